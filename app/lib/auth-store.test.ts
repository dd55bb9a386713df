import type { Session } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signInNewUser } from '../testing/accounts';
import { useAuthStore, type ProfileRecord } from './auth-store';
import { hasBackend, until } from './hook-test-utils';
import { queryClient } from './query-client';
import { SESSION_STORAGE_KEY, supabase } from './supabase';

const session = (userId: string) => ({ access_token: 't', user: { id: userId } }) as unknown as Session;
const profile = (id: string) => ({ id, display_name: 'Ann', locale: 'en', target_language: 'en', auto_add_quotes_to_autobiography: true }) as ProfileRecord;

afterEach(() => {
  vi.restoreAllMocks();
  useAuthStore.setState({ session: null, user: null, profile: null, authLinkError: null });
});

describe('session store', () => {
  it('keeps the profile across a session change of the same user and drops it for another', () => {
    const { setSession, setProfile } = useAuthStore.getState();
    setSession(session('u1'));
    setProfile(profile('u1'));
    setSession(session('u1'));
    expect(useAuthStore.getState().profile?.id).toBe('u1');
    setSession(session('u2'));
    expect(useAuthStore.getState()).toMatchObject({ profile: null, user: { id: 'u2' } });
  });

  it('ends hydrated even when the stored session cannot be read', async () => {
    useAuthStore.setState({ hydrated: false });
    vi.spyOn(supabase.auth, 'getSession').mockRejectedValue(new Error('storage unavailable'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await useAuthStore.getState().hydrate();
    expect(useAuthStore.getState().hydrated).toBe(true);
    expect(warn).toHaveBeenCalled();
  });

  it('signs out on this device when the backend cannot be reached', async () => {
    localStorage.setItem(SESSION_STORAGE_KEY, '{"access_token":"t"}');
    vi.spyOn(supabase.auth, 'signOut').mockResolvedValue({ error: Object.assign(new Error('Failed to fetch'), { status: 0 }) } as never);
    const stop = vi.spyOn(supabase.auth, 'stopAutoRefresh');
    useAuthStore.getState().setSession(session('u1'));
    queryClient.setQueryData(['entries', 'list'], [{ id: 'e1' }]);
    await useAuthStore.getState().signOut();
    expect(localStorage.getItem(SESSION_STORAGE_KEY)).toBeNull();
    expect(stop).toHaveBeenCalled();
    expect(useAuthStore.getState()).toMatchObject({ session: null, user: null, profile: null });
    expect(queryClient.getQueryData(['entries', 'list'])).toBeUndefined();
  });
});

describe.skipIf(!hasBackend)('session store against the local backend', () => {
  it('loads the profile of the signed-in user after a session event', async () => {
    useAuthStore.setState({ hydrated: false });
    await useAuthStore.getState().hydrate();
    const user = await signInNewUser('profile');
    const loaded = await until(() => useAuthStore.getState().profile);
    expect(loaded.id).toBe(user.id);
    await useAuthStore.getState().signOut();
    expect(useAuthStore.getState().profile).toBeNull();
  });
});
