// Everything the recorder takes from the page: the microphone, the media recorder, the audio
// analyser, temporary object addresses, the permissions query and animation frames. The recorder
// reaches them only through the current platform, so tests swap in a fake.

export type MediaRecorderState = 'inactive' | 'recording' | 'paused';

export interface MicrophoneTrack {
  readonly label: string;
  stop(): void;
}

/** A microphone stream as the platform handed it out; only that platform reads it further. */
export interface MicrophoneStream {
  getAudioTracks(): MicrophoneTrack[];
  getTracks(): MicrophoneTrack[];
}

export interface MediaRecorderOptions {
  mimeType: string;
  audioBitsPerSecond: number;
}

export interface AudioEncoder {
  readonly state: MediaRecorderState;
  /** The recorder's own type of its output; may be empty. */
  readonly mimeType: string;
  start(timesliceMs: number): void;
  stop(): void;
  pause(): void;
  resume(): void;
  /** Every chunk the recorder hands over, empty ones included. */
  onData(listener: (chunk: Blob) => void): void;
  /** Returns the remover of the listener. */
  onStop(listener: () => void): () => void;
}

export interface AudioAnalyser {
  /** Fills `buffer` with the latest time-domain samples as bytes (128 = silence). */
  readTimeDomain(buffer: Uint8Array<ArrayBuffer>): void;
  disconnect(): void;
  close(): Promise<void>;
}

export interface MediaPlatform {
  getMicrophone(): Promise<MicrophoneStream>;
  hasMediaRecorder(): boolean;
  isTypeSupported(mimeType: string): boolean;
  /** Without options the recorder takes the platform's defaults. */
  createMediaRecorder(stream: MicrophoneStream, options?: MediaRecorderOptions): AudioEncoder;
  /** Feeds the stream into an analyser of `sampleCount` samples; nothing is played back. */
  createAnalyser(stream: MicrophoneStream, sampleCount: number): AudioAnalyser;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  /** Reads the data behind an address made by `createObjectURL`; rejects once it is released. */
  readObjectURL(url: string): Promise<Blob>;
  /** The microphone's state from the permissions query; null when the page has no such query. */
  queryMicrophonePermission(): Promise<string | null>;
  requestAnimationFrame(callback: () => void): number;
  cancelAnimationFrame(handle: number): void;
}

function wrapRecorder(recorder: MediaRecorder): AudioEncoder {
  return {
    get state() {
      return recorder.state;
    },
    get mimeType() {
      return recorder.mimeType;
    },
    start: (timesliceMs) => recorder.start(timesliceMs),
    stop: () => recorder.stop(),
    pause: () => recorder.pause(),
    resume: () => recorder.resume(),
    onData(listener) {
      recorder.addEventListener('dataavailable', (event) => listener(event.data));
    },
    onStop(listener) {
      recorder.addEventListener('stop', listener);
      return () => recorder.removeEventListener('stop', listener);
    },
  };
}

function audioContextClass(): typeof AudioContext {
  const scope = window as Window & { webkitAudioContext?: typeof AudioContext };
  const Context = window.AudioContext ?? scope.webkitAudioContext;
  if (!Context) throw new Error('Audio analysis is not available');
  return Context;
}

export const browserMediaPlatform: MediaPlatform = {
  async getMicrophone() {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
      throw new Error('Microphone capture is not available');
    }
    return navigator.mediaDevices.getUserMedia({ audio: true });
  },
  hasMediaRecorder: () => typeof MediaRecorder !== 'undefined',
  isTypeSupported: (mimeType) =>
    typeof MediaRecorder !== 'undefined' && typeof MediaRecorder.isTypeSupported === 'function'
      ? MediaRecorder.isTypeSupported(mimeType)
      : false,
  createMediaRecorder(stream, options) {
    const media = stream as unknown as MediaStream;
    return wrapRecorder(options ? new MediaRecorder(media, options) : new MediaRecorder(media));
  },
  createAnalyser(stream, sampleCount) {
    const Context = audioContextClass();
    const context = new Context();
    const source = context.createMediaStreamSource(stream as unknown as MediaStream);
    const analyser = context.createAnalyser();
    analyser.fftSize = sampleCount;
    source.connect(analyser);
    return {
      readTimeDomain: (buffer) => analyser.getByteTimeDomainData(buffer),
      disconnect() {
        source.disconnect();
        analyser.disconnect();
      },
      close: () => context.close(),
    };
  },
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
  async readObjectURL(url) {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`Could not read the recording (${response.status})`);
    return response.blob();
  },
  async queryMicrophonePermission() {
    if (typeof navigator === 'undefined' || !navigator.permissions?.query) return null;
    const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
    return status.state;
  },
  requestAnimationFrame(callback) {
    if (typeof window.requestAnimationFrame === 'function') return window.requestAnimationFrame(() => callback());
    return setTimeout(callback, 16) as unknown as number;
  },
  cancelAnimationFrame(handle) {
    if (typeof window.cancelAnimationFrame === 'function') window.cancelAnimationFrame(handle);
    else clearTimeout(handle);
  },
};

let current: MediaPlatform = browserMediaPlatform;

export function getMediaPlatform(): MediaPlatform {
  return current;
}

/** Replaces the platform (tests); returns the restore of the previous one. */
export function setMediaPlatform(platform: MediaPlatform): () => void {
  const previous = current;
  current = platform;
  return () => {
    current = previous;
  };
}
