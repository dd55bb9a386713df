// The one place where the touch-style props that screens write (`onPress`, `accessibilityLabel`,
// `accessibilityState`, `testID` …) become DOM: real buttons, aria attributes and test ids.
import { useState, type ButtonHTMLAttributes, type CSSProperties, type PointerEvent, type Ref } from 'react';
import { accessibilityStateProps, useAccessibilityPreferences, type AccessibilityFlags } from './accessibility';
import { selectionAsync } from './haptics';

export type AccessibilityRole =
  | 'button'
  | 'link'
  | 'header'
  | 'text'
  | 'image'
  | 'none'
  | 'checkbox'
  | 'radio'
  | 'radiogroup'
  | 'switch'
  | 'tab'
  | 'tablist'
  | 'menu'
  | 'menuitem'
  | 'option'
  | 'listbox'
  | 'list'
  | 'listitem'
  | 'search'
  | 'summary'
  | 'adjustable'
  | 'progressbar'
  | 'alert'
  | 'togglebutton'
  | 'group'
  | 'dialog';

/**
 * For a control drawn smaller than 44 × 44: an invisible box of at least 44 × 44 centred on it
 * takes its presses, so the hit area reaches the minimum while the drawing stays as it is.
 */
export const MIN_HIT_AREA_CLASS =
  "relative before:absolute before:top-1/2 before:left-1/2 before:h-11 before:w-full before:min-w-11 before:-translate-x-1/2 before:-translate-y-1/2 before:content-['']";

export interface TouchAccessibilityProps {
  accessibilityLabel?: string;
  accessibilityHint?: string;
  accessibilityRole?: AccessibilityRole;
  accessibilityState?: AccessibilityFlags;
  testID?: string;
  nativeID?: string;
}

const DOM_ROLES: Partial<Record<AccessibilityRole, string | undefined>> = {
  header: 'heading',
  image: 'img',
  text: undefined,
  adjustable: 'slider',
  togglebutton: 'button',
  summary: 'region',
};

/** Roles whose chosen state is "selected" rather than "pressed". */
const SELECTED_KIND_ROLES = new Set(['option', 'tab', 'row', 'gridcell', 'treeitem']);

export function domRole(role: AccessibilityRole | undefined): string | undefined {
  if (role === undefined) return undefined;
  return role in DOM_ROLES ? DOM_ROLES[role] : role;
}

export interface DomAccessibilityAttributes {
  role?: string;
  'aria-label'?: string;
  'aria-description'?: string;
  'aria-level'?: number;
  'data-testid'?: string;
  id?: string;
  'aria-busy'?: boolean;
  'aria-checked'?: boolean;
  'aria-disabled'?: boolean;
  'aria-expanded'?: boolean;
  'aria-pressed'?: boolean;
  'aria-selected'?: boolean;
}

/** Touch-style accessibility props as DOM attributes; attributes without a value are left out. */
export function touchAccessibilityToDom(props: TouchAccessibilityProps): DomAccessibilityAttributes {
  const role = domRole(props.accessibilityRole);
  const attributes: DomAccessibilityAttributes = {};
  if (role !== undefined) attributes.role = role;
  if (role === 'heading') attributes['aria-level'] = 2;
  if (props.accessibilityLabel !== undefined) attributes['aria-label'] = props.accessibilityLabel;
  if (props.accessibilityHint) attributes['aria-description'] = props.accessibilityHint;
  if (props.testID !== undefined) attributes['data-testid'] = props.testID;
  if (props.nativeID !== undefined) attributes.id = props.nativeID;
  if (props.accessibilityState) {
    const kind = role !== undefined && SELECTED_KIND_ROLES.has(role) ? 'selected' : 'pressed';
    for (const [name, value] of Object.entries(accessibilityStateProps(props.accessibilityState, kind))) {
      if (value !== undefined) (attributes as Record<string, unknown>)[name] = value;
    }
  }
  return attributes;
}

/** Runs a press: the haptic seam first (not waited for), then the caller's action. */
export function runPress(onPress: (() => void) | undefined, haptic: boolean): void {
  if (haptic) void selectionAsync();
  onPress?.();
}

const PRESS_IN_MS = 80;
const PRESS_OUT_MS = 120;

export interface PressFeedback {
  style: CSSProperties;
  handlers: {
    onPointerDown: (event: PointerEvent<HTMLElement>) => void;
    onPointerUp: () => void;
    onPointerLeave: () => void;
    onPointerCancel: () => void;
  };
}

/** The shrink while pressed; with reduce motion on, or while `enabled` is false, nothing shrinks. */
export function usePressFeedback(scale: number, enabled = true): PressFeedback {
  const [pressed, setPressed] = useState(false);
  const { reduceMotion } = useAccessibilityPreferences();
  const shrunk = pressed && enabled && !reduceMotion;
  const release = () => setPressed(false);
  return {
    style: reduceMotion
      ? { transform: 'scale(1)' }
      : {
          transform: `scale(${shrunk ? scale : 1})`,
          transition: `transform ${shrunk ? PRESS_IN_MS : PRESS_OUT_MS}ms ease-out`,
        },
    handlers: {
      onPointerDown: (event) => {
        if (enabled && event.button === 0) setPressed(true);
      },
      onPointerUp: release,
      onPointerLeave: release,
      onPointerCancel: release,
    },
  };
}

export interface PressableProps
  extends TouchAccessibilityProps,
    Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'onClick' | 'role' | 'type' | 'disabled'> {
  onPress?: () => void;
  disabled?: boolean;
  /** Calls the haptic seam before `onPress`; default true. */
  haptic?: boolean;
  /** The scale while pressed; none keeps the size. */
  pressScale?: number;
  type?: 'button' | 'submit';
  ref?: Ref<HTMLButtonElement>;
}

/** A real `button` for anything pressable that holds no other control. */
export function Pressable({
  onPress,
  disabled,
  haptic = true,
  pressScale,
  type = 'button',
  accessibilityLabel,
  accessibilityHint,
  accessibilityRole,
  accessibilityState,
  testID,
  nativeID,
  style,
  ref,
  ...rest
}: PressableProps) {
  const isDisabled = disabled ?? accessibilityState?.disabled ?? false;
  const feedback = usePressFeedback(pressScale ?? 1, pressScale !== undefined && !isDisabled);
  const dom = touchAccessibilityToDom({
    accessibilityLabel,
    accessibilityHint,
    accessibilityRole,
    accessibilityState,
    testID,
    nativeID,
  });
  const scaleProps =
    pressScale === undefined
      ? {}
      : {
          onPointerDown: (event: PointerEvent<HTMLButtonElement>) => {
            feedback.handlers.onPointerDown(event);
            rest.onPointerDown?.(event);
          },
          onPointerUp: (event: PointerEvent<HTMLButtonElement>) => {
            feedback.handlers.onPointerUp();
            rest.onPointerUp?.(event);
          },
          onPointerLeave: (event: PointerEvent<HTMLButtonElement>) => {
            feedback.handlers.onPointerLeave();
            rest.onPointerLeave?.(event);
          },
          onPointerCancel: (event: PointerEvent<HTMLButtonElement>) => {
            feedback.handlers.onPointerCancel();
            rest.onPointerCancel?.(event);
          },
        };
  return (
    <button
      {...rest}
      {...dom}
      {...scaleProps}
      ref={ref}
      type={type}
      disabled={isDisabled}
      style={pressScale === undefined ? style : { ...style, ...feedback.style }}
      onClick={() => {
        if (!isDisabled) runPress(onPress, haptic);
      }}
    />
  );
}
