// Which database the backend runs on: a Postgres server when given its address, else the
// embedded one. The server's client is loaded only when a server is asked for.
import type { Database, DatabaseOptions } from './db-contract';
import { openEmbeddedDatabase } from './db-embedded';

export async function openDatabase(opts: DatabaseOptions = {}): Promise<Database> {
  if (opts.url) {
    const { openServerDatabase } = await import('./db-postgres');
    return openServerDatabase({ ...opts, url: opts.url });
  }
  return openEmbeddedDatabase(opts);
}
