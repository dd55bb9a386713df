import type { KeyboardEvent as ReactKeyboardEvent } from 'react';

type AnyKeyboardEvent = KeyboardEvent | ReactKeyboardEvent;

/**
 * True while an input method (Chinese, Japanese, Korean) is composing: its Enter picks a candidate
 * and its Escape drops the composition. Safari reports the confirming Enter after compositionend,
 * with `isComposing` already false but key code 229.
 */
export function isComposingKey(event: AnyKeyboardEvent): boolean {
  const native: KeyboardEvent = 'nativeEvent' in event ? event.nativeEvent : event;
  return native.isComposing === true || native.keyCode === 229;
}

/** An Enter that may submit: not composing and without Shift (Shift+Enter starts a new line). */
export function isSubmitEnter(event: AnyKeyboardEvent): boolean {
  return event.key === 'Enter' && !event.shiftKey && !isComposingKey(event);
}
