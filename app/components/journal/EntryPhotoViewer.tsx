/*
 * Shows one photo of a list over the whole window and reports moves and closing to its owner,
 * which holds the current index. An outer component mounts the inner one while an index is set, so
 * focus handling, fade and key listener live exactly as long as one opening. Buttons and
 * window-level keys both end in the same two callbacks, and the new index comes back as a prop.
 * The key listener is registered once and reads current values from a ref.
 */
import { ChevronLeft, ChevronRight, X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { useT } from '../../i18n';
import type { EntryPhotoRecord } from '../../lib/entry-photos';
import { getAccessibilityPlatform } from '../../platform/accessibility';
import { useSafeAreaInsets } from '../../platform/safe-area';
import { useModalAccessibility } from '../ui/accessibility';
import { IconButton } from '../ui/IconButton';
import { isComposingKey, keepTabInside } from '../ui/keyboard';
import { EntryPhotoImage } from './EntryPhotoImage';
import { PhotoZoomArea } from './PhotoZoomArea';

export interface EntryPhotoViewerProps {
  /**
   * The index counts within this list, so the owner must pass the same filtered and ordered photos
   * it took the index from.
   */
  photos: readonly EntryPhotoRecord[];
  /** The photo shown; null keeps the viewer closed. */
  index: number | null;
  onIndexChange: (index: number) => void;
  onClose: () => void;
}

const FADE_MS = 200;
// The photo's box leaves this much of the window's height to the rows above and below it.
const CHROME_HEIGHT = 210;
/**
 * Lower bound for small windows: at 800px the box gets 800 - 210 = 590px, while at 300px the sum
 * would be 90px and this value wins.
 */
const MIN_PHOTO_HEIGHT = 160;

/** Full-screen photos on the paper colour, one at a time, with zoom and previous/next. */
export function EntryPhotoViewer(props: EntryPhotoViewerProps) {
  // Mounted only while open, so each opening starts fresh.
  if (props.index === null || typeof document === 'undefined') return null;
  // Repeats index after the spread because the null check above narrows this property, and the
  // inner component requires a number.
  return <OpenViewer {...props} index={props.index} />;
}

function OpenViewer({ photos, index, onIndexChange, onClose }: EntryPhotoViewerProps & { index: number }) {
  const t = useT();
  const insets = useSafeAreaInsets();
  const modal = useModalAccessibility(onClose);
  const { reduceMotion } = modal;
  const panel = useRef<HTMLDivElement | null>(null);
  // Starts as true under reduced motion, so the first paint is already fully visible.
  const [entered, setEntered] = useState(reduceMotion);
  const photo = photos[index];
  const total = photos.length;

  const latest = useRef({ index, total, onIndexChange, onClose });
  useLayoutEffect(() => {
    latest.current = { index, total, onIndexChange, onClose };
  });

  // The list can shrink under an open viewer (another device removed a photo).
  const missing = !photo;
  // Depends on the missing flag alone and takes onClose from the ref, so a new callback from the
  // owner does not run it again. The owner is told after the render, not during it.
  useEffect(() => {
    if (missing) latest.current.onClose();
  }, [missing]);

  useLayoutEffect(() => {
    // Must be read before the panel takes focus on the next line; afterwards it would be the panel
    // itself, and closing could not return focus to the opener.
    const returnTo = document.activeElement as HTMLElement | null;
    panel.current?.focus();

    const onWindowKeyDown = (event: globalThis.KeyboardEvent) => {
      // Skips keys that something nearer the target has already handled, so one Escape is not
      // acted on twice, and keys that belong to text composition.
      if (event.defaultPrevented || isComposingKey(event)) return;
      const { index: at, total: count, onIndexChange: go, onClose: close } = latest.current;
      if (event.key === 'Escape') {
        event.preventDefault();
        close();
      } else if (event.key === 'ArrowLeft') {
        // Prevents the default even at the first photo, so the key does not scroll anything when
        // there is nowhere left to go.
        event.preventDefault();
        if (at > 0) go(at - 1);
      } else if (event.key === 'ArrowRight') {
        event.preventDefault();
        if (at < count - 1) go(at + 1);
      }
    };
    window.addEventListener('keydown', onWindowKeyDown);
    return () => {
      window.removeEventListener('keydown', onWindowKeyDown);
      // The opener may have left the page while the viewer was open, for example when its photo
      // was removed, so it is focused only if still connected.
      if (returnTo && returnTo.isConnected && typeof returnTo.focus === 'function') returnTo.focus();
    };
  }, []);

  useEffect(() => {
    if (reduceMotion) return;
    const platform = getAccessibilityPlatform();
    // Opacity 0 has to be drawn first, or the transition would have no starting point. Waiting for
    // a frame before switching gives it one, and the cleanup cancels a frame still pending.
    const frame = platform.requestAnimationFrame(() => setEntered(true));
    return () => platform.cancelAnimationFrame(frame);
  }, [reduceMotion]);

  // Stands below all the hooks, because React needs them called in the same order on every render,
  // including the one where the photo has gone.
  if (!photo) return null;

  // Replaces the onKeyDown that comes with the spread contentProps, so the modal's own handler has
  // to be called here before the Tab handling.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    modal.contentProps.onKeyDown(event);
    if (panel.current) keepTabInside(event, panel.current);
  };

  // Also covers reduced motion being switched on while the fade is still waiting for its frame.
  const shown = entered || reduceMotion;
  const isFirst = index === 0;
  const isLast = index === total - 1;

  // Drawn directly under the body, so the clipping and stacking of the gallery's own containers do
  // not affect the panel.
  return createPortal(
    <div
      {...modal.contentProps}
      ref={panel}
      aria-label={t('entry.photos.photo')}
      data-testid="photo-viewer"
      onKeyDown={onKeyDown}
      className="fixed inset-0 z-50 flex flex-col bg-paper outline-none dark:bg-paper-dark"
      style={{
        paddingTop: insets.top,
        paddingBottom: insets.bottom,
        opacity: shown ? 1 : 0,
        transition: reduceMotion ? undefined : `opacity ${FADE_MS}ms ease-out`,
      }}
    >
      <div className="flex flex-row items-center justify-between px-4 py-3">
        <div aria-live="polite" aria-atomic="true" data-testid="photo-viewer-position">
          <span aria-hidden="true" className="font-sans-medium text-body text-ink dark:text-ink-dark">
            {`${index + 1} / ${total}`}
          </span>
          <span className="sr-only">{t('a11y.photoPosition', { n: index + 1, total })}</span>
        </div>
        <IconButton
          onPress={onClose}
          accessibilityLabel={t('common.close')}
          icon={<X size={22} className="text-ink dark:text-ink-dark" />}
          testID="photo-viewer-close"
        />
      </div>
      <div className="flex min-h-0 flex-1 items-center justify-center">
        <PhotoZoomArea
          key={`${index}:${photo.id}`}
          className="w-full"
        >
          <div
            className="w-full"
            style={{ height: `max(${MIN_PHOTO_HEIGHT}px, calc(100dvh - ${CHROME_HEIGHT}px))` }}
          >
            <EntryPhotoImage photo={photo} contain />
          </div>
        </PhotoZoomArea>
      </div>
      <div className="flex flex-row items-center justify-center gap-8 px-4 py-4">
        <IconButton
          onPress={() => onIndexChange(index - 1)}
          disabled={isFirst}
          accessibilityLabel={t('entry.photos.previous')}
          icon={<ChevronLeft size={24} className="text-ink dark:text-ink-dark" />}
          size={52}
          testID="photo-viewer-previous"
        />
        <IconButton
          onPress={() => onIndexChange(index + 1)}
          disabled={isLast}
          accessibilityLabel={t('entry.photos.next')}
          icon={<ChevronRight size={24} className="text-ink dark:text-ink-dark" />}
          size={52}
          testID="photo-viewer-next"
        />
      </div>
    </div>,
    document.body,
  );
}
