/*
 * Exercises the settings screen by rendering it, tapping its controls and comparing three views of
 * the result: what the screen shows, what the session store holds and what the backend has stored.
 * Tests that need an account sign in first, and those that compare profile values also load the
 * row into the store before rendering. Requests are watched or made to fail for the length of a
 * try block and put back in its finally, while the confirmation dialog is replaced by a queue of
 * prepared answers. Store, locale, theme and window state outlive a single test, so the hooks
 * around each one reset them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getLocaleState, hydrateLocale, setLocale } from '../../i18n';
import { useAuthStore, type ProfileRecord } from '../../lib/auth-store';
import { failRequests, hasBackend, makeQueryClient, otherDevice, signInFresh, signOutOfStore, until } from '../../testing/hook-test-utils';
import { supabase } from '../../lib/supabase';
import { setPreference, THEME_STORAGE_KEY, useTheme } from '../../lib/theme-store';
import { signInAs } from '../../testing/accounts';
import type { ConfirmOptions } from '../ui/confirm';
import { installFakeAccessibilityPlatform, setWindowWidth, type FakeAccessibilityPlatform } from '../../testing/fake-accessibility';
import { ToastProvider } from '../ui/Toast';
import { PRIVACY_POLICY_URL, SUPPORT_URL, TERMS_OF_SERVICE_URL } from './legal-links';
import { SettingsScreen } from './SettingsScreen';
import { setFunctionSwitch } from '../../testing/backend-switches';

/**
 * Vitest lifts vi.mock above the imports, so the state its factory uses has to be lifted as well;
 * a plain const would not be initialised yet.
 */
const confirmMock = vi.hoisted(() => ({
  answers: [] as boolean[],
  asked: [] as ConfirmOptions[],
}));

vi.mock('../ui/confirm', () => ({
  confirm: async (options: ConfirmOptions) => {
    confirmMock.asked.push(options);
    // Answers are used up in order, one for each question. With none left the dialog counts as
    // declined, so a test that forgets to prepare an answer cannot confirm anything by accident.
    return confirmMock.answers.shift() ?? false;
  },
}));

// ---- helpers -----------------------------------------------------------------------------------

/** Puts the user's stored profile row into the session store, as the app does after sign-in. */
async function loadProfile(): Promise<ProfileRecord> {
  // No user id is named: single() fails unless exactly one row comes back, so this relies on a
  // signed-in user who can see just their own profile.
  const { data, error } = await supabase.from('profiles').select('*').single();
  if (error) throw error;
  useAuthStore.getState().setProfile(data as ProfileRecord);
  return data as ProfileRecord;
}

/**
 * Reads the row without touching the store, so a test can hold what the backend has against what
 * the app believes it has.
 */
async function storedProfile(): Promise<ProfileRecord> {
  const { data, error } = await supabase.from('profiles').select('*').single();
  if (error) throw error;
  return data as ProfileRecord;
}

/** Records the JSON bodies of the app client's writes to the profile row. */
function profileWrites() {
  const bodies: Record<string, unknown>[] = [];
  // Kept both to pass requests on and to put back later. The replacement is global, so each caller
  // has to run restore in a finally, or the wrapper would stay in place for the tests that follow.
  const original = globalThis.fetch;
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    // fetch accepts a string, a URL or a Request, and each carries its address differently; all
    // three are brought to one URL so that the path can be compared without host or query.
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    if (url.pathname === '/rest/v1/profiles' && (init?.method ?? 'GET').toUpperCase() === 'PATCH') {
      // Recorded before the request is passed on, so the list holds attempted writes in the order
      // they were sent, whatever the backend answers.
      bodies.push(JSON.parse(String(init?.body ?? '{}')) as Record<string, unknown>);
    }
    return original(input, init);
  }) as typeof fetch;
  return {
    bodies,
    restore() {
      globalThis.fetch = original;
    },
  };
}

/** Counts the app client's calls of the account deletion. */
function deleteCalls() {
  let count = 0;
  const original = globalThis.fetch;
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    if (url.pathname === '/functions/v1/delete-account') count += 1;
    return original(input, init);
  }) as typeof fetch;
  return {
    // A getter, so a test reads the running number; a plain property would be copied at creation
    // and stay 0.
    get count() {
      return count;
    },
    restore() {
      globalThis.fetch = original;
    },
  };
}


/**
 * Shows the preference from the theme store beside the screen, so a test can tell that a tap
 * reached the shared store and not just the pressed state of a button.
 */
function ThemeProbe() {
  const { preference } = useTheme();
  return <output data-testid="theme-preference">{preference}</output>;
}

/**
 * Each call makes its own query client, so no cached result passes from one test to the next.
 * Whatever the screen should find at its first render, such as a profile or a desktop host, has to
 * be in place before this is called.
 */
function renderScreen() {
  const queryClient = makeQueryClient();
  render(
    <QueryClientProvider client={queryClient}>
      <MemoryRouter initialEntries={['/settings']}>
        <ToastProvider>
          <SettingsScreen />
          <ThemeProbe />
        </ToastProvider>
      </MemoryRouter>
    </QueryClientProvider>,
  );
}

const nameField = () => screen.getByTestId('settings-display-name') as HTMLInputElement;
/**
 * Queried rather than got, because the button is absent while there is nothing to save: null is an
 * expected answer here, where getByRole would throw.
 */
const saveButton = () => screen.queryByRole('button', { name: 'Save' });
const autoAddSwitch = () => screen.getByRole('switch', { name: 'Auto-add to autobiography' });
const avatar = () => screen.getByTestId('settings-avatar').textContent;

/**
 * Replaces the whole value in one change event, so text typed earlier does not remain in front of
 * the new one.
 */
function typeName(value: string) {
  fireEvent.change(nameField(), { target: { value } });
}

function pickOutputLanguage(fake: FakeAccessibilityPlatform, code: string) {
  const trigger = screen.getByTestId('settings-target-language');
  trigger.focus();
  fireEvent.click(trigger);
  // The fake platform's frame is run by hand, and act lets the state it sets reach the page before
  // the option is looked up.
  act(() => {
    fake.runFrame();
  });
  fireEvent.click(screen.getByTestId(`settings-target-language-option-${code}`));
}

// ---- tests -------------------------------------------------------------------------------------

let fake: FakeAccessibilityPlatform;

beforeEach(async () => {
  fake = installFakeAccessibilityPlatform();
  setPreference('system');
  localStorage.clear();
  await hydrateLocale();
  // The tests find buttons and headings by their English labels, so the language is fixed here and
  // not left to the machine's setting.
  await setLocale('en');
  setWindowWidth(390);
  // An answer one test left unused would otherwise be given to the first question of the next.
  confirmMock.answers = [];
  confirmMock.asked = [];
});

afterEach(() => {
  fake.restore();
  vi.restoreAllMocks();
  // Removed here and not in the desktop test itself, so the later tests do not run as the desktop
  // host even when that test fails halfway.
  Reflect.deleteProperty(window, 'tellwen');
  signOutOfStore();
});

describe('SettingsScreen without a session', () => {
  it('shows the readers\' defaults and writes nothing for a language pick', async () => {
    const writes = profileWrites();
    try {
      renderScreen();
      expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
      expect(screen.getByTestId('settings-email').textContent).toBe('-');
      expect(avatar()).toBe('?');
      expect(autoAddSwitch().getAttribute('aria-checked')).toBe('true');
      expect(screen.getByTestId('settings-target-language').textContent).toBe('English');
      fireEvent.click(screen.getByTestId('interface-ko'));
      // Shown once its texts have arrived.
      await until(() => getLocaleState().locale === 'ko');
      // Looked at only once the pick has taken effect; right after the click an empty list would
      // say little.
      expect(writes.bodies).toEqual([]);
    } finally {
      writes.restore();
    }
  });

  it('opens each legal page at its configured address and ignores a refused opening', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    renderScreen();
    fireEvent.click(screen.getByRole('button', { name: 'Privacy Policy' }));
    fireEvent.click(screen.getByRole('button', { name: 'Terms of Service' }));
    fireEvent.click(screen.getByRole('button', { name: 'Support' }));
    expect(open.mock.calls.map((call) => call[0])).toEqual([PRIVACY_POLICY_URL, TERMS_OF_SERVICE_URL, SUPPORT_URL]);
    // The check above compares the constants with themselves as the screen uses them; this one
    // pins their actual values, so a changed address has to be changed here too.
    expect([PRIVACY_POLICY_URL, TERMS_OF_SERVICE_URL, SUPPORT_URL]).toEqual([
      'https://tellwen.com/privacy',
      'https://tellwen.com/terms',
      'https://tellwen.com/support',
    ]);
    open.mockImplementation(() => {
      throw new Error('blocked');
    });
    expect(() => fireEvent.click(screen.getByRole('button', { name: 'Support' }))).not.toThrow();
  });

  it('sets the appearance on this device', async () => {
    renderScreen();
    expect(screen.getByTestId('appearance-system').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Dark' }));
    expect(screen.getByTestId('theme-preference').textContent).toBe('dark');
    expect(screen.getByTestId('appearance-dark').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('appearance-system').getAttribute('aria-pressed')).toBe('false');
    // The page changes at once, but the stored copy is waited for, so the test does not depend on
    // when it is written.
    await until(() => localStorage.getItem(THEME_STORAGE_KEY) === 'dark');
  });
});

describe.skipIf(!hasBackend)('SettingsScreen', () => {
  it('saves the display name trimmed, keeps the returned row, and saves blanks as null', async () => {
    const user = await signInFresh('settings-name');
    const before = await loadProfile();
    renderScreen();
    expect(screen.getByTestId('settings-email').textContent).toBe(user.email);
    expect(avatar()).toBe('S');
    expect(saveButton()).toBeNull();

    const writes = profileWrites();
    try {
      typeName('  ann lee  ');
      fireEvent.click(saveButton()!);
      // A second press while the first save runs sends nothing more.
      fireEvent.click(saveButton()!);
      await screen.findByText('Display name updated');
      expect(writes.bodies).toEqual([{ display_name: 'ann lee' }]);
      const stored = await storedProfile();
      expect(stored.display_name).toBe('ann lee');
      expect(useAuthStore.getState().profile).toEqual(stored);
      // The new timestamp comes from the backend. Merging just the sent name into the old profile
      // would leave the earlier one, so this shows that the returned row was taken over whole.
      expect(useAuthStore.getState().profile?.updated_at).not.toBe(before.updated_at);
      expect(nameField().value).toBe('ann lee');
      expect(avatar()).toBe('A');
      expect(saveButton()).toBeNull();

      // Back to the stored value, give or take blanks at the ends: nothing to save.
      typeName('ann le');
      expect(saveButton()).not.toBeNull();
      typeName(' ann lee ');
      expect(saveButton()).toBeNull();

      typeName('   ');
      fireEvent.click(saveButton()!);
      await until(() => useAuthStore.getState().profile?.display_name === null);
      // The second body of the test: three blanks trim to nothing and go out as null, not as an
      // empty string. The avatar then falls back to the letter it had before a name was set.
      expect(writes.bodies[1]).toEqual({ display_name: null });
      expect((await storedProfile()).display_name).toBeNull();
      expect(nameField().value).toBe('');
      expect(avatar()).toBe('S');
    } finally {
      writes.restore();
    }
  });

  it('writes the output language and the quotes switch one column at a time and shows what came back', async () => {
    await signInFresh('settings-columns');
    await loadProfile();
    renderScreen();
    const writes = profileWrites();
    try {
      pickOutputLanguage(fake, 'ja');
      await until(() => useAuthStore.getState().profile?.target_language === 'ja');
      expect(screen.getByTestId('settings-target-language').textContent).toBe('日本語');

      fireEvent.click(autoAddSwitch());
      await until(() => autoAddSwitch().getAttribute('aria-checked') === 'false');
      // Two changes make two bodies with one column each. A write therefore cannot carry an old
      // value of a column the user did not touch.
      expect(writes.bodies).toEqual([{ target_language: 'ja' }, { auto_add_quotes_to_autobiography: false }]);
      const stored = await storedProfile();
      // The locale is still en after picking Japanese: the output language and the interface
      // language are separate columns.
      expect(stored).toMatchObject({ target_language: 'ja', auto_add_quotes_to_autobiography: false, locale: 'en' });
      expect(useAuthStore.getState().profile).toEqual(stored);
    } finally {
      writes.restore();
    }
  });

  it('keeps the previous values and shows the backend\'s message when a write fails', async () => {
    await signInFresh('settings-fail');
    await loadProfile();
    renderScreen();
    const failing = failRequests((method, url) => method === 'PATCH' && url.pathname === '/rest/v1/profiles');
    try {
      fireEvent.click(autoAddSwitch());
      await screen.findByText('injected failure');
      expect(screen.getByTestId('toast').getAttribute('data-toast-type')).toBe('error');
      expect(autoAddSwitch().getAttribute('aria-checked')).toBe('true');

      typeName('Bo');
      fireEvent.click(saveButton()!);
      // The first failure was the switch, the second is the name. Waiting for the count and then
      // for the button to be enabled again means the save has ended, so the missing success notice
      // below is a real result.
      await until(() => failing.failed === 2);
      await until(() => !saveButton()!.hasAttribute('disabled'));
      expect(screen.queryByText('Display name updated')).toBeNull();
      // The typed text survives the failed save, ready for another press, while the store keeps
      // the earlier null.
      expect(nameField().value).toBe('Bo');
      expect(useAuthStore.getState().profile?.display_name).toBeNull();
    } finally {
      failing.restore();
    }
    expect(await storedProfile()).toMatchObject({ display_name: null, auto_add_quotes_to_autobiography: true });
  });

  it('with no profile row loaded shows the defaults, and a write that finds no row fails with its message', async () => {
    await signInFresh('settings-norow');
    // Another id than the signed-in one: the update reaches no row the user may see.
    const signedIn = useAuthStore.getState().user!;
    useAuthStore.setState({ user: { ...signedIn, id: '00000000-0000-4000-8000-000000000000' }, profile: null });
    renderScreen();
    expect(autoAddSwitch().getAttribute('aria-checked')).toBe('true');
    expect(screen.getByTestId('settings-target-language').textContent).toBe('English');
    fireEvent.click(autoAddSwitch());
    const toast = await screen.findByTestId('toast');
    expect(toast.getAttribute('data-toast-type')).toBe('error');
    // An update that matches no row is no error in itself; it becomes one because a single object
    // was asked for back. The text is the backend's own, passed through to the toast.
    expect(toast.textContent).toBe('JSON object requested, multiple (or no) rows returned');
    expect(autoAddSwitch().getAttribute('aria-checked')).toBe('true');
    expect(useAuthStore.getState().profile).toBeNull();
  });

  it('sets the interface language on a tap and writes the profile\'s locale only when it differs', async () => {
    await signInFresh('settings-locale');
    await loadProfile();
    renderScreen();
    const writes = profileWrites();
    try {
      fireEvent.click(screen.getByTestId('interface-en'));
      // English was already in use, yet the tap makes it an explicit choice. It adds nothing to
      // the writes, since the profile holds en already.
      expect(getLocaleState()).toMatchObject({ locale: 'en', followsSystem: false });
      fireEvent.click(screen.getByTestId('interface-ja'));
      await until(() => getLocaleState().locale === 'ja');
      expect(await screen.findByRole('heading', { name: '設定' })).toBeTruthy();
      await until(() => useAuthStore.getState().profile?.locale === 'ja');
      expect(screen.getByTestId('interface-ja').getAttribute('aria-pressed')).toBe('true');
      fireEvent.click(screen.getByTestId('interface-ja'));
      // Three taps, one write: en matched the profile, the first ja differed from it, and the
      // second ja matched again.
      expect(writes.bodies).toEqual([{ locale: 'ja' }]);
      expect((await storedProfile()).locale).toBe('ja');
    } finally {
      writes.restore();
    }

    const failing = failRequests((method, url) => method === 'PATCH' && url.pathname === '/rest/v1/profiles');
    try {
      fireEvent.click(screen.getByTestId('interface-ko'));
      await screen.findByText('injected failure');
      await until(() => getLocaleState().locale === 'ko');
      // The two parts are independent: the interface moves to Korean on this device although the
      // write failed, and the profile keeps ja, the last value that was stored.
      expect(useAuthStore.getState().profile?.locale).toBe('ja');
    } finally {
      failing.restore();
    }
  });

  it('on the desktop host follows the Mac language without touching the profile', async () => {
    // Set before rendering so that the screen finds the desktop host from its first draw.
    window.tellwen = { isDesktop: true, platform: 'darwin' };
    await signInFresh('settings-host');
    await loadProfile();
    // An explicit choice to start from, so the follow button is unpressed at first and its tap has
    // something to change.
    await setLocale('ko');
    renderScreen();
    const follow = screen.getByTestId('interface-follow-system');
    expect(follow.getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByTestId('interface-ko').getAttribute('aria-pressed')).toBe('true');
    const writes = profileWrites();
    try {
      fireEvent.click(follow);
      await until(() => getLocaleState().followsSystem);
      expect(screen.getByTestId('interface-follow-system').getAttribute('aria-pressed')).toBe('true');
      expect(screen.queryAllByRole('button', { pressed: true }).map((button) => button.textContent)).not.toContain('English');
      expect(writes.bodies).toEqual([]);
    } finally {
      writes.restore();
    }
    // Still en after both Korean and the system setting were chosen: neither setLocale nor the
    // follow button reaches the profile.
    expect((await storedProfile()).locale).toBe('en');
  });

  it('signs out only after the confirmation', async () => {
    await signInFresh('settings-signout');
    renderScreen();
    confirmMock.answers = [false];
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    await until(() => confirmMock.asked.length === 1);
    expect(confirmMock.asked[0]).toEqual({
      title: 'Sign out',
      message: 'Sign out of Tellwen?',
      confirmLabel: 'Sign out',
      cancelLabel: 'Cancel',
      destructive: true,
    });
    expect(useAuthStore.getState().session).not.toBeNull();

    confirmMock.answers = [true];
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    await until(() => useAuthStore.getState().session === null);
    // The store and the auth client each hold a session, so both are checked; one left behind in
    // the client could outlive the one in the store.
    expect((await supabase.auth.getSession()).data.session).toBeNull();
  });

  // Declining the first question must keep the second from being asked, and declining the second
  // must still stop the deletion.
  it.each([
    { answers: [false], asked: 1 },
    { answers: [true, false], asked: 2 },
  ])('declining confirmation $asked of the deletion deletes nothing', async ({ answers, asked }) => {
    await signInFresh('settings-decline');
    renderScreen();
    const calls = deleteCalls();
    try {
      confirmMock.answers = answers;
      fireEvent.click(screen.getByRole('button', { name: 'Delete account' }));
      await until(() => confirmMock.asked.length === asked);
      // The question is recorded before its answer is returned, so the wait above can end too
      // early. This lets the pending steps run, and a deletion wrongly started by the answer would
      // be counted.
      await act(async () => undefined);
      expect(calls.count).toBe(0);
      expect(useAuthStore.getState().session).not.toBeNull();
    } finally {
      calls.restore();
    }
  });

  it('deletes the account after two confirmations and ends signed out with nothing of the user left', async () => {
    const user = await signInFresh('settings-delete');
    // Gives the user a quote to lose; without it the empty result for quotes at the end would
    // prove nothing.
    const { error: quoteError } = await supabase.from('quotes').insert({ source: 'manual', status: 'ready', text: 'mine' });
    if (quoteError) throw quoteError;
    // Signed in while the account still exists, because the app's own client has no session left
    // to look with afterwards.
    const device = await otherDevice(user);
    renderScreen();
    const calls = deleteCalls();
    try {
      confirmMock.answers = [true, true];
      fireEvent.click(screen.getByRole('button', { name: 'Delete account' }));
      await until(() => useAuthStore.getState().session === null, 30000);
      expect(calls.count).toBe(1);
    } finally {
      calls.restore();
    }
    expect(confirmMock.asked).toEqual([
      {
        title: 'Delete account',
        message:
          'This permanently deletes your account, all voice recordings, transcripts, storylines, quotes, and autobiographies. This cannot be undone.',
        confirmLabel: 'Continue',
        cancelLabel: 'Cancel',
        destructive: true,
      },
      {
        title: 'Delete forever?',
        message: 'Last chance — once deleted, your data cannot be recovered.',
        confirmLabel: 'Delete forever',
        cancelLabel: 'Cancel',
        destructive: true,
      },
    ]);
    expect(screen.queryByText('Could not delete account. Please try again.')).toBeNull();
    expect((await supabase.auth.getSession()).data.session).toBeNull();
    for (const table of ['quotes', 'profiles']) {
      const { data } = await device.from(table).select('id');
      // A refused query gives null and a permitted one an empty list; either way no row of the
      // user can be read.
      expect(data ?? []).toEqual([]);
    }
    await expect(signInAs(user)).rejects.toThrow();
  });

  it('stays signed in and says so when the backend refuses the deletion', async () => {
    await signInFresh('settings-refused');
    // This setting lives outside the page, so unmounting does not clear it; the finally below
    // resets it for later deletions.
    await setFunctionSwitch('delete-account', { failWith: 'delete_failed', status: 500 });
    try {
      renderScreen();
      confirmMock.answers = [true, true];
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      fireEvent.click(screen.getByRole('button', { name: 'Delete account' }));
      await screen.findByText('Could not delete account. Please try again.');
      expect(useAuthStore.getState().session).not.toBeNull();
      // The button has to come back to life after the refusal, so the user can try again.
      await until(() => !screen.getByTestId('settings-delete-account').hasAttribute('disabled'));
      expect((await storedProfile()).id).toBe(useAuthStore.getState().user?.id);
    } finally {
      await setFunctionSwitch('delete-account', null);
    }
  });
});
