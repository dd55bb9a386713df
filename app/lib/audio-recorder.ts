import { useCallback, useEffect, useRef, useState } from 'react';
import {
  getMediaPlatform,
  type AudioAnalyser,
  type AudioEncoder,
  type MediaPlatform,
  type MicrophoneStream,
} from '../platform/media-recorder';
import { isPageVisible, subscribePageVisibility } from '../platform/visibility';

/**
 * Ten minutes of recorded time. Pauses do not count, because `resume` arms the limit again with
 * only what is left.
 */
export const MAX_RECORD_MS = 600000;

/** Failure names of the microphone request that mean the user (or the page's policy) said no. */
export const MIC_PERMISSION_ERROR_NAMES = ['NotAllowedError', 'PermissionDeniedError', 'SecurityError'] as const;

/**
 * Listed by preference: `chooseContainer` takes the first entry the platform supports, so
 * reordering changes the format of new recordings.
 */
const CONTAINER_CANDIDATES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg;codecs=opus'];
/**
 * Sent only together with a chosen container; without one the recorder keeps its own defaults.
 */
const AUDIO_BITS_PER_SECOND = 64000;
const CHUNK_INTERVAL_MS = 250;
const TICK_MS = 100;
const ANALYSER_SAMPLES = 1024;
/**
 * Stands in for the level of pure silence, whose logarithm would be minus infinity.
 */
const SILENCE_DB = -160;
/** The type of the audio when the recorder reports none. */
export const FALLBACK_AUDIO_TYPE = 'audio/webm';

/**
 * Whoever receives a result has to release `uri`. The hook revokes it only when the holder went
 * away before a stop caused by the limit or a hidden page could report.
 */
export interface RecordingResult {
  /** A temporary object address of the audio, valid until released. */
  uri: string;
  /** Recorded time without pauses. */
  durationMs: number;
  /** Quote moments as recorded time, in marking order. */
  marks: number[];
}

export type MicPermissionStatus = 'granted' | 'denied' | 'undetermined';

export interface MicPermission {
  status: MicPermissionStatus;
  canAskAgain: boolean;
}

/** The last answer of the media platform, for when it cannot be asked; a platform put in its place starts with none. */
const rememberedPermission = new WeakMap<MediaPlatform, 'granted' | 'denied'>();

export function markMicPermissionGranted(): void {
  rememberedPermission.set(getMediaPlatform(), 'granted');
}

export function markMicPermissionDenied(): void {
  rememberedPermission.set(getMediaPlatform(), 'denied');
}

function fromMemory(): MicPermission {
  const remembered = rememberedPermission.get(getMediaPlatform());
  if (remembered === 'granted') return { status: 'granted', canAskAgain: true };
  if (remembered === 'denied') return { status: 'denied', canAskAgain: false };
  return { status: 'undetermined', canAskAgain: true };
}

/**
 * Asks the platform first and stores a clear yes or no for later. A failed query and a null answer
 * both fall back to memory, so a browser that cannot be queried still reports what the last
 * request showed.
 */
export async function getMicPermission(): Promise<MicPermission> {
  let state: string | null = null;
  try {
    state = await getMediaPlatform().queryMicrophonePermission();
  } catch {
    state = null;
  }
  if (state === 'granted') {
    markMicPermissionGranted();
    return { status: 'granted', canAskAgain: true };
  }
  if (state === 'denied') {
    markMicPermissionDenied();
    return { status: 'denied', canAskAgain: false };
  }
  // Another answer, such as `prompt`, means the user has yet to decide. It overrides a remembered
  // value for this call but does not erase it.
  if (state !== null) return { status: 'undetermined', canAskAgain: true };
  return fromMemory();
}

/** The first container the recorder can write, or none (then the recorder picks its default). */
export function chooseContainer(platform: MediaPlatform): string | null {
  if (!platform.hasMediaRecorder()) return null;
  return CONTAINER_CANDIDATES.find((type) => platform.isTypeSupported(type)) ?? null;
}

/** Level in dBFS of one block of byte samples (128 = silence), clamped to [-160, 0]. */
export function levelOfSamples(samples: Uint8Array): number {
  // An empty block would divide zero by zero below and give NaN.
  if (samples.length === 0) return SILENCE_DB;
  let sum = 0;
  for (const byte of samples) {
    // Maps a byte to -1 up to just under 1. A block filled with 192 gives 0.5 for each sample, an
    // rms of 0.5 and a level of about -6 dB; a block filled with 0 gives an rms of 1 and exactly 0
    // dB.
    const s = (byte - 128) / 128;
    sum += s * s;
  }
  const rms = Math.sqrt(sum / samples.length);
  const level = rms > 0 ? 20 * Math.log10(rms) : SILENCE_DB;
  return Math.min(0, Math.max(SILENCE_DB, level));
}

function errorMessage(error: unknown, fallback: string): string {
  // An error with an empty message also ends in the fallback, because the next line tests for
  // emptiness and not just for null.
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || fallback;
}

/**
 * Checks the shape instead of the class, so a thrown object that is no `Error` but carries a
 * string name is recognised too.
 */
function errorName(error: unknown): string | undefined {
  if (error && typeof error === 'object' && 'name' in error && typeof error.name === 'string') return error.name;
  return undefined;
}

function stopTracks(stream: MicrophoneStream): void {
  for (const track of stream.getTracks()) {
    // Guarded track by track, so one failure does not leave the remaining tracks holding the
    // microphone.
    try {
      track.stop();
    } catch {
      // An already ended track has nothing left to release.
    }
  }
}

export interface AudioRecorderOptions {
  onMaxReached?: (result: RecordingResult | null) => void;
  onInterrupted?: (result: RecordingResult | null) => void;
  /**
   * Given, the holder going away with a recording open stops it and hands the result here instead
   * of dropping it. Called after the holder has gone: it may only reach page-lived state.
   */
  onAbandoned?: (result: RecordingResult | null) => void;
}

export interface AudioRecorder {
  isRecording: boolean;
  isPaused: boolean;
  durationMs: number;
  metering: number;
  marks: number[];
  error: string | null;
  deviceLabel: string | null;
  start: () => Promise<void>;
  stop: () => Promise<RecordingResult | null>;
  cancel: () => Promise<void>;
  pause: () => void;
  resume: () => void;
  markMoment: () => void;
}

export function useAudioRecorder(options: AudioRecorderOptions = {}): AudioRecorder {
  const [isRecording, setIsRecording] = useState(false);
  const [isPaused, setIsPaused] = useState(false);
  const [durationMs, setDurationMs] = useState(0);
  const [metering, setMetering] = useState(SILENCE_DB);
  const [marks, setMarks] = useState<number[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [deviceLabel, setDeviceLabel] = useState<string | null>(null);

  const callbacks = useRef(options);
  useEffect(() => {
    callbacks.current = options;
  });

  const active = useRef(false);
  const paused = useRef(false);
  const startedAt = useRef(0);
  const elapsedAtPause = useRef(0);
  const chunks = useRef<Blob[]>([]);
  const marksRef = useRef<number[]>([]);
  const recorder = useRef<AudioEncoder | null>(null);
  const stream = useRef<MicrophoneStream | null>(null);
  const analyser = useRef<AudioAnalyser | null>(null);
  const frame = useRef<number | null>(null);
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);
  const maxTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Each start takes a fresh token; a cancel or the holder going away takes another, so a
  // microphone answer that arrives after either finds the token changed and is closed at once.
  const startToken = useRef(0);
  const mounted = useRef(false);

  const elapsed = useCallback(
    () => (paused.current ? elapsedAtPause.current : Date.now() - startedAt.current),
    [],
  );

  const clearTimers = useCallback(() => {
    if (ticker.current !== null) clearInterval(ticker.current);
    if (maxTimer.current !== null) clearTimeout(maxTimer.current);
    ticker.current = null;
    maxTimer.current = null;
  }, []);

  const releaseResources = useCallback(() => {
    const platform = getMediaPlatform();
    if (frame.current !== null) platform.cancelAnimationFrame(frame.current);
    frame.current = null;
    const meter = analyser.current;
    analyser.current = null;
    if (meter) {
      try {
        meter.disconnect();
      } catch {
        // Already disconnected.
      }
      meter.close().catch(() => undefined);
    }
    const mic = stream.current;
    stream.current = null;
    if (mic) stopTracks(mic);
    clearTimers();
  }, [clearTimers]);

  /** Ends the media recorder and collects its audio; null when it had already ended. */
  const finishAudio = useCallback(async (media: AudioEncoder | null): Promise<Blob | null> => {
    if (!media || media.state === 'inactive') return null;
    const kept = chunks.current;
    await new Promise<void>((resolve) => {
      const remove = media.onStop(() => {
        remove();
        resolve();
      });
      media.stop();
    });
    if (chunks.current === kept) chunks.current = [];
    return new Blob(kept, { type: media.mimeType || FALLBACK_AUDIO_TYPE });
  }, []);

  const stop = useCallback(async (): Promise<RecordingResult | null> => {
    if (!active.current) return null;
    const recorded = elapsed();
    const media = recorder.current;
    let audio: Blob | null = null;
    try {
      audio = await finishAudio(media);
    } catch {
      // A recorder that fails to end hands over nothing.
      audio = null;
    }
    // A second stop may have closed this recording already and a new one begun meanwhile:
    // that one's state is not this stop's to clear.
    if (recorder.current === media || recorder.current === null) {
      active.current = false;
      paused.current = false;
      setIsRecording(false);
      setIsPaused(false);
      // The length the recording was saved with, not the ticker's last value up to 100 ms before it.
      setDurationMs(recorded);
      releaseResources();
      recorder.current = null;
    }
    if (!audio) return null;
    return { uri: getMediaPlatform().createObjectURL(audio), durationMs: recorded, marks: [...marksRef.current] };
  }, [elapsed, finishAudio, releaseResources]);

  const cancel = useCallback(async (): Promise<void> => {
    startToken.current += 1;
    if (!active.current) {
      releaseResources();
      return;
    }
    try {
      await finishAudio(recorder.current);
    } catch {
      // The audio is dropped either way.
    }
    chunks.current = [];
    active.current = false;
    paused.current = false;
    setIsRecording(false);
    setIsPaused(false);
    setDurationMs(0);
    releaseResources();
    recorder.current = null;
    marksRef.current = [];
    setMarks([]);
  }, [finishAudio, releaseResources]);

  // Stops caused by the recorder itself hand their result to the holder, but only while the
  // holder is still on screen: a recording no one sees must never be saved.
  const stopAndReport = useCallback(
    async (which: 'onMaxReached' | 'onInterrupted') => {
      const result = await stop();
      if (!mounted.current) {
        if (result) getMediaPlatform().revokeObjectURL(result.uri);
        return;
      }
      callbacks.current[which]?.(result);
    },
    [stop],
  );

  const startTimers = useCallback(
    (maxInMs: number) => {
      clearTimers();
      ticker.current = setInterval(() => setDurationMs(elapsed()), TICK_MS);
      maxTimer.current = setTimeout(() => {
        maxTimer.current = null;
        void stopAndReport('onMaxReached');
      }, maxInMs);
    },
    [clearTimers, elapsed, stopAndReport],
  );

  const startMetering = useCallback((platform: MediaPlatform, mic: MicrophoneStream) => {
    const meter = platform.createAnalyser(mic, ANALYSER_SAMPLES);
    analyser.current = meter;
    const buffer = new Uint8Array(ANALYSER_SAMPLES);
    const onFrame = () => {
      if (analyser.current !== meter) return;
      if (!paused.current) {
        meter.readTimeDomain(buffer);
        setMetering(levelOfSamples(buffer));
      }
      frame.current = platform.requestAnimationFrame(onFrame);
    };
    frame.current = platform.requestAnimationFrame(onFrame);
  }, []);

  const start = useCallback(async (): Promise<void> => {
    const token = ++startToken.current;
    const platform = getMediaPlatform();
    setError(null);
    chunks.current = [];
    try {
      const mic = await platform.getMicrophone();
      if (token !== startToken.current || !mounted.current) {
        stopTracks(mic);
        return;
      }
      stream.current = mic;
      markMicPermissionGranted();
      setDeviceLabel(mic.getAudioTracks()[0]?.label || null);

      const container = chooseContainer(platform);
      const media = container
        ? platform.createMediaRecorder(mic, { mimeType: container, audioBitsPerSecond: AUDIO_BITS_PER_SECOND })
        : platform.createMediaRecorder(mic);
      recorder.current = media;
      const kept = chunks.current;
      media.onData((chunk) => {
        if (chunk.size > 0) kept.push(chunk);
      });

      startMetering(platform, mic);

      startedAt.current = Date.now();
      elapsedAtPause.current = 0;
      paused.current = false;
      media.start(CHUNK_INTERVAL_MS);
      active.current = true;
      marksRef.current = [];
      setIsRecording(true);
      setIsPaused(false);
      setDurationMs(0);
      setMarks([]);
      startTimers(MAX_RECORD_MS);
    } catch (failure) {
      const name = errorName(failure);
      const refused = name !== undefined && (MIC_PERMISSION_ERROR_NAMES as readonly string[]).includes(name);
      if (refused) markMicPermissionDenied();
      // Only the microphone request can fail after a cancel; that start has nothing left to show.
      if (token !== startToken.current || !mounted.current) return;
      setError(refused ? name : errorMessage(failure, 'Recording failed'));
      const media = recorder.current;
      recorder.current = null;
      if (media && media.state !== 'inactive') {
        try {
          media.stop();
        } catch {
          // Nothing was recorded that could be kept.
        }
      }
      active.current = false;
      paused.current = false;
      setIsRecording(false);
      setIsPaused(false);
      releaseResources();
    }
  }, [releaseResources, startMetering, startTimers]);

  const pause = useCallback(() => {
    const media = recorder.current;
    if (!media || media.state !== 'recording') return;
    try {
      media.pause();
    } catch (failure) {
      setError(errorMessage(failure, 'Pause failed'));
      return;
    }
    elapsedAtPause.current = Date.now() - startedAt.current;
    paused.current = true;
    setIsPaused(true);
    clearTimers();
  }, [clearTimers]);

  const resume = useCallback(() => {
    const media = recorder.current;
    if (!media || media.state !== 'paused') return;
    try {
      media.resume();
    } catch (failure) {
      setError(errorMessage(failure, 'Resume failed'));
      return;
    }
    paused.current = false;
    setIsPaused(false);
    startedAt.current = Date.now() - elapsedAtPause.current;
    startTimers(Math.max(0, MAX_RECORD_MS - elapsedAtPause.current));
  }, [startTimers]);

  const markMoment = useCallback(() => {
    if (!active.current) return;
    marksRef.current = [...marksRef.current, elapsed()];
    setMarks(marksRef.current);
  }, [elapsed]);

  useEffect(() => {
    mounted.current = true;
    const removeListener = subscribePageVisibility(() => {
      if (!isPageVisible() && active.current) void stopAndReport('onInterrupted');
    });
    return () => {
      mounted.current = false;
      startToken.current += 1;
      removeListener();
      const onAbandoned = callbacks.current.onAbandoned;
      if (active.current && onAbandoned) {
        void stop().then(onAbandoned, () => onAbandoned(null));
        return;
      }
      const media = recorder.current;
      recorder.current = null;
      active.current = false;
      if (media && media.state !== 'inactive') {
        try {
          media.stop();
        } catch {
          // The tracks are stopped below either way.
        }
      }
      releaseResources();
    };
  }, [releaseResources, stop, stopAndReport]);

  return {
    isRecording,
    isPaused,
    durationMs,
    metering,
    marks,
    error,
    deviceLabel,
    start,
    stop,
    cancel,
    pause,
    resume,
    markMoment,
  };
}
