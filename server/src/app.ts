// The reference server: infrastructure plugins, domain services, then one plugin per resource.
// Tests build it without listening and call it with inject.
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import type { CatalogueOverrides } from './catalogue/document.js';
import corsPlugin from './plugins/cors.js';
import dbPlugin from './plugins/db.js';
import cataloguePlugin from './services/catalogue.js';
import geoPlugin from './services/geo.js';
import apiRoutes from './routes/api/index.js';
import imageRoutes from './routes/images/index.js';
import mediaRoutes from './routes/media/index.js';
import geoRoutes from './routes/geo/index.js';
import accountRoutes from './routes/account/index.js';
import siteRoutes from './routes/site/index.js';
import adminRoutes from './routes/admin/index.js';
import { defaultAppDir } from './paths.js';

export { repoRoot } from './paths.js';

export interface AppOptions {
  /** SQLite file (created and migrated; demo data seeded when empty). */
  dbPath: string;
  /** A postgres:// address to use instead of the SQLite file (default DATABASE_URL). */
  databaseUrl?: string;
  /** Built app served at / (default app/dist). */
  appDir?: string;
  logger?: boolean;
  /** Country the local geolocation answers (default "Bangladesh"). */
  geoCountry?: string;
  /** Overrides merged into the document's sections. */
  catalogue?: CatalogueOverrides;
  /** Seed the large benchmark catalogue instead of the demo one. */
  large?: boolean;
  /** Settings source (default process.env). */
  env?: Record<string, string | undefined>;
}

export interface AppConfig {
  readonly dbPath: string;
  /** What the database layer opens: a postgres:// address, or the SQLite file. */
  readonly database: string;
  readonly appDir: string;
  readonly logger: boolean;
  readonly geoCountry: string | undefined;
  readonly catalogue: CatalogueOverrides;
  readonly large: boolean;
  readonly env: Record<string, string | undefined>;
  /** Scheme, host and port the clients reach the server at (PUBLIC_URL, else where it listens). */
  publicUrl(): string;
}

/** Limits on connections, in milliseconds and counts, read from the settings. */
export interface ConnectionLimits {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  idleTimeoutMs: number;
  maxConnections: number;
}

function whole(env: Record<string, string | undefined>, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, not "${raw}"`);
  return value;
}

// Phones on slow networks get time to send a request, but a stalled one is not kept for ever.
export function connectionLimits(env: Record<string, string | undefined>): ConnectionLimits {
  const requestTimeoutMs = Math.max(1, whole(env, 'REQUEST_TIMEOUT_MS', 30_000));
  return {
    headersTimeoutMs: Math.min(requestTimeoutMs, Math.max(1, whole(env, 'HEADERS_TIMEOUT_MS', 20_000))),
    requestTimeoutMs,
    keepAliveTimeoutMs: Math.max(1, whole(env, 'KEEP_ALIVE_TIMEOUT_MS', 10_000)),
    idleTimeoutMs: Math.max(1, whole(env, 'IDLE_TIMEOUT_MS', 60_000)),
    maxConnections: Math.max(1, whole(env, 'MAX_CONNECTIONS', 1024)),
  };
}

/** TRUST_PROXY: a number of proxy hops, or the proxies' addresses (comma-separated). */
export function trustProxy(raw: string | undefined): boolean | string[] | ((address: string, hop: number) => boolean) {
  const text = (raw ?? '').trim();
  if (text === '' || text === '0') return false;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    return (_address, hop) => hop < hops;
  }
  const list = text.split(',').map((s) => s.trim()).filter((s) => s !== '');
  if (list.some((s) => !/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(s))) {
    throw new Error(`TRUST_PROXY must be a number of proxy hops or proxy addresses, not "${raw}"`);
  }
  return list;
}

function publicUrlSetting(raw: string | undefined): string | undefined {
  const text = (raw ?? '').trim();
  if (text === '') return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`PUBLIC_URL must be an address such as https://serials.example, not "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`PUBLIC_URL must start with http:// or https://, not "${raw}"`);
  return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, '')}`;
}

declare module 'fastify' {
  interface FastifyInstance {
    config: AppConfig;
  }
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const env = options.env ?? process.env;
  const fixedUrl = publicUrlSetting(env.PUBLIC_URL);
  const limits = connectionLimits(env);
  const listening: { server?: { address(): AddressInfo | string | null } } = {};
  const config: AppConfig = {
    publicUrl: () => {
      if (fixedUrl !== undefined) return fixedUrl;
      const address = listening.server?.address();
      if (address === null || address === undefined || typeof address === 'string') return 'http://127.0.0.1';
      const host = address.address === '0.0.0.0' || address.address === '::' ? '127.0.0.1' : address.address;
      return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
    },
    dbPath: options.dbPath,
    database: options.databaseUrl ?? (env.DATABASE_URL?.trim() || options.dbPath),
    appDir: options.appDir ?? defaultAppDir,
    logger: options.logger ?? false,
    geoCountry: options.geoCountry,
    catalogue: options.catalogue ?? {},
    large: options.large ?? false,
    env,
  };
  const app = Fastify({
    logger: config.logger ? { level: env.LOG_LEVEL ?? 'info' } : false,
    // hops are counted from the right of X-Forwarded-For: only what the proxies wrote counts
    trustProxy: trustProxy(env.TRUST_PROXY),
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    forceCloseConnections: true,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      // how often stalled requests are looked for
      connectionsCheckingInterval: Math.max(50, Math.min(5_000, Math.floor(limits.headersTimeoutMs / 4))),
    },
  });
  app.server.maxConnections = limits.maxConnections;
  listening.server = app.server;
  app.decorate('config', config);
  // a failure is logged; the client learns only that it happened, never a database's message
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ code: error.code }, `Request failed: ${error.message}`);
    return reply.code(status).type('text/plain; charset=utf-8').send(status === 500 ? 'Internal server error' : 'Bad request');
  });

  await app.register(corsPlugin);
  await app.register(dbPlugin);
  await app.register(cataloguePlugin);
  await app.register(geoPlugin);

  await app.register(apiRoutes);
  await app.register(imageRoutes);
  await app.register(mediaRoutes);
  await app.register(geoRoutes);
  await app.register(accountRoutes);
  await app.register(adminRoutes);
  await app.register(siteRoutes);

  await app.ready();
  return app;
}
