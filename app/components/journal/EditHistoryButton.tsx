/*
 * Shows a pill button and, after a press, the edit history sheet for one record. The open flag
 * lives here; the sheet asks to be closed through its callback.
 */
import { useState } from 'react';
import { History } from 'lucide-react';
import { useT } from '../../i18n';
import type { HistoryKind } from '../../lib/history';
import { Pressable } from '../ui/pressable';
import { EditHistorySheet } from './EditHistorySheet';

export interface EditHistoryButtonProps {
  /**
   * Passed to the sheet together with the id; the two name the record whose versions are shown.
   */
  kind: HistoryKind;
  id: string;
}

/** The header pill that opens a record's saved versions; the sheet exists only while open, so each opening starts afresh. */
export function EditHistoryButton({ kind, id }: EditHistoryButtonProps) {
  const t = useT();
  const [open, setOpen] = useState(false);
  // Serves as both the visible text and the accessible name, so the two cannot drift apart.
  const label = t('history.title');

  return (
    <>
      <Pressable
        onPress={() => setOpen(true)}
        accessibilityLabel={label}
        pressScale={0.97}
        testID="edit-history-button"
        className="inline-flex min-h-[44px] min-w-[44px] cursor-pointer flex-row items-center justify-center gap-2 rounded-full border border-divider bg-paper-soft px-4 text-ink dark:border-divider-dark dark:bg-paper-soft-dark dark:text-ink-dark"
      >
        <History size={18} aria-hidden="true" className="shrink-0 text-ink-muted dark:text-ink-muted-dark" />
        <span className="font-sans-medium text-body-sm">{label}</span>
      </Pressable>
      {open ? <EditHistorySheet kind={kind} id={id} onClose={() => setOpen(false)} /> : null}
    </>
  );
}
