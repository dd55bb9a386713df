import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FunctionContext, FunctionSwitches } from '../functions/index';
import { failingTranscription } from '../functions/testing/failing-transcription';
import { normalizeEmail } from '../auth/accounts';
import { HttpError, header, readJson, sendJson } from '../http';

export interface FunctionSwitch {
  failWith?: string;
  status?: number;
  delayMs?: number;
  hang?: boolean;
}

const CODE_RE = /^[A-Za-z0-9_.:-]{1,100}$/;
const MAX_DELAY_MS = 10 * 60 * 1000;
/** A test may shorten the minute between two sign-in links, never lengthen it. */
const LINK_COOLDOWN_MAX_MS = 60 * 1000;

function invalid(message: string): HttpError {
  return new HttpError(400, { error: 'invalid_switch', message });
}

function readSwitch(body: unknown): FunctionSwitch {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw invalid('the body must be an object');
  const b = body as Record<string, unknown>;
  const out: FunctionSwitch = {};
  if (b.failWith !== undefined && b.failWith !== null) {
    if (typeof b.failWith !== 'string' || !CODE_RE.test(b.failWith)) throw invalid('failWith must be a short code');
    out.failWith = b.failWith;
  }
  if (b.status !== undefined && b.status !== null) {
    if (typeof b.status !== 'number' || !Number.isInteger(b.status) || b.status < 400 || b.status > 599) throw invalid('status must be 400 to 599');
    out.status = b.status;
  }
  if (b.delayMs !== undefined && b.delayMs !== null) {
    if (typeof b.delayMs !== 'number' || !Number.isInteger(b.delayMs) || b.delayMs < 0 || b.delayMs > MAX_DELAY_MS) throw invalid('delayMs must be 0 to 600000');
    out.delayMs = b.delayMs;
  }
  if (b.hang !== undefined && b.hang !== null) {
    if (typeof b.hang !== 'boolean') throw invalid('hang must be true or false');
    out.hang = b.hang;
  }
  return out;
}

/**
 * Test switches for the server functions; changed only through the admin address in test mode.
 * A switch may be set for one user only, so tests that share one backend cannot trip each other:
 * a user's own switch wins over the one for everyone.
 */
export class Switches implements FunctionSwitches {
  private readonly byName = new Map<string, FunctionSwitch>();
  private readonly transcribe = new Map<string, { failWith?: string }>();
  private readonly linkCooldowns = new Map<string, number>();

  /** The wait between two sign-in links to one address, when a test has set one for it. */
  linkCooldown(email: string): number | undefined {
    return this.linkCooldowns.get(email);
  }

  setLinkCooldown(email: string, ms: number | undefined): void {
    if (ms === undefined) this.linkCooldowns.delete(email);
    else this.linkCooldowns.set(email, ms);
  }

  get(name: string, userId: string): FunctionSwitch | undefined {
    return this.byName.get(scoped(name, userId)) ?? this.byName.get(scoped(name, null));
  }

  /** A transcription outcome set for the user (or everyone) fails `transcribe`'s speech step with its code. */
  provider(name: string, userId: string): FunctionContext['provider'] {
    if (name !== 'transcribe') return undefined;
    const failWith = (this.transcribe.get(userId) ?? this.transcribe.get(''))?.failWith;
    if (!failWith) return undefined;
    return (chosen, settings, sleep) => failingTranscription(chosen, failWith, settings, sleep);
  }

  set(name: string, value: FunctionSwitch, userId: string | null = null): void {
    this.byName.set(scoped(name, userId), value);
  }

  clear(name: string, userId: string | null = null): void {
    this.byName.delete(scoped(name, userId));
  }

  setTranscribeOutcome(value: { failWith?: string } | undefined, userId: string | null = null): void {
    if (value) this.transcribe.set(userId ?? '', value);
    else this.transcribe.delete(userId ?? '');
  }

  reset(): void {
    this.byName.clear();
    this.transcribe.clear();
    this.linkCooldowns.clear();
  }
}

function scoped(name: string, userId: string | null): string {
  return `${userId ?? ''}/${name}`;
}

const NAME_RE = /^[a-z0-9-]{1,64}$/;
const USER_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * `/local/admin/…` (test mode only):
 * - `PUT /local/admin/functions/<name>` `{failWith?, status?, delayMs?, hang?}` sets a function's switch,
 *   `DELETE` clears it;
 * - `PUT /local/admin/transcribe-outcome` `{failWith}` makes transcriptions end `failed`, `DELETE` clears it;
 * - `PUT /local/admin/link-cooldown` `{email, ms}` sets the wait between two sign-in links to that
 *   address (0 to 60000 ms), `DELETE` with `{email}` restores the usual minute;
 * - `POST /local/admin/reset` clears every switch.
 * Under `users/<user id>/` the first two act for that user's calls only.
 */
export async function handleAdmin(req: IncomingMessage, res: ServerResponse, rest: string, switches: Switches): Promise<void> {
  const method = req.method ?? 'GET';
  // A JSON body makes a browser ask first (and be refused), so no web page can flip a switch.
  if ((method === 'PUT' || method === 'POST') && !(header(req, 'content-type') ?? '').toLowerCase().startsWith('application/json')) {
    throw new HttpError(415, { error: 'unsupported_media_type', message: 'send application/json' });
  }
  const user = /^users\/([^/]+)\/(.*)$/.exec(rest);
  const userId = user ? user[1].toLowerCase() : null;
  if (userId !== null && !USER_RE.test(userId)) throw invalid('not a user id');
  const target = user ? user[2] : rest;
  const fn = /^functions\/([^/]+)$/.exec(target);
  if (fn) {
    if (!NAME_RE.test(fn[1])) throw invalid('not a function name');
    if (method === 'PUT') {
      switches.set(fn[1], readSwitch(await readJson(req, () => invalid('the body is not JSON'))), userId);
      return sendJson(res, 200, { ok: true });
    }
    if (method === 'DELETE') {
      switches.clear(fn[1], userId);
      return sendJson(res, 200, { ok: true });
    }
  } else if (target === 'transcribe-outcome') {
    if (method === 'PUT') {
      const value = readSwitch(await readJson(req, () => invalid('the body is not JSON')));
      switches.setTranscribeOutcome({ failWith: value.failWith }, userId);
      return sendJson(res, 200, { ok: true });
    }
    if (method === 'DELETE') {
      switches.setTranscribeOutcome(undefined, userId);
      return sendJson(res, 200, { ok: true });
    }
  } else if (rest === 'link-cooldown' && (method === 'PUT' || method === 'DELETE')) {
    const body = await readJson(req, () => invalid('the body is not JSON'));
    const { email: given, ms } = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
    const email = normalizeEmail(given);
    if (!email) throw invalid('email must be an address');
    if (method === 'DELETE') {
      switches.setLinkCooldown(email, undefined);
      return sendJson(res, 200, { ok: true });
    }
    if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0 || ms > LINK_COOLDOWN_MAX_MS) throw invalid('ms must be 0 to 60000');
    switches.setLinkCooldown(email, ms);
    return sendJson(res, 200, { ok: true });
  } else if (rest === 'reset' && method === 'POST') {
    switches.reset();
    return sendJson(res, 200, { ok: true });
  }
  throw new HttpError(404, { error: 'not_found' });
}
