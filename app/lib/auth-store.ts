import type { Session, User } from '@supabase/supabase-js';
import { create } from 'zustand';
import { adoptProfileLocaleIfUnset } from '../i18n';
import { keyValueStore } from '../platform/storage';
import { clearSignInVerifier } from './auth-callback';
import { queryClient } from './query-client';
import { SESSION_STORAGE_KEY, supabase } from './supabase';

export interface ProfileRecord {
  id: string;
  display_name: string | null;
  locale: string | null;
  target_language: string | null;
  auto_add_quotes_to_autobiography: boolean | null;
  [column: string]: unknown;
}

export interface AuthState {
  session: Session | null;
  user: User | null;
  profile: ProfileRecord | null;
  hydrated: boolean;
  authLinkError: string | null;
  /** The last session ended because the backend refused it (its user gone, its key changed). */
  sessionRefused: boolean;
  /** A sign-in link failed while an account was signed in on this page, and changed nothing. */
  ignoredSignInLink: boolean;
  setSession: (session: Session | null) => void;
  setProfile: (profile: ProfileRecord | null) => void;
  setAuthLinkError: (message: string | null) => void;
  signOut: () => Promise<void>;
  hydrate: () => Promise<void>;
}

let subscribedToSessionEvents = false;

/** A failing read asks the account service at most this often whether the session still stands. */
export const SESSION_CHECK_GAP_MS = 15000;
// Answers of the account service that refuse the session itself rather than the request.
const REFUSED_SESSION_CODES = new Set(['bad_jwt', 'user_not_found', 'session_not_found', 'no_authorization']);

/** Whether an account-service error refuses the session (a 401 or 403 with an auth code), not the connection. */
export function isRefusedSession(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { status, code } = error as { status?: unknown; code?: unknown };
  if (status !== 401 && status !== 403) return false;
  return typeof code !== 'string' || REFUSED_SESSION_CODES.has(code);
}

let lastSessionCheck = Number.NEGATIVE_INFINITY;
let sessionCheck: Promise<void> | null = null;

/**
 * After a failed backend read: asks the account service whether the session still stands, and
 * signs out with a notice when it refuses it. A network failure leaves everything as it is, so
 * the screens keep their connection texts.
 */
export function confirmSessionAccepted(): Promise<void> {
  const { session } = useAuthStore.getState();
  if (!session || sessionCheck || Date.now() - lastSessionCheck < SESSION_CHECK_GAP_MS) return sessionCheck ?? Promise.resolve();
  lastSessionCheck = Date.now();
  sessionCheck = (async () => {
    try {
      const { error } = await supabase.auth.getUser();
      if (!isRefusedSession(error) || useAuthStore.getState().session?.access_token !== session.access_token) return;
      console.warn('[auth] the backend refused the session:', error);
      await useAuthStore.getState().signOut();
      useAuthStore.setState({ sessionRefused: true });
    } catch (error) {
      console.warn('[auth] session check failed:', error);
    } finally {
      sessionCheck = null;
    }
  })();
  return sessionCheck;
}

function loadProfile(userId: string): void {
  // Supabase holds its auth lock while it awaits auth listeners, and a query needs the access
  // token behind that lock. The zero timeout starts the query after the listener has returned,
  // which avoids a deadlock.
  setTimeout(() => {
    void (async () => {
      const { data, error } = await supabase.from('profiles').select('*').eq('id', userId).maybeSingle();
      if (error) {
        console.warn('[auth] profile failed to load:', error);
        return;
      }
      if (useAuthStore.getState().user?.id !== userId) return;
      const profile = (data as ProfileRecord | null) ?? null;
      useAuthStore.setState({ profile });
      if (profile) void adoptProfileLocaleIfUnset(profile.locale);
    })().catch((error: unknown) => console.warn('[auth] profile failed to load:', error));
  }, 0);
}

function applySession(session: Session | null): void {
  useAuthStore.getState().setSession(session);
  if (session?.user) loadProfile(session.user.id);
}

/** Settles once the stored session has been read at start-up. */
export function whenHydrated(): Promise<void> {
  if (useAuthStore.getState().hydrated) return Promise.resolve();
  return new Promise((resolve) => {
    const unsubscribe = useAuthStore.subscribe((state) => {
      if (!state.hydrated) return;
      unsubscribe();
      resolve();
    });
  });
}

export const useAuthStore = create<AuthState>()((set, get) => ({
  session: null,
  user: null,
  profile: null,
  hydrated: false,
  authLinkError: null,
  sessionRefused: false,
  ignoredSignInLink: false,

  setSession: (session) => {
    const previousUserId = get().user?.id;
    const user = session?.user ?? null;
    // A link can switch accounts without a sign-out: the other account's cached reads must go.
    if (previousUserId && user && user.id !== previousUserId) queryClient.clear();
    set({
      session,
      user,
      profile: user && user.id === previousUserId ? get().profile : null,
      ...(user ? { sessionRefused: false } : {}),
    });
  },

  setProfile: (profile) => set({ profile }),

  setAuthLinkError: (authLinkError) => set({ authLinkError }),

  signOut: async () => {
    const { error } = await supabase.auth.signOut();
    if (error) {
      // The client keeps its stored session when the logout request fails; a reload would
      // sign the user back in, so the local copy goes here.
      await keyValueStore.removeItem(SESSION_STORAGE_KEY).catch(() => undefined);
      await supabase.auth.stopAutoRefresh().catch(() => undefined);
    }
    // A link asked for before signing out must not sign the device in again.
    await clearSignInVerifier();
    set({ session: null, user: null, profile: null });
    queryClient.clear();
  },

  hydrate: async () => {
    try {
      const { data, error } = await supabase.auth.getSession();
      if (error) console.warn('[auth] stored session failed to load:', error);
      applySession(data?.session ?? null);
    } catch (error) {
      console.warn('[auth] stored session failed to load:', error);
    } finally {
      set({ hydrated: true });
      if (!subscribedToSessionEvents) {
        subscribedToSessionEvents = true;
        supabase.auth.onAuthStateChange((_event, session) => applySession(session));
        // A read that fails may be the backend refusing the session: that is asked about once.
        queryClient.getQueryCache().subscribe((event) => {
          if (event.type === 'updated' && event.action.type === 'error') void confirmSessionAccepted();
        });
        queryClient.getMutationCache().subscribe((event) => {
          if (event.type === 'updated' && event.action.type === 'error') void confirmSessionAccepted();
        });
      }
    }
  },
}));
