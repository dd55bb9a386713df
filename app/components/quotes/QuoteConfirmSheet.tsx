/*
 * Renders the quote form and keeps a local draft of text, tags and the autobiography switch until
 * the owner receives it through `onSave` or `onPolish`. The draft starts from the `initial…` props
 * and starts over, apart from the switch, when `sourceQuote` changes its id. Between such changes,
 * new tags on the quote flow into the draft until the user edits the list, while the text changes
 * only by typing, by pressing a variant or by restoring a kept draft. The adjustments to new props
 * run during render and depend on their order: first the quote switch, then the tag merge.
 */
import { useRef, useState } from 'react';
import { useFrameKept } from '../../lib/frame-kept';
import { Mic, Sparkles } from 'lucide-react';
import { fonts } from '../../constants/theme';
import { MIN_TOUCH_TARGET } from '../../constants/layout';
import { useT } from '../../i18n';
import { quoteVariantLabel } from '../../i18n/keys';
import type { QuoteRecord, QuoteVariant } from '../../lib/quotes';
import { useRouter } from '../../platform/navigation';
import { Button } from '../ui/Button';
import { Input } from '../ui/Input';
import { Pressable } from '../ui/pressable';
import { SectionHeader } from '../ui/SectionHeader';
import { Spinner } from '../ui/Spinner';
import { TagField } from '../ui/TagField';
import { userTextLang } from '../../lib/text-lang';

/** The most characters the quote's text field accepts. */
export const QUOTE_MAX_LENGTH = 1000;

const TEXT_SIZE = 18;
const TEXT_LINE_HEIGHT = 29;
const SWITCH_TRACK_WIDTH = 48;
const SWITCH_TRACK_HEIGHT = 28;
const SWITCH_THUMB = 22;
/**
 * Centres the thumb in the track: (28 - 22) / 2 = 3. When on, it travels 48 - 22 - 2 * 3 = 20 and
 * ends at 45, leaving the same 3 on the right.
 */
const SWITCH_THUMB_INSET = (SWITCH_TRACK_HEIGHT - SWITCH_THUMB) / 2;
/**
 * One shared default for a missing `initialTags`. It is never handed to state itself; the form
 * copies it first.
 */
const NO_TAGS: readonly string[] = [];

/**
 * What `onSave` receives: the text is trimmed and not blank, and the tags are the list as shown.
 */
export interface QuoteFormValues {
  text: string;
  tags: string[];
  included_in_autobiography: boolean;
}

export interface QuoteConfirmSheetProps {
  /**
   * Read when the form mounts and again when the quote id changes; a new value for the same quote
   * does not reach the field. It also serves as the baseline for telling whether the form has
   * changed.
   */
  initialText: string;
  initialTags?: readonly string[];
  initialIncluded: boolean;
  variants?: readonly QuoteVariant[] | null;
  /** The quote being edited; none for a quote not written yet. */
  sourceQuote?: QuoteRecord | null;
  /**
   * Owned by the parent. The form shows it and refuses Polish while it is true, but never sets it.
   */
  polishing: boolean;
  polishError?: string | null;
  /** Receives the field's text exactly as typed. */
  onPolish: (text: string) => Promise<void> | void;
  /** Receives the text with its outer blanks trimmed. */
  onSave: (values: QuoteFormValues) => Promise<void> | void;
  /**
   * Skip and Delete are drawn only when their callbacks are given.
   */
  onSkip?: () => void;
  onDelete?: () => void;
  /** Where the form keeps what was typed when the window changes frame; none keeps nothing. */
  keepKey?: string;
}

/**
 * The draft as handed to and taken back from `useFrameKept`; unlike the save values, its text is
 * untrimmed.
 */
interface KeptQuoteForm {
  text: string;
  tags: string[];
  included: boolean;
}

/** A recording offset as mm:ss; minutes are not capped at an hour. */
export function formatAudioOffset(offsetMs: number): string {
  // Whole seconds first, then minutes: 65,999 ms gives 65 s, so 1 minute and 5 seconds, written
  // 01:05.
  const seconds = Math.floor(offsetMs / 1000);
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The tag a typed text stands for: a `#` that stands first is dropped before the blanks are trimmed. */
export function quoteTagFromInput(typed: string): string {
  // The order matters: ' #calm' does not start with '#', so it is only trimmed and stays '#calm'.
  // A lone '#' gives an empty string, which stands for no tag.
  return (typed.startsWith('#') ? typed.slice(1) : typed).trim();
}

/** `current` with every tag of `incoming` it lacks appended, in `incoming`'s order. */
export function mergeQuoteTags(current: readonly string[], incoming: readonly string[]): string[] {
  // Works on a copy, since `current` may be the array held in React state.
  const merged = [...current];
  // Checks against `merged`, so a tag that `incoming` holds twice is added once. ['b', 'mine']
  // with ['a', 'b', 'c'] gives ['b', 'mine', 'a', 'c'].
  for (const tag of incoming) if (!merged.includes(tag)) merged.push(tag);
  return merged;
}

/**
 * Compares by content and order, so a re-read quote with a new array of the same tags counts as
 * unchanged. A missing list differs from an empty one.
 */
function sameList(a: readonly string[] | undefined, b: readonly string[] | undefined): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  return a.every((value, index) => value === b[index]);
}

/** The quote form shared by the editor, the new-quote screen and the candidate review; it never writes itself. */
export function QuoteConfirmSheet({
  initialText,
  initialTags = NO_TAGS,
  initialIncluded,
  variants,
  sourceQuote,
  polishing,
  polishError,
  onPolish,
  onSave,
  onSkip,
  onDelete,
  keepKey,
}: QuoteConfirmSheetProps) {
  const t = useT();
  const router = useRouter();
  const [text, setText] = useState(initialText);
  const [tags, setTags] = useState<string[]>(() => [...initialTags]);
  const [included, setIncluded] = useState(initialIncluded);
  const [saving, setSaving] = useState(false);
  // Set by any edit of the tag list; from then on the quote's own tags no longer join in.
  const [tagsTouched, setTagsTouched] = useState(false);
  // The quote the draft was loaded for. Comparing it with the current id is how a switch to
  // another quote is noticed.
  const [formQuoteId, setFormQuoteId] = useState(sourceQuote?.id);
  // The quote's tags as last looked at, so each new version is merged once and not on every
  // render.
  const [seenQuoteTags, setSeenQuoteTags] = useState(sourceQuote?.tags);
  // Tags count through `tagsTouched`, not by comparison, so tags merged in from the backend do not
  // make the form look edited.
  const changed = text !== initialText || tagsTouched || included !== initialIncluded;
  // Without a `keepKey` the key is null. An unchanged form hands over null too, so there is no
  // draft to bring back over the initial values.
  useFrameKept<KeptQuoteForm>(
    keepKey ?? null,
    () => (changed ? { text, tags, included } : null),
    (form) => {
      setText(form.text);
      setTags(form.tags);
      setIncluded(form.included);
      // A restored list counts as shaped by the user, even if only the text had been changed, so
      // the quote's tags are not merged into it.
      setTagsTouched(true);
    },
  );
  // Refs, so that a second press before the next drawing already sees the first one.
  const polishInFlight = useRef(false);
  // `saving` only drives the button's look; this ref is what stops a second save.
  const saveRunning = useRef(false);

  // Another quote in the same form starts from its own values; the switch keeps its position.
  let touched = tagsTouched;
  // Setting state does not change the values of the render under way, so `touched` and
  // `currentTags` carry the reset ones on to the merge below.
  let currentTags = tags;
  // State set during render makes React render again at once, before the old draft is painted
  // under the new quote. Storing the new id is what ends the loop.
  if (sourceQuote?.id !== formQuoteId) {
    setFormQuoteId(sourceQuote?.id);
    setText(initialText);
    currentTags = [...initialTags];
    setTags(currentTags);
    setTagsTouched(false);
    touched = false;
  }
  // Tags the backend adds while the form is open (a polish reply, a re-read) join the list until
  // the user has shaped the list themselves; the text is never replaced this way.
  const quoteTags = sourceQuote?.tags;
  // Comes after the switch above, so a new quote's tags are merged into its own initial tags and
  // not into those of the previous quote.
  if (!sameList(quoteTags, seenQuoteTags)) {
    // Stored even when nothing is merged; otherwise the lists would differ on every pass and the
    // render would never settle.
    setSeenQuoteTags(quoteTags);
    if (!touched && quoteTags && quoteTags.length > 0) {
      const merged = mergeQuoteTags(currentTags, quoteTags);
      // Merging only ever appends, so an equal length means nothing new. After a quote switch this
      // call follows the earlier `setTags` and replaces it.
      if (merged.length !== currentTags.length) setTags(merged);
    }
  }

  const trimmed = text.trim();
  const polishDisabled = polishing || trimmed === '';
  // Null, a missing value and an empty list all come out as no variants, which hides the section.
  const shownVariants = Array.isArray(variants) ? variants : [];

  const polish = async () => {
    // `polishing` covers a polish the owner knows of; the ref covers the time before that prop has
    // arrived.
    if (polishing || polishInFlight.current || trimmed === '') return;
    polishInFlight.current = true;
    try {
      // Waits for a promise or passes straight through a plain return, so either kind of callback
      // works.
      await onPolish(text);
    } catch (error) {
      // The owner reports its own failures; one it let through still must not vanish.
      console.warn('[quote] polish failed:', error);
    } finally {
      // Runs on success and failure alike; without it one failed request would block Polish for as
      // long as the form stays mounted.
      polishInFlight.current = false;
    }
  };

  const save = async () => {
    // Blank text is refused here as well as by the disabled button, so `onSave` never gets an
    // empty text.
    if (saveRunning.current || trimmed === '') return;
    saveRunning.current = true;
    setSaving(true);
    try {
      // Passes the values of the render in which Save was pressed; typing during the save does not
      // alter what was sent.
      await onSave({ text: trimmed, tags, included_in_autobiography: included });
    } catch (error) {
      // A failure is only logged here and the draft stays as it is, so the user can press Save
      // again. Showing a message is up to the owner.
      console.warn('[quote] save failed:', error);
    } finally {
      saveRunning.current = false;
      setSaving(false);
    }
  };

  // Without a source entry there is nowhere to go, so no chip is drawn, even if an offset is
  // present.
  const sourceEntryId = sourceQuote?.source_entry_id ?? null;
  // Tested below with `typeof`, not for truthiness, so an offset of 0 still shows as 00:00.
  const offset = sourceQuote?.source_audio_offset_ms;

  return (
    <div className="flex flex-col gap-5" data-testid="quote-form">
      {sourceEntryId ? (
        <Pressable
          onPress={() => router.push(`/entry/${sourceEntryId}`)}
          testID="quote-source-chip"
          style={{ minHeight: MIN_TOUCH_TARGET }}
          className="inline-flex cursor-pointer flex-row items-center gap-2 self-start rounded-full bg-coffee-soft px-4 font-sans-medium text-body-sm text-coffee dark:bg-coffee-soft-dark dark:text-coffee-dark"
        >
          <Mic size={16} aria-hidden="true" className="shrink-0" />
          <span>
            {typeof offset === 'number'
              ? t('quote.fromRecording', { time: formatAudioOffset(offset) })
              : t('quote.fromRecordingNoTime')}
          </span>
        </Pressable>
      ) : null}

      <Input
        multiline
        value={text}
        lang={userTextLang(undefined, text)}
        onChangeText={setText}
        maxLength={QUOTE_MAX_LENGTH}
        placeholder={t('quote.new.placeholder')}
        accessibilityLabel={t('a11y.quoteText')}
        inputStyle={{ fontFamily: fonts.serif, fontSize: TEXT_SIZE, lineHeight: `${TEXT_LINE_HEIGHT}px` }}
        testID="quote-text-field"
      />

      <div className="flex flex-col gap-2">
        <Pressable
          onPress={() => void polish()}
          disabled={polishDisabled}
          accessibilityState={{ disabled: polishDisabled, busy: polishing }}
          testID="quote-polish"
          style={{ minHeight: MIN_TOUCH_TARGET }}
          className={[
            'inline-flex cursor-pointer flex-row items-center justify-center gap-2 self-start rounded-full border border-moss px-4',
            'font-sans-semibold text-body-sm text-moss disabled:cursor-default dark:border-moss-dark dark:text-moss-dark',
            polishDisabled ? 'opacity-50' : '',
          ]
            .filter(Boolean)
            .join(' ')}
        >
          {polishing ? <Spinner size={16} /> : <Sparkles size={16} aria-hidden="true" className="shrink-0" />}
          <span>{polishing ? t('quote.polishing') : t('quote.polish')}</span>
        </Pressable>
        {polishError ? (
          <p className="font-sans text-body-sm text-danger dark:text-danger-dark" data-testid="quote-polish-error">
            {polishError}
          </p>
        ) : null}
      </div>

      {shownVariants.length > 0 ? (
        <section className="flex flex-col gap-2" data-testid="quote-variants">
          <SectionHeader title={t('quote.variant.label')} />
          {shownVariants.map((variant, index) => {
            // Outline and 'Use this' follow the trimmed comparison, the selected state the exact
            // one. With ' Short. ' in the field, the variant 'Short.' is outlined but not
            // selected, and pressing it still replaces the text to drop the blanks.
            const chosen = variant.text.trim() === trimmed;
            return (
              <Pressable
                key={`${index}:${variant.label}`}
                onPress={() => setText(variant.text)}
                accessibilityState={{ selected: variant.text === text }}
                testID="quote-variant"
                className={[
                  'flex cursor-pointer flex-col items-start gap-1 rounded-lg border bg-surface p-4 text-left dark:bg-surface-dark',
                  chosen
                    ? 'border-moss ring-1 ring-moss dark:border-moss-dark dark:ring-moss-dark'
                    : 'border-divider dark:border-divider-dark',
                ].join(' ')}
              >
                <span className="font-sans-semibold text-caption uppercase tracking-widest text-ink-muted dark:text-ink-muted-dark">
                  {quoteVariantLabel(variant.label, t)}
                </span>
                <span
                  className="text-ink dark:text-ink-dark"
                  style={{ fontFamily: fonts.serif, fontSize: 16, lineHeight: '25px' }}
                  lang={userTextLang(undefined, variant.text)}
                >
                  {variant.text}
                </span>
                {chosen ? null : (
                  <span className="font-sans-medium text-body-sm text-moss dark:text-moss-dark">{`${t('quote.variant.useThis')} →`}</span>
                )}
              </Pressable>
            );
          })}
        </section>
      ) : null}

      <TagField
        title={t('quote.tags.label')}
        tags={tags}
        onTagsChange={setTags}
        readTag={quoteTagFromInput}
        onEdit={() => setTagsTouched(true)}
        placeholder={t('quote.tags.add')}
        fieldLabel={t('quote.tags.add')}
        chipCross="icon"
        fieldClassName="max-w-[280px]"
        testIDs={{ list: 'quote-tags', chip: 'quote-tag', field: 'quote-tag-field' }}
      />

      <Pressable
        onPress={() => setIncluded(!included)}
        accessibilityRole="switch"
        accessibilityState={{ checked: included }}
        accessibilityLabel={t('quote.includeInAutobiography')}
        testID="quote-include"
        style={{ minHeight: MIN_TOUCH_TARGET }}
        className="flex w-full cursor-pointer flex-row items-center justify-between gap-3 py-1 text-left"
      >
        <span className="font-sans-medium text-body text-ink dark:text-ink-dark">{t('quote.includeInAutobiography')}</span>
        <span
          aria-hidden="true"
          className={[
            'relative block shrink-0 rounded-full transition-colors duration-150',
            included ? 'bg-moss dark:bg-moss-dark' : 'bg-divider dark:bg-divider-dark',
          ].join(' ')}
          style={{ width: SWITCH_TRACK_WIDTH, height: SWITCH_TRACK_HEIGHT }}
        >
          <span
            className={[
              'absolute block rounded-full bg-white shadow-soft transition-transform duration-150',
              included ? 'dark:bg-paper-dark' : 'dark:bg-ink-dark',
            ].join(' ')}
            style={{
              top: SWITCH_THUMB_INSET,
              left: SWITCH_THUMB_INSET,
              width: SWITCH_THUMB,
              height: SWITCH_THUMB,
              transform: `translateX(${included ? SWITCH_TRACK_WIDTH - SWITCH_THUMB - SWITCH_THUMB_INSET * 2 : 0}px)`,
            }}
          />
        </span>
      </Pressable>

      <div className="flex flex-col gap-3">
        <Button
          title={t('common.save')}
          onPress={() => void save()}
          disabled={trimmed === ''}
          loading={saving}
          fullWidth
          testID="quote-save"
        />
        {onSkip ? <Button title={t('quote.skip')} variant="ghost" onPress={onSkip} fullWidth testID="quote-skip" /> : null}
        {onDelete ? (
          <Button title={t('quote.delete')} variant="destructive" onPress={onDelete} fullWidth testID="quote-delete" />
        ) : null}
      </div>
    </div>
  );
}
