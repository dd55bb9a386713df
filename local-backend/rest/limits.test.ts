/*
 * Checks that reads which grow too large are refused while ordinary ones are served, against one
 * backend filled once before the tests. One user owns a storyline linked to a hundred entries with
 * two photos each; the other owns a single entry and shows what a bystander experiences. The tests
 * only read, so they can share this data. Refusals are expected in two forms: status 400 for a
 * select text that breaks the grammar's limits, and code 54000 for a result that grows too large.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../index';
import { signedInUser } from '../testing/clients';
import { MAX_EMBED_DEPTH } from './grammar';

let backend: LocalBackend;
let greedy: { client: SupabaseClient; id: string };
let other: { client: SupabaseClient; id: string };
let otherEntry: string;
let storyline: string;
const LINKED = 100;

/**
 * The client returns errors instead of throwing them. Without this, a failed insert would pass
 * unnoticed and the tests would run on missing data.
 */
function must<T>(result: { data: T; error: unknown }): T {
  if (result.error) throw result.error;
  return result.data;
}

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0 });
  greedy = await signedInUser(backend, 'greedy');
  other = await signedInUser(backend, 'other');
  otherEntry = must(await other.client.from('entries').insert({ user_id: other.id, source: 'text', title: 'mine' }).select('id').single())!.id;
  // One storyline holding a hundred entries, each with two photos: every link reaches all the others.
  storyline = must(await greedy.client.from('storylines').insert({ user_id: greedy.id, title: 'All of it' }).select('id').single())!.id;
  // The ids are made here so that photos and links can name their entries without reading them
  // back. The long text gives each row some weight.
  const entries = Array.from({ length: LINKED }, (_, i) => ({ id: randomUUID(), user_id: greedy.id, source: 'text', title: `e${i}`, organized_text: 'words '.repeat(200) }));
  // Entries go in before the photos and links that refer to them.
  must(await greedy.client.from('entries').insert(entries));
  must(await greedy.client.from('entry_photos').insert(entries.flatMap((e) => [0, 1].map((i) => ({
    id: randomUUID(), user_id: greedy.id, entry_id: e.id, storage_path: `${greedy.id}/${e.id}-${i}.jpg`, width: 1, height: 1, byte_size: 1, sort_order: i,
  })))));
  must(await greedy.client.from('entry_storylines').insert(entries.map((e) => ({ entry_id: e.id, storyline_id: storyline, user_id: greedy.id }))));
});

afterAll(async () => {
  await backend?.stop();
});

describe('what one read may cost', () => {
  it('refuses a fan-out embed with 413 while another user reads one row within a second', async () => {
    // Each link's storyline, then all of that storyline's links and their entries: 100 × 100 rows.
    const fanOut = 'entry_id, storylines(entry_storylines(entry:entries(*)))';
    // A query builder sends nothing until its `then` is called, so this is what starts the six
    // requests. They are awaited only after the other user's read has been timed.
    const attacks = Promise.all(Array.from({ length: 6 }, () =>
      greedy.client.from('entry_storylines').select(fanOut).eq('storyline_id', storyline).then((r) => r)));
    // A short head start, so that the timed read competes with the heavy ones instead of
    // overtaking them.
    await new Promise((r) => setTimeout(r, 20));
    const started = performance.now();
    const read = await other.client.from('entries').select('id, title').eq('id', otherEntry).single();
    const waited = performance.now() - started;
    expect(read.error).toBeNull();
    expect(read.data).toEqual({ id: otherEntry, title: 'mine' });
    expect(waited).toBeLessThan(1000);
    for (const attack of await attacks) {
      expect(attack.status).toBe(413);
      expect(attack.error?.code).toBe('54000');
      expect(attack.error?.message).toMatch(/embedded resource holds too many rows/);
    }
  });

  it('serves the shapes the app reads at full size', async () => {
    const page = await greedy.client.from('entries').select('*, photos:entry_photos(*)').eq('user_id', greedy.id)
      .order('entry_date', { ascending: false }).order('created_at', { ascending: false }).limit(40);
    expect(page.error).toBeNull();
    expect(page.data).toHaveLength(40);
    const all = await greedy.client.from('entries').select('*, photos:entry_photos(*)').eq('user_id', greedy.id);
    expect(all.error).toBeNull();
    expect(all.data).toHaveLength(LINKED);
    // `every` is also true for an empty list, so the length check before it is needed.
    expect(all.data!.every((e) => (e.photos as unknown[]).length === 2)).toBe(true);
    const linked = await greedy.client.from('entry_storylines').select('entry:entries(*, photos:entry_photos(*))').eq('storyline_id', storyline);
    expect(linked.error).toBeNull();
    expect(linked.data).toHaveLength(LINKED);
  });

  it('refuses embeds nested too deep or too many before running them, with a grammar error', async () => {
    // One repetition adds two levels, so an odd depth is rounded up: 4 gives two repetitions, 60
    // gives thirty.
    const nested = (depth: number) => `entry_id${',storylines(id,entry_storylines(entry_id'.repeat(Math.ceil(depth / 2))}${'))'.repeat(Math.ceil(depth / 2))}`;
    // Each case is a name, a select text and the expected refusal, with null for a text that must
    // be accepted. Five levels are written out by hand because the helper makes only even depths.
    // The eleven embeds side by side are one more than allowed, and their aliases keep them
    // distinct.
    const cases: [string, string, RegExp | null][] = [
      [`${MAX_EMBED_DEPTH} deep`, nested(MAX_EMBED_DEPTH), null],
      [`${MAX_EMBED_DEPTH + 1} deep`, `entry_id,${'storylines(entry_storylines('.repeat(2)}storylines(id)))))`, /nest at most/],
      ['60 deep', nested(60), /nest at most/],
      ['eleven side by side', `entry_id,${Array.from({ length: 11 }, (_, i) => `s${i}:storylines(id)`).join(',')}`, /at most 10 resources/],
    ];
    for (const [name, select, refusal] of cases) {
      // No row matches: what is judged here is the request itself.
      const result = await greedy.client.from('entry_storylines').select(select).eq('storyline_id', randomUUID());
      if (refusal === null) {
        // The name is passed as the message, so a failure tells which case it belongs to.
        expect(result.error, name).toBeNull();
      } else {
        expect(result.status, name).toBe(400);
        expect(result.error?.code, name).toBe('PGRST100');
        expect(result.error?.details, name).toMatch(refusal);
      }
    }
  });

  it('stops an answer as soon as it passes its size', async () => {
    // The limit the table service passes is far above what a test can fill; the counting is the same.
    const cases: [number, boolean][] = [[3, true], [4, false]];
    for (const [rows, fits] of cases) {
      // Each row holds 100 characters and the limit is 300: three rows reach it exactly and pass,
      // while a fourth makes 400 and fails. The second handler turns the rejection into its code,
      // so both outcomes can be compared as plain strings.
      const outcome = await backend.db.withClaims({ role: 'authenticated', sub: greedy.id }, (tx) =>
        tx.query(`select local_backend.answer_row(repeat('x', 100), 300) from generate_series(1, ${rows})`).then(() => 'ok', (err: { code?: string }) => err.code));
      expect(outcome).toBe(fits ? 'ok' : '54000');
    }
  });
});
