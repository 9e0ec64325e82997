// The kind of network the device is on (Wi-Fi or mobile data) and whether it is online, with a
// notice on every change. Natively the Network plugin; in the browser the Network Information API
// where it exists (its connection type only: a slow Wi-Fi is not mobile data), else "unknown".
import { Network } from '@capacitor/network';
import { serviceKey } from './registry';

export type NetworkType = 'wifi' | 'cellular' | 'none' | 'unknown';

export interface NetworkState {
  readonly connected: boolean;
  readonly type: NetworkType;
}

export interface NetworkTypeService {
  current(): Promise<NetworkState>;
  /** Registers a listener for changes; returns the function that unregisters it. */
  onChange(listener: (state: NetworkState) => void): () => void;
}

/** The Network Information API's connection types, mapped to ours. */
export function networkTypeOf(type: string | undefined): NetworkType {
  switch (type) {
    case 'cellular':
    case 'bluetooth':
      return 'cellular';
    case 'wifi':
    case 'ethernet':
    case 'wimax':
      return 'wifi';
    case 'none':
      return 'none';
    default:
      return 'unknown';
  }
}

/** What the web implementation reads; tests pass fakes. */
export interface WebNetworkDeps {
  readonly online: () => boolean;
  /** navigator.connection where the browser has it. */
  readonly connection: (EventTarget & { readonly type?: string }) | null;
  readonly window: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
}

function browserDeps(): WebNetworkDeps {
  const nav = typeof navigator !== 'undefined' ? (navigator as Navigator & { connection?: EventTarget & { type?: string } }) : null;
  return {
    online: () => nav?.onLine ?? true,
    connection: nav?.connection ?? null,
    window: typeof window !== 'undefined' ? window : null,
  };
}

export class WebNetworkType implements NetworkTypeService {
  constructor(private readonly deps: WebNetworkDeps = browserDeps()) {}

  private read(): NetworkState {
    const connected = this.deps.online();
    if (!connected) return { connected, type: 'none' };
    const type = networkTypeOf(this.deps.connection?.type);
    // A connection type of "none" while the browser says online: trust the browser.
    return { connected, type: type === 'none' ? 'unknown' : type };
  }

  async current(): Promise<NetworkState> {
    return this.read();
  }

  onChange(listener: (state: NetworkState) => void): () => void {
    const notify = () => listener(this.read());
    const { connection, window: win } = this.deps;
    connection?.addEventListener('change', notify);
    connection?.addEventListener('typechange', notify);
    win?.addEventListener('online', notify);
    win?.addEventListener('offline', notify);
    return () => {
      connection?.removeEventListener('change', notify);
      connection?.removeEventListener('typechange', notify);
      win?.removeEventListener('online', notify);
      win?.removeEventListener('offline', notify);
    };
  }
}

export class NativeNetworkType implements NetworkTypeService {
  async current(): Promise<NetworkState> {
    try {
      const s = await Network.getStatus();
      return { connected: s.connected, type: s.connected ? s.connectionType : 'none' };
    } catch {
      return { connected: true, type: 'unknown' };
    }
  }

  onChange(listener: (state: NetworkState) => void): () => void {
    const handle = Network.addListener('networkStatusChange', (s) =>
      listener({ connected: s.connected, type: s.connected ? s.connectionType : 'none' }),
    );
    return () => void handle.then((h) => h.remove()).catch(() => undefined);
  }
}

export const networkTypeKey = serviceKey<NetworkTypeService>('network-type', (native) =>
  native ? new NativeNetworkType() : new WebNetworkType(),
);
