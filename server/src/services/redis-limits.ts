// Rate limits shared by every instance through Redis: one counter per key with its window as
// the key's expiry, reserved and checked in one atomic script. While Redis cannot be reached,
// reserving fails (the action is refused), never passes unlimited.
import { Redis } from 'ioredis';
import { limitKey, type Limiter } from './account-limits.js';

export class LimiterUnavailable extends Error {}

const reserveScript = `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
if n > tonumber(ARGV[1]) then
  redis.call('DECR', KEYS[1])
  return 0
end
return 1`;

const releaseScript = `
local n = tonumber(redis.call('GET', KEYS[1]) or '0')
if n > 0 then redis.call('DECR', KEYS[1]) end
return 1`;

type Scripted = Redis & {
  reserveSlot(key: string, limit: number, windowMs: number): Promise<number>;
  releaseSlot(key: string): Promise<number>;
};

export class RedisLimiter implements Limiter {
  private readonly redis: Scripted;
  private down = false;

  constructor(
    url: string,
    private readonly windowMs: number,
    private readonly prefix = 'serials:limit:',
    private readonly note: (line: string) => void = () => {},
  ) {
    this.redis = new Redis(url, {
      // a command while Redis is away fails at once instead of waiting in a queue
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      connectTimeout: 2000,
      retryStrategy: (times) => Math.min(times * 100, 1000),
    }) as Scripted;
    this.redis.defineCommand('reserveSlot', { numberOfKeys: 1, lua: reserveScript });
    this.redis.defineCommand('releaseSlot', { numberOfKeys: 1, lua: releaseScript });
    this.redis.on('error', (error: Error) => {
      if (!this.down) this.note(`Redis at ${url} cannot be reached (${error.message}): limited actions are refused until it is back`);
      this.down = true;
    });
    this.redis.on('ready', () => {
      if (this.down) this.note(`Redis at ${url} is back`);
      this.down = false;
    });
  }

  /** Waits (a few seconds at most) for the first connection, so a starting server does not refuse its first requests. */
  async connected(timeoutMs = 3000): Promise<void> {
    if (this.redis.status === 'ready') return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, timeoutMs);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.redis.once('ready', done);
    });
  }

  private key(key: string): string {
    return this.prefix + limitKey(key);
  }

  private async call<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      throw new LimiterUnavailable(`rate limits unavailable: ${(error as Error).message}`);
    }
  }

  async reserve(key: string, limit: number): Promise<boolean> {
    return (await this.call(() => this.redis.reserveSlot(this.key(key), limit, this.windowMs))) === 1;
  }

  async release(key: string): Promise<void> {
    await this.call(() => this.redis.releaseSlot(this.key(key)));
  }

  async clear(key: string): Promise<void> {
    await this.call(() => this.redis.del(this.key(key)));
  }

  async close(): Promise<void> {
    this.redis.disconnect();
  }
}
