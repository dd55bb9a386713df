// vitest
// The migrations on a database shaped like a hosted project's: a `storage`
// schema and a realtime publication of the platform's (played here by a small
// stand-in of their tables), which the local databases do not have.
import { readFile } from 'node:fs/promises';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JwtClaims } from './claims.ts';
import { openDatabase } from './db.ts';
import type { Database } from './db-contract.ts';
import { hasPostgresServer, ownedServerDatabase } from './testing/databases';

// What the platform's storage and realtime bring, as far as the migrations touch it.
const PLATFORM_SQL = `
create schema storage;
create table storage.buckets (
  id text primary key, name text not null, owner uuid, public boolean default false,
  file_size_limit bigint, allowed_mime_types text[], created_at timestamptz default now(), updated_at timestamptz default now()
);
create table storage.objects (
  id uuid primary key default gen_random_uuid(), bucket_id text references storage.buckets (id), name text not null,
  owner uuid, metadata jsonb, created_at timestamptz default now(), updated_at timestamptz default now(),
  unique (bucket_id, name)
);
alter table storage.objects enable row level security;
create function storage.foldername(name text) returns text[] language plpgsql immutable as $$
declare parts text[];
begin
  select string_to_array(name, '/') into parts;
  return parts[1:array_length(parts, 1) - 1];
end
$$;
create publication supabase_realtime;
`;
// The platform's roles reach the schema; its row policies decide the rest.
const GRANTS = [
  'grant usage on schema storage to anon, authenticated',
  'grant select, insert, update, delete on storage.objects to anon, authenticated',
  'grant select on storage.buckets to anon, authenticated',
];

/**
 * Runs SQL through a plain pg client with the connection's own role, so no claims or row policies
 * of the app come into play. The text goes without parameters, which lets PostgreSQL take several
 * statements in one call; both PLATFORM_SQL and the migration file rely on that. The connection is
 * closed even when a statement fails.
 */
async function asOwner(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

describe.skipIf(!hasPostgresServer())('the migrations on a hosted-shaped database', () => {
  let owned: Awaited<ReturnType<typeof ownedServerDatabase>>;
  let db: Database;
  let alice: JwtClaims;
  let bob: JwtClaims;

  // Order matters here: the storage tables and the publication must exist before openDatabase
  // applies the migrations, and the grants must follow it, because they name roles that do not
  // exist earlier.
  beforeAll(async () => {
    owned = await ownedServerDatabase();
    await asOwner(owned!.url, PLATFORM_SQL);
    // The roles are made by the first migration; the platform has them from the start.
    db = await openDatabase({ url: owned!.url });
    for (const grant of GRANTS) await db.asService((tx) => tx.query(grant));
    // The id the database generates for the new auth.users row becomes the claims' sub, so the
    // folder names below match a real user. No token is signed; the claims go straight to
    // withClaims.
    const user = async (email: string): Promise<JwtClaims> => ({
      role: 'authenticated', email,
      sub: await db.asService(async (tx) => (await tx.query<{ id: string }>('insert into auth.users (email) values ($1) returning id', [email])).rows[0].id),
    });
    alice = await user('alice@hosted.test');
    bob = await user('bob@hosted.test');
  });

  // Either value may be unset when beforeAll failed part-way, hence the optional calls. The pool
  // closes first, since PostgreSQL refuses a plain drop of a database that still has sessions.
  afterAll(async () => {
    await db?.close();
    await owned?.drop();
  });

  // openDatabase has already applied this migration once, so running its text again must neither
  // fail nor add anything. The limits are 25 and 5 times 1024 * 1024, and toEqual on the whole
  // list also rejects a third bucket.
  it('makes the two private buckets with their limits, again unchanged when the file runs twice', async () => {
    const again = await readFile(new URL('../supabase/migrations/0009_hosted_storage_and_realtime.sql', import.meta.url), 'utf8');
    await asOwner(owned!.url, again);
    expect(await db.asService(async (tx) => (await tx.query(
      'select id, public, file_size_limit::int as size, allowed_mime_types as types from storage.buckets order by id')).rows))
      .toEqual([
        { id: 'audio', public: false, size: 26214400, types: ['audio/*'] },
        { id: 'entry-photos', public: false, size: 5242880, types: ['image/jpeg'] },
      ]);
    expect(await db.asService(async (tx) => (await tx.query<{ n: number }>(
      `select count(*)::int as n from pg_policies where schemaname = 'storage' and tablename = 'objects'`)).rows[0].n)).toBe(4);
  });

  it('lets a signed-in user read, write, replace and remove objects only under their own folder', async () => {
    const put = (who: JwtClaims | null, bucket: string, name: string) =>
      db.withClaims(who, (tx) => tx.query('insert into storage.objects (bucket_id, name) values ($1, $2)', [bucket, name]));
    // Turns a rejected query into its error code and a successful one into 'allowed', so a write
    // that slips through shows up as a readable mismatch. PostgreSQL uses 42501 both for a row
    // policy violation and for a missing grant, which is why the permitted inserts come first:
    // they show that the signed-in role has its grants.
    const refusal = async (work: Promise<unknown>) => work.then(() => 'allowed', (err: { code?: string }) => err.code);

    await put(alice, 'audio', `${alice.sub}/one.webm`);
    await put(alice, 'entry-photos', `${alice.sub}/p/1.jpg`);
    await put(bob, 'audio', `${bob.sub}/two.webm`);
    expect(await refusal(put(alice, 'audio', `${bob.sub}/planted.webm`))).toBe('42501');
    // A name without a slash has no folder: storage.foldername splits it into one part and returns
    // the slice 1 to 0, an empty array.
    expect(await refusal(put(alice, 'audio', 'loose.webm'))).toBe('42501');
    expect(await refusal(put(null, 'audio', `${alice.sub}/anon.webm`))).toBe('42501');

    const names = (who: JwtClaims | null) => db.withClaims(who, async (tx) =>
      (await tx.query<{ name: string }>('select name from storage.objects order by name')).rows.map((r) => r.name));
    expect(await names(alice)).toEqual([`${alice.sub}/one.webm`, `${alice.sub}/p/1.jpg`].sort());
    // An empty list rather than an error shows that the anonymous role may select from the table
    // and that the policies hide the rows.
    expect(await names(null)).toEqual([]);

    const changed = (who: JwtClaims, sql: string, name: string) =>
      db.withClaims(who, async (tx) => (await tx.query(sql, [name])).affectedRows);
    // For update and delete, a row the policy hides is simply not matched, so touching Bob's
    // object gives zero affected rows and no error. The rename further down differs: Alice's own
    // row is matched, but its new name falls in Bob's folder, so the changed row is refused with
    // 42501.
    expect(await changed(alice, `update storage.objects set metadata = '{}' where name = $1`, `${bob.sub}/two.webm`)).toBe(0);
    expect(await changed(alice, 'delete from storage.objects where name = $1', `${bob.sub}/two.webm`)).toBe(0);
    expect(await refusal(db.withClaims(alice, (tx) => tx.query('update storage.objects set name = $1 where name = $2', [`${bob.sub}/moved.webm`, `${alice.sub}/one.webm`]))))
      .toBe('42501');
    // The same statements on her own object affect one row, which proves that the zeros above come
    // from the policies and not from a missing privilege.
    expect(await changed(alice, `update storage.objects set metadata = '{}' where name = $1`, `${alice.sub}/one.webm`)).toBe(1);
    expect(await changed(alice, 'delete from storage.objects where name = $1', `${alice.sub}/one.webm`)).toBe(1);
    expect(await names(bob)).toEqual([`${bob.sub}/two.webm`]);
  });

  it('publishes every table the app listens to, with whole old rows for filtered removals', async () => {
    // PLATFORM_SQL creates the publication empty, so each table found here was added by a
    // migration. A relreplident of 'f' means replica identity full: a delete then records the
    // whole old row instead of just its key, and a filter on another column can still match it.
    const published = await db.asService(async (tx) => (await tx.query<{ tablename: string; full: boolean }>(
      `select p.tablename, c.relreplident = 'f' as full from pg_publication_tables p
         join pg_class c on c.oid = (quote_ident(p.schemaname) || '.' || quote_ident(p.tablename))::regclass
        where p.pubname = 'supabase_realtime' order by p.tablename`)).rows);
    expect(published).toEqual([
      'autobiographies', 'chapters', 'entries', 'entry_photos', 'entry_revisions', 'quote_revisions', 'quotes', 'storylines',
    ].map((tablename) => ({ tablename, full: true })));
  });
});
