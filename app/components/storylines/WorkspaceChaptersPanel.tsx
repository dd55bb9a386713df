/*
 * Draws the contents pane beside the reader: a cover, a caption with the chapter count, the
 * scrollable chapter list and three footer buttons. The parent owns the selection, the chapters
 * and the export state; the panel reports presses through callbacks and changes nothing itself.
 * Two things it fetches on its own: the window width, which sets the pane width, and the note
 * counts per chapter. After a change of selection or list, an effect looks up the row that
 * ChapterRow has marked as current and scrolls it into view.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { BookOpen, FileDown, FileText, Settings2 } from 'lucide-react';
import { useT } from '../../i18n';
import { fonts } from '../../constants/theme';
import type { ChapterRecord } from '../../lib/chapters';
import { useChapterEntryCounts } from '../../lib/entries';
import type { StorylineRecord } from '../../lib/storylines';
import { useWindowWidth } from '../../platform/window';
import { Button } from '../ui/Button';
import { Pressable } from '../ui/pressable';
import { Spinner } from '../ui/Spinner';
import { chapterBadge, formatChapterSpan } from './reader-text';
import { userTextLang } from '../../lib/text-lang';

/**
 * `selectedIdx` and the argument of `onSelect` are zero-based positions in `chapters`, not ids, so
 * they hold only for the array passed along with them. `loading` and `error` describe the chapter
 * read; if both are set, loading wins. `exportBusy` and `exportUnavailable` have the same effect
 * here, disabling both export buttons.
 */
export interface WorkspaceChaptersPanelProps {
  storyline: StorylineRecord;
  chapters: readonly ChapterRecord[];
  selectedIdx: number;
  onSelect: (index: number) => void;
  onExport: () => void;
  onExportOriginal: () => void;
  exportBusy: boolean;
  exportUnavailable: boolean;
  canExportOriginal: boolean;
  onManage: () => void;
  loading: boolean;
  error: boolean;
  onRetry: () => void;
}

/**
 * First width that gets the wide pane: 1179 gives 248 pixels, 1180 gives 272.
 */
const WIDE_WINDOW_MIN_WIDTH = 1180;

export function WorkspaceChaptersPanel({
  storyline,
  chapters,
  selectedIdx,
  onSelect,
  onExport,
  onExportOriginal,
  exportBusy,
  exportUnavailable,
  canExportOriginal,
  onManage,
  loading,
  error,
  onRetry,
}: WorkspaceChaptersPanelProps) {
  const t = useT();
  const windowWidth = useWindowWidth();
  // Undefined until the counts have been read, and a chapter may be missing from them. Both cases
  // become 0 below, which hides the note line, so the list never waits for the counts.
  const counts = useChapterEntryCounts(storyline.id).data;
  // Sits on the scrolling container, which stays mounted through loading, error, empty and list,
  // so the lookup below is confined to this pane and cannot hit an `aria-current` elsewhere on the
  // page.
  const listRef = useRef<HTMLDivElement>(null);

  // Keep the chapter being read in sight, moving the list no more than needed.
  useEffect(() => {
    // Depends on ChapterRow setting `aria-current` to exactly "true". While loading, after an
    // error, with no chapters or with an index outside the list there is no match, and the
    // optional chaining makes this a no-op.
    listRef.current?.querySelector('[aria-current="true"]')?.scrollIntoView({ block: 'nearest' });
  }, [selectedIdx, chapters]);

  // Needs a chapter list that was read and is not empty. The length test alone would not do, since
  // chapters can be passed while `loading` or `error` is set.
  const exportDisabled = loading || error || chapters.length === 0 || exportUnavailable || exportBusy;
  // Leaves the chapter list out on purpose of the rule: with `error` set and `canExportOriginal`
  // true, this button still works while Export PDF is disabled.
  const originalDisabled = !canExportOriginal || exportUnavailable || exportBusy;

  // The list area tests loading, then error, then empty, and draws rows last. The caption omits
  // its number during loading and after an error, so a 0 there means a finished read without
  // chapters.
  return (
    <aside
      data-testid="desktop-contents"
      style={{ width: windowWidth < WIDE_WINDOW_MIN_WIDTH ? 248 : 272 }}
      className="flex min-h-0 shrink-0 flex-col border-r border-divider bg-paper-soft text-ink dark:border-divider-dark dark:bg-paper-soft-dark dark:text-ink-dark"
    >
      <div className="p-4 pb-3">
        <div
          data-testid="contents-cover"
          className="flex flex-col gap-2 rounded-lg p-4 shadow-soft"
          style={{ backgroundColor: storyline.cover_color, color: storyline.cover_accent }}
        >
          <div className="flex items-center gap-2">
            <BookOpen size={16} aria-hidden="true" />
            <span className="text-caption font-sans-medium tracking-wide opacity-80">{t('desktop.storylineTag')}</span>
          </div>
          <h2 className="line-clamp-3 text-h2 break-words" style={{ fontFamily: fonts.serif }} lang={userTextLang(undefined, storyline.title)}>
            {storyline.title}
          </h2>
          {storyline.subtitle ? (
            <p className="line-clamp-2 text-body-sm break-words opacity-85">{storyline.subtitle}</p>
          ) : null}
        </div>
      </div>

      <p
        data-testid="contents-caption"
        className="flex items-baseline gap-2 px-5 pb-2 text-caption font-sans-semibold tracking-wider text-ink-muted uppercase dark:text-ink-muted-dark"
      >
        <span>{t('storyline.reader.contents')}</span>
        {!loading && !error ? <span className="text-coffee dark:text-coffee-dark">{chapters.length}</span> : null}
      </p>

      <div ref={listRef} className="min-h-0 flex-1 overflow-y-auto px-3 pb-3">
        {loading ? (
          <div role="status" aria-label={t('common.loading')} className="flex justify-center py-10 text-ink-muted dark:text-ink-muted-dark">
            <Spinner />
          </div>
        ) : error ? (
          <div className="flex flex-col items-center gap-3 px-2 py-8 text-center">
            <p className="text-body-sm text-ink-muted dark:text-ink-muted-dark">{t('desktop.reader.loadError')}</p>
            <Button title={t('common.retry')} variant="secondary" size="sm" onPress={onRetry} />
          </div>
        ) : chapters.length === 0 ? (
          <p className="px-2 py-8 text-center text-body-sm text-ink-muted dark:text-ink-muted-dark">{t('desktop.noChapters')}</p>
        ) : (
          <ol className="flex flex-col gap-1">
            {chapters.map((chapter, index) => (
              <li key={chapter.id}>
                <ChapterRow
                  chapter={chapter}
                  position={index + 1}
                  notes={counts?.[chapter.id] ?? 0}
                  selected={index === selectedIdx}
                  onPress={() => onSelect(index)}
                />
              </li>
            ))}
          </ol>
        )}
      </div>

      <div className="flex flex-col gap-2 border-t border-divider p-3 dark:border-divider-dark">
        <FooterButton
          testID="contents-export"
          primary
          icon={<FileDown size={16} />}
          title={t('desktop.reader.exportPdf')}
          disabled={exportDisabled}
          onPress={onExport}
        />
        <FooterButton
          testID="contents-export-original"
          icon={<FileText size={16} />}
          title={t('book.export.original')}
          disabled={originalDisabled}
          onPress={onExportOriginal}
        />
        <FooterButton
          testID="contents-manage"
          icon={<Settings2 size={16} />}
          title={t('desktop.reader.manage')}
          disabled={false}
          onPress={onManage}
        />
      </div>
    </aside>
  );
}

/**
 * `position` is one-based and meant for display; the zero-based index stays in the parent's
 * `onPress` closure.
 */
interface ChapterRowProps {
  chapter: ChapterRecord;
  position: number;
  notes: number;
  selected: boolean;
  onPress: () => void;
}

/**
 * `selected` is exposed twice: as pressed state through `accessibilityState`, and as
 * `aria-current`, which the panel's scroll effect searches for. Removing the latter would stop the
 * scrolling without any error.
 */
function ChapterRow({ chapter, position, notes, selected, onPress }: ChapterRowProps) {
  const t = useT();
  // Empty for a chapter without dates, and the line is then left out. Equal start and end give one
  // date, as in "2025-05-02", and different ones a range.
  const span = formatChapterSpan(chapter.date_start, chapter.date_end);
  return (
    <Pressable
      onPress={onPress}
      accessibilityState={{ selected }}
      aria-current={selected ? 'true' : undefined}
      testID="contents-row"
      className={[
        'flex min-h-[76px] w-full cursor-pointer flex-row items-start gap-3 rounded-md px-3 py-3 text-left',
        selected
          ? 'bg-surface-raised shadow-soft dark:bg-surface-raised-dark'
          : 'bg-transparent hover:bg-surface/60 dark:hover:bg-surface-dark/60',
      ].join(' ')}
    >
      <span
        data-testid="contents-badge"
        className={[
          'mt-0.5 inline-flex h-6 min-w-[28px] shrink-0 items-center justify-center rounded-sm px-1 text-caption font-sans-semibold',
          selected
            ? 'bg-coffee text-white dark:bg-coffee-dark dark:text-paper-dark'
            : 'bg-coffee-soft text-coffee dark:bg-coffee-soft-dark dark:text-coffee-dark',
        ].join(' ')}
      >
        {chapterBadge(position)}
      </span>
      <span className="flex min-w-0 flex-1 flex-col gap-1">
        <span
          className={[
            'line-clamp-3 text-body-sm break-words text-ink dark:text-ink-dark',
            selected ? 'font-sans-semibold' : 'font-sans-medium',
          ].join(' ')}
          lang={userTextLang(undefined, chapter.title)}
        >
          {chapter.title}
        </span>
        {notes > 0 ? (
          <span className="text-caption text-ink-muted dark:text-ink-muted-dark">
            {t('desktop.reader.notesN', { n: notes })}
          </span>
        ) : null}
        {span ? <span className="text-caption text-ink-subtle dark:text-ink-subtle-dark">{span}</span> : null}
      </span>
    </Pressable>
  );
}

/**
 * `disabled` is required, so each caller has to decide it; the manage button passes a fixed false
 * and therefore stays open whatever the export state.
 */
interface FooterButtonProps {
  title: string;
  icon: ReactNode;
  disabled: boolean;
  onPress: () => void;
  primary?: boolean;
  testID: string;
}

/**
 * `primary` changes the colours and nothing else. The icon is hidden from assistive technology,
 * which leaves `title` as the button's name.
 */
function FooterButton({ title, icon, disabled, onPress, primary = false, testID }: FooterButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityState={{ disabled }}
      testID={testID}
      className={[
        'inline-flex min-h-[44px] w-full cursor-pointer items-center justify-center gap-2 rounded-md px-3 text-body-sm font-sans-semibold disabled:cursor-default',
        primary
          ? 'bg-moss text-white dark:bg-moss-dark dark:text-paper-dark'
          : 'border border-divider bg-surface text-ink dark:border-divider-dark dark:bg-surface-dark dark:text-ink-dark',
        disabled ? 'opacity-45' : '',
      ].join(' ')}
    >
      <span aria-hidden="true" className="inline-flex shrink-0">
        {icon}
      </span>
      <span className="min-w-0 text-center break-words">{title}</span>
    </Pressable>
  );
}
