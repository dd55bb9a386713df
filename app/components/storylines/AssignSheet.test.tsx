/*
 * Exercises the assign sheet through its three steps: the list of storylines, the form for a new
 * one and the confirmation. A small host component owns the open state, as a real screen would,
 * and turns the sheet's callbacks into toasts. The first group runs with nobody signed in; the
 * second signs in against a local backend, is skipped without one, and compares the screen with
 * the rows actually stored. Spies live in file-level variables that `renderHost` refills, so it
 * has to run before the sheet is opened and before a spy is read.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hydrateLocale, setLocale, useT } from '../../i18n';
import { useAuthStore } from '../../lib/auth-store';
import { COVER_GLYPHS } from '../../lib/cover-glyphs';
import { createEntry } from '../../lib/entries';
import { countRequests, failRequests, hasBackend, makeQueryClient, signInFresh, until } from '../../testing/hook-test-utils';
import type { EntryStorylineLink, StorylineRow } from '../../lib/storylines';
import { supabase } from '../../lib/supabase';
import { ToastProvider, useToast } from '../ui/Toast';
import { installFakeAccessibilityPlatform, setWindowWidth, type FakeAccessibilityPlatform } from '../../testing/fake-accessibility';
import { AssignSheet, STORYLINE_PRESETS } from './AssignSheet';

/**
 * Replaced for each test: the fake platform in `beforeEach`, the spies in `renderHost`. The host
 * looks the spies up when a callback fires.
 */
let fake: FakeAccessibilityPlatform;
let onClose: ReturnType<typeof vi.fn<() => void>>;
let onAssigned: ReturnType<typeof vi.fn<(title: string) => void>>;
let onUnassigned: ReturnType<typeof vi.fn<(title: string) => void>>;

// Stands in for the entry screen: it owns the open state and turns the callbacks into its toasts.
function Host({ entryId }: { entryId: string }) {
  const t = useT();
  const toast = useToast();
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      <AssignSheet
        entryId={entryId}
        visible={open}
        onClose={() => {
          // The sheet stays mounted and merely turns invisible, so a test that reopens it checks
          // that the sheet clears its own state, not that React built a new one.
          onClose();
          setOpen(false);
        }}
        onAssigned={(title) => {
          // The toast texts checked below come from this host. The spy is called first and records
          // the bare title, so a test can tell the sheet's report from the translated message.
          onAssigned(title);
          toast.show({ type: 'success', message: t('assign.savedTo', { title }) });
        }}
        onUnassigned={(title) => {
          onUnassigned(title);
          toast.show({ type: 'info', message: t('assign.removedFrom', { title }) });
        }}
      />
    </>
  );
}

/**
 * New spies and a query client of its own for each render keep call counts and cached lists from
 * reaching the next test. The default id belongs to no stored entry and serves the tests that run
 * signed out.
 */
function renderHost(entryId = 'entry-without-backend') {
  onClose = vi.fn<() => void>();
  onAssigned = vi.fn<(title: string) => void>();
  onUnassigned = vi.fn<(title: string) => void>();
  const queryClient = makeQueryClient();
  render(
    <QueryClientProvider client={queryClient}>
      <ToastProvider>
        <Host entryId={entryId} />
      </ToastProvider>
    </QueryClientProvider>,
  );
  return queryClient;
}

/**
 * Runs one frame of the fake platform by hand, inside `act` so that updates it causes are applied
 * before the dialog is looked up. The dialog is found by its English name, so a test in another
 * language has to do these steps itself.
 */
function openSheet() {
  fireEvent.click(screen.getByRole('button', { name: 'Open' }));
  act(() => {
    fake.runFrame();
  });
  return within(screen.getByRole('dialog', { name: 'Add to a storyline' }));
}

/**
 * Lookups are functions because the elements change from step to step, and a stored one could be
 * stale. `getByRole` throws on no match and on several, so `heading()` also demands exactly one
 * level-two heading on screen.
 */
const heading = () => screen.getByRole('heading', { level: 2 });
const titleField = () => screen.getByRole('textbox', { name: 'TITLE' }) as HTMLInputElement;
const createButton = () => screen.getByRole('button', { name: 'Create & add' });
const glyphButton = (glyph: string) => screen.getByRole('button', { name: `Cover symbol: ${glyph}` });
/**
 * Asks for the button of each cover glyph, so it works on the new-storyline step alone and throws
 * if one is missing. Comparing the result with a one-item array proves that no second glyph is
 * pressed.
 */
const selectedGlyphs = () => COVER_GLYPHS.filter((glyph) => glyphButton(glyph).getAttribute('aria-pressed') === 'true');
/**
 * The `queryAll` form gives an empty array for a list without storylines, where `getAll` would
 * throw.
 */
const rows = () => screen.queryAllByRole('checkbox');
const row = (title: string) => screen.getByRole('checkbox', { name: title });
/**
 * Null stands for "nothing shown", which lets a test assert that a toast or an alert is absent.
 */
const toastText = () => screen.queryByTestId('toast')?.textContent ?? null;
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;

/**
 * One text covers a failed create, add and remove, so the tests tell these cases apart by step,
 * callbacks and stored rows.
 */
const FAILED = "Couldn't add to the storyline. Please try again.";

beforeEach(async () => {
  fake = installFakeAccessibilityPlatform();
  // A narrow window, at which the sheet is expected in its bottom layout.
  setWindowWidth(390);
  await hydrateLocale();
  // The lookups above search for English texts and one test switches to Japanese, so the language
  // is set again before each test.
  await setLocale('en');
});

afterEach(() => {
  fake.restore();
  vi.restoreAllMocks();
});

describe('AssignSheet without storylines', () => {
  beforeEach(() => {
    // With no user in the store the list stays empty and creating fails, which lets this group run
    // without a backend.
    useAuthStore.setState({ session: null, user: null, profile: null });
  });

  it('opens as a bottom sheet at the list with its heading focused, no list section and the start-new caption', () => {
    renderHost();
    const sheet = openSheet();
    expect(document.activeElement).toBe(sheet.getByRole('heading', { name: 'Add to a storyline' }));
    expect(sheet.getByText('Which thread does this belong to?')).toBeTruthy();
    expect(screen.getByTestId('assign-sheet-backdrop').dataset.layout).toBe('sheet');
    expect(rows()).toEqual([]);
    expect(sheet.queryByText('YOUR STORYLINES')).toBeNull();
    expect(sheet.getByText('START A NEW ONE')).toBeTruthy();
    expect(sheet.queryByText('OR START A NEW ONE')).toBeNull();
    // Chips are collected in the order of `STORYLINE_PRESETS`, not of the page, so the expected
    // list pins that constant's order along with each glyph and label.
    const chips = [
      ...STORYLINE_PRESETS.map((preset) => screen.getByTestId(`assign-preset-${preset.id}`)),
      screen.getByTestId('assign-custom'),
    ];
    // The comparison is exact: a glyph such as U+2708 must appear without a variation selector
    // after it.
    expect(chips.map((chip) => chip.textContent)).toEqual([
      '\u{1F331}Childhood',
      '\u{1F3E0}Family',
      '\u{1F48C}Love',
      '\u{1F6E0}Work',
      '\u{2708}Travel',
      '\u{1F56F}Loss',
      'Custom',
    ]);
  });

  // Each row holds the preset's id, its glyph and the English label, and fills the three
  // placeholders of the test name in that order.
  it.each([
    ['childhood', '\u{1F331}', 'Childhood'],
    ['family', '\u{1F3E0}', 'Family'],
    ['love', '\u{1F48C}', 'Love'],
    ['work', '\u{1F6E0}', 'Work'],
    ['travel', '\u{2708}', 'Travel'],
    ['loss', '\u{1F56F}', 'Loss'],
  ])('the %s chip picks %s, names the new storyline %s and moves the focus into the field', (id, glyph, label) => {
    renderHost();
    openSheet();
    fireEvent.click(screen.getByTestId(`assign-preset-${id}`));
    expect(heading().textContent).toBe('New storyline');
    expect(screen.getByText('Give it a name — you can change later.')).toBeTruthy();
    expect(document.activeElement).toBe(titleField());
    expect(titleField().value).toBe(label);
    expect(selectedGlyphs()).toEqual([glyph]);
    expect(screen.getByTestId('assign-new-cover').textContent).toBe(glyph);
    expect(createButton().hasAttribute('disabled')).toBe(false);
  });

  it('fills the title in the interface language; Back and Custom keep title and glyph', async () => {
    await setLocale('ja');
    renderHost();
    // Opened by hand because `openSheet` expects the English dialog name.
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    act(() => {
      fake.runFrame();
    });
    fireEvent.click(screen.getByTestId('assign-preset-family'));
    // Found by role alone, since the field's label is translated too.
    const field = () => screen.getByRole('textbox') as HTMLInputElement;
    expect(field().value).toBe('家族');

    // Back to English so the shared lookups work again. The title was filled in when the chip was
    // pressed and is plain text from then on, so it must still read 家族 afterwards.
    await setLocale('en');
    fireEvent.click(glyphButton('\u{1F319}'));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(heading().textContent).toBe('Add to a storyline');
    expect(document.activeElement).toBe(heading());
    // Custom opens the form without a preset, so it must leave the title and the glyph chosen
    // earlier as they are.
    fireEvent.click(screen.getByTestId('assign-custom'));
    expect(titleField().value).toBe('家族');
    expect(selectedGlyphs()).toEqual(['\u{1F319}']);
    expect(titleField().maxLength).toBe(80);
  });

  it('keeps Create & add disabled for a blank title, and the return key then sends nothing', () => {
    renderHost();
    openSheet();
    fireEvent.click(screen.getByTestId('assign-custom'));
    expect(titleField().value).toBe('');
    expect(selectedGlyphs()).toEqual(['\u{1F4D6}']);
    // Counts anything but reads, whatever the address, so an unexpected write elsewhere would fail
    // the test as well.
    const writes = countRequests((method) => method !== 'GET');
    try {
      // Three blanks and not an empty string: the button has to judge the trimmed title.
      fireEvent.change(titleField(), { target: { value: '   ' } });
      expect(createButton().hasAttribute('disabled')).toBe(true);
      // The key press does not go through the disabled button, so the field's own handler must
      // refuse a blank title too.
      fireEvent.keyDown(titleField(), { key: 'Enter' });
      expect(writes.count).toBe(0);
      expect(alertText()).toBeNull();
    } finally {
      // In `finally`, so a failed assertion does not leave the counter in place for later tests.
      writes.restore();
    }
  });

  it('shows the one failure message when nobody is signed in, on the step and with what was typed', async () => {
    renderHost();
    openSheet();
    fireEvent.click(screen.getByTestId('assign-preset-love'));
    fireEvent.change(titleField(), { target: { value: 'Love letters' } });
    fireEvent.click(createButton());
    // The failure arrives asynchronously, hence `findByRole`, which keeps looking until the alert
    // appears or time runs out.
    expect(await screen.findByRole('alert')).toBeTruthy();
    expect(alertText()).toBe(FAILED);
    expect(heading().textContent).toBe('New storyline');
    expect(titleField().value).toBe('Love letters');
    expect(onAssigned).not.toHaveBeenCalled();
    expect(toastText()).toBeNull();
  });

  // Each way of closing is a function, run only once the form already shows a preset title and an
  // error, so there is something to clear.
  it.each([
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['Escape', () => fireEvent.keyDown(titleField(), { key: 'Escape' })],
    [
      'the backdrop, a button named Cancel',
      () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })),
    ],
  ])('closed by %s, it opens again at the list with an empty title, 📖 and no message', async (_way, closeIt) => {
    renderHost();
    openSheet();
    fireEvent.click(screen.getByTestId('assign-preset-work'));
    fireEvent.click(createButton());
    await screen.findByRole('alert');
    closeIt();
    // Exactly one call: a way of closing that reported twice would fail here.
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();

    openSheet();
    expect(heading().textContent).toBe('Add to a storyline');
    expect(alertText()).toBeNull();
    fireEvent.click(screen.getByTestId('assign-custom'));
    expect(titleField().value).toBe('');
    expect(selectedGlyphs()).toEqual(['\u{1F4D6}']);
  });
});

// `userId` and `entryId` are filled before each test, so the helpers below may use them only while
// a test runs.
describe.skipIf(!hasBackend)('AssignSheet against the local backend', () => {
  let userId: string;
  let entryId: string;

  beforeEach(async () => {
    // Sign-in comes first because `createEntry` is given no user id. The exact lists of storylines
    // checked below also rely on a user who starts with none.
    userId = (await signInFresh('assign-sheet')).id;
    entryId = (await createEntry({ source: 'text', status: 'ready', organized_text: 'A day at the lake.' })).id;
  });
  afterEach(() => {
    useAuthStore.setState({ session: null, user: null, profile: null });
  });

  // Inserts the row directly, without the app's own create path. The client returns errors instead
  // of throwing them, so they are thrown here to stop a test whose setup failed. Tests call this
  // before rendering, so the sheet's first load finds the rows.
  async function makeStoryline(title: string, sort_index: number, cover_color = '#3D5A40'): Promise<StorylineRow> {
    const { data, error } = await supabase
      .from('storylines')
      .insert({ user_id: userId, title, sort_index, cover_color })
      .select('*')
      .single();
    if (error) throw error;
    return data as StorylineRow;
  }

  // The default entry is read at each call, so it is the current test's entry. Passing another id
  // links a different entry, which changes a storyline's counts but not its mark.
  async function link(storylineId: string, forEntry = entryId): Promise<void> {
    const { error } = await supabase
      .from('entry_storylines')
      .insert({ entry_id: forEntry, storyline_id: storylineId, user_id: userId, assigned_at: new Date().toISOString() });
    if (error) throw error;
  }

  // Reads the links and then the storylines from the database, so it shows what was stored and not
  // what the sheet believes. Titles are sorted because neither query asks for an order.
  async function linkedTitles(): Promise<string[]> {
    const { data, error } = await supabase.from('entry_storylines').select('storyline_id').eq('entry_id', entryId);
    if (error) throw error;
    const ids = (data as Pick<EntryStorylineLink, 'storyline_id'>[]).map((item) => item.storyline_id);
    const stored = await storedStorylines();
    return stored
      .filter((item) => ids.includes(item.id))
      .map((item) => item.title)
      .sort();
  }

  async function storedStorylines(): Promise<StorylineRow[]> {
    const { data, error } = await supabase.from('storylines').select('*').eq('user_id', userId);
    if (error) throw error;
    return data as StorylineRow[];
  }

  const isChecked = (title: string) => row(title).getAttribute('aria-checked') === 'true';
  // Builds the predicate for the request helpers. It compares the path alone, so the filters a
  // delete carries in its query string do not matter.
  const linkWrites = (method: string) => (m: string, url: URL) => m === method && url.pathname === '/rest/v1/entry_storylines';
  const storylineInserts = (m: string, url: URL) => m === 'POST' && url.pathname === '/rest/v1/storylines';

  // Waits for the rows only. The marks may arrive later, so tests that depend on them wait for
  // `isChecked` as well.
  async function openWithRows(count: number) {
    const sheet = openSheet();
    await until(() => rows().length === count);
    return sheet;
  }

  it('lists the storylines in library order with the entry’s two marked; removing one keeps the other and the list', async () => {
    const garden = await makeStoryline('Garden', 0, '#8B5E3C');
    const work = await makeStoryline('Work notes', 1);
    const lake = await makeStoryline('Lake summers', 2);
    await link(garden.id);
    await link(lake.id);
    // Another entry in Work notes shows up in its counts.
    const other = await createEntry({ source: 'text', status: 'ready', organized_text: 'Elsewhere.' });
    // Linked to another entry, so Work notes must count one entry while its row stays unmarked for
    // this one.
    await link(work.id, other.id);

    renderHost(entryId);
    const sheet = await openWithRows(3);
    await until(() => isChecked('Garden') && isChecked('Lake summers'));
    // Garden, Work notes and Lake summers were given sort indexes 0, 1 and 2, so this is the
    // library order; by title, Lake summers would come second.
    expect(rows().map((item) => item.getAttribute('aria-label'))).toEqual(['Garden', 'Work notes', 'Lake summers']);
    expect(sheet.getByText('YOUR STORYLINES')).toBeTruthy();
    expect(sheet.getByText('OR START A NEW ONE')).toBeTruthy();
    expect(isChecked('Work notes')).toBe(false);
    expect(within(row('Garden')).getByText('In this storyline — tap to remove')).toBeTruthy();
    expect(within(row('Work notes')).getByText('1 entries · 0 chapters')).toBeTruthy();
    const swatch = within(row('Garden')).getByTestId('assign-storyline-swatch');
    // A DOM may return the colour as written or as rgb, so both forms pass: 8B, 5E and 3C in hex
    // are 139, 94 and 60.
    expect(swatch.style.backgroundColor).toMatch(/#8B5E3C|rgb\(139, 94, 60\)/i);

    fireEvent.click(row('Garden'));
    // The mark goes at once; the caller hears of it only once the link is gone.
    await until(() => !isChecked('Garden'));
    // The callback is awaited separately from the mark, because the mark disappears before the
    // link is known to be gone.
    await until(() => onUnassigned.mock.calls.length > 0);
    expect(onUnassigned).toHaveBeenCalledWith('Garden');
    expect(toastText()).toContain('Removed from "Garden"');
    expect(heading().textContent).toBe('Add to a storyline');
    expect(isChecked('Lake summers')).toBe(true);
    // Checks the database too: one link was removed and the other left alone.
    expect(await linkedTitles()).toEqual(['Lake summers']);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('adds the entry to a listed storyline and confirms it; Done closes and the row is marked next time', async () => {
    await makeStoryline('Letters to Mia', 0);
    renderHost(entryId);
    await openWithRows(1);
    fireEvent.click(row('Letters to Mia'));

    // The visible heading text is hidden from assistive technology, so the accessible name comes
    // from the screen-reader sentence, which includes the title.
    const confirmation = await screen.findByRole('heading', { name: 'Added to: Letters to Mia' });
    expect(confirmation.getAttribute('aria-live')).toBe('polite');
    expect(document.activeElement).toBe(confirmation);
    expect(screen.getByTestId('assign-confirmed-title').textContent).toBe('\u201CLetters to Mia\u201D');
    expect(screen.getByText('Added to the storyline. Open the book and tap Re-weave to bring it into the chapters.')).toBeTruthy();
    expect(onAssigned).toHaveBeenCalledWith('Letters to Mia');
    expect(toastText()).toContain('Saved to "Letters to Mia"');
    expect(await linkedTitles()).toEqual(['Letters to Mia']);

    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    // A single call, made by Done: adding the entry must not close the sheet by itself.
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    openSheet();
    expect(heading().textContent).toBe('Add to a storyline');
    await until(() => isChecked('Letters to Mia'));
  });

  it('creates a storyline from a preset with a chosen glyph and its colours, and adds the entry to it', async () => {
    await makeStoryline('Older book', 0);
    renderHost(entryId);
    await openWithRows(1);
    fireEvent.click(screen.getByTestId('assign-preset-travel'));
    // The blanks around the title must be gone from the confirmation, the callback and the stored
    // row alike.
    fireEvent.change(titleField(), { target: { value: '  Travel with Dad  ' } });
    fireEvent.click(glyphButton('\u{1F30A}'));
    expect(screen.getByTestId('assign-new-cover').style.backgroundColor).toMatch(/#3D5A40|rgb\(61, 90, 64\)/i);
    // Submits with the return key, so this test covers that path and not the button.
    fireEvent.keyDown(titleField(), { key: 'Enter' });

    await screen.findByRole('heading', { name: 'Added to: Travel with Dad' });
    expect(onAssigned).toHaveBeenCalledWith('Travel with Dad');
    expect(toastText()).toContain('Saved to "Travel with Dad"');
    const made = (await storedStorylines()).find((item) => item.title === 'Travel with Dad');
    // `toMatchObject` compares just the listed columns, so the id and other fields may be
    // anything. If the title had kept its blanks, `find` would give undefined and this would fail.
    expect(made).toMatchObject({
      subtitle: null,
      cover_glyph: '\u{1F30A}',
      cover_color: '#3D5A40',
      cover_accent: '#E8EDE6',
      cover_style: 'classic',
    });
    expect(await linkedTitles()).toEqual(['Travel with Dad']);
  });

  // The last value says whether the entry is linked at the start. For "removing" it is true, so
  // the link must survive the failed DELETE, giving ["Kept"], and be gone after the second click,
  // giving an empty list; "adding" runs the other way round.
  it.each([
    ['adding', 'POST', 'Kept', false],
    ['removing', 'DELETE', 'Kept', true],
  ] as const)('a failed %s shows the failure message on the list, and the next write clears it', async (_what, method, title, linked) => {
    const storyline = await makeStoryline(title, 0);
    if (linked) await link(storyline.id);
    renderHost(entryId);
    await openWithRows(1);
    await until(() => isChecked(title) === linked);

    // Installed after the list and its mark have loaded, and lifted before the second click so
    // that one can succeed.
    const failing = failRequests(linkWrites(method));
    fireEvent.click(row(title));
    await until(() => alertText() === FAILED);
    failing.restore();
    // One failed request means the sheet does not repeat the write on its own.
    expect(failing.failed).toBe(1);
    expect(heading().textContent).toBe('Add to a storyline');
    expect(onAssigned).not.toHaveBeenCalled();
    expect(onUnassigned).not.toHaveBeenCalled();
    expect(await linkedTitles()).toEqual(linked ? [title] : []);

    fireEvent.click(row(title));
    await until(() => (linked ? onUnassigned.mock.calls.length === 1 : onAssigned.mock.calls.length === 1));
    expect(alertText()).toBeNull();
    expect(await linkedTitles()).toEqual(linked ? [] : [title]);
  });

  // Creating takes two writes, the storyline and then its link. Only the second fails here, so the
  // storyline already exists when the user tries again.
  it('after a create that worked and an assign that failed, the retry adds to that storyline without making a second', async () => {
    renderHost(entryId);
    openSheet();
    fireEvent.click(screen.getByTestId('assign-custom'));
    fireEvent.change(titleField(), { target: { value: 'Kitchen table' } });
    const inserts = countRequests(storylineInserts);
    try {
      const failing = failRequests(linkWrites('POST'));
      fireEvent.click(createButton());
      await until(() => alertText() === FAILED);
      failing.restore();
      expect(heading().textContent).toBe('New storyline');
      expect(titleField().value).toBe('Kitchen table');
      expect((await storedStorylines()).map((item) => item.title)).toEqual(['Kitchen table']);

      // The retry names the storyline the entry really went into, even after the title changed.
      fireEvent.change(titleField(), { target: { value: 'Kitchen table, again' } });
      fireEvent.click(createButton());
      await screen.findByRole('heading', { name: 'Added to: Kitchen table' });
      // The count spans both tries: one insert in total, made by the first.
      expect(inserts.count).toBe(1);
    } finally {
      inserts.restore();
    }
    expect(onAssigned).toHaveBeenCalledWith('Kitchen table');
    expect((await storedStorylines()).map((item) => item.title)).toEqual(['Kitchen table']);
    expect(await linkedTitles()).toEqual(['Kitchen table']);
  });

  // Counterpart of the retry above: closing ends the attempt, so the same steps now create a
  // second storyline. The first remains stored without a link to the entry.
  it('forgets a storyline made by a failed try when the sheet closes', async () => {
    renderHost(entryId);
    openSheet();
    fireEvent.click(screen.getByTestId('assign-custom'));
    fireEvent.change(titleField(), { target: { value: 'First try' } });
    const failing = failRequests(linkWrites('POST'));
    fireEvent.click(createButton());
    await until(() => alertText() === FAILED);
    failing.restore();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));

    openSheet();
    fireEvent.click(screen.getByTestId('assign-custom'));
    fireEvent.change(titleField(), { target: { value: 'Second try' } });
    fireEvent.click(createButton());
    await screen.findByRole('heading', { name: 'Added to: Second try' });
    expect((await storedStorylines()).map((item) => item.title).sort()).toEqual(['First try', 'Second try']);
    expect(await linkedTitles()).toEqual(['Second try']);
  });

  it('sends one request for taps that come before the sheet redraws', async () => {
    await makeStoryline('Tapped twice', 0);
    const linked = await makeStoryline('Linked', 1);
    await link(linked.id);
    renderHost(entryId);
    await openWithRows(2);
    await until(() => isChecked('Linked'));

    const posts = countRequests(linkWrites('POST'));
    const deletes = countRequests(linkWrites('DELETE'));
    try {
      // Inside one `act`, React holds back the redraw until the end, so the three clicks meet the
      // same rendered sheet and a guard based on rendered state would let them through. The first
      // click wins, and the tap on the other row is dropped as well, hence no POST.
      act(() => {
        fireEvent.click(row('Linked'));
        fireEvent.click(row('Linked'));
        fireEvent.click(row('Tapped twice'));
      });
      // Waits for the removal to finish and show; taps made while it is still running would be
      // dropped.
      await until(() => onUnassigned.mock.calls.length === 1 && !isChecked('Linked'));
      expect(deletes.count).toBe(1);
      expect(posts.count).toBe(0);

      act(() => {
        fireEvent.click(row('Tapped twice'));
        fireEvent.click(row('Tapped twice'));
      });
      await screen.findByRole('heading', { name: 'Added to: Tapped twice' });
      expect(posts.count).toBe(1);
      expect(onAssigned).toHaveBeenCalledTimes(1);
    } finally {
      posts.restore();
      deletes.restore();
    }
  });

  // Combines both ways of submitting before a redraw, so the button and the return key must share
  // one guard.
  it('sends one create and one assign for Create & add pressed twice and the return key', async () => {
    renderHost(entryId);
    openSheet();
    fireEvent.click(screen.getByTestId('assign-preset-childhood'));
    const inserts = countRequests(storylineInserts);
    const posts = countRequests(linkWrites('POST'));
    try {
      act(() => {
        fireEvent.click(createButton());
        fireEvent.click(createButton());
        fireEvent.keyDown(titleField(), { key: 'Enter' });
      });
      await screen.findByRole('heading', { name: 'Added to: Childhood' });
      expect(inserts.count).toBe(1);
      expect(posts.count).toBe(1);
    } finally {
      inserts.restore();
      posts.restore();
    }
    // The single stored glyph confirms that one storyline was made and that it carries the
    // preset's cover.
    expect((await storedStorylines()).map((item) => item.cover_glyph)).toEqual(['\u{1F331}']);
  });

  it('an add that lands after the sheet closed still reports it, but the next opening starts at the list', async () => {
    await makeStoryline('Late', 0);
    renderHost(entryId);
    await openWithRows(1);
    fireEvent.click(row('Late'));
    // Closed right after the click, without waiting for the add to be confirmed.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await until(() => onAssigned.mock.calls.length === 1);
    expect(toastText()).toContain('Saved to "Late"');

    openSheet();
    // The late success must not bring the confirmation step into the new opening, though the row
    // is marked once the list shows the link.
    expect(heading().textContent).toBe('Add to a storyline');
    await until(() => isChecked('Late'));
  });
});
