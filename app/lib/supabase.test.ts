/*
 * Counts the requests one failing table read sends, with the global fetch replaced by a spy that
 * either rejects or answers 503.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { supabase } from './supabase';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the backend client', () => {
  it.each([
    ['the network is down', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the service is unavailable', () => Promise.resolve(new Response('{}', { status: 503, headers: { 'Content-Type': 'application/json' } }))],
  ])('sends a failed read once when %s, leaving the retry to the query cache', async (_name, answer) => {
    const sent = vi.fn(answer);
    vi.stubGlobal('fetch', sent);
    const { error } = await supabase.from('entries').select('id');
    expect(error).not.toBeNull();
    expect(sent).toHaveBeenCalledTimes(1);
    // Also for a client made for another schema, which copies the setting.
    await supabase.schema('public').from('entries').select('id');
    // The spy is not cleared in between, so 2 means one request for each of the two reads.
    expect(sent).toHaveBeenCalledTimes(2);
  });
});
