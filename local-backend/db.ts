import { mkdir, readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { PGlite, types } from '@electric-sql/pglite';

export interface JwtClaims { sub?: string; role: 'anon' | 'authenticated' | 'service_role'; email?: string; [k: string]: unknown }

/** One committed row change of a realtime table. */
export interface RowChange {
  schema: 'public'; table: string; type: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null; old_record: Record<string, unknown> | null;
  columns: { name: string; type: string }[]; commit_timestamp: string;
}

export interface Tx {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: T[]; fields: { name: string; dataTypeID: number }[]; affectedRows?: number }>;
}

export interface Database {
  /**
   * One transaction with `role` set (SET LOCAL ROLE) and request.jwt.claims set, so RLS applies.
   * null = anon. When a statement fails and `fn` catches the error and returns, the transaction
   * is rolled back (Postgres cannot commit it) and `fn`'s result is still returned.
   * Do not call withClaims/asService from inside `fn`: transactions are queued one at a time.
   */
  withClaims<T>(claims: JwtClaims | null, fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** One transaction as the owner (bypasses RLS): for the account service, functions' own bookkeeping, admin. */
  asService<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** Called after commit with every row change of the realtime tables that the committed transaction made, in order. */
  onChange(listener: (change: RowChange) => void): () => void;
  close(): Promise<void>;
}

/** Tables whose committed row changes reach `onChange` listeners. */
export const REALTIME_TABLES = [
  'entries', 'entry_photos', 'quotes', 'storylines', 'chapters', 'autobiographies',
  'entry_revisions', 'quote_revisions', 'entry_storylines',
] as const;

const MIGRATIONS_DIR = fileURLToPath(new URL('../supabase/migrations/', import.meta.url));
const MIGRATION_FILE = /^\d+_[\w-]+\.sql$/;

const ROLE_STATEMENTS: Record<JwtClaims['role'], string> = {
  anon: 'set local role anon',
  authenticated: 'set local role authenticated',
  service_role: 'set local role service_role',
};

// Local-only machinery, kept out of the migrations so the hosted project
// never grows a change log nobody reads. Re-run on every open: it is
// idempotent and picks up realtime tables added by later migrations.
const LOCAL_SETUP_SQL = `
create schema if not exists local_backend;
revoke all on schema local_backend from public;

create table if not exists local_backend.change_log (
  id bigserial primary key,
  table_name text not null,
  op text not null,
  record jsonb,
  old_record jsonb
);

-- What the server functions did this month, for the usage report.
create table if not exists local_backend.usage_events (
  id bigserial primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null check (kind in ('edit', 'book')),
  at timestamptz not null default now()
);
create index if not exists usage_events_user_at on local_backend.usage_events (user_id, at);

create or replace function local_backend.capture_change() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into local_backend.change_log (table_name, op, record, old_record)
  values (
    tg_table_name,
    tg_op,
    case when tg_op = 'DELETE' then null else to_jsonb(new) end,
    case when tg_op = 'INSERT' then null else to_jsonb(old) end
  );
  return null;
end
$$;
`;

/** Dates stay the stored 'yyyy-MM-dd' day, instants become ISO 8601 text, as the hosted API answers. */
const PARSERS = {
  [types.DATE]: (value: string) => value,
  [types.TIMESTAMPTZ]: (value: string) => toIsoTimestamp(value),
  [types.TIMESTAMP]: (value: string) => value.replace(' ', 'T'),
  [types.INT8]: (value: string) => {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : value;
  },
};

export function toIsoTimestamp(value: string): string {
  const m = /^(\d{4,}-\d\d-\d\d) (\d\d:\d\d:\d\d(?:\.\d+)?)([+-]\d\d)(?::?(\d\d))?$/.exec(value);
  if (!m) return value;
  return `${m[1]}T${m[2]}${m[3]}:${m[4] ?? '00'}`;
}

async function migrationFiles(dir: string): Promise<string[]> {
  const names = (await readdir(dir)).filter((n) => MIGRATION_FILE.test(n));
  return names.sort((a, b) => Number.parseInt(a, 10) - Number.parseInt(b, 10) || a.localeCompare(b));
}

async function applyMigrations(pg: PGlite, dir: string): Promise<void> {
  await pg.exec(`
    create schema if not exists local_backend;
    create table if not exists local_backend.schema_migrations (
      name text primary key,
      applied_at timestamptz not null default now()
    );
  `);
  const done = new Set(
    (await pg.query<{ name: string }>('select name from local_backend.schema_migrations')).rows.map((r) => r.name),
  );
  for (const name of await migrationFiles(dir)) {
    if (done.has(name)) continue;
    const sql = await readFile(`${dir}${dir.endsWith('/') ? '' : '/'}${name}`, 'utf8');
    try {
      await pg.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query('insert into local_backend.schema_migrations (name) values ($1)', [name]);
      });
    } catch (err) {
      throw new Error(`migration ${name} failed: ${(err as Error).message}`, { cause: err });
    }
  }
}

async function installChangeCapture(pg: PGlite): Promise<Map<string, { name: string; type: string }[]>> {
  await pg.transaction(async (tx) => {
    await tx.exec(LOCAL_SETUP_SQL);
    for (const table of REALTIME_TABLES) {
      await tx.exec(`
        drop trigger if exists aaa_capture_change on public.${table};
        create trigger aaa_capture_change after insert or update or delete on public.${table}
          for each row execute function local_backend.capture_change();
      `);
    }
  });
  const cols = await pg.query<{ table_name: string; name: string; type: string }>(
    `select c.relname as table_name, a.attname as name, t.typname as type
       from pg_attribute a
       join pg_class c on c.oid = a.attrelid
       join pg_namespace n on n.oid = c.relnamespace
       join pg_type t on t.oid = a.atttypid
      where n.nspname = 'public' and c.relname = any($1) and a.attnum > 0 and not a.attisdropped
      order by c.relname, a.attnum`,
    [[...REALTIME_TABLES]],
  );
  const byTable = new Map<string, { name: string; type: string }[]>();
  for (const row of cols.rows) {
    const list = byTable.get(row.table_name) ?? [];
    list.push({ name: row.name, type: row.type });
    byTable.set(row.table_name, list);
  }
  return byTable;
}

type PgTx = Parameters<Parameters<PGlite['transaction']>[0]>[0];

export async function openDatabase(opts: { dataDir?: string; migrationsDir?: string } = {}): Promise<Database> {
  if (opts.dataDir) await mkdir(opts.dataDir, { recursive: true });
  const pg = await PGlite.create({ dataDir: opts.dataDir, parsers: PARSERS });
  let columns: Map<string, { name: string; type: string }[]>;
  try {
    await pg.exec(`set timezone to 'UTC'`);
    await applyMigrations(pg, opts.migrationsDir ?? MIGRATIONS_DIR);
    columns = await installChangeCapture(pg);
  } catch (err) {
    await pg.close();
    throw err;
  }

  const listeners = new Set<(change: RowChange) => void>();
  let tail: Promise<unknown> = Promise.resolve();
  let closed = false;

  function deliver(changes: RowChange[]) {
    for (const change of changes) {
      for (const listener of listeners) {
        try {
          listener(change);
        } catch (err) {
          console.error('[local-backend] change listener failed:', err);
        }
      }
    }
  }

  async function runTransaction<T>(prepare: (tx: PgTx) => Promise<void>, fn: (tx: Tx) => Promise<T>): Promise<T> {
    let failed = false;
    let changes: RowChange[] = [];
    const result = await pg.transaction(async (tx) => {
      await prepare(tx);
      const wrapped: Tx = {
        async query<R = Record<string, unknown>>(sql: string, params?: unknown[]) {
          try {
            const r = await tx.query<R>(sql, params as unknown[] | undefined);
            return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows };
          } catch (err) {
            failed = true;
            throw err;
          }
        },
      };
      const value = await fn(wrapped);
      if (failed) {
        await tx.rollback();
        return value;
      }
      await tx.query('set local role none');
      const log = await tx.query<{ table_name: string; op: RowChange['type']; record: Record<string, unknown> | null; old_record: Record<string, unknown> | null }>(
        `with taken as (delete from local_backend.change_log returning *)
         select id, table_name, op, record, old_record from taken order by id`,
      );
      const commitTimestamp = new Date().toISOString();
      changes = log.rows.map((row) => ({
        schema: 'public',
        table: row.table_name,
        type: row.op,
        record: row.record,
        old_record: row.old_record,
        columns: columns.get(row.table_name) ?? [],
        commit_timestamp: commitTimestamp,
      }));
      return value;
    });
    deliver(changes);
    return result;
  }

  function enqueue<T>(work: () => Promise<T>): Promise<T> {
    if (closed) return Promise.reject(new Error('database is closed'));
    const run = tail.then(work, work);
    tail = run.catch(() => undefined);
    return run;
  }

  return {
    withClaims(claims, fn) {
      const effective: JwtClaims = claims ?? { role: 'anon' };
      const roleStatement = ROLE_STATEMENTS[effective.role];
      if (!roleStatement) return Promise.reject(new Error(`unknown role: ${String(effective.role)}`));
      return enqueue(() =>
        runTransaction(async (tx) => {
          await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(effective)]);
          await tx.query(roleStatement);
        }, fn),
      );
    },
    asService(fn) {
      return enqueue(() =>
        runTransaction(async (tx) => {
          await tx.query(`select set_config('request.jwt.claims', '', true)`);
        }, fn),
      );
    },
    onChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async close() {
      if (closed) return;
      closed = true;
      await tail;
      listeners.clear();
      await pg.close();
    },
  };
}
