import { RootLayout } from '../components/RootLayout';
import { useT } from '../i18n';

export default RootLayout;

/**
 * Shown when a screen throws while drawing. It stands outside the app's providers, so it draws
 * plainly; Retry loads the page again, which fetches whatever failed afresh.
 */
export function ErrorBoundary() {
  const t = useT();
  return (
    <div role="alert" className="flex h-full flex-1 flex-col items-center justify-center gap-4 bg-paper p-6 text-center dark:bg-paper-dark">
      <h1 className="font-serif-medium text-h2 text-ink dark:text-ink-dark">{t('common.loadFailed.title')}</h1>
      <p className="text-body text-ink-muted dark:text-ink-muted-dark">{t('common.loadFailed.body')}</p>
      <button
        type="button"
        onClick={() => window.location.reload()}
        className="min-h-11 min-w-11 rounded-full bg-moss px-5 py-3 font-sans-semibold text-paper dark:bg-moss-dark dark:text-paper-dark"
      >
        {t('common.retry')}
      </button>
    </div>
  );
}
