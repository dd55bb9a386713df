/*
 * Exercises the sources mode of the reader panel against a running local backend, and is skipped
 * when there is none. A signed-in user and one book are created once and shared, while each test
 * gets a new query client so that its reads start from an empty cache. Rendering goes through the
 * whole panel, so the path from the mode prop through the read to the cards and the open callback
 * is covered.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChapterRecord } from '../../lib/chapters';
import { createEntry, type EntryRecord } from '../../lib/entries';
import { failRequests, hasBackend, makeQueryClient, signInFresh, until } from '../../testing/hook-test-utils';
import { supabase } from '../../lib/supabase';
import { seedBook } from '../../testing/reader-test-fixtures';
import { WorkspaceReaderPanel } from './WorkspaceReaderPanel';

interface Book {
  woven: ChapterRecord;
  empty: ChapterRecord;
  /**
   * In the order they were created, which differs from their date order.
   */
  entries: EntryRecord[];
}

/** A chapter woven from three entries stored out of date order, and a chapter without any. */
async function makeBook(userId: string): Promise<Book> {
  const { data: storyline, error } = await supabase
    .from('storylines')
    .insert({ user_id: userId, title: 'Book' })
    .select('*')
    .single();
  if (error) throw error;
  // The inserted rows are sorted by sort_index on return, because the code below relies on
  // position 0 being "Woven" and 1 being "Empty".
  const { data: chapters, error: chapterError } = await supabase
    .from('chapters')
    .insert(
      ['Woven', 'Empty'].map((title, index) => ({
        storyline_id: storyline.id,
        user_id: userId,
        title,
        body: `${title} body`,
        sort_index: index,
        status: 'ready',
      })),
    )
    .select('*')
    .order('sort_index');
  // The client returns errors instead of throwing them. Throwing here stops the setup at its cause
  // rather than in a later assertion.
  if (chapterError) throw chapterError;
  // Created as March 9, 1 and 5, so a list in creation order would fail the test for oldest first.
  // One entry has no title and one no transcript, to reach both fallbacks.
  const entries = [
    await createEntry({ source: 'voice', status: 'ready', entry_date: '2025-03-09', title: 'Late', raw_transcript: 'Said late.' }),
    await createEntry({ source: 'voice', status: 'ready', entry_date: '2025-03-01', title: null, raw_transcript: 'Said first.\nThen more.' }),
    await createEntry({ source: 'text', status: 'ready', entry_date: '2025-03-05', title: 'Typed', raw_transcript: null }),
  ];
  // Links every entry to the first chapter. The second gets no link and so stands for a chapter
  // without recordings.
  for (const entry of entries) {
    const { error: linkError } = await supabase.from('entry_storylines').insert({
      entry_id: entry.id,
      storyline_id: storyline.id,
      user_id: userId,
      chapter_id: chapters[0].id,
    });
    if (linkError) throw linkError;
  }
  return { woven: chapters[0] as ChapterRecord, empty: chapters[1] as ChapterRecord, entries };
}

let queryClient: QueryClient;

/**
 * Returns the callback it passed on, so a test can assert on the default mock without creating
 * one.
 */
function renderSources(chapter: ChapterRecord, onOpenEntry = vi.fn()) {
  render(
    <QueryClientProvider client={queryClient}>
      <WorkspaceReaderPanel
        chapter={chapter}
        chapterIdx={0}
        chapters={[chapter]}
        mode="raw"
        onModeChange={vi.fn()}
        focusMode={false}
        onSelectChapter={vi.fn()}
        onOpenEntry={onOpenEntry}
        loading={false}
        error={false}
        onRetry={vi.fn()}
      />
    </QueryClientProvider>,
  );
  return onOpenEntry;
}

describe.skipIf(!hasBackend)('sources view against the local backend', () => {
  // Filled once in beforeAll. Tests should treat it as read-only, since a changed entry or link
  // would show up in the tests after it.
  let book: Book;

  let userId: string;

  beforeAll(async () => {
    const user = await signInFresh('sources');
    userId = user.id;
    book = await makeBook(user.id);
  });

  beforeEach(() => {
    // A cache kept from an earlier test could show the cards at once, and the loading state would
    // never be seen.
    queryClient = makeQueryClient();
  });

  afterEach(() => {
    queryClient.clear();
  });

  it('lists the chapter entries oldest first with their own words, and opens one', async () => {
    const onOpenEntry = renderSources(book.woven);
    expect(screen.getByRole('status', { name: 'Loading source recordings…' })).toBeTruthy();
    // The read is a real request, so the test waits for the cards to appear instead of assuming a
    // delay.
    await until(() => screen.getAllByTestId('reader-source').length === 3);
    expect(screen.getByText('3 original notes in this chapter')).toBeTruthy();
    const cards = screen.getAllByTestId('reader-source');
    const headings = cards.map((card) => card.querySelector('h3')?.textContent);
    // An untitled entry is headed by its day, which then shows twice.
    expect(headings).toEqual(['Mar 1, 2025', 'Typed', 'Late']);
    // The first paragraph of a card is its day and the second its text. For the untitled entry the
    // day therefore equals the heading.
    expect(cards[0].querySelectorAll('p')[0].textContent).toBe('Mar 1, 2025');
    expect(cards[0].querySelectorAll('p')[1].textContent).toBe('Said first.\nThen more.');
    expect(cards[1].textContent).toContain('No transcript available for this recording.');
    expect(cards[2].textContent).toContain('Said late.');
    fireEvent.click(cards[2].querySelector('button')!);
    const late = book.entries.find((entry) => entry.title === 'Late')!;
    expect(onOpenEntry).toHaveBeenCalledWith(late.id);
  });

  it('heads each source by its title in its own language, an untitled one by its day', async () => {
    // A separate book for the same user. Its entries hang on its own chapter, so the shared book
    // keeps its three.
    const mixed = await seedBook(userId, {
      chapters: [{ title: 'Mixed', body: 'Text.' }],
      entries: [
        { chapter: 0, entry_date: '2025-03-01', language: 'ja', title: '峠の畑へ', raw_transcript: '朝早く畑に出かけた。' },
        { chapter: 0, entry_date: '2025-03-02', language: 'ko', title: '여름의 기록', raw_transcript: '아침 일찍 밭에 나갔다.' },
        { chapter: 0, entry_date: '2025-03-03', language: 'en', title: 'Late swim', raw_transcript: 'Cold water.' },
        { chapter: 0, entry_date: '2025-03-04', language: 'ko', title: null, raw_transcript: '비가 왔다.' },
      ],
    });
    renderSources(mixed.chapters[0]);
    await until(() => screen.getAllByTestId('reader-source').length === 4);
    const headings = screen.getAllByTestId('reader-source').map((card) => card.querySelector('h3')!);
    // Japanese and Korean titles carry their language, the English one none. The last entry is
    // Korean but untitled, so its heading is a formatted day and must not be marked as Korean.
    expect(headings.map((heading) => [heading.textContent, heading.getAttribute('lang')])).toEqual([
      ['峠の畑へ', 'ja'],
      ['여름의 기록', 'ko'],
      ['Late swim', null],
      ['Mar 4, 2025', null],
    ]);
  });

  it('says when no recording is attached to the chapter', async () => {
    renderSources(book.empty);
    await until(() => screen.getByText('No recordings are attached to this chapter yet.'));
  });

  it('shows a failed read with a retry that reads again', async () => {
    // Fails just the GET requests for the links between entries and chapters and leaves other
    // requests alone.
    const failing = failRequests((method, url) => method === 'GET' && url.pathname === '/rest/v1/entry_storylines');
    try {
      renderSources(book.woven);
      await until(() => screen.getByText('Source notes could not be loaded. Please try again.'));
    } finally {
      // Runs even if the wait above fails, so later tests do not inherit the failure. It also has
      // to come before the retry, which would otherwise fail again.
      failing.restore();
    }
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await until(() => screen.getAllByTestId('reader-source').length === 3);
    // The message must give way to the cards, not stay beside them.
    expect(screen.queryByText('Source notes could not be loaded. Please try again.')).toBeNull();
  });
});
