/*
 * Renders the chapters panel with fixture data and checks what a reader sees and which callbacks
 * fire. `props` supplies a fully usable panel, and each test overrides just the fields it is about
 * through `renderPanel`. Note counts do not come in as props: the panel reads them through React
 * Query, so the tests wrap it in a provider and seed the cache where counts matter. Window width
 * and `scrollIntoView` are set up before each test; the scroll method is restored and the cache
 * cleared afterwards.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChapterRecord } from '../../lib/chapters';
import { entryKeys } from '../../lib/entries';
import { makeQueryClient } from '../../testing/hook-test-utils';
import type { StorylineRecord } from '../../lib/storylines';
import { setWindowWidth } from '../../testing/fake-accessibility';
import { WorkspaceChaptersPanel, type WorkspaceChaptersPanelProps } from './WorkspaceChaptersPanel';

/**
 * The colours, title and subtitle are asserted literally in the cover tests. `chapter_count` stays
 * 3 even where a test passes no chapters, which shows that the caption counts the `chapters` prop
 * and not this field.
 */
const STORYLINE: StorylineRecord = {
  id: 's1',
  user_id: 'u1',
  title: 'Summers at the lake',
  subtitle: 'A family book',
  cover_color: '#123456',
  cover_accent: '#FEDCBA',
  cover_style: 'classic',
  cover_glyph: '🌿',
  status: 'active',
  is_pinned: false,
  sort_index: 0,
  created_at: '2025-01-01T00:00:00Z',
  entry_count: 3,
  chapter_count: 3,
  date_start: null,
  date_end: null,
};

/**
 * `overrides` is spread last so it beats the defaults. Without overrides a chapter has no dates,
 * so its row shows no span.
 */
function chapter(id: string, overrides: Partial<ChapterRecord> = {}): ChapterRecord {
  return {
    id,
    storyline_id: 's1',
    user_id: 'u1',
    title: `Title ${id}`,
    body: 'Body.',
    sort_index: 0,
    status: 'ready',
    year: 2025,
    date_start: null,
    date_end: null,
    ...overrides,
  };
}

/**
 * One chapter for each span shape: a start without an end, a range of two days, and equal start
 * and end, which must collapse to a single date.
 */
const CHAPTERS = [
  chapter('c1', { title: 'Arrival', date_start: '2025-03-05' }),
  chapter('c2', { title: 'The storm', date_start: '2025-04-01', date_end: '2025-04-20' }),
  chapter('c3', { title: 'Leaving', date_start: '2025-05-02', date_end: '2025-05-02' }),
];

/**
 * Builds new `vi.fn()` mocks on each call, so call counts never leak from one test into another.
 * The defaults leave both export buttons enabled.
 */
function props(overrides: Partial<WorkspaceChaptersPanelProps> = {}): WorkspaceChaptersPanelProps {
  return {
    storyline: STORYLINE,
    chapters: CHAPTERS,
    selectedIdx: 0,
    onSelect: vi.fn(),
    onExport: vi.fn(),
    onExportOriginal: vi.fn(),
    exportBusy: false,
    exportUnavailable: false,
    canExportOriginal: true,
    onManage: vi.fn(),
    loading: false,
    error: false,
    onRetry: vi.fn(),
    ...overrides,
  };
}

let queryClient: QueryClient;

/**
 * Returns the merged props next to the render result so a test can inspect the very mocks the
 * panel was given.
 */
function renderPanel(overrides: Partial<WorkspaceChaptersPanelProps> = {}) {
  const all = props(overrides);
  const view = render(
    <QueryClientProvider client={queryClient}>
      <WorkspaceChaptersPanel {...all} />
    </QueryClientProvider>,
  );
  // Merges `next` over the first props, not over those of an earlier rerender, so a changed
  // `selectedIdx` has to be passed again. Props left out keep their identity, which matters
  // because the scroll effect compares `chapters` by reference.
  const rerender = (next: Partial<WorkspaceChaptersPanelProps>) =>
    view.rerender(
      <QueryClientProvider client={queryClient}>
        <WorkspaceChaptersPanel {...all} {...next} />
      </QueryClientProvider>,
    );
  return { ...view, props: all, rerender };
}

/**
 * These are functions, not stored elements, so each use queries the DOM as it stands after the
 * latest click or rerender.
 */
const rows = () => screen.queryAllByTestId('contents-row');
const caption = () => screen.getByTestId('contents-caption').textContent;
const exportButton = () => screen.getByTestId('contents-export') as HTMLButtonElement;
const originalButton = () => screen.getByTestId('contents-export-original') as HTMLButtonElement;
const manageButton = () => screen.getByTestId('contents-manage') as HTMLButtonElement;

let scrolled: { element: Element; options: unknown }[];
/**
 * Taken once when the module loads, before the first replacement, so `afterEach` puts back the
 * real value and not a recorder.
 */
const originalScrollIntoView = Element.prototype.scrollIntoView;

beforeEach(() => {
  queryClient = makeQueryClient();
  // Above the 1180 threshold, so tests get the wide pane unless they set a width themselves.
  setWindowWidth(1280);
  scrolled = [];
  // Records calls instead of scrolling. It has to be a `function`, since an arrow function would
  // not receive the scrolled element as `this`.
  Element.prototype.scrollIntoView = function (this: Element, options?: unknown) {
    scrolled.push({ element: this, options });
  } as Element['scrollIntoView'];
});

afterEach(() => {
  Element.prototype.scrollIntoView = originalScrollIntoView;
  queryClient.clear();
});

describe('contents rows', () => {
  it('lists the chapters with badge, title, note count and stored span', () => {
    // Seeded before rendering so the first render already finds the counts. c2 is stored as 0 and
    // c3 is absent; neither may show a note line.
    queryClient.setQueryData(entryKeys.chapterCounts('s1'), { c1: 2, c2: 0 });
    renderPanel();
    const [first, second, third] = rows().map((row) => row.textContent);
    // `textContent` joins the spans without separators: badge "01", title "Arrival", "2 notes",
    // then the date.
    expect(first).toBe('01Arrival2 notes2025-03-05');
    expect(second).toBe('02The storm2025-04-01 \u2013 2025-04-20');
    expect(third).toBe('03Leaving2025-05-02');
  });

  it('shows a row without dates or notes as badge and title only', () => {
    renderPanel({ chapters: [chapter('c1', { title: 'Plain' })] });
    expect(rows().map((row) => row.textContent)).toEqual(['01Plain']);
  });

  it('counts positions past 99 with three digits', () => {
    const many = Array.from({ length: 100 }, (_, index) => chapter(`c${index + 1}`));
    renderPanel({ chapters: many });
    const badges = screen.getAllByTestId('contents-badge').map((badge) => badge.textContent);
    // Indexes 0, 8, 98 and 99 are positions 1, 9, 99 and 100: padding to two digits on one side,
    // growth to three on the other.
    expect([badges[0], badges[8], badges[98], badges[99]]).toEqual(['01', '09', '99', '100']);
    expect(caption()).toBe('Contents100');
  });

  it('marks only the selected row pressed and current, and reports presses by position', () => {
    const { props: given } = renderPanel({ selectedIdx: 1 });
    expect(rows().map((row) => row.getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false']);
    expect(rows().map((row) => row.getAttribute('aria-current'))).toEqual([null, 'true', null]);
    fireEvent.click(rows()[2]);
    fireEvent.click(rows()[1]);
    // The callback gets the zero-based index, not the badge number, and pressing the already
    // selected row still reports it.
    expect(vi.mocked(given.onSelect).mock.calls).toEqual([[2], [1]]);
  });

  it('scrolls the current row into view, least movement, whenever the selection or the list changes', () => {
    const { rerender } = renderPanel({ selectedIdx: 0 });
    expect(scrolled.at(-1)).toEqual({ element: rows()[0], options: { block: 'nearest' } });
    rerender({ selectedIdx: 2 });
    expect(scrolled.at(-1)).toEqual({ element: rows()[2], options: { block: 'nearest' } });
    const count = scrolled.length;
    // A new array with the same selection: the effect must run again because `chapters` changed,
    // and exactly once, with the third row still the target.
    const longer = [...CHAPTERS, chapter('c4')];
    rerender({ selectedIdx: 2, chapters: longer });
    expect(scrolled.length).toBe(count + 1);
    expect(scrolled.at(-1)?.element).toBe(rows()[2]);
  });
});

describe('cover and caption', () => {
  it('draws the cover in the storyline colours with tag, title and subtitle', () => {
    renderPanel();
    const cover = screen.getByTestId('contents-cover');
    expect(cover.style.backgroundColor).toBe('#123456');
    expect(cover.style.color).toBe('#FEDCBA');
    expect(within(cover).getByText('a Tellwen storyline')).toBeTruthy();
    expect(within(cover).getByRole('heading', { name: 'Summers at the lake' })).toBeTruthy();
    expect(within(cover).getByText('A family book')).toBeTruthy();
  });

  it('leaves out a missing subtitle', () => {
    renderPanel({ storyline: { ...STORYLINE, subtitle: null } });
    // The subtitle is the one `p` in the cover, so counting paragraphs proves that no empty
    // element is left behind.
    expect(screen.getByTestId('contents-cover').querySelectorAll('p')).toHaveLength(0);
  });

  it.each<[string, Partial<WorkspaceChaptersPanelProps>, string]>([
    ['with chapters', {}, 'Contents3'],
    ['with none', { chapters: [] }, 'Contents0'],
    ['while loading', { loading: true, chapters: [] }, 'Contents'],
    ['after a failed read', { error: true, chapters: [] }, 'Contents'],
  ])('the caption %s reads %s', (_name, overrides, text) => {
    renderPanel(overrides);
    expect(caption()).toBe(text);
  });

  // The two sides of the threshold: 1179 is still narrow, 1180 already counts as wide.
  it.each([
    [1179, '248px'],
    [1180, '272px'],
  ])('a window %i wide gives a pane %s wide', (width, pane) => {
    setWindowWidth(width);
    renderPanel();
    expect(screen.getByTestId('desktop-contents').style.width).toBe(pane);
  });
});

describe('list states', () => {
  it('shows a labelled spinner while loading', () => {
    renderPanel({ loading: true, chapters: [] });
    expect(screen.getByRole('status', { name: 'Loading…' })).toBeTruthy();
    expect(rows()).toHaveLength(0);
  });

  it('shows the failure with a retry', () => {
    const { props: given } = renderPanel({ error: true, chapters: [] });
    expect(screen.getByText('Chapters could not be loaded. Please try again.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(given.onRetry).toHaveBeenCalledTimes(1);
  });

  it('says there are no chapters yet', () => {
    renderPanel({ chapters: [] });
    expect(screen.getByText('No chapters yet. Record something and Tellwen will weave them together.')).toBeTruthy();
  });
});

describe('footer buttons', () => {
  it('each calls its own callback', () => {
    const { props: given } = renderPanel();
    expect(exportButton().textContent).toBe('Export PDF');
    expect(originalButton().textContent).toBe('Export original entries PDF');
    expect(manageButton().textContent).toBe('Manage storyline');
    fireEvent.click(exportButton());
    fireEvent.click(originalButton());
    fireEvent.click(manageButton());
    expect(given.onExport).toHaveBeenCalledTimes(1);
    expect(given.onExportOriginal).toHaveBeenCalledTimes(1);
    expect(given.onManage).toHaveBeenCalledTimes(1);
  });

  // Columns are the name, the overrides, then whether Export PDF and the original export are
  // enabled. Loading, a failed read and an empty list block just the first, since the original
  // export does not depend on the chapter list; links not ready or a running export block both.
  it.each<[string, Partial<WorkspaceChaptersPanelProps>, boolean, boolean]>([
    ['ready', {}, true, true],
    ['loading', { loading: true }, false, true],
    ['failed read', { error: true }, false, true],
    ['no chapters', { chapters: [] }, false, true],
    ['links not ready', { exportUnavailable: true }, false, false],
    ['an export running', { exportBusy: true }, false, false],
    ['no own text', { canExportOriginal: false }, true, false],
  ])('%s: Export PDF enabled %s, original enabled %s', (_name, overrides, chaptersEnabled, originalEnabled) => {
    const { props: given } = renderPanel(overrides);
    expect(exportButton().disabled).toBe(!chaptersEnabled);
    expect(exportButton().className.includes('opacity-45')).toBe(!chaptersEnabled);
    expect(originalButton().disabled).toBe(!originalEnabled);
    expect(originalButton().getAttribute('aria-disabled')).toBe(String(!originalEnabled));
    // Clicks both buttons whatever their state, so the counts below show that a disabled button
    // swallows the press and an enabled one fires once.
    fireEvent.click(exportButton());
    fireEvent.click(originalButton());
    expect(vi.mocked(given.onExport).mock.calls.length).toBe(chaptersEnabled ? 1 : 0);
    expect(vi.mocked(given.onExportOriginal).mock.calls.length).toBe(originalEnabled ? 1 : 0);
    // The way to the book page is always open.
    expect(manageButton().disabled).toBe(false);
    fireEvent.click(manageButton());
    expect(given.onManage).toHaveBeenCalledTimes(1);
  });
});
