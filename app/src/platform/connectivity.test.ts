import { describe, expect, it } from 'vitest';
import { NetworkConnectivity, probeUrl, type ConnectivityDeps } from './connectivity';

function probe(connected: boolean | Error, reachable: boolean): { net: NetworkConnectivity; asked: string[] } {
  const asked: string[] = [];
  const deps: ConnectivityDeps = {
    connected: async () => {
      if (connected instanceof Error) throw connected;
      return connected;
    },
    reach: async (url) => {
      asked.push(url);
      if (!reachable) throw new TypeError('Failed to fetch');
    },
  };
  return { net: new NetworkConnectivity(deps), asked };
}

describe('NetworkConnectivity', () => {
  it.each([
    ['connected, host answers', true, true, true],
    ['connected, host unreachable', true, false, false],
    ['no connection', false, true, false],
    ['state unreadable', new Error('no plugin'), true, false],
  ] as const)('%s', async (_, connected, reachable, expected) => {
    const { net } = probe(connected, reachable);
    expect(await net.canResolve('probe.example.org')).toBe(expected);
  });

  it('asks the given host, and nothing when there is no connection', async () => {
    const online = probe(true, true);
    await online.net.canResolve('probe.example.org');
    expect(online.asked).toEqual(['https://probe.example.org/']);
    const offline = probe(false, true);
    await offline.net.canResolve('probe.example.org');
    expect(offline.asked).toEqual([]);
  });
});

describe('probeUrl', () => {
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
