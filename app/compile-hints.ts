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
      const wanted = modules.map((m) => `${root}/${m}`);
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.moduleIds.some((id) => wanted.includes(id))) continue;
        if (!chunk.code.startsWith(eagerMark)) chunk.code = eagerMark + chunk.code;
      }
    },
  };
}
