import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Linter } from 'eslint';
import globals from 'globals';
import { describe, expect, it } from 'vitest';
import { importIonicParts, splitIonicVue } from '../../first-load';

const require = createRequire(import.meta.url);
/**
 * The resolved entry lies somewhere under dist; the path is cut from there and led to
 * dist/index.js, with either kind of slash accepted.
 */
const ionicVue = readFileSync(require.resolve('@ionic/vue').replace(/[\\/]dist[\\/].*$/, '/dist/index.js'), 'utf8');

/** Names a module uses without defining or importing them: each would fail at run time. */
function undefinedNames(code: string): string[] {
  const messages = new Linter().verify(code, {
    languageOptions: { ecmaVersion: 'latest', sourceType: 'module', globals: globals.browser },
    rules: { 'no-undef': 'error' },
  });
  return messages.filter((m) => m.ruleId === 'no-undef').map((m) => m.message);
}

describe('@ionic/vue cut into one module per wrapper', () => {
  const { parts, index } = splitIonicVue(ionicVue);

  it('gives every wrapper that any screen imports a module of its own', () => {
    // The wrapper's name is also the assertion's message, so a failure says which one is missing.
    for (const name of ['IonButton', 'IonInput', 'IonToggle', 'IonTabBar', 'IonTabs', 'IonBackButton', 'IonModal', 'alertController', 'modalController']) {
      expect(parts.get(name), name).toContain(`export const ${name} = /*@__PURE__*/ `);
    }
  });

  it('leaves no part, nor the remaining module, with a name it does not define or import', () => {
    const broken = [...parts].map(([name, code]) => ({ name, missing: undefinedNames(code) })).filter((part) => part.missing.length);
    expect(broken).toEqual([]);
    expect(undefinedNames(index)).toEqual([]);
  });

  it('imports in each part only its own Ionic element', () => {
    const elements = (code: string) => [...code.matchAll(/@ionic\/core\/components\/(ion-[\w-]+)\.js/g)].map((m) => m[1]);
    expect(elements(parts.get('IonToggle')!)).toEqual(['ion-toggle']);
    expect(elements(parts.get('IonTabBar')!)).toEqual(['ion-tab-bar']);
  });

  it('marks every wrapper left in the module as free of side effects, so unused ones fall away', () => {
    // Without the annotation a bundler has to keep the defineComponent call, since it cannot tell
    // that the call has no effect.
    expect(index).toMatch(/^const IonTabBar = \/\*@__PURE__\*\/ defineComponent\(/m);
  });
});

describe('imports of a screen', () => {
  const parts = new Set(['IonButton', 'IonInput']);

  // The leading \0 is Rollup's convention for ids of virtual modules.
  it.each([
    ['wrappers only', "import { IonButton, IonInput } from '@ionic/vue';", [`import { IonButton } from '\0ionic/IonButton';`, `import { IonInput } from '\0ionic/IonInput';`]],
    [
      'wrappers beside helpers, over several lines',
      "import {\n  IonButton,\n  useIonRouter,\n} from '@ionic/vue';",
      ["import { useIonRouter } from '@ionic/vue';", `import { IonButton } from '\0ionic/IonButton';`],
    ],
    ['helpers only', "import { useIonRouter } from '@ionic/vue';", ["import { useIonRouter } from '@ionic/vue';"]],
    ['types only', "import type { IonButton } from '@ionic/vue';", ["import type { IonButton } from '@ionic/vue';"]],
  ])('%s', (_, code, lines) => {
    expect(importIonicParts(code, parts).split('\n')).toEqual(lines);
  });
});
