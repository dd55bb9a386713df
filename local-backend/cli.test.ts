// `npm run local-backend -- add-user` while the server runs, on whichever database this run uses.
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from './index';
import { clientFor } from './testing/clients';
import { freshServerDatabase, hasPostgresServer } from './testing/databases';
import { runCommand, startProcess, stopProcess, type Running } from './testing/processes';

describe('add-user while the server runs', () => {
  let dataDir: string;
  let database: Awaited<ReturnType<typeof freshServerDatabase>>;
  let env: Record<string, string>;
  let server: Running | undefined;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tellwen-cli-'));
    // On the embedded database the server holds the folder, so the command goes through it;
    // on a server the command takes its own connection.
    database = await freshServerDatabase();
    env = database ? { TELLWEN_DATABASE_URL: database.url } : {};
    server = await startProcess(['--data', dataDir], env);
  }, 60000);

  afterAll(async () => {
    await stopProcess(server);
    await database?.drop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  async function signIn(email: string, password: string) {
    const client = clientFor({ url: server!.url, anonKey: server!.anonKey } as LocalBackend);
    return (await client.auth.signInWithPassword({ email, password })).error;
  }

  it('makes an account the running server signs in at once, then sets its password', async () => {
    const made = await runCommand(['add-user', 'Household@Example.test', 'first-secret', '--data', dataDir], env);
    expect(made).toMatchObject({ code: 0, out: 'Account made: household@example.test\n' });
    expect(await signIn('household@example.test', 'first-secret')).toBeNull();

    const again = await runCommand(['add-user', 'household@example.test', 'second-secret', '--data', dataDir], env);
    expect(again).toMatchObject({ code: 0, out: 'Password set for: household@example.test\n' });
    expect(await signIn('household@example.test', 'first-secret')).not.toBeNull();
    expect(await signIn('household@example.test', 'second-secret')).toBeNull();
  }, 30000);

  it.each([
    [['add-user', 'not-an-address', 'long-enough'], /e-mail address/],
    [['add-user', 'short@example.test', 'abc'], /at least 6 characters/],
    [['add-user', 'missing@example.test'], /Usage/],
  ])('refuses %j and says why', async (args, message) => {
    const outcome = await runCommand([...args, '--data', dataDir], env);
    expect(outcome.code).toBe(1);
    expect(outcome.err).toMatch(message);
    expect(outcome.err).not.toMatch(/process \d+/);
  }, 30000);
});

describe.skipIf(!hasPostgresServer())('add-user beside a server on Postgres, given no database address', () => {
  let dataDir: string;
  let database: Awaited<ReturnType<typeof freshServerDatabase>>;
  let server: Running | undefined;
  const noAddress = { TELLWEN_DATABASE_URL: '' };

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tellwen-cli-pg-'));
    database = await freshServerDatabase();
    server = await startProcess(['--data', dataDir], { TELLWEN_DATABASE_URL: database!.url });
  }, 60000);

  afterAll(async () => {
    await stopProcess(server);
    await database?.drop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('makes the account in the server\'s database while it runs, and refuses once it stopped', async () => {
    expect(await runCommand(['add-user', 'pg-household@example.test', 'pg-secret', '--data', dataDir], noAddress))
      .toMatchObject({ code: 0, out: 'Account made: pg-household@example.test\n' });
    const client = clientFor({ url: server!.url, anonKey: server!.anonKey } as LocalBackend);
    expect((await client.auth.signInWithPassword({ email: 'pg-household@example.test', password: 'pg-secret' })).error).toBeNull();

    await stopProcess(server);
    const refused = await runCommand(['add-user', 'later@example.test', 'pg-secret', '--data', dataDir], noAddress);
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/keeps its accounts on a Postgres server: give add-user the same --database-url/);
    expect(refused.out).toBe('');
  }, 60000);
});

describe('service-key', () => {
  it('writes the key the backend honours as its service role to a file only its owner reads', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tellwen-cli-key-'));
    const server = await startProcess(['--data', dataDir], { TELLWEN_DATABASE_URL: '' });
    try {
      const file = join(dataDir, 'service-key');
      const written = await runCommand(['service-key', '--out', file, '--data', dataDir]);
      expect(written).toMatchObject({ code: 0, out: `Service key written to ${file} (readable by you alone)\n` });
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      const key = (await readFile(file, 'utf8')).trim();
      expect(written.out).not.toContain(key);
      const res = await fetch(`${server.url}/local/users`, {
        method: 'POST', headers: { apikey: key, 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'keyed@example.test', password: 'keyed-secret' }),
      });
      expect(res.status).toBe(200);
      expect((await runCommand(['service-key', '--data', dataDir])).code).toBe(1);
    } finally {
      await stopProcess(server);
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60000);
});
