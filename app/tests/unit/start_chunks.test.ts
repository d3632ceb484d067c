import { describe, expect, it } from 'vitest';
import type { HtmlTagDescriptor, IndexHtmlTransformContext, Rollup } from 'vite';
import { startChunksPlugin } from '../../build/start_chunks';

interface FakeChunk {
  facade?: string;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

/** A built bundle of chunks by file name, as far as the plugin reads it. */
function bundleOf(chunks: Record<string, FakeChunk>): Rollup.OutputBundle {
  const bundle: Record<string, unknown> = {};
  for (const [fileName, c] of Object.entries(chunks)) {
    bundle[fileName] = {
      type: 'chunk',
      fileName,
      facadeModuleId: c.facade ?? null,
      imports: c.imports ?? [],
      dynamicImports: c.dynamicImports ?? [],
      viteMetadata: { importedCss: new Set(c.css ?? []), importedAssets: new Set() },
      code: `/* ${fileName} */`,
    };
  }
  return bundle as Rollup.OutputBundle;
}

const APP = {
  'assets/index.js': {
    facade: '/app/index.html',
    imports: ['assets/gate.js'],
    dynamicImports: ['assets/app_start.js'],
  },
  'assets/app_start.js': {
    facade: '/app/src/app_start.tsx',
    imports: ['assets/index.js', 'assets/vendor.js'],
    dynamicImports: ['assets/login.js'],
    css: ['assets/app_start.css'],
  },
  'assets/vendor.js': { imports: ['assets/runtime.js'] },
  'assets/runtime.js': {},
  'assets/gate.js': {},
  'assets/login.js': {
    facade: '/app/src/screens/login/login_screen.tsx',
    imports: ['assets/vendor.js'],
    css: ['assets/login.css'],
  },
};

function plugin() {
  const p = startChunksPlugin();
  (p.configResolved as (c: { base: string }) => void)({ base: '/' });
  return p;
}

function pageTags(bundle: Rollup.OutputBundle, html: string): HtmlTagDescriptor[] {
  const hook = plugin().transformIndexHtml as {
    handler: (html: string, ctx: Partial<IndexHtmlTransformContext>) => HtmlTagDescriptor[];
  };
  return hook.handler(html, { bundle });
}

function withHints(bundle: Rollup.OutputBundle): Rollup.OutputBundle {
  const hook = plugin().generateBundle as { handler: (o: unknown, b: Rollup.OutputBundle) => void };
  hook.handler({}, bundle);
  return bundle;
}

describe('the start chunks in the built page', () => {
  it('preloads the start module, everything it imports statically and their styles, nothing opened later', () => {
    const html = '<script type="module" crossorigin src="/assets/index.js"></script>';
    const tags = pageTags(bundleOf(APP), html).map((t) => `${String(t.attrs?.rel)} ${String(t.attrs?.href)}`);
    expect(tags).toEqual([
      'stylesheet /assets/app_start.css',
      'modulepreload /assets/app_start.js',
      // the entry is already on the page; what it imports is not
      'modulepreload /assets/gate.js',
      'modulepreload /assets/vendor.js',
      'modulepreload /assets/runtime.js',
    ]);
  });

  it('asks V8 to compile exactly those chunks eagerly, on their first line', () => {
    const bundle = withHints(bundleOf(APP));
    const hinted = Object.values(bundle).flatMap((c) =>
      c.type === 'chunk' && c.code.startsWith('//# allFunctionsCalledOnLoad\n') ? [c.fileName] : [],
    );
    expect(hinted.sort()).toEqual([
      'assets/app_start.js',
      'assets/gate.js',
      'assets/index.js',
      'assets/runtime.js',
      'assets/vendor.js',
    ]);
  });

  it('refuses a build without the start module instead of shipping a page that never preloads it', () => {
    const { 'assets/app_start.js': _start, ...rest } = APP;
    expect(() => pageTags(bundleOf(rest), '')).toThrow(/no chunk was built for src\/app_start\.tsx/);
  });
});
