/*
 * Frames the signed-in desktop workspace and holds the state its panels share: the selected
 * storyline, the chapter, focus mode, the open layers and the running export. The address comes
 * first: its book parameter sets the selection, the selection feeds the chapter, entry and link
 * queries, and their results flow down to the panels and into the export. Panels change nothing
 * themselves but call back here, where a callback updates state, pushes a route or both. Keyboard
 * shortcuts, the palette and the chapters panel all export through the same guarded function, so
 * its checks hold for each of them.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useLocale, useT } from '../../i18n';
import { hasBookContent, type BookExportMode } from '../../lib/book-html';
import { useChapters, type ChapterRecord } from '../../lib/chapters';
import { useStorylineEntries } from '../../lib/entries';
import { homeCopy } from '../../lib/home-copy';
import { useStorylineEntryLinks, useStorylines, type StorylineRecord } from '../../lib/storylines';
import { useSurface } from '../../lib/surface';
import { useTheme } from '../../lib/theme-store';
import { useGlobalSearchParams, usePathname, useRouter } from '../../platform/navigation';
import { useWindowWidth } from '../../platform/window';
import { DailyHome } from '../journal/DailyHome';
import { NewStorylineModal } from '../storylines/NewStorylineModal';
import { useBookExport } from '../storylines/useBookExport';
import { useToast } from '../ui/Toast';
import { CommandPalette } from './CommandPalette';
import { WorkspaceChaptersPanel } from '../storylines/WorkspaceChaptersPanel';
import { WorkspaceHeader } from './WorkspaceHeader';
import { WorkspaceReaderPanel, type ReaderMode } from '../storylines/WorkspaceReaderPanel';
import { WorkspaceSidebar } from './WorkspaceSidebar';
import { RecordOverlay } from '../journal/RecordOverlay';
import { buildLinkedEntries } from '../../lib/book-html';
import { nextThemePreference, workspaceSection, workspaceShortcut } from './workspace';

interface WorkspaceShellProps {
  /** The root stack: the screen of the current address. */
  routePane: ReactNode;
}

/** Below this window width the sidebar takes its compact form. */
export const SIDEBAR_COMPACT_BELOW = 1180;
const BRAND_TITLE = 'Tellwen';
/**
 * Shared constants instead of a fresh [] in each render. A new array would change identity every
 * time, so the memo that finds the selected storyline and the export callback, which depends on
 * the chapters, would be rebuilt while the data is still loading, and the key listener registered
 * again with them.
 */
const EMPTY_STORYLINES: readonly StorylineRecord[] = [];
const NO_CHAPTERS: readonly ChapterRecord[] = [];

/**
 * The desktop workspace frame around every screen of a signed-in user on a wide window: header,
 * sidebar, the routed screen, and on the root address the daily home or the open book.
 */
export function WorkspaceShell({ routePane }: WorkspaceShellProps) {
  const t = useT();
  const { locale } = useLocale();
  const router = useRouter();
  const toast = useToast();
  const surface = useSurface();
  const windowWidth = useWindowWidth();
  const { preference, setPreference } = useTheme();
  const pathname = usePathname();
  const params = useGlobalSearchParams();
  // A parameter that is absent or not a plain string counts as no book. On the root address this
  // one value decides between the daily home and the open book, so atHome and bookOpen can't both
  // be true; on any other path both are false.
  const book = typeof params.book === 'string' ? params.book : undefined;
  const atRoot = pathname === '/';
  const atHome = atRoot && !book;
  const bookOpen = atRoot && Boolean(book);
  const section = workspaceSection(pathname, book);

  const storylinesQuery = useStorylines();
  const storylines = storylinesQuery.data ?? EMPTY_STORYLINES;

  // Null until the address names a book or the list has loaded. It outlives the open book: going
  // home leaves it set, so code that needs a book on screen has to check bookOpen as well.
  const [selectedStorylineId, setSelectedStorylineId] = useState<string | null>(null);
  const [chapterIndex, setChapterIndex] = useState(0);
  const [readerMode, setReaderMode] = useState<ReaderMode>('polished');
  const [focusMode, setFocusMode] = useState(false);
  const [paletteOpen, setPaletteOpen] = useState(false);
  const [recordOverlayOpen, setRecordOverlayOpen] = useState(false);
  const [recordPrompt, setRecordPrompt] = useState<string | null>(null);
  const [newStorylineOpen, setNewStorylineOpen] = useState(false);
  // Kept apart from focusMode, though either one removes the sidebar. Leaving focus mode therefore
  // brings back the sidebar only if the user had not hidden it before.
  const [sidebarHidden, setSidebarHidden] = useState(false);
  // Holds the running mode for display. The ref below does the actual locking, because a state
  // change reaches the export callback only after the next render.
  const [exportBusy, setExportBusy] = useState<BookExportMode | null>(null);
  // Set before an export starts, so a second request in the same frame is dropped.
  const exportRunning = useRef(false);

  // Adjustments that follow the address and the list, made while rendering so that no frame shows
  // the old selection or a stale focus mode.
  const [seenBook, setSeenBook] = useState<string | undefined>(undefined);
  const firstStoryline = storylines[0];
  if (book !== seenBook) {
    // Storing the new value first makes the condition false in the pass React starts at once after
    // a state change during rendering. Without it the component would re-render without end. The
    // two blocks below rely on the same pattern.
    setSeenBook(book);
    if (book) setSelectedStorylineId(book);
  } else if (selectedStorylineId === null && firstStoryline) {
    // Default choice: the first storyline, and only while nothing is selected. A later refetch or
    // reordering of the list therefore doesn't move the selection.
    setSelectedStorylineId(firstStoryline.id);
  }

  const [seenSelection, setSeenSelection] = useState(selectedStorylineId);
  if (selectedStorylineId !== seenSelection) {
    setSeenSelection(selectedStorylineId);
    // Chapter positions mean nothing across books: index 7 of one storyline could be past the end
    // of the next, or a quite different chapter.
    setChapterIndex(0);
  }
  const [seenPathname, setSeenPathname] = useState(pathname);
  // Moving between two books changes just the parameter, not the pathname, so this block doesn't
  // end focus mode then. selectStoryline clears it itself for that case.
  if (pathname !== seenPathname) {
    setSeenPathname(pathname);
    setFocusMode(false);
  }
  // Focus mode belongs to an open book: going back to the home by history must not leave the
  // sidebar hidden with no control to bring it back.
  if (focusMode && !bookOpen) setFocusMode(false);

  // Undefined while the list is loading or when the id is not in it. The title, the chapters
  // panel, the export and the manage action each handle that case.
  const selectedStoryline = useMemo(
    () => (selectedStorylineId ? storylines.find((storyline) => storyline.id === selectedStorylineId) : undefined),
    [storylines, selectedStorylineId],
  );

  const chaptersQuery = useChapters(selectedStorylineId);
  const chapters = chaptersQuery.data ?? NO_CHAPTERS;
  // A loaded but empty list counts as ready. A failed refetch does not, even when older chapters
  // are still in data.
  const chaptersReady = chaptersQuery.data !== undefined && !chaptersQuery.isError;
  // Clamps on reading and leaves the state alone, since a refetch may return fewer chapters. With
  // chapterIndex 5 and 3 chapters, min(5, 2) gives 2, the last one. With no chapters the index is
  // 0 and shownChapter becomes null.
  const shownChapterIndex = chapters.length === 0 ? 0 : Math.max(0, Math.min(chapterIndex, chapters.length - 1));
  const shownChapter = chapters[shownChapterIndex] ?? null;

  // The linked entries serve only an open book (its export and contents pane): the home and the
  // other screens do not read them.
  const entriesQuery = useStorylineEntries(selectedStorylineId, { enabled: bookOpen });
  const linksQuery = useStorylineEntryLinks(selectedStorylineId);
  // True while either query is loading or has failed. An export in that state could leave out
  // entries without a sign, so both export modes check it.
  const linksUnavailable =
    entriesQuery.data === undefined || entriesQuery.isError || linksQuery.data === undefined || linksQuery.isError;
  // Keyed on the raw query data rather than on the [] fallbacks, which are new arrays in each
  // render and would defeat the memo.
  const linkedEntries = useMemo(
    () => buildLinkedEntries(entriesQuery.data ?? [], linksQuery.data ?? []),
    [entriesQuery.data, linksQuery.data],
  );

  const selectStoryline = useCallback(
    (id: string) => {
      // Set at once, without waiting for the address. When the parameter arrives, the block above
      // sets the same id again, which changes nothing.
      setSelectedStorylineId(id);
      setFocusMode(false);
      router.push({ pathname: '/(tabs)', params: { book: id } });
    },
    [router],
  );

  const goHome = useCallback(() => {
    setFocusMode(false);
    router.push({ pathname: '/(tabs)', params: { book: '' } });
  }, [router]);

  // The overlay is the top layer while it records: the palette gives way to it.
  const openRecordOverlay = useCallback((prompt?: string) => {
    // A call without a prompt stores null, so words from an earlier recording can't reappear.
    setRecordPrompt(prompt ?? null);
    setPaletteOpen(false);
    setRecordOverlayOpen(true);
  }, []);
  // Takes no arguments on purpose: whatever a press handler passes along is dropped and can't end
  // up as the prompt. The daily home gets openRecordOverlay itself, because it may supply one.
  const startRecording = useCallback(() => openRecordOverlay(), [openRecordOverlay]);
  const closeRecordOverlay = useCallback(() => {
    setRecordOverlayOpen(false);
    setRecordPrompt(null);
  }, []);

  const cycleThemePreference = useCallback(() => setPreference(nextThemePreference(preference)), [preference, setPreference]);
  const toggleFocus = useCallback(() => setFocusMode((on) => !on), []);
  const openNewStoryline = useCallback(() => setNewStorylineOpen(true), []);
  const closeNewStoryline = useCallback(() => setNewStorylineOpen(false), []);
  const closePalette = useCallback(() => setPaletteOpen(false), []);
  const openEntry = useCallback((id: string) => router.push({ pathname: '/entry/[id]', params: { id } }), [router]);
  const selectFromPalette = useCallback(
    (id: string) => {
      selectStoryline(id);
      // Needed when the palette picks the storyline that is already selected. The id then doesn't
      // change, the reset during rendering doesn't run, and the reader would stay on the old
      // chapter.
      setChapterIndex(0);
    },
    [selectStoryline],
  );

  const { exportBook } = useBookExport();
  const exportOpenBook = useCallback(
    async (mode: BookExportMode = 'chapters') => {
      // The checks run in order: a running export drops the request, a missing storyline opens the
      // dialog for a new one, and unready input leads to the book page. The lock is taken after
      // them, so an early return can't leave it held. Only the chapters mode waits for
      // chaptersReady; the original mode depends on its content and the links.
      if (exportRunning.current) return;
      if (!selectedStoryline) {
        setNewStorylineOpen(true);
        return;
      }
      // Inputs that are not ready, or a mode with nothing to print: the book page explains more.
      if (!hasBookContent(mode, chapters, linkedEntries) || linksUnavailable || (mode === 'chapters' && !chaptersReady)) {
        router.push({ pathname: '/storylines/[id]', params: { id: selectedStoryline.id } });
        return;
      }
      exportRunning.current = true;
      setExportBusy(mode);
      toast.show({ type: 'info', message: t('book.export.generating') });
      try {
        await exportBook(selectedStoryline, chapters, linkedEntries, mode);
      } finally {
        // In finally, so a failed export also frees the lock and the buttons. Otherwise each later
        // request would be dropped until the shell mounts again.
        exportRunning.current = false;
        setExportBusy(null);
      }
    },
    [selectedStoryline, chapters, linkedEntries, linksUnavailable, chaptersReady, router, toast, t, exportBook],
  );
  const exportChapters = useCallback(() => void exportOpenBook('chapters'), [exportOpenBook]);
  const exportOriginal = useCallback(() => void exportOpenBook('original'), [exportOpenBook]);

  // Bubbling phase: the palette's and the record overlay's capture listeners see their keys first
  // and may claim them.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const shortcut = workspaceShortcut(event);
      if (shortcut === null) return;
      // Focus and record go on to the normal handling below. The palette and new-storyline keys
      // are swallowed, and export is ignored without claiming the key, which leaves the browser's
      // own action in place.
      if (recordOverlayOpen && shortcut !== 'focus' && shortcut !== 'record') {
        // While the overlay records, nothing may open over it and take its Enter, Space and Escape.
        if (shortcut !== 'export') event.preventDefault();
        return;
      }
      if (shortcut === 'export') {
        // Returns before preventDefault, so with no open book the key keeps its browser meaning.
        if (!bookOpen) return;
        event.preventDefault();
        void exportOpenBook('chapters');
        return;
      }
      // From here the key is claimed even if nothing follows, as with the focus shortcut when no
      // book is open.
      event.preventDefault();
      if (shortcut === 'palette') setPaletteOpen((open) => !open);
      else if (shortcut === 'focus') {
        if (bookOpen) setFocusMode((on) => !on);
      } else if (shortcut === 'record') {
        // Closes the palette as openRecordOverlay does. The prompt needs no reset, since closing
        // the overlay has already cleared it.
        setPaletteOpen(false);
        setRecordOverlayOpen(true);
      } else setNewStorylineOpen(true);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [exportOpenBook, bookOpen, recordOverlayOpen]);

  const storylinesSettled = !storylinesQuery.isPending;
  // The address names a book, but the list has failed or is empty, so the daily home takes its
  // place and can offer a retry or a new book. While the list is pending the book view stays,
  // which avoids a flash of the home on a direct visit.
  const homeInstead = bookOpen && storylinesSettled && (storylinesQuery.isError || storylines.length === 0);
  const showHome = atHome || homeInstead;
  const showBook = bookOpen && !homeInstead;
  const homeLabel = homeCopy[locale].today;

  // The section wins over the selection, so the timeline shows its own name although a storyline
  // is still selected. Other routes, such as a book's page, fall through to the selected title,
  // and to the brand until that is known.
  let title: string;
  if (section === 'timeline') title = t('timeline.title');
  else if (section === 'quotes') title = t('tab.quotes');
  else if (section === 'settings') title = t('tab.settings');
  else if (atHome) title = homeLabel;
  else title = selectedStoryline?.title ?? BRAND_TITLE;

  const retryChapters = () => void chaptersQuery.refetch();
  const manageBook = () => {
    if (selectedStoryline) router.push({ pathname: '/storylines/[id]', params: { id: selectedStoryline.id } });
  };

  // Focus mode removes both the sidebar and the chapters panel and leaves the reader. The palette
  // gets its focus and export actions only with an open book. The record overlay likewise gets the
  // storyline id only then, so a recording started from the home isn't handed the remembered
  // selection.
  return (
    <div className="flex min-h-0 flex-1 flex-col bg-paper text-ink dark:bg-paper-dark dark:text-ink-dark" data-testid="desktop-shell">
      <WorkspaceHeader
        title={title}
        homeLabel={homeLabel}
        inHost={surface === 'desktop'}
        canGoBack={router.canGoBack()}
        onBack={router.back}
        onHome={goHome}
        onToggleSidebar={() => setSidebarHidden((hidden) => !hidden)}
        paletteOpen={paletteOpen}
        onOpenPalette={() => setPaletteOpen(true)}
        onStartRecording={startRecording}
        themePreference={preference}
        onCycleTheme={cycleThemePreference}
        showFocus={bookOpen}
        focusMode={focusMode}
        onToggleFocus={toggleFocus}
      />
      <div className="flex min-h-0 flex-1 flex-row">
        {focusMode || sidebarHidden ? null : (
          <WorkspaceSidebar
            storylines={storylines}
            selectedId={selectedStorylineId}
            onSelect={selectStoryline}
            onHome={goHome}
            section={section}
            compact={windowWidth < SIDEBAR_COMPACT_BELOW}
            onNewStoryline={openNewStoryline}
            onStartRecording={startRecording}
          />
        )}
        {/* Always mounted, so the routed screen keeps its state behind the home and the book. */}
        <main data-testid="route-pane" className={atRoot ? 'hidden' : 'flex min-h-0 min-w-0 flex-1 flex-col'}>
          {routePane}
        </main>
        {showHome ? (
          <div className="flex min-h-0 min-w-0 flex-1 flex-col">
            <DailyHome
              storylines={storylines}
              onSelectBook={selectStoryline}
              onNewBook={openNewStoryline}
              onRecord={openRecordOverlay}
              booksLoading={storylinesQuery.isPending}
              booksError={storylinesQuery.isError}
              onRetryBooks={() => void storylinesQuery.refetch()}
            />
          </div>
        ) : null}
        {showBook ? (
          <>
            {!focusMode && selectedStoryline ? (
              <WorkspaceChaptersPanel
                storyline={selectedStoryline}
                chapters={chapters}
                selectedIdx={shownChapterIndex}
                onSelect={setChapterIndex}
                onExport={exportChapters}
                onExportOriginal={exportOriginal}
                exportBusy={exportBusy !== null}
                exportUnavailable={linksUnavailable}
                canExportOriginal={hasBookContent('original', chapters, linkedEntries)}
                onManage={manageBook}
                loading={chaptersQuery.isPending}
                error={chaptersQuery.isError}
                onRetry={retryChapters}
              />
            ) : null}
            <WorkspaceReaderPanel
              chapter={shownChapter}
              chapterIdx={shownChapterIndex}
              chapters={chapters}
              mode={readerMode}
              onModeChange={setReaderMode}
              focusMode={focusMode}
              onSelectChapter={setChapterIndex}
              onOpenEntry={openEntry}
              loading={chaptersQuery.isPending}
              error={chaptersQuery.isError}
              onRetry={retryChapters}
            />
          </>
        ) : null}
      </div>

      <CommandPalette
        open={paletteOpen}
        onClose={closePalette}
        onSelectStoryline={selectFromPalette}
        onOpenEntry={openEntry}
        onStartRecording={startRecording}
        onToggleFocus={bookOpen ? toggleFocus : undefined}
        onToggleDark={cycleThemePreference}
        onExportBook={bookOpen ? exportChapters : undefined}
        onNewStoryline={openNewStoryline}
      />
      <RecordOverlay
        open={recordOverlayOpen}
        onClose={closeRecordOverlay}
        currentStorylineId={bookOpen ? selectedStorylineId : null}
        prompt={recordPrompt}
      />
      <NewStorylineModal visible={newStorylineOpen} onClose={closeNewStoryline} />
    </div>
  );
}
