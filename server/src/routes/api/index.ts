// GET /api.php: the full catalogue document, or with mode=basic the one without episodes.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { PreparedDocument } from '../../services/catalogue.js';
import { acceptsGzip, etagMatches, requestOrigin } from '../../lib/http.js';

function send(request: FastifyRequest, reply: FastifyReply, doc: PreparedDocument): FastifyReply {
  const gzip = acceptsGzip(request.headers['accept-encoding']);
  const vary = reply.getHeader('vary');
  reply
    .header('Cache-Control', 'no-cache')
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
    const origin = requestOrigin(request);
    // built already: answer without a detour through a promise
    const ready = app.catalogue.readyDocument(mode, origin);
    if (ready !== undefined) {
      send(request, reply, ready);
      return;
    }
    app.catalogue.document(mode, origin).then(
      (doc) => send(request, reply, doc),
      (err: unknown) => reply.send(err),
    );
  });
};

export default apiRoutes;
