import type { IncomingMessage, ServerResponse } from 'node:http';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import type { JwtClaims } from './claims';
import type { Database } from './db-contract';
import { backgroundOf, functions, type FunctionSwitches, type Platform } from './functions/index';
import { readJson, sendJson, HttpError } from './http';
import type { StorageAccess } from './storage/routes';
import { ACCESS_TOKEN_TTL_S, type TokenService } from './tokens';

export interface FunctionCallsOptions {
  db: Database;
  storage: StorageAccess;
  switches: FunctionSwitches;
  deleteUser(userId: string): Promise<void>;
  /** This backend's own address and public key: the functions reach the tables through it, as the caller. */
  publicUrl(): string;
  anonKey: string;
  /** Signs an access token with the given claims, as the account service does at sign-in. */
  signAccessToken: TokenService['signAccessToken'];
  /** No other backend works on this database (the embedded one, held by one process), so no job found at start can still run. */
  soleBackend?: boolean;
}

/** How often expired leases are looked for, besides at start and in every call that begins work. */
const SWEEP_EVERY_MS = 30_000;

/** `/functions/v1/<name>`: the caller's verified user token, the JSON body, the test switches, then the handler. */
export class FunctionCalls {
  private readonly waiting = new Set<{ timer: ReturnType<typeof setTimeout> | null; res: ServerResponse }>();
  private stopped = false;

  private readonly sweeper: ReturnType<typeof setInterval>;

  /**
   * Work left behind by a backend that died ends now: its rows `failed` so the
   * page offers Retry, its reservations given back. Later, every expired lease.
   */
  constructor(private readonly opts: FunctionCallsOptions) {
    void this.sweep(opts.soleBackend === true);
    this.sweeper = setInterval(() => void this.sweep(false), SWEEP_EVERY_MS);
    this.sweeper.unref();
  }

  private sweeping: Promise<void> | null = null;

  private sweep(everything: boolean): Promise<void> {
    if (this.stopped) return Promise.resolve();
    const run = this.opts.db.asService((tx) => tx.query('select public.expire_all_ai_jobs($1)', [everything]))
      .then(() => undefined, (err: unknown) => {
        if (!this.stopped) console.error('[functions] ending expired work failed:', err instanceof Error ? err.message : String(err));
      });
    this.sweeping = run;
    return run;
  }

  async handle(req: IncomingMessage, res: ServerResponse, name: string, claims: JwtClaims | null): Promise<void> {
    if (req.method !== 'POST') throw new HttpError(405, { error: 'method_not_allowed' });
    const fn = Object.hasOwn(functions, name) ? functions[name] : undefined;
    if (!fn) throw new HttpError(404, { error: 'not_found' });
    if (!claims || claims.role !== 'authenticated' || !claims.sub) throw new HttpError(401, { error: 'unauthorized' });
    const body = await readJson(req, () => new HttpError(400, { error: 'invalid_json' }));

    const sw = this.opts.switches.get(name, claims.sub);
    if (sw?.delayMs) await this.wait(res, sw.delayMs);
    if (sw?.hang) {
      // Held open until the caller gives up or the server stops.
      await this.wait(res, null);
      return;
    }
    if (res.destroyed) return;
    if (sw?.failWith) return sendJson(res, sw.status ?? 500, { error: sw.failWith });

    // The work acts as the caller, but may outlast the token the page sent (handed over with as
    // little as a minute or two left, while a book takes longer): the same claims, signed anew.
    const now = Math.floor(Date.now() / 1000);
    const token = await this.opts.signAccessToken({ ...claims, sub: claims.sub, iat: now, exp: now + ACCESS_TOKEN_TTL_S });
    const result = await fn({
      userId: claims.sub,
      claims,
      body: body ?? {},
      db: createClient(this.opts.publicUrl(), this.opts.anonKey, {
        global: { headers: { Authorization: `Bearer ${token}` } },
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport: ws as unknown as typeof WebSocket },
      }),
      env: process.env,
      platform: this.platform,
      background: backgroundOf(this.opts.db),
      // This backend runs on machines without a network; its stand-in marks every text it makes.
      standInWithoutKey: true,
      provider: this.opts.switches.provider(name, claims.sub),
    });
    sendJson(res, result.status, result.body);
  }

  private readonly platform: Platform = {
    readRecording: (path) => this.opts.storage.read('audio', path),
    removeAllObjects: (userId) => this.opts.storage.removeAllOf(userId),
    deleteUser: (userId) => this.opts.deleteUser(userId),
  };

  /** Waits `ms` (or forever with null); ends early when the caller hangs up or the server stops. */
  private wait(res: ServerResponse, ms: number | null): Promise<void> {
    // stop() has already gone through the set, so an entry added now would have nothing to end it.
    if (this.stopped) return Promise.resolve();
    return new Promise((resolve) => {
      const entry = { timer: null as ReturnType<typeof setTimeout> | null, res };
      // Runs on whichever comes first, timer or close, and undoes the other, so a response that
      // outlives its delay keeps no stale listener.
      const done = () => {
        if (entry.timer) clearTimeout(entry.timer);
        this.waiting.delete(entry);
        res.off('close', done);
        resolve();
      };
      if (ms !== null) entry.timer = setTimeout(done, ms);
      res.on('close', done);
      this.waiting.add(entry);
    });
  }

  /** Resolves once a sweep under way has ended, so the database can close. */
  async idle(): Promise<void> {
    await this.sweeping;
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.sweeper);
    for (const entry of this.waiting) {
      if (entry.timer) clearTimeout(entry.timer);
      entry.res.destroy();
    }
    this.waiting.clear();
  }
}
