// Platform access of the static account services. Tests provide fakes for these keys.
// (The registry's `use` is imported under another name: it is not the React hook.)
import { connectivityKey, type Connectivity } from '../platform/connectivity';
import { httpClientKey, type HttpClient } from '../platform/http';
import { use as service } from '../platform/registry';
import { preferenceStoreKey, type PreferenceStore } from '../platform/store';

export function accountStore(): PreferenceStore {
  return service(preferenceStoreKey);
}

export function accountHttp(): HttpClient {
  return service(httpClientKey);
}

export function accountConnectivity(): Connectivity {
  return service(connectivityKey);
}
