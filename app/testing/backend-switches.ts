import { request } from 'node:http';
import type { FunctionSwitch } from '../../local-backend/admin/switches';
import { supabase } from '../lib/supabase';
import { unitBackend } from './unit-backend';

function send(path: string, value: FunctionSwitch | null): Promise<void> {
  return new Promise((resolve, reject) => {
    // Node's own client: the page's fetch asks first, and the admin address refuses pages.
    const call = request(
      `${unitBackend()?.adminUrl}/${path}`,
      { method: value ? 'PUT' : 'DELETE', headers: { 'content-type': 'application/json' } },
      (reply) => {
        reply.resume();
        reply.on('end', () =>
          reply.statusCode === 200 ? resolve() : reject(new Error(`switch ${path} refused: ${reply.statusCode}`)),
        );
      },
    );
    call.on('error', reject);
    call.end(value ? JSON.stringify(value) : '');
  });
}

/**
 * Sets (or with null clears) a server function's test switch for the user the app's client is
 * signed in as. Every test file shares one backend, so a switch for everyone would trip the
 * tests running beside it.
 */
export async function setFunctionSwitch(name: string, value: FunctionSwitch | null): Promise<void> {
  const { data } = await supabase.auth.getSession();
  const userId = data.session?.user.id;
  if (!userId) {
    if (value) throw new Error(`sign in before switching ${name}`);
    return;
  }
  await send(`users/${userId}/functions/${name}`, value);
}
