import { CircleAlert, CircleCheck, Info, X } from 'lucide-react';
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useT } from '../../i18n';
import { useSafeAreaInsets } from '../../platform/safe-area';
import { announce, useAccessibilityPreferences } from './accessibility';
import { Pressable } from './pressable';

export type ToastType = 'success' | 'error' | 'info';

export interface ToastOptions {
  type?: ToastType;
  message: string;
  duration?: number;
}

export interface ToastController {
  show: (options: ToastOptions) => void;
  hide: () => void;
}

export const TOAST_MIN_DURATION_MS = 6000;
// Browsers fire a longer timer at once, which would make a long toast vanish immediately.
const TOAST_MAX_DURATION_MS = 2_147_483_647;
const TOAST_TOP_OFFSET = 48;

/** How long a toast stays: at least the minimum, a non-number counts as the minimum, capped for timers. */
export function toastDuration(duration: number | undefined): number {
  const asked = typeof duration === 'number' && Number.isFinite(duration) ? duration : TOAST_MIN_DURATION_MS;
  return Math.min(Math.max(TOAST_MIN_DURATION_MS, asked), TOAST_MAX_DURATION_MS);
}

interface CurrentToast {
  type: ToastType;
  message: string;
  duration: number;
  /** Raised each time a toast appears where none was showing: only then does it slide in. */
  appearance: number;
}

const ToastContext = createContext<ToastController | null>(null);

const LOOKS: Record<ToastType, { background: string; foreground: string }> = {
  success: { background: 'bg-moss dark:bg-moss-dark', foreground: 'text-white dark:text-paper-dark' },
  error: { background: 'bg-danger dark:bg-danger-dark', foreground: 'text-white dark:text-paper-dark' },
  info: { background: 'bg-ink dark:bg-ink-dark', foreground: 'text-paper dark:text-paper-dark' },
};

function ToastIcon({ type }: { type: ToastType }) {
  const props = { size: 18, 'aria-hidden': true, focusable: false, className: 'shrink-0' } as const;
  if (type === 'success') return <CircleCheck {...props} />;
  if (type === 'error') return <CircleAlert {...props} />;
  return <Info {...props} />;
}

const SLIDE_FROM_Y = -120;

/**
 * The toast's spring drop-in. The animation library is fetched with the first toast, not with the
 * page: until it arrives the card waits above its place, hidden.
 */
function useSlideIn(node: RefObject<HTMLDivElement | null>, appearance: number | undefined, enabled: boolean) {
  useLayoutEffect(() => {
    const element = node.current;
    if (!element || !enabled || appearance === undefined) return undefined;
    let stop: (() => void) | undefined;
    let cancelled = false;
    void import('motion').then(({ animate }) => {
      if (cancelled) return;
      const controls = animate(
        element,
        { y: [SLIDE_FROM_Y, 0], opacity: [0, 1] },
        { y: { type: 'spring', damping: 18, stiffness: 180 }, opacity: { duration: 0.18 } },
      );
      stop = () => controls.stop();
    });
    return () => {
      cancelled = true;
      stop?.();
    };
  }, [node, appearance, enabled]);
}

export function ToastProvider({ children }: { children?: ReactNode }) {
  const [toast, setToast] = useState<CurrentToast | null>(null);
  const { screenReader, reduceMotion } = useAccessibilityPreferences();
  const insets = useSafeAreaInsets();
  const t = useT();
  // Refs, not state: two calls in one tick must see each other before React redraws.
  const showing = useRef(false);
  const appearances = useRef(0);

  const controller = useMemo<ToastController>(
    () => ({
      show(options) {
        if (!showing.current) appearances.current += 1;
        showing.current = true;
        setToast({
          type: options.type ?? 'info',
          message: options.message,
          duration: toastDuration(options.duration),
          appearance: appearances.current,
        });
        announce(options.message, 'polite');
      },
      hide() {
        if (!showing.current) return;
        showing.current = false;
        setToast(null);
      },
    }),
    [],
  );

  useEffect(() => {
    // Error toasts wait for the user; with a screen reader on, none leaves before it is read.
    if (!toast || screenReader || toast.type === 'error') return;
    const timer = setTimeout(() => controller.hide(), toast.duration);
    return () => clearTimeout(timer);
  }, [toast, screenReader, controller]);

  const look = toast ? LOOKS[toast.type] : null;
  const card = useRef<HTMLDivElement | null>(null);
  useSlideIn(card, toast?.appearance, !reduceMotion);

  return (
    <ToastContext.Provider value={controller}>
      {children}
      {toast && look ? (
        <div
          className="pointer-events-none fixed inset-x-0 top-0 z-50 flex flex-col items-center"
          style={{ paddingTop: insets.top + TOAST_TOP_OFFSET }}
        >
          <div
            key={toast.appearance}
            ref={card}
            data-testid="toast"
            data-toast-type={toast.type}
            style={reduceMotion ? undefined : { transform: `translateY(${SLIDE_FROM_Y}px)`, opacity: 0 }}
            className={[
              'pointer-events-auto flex w-[92%] max-w-[560px] flex-row items-center rounded-lg px-4 py-3 shadow-raised',
              look.background,
              look.foreground,
            ].join(' ')}
          >
            <ToastIcon type={toast.type} />
            <p className="ml-3 min-w-0 flex-1 font-sans-medium text-body-sm">{toast.message}</p>
            <Pressable
              onPress={controller.hide}
              haptic={false}
              accessibilityLabel={t('a11y.closeNotification')}
              className="ml-2 inline-flex min-h-[44px] min-w-[44px] shrink-0 cursor-pointer items-center justify-center"
            >
              <X size={16} aria-hidden="true" focusable="false" />
            </Pressable>
          </div>
        </div>
      ) : null}
    </ToastContext.Provider>
  );
}

/** The app-wide toast controller; the same object for the provider's whole life. */
export function useToast(): ToastController {
  const controller = useContext(ToastContext);
  if (!controller) throw new Error('useToast must be used inside ToastProvider');
  return controller;
}
