/*
 * Drives the chapter reader through its real routes against a local backend, with books seeded for
 * a fresh user in each test. A test seeds a book, opens an address and waits for the heading or
 * the "missing" view. It then reads the DOM by test id, since the data arrives asynchronously.
 * Covered are paragraph splitting, drop caps, text size, fallback to entries, the source list,
 * chapter turning and missing chapters. The order of seeded chapters and entries matters, because
 * tests refer to them by index.
 */
import { screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../i18n';
import { hasBackend, signInFresh, signOutOfStore, until } from '../../testing/hook-test-utils';
import { PARAGRAPH_RULE_CASES, type ParagraphOutcome } from '../../testing/paragraph-rule-cases';
import type { TestUser } from '../../testing/accounts';
import { openAt, press, resetHistory, seedBook } from '../../testing/reader-test-fixtures';

/**
 * Gives null for an absent element, so it can serve both as a wait condition and as a check that
 * something is not drawn.
 */
const byTest = (id: string) => screen.queryByTestId(id);
/**
 * Throws when the element is absent, unlike byTest, so a missing element fails the test instead of
 * reading as empty text.
 */
const textOf = (id: string) => screen.getByTestId(id).textContent ?? '';

/** What the reader shows as text: its paragraphs as lines, or 'no-prose' for the waiting line. */
function shownParagraphs(): ParagraphOutcome {
  // The waiting line takes the place of all paragraphs, so it has to be looked for first:
  // getAllByTestId throws when there are none.
  if (byTest('chapter-waiting')) return 'no-prose';
  // Line feeds inside a paragraph are kept in its text, so each paragraph becomes a list of lines:
  // "a\nb" gives ['a', 'b']. This is the shape of the shared table's expected values.
  return screen.getAllByTestId('chapter-paragraph').map((node) => (node.textContent ?? '').split('\n'));
}

function readerAddress(storylineId: string, chapterId: string): string {
  return `/storylines/${storylineId}/chapter/${chapterId}`;
}

/**
 * Opens the reader on top of the storyline's own page, so that going back has a target, unless the
 * options turn the history off. The view is returned for its location and for unmounting.
 */
async function openReader(storylineId: string, chapterId: string, options: { withHistory?: boolean } = {}) {
  const view = openAt(readerAddress(storylineId, chapterId), { beneath: `/storylines/${storylineId}`, ...options });
  // Either outcome ends the wait, so the same helper serves found and missing chapters. Sources
  // can arrive later, and tests that need them wait again.
  await until(() => byTest('chapter-title') ?? byTest('chapter-missing'));
  return view;
}

beforeEach(async () => {
  await setLocale('en');
});

// History and sign-in outlive a single render, so both are reset to keep one test from leaking
// into the next.
afterEach(() => {
  resetHistory();
  signOutOfStore();
});

// Without a reachable backend the whole group is skipped rather than failed.
describe.skipIf(!hasBackend)('ChapterReaderScreen against the local backend', () => {
  let user: TestUser;
  beforeEach(async () => {
    user = await signInFresh('reader');
  });

  it('splits every body of the shared table by its own rule, turning page by page', async () => {
    // One book holds the whole table, one chapter per case, titled with the case's name. Turning
    // the page thus moves to the next case, and the title tells which one is on screen.
    const book = await seedBook(user.id, {
      chapters: PARAGRAPH_RULE_CASES.map((row) => ({ title: row.name, body: row.text })),
    });
    const view = await openReader(book.storyline.id, book.chapters[0].id);
    for (const [index, row] of PARAGRAPH_RULE_CASES.entries()) {
      // A turn is asynchronous. Without this wait the check could still read the previous
      // chapter's paragraphs.
      await until(() => textOf('chapter-title') === row.name);
      // The name stands on both sides only so that a failure message says which case broke.
      expect([row.name, shownParagraphs()]).toEqual([row.name, row.chapterReader]);
      // The first paragraph's initial stands apart whenever that paragraph is longer than one character.
      const first = row.chapterReader === 'no-prose' ? '' : row.chapterReader[0].join('\n');
      // Array.from splits by code point, so an emoji made of two UTF-16 units counts as one
      // character, where length would say 2. A one-character paragraph expects no drop cap.
      expect([row.name, byTest('drop-cap')?.textContent ?? null]).toEqual([row.name, Array.from(first).length > 1 ? Array.from(first)[0] : null]);
      // The last chapter has no next one, and its next button is disabled.
      if (index < PARAGRAPH_RULE_CASES.length - 1) await press('reader-next');
    }
    expect(view.location()).toBe(readerAddress(book.storyline.id, book.chapters[book.chapters.length - 1].id));
  });

  it('sets a drop cap only on a first paragraph longer than one character, and switches the text size', async () => {
    // The first body opens with a long paragraph and gets an initial. The second opens with "A"
    // alone, which would leave nothing beside a drop cap.
    const book = await seedBook(user.id, {
      chapters: [
        { title: 'Once', body: 'Once upon a time.\n\nThen.' },
        { title: 'Letters', body: 'A\n\nB' },
      ],
    });
    await openReader(book.storyline.id, book.chapters[0].id);
    expect(textOf('drop-cap')).toBe('O');
    const paragraphs = screen.getAllByTestId('chapter-paragraph');
    expect(paragraphs.map((node) => node.textContent)).toEqual(['Once upon a time.', 'Then.']);
    const toggle = screen.getByRole('button', { name: 'Larger text' });
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
    expect(paragraphs[1].style.fontSize).toBe('17px');
    // Compared loosely because products such as 17 * 1.7 = 28.9 are not exact in floating point.
    expect(parseFloat(paragraphs[1].style.lineHeight)).toBeCloseTo(17 * 1.7);
    expect(textOf('drop-cap')).toBe('O');
    expect(parseFloat(byTest('drop-cap')!.style.fontSize)).toBeCloseTo(17 * 3.2);
    await press(toggle);
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    // The paragraph is queried afresh after the press, so the check does not depend on the old
    // node still being in use. The initial scales along, from 17 * 3.2 = 54.4 to 19 * 3.2 = 60.8.
    expect(screen.getAllByTestId('chapter-paragraph')[1].style.fontSize).toBe('19px');
    expect(parseFloat(byTest('drop-cap')!.style.fontSize)).toBeCloseTo(19 * 3.2);
    await press(toggle);
    expect(screen.getAllByTestId('chapter-paragraph')[1].style.fontSize).toBe('17px');

    await press('reader-next');
    await until(() => textOf('chapter-title') === 'Letters');
    expect(byTest('drop-cap')).toBeNull();
    expect(screen.getAllByTestId('chapter-paragraph').map((node) => node.textContent)).toEqual(['A', 'B']);
  });

  it('falls back to the entries for a body never written, lists its sources and opens them', async () => {
    // Each entry's chapter is an index into the chapters above. The entries of "River" are seeded
    // out of date order, one of them has an empty transcript, and one belongs to the other
    // chapter, so order, silence and ownership are all put to the test.
    const book = await seedBook(user.id, {
      chapters: [
        { title: 'Long one', body: Array.from({ length: 600 }, () => 'word').join(' ') },
        { title: 'River', body: null, date_start: '2025-03-01', date_end: '2025-03-09' },
      ],
      entries: [
        { chapter: 1, entry_date: '2025-03-09', title: 'Late swim', raw_transcript: 'Cold water.', audio_duration_ms: 125000 },
        { chapter: 1, entry_date: '2025-03-01', title: null, polished_text: 'First light.', organized_text: 'unused', audio_duration_ms: null },
        { chapter: 1, entry_date: '2025-03-05', title: 'Silent', raw_transcript: '' },
        { chapter: 0, entry_date: '2025-03-02', title: 'Elsewhere', raw_transcript: 'Not this chapter.' },
      ],
    });
    const view = await openReader(book.storyline.id, book.chapters[1].id);
    // The heading is drawn from the chapter, while the sources come from a separate read, so the
    // count is awaited on its own.
    await until(() => screen.queryAllByTestId('chapter-source').length === 3);

    expect(textOf('chapter-eyebrow')).toBe('Chapter 2');
    // The silent entry counts as a recording too, although it adds no words to the text.
    expect(textOf('chapter-detail')).toBe('woven from 3 recordings · Mar 1, 2025 – Mar 9, 2025');
    // The fallback follows the dates, not the seeding order. It takes the polished text over the
    // organized one, and the empty transcript yields no paragraph.
    expect(shownParagraphs()).toEqual([['First light.'], ['Cold water.']]);
    expect(textOf('chapter-end-page')).toBe('Chapter ends at p. 4');
    expect(textOf('reader-storyline-title')).toBe('Summers');

    const rows = screen.getAllByTestId('chapter-source');
    // The duration follows the title without a space because textContent joins neighbouring
    // elements directly. 125000 ms are 125 seconds, shown as 2m 05s.
    expect(rows.map((row) => row.textContent)).toEqual(['2025-03-01 · Untitled', '2025-03-05 · Silent', '2025-03-09 · Late swim2m 05s']);
    // One element for three rows: an entry without a duration draws none, rather than an empty
    // one.
    expect(screen.getAllByTestId('chapter-source-duration').map((node) => node.textContent)).toEqual(['2m 05s']);

    // The last row by date is the entry that was seeded first, hence index 0 in the expected
    // address.
    await press(rows[2]);
    expect(view.location()).toBe(`/entry/${book.entries[0].id}`);
  });

  it('draws each source title in its own language, its day and the untitled word in the interface language', async () => {
    const book = await seedBook(user.id, {
      chapters: [{ title: 'Mixed', body: 'Text.' }],
      entries: [
        { chapter: 0, entry_date: '2025-03-01', language: 'ja', title: '峠の畑へ' },
        { chapter: 0, entry_date: '2025-03-02', language: 'ko', title: '여름의 기록' },
        { chapter: 0, entry_date: '2025-03-03', language: 'en', title: 'Late swim' },
        { chapter: 0, entry_date: '2025-03-04', language: 'ko', title: null },
      ],
    });
    await openReader(book.storyline.id, book.chapters[0].id);
    await until(() => screen.queryAllByTestId('chapter-source').length === 4);
    const rows = screen.getAllByTestId('chapter-source');
    expect(rows.map((row) => row.textContent)).toEqual([
      '2025-03-01 · 峠の畑へ',
      '2025-03-02 · 여름의 기록',
      '2025-03-03 · Late swim',
      '2025-03-04 · Untitled',
    ]);
    // For each row, collects the text and language of its tagged elements. Text without a tag is
    // left out, so the day and "Untitled" must not appear here.
    const tagged = rows.map((row) => [...row.querySelectorAll('[lang]')].map((node) => [node.textContent, node.getAttribute('lang')]));
    // The English title has no tag either, so its row gives an empty list just like the untitled
    // one.
    expect(tagged).toEqual([[['峠の畑へ', 'ja']], [['여름의 기록', 'ko']], [], []]);
  });

  it('shows the waiting line for an empty body even with entries, and no sources without entries', async () => {
    // An empty string and null differ here. The empty body counts as written and keeps its entries
    // out of the text, while the null body falls back to an entry that has no words. Both end in
    // the waiting line, for different reasons.
    const book = await seedBook(user.id, {
      chapters: [
        { title: 'Empty', body: '' },
        { title: 'Silent', body: null },
      ],
      entries: [
        { chapter: 0, title: 'Said', raw_transcript: 'Words that are not used.' },
        { chapter: 1, title: 'Quiet', raw_transcript: '', organized_text: null },
      ],
    });
    const view = await openReader(book.storyline.id, book.chapters[0].id);
    await until(() => screen.queryAllByTestId('chapter-source').length === 1);
    expect(shownParagraphs()).toBe('no-prose');
    expect(textOf('chapter-waiting')).toBe(
      'This chapter is waiting for its prose. Tap "Re-weave with AI" on the book page to generate it.',
    );
    expect(textOf('chapter-end-page')).toBe('Chapter ends at p. 1');

    await press('reader-next');
    // Both chapters have exactly one source, so the count alone would already hold before the
    // turn. The title shows that the new chapter is there.
    await until(() => textOf('chapter-title') === 'Silent' && screen.queryAllByTestId('chapter-source').length === 1);
    expect(shownParagraphs()).toBe('no-prose');

    const bare = await seedBook(user.id, { title: 'Bare', chapters: [{ title: 'Alone', body: 'Text.' }] });
    // The first reader has to go before the second opens. With both mounted, lookups by test id
    // would find two matches and throw.
    view.unmount();
    await openReader(bare.storyline.id, bare.chapters[0].id);
    // With no entries and no dates, nothing is left to describe, so the detail is a lone dash and
    // the source section is absent.
    expect(textOf('chapter-detail')).toBe('—');
    expect(byTest('chapter-sources')).toBeNull();
  });

  it('turns chapters in place, fades the ends, and goes back to the screen that opened the first', async () => {
    const book = await seedBook(user.id, {
      chapters: [{ title: 'One', body: 'a' }, { title: 'Two', body: 'b' }, { title: 'Three', body: 'c' }],
    });
    const view = await openReader(book.storyline.id, book.chapters[0].id);
    // Written as functions so that each check looks the button up again after a turn instead of
    // holding on to an earlier node.
    const prev = () => screen.getByTestId('reader-prev') as HTMLButtonElement;
    const next = () => screen.getByTestId('reader-next') as HTMLButtonElement;

    expect(prev().disabled).toBe(true);
    expect(prev().className).toContain('opacity-40');
    expect(next().disabled).toBe(false);
    expect(textOf('reader-position')).toBe('Chapter 1 of 3');
    // The expected width is computed instead of typed out, because a third has no short decimal
    // form and the strings must match exactly.
    expect(screen.getByTestId('reader-progress').style.width).toBe(`${(1 / 3) * 100}%`);

    await press(next());
    await until(() => textOf('chapter-title') === 'Two');
    expect(textOf('reader-position')).toBe('Chapter 2 of 3');
    await press(prev());
    await until(() => textOf('chapter-title') === 'One');
    await press(next());
    await until(() => textOf('chapter-title') === 'Two');
    await press(next());
    await until(() => textOf('chapter-title') === 'Three');
    // At the last of three chapters the progress is 3 / 3, a full line, and the next button is
    // disabled like the previous one was at the start.
    expect(next().disabled).toBe(true);
    expect(next().className).toContain('opacity-40');
    expect(screen.getByTestId('reader-progress').style.width).toBe('100%');
    // The address follows each turn, so it now names the third chapter even though the first was
    // opened.
    expect(view.location()).toBe(readerAddress(book.storyline.id, book.chapters[2].id));

    // After five turns a single press leads back to the storyline page. The turns therefore must
    // not pile up as history entries, or this would land on another chapter.
    await press(screen.getByRole('button', { name: 'Contents' }));
    expect(view.location()).toBe(`/storylines/${book.storyline.id}`);
  });

  it('disables both turns for a book of one chapter and fills the progress line', async () => {
    const book = await seedBook(user.id, { chapters: [{ title: 'Only', body: 'Just this.' }] });
    await openReader(book.storyline.id, book.chapters[0].id);
    expect((screen.getByTestId('reader-prev') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('reader-next') as HTMLButtonElement).disabled).toBe(true);
    expect(textOf('reader-position')).toBe('Chapter 1 of 1');
    // The only chapter is first and last at once: 1 / 1 gives the full width from the start.
    expect(screen.getByTestId('reader-progress').style.width).toBe('100%');
  });

  it.each([
    ['a chapter of another storyline', 'other'],
    ['a chapter that does not exist', 'no-chapter'],
    ['a storyline that does not exist', 'no-storyline'],
  ] as const)('shows "Chapter not found" for %s, going back or home', async (_name, kind) => {
    const book = await seedBook(user.id, { chapters: [{ title: 'Mine', body: 'x' }] });
    const other = await seedBook(user.id, { title: 'Other', chapters: [{ title: 'Theirs', body: 'y' }] });
    const missingId = '00000000-0000-4000-8000-000000000000';
    // In the first case both ids exist but do not belong together, so finding the chapter by its
    // id alone would not be enough to pass. The other two cases swap one id each for one that was
    // not seeded.
    const [storylineId, chapterId] =
      kind === 'other'
        ? [book.storyline.id, other.chapters[0].id]
        : kind === 'no-chapter'
          ? [book.storyline.id, missingId]
          : [missingId, book.chapters[0].id];

    const view = await openReader(storylineId, chapterId);
    expect(byTest('chapter-missing')?.textContent).toContain('Chapter not found');
    await press(screen.getByRole('button', { name: 'Back' }));
    // Going back returns to the page placed beneath, even where that storyline does not exist.
    expect(view.location()).toBe(`/storylines/${storylineId}`);
    view.unmount();

    // Opened again with no page beneath, as from a direct link. The button then reads "Go home"
    // and leads to the root address.
    const alone = await openReader(storylineId, chapterId, { withHistory: false });
    await press(screen.getByRole('button', { name: 'Go home' }));
    expect(alone.location()).toBe('/');
  });
});
