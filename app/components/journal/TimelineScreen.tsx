import { useT } from '../../i18n';

export function TimelineScreen() {
  const t = useT();
  return (
    <div className="flex flex-1 flex-col bg-paper p-6 dark:bg-paper-dark">
      <h1 className="font-serif-bold text-h1 text-ink dark:text-ink-dark">{t('timeline.title')}</h1>
    </div>
  );
}
