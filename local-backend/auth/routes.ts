import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readBody, readJson, redirect, sendHtml, sendJson, header, JSON_BODY_LIMIT } from '../http';
import { TokenError, UserGoneError } from '../claims';
import { bearerToken, type TokenService } from '../tokens';
import { Accounts, API_VERSION, API_VERSION_HEADER, authError, MIN_PASSWORD_LENGTH, normalizeEmail, hashPassword, verifyPassword, userJson, userMetadata, type SessionBody } from './accounts';
import type { Mailbox } from './mailbox';
import { FailureThrottle } from './throttle';
import { renderConsentPage, renderMessagePage } from './pages';
import { withQuery, type RedirectPolicy } from './redirects';

export const LINK_COOLDOWN_MS = 60_000;
const LINK_TTL_MS = 60 * 60 * 1000;
const AUTH_CODE_TTL_MS = 5 * 60 * 1000;
const CONSENT_TTL_MS = 10 * 60 * 1000;

// Failed password sign-ins: a few mistakes per address, more per client, so
// guessing stays slow whether it aims at one account or sweeps many.
export const ADDRESS_FAILURE_LIMIT = 10;
export const ADDRESS_FAILURE_WINDOW_MS = 15 * 60 * 1000;
export const CLIENT_FAILURE_LIMIT = 30;
export const CLIENT_FAILURE_WINDOW_MS = 5 * 60 * 1000;

interface Pkce {
  challenge: string;
  method: 's256' | 'plain';
}

interface PendingLink {
  userId: string;
  redirectTo: string;
  pkce: Pkce;
  expiresAt: number;
}

interface AuthCode {
  userId: string;
  pkce: Pkce;
  method: 'otp' | 'oauth';
  expiresAt: number;
  /** The e-mail link the code came from: spent only when the code is exchanged. */
  linkKey?: string;
}

interface PendingConsent {
  redirectTo: string;
  pkce: Pkce;
  expiresAt: number;
}

export interface AuthServiceOptions {
  accounts: Accounts;
  tokens: TokenService;
  mailbox: Mailbox;
  redirects: RedirectPolicy;
  /** The service's own address, as links in the mailbox name it. */
  publicUrl: () => string;
  now?: () => number;
  /** How long an address waits between two sign-in links; 60 s unless the test switches say otherwise. */
  linkCooldownMs?: (email: string) => number | undefined;
}

function sha256(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

function s256(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

function constantTimeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function readPkce(body: Record<string, unknown> | URLSearchParams): Pkce | null {
  const get = (k: string) => (body instanceof URLSearchParams ? body.get(k) : body[k]);
  const challenge = get('code_challenge');
  const method = get('code_challenge_method');
  const hasChallenge = typeof challenge === 'string' && challenge !== '';
  const hasMethod = typeof method === 'string' && method !== '';
  if (!hasChallenge && !hasMethod) return null;
  if (!hasChallenge || !hasMethod) {
    throw authError(400, 'validation_failed', 'PKCE flow requires code_challenge_method and code_challenge');
  }
  const m = (method as string).toLowerCase();
  if (m !== 's256' && m !== 'plain') throw authError(400, 'validation_failed', 'Unsupported code_challenge_method');
  if ((challenge as string).length > 256) throw authError(400, 'validation_failed', 'code_challenge is too long');
  return { challenge: challenge as string, method: m };
}

/**
 * Links and Google sign-ins answer with a code only the asker's verifier can exchange. Tokens in
 * a link's fragment would sign in whoever opens it, so that flow is not offered.
 */
function requirePkce(pkce: Pkce | null): Pkce {
  if (!pkce) throw authError(400, 'validation_failed', 'PKCE flow requires code_challenge_method and code_challenge');
  return pkce;
}

function asObject(body: unknown): Record<string, unknown> {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/** The connecting peer: the one thing about a client it cannot choose freely. */
function clientKey(req: IncomingMessage): string {
  return (req.socket.remoteAddress ?? 'unknown').replace(/^::ffff:/, '');
}

const badJson = () => authError(400, 'bad_json', 'Could not parse request body as JSON');

export class AuthService {
  private readonly links = new Map<string, PendingLink>();
  private readonly codes = new Map<string, AuthCode>();
  private readonly consents = new Map<string, PendingConsent>();
  private readonly lastLinkAt = new Map<string, number>();
  private readonly now: () => number;
  private readonly addressFailures: FailureThrottle;
  private readonly clientFailures: FailureThrottle;

  constructor(private readonly opts: AuthServiceOptions) {
    this.now = opts.now ?? Date.now;
    this.addressFailures = new FailureThrottle(ADDRESS_FAILURE_LIMIT, ADDRESS_FAILURE_WINDOW_MS, this.now);
    this.clientFailures = new FailureThrottle(CLIENT_FAILURE_LIMIT, CLIENT_FAILURE_WINDOW_MS, this.now);
  }

  private linkCooldown(email: string): number {
    return this.opts.linkCooldownMs?.(email) ?? LINK_COOLDOWN_MS;
  }

  get accounts(): Accounts {
    return this.opts.accounts;
  }

  private prune(): void {
    const now = this.now();
    for (const map of [this.links, this.codes, this.consents] as Map<string, { expiresAt: number }>[]) {
      for (const [key, value] of map) if (value.expiresAt <= now) map.delete(key);
    }
    for (const [key, at] of this.lastLinkAt) if (now - at >= Math.max(LINK_COOLDOWN_MS, this.linkCooldown(key))) this.lastLinkAt.delete(key);
    this.addressFailures.prune();
    this.clientFailures.prune();
  }

  private checkRedirect(value: string | null): string {
    if (!value) throw authError(400, 'validation_failed', 'redirect_to is required');
    if (!this.opts.redirects.allows(value)) throw authError(400, 'validation_failed', 'redirect_to is not an allowed address');
    return value;
  }

  /** Routes `/auth/v1/<rest>`; `rest` has no leading slash. */
  async handle(req: IncomingMessage, res: ServerResponse, rest: string, url: URL): Promise<void> {
    this.prune();
    const method = req.method ?? 'GET';
    const route = `${method} ${rest}`;
    switch (route) {
      case 'POST signup':
        return this.signup(req, res, url);
      case 'POST otp':
        return this.otp(req, res, url);
      case 'GET verify':
        return this.verify(res, url);
      case 'POST token':
        return this.token(req, res, url);
      case 'GET user':
        return this.user(req, res);
      case 'POST logout':
        return this.logout(req, res, url);
      case 'GET authorize':
        return this.authorize(res, url);
      case 'POST callback':
        return this.consentAnswer(req, res);
      case 'GET health':
        return sendJson(res, 200, { name: 'local-auth', description: 'local account service' });
      default:
        throw authError(404, 'not_found', 'Not found');
    }
  }

  private sendSession(res: ServerResponse, session: SessionBody): void {
    sendJson(res, 200, session, { [API_VERSION_HEADER]: API_VERSION, 'Cache-Control': 'no-store' });
  }

  private async signup(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const body = asObject(await readJson(req, badJson));
    const email = normalizeEmail(body.email);
    if (!email) throw authError(400, 'email_address_invalid', 'Unable to validate email address: invalid format');
    const password = typeof body.password === 'string' ? body.password : '';
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw authError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
        weak_password: { reasons: ['length'] },
      });
    }
    const redirectTo = url.searchParams.get('redirect_to');
    if (redirectTo) this.checkRedirect(redirectTo);
    const metadata = userMetadata(body.data);
    // Accounts made here are confirmed at once, as on a development server.
    const user = await this.opts.accounts.insertUser({
      email,
      passwordHash: await hashPassword(password),
      provider: 'email',
      confirmed: true,
      metadata,
    });
    this.sendSession(res, await this.opts.accounts.issueSession(user.id, 'password'));
  }

  private async otp(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const body = asObject(await readJson(req, badJson));
    if (body.phone !== undefined && body.email === undefined) {
      throw authError(400, 'phone_provider_disabled', 'Unsupported phone provider');
    }
    const email = normalizeEmail(body.email);
    if (!email) throw authError(400, 'email_address_invalid', 'Unable to validate email address: invalid format');
    const redirectTo = this.checkRedirect(url.searchParams.get('redirect_to'));
    const pkce = requirePkce(readPkce(body));
    // Anyone may ask for a link, so what it may put on an account yet to be
    // made is held to what sign-up allows.
    const metadata = userMetadata(body.data);

    const last = this.lastLinkAt.get(email);
    const now = this.now();
    const cooldown = this.linkCooldown(email);
    if (last !== undefined && now - last < cooldown) {
      const wait = Math.ceil((cooldown - (now - last)) / 1000);
      throw authError(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${wait} seconds.`);
    }

    const createUser = body.create_user !== false;
    let user = await this.opts.accounts.findByEmail(email);
    if (!user) {
      if (!createUser) throw authError(422, 'otp_disabled', 'Signups not allowed for otp');
      user = await this.opts.accounts.ensureUser({ email, provider: 'email', confirmed: false, metadata });
    }

    const token = randomBytes(24).toString('base64url');
    this.links.set(sha256(token), { userId: user.id, redirectTo, pkce, expiresAt: now + LINK_TTL_MS });
    this.lastLinkAt.set(email, now);
    const link = `${this.opts.publicUrl()}/auth/v1/verify?${new URLSearchParams({ token, type: 'magiclink', redirect_to: redirectTo })}`;
    this.opts.mailbox.deliver({ to: email, subject: 'Your sign-in link', link, sentAt: new Date(now).toISOString() });
    sendJson(res, 200, {}, { [API_VERSION_HEADER]: API_VERSION });
  }

  private async verify(res: ServerResponse, url: URL): Promise<void> {
    const token = url.searchParams.get('token') ?? '';
    const key = sha256(token);
    const pending = this.links.get(key);
    if (!pending || pending.expiresAt <= this.now()) {
      this.links.delete(key);
      const back = url.searchParams.get('redirect_to');
      if (back && this.opts.redirects.allows(back)) {
        return redirect(
          res,
          withQuery(back, {
            error: 'access_denied',
            error_code: 'otp_expired',
            error_description: 'Email link is invalid or has expired',
          }),
        );
      }
      return sendHtml(res, 403, renderMessagePage('Sign-in link expired', 'This sign-in link is invalid or has expired.'));
    }
    // Opening the link spends nothing: a browser that did not ask for it (a mail app's own, another
    // device) cannot finish the exchange, and must leave the link to the one that can. The exchange
    // with the asking device's verifier spends it. The address to return to is the one checked
    // when the link was made.
    return this.finishSignIn(res, pending.userId, pending.redirectTo, pending.pkce, 'otp', key);
  }

  private finishSignIn(
    res: ServerResponse,
    userId: string,
    redirectTo: string,
    pkce: Pkce,
    method: 'otp' | 'oauth',
    linkKey?: string,
  ): void {
    const code = randomUUID();
    this.codes.set(code, { userId, pkce, method, expiresAt: this.now() + AUTH_CODE_TTL_MS, linkKey });
    return redirect(res, withQuery(redirectTo, { code }));
  }

  private async token(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const grant = url.searchParams.get('grant_type');
    const body = asObject(await readJson(req, badJson));
    if (grant === 'password') {
      const email = normalizeEmail(body.email);
      const password = typeof body.password === 'string' ? body.password : '';
      const client = clientKey(req);
      // Checked before the password, so a right guess while refused teaches nothing.
      const wait = Math.max(this.clientFailures.waitMs(client), email ? this.addressFailures.waitMs(email) : 0);
      if (wait > 0) {
        throw authError(429, 'over_request_rate_limit', 'Request rate limit reached', {}, { 'Retry-After': String(Math.ceil(wait / 1000)) });
      }
      // Each attempt counts as failed until it has succeeded, so guesses sent
      // all at once cannot slip past the limit while their checks run.
      const clientAttempt = this.clientFailures.fail(client);
      if (email) this.addressFailures.fail(email);
      const user = email ? await this.opts.accounts.findByEmail(email) : null;
      const ok = await verifyPassword(password, user?.encrypted_password ?? null);
      if (!user || !ok) throw authError(400, 'invalid_credentials', 'Invalid login credentials');
      this.clientFailures.forgive(client, clientAttempt);
      this.addressFailures.clear(user.email ?? email!);
      if (!user.email_confirmed_at) throw authError(400, 'email_not_confirmed', 'Email not confirmed');
      return this.sendSession(res, await this.opts.accounts.issueSession(user.id, 'password'));
    }
    if (grant === 'refresh_token') {
      const refreshToken = typeof body.refresh_token === 'string' ? body.refresh_token : '';
      if (!refreshToken) throw authError(400, 'validation_failed', 'Refresh Token is required');
      return this.sendSession(res, await this.opts.accounts.refresh(refreshToken));
    }
    if (grant === 'pkce') {
      const code = typeof body.auth_code === 'string' ? body.auth_code : '';
      const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
      if (!code || !verifier) throw authError(400, 'validation_failed', 'invalid request: both auth code and code verifier should be non-empty');
      const found = this.codes.get(code);
      // Spent on the first try, right or wrong, so a verifier cannot be guessed at.
      this.codes.delete(code);
      if (!found) throw authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
      if (found.expiresAt <= this.now()) throw authError(400, 'flow_state_expired', 'invalid flow state, flow state has expired');
      const expected = found.pkce.method === 's256' ? s256(verifier) : verifier;
      if (!constantTimeEqual(expected, found.pkce.challenge)) {
        throw authError(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
      }
      if (found.linkKey !== undefined) {
        // One use only: the link and every other code it gave are spent with this exchange.
        if (!this.links.delete(found.linkKey)) throw authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
        for (const [other, pending] of this.codes) if (pending.linkKey === found.linkKey) this.codes.delete(other);
        await this.opts.accounts.confirmEmail(found.userId);
      }
      return this.sendSession(res, await this.opts.accounts.issueSession(found.userId, found.method));
    }
    throw authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  }

  /** The verified claims of the caller's user token, with its session still open. */
  private async userClaims(req: IncomingMessage): Promise<{ sub: string; sessionId?: string }> {
    const token = bearerToken(header(req, 'authorization'));
    if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    let claims;
    try {
      claims = await this.opts.tokens.verify(token);
    } catch (err) {
      if (err instanceof UserGoneError) throw authError(403, 'user_not_found', err.message);
      if (err instanceof TokenError) {
        throw authError(401, 'bad_jwt', err.reason === 'expired' ? 'invalid JWT: token is expired' : 'invalid JWT: unable to parse or verify signature');
      }
      throw err;
    }
    if (claims.role !== 'authenticated' || !claims.sub) throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : undefined;
    if (sessionId && !(await this.opts.accounts.sessionExists(sessionId))) {
      throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    return { sub: claims.sub, sessionId };
  }

  private async user(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { sub } = await this.userClaims(req);
    const user = await this.opts.accounts.findById(sub);
    if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    sendJson(res, 200, userJson(user), { [API_VERSION_HEADER]: API_VERSION, 'Cache-Control': 'no-store' });
  }

  private async logout(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const { sub, sessionId } = await this.userClaims(req);
    const scope = url.searchParams.get('scope') ?? 'global';
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
      throw authError(400, 'validation_failed', 'Unsupported logout scope');
    }
    await this.opts.accounts.logout(sub, sessionId, scope);
    sendJson(res, 204, undefined, { [API_VERSION_HEADER]: API_VERSION });
  }

  private authorize(res: ServerResponse, url: URL): void {
    const provider = url.searchParams.get('provider');
    let redirectTo: string;
    let pkce: Pkce;
    try {
      if (provider !== 'google') throw authError(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
      redirectTo = this.checkRedirect(url.searchParams.get('redirect_to'));
      pkce = requirePkce(readPkce(url.searchParams));
    } catch (err) {
      const message = err instanceof HttpError ? err.message : 'The sign-in request was refused.';
      return sendHtml(res, 400, renderMessagePage('Sign-in refused', message));
    }
    const state = randomBytes(24).toString('base64url');
    this.consents.set(state, { redirectTo, pkce, expiresAt: this.now() + CONSENT_TTL_MS });
    sendHtml(res, 200, renderConsentPage({ state, action: `${this.opts.publicUrl()}/auth/v1/callback` }));
  }

  private async consentAnswer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = (await readBody(req, JSON_BODY_LIMIT)).toString('utf8');
    const form = new URLSearchParams(raw);
    const state = form.get('state') ?? '';
    const pending = this.consents.get(state);
    if (!pending || pending.expiresAt <= this.now()) {
      this.consents.delete(state);
      return sendHtml(res, 400, renderMessagePage('Sign-in expired', 'This sign-in request has expired. Start again from the app.'));
    }
    if (form.get('decision') === 'cancel') {
      this.consents.delete(state);
      const error = { error: 'access_denied', error_description: 'The user cancelled the sign-in' };
      return redirect(res, withQuery(pending.redirectTo, error));
    }
    const email = normalizeEmail(form.get('email'));
    if (!email) {
      return sendHtml(res, 400, renderConsentPage({ state, action: `${this.opts.publicUrl()}/auth/v1/callback`, error: 'Type a valid e-mail address.' }));
    }
    this.consents.delete(state);
    const user = await this.opts.accounts.ensureUser({ email, provider: 'google', confirmed: true });
    await this.opts.accounts.confirmEmail(user.id);
    return this.finishSignIn(res, user.id, pending.redirectTo, pending.pkce, 'oauth');
  }
}
