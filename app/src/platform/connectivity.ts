// Connectivity probe: resolves true when the named host can be reached by name lookup
// (the web answers from the browser's online state).
import { serviceKey } from './registry';

export interface Connectivity {
  canResolve(host: string): Promise<boolean>;
}

export const connectivityKey = serviceKey<Connectivity>('connectivity', (native) => {
  throw new Error(`connectivity not implemented (native=${native})`);
});
