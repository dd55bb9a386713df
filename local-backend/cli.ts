import { fileURLToPath } from 'node:url';
import { Accounts, normalizeEmail, MIN_PASSWORD_LENGTH } from './auth/accounts';
import { openDatabase } from './db';
import { describeProvider, readSettings } from './functions/index';
import { DEFAULT_PORT, lockDataDir, startLocalBackend } from './index';
import { createTokenService, loadJwtSecret } from './tokens';
import { join, resolve } from 'node:path';

const DEFAULT_DATA_DIR = fileURLToPath(new URL('../.tellwen-local/', import.meta.url));

const USAGE = `Usage:
  npm run local-backend -- [--port N] [--memory | --data DIR] [--test-mode]
  npm run local-backend -- add-user EMAIL PASSWORD [--data DIR]`;

interface Options {
  port: number;
  dataDir: string | undefined;
  testMode: boolean;
  rest: string[];
}

function parseArgs(argv: string[]): Options {
  const out: Options = { port: DEFAULT_PORT, dataDir: DEFAULT_DATA_DIR, testMode: false, rest: [] };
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
    } else if (arg === '--test-mode') out.testMode = true;
    else if (arg === '--help' || arg === '-h') {
      console.log(USAGE);
      process.exit(0);
    } else if (arg.startsWith('--')) throw new Error(`unknown option ${arg}`);
    else out.rest.push(arg);
  }
  return out;
}

async function addUser(opts: Options): Promise<void> {
  const [, emailArg, password] = opts.rest;
  const email = normalizeEmail(emailArg);
  if (!email || typeof password !== 'string') throw new Error(USAGE);
  if (password.length < MIN_PASSWORD_LENGTH) throw new Error(`the password needs at least ${MIN_PASSWORD_LENGTH} characters`);
  if (!opts.dataDir) throw new Error('add-user needs a data folder (it would be lost with --memory)');
  const unlock = await lockDataDir(opts.dataDir);
  try {
    const db = await openDatabase({ dataDir: join(opts.dataDir, 'db') });
    try {
      const tokens = await createTokenService(await loadJwtSecret({ dataDir: opts.dataDir }), () => '');
      const { created } = await new Accounts(db, tokens).upsertPasswordUser(email, password);
      console.log(created ? `Account made: ${email}` : `Password set for: ${email}`);
    } finally {
      await db.close();
    }
  } finally {
    await unlock();
  }
}

async function serve(opts: Options): Promise<void> {
  const backend = await startLocalBackend({ port: opts.port, dataDir: opts.dataDir, testMode: opts.testMode });
  console.log(`Local backend ready: ${backend.url}`);
  console.log(`anon key: ${backend.anonKey}`);
  console.log(`mailbox: ${backend.url}/local/mailbox`);
  console.log(opts.dataDir ? `data: ${opts.dataDir}` : 'data: in memory (lost on exit)');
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
  else if (opts.rest.length > 0) throw new Error(USAGE);
  else await serve(opts);
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}
