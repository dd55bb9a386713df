import { rm, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { Accounts } from './auth/accounts';
import { openDatabase } from './db';
import { describeProvider, readSettings } from './functions/index';
import { DEFAULT_PORT, lockDataDir, lockHolder, postgresServerOf, startLocalBackend } from './index';
import { checkNewUser } from './server';
import { createTokenService, loadJwtSecret } from './tokens';
import { join, resolve } from 'node:path';

const DEFAULT_DATA_DIR = fileURLToPath(new URL('../.tellwen-local/', import.meta.url));
const DATABASE_URL_ENV = 'TELLWEN_DATABASE_URL';

const USAGE = `Usage:
  npm run local-backend -- [--port N] [--memory | --data DIR] [--database-url URL] [--test-mode]
  npm run local-backend -- add-user EMAIL PASSWORD [--data DIR] [--database-url URL]
  npm run local-backend -- service-key --out FILE [--data DIR]
  (--database-url may also come from ${DATABASE_URL_ENV})`;

interface Options {
  port: number;
  dataDir: string | undefined;
  databaseUrl: string | undefined;
  testMode: boolean;
  out: string | undefined;
  rest: string[];
}

function checkDatabaseUrl(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error('--database-url needs an address such as postgres://user:password@host:5432/database');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') throw new Error('--database-url needs a postgres:// address');
  return value;
}

/** The address without its password, for printing. */
function shownDatabaseUrl(value: string): string {
  const url = new URL(value);
  if (url.password) url.password = '***';
  return url.toString();
}

function parseArgs(argv: string[]): Options {
  const out: Options = {
    port: DEFAULT_PORT, dataDir: DEFAULT_DATA_DIR, databaseUrl: checkDatabaseUrl(process.env[DATABASE_URL_ENV]), testMode: false, out: undefined, rest: [],
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--port') {
      const value = Number(argv[++i]);
      if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error('--port needs a port number');
      out.port = value;
    } else if (arg === '--memory') out.dataDir = undefined;
    else if (arg === '--data') {
      const dir = argv[++i];
      if (!dir) throw new Error('--data needs a folder');
      out.dataDir = resolve(dir);
    } else if (arg === '--database-url') {
      out.databaseUrl = checkDatabaseUrl(argv[++i] ?? '');
      if (!out.databaseUrl) throw new Error('--database-url needs an address');
    } else if (arg === '--test-mode') out.testMode = true;
    else if (arg === '--out') {
      const file = argv[++i];
      if (!file) throw new Error('--out needs a file');
      out.out = resolve(file);
    }
    else if (arg === '--help' || arg === '-h') {
      console.log(USAGE);
      process.exit(0);
    } else if (arg.startsWith('--')) throw new Error(`unknown option ${arg}`);
    else out.rest.push(arg);
  }
  return out;
}

async function addUserDirectly(databaseOptions: Parameters<typeof openDatabase>[0], dataDir: string | undefined, email: string, password: string): Promise<boolean> {
  const db = await openDatabase(databaseOptions);
  try {
    const tokens = await createTokenService(await loadJwtSecret({ dataDir }), () => '');
    return (await new Accounts(db, tokens).upsertPasswordUser(email, password)).created;
  } finally {
    await db.close();
  }
}

/** The running server makes the account: it holds the embedded database, which only one process may open. */
async function addUserThroughServer(url: string, dataDir: string, email: string, password: string): Promise<boolean> {
  const tokens = await createTokenService(await loadJwtSecret({ dataDir }), () => '');
  const res = await fetch(`${url}/local/users`, {
    method: 'POST',
    headers: { apikey: tokens.serviceKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await res.json().catch(() => ({}))) as { created?: boolean; message?: string };
  if (!res.ok) throw new Error(`the running local backend refused: ${body.message ?? res.status}`);
  return body.created === true;
}

async function addUser(opts: Options): Promise<void> {
  if (opts.rest.length !== 3) throw new Error(USAGE);
  const { email, password } = checkNewUser(opts.rest[1], opts.rest[2]);
  let created: boolean;
  if (opts.databaseUrl) {
    // A Postgres server takes this connection beside the running servers' own.
    created = await addUserDirectly({ url: opts.databaseUrl }, opts.dataDir, email, password);
  } else {
    if (!opts.dataDir) throw new Error('add-user needs a data folder (it would be lost with --memory)');
    const holder = await lockHolder(opts.dataDir);
    const onPostgres = holder ? undefined : await postgresServerOf(opts.dataDir);
    if (onPostgres?.url) {
      // The running server makes it in the database it uses.
      created = await addUserThroughServer(onPostgres.url, opts.dataDir, email, password);
    } else if (onPostgres) {
      throw new Error(`the local backend on ${opts.dataDir} keeps its accounts on a Postgres server: give add-user the same --database-url (or ${DATABASE_URL_ENV})`);
    } else if (holder) {
      if (!holder.url) throw new Error(`the local backend using ${opts.dataDir} is still starting; try again in a moment`);
      created = await addUserThroughServer(holder.url, opts.dataDir, email, password);
    } else {
      const lock = await lockDataDir(opts.dataDir);
      try {
        created = await addUserDirectly({ dataDir: join(opts.dataDir, 'db') }, opts.dataDir, email, password);
      } finally {
        await lock.unlock();
      }
    }
  }
  console.log(created ? `Account made: ${email}` : `Password set for: ${email}`);
}

/**
 * The service key, for a hosted entry point run against this backend: written to a file only
 * its owner reads, never to the terminal.
 */
async function serviceKey(opts: Options): Promise<void> {
  if (opts.rest.length !== 1 || !opts.out) throw new Error(USAGE);
  if (!opts.dataDir && !process.env.TELLWEN_LOCAL_JWT_SECRET) throw new Error('service-key needs the data folder whose secret the backend uses');
  const tokens = await createTokenService(await loadJwtSecret({ dataDir: opts.dataDir }), () => '');
  // Made afresh, so an older file's wider rights never apply to it.
  await rm(opts.out, { force: true });
  await writeFile(opts.out, `${tokens.serviceKey}\n`, { mode: 0o600, flag: 'wx' });
  console.log(`Service key written to ${opts.out} (readable by you alone)`);
}

async function serve(opts: Options): Promise<void> {
  const backend = await startLocalBackend({ port: opts.port, dataDir: opts.dataDir, databaseUrl: opts.databaseUrl, testMode: opts.testMode });
  console.log(`Local backend ready: ${backend.url}`);
  console.log(`anon key: ${backend.anonKey}`);
  console.log(`mailbox: ${backend.url}/local/mailbox`);
  if (opts.databaseUrl) console.log(`database: ${shownDatabaseUrl(opts.databaseUrl)}`);
  if (opts.dataDir) console.log(`data: ${opts.dataDir}`);
  else console.log(opts.databaseUrl ? 'stored objects: in memory (lost on exit)' : 'data: in memory (lost on exit)');
  console.log(describeProvider(readSettings(process.env)));
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    backend.stop().then(
      () => process.exit(0),
      (err) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

try {
  const opts = parseArgs(process.argv.slice(2));
  if (opts.rest[0] === 'add-user') await addUser(opts);
  else if (opts.rest[0] === 'service-key') await serviceKey(opts);
  else if (opts.rest.length > 0) throw new Error(USAGE);
  else await serve(opts);
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}
