// What both databases are to the rest of the backend, and what they share: the Database contract,
// the set-up (migrations and the local machinery's SQL) both run, the one list of realtime tables,
// and the pieces both transactions are made of (fair turns, the claims statement, prepared names).
import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { UserGoneError, type JwtClaims } from './claims';

/** One committed row change of a realtime table. */
export interface RowChange {
  schema: 'public'; table: string; type: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null; old_record: Record<string, unknown> | null;
  columns: { name: string; type: string }[]; commit_timestamp: string;
}

export interface TxResult<T> { rows: T[]; fields: { name: string; dataTypeID: number }[]; affectedRows?: number }

export interface Tx {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<TxResult<T>>;
  /**
   * A statement whose every value is text (or null) that the statement casts itself, as the
   * table-access service writes them: with no value to convert by its type, the embedded
   * database takes it in one call instead of the client's six.
   */
  textQuery<T = Record<string, unknown>>(sql: string, params: (string | null)[]): Promise<TxResult<T>>;
}

export interface TransactionOptions {
  /**
   * A user's claims must still name an account: when it has been deleted the transaction throws
   * `UserGoneError` before `fn` runs. Checked in the statement that sets the claims, so it costs
   * no round trip of its own.
   */
  requireUser?: boolean;
}

export interface Database {
  /**
   * One transaction with `role` set (SET LOCAL ROLE) and request.jwt.claims set, so RLS applies.
   * null = anon. When a statement fails and `fn` catches the error and returns, the transaction
   * is rolled back (Postgres cannot commit it) and `fn`'s result is still returned.
   * Do not call withClaims/asService from inside `fn`: on the embedded database transactions
   * are queued one at a time, on a server `fn` holds one of a few pooled connections.
   */
  withClaims<T>(claims: JwtClaims | null, fn: (tx: Tx) => Promise<T>, opts?: TransactionOptions): Promise<T>;
  /** One transaction as the owner (bypasses RLS): for the account service, functions' own bookkeeping, admin. */
  asService<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * Called after commit with every row change of the realtime tables, in commit order, whichever
   * process on the same database made it. A transaction's own changes have been delivered by the
   * time its promise resolves.
   */
  onChange(listener: (change: RowChange) => void): () => void;
  close(): Promise<void>;
}

/** How many transactions one caller may hold at once; the rest of theirs wait their turn. */
export const TRANSACTIONS_PER_CALLER = 3;

/** Whose turn a transaction takes: each user, anonymous callers together, the backend itself. */
export function callerKey(claims: JwtClaims | null): string {
  if (!claims) return 'service';
  return claims.role === 'authenticated' && typeof claims.sub === 'string' ? `user:${claims.sub}` : claims.role;
}

interface CallerTurns {
  running: number;
  waiting: (() => void)[];
  /** When this caller was last given a place; 0 for one that has not been yet. */
  lastTurn: number;
}

/**
 * A fixed number of places for transactions, shared out fairly: one caller holds at most
 * `perCaller` of them, and of the callers with work waiting the one served longest ago goes
 * next, so one caller's pile of slow requests never keeps another's quick read waiting behind
 * all of it.
 */
export class FairSlots {
  private running = 0;
  private pending = 0;
  private turns = 0;
  private readonly callers = new Map<string, CallerTurns>();
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly size: number,
    private readonly perCaller: number,
  ) {}

  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    this.pending += 1;
    let caller = this.callers.get(key);
    if (!caller) {
      caller = { running: 0, waiting: [], lastTurn: 0 };
      this.callers.set(key, caller);
    }
    const mine = caller;
    await new Promise<void>((resolve) => {
      mine.waiting.push(resolve);
      this.grant();
    });
    try {
      return await work();
    } finally {
      this.running -= 1;
      mine.running -= 1;
      this.pending -= 1;
      if (mine.running === 0 && mine.waiting.length === 0) this.callers.delete(key);
      this.grant();
      if (this.pending === 0) for (const done of this.idleWaiters.splice(0)) done();
    }
  }

  /** Resolves once nothing runs or waits. */
  idle(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private grant(): void {
    while (this.running < this.size) {
      let next: CallerTurns | undefined;
      for (const caller of this.callers.values()) {
        if (caller.waiting.length === 0 || caller.running >= this.perCaller) continue;
        if (!next || caller.lastTurn < next.lastTurn) next = caller;
      }
      if (!next) return;
      this.running += 1;
      next.running += 1;
      next.lastTurn = ++this.turns;
      next.waiting.shift()!();
    }
  }
}

/** Tables whose committed row changes reach `onChange` listeners. */
export const REALTIME_TABLES = [
  'entries', 'entry_photos', 'quotes', 'storylines', 'chapters', 'autobiographies',
  'entry_revisions', 'quote_revisions', 'entry_storylines',
] as const;

const MIGRATIONS_DIR = fileURLToPath(new URL('../supabase/migrations/', import.meta.url));
const MIGRATION_FILE = /^\d+_[\w-]+\.sql$/;

export const ROLES = new Set<JwtClaims['role']>(['anon', 'authenticated', 'service_role']);

/**
 * The longest a statement may run before it is cancelled (57014). The embedded database cannot
 * stop a statement it has started, so there the limit holds between statements (see openEmbeddedDatabase).
 */
export const STATEMENT_TIMEOUT_MS = 10_000;

/** The notification channel the change triggers write to. */
export const CHANGE_CHANNEL = 'local_backend_changes';
/** A notification must stay under 8000 bytes; a larger change travels by key through a table. */
const NOTIFY_LIMIT_BYTES = 7900;

// Local-only machinery, kept out of the migrations so the hosted project
// never grows tables nobody reads. Re-run on every open: it is idempotent and
// picks up realtime tables added by later migrations.
//
// Row changes leave through NOTIFY: Postgres sends them only when the
// transaction commits, in commit order, to every process listening, and
// nothing accumulates (a table emptied after every transaction would keep
// every dead row, since the embedded database never vacuums). `seq` counts the changes
// of one transaction, so the writer knows how many to wait for and two equal
// changes are never folded into one notification.
//
// A NOTIFY reaches only the processes listening when it is sent. On a server,
// whose processes' listening connections can be down (the server restarting),
// every change is also kept for a while (local_backend.keep_changes, set by the
// server's connections) and its notification carries its key as `logged`, so a
// process whose listener comes back reads what it missed.
export const LOCAL_SETUP_SQL = `
create schema if not exists local_backend;
revoke all on schema local_backend from public;

drop table if exists local_backend.change_log;

create table if not exists local_backend.change_payloads (
  id bigserial primary key,
  payload jsonb not null,
  at timestamptz not null default now()
);

create or replace function local_backend.capture_change() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  seq integer := coalesce(nullif(pg_catalog.current_setting('local_backend.captured', true), ''), '0')::integer + 1;
  tag text := nullif(pg_catalog.current_setting('local_backend.tx_tag', true), '');
  payload text;
  key bigint;
begin
  perform pg_catalog.set_config('local_backend.captured', seq::text, true);
  payload := pg_catalog.jsonb_build_object(
    'tag', tag, 'seq', seq, 'table', tg_table_name, 'op', tg_op,
    'record', case when tg_op = 'DELETE' then null else pg_catalog.to_jsonb(new) end,
    'old_record', case when tg_op = 'INSERT' then null else pg_catalog.to_jsonb(old) end
  )::text;
  if pg_catalog.current_setting('local_backend.keep_changes', true) = 'on' then
    insert into local_backend.change_payloads (payload) values (payload::jsonb) returning id into key;
    payload := (payload::jsonb || pg_catalog.jsonb_build_object('logged', key))::text;
    if pg_catalog.octet_length(payload) >= ${NOTIFY_LIMIT_BYTES} then
      payload := pg_catalog.jsonb_build_object('tag', tag, 'seq', seq, 'key', key)::text;
    end if;
  elsif pg_catalog.octet_length(payload) >= ${NOTIFY_LIMIT_BYTES} then
    insert into local_backend.change_payloads (payload) values (payload::jsonb) returning id into key;
    payload := pg_catalog.jsonb_build_object('tag', tag, 'seq', seq, 'key', key)::text;
  end if;
  perform pg_catalog.pg_notify('${CHANGE_CHANNEL}', payload);
  return null;
end
$$;

-- What one table read may cost, counted while its statement runs (the table service passes the
-- limits). Every row of the answer goes through answer_row, every evaluation of a to-many embed
-- through embedded_rows; both keep their sums in transaction-local settings and stop the statement
-- with 54000 as soon as a sum passes its limit, before the rest of the answer is built.
create or replace function local_backend.answer_row(j text, max_bytes bigint) returns text
language plpgsql volatile
as $$
declare
  total bigint := coalesce(nullif(pg_catalog.current_setting('local_backend.answer_bytes', true), ''), '0')::bigint + pg_catalog.octet_length(j);
  n bigint := coalesce(nullif(pg_catalog.current_setting('local_backend.answer_rows', true), ''), '0')::bigint + 1;
begin
  if total > max_bytes then
    raise exception using errcode = '54000',
      message = pg_catalog.format('the answer would be larger than %s MB', max_bytes / 1048576),
      hint = 'Ask for fewer rows (limit, offset or a Range header) or fewer columns.';
  end if;
  perform pg_catalog.set_config('local_backend.answer_bytes', total::text, true);
  perform pg_catalog.set_config('local_backend.answer_rows', n::text, true);
  return j;
end
$$;

create or replace function local_backend.embedded_rows(embed integer, n bigint, floor_rows bigint, per_row bigint) returns boolean
language plpgsql volatile
as $$
declare
  name text := 'local_backend.embed_rows_' || embed;
  total bigint := coalesce(nullif(pg_catalog.current_setting(name, true), ''), '0')::bigint + n;
  answered bigint := coalesce(nullif(pg_catalog.current_setting('local_backend.answer_rows', true), ''), '0')::bigint + 1;
begin
  if total > floor_rows + per_row * answered then
    raise exception using errcode = '54000',
      message = 'an embedded resource holds too many rows for this request',
      detail = pg_catalog.format('Each embedded resource may hold %s rows, and %s more for each row of the answer.', floor_rows, per_row),
      hint = 'Embed fewer levels, or read the embedded rows in a request of their own.';
  end if;
  perform pg_catalog.set_config(name, total::text, true);
  return true;
end
$$;

grant usage on schema local_backend to anon, authenticated, service_role;
grant execute on function local_backend.answer_row(text, bigint), local_backend.embedded_rows(integer, bigint, bigint, bigint)
  to anon, authenticated, service_role;

-- The connecting role switches to these for each request.
do $grants$
declare
  r text;
begin
  foreach r in array array['anon', 'authenticated', 'service_role'] loop
    if not pg_has_role(current_user, r, 'member') then
      execute format('grant %I to %I', r, current_user);
    end if;
  end loop;
end
$grants$;
`;

export function changeTriggersSql(): string {
  return REALTIME_TABLES.map((table) => `
    drop trigger if exists aaa_capture_change on public.${table};
    create trigger aaa_capture_change after insert or update or delete on public.${table}
      for each row execute function local_backend.capture_change();`).join('\n');
}

export const COLUMNS_SQL = `select c.relname as table_name, a.attname as name, t.typname as type
       from pg_attribute a
       join pg_class c on c.oid = a.attrelid
       join pg_namespace n on n.oid = c.relnamespace
       join pg_type t on t.oid = a.atttypid
      where n.nspname = 'public' and c.relname = any($1) and a.attnum > 0 and not a.attisdropped
      order by c.relname, a.attnum`;

export type ColumnsByTable = Map<string, { name: string; type: string }[]>;

export function columnsByTable(rows: { table_name: string; name: string; type: string }[]): ColumnsByTable {
  const byTable: ColumnsByTable = new Map();
  for (const row of rows) {
    const list = byTable.get(row.table_name) ?? [];
    list.push({ name: row.name, type: row.type });
    byTable.set(row.table_name, list);
  }
  return byTable;
}

/** One notification of the change triggers, before a large change has been read back. */
export interface ChangeNotice {
  tag: string | null;
  seq: number;
  key?: number;
  /** The key of a change kept for processes whose listener was down, sent with it whole. */
  logged?: number;
  table?: string;
  op?: RowChange['type'];
  record?: Record<string, unknown> | null;
  old_record?: Record<string, unknown> | null;
}

export function parseChangeNotice(payload: string): ChangeNotice | null {
  try {
    const value = JSON.parse(payload) as ChangeNotice;
    return value && typeof value === 'object' && typeof value.seq === 'number' ? value : null;
  } catch {
    return null;
  }
}

export function toRowChange(notice: ChangeNotice, columns: ColumnsByTable): RowChange | null {
  if (typeof notice.table !== 'string' || !notice.op) return null;
  return {
    schema: 'public',
    table: notice.table,
    type: notice.op,
    record: notice.record ?? null,
    old_record: notice.old_record ?? null,
    columns: columns.get(notice.table) ?? [],
    commit_timestamp: new Date().toISOString(),
  };
}

/** The statement that opens a transaction's work, and whether its answer says the user is gone. */
export interface PreparedClaims {
  sql: string;
  params: string[];
  /** True when the claims had to name an account and the account is missing. */
  userGone(row: Record<string, unknown> | undefined): boolean;
}

/**
 * The claims and the role of one request, set in one statement; `tag` names the transaction in
 * its change notifications. With `requireUser`, the same statement looks the user's account up:
 * it runs as the connecting role, because a statement's rights and row security are settled
 * before it runs, so the role it sets applies only to the statements after it.
 */
export function prepareStatement(claims: JwtClaims | null, tag?: string, opts: TransactionOptions = {}): PreparedClaims {
  const settings = [`set_config('request.jwt.claims', $1, true)`];
  const params: string[] = [claims === null ? '' : JSON.stringify(claims)];
  if (claims !== null) {
    if (!ROLES.has(claims.role)) throw new Error(`unknown role: ${String(claims.role)}`);
    params.push(claims.role);
    settings.push(`set_config('role', $${params.length}, true)`);
  }
  if (tag !== undefined) {
    params.push(tag);
    settings.push(`set_config('local_backend.tx_tag', $${params.length}, true)`);
  }
  const checkUser = opts.requireUser === true && claims?.role === 'authenticated';
  if (checkUser) {
    if (typeof claims.sub !== 'string') throw new UserGoneError();
    params.push(claims.sub);
    settings.push(`exists(select 1 from auth.users where id = $${params.length}::uuid) as user_exists`);
  }
  return {
    sql: `select ${settings.join(', ')}`,
    params,
    userGone: (row) => checkUser && row?.user_exists !== true,
  };
}

/**
 * The statements kept prepared, by text. A statement is parsed and planned once and then only
 * bound and run, which is most of what a small read costs. A text is named the second time it
 * comes, and at most MAX_PREPARED texts are ever named, so requests of endless shapes cannot grow
 * what each connection holds; the others run unnamed, as before. A name stands for one text on
 * every connection of a database.
 */
export const MAX_PREPARED = 200;
const MAX_SEEN_ONCE = 1000;

export class PreparedStatements {
  private readonly names = new Map<string, string>();
  private readonly seenOnce = new Set<string>();

  nameFor(sql: string): string | undefined {
    const name = this.names.get(sql);
    if (name !== undefined || this.names.size >= MAX_PREPARED) return name;
    if (!this.seenOnce.has(sql)) {
      if (this.seenOnce.size >= MAX_SEEN_ONCE) this.seenOnce.clear();
      this.seenOnce.add(sql);
      return undefined;
    }
    this.seenOnce.delete(sql);
    const fresh = `local_backend_${this.names.size + 1}`;
    this.names.set(sql, fresh);
    return fresh;
  }
}

export function listeners(): { add(l: (change: RowChange) => void): () => void; deliver(change: RowChange): void; clear(): void } {
  const set = new Set<(change: RowChange) => void>();
  return {
    add(listener) {
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    deliver(change) {
      for (const listener of set) {
        try {
          listener(change);
        } catch (err) {
          console.error('[local-backend] change listener failed:', err);
        }
      }
    },
    clear() {
      set.clear();
    },
  };
}

export function toIsoTimestamp(value: string): string {
  const m = /^(\d{4,}-\d\d-\d\d) (\d\d:\d\d:\d\d(?:\.\d+)?)([+-]\d\d)(?::?(\d\d))?$/.exec(value);
  if (!m) return value;
  return `${m[1]}T${m[2]}${m[3]}:${m[4] ?? '00'}`;
}

async function migrationFiles(dir: string): Promise<string[]> {
  const names = (await readdir(dir)).filter((n) => MIGRATION_FILE.test(n));
  return names.sort((a, b) => Number.parseInt(a, 10) - Number.parseInt(b, 10) || a.localeCompare(b));
}

/** One session of either database: set-up runs on it alone. */
export interface SetupConnection {
  exec(sql: string): Promise<void>;
  query<T>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
}

/** Begin and commit around the work on the set-up's one session, rolled back when it throws. */
async function inTransaction(conn: SetupConnection, work: () => Promise<void>): Promise<void> {
  await conn.exec('begin');
  try {
    await work();
    await conn.exec('commit');
  } catch (err) {
    await conn.exec('rollback');
    throw err;
  }
}

/**
 * Applies the migrations not yet applied, then the local machinery. The caller makes sure no
 * other process does the same at the same time.
 */
export async function setUpDatabase(conn: SetupConnection, migrationsDir = MIGRATIONS_DIR): Promise<ColumnsByTable> {
  await conn.exec(`
    create schema if not exists local_backend;
    create table if not exists local_backend.schema_migrations (
      name text primary key,
      applied_at timestamptz not null default now()
    );
  `);
  const done = new Set((await conn.query<{ name: string }>('select name from local_backend.schema_migrations')).rows.map((r) => r.name));
  const dir = migrationsDir.endsWith('/') ? migrationsDir : `${migrationsDir}/`;
  for (const name of await migrationFiles(dir)) {
    if (done.has(name)) continue;
    const sql = await readFile(`${dir}${name}`, 'utf8');
    try {
      await inTransaction(conn, async () => {
        await conn.exec(sql);
        await conn.query('insert into local_backend.schema_migrations (name) values ($1)', [name]);
      });
    } catch (err) {
      throw new Error(`migration ${name} failed: ${(err as Error).message}`, { cause: err });
    }
  }
  await inTransaction(conn, async () => {
    await conn.exec(LOCAL_SETUP_SQL);
    await conn.exec(changeTriggersSql());
  });
  return columnsByTable((await conn.query<{ table_name: string; name: string; type: string }>(COLUMNS_SQL, [[...REALTIME_TABLES]])).rows);
}

export interface DatabaseOptions {
  /** The embedded database's folder; neither this nor `url`: the embedded database in memory. */
  dataDir?: string;
  /** A Postgres server (`postgres://…`); the embedded database is used when it is absent. */
  url?: string;
  migrationsDir?: string;
  statementTimeoutMs?: number;
}
