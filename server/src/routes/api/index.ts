// GET /api.php: the full catalogue document, or with mode=basic the one without episodes.
import type { FastifyPluginAsync } from 'fastify';
import { acceptsGzip, etagMatches, requestOrigin } from '../../lib/http.js';

const apiRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { mode?: string | string[] } }>('/api.php', async (request, reply) => {
    const mode = request.query.mode === 'basic' ? 'basic' : 'full';
    const doc = await app.catalogue.document(mode, requestOrigin(request));
    const gzip = acceptsGzip(request.headers['accept-encoding']);
    reply
      .header('Cache-Control', 'no-cache')
      .header('Vary', 'Accept-Encoding')
      .header('ETag', gzip ? doc.gzipEtag : doc.etag);
    if (etagMatches(request.headers['if-none-match'], [doc.etag, doc.gzipEtag])) return reply.code(304).send();
    reply.header('Content-Type', 'application/json; charset=utf-8');
    if (gzip) reply.header('Content-Encoding', 'gzip');
    return reply.send(gzip ? doc.gzip : doc.body);
  });
};

export default apiRoutes;
