/*
 * Runs NetworkConnectivity against a scripted world instead of a real network, browser flag or
 * clock, and checks probeUrl as a plain function. The dependencies read the mutable world at call
 * time, so a test changes a field between two canResolve calls to simulate time passing or a lost
 * connection. The list of requested addresses tells a reused answer from a fresh request, which
 * the boolean result alone cannot do.
 */
import { describe, expect, it } from 'vitest';
import { NetworkConnectivity, probeUrl, reachableForMs, type ConnectivityDeps } from './connectivity';

interface World {
  /**
   * An Error here makes connected() reject, which canResolve must turn into false.
   */
  connected: boolean | Error;
  reachable: boolean;
  online: boolean;
  now: number;
}

function probe(start: Partial<World> = {}): { net: NetworkConnectivity; asked: string[]; world: World; goOffline: () => void } {
  const world: World = { connected: true, reachable: true, online: true, now: 1_000_000, ...start };
  const asked: string[] = [];
  const offline: (() => void)[] = [];
  const deps: ConnectivityDeps = {
    connected: async () => {
      if (world.connected instanceof Error) throw world.connected;
      return world.connected;
    },
    reach: async (url) => {
      // Recorded before the possible throw, so failed requests count in the length checks too.
      asked.push(url);
      if (!world.reachable) throw new TypeError('Failed to fetch');
    },
    online: () => world.online,
    onOffline: (run) => offline.push(run),
    now: () => world.now,
  };
  const goOffline = () => {
    // The flag drops before the callbacks run, and it stays false until a test sets it back.
    world.online = false;
    for (const run of offline) run();
  };
  return { net: new NetworkConnectivity(deps), asked, world, goOffline };
}

const host = 'probe.example.org';

describe('NetworkConnectivity', () => {
  it.each([
    ['connected, host answers', true, true, true],
    ['connected, host unreachable', true, false, false],
    ['no connection', false, true, false],
    ['state unreadable', new Error('no plugin'), true, false],
  ] as const)('%s', async (_, connected, reachable, expected) => {
    const { net } = probe({ connected, reachable });
    expect(await net.canResolve(host)).toBe(expected);
  });

  it('asks the given host, and nothing when there is no connection', async () => {
    const online = probe();
    await online.net.canResolve(host);
    expect(online.asked).toEqual(['https://probe.example.org/']);
    const offline = probe({ connected: false });
    await offline.net.canResolve(host);
    expect(offline.asked).toEqual([]);
  });

  it('answers a host that just answered without asking it again, until the time is up', async () => {
    const { net, asked, world } = probe();
    expect(await net.canResolve(host)).toBe(true);
    // The host answered at 1,000,000, so its age is now 29,999 ms, one below the limit, and the
    // answer is reused.
    world.now += reachableForMs - 1;
    expect(await net.canResolve(host)).toBe(true);
    expect(asked).toHaveLength(1);
    // another host is asked on its own
    expect(await net.canResolve('other.example.org')).toBe(true);
    expect(asked).toHaveLength(2);
    // The age reaches exactly 30,000 ms, which no longer counts as fresh, so the now unreachable
    // host is asked a third time.
    world.now += 1;
    world.reachable = false;
    expect(await net.canResolve(host)).toBe(false);
    expect(asked).toHaveLength(3);
  });

  it('never keeps a failure: the next probe asks again', async () => {
    const { net, asked, world } = probe({ reachable: false });
    expect(await net.canResolve(host)).toBe(false);
    world.reachable = true;
    expect(await net.canResolve(host)).toBe(true);
    expect(asked).toHaveLength(2);
  });

  // Each change is followed by a probe while the host has stopped answering: only a forgotten
  // answer gives false.
  it.each([
    ['the browser goes offline (and back)', (p: ReturnType<typeof probe>) => {
      p.goOffline();
      // With the flag back to true, only the clearing done by the offline callback can explain a
      // false result.
      p.world.online = true;
    }],
    ['the browser says it is offline', (p: ReturnType<typeof probe>) => void (p.world.online = false)],
    ['the device reported no connection in between', async (p: ReturnType<typeof probe>) => {
      p.world.connected = false;
      // This probe is needed: the stored answers are dropped when canResolve itself sees the
      // missing connection.
      expect(await p.net.canResolve(host)).toBe(false);
      p.world.connected = true;
    }],
  ])('does not reuse the answer when %s', async (_, change) => {
    const p = probe();
    expect(await p.net.canResolve(host)).toBe(true);
    await change(p);
    // The clock has not moved, so a surviving answer would have age 0 and still give true.
    p.world.reachable = false;
    expect(await p.net.canResolve(host)).toBe(false);
  });

  it('keeps nothing learnt while the browser says it is offline', async () => {
    const { net, asked, world } = probe({ online: false });
    expect(await net.canResolve(host)).toBe(true);
    // Had the first answer been stored, this second probe would reuse it and the list would stay
    // at one entry.
    world.online = true;
    await net.canResolve(host);
    expect(asked).toHaveLength(2);
  });
});

describe('probeUrl', () => {
  // The host includes the port and must match exactly to get the page's http scheme; plain
  // "localhost" therefore gets https.
  const page = { host: '127.0.0.1:8080', protocol: 'http:' };
  it.each([
    ['probe.example.org', 'https://probe.example.org/'],
    ['127.0.0.1:8080', 'http://127.0.0.1:8080/'],
    ['localhost', 'https://localhost/'],
    ['http://probe.example.org:81/ping', 'http://probe.example.org:81/ping'],
  ])('%s → %s', (host, url) => {
    expect(probeUrl(host, page)).toBe(url);
  });
});
