// Starts the real PostgreSQL and Redis the server tests use, unless TEST_PG_URL / TEST_REDIS_URL
// name running ones. Without the programs the tests that need them are skipped, unless
// REQUIRE_SERVICES=1 (CI), where their absence is a failure.
import { postgresBin, redisBin, startPostgres, startRedis } from './services.js';

export default function setup(): Promise<() => Promise<void>> {
  return startServices(false);
}

export async function startServices(wantPostgres: boolean): Promise<() => Promise<void>> {
  const stops: (() => Promise<void>)[] = [];
  const required = process.env.REQUIRE_SERVICES === '1';
  if (wantPostgres && process.env.TEST_PG_URL === undefined) {
    if (postgresBin() !== undefined || required) {
      const pg = await startPostgres();
      process.env.TEST_PG_URL = pg.url;
      stops.push(pg.stop);
    }
  }
  if (process.env.TEST_REDIS_URL === undefined && process.env.TEST_REDIS_BIN !== 'none') {
    if (redisBin() !== undefined || required) {
      const redis = await startRedis();
      process.env.TEST_REDIS_URL = redis.url;
      stops.push(redis.stop);
    } else {
      console.log('Redis is not installed: the tests that need it are skipped');
    }
  }
  return async () => {
    for (const stop of stops.reverse()) await stop();
  };
}
