/*
 * Checks the HTML string that a storyline, its chapters and its entries are turned into, in both
 * editions: one built from chapters, one from the entries' own words. Small factories supply
 * records with harmless defaults, and a test overrides just the fields it is about. Most tests
 * parse the result into a DOM and compare decoded text, while those about escaping, exact markup
 * or style rules look at the raw string. The interface language is shared state that shapes dates
 * and fixed texts, so it is set to English before each test, and a test for another language sets
 * it before building.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setLocale, type LocaleCode } from '../i18n';
import {
  BOOK_FALLBACK_COVER_COLOR,
  buildBookHtml,
  hasBookContent,
  originalEntryText,
  type BookChapter,
  type BookExportMode,
  type BookStoryline,
  type BookEntry,
} from './book-html';
import { PARAGRAPH_RULE_CASES, type Paragraphs } from '../testing/paragraph-rule-cases';

const STORYLINE: BookStoryline = {
  title: 'Summer',
  subtitle: 'By the lake',
  cover_color: '#ABCDEF',
  cover_glyph: '🌿',
};

/**
 * Overrides are spread last and so win, even when they are null. Without them a chapter has prose
 * but no dates, which leaves the cover undated.
 */
function chapter(id: string, overrides: Partial<BookChapter> = {}): BookChapter {
  return { id, title: `Title ${id}`, body: `Body of ${id}.`, date_start: null, date_end: null, ...overrides };
}

/**
 * The default is a voice entry with a transcript and nothing rewritten, linked to no chapter. A
 * test of the fallback order has to set the richer texts itself.
 */
function entry(id: string, overrides: Partial<BookEntry> = {}): BookEntry {
  return {
    id,
    entry_date: '2025-03-05',
    created_at: '2025-03-05T10:00:00.000Z',
    source: 'voice',
    organized_text: null,
    raw_transcript: `Transcript ${id}`,
    polished_text: null,
    chapter_id: null,
    ...overrides,
  };
}

/**
 * Parsing decodes entities, so text read from the document compares directly with the source
 * record. Whether something was escaped in the first place shows only in the raw string.
 */
function parse(html: string): Document {
  return new DOMParser().parseFromString(html, 'text/html');
}

/**
 * A mode left out is passed on as undefined, so the builder's own default applies.
 */
function build(
  chapters: readonly BookChapter[],
  entries: readonly BookEntry[],
  mode?: BookExportMode,
  storyline: BookStoryline = STORYLINE,
): Document {
  return parse(buildBookHtml(storyline, chapters, entries, mode));
}

function sections(doc: Document): HTMLElement[] {
  return [...doc.querySelectorAll<HTMLElement>('section.chapter')];
}

/** A paragraph as its lines: text between line-break elements, decoded. */
function linesOf(paragraph: Element): string[] {
  // Starting with one empty line makes an empty paragraph come out as [''] rather than [].
  // "A<br>B" gives ['A', 'B']: text is added to the last line, and each break opens a new one.
  const lines = [''];
  for (const node of paragraph.childNodes) {
    if (node.nodeName === 'BR') lines.push('');
    else lines[lines.length - 1] += node.textContent ?? '';
  }
  return lines;
}

function paragraphsOf(section: Element): Paragraphs {
  // The placeholder of a chapter without prose is a p element too, so it shows up here as an
  // ordinary paragraph.
  return [...section.querySelectorAll('p')].map(linesOf);
}

function text(doc: Document, selector: string): string | undefined {
  // A missing element gives undefined, while an element that is present but empty gives an empty
  // string, so the two can be told apart.
  return doc.querySelector(selector)?.textContent ?? undefined;
}

beforeEach(async () => {
  // The locale outlives a test, so without this reset the language tests further down would change
  // the results of those that follow them.
  await setLocale('en');
});

describe('originalEntryText', () => {
  // The factory's source is voice, so rows that do not name a source test the voice rule. Blank
  // means whitespace only. A text that is chosen comes back with its outer whitespace intact.
  it.each<[string, Partial<BookEntry>, string]>([
    ['a typed entry gives its organized text, untrimmed', { source: 'text', organized_text: '  typed\n', raw_transcript: 'tr' }, '  typed\n'],
    ['a typed entry with a blank organized text gives its transcript', { source: 'text', organized_text: ' \n ', raw_transcript: 'tr' }, 'tr'],
    ['a voice entry gives its transcript, never the tidied text', { organized_text: 'tidy', raw_transcript: '\n\nspoken' }, '\n\nspoken'],
    ['a voice entry without a transcript has no own words', { organized_text: 'tidy', raw_transcript: null, polished_text: 'polished' }, ''],
    ['a blank transcript counts as none', { raw_transcript: '   ', polished_text: 'polished' }, ''],
  ])('%s', (_name, overrides, expected) => {
    expect(originalEntryText(entry('e', overrides))).toBe(expected);
  });
});

describe('hasBookContent', () => {
  // The two modes look at different lists: chapters mode needs just one chapter, even without a
  // body, while original mode needs at least one entry with own words. Each "false" row fills the
  // other list or the rewritten texts to show that they do not count.
  it.each<[string, BookExportMode, BookChapter[], BookEntry[], boolean]>([
    ['chapters: one chapter without a body', 'chapters', [chapter('c', { body: null })], [], true],
    ['chapters: no chapters, even with linked entries', 'chapters', [], [entry('e')], false],
    ['original: one entry with own words', 'original', [], [entry('a', { raw_transcript: null, polished_text: 'p' }), entry('b')], true],
    ['original: entries with only rewritten texts', 'original', [chapter('c')], [entry('a', { raw_transcript: null, polished_text: 'p', organized_text: 'o' })], false],
    ['original: no entries', 'original', [chapter('c')], [], false],
  ])('%s', (_name, mode, chapters, entries, expected) => {
    expect(hasBookContent(mode, chapters, entries)).toBe(expected);
  });
});

describe('paragraphs of a chapter body', () => {
  // The cases come from a shared table. Its "book" field holds either the expected paragraphs as
  // lists of lines or the marker 'no-prose', which means the placeholder must appear.
  it.each(PARAGRAPH_RULE_CASES)('$name', ({ text: body, book }) => {
    const [section] = sections(build([chapter('c', { body })], []));
    if (book === 'no-prose') {
      // The count shows that the placeholder stands alone, with no empty paragraph beside it.
      expect(section.querySelectorAll('p')).toHaveLength(1);
      expect(section.querySelector('p.empty')?.textContent).toBe(
        'This chapter is waiting for its prose. Tap "Re-weave with AI" on the book page to generate it.',
      );
    } else {
      expect(section.querySelector('p.empty')).toBeNull();
      expect(paragraphsOf(section)).toEqual(book);
    }
  });

  it('joins paragraphs by line breaks and turns inner ones into br elements', () => {
    // Windows line ends count as plain ones: the single break between A and B stays inside the
    // paragraph, and the blank line before C starts a new one.
    const html = buildBookHtml(STORYLINE, [chapter('c', { body: 'A\r\nB\r\n\r\nC' })], []);
    expect(html).toContain('<p>A<br>B</p>\n<p>C</p>');
  });

  it('keeps an untrimmed own-words text that begins with a blank line as an empty first paragraph', () => {
    // Own words are not trimmed, unlike a chapter's prose. The two leading breaks therefore split
    // off an empty piece, which is kept as [''], and the single break later on separates two lines
    // of one paragraph.
    const [section] = sections(build([], [entry('e', { raw_transcript: '\n\nSpoken.\nOn.' })], 'original'));
    expect(paragraphsOf(section)).toEqual([[''], ['Spoken.', 'On.']]);
  });
});

describe('chapters edition', () => {
  const chapters = [
    chapter('c1', { title: 'Arrival', body: '  Written prose.  ' }),
    chapter('c2', { title: 'Fallback', body: ' \n ' }),
    chapter('c3', { title: 'Waiting', body: null }),
    chapter('c4', { title: 'Blanked', body: '' }),
  ];
  // A chapter without prose takes, for each linked entry, the polished text, else the organized
  // one, else the transcript. Only null moves on to the next; an empty string does not. Entries e2
  // and e6 must not appear, one because its chapter has prose and the other because it belongs
  // elsewhere.
  const entries = [
    entry('e1', { chapter_id: 'c2', polished_text: 'Polished one.\n\nSecond part.', organized_text: 'not this' }),
    entry('e2', { chapter_id: 'c1', polished_text: 'Never: c1 has its own prose.' }),
    entry('e3', { chapter_id: 'c2', polished_text: null, organized_text: 'Organized three.' }),
    entry('e4', { chapter_id: 'c2', polished_text: null, organized_text: null, raw_transcript: 'Raw four.' }),
    // An empty polish ends the chain: the tidied text and transcript behind it are not used.
    entry('e5', { chapter_id: 'c4', polished_text: '', organized_text: 'Hidden.', raw_transcript: 'Hidden too.' }),
    entry('e6', { chapter_id: 'other', polished_text: 'Another chapter.' }),
  ];
  // Built once while the tests are being collected, before the hook that sets the locale runs, and
  // only read by the tests that use it.
  const doc = build(chapters, entries, 'chapters');

  it('prints one section per chapter in the order given, titled by the chapter', () => {
    expect(sections(doc).map((s) => s.querySelector('h2')?.textContent)).toEqual(['Arrival', 'Fallback', 'Waiting', 'Blanked']);
    expect(sections(doc).map((s) => s.id)).toEqual(['chapter-1', 'chapter-2', 'chapter-3', 'chapter-4']);
    expect(sections(doc).map((s) => s.querySelector('.chapter-eyebrow')?.textContent)).toEqual([
      'Chapter 1',
      'Chapter 2',
      'Chapter 3',
      'Chapter 4',
    ]);
  });

  it('prints a chapter’s own prose trimmed, else the texts of its linked entries in list order', () => {
    // The fallback chapter gets four paragraphs from three entries, because e1 holds a blank line
    // and splits in two. The chapter 'Blanked' has a linked entry, but its empty polish yields no
    // text, so the placeholder is printed.
    const [own, fallback, waiting, blanked] = sections(doc);
    expect(paragraphsOf(own)).toEqual([['Written prose.']]);
    expect(paragraphsOf(fallback)).toEqual([['Polished one.'], ['Second part.'], ['Organized three.'], ['Raw four.']]);
    for (const empty of [waiting, blanked]) {
      expect(empty.querySelectorAll('p')).toHaveLength(1);
      expect(empty.querySelector('p.empty')?.textContent).toMatch(/^This chapter is waiting for its prose\./);
    }
  });

  it('ends every section with the fleuron', () => {
    const html = buildBookHtml(STORYLINE, chapters, entries);
    // Counted in the raw string, since parsing would turn the numeric entity into its character.
    // Four chapters give four ornaments, the ones without prose included.
    expect(html.match(/<div class="fleuron">&#10086;<\/div>/g)).toHaveLength(4);
  });

  it('is the default mode and has no edition line', () => {
    expect(buildBookHtml(STORYLINE, chapters, entries)).toBe(buildBookHtml(STORYLINE, chapters, entries, 'chapters'));
    expect(doc.querySelector('.edition')).toBeNull();
  });

  it('still prints cover, contents and colophon without any chapter', () => {
    // The entry is linked to no chapter, so it must not bring a section into this edition.
    const empty = build([], [entry('e')], 'chapters');
    expect([...empty.body.children].map((el) => el.className)).toEqual(['cover', 'toc', 'colophon']);
    expect(empty.querySelectorAll('.toc-row')).toHaveLength(0);
  });
});

describe('original edition', () => {
  // The list is shuffled so that each sort key decides somewhere. Entry z was created first but
  // has the latest day, c comes before a and b by its hour, and a and b differ in their id alone.
  // Entry p has no own words but still takes its place.
  const entries = [
    entry('b', { entry_date: '2025-03-05', created_at: '2025-03-05T09:00:00.000Z', raw_transcript: 'Same moment, id b.' }),
    entry('z', { entry_date: '2025-04-01', created_at: '2025-01-01T00:00:00.000Z', raw_transcript: 'Last day.' }),
    entry('a', { entry_date: '2025-03-05', created_at: '2025-03-05T09:00:00.000Z', raw_transcript: 'Same moment, id a.' }),
    entry('c', { entry_date: '2025-03-05', created_at: '2025-03-05T08:00:00.000Z', raw_transcript: 'Earlier that day.' }),
    entry('p', { entry_date: '2025-02-01', raw_transcript: null, organized_text: 'tidy', polished_text: 'Only polished.' }),
    entry('t', { entry_date: '2025-03-01', source: 'text', organized_text: 'Typed words.', raw_transcript: 'not this' }),
  ];
  const doc = build([chapter('ignored')], entries, 'original');

  it('prints every linked entry by date, then creation time, then id, titled by its day', () => {
    // Expected order by id: p, t, c, a, b, z.
    expect(sections(doc).map((s) => paragraphsOf(s))).toEqual([
      [['No original text is available for this entry.']],
      [['Typed words.']],
      [['Earlier that day.']],
      [['Same moment, id a.']],
      [['Same moment, id b.']],
      [['Last day.']],
    ]);
    expect(sections(doc).map((s) => s.querySelector('h2')?.textContent)).toEqual([
      'Feb 1, 2025',
      'Mar 1, 2025',
      'Mar 5, 2025',
      'Mar 5, 2025',
      'Mar 5, 2025',
      'Apr 1, 2025',
    ]);
    // Entry p was polished and organized, yet neither text may stand in for its own words here, so
    // its section holds the placeholder.
    expect(sections(doc)[0].querySelector('p')?.className).toBe('empty');
  });

  it('names the sections as entries and the cover as the original edition', () => {
    expect(sections(doc).map((s) => s.querySelector('.chapter-eyebrow')?.textContent)).toEqual([
      'Entry 1',
      'Entry 2',
      'Entry 3',
      'Entry 4',
      'Entry 5',
      'Entry 6',
    ]);
    expect(text(doc, '.cover .edition')).toBe('Original entries');
    // The edition is named on the cover only; the document title stays the bare storyline title.
    expect(text(doc, 'title')).toBe('Summer');
  });

  it('dates the cover from the first to the last sorted entry, counting entries without own words', () => {
    // The first date comes from entry p, which has no own words, so the range is not limited to
    // entries that print text.
    expect(text(doc, '.cover .dates')).toBe('Feb 1, 2025 – Apr 1, 2025');
  });

  it('does not reorder the caller’s list', () => {
    // The builder sorts by date, so sorting the given array in place would show up here as a
    // changed order of ids.
    const before = entries.map((e) => e.id);
    buildBookHtml(STORYLINE, [], entries, 'original');
    expect(entries.map((e) => e.id)).toEqual(before);
  });
});

describe('cover', () => {
  // Only a hash sign with exactly six hex digits is accepted, in either case and without changing
  // it. Three digits, seven digits, colour names and values with trailing text all give the
  // fallback. The value goes into a style rule, where a longer string could close the rule and
  // open another.
  it.each<[string | null, string]>([
    ['#3d5a40', '#3d5a40'],
    ['#ABCDEF', '#ABCDEF'],
    ['#abc', BOOK_FALLBACK_COVER_COLOR],
    ['red', BOOK_FALLBACK_COVER_COLOR],
    ['', BOOK_FALLBACK_COVER_COLOR],
    [null, BOOK_FALLBACK_COVER_COLOR],
    ['#ABCDEF; } body { display: none', BOOK_FALLBACK_COVER_COLOR],
    ['#ABCDEF0', BOOK_FALLBACK_COVER_COLOR],
  ])('cover colour %j colours the title %s', (coverColor, expected) => {
    const html = buildBookHtml({ ...STORYLINE, cover_color: coverColor }, [chapter('c')], []);
    // The match stops at the rule's first closing brace, so a colour used by some other rule
    // cannot satisfy the check.
    const rule = /\.cover h1 \{[^}]*\}/.exec(html)?.[0];
    expect(rule).toContain(`color: ${expected};`);
    // The rows above compare with the constant itself, so they would not notice if its value
    // changed; this line pins it.
    expect(BOOK_FALLBACK_COVER_COLOR).toBe('#3D5A40');
  });

  it('holds glyph, title, subtitle, dates and brand in that order', () => {
    const doc = build([chapter('c', { date_start: '2025-01-01', date_end: '2025-02-03' })], []);
    const cover = doc.querySelector('.cover');
    // Each child becomes tag, dot and class, so the title, which has no class, reads 'h1.'.
    expect([...(cover?.children ?? [])].map((el) => `${el.tagName.toLowerCase()}.${el.className}`)).toEqual([
      'div.glyph',
      'h1.',
      'p.subtitle',
      'div.dates',
      'div.brand',
    ]);
    expect(text(doc, '.cover .glyph')).toBe('🌿');
    expect(text(doc, '.cover h1')).toBe('Summer');
    expect(text(doc, '.cover .subtitle')).toBe('By the lake');
    expect(text(doc, '.cover .dates')).toBe('Jan 1, 2025 – Feb 3, 2025');
    expect(text(doc, '.cover .brand')).toBe('Recorded with Tellwen');
    expect(text(doc, '.colophon .brand')).toBe('Recorded with Tellwen');
  });

  it.each<[string, string | null]>([['an empty', ''], ['a missing', null]])('%s subtitle gives no subtitle line', (_name, subtitle) => {
    // An empty string counts as missing, so no empty paragraph is left on the cover.
    expect(build([chapter('c')], [], 'chapters', { ...STORYLINE, subtitle }).querySelector('.subtitle')).toBeNull();
  });

  // Just two values matter: the start of the first chapter and the end of the last. In the first
  // row the middle chapter's 2030 and the last chapter's 2024 start are ignored, so the range is
  // neither a minimum nor a maximum. If either value is missing there is no date line at all, not
  // half a range.
  it.each<[string, BookChapter[], string | undefined]>([
    [
      'first start to last end, whatever lies between',
      [
        chapter('a', { date_start: '2025-01-01', date_end: null }),
        chapter('b', { date_start: null, date_end: '2030-01-01' }),
        chapter('c', { date_start: '2024-01-01', date_end: '2025-02-03' }),
      ],
      'Jan 1, 2025 – Feb 3, 2025',
    ],
    [
      'a first chapter without a start leaves the cover undated',
      [chapter('a', { date_start: null, date_end: '2025-01-09' }), chapter('b', { date_start: '2025-01-10', date_end: '2025-02-03' })],
      undefined,
    ],
    ['a last chapter without an end leaves the cover undated', [chapter('a', { date_start: '2025-01-01', date_end: null })], undefined],
    ['one chapter with both dates', [chapter('a', { date_start: '2025-01-01', date_end: '2025-02-03' })], 'Jan 1, 2025 – Feb 3, 2025'],
    ['no chapters', [], undefined],
  ])('chapters date line: %s', (_name, chapters, expected) => {
    expect(text(build(chapters, []), '.cover .dates')).toBe(expected);
  });

  it('original edition without entries has no date line', () => {
    expect(build([], [], 'original').querySelector('.cover .dates')).toBeNull();
  });
});

describe('contents and numbering', () => {
  // Contents numbers are padded to two digits, and these sizes cross the borders: 9 becomes '09',
  // 10 stays '10' and 100 stays '100'. The rows at index 8 and 9 are read below, so a count must
  // be at least 10.
  it.each([12, 100])('a book of %i sections numbers rows, eyebrows and anchors alike', (count) => {
    const chapters = Array.from({ length: count }, (_, i) => chapter(`c${i + 1}`));
    const doc = build(chapters, []);
    const rows = [...doc.querySelectorAll('.toc-row')];
    expect(rows).toHaveLength(count);
    expect(rows.map((row) => row.querySelector('.toc-number')?.textContent).slice(0, 3)).toEqual(['01', '02', '03']);
    expect(rows[8].querySelector('.toc-number')?.textContent).toBe('09');
    expect(rows[9].querySelector('.toc-number')?.textContent).toBe('10');
    expect(rows[count - 1].querySelector('.toc-number')?.textContent).toBe(String(count));
    // Links and section ids use the number without padding, so row '01' points to #chapter-1.
    // Padding one side alone would break the links.
    expect(rows[count - 1].querySelector('a')?.getAttribute('href')).toBe(`#chapter-${count}`);
    expect(rows[count - 1].querySelector('a')?.textContent).toBe(`Title c${count}`);
    expect(doc.getElementById(`chapter-${count}`)?.querySelector('.chapter-eyebrow')?.textContent).toBe(`Chapter ${count}`);
  });

  it('lists the rows directly after the heading with nothing between them', () => {
    const html = buildBookHtml(STORYLINE, [chapter('a'), chapter('b')], []);
    // Compared as one string, because whitespace between the rows would not show in the parsed
    // elements.
    expect(html).toContain(
      '<h2>Contents</h2><div class="toc-row"><span class="toc-number">01</span><a href="#chapter-1">Title a</a></div>' +
        '<div class="toc-row"><span class="toc-number">02</span><a href="#chapter-2">Title b</a></div>',
    );
  });

  it('prints long unbroken titles whole in the title, cover, contents and section', () => {
    // A 400-character word without a space shows that no place shortens the title or slips a break
    // into it.
    const long = 'Lo'.repeat(200);
    const doc = build([chapter('c', { title: long })], [], 'chapters', { ...STORYLINE, title: long });
    expect(text(doc, 'title')).toBe(long);
    expect(text(doc, '.cover h1')).toBe(long);
    expect(text(doc, '.toc-row a')).toBe(long);
    expect(text(doc, '.chapter h2')).toBe(long);
  });
});

describe('document frame', () => {
  it('is one page of doctype, head and body in the printed order', () => {
    const html = buildBookHtml(STORYLINE, [chapter('a'), chapter('b')], []);
    // The exact opening also fixes that the charset is declared first in the head, before any text
    // that depends on it.
    expect(html.startsWith('<!DOCTYPE html>\n<html lang="en">\n<head>\n<meta charset="utf-8">\n')).toBe(true);
    const doc = parse(html);
    // The catalogue's texts are in the interface language.
    expect(doc.documentElement.getAttribute('lang')).toBe('en');
    // The policy blocks everything except inline styles and fonts from data addresses. A font or
    // picture linked by address would therefore not load.
    expect(doc.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content')).toBe(
      "default-src 'none'; style-src 'unsafe-inline'; font-src data:",
    );
    expect([...doc.body.children].map((el) => `${el.tagName.toLowerCase()}.${el.className}`)).toEqual([
      'div.cover',
      'section.toc',
      'section.chapter',
      'section.chapter',
      'div.colophon',
    ]);
  });

  it('names the system serif faces and leaves the Chinese face to the printers', () => {
    const html = buildBookHtml(STORYLINE, [chapter('c', { title: '第一章', body: '中文段落。' })], []);
    // Captures the family list up to the semicolon, so the order of the faces is checked as well.
    expect(/body \{ font-family: ([^;]*);/.exec(html)?.[1]).toBe(
      "Georgia, 'Times New Roman', 'PingFang TC', 'Noto Serif TC', serif",
    );
    // The printers insert the font before the first closing head tag; it must be the real one.
    expect(html).not.toMatch(/@font-face|TellwenChinese|url\(/);
    // The right side finds the real end of the head by its neighbours and steps over '</style>'
    // and its line break, nine characters, to reach the closing tag. The left side is the first
    // such tag anywhere, so the two agree only if none comes earlier.
    expect(html.indexOf('</head>')).toBe(html.indexOf('</style>\n</head>\n<body>') + '</style>\n'.length);
  });

  it('has the page rule and page breaks that make an A5 book', () => {
    const html = buildBookHtml(STORYLINE, [chapter('c')], []);
    expect(html).toContain('@page { size: A5; margin: 18mm 17mm 20mm 17mm; }');
    for (const [selector, rule] of [
      ['.cover', 'break-after: page'],
      ['.toc', 'break-before: page'],
      ['.chapter', 'break-before: page'],
      ['.colophon', 'break-before: page'],
    ]) {
      // The doubled backslashes leave an escaped dot in front of the class name, and the leading
      // line break ties the match to a rule that begins with this selector. A longer selector that
      // merely ends in the same class does not count.
      expect(new RegExp(`\\n\\${selector} \\{[^}]*${rule}`).test(html)).toBe(true);
    }
  });
});

describe('interface language', () => {
  // Each row holds the locale, the cover dates, the first eyebrow, the contents heading and the
  // brand line.
  const cases: [LocaleCode, string, string, string, string][] = [
    ['en', 'Jan 1, 2025 – Feb 3, 2025', 'Chapter 1', 'Contents', 'Recorded with Tellwen'],
    ['zh-TW', '2025年1月1日 – 2025年2月3日', '第 1 章', '目錄', '以 Tellwen 記錄'],
    ['ja', '2025年1月1日 – 2025年2月3日', '第1章', '目次', 'Tellwenで記録'],
    ['ko', '2025년 1월 1일 – 2025년 2월 3일', '챕터 1', '목차', 'Tellwen으로 기록함'],
  ];

  it.each(cases)('%s: dates and texts in the language of the call', async (locale, dates, eyebrow, contents, brand) => {
    // The switch must be awaited before building, since dates and fixed texts are written into the
    // HTML at that moment and do not change afterwards.
    await setLocale(locale);
    const doc = build([chapter('c', { date_start: '2025-01-01', date_end: '2025-02-03' })], []);
    expect(text(doc, '.cover .dates')).toBe(dates);
    expect(text(doc, '.chapter-eyebrow')).toBe(eyebrow);
    expect(text(doc, '.toc h2')).toBe(contents);
    expect(text(doc, '.cover .brand')).toBe(brand);
  });

  it('titles original sections by the day in the current language', async () => {
    await setLocale('zh-TW');
    const doc = build([], [entry('e', { entry_date: '2025-03-05' })], 'original');
    expect(text(doc, '.chapter h2')).toBe('2025年3月5日');
    expect(text(doc, '.chapter-eyebrow')).toBe('第 1 則記錄');
    expect(text(doc, '.cover .edition')).toBe('原始記錄');
  });
});

describe('languages of the texts', () => {
  /** The language an element's text is drawn in: its own `lang`, or the nearest one above it. */
  const langOf = (element: Element | null) => element?.closest('[lang]')?.getAttribute('lang');

  it('sets each entry of a mixed book in its own language and the catalogue texts in the interface language', () => {
    // Japanese has two of the five entries and the other languages one each, so it leads without
    // being a majority. The interface stays English, which separates texts by the user from texts
    // of the catalogue.
    const doc = build(
      [],
      [
        entry('a', { entry_date: '2025-03-01', language: 'ja', raw_transcript: '夏の記録を書いた。' }),
        entry('b', { entry_date: '2025-03-02', language: 'ko', raw_transcript: '여름을 기록했다.' }),
        // Stored without a language: its letters tell.
        entry('c', { entry_date: '2025-03-03', language: 'auto', raw_transcript: '我們回到外婆家。' }),
        entry('d', { entry_date: '2025-03-04', language: 'ja', raw_transcript: '湖に行った。' }),
        entry('e', { entry_date: '2025-03-05', language: 'en', raw_transcript: 'We walked.' }),
      ],
      'original',
      { ...STORYLINE, title: '夏', subtitle: '湖のそば' },
    );
    expect(doc.documentElement.getAttribute('lang')).toBe('en');
    // The third entry is stored as 'auto' and holds Chinese characters without kana or hangul,
    // which gives zh-Hant.
    expect(sections(doc).map((section) => langOf(section.querySelector('p')))).toEqual(['ja', 'ko', 'zh-Hant', 'ja', 'en']);
    // The book is mostly Japanese: its title and subtitle are too.
    expect(langOf(doc.querySelector('.cover h1'))).toBe('ja');
    expect(langOf(doc.querySelector('.cover .subtitle'))).toBe('ja');
    for (const section of sections(doc)) {
      expect(langOf(section.querySelector('.chapter-eyebrow'))).toBe('en');
      // The section title is its day, in the interface language.
      expect(langOf(section.querySelector('h2'))).toBe('en');
    }
    // In this edition the contents list days, which are formatted in the interface language,
    // whatever language the entry is in.
    expect([...doc.querySelectorAll('.toc-row a')].map(langOf)).toEqual(['en', 'en', 'en', 'en', 'en']);
  });

  it('gives a chapter the language of its entries, and a chapter without entries that of its letters', async () => {
    await setLocale('ko');
    // Each chapter gets its language by another way: c1 has no entries but contains kana, c2
    // follows its English entry, and c3 has Chinese characters alone. Korean as interface language
    // differs from all three results, so a title that merely inherited the root's language would
    // be noticed.
    const doc = build(
      [chapter('c1', { title: '帰郷', body: 'ふるさとに帰った。' }), chapter('c2', { title: 'Home', body: null }), chapter('c3', { title: '回家', body: '回到家。' })],
      [entry('a', { chapter_id: 'c2', language: 'en', raw_transcript: 'We came home.' })],
    );
    expect(doc.documentElement.getAttribute('lang')).toBe('ko');
    expect(sections(doc).map((section) => langOf(section.querySelector('h2')))).toEqual(['ja', 'en', 'zh-Hant']);
    // The eyebrow comes from the catalogue and keeps the interface language, even inside a section
    // in another one.
    expect(sections(doc).map((section) => langOf(section.querySelector('.chapter-eyebrow')))).toEqual(['ko', 'ko', 'ko']);
    expect([...doc.querySelectorAll('.toc-row a')].map(langOf)).toEqual(['ja', 'en', 'zh-Hant']);
  });

  it('keeps CJK subtitles and waiting lines upright, the Latin ones italic', async () => {
    // The waiting line is a catalogue text and takes the interface language, while the subtitle is
    // the user's own. With a Japanese interface and a Japanese subtitle, both fall under the
    // upright rule.
    await setLocale('ja');
    const html = buildBookHtml({ ...STORYLINE, subtitle: '湖のそば' }, [chapter('c', { body: null })], []);
    expect(html).toContain(
      '.cover .subtitle:is(:lang(zh), :lang(ja), :lang(ko)), .chapter p.empty:is(:lang(zh), :lang(ja), :lang(ko)) { font-style: normal; }',
    );
    const doc = parse(html);
    // The style rule works through the language attribute, so it has an effect only if both
    // elements resolve to one of its languages.
    expect(langOf(doc.querySelector('.cover .subtitle'))).toBe('ja');
    expect(langOf(doc.querySelector('p.empty'))).toBe('ja');
  });
});

describe('hostile texts', () => {
  // Closes the title, style and head early, then tries a script and an image with a single-quoted
  // attribute. The ampersand and both kinds of quotes test the escaping of plain text.
  const hostile = `</title></style></head><script>alert("x")</script><img src=x onerror='y'> & it's "quoted"`;
  const storyline: BookStoryline = {
    title: hostile,
    subtitle: `${hostile} sub`,
    cover_color: `"><script>alert(1)</script>`,
    cover_glyph: '<svg onload=alert(1)>',
  };
  // The first body tries to end its section and the page. The second title starts with a double
  // quote, which would break out of an attribute if it were ever written into one unescaped.
  const chapters = [
    chapter('c1', { title: `${hostile} ch`, body: `${hostile}\n\n</section></body>` }),
    chapter('c2', { title: '"onclick="x', body: null }),
  ];
  // Linked to c2, which has no body, so the style text prints there as fallback prose. The
  // original edition prints the entry's default transcript instead.
  const entries = [entry('e', { chapter_id: 'c2', polished_text: `<style>body{display:none}</style>` })];

  describe.each<BookExportMode>(['chapters', 'original'])('%s edition', (mode) => {
    // Built during collection, once for each edition. The raw string and the parsed document are
    // kept side by side, because the checks below need both.
    const html = buildBookHtml(storyline, chapters, entries, mode);
    const doc = parse(html);

    it('adds no element, style or script of its own', () => {
      // The raw string shows that nothing was written as a tag, and the parsed document that the
      // parser made no such element either.
      expect(html).not.toMatch(/<script|<img|<svg|<link|<iframe/i);
      // One closing tag each is the frame's own. A second would mean that a text had been written
      // unescaped and could end that element early.
      expect(html.match(/<\/style>/g)).toHaveLength(1);
      expect(html.match(/<\/head>/g)).toHaveLength(1);
      expect(html.match(/<\/title>/g)).toHaveLength(1);
      expect(doc.querySelectorAll('script, img, svg')).toHaveLength(0);
      expect(doc.querySelectorAll('style')).toHaveLength(1);
      expect(doc.querySelector('style')?.parentElement).toBe(doc.head);
      // Two chapters, but just one entry, so the section count depends on the edition.
      expect(doc.querySelectorAll('section.chapter')).toHaveLength(mode === 'chapters' ? 2 : 1);
    });

    it('prints the texts literally, apostrophes unescaped', () => {
      // The parser has decoded the entities, so equality with the source means nothing was lost,
      // doubled or stripped on the way.
      expect(text(doc, 'title')).toBe(hostile);
      expect(text(doc, '.cover h1')).toBe(hostile);
      expect(text(doc, '.cover .subtitle')).toBe(`${hostile} sub`);
      expect(text(doc, '.cover .glyph')).toBe('<svg onload=alert(1)>');
      // Ampersands and double quotes are escaped and apostrophes are not. That is enough because
      // attributes are always written in double quotes, which the next test checks.
      expect(html).toContain('&amp; it\'s &quot;quoted&quot;');
      expect(/\.cover h1 \{[^}]*color: #3D5A40;/.test(html)).toBe(true);
    });

    it('double-quotes every attribute and lets no record text into one', () => {
      // Collects opening tags only: the doctype and closing tags have no letter after the bracket.
      // Escaped text holds no raw bracket and so cannot match.
      const tags = html.match(/<[a-zA-Z][^>]*>/g) ?? [];
      for (const tag of tags) {
        expect(tag).toMatch(/^<[a-z0-9]+(?: [a-z-]+="[^"]*")*>$/);
      }
      // A closed list of the attribute values the builder may write. User text in an attribute
      // would not match it, and a new class, id pattern or language code has to be added here
      // before the test passes again.
      const allowed = /^(?:utf-8|Content-Security-Policy|default-src 'none'; style-src 'unsafe-inline'; font-src data:|cover|glyph|subtitle|edition|dates|brand|toc|toc-row|toc-number|#chapter-\d+|chapter|chapter-\d+|chapter-eyebrow|rule|empty|fleuron|colophon|en|ja|ko|zh-Hant|zh-Hans)$/;
      for (const element of doc.querySelectorAll('*')) {
        for (const attribute of element.attributes) expect(attribute.value).toMatch(allowed);
      }
    });
  });

  it('prints hostile chapter and entry texts as text', () => {
    const doc = parse(buildBookHtml(storyline, chapters, entries, 'chapters'));
    const [first, second] = sections(doc);
    expect(first.querySelector('h2')?.textContent).toBe(`${hostile} ch`);
    // The blank line in the body still splits it into two paragraphs, and the closing tags in the
    // second are printed as text instead of ending the section.
    expect(paragraphsOf(first)).toEqual([[hostile], ['</section></body>']]);
    expect(second.querySelector('h2')?.textContent).toBe('"onclick="x');
    // The title and the entry's text appear in the second section, so the first body did not close
    // its surroundings and disturb what follows.
    expect(paragraphsOf(second)).toEqual([['<style>body{display:none}</style>']]);
    expect(text(doc, '.toc-row a')).toBe(`${hostile} ch`);
  });
});
