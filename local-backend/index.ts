import { readFileSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { Switches } from './admin/switches';
import { Accounts, userExists } from './auth/accounts';
import { Mailbox, type MailboxMessage } from './auth/mailbox';
import { createRedirectPolicy, DEFAULT_REDIRECTS, REDIRECTS_ENV, redirectsFromEnv } from './auth/redirects';
import { AuthService } from './auth/routes';
import { openDatabase } from './db';
import type { Database } from './db-contract';
import { FunctionCalls } from './function-calls';
import { backgroundIdle, stopBackgroundWork } from './functions/index';
import { RealtimeHub } from './realtime/hub';
import { RestService } from './rest/routes';
import { loadSchema } from './rest/schema';
import { createLocalServer } from './server';
import { StorageService } from './storage/routes';
import { diskStore, memoryStore } from './storage/store';
import { createTokenService, loadJwtSecret } from './tokens';

export interface LocalBackend {
  url: string;
  anonKey: string;
  serviceKey: string;
  port: number;
  stop(): Promise<void>;
  db: Database;
  mailbox(): MailboxMessage[];
}

export interface LocalBackendOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Where data is kept; undefined keeps everything in memory. */
  dataDir?: string;
  /**
   * A Postgres server to keep the tables on instead of the embedded database. Several
   * processes may then serve one database, and one data folder for the stored objects.
   */
  databaseUrl?: string;
  /** Opens the admin address with the test switches. */
  testMode?: boolean;
  /** Replaces the default sign-in return addresses (the environment's are added either way). */
  allowedRedirects?: string[];
  jwtSecret?: string;
}

export const DEFAULT_PORT = 54321;
const LOCK_FILE = 'local-backend.lock';

// A process killed a moment ago (a supervisor restarting at once) is still torn down for a
// while; the folder is taken over once it is gone, rather than refused.
const LOCK_WAIT_MS = 5_000;
const LOCK_POLL_MS = 50;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
  // A zombie has let go of every file and only waits for its parent to collect it. Where there
  // is no /proc, a process that answers counts as alive.
  try {
    return !/\) [ZX] /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

/**
 * One process at a time may hold a data folder with an embedded database: two embedded
 * databases on the same files would corrupt them. The lock file holds the process id, and once
 * the server listens, its address on a second line.
 */
export async function lockDataDir(dataDir: string): Promise<{ unlock(): Promise<void>; announce(url: string): Promise<void> }> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      await writeFile(file, `${process.pid}\n`, { flag: 'wx', mode: 0o600 });
      return {
        async unlock() {
          await rm(file, { force: true });
        },
        async announce(url) {
          await writeFile(file, `${process.pid}\n${url}\n`, { mode: 0o600 });
        },
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const holder = await holderAfterWait(dataDir);
      if (holder) {
        throw new Error(`another local backend (process ${holder.pid}) is using ${dataDir}; stop it first`);
      }
      await rm(file, { force: true });
    }
  }
  throw new Error(`could not lock ${dataDir}`);
}

/**
 * A data folder whose server keeps its tables on a Postgres server says so: a command that would
 * open the folder's embedded database (`add-user`) would otherwise write where no server reads.
 * The mark holds the last such server's process id and address, never the database's address.
 */
const POSTGRES_MARK = 'local-backend.postgres';

/** Whether the folder's server keeps its tables on a Postgres server, and the address of one that runs. */
export async function postgresServerOf(dataDir: string): Promise<{ url: string | undefined } | undefined> {
  const text = await readFile(join(dataDir, POSTGRES_MARK), 'utf8').catch(() => undefined);
  if (text === undefined) return undefined;
  const [pidLine, urlLine] = text.split('\n');
  const pid = Number(pidLine.trim());
  const url = urlLine?.trim();
  const running = Number.isInteger(pid) && pid > 0 && processAlive(pid);
  return { url: running && url && /^http:\/\/127\.0\.0\.1:\d+$/.test(url) ? url : undefined };
}

/** The holder that is still alive after a short wait for it to go, or undefined once it has. */
async function holderAfterWait(dataDir: string): Promise<{ pid: number } | undefined> {
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    const holder = await lockHolder(dataDir);
    if (!holder || Date.now() >= deadline) return holder;
    await new Promise((resolve) => setTimeout(resolve, LOCK_POLL_MS));
  }
}

/** The live process holding a data folder, and its address once it listens. */
export async function lockHolder(dataDir: string): Promise<{ pid: number; url: string | undefined } | undefined> {
  const [pidLine, urlLine] = (await readFile(join(dataDir, LOCK_FILE), 'utf8').catch(() => '')).split('\n');
  const pid = Number(pidLine.trim());
  if (!Number.isInteger(pid) || pid <= 0 || !processAlive(pid)) return undefined;
  const url = urlLine?.trim();
  return { pid, url: url && /^http:\/\/127\.0\.0\.1:\d+$/.test(url) ? url : undefined };
}

export async function startLocalBackend(opts: LocalBackendOptions = {}): Promise<LocalBackend> {
  const dataDir = opts.dataDir ? resolve(opts.dataDir) : undefined;
  // On a Postgres server the folder holds only the stored objects and the token secret, which
  // processes may share.
  const lock = dataDir && !opts.databaseUrl ? await lockDataDir(dataDir) : undefined;
  const unlock = async () => {
    await lock?.unlock();
  };
  let db: Database | undefined;
  try {
    const secret = await loadJwtSecret({ explicit: opts.jwtSecret, dataDir });
    db = await openDatabase(opts.databaseUrl ? { url: opts.databaseUrl } : { dataDir: dataDir ? join(dataDir, 'db') : undefined });
    const schema = await loadSchema(db);

    let publicUrl = '';
    const openedDb = db;
    const tokens = await createTokenService(secret, () => `${publicUrl}/auth/v1`, { userExists: (id) => userExists(openedDb, id) });
    const redirects = createRedirectPolicy([...(opts.allowedRedirects ?? DEFAULT_REDIRECTS), ...redirectsFromEnv(process.env[REDIRECTS_ENV])]);
    const mailbox = new Mailbox();
    const accounts = new Accounts(db, tokens);
    const switches = new Switches();
    const auth = new AuthService({
      accounts, tokens, mailbox, redirects, publicUrl: () => publicUrl, linkCooldownMs: (email) => switches.linkCooldown(email),
    });
    const storage = new StorageService(dataDir ? diskStore(dataDir) : memoryStore(), tokens.deriveKey('storage-signing'));
    const stopFollowingDeletes = storage.followEntryDeletes(db);
    const functions = new FunctionCalls({
      db, storage: storage.access(), switches, deleteUser: (id) => accounts.deleteUser(id), publicUrl: () => publicUrl, anonKey: tokens.anonKey,
      signAccessToken: (claims) => tokens.signAccessToken(claims),
      soleBackend: !opts.databaseUrl,
    });
    const realtime = new RealtimeHub({ db, schema, tokens });
    const server = createLocalServer({
      tokens,
      auth,
      rest: new RestService(db, schema),
      storage,
      functions,
      realtime,
      mailbox,
      switches,
      redirects,
      testMode: opts.testMode ?? false,
      addUser: async (email, password) => ({ created: (await accounts.upsertPasswordUser(email, password)).created }),
    });

    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? DEFAULT_PORT, '127.0.0.1', () => {
        server.off('error', reject);
        resolveListen();
      });
    }).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') throw new Error(`port ${opts.port ?? DEFAULT_PORT} is in use on 127.0.0.1`);
      throw err;
    });
    const port = (server.address() as AddressInfo).port;
    publicUrl = `http://127.0.0.1:${port}`;
    await lock?.announce(publicUrl);
    if (dataDir) {
      const mark = join(dataDir, POSTGRES_MARK);
      if (opts.databaseUrl) await writeFile(mark, `${process.pid}\n${publicUrl}\n`, { mode: 0o600 });
      else await rm(mark, { force: true });
    }

    const openDb = db;
    let stopping: Promise<void> | null = null;
    return {
      url: publicUrl,
      anonKey: tokens.anonKey,
      serviceKey: tokens.serviceKey,
      port,
      db: openDb,
      mailbox: () => mailbox.list(),
      stop() {
        stopping ??= (async () => {
          functions.stop();
          stopBackgroundWork(openDb);
          await realtime.close();
          await new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          });
          await backgroundIdle(openDb);
          await functions.idle();
          stopFollowingDeletes();
          await openDb.close();
          await unlock();
        })();
        return stopping;
      },
    };
  } catch (err) {
    await db?.close().catch(() => undefined);
    await unlock();
    throw err;
  }
}
