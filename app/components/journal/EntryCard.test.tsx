/*
 * Checks what an entry card shows for a given record: status badge, text preview, source mark,
 * day, labels and photo cover, and that it opens by mouse and keyboard. Most tests hand a fixture
 * with a few changed fields to renderCard and read the result by test id. The table of statuses
 * fixes which text wins as the preview, and the locale table fixes how the day is written.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hydrateLocale, setLocale, type LocaleCode } from '../../i18n';
import type { EntryRecord } from '../../lib/entries';
import { EntryCard } from './EntryCard';
import { entryFixture, makeTestQueryClient } from '../../testing/home-test-fixtures';
import { photoCache, shownImageSources, signOutStandIn, signedAddress, storedPhoto } from '../../testing/photo-test-fixtures';

beforeEach(async () => {
  await hydrateLocale();
  await setLocale('en');
});

afterEach(() => signOutStandIn());

/**
 * Defaults are evaluated on each call, so a render gets its own mock and its own query client
 * unless the test passes them. The mock is returned for tests that count presses.
 */
function renderCard(entry: EntryRecord, onPress = vi.fn(), client = makeTestQueryClient()) {
  render(
    <QueryClientProvider client={client}>
      <EntryCard entry={entry} onPress={onPress} />
    </QueryClientProvider>,
  );
  return onPress;
}

/**
 * Gives null when the element is missing but an empty string when it is there without text, so a
 * null preview in the table means that no preview was rendered at all.
 */
const text = (testId: string) => screen.queryByTestId(testId)?.textContent ?? null;

describe('EntryCard', () => {
  // Columns are the case, the changed fields, the badge and the preview. The tidied text is used
  // unless it is null, and only then the transcript. The (empty) placeholder is for a finished
  // entry with neither; while a recording is unfinished or has failed, a missing text shows
  // nothing.
  it.each<[string, Partial<EntryRecord>, string, string | null]>([
    ['a transcribing recording without text yet', { source: 'voice', status: 'transcribing' }, 'Transcribing…', null],
    ['a draft recording', { source: 'voice', status: 'draft' }, 'Draft', null],
    ['a failed recording without text', { source: 'voice', status: 'failed', error: 'transcribe_failed' }, 'Failed', null],
    ['a finished entry without text', { source: 'text', status: 'ready' }, 'Ready', '(empty)'],
    // The tidied text is the chosen one even when it is empty: nothing shows, neither an older
    // transcript nor the placeholder.
    ['a typed entry of photos only', { source: 'text', status: 'ready', organized_text: '', raw_transcript: null }, 'Ready', null],
    ['a finished entry with only blanks', { source: 'text', status: 'ready', organized_text: '  ', raw_transcript: '' }, 'Ready', null],
    [
      'a recording whose text was cleared',
      { source: 'voice', status: 'ready', organized_text: '', raw_transcript: 'um what I said' },
      'Ready',
      null,
    ],
    ['a recording with only its transcript', { source: 'voice', status: 'ready', organized_text: null, raw_transcript: 'what I said' }, 'Ready', 'what I said'],
    ['an organizing recording with its transcript', { source: 'voice', status: 'organizing', raw_transcript: 'What I said' }, 'Organizing…', 'What I said'],
    [
      'a finished recording: the tidied text before the transcript',
      { source: 'voice', status: 'ready', raw_transcript: 'um what I said', organized_text: 'What I said.' },
      'Ready',
      'What I said.',
    ],
  ])('%s', (_name, overrides, badge, preview) => {
    renderCard(entryFixture({ title: null, ...overrides }));
    expect(text('entry-status-badge')).toBe(badge);
    expect(text('entry-card-preview')).toBe(preview);
    expect(screen.queryByTestId('entry-card-title')).toBeNull();
    // Each row of the table names its source, which is what makes the assertion sound.
    const source = overrides.source!;
    expect(screen.queryByTestId(`entry-card-source-${source}`)).not.toBeNull();
    // The mark of the other source must be absent, so a card showing both would fail.
    expect(screen.queryByTestId(`entry-card-source-${source === 'voice' ? 'text' : 'voice'}`)).toBeNull();
  });

  // The creation time falls on Dec 31 in UTC while entry_date says Jan 1, so a card that took its
  // day from the wrong field would show Dec 31 in UTC and zones west of it.
  it.each<[LocaleCode, string, string]>([
    ['en', 'Jan 1', 'Thu'],
    ['zh-TW', '1月1日', '週四'],
    ['ja', '1月1日', '木'],
    ['ko', '1월 1일', '목'],
  ])('writes the local day of the entry in %s', async (locale, day, weekday) => {
    await setLocale(locale);
    // Taken as a calendar day, not a UTC instant: no zone moves it to New Year's Eve.
    renderCard(entryFixture({ entry_date: '2026-01-01', created_at: '2025-12-31T23:30:00Z' }));
    expect(text('entry-card-day')).toBe(day);
    expect(text('entry-card-weekday')).toBe(weekday);
  });

  it('shows the title on one line, the mood and only the first three tags', () => {
    renderCard(entryFixture({ title: 'A long day at the harbour', mood: 'calm', tags: ['sea', 'family', 'summer', 'boats', 'rain'] }));
    expect(text('entry-card-title')).toBe('A long day at the harbour');
    // The test page has no layout, so the class is checked in place of the visible cut.
    expect(screen.getByTestId('entry-card-title').className).toContain('truncate');
    // The pattern takes in mood and tags together, in page order, which also proves that the mood
    // comes first. Of five tags, boats and rain are dropped.
    expect(screen.getAllByTestId(/^entry-card-(mood|tag)$/).map((pill) => pill.textContent)).toEqual(['calm', '#sea', '#family', '#summer']);
  });

  it('leaves the labels row out without mood and tags, and shows tags alone without a mood', () => {
    renderCard(entryFixture({ tags: [] }));
    expect(screen.queryByTestId('entry-card-labels')).toBeNull();
    signOutStandIn();
    renderCard(entryFixture({ tags: ['one'] }));
    expect(screen.getAllByTestId('entry-card-tag').map((pill) => pill.textContent)).toEqual(['#one']);
    expect(screen.queryByTestId('entry-card-mood')).toBeNull();
  });

  it('covers the card with the first ready photo, and shows no cover without one', () => {
    // The second argument is the position. The unfinished photo has the lowest, 0, but is not
    // ready, so the cover goes to position 1 although that photo comes last in the list. The count
    // of 2 leaves the unfinished one out as well.
    const photos = [
      storedPhoto('later', 2),
      storedPhoto('unfinished', 0, { ready: false }),
      storedPhoto('first', 1),
    ];
    // The mock is passed only to reach the third parameter, the client that already holds the
    // photos.
    renderCard(entryFixture({ photos }), vi.fn(), photoCache(photos));
    expect(screen.getByTestId('entry-photo-cover')).toBeTruthy();
    expect(shownImageSources(screen.getByTestId('entry-photo-cover'))).toEqual([signedAddress('first')]);
    expect(screen.getByText('Photos: 2')).toBeTruthy();
  });

  it('has no cover when no photo is ready', () => {
    renderCard(entryFixture({ photos: [storedPhoto('unfinished', 0, { ready: false })] }));
    expect(screen.queryByTestId('entry-photo-cover')).toBeNull();
  });

  it('opens on a press and on Enter', () => {
    const onPress = renderCard(entryFixture());
    const card = screen.getByTestId('entry-card');
    expect(card.getAttribute('role')).toBe('button');
    fireEvent.click(card);
    // A key event fired here does not turn into a click, so the second call can come only from the
    // card's own key handling.
    fireEvent.keyDown(card, { key: 'Enter' });
    expect(onPress).toHaveBeenCalledTimes(2);
  });
});
