import { describeFailure } from './failures.ts';

/** Raised inside background work and waiting handlers once the server is stopping. */
export class StoppedError extends Error {
  constructor() {
    super('local backend is stopping');
    this.name = 'StoppedError';
  }
}

/**
 * The timers and running tasks of one server's functions, so that stopping
 * the server cancels every pending step instead of letting it write into a
 * closed database (or keep the process alive).
 */
export class BackgroundWork {
  private timers = new Map<ReturnType<typeof setTimeout>, () => void>();
  private tasks = new Set<Promise<void>>();
  private intervals = new Set<ReturnType<typeof setInterval>>();
  stopped = false;
  /** Told of every detached task, for a host that ends a request's work once its answer is sent unless asked to wait. */
  keepAlive: ((task: Promise<void>) => void) | null = null;

  sleep(ms: number): Promise<void> {
    if (this.stopped) return Promise.reject(new StoppedError());
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.set(timer, () => reject(new StoppedError()));
    });
  }

  /** Runs `task` detached; its failure is logged, never thrown at the caller. */
  run(task: () => Promise<void>): void {
    if (this.stopped) return;
    const running = task()
      .catch((err) => {
        if (!(err instanceof StoppedError) && !this.stopped) console.error('[functions] background work failed:', describeFailure(err));
      })
      .finally(() => {
        this.tasks.delete(running);
      });
    this.tasks.add(running);
    this.keepAlive?.(running);
  }

  /** Calls `fn` every `ms` until the returned function is called or the work stops; it never keeps a process alive. */
  every(ms: number, fn: () => void): () => void {
    if (this.stopped) return () => undefined;
    const timer = setInterval(fn, ms);
    (timer as { unref?: () => void }).unref?.();
    this.intervals.add(timer);
    return () => {
      clearInterval(timer);
      this.intervals.delete(timer);
    };
  }

  stop(): void {
    this.stopped = true;
    for (const [timer, cancel] of this.timers) {
      clearTimeout(timer);
      cancel();
    }
    this.timers.clear();
    for (const timer of this.intervals) clearInterval(timer);
    this.intervals.clear();
  }

  async idle(): Promise<void> {
    while (this.tasks.size > 0) await Promise.allSettled(this.tasks);
  }
}

const work = new WeakMap<object, BackgroundWork>();

/** The background work belonging to `owner` (the local backend keys it by its database). */
export function backgroundOf(owner: object): BackgroundWork {
  let found = work.get(owner);
  if (!found) {
    found = new BackgroundWork();
    work.set(owner, found);
  }
  return found;
}

/** Cancels every pending step of the server functions of `owner`; call before closing its database. */
export function stopBackgroundWork(owner: object): void {
  backgroundOf(owner).stop();
}

/** Resolves once no background step of the server functions of `owner` is running. */
export function backgroundIdle(owner: object): Promise<void> {
  return backgroundOf(owner).idle();
}
