/*
 * Lays out the start view from two sources. Storylines, with their loading and error flags, come
 * from the parent as props, while the recent entries are read here through a query, so either part
 * can load or fail without hiding the other. The window width picks the margin, the form of the
 * invitation and whether the entries stand beside it or below. Both parts work alike: they choose
 * one body from loading, error, empty or filled, and keep their heading and buttons around it in
 * every state.
 */
import { useQueryClient } from '@tanstack/react-query';
import { ArrowRight, BookOpen, PenLine, Plus } from 'lucide-react';
import { useLocale } from '../../i18n';
import { entryKeys, useRecentEntries, type EntryRecord } from '../../lib/entries';
import { homeCopy, type HomeCopy } from '../../lib/home-copy';
import type { StorylineRecord } from '../../lib/storylines';
import { useRouter } from '../../platform/navigation';
import { useWindowWidth } from '../../platform/window';
import { IconButton } from '../ui/IconButton';
import { Pressable } from '../ui/pressable';
import { Spinner } from '../ui/Spinner';
import { DailyInvitation } from './DailyInvitation';
import { userTextLang } from '../../lib/text-lang';

/**
 * The parent owns the books and what happens to them; this view only reports presses through the
 * callbacks.
 */
export interface DailyHomeProps {
  /**
   * Shown in the given order and cut after the first four, so the caller's sorting decides which
   * books appear.
   */
  storylines: readonly StorylineRecord[];
  onSelectBook: (id: string) => void;
  onNewBook: () => void;
  /**
   * Handed to the invitation as it is. The prompt is the question the user pressed, and may be
   * absent.
   */
  onRecord: (prompt?: string) => void;
  /**
   * Takes precedence over booksError and over storylines: while it is true only the spinner shows,
   * even if books are already there.
   */
  booksLoading: boolean;
  /**
   * Takes precedence over storylines, so books from an earlier read are hidden while the error
   * line shows.
   */
  booksError: boolean;
  onRetryBooks: () => void;
}

/** Below this width the invitation takes its compact form and the page its narrow margin. */
export const HOME_ROOMY_MIN_WIDTH = 1000;
/** From this width the recent entries stand beside the invitation. */
export const HOME_SIDE_BY_SIDE_MIN_WIDTH = 1260;
const CONTENT_MAX_WIDTH = 1160;
/**
 * Applies only when the column stands beside the invitation; stacked, it takes the full width.
 */
const RECENT_COLUMN_WIDTH = 284;
/**
 * A limit on what is drawn, applied after the read; it does not change what the query fetches.
 */
const RECENT_COUNT = 4;
const BOOK_COUNT = 4;
/**
 * The width a tile starts from, not a fixed one: tiles wrap when they do not fit and grow to fill
 * their row.
 */
const BOOK_TILE_BASIS = 200;

/**
 * Takes the first text with something other than whitespace, from most to least edited. A polished
 * text of only spaces is passed over in favour of the organized one. The chosen text is returned
 * untrimmed, and the ellipsis keeps the row's third line from being empty.
 */
function entryPreview(entry: EntryRecord): string {
  for (const text of [entry.polished_text, entry.organized_text, entry.raw_transcript]) {
    if (text && text.trim()) return text;
  }
  return '…';
}

/**
 * The whole line is one button, so the reason and the offer to retry are read out together and the
 * press area is as large as the text. Both sections use it, each with its own retry and test id.
 */
function LoadErrorLine({ copy, onRetry, testID }: { copy: HomeCopy; onRetry: () => void; testID: string }) {
  return (
    <Pressable
      onPress={onRetry}
      testID={testID}
      className="min-h-[44px] cursor-pointer py-2 text-left font-sans-medium text-body-sm text-danger dark:text-danger-dark"
    >
      {`${copy.loadError} ${copy.retry}`}
    </Pressable>
  );
}

/**
 * Reads the entries itself, so a change in this query does not have to pass through DailyHome.
 */
function RecentEntries({ copy }: { copy: HomeCopy }) {
  const router = useRouter();
  const entries = useRecentEntries();
  // Needed to reach the week query, which belongs to the invitation and has no handle here. The
  // retry below uses finally, so the entries are read again even if the week's refetch fails.
  const queryClient = useQueryClient();
  // The invitation's week comes back first: when the rows show again, so does today's state.
  const retry = () =>
    void queryClient
      .refetchQueries({ queryKey: entryKeys.week() })
      .finally(() => void entries.refetch());
  // Shared by the arrow button and the text link, so both lead to the same place.
  const openTimeline = () => router.push('/timeline');

  let body;
  // Pending means there is no data yet. A later refetch in the background keeps the earlier
  // status, so the rows stay and the spinner does not return.
  if (entries.status === 'pending') {
    // The role and label give the spinner a spoken name; the drawing alone would say nothing to a
    // screen reader.
    body = (
      <div role="progressbar" aria-label={copy.loading} className="flex justify-center py-8 text-moss dark:text-moss-dark">
        <Spinner size={24} />
      </div>
    );
  } else if (entries.status === 'error') {
    // This must be asked before looking at the data. After a failed refetch the query still holds
    // its earlier rows, but its status is error, and the line replaces them.
    body = <LoadErrorLine copy={copy} onRetry={retry} testID="recent-load-error" />;
  } else if (entries.data.length === 0) {
    // Reached only after a successful read, so the invitation to write a first page does not flash
    // up while entries are loading.
    body = (
      <div className="flex flex-col items-start gap-2 rounded-2xl bg-paper-soft p-5 dark:bg-paper-soft-dark">
        <PenLine size={20} aria-hidden="true" className="text-coffee dark:text-coffee-dark" />
        <p className="font-serif-medium text-body text-ink dark:text-ink-dark">{copy.empty}</p>
        <p className="font-sans text-body-sm text-ink-muted dark:text-ink-muted-dark">{copy.emptyHint}</p>
      </div>
    );
  } else {
    // The date text is rewritten by replacing its dashes, 2025-03-01 to 2025.03.01, without a Date
    // object, so no time zone can move the day. Any source other than voice is labelled as a note.
    // The title carries a language only when the user wrote it; the untitled text is in the
    // interface language and inherits the page's. The preview's language is worked out from the
    // same text that is shown.
    body = (
      <ul className="flex flex-col gap-2">
        {entries.data.slice(0, RECENT_COUNT).map((entry) => (
          <li key={entry.id}>
            <Pressable
              onPress={() => router.push({ pathname: '/entry/[id]', params: { id: entry.id } })}
              testID="recent-entry"
              className={[
                'flex w-full cursor-pointer flex-col gap-1 rounded-xl border border-divider bg-surface px-4 py-3 text-left',
                'hover:bg-paper-soft dark:border-divider-dark dark:bg-surface-dark dark:hover:bg-paper-soft-dark',
              ].join(' ')}
            >
              <span className="font-sans-semibold text-caption tracking-wider text-ink-subtle dark:text-ink-subtle-dark">
                {`${entry.entry_date.replace(/-/g, '.')} · ${entry.source === 'voice' ? copy.sourceVoice : copy.sourceNote}`}
              </span>
              <span
                className="line-clamp-2 font-serif-medium text-body text-ink dark:text-ink-dark"
                lang={entry.title ? userTextLang(entry.language, entry.title) : undefined}
              >
                {entry.title || copy.untitled}
              </span>
              <span
                className="line-clamp-2 font-sans text-body-sm text-ink-muted dark:text-ink-muted-dark"
                lang={userTextLang(entry.language, entryPreview(entry))}
              >
                {entryPreview(entry)}
              </span>
            </Pressable>
          </li>
        ))}
      </ul>
    );
  }

  // Heading, arrow and link stand outside the body, so the timeline stays within reach while the
  // list loads or after it fails.
  return (
    <section className="flex flex-col gap-3" data-testid="recent-entries">
      <div className="flex flex-row items-center justify-between gap-2">
        <h2 className="font-sans-semibold text-caption uppercase tracking-widest text-ink-muted dark:text-ink-muted-dark">
          {copy.recent}
        </h2>
        <IconButton
          onPress={openTimeline}
          accessibilityLabel={copy.all}
          variant="subtle"
          icon={<ArrowRight size={18} className="text-ink-muted dark:text-ink-muted-dark" />}
        />
      </div>
      {body}
      <Pressable
        onPress={openTimeline}
        className="min-h-[44px] cursor-pointer self-start py-2 font-sans-semibold text-body-sm text-moss dark:text-moss-dark"
      >
        {`${copy.all} →`}
      </Pressable>
    </section>
  );
}

interface BooksProps {
  copy: HomeCopy;
  storylines: readonly StorylineRecord[];
  onSelectBook: (id: string) => void;
  onNewBook: () => void;
  booksLoading: boolean;
  booksError: boolean;
  onRetryBooks: () => void;
}

/**
 * The order of the checks is the rule: loading, then error, then empty. An empty list says nothing
 * until the first two are ruled out, or a user with books would be offered a first one while they
 * load.
 */
function Books({ copy, storylines, onSelectBook, onNewBook, booksLoading, booksError, onRetryBooks }: BooksProps) {
  let body;
  if (booksLoading) {
    body = (
      <div className="flex justify-center py-8 text-moss dark:text-moss-dark" data-testid="books-loading">
        <Spinner size={24} />
      </div>
    );
  } else if (booksError) {
    // The retry goes to the parent, which owns this read, unlike the entries list, which repeats
    // its own.
    body = <LoadErrorLine copy={copy} onRetry={onRetryBooks} testID="books-load-error" />;
  } else if (storylines.length === 0) {
    // Does the same as the button in the heading, as a large target where the books would be.
    body = (
      <Pressable
        onPress={onNewBook}
        testID="books-create"
        className={[
          'flex w-full cursor-pointer flex-row items-center justify-center gap-3 rounded-2xl border-2 border-dashed px-6 py-8',
          'border-divider font-sans-medium text-body text-ink-muted dark:border-divider-dark dark:text-ink-muted-dark',
        ].join(' ')}
      >
        <Plus size={20} aria-hidden="true" />
        {copy.createHint}
      </Pressable>
    );
  } else {
    // Cover colours are data of each storyline and so are set as inline styles. The title is
    // passed without a recorded language, which leaves only its text to judge by. The cover is
    // hidden from screen readers, so a tile is read as its title and counts.
    body = (
      <div className="flex flex-row flex-wrap gap-4">
        {storylines.slice(0, BOOK_COUNT).map((storyline) => (
          <Pressable
            key={storyline.id}
            onPress={() => onSelectBook(storyline.id)}
            testID="book-tile"
            style={{ flexBasis: BOOK_TILE_BASIS }}
            className={[
              'flex max-w-full grow cursor-pointer flex-row items-center gap-3 rounded-2xl border p-4 text-left',
              'border-divider bg-surface hover:bg-paper-soft dark:border-divider-dark dark:bg-surface-dark dark:hover:bg-paper-soft-dark',
            ].join(' ')}
          >
            <span
              aria-hidden="true"
              className="flex shrink-0 items-center justify-center rounded-md shadow-soft"
              style={{ width: 40, height: 52, backgroundColor: storyline.cover_color, color: storyline.cover_accent }}
            >
              <BookOpen size={20} />
            </span>
            <span className="flex min-w-0 flex-col gap-1">
              <span className="line-clamp-2 font-serif-medium text-body text-ink dark:text-ink-dark" lang={userTextLang(undefined, storyline.title)}>
                {storyline.title}
              </span>
              <span className="font-sans text-caption text-ink-muted dark:text-ink-muted-dark">
                {`${storyline.entry_count} ${copy.entries} · ${storyline.chapter_count} ${copy.chapters}`}
              </span>
            </span>
          </Pressable>
        ))}
      </div>
    );
  }

  // The button for a new book is outside the body, so a book can be started even while the others
  // load or after their read has failed.
  return (
    <section className="flex flex-col gap-4 border-t border-divider pt-8 dark:border-divider-dark" data-testid="home-books">
      <div className="flex flex-row flex-wrap items-center justify-between gap-3">
        <div className="min-w-0">
          <h2 className="font-sans-semibold text-caption uppercase tracking-widest text-ink-muted dark:text-ink-muted-dark">
            {copy.books}
          </h2>
          <p className="mt-1 font-sans text-body-sm text-ink-subtle dark:text-ink-subtle-dark">{copy.bookHint}</p>
        </div>
        <Pressable
          onPress={onNewBook}
          testID="books-new"
          className={[
            'flex min-h-[44px] cursor-pointer flex-row items-center gap-2 rounded-full border px-4 py-2',
            'border-divider font-sans-semibold text-body-sm text-ink dark:border-divider-dark dark:text-ink-dark',
          ].join(' ')}
        >
          <Plus size={16} aria-hidden="true" />
          {copy.newBook}
        </Pressable>
      </div>
      {body}
    </section>
  );
}

/** The desktop workspace's start view: today's invitation, the latest entries and the books. */
export function DailyHome({
  storylines,
  onSelectBook,
  onNewBook,
  onRecord,
  booksLoading,
  booksError,
  onRetryBooks,
}: DailyHomeProps) {
  const { locale } = useLocale();
  // Looked up on each render and handed down, so a change of locale reaches both sections at once.
  const copy = homeCopy[locale];
  const width = useWindowWidth();
  // The second limit is the higher one, which gives three layouts: at 999 compact and stacked, at
  // 1000 roomy and stacked, at 1260 roomy and side by side. Side by side without roomy cannot
  // occur while that order holds.
  const roomy = width >= HOME_ROOMY_MIN_WIDTH;
  const sideBySide = width >= HOME_SIDE_BY_SIDE_MIN_WIDTH;

  // This element scrolls, not the window. min-h-0 lets it become shorter than its content inside
  // the flex column; without it the content would push it taller and overflow-y-auto would have
  // nothing to scroll.
  return (
    <div className="flex min-h-0 min-w-0 flex-1 flex-col overflow-y-auto bg-paper dark:bg-paper-dark" data-testid="daily-home">
      <div
        className="mx-auto flex w-full flex-col gap-10"
        style={{ maxWidth: CONTENT_MAX_WIDTH, padding: roomy ? 40 : 24 }}
      >
        <div
          className={sideBySide ? 'flex flex-row items-start gap-8' : 'flex flex-col gap-8'}
          data-testid="home-top"
          data-layout={sideBySide ? 'side-by-side' : 'stacked'}
        >
          <div className="min-w-0 flex-1">
            <DailyInvitation onRecord={onRecord} compact={!roomy} />
          </div>
          <div
            className={sideBySide ? 'shrink-0' : 'w-full'}
            style={sideBySide ? { width: RECENT_COLUMN_WIDTH } : undefined}
            data-testid="recent-column"
          >
            <RecentEntries copy={copy} />
          </div>
        </div>
        <Books
          copy={copy}
          storylines={storylines}
          onSelectBook={onSelectBook}
          onNewBook={onNewBook}
          booksLoading={booksLoading}
          booksError={booksError}
          onRetryBooks={onRetryBooks}
        />
        <p className="pb-4 text-center font-sans text-body-sm text-ink-subtle dark:text-ink-subtle-dark">{copy.journey}</p>
      </div>
    </div>
  );
}
