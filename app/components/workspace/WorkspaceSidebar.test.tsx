/*
 * Renders the sidebar inside a memory router and checks what a user can see and press: the marked
 * row, the order of rows, the routes, the record button and the language choice. Spies stand in
 * for the frame's callbacks, while a small probe beside the sidebar exposes the router's path. The
 * locale store and localStorage outlive a single render, so hooks reset them and the simulated
 * desktop host around each test. The host test loads a second copy of the modules, because the
 * store settles its language at startup.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { followSystemLocale, getLocaleState, hydrateLocale, LOCALE_STORAGE_KEY } from '../../i18n';
import type { StorylineRecord } from '../../lib/storylines';
import { WorkspaceSidebar, type WorkspaceSidebarProps } from './WorkspaceSidebar';
import type { WorkspaceSection } from './workspace';
import { storylineFixture } from '../../testing/home-test-fixtures';

/**
 * Overrides are spread last and replace the defaults, the title built from the id included.
 */
function storyline(id: string, overrides: Partial<StorylineRecord> = {}): StorylineRecord {
  return storylineFixture({ id, user_id: 'u1', title: `Book ${id}`, cover_color: '#5C3D26', cover_accent: '#F2E5D8', cover_glyph: '📖', created_at: '2025-01-01T00:00:00Z', ...overrides });
}

const STORYLINES = [
  storyline('s1', { title: 'Summers at the lake', cover_color: '#123456', chapter_count: 4 }),
  storyline('s2', { title: 'Grandmother’s kitchen', cover_color: '#654321', chapter_count: 12 }),
];

/**
 * Must sit inside the same MemoryRouter as the sidebar; it turns the current path into text that a
 * test can compare.
 */
function LocationProbe() {
  const location = useLocation();
  return <output data-testid="location">{location.pathname}</output>;
}

/**
 * Returns the props so that tests can assert on the very spies the sidebar received. The second
 * parameter accepts a sidebar from a fresh module load, which is bound to another locale store
 * than the imported one.
 */
function renderSidebar(overrides: Partial<WorkspaceSidebarProps> = {}, Sidebar: typeof WorkspaceSidebar = WorkspaceSidebar) {
  const props: WorkspaceSidebarProps = {
    storylines: STORYLINES,
    selectedId: 's2',
    onSelect: vi.fn(),
    onHome: vi.fn(),
    section: 'home',
    compact: false,
    onNewStoryline: vi.fn(),
    onStartRecording: vi.fn(),
    ...overrides,
  };
  render(
    <MemoryRouter initialEntries={['/']}>
      <Sidebar {...props} />
      <LocationProbe />
    </MemoryRouter>,
  );
  return props;
}

const sidebar = () => screen.getByTestId('desktop-sidebar');
const select = () => document.getElementById('workspace-language') as HTMLSelectElement;
const optionTexts = () => [...select().options].map((option) => [option.value, option.textContent]);
/**
 * Collects every pressed button, so a comparison also fails when one row too many is marked.
 * Storyline rows share a test id and are told apart by their text, in which title and chapter
 * count run together: "Grandmother’s kitchen" with 12 chapters reads "Grandmother’s kitchen12".
 */
const pressedRows = () =>
  within(sidebar())
    .getAllByRole('button')
    .filter((button) => button.getAttribute('aria-pressed') === 'true')
    .map((button) => button.dataset.testid + (button.dataset.testid === 'sidebar-storyline' ? `:${button.textContent}` : ''));

function enterDesktopHost(systemLanguages: string[]) {
  window.tellwen = { isDesktop: true, platform: 'darwin', getSystemLanguages: async () => systemLanguages };
}

// Storage and host are cleared before the locale is hydrated, so neither a stored choice nor a
// host left by an earlier test can affect the starting language.
beforeEach(async () => {
  localStorage.clear();
  delete window.tellwen;
  await hydrateLocale();
});

afterEach(async () => {
  // Back to the language the browser prefers, as the next test's fresh page would start.
  await followSystemLocale();
  delete window.tellwen;
  // Last, because following the system can itself leave an entry under the locale key.
  localStorage.clear();
});

describe('WorkspaceSidebar sections and selection', () => {
  const cases: { section: WorkspaceSection; pressed: string[] }[] = [
    { section: 'home', pressed: ['sidebar-home'] },
    { section: 'timeline', pressed: ['sidebar-timeline'] },
    { section: 'quotes', pressed: ['sidebar-quotes'] },
    { section: 'settings', pressed: ['sidebar-settings'] },
    // The frame's selection, not the storyline on screen: s2 stays marked on another book's page.
    { section: 'storylines', pressed: ['sidebar-storyline:Grandmother’s kitchen12'] },
    { section: null, pressed: [] },
  ];
  it.each(cases)('section $section marks exactly $pressed', ({ section, pressed }) => {
    renderSidebar({ section });
    expect(pressedRows()).toEqual(pressed);
  });

  // The section alone must not mark a row; the selected id has to match as well.
  it('marks no storyline while a storyline route shows with nothing selected', () => {
    renderSidebar({ section: 'storylines', selectedId: null });
    expect(pressedRows()).toEqual([]);
  });

  it('lays out brand, record, home, the library captions and rows, storylines and the language choice', () => {
    renderSidebar();
    expect(within(sidebar()).getByRole('img', { name: 'Tellwen' })).toBeTruthy();
    const texts = within(sidebar())
      .getAllByRole('button')
      .map((button) => button.textContent);
    // The full list in document order, so a new, missing or moved button fails here. textContent
    // ignores aria-hidden, which is why the shortcut hint appears right after the record label.
    expect(texts).toEqual([
      'Record in browser⌘⇧R',
      'Today',
      'Timeline',
      'Quotes',
      'Settings',
      'Summers at the lake4',
      'Grandmother’s kitchen12',
      'New storyline',
    ]);
    // Upper-cased in the text itself, by the plain rule, not left to the page's language.
    expect(within(sidebar()).getByText('LIBRARY')).toBeTruthy();
    expect(within(sidebar()).getByText('STORYLINES')).toBeTruthy();
  });

  it('sends home and library presses to the frame or to their routes', () => {
    const props = renderSidebar({ section: 'timeline' });
    // Home goes through the frame's callback, because the frame also has to end its focus mode.
    // The three library rows push their routes themselves, so the probe checks those.
    fireEvent.click(screen.getByTestId('sidebar-home'));
    expect(props.onHome).toHaveBeenCalledTimes(1);
    const routes: [string, string][] = [
      ['sidebar-timeline', '/timeline'],
      ['sidebar-quotes', '/quote/library'],
      ['sidebar-settings', '/settings/general'],
    ];
    for (const [row, path] of routes) {
      fireEvent.click(screen.getByTestId(row));
      expect(screen.getByTestId('location').textContent).toBe(path);
    }
  });
});

describe('WorkspaceSidebar storylines', () => {
  it('shows each storyline with its cover swatch and chapter count and selects it by id', () => {
    const props = renderSidebar({ section: 'storylines' });
    const swatches = screen.getAllByTestId('sidebar-swatch');
    // The colour is expected back exactly as given in the fixture, in hex and not as rgb().
    expect(swatches.map((swatch) => [swatch.style.backgroundColor, swatch.style.width, swatch.style.height])).toEqual([
      ['#123456', '14px', '17px'],
      ['#654321', '14px', '17px'],
    ]);
    fireEvent.click(screen.getAllByTestId('sidebar-storyline')[0]);
    expect(props.onSelect).toHaveBeenCalledWith('s1');
    fireEvent.click(screen.getByTestId('sidebar-new-storyline'));
    expect(props.onNewStoryline).toHaveBeenCalledTimes(1);
  });

  it('follows the storylines caption directly with the new-storyline row when there are none', () => {
    renderSidebar({ storylines: [] });
    const caption = screen.getByText('STORYLINES');
    // Requires the caption text to sit in the label's outermost element, directly before the list.
    // Wrapping either of them in another element breaks this lookup.
    expect(caption.nextElementSibling?.querySelectorAll('button')).toHaveLength(1);
    expect(caption.nextElementSibling?.textContent).toBe('New storyline');
  });
});

describe('WorkspaceSidebar record button and width', () => {
  // All four combinations, since the two inputs act independently: the surface picks the label,
  // while compact drops the hint and narrows the bar from 244px to 208px.
  const cases = [
    { surface: 'browser', compact: false, label: 'Record in browser', hint: true, width: '244px' },
    { surface: 'browser', compact: true, label: 'Record in browser', hint: false, width: '208px' },
    { surface: 'desktop', compact: false, label: 'Start recording', hint: true, width: '244px' },
    { surface: 'desktop', compact: true, label: 'Start recording', hint: false, width: '208px' },
  ];
  it.each(cases)('$surface, compact $compact: "$label", hint $hint, $width wide', ({ surface, compact, label, hint, width }) => {
    if (surface === 'desktop') enterDesktopHost(['en-US']);
    const props = renderSidebar({ compact });
    const record = screen.getByTestId('sidebar-record');
    expect(record.textContent).toBe(hint ? `${label}⌘⇧R` : label);
    expect(sidebar().style.width).toBe(width);
    fireEvent.click(record);
    expect(props.onStartRecording).toHaveBeenCalledTimes(1);
  });
});

describe('WorkspaceSidebar interface language', () => {
  it('offers only the four languages in a browser and shows the current one even while following', async () => {
    renderSidebar();
    // The store is following the system, yet the drop-down must show 'en': a browser has no
    // follow-system option that could be selected.
    expect(getLocaleState().followsSystem).toBe(true);
    expect(optionTexts()).toEqual([
      ['en', 'English'],
      ['zh-TW', '繁體中文'],
      ['ja', '日本語'],
      ['ko', '한국어'],
    ]);
    expect(select().value).toBe('en');
    // The visible label is bound to the drop-down and names it.
    expect(screen.getByRole('combobox', { name: 'Interface' })).toBe(select());

    fireEvent.change(select(), { target: { value: 'ja' } });
    // Shown once its texts have arrived.
    await waitFor(() => expect(getLocaleState()).toMatchObject({ locale: 'ja', followsSystem: false }));
    expect(localStorage.getItem(LOCALE_STORAGE_KEY)).toBe('ja');
    // The home row's text comes from the daily home's own table, now in Japanese.
    expect(screen.getByTestId('sidebar-home').textContent).not.toBe('Today');
    expect(select().value).toBe('ja');
  });

  it('offers the follow-system choice in the desktop host and switches between it and a language', async () => {
    enterDesktopHost(['ko-KR', 'en-US']);
    // The store asks for the host's languages as the page starts: a fresh page, inside the host.
    vi.resetModules();
    // Both imports come after the reset and share one new locale store. State must be read through
    // this i18n object, since the getLocaleState imported at the top still belongs to the old
    // store.
    const i18n = await import('../../i18n');
    const { WorkspaceSidebar: HostSidebar } = await import('./WorkspaceSidebar');
    await i18n.hydrateLocale();
    renderSidebar({}, HostSidebar);
    expect(optionTexts()[0][0]).toBe('system');
    expect(optionTexts().map(([value]) => value)).toEqual(['system', 'en', 'zh-TW', 'ja', 'ko']);
    expect(select().value).toBe('system');
    // Taken from the host's first language: 'ko-KR' gives the interface locale 'ko'.
    expect(i18n.getLocaleState().locale).toBe('ko');

    // Changing the language is asynchronous, and the async act lets the pending promises and the
    // re-render finish before the assertions.
    await act(async () => {
      fireEvent.change(select(), { target: { value: 'en' } });
    });
    expect(i18n.getLocaleState()).toMatchObject({ locale: 'en', followsSystem: false });
    expect(select().value).toBe('en');
    expect(optionTexts()[0]).toEqual(['system', 'Follow Mac language']);

    await act(async () => {
      fireEvent.change(select(), { target: { value: 'system' } });
    });
    // The earlier choice of 'en' leaves nothing behind: the locale is again the host's 'ko', and
    // the stored value is the word 'system', not a language code.
    expect(i18n.getLocaleState()).toMatchObject({ locale: 'ko', followsSystem: true });
    expect(localStorage.getItem(LOCALE_STORAGE_KEY)).toBe('system');
    expect(select().value).toBe('system');
  });
});
