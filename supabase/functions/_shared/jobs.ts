// Work that outlives its request holds a job in the database: the guard
// against a second run of the same work, the allowance it reserved, and a
// lease its worker renews while it runs. See the `ai_jobs` migration.
import { StoppedError } from './background.ts';
import { FunctionError, describeFailure, must, type Call } from './common.ts';
import { BOOKS_CAP, EDITS_CAP } from './usage.ts';

/** How long a lease runs unrenewed: a worker that died is noticed this long after its last renewal. */
export const LEASE_SECONDS = 45;
/** Renewed this often while the work runs, well inside the lease. */
const RENEW_EVERY_MS = 15_000;

export interface JobSpec {
  key: string;
  /** The allowance the work takes, or null for work that takes none. */
  kind: 'edit' | 'book' | null;
  /** The row whose working status the job stands behind, ended `failed` if the lease runs out. */
  target?: { table: 'entries' | 'quotes' | 'autobiographies'; id: string };
}

export interface Job {
  /** Ends the job: a success counts the reserved allowance, a failure gives it back. Idempotent. */
  end(succeeded: boolean): Promise<void>;
  /** Renews the lease now; false when the job was lost (its lease ran out and someone ended it). */
  renew(): Promise<boolean>;
}

/**
 * Begins a job for the caller, or refuses: `request_in_progress` while the
 * same work runs anywhere, `limit_reached` once the month's allowance, with
 * the reservations of running work, is used up.
 */
export async function beginJob(call: Call, spec: JobSpec): Promise<Job> {
  if (call.background.stopped) throw new StoppedError();
  const cap = spec.kind === 'edit' ? EDITS_CAP : spec.kind === 'book' ? BOOKS_CAP : null;
  const answer = must(await call.db.rpc('begin_ai_job', {
    job_key: spec.key, kind: spec.kind, cap, target_table: spec.target?.table ?? null, target_id: spec.target?.id ?? null,
    lease_seconds: LEASE_SECONDS,
  })) as { job_id?: string; error?: string } | null;
  if (answer?.error === 'request_in_progress') throw new FunctionError(409, 'request_in_progress');
  if (answer?.error === 'limit_reached') throw new FunctionError(429, 'limit_reached');
  const id = answer?.job_id;
  if (!id) throw new Error('beginning a job gave no id');

  let ended = false;
  const stopRenewing = call.background.every(RENEW_EVERY_MS, () => {
    void call.db.rpc('renew_ai_job', { job_id: id, lease_seconds: LEASE_SECONDS }).then(() => undefined, () => undefined);
  });
  return {
    async end(succeeded) {
      if (ended) return;
      ended = true;
      stopRenewing();
      // A stopping backend writes nothing more: the lease runs out and whoever finds it ends the row.
      if (call.background.stopped) return;
      // The work itself is done either way: when ending fails, the lease runs out and the reservation goes back.
      try {
        must(await call.db.rpc('end_ai_job', { job_id: id, succeeded }));
      } catch (err) {
        console.error(`[functions] ending a job failed: ${describeFailure(err)}`);
      }
    },
    async renew() {
      if (ended) return false;
      return must(await call.db.rpc('renew_ai_job', { job_id: id, lease_seconds: LEASE_SECONDS })) === true;
    },
  };
}

/** Ends the caller's expired jobs, failing the rows they stood behind. */
export async function expireOwnJobs(call: Call): Promise<void> {
  must(await call.db.rpc('expire_own_ai_jobs'));
}
