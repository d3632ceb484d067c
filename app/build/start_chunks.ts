import type { Plugin, Rollup } from 'vite';

const START_MODULE = /[\\/]src[\\/]app_start\.tsx$/;

/**
 * V8 compiles a function when it is first called, on the main thread, unless the file asks for eager
 * compilation with this comment on its first line; then the whole file compiles on the thread that
 * streams it in, and the compiled code goes into the browser's code cache.
 */
const COMPILE_EAGERLY = '//# allFunctionsCalledOnLoad\n';

/** The chunk of `src/app_start.tsx` and every chunk it imports statically: the code every start runs. */
function startChunks(bundle: Rollup.OutputBundle): Rollup.OutputChunk[] {
  const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
  const start = chunks.find((c) => c.facadeModuleId !== null && START_MODULE.test(c.facadeModuleId));
  if (!start) throw new Error('start-chunks: no chunk was built for src/app_start.tsx');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const found: Rollup.OutputChunk[] = [];
  const visit = (chunk: Rollup.OutputChunk | undefined) => {
    if (!chunk || found.includes(chunk)) return;
    found.push(chunk);
    for (const next of chunk.imports) visit(byName.get(next));
  };
  visit(start);
  return found;
}

/**
 * The entry (`src/main.tsx`) imports the app's code (`src/app_start.tsx`) dynamically, so that it can run
 * after the early start-up reads have gone out. This puts a `modulepreload` for that chunk and every chunk
 * it imports statically into the page, with their stylesheets, so the browser fetches them together with
 * the entry, as if they were part of it: a dynamic import alone would begin to download only when called.
 *
 * Nearly all of that code runs on every start, so those chunks also ask V8 to compile them eagerly: off
 * the main thread while they stream in, and kept in the code cache for the next start.
 */
export function startChunksPlugin(): Plugin {
  let base = '/';
  return {
    name: 'start-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    generateBundle: {
      // After Vite's own additions to the top of a chunk: the comment counts only on the first line.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of startChunks(bundle)) chunk.code = COMPILE_EAGERLY + chunk.code;
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return [];
        const chunks = startChunks(ctx.bundle);
        // Their styles too: the dynamic import would add them only when it runs, after a round trip.
        const styles = chunks.flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]);
        const link = (rel: string, file: string) => ({
          tag: 'link',
          attrs: { rel, crossorigin: true, href: base + file },
          injectTo: 'head' as const,
        });
        const absent = (file: string) => !html.includes(`"${base}${file}"`);
        return [
          ...styles.filter(absent).map((file) => link('stylesheet', file)),
          ...chunks
            .map((chunk) => chunk.fileName)
            .filter(absent)
            .map((file) => link('modulepreload', file)),
        ];
      },
    },
  };
}
