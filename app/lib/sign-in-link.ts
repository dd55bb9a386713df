import { replaceAddressWithBarePath } from '../platform/linking';
import { applyAuthCallbackUrl } from './auth-callback';
import { useAuthStore } from './auth-store';
import { supabase } from './supabase';

/** The one handler of sign-in links, whatever brought them: start address, address event or the host. */
export async function handleSignInLink(url: string): Promise<void> {
  if (!url) return;
  const { setAuthLinkError } = useAuthStore.getState();
  try {
    const { error, hasAuthParams } = await applyAuthCallbackUrl(url, supabase.auth);
    setAuthLinkError(error);
    if (hasAuthParams) replaceAddressWithBarePath();
  } catch (error) {
    setAuthLinkError(error instanceof Error ? error.message : String(error));
  }
}
