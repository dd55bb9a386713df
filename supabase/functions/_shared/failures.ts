// Failures as they are thrown and logged: a log line names a failure's kind and
// message, which never hold a user's text.

/** A failed database request, carrying the database's code and message (never the values it was given). */
export class DatabaseError extends Error {
  constructor(readonly code: string | undefined, message: string) {
    super(message);
    this.name = 'DatabaseError';
  }
}

// Codes that say the database could not serve the request at all, not that the request was wrong:
// the local backend's own, connection failures and shut-downs of Postgres, a server out of room
// (disk, memory, connections), and the REST server's "cannot reach the database".
const UNAVAILABLE_CODES = /^(service_temporarily_unavailable|08\w{3}|57P0[123]|53\d{3}|PGRST00[012])$/;

/** Whether a database failure means the service is down for now, so the caller may try again later. */
export function databaseUnavailable(err: DatabaseError): boolean {
  // A request that never got an answer comes back from the client with no code and the fetch's own error.
  return UNAVAILABLE_CODES.test(err.code ?? '') || (!err.code && /^(TypeError|FetchError|AbortError)\b/.test(err.message));
}

/** A failure for the log: its kind and message, which never hold a user's text. */
export function describeFailure(err: unknown): string {
  if (err instanceof DatabaseError) return `database error ${err.code ?? ''}: ${err.message}`;
  if (err instanceof Error) return err.stack ?? `${err.name}: ${err.message}`;
  return String(err);
}
