/*
 * Checks createBridge against a recorder that takes the place of the runtime's messaging, so no
 * desktop runtime is needed. Each test makes its own recorder, gives its ipc to a bridge and
 * compares the ordered log of calls with what it expects. Links travel the other way through
 * deliver, which plays the host and hands a link to whatever listeners are registered at that
 * moment.
 */
import { describe, expect, it } from 'vitest';
import { createBridge, type BridgeIpc } from './bridge';

function recordingIpc() {
  const calls: string[] = [];
  const listeners: Array<(event: unknown, url: string) => void> = [];
  const ipc: BridgeIpc = {
    invoke: async (channel, ...args) => {
      calls.push(`invoke ${channel} ${JSON.stringify(args)}`);
      if (channel === 'book:export-pdf') throw new Error("Error invoking remote method 'book:export-pdf': Error: Invalid book");
      return ['de-CH', 'en'];
    },
    send: (channel) => {
      // The listener count at the moment of sending is what proves the order: a bridge that
      // announced before listening would log "listeners 0" for its first callback.
      calls.push(`send ${channel} (listeners ${listeners.length})`);
    },
    on: (channel, listener) => {
      calls.push(`on ${channel}`);
      listeners.push(listener);
    },
    removeListener: (channel, listener) => {
      calls.push(`removeListener ${channel}`);
      // The match is by identity. An unregistered function gives index -1, and splice would then
      // drop the newest listener, so the second callback would miss code=2 and the test would
      // fail.
      listeners.splice(listeners.indexOf(listener), 1);
    },
  };
  // Goes over a copy, so a listener that removes itself during delivery does not make the loop
  // skip its neighbour.
  const deliver = (url: string) => [...listeners].forEach((listener) => listener({ senderId: 0 }, url));
  return { ipc, calls, deliver };
}

describe('bridge', () => {
  it('is a frozen desktop marker with the platform', () => {
    const bridge = createBridge(recordingIpc().ipc, 'darwin');
    expect(bridge).toMatchObject({ platform: 'darwin', isDesktop: true });
    expect(Object.isFrozen(bridge)).toBe(true);
  });

  it('passes requests and their failures on unchanged', async () => {
    const { ipc, calls } = recordingIpc();
    const bridge = createBridge(ipc, 'linux');
    expect(await bridge.getSystemLanguages()).toEqual(['de-CH', 'en']);
    await expect(bridge.exportPdf({ html: '<p/>', title: 'T' })).rejects.toThrow('Invalid book');
    expect(calls).toEqual(['invoke app:system-languages []', 'invoke book:export-pdf [{"html":"<p/>","title":"T"}]']);
  });

  it('listens before announcing, hands over the link alone, and removes exactly its own listener', () => {
    const { ipc, calls, deliver } = recordingIpc();
    const bridge = createBridge(ipc, 'darwin');
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    // Rest arguments record everything the callback receives, so an event object passed along
    // would show up as an extra entry.
    const removeFirst = bridge.onAuthCallback((...args) => first.push(args));
    bridge.onAuthCallback((...args) => second.push(args));
    expect(calls).toEqual([
      'on auth:callback',
      'send auth:ready (listeners 1)',
      'on auth:callback',
      'send auth:ready (listeners 2)',
    ]);
    deliver('tellwen://auth-callback?code=1');
    removeFirst();
    deliver('tellwen://auth-callback?code=2');
    expect(first).toEqual([['tellwen://auth-callback?code=1']]);
    expect(second).toEqual([['tellwen://auth-callback?code=1'], ['tellwen://auth-callback?code=2']]);
    // Removal tells the host nothing.
    expect(calls.filter((call) => call.startsWith('send'))).toHaveLength(2);
  });
});
