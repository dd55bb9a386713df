/*
 * Draws a full-width dashed button with the caller's label above a fixed, translated hint. It
 * keeps no state of its own: the caller's `loading` flag disables the press, marks the button busy
 * and swaps the sparkles for a spinner.
 */
import { Sparkles } from 'lucide-react';
import { useT } from '../../i18n';
import { Pressable } from '../ui/pressable';
import { Spinner } from '../ui/Spinner';

export interface GenerateVersionCardProps {
  /**
   * Shown as it is passed, so the caller translates it; only the hint is looked up here.
   */
  label: string;
  /**
   * Not called while `loading` is true, because the button is disabled then.
   */
  onPress: () => void;
  /**
   * The caller has to clear this when its request ends, also after a failure, or the card stays
   * disabled.
   */
  loading: boolean;
}

/** The call to write a missing version: one dashed button card, held while a request runs. */
export function GenerateVersionCard({ label, onPress, loading }: GenerateVersionCardProps) {
  const t = useT();
  return (
    <Pressable
      onPress={onPress}
      disabled={loading}
      pressScale={0.98}
      accessibilityState={{ disabled: loading, busy: loading }}
      testID="generate-version-card"
      className="flex w-full cursor-pointer flex-row items-center gap-4 rounded-lg border-2 border-dashed border-coffee/50 bg-coffee-soft px-5 py-5 text-left disabled:cursor-default dark:border-coffee-dark/50 dark:bg-coffee-soft-dark"
    >
      <span
        aria-hidden="true"
        className="inline-flex h-11 w-11 shrink-0 items-center justify-center rounded-full bg-surface text-coffee dark:bg-surface-dark dark:text-coffee-dark"
      >
        {loading ? <Spinner size={20} /> : <Sparkles size={20} aria-hidden="true" focusable="false" data-testid="sparkles" />}
      </span>
      <span className="flex min-w-0 flex-col gap-1">
        <span className="font-serif-medium text-body text-coffee dark:text-coffee-dark">{label}</span>
        <span className="font-sans text-body-sm text-ink-muted dark:text-ink-muted-dark">{t('smooth.empty.hint')}</span>
      </span>
    </Pressable>
  );
}
