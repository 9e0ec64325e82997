// Each ionicons icon as a module of its own: the icon set is one module, so every icon the app
// uses anywhere would sit in the entry chunk; one module per icon puts an icon in the chunk of
// the screens that show it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const virtualPrefix = 'virtual:ionicon/';
const iconImport = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;

export function iconModules(): Plugin {
  let icons: Map<string, string> | null = null;
  const table = (): Map<string, string> => {
    if (icons === null) {
      // the set's CommonJS entry sits beside its module form
      const main = createRequire(import.meta.url).resolve('ionicons/icons');
      const text = readFileSync(join(dirname(main), 'index.mjs'), 'utf8');
      icons = new Map([...text.matchAll(/^export const (\w+) = (".*");?$/gm)].map((m) => [m[1], m[2]]));
    }
    return icons;
  };
  return {
    name: 'icon-modules',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.[jt]sx?$/.test(id) || !code.includes('ionicons/icons')) return null;
      const out = code.replace(iconImport, (_all, names: string) =>
        names
          .split(',')
          .map((n) => n.trim())
          .filter((n) => n !== '')
          .map((n) => {
            const [name, local = name] = n.split(/\s+as\s+/);
            return `import ${local} from '${virtualPrefix}${name}';`;
          })
          .join(' '),
      );
      return out === code ? null : { code: out, map: null };
    },
    resolveId(id) {
      return id.startsWith(virtualPrefix) ? `\0${id}` : null;
    },
    load(id) {
      if (!id.startsWith(`\0${virtualPrefix}`)) return null;
      const name = id.slice(virtualPrefix.length + 1);
      const data = table().get(name);
      if (data === undefined) this.error(`no ionicons icon named ${name}`);
      return `export default ${data};`;
    },
  };
}
