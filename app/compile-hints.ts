// Chunks that run as soon as they arrive are marked for eager compilation: V8 then compiles all
// their functions while it streams the file, off the main thread, instead of each on its first
// call. The mark is a comment, so it goes in after minification has removed the others.
import type { Plugin } from 'vite';

const eagerMark = '//# allFunctionsCalledOnLoad\n';

/** `modules`: paths (relative to the app's folder) whose chunk gets the mark. */
export function compileHints(modules: readonly string[]): Plugin {
  let root = '';
  return {
    name: 'compile-hints',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    generateBundle(_options, bundle) {
      const wanted = new Set(modules.map((m) => `${root}/${m}`));
      const found = new Set<string>();
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        const mine = chunk.moduleIds.filter((id) => wanted.has(id));
        if (mine.length === 0) continue;
        for (const id of mine) found.add(id);
        // the whole entry compiled eagerly would cost the splash far more than it saves
        if (chunk.isEntry) this.error(`compile hints: ${mine.join(', ')} is in the entry chunk; it needs a chunk of its own`);
        if (!chunk.code.startsWith(eagerMark)) chunk.code = eagerMark + chunk.code;
      }
      // a module moved or renamed would otherwise lose its mark without a word
      const missing = [...wanted].filter((id) => !found.has(id));
      if (missing.length > 0) this.error(`compile hints: no chunk holds ${missing.join(', ')}`);
    },
  };
}
