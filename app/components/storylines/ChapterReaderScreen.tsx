/*
 * Draws one chapter of a storyline as a scrolling page, with a bar for turning to its neighbours.
 * The route gives a storyline id and a chapter id; three queries start side by side, and the
 * chapter is found by its place in the storyline's chapter list rather than read by itself. That
 * place then drives the heading, the progress, the end page and both turn buttons. Control passes
 * the spinner first, then the missing or failed view, and the page below them can rely on a loaded
 * storyline and a valid index.
 */
import { ALargeSmall, ChevronLeft, ChevronRight } from 'lucide-react';
import { useState } from 'react';
import { useLocale, useT } from '../../i18n';
import { chapterEndPage, useChapters } from '../../lib/chapters';
import { formatDateRange } from '../../lib/dates';
import { useEntriesByChapter } from '../../lib/entries';
import { useStoryline } from '../../lib/storylines';
import { useLocalSearchParams, useRouter } from '../../platform/navigation';
import { Pressable } from '../ui/pressable';
import { ScreenContainer } from '../ui/ScreenContainer';
import { Spinner } from '../ui/Spinner';
import { BookFleuron } from './BookFleuron';
import { ChapterHeading } from './ChapterHeading';
import { ChapterParagraphs } from './ChapterParagraphs';
import { ChapterSources } from './ChapterSources';
import { readerChapterText } from './chapter-text';
import { StorylineMissingView } from './StorylineMissingView';
import { userTextLang } from '../../lib/text-lang';

/**
 * The size button flips between these two values and shows itself as selected when the state
 * equals the larger one, so the state has to hold one of the two exactly.
 */
const TEXT_SIZE = 17;
const LARGER_TEXT_SIZE = 19;
/**
 * Line height follows the chosen size instead of being fixed: 17 gives 28.9 and 19 gives 32.3, so
 * the larger text keeps the same relative spacing.
 */
const LINE_HEIGHT_RATIO = 1.7;
// The turning bar lies over the end of the text; the text keeps this much room below it.
const BAR_ROOM = 96;

/** One chapter as a page of the book, with the recordings it was woven from. */
export function ChapterReaderScreen() {
  const t = useT();
  const { locale } = useLocale();
  const router = useRouter();
  const { id, chapterId } = useLocalSearchParams<{ id?: string; chapterId?: string }>();
  const storylineQuery = useStoryline(id);
  const chaptersQuery = useChapters(id);
  // Left out of the loading check on purpose of layout: the page can stand without the recordings.
  // Until they arrive the entry list is empty, the heading shows a dash and the sources section
  // draws nothing, then all of it fills in.
  const entriesQuery = useEntriesByChapter(chapterId);
  const [textSize, setTextSize] = useState(TEXT_SIZE);

  // A pending query counts as loading while its fetch is running or paused. One that is pending
  // but idle has been switched off, for example for want of an id, and would stay so; waiting for
  // it would leave the spinner up for good, so it falls through to the missing view.
  const loading =
    (storylineQuery.isPending && storylineQuery.fetchStatus !== 'idle') ||
    (chaptersQuery.isPending && chaptersQuery.fetchStatus !== 'idle');
  if (loading) {
    return (
      <ScreenContainer edges={['top', 'bottom']} testID="chapter-reader">
        <div role="status" aria-label={t('common.loading')} className="flex flex-1 items-center justify-center text-coffee dark:text-coffee-dark">
          <Spinner size={28} />
        </div>
      </ScreenContainer>
    );
  }

  const storyline = storylineQuery.data;
  const chapters = chaptersQuery.data ?? [];
  // Gives -1 both for a chapter id the list does not hold and for an empty list, including the
  // empty one put in place of missing data. The guard below turns each of these into the missing
  // view.
  const index = chapters.findIndex((chapter) => chapter.id === chapterId);
  // The failed wording needs the missing piece and the failed read to be the same one. If the
  // chapters loaded and lack this id, the answer is "not found" even when the storyline read
  // failed but still has older data to show.
  if (!storyline || index < 0) {
    // A read that failed is not a missing chapter: say so, and let it be asked again.
    const failed = (!storyline && storylineQuery.isError) || (index < 0 && chaptersQuery.isError);
    // Asks for both reads again, whichever failed, since the page needs both. It is handed to the
    // view just when a read failed; for a chapter that is truly absent there is no retry.
    const retry = () => {
      void storylineQuery.refetch();
      void chaptersQuery.refetch();
    };
    return (
      <ScreenContainer edges={['top', 'bottom']} testID="chapter-reader">
        <StorylineMissingView
          message={t(failed ? 'common.loadFailed.title' : 'storyline.reader.notFound')}
          onRetry={failed ? retry : undefined}
          testID="chapter-missing"
        />
      </ScreenContainer>
    );
  }

  // The hooks all sit above the two early returns, because React needs the same hooks in the same
  // order on each render. A new hook has to go up there as well, not below this line.
  const chapter = chapters[index];
  const entries = entriesQuery.data ?? [];
  const text = readerChapterText(chapter.body, entries);
  const hasPrev = index > 0;
  const hasNext = index < chapters.length - 1;
  // Counts the open chapter as reached: the third of eight gives 3 / 8, a bar 37.5% wide, and the
  // last chapter fills it.
  const progress = (index + 1) / Math.max(1, chapters.length);
  // Replaces the current address instead of pushing a new one, so turning pages adds no history
  // and the contents button, which goes back one step, does not walk through each chapter turned.
  // It does not check its argument; the disabled buttons at both ends keep the index inside the
  // list.
  const turnTo = (to: number) =>
    router.replace({
      pathname: '/storylines/[id]/chapter/[chapterId]',
      params: { id: storyline.id, chapterId: chapters[to].id },
    });

  const woven = entries.length > 0 ? t('storyline.reader.wovenFrom', { n: entries.length }) : '—';
  // Needs both ends of the range, and carries its own leading separator, so a chapter with one
  // date or none leaves no stray dot after the recordings count.
  const dates = chapter.date_start && chapter.date_end ? ` · ${formatDateRange(chapter.date_start, chapter.date_end, locale)}` : '';

  return (
    <ScreenContainer edges={['top', 'bottom']} contentWidth={0} testID="chapter-reader">
      <div className="flex items-center gap-2 border-b border-divider px-3 py-2 dark:border-divider-dark">
        <Pressable
          onPress={router.back}
          testID="reader-contents"
          className="inline-flex min-h-[44px] shrink-0 cursor-pointer items-center gap-1 rounded-full pr-2 font-sans-medium text-body-sm text-ink dark:text-ink-dark"
        >
          <ChevronLeft size={20} aria-hidden="true" />
          <span>{t('storyline.reader.contents')}</span>
        </Pressable>
        <p
          data-testid="reader-storyline-title"
          className="min-w-0 flex-1 truncate text-center font-sans-semibold text-body-sm text-ink dark:text-ink-dark"
          lang={userTextLang(undefined, storyline.title)}
        >
          {storyline.title}
        </p>
        <Pressable
          onPress={() => setTextSize((size) => (size === TEXT_SIZE ? LARGER_TEXT_SIZE : TEXT_SIZE))}
          accessibilityLabel={t('desktop.reader.largerText')}
          accessibilityState={{ selected: textSize === LARGER_TEXT_SIZE }}
          testID="reader-text-size"
          className={[
            'inline-flex h-11 w-11 shrink-0 cursor-pointer items-center justify-center rounded-full',
            textSize === LARGER_TEXT_SIZE
              ? 'bg-coffee-soft text-coffee dark:bg-coffee-soft-dark dark:text-coffee-dark'
              : 'text-ink dark:text-ink-dark',
          ].join(' ')}
        >
          <ALargeSmall size={20} aria-hidden="true" />
        </Pressable>
      </div>

      <div className="min-h-0 flex-1 overflow-y-auto" data-testid="reader-scroll">
        <article className="mx-auto w-full max-w-[680px] px-6 pt-10" style={{ paddingBottom: BAR_ROOM }}>
          <ChapterHeading position={index + 1} title={chapter.title} detail={`${woven}${dates}`} />
          <div className="mt-8">
            <ChapterParagraphs text={text} fontSize={textSize} lineHeight={textSize * LINE_HEIGHT_RATIO} dropCap />
          </div>
          <BookFleuron />
          <p data-testid="chapter-end-page" className="text-center text-caption text-ink-muted italic dark:text-ink-muted-dark">
            {t('reader.chapterEndsAt', { n: chapterEndPage(chapters, index) })}
          </p>
          <ChapterSources entries={entries} onOpenEntry={(entryId) => router.push({ pathname: '/entry/[id]', params: { id: entryId } })} />
        </article>
      </div>

      <nav
        data-testid="reader-turn-bar"
        className="absolute inset-x-0 bottom-0 z-10 flex items-center gap-3 border-t border-divider bg-paper/95 px-4 py-3 dark:border-divider-dark dark:bg-paper-dark/95"
      >
        <Pressable
          onPress={() => turnTo(index - 1)}
          disabled={!hasPrev}
          accessibilityState={{ disabled: !hasPrev }}
          testID="reader-prev"
          className={[
            'inline-flex min-h-[44px] shrink-0 cursor-pointer items-center gap-1 rounded-full border border-divider px-4 disabled:cursor-default dark:border-divider-dark',
            'font-sans-medium text-body-sm text-ink dark:text-ink-dark',
            hasPrev ? '' : 'opacity-40',
          ].join(' ')}
        >
          <ChevronLeft size={16} aria-hidden="true" />
          <span>{t('storyline.reader.prev')}</span>
        </Pressable>
        <div className="flex min-w-0 flex-1 flex-col items-center gap-1.5">
          <p data-testid="reader-position" className="truncate text-caption text-ink-muted dark:text-ink-muted-dark">
            {t('storyline.reader.chapterOf', { n: index + 1, total: chapters.length })}
          </p>
          <div aria-hidden="true" className="h-[3px] w-full max-w-[160px] overflow-hidden rounded-full bg-divider dark:bg-divider-dark">
            <div data-testid="reader-progress" className="h-full bg-coffee dark:bg-coffee-dark" style={{ width: `${progress * 100}%` }} />
          </div>
        </div>
        <Pressable
          onPress={() => turnTo(index + 1)}
          disabled={!hasNext}
          accessibilityState={{ disabled: !hasNext }}
          testID="reader-next"
          className={[
            'inline-flex min-h-[44px] shrink-0 cursor-pointer items-center gap-1 rounded-full px-4 disabled:cursor-default',
            'bg-ink font-sans-medium text-body-sm text-paper dark:bg-ink-dark dark:text-paper-dark',
            hasNext ? '' : 'opacity-40',
          ].join(' ')}
        >
          <span>{t('storyline.reader.next')}</span>
          <ChevronRight size={16} aria-hidden="true" />
        </Pressable>
      </nav>
    </ScreenContainer>
  );
}
