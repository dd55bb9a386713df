// `npm run local-backend -- add-user` while the server runs, on whichever database this run uses.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from './index';
import { clientFor } from './testing';
import { freshServerDatabase } from './testing/databases';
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
