// The query grammar of the table-access service, read into plain trees.
// Nothing here knows the schema: names are checked when the trees are
// planned, and values never become SQL text.

import { HttpError } from '../http';
import { arrayLiteralElements, MAX_PATTERN_COPIES, MAX_PATTERN_LENGTH, patternCopies, patternRefusal, type PatternRefusal } from './patterns';

/**
 * Builds the 400 answer shared by the refusals below. The message quotes what was being read, and
 * `details` says what was wrong with it.
 */
export function parseError(message: string, details: string | null = null): HttpError {
  return new HttpError(400, { code: 'PGRST100', details, hint: null, message });
}

/**
 * One entry of a select list. An embed holds its own list, so the whole is a tree. A null alias
 * means the text gave no other name for the output.
 */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias: string | null }
  | { kind: 'embed'; name: string; alias: string | null; hint: string | null; inner: boolean; items: SelectItem[] };

/**
 * Anchored at the start only: on `id,title` it matches `id`. A caller that needs the whole text to
 * be a name must compare the match with that text.
 */
const IDENT = /^[A-Za-z_][A-Za-z0-9_]*/;

/**
 * Reads a select text from left to right. The parse functions below share one cursor and move
 * `pos` past what they have consumed, so each returns with it on the first unread character.
 */
class Cursor {
  pos = 0;
  constructor(readonly text: string) {}
  /**
   * Near the end this returns fewer characters than asked for, and at the end an empty string, so
   * comparisons fail there without a bounds check.
   */
  peek(n = 1): string {
    return this.text.slice(this.pos, this.pos + n);
  }
  done(): boolean {
    return this.pos >= this.text.length;
  }
  expect(s: string): void {
    if (this.peek(s.length) !== s) throw parseError(`"failed to parse select parameter (${this.text})"`, `unexpected "${this.peek() || 'end of input'}" expecting "${s}"`);
    this.pos += s.length;
  }
  /**
   * Reads a plain or a double-quoted name. Inside quotes a doubled quote stands for one, so
   * `"a""b"` gives a"b, and characters such as commas or dots lose their special meaning.
   */
  ident(): string {
    if (this.peek() === '"') {
      let out = '';
      this.pos += 1;
      while (!this.done()) {
        const c = this.text[this.pos];
        if (c === '"') {
          if (this.text[this.pos + 1] === '"') {
            out += '"';
            this.pos += 2;
            continue;
          }
          this.pos += 1;
          return out;
        }
        out += c;
        this.pos += 1;
      }
      throw parseError(`"failed to parse select parameter (${this.text})"`, 'unterminated quoted name');
    }
    const m = IDENT.exec(this.text.slice(this.pos));
    if (!m) throw parseError(`"failed to parse select parameter (${this.text})"`, `unexpected "${this.peek() || 'end of input'}" expecting a name`);
    this.pos += m[0].length;
    return m[0];
  }
}

/**
 * How deep embedded resources may nest, and how many one request may name. The app nests two
 * deep (a link's entry with its photos); every level multiplies what a read can cost.
 */
export const MAX_EMBED_DEPTH = 4;
/**
 * Counted over the whole select text, whether the embeds are nested or side by side.
 */
export const MAX_EMBEDS = 10;

export function parseSelect(text: string): SelectItem[] {
  const cur = new Cursor(text === '' ? '*' : text);
  const items = parseItems(cur, { depth: 0, embeds: 0 });
  // The list ends at the first character that cannot continue it, such as a stray closing
  // parenthesis. Without this check the rest of the text would be dropped silently.
  if (!cur.done()) throw parseError(`"failed to parse select parameter (${text})"`, `unexpected "${cur.peek()}"`);
  return items;
}

/**
 * One object is shared by the whole parse of a select. `depth` goes down again when an embed
 * closes, while `embeds` only grows.
 */
interface EmbedCount {
  depth: number;
  embeds: number;
}

function parseItems(cur: Cursor, count: EmbedCount): SelectItem[] {
  const items: SelectItem[] = [parseItem(cur, count)];
  while (cur.peek() === ',') {
    cur.pos += 1;
    items.push(parseItem(cur, count));
  }
  return items;
}

function parseItem(cur: Cursor, count: EmbedCount): SelectItem {
  if (cur.peek() === '*') {
    cur.pos += 1;
    return { kind: 'star' };
  }
  if (cur.peek(3) === '...') throw parseError('Spread embeds are not supported by this server');
  // This first name may turn out to be the alias: `photos:entry_photos(*)` gives the alias photos
  // and the name entry_photos.
  let name = cur.ident();
  let alias: string | null = null;
  // A double colon is a cast, not an alias. It is left unread here so that the check at the end of
  // the function can refuse it by name.
  if (cur.peek() === ':' && cur.peek(2) !== '::') {
    cur.pos += 1;
    alias = name;
    name = cur.ident();
  }
  let hint: string | null = null;
  let inner = false;
  // Join words and one hint may follow in either order, as in `storylines!inner!some_key(id)`. A
  // second hint is refused.
  while (cur.peek() === '!') {
    cur.pos += 1;
    const word = cur.ident();
    if (word === 'inner') inner = true;
    else if (word === 'left') inner = false;
    else if (hint === null) hint = word;
    else throw parseError(`"failed to parse select parameter (${cur.text})"`, `unexpected hint "${word}"`);
  }
  if (cur.peek() === '(') {
    cur.pos += 1;
    // Refused before the nested text is read, so no depth of nesting reaches a deeper stack.
    if (count.depth >= MAX_EMBED_DEPTH) {
      throw parseError(`"failed to parse select parameter (${cur.text})"`, `embedded resources nest at most ${MAX_EMBED_DEPTH} deep`);
    }
    count.embeds += 1;
    if (count.embeds > MAX_EMBEDS) {
      throw parseError(`"failed to parse select parameter (${cur.text})"`, `a request embeds at most ${MAX_EMBEDS} resources`);
    }
    // An outermost embed is read at depth 0, so a fourth level is still accepted at depth 3, and a
    // fifth finds depth 4 and is refused. The depth must be restored after the nested list, or
    // embeds side by side would count as nested.
    count.depth += 1;
    const items = cur.peek() === ')' ? [] : parseItems(cur, count);
    count.depth -= 1;
    cur.expect(')');
    return { kind: 'embed', name, alias, hint, inner, items };
  }
  if (hint !== null || inner) throw parseError(`"failed to parse select parameter (${cur.text})"`, 'a hint needs an embedded resource');
  if (cur.peek(2) === '->' || cur.peek(2) === '::') {
    throw parseError(`"failed to parse select parameter (${cur.text})"`, 'JSON paths and casts are not supported by this server');
  }
  return { kind: 'column', name, alias };
}

/**
 * The one list serves both as the type and as the check at run time, so an operator added here is
 * accepted by the parser at once.
 */
export const OPERATORS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'in', 'is', 'isdistinct', 'cs', 'cd', 'ov'] as const;
export type Operator = (typeof OPERATORS)[number];

export interface Operation {
  negate: boolean;
  op: Operator;
  quantifier: 'any' | 'all' | null;
  /** The value as sent; `in` carries its list. */
  value: string | string[];
}

/**
 * A filter is either a single comparison or an and/or group of further conditions, nested to any
 * depth the parser allows.
 */
export type Condition =
  | { kind: 'op'; column: string; operation: Operation }
  | { kind: 'tree'; negate: boolean; and: boolean; items: Condition[] };

/**
 * Splits at the first dot after the operator, so `eq.1.5` keeps the value 1.5 and
 * `like(any).{a,b}` gives like, any and {a,b}. The value may contain line breaks.
 */
const OPERATION_RE = /^([a-z]+)(?:\((any|all)\))?\.([\s\S]*)$/;

const PATTERN_REFUSALS: Record<PatternRefusal, string> = {
  too_long: `a pattern is at most ${MAX_PATTERN_LENGTH} characters`,
  back_reference: 'back references are not supported in patterns',
  too_large: `the patterns of a request may expand to at most ${MAX_PATTERN_COPIES} repeated parts`,
};

/** The patterns of a request together: each runs on every row read, one after another. */
export function checkPatternBudget(conditions: Condition[]): void {
  // A pattern counts as at least one copy, so a long row of simple patterns uses up the budget
  // too. Groups are visited recursively, which makes the total cover nested filters as well.
  let copies = 0;
  const visit = (c: Condition) => {
    if (c.kind === 'tree') return c.items.forEach(visit);
    const { op, quantifier, value } = c.operation;
    if ((op !== 'match' && op !== 'imatch') || typeof value !== 'string') return;
    for (const pattern of quantifier ? arrayLiteralElements(value) : [value]) copies += Math.max(patternCopies(pattern), 1);
  };
  conditions.forEach(visit);
  if (copies > MAX_PATTERN_COPIES) throw parseError('"failed to parse filter (match)"', PATTERN_REFUSALS.too_large);
}

/** Refuses a `match` / `imatch` pattern that could hold the database up (see patterns.ts). */
function checkPatterns(op: Operator, quantifier: Operation['quantifier'], value: string, whole: string): void {
  if (op !== 'match' && op !== 'imatch') return;
  // With a quantifier the value is an array literal, and each of its elements is a pattern to be
  // checked.
  for (const pattern of quantifier ? arrayLiteralElements(value) : [value]) {
    const refusal = patternRefusal(pattern);
    // For a pattern that is too long only the operator is quoted, so the answer does not repeat
    // the long text.
    if (refusal) throw parseError(`"failed to parse filter (${refusal === 'too_long' ? op : whole})"`, PATTERN_REFUSALS[refusal]);
  }
}

/**
 * Reads what follows a column: `not.gt.5` gives negate true, the operator gt and the value '5'.
 * The value stays text.
 */
export function parseOperation(text: string, inTree = false): Operation {
  let negate = false;
  let rest = text;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const m = OPERATION_RE.exec(rest);
  if (!m || !(OPERATORS as readonly string[]).includes(m[1])) {
    throw parseError(`"failed to parse filter (${text})"`, `unknown or unsupported operator in "${text}"`);
  }
  const op = m[1] as Operator;
  const quantifier = (m[2] as 'any' | 'all' | undefined) ?? null;
  if (quantifier && !['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch'].includes(op)) {
    throw parseError(`"failed to parse filter (${text})"`, `operator ${op} takes no quantifier`);
  }
  const raw = m[3];
  if (op === 'in') return { negate, op, quantifier, value: parseList(raw, text) };
  // Quotes are removed only inside a logic tree, where they protect commas and parentheses. In a
  // plain parameter they belong to the value. Patterns are checked after this step, on the same
  // text that is returned.
  const value = inTree ? unquote(raw) : raw;
  checkPatterns(op, quantifier, value, text);
  return { negate, op, quantifier, value };
}

function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    // Strips the outer quotes, then lets a backslash stand for the character after it: `"a\"b"`
    // becomes a"b.
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

/** `(a,b,"c,d")` into its items. */
function parseList(raw: string, whole: string): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')')) throw parseError(`"failed to parse filter (${whole})"`, 'a list is written (a,b,c)');
  // Quotes are removed after the split, since they hide commas from it: `(a,"b,c")` gives a and
  // b,c.
  return splitTopLevel(raw.slice(1, -1), whole).map(unquote);
}

/** Splits at commas that are outside parentheses and double quotes. */
function splitTopLevel(text: string, whole: string): string[] {
  // Without this, empty text would give one empty item. `in.()` relies on it for an empty list,
  // and `or=()` for being refused as an empty tree.
  if (text === '') return [];
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // Skips the escaped character, so a quote written as \" does not end the quoted part.
      if (c === '\\') i += 1;
      else if (c === '"') quoted = false;
      continue;
    }
    if (c === '"') quoted = true;
    else if (c === '(') depth += 1;
    else if (c === ')') {
      depth -= 1;
      // Refused at once: in `a)(b` the depth returns to zero at the end, and the last check alone
      // would accept it.
      if (depth < 0) throw parseError(`"failed to parse logic tree (${whole})"`, 'unbalanced parentheses');
    } else if (c === ',' && depth === 0) {
      out.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (depth !== 0 || quoted) throw parseError(`"failed to parse logic tree (${whole})"`, 'unbalanced parentheses or quotes');
  out.push(text.slice(start));
  return out;
}

/** How deep `and(…)` / `or(…)` may nest; far beyond any real query, well within every stack that reads it. */
export const MAX_TREE_DEPTH = 32;

/** The value of an `or` / `and` parameter: `(a.eq.1,b.gt.2,and(c.is.null,d.neq.x))`. */
export function parseLogicTree(value: string, and: boolean, negate: boolean, depth = 1): Condition {
  if (!value.startsWith('(') || !value.endsWith(')')) {
    throw parseError(`"failed to parse logic tree (${value})"`, 'a logic tree is written (filter,filter,...)');
  }
  // The outermost tree has depth 1, so 32 levels pass and the 33rd is refused before its contents
  // are split, which bounds the recursion.
  if (depth > MAX_TREE_DEPTH) throw parseError('"failed to parse logic tree"', `logic trees nest at most ${MAX_TREE_DEPTH} deep`);
  // The split leaves a nested `and(…)` whole as one part, which the item parser hands back to this
  // function one level deeper.
  const items = splitTopLevel(value.slice(1, -1), value).map((part) => parseTreeItem(part, value, depth));
  if (items.length === 0) throw parseError(`"failed to parse logic tree (${value})"`, 'an empty logic tree');
  return { kind: 'tree', negate, and, items };
}

function parseTreeItem(part: string, whole: string, depth: number): Condition {
  let text = part;
  let negate = false;
  // A leading `not.` is taken here only before a group. In `a.not.eq.1` it follows the column and
  // is left to the operation parser.
  if (text.startsWith('not.') && /^not\.(and|or)\(/.test(text)) {
    negate = true;
    text = text.slice(4);
  }
  const nested = /^(and|or)(\([\s\S]*\))$/.exec(text);
  if (nested) return parseLogicTree(nested[2], nested[1] === 'and', negate, depth + 1);
  // The column ends at the first dot, so `a.eq.1.5` gives the column a and the operation `eq.1.5`.
  const dot = part.indexOf('.');
  if (dot <= 0) throw parseError(`"failed to parse logic tree (${whole})"`, `"${part}" is not a filter`);
  const column = part.slice(0, dot);
  if (!IDENT.test(column) || IDENT.exec(column)![0] !== column) {
    throw parseError(`"failed to parse logic tree (${whole})"`, `"${column}" is not a column name`);
  }
  return { kind: 'op', column, operation: parseOperation(part.slice(dot + 1), true) };
}

export interface OrderTerm {
  column: string;
  direction: 'asc' | 'desc' | null;
  nulls: 'first' | 'last' | null;
}

/**
 * Each modifier may appear once, and the direction must come first: `title.desc.nullslast` is
 * read, `title.nullslast.desc` is refused. What the text leaves out stays null.
 */
export function parseOrder(value: string): OrderTerm[] {
  return value.split(',').map((term) => {
    const parts = term.split('.');
    const column = parts[0];
    if (!column || IDENT.exec(column)?.[0] !== column) throw parseError(`"failed to parse order (${value})"`, `"${term}" is not an order term`);
    let direction: OrderTerm['direction'] = null;
    let nulls: OrderTerm['nulls'] = null;
    for (const word of parts.slice(1)) {
      if ((word === 'asc' || word === 'desc') && direction === null && nulls === null) direction = word;
      else if ((word === 'nullsfirst' || word === 'nullslast') && nulls === null) nulls = word === 'nullsfirst' ? 'first' : 'last';
      else throw parseError(`"failed to parse order (${value})"`, `unexpected "${word}" in "${term}"`);
    }
    return { column, direction, nulls };
  });
}

export function parseCount(value: string, name: string): number {
  // Signs, fractions and empty text are refused. Nine digits keep the number at 999999999 or less,
  // within a 32-bit integer.
  if (!/^\d{1,9}$/.test(value)) throw parseError(`"failed to parse ${name} parameter (${value})"`, 'expected a whole number');
  return Number(value);
}

/** The parts of a request's `Prefer` header that change what is done. */
export interface Preferences {
  /**
   * Null, here and in the next two fields, means the header gave no value that is recognised.
   */
  return: 'representation' | 'minimal' | 'headers-only' | null;
  count: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missingDefault: boolean;
  rollback: boolean;
}

export function parsePrefer(header: string | undefined): Preferences {
  const prefs: Preferences = { return: null, count: null, resolution: null, missingDefault: false, rollback: false };
  // Unknown keys and values are skipped, not refused. When a key is repeated with valid values,
  // the last one counts.
  for (const raw of (header ?? '').split(',')) {
    const [key, value] = raw.trim().split('=').map((s) => s.trim());
    if (key === 'return' && (value === 'representation' || value === 'minimal' || value === 'headers-only')) prefs.return = value;
    else if (key === 'count' && (value === 'exact' || value === 'planned' || value === 'estimated')) prefs.count = value;
    else if (key === 'resolution' && (value === 'merge-duplicates' || value === 'ignore-duplicates')) prefs.resolution = value;
    else if (key === 'missing' && value === 'default') prefs.missingDefault = true;
    else if (key === 'tx' && value === 'rollback') prefs.rollback = true;
  }
  return prefs;
}
