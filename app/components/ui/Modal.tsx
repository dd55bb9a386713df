import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { getAccessibilityPlatform } from '../../platform/accessibility';
import { useModalAccessibility, type ModalTitleProps } from './accessibility';
import { isComposingKey, keepTabInside } from './keyboard';
import { useSheetLayout } from './sheet-layout';

export interface ModalProps {
  visible: boolean;
  onClose: () => void;
  children?: ReactNode;
  /** The dialog's name for assistive technology. */
  label: string;
  /** The widest the centred dialog gets on wide windows. */
  maxWidth?: number;
  /** Whether a press on the dimmed backdrop closes; default true. */
  closeOnBackdrop?: boolean;
  /**
   * The backdrop's name, when pressing it is a control of its own for assistive technology
   * ("Cancel", "Close"). Without one the backdrop is left out of the accessibility tree.
   */
  backdropLabel?: string;
  panelClassName?: string;
  testID?: string;
  /**
   * How it comes in: `fade` (default) fades backdrop and panel together; `slide` fades the
   * backdrop and slides the panel up from the window's bottom edge.
   */
  motion?: 'fade' | 'slide';
}

const FADE_MS = 220;
const SLIDE_BACKDROP_MS = 160;
const SLIDE_PANEL_MS = 260;

const TitleContext = createContext<ModalTitleProps | null>(null);

/** The dialog's heading: focus lands here when the dialog opens. */
export function ModalTitle({ children, className = '' }: { children?: ReactNode; className?: string }) {
  const titleProps = useContext(TitleContext);
  return (
    <h2 {...titleProps} className={`outline-none ${className}`.trim()}>
      {children}
    </h2>
  );
}

// Open dialogs. An Escape from outside every panel closes only the innermost: the deepest in the
// tree (a dialog opened from inside another), and of equals the one opened last.
interface OpenDialog {
  identity: symbol;
  depth: number;
  order: number;
}
const openDialogs: OpenDialog[] = [];
let openings = 0;

function isInnermost(identity: symbol): boolean {
  let innermost: OpenDialog | undefined;
  for (const dialog of openDialogs) {
    if (!innermost || dialog.depth > innermost.depth || (dialog.depth === innermost.depth && dialog.order > innermost.order)) {
      innermost = dialog;
    }
  }
  return innermost?.identity === identity;
}

const DepthContext = createContext(0);

export function Modal(props: ModalProps) {
  // Mounted only while visible, so every opening starts from a fresh state.
  if (!props.visible || typeof document === 'undefined') return null;
  return <OpenModal {...props} />;
}

function OpenModal({
  onClose,
  children,
  label,
  maxWidth,
  closeOnBackdrop = true,
  backdropLabel,
  panelClassName = '',
  testID,
  motion = 'fade',
}: ModalProps) {
  const layout = useSheetLayout(maxWidth);
  const modal = useModalAccessibility(onClose);
  const { onShow, reduceMotion, getTitleElement } = modal;
  const frame = useRef<HTMLDivElement | null>(null);
  const panel = useRef<HTMLDivElement | null>(null);
  const onCloseRef = useRef(onClose);
  useLayoutEffect(() => {
    onCloseRef.current = onClose;
  });
  const [entered, setEntered] = useState(reduceMotion);
  const depth = useContext(DepthContext);

  // Before paint: note where focus was, so it can go back there when the dialog closes.
  useLayoutEffect(() => {
    const identity = Symbol('modal');
    openDialogs.push({ identity, depth, order: ++openings });
    const returnTo = typeof document !== 'undefined' ? (document.activeElement as HTMLElement | null) : null;
    const platform = getAccessibilityPlatform();

    onShow();
    // Without a title, the dialog itself takes focus so that keys reach it.
    const fallbackFocus = platform.requestAnimationFrame(() => {
      if (!getTitleElement()) frame.current?.focus();
    });

    // Keys from inside a panel are that panel's own; this catches an Escape with focus left outside
    // every dialog, before any shortcut of the page behind can take it.
    const onWindowKeyDown = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || isComposingKey(event)) return;
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest('[aria-modal="true"]')) return;
      if (!isInnermost(identity)) return;
      event.preventDefault();
      event.stopPropagation();
      onCloseRef.current();
    };
    window.addEventListener('keydown', onWindowKeyDown, true);

    return () => {
      platform.cancelAnimationFrame(fallbackFocus);
      window.removeEventListener('keydown', onWindowKeyDown, true);
      const index = openDialogs.findIndex((dialog) => dialog.identity === identity);
      if (index >= 0) openDialogs.splice(index, 1);
      if (returnTo && returnTo.isConnected && typeof returnTo.focus === 'function') returnTo.focus();
    };
  }, [onShow, getTitleElement, depth]);

  useEffect(() => {
    if (reduceMotion) return;
    const platform = getAccessibilityPlatform();
    const frame = platform.requestAnimationFrame(() => setEntered(true));
    return () => platform.cancelAnimationFrame(frame);
  }, [reduceMotion]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    modal.contentProps.onKeyDown(event);
    if (panel.current) keepTabInside(event, panel.current);
  };

  const shown = entered || reduceMotion;
  const slide = motion === 'slide';
  const backdropStyle: CSSProperties = {
    ...layout.backdrop,
    opacity: shown ? 1 : 0,
    transition: reduceMotion ? undefined : `opacity ${slide ? SLIDE_BACKDROP_MS : FADE_MS}ms ease-out`,
  };
  // A centred panel starts half a window plus half itself lower, just below the bottom edge.
  const belowWindow = layout.wide ? 'translateY(calc(50vh + 50%))' : 'translateY(100%)';
  const panelStyle: CSSProperties = {
    ...layout.panel,
    display: 'flex',
    flexDirection: 'column',
    outline: 'none',
    ...(reduceMotion
      ? {}
      : slide
        ? { transform: shown ? 'none' : belowWindow, transition: `transform ${SLIDE_PANEL_MS}ms ease-out` }
        : { opacity: shown ? 1 : 0, transition: `opacity ${FADE_MS}ms ease-out` }),
  };

  // The dialog is the whole window: the backdrop and, beside it rather than inside it, the panel.
  // So a press that starts in the panel and ends outside reaches neither, and a backdrop that is a
  // button holds no dialog inside it.
  const backdropProps = {
    style: backdropStyle,
    'data-testid': testID ? `${testID}-backdrop` : 'modal-backdrop',
    'data-layout': layout.wide ? 'dialog' : 'sheet',
    onClick: () => {
      if (closeOnBackdrop) onCloseRef.current();
    },
  };

  return createPortal(
    <div {...modal.contentProps} ref={frame} aria-label={label} style={{ ...layout.frame, zIndex: 40, outline: 'none' }} onKeyDown={onKeyDown}>
      {backdropLabel ? (
        <button type="button" tabIndex={-1} aria-label={backdropLabel} className="cursor-default" {...backdropProps} />
      ) : (
        <div aria-hidden="true" {...backdropProps} />
      )}
      <div ref={panel} data-testid={testID} className={panelClassName} style={panelStyle}>
        <DepthContext.Provider value={depth + 1}>
          <TitleContext.Provider value={modal.titleProps}>
            <div className="flex min-h-0 flex-1 flex-col overflow-y-auto">{children}</div>
          </TitleContext.Provider>
        </DepthContext.Provider>
      </div>
    </div>,
    document.body,
  );
}
