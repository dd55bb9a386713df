// What one table request costs the backend beyond its SQL (not a test: nothing is timed against a limit).
//   npx tsx local-backend/testing/request-cost.ts [--postgres] [--rounds N]
// Times a one-row select of an entry with its photos through REST, against the SQL the REST road runs
// for it on a bare embedded database with the same schema and rows (no transaction, no role, no row
// security), alternating the two so that drift of the machine falls on both. `--postgres` serves the
// tables from a throw-away Postgres server instead.
import { PGlite } from '@electric-sql/pglite';
import { Agent, request } from 'node:http';
import { randomUUID } from 'node:crypto';
import { setUpDatabase } from '../db-contract';
import { startLocalBackend } from '../index';
import { Params, planRead, selectSql } from '../rest/query';
import { loadSchema } from '../rest/schema';
import { signedInUser } from './clients';
import { startPostgresServer } from './postgres-server';

const args = process.argv.slice(2);
const option = (name: string) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const server = args.includes('--postgres') ? await startPostgresServer() : undefined;
const databaseUrl = server?.url;
const ROUNDS = Number(option('--rounds') ?? 2000);
const WARM_UP = 1500;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const backend = await startLocalBackend({ port: 0, ...(databaseUrl ? { databaseUrl } : {}) });
const bare = await PGlite.create();
try {
  await setUpDatabase({ exec: async (sql) => { await bare.exec(sql); }, query: (sql, params) => bare.query(sql, params) });
  const user = await signedInUser(backend, 'cost');
  const entryId = randomUUID();
  const entry = { id: entryId, user_id: user.id, source: 'text', title: 'measured', organized_text: 'Some words of an entry. '.repeat(20) };
  const photos = [0, 1].map((i) => ({ id: randomUUID(), user_id: user.id, entry_id: entryId, storage_path: `${user.id}/${i}.jpg`, width: 10, height: 10, byte_size: 100, sort_order: i }));
  for (const [table, rows] of [['entries', [entry]], ['entry_photos', photos]] as const) {
    const { error } = await user.client.from(table).insert(rows as unknown as Record<string, unknown>[]);
    if (error) throw error;
  }
  // The same rows on the bare database, as stored.
  await bare.query(`insert into auth.users (id, email) values ($1, 'cost@example.test')`, [user.id]);
  const stored = await backend.db.asService((tx) => tx.query<{ e: unknown; p: unknown }>(
    `select to_jsonb(e) as e, (select jsonb_agg(p) from public.entry_photos p where p.entry_id = e.id) as p from public.entries e where e.id = $1`, [entryId]));
  await bare.query(`insert into public.entries select * from jsonb_populate_record(null::public.entries, $1::jsonb)`, [JSON.stringify(stored.rows[0].e)]);
  await bare.query(`insert into public.entry_photos select * from jsonb_populate_recordset(null::public.entry_photos, $1::jsonb)`, [JSON.stringify(stored.rows[0].p)]);

  const query = new URLSearchParams({ select: '*,photos:entry_photos(*)', id: `eq.${entryId}` });
  const schema = await loadSchema(backend.db);
  const plan = planRead(schema, schema.relations.get('entries')!, query, { select: query.get('select') });
  const params = new Params();
  const sql = selectSql(plan, params);

  const token = (await user.client.auth.getSession()).data.session!.access_token;
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const url = new URL(`${backend.url}/rest/v1/entries?${query}`);
  const headers = { apikey: backend.anonKey, authorization: `Bearer ${token}`, 'accept-encoding': 'identity' };
  function rest(): Promise<number> {
    const started = performance.now();
    return new Promise((resolve, reject) => {
      const req = request(url, { agent, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          if (res.statusCode !== 200 || !Buffer.concat(chunks).toString().includes(photos[0].id)) reject(new Error(`status ${res.statusCode}`));
          else resolve(performance.now() - started);
        });
      });
      req.on('error', reject);
      req.end();
    });
  }
  async function raw(): Promise<number> {
    const started = performance.now();
    const r = await bare.query<{ j: string }>(sql, params.values);
    if (r.rows.length !== 1) throw new Error('the bare database lost the row');
    return performance.now() - started;
  }

  for (let i = 0; i < WARM_UP; i++) {
    await rest();
    await raw();
  }
  const r: number[] = [];
  const s: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    r.push(await rest());
    s.push(await raw());
  }
  const mr = median(r);
  const ms = median(s);
  process.stdout.write(`${databaseUrl ? 'Postgres server' : 'embedded'}: REST one-row select with photos ${mr.toFixed(3)} ms, `
    + `the same SQL on a bare embedded database ${ms.toFixed(3)} ms, ratio ${(mr / ms).toFixed(2)}\n`);
  agent.destroy();
} finally {
  await bare.close();
  await backend.stop();
  await server?.stop();
}
