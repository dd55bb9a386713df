// A media layer for unit tests: a microphone whose answer the test decides, a recorder that hands
// over chunks only when told, an analyser fed with chosen samples, frames run by hand and object
// addresses kept in a table, so a test can see whether an address was released.
import {
  setMediaPlatform,
  type AudioAnalyser,
  type AudioEncoder,
  type MediaPlatform,
  type MediaRecorderOptions,
  type MediaRecorderState,
  type MicrophoneStream,
  type MicrophoneTrack,
} from '../platform/media-recorder';

export const ALL_CONTAINERS = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg;codecs=opus'];

export class FakeTrack implements MicrophoneTrack {
  stopped = false;
  constructor(readonly label: string) {}
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements MicrophoneStream {
  readonly tracks: FakeTrack[];
  constructor(label: string) {
    this.tracks = [new FakeTrack(label)];
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks;
  }
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
  get stopped(): boolean {
    return this.tracks.every((track) => track.stopped);
  }
}

export class FakeRecorder implements AudioEncoder {
  state: MediaRecorderState = 'inactive';
  timeslice: number | undefined;
  readonly mimeType: string;
  private dataListeners: ((chunk: Blob) => void)[] = [];
  private stopListeners = new Set<() => void>();
  /** What the recorder hands over as its last chunk when stopped. */
  finalChunk: Blob | null;
  failPause: Error | null = null;
  failResume: Error | null = null;

  constructor(
    readonly stream: FakeStream,
    readonly options: MediaRecorderOptions | undefined,
    defaultType: string,
  ) {
    this.mimeType = options?.mimeType ?? defaultType;
    this.finalChunk = new Blob(['tail'], { type: this.mimeType });
  }

  start(timesliceMs: number): void {
    this.timeslice = timesliceMs;
    this.state = 'recording';
  }

  /** When true, the stop event waits for `finishStop`. */
  holdStop = false;
  private heldStop: (() => void) | null = null;

  /** Like the page's recorder: the state turns at once, the last chunk and the stop event follow. */
  stop(): void {
    if (this.state === 'inactive') throw new Error('InvalidStateError');
    this.state = 'inactive';
    const finish = () => {
      if (this.finalChunk) this.emit(this.finalChunk);
      for (const listener of Array.from(this.stopListeners)) listener();
    };
    if (this.holdStop) this.heldStop = finish;
    else queueMicrotask(finish);
  }

  finishStop(): void {
    const finish = this.heldStop;
    this.heldStop = null;
    finish?.();
  }

  pause(): void {
    if (this.failPause) throw this.failPause;
    this.state = 'paused';
  }

  resume(): void {
    if (this.failResume) throw this.failResume;
    this.state = 'recording';
  }

  onData(listener: (chunk: Blob) => void): void {
    this.dataListeners.push(listener);
  }

  onStop(listener: () => void): () => void {
    this.stopListeners.add(listener);
    return () => this.stopListeners.delete(listener);
  }

  /** Hands over one chunk, as the page's recorder does every interval. */
  emit(chunk: Blob): void {
    for (const listener of this.dataListeners) listener(chunk);
  }
}

export class FakeAnalyser implements AudioAnalyser {
  disconnected = false;
  closed = false;
  reads = 0;
  buffers = new Set<Uint8Array>();
  constructor(
    private readonly media: FakeMediaPlatform,
    readonly sampleCount: number,
  ) {}
  readTimeDomain(buffer: Uint8Array<ArrayBuffer>): void {
    this.reads += 1;
    this.buffers.add(buffer);
    buffer.fill(128);
    buffer.set(this.media.samples.subarray(0, buffer.length));
  }
  disconnect(): void {
    this.disconnected = true;
  }
  async close(): Promise<void> {
    this.closed = true;
    if (this.media.failContextClose) throw new Error('close failed');
  }
}

interface PendingMicrophone {
  resolve: (stream: FakeStream) => void;
  reject: (error: unknown) => void;
  stream: FakeStream;
}

export class FakeMediaPlatform implements MediaPlatform {
  /** Containers the recorder claims to support. */
  supportedTypes: string[] = [...ALL_CONTAINERS];
  recorderAvailable = true;
  /** The recorder's type when it is made without options. */
  defaultType = '';
  deviceLabel = 'Fake microphone';
  /** When set, the microphone request fails with it. */
  microphoneError: unknown = null;
  /** When true, microphone requests wait for `grantMicrophone` / `refuseMicrophone`. */
  holdMicrophone = false;
  /** The answer of the permissions query: a state, null (no query) or an Error (the query fails). */
  permissionAnswer: string | null | Error = null;
  failContextClose = false;
  samples: Uint8Array = new Uint8Array(0);

  readonly streams: FakeStream[] = [];
  readonly recorders: FakeRecorder[] = [];
  readonly analysers: FakeAnalyser[] = [];
  readonly pending: PendingMicrophone[] = [];
  readonly urls = new Map<string, Blob>();
  readonly revoked: string[] = [];
  private frames = new Map<number, () => void>();
  private nextHandle = 1;

  getMicrophone(): Promise<FakeStream> {
    const stream = new FakeStream(this.deviceLabel);
    this.streams.push(stream);
    if (this.holdMicrophone) {
      return new Promise((resolve, reject) => this.pending.push({ resolve, reject, stream }));
    }
    if (this.microphoneError) return Promise.reject(this.microphoneError);
    return Promise.resolve(stream);
  }

  /** Answers the oldest held microphone request with its stream. */
  grantMicrophone(): FakeStream {
    const next = this.pending.shift();
    if (!next) throw new Error('no microphone request is waiting');
    next.resolve(next.stream);
    return next.stream;
  }

  refuseMicrophone(error: unknown): void {
    const next = this.pending.shift();
    if (!next) throw new Error('no microphone request is waiting');
    next.reject(error);
  }

  hasMediaRecorder(): boolean {
    return this.recorderAvailable;
  }

  isTypeSupported(mimeType: string): boolean {
    return this.supportedTypes.includes(mimeType);
  }

  createMediaRecorder(stream: MicrophoneStream, options?: MediaRecorderOptions): FakeRecorder {
    const recorder = new FakeRecorder(stream as FakeStream, options, this.defaultType);
    this.recorders.push(recorder);
    return recorder;
  }

  createAnalyser(_stream: MicrophoneStream, sampleCount: number): FakeAnalyser {
    const analyser = new FakeAnalyser(this, sampleCount);
    this.analysers.push(analyser);
    return analyser;
  }

  createObjectURL(blob: Blob): string {
    const url = `blob:fake/${this.urls.size + this.revoked.length + 1}`;
    this.urls.set(url, blob);
    return url;
  }

  revokeObjectURL(url: string): void {
    if (this.urls.delete(url)) this.revoked.push(url);
  }

  async readObjectURL(url: string): Promise<Blob> {
    const blob = this.urls.get(url);
    if (!blob) throw new TypeError('Failed to fetch');
    return blob;
  }

  async queryMicrophonePermission(): Promise<string | null> {
    if (this.permissionAnswer instanceof Error) throw this.permissionAnswer;
    return this.permissionAnswer;
  }

  requestAnimationFrame(callback: () => void): number {
    const handle = this.nextHandle++;
    this.frames.set(handle, callback);
    return handle;
  }

  cancelAnimationFrame(handle: number): void {
    this.frames.delete(handle);
  }

  /** Runs the frames waiting now; the ones they ask for wait for the next call. */
  runFrame(): void {
    const due = [...this.frames.values()];
    this.frames.clear();
    for (const callback of due) callback();
  }

  get pendingFrames(): number {
    return this.frames.size;
  }

  get lastRecorder(): FakeRecorder | undefined {
    return this.recorders[this.recorders.length - 1];
  }

  get lastStream(): FakeStream | undefined {
    return this.streams[this.streams.length - 1];
  }

  /** Samples of a sine of the given peak (0..1) around the silent byte 128. */
  setSineLevel(peak: number): void {
    const samples = new Uint8Array(1024);
    for (let i = 0; i < samples.length; i += 1) {
      samples[i] = Math.round(128 + 127 * peak * Math.sin((2 * Math.PI * i) / 64));
    }
    this.samples = samples;
  }
}

/** Installs a fresh fake as the media platform; the returned function restores the page's one. */
export function installFakeMedia(): { media: FakeMediaPlatform; restore: () => void } {
  const media = new FakeMediaPlatform();
  const restore = setMediaPlatform(media);
  return { media, restore };
}
