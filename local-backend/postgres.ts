// The Database on a Postgres server: a pool of connections, one transaction per request, row
// changes from every process sharing the database through LISTEN/NOTIFY.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import {
  CHANGE_CHANNEL,
  listeners,
  parseChangeNotice,
  prepareStatement,
  PreparedStatements,
  setUpDatabase,
  STATEMENT_TIMEOUT_MS,
  toIsoTimestamp,
  toRowChange,
  type ChangeNotice,
  type ColumnsByTable,
  type Database,
  type DatabaseOptions,
  type JwtClaims,
  type TransactionOptions,
  type Tx,
} from './db';
import { UserGoneError } from './tokens';

// Any fixed number: every local backend on one database takes the same lock while it migrates.
const MIGRATION_LOCK = 7_461_032_215;
const POOL_SIZE = 10;
// A transaction left open (a handler that awaits something that never comes) would hold its
// connection and its row locks for good.
const IDLE_IN_TRANSACTION_TIMEOUT_MS = 60_000;
// The writer of a change waits this long at most for its own notifications before answering.
const OWN_CHANGES_WAIT_MS = 2_000;
const LISTEN_RETRY_MS = 1_000;
const MAX_EARLY_TAGS = 10_000;
// Large changes are read back by every process, so none may delete them on reading; they go
// after a while instead.
const PAYLOAD_SWEEP_MS = 60_000;
const PAYLOAD_KEEP = '5 minutes';

const { builtins } = pg.types;

/** The same values as the embedded database answers with. */
const TYPE_PARSERS: Partial<Record<number, (value: string) => unknown>> = {
  [builtins.DATE]: (value) => value,
  [builtins.TIMESTAMPTZ]: (value) => toIsoTimestamp(value),
  [builtins.TIMESTAMP]: (value) => value.replace(' ', 'T'),
  [builtins.INT8]: (value) => {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : value;
  },
};

const ARRAY_TYPES_SQL = `select oid::int as oid, typelem::int as elem from pg_type where typcategory = 'A' and typelem <> 0`;

// pg-types' array parser at run time (its declared type is not what it exports).
const arrayParser = pg.types.arrayParser as unknown as {
  create(source: string, transform: (entry: string) => unknown): { parse(): unknown[] };
};

/**
 * Values as the embedded database answers them: its own scalars, and every array parsed into
 * a list (node-postgres alone leaves many, such as name[], as text).
 */
function typesOf(arrays: Map<number, number>): pg.CustomTypesConfig {
  const scalar = (oid: number) => TYPE_PARSERS[oid] ?? (pg.types.getTypeParser(oid, 'text') as (value: string) => unknown);
  return {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (format === 'binary') return pg.types.getTypeParser(oid, format);
      const elem = arrays.get(oid);
      if (elem !== undefined) {
        const parseElement = scalar(elem);
        return (value: string) => arrayParser.create(value, parseElement).parse();
      }
      return scalar(oid);
    },
  } as pg.CustomTypesConfig;
}

function connectionConfig(url: string, statementTimeoutMs: number, types?: pg.CustomTypesConfig): pg.ClientConfig {
  return {
    connectionString: url,
    ...(types ? { types } : {}),
    statement_timeout: statementTimeoutMs,
    idle_in_transaction_session_timeout: IDLE_IN_TRANSACTION_TIMEOUT_MS,
    options: '-c TimeZone=UTC',
  };
}

const DML = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE']);

function result<R>(r: pg.QueryResult): { rows: R[]; fields: { name: string; dataTypeID: number }[]; affectedRows?: number } {
  return {
    rows: r.rows as R[],
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    affectedRows: DML.has(r.command) ? r.rowCount ?? 0 : 0,
  };
}

async function migrate(url: string, statementTimeoutMs: number, migrationsDir?: string): Promise<{ columns: ColumnsByTable; types: pg.CustomTypesConfig }> {
  // Migrations may take longer than one request is allowed to.
  const client = new pg.Client({ ...connectionConfig(url, statementTimeoutMs, typesOf(new Map())), statement_timeout: 0 });
  await client.connect();
  try {
    // Two processes starting together: the second waits here, then finds the work done.
    await client.query('select pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      const columns = await setUpDatabase({
        exec: async (sql) => {
          await client.query(sql);
        },
        query: async <T>(sql: string, params?: unknown[]) => ({ rows: (await client.query(sql, params)).rows as T[] }),
      }, migrationsDir);
      const arrays = new Map((await client.query<{ oid: number; elem: number }>(ARRAY_TYPES_SQL)).rows.map((r) => [r.oid, r.elem]));
      return { columns, types: typesOf(arrays) };
    } finally {
      await client.query('select pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    }
  } finally {
    await client.end();
  }
}

interface OwnTransaction {
  expected: number;
  seen: number;
  done: () => void;
}

export async function openServerDatabase(opts: DatabaseOptions & { url: string }): Promise<Database> {
  const statementTimeoutMs = opts.statementTimeoutMs ?? STATEMENT_TIMEOUT_MS;
  const { columns, types } = await migrate(opts.url, statementTimeoutMs, opts.migrationsDir);
  const pool = new pg.Pool({ ...connectionConfig(opts.url, statementTimeoutMs, types), max: POOL_SIZE });
  // A connection the server ends while idle must not take the process down; the pool replaces it.
  pool.on('error', (err) => console.error('[local-backend] database connection lost:', err.message));

  const changeListeners = listeners();
  const prepared = new PreparedStatements();
  const instance = randomBytes(6).toString('hex');
  let counter = 0;
  // Own transactions whose notifications are still on their way, by tag; and how many of a
  // tag arrived before its writer started waiting.
  const waiting = new Map<string, OwnTransaction>();
  const early = new Map<string, number>();
  const inFlight = new Set<Promise<unknown>>();
  let feed: Promise<void> = Promise.resolve();
  let closed = false;
  let listener: pg.Client | null = null;
  let retry: NodeJS.Timeout | undefined;

  function noteOwn(tag: string | null): void {
    if (!tag?.startsWith(`${instance}:`)) return;
    const own = waiting.get(tag);
    if (!own) {
      // Kept only until the writer asks; a writer that never asks (the feed was down when it
      // committed) must not make this grow for good.
      if (early.size >= MAX_EARLY_TAGS) early.clear();
      early.set(tag, (early.get(tag) ?? 0) + 1);
      return;
    }
    own.seen += 1;
    if (own.seen >= own.expected) own.done();
  }

  async function readBack(key: number): Promise<ChangeNotice | null> {
    const r = await pool.query<{ payload: ChangeNotice }>('select payload from local_backend.change_payloads where id = $1', [key]);
    return r.rows[0]?.payload ?? null;
  }

  function onNotification(message: pg.Notification): void {
    if (message.channel !== CHANGE_CHANNEL || !message.payload) return;
    const notice = parseChangeNotice(message.payload);
    if (!notice) return;
    // One at a time, in the order the server sent them (commit order), large ones included.
    feed = feed.then(async () => {
      try {
        const full = notice.key !== undefined ? await readBack(notice.key) : notice;
        const change = full && toRowChange(full, columns);
        if (change) changeListeners.deliver(change);
      } finally {
        noteOwn(notice.tag);
      }
    }).catch((err) => console.error('[local-backend] reading a change failed:', err));
  }

  function listenAgainSoon(): void {
    if (closed) return;
    retry = setTimeout(() => {
      listen().catch((err: Error) => {
        console.error('[local-backend] change feed cannot connect:', err.message);
        listenAgainSoon();
      });
    }, LISTEN_RETRY_MS);
  }

  async function listen(): Promise<void> {
    const client = new pg.Client(connectionConfig(opts.url, statementTimeoutMs, types));
    client.on('notification', onNotification);
    client.on('error', (err) => console.error('[local-backend] change feed failed:', err.message));
    client.on('end', () => {
      // Changes committed while the feed is down reach no subscriber of this process; it comes
      // back as soon as the server answers again.
      if (listener !== client) return;
      listener = null;
      listenAgainSoon();
    });
    try {
      await client.connect();
      await client.query(`listen ${CHANGE_CHANNEL}`);
    } catch (err) {
      await client.end().catch(() => undefined);
      throw err;
    }
    listener = client;
  }
  try {
    await listen();
  } catch (err) {
    await pool.end();
    throw err;
  }

  const sweep = setInterval(() => {
    pool.query(`delete from local_backend.change_payloads where at < now() - interval '${PAYLOAD_KEEP}'`)
      .catch((err: Error) => console.error('[local-backend] clearing old changes failed:', err.message));
  }, PAYLOAD_SWEEP_MS);
  sweep.unref();

  function waitForOwn(tag: string, expected: number): Promise<void> {
    const arrived = early.get(tag) ?? 0;
    early.delete(tag);
    if (arrived >= expected) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(finish, OWN_CHANGES_WAIT_MS);
      function finish() {
        clearTimeout(timer);
        waiting.delete(tag);
        early.delete(tag);
        resolve();
      }
      waiting.set(tag, { expected, seen: arrived, done: finish });
    });
  }

  async function runTransaction<T>(claims: JwtClaims | null, fn: (tx: Tx) => Promise<T>, opts?: TransactionOptions): Promise<T> {
    const tag = `${instance}:${++counter}`;
    const prepare = prepareStatement(claims, tag, opts);
    const client = await pool.connect();
    let failed = false;
    let settled = false;
    let captured = 0;
    let value: T;
    try {
      await client.query('begin');
      const claimed = await client.query({ name: prepared.nameFor(prepare.sql), text: prepare.sql, values: prepare.params });
      if (prepare.userGone(claimed.rows[0])) throw new UserGoneError();
      async function query<R>(sql: string | pg.QueryConfig, params?: unknown[]) {
        try {
          return result<R>(await (typeof sql === 'string' ? client.query(sql, params) : client.query(sql)));
        } catch (err) {
          failed = true;
          throw err;
        }
      }
      // The table service's statements come in few shapes: those are kept prepared on each connection.
      const wrapped: Tx = { query, textQuery: (sql, params) => query({ name: prepared.nameFor(sql), text: sql, values: params }) };
      value = await fn(wrapped);
      if (failed) {
        await client.query('rollback');
      } else {
        // One round trip: how many changes the triggers sent, then the commit that sends them.
        const [count] = (await client.query(`select current_setting('local_backend.captured', true) as n; commit`)) as unknown as pg.QueryResult<{ n: string | null }>[];
        captured = Number(count.rows[0]?.n ?? 0) || 0;
      }
      settled = true;
    } catch (err) {
      if (!settled) {
        await client.query('rollback').then(() => {
          settled = true;
        }, () => undefined);
      }
      throw err;
    } finally {
      // A connection left inside a transaction is closed rather than handed to the next request.
      client.release(settled ? undefined : new Error('the transaction did not end'));
    }
    // So that a caller sees its own changes delivered when its write resolves, as on the embedded database.
    if (captured > 0 && listener) await waitForOwn(tag, captured);
    return value;
  }

  function track<T>(work: Promise<T>): Promise<T> {
    inFlight.add(work);
    work.then(() => inFlight.delete(work), () => inFlight.delete(work));
    return work;
  }

  return {
    withClaims(claims, fn, opts) {
      if (closed) return Promise.reject(new Error('database is closed'));
      const effective: JwtClaims = claims ?? { role: 'anon' };
      try {
        prepareStatement(effective, undefined, opts);
      } catch (err) {
        return Promise.reject(err);
      }
      return track(runTransaction(effective, fn, opts));
    },
    asService(fn) {
      if (closed) return Promise.reject(new Error('database is closed'));
      return track(runTransaction(null, fn));
    },
    onChange(listener) {
      return changeListeners.add(listener);
    },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(sweep);
      clearTimeout(retry);
      await Promise.allSettled(inFlight);
      await feed;
      for (const own of waiting.values()) own.done();
      const feedClient = listener;
      listener = null;
      await feedClient?.end().catch(() => undefined);
      changeListeners.clear();
      await pool.end();
    },
  };
}
