// Databases on the run's Postgres server, for tests that need one of their own (the run on the
// embedded database has no server: there these give undefined).
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

/** A statement as the server's superuser. */
export async function adminQuery(sql: string, params: unknown[] = []): Promise<void> {
  const admin = new pg.Client({ connectionString: inject('postgresAdminUrl') });
  await admin.connect();
  try {
    await admin.query(sql, params);
  } finally {
    await admin.end();
  }
}

export function hasPostgresServer(): boolean {
  return Boolean(inject('postgresAdminUrl'));
}

/**
 * A new, empty database owned by a new login role that may create roles but is no superuser,
 * as a hosting provider hands one out; `drop` removes both.
 */
export async function ownedServerDatabase(): Promise<{ url: string; drop(): Promise<void> } | undefined> {
  if (!hasPostgresServer()) return undefined;
  const suffix = randomBytes(6).toString('hex');
  const role = `owner_${suffix}`;
  const password = randomBytes(12).toString('hex');
  await adminQuery(`create role ${role} login createrole password '${password}'`);
  await adminQuery(`create database db_${suffix} owner ${role}`);
  const url = new URL(inject('postgresAdminUrl'));
  url.username = role;
  url.password = password;
  url.pathname = `/db_${suffix}`;
  return {
    url: url.toString(),
    async drop() {
      await adminQuery(`drop database if exists db_${suffix} with (force)`);
      await adminQuery(`drop role if exists ${role}`);
    },
  };
}

/** A new database copied from the migrated template; `drop` ends its sessions and removes it. */
export async function freshServerDatabase(): Promise<{ url: string; drop(): Promise<void> } | undefined> {
  if (!hasPostgresServer()) return undefined;
  const name = `t_${randomBytes(8).toString('hex')}`;
  await adminQuery(`create database ${name} template tellwen_template`);
  const url = new URL(inject('postgresTemplateUrl'));
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => adminQuery(`drop database if exists ${name} with (force)`) };
}
