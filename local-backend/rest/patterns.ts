// Which regular-expression filters may run. The embedded database runs in
// this process and nothing can interrupt a running match, so only patterns
// that finish quickly on any text are let through. Its engine matches in time
// linear in the text, except for back references, which can take exponential
// time, and except that a bounded repetition is built as that many copies of
// what it repeats: nested bounds multiply, and past a few hundred copies the
// match slows by orders of magnitude (`((.*){1,30}){1,30}x` took 13 s on one
// 100 KB text, `((.*){1,16}){1,16}x` a tenth of a second).

/** Longest pattern, in characters. */
export const MAX_PATTERN_LENGTH = 1000;
/** Most copies of single characters and classes a pattern may expand to. */
export const MAX_PATTERN_COPIES = 256;

export type PatternRefusal = 'too_long' | 'back_reference' | 'too_large';

const BOUND_RE = /^\{(\d{1,4})(,(\d{0,4}))?\}/;

/** End (exclusive) of the bracket expression opening at `start`. */
function bracketEnd(p: string, start: number): number {
  let i = start + 1;
  if (p[i] === '^') i += 1;
  if (p[i] === ']') i += 1;
  while (i < p.length && p[i] !== ']') {
    if (p[i] === '[' && (p[i + 1] === ':' || p[i + 1] === '.' || p[i + 1] === '=')) {
      const close = p.indexOf(`${p[i + 1]}]`, i + 2);
      i = close < 0 ? p.length : close + 2;
    } else if (p[i] === '\\') i += 2;
    else i += 1;
  }
  return i + 1;
}

/**
 * How many single-character copies the pattern expands to: each atom counts
 * one, times the upper bound of every bounded repetition around it.
 */
export function patternCopies(pattern: string): number {
  let p = pattern;
  if (p.startsWith('***=')) return p.length - 4;
  if (p.startsWith('***:')) p = p.slice(4);
  let i = 0;
  const sequence = (): number => {
    let total = 0;
    let last = 0;
    while (i < p.length && p[i] !== ')') {
      const c = p[i];
      if (c === '(') {
        i += 1;
        if (p[i] === '?') {
          const options = /^\?[a-z]*\)/.exec(p.slice(i));
          if (options) {
            i += options[0].length;
            last = 0;
            continue;
          }
          i += p[i + 1] === '<' ? 3 : 2;
        }
        last = sequence();
        i += 1;
        total += last;
      } else if (c === '{' && BOUND_RE.test(p.slice(i))) {
        const m = BOUND_RE.exec(p.slice(i))!;
        const upper = m[2] === undefined ? Number(m[1]) : m[3] === '' ? Number(m[1]) + 1 : Number(m[3]);
        const times = Math.max(upper, 1);
        total += last * (times - 1);
        last *= times;
        i += m[0].length;
      } else if (c === '*' || c === '+' || c === '?' || c === '|') {
        i += 1;
      } else {
        i = c === '[' ? bracketEnd(p, i) : c === '\\' ? i + 2 : i + 1;
        last = 1;
        total += 1;
      }
    }
    return total;
  };
  let total = 0;
  while (i < p.length) {
    total += sequence();
    i += 1;
  }
  return total;
}

/** Why the pattern may not run, or null when it may. */
export function patternRefusal(pattern: string): PatternRefusal | null {
  if (pattern.length > MAX_PATTERN_LENGTH) return 'too_long';
  if (/\\[1-9]/.test(pattern)) return 'back_reference';
  if (patternCopies(pattern) > MAX_PATTERN_COPIES) return 'too_large';
  return null;
}

/** The elements of an array literal `{a,"b,c"}` as the database reads them. */
export function arrayLiteralElements(literal: string): string[] {
  const text = literal.trim();
  if (!text.startsWith('{') || !text.endsWith('}')) return [literal];
  const out: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 1; i < text.length - 1; i++) {
    const c = text[i];
    if (c === '\\') {
      current += text[i + 1] ?? '';
      i += 1;
    } else if (c === '"') quoted = !quoted;
    else if (c === ',' && !quoted) {
      out.push(current);
      current = '';
    } else current += c;
  }
  out.push(current);
  return out;
}
