/*
 * Recognises errors raised by Postgres and turns them into HTTP errors. A caller narrows an
 * unknown thrown value with the guard, then builds the response, whose status depends on the
 * SQLSTATE code and on whether the request was anonymous.
 */
import { HttpError } from '../http';

export interface PgError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isPgError(err: unknown): err is PgError {
  return (
    typeof err === 'object' &&
    err !== null &&
    typeof (err as { code?: unknown }).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((err as { code: string }).code) &&
    typeof (err as { message?: unknown }).message === 'string'
  );
}

/** The HTTP status the table-access service answers a Postgres error with. */
export function statusForPgCode(code: string, anonymous: boolean): number {
  // Signing in may help an anonymous caller, hence 401; a signed-in one is simply not allowed.
  if (code === '42501') return anonymous ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === 'P0001') return 400;
  // no_data_found: what a procedure raises for a row that is missing, or is another user's.
  if (code === 'P0002') return 404;
  if (code === '42P17') return 500;
  // Classes come after exact codes: P0001 gives 400 above, though its class P0 gives 500. 54000
  // falls in class 54 and gives 413.
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  if (cls === '54') return 413;
  if (['09', '25', '2D', '38', '39', '3B', '40', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(cls)) return 500;
  return 400;
}

export function pgErrorResponse(err: PgError, anonymous: boolean): HttpError {
  return new HttpError(statusForPgCode(err.code, anonymous), {
    code: err.code,
    details: err.detail ?? null,
    hint: err.hint ?? null,
    message: err.message,
  });
}
