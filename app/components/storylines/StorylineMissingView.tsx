import { useT } from '../../i18n';
import { useRouter } from '../../platform/navigation';
import { Button } from '../ui/Button';

/**
 * A storyline or chapter that is not there, or could not be read (then with Retry): back where the
 * user came from, else home.
 */
export function StorylineMissingView({ message, testID, onRetry }: { message: string; testID?: string; onRetry?: () => void }) {
  const t = useT();
  const router = useRouter();
  const canGoBack = router.canGoBack();
  return (
    <div className="flex flex-1 flex-col items-center justify-center gap-5 px-8 py-12" data-testid={testID}>
      <p className="text-center font-serif-medium text-h2 text-ink dark:text-ink-dark">{message}</p>
      {onRetry ? <Button title={t('common.retry')} onPress={onRetry} testID="storyline-load-retry" /> : null}
      <Button
        variant="secondary"
        title={t(canGoBack ? 'common.back' : 'common.goHome')}
        onPress={() => (canGoBack ? router.back() : router.replace('/'))}
        testID="storyline-missing-action"
      />
    </div>
  );
}
