// Plans a table request against the schema and writes its SQL. Every name
// that reaches the SQL text is one the schema holds, written as a quoted
// identifier; every value travels as a bound parameter.

import { HttpError } from '../http';
import { checkPatternBudget, parseCount, parseError, parseLogicTree, parseOperation, parseOrder, parseSelect, type Condition, type OrderTerm, type SelectItem } from './grammar';
import type { Column, Relation, SchemaCache } from './schema';

/**
 * Doubles any quote inside the name, so `a"b` becomes `"a""b"` and stays one identifier. Quoting
 * also keeps the letter case, which an unquoted name would lose.
 */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * Collects the bound values of one statement. A placeholder's number is its value's place in
 * `values`, so everything written into one statement must share one instance, and nothing may be
 * removed or reordered afterwards.
 */
export class Params {
  readonly values: string[] = [];
  /** A text parameter cast to `type` (a type name from the catalog). */
  text(value: string, type = 'text'): string {
    // The push comes first because placeholders count from 1: the first value leaves a length of 1
    // and is written as `$1::text`.
    this.values.push(value);
    // The value is sent as text and cast by the database, so a malformed one fails there as a cast
    // error. `type` goes into the SQL text unquoted and must therefore never come from the
    // request.
    return type === 'text' ? `$${this.values.length}::text` : `$${this.values.length}::text::${type}`;
  }
}

export function tableNotFound(name: string): HttpError {
  return new HttpError(404, {
    code: 'PGRST205',
    details: null,
    hint: null,
    message: `Could not find the table 'public.${name}' in the schema cache`,
  });
}

/**
 * 42703 is PostgreSQL's own code for an undefined column, given here from the schema without
 * asking the database.
 */
function columnNotFound(rel: Relation, name: string): HttpError {
  return new HttpError(400, { code: '42703', details: null, hint: null, message: `column ${rel.name}.${name} does not exist` });
}

export function relationOf(schema: SchemaCache, name: string): Relation {
  const rel = schema.relations.get(name);
  if (!rel) throw tableNotFound(name);
  return rel;
}

/**
 * Called while planning, to refuse unknown names early, and again while writing SQL, where the
 * type of the column found decides the cast of the values.
 */
export function columnOf(rel: Relation, name: string): Column {
  const col = rel.byName.get(name);
  if (!col) throw columnNotFound(rel, name);
  return col;
}

/**
 * `key` is the name in the answer, an alias if one was given; `column` is what the SQL reads.
 */
interface ResolvedColumn {
  kind: 'column';
  key: string;
  column: Column;
}

/**
 * An embed is a read plan of its own, so filters, order, paging and further embeds work on it by
 * the same functions that serve the top level.
 */
export interface EmbedPlan extends ReadPlan {
  kind: 'embed';
  key: string;
  /** Names this embed answers to in `x.order`, `x.col=…` parameters. */
  names: string[];
  /** Pairs (parent column, child column) that join the two. */
  join: [string, string][];
  /**
   * Decides the shape in the answer: one object or null when true, an array when false.
   */
  toOne: boolean;
  /**
   * When true, a parent row without a matching child row is dropped from the answer, by the
   * `exists` test in whereSql.
   */
  inner: boolean;
  /** The embed's number within its request: its rows are counted under it. */
  index: number;
}

/**
 * Filled in two steps: planItems settles the relation, aliases and items, then applyParameter adds
 * conditions, order and paging in place. The SQL writers below only read it.
 */
export interface ReadPlan {
  relation: Relation;
  alias: string;
  items: (ResolvedColumn | EmbedPlan)[];
  conditions: Condition[];
  order: OrderTerm[];
  /**
   * Null writes no clause at all, which differs from 0: that writes a limit of zero rows.
   */
  limit: number | null;
  offset: number | null;
}

function relationshipError(parent: Relation, name: string): HttpError {
  return new HttpError(400, {
    code: 'PGRST200',
    details: `Searched for a foreign key relationship between '${parent.name}' and '${name}' in the schema 'public', but no matches were found.`,
    hint: null,
    message: `Could not find a relationship between '${parent.name}' and '${name}' in the schema cache`,
  });
}

/**
 * Compares without regard to order, so (a, b) equals (b, a). It relies on neither list naming a
 * column twice.
 */
function sameColumns(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((c) => b.includes(c));
}

/**
 * `columns` holds the foreign key's pointing columns, whichever side they are on, because hints
 * and the ambiguity message name the link by them.
 */
interface Relationship {
  join: [string, string][];
  toOne: boolean;
  constraint: string;
  columns: string[];
}

/**
 * Gathers the foreign keys between the two relations in both directions, narrows them by the hint,
 * and insists on exactly one. None left is a 400 and several are a 300, so a link is never picked
 * silently.
 */
function findRelationship(schema: SchemaCache, parent: Relation, child: Relation, hint: string | null): Relationship {
  const candidates: Relationship[] = [];
  for (const fk of schema.foreignKeys) {
    if (fk.from === parent.name && fk.to === child.name) {
      // many-to-one: the parent row points at one child row
      candidates.push({ join: fk.fromColumns.map((c, i) => [c, fk.toColumns[i]]), toOne: true, constraint: fk.name, columns: fk.fromColumns });
    }
    // A key from a table to itself passes both tests. The branch above has just added it as
    // many-to-one, and the last condition keeps it from being added again, which would make each
    // such embed ambiguous.
    if (fk.from === child.name && fk.to === parent.name && !(fk.from === fk.to && candidates.some((c) => c.constraint === fk.name))) {
      // one-to-many, or one-to-one when the pointing columns are unique
      const unique = child.uniqueKeys.some((k) => sameColumns(k, fk.fromColumns));
      // The pairs stay (parent, child), so the two lists trade places compared with the branch
      // above. Only a unique key over exactly the pointing columns makes the link to-one:
      // uniqueness of (a, b) says nothing about a link on (a) alone.
      candidates.push({ join: fk.toColumns.map((c, i) => [c, fk.fromColumns[i]]), toOne: unique, constraint: fk.name, columns: fk.fromColumns });
    }
  }
  // A hint may be the constraint's name or, for a key of one column, that column. A key over
  // several columns answers to its constraint name only.
  const matching = hint === null ? candidates : candidates.filter((c) => c.constraint === hint || (c.columns.length === 1 && c.columns[0] === hint));
  if (matching.length === 0) throw relationshipError(parent, child.name);
  if (matching.length > 1) {
    throw new HttpError(300, {
      code: 'PGRST201',
      details: matching.map((m) => ({ cardinality: m.toOne ? 'many-to-one' : 'one-to-many', embedding: `${parent.name} with ${child.name}`, relationship: `${m.constraint} using ${m.columns.join(', ')}` })),
      hint: `Try changing '${child.name}' to one of the following: ${matching.map((m) => `'${child.name}!${m.constraint}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
      message: `Could not embed because more than one relationship was found for '${parent.name}' and '${child.name}'`,
    });
  }
  return matching[0];
}

/**
 * Counts the embeds of one request. Aliases are numbered within the request, so that one shape of
 * request always makes the same statement text, which the database keeps prepared.
 */
interface EmbedCounter {
  /**
   * Raised before it is used, so the first embed is 1 with alias `t1`; `t0` belongs to the top
   * level.
   */
  count: number;
}

/**
 * Resolves the select items in the order asked. The same counter is handed down the recursion,
 * which keeps aliases unique across all levels of one statement.
 */
function planItems(schema: SchemaCache, rel: Relation, items: SelectItem[], embeds: EmbedCounter): ReadPlan['items'] {
  const out: ReadPlan['items'] = [];
  for (const item of items) {
    if (item.kind === 'star') {
      for (const column of rel.columns) out.push({ kind: 'column', key: column.name, column });
    } else if (item.kind === 'column') {
      out.push({ kind: 'column', key: item.alias ?? item.name, column: columnOf(rel, item.name) });
    } else {
      // The lookup uses the real name, not the alias. An unknown table is answered as a missing
      // relationship, not as a missing table.
      const child = schema.relations.get(item.name);
      if (!child) throw relationshipError(rel, item.name);
      const link = findRelationship(schema, rel, child, item.hint);
      // The order of these properties matters: `index` raises the counter, `alias` reads it, and
      // only then does `items` recurse and take further numbers. For `a(b),c` this gives a `t1`, b
      // `t2` and c `t3`; with `items` first, a would carry b's number in its alias. An embed with
      // an empty item list reads all columns.
      const embed: EmbedPlan = {
        kind: 'embed',
        key: item.alias ?? item.name,
        names: item.alias ? [item.alias, item.name] : [item.name],
        relation: child,
        index: (embeds.count += 1),
        alias: `t${embeds.count}`,
        items: planItems(schema, child, item.items.length ? item.items : [{ kind: 'star' }], embeds),
        conditions: [],
        order: [],
        limit: null,
        offset: null,
        join: link.join,
        toOne: link.toOne,
        inner: item.inner,
      };
      out.push(embed);
    }
  }
  return out;
}

/** Reads `select` and every filter, order and paging parameter into a plan for `rel`. */
export function planRead(schema: SchemaCache, rel: Relation, query: URLSearchParams, opts: { select: string | null; topLevelOnly?: boolean }): ReadPlan {
  // The select must be planned before the parameters below, since a key such as `photos.order` is
  // looked up among the embeds it produced.
  const plan: ReadPlan = {
    relation: rel,
    alias: 't0',
    items: planItems(schema, rel, parseSelect(opts.select ?? '*'), { count: 0 }),
    conditions: [],
    order: [],
    limit: null,
    offset: null,
  };
  // A repeated key comes round once per value. Two filters on one column therefore both hold,
  // while of two `order` or `limit` values the later replaces the earlier.
  for (const [key, value] of query) {
    if (key === 'select' || key === 'columns' || key === 'on_conflict') continue;
    applyParameter(plan, key, value, opts.topLevelOnly ?? false);
  }
  // Both checks wait until the plan is full. The pattern budget is taken over the conditions of
  // the whole request, embeds included, because many small patterns can add up.
  checkConditions(plan);
  checkPatternBudget(allConditions(plan));
  return plan;
}

function allConditions(plan: ReadPlan): Condition[] {
  return [...plan.conditions, ...plan.items.flatMap((i) => (i.kind === 'embed' ? allConditions(i) : []))];
}

/**
 * Follows the path one level of embeds at a time; an empty path gives the plan itself. If two
 * embeds on a level answer to the same name, the one selected first is taken.
 */
function findEmbed(plan: ReadPlan, path: string[], key: string): ReadPlan {
  let current = plan;
  for (const name of path) {
    const next = current.items.find((i): i is EmbedPlan => i.kind === 'embed' && i.names.includes(name));
    if (!next) {
      throw new HttpError(400, { code: 'PGRST108', details: null, hint: `Verify that '${name}' is included in the 'select' query parameter.`, message: `'${name}' is not an embedded resource in this request (${key})` });
    }
    current = next;
  }
  return current;
}

/**
 * Splits the key into a path of embeds and a last word that says what the value is. The value is
 * parsed only inside `apply`, after the path has been accepted, so a wrong path is reported before
 * a wrong value. A column named like one of the reserved last words cannot be reached as a plain
 * filter.
 */
function applyParameter(plan: ReadPlan, key: string, value: string, topLevelOnly: boolean): void {
  const segments = key.split('.');
  const last = segments[segments.length - 1];
  let path: string[];
  let apply: (target: ReadPlan) => void;
  if (last === 'order' || last === 'limit' || last === 'offset') {
    path = segments.slice(0, -1);
    apply = (target) => {
      if (last === 'order') target.order = parseOrder(value);
      else if (last === 'limit') target.limit = parseCount(value, 'limit');
      else target.offset = parseCount(value, 'offset');
    };
  } else if (last === 'or' || last === 'and') {
    // For `photos.not.or` the word before the last is `not`, so two segments are cut off and the
    // path left is `photos`.
    const negate = segments.length >= 2 && segments[segments.length - 2] === 'not';
    path = segments.slice(0, negate ? -2 : -1);
    apply = (target) => target.conditions.push(parseLogicTree(value, last === 'and', negate));
  } else {
    path = segments.slice(0, -1);
    apply = (target) => target.conditions.push({ kind: 'op', column: last, operation: parseOperation(value) });
  }
  if (topLevelOnly && path.length > 0) throw parseError(`"${key}" filters an embedded resource, which this request cannot do`);
  apply(findEmbed(plan, path, key));
}

/**
 * Checks the columns of filters and orders against the relation each belongs to, going down into
 * logic trees and embeds, so an unknown name is refused before any SQL is written.
 */
function checkConditions(plan: ReadPlan): void {
  const check = (c: Condition) => {
    if (c.kind === 'op') columnOf(plan.relation, c.column);
    else c.items.forEach(check);
  };
  plan.conditions.forEach(check);
  plan.order.forEach((o) => columnOf(plan.relation, o.column));
  for (const item of plan.items) if (item.kind === 'embed') checkConditions(item);
}

// ---- SQL ----

const TEXT_OPS: Record<string, string> = { like: 'like', ilike: 'ilike', match: '~', imatch: '~*' };
const COMPARE_OPS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
/**
 * The words after `is` are SQL keywords and cannot be bound as parameters, so the text written
 * comes from this table and never from the request.
 */
const IS_VALUES: Record<string, string> = { null: 'null', true: 'true', false: 'false', unknown: 'unknown' };

/**
 * Turns one condition into a boolean expression, calling itself for trees. Values are added to
 * `params` as they are met.
 */
function conditionSql(rel: Relation, alias: string, c: Condition, params: Params): string {
  if (c.kind === 'tree') {
    const inner = c.items.map((i) => conditionSql(rel, alias, i, params)).join(c.and ? ' and ' : ' or ');
    // The brackets keep the tree's own grouping: `and` binds tighter than `or`, so an unbracketed
    // `or` inside an `and` would change its meaning.
    return c.negate ? `not (${inner})` : `(${inner})`;
  }
  const column = columnOf(rel, c.column);
  const ref = `${alias}.${quoteIdent(column.name)}`;
  const { op, value, quantifier, negate } = c.operation;
  let sql: string;
  if (op === 'is') {
    const word = IS_VALUES[String(value).toLowerCase()];
    if (!word) throw parseError(`"failed to parse filter (is.${String(value)})"`, 'is takes null, true, false or unknown');
    sql = `${ref} is ${word}`;
  } else if (op === 'in') {
    const list = value as string[];
    // `in ()` is not valid SQL, so an empty list is written as `false`; negated, it lets every row
    // through. Otherwise each element is its own parameter with the column's type.
    sql = list.length === 0 ? 'false' : `${ref} in (${list.map((v) => params.text(v, column.type)).join(', ')})`;
  } else if (op in TEXT_OPS) {
    // `*` stands for `%` in the two like operators, so `ab-*` matches as `ab-%`. In a regular
    // expression the star is an operator and must stay.
    const pattern = (v: string) => (op === 'like' || op === 'ilike' ? v.replace(/\*/g, '%') : v);
    if (quantifier) {
      // With a quantifier the value is one array literal, such as `{a*,b*}`, bound whole and taken
      // apart by the database.
      sql = `${ref}::text ${TEXT_OPS[op]} ${quantifier}(${params.text(pattern(String(value)), 'text[]')})`;
    } else {
      sql = `${ref}::text ${TEXT_OPS[op]} ${params.text(pattern(String(value)))}`;
    }
  } else if (op in COMPARE_OPS) {
    sql = quantifier
      ? `${ref} ${COMPARE_OPS[op]} ${quantifier}(${params.text(String(value), `${column.type}[]`)})`
      : `${ref} ${COMPARE_OPS[op]} ${params.text(String(value), column.type)}`;
  } else if (op === 'isdistinct') {
    // Unlike `<>`, this treats null as a value: a row whose column is null passes when compared
    // with 5, where `<>` would yield null and drop it.
    sql = `${ref} is distinct from ${params.text(String(value), column.type)}`;
  } else {
    // Whatever operator no branch above took ends here, and anything but `cs` and `cd` becomes
    // `&&`, so the grammar has to refuse unknown operators beforehand.
    const sym = op === 'cs' ? '@>' : op === 'cd' ? '<@' : '&&';
    if (!column.isArray && !column.isJson) throw parseError(`operator ${op} needs an array or JSON column`);
    sql = `${ref} ${sym} ${params.text(String(value), column.type)}`;
  }
  // Negating null still gives null in SQL, so `not.eq.5` leaves out the rows where the column is
  // null.
  return negate ? `not (${sql})` : sql;
}

/**
 * `extra` carries an embed's join terms. All parts are joined with `and`, and none at all gives an
 * empty string, so callers can append the result as it is.
 */
export function whereSql(plan: ReadPlan, params: Params, extra: string[] = []): string {
  const parts = [...extra, ...plan.conditions.map((c) => conditionSql(plan.relation, plan.alias, c, params))];
  for (const item of plan.items) {
    // The subquery carries the embed's own filters and, through the recursion, its nested inner
    // embeds. Those values are bound a second time when rowJsonSql writes the same embed into the
    // select list.
    if (item.kind === 'embed' && item.inner) parts.push(`exists (${embedFromSql(item, plan.alias, params, 'select 1')})`);
  }
  return parts.length ? ` where ${parts.join(' and ')}` : '';
}

function orderSql(plan: ReadPlan): string {
  if (plan.order.length === 0) return '';
  const terms = plan.order.map((o) => {
    const col = quoteIdent(columnOf(plan.relation, o.column).name);
    // Gives for example `t0."title" desc nulls last`. Direction and null placement are written as
    // they stand, so they must be words the grammar has fixed; without them the database's
    // defaults apply.
    return `${plan.alias}.${col}${o.direction ? ` ${o.direction}` : ''}${o.nulls ? ` nulls ${o.nulls}` : ''}`;
  });
  return ` order by ${terms.join(', ')}`;
}

/**
 * Limit and offset are bound, not written out, so different pages of one request share the same
 * statement text.
 */
function pagingSql(plan: ReadPlan, params: Params): string {
  const limit = plan.limit !== null ? ` limit ${params.text(String(plan.limit), 'bigint')}` : '';
  return `${limit}${plan.offset !== null ? ` offset ${params.text(String(plan.offset), 'bigint')}` : ''}`;
}

/**
 * Writes a subquery tied to the surrounding row, so `parentAlias` must be in scope where it is
 * placed. It is passed in because a mutation's answer reads its parent from `pgrst_source`, not
 * from the plan's alias. Order and paging are left to the caller.
 */
function embedFromSql(embed: EmbedPlan, parentAlias: string, params: Params, selectList: string): string {
  const joins = embed.join.map(([p, c]) => `${embed.alias}.${quoteIdent(c)} = ${parentAlias}.${quoteIdent(p)}`);
  return `${selectList} from public.${quoteIdent(embed.relation.name)} ${embed.alias}${whereSql(embed, params, joins)}`;
}

/**
 * What one read may build, counted while it runs (see local_backend.answer_row and embedded_rows):
 * the answer's size, and the rows of each embedded resource, which may not outgrow the answer by
 * more than a few per row. An entry's photos (at most six) or a link's entry stay far inside;
 * embeds that fan out (a row's parent, then all of the parent's rows) are stopped early.
 */
export const MAX_ANSWER_BYTES = 64 * 1024 * 1024;
export const EMBED_ROWS_FLOOR = 1000;
export const EMBED_ROWS_PER_ANSWER_ROW = 10;

// json_build_object takes at most 100 arguments.
const PAIRS_PER_OBJECT = 50;

/** One JSON object per row of `alias`, with the plan's columns and embeds. */
export function rowJsonSql(plan: ReadPlan, alias: string, params: Params): string {
  const pairs = plan.items.map((item) => {
    // The key is bound as well, so an alias chosen by the request stays a value.
    const key = params.text(item.key);
    if (item.kind === 'column') return `${key}, ${alias}.${quoteIdent(item.column.name)}`;
    const inner = rowJsonSql(item, item.alias, params);
    if (item.toOne) {
      // A subquery used as a value gives null for no row and an error for more than one, hence the
      // `limit 1`. Paging asked for on a to-one embed is not written.
      return `${key}, (${embedFromSql(item, alias, params, `select ${inner}`)}${orderSql(item)} limit 1)`;
    }
    // Order and paging belong inside this query, ahead of the aggregate, so a limit cuts the rows
    // of each parent rather than the finished array.
    const rows = `${embedFromSql(item, alias, params, `select ${inner} as j`)}${orderSql(item)}${pagingSql(item, params)}`;
    const counted = `local_backend.embedded_rows(${item.index}, count(*), ${EMBED_ROWS_FLOOR}, ${EMBED_ROWS_PER_ANSWER_ROW})`;
    // `json_agg` over no rows gives null; `coalesce` makes that the empty array clients expect.
    return `${key}, (select case when ${counted} then coalesce(json_agg(e.j), '[]'::json) end from (${rows}) e)`;
  });
  // Without this, no chunk would be built and the last line would write `()::json`, which is not
  // valid SQL.
  if (pairs.length === 0) return `'{}'::json`;
  const chunks: string[] = [];
  for (let i = 0; i < pairs.length; i += PAIRS_PER_OBJECT) {
    chunks.push(`json_build_object(${pairs.slice(i, i + PAIRS_PER_OBJECT).join(', ')})`);
  }
  // 120 pairs make chunks of 50, 50 and 20. They are joined as `jsonb` because `json` has no `||`
  // operator, then cast back so that both forms return the same type.
  return chunks.length === 1 ? chunks[0] : `(${chunks.map((c) => `${c}::jsonb`).join(' || ')})::json`;
}

/** One row of the answer, counted against its size limit. */
function answerRowSql(json: string): string {
  return `local_backend.answer_row(${json}::text, ${MAX_ANSWER_BYTES})`;
}

export function selectSql(plan: ReadPlan, params: Params): string {
  return `select ${answerRowSql(rowJsonSql(plan, plan.alias, params))} as j from public.${quoteIdent(plan.relation.name)} ${plan.alias}${whereSql(plan, params)}${orderSql(plan)}${pagingSql(plan, params)}`;
}

/**
 * Leaves out order and paging, so it counts all matching rows and not just one page. Numbering
 * continues from whatever `params` already holds, so a separate statement needs its own instance.
 */
export function countSql(plan: ReadPlan, params: Params): string {
  return `select count(*)::int as n from public.${quoteIdent(plan.relation.name)} ${plan.alias}${whereSql(plan, params)}`;
}

/** The select part of a mutation's answer: `plan` read over the changed rows of the CTE `pgrst_source`. */
export function returningSql(plan: ReadPlan, params: Params): string {
  // The changed rows are already chosen, so the plan's own conditions, order and paging are not
  // written here; its embeds are still read, joined to `pgrst_source`.
  return `select ${answerRowSql(rowJsonSql(plan, 'pgrst_source', params))} as j from pgrst_source`;
}
