import type { Database, JwtClaims, Tx } from '../db.ts';
import { StoppedError } from './background.ts';

export interface FunctionStorage {
  exists(bucket: string, path: string): Promise<boolean>;
  read(bucket: string, path: string): Promise<Uint8Array | null>;
  removeAllOf(userId: string): Promise<void>;
  remove(bucket: string, paths: string[]): Promise<void>;
}

export interface FunctionSwitches {
  /** The switch of one function as it applies to one user's calls. */
  get(name: string, userId: string): { failWith?: string; status?: number; delayMs?: number; hang?: boolean } | undefined;
  /** Makes this user's `transcribe` end `failed` with that code. */
  transcribeOutcome(userId: string): { failWith?: string } | undefined;
}

export interface FunctionContext {
  userId: string; claims: JwtClaims; body: unknown; db: Database;
  storage: FunctionStorage;
  switches: FunctionSwitches;
  /** The account service removes the auth user; every row of the user goes with it. */
  deleteUser(userId: string): Promise<void>;
}

export interface FunctionResult { status: number; body: unknown }

export type FunctionHandler = (ctx: FunctionContext) => Promise<FunctionResult>;

/** A refusal the caller can act on: answered with its status and `{error: code}`. */
export class FunctionError extends Error {
  constructor(readonly status: number, readonly code: string) {
    super(code);
    this.name = 'FunctionError';
  }
}

export const ok = (body: unknown): FunctionResult => ({ status: 200, body });

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function bodyObject(body: unknown): Record<string, unknown> {
  if (body == null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new FunctionError(400, 'invalid_request');
  return body as Record<string, unknown>;
}

export function uuidField(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== 'string' || !UUID.test(value)) throw new FunctionError(400, 'invalid_request');
  return value.toLowerCase();
}

export function optionalText(body: Record<string, unknown>, name: string): string | null {
  const value = body[name];
  if (value == null) return null;
  if (typeof value !== 'string') throw new FunctionError(400, 'invalid_request');
  return value.trim() || null;
}

/** Runs as the caller, so the row policies decide what the function may see and change. */
export function asCaller<T>(ctx: FunctionContext, fn: (tx: Tx) => Promise<T>): Promise<T> {
  return ctx.db.withClaims(ctx.claims, fn);
}

/**
 * The caller's row of `table` with that id, read through the caller's policies:
 * another user's id reads exactly like a missing one.
 */
export async function ownRow<T>(ctx: FunctionContext, table: string, id: string): Promise<T> {
  const row = await asCaller(ctx, async (tx) =>
    (await tx.query<T>(`select * from public.${table} where id = $1`, [id])).rows[0]);
  if (!row) throw new FunctionError(404, 'not_found');
  return row;
}

export async function recordUsage(ctx: FunctionContext, kind: 'edit' | 'book'): Promise<void> {
  await ctx.db.asService((tx) =>
    tx.query('insert into local_backend.usage_events (user_id, kind) values ($1, $2)', [ctx.userId, kind]));
}

/** Turns a handler's failures into answers: refusals as they are, anything else as a 500. */
export function handler(name: string, fn: FunctionHandler): FunctionHandler {
  return async (ctx) => {
    if (ctx.claims.role !== 'authenticated' || ctx.claims.sub !== ctx.userId) {
      return { status: 401, body: { error: 'unauthorized' } };
    }
    try {
      return await fn(ctx);
    } catch (err) {
      if (err instanceof FunctionError) return { status: err.status, body: { error: err.code } };
      if (err instanceof StoppedError) return { status: 503, body: { error: 'service_temporarily_unavailable' } };
      console.error(`[functions] ${name} failed:`, err);
      return { status: 500, body: { error: 'internal_error' } };
    }
  };
}
