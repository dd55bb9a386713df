/*
 * Checks the language picker from its trigger through the opened sheet to the value handed back.
 * `Holder` plays the part of a screen: it keeps the value and passes it down again, so a pick
 * shows up on the trigger. `openSheet` focuses and presses the trigger, runs one faked animation
 * frame and returns the dialog, which the tests then search for rows, marks and ways to close. The
 * window width is set before each render because it decides between the sheet and dialog layouts.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../i18n';
import { installFakeAccessibilityPlatform, setWindowWidth, type FakeAccessibilityPlatform } from '../../testing/fake-accessibility';
import { LanguagePicker, type LanguagePickerVariant } from './LanguagePicker';

let fake: FakeAccessibilityPlatform;
beforeEach(() => {
  fake = installFakeAccessibilityPlatform();
  // Set again before each test, because one test widens the window to 1024.
  setWindowWidth(390);
});
afterEach(() => fake.restore());

/** A holder that keeps the value, as the screens do. */
function Holder({ initial, onChange, variant }: { initial: string; onChange?: (code: string) => void; variant?: LanguagePickerVariant }) {
  const [value, setValue] = useState(initial);
  return (
    <LanguagePicker
      value={value}
      variant={variant}
      onChange={(code) => {
        // The spy hears of the pick before the value is stored, and is optional for tests that
        // look only at the display.
        onChange?.(code);
        setValue(code);
      }}
    />
  );
}

/**
 * Matches just the fixed start of the label, so it finds the trigger whichever language is chosen.
 * It relies on the interface being in English.
 */
function trigger() {
  return screen.getByRole('button', { name: /^Output language: / });
}

function openSheet() {
  // A press focuses the button in a browser; the test's click alone does not.
  trigger().focus();
  fireEvent.click(trigger());
  // The frame runs inside `act`, so any state updates it causes are applied before the dialog is
  // read; the focus on the heading is checked after this.
  act(() => {
    fake.runFrame();
  });
  return screen.getByRole('dialog', { name: 'Output language' });
}

/**
 * Takes the text of spans exactly two levels down: one entry for a row with a single name, two
 * where an English name stands below.
 */
function rowTexts(row: HTMLElement): string[] {
  const lines = row.querySelectorAll(':scope > span > span');
  return [...lines].map((line) => line.textContent ?? '');
}

// The `pt-BR` row below is a value the list does not contain; the trigger then falls back to
// showing English.
describe('LanguagePicker', () => {
  it.each([
    { value: 'auto', name: 'Auto-detect' },
    { value: 'en', name: 'English' },
    { value: 'ja', name: '日本語' },
    { value: 'zh-CN', name: '简体中文' },
    { value: 'pt-BR', name: 'English' },
  ])('shows $value on the trigger as "$name"', ({ value, name }) => {
    render(<LanguagePicker value={value} onChange={() => undefined} />);
    expect(trigger().getAttribute('aria-label')).toBe(`Output language: ${name}`);
    expect(trigger().textContent).toBe(name);
  });

  it('opens a sheet of the nine languages with the own name, the English name below where it differs, and the current one marked', () => {
    render(<Holder initial="ja" />);
    expect(trigger().getAttribute('aria-expanded')).toBe('false');
    const dialog = openSheet();
    expect(trigger().getAttribute('aria-expanded')).toBe('true');
    // Focus starts on the heading rather than on a row or the close button.
    expect(document.activeElement).toBe(within(dialog).getByRole('heading', { name: 'Output language' }));

    // The dialog holds other buttons too, such as Cancel, so rows are picked out by their test id.
    const rows = within(dialog)
      .getAllByRole('button')
      .filter((button) => button.dataset.testid?.startsWith('language-picker-option-'));
    expect(rows.map(rowTexts)).toEqual([
      ['Auto-detect'],
      ['English'],
      ['繁體中文', 'Traditional Chinese'],
      ['简体中文', 'Simplified Chinese'],
      ['日本語', 'Japanese'],
      ['한국어', 'Korean'],
      ['Español', 'Spanish'],
      ['Français', 'French'],
      ['Deutsch', 'German'],
    ]);
    const marked = rows.filter((row) => row.getAttribute('aria-pressed') === 'true');
    expect(marked.map((row) => row.dataset.testid)).toEqual(['language-picker-option-ja']);
    // The check must sit in the pressed row, and the count over the whole dialog below rules out a
    // second one elsewhere.
    expect(within(marked[0]).getByTestId('language-picker-check')).toBeTruthy();
    expect(within(dialog).getAllByTestId('language-picker-check')).toHaveLength(1);
  });

  // The trigger displays English for such a value, but the English row must not be marked, since
  // English was not actually chosen.
  it('marks no row for a value outside the list', () => {
    render(<Holder initial="pt-BR" />);
    const dialog = openSheet();
    expect(within(dialog).queryAllByTestId('language-picker-check')).toHaveLength(0);
    expect(within(dialog).queryAllByRole('button', { pressed: true })).toHaveLength(0);
  });

  it('hands the pick to the holder and closes, also for the row already chosen', () => {
    const onChange = vi.fn();
    render(<Holder initial="en" onChange={onChange} />);
    openSheet();
    fireEvent.click(screen.getByTestId('language-picker-option-ko'));
    expect(onChange).toHaveBeenLastCalledWith('ko');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(trigger().getAttribute('aria-label')).toBe('Output language: 한국어');
    expect(trigger().getAttribute('aria-expanded')).toBe('false');

    openSheet();
    fireEvent.click(screen.getByTestId('language-picker-option-ko'));
    // Choosing Korean a second time still calls back, taking the count from 1 to 2. The picker
    // does not compare the pick with the current value; a holder that cares must do so itself.
    expect(onChange).toHaveBeenCalledTimes(2);
    expect(onChange).toHaveBeenLastCalledWith('ko');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    {
      way: 'the close button',
      // Each way to close is a function, so its element is looked up only once the sheet is open.
      close: () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })),
    },
    {
      way: 'the backdrop',
      close: () => {
        const backdrop = screen.getByTestId('language-picker-sheet-backdrop');
        // A real press starts with a pointer down and ends in a click, so both are sent; the test
        // for a press inside the sheet does the same.
        fireEvent.pointerDown(backdrop);
        fireEvent.click(backdrop);
      },
    },
    {
      way: 'Escape',
      close: () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' }),
    },
  ])('closes by $way without a change', ({ close }) => {
    const onChange = vi.fn();
    render(<Holder initial="fr" onChange={onChange} />);
    openSheet();
    close();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
    expect(trigger().getAttribute('aria-label')).toBe('Output language: Français');
    // Focus can return to the trigger because `openSheet` gave it focus before pressing.
    expect(document.activeElement).toBe(trigger());
  });

  it('a press inside the sheet that is no row leaves it open', () => {
    render(<Holder initial="fr" />);
    const dialog = openSheet();
    fireEvent.pointerDown(dialog);
    fireEvent.click(dialog);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('turns the chevron while the sheet is open', () => {
    render(<Holder initial="de" />);
    // Looked up once and kept: the same element must turn, since a replaced one would have no
    // transition to run.
    const chevron = screen.getByTestId('language-picker-chevron');
    expect(chevron.style.transform).toBe('rotate(0deg)');
    openSheet();
    expect(chevron.style.transform).toBe('rotate(180deg)');
    expect(chevron.style.transition).toContain('200ms');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(chevron.style.transform).toBe('rotate(0deg)');
  });

  it.each([
    { width: 390, layout: 'sheet' },
    { width: 1024, layout: 'dialog' },
  ])('at $width wide the picker is a $layout of at most 480', ({ width, layout }) => {
    // Overrides the 390 from the setup hook, and does so before rendering so that the first layout
    // is already the right one.
    setWindowWidth(width);
    render(<Holder initial="en" variant="row" />);
    openSheet();
    expect(screen.getByTestId('language-picker-sheet-backdrop').dataset.layout).toBe(layout);
    // The width limit applies to the wide layout alone; in the narrow one no inline limit is set.
    expect(screen.getByTestId('language-picker-sheet').style.maxWidth).toBe(layout === 'dialog' ? '480px' : '');
  });

  it('names auto-detect in the interface language, on the trigger and in its row', async () => {
    // Switching the language can update mounted components, so it is wrapped in `act`.
    await act(async () => {
      await setLocale('ja');
    });
    try {
      render(<Holder initial="auto" />);
      // `trigger()` looks for the English label and would find nothing here.
      const button = screen.getByRole('button', { name: '出力言語: 自動検出' });
      expect(button.textContent).toBe('自動検出');
      fireEvent.click(button);
      expect(rowTexts(screen.getByTestId('language-picker-option-auto'))).toEqual(['自動検出']);
      // The second line stays the English name even when the interface is Japanese; only
      // auto-detect is translated.
      expect(rowTexts(screen.getByTestId('language-picker-option-ja'))).toEqual(['日本語', 'Japanese']);
      expect(screen.getByRole('button', { name: 'キャンセル' })).toBeTruthy();
    } finally {
      // The setup hook here does not set a locale, so English is put back in `finally`, even if an
      // assertion fails.
      await act(async () => {
        await setLocale('en');
      });
    }
  });
});
