// At the bottom of the backend, imported by every layer above it: who a request speaks for, and
// the errors any layer may meet about it (a token refused, its account gone, a database that
// cannot answer). Imports nothing of the backend, so nothing here can close an import circle.

export interface JwtClaims { sub?: string; role: 'anon' | 'authenticated' | 'service_role'; email?: string; [k: string]: unknown }

export type TokenFailure = 'invalid' | 'expired';

export class TokenError extends Error {
  constructor(readonly reason: TokenFailure, message: string) {
    super(message);
    this.name = 'TokenError';
  }
}

/** A well-signed token whose user no longer exists (the account was deleted). */
export class UserGoneError extends TokenError {
  constructor() {
    super('invalid', 'User from sub claim in JWT does not exist');
    this.name = 'UserGoneError';
  }
}

/**
 * The database could not be reached, dropped the connection, or did not answer in time. Nothing
 * about the request itself is wrong: it may be tried again once the database is back.
 */
export class DatabaseUnavailableError extends Error {
  /** The code the app shows as "the service is unavailable". */
  readonly code = 'service_temporarily_unavailable';

  constructor(reason: string, options?: { cause?: unknown }) {
    super(reason, options);
    this.name = 'DatabaseUnavailableError';
  }
}
