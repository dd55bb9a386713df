// In the run on a Postgres server, every database a test opens without a folder or an address
// (the embedded one in memory otherwise) is a fresh copy of the migrated template, dropped on close.
import { vi } from 'vitest';
import type { DatabaseOptions } from '../db-contract';
import { freshServerDatabase } from './databases';

vi.mock('../db', async (importOriginal) => {
  const real = await importOriginal<typeof import('../db')>();
  return {
    ...real,
    async openDatabase(opts: DatabaseOptions = {}) {
      if (opts.dataDir || opts.url) return real.openDatabase(opts);
      const fresh = await freshServerDatabase();
      if (!fresh) throw new Error('the run on a Postgres server has no server');
      const db = await real.openDatabase({ ...opts, url: fresh.url }).catch(async (err: unknown) => {
        await fresh.drop();
        throw err;
      });
      const close = db.close.bind(db);
      let closing: Promise<void> | undefined;
      db.close = () => {
        closing ??= close().then(() => fresh.drop());
        return closing;
      };
      return db;
    },
  };
});
