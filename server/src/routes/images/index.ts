// GET /images/{poster,banner,category}/<id>.svg: pictures generated from the catalogue;
// <id>-<version>.<png|jpg|webp>: a picture an operator uploaded.
import { createHash } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { etagMatches } from '../../lib/http.js';
import { bannerSvg, categorySvg, posterSvg } from '../../lib/svg.js';
import { UploadedImages } from '../../catalogue/uploads.js';

/**
 * Answers picture requests from two sources: uploads stored under an id and a version, and SVGs
 * drawn on request from a serial or category. The upload name pattern is tried first and settles
 * the request either way, so a missing upload never falls back to a drawing. Both branches set the
 * cache headers and the ETag before comparing tags, so a 304 carries them too.
 */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

const imageRoutes: FastifyPluginAsync = async (app) => {
  const uploaded = new UploadedImages(app.db);
  app.get<{ Params: { kind: string; file: string } }>('/images/:kind/:file', async (request, reply) => {
    // "42-0123456789ab.png" gives id 42 and version "0123456789ab". The extension is not passed
    // on: the Content-Type comes from the stored image.
    const up = /^(\d{1,9})-([0-9a-f]{12})\.(?:png|jpg|webp)$/.exec(request.params.file);
    if (up !== null) {
      const image = await uploaded.get(request.params.kind, Number(up[1]), up[2]);
      if (image === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      // an uploaded file is only ever a picture
      reply.header('Cache-Control', IMMUTABLE).header('ETag', image.etag).header('X-Content-Type-Options', 'nosniff');
      if (etagMatches(request.headers['if-none-match'], [image.etag])) return reply.code(304).send();
      return reply.type(image.contentType).send(image.data);
    }
    const m = /^(\d{1,9})\.svg$/.exec(request.params.file);
    // A name that fits neither pattern goes on as NaN, so its 404 depends on the lookup finding
    // nothing.
    const id = m === null ? NaN : Number(m[1]);
    let body: string | undefined;
    if (request.params.kind === 'poster' || request.params.kind === 'banner') {
      const serial = await app.catalogue.serial(id);
      if (serial !== undefined) {
        body =
          request.params.kind === 'poster'
            ? posterSvg(serial.id, serial.title, serial.language)
            : bannerSvg(serial.id, serial.title, serial.description);
      }
    } else if (request.params.kind === 'category') {
      const category = await app.catalogue.category(id);
      if (category !== undefined) body = categorySvg(category.id, category.name, category.language);
    }
    if (body === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    // Hashing the finished SVG makes the tag follow any change in the drawn text or the template.
    const etag = `"${createHash('sha1').update(body).digest('base64url').slice(0, 16)}"`;
    reply.header('Cache-Control', IMMUTABLE).header('ETag', etag);
    if (etagMatches(request.headers['if-none-match'], [etag])) return reply.code(304).send();
    return reply.type('image/svg+xml').send(body);
  });
};

export default imageRoutes;
