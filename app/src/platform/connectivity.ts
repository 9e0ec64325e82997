// Connectivity probe: resolves true when the named host can be reached by name lookup
// (the web answers from the browser's online state).
import { Network } from '@capacitor/network';
import { serviceKey } from './registry';

export interface Connectivity {
  canResolve(host: string): Promise<boolean>;
}

/** The browser has no name lookup; its online state is the closest answer. */
export class WebConnectivity implements Connectivity {
  constructor(private readonly online: () => boolean = () => navigator.onLine) {}

  async canResolve(host: string): Promise<boolean> {
    void host;
    try {
      return this.online();
    } catch {
      return false;
    }
  }
}

/** The device's network state through @capacitor/network. */
export class NativeConnectivity implements Connectivity {
  async canResolve(host: string): Promise<boolean> {
    void host;
    try {
      return (await Network.getStatus()).connected;
    } catch {
      return false;
    }
  }
}

export const connectivityKey = serviceKey<Connectivity>('connectivity', (native) =>
  native ? new NativeConnectivity() : new WebConnectivity(),
);
