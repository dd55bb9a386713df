/*
 * Draws the record page from the state and handlers that `useRecordScreen` returns, and keeps no
 * state of its own. The recorder's duration, marks and error decide which parts appear, and
 * presses go straight back to the hook's handlers. A denied microphone swaps the record button for
 * a card leading to the settings or to a typed entry, while a recording that failed to upload gets
 * a card with retry and discard. The time formatter is exported so it can be tested separately.
 */
import { Lightbulb, MicOff, PenLine } from 'lucide-react';
import { useT } from '../../i18n';
import { Button } from '../ui/Button';
import { Card } from '../ui/Card';
import { Pressable } from '../ui/pressable';
import { ScreenContainer } from '../ui/ScreenContainer';
import { LanguagePicker } from './LanguagePicker';
import { LIMIT_WARNING_MS, recorderErrorKey } from './record-screen-state';
import { RecordButton } from './RecordButton';
import { useRecordScreen } from './useRecordScreen';
import { Waveform } from './Waveform';

/** `mm:ss` of whole seconds, rounded down. */
export function formatRecordingTime(ms: number): string {
  // Rounding down keeps a second from showing before it is complete: 999 ms is still 0. `Math.max`
  // turns a negative duration into 0, so no minus sign can reach the display.
  const seconds = Math.max(0, Math.floor(ms / 1000));
  // Pads to at least two digits but does not shorten, so 100 minutes would print as three digits.
  const pad = (value: number) => String(value).padStart(2, '0');
  // Minutes do not roll over into hours. For 61,999 ms there are 61 whole seconds, giving 1 minute
  // and 1 second, shown as `01:01`; 3,600,000 ms would read `60:00`.
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

/** The record tab; `useRecordScreen` holds what it does. */
export function RecordScreen() {
  const t = useT();
  const screen = useRecordScreen();
  // `compact` selects the tighter spacing, the smaller title, the 40 px waveform and the 112
  // button size. `busy` blocks the record and Discard buttons and puts Retry into its loading
  // state, so that a save in progress is not joined by another action.
  const { recorder, compact, busy, pending, prompt } = screen;
  // Split out for the timer's spoken label, which needs the two numbers separately. The rounding
  // has to agree with `formatRecordingTime`, or the label and the visible time would differ:
  // 479,900 ms gives 7 and 59 here and `07:59` on the page.
  const minutes = Math.floor(recorder.durationMs / 60000);
  const seconds = Math.floor(recorder.durationMs / 1000) % 60;
  // Without a key no alert is drawn. The alert sits in the same branch as the record button, so it
  // is also absent while the microphone-off card is up.
  const errorKey = recorderErrorKey(recorder.error);

  // Conditions worth keeping when changing the layout: the limit warning depends on the duration
  // alone, so it remains after the recorder stops at ten minutes. The mark button needs a running
  // recording, while the pending card gives way to one and returns afterwards if the upload is
  // still outstanding. An empty prompt falls back to the standard title just as a missing one
  // does. The status line is a polite live region, so changes are announced without interrupting,
  // whereas an error uses `alert`.
  return (
    <ScreenContainer
      scroll
      className="relative"
      testID="record-screen"
      background={
        <div
          aria-hidden="true"
          className="pointer-events-none absolute inset-0 bg-linear-to-b from-paper to-coffee-soft dark:from-paper-dark dark:to-paper-soft-dark"
        />
      }
    >
      <div className={`flex flex-1 flex-col px-6 ${compact ? 'pt-3' : 'pt-4'}`}>
        <div className="flex flex-row justify-end">
          <LanguagePicker value={screen.language} onChange={screen.pickLanguage} variant="chip" />
        </div>

        <h1
          className={`font-serif-bold text-ink dark:text-ink-dark ${compact ? 'mt-3' : 'mt-6 text-display'}`}
          style={compact ? { fontSize: 28, lineHeight: '40px' } : undefined}
        >
          {prompt || t('record.title')}
        </h1>
        <p className="mt-2 text-body text-ink-muted dark:text-ink-muted-dark">{t('record.hint')}</p>

        <div className={compact ? 'mt-4' : 'mt-10'}>
          <Waveform metering={recorder.metering} active={recorder.isRecording} height={compact ? 40 : 80} />
        </div>

        <p
          role="timer"
          aria-label={t('a11y.recordingDuration', { minutes, seconds })}
          data-testid="record-timer"
          className={[
            'mt-3 text-center font-sans-semibold text-h2 tabular-nums',
            recorder.isRecording ? 'text-coffee dark:text-coffee-dark' : 'text-ink-subtle dark:text-ink-subtle-dark',
          ].join(' ')}
        >
          {formatRecordingTime(recorder.durationMs)}
        </p>
        {recorder.durationMs >= LIMIT_WARNING_MS ? (
          <p className="mt-1 text-center font-sans-medium text-body-sm text-warning dark:text-warning-dark">
            {t('record.limitApproaching')}
          </p>
        ) : null}

        {recorder.isRecording ? (
          <div className="mt-4 flex flex-col items-center">
            <Pressable
              onPress={screen.markMoment}
              pressScale={0.97}
              testID="mark-quote"
              className="inline-flex min-h-11 cursor-pointer flex-row items-center gap-2 rounded-full border border-coffee/30 bg-surface px-4 text-coffee dark:border-coffee-dark/30 dark:bg-surface-dark dark:text-coffee-dark"
            >
              <Lightbulb aria-hidden="true" focusable="false" size={18} strokeWidth={1.8} />
              <span className="font-sans-semibold text-body-sm">{t('record.markQuote')}</span>
            </Pressable>
            {recorder.marks.length > 0 ? (
              <p className="mt-2 text-caption text-ink-muted dark:text-ink-muted-dark">
                {t('record.quoteMarkCount', { count: recorder.marks.length })}
              </p>
            ) : null}
          </div>
        ) : null}

        {pending && !recorder.isRecording ? (
          <Card variant="raised" className="mt-6" testID="pending-upload">
            <h2 className="font-sans-semibold text-body text-ink dark:text-ink-dark">{t('record.pendingUpload.title')}</h2>
            <p className="mt-1 text-body-sm text-ink-muted dark:text-ink-muted-dark">{t('record.pendingUpload.body')}</p>
            <div className="mt-4 flex flex-row flex-wrap gap-3">
              <Button
                title={t('record.pendingUpload.retry')}
                size="sm"
                loading={busy}
                onPress={() => void screen.retryUpload()}
                testID="pending-retry"
              />
              <Button
                title={t('common.discard')}
                size="sm"
                variant="secondary"
                disabled={busy}
                onPress={() => void screen.discardPendingUpload()}
                testID="pending-discard"
              />
            </div>
          </Card>
        ) : null}

        {screen.micOff ? (
          <Card variant="raised" className="mt-8 flex flex-col items-center text-center" testID="mic-off">
            <div className="flex size-14 items-center justify-center rounded-full bg-danger-soft text-danger dark:bg-danger-soft-dark dark:text-danger-dark">
              <MicOff aria-hidden="true" focusable="false" size={26} strokeWidth={1.8} />
            </div>
            <h2 className="mt-3 font-sans-semibold text-body text-ink dark:text-ink-dark">
              {t('record.permission.deniedTitle')}
            </h2>
            <p className="mt-1 text-body-sm text-ink-muted dark:text-ink-muted-dark">{t('record.permission.deniedBody')}</p>
            <Button
              className="mt-4"
              size="sm"
              title={t('record.permission.openSettings')}
              onPress={screen.openSettings}
            />
            <Pressable
              onPress={screen.typeInstead}
              accessibilityRole="link"
              className="mt-2 min-h-11 cursor-pointer px-3 font-sans-medium text-body-sm text-moss underline dark:text-moss-dark"
            >
              {t('record.typeInstead')}
            </Pressable>
          </Card>
        ) : (
          <div className={`flex flex-col items-center ${compact ? 'mt-4' : 'mt-8'}`}>
            <RecordButton
              recording={recorder.isRecording}
              disabled={busy}
              size={compact ? 112 : 140}
              onPress={() => void screen.toggleRecording()}
            />
            <p
              role="status"
              aria-live="polite"
              data-testid="record-status"
              className="mt-3 font-sans-medium text-body-sm text-ink-muted dark:text-ink-muted-dark"
            >
              {t(screen.statusKey)}
            </p>
            <Pressable
              onPress={screen.typeInstead}
              accessibilityRole="link"
              pressScale={0.97}
              className="mt-4 inline-flex min-h-11 cursor-pointer flex-row items-center gap-2 rounded-full border border-divider bg-paper-soft px-4 text-ink dark:border-divider-dark dark:bg-paper-soft-dark dark:text-ink-dark"
            >
              <PenLine aria-hidden="true" focusable="false" size={16} strokeWidth={1.8} />
              <span className="font-sans-medium text-body-sm">{t('record.typeInstead')}</span>
            </Pressable>
            {errorKey ? (
              <p role="alert" className="mt-3 text-center text-body-sm text-danger dark:text-danger-dark">
                {t(errorKey)}
              </p>
            ) : null}
          </div>
        )}
      </div>
    </ScreenContainer>
  );
}
