// vitest
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserGoneError, type JwtClaims } from './claims.ts';
import { openDatabase } from './db.ts';
import { FairSlots, toIsoTimestamp, type Database, type RowChange, type Tx } from './db-contract.ts';
import { adminQuery, hasPostgresServer, ownedServerDatabase } from './testing/databases';
import { eventually } from './testing/clients';

/**
 * This database is opened once and shared by most suites below, so rows pile up across tests.
 * Checks therefore go by id, or compare with counts taken inside the same test. Some tests also
 * depend on running in file order: the first profile test expects display_name to be null, and the
 * one after it sets it to 'Alice'.
 */
let db: Database;
let alice: JwtClaims;
let bob: JwtClaims;

/**
 * Inserts the account through the service path, because there are no claims to act under until its
 * id exists. The returned sub is that id, which auth.uid() later reports inside the user's
 * transactions. Emails must differ between calls that are meant to be different people.
 */
async function makeUser(email: string): Promise<JwtClaims> {
  const id = await db.asService(async (tx) =>
    (await tx.query<{ id: string }>('insert into auth.users (email) values ($1) returning id', [email])).rows[0].id);
  return { role: 'authenticated', sub: id, email };
}

/**
 * Runs fn in a transaction of its own under the given claims; null claims run as the anon role.
 * Since two calls are two transactions, a later call sees what an earlier one committed, and work
 * that must succeed or fail together has to share one call.
 */
function as<T>(claims: JwtClaims | null, fn: (tx: Tx) => Promise<T>) {
  return db.withClaims(claims, fn);
}

/**
 * Returns the first row and ignores the rest, or gives undefined when nothing matched. Callers
 * that leave out a where clause, such as the profile test, rely on row security to leave just the
 * caller's own row. Comparing the result with an object of nulls also proves that the row still
 * exists.
 */
async function one<T = Record<string, unknown>>(claims: JwtClaims | null, sql: string, params: unknown[] = []): Promise<T> {
  return as(claims, async (tx) => (await tx.query<T>(sql, params)).rows[0]);
}

/**
 * Turns an expected database error into a value so that tests can compare its code and message.
 */
async function failure(claims: JwtClaims | null, sql: string, params: unknown[] = []): Promise<{ code?: string; message: string }> {
  try {
    await as(claims, (tx) => tx.query(sql, params));
  } catch (err) {
    return err as { code?: string; message: string };
  }
  // This throw stands outside the try block. Inside it, the catch would return this very error,
  // and a statement that wrongly succeeded would look like one that had failed.
  throw new Error(`expected failure: ${sql}`);
}

/**
 * A count of 0 means the statement was allowed but row security hid the rows from it. That is a
 * different outcome from a refusal, which raises an error and is checked through failure().
 */
async function affected(claims: JwtClaims | null, sql: string, params: unknown[] = []): Promise<number | undefined> {
  return as(claims, async (tx) => (await tx.query(sql, params)).affectedRows);
}

/**
 * Holds the ids of one connected set of rows. Its keys double as lookup names: the table-driven
 * tests pair a table with a key and read the id as a[key] or b[key].
 */
interface Seed {
  storyline: string; chapter: string; entry: string; photo: string; quote: string; autobiography: string;
}

/**
 * Writes a full set of rows as the owner, in one transaction, so it also depends on the policies
 * letting a user create their own data. The order follows the references: the storyline comes
 * before its chapter and entry, and the entry before its link, photo, quote and autobiography.
 */
async function seed(owner: JwtClaims): Promise<Seed> {
  return as(owner, async (tx) => {
    const uid = owner.sub;
    const storyline = (await tx.query<{ id: string }>(
      `insert into storylines (user_id, title) values ($1, 'Summer') returning id`, [uid])).rows[0].id;
    const chapter = (await tx.query<{ id: string }>(
      `insert into chapters (user_id, storyline_id, title, body) values ($1, $2, 'One', 'Body') returning id`,
      [uid, storyline])).rows[0].id;
    const entry = (await tx.query<{ id: string }>(
      `insert into entries (user_id, source, status, organized_text, entry_date, storyline_id, assigned_at)
       values ($1, 'text', 'ready', 'Hello', '2025-03-04', $2, now()) returning id`, [uid, storyline])).rows[0].id;
    await tx.query(
      `insert into entry_storylines (entry_id, storyline_id, user_id, chapter_id) values ($1, $2, $3, $4)`,
      [entry, storyline, uid, chapter]);
    const photo = (await tx.query<{ id: string }>(
      `insert into entry_photos (user_id, entry_id, storage_path, width, height, byte_size)
       values ($1, $2, 'p.jpg', 10, 10, 100) returning id`, [uid, entry])).rows[0].id;
    const quote = (await tx.query<{ id: string }>(
      `insert into quotes (user_id, text, source, source_entry_id) values ($1, 'Wise', 'voice', $2) returning id`,
      [uid, entry])).rows[0].id;
    const autobiography = (await tx.query<{ id: string }>(
      `insert into autobiographies (user_id, title, entry_ids) values ($1, 'Life', array[$2]::uuid[]) returning id`,
      [uid, entry])).rows[0].id;
    // These two edits give the entry and the quote a second saved version. The title 'Edited' is
    // read again later to show that another user's upsert did not overwrite it.
    await tx.query(`update entries set title = 'Edited' where id = $1`, [entry]);
    await tx.query(`update quotes set text = 'Wiser' where id = $1`, [quote]);
    return { storyline, chapter, entry, photo, quote, autobiography };
  });
}

let a: Seed;
let b: Seed;

// The users must exist before seed runs, because their sub goes into the user_id columns. Alice
// and bob get the same shape of data, so in the isolation tests the owner is the one thing that
// differs.
beforeAll(async () => {
  db = await openDatabase({});
  alice = await makeUser('alice@example.test');
  bob = await makeUser('bob@example.test');
  a = await seed(alice);
  b = await seed(bob);
});

afterAll(async () => {
  // If opening the database failed, db is still undefined here. The optional call keeps a second
  // error from being added to the real one.
  await db?.close();
});

describe('accounts', () => {
  it('makes a profile row with the defaults when an account is made', async () => {
    // There is no where clause although several accounts exist: row security has to cut the result
    // down to alice's own profile.
    const profile = await one(alice, 'select * from profiles');
    expect(profile).toMatchObject({
      id: alice.sub, display_name: null, locale: 'en', target_language: 'en', auto_add_quotes_to_autobiography: true,
    });
  });

  it('lets the owner update their profile and read the row back, nothing more', async () => {
    // Using returning * makes the statement need read access to the row as well as write access,
    // so one statement covers both. The three attempts after it (a new profile, a changed id, a
    // delete) must end in 42501, the Postgres code for insufficient privilege.
    const row = await one<{ display_name: string; updated_at: string; created_at: string }>(alice,
      `update profiles set display_name = 'Alice' where id = $1 returning *`, [alice.sub]);
    expect(row.display_name).toBe('Alice');
    expect((await failure(alice, `insert into profiles (id) values (gen_random_uuid())`)).code).toBe('42501');
    expect((await failure(alice, `update profiles set id = $1 where id = $2`, [bob.sub, alice.sub])).code).toBe('42501');
    expect((await failure(alice, `delete from profiles where id = $1`, [alice.sub])).code).toBe('42501');
  });

  it('refuses a transaction that must name an account once the account is gone, before its work runs', async () => {
    const carol = await makeUser('carol@example.com');
    // Claims are plain values and outlive the account they name. With requireUser the account is
    // looked up when the transaction starts, so the same claims pass before the delete below and
    // are refused after it.
    const asCarol = <T>(fn: (tx: Tx) => Promise<T>) => db.withClaims(carol, fn, { requireUser: true });
    // The account is looked up by the owner, and the work still runs as the user under row security.
    expect(await asCarol(async (tx) => (await tx.query('select auth.uid() as uid, current_user as role')).rows[0])).toEqual({ uid: carol.sub, role: 'authenticated' });
    await db.asService((tx) => tx.query('delete from auth.users where id = $1', [carol.sub]));
    // The rejection alone would not tell whether the work ran first and was then undone. The flag
    // proves that the callback was not entered.
    let ran = false;
    await expect(asCarol(async () => {
      ran = true;
    })).rejects.toBeInstanceOf(UserGoneError);
    expect(ran).toBe(false);
    // Only where it is asked for, and only of a user.
    expect((await one(carol, 'select auth.uid() as uid')).uid).toBe(carol.sub);
    expect(await db.withClaims(null, async (tx) => (await tx.query('select auth.role() as role')).rows[0], { requireUser: true })).toEqual({ role: 'anon' });
  });

  // Alice's transaction comes first on purpose. If her claims stayed behind on a reused
  // connection, the service call or the anonymous call after it would report her id instead of
  // null.
  it('reads auth.uid() as null once the claims of an earlier transaction are gone', async () => {
    expect((await one(alice, 'select auth.uid() as uid')).uid).toBe(alice.sub);
    expect((await db.asService(async (tx) => (await tx.query('select auth.uid() as uid')).rows[0])).uid).toBeNull();
    expect((await one(null, 'select auth.uid() as uid, auth.role() as role'))).toEqual({ uid: null, role: 'anon' });
  });
});

describe('statements of text values', () => {
  it('answers a statement of text values as the client does: rows, affected rows and errors', async () => {
    // The parameters are cast through text first, as in $2::text::int, so both ways of sending
    // take the same strings; '41' + 1 gives 42. The second case compares affected rows. The third
    // asks for bob's profile as alice, so the rows are empty and the field descriptions must still
    // agree.
    const cases: [string, string[]][] = [
      [`select $1::text::uuid as id, $2::text::int + 1 as n, $3::text::date as day, $4::text::timestamptz as at, $5::text::jsonb as doc`,
        [alice.sub!, '41', '2025-03-04', '2025-03-04 05:06:07+02', '{"a":[1]}']],
      [`update profiles set display_name = $1::text where id = $2::text::uuid`, ['Alice', alice.sub!]],
      [`select * from profiles where id = $1::text::uuid`, [bob.sub!]],
    ];
    for (const [sql, params] of cases) {
      const viaClient = await as(alice, (tx) => tx.query(sql, params));
      const viaText = await as(alice, (tx) => tx.textQuery(sql, params));
      // The SQL text is put first on both sides so that a mismatch prints which statement it
      // belongs to.
      expect([sql, viaText.rows, viaText.fields, viaText.affectedRows]).toEqual([sql, viaClient.rows, viaClient.fields, viaClient.affectedRows]);
    }
    // The error is caught inside the callback and returned as a value, so the surrounding
    // transaction call resolves and the code and message can be compared directly.
    const refused = await as(alice, (tx) => tx.textQuery(`select $1::text::uuid`, ['not a uuid']).catch((err: { code: string; message: string }) => err));
    expect(refused).toMatchObject({ code: '22P02', message: 'invalid input syntax for type uuid: "not a uuid"' });
  });
});

describe('row-level security between two users', () => {
  // A null key marks tables for which Seed holds no id; for these the lookup by id is skipped. The
  // view of statistics is looked up with the storyline's id, which it uses as its own.
  const tables: [string, keyof Seed | null][] = [
    ['storylines', 'storyline'], ['chapters', 'chapter'], ['entries', 'entry'], ['entry_photos', 'photo'],
    ['quotes', 'quote'], ['autobiographies', 'autobiography'], ['entry_storylines', null],
    ['entry_revisions', null], ['quote_revisions', null], ['storyline_stats', 'storyline'],
  ];

  it.each(tables)('%s: the other user sees none of the rows, also by id', async (table, key) => {
    const own = await as(alice, async (tx) => (await tx.query(`select user_id from ${table}`)).rows);
    // every() is true for an empty array, so without this check a table that returned nothing to
    // its owner would pass the ownership test on the next line.
    expect(own.length).toBeGreaterThan(0);
    expect(own.every((r) => r.user_id === alice.sub)).toBe(true);
    if (key) {
      // A known id must not help: bob gets an empty result and no error, just as he would for an
      // id that does not exist.
      expect(await as(bob, async (tx) => (await tx.query(`select * from ${table} where id = $1`, [a[key]])).rows)).toEqual([]);
    }
    expect(await as(null, async (tx) => (await tx.query(`select * from ${table}`)).rows)).toEqual([]);
  });

  // The storyline holds one entry dated 2025-03-04 and one chapter, so both counts are 1 and the
  // first and last date are the same day. toEqual also fails if the row has extra columns.
  it('shows the owner the real counts and dates through storyline_stats', async () => {
    expect(await one(alice, 'select * from storyline_stats where id = $1', [a.storyline])).toEqual({
      id: a.storyline, user_id: alice.sub, entry_count: 1, chapter_count: 1, date_start: '2025-03-04', date_end: '2025-03-04',
    });
  });

  it('hides other users profiles', async () => {
    expect(await as(bob, async (tx) => (await tx.query('select id from profiles where id = $1', [alice.sub])).rows)).toEqual([]);
    expect(await affected(bob, `update profiles set display_name = 'x' where id = $1`, [alice.sub])).toBe(0);
  });

  const writable: [string, keyof Seed][] = [
    ['storylines', 'storyline'], ['chapters', 'chapter'], ['entries', 'entry'], ['entry_photos', 'photo'],
    ['quotes', 'quote'], ['autobiographies', 'autobiography'],
  ];

  // Rows hidden by a policy are simply not matched, so both statements succeed with 0 rows instead
  // of raising an error. Alice's own count afterwards confirms that the row is still there. Every
  // table in the list needs a created_at column for the update to be valid.
  it.each(writable)('%s: updates and deletes of the other user\'s rows affect nothing', async (table, key) => {
    expect(await affected(bob, `update ${table} set created_at = now() where id = $1`, [a[key]])).toBe(0);
    expect(await affected(bob, `delete from ${table} where id = $1`, [a[key]])).toBe(0);
    expect(await one(alice, `select count(*)::int as n from ${table} where id = $1`, [a[key]])).toEqual({ n: 1 });
  });

  // All cases run as bob and try to leave a row with alice's id as owner, or to take over one of
  // hers. The last one inserts with bob as owner but reuses the id of alice's entry: the conflict
  // then leads to an update of a row he may not see, which Postgres refuses with an error instead
  // of skipping it.
  it('refuses rows written for another owner or moved to one with 42501', async () => {
    const cases: [string, unknown[]][] = [
      [`insert into storylines (user_id, title) values ($1, 'x')`, [alice.sub]],
      [`insert into entries (user_id, source) values ($1, 'text')`, [alice.sub]],
      [`insert into quotes (user_id, text, source) values ($1, 'x', 'manual')`, [alice.sub]],
      [`insert into autobiographies (user_id, title) values ($1, 'x')`, [alice.sub]],
      [`update entries set user_id = $1 where id = $2`, [alice.sub, b.entry]],
      [`update storylines set user_id = $1 where id = $2`, [alice.sub, b.storyline]],
      [`update quotes set user_id = $1 where id = $2`, [alice.sub, b.quote]],
      [`insert into entries (id, user_id, source) values ($1, $2, 'text')
        on conflict (id) do update set title = 'taken'`, [a.entry, bob.sub]],
    ];
    for (const [sql, params] of cases) {
      // Passing the SQL as the second argument of expect makes a failure name the case in the loop
      // that caused it.
      expect((await failure(bob, sql, params)).code, sql).toBe('42501');
    }
    expect(await one(alice, 'select title from entries where id = $1', [a.entry])).toEqual({ title: 'Edited' });
  });

  // The rows here belong to bob, so ownership is no ground for refusal; the row they point to is
  // alice's. Postgres foreign key checks do not go through row security, so a key on the id alone
  // would accept these links. The expected 23503 is the foreign key violation code.
  it('refuses links to another user\'s entry, storyline or chapter', async () => {
    const cases: [string, unknown[]][] = [
      [`insert into entry_storylines (entry_id, storyline_id, user_id) values ($1, $2, $3)`, [b.entry, a.storyline, bob.sub]],
      [`insert into entry_storylines (entry_id, storyline_id, user_id) values ($1, $2, $3)`, [a.entry, b.storyline, bob.sub]],
      [`update entry_storylines set chapter_id = $1 where entry_id = $2`, [a.chapter, b.entry]],
      [`update entries set storyline_id = $1 where id = $2`, [a.storyline, b.entry]],
      [`update entries set chapter_id = $1 where id = $2`, [a.chapter, b.entry]],
      [`insert into chapters (user_id, storyline_id, title) values ($1, $2, 'x')`, [bob.sub, a.storyline]],
      [`insert into entry_photos (user_id, entry_id, storage_path, width, height, byte_size)
        values ($1, $2, 'x.jpg', 1, 1, 1)`, [bob.sub, a.entry]],
      [`update quotes set source_entry_id = $1 where id = $2`, [a.entry, b.quote]],
    ];
    for (const [sql, params] of cases) {
      expect((await failure(bob, sql, params)).code, sql).toBe('23503');
    }
  });

  // The updates and deletes have no where clause and must still fail with 42501. If a row policy
  // alone stood in the way, they would succeed with 0 rows, so the error shows that the user lacks
  // the privilege on the table itself.
  it('keeps the revision tables read-only to users', async () => {
    for (const table of ['entry_revisions', 'quote_revisions']) {
      const key = table === 'entry_revisions' ? 'entry_id' : 'quote_id';
      const id = table === 'entry_revisions' ? a.entry : a.quote;
      expect((await failure(alice, `insert into ${table} (user_id, ${key}, version, snapshot, origin)
        values ($1, $2, 99, '{}', 'edited')`, [alice.sub, id])).code).toBe('42501');
      expect((await failure(alice, `update ${table} set version = 99`)).code).toBe('42501');
      expect((await failure(alice, `delete from ${table}`)).code).toBe('42501');
    }
    expect((await failure(alice, `delete from storyline_stats`)).code).toBe('42501');
  });

  // Anon is stopped in different ways. The insert and the procedure call are refused with 42501,
  // while the update is accepted and matches 0 rows because none are visible. Empty arrays are
  // enough for the procedure, since the call is refused whatever its arguments are.
  it('keeps anon out of every write', async () => {
    expect((await failure(null, `insert into entries (user_id, source) values ($1, 'text')`, [alice.sub])).code).toBe('42501');
    expect(await affected(null, `update entries set title = 'x'`)).toBe(0);
    expect((await failure(null, `select reorder_quotes(array[]::uuid[], array[]::uuid[])`)).code).toBe('42501');
  });
});

describe('reorder procedures', () => {
  it('stores order and pins of storylines and quotes, for the caller\'s rows only', async () => {
    for (const [table, proc] of [['storylines', 'reorder_storylines'], ['quotes', 'reorder_quotes']] as const) {
      const ids = await as(alice, async (tx) => {
        const made: string[] = [];
        for (const n of [1, 2, 3]) {
          const sql = table === 'storylines'
            ? `insert into storylines (user_id, title) values ($1, $2) returning id`
            : `insert into quotes (user_id, text, source, status) values ($1, $2, 'manual', 'ready') returning id`;
          made.push((await tx.query<{ id: string }>(sql, [alice.sub, `R${n}`])).rows[0].id);
        }
        return made;
      });
      // Rows left by seed and by earlier tests are read as well, because the check below compares
      // the complete order of the table. They go into the new order as a block between the new
      // rows.
      const all = await as(alice, async (tx) => (await tx.query<{ id: string }>(`select id from ${table}`)).rows.map((r) => r.id));
      const rest = all.filter((id) => !ids.includes(id));
      // With new rows R1, R2 and R3 the order becomes R3, R1, the rest, R2, and the pins are R3
      // and R2. Reading pinned rows first and then by sort_index gives R3, R2, R1, the rest: R2
      // moves from last place to second because of its pin.
      const ordered = [ids[2], ids[0], ...rest, ids[1]];
      await as(alice, (tx) => tx.query(`select ${proc}($1::uuid[], $2::uuid[])`, [ordered, [ids[2], ids[1]]]));
      const read = await as(alice, async (tx) => (await tx.query<{ id: string; is_pinned: boolean; sort_index: number }>(
        `select id, is_pinned, sort_index from ${table} order by is_pinned desc, sort_index asc, created_at desc`)).rows);
      expect(read.map((r) => r.id)).toEqual([ids[2], ids[1], ids[0], ...rest]);
      expect(read.filter((r) => r.is_pinned).map((r) => r.id)).toEqual([ids[2], ids[1]]);

      const bobsBefore = await as(bob, async (tx) => (await tx.query(`select id, is_pinned, sort_index from ${table}`)).rows);
      const bobsIds = bobsBefore.map((r) => r.id as string);
      // Alice passes bob's ids, reversed and all pinned. The call must not fail, and bob's rows
      // must stay as they were. The pins matter here, since reversing a list with a single row
      // would change nothing that could be noticed.
      await as(alice, (tx) => tx.query(`select ${proc}($1::uuid[], $2::uuid[])`, [[...bobsIds].reverse(), bobsIds]));
      expect(await as(bob, async (tx) => (await tx.query(`select id, is_pinned, sort_index from ${table}`)).rows)).toEqual(bobsBefore);
    }
  });
});

describe('deletes and their cascades', () => {
  // Builds an entry linked to two storylines. The entry row itself carries the storyline, time and
  // chapter of the second link. The link times are written out because now() has the same value
  // throughout a transaction, which would leave no latest link to tell apart.
  async function freshBook(owner: JwtClaims) {
    return as(owner, async (tx) => {
      const uid = owner.sub;
      const first = (await tx.query<{ id: string }>(`insert into storylines (user_id, title) values ($1, 'First') returning id`, [uid])).rows[0].id;
      const second = (await tx.query<{ id: string }>(`insert into storylines (user_id, title) values ($1, 'Second') returning id`, [uid])).rows[0].id;
      const chapter = (await tx.query<{ id: string }>(
        `insert into chapters (user_id, storyline_id, title) values ($1, $2, 'C') returning id`, [uid, second])).rows[0].id;
      const entry = (await tx.query<{ id: string }>(
        `insert into entries (user_id, source, storyline_id, assigned_at, chapter_id) values ($1, 'text', $2, '2025-01-02T00:00:00Z', $3) returning id`,
        [uid, second, chapter])).rows[0].id;
      await tx.query(`insert into entry_storylines (entry_id, storyline_id, user_id, assigned_at) values ($1, $2, $3, '2025-01-01T00:00:00Z')`, [entry, first, uid]);
      await tx.query(`insert into entry_storylines (entry_id, storyline_id, user_id, assigned_at, chapter_id) values ($1, $2, $3, '2025-01-02T00:00:00Z', $4)`, [entry, second, uid, chapter]);
      return { first, second, chapter, entry };
    });
  }

  // The chapter is named in two places, on the link and on the entry. Both must become null, while
  // the entry keeps pointing at the storyline it was in.
  it('deleting a chapter clears it from links and from the entry copy', async () => {
    const book = await freshBook(alice);
    expect(await affected(alice, 'delete from chapters where id = $1', [book.chapter])).toBe(1);
    expect(await one(alice, 'select chapter_id from entry_storylines where entry_id = $1 and storyline_id = $2', [book.entry, book.second]))
      .toEqual({ chapter_id: null });
    expect(await one(alice, 'select chapter_id, storyline_id from entries where id = $1', [book.entry]))
      .toEqual({ chapter_id: null, storyline_id: book.second });
  });

  // Deleting the second storyline, linked on 2 January, leaves the link of 1 January, so the entry
  // moves to the first storyline with that link's time and no chapter. Deleting the first one too
  // leaves no link, and both the storyline and the time become null.
  it('deleting a storyline takes its chapters and links and points the entry at its latest remaining link', async () => {
    const book = await freshBook(alice);
    expect(await affected(alice, 'delete from storylines where id = $1', [book.second])).toBe(1);
    expect(await one(alice, 'select count(*)::int as n from chapters where storyline_id = $1', [book.second])).toEqual({ n: 0 });
    expect(await one(alice, 'select count(*)::int as n from entry_storylines where storyline_id = $1', [book.second])).toEqual({ n: 0 });
    expect(await one(alice, 'select storyline_id, assigned_at, chapter_id from entries where id = $1', [book.entry]))
      .toEqual({ storyline_id: book.first, assigned_at: '2025-01-01T00:00:00+00:00', chapter_id: null });
    await as(alice, (tx) => tx.query('delete from storylines where id = $1', [book.first]));
    expect(await one(alice, 'select storyline_id, assigned_at from entries where id = $1', [book.entry]))
      .toEqual({ storyline_id: null, assigned_at: null });
  });

  it('deleting an entry takes its photos, links and versions and keeps its quotes', async () => {
    // A separate set of rows is made for this delete, so the shared ids in a stay valid for other
    // tests.
    const s = await seed(alice);
    expect(await affected(alice, 'delete from entries where id = $1', [s.entry])).toBe(1);
    for (const [table, column] of [['entry_photos', 'entry_id'], ['entry_storylines', 'entry_id'], ['entry_revisions', 'entry_id']]) {
      expect(await one(alice, `select count(*)::int as n from ${table} where ${column} = $1`, [s.entry])).toEqual({ n: 0 });
    }
    // A null here shows two things: the reference was cleared, and the quote survived, since a
    // deleted quote would make one() return undefined.
    expect(await one(alice, 'select source_entry_id from quotes where id = $1', [s.quote])).toEqual({ source_entry_id: null });
    expect(await one(alice, 'select entry_count from storyline_stats where id = $1', [s.storyline])).toEqual({ entry_count: 0 });
  });

  it('deleting an account takes every row of that user and nothing of another', async () => {
    const carol = await makeUser('carol@example.test');
    await seed(carol);
    // Counts under the user's own claims, so row security limits each number to that user's rows
    // and no filter on user_id is needed. It still works for carol after her account is deleted,
    // because requireUser is not asked for.
    const count = (claims: JwtClaims) => as(claims, async (tx) => {
      const out: Record<string, number> = {};
      for (const t of ['profiles', 'storylines', 'chapters', 'entries', 'entry_photos', 'entry_storylines', 'quotes',
        'autobiographies', 'entry_revisions', 'quote_revisions']) {
        out[t] = (await tx.query<{ n: number }>(`select count(*)::int as n from ${t}`)).rows[0].n;
      }
      return out;
    });
    const bobBefore = await count(bob);
    // Having at least one row in each table first is what gives the zeros after the delete their
    // meaning. The two version tables are filled by the inserts and edits in seed.
    expect(Object.values(await count(carol)).every((n) => n > 0)).toBe(true);
    await db.asService((tx) => tx.query('delete from auth.users where id = $1', [carol.sub]));
    expect(Object.values(await count(carol)).every((n) => n === 0)).toBe(true);
    // Carol's own counts pass through row security, so rows that merely became invisible would
    // also count as 0. The service call looks again by user_id, without her claims.
    const leftovers = await db.asService(async (tx) => (await tx.query(
      `select (select count(*)::int from entries where user_id = $1) + (select count(*)::int from quote_revisions where user_id = $1) as n`,
      [carol.sub])).rows[0]);
    expect(leftovers).toEqual({ n: 0 });
    expect(await count(bob)).toEqual(bobBefore);
  });
});

describe('partial chapter upserts', () => {
  // Creates chapters with sort_index 0, 1, 2 and so on, in the order of the titles. Body and
  // status get explicit values so that a partial upsert which reset unnamed columns would show up.
  async function chapters(owner: JwtClaims, titles: string[]) {
    return as(owner, async (tx) => {
      const storyline = (await tx.query<{ id: string }>(`insert into storylines (user_id, title) values ($1, 'Book') returning id`, [owner.sub])).rows[0].id;
      const ids: string[] = [];
      for (const [i, title] of titles.entries()) {
        ids.push((await tx.query<{ id: string }>(
          `insert into chapters (user_id, storyline_id, title, body, sort_index, status) values ($1, $2, $3, 'text', $4, 'ready') returning id`,
          [owner.sub, storyline, title, i])).rows[0].id);
      }
      return { storyline, ids };
    });
  }
  const read = (owner: JwtClaims, storyline: string) => as(owner, async (tx) => (await tx.query(
    'select id, title, body, status, sort_index from chapters where storyline_id = $1 order by sort_index', [storyline])).rows);

  // The ids go in as C, A, B with indexes 0, 1, 2, and the chapters must read back in that order
  // with title, body and status untouched. Postgres checks NOT NULL columns on the proposed row
  // before it looks for a conflict, so any such column left out here has to be filled in before
  // that check.
  it('applies a reorder upsert of id, storyline_id and sort_index as an update', async () => {
    const { storyline, ids } = await chapters(alice, ['A', 'B', 'C']);
    await as(alice, (tx) => tx.query(
      `insert into chapters (id, storyline_id, sort_index)
       select * from unnest($1::uuid[], $2::uuid[], $3::int[])
       on conflict (id) do update set storyline_id = excluded.storyline_id, sort_index = excluded.sort_index`,
      [[ids[2], ids[0], ids[1]], [storyline, storyline, storyline], [0, 1, 2]]));
    expect((await read(alice, storyline)).map((c) => [c.title, c.body, c.status])).toEqual([
      ['C', 'text', 'ready'], ['A', 'text', 'ready'], ['B', 'text', 'ready'],
    ]);
  });

  // This form leaves out the storyline as well. Only B moves, from 1 to 5, and A stays at 0.
  it('applies a split shift of id and sort_index only', async () => {
    const { storyline, ids } = await chapters(alice, ['A', 'B']);
    await as(alice, (tx) => tx.query(
      `insert into chapters (id, sort_index) values ($1, 5)
       on conflict (id) do update set sort_index = excluded.sort_index`, [ids[1]]));
    expect((await read(alice, storyline)).map((c) => [c.title, c.sort_index])).toEqual([['A', 0], ['B', 5]]);
  });

  // Both statements name the deleted chapter A and the existing B. The missing A makes the whole
  // statement fail with 23502, so B keeps index 1 and does not get the 0 it was sent.
  it('never brings back a chapter deleted meanwhile, and changes nothing of the others', async () => {
    const { storyline, ids } = await chapters(alice, ['A', 'B']);
    await as(alice, (tx) => tx.query('delete from chapters where id = $1', [ids[0]]));
    for (const sql of [
      `insert into chapters (id, storyline_id, sort_index) values ($1, $3, 1), ($2, $3, 0)
       on conflict (id) do update set storyline_id = excluded.storyline_id, sort_index = excluded.sort_index`,
      `insert into chapters (id, sort_index) values ($1, 1), ($2, 0)
       on conflict (id) do update set sort_index = excluded.sort_index`,
    ]) {
      // Postgres rejects a call with more parameters than the statement uses, so the storyline is
      // passed just to the statement that mentions $3.
      const params = sql.includes('$3') ? [ids[0], ids[1], storyline] : [ids[0], ids[1]];
      expect((await failure(alice, sql, params)).code).toBe('23502');
    }
    expect((await read(alice, storyline)).map((c) => [c.id, c.sort_index])).toEqual([[ids[1], 1]]);
  });

  // Bob gets the words 'does not exist' for a chapter that alice owns, so the answer does not tell
  // him that the id is in use. Her sort_index is read afterwards to confirm that it is still 0.
  it('refuses an upsert naming another user\'s chapter exactly like a missing one', async () => {
    const theirs = await chapters(alice, ['Mine']);
    const err = await failure(bob,
      `insert into chapters (id, sort_index) values ($1, 9) on conflict (id) do update set sort_index = excluded.sort_index`,
      [theirs.ids[0]]);
    expect(err.code).toBe('23502');
    expect(err.message).toBe(`chapter ${theirs.ids[0]} does not exist`);
    expect((await read(alice, theirs.storyline)).map((c) => c.sort_index)).toEqual([0]);
  });

  it("answers an insert with an empty owner naming another user's chapter exactly like one naming a missing id", async () => {
    const theirs = await chapters(alice, ['Mine']);
    const own = await chapters(bob, ['His']);
    const gone = '00000000-0000-4000-8000-000000000000';
    // A missing id answers the split shift with 23502 and the whole row with the row policy's 42501.
    const shapes: [string, string, string][] = [
      ['a split shift', '23502', `insert into chapters (id, user_id, sort_index) values ($1, null, 9)
        on conflict (id) do update set sort_index = excluded.sort_index`],
      ['a whole row', '42501', `insert into chapters (id, user_id, storyline_id, title, sort_index) values ($1, null, $2, 'Taken', 9)
        on conflict (id) do update set sort_index = excluded.sort_index`],
    ];
    for (const [name, code, sql] of shapes) {
      // The error message may contain the id that was sent, so it is replaced by a fixed marker
      // before comparing. Otherwise two identical answers would differ just because the ids do.
      // The whole-row form uses bob's own storyline, which leaves the chapter id as the one thing
      // that is not his.
      const answer = async (id: string) => {
        const err = await failure(bob, sql, sql.includes('$2') ? [id, own.storyline] : [id]);
        return { code: err.code, message: err.message.replace(id, '<id>') };
      };
      // The answer for the unused id is taken first and serves as the yardstick. As the statement
      // fails, it stores nothing, and the id is still unused for the next form.
      const missing = await answer(gone);
      expect(missing.code, name).toBe(code);
      expect(await answer(theirs.ids[0]), name).toEqual(missing);
    }
    // The owner's own empty-owner upsert still fills the row.
    await as(bob, (tx) => tx.query(shapes[0][2], [own.ids[0]]));
    expect((await read(bob, own.storyline)).map((c) => c.sort_index)).toEqual([9]);
    expect((await read(alice, theirs.storyline)).map((c) => c.sort_index)).toEqual([0]);
  });
});

describe('saved versions', () => {
  // Reads the versions as the owner, under row security, sorted by version so that the tests can
  // address them by position.
  const versions = (owner: JwtClaims, table: string, key: string, id: string) => as(owner, async (tx) => (await tx.query(
    `select version, origin, changed_fields, snapshot from ${table} where ${key} = $1 order by version`, [id])).rows);

  // Four statements give two versions. The insert writes version 1, whose fields include
  // entry_date and language although the statement did not name them. The change of status and
  // error writes none, the change of text and tags writes version 2, and setting the tags to the
  // value they already have writes none.
  it('writes a created version on insert and an edited one per change of tracked fields only', async () => {
    const id = await one<{ id: string }>(alice,
      `insert into entries (user_id, source, title, tags) values ($1, 'text', 'T', '{a}') returning id`, [alice.sub]);
    await as(alice, (tx) => tx.query(`update entries set status = 'failed', error = 'x' where id = $1`, [id.id]));
    await as(alice, (tx) => tx.query(`update entries set organized_text = 'Body', tags = '{a,b}' where id = $1`, [id.id]));
    await as(alice, (tx) => tx.query(`update entries set tags = '{a,b}' where id = $1`, [id.id]));
    const rows = await versions(alice, 'entry_revisions', 'entry_id', id.id);
    expect(rows.map((r) => [r.version, r.origin, r.changed_fields])).toEqual([
      [1, 'created', ['title', 'entry_date', 'tags', 'language']],
      [2, 'edited', ['organized_text', 'tags']],
    ]);
    expect(rows[1].snapshot).toMatchObject({ title: 'T', organized_text: 'Body', tags: ['a', 'b'], mood: null });
    // The keys are sorted because the order inside the stored object does not matter. The exact
    // list fails when a tracked field is added or dropped, which makes this the place to update
    // when that is intended.
    expect(Object.keys(rows[1].snapshot as object).sort()).toEqual(
      ['entry_date', 'language', 'literary_content', 'mood', 'organized_text', 'polished_text', 'raw_transcript', 'tags', 'title']);
  });

  it('writes a baseline first for a row that had no version before its change', async () => {
    const quote = await db.asService(async (tx) => {
      // In the replica role Postgres does not fire ordinary triggers, so the quote is inserted
      // without a first version. With set local the setting ends with this transaction, and the
      // update that follows runs with triggers again.
      await tx.query(`set local session_replication_role = replica`);
      return (await tx.query<{ id: string }>(
        `insert into quotes (user_id, text, source, included_in_autobiography) values ($1, 'Old', 'manual', false) returning id`,
        [alice.sub])).rows[0].id;
    });
    await as(alice, (tx) => tx.query(`update quotes set text = 'New', ai_variants = '{"variants":[]}' where id = $1`, [quote]));
    // The single update has to write two versions: number 1 holds the old values with no changed
    // fields, and number 2 records the edit. Without the first, the text 'Old' would be lost.
    const rows = await versions(alice, 'quote_revisions', 'quote_id', quote);
    expect(rows.map((r) => [r.version, r.origin, r.changed_fields])).toEqual([
      [1, 'baseline', []],
      [2, 'edited', ['text', 'ai_variants']],
    ]);
    expect(rows[0].snapshot).toMatchObject({ text: 'Old', included_in_autobiography: false });
  });
});

describe('onChange', () => {
  it('delivers committed changes after commit, in order, and nothing of a rolled-back transaction', async () => {
    const seen: RowChange[] = [];
    const off = db.onChange((c) => seen.push(c));
    // Starting at -1 means that the expected 0 can only come from the assignment inside the
    // transaction, after both statements have run and before the commit.
    let seenInside = -1;
    const entry = await as(alice, async (tx) => {
      const id = (await tx.query<{ id: string }>(`insert into entries (user_id, source) values ($1, 'text') returning id`, [alice.sub])).rows[0].id;
      await tx.query(`update entries set mood = 'calm' where id = $1`, [id]);
      seenInside = seen.length;
      return id;
    });
    expect(seenInside).toBe(0);
    // The two statements give four changes, because each write to the entry also adds a version
    // row. That puts the entry's update at index 2. The check comes straight after the
    // transaction, so the changes must have been delivered by the time its promise resolves.
    expect(seen.map((c) => [c.table, c.type])).toEqual([
      ['entries', 'INSERT'], ['entry_revisions', 'INSERT'], ['entries', 'UPDATE'], ['entry_revisions', 'INSERT'],
    ]);
    const update = seen[2];
    expect(update.record).toMatchObject({ id: entry, mood: 'calm' });
    expect(update.old_record).toMatchObject({ id: entry, mood: null });
    // Postgres names an array type after its element type with a leading underscore, so a text
    // array is listed as _text.
    expect(update.columns).toContainEqual({ name: 'tags', type: '_text' });
    expect(update.columns).toContainEqual({ name: 'updated_at', type: 'timestamptz' });
    // The round trip is exact only when the timestamp already has the form of toISOString: UTC,
    // three decimals and a closing Z.
    expect(new Date(update.commit_timestamp).toISOString()).toBe(update.commit_timestamp);

    // The array is emptied in place because the listener holds a reference to this same array.
    seen.length = 0;
    await expect(as(alice, async (tx) => {
      await tx.query(`delete from entries where id = $1`, [entry]);
      throw new Error('changed my mind');
    })).rejects.toThrow('changed my mind');
    // Here the callback does not throw, since it catches the error of the second statement.
    // Postgres has by then aborted the transaction, so the delete before it is undone too, even
    // though the call resolves. No change may be reported, and the entry must still exist.
    const caught = await as(alice, async (tx) => {
      await tx.query(`delete from entries where id = $1`, [entry]);
      return tx.query(`insert into entries (user_id, source) values ($1, 'nope')`, [alice.sub]).catch((e: { code: string }) => e.code);
    });
    expect(caught).toBe('23514');
    expect(seen).toEqual([]);
    expect(await one(alice, 'select count(*)::int as n from entries where id = $1', [entry])).toEqual({ n: 1 });

    await as(alice, (tx) => tx.query(`delete from entries where id = $1`, [entry]));
    expect(seen.find((c) => c.table === 'entries')).toMatchObject({ type: 'DELETE', record: null, old_record: { id: entry } });
    off();
  });
});

describe.skipIf(!hasPostgresServer())('the change feed on a server', () => {
  it('comes back after the server ended its connection', async () => {
    const titles: unknown[] = [];
    // A delete carries no record, hence the optional access. Version rows are left out by the
    // table check.
    const off = db.onChange((c) => {
      if (c.table === 'entries') titles.push(c.record?.title);
    });
    try {
      const name = (await db.asService(async (tx) => (await tx.query<{ name: string }>('select current_database() as name')).rows[0])).name;
      // pg_stat_activity shows the latest query of each connection, so the one that feeds the
      // changes is found by its listen statement. Limiting it to the current database keeps other
      // databases on the server out of it.
      await adminQuery(`select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and query ilike 'listen %'`, [name]);
      let n = 0;
      // An insert may fall into the gap before the feed is back, so each attempt adds another
      // entry with a new number until a title arrives. The last title received must then be that
      // of the latest attempt.
      await eventually(async () => {
        n += 1;
        await as(alice, (tx) => tx.query(`insert into entries (user_id, source, title) values ($1, 'text', $2)`, [alice.sub, `after ${n}`]));
        return titles.length > 0;
      }, 8000);
      expect(titles.at(-1)).toBe(`after ${n}`);
    } finally {
      off();
    }
  });
});

describe('a change too large for one notification', () => {
  it('arrives whole and in its place in the order', async () => {
    const seen: RowChange[] = [];
    const off = db.onChange((c) => seen.push(c));
    // The phrase has 11 characters, so this is 22,000 characters, while Postgres by default takes
    // a notification payload of less than 8000 bytes.
    const long = 'long words '.repeat(2000);
    await as(alice, async (tx) => {
      const id = (await tx.query<{ id: string }>(`insert into entries (user_id, source, title) values ($1, 'text', 'small') returning id`, [alice.sub])).rows[0].id;
      await tx.query(`update entries set raw_transcript = $2 where id = $1`, [id, long]);
      await tx.query(`update entries set title = 'after' where id = $1`, [id]);
    });
    off();
    const entries = seen.filter((c) => c.table === 'entries');
    // The large change sits between two small ones, so a detour that delivered it late would break
    // this order. The last change touches just the title, yet its old record has to hold the long
    // text as well, which puts two large changes to the test.
    expect(entries.map((c) => [c.type, c.record?.title])).toEqual([['INSERT', 'small'], ['UPDATE', 'small'], ['UPDATE', 'after']]);
    expect(entries[1].record?.raw_transcript).toBe(long);
    expect(entries[2].old_record?.raw_transcript).toBe(long);
  });
});

describe('turns of the transaction places', () => {
  /** Submits `work` (caller:name pairs) to the places; each runs until it is ended by name. */
  function harness(size: number, perCaller: number) {
    const slots = new FairSlots(size, perCaller);
    const started: string[] = [];
    const enders = new Map<string, () => void>();
    const submit = (key: string, name: string) => slots.run(key, () => new Promise<void>((resolve) => {
      started.push(name);
      enders.set(name, resolve);
    }));
    // The name must belong to a job that has already started, since its resolver does not exist
    // before that. The zero timeout lets pending promise callbacks run, so the next job has
    // started by the time this returns.
    const end = async (name: string) => {
      enders.get(name)!();
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    return { slots, started, submit, end };
  }

  // In the second case a1 and a2 fill caller a's two places and b1 takes the third; ending a1
  // starts a3, and ending a2 starts a4. In the third, b and c are served before a2 because a has
  // just had a turn, and b2 comes last because b had one after a1.
  it.each([
    // One place: a caller arriving behind another's queue goes next, not after all of it.
    { size: 1, perCaller: 1, work: ['a:a1', 'a:a2', 'a:a3', 'b:b1'], ends: ['a1', 'b1', 'a2'], order: ['a1', 'b1', 'a2', 'a3'] },
    // Three places, two per caller: the third goes to the other caller at once.
    { size: 3, perCaller: 2, work: ['a:a1', 'a:a2', 'a:a3', 'a:a4', 'b:b1'], ends: ['a1', 'a2'], order: ['a1', 'a2', 'b1', 'a3', 'a4'] },
    // Callers that have waited longest are served first.
    { size: 1, perCaller: 1, work: ['a:a1', 'a:a2', 'b:b1', 'c:c1', 'b:b2'], ends: ['a1', 'b1', 'c1', 'a2'], order: ['a1', 'b1', 'c1', 'a2', 'b2'] },
  ])('$work with $size places, $perCaller per caller, start in the order $order', async ({ size, perCaller, work, ends, order }) => {
    const { slots, started, submit, end } = harness(size, perCaller);
    // All jobs are submitted in one go, without waiting in between, so their order in work is the
    // order of arrival.
    const all = work.map((w) => submit(w.split(':')[0], w.split(':')[1]));
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (const name of ends) await end(name);
    // Jobs not listed in ends are still running or waiting. They are ended in the expected order,
    // since a job that did not finish would leave the Promise.all below waiting until the test
    // times out.
    for (const name of order) if (!ends.includes(name)) await end(name);
    await Promise.all(all);
    await slots.idle();
    expect(started).toEqual(order);
  });
});

describe('opening a data folder', () => {
  it('applies the migrations once and keeps the data across a reopen', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tellwen-db-'));
    try {
      let first: Database | undefined = await openDatabase({ dataDir: dir });
      try {
        // The new account is the data to look for after reopening. It also brings a profile row,
        // which is what gets counted then.
        await first.asService((tx) => tx.query(`insert into auth.users (email) values ('kept@example.test')`));
      } finally {
        await first.close();
        first = undefined;
      }
      const again = await openDatabase({ dataDir: dir });
      try {
        // The expected number comes from the folder, so adding a migration does not break the
        // test. A migration recorded a second time on reopening would make the count higher than
        // the number of files.
        const files = (await readdir(new URL('../supabase/migrations/', import.meta.url))).filter((n) => n.endsWith('.sql'));
        const state = await again.asService(async (tx) => ({
          applied: (await tx.query<{ n: number }>('select count(*)::int as n from local_backend.schema_migrations')).rows[0].n,
          profiles: (await tx.query<{ n: number }>('select count(*)::int as n from profiles')).rows[0].n,
        }));
        expect(state).toEqual({ applied: files.length, profiles: 1 });
      } finally {
        await again.close();
      }
    } finally {
      // The folder is removed in the outer finally, after the inner ones have closed the database
      // that works in it, and also when a check has failed.
      await rm(dir, { recursive: true, force: true });
    }
  });

  // Setting up the schema must work with the rights of an ordinary owner. Reading as the new user
  // then proves that this owner can also switch to the authenticated role, and that the profile
  // was made. The database is closed before it is dropped, since Postgres does not drop one with
  // open connections unless forced.
  it.skipIf(!hasPostgresServer())('sets up an empty server database owned by a role that is no superuser', async () => {
    const owned = await ownedServerDatabase();
    try {
      const own = await openDatabase({ url: owned!.url });
      try {
        const id = await own.asService(async (tx) => (await tx.query<{ id: string }>(`insert into auth.users (email) values ('owner@example.test') returning id`)).rows[0].id);
        const seen = await own.withClaims({ role: 'authenticated', sub: id }, async (tx) => (await tx.query('select current_user as role, count(*)::int as n from profiles')).rows[0]);
        expect(seen).toEqual({ role: 'authenticated', n: 1 });
      } finally {
        await own.close();
      }
    } finally {
      await owned?.drop();
    }
  });

  it.skipIf(!hasPostgresServer())('applies the migrations once when three processes open an empty server database together', async () => {
    const empty = await ownedServerDatabase();
    try {
      // The three opens start together, so they compete to migrate the same empty database.
      // Comparing sorted names shows a migration that was applied twice as well as one that was
      // left out. The list is read through the third handle, which need not be the one that did
      // the work.
      const opened = await Promise.all([0, 1, 2].map(() => openDatabase({ url: empty!.url })));
      try {
        const files = (await readdir(new URL('../supabase/migrations/', import.meta.url))).filter((n) => n.endsWith('.sql'));
        const applied = await opened[2].asService(async (tx) => (await tx.query<{ name: string }>('select name from local_backend.schema_migrations order by name')).rows);
        expect(applied.map((r) => r.name)).toEqual([...files].sort());
      } finally {
        await Promise.all(opened.map((d) => d.close()));
      }
    } finally {
      await empty?.drop();
    }
  });

  it('rejects work after close', async () => {
    // Uses a database of its own, because closing the shared one would break the suites that
    // follow.
    const other = await openDatabase({});
    await other.close();
    await expect(other.asService((tx) => tx.query('select 1'))).rejects.toThrow('database is closed');
  });
});

// On a server the pool runs several transactions at once; the embedded engine runs one, in turns.
describe.skipIf(hasPostgresServer())('waiting transactions on the embedded database', () => {
  // Alice's first job takes the single place and her other five wait. Bob and the service call
  // arrive after those five but are served next, as they are different callers; then alice's
  // remaining jobs run in their order. Service work counts as a caller of its own.
  it('are taken a caller at a time, each caller\'s in its own order', async () => {
    const done: string[] = [];
    const work = (who: JwtClaims, label: string) => as(who, async (tx) => {
      await tx.query('select pg_sleep(0.02)');
      // The label is added inside the transaction, so the list shows the order in which the work
      // ran and not the order in which the promises were settled.
      done.push(label);
    });
    const greedy = Array.from({ length: 6 }, (_, i) => work(alice, `alice ${i}`));
    const other = work(bob, 'bob');
    const service = db.asService(async () => {
      done.push('service');
    });
    await Promise.all([...greedy, other, service]);
    expect(done).toEqual(['alice 0', 'bob', 'service', 'alice 1', 'alice 2', 'alice 3', 'alice 4', 'alice 5']);
  });
});

describe('the time limit of statements', () => {
  let limited: Database;
  beforeAll(async () => {
    // A separate database with a limit of 300 milliseconds, so the short limit does not apply to
    // the shared handle.
    limited = await openDatabase({ statementTimeoutMs: 300 });
  });
  afterAll(async () => {
    await limited?.close();
  });

  it('ends a transaction that runs past the limit with 57014 and keeps nothing of it', async () => {
    // The time in the address makes it unique to this run, so the count of 0 below cannot be
    // disturbed by an earlier one.
    const email = `slow-${Date.now()}@example.test`;
    const outcome = await limited.asService(async (tx) => {
      await tx.query('insert into auth.users (email) values ($1)', [email]);
      // The sleep of 0.4 seconds exceeds the limit of 0.3. The statement after it gives a limit
      // that is noticed between statements a point at which to act. Either way the code is 57014,
      // query canceled, and the insert made before the sleep has to be rolled back.
      await tx.query('select pg_sleep(0.4)');
      await tx.query('select 1');
    }).catch((err: { code?: string }) => err.code);
    expect(outcome).toBe('57014');
    const kept = await limited.asService(async (tx) => (await tx.query('select count(*)::int as n from auth.users where email = $1', [email])).rows[0]);
    expect(kept).toEqual({ n: 0 });
    // The connection serves the next request as usual.
    expect(await limited.withClaims(null, async (tx) => (await tx.query('select auth.role() as role')).rows[0])).toEqual({ role: 'anon' });
  });

  it.skipIf(!hasPostgresServer())('cuts a single long statement off at the limit on a server', async () => {
    const started = Date.now();
    const outcome = await limited.asService((tx) => tx.query('select pg_sleep(3)')).catch((err: { code?: string }) => err.code);
    expect(outcome).toBe('57014');
    // The statement would take 3000 milliseconds on its own. A bound of 1500 leaves plenty of room
    // above the limit of 300 for a slow machine and still shows that the sleep was cut short.
    expect(Date.now() - started).toBeLessThan(1500);
  });
});

describe('toIsoTimestamp', () => {
  // The space becomes a T and a short offset is filled up, so +00 turns into +00:00, while +05:30
  // stays as it is. All six decimals are kept, which a JavaScript Date would cut to three. The
  // value infinity is no date and passes through unchanged.
  it.each([
    ['2025-03-04 05:06:07.123456+00', '2025-03-04T05:06:07.123456+00:00'],
    ['2025-03-04 05:06:07+05:30', '2025-03-04T05:06:07+05:30'],
    ['infinity', 'infinity'],
  ])('%s → %s', (input, output) => {
    expect(toIsoTimestamp(input)).toBe(output);
  });
});
