import { Plus } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { palette } from '../../constants/theme';
import { useLocale, useT } from '../../i18n';
import { useEntries, type EntryRecord } from '../../lib/entries';
import { usePathname, useRouter } from '../../platform/navigation';
import { BrandMark } from '../ui/BrandMark';
import { EmptyState } from '../ui/EmptyState';
import { IconButton } from '../ui/IconButton';
import { ScreenContainer } from '../ui/ScreenContainer';
import { SkeletonList } from '../ui/Skeleton';
import { Spinner } from '../ui/Spinner';
import { DailyInvitation } from './DailyInvitation';
import { EntryCard } from './EntryCard';
import { groupEntriesByMonth } from './timeline-months';

const TIMELINE_PATH = '/timeline';
const LOADING_CARDS = 4;
const BRAND_MARK_SIZE = 32;
/** How far the list must be pulled (after damping) for a release to read it again. */
export const PULL_REFRESH_THRESHOLD = 64;
const PULL_MAX = 96;
const PULL_DAMPING = 0.5;
const REFRESH_INDICATOR_HEIGHT = 40;

/** A touch pull from the top of the list reads it again; the indicator stays while any re-read runs. */
function PullToRefresh({ onRefresh, refreshing, children }: { onRefresh: () => void; refreshing: boolean; children: ReactNode }) {
  const start = useRef<number | null>(null);
  // The release reads the distance from the ref: the last move may not have been drawn yet.
  const pulled = useRef(0);
  const [pull, setPull] = useState(0);

  const onTouchStart = (event: TouchEvent<HTMLDivElement>) => {
    const atTop = event.currentTarget.scrollTop <= 0;
    start.current = event.touches.length === 1 && atTop ? event.touches[0].clientY : null;
  };
  const onTouchMove = (event: TouchEvent<HTMLDivElement>) => {
    if (start.current === null) return;
    pulled.current = Math.min(PULL_MAX, Math.max(0, (event.touches[0].clientY - start.current) * PULL_DAMPING));
    setPull(pulled.current);
  };
  const onTouchEnd = () => {
    const released = pulled.current;
    start.current = null;
    pulled.current = 0;
    setPull(0);
    if (released >= PULL_REFRESH_THRESHOLD && !refreshing) onRefresh();
  };

  return (
    <div
      className="min-h-0 flex-1 overflow-y-auto"
      data-screen-scroll=""
      data-testid="timeline-list"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      {refreshing || pull > 0 ? (
        <div
          className="flex items-center justify-center overflow-hidden text-ink-muted dark:text-ink-muted-dark"
          style={{ height: refreshing ? Math.max(pull, REFRESH_INDICATOR_HEIGHT) : pull }}
          data-testid="refresh-indicator"
          data-refreshing={refreshing ? 'true' : 'false'}
        >
          <Spinner size={20} className={refreshing ? '' : 'animate-none'} />
        </div>
      ) : null}
      {children}
    </div>
  );
}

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

function EntrySections({ entries, onOpen }: { entries: readonly EntryRecord[]; onOpen: (id: string) => void }) {
  const { locale } = useLocale();
  return (
    <>
      {groupEntriesByMonth(entries, locale).map((section) => {
        const headingId = `timeline-month-${section.key}`;
        return (
          <section key={section.key} aria-labelledby={headingId} className="flex flex-col gap-3" data-testid="timeline-month">
            <MonthHeader id={headingId} title={section.title} />
            {section.entries.map((entry) => (
              <EntryCard key={entry.id} entry={entry} onPress={() => onOpen(entry.id)} />
            ))}
          </section>
        );
      })}
    </>
  );
}

/** Every entry by month: the home tab (with today's invitation) and the timeline page share it. */
export function TimelineScreen() {
  const t = useT();
  const router = useRouter();
  const onTimelinePage = usePathname() === TIMELINE_PATH;
  const entries = useEntries();
  const { status, error, errorUpdatedAt, refetch } = entries;

  useEffect(() => {
    if (status === 'error') console.warn('[timeline] list failed to load:', error);
  }, [status, error, errorUpdatedAt]);

  const newEntry = () => router.push('/entry/new-text');
  const openEntry = (id: string) => router.push({ pathname: '/entry/[id]', params: { id } });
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
    const list = entries.data;
    body = (
      <PullToRefresh onRefresh={() => void refetch()} refreshing={entries.isRefetching}>
        <div className="flex min-h-full flex-col gap-3 px-5 pt-2 pb-8">
          {onTimelinePage ? null : <DailyInvitation compact onRecord={record} />}
          {list.length > 0 ? (
            <EntrySections entries={list} onOpen={openEntry} />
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
