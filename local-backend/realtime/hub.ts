/*
 * Serves row-change subscriptions over websockets: clients join topics with bindings on tables,
 * and committed changes go to the channels whose bindings match and whose claims may see the row.
 * Incoming frames pass through onMessage, which answers them and edits the connection's channel
 * map. Changes arrive from the database's onChange and run one after another along a promise chain
 * into dispatch, which reads those same maps. Permission is decided at delivery rather than at
 * join, by reading the row again under the subscriber's claims.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import type { JwtClaims } from '../claims';
import { REALTIME_TABLES, type Database, type RowChange } from '../db-contract';
import type { SchemaCache } from '../rest/schema';
import { quoteIdent } from '../rest/query';
import type { TokenService } from '../tokens';

// Row changes of the realtime tables reach subscribers: the same tables the database reports changes of.
const SUBSCRIBABLE_TABLES: ReadonlySet<string> = new Set(REALTIME_TABLES);

/**
 * By position: join ref, message ref, topic, event, payload. Messages the server sends unasked,
 * such as row changes, have null as the second entry because they answer no request.
 */
type Frame = [string | null, string | null, string, string, unknown];

/** One socket's channels at most; each costs a row read per change it may see. */
export const MAX_CHANNELS_PER_SOCKET = 100;

/**
 * The value is a list exactly when the operator is `in`. parseFilter keeps that rule and the casts
 * in filterMatches depend on it.
 */
interface BindingFilter {
  column: string;
  op: 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';
  value: string | string[];
}

/**
 * The id goes out in the join reply and again with each matching change, which is how a client
 * tells its bindings apart. The filter's text is kept beside the parsed form so the reply can echo
 * it unchanged.
 */
interface Binding {
  id: number;
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  schema: string;
  table: string;
  filterText: string | undefined;
  filter: BindingFilter | null;
}

/**
 * Claims belong to the channel and not to the socket, so a new token sent on one topic leaves the
 * others as they were.
 */
interface Channel {
  topic: string;
  joinRef: string | null;
  claims: JwtClaims;
  bindings: Binding[];
}

interface Connection {
  socket: WebSocket;
  channels: Map<string, Channel>;
  /** The claims of the key the socket connected with, for channels joined without a token. */
  keyClaims: JwtClaims;
}

/**
 * The value is whatever follows the first dot after the operator, further dots and line breaks
 * included: `title=eq.a.b` gives column title, operator eq and value `a.b`.
 */
const FILTER_RE = /^([A-Za-z_][A-Za-z0-9_]*)=(eq|neq|lt|lte|gt|gte|in)\.([\s\S]*)$/;

function parseFilter(text: string): BindingFilter | null {
  const m = FILTER_RE.exec(text);
  if (!m) return null;
  const op = m[2] as BindingFilter['op'];
  if (op === 'in') {
    // `in.(a, "b")` becomes the list a, b, with spaces and outer quotes removed. Empty parentheses
    // give an empty list, which matches no row, and not a list holding one empty string.
    const list = /^\((.*)\)$/.exec(m[3]);
    if (!list) return null;
    return { column: m[1], op, value: list[1] === '' ? [] : list[1].split(',').map((v) => v.trim().replace(/^"(.*)"$/, '$1')) };
  }
  return { column: m[1], op, value: m[3] };
}

/**
 * Gives a negative, zero or positive number, or null when the two cannot be compared. The row
 * value's type decides how: the number 10 against "9" gives 1, while the text "10" against "9"
 * gives -1.
 */
function compare(a: unknown, b: string): number | null {
  if (a === null || a === undefined) return null;
  if (typeof a === 'number') {
    const n = Number(b);
    return Number.isNaN(n) ? null : a - n;
  }
  const s = typeof a === 'object' ? JSON.stringify(a) : String(a);
  return s < b ? -1 : s > b ? 1 : 0;
}

export function filterMatches(filter: BindingFilter | null, row: Record<string, unknown> | null): boolean {
  if (!filter) return true;
  if (!row) return false;
  const value = row[filter.column];
  if (filter.op === 'in') return (filter.value as string[]).some((v) => compare(value, v) === 0);
  const c = compare(value, filter.value as string);
  // A null column satisfies no operator, not even neq, as in an SQL comparison.
  if (c === null) return false;
  switch (filter.op) {
    case 'eq': return c === 0;
    case 'neq': return c !== 0;
    case 'lt': return c < 0;
    case 'lte': return c <= 0;
    case 'gt': return c > 0;
    // Only gte is left here, since `in` has returned above.
    default: return c >= 0;
  }
}

/**
 * A profile's own id is the user's id; rows of other tables name their user in user_id.
 */
function ownerOf(table: string, row: Record<string, unknown> | null): unknown {
  if (!row) return undefined;
  return table === 'profiles' ? row.id : row.user_id;
}

/** Whether the subscriber is the signed-in owner of the changed row. */
function owns(change: RowChange, claims: JwtClaims): boolean {
  const row = change.type === 'DELETE' ? change.old_record : change.record;
  // The check on sub matters: without it, claims lacking a sub would equal the undefined owner of
  // a missing row.
  return claims.role === 'authenticated' && claims.sub !== undefined && ownerOf(change.table, row) === claims.sub;
}

export interface RealtimeHubOptions {
  db: Database;
  schema: SchemaCache;
  tokens: TokenService;
}

/** The realtime service: Phoenix channels over a websocket, with row changes after commit. */
export class RealtimeHub {
  /**
   * It opens no port of its own and gets its sockets through accept. A message over 1 MiB
   * (1,048,576 bytes) makes the library close that connection.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private readonly connections = new Set<Connection>();
  private nextBindingId = 1;
  /**
   * The tail of the delivery chain; each change is appended to it.
   */
  private queue: Promise<void> = Promise.resolve();
  private readonly unsubscribe: () => void;
  private closed = false;

  constructor(private readonly opts: RealtimeHubOptions) {
    this.unsubscribe = opts.db.onChange((change) => {
      // In commit order, one change at a time, so a subscriber never sees an update before its insert.
      this.queue = this.queue.then(() => this.dispatch(change)).catch((err) => {
        // Catching here keeps the chain resolved; a rejected link would make every later change
        // skip its dispatch.
        if (!this.closed) console.error('[local-backend] realtime delivery failed:', err);
      });
    });
  }

  /** Takes over an HTTP upgrade to `/realtime/v1/websocket` whose key has been checked. */
  accept(req: IncomingMessage, socket: Duplex, head: Buffer, keyClaims: JwtClaims): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const conn: Connection = { socket: ws, channels: new Map(), keyClaims };
      this.connections.add(conn);
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        // Messages are not queued: one waiting for its token to be verified does not hold back the
        // next.
        this.onMessage(conn, data).catch((err) => console.error('[local-backend] realtime message failed:', err));
      });
      ws.on('close', () => this.connections.delete(conn));
      ws.on('error', () => this.connections.delete(conn));
    });
  }

  private send(conn: Connection, frame: Frame): void {
    // A socket may close while dispatch awaits a permission check, and its frames are then
    // dropped.
    if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(JSON.stringify(frame));
  }

  private reply(conn: Connection, joinRef: string | null, ref: string | null, topic: string, status: 'ok' | 'error', response: unknown): void {
    this.send(conn, [joinRef, ref, topic, 'phx_reply', { status, response }]);
  }

  /**
   * A missing, empty or failing token gives null, so callers have one case to refuse.
   */
  private async claimsFor(token: unknown): Promise<JwtClaims | null> {
    if (typeof token !== 'string' || token === '') return null;
    try {
      return await this.opts.tokens.verify(token);
    } catch {
      return null;
    }
  }

  private async onMessage(conn: Connection, data: RawData): Promise<void> {
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString());
    } catch {
      // Unreadable input gets no answer, as there is no topic or ref to address one to.
      return;
    }
    if (!Array.isArray(frame) || frame.length !== 5 || typeof frame[2] !== 'string' || typeof frame[3] !== 'string') return;
    const [joinRef, ref, topic, event, payload] = frame as Frame;
    const body = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;

    if (topic === 'phoenix' && event === 'heartbeat') {
      this.reply(conn, null, ref, 'phoenix', 'ok', {});
      return;
    }
    // Handled ahead of the check for an unknown topic, because a join is what creates the channel.
    if (event === 'phx_join') return this.join(conn, joinRef, ref, topic, body);
    const channel = conn.channels.get(topic);
    // Leaving a topic that was never joined is acknowledged too.
    if (event === 'phx_leave') {
      conn.channels.delete(topic);
      this.reply(conn, joinRef, ref, topic, 'ok', {});
      this.send(conn, [joinRef, null, topic, 'phx_close', {}]);
      return;
    }
    if (!channel) {
      this.reply(conn, joinRef, ref, topic, 'error', { reason: 'unmatched topic' });
      return;
    }
    if (event === 'access_token') {
      const claims = await this.claimsFor(body.access_token);
      // A bad token ends the channel instead of leaving it on its earlier claims.
      if (!claims) {
        conn.channels.delete(topic);
        this.send(conn, [channel.joinRef, null, topic, 'system', { extension: 'system', status: 'error', message: 'Invalid token', channel: topic }]);
        this.send(conn, [channel.joinRef, null, topic, 'phx_close', {}]);
        return;
      }
      // The bindings stay; deliveries from here on are judged by the new claims.
      channel.claims = claims;
      return;
    }
    // Broadcast and presence are not served; acknowledge so the client does not wait.
    if (ref !== null) this.reply(conn, joinRef, ref, topic, 'ok', {});
  }

  /**
   * Everything is validated before the channel is stored, so a refused join leaves a channel
   * already open on that topic untouched.
   */
  private async join(conn: Connection, joinRef: string | null, ref: string | null, topic: string, body: Record<string, unknown>): Promise<void> {
    // A token that is present but invalid refuses the join; the key's claims serve only when none
    // was sent.
    const claims = body.access_token !== undefined ? await this.claimsFor(body.access_token) : conn.keyClaims;
    if (!claims) {
      this.reply(conn, joinRef, ref, topic, 'error', { reason: 'Invalid token' });
      return;
    }
    const config = (body.config && typeof body.config === 'object' ? body.config : {}) as { postgres_changes?: unknown };
    const wanted = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    const bindings: Binding[] = [];
    for (const raw of wanted) {
      const b = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
      const event = typeof b.event === 'string' ? b.event.toUpperCase() : '';
      const schema = typeof b.schema === 'string' ? b.schema : '';
      const table = typeof b.table === 'string' ? b.table : '';
      const filterText = typeof b.filter === 'string' && b.filter !== '' ? b.filter : undefined;
      // One unacceptable binding refuses the whole join. Event names were upper-cased above, so
      // `insert` passes, while a missing one became empty and fails here.
      if (!['*', 'INSERT', 'UPDATE', 'DELETE'].includes(event) || schema !== 'public' || !SUBSCRIBABLE_TABLES.has(table)) {
        this.reply(conn, joinRef, ref, topic, 'error', { reason: `Invalid postgres_changes binding: ${event} ${schema}.${table}` });
        return;
      }
      let filter: BindingFilter | null = null;
      if (filterText !== undefined) {
        filter = parseFilter(filterText);
        // An unknown column is refused now, since its filter could never match a row.
        if (!filter || !this.opts.schema.relations.get(table)?.byName.has(filter.column)) {
          this.reply(conn, joinRef, ref, topic, 'error', { reason: `Invalid filter: ${filterText}` });
          return;
        }
      }
      bindings.push({ id: this.nextBindingId++, event: event as Binding['event'], schema, table, filterText, filter });
    }
    // Checked after the awaits above, so joins sent all at once cannot pass it together.
    if (!conn.channels.has(topic) && conn.channels.size >= MAX_CHANNELS_PER_SOCKET) {
      this.reply(conn, joinRef, ref, topic, 'error', { reason: `Too many channels: at most ${MAX_CHANNELS_PER_SOCKET} on one connection` });
      return;
    }
    // Joining a topic again replaces its channel, which is why the limit above lets a known topic
    // through.
    conn.channels.set(topic, { topic, joinRef, claims, bindings });
    this.reply(conn, joinRef, ref, topic, 'ok', {
      postgres_changes: bindings.map((b) => ({
        id: b.id,
        event: b.event,
        schema: b.schema,
        table: b.table,
        ...(b.filterText !== undefined ? { filter: b.filterText } : {}),
      })),
    });
  }

  /**
   * Targets are collected without awaiting, so the set of receivers is fixed before the slower
   * permission checks begin.
   */
  private async dispatch(change: RowChange): Promise<void> {
    if (!SUBSCRIBABLE_TABLES.has(change.table)) return;
    const row = change.type === 'DELETE' ? change.old_record : change.record;
    const targets: { conn: Connection; channel: Channel; ids: number[] }[] = [];
    for (const conn of this.connections) {
      for (const channel of conn.channels.values()) {
        // A channel gets one message per change however many bindings match: with 7 on `*` and 8
        // on INSERT, an insert carries ids 7 and 8.
        const ids = channel.bindings
          .filter((b) => b.table === change.table && (b.event === '*' || b.event === change.type) && filterMatches(b.filter, row))
          .map((b) => b.id);
        if (ids.length) targets.push({ conn, channel, ids });
      }
    }
    if (targets.length === 0) return;
    // Answers are remembered for this change only, as the next one concerns another row or a later
    // state.
    const seen = new Map<string, boolean>();
    for (const target of targets) {
      const allowed = await this.mayRead(change, target.channel.claims, seen);
      if (!allowed) continue;
      this.send(target.conn, [
        target.channel.joinRef,
        null,
        target.channel.topic,
        'postgres_changes',
        {
          ids: target.ids,
          data: {
            schema: change.schema,
            table: change.table,
            commit_timestamp: change.commit_timestamp,
            type: change.type,
            columns: change.columns,
            record: change.type === 'DELETE' ? null : change.record,
            old_record: change.type === 'INSERT' ? null : change.old_record,
            errors: null,
          },
        },
      ]);
    }
  }

  /**
   * Whether the subscriber may see this change: the new row as that
   * subscriber reads it now (so the row policies decide), and a deleted row
   * (or one deleted since the change) only by its owner.
   */
  private async mayRead(change: RowChange, claims: JwtClaims, seen: Map<string, boolean>): Promise<boolean> {
    // The expiry is in seconds and the clock in milliseconds. It is tested before the remembered
    // answer because two tokens of one user can expire at different times.
    if (typeof claims.exp === 'number' && claims.exp * 1000 <= Date.now()) return false;
    if (claims.role === 'service_role') return true;
    // Several channels of one user under the same role share one answer, and so one read of the
    // row.
    const who = `${claims.role}:${claims.sub ?? ''}`;
    const known = seen.get(who);
    if (known !== undefined) return known;
    const allowed = change.type === 'DELETE' ? owns(change, claims) : await this.readableAs(change, claims);
    seen.set(who, allowed);
    return allowed;
  }

  private async readableAs(change: RowChange, claims: JwtClaims): Promise<boolean> {
    const rel = this.opts.schema.relations.get(change.table);
    const record = change.record;
    if (!rel || !record || rel.primaryKey.length === 0) return false;
    const keys = rel.primaryKey.map((k) => rel.byName.get(k)!);
    // Without a value for each key column the row cannot be found again, so it counts as
    // unreadable.
    if (keys.some((k) => record[k.name] === null || record[k.name] === undefined)) return false;
    // Keys travel as text and are cast back to the column's type, so a uuid key `id` gives `"id" =
    // $1::text::uuid`; several key columns are joined with `and`.
    const where = keys.map((k, i) => `${quoteIdent(k.name)} = $${i + 1}::text::${k.type}`).join(' and ');
    const values = keys.map((k) => String(record[k.name]));
    const sql = `select 1 from public.${quoteIdent(rel.name)} where ${where}`;
    try {
      const readable = await this.opts.db.withClaims(claims, async (tx) => (await tx.query(sql, values)).rows.length > 0);
      // The second query, which runs as the service, is reached only by an owner who could not
      // read the row.
      if (readable || !owns(change, claims)) return readable;
      // The row is read after its change was committed, and later commits (a delete in the same
      // transaction, or one made while deliveries lag) may have removed it: a row gone since is
      // its owner's to hear of, as its delete is.
      return await this.opts.db.asService(async (tx) => (await tx.query(sql, values)).rows.length === 0);
    } catch {
      // A failed query counts as no permission, so an error withholds the change instead of
      // sending it.
      return false;
    }
  }

  /**
   * New changes are cut off first, then sockets are terminated so that closing the server need not
   * wait for clients to hang up. The queue is awaited last: once this resolves, no delivery is
   * still using the database.
   */
  async close(): Promise<void> {
    this.closed = true;
    this.unsubscribe();
    for (const conn of this.connections) conn.socket.terminate();
    this.connections.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await this.queue.catch(() => undefined);
  }
}
