/*
 * Checks the table and procedure endpoints end to end, by sending requests to one running backend
 * and comparing status, error code and rows. That backend and two signed-in users are made once
 * and shared by all tests. Nothing clears the tables in between, so a test finds its own rows by a
 * random tag or by the ids it created. Requests go through the Supabase client, except where a
 * test must control the connection or the exact address and sends plain HTTP instead.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { Agent, request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../index';
import { MAX_ROWS } from './routes';
import { clientFor, signedInUser } from '../testing/clients';

/**
 * Set in beforeAll, so these three can be read inside tests and hooks but not while the describe
 * bodies are being collected.
 */
let backend: LocalBackend;
let alice: { client: SupabaseClient; id: string };
let bob: { client: SupabaseClient; id: string };

beforeAll(async () => {
  // Port 0 lets the system choose a free port. The users come after it because signing them in
  // needs the running backend.
  backend = await startLocalBackend({ port: 0 });
  alice = await signedInUser(backend, 'alice');
  bob = await signedInUser(backend, 'bob');
});

afterAll(async () => {
  // The hook also runs when startup failed and `backend` was never set; the `?.` keeps a second
  // error from covering the first.
  await backend?.stop();
});

/**
 * Inserts an entry through the user's own client and returns the stored row. `fields` is spread
 * last, so it can override the defaults. An error is thrown, which makes a failed setup stop the
 * test at once and not appear later as a puzzling result.
 */
async function entry(who: { client: SupabaseClient; id: string }, fields: Record<string, unknown> = {}) {
  const { data, error } = await who.client.from('entries').insert({ user_id: who.id, source: 'text', ...fields }).select().single();
  if (error) throw error;
  return data as { id: string; [k: string]: unknown };
}

describe('reads', () => {
  it('embeds two levels and orders them as asked', async () => {
    // The later date is inserted first, so the order expected at the end of this test cannot come
    // from insertion order.
    const e1 = await entry(alice, { entry_date: '2024-01-02', title: 'second' });
    const e2 = await entry(alice, { entry_date: '2024-01-01', title: 'first' });
    const { data: story } = await alice.client.from('storylines').insert({ user_id: alice.id, title: 'Book' }).select().single();
    for (const [i, e] of [e1, e2].entries()) {
      // Each pair of photos goes in with sort_order 1 before 0, for the same reason.
      const { error } = await alice.client.from('entry_photos').insert([
        { id: randomUUID(), user_id: alice.id, entry_id: e.id, storage_path: `${alice.id}/p${i}b.jpg`, width: 1, height: 1, byte_size: 1, sort_order: 1 },
        { id: randomUUID(), user_id: alice.id, entry_id: e.id, storage_path: `${alice.id}/p${i}a.jpg`, width: 1, height: 1, byte_size: 1, sort_order: 0 },
      ]);
      expect(error).toBeNull();
      expect((await alice.client.from('entry_storylines').insert({ entry_id: e.id, storyline_id: story!.id, user_id: alice.id })).error).toBeNull();
    }

    // The order names its embed by the aliases used in the select, `entry` and then `photos`, so
    // this covers a path of two steps. The link row points at its entry, which makes `entry` one
    // object, while photos point at the entry and come as an array.
    const { data, error } = await alice.client
      .from('entry_storylines')
      .select('storyline_id, entry:entries(*, photos:entry_photos(*))')
      .eq('storyline_id', story!.id)
      .order('sort_order', { referencedTable: 'entry.photos', ascending: true });
    expect(error).toBeNull();
    expect(data).toHaveLength(2);
    const rows = data as unknown as { storyline_id: string; entry: { title: string; photos: { storage_path: string; sort_order: number }[] } }[];
    // The keys are sorted first because only their names matter here, not the order the answer
    // lists them in.
    expect(Object.keys(rows[0]).sort()).toEqual(['entry', 'storyline_id']);
    for (const row of rows) {
      expect(Array.isArray(row.entry.photos)).toBe(true);
      expect(row.entry.photos.map((p) => p.sort_order)).toEqual([0, 1]);
    }

    const ordered = await alice.client.from('entries').select('title').in('id', [e1.id, e2.id]).order('entry_date', { ascending: true });
    expect(ordered.data).toEqual([{ title: 'first' }, { title: 'second' }]);
  });

  it('places nulls as asked, and filters with in / is / not / or / like', async () => {
    // Eight random characters begin each title of this test, so the rows other tests left in the
    // table do not match.
    const tag = randomUUID().slice(0, 8);
    await entry(alice, { title: `${tag}-a`, audio_duration_ms: 10 });
    await entry(alice, { title: `${tag}-b`, audio_duration_ms: null });
    await entry(alice, { title: `${tag}-c`, audio_duration_ms: 30 });
    // A function, because a query builder keeps the filters chained onto it; each case needs a new
    // one. The `*` in the pattern reaches the database as `%`.
    const q = () => alice.client.from('entries').select('title').like('title', `${tag}-*`);

    // PostgreSQL puts nulls first when descending and last when ascending. Both requests ask for
    // the opposite, so neither passes if the placement is lost. Here the durations come as 30, 10,
    // null.
    const last = await q().order('audio_duration_ms', { ascending: false, nullsFirst: false });
    expect(last.data?.map((r) => r.title)).toEqual([`${tag}-c`, `${tag}-a`, `${tag}-b`]);
    // Ascending with nulls first gives null, 10, 30, hence b, a, c.
    const first = await q().order('audio_duration_ms', { ascending: true, nullsFirst: true });
    expect(first.data?.map((r) => r.title)).toEqual([`${tag}-b`, `${tag}-a`, `${tag}-c`]);

    // Each case holds a label, a query and the title endings expected from a = 10, b = null and c
    // = 30. The `or` case keeps c because 30 is above 20 and b because it is null. Cases that
    // expect two rows are ordered by title, since SQL promises no order otherwise.
    const cases: [string, ReturnType<typeof q>, string[]][] = [
      ['is null', q().is('audio_duration_ms', null), ['b']],
      ['not is null', q().not('audio_duration_ms', 'is', null).order('title'), ['a', 'c']],
      ['in', q().in('audio_duration_ms', [10, 30]).order('title'), ['a', 'c']],
      ['or', q().or('audio_duration_ms.gt.20,audio_duration_ms.is.null').order('title'), ['b', 'c']],
      ['gte and lt', q().gte('audio_duration_ms', 10).lt('audio_duration_ms', 30), ['a']],
      ['neq', q().neq('title', `${tag}-a`).order('title'), ['b', 'c']],
      ['ilike', alice.client.from('entries').select('title').ilike('title', `${tag.toUpperCase()}-C`), ['c']],
    ];
    for (const [name, query, expected] of cases) {
      const { data, error } = await query;
      expect(error, name).toBeNull();
      // Cuts off the tag and the dash, so only the last letter is compared.
      expect(data?.map((r) => (r.title as string).slice(tag.length + 1)), name).toEqual(expected);
    }
  });

  it('counts exactly and pages with range', async () => {
    const tag = randomUUID().slice(0, 8);
    for (let i = 0; i < 5; i++) await entry(alice, { title: `${tag}-${i}` });
    // `range` includes both ends: 1 to 2 skips one row and reads two. The count still covers all
    // five, because counting ignores paging.
    const { data, count, error } = await alice.client
      .from('entries')
      .select('title', { count: 'exact' })
      .like('title', `${tag}-%`)
      .order('title')
      .range(1, 2);
    expect(error).toBeNull();
    expect(count).toBe(5);
    expect(data?.map((r) => r.title)).toEqual([`${tag}-1`, `${tag}-2`]);
    // With `head` the answer carries no rows, so the count has to arrive without them.
    const head = await alice.client.from('entries').select('*', { count: 'exact', head: true }).like('title', `${tag}-%`);
    expect(head.count).toBe(5);
  });

  it('answers a read at most MAX_ROWS rows, however many it asks for, and says so in its range', async () => {
    const tag = randomUUID().slice(0, 8);
    // Five rows more than one answer may hold. Padding the numbers to five digits makes text order
    // agree with number order; unpadded, 10 would sort before 9.
    const { error: insertError } = await alice.client
      .from('entries')
      .insert(Array.from({ length: MAX_ROWS + 5 }, (_, i) => ({ user_id: alice.id, source: 'text', title: `${tag}-${String(i).padStart(5, '0')}` })));
    expect(insertError).toBeNull();
    const all = await alice.client.from('entries').select('title', { count: 'exact' }).like('title', `${tag}-%`).order('title');
    expect(all.data).toHaveLength(MAX_ROWS);
    expect(all.count).toBe(MAX_ROWS + 5);
    // 206 means partial content: the answer holds fewer rows than the exact count it reports.
    expect(all.status).toBe(206);
    // Asking for more than the cap by name does not lift it.
    const asked = await alice.client.from('entries').select('title').like('title', `${tag}-%`).order('title').limit(MAX_ROWS + 5);
    expect(asked.data).toHaveLength(MAX_ROWS);
    // Starting at MAX_ROWS skips the rows of a full first answer. A hundred are asked for and the
    // five that are left come back, which shows the capped rows can still be reached by paging.
    const rest = await alice.client.from('entries').select('title').like('title', `${tag}-%`).order('title').range(MAX_ROWS, MAX_ROWS + 99);
    expect(rest.data?.map((r) => r.title)).toEqual([0, 1, 2, 3, 4].map((i) => `${tag}-${String(MAX_ROWS + i).padStart(5, '0')}`));
  });

  it('answers single() on no row with 406 PGRST116, maybeSingle() with null', async () => {
    // A new random id matches no row. `single()` demands exactly one, so that is an error, while
    // `maybeSingle()` accepts none.
    const none = await alice.client.from('entries').select('*').eq('id', randomUUID()).single();
    expect(none.status).toBe(406);
    expect(none.error?.code).toBe('PGRST116');
    const maybe = await alice.client.from('entries').select('*').eq('id', randomUUID()).maybeSingle();
    expect(maybe.error).toBeNull();
    expect(maybe.data).toBeNull();
  });

  it('names unknown tables, columns and embeds in the error, and never runs them', async () => {
    // The queries differ in their row types, so they are held as anything that can be awaited and
    // yields an error. `pg_user` is a view PostgreSQL does have, which shows that names are looked
    // up in the schema cache and not in the database. The order text fails while it is parsed,
    // hence PGRST100 and not the code for an unknown column.
    const cases: [string, PromiseLike<{ error: { code: string } | null }>, string][] = [
      ['table', alice.client.from('pg_user').select('*'), 'PGRST205'],
      ['column', alice.client.from('entries').select('nope'), '42703'],
      ['filter column', alice.client.from('entries').select('id').eq('password', 'x'), '42703'],
      ['order column', alice.client.from('entries').select('id').order('id;drop table entries'), 'PGRST100'],
      ['embed', alice.client.from('entries').select('*, users(*)'), 'PGRST200'],
      ['operator', alice.client.from('entries').select('id').filter('title', 'sql', 'x'), 'PGRST100'],
    ];
    for (const [name, query, code] of cases) {
      const { error } = await query;
      // The label is passed along so that a failure says which case it was.
      expect(error?.code, name).toBe(code);
    }
  });
});

describe('statements kept prepared', () => {
  it('answer bad input as a fresh statement does, and serve each page of one shape', async () => {
    const mine = await entry(alice, { title: 'prepared' });
    // Only the id and the limit vary between calls, and both are bound, so all these reads make
    // the same statement text.
    const read = (id: string, limit = 1) => alice.client.from('entries').select('id, title, photos:entry_photos(id)').eq('id', id).limit(limit);
    const fresh = await read('not-a-uuid');
    // 22P02 is PostgreSQL's code for text that cannot be read as the wanted type. This first
    // answer is the measure for the one after the repeated runs.
    expect(fresh.error?.code).toBe('22P02');
    // Past the runs after which a prepared statement may switch to one plan for every value.
    for (let i = 0; i < 8; i++) expect((await read(mine.id, i + 1)).data).toEqual([{ id: mine.id, title: 'prepared', photos: [] }]);
    // The same bad id now meets a statement that has run several times, and must still give the
    // same status and error.
    const again = await read('not-a-uuid');
    expect({ status: again.status, error: again.error }).toEqual({ status: fresh.status, error: fresh.error });
    // A limit of 0 has to mean no rows, even after the same statement has served limits of 1 to 8.
    expect((await read(mine.id, 0)).data).toEqual([]);
  });
});

describe('values never become SQL', () => {
  it('matches nothing and changes nothing with SQL text in a filter value', async () => {
    const mine = await entry(alice, { title: 'keep me' });
    // Most of these would change a statement's meaning if they were pasted into it. The single `*`
    // checks something else: that `eq` does not treat it as a wildcard.
    const hostile = [
      "' or 1=1 --",
      "keep me' or 'a'='a",
      "x'); delete from entries; --",
      '*',
      "keep me'::text or true or '",
    ];
    // Each text takes three routes: a comparison in a read, the filter of an update, and an
    // element of a list.
    for (const value of hostile) {
      const read = await alice.client.from('entries').select('id').eq('title', value);
      expect(read.error).toBeNull();
      expect(read.data).toEqual([]);
      // The trailing `select()` returns the rows that were changed, so an empty array shows the
      // update touched none.
      const upd = await alice.client.from('entries').update({ title: 'changed' }).eq('title', value).select();
      expect(upd.data).toEqual([]);
      const inList = await alice.client.from('entries').select('id').in('title', [value, 'other']);
      expect(inList.data).toEqual([]);
    }
    // Inside a logic tree the value is wrapped in double quotes, which keeps its single quotes and
    // spaces part of one value.
    const orTree = await alice.client.from('entries').select('id').or(`title.eq."keep me' or '1'='1"`);
    expect(orTree.data).toEqual([]);
    // A list the client cannot quote is refused as unreadable, not guessed at.
    const broken = await alice.client.from('entries').select('id').in('title', ['a"b', 'keep me']);
    expect(broken.error?.code).toBe('PGRST100');
    // Reading the row back shows it still exists with its old title, so neither the delete nor the
    // update text took effect.
    const still = await alice.client.from('entries').select('title').eq('id', mine.id).single();
    expect(still.data?.title).toBe('keep me');
  });

  it('stores hostile text as it was sent', async () => {
    // Holds what usually breaks when text is escaped wrongly: both kinds of quotes, a backslash,
    // something that looks like a placeholder, and a letter outside ASCII.
    const text = `'); drop table entries; -- "quoted" \\ $1 ${'ü'}`;
    // Comma, braces and double quotes are the characters that carry meaning in an array literal,
    // so each tag depends on correct quoting.
    const e = await entry(alice, { title: text, tags: ['a,b', '{x}', '"q"'] });
    const back = await alice.client.from('entries').select('title, tags').eq('id', e.id).single();
    expect(back.data).toEqual({ title: text, tags: ['a,b', '{x}', '"q"'] });
  });
});

describe('writes', () => {
  it('gives 23505 on a repeated insert of the same id, and keeps the first row', async () => {
    // The id is chosen by the caller and used twice; only the titles differ, so the last read can
    // tell which insert won.
    const id = randomUUID();
    const first = await alice.client.from('entries').insert({ id, user_id: alice.id, source: 'text', title: 'one' });
    expect(first.error).toBeNull();
    expect(first.status).toBe(201);
    const again = await alice.client.from('entries').insert({ id, user_id: alice.id, source: 'text', title: 'two' });
    expect(again.status).toBe(409);
    // 23505 is PostgreSQL's unique violation, which reaches the client with status 409.
    expect(again.error?.code).toBe('23505');
    expect((await alice.client.from('entries').select('title').eq('id', id).single()).data?.title).toBe('one');
  });

  it('upserts: merge keeps columns not sent, ignore-duplicates leaves the row alone', async () => {
    const e = await entry(alice);
    const { data: story } = await alice.client.from('storylines').insert({ user_id: alice.id, title: 'Upsert' }).select().single();
    const { data: chapter } = await alice.client.from('chapters').insert({ storyline_id: story!.id, user_id: alice.id, title: 'Ch' }).select().single();
    // The link starts with a chapter set, so that the upsert below has something it could wrongly
    // erase.
    await alice.client.from('entry_storylines').insert({ entry_id: e.id, storyline_id: story!.id, user_id: alice.id, chapter_id: chapter!.id });
    const when = '2030-01-01T00:00:00.000Z';
    // The row sent has no `chapter_id`. It collides with the existing link on both key columns, so
    // only the columns sent may be updated.
    const merged = await alice.client
      .from('entry_storylines')
      .upsert({ entry_id: e.id, storyline_id: story!.id, user_id: alice.id, assigned_at: when }, { onConflict: 'entry_id,storyline_id' })
      .select()
      .single();
    expect(merged.error).toBeNull();
    expect(merged.data.chapter_id).toBe(chapter!.id);
    // Compared as points in time, because the database may write the same moment in another
    // format.
    expect(Date.parse(merged.data.assigned_at)).toBe(Date.parse(when));

    const photoId = randomUUID();
    const photo = { id: photoId, user_id: alice.id, entry_id: e.id, storage_path: `${alice.id}/${photoId}.jpg`, width: 2, height: 2, byte_size: 9, sort_order: 0 };
    // The id is new, so this first call inserts the photo even though duplicates are to be
    // ignored.
    expect((await alice.client.from('entry_photos').upsert(photo, { onConflict: 'id', ignoreDuplicates: true })).error).toBeNull();
    await alice.client.from('entry_photos').update({ ready: true }).eq('id', photoId);
    // The same id again with a width of 99. The stored width of 2 and the `ready` set in between
    // must both survive.
    expect((await alice.client.from('entry_photos').upsert({ ...photo, width: 99 }, { onConflict: 'id', ignoreDuplicates: true })).error).toBeNull();
    const kept = await alice.client.from('entry_photos').select('width, ready').eq('id', photoId).single();
    expect(kept.data).toEqual({ width: 2, ready: true });
  });

  it('inserts many rows: a column a row leaves out is null, or its default when asked', async () => {
    const tag = randomUUID().slice(0, 8);
    // The second row leaves out `status`, so a single insert has to decide what that column gets.
    const rows = [
      { user_id: alice.id, source: 'manual', text: `${tag} one`, status: 'ready' },
      { user_id: alice.id, source: 'manual', text: `${tag} two` },
    ];
    // By default the client asks for null in the gap. `status` does not allow null, hence 23502,
    // PostgreSQL's not-null violation. The insert fails as a whole, which is why the same rows can
    // be sent again below.
    const nulls = await alice.client.from('quotes').insert(rows);
    expect(nulls.error?.code).toBe('23502');
    // With `defaultToNull` off, the gap takes the column's default, `draft`. `tags` is missing
    // from both rows and comes back as an empty array.
    const { data, error } = await alice.client.from('quotes').insert(rows, { defaultToNull: false }).select('text, status, tags');
    expect(error).toBeNull();
    expect(data).toEqual([
      { text: `${tag} one`, status: 'ready', tags: [] },
      { text: `${tag} two`, status: 'draft', tags: [] },
    ]);
  });

  it('updates conditionally, deletes, and answers single() on a mutation that hit no row with PGRST116', async () => {
    const e = await entry(alice, { status: 'transcribing' });
    // The status filter makes this a conditional change: it applies only while the entry is in one
    // of the two listed states.
    const hit = await alice.client.from('entries').update({ status: 'failed', error: 'client_timeout' }).eq('id', e.id).in('status', ['transcribing', 'organizing']).select('status, error').single();
    expect(hit.data).toEqual({ status: 'failed', error: 'client_timeout' });
    // The entry still exists, but its status is now `failed`, so the condition matches no row and
    // `single()` reports that.
    const miss = await alice.client.from('entries').update({ status: 'failed' }).eq('id', e.id).eq('status', 'transcribing').select().single();
    expect(miss.error?.code).toBe('PGRST116');
    // A delete with `select` returns the rows it removed, which proves it hit exactly this one.
    const gone = await alice.client.from('entries').delete().eq('id', e.id).select('id');
    expect(gone.data).toEqual([{ id: e.id }]);
    expect((await alice.client.from('entries').select('id').eq('id', e.id)).data).toEqual([]);
  });

  it('runs rpc procedures with list arguments', async () => {
    const ids: string[] = [];
    for (const title of ['A', 'B', 'C']) {
      const { data } = await alice.client.from('storylines').insert({ user_id: alice.id, title: `rpc ${title}` }).select('id').single();
      ids.push(data!.id);
    }
    // Third, first, second: an order that differs from the order of creation, so the procedure has
    // to have applied it.
    const order = [ids[2], ids[0], ids[1]];
    const { error } = await alice.client.rpc('reorder_storylines', { ordered_ids: order, pinned_ids: [ids[2]] });
    expect(error).toBeNull();
    // Pinned rows sort first, then the position decides. C leads as the only pinned one, and A
    // before B follows the list passed in.
    const { data } = await alice.client.from('storylines').select('id, is_pinned').in('id', ids).order('is_pinned', { ascending: false }).order('sort_index');
    expect(data).toEqual([
      { id: ids[2], is_pinned: true },
      { id: ids[0], is_pinned: false },
      { id: ids[1], is_pinned: false },
    ]);
    const missing = await alice.client.rpc('no_such_function', {});
    expect(missing.error?.code).toBe('PGRST202');
  });
});

describe('two users', () => {
  it('answers replacing the chapters of a missing storyline and of another user\'s alike, with 404', async () => {
    const { data: hers } = await alice.client.from('storylines').insert({ user_id: alice.id, title: 'hers' }).select('id').single();
    const answers = [];
    // Bob first names a storyline that does not exist and then one that is Alice's.
    for (const id of [randomUUID(), hers!.id]) {
      const { status, error } = await bob.client.rpc('replace_storyline_chapters', { target_storyline_id: id, new_chapters: [] });
      answers.push({ status, error });
    }
    expect(answers[0]).toEqual({ status: 404, error: expect.objectContaining({ code: 'P0002', message: 'storyline not found' }) });
    // The whole answers are compared, status and error alike, so Bob cannot tell from them that
    // Alice's storyline exists.
    expect(answers[1]).toEqual(answers[0]);
  });

  it('shows one user none of the other\'s rows and refuses writes with the exact error', async () => {
    const a = await entry(alice, { title: 'private' });
    // Rows of another user are simply not found: reading and updating give empty results, not
    // errors.
    expect((await bob.client.from('entries').select('id').eq('id', a.id)).data).toEqual([]);
    const upd = await bob.client.from('entries').update({ title: 'mine now' }).eq('id', a.id).select();
    expect(upd.data).toEqual([]);
    const ins = await bob.client.from('entries').insert({ user_id: alice.id, source: 'text' });
    expect(ins.status).toBe(403);
    // 42501 is PostgreSQL's code for insufficient privilege. An insert cannot pass quietly as
    // finding nothing, so it is refused openly.
    expect(ins.error?.code).toBe('42501');
    const anon = await clientFor(backend).from('entries').insert({ user_id: alice.id, source: 'text' });
    // Without a signed-in user the code is the same but the status is 401 instead of 403.
    expect(anon.status).toBe(401);
    expect(anon.error?.code).toBe('42501');
    expect((await alice.client.from('entries').select('title').eq('id', a.id).single()).data?.title).toBe('private');
  });
});

describe('two users: chapter ids', () => {
  it("answers an upsert naming another user's chapter exactly as one naming a missing chapter, whatever it carries", async () => {
    const { data: hers } = await alice.client.from('storylines').insert({ user_id: alice.id, title: 'Hers' }).select().single();
    const { data: his } = await bob.client.from('storylines').insert({ user_id: bob.id, title: 'His' }).select().single();
    const { data: chapter } = await alice.client.from('chapters').insert({ storyline_id: hers!.id, user_id: alice.id, title: 'Kept', sort_index: 0 }).select().single();
    // Each shape builds an upsert row around a chapter id, from two columns up to a whole row. One
    // names Bob's storyline and another Alice's, so that neither the columns sent nor the
    // storyline named can change the answer.
    const shapes: [string, (id: string) => Record<string, unknown>][] = [
      ['a reorder', (id) => ({ id, storyline_id: his!.id, sort_index: 4 })],
      ['a split shift', (id) => ({ id, sort_index: 4 })],
      ['a whole row', (id) => ({ id, storyline_id: his!.id, title: 'Taken', sort_index: 4 })],
      ['a whole row naming her storyline', (id) => ({ id, storyline_id: hers!.id, title: 'Taken', sort_index: 4 })],
    ];
    // Sends the row as Bob and replaces the id in the message by a fixed mark. Without that, the
    // two answers compared below would differ merely because their ids do.
    const answer = async (id: string, row: Record<string, unknown>) => {
      const { status, error } = await bob.client.from('chapters').upsert(row, { onConflict: 'id' }).select();
      return { status, error: error && { ...error, message: error.message.replace(id, '<id>') } };
    };
    // A missing id that cannot be made: the id of a chapter that was deleted, sent without a title.
    const gone = randomUUID();
    for (const [name, shape] of shapes) {
      const theirs = await answer(chapter!.id, shape(chapter!.id));
      // Every shape is held against the same incomplete row for the missing id, so the expected
      // answer does not depend on the shape.
      expect(theirs, name).toEqual(await answer(gone, { id: gone, sort_index: 4 }));
      // A not-null error even for the shapes that do carry a title: the answer is that of the
      // missing chapter, whatever was sent.
      expect(theirs.error?.code, name).toBe('23502');
    }
    // The answers alone do not show that nothing was written, so Alice reads her chapter and finds
    // title, position and storyline unchanged.
    expect((await alice.client.from('chapters').select('title, sort_index, storyline_id').eq('id', chapter!.id).single()).data).toEqual({
      title: 'Kept',
      sort_index: 0,
      storyline_id: hers!.id,
    });
  });
});

describe('hostile filters', () => {
  it('refuses patterns that could hold the database up at once, while the same kept-alive connection goes on', async () => {
    // A long run of one letter gives a slow pattern plenty of text to work through, if it were
    // ever run.
    await entry(alice, { title: 'a'.repeat(4000) });
    // These requests bypass the client, so they have to carry the session's token themselves.
    const token = (await alice.client.auth.getSession()).data.session!.access_token;
    // One socket at most, kept open: requests share a single connection as long as the server does
    // not close it.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const get = (path: string) =>
      new Promise<{ status: number; body: string; reused: boolean }>((resolve, reject) => {
        // Node's own request is used because it tells, through `reusedSocket`, whether the
        // connection was an earlier one.
        const req = request({ host: '127.0.0.1', port: backend.port, path, agent, headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` } }, (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body, reused: req.reusedSocket }));
        });
        req.on('error', reject);
        req.end();
      });
    try {
      // Opens the connection, so that each request after it can be expected to report a reused
      // one.
      expect((await get('/auth/v1/health')).status).toBe(200);
      // Back references appear under each way a pattern can arrive: plain, case-insensitive,
      // negated, in an `any` list and in a logic tree. In the list the backslash is doubled once
      // for the source and once for the array literal, so the element reads `(a*)*\1b`. The
      // pattern of 1001 letters is one over the limit. In the last filter each pattern counts 16
      // copies, 15 for the group and one for the `x`, which makes 320 over all twenty.
      const refused = [
        `title=match.${encodeURIComponent('(a*)*\\1b')}`,
        `title=imatch.${encodeURIComponent('^(a+)\\1$')}`,
        `title=not.match.${encodeURIComponent('(a)\\2')}`,
        `title=match(any).${encodeURIComponent('{x,"(a*)*\\\\1b"}')}`,
        `or=(${encodeURIComponent('title.match.(a*)*\\1b')},id.is.null)`,
        `title=match.${'a'.repeat(1001)}`,
        // No back reference, but nested bounds make 900 copies: 13 s on one long text before.
        `title=match.${encodeURIComponent('((.*){1,30}){1,30}x')}`,
        // Each small, together too much: every pattern runs on every row.
        `or=(${Array.from({ length: 20 }, () => encodeURIComponent('title.match.(.*){1,15}x')).join(',')})`,
      ];
      for (const filter of refused) {
        const started = Date.now();
        const res = await get(`/rest/v1/entries?select=id&${filter}`);
        expect(res.status, filter).toBe(400);
        expect(JSON.parse(res.body).code, filter).toBe('PGRST100');
        // A refusal has to come from looking at the pattern, not from running it, so it must take
        // well under a second.
        expect(Date.now() - started, filter).toBeLessThan(1000);
        // The server must answer without dropping the connection, since a new socket would report
        // false here.
        expect(res.reused, filter).toBe(true);
      }
      // Patterns without back references stay, and stay fast on the same long text.
      const fast = await alice.client.from('entries').select('id').filter('title', 'match', '(a*)*b');
      expect(fast.error).toBeNull();
      expect((await get('/auth/v1/health')).reused).toBe(true);
    } finally {
      // Closes the kept-alive socket even when an expectation fails, so it does not stay open past
      // the test.
      agent.destroy();
    }
  });

  it('refuses a logic tree nested thousands deep with a 400 and reads one of ordinary depth', async () => {
    const token = (await alice.client.auth.getSession()).data.session!.access_token;
    // Wraps the innermost condition `depth` times, so a depth of 1 gives
    // `(and(id.is.null,title.is.null))`.
    const tree = (depth: number) => {
      let inner = 'id.is.null';
      for (let i = 0; i < depth; i++) inner = `and(${inner},title.is.null)`;
      return `(${inner})`;
    };
    // Sent as written: percent-encoding would take it past the longest address the server reads.
    const deep = await fetch(`${backend.url}/rest/v1/entries?select=id&or=${tree(3000).replaceAll(',title.is.null', '')}`, {
      headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` },
    });
    // With the second condition taken out, each level costs five characters, about 15,000 for the
    // whole tree. It must be answered as a parse error and not end in an exhausted call stack.
    expect(deep.status).toBe(400);
    expect(((await deep.json()) as { code: string }).code).toBe('PGRST100');
    // The client's `or` adds its own outer brackets, so the ones from `tree` are cut off first.
    const ordinary = await alice.client.from('entries').select('id').or(tree(5).slice(1, -1));
    expect(ordinary.error).toBeNull();
    // Every level is an `and`, so the innermost `id.is.null` decides the result, and no entry is
    // without an id.
    expect(ordinary.data).toEqual([]);
  });
});
