// The reference server: infrastructure plugins, domain services, then one plugin per resource.
// Tests build it without listening and call it with inject.
import Fastify, { type FastifyInstance } from 'fastify';
import type { CatalogueOverrides } from './demo/document.js';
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
import { defaultAppDir } from './paths.js';

export { repoRoot } from './paths.js';

export interface AppOptions {
  /** SQLite file (created and migrated; demo data seeded when empty). */
  dbPath: string;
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
  readonly appDir: string;
  readonly logger: boolean;
  readonly geoCountry: string | undefined;
  readonly catalogue: CatalogueOverrides;
  readonly large: boolean;
  readonly env: Record<string, string | undefined>;
}

declare module 'fastify' {
  interface FastifyInstance {
    config: AppConfig;
  }
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const env = options.env ?? process.env;
  const config: AppConfig = {
    dbPath: options.dbPath,
    appDir: options.appDir ?? defaultAppDir,
    logger: options.logger ?? false,
    geoCountry: options.geoCountry,
    catalogue: options.catalogue ?? {},
    large: options.large ?? false,
    env,
  };
  const app = Fastify({
    logger: config.logger ? { level: env.LOG_LEVEL ?? 'info' } : false,
    trustProxy: env.TRUST_PROXY === '1',
  });
  app.decorate('config', config);

  await app.register(corsPlugin);
  await app.register(dbPlugin);
  await app.register(cataloguePlugin);
  await app.register(geoPlugin);

  await app.register(apiRoutes);
  await app.register(imageRoutes);
  await app.register(mediaRoutes);
  await app.register(geoRoutes);
  await app.register(accountRoutes);
  await app.register(siteRoutes);

  await app.ready();
  return app;
}
