// In the run on a Postgres server, every database a test opens without a folder or an address
// (the embedded one in memory otherwise) is a fresh copy of the migrated template, dropped on close.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject, vi } from 'vitest';
import type { DatabaseOptions } from '../db';

async function adminQuery(sql: string): Promise<void> {
  const admin = new pg.Client({ connectionString: inject('postgresAdminUrl') });
  await admin.connect();
  try {
    await admin.query(sql);
  } finally {
    await admin.end();
  }
}

vi.mock('../db', async (importOriginal) => {
  const real = await importOriginal<typeof import('../db')>();
  return {
    ...real,
    async openDatabase(opts: DatabaseOptions = {}) {
      if (opts.dataDir || opts.url) return real.openDatabase(opts);
      const name = `t_${randomBytes(8).toString('hex')}`;
      await adminQuery(`create database ${name} template tellwen_template`);
      const url = new URL(inject('postgresTemplateUrl'));
      url.pathname = `/${name}`;
      const db = await real.openDatabase({ ...opts, url: url.toString() });
      const close = db.close.bind(db);
      let closing: Promise<void> | undefined;
      db.close = () => {
        closing ??= close().then(() => adminQuery(`drop database ${name} with (force)`));
        return closing;
      };
      return db;
    },
  };
});
