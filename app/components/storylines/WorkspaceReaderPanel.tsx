/*
 * Lays out the reading pane: a toolbar with navigation, mode switch and text size, a scrolling
 * page, and a status line. The parent owns the chapter, its position and the mode, and learns of
 * presses through callbacks; the pane itself keeps just the text size and its measured width. One
 * derived flag, ready, gates navigation, caption and word count together, so these agree while
 * chapters load or have failed. The page hands the chapter to ChapterBody for prose or to
 * WorkspaceSourcesView for its sources.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { ALargeSmall, BookOpen, Plus } from 'lucide-react';
import { useLocale, useT } from '../../i18n';
import { fonts } from '../../constants/theme';
import type { ChapterRecord } from '../../lib/chapters';
import { useLastSyncAt } from '../../lib/last-sync';
import { useSurface } from '../../lib/surface';
import { useInstallPrompt } from '../../platform/install-prompt';
import { useMeasuredWidth } from '../../platform/window';
import { Button } from '../ui/Button';
import { MIN_HIT_AREA_CLASS, Pressable } from '../ui/pressable';
import { Spinner } from '../ui/Spinner';
import { WorkspaceModeSwitch, type ReaderMode } from './WorkspaceModeSwitch';
import { WorkspaceSourcesView } from './WorkspaceSourcesView';
import { ReaderNavButton } from './ReaderNavButton';
import { countReaderWords, formatReaderDateLine, splitReaderParagraphs } from './reader-text';
import { userTextLang } from '../../lib/text-lang';

export type { ReaderMode } from './WorkspaceModeSwitch';

export interface WorkspaceReaderPanelProps {
  chapter: ChapterRecord | null | undefined;
  /**
   * Zero-based position of the chapter in chapters. The page adds 1 for display and steps by 1 for
   * navigation, so it has to match the chapter passed beside it.
   */
  chapterIdx: number;
  chapters: readonly ChapterRecord[];
  mode: ReaderMode;
  onModeChange: (mode: ReaderMode) => void;
  focusMode: boolean;
  /**
   * Receives a position, not a chapter id. The buttons that call it are disabled at the ends, so
   * the position lies within the list.
   */
  onSelectChapter: (index: number) => void;
  /**
   * Handed through to the sources view and unused in the prose modes.
   */
  onOpenEntry: (id: string) => void;
  loading: boolean;
  error: boolean;
  onRetry: () => void;
}

/** Until the pane has been laid out it counts as wide. */
const INITIAL_WIDTH = 800;
/**
 * The limit itself counts as wide: 639 is narrow, 640 is not.
 */
const NARROW_BELOW = 640;

/**
 * Both numbers are pixels. The prose adds "px" to the line height itself, because React leaves a
 * bare lineHeight without a unit and 31 would then mean 31 times the font size.
 */
const TEXT_SIZE = { fontSize: 18, lineHeight: 31 };
const LARGER_TEXT_SIZE = { fontSize: 20, lineHeight: 35 };

/**
 * A decorative line, hidden from screen readers. The one under the chapter heading passes no test
 * id, so tests can find the closing rule by its own.
 */
function Rule({ testID }: { testID?: string }) {
  return <div data-testid={testID} aria-hidden="true" className="mx-auto h-px w-10 bg-coffee opacity-50 dark:bg-coffee-dark" />;
}

export function WorkspaceReaderPanel({
  chapter,
  chapterIdx,
  chapters,
  mode,
  onModeChange,
  focusMode,
  onSelectChapter,
  onOpenEntry,
  loading,
  error,
  onRetry,
}: WorkspaceReaderPanelProps) {
  const t = useT();
  const { locale } = useLocale();
  const surface = useSurface();
  const lastSyncAt = useLastSyncAt();
  const installPrompt = useInstallPrompt();
  // Local to the mounted pane, so the choice survives a change of chapter or mode and is back to
  // normal after a remount.
  const [largerText, setLargerText] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  // No width is available until the root element has been measured. The fallback of 800 makes the
  // first render use the wide layout.
  const width = useMeasuredWidth(rootRef) ?? INITIAL_WIDTH;
  const narrow = width < NARROW_BELOW;

  // True when there is a chapter to read and neither a load nor a failure is being reported. A
  // chapter passed along with loading or error does not count.
  const ready = !loading && !error && Boolean(chapter);
  // The scroll effect depends on the id and not on the object, so fresh data for the same chapter
  // does not throw the reader back to the top.
  const chapterId = chapter?.id;
  const textSize = largerText ? LARGER_TEXT_SIZE : TEXT_SIZE;

  // A new chapter or mode starts at its top; a smooth scroll would drag the old page along.
  useLayoutEffect(() => {
    // Running as a layout effect, this resets the position before the browser paints, so the new
    // page is not first seen at the old offset.
    if (scrollRef.current) scrollRef.current.scrollTop = 0;
  }, [chapterId, mode]);

  // With three chapters, position 0 allows only forward, 1 both ways and 2 only back. An empty
  // list gives 0 < -1, which is false, so forward stays off there too.
  const canGoBack = ready && chapterIdx > 0;
  const canGoForward = ready && chapterIdx < chapters.length - 1;

  // The page tests loading, then error, then a missing chapter, so the earlier state wins when
  // several hold. In the status line an install offer on the web takes the place of the privacy
  // text at any width, while the text itself needs a wide pane. Without a sync time an empty
  // stretching span fills the gap and keeps the last item at the far end.
  return (
    <section
      ref={rootRef}
      data-testid="desktop-reader"
      className="flex min-h-0 min-w-0 flex-1 flex-col bg-paper text-ink dark:bg-paper-dark dark:text-ink-dark"
    >
      <div className="flex flex-wrap items-center gap-x-3 gap-y-2 border-b border-divider px-5 py-2.5 dark:border-divider-dark">
        <ReaderNavButton
          direction="prev"
          label={t('storyline.reader.prev')}
          disabled={!canGoBack}
          onPress={() => onSelectChapter(chapterIdx - 1)}
        />
        <ReaderNavButton
          direction="next"
          label={t('storyline.reader.next')}
          disabled={!canGoForward}
          onPress={() => onSelectChapter(chapterIdx + 1)}
        />
        <span
          data-testid="reader-caption"
          className="min-w-0 flex-1 truncate text-center font-sans-medium text-body-sm text-ink-muted dark:text-ink-muted-dark"
        >
          {ready ? t('storyline.reader.chapterOf', { n: chapterIdx + 1, total: chapters.length }) : t('desktop.chapters')}
        </span>
        <WorkspaceModeSwitch mode={mode} onModeChange={onModeChange} />
        <Pressable
          onPress={() => setLargerText((on) => !on)}
          accessibilityState={{ selected: largerText }}
          testID="reader-larger-text"
          className={[
            MIN_HIT_AREA_CLASS,
            'inline-flex min-h-[36px] shrink-0 cursor-pointer items-center gap-1.5 rounded-full border px-3 text-body-sm',
            largerText
              ? 'border-moss bg-moss-soft font-sans-semibold text-moss dark:border-moss-dark dark:bg-moss-soft-dark dark:text-moss-dark'
              : 'border-divider font-sans-medium text-ink dark:border-divider-dark dark:text-ink-dark',
          ].join(' ')}
        >
          <ALargeSmall size={16} aria-hidden="true" />
          <span>{t('desktop.reader.largerText')}</span>
        </Pressable>
      </div>

      <div ref={scrollRef} data-testid="reader-scroll" className="min-h-0 flex-1 overflow-y-auto">
        <div
          className="mx-auto w-full max-w-[680px] pb-16"
          style={{ paddingTop: focusMode ? 64 : 40, paddingLeft: narrow ? 24 : 40, paddingRight: narrow ? 24 : 40 }}
        >
          {loading ? (
            <div role="status" aria-label={t('common.loading')} className="flex justify-center py-16 text-ink-muted dark:text-ink-muted-dark">
              <Spinner />
            </div>
          ) : error ? (
            <div className="flex flex-col items-center gap-4 py-16 text-center">
              <p className="text-body text-ink-muted dark:text-ink-muted-dark">{t('desktop.reader.loadError')}</p>
              <Button title={t('common.retry')} variant="secondary" size="sm" onPress={onRetry} />
            </div>
          ) : !chapter ? (
            <div className="flex flex-col items-center gap-4 py-16 text-center text-ink-muted dark:text-ink-muted-dark">
              <BookOpen size={40} strokeWidth={1.5} aria-hidden="true" />
              <p className="text-body">{t('desktop.pickChapter')}</p>
            </div>
          ) : (
            <article>
              <header className="mb-10 flex flex-col items-center gap-3 text-center">
                <p className="text-caption font-sans-semibold tracking-[0.2em] text-coffee uppercase dark:text-coffee-dark">
                  {t('desktop.chapterN', { n: chapterIdx + 1 })}
                </p>
                <h2
                  className="text-ink dark:text-ink-dark"
                  style={{
                    fontFamily: fonts.serif,
                    fontSize: narrow ? 28 : 32,
                    lineHeight: narrow ? '38px' : '43px',
                  }}
                  lang={userTextLang(undefined, chapter.title)}
                >
                  {chapter.title}
                </h2>
                {chapter.date_start ? (
                  <p data-testid="reader-dates" className="text-body-sm text-ink-muted dark:text-ink-muted-dark">
                    {formatReaderDateLine(chapter.date_start, chapter.date_end, locale)}
                  </p>
                ) : null}
                <Rule />
              </header>
              {mode === 'raw' ? (
                <WorkspaceSourcesView
                  chapterId={chapter.id}
                  fontSize={textSize.fontSize}
                  lineHeight={textSize.lineHeight}
                  onOpenEntry={onOpenEntry}
                />
              ) : (
                <ChapterBody body={chapter.body} face={mode === 'literary' ? fonts.reading : fonts.sans} {...textSize} />
              )}
            </article>
          )}
        </div>
      </div>

      <footer
        data-testid="reader-status"
        className="flex flex-wrap items-center gap-x-4 gap-y-1 border-t border-divider px-5 py-2 text-caption text-ink-muted dark:border-divider-dark dark:text-ink-muted-dark"
      >
        {ready && mode !== 'raw' ? (
          <span className="shrink-0">
            {/* Digit grouping follows the environment, not the interface language. */}
            {t('desktop.wordCount', { n: new Intl.NumberFormat().format(countReaderWords(chapter?.body)) })}
          </span>
        ) : null}
        {lastSyncAt !== null ? (
          <span className="min-w-0 flex-1 truncate text-center whitespace-nowrap">
            {t('desktop.reader.syncedAt', {
              time: new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' }).format(lastSyncAt),
            })}
          </span>
        ) : (
          <span className="flex-1" />
        )}
        {surface === 'web' && installPrompt.available ? (
          <Pressable
            onPress={installPrompt.install}
            testID="reader-install"
            className={`${MIN_HIT_AREA_CLASS} inline-flex min-h-[28px] shrink-0 cursor-pointer items-center gap-1 rounded-full border border-divider px-3 font-sans-medium text-ink dark:border-divider-dark dark:text-ink-dark`}
          >
            <Plus size={14} aria-hidden="true" />
            <span>{t('web.installApp')}</span>
          </Pressable>
        ) : !narrow ? (
          <span className="shrink-0">{t('desktop.offlineReady')}</span>
        ) : null}
      </footer>
    </section>
  );
}

interface ChapterBodyProps {
  /**
   * Null and the empty string give the empty message without a closing rule. A body of blanks
   * gives the message and the rule.
   */
  body: string | null;
  face: string;
  fontSize: number;
  lineHeight: number;
}

/**
 * Serves both prose modes, which differ just in the font family passed as face. Line breaks inside
 * a paragraph stay visible through whitespace-pre-line.
 */
function ChapterBody({ body, face, fontSize, lineHeight }: ChapterBodyProps) {
  const t = useT();
  // Decides between prose and the empty message by the paragraphs found, not by the raw body,
  // which may consist of blanks.
  const paragraphs = splitReaderParagraphs(body);
  // The language is set for stored prose but left off for the empty message, which is interface
  // text. Paragraphs are keyed by index because they have no ids and two may be identical.
  return (
    <div className="flex flex-col gap-6" data-testid="reader-body" lang={paragraphs.length === 0 ? undefined : userTextLang(undefined, body)}>
      {paragraphs.length === 0 ? (
        <p className="text-center text-body text-ink-muted dark:text-ink-muted-dark">{t('desktop.emptyChapter')}</p>
      ) : (
        paragraphs.map((paragraph, index) => (
          <p
            key={index}
            data-testid="reader-paragraph"
            className="whitespace-pre-line text-ink select-text dark:text-ink-dark"
            style={{ fontFamily: face, fontWeight: 400, fontSize, lineHeight: `${lineHeight}px` }}
          >
            {paragraph}
          </p>
        ))
      )}
      {/* Any stored text ends with the rule, even one that holds no paragraph. */}
      {body ? <Rule testID="reader-closing-rule" /> : null}
    </div>
  );
}
