import { useT } from '../../i18n';

export function SignInScreen() {
  const t = useT();
  return (
    <div className="flex flex-1 flex-col items-center justify-center gap-4 bg-paper p-6 dark:bg-paper-dark">
      <h1 className="font-serif-bold text-h1 text-ink dark:text-ink-dark">{t('auth.title')}</h1>
    </div>
  );
}
