// Rate limits shared through a real Redis: one limit for every instance, reserved before the
// check, and a clear refusal (never an unlimited pass) while Redis is away.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { accountPath } from '../src/routes/account/index.js';
import { tempDir, testApp, type TestApp } from './helpers.js';
import { redisBin, startRedis, type RunningRedis } from './services.js';

/**
 * Address of a Redis that is already running; without it the first suite is skipped.
 */
const shared = process.env.TEST_REDIS_URL;
const opened: TestApp[] = [];
const redises: RunningRedis[] = [];
// The apps close before the Redis servers they are connected to.
afterAll(async () => {
  for (const t of opened) await t.close();
  for (const r of redises) await r.stop();
});

/**
 * Calls that pass the same folder share one database; without one, each call gets a fresh folder.
 * The app is recorded for closing at the end.
 */
async function instance(redisUrl: string, prefix: string, env: Record<string, string> = {}, dir = tempDir()): Promise<FastifyInstance> {
  const t = await testApp({ env: { REDIS_URL: redisUrl, REDIS_PREFIX: prefix, ...env } }, dir);
  opened.push(t);
  return t.app;
}

/**
 * The request is injected without a network socket, so the client address can be chosen freely per
 * call.
 */
async function post(app: FastifyInstance, body: unknown, remoteAddress = '10.0.0.1') {
  const res = await app.inject({ method: 'POST', url: accountPath, payload: body as object, remoteAddress });
  return { status: res.statusCode, json: res.json() as Record<string, unknown> };
}

const tooMany = { success: false, message: 'Too many attempts. Please try again later.' };

describe.runIf(shared !== undefined)('limits in Redis', () => {
  it('are one limit for instances sharing a database, however many guesses arrive at once', async () => {
    // A random prefix keeps the counters apart from those other runs left in the same Redis.
    const prefix = `t${randomBytes(4).toString('hex')}:`;
    const dir = tempDir();
    const env = { LOGIN_LIMIT_PER_ADDRESS: '10', LOGIN_LIMIT_PER_CLIENT: '1000', HASH_QUEUE: '1000' };
    // two servers on one database, as two instances would be
    const a = await instance(shared!, prefix, env, dir);
    await post(a, { action: 'register', email: 'shared@example.com', password: 'Right-one' });
    const b = await instance(shared!, prefix, env, dir);
    // Even numbers go to a and odd ones to b, from seven client addresses. That is at most 43
    // requests per client, far below 1000, so only the limit of 10 per account address can refuse.
    // The last guess, 299, has the right password.
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, i) => post(i % 2 === 0 ? a : b, { action: 'login', email: 'shared@example.com', password: i === 299 ? 'Right-one' : `w${i}` }, `10.3.0.${i % 7}`)),
    );
    // Exactly ten get as far as the password check. If attempts were counted only after the check,
    // guesses arriving together would all pass before the count rose.
    expect(answers.filter((r) => r.json.message === 'Invalid email or password')).toHaveLength(10);
    expect(answers[299].json).toEqual(tooMany);
    expect((await post(b, { action: 'login', email: 'shared@example.com', password: 'Right-one' })).json).toEqual(tooMany);
  });
});

describe.runIf(redisBin() !== undefined)('Redis going away', () => {
  it('refuses limited actions with a 503 while it is gone, keeps serving the catalogue, and recovers', async () => {
    const redis = await startRedis();
    // Recorded at once, so that it is stopped even when an expectation below fails.
    redises.push(redis);
    const app = await instance(redis.url, 'down:');
    // The account is made while Redis is up, since the logins below need it.
    expect((await post(app, { action: 'register', email: 'r@example.com', password: 'Secret1' })).json.success).toBe(true);

    await redis.stop();
    const refused = await post(app, { action: 'login', email: 'r@example.com', password: 'Secret1' });
    expect(refused).toEqual({ status: 503, json: { success: false, message: 'The server cannot check its limits right now. Please try again later.' } });
    expect((await post(app, { action: 'send_support_message', name: 'A', email: 'a@example.com', country: 'BD', message: 'hi' })).status).toBe(503);
    expect((await app.inject({ url: '/api.php?mode=basic' })).statusCode).toBe(200);
    // Reading the pro status needs no limit, so it still answers, and the account is found without
    // Redis.
    expect((await post(app, { action: 'check_pro_status', email: 'r@example.com' })).json.success).toBe(true);

    await redis.start();
    // Redis is back on the same port, but the app's connection may take a while to return, so the
    // login is retried for up to ten seconds.
    await expect.poll(async () => (await post(app, { action: 'login', email: 'r@example.com', password: 'Secret1' })).json.success, { timeout: 10_000, interval: 200 }).toBe(true);
  });
});
