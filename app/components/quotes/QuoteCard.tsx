/*
 * Draws one quote as a card: a pressable body with the text and tags, and below it a footer with
 * the state labels and the optional controls. The card holds no state of its own; everything shown
 * comes from the `quote` prop, and presses go straight to the callbacks passed in. Two flags steer
 * how it behaves: `isActive` marks the card being dragged, `orderingDisabled` a pause in pinning
 * and reordering. The two text helpers are exported, so the words shown and the words spoken
 * follow the same fallback order.
 */
import { GripVertical, Mic, Pin } from 'lucide-react';
import { MIN_TOUCH_TARGET, WIDE_LAYOUT_MIN_WIDTH } from '../../constants/layout';
import { useT, type Translate } from '../../i18n';
import type { QuoteCardRow, QuoteRecord } from '../../lib/quotes';
import { userTextLang } from '../../lib/text-lang';
import { useWindowWidth } from '../../platform/window';
import { Pressable } from '../ui/pressable';
import { ReorderControls } from '../ui/ReorderControls';
import type { DragHandle } from '../ui/SortableList';

/**
 * Each control is drawn only when its callback is given, so a card with just `quote` and `onPress`
 * has a footer with labels alone. The entries of `quote.tags` become React keys and therefore have
 * to be distinct.
 */
export interface QuoteCardProps {
  quote: QuoteCardRow;
  onPress: () => void;
  onDrag?: DragHandle;
  onTogglePin?: () => void;
  onMoveUp?: () => void;
  onMoveDown?: () => void;
  isActive?: boolean;
  orderingDisabled?: boolean;
}

/**
 * The lifted card grows by a tenth through a transform, which leaves the layout of its neighbours
 * alone.
 */
const ACTIVE_SCALE = 1.1;
const BUSY_OPACITY = 0.78;
const POLISHING_TEXT_OPACITY = 0.55;
/**
 * Fixed and minimum size are both set, so the small icons (16 and 18 px) still sit in a full touch
 * target.
 */
const TARGET = { minWidth: MIN_TOUCH_TARGET, minHeight: MIN_TOUCH_TARGET, width: MIN_TOUCH_TARGET, height: MIN_TOUCH_TARGET };

/** The words a card shows; an empty text falls back to what was first captured. */
export function quoteDisplayText(quote: Pick<QuoteRecord, 'text' | 'original_text'>): string {
  // `||` rather than `??`, because an empty string has to fall through as well: text '' with
  // original 'Hi' shows 'Hi'. With both empty the ellipsis keeps the body from being blank.
  return quote.text || quote.original_text || '…';
}

/** The quote as control labels name it. */
export function quoteSpokenName(quote: Pick<QuoteRecord, 'text' | 'original_text'>, t: Translate): string {
  // Same order as quoteDisplayText, but the last resort is a translated phrase, since a lone '…'
  // would tell a listener nothing.
  return quote.text || quote.original_text || t('a11y.quoteText');
}

/**
 * Null for every other status; the footer then draws no status label and leaves out the '· ' in
 * front of the private label.
 */
function statusLabel(quote: QuoteCardRow, t: Translate): string | null {
  if (quote.status === 'polishing') return t('quote.status.polishing');
  if (quote.status === 'failed') return t('quote.status.failed');
  return null;
}

/**
 * Body and footer are siblings, so a press on the pin or the handle does not bubble into
 * `onPress`. While the card is active its body is disabled, and it is left out of the busy fade so
 * that it stands out among the dimmed cards.
 */
export function QuoteCard({
  quote,
  onPress,
  onDrag,
  onTogglePin,
  onMoveUp,
  onMoveDown,
  isActive = false,
  orderingDisabled = false,
}: QuoteCardProps) {
  const t = useT();
  // A window of exactly the minimum width already counts as wide and gets the 20px text instead of
  // 18px.
  const wide = useWindowWidth() >= WIDE_LAYOUT_MIN_WIDTH;
  const name = quoteSpokenName(quote, t);
  const status = statusLabel(quote, t);
  // Compared with `false` itself, so a missing value does not label the quote private.
  const isPrivate = quote.included_in_autobiography === false;
  // The pin's label names what a press will do (unpin when pinned), while its `selected` state
  // tells how things stand now.
  const pinned = quote.is_pinned;
  // One callback is enough, so a card that can move in one direction only still gets the move
  // buttons.
  const hasMoves = Boolean(onMoveUp || onMoveDown);
  // Governs the drag handle and the move buttons. The pin looks at `orderingDisabled` alone and
  // stays enabled on an active card.
  const controlsDisabled = orderingDisabled || isActive;

  return (
    <div
      data-testid="quote-card"
      data-active={isActive ? 'true' : undefined}
      className={[
        'min-w-0 rounded-lg border border-divider p-4 dark:border-divider-dark',
        isActive ? 'bg-coffee-soft shadow-raised dark:bg-coffee-soft-dark' : 'bg-surface dark:bg-surface-dark',
      ].join(' ')}
      style={{
        transform: isActive ? `scale(${ACTIVE_SCALE})` : undefined,
        opacity: orderingDisabled && !isActive ? BUSY_OPACITY : undefined,
        transition: 'transform 150ms ease-out, opacity 150ms ease-out',
      }}
    >
      <Pressable
        onPress={onPress}
        disabled={isActive}
        testID="quote-card-body"
        className="flex w-full cursor-pointer flex-col items-stretch justify-start rounded-md text-left [overflow-wrap:anywhere] disabled:cursor-grabbing"
        style={{ minWidth: MIN_TOUCH_TARGET, minHeight: MIN_TOUCH_TARGET }}
      >
        <span
          data-testid="quote-text"
          className={[
            'line-clamp-4 block font-serif text-ink dark:text-ink-dark',
            wide ? 'text-[20px] leading-[32px]' : 'text-[18px] leading-[29px]',
          ].join(' ')}
          style={{ opacity: quote.status === 'polishing' ? POLISHING_TEXT_OPACITY : undefined }}
          lang={userTextLang(quote.language, quoteDisplayText(quote))}
        >
          {quoteDisplayText(quote)}
        </span>
        {quote.tags.length > 0 ? (
          <span className="mt-3 flex flex-row flex-wrap gap-1.5">
            {quote.tags.map((tag) => (
              <span
                key={tag}
                data-testid="quote-tag"
                className="rounded-full bg-paper-soft px-2.5 py-0.5 font-sans-medium text-caption text-ink-muted dark:bg-paper-soft-dark dark:text-ink-muted-dark"
              >
                {`#${tag}`}
              </span>
            ))}
          </span>
        ) : null}
      </Pressable>

      <div className="mt-2 flex flex-row items-center gap-1" data-testid="quote-card-footer">
        {/* The labels wrap rather than widen the card past a narrow window. */}
        <div className="flex min-w-0 flex-1 flex-row flex-wrap items-center gap-x-1.5 gap-y-0.5">
          {quote.source === 'voice' ? (
            <Mic size={14} aria-hidden="true" data-testid="quote-voice" className="shrink-0 text-ink-subtle dark:text-ink-subtle-dark" />
          ) : null}
          {status ? (
            <span
              className={[
                'whitespace-nowrap font-sans-medium text-caption',
                quote.status === 'failed' ? 'text-danger dark:text-danger-dark' : 'text-ink-muted dark:text-ink-muted-dark',
              ].join(' ')}
            >
              {status}
            </span>
          ) : null}
          {isPrivate ? (
            <span className="whitespace-nowrap font-sans text-caption text-ink-subtle dark:text-ink-subtle-dark">
              {`${status ? '· ' : ''}${t('quote.private')}`}
            </span>
          ) : null}
        </div>

        {onTogglePin ? (
          <Pressable
            onPress={onTogglePin}
            disabled={orderingDisabled}
            accessibilityLabel={`${t(pinned ? 'list.unpin' : 'list.pin')}: ${name}`}
            accessibilityState={{ selected: pinned, disabled: orderingDisabled }}
            testID="quote-pin"
            pressScale={0.92}
            className={[
              'inline-flex shrink-0 cursor-pointer items-center justify-center rounded-full disabled:cursor-default',
              pinned ? 'bg-coffee-soft dark:bg-coffee-soft-dark' : 'bg-paper-soft dark:bg-paper-soft-dark',
              orderingDisabled ? 'opacity-40' : '',
            ].join(' ')}
            style={TARGET}
          >
            <Pin
              size={16}
              aria-hidden="true"
              fill={pinned ? 'currentColor' : 'none'}
              className={pinned ? 'text-coffee dark:text-coffee-dark' : 'text-ink-muted dark:text-ink-muted-dark'}
            />
          </Pressable>
        ) : null}

        {onDrag ? (
          // Hidden from assistive technology and out of the tab order: the move buttons serve there.
          <Pressable
            ref={onDrag.ref}
            {...onDrag.listeners}
            haptic={false}
            disabled={controlsDisabled}
            tabIndex={-1}
            aria-hidden="true"
            data-no-pull=""
            accessibilityLabel={t('list.drag')}
            accessibilityHint={t('list.dragHint')}
            testID="quote-drag-handle"
            className={[
              'inline-flex shrink-0 touch-none items-center justify-center rounded-full',
              controlsDisabled ? 'cursor-default opacity-40' : 'cursor-grab',
            ].join(' ')}
            style={TARGET}
          >
            <GripVertical size={18} aria-hidden="true" className="text-ink-subtle dark:text-ink-subtle-dark" />
          </Pressable>
        ) : null}

        {hasMoves ? (
          <ReorderControls label={name} onMoveUp={onMoveUp} onMoveDown={onMoveDown} disabled={controlsDisabled} />
        ) : null}
      </div>
    </div>
  );
}
