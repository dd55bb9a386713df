// npm run bench: how the app and the local backend behave for a user of several years, as ratios
// measured side by side in one run (absolute times on a shared machine say little).
// A benchmark, not a test: it passes or fails nothing, and CI does not run it.
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { PGlite } from '@electric-sql/pglite';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { setUpDatabase } from '../local-backend/db-contract';
import { startLocalBackend, type LocalBackend } from '../local-backend/index';
import { Params, planRead, relationOf, selectSql } from '../local-backend/rest/query';
import { loadSchema } from '../local-backend/rest/schema';
import { signedInUser } from '../local-backend/testing/clients';
import { chromiumPath } from '../e2e/browser';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUT = join(ROOT, 'dist', `bench-${process.pid}`);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
// The first paint is a few hundred milliseconds that a busy machine moves by a hundred: more turns.
const FIRST_LOAD_RUNS = Number(process.env.BENCH_FIRST_LOAD_RUNS ?? 9);
const BIG = { entries: 5000, quotes: 2000 };
const HUGE = { entries: 20000, quotes: 2000 };
const SMALL = { entries: 50, quotes: 20 };
/** Every user's book is the same size, so its screens show what the rest of the journal costs them. */
const BOOK = { chapters: 12, linked: 60 };
const WRITES = Number(process.env.BENCH_WRITES ?? 10000);
/** How long a loading page is left alone before the driver first looks at it. */
const QUIET_MS = 1500;
const LOAD_TIMEOUT_MS = Number(process.env.BENCH_LOAD_TIMEOUT_MS ?? 60000);

export interface User {
  label: string;
  id: string;
  email: string;
  password: string;
  token: string;
  firstEntryId: string;
  storylineId: string;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor((sorted.length - 1) / 2)];
};
const fmt = (n: number, digits = 0) => (Number.isFinite(n) ? n.toFixed(digits) : 'n/a');
const rows: [string, string, string, string][] = [];
function report(name: string, a: number, b: number, unit: string, target = '') {
  const line: [string, string, string, string] = [
    name,
    `${fmt(a, unit === 'KB' ? 1 : unit === 'ms' && a < 20 ? 2 : 0)} / ${fmt(b, unit === 'KB' ? 1 : unit === 'ms' && b < 20 ? 2 : 0)} ${unit}`,
    `${fmt(a / b, 2)}×`,
    target,
  ];
  rows.push(line);
  console.log(`  ${line[0].padEnd(46)} ${line[1].padEnd(26)} ${line[2].padEnd(8)} ${line[3]}`);
}

/* ---------- seeding ---------- */

const WORDS =
  'morning light walked canal herons kitchen letter grandmother garden rain train station coffee friend school winter summer harbour bicycle market music evening quiet laugh remember father mother sister brother house river field book window road story'.split(
    ' ',
  );
function words(seed: number, count: number): string {
  const out: string[] = [];
  let x = seed * 2654435761;
  for (let i = 0; i < count; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out.push(WORDS[x % WORDS.length]);
  }
  return out.join(' ');
}

function isoDay(daysAgo: number): string {
  const day = new Date();
  day.setDate(day.getDate() - daysAgo);
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
}

async function rest(backend: LocalBackend, token: string, path: string, init: RequestInit & { prefer?: string } = {}): Promise<Response> {
  const response = await fetch(`${backend.url}/rest/v1/${path}`, {
    ...init,
    headers: {
      apikey: backend.anonKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      ...(init.prefer ? { prefer: init.prefer } : {}),
    },
  }).catch(async (err: unknown) => {
    // A kept-alive connection the server closed while idle: one fresh attempt.
    if (init.method && init.method !== 'GET') throw err;
    return fetch(`${backend.url}/rest/v1/${path}`, { headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` } });
  });
  if (!response.ok) throw new Error(`${init.method ?? 'GET'} ${path}: ${response.status} ${await response.text()}`);
  return response;
}

export async function seedUser(backend: LocalBackend, label: string, size: { entries: number; quotes: number }): Promise<User> {
  const account = await signedInUser(backend, label);
  const { data } = await account.client.auth.getSession();
  const token = data.session!.access_token;
  const spanDays = size.entries >= 1000 ? 3 * 365 : 60;
  const entries = Array.from({ length: size.entries }, (_, i) => {
    const voice = i % 3 !== 0;
    return {
      id: crypto.randomUUID(),
      user_id: account.id,
      entry_date: isoDay(Math.floor((i * spanDays) / size.entries)),
      source: voice ? 'voice' : 'text',
      status: 'ready',
      error: null,
      title: i % 5 === 0 ? null : words(i, 5),
      organized_text: words(i + 1, 110),
      raw_transcript: voice ? words(i + 2, 160) : null,
      polished_text: i % 4 === 0 ? words(i + 3, 110) : null,
      literary_content: null,
      mood: i % 6 === 0 ? 'calm' : null,
      audio_path: voice ? `${account.id}/${i}.webm` : null,
      audio_duration_ms: voice ? 60000 + (i % 240) * 1000 : null,
      tags: i % 2 === 0 ? ['family', 'walks', 'work', 'home'].slice(0, 1 + (i % 4)) : [],
      language: 'en',
    };
  });
  // The newest entry is unfinished, as when a recording is being transcribed: the list keeps polling.
  entries[0].status = 'transcribing';
  for (let i = 0; i < entries.length; i += 500) {
    await rest(backend, token, 'entries', { method: 'POST', body: JSON.stringify(entries.slice(i, i + 500)), prefer: 'return=minimal' });
  }
  const photos = entries
    .filter((_, i) => i % 10 === 5)
    .flatMap((entry, n) =>
      Array.from({ length: 1 + (n % 3) }, (_, k) => ({
        user_id: account.id,
        entry_id: entry.id,
        storage_path: `${account.id}/${entry.id}-${k}.jpg`,
        width: 1600,
        height: 1200,
        byte_size: 240000,
        sort_order: k,
        ready: true,
      })),
    );
  for (let i = 0; i < photos.length; i += 500) {
    await rest(backend, token, 'entry_photos', { method: 'POST', body: JSON.stringify(photos.slice(i, i + 500)), prefer: 'return=minimal' });
  }
  const quotes = Array.from({ length: size.quotes }, (_, i) => ({
    user_id: account.id,
    text: words(i + 7, 24),
    original_text: words(i + 7, 24),
    source: i % 2 ? 'voice' : 'manual',
    source_entry_id: null,
    source_audio_offset_ms: null,
    language: 'en',
    tags: i % 3 === 0 ? ['life'] : [],
    included_in_autobiography: i % 7 !== 0,
    status: 'ready',
    error: null,
    ai_variants: null,
    is_pinned: i < 3,
    sort_index: i,
  }));
  for (let i = 0; i < quotes.length; i += 500) {
    await rest(backend, token, 'quotes', { method: 'POST', body: JSON.stringify(quotes.slice(i, i + 500)), prefer: 'return=minimal' });
  }
  const storylineId = await seedBook(backend, token, account.id, entries.slice(1, 1 + BOOK.linked).map((entry) => entry.id));
  return { label, id: account.id, email: account.email, password: account.password, token, firstEntryId: entries[1].id, storylineId };
}

/** One woven storyline: its chapters, and entries linked to them a few each. */
async function seedBook(backend: LocalBackend, token: string, userId: string, entryIds: string[]): Promise<string> {
  const [storyline] = (await (
    await rest(backend, token, 'storylines', { method: 'POST', body: JSON.stringify({ user_id: userId, title: 'Letters' }), prefer: 'return=representation' })
  ).json()) as { id: string }[];
  const chapters = (await (
    await rest(backend, token, 'chapters', {
      method: 'POST',
      body: JSON.stringify(
        Array.from({ length: BOOK.chapters }, (_, i) => ({
          storyline_id: storyline.id,
          user_id: userId,
          title: `Chapter ${i + 1}: ${words(i + 11, 3)}`,
          body: words(i + 13, 400),
          sort_index: i,
          status: 'ready',
        })),
      ),
      prefer: 'return=representation',
    })
  ).json()) as { id: string }[];
  const assignedAt = new Date().toISOString();
  await rest(backend, token, 'entry_storylines', {
    method: 'POST',
    body: JSON.stringify(
      entryIds.map((entryId, i) => ({
        entry_id: entryId,
        storyline_id: storyline.id,
        user_id: userId,
        assigned_at: assignedAt,
        chapter_id: chapters[i % chapters.length].id,
      })),
    ),
    prefer: 'return=minimal',
  });
  return storyline.id;
}

/* ---------- builds and a static server ---------- */

export function build(args: string[], env: Record<string, string>) {
  const result = spawnSync('node', ['node_modules/vite/bin/vite.js', 'build', ...args, '--logLevel', 'warn'], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error(`vite build ${args.join(' ')} failed`);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/** Serves a built folder, every unknown address falling back to index.html, as the app's hosting does. */
export function serve(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    let file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server })),
  );
}

/* ---------- the browser ---------- */

// Recorded in the page from its first byte: when each watched element first appeared, LCP and long tasks.
const PAGE_PROBE = `
  window.__bench = { seen: {}, lcp: 0, tasks: [] };
  const watched = ${JSON.stringify({
    card: '[data-testid="entry-card"]',
    recent: '[data-testid="recent-entry"]',
    quote: '[data-testid="quote-card"]',
    chapter: '[data-testid="chapter-row"]',
    range: '[data-testid="autobiography-entry"]',
  })};
  const look = () => {
    for (const [name, selector] of Object.entries(watched)) {
      if (!window.__bench.seen[name] && document.querySelector(selector)) window.__bench.seen[name] = performance.now();
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__bench.lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__bench.tasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
`;

interface Probe {
  seen: Record<string, number>;
  lcp: number;
  tasks: number[];
}

async function launch(): Promise<Browser> {
  const executablePath = chromiumPath();
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-quic', '--disable-sync', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
}

async function newContext(browser: Browser, width: number, height: number): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width, height }, colorScheme: 'light' });
  await context.addInitScript(PAGE_PROBE);
  return context;
}

async function throttle(page: Page, rate: number) {
  if (rate === 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Loads an address in a fresh page and waits until `ready` holds; gives the probe and the gzip size of the scripts it ran. */
async function load(context: BrowserContext, url: string, distDir: string, ready: string, cpu = 1, settleMs = 1500) {
  const page = await context.newPage();
  try {
    return await loadIn(page, url, distDir, ready, cpu, settleMs);
  } catch (error) {
    await page.close();
    throw error;
  }
}

async function loadIn(page: Page, url: string, distDir: string, ready: string, cpu: number, settleMs: number) {
  await throttle(page, cpu);
  const scripts = new Set<string>();
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.add(new URL(request.url()).pathname);
  });
  await page.goto(url, { waitUntil: 'load' });
  // Polling runs the driver's own script in the page, tens of milliseconds at 4× CPU: it would land
  // between the app's load event and its first paint (the floor paints before its load event). The
  // probe records its times in the page, so the first look waits until the page is likely done.
  await page.waitForTimeout(QUIET_MS);
  await page.waitForFunction(ready, undefined, { timeout: LOAD_TIMEOUT_MS, polling: 50 });
  await page.waitForTimeout(settleMs);
  const probe = (await page.evaluate('window.__bench')) as Probe;
  let jsBytes = 0;
  for (const path of scripts) {
    const file = join(distDir, path);
    if (existsSync(file)) jsBytes += gzipSync(readFileSync(file)).length;
  }
  const nodes = (await page.evaluate('document.getElementsByTagName("*").length')) as number;
  return { page, probe, jsBytes, nodes };
}

export async function signIn(context: BrowserContext, appUrl: string, user: User) {
  const page = await context.newPage();
  await page.goto(`${appUrl}/sign-in`);
  await page.getByTestId('sign-in-mode').click();
  await page.getByTestId('sign-in-email').fill(user.email);
  await page.getByTestId('sign-in-password').fill(user.password);
  await page.getByTestId('sign-in-submit').click();
  await page.waitForURL((url) => url.pathname === '/', { timeout: 120000 });
  await page.close();
}

/** Median frame time while the list scrolls steadily for two seconds. */
async function scrollFrames(page: Page, scroller: string): Promise<number> {
  return (await page.evaluate(`new Promise((resolve) => {
    const el = document.querySelector(${JSON.stringify(scroller)});
    if (!el) return resolve(NaN);
    const frames = [];
    let last = performance.now();
    const start = last;
    const step = (now) => {
      frames.push(now - last);
      last = now;
      el.scrollTop += 40;
      if (now - start < 2000) requestAnimationFrame(step);
      else { frames.sort((a, b) => a - b); resolve(frames[Math.floor(frames.length / 2)]); }
    };
    requestAnimationFrame(step);
  })`)) as number;
}

/* ---------- the backend ---------- */

/** The one-row read with its photos that the bench times through REST, and its floor. */
const ONE_ROW_SELECT = '*,photos:entry_photos(*)';
const onePath = (user: User) => `entries?select=${encodeURIComponent(ONE_ROW_SELECT)}&id=eq.${user.firstEntryId}`;

/**
 * The floor of the backend's one-row read: a bare embedded database with the same schema and the
 * user's rows, given the very statement the REST layer makes of that request, as the same user
 * under row security (role and claims set once for the session), with no request around it.
 */
async function bareFloor(backend: LocalBackend, user: User) {
  const pg = await PGlite.create();
  await pg.exec(`set timezone to 'UTC'`);
  await setUpDatabase({ exec: async (sql) => void (await pg.exec(sql)), query: (sql, params) => pg.query(sql, params) });
  const copy = async (table: string, where: string) => {
    const rows = await backend.db.asService((tx) => tx.query<{ j: unknown }>(`select coalesce(json_agg(t), '[]') as j from ${table} t where ${where}`, [user.id]));
    await pg.query(`insert into ${table} select * from json_populate_recordset(null::${table}, $1)`, [JSON.stringify(rows.rows[0].j)]);
  };
  await copy('auth.users', 'id = $1');
  await copy('public.entries', 'user_id = $1');
  await copy('public.entry_photos', 'user_id = $1');
  await pg.exec('analyze');
  const schema = await loadSchema(backend.db);
  const plan = planRead(schema, relationOf(schema, 'entries'), new URLSearchParams(onePath(user).split('?')[1]), { select: ONE_ROW_SELECT });
  const params = new Params();
  const sql = selectSql(plan, params);
  await pg.query(`select set_config('request.jwt.claims', $1, false), set_config('role', 'authenticated', false)`, [
    JSON.stringify({ sub: user.id, role: 'authenticated' }),
  ]);
  const rows = await pg.query(sql, params.values);
  if (rows.rows.length !== 1) throw new Error(`the floor's statement found ${rows.rows.length} rows, not 1`);
  return {
    async time(): Promise<number> {
      const started = performance.now();
      await pg.query(sql, params.values);
      return performance.now() - started;
    },
    close: () => pg.close(),
  };
}

async function timeRequest(backend: LocalBackend, user: User): Promise<number> {
  const started = performance.now();
  await (await rest(backend, user.token, onePath(user))).arrayBuffer();
  return performance.now() - started;
}

/** Runs the timed steps in turn, round after round, so drift of the machine reaches all of them alike. */
async function alternate(n: number, steps: (() => Promise<number>)[]): Promise<number[]> {
  for (let i = 0; i < 20; i++) for (const step of steps) await step();
  const times = steps.map(() => [] as number[]);
  for (let i = 0; i < n; i++) for (const [k, step] of steps.entries()) times[k].push(await step());
  return times.map(median);
}

/** Many small committed writes, each its own transaction, as a long-used backend has taken. */
async function writeMany(backend: LocalBackend, user: User, count: number) {
  const ids = ((await (await rest(backend, user.token, `entries?select=id&user_id=eq.${user.id}&limit=200`)).json()) as { id: string }[]).map((r) => r.id);
  const claims = { sub: user.id, role: 'authenticated' as const };
  const pending: Promise<unknown>[] = [];
  for (let i = 0; i < count; i++) {
    pending.push(backend.db.withClaims(claims, (tx) => tx.query('update public.entries set mood = $1 where id = $2', [`m${i}`, ids[i % ids.length]])));
    if (pending.length >= 50) await Promise.all(pending.splice(0));
  }
  await Promise.all(pending);
}

/* ---------- the run ---------- */

async function main() {
  const started = Date.now();
  console.log('Starting the local backend and seeding…');
  const backend = await startLocalBackend({ port: 0 });
  const servers: Server[] = [];
  let control: LocalBackend | undefined;
  let browser: Browser | undefined;
  try {
    const big = await seedUser(backend, 'bench-big', BIG);
    const huge = await seedUser(backend, 'bench-huge', HUGE);
    const small = await seedUser(backend, 'bench-small', SMALL);
    // A second backend that takes none of the writes below: the control of the after-writes figure.
    const controlBackend = await startLocalBackend({ port: 0 });
    control = controlBackend;
    const twin = await seedUser(controlBackend, 'bench-control', BIG);
    console.log(
      `Seeded ${BIG.entries}, ${HUGE.entries} and ${SMALL.entries} entries (${BIG.quotes} / ${HUGE.quotes} / ${SMALL.quotes} quotes) and a control in ${((Date.now() - started) / 1000).toFixed(0)} s.`,
    );

    const env = { VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_ANON_KEY: backend.anonKey };
    const appDir = join(OUT, 'app');
    const floorDir = join(OUT, 'floor');
    build(['--config', 'vite.config.ts', '--outDir', appDir, '--emptyOutDir'], env);
    build(['scripts/bench/floor', '--config', 'scripts/bench/floor/vite.config.ts', '--outDir', floorDir, '--emptyOutDir'], env);
    const app = await serve(appDir);
    const floor = await serve(floorDir);
    servers.push(app.server, floor.server);
    browser = await launch();

    console.log('\n  figure                                         big-or-app / small-or-floor  ratio    target');

    // First load against the floor, both at 4× CPU.
    const anon = await newContext(browser, 390, 844);
    const loads = { app: [] as number[], floor: [] as number[], appJs: 0, floorJs: 0 };
    for (let r = 0; r < FIRST_LOAD_RUNS; r++) {
      const a = await load(anon, `${app.url}/sign-in`, appDir, '!!document.querySelector(\'[data-testid="sign-in-email"]\')', 4);
      loads.app.push(a.probe.lcp);
      loads.appJs = a.jsBytes;
      await a.page.close();
      const f = await load(anon, floor.url, floorDir, '!!document.querySelector("h1")', 4);
      loads.floor.push(f.probe.lcp);
      loads.floorJs = f.jsBytes;
      await f.page.close();
    }
    await anon.close();
    report('first-load JS of /sign-in (gzip)', loads.appJs / 1024, loads.floorJs / 1024, 'KB', '≤ 1.5×');
    report('LCP of /sign-in at 4× CPU', median(loads.app), median(loads.floor), 'ms', '≤ 1.5×');

    // Signed in: each user in a phone-wide and a desktop-wide context.
    const contexts = new Map<string, BrowserContext>();
    for (const user of [big, huge, small]) {
      for (const [kind, width, height] of [['phone', 390, 844], ['desktop', 1440, 900]] as const) {
        const context = await newContext(browser, width, height);
        await signIn(context, app.url, user);
        contexts.set(`${user.label}:${kind}`, context);
      }
    }
    interface Screen {
      name: string;
      kind: 'phone' | 'desktop';
      path: (user: User) => string;
      probe: string;
      /** The users measured against the small one. */
      users: User[];
    }
    const screens: Screen[] = [
      { name: 'Today tab first card (/ at 390)', kind: 'phone', path: () => '/', probe: 'card', users: [big] },
      { name: 'daily home first recent entry (/ at 1440)', kind: 'desktop', path: () => '/', probe: 'recent', users: [big] },
      { name: 'quotes first card (/quotes at 390)', kind: 'phone', path: () => '/quotes', probe: 'quote', users: [big] },
      { name: 'book page first chapter row', kind: 'phone', path: (u) => `/storylines/${u.storylineId}`, probe: 'chapter', users: [big, huge] },
      { name: 'new autobiography first row', kind: 'phone', path: () => '/autobiography/new', probe: 'range', users: [big, huge] },
    ];
    const longest: Record<string, number> = {};
    const nodes: Record<string, number> = {};
    let signedInLcp: { app: number[]; floor: number[] } = { app: [], floor: [] };
    for (const screen of screens) {
      const times = new Map<User, number[]>([...screen.users, small].map((u) => [u, []]));
      for (let r = 0; r < RUNS; r++) {
        for (const user of times.keys()) {
          const context = contexts.get(`${user.label}:${screen.kind}`)!;
          const ready = `!!(window.__bench && window.__bench.seen[${JSON.stringify(screen.probe)}])`;
          const result = await load(context, `${app.url}${screen.path(user)}`, appDir, ready).catch((error: unknown) => {
            // A screen that never draws is a figure too: the run goes on without it.
            console.log(`  (${screen.name}, ${user.label}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)})`);
            return null;
          });
          if (!result) {
            times.get(user)!.push(Infinity);
            continue;
          }
          times.get(user)!.push(result.probe.seen[screen.probe]);
          if (user !== small) {
            const key = `${screen.name.split(' (')[0]}, ${user.label.replace('bench-', '')}`;
            longest[key] = Math.max(longest[key] ?? 0, ...result.probe.tasks, 0);
            nodes[key] = result.nodes;
          }
          if (user === big && screen.probe === 'card' && r === RUNS - 1) {
            const frame = await scrollFrames(result.page, '[data-testid="timeline-list"]');
            console.log(`  (Today tab scroll, big user: median frame ${fmt(frame, 1)} ms; target ≤ 16.7 ms)`);
          }
          await result.page.close();
        }
      }
      for (const user of screen.users) {
        const at = screen.users.length > 1 ? ` at ${(user === huge ? HUGE : BIG).entries}` : '';
        report(`${screen.name}${at}`, median(times.get(user)!), median(times.get(small)!), 'ms', '≤ 1.5×');
      }
    }

    // "All" on the new-autobiography screen: from the press to the whole journal's first row drawn.
    const allTimes = new Map<User, number[]>([[big, []], [huge, []], [small, []]]);
    for (let r = 0; r < RUNS; r++) {
      for (const user of allTimes.keys()) {
        const context = contexts.get(`${user.label}:phone`)!;
        const result = await load(context, `${app.url}/autobiography/new`, appDir, '!!document.querySelector(\'[data-testid="autobiography-entry"]\')', 1, 300).catch(
          () => null,
        );
        if (!result) {
          allTimes.get(user)!.push(Infinity);
          continue;
        }
        const before = result.probe.tasks.length;
        const elapsed = (await result.page.evaluate(`new Promise((resolve) => {
          const started = performance.now();
          document.querySelector('[data-testid="date-range-preset-all"]').click();
          const look = () => {
            const loading = document.querySelector('[data-testid="new-autobiography-entries"] [role="status"], [data-testid="new-autobiography-entries"] svg.animate-spin');
            const row = document.querySelector('[data-testid="autobiography-entry"]');
            if (row && !loading && performance.now() - started > 0) resolve(performance.now() - started);
            else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        })`)) as number;
        await result.page.waitForTimeout(1000);
        allTimes.get(user)!.push(elapsed);
        if (user !== small) {
          const probe = (await result.page.evaluate('window.__bench')) as Probe;
          const key = `after All, ${user.label.replace('bench-', '')}`;
          longest[key] = Math.max(longest[key] ?? 0, ...probe.tasks.slice(before), 0);
          nodes[key] = (await result.page.evaluate('document.getElementsByTagName("*").length')) as number;
        }
        await result.page.close();
      }
    }
    for (const user of [big, huge]) {
      report(`new autobiography after "All" at ${(user === huge ? HUGE : BIG).entries}`, median(allTimes.get(user)!), median(allTimes.get(small)!), 'ms', '≤ 1.5×');
    }
    console.log(`  (page nodes: ${Object.entries(nodes).map(([k, v]) => `${k} ${v}`).join('; ')})`);
    console.log(`  (longest task while loading, ms: ${Object.entries(longest).map(([k, v]) => `${k} ${fmt(v)}`).join('; ')}; target ≤ 200 ms)`);

    // Signed-in LCP of the small user's home against the floor, at 4× CPU.
    signedInLcp = { app: [], floor: [] };
    const phone = contexts.get(`${small.label}:phone`)!;
    const anon2 = await newContext(browser, 390, 844);
    for (let r = 0; r < RUNS; r++) {
      const a = await load(phone, `${app.url}/`, appDir, '!!(window.__bench && window.__bench.seen.card)', 4);
      signedInLcp.app.push(a.probe.lcp);
      await a.page.close();
      const f = await load(anon2, floor.url, floorDir, '!!document.querySelector("h1")', 4);
      signedInLcp.floor.push(f.probe.lcp);
      await f.page.close();
    }
    await anon2.close();
    report('LCP of signed-in / at 4× CPU (small user)', median(signedInLcp.app), median(signedInLcp.floor), 'ms');
    for (const context of contexts.values()) await context.close();
    await browser.close();
    browser = undefined;

    // The backend: a one-row select with its photos against the same statement on a bare
    // database, the two taking turns; then against a control backend, before and after writes.
    const floorDb = await bareFloor(backend, big);
    try {
      const [http, bare] = await alternate(300, [() => timeRequest(backend, big), () => floorDb.time()]);
      report('backend one-row select vs same SQL, bare db', http, bare, 'ms', '≤ 3×');
    } finally {
      await floorDb.close();
    }
    const [ownBefore, controlBefore] = await alternate(300, [() => timeRequest(backend, big), () => timeRequest(controlBackend, twin)]);
    const writeStart = Date.now();
    await writeMany(backend, big, WRITES);
    console.log(`  (${WRITES} writes took ${((Date.now() - writeStart) / 1000).toFixed(1)} s)`);
    const [ownAfter, controlAfter] = await alternate(300, [() => timeRequest(backend, big), () => timeRequest(controlBackend, twin)]);
    console.log(`  (one-row select before the writes: ${fmt(ownBefore, 2)} ms, control ${fmt(controlBefore, 2)} ms: ${fmt(ownBefore / controlBefore, 2)}×)`);
    report(`one-row select after ${WRITES} writes vs control`, ownAfter, controlAfter, 'ms', '≤ 1.3×');
    console.log(`\nDone in ${((Date.now() - started) / 1000).toFixed(0)} s.`);
  } finally {
    await browser?.close().catch(() => undefined);
    for (const server of servers) server.close();
    await backend.stop();
    await control?.stop();
    rmSync(OUT, { recursive: true, force: true });
  }
}

// Run as the npm script; imported, it only lends its seeding and serving.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
