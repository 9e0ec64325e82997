// The built app at /: its files, and index.html for any other path (deep links), except under
// the server's own prefixes. Hashed assets are cached for good; index.html is always revalidated.
import type { FastifyPluginAsync } from 'fastify';
import { join } from 'node:path';
import { fileStats, fileUnder, sendFile } from '../../lib/static-file.js';
import { IMMUTABLE } from '../images/index.js';

// the build names its output files after their content hash ("index-DybQf--i.js")
const hashed = /^\/assets\/(.+\/)?[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

const serverPaths = /^\/(api\.php|supportadmin|admin|media|images|geo|embed)(\/|$)/;

export const NOT_BUILT = 'The app is not built yet: run "npm run build" and reload.';

const siteRoutes: FastifyPluginAsync = async (app) => {
  const root = app.config.appDir;
  const index = join(root, 'index.html');

  app.get('/*', async (request, reply) => {
    let path: string;
    try {
      path = decodeURIComponent(request.url.split('?')[0]);
    } catch {
      return reply.code(400).type('text/plain; charset=utf-8').send('Bad request');
    }
    if (serverPaths.test(path)) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');

    const file = path === '/' ? index : fileUnder(root, path);
    if (file === null) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    const stats = await fileStats(file);
    if (stats !== null) {
      const cache = file === index ? 'no-cache' : hashed.test(path) ? IMMUTABLE : 'public, max-age=3600';
      return sendFile(request, reply, file, cache, stats);
    }
    // a missing file (it has an extension) is a 404; any other path is a screen of the app
    if (/\.[A-Za-z0-9]+$/.test(path)) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    const indexStats = await fileStats(index);
    if (indexStats === null) return reply.code(404).type('text/plain; charset=utf-8').send(NOT_BUILT);
    return sendFile(request, reply, index, 'no-cache', indexStats);
  });
};

export default siteRoutes;
