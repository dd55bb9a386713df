import { useT } from '../i18n';
import { EmptyState } from './ui/EmptyState';

/** In place of a screen whose code could not be fetched: the frame around it stays, and Retry fetches again. */
export function ScreenLoadFailure({ onRetry }: { onRetry: () => void }) {
  const t = useT();
  return (
    <div role="alert" className="flex min-h-0 flex-1 flex-col bg-paper dark:bg-paper-dark" data-testid="screen-load-failure">
      <EmptyState
        variant="feather"
        title={t('common.loadFailed.title')}
        subtitle={t('common.loadFailed.body')}
        cta={{ title: t('common.retry'), onPress: onRetry }}
      />
    </div>
  );
}
