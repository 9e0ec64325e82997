// Three server processes on one PostgreSQL database and one Redis, as a service runs at scale.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/paths.js';
import { accountPath } from '../src/routes/account/index.js';
import { createPostgresDatabase, dropPostgresDatabase, engine } from './helpers.js';
import { redisBin, startRedis, type RunningRedis } from './services.js';

/**
 * A server process and the address it listens on. The port is picked at start, so the address is
 * known only once the process has printed it.
 */
interface Instance {
  child: ChildProcess;
  url: string;
}

let database: string;
let redis: RunningRedis;
/**
 * Shared by every test below, in file order. The burst test takes the killed process out, so the
 * test after it runs on two instances.
 */
const instances: Instance[] = [];

/**
 * Resolves once the server prints its address, and rejects with the collected output if the
 * process exits before that. An exit after the promise has resolved changes nothing, so tests can
 * kill an instance freely.
 */
function startInstance(): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/main.ts')], {
    env: {
      ...process.env,
      PORT: '0',
      DATABASE_URL: database,
      REDIS_URL: redis.url,
      // the same public address on each: the same document bytes and ETag
      PUBLIC_URL: 'https://serials.example',
      LOGIN_LIMIT_PER_ADDRESS: '10',
      LOGIN_LIMIT_PER_CLIENT: '1000',
      HASH_QUEUE: '200',
      DATABASE_POOL_SIZE: '4',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    // Output is gathered across chunks because the line with the address may arrive in pieces.
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Open (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`instance exited ${code}: ${out}`)));
  });
}

async function post(instance: Instance, body: unknown) {
  const res = await fetch(instance.url + accountPath, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * Runs the admin command as a process of its own against the same database, so its changes are
 * made outside all three servers. Resolves with the trimmed output; a non-zero exit rejects with
 * stderr in the message.
 */
function admin(...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/admin.ts'), ...args], { env: { ...process.env, DATABASE_URL: database } }, (error, stdout, stderr) =>
      error ? reject(new Error(`${error.message}: ${stderr}`)) : resolve(stdout.trim()),
    );
  });
}

const etagOf = async (i: Instance) => (await fetch(`${i.url}/api.php`, { headers: { 'accept-encoding': 'gzip' } })).headers.get('etag');

describe.runIf(engine === 'postgres' && redisBin() !== undefined)('three instances on one PostgreSQL and one Redis', () => {
  beforeAll(async () => {
    database = await createPostgresDatabase();
    redis = await startRedis();
    // started together: the migrations and the seed run once
    instances.push(...(await Promise.all([startInstance(), startInstance(), startInstance()])));
  }, 120_000);

  // Also runs when beforeAll failed halfway, hence the checks for a Redis or database that was
  // never created. The servers are killed first, so none still holds a connection when the
  // database is dropped.
  afterAll(async () => {
    for (const i of instances) i.child.kill('SIGKILL');
    await redis?.stop();
    if (database !== undefined) await dropPostgresDatabase(database);
  });

  it('locks an address on all of them after ten wrong logins spread over the three', async () => {
    await post(instances[0], { action: 'register', email: 'spread@example.com', password: 'Right-one' });
    // The guesses go round the instances: the first gets four (0, 3, 6, 9) and the others three
    // each. No process sees ten by itself, so only a count shared between them can reach the limit
    // of 10.
    for (let i = 0; i < 10; i++) {
      expect((await post(instances[i % 3], { action: 'login', email: 'spread@example.com', password: `wrong${i}` })).json.message).toBe('Invalid email or password');
    }
    for (const instance of instances) {
      // Even the right password is refused now, which shows that the limit holds whatever the
      // password is.
      expect((await post(instance, { action: 'login', email: 'spread@example.com', password: 'Right-one' })).json).toEqual({ success: false, message: 'Too many attempts. Please try again later.' });
    }
  });

  it('serves the same ETag from all three, and a change reaches all three within a second', async () => {
    const before = await Promise.all(instances.map(etagOf));
    expect(new Set(before).size).toBe(1);
    expect(before[0]).not.toBeNull();
    await admin('community-prompt', 'on');
    // Taken after the command has exited, so the start-up time of that process does not count
    // towards the second.
    const changedAt = Date.now();
    await expect
      .poll(
        async () => {
          const now = await Promise.all(instances.map(etagOf));
          // Both parts are needed: while the change spreads, the set holds the old and the new tag
          // (size 2), and before it spreads all three still agree on the old one.
          return new Set(now).size === 1 && now[0] !== before[0];
        },
        { timeout: 1000, interval: 50 },
      )
      .toBe(true);
    expect(Date.now() - changedAt).toBeLessThan(1000);
  });

  it('shows a payment approved with the admin command on all three within a second', async () => {
    const uid = (await post(instances[1], { action: 'register', email: 'buyer@example.com', password: 'Secret1' })).json.unique_id;
    await post(instances[2], { action: 'send_message', unique_id: uid, email: 'buyer@example.com', transaction_number: '01711111111', transaction_id: 'TX-SCALE', message: '' });
    // The id is read from the line listing this transaction: a line starting "#7 pending" and
    // containing TX-SCALE gives "7".
    const id = /^#(\d+) pending .*TX-SCALE/m.exec(await admin('list-payments', 'pending'))?.[1];
    expect(id).toBeDefined();
    await admin('approve-payment', id!, '30');
    const approvedAt = Date.now();
    // The instances are polled one after another, each with its own second, so the check after the
    // loop is what holds all three to one second in total.
    for (const instance of instances) {
      await expect.poll(async () => (await post(instance, { action: 'check_pro_status', email: 'buyer@example.com' })).json.is_pro, { timeout: 1000, interval: 50 }).toBe(true);
    }
    expect(Date.now() - approvedAt).toBeLessThan(1000);
  });

  it('loses no acknowledged registration when one instance is killed during a burst', async () => {
    const victim = instances[2];
    const acknowledged: string[] = [];
    // All 90 requests start without waiting for each other, 30 for each instance. The two
    // survivors must therefore acknowledge at least 60, and whatever the victim confirmed before
    // its death comes on top.
    const sends = Array.from({ length: 90 }, async (_, i) => {
      const email = `burst${i}@example.com`;
      try {
        const answer = await post(instances[i % 3], { action: 'register', email, password: 'Secret1' });
        if (answer.json.success === true) acknowledged.push(email);
      } catch {
        // the killed instance's connections break: those were never acknowledged
      }
    });
    setTimeout(() => victim.child.kill('SIGKILL'), 150);
    await Promise.all(sends);
    // Later loops over the instances must not reach the dead process.
    instances.splice(2, 1);
    // the two that kept running answered all of theirs
    expect(acknowledged.length).toBeGreaterThanOrEqual(60);
    for (const email of acknowledged) {
      // The email is part of the compared object so that a failure names the lost account. The
      // survivor is asked, so an account the victim acknowledged must already have been in the
      // database.
      expect({ email, found: (await post(instances[0], { action: 'check_pro_status', email })).json.success }).toEqual({ email, found: true });
    }
  });

  it('refuses limited actions with a 503 while Redis is stopped, keeps serving, and recovers when it returns', async () => {
    // Relies on the buyer account registered by the payment test above.
    await redis.stop();
    for (const instance of instances) {
      expect((await post(instance, { action: 'login', email: 'buyer@example.com', password: 'Secret1' })).status).toBe(503);
      expect((await fetch(`${instance.url}/api.php?mode=basic`)).status).toBe(200);
    }
    await redis.start();
    for (const instance of instances) {
      // Polled because the servers need a moment to reconnect; until then the refusal carries no
      // success of true and the poll tries again.
      await expect.poll(async () => (await post(instance, { action: 'login', email: 'buyer@example.com', password: 'Secret1' })).json.success, { timeout: 10_000, interval: 200 }).toBe(true);
    }
  });
});
