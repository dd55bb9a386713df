/*
 * Shows one of three versions of an entry's text and sends requests to generate or tune the
 * polished and literary ones. The mode is chosen once from the stored versions and afterwards
 * follows the segment buttons. A missing version is replaced by a card that generates it; a stored
 * one gets a tune box whose presets and free text go out as instructions. Both routes share one
 * request function, which counts running requests, remembers the last one started for the notice
 * and reports failures as toasts. New text is not taken from the reply here: it arrives through
 * the entry prop.
 */
import { Feather, Sparkles, Type, WandSparkles, X } from 'lucide-react';
import { useRef, useState, type ReactNode } from 'react';
import { t as translateNow, useLocale, useT, type TranslationKey } from '../../i18n';
import { getFunctionErrorCode, usePolishTranscript, type EntryRecord, type PolishStyle } from '../../lib/entries';
import { serverErrorKey } from '../../lib/functions';
import { screenTextLang } from '../../lib/text-lang';
import { IconButton } from '../ui/IconButton';
import { Input } from '../ui/Input';
import { Pressable } from '../ui/pressable';
import { Spinner } from '../ui/Spinner';
import { useToast } from '../ui/Toast';
import { FadeIn } from './FadeIn';
import { GenerateVersionCard } from './GenerateVersionCard';
import { LiteraryContentView, readLiteraryContent } from './LiteraryContent';
import { splitEntryParagraphs } from './paragraphs';

/** The version of an entry's text on screen. */
export type SmoothMode = 'raw' | 'polished' | 'literary';

/**
 * The id forms the React key and the test id, while the label decides what is displayed and sent.
 * Changing a label's translation therefore changes the instruction as well.
 */
export interface TunePreset {
  id: 'formal' | 'short' | 'poetic' | 'casual' | 'vivid';
  label: TranslationKey;
  icon: string;
}

/** The preset styles of the tune box, in the order shown. A preset is sent as its label's text. */
export const TUNE_PRESETS: readonly TunePreset[] = [
  { id: 'formal', label: 'smooth.tune.formal', icon: '📐' },
  { id: 'short', label: 'smooth.tune.short', icon: '✂' },
  { id: 'poetic', label: 'smooth.tune.poetic', icon: '🪶' },
  { id: 'casual', label: 'smooth.tune.casual', icon: '💬' },
  { id: 'vivid', label: 'smooth.tune.vivid', icon: '✨' },
];

/**
 * The array order is the order of the segments on screen. The polished entry must stay at index 1,
 * because the lookup of the current mode falls back to that position.
 */
const MODES: readonly { mode: SmoothMode; label: TranslationKey; hint: TranslationKey; icon: ReactNode }[] = [
  { mode: 'raw', label: 'smooth.raw', hint: 'smooth.raw.hint', icon: <Type size={16} aria-hidden="true" focusable="false" /> },
  {
    mode: 'polished',
    label: 'smooth.polished',
    hint: 'smooth.polished.hint',
    icon: <Sparkles size={16} aria-hidden="true" focusable="false" />,
  },
  {
    mode: 'literary',
    label: 'smooth.literary',
    hint: 'smooth.literary.hint',
    icon: <Feather size={16} aria-hidden="true" focusable="false" />,
  },
];

/**
 * Narrowed to the fields the view reads, so a caller need not supply a full record. The language
 * may be absent or null and is used when choosing the lang attribute of the text.
 */
export type SmoothTextEntry = Pick<EntryRecord, 'id' | 'raw_transcript' | 'organized_text' | 'polished_text' | 'literary_content'> & {
  language?: string | null;
};

/**
 * Whitespace alone counts as no text, so '   ' gives false. The text is tested trimmed but
 * displayed as stored.
 */
function hasText(text: string | null | undefined): text is string {
  return Boolean(text && text.trim());
}

/**
 * Polished text wins over a literary version when both exist. With neither, the answer is still
 * polished, where organized text or the generate card can appear. A polished text of '   ' beside
 * a literary version gives 'literary'.
 */
function firstMode(entry: SmoothTextEntry): SmoothMode {
  if (hasText(entry.polished_text)) return 'polished';
  if (readLiteraryContent(entry.literary_content)) return 'literary';
  return 'polished';
}

interface PolishRequest {
  style: PolishStyle;
  /**
   * Null for a generate; for a tune, the preset's label or the trimmed text the user typed.
   */
  instruction: string | null;
}

/**
 * The style is tested first, so a literary tune shows the memoir notice even with an instruction.
 * A polished request with 'Shorter' gives the rewrite notice, and one with null gives the plain
 * polishing notice.
 */
function pendingKey(request: PolishRequest): TranslationKey {
  if (request.style === 'literary') return 'smooth.generating.literary';
  return request.instruction ? 'smooth.generating.rewrite' : 'smooth.generating.polished';
}

export interface SmoothTextProps {
  entry: SmoothTextEntry;
}

/** An entry's text as transcript, polished text or literary version, with requests for new versions. */
export function SmoothText({ entry }: SmoothTextProps) {
  const t = useT();
  const { locale } = useLocale();
  const toast = useToast();
  const polish = usePolishTranscript();
  // The initializer runs on the first render alone, so a refreshed entry never moves the user away
  // from the version being read.
  const [mode, setMode] = useState<SmoothMode>(() => firstMode(entry));
  // The open flag and the draft live here and not in the tune box, which unmounts in raw mode.
  // Switching to raw and back thus keeps the box open and the typed text in place.
  const [tuneOpen, setTuneOpen] = useState(false);
  const [instruction, setInstruction] = useState('');
  // Not cleared when a request ends; the notice also needs a running count above zero, so an old
  // value stays hidden.
  const [latest, setLatest] = useState<PolishRequest | null>(null);
  const [running, setRunning] = useState(0);
  // Counted in a ref too: a second press of the generate card in the same tick must see the first.
  const inFlight = useRef(0);

  const pending = running > 0;
  // Null means no literary version. An object with an empty section list is not null, so it is
  // shown and can be tuned instead of bringing up the card.
  const literary = readLiteraryContent(entry.literary_content);
  // The operator falls through on null and undefined but not on an empty string. A null polished
  // text with organized 'O.' gives 'O.', while '' stays '' and leads to the card.
  const polishedShown = entry.polished_text ?? entry.organized_text ?? '';
  const current = MODES.find((item) => item.mode === mode) ?? MODES[1];

  // Tunes call this directly and may overlap. The ref is raised first and then copied into state,
  // so two calls in one tick count 1 and 2, where adding to the rendered value could count 1
  // twice.
  const request = (style: PolishStyle, userInstruction: string | null) => {
    inFlight.current += 1;
    setRunning(inFlight.current);
    setLatest({ style, instruction: userInstruction });
    polish
      .mutateAsync({ entry_id: entry.id, style, user_instruction: userInstruction })
      .catch(async (error: unknown) => {
        // A failure without a recognised code falls back to the general message. The standalone
        // translate function is used because the hook's t belongs to the render that started the
        // request.
        const key = serverErrorKey(await getFunctionErrorCode(error)) ?? 'common.error';
        toast.show({ type: 'error', message: translateNow(key) });
      })
      .finally(() => {
        // Runs after success and failure alike. Following the catch, it waits for the error code
        // to be read, so the notice stays up until the toast has been requested.
        inFlight.current -= 1;
        setRunning(inFlight.current);
      });
  };

  const generate = (style: PolishStyle) => {
    // Reads the ref, not the rendered state, and also holds back a generate while a tune is
    // running.
    if (inFlight.current > 0) return;
    request(style, null);
  };

  let version: ReactNode;
  // The lang attribute is set just for a real transcript; the placeholder is interface text and
  // inherits the page's language.
  if (mode === 'raw') {
    version = (
      <p
        data-testid="raw-transcript"
        className="font-serif text-body leading-[28px] whitespace-pre-wrap text-ink-muted select-text dark:text-ink-muted-dark"
        lang={hasText(entry.raw_transcript) ? screenTextLang(locale, entry.language, entry.raw_transcript) : undefined}
      >
        {hasText(entry.raw_transcript) ? entry.raw_transcript : t('timeline.placeholder')}
      </p>
    );
  } else if (mode === 'polished') {
    // Tests the fallback text, so organized text is shown here when no polished version is stored.
    // The card's loading flag reflects any running request, not just one for this version.
    version = hasText(polishedShown) ? (
      <FadeIn key="polished" testID="polished-text">
        <div className="flex flex-col gap-[14px]" lang={screenTextLang(locale, entry.language, polishedShown)}>
          {splitEntryParagraphs(polishedShown).map((paragraph, index) => (
            <p
              key={index}
              className="font-serif text-body leading-[28px] whitespace-pre-line text-ink select-text dark:text-ink-dark"
            >
              {paragraph}
            </p>
          ))}
        </div>
      </FadeIn>
    ) : (
      <GenerateVersionCard label={t('smooth.empty.polished')} loading={pending} onPress={() => generate('polished')} />
    );
  } else {
    // Decided by null alone, not by the number of sections.
    version = literary ? (
      <LiteraryContentView key="literary" content={literary} />
    ) : (
      <GenerateVersionCard label={t('smooth.empty.literary')} loading={pending} onPress={() => generate('literary')} />
    );
  }

  // Checks the stored polished text and not the one displayed, so organized text standing in for
  // it cannot be tuned. Raw mode matches neither side.
  const tunable = (mode === 'polished' && hasText(entry.polished_text)) || (mode === 'literary' && literary !== null);

  return (
    <div data-testid="smooth-text" className="flex flex-col gap-4">
      <div>
        <div
          role="group"
          className="flex w-full flex-row gap-1 rounded-full border border-divider bg-paper-soft p-1 dark:border-divider-dark dark:bg-paper-soft-dark"
        >
          {MODES.map((item) => {
            // One flag drives both the styling and the accessibility state, so what is seen and
            // what is announced cannot drift apart.
            const selected = item.mode === mode;
            return (
              <Pressable
                key={item.mode}
                onPress={() => setMode(item.mode)}
                accessibilityState={{ selected }}
                testID={`smooth-mode-${item.mode}`}
                className={[
                  'inline-flex min-h-[40px] min-w-0 flex-1 cursor-pointer flex-row items-center justify-center gap-1.5 rounded-full px-2 text-body-sm',
                  selected
                    ? 'bg-surface-raised font-sans-semibold text-ink shadow-soft dark:bg-surface-raised-dark dark:text-ink-dark'
                    : 'font-sans-medium text-ink-muted dark:text-ink-muted-dark',
                ].join(' ')}
              >
                <span aria-hidden="true" className={`inline-flex shrink-0 ${selected ? 'text-coffee dark:text-coffee-dark' : ''}`}>
                  {item.icon}
                </span>
                <span className="truncate">{t(item.label)}</span>
              </Pressable>
            );
          })}
        </div>
        <p data-testid="smooth-hint" className="mt-2 font-sans text-body-sm text-ink-subtle dark:text-ink-subtle-dark">
          {t(current.hint)}
        </p>
      </div>

      {pending && latest ? (
        <div
          role="status"
          data-testid="smooth-pending"
          className="flex flex-row items-center gap-2 rounded-md bg-coffee-soft px-3 py-2 text-coffee dark:bg-coffee-soft-dark dark:text-coffee-dark"
        >
          <Spinner size={14} />
          <span className="min-w-0 font-sans-medium text-body-sm">
            {t(pendingKey(latest), { instruction: latest.instruction ?? '' })}
          </span>
        </div>
      ) : null}

      {version}

      {tunable ? (
        <TuneBox
          open={tuneOpen}
          onOpen={() => setTuneOpen(true)}
          onClose={() => setTuneOpen(false)}
          instruction={instruction}
          onInstructionChange={setInstruction}
          onTune={(text) => request(mode === 'literary' ? 'literary' : 'polished', text)}
        />
      ) : null}
    </div>
  );
}

interface TuneBoxProps {
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
  instruction: string;
  onInstructionChange: (text: string) => void;
  /**
   * Receives text ready to send: a preset's label or a trimmed, non-empty instruction. The parent
   * adds the style from the current mode.
   */
  onTune: (instruction: string) => void;
}

/**
 * Holds no state of its own; opening, closing and typing all go through the callbacks. The
 * translation hook must stay above the early return, because hooks have to run in the same order
 * on each render.
 */
function TuneBox({ open, onOpen, onClose, instruction, onInstructionChange, onTune }: TuneBoxProps) {
  const t = useT();
  if (!open) {
    return (
      <Pressable
        onPress={onOpen}
        accessibilityState={{ expanded: false }}
        testID="smooth-tune-open"
        className="flex min-h-[48px] w-full cursor-pointer flex-row items-center gap-2 rounded-lg border border-divider bg-surface px-4 text-left dark:border-divider-dark dark:bg-surface-dark"
      >
        <WandSparkles size={18} aria-hidden="true" focusable="false" className="shrink-0 text-coffee dark:text-coffee-dark" />
        <span className="min-w-0 flex-1 font-sans-medium text-body-sm text-coffee dark:text-coffee-dark">{t('smooth.tune')}</span>
        <span className="shrink-0 font-sans text-caption text-ink-subtle dark:text-ink-subtle-dark">{t('smooth.tuneHint')}</span>
      </Pressable>
    );
  }

  // Used as both placeholder and accessible name of the field.
  const label = t('smooth.tune.custom');
  return (
    <div
      data-testid="smooth-tune-box"
      className="flex flex-col gap-3 rounded-lg border border-divider bg-surface p-3 dark:border-divider-dark dark:bg-surface-dark"
    >
      <div className="-mx-3 flex flex-row gap-2 overflow-x-auto px-3 pb-1">
        {TUNE_PRESETS.map((preset) => (
          <Pressable
            key={preset.id}
            onPress={() => onTune(t(preset.label))}
            pressScale={0.96}
            testID={`smooth-tune-${preset.id}`}
            className="inline-flex min-h-[44px] shrink-0 cursor-pointer flex-row items-center gap-1.5 rounded-full border border-divider bg-paper-soft px-4 font-sans-medium text-body-sm whitespace-nowrap text-ink dark:border-divider-dark dark:bg-paper-soft-dark dark:text-ink-dark"
          >
            <span aria-hidden="true">{preset.icon}</span>
            <span>{t(preset.label)}</span>
          </Pressable>
        ))}
      </div>
      <div className="flex flex-row items-center gap-2">
        <Input
          containerClassName="min-w-0 flex-1"
          value={instruction}
          onChangeText={onInstructionChange}
          placeholder={label}
          accessibilityLabel={label}
          returnKeyType="send"
          testID="smooth-tune-custom"
          onSubmitEditing={({ nativeEvent }) => {
            // The text comes from the submit event. For example, '  end on the sea  ' is sent as
            // 'end on the sea'.
            const text = nativeEvent.text.trim();
            // Leaves before the field is cleared, so a blank submit sends nothing and keeps what
            // was typed.
            if (!text) return;
            onTune(text);
            // Clears the draft as soon as the request is handed over, without waiting for its
            // result, so a failed tune does not bring the text back.
            onInstructionChange('');
          }}
        />
        <IconButton
          variant="subtle"
          onPress={onClose}
          accessibilityLabel={t('common.close')}
          icon={<X size={20} aria-hidden="true" focusable="false" className="text-ink-muted dark:text-ink-muted-dark" />}
          testID="smooth-tune-close"
        />
      </div>
    </div>
  );
}
