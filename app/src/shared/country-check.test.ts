/*
 * Drives the two country lookups against a scripted http service and compares what they return,
 * which requests they send and which lines they log. fakeHttp puts a client in the service
 * registry, where a lookup finds it at request time, and hands back the list of requests that
 * client received. Log capture starts before each test; afterwards it is stopped and the registry
 * reset, so neither client nor log lines carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../log';
import { httpClientKey, type HttpClient, type HttpRequest, type HttpResponse } from '../platform/http';
import { provide, resetServices } from '../platform/registry';
import { _checkUserCountry, _checkUserCountrySingle } from './country-check';

type Answer = HttpResponse | Error;

/**
 * The order matters: tests pick entries by position, and the seven addresses account for the seven
 * error lines of the no-network test. Passing the list explicitly keeps the default from the
 * settings out of play.
 */
const endpoints = ['http://a/json/', 'https://b/', 'https://c/', 'https://d/json/', 'https://e/api/json/', 'https://f/json/', 'https://g/json'];

/**
 * A string goes out unchanged, so a test can send text that JSON.parse rejects, such as "<html>";
 * other values are serialised first.
 */
function ok(body: unknown): HttpResponse {
  return { status: 200, body: typeof body === 'string' ? body : JSON.stringify(body), headers: {} };
}

/** An http fake answering each address from a table; unknown addresses fail like an unreachable host. */
function fakeHttp(table: Record<string, Answer>): { asked: HttpRequest[] } {
  const asked: HttpRequest[] = [];
  const client: HttpClient = {
    request: async (req) => {
      // Noted before the table is consulted, so a request that then fails still counts as asked.
      asked.push(req);
      const a = table[req.url];
      // A plain Error on purpose: errorText drops the name "Error" and prints the message alone,
      // which is why the tests can compare these log lines in full.
      if (a === undefined) throw new Error(`Failed host lookup: ${req.url}`);
      if (a instanceof Error) throw a;
      return a;
    },
  };
  provide(httpClientKey, client);
  return { asked };
}

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => {
  logs.stop();
  resetServices();
});

describe('chain form', () => {
  it('stops at the first country, Bangladesh or not, and asks nothing after it', async () => {
    // The second entry would answer Bangladesh, so a loop that ran on past India would return true
    // and fail here.
    const http = fakeHttp({ [endpoints[0]]: ok({ country: 'India' }), [endpoints[1]]: ok({ country: 'Bangladesh' }) });
    expect(await _checkUserCountry(endpoints)).toBe(false);
    expect(http.asked.map((r) => r.url)).toEqual([endpoints[0]]);
    expect(http.asked[0]).toMatchObject({ method: 'GET', timeoutMs: 10000 });
    // toMatchObject ignores extra properties, so the absence of headers needs its own check.
    expect(http.asked[0].headers).toBeUndefined();
    expect(logs.messages()).toEqual(['🌍 User Country Detected: India']);
  });

  it('logs a bad status and an unreachable entry, then accepts "BD" from the third', async () => {
    // The second address is left out of the table, which makes the fake throw its lookup error for
    // it.
    const http = fakeHttp({
      [endpoints[0]]: { status: 429, body: 'slow down', headers: {} },
      [endpoints[2]]: ok({ country: 'BD' }),
    });
    expect(await _checkUserCountry(endpoints)).toBe(true);
    expect(http.asked).toHaveLength(3);
    expect(logs.messages()).toEqual([
      `❌ API Failed: ${endpoints[0]} | Status: 429`,
      `❌ Error using API: ${endpoints[1]} | Error: Failed host lookup: ${endpoints[1]}`,
      '🌍 User Country Detected: BD',
    ]);
  });

  // Each row is the first entry's body. In the null row "country" is present, so the key search
  // ends there and country_name is never read; the entry is then skipped.
  it.each([
    ['"country" null wins over a later key', { country: null, country_name: 'Bangladesh' }, null],
    ['"countryCode" alone', { countryCode: 'BD' }, true],
    ['"country_code" alone', { country_code: 'BD' }, true],
    ['"country_name_long" alone', { country_name_long: 'Bangladesh' }, true],
    ['"country_name" before "country_code"', { country_code: 'BD', country_name: 'Nepal' }, false],
    ['lower case', { country: 'bangladesh' }, false],
    ['trailing blank', { country: 'Bangladesh ' }, false],
    ['no key at all', { ip: '1.2.3.4' }, null],
  ])('%s', async (_name, body, expected) => {
    // expected null: this entry gives no answer and the next one decides
    const http = fakeHttp({ [endpoints[0]]: ok(body), [endpoints[1]]: ok({ country: 'Bangladesh' }) });
    const result = await _checkUserCountry(endpoints);
    if (expected === null) {
      // Here true can come only from the second entry. The single log line also shows that an
      // entry without a country is passed over silently, unlike a failed one.
      expect(result).toBe(true);
      expect(http.asked).toHaveLength(2);
      expect(logs.messages()).toEqual(['🌍 User Country Detected: Bangladesh']);
    } else {
      expect(result).toBe(expected);
      expect(http.asked).toHaveLength(1);
    }
  });

  it('treats a body that is not a JSON object, or a country that is not text, as a failed entry', async () => {
    // Three different routes into the same catch: "<html>" does not parse, "[1,2]" parses but is
    // an array, and 42 is a value that is not a string.
    fakeHttp({
      [endpoints[0]]: ok('<html>'),
      [endpoints[1]]: ok('[1,2]'),
      [endpoints[2]]: ok({ country: 42 }),
      [endpoints[3]]: ok({ country: 'Bangladesh' }),
    });
    expect(await _checkUserCountry(endpoints)).toBe(true);
    const lines = logs.messages();
    expect(lines).toHaveLength(4);
    // Only the start of each line is compared, because the parser's own error text depends on the
    // JavaScript engine. The index ties each line to its endpoint, in order.
    expect(lines.slice(0, 3).every((l, i) => l.startsWith(`❌ Error using API: ${endpoints[i]} | Error: `))).toBe(true);
  });

  it('with no network writes seven error lines and the final line', async () => {
    const http = fakeHttp({});
    expect(await _checkUserCountry(endpoints)).toBe(false);
    expect(http.asked.map((r) => r.url)).toEqual(endpoints);
    const lines = logs.messages();
    expect(lines).toHaveLength(8);
    expect(lines.slice(0, 7).every((l) => l.startsWith('❌ Error using API: '))).toBe(true);
    expect(lines[7]).toBe('⚠️ All IP APIs failed. Could not determine the country.');
  });
});

describe('single-service form', () => {
  const single = 'http://a/json/';
  // This form compares "country" alone with the full name. With only country_code the value is
  // undefined, which gives false and not null, since the service did answer with status 200.
  it.each([
    [{ country: 'Bangladesh' }, true],
    [{ country: 'India' }, false],
    [{ country_code: 'BD' }, false],
    [{ country: 'BD' }, false],
  ])('answer %j gives %s', async (body, expected) => {
    const http = fakeHttp({ [single]: ok(body) });
    expect(await _checkUserCountrySingle(single)).toBe(expected);
    expect(http.asked).toHaveLength(1);
    expect(http.asked[0].timeoutMs).toBe(10000);
    expect(logs.messages()).toEqual([]);
  });

  it('gives no answer on another status or a failure, with its own log lines', async () => {
    // Each fakeHttp call replaces the client for the next lookup while the same log capture runs
    // on, so the three lines below follow the order of the calls.
    fakeHttp({ [single]: { status: 503, body: '', headers: {} } });
    expect(await _checkUserCountrySingle(single)).toBeNull();
    fakeHttp({ [single]: ok('not json') });
    expect(await _checkUserCountrySingle(single)).toBeNull();
    fakeHttp({});
    expect(await _checkUserCountrySingle(single)).toBeNull();
    const lines = logs.messages();
    expect(lines[0]).toBe('Failed to fetch country data: 503');
    // A SyntaxError keeps its name in the log, unlike a plain Error; the rest of the message is
    // the engine's and is left open.
    expect(lines[1]).toMatch(/^Error fetching country: SyntaxError: /);
    expect(lines[2]).toBe(`Error fetching country: Failed host lookup: ${single}`);
  });
});
