// Connectivity probe: resolves true when the named host can be reached. The network plugin says
// whether the device is connected at all (its web side answers from the browser's online state);
// then a request to the host shows that its name resolves and it answers. Any HTTP answer counts:
// the probe asks whether the host is reachable, not whether its page is fine.
import { Network } from '@capacitor/network';
import { serviceKey } from './registry';

export interface Connectivity {
  canResolve(host: string): Promise<boolean>;
}

export interface ConnectivityDeps {
  /** Whether the device has a network connection at all. */
  connected(): Promise<boolean>;
  /** Resolves when the address answered; rejects when its name or the host cannot be reached. */
  reach(url: string): Promise<void>;
}

/**
 * The address the probe asks for. A bare host (optionally with a port) is asked over https, except
 * the page's own host, asked with the page's scheme (a local server speaks plain http); a full
 * address is used as it is.
 */
export function probeUrl(host: string, page: { host: string; protocol: string } | null = pageLocation()): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(host)) return host;
  const scheme = page !== null && page.host === host && /^https?:$/.test(page.protocol) ? page.protocol : 'https:';
  return `${scheme}//${host}/`;
}

function pageLocation(): { host: string; protocol: string } | null {
  return typeof location !== 'undefined' ? { host: location.host, protocol: location.protocol } : null;
}

const deviceDeps: ConnectivityDeps = {
  connected: async () => (await Network.getStatus()).connected,
  reach: async (url) => {
    // no-cors: the answer stays opaque, which is enough to know a server answered.
    await fetch(url, { method: 'HEAD', mode: 'no-cors', cache: 'no-store', credentials: 'omit', redirect: 'manual' });
  },
};

export class NetworkConnectivity implements Connectivity {
  constructor(private readonly deps: ConnectivityDeps = deviceDeps) {}

  async canResolve(host: string): Promise<boolean> {
    try {
      if (!(await this.deps.connected())) return false;
      await this.deps.reach(probeUrl(host));
      return true;
    } catch {
      return false;
    }
  }
}

export const connectivityKey = serviceKey<Connectivity>('connectivity', () => new NetworkConnectivity());
