/*
 * Waits for a session to appear in the auth store and then moves on to the tabs, or shows why the
 * link failed with a way back to sign-in. The screen processes no link itself: it only reacts to
 * the session and authLinkError that the store holds, plus a timer of its own.
 */
import { LoaderCircle } from 'lucide-react';
import { useEffect, useState } from 'react';
import { faceStack } from '../../constants/theme';
import { useT, type TranslationKey } from '../../i18n';
import { NOT_NEWEST_LINK_MESSAGE, NOT_REQUESTED_HERE_MESSAGE } from '../../lib/auth-callback';
import { useAuthStore } from '../../lib/auth-store';
import { AUTH_CALLBACK_TIMEOUT_MS } from '../../lib/sign-in';
import { useRouter } from '../../platform/navigation';

/**
 * Matches the stored message by exact text. A timeout with no stored error passes null and gets
 * the general text.
 */
function failureKey(error: string | null): TranslationKey {
  if (error === NOT_NEWEST_LINK_MESSAGE) return 'auth.callback.notNewest';
  if (error === NOT_REQUESTED_HERE_MESSAGE) return 'auth.callback.notRequestedHere';
  return 'auth.callback.failed';
}

/** Where a browser lands after a sign-in link or Google: waits for the session, or says the link failed. */
export function AuthCallbackScreen() {
  const t = useT();
  const router = useRouter();
  const session = useAuthStore((state) => state.session);
  const authLinkError = useAuthStore((state) => state.authLinkError);
  const setAuthLinkError = useAuthStore((state) => state.setAuthLinkError);
  const [timedOut, setTimedOut] = useState(false);

  useEffect(() => {
    if (!session) return;
    // Cleared before leaving, since the error lives in the store and would outlast this screen.
    setAuthLinkError(null);
    router.replace('/(tabs)');
  }, [session, setAuthLinkError, router]);

  // Runs once from mount, so a changing error does not extend the wait.
  useEffect(() => {
    const timer = setTimeout(() => setTimedOut(true), AUTH_CALLBACK_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, []);

  // A session outranks both an error and the timeout: one that arrives late still hides the
  // failure, and the effect above moves on.
  const failed = !session && (authLinkError !== null || timedOut);

  if (failed) {
    return (
      <div className="flex flex-1 flex-col items-center justify-center gap-4 bg-paper p-6 dark:bg-paper-dark">
        <p className="text-center text-[20px] text-ink dark:text-ink-dark" style={{ fontFamily: faceStack('Fraunces_500Medium') }}>
          {t(failureKey(authLinkError))}
        </p>
        <button
          type="button"
          onClick={() => {
            setAuthLinkError(null);
            // Replacing keeps the used callback route from being where Back leads.
            router.replace('/(auth)/sign-in');
          }}
          className="min-h-11 min-w-11 rounded-full bg-moss px-5 py-3 text-paper dark:bg-moss-dark dark:text-paper-dark"
          style={{ fontFamily: faceStack('Inter_600SemiBold') }}
        >
          {t('auth.callback.backToSignIn')}
        </button>
      </div>
    );
  }

  return (
    <div className="flex flex-1 flex-col items-center justify-center gap-4 bg-paper p-6 dark:bg-paper-dark" role="status">
      <LoaderCircle className="animate-spin text-moss dark:text-moss-dark" size={28} aria-hidden />
      <p className="text-ink-subtle dark:text-ink-subtle-dark" style={{ fontFamily: faceStack('Inter_500Medium') }}>
        {t('auth.callback.waiting')}
      </p>
    </div>
  );
}
