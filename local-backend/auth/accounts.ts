/*
 * Keeps user accounts and their sign-in sessions in the database's auth tables, and builds the
 * JSON that clients get about them. The free functions check input, hash passwords and shape rows;
 * the Accounts class runs the queries, through db.asService, and asks the token service for
 * signatures. A sign-in ends in issueSession, which writes a session row and the hash of a new
 * refresh token, then signs an access token naming that session. From then on refresh swaps one
 * refresh token for its successor inside the same session, and deleting the session row is what
 * ends it.
 */
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Database, Tx } from '../db-contract';
import { hasControlCharacter, HttpError } from '../http';
import { ACCESS_TOKEN_TTL_S, type TokenService } from '../tokens';

/**
 * Sent with each error made by authError. The Supabase auth client takes the error code from
 * `code` when the reply names this version or a later one, and from `error_code` otherwise.
 */
export const API_VERSION = '2024-01-01';
export const API_VERSION_HEADER = 'X-Supabase-Api-Version';

/** A refused account request, in the body shape the client reads its `code` from. */
export function authError(status: number, code: string, message: string, extra: Record<string, unknown> = {}, headers: Record<string, string> = {}): HttpError {
  // The code goes out under both names, so a client finds it whichever field it reads. The
  // caller's extra fields and headers are spread last and therefore win over the standard ones.
  return new HttpError(status, { code, error_code: code, msg: message, ...extra }, { [API_VERSION_HEADER]: API_VERSION, ...headers });
}

/**
 * Only a rough shape: one @, no whitespace, and a dot inside the domain part. It does let a NUL
 * through, because NUL is not whitespace, which is why normalizeEmail also looks for control
 * characters.
 */
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Neither hashPassword nor the Accounts methods check this length, so a caller has to do it before
 * hashing.
 */
export const MIN_PASSWORD_LENGTH = 6;

export function normalizeEmail(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const email = value.trim().toLowerCase();
  return EMAIL_RE.test(email) && email.length <= 320 && !hasControlCharacter(email) ? email : null;
}

/**
 * Largest user metadata, as JSON text in bytes. Every access token carries
 * the metadata, so more would make the owner's own requests too large to send.
 */
export const MAX_USER_METADATA_BYTES = 2048;

/** The `data` of a sign-up or sign-in-link request, refused when too large or not storable. */
export function userMetadata(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw authError(400, 'validation_failed', 'data must be an object');
  let hasNul = false;
  // The replacer changes nothing; it is used because stringify visits each nested key and value.
  // Searching the finished text for NUL would not work, since JSON writes that character as an
  // escape sequence.
  const text = JSON.stringify(value, (key, item: unknown) => {
    if (key.includes('\0') || (typeof item === 'string' && item.includes('\0'))) hasNul = true;
    return item;
  });
  // Counts UTF-8 bytes, not characters, so an accented letter costs two. Exactly 2048 bytes pass
  // and 2049 are refused.
  if (Buffer.byteLength(text) > MAX_USER_METADATA_BYTES) {
    throw authError(400, 'validation_failed', `data must be at most ${MAX_USER_METADATA_BYTES} bytes as JSON`);
  }
  // The database cannot hold a NUL character in text.
  if (hasNul) throw authError(400, 'validation_failed', 'data must not contain NUL characters');
  return value as Record<string, unknown>;
}

// Password hashes: scrypt with a random salt, parameters stored beside it so
// they can be raised later without breaking stored accounts.
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

function scrypt(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCb(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/**
 * The result has six parts joined by `$`: the word scrypt, N, r, p, salt and key. Base64 never
 * contains a `$`, so verifyPassword can split on it without ambiguity.
 */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/**
 * Recomputes the key with the parameters stored in the hash, not with the current SCRYPT values,
 * so older hashes still verify after those are raised. A null hash, as on an account without a
 * password, splits into one empty part and ends as false.
 */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? '').split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    // Spend the same time as a real check, so a missing account does not answer faster.
    await scrypt(password, randomBytes(16), SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
    return false;
  }
  const [, n, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash, 'base64');
  // Node refuses scrypt when its memory need, about 128 * N * r bytes, exceeds maxmem. The limit
  // here grows with the stored parameters: for N 16384 and r 8 it is 33554432 + 1048576 = 34603008
  // bytes, about twice the need. With Node's fixed default, hashes with higher parameters would
  // fail with an error.
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: 256 * Number(n) * Number(r) + 1024 * 1024,
  });
  // The length comparison must come first, because timingSafeEqual throws on buffers of different
  // length.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/**
 * Refresh tokens are stored and searched only as this hash, so the table never holds a usable
 * token. A fast hash without salt suffices because the tokens are 24 random bytes, and it has to
 * be deterministic for the lookup by equality.
 */
function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface UserRow {
  id: string;
  email: string | null;
  /**
   * Holds the text made by hashPassword, a one-way hash and not ciphertext. It is null for
   * accounts made through ensureUser.
   */
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: string;
  updated_at: string;
}

export type SignInMethod = 'password' | 'otp' | 'oauth';

export interface SessionBody {
  access_token: string;
  token_type: 'bearer';
  /**
   * A lifetime in seconds, while expires_at is the matching moment in seconds since 1970.
   */
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

/**
 * The public view of a row, used both in session replies and for the metadata claims of access
 * tokens. It leaves out encrypted_password; a column added to UserRow stays private until it is
 * listed here.
 */
export function userJson(row: UserRow): Record<string, unknown> {
  // The fallback applies when the stored metadata names no provider. Below, the stored metadata is
  // spread after these defaults, so a row with provider 'google' and its own providers list keeps
  // both.
  const provider = typeof row.raw_app_meta_data.provider === 'string' ? row.raw_app_meta_data.provider : 'email';
  return {
    id: row.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: row.email ?? '',
    email_confirmed_at: row.email_confirmed_at ?? undefined,
    phone: '',
    confirmed_at: row.email_confirmed_at ?? undefined,
    last_sign_in_at: row.last_sign_in_at ?? undefined,
    app_metadata: { provider, providers: [provider], ...row.raw_app_meta_data },
    user_metadata: row.raw_user_meta_data ?? {},
    identities: [],
    created_at: row.created_at,
    updated_at: row.updated_at,
    is_anonymous: false,
  };
}

/** Whether an account exists; what the token check asks on every request. */
export async function userExists(db: Database, userId: string): Promise<boolean> {
  return db.asService(async (tx) => (await tx.query('select 1 from auth.users where id = $1', [userId])).rows.length > 0);
}

/**
 * One list for the queries that answer a UserRow. A new field in that interface needs its column
 * here, or it is undefined at run time without a type error.
 */
const USER_COLUMNS = 'id, email, encrypted_password, email_confirmed_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at';

/** A rotated refresh token stays usable this long, for two tabs refreshing at once. */
const REFRESH_REUSE_INTERVAL_MS = 10_000;

export class Accounts {
  constructor(
    private readonly db: Database,
    private readonly tokens: TokenService,
  ) {}

  async findByEmail(email: string): Promise<UserRow | null> {
    return this.db.asService(async (tx) => {
      const r = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where lower(email) = $1`, [email]);
      return r.rows[0] ?? null;
    });
  }

  async findById(id: string): Promise<UserRow | null> {
    return this.db.asService(async (tx) => {
      const r = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
      return r.rows[0] ?? null;
    });
  }

  /** Makes the account, or answers the one that holds the address already. */
  async ensureUser(opts: { email: string; provider: string; confirmed: boolean; metadata?: Record<string, unknown> }): Promise<UserRow> {
    const existing = await this.findByEmail(opts.email);
    // An existing account is returned as it stands: the provider, confirmation and metadata given
    // by the caller are not applied to it.
    if (existing) return existing;
    return this.insertUser({ ...opts, passwordHash: null });
  }

  /**
   * Relies on the unique address to settle two sign-ups at once: the loser's insert does nothing
   * and returns no row, which becomes the 422 below. An unconfirmed account gets a null
   * email_confirmed_at, since the `case` has no else.
   */
  async insertUser(opts: { email: string; passwordHash: string | null; provider: string; confirmed: boolean; metadata?: Record<string, unknown> }): Promise<UserRow> {
    return this.db.asService(async (tx) => {
      const r = await tx.query<UserRow>(
        `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
         values ($1, $2, case when $3::boolean then now() end, $4::text::jsonb, $5::text::jsonb)
         on conflict (email) do nothing
         returning ${USER_COLUMNS}`,
        [
          opts.email,
          opts.passwordHash,
          opts.confirmed,
          JSON.stringify({ provider: opts.provider, providers: [opts.provider] }),
          JSON.stringify(opts.metadata ?? {}),
        ],
      );
      if (r.rows[0]) return r.rows[0];
      throw authError(422, 'user_already_exists', 'User already registered');
    });
  }

  /** Makes a password account, or sets the password of the one that exists (the command-line helper). */
  async upsertPasswordUser(email: string, password: string): Promise<{ user: UserRow; created: boolean }> {
    // Hashed before the database callback starts, so the deliberately slow scrypt does not keep a
    // transaction open.
    const hash = await hashPassword(password);
    return this.db.asService(async (tx) => {
      // The update runs first and its returned row tells whether the account existed. The coalesce
      // keeps an earlier confirmation time and confirms an account that had none.
      const updated = await tx.query<UserRow>(
        `update auth.users set encrypted_password = $2, email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
         where lower(email) = $1 returning ${USER_COLUMNS}`,
        [email, hash],
      );
      if (updated.rows[0]) return { user: updated.rows[0], created: false };
      const inserted = await tx.query<UserRow>(
        `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data)
         values ($1, $2, now(), '{"provider":"email","providers":["email"]}'::jsonb) returning ${USER_COLUMNS}`,
        [email, hash],
      );
      return { user: inserted.rows[0], created: true };
    });
  }

  async confirmEmail(userId: string): Promise<void> {
    await this.db.asService((tx) =>
      tx.query('update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1', [userId]),
    );
  }

  async deleteUser(userId: string): Promise<void> {
    await this.db.asService((tx) => tx.query('delete from auth.users where id = $1', [userId]));
  }

  /**
   * An access token stays correctly signed until it expires, even after sign-out. This lookup is
   * how a caller can tell that its session has ended.
   */
  async sessionExists(sessionId: string): Promise<boolean> {
    return this.db.asService(async (tx) => {
      const r = await tx.query('select 1 from auth.sessions where id = $1', [sessionId]);
      return r.rows.length > 0;
    });
  }

  private async accessToken(user: UserRow, sessionId: string, method: SignInMethod): Promise<{ token: string; expiresAt: number }> {
    // JWT times are whole seconds, hence the division. One reading serves iat, exp and the amr
    // timestamp, so they agree with each other and with the expires_at sent to the client.
    const now = Math.floor(Date.now() / 1000);
    const json = userJson(user);
    const expiresAt = now + ACCESS_TOKEN_TTL_S;
    const token = await this.tokens.signAccessToken({
      aud: 'authenticated',
      iss: this.tokens.issuer,
      sub: user.id,
      iat: now,
      exp: expiresAt,
      email: user.email ?? '',
      phone: '',
      app_metadata: json.app_metadata,
      user_metadata: json.user_metadata,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method, timestamp: now }],
      session_id: sessionId,
      is_anonymous: false,
    });
    return { token, expiresAt };
  }

  private async sessionBody(user: UserRow, sessionId: string, refreshToken: string, method: SignInMethod): Promise<SessionBody> {
    const { token, expiresAt } = await this.accessToken(user, sessionId, method);
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_TTL_S,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  /** A new session with its first refresh token. */
  async issueSession(userId: string, method: SignInMethod): Promise<SessionBody> {
    const refreshToken = randomBytes(24).toString('base64url');
    const { user, sessionId } = await this.db.asService(async (tx) => {
      // Stamps the sign-in and checks the account in one statement: no returned row means the user
      // is gone, and the method stops before it inserts a session.
      const u = await tx.query<UserRow>(
        `update auth.users set last_sign_in_at = now() where id = $1 returning ${USER_COLUMNS}`,
        [userId],
      );
      if (!u.rows[0]) throw authError(404, 'user_not_found', 'User not found');
      const s = await tx.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [userId]);
      await tx.query('insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2, $3)', [
        tokenHash(refreshToken),
        userId,
        s.rows[0].id,
      ]);
      return { user: u.rows[0], sessionId: s.rows[0].id };
    });
    // The plain refresh token leaves only in this reply; it cannot be recovered later from the
    // stored hash.
    return this.sessionBody(user, sessionId, refreshToken, method);
  }

  /** Trades a refresh token for a new session token pair; the old refresh token is spent. */
  async refresh(refreshToken: string): Promise<SessionBody> {
    const next = randomBytes(24).toString('base64url');
    // Failures come back as values and are thrown only after the callback has ended. Throwing
    // inside a transaction normally undoes it, which would bring back the session deleted for a
    // reused token.
    const outcome = await this.db.asService(async (tx) => {
      const found = await tx.query<{ id: number; user_id: string; session_id: string; revoked: boolean; updated_at: string }>(
        'select id, user_id, session_id, revoked, updated_at from auth.refresh_tokens where token_hash = $1',
        [tokenHash(refreshToken)],
      );
      const row = found.rows[0];
      if (!row) return { error: 'not_found' as const };
      if (row.revoked) {
        const child = await this.activeChild(tx, tokenHash(refreshToken));
        // A token spent at 12:00:00 and shown again at 12:00:04 is 4000 ms old and counts as a
        // second tab. At 12:00:10 the test 10000 < 10000 fails and the session ends.
        if (child && Date.now() - Date.parse(row.updated_at) < REFRESH_REUSE_INTERVAL_MS) {
          return { error: 'reuse_in_window' as const, userId: row.user_id, sessionId: row.session_id };
        }
        // A spent token presented again outside the grace window: someone holds
        // a copy. End the whole session.
        await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
        return { error: 'already_used' as const };
      }
      await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1', [row.id]);
      // The successor records its parent's hash, which is what activeChild looks for when the
      // parent turns up again.
      await tx.query(
        'insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_hash) values ($1, $2, $3, $4)',
        [tokenHash(next), row.user_id, row.session_id, tokenHash(refreshToken)],
      );
      await tx.query('update auth.sessions set updated_at = now() where id = $1', [row.session_id]);
      const u = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [row.user_id]);
      return { error: null, user: u.rows[0], sessionId: row.session_id };
    });
    if (outcome.error === 'not_found') throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    if (outcome.error === 'already_used') throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    if (outcome.error === 'reuse_in_window') {
      // The concurrent refresher got a new token; this caller gets a fresh one of its own in the same session.
      const again = await this.issueRefreshInSession(outcome.userId, outcome.sessionId);
      return again;
    }
    return this.sessionBody(outcome.user, outcome.sessionId, next, 'password');
  }

  /**
   * A row counts as a child even if it has itself been spent since.
   */
  private async activeChild(tx: Tx, parentHash: string): Promise<boolean> {
    const r = await tx.query('select 1 from auth.refresh_tokens where parent_hash = $1', [parentHash]);
    return r.rows.length > 0;
  }

  private async issueRefreshInSession(userId: string, sessionId: string): Promise<SessionBody> {
    const token = randomBytes(24).toString('base64url');
    const user = await this.db.asService(async (tx) => {
      // Runs in a separate database call after refresh has decided, so a sign-out may have removed
      // the session in between. In that case no token is inserted and the caller gets the same
      // error as for an unknown token.
      const s = await tx.query('select 1 from auth.sessions where id = $1', [sessionId]);
      if (!s.rows[0]) return null;
      await tx.query('insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2, $3)', [tokenHash(token), userId, sessionId]);
      const u = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [userId]);
      return u.rows[0] ?? null;
    });
    if (!user) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    return this.sessionBody(user, sessionId, token, 'password');
  }

  /** Ends sessions of the token's user: this one (`local`), all (`global`) or all but this one (`others`). */
  async logout(userId: string, sessionId: string | undefined, scope: 'global' | 'local' | 'others'): Promise<void> {
    await this.db.asService(async (tx) => {
      // Without a session id the null decides the result: `local` deletes nothing, because `id =
      // null` is never true, and `others` deletes all of the user's sessions, because every id is
      // distinct from null. The user_id condition keeps one user from ending another's session.
      if (scope === 'global') await tx.query('delete from auth.sessions where user_id = $1', [userId]);
      else if (scope === 'local') await tx.query('delete from auth.sessions where id = $1 and user_id = $2', [sessionId ?? null, userId]);
      else await tx.query('delete from auth.sessions where user_id = $1 and id is distinct from $2', [userId, sessionId ?? null]);
    });
  }
}
