import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename } from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';

/** Ionic elements that fetch modules of their own as soon as they start. */
const STARTERS = ['@ionic/core/components/ion-app.js', '@ionic/core/components/ion-router-outlet.js'];

/** The files those elements import at run time, read from their code (the names carry hashes). */
function startModules(): Set<string> {
  const require = createRequire(import.meta.url);
  const names = new Set<string>();
  for (const starter of STARTERS) {
    const code = readFileSync(require.resolve(starter), 'utf8');
    for (const [, name] of code.matchAll(/import\("\.\/(p-[\w-]+\.js)"\)/g)) if (name) names.add(name);
  }
  return names;
}

/**
 * Names the modules that Ionic loads while the first screen starts in the page itself, so the
 * browser fetches them beside the app's bundle instead of one round trip after it.
 */
export function preloadIonicStart(): Plugin {
  return {
    name: 'quorel:preload-ionic-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const wanted = startModules();
        const tags: HtmlTagDescriptor[] = [];
        for (const chunk of Object.values(bundle)) {
          const source = chunk.type === 'chunk' ? chunk.facadeModuleId : null;
          if (!source || !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(source) || !wanted.has(basename(source))) continue;
          tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${chunk.fileName}` }, injectTo: 'head' });
        }
        return tags;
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
