import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The first download is everything main.tsx and the app's start module (which the page preloads) reach
// through static imports. Screens other than the start path must be loaded on demand (lazyScreen in
// app.tsx), or their code and their Ionic components come back into the first download.
const src = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src');

/** Screens (and their folders) the start path draws: the start-up screen and the home tab. */
const START_PATH_SCREENS = [
  /^screens\/splash\//,
  /^screens\/home\//,
  // The monthly-report listener wraps the tab shell from the start; its prompt loads on demand.
  /^screens\/monthly_summary\/monthly_report_unread_listener\.tsx$/,
];

function resolveLocal(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = join(dirname(from), specifier);
  const isFile = (path: string) => existsSync(path) && statSync(path).isFile();
  return [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')].find(isFile) ?? null;
}

/** Static imports and re-exports only: `import type` is erased, `import()` loads later. */
function staticImports(file: string): string[] {
  const code = readFileSync(file, 'utf8');
  const specs: string[] = [];
  const pattern = /^\s*(?:import|export)\s+(?!type\b)(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;
  for (const m of code.matchAll(pattern)) specs.push(m[1]);
  return specs;
}

function entryModules(packages = new Set<string>()): Set<string> {
  const seen = new Set<string>();
  const queue = [join(src, 'main.tsx'), join(src, 'app_start.tsx')];
  while (queue.length) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    if (!/\.tsx?$/.test(file)) continue;
    for (const specifier of staticImports(file)) {
      const next = resolveLocal(file, specifier);
      if (next) queue.push(next);
      else if (!specifier.startsWith('.')) packages.add(specifier);
    }
  }
  return new Set([...seen].map((f) => relative(src, f).split('\\').join('/')));
}

describe('the entry chunk', () => {
  it('reaches the start-up and home screens and no other screen', () => {
    const modules = entryModules();
    expect(modules).toContain('screens/splash/splash_screen.tsx');
    expect(modules).toContain('screens/home/home_screen.tsx');
    const otherScreens = [...modules].filter(
      (m) =>
        // A screen is a folder of screens/; the files beside the folders are the shared screen helpers.
        /^screens\/[^/]+\//.test(m) && !START_PATH_SCREENS.some((p) => p.test(m)),
    );
    expect(otherScreens).toEqual([]);
  });

  // A browser never calls the shells' plugins, and Capacitor's runtime alone is several kilobytes.
  it('reaches neither Capacitor nor any of its plugins', () => {
    const packages = new Set<string>();
    entryModules(packages);
    expect(packages).toContain('react-dom/client');
    expect([...packages].filter((p) => /^@capacitor|capacitor-/.test(p))).toEqual([]);
  });
});
