/*
 * Drives NewTextEntryScreen through its rendered controls and checks both what it shows and the
 * rows and files it leaves in the backend. Every test starts with a fresh sign-in and a fake image
 * picker, so expected row counts can be exact. Requests are counted, failed or held to stop a save
 * at a chosen step, and a repeated save must then finish the same entry. Those request helpers are
 * undone in finally blocks, so that a failed assertion does not leave one active for later tests.
 * The suite is skipped when no backend is available.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../i18n';
import { useAuthStore, type ProfileRecord } from '../../lib/auth-store';
import type { EntryRecord } from '../../lib/entries';
import type { EntryPhotoRecord } from '../../lib/entry-photos';
import { countRequests, failRequests, hasBackend, makeQueryClient, signInFresh, signOutOfStore, until } from '../../testing/hook-test-utils';
import { supabase } from '../../lib/supabase';
import { fakeImage, installFakeImagePicker, type FakeImagePicker } from '../../testing/fake-image-picker';
import { ToastProvider } from '../ui/Toast';
import { NewTextEntryScreen } from './NewTextEntryScreen';

/**
 * Version 4 UUIDs only: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const NEW_TEXT = '/entry/new-text';

/**
 * MemoryRouter does not touch the window's address, so the current path is rendered as text for
 * the tests to read.
 */
function LocationProbe() {
  const location = useLocation();
  return <span data-testid="location">{location.pathname}</span>;
}

/**
 * No routes are declared, so the screen stays mounted after it navigates, and the probe's path is
 * what shows that a save has finished. The history starts with '/' behind the screen's own path.
 */
function renderScreen() {
  const queryClient = makeQueryClient();
  // Rendering and leaving go through the same wrapper and the same query client, so leave()
  // unmounts the screen alone while the providers and the probe stay.
  const ui = (content: ReactNode) => (
    <QueryClientProvider client={queryClient}>
      <ToastProvider>
        <MemoryRouter initialEntries={['/', NEW_TEXT]} initialIndex={1}>
          {content}
          <LocationProbe />
        </MemoryRouter>
      </ToastProvider>
    </QueryClientProvider>
  );
  const view = render(ui(<NewTextEntryScreen />));
  return {
    ...view,
    queryClient,
    location: () => view.getByTestId('location').textContent ?? '',
    /** The route left: the screen is gone (like leaving by the navigation bar). */
    leave: () => view.rerender(ui(null)),
  };
}

/** Waits until the screen was replaced by an entry's screen; that entry's id. */
function openedEntryId(view: { location: () => string }): Promise<string> {
  // The path '/entry/new-text' would match the pattern too and yield 'new-text' as an id, so the
  // starting path is ruled out first.
  return until(() => (view.location() === NEW_TEXT ? null : /^\/entry\/([^/]+)$/.exec(view.location())?.[1]));
}

const field = (testId: string) => screen.getByTestId(testId) as HTMLInputElement | HTMLTextAreaElement;
const saveButton = () => screen.getByTestId('entry-save') as HTMLButtonElement;
/**
 * Null when no alert is shown, which lets until() wait for one to appear.
 */
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;

/**
 * An omitted title or body leaves that field as it is, while an empty string would clear it. Tags
 * are added to those already in the editor, since each is typed and confirmed with Enter.
 */
function write({ title, body, tags = [] }: { title?: string; body?: string; tags?: string[] }) {
  if (title !== undefined) fireEvent.change(field('entry-editor-title'), { target: { value: title } });
  if (body !== undefined) fireEvent.change(field('entry-editor-body'), { target: { value: body } });
  for (const tag of tags) {
    fireEvent.change(field('entry-editor-tag-field'), { target: { value: tag } });
    fireEvent.keyDown(field('entry-editor-tag-field'), { key: 'Enter' });
  }
}

async function addPhotos(picker: FakeImagePicker, ...sizes: [number, number][]) {
  // The answer is queued before the click that asks for it. Tests give each photo a different
  // width and later use that width to recognise its stored row.
  picker.answerNext(sizes.map(([width, height], index) => fakeImage(`image-${index}`, width, height)));
  await act(async () => {
    fireEvent.click(screen.getByTestId('entry-photo-add'));
  });
  // Waits for a count such as '3 / 6' to start with the number just picked, so this helper expects
  // an editor without photos.
  await until(() => screen.getByTestId('entry-photo-count').textContent?.startsWith(`${sizes.length}`));
}

/**
 * Flushes the press but does not wait for the save to end. Callers wait for a new path, an alert
 * or a held request.
 */
async function pressSave() {
  await act(async () => {
    fireEvent.click(saveButton());
  });
}

/**
 * The query names no user: the exact counts rest on the fresh sign-in before each test. An error
 * is thrown, since a failed read must not pass for an empty table.
 */
async function storedEntries(): Promise<EntryRecord[]> {
  const { data, error } = await supabase.from('entries').select('*').order('created_at');
  if (error) throw error;
  return data as EntryRecord[];
}

async function storedPhotos(entryId: string): Promise<EntryPhotoRecord[]> {
  // Sorted by sort_order, so comparing the list also checks the order of the photos.
  const { data, error } = await supabase.from('entry_photos').select('*').eq('entry_id', entryId).order('sort_order');
  if (error) throw error;
  return data as EntryPhotoRecord[];
}

/**
 * Matching looks at the method and the pathname. Filters in the query string play no part, so an
 * update of any entry row counts.
 */
const isEntryInsert = (method: string, url: URL) => method === 'POST' && url.pathname === '/rest/v1/entries';
const isEntryUpdate = (method: string, url: URL) => method === 'PATCH' && url.pathname === '/rest/v1/entries';
const isPhotoUpload = (method: string, url: URL) => method === 'POST' && url.pathname.startsWith('/storage/v1/object/entry-photos/');

/**
 * Holds the app client's requests that `match` picks, each until it is let through: one at a time
 * (`releaseOne`, oldest first), or all held and later ones (`release`).
 */
function holdRequests(match: (method: string, url: URL) => boolean) {
  // Keeps whatever fetch is installed at this moment and later puts that one back, so helpers
  // installed on top of each other have to be undone in reverse order.
  const original = globalThis.fetch;
  const waiting: (() => void)[] = [];
  let open = false;
  // Counts the requests stopped so far and does not drop when one is let through. After one
  // release, a value of 2 means that a second request has arrived.
  let held = 0;
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    // fetch accepts a string, a URL or a Request, and the matchers need a parsed URL in all three
    // cases.
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    // A method in init wins over the one on a Request, as in fetch itself, and GET is the default.
    // The matchers compare upper-case names.
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    if (!open && match(method, url)) {
      held += 1;
      // The request goes no further until its resolver is called, then continues below with its
      // original arguments.
      await new Promise<void>((resolve) => waiting.push(resolve));
    }
    return original(input, init);
  }) as typeof fetch;
  return {
    // A getter reads the current count on each access. A plain property would stay at 0, the value
    // when the object was built.
    get held() {
      return held;
    },
    releaseOne() {
      // Does nothing when no request is waiting.
      waiting.shift()?.();
    },
    release() {
      // Opened before the queue is emptied, so that requests arriving from now on pass straight
      // through. splice(0) takes all the resolvers out, which leaves nothing for a second release
      // to repeat.
      open = true;
      for (const letThrough of waiting.splice(0)) letThrough();
    },
    restore() {
      // Puts fetch back without letting anything through: a request still waiting needs a release.
      globalThis.fetch = original;
    },
  };
}

let picker: FakeImagePicker;
let restorePicker: () => void;

beforeEach(async () => {
  // The tests compare English messages and labels, so the locale is fixed before the screen
  // renders.
  await setLocale('en');
  ({ picker, restore: restorePicker } = installFakeImagePicker());
});

afterEach(() => {
  restorePicker();
  signOutOfStore();
});

describe.skipIf(!hasBackend)('NewTextEntryScreen against the local backend', () => {
  beforeEach(async () => {
    await signInFresh('typed');
  });

  it('saves a finished typed entry under its own id, trimmed, and opens its screen', async () => {
    const view = renderScreen();
    expect(document.activeElement).toBe(field('entry-editor-body'));
    // Covers the clean-up of all three fields: outer blanks are cut from title and body, and
    // '#sea' is stored as 'sea'.
    write({ title: '  Harbour walk  ', body: '\n  Gulls over the water.  \n', tags: ['#sea', 'evening'] });
    await pressSave();

    const id = await openedEntryId(view);
    expect(id).not.toBe('new-text');
    expect(id).toMatch(UUID);
    // Taking the first row apart from the rest lets the next check prove that the save wrote a
    // single entry.
    const [entry, ...others] = await storedEntries();
    expect(others).toEqual([]);
    expect(entry).toMatchObject({
      id,
      source: 'text',
      status: 'ready',
      title: 'Harbour walk',
      organized_text: 'Gulls over the water.',
      tags: ['sea', 'evening'],
      language: 'en',
      raw_transcript: null,
      audio_path: null,
      audio_duration_ms: null,
    });
    expect(alertText()).toBeNull();
  });

  it('refuses to save without text or photo, and saves blank text with a photo as an empty text', async () => {
    const inserts = countRequests(isEntryInsert);
    try {
      const view = renderScreen();
      // A title alone is not enough to save, and this body trims to an empty string, so the press
      // ends in a toast before any request is sent.
      write({ title: 'Only a title', body: '   \n ' });
      await pressSave();
      const toast = await until(() => screen.queryByTestId('toast'));
      expect(toast.dataset.toastType).toBe('error');
      expect(toast.textContent).toContain('Write something or add a photo.');
      expect(inserts.count).toBe(0);
      expect(view.location()).toBe(NEW_TEXT);

      // With a photo the same blank text is accepted. The blank title is stored as null, but the
      // blank text as an empty string.
      write({ title: '   ' });
      await addPhotos(picker, [800, 600]);
      await pressSave();
      const id = await openedEntryId(view);
      const [entry] = await storedEntries();
      expect(entry).toMatchObject({ id, title: null, organized_text: '' });
      expect((await storedPhotos(id)).map((photo) => [photo.width, photo.ready])).toEqual([[800, true]]);
      expect(inserts.count).toBe(1);
    } finally {
      inserts.restore();
    }
  });

  it('shows the profile language when it arrives or changes, and stores the language chosen', async () => {
    const view = renderScreen();
    // Within this test the name means the language trigger and hides the fake image picker of the
    // outer scope.
    const picker = () => screen.getByTestId('entry-language');
    // The search ignores case, while textContent shows the source text: the capitals on screen
    // come from a CSS class.
    expect(screen.getByText('LANGUAGE', { exact: false }).textContent).toBe('Language');
    expect(picker().getAttribute('aria-label')).toBe('Output language: English');

    const profile = { id: useAuthStore.getState().user!.id, target_language: 'ko' } as ProfileRecord;
    act(() => useAuthStore.setState({ profile }));
    expect(picker().getAttribute('aria-label')).toBe('Output language: 한국어');

    fireEvent.click(picker());
    fireEvent.click(screen.getByTestId('entry-language-option-ja'));
    expect(picker().getAttribute('aria-label')).toBe('Output language: 日本語');
    // A profile language that changes after a manual choice replaces that choice, so 'ja' gives
    // way to auto-detect. Picking 'ja' again afterwards is what makes it the stored language.
    act(() => useAuthStore.setState({ profile: { ...profile, target_language: 'auto' } }));
    expect(picker().getAttribute('aria-label')).toBe('Output language: Auto-detect');
    fireEvent.click(picker());
    fireEvent.click(screen.getByTestId('entry-language-option-ja'));

    write({ body: 'こんにちは' });
    await pressSave();
    await until(() => view.location() !== NEW_TEXT);
    expect((await storedEntries())[0].language).toBe('ja');
  });

  it('writes once on a double press, blocking the form and photos while the save runs', async () => {
    const inserts = countRequests(isEntryInsert);
    const updates = countRequests(isEntryUpdate);
    const held = holdRequests(isPhotoUpload);
    try {
      const view = renderScreen();
      write({ body: 'Twice pressed' });
      await addPhotos(picker, [800, 600], [640, 480]);
      // Both clicks fall inside one act, so the second can arrive before the disabled button has
      // rendered. The saveRunning ref in save() covers that case.
      await act(async () => {
        fireEvent.click(saveButton());
        fireEvent.click(saveButton());
      });
      // Stopping at the first upload freezes the save after its text is stored, which gives the
      // checks below a steady state to look at.
      await until(() => held.held === 1);
      fireEvent.click(saveButton());

      expect(saveButton().disabled).toBe(true);
      expect(saveButton().getAttribute('aria-busy')).toBe('true');
      expect(screen.getByTestId('new-text-entry-form').hasAttribute('inert')).toBe(true);
      expect((screen.getByTestId('entry-photo-add') as HTMLButtonElement).disabled).toBe(true);
      expect(screen.getByRole('button', { name: 'Remove photo 1' }).hasAttribute('disabled')).toBe(true);
      // Progress text starts with the first finished photo, and none has finished yet.
      expect(screen.queryByRole('status')).toBeNull();

      held.release();
      await until(() => view.location() !== NEW_TEXT);
      expect(inserts.count).toBe(1);
      // A single save sends one insert and then one update, so a second run would show up as a
      // count of 2 here.
      expect(updates.count).toBe(1);
      expect(await storedEntries()).toHaveLength(1);
    } finally {
      held.restore();
      updates.restore();
      inserts.restore();
    }
  });

  it('shows the photo progress while uploading', async () => {
    const held = holdRequests(isPhotoUpload);
    try {
      const view = renderScreen();
      write({ body: 'With progress' });
      await addPhotos(picker, [800, 600], [640, 480]);
      await pressSave();
      await until(() => held.held === 1);
      expect(screen.queryByRole('status')).toBeNull();
      // The second upload stays held, so the first one's progress is on screen for as long as
      // the test looks, however fast the rest of the save would run.
      held.releaseOne();
      // Uploads run one after another: the second request arrives once the first has been let
      // through.
      await until(() => held.held === 2);
      const status = await until(() => screen.queryByRole('status'));
      expect(status.getAttribute('aria-live')).toBe('polite');
      expect(status.textContent).toBe('Saving photos 1 / 2…');

      held.release();
      await until(() => view.location() !== NEW_TEXT);
      // The screen is still mounted after navigating, so the progress text goes away when save()
      // clears it at its end.
      await until(() => screen.queryByRole('status') === null);
    } finally {
      held.restore();
    }
  });

  it('finishes on a second save after an upload failed: one entry, each photo once, in order', async () => {
    const inserts = countRequests(isEntryInsert);
    let uploads = 0;
    // The counter rises on photo uploads alone, because && skips it for other requests. The first
    // upload passes, the second fails, and later ones would pass.
    const failing = failRequests((method, url) => isPhotoUpload(method, url) && ++uploads === 2);
    try {
      const view = renderScreen();
      write({ title: 'Market', body: 'First draft', tags: ['food'] });
      await addPhotos(picker, [800, 600], [640, 480], [300, 200]);
      await pressSave();

      await until(() => alertText());
      expect(alertText()).toBe(
        'Your entry was saved, but some photo changes are unfinished. Your selections are still here; save again to retry.',
      );
      expect(view.location()).toBe(NEW_TEXT);
      expect(screen.getByTestId('entry-photo-count').textContent).toBe('3 / 6');
      expect(saveButton().disabled).toBe(false);
      const [halfway] = await storedEntries();
      // The text is already stored as a ready entry although its photos are not finished, which is
      // why the alert says that the entry was saved.
      expect(halfway).toMatchObject({ status: 'ready', organized_text: 'First draft' });
      expect((await storedPhotos(halfway.id)).every((photo) => !photo.ready)).toBe(true);

      failing.restore();
      // The repeated save carries what was changed meanwhile.
      write({ body: 'Second draft', tags: ['market'] });
      await pressSave();
      await until(() => view.location() === `/entry/${halfway.id}`);

      const entries = await storedEntries();
      expect(entries).toHaveLength(1);
      // Same id, new text. The editor still held 'food' from the first attempt, so 'market' joins
      // it.
      expect(entries[0]).toMatchObject({ id: halfway.id, organized_text: 'Second draft', tags: ['food', 'market'] });
      const photos = await storedPhotos(halfway.id);
      expect(photos.map((photo) => [photo.width, photo.sort_order, photo.ready])).toEqual([
        [800, 0, true],
        [640, 1, true],
        [300, 2, true],
      ]);
      // Counted over both saves: the second one found the entry created and went straight to the
      // update.
      expect(inserts.count).toBe(1);
    } finally {
      failing.restore();
      inserts.restore();
    }
  });

  it('removes on the next save a photo taken out after a failed save', async () => {
    let uploads = 0;
    const failing = failRequests((method, url) => isPhotoUpload(method, url) && ++uploads === 2);
    try {
      const view = renderScreen();
      write({ body: 'Two photos, then one' });
      await addPhotos(picker, [800, 600], [640, 480]);
      await pressSave();
      await until(() => alertText());
      failing.restore();
      const [entry] = await storedEntries();
      // The first upload passed, so the 800 wide photo already has a row when it is taken out
      // below. The next save therefore has something to delete.
      const [first] = await storedPhotos(entry.id);
      expect(first.width).toBe(800);

      fireEvent.click(screen.getByRole('button', { name: 'Remove photo 1' }));
      await pressSave();
      await until(() => view.location() === `/entry/${entry.id}`);
      // The remaining photo moves up from position 1 to position 0.
      expect((await storedPhotos(entry.id)).map((photo) => [photo.width, photo.sort_order, photo.ready])).toEqual([
        [640, 0, true],
      ]);
      // Files lie in a folder named after the user, each called by its photo id. The removed
      // photo's file must be gone as well as its row.
      const { data: objects } = await supabase.storage.from('entry-photos').list(entry.user_id);
      expect((objects ?? []).map((object) => object.name)).not.toContain(`${first.id}.jpg`);
    } finally {
      failing.restore();
    }
  });

  it.each([
    { step: 'the create', fail: isEntryInsert },
    { step: 'the update after the create', fail: isEntryUpdate },
  ])('reports a failure of $step as an error and creates at most once on the next save', async ({ fail }) => {
    // The counters sit below the failing step: they see only what reached the backend.
    const inserts = countRequests(isEntryInsert);
    const updates = countRequests(isEntryUpdate);
    const failing = failRequests(fail);
    try {
      const view = renderScreen();
      write({ body: 'Retry me' });
      await pressSave();
      await until(() => alertText());
      expect(alertText()).toBe('Something went wrong');
      expect(view.location()).toBe(NEW_TEXT);
      expect(field('entry-editor-body').value).toBe('Retry me');

      failing.restore();
      await pressSave();
      const id = await openedEntryId(view);
      expect((await storedEntries()).map((entry) => [entry.id, entry.organized_text])).toEqual([[id, 'Retry me']]);
      // One request failed in either case. When the create fails, no update is tried, and the
      // retry sends one of each. When the update fails, the insert has already counted, and the
      // retry sends the update alone. Both paths end at one insert and one update.
      expect(failing.failed).toBe(1);
      expect(inserts.count).toBe(1);
      expect(updates.count).toBe(1);
    } finally {
      failing.restore();
      updates.restore();
      inserts.restore();
    }
  });

  it('writes nothing when left before saving, and a new visit writes a new entry', async () => {
    const first = renderScreen();
    write({ title: 'Abandoned', body: 'Never saved', tags: ['draft'] });
    await addPhotos(picker, [800, 600]);
    // Unmounts the screen with a title, a body, a tag and a photo in place, so a write made on
    // leaving would be found by the next check.
    first.leave();
    expect(await storedEntries()).toEqual([]);
    first.unmount();

    const ids: string[] = [];
    for (const body of ['One', 'Two']) {
      const view = renderScreen();
      write({ body });
      await pressSave();
      ids.push(await openedEntryId(view));
      view.unmount();
    }
    // Each mount makes its own entry id, so two visits cannot write to the same entry.
    expect(ids[0]).not.toBe(ids[1]);
    expect((await storedEntries()).map((entry) => entry.id).sort()).toEqual([...ids].sort());
    const { data } = await supabase.from('entry_photos').select('id');
    // The photo picked in the abandoned visit has left no row behind either.
    expect(data).toEqual([]);
  });

  it('holds Save while photos are being prepared', async () => {
    const inserts = countRequests(isEntryInsert);
    try {
      renderScreen();
      write({ body: 'Waiting for photos' });
      // Leaves the next pick unanswered, which keeps the photo editor busy until the test resolves
      // it.
      const pick = picker.holdNext();
      await act(async () => {
        fireEvent.click(screen.getByTestId('entry-photo-add'));
      });
      expect(saveButton().disabled).toBe(true);
      // Presses the disabled button anyway and expects no insert.
      await pressSave();
      expect(inserts.count).toBe(0);
      await act(async () => pick.resolve([fakeImage('late', 100, 100)]));
      expect(saveButton().disabled).toBe(false);
    } finally {
      inserts.restore();
    }
  });

  it('does nothing when nobody is signed in', async () => {
    const inserts = countRequests(isEntryInsert);
    try {
      // Undoes the sign-in done before each test, so the screen renders without a user id.
      signOutOfStore();
      const view = renderScreen();
      write({ body: 'Signed out' });
      await pressSave();
      expect(inserts.count).toBe(0);
      // A save without a user returns silently, before the check that could show a toast.
      expect(screen.queryByTestId('toast')).toBeNull();
      expect(view.location()).toBe(NEW_TEXT);
    } finally {
      inserts.restore();
    }
  });
});
