// Shared by the autobiography screens' tests: the two screens behind the real stack and file
// routes, rows written straight to the backend, and a stand-in reply for the compile function.
import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter, useLocation } from 'react-router';
import type { AutobiographyRecord } from '../lib/autobiographies';
import type { EntryRecord } from '../lib/entries';
import { makeQueryClient } from './hook-test-utils';
import type { QuoteRecord } from '../lib/quotes';
import { supabase } from '../lib/supabase';
import { buildRouteTable, type RouteModule } from '../platform/file-routes';
import { RouteTableProvider, Stack, type StackHeaderProps } from '../platform/navigation';
import { ToastProvider } from '../components/ui/Toast';
import { AutobiographyScreen } from '../components/autobiography/AutobiographyScreen';
import { NewAutobiographyScreen } from '../components/autobiography/NewAutobiographyScreen';

/**
 * Home and Library draw one fixed line each, so a test can tell by text where the stack has
 * landed.
 */
const Home = () => <p>home screen</p>;
const Library = () => <p>library screen</p>;

/**
 * The keys repeat the paths of the app's route files, so the table is built from the same names.
 * The two autobiography screens are the real ones.
 */
const ROUTES = buildRouteTable({
  './routes/(tabs)/index.tsx': { default: Home },
  './routes/storylines/index.tsx': { default: Library },
  './routes/autobiography/[id].tsx': { default: AutobiographyScreen },
  './routes/autobiography/new.tsx': { default: NewAutobiographyScreen },
} as Record<string, RouteModule>);

/**
 * A stack name is the route file's path without './routes/' and '.tsx', so this matches the
 * creation screen alone and marks it as a modal.
 */
const screenOptions = (stackName: string) =>
  stackName === 'autobiography/new' ? { headerShown: false, presentation: 'modal' as const } : { headerShown: false };

function Header(props: StackHeaderProps) {
  return <p>{props.title}</p>;
}

/**
 * The dialog role lets a test find out whether a screen was drawn inside the modal frame.
 */
function ModalFrame({ children }: { children: ReactNode }) {
  return <div role="dialog">{children}</div>;
}

/**
 * Sits inside the router but beside the stack, so it stays readable whichever screen is shown. It
 * gives the pathname without search or hash.
 */
function LocationProbe() {
  const location = useLocation();
  return <span data-testid="location">{location.pathname}</span>;
}

/**
 * Opens `address` on top of `beneath`. `withHistory` says whether the page has an entry to go
 * back to (the stack reads that from the page's history, which the memory router leaves alone).
 */
export function openAt(address: string, { beneath = '/storylines', withHistory = false } = {}) {
  // Runs before the render so that the first draw already sees it; null also clears what an
  // earlier test left. Either way the memory router below holds both addresses and starts on the
  // second.
  window.history.replaceState(withHistory ? { idx: 1 } : null, '');
  const queryClient = makeQueryClient();
  const view = render(
    <QueryClientProvider client={queryClient}>
      <ToastProvider>
        <MemoryRouter initialEntries={[beneath, address]} initialIndex={1}>
          <RouteTableProvider table={ROUTES}>
            <Stack screenOptions={screenOptions} Header={Header} ModalFrame={ModalFrame} />
          </RouteTableProvider>
          <LocationProbe />
        </MemoryRouter>
      </ToastProvider>
    </QueryClientProvider>,
  );
  // location is a function because the path changes: each call reads the probe's current text, so
  // a test can ask again after navigating.
  return { ...view, queryClient, location: () => view.getByTestId('location').textContent ?? '' };
}

/**
 * The history state belongs to the window, not to the rendered view, so unmounting doesn't undo
 * what openAt set. With no address given, the URL stays as it is.
 */
export function resetHistory(): void {
  window.history.replaceState(null, '');
}

export function toast(): { type: string | null; text: string } | null {
  // The query form gives null when no toast is shown, where the get form would throw, so a test
  // can also assert that there is none.
  const node = screen.queryByTestId('toast');
  return node ? { type: node.getAttribute('data-toast-type'), text: node.textContent ?? '' } : null;
}

/** Presses an element, or the element with that test id. */
export async function press(target: string | HTMLElement): Promise<void> {
  // The async act lets the updates and promise callbacks that the click sets off settle before
  // returning. A reply from the backend may come later still and has to be waited for.
  await act(async () => {
    fireEvent.click(typeof target === 'string' ? screen.getByTestId(target) : target);
  });
}

export function type(element: HTMLElement, value: string): void {
  // Sets the whole value with one change event, not key by key, so a handler runs once with the
  // final text.
  fireEvent.change(element, { target: { value } });
}

type BookFixture = Partial<AutobiographyRecord> & { title: string };

/** A row written as the signed-in user, as another device or the backend would leave it. */
export async function insertBook(row: BookFixture): Promise<AutobiographyRecord> {
  // Asking for the row back returns it as stored, including the columns the backend filled in,
  // such as its id.
  const { data, error } = await supabase.from('autobiographies').insert(row).select('*').single();
  if (error) throw error;
  return data as AutobiographyRecord;
}

export async function storedBook(id: string): Promise<AutobiographyRecord | null> {
  // A missing row comes back as null instead of an error, so a test can check that a book is gone.
  const { data, error } = await supabase.from('autobiographies').select('*').eq('id', id).maybeSingle();
  if (error) throw error;
  return data as AutobiographyRecord | null;
}

export async function storedBooks(): Promise<AutobiographyRecord[]> {
  // Ascending by creation time, so the book made first is at index 0.
  const { data, error } = await supabase.from('autobiographies').select('*').order('created_at');
  if (error) throw error;
  return data as AutobiographyRecord[];
}

export async function insertEntry(row: Partial<EntryRecord> & { entry_date: string }): Promise<EntryRecord> {
  // The caller's row is spread last and wins over the defaults: { entry_date: '2025-03-01',
  // language: 'fr' } is stored as French but keeps source text and status ready.
  const { data, error } = await supabase
    .from('entries')
    .insert({ source: 'text', status: 'ready', language: 'en', ...row })
    .select('*')
    .single();
  if (error) throw error;
  return data as EntryRecord;
}

export async function insertQuote(row: Partial<QuoteRecord> & { text: string }): Promise<QuoteRecord> {
  // As with entries, fields in the caller's row replace the defaults, so a text alone makes a
  // manual English quote.
  const { data, error } = await supabase
    .from('quotes')
    .insert({ source: 'manual', language: 'en', ...row })
    .select('*')
    .single();
  if (error) throw error;
  return data as QuoteRecord;
}

/** Answers the app's calls of the compile function with `status` and `{error: code}`, unsent. */
export function refuseCompile(code: string, status = 429) {
  // Keeps whatever fetch is in place now, which may itself be a wrapper. Stacked wrappers must
  // therefore be restored in reverse order.
  const original = globalThis.fetch;
  let calls = 0;
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    // fetch accepts a string, a URL or a Request; all three become a URL here, so the match below
    // looks at the path and ignores host and query.
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    if (url.pathname === '/functions/v1/compile-autobiography') {
      calls += 1;
      return Promise.resolve(
        new Response(JSON.stringify({ error: code }), { status, headers: { 'Content-Type': 'application/json' } }),
      );
    }
    // Every other request still reaches the fetch that was there before, so the screens keep
    // working with the backend.
    return original(input, init);
  }) as typeof fetch;
  return {
    // A getter, so the test reads the count as it stands; a plain property would stay at the 0 it
    // had when this object was made.
    get calls() {
      return calls;
    },
    // The replacement is global: until this runs, later tests in the same environment get the
    // refusal too.
    restore() {
      globalThis.fetch = original;
    },
  };
}
