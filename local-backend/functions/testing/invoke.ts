// A server function called over HTTP as the page calls it: the user's token, a JSON body.
import type { SupabaseClient } from '@supabase/supabase-js';

export async function invoke(url: string, anonKey: string, client: SupabaseClient, name: string, body: unknown) {
  const token = (await client.auth.getSession()).data.session?.access_token;
  const res = await fetch(`${url}/functions/v1/${name}`, {
    method: 'POST',
    headers: { apikey: anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() as Record<string, unknown> };
}
