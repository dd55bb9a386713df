import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { DatabaseUnavailableError, TokenError, UserGoneError, type JwtClaims } from './claims';
import { handleAdmin, type Switches } from './admin/switches';
import { MIN_PASSWORD_LENGTH, normalizeEmail } from './auth/accounts';
import type { AuthService } from './auth/routes';
import { renderMailboxPage, type Mailbox } from './auth/mailbox';
import type { RedirectPolicy } from './auth/redirects';
import type { FunctionCalls } from './function-calls';
import { HttpError, header, isLoopbackHost, isLoopbackPeer, readJson, send, sendHtml, sendJson } from './http';
import type { RealtimeHub } from './realtime/hub';
import { isPgError } from './rest/errors';
import type { RestService } from './rest/routes';
import type { StorageService } from './storage/routes';
import { bearerToken, type TokenService } from './tokens';

export interface ServerParts {
  tokens: TokenService;
  auth: AuthService;
  rest: RestService;
  storage: StorageService;
  functions: FunctionCalls;
  realtime: RealtimeHub;
  mailbox: Mailbox;
  switches: Switches;
  redirects: RedirectPolicy;
  /**
   * When false, paths under `/local/admin/` get the same 404 as unknown local paths.
   */
  testMode: boolean;
  /** Makes a confirmed password account or sets the password of an existing one (`add-user` while the server runs). */
  addUser(email: string, password: string): Promise<{ created: boolean }>;
}

/** Checks what `add-user` is given, the same on every road. */
export function checkNewUser(emailArg: unknown, password: unknown): { email: string; password: string } {
  // Callers must go on with the returned address, which is the normalized one, and not with what
  // they passed in. The error texts reach the user: `addUser` below copies them into its 400
  // reply.
  const email = normalizeEmail(emailArg);
  if (!email) throw new Error('add-user needs an e-mail address');
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
    throw new Error(`the password needs at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  return { email, password };
}

type Service = 'auth' | 'rest' | 'storage' | 'functions';

/**
 * Browsers hide most reply headers from scripts of another origin unless they are listed. Without
 * this the client could not read `Content-Range`, for one, where row counts travel.
 */
const EXPOSED_HEADERS = 'Content-Range, Content-Type, Content-Length, Content-Disposition, ETag, Last-Modified, X-Supabase-Api-Version, X-Relay-Error';
/**
 * Accepts names parted by commas, such as `apikey, authorization`; an empty text, a trailing comma
 * or a colon does not match.
 */
const HEADER_LIST_RE = /^[A-Za-z0-9-]+(\s*,\s*[A-Za-z0-9-]+)*$/;

/** How each service answers a refused key or token, in the shape its client reads. */
function tokenRefusal(service: Service, reason: 'missing_key' | 'bad_key' | 'invalid' | 'expired'): HttpError {
  // Trouble with the key reads the same for all services; only the refusal of a bearer token
  // depends on `service`.
  if (reason === 'missing_key') return new HttpError(401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
  if (reason === 'bad_key') return new HttpError(401, { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' });
  const message = reason === 'expired' ? 'JWT expired' : 'JWT could not be verified';
  switch (service) {
    case 'rest':
      return new HttpError(401, { code: reason === 'expired' ? 'PGRST303' : 'PGRST301', details: null, hint: null, message }, {
        'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"`,
      });
    case 'storage':
      return new HttpError(401, { statusCode: '401', error: 'InvalidJWT', message });
    // The reason is dropped here, so an expired token and an invalid one look alike to a caller of
    // a function.
    case 'functions':
      return new HttpError(401, { error: 'unauthorized' });
    default:
      return new HttpError(401, { code: 'bad_jwt', error_code: 'bad_jwt', msg: message });
  }
}

const UNAVAILABLE = 'service_temporarily_unavailable';

/** What a request answers while the database is out of reach, in the shape its client reads. */
function unavailableReply(path: string): HttpError {
  const retry = { 'Retry-After': '1' };
  if (path.startsWith('/rest/v1/')) return new HttpError(503, { code: UNAVAILABLE, details: null, hint: null, message: UNAVAILABLE }, retry);
  if (path.startsWith('/storage/v1/')) return new HttpError(503, { statusCode: '503', error: UNAVAILABLE, message: UNAVAILABLE }, retry);
  if (path.startsWith('/auth/v1/')) return new HttpError(503, { code: UNAVAILABLE, error_code: UNAVAILABLE, msg: UNAVAILABLE }, retry);
  return new HttpError(503, { error: UNAVAILABLE }, retry);
}

export function createLocalServer(parts: ServerParts): Server {
  const verify = (token: string) => parts.tokens.verify(token);

  async function keyClaims(service: Service, req: IncomingMessage, url: URL): Promise<JwtClaims> {
    const key = header(req, 'apikey') ?? url.searchParams.get('apikey');
    if (!key) throw tokenRefusal(service, 'missing_key');
    try {
      return await verify(key);
    } catch (err) {
      if (err instanceof TokenError) throw tokenRefusal(service, 'bad_key');
      throw err;
    }
  }

  /**
   * The caller: the bearer token when one is sent, else the key. Both verified before anything reads them;
   * `checkAccount: false` leaves the account behind a bearer token to the caller.
   */
  async function callerClaims(service: Service, req: IncomingMessage, url: URL, opts?: { checkAccount: boolean }): Promise<JwtClaims> {
    const key = await keyClaims(service, req, url);
    const authorization = header(req, 'authorization');
    if (authorization === undefined) return key;
    const token = bearerToken(authorization);
    if (!token) throw tokenRefusal(service, 'invalid');
    try {
      return await parts.tokens.verify(token, opts);
    } catch (err) {
      if (err instanceof TokenError) throw tokenRefusal(service, err.reason);
      throw err;
    }
  }

  /** Only the service key may add accounts: the command line derives it from the folder's secret. */
  async function addUser(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const claims = await keyClaims('auth', req, url);
    if (claims.role !== 'service_role') throw new HttpError(403, { message: 'only the service key may add users' });
    const body = await readJson(req, () => new HttpError(400, { message: 'the body must be JSON' }));
    const { email, password } = (body && typeof body === 'object' ? body : {}) as { email?: unknown; password?: unknown };
    let checked: { email: string; password: string };
    try {
      checked = checkNewUser(email, password);
    } catch (err) {
      throw new HttpError(400, { message: (err as Error).message });
    }
    return sendJson(res, 200, await parts.addUser(checked.email, checked.password), { 'Cache-Control': 'no-store' });
  }

  /** The account service's admin removal, as a hosted `delete-account` calls it with the service key. */
  async function deleteUserAsAdmin(req: IncomingMessage, res: ServerResponse, url: URL, userId: string): Promise<void> {
    const claims = await callerClaims('auth', req, url);
    if (claims.role !== 'service_role') throw new HttpError(403, { code: 'not_admin', error_code: 'not_admin', msg: 'User not allowed' });
    await parts.auth.accounts.deleteUser(userId.toLowerCase());
    return sendJson(res, 200, {}, { 'Cache-Control': 'no-store' });
  }

  function applyCors(req: IncomingMessage, res: ServerResponse): boolean {
    const origin = header(req, 'origin');
    if (!origin || !parts.redirects.allowsOrigin(origin)) return false;
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS);
    return true;
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Routed on the path as sent: URL parsing would quietly resolve `..`
    // segments, and object names must be judged as the caller wrote them.
    const path = (req.url ?? '/').split(/[?#]/)[0];
    const method = req.method ?? 'GET';

    if (path === '/local/mailbox' || path.startsWith('/local/')) {
      if (!isLoopbackHost(req) || !isLoopbackPeer(req)) throw new HttpError(403, { message: 'local pages answer only on this machine' });
      if (path === '/local/mailbox' && method === 'GET') {
        const messages = parts.mailbox.list();
        if ((header(req, 'accept') ?? '').includes('application/json')) return sendJson(res, 200, messages, { 'Cache-Control': 'no-store' });
        return sendHtml(res, 200, renderMailboxPage(messages));
      }
      if (path === '/local/users' && method === 'POST') return addUser(req, res, url);
      if (path.startsWith('/local/admin/') && parts.testMode) {
        return handleAdmin(req, res, path.slice('/local/admin/'.length), parts.switches);
      }
      throw new HttpError(404, { message: 'Not found' });
    }

    const corsAllowed = applyCors(req, res);
    if (method === 'OPTIONS') {
      if (!corsAllowed) return send(res, 403, '');
      const requested = header(req, 'access-control-request-headers');
      return send(res, 204, '', {
        'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': requested && HEADER_LIST_RE.test(requested) ? requested : 'authorization, apikey, content-type, x-client-info',
        'Access-Control-Max-Age': '600',
      });
    }

    if (path.startsWith('/auth/v1/')) {
      const rest = path.slice('/auth/v1/'.length);
      // Pages a browser opens by following a link carry no key.
      const open = (method === 'GET' && (rest === 'verify' || rest === 'authorize' || rest === 'health')) || (method === 'POST' && rest === 'callback');
      if (!open) await keyClaims('auth', req, url);
      const removed = /^admin\/users\/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/i.exec(rest);
      if (method === 'DELETE' && removed) return deleteUserAsAdmin(req, res, url, removed[1]);
      return parts.auth.handle(req, res, rest, url);
    }
    if (path.startsWith('/rest/v1/')) {
      // The account behind a user token is looked up by the request's own transaction, in the
      // statement that sets its claims, rather than in a transaction of its own.
      const claims = await callerClaims('rest', req, url, { checkAccount: false });
      try {
        let target: string;
        try {
          target = decodeURIComponent(path.slice('/rest/v1/'.length));
        } catch {
          throw new HttpError(404, { code: 'PGRST125', details: null, hint: null, message: 'Invalid path specified in request URL' });
        }
        return await parts.rest.handle(req, res, target, url, claims);
      } catch (err) {
        // A request refused before its transaction began still answers a deleted user's token
        // as a bad token first, as when the account is checked with the signature.
        if (err instanceof UserGoneError) throw tokenRefusal('rest', err.reason);
        if (err instanceof DatabaseUnavailableError) throw err;
        if (claims.role === 'authenticated' && !(await parts.tokens.userExists(claims.sub as string))) throw tokenRefusal('rest', 'invalid');
        throw err;
      }
    }
    if (path.startsWith('/storage/v1/')) {
      const rest = path.slice('/storage/v1/'.length);
      // A signed address is its own permission; everything else needs a caller.
      return parts.storage.handle(req, res, rest, url, () => callerClaims('storage', req, url));
    }
    if (path.startsWith('/functions/v1/')) {
      const claims = await callerClaims('functions', req, url);
      return parts.functions.handle(req, res, path.slice('/functions/v1/'.length), claims);
    }
    if (path === '/realtime/v1/websocket') throw new HttpError(426, { message: 'Upgrade to a websocket' });
    throw new HttpError(404, { message: 'Not found' });
  }

  const server = createServer((req, res) => {
    route(req, res).catch((err: unknown) => {
      // Out of room (a full disk, no memory): nothing about the request is wrong, and it may be tried again later.
      if (err instanceof DatabaseUnavailableError || (isPgError(err) && err.code.startsWith('53'))) {
        err = unavailableReply((req.url ?? '/').split(/[?#]/)[0]);
      }
      if (err instanceof HttpError) {
        sendJson(res, err.status, err.body, err.headers);
        return;
      }
      console.error('[local-backend] request failed:', err instanceof Error ? err.stack ?? err.message : String(err));
      sendJson(res, 500, { message: 'Internal server error' });
    });
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/realtime/v1/websocket') return refuse(404, 'Not Found');
    const origin = header(req, 'origin');
    if (origin && !parts.redirects.allowsOrigin(origin)) return refuse(403, 'Forbidden');
    keyClaims('rest', req, url).then(
      (claims) => parts.realtime.accept(req, socket, head, claims),
      () => refuse(401, 'Unauthorized'),
    );
  });

  return server;
}
