/*
 * Draws a book cover purely from props, with CSS instead of an image. The size picks one set of
 * measures from a table, and the colours, style and counts then decide which parts appear. The
 * drawing is built once and returned as it is, or wrapped in a button when a press handler is
 * given. No state is kept, so the same props give the same cover.
 */
import type { CSSProperties, ReactNode } from 'react';
import { faceStack } from '../../constants/theme';
import { useT } from '../../i18n';
import { detectTextLang, userTextLang } from '../../lib/text-lang';
import { Pressable } from '../ui/pressable';

export type BookCoverSize = 'hero' | 'grid';

export interface BookCoverProps {
  title: string;
  subtitle?: string | null;
  coverColor: string;
  coverAccent: string;
  /**
   * Only "linen" changes the drawing, by adding a faint sheen. Any other value gives a plain
   * cloth.
   */
  coverStyle: string;
  /** Part of a storyline's cover record (📖 when missing); the drawn cover itself shows no glyph. */
  coverGlyph?: string;
  /**
   * Drives both the volume mark and the chapter part of the counts line. Null or undefined hides
   * them, while 0 is shown.
   */
  chapterCount?: number | null;
  entryCount?: number | null;
  size?: BookCoverSize;
  onPress?: () => void;
  /** Degrees. */
  tilt?: number;
}

interface SizeLook {
  paddingY: number;
  paddingX: number;
  titleSize: number;
  subtitleSize: number;
  subtitleLines: number;
  /**
   * Set for the hero only. A grid cover takes its height from its width through the 3 / 4 aspect
   * ratio.
   */
  minHeight?: number;
  countsLine: boolean;
  shadow: { opacity: number; blur: number; drop: number };
}

/**
 * Keyed by the size type, so adding a size without its measures fails to compile.
 */
const SIZES: Record<BookCoverSize, SizeLook> = {
  hero: {
    paddingY: 28,
    paddingX: 22,
    titleSize: 28,
    subtitleSize: 14,
    subtitleLines: 3,
    minHeight: 240,
    countsLine: true,
    shadow: { opacity: 0.22, blur: 14, drop: 10 },
  },
  grid: {
    paddingY: 18,
    paddingX: 14,
    titleSize: 15,
    subtitleSize: 10,
    subtitleLines: 2,
    countsLine: false,
    shadow: { opacity: 0.14, blur: 10, drop: 6 },
  },
};

const PAGE_EDGE_COLOR = '#EDE4D4';
const TITLE_LINES = 3;
const RING_SIZE = 22;
const RULE_WIDTH = 28;
/**
 * Pixels by which the pressable area reaches past the cover on each side.
 */
const TOUCH_MARGIN = 6;

/**
 * Cuts text after the given number of lines. The old flexbox properties are needed together: the
 * line clamp has no effect without the box display and the vertical orientation.
 */
function clamp(lines: number): CSSProperties {
  return { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: lines, overflow: 'hidden' };
}

/**
 * Also narrows the type for the compiler. 0 passes, whereas null, undefined, NaN and Infinity do
 * not, so none of those can be printed on a cover.
 */
const isCount = (value: number | null | undefined): value is number => typeof value === 'number' && Number.isFinite(value);

/** A storyline's drawn cover: cloth, a ring, the title block and the page edge at the right. */
export function BookCover({
  title,
  subtitle,
  coverColor,
  coverAccent,
  coverStyle,
  chapterCount,
  entryCount,
  size = 'grid',
  onPress,
  tilt = 0,
}: BookCoverProps) {
  const t = useT();
  const look = SIZES[size];
  const { opacity, blur, drop } = look.shadow;
  const hasChapters = isCount(chapterCount);
  const hasEntries = isCount(entryCount);

  // The page edge is a sibling of the face because the face hides its overflow and would cut it
  // off. It is 3px wide and hangs out by 2px, so its inner pixel lies under the face, which is
  // painted later. The flex display stretches the face to the full height of the wrapper. Line
  // heights follow the font size: a hero title of 28px gets 28 * 1.15 = 32.2px per line.
  const cover = (
    <div
      data-testid="book-cover"
      data-size={size}
      className="relative w-full"
      style={{
        ...(size === 'grid' ? { aspectRatio: '3 / 4', transform: `rotate(${tilt}deg)` } : { minHeight: look.minHeight }),
        display: 'flex',
      }}
    >
      <div
        aria-hidden="true"
        data-testid="book-cover-page-edge"
        className="absolute"
        style={{ top: 2, bottom: 2, right: -2, width: 3, backgroundColor: PAGE_EDGE_COLOR, borderRadius: '0 2px 2px 0' }}
      />
      <div
        data-testid="book-cover-face"
        className="relative flex w-full flex-col justify-between overflow-hidden text-left"
        style={{
          backgroundColor: coverColor,
          borderRadius: '2px 5px 5px 2px',
          padding: `${look.paddingY}px ${look.paddingX}px`,
          boxShadow: `0 ${drop}px ${blur}px rgba(0, 0, 0, ${opacity})`,
          minHeight: look.minHeight,
        }}
      >
        {coverStyle === 'linen' ? (
          <div
            aria-hidden="true"
            data-testid="book-cover-linen"
            className="pointer-events-none absolute inset-0"
            style={{ backgroundColor: 'rgba(255, 255, 255, 0.08)', opacity: 0.1 }}
          />
        ) : null}
        <div className="relative flex flex-row items-start justify-between">
          <div
            aria-hidden="true"
            className="rounded-full"
            style={{ width: RING_SIZE, height: RING_SIZE, border: `1px solid ${coverAccent}`, opacity: 0.5 }}
          />
          {hasChapters ? (
            <span
              style={{
                fontFamily: faceStack('Fraunces_400Regular'),
                fontStyle: 'italic',
                fontSize: 10,
                color: coverAccent,
                opacity: 0.7,
              }}
            >
              {t('book.cover.volume', { n: chapterCount })}
            </span>
          ) : null}
        </div>
        <div className="relative flex flex-col">
          <span
            data-testid="book-cover-title"
            lang={userTextLang(undefined, title)}
            style={{
              fontFamily: faceStack('Fraunces_700Bold'),
              fontWeight: 700,
              fontSize: look.titleSize,
              lineHeight: `${look.titleSize * 1.15}px`,
              color: coverAccent,
              overflowWrap: 'anywhere',
              ...clamp(TITLE_LINES),
            }}
          >
            {title}
          </span>
          <div
            aria-hidden="true"
            style={{ width: RULE_WIDTH, height: 1, marginTop: 10, backgroundColor: coverAccent, opacity: 0.5 }}
          />
          {subtitle ? (
            <span
              data-testid="book-cover-subtitle"
              lang={userTextLang(undefined, subtitle)}
              style={{
                marginTop: 8,
                fontFamily: faceStack('Fraunces_400Regular'),
                // CJK has no italics: a slanted face would be a synthetic one.
                fontStyle: detectTextLang(subtitle) ? 'normal' : 'italic',
                fontSize: look.subtitleSize,
                lineHeight: `${look.subtitleSize * 1.35}px`,
                color: coverAccent,
                opacity: 0.72,
                overflowWrap: 'anywhere',
                ...clamp(look.subtitleLines),
              }}
            >
              {subtitle}
            </span>
          ) : null}
          {look.countsLine && (hasEntries || hasChapters) ? (
            <CountsLine accent={coverAccent}>
              {hasEntries ? <span>{t(entryCount === 1 ? 'book.cover.recordings.one' : 'book.cover.recordings.other', { n: entryCount })}</span> : null}
              {hasChapters ? <span>{`· ${t(chapterCount === 1 ? 'book.cover.chapters.one' : 'book.cover.chapters.other', { n: chapterCount })}`}</span> : null}
            </CountsLine>
          ) : null}
        </div>
      </div>
    </div>
  );

  // Without a handler the cover stays a plain element, so it takes no keyboard focus and is not
  // announced as a button. In the button, the empty span with the negative inset belongs to the
  // pressable area and widens it without changing the layout.
  if (!onPress) return cover;
  return (
    <Pressable
      onPress={onPress}
      accessibilityLabel={title}
      testID="book-cover-button"
      className="relative block w-full min-h-11 min-w-11 cursor-pointer p-0"
      style={{ background: 'none', border: 'none' }}
    >
      <span aria-hidden="true" className="absolute" style={{ inset: -TOUCH_MARGIN }} />
      {cover}
    </Pressable>
  );
}

/**
 * The gap between the parts comes from the column gap. The dot is part of the chapters text, so it
 * moves along when the line wraps, and it still leads when there is no recordings count: "· 0
 * chapters".
 */
function CountsLine({ accent, children }: { accent: string; children: ReactNode }) {
  return (
    <div
      data-testid="book-cover-counts"
      className="flex flex-row flex-wrap"
      style={{
        marginTop: 16,
        columnGap: 10,
        fontFamily: faceStack('Inter_500Medium'),
        fontSize: 11,
        color: accent,
        opacity: 0.65,
      }}
    >
      {children}
    </div>
  );
}
