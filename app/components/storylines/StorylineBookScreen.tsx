/*
 * Draws the book page of a single storyline from what one hook returns; the component keeps no
 * state of its own. Two early returns handle loading and a missing or unreadable storyline, so the
 * long return below can rely on a record. Presses go to hook functions, whose changes come back as
 * new `state`, `displayed` and pending flags on the next render. Edit mode adds the title panel
 * and the select toggle, and together with select mode decides which of two chapter lists is
 * drawn. Preview and the export buttons close the page and are shown in either mode.
 */
import { BookOpen, ChevronLeft, Merge, Sparkles, Trash2 } from 'lucide-react';
import { useT } from '../../i18n';
import type { BookExportMode } from '../../lib/book-html';
import { STORYLINE_TITLE_MAX } from '../../lib/cover-glyphs';
import { chapterEndPage } from '../../lib/chapters';
import { Button } from '../ui/Button';
import { Input } from '../ui/Input';
import { Pressable } from '../ui/pressable';
import { ScreenContainer } from '../ui/ScreenContainer';
import { Spinner } from '../ui/Spinner';
import { BookCover } from './BookCover';
import { ChapterPlainRow } from './BookChapterRow';
import { ChapterReorderList } from './ChapterReorderList';
import { StorylineMissingView } from './StorylineMissingView';
import { useStorylineBookScreen } from './useStorylineBookScreen';

/**
 * Applied to the loaded page alone: the loading and missing returns below pass no `contentWidth`.
 */
const CONTENT_WIDTH = 680;
/**
 * The array order is the order of the export buttons on screen. Each value also serves as React
 * key, as test id suffix (`book-export-chapters`) and as argument to `exportEnabled` and
 * `runExport`. Label and colours are chosen by separate two-way tests in the render, so another
 * mode added here would get the label of 'original' with the filled style of 'chapters' until both
 * tests are extended.
 */
const EXPORT_MODES: readonly BookExportMode[] = ['chapters', 'original'];

/** The page of one storyline: its cover, its contents and everything done to the book as a whole. */
export function StorylineBookScreen() {
  const t = useT();
  // Called above the early returns because React needs the same hooks in the same order on each
  // render.
  const screen = useStorylineBookScreen();
  // `displayed` is the chapter order the user sees. Row positions and `chapterEndPage(displayed,
  // index)` both work from it, so numbering follows this array and not the `sort_index` of a
  // chapter. `storyline` may still be empty here and must not be read before the guard below.
  const { state, displayed, storyline } = screen;

  // Tested before the missing case: while loading there may be no storyline yet, and the
  // `!storyline` test would then announce "not found" too early.
  if (screen.phase === 'loading') {
    // An empty container rather than a spinner. It carries the same edges and test id as the other
    // two returns, so the page is found under `storyline-book` in each phase.
    return <ScreenContainer edges={['top', 'bottom']} testID="storyline-book" />;
  }
  // `!storyline` covers a phase that reports neither failure nor absence but has no record, and it
  // narrows the type so the cover below can read the fields without null checks.
  if (screen.phase === 'loadFailed' || screen.phase === 'notFound' || !storyline) {
    // Separates a failed read, which is worth repeating, from a storyline that is not there. Only
    // the first passes `retryLoad`; with `onRetry` undefined, StorylineMissingView leaves its
    // Retry button out and offers just the way back or home.
    const failed = screen.phase === 'loadFailed';
    return (
      <ScreenContainer edges={['top', 'bottom']} testID="storyline-book">
        <StorylineMissingView
          message={t(failed ? 'common.loadFailed.title' : 'storyline.notFound')}
          onRetry={failed ? screen.retryLoad : undefined}
          testID="storyline-missing"
        />
      </ScreenContainer>
    );
  }

  // The two flags choose the chapter list. Edit on with select off gives ChapterReorderList with
  // drag and move; edit on with select on, or edit off, gives plain rows. An empty `displayed` is
  // tested before either and shows the empty text. The merge bar looks at `selectMode` and the
  // count, not at `editMode`.
  const { editMode, selectMode } = state;
  // Drives the merge bar: with 0 picked it is hidden, with 1 it appears but Merge is disabled, and
  // from 2 on Merge can be pressed unless a merge is pending. Merging needs at least two chapters,
  // hence the `picked < 2` test.
  const picked = state.selection.length;

  // Delete, reweave, merge and export are started with `void`: the promise is dropped on purpose,
  // and this component neither awaits nor catches it. Progress comes back through the pending
  // flags and `state.exporting`, which also disable or relabel the buttons. `titleSavable`
  // disables the Save button, while submitting from the title field calls `saveTitle` directly.
  // The second argument of `menuFor` tells the hook which list asks: false from the reorder list,
  // true from plain rows.
  return (
    <ScreenContainer scroll edges={['top', 'bottom']} contentWidth={CONTENT_WIDTH} testID="storyline-book">
      <div className="flex flex-row items-center justify-between gap-3 px-3 py-2">
        <Pressable
          onPress={screen.back}
          testID="book-back"
          className="inline-flex min-h-[44px] cursor-pointer items-center gap-1 rounded-full pr-2 font-sans-medium text-body-sm text-ink dark:text-ink-dark"
        >
          <ChevronLeft size={20} aria-hidden="true" />
          <span>{t('tab.library')}</span>
        </Pressable>
        <Pressable
          onPress={screen.toggleEdit}
          accessibilityState={{ selected: editMode }}
          testID="book-edit-toggle"
          className={[
            'inline-flex min-h-[44px] cursor-pointer items-center rounded-full px-4 font-sans-medium text-body-sm',
            editMode
              ? 'bg-moss text-white dark:bg-moss-dark dark:text-paper-dark'
              : 'text-coffee dark:text-coffee-dark',
          ].join(' ')}
        >
          {t(editMode ? 'common.done' : 'common.edit')}
        </Pressable>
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

      {editMode ? (
        <section data-testid="title-panel" className="mx-6 mt-6 flex flex-col gap-3 rounded-lg border border-divider bg-surface p-4 dark:border-divider-dark dark:bg-surface-dark">
          <p className="font-sans-medium text-caption text-ink-muted dark:text-ink-muted-dark">{t('storyline.rename.label')}</p>
          <Input
            value={state.titleText}
            onChangeText={screen.setTitleText}
            accessibilityLabel={t('storyline.rename.label')}
            placeholder={t('storyline.new.placeholder')}
            maxLength={STORYLINE_TITLE_MAX}
            returnKeyType="done"
            onSubmitEditing={screen.saveTitle}
            testID="storyline-title-field"
          />
          <div className="flex flex-row flex-wrap gap-3">
            <Button
              title={t('common.save')}
              size="sm"
              onPress={screen.saveTitle}
              disabled={!screen.titleSavable}
              testID="storyline-title-save"
            />
            <Pressable
              onPress={() => void screen.removeStoryline()}
              disabled={screen.deletePending}
              testID="storyline-delete"
              className="inline-flex min-h-[44px] cursor-pointer items-center gap-2 rounded-full border border-danger px-4 font-sans-medium text-body-sm text-danger disabled:cursor-default disabled:opacity-50 dark:border-danger-dark dark:text-danger-dark"
            >
              <Trash2 size={16} aria-hidden="true" />
              <span>{t('storyline.delete.action')}</span>
            </Pressable>
          </div>
        </section>
      ) : null}

      <div className="px-6 pt-8">
        <div className="flex flex-row items-end justify-between gap-3">
          <div>
            <p className="font-sans-medium text-caption tracking-[1.5px] text-ink-muted uppercase dark:text-ink-muted-dark">{t('storyline.toc.title')}</p>
            <h2 className="font-serif-medium text-h2 text-ink dark:text-ink-dark">{t('storyline.toc.heading')}</h2>
          </div>
          <Pressable
            onPress={() => void screen.reweave()}
            disabled={screen.reweavePending}
            testID="book-reweave"
            className="inline-flex min-h-[44px] shrink-0 cursor-pointer items-center gap-1.5 rounded-full px-3 font-sans-medium text-body-sm text-moss disabled:cursor-default disabled:opacity-50 dark:text-moss-dark"
          >
            <Sparkles size={16} aria-hidden="true" />
            <span>{t(screen.reweavePending ? 'storyline.toc.reweaving' : 'storyline.toc.reweave')}</span>
          </Pressable>
        </div>

        {editMode ? (
          <Pressable
            onPress={screen.toggleSelect}
            accessibilityState={{ selected: selectMode }}
            testID="book-select-toggle"
            className="mt-4 inline-flex min-h-[44px] cursor-pointer items-center rounded-full border border-divider bg-paper-soft px-4 font-sans-medium text-body-sm text-ink dark:border-divider-dark dark:bg-paper-soft-dark dark:text-ink-dark"
          >
            {t(selectMode ? 'storyline.chapter.cancelSelection' : 'storyline.chapter.selectToMerge')}
          </Pressable>
        ) : null}

        {selectMode && picked > 0 ? (
          <div data-testid="merge-bar" className="mt-4 flex flex-row items-center justify-between gap-3 rounded-lg bg-ink px-4 py-2 text-paper dark:bg-surface-raised-dark dark:text-ink-dark">
            <span className="font-sans-medium text-body-sm">{t('storyline.chapter.selected', { n: picked })}</span>
            <Pressable
              onPress={() => void screen.mergeSelected()}
              disabled={picked < 2 || screen.mergePending}
              testID="book-merge"
              className={[
                'inline-flex min-h-[44px] cursor-pointer items-center gap-1.5 rounded-full px-3 font-sans-medium text-body-sm disabled:cursor-default',
                picked < 2 ? 'opacity-50' : '',
              ].join(' ')}
            >
              <Merge size={16} aria-hidden="true" />
              <span>{t('storyline.chapter.merge')}</span>
            </Pressable>
          </div>
        ) : null}

        <div className="mt-4">
          {displayed.length === 0 ? (
            <p
              data-testid="chapters-empty"
              className="rounded-lg border border-dashed border-divider p-6 text-center text-body text-ink-muted dark:border-divider-dark dark:text-ink-muted-dark"
            >
              {t('storyline.toc.empty')}
            </p>
          ) : editMode && !selectMode ? (
            <ChapterReorderList
              chapters={displayed}
              reorderPending={screen.reorderPending}
              onDragReorder={screen.sendReorder}
              onMove={screen.moveChapter}
              renameFor={screen.renameFor}
              menuFor={(chapter) => screen.menuFor(chapter, false)}
            />
          ) : (
            <div data-testid="chapter-list">
              {displayed.map((chapter, index) => (
                <ChapterPlainRow
                  key={chapter.id}
                  chapter={chapter}
                  position={index + 1}
                  endPage={chapterEndPage(displayed, index)}
                  selectMode={selectMode}
                  picked={state.selection.includes(chapter.id)}
                  onTogglePick={() => screen.togglePick(chapter.id)}
                  onOpen={() => screen.openChapter(chapter.id)}
                  rename={screen.renameFor(chapter)}
                  menu={screen.menuFor(chapter, true)}
                />
              ))}
            </div>
          )}
        </div>

        <p aria-hidden="true" className="my-8 text-center text-[18px] leading-[18px] text-coffee dark:text-coffee-dark">
          ❦
        </p>

        <div className="flex flex-col gap-3 pb-6">
          <Pressable
            onPress={screen.openPreview}
            testID="book-preview"
            className="inline-flex min-h-[52px] cursor-pointer items-center justify-center gap-2 rounded-full border border-divider bg-paper-soft px-5 font-sans-medium text-body text-ink dark:border-divider-dark dark:bg-paper-soft-dark dark:text-ink-dark"
          >
            <BookOpen size={18} aria-hidden="true" />
            <span>{t('book.preview.cta')}</span>
          </Pressable>
          {EXPORT_MODES.map((mode) => {
            // `state.exporting` holds the mode in progress, not a plain yes or no, so the spinner
            // and the busy state land on the one button whose export is running.
            const running = state.exporting === mode;
            // Kept apart from `running`: a button can be disabled without being busy, for example
            // while the other one is exporting if the hook says so. The same value feeds
            // `disabled`, the accessibility state and the opacity, so look and behaviour cannot
            // drift apart.
            const enabled = screen.exportEnabled(mode);
            // Running wins over the mode. With `state.exporting` at 'original', the first button
            // keeps `book.export.cta` and the second reads `book.export.generating`.
            const label = running
              ? t('book.export.generating')
              : t(mode === 'chapters' ? 'book.export.cta' : 'book.export.original');
            // The wrapper holds the key because a mode may bring two elements: 'original' adds a
            // hint below its button, which stays visible even when the button is disabled.
            return (
              <div key={mode} className="flex flex-col gap-2">
                <Pressable
                  onPress={() => void screen.runExport(mode)}
                  disabled={!enabled}
                  accessibilityState={{ disabled: !enabled, busy: running }}
                  testID={`book-export-${mode}`}
                  className={[
                    'inline-flex min-h-[52px] cursor-pointer items-center justify-center gap-2 rounded-full border px-5 font-sans-medium text-body disabled:cursor-default',
                    mode === 'original'
                      ? 'border-moss text-moss dark:border-moss-dark dark:text-moss-dark'
                      : 'border-coffee bg-coffee text-white dark:border-coffee-dark dark:bg-coffee-dark dark:text-paper-dark',
                  ].join(' ')}
                  style={{ opacity: enabled ? 1 : 0.5 }}
                >
                  {running ? <Spinner size={18} /> : <BookOpen size={18} aria-hidden="true" />}
                  <span>{label}</span>
                </Pressable>
                {mode === 'original' ? (
                  <p className="text-center font-sans text-caption text-ink-muted dark:text-ink-muted-dark">{t('book.export.originalHint')}</p>
                ) : null}
              </div>
            );
          })}
        </div>
      </div>
    </ScreenContainer>
  );
}
