import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Lets each Ionic component ship with the code that draws it.
 *
 * `@ionic/react` is one module that imports and defines every Ionic element it wraps. A module cannot be
 * split between chunks, so any component used by any screen lands in the entry chunk, however late its
 * screen is opened. In the production build this plugin therefore:
 *
 * 1. rewrites that module so its wrappers no longer import or define their elements (the wrappers stay:
 *    they are small), and marks its remaining top-level factory calls as pure, so unused wrappers such as
 *    IonNav and the tab components drop out;
 * 2. adds, beside every `import { IonX } from '@ionic/react'` in the app, an import of a tiny module that
 *    defines `ion-x`. The element is thus defined by the chunk of the screen that uses it, before the screen
 *    first draws.
 *
 * 3. does the same for `ionicons/icons`, also one module: each icon the app imports becomes a module of its
 *    own, so an icon drawn only by a later screen stays out of the entry chunk.
 *
 * Until the element's module has run, a wrapper knows its element's properties from the class registered
 * under its tag; the wrappers are only drawn by code that imported them, so it has always run by then.
 * Development and the component tests use Ionic unchanged.
 */
const BARREL = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const DEFINE_PREFIX = '\0ionic-element:';
const ICON_PREFIX = '\0ionicon:';

interface ElementImport {
  readonly tag: string;
  readonly source: string;
  readonly classAlias: string | null;
  readonly defineAlias: string | null;
}

/** `import { IonInput as IonInput$1, defineCustomElement as defineCustomElement$q } from '…/ion-input.js';` */
const ELEMENT_IMPORT =
  /^import \{ (?:(Ion\w+) as ([\w$]+))?(?:, )?(?:defineCustomElement as ([\w$]+))? \} from '((?:@ionic\/core|ionicons)\/components\/(ion-[a-z-]+)\.js)';\n/gm;

function elementImports(code: string): ElementImport[] {
  return [...code.matchAll(ELEMENT_IMPORT)].map((m) => ({
    tag: m[5],
    source: m[4],
    classAlias: m[2] ?? null,
    defineAlias: m[3] ?? null,
  }));
}

const escape = (s: string) => s.replace(/[$]/g, '\\$&');

/** The barrel without element definitions; throws when Ionic's layout changed, so the build says so. */
export function rewriteIonicBarrel(code: string): string {
  const imports = elementImports(code);
  if (imports.length < 50)
    throw new Error('ionic-elements-on-demand: @ionic/react no longer looks as expected');
  // The import lines stay: once nothing refers to them, the bundler drops them (the element modules are
  // marked free of side effects). The controller hooks (useIonToast…) keep theirs and still define.
  let out = code;
  for (const { tag, classAlias, defineAlias } of imports) {
    const replace = (pattern: string, by: string) => {
      out = out.replace(new RegExp(pattern, 'g'), by);
    };
    const define = defineAlias ? escape(defineAlias) : null;
    // createComponent({ tagName: 'ion-x', elementClass: IonX$1, …, defineCustomElement: defineCustomElement$n })
    if (define) replace(`defineCustomElement: ${define}(?![\\w$])`, 'defineCustomElement: undefined');
    // createReactComponent('ion-x', undefined, undefined, defineCustomElement$n)
    if (define) replace(`(createReactComponent\\('${tag}', [^\\n]*), ${define}\\)`, '$1, undefined)');
    // createInlineOverlayComponent('ion-x', defineCustomElement$n[, true])
    if (define) replace(`(createInlineOverlayComponent\\('${tag}'), ${define}(?![\\w$])`, '$1, undefined');
    if (classAlias) {
      const cls = escape(classAlias);
      replace(`elementClass: ${cls}(?![\\w$])`, `elementClass: __elementClass('${tag}')`);
      // createRoutingComponent('ion-x', IonX$1)
      replace(`(createRoutingComponent\\('${tag}'), ${cls}\\)`, '$1, undefined)');
    }
  }
  out = out.replace(
    /^(const [\w$]+ = )(?!\/\*@__PURE__\*\/)((?:createReactComponent|createForwardRef|createRoutingComponent|createInlineOverlayComponent|React\.memo)\()/gm,
    '$1/*@__PURE__*/ $2',
  );
  return (
    `const __elementClass = (tag) => ({ get prototype() { return ((typeof customElements !== 'undefined' && customElements.get(tag)) || HTMLElement).prototype; } });\n` +
    out
  );
}

const pascalToTag = (name: string) =>
  'ion-' + name.slice(3).replace(/[A-Z]/g, (c, i) => (i ? '-' : '') + c.toLowerCase());

export function ionicElementsOnDemand(): Plugin {
  // tag → module that defines it, read from the barrel itself before any app module is transformed.
  const sources = new Map<string, string>();
  // icon name → its `export const` line in ionicons/icons.
  const icons = new Map<string, string>();
  let root = process.cwd();
  return {
    name: 'ionic-elements-on-demand',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    async buildStart() {
      const barrel = await this.resolve('@ionic/react', join(root, 'index.html'));
      if (!barrel) throw new Error('ionic-elements-on-demand: cannot find @ionic/react');
      for (const { tag, source } of elementImports(readFileSync(barrel.id, 'utf8'))) sources.set(tag, source);
      const iconModule = await this.resolve('ionicons/icons', barrel.id);
      if (!iconModule) throw new Error('ionic-elements-on-demand: cannot find ionicons/icons');
      for (const m of readFileSync(iconModule.id, 'utf8').matchAll(/^export const (\w+) = "[^\n]*"$/gm))
        icons.set(m[1], m[0]);
    },
    resolveId(id) {
      return id.startsWith(DEFINE_PREFIX) || id.startsWith(ICON_PREFIX) ? id : null;
    },
    load(id) {
      if (id.startsWith(ICON_PREFIX)) return icons.get(id.slice(ICON_PREFIX.length))!;
      if (!id.startsWith(DEFINE_PREFIX)) return null;
      const source = sources.get(id.slice(DEFINE_PREFIX.length))!;
      return `import { defineCustomElement } from '${source}';\ndefineCustomElement();\n`;
    },
    transform(code, id) {
      if (BARREL.test(id)) return { code: rewriteIonicBarrel(code), map: null };
      if (id.includes('node_modules') || id.startsWith('\0')) return null;
      code = code.replace(
        /import\s*\{([^}]*)\}\s*from\s*["']ionicons\/icons["'];?/g,
        (all, specs: string) => {
          const parts = specs
            .split(',')
            .map((specifier) => specifier.trim())
            .filter(Boolean);
          if (!parts.every((specifier) => icons.has(specifier.split(/\s+as\s+/)[0]))) return all;
          return parts
            .map(
              (specifier) =>
                `import { ${specifier} } from '${ICON_PREFIX}${specifier.split(/\s+as\s+/)[0]}';`,
            )
            .join('\n');
        },
      );
      const tags = new Set<string>();
      if (/import\s*\*\s*as\s+[\w$]+\s+from\s*["']@ionic\/react["']/.test(code)) {
        this.error(
          `${id}: import Ionic components by name, so their elements can be defined where they are used`,
        );
      }
      for (const m of code.matchAll(/(?:import|export)\s*\{([^}]*)\}\s*from\s*["']@ionic\/react["']/g)) {
        for (const specifier of m[1].split(',')) {
          const name = specifier.trim().split(/\s+as\s+/)[0];
          const tag = /^Ion[A-Z]/.test(name) ? pascalToTag(name) : '';
          if (sources.has(tag)) tags.add(tag);
        }
      }
      if (tags.size === 0) return { code, map: null };
      return {
        code: [...tags].map((tag) => `import '${DEFINE_PREFIX}${tag}';\n`).join('') + code,
        map: null,
      };
    },
  };
}
