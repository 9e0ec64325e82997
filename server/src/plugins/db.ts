// The database: opened and migrated at start, demo data seeded when empty, closed with the app.
import fp from 'fastify-plugin';
import { openDatabase, type Db } from '../db.js';
import { seedCatalogue } from '../demo/seed.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

export default fp(
  async (app) => {
    const db = openDatabase(app.config.dbPath);
    const seeded = seedCatalogue(db, app.config.large ? 'large' : 'demo');
    if (seeded !== null) app.log.info(`Seeded the ${seeded} catalogue`);
    app.decorate('db', db);
    app.addHook('onClose', async () => {
      db.close();
    });
  },
  { name: 'db' },
);
