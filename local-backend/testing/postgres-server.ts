// A throw-away Postgres server for tests: its own folder under the system's temp folder, its own
// free loopback port, a random password, gone when stopped.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { chmod, chown, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../scripts/lib.mjs';

/** Debian's server binaries; TELLWEN_POSTGRES_BIN names another folder. */
export const POSTGRES_BIN = process.env.TELLWEN_POSTGRES_BIN ?? '/usr/lib/postgresql/15/bin';

export interface PostgresServer {
  /** The superuser's address, on the `postgres` database. */
  url: string;
  /** The address of another database on the same server. */
  urlOf(database: string): string;
  stop(): Promise<void>;
  /** Freezes the server (SIGSTOP): it keeps its connections and answers nothing. */
  freeze(): void;
  /** Lets a frozen server run again (SIGCONT). */
  thaw(): void;
  /** A fast shutdown, as `pg_ctl stop -m fast` does: every session is ended. */
  shutDown(): Promise<void>;
  /** Starts a shut-down server again on the same folder and port; resolves once it takes connections. */
  startAgain(): Promise<void>;
}

export function postgresAvailable(): boolean {
  return existsSync(join(POSTGRES_BIN, 'initdb')) && existsSync(join(POSTGRES_BIN, 'postgres'));
}

/**
 * initdb and postgres refuse to run as root. Run as root (as CI is), they run as the `postgres`
 * user that Debian's package makes (else `nobody`), through spawn's uid and gid, on a folder
 * handed to that user; as anyone else they run as that user.
 */
function serverUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (uid.status === 0 && gid.status === 0) return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
  }
  throw new Error('running as root, and neither the postgres nor the nobody user exists to run the server as');
}

/**
 * The server and every process it started: each session's process leaves the server's process
 * group, so a signal to the group would miss them.
 */
function signalAll(serverPid: number, signal: NodeJS.Signals): void {
  const children = readdirSync('/proc').filter((name) => /^\d+$/.test(name)).filter((pid) => {
    try {
      // The parent's id follows the state, after the name in parentheses.
      return Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ')[1]) === serverPid;
    } catch {
      return false;
    }
  });
  for (const pid of [serverPid, ...children.map(Number)]) {
    try {
      process.kill(pid, signal);
    } catch {
      // Gone meanwhile.
    }
  }
}

export async function startPostgresServer(): Promise<PostgresServer> {
  if (!postgresAvailable()) throw new Error(`no Postgres server binaries in ${POSTGRES_BIN} (apt-get install postgresql)`);
  const user = serverUser();
  // The server's own user must reach the folder: a private TMPDIR of root's would not do.
  const dir = await mkdtemp(join(user ? '/tmp' : tmpdir(), 'tellwen-pg-'));
  const dataDir = join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const passwordFile = join(dir, 'password');
  await writeFile(passwordFile, `${password}\n`, { mode: 0o600 });
  if (user) {
    await chown(dir, user.uid, user.gid);
    await chown(passwordFile, user.uid, user.gid);
  }
  await chmod(dir, 0o700);
  const as = user ? { uid: user.uid, gid: user.gid } : {};
  let child: ChildProcess | undefined;
  const cleanUp = async () => {
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const init = spawnSync(join(POSTGRES_BIN, 'initdb'), [
      '-D', dataDir, '-U', 'postgres', '--pwfile', passwordFile, '--auth', 'scram-sha-256', '-E', 'UTF8', '--locale', 'C.UTF-8', '--no-sync',
    ], { encoding: 'utf8', ...as });
    if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout || init.error?.message}`);
    const port = await freePort();
    const launch = async (): Promise<ChildProcess> => {
      const started = spawn(join(POSTGRES_BIN, 'postgres'), [
        '-D', dataDir, '-p', String(port), '-c', 'listen_addresses=127.0.0.1', '-c', 'unix_socket_directories=',
        '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off', '-c', 'max_connections=300',
      ], { stdio: ['ignore', 'ignore', 'pipe'], ...as });
      child = started;
      let log = '';
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`the Postgres server did not start: ${log}`)), 30000);
        const onExit = (code: number | null) => {
          clearTimeout(timer);
          reject(new Error(`the Postgres server exited with ${code}: ${log}`));
        };
        started.stderr?.on('data', (chunk: Buffer) => {
          if (log.length < 65536) log += chunk.toString();
          if (log.includes('database system is ready to accept connections')) {
            clearTimeout(timer);
            started.off('exit', onExit);
            resolve();
          }
        });
        started.once('exit', onExit);
      });
      return started;
    };
    let running = await launch();
    const fastShutdown = async () => {
      if (running.exitCode !== null || running.signalCode !== null) return;
      const exited = new Promise((resolve) => running.once('exit', resolve));
      // Fast shutdown: ends the sessions still open and stops at once.
      running.kill('SIGINT');
      await exited;
    };
    const urlOf = (database: string) => `postgres://postgres:${password}@127.0.0.1:${port}/${database}`;
    let stopping: Promise<void> | undefined;
    return {
      url: urlOf('postgres'),
      urlOf,
      stop() {
        stopping ??= (async () => {
          if (running.exitCode === null && running.signalCode === null) signalAll(running.pid!, 'SIGCONT');
          await fastShutdown();
          await cleanUp();
        })();
        return stopping;
      },
      freeze: () => signalAll(running.pid!, 'SIGSTOP'),
      thaw: () => signalAll(running.pid!, 'SIGCONT'),
      shutDown: fastShutdown,
      async startAgain() {
        running = await launch();
      },
    };
  } catch (err) {
    child?.kill('SIGKILL');
    await cleanUp();
    throw err;
  }
}
