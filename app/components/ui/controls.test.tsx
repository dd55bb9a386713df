/*
 * Renders the shared controls and checks what a user or assistive technology meets: role, name,
 * state attributes, size, press feedback and callbacks. A fake accessibility platform is installed
 * before each test and removed after it, and spies are undone at the same time, so no test sees
 * another's setup. Most tests render without the preferences provider and therefore run with
 * motion allowed; the reduce-motion test swaps in its own fake and adds the provider. Visual rules
 * are read from class names and inline styles, not from measured layout.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Plus, Star } from 'lucide-react';
import { useRef, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Badge } from './Badge';
import { Button } from './Button';
import { Card } from './Card';
import * as haptics from './haptics';
import { IconButton } from './IconButton';
import { Input, type TextFieldElement } from './Input';
import { ReorderControls } from './ReorderControls';
import { SectionHeader } from './SectionHeader';
import { installFakeAccessibilityPlatform, WithPreferences, type FakeAccessibilityPlatform } from '../../testing/fake-accessibility';

/**
 * Shared by all tests below; a test that needs other answers must restore this one and store its
 * replacement here, so that the cleanup restores the right one.
 */
let fake: FakeAccessibilityPlatform;
beforeEach(() => {
  fake = installFakeAccessibilityPlatform();
});
afterEach(() => {
  fake.restore();
  // Puts the real haptic function back after tests that spy on it.
  vi.restoreAllMocks();
});

/** The element that carries the press scale of a control. */
function scaleOf(element: HTMLElement): string {
  // Which element to pass differs: a Button scales its parent element, while an IconButton and a
  // Card scale themselves.
  return element.style.transform;
}

describe('Button', () => {
  it('presses after the haptic call, and is named by its title alone despite its icons', () => {
    // Both callbacks write to one list, so the final comparison proves their order as well as
    // their number.
    const calls: string[] = [];
    vi.spyOn(haptics, 'selectionAsync').mockImplementation(async () => {
      calls.push('haptic');
    });
    render(
      <Button
        title="Save"
        onPress={() => calls.push('press')}
        leadingIcon={<Plus data-testid="lead" />}
        trailingIcon={<Star data-testid="trail" />}
      />,
    );
    // A name given as a string must match in full, so any text added by an icon would make this
    // lookup fail.
    const button = screen.getByRole('button', { name: 'Save' });
    expect(button.tagName).toBe('BUTTON');
    expect(button.getAttribute('aria-disabled')).toBe('false');
    expect(button.getAttribute('aria-busy')).toBe('false');
    fireEvent.click(button);
    expect(calls).toEqual(['haptic', 'press']);
  });

  // The haptic option removes only the vibration call; the press itself must still arrive exactly
  // once.
  it('skips the haptic call when asked to', () => {
    const haptic = vi.spyOn(haptics, 'selectionAsync');
    const onPress = vi.fn();
    render(<Button title="Go" haptic={false} onPress={onPress} />);
    fireEvent.click(screen.getByRole('button', { name: 'Go' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(haptic).not.toHaveBeenCalled();
  });

  // The visible title is gone while loading, so the name "Save" has to come from the button's
  // label and not from its content.
  it('while loading shows only a spinner, states busy and disabled, keeps its name and takes no press', () => {
    const onPress = vi.fn();
    render(
      <Button
        title="Save"
        variant="primary"
        loading
        onPress={onPress}
        leadingIcon={<Plus data-testid="lead" />}
        trailingIcon={<Star data-testid="trail" />}
      />,
    );
    const button = screen.getByRole('button', { name: 'Save' });
    expect(button.textContent).toBe('');
    expect(screen.getByTestId('spinner')).toBeTruthy();
    expect(screen.queryByTestId('lead')).toBeNull();
    expect(screen.queryByTestId('trail')).toBeNull();
    // The native disabled property is what blocks the click; the aria attributes only describe the
    // state.
    expect((button as HTMLButtonElement).disabled).toBe(true);
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(button.getAttribute('aria-disabled')).toBe('true');
    expect(button.className).toContain('opacity-50');
    // The spinner takes the variant's title colour from the face.
    expect(button.className).toContain('text-white');
    fireEvent.click(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  // Only the small size drops to a 44 pixel height, the medium and large ones keep 52, and all
  // three share the 44 pixel minimum width.
  it.each([
    { size: 'sm' as const, classes: ['px-4', 'py-2', 'min-h-[44px]'], text: 'text-body-sm' },
    { size: 'md' as const, classes: ['px-5', 'py-3.5', 'min-h-[52px]'], text: 'text-body' },
    { size: 'lg' as const, classes: ['px-6', 'py-4', 'min-h-[52px]'], text: 'text-body' },
  ])('size $size keeps at least 44 wide and its height', ({ size, classes, text }) => {
    // The accessibility label replaces the title as the name, so the button is found by the label
    // and the title by its visible text.
    render(<Button title="Ok" size={size} accessibilityLabel="Confirm choice" />);
    const button = screen.getByRole('button', { name: 'Confirm choice' });
    for (const name of [...classes, 'min-w-[44px]', 'rounded-lg']) expect(button.classList).toContain(name);
    expect(screen.getByText('Ok').classList).toContain(text);
  });

  // Pressing in and letting go use different times, 80 ms down and 120 ms back, so each is checked
  // right after its own event.
  it('shrinks while pressed and grows back, but not while disabled', () => {
    render(
      <>
        <Button title="Live" />
        <Button title="Off" disabled />
      </>,
    );
    const live = screen.getByRole('button', { name: 'Live' });
    // The scale sits on the element around the button, not on the button.
    const liveScale = live.parentElement!;
    fireEvent.pointerDown(live, { button: 0 });
    expect(scaleOf(liveScale)).toBe('scale(0.97)');
    expect(liveScale.style.transition).toContain('80ms');
    fireEvent.pointerUp(live);
    expect(scaleOf(liveScale)).toBe('scale(1)');
    expect(liveScale.style.transition).toContain('120ms');

    const off = screen.getByRole('button', { name: 'Off' });
    // A disabled button gets the same pointer event, and its wrapper must stay at full scale.
    fireEvent.pointerDown(off, { button: 0 });
    expect(scaleOf(off.parentElement!)).toBe('scale(1)');
    expect(off.className).toContain('opacity-50');
  });
});

describe('IconButton', () => {
  // The side is the larger of the asked size and 44: 32 is raised to 44, 56 stays 56, and no size
  // at all gives 44.
  it.each([
    { size: 32, side: '44px' },
    { size: 56, side: '56px' },
    { size: undefined, side: '44px' },
  ])('asked for $size is $side square', ({ size, side }) => {
    render(<IconButton onPress={() => undefined} accessibilityLabel="Add" icon={<Plus />} size={size} />);
    const button = screen.getByRole('button', { name: 'Add' });
    expect(button.style.width).toBe(side);
    expect(button.style.height).toBe(side);
  });

  it('is named by its label only, hides its icon and states disabled', () => {
    const onPress = vi.fn();
    render(<IconButton onPress={onPress} accessibilityLabel="Close" icon={<Plus />} disabled variant="danger" />);
    const button = screen.getByRole('button', { name: 'Close' });
    // The icon must sit inside an element hidden from assistive technology, which leaves the label
    // as the only name.
    expect(button.querySelector('[aria-hidden="true"] svg')).toBeTruthy();
    expect(button.getAttribute('aria-disabled')).toBe('true');
    expect(button.className).toContain('opacity-40');
    expect(button.className).toContain('bg-danger-soft');
    fireEvent.click(button);
    expect(onPress).not.toHaveBeenCalled();
  });
});

describe('ReorderControls', () => {
  // A missing handler is how a caller marks the end of a list: with no onMoveUp the up button is
  // disabled while the down button works.
  it('names both buttons after the item and disables the side without a handler', () => {
    const onMoveDown = vi.fn();
    render(<ReorderControls label="Chapter one" onMoveDown={onMoveDown} />);
    const up = screen.getByRole('button', { name: 'Move up: Chapter one' });
    const down = screen.getByRole('button', { name: 'Move down: Chapter one' });
    expect(up.getAttribute('aria-disabled')).toBe('true');
    expect(down.getAttribute('aria-disabled')).toBe('false');
    fireEvent.click(down);
    expect(onMoveDown).toHaveBeenCalledTimes(1);
  });

  // The disabled flag outranks the handlers; the up handler is given and clicked, yet must not
  // run.
  it('with disabled set, disables both whatever handlers are given', () => {
    const onMoveUp = vi.fn();
    render(<ReorderControls label="x" onMoveUp={onMoveUp} onMoveDown={() => undefined} disabled />);
    for (const button of screen.getAllByRole('button')) {
      expect((button as HTMLButtonElement).disabled).toBe(true);
      fireEvent.click(button);
    }
    expect(onMoveUp).not.toHaveBeenCalled();
  });
});

describe('Card', () => {
  // Without pressable the card is a plain box, so neither a role nor the touch minimum may appear
  // on it.
  it('plain: no role, no minimum size, own classes before the caller’s', () => {
    render(
      <Card testID="plain" className="border-warning bg-warning-soft">
        text
      </Card>,
    );
    const card = screen.getByTestId('plain');
    expect(card.getAttribute('role')).toBeNull();
    expect(card.style.minWidth).toBe('');
    // The card's own classes lead and the caller's follow, so the two checks look at the start and
    // the end of the string.
    expect(card.className.startsWith('rounded-lg p-4 bg-surface')).toBe(true);
    expect(card.className.endsWith('border-warning bg-warning-soft')).toBe(true);
  });

  // A div has no keyboard behaviour of its own, so the card has to be focusable and to turn Enter
  // and Space into presses itself; one click and two keys make three calls.
  it('pressable: a button by role (not a button element), pressed by click, Enter and Space', () => {
    const onPress = vi.fn();
    render(
      <Card pressable onPress={onPress} testID="card">
        An entry
      </Card>,
    );
    const card = screen.getByRole('button', { name: 'An entry' });
    expect(card.tagName).toBe('DIV');
    expect(card.tabIndex).toBe(0);
    fireEvent.click(card);
    fireEvent.keyDown(card, { key: 'Enter' });
    fireEvent.keyDown(card, { key: ' ' });
    expect(onPress).toHaveBeenCalledTimes(3);
  });

  // A button may not contain another button for assistive technology, so a card with controls
  // inside gives up the button role but still opens when pressed elsewhere.
  it('pressable holding buttons becomes a group, and a press on an inner button does not open the card', () => {
    const onPress = vi.fn();
    const onMenu = vi.fn();
    render(
      <Card pressable onPress={onPress} accessibilityLabel="Entry of Monday">
        <p>Monday</p>
        <IconButton onPress={onMenu} accessibilityLabel="More options" icon={<Plus />} />
      </Card>,
    );
    expect(screen.queryByRole('button', { name: 'Entry of Monday' })).toBeNull();
    const card = screen.getByRole('group', { name: 'Entry of Monday' });
    expect(card.querySelector('button button')).toBeNull();
    // This click bubbles from the inner button through the card, which has to tell it apart from a
    // press of its own.
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    expect(onMenu).toHaveBeenCalledTimes(1);
    expect(onPress).not.toHaveBeenCalled();
    // Plain text inside the card is no control, so a click on it does count as a press on the
    // card.
    fireEvent.click(screen.getByText('Monday'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // Each side is decided separately: a style with only minHeight 120 keeps the 44 width. A minimum
  // set by the caller wins even when smaller, so 10 stays 10.
  it.each([
    { style: undefined, minWidth: '44px', minHeight: '44px' },
    { style: { padding: 2 }, minWidth: '44px', minHeight: '44px' },
    { style: { minHeight: 120 }, minWidth: '44px', minHeight: '120px' },
    { style: { minWidth: 10, minHeight: 10 }, minWidth: '10px', minHeight: '10px' },
  ])('pressable keeps the 44 minimum unless its style sets one: $style', ({ style, minWidth, minHeight }) => {
    render(
      <Card pressable onPress={() => undefined} style={style} testID="card">
        x
      </Card>,
    );
    const card = screen.getByTestId('card');
    expect(card.style.minWidth).toBe(minWidth);
    expect(card.style.minHeight).toBe(minHeight);
  });

  it('passes a caller role and test id on', () => {
    render(
      <Card pressable onPress={() => undefined} accessibilityRole="link" accessibilityLabel="Open book" testID="c" />,
    );
    expect(screen.getByRole('link', { name: 'Open book' }).getAttribute('data-testid')).toBe('c');
  });
});

describe('reduce motion', () => {
  // Feedback by movement goes away with the setting, but the press callbacks must not depend on
  // it.
  it('no control shrinks while pressed, and presses still work', async () => {
    // The shared setup has already installed a fake with motion allowed, so that one is restored
    // before the new one takes its place.
    fake.restore();
    fake = installFakeAccessibilityPlatform({ reduceMotion: true });
    const onPress = vi.fn();
    render(
      <WithPreferences>
        <Button title="B" onPress={onPress} />
        <IconButton onPress={onPress} accessibilityLabel="I" icon={<Plus />} />
        <Card pressable onPress={onPress} testID="card">
          C
        </Card>
      </WithPreferences>,
    );
    // The provider starts with both settings false and learns the platform's answer through a
    // promise; without this wait the controls would still shrink.
    await act(async () => undefined);
    // Pairs the element that takes the press with the one that carries the scale, since for the
    // Button these are different elements.
    const targets = [
      { press: screen.getByRole('button', { name: 'B' }), scaled: screen.getByRole('button', { name: 'B' }).parentElement! },
      { press: screen.getByRole('button', { name: 'I' }), scaled: screen.getByRole('button', { name: 'I' }) },
      { press: screen.getByTestId('card'), scaled: screen.getByTestId('card') },
    ];
    for (const { press, scaled } of targets) {
      fireEvent.pointerDown(press, { button: 0 });
      expect(scaleOf(scaled)).toBe('scale(1)');
      // An empty transition shows that no animation is set at all, not merely a shorter one.
      expect(scaled.style.transition).toBe('');
      fireEvent.pointerUp(press);
      fireEvent.click(press);
    }
    // Pointer down and up alone are no press; the single click on each of the three controls makes
    // the count.
    expect(onPress).toHaveBeenCalledTimes(3);
  });
});

describe('Badge and SectionHeader', () => {
  // With a separate label, the visible text is hidden from assistive technology and a visually
  // hidden copy is read instead, so "3" is heard as "3 chapters" and not as both.
  it('a badge is read by its accessibility label when one is given, else by its label', () => {
    render(
      <>
        <Badge label="Draft" testID="a" />
        <Badge label="3" accessibilityLabel="3 chapters" variant="moss" testID="b" />
      </>,
    );
    expect(screen.getByTestId('a').textContent).toBe('Draft');
    const b = screen.getByTestId('b');
    expect(b.querySelector('[aria-hidden="true"]')?.textContent).toBe('3');
    expect(b.querySelector('.sr-only')?.textContent).toBe('3 chapters');
    expect(b.className).toContain('self-start');
    expect(b.className).toContain('text-moss');
  });

  // The heading's name must be the title alone, so the subtitle has to stay outside the heading
  // element.
  it('a section title is a header, with its subtitle and trailing content', () => {
    render(<SectionHeader title="Recent" subtitle="This week" trailing={<button type="button">All</button>} />);
    expect(screen.getByRole('heading', { name: 'Recent' })).toBeTruthy();
    expect(screen.getByText('This week')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'All' })).toBeTruthy();
  });
});

/**
 * Holds the text in state as a screen would, so a change event really alters the field's value,
 * and always passes the same hint so that its joining with helper or error can be tested.
 */
function ControlledInput(props: { error?: string; helper?: string; onSubmit?: () => void; multiline?: boolean }) {
  const [value, setValue] = useState('');
  return (
    <Input
      label="Email"
      value={value}
      onChangeText={setValue}
      accessibilityHint="We send a link"
      onSubmitEditing={props.onSubmit}
      error={props.error}
      helper={props.helper}
      multiline={props.multiline}
    />
  );
}

describe('Input', () => {
  // The border classes sit on the field's direct parent, so the tests read the colour there.
  function fieldRow(field: HTMLElement): HTMLElement {
    return field.parentElement!;
  }

  it('is named by its label and reads the caller’s hint with the helper', () => {
    render(<ControlledInput helper="Check your inbox" />);
    const field = screen.getByRole('textbox', { name: 'Email' });
    expect(field.getAttribute('aria-invalid')).toBeNull();
    // The whole attribute is used as one id, so hint and helper must be joined into a single
    // element, separated by a full stop and a space.
    const hint = document.getElementById(field.getAttribute('aria-describedby')!);
    expect(hint?.textContent).toBe('We send a link. Check your inbox');
  });

  // The accessibility label wins over the visible label, and the placeholder serves as the name
  // only when neither is given.
  it.each([
    { props: { accessibilityLabel: 'Your address', label: 'Email', placeholder: 'you@…' }, name: 'Your address' },
    { props: { placeholder: 'you@example.com' }, name: 'you@example.com' },
  ])('is named $name', ({ props, name }) => {
    render(<Input {...props} />);
    expect(screen.getByRole('textbox', { name })).toBeTruthy();
  });

  // An error takes the helper's place both on screen and in the field's description, while the
  // caller's hint stays in front of it.
  it('with an error shows only the error, as a polite alert, marks the field invalid, and goes back when cleared', () => {
    const { rerender } = render(<ControlledInput helper="Check your inbox" error="That address looks wrong" />);
    const field = screen.getByRole('textbox', { name: 'Email' });
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toBe('That address looks wrong');
    // An alert interrupts by default; the explicit polite value makes the message wait for its
    // turn.
    expect(alert.getAttribute('aria-live')).toBe('polite');
    expect(screen.queryByText('Check your inbox')).toBeNull();
    expect(field.getAttribute('aria-invalid')).toBe('true');
    expect(document.getElementById(field.getAttribute('aria-describedby')!)?.textContent).toBe(
      'We send a link. That address looks wrong',
    );
    expect(fieldRow(field).className).toContain('border-danger');

    // The border follows a fixed rank: error first, then focus, then rest. Focusing changes
    // nothing while the error stands; once it is cleared the still focused field turns to the
    // focus colour, and blur brings the resting one.
    fireEvent.focus(field);
    expect(fieldRow(field).className).toContain('border-danger');
    rerender(<ControlledInput helper="Check your inbox" />);
    expect(screen.getByText('Check your inbox')).toBeTruthy();
    expect(fieldRow(field).className).toContain('border-moss');
    fireEvent.blur(field);
    expect(fieldRow(field).className).toContain('border-divider');
  });

  it('gives no hint when there is nothing to say', () => {
    render(<Input label="Title" />);
    expect(screen.getByRole('textbox', { name: 'Title' }).hasAttribute('aria-describedby')).toBe(false);
  });

  // Enter that confirms a composed word must not send the form.
  it('submits on Enter, but never on the Enter that an input method is composing with', () => {
    const onSubmit = vi.fn();
    render(<ControlledInput onSubmit={onSubmit} />);
    const field = screen.getByRole('textbox', { name: 'Email' });
    fireEvent.change(field, { target: { value: '日本' } });
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
    // Some browsers mark a composing key only by key code 229, so that sign has to be honoured
    // without isComposing.
    fireEvent.keyDown(field, { key: 'Enter', keyCode: 229 });
    expect(onSubmit).not.toHaveBeenCalled();
    fireEvent.keyDown(field, { key: 'Enter', keyCode: 13 });
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  // The text arrives nested in a nativeEvent object, and the callback must get that exact shape.
  it('hands the submitted text over, and a multi-line field never submits on Enter', () => {
    const onSubmitEditing = vi.fn();
    const { rerender } = render(<Input label="A" value="hello" onChangeText={() => undefined} onSubmitEditing={onSubmitEditing} />);
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter' });
    expect(onSubmitEditing).toHaveBeenCalledWith({ nativeEvent: { text: 'hello' } });
    rerender(<Input label="A" multiline value="hello" onChangeText={() => undefined} onSubmitEditing={onSubmitEditing} />);
    // Switching to multi-line swaps the input for a textarea, so the field has to be looked up
    // again.
    const area = screen.getByRole('textbox');
    expect(area.tagName).toBe('TEXTAREA');
    fireEvent.keyDown(area, { key: 'Enter' });
    // The one call is the earlier single-line submit; Enter in the textarea adds none.
    expect(onSubmitEditing).toHaveBeenCalledTimes(1);
  });

  // The inline line height gives way only to a whole size class: text-h2 removes it, while
  // text-h2x merely starts the same way and keeps the 23 pixels.
  it.each([
    { inputClassName: '', lineHeight: '23px' },
    { inputClassName: 'font-serif-bold text-h2', lineHeight: '' },
    { inputClassName: 'text-h2x', lineHeight: '23px' },
  ])('single-line line height with "$inputClassName"', ({ inputClassName, lineHeight }) => {
    render(<Input label="T" inputClassName={inputClassName} />);
    const field = screen.getByRole('textbox');
    expect(field.style.lineHeight).toBe(lineHeight);
    expect(field.className).toContain('tellwen-input');
  });

  // Several values are translated on the way: "password" becomes "current-password", "none"
  // becomes "off", and editable false becomes read-only.
  it('maps text-field properties onto the field and hands its reference to the caller', () => {
    function Focuser() {
      const ref = useRef<TextFieldElement | null>(null);
      return (
        <>
          <Input
            ref={ref}
            label="Password"
            secureTextEntry
            autoComplete="password"
            returnKeyType="go"
            autoCapitalize="none"
            editable={false}
          />
          <button type="button" onClick={() => ref.current?.focus()}>
            focus
          </button>
        </>
      );
    }
    render(<Focuser />);
    // A password field has no textbox role, so it is found by its label.
    const field = screen.getByLabelText('Password') as HTMLInputElement;
    expect(field.type).toBe('password');
    expect(field.getAttribute('autocomplete')).toBe('current-password');
    expect(field.getAttribute('enterkeyhint')).toBe('go');
    expect(field.getAttribute('autocapitalize')).toBe('off');
    expect(field.readOnly).toBe(true);
    // A read-only field can still take focus, unlike a disabled one, so focusing through the
    // caller's reference works here.
    fireEvent.click(screen.getByRole('button', { name: 'focus' }));
    expect(document.activeElement).toBe(field);
  });

  it('a press on the padding of the field row focuses the field', () => {
    render(<Input label="Title" />);
    const field = screen.getByRole('textbox', { name: 'Title' });
    // The event goes to the row itself, as when the user hits the space around the field, so the
    // row has to pass the focus on.
    fireEvent.mouseDown(field.parentElement!);
    expect(document.activeElement).toBe(field);
  });
});
