/*
 * Pins the behaviour of `LoginApi` against fake HTTP and connectivity services, with no real
 * network. Before each test the fakes are registered under the same keys the production code
 * resolves, and log capture starts; afterwards all of it is undone. A test sets how a fake
 * answers, calls an operation, then compares the result map, the recorded request or the captured
 * log lines. Many comparisons are on exact text, so a changed message, JSON key order or log order
 * fails here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../log';
import { connectivityKey } from '../platform/connectivity';
import { httpClientKey } from '../platform/http';
import { provide, resetServices } from '../platform/registry';
import { settings } from '../settings';
import { formatValue, LoginApi, type ResultMap } from './LoginApi';
import { FakeConnectivity, FakeHttp } from './testing';

/**
 * Tests assign `http.reply` to choose the answer and read `http.requests` to see what was sent.
 */
let http: FakeHttp;
/**
 * `online` holds the probe's outcome, either a boolean or an Error standing for a failed lookup;
 * `hosts` collects the names that were asked for.
 */
let net: FakeConnectivity;
let logs: ReturnType<typeof captureLog>;

// New fakes for each test keep counts such as "one request" from including an earlier test's
// traffic. Console output is muted because the log lines are examined through `logs`.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  http = new FakeHttp();
  net = new FakeConnectivity();
  provide(httpClientKey, http);
  provide(connectivityKey, net);
  logs = captureLog();
});

// Real timers are restored here rather than at the end of the time-out test, so a failing
// assertion there cannot leave later tests on a frozen clock.
afterEach(() => {
  logs.stop();
  resetServices();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Each row holds a function instead of a promise: the table is built while the file loads, before
 * `beforeEach` has registered the fakes, so the call has to wait until the test runs it. A new
 * operation needs a row here to be covered by the probe test.
 */
const every: Array<[string, () => Promise<ResultMap>]> = [
  ['loginUser', () => LoginApi.loginUser('a@b.c', 'Secret1')],
  ['registerUser', () => LoginApi.registerUser('a@b.c', 'Secret1')],
  ['checkProStatus', () => LoginApi.checkProStatus('a@b.c')],
  ['checkEmail', () => LoginApi.checkEmail('a@b.c')],
  ['updatePassword', () => LoginApi.updatePassword('a@b.c', 'NewPass1', '123456')],
  ['sendMessage', () => LoginApi.sendMessage('u1', 'a@b.c', '017', 'TX', 'hi')],
  ['sendSupportMessage', () => LoginApi.sendSupportMessage('n', 'a@b.c', 'BD', 'hi')],
  ['fetchPaymentNumbers', () => LoginApi.fetchPaymentNumbers()],
  ['incrementViewCount', () => LoginApi.incrementViewCount(42)],
];

describe('connectivity probe', () => {
  it.each(every)('%s answers "No internet connection" and sends nothing when the probe fails', async (_name, run) => {
    // A lookup can fail by answering false or by raising an error. Both must end in the same
    // result map, so callers need not tell them apart.
    for (const state of [false, new Error('EAI_AGAIN')]) {
      net.online = state;
      await expect(run()).resolves.toEqual({ success: false, message: 'No internet connection' });
    }
    // Still zero after both rounds, which shows that the probe comes before the POST and stops it.
    expect(http.requests).toHaveLength(0);
    expect(net.hosts.every((h) => h === settings.connectivityProbeHost)).toBe(true);
  });

  it('checkInternet is true only for a true lookup', async () => {
    expect(await LoginApi.checkInternet()).toBe(true);
    net.online = false;
    expect(await LoginApi.checkInternet()).toBe(false);
    // This service throws synchronously instead of returning a rejected promise, and
    // `checkInternet` has to turn that into false as well.
    provide(connectivityKey, {
      canResolve: () => {
        throw new Error('resolver missing');
      },
    });
    expect(await LoginApi.checkInternet()).toBe(false);
  });
});

describe('request bodies', () => {
  it.each<[string, () => Promise<ResultMap>, string]>([
    ['login trims the e-mail only', () => LoginApi.loginUser('  me@x.org \t', ' pass word '), '{"action":"login","email":"me@x.org","password":" pass word "}'],
    ['register', () => LoginApi.registerUser(' me@x.org ', ' pw '), '{"action":"register","email":"me@x.org","password":" pw "}'],
    ['check_pro_status', () => LoginApi.checkProStatus(' me@x.org '), '{"action":"check_pro_status","email":"me@x.org"}'],
    ['check_email', () => LoginApi.checkEmail('\nme@x.org '), '{"action":"check_email","email":"me@x.org"}'],
    [
      'update_password carries the code',
      () => LoginApi.updatePassword(' me@x.org ', ' NewPass1 ', '012345'),
      '{"action":"update_password","email":"me@x.org","new_password":" NewPass1 ","code":"012345"}',
    ],
    [
      'send_message',
      () => LoginApi.sendMessage(' u1 ', ' me@x.org ', ' 017 ', ' TX ', ' hi '),
      '{"action":"send_message","unique_id":" u1 ","email":"me@x.org","transaction_number":" 017 ","transaction_id":" TX ","message":" hi "}',
    ],
    [
      'send_support_message trims every value',
      () => LoginApi.sendSupportMessage(' Ann ', ' me@x.org ', ' BD ', ' hello there '),
      '{"action":"send_support_message","name":"Ann","email":"me@x.org","country":"BD","message":"hello there"}',
    ],
    ['get_payment_numbers has the single key "action"', () => LoginApi.fetchPaymentNumbers(), '{"action":"get_payment_numbers"}'],
    ['increment_view sends the id as a number', () => LoginApi.incrementViewCount(42), '{"action":"increment_view","serial_id":42}'],
  ])('%s', async (_name, run, expected) => {
    await run();
    // Exactly one request: the probe does not go through the HTTP client, and nothing is sent
    // twice.
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0].body).toBe(expected);
  });

  it('posts to the endpoint with the four headers, a 15 s time-out and ISO-8859-1 as the default charset', async () => {
    await LoginApi.checkProStatus('a@b.c');
    const req = http.requests[0];
    expect(req.url).toBe(settings.accountEndpoint);
    expect(new URL(req.url).pathname).toBe('/supportadmin/uselogin.php');
    expect(req.method).toBe('POST');
    // `toEqual` on the whole object means that an added header fails the test just as a missing
    // one does.
    expect(req.headers).toEqual({
      'Content-Type': 'application/json; charset=utf-8',
      Accept: 'application/json',
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Methods': 'POST, OPTIONS',
    });
    expect(req.timeoutMs).toBe(15000);
    expect(req.defaultCharset).toBe('iso-8859-1');
  });
});

describe('answers', () => {
  it('passes a 200 object through unchanged and logs status and body', async () => {
    http.reply = () => ({ status: 200, body: '{"success": true}' });
    const result = await LoginApi.loginUser('a@b.c', 'x');
    // The strict comparison also rejects keys set to undefined, so the client may not add a
    // `message` or other defaults to the server's map.
    expect(result).toStrictEqual({ success: true });
    expect(logs.messages()).toEqual(['API Response (login): 200', 'Response Body: {"success": true}']);
  });

  it('keeps a server refusal as the server sent it', async () => {
    http.reply = () => ({ status: 200, body: '{"success":false,"message":"Invalid password","extra":[1,{"a":null}]}' });
    expect(await LoginApi.loginUser('a@b.c', 'x')).toStrictEqual({ success: false, message: 'Invalid password', extra: [1, { a: null }] });
  });

  // The body "oops" is not JSON, yet no parse error appears: the status is checked before the body
  // is decoded. The log therefore has two lines and no "Error in API call" line.
  it('turns another status into "Server error: <code>"', async () => {
    http.reply = () => ({ status: 500, body: 'oops' });
    expect(await LoginApi.registerUser('a@b.c', 'x')).toEqual({ success: false, message: 'Server error: 500' });
    expect(logs.messages()).toEqual(['API Response (register): 500', 'Response Body: oops']);
  });

  // Two different failures share this form. The HTML page breaks `JSON.parse`, whereas "[]",
  // "null" and "7" are valid JSON and are turned down afterwards because they are not objects.
  it.each([
    ['[]', '[]'],
    ['HTML', '<html><body>Not here</body></html>'],
    ['null', 'null'],
    ['a number', '7'],
  ])('answers "Network error: ..." for 200 with %s', async (_name, body) => {
    http.reply = () => ({ status: 200, body });
    const result = await LoginApi.checkProStatus('a@b.c');
    expect(result.success).toBe(false);
    // Just the prefix and a non-empty description are fixed, because the wording of a `JSON.parse`
    // error depends on the JavaScript engine. The description is then cut out and must reappear
    // unchanged in the log.
    expect(String(result.message)).toMatch(/^Network error: \S/);
    const description = String(result.message).slice('Network error: '.length);
    expect(logs.messages()).toEqual([
      'API Response (check_pro_status): 200',
      `Response Body: ${body}`,
      `Error in API call (check_pro_status): ${description}`,
    ]);
  });

  it('answers "Network error: <description>" for a transport failure', async () => {
    http.reply = () => ({ error: new TypeError('Failed to fetch') });
    // The description is the error's name and message joined, so "TypeError" and "Failed to fetch"
    // give "TypeError: Failed to fetch".
    expect(await LoginApi.checkEmail('a@b.c')).toEqual({ success: false, message: 'Network error: TypeError: Failed to fetch' });
    expect(logs.messages()[0]).toBe('Error in API call (check_email): TypeError: Failed to fetch');
  });

  it('never rejects, even when the HTTP service throws at once', async () => {
    provide(httpClientKey, {
      request: () => {
        throw new Error('no client');
      },
    });
    const result = await LoginApi.sendMessage('u', 'a@b.c', '1', '2', '3');
    expect(result.success).toBe(false);
    expect(String(result.message)).toMatch(/^Network error: /);
  });

  it('times out after 15 s: 16 s is a time-out, 14 s an answer', async () => {
    vi.useFakeTimers();
    http.reply = () => ({ status: 200, body: '{"success":true,"is_pro":true}', delayMs: 16000 });
    const slow = LoginApi.checkProStatus('a@b.c');
    // The async variant lets promise callbacks run while the clock moves, which the call needs to
    // get past the awaited probe and reach the request. At 15000 ms the limit strikes, 1000 ms
    // before the reply is due.
    await vi.advanceTimersByTimeAsync(15000);
    expect(await slow).toEqual({ success: false, message: 'Request timed out! Please try again.' });
    // A time-out leaves no log line: there is no response to report, and it returns before the
    // error line is written.
    expect(logs.messages()).toEqual([]);

    http.reply = () => ({ status: 200, body: '{"success":true,"is_pro":true}', delayMs: 14000 });
    const fast = LoginApi.checkProStatus('a@b.c');
    await vi.advanceTimersByTimeAsync(14000);
    expect(await fast).toEqual({ success: true, is_pro: true });
  });
});

describe('log lines', () => {
  it('writes the operation lines with maps in {key: value} form', async () => {
    // The reply depends on the action in the request, so one handler can serve three different
    // operations.
    http.reply = (req) => {
      const action = JSON.parse(req.body ?? '{}').action;
      // One number is a string and the other numeric on purpose: the expected line shows both
      // without quotes, as 017 and 18.
      if (action === 'get_payment_numbers') return { body: '{"success":true,"bkash_number":"017","nagad_number":18}' };
      return { body: '{"success":false,"message":"Email not found"}' };
    };
    await LoginApi.checkEmail('a@b.c');
    await LoginApi.updatePassword('a@b.c', 'NewPass1', '123456');
    await LoginApi.fetchPaymentNumbers();
    // Drops the two lines written for each response, leaving those that the operations add
    // themselves.
    const own = logs.messages().filter((m) => !m.startsWith('API Response') && !m.startsWith('Response Body'));
    expect(own).toEqual([
      'Check email response: {success: false, message: Email not found}',
      'Update password response: {success: false, message: Email not found}',
      'Raw API Response: {success: true, bkash_number: 017, nagad_number: 18}',
    ]);
  });

  it('logs the view count exchange, success and failure', async () => {
    // A reply without a status counts as 200, as the expected lines show.
    http.reply = () => ({ body: '{"success":true,"new_view_count":43,"message":"ok"}' });
    await LoginApi.incrementViewCount(42);
    http.reply = () => ({ body: '{"success":false,"message":"Serial not found"}' });
    await LoginApi.incrementViewCount(7);
    // The offline call adds nothing to the list below: the probe returns before the first line is
    // written. The ten expected lines are five for id 42 and five for id 7.
    net.online = false;
    await LoginApi.incrementViewCount(8);
    expect(logs.messages()).toEqual([
      '🔄 Sending request to increment view count: {action: increment_view, serial_id: 42}',
      'API Response (increment_view): 200',
      'Response Body: {"success":true,"new_view_count":43,"message":"ok"}',
      '✅ View Count Increment Response: {success: true, new_view_count: 43, message: ok}',
      '🎉 View count updated: 43',
      '🔄 Sending request to increment view count: {action: increment_view, serial_id: 7}',
      'API Response (increment_view): 200',
      'Response Body: {"success":false,"message":"Serial not found"}',
      '✅ View Count Increment Response: {success: false, message: Serial not found}',
      '❌ Failed to increment view count: Serial not found',
    ]);
  });

  it('writes no password, new password or code to the log', async () => {
    // The four replies lead through the different exits of a request: success, another status, an
    // undecodable body and a transport failure. Each exit writes its own lines, so each could leak
    // a secret.
    for (const reply of [{ body: '{"success":true}' }, { status: 500 }, { body: '<html>' }, { error: new Error('reset') }]) {
      http.reply = () => reply;
      await LoginApi.loginUser('a@b.c', 'Pw-login-1');
      await LoginApi.registerUser('a@b.c', 'Pw-register-2');
      await LoginApi.updatePassword('a@b.c', 'Pw-new-3', '987654');
    }
    // Without this check the loop below would also pass on an empty log.
    expect(logs.messages().length).toBeGreaterThan(0);
    for (const line of logs.messages()) expect(line).not.toMatch(/Pw-login-1|Pw-register-2|Pw-new-3|987654/);
  });

  it('formats nested values like the log shows them', () => {
    expect(formatValue({ a: 'x', b: null, c: [1, true], d: { e: 'f' } })).toBe('{a: x, b: null, c: [1, true], d: {e: f}}');
  });
});
