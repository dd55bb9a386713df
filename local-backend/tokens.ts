import { createHmac, randomBytes } from 'node:crypto';
import { chmod, link, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import { TokenError, UserGoneError, type JwtClaims } from './claims';

export const SECRET_ENV = 'TELLWEN_LOCAL_JWT_SECRET';
const SECRET_FILE = 'jwt-secret';
const MIN_SECRET_LENGTH = 32;

/** Lifetime of an access token, in seconds. */
export const ACCESS_TOKEN_TTL_S = 3600;

// The public keys carry a fixed issue time so that the same secret always
// yields the same keys: an app built against them keeps working after a restart.
const KEY_ISSUED_AT = 1735689600;
const KEY_EXPIRES_AT = KEY_ISSUED_AT + 10 * 365 * 24 * 3600;
const KEY_ISSUER = 'supabase';
const KEY_REF = 'tellwenlocalbackend0';

/**
 * Where the signing secret comes from: an explicit value, the environment,
 * a file in the data folder (made once, owner-only), or, without a data
 * folder, a fresh random value for this run.
 */
export async function loadJwtSecret(opts: { explicit?: string; dataDir?: string }): Promise<string> {
  const given = opts.explicit ?? process.env[SECRET_ENV];
  if (given !== undefined && given !== '') {
    if (given.length < MIN_SECRET_LENGTH) {
      throw new Error(`the token secret must be at least ${MIN_SECRET_LENGTH} characters long`);
    }
    return given;
  }
  if (!opts.dataDir) return randomBytes(48).toString('base64url');
  await mkdir(opts.dataDir, { recursive: true, mode: 0o700 });
  const file = join(opts.dataDir, SECRET_FILE);
  try {
    const stored = (await readFile(file, 'utf8')).trim();
    if (stored.length >= MIN_SECRET_LENGTH) {
      await chmod(file, 0o600);
      return stored;
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const secret = randomBytes(48).toString('base64url');
  // Written aside and linked into place: the file appears whole or not at all, so two processes
  // starting at once can neither overwrite each other's secret nor read one half written.
  const aside = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
  await writeFile(aside, `${secret}\n`, { mode: 0o600, flag: 'wx' });
  try {
    await link(aside, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return (await readFile(file, 'utf8')).trim();
    throw err;
  } finally {
    await rm(aside, { force: true });
  }
  return secret;
}

export interface TokenService {
  anonKey: string;
  serviceKey: string;
  /** The `iss` of access tokens: the account service's own address. */
  readonly issuer: string;
  signAccessToken(claims: Record<string, unknown> & { sub: string; exp: number; iat: number }): Promise<string>;
  /**
   * Checks signature, algorithm, expiry, role and that a user's account still exists; the claims of a good token.
   * `checkAccount: false` leaves the account to the caller, which must look it up before it acts.
   */
  verify(token: string, opts?: { checkAccount?: boolean }): Promise<JwtClaims>;
  /** Whether the account of a user token's `sub` still exists. */
  userExists(userId: string): Promise<boolean>;
  /** A key for signing things other than access tokens (storage addresses), derived from the secret. */
  deriveKey(purpose: string): Uint8Array;
}

// Checking a signature takes a trip through WebCrypto, and every request carries two (the key
// and the token), which cost more than the database work of a one-row read. A signature's verdict
// can only change with the clock, so a checked one is remembered and its expiry checked on every
// use; the account check below still runs every time, so a deleted user's token is refused at once.
const SIGNED_TOKENS_KEPT = 1000;

const ROLES = new Set(['anon', 'authenticated', 'service_role']);
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface TokenServiceOptions {
  /**
   * Whether the account behind a user token still exists. Every service checks
   * tokens here, so a token outliving its account is refused everywhere at once.
   */
  userExists?: (userId: string) => Promise<boolean>;
}

export async function createTokenService(secret: string, issuer: () => string, opts: TokenServiceOptions = {}): Promise<TokenService> {
  const key = new TextEncoder().encode(secret);
  const publicKey = (role: string) =>
    new SignJWT({ iss: KEY_ISSUER, ref: KEY_REF, role })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(KEY_ISSUED_AT)
      .setExpirationTime(KEY_EXPIRES_AT)
      .sign(key);
  const [anonKey, serviceKey] = await Promise.all([publicKey('anon'), publicKey('service_role')]);
  const signed = new Map<string, Record<string, unknown>>();
  const userExists = async (userId: string) => (opts.userExists ? opts.userExists(userId) : true);

  return {
    anonKey,
    serviceKey,
    get issuer() {
      return issuer();
    },
    signAccessToken(claims) {
      return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(key);
    },
    async verify(token, verifyOpts) {
      let payload: Record<string, unknown>;
      const known = signed.get(token);
      if (known && Math.floor(Date.now() / 1000) < (known.exp as number)) {
        payload = { ...known };
      } else {
        if (known) signed.delete(token);
        try {
          ({ payload } = await jwtVerify(token, key, { algorithms: ['HS256'], requiredClaims: ['exp'] }));
        } catch (err) {
          if (err instanceof joseErrors.JWTExpired) throw new TokenError('expired', 'JWT expired');
          throw new TokenError('invalid', 'JWT could not be verified');
        }
        if (typeof payload.exp === 'number' && payload.nbf === undefined) {
          if (signed.size >= SIGNED_TOKENS_KEPT) signed.delete(signed.keys().next().value as string);
          signed.set(token, { ...payload });
        }
      }
      const role = payload.role;
      if (typeof role !== 'string' || !ROLES.has(role)) throw new TokenError('invalid', 'JWT role is not allowed');
      if (role === 'authenticated' && (typeof payload.sub !== 'string' || !UUID_RE.test(payload.sub))) {
        throw new TokenError('invalid', 'JWT subject is missing');
      }
      if (role === 'authenticated' && verifyOpts?.checkAccount !== false && !(await userExists(payload.sub as string))) throw new UserGoneError();
      return payload as JwtClaims;
    },
    userExists,
    deriveKey(purpose) {
      return new Uint8Array(createHmac('sha256', key).update(`tellwen-local:${purpose}`).digest());
    },
  };
}

export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return m ? m[1] : null;
}
