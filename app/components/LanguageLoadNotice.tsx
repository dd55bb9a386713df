import { useEffect } from 'react';
import { subscribeLocaleFailure, useT } from '../i18n';
import { useToast } from './ui/Toast';

/** A language picked anywhere whose texts fail to arrive leaves the page as it was, and says so. */
export function LanguageLoadNotice() {
  const t = useT();
  const toast = useToast();
  useEffect(
    () => subscribeLocaleFailure(() => toast.show({ type: 'error', message: t('settings.language.loadFailed') })),
    [toast, t],
  );
  return null;
}
