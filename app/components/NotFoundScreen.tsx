/*
 * Shows a translated message and sets the page title, with one button as the way out. The button
 * replaces the current history entry with the root address, so going back does not land on the
 * same dead address again.
 */
import { faceStack } from '../constants/theme';
import { useT } from '../i18n';
import { useRouter, useScreenTitle } from '../platform/navigation';

export function NotFoundScreen() {
  const t = useT();
  const router = useRouter();
  useScreenTitle(t('notFound.title'));
  return (
    <div className="flex flex-1 flex-col items-center justify-center gap-3 bg-paper p-6 dark:bg-paper-dark">
      <p className="text-center text-[20px] text-ink dark:text-ink-dark" style={{ fontFamily: faceStack('Fraunces_500Medium') }}>
        {t('notFound.message')}
      </p>
      <button
        type="button"
        onClick={() => router.replace('/')}
        className="min-h-11 min-w-11 rounded-full bg-moss px-5 py-3 text-paper dark:bg-moss-dark dark:text-paper-dark"
        style={{ fontFamily: faceStack('Inter_600SemiBold') }}
      >
        {t('notFound.goHome')}
      </button>
    </div>
  );
}
