/*
 * Renders a padded surface that is either a plain container or, when `pressable`, one large press
 * target for mouse, touch and keyboard. A pressable card watches its own content for controls,
 * since that decides its role, and presses that begin on such a control are left to it.
 */
import {
  useLayoutEffect,
  useRef,
  useState,
  type HTMLAttributes,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  type Ref,
} from 'react';
import { MIN_TOUCH_TARGET } from '../../constants/layout';
import { domRole, runPress, touchAccessibilityToDom, usePressFeedback, type TouchAccessibilityProps } from './pressable';

export type CardVariant = 'default' | 'raised' | 'outline';

export interface CardProps extends TouchAccessibilityProps, Omit<HTMLAttributes<HTMLDivElement>, 'role'> {
  variant?: CardVariant;
  /**
   * Without this the card is a plain div and `onPress` is not used.
   */
  pressable?: boolean;
  onPress?: () => void;
  haptic?: boolean;
  className?: string;
  children?: ReactNode;
  ref?: Ref<HTMLDivElement>;
}

const VARIANT_CLASSES: Record<CardVariant, string> = {
  default: 'bg-surface dark:bg-surface-dark border border-divider dark:border-divider-dark',
  raised: 'bg-surface-raised dark:bg-surface-raised-dark border border-divider dark:border-divider-dark shadow-soft',
  outline: 'bg-transparent border border-divider dark:border-divider-dark',
};

const PRESS_SCALE = 0.98;

/**
 * One selector serves two questions: whether the card holds controls, and whether a press began on
 * one.
 */
const CONTROLS =
  'button, a[href], input, select, textarea, [role="button"], [role="link"], [role="checkbox"], [role="switch"], [role="menuitem"], [tabindex]:not([tabindex="-1"])';

/** The nearest control between the event's target and the card, if the press began on one. */
function nestedControl(event: { target: EventTarget; currentTarget: HTMLElement }): Element | null {
  // A press on an icon inside a button climbs to that button. A press on plain text can climb to
  // the card, which has a role and tabindex of its own, or to a control around it; the checks
  // below turn both into null.
  const target = event.target instanceof Element ? event.target : null;
  const control = target?.closest(CONTROLS) ?? null;
  return control && control !== event.currentTarget && event.currentTarget.contains(control) ? control : null;
}

export function Card({
  variant = 'default',
  pressable = false,
  onPress,
  haptic = true,
  className = '',
  children,
  style,
  accessibilityLabel,
  accessibilityHint,
  accessibilityRole,
  accessibilityState,
  testID,
  nativeID,
  ref,
  ...rest
}: CardProps) {
  const classes = ['rounded-lg p-4', VARIANT_CLASSES[variant], className].filter(Boolean).join(' ');
  const feedback = usePressFeedback(PRESS_SCALE, pressable);
  const element = useRef<HTMLDivElement | null>(null);
  const [holdsControls, setHoldsControls] = useState(false);

  // A card that holds its own buttons cannot be a button itself (its controls would vanish inside
  // it for assistive technology): it then stays a focusable group that still opens on press.
  useLayoutEffect(() => {
    const node = element.current;
    if (!pressable || !node) return;
    // `querySelector` looks at descendants alone, so the card's own role does not count. The
    // observer also sees that role change, but the repeated check gives the same answer and the
    // state settles.
    const check = () => setHoldsControls(node.querySelector(CONTROLS) !== null);
    check();
    const observer = new MutationObserver(check);
    observer.observe(node, { childList: true, subtree: true, attributes: true, attributeFilter: ['tabindex', 'role', 'href'] });
    return () => observer.disconnect();
  }, [pressable]);

  // Feeds the card's own ref, which the layout effect reads, as well as the caller's, in either
  // form.
  const setRef = (node: HTMLDivElement | null) => {
    element.current = node;
    if (typeof ref === 'function') ref(node);
    else if (ref) ref.current = node;
  };

  const dom = touchAccessibilityToDom({ accessibilityLabel, accessibilityHint, accessibilityRole, accessibilityState, testID, nativeID });

  if (!pressable) {
    return (
      <div {...rest} {...dom} ref={setRef} className={classes} style={style}>
        {children}
      </div>
    );
  }

  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    // The spread of `rest` is overridden by the card's own handlers, so the caller's are called by
    // hand here and in `onKeyDown`.
    rest.onClick?.(event);
    if (nestedControl(event)) return;
    runPress(onPress, haptic);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    rest.onKeyDown?.(event);
    // Keys pressed in a nested control bubble up to here. Without the target check, Enter on an
    // inner button would open the card too.
    if (event.defaultPrevented || event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      // Keeps Space from scrolling the page. A div makes no click out of these keys, so the press
      // is run directly.
      event.preventDefault();
      runPress(onPress, haptic);
    }
  };

  return (
    <div
      {...rest}
      {...dom}
      {...feedback.handlers}
      onPointerDown={(event) => {
        // The card gives no press feedback when an inner control is the one being pressed.
        if (!nestedControl(event)) feedback.handlers.onPointerDown(event);
      }}
      ref={setRef}
      role={holdsControls ? 'group' : (domRole(accessibilityRole) ?? 'button')}
      tabIndex={rest.tabIndex ?? 0}
      className={`cursor-pointer ${classes}`}
      style={{ minWidth: MIN_TOUCH_TARGET, minHeight: MIN_TOUCH_TARGET, ...style, ...feedback.style }}
      onClick={onClick}
      onKeyDown={onKeyDown}
    >
      {children}
    </div>
  );
}
