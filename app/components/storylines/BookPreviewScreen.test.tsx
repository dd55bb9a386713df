/*
 * Runs the book preview against a local backend: each case signs in a fresh user, seeds a book
 * where it needs one, opens the preview route and reads the page back from the DOM. The seeded
 * chapters cover the ways a chapter comes by its text: from its own body, from its entries, or not
 * at all. Helpers wait until the screen has settled and turn the chapter sections into plain
 * objects, so one comparison checks order, titles, dates and text. Without a backend the suite is
 * skipped.
 */
import { screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../i18n';
import { hasBackend, signInFresh, signOutOfStore, until } from '../../testing/hook-test-utils';
import type { TestUser } from '../../testing/accounts';
import { openAt, press, resetHistory, seedBook } from '../../testing/reader-test-fixtures';

/**
 * Returns null for a missing element, as checks for absence need; `textOf` throws instead, so a
 * missing element fails the test at once.
 */
const byTest = (id: string) => screen.queryByTestId(id);
const textOf = (id: string) => screen.getByTestId(id).textContent ?? '';
const WAITING = 'This chapter is waiting for its prose. Tap "Re-weave with AI" on the book page to generate it.';

async function openPreview(storylineId: string, options: { withHistory?: boolean } = {}) {
  const view = openAt(`/storylines/${storylineId}/preview`, { beneath: `/storylines/${storylineId}`, ...options });
  // Either outcome ends the wait: the signing line, which a book shows even without chapters, or
  // the not-found notice. Waiting for just one of them would time out in the other case.
  await until(() => byTest('preview-brand') ?? byTest('storyline-missing'));
  return view;
}

/** Each chapter section as the reader sees it: eyebrow, title, date line, paragraphs or waiting line. */
function shownChapters() {
  // Throws when no chapter is on the page, so it suits only books that have some.
  return screen.getAllByTestId('preview-chapter').map((section) => {
    const inside = within(section);
    return {
      eyebrow: inside.getByTestId('chapter-eyebrow').textContent,
      title: inside.getByTestId('chapter-title').textContent,
      dates: inside.queryByTestId('chapter-detail')?.textContent ?? null,
      text: inside.queryByTestId('chapter-waiting')
        ? 'waiting'
        : inside.getAllByTestId('chapter-paragraph').map((node) => node.textContent),
      fleurons: inside.getAllByTestId('fleuron').length,
    };
  });
}

beforeEach(async () => {
  await setLocale('en');
});

afterEach(() => {
  resetHistory();
  signOutOfStore();
});

describe.skipIf(!hasBackend)('BookPreviewScreen against the local backend', () => {
  let user: TestUser;
  beforeEach(async () => {
    user = await signInFresh('preview');
  });

  it('shows the cover, every chapter in order with its text or fallback, and the signing line', async () => {
    // An entry's `chapter` is an index from 0, so 1 means "Empty body". That chapter shows the
    // polished text of its first entry over the raw one, the organized text of its second, and
    // nothing for the blank third. The entry in "Nothing yet" has no words, so that chapter waits,
    // and the entry without a chapter appears nowhere.
    const book = await seedBook(user.id, {
      title: 'Summers',
      subtitle: 'By the lake',
      chapters: [
        { title: 'Woven', body: '\n\nOnce we swam.\n\nThen we ate.\n\n', date_start: '2025-03-01', date_end: '2025-03-09' },
        { title: 'Empty body', body: '', date_start: '2025-03-01' },
        { title: 'Blank body', body: ' \n\n ' },
        { title: 'Nothing yet', body: null },
      ],
      entries: [
        { chapter: 1, title: 'a', polished_text: '  Polished first.  ', raw_transcript: 'unused' },
        { chapter: 1, title: 'b', organized_text: 'Organized second.' },
        { chapter: 1, title: 'c', raw_transcript: '   ' },
        { chapter: 2, title: 'd', raw_transcript: 'Said once.' },
        { chapter: 3, title: 'e', raw_transcript: '' },
        { chapter: null, title: 'f', raw_transcript: 'In the book, in no chapter.' },
      ],
    });
    await openPreview(book.storyline.id);
    // The signing line can appear before the entries have loaded. The second chapter has no text
    // but theirs, so its change from "waiting" shows that they have arrived.
    await until(() => shownChapters()[1].text !== 'waiting');

    expect(textOf('book-cover-title')).toBe('Summers');
    expect(textOf('book-cover-subtitle')).toBe('By the lake');
    expect(screen.getByText('Book preview')).toBeTruthy();
    // A date line needs both ends, so "Empty body", with a start alone, has none. The blank lines
    // around the first body make no empty paragraphs, and a body of mere whitespace falls back to
    // the entries just as an empty one does.
    expect(shownChapters()).toEqual([
      { eyebrow: 'Chapter 1', title: 'Woven', dates: 'Mar 1, 2025 – Mar 9, 2025', text: ['Once we swam.', 'Then we ate.'], fleurons: 1 },
      { eyebrow: 'Chapter 2', title: 'Empty body', dates: null, text: ['Polished first.', 'Organized second.'], fleurons: 1 },
      { eyebrow: 'Chapter 3', title: 'Blank body', dates: null, text: ['Said once.'], fleurons: 1 },
      { eyebrow: 'Chapter 4', title: 'Nothing yet', dates: null, text: 'waiting', fleurons: 1 },
    ]);
    expect(byTest('drop-cap')).toBeNull();
    expect(screen.getByTestId('chapter-waiting').textContent).toBe(WAITING);
    const paragraph = screen.getAllByTestId('chapter-paragraph')[0];
    expect(paragraph.style.fontSize).toBe('16px');
    expect(paragraph.style.lineHeight).toBe('28px');
    expect(textOf('preview-brand')).toBe('Recorded with Tellwen');
    // The signing line closes the book, after the last chapter.
    const last = screen.getAllByTestId('preview-chapter').at(-1)!;
    // The result is a bit mask, so the flag is picked out with `&`; it is set when the signing
    // line comes after the last chapter in the document.
    expect(last.compareDocumentPosition(screen.getByTestId('preview-brand')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('shows the dashed empty card for a book without chapters, and goes back', async () => {
    const book = await seedBook(user.id, { title: 'Fresh' });
    const view = await openPreview(book.storyline.id);
    expect(textOf('preview-empty')).toBe(
      'No chapters yet — assign some recordings to this storyline, then tap "Re-weave with AI".',
    );
    expect(byTest('preview-chapter')).toBeNull();
    expect(textOf('preview-brand')).toBe('Recorded with Tellwen');
    await press('preview-back');
    expect(view.location()).toBe(`/storylines/${book.storyline.id}`);
  });

  it('shows "Storyline not found" for a missing storyline, going back or home', async () => {
    const missingId = '00000000-0000-4000-8000-000000000000';
    const view = await openPreview(missingId);
    expect(textOf('storyline-missing')).toContain('Storyline not found');
    await press(screen.getByRole('button', { name: 'Back' }));
    expect(view.location()).toBe(`/storylines/${missingId}`);
    // The first screen has to go before the second opens, or queries for a single element would
    // find two and throw.
    view.unmount();

    // With no page beneath it in the history, the notice offers the way home instead of a way
    // back.
    const alone = await openPreview(missingId, { withHistory: false });
    await press(screen.getByRole('button', { name: 'Go home' }));
    expect(alone.location()).toBe('/');
  });
});
