// The Database embedded in the process (PGlite), in a folder or in memory: one session, so one
// transaction at a time, callers taking turns.
import { mkdir } from 'node:fs/promises';
import { parse as pgliteParse, PGlite, protocol, types } from '@electric-sql/pglite';
import { UserGoneError, type JwtClaims } from './claims';
import {
  callerKey,
  CHANGE_CHANNEL,
  FairSlots,
  listeners,
  parseChangeNotice,
  prepareStatement,
  PreparedStatements,
  ROLES,
  setUpDatabase,
  STATEMENT_TIMEOUT_MS,
  toIsoTimestamp,
  toRowChange,
  type ChangeNotice,
  type ColumnsByTable,
  type Database,
  type DatabaseOptions,
  type TransactionOptions,
  type Tx,
  type TxResult,
} from './db-contract';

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

/** What the server answers a statement cut off by its time limit with. */
function statementTimeoutError(): Error {
  return Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014', severity: 'ERROR' });
}

function concatBytes(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

type PgTx = Parameters<Parameters<PGlite['transaction']>[0]>[0];

// Large changes read back on the embedded database are deleted at once; every so many the
// table is vacuumed, since nothing else would ever reclaim the space.
const VACUUM_PAYLOADS_EVERY = 100;

export async function openEmbeddedDatabase(opts: DatabaseOptions = {}): Promise<Database> {
  if (opts.dataDir) await mkdir(opts.dataDir, { recursive: true });
  const pg = await PGlite.create({ dataDir: opts.dataDir, parsers: PARSERS });
  let columns: ColumnsByTable;
  try {
    await pg.exec(`set timezone to 'UTC'`);
    columns = await setUpDatabase({
      exec: async (sql) => {
        await pg.exec(sql);
      },
      query: (sql, params) => pg.query(sql, params),
    }, opts.migrationsDir);
  } catch (err) {
    await pg.close();
    throw err;
  }

  const changeListeners = listeners();
  const statementTimeoutMs = opts.statementTimeoutMs ?? STATEMENT_TIMEOUT_MS;
  const prepared = new PreparedStatements();
  // The names this engine's session has parsed.
  const parsed = new Set<string>();
  let feed: Promise<void> = Promise.resolve();
  let payloadsRead = 0;
  let closed = false;

  async function readBack(key: number): Promise<ChangeNotice | null> {
    const r = await pg.query<{ payload: ChangeNotice }>('delete from local_backend.change_payloads where id = $1 returning payload', [key]);
    payloadsRead += 1;
    if (payloadsRead % VACUUM_PAYLOADS_EVERY === 0) await pg.exec('vacuum local_backend.change_payloads');
    return r.rows[0]?.payload ?? null;
  }

  // Notifications arrive while the commit is answered, so every change of a transaction is
  // queued here before the transaction's promise settles.
  const unlisten = await pg.listen(CHANGE_CHANNEL, (payload) => {
    const notice = parseChangeNotice(payload);
    if (!notice) return;
    feed = feed.then(async () => {
      const full = notice.key !== undefined ? await readBack(notice.key) : notice;
      const change = full && toRowChange(full, columns);
      if (change) changeListeners.deliver(change);
    }).catch((err) => console.error('[local-backend] reading a change failed:', err));
  });

  /**
   * One statement with text values, in one call: parse, bind, describe, execute and sync go to the
   * engine as one message batch. Only inside a transaction, which holds the engine for itself.
   */
  async function textStatement<R>(sql: string, params: (string | null)[]): Promise<TxResult<R>> {
    const name = prepared.nameFor(sql);
    const parts: Uint8Array[] = [];
    if (name === undefined) parts.push(protocol.serialize.parse({ text: sql }));
    else if (!parsed.has(name)) {
      // Closed first: a batch that failed after its parse may have left the name behind.
      parts.push(protocol.serialize.close({ type: 'S', name }), protocol.serialize.parse({ text: sql, name }));
    }
    parts.push(
      protocol.serialize.bind({ statement: name, values: params }),
      protocol.serialize.describe({ type: 'P' }),
      protocol.serialize.execute({}),
      protocol.serialize.sync(),
    );
    const messages = await pg.execProtocolStream(concatBytes(parts), { syncToFs: false });
    if (name !== undefined) parsed.add(name);
    return pgliteParse.parseResults(messages, pg.parsers)[0] as TxResult<R>;
  }

  async function runTransaction<T>(claims: JwtClaims | null, fn: (tx: Tx) => Promise<T>, opts?: TransactionOptions): Promise<T> {
    const prepare = prepareStatement(claims, undefined, opts);
    let failed = false;
    const started = performance.now();
    const result = await pg.transaction(async (tx: PgTx) => {
      const claimed = await textStatement<Record<string, unknown>>(prepare.sql, prepare.params);
      if (prepare.userGone(claimed.rows[0])) throw new UserGoneError();
      async function guarded<R>(run: () => Promise<TxResult<R>>): Promise<TxResult<R>> {
        // The embedded engine runs a statement to its end: no timer can interrupt it. What it
        // can refuse is to start another once the transaction has used up the limit, so a
        // long chain of statements ends as it would on a server, rolled back with 57014.
        if (performance.now() - started > statementTimeoutMs) {
          failed = true;
          throw statementTimeoutError();
        }
        try {
          const r = await run();
          return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows };
        } catch (err) {
          failed = true;
          throw err;
        }
      }
      const wrapped: Tx = {
        query: (sql, params) => guarded(() => tx.query(sql, params)),
        textQuery: (sql, params) => guarded(() => textStatement(sql, params)),
      };
      const value = await fn(wrapped);
      if (failed) await tx.rollback();
      return value;
    });
    await feed;
    return result;
  }

  // One transaction at a time, callers taking turns: a quick read waits for at most one of
  // another caller's transactions, not for everything that caller has queued.
  const slots = new FairSlots(1, 1);

  function enqueue<T>(key: string, work: () => Promise<T>): Promise<T> {
    if (closed) return Promise.reject(new Error('database is closed'));
    return slots.run(key, work);
  }

  return {
    withClaims(claims, fn, opts) {
      const effective: JwtClaims = claims ?? { role: 'anon' };
      if (!ROLES.has(effective.role)) return Promise.reject(new Error(`unknown role: ${String(effective.role)}`));
      return enqueue(callerKey(effective), () => runTransaction(effective, fn, opts));
    },
    asService(fn) {
      return enqueue(callerKey(null), () => runTransaction(null, fn));
    },
    onChange(listener) {
      return changeListeners.add(listener);
    },
    async close() {
      if (closed) return;
      closed = true;
      await slots.idle();
      await feed;
      await unlisten();
      changeListeners.clear();
      await pg.close();
    },
  };
}
