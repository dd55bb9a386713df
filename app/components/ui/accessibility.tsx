import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { getAccessibilityPlatform, type AnnouncementPoliteness } from '../../platform/accessibility';
import { isComposingKey } from './keyboard';


export interface AccessibilityFlags {
  disabled?: boolean;
  busy?: boolean;
  checked?: boolean;
  expanded?: boolean;
  selected?: boolean;
}

export interface AccessibilityStateProps {
  /** Kept for controls that read the flags back; not enumerable, so spreading onto DOM stays clean. */
  readonly accessibilityState: AccessibilityFlags;
  'aria-busy': boolean | undefined;
  'aria-checked': boolean | undefined;
  'aria-disabled': boolean | undefined;
  'aria-expanded': boolean | undefined;
  'aria-pressed'?: boolean | undefined;
  'aria-selected'?: boolean | undefined;
}

/**
 * The web attributes of a control's state. `selected` means "pressed" for toggles and "selected"
 * for options of a list (kind "selected"). An omitted flag gives no attribute at all.
 */
export function accessibilityStateProps(
  state: AccessibilityFlags,
  kind: 'pressed' | 'selected' = 'pressed',
): AccessibilityStateProps {
  const props = {
    'aria-busy': state.busy,
    'aria-checked': state.checked,
    'aria-disabled': state.disabled,
    'aria-expanded': state.expanded,
    ...(kind === 'pressed' ? { 'aria-pressed': state.selected } : { 'aria-selected': state.selected }),
  } as AccessibilityStateProps;
  Object.defineProperty(props, 'accessibilityState', { value: state, enumerable: false });
  return props;
}

export interface AccessibilityPreferences {
  reduceMotion: boolean;
  screenReader: boolean;
}

const NO_PREFERENCES: AccessibilityPreferences = { reduceMotion: false, screenReader: false };

const PreferencesContext = createContext<AccessibilityPreferences>(NO_PREFERENCES);

export function AccessibilityPreferencesProvider({ children }: { children?: ReactNode }) {
  const [preferences, setPreferences] = useState<AccessibilityPreferences>(NO_PREFERENCES);

  useEffect(() => {
    const platform = getAccessibilityPlatform();
    let mounted = true;
    // A change event is newer than any answer still on its way: once one arrived, answers are stale.
    const evented = { reduceMotion: false, screenReader: false };
    const apply = (name: keyof AccessibilityPreferences, value: boolean) =>
      setPreferences((previous) => (previous[name] === value ? previous : { ...previous, [name]: value }));

    const removeReduceMotion = platform.addReduceMotionListener((enabled) => {
      evented.reduceMotion = true;
      apply('reduceMotion', enabled);
    });
    const removeScreenReader = platform.addScreenReaderListener((enabled) => {
      evented.screenReader = true;
      apply('screenReader', enabled);
    });

    const ask = (name: keyof AccessibilityPreferences, question: () => Promise<boolean>) => {
      Promise.resolve()
        .then(question)
        .then(
          (enabled) => {
            if (mounted && !evented[name]) apply(name, enabled === true);
          },
          () => undefined,
        );
    };
    ask('reduceMotion', () => platform.isReduceMotionEnabled());
    ask('screenReader', () => platform.isScreenReaderEnabled());

    return () => {
      mounted = false;
      removeReduceMotion();
      removeScreenReader();
    };
  }, []);

  return <PreferencesContext.Provider value={preferences}>{children}</PreferencesContext.Provider>;
}

/** The user's reduce-motion and screen-reader settings; both false outside the provider. */
export function useAccessibilityPreferences(): AccessibilityPreferences {
  return useContext(PreferencesContext);
}

/** Hands a message to assistive technology to be read out. */
export function announce(message: string, politeness: AnnouncementPoliteness = 'polite'): void {
  if (!message) return;
  getAccessibilityPlatform().announce(message, politeness);
}

/**
 * Where a screen hands over a status message that changed. Fields already carry their own live
 * regions, so nothing more is announced here.
 */
export function useAccessibilityAnnouncement(_message?: string | null): void {}

export interface ModalTitleProps {
  ref: (element: HTMLElement | null) => void;
  role: 'heading';
  'aria-level': number;
  tabIndex: -1;
}

export interface ModalContentProps {
  role: 'dialog';
  'aria-modal': true;
  tabIndex: -1;
  onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
}

export interface ModalAccessibility {
  titleProps: ModalTitleProps;
  contentProps: ModalContentProps;
  onShow: () => void;
  reduceMotion: boolean;
  /** The title element, when one carries `titleProps`. */
  getTitleElement: () => HTMLElement | null;
}

export function useModalAccessibility(onClose: () => void): ModalAccessibility {
  const { reduceMotion } = useAccessibilityPreferences();
  const titleElement = useRef<HTMLElement | null>(null);
  const pendingFrame = useRef<number | null>(null);
  const onCloseRef = useRef(onClose);
  useLayoutEffect(() => {
    onCloseRef.current = onClose;
  });

  const setTitle = useCallback((element: HTMLElement | null) => {
    titleElement.current = element;
  }, []);

  const onShow = useCallback(() => {
    const platform = getAccessibilityPlatform();
    if (pendingFrame.current !== null) platform.cancelAnimationFrame(pendingFrame.current);
    pendingFrame.current = platform.requestAnimationFrame(() => {
      pendingFrame.current = null;
      titleElement.current?.focus();
    });
  }, []);

  useEffect(
    () => () => {
      if (pendingFrame.current !== null) getAccessibilityPlatform().cancelAnimationFrame(pendingFrame.current);
      pendingFrame.current = null;
    },
    [],
  );

  const onKeyDown = useCallback((event: KeyboardEvent<HTMLElement>) => {
    // Escape while an input method composes cancels the composition, not the dialog.
    if (event.key !== 'Escape' || event.defaultPrevented || isComposingKey(event)) return;
    event.preventDefault();
    // One Escape closes only the innermost dialog and reaches no window shortcut.
    event.stopPropagation();
    onCloseRef.current();
  }, []);

  const getTitleElement = useCallback(() => titleElement.current, []);

  return useMemo(
    () => ({
      titleProps: { ref: setTitle, role: 'heading', 'aria-level': 2, tabIndex: -1 },
      contentProps: { role: 'dialog', 'aria-modal': true, tabIndex: -1, onKeyDown },
      onShow,
      reduceMotion,
      getTitleElement,
    }),
    [setTitle, onKeyDown, onShow, reduceMotion, getTitleElement],
  );
}
