// HTTP client: GET and POST with headers and a time-out; the body is decoded with the charset
// the response declares, or the caller's default.
import { serviceKey } from './registry';

export interface HttpRequest {
  readonly url: string;
  readonly method?: 'GET' | 'POST';
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  /** Time-out in ms; on expiry the call rejects with an HttpTimeoutError. */
  readonly timeoutMs?: number;
  /** Charset used when the response declares none (default utf-8). */
  readonly defaultCharset?: string;
}

export interface HttpResponse {
  readonly status: number;
  readonly body: string;
  readonly headers: Readonly<Record<string, string>>;
}

export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`TimeoutException after ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

export interface HttpClient {
  /** Resolves with any status; rejects on a network failure or HttpTimeoutError. */
  request(req: HttpRequest): Promise<HttpResponse>;
}

export const httpClientKey = serviceKey<HttpClient>('http', (native) => {
  throw new Error(`http client not implemented (native=${native})`);
});
