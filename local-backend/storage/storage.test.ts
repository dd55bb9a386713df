/*
 * Exercises the storage routes through the Supabase client and through raw requests to backends
 * started inside the test process, and calls the name check and the disk store directly where no
 * server is needed. `backend`, `alice` and `bob` are shared by the first two groups, so objects
 * from one test are still there in the next. The later groups that need a server start their own,
 * in memory or on a temporary folder. Each user's id doubles as the name of their folder, which is
 * why paths begin with it.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, statfs, utimes, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ws from 'ws';
import { startLocalBackend, type LocalBackend } from '../index';
import { eventually, signedInUser } from '../testing/clients';
import { hasPostgresServer } from '../testing/databases';
import { diskStore, isValidObjectName } from './store';

let backend: LocalBackend;
let alice: { client: SupabaseClient; id: string };
let bob: { client: SupabaseClient; id: string };

/**
 * Only the first three bytes are checked by the photo bucket; the rest gives the download
 * comparisons something to match.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 2, 3]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so test runs do not collide.
  backend = await startLocalBackend({ port: 0 });
  alice = await signedInUser(backend, 'alice');
  bob = await signedInUser(backend, 'bob');
});

afterAll(async () => {
  // Optional, because `backend` is still undefined when the start itself failed.
  await backend?.stop();
});

describe('objects', () => {
  it('uploads, signs for the asked time and downloads through the signed address', async () => {
    const path = `${alice.id}/${randomUUID()}.jpg`;
    // The client sends a byte array as the raw request body and a Blob as a multipart form, so the
    // photo tests take one branch of the upload code and the audio tests the other.
    const up = await alice.client.storage.from('entry-photos').upload(path, JPEG, { contentType: 'image/jpeg', cacheControl: '3600' });
    expect(up.error).toBeNull();
    expect(up.data?.path).toBe(path);

    const signed = await alice.client.storage.from('entry-photos').createSignedUrl(path, 60);
    expect(signed.error).toBeNull();
    // A plain fetch with no headers: the token in the address is all that grants access.
    const res = await fetch(signed.data!.signedUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('cache-control')).toBe('max-age=3600');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(JPEG);

    const token = new URL(signed.data!.signedUrl).searchParams.get('token')!;
    const payload = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { iat: number; exp: number };
    // Comparing the two claims with each other, instead of with the clock, keeps the check
    // independent of how long the test takes.
    expect(payload.exp - payload.iat).toBe(60);

    // One existing and one missing path together show that a batch answers for each path and does
    // not fail as a whole.
    const many = await alice.client.storage.from('entry-photos').createSignedUrls([path, `${alice.id}/missing.jpg`], 3600);
    expect(many.data?.[0].signedUrl).toBeTruthy();
    expect(many.data?.[1].signedUrl).toBeNull();

    const direct = await alice.client.storage.from('entry-photos').download(path);
    expect(new Uint8Array(await direct.data!.arrayBuffer())).toEqual(JPEG);
  });

  it('replaces only with upsert, and removes by a list of paths', async () => {
    const path = `${alice.id}/${randomUUID()}.webm`;
    const bucket = alice.client.storage.from('audio');
    expect((await bucket.upload(path, new Blob(['one'], { type: 'audio/webm' }))).error).toBeNull();
    const again = await bucket.upload(path, new Blob(['two'], { type: 'audio/webm' }));
    expect(again.error).not.toBeNull();
    expect((await bucket.upload(path, new Blob(['three'], { type: 'audio/webm' }), { upsert: true })).error).toBeNull();
    // Reading `three` shows two things: the refused second upload changed nothing, and the upsert
    // really replaced the bytes.
    expect(await (await bucket.download(path)).data!.text()).toBe('three');
    const removed = await bucket.remove([path]);
    // Removal answers with full object names, unlike a listing, which gives names relative to its
    // prefix.
    expect(removed.data?.map((o) => o.name)).toEqual([path]);
    expect((await bucket.download(path)).error).not.toBeNull();
  });

  it("refuses another user's folder for writing, reading, signing and removing", async () => {
    const path = `${alice.id}/${randomUUID()}.jpg`;
    // The object has to exist first, so that the refusals below are about ownership and not about
    // a missing file.
    await alice.client.storage.from('entry-photos').upload(path, JPEG, { contentType: 'image/jpeg' });
    const photos = bob.client.storage.from('entry-photos');
    expect((await photos.upload(`${alice.id}/intruder.jpg`, JPEG, { contentType: 'image/jpeg' })).error).toMatchObject({ status: 403 });
    expect((await photos.download(path)).error).not.toBeNull();
    expect((await photos.createSignedUrl(path, 60)).error).toMatchObject({ status: 403 });
    expect((await photos.remove([path])).error).toMatchObject({ status: 403 });
    // Alice can still read the photo, so Bob's refused removal left it in place.
    expect((await alice.client.storage.from('entry-photos').download(path)).error).toBeNull();
  });

  it('refuses a non-JPEG or oversize photo', async () => {
    const photos = alice.client.storage.from('entry-photos');
    const png = await photos.upload(`${alice.id}/a.jpg`, PNG, { contentType: 'image/png' });
    expect(png.error).toMatchObject({ status: 415 });
    // The declared type is allowed here, so only the comparison of the first bytes can refuse the
    // file.
    const disguised = await photos.upload(`${alice.id}/b.jpg`, PNG, { contentType: 'image/jpeg' });
    expect(disguised.error).toMatchObject({ status: 415 });
    // One byte over the limit, with a proper JPEG start copied in, which leaves the size as the
    // only fault.
    const big = new Uint8Array(5 * 1024 * 1024 + 1);
    big.set(JPEG);
    const oversize = await photos.upload(`${alice.id}/c.jpg`, big, { contentType: 'image/jpeg' });
    expect(oversize.error).toMatchObject({ status: 413 });
    // Exactly 5,242,880 bytes must pass, even though the client's request is allowed to be
    // slightly larger than that.
    const exact = new Uint8Array(5 * 1024 * 1024);
    exact.set(JPEG);
    expect((await photos.upload(`${alice.id}/d.jpg`, exact, { contentType: 'image/jpeg' })).error).toBeNull();
  });

  it('refuses traversal and odd names in the address', async () => {
    const token = (await alice.client.auth.getSession()).data.session!.access_token;
    // Sent raw: fetch would tidy `..` away before the server saw it.
    const post = (path: string) =>
      new Promise<number>((resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port: backend.port,
            path: `/storage/v1/object/entry-photos/${path}`,
            method: 'POST',
            headers: { apikey: backend.anonKey, authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
          },
          (res) => {
            // Drains the response so that the connection can finish; the test needs only the
            // status.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end(Buffer.from(JPEG));
      });
    // Each of these begins with Alice's own folder, so the ownership test, a plain prefix
    // comparison, would let them through. They must fail on the name check, hence 400 and not 403.
    for (const name of [`${alice.id}/../${bob.id}/x.jpg`, `${alice.id}/%2e%2e/${bob.id}/x.jpg`, `${alice.id}/a%5Cb.jpg`, `${alice.id}/a%00.jpg`, `${alice.id}//x.jpg`, `${alice.id}/./x.jpg`]) {
      expect(await post(name), name).toBe(400);
    }
    // Nothing may have landed in Bob's folder through the `..` forms.
    expect((await bob.client.storage.from('entry-photos').list(bob.id)).data ?? []).toEqual([]);
  });

  it('refuses a signed address that was altered, moved to another object or has expired', async () => {
    const path = `${alice.id}/${randomUUID()}.jpg`;
    const other = `${alice.id}/${randomUUID()}.jpg`;
    await alice.client.storage.from('entry-photos').upload(path, JPEG, { contentType: 'image/jpeg' });
    await alice.client.storage.from('entry-photos').upload(other, JPEG, { contentType: 'image/jpeg' });
    // Signed for one second, so the same address can serve the expiry check at the end.
    const url = new URL((await alice.client.storage.from('entry-photos').createSignedUrl(path, 1)).data!.signedUrl);
    const token = url.searchParams.get('token')!;
    const moved = new URL(url);
    // The token stays intact and its signature verifies, but the object it names is no longer the
    // one in the address.
    moved.pathname = moved.pathname.replace(path, other);
    expect((await fetch(moved)).status).toBe(400);
    const altered = new URL(url);
    // Replacing the last two characters damages the signature and leaves the header and claims as
    // they were.
    altered.searchParams.set('token', `${token.slice(0, -2)}xx`);
    expect((await fetch(altered)).status).toBe(400);
    // Token times are whole seconds, so the wait goes well past the one second that was signed
    // for.
    await new Promise((r) => setTimeout(r, 2100));
    expect((await fetch(url)).status).toBe(400);
  });
});

describe('recordings follow their entry', () => {
  it("removes the entry's recording when the entry goes, never an object outside the owner's folder", async () => {
    const own = `${alice.id}/${randomUUID()}.webm`;
    const bobs = `${bob.id}/${randomUUID()}.webm`;
    await alice.client.storage.from('audio').upload(own, new Blob(['mine'], { type: 'audio/webm' }));
    await bob.client.storage.from('audio').upload(bobs, new Blob(['bob'], { type: 'audio/webm' }));
    const a = await alice.client.from('entries').insert({ user_id: alice.id, source: 'voice', audio_path: own }).select().single();
    // Alice may write any path into her own row, including that of Bob's recording. Deleting this
    // row must not take his file along.
    const b = await alice.client.from('entries').insert({ user_id: alice.id, source: 'voice', audio_path: bobs }).select().single();
    await alice.client.from('entries').delete().in('id', [a.data!.id, b.data!.id]);
    // The recording is removed in the background after the row is gone, so the delete call can
    // return before the file has disappeared.
    await new Promise((r) => setTimeout(r, 100));
    expect((await alice.client.storage.from('audio').download(own)).error).not.toBeNull();
    expect((await bob.client.storage.from('audio').download(bobs)).error).toBeNull();
  });
});

describe('object names', () => {
  // The last cases fix the edges of the rule. A segment may hold 200 bytes but not 201, and bytes
  // are counted, not letters: 101 times `é` is 202 bytes in UTF-8. A name ending in `.json` is
  // allowed for the object itself but not for a folder above it. The `%j` in the title prints the
  // control character in escaped form.
  it.each([
    ['u/a.jpg', true],
    ['u/sub/a b.jpg', true],
    ['u/../v/a.jpg', false],
    ['../a.jpg', false],
    ['/etc/passwd', false],
    ['u\\a.jpg', false],
    ['u/a\u0000.jpg', false],
    ['u//a.jpg', false],
    ['u/.', false],
    ['C:/a.jpg', false],
    ['', false],
    [`u/${'a'.repeat(200)}`, true],
    [`u/${'a'.repeat(201)}`, false],
    [`${'a'.repeat(201)}/b`, false],
    [`u/${'é'.repeat(101)}`, false],
    ['u/x.json/a.jpg', false],
    ['u/x.json', true],
  ])('%j is valid: %s', (name, valid) => {
    expect(isValidObjectName(name)).toBe(valid);
  });
});

// The same tests run once per way of keeping objects, so both stores have to give identical
// answers.
describe.each(['memory', 'disk'])('names and races, kept in %s', (mode) => {
  let store: LocalBackend;
  let dir: string | undefined;
  let owner: { client: SupabaseClient; id: string };

  beforeAll(async () => {
    // Without a folder the backend keeps everything in memory; passing one switches it to disk.
    dir = mode === 'disk' ? await mkdtemp(join(tmpdir(), 'tellwen-storage-')) : undefined;
    store = await startLocalBackend({ port: 0, dataDir: dir });
    owner = await signedInUser(store, 'names');
  });

  afterAll(async () => {
    await store?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // A function and not a constant, because `owner` is assigned only when beforeAll runs, after
  // this line.
  const audio = () => owner.client.storage.from('audio');
  const sound = (text: string) => new Blob([text], { type: 'audio/webm' });

  it('lists one folder level at a time, in pages, as the hosted storage does, and only the caller\'s own folder', async () => {
    const other = await signedInUser(store, 'names-other');
    const folder = `${owner.id}/${randomUUID()}`;
    // Each object holds its own name as text, which gives the sizes expected below: `a.webm` is 6
    // bytes and `sub/c.webm` is 10.
    for (const name of ['b.webm', 'a.webm', 'sub/c.webm', 'sub/deeper/d.webm']) {
      expect((await audio().upload(`${folder}/${name}`, sound(name))).error).toBeNull();
    }
    // Reduces an entry to its name and size. A null id is what marks a folder.
    const names = async (client: SupabaseClient, prefix: string, options?: { limit?: number; offset?: number }) => {
      const { data, error } = await client.storage.from('audio').list(prefix, options);
      if (error) throw error;
      return data.map((i) => [i.name, i.id === null ? 'folder' : (i.metadata as { size: number }).size]);
    };
    expect(await names(owner.client, folder)).toEqual([['a.webm', 6], ['b.webm', 6], ['sub', 'folder']]);
    expect(await names(owner.client, `${folder}/sub`)).toEqual([['c.webm', 10], ['deeper', 'folder']]);
    // The sorted level is a, b, sub; skipping one and taking two leaves b and sub.
    expect(await names(owner.client, folder, { limit: 2, offset: 1 })).toEqual([['b.webm', 6], ['sub', 'folder']]);
    expect(await names(owner.client, '')).toEqual([[owner.id, 'folder']]);
    expect(await names(owner.client, `${folder}/none`)).toEqual([]);
    // Another user reads another's folder like an empty one, as the row policies answer.
    expect(await names(other.client, folder)).toEqual([]);
    // This user has stored nothing, so even the top of the bucket is empty for them, although
    // another user's folder exists there.
    expect(await names(other.client, '')).toEqual([]);
    // The service key is not tied to a folder, so this client sees what the per-user filter hides.
    // The `ws` transport supplies a WebSocket for the realtime part of the client.
    const service = createClient(store.url, store.serviceKey, { auth: { persistSession: false }, realtime: { transport: ws as unknown as typeof WebSocket } });
    expect((await names(service, '')).map(([name]) => name)).toContain(owner.id);
    expect(await names(service, folder)).toHaveLength(3);
  });

  it('lets exactly one of twenty simultaneous creates of a new name win, and keeps its bytes', async () => {
    const path = `${owner.id}/${randomUUID()}.webm`;
    // All twenty start before any is awaited, and each sends a different text, so the stored bytes
    // tell which upload won.
    const results = await Promise.all(Array.from({ length: 20 }, (_, i) => audio().upload(path, sound(`take ${i}`))));
    const winners = results.flatMap((r, i) => (r.error ? [] : [i]));
    expect(winners).toHaveLength(1);
    // The losers must get the ordinary duplicate answer, not some failure from inside the store.
    for (const r of results) if (r.error) expect(r.error).toMatchObject({ statusCode: '409', message: 'The resource already exists' });
    expect(await (await audio().download(path)).data?.text()).toBe(`take ${winners[0]}`);
  });

  it('refuses names the store cannot hold with the same 4xx, and leaves the folder working', async () => {
    const kept = `${owner.id}/kept.webm`;
    expect((await audio().upload(kept, sound('kept'))).error).toBeNull();
    // A segment of exactly 200 bytes is stored, which puts the refusal of 201 below right at the
    // boundary.
    expect((await audio().upload(`${owner.id}/${'s'.repeat(200)}`, sound('long'))).error).toBeNull();
    // The expected statuses tell which check refuses. Malformed names fail first with 400, the
    // bare folder fails ownership with 403 before the store is asked, and the two clashes between
    // an object and a folder are found by the store and answered 409.
    const cases: [string, string, number][] = [
      ['a segment too long for a file name', `${owner.id}/${'s'.repeat(201)}`, 400],
      ['a segment of many-byte letters', `${owner.id}/${'é'.repeat(101)}.webm`, 400],
      ['a name under an existing object', `${kept}/inside.webm`, 409],
      ['a name whose folder holds objects', `${owner.id}/deep`, 409],
      ['the user\'s own folder', owner.id, 403],
    ];
    // Has to come before the loop: `deep` clashes only once an object lies beneath it.
    expect((await audio().upload(`${owner.id}/deep/x.webm`, sound('deep'))).error).toBeNull();
    for (const [name, path, status] of cases) {
      // Upsert allows replacing an object, but it must not turn an object into a folder or a
      // folder into an object.
      for (const upsert of [false, true]) {
        const { error } = await audio().upload(path, sound('refused'), { upsert });
        expect(error, `${name}, upsert ${upsert}`).toMatchObject({ statusCode: String(status) });
      }
    }
    expect(await (await audio().download(kept)).data?.text()).toBe('kept');
    expect(await (await audio().download(`${owner.id}/deep/x.webm`)).data?.text()).toBe('deep');
    expect((await audio().upload(`${owner.id}/${randomUUID()}.webm`, sound('later'))).error).toBeNull();
  });
});

describe('two disk stores on one data folder', () => {
  it('let exactly one of two racing creates win, at the file system', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tellwen-storage-'));
    try {
      // The two stores are separate instances, as two processes would have, so neither can rely on
      // its own memory to notice the other's write.
      const [first, second] = [diskStore(dir), diskStore(dir)];
      // Repeated because a single round could come out right merely through lucky timing.
      for (let round = 0; round < 10; round++) {
        const name = `u/${randomUUID()}.webm`;
        const meta = { contentType: 'audio/webm', cacheControl: 'no-cache' };
        const outcomes = await Promise.all([
          first.put('audio', name, new TextEncoder().encode('first'), meta, false),
          second.put('audio', name, new TextEncoder().encode('second'), meta, false),
        ]);
        // Sorted, since either store may win; what counts is one of each outcome.
        expect(outcomes.map((o) => o.outcome).sort()).toEqual(['created', 'exists']);
        const winner = outcomes[0].outcome === 'created' ? 'first' : 'second';
        // Always read through the first store, even when the second one won, so the bytes must
        // come from the shared folder.
        expect(new TextDecoder().decode((await first.get('audio', name))!.bytes)).toBe(winner);
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

/** Every file under `dir`, as paths relative to it. */
async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const item of await readdir(dir, { withFileTypes: true, recursive: true })) {
    // Folders are skipped, so a tree of empty folders counts as no files. The slice drops `dir`
    // and the separator after it, which requires `dir` to come without a trailing slash.
    if (item.isFile()) out.push(join(item.parentPath, item.name).slice(dir.length + 1));
  }
  return out;
}

// The store does not touch the database: one run of this is enough.
describe.skipIf(hasPostgresServer())('a full disk', () => {
  it('answers an upload 503 53100 and keeps nothing of it; a restart sweeps what crashed writers left', async (ctx) => {
    const mountPoint = await mkdtemp(join('/tmp', 'tellwen-full-'));
    // A separate 64 MB file system can be filled to the brim without touching the machine's own
    // disk. Mounting it needs rights that not every environment gives.
    if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64m', 'tmpfs', mountPoint]).status !== 0) {
      // Cleaned up here because the skip below leaves the test before the try and its finally are
      // reached.
      await rm(mountPoint, { recursive: true, force: true });
      ctx.skip('a small tmpfs cannot be mounted here (needs root)');
    }
    const dataDir = join(mountPoint, 'data');
    let full: LocalBackend | undefined;
    try {
      // Left by writers that died: one of a process that is gone, one written beside its object by
      // an earlier version; and an object that only looks like a temporary file.
      const gone = spawnSync(process.execPath, ['-e', '0']).pid;
      const tempFolder = join(dataDir, 'storage', '.tmp');
      await mkdir(tempFolder, { recursive: true });
      await writeFile(join(tempFolder, `${gone}.${randomUUID()}.tmp`), 'half');
      const owner = randomUUID();
      const beside = join(dataDir, 'storage', 'audio', owner, `take.webm.${randomUUID()}.tmp`);
      await mkdir(join(dataDir, 'storage', 'audio', owner), { recursive: true });
      await writeFile(beside, 'half');
      // Dated an hour back, so the file does not pass for one that is being written right now.
      const longAgo = new Date(Date.now() - 3600_000);
      await utimes(beside, longAgo, longAgo);

      full = await startLocalBackend({ port: 0, dataDir });
      // Polls, since the sweep may still be running when the start call returns.
      await eventually(async () => (await filesUnder(join(dataDir, 'storage'))).length === 0);
      const user = await signedInUser(full, 'full');
      const audio = () => user.client.storage.from('audio');
      // The name has the shape of a leftover, but it is a user's real object and has to survive
      // everything that follows.
      const looksTemporary = `${user.id}/note.${randomUUID()}.tmp`;
      expect((await audio().upload(looksTemporary, new Blob(['kept']))).error).toBeNull();

      const { bavail, bsize } = await statfs(mountPoint);
      // Fills all but 256 KiB of the free space. The 1 MiB uploads below cannot fit, while small
      // writes elsewhere still have some room.
      await writeFile(join(mountPoint, 'filler'), Buffer.alloc(Math.max(0, bavail * bsize - 256 * 1024)));
      const name = `${user.id}/${randomUUID()}.webm`;
      const token = (await user.client.auth.getSession()).data.session!.access_token;
      // Two cases: a new object, and the replacement of an existing one, where the old content
      // must not be lost.
      for (const [target, upsert] of [[name, 'false'], [looksTemporary, 'true']]) {
        // Sent with fetch instead of the client, so the status and the JSON body can be checked
        // exactly as the server wrote them.
        const res = await fetch(`${full.url}/storage/v1/object/audio/${target}`, {
          method: 'POST',
          headers: { apikey: full.anonKey, authorization: `Bearer ${token}`, 'content-type': 'audio/webm', 'x-upsert': upsert },
          body: new Uint8Array(1024 * 1024),
        });
        expect(res.status, target).toBe(503);
        expect(await res.json(), target).toMatchObject({ statusCode: '503', code: '53100' });
      }
      // The object a refused replacement named is as it was.
      expect(await (await audio().download(looksTemporary)).data?.text()).toBe('kept');
      const left = [...await filesUnder(join(dataDir, 'storage')), ...await filesUnder(join(dataDir, 'storage-meta'))];
      // Half-written files must be gone from the object folder and the metadata folder alike. The
      // `note.` object is left out of the check because its own name ends in `.tmp`.
      expect(left.filter((f) => f.endsWith('.tmp') && !f.includes('note.'))).toEqual([]);
      expect((await audio().download(name)).error).not.toBeNull();

      // Freeing the space must be enough for uploads to work again, with no restart.
      await rm(join(mountPoint, 'filler'));
      expect((await audio().upload(name, new Blob(['room again']))).error).toBeNull();
      expect(await (await audio().download(looksTemporary)).data?.text()).toBe('kept');
    } finally {
      // The order matters: a running backend could keep files open and the mount busy, and the
      // mount point can be deleted only after it is unmounted.
      await full?.stop();
      spawnSync('umount', [mountPoint]);
      await rm(mountPoint, { recursive: true, force: true });
    }
  });
});
