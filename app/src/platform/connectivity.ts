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
  /** The browser's own online flag (true where it has none). */
  online(): boolean;
  /** Calls `run` whenever the browser goes offline. */
  onOffline(run: () => void): void;
  now(): number;
}

/**
 * How long a host that answered counts as reachable without asking it again, as a resolver keeps
 * a name it has just looked up.
 */
export const reachableForMs = 30_000;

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
  online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  onOffline: (run) => {
    if (typeof window !== 'undefined') window.addEventListener('offline', run);
  },
  now: () => Date.now(),
};

export class NetworkConnectivity implements Connectivity {
  /** When each host last answered. Only successes are kept. */
  private readonly answeredAt = new Map<string, number>();

  constructor(private readonly deps: ConnectivityDeps = deviceDeps) {
    deps.onOffline(() => this.answeredAt.clear());
  }

  async canResolve(host: string): Promise<boolean> {
    try {
      // The connection state is asked every time; only the host's answer is reused.
      if (!(await this.deps.connected())) {
        this.answeredAt.clear();
        return false;
      }
      const at = this.answeredAt.get(host);
      if (at !== undefined && this.deps.online()) {
        const age = this.deps.now() - at;
        if (age >= 0 && age < reachableForMs) return true;
      }
      // a failure is never kept: the old answer goes before the host is asked
      this.answeredAt.delete(host);
      await this.deps.reach(probeUrl(host));
      if (this.deps.online()) this.answeredAt.set(host, this.deps.now());
      return true;
    } catch {
      return false;
    }
  }
}

export const connectivityKey = serviceKey<Connectivity>('connectivity', () => new NetworkConnectivity());
