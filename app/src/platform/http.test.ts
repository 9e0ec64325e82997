/*
 * Checks charset decoding directly and the fetch-based client through fetch functions handed to
 * its constructor, so nothing goes over the network. Byte arrays become real Response objects,
 * which keeps body reading and header handling genuine. Client tests run on fake timers, so a
 * 15-second time-out passes at once and is exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpTimeoutError, WebHttpClient, decodeBody } from './http';

/**
 * The slice copies the bytes into a buffer of exactly their length, so a view into a larger buffer
 * would not bring its neighbours along. A buffer body adds no Content-Type of its own, so leaving
 * the argument out gives a response that declares none.
 */
function bytesResponse(bytes: Uint8Array, contentType?: string, status = 200): Response {
  return new Response(bytes.slice().buffer, { status, headers: contentType ? { 'Content-Type': contentType } : {} });
}

describe('decodeBody', () => {
  // The last byte is an incomplete sequence in utf-8. That makes the final row end in U+FFFD: its
  // unknown default label makes TextDecoder throw, and decodeBody moves on to utf-8.
  const cp1252 = new Uint8Array([0x63, 0x61, 0x66, 0xe9]); // "café" in windows-1252
  it.each([
    ['text/plain; charset=windows-1252', 'utf-8', 'café'],
    ['text/plain; charset="ISO-8859-1"', 'utf-8', 'café'],
    ['text/plain', 'windows-1252', 'café'],
    [undefined, 'latin1', 'café'],
    ['text/plain; charset=no-such-charset', 'windows-1252', 'café'],
    [undefined, 'no-such-default', 'caf\uFFFD'],
  ])('%s with default %s', (contentType, fallback, expected) => {
    expect(decodeBody(cp1252, contentType, fallback)).toBe(expected);
  });

  it('utf-8 is the default', () => {
    expect(decodeBody(new TextEncoder().encode('ক খ'), 'application/json', undefined)).toBe('ক খ');
  });
});

describe('WebHttpClient', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends method, headers and body; answers any status with lower-case headers', async () => {
    const fetchFn = vi.fn(async () => bytesResponse(new TextEncoder().encode('{"success":false}'), 'application/json; charset=utf-8', 500));
    const client = new WebHttpClient(fetchFn);
    const res = await client.request({ url: 'http://h/x', method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    expect(res.status).toBe(500);
    expect(res.body).toBe('{"success":false}');
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // The mock is declared without parameters, so its recorded calls are typed as empty and need
    // the cast.
    const [url, init] = fetchFn.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('http://h/x');
    expect(init.method).toBe('POST');
    expect(init.body).toBe('{}');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it('rejects with HttpTimeoutError when the answer takes longer than the time-out', async () => {
    const fetchFn = vi.fn(
      (_: unknown, init?: RequestInit) =>
        new Promise<Response>((_, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    );
    const client = new WebHttpClient(fetchFn as unknown as typeof fetch);
    const p = client.request({ url: 'http://h/slow', timeoutMs: 15_000 });
    // Both handlers are attached before the clock moves; otherwise the rejection would happen
    // during the advance with nobody listening and be reported as unhandled.
    const outcome = p.then(
      () => 'resolved',
      (e: unknown) => e,
    );
    // 14,999 + 1 reaches the 15,000 ms limit. The async variant also runs promise callbacks, so
    // the abort's rejection gets through the client.
    await vi.advanceTimersByTimeAsync(14_999);
    await vi.advanceTimersByTimeAsync(1);
    const e = await outcome;
    expect(e).toBeInstanceOf(HttpTimeoutError);
    expect((e as HttpTimeoutError).timeoutMs).toBe(15_000);
  });

  it('hands a 304 to a conditional request as it is, with an empty body and its tag', async () => {
    // A Response with status 304 may not carry a body, hence null; reading it yields zero bytes,
    // which decode to an empty string.
    const fetchFn = vi.fn(async () => new Response(null, { status: 304, headers: { ETag: '"a-gz"' } }));
    const res = await new WebHttpClient(fetchFn).request({ url: 'http://h/api.php', headers: { 'If-None-Match': '"a-gz"' } });
    expect(res).toEqual({ status: 304, body: '', headers: { etag: '"a-gz"' } });
    expect((fetchFn.mock.calls[0] as unknown as [string, RequestInit])[1].headers).toEqual({ 'If-None-Match': '"a-gz"' });
  });

  it('passes a network failure through', async () => {
    // The time-out has not fired here, so the client rethrows the error unchanged instead of
    // turning it into an HttpTimeoutError.
    const client = new WebHttpClient(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(client.request({ url: 'http://h/', timeoutMs: 1000 })).rejects.toThrow('Failed to fetch');
  });
});
