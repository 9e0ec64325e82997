// HTTP client: GET and POST with headers and a time-out; the body is decoded with the charset
// the response declares, or the caller's default.
import { CapacitorHttp } from '@capacitor/core';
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

/** The charset named by a Content-Type header, or null. */
export function declaredCharset(contentType: string | undefined): string | null {
  if (contentType === undefined) return null;
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return m ? m[1] : null;
}

/** Decodes bytes with the declared charset, else the default, else utf-8 (bad bytes become U+FFFD). */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined, defaultCharset = 'utf-8'): string {
  for (const label of [declaredCharset(contentType), defaultCharset, 'utf-8']) {
    if (label === null) continue;
    try {
      return new TextDecoder(label).decode(bytes);
    } catch {
      // unknown label: try the next one
    }
  }
  return new TextDecoder().decode(bytes);
}

function lowerCaseHeaders(entries: Iterable<[string, string]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of entries) out[k.toLowerCase()] = v;
  return out;
}

/** fetch with an AbortController; the time-out covers the whole response, body included. */
export class WebHttpClient implements HttpClient {
  constructor(private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init)) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer =
      req.timeoutMs !== undefined
        ? setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, req.timeoutMs)
        : null;
    try {
      const res = await this.fetchFn(req.url, {
        method: req.method ?? 'GET',
        headers: req.headers as Record<string, string> | undefined,
        body: req.body,
        signal: controller.signal,
      });
      const bytes = new Uint8Array(await res.arrayBuffer());
      const headers = lowerCaseHeaders(res.headers.entries());
      return { status: res.status, headers, body: decodeBody(bytes, headers['content-type'], req.defaultCharset) };
    } catch (e) {
      if (timedOut) throw new HttpTimeoutError(req.timeoutMs ?? 0);
      throw e;
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
  }
}

function base64ToBytes(data: string): Uint8Array {
  const bin = atob(data);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The device's HTTP layer (no CORS restrictions), through CapacitorHttp. */
export class NativeHttpClient implements HttpClient {
  async request(req: HttpRequest): Promise<HttpResponse> {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const call = CapacitorHttp.request({
      url: req.url,
      method: req.method ?? 'GET',
      headers: { ...(req.headers ?? {}) },
      data: req.body,
      connectTimeout: req.timeoutMs,
      readTimeout: req.timeoutMs,
      responseType: 'arraybuffer',
    });
    const timeout = new Promise<never>((_, reject) => {
      if (req.timeoutMs !== undefined) timer = setTimeout(() => reject(new HttpTimeoutError(req.timeoutMs ?? 0)), req.timeoutMs);
    });
    try {
      const res = await Promise.race([call, timeout]);
      const headers = lowerCaseHeaders(Object.entries(res.headers ?? {}));
      const data: unknown = res.data;
      let body: string;
      if (typeof data === 'string') {
        // Binary responses arrive base64-encoded.
        let bytes: Uint8Array | null = null;
        try {
          bytes = base64ToBytes(data);
        } catch {
          bytes = null;
        }
        body = bytes === null ? data : decodeBody(bytes, headers['content-type'], req.defaultCharset);
      } else if (data instanceof ArrayBuffer) {
        body = decodeBody(new Uint8Array(data), headers['content-type'], req.defaultCharset);
      } else if (data === null || data === undefined) {
        body = '';
      } else {
        // JSON responses are handed over already decoded.
        body = JSON.stringify(data);
      }
      return { status: res.status, headers, body };
    } catch (e) {
      if (e instanceof HttpTimeoutError) throw e;
      if (e instanceof Error && /timed? ?out/i.test(e.message)) throw new HttpTimeoutError(req.timeoutMs ?? 0);
      throw e;
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
  }
}

export const httpClientKey = serviceKey<HttpClient>('http', (native) => (native ? new NativeHttpClient() : new WebHttpClient()));
