import type { Plugin } from 'vite';

const EARLY_START = 'src/early_start.ts';
const NAME = 'early_start';

/**
 * Gives the page a first script of its own: `src/early_start.ts`, which sends the start-up reads while
 * the app's large entry chunk still downloads. Vite bundles every module script of a page into that one
 * entry, so the early script is a separate build input instead, and its tag (with preloads for the chunks
 * it imports) goes into the page here. It is `async`: it runs the moment it has arrived, without waiting
 * for the document or the app's entry.
 */
export function earlyStartEntry(): Plugin {
  let base = '/';
  return {
    name: 'early-start-entry',
    config(config, { command }) {
      if (command !== 'build') return;
      const input = config.build?.rolldownOptions?.input;
      if (input !== undefined) throw new Error('early-start-entry: the build already names its inputs');
      return { build: { rolldownOptions: { input: { index: 'index.html', [NAME]: EARLY_START } } } };
    },
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (ctx.server || !ctx.bundle) {
          return [
            {
              tag: 'script',
              attrs: { type: 'module', async: true, src: base + EARLY_START },
              injectTo: 'head-prepend',
            },
          ];
        }
        const chunk = Object.values(ctx.bundle).find(
          (c) => c.type === 'chunk' && c.isEntry && c.name === NAME,
        );
        if (!chunk || chunk.type !== 'chunk')
          throw new Error('early-start-entry: no early start chunk was built');
        // First in the head, so the browser asks for the small early script before the large entry.
        return [
          {
            tag: 'script',
            attrs: { type: 'module', async: true, crossorigin: true, src: base + chunk.fileName },
          },
          ...chunk.imports
            .filter((file) => !html.includes(`"${base}${file}"`))
            .map((file) => ({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
            })),
        ].map((tag) => ({ ...tag, injectTo: 'head-prepend' as const }));
      },
    },
  };
}
