import { Plus } from 'lucide-react';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import { palette } from '../../constants/theme';
import { useLocale, useT } from '../../i18n';
import { useEntryTimeline, type EntryRecord } from '../../lib/entries';
import { useFrameKept } from '../../lib/frame-kept';
import { useIsScreenShown, usePathname, useRouter } from '../../platform/navigation';
import { PullToRefresh } from '../ui/PullToRefresh';
import { BrandMark } from '../ui/BrandMark';
import { EmptyState } from '../ui/EmptyState';
import { NearEndMarker } from '../ui/NearEndMarker';
import { Button } from '../ui/Button';
import { IconButton } from '../ui/IconButton';
import { Spinner } from '../ui/Spinner';
import { ScreenContainer } from '../ui/ScreenContainer';
import { SkeletonList } from '../ui/Skeleton';
import { DailyInvitation } from './DailyInvitation';
import { EntryCard } from './EntryCard';
import { groupEntriesByMonth } from './timeline-months';

/**
 * Compared exactly with the current path; every other path gets the home tab's look.
 */
const TIMELINE_PATH = '/timeline';
const LOADING_CARDS = 4;
const BRAND_MARK_SIZE = 32;
/** The next page is fetched once the end of the list comes this close to the visible part. */
const LOAD_AHEAD_PX = 1600;
// Cards out of sight are neither laid out nor painted; the list remembers each card's last height.
const OFFSCREEN_CARD_STYLE = { contentVisibility: 'auto', containIntrinsicSize: 'auto 180px' } as const;

/**
 * The id goes on the heading so that the surrounding section can name itself by it through
 * aria-labelledby.
 */
function MonthHeader({ id, title }: { id: string; title: string }) {
  return (
    <div className="flex flex-row items-center gap-2 px-1 pt-4 pb-1">
      {/* The light coffee in both modes: the dot marks the month, it does not follow the theme. */}
      <span aria-hidden="true" className="block h-1.5 w-1.5 shrink-0 rounded-full" style={{ backgroundColor: palette.light.coffee }} />
      <h2 id={id} className="font-sans-semibold text-caption uppercase tracking-widest text-ink-muted dark:text-ink-muted-dark">
        {title}
      </h2>
    </div>
  );
}

/** A card whose press handler stays the same across redraws, so an unchanged entry is not drawn again. */
const TimelineCard = memo(function TimelineCard({ entry, onOpen }: { entry: EntryRecord; onOpen: (id: string) => void }) {
  const onPress = useCallback(() => onOpen(entry.id), [onOpen, entry.id]);
  return (
    <div style={OFFSCREEN_CARD_STYLE} data-entry-id={entry.id}>
      <EntryCard entry={entry} onPress={onPress} />
    </div>
  );
});

function EntrySections({ entries, onOpen }: { entries: readonly EntryRecord[]; onOpen: (id: string) => void }) {
  const { locale } = useLocale();
  // Regrouped only when the array or the language changes. The language matters because the
  // section titles are written in it.
  const sections = useMemo(() => groupEntriesByMonth(entries, locale), [entries, locale]);
  return (
    <>
      {sections.map((section) => {
        const headingId = `timeline-month-${section.key}`;
        return (
          <section key={section.key} aria-labelledby={headingId} className="flex flex-col gap-3" data-testid="timeline-month">
            <MonthHeader id={headingId} title={section.title} />
            {section.entries.map((entry) => (
              <TimelineCard key={entry.id} entry={entry} onOpen={onOpen} />
            ))}
          </section>
        );
      })}
    </>
  );
}

/** How many frames a place taken back is put right again while the cards around it take their heights. */
const PLACE_FRAMES = 6;

/** Where the user is in the list: the card at the top of the visible part, and how far it sits below that top. */
interface ListPlace {
  entryId: string;
  offset: number;
}

/**
 * Keeps the user's place in the list when the window changes frame (the screen is drawn anew in
 * the other one): followed while scrolling, taken back once the new list shows that card.
 */
function useListPlace(key: string | null, drawn: boolean) {
  const inner = useRef<HTMLDivElement>(null);
  const place = useRef<ListPlace | null>(null);
  const wanted = useRef<ListPlace | null>(null);
  const drawnNow = useRef(drawn);
  const goBack = useCallback(() => {
    const target = wanted.current;
    const scroller = inner.current?.closest<HTMLElement>('[data-screen-scroll]');
    if (!target || !drawnNow.current || !scroller) return;
    wanted.current = null;
    const card = scroller.querySelector<HTMLElement>(`[data-entry-id="${CSS.escape(target.entryId)}"]`);
    if (!card) return;
    place.current = target;
    // Cards that come into sight take their real height only when next laid out, which moves the
    // card looked for: it is put in place again over the next few frames.
    let frames = PLACE_FRAMES;
    const put = () => {
      scroller.scrollTop += card.getBoundingClientRect().top - scroller.getBoundingClientRect().top - target.offset;
      if (--frames > 0) requestAnimationFrame(put);
    };
    put();
  }, []);
  useFrameKept<ListPlace>(
    key,
    () => place.current,
    (kept) => {
      wanted.current = kept;
      goBack();
    },
  );

  useEffect(() => {
    const scroller = drawn ? inner.current?.closest<HTMLElement>('[data-screen-scroll]') : null;
    if (!scroller) return undefined;
    let frame = 0;
    const look = () => {
      frame = 0;
      if (scroller.scrollTop <= 0) {
        place.current = null;
        return;
      }
      const box = scroller.getBoundingClientRect();
      const card = document.elementFromPoint(box.left + box.width / 2, box.top + 1)?.closest<HTMLElement>('[data-entry-id]');
      if (card && scroller.contains(card)) {
        place.current = { entryId: card.dataset.entryId!, offset: card.getBoundingClientRect().top - box.top };
      }
    };
    const onScroll = () => {
      if (!frame) frame = requestAnimationFrame(look);
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      if (frame) cancelAnimationFrame(frame);
    };
  }, [drawn]);

  // The list may come after the screen (its first read still running): the place waits for it.
  useLayoutEffect(() => {
    drawnNow.current = drawn;
    if (drawn) goBack();
  }, [drawn, goBack]);

  return inner;
}

/** Every entry by month: the home tab (with today's invitation) and the timeline page share it. */
export function TimelineScreen() {
  const t = useT();
  const router = useRouter();
  const onTimelinePage = usePathname() === TIMELINE_PATH;
  const timeline = useEntryTimeline();
  const { status, error, errorUpdatedAt, refetch, loadMore, hasMore } = timeline;
  // Only the screen on top keeps a place: the home tab may stay drawn beneath the timeline page.
  const shown = useIsScreenShown();
  const listInner = useListPlace(
    shown ? `timeline-place:${onTimelinePage ? 'page' : 'home'}` : null,
    status === 'success' && timeline.entries.length > 0,
  );

  useEffect(() => {
    if (status === 'error') console.warn('[timeline] list failed to load:', error);
  }, [status, error, errorUpdatedAt]);

  const newEntry = () => router.push('/entry/new-text');
  // One handler for the screen's life: the cards are memoised on it.
  const routerRef = useRef(router);
  useEffect(() => {
    routerRef.current = router;
  });
  const openEntry = useCallback((id: string) => routerRef.current.push({ pathname: '/entry/[id]', params: { id } }), []);
  const record = (prompt?: string) =>
    router.push(prompt ? { pathname: '/(tabs)/record', params: { prompt } } : '/(tabs)/record');

  const header = (
    <div className="flex shrink-0 flex-row items-center justify-between gap-3 px-5 pt-3 pb-2" data-testid="timeline-header">
      {onTimelinePage ? (
        <h1 className="truncate font-serif-bold text-h1 text-ink dark:text-ink-dark">{t('timeline.title')}</h1>
      ) : (
        <BrandMark size={BRAND_MARK_SIZE} wordmark />
      )}
      <IconButton
        onPress={newEntry}
        accessibilityLabel={t('entry.newText')}
        icon={<Plus size={20} strokeWidth={2} className="text-ink dark:text-ink-dark" />}
        testID="timeline-new-entry"
      />
    </div>
  );

  let body: ReactNode;
  if (status === 'pending') {
    body = (
      <div className="px-5 pt-2" data-testid="timeline-loading">
        <SkeletonList count={LOADING_CARDS} />
      </div>
    );
  } else if (status === 'error') {
    body = (
      <EmptyState
        variant="feather"
        title={t('timeline.list.errorTitle')}
        subtitle={t('timeline.list.errorSubtitle')}
        cta={{ title: t('common.retry'), onPress: () => void refetch() }}
      />
    );
  } else {
    const list = timeline.entries;
    body = (
      <PullToRefresh
        onRefresh={() => void refetch()}
        refreshing={timeline.isRefetching}
        scroller
        className="min-h-0 flex-1 overflow-y-auto"
        testID="timeline-list"
      >
        <div ref={listInner} className="flex min-h-full flex-col gap-3 px-5 pt-2 pb-8">
          {onTimelinePage ? null : <DailyInvitation compact onRecord={record} />}
          {list.length > 0 ? (
            <>
              <EntrySections entries={list} onOpen={openEntry} />
              {hasMore && !timeline.moreFailed ? (
                <NearEndMarker onNear={loadMore} aheadPx={LOAD_AHEAD_PX} testID="timeline-more" />
              ) : null}
              {timeline.isLoadingMore ? (
                <div role="status" className="flex flex-row items-center justify-center gap-2 py-4" data-testid="timeline-loading-more">
                  <Spinner size={18} />
                  <span className="text-body-sm text-ink-muted dark:text-ink-muted-dark">{t('timeline.list.loadingMore')}</span>
                </div>
              ) : timeline.moreFailed ? (
                <div className="flex flex-col items-center gap-3 py-4 text-center" data-testid="timeline-more-failed">
                  <p role="alert" className="text-body-sm text-ink-muted dark:text-ink-muted-dark">
                    {t('timeline.list.moreFailed')}
                  </p>
                  <Button title={t('common.retry')} size="sm" variant="secondary" onPress={timeline.retryMore} />
                </div>
              ) : null}
            </>
          ) : onTimelinePage ? (
            <EmptyState
              variant="feather"
              title={t('timeline.empty.title')}
              subtitle={t('timeline.empty.subtitle')}
              cta={{ title: t('entry.newText'), onPress: newEntry }}
            />
          ) : null}
        </div>
      </PullToRefresh>
    );
  }

  return (
    <ScreenContainer testID="timeline-screen">
      {header}
      {body}
    </ScreenContainer>
  );
}
