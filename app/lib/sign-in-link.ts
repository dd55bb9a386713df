import { replaceAddressWithBarePath } from '../platform/linking';
import { applyAuthCallbackUrl } from './auth-callback';
import { useAuthStore, whenHydrated } from './auth-store';
import { supabase } from './supabase';

/** The one handler of sign-in links, whatever brought them: start address, address event or the host. */
export async function handleSignInLink(url: string): Promise<void> {
  if (!url) return;
  const { setAuthLinkError } = useAuthStore.getState();
  try {
    const { error, hasAuthParams } = await applyAuthCallbackUrl(url, supabase.auth);
    // A failed link makes no session: one present once the stored session is read was there
    // before the link, and the link is said to have changed nothing rather than to have failed.
    if (error) await whenHydrated();
    if (error && useAuthStore.getState().session) {
      useAuthStore.setState({ ignoredSignInLink: true });
      setAuthLinkError(null);
    } else setAuthLinkError(error);
    if (hasAuthParams) replaceAddressWithBarePath();
  } catch (error) {
    setAuthLinkError(error instanceof Error ? error.message : String(error));
  }
}
