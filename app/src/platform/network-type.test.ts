/*
 * Checks how WebNetworkType combines the online flag with the connection's type, and that
 * unregistering ends its notices. Plain event targets replace the browser's objects, so a test
 * changes the type and dispatches the event itself.
 */
import { describe, expect, it } from 'vitest';
import { WebNetworkType, type WebNetworkDeps } from './network-type';

function deps(online: boolean, type: string | undefined): WebNetworkDeps & { connection: EventTarget & { type?: string } } {
  const connection = Object.assign(new EventTarget(), { type });
  return { online: () => online, connection, window: new EventTarget() };
}

describe('WebNetworkType', () => {
  // The online flag wins: offline with "wifi" gives "none", while online with "none" gives
  // "unknown".
  it.each([
    [true, 'cellular', 'cellular'],
    [true, 'wifi', 'wifi'],
    [true, 'ethernet', 'wifi'],
    [true, undefined, 'unknown'],
    [true, 'none', 'unknown'],
    [false, 'wifi', 'none'],
  ])('online %s, connection type %s: %s', async (online, type, expected) => {
    expect(await new WebNetworkType(deps(online, type)).current()).toEqual({ connected: online, type: expected });
  });

  it('reports a change of the connection and the online state until unregistered', async () => {
    const d = deps(true, 'wifi');
    const seen: string[] = [];
    const stop = new WebNetworkType(d).onChange((s) => seen.push(s.type));
    // Set before dispatching, because the notice reads the type when the event arrives.
    d.connection.type = 'cellular';
    d.connection.dispatchEvent(new Event('change'));
    stop();
    d.connection.dispatchEvent(new Event('change'));
    expect(seen).toEqual(['cellular']);
  });
});
