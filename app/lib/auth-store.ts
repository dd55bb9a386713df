/*
 * Keeps the current session, its user and that user's profile row in one store, in step with the
 * Supabase auth client. `hydrate` reads the stored session and then subscribes to auth events, and
 * both paths go through `applySession`, which sets the session before it starts the profile read.
 * That order matters: the read drops its result unless the store already holds the user it was
 * asked for. `signOut` empties the store and the query cache even when the logout request fails.
 */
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
  setSession: (session: Session | null) => void;
  setProfile: (profile: ProfileRecord | null) => void;
  setAuthLinkError: (message: string | null) => void;
  signOut: () => Promise<void>;
  hydrate: () => Promise<void>;
}

let subscribedToSessionEvents = false;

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

export const useAuthStore = create<AuthState>()((set, get) => ({
  session: null,
  user: null,
  profile: null,
  hydrated: false,
  authLinkError: null,

  setSession: (session) => {
    const previousUserId = get().user?.id;
    const user = session?.user ?? null;
    // A link can switch accounts without a sign-out: the other account's cached reads must go.
    if (previousUserId && user && user.id !== previousUserId) queryClient.clear();
    // A token refresh for the same user keeps the loaded profile; a new user, or none, starts from
    // null until a profile is read.
    set({ session, user, profile: user && user.id === previousUserId ? get().profile : null });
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
    // `setSession` clears the cache only when one user replaces another directly, so going to no
    // user has to clear it here.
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
      // Set on failure too, so nothing that waits for `hydrated` gets stuck.
      set({ hydrated: true });
      if (!subscribedToSessionEvents) {
        subscribedToSessionEvents = true;
        supabase.auth.onAuthStateChange((_event, session) => applySession(session));
      }
    }
  },
}));
