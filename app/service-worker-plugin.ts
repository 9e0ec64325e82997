// Emits the service worker with the list of the build's own files to keep (scripts, styles, the
// page, the images that ship with the app) and a version that changes with their contents.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

// Public files this big are not part of the app's look; the HLS engine is loaded on demand only,
// for streams that need the network anyway.
const maxKeptBytes = 400 * 1024;
const onDemandOnly = /[\\/]node_modules[\\/]hls\.js[\\/]/;

function publicFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const full = join(d, name);
      if (statSync(full).isDirectory()) walk(full);
      else out.push(full);
    }
  };
  try {
    walk(dir);
  } catch {
    // no public folder
  }
  return out;
}

export function serviceWorker(publicDir: string): Plugin {
  return {
    name: 'app-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const hash = createHash('sha256');
      const paths = new Set<string>(['/', '/index.html']);
      for (const [fileName, item] of Object.entries(bundle)) {
        if (fileName.endsWith('.map')) continue;
        if (item.type === 'chunk' && item.isDynamicEntry && item.moduleIds.some((id) => onDemandOnly.test(id))) continue;
        const content = item.type === 'chunk' ? item.code : item.source;
        paths.add(`/${fileName}`);
        hash.update(fileName).update(typeof content === 'string' ? content : Buffer.from(content));
      }
      for (const file of publicFiles(publicDir)) {
        if (statSync(file).size > maxKeptBytes) continue;
        const path = `/${relative(publicDir, file).split(sep).join('/')}`;
        paths.add(path);
        hash.update(path).update(readFileSync(file));
      }
      const list = [...paths].sort();
      const template = readFileSync(new URL('./src/sw/service-worker.js', import.meta.url), 'utf8');
      const source =
        `self.__APP_PRECACHE__ = ${JSON.stringify(list)};\nself.__APP_VERSION__ = ${JSON.stringify(hash.digest('hex').slice(0, 16))};\n` + template;
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}
