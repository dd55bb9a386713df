/*
 * Draws the library from two independent queries, one for storylines and one for memoirs. The
 * storylines query chooses a single body: placeholders, failure, empty, organize list or shelf.
 * Pins, moves and drags all become a complete new ordering that goes through one reorder function,
 * which lets a single save run at a time. The organizing flag and the dialog flag are local state.
 * The measured column width, together with the font scale, sets the number of columns and the
 * width of a book.
 */
import { Check, List, Plus } from 'lucide-react';
import { useRef, useState } from 'react';
import { faceStack } from '../../constants/theme';
import { useT } from '../../i18n';
import { useAutobiographies } from '../../lib/autobiographies';
import { applyPinnableDrag, countPinned, movePinnableItem, togglePinned } from '../../lib/pinnable';
import { useReorderStorylines, useStorylines, type StorylineRecord } from '../../lib/storylines';
import { useRouter } from '../../platform/navigation';
import { useSafeAreaInsets } from '../../platform/safe-area';
import { useMeasuredWidth, useWindowWidth } from '../../platform/window';
import { EmptyState } from '../ui/EmptyState';
import { Pressable } from '../ui/pressable';
import { ScreenContainer } from '../ui/ScreenContainer';
import { SkeletonList } from '../ui/Skeleton';
import { useToast } from '../ui/Toast';
import { bookTilt, SHELF_COLUMN_GAP, SHELF_ROW_GAP, SHELF_SIDE_PADDING, shelfBookWidth, shelfColumns, useFontScale } from './library-layout';
import { MemoirsSection } from './MemoirsSection';
import { NewStorylineModal } from './NewStorylineModal';
import { OrganizeList } from './OrganizeList';
import { PullToRefresh } from '../ui/PullToRefresh';
import { ShelfBook } from './ShelfBook';

/**
 * One shared array keeps the list's reference the same between renders while there is no data; a
 * fresh [] would differ each time, and reorder compares references.
 */
const NO_STORYLINES: StorylineRecord[] = [];
/**
 * The button's top edge is 28 + 56 = 84 above the bottom, plus the safe-area inset. Raising these
 * values means checking SHELF_END_SPACE, which has to stay larger.
 */
const FAB_SIZE = 56;
const FAB_RIGHT = 20;
const FAB_BOTTOM = 28;
/** Room under the shelf so that the floating button never covers the last row. */
const SHELF_END_SPACE = 120;

/** The order a drag leaves: a book dropped into the pinned block joins it, one dropped below leaves it. */
export function orderAfterDrag(
  before: StorylineRecord[],
  after: StorylineRecord[],
  from: number,
  to: number,
): StorylineRecord[] {
  // The pinned count comes from the list before the drag, because the moved book still carries its
  // old flag in after. With one pinned book, a book dropped at index 0 is pinned and one dropped
  // at index 1 is not.
  return applyPinnableDrag(after, from, to, countPinned(before));
}

/** The user's bookshelf: every storyline as a cover, an organize mode, and the memoirs beneath. */
export function LibraryScreen() {
  const t = useT();
  const router = useRouter();
  const toast = useToast();
  const insets = useSafeAreaInsets();
  const windowWidth = useWindowWidth();
  const columnRef = useRef<HTMLDivElement>(null);
  // The shelf fits the pane it is drawn in (beside the workspace sidebar that is less than the
  // window), measured inside the scroller so a scroll bar's room is left out as well.
  const columnWidth = useMeasuredWidth(columnRef);
  // The measurement leaves out the column's own padding, while the layout functions take the width
  // with padding, so it is added back: 660 measured becomes 692. Until there is a measurement the
  // window width stands in, so the first draw already has columns.
  const width = columnWidth === null ? windowWidth : columnWidth + SHELF_SIDE_PADDING;
  const fontScale = useFontScale();
  const storylines = useStorylines();
  const autobiographies = useAutobiographies();
  const reorderStorylines = useReorderStorylines();
  const [dialogOpen, setDialogOpen] = useState(false);
  const [organizing, setOrganizing] = useState(false);
  // Stops a second pin or move from the same frame, before the pending state has drawn.
  const reordering = useRef(false);

  const list = storylines.data ?? NO_STORYLINES;
  const memoirs = autobiographies.data ?? [];
  const totalChapters = list.reduce((sum, storyline) => sum + storyline.chapter_count, 0);
  const totalEntries = list.reduce((sum, storyline) => sum + storyline.entry_count, 0);
  const pending = reorderStorylines.isPending;
  const columns = shelfColumns(width, fontScale);
  const bookWidth = shelfBookWidth(width, columns);
  // True during any reread, whoever started it, but not while nothing has been loaded yet; that
  // case belongs to the placeholders.
  const refreshing = storylines.isRefetching && storylines.data !== undefined;

  // The one way to save an order. It takes the whole list, not a single move. Getting the same
  // array back means nothing changed, so no request is sent, and a call made while a save runs is
  // dropped rather than queued.
  const reorder = (next: StorylineRecord[]) => {
    if (next === list || reordering.current) return;
    // Set before mutate, so a second call in the same tick already sees it; isPending changes only
    // with a later render.
    reordering.current = true;
    reorderStorylines.mutate(
      { ordered: next },
      {
        // Only reports the failure. The displayed order comes from the query data, so nothing has
        // to be put back here.
        onError: () => toast.show({ type: 'error', message: t('list.orderFailed') }),
        onSettled: () => {
          // Runs after success and failure alike. Without it the first save would block later ones
          // for as long as the screen stays mounted.
          reordering.current = false;
        },
      },
    );
  };
  const refresh = () => void storylines.refetch();
  const openBook = (id: string) => router.push({ pathname: '/storylines/[id]', params: { id } });

  // Sorting needs two books, but organize mode keeps the toggle even when the list shrinks, since
  // it is the way out.
  const showToggle = list.length > 1 || organizing;
  const loading = storylines.isLoading;
  const failed = !loading && storylines.isError;
  // The totals would read 0 while loading or after a failure, so the line waits for a real list.
  const showSubtitle = !loading && !failed;

  // The order of the branches matters. The empty check comes before organizing, so losing the last
  // book in organize mode shows the invitation, not an empty list.
  let body;
  if (loading) {
    body = <SkeletonList count={3} />;
  } else if (failed) {
    body = (
      <>
        <EmptyState
          variant="blank-page"
          title={t('storyline.loadFailed')}
          cta={{ title: t('common.retry'), onPress: refresh }}
        />
        <MemoirsSection autobiographies={memoirs} />
      </>
    );
  } else if (list.length === 0) {
    body = (
      <>
        <EmptyState
          variant="book"
          title={t('storyline.empty.title')}
          subtitle={t('storyline.empty.subtitle')}
          cta={{ title: t('storyline.empty.cta'), onPress: () => setDialogOpen(true) }}
        />
        <MemoirsSection autobiographies={memoirs} />
      </>
    );
  } else if (organizing) {
    // The three callbacks start from the list of this render and produce a full ordering; a drag
    // also passes its indexes, which the pin rule needs. Memoirs are left out in this mode.
    body = (
      <PullToRefresh refreshing={refreshing} onRefresh={refresh} className="flex flex-1 flex-col" testID="library-pull">
        <OrganizeList
          storylines={list}
          pending={pending}
          onDragReorder={(after, from, to) => reorder(orderAfterDrag(list, after, from, to))}
          onTogglePin={(id) => reorder(togglePinned(list, id))}
          onMove={(id, delta) => reorder(movePinnableItem(list, id, delta))}
        />
      </PullToRefresh>
    );
  } else {
    // The grid is keyed by its column count, so React builds it anew when that number changes, for
    // example from 2 to 3, and any state inside the books starts over. A width change within the
    // same count keeps the books mounted.
    body = (
      <PullToRefresh refreshing={refreshing} onRefresh={refresh} className="flex flex-1 flex-col" testID="library-pull">
        <div
          key={columns}
          data-testid="shelf"
          data-columns={columns}
          className="grid"
          style={{
            gridTemplateColumns: `repeat(${columns}, ${bookWidth}px)`,
            columnGap: SHELF_COLUMN_GAP,
            rowGap: SHELF_ROW_GAP,
          }}
        >
          {list.map((storyline, index) => (
            <ShelfBook
              key={storyline.id}
              width={bookWidth}
              storyline={storyline}
              pending={pending}
              tilt={bookTilt(index, storyline.id)}
              onOpen={() => openBook(storyline.id)}
              onTogglePin={() => reorder(togglePinned(list, storyline.id))}
            />
          ))}
        </div>
        <MemoirsSection autobiographies={memoirs} />
        <div
          aria-hidden="true"
          className="my-4 h-px w-full"
          style={{ background: 'linear-gradient(to right, transparent, currentColor, transparent)', opacity: 0.25 }}
        />
        <p
          data-testid="library-footer"
          className="text-center text-body-sm text-ink-muted italic dark:text-ink-muted-dark"
          style={{ fontFamily: faceStack('Fraunces_400Regular') }}
        >
          {t('storyline.library.footer', { chapters: totalChapters })}
        </p>
        <div style={{ height: SHELF_END_SPACE }} />
      </PullToRefresh>
    );
  }

  // The floating button belongs to a filled shelf; an empty library offers its own button in the
  // body.
  const onShelf = !loading && !failed && list.length > 0 && !organizing;
  // An empty list mounts the dialog even when organizing is still on, because the invitation's
  // button opens it there too. With books present, organize mode leaves it out.
  const dialogMounted = !loading && !failed && (list.length === 0 || !organizing);

  return (
    <div className="relative flex min-h-0 flex-1 flex-col" data-testid="library-screen">
      <ScreenContainer scroll>
        <div ref={columnRef} className="flex flex-1 flex-col px-4 pt-4">
          <header className="mb-5">
            <div className="flex min-h-11 flex-row items-center justify-between gap-3">
              <span className="font-sans-semibold text-caption tracking-[0.14em] text-coffee uppercase dark:text-coffee-dark">
                {t('storyline.library.eyebrow')}
              </span>
              {showToggle ? <OrganizeToggle on={organizing} onPress={() => setOrganizing((on) => !on)} /> : null}
            </div>
            <h1 className="font-serif-bold text-display text-ink dark:text-ink-dark">{t('storyline.library.title')}</h1>
            {showSubtitle ? (
              <p data-testid="library-subtitle" className="mt-1 font-sans text-body-sm text-ink-muted dark:text-ink-muted-dark">
                {t('storyline.library.subtitle', { books: list.length, entries: totalEntries })}
              </p>
            ) : null}
            {organizing ? (
              <p data-testid="organize-hint" className="mt-3 font-sans text-body-sm text-ink-subtle dark:text-ink-subtle-dark">
                {t('a11y.reorderHint')}
              </p>
            ) : null}
          </header>
          {body}
        </div>
      </ScreenContainer>
      {onShelf ? (
        <Pressable
          onPress={() => setDialogOpen(true)}
          accessibilityLabel={t('storyline.new.title')}
          testID="new-storyline-fab"
          pressScale={0.94}
          className="absolute inline-flex cursor-pointer items-center justify-center rounded-full bg-moss text-white shadow-raised dark:bg-moss-dark dark:text-paper-dark"
          style={{ width: FAB_SIZE, height: FAB_SIZE, right: FAB_RIGHT, bottom: FAB_BOTTOM + insets.bottom }}
        >
          <Plus size={26} strokeWidth={2} aria-hidden="true" />
        </Pressable>
      ) : null}
      {dialogMounted ? <NewStorylineModal visible={dialogOpen} onClose={() => setDialogOpen(false)} /> : null}
    </div>
  );
}

function OrganizeToggle({ on, onPress }: { on: boolean; onPress: () => void }) {
  const t = useT();
  // Names what a press will do, not the current state: "Done" while organizing. The same text is
  // shown and used as the accessible label, so the two can't drift apart.
  const label = t(on ? 'list.done' : 'list.organize');
  const Icon = on ? Check : List;
  return (
    <Pressable
      onPress={onPress}
      accessibilityLabel={label}
      testID="organize-toggle"
      className={[
        'inline-flex min-h-11 cursor-pointer flex-row items-center gap-1.5 rounded-full border px-3.5',
        on
          ? 'border-moss bg-moss text-white dark:border-moss-dark dark:bg-moss-dark dark:text-paper-dark'
          : 'border-divider bg-paper-soft text-ink dark:border-divider-dark dark:bg-paper-soft-dark dark:text-ink-dark',
      ].join(' ')}
    >
      <Icon size={16} strokeWidth={2} aria-hidden="true" />
      <span className="font-sans-medium text-body-sm">{label}</span>
    </Pressable>
  );
}
