import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { useState } from 'react';
import { MemoryRouter, Route, Routes, useLocation, useNavigate, useParams } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hydrateLocale, setLocale } from '../../i18n';
import { useAuthStore } from '../../lib/auth-store';
import { COVER_GLYPHS, GLYPH_COVER_COLORS, PROMPT_GLYPHS } from '../../lib/cover-glyphs';
import { homeCopy } from '../../lib/home-copy';
import { countRequests, failRequests, hasBackend, makeQueryClient, signInFresh, until } from '../../testing/hook-test-utils';
import { DEFAULT_COVER_ACCENT, DEFAULT_COVER_COLOR, DEFAULT_COVER_GLYPH, type StorylineRow } from '../../lib/storylines';
import { supabase } from '../../lib/supabase';
import { installFakeAccessibilityPlatform, setWindowWidth, type FakeAccessibilityPlatform } from '../../testing/fake-accessibility';
import { NewStorylineModal } from './NewStorylineModal';

describe('cover glyphs', () => {
  it('are twelve distinct single code points, each with a cover colour pair', () => {
    expect(COVER_GLYPHS).toHaveLength(12);
    // The length alone would accept a repeated glyph; a set drops repeats, so its size shows that
    // the entries differ.
    expect(new Set(COVER_GLYPHS).size).toBe(12);
    for (const glyph of COVER_GLYPHS) {
      expect([...glyph]).toHaveLength(1);
      expect(glyph).not.toContain('\u{FE0F}');
      expect(GLYPH_COVER_COLORS[glyph].color).toMatch(/^#[0-9A-F]{6}$/);
      expect(GLYPH_COVER_COLORS[glyph].accent).toMatch(/^#[0-9A-F]{6}$/);
    }
    // Both sides are sorted because only membership matters here. The loop above finds a glyph
    // without colours; this also finds a colour entry whose glyph is not in the list.
    expect(Object.keys(GLYPH_COVER_COLORS).sort()).toEqual([...COVER_GLYPHS].sort());
    for (const glyph of PROMPT_GLYPHS) expect(COVER_GLYPHS).toContain(glyph);
  });

  it('start with the glyph and pair that a storyline gets by default', () => {
    // The list and the default constants are defined separately, so this ties them together:
    // changing the default glyph or its colours in one place alone fails here.
    expect(COVER_GLYPHS[0]).toBe(DEFAULT_COVER_GLYPH);
    expect(GLYPH_COVER_COLORS[DEFAULT_COVER_GLYPH]).toEqual({ color: DEFAULT_COVER_COLOR, accent: DEFAULT_COVER_ACCENT });
  });
});

/**
 * Keeps the modal mounted and only switches its visible prop, as a parent page would. Reopening
 * therefore shows whether the modal clears its own fields, since no remount by this parent does
 * it. The spy runs before the state change, so closings can be counted.
 */
function Opener({ onClose }: { onClose: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      <NewStorylineModal
        visible={open}
        onClose={() => {
          onClose();
          setOpen(false);
        }}
      />
    </>
  );
}

/**
 * Stands in for the storyline page. The id in the button's name shows which route parameter
 * arrived, and pressing it goes back one history entry.
 */
function BookPage() {
  const { id } = useParams();
  const navigate = useNavigate();
  return (
    <button type="button" onClick={() => navigate(-1)}>
      {`Book ${id}`}
    </button>
  );
}

/**
 * Rendered beside the routes, not inside one, so the path stays readable after navigation has
 * replaced the page.
 */
function LocationProbe() {
  const location = useLocation();
  return <output data-testid="location">{location.pathname}</output>;
}

let fake: FakeAccessibilityPlatform;
/**
 * Assigned anew by renderOpener, so a test can read it only after that call, and counts never
 * carry over between tests.
 */
let onClose: ReturnType<typeof vi.fn<() => void>>;

function renderOpener() {
  onClose = vi.fn<() => void>();
  const queryClient = makeQueryClient();
  render(
    <QueryClientProvider client={queryClient}>
      <MemoryRouter initialEntries={['/']}>
        <Routes>
          <Route path="/" element={<Opener onClose={onClose} />} />
          <Route path="/storylines/:id" element={<BookPage />} />
        </Routes>
        <LocationProbe />
      </MemoryRouter>
    </QueryClientProvider>,
  );
  // The location is a function so that each call reads the current path; a plain string would stay
  // at '/' after navigation.
  return { queryClient, location: () => screen.getByTestId('location').textContent };
}

function openDialog() {
  fireEvent.click(screen.getByRole('button', { name: 'Open' }));
  // The fake platform runs frame callbacks only when told to. Running them inside act lets React
  // apply any resulting updates before the dialog is looked up.
  act(() => {
    fake.runFrame();
  });
  return within(screen.getByRole('dialog', { name: 'New storyline' }));
}

/**
 * These lookups are functions because closing and reopening the dialog can replace the elements. A
 * stored reference might then point at a detached field.
 */
const titleField = () => screen.getByRole('textbox', { name: 'TITLE' }) as HTMLInputElement;
const subtitleField = () => screen.getByRole('textbox', { name: 'subtitle (optional)' }) as HTMLInputElement;
const createButton = () => screen.getByRole('button', { name: 'Create' });
const glyphButton = (glyph: string) => screen.getByRole('button', { name: `Cover symbol: ${glyph}` });
/**
 * Returns every pressed glyph in list order, so comparing it with a one-element array proves both
 * that the glyph is chosen and that no other one is.
 */
const selectedGlyphs = () =>
  COVER_GLYPHS.filter((glyph) => glyphButton(glyph).getAttribute('aria-pressed') === 'true');

beforeEach(async () => {
  fake = installFakeAccessibilityPlatform();
  // A fixed wide window makes the layout predictable; the opening test expects the 'dialog' layout
  // at this width.
  setWindowWidth(1280);
  await hydrateLocale();
  // The queries look for English names such as 'New storyline' and 'Create', so the locale must be
  // settled before anything renders.
  await setLocale('en');
});

afterEach(() => {
  fake.restore();
  vi.restoreAllMocks();
});

describe('NewStorylineModal', () => {
  beforeEach(() => {
    // The auth store is shared by the whole module, so it is emptied here to make sure these tests
    // run signed out.
    useAuthStore.setState({ session: null, user: null, profile: null });
  });

  it('opens with its heading focused, an empty title, 📖 chosen and Create disabled', () => {
    renderOpener();
    const dialog = openDialog();
    expect(document.activeElement).toBe(dialog.getByRole('heading', { name: 'New storyline' }));
    expect(titleField().value).toBe('');
    expect(titleField().maxLength).toBe(80);
    expect(selectedGlyphs()).toEqual(['\u{1F4D6}']);
    expect(createButton().hasAttribute('disabled')).toBe(true);
    expect(screen.getByTestId('new-storyline-backdrop').dataset.layout).toBe('dialog');
  });

  it('keeps Create disabled for a title of blanks, and Enter then sends nothing', () => {
    renderOpener();
    openDialog();
    // Counts only POSTs to the storylines table, so unrelated requests cannot disturb the result.
    const inserts = countRequests((method, url) => method === 'POST' && url.pathname === '/rest/v1/storylines');
    try {
      fireEvent.change(titleField(), { target: { value: '   ' } });
      expect(createButton().hasAttribute('disabled')).toBe(true);
      // Enter does not go through the Create button, so its disabled state is no protection here.
      // The submit path itself has to refuse a blank title, from either field.
      fireEvent.keyDown(titleField(), { key: 'Enter' });
      fireEvent.keyDown(subtitleField(), { key: 'Enter' });
      expect(inserts.count).toBe(0);
      // A refused blank title is not a failed create, so no failure message may appear.
      expect(screen.queryByRole('alert')).toBeNull();
    } finally {
      inserts.restore();
    }
  });

  it('fills the title and glyph from a prompt chip, and the glyph and its cover colour can still change', () => {
    renderOpener();
    const dialog = openDialog();
    const labels = homeCopy.en.prompts.map((prompt) => prompt.label);
    // Pins the chip names first, because the clicks below find the chips by these exact labels.
    expect(labels).toEqual(['Everyday life', 'Project journal', 'A chapter of life']);
    const cover = screen.getByTestId('new-storyline-cover');

    // Typed text is put in first to show that a chip replaces the title instead of filling it only
    // when empty.
    fireEvent.change(titleField(), { target: { value: 'My own words' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Project journal' }));
    expect(titleField().value).toBe('Project journal');
    expect(selectedGlyphs()).toEqual(['\u{1F6E0}']);
    expect(cover.textContent).toBe('\u{1F6E0}');
    // DOM implementations may report a colour as hex or as rgb, so both spellings match: 2A, 26
    // and 23 in hex are 42, 38 and 35.
    expect(cover.style.backgroundColor).toMatch(/#2A2623|rgb\(42, 38, 35\)/i);

    fireEvent.click(dialog.getByRole('button', { name: 'Everyday life' }));
    expect(selectedGlyphs()).toEqual(['\u{1F331}']);
    fireEvent.click(glyphButton('\u{1F48C}'));
    expect(selectedGlyphs()).toEqual(['\u{1F48C}']);
    expect(cover.style.backgroundColor).toMatch(/#A84A3C|rgb\(168, 74, 60\)/i);
    // Choosing another glyph by hand changes the cover only; the title taken from the chip stays.
    expect(titleField().value).toBe('Everyday life');
  });

  it.each([
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['Escape', () => fireEvent.keyDown(titleField(), { key: 'Escape' })],
    [
      'the backdrop, which assistive technology does not see',
      () => {
        // Found by test id because role queries skip elements hidden from assistive technology.
        const backdrop = screen.getByTestId('new-storyline-backdrop');
        expect(backdrop.getAttribute('aria-hidden')).toBe('true');
        fireEvent.click(backdrop);
      },
    ],
  ])('closed by %s, it opens again empty with 📖', (_way, closeIt) => {
    renderOpener();
    openDialog();
    fireEvent.change(titleField(), { target: { value: 'Half typed' } });
    fireEvent.change(subtitleField(), { target: { value: 'and a subtitle' } });
    fireEvent.click(glyphButton('\u{1F319}'));
    closeIt();
    // Exactly one call: a way of closing that reported twice, for instance through both a key
    // handler and the backdrop, would fail here.
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();

    // The same mounted opener is used again, so a title, subtitle or glyph left over from the
    // first visit would show up now.
    openDialog();
    expect(titleField().value).toBe('');
    expect(subtitleField().value).toBe('');
    expect(selectedGlyphs()).toEqual(['\u{1F4D6}']);
  });

  it('shows the one failure message when nobody is signed in, keeping what was typed', async () => {
    renderOpener();
    openDialog();
    fireEvent.change(titleField(), { target: { value: 'Letters' } });
    fireEvent.click(createButton());
    // The message appears only after the attempt has failed, so this waits for it instead of
    // looking once.
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe("Couldn't create the storyline. Check your connection and try again.");
    expect(titleField().value).toBe('Letters');
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe.skipIf(!hasBackend)('NewStorylineModal against the local backend', () => {
  let userId: string;
  beforeEach(async () => {
    // A new user for each test means that the stored rows can be compared exactly, with nothing
    // left from earlier tests.
    userId = (await signInFresh('new-storyline')).id;
  });
  afterEach(() => {
    useAuthStore.setState({ session: null, user: null, profile: null });
  });

  async function storedStorylines(): Promise<StorylineRow[]> {
    const { data, error } = await supabase.from('storylines').select('*').eq('user_id', userId);
    // Throwing matters because one test expects an empty list; a failed query must not pass for
    // having no rows.
    if (error) throw error;
    return data as StorylineRow[];
  }

  it('stores the trimmed title, a blank subtitle as null and the glyph with its pair, then opens the book; back returns', async () => {
    const { location } = renderOpener();
    openDialog();
    fireEvent.change(titleField(), { target: { value: '  Letters to Mia  ' } });
    fireEvent.change(subtitleField(), { target: { value: '   ' } });
    fireEvent.click(glyphButton('\u{1F319}'));
    fireEvent.click(createButton());

    // The path changes once the create has succeeded, so waiting for it makes the row ready to
    // read.
    await until(() => location()?.startsWith('/storylines/'));
    const [row] = await storedStorylines();
    // Compares only the named columns, leaving out generated ones such as the id. The blanks
    // around the title are gone, and a subtitle of three blanks is stored as null, not as an empty
    // string.
    expect(row).toMatchObject({
      title: 'Letters to Mia',
      subtitle: null,
      cover_glyph: '\u{1F319}',
      cover_color: '#2A2623',
      cover_accent: '#E8EDE6',
      cover_style: 'classic',
    });
    expect(location()).toBe(`/storylines/${row.id}`);
    expect(onClose).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByRole('button', { name: `Book ${row.id}` }));
    // Going back mounts the opener afresh with its state closed, so the dialog must not reappear.
    expect(location()).toBe('/');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('sends one insert for a quick Enter, Enter and press, and stores a given subtitle trimmed', async () => {
    const { location } = renderOpener();
    openDialog();
    const inserts = countRequests((method, url) => method === 'POST' && url.pathname === '/rest/v1/storylines');
    try {
      fireEvent.change(titleField(), { target: { value: 'Garden year' } });
      fireEvent.change(subtitleField(), { target: { value: ' what grew ' } });
      // All three submits fire without an await between them, so the second and third arrive while
      // the first is still in flight. The modal must ignore them by itself.
      fireEvent.keyDown(titleField(), { key: 'Enter' });
      fireEvent.keyDown(subtitleField(), { key: 'Enter' });
      fireEvent.click(createButton());
      await until(() => location()?.startsWith('/storylines/'));
      expect(inserts.count).toBe(1);
    } finally {
      inserts.restore();
    }
    const rows = await storedStorylines();
    // Checks the outcome in the table as well as the request count: one request, one row.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ title: 'Garden year', subtitle: 'what grew', cover_glyph: '\u{1F4D6}', cover_color: '#5C3D26' });
  });

  it('after a failed create stays open with the message and what was typed, and a later submit succeeds', async () => {
    const { location } = renderOpener();
    openDialog();
    const failing = failRequests((method, url) => method === 'POST' && url.pathname === '/rest/v1/storylines');
    fireEvent.change(titleField(), { target: { value: 'Work notes' } });
    fireEvent.click(createButton());
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe("Couldn't create the storyline. Check your connection and try again.");
    expect(failing.failed).toBe(1);
    expect(titleField().value).toBe('Work notes');
    expect(location()).toBe('/');
    // Shows that the failed attempt left nothing behind, so the single row found at the end can
    // only come from the second submit.
    expect(await storedStorylines()).toEqual([]);
    // Requests must get through again before the next submit, or it would fail in the same way.
    failing.restore();

    // Submits the kept title without retyping it. This also shows that whatever blocks repeated
    // submits is released after a failure.
    fireEvent.keyDown(titleField(), { key: 'Enter' });
    await until(() => location()?.startsWith('/storylines/'));
    expect((await storedStorylines()).map((row) => row.title)).toEqual(['Work notes']);
  });
});
