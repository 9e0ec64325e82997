// Builds the server on a temporary SQLite file for a test, and removes it afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../src/app.js';

export interface TestApp {
  app: FastifyInstance;
  dir: string;
  dbPath: string;
  close(): Promise<void>;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'serials-server-'));
}

export async function testApp(options: Partial<AppOptions> = {}, dir = tempDir()): Promise<TestApp> {
  const dbPath = join(dir, 'test.sqlite');
  const app = await buildApp({ dbPath, appDir: join(dir, 'no-app'), env: {}, ...options });
  return {
    app,
    dir,
    dbPath,
    close: async () => {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Reads a JSON answer of the catalogue endpoint. */
export async function getJson(app: FastifyInstance, url: string, headers: Record<string, string> = {}) {
  const res = await app.inject({ url, headers });
  return { res, body: JSON.parse(res.body) as Record<string, unknown> };
}
