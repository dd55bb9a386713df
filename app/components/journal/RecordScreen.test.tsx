/*
 * Exercises the record page from a button press to what a user can observe: the timer, toasts, the
 * route it leads to, and the rows and requests left behind. One group of tests runs with nobody
 * signed in, against a fake microphone, a hand-driven page visibility and, where time matters, a
 * fake clock. The other needs the local backend: it signs in a fresh user, records through the
 * same fakes, then reads the entries table and a log of sent requests. Shared state such as the
 * window height, the `confirm` box, the pending-upload store and the fetch wrapper lives outside
 * React, so hooks put it back after a test.
 */
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hydrateLocale, setLocale } from '../../i18n';
import { useAuthStore } from '../../lib/auth-store';
import type { EntryRecord } from '../../lib/entries';
import { failRequests, hasBackend, makeQueryClient, signInFresh, signOutOfStore, until } from '../../testing/hook-test-utils';
import { supabase } from '../../lib/supabase';
import { formatResetLabel, monthBoundsISO, usageKeys, type MonthlyUsageReport } from '../../lib/usage';
import { installFakeMedia, type FakeMediaPlatform } from '../../testing/fake-media-recorder';
import { createManualVisibility, setVisibilitySource } from '../../platform/visibility';
import type { TestUser } from '../../testing/accounts';
import { AccessibilityPreferencesProvider } from '../ui/accessibility';
import { ToastProvider } from '../ui/Toast';
import { usePendingUploadStore } from '../../lib/pending-upload-store';
import { formatRecordingTime, RecordScreen } from './RecordScreen';
import { setFunctionSwitch } from '../../testing/backend-switches';

/**
 * Read once at load, before a test overrides the height, so that `afterEach` has the true value to
 * put back.
 */
const WINDOW_HEIGHT = window.innerHeight;

/**
 * Filled anew by the outer `beforeEach`, so counts such as `media.recorders` and names such as
 * `blob:fake/1` start over with a test.
 */
let media: FakeMediaPlatform;
let restoreMedia: () => void;
let visibility: ReturnType<typeof createManualVisibility>;

/**
 * `MemoryRouter` leaves `window.location` alone, so the current path and query are printed into
 * the page for tests to read. No routes are declared around it, which keeps the record screen
 * mounted after it navigates; toasts and cards can therefore still be checked then.
 */
function LocationProbe() {
  const location = useLocation();
  return <output data-testid="location">{`${location.pathname}${location.search}`}</output>;
}

/**
 * A caller passes its own client when the cache must hold something before the first render;
 * otherwise a call gets a new one.
 */
function renderScreen(queryClient: QueryClient = makeQueryClient()) {
  render(
    <QueryClientProvider client={queryClient}>
      <AccessibilityPreferencesProvider>
        <ToastProvider>
          <MemoryRouter initialEntries={['/record']}>
            <RecordScreen />
            <LocationProbe />
          </MemoryRouter>
        </ToastProvider>
      </AccessibilityPreferencesProvider>
    </QueryClientProvider>,
  );
  // `location` is a function so that it reads the probe when called; a plain string would stay at
  // `/record`.
  return { queryClient, location: () => screen.getByTestId('location').textContent };
}

/** The page's confirmation box, answering in turn (the last answer repeats). */
function answerConfirm(...answers: boolean[]) {
  let asked = 0;
  // `asked++` hands over the old count, so with answers (false, true) the first call reads index
  // 0, the second index 1, and a third is held at index 1 by `Math.min`, giving true again.
  const ask = vi.fn((_text?: string) => answers[Math.min(asked++, answers.length - 1)]);
  // `configurable` is what lets `afterEach` delete the property afterwards.
  Object.defineProperty(window, 'confirm', { value: ask, configurable: true, writable: true });
  return ask;
}

/**
 * Gives null while no toast is up instead of throwing, so `until` can poll it.
 */
const toastText = () => screen.queryByTestId('toast')?.textContent ?? null;

/**
 * The async `act` lets promise callbacks started by the click settle before the caller looks at
 * the page. `getByRole` throws when no button has exactly this name, so a press also proves that
 * the button is there.
 */
async function press(name: string) {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
}

async function startRecording() {
  await press('Start recording');
  // The fake microphone answers at once, so the start is over when the press is.
  expect(screen.getByRole('button', { name: 'Stop recording' })).toBeTruthy();
}

/** Moves the recorder's clock on; only `Date` is fake here, so the backend calls keep real time. */
function elapse(ms: number) {
  // The faked `Date` stands still between calls, which is why durations can be compared exactly:
  // `elapse(4000)` during a recording gives 4000 ms, however long the backend takes.
  vi.setSystemTime(new Date(Date.now() + ms));
}

beforeEach(async () => {
  await hydrateLocale();
  // The tests find buttons and toasts by their English text, so the language has to be fixed
  // before anything renders.
  await setLocale('en');
  ({ media, restore: restoreMedia } = installFakeMedia());
  // Starts as visible; tests flip it to imitate leaving the page and coming back.
  visibility = createManualVisibility(true);
  setVisibilitySource(visibility);
  // Keeps expected failures out of the output, and doubles as the spy that the upload, discard and
  // transcription tests inspect.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// Undoes what would outlive a test: window properties, the media fakes, the visibility source,
// timers, spies, the signed-in user and the kept recording.
afterEach(() => {
  delete (window as { confirm?: unknown }).confirm;
  Object.defineProperty(window, 'innerHeight', { value: WINDOW_HEIGHT, configurable: true, writable: true });
  restoreMedia();
  setVisibilitySource();
  vi.useRealTimers();
  vi.restoreAllMocks();
  signOutOfStore();
  // This store survives an unmount, as the remount test relies on, so a recording left by one test
  // would otherwise show its card in the next.
  usePendingUploadStore.setState({ kept: null });
});

describe('recording time', () => {
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [61_999, '01:01'],
    [599_999, '09:59'],
    [600_000, '10:00'],
  ])('%i ms → %s', (ms, shown) => {
    // Whole seconds are cut off, not rounded: 61,999 ms is 61 s and reads 01:01, and 599,999 ms
    // still reads 09:59, one millisecond before 10:00.
    expect(formatRecordingTime(ms)).toBe(shown);
  });
});

describe('RecordScreen on its own', () => {
  // Mind the units: usage is in seconds while the limit is in minutes. 1800 s against 30 minutes
  // is an exhausted allowance; 1740 s is 29 minutes and leaves one.
  function usageReport(audioSeconds: number, audioMinutes: number): MonthlyUsageReport {
    return {
      limits: { audioMinutes, edits: 500, books: 20 },
      used: { audioSeconds, edits: 0, books: 0 },
      resetsAt: '2026-03-01T12:00:00Z',
    };
  }

  it.each([
    { name: 'minutes used up', report: usageReport(1800, 30), starts: false },
    { name: 'one minute left', report: usageReport(1740, 30), starts: true },
    { name: 'no usage reply yet', report: null, starts: true },
  ])('$name: starts $starts', async ({ report, starts }) => {
    const queryClient = makeQueryClient();
    // Seeds the cache under the key the screen looks up, with null in the user's place because
    // nobody is signed in. It must happen before rendering. When the report is null nothing is
    // seeded, and that case shows that an unknown usage does not block recording.
    if (report) queryClient.setQueryData(usageKeys.monthly(null, monthBoundsISO().month), report);
    renderScreen(queryClient);
    await press('Start recording');
    if (starts) {
      expect(await screen.findByRole('button', { name: 'Stop recording' })).toBeTruthy();
      expect(media.recorders).toHaveLength(1);
      return;
    }
    // Built with the app's own formatter, so the expected date follows the time zone of the
    // machine running the test.
    const date = formatResetLabel(new Date('2026-03-01T12:00:00Z'), 'en');
    expect(toastText()).toBe(`Your allowance resets on ${date}. Your existing entries are still available.`);
    expect(screen.getByTestId('toast').dataset.toastType).toBe('info');
    // The refusal has to come before the microphone is opened, hence no stream at all.
    expect(media.streams).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Start recording' })).toBeTruthy();
  });

  it('counts the time, warns from 8 minutes and stops by itself at 10, keeping the finished time', async () => {
    // Timers are faked along with `Date`, unlike in the backend tests, because the running count
    // and the automatic stop depend on them. This has to precede the render, or the screen would
    // set real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    renderScreen();
    await startRecording();
    // Runs due timers and the promises between them inside `act`, so the page is up to date when
    // it resolves.
    const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

    // 479,900 ms is 7 min 59.9 s, shown as 07:59 and 100 ms short of the warning. The next two
    // steps reach 480,000 ms (08:00) and 600,000 ms (10:00).
    await advance(479_900);
    expect(screen.getByTestId('record-timer').textContent).toBe('07:59');
    expect(screen.getByRole('timer').getAttribute('aria-label')).toBe('Recording duration: 7 minutes 59 seconds');
    expect(screen.queryByText('Approaching 10-minute limit')).toBeNull();
    expect(screen.getByTestId('record-status').textContent).toBe('Recording');

    await advance(100);
    expect(screen.getByTestId('record-timer').textContent).toBe('08:00');
    expect(screen.getByText('Approaching 10-minute limit')).toBeTruthy();

    await advance(120_000);
    expect(screen.getByRole('button', { name: 'Start recording' })).toBeTruthy();
    // After the stop the timer holds the final time instead of falling back to 00:00, and the
    // warning stays with it.
    expect(screen.getByTestId('record-timer').textContent).toBe('10:00');
    expect(screen.getByText('Approaching 10-minute limit')).toBeTruthy();
    // Nobody is signed in here, so the save at the maximum goes no further than saying so.
    expect(toastText()).toBe('You need to be signed in to do that.');
    expect(media.revoked).toEqual(['blob:fake/1']);
  });

  it('marks quote moments while recording and counts them', async () => {
    renderScreen();
    expect(screen.queryByRole('button', { name: 'Save as Quote' })).toBeNull();
    await startRecording();
    await press('Save as Quote');
    expect(toastText()).toBe('Marked');
    expect(screen.getByTestId('toast').dataset.toastType).toBe('success');
    // A second press adds another mark instead of toggling the first, so the count reads 2.
    await press('Save as Quote');
    expect(screen.getByText('2 quote moments marked')).toBeTruthy();
  });

  it.each([
    ['NotAllowedError', 'Microphone permission is required.'],
    ['SecurityError', 'Microphone permission is required.'],
    ['NotFoundError', 'Recording failed. Please try again.'],
  ])('a microphone failure named %s shows "%s"', async (name, shown) => {
    // The rows differ by `name` alone and share one message, so the name is what must select the
    // text shown.
    media.microphoneError = Object.assign(new Error('no microphone'), { name });
    renderScreen();
    await press('Start recording');
    expect((await screen.findByRole('alert')).textContent).toBe(shown);
    expect(screen.getByTestId('record-status').textContent).toBe('Tap to start');
  });

  it('shows the microphone-off card while the permission is denied, and drops it once the page says otherwise', async () => {
    // Set before rendering, since the card is expected without any press.
    media.permissionAnswer = 'denied';
    const { location } = renderScreen();
    expect(await screen.findByText('Microphone access is off')).toBeTruthy();
    expect(screen.getByText('Tellwen needs the microphone to record. You can turn it on in Settings.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Start recording' })).toBeNull();

    // Coming back to the page looks again.
    media.permissionAnswer = 'granted';
    // Hidden and then visible again, in separate `act` calls, so the screen sees a real return to
    // the page.
    act(() => visibility.setVisible(false));
    act(() => visibility.setVisible(true));
    expect(await screen.findByRole('button', { name: 'Start recording' })).toBeTruthy();
    expect(screen.queryByTestId('mic-off')).toBeNull();

    // So does "Open Settings", and the card leads to a typed entry.
    media.permissionAnswer = 'denied';
    act(() => visibility.setVisible(false));
    act(() => visibility.setVisible(true));
    await screen.findByTestId('mic-off');
    media.permissionAnswer = 'granted';
    // The answer has already changed to granted here, and visibility is not touched, so the press
    // itself must cause the new look at the permission.
    await press('Open Settings');
    await until(() => screen.queryByTestId('mic-off') === null);
    media.permissionAnswer = 'denied';
    act(() => visibility.setVisible(false));
    act(() => visibility.setVisible(true));
    await screen.findByTestId('mic-off');
    // `press` looks for the role `button`, whereas this control has the role `link`, so it is
    // clicked directly.
    fireEvent.click(screen.getByRole('link', { name: 'Type instead' }));
    expect(location()).toBe('/entry/new-text');
  });

  // At 844 the screen uses its roomy layout and at 699 its compact one. `RecordScreen` passes
  // sizes 140 and 112 to the button, whose own element comes out 109px and 87px wide; the waveform
  // height of 80 or 40 is used as passed.
  it.each([
    { height: 844, button: '109px', waveform: '80px' },
    { height: 699, button: '87px', waveform: '40px' },
  ])('a window $height high draws a $button button and a $waveform waveform', ({ height, button, waveform }) => {
    Object.defineProperty(window, 'innerHeight', { value: height, configurable: true, writable: true });
    renderScreen();
    expect(screen.getByRole('button', { name: 'Start recording' }).style.width).toBe(button);
    expect(screen.getByTestId('waveform').style.height).toBe(waveform);
  });

  it('a prompt-less screen shows the standing title and hint', () => {
    renderScreen();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('What’s on your mind today?');
    expect(screen.getByText('Tap the mic and speak. AI will polish it into a journal entry.')).toBeTruthy();
    expect(screen.getByTestId('record-status').textContent).toBe('Tap to start');
  });
});



/**
 * One logged request; `body` is null when the call carried no string body.
 */
interface SentRequest {
  method: string;
  path: string;
  body: unknown;
}

/** Keeps the method, path and JSON body of the app client's requests, passing them on unchanged. */
function recordRequests() {
  // Kept both for passing calls on and for `restore`, which must run after the test or the wrapper
  // stays in place for the next one.
  const original = globalThis.fetch;
  const sent: SentRequest[] = [];
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    // `fetch` accepts a string, a `URL` or a `Request`, and the address sits in a different place
    // in each.
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    // A method in `init` wins over the one on a `Request`, as it does in `fetch` itself; with
    // neither, the call is a GET.
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    let body: unknown = null;
    // Binary or form bodies, such as audio, are not strings and stay null in the log. A string
    // that is not JSON is kept as it stands instead of failing the request.
    if (typeof init?.body === 'string') {
      try {
        body = JSON.parse(init.body);
      } catch {
        body = init.body;
      }
    }
    // Logged before the call goes out, so a request that later fails is in the list too.
    sent.push({ method, path: url.pathname, body });
    return original(input, init);
  }) as typeof fetch;
  return {
    sent,
    // Filters when called, so it reflects what has been sent up to that moment.
    transcribeBodies: () => sent.filter((r) => r.path === '/functions/v1/transcribe').map((r) => r.body),
    restore: () => {
      globalThis.fetch = original;
    },
  };
}

/**
 * Oldest entry first. A query error is thrown, so an empty array really means that the user has no
 * entries and cannot hide a failed read.
 */
async function ownEntries(user: TestUser): Promise<EntryRecord[]> {
  const { data, error } = await supabase.from('entries').select('*').eq('user_id', user.id).order('created_at');
  if (error) throw error;
  return data as EntryRecord[];
}

async function readEntry(id: string): Promise<EntryRecord | null> {
  // `maybeSingle` answers null for a missing row instead of an error, which is how the Discard
  // test notices that the entry is gone.
  const { data, error } = await supabase.from('entries').select('*').eq('id', id).maybeSingle();
  if (error) throw error;
  return data as EntryRecord | null;
}

/**
 * Matches just the storing of an audio object. Creating the entry is a POST to another path and
 * still succeeds, which leaves a row that can be marked failed.
 */
const uploads = (method: string, url: URL) => method === 'POST' && url.pathname.startsWith('/storage/v1/object/audio/');

describe.skipIf(!hasBackend)('RecordScreen against the local backend', () => {
  let user: TestUser;
  let requests: ReturnType<typeof recordRequests>;

  beforeEach(async () => {
    user = await signInFresh('record');
    // The profile's `target_language` is the source of the `ja` that saved entries are expected to
    // carry unless another language is picked.
    useAuthStore.getState().setProfile({
      id: user.id,
      display_name: null,
      locale: null,
      target_language: 'ja',
      auto_add_quotes_to_autobiography: null,
    });
    requests = recordRequests();
    vi.useFakeTimers({ toFake: ['Date'] });
  });

  afterEach(async () => {
    requests.restore();
    // Clears the forced answer that the monthly-limit test sets on the backend, so later tests get
    // a normal transcription.
    await setFunctionSwitch('transcribe', null);
  });

  /** Records `ms` of audio, marking at the given offsets, then stops by hand. */
  async function record(ms: number, marks: number[] = []) {
    await startRecording();
    // Offsets count from the start of the recording, while `elapse` takes steps. Marks at 1200 and
    // 2500 in a 4000 ms recording become steps of 1200, 1300 and 1500. Marks must ascend and stay
    // within `ms`, or a step would turn the clock back.
    let at = 0;
    for (const mark of marks) {
      elapse(mark - at);
      at = mark;
      await press('Save as Quote');
    }
    elapse(ms - at);
    await press('Stop recording');
  }

  it.each([
    ['stopped by hand', 'stop'],
    ['stopped by hiding the page', 'hide'],
  ])('a 2.9 s recording %s is not saved', async (_name, how) => {
    renderScreen();
    await startRecording();
    // Just under the threshold: other tests here save a recording of exactly 3000 ms.
    elapse(2900);
    if (how === 'stop') await press('Stop recording');
    else act(() => visibility.setVisible(false));
    await until(() => toastText() === 'Recording too short — not saved.');
    expect(screen.getByTestId('toast').dataset.toastType).toBe('info');
    expect(media.revoked).toEqual(['blob:fake/1']);
    // Has to come before `ownEntries`, whose own query goes to this same path and would be logged
    // as well.
    expect(requests.sent.some((r) => r.path.startsWith('/rest/v1/entries'))).toBe(false);
    expect(await ownEntries(user)).toEqual([]);
  });

  // `target` is a function because the entry's id is not known until the row exists. Marks decide
  // the route: with them the screen leads to a new quote, without them to the entry itself. The
  // request leaves `quote_marks` out when there are none, instead of sending an empty list.
  it.each([
    { name: 'two marks', marks: [1200, 2500], body: { quote_marks: [1200, 2500] }, target: (id: string) => `/quote/new?from=entry&entry_id=${id}` },
    { name: 'no marks', marks: [], body: {}, target: (id: string) => `/entry/${id}?assign=1` },
  ])('$name: stores the audio, asks for the transcript and leads on', async ({ marks, body, target }) => {
    const { location } = renderScreen();
    await record(4000, marks);
    await until(() => location() !== '/record');

    const [entry] = await ownEntries(user);
    expect(location()).toBe(target(entry.id));
    expect(entry).toMatchObject({
      source: 'voice',
      audio_duration_ms: 4000,
      language: 'ja',
      audio_path: `${user.id}/${entry.id}.webm`,
      error: null,
    });
    // The backend works on while the test reads, so any of these stages may have been reached.
    expect(['transcribing', 'organizing', 'ready']).toContain(entry.status);
    // Comparing the whole list also proves that the transcript was requested once.
    expect(requests.transcribeBodies()).toEqual([{ entry_id: entry.id, provider: 'openai', ...body }]);
    expect(toastText()).toBe('Saved. AI is organizing…');
    expect(media.revoked).toEqual(['blob:fake/1']);
  });

  it('hiding the page after 5 s saves what was recorded, without the "Saved" notice, and still leads on', async () => {
    const { location } = renderScreen();
    await startRecording();
    elapse(5000);
    act(() => visibility.setVisible(false));
    // Leaving the route is the sign that the save has got far enough for the row to be read.
    await until(() => location() !== '/record');
    const [entry] = await ownEntries(user);
    expect(location()).toBe(`/entry/${entry.id}?assign=1`);
    expect(entry.audio_duration_ms).toBe(5000);
    expect(toastText()).toBe('Recording paused — we saved what we had.');
  });

  it('the language picked on the screen is the new entry’s', async () => {
    const { location } = renderScreen();
    fireEvent.click(screen.getByRole('button', { name: 'Output language: 日本語' }));
    // Matched by its beginning, so further text in the option's name does not matter.
    fireEvent.click(screen.getByRole('button', { name: /^Deutsch/ }));
    expect(screen.getByRole('button', { name: 'Output language: Deutsch' })).toBeTruthy();
    await record(3000);
    await until(() => location() !== '/record');
    const [entry] = await ownEntries(user);
    expect(entry.language).toBe('de');
  });

  it('an entry that cannot even be made: keeps the recording, and Retry runs the whole save', async () => {
    const { location } = renderScreen();
    // Blocks creation of the row itself, one step earlier than the failed uploads further down.
    const failing = failRequests((method, url) => method === 'POST' && url.pathname === '/rest/v1/entries');
    await record(3500);
    await screen.findByTestId('pending-upload');
    // Lifted before the retry, which needs the same request to succeed.
    failing.restore();
    expect(toastText()).toBe('Upload failed — recording kept on this device.');
    expect(await ownEntries(user)).toEqual([]);
    // A null `entryId` records that no row exists, so the retry has to create one as well as
    // upload the audio.
    expect(usePendingUploadStore.getState().kept).toMatchObject({ entryId: null, durationMs: 3500 });
    // The object URL must stay alive while the recording is kept; it is still needed for the
    // retry.
    expect(media.revoked).toEqual([]);

    await press('Retry upload');
    await until(() => location() !== '/record');
    const [entry, ...others] = await ownEntries(user);
    expect(others).toEqual([]);
    expect(location()).toBe(`/entry/${entry.id}?assign=1`);
    expect(entry).toMatchObject({ audio_path: `${user.id}/${entry.id}.webm`, audio_duration_ms: 3500, error: null });
    expect(screen.queryByTestId('pending-upload')).toBeNull();
  });

  it('a recording open when the screen goes (its frame changed) is stopped and saved, not dropped', async () => {
    renderScreen();
    await startRecording();
    elapse(4000);
    // Unmounts in mid-recording. No screen is left to watch, so the test polls the database until
    // the audio path appears.
    cleanup();
    await until(async () => (await ownEntries(user))[0]?.audio_path);
    const [entry] = await ownEntries(user);
    expect(entry).toMatchObject({ source: 'voice', audio_duration_ms: 4000, audio_path: `${user.id}/${entry.id}.webm` });
    expect(requests.transcribeBodies()).toEqual([{ entry_id: entry.id, provider: 'openai' }]);
  });

  describe('a failed upload', () => {
    // Brings the screen to the common starting point: one upload refused, the card showing, the
    // row marked failed and the recording still held. Requests work again on return, so a caller
    // can retry or record anew. The mark at 1000 ms lets the retry test check that marks are kept
    // too.
    async function failOnce(location: () => string | null) {
      const failing = failRequests(uploads);
      await record(3500, [1000]);
      await screen.findByTestId('pending-upload');
      failing.restore();
      expect(location()).toBe('/record');
      expect(toastText()).toBe('Upload failed — recording kept on this device.');
      expect(screen.getByTestId('toast').dataset.toastType).toBe('error');
      expect(console.warn).toHaveBeenCalledWith('audio upload failed', expect.anything());
      const [entry] = await ownEntries(user);
      expect(entry).toMatchObject({ status: 'failed', error: 'upload_failed', audio_path: null });
      expect(media.revoked).toEqual([]);
      return entry;
    }

    it('keeps the recording; Retry upload stores it on the same entry and leads on', async () => {
      const { location } = renderScreen();
      const failed = await failOnce(location);
      expect(screen.getByText('Recording saved on this device')).toBeTruthy();

      await press('Retry upload');
      await until(() => location() !== '/record');
      // The quote route shows that the mark made before the failure survived it.
      expect(location()).toBe(`/quote/new?from=entry&entry_id=${failed.id}`);
      const entries = await ownEntries(user);
      // One row with the old id: the retry reuses the failed entry instead of adding a second.
      expect(entries.map((row) => row.id)).toEqual([failed.id]);
      expect(entries[0]).toMatchObject({ audio_path: `${user.id}/${failed.id}.webm`, error: null });
      expect(requests.transcribeBodies()).toEqual([{ entry_id: failed.id, provider: 'openai', quote_marks: [1000] }]);
      expect(toastText()).toBe('Saved. AI is organizing…');
      expect(media.revoked).toEqual(['blob:fake/1']);
    });

    it('keeps the recording through a remount of the screen, for its own account only', async () => {
      const { location } = renderScreen();
      const failed = await failOnce(location);
      cleanup();
      renderScreen();
      expect(screen.getByTestId('pending-upload')).toBeTruthy();
      expect(media.revoked).toEqual([]);
      expect(usePendingUploadStore.getState().kept).toMatchObject({ entryId: failed.id, userId: user.id });

      cleanup();
      // The first user's recording stays in the store after the switch of account. The card is
      // hidden for the new user, and the recording is not released either.
      await signInFresh('record-other');
      renderScreen();
      expect(screen.queryByTestId('pending-upload')).toBeNull();
      expect(media.revoked).toEqual([]);
    });

    it('a later recording that uploads removes the card and leaves the kept entry failed', async () => {
      const { location } = renderScreen();
      const failed = await failOnce(location);
      await record(3000);
      await until(() => location() !== '/record');
      const entries = await ownEntries(user);
      expect(entries).toHaveLength(2);
      // The length check just above guarantees a second row, so the lookup cannot come back empty.
      const fresh = entries.find((row) => row.id !== failed.id)!;
      expect(location()).toBe(`/entry/${fresh.id}?assign=1`);
      expect(screen.queryByTestId('pending-upload')).toBeNull();
      expect(await readEntry(failed.id)).toMatchObject({ status: 'failed', error: 'upload_failed' });
      // Both recordings are released: the kept one as it is forgotten, the new one once stored.
      expect([...media.revoked].sort()).toEqual(['blob:fake/1', 'blob:fake/2']);
    });

    it('Discard asks first, then deletes the entry and its audio object', async () => {
      // The first Discard is refused and must leave the card in place; the second is accepted.
      const ask = answerConfirm(false, true);
      const { location } = renderScreen();
      const failed = await failOnce(location);

      await press('Discard');
      expect(ask).toHaveBeenLastCalledWith(
        "Discard this recording?\n\nThe recording and its entry will be deleted. This can't be undone.",
      );
      expect(screen.getByTestId('pending-upload')).toBeTruthy();

      await press('Discard');
      await until(() => screen.queryByTestId('pending-upload') === null);
      // Polled separately, because the card may disappear before the backend has finished
      // deleting.
      await until(async () => (await readEntry(failed.id)) === null);
      const removal = requests.sent.find((r) => r.method === 'DELETE' && r.path === '/storage/v1/object/audio');
      // The row's `audio_path` is null after a failed upload, yet the removal still names the
      // object, using the user and entry ids.
      expect(removal?.body).toEqual({ prefixes: [`${user.id}/${failed.id}.webm`] });
      expect(media.revoked).toEqual(['blob:fake/1']);
      expect(location()).toBe('/record');
    });

    it('Discard removes the card even when the backend cannot delete', async () => {
      answerConfirm(true);
      const { location } = renderScreen();
      const failed = await failOnce(location);
      const failing = failRequests((method) => method === 'DELETE');
      try {
        await press('Discard');
        await until(() => screen.queryByTestId('pending-upload') === null);
        // Waits for the warning so that the delete has actually failed before requests are let
        // through again; `finally` lifts the block even if a wait times out.
        await until(() =>
          vi.mocked(console.warn).mock.calls.some(([message]) => message === 'discard pending upload failed'),
        );
      } finally {
        failing.restore();
      }
      expect(await readEntry(failed.id)).toMatchObject({ status: 'failed', error: 'upload_failed' });
    });
  });

  it('a transcription refused for the month marks the entry and says so', async () => {
    // Set before recording, so that the transcription request of this save meets the refusal with
    // status 429.
    await setFunctionSwitch('transcribe', { failWith: 'limit_reached', status: 429 });
    const { location } = renderScreen();
    await record(3000);
    await until(() => location() !== '/record');
    const [entry] = await ownEntries(user);
    // The failure is awaited apart from the navigation, since the row may still show an earlier
    // status when the route changes.
    await until(async () => (await readEntry(entry.id))?.status === 'failed');
    expect(await readEntry(entry.id)).toMatchObject({ error: 'limit_reached' });
    await until(() =>
      toastText() ===
      "This month's allowance is used up. Your recording is saved; check your plan or wait for the monthly reset.",
    );
    expect(console.warn).toHaveBeenCalledWith('[useSaveRecording] transcribe failed', expect.anything());
  });
});
