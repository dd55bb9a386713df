/*
 * Drives the recorder hook, the level calculation and the microphone permission lookup against a
 * fake media platform, a hand-switched page visibility and fake timers, so minutes of recording
 * and late answers play out without a device. Each test gets its own fakes, shared through `media`
 * and `visibility`, and the earlier setup is undone afterwards. The helpers wrap the hook's calls
 * in act, so React state has settled before an assertion reads `view.result.current`. Tests that
 * need an unfinished start or stop keep the promise instead and let the fake answer later. Most
 * endings of a recording then go through one shared check that nothing is still held.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeMedia, type FakeMediaPlatform } from '../testing/fake-media-recorder';
import { createManualVisibility, setVisibilitySource } from '../platform/visibility';
import {
  MAX_RECORD_MS,
  getMicPermission,
  levelOfSamples,
  useAudioRecorder,
  type AudioRecorderOptions,
  type RecordingResult,
} from './audio-recorder';

let media: FakeMediaPlatform;
let restoreMedia: () => void;
let visibility: ReturnType<typeof createManualVisibility>;

beforeEach(() => {
  // Date has to be faked together with the timers, because the hook measures recorded time with
  // Date.now() while its ticker and limit run on timers; advancing moves both in step. Promises
  // stay real, and animation frames are run by hand with media.runFrame().
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Remembered permission is kept per platform object, so a fake put in place for each test starts
  // with no answer carried over from the test before.
  ({ media, restore: restoreMedia } = installFakeMedia());
  visibility = createManualVisibility(true);
  setVisibilitySource(visibility);
});

afterEach(() => {
  restoreMedia();
  setVisibilitySource();
  vi.useRealTimers();
});

/**
 * Options travel as hook props, so a rerender can swap the callbacks of a running recording
 * without mounting the hook anew.
 */
function renderRecorder(options: AudioRecorderOptions = {}) {
  return renderHook((props: AudioRecorderOptions) => useAudioRecorder(props), { initialProps: options });
}

type Rendered = ReturnType<typeof renderRecorder>;

/**
 * Waits until the start has finished, so it suits only a microphone that answers at once. Tests
 * with a held microphone call start themselves and keep its promise.
 */
async function start(view: Rendered) {
  await act(() => view.result.current.start());
}

/**
 * The async advance lets promise callbacks run between timers. The limit timer needs this: it
 * begins an asynchronous stop, and the result is handed over only once the recorder has ended.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function stop(view: Rendered): Promise<RecordingResult | null> {
  let result: RecordingResult | null = null;
  await act(async () => {
    result = await view.result.current.stop();
  });
  return result;
}

/**
 * Needs at least one opened stream. The timer count covers both the 100 ms ticker and the limit
 * timeout, and the pending frame count covers the metering loop, which would otherwise go on
 * asking for frames.
 */
function expectReleased() {
  const stream = media.lastStream!;
  expect(stream.stopped).toBe(true);
  for (const analyser of media.analysers) {
    expect(analyser.disconnected).toBe(true);
    expect(analyser.closed).toBe(true);
  }
  expect(media.pendingFrames).toBe(0);
  expect(vi.getTimerCount()).toBe(0);
}

describe('level of one block of samples', () => {
  // Repeats the given values over 1024 bytes; with two values each fills exactly half, which makes
  // a balanced square wave.
  const block = (...values: number[]) => Uint8Array.from({ length: 1024 }, (_, i) => values[i % values.length]);
  // Byte 128 is the zero line and each sample is (byte - 128) / 128. So 64 and 192 give -0.5 and
  // +0.5, an RMS of 0.5 and about -6.02 dB; 127 and 129 give 1/128, about -42.14 dB; 0 gives -1
  // and therefore 0 dB. Silence has an RMS of 0, whose logarithm is not finite, so the floor of
  // -160 is returned instead.
  it.each([
    ['silence', block(128), -160],
    ['full scale', block(0), 0],
    ['half scale square', block(64, 192), 20 * Math.log10(0.5)],
    ['quiet square', block(127, 129), 20 * Math.log10(1 / 128)],
  ])('%s', (_name, samples, expected) => {
    expect(levelOfSamples(samples)).toBeCloseTo(expected, 6);
  });
});

describe('useAudioRecorder', () => {
  it('publishes the input level on each frame, and keeps it while paused', async () => {
    const view = renderRecorder();
    expect(view.result.current.metering).toBe(-160);
    await start(view);
    media.samples = Uint8Array.from({ length: 1024 }, (_, i) => (i % 2 ? 192 : 64));
    act(() => media.runFrame());
    expect(view.result.current.metering).toBeCloseTo(-6.0206, 3);
    media.setSineLevel(0.1);
    act(() => media.runFrame());
    // The RMS of a sine is its peak divided by √2, so a peak of 0.1 lies near -23 dB. Zero digits
    // of precision allow a difference of under half a decibel.
    expect(view.result.current.metering).toBeCloseTo(20 * Math.log10(0.1 / Math.SQRT2), 0);

    act(() => view.result.current.pause());
    const reads = media.analysers[0].reads;
    const level = view.result.current.metering;
    // These bytes would read as 0 dB, so an unchanged level after two frames shows that the paused
    // loop did not sample them.
    media.samples = new Uint8Array(1024).fill(0);
    act(() => media.runFrame());
    act(() => media.runFrame());
    expect(media.analysers[0].reads).toBe(reads);
    expect(view.result.current.metering).toBe(level);
    // The loop keeps asking for frames while paused and merely skips the reading. That is why
    // resume has no metering to restart.
    expect(media.pendingFrames).toBe(1);

    act(() => view.result.current.resume());
    act(() => media.runFrame());
    expect(view.result.current.metering).toBe(0);
    // One buffer of 1024 samples serves the whole recording.
    expect(media.analysers[0].sampleCount).toBe(1024);
    expect(media.analysers[0].buffers.size).toBe(1);
  });

  it('counts recorded time and quote marks without the paused stretch', async () => {
    const view = renderRecorder();
    await start(view);
    expect(view.result.current).toMatchObject({ isRecording: true, isPaused: false, durationMs: 0, marks: [] });
    await advance(1000);
    // Marks are recorded time, not clock time: this one falls at 1000. The one made during the
    // pause gets the frozen 2000, and the one 500 ms after resuming gets 2500, because resume
    // moves the start time forward by the length of the pause.
    act(() => view.result.current.markMoment());
    await advance(1000);
    expect(view.result.current.durationMs).toBe(2000);

    act(() => view.result.current.pause());
    expect(view.result.current).toMatchObject({ isRecording: true, isPaused: true });
    await advance(30000);
    act(() => view.result.current.markMoment());
    expect(view.result.current.durationMs).toBe(2000);

    act(() => view.result.current.resume());
    await advance(500);
    act(() => view.result.current.markMoment());
    await advance(700);
    expect(view.result.current.durationMs).toBe(3200);
    expect(view.result.current.marks).toEqual([1000, 2000, 2500]);

    // Places the stop between two ticks. The ticker last showed 3200, while the recording is 3250
    // long, so the figures below tell the saved length from the last tick.
    await advance(50);
    const result = await stop(view);
    expect(result).toMatchObject({ durationMs: 3250, marks: [1000, 2000, 2500] });
    // A stop leaves the finished recording's figures on screen: its saved length, not the last tick.
    expect(view.result.current).toMatchObject({ isRecording: false, isPaused: false, durationMs: 3250, marks: [1000, 2000, 2500] });
    expectReleased();
  });

  it('stops at the limit and hands the recording to onMaxReached', async () => {
    const onMaxReached = vi.fn();
    const view = renderRecorder({ onMaxReached });
    await start(view);
    // One millisecond short of the limit, so the next step shows that the timer fires exactly at
    // it.
    await advance(MAX_RECORD_MS - 1);
    expect(onMaxReached).not.toHaveBeenCalled();
    await advance(1);
    expect(onMaxReached).toHaveBeenCalledTimes(1);
    expect(onMaxReached.mock.calls[0][0]).toMatchObject({ durationMs: MAX_RECORD_MS, marks: [] });
    expect(view.result.current.isRecording).toBe(false);
    expectReleased();
  });

  it('resumed at 9:50 of recorded time, stops 10 seconds later, with the newest callback', async () => {
    const first = vi.fn();
    const onMaxReached = vi.fn();
    const view = renderRecorder({ onMaxReached: first });
    await start(view);
    // Leaves 600000 - 590000 = 10000 ms. The pause clears the limit timer, so the two minutes that
    // follow use up none of it, and resume sets a new timer for the remainder.
    await advance(590000);
    act(() => view.result.current.pause());
    await advance(120000);
    expect(view.result.current.isRecording).toBe(true);
    // The hook looks up the callback when the limit fires, not when recording began, so the
    // replacement given here must be the one called.
    view.rerender({ onMaxReached });
    act(() => view.result.current.resume());
    await advance(9999);
    expect(onMaxReached).not.toHaveBeenCalled();
    await advance(1);
    expect(first).not.toHaveBeenCalled();
    expect(onMaxReached).toHaveBeenCalledTimes(1);
    expect(onMaxReached.mock.calls[0][0].durationMs).toBe(MAX_RECORD_MS);
  });

  it.each([
    ['recording', false],
    ['paused', true],
  ])('stops when the page is hidden while %s and hands the result to onInterrupted', async (_name, pauseFirst) => {
    const onInterrupted = vi.fn();
    const view = renderRecorder({ onInterrupted });
    // The hook listens for visibility from the moment it mounts, but acts only while a recording
    // is open; hiding the page beforehand must report nothing.
    visibility.setVisible(false);
    visibility.setVisible(true);
    expect(onInterrupted).not.toHaveBeenCalled();
    await start(view);
    await advance(1200);
    if (pauseFirst) act(() => view.result.current.pause());
    await advance(5000);
    await act(async () => {
      visibility.setVisible(false);
      // Moves no time; it gives the asynchronous stop and the hand-over after it a chance to
      // finish inside act.
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(onInterrupted).toHaveBeenCalledTimes(1);
    // A running recording counts 1200 + 5000 = 6200 ms; a paused one stays at the 1200 reached
    // before the pause.
    expect(onInterrupted.mock.calls[0][0].durationMs).toBe(pauseFirst ? 1200 : 6200);
    expect(view.result.current.isRecording).toBe(false);
    expectReleased();
  });

  it('stopping with nothing recording yields null and changes nothing', async () => {
    const view = renderRecorder();
    expect(await stop(view)).toBeNull();
    expect(media.streams).toHaveLength(0);
    expect(view.result.current).toMatchObject({ isRecording: false, durationMs: 0, marks: [], error: null });
  });

  it('a second stop while the first is finishing yields null; the first keeps the recording', async () => {
    const view = renderRecorder();
    await start(view);
    act(() => media.lastRecorder!.emit(new Blob(['abc'])));
    await advance(2000);
    let results: (RecordingResult | null)[] = [];
    await act(async () => {
      // Both calls begin before either has finished, so the recording still counts as active for
      // the second. It finds the media recorder already ended and gets no audio, while the first
      // holds on to its own chunks and length.
      results = await Promise.all([view.result.current.stop(), view.result.current.stop()]);
    });
    expect(results[0]).toMatchObject({ durationMs: 2000 });
    expect(results[1]).toBeNull();
    // The part "tail" arrives only as the recorder ends, so its presence shows that the audio is
    // put together after the stop event and not when stop is called.
    expect(await (await media.readObjectURL(results[0]!.uri)).text()).toBe('abctail');
  });

  it('a recording started after a second stop survives the first stop finishing late', async () => {
    const view = renderRecorder();
    await start(view);
    const first = media.lastRecorder!;
    first.holdStop = true;
    act(() => first.emit(new Blob(['old'])));
    let firstStop!: Promise<RecordingResult | null>;
    act(() => {
      firstStop = view.result.current.stop();
    });
    // This stop gets no audio but still closes the recording's state, which leaves the hook free
    // for a new start while the first recorder is yet to end.
    expect(await stop(view)).toBeNull();
    await start(view);
    const second = media.lastRecorder!;
    act(() => second.emit(new Blob(['new'])));
    // The first stop now wakes up to find another recorder in place. It must leave that one's
    // state, microphone and chunks alone; each start collects into its own array, so "old" and
    // "new" never mix.
    first.finishStop();
    const result = await act(() => firstStop);
    expect(await (await media.readObjectURL(result!.uri)).text()).toBe('oldtail');
    expect(view.result.current.isRecording).toBe(true);
    expect(media.lastStream!.stopped).toBe(false);
    const next = await stop(view);
    expect(await (await media.readObjectURL(next!.uri)).text()).toBe('newtail');
  });

  it('cancel drops the audio, empties the figures and releases the microphone', async () => {
    const view = renderRecorder();
    await start(view);
    await advance(1500);
    act(() => view.result.current.markMoment());
    await act(() => view.result.current.cancel());
    expect(view.result.current).toMatchObject({ isRecording: false, isPaused: false, durationMs: 0, marks: [] });
    // Cancel ends the recorder without creating an object address, so there is none to release.
    expect(media.urls.size).toBe(0);
    expectReleased();
  });

  it('releases the microphone when the holder goes away mid-recording, and no limit fires', async () => {
    const onMaxReached = vi.fn();
    const view = renderRecorder({ onMaxReached });
    await start(view);
    view.unmount();
    expectReleased();
    // Without an onAbandoned callback, unmounting ends the recorder directly and drops its audio.
    expect(media.lastRecorder!.state).toBe('inactive');
    await vi.advanceTimersByTimeAsync(MAX_RECORD_MS);
    expect(onMaxReached).not.toHaveBeenCalled();
  });

  it('a limit stop that finishes after the holder went away hands nothing over and releases the address', async () => {
    const onMaxReached = vi.fn();
    const view = renderRecorder({ onMaxReached });
    await start(view);
    // Keeps the limit's stop waiting, so that the unmount falls between the timer firing and the
    // result being ready.
    media.lastRecorder!.holdStop = true;
    await advance(MAX_RECORD_MS);
    view.unmount();
    await act(async () => {
      media.lastRecorder!.finishStop();
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(onMaxReached).not.toHaveBeenCalled();
    expect(media.urls.size).toBe(0);
    // One revoked address together with none left shows that the result was created and then
    // released, because the holder was gone by the time it could be handed over.
    expect(media.revoked).toHaveLength(1);
    expectReleased();
  });

  it('ignores a failing close of the audio context', async () => {
    media.failContextClose = true;
    const view = renderRecorder();
    await start(view);
    expect(await stop(view)).not.toBeNull();
    expectReleased();
    expect(view.result.current.error).toBeNull();
  });

  describe('a start whose microphone answer comes after the view gave up', () => {
    // Cancelling and unmounting both change the start token. The waiting start compares its own
    // token once the microphone answers, and closes the stream before creating a recorder or an
    // analyser.
    it.each([
      ['cancelled', (view: Rendered) => act(() => view.result.current.cancel())],
      ['unmounted', async (view: Rendered) => view.unmount()],
    ])('%s: the late stream is stopped and nothing records', async (_name, giveUp) => {
      media.holdMicrophone = true;
      const onMaxReached = vi.fn();
      const view = renderRecorder({ onMaxReached });
      let started!: Promise<void>;
      act(() => {
        started = view.result.current.start();
      });
      await giveUp(view);
      const stream = media.grantMicrophone();
      await act(() => started);
      expect(stream.stopped).toBe(true);
      expect(media.recorders).toHaveLength(0);
      expect(media.analysers).toHaveLength(0);
      expect(vi.getTimerCount()).toBe(0);
      expect(view.result.current.isRecording).toBe(false);
      await vi.advanceTimersByTimeAsync(MAX_RECORD_MS);
      expect(onMaxReached).not.toHaveBeenCalled();
    });

    it('a later start still records after a cancelled one', async () => {
      media.holdMicrophone = true;
      const view = renderRecorder();
      let first!: Promise<void>;
      act(() => {
        first = view.result.current.start();
      });
      await act(() => view.result.current.cancel());
      let second!: Promise<void>;
      act(() => {
        second = view.result.current.start();
      });
      // Held requests are answered in the order they were made. The first start holds token 1, the
      // cancel moves it to 2 and the second start to 3, so the first stream is closed and only the
      // second is recorded.
      const late = media.grantMicrophone();
      const fresh = media.grantMicrophone();
      await act(() => Promise.all([first, second]));
      expect(late.stopped).toBe(true);
      expect(fresh.stopped).toBe(false);
      expect(view.result.current.isRecording).toBe(true);
      expect(media.recorders).toHaveLength(1);
    });
  });

  describe('container choice', () => {
    // The hook's own order of preference decides, not the platform's: in the third row Ogg is
    // listed first, yet MP4 is chosen because it comes earlier among the hook's candidates.
    it.each([
      [['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg;codecs=opus'], 'audio/webm;codecs=opus'],
      [['audio/webm', 'audio/mp4'], 'audio/webm'],
      [['audio/ogg;codecs=opus', 'audio/mp4'], 'audio/mp4'],
      [['audio/ogg;codecs=opus'], 'audio/ogg;codecs=opus'],
    ])('supported %j → %s at 64000 b/s', async (supported, chosen) => {
      media.supportedTypes = supported;
      const view = renderRecorder();
      await start(view);
      const recorder = media.lastRecorder!;
      expect(recorder.options).toEqual({ mimeType: chosen, audioBitsPerSecond: 64000 });
      expect(recorder.timeslice).toBe(250);
      const result = await stop(view);
      expect((await media.readObjectURL(result!.uri)).type).toBe(chosen);
    });

    // With no container chosen the recorder is created without options, and the audio takes
    // whatever type the recorder reports. Only an empty type falls back to audio/webm, as in the
    // last row.
    it.each([
      ['none of the four supported', 'audio/aac', 'audio/aac', () => (media.supportedTypes = [])],
      ['no type query', 'audio/wav', 'audio/wav', () => (media.recorderAvailable = false)],
      ['no type reported', '', 'audio/webm', () => (media.supportedTypes = [])],
    ])('%s: records with the defaults, typed "%s" → %s', async (_name, recorderType, blobType, arrange) => {
      // Must come before the start, since that is when the container is chosen.
      arrange();
      media.defaultType = recorderType;
      const view = renderRecorder();
      await start(view);
      expect(media.lastRecorder!.options).toBeUndefined();
      act(() => {
        media.lastRecorder!.emit(new Blob([]));
        media.lastRecorder!.emit(new Blob(['one']));
      });
      const result = await stop(view);
      const blob = await media.readObjectURL(result!.uri);
      expect(blob.type).toBe(blobType);
      // The empty chunk was not kept.
      expect(await blob.text()).toBe('onetail');
    });
  });

  describe('failures', () => {
    it.each(['NotAllowedError', 'PermissionDeniedError', 'SecurityError'])(
      'a refused microphone (%s) sets the error name and is remembered as denied',
      async (name) => {
        media.microphoneError = new DOMException('Permission denied', name);
        const view = renderRecorder();
        await start(view);
        // A refusal shows the error's name rather than its message, so the holder can tell it from
        // other failures.
        expect(view.result.current).toMatchObject({ error: name, isRecording: false });
        expect(await getMicPermission()).toEqual({ status: 'denied', canAskAgain: false });
      },
    );

    // An empty message falls back to the general text, and a thrown string is shown as it is. None
    // of these counts as a refusal, so the permission stays undetermined and may be asked for
    // again.
    it.each([
      [new DOMException('Requested device not found', 'NotFoundError'), 'Requested device not found'],
      [new Error(''), 'Recording failed'],
      ['busy', 'busy'],
    ])('any other start failure sets its message (%s)', async (failure, message) => {
      media.microphoneError = failure;
      const view = renderRecorder();
      await start(view);
      expect(view.result.current).toMatchObject({ error: message, isRecording: false });
      expect(await getMicPermission()).toEqual({ status: 'undetermined', canAskAgain: true });
    });

    it('a failing recorder start releases the microphone; the next start clears the error', async () => {
      // Bound because the method is taken off its object here and put back later.
      const original = media.createMediaRecorder.bind(media);
      media.createMediaRecorder = () => {
        throw new Error('NotSupportedError: no encoder');
      };
      const view = renderRecorder();
      await start(view);
      expect(view.result.current.error).toBe('NotSupportedError: no encoder');
      // The microphone was already open when creating the recorder failed, so the failed start has
      // to close it itself.
      expectReleased();
      media.createMediaRecorder = original;
      await start(view);
      expect(view.result.current).toMatchObject({ error: null, isRecording: true });
    });

    it.each([
      ['pause', 'failPause', 'Pause failed'],
      ['resume', 'failResume', 'Resume failed'],
    ] as const)('a failing %s keeps the state and reports %s', async (operation, switchName, message) => {
      const view = renderRecorder();
      await start(view);
      if (operation === 'resume') act(() => view.result.current.pause());
      // An empty message brings out the hook's own text for the operation. The hook changes its
      // paused state only after the recorder has obeyed, so a failed pause leaves it running and a
      // failed resume leaves it paused.
      media.lastRecorder![switchName] = new Error('');
      act(() => view.result.current[operation]());
      expect(view.result.current.error).toBe(message);
      expect(view.result.current.isPaused).toBe(operation === 'resume');
    });
  });

  it('labels the device from the first audio track, or null when it has none', async () => {
    media.deviceLabel = 'USB Headset';
    const view = renderRecorder();
    await start(view);
    expect(view.result.current.deviceLabel).toBe('USB Headset');
    await stop(view);
    // An empty label becomes null, and the second start replaces the label left from the first.
    media.deviceLabel = '';
    await start(view);
    expect(view.result.current.deviceLabel).toBeNull();
  });
});

describe('getMicPermission', () => {
  it.each([
    ['granted', { status: 'granted', canAskAgain: true }],
    ['denied', { status: 'denied', canAskAgain: false }],
    ['prompt', { status: 'undetermined', canAskAgain: true }],
  ])('answers the permissions query %s', async (state, expected) => {
    media.permissionAnswer = state;
    expect(await getMicPermission()).toEqual(expected);
  });

  // Memory serves only when the query gives null or throws. "granted" and "denied" each overwrite
  // it, while "prompt" is passed on without being stored, which is why the final null still
  // answers "denied".
  it('remembers the query answers, and answers from memory without a query or when it fails', async () => {
    media.permissionAnswer = null;
    expect(await getMicPermission()).toEqual({ status: 'undetermined', canAskAgain: true });
    media.permissionAnswer = 'granted';
    await getMicPermission();
    media.permissionAnswer = new Error('not supported');
    expect(await getMicPermission()).toEqual({ status: 'granted', canAskAgain: true });
    media.permissionAnswer = 'denied';
    await getMicPermission();
    media.permissionAnswer = 'prompt';
    expect(await getMicPermission()).toEqual({ status: 'undetermined', canAskAgain: true });
    media.permissionAnswer = null;
    expect(await getMicPermission()).toEqual({ status: 'denied', canAskAgain: false });
  });

  // The grant is noted as soon as the microphone answers, so no permissions query has to report it
  // first.
  it('a successful start is remembered as granted', async () => {
    const view = renderRecorder();
    await start(view);
    expect(await getMicPermission()).toEqual({ status: 'granted', canAskAgain: true });
  });
});
