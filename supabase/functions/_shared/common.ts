import type { SupabaseClient } from '@supabase/supabase-js';
import { StoppedError, type BackgroundWork } from './background.ts';
import { DatabaseError, databaseUnavailable, describeFailure } from './failures.ts';
import { MissingKeyProvider } from './no-provider.ts';
import { OpenAiProvider } from './openai-provider.ts';
import { AiError, type AiProvider } from './provider.ts';
import { readSettings, type Env, type Settings } from './settings.ts';
import { StandInProvider } from './stand-in-provider.ts';

/** What only the host can do, each behind the check the core makes first. */
export interface Platform {
  /** The bytes of a recording in the `audio` bucket (already checked to lie in the caller's folder), or null. */
  readRecording(path: string): Promise<Uint8Array | null>;
  /** Removes every stored object of the user. */
  removeAllObjects(userId: string): Promise<void>;
  /** The account service removes the user; every row of the user goes with it. */
  deleteUser(userId: string): Promise<void>;
}

export interface FunctionContext {
  /** The verified caller. */
  userId: string;
  claims: { role: string; sub?: string };
  body: unknown;
  /** The backend client acting with the caller's own token, so the row policies decide what it reaches. */
  db: SupabaseClient;
  env: Env;
  platform: Platform;
  background: BackgroundWork;
  /**
   * Without an AI key, whether the marked stand-in answers (the local backend)
   * or every AI step is refused as unavailable (a hosted project, which leaves it unset).
   */
  standInWithoutKey?: boolean;
  /** The host's own provider in place of the one the settings chose, which it is given to build on. */
  provider?: (chosen: AiProvider, settings: Settings, sleep: (ms: number) => Promise<void>) => AiProvider;
}

/** A handler's view of one call: the context, the settings read for it and the AI provider they choose. */
export interface Call extends FunctionContext {
  settings: Settings;
  ai: AiProvider;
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

export { DatabaseError, describeFailure };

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

/** The longest wish a user may type for one rewrite. */
export const MAX_INSTRUCTION_CHARS = 2000;

/** The optional `user_instruction`, refused with a clear code when it is longer than any rewrite needs. */
export function instructionField(body: Record<string, unknown>): string | null {
  const instruction = optionalText(body, 'user_instruction');
  if (instruction && instruction.length > MAX_INSTRUCTION_CHARS) throw new FunctionError(400, 'instruction_too_long');
  return instruction;
}

/** The data of a backend client answer, or its error thrown: a returned error is never taken for success. */
export function must<T>(result: { data: T; error: { code?: string; message?: string } | null }): T {
  if (result.error) throw new DatabaseError(result.error.code, result.error.message ?? 'database request failed');
  return result.data;
}

/**
 * The caller's row of `table` with that id, read through the caller's policies:
 * another user's id reads exactly like a missing one.
 */
export async function ownRow<T>(ctx: FunctionContext, table: string, id: string): Promise<T> {
  const row = must(await ctx.db.from(table).select('*').eq('id', id).maybeSingle());
  if (!row) throw new FunctionError(404, 'not_found');
  return row as T;
}

/**
 * Whether `path` names an object inside the user's own folder. A path stored
 * on a row is the user's input: it is read only when it lies there.
 */
export function inOwnFolder(userId: string, path: string | null | undefined): path is string {
  if (typeof path !== 'string' || path.length > 1024) return false;
  const segments = path.split('/');
  if (segments.length < 2 || segments[0] !== userId.toLowerCase()) return false;
  return segments.slice(1).every((s) => s !== '' && s !== '.' && s !== '..' && !s.includes('\\') && ![...s].some((c) => c.charCodeAt(0) < 0x20));
}

export function createProvider(settings: Settings, sleep: (ms: number) => Promise<void>, standInWithoutKey: boolean): AiProvider {
  if (settings.openaiApiKey) return new OpenAiProvider(settings, sleep);
  return standInWithoutKey ? new StandInProvider(settings.standInDelayFactor, sleep, settings) : new MissingKeyProvider();
}

/** Turns a handler's failures into answers: refusals and AI failures as their codes, a database that is down as 503, anything else as a 500. */
export function handler(name: string, fn: (call: Call) => Promise<FunctionResult>): FunctionHandler {
  return async (ctx) => {
    if (ctx.claims.role !== 'authenticated' || ctx.claims.sub !== ctx.userId) {
      return { status: 401, body: { error: 'unauthorized' } };
    }
    try {
      const settings = readSettings(ctx.env);
      const sleep = (ms: number) => ctx.background.sleep(ms);
      const chosen = createProvider(settings, sleep, ctx.standInWithoutKey === true);
      const ai = ctx.provider ? ctx.provider(chosen, settings, sleep) : chosen;
      return await fn({ ...ctx, settings, ai });
    } catch (err) {
      if (err instanceof FunctionError) return { status: err.status, body: { error: err.code } };
      if (err instanceof AiError) return { status: err.code === 'text_too_long' ? 413 : 503, body: { error: err.code } };
      if (err instanceof StoppedError) return { status: 503, body: { error: 'service_temporarily_unavailable' } };
      if (err instanceof DatabaseError && databaseUnavailable(err)) {
        console.warn(`[functions] ${name}: the database is unavailable (${describeFailure(err)})`);
        return { status: 503, body: { error: 'service_temporarily_unavailable' } };
      }
      console.error(`[functions] ${name} failed:`, describeFailure(err));
      return { status: 500, body: { error: 'internal_error' } };
    }
  };
}
