// GET /api.php: the full catalogue document, or with mode=basic the one without episodes.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { PreparedDocument } from '../../services/catalogue.js';
import { acceptsGzip, etagMatches } from '../../lib/http.js';

// Browsers ask again each time (and get a 304): a browser would serve a stale-while-revalidate
// copy without the network. A CDN in front reads its own header, holds the document for 30 s
// and keeps serving it while it asks the server again.
export const documentCacheControl = 'public, no-cache';
export const cdnCacheControl = 'public, max-age=30, stale-while-revalidate=300';

function send(request: FastifyRequest, reply: FastifyReply, doc: PreparedDocument): FastifyReply {
  const gzip = acceptsGzip(request.headers['accept-encoding']);
  const vary = reply.getHeader('vary');
  reply
    .header('Cache-Control', documentCacheControl)
    .header('CDN-Cache-Control', cdnCacheControl)
    .header('Vary', vary === undefined ? 'Accept-Encoding' : `${String(vary)}, Accept-Encoding`)
    .header('ETag', gzip ? doc.gzipEtag : doc.etag);
  if (etagMatches(request.headers['if-none-match'], [doc.etag, doc.gzipEtag])) return reply.code(304).send();
  reply.header('Content-Type', 'application/json; charset=utf-8');
  if (gzip) reply.header('Content-Encoding', 'gzip');
  return reply.send(gzip ? doc.gzip : doc.body);
}

const apiRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { mode?: string | string[] } }>('/api.php', (request, reply) => {
    const mode = request.query.mode === 'basic' ? 'basic' : 'full';
    // built already: answer without a detour through a promise
    const ready = app.catalogue.readyDocument(mode);
    if (ready !== undefined) {
      send(request, reply, ready);
      return;
    }
    app.catalogue.document(mode).then(
      (doc) => send(request, reply, doc),
      (err: unknown) => {
        request.log.error(`Catalogue document failed: ${(err as Error).message}`);
        void reply.code(503).type('text/plain; charset=utf-8').send('The catalogue is unavailable right now.');
      },
    );
  });
};

export default apiRoutes;
