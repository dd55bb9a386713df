/*
 * Checks how the backend negotiates gzip and how it reports uploads that break off. The header
 * parsing is tested as a plain function, while the rest goes over HTTP to a backend started in
 * this process on a free port, with a signed-in user's token. The compression tests share one
 * backend and its 40 entries, read through a raw request helper and through the real client. The
 * abort test starts its own backend, because it replaces console.error while it runs.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { request } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { acceptsGzip } from './http';
import { startLocalBackend, type LocalBackend } from './index';
import { eventually, signedInUser } from './testing/clients';

describe('acceptsGzip', () => {
  // An explicit gzip weight wins over the wildcard: '*, gzip;q=0' gives any = 1 and gzip = 0, and
  // since 0 is not nullish the result is false. A bare '*' leaves gzip undefined, so its weight of
  // 1 decides.
  it.each([
    [undefined, false],
    ['', false],
    ['gzip', true],
    ['gzip, deflate, br', true],
    ['br;q=1.0, gzip;q=0.8', true],
    ['gzip;q=0', false],
    ['identity', false],
    ['*', true],
    ['*;q=0', false],
    ['*, gzip;q=0', false],
    ['deflate', false],
  ])('%j → %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});

describe('compressed replies', () => {
  let backend: LocalBackend;
  let user: { client: SupabaseClient; id: string };
  let token: string;

  beforeAll(async () => {
    backend = await startLocalBackend({ port: 0 });
    user = await signedInUser(backend, 'gzip');
    token = (await user.client.auth.getSession()).data.session!.access_token;
    // Each text is 29 * 10 = 290 characters, so the 40 rows hold over 11,000 bytes of text, far
    // above the 1024-byte threshold, and repetitive enough to shrink to under a quarter.
    const rows = Array.from({ length: 40 }, (_, i) => ({ user_id: user.id, source: 'text', title: `Entry ${i}`, organized_text: 'A quiet morning by the lake. '.repeat(10) }));
    const { error } = await user.client.from('entries').insert(rows);
    expect(error).toBeNull();
  });

  afterAll(async () => {
    await backend?.stop();
  });

  // Node's http.request does not decompress replies, so the body holds the bytes as sent and the
  // headers stay visible. The chunks are joined as buffers because gzip data would not survive
  // decoding to text.
  function get(path: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const req = request(`${backend.url}${path}`, { headers: { apikey: backend.anonKey, authorization: `Bearer ${token}`, ...headers } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end();
    });
  }

  it('gzips a large list for a client that takes gzip, and only then', async () => {
    const path = '/rest/v1/entries?select=*&order=created_at';
    const plain = await get(path, { 'accept-encoding': 'identity' });
    const zipped = await get(path, { 'accept-encoding': 'gzip, deflate' });
    expect(plain.status).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(Number(plain.headers['content-length'])).toBe(plain.body.length);
    expect(zipped.status).toBe(200);
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.headers.vary).toMatch(/Accept-Encoding/);
    expect(zipped.headers['content-range']).toBe(plain.headers['content-range']);
    expect(zipped.body.length).toBeLessThan(plain.body.length / 4);
    expect(JSON.parse(gunzipSync(zipped.body).toString('utf8'))).toEqual(JSON.parse(plain.body.toString('utf8')));
  });

  it('leaves a small reply as it is', async () => {
    // One id in a JSON array is about 47 bytes, below the threshold, so the reply stays plain
    // although the client accepts gzip.
    const small = await get('/rest/v1/entries?select=id&limit=1', { 'accept-encoding': 'gzip' });
    expect(small.status).toBe(200);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString('utf8'))).toHaveLength(1);
  });

  it('is read by the real client as before', async () => {
    const { data, error } = await user.client.from('entries').select('*').eq('user_id', user.id);
    expect(error).toBeNull();
    expect(data).toHaveLength(40);
  });
});

describe('a request its client aborts', () => {
  it('logs one line naming it, with no stack and nothing of its query', async () => {
    const backend = await startLocalBackend({ port: 0 });
    // The backend logs through this same console object, so the spy records its lines and keeps
    // them out of the test output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const user = await signedInUser(backend, 'abort');
      const token = (await user.client.auth.getSession()).data.session!.access_token;
      const paths = ['/rest/v1/entries?apikey=secret-in-query', `/storage/v1/object/audio/${user.id}/take.webm`, '/functions/v1/organize'];
      for (const path of paths) {
        await new Promise<void>((resolve) => {
          // The request declares 100000 bytes but sends 8, so the server is still waiting for the
          // body when the socket is destroyed 50 ms later. The client side then emits an error,
          // which is the signal to go on to the next path.
          const req = request(`${backend.url}${path}`, {
            method: 'POST',
            headers: { apikey: backend.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': '100000' },
          });
          req.on('error', () => resolve());
          req.write('{"half":');
          setTimeout(() => req.destroy(), 50);
        });
      }
      await eventually(() => logged.mock.calls.length >= paths.length);
      // The extra wait gives a surplus line time to arrive; without it, a second message about the
      // same abort could come after the comparison.
      await new Promise((r) => setTimeout(r, 100));
      const lines = logged.mock.calls.map((args) => args.map(String).join(' '));
      expect(lines).toEqual([
        '[local-backend] POST /rest/v1/entries aborted by the client',
        `[local-backend] POST /storage/v1/object/audio/${user.id}/take.webm aborted by the client`,
        '[local-backend] POST /functions/v1/organize aborted by the client',
      ]);
    } finally {
      // Restored even when an assertion fails, so console.error is not left silenced.
      logged.mockRestore();
      await backend.stop();
    }
  });
});
