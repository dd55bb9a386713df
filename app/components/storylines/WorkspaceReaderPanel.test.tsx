/*
 * Renders the reader panel inside a query client and checks what it shows for given props:
 * paragraphs, modes, chapter navigation, page states and the status line. Each test goes through
 * renderReader, which fills in default props with fresh mocks and returns them for assertions. The
 * query client and the window globals are shared state, reset around every test, so anything that
 * fakes the layout or the desktop host has to be set before the render.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fonts } from '../../constants/theme';
import type { ChapterRecord } from '../../lib/chapters';
import { makeQueryClient } from '../../testing/hook-test-utils';
import { PARAGRAPH_RULE_CASES } from '../../testing/paragraph-rule-cases';
import { WorkspaceReaderPanel, type WorkspaceReaderPanelProps } from './WorkspaceReaderPanel';

/**
 * Overrides are spread last, so an explicit null replaces a default. Without overrides both dates
 * are null and the page has no date line.
 */
function chapter(id: string, overrides: Partial<ChapterRecord> = {}): ChapterRecord {
  return {
    id,
    storyline_id: 's1',
    user_id: 'u1',
    title: `Title ${id}`,
    body: `Body of ${id}.`,
    sort_index: 0,
    status: 'ready',
    year: 2025,
    date_start: null,
    date_end: null,
    ...overrides,
  };
}

/**
 * The index in this array matches the position a test passes as chapterIdx, so chapterIdx 1 goes
 * with CHAPTERS[1].
 */
const CHAPTERS = [chapter('c1'), chapter('c2'), chapter('c3')];

/**
 * The mocks are created on each call, so call counts start at zero for every rendered reader.
 */
function props(overrides: Partial<WorkspaceReaderPanelProps> = {}): WorkspaceReaderPanelProps {
  return {
    chapter: CHAPTERS[0],
    chapterIdx: 0,
    chapters: CHAPTERS,
    mode: 'polished',
    onModeChange: vi.fn(),
    focusMode: false,
    onSelectChapter: vi.fn(),
    onOpenEntry: vi.fn(),
    loading: false,
    error: false,
    onRetry: vi.fn(),
    ...overrides,
  };
}

/**
 * Replaced before each test and read by renderReader at call time. Tests may write to it after
 * rendering to imitate a finished read.
 */
let queryClient: QueryClient;

function renderReader(overrides: Partial<WorkspaceReaderPanelProps> = {}) {
  const all = props(overrides);
  const view = render(
    <QueryClientProvider client={queryClient}>
      <WorkspaceReaderPanel {...all} />
    </QueryClientProvider>,
  );
  // The new props are laid over those of the first render, not over those of the previous
  // rerender. Whatever should stay changed has to be passed again each time.
  const rerender = (next: Partial<WorkspaceReaderPanelProps>) =>
    view.rerender(
      <QueryClientProvider client={queryClient}>
        <WorkspaceReaderPanel {...all} {...next} />
      </QueryClientProvider>,
    );
  return { ...view, props: all, rerender };
}

/**
 * The queryAll form gives an empty array when nothing matches, so a test can assert zero
 * paragraphs instead of failing on a throw.
 */
const paragraphs = () => screen.queryAllByTestId('reader-paragraph');
const status = () => screen.getByTestId('reader-status');
const prev = () => screen.getByTestId('reader-prev');
const next = () => screen.getByTestId('reader-next');

/** A stand-in for the layout: every observed element reports `width`. */
function layOutAt(width: number) {
  // Collects every observer built after the stub is installed, because observe() reports to all of
  // them and not just to its own.
  const observers: { callback: ResizeObserverCallback; self: ResizeObserver }[] = [];
  class FakeResizeObserver {
    constructor(callback: ResizeObserverCallback) {
      observers.push({ callback, self: this as unknown as ResizeObserver });
    }
    /**
     * Calls back synchronously, so a component that observes while mounting has its width by the
     * time render returns.
     */
    observe() {
      for (const { callback, self } of observers) {
        // The entry carries contentRect.width and nothing else. Code that reads another measure,
        // such as borderBoxSize, would find undefined here.
        callback([{ contentRect: { width } } as ResizeObserverEntry], self);
      }
    }
    unobserve() {}
    disconnect() {}
  }
  // Takes effect for observers created from now on, so layOutAt has to run before renderReader.
  // The afterEach hook puts the global back.
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
}

beforeEach(() => {
  queryClient = makeQueryClient();
  // Tests that act as the desktop host set this global. Removing it before and after each test
  // keeps that choice from leaking into the browser cases.
  delete window.tellwen;
});

afterEach(() => {
  vi.unstubAllGlobals();
  delete window.tellwen;
  queryClient.clear();
});

describe('paragraphs of a chapter body in the reader', () => {
  it.each(PARAGRAPH_RULE_CASES)('$name', ({ text, desktopReader }) => {
    renderReader({ chapter: chapter('c1', { body: text }) });
    if (desktopReader === 'no-prose') {
      expect(paragraphs()).toHaveLength(0);
      expect(screen.getByText('This chapter has no content yet.')).toBeTruthy();
    } else {
      expect(screen.queryByText('This chapter has no content yet.')).toBeNull();
      // Compares nested lists, one per paragraph with one string per line. Paragraphs "a\nb" and
      // "c" become [["a", "b"], ["c"]], so a lost line break fails as well as a wrong split.
      expect(paragraphs().map((p) => (p.textContent ?? '').split('\n'))).toEqual(desktopReader);
    }
  });

  // The empty text depends on the paragraphs found, the closing rule on whether the body string is
  // truthy. A body of blanks splits into no paragraphs but is still a non-empty string, so it gets
  // both.
  it.each<[string, string | null, boolean, boolean]>([
    ['no body', null, true, false],
    ['a body of blanks', '  \n\n \t', true, true],
    ['a body with prose', 'Hello.', false, true],
  ])('%s: empty-chapter text %s, closing rule %s', (_name, body, emptyText, rule) => {
    renderReader({ chapter: chapter('c1', { body }) });
    expect(screen.queryByText('This chapter has no content yet.') !== null).toBe(emptyText);
    expect(screen.queryByTestId('reader-closing-rule') !== null).toBe(rule);
  });
});

describe('reading modes', () => {
  const BODY = 'First paragraph.\n\nSecond paragraph.';

  it.each<['polished' | 'literary', string]>([
    ['polished', fonts.sans],
    ['literary', fonts.reading],
  ])('%s shows the same paragraphs, differing only in the face', (mode, face) => {
    renderReader({ mode, chapter: chapter('c1', { body: BODY }) });
    expect(paragraphs().map((p) => p.textContent)).toEqual(['First paragraph.', 'Second paragraph.']);
    for (const p of paragraphs()) {
      expect(p.style.fontFamily).toBe(face);
      expect(p.style.fontWeight).toBe('400');
    }
    // Two words in each paragraph make 4. The blank line between them must neither add a word nor
    // join two.
    expect(status().textContent).toContain('4 words');
  });

  it('sources shows the sources view instead of the prose and leaves out the word count', () => {
    renderReader({ mode: 'raw', chapter: chapter('c1', { body: BODY }) });
    expect(paragraphs()).toHaveLength(0);
    // Checked synchronously after the render, while the sources are still being read, so no
    // backend answer is needed.
    expect(screen.getByRole('status', { name: 'Loading source recordings…' })).toBeTruthy();
    expect(status().textContent).not.toContain('words');
    // The heading stays above the sources.
    expect(screen.getByRole('heading', { name: 'Title c1' })).toBeTruthy();
  });

  it('marks the current mode pressed and reports the pressed one', () => {
    // The mode prop stays "literary" throughout because the mock does not feed the choice back.
    // Both clicks are therefore plain reports, checked in the order they were made.
    const { props: given } = renderReader({ mode: 'literary' });
    const buttons = ['Reading', 'Book style', 'Sources'].map((name) => screen.getByRole('button', { name }));
    expect(buttons.map((button) => button.getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false']);
    fireEvent.click(buttons[2]);
    fireEvent.click(buttons[0]);
    expect(given.onModeChange).toHaveBeenNthCalledWith(1, 'raw');
    expect(given.onModeChange).toHaveBeenNthCalledWith(2, 'polished');
  });

  it('larger text toggles 18 on 31 to 20 on 35, for the prose and the sources alike', () => {
    const { rerender } = renderReader({ chapter: chapter('c1', { body: BODY }) });
    // The same element is read again after the click, which works because React updates the button
    // in place.
    const toggle = screen.getByRole('button', { name: 'Larger text' });
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
    expect([paragraphs()[0].style.fontSize, paragraphs()[0].style.lineHeight]).toEqual(['18px', '31px']);
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    expect([paragraphs()[0].style.fontSize, paragraphs()[0].style.lineHeight]).toEqual(['20px', '35px']);
    // The setting lasts across chapters and modes while the pane stays mounted.
    rerender({ chapter: chapter('c2', { body: BODY }), chapterIdx: 1, mode: 'literary' });
    expect(paragraphs()[0].style.fontSize).toBe('20px');
  });
});

describe('chapter navigation', () => {
  // The loading and failed rows use the middle position with a chapter present. By index alone
  // both buttons would be enabled there, so these rows prove that the page state also counts.
  it.each<[string, Partial<WorkspaceReaderPanelProps>, boolean, boolean, string]>([
    ['first of three', { chapterIdx: 0 }, false, true, 'Chapter 1 of 3'],
    ['middle of three', { chapterIdx: 1, chapter: CHAPTERS[1] }, true, true, 'Chapter 2 of 3'],
    ['last of three', { chapterIdx: 2, chapter: CHAPTERS[2] }, true, false, 'Chapter 3 of 3'],
    ['the only chapter', { chapters: [CHAPTERS[0]] }, false, false, 'Chapter 1 of 1'],
    ['loading', { chapterIdx: 1, chapter: CHAPTERS[1], loading: true }, false, false, 'Chapters'],
    ['failed read', { chapterIdx: 1, chapter: CHAPTERS[1], error: true }, false, false, 'Chapters'],
    ['no chapter', { chapter: null, chapters: [] }, false, false, 'Chapters'],
  ])('%s: prev %s, next %s, caption "%s"', (_name, overrides, canPrev, canNext, caption) => {
    renderReader(overrides);
    expect(screen.getByTestId('reader-caption').textContent).toBe(caption);
    // The native attribute, the aria attribute and the faded look are checked together, since a
    // button could otherwise look disabled and still take clicks.
    for (const [button, enabled] of [
      [prev(), canPrev],
      [next(), canNext],
    ] as const) {
      expect((button as HTMLButtonElement).disabled).toBe(!enabled);
      expect(button.getAttribute('aria-disabled')).toBe(String(!enabled));
      expect(button.className.includes('opacity-30')).toBe(!enabled);
    }
  });

  it('previous and next ask for the neighbouring position; a disabled one asks nothing', () => {
    const { props: given } = renderReader({ chapterIdx: 1, chapter: CHAPTERS[1] });
    fireEvent.click(prev());
    fireEvent.click(next());
    // From position 1 the calls are 1 - 1 = 0 and then 1 + 1 = 2. Positions are zero-based, unlike
    // the caption.
    expect(vi.mocked(given.onSelectChapter).mock.calls).toEqual([[0], [2]]);

    vi.mocked(given.onSelectChapter).mockClear();
    // The first reader is still mounted, so the document now holds two next buttons. The lookup is
    // limited to this container because a search of the whole screen would match both and throw.
    const last = renderReader({ chapterIdx: 2, chapter: CHAPTERS[2] });
    fireEvent.click(within(last.container).getByTestId('reader-next'));
    expect(last.props.onSelectChapter).not.toHaveBeenCalled();
  });

  it('jumps to the top of the page when the chapter or the mode changes, not otherwise', () => {
    const { rerender } = renderReader();
    const scroller = screen.getByTestId('reader-scroll');
    scroller.scrollTop = 400;
    // Focus mode changes the padding but is no dependency of the scroll effect, so the offset of
    // 400 has to survive.
    rerender({ focusMode: true });
    expect(scroller.scrollTop).toBe(400);
    rerender({ chapter: CHAPTERS[1], chapterIdx: 1 });
    expect(scroller.scrollTop).toBe(0);
    scroller.scrollTop = 300;
    // The second chapter is passed again because rerender starts from the first props. Leaving it
    // out would change the chapter too, and the test would no longer show that the mode alone
    // resets the scroll.
    rerender({ chapter: CHAPTERS[1], chapterIdx: 1, mode: 'literary' });
    expect(scroller.scrollTop).toBe(0);
  });
});

describe('page states', () => {
  it('shows a labelled spinner while the chapters load', () => {
    // The default props still hold a chapter, so this also shows that loading takes precedence
    // over it.
    renderReader({ loading: true });
    expect(screen.getByRole('status', { name: 'Loading…' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Title c1' })).toBeNull();
  });

  it('shows the load failure with a retry', () => {
    const { props: given } = renderReader({ error: true });
    expect(screen.getByText('Chapters could not be loaded. Please try again.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(given.onRetry).toHaveBeenCalledTimes(1);
  });

  it('asks to pick a chapter when there is none', () => {
    renderReader({ chapter: null, chapters: [] });
    expect(screen.getByText('Pick a chapter from the list to start reading.')).toBeTruthy();
    expect(status().textContent).not.toContain('words');
  });

  it('heads the chapter with its position, title and formatted days', () => {
    // Position 1 is headed "Chapter 2". With two different days the line joins both with an en
    // dash.
    renderReader({
      chapterIdx: 1,
      chapter: chapter('c2', { title: 'Spring', date_start: '2025-03-05', date_end: '2025-04-01' }),
    });
    expect(screen.getByText('Chapter 2')).toBeTruthy();
    const heading = screen.getByRole('heading', { name: 'Spring' });
    expect(heading.style.fontFamily).toBe(fonts.serif);
    expect([heading.style.fontSize, heading.style.lineHeight]).toEqual(['32px', '43px']);
    expect(screen.getByTestId('reader-dates').textContent).toBe('Mar 5, 2025 \u2013 Apr 1, 2025');
  });

  // The start day decides whether there is a line at all, so a lone end day gives none. An equal
  // or missing end day leaves a single date.
  it.each<[string, string | null, string | null, string | null]>([
    ['the same end', '2025-03-05', '2025-03-05', 'Mar 5, 2025'],
    ['no end', '2025-03-05', null, 'Mar 5, 2025'],
    ['only an end', null, '2025-03-05', null],
  ])('a chapter with %s has the date line %s', (_name, date_start, date_end, line) => {
    renderReader({ chapter: chapter('c1', { date_start, date_end }) });
    // A missing element and its missing text both turn into null, so one comparison covers the row
    // without a date line.
    expect(screen.queryByTestId('reader-dates')?.textContent ?? null).toBe(line);
  });

  it('leaves more room above the page in focus mode', () => {
    const { rerender } = renderReader();
    const page = screen.getByTestId('reader-scroll').firstElementChild as HTMLElement;
    // No width is faked here, so the sides have the 40px of a wide pane. Focus mode raises the top
    // from 40px to 64px.
    expect(page.style.paddingTop).toBe('40px');
    expect(page.style.paddingLeft).toBe('40px');
    rerender({ focusMode: true });
    expect(page.style.paddingTop).toBe('64px');
  });
});

describe('status line', () => {
  it('counts words with the environment digit grouping, and counts Korean by blanks', () => {
    const { rerender } = renderReader({ chapter: chapter('c1', { body: Array.from({ length: 1234 }, () => 'word').join(' ') }) });
    // The expected number is built with the same default formatter, so the test holds whether the
    // machine writes 1,234 or 1.234.
    expect(status().textContent).toContain(`${new Intl.NumberFormat().format(1234)} words`);
    // The sentence has three groups separated by blanks. Splitting it into smaller units of the
    // language would give a different number.
    rerender({ chapter: chapter('c1', { body: '오늘은 날씨가 좋았다' }) });
    expect(status().textContent).toContain('3 words');
  });

  it('shows the last sync time once a chapter, storyline or entry read has succeeded', () => {
    renderReader();
    expect(status().textContent).not.toContain('Last synced');
    // Built from local date parts (month 2 is March), so it reads 09:07 in whatever time zone the
    // test runs.
    const at = new Date(2025, 2, 5, 9, 7).getTime();
    act(() => {
      // An explicit updatedAt gives the cached read a known time. The act call lets the mounted
      // panel react before the next assertion.
      queryClient.setQueryData(['chapters', 's1'], [], { updatedAt: at });
    });
    const time = new Intl.DateTimeFormat('en', { hour: '2-digit', minute: '2-digit' }).format(at);
    expect(status().textContent).toContain(`Last synced at ${time}`);
    // Pins the two-digit form. Without it the expected and shown strings could drift together, as
    // both come from the same formatter options.
    expect(time).toMatch(/09:07/);
  });

  it('in a browser offers the install button while an offer is held, and shows it once', async () => {
    renderReader();
    expect(status().textContent).toContain('Private cloud transcription');
    expect(screen.queryByRole('button', { name: 'Install app' })).toBeNull();
    const prompt = vi.fn(() => Promise.resolve());
    // A plain event given the two members of an install offer: prompt to open the dialog and
    // userChoice for its outcome.
    const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt,
      userChoice: Promise.resolve({ outcome: 'dismissed' as const }),
    });
    act(() => {
      window.dispatchEvent(offer);
    });
    const install = screen.getByRole('button', { name: 'Install app' });
    expect(status().textContent).not.toContain('Private cloud transcription');
    // The async act waits for the promises started by the click, so their state updates land
    // before the assertion.
    await act(async () => fireEvent.click(install));
    expect(prompt).toHaveBeenCalledTimes(1);
  });

  it('inside the desktop host never offers the install, and shows the privacy text', () => {
    // Set before the render. The same kind of event as in the browser case is then dispatched, so
    // the host is what makes the difference.
    window.tellwen = { isDesktop: true, platform: 'darwin' };
    renderReader();
    act(() => {
      window.dispatchEvent(
        Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
          prompt: () => Promise.resolve(),
          userChoice: Promise.resolve({ outcome: 'dismissed' as const }),
        }),
      );
    });
    expect(screen.queryByRole('button', { name: 'Install app' })).toBeNull();
    expect(status().textContent).toContain('Private cloud transcription');
  });

  // The two widths sit on either side of the limit: 639 is below 640 and hides the text, while 640
  // itself already counts as wide.
  it.each<[number, boolean]>([
    [639, false],
    [640, true],
  ])('a pane laid out %i wide shows the privacy text: %s', (width, shown) => {
    layOutAt(width);
    window.tellwen = { isDesktop: true, platform: 'darwin' };
    renderReader();
    expect(status().textContent?.includes('Private cloud transcription')).toBe(shown);
  });

  it('a narrow pane sets the title smaller and the page closer to the sides', () => {
    // At 600 the pane is below the limit of 640, so the title drops from 32 on 43 to 28 on 38 and
    // the side padding from 40px to 24px.
    layOutAt(600);
    renderReader();
    const heading = screen.getByRole('heading', { name: 'Title c1' });
    expect([heading.style.fontSize, heading.style.lineHeight]).toEqual(['28px', '38px']);
    const page = screen.getByTestId('reader-scroll').firstElementChild as HTMLElement;
    expect(page.style.paddingLeft).toBe('24px');
  });
});
