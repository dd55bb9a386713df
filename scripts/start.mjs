// npm start: install what is missing, start the local backend, build the app against it, serve it.
import { ensureDependencies, run, startService } from './lib.mjs';

ensureDependencies();

const backendPort = process.env.TELLWEN_BACKEND_PORT ?? '54321';
const appPort = process.env.TELLWEN_APP_PORT ?? '5173';

// `npm start -- --database-url URL` (or TELLWEN_DATABASE_URL) keeps the tables on a Postgres
// server. The address reaches the backend through its environment, not its command line, where
// any local user could read a password in it.
// The AI provider's settings go to the local backend, which alone uses them; the app's build never sees them.
const AI_SETTINGS = ['OPENAI_API_KEY', 'OPENAI_BASE_URL', 'TELLWEN_TRANSCRIBE_MODEL', 'TELLWEN_TEXT_MODEL'];
const backendEnv = Object.fromEntries(AI_SETTINGS.filter((name) => process.env[name]).map((name) => [name, process.env[name]]));
const argv = process.argv.slice(2);
for (let i = 0; i < argv.length; i++) {
  if (argv[i] === '--database-url' && argv[i + 1]) backendEnv.TELLWEN_DATABASE_URL = argv[++i];
  else {
    console.error(`Unknown option ${argv[i]}. Usage: npm start [-- --database-url postgres://…]`);
    process.exit(1);
  }
}

// The backend says itself why it could not start (a database that is missing or refuses, a port in
// use): that message is the whole story, so no trace of this script follows it.
const backend = await startService('node', ['node_modules/tsx/dist/cli.mjs', 'local-backend/cli.ts', '--port', backendPort], {
  env: backendEnv,
  ready: (lines) => {
    const url = lines.map((l) => /^Local backend ready: (\S+)/.exec(l)?.[1]).find(Boolean);
    const key = lines.map((l) => /^anon key: (\S+)/.exec(l)?.[1]).find(Boolean);
    return url && key ? { url, key } : undefined;
  },
}).catch((err) => {
  if (!/exited with/.test(err.message)) console.error(`The local backend did not start: ${err.message}`);
  process.exit(1);
});

const children = [backend.child];
const stopAll = () => {
  for (const child of children) child.kill('SIGTERM');
  process.exit(0);
};
process.on('SIGINT', stopAll);
process.on('SIGTERM', stopAll);

const env = { ...process.env, VITE_SUPABASE_URL: backend.match.url, VITE_SUPABASE_ANON_KEY: backend.match.key };
for (const name of AI_SETTINGS) delete env[name];
if (run('node', ['node_modules/vite/bin/vite.js', 'build', '--config', 'vite.config.ts', '--logLevel', 'warn'], { env }) !== 0) {
  console.error('The app failed to build.');
  stopAll();
}

const preview = await startService(
  'node',
  ['node_modules/vite/bin/vite.js', 'preview', '--config', 'vite.config.ts', '--port', appPort, '--strictPort'],
  { env, ready: (lines) => lines.map((l) => /(http:\/\/127\.0\.0\.1:\d+\/)/.exec(l)?.[1]).find(Boolean) },
);
children.push(preview.child);
console.log(`\nTellwen is running at ${preview.match}  (local backend ${backend.match.url}, mailbox ${backend.match.url}/local/mailbox)`);
if (!process.env.OPENAI_API_KEY?.trim()) {
  console.warn('Warning: no OPENAI_API_KEY is set, so nothing is really transcribed or written: every transcript and AI text is a sample, marked as one.');
}
