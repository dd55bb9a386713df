/*
 * Answers REST requests on tables, views and functions with SQL that runs in a transaction as the
 * caller. `handle` reads the headers, picks a handler by path and method, and sends the `Answer`
 * it gets back. Handlers check names against the schema cache, build their SQL and pass the work
 * to `run`; changes to tables finish in `mutationAnswer`. An answer can also arrive as a thrown
 * `RollbackWith`, which is sent like any other. Each statement has its own `Params`, filled while
 * the SQL text is built, so its values must be read after that.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { JwtClaims } from '../claims';
import type { Database, Tx } from '../db-contract';
import { HttpError, header, readJson, send } from '../http';
import { parseError, parsePrefer, type Preferences } from './grammar';
import { isPgError, pgErrorResponse } from './errors';
import { columnOf, countSql, Params, planRead, quoteIdent, relationOf, returningSql, selectSql, whereSql, type ReadPlan } from './query';
import type { Column, Relation, RoutineInfo, SchemaCache } from './schema';

const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';

/**
 * What a handler produces before anything is written to the response. `body` is finished JSON
 * text, and an empty one makes `handle` leave out its Content-Type.
 */
interface Answer {
  status: number;
  body: string;
  headers: Record<string, string>;
}

/** Thrown inside a transaction to roll it back and answer `answer` instead. */
class RollbackWith extends Error {
  constructor(readonly answer: Answer) {
    super('rollback');
  }
}

function notOneRow(count: number): HttpError {
  return new HttpError(406, {
    code: 'PGRST116',
    details: count === 0 ? 'The result contains 0 rows' : `Results contain ${count} rows, application/vnd.pgrst.object+json requires 1 row`,
    hint: null,
    message: 'JSON object requested, multiple (or no) rows returned',
  });
}

function invalidBody(): HttpError {
  return new HttpError(400, { code: 'PGRST102', details: null, hint: null, message: 'Empty or invalid json' });
}

function unknownColumn(rel: Relation, name: string): HttpError {
  return new HttpError(400, { code: 'PGRST204', details: null, hint: null, message: `Could not find the '${name}' column of '${rel.name}' in the schema cache` });
}

/**
 * Turns a name from the request into a cached column; an unknown one stops the request with 400
 * before any SQL runs.
 */
function writableColumn(rel: Relation, name: string): Column {
  const col = rel.byName.get(name);
  if (!col) throw unknownColumn(rel, name);
  return col;
}

/**
 * Rows one table read answers at most, however many it asks for: the hosted project's `max_rows`
 * (supabase/config.toml). Kept the same here so a read that would be cut short there is cut short
 * here too, where the tests run.
 */
export const MAX_ROWS = 1000;

function contentRange(offset: number, rows: number, total: number | null): string {
  const range = rows > 0 ? `${offset}-${offset + rows - 1}` : '*';
  return `${range}/${total ?? '*'}`;
}

/** `"a","b"` or `a,b` (the `columns` and `on_conflict` parameters). */
function nameList(value: string): string[] {
  return value
    .split(',')
    .map((s) => s.trim().replace(/^"(.*)"$/, '$1'))
    .filter(Boolean);
}

/**
 * `typeof` also says 'object' for null and arrays, so both are ruled out by hand.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class RestService {
  constructor(
    private readonly db: Database,
    private readonly schema: SchemaCache,
  ) {}

  async handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL, claims: JwtClaims): Promise<void> {
    const anonymous = claims.role === 'anon';
    const accept = header(req, 'accept') ?? '';
    const single = accept.split(',').some((a) => a.trim().startsWith(OBJECT_MEDIA));
    if (accept.includes('text/csv')) {
      throw new HttpError(406, { code: 'PGRST107', details: null, hint: null, message: 'None of these media types are available: text/csv' });
    }
    const prefs = parsePrefer(header(req, 'prefer'));
    const method = req.method ?? 'GET';
    let answer: Answer;
    try {
      if (path.startsWith('rpc/')) {
        if (method !== 'POST') throw new HttpError(405, { code: 'PGRST101', details: null, hint: null, message: 'Only POST is accepted for function calls here' });
        answer = await this.rpc(req, path.slice(4), claims, prefs);
      } else {
        // A relation path must be one plain identifier, so `orders/5` gets a 404 here, before the
        // schema lookup.
        if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(path)) {
          throw new HttpError(404, { code: 'PGRST125', details: null, hint: null, message: `Invalid path specified in request URL` });
        }
        const rel = relationOf(this.schema, path);
        if (method === 'GET' || method === 'HEAD') answer = await this.read(req, rel, url, claims, prefs, single);
        else if (method === 'POST') answer = await this.insert(req, rel, url, claims, prefs, single);
        else if (method === 'PATCH') answer = await this.update(req, rel, url, claims, prefs, single);
        else if (method === 'DELETE') answer = await this.remove(rel, url, claims, prefs, single);
        else throw new HttpError(405, { code: 'PGRST117', details: null, hint: null, message: `Unsupported HTTP method: ${method}` });
      }
    } catch (err) {
      // A rollback that carries an answer is a normal outcome and goes on to `send`. Database
      // errors are translated; the rest, such as the HttpErrors thrown above, pass through
      // unchanged for the caller to handle.
      if (err instanceof RollbackWith) answer = err.answer;
      else if (isPgError(err)) throw pgErrorResponse(err, anonymous);
      else throw err;
    }
    const contentType = single ? `${OBJECT_MEDIA}; charset=utf-8` : 'application/json; charset=utf-8';
    // The answer's own headers are spread last and win, so a 406 built by `errorAnswer` goes out
    // as plain JSON even when the client asked for the object type.
    const headers = { ...(answer.body !== '' ? { 'Content-Type': contentType } : {}), ...answer.headers };
    // HEAD runs the same query as GET and keeps its status and headers; the body is dropped only
    // after it has decided the Content-Type.
    send(res, answer.status, method === 'HEAD' ? '' : answer.body, headers);
  }

  /**
   * Runs `work` in one transaction as the caller; `tx=rollback` keeps nothing of it. A user's
   * account is checked there (the caller's token was checked without it).
   */
  private async run(claims: JwtClaims, prefs: Preferences, work: (tx: Tx) => Promise<Answer>): Promise<Answer> {
    return this.db.withClaims(claims, async (tx) => {
      const answer = await work(tx);
      // Thrown after the work is done, so the answer describes the change as if it had been kept.
      if (prefs.rollback) throw new RollbackWith(answer);
      return answer;
    }, { requireUser: true });
  }

  private shape(rows: { j: string }[], single: boolean): string {
    // Callers must check for exactly one row before passing `single`, since `rows[0]` is undefined
    // on an empty result. Each `j` is already JSON text, so rows are joined without parsing.
    if (single) return rows[0].j;
    return `[${rows.map((r) => r.j).join(',')}]`;
  }

  private async read(req: IncomingMessage, rel: Relation, url: URL, claims: JwtClaims, prefs: Preferences, single: boolean): Promise<Answer> {
    const plan = planRead(this.schema, rel, url.searchParams, { select: url.searchParams.get('select') });
    // A Range header replaces the URL's paging before the cap applies: `0-4999` asks for 5000 rows
    // and ends at 1000, as does a read with no limit at all.
    applyRangeHeader(plan, header(req, 'range'));
    plan.limit = Math.min(plan.limit ?? MAX_ROWS, MAX_ROWS);
    return this.run(claims, prefs, async (tx) => {
      const params = new Params();
      const rows = (await tx.textQuery<{ j: string }>(selectSql(plan, params), params.values)).rows;
      let total: number | null = null;
      if (prefs.count) {
        // The count is a separate statement with its own placeholders, so it can't share the first
        // query's values.
        const countParams = new Params();
        total = (await tx.textQuery<{ n: number }>(countSql(plan, countParams), countParams.values)).rows[0].n;
      }
      if (single && rows.length !== 1) throw notOneRow(rows.length);
      const offset = plan.offset ?? 0;
      // 206 marks a page that is part of a counted result: 1000 rows of 2500 give 206 and
      // `0-999/2500`. Without a count, or with an empty page, the status stays 200.
      const status = total !== null && rows.length > 0 && rows.length < total ? 206 : 200;
      return { status, body: this.shape(rows, single), headers: { 'Content-Range': contentRange(offset, rows.length, total) } };
    });
  }

  /** The rows a mutation answers with, and its filters. */
  private returningPlan(rel: Relation, url: URL): ReadPlan {
    return planRead(this.schema, rel, url.searchParams, { select: url.searchParams.get('select') });
  }

  /** Finishes a mutation: the changed rows as asked, with the single-object check. */
  private async mutationAnswer(
    tx: Tx,
    mutation: string,
    mutationParams: Params,
    plan: ReadPlan,
    prefs: Preferences,
    single: boolean,
    status: number,
  ): Promise<Answer> {
    const representation = prefs.return === 'representation';
    if (!representation) {
      const r = await tx.textQuery(mutation, mutationParams.values);
      const affected = r.affectedRows ?? 0;
      // The mutation has already run here, so the check must leave by an exception to undo it. An
      // update that hits 3 rows under a single-object request therefore changes nothing and
      // answers 406.
      if (single && affected !== 1) throw new RollbackWith(errorAnswer(notOneRow(affected)));
      return { status: status === 201 ? 201 : 204, body: '', headers: { 'Content-Range': contentRange(0, 0, prefs.count ? affected : null) } };
    }
    // The reply is selected from the mutation's own RETURNING rows, because the rest of the same
    // statement would still see the table as it was before. Both halves use `mutationParams`, as
    // they form one statement with one list of values.
    const sql = `with pgrst_source as (${mutation} returning ${plan.alias}.*) ${returningSql(plan, mutationParams)}`;
    const rows = (await tx.textQuery<{ j: string }>(sql, mutationParams.values)).rows;
    if (single && rows.length !== 1) throw new RollbackWith(errorAnswer(notOneRow(rows.length)));
    return {
      status: status === 201 ? 201 : 200,
      body: this.shape(rows, single),
      headers: { 'Content-Range': contentRange(0, 0, prefs.count ? rows.length : null) },
    };
  }

  private async insert(req: IncomingMessage, rel: Relation, url: URL, claims: JwtClaims, prefs: Preferences, single: boolean): Promise<Answer> {
    if (rel.kind !== 'table') throw new HttpError(405, { code: 'PGRST117', details: null, hint: null, message: `Cannot insert into ${rel.name}` });
    const body = await readJson(req, invalidBody);
    const rows = Array.isArray(body) ? body : [body];
    if (!rows.every(isObject)) throw invalidBody();
    const plan = this.returningPlan(rel, url);
    const columnsParam = url.searchParams.get('columns');
    // Without `columns` this is the union of all rows' keys: `[{a:1},{a:2,b:3}]` gives a and b.
    // With it, keys outside the list are ignored.
    const names = columnsParam !== null ? nameList(columnsParam) : [...new Set(rows.flatMap((r) => Object.keys(r)))];
    const columns = names.map((n) => writableColumn(rel, n));
    if (rows.length === 0) {
      if (single) throw notOneRow(0);
      return { status: 201, body: prefs.return === 'representation' ? '[]' : '', headers: {} };
    }

    const params = new Params();
    const target = `public.${quoteIdent(rel.name)}`;
    const colList = columns.map((c) => quoteIdent(c.name)).join(', ');
    let source: string;
    const complete = rows.every((r) => columns.every((c) => c.name in r));
    if (columns.length === 0) {
      // `default values` inserts exactly one row, so several empty objects can't be written that
      // way.
      if (rows.length > 1) throw new HttpError(400, { code: 'PGRST102', details: null, hint: null, message: 'All object keys must match' });
      source = 'default values';
    } else if (complete || !prefs.missingDefault) {
      // All rows travel as one jsonb parameter, and Postgres converts each field to its column's
      // type. A column that a row leaves out becomes null here, not its default: with columns a
      // and b, `{a:1}` is sent as `{a:1,b:null}`.
      const picked = rows.map((r) => Object.fromEntries(columns.map((c) => [c.name, r[c.name] ?? null])));
      source = `select ${colList} from jsonb_populate_recordset(null::${target}, ${params.text(JSON.stringify(picked), 'jsonb')})`;
    } else {
      // Rows that leave out some columns: those take the column's default.
      const tuples = rows.map((r) => {
        // The word `default` may stand in an INSERT's VALUES list but not in a select, hence one
        // tuple per row. With columns a and b, `{a:1}` gives a subselect for a and `default` for
        // b.
        const present = columns.filter((c) => c.name in r);
        // Returning early avoids binding a parameter that the SQL would never mention.
        if (present.length === 0) return `(${columns.map(() => 'default').join(', ')})`;
        const rec = params.text(JSON.stringify(Object.fromEntries(present.map((c) => [c.name, r[c.name]]))), 'jsonb');
        return `(${columns.map((c) => (c.name in r ? `(select x.${quoteIdent(c.name)} from jsonb_populate_record(null::${target}, ${rec}) x)` : 'default')).join(', ')})`;
      });
      source = `values ${tuples.join(', ')}`;
    }

    let conflict = '';
    if (prefs.resolution) {
      const onConflict = url.searchParams.get('on_conflict');
      const keys = onConflict !== null ? nameList(onConflict) : rel.primaryKey;
      if (keys.length === 0) throw parseError('on_conflict names no columns and the table has no primary key');
      const keyList = keys.map((k) => quoteIdent(columnOf(rel, k).name)).join(', ');
      // With no columns to write, `do update set` would have an empty list, which is a syntax
      // error. Rows skipped by `do nothing` are neither returned nor counted, so a single-object
      // insert of a duplicate ends in 406.
      if (prefs.resolution === 'ignore-duplicates' || columns.length === 0) {
        conflict = ` on conflict (${keyList}) do nothing`;
      } else {
        // `excluded` is the row proposed for insertion; columns outside the list keep their stored
        // values.
        conflict = ` on conflict (${keyList}) do update set ${columns.map((c) => `${quoteIdent(c.name)} = excluded.${quoteIdent(c.name)}`).join(', ')}`;
      }
    }
    const mutation = source === 'default values'
      ? `insert into ${target} as ${plan.alias} default values${conflict}`
      : `insert into ${target} as ${plan.alias} (${colList}) ${source}${conflict}`;
    return this.run(claims, prefs, (tx) => this.mutationAnswer(tx, mutation, params, plan, prefs, single, 201));
  }

  private async update(req: IncomingMessage, rel: Relation, url: URL, claims: JwtClaims, prefs: Preferences, single: boolean): Promise<Answer> {
    if (rel.kind !== 'table') throw new HttpError(405, { code: 'PGRST117', details: null, hint: null, message: `Cannot update ${rel.name}` });
    const body = await readJson(req, invalidBody);
    if (!isObject(body)) throw invalidBody();
    const plan = this.returningPlan(rel, url);
    // The mutation SQL below carries only the filters, so a limit that was let through would be
    // ignored and more rows changed than asked for.
    if (plan.limit !== null || plan.offset !== null) throw parseError('limit and offset are not supported on updates by this server');
    const columns = Object.keys(body).map((n) => writableColumn(rel, n));
    const target = `public.${quoteIdent(rel.name)}`;
    const params = new Params();
    // An UPDATE with an empty SET list is not valid SQL, so `{}` needs its own branch.
    if (columns.length === 0) {
      // Nothing to change: answer the rows the filters match, as they are.
      return this.run(claims, prefs, async (tx) => {
        const readParams = new Params();
        const rows = (await tx.textQuery<{ j: string }>(selectSql(plan, readParams), readParams.values)).rows;
        if (single && rows.length !== 1) throw notOneRow(rows.length);
        return prefs.return === 'representation'
          ? { status: 200, body: this.shape(rows, single), headers: {} }
          : { status: 204, body: '', headers: {} };
      });
    }
    // The body is bound once and expanded into a row of the table's type, which converts the
    // values. Fields missing from the body are null in that row, so `sets` must name only the
    // body's keys.
    const record = params.text(JSON.stringify(body), 'jsonb');
    const sets = columns.map((c) => `${quoteIdent(c.name)} = pgrst_body.${quoteIdent(c.name)}`).join(', ');
    const where = whereFor(plan, params);
    const mutation = `update ${target} as ${plan.alias} set ${sets} from jsonb_populate_record(null::${target}, ${record}) pgrst_body${where}`;
    return this.run(claims, prefs, (tx) => this.mutationAnswer(tx, mutation, params, plan, prefs, single, 200));
  }

  private async remove(rel: Relation, url: URL, claims: JwtClaims, prefs: Preferences, single: boolean): Promise<Answer> {
    if (rel.kind !== 'table') throw new HttpError(405, { code: 'PGRST117', details: null, hint: null, message: `Cannot delete from ${rel.name}` });
    const plan = this.returningPlan(rel, url);
    if (plan.limit !== null || plan.offset !== null) throw parseError('limit and offset are not supported on deletes by this server');
    const params = new Params();
    const mutation = `delete from public.${quoteIdent(rel.name)} as ${plan.alias}${whereFor(plan, params)}`;
    return this.run(claims, prefs, (tx) => this.mutationAnswer(tx, mutation, params, plan, prefs, single, 200));
  }

  private async rpc(req: IncomingMessage, name: string, claims: JwtClaims, prefs: Preferences): Promise<Answer> {
    const body = await readJson(req, invalidBody);
    // No body means no arguments, while a JSON null fails the object check below.
    const args = body === undefined ? {} : body;
    if (!isObject(args)) throw invalidBody();
    const keys = Object.keys(args);
    // Every key sent must be an argument, and every argument not sent must have a default. For
    // f(a, b default 1), `{a}` and `{a,b}` match, but `{b}` and `{a,c}` don't. The first match in
    // the list is taken.
    const routine = (this.schema.routines.get(name) ?? []).find(
      (r) => keys.every((k) => r.args.some((a) => a.name === k)) && r.args.every((a) => a.hasDefault || keys.includes(a.name)),
    );
    if (!routine) {
      throw new HttpError(404, {
        code: 'PGRST202',
        details: `Searched for the function public.${name} with parameters ${keys.join(', ') || 'none'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
        hint: null,
        message: `Could not find the function public.${name}(${keys.join(', ')}) without parameters in the schema cache`.replace(' without parameters', keys.length ? '' : ' without parameters'),
      });
    }
    const params = new Params();
    // Arguments are passed by name, and those not sent are left out of the call so that the
    // function's own defaults apply.
    const call = `public.${quoteIdent(routine.name)}(${routine.args
      .filter((a) => keys.includes(a.name))
      .map((a) => `${quoteIdent(a.name)} => ${argumentSql(a, args[a.name], params)}`)
      .join(', ')})`;
    return this.run(claims, prefs, async (tx) => {
      if (routine.returnsVoid) {
        await tx.textQuery(`select ${call}`, params.values);
        return { status: 204, body: '', headers: {} };
      }
      // `json_agg(r)` collects objects from functions that return rows and plain values from
      // scalar ones. It gives null for no rows, which `coalesce` turns into `[]`.
      const sql = routine.returnsSet
        ? `select coalesce(json_agg(r), '[]'::json)::text as j from ${call} r`
        : `select to_json(${call})::text as j`;
      const row = (await tx.textQuery<{ j: string | null }>(sql, params.values)).rows[0];
      // `to_json` of an SQL null is itself null, so the JSON word is supplied here.
      return { status: 200, body: row?.j ?? 'null', headers: {} };
    });
  }
}

function errorAnswer(err: HttpError): Answer {
  return { status: err.status, body: JSON.stringify(err.body), headers: { 'Content-Type': 'application/json; charset=utf-8' } };
}

function whereFor(plan: ReadPlan, params: Params): string {
  // `whereSql` gets a copy with just the column items, so other selected items can't affect which
  // rows change. The original plan keeps them for the reply.
  const probe: ReadPlan = { ...plan, items: plan.items.filter((i) => i.kind === 'column') };
  return whereSql(probe, params);
}

function argumentSql(arg: RoutineInfo['args'][number], value: unknown, params: Params): string {
  // This comes before the JSON case, so a null for a json argument is an SQL null, not the JSON
  // value `null`.
  if (value === null || value === undefined) return `null::${arg.type}`;
  if (arg.isJson) return params.text(JSON.stringify(value), arg.type);
  if (arg.isArray && Array.isArray(value)) {
    // `[1,2]` for an `integer[]` argument is unpacked into text elements, rebuilt as an array and
    // then cast as a whole.
    const json = params.text(JSON.stringify(value), 'jsonb');
    return `array(select jsonb_array_elements_text(${json}))::${arg.type}`;
  }
  if (typeof value === 'object') return params.text(JSON.stringify(value), arg.type);
  // An array argument sent as a string, such as `{1,2}`, also lands here and is left to Postgres
  // to parse.
  return params.text(String(value), arg.type);
}

function applyRangeHeader(plan: ReadPlan, range: string | undefined): void {
  if (!range) return;
  // Both ends are inclusive: `10-19` sets offset 10 and limit 10, while `10-` leaves the limit
  // alone. An end before the start gives limit 0, and a header in another form is ignored.
  const m = /^(?:items=)?(\d+)-(\d*)$/.exec(range.trim());
  if (!m) return;
  const from = Number(m[1]);
  plan.offset = from;
  if (m[2] !== '') plan.limit = Math.max(0, Number(m[2]) - from + 1);
}
