import type { Database } from '../db.ts';

/** Raised inside background work and waiting handlers once the server is stopping. */
export class StoppedError extends Error {
  constructor() {
    super('local backend is stopping');
    this.name = 'StoppedError';
  }
}

/**
 * The timers and running tasks of one database's server functions, so that
 * stopping the server cancels every pending step instead of letting it write
 * into a closed database (or keep the process alive).
 */
class BackgroundWork {
  private timers = new Map<ReturnType<typeof setTimeout>, () => void>();
  private tasks = new Set<Promise<void>>();
  private busy = new Set<string>();
  stopped = false;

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
        if (!(err instanceof StoppedError) && !this.stopped) console.error('[functions] background work failed:', err);
      })
      .finally(() => {
        this.tasks.delete(running);
      });
    this.tasks.add(running);
  }

  /** Marks `key` busy while `work` runs; false when it already was. */
  claim(key: string): boolean {
    if (this.stopped) throw new StoppedError();
    if (this.busy.has(key)) return false;
    this.busy.add(key);
    return true;
  }

  release(key: string): void {
    this.busy.delete(key);
  }

  stop(): void {
    this.stopped = true;
    for (const [timer, cancel] of this.timers) {
      clearTimeout(timer);
      cancel();
    }
    this.timers.clear();
  }

  async idle(): Promise<void> {
    while (this.tasks.size > 0) await Promise.allSettled(this.tasks);
  }
}

const work = new WeakMap<Database, BackgroundWork>();

export function backgroundOf(db: Database): BackgroundWork {
  let found = work.get(db);
  if (!found) {
    found = new BackgroundWork();
    work.set(db, found);
  }
  return found;
}

/** Cancels every pending step of the server functions on `db`; call before closing it. */
export function stopBackgroundWork(db: Database): void {
  backgroundOf(db).stop();
}

/** Resolves once no background step of the server functions on `db` is running. */
export function backgroundIdle(db: Database): Promise<void> {
  return backgroundOf(db).idle();
}
