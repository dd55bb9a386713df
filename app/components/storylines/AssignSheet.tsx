/*
 * Lets one entry join or leave storylines from a modal that moves between a list, a form for a new
 * storyline and a confirmation. Two queries supply the storylines and the entry's links; a press
 * on a row turns into an add or a removal depending on those links, while a preset or the custom
 * button leads to the form, which creates and then assigns. The three write paths share one
 * in-flight lock, and each remembers the opening it began in, so its result touches the sheet's
 * state only if no close came in between. Closing resets the step and the draft before the parent
 * is told.
 */
import { useEffect, useRef, useState } from 'react';
import { BookOpen, Check, ChevronRight, Plus, X } from 'lucide-react';
import { useT, type TranslationKey } from '../../i18n';
import { DEFAULT_GLYPH, GLYPH_COVER_COLORS, type CoverGlyph } from '../../lib/cover-glyphs';
import {
  DEFAULT_COVER_STYLE,
  useAssignEntryToStoryline,
  useCreateStoryline,
  useEntryStorylines,
  useStorylines,
  useUnassignEntryFromStoryline,
  type StorylineRecord,
} from '../../lib/storylines';
import { IconButton } from '../ui/IconButton';
import { Modal, ModalTitle } from '../ui/Modal';
import { Pressable } from '../ui/pressable';
import { AssignConfirmation } from './AssignConfirmation';
import { NewStorylineStep } from './NewStorylineStep';
import { userTextLang } from '../../lib/text-lang';

/**
 * The sheet starts at 'pick' and returns there on close. 'confirmed' is reached only after an
 * assign succeeds within the same opening; a removal leaves the step alone.
 */
export type AssignStep = 'pick' | 'new' | 'confirmed';

/**
 * A preset just prefills the form: the translated label becomes an editable title and the glyph
 * becomes the cover glyph. The id serves as list key and test ID and isn't sent with the write.
 */
export interface StorylinePreset {
  id: string;
  glyph: CoverGlyph;
  labelKey: TranslationKey;
}

/** Starting points for a storyline made from the sheet. */
export const STORYLINE_PRESETS: readonly StorylinePreset[] = [
  { id: 'childhood', glyph: '\u{1F331}', labelKey: 'assign.preset.childhood' },
  { id: 'family', glyph: '\u{1F3E0}', labelKey: 'assign.preset.family' },
  { id: 'love', glyph: '\u{1F48C}', labelKey: 'assign.preset.love' },
  { id: 'work', glyph: '\u{1F6E0}', labelKey: 'assign.preset.work' },
  { id: 'travel', glyph: '\u{2708}', labelKey: 'assign.preset.travel' },
  { id: 'loss', glyph: '\u{1F56F}', labelKey: 'assign.preset.loss' },
];

export interface AssignSheetProps {
  entryId: string;
  visible: boolean;
  /** Called after every close, once the sheet has been reset. */
  onClose: () => void;
  /** Called with the title of the storyline the entry was added to. */
  onAssigned?: (title: string) => void;
  /** Called with the title of the storyline the entry was taken out of. */
  onUnassigned?: (title: string) => void;
}

/**
 * Keeps the title beside the id because the title field can still be edited between a failed
 * assign and the retry, so the field may no longer match the storyline that was created.
 */
interface HeldStoryline {
  id: string;
  title: string;
}

const CAPTION = 'font-sans-medium text-caption uppercase tracking-widest text-ink-muted dark:text-ink-muted-dark';

/** The sheet in which one entry joins or leaves storylines, or starts a new one. */
export function AssignSheet({ entryId, visible, onClose, onAssigned, onUnassigned }: AssignSheetProps) {
  const t = useT();
  const storylines = useStorylines();
  const links = useEntryStorylines(entryId);
  const assign = useAssignEntryToStoryline();
  const unassign = useUnassignEntryFromStoryline();
  const create = useCreateStoryline();

  const [step, setStep] = useState<AssignStep>('pick');
  const [title, setTitle] = useState('');
  const [glyph, setGlyph] = useState<CoverGlyph>(DEFAULT_GLYPH);
  // Not cleared on close. That is harmless because it is rendered only in the 'confirmed' step,
  // and both paths into that step set it first.
  const [confirmedTitle, setConfirmedTitle] = useState('');
  // Holds text that is already translated, ready for the alert. It stays through a move between
  // list and form, until the next write starts or the sheet closes.
  const [error, setError] = useState<string | null>(null);
  // Set before any request goes out, so a second tap in the same frame sends nothing.
  const inFlight = useRef(false);
  // A storyline that an earlier try created but could not assign to: the next try reuses it
  // instead of making a second one.
  const held = useRef<HeldStoryline | null>(null);
  // Bumped by every close: a write that settles after the sheet closed must not move the next
  // opening off the list, show its error there, or hand it the storyline it made.
  const opening = useRef(0);
  const content = useRef<HTMLDivElement | null>(null);
  // Starts equal to the step, so the first run of the focus effect moves nothing.
  const previousStep = useRef<AssignStep>(step);

  // While there is no data the list is empty, and the pick step then offers just the presets and
  // the custom button.
  const list: StorylineRecord[] = storylines.data ?? [];
  // Decides both how a row looks and what a press on it does: an id in the set means take out, any
  // other means add.
  const holding = new Set((links.data ?? []).map((link) => link.storyline_id));

  // Focus follows the step, so the keyboard stays inside the sheet when the focused control goes.
  useEffect(() => {
    // The step is recorded before the early returns, so 'new' counts too. On pick, new, pick,
    // skipping that record would leave 'pick' as the previous step, and the return to the list
    // would look like no change and move no focus.
    const from = previousStep.current;
    previousStep.current = step;
    if (from === step || !content.current) return;
    if (step === 'new') return; // the title field takes it
    // The confirmation replaces the whole header, title included, so its heading is looked up by
    // attribute instead of by tag. If nothing matches, focus stays where it is.
    content.current.querySelector<HTMLElement>(step === 'confirmed' ? '[data-assign-heading]' : 'h2')?.focus();
  }, [step]);

  // The modal, the close button and the confirmation's done action all end here. The in-flight
  // lock is deliberately absent from the reset: a write still running keeps it until it settles,
  // so a quick reopen can't start a second write alongside it.
  const close = () => {
    opening.current += 1;
    setStep('pick');
    setTitle('');
    setGlyph(DEFAULT_GLYPH);
    setError(null);
    held.current = null;
    onClose();
  };

  // Compares the opening a write began in with the current one. For example, a write begun at 0
  // that fails after one close finds 1, so the failure goes to the console rather than into the
  // next opening's alert.
  const failed = (session: number, cause: unknown) => {
    if (session === opening.current) setError(t('assign.failed'));
    else console.warn('[AssignSheet] write failed after the sheet closed:', cause);
  };

  const addTo = async (storyline: StorylineRecord) => {
    // isPending comes from the last render and can lag behind a fast second tap; the ref changes
    // at once. Since the other two writes use the same ref, a press during any of them is ignored.
    if (inFlight.current || assign.isPending) return;
    inFlight.current = true;
    setError(null);
    // Must be read before the await; read afterwards it would match the current opening every time
    // and the check would prove nothing.
    const session = opening.current;
    try {
      await assign.mutateAsync({ entry_id: entryId, storyline_id: storyline.id });
      if (session === opening.current) {
        setConfirmedTitle(storyline.title);
        setStep('confirmed');
      }
      // Outside the opening check on purpose: the entry has joined the storyline even if the sheet
      // was closed meanwhile, so the parent still hears of it.
      onAssigned?.(storyline.title);
    } catch (cause) {
      failed(session, cause);
    } finally {
      inFlight.current = false;
    }
  };

  // Stays on the list after success, so further rows can be pressed. Nothing here edits the set of
  // held ids; the row loses its tick when the links query delivers new data.
  const takeOutOf = async (storyline: StorylineRecord) => {
    if (inFlight.current || unassign.isPending) return;
    inFlight.current = true;
    setError(null);
    const session = opening.current;
    try {
      await unassign.mutateAsync({ entry_id: entryId, storyline_id: storyline.id });
      onUnassigned?.(storyline.title);
    } catch (cause) {
      failed(session, cause);
    } finally {
      inFlight.current = false;
    }
  };

  // Makes two writes in a row, and the second can fail after the first has succeeded. If the
  // create fails, nothing is held and a retry creates again; if the assign fails, the retry skips
  // straight to the assign.
  const createStorylineAndAssign = async () => {
    const trimmed = title.trim();
    // A title of nothing but spaces trims to an empty string and sends nothing.
    if (inFlight.current || create.isPending || assign.isPending || !trimmed) return;
    inFlight.current = true;
    setError(null);
    const session = opening.current;
    try {
      let target = held.current;
      if (!target) {
        // The form chooses just a glyph; both cover colours follow from it through this table.
        const colors = GLYPH_COVER_COLORS[glyph];
        const row = await create.mutateAsync({
          title: trimmed,
          cover_color: colors.color,
          cover_accent: colors.accent,
          cover_glyph: glyph,
          cover_style: DEFAULT_COVER_STYLE,
        });
        target = { id: row.id, title: row.title };
        // If the sheet closed during the create, the local target still carries this run on to the
        // assign, while the ref stays untouched for the next opening.
        if (session === opening.current) held.current = target;
      }
      await assign.mutateAsync({ entry_id: entryId, storyline_id: target.id });
      if (session === opening.current) {
        held.current = null;
        // A retry goes into the storyline the first try made, so that is the one to name.
        setConfirmedTitle(target.title);
        setStep('confirmed');
      }
      onAssigned?.(target.title);
    } catch (cause) {
      failed(session, cause);
    } finally {
      inFlight.current = false;
    }
  };

  // Without a preset the title and glyph are left as they are, so a draft survives going back to
  // the list and pressing the custom button. A preset overwrites both.
  const startNew = (preset?: StorylinePreset) => {
    if (preset) {
      setTitle(t(preset.labelKey));
      setGlyph(preset.glyph);
    }
    setStep('new');
  };

  // The custom button's handler wraps startNew so that no press argument can arrive as a preset.
  // The write promises are discarded with void because each write function catches its own
  // failure. The header and alert sit outside the scrolling area, so they stay in view over a long
  // list.
  return (
    <Modal
      visible={visible}
      onClose={close}
      label={t('assign.title')}
      backdropLabel={t('common.cancel')}
      motion="slide"
      panelClassName="border border-divider dark:border-divider-dark"
      testID="assign-sheet"
    >
      <div ref={content} className="flex min-h-0 flex-1 flex-col px-6 pt-2 pb-6">
        <div aria-hidden="true" className="mx-auto mb-4 h-1 w-10 shrink-0 rounded-full bg-divider dark:bg-divider-dark" />

        {step === 'confirmed' ? (
          <AssignConfirmation title={confirmedTitle} onDone={close} />
        ) : (
          <>
            <div className="flex shrink-0 flex-row items-start justify-between gap-3">
              <div className="min-w-0 flex-1">
                <ModalTitle className="font-serif-bold text-h2 text-ink dark:text-ink-dark">
                  {t(step === 'pick' ? 'assign.title' : 'assign.new.title')}
                </ModalTitle>
                <p className="mt-1 font-sans text-body-sm text-ink-muted dark:text-ink-muted-dark">
                  {t(step === 'pick' ? 'assign.subtitle' : 'assign.new.subtitle')}
                </p>
              </div>
              <IconButton
                onPress={close}
                accessibilityLabel={t('common.close')}
                variant="subtle"
                icon={<X size={20} className="text-ink-muted dark:text-ink-muted-dark" />}
              />
            </div>

            {error ? (
              <p role="alert" className="mt-3 shrink-0 font-sans text-body-sm text-danger dark:text-danger-dark">
                {error}
              </p>
            ) : null}

            <div className="mt-5 min-h-0 flex-1 overflow-y-auto">
              {step === 'pick' ? (
                <PickStep
                  storylines={list}
                  holding={holding}
                  onPressStoryline={(storyline) =>
                    void (holding.has(storyline.id) ? takeOutOf(storyline) : addTo(storyline))
                  }
                  onPreset={startNew}
                  onCustom={() => startNew()}
                />
              ) : (
                <NewStorylineStep
                  title={title}
                  glyph={glyph}
                  onChangeTitle={setTitle}
                  onChangeGlyph={setGlyph}
                  onBack={() => setStep('pick')}
                  onConfirm={() => void createStorylineAndAssign()}
                  busy={create.isPending || assign.isPending}
                />
              )}
            </div>
          </>
        )}
      </div>
    </Modal>
  );
}

/**
 * The press callback covers joining and leaving alike; the parent picks the direction, so this
 * step needs no knowledge of the writes.
 */
interface PickStepProps {
  storylines: StorylineRecord[];
  holding: ReadonlySet<string>;
  onPressStoryline: (storyline: StorylineRecord) => void;
  onPreset: (preset: StorylinePreset) => void;
  onCustom: () => void;
}

function PickStep({ storylines, holding, onPressStoryline, onPreset, onCustom }: PickStepProps) {
  const t = useT();
  // Switches the wording as well as the list: with no storylines the caption drops the "or"
  // variant and its top margin, and trim removes the space that the empty class would leave in
  // front.
  const hasStorylines = storylines.length > 0;
  return (
    <div className="flex flex-col gap-3">
      {hasStorylines ? (
        <>
          <p className={`flex flex-row items-center gap-1.5 ${CAPTION}`}>
            <BookOpen size={14} aria-hidden="true" />
            {t('assign.yourStorylines')}
          </p>
          <div className="flex flex-col gap-2">
            {storylines.map((storyline) => (
              <StorylineRow
                key={storyline.id}
                storyline={storyline}
                holds={holding.has(storyline.id)}
                onPress={() => onPressStoryline(storyline)}
              />
            ))}
          </div>
        </>
      ) : null}

      <p className={`${hasStorylines ? 'mt-3' : ''} ${CAPTION}`.trim()}>
        {t(hasStorylines ? 'assign.orStartNew' : 'assign.startNew')}
      </p>
      <div className="flex flex-row flex-wrap gap-2">
        {STORYLINE_PRESETS.map((preset) => (
          <Pressable
            key={preset.id}
            onPress={() => onPreset(preset)}
            testID={`assign-preset-${preset.id}`}
            className={[
              'flex min-h-[44px] cursor-pointer flex-row items-center gap-2 rounded-full border px-4 py-2',
              'border-divider bg-paper-soft font-sans-medium text-body-sm text-ink',
              'dark:border-divider-dark dark:bg-paper-soft-dark dark:text-ink-dark',
            ].join(' ')}
          >
            <span aria-hidden="true">{preset.glyph}</span>
            <span>{t(preset.labelKey)}</span>
          </Pressable>
        ))}
        <Pressable
          onPress={onCustom}
          testID="assign-custom"
          className={[
            'flex min-h-[44px] cursor-pointer flex-row items-center gap-1.5 rounded-full px-4 py-2',
            'bg-ink font-sans-medium text-body-sm text-paper dark:bg-ink-dark dark:text-paper-dark',
          ].join(' ')}
        >
          <Plus size={16} aria-hidden="true" />
          <span>{t('assign.custom')}</span>
        </Pressable>
      </div>
    </div>
  );
}

/**
 * Keeps no state of its own: the tick, colours and checkbox state all come from holds, so a press
 * changes nothing here until the parent passes a new value. The swatch and icons are hidden from
 * assistive technology, which gets the title and the checked state instead. A held row shows the
 * added label in place of its entry and chapter counts.
 */
function StorylineRow({ storyline, holds, onPress }: { storyline: StorylineRecord; holds: boolean; onPress: () => void }) {
  const t = useT();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="checkbox"
      accessibilityLabel={storyline.title}
      accessibilityState={{ checked: holds }}
      testID="assign-storyline-row"
      className={[
        'flex min-h-[60px] w-full cursor-pointer flex-row items-center gap-3 rounded-lg border px-3 py-2.5 text-left',
        holds
          ? 'border-moss bg-moss-soft dark:border-moss-dark dark:bg-moss-soft-dark'
          : 'border-divider bg-surface dark:border-divider-dark dark:bg-surface-dark',
      ].join(' ')}
    >
      <span
        aria-hidden="true"
        data-testid="assign-storyline-swatch"
        className="shrink-0 rounded-sm border border-black/10 shadow-soft dark:border-white/20"
        style={{ width: 32, height: 44, backgroundColor: storyline.cover_color }}
      />
      <span className="flex min-w-0 flex-1 flex-col">
        <span className="truncate font-sans-semibold text-body text-ink dark:text-ink-dark" lang={userTextLang(undefined, storyline.title)}>
          {storyline.title}
        </span>
        <span
          className={[
            'truncate font-sans text-body-sm',
            holds ? 'text-moss dark:text-moss-dark' : 'text-ink-muted dark:text-ink-muted-dark',
          ].join(' ')}
        >
          {holds
            ? t('assign.added')
            : t('storyline.stats', { entries: storyline.entry_count, chapters: storyline.chapter_count })}
        </span>
      </span>
      {holds ? (
        <span
          aria-hidden="true"
          className="flex shrink-0 items-center justify-center rounded-full bg-moss text-white dark:bg-moss-dark dark:text-paper-dark"
          style={{ width: 24, height: 24 }}
        >
          <Check size={15} strokeWidth={3} />
        </span>
      ) : (
        <ChevronRight size={20} aria-hidden="true" className="shrink-0 text-ink-subtle dark:text-ink-subtle-dark" />
      )}
    </Pressable>
  );
}
