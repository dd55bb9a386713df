/*
 * Drives the auth store through its public actions and checks what each session change does to the
 * profile, the query cache and the stored keys. The first two groups replace single methods of the
 * shared supabase client with spies, so replies, failures and the clock are set by the test; the
 * last group talks to a running backend and is skipped without one. The store, the query cache and
 * localStorage are shared by all tests, so a test that depends on `hydrated` or `sessionRefused`
 * sets it itself.
 */
import type { Session } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signInNewUser } from '../testing/accounts';
import { confirmSessionAccepted, isRefusedSession, SESSION_CHECK_GAP_MS, useAuthStore, type ProfileRecord } from './auth-store';
import { hasBackend, sleep, until } from '../testing/hook-test-utils';
import { queryClient } from './query-client';
import { SESSION_STORAGE_KEY, SIGN_IN_VERIFIER_KEY, supabase } from './supabase';

const session = (userId: string) => ({ access_token: 't', user: { id: userId } }) as unknown as Session;
const profile = (id: string) => ({ id, display_name: 'Ann', locale: 'en', target_language: 'en', auto_add_quotes_to_autobiography: true }) as ProfileRecord;

/** Profile reads that answer only when the test says, by user id. */
function holdProfileReads(): Map<string, (row: ProfileRecord | null) => void> {
  // Holds the resolver of each open read. An entry appears as soon as `maybeSingle` is called, so
  // its presence tells a test that the read has started.
  const answers = new Map<string, (row: ProfileRecord | null) => void>();
  vi.spyOn(supabase, 'from').mockImplementation(((table: string) => {
    // Each `from` call has its own `userId`, so two overlapping reads register under their own
    // users.
    let userId = '';
    const read = {
      select: () => read,
      eq: (_column: string, value: string) => {
        userId = value;
        return read;
      },
      maybeSingle: () => new Promise((resolve) => answers.set(userId, (row) => resolve({ data: row, error: null }))),
    };
    if (table !== 'profiles') throw new Error(`unexpected read of ${table}`);
    return read;
  }) as never);
  return answers;
}

afterEach(() => {
  vi.restoreAllMocks();
  // Resets only these four fields; `hydrated`, `sessionRefused` and the query cache carry over
  // into the next test.
  useAuthStore.setState({ session: null, user: null, profile: null, authLinkError: null });
});

describe('session store', () => {
  it('keeps the profile and cached reads across a session change of the same user, and drops both for another', () => {
    const { setSession, setProfile } = useAuthStore.getState();
    setSession(session('u1'));
    setProfile(profile('u1'));
    queryClient.setQueryData(['entries', 'list'], [{ id: 'e1' }]);
    // A new session object with the same user id, so the store must compare ids, not objects, to
    // keep the profile and the cache.
    setSession(session('u1'));
    expect(useAuthStore.getState().profile?.id).toBe('u1');
    expect(queryClient.getQueryData(['entries', 'list'])).toHaveLength(1);
    // A sign-in link can switch accounts without a sign-out in between.
    setSession(session('u2'));
    expect(useAuthStore.getState()).toMatchObject({ profile: null, user: { id: 'u2' } });
    expect(queryClient.getQueryData(['entries', 'list'])).toBeUndefined();
  });

  it('drops a profile answer that lands after the user changed, and reads a missing row as no profile', async () => {
    const answers = holdProfileReads();
    vi.spyOn(supabase.auth, 'getSession').mockResolvedValueOnce({ data: { session: session('u1') }, error: null } as never);
    await useAuthStore.getState().hydrate();
    // The read for `u1` must be open before the user changes; otherwise there would be no late
    // answer to drop.
    await until(() => answers.get('u1'));
    vi.spyOn(supabase.auth, 'getSession').mockResolvedValueOnce({ data: { session: session('u2') }, error: null } as never);
    await useAuthStore.getState().hydrate();
    await until(() => answers.get('u2'));

    answers.get('u1')!(profile('u1'));
    // Something that must not happen can't be polled for, so a short wait gives the late answer
    // time to reach the store.
    await sleep(10);
    expect(useAuthStore.getState()).toMatchObject({ user: { id: 'u2' }, profile: null });
    // A null row without an error stands for a user who has no profile row.
    answers.get('u2')!(null);
    await sleep(10);
    expect(useAuthStore.getState().profile).toBeNull();
  });

  it('ends hydrated even when the stored session cannot be read', async () => {
    // An earlier test may have left this true, and the check below would then prove nothing.
    useAuthStore.setState({ hydrated: false });
    vi.spyOn(supabase.auth, 'getSession').mockRejectedValue(new Error('storage unavailable'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await useAuthStore.getState().hydrate();
    expect(useAuthStore.getState().hydrated).toBe(true);
    expect(warn).toHaveBeenCalled();
  });

  it('signs out on this device when the backend cannot be reached', async () => {
    localStorage.setItem(SESSION_STORAGE_KEY, '{"access_token":"t"}');
    localStorage.setItem(SIGN_IN_VERIFIER_KEY, 'asked-before');
    // The failure arrives as a resolved `error`, not a rejection. Since this mock touches no
    // storage, the removal of both keys must come from the store's own `signOut`.
    vi.spyOn(supabase.auth, 'signOut').mockResolvedValue({ error: Object.assign(new Error('Failed to fetch'), { status: 0 }) } as never);
    const stop = vi.spyOn(supabase.auth, 'stopAutoRefresh');
    useAuthStore.getState().setSession(session('u1'));
    queryClient.setQueryData(['entries', 'list'], [{ id: 'e1' }]);
    await useAuthStore.getState().signOut();
    expect(localStorage.getItem(SESSION_STORAGE_KEY)).toBeNull();
    expect(localStorage.getItem(SIGN_IN_VERIFIER_KEY)).toBeNull();
    // Without this the client's refresh timer could go on working for a session the device has
    // given up.
    expect(stop).toHaveBeenCalled();
    expect(useAuthStore.getState()).toMatchObject({ session: null, user: null, profile: null });
    expect(queryClient.getQueryData(['entries', 'list'])).toBeUndefined();
  });
});

describe('a session the backend refuses', () => {
  // The status alone doesn't decide: 403 appears with both outcomes, and the code tells a missing
  // user or session from `insufficient_aal`. A missing reply or a server failure says nothing
  // about the session, so it isn't a refusal.
  it.each([
    ['a token the backend cannot verify', { status: 401, code: 'bad_jwt' }, true],
    ['a user that is gone', { status: 403, code: 'user_not_found' }, true],
    ['a session that is gone', { status: 403, code: 'session_not_found' }, true],
    ['no reply (network)', { status: 0, name: 'AuthRetryableFetchError' }, false],
    ['a server failure', { status: 500, code: 'unexpected_failure' }, false],
    ['a refusal of something else', { status: 403, code: 'insufficient_aal' }, false],
    ['no error', null, false],
  ])('%s: refused %s', (_case, error, refused) => {
    expect(isRefusedSession(error)).toBe(refused);
  });

  it('signs out with the notice when refused, keeps the session on a network failure, and asks once at a time', async () => {
    vi.spyOn(supabase.auth, 'signOut').mockResolvedValue({ error: null } as never);
    const getUser = vi.spyOn(supabase.auth, 'getUser');
    const now = vi.spyOn(Date, 'now');
    let clock = 1_000_000;
    // The mock reads the variable on each call, so adding to `clock` moves time for the store at
    // once.
    now.mockImplementation(() => clock);

    getUser.mockResolvedValue({ data: { user: null }, error: { name: 'AuthRetryableFetchError', status: 0, message: 'Failed to fetch' } } as never);
    useAuthStore.getState().setSession(session('u1'));
    await confirmSessionAccepted();
    // The unanswered check leaves the user signed in, but it still starts the gap that the next
    // step measures.
    expect(useAuthStore.getState()).toMatchObject({ user: { id: 'u1' }, sessionRefused: false });

    // Within the gap a failing read asks nothing.
    getUser.mockResolvedValue({ data: { user: null }, error: { status: 403, code: 'user_not_found', message: 'gone' } } as never);
    // One millisecond short of the gap: the refusal is already waiting in the mock, but `getUser`
    // stays at one call.
    clock += SESSION_CHECK_GAP_MS - 1;
    await confirmSessionAccepted();
    expect(getUser).toHaveBeenCalledTimes(1);

    // Now exactly `SESSION_CHECK_GAP_MS` has passed since the first check, which is enough for a
    // new one.
    clock += 1;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Both calls start before either has an answer. They must share one request, which makes the
    // total two and not three.
    await Promise.all([confirmSessionAccepted(), confirmSessionAccepted()]);
    expect(getUser).toHaveBeenCalledTimes(2);
    expect(useAuthStore.getState()).toMatchObject({ session: null, user: null, sessionRefused: true });

    // Signing in again clears the notice.
    useAuthStore.getState().setSession(session('u1'));
    // This also leaves the flag false for later tests, as `afterEach` doesn't reset it.
    expect(useAuthStore.getState().sessionRefused).toBe(false);
  });
});

describe.skipIf(!hasBackend)('session store against the local backend', () => {
  it('signs out with the notice once the backend no longer knows the user, as the account service answers it', async () => {
    useAuthStore.setState({ hydrated: false });
    await useAuthStore.getState().hydrate();
    await signInNewUser('gone');
    // Nothing here calls `setSession`; the user reaches the store through the client's session
    // event, so the test waits for it.
    await until(() => useAuthStore.getState().user);
    // The account goes from under the page (deleted on another device).
    const { error } = await supabase.functions.invoke('delete-account', { body: {} });
    // If the deletion failed, the backend would still accept the session and the check below would
    // fail for a misleading reason.
    expect(error).toBeNull();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Past any check an earlier test made: the gap is read twice as the check starts.
    const later = Date.now() + SESSION_CHECK_GAP_MS * 10;
    // Exactly two readings are replaced, after which the real clock returns. If the check's start
    // read the clock a different number of times, this line would have to change with it.
    vi.spyOn(Date, 'now').mockReturnValueOnce(later).mockReturnValueOnce(later);
    await confirmSessionAccepted();
    expect(useAuthStore.getState()).toMatchObject({ session: null, user: null, sessionRefused: true });
    // The sign-out with the notice leaves this flag set, and `afterEach` doesn't clear it.
    useAuthStore.setState({ sessionRefused: false });
  });

  it('loads the profile of the signed-in user after a session event', async () => {
    useAuthStore.setState({ hydrated: false });
    await useAuthStore.getState().hydrate();
    const user = await signInNewUser('profile');
    const loaded = await until(() => useAuthStore.getState().profile);
    expect(loaded.id).toBe(user.id);
    // Ends the real session too, so the next test doesn't start with this user signed in.
    await useAuthStore.getState().signOut();
    expect(useAuthStore.getState().profile).toBeNull();
  });

  it('reloads the profile after a token refresh, keeping the old one on screen meanwhile', async () => {
    useAuthStore.setState({ hydrated: false });
    await useAuthStore.getState().hydrate();
    const user = await signInNewUser('refresh');
    await until(() => useAuthStore.getState().profile);
    // Changes the row behind the store's back. The store still holds the old name, so `Renamed`
    // can only appear through a fresh read.
    const { error } = await supabase.from('profiles').update({ display_name: 'Renamed' }).eq('id', user.id);
    expect(error).toBeNull();

    const seen: (ProfileRecord | null)[] = [];
    // Records the profile at every store change, which catches even a brief null that a check at
    // the end would miss.
    const unsubscribe = useAuthStore.subscribe((state) => seen.push(state.profile));
    expect((await supabase.auth.refreshSession()).error).toBeNull();
    await until(() => useAuthStore.getState().profile?.display_name === 'Renamed');
    // Recording stops before the sign-out below, which sets the profile to null quite properly.
    unsubscribe();
    expect(seen).not.toContain(null);
    await useAuthStore.getState().signOut();
  });
});
