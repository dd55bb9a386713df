/*
 * Checks the dialog's focus handling, closing, layout and opening animation, then the sheet layout
 * hook by itself. Each test starts with a fresh fake accessibility platform and a window 390
 * pixels wide, which is on the sheet side of the 768 limit. The opening frame runs when a test
 * calls `fake.runFrame`, so the styles before and after it can be read separately. The helper
 * `Screen` owns the open state, and `open` presses its button and runs that frame.
 */
import { act, fireEvent, render, renderHook, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { palette } from '../../constants/theme';
import { Modal, ModalTitle } from './Modal';
import { useSheetLayout } from './sheet-layout';
import { installFakeAccessibilityPlatform, setWindowWidth, WithPreferences, type FakeAccessibilityPlatform } from '../../testing/fake-accessibility';

/**
 * Reassigned by the reduce-motion test, so `afterEach` restores whichever platform was installed
 * last.
 */
let fake: FakeAccessibilityPlatform;
beforeEach(() => {
  fake = installFakeAccessibilityPlatform();
  setWindowWidth(390);
});
afterEach(() => fake.restore());

/**
 * Plays the part of a caller: `onClose` reports to the test's spy and then hides the dialog, so a
 * close shows both as a call and as removal from the page. The label `Output language` and the
 * title `Choose a language` differ, so a query by name shows which of them names the dialog.
 */
function Screen({
  onClose,
  withTitle = true,
  motion,
  backdropLabel,
}: {
  onClose?: () => void;
  withTitle?: boolean;
  motion?: 'fade' | 'slide';
  backdropLabel?: string;
}) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      <Modal
        visible={open}
        label="Output language"
        testID="language-sheet"
        motion={motion}
        backdropLabel={backdropLabel}
        onClose={() => {
          onClose?.();
          setOpen(false);
        }}
      >
        {withTitle ? <ModalTitle>Choose a language</ModalTitle> : null}
        <button type="button">English</button>
        <button type="button">日本語</button>
      </Modal>
    </>
  );
}

function open() {
  const opener = screen.getByRole('button', { name: 'Open' });
  // `fireEvent.click` sends the event without moving focus as a real press can, so the button is
  // focused by hand; otherwise it would not be the element that focus returns to.
  opener.focus();
  fireEvent.click(opener);
  act(() => {
    fake.runFrame();
  });
  return opener;
}

describe('Modal', () => {
  it('moves focus to its title when shown and back to the opener when closed', () => {
    render(<Screen />);
    const opener = open();
    const dialog = screen.getByRole('dialog', { name: 'Output language' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Choose a language' }));
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('without a title focuses its panel', () => {
    render(<Screen withTitle={false} />);
    open();
    expect(document.activeElement).toBe(screen.getByRole('dialog'));
  });

  it('closes once per Escape, whether focus is inside it or nowhere, and the Escape reaches no window shortcut', () => {
    const onClose = vi.fn();
    const windowShortcut = vi.fn();
    // Counts an Escape that reaches the window with its default not prevented, so the dialog
    // passes either by stopping the event or by cancelling it.
    const onWindowKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) windowShortcut();
    };
    window.addEventListener('keydown', onWindowKey);
    render(<Screen onClose={onClose} />);
    open();
    fireEvent.keyDown(screen.getByRole('button', { name: 'English' }), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);

    open();
    // Once the focused element is blurred, the body is the active element and the key is sent
    // there. The dialog has to hear it although the event never passes through its own elements.
    (document.activeElement as HTMLElement).blur();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(windowShortcut).not.toHaveBeenCalled();
    window.removeEventListener('keydown', onWindowKey);
  });

  it('an Escape closes only the innermost of two open dialogs', () => {
    const outerClose = vi.fn();
    const innerClose = vi.fn();
    render(
      <Modal visible label="Outer" onClose={outerClose}>
        <Modal visible label="Inner" onClose={innerClose}>
          <button type="button">Inside</button>
        </Modal>
      </Modal>,
    );
    // Both `visible` props are fixed and the handlers are mocks, so neither dialog goes away after
    // the first key. The two Escapes, one from inside and one from the body, therefore both count
    // for the inner dialog: two calls there, none for the outer.
    fireEvent.keyDown(screen.getByRole('button', { name: 'Inside' }), { key: 'Escape' });
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(innerClose).toHaveBeenCalledTimes(2);
    expect(outerClose).not.toHaveBeenCalled();
  });

  it('an Escape that ends an input method composition leaves it open', () => {
    const onClose = vi.fn();
    render(<Screen onClose={onClose} />);
    open();
    fireEvent.keyDown(screen.getByRole('button', { name: 'English' }), { key: 'Escape', isComposing: true });
    expect(onClose).not.toHaveBeenCalled();
  });

  it('closes on a press of its backdrop but not of its panel', () => {
    const onClose = vi.fn();
    render(<Screen onClose={onClose} />);
    open();
    const panel = screen.getByTestId('language-sheet');
    fireEvent.pointerDown(panel);
    fireEvent.click(panel);
    expect(onClose).not.toHaveBeenCalled();
    const backdrop = screen.getByTestId('language-sheet-backdrop');
    fireEvent.pointerDown(backdrop);
    fireEvent.click(backdrop);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['with a name, a button of the dialog that closes it', 'Cancel'],
    ['without one, left out of the accessibility tree', undefined],
  ])('draws its backdrop %s', (_case, backdropLabel) => {
    const onClose = vi.fn();
    render(<Screen onClose={onClose} backdropLabel={backdropLabel} />);
    open();
    const backdrop = screen.getByTestId('language-sheet-backdrop');
    const dialog = screen.getByRole('dialog', { name: 'Output language' });
    // `aria-modal` tells assistive technology to disregard what lies outside the dialog, so a
    // backdrop that serves as a close button has to be inside it.
    expect(dialog.contains(backdrop)).toBe(true);
    if (backdropLabel) {
      expect(within(dialog).getByRole('button', { name: backdropLabel })).toBe(backdrop);
    } else {
      expect(backdrop.getAttribute('aria-hidden')).toBe('true');
      expect(backdrop.tagName).toBe('DIV');
    }
    // Never in the Tab order: the keys stay with the panel's own controls.
    expect(backdrop.tabIndex).toBe(-1);
    fireEvent.click(backdrop);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('keeps Tab inside the dialog', () => {
    render(<Screen />);
    open();
    const first = screen.getByRole('button', { name: 'English' });
    const last = screen.getByRole('button', { name: '日本語' });
    last.focus();
    // A synthetic Tab event does not move focus by itself, so a move seen here is made by the
    // dialog. From the last button it wraps to `English`, and Shift+Tab from there wraps back, so
    // neither the title nor the backdrop is a stop.
    fireEvent.keyDown(last, { key: 'Tab' });
    expect(document.activeElement).toBe(first);
    fireEvent.keyDown(first, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(last);
  });

  it.each([
    { width: 767, layout: 'sheet' },
    { width: 768, layout: 'dialog' },
  ])('at a window width of $width is a $layout', ({ width, layout }) => {
    setWindowWidth(width);
    render(<Screen />);
    open();
    expect(screen.getByTestId('language-sheet-backdrop').dataset.layout).toBe(layout);
  });

  it('opens with an animation, or in place with reduce motion on', async () => {
    const { unmount } = render(<Screen />);
    open();
    // The opening frame has run: the panel fades to its place with a transition.
    expect(screen.getByTestId('language-sheet').style.transition).toBe('opacity 220ms ease-out');
    expect(screen.getByTestId('language-sheet').style.opacity).toBe('1');
    unmount();

    // The first platform is undone before the second goes in, which leaves `afterEach` just the
    // second one to restore.
    fake.restore();
    fake = installFakeAccessibilityPlatform({ reduceMotion: true });
    render(
      <WithPreferences>
        <Screen />
      </WithPreferences>,
    );
    // Lets promises that are already resolved run their callbacks, so state set that way is
    // rendered before the dialog opens.
    await act(async () => undefined);
    // Pressed directly rather than through `open`, so no frame is run: the panel has to be in its
    // final place from the start.
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    const panel = screen.getByTestId('language-sheet');
    expect(panel.style.transition).toBe('');
    expect(panel.style.transform).toBe('');
    expect(screen.getByTestId('language-sheet-backdrop').style.opacity).toBe('1');
  });

  it.each([
    { width: 390, below: 'translateY(100%)' },
    { width: 1024, below: 'translateY(calc(50vh + 50%))' },
  ])('slides its panel up from below the window at $width while the backdrop fades quicker', ({ width, below }) => {
    // Both start offsets put the panel's top edge at the window's bottom edge. In a window 800px
    // high, a 400px panel resting on the bottom has its top at 400 and moves by its full height to
    // 800; a centred one has its top at 200 and moves 400 + 200 to the same 800.
    setWindowWidth(width);
    render(<Screen motion="slide" />);
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    const panel = screen.getByTestId('language-sheet');
    const backdrop = screen.getByTestId('language-sheet-backdrop');
    // Read before the frame runs, while the panel is still at its start offset and the backdrop is
    // transparent.
    expect(panel.style.transform).toBe(below);
    expect(backdrop.style.opacity).toBe('0');
    act(() => {
      fake.runFrame();
    });
    expect(panel.style.transform).toBe('none');
    expect(panel.style.transition).toBe('transform 260ms ease-out');
    expect(backdrop.style.transition).toBe('opacity 160ms ease-out');
  });
});

describe('useSheetLayout', () => {
  it.each([
    { width: 767, wide: false, padding: '0px', justify: 'flex-end', maxWidth: '', bottomRadius: '0px' },
    { width: 768, wide: true, padding: '28px', justify: 'center', maxWidth: '480px', bottomRadius: '24px' },
  ])('at $width', ({ width, wide, padding, justify, maxWidth, bottomRadius }) => {
    setWindowWidth(width);
    const { result } = renderHook(() => useSheetLayout(480));
    expect(result.current.wide).toBe(wide);
    // Through a real element, so the numbers are read as the page reads them.
    render(
      <div style={result.current.frame} data-testid="frame">
        <div style={result.current.backdrop} data-testid="backdrop" />
        <div style={result.current.panel} data-testid="panel" />
      </div>,
    );
    const frame = screen.getByTestId('frame').style;
    const backdrop = screen.getByTestId('backdrop').style;
    const panel = screen.getByTestId('panel').style;
    expect(frame.padding).toBe(padding);
    expect(frame.justifyContent).toBe(justify);
    expect(backdrop.backgroundColor).toMatch(/rgba\(0, 0, 0, 0\.4\)/);
    // The 480 given to the hook applies in the wide layout alone. React adds `px` to the number,
    // and a property left unset reads as an empty string.
    expect(panel.maxWidth).toBe(maxWidth);
    expect(panel.borderTopLeftRadius).toBe('24px');
    expect(panel.borderBottomLeftRadius).toBe(bottomRadius);
    expect(panel.overflow).toBe('hidden');
  });

  it('switches when the window crosses the wide width, with the default of 560', () => {
    setWindowWidth(1280);
    const { result } = renderHook(() => useSheetLayout());
    // Taken from the hook's own style object, so the value is the number 560 and not `560px`.
    expect(result.current.panel.maxWidth).toBe(560);
    expect(result.current.panel.backgroundColor).toBe(palette.light.paper);
    // The mounted hook has to follow the change, hence `act`: going from 1280 to 500 crosses 768,
    // and `wide` turns false without a new mount.
    act(() => setWindowWidth(500));
    expect(result.current.wide).toBe(false);
  });
});
