import { useT } from '../../i18n';
import { entryStatusKey } from '../../i18n/keys';
import type { EntryStatus } from '../../lib/entries';
import { Badge, type BadgeVariant } from '../ui/Badge';

const STATUS_VARIANTS: Record<EntryStatus, BadgeVariant> = {
  draft: 'neutral',
  transcribing: 'warning',
  organizing: 'coffee',
  ready: 'success',
  failed: 'danger',
};

/** The pill naming where an entry is on its way from recording to finished text. */
export function EntryStatusBadge({ status }: { status: EntryStatus }) {
  const t = useT();
  const label = t(entryStatusKey(status));
  return (
    <Badge
      variant={STATUS_VARIANTS[status] ?? 'neutral'}
      label={label}
      accessibilityLabel={label}
      testID="entry-status-badge"
    />
  );
}
