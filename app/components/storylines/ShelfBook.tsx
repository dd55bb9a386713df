/*
 * Lays out one book of the library shelf, with a cover that opens it and a pin below. It holds no
 * state: the record supplies what is shown, and both actions go back to the parent through
 * callbacks.
 */
import { useT } from '../../i18n';
import type { StorylineRecord } from '../../lib/storylines';
import { userTextLang } from '../../lib/text-lang';
import { BookCover } from './BookCover';
import { TILT_DEGREES } from './library-layout';
import { PinButton } from './PinButton';

export interface ShelfBookProps {
  /**
   * An upper limit in pixels: the book fills its column but grows no wider than this.
   */
  width: number;
  storyline: StorylineRecord;
  /**
   * Disables the pin alone; the cover still opens the book meanwhile.
   */
  pending: boolean;
  onTogglePin: () => void;
  onOpen: () => void;
  /** −1, 0 or 1. */
  tilt: number;
}

/** One book on the shelf: its cover, its title and a row with its size and pin. */
export function ShelfBook({ width, storyline, pending, onTogglePin, onOpen, tilt }: ShelfBookProps) {
  const t = useT();
  // The tilt is a direction multiplied by TILT_DEGREES, so -1 and 1 lean the cover by the same
  // angle to opposite sides and 0 leaves it straight.
  return (
    <div data-testid="shelf-book" className="flex w-full flex-col" style={{ maxWidth: width, marginBottom: 28 }}>
      <BookCover
        size="grid"
        title={storyline.title}
        subtitle={storyline.subtitle}
        coverColor={storyline.cover_color}
        coverAccent={storyline.cover_accent}
        coverStyle={storyline.cover_style}
        coverGlyph={storyline.cover_glyph}
        chapterCount={storyline.chapter_count}
        entryCount={storyline.entry_count}
        tilt={TILT_DEGREES * tilt}
        onPress={onOpen}
      />
      <p
        data-testid="shelf-book-title"
        className="mt-3 line-clamp-2 font-sans-medium text-body-sm break-words text-ink dark:text-ink-dark"
        lang={userTextLang(undefined, storyline.title)}
      >
        {storyline.title}
      </p>
      <div className="flex flex-row items-center justify-between">
        <span className="font-sans text-caption text-ink-muted dark:text-ink-muted-dark">
          {t('storyline.entryCount', { count: storyline.entry_count })}
        </span>
        <PinButton title={storyline.title} pinned={storyline.is_pinned} disabled={pending} onPress={onTogglePin} />
      </div>
    </div>
  );
}
