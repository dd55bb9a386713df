// Shared by the chapter reader's and book preview's tests: both screens behind the real stack and
// file routes, and a storyline with chapters, entries and links written straight to the backend.
import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router';
import type { ChapterRecord } from '../lib/chapters';
import type { EntryRecord } from '../lib/entries';
import { makeQueryClient } from './hook-test-utils';
import type { StorylineRow } from '../lib/storylines';
import { supabase } from '../lib/supabase';
import { buildRouteTable, type RouteModule } from '../platform/file-routes';
import { RouteTableProvider, Stack, type StackHeaderProps } from '../platform/navigation';
import { ToastProvider } from '../components/ui/Toast';
import { BookPreviewScreen } from '../components/storylines/BookPreviewScreen';
import { ChapterReaderScreen } from '../components/storylines/ChapterReaderScreen';

const Home = () => <p>home screen</p>;
const BookPage = () => <p>book page</p>;
const EntryPage = () => <p>entry page</p>;

/**
 * Keys are route file paths, so the stack matches addresses as it does for the app's own route
 * files. Only the chapter reader and the book preview are real screens; the other three are
 * one-line markers, enough for a test to see where a view went.
 */
const ROUTES = buildRouteTable({
  './routes/(tabs)/index.tsx': { default: Home },
  './routes/storylines/[id]/index.tsx': { default: BookPage },
  './routes/storylines/[id]/chapter/[chapterId].tsx': { default: ChapterReaderScreen },
  './routes/storylines/[id]/preview.tsx': { default: BookPreviewScreen },
  './routes/entry/[id].tsx': { default: EntryPage },
} as Record<string, RouteModule>);

const screenOptions = () => ({ headerShown: false });

function Header(props: StackHeaderProps) {
  return <p>{props.title}</p>;
}

function ModalFrame({ children }: { children: React.ReactNode }) {
  return <div role="dialog">{children}</div>;
}

/**
 * Shows the path alone, so a query string never appears in it. It stands beside the stack inside
 * the router, so it follows navigation whichever screen is up.
 */
function LocationProbe() {
  const location = useLocation();
  return <span data-testid="location">{location.pathname}</span>;
}

/**
 * Opens `address` pushed over `beneath`. `withHistory` says whether the page has an entry to go
 * back to (the stack reads that from the page's history, which the memory router leaves alone).
 */
export function openAt(address: string, { beneath = '/storylines/book', withHistory = true } = {}) {
  // Set before rendering, so the stack finds it on its first read. The page's history and the
  // router's entries must tell the same story: with history, idx 1 goes with two entries and
  // initialIndex 1; without it, the state is null and the address is the sole entry at index 0.
  window.history.replaceState(withHistory ? { idx: 1 } : null, '');
  const queryClient = makeQueryClient();
  const view = render(
    <QueryClientProvider client={queryClient}>
      <ToastProvider>
        <MemoryRouter initialEntries={withHistory ? [beneath, address] : [address]} initialIndex={withHistory ? 1 : 0}>
          <RouteTableProvider table={ROUTES}>
            <Stack screenOptions={screenOptions} Header={Header} ModalFrame={ModalFrame} />
          </RouteTableProvider>
          <LocationProbe />
        </MemoryRouter>
      </ToastProvider>
    </QueryClientProvider>,
  );
  // `location` looks the probe up at each call, so it gives the path after a press, not the one at
  // opening.
  return { ...view, queryClient, location: () => view.getByTestId('location').textContent ?? '' };
}

/**
 * The page's history outlives an unmounted view, so an idx left by one test would still be there
 * for the next.
 */
export function resetHistory(): void {
  window.history.replaceState(null, '');
}

/**
 * A string is taken as a test id, and the lookup throws unless exactly one element has it. The
 * awaited async `act` lets updates that follow the click through resolved promises reach the view
 * before the caller goes on.
 */
export async function press(target: string | HTMLElement): Promise<void> {
  await act(async () => {
    fireEvent.click(typeof target === 'string' ? screen.getByTestId(target) : target);
  });
}

/**
 * Field names are column names, since seedBook spreads a seed straight into the insert.
 */
export interface ChapterSeed {
  title: string;
  body?: string | null;
  date_start?: string | null;
  date_end?: string | null;
}

export interface EntrySeed {
  /** The chapter (by its place in the seed) the entry's link names; null links it without a chapter. */
  chapter: number | null;
  entry_date?: string;
  title?: string | null;
  polished_text?: string | null;
  organized_text?: string | null;
  raw_transcript?: string | null;
  audio_duration_ms?: number | null;
  language?: string;
}

/**
 * Chapters and entries keep the order of their seeds. Entry rows are those returned by their
 * insert, before the link was written, so the chapter an entry was linked to has to be read from
 * the link.
 */
export interface SeededBook {
  storyline: StorylineRow;
  chapters: ChapterRecord[];
  entries: EntryRecord[];
}

/** A storyline with its chapters in the order given and entries linked as the seeds say. */
export async function seedBook(
  userId: string,
  { title = 'Summers', subtitle = null, chapters = [], entries = [] }: { title?: string; subtitle?: string | null; chapters?: ChapterSeed[]; entries?: EntrySeed[] },
): Promise<SeededBook> {
  // The order of writes follows the ids: chapters need the storyline's, and links need the
  // storyline's, the entry's and perhaps a chapter's.
  const { data: storyline, error } = await supabase
    .from('storylines')
    .insert({ user_id: userId, title, subtitle })
    .select('*')
    .single();
  // The client returns a failed insert as `error` instead of throwing, so each write is checked
  // here before its row is used.
  if (error) throw error;
  const made: ChapterRecord[] = [];
  // One insert at a time keeps `made[i]` the row of seed i, which the links below rely on. Two
  // seeds get sort_index 0 and 1. The seed is spread last, so a body it gives replaces the null.
  for (const [index, chapter] of chapters.entries()) {
    const { data, error: chapterError } = await supabase
      .from('chapters')
      .insert({ storyline_id: storyline.id, user_id: userId, status: 'ready', body: null, sort_index: index, ...chapter })
      .select('*')
      .single();
    if (chapterError) throw chapterError;
    made.push(data as ChapterRecord);
  }
  const rows: EntryRecord[] = [];
  // `chapter` is a place in the seed, not a column value, so it is taken off before the rest goes
  // into the insert.
  for (const { chapter, ...seed } of entries) {
    const { data, error: entryError } = await supabase
      .from('entries')
      .insert({ user_id: userId, source: 'voice', status: 'ready', entry_date: '2025-03-01', ...seed })
      .select('*')
      .single();
    if (entryError) throw entryError;
    // Place 0 is a chapter too, hence the test against null and not for a falsy value. A place
    // beyond the seeded chapters throws at `.id`.
    const { error: linkError } = await supabase.from('entry_storylines').insert({
      entry_id: data.id,
      storyline_id: storyline.id,
      user_id: userId,
      chapter_id: chapter === null ? null : made[chapter].id,
    });
    if (linkError) throw linkError;
    rows.push(data as EntryRecord);
  }
  return { storyline: storyline as StorylineRow, chapters: made, entries: rows };
}
