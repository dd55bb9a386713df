// A supervisor restarting the local backend at once after it was killed, on the embedded
// database (on a Postgres server the data folder holds no lock).
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hasPostgresServer } from './testing/databases';
import { runCommand, startProcess, stopProcess, type Running } from './testing/processes';

describe.skipIf(hasPostgresServer())('restarting on the same data folder', () => {
  const started: Running[] = [];
  let dataDir: string | undefined;

  afterEach(async () => {
    for (const running of started.splice(0)) await stopProcess(running);
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  async function entryCount(running: Running): Promise<number> {
    const res = await fetch(`${running.url}/rest/v1/entries?select=id`, { headers: { apikey: running.anonKey } });
    expect(res.status).toBe(200);
    return ((await res.json()) as unknown[]).length;
  }

  it('waits for a holder that is going away instead of refusing', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tellwen-restart-'));
    // A holder still being torn down: alive for a moment longer, then gone.
    const dying = spawn('sleep', ['1.5'], { stdio: 'ignore' });
    await writeFile(join(dataDir, 'local-backend.lock'), `${dying.pid}\n`);
    const running = await startProcess(['--data', dataDir]);
    started.push(running);
    expect(dying.exitCode).toBe(0);
    expect(await entryCount(running)).toBe(0);
  }, 30000);

  it('starts at once after the old process was killed, and refuses while another one still serves', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tellwen-restart-'));
    const first = await startProcess(['--data', dataDir]);
    first.child.kill('SIGKILL');
    // Started before the killed one is gone: it waits for it instead of refusing.
    const second = await startProcess(['--data', dataDir]);
    started.push(second);
    expect(await entryCount(second)).toBe(0);

    const third = await runCommand(['--port', '0', '--data', dataDir]);
    expect(third.code).toBe(1);
    expect(third.err).toMatch(/another local backend \(process \d+\) is using/);
    expect(await entryCount(second)).toBe(0);
  }, 30000);
});
