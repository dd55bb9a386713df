/*
 * Drives the recording overlay through a small owner component, with a fake microphone and
 * visibility source but a real signed-in user and backend rows. Two clocks run side by side: faked
 * timers and Date move the recorder and the fade, while waits for the backend use real time. A
 * test therefore opens the overlay, advances the faked clock to give the recording a length, acts
 * by key or button, and then polls until the save has landed. What was saved is read back from the
 * database rather than from the component.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_RECORD_MS } from '../../lib/audio-recorder';
import type { EntryRecord } from '../../lib/entries';
import { failRequests, makeQueryClient, signInFresh, signOutOfStore, sleep } from '../../testing/hook-test-utils';
import { supabase } from '../../lib/supabase';
import { installFakeMedia, type FakeMediaPlatform } from '../../testing/fake-media-recorder';
import { createManualVisibility, setVisibilitySource } from '../../platform/visibility';
import type { TestUser } from '../../testing/accounts';
import { installFakeAccessibilityPlatform, WithPreferences, type FakeAccessibilityPlatform } from '../../testing/fake-accessibility';
import { ToastProvider } from '../ui/Toast';
import { formatOverlayTime, MIN_OVERLAY_RECORDING_MS, RecordOverlay } from './RecordOverlay';

let media: FakeMediaPlatform;
let restoreMedia: () => void;
let visibility: ReturnType<typeof createManualVisibility>;
let a11y: FakeAccessibilityPlatform;
let user: TestUser;

// The order matters: the fakes must be in place before a test renders the overlay, and sign-in
// talks to the backend, so it finishes before the timers are faked.
beforeEach(async () => {
  ({ media, restore: restoreMedia } = installFakeMedia());
  visibility = createManualVisibility(true);
  setVisibilitySource(visibility);
  a11y = installFakeAccessibilityPlatform();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  user = await signInFresh('overlay');
  // Only these functions are faked. `performance.now` stays real, and `eventually` depends on that
  // for its deadline.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

// Real timers come back first, so the rest of the cleanup doesn't run on a stopped clock.
// Unstubbing the globals also removes a `confirm` left by `stubConfirm`.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  restoreMedia();
  setVisibilitySource();
  a11y.restore();
  signOutOfStore();
});

interface FrameProps {
  storylineId?: string | null;
  prompt?: string | null;
}

/**
 * Shared across tests, so `openOverlay` clears its calls before rendering.
 */
const closes = vi.fn();

/** The workspace frame's part: it opens the overlay and closes it when asked. */
function Frame({ storylineId = null, prompt = null }: FrameProps) {
  // Starts open, so the first render already begins a recording. The toggle button changes this
  // state directly and never calls `closes`, which lets a test tell the owner closing the overlay
  // from the overlay asking to be closed.
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen((now) => !now)}>
        frame toggle
      </button>
      <RecordOverlay
        open={open}
        onClose={() => {
          closes();
          setOpen(false);
        }}
        currentStorylineId={storylineId}
        prompt={prompt}
      />
    </>
  );
}

/**
 * Renders the overlay with the providers around it and flushes once, so the microphone request has
 * been answered by the time a test continues, unless the test holds or refuses it.
 */
async function openOverlay(props: FrameProps = {}) {
  closes.mockClear();
  const view = render(
    <QueryClientProvider client={makeQueryClient()}>
      <WithPreferences>
        <ToastProvider>
          <Frame {...props} />
        </ToastProvider>
      </WithPreferences>
    </QueryClientProvider>,
  );
  await flush();
  return view;
}

/**
 * Advancing by zero lets pending promises and timers already due run without adding to the
 * recorded time.
 */
async function flush() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

/**
 * Moves the faked Date and timers together, so the recording's length, its limit and the closing
 * fade all progress by `ms`.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Waits in real time (the backend's) until `check` holds, letting React take in what arrives. */
async function eventually(check: () => unknown, timeoutMs = 10000) {
  // Measured on the unfaked clock; a deadline from `Date` would stand still while this loop waits.
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    // The pause sits inside `act` so that state updates caused by arriving responses are applied
    // before the check runs.
    await act(async () => {
      await sleep(20);
    });
    // A `getBy…` query throws while its element is missing, so a throw counts as "not yet" just
    // like a falsy result.
    try {
      if (check()) return;
    } catch {
      // not yet
    }
    if (performance.now() > deadline) {
      // The last attempt runs outside the `try`, so a failing query reports its own message
      // instead of a bare timeout.
      expect(check()).toBeTruthy();
      return;
    }
  }
}

/**
 * Returns what `fireEvent` returns: false when a listener prevented the key's default action, true
 * when the key was left alone. Tests use this to see whether the overlay claimed a key.
 */
const key = (name: string, target: Window | Element = window) =>
  fireEvent.keyDown(target, name === ' ' ? { key: ' ', code: 'Space' } : { key: name, code: name });
/**
 * Found by role, so an overlay that is fading out and hidden from accessibility no longer matches.
 */
const dialog = () => screen.getByRole('dialog', { name: 'Record' });
/**
 * Throws when the name matches more than one button, as "Close" does while a message panel is
 * shown; those tests use `getAllByRole`.
 */
const button = (name: string) => within(dialog()).getByRole('button', { name });
const queryButton = (name: string) => within(dialog()).queryByRole('button', { name });
const time = () => screen.getByTestId('record-overlay-time').textContent;
const toastText = () => screen.queryByTestId('toast')?.textContent ?? null;
/** The page's confirmation box, answering as the user would. */
function stubConfirm(answer: boolean) {
  // The parameter is declared only so that the question's text can be read from the recorded
  // calls.
  const question = vi.fn((_text?: string) => answer);
  vi.stubGlobal('confirm', question);
  return question;
}
const announced = () => a11y.announcements.map((entry) => entry.message);

/**
 * Oldest first, so after a retry the failed entry is at index 0 and its replacement at index 1.
 * Filtering by the fresh user keeps rows of other tests out.
 */
async function ownEntries(): Promise<EntryRecord[]> {
  const { data, error } = await supabase.from('entries').select('*').eq('user_id', user.id).order('created_at');
  if (error) throw error;
  return data as EntryRecord[];
}

/**
 * Closing has two stages: the dialog role is gone at once, because the closing overlay is hidden
 * from accessibility, while its element stays until the fade has ended.
 */
async function closedAfterFade() {
  expect(screen.queryByRole('dialog')).toBeNull();
  await advance(200);
  expect(screen.queryByTestId('record-overlay')).toBeNull();
}

describe('recorded time', () => {
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [1000, '00:01'],
    [65999, '01:05'],
    [MAX_RECORD_MS, '10:00'],
    [-5, '00:00'],
  ])('%i ms reads %s', (ms, text) => {
    // For 65999 ms the whole seconds are 65, so the text is one minute and five seconds; the
    // missing millisecond is not rounded up. Negative input counts as zero.
    expect(formatOverlayTime(ms)).toBe(text);
  });
});

describe('RecordOverlay', () => {
  it('starts recording when opened and shows the prompt, the microphone, the time and the keys', async () => {
    await openOverlay({ prompt: 'What made you laugh today?' });
    expect(media.recorders).toHaveLength(1);
    expect(media.lastRecorder!.state).toBe('recording');
    const panel = dialog();
    expect(within(panel).getByText('What made you laugh today?').className).toContain('font-serif');
    expect(within(panel).getByText('RECORDING')).toBeTruthy();
    expect(within(panel).getByText('Fake microphone')).toBeTruthy();
    expect(within(panel).getByText('⏎ Stop · Space Pause · Esc Cancel')).toBeTruthy();
    expect(time()).toBe('00:00');
    // Focus goes to the title once the panel is drawn.
    act(() => void a11y.runFrame());
    expect(document.activeElement).toBe(within(panel).getByRole('heading', { name: 'Record' }));

    // 65.4 seconds are floored to 65, which reads 01:05.
    await advance(65400);
    expect(time()).toBe('01:05');
    // The meter is read on an animation frame, so the louder signal shows only after one is run by
    // hand. A level above 0.9 means metering above -6 dBFS, since (-6 + 60) / 60 is 0.9.
    media.setSineLevel(1);
    act(() => media.runFrame());
    expect(Number(screen.getByTestId('overlay-level-bars').dataset.level)).toBeGreaterThan(0.9);
  });

  it('names the microphone generically when the device has no label', async () => {
    media.deviceLabel = '';
    await openOverlay();
    expect(within(dialog()).getByText('Microphone')).toBeTruthy();
  });

  it('pauses and resumes with Space and the button; paused time does not count', async () => {
    await openOverlay();
    await advance(3000);
    // False means the default was prevented, so Space neither scrolls nor presses a focused button
    // on top of pausing.
    expect(key(' ')).toBe(false);
    expect(media.lastRecorder!.state).toBe('paused');
    expect(button('Resume')).toBeTruthy();
    // Twenty seconds pass while paused, and the time must still read the three recorded before.
    await advance(20000);
    expect(time()).toBe('00:03');

    fireEvent.click(button('Resume'));
    expect(media.lastRecorder!.state).toBe('recording');
    // Two more seconds after resuming give 3 + 2 = 5, with the 20 paused seconds left out.
    await advance(2000);
    expect(time()).toBe('00:05');
    fireEvent.click(button('Pause'));
    expect(media.lastRecorder!.state).toBe('paused');
    expect(key(' ')).toBe(false);
    expect(media.lastRecorder!.state).toBe('recording');
  });

  it('takes Enter, Space and Escape before any listener beneath it, and leaves other keys alone', async () => {
    await openOverlay();
    await advance(3000);
    const beneath = vi.fn();
    // One capturing and one bubbling listener, both added after the overlay's own. Being on the
    // same window, they stay silent only if the overlay stops the event immediately, not merely
    // its further propagation.
    window.addEventListener('keydown', beneath, true);
    window.addEventListener('keydown', beneath);
    try {
      key(' ');
      expect(media.lastRecorder!.state).toBe('paused');
      key('a');
      // Both calls come from "a", one for each listener. Had the Space before it leaked through,
      // the count would be four.
      expect(beneath).toHaveBeenCalledTimes(2);
      beneath.mockClear();
      // Declining keeps the overlay open after Escape, so the next Space still has a recording to
      // resume.
      const asked = stubConfirm(false);
      key('Escape');
      expect(asked).toHaveBeenCalledTimes(1);
      key(' ');
      expect(media.lastRecorder!.state).toBe('recording');
      expect(beneath).not.toHaveBeenCalled();
    } finally {
      window.removeEventListener('keydown', beneath, true);
      window.removeEventListener('keydown', beneath);
    }
  });

  it('shows a failed pause as a line and keeps recording', async () => {
    await openOverlay();
    // Makes the fake recorder's pause fail, while the recording itself goes on. The message
    // therefore appears within the recording view, and the stop button stays available.
    media.lastRecorder!.failPause = new Error('device busy');
    key(' ');
    expect(within(dialog()).getByText('Recording failed. Check your microphone and try again.')).toBeTruthy();
    expect(button('Stop & transcribe')).toBeTruthy();
    expect(media.lastRecorder!.state).toBe('recording');
  });

  it('refuses a 1.2-second recording: only Close, Enter does nothing, Space is left alone, Escape closes', async () => {
    // The shortest saved length is 1500 ms, so 1200 ms falls below it and takes the too-short
    // path.
    await openOverlay();
    await advance(1200);
    expect(key('Enter')).toBe(false);
    await eventually(() => within(dialog()).getByText('That recording was too short to save.'));
    // Two buttons share the label: the corner icon and the panel's own. The exact list also proves
    // that Retry and the recording controls are gone.
    expect(within(dialog()).getAllByRole('button').map((element) => element.getAttribute('aria-label'))).toEqual([
      'Close',
      'Close',
    ]);
    // The too-short recording is dropped, not kept.
    expect(media.revoked).toHaveLength(1);

    // Enter is still claimed while the message is shown, although there is nothing to retry,
    // whereas Space returns true because there is no recording to pause.
    expect(key('Enter')).toBe(false);
    expect(key(' ')).toBe(true);
    await flush();
    expect(within(dialog()).getByText('That recording was too short to save.')).toBeTruthy();
    expect(closes).not.toHaveBeenCalled();

    // No question is asked here, since the recording has already been dropped.
    expect(key('Escape')).toBe(false);
    expect(closes).toHaveBeenCalledTimes(1);
    await closedAfterFade();
    expect(await ownEntries()).toEqual([]);
  });

  it('saves a recording into the open storyline, then closes with a toast', async () => {
    // Created through the same signed-in client, so the storyline belongs to the test's user and
    // the saved entry may refer to it.
    const { data: storyline, error } = await supabase.from('storylines').insert({ title: 'Summers' }).select('id').single();
    expect(error).toBeNull();
    await openOverlay({ storylineId: storyline!.id });
    // 1500 + 1000 gives the 2500 ms expected in the saved row.
    await advance(MIN_OVERLAY_RECORDING_MS + 1000);
    fireEvent.click(button('Stop & transcribe'));
    await flush();
    // Busy: every button waits, Stop shows its spinner, keys do nothing more.
    expect((button('Stop & transcribe') as HTMLButtonElement).disabled).toBe(true);
    expect(within(button('Stop & transcribe')).getByTestId('spinner')).toBeTruthy();
    expect((button('Cancel') as HTMLButtonElement).disabled).toBe(true);
    // Pressed while the save is running. Neither key may close the overlay or start a second save;
    // the single entry and the single close checked at the end depend on it.
    key('Escape');
    key('Enter');

    await eventually(() => closes.mock.calls.length === 1);
    expect(toastText()).toBe('Saved. AI is organizing…');
    await closedAfterFade();

    const entries = await ownEntries();
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ source: 'voice', audio_duration_ms: 2500, storyline_id: storyline!.id });
    expect(entries[0].audio_path).toBe(`${user.id}/${entries[0].id}.webm`);
    // Joining a storyline is stored twice, on the entry and as a link row, and both must carry the
    // same assignment time.
    const { data: links } = await supabase.from('entry_storylines').select('*').eq('entry_id', entries[0].id);
    expect(links).toHaveLength(1);
    expect(links![0]).toMatchObject({ storyline_id: storyline!.id, assigned_at: entries[0].assigned_at });
    expect(closes).toHaveBeenCalledTimes(1);
  });

  it('keeps the recording after a failed upload; Retry runs the whole save again as a new entry', async () => {
    await openOverlay();
    await advance(2000);
    // Only the audio upload is refused. Creating the entry still succeeds, which is why a failed
    // row is left behind.
    const uploads = failRequests((method, url) => method === 'POST' && url.pathname.startsWith('/storage/v1/object/audio/'));
    try {
      key('Enter');
      await eventually(() => within(dialog()).getByText("Couldn't save your recording. Check your connection and try again."));
    } finally {
      // Restored even if the wait fails, so that later requests, Retry's upload among them, go
      // through again.
      uploads.restore();
    }
    expect(uploads.failed).toBe(1);
    expect(announced()).not.toContain('Saved. AI is organizing…');
    expect(closes).not.toHaveBeenCalled();
    // The recording's object URL has not been released, so Retry still has audio to send.
    expect(media.revoked).toEqual([]);
    const [failed] = await ownEntries();
    expect(failed).toMatchObject({ status: 'failed', error: 'upload_failed', audio_path: null });

    fireEvent.click(button('Retry'));
    await eventually(() => closes.mock.calls.length === 1);
    expect(toastText()).toBe('Saved. AI is organizing…');

    const entries = await ownEntries();
    // Retry adds a second entry and leaves the failed one as it was, instead of repairing it.
    expect(entries).toHaveLength(2);
    expect(entries[0]).toMatchObject({ id: failed.id, status: 'failed', error: 'upload_failed' });
    expect(entries[1].audio_path).toBe(`${user.id}/${entries[1].id}.webm`);
    expect(entries[1].audio_duration_ms).toBe(2000);
    // Reading the stored object back shows that the second upload carried audio, not just that the
    // row names a path.
    const { data: audio } = await supabase.storage.from('audio').download(entries[1].audio_path!);
    expect(await audio!.text()).toBe('tail');
  });

  it('a save failure closed from the panel lets the recording go', async () => {
    await openOverlay();
    await advance(2000);
    // Refusing the insert stops the save one step earlier than a failed upload does, so no entry
    // exists afterwards.
    const creates = failRequests((method, url) => method === 'POST' && url.pathname === '/rest/v1/entries');
    try {
      fireEvent.click(button('Stop & transcribe'));
      await eventually(() => queryButton('Retry'));
    } finally {
      creates.restore();
    }
    expect(await ownEntries()).toEqual([]);
    // Index 1 is the panel's button; the corner icon comes first in document order.
    fireEvent.click(within(dialog()).getAllByRole('button', { name: 'Close' })[1]);
    expect(closes).toHaveBeenCalledTimes(1);
    // Closing the panel gives up the chance to retry, so the object URL is released once.
    expect(media.revoked).toHaveLength(1);
    await closedAfterFade();
  });

  describe('discarding', () => {
    it.each([
      ['Escape on the window', () => key('Escape')],
      ['Escape inside the panel', () => key('Escape', dialog())],
      ['the Cancel button', () => fireEvent.click(button('Cancel'))],
      ['the close button', () => fireEvent.click(within(dialog()).getByRole('button', { name: 'Close' }))],
    ])('%s asks first; "Keep recording" leaves the recording as it was', async (_name, ask) => {
      const question = stubConfirm(false);
      await openOverlay();
      await advance(2000);
      // Pausing first makes the check stronger: after declining, the recording must still be
      // paused, not merely back in its usual running state.
      key(' ');
      ask();
      await flush();
      // Exactly one question, also for Escape pressed inside the panel, where the event passes
      // through the dialog on its way up to the window.
      expect(question).toHaveBeenCalledTimes(1);
      expect(question.mock.calls[0][0]).toBe(
        'Discard this recording?\n\nYour recording will be deleted immediately. This cannot be undone.',
      );
      expect(media.lastRecorder!.state).toBe('paused');
      expect(button('Resume')).toBeTruthy();
      expect(closes).not.toHaveBeenCalled();
    });

    it('"Discard" drops the recording and closes', async () => {
      stubConfirm(true);
      await openOverlay();
      await advance(2000);
      key('Escape');
      await flush();
      expect(closes).toHaveBeenCalledTimes(1);
      // Discarding must end the recorder and also stop the stream, or the microphone would stay in
      // use after the overlay has gone.
      expect(media.lastRecorder!.state).toBe('inactive');
      expect(media.lastStream!.stopped).toBe(true);
      await closedAfterFade();
      expect(media.urls.size).toBe(0);
      expect(await ownEntries()).toEqual([]);
    });

    it('closes without a question while the microphone has not answered yet', async () => {
      const question = stubConfirm(true);
      // Leaves the microphone request unanswered, so the overlay is open with nothing recorded
      // that could be lost.
      media.holdMicrophone = true;
      await openOverlay();
      key('Escape');
      await flush();
      expect(question).not.toHaveBeenCalled();
      expect(closes).toHaveBeenCalledTimes(1);
      // A microphone that answers afterwards is let go at once.
      act(() => void media.grantMicrophone());
      await flush();
      // The late stream is stopped and no recorder is made for it, so closing early cannot start a
      // recording behind the user's back.
      expect(media.lastStream!.stopped).toBe(true);
      expect(media.recorders).toHaveLength(0);
    });

    it('the frame closing the overlay drops the recording without asking', async () => {
      // The stub would answer yes, so only its call count can show that no question was asked.
      const question = stubConfirm(true);
      await openOverlay();
      await advance(4000);
      // Turns `open` false from outside, without passing through the overlay's own cancel
      // handling.
      fireEvent.click(screen.getByRole('button', { name: 'frame toggle' }));
      await flush();
      expect(question).not.toHaveBeenCalled();
      expect(media.lastRecorder!.state).toBe('inactive');
      expect(media.lastStream!.stopped).toBe(true);
      await closedAfterFade();
      expect(await ownEntries()).toEqual([]);
    });
  });

  describe('a microphone that does not start', () => {
    it.each(['NotAllowedError', 'PermissionDeniedError', 'SecurityError'])('%s: the refusal text and no Retry', async (name) => {
      media.microphoneError = new DOMException('refused', name);
      await openOverlay();
      const panel = dialog();
      expect(
        within(panel).getByText(
          "Tellwen can't access the microphone. Allow access in System Settings → Privacy & Security → Microphone.",
        ),
      ).toBeTruthy();
      expect(queryButton('Retry')).toBeNull();
      expect(within(panel).queryByText('RECORDING')).toBeNull();
      expect(key('Enter')).toBe(false);
      await flush();
      // The fake counts requests here even when they are refused, so a length of one shows that
      // Enter did not ask for the microphone again.
      expect(media.streams).toHaveLength(1);
      key('Escape');
      expect(closes).toHaveBeenCalledTimes(1);
    });

    it('any other failure offers Retry, which starts the recorder again (Enter too)', async () => {
      // The error stays set until it is cleared below, so the first retry fails as well and only
      // the third request succeeds.
      media.microphoneError = new Error('device unplugged');
      await openOverlay();
      expect(within(dialog()).getByText('Recording failed. Check your microphone and try again.')).toBeTruthy();
      fireEvent.click(button('Retry'));
      await flush();
      expect(media.streams).toHaveLength(2);
      expect(within(dialog()).getByText('Recording failed. Check your microphone and try again.')).toBeTruthy();

      media.microphoneError = null;
      expect(key('Enter')).toBe(false);
      await flush();
      expect(media.streams).toHaveLength(3);
      expect(within(dialog()).queryByText('Recording failed. Check your microphone and try again.')).toBeNull();
      expect(media.lastRecorder!.state).toBe('recording');
    });

    it('an earlier failure does not come back when the overlay opens again', async () => {
      media.microphoneError = new Error('device unplugged');
      await openOverlay();
      key('Escape');
      // Lets the fade finish, so the overlay is fully removed before it is opened again. The
      // component itself stays mounted in the frame, so an old failure could survive in its state.
      await advance(200);
      media.microphoneError = null;
      fireEvent.click(screen.getByRole('button', { name: 'frame toggle' }));
      await flush();
      expect(within(dialog()).getByText('RECORDING')).toBeTruthy();
      expect(media.lastRecorder!.state).toBe('recording');
    });

    it('a stop that yields no audio shows the generic text without Retry', async () => {
      await openOverlay();
      await advance(2000);
      // Ends the fake recorder behind the overlay's back, so the stop that follows has no audio to
      // return. Without audio there is nothing to save again, hence no Retry.
      media.lastRecorder!.state = 'inactive';
      key('Enter');
      await flush();
      expect(within(dialog()).getByText('Recording failed. Check your microphone and try again.')).toBeTruthy();
      expect(queryButton('Retry')).toBeNull();
    });
  });

  describe('stops the recorder makes by itself', () => {
    it('a hidden page saves at once and closes with the interrupted toast', async () => {
      await openOverlay();
      await advance(3000);
      // Hiding the page and flushing share one `act`, so the state changes set off by the
      // recorder's own stop are applied before the wait begins.
      await act(async () => {
        visibility.setVisible(false);
        await vi.advanceTimersByTimeAsync(0);
      });
      await eventually(() => closes.mock.calls.length === 1);
      expect(toastText()).toBe('Recording interrupted — Tellwen saved what you had.');
      const entries = await ownEntries();
      expect(entries).toHaveLength(1);
      expect(entries[0].audio_duration_ms).toBe(3000);
    });

    it('the page hidden while a stop is finishing saves the recording once', async () => {
      await openOverlay();
      await advance(3000);
      // Holds the stop half done, so the page can be hidden while the first stop is still pending.
      media.lastRecorder!.holdStop = true;
      key('Enter');
      await act(async () => {
        visibility.setVisible(false);
        await vi.advanceTimersByTimeAsync(0);
      });
      // The recorder's own stop found the recording already ending: nothing to save, nothing shown.
      expect(within(dialog()).queryByText('Recording failed. Check your microphone and try again.')).toBeNull();
      act(() => media.lastRecorder!.finishStop());
      await eventually(() => closes.mock.calls.length === 1);
      // The ordinary toast, not the interrupted one: the save belongs to the stop the user asked
      // for with Enter.
      expect(toastText()).toBe('Saved. AI is organizing…');
      expect(await ownEntries()).toHaveLength(1);
    });

    it('the 10-minute limit tells the user, then saves and closes', async () => {
      await openOverlay();
      await advance(MAX_RECORD_MS);
      await eventually(() => closes.mock.calls.length === 1);
      // The whole list is compared, so the order counts: the limit is announced before the save is
      // reported, and neither message repeats.
      expect(announced()).toEqual(['10-minute limit reached. Recording stopped.', 'Saved. AI is organizing…']);
      const entries = await ownEntries();
      expect(entries).toHaveLength(1);
      expect(entries[0].audio_duration_ms).toBe(MAX_RECORD_MS);
    });
  });
});
