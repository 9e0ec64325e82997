// The same services, and PostgreSQL for the suite's second run.
import { startServices } from './global-setup.js';

export default function setup(): Promise<() => Promise<void>> {
  return startServices(true);
}
