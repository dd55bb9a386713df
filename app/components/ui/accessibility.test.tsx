/*
 * Tests the accessibility helpers and the yes/no question box through what ends up in the DOM or
 * at a fake platform. Each test that needs the platform installs the fake before it renders or
 * announces, because the code under test looks the platform up at that moment. The fake then plays
 * the system's part: it answers questions, emits change events, holds animation frames until told
 * to run them, and records announcements. State updates from those steps run inside act, so React
 * has redrawn before the next check.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  accessibilityStateProps,
  announce,
  useAccessibilityPreferences,
  useModalAccessibility,
  type AccessibilityFlags,
} from './accessibility';
import { confirm } from './confirm';
import { Pressable } from './pressable';
import { installFakeAccessibilityPlatform, WithPreferences, type FakeAccessibilityPlatform } from '../../testing/fake-accessibility';

describe('accessibilityStateProps', () => {
  // A case without a kind passes undefined, so the function's default of "pressed" applies.
  const cases: { state: AccessibilityFlags; kind?: 'pressed' | 'selected'; expected: Record<string, boolean | undefined> }[] = [
    { state: { selected: true }, expected: { 'aria-pressed': true, 'aria-selected': undefined } },
    { state: { selected: true }, kind: 'selected', expected: { 'aria-selected': true, 'aria-pressed': undefined } },
    {
      state: { disabled: false, busy: false },
      expected: {
        'aria-disabled': false,
        'aria-busy': false,
        'aria-checked': undefined,
        'aria-expanded': undefined,
        'aria-pressed': undefined,
      },
    },
    { state: { checked: true, expanded: false }, expected: { 'aria-checked': true, 'aria-expanded': false } },
  ];

  it.each(cases)('maps $state ($kind)', ({ state, kind, expected }) => {
    const props = accessibilityStateProps(state, kind) as unknown as Record<string, unknown>;
    // Reading by name gives undefined both for a key that was never added, such as aria-selected
    // in the first case, and for one present with an undefined value, such as aria-checked in the
    // third.
    for (const [name, value] of Object.entries(expected)) expect(props[name]).toBe(value);
    // The flags object is not enumerable but can still be read directly, and it must be the
    // caller's own object, not a copy.
    expect(props.accessibilityState).toBe(state);
  });

  // The spread skips the non-enumerable flags object, and React omits attributes whose value is
  // undefined but writes a false aria value as the text "false".
  it('spreads onto a DOM element as attributes only, leaving unset flags absent', () => {
    render(
      <button type="button" {...accessibilityStateProps({ disabled: false, busy: false })}>
        go
      </button>,
    );
    const button = screen.getByRole('button', { name: 'go' });
    expect(button.getAttribute('aria-disabled')).toBe('false');
    expect(button.getAttribute('aria-busy')).toBe('false');
    // The last name is in lower case because HTML elements store attribute names that way.
    for (const name of ['aria-checked', 'aria-expanded', 'aria-pressed', 'accessibilitystate']) {
      expect(button.hasAttribute(name)).toBe(false);
    }
  });

  it('goes through the touch-style mapping: an option states selected, a toggle pressed', () => {
    render(
      <>
        <Pressable accessibilityRole="option" accessibilityState={{ selected: true }} accessibilityLabel="opt" />
        <Pressable accessibilityState={{ selected: true }} accessibilityLabel="toggle" testID="toggle" />
      </>,
    );
    const option = screen.getByRole('option', { name: 'opt' });
    expect(option.getAttribute('aria-selected')).toBe('true');
    expect(option.hasAttribute('aria-pressed')).toBe(false);
    const toggle = screen.getByTestId('toggle');
    expect(toggle.tagName).toBe('BUTTON');
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
  });
});

/**
 * Prints reduce-motion first and screen-reader second, so "true false" means only motion is
 * reduced.
 */
function ShowPreferences() {
  const { reduceMotion, screenReader } = useAccessibilityPreferences();
  return <p data-testid="prefs">{`${reduceMotion} ${screenReader}`}</p>;
}

describe('AccessibilityPreferencesProvider', () => {
  let fake: FakeAccessibilityPlatform;
  afterEach(() => fake.restore());

  // The provider asks its questions in an effect and takes the answers through promises, so the
  // first drawing still shows the defaults.
  it('starts false, then takes the platform answers, then follows change events', async () => {
    fake = installFakeAccessibilityPlatform({ reduceMotion: true, screenReader: true });
    render(
      <WithPreferences>
        <ShowPreferences />
      </WithPreferences>,
    );
    expect(screen.getByTestId('prefs').textContent).toBe('false false');
    // An empty async act lets the promise chain of both questions finish and React redraw.
    await act(async () => undefined);
    expect(screen.getByTestId('prefs').textContent).toBe('true true');
    act(() => fake.emitScreenReader(false));
    expect(screen.getByTestId('prefs').textContent).toBe('true false');
  });

  // Staleness is kept per setting: the event makes the later reduce-motion answer of false void,
  // while the screen-reader answer of true still counts, which gives "true true".
  it('lets a change event that came before the first answer win over that answer', async () => {
    fake = installFakeAccessibilityPlatform({ deferAnswers: true });
    render(
      <WithPreferences>
        <ShowPreferences />
      </WithPreferences>,
    );
    // The questions are put in a microtask after the effect, so they must go out before the test
    // emits or answers anything.
    await act(async () => undefined);
    act(() => fake.emitReduceMotion(true));
    await act(async () => {
      fake.answerReduceMotion(false);
      fake.answerScreenReader(true);
    });
    expect(screen.getByTestId('prefs').textContent).toBe('true true');
  });

  it('ignores a failed question and ends its subscriptions when removed', async () => {
    fake = installFakeAccessibilityPlatform({ deferAnswers: true });
    const { unmount } = render(
      <WithPreferences>
        <ShowPreferences />
      </WithPreferences>,
    );
    await act(async () => undefined);
    // A rejected question ends in an empty handler, so the setting keeps its default and no
    // rejection is left unhandled.
    await act(async () => {
      fake.answerReduceMotion(new Error('unavailable'));
      fake.answerScreenReader(new Error('unavailable'));
    });
    expect(screen.getByTestId('prefs').textContent).toBe('false false');
    unmount();
    // Nothing listens any more: an event after removal reaches no React state.
    expect(() => fake.emitReduceMotion(true)).not.toThrow();
  });

  // The platform would say true here; reading false shows that the hook falls back to the
  // context's default and asks nothing itself.
  it('reads false outside the provider', () => {
    fake = installFakeAccessibilityPlatform({ reduceMotion: true });
    render(<ShowPreferences />);
    expect(screen.getByTestId('prefs').textContent).toBe('false false');
  });
});

/**
 * Wires the hook as a real dialog would, with showTwice running onShow two times inside one click.
 */
function Dialog({ onClose, showTwice = false }: { onClose: () => void; showTwice?: boolean }) {
  const { titleProps, contentProps, onShow } = useModalAccessibility(onClose);
  return (
    <div {...contentProps} aria-label="dialog">
      <h2 {...titleProps}>Title</h2>
      <button
        type="button"
        onClick={() => {
          onShow();
          if (showTwice) onShow();
        }}
      >
        show
      </button>
    </div>
  );
}

describe('useModalAccessibility', () => {
  let fake: FakeAccessibilityPlatform;
  beforeEach(() => {
    fake = installFakeAccessibilityPlatform();
  });
  afterEach(() => fake.restore());

  // The second onShow cancels the frame the first one asked for, so one frame is left and it moves
  // the focus once.
  it('focuses the title on the next frame, once however often onShow runs within it', () => {
    render(<Dialog onClose={() => undefined} showTwice />);
    const title = screen.getByRole('heading', { name: 'Title' });
    // The spy still calls the real focus, so both the call count and the active element can be
    // checked.
    const focus = vi.spyOn(title, 'focus');
    act(() => screen.getByRole('button', { name: 'show' }).click());
    expect(document.activeElement).not.toBe(title);
    expect(fake.pendingFrames()).toBe(1);
    act(() => {
      fake.runFrame();
    });
    expect(focus).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(title);
    // A heading takes focus from script only because it has a tabindex; -1 keeps it out of the Tab
    // order.
    expect(title.getAttribute('tabindex')).toBe('-1');
  });

  // The click leaves one frame waiting, and the hook's cleanup must cancel it.
  it('cancels a waiting focus move when the dialog is removed', () => {
    const { unmount } = render(<Dialog onClose={() => undefined} />);
    act(() => screen.getByRole('button', { name: 'show' }).click());
    unmount();
    expect(fake.pendingFrames()).toBe(0);
  });

  it('marks the panel modal and closes on Escape, but not on an input method Escape', () => {
    const onClose = vi.fn();
    render(<Dialog onClose={onClose} />);
    const panel = screen.getByRole('dialog', { name: 'dialog' });
    expect(panel.getAttribute('aria-modal')).toBe('true');
    // React listens at the root, so the hand-made event has to bubble to reach the panel's key
    // handler.
    act(() => {
      panel.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, isComposing: true }));
    });
    expect(onClose).not.toHaveBeenCalled();
    act(() => {
      panel.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('announce', () => {
  it('hands a non-empty message to the platform as polite by default', () => {
    const fake = installFakeAccessibilityPlatform();
    announce('Saved');
    // An empty message returns before the platform is reached, so three calls leave two records.
    announce('');
    announce('Gone', 'assertive');
    expect(fake.announcements).toEqual([
      { message: 'Saved', politeness: 'polite' },
      { message: 'Gone', politeness: 'assertive' },
    ]);
    fake.restore();
  });
});

describe('confirm', () => {
  // The test page has no confirmation box of its own: each case puts one in.
  function stubBox(answer: () => boolean) {
    const box = vi.fn(answer);
    // Configurable lets a later stub replace this one and lets the cleanup delete it.
    Object.defineProperty(window, 'confirm', { value: box, configurable: true, writable: true });
    return box;
  }
  afterEach(() => {
    Reflect.deleteProperty(window, 'confirm');
  });

  // An empty message counts as none, so the title stands alone without trailing blank lines.
  it.each([
    { options: { title: 'Delete entry?' }, text: 'Delete entry?' },
    { options: { title: 'Delete entry?', message: '' }, text: 'Delete entry?' },
    { options: { title: 'Delete entry?', message: 'This cannot be undone.' }, text: 'Delete entry?\n\nThis cannot be undone.' },
  ])('shows $text', async ({ options, text }) => {
    const box = stubBox(() => true);
    // The label and the destructive flag must not reach the box: the check below accepts the text
    // as its only argument.
    await expect(confirm({ ...options, confirmLabel: 'Delete', destructive: true })).resolves.toBe(true);
    expect(box).toHaveBeenCalledWith(text);
  });

  // Three ways to get no consent: the box returns false, it throws, or there is no box function at
  // all.
  it('yields false when the user declines or the box cannot open', async () => {
    stubBox(() => false);
    await expect(confirm({ title: 'Sign out?' })).resolves.toBe(false);
    stubBox(() => {
      throw new Error('dialogs blocked');
    });
    await expect(confirm({ title: 'Sign out?' })).resolves.toBe(false);
    Reflect.deleteProperty(window, 'confirm');
    await expect(confirm({ title: 'Sign out?' })).resolves.toBe(false);
  });
});
