// Starts the reference server: PORT (8080), HOST (127.0.0.1), DATABASE_URL or DB_PATH, APP_DIR, GEO_COUNTRY;
// "--large" or LARGE=1 seeds the benchmark catalogue (in its own database file by default).
import { isAbsolute, join, resolve } from 'node:path';
import { buildApp } from './app.js';
import { DatabaseProblem } from './db.js';
import { repoRoot } from './paths.js';

const env = process.env;
const large = process.argv.slice(2).includes('--large') || env.LARGE === '1';
// npm runs workspace scripts in server/; paths given by the user are taken from where they ran npm
const userDir = env.INIT_CWD ?? process.cwd();
const fromUser = (value: string) => (isAbsolute(value) ? value : resolve(userDir, value));

const port = Number(env.PORT ?? '8080');
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT is not a port number: ${env.PORT}`);
  process.exit(1);
}
const host = env.HOST ?? '127.0.0.1';
const databaseUrl = env.DATABASE_URL?.trim() || undefined;
const dbPath = env.DB_PATH ? fromUser(env.DB_PATH) : join(repoRoot, 'server', 'data', large ? 'large.sqlite' : 'demo.sqlite');
const appDir = env.APP_DIR ? fromUser(env.APP_DIR) : join(repoRoot, 'app', 'dist');

const app = await buildApp({
  dbPath,
  // a file path in DATABASE_URL is a SQLite file, taken from where the user ran npm
  databaseUrl: databaseUrl === undefined || /^postgres(ql)?:\/\//i.test(databaseUrl) ? databaseUrl : fromUser(databaseUrl),
  appDir,
  logger: true,
  geoCountry: env.GEO_COUNTRY,
  large,
  env: { ...env, LOG_LEVEL: env.LOG_LEVEL ?? 'warn' },
}).catch((error: unknown) => {
  if (!(error instanceof DatabaseProblem) && !/must be|must start/.test((error as Error).message)) throw error;
  console.error(`The server did not start. ${(error as Error).message}`);
  process.exit(1);
});
await app.listen({ port, host });
const address = app.server.address();
const actualPort = address !== null && typeof address === 'object' ? address.port : port;
const shownHost = host.includes(':') ? `[${host}]` : host;
console.log(`Open http://${shownHost}:${actualPort}`);

let stopping = false;
function stop(): void {
  if (stopping) return;
  stopping = true;
  // open connections are closed with the server; a hung close still ends the process
  setTimeout(() => process.exit(0), 3000).unref();
  void app.close().then(() => process.exit(0));
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, stop);
// started by a script runner that was stopped without passing the signal on: stop with it
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop();
}, 500).unref();
