// The server functions as a hosted project's edge functions run them: a web
// request in, a web response out. Only standard web APIs and the backend
// client are used here, so the entry points stay a line of their runtime.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { backgroundOf } from './background.ts';
import { must, type Platform } from './common.ts';
import { functions, type FunctionName } from './functions.ts';
import type { Env } from './settings.ts';

const CORS_HEADERS = {
  // Calls carry the user's token in a header, never a cookie, so any page may send them.
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

const BUCKETS = ['audio', 'entry-photos'];
const LIST_PAGE = 1000;
const MAX_BODY_CHARS = 1_000_000;

export interface HostedOptions {
  env: Env;
  /** The runtime's way to keep work running after the answer is sent (the edge runtime's `waitUntil`). */
  keepAlive?: (task: Promise<unknown>) => void;
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { ...CORS_HEADERS, 'Content-Type': 'application/json' } });
}

function bearer(header: string | null): string | null {
  const m = /^Bearer ([A-Za-z0-9._~+/=-]+)$/.exec(header ?? '');
  return m ? m[1] : null;
}

const SESSIONLESS = { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false };

/** Every object path under `prefix` in `bucket`, folder by folder. */
async function objectsUnder(service: SupabaseClient, bucket: string, prefix: string): Promise<string[]> {
  const found: string[] = [];
  for (let offset = 0; ; offset += LIST_PAGE) {
    const page = must(await service.storage.from(bucket).list(prefix, { limit: LIST_PAGE, offset })) as { name: string; id: string | null }[];
    for (const item of page) {
      const path = `${prefix}/${item.name}`;
      // Folders are listed without an id.
      if (item.id === null) found.push(...await objectsUnder(service, bucket, path));
      else found.push(path);
    }
    if (page.length < LIST_PAGE) return found;
  }
}

function isNotFound(error: unknown): boolean {
  const e = error as { status?: unknown; statusCode?: unknown; message?: unknown };
  return e.status === 404 || e.status === 400 || e.statusCode === '404' || e.statusCode === 404
    || (typeof e.message === 'string' && /not[ _]found/i.test(e.message));
}

/**
 * The service role is reached only through these three, each called by the
 * core after its own check: the caller's own recording, the caller's own
 * objects and the caller's own account.
 */
function hostedPlatform(url: string, serviceKey: string | undefined): Platform {
  let client: SupabaseClient | null = null;
  const service = () => {
    if (!serviceKey) throw new Error('SUPABASE_SERVICE_ROLE_KEY is not set');
    client ??= createClient(url, serviceKey, { auth: SESSIONLESS });
    return client;
  };
  return {
    async readRecording(path) {
      const { data, error } = await service().storage.from('audio').download(path);
      if (error) {
        if (isNotFound(error)) return null;
        throw new Error(`reading a recording failed: ${error.message}`);
      }
      return new Uint8Array(await data.arrayBuffer());
    },
    async removeAllObjects(userId) {
      for (const bucket of BUCKETS) {
        const paths = await objectsUnder(service(), bucket, userId);
        for (let i = 0; i < paths.length; i += LIST_PAGE) must(await service().storage.from(bucket).remove(paths.slice(i, i + LIST_PAGE)));
      }
    },
    async deleteUser(userId) {
      const { error } = await service().auth.admin.deleteUser(userId);
      if (error) throw new Error(`removing the account failed: ${error.message}`);
    },
  };
}

/** One edge function: checks the caller's token, then runs the core's handler as that caller. */
export function hostedFunction(name: FunctionName, options: HostedOptions): (req: Request) => Promise<Response> {
  const run = functions[name];
  // One isolate serves many requests; its background work is shared by them.
  const background = backgroundOf(options);
  if (options.keepAlive) background.keepAlive = options.keepAlive;
  return async (req) => {
    if (req.method === 'OPTIONS') return new Response('ok', { headers: CORS_HEADERS });
    if (req.method !== 'POST') return json(405, { error: 'method_not_allowed' });
    const { SUPABASE_URL: url, SUPABASE_ANON_KEY: anonKey, SUPABASE_SERVICE_ROLE_KEY: serviceKey } = options.env;
    if (!url || !anonKey) {
      console.error('[functions] SUPABASE_URL and SUPABASE_ANON_KEY must be set');
      return json(500, { error: 'internal_error' });
    }
    const token = bearer(req.headers.get('authorization'));
    if (!token) return json(401, { error: 'unauthorized' });
    const db = createClient(url, anonKey, { global: { headers: { Authorization: `Bearer ${token}` } }, auth: SESSIONLESS });
    const { data, error } = await db.auth.getUser(token);
    if (error || !data.user) return json(401, { error: 'unauthorized' });

    const raw = await req.text();
    if (raw.length > MAX_BODY_CHARS) return json(413, { error: 'invalid_request' });
    let body: unknown = {};
    if (raw.trim()) {
      try {
        body = JSON.parse(raw);
      } catch {
        return json(400, { error: 'invalid_json' });
      }
    }
    const result = await run({
      userId: data.user.id,
      claims: { role: 'authenticated', sub: data.user.id },
      body,
      db,
      env: options.env,
      platform: hostedPlatform(url, serviceKey),
      background,
    });
    return json(result.status, result.body);
  };
}
