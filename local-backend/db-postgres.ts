// The Database on a Postgres server: a pool of connections, one transaction per request, row
// changes from every process sharing the database through LISTEN/NOTIFY.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { DatabaseUnavailableError, UserGoneError, type JwtClaims } from './claims';
import {
  callerKey,
  CHANGE_CHANNEL,
  FairSlots,
  listeners,
  parseChangeNotice,
  prepareStatement,
  PreparedStatements,
  setUpDatabase,
  STATEMENT_TIMEOUT_MS,
  toIsoTimestamp,
  TRANSACTIONS_PER_CALLER,
  toRowChange,
  type ChangeNotice,
  type ColumnsByTable,
  type Database,
  type DatabaseOptions,
  type TransactionOptions,
  type Tx,
} from './db-contract';

// Any fixed number: every local backend on one database takes the same lock while it migrates.
const MIGRATION_LOCK = 7_461_032_215;
/** Connections for requests' transactions; one more serves the change feed's own reads. */
const POOL_SIZE = 10;
// A transaction left open (a handler that awaits something that never comes) would hold its
// connection and its row locks for good.
const IDLE_IN_TRANSACTION_TIMEOUT_MS = 60_000;
// A server that is stopped rather than gone accepts the connection and then never answers: these
// limits end the wait on this side. Opening a transaction and setting its claims never waits for
// rows, so they get the short limit; a statement gets the server's own limit and a little more.
const CONNECT_TIMEOUT_MS = 5_000;
const QUERY_GRACE_MS = 2_000;
// The writer of a change waits this long at most for its own notifications before answering.
const OWN_CHANGES_WAIT_MS = 2_000;
// While the change feed is down it is tried again this often; a write that would go unseen waits
// this long at most for it before it is refused.
const LISTEN_RETRY_MS = 100;
const FEED_WAIT_MS = 5_000;
const MAX_EARLY_TAGS = 10_000;
// Large changes are read back by every process, so none may delete them on reading; they go
// after a while instead.
const PAYLOAD_SWEEP_MS = 60_000;
const PAYLOAD_KEEP = '5 minutes';
// Kept changes already delivered, by key, so that reading them again after the listener was down
// delivers none twice; longer than any kept change can stay.
const DELIVERED_KEEP_MS = 10 * 60_000;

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
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    keepAlive: true,
    // Every change is kept for a while as well, for processes whose listener was down (see db-contract.ts).
    options: '-c TimeZone=UTC -c local_backend.keep_changes=on',
  };
}

// What the server sends while it shuts down or starts up: the session ends, or none may begin.
const UNAVAILABLE_CODES = new Set(['57P01', '57P02', '57P03']);
const CONNECTION_MESSAGE = /^(Connection terminated|Client has encountered a connection error|timeout expired|timeout exceeded when trying to connect|Client was closed)/;

/**
 * The error as the caller should see it: a lost or refused connection, or a server shutting
 * down, becomes `DatabaseUnavailableError`; anything the server said about the statement stays.
 */
function asUnavailable(err: unknown): unknown {
  if (err instanceof DatabaseUnavailableError || !(err instanceof Error)) return err;
  const code = (err as { code?: unknown }).code;
  if (err instanceof pg.DatabaseError) {
    return UNAVAILABLE_CODES.has(code as string) || String(code).startsWith('08')
      ? new DatabaseUnavailableError('the database is restarting', { cause: err })
      : err;
  }
  if ((typeof code === 'string' && /^E[A-Z]+$/.test(code)) || CONNECTION_MESSAGE.test(err.message)) {
    return new DatabaseUnavailableError('the database cannot be reached', { cause: err });
  }
  return err;
}

/**
 * `run`, refused once `ms` have passed: the connection is then cut, since an answer that might
 * still come would belong to a statement nobody waits for.
 */
function withinTime<R>(client: pg.ClientBase, run: Promise<R>, ms: number): Promise<R> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      (client as pg.Client).connection.stream.destroy();
      reject(new DatabaseUnavailableError('the database did not answer in time'));
    }, ms);
  });
  return Promise.race([run, late]).finally(() => clearTimeout(timer));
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
  const queryLimitMs = statementTimeoutMs + QUERY_GRACE_MS;
  const { columns, types } = await migrate(opts.url, statementTimeoutMs, opts.migrationsDir);
  const pool = new pg.Pool({ ...connectionConfig(opts.url, statementTimeoutMs, types), max: POOL_SIZE + 1 });
  // A connection the server ends while idle must not take the process down; the pool replaces it.
  pool.on('error', (err) => console.error('[local-backend] database connection lost:', err.message));
  // Nor one that is handed out: its request sees the failure on its next statement, and the
  // connection is closed when it comes back.
  const lost = new WeakSet<pg.ClientBase>();
  pool.on('connect', (client) => {
    client.on('error', () => lost.add(client));
  });
  const slots = new FairSlots(POOL_SIZE, TRANSACTIONS_PER_CALLER);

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
  let connecting: Promise<void> | null = null;
  let retry: NodeJS.Timeout | undefined;
  let wake: (() => void) | undefined;
  let feedDownLogged = false;
  const delivered = new Map<number, number>();
  // Kept changes from before this process started are not its to deliver.
  let startedAt = '';

  function noteOwn(tag: string | null): void {
    if (!tag?.startsWith(`${instance}:`)) return;
    const own = waiting.get(tag);
    if (!own) {
      // Kept only until the writer asks; a writer that never asks must not make this grow for good.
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
    const id = notice.key ?? notice.logged;
    // One at a time, in the order the server sent them (commit order), large ones included.
    feed = feed.then(async () => {
      try {
        if (id !== undefined && delivered.has(id)) return;
        const full = notice.key !== undefined ? await readBack(notice.key) : notice;
        const change = full && toRowChange(full, columns);
        if (id !== undefined) delivered.set(id, Date.now());
        if (change) changeListeners.deliver(change);
      } finally {
        noteOwn(notice.tag);
      }
    }).catch((err) => console.error('[local-backend] reading a change failed:', err));
  }

  /** Delivers the kept changes that have not been delivered: those made while the listener was down. */
  function catchUp(): void {
    feed = feed.then(async () => {
      let kept: pg.QueryResult<{ id: number | string; payload: ChangeNotice }> | undefined;
      // A connection of the pool may still be one the restart ended; when the listener goes
      // again, its return catches up anew.
      for (let attempt = 0; !kept; attempt++) {
        try {
          kept = await pool.query<{ id: number | string; payload: ChangeNotice }>(
            'select id, payload from local_backend.change_payloads where at >= $1::timestamptz order by id', [startedAt]);
        } catch (err) {
          if (closed || !listener || attempt >= 5) throw err;
          await new Promise((resolve) => setTimeout(resolve, LISTEN_RETRY_MS));
        }
      }
      for (const row of kept.rows) {
        const id = Number(row.id);
        if (delivered.has(id)) continue;
        delivered.set(id, Date.now());
        const change = toRowChange(row.payload, columns);
        if (change) changeListeners.deliver(change);
      }
    }).catch((err) => console.error('[local-backend] reading missed changes failed:', err));
  }

  async function listen(): Promise<void> {
    const client = new pg.Client(connectionConfig(opts.url, statementTimeoutMs, types));
    client.on('notification', onNotification);
    client.on('error', (err) => console.error('[local-backend] change feed failed:', err.message));
    client.on('end', () => {
      if (listener !== client) return;
      listener = null;
      // Whatever had not arrived when the connection ended will not come.
      for (const own of waiting.values()) own.done();
      connectFeed().catch(() => undefined);
    });
    try {
      await client.connect();
      await withinTime(client, client.query(`listen ${CHANGE_CHANNEL}`), CONNECT_TIMEOUT_MS);
    } catch (err) {
      client.connection.stream.destroy();
      throw err;
    }
    listener = client;
  }

  /**
   * Brings the change feed up, trying again every LISTEN_RETRY_MS until it is; every caller
   * shares the one attempt. Changes committed while it is down would reach no subscriber of this
   * process, so writes wait for it (see runTransaction).
   */
  function connectFeed(): Promise<void> {
    if (listener || closed) return Promise.resolve();
    connecting ??= (async () => {
      try {
        for (;;) {
          try {
            await listen();
            if (feedDownLogged) console.error('[local-backend] change feed connected again');
            feedDownLogged = false;
            catchUp();
            return;
          } catch (err) {
            if (closed) return;
            if (!feedDownLogged) console.error('[local-backend] change feed cannot connect:', (err as Error).message);
            feedDownLogged = true;
            await new Promise<void>((resolve) => {
              wake = resolve;
              retry = setTimeout(resolve, LISTEN_RETRY_MS);
            });
            if (closed) return;
          }
        }
      } finally {
        connecting = null;
      }
    })();
    return connecting;
  }

  /** Whether the feed is up, waiting up to FEED_WAIT_MS for it. */
  async function feedUp(): Promise<boolean> {
    if (listener) return true;
    let timer: NodeJS.Timeout | undefined;
    const gaveUp = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, FEED_WAIT_MS);
    });
    await Promise.race([connectFeed(), gaveUp]);
    clearTimeout(timer);
    return listener !== null;
  }

  try {
    startedAt = (await pool.query<{ t: string }>('select now() as t')).rows[0].t;
    await listen();
  } catch (err) {
    await pool.end();
    throw err;
  }

  const sweep = setInterval(() => {
    const forgotten = Date.now() - DELIVERED_KEEP_MS;
    for (const [id, at] of delivered) {
      if (at >= forgotten) break;
      delivered.delete(id);
    }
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

  async function checkout(): Promise<pg.PoolClient> {
    try {
      return await pool.connect();
    } catch (err) {
      throw asUnavailable(err);
    }
  }

  async function runTransaction<T>(claims: JwtClaims | null, fn: (tx: Tx) => Promise<T>, opts?: TransactionOptions): Promise<T> {
    const tag = `${instance}:${++counter}`;
    const prepare = prepareStatement(claims, tag, opts);
    const client = await checkout();
    /** One statement within its time limit, a lost connection reported as one. */
    const send = async <R extends pg.QueryResultRow>(sql: string | pg.QueryConfig, params: unknown[] | undefined, limitMs: number) => {
      try {
        const pending = typeof sql === 'string' ? client.query<R>(sql, params) : client.query<R>(sql);
        return await withinTime(client, pending, limitMs);
      } catch (err) {
        const reported = asUnavailable(err);
        if (reported instanceof DatabaseUnavailableError) lost.add(client);
        throw reported;
      }
    };
    let failed = false;
    let settled = false;
    let captured = 0;
    let value: T;
    try {
      await send('begin', undefined, CONNECT_TIMEOUT_MS);
      const claimed = await send({ name: prepared.nameFor(prepare.sql), text: prepare.sql, values: prepare.params }, undefined, CONNECT_TIMEOUT_MS);
      if (prepare.userGone(claimed.rows[0])) throw new UserGoneError();
      async function query<R>(sql: string | pg.QueryConfig, params?: unknown[]) {
        try {
          return result<R>(await send(sql, params, queryLimitMs));
        } catch (err) {
          failed = true;
          throw err;
        }
      }
      // The table service's statements come in few shapes: those are kept prepared on each connection.
      const wrapped: Tx = { query, textQuery: (sql, params) => query({ name: prepared.nameFor(sql), text: sql, values: params }) };
      value = await fn(wrapped);
      if (failed) {
        await send('rollback', undefined, CONNECT_TIMEOUT_MS);
      } else if (listener) {
        // One round trip: how many changes the triggers sent, then the commit that sends them.
        const [count] = (await send(`select current_setting('local_backend.captured', true) as n; commit`, undefined, queryLimitMs)) as unknown as pg.QueryResult<{ n: string | null }>[];
        captured = Number(count.rows[0]?.n ?? 0) || 0;
      } else {
        // The feed is down (the server restarted): a change committed now would reach no
        // subscriber here, so the commit waits for the feed, or the write is refused.
        const count = await send<{ n: string | null }>(`select current_setting('local_backend.captured', true) as n`, undefined, queryLimitMs);
        captured = Number(count.rows[0]?.n ?? 0) || 0;
        if (captured > 0 && !(await feedUp())) throw new DatabaseUnavailableError('the change feed is not back');
        await send('commit', undefined, queryLimitMs);
      }
      settled = true;
    } catch (err) {
      if (!settled && !lost.has(client)) {
        await send('rollback', undefined, CONNECT_TIMEOUT_MS).then(() => {
          settled = true;
        }, () => undefined);
      }
      throw err;
    } finally {
      // A connection left inside a transaction, or one that failed, is closed rather than
      // handed to the next request.
      client.release(settled && !lost.has(client) ? undefined : new Error('the transaction did not end'));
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
      return track(slots.run(callerKey(effective), () => runTransaction(effective, fn, opts)));
    },
    asService(fn) {
      if (closed) return Promise.reject(new Error('database is closed'));
      return track(slots.run(callerKey(null), () => runTransaction(null, fn)));
    },
    onChange(listener) {
      return changeListeners.add(listener);
    },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(sweep);
      clearTimeout(retry);
      wake?.();
      await Promise.allSettled(inFlight);
      await connecting;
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
