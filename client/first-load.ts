import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Plugin } from 'vite';

/** An SVG as the text of a data URL in a double-quoted attribute: quotes turned single, what a URL reserves escaped. */
const dataText = (svg: string) => svg.replace(/"/g, "'").replace(/\s+/g, ' ').replace(/[<>#%]/g, encodeURIComponent);

/** The page's own pictures (its icon, its splash), from the public folder. */
const PICTURE = /((?:src|href)=")\.\/(img\/[\w-]+\.svg)(")/g;

/**
 * Writes the page's own pictures into the page itself, so the first frame needs no file but the
 * page: its splash shows at once, before any script or style has come, and no request for the
 * tab's icon runs beside the first screen's files.
 */
export function inlinePagePictures(publicDir: string): Plugin {
  return {
    name: 'quorel:inline-page-pictures',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes('<div class="splash"><img src="./img/')) throw new Error('index.html: no splash picture to write into the page');
        return html.replace(PICTURE, (_, before: string, file: string, after: string) => {
          const svg = readFileSync(join(publicDir, file), 'utf8').trim();
          return `${before}data:image/svg+xml,${dataText(svg)}${after}`;
        });
      },
    },
  };
}

/**
 * English keys are the English texts, and a key missing from a table shows itself: the English
 * table's entries that say nothing else are left out of the build.
 */
export function trimEnglishTable(): Plugin {
  return {
    name: 'quorel:trim-english-table',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]lang[\\/]en\.json$/.test(id)) return null;
      const table = JSON.parse(code) as Record<string, string>;
      return { code: JSON.stringify(Object.fromEntries(Object.entries(table).filter(([key, text]) => key !== text))), map: null };
    },
  };
}

const IONIC_VUE = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
/** How @ionic/vue defines its components and overlay controllers. */
const DEFINERS = ['defineContainer', 'defineOverlayContainer', 'createController', 'defineComponent'];
const PART_PREFIX = '\0ionic/';
/** What a part takes from @ionic/vue's own module goes by these names, beside its public ones. */
const SHARED_PREFIX = '__ionic_';

/** The text from an opening bracket at `start` to its closing one, quoted texts and comments skipped. */
function bracketed(code: string, start: number): string {
  let depth = 0;
  for (let i = start; i < code.length; i++) {
    const c = code[i];
    if (c === '/' && code[i + 1] === '/') i = code.indexOf('\n', i);
    else if (c === '/' && code[i + 1] === '*') i = code.indexOf('*/', i) + 1;
    else if (c === "'" || c === '"' || c === '`') {
      i = code.indexOf(c, i + 1);
      if (i < 0) break;
    } else if (c === '(' || c === '[' || c === '{') depth++;
    else if (c === ')' || c === ']' || c === '}') {
      depth--;
      if (depth === 0) return code.slice(start, i + 1);
    }
  }
  throw new Error('@ionic/vue: unbalanced brackets');
}

/** Whether `code` names `name` as a variable (a spread counts, a property does not). */
const mentions = (code: string, name: string) => new RegExp(String.raw`(?<![\w$])(?<![^.]\.)${name.replace(/\$/g, '\\$')}(?![\w$])`).test(code);
const withoutComments = (code: string) => code.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');

export interface IonicVueParts {
  /** Each wrapper's own module: its imports and its definition. */
  parts: Map<string, string>;
  /** @ionic/vue's module, its wrappers left to tree-shaking and its shared helpers exported for the parts. */
  index: string;
}

/**
 * Cuts @ionic/vue's single module into one module per component wrapper and overlay controller,
 * each importing only its own element and the helpers it calls.
 */
export function splitIonicVue(code: string): IonicVueParts {
  const imports = new Map<string, string>();
  for (const [, names = '', from] of code.matchAll(/^import \{([^}]*)\} from '([^']+)';$/gm)) {
    for (const name of names.split(',')) {
      const [imported, local = imported] = name.trim().split(/\s+as\s+/);
      if (imported && local) imports.set(local, `import { ${imported} as ${local} } from '${from}';`);
    }
  }
  const locals = new Set([...code.matchAll(/^(?:const|let|var|function|class) ([\w$]+)/gm)].flatMap((m) => (m[1] ? [m[1]] : [])));
  const definition = new RegExp(String.raw`^const (Ion\w+|\w+Controller) = (/\*@__PURE__\*/ )?(${DEFINERS.join('|')})\(`, 'gm');
  const parts = new Map<string, string>();
  const shared = new Set<string>();
  let index = code;
  for (const found of code.matchAll(definition)) {
    const [head, name = '', pure, definer] = found;
    const call = `${definer}${bracketed(code, found.index + head.length - 1)}`;
    const used = withoutComments(call);
    const own = [...imports].filter(([local]) => mentions(used, local)).map(([, line]) => line);
    const helpers = [...locals].filter((local) => local !== name && mentions(used, local));
    helpers.forEach((helper) => shared.add(helper));
    const fromIndex = helpers.map((helper) => `${SHARED_PREFIX}${helper} as ${helper}`);
    parts.set(
      name,
      [
        ...own,
        ...(fromIndex.length ? [`import { ${fromIndex.join(', ')} } from '@ionic/vue';`] : []),
        `export const ${name} = /*@__PURE__*/ ${call};`,
      ].join('\n'),
    );
    // Unmarked, a definition stays in the first bundle even when nothing there uses it.
    if (!pure) index = index.replace(head, `const ${name} = /*@__PURE__*/ ${definer}(`);
  }
  const exported = [...shared].map((helper) => `${helper} as ${SHARED_PREFIX}${helper}`);
  return { parts, index: `${index}\nexport { ${exported.join(', ')} };\n` };
}

/** Rewrites a source file's imports from @ionic/vue so that wrappers come from their own modules. */
export function importIonicParts(code: string, parts: ReadonlySet<string>): string {
  return code.replace(/import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"];?/g, (whole, list: string) => {
    const names = list.split(',').map((n) => n.trim()).filter(Boolean);
    const own = names.filter((n) => parts.has(n));
    if (!own.length) return whole;
    const rest = names.filter((n) => !parts.has(n));
    return [
      ...(rest.length ? [`import { ${rest.join(', ')} } from '@ionic/vue';`] : []),
      ...own.map((n) => `import { ${n} } from '${PART_PREFIX}${n}';`),
    ].join('\n');
  });
}

/**
 * @ionic/vue is one module, so every Ionic element that any screen uses lands in the first
 * bundle. Split into one module per wrapper, each screen's bundle carries its own elements.
 */
export function splitIonicWrappers(): Plugin {
  let split: IonicVueParts | undefined;
  const load = (): IonicVueParts => {
    if (!split) {
      const require = createRequire(import.meta.url);
      const file = require.resolve('@ionic/vue').replace(/[\\/]dist[\\/].*$/, '/dist/index.js');
      split = splitIonicVue(readFileSync(file, 'utf8'));
    }
    return split;
  };
  return {
    name: 'quorel:split-ionic-wrappers',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith(PART_PREFIX) ? id : null;
    },
    load(id) {
      if (id.startsWith(PART_PREFIX)) return load().parts.get(id.slice(PART_PREFIX.length)) ?? null;
      if (IONIC_VUE.test(id)) return load().index;
      return null;
    },
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(vue|ts)(\?|$)/.test(id) || !code.includes('@ionic/vue')) return null;
      const rewritten = importIonicParts(code, new Set(load().parts.keys()));
      return rewritten === code ? null : { code: rewritten, map: null };
    },
  };
}
