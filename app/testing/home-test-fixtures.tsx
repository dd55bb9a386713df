// Shared by the app's component and state tests: entries and storylines as the data hooks give them, and a
// render inside a query cache and a memory router that shows where the view navigated.
import type { ReactNode } from 'react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router';
import { entryKeys, RECENT_ENTRY_COUNT, type EntryRecord } from '../lib/entries';
import type { StorylineRecord } from '../lib/storylines';

let serial = 0;

export function entryFixture(overrides: Partial<EntryRecord> = {}): EntryRecord {
  serial += 1;
  return {
    id: `entry-${serial}`,
    user_id: 'user-1',
    entry_date: '2025-03-01',
    source: 'voice',
    status: 'ready',
    error: null,
    title: `Entry ${serial}`,
    organized_text: null,
    raw_transcript: null,
    polished_text: null,
    literary_content: null,
    mood: null,
    audio_path: null,
    audio_duration_ms: null,
    tags: [],
    language: 'en',
    storyline_id: null,
    assigned_at: null,
    chapter_id: null,
    created_at: '2025-03-01T10:00:00Z',
    updated_at: null,
    photos: [],
    ...overrides,
  };
}

export function storylineFixture(overrides: Partial<StorylineRecord> = {}): StorylineRecord {
  serial += 1;
  return {
    id: `storyline-${serial}`,
    user_id: 'user-1',
    title: `Book ${serial}`,
    subtitle: null,
    cover_color: '#3D5A40',
    cover_accent: '#E8EDE6',
    cover_style: 'classic',
    cover_glyph: '\u{1F331}',
    status: 'active',
    is_pinned: false,
    sort_index: 0,
    created_at: '2025-03-01T10:00:00Z',
    entry_count: 0,
    chapter_count: 0,
    date_start: null,
    date_end: null,
    ...overrides,
  };
}

export function makeTestQueryClient(): QueryClient {
  return new QueryClient({ defaultOptions: { queries: { retry: false, staleTime: Infinity, refetchOnWindowFocus: false } } });
}

/**
 * A cache holding `entries` as each entry read of the home gives them (the whole list, the newest,
 * the last week's days). Nobody is signed in, so the reads stay off and the view shows exactly these rows.
 */
export function cacheWithEntries(entries: EntryRecord[] | undefined): QueryClient {
  const queryClient = makeTestQueryClient();
  if (entries) {
    queryClient.setQueryData(entryKeys.list(), entries);
    queryClient.setQueryData(entryKeys.recent(), entries.slice(0, RECENT_ENTRY_COUNT));
    queryClient.setQueryData(entryKeys.week(), entries);
  }
  return queryClient;
}

function LocationProbe() {
  const location = useLocation();
  return <output data-testid="location">{`${location.pathname}${location.search}`}</output>;
}

export function renderInApp(ui: ReactNode, queryClient: QueryClient = makeTestQueryClient()) {
  const wrap = (content: ReactNode) => (
    <QueryClientProvider client={queryClient}>
      <MemoryRouter initialEntries={['/']}>
        {content}
        <LocationProbe />
      </MemoryRouter>
    </QueryClientProvider>
  );
  const rendered = render(wrap(ui));
  return {
    ...rendered,
    queryClient,
    rerender: (next: ReactNode) => rendered.rerender(wrap(next)),
    location: () => rendered.getByTestId('location').textContent,
  };
}
