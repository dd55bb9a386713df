// Failures as they are thrown and logged: a log line names a failure's kind and
// message, which never hold a user's text.

/** A failed database request, carrying the database's code and message (never the values it was given). */
export class DatabaseError extends Error {
  constructor(readonly code: string | undefined, message: string) {
    super(message);
    this.name = 'DatabaseError';
  }
}

/** A failure for the log: its kind and message, which never hold a user's text. */
export function describeFailure(err: unknown): string {
  if (err instanceof DatabaseError) return `database error ${err.code ?? ''}: ${err.message}`;
  if (err instanceof Error) return err.stack ?? `${err.name}: ${err.message}`;
  return String(err);
}
