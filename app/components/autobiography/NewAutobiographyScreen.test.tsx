/*
 * Exercises the date range picker on its own, then the whole form for a new autobiography against
 * a local backend. The second suite signs in and stores four entries before each case, opens the
 * form's route, drives it through its fields and checks both the screen and the stored books.
 * Reads and compilations finish in their own time, so the cases wait for the list and its count to
 * settle before they press on.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../i18n';
import type { EntryRecord } from '../../lib/entries';
import { failRequests, hasBackend, signInFresh, signOutOfStore, until } from '../../testing/hook-test-utils';
import { dayKey, type DateRangeValue } from './autobiography-rules';
import { insertEntry, openAt, press, resetHistory, storedBooks, toast, type } from '../../testing/autobiography-test-fixtures';
import { DateRangePicker } from './DateRangePicker';

/**
 * The stored entries and the expected texts are both built from this, so they fall in the form's
 * default range whatever year the tests run in.
 */
const YEAR = new Date().getFullYear();
const NEW = '/autobiography/new';

/**
 * Finds the entry's line by its `truncate` class, so renaming that class in the row breaks these
 * helpers.
 */
const lines = () => screen.queryAllByTestId('autobiography-entry').map((row) => row.querySelector('.truncate')?.textContent);
const ticks = () => screen.queryAllByTestId('autobiography-entry').map((row) => row.getAttribute('aria-checked'));
const countText = () => screen.getByTestId('new-autobiography-count').textContent;
const caption = () => screen.queryByTestId('date-range-caption')?.textContent ?? null;
const titleField = () => screen.getByLabelText('Title') as HTMLInputElement;
/**
 * Takes the first row whose line matches exactly; the entries stored below have distinct lines.
 */
const entryRow = (line: string) =>
  screen.getAllByTestId('autobiography-entry').find((row) => row.querySelector('.truncate')?.textContent === line)!;

/** Waits until the range now picked has been read: these lines listed and this count shown. */
async function listed(expected: string[], count = expected.length) {
  // Arrays compare by identity, hence the JSON strings. The count is separate because an unticked
  // entry stays listed: three rows can go with a count of 2.
  await until(() => JSON.stringify(lines()) === JSON.stringify(expected) && countText() === `Will use ${count} entries`);
}

/**
 * A date field takes its value as year-month-day, and an empty string clears that end of the
 * range.
 */
function setDay(end: 'start' | 'end', value: string) {
  type(screen.getByLabelText(end === 'start' ? 'Start' : 'End'), value);
}

afterEach(() => {
  resetHistory();
  signOutOfStore();
});

describe('DateRangePicker', () => {
  // The picker is given a range open at both ends and is never redrawn with what it reports, so
  // its `value` stays open for the whole test.
  it('opens on this year whatever it is given, and sets a preset from today', async () => {
    const onChange = vi.fn<(value: DateRangeValue) => void>();
    render(<DateRangePicker value={{ start: null, end: null }} onChange={onChange} />);
    expect(screen.getByTestId('date-range-preset-year').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('date-range-preset-month').getAttribute('aria-pressed')).toBe('false');
    expect(caption()).toBeNull();

    await press('date-range-preset-month');
    const today = new Date();
    // Day 0 of the next month is the last day of this one: in February 2025 this is `new
    // Date(2025, 2, 0)`, 28 February. In December, month 12 rolls over and still gives the 31st.
    const last = new Date(today.getFullYear(), today.getMonth() + 1, 0);
    const [picked] = onChange.mock.calls[0];
    expect([picked.start && dayKey(picked.start), picked.end && dayKey(picked.end)]).toEqual([
      dayKey(new Date(today.getFullYear(), today.getMonth(), 1)),
      dayKey(last),
    ]);
    expect(screen.getByTestId('date-range-preset-month').getAttribute('aria-pressed')).toBe('true');

    // Custom changes nothing by itself; its fields give the page's own day form.
    onChange.mockClear();
    // The calls were cleared just before, so the first call read below comes from the typed day
    // and not from the preset.
    await press('date-range-preset-custom');
    expect(onChange).not.toHaveBeenCalled();
    expect((screen.getByLabelText('Start') as HTMLInputElement).type).toBe('date');
    setDay('end', '2025-03-04');
    const [typed] = onChange.mock.calls[0];
    // The start comes from the `value` prop, which is still open, and not from the month chosen
    // earlier.
    expect(typed.start).toBeNull();
    // Hour 0 shows the day was read as local midnight. `new Date('2025-03-04')` would mean
    // midnight UTC, which is still 3 March in zones behind it.
    expect(typed.end && [dayKey(typed.end), typed.end.getHours()]).toEqual(['2025-03-04', 0]);
  });
});

describe.skipIf(!hasBackend)('NewAutobiographyScreen against the local backend', () => {
  let march: EntryRecord;
  let july: EntryRecord;
  let lastYear: EntryRecord;

  beforeEach(async () => {
    await setLocale('en');
    await signInFresh('new-autobiography');
    march = await insertEntry({ entry_date: `${YEAR}-03-10`, title: 'Spring walk', organized_text: 'Blossom everywhere.' });
    // Has no title, so its line has to come from the transcript.
    july = await insertEntry({ entry_date: `${YEAR}-07-20`, title: null, raw_transcript: 'We swam at the lake.' });
    // Not kept in a variable because no list should show it: a polished text alone does not count
    // as words to compile.
    await insertEntry({ entry_date: `${YEAR}-05-01`, title: 'Only polished', polished_text: 'A polished version only.' });
    // One day before the default range, and with an empty title, so its line comes from the
    // organized text.
    lastYear = await insertEntry({ entry_date: `${YEAR - 1}-12-31`, title: '', organized_text: 'New year eve party.' });
  });

  /** Waits for the compilations the creates started, so none is cut off when the test ends. */
  async function compiled() {
    // A failed compilation counts as finished too; the wait is for an end, not for success.
    await until(async () => (await storedBooks()).every((book) => book.status === 'ready' || book.status === 'failed'));
  }

  async function openNew() {
    const view = openAt(NEW);
    await until(() => screen.queryAllByTestId('autobiography-entry').length > 0 || screen.queryByText('No entries in this range'));
    // The count is asked for once the first rows are in.
    await until(() => countText() === `Will use ${screen.queryAllByTestId('autobiography-entry').length} entries`);
    return view;
  }

  it('opens on this year with the default title and lists the entries with words in it, newest first', async () => {
    await openNew();
    expect(titleField().value).toBe(`${YEAR} autobiography`);
    expect(caption()).toBe(`${YEAR}/01/01 – ${YEAR}/12/31`);
    // July comes before March. The polished-only entry is missing for its text, and last year's
    // for its date.
    expect(lines()).toEqual(['We swam at the lake.', 'Spring walk']);
    expect(ticks()).toEqual(['true', 'true']);
    expect(screen.getAllByTestId('autobiography-entry').map((row) => row.textContent)).toEqual([
      `We swam at the lake.${YEAR}-07-20`,
      `Spring walk${YEAR}-03-10`,
    ]);
    expect(countText()).toBe('Will use 2 entries');

    // Mixes a comma, a space, an ideographic comma and a double space. Four chips and no empty one
    // should come out, and `textContent` joins them without gaps.
    type(screen.getByLabelText('Themes to emphasize (optional)'), 'work, family\u3001growth  travel');
    expect(screen.getByTestId('new-autobiography-theme-chips').textContent).toBe('workfamilygrowthtravel');
  });

  it('refuses an empty range before it looks at the title, then a blank title', async () => {
    const view = await openNew();
    // The title is blanked first, so both faults are present at the first press and the message
    // shows which check comes first.
    type(titleField(), '   ');
    await press('date-range-preset-custom');
    setDay('start', '1990-01-01');
    setDay('end', '1990-12-31');
    await until(() => screen.queryByText('No entries in this range'));
    expect(countText()).toBe('Will use 0 entries');
    await press('new-autobiography-generate');
    expect(toast()).toEqual({ type: 'error', text: 'No entries in this range. Pick another.' });

    // With entries back in range, the title is the one fault left.
    await press('date-range-preset-year');
    await listed(['We swam at the lake.', 'Spring walk']);
    await press('new-autobiography-generate');
    expect(toast()).toEqual({ type: 'error', text: 'Please enter a title' });

    // Unticking everything is as good as an empty range.
    await press('date-range-preset-year');
    // A valid title leaves the unticked entries as the sole reason to refuse.
    type(titleField(), 'Named');
    for (const line of ['Spring walk', 'We swam at the lake.']) await press(entryRow(line));
    await press('new-autobiography-generate');
    expect(toast()).toEqual({ type: 'error', text: 'No entries in this range. Pick another.' });

    // Covers all three refused presses: none stored a book or left the form.
    expect(await storedBooks()).toEqual([]);
    expect(view.location()).toBe(NEW);
  });

  it('requests the ticked entries with the trimmed title and the themes, then opens the new book', async () => {
    const view = await openNew();
    type(titleField(), '  My year  ');
    type(screen.getByLabelText('Themes to emphasize (optional)'), 'work, family\u3001growth  travel');
    // Leaves July as the one ticked entry, which `entry_ids` must then show.
    await press(entryRow('Spring walk'));
    expect(ticks()).toEqual(['true', 'false']);
    expect(countText()).toBe('Will use 1 entries');
    await press('new-autobiography-generate');

    // The form's own route ends in `new` and does not match, so this waits for the new book's id
    // and returns it.
    const id = await until(() => /^\/autobiography\/([0-9a-f-]{36})$/.exec(view.location())?.[1]);
    expect(toast()).toEqual({ type: 'success', text: 'Autobiography created' });
    const [book, ...others] = await storedBooks();
    expect(others).toEqual([]);
    // Compares the named columns and ignores others, such as the status, which moves on while the
    // compilation runs.
    expect(book).toMatchObject({
      id,
      title: 'My year',
      range_start: `${YEAR}-01-01`,
      range_end: `${YEAR}-12-31`,
      topics: ['work', 'family', 'growth', 'travel'],
      entry_ids: [july.id],
    });
    // The new row's screen follows the compilation the create started.
    await until(() => screen.queryByTestId('autobiography-title')?.textContent === 'My year');
    expect(screen.getByTestId('autobiography-meta').textContent).toBe(`v1 · ${YEAR}-01-01 – ${YEAR}-12-31`);
    await until(() => screen.queryAllByTestId('autobiography-chapter-body').length > 0);
    expect(screen.getByTestId('autobiography-viewer').textContent).toContain('We swam at the lake.');
  });

  it.each([
    {
      name: 'All sends open ends and hides the caption',
      pick: async () => press('date-range-preset-all'),
      listed: ['We swam at the lake.', 'Spring walk', 'New year eve party.'],
      range: [null, null],
    },
    {
      name: 'Custom with only a start sends an open end and hides the caption',
      // Custom keeps the range already set, so the year's end day has to be cleared to leave that
      // end open.
      pick: async () => {
        await press('date-range-preset-custom');
        setDay('start', `${YEAR}-07-01`);
        setDay('end', '');
      },
      listed: ['We swam at the lake.'],
      range: [`${YEAR}-07-01`, null],
    },
  ])('$name', async ({ pick, listed: shown, range }) => {
    const view = await openNew();
    await pick();
    expect(caption()).toBeNull();
    await listed(shown);
    await press('new-autobiography-generate');
    // The route changes after the create has returned, so a stored row exists before its
    // compilation is waited for.
    await until(() => view.location() !== NEW);
    await compiled();
    const [book] = await storedBooks();
    expect([book.range_start, book.range_end]).toEqual(range);
    expect(book.entry_ids).toHaveLength(shown.length);
  });

  it('keeps an entry left out when a new range brings it back', async () => {
    await openNew();
    await press('date-range-preset-all');
    await listed(['We swam at the lake.', 'Spring walk', 'New year eve party.']);
    await press(entryRow('New year eve party.'));
    expect(countText()).toBe('Will use 2 entries');
    // The entry left out lies outside this year, so it takes nothing off the count: 2 listed, 2
    // used.
    await press('date-range-preset-year');
    await listed(['We swam at the lake.', 'Spring walk']);
    await press('date-range-preset-all');
    // Back in range, it is listed but still unticked: 3 rows, 2 used.
    await listed(['We swam at the lake.', 'Spring walk', 'New year eve party.'], 2);
    expect(ticks()).toEqual(['true', 'true', 'false']);
    await press('new-autobiography-generate');
    await compiled();
    const [book] = await storedBooks();
    // The ids follow the list's order, newest first.
    expect(book.entry_ids).toEqual([july.id, march.id]);
    expect(book.entry_ids).not.toContain(lastYear.id);
  });

  it('a failed create says why and stays', async () => {
    const view = await openNew();
    // Fails the create alone, so the list and the count still load and the button can get as far
    // as the request.
    const failing = failRequests((method, url) => method === 'POST' && url.pathname === '/rest/v1/autobiographies');
    try {
      await press('new-autobiography-generate');
      await until(() => toast()?.type === 'error');
    } finally {
      // In `finally`, so a wait that times out does not leave the injected failure in force for
      // later tests.
      failing.restore();
    }
    expect(toast()?.text).toBe('injected failure');
    expect(view.location()).toBe(NEW);
    // Shows that the button is released after the failure and can be pressed again.
    expect(screen.getByTestId('new-autobiography-generate').getAttribute('aria-busy')).toBe('false');
  });
});
