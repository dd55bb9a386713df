// vitest
// Allowances and the "already in progress" guard held in the database, and the
// leases that end work a dead worker left behind.
import { SignJWT, decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../index.ts';
import { signedInUser } from '../testing/clients.ts';
import { invoke } from './testing/invoke.ts';

/**
 * One backend serves all the tests here. They stay apart because each signs in a user of its own,
 * and allowances, jobs and rows are counted per user.
 */
let backend: LocalBackend;
/**
 * Fixed here, and not left to the backend, because the last test signs a token of its own that the
 * backend has to accept.
 */
const JWT_SECRET = 'jobs-test-secret-of-at-least-32-characters';

type User = Awaited<ReturnType<typeof signedInUser>>;

function call(user: User, name: string, body: unknown) {
  return invoke(backend.url, backend.anonKey, user.client, name, body);
}

async function must<T>(result: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  // The client resolves with an `error` field instead of rejecting. Throwing it here stops a test
  // at the step that failed, not at a later, misleading assertion.
  const { data, error } = await result;
  if (error) throw error;
  return data;
}

/** The month's edits already used up to `used`. */
async function usedEdits(user: User, used: number) {
  // Adds one usage row per edit and doesn't look at what is already there, so the total equals
  // `used` only for a user who has no edits yet.
  await must(user.client.from('usage_events').insert(Array.from({ length: used }, () => ({ user_id: user.id, kind: 'edit' }))));
}

async function editsUsed(user: User): Promise<number> {
  // Asks the server function instead of counting rows, so the figure is the one the allowance is
  // judged by. The call isn't a pure read: it also ends the user's expired jobs, as the usage test
  // under leases shows.
  const report = await call(user, 'subscription-usage', {});
  return (report.body.used as { edits: number }).edits;
}

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0, jwtSecret: JWT_SECRET });
});

afterAll(async () => {
  // If the start failed, `backend` is still undefined, and the optional call keeps that first
  // error from being covered by a second one.
  await backend?.stop();
});

describe('allowances under concurrency', () => {
  it('30 polish calls at once with one edit left: exactly one goes ahead, the rest are refused and nothing is overdrawn', async () => {
    const user = await signedInUser(backend, 'last-edit');
    // The month allows 500 edits, so 499 used ones leave exactly one.
    await usedEdits(user, 499);
    // Thirty different quotes, because work in progress is guarded per quote. With a single quote
    // the calls would be refused with 409 and the allowance would not be put to the test.
    const quotes = await must(user.client.from('quotes')
      .insert(Array.from({ length: 30 }, (_, i) => ({ user_id: user.id, text: `Quote ${i}.`, source: 'manual', status: 'ready' })))
      .select('id')) as { id: string }[];
    const answers = await Promise.all(quotes.map((q) => call(user, 'polish-quote', { quote_id: q.id, provider: 'openai' })));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    // Comparing the whole list of pairs means that one 409 or 500 among the 29 refusals fails the
    // test, which a bare count of refusals would miss.
    expect(answers.filter((a) => a.status !== 200).map((a) => [a.status, a.body.error])).toEqual(Array(29).fill([429, 'limit_reached']));
    expect(await editsUsed(user)).toBe(500);
    // The refused quotes were never touched.
    const statuses = await must(user.client.from('quotes').select('status')) as { status: string }[];
    // The quote that was polished ends as `ready` too, so the list is empty for all 30 and no
    // quote is left at `polishing` or `failed`.
    expect(statuses.filter((s) => s.status !== 'ready')).toEqual([]);
  });

  it('one quote polished ten times at once is polished and charged once', async () => {
    const user = await signedInUser(backend, 'same-quote');
    const [quote] = await must(user.client.from('quotes').insert({ user_id: user.id, text: 'Be kind.', source: 'manual' }).select('id')) as { id: string }[];
    const answers = await Promise.all(Array.from({ length: 10 }, () => call(user, 'polish-quote', { quote_id: quote.id })));
    const done = answers.filter((a) => a.status === 200).length;
    expect(answers.filter((a) => a.status === 409).every((a) => a.body.error === 'request_in_progress')).toBe(true);
    // How many calls overlap isn't fixed: one that arrives after an earlier call has ended may
    // succeed as well. So the test asks that each answer is a 200 or a 409 and that the charge
    // equals the successes: one success and nine refusals cost 1 edit, two and eight cost 2.
    expect(done + answers.filter((a) => a.status === 409).length).toBe(10);
    expect(await editsUsed(user)).toBe(done);
  });

  it('gives the reservation back when the work fails, and refuses an instruction longer than any rewrite needs', async () => {
    const user = await signedInUser(backend, 'given-back');
    const [entry] = await must(user.client.from('entries').insert({ user_id: user.id, source: 'text', status: 'ready' }).select('id')) as { id: string }[];
    // Nothing to polish: refused after the entry was read, before any allowance.
    expect(await call(user, 'polish-transcript', { entry_id: entry.id, style: 'polished' })).toEqual({ status: 400, body: { error: 'nothing_to_polish' } });
    await must(user.client.from('entries').update({ organized_text: 'A day by the sea.' }).eq('id', entry.id));
    expect(await call(user, 'polish-transcript', { entry_id: entry.id, style: 'polished', user_instruction: 'x'.repeat(2001) }))
      .toEqual({ status: 400, body: { error: 'instruction_too_long' } });
    expect((await call(user, 'polish-transcript', { entry_id: entry.id, style: 'polished', user_instruction: 'shorter' })).status).toBe(200);
    // Two refused calls and one that worked come to 1, so neither refusal left anything counted
    // against the month.
    expect(await editsUsed(user)).toBe(1);
  });
});

describe('leases', () => {
  it('a later call that finds an expired lease ends the row failed and frees the work and its reservation', async () => {
    const user = await signedInUser(backend, 'lease');
    await usedEdits(user, 499);
    const [quote] = await must(user.client.from('quotes').insert({ user_id: user.id, text: 'Hold on.', source: 'manual', status: 'ready' }).select('id')) as { id: string }[];
    // A worker that began polishing and died: its job holds the last edit, its lease ran out.
    await backend.db.asService(async (tx) => {
      await tx.query(`update quotes set status = 'polishing' where id = $1`, [quote.id]);
      // The key has to be spelled `quote:<id>`, as the polishing call spells it, or that call
      // would not meet this job. With kind `edit` the job stands for the 500th edit beside the 499
      // used ones.
      await tx.query(`insert into ai_jobs (user_id, job_key, kind, target_table, target_id, lease_until)
        values ($1, $2, 'edit', 'quotes', $3, now() - interval '1 second')`, [user.id, `quote:${quote.id}`, quote.id]);
    });
    const answer = await call(user, 'polish-quote', { quote_id: quote.id });
    // This can succeed only if the dead job's reservation is released before the allowance is
    // checked: 499 used plus 1 held would already fill the 500.
    expect(answer.status).toBe(200);
    expect(await editsUsed(user)).toBe(500);

    // A live lease is honoured: the same work elsewhere is refused as in progress, the row untouched.
    await backend.db.asService((tx) => tx.query(`insert into ai_jobs (user_id, job_key, kind, target_table, target_id, lease_until)
      values ($1, $2, null, 'quotes', $3, now() + interval '1 minute')`, [user.id, `quote:${quote.id}`, quote.id]));
    // The month is full at 500 by now, which alone would answer 429. Getting 409 shows that work
    // in progress is reported ahead of a spent allowance.
    expect(await call(user, 'polish-quote', { quote_id: quote.id })).toEqual({ status: 409, body: { error: 'request_in_progress' } });
  });

  it('the month\'s usage, which screens read every minute, ends the rows of expired work', async () => {
    const user = await signedInUser(backend, 'usage-sweep');
    const [book] = await must(user.client.from('autobiographies').insert({ user_id: user.id, title: 'B', status: 'generating' }).select('id')) as { id: string }[];
    await backend.db.asService((tx) => tx.query(`insert into ai_jobs (user_id, job_key, kind, target_table, target_id, lease_until)
      values ($1, $2, 'book', 'autobiographies', $3, now() - interval '1 second')`, [user.id, `autobiography:${book.id}`, book.id]));
    // This call has to come before the row is read below, because asking for the usage is what
    // ends the expired job. The book it had reserved is no longer counted either.
    expect((await call(user, 'subscription-usage', {})).body.used).toMatchObject({ books: 0 });
    expect(await must(user.client.from('autobiographies').select('status, error').eq('id', book.id).single())).toEqual({ status: 'failed', error: 'compile_failed' });
  });

  it.each([
    ['entries', 'transcribing', 'transcribe_failed'],
    ['quotes', 'polishing', 'polish_failed'],
    ['autobiographies', 'generating', 'compile_failed'],
  ])('an expired job on %s ends a row still %s failed with %s; a row that moved on is left alone', async (table, working, code) => {
    const user = await signedInUser(backend, 'sweep');
    // The columns each table is given besides the owner and the status.
    const fields: Record<string, Record<string, unknown>> = {
      entries: { source: 'voice' }, quotes: { text: 'Q.', source: 'manual' }, autobiographies: { title: 'B' },
    };
    const rows = await must(user.client.from(table).insert([
      { user_id: user.id, ...fields[table], status: working },
      { user_id: user.id, ...fields[table], status: working },
    ]).select('id')) as { id: string }[];
    // The second row leaves the working state before the sweep, like work that finished although
    // its job was not closed.
    await must(user.client.from(table).update({ status: 'ready' }).eq('id', rows[1].id));
    await backend.db.asService(async (tx) => {
      for (const [i, row] of rows.entries()) {
        // The keys `job:0` and `job:1` differ, so both jobs can stand side by side for one user.
        await tx.query(`insert into ai_jobs (user_id, job_key, kind, target_table, target_id, lease_until)
          values ($1, $2, null, $3, $4, now() - interval '1 second')`, [user.id, `job:${i}`, table, row.id]);
      }
    });
    // The result counts the jobs ended, not the rows changed: both jobs go, though only the first
    // row is turned to `failed`.
    expect(await must(user.client.rpc('expire_own_ai_jobs'))).toBe(2);
    const after = await must(user.client.from(table).select('id, status, error').in('id', rows.map((r) => r.id))) as { id: string; status: string; error: string | null }[];
    // Rows are looked up by id because the query asks for no order.
    expect(after.find((r) => r.id === rows[0].id)).toMatchObject({ status: 'failed', error: code });
    expect(after.find((r) => r.id === rows[1].id)).toMatchObject({ status: 'ready' });
  });

  it('keeps the table out of users\' reach: a job can be renewed or ended only by the call that holds its id', async () => {
    const alice = await signedInUser(backend, 'alice');
    const bob = await signedInUser(backend, 'bob');
    const { error } = await alice.client.from('ai_jobs').select('*');
    // Reading the table is an error and not an empty list, so access is refused as such instead of
    // rows being filtered out.
    expect(error).not.toBeNull();
    const begun = await must(alice.client.rpc('begin_ai_job', {
      job_key: 'k', kind: 'edit', cap: 500, target_table: null, target_id: null, lease_seconds: 30,
    })) as { job_id: string };
    // Bob passes the right id and still gets `false`: knowing the id is not enough, the job must
    // be the caller's own. A refusal is a plain `false`, not an error, so callers have to look at
    // the result.
    expect(await must(bob.client.rpc('end_ai_job', { job_id: begun.job_id, succeeded: false }))).toBe(false);
    expect(await must(bob.client.rpc('renew_ai_job', { job_id: begun.job_id, lease_seconds: 30 }))).toBe(false);
    expect(await must(alice.client.rpc('end_ai_job', { job_id: begun.job_id, succeeded: true }))).toBe(true);
    // Ending the job with `succeeded: true` is what turns Alice's reservation into a used edit.
    // Bob's two attempts cost him nothing.
    expect(await editsUsed(alice)).toBe(1);
    expect(await editsUsed(bob)).toBe(0);
  });
});

describe('work that outlasts the token it was asked with', () => {
  it('stores what it made: a quote polished and a recording transcribed while the caller\'s token runs out', async () => {
    const user = await signedInUser(backend, 'expiring');
    // The claims of the real session are copied so that the new token names the same user. Only
    // its times are replaced.
    const claims = decodeJwt((await user.client.auth.getSession()).data.session!.access_token);
    // Token times are whole seconds. Rounding down means that the 3 seconds added below last
    // between 2 and 3 seconds in real time.
    const now = Math.floor(Date.now() / 1000);
    // A token the page could send: still good, but only for a moment longer than the work takes to begin.
    const expiring = await new SignJWT({ ...claims, iat: now, exp: now + 3 })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(new TextEncoder().encode(JWT_SECRET));
    // Sends the request by hand because `call` goes through the user's client, whose own session
    // token stays good and would hide what is tested here.
    const callWith = async (name: string, body: unknown) => {
      const res = await fetch(`${backend.url}/functions/v1/${name}`, {
        method: 'POST', headers: { apikey: backend.anonKey, authorization: `Bearer ${expiring}`, 'content-type': 'application/json' }, body: JSON.stringify(body),
      });
      return { status: res.status, body: await res.json() as Record<string, unknown> };
    };
    const [quote] = await must(user.client.from('quotes').insert({ user_id: user.id, text: 'Hold on.', source: 'manual' }).select('id')) as { id: string }[];
    const path = `${user.id}/expiring.webm`;
    await must(user.client.storage.from('audio').upload(path, new Uint8Array(4000).fill(7), { contentType: 'audio/webm' }));
    const [entry] = await must(user.client.from('entries')
      .insert({ user_id: user.id, source: 'voice', status: 'draft', audio_path: path, audio_duration_ms: 4000 }).select('id')) as { id: string }[];

    // The stand-in's pauses, stretched past the token's end.
    const factor = process.env.TELLWEN_STAND_IN_DELAY_FACTOR;
    // The environment is shared by the whole process, so the earlier value is kept in `factor` and
    // put back in `finally` even when an assertion fails.
    process.env.TELLWEN_STAND_IN_DELAY_FACTOR = '6';
    try {
      const [polished, transcribing] = await Promise.all([
        callWith('polish-quote', { quote_id: quote.id }), callWith('transcribe', { entry_id: entry.id }),
      ]);
      expect(polished.status).toBe(200);
      expect(transcribing.status).toBe(200);
      let row: { status: string; raw_transcript: string | null } = { status: 'transcribing', raw_transcript: null };
      // The transcription goes on after its 200, so the row is polled until it leaves both working
      // states. The 15 seconds end the loop well inside the test's 30, so a stuck row fails on its
      // status and not on the timeout. Polling uses the client's own session, not the short token.
      for (const started = Date.now(); ['transcribing', 'organizing'].includes(row.status) && Date.now() - started < 15_000;) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        [row] = await must(user.client.from('entries').select('status, raw_transcript').eq('id', entry.id)) as typeof row[];
      }
      expect(row.status).toBe('ready');
      expect(row.raw_transcript).toEqual(expect.any(String));
    } finally {
      // Assigning undefined to an environment variable would store the text `undefined`, so a
      // variable that was not set before has to be deleted.
      if (factor === undefined) delete process.env.TELLWEN_STAND_IN_DELAY_FACTOR;
      else process.env.TELLWEN_STAND_IN_DELAY_FACTOR = factor;
    }
    const [stored] = await must(user.client.from('quotes').select('status, ai_variants').eq('id', quote.id)) as { status: string; ai_variants: unknown }[];
    expect(stored.status).not.toBe('polishing');
    expect(stored.ai_variants).not.toBeNull();
    // Only the polish counts as an edit; the transcription adds none.
    expect(await editsUsed(user)).toBe(1);
  }, 30000);
});
