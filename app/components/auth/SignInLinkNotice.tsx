import { useEffect } from 'react';
import { useT } from '../../i18n';
import { useAuthStore } from '../../lib/auth-store';
import { useToast } from '../ui/Toast';

/**
 * A sign-in link that fails while an account is signed in on this page changes nothing, and the
 * callback route has already moved on: this says so, once per link.
 */
export function SignInLinkNotice() {
  const t = useT();
  const toast = useToast();
  const ignored = useAuthStore((state) => state.ignoredSignInLink);
  const email = useAuthStore((state) => state.user?.email ?? '');

  useEffect(() => {
    if (!ignored) return;
    toast.show({ type: 'info', message: t('auth.callback.signedInAlready', { email }) });
    useAuthStore.setState({ ignoredSignInLink: false });
  }, [ignored, email, toast, t]);

  return null;
}
