// vitest
// The hosted project's function settings against the functions in the repository and the time a
// function may run there.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SPEECH_TIMEOUT_MS, DEFAULT_TEXT_TIMEOUT_MS, readSettings } from '../../supabase/functions/_shared/settings.ts';

/**
 * Resolved from this module's own URL, so the tests don't depend on the working directory. The
 * trailing slash counts, since names are appended to it directly.
 */
const SUPABASE = fileURLToPath(new URL('../../supabase/', import.meta.url));
// What the hosted platform lets one function run, wall-clock, on a paid plan and on the free one.
const PAID_WALL_CLOCK_MS = 400_000;
const FREE_WALL_CLOCK_MS = 150_000;

/** The sections of the settings file with their plain values (text, booleans, numbers, lists of text). */
function sections(text: string): Map<string, Record<string, unknown>> {
  // Keys that stand before the first header land in the section with the empty name.
  const out = new Map<string, Record<string, unknown>>([['', {}]]);
  let current = out.get('')!;
  for (const raw of text.split('\n')) {
    // A comment is cut only where whitespace precedes the `#`, so `a#b` stays whole, while a
    // quoted text with a space before `#` would lose its end.
    const line = raw.replace(/\s+#.*$/, '').trim();
    if (!line || line.startsWith('#')) continue;
    const header = /^\[([^\]]+)\]$/.exec(line);
    if (header) {
      current = {};
      out.set(header[1], current);
      continue;
    }
    const [, key, value] = /^([\w-]+)\s*=\s*(.+)$/.exec(line) ?? [];
    // The value has to be valid JSON on one line: `false` becomes a boolean, `["a"]` a list, and a
    // list closed on a later line throws here. Lines that aren't a pair leave `key` undefined and
    // are passed over.
    if (key) current[key] = JSON.parse(value);
  }
  return out;
}

describe('supabase/config.toml', () => {
  const config = sections(readFileSync(`${SUPABASE}config.toml`, 'utf8'));
  const deployed = readdirSync(`${SUPABASE}functions`, { withFileTypes: true })
    .filter((d) => d.isDirectory() && !d.name.startsWith('_')).map((d) => d.name).sort();

  it('names every deployed function with its entry point and import map, the token checked by the function', () => {
    // The pinned count also keeps an empty folder listing from matching an empty config.
    expect(deployed).toHaveLength(8);
    const named = [...config.keys()].filter((k) => k.startsWith('functions.')).map((k) => k.slice('functions.'.length)).sort();
    expect(named).toEqual(deployed);
    for (const name of deployed) {
      const settings = config.get(`functions.${name}`)!;
      expect(settings).toEqual({ verify_jwt: false, import_map: './functions/deno.json', entrypoint: `./functions/${name}/index.ts` });
      expect(existsSync(`${SUPABASE}${String(settings.entrypoint)}`)).toBe(true);
    }
    expect(existsSync(`${SUPABASE}functions/deno.json`)).toBe(true);
  });

  it('sends sign-in links back to the callback route of the web app and of the desktop host', () => {
    const auth = config.get('auth')!;
    expect(auth.additional_redirect_urls).toEqual([`${String(auth.site_url)}/auth-callback`, 'tellwen://auth-callback']);
  });

  it('lets a recording be heard and tidied within the time a function may run', () => {
    // The speech step and the two writing steps after it (quote candidates, tidy), each a whole budget.
    expect(DEFAULT_SPEECH_TIMEOUT_MS + 2 * DEFAULT_TEXT_TIMEOUT_MS).toBeLessThanOrEqual(PAID_WALL_CLOCK_MS);
    const text = readFileSync(`${SUPABASE}config.toml`, 'utf8');
    // Searched in the raw text because both numbers stand in one sentence, which `sections`
    // doesn't read as settings. If that sentence is reworded, `exec` returns null and the test
    // throws.
    const free = /TELLWEN_AI_SPEECH_TIMEOUT_MS=(\d+) and TELLWEN_AI_TEXT_TIMEOUT_MS=(\d+)/.exec(text);
    expect(Number(free![1]) + 2 * Number(free![2])).toBeLessThanOrEqual(FREE_WALL_CLOCK_MS);
    // Keeps the defaults quoted in the file in step with the code: 90000 ms would have to appear
    // there as `90 s`.
    expect(text).toContain(`${DEFAULT_SPEECH_TIMEOUT_MS / 1000} s, and TELLWEN_AI_TEXT_TIMEOUT_MS, ${DEFAULT_TEXT_TIMEOUT_MS / 1000} s`);
  });
});

describe('the monthly minutes setting', () => {
  it.each([
    [{}, 300],
    [{ TELLWEN_MINUTES_CAP: '45' }, 45],
    [{ TELLWEN_LOCAL_MINUTES_CAP: '30' }, 30],
    [{ TELLWEN_MINUTES_CAP: '45', TELLWEN_LOCAL_MINUTES_CAP: '30' }, 45],
    [{ TELLWEN_MINUTES_CAP: 'lots', TELLWEN_LOCAL_MINUTES_CAP: '30' }, 30],
  ])('reads %j as %i minutes, the earlier name still working', (env, minutes) => {
    // The newer name wins when both are set, but a value that isn't a number, like `lots`, falls
    // through to the earlier name instead of to 300.
    expect(readSettings(env).minutesCap).toBe(minutes);
  });
});

describe('the bound on writing calls made at the same time', () => {
  it.each([
    [{}, 4],
    [{ TELLWEN_AI_PARALLEL_CALLS: '1' }, 1],
    [{ TELLWEN_AI_PARALLEL_CALLS: '0' }, 1],
    [{ TELLWEN_AI_PARALLEL_CALLS: '12' }, 12],
    [{ TELLWEN_AI_PARALLEL_CALLS: '500' }, 16],
    [{ TELLWEN_AI_PARALLEL_CALLS: '-3' }, 4],
  ])('reads %j as %i', (env, calls) => {
    // Out-of-range values are treated in two ways: 0 is raised to 1 and 500 lowered to 16, while
    // -3 is dropped for the default of 4.
    expect(readSettings(env).parallelCalls).toBe(calls);
  });
});
