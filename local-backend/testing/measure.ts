// Measures the local backend's own cost per request (not a test: nothing here is timed against a limit).
//   npx tsx local-backend/testing/measure.ts [--database-url URL] [--writes N]
// Prints a one-row select through the REST road against the same SQL in a bare transaction as the
// same user, and both again after N writes.
import { startLocalBackend } from '../index';
import { signedInUser } from './clients';

const args = process.argv.slice(2);
const urlAt = args.indexOf('--database-url');
const databaseUrl = urlAt >= 0 ? args[urlAt + 1] : undefined;
const writesAt = args.indexOf('--writes');
const WRITES = writesAt >= 0 ? Number(args[writesAt + 1]) : 10000;
const ROUNDS = 400;
const print = (line: string) => process.stdout.write(`${line}\n`);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const backend = await startLocalBackend({ port: 0, ...(databaseUrl ? { databaseUrl } : {}) } as Parameters<typeof startLocalBackend>[0]);
try {
  const user = await signedInUser(backend, 'measure');
  const { data: row, error } = await user.client.from('entries').insert({ user_id: user.id, source: 'text', title: 'measured' }).select().single();
  if (error || !row) throw error ?? new Error('no row');
  const token = (await user.client.auth.getSession()).data.session!.access_token;
  const claims = { sub: user.id, role: 'authenticated' as const };
  const address = `${backend.url}/rest/v1/entries?select=*&id=eq.${row.id}`;
  const headers = { apikey: backend.anonKey, authorization: `Bearer ${token}`, 'accept-encoding': 'identity' };

  async function rest(): Promise<number> {
    const t = performance.now();
    // A keep-alive socket the server closed while idle is retried once on a fresh one.
    const res = await fetch(address, { headers }).catch(() => fetch(address, { headers }));
    await res.text();
    if (res.status !== 200) throw new Error(`status ${res.status}`);
    return performance.now() - t;
  }
  /** The statement alone, and the one-statement transaction as the user around it. */
  async function sql(): Promise<[number, number]> {
    const t = performance.now();
    let statement = 0;
    await backend.db.withClaims(claims, async (tx) => {
      const s = performance.now();
      await tx.query('select * from public.entries where id = $1', [row.id]);
      statement = performance.now() - s;
    });
    return [statement, performance.now() - t];
  }
  async function round(label: string) {
    // Long enough for the JIT to settle, so the first figures are not its warm-up.
    for (let i = 0; i < 1000; i++) { await rest(); await sql(); }
    const r: number[] = [];
    const s: number[] = [];
    const x: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      r.push(await rest());
      const [statement, transaction] = await sql();
      s.push(statement);
      x.push(transaction);
    }
    const mr = median(r);
    const ms = median(s);
    const mx = median(x);
    print(`${label}: REST select ${mr.toFixed(3)} ms, the SQL alone ${ms.toFixed(3)} ms (ratio ${(mr / ms).toFixed(2)}), `
      + `in its own transaction as the user ${mx.toFixed(3)} ms (ratio ${(mr / mx).toFixed(2)})`);
    return { mr, ms };
  }

  const before = await round('fresh');
  const t = performance.now();
  for (let i = 0; i < WRITES; i++) {
    await backend.db.withClaims(claims, (tx) => tx.query('update public.entries set title = $1 where id = $2', [`w${i}`, row.id]));
  }
  print(`${WRITES} writes took ${((performance.now() - t) / 1000).toFixed(1)} s`);
  const after = await round(`after ${WRITES} writes`);
  print(`REST select after/before ${(after.mr / before.mr).toFixed(2)}, SQL after/before ${(after.ms / before.ms).toFixed(2)}`);
} finally {
  await backend.stop();
}
