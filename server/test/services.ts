// Real PostgreSQL and Redis servers for the tests and benchmarks: each started on a free port in
// a temporary folder, and removed again. As root, PostgreSQL runs as the "postgres" user.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Listening on port 0 lets the system pick a free port. It is released before the promise
 * resolves, so the caller can bind it straight away.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.unref();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** The folder of PostgreSQL's programs (PG_BIN, else the newest /usr/lib/postgresql/<n>/bin, else PATH). */
export function postgresBin(): string | undefined {
  const given = process.env.PG_BIN;
  // A PG_BIN without initdb in it is passed over and the search goes on.
  if (given !== undefined && existsSync(join(given, 'initdb'))) return given;
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    // Compared as numbers, since as text 9 would come before 16. The newest version from 15 on
    // that has initdb wins.
    const versions = readdirSync(base).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
    for (const v of versions) if (Number(v) >= 15 && existsSync(join(base, v, 'bin', 'initdb'))) return join(base, v, 'bin');
  }
  try {
    return execFileSync('sh', ['-c', 'dirname "$(command -v initdb)"'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

export function redisBin(): string | undefined {
  try {
    // The shell command fails when redis-server is not on PATH; that throws, and the catch turns
    // it into undefined.
    return execFileSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

/**
 * getuid does not exist on Windows, where this is simply false.
 */
const asRoot = process.getuid?.() === 0;

function runAsOwner(bin: string, args: string[]): void {
  // PostgreSQL refuses to run as root
  if (asRoot) execFileSync('runuser', ['-u', 'postgres', '--', bin, ...args], { stdio: 'pipe' });
  else execFileSync(bin, args, { stdio: 'pipe' });
}

export interface RunningPostgres {
  url: string;
  stop(): Promise<void>;
}

/**
 * Creates a new cluster in a temporary folder and returns once it accepts connections. The caller
 * owns it and must call stop.
 */
export async function startPostgres(): Promise<RunningPostgres> {
  const bin = postgresBin();
  if (bin === undefined) throw new Error('PostgreSQL is not installed (no initdb found; set PG_BIN)');
  const dir = mkdtempSync(join(tmpdir(), 'serials-pg-'));
  // The temporary folder belongs to root and is closed to others, so the postgres user could not
  // create the cluster in it without this.
  if (asRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' })), Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' })));
  const data = join(dir, 'data');
  const port = await freePort();
  runAsOwner(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync', '--locale=C']);
  // The data is thrown away afterwards, so the settings that protect it from a crash are off for
  // speed. The socket goes into the temporary folder too, which keeps it apart from any other
  // server on the machine.
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400`;
  // With -w the command waits until the server is ready, for at most 60 seconds, so the returned
  // address works at once.
  runAsOwner(join(bin, 'pg_ctl'), ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', '-t', '60', 'start']);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    // An immediate stop skips the orderly shutdown, as nothing needs to be kept. The folder is
    // removed even when stopping fails.
    stop: async () => {
      try {
        runAsOwner(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

export interface RunningRedis {
  url: string;
  port: number;
  /** Stops the server (as if it went away); start() brings it back on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
}

export async function startRedis(): Promise<RunningRedis> {
  const bin = redisBin();
  if (bin === undefined) throw new Error('Redis is not installed (no redis-server on PATH)');
  const dir = mkdtempSync(join(tmpdir(), 'serials-redis-'));
  const port = await freePort();
  let child: ChildProcess | undefined;
  // Each call spawns a new process with the same port and folder, so clients keep their address
  // over a restart. Resolves when Redis logs that it accepts connections, and rejects on an early
  // exit or after 15 seconds.
  const start = async () => {
    const c = spawn(bin, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    child = c;
    await new Promise<void>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`redis-server did not start: ${out}`)), 15_000);
      c.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('Ready to accept connections')) {
          clearTimeout(timer);
          resolve();
        }
      });
      c.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`redis-server exited ${code}: ${out}`));
      });
    });
  };
  const stop = async () => {
    const c = child;
    // Cleared first, so a second stop returns at once: a test may stop Redis and the clean-up may
    // do so again.
    child = undefined;
    if (c === undefined || c.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      // Waiting for the exit means the port is free again before start is called.
      c.once('exit', () => resolve());
      c.kill('SIGKILL');
    });
  };
  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    stop,
    start,
  };
}
