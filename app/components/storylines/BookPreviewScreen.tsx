/*
 * Shows a whole storyline as one scrolling book: a hero cover, then each chapter with heading,
 * text and ornament. The route's id feeds four queries. The storyline and its chapters decide
 * between spinner, error view and book, while entries and links only supply fallback text and do
 * not hold the page back. Once the first two have settled, a failed read offers a retry and a
 * missing storyline does not.
 */
import { ChevronLeft } from 'lucide-react';
import { useMemo } from 'react';
import { useLocale, useT } from '../../i18n';
import { useChapters } from '../../lib/chapters';
import { formatDateRange } from '../../lib/dates';
import { useStorylineEntries } from '../../lib/entries';
import { useStoryline, useStorylineEntryLinks } from '../../lib/storylines';
import { useLocalSearchParams, useRouter } from '../../platform/navigation';
import { Badge } from '../ui/Badge';
import { Pressable } from '../ui/pressable';
import { ScreenContainer } from '../ui/ScreenContainer';
import { Spinner } from '../ui/Spinner';
import { BookCover } from './BookCover';
import { BookFleuron } from './BookFleuron';
import { ChapterHeading } from './ChapterHeading';
import { ChapterParagraphs } from './ChapterParagraphs';
import { previewChapterText, previewFallbackTexts } from './chapter-text';
import { StorylineMissingView } from './StorylineMissingView';

const CONTENT_WIDTH = 680;
const BODY_SIZE = 16;
/**
 * In pixels, like the body size: ChapterParagraphs adds the unit to this number.
 */
const BODY_LINE_HEIGHT = 28;

/** The whole book in one scroll, cover first, as it will read. */
export function BookPreviewScreen() {
  const t = useT();
  const { locale } = useLocale();
  const router = useRouter();
  const { id } = useLocalSearchParams<{ id?: string }>();
  const storylineQuery = useStoryline(id);
  const chaptersQuery = useChapters(id);
  const entriesQuery = useStorylineEntries(id);
  const linksQuery = useStorylineEntryLinks(id);
  const links = linksQuery.data;
  const entries = entriesQuery.data;
  // The empty defaults sit inside the callback on purpose. Written outside, they would be new
  // arrays on each render while data is missing, and the memo would never hold. The texts are
  // worked out again when links or entries arrive.
  const fallback = useMemo(() => previewFallbackTexts(links ?? [], entries ?? []), [links, entries]);

  // A disabled query stays pending with an idle fetch status and never settles by itself. Checking
  // the fetch status keeps such a query from showing the spinner forever.
  const loading =
    (storylineQuery.isPending && storylineQuery.fetchStatus !== 'idle') ||
    (chaptersQuery.isPending && chaptersQuery.fetchStatus !== 'idle');
  if (loading) {
    return (
      <ScreenContainer edges={['top', 'bottom']} testID="book-preview">
        <div role="status" aria-label={t('common.loading')} className="flex flex-1 items-center justify-center text-coffee dark:text-coffee-dark">
          <Spinner size={28} />
        </div>
      </ScreenContainer>
    );
  }

  // An error counts as a failure only when there is no data. If a later refetch fails, the data
  // already loaded stays on screen.
  const storyline = storylineQuery.data;
  // A read that failed is neither a missing book nor one without chapters: say so, and let it be asked again.
  const failed = (!storyline && storylineQuery.isError) || (!chaptersQuery.data && chaptersQuery.isError);
  // Failed chapters also end up here even when the storyline itself loaded, since the book would
  // otherwise look as if it had no chapters.
  if (!storyline || failed) {
    // Asks for both reads again, whichever of them failed. The promises are dropped because the
    // outcome comes back through the query objects.
    const retry = () => {
      void storylineQuery.refetch();
      void chaptersQuery.refetch();
    };
    return (
      <ScreenContainer edges={['top', 'bottom']} testID="book-preview">
        <StorylineMissingView
          message={t(failed ? 'common.loadFailed.title' : 'storyline.notFound')}
          onRetry={failed ? retry : undefined}
          testID="storyline-missing"
        />
      </ScreenContainer>
    );
  }
  // A failed read without data has already returned above, so an empty list here leads to the "no
  // chapters" line and not to a hidden error.
  const chapters = chaptersQuery.data ?? [];

  // Chapter numbers come from the place in the list, index 0 being chapter 1. A heading gets its
  // date line only when both dates are set. The fallback texts go along with each chapter, and
  // previewChapterText settles which text is drawn.
  return (
    <ScreenContainer scroll edges={['top', 'bottom']} contentWidth={CONTENT_WIDTH} testID="book-preview">
      <div className="flex items-center justify-between gap-3 px-3 py-2">
        <Pressable
          onPress={router.back}
          testID="preview-back"
          className="inline-flex min-h-[44px] cursor-pointer items-center gap-1 rounded-full pr-2 font-sans-medium text-body-sm text-ink dark:text-ink-dark"
        >
          <ChevronLeft size={20} aria-hidden="true" />
          <span>{t('common.back')}</span>
        </Pressable>
        <Badge variant="coffee" label={t('book.preview.badge')} className="self-center! tracking-[1px] uppercase" />
      </div>

      <div className="px-6 pt-4">
        <BookCover
          size="hero"
          title={storyline.title}
          subtitle={storyline.subtitle}
          coverColor={storyline.cover_color}
          coverAccent={storyline.cover_accent}
          coverStyle={storyline.cover_style}
          coverGlyph={storyline.cover_glyph}
          entryCount={storyline.entry_count}
          chapterCount={storyline.chapter_count}
        />
      </div>

      <div className="px-6 pt-10">
        {chapters.length === 0 ? (
          <p
            data-testid="preview-empty"
            className="rounded-lg border border-dashed border-divider p-6 text-center text-body text-ink-muted dark:border-divider-dark dark:text-ink-muted-dark"
          >
            {t('storyline.toc.empty')}
          </p>
        ) : (
          chapters.map((chapter, index) => (
            <section key={chapter.id} data-testid="preview-chapter" className="pt-6">
              <ChapterHeading
                position={index + 1}
                title={chapter.title}
                detail={chapter.date_start && chapter.date_end ? formatDateRange(chapter.date_start, chapter.date_end, locale) : undefined}
              />
              <div className="mt-8">
                <ChapterParagraphs text={previewChapterText(chapter, fallback)} fontSize={BODY_SIZE} lineHeight={BODY_LINE_HEIGHT} />
              </div>
              <BookFleuron />
            </section>
          ))
        )}
        <p data-testid="preview-brand" className="pt-6 pb-4 text-center text-caption tracking-[2px] text-ink-muted uppercase dark:text-ink-muted-dark">
          {t('share.brand')}
        </p>
      </div>
    </ScreenContainer>
  );
}
