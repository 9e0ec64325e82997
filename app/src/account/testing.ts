// Fakes of the platform services the account code uses (tests only).
import { connectivityKey, type Connectivity } from '../platform/connectivity';
import { HttpTimeoutError, httpClientKey, type HttpClient, type HttpRequest, type HttpResponse } from '../platform/http';
import { provide } from '../platform/registry';
import { preferenceStoreKey, type PreferenceStore } from '../platform/store';

/**
 * Keeps preferences in a plain map that tests may fill and inspect directly. The typed getters
 * check the stored value on the way out, so a value of the wrong type reads as null, just like a
 * missing key.
 */
export class MemoryStore implements PreferenceStore {
  readonly data = new Map<string, unknown>();
  /**
   * Affects the typed getters only; writes, containsKey and keys go on working.
   */
  failReads = false;

  private read<T>(key: string, check: (v: unknown) => boolean): Promise<T | null> {
    if (this.failReads) return Promise.reject(new Error('store unreadable'));
    const value = this.data.get(key);
    return Promise.resolve(value !== undefined && check(value) ? (value as T) : null);
  }
  getString(key: string) { return this.read<string>(key, (v) => typeof v === 'string'); }
  getBool(key: string) { return this.read<boolean>(key, (v) => typeof v === 'boolean'); }
  /**
   * A fraction such as 1.5 is not an integer and reads as null.
   */
  getInt(key: string) { return this.read<number>(key, (v) => Number.isInteger(v)); }
  /**
   * Only the array itself is checked, not the type of its elements.
   */
  getStringList(key: string) { return this.read<string[]>(key, (v) => Array.isArray(v)); }
  async setString(key: string, value: string) { this.data.set(key, value); }
  async setBool(key: string, value: boolean) { this.data.set(key, value); }
  async setInt(key: string, value: number) { this.data.set(key, value); }
  /**
   * Stores a copy, so later changes to the caller's array do not reach the store.
   */
  async setStringList(key: string, value: readonly string[]) { this.data.set(key, [...value]); }
  async containsKey(key: string) { return this.data.has(key); }
  async keys() { return [...this.data.keys()]; }
  async remove(key: string) { this.data.delete(key); }
  async clear() { this.data.clear(); }
}

/**
 * What the fake server does with one request. Every field is optional: status defaults to 200,
 * body to an empty string and headers to none, and an error takes the place of all three.
 */
export interface Reply {
  readonly status?: number;
  readonly body?: string;
  readonly headers?: Record<string, string>;
  /** Time the server takes to answer, in ms (fake timers). */
  readonly delayMs?: number;
  /** Rejects as a network failure. */
  readonly error?: Error;
}

/** Records every request and answers with `reply`; honours the request's time-out. */
export class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  reply: (req: HttpRequest) => Reply = () => ({ status: 200, body: '{"success":true}' });

  request(req: HttpRequest): Promise<HttpResponse> {
    // Recorded before the answer is worked out, so requests that fail or time out are counted too.
    this.requests.push(req);
    // The reply is fixed when the request is made; changing the script later does not alter an
    // answer still on its way.
    const r = this.reply(req);
    return new Promise<HttpResponse>((resolve, reject) => {
      const answer = () => {
        if (r.error) reject(r.error);
        else resolve({ status: r.status ?? 200, body: r.body ?? '', headers: r.headers ?? {} });
      };
      const delay = r.delayMs ?? 0;
      // A delay equal to the time-out still gets its answer. With timeoutMs 5000, a delay of 5000
      // answers, while 5001 rejects at 5000 and the scripted reply or error is never used. Without
      // a delay no timer is set, so a test need not move its clock.
      if (req.timeoutMs !== undefined && delay > req.timeoutMs) {
        setTimeout(() => reject(new HttpTimeoutError(req.timeoutMs ?? 0)), req.timeoutMs);
      } else if (delay > 0) setTimeout(answer, delay);
      else answer();
    });
  }

  bodies(): unknown[] {
    // A request without a body appears as null, which keeps the positions in step with the
    // requests.
    return this.requests.map((r) => JSON.parse(r.body ?? 'null'));
  }
}

export class FakeConnectivity implements Connectivity {
  /**
   * False answers that the host does not resolve; an Error makes the lookup itself reject. The
   * host is recorded in either case.
   */
  online: boolean | Error = true;
  readonly hosts: string[] = [];
  async canResolve(host: string): Promise<boolean> {
    this.hosts.push(host);
    if (this.online instanceof Error) throw this.online;
    return this.online;
  }
}

/** Fresh fakes of the store, the HTTP client and connectivity, provided to the code under test. */
export function provideAccountFakes(): { store: MemoryStore; http: FakeHttp; net: FakeConnectivity } {
  const fakes = { store: new MemoryStore(), http: new FakeHttp(), net: new FakeConnectivity() };
  provide(preferenceStoreKey, fakes.store);
  provide(httpClientKey, fakes.http);
  provide(connectivityKey, fakes.net);
  // These are the same instances the registry holds, so a test that changes them steers the code
  // under test.
  return fakes;
}
