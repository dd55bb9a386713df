import { Check } from 'lucide-react';
import { useT } from '../../i18n';
import { Button } from '../ui/Button';

export interface AssignConfirmationProps {
  /** The storyline the entry went into. */
  title: string;
  onDone: () => void;
}

/** What the assign sheet shows once the entry has been added to a storyline. */
export function AssignConfirmation({ title, onDone }: AssignConfirmationProps) {
  const t = useT();
  const heading = t('assign.addedTo');
  return (
    <div className="flex flex-col items-center gap-3 px-2 pt-4 pb-2 text-center">
      <div
        aria-hidden="true"
        className="mb-2 flex items-center justify-center rounded-2xl bg-moss-soft text-moss dark:bg-moss-soft-dark dark:text-moss-dark"
        style={{ width: 72, height: 72 }}
      >
        <Check size={40} strokeWidth={2.5} />
      </div>
      <h2
        aria-live="polite"
        tabIndex={-1}
        data-assign-heading=""
        className="font-sans-medium text-caption uppercase tracking-widest text-ink-muted outline-none dark:text-ink-muted-dark"
      >
        <span aria-hidden="true">{heading}</span>
        {/* Read as one sentence, so the live region names the storyline too. */}
        <span className="sr-only">{`${heading}: ${title}`}</span>
      </h2>
      <p
        aria-hidden="true"
        data-testid="assign-confirmed-title"
        className="line-clamp-2 max-w-full font-serif-bold text-h2 break-words text-ink dark:text-ink-dark"
      >
        {`\u201C${title}\u201D`}
      </p>
      <p className="max-w-sm font-sans text-body-sm text-ink-muted dark:text-ink-muted-dark">{t('assign.weave')}</p>
      <Button title={t('common.done')} onPress={onDone} fullWidth className="mt-3" />
    </div>
  );
}
