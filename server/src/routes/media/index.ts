// GET /media/*: the generated demo clip (MP4, WebM, HLS) with byte ranges; GET /embed/demo: a
// page that plays it.
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { publicDir } from '../../paths.js';
import { fileUnder, sendFile } from '../../lib/static-file.js';

/**
 * Serves the files of the media folder through a wildcard route, and a fixed HTML page whose
 * player loads demo.mp4 through that same route. The two are tied only by the URL inside the page,
 * so renaming the clip or the route means editing the page too.
 */
const mediaDir = join(publicDir, 'media');

/**
 * Sent as it stands, with nothing from the request put in. A backtick or a dollar sign with a
 * brace added to its script would need escaping here.
 */
export const embedPage = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Demo episode</title>
<style>
  html, body { margin: 0; height: 100%; background: #000; }
  video { display: block; width: 100%; height: 100%; object-fit: contain; background: #000; }
</style>
</head>
<body>
<video id="player" src="/media/demo.mp4" poster="" controls playsinline autoplay preload="auto" aria-label="Demo episode"></video>
<script>
  // Autoplay with sound may be refused; start muted then, the controls can unmute.
  const v = document.getElementById('player');
  v.play().catch(() => { v.muted = true; v.play().catch(() => {}); });
</script>
</body>
</html>
`;

const mediaRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { '*': string } }>('/media/*', async (request, reply) => {
    const file = fileUnder(mediaDir, request.params['*']);
    if (file === null) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    // 86400 seconds is one day: a replaced clip can go unnoticed by caches that long.
    return sendFile(request, reply, file, 'public, max-age=86400');
  });

  app.get('/embed/demo', async (_request, reply) =>
    reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(embedPage),
  );
};

export default mediaRoutes;
