// Sends a file from disk with an ETag, conditional requests and single byte ranges.
import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { etagMatches } from './http.js';

/**
 * Keys are lower case with the dot, the form sendFile looks up; other extensions go out as
 * application/octet-stream. Here .ts means an MPEG transport stream segment, not TypeScript.
 */
export const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
};

/** The file under root that a URL path names, or null when it would leave root. */
export function fileUnder(root: string, urlPath: string): string | null {
  // Node's file functions throw on a path with a NUL character, so it is turned down here.
  if (urlPath.includes('\0')) return null;
  const base = resolve(root);
  // The leading dot makes the path relative; without it, resolve would take "/a.js" as absolute
  // and drop the base.
  const file = resolve(base, '.' + (urlPath.startsWith('/') ? urlPath : '/' + urlPath));
  // The separator matters: with base /srv/app, a bare prefix test would also accept /srv/app-old.
  return file === base || file.startsWith(base + sep) ? file : null;
}

/**
 * A missing file, a failed stat and a directory all give null, which sendFile answers with 404.
 */
export async function fileStats(file: string): Promise<Stats | null> {
  try {
    const s = await stat(file);
    return s.isFile() ? s : null;
  } catch {
    return null;
  }
}

/**
 * Both ends are inclusive, as createReadStream expects, so the length is end - start + 1.
 */
interface Range {
  start: number;
  end: number;
}

/** One range of "bytes=a-b", "bytes=a-" or "bytes=-n"; undefined when the header is unusable. */
export function parseRange(header: string, size: number): Range | 'unsatisfiable' | undefined {
  // A list such as "bytes=0-1,5-9" does not match, and sendFile then sends the whole file.
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (m === null || (m[1] === '' && m[2] === '')) return undefined;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    // For 1,000 bytes, "bytes=-200" gives 800 to 999; a suffix longer than the file starts at 0.
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    // Compares the end as sent, not the clamped one: "bytes=2000-3000" of 1,000 bytes must reach
    // the check below and be unsatisfiable, not ignored.
    if (m[2] !== '' && Number(m[2]) < start) return undefined;
  }
  // An empty file always ends here, as any start is at least its size of 0.
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

export async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: string,
  cacheControl: string,
  stats?: Stats,
): Promise<FastifyReply> {
  const s = stats ?? (await fileStats(file));
  if (s === null) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  // Built from size and modification time, so the content is never read; mtimeMs can have a
  // fraction, hence the floor.
  const etag = `W/"${s.size.toString(16)}-${Math.floor(s.mtimeMs).toString(16)}"`;
  reply
    .header('Content-Type', contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream')
    .header('Cache-Control', cacheControl)
    .header('ETag', etag)
    .header('Last-Modified', s.mtime.toUTCString())
    .header('Accept-Ranges', 'bytes');
  // Tested after the headers are set, so the 304 carries them, and before ranges, so a match wins
  // over a Range header.
  if (etagMatches(request.headers['if-none-match'], [etag])) return reply.code(304).send();

  const rangeHeader = request.headers.range;
  const ifRange = request.headers['if-range'];
  // When If-Range names another version the range is ignored and the full file follows, so a
  // client cannot join pieces of two versions.
  if (rangeHeader !== undefined && (ifRange === undefined || ifRange === etag || ifRange === s.mtime.toUTCString())) {
    const range = parseRange(rangeHeader, s.size);
    if (range === 'unsatisfiable') {
      return reply.code(416).header('Content-Range', `bytes */${s.size}`).send();
    }
    if (range !== undefined) {
      reply
        .code(206)
        .header('Content-Range', `bytes ${range.start}-${range.end}/${s.size}`)
        .header('Content-Length', range.end - range.start + 1);
      return reply.send(createReadStream(file, { start: range.start, end: range.end }));
    }
  }
  reply.header('Content-Length', s.size);
  return reply.send(createReadStream(file));
}
