// The CJK faces a printed book carries. Both printers (the page's print frame and the desktop host)
// put them inline, and only the pieces the book's own letters need: each shipped face comes as a
// set of compressed slices (the same files the interface draws with), so a book takes the slices
// holding its letters, at the weights it sets them in, and names exactly those letters in each
// face's unicode range. Latin letters are never given to a CJK face, so they keep the serif.
// Pure text work, shared by the page and the host.

/** A script whose book face ships with the app. */
export type BookFaceScript = 'zh' | 'ja' | 'ko';

export type BookFaceWeight = 400 | 700;

export const BOOK_FACE_WEIGHTS: readonly BookFaceWeight[] = [400, 700];

/** The families under which the printers give the book its faces. */
export const BOOK_FACE_FAMILIES: Record<BookFaceScript, string> = {
  zh: 'TellwenChinese',
  ja: 'TellwenJapanese',
  ko: 'TellwenKorean',
};

/** One slice of a shipped face: the letters it holds and where its file is, per weight. */
export interface BookFaceSlice {
  range: string;
  files: Record<BookFaceWeight, string>;
}

export type BookFaceTable = Record<BookFaceScript, readonly BookFaceSlice[]>;

/** One slice that a book needs, at one weight, with the letters it is used for. */
export interface BookFaceUse {
  script: BookFaceScript;
  weight: BookFaceWeight;
  file: string;
  letters: number[];
}

// Letters a CJK face draws in a book: Hangul jamo, the CJK blocks from radicals to the unified
// ideographs (kana, punctuation, compatibility jamo among them), Hangul syllables, compatibility
// ideographs, vertical and full-width forms, and the supplementary ideograph planes.
const CJK_BLOCKS: readonly [number, number][] = [
  [0x1100, 0x11ff],
  [0x2e80, 0x9fff],
  [0xa960, 0xa97f],
  [0xac00, 0xd7ff],
  [0xf900, 0xfaff],
  [0xfe10, 0xfe1f],
  [0xfe30, 0xfe4f],
  [0xff00, 0xffef],
  [0x20000, 0x3ffff],
];

export function isCjkLetter(code: number): boolean {
  return CJK_BLOCKS.some(([start, end]) => code >= start && code <= end);
}

/** The script whose face draws text of a `lang` value; none for a language without one. */
export function faceScriptOf(lang: string | undefined): BookFaceScript | undefined {
  const primary = lang?.toLowerCase().split(/[-_]/)[0];
  if (primary === 'ja') return 'ja';
  if (primary === 'ko') return 'ko';
  if (primary === 'zh') return 'zh';
  return undefined;
}

const VOID_ELEMENTS = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'source', 'track', 'wbr']);
const BOLD_ELEMENTS = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'b', 'strong', 'th']);
const SKIPPED_ELEMENTS = new Set(['style', 'title', 'script']);

function decodeText(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos|nbsp);/gi, (_all, name: string) => {
    const lower = name.toLowerCase();
    if (lower.startsWith('#x')) return String.fromCodePoint(Number.parseInt(lower.slice(2), 16));
    if (lower.startsWith('#')) return String.fromCodePoint(Number.parseInt(lower.slice(1), 10));
    return { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' }[lower] ?? '';
  });
}

interface OpenElement {
  name: string;
  lang: string | undefined;
  bold: boolean;
  skipped: boolean;
}

/**
 * The CJK letters of a book document, by the script of the `lang` they sit in (text outside a
 * Japanese or Korean scope counts as Chinese, the book's default face) and by weight (headings
 * are set bold). Reads the documents the book builder writes; for any other markup it is a
 * best effort, which only decides which letters get a face.
 */
export function bookLetters(html: string): Map<string, Set<number>> {
  const found = new Map<string, Set<number>>();
  const stack: OpenElement[] = [{ name: '#document', lang: undefined, bold: false, skipped: false }];
  const add = (text: string) => {
    const top = stack[stack.length - 1]!;
    if (top.skipped) return;
    const script = faceScriptOf(top.lang) ?? 'zh';
    const key = `${script}:${top.bold ? 700 : 400}`;
    for (const letter of decodeText(text)) {
      const code = letter.codePointAt(0)!;
      if (!isCjkLetter(code)) continue;
      let letters = found.get(key);
      if (!letters) found.set(key, (letters = new Set()));
      letters.add(code);
    }
  };
  const tag = /<(\/?)([a-zA-Z][\w-]*)([^>]*)>|<!--[\s\S]*?-->|<![^>]*>/g;
  let at = 0;
  for (let match = tag.exec(html); match; match = tag.exec(html)) {
    add(html.slice(at, match.index));
    at = tag.lastIndex;
    const [, closing, rawName, attributes = ''] = match;
    if (!rawName) continue;
    const name = rawName.toLowerCase();
    if (closing) {
      const open = stack.findLastIndex((element) => element.name === name);
      if (open > 0) stack.length = open;
      continue;
    }
    if (VOID_ELEMENTS.has(name) || attributes.trimEnd().endsWith('/')) continue;
    const parent = stack[stack.length - 1]!;
    const lang = /\blang\s*=\s*"([^"]*)"/i.exec(attributes)?.[1];
    stack.push({
      name,
      lang: lang ?? parent.lang,
      bold: parent.bold || BOLD_ELEMENTS.has(name),
      skipped: parent.skipped || SKIPPED_ELEMENTS.has(name),
    });
  }
  add(html.slice(at));
  return found;
}

/** The code points a unicode-range text names. */
export function rangeHas(range: string): (code: number) => boolean {
  const spans = range.split(',').map((part) => {
    const [start, end] = part.trim().replace(/^U\+/i, '').split('-');
    const first = Number.parseInt(start!, 16);
    return [first, end === undefined ? first : Number.parseInt(end, 16)] as const;
  });
  return (code) => spans.some(([start, end]) => code >= start && code <= end);
}

const slicesOf = new WeakMap<readonly BookFaceSlice[], { slice: BookFaceSlice; has: (code: number) => boolean }[]>();

function parsedSlices(slices: readonly BookFaceSlice[]) {
  let parsed = slicesOf.get(slices);
  if (!parsed) slicesOf.set(slices, (parsed = slices.map((slice) => ({ slice, has: rangeHas(slice.range) }))));
  return parsed;
}

/**
 * The slices a book needs. A Japanese or Korean letter that its own face lacks falls to the
 * Chinese face, which the book names after it; a letter no face holds is left to the serif.
 */
export function bookFaceUses(table: BookFaceTable, letters: Map<string, Set<number>>): BookFaceUse[] {
  const wanted = new Map<string, BookFaceUse>();
  const give = (script: BookFaceScript, weight: BookFaceWeight, codes: Iterable<number>): number[] => {
    const missing: number[] = [];
    const slices = parsedSlices(table[script]);
    for (const code of codes) {
      const found = slices.find(({ has }) => has(code));
      if (!found) {
        missing.push(code);
        continue;
      }
      const file = found.slice.files[weight];
      const key = `${script}:${weight}:${file}`;
      let use = wanted.get(key);
      if (!use) wanted.set(key, (use = { script, weight, file, letters: [] }));
      use.letters.push(code);
    }
    return missing;
  };
  const leftForChinese = new Map<BookFaceWeight, Set<number>>(BOOK_FACE_WEIGHTS.map((weight) => [weight, new Set()]));
  for (const weight of BOOK_FACE_WEIGHTS) {
    for (const script of ['ja', 'ko'] as const) {
      const codes = letters.get(`${script}:${weight}`);
      if (codes) for (const code of give(script, weight, codes)) leftForChinese.get(weight)!.add(code);
    }
    give('zh', weight, new Set([...(letters.get(`zh:${weight}`) ?? []), ...leftForChinese.get(weight)!]));
  }
  return [...wanted.values()].map((use) => ({ ...use, letters: use.letters.sort((a, b) => a - b) }));
}

function unicodeRangeOf(letters: readonly number[]): string {
  return letters.map((code) => `U+${code.toString(16)}`).join(',');
}

const FALLBACK_ORDER: Record<BookFaceScript, readonly BookFaceScript[]> = {
  zh: ['zh'],
  ja: ['ja', 'zh'],
  ko: ['ko', 'zh'],
};

function familyList(script: BookFaceScript): string {
  return FALLBACK_ORDER[script].map((face) => `'${BOOK_FACE_FAMILIES[face]}'`).join(',');
}

/**
 * The style element of the book's faces: one face rule per slice and weight (its source the data
 * address `sources` gives for the slice's file), then the body's families and each script's own.
 */
export function bookFaceStyle(uses: readonly BookFaceUse[], sources: ReadonlyMap<string, string>): string {
  const faces = uses.map((use) => {
    const source = sources.get(use.file);
    if (source === undefined) throw new Error(`missing book face ${use.file}`);
    return (
      `@font-face{font-family:'${BOOK_FACE_FAMILIES[use.script]}';src:url(${source}) format('woff2');` +
      `font-weight:${use.weight};font-style:normal;unicode-range:${unicodeRangeOf(use.letters)};}`
    );
  });
  const families = [
    `body{font-family:Georgia,${familyList('zh')},serif;}`,
    `:lang(ja){font-family:Georgia,${familyList('ja')},serif;}`,
    `:lang(ko){font-family:Georgia,${familyList('ko')},serif;}`,
  ];
  return `<style>${[...faces, ...families].join('\n')}</style>`;
}

/** The style goes directly before the first closing head tag, after the document's own, so its fonts win. */
export function insertBeforeHeadEnd(html: string, style: string): string {
  const match = /<\/head\s*>/i.exec(html);
  if (!match) return style + html;
  return html.slice(0, match.index) + style + html.slice(match.index);
}

/**
 * The book document with its faces inline: reads each needed slice once through `read` (a data
 * address of the compressed file) and inserts the style.
 */
export async function withBookFaces(
  html: string,
  table: BookFaceTable,
  read: (file: string) => Promise<string>,
): Promise<string> {
  const uses = bookFaceUses(table, bookLetters(html));
  const files = [...new Set(uses.map((use) => use.file))];
  const sources = new Map(await Promise.all(files.map(async (file) => [file, await read(file)] as const)));
  return insertBeforeHeadEnd(html, bookFaceStyle(uses, sources));
}

/**
 * Run in the print page before printing: loads every face the document declares (each was put
 * there because the book uses it), then waits until the page's fonts are ready.
 */
export const WAIT_FOR_BOOK_FACES =
  'Promise.all([...document.fonts].map((face) => face.load().catch(() => undefined)))' +
  '.then(() => document.fonts.ready).then(() => true)';

/** The font packages the book faces come from (the interface's own). */
export const BOOK_FACE_PACKAGES: Record<BookFaceScript, string> = {
  zh: 'noto-sans-tc',
  ja: 'noto-sans-jp',
  ko: 'noto-sans-kr',
};

/** A package's subsets and their unicode ranges, as its `unicode.json` lists them. */
export type FaceSubsetTable = Record<string, string>;

/** A package's file of one numbered slice at one weight, relative to the packages' folder. */
export function bookFaceFile(pkg: string, slice: string, weight: BookFaceWeight): string {
  return `${pkg}/files/${pkg}-${slice}-${weight}-normal.woff2`;
}

/**
 * The table of book faces from the packages' subset lists: the numbered (CJK) slices only, the
 * Latin subsets being the serif's. `fileOf` names where each file is for the printer at hand.
 */
export function bookFaceTable(
  readSubsets: (pkg: string) => FaceSubsetTable,
  fileOf: (relative: string) => string = (relative) => relative,
): BookFaceTable {
  const table = {} as Record<BookFaceScript, BookFaceSlice[]>;
  for (const [script, pkg] of Object.entries(BOOK_FACE_PACKAGES) as [BookFaceScript, string][]) {
    table[script] = Object.entries(readSubsets(pkg)).flatMap(([subset, range]) => {
      const slice = /^\[(\d+)\]$/.exec(subset)?.[1];
      if (slice === undefined) return [];
      return [{ range, files: { 400: fileOf(bookFaceFile(pkg, slice, 400)), 700: fileOf(bookFaceFile(pkg, slice, 700)) } }];
    });
  }
  return table;
}
