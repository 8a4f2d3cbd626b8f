import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

/**
 * @ionic/vue ships every element's Vue wrapper and the overlay controllers in one module, each bound
 * to its element's definition, so whatever any screen uses sits in the first bundle. This build step
 * gives each wrapper, and the overlay controllers together, a module of their own (the code they
 * share goes in two small modules more), so the bundler can place an element with the screens that
 * use it and the overlays with the first one shown. The package's exports stay as they are.
 */
const INDEX = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
const PREFIX = '\0ionic-vue:';
const SHARED_ID = `${PREFIX}shared.js`;
/** The list IonApp renders modals and popovers into: loads with the app frame. */
export const IONIC_VUE_TELEPORT = `${PREFIX}teleport.js`;
/** The overlay controllers with Ionic's own Vue delegate: modals render as the package renders them. */
export const IONIC_VUE_OVERLAYS = `${PREFIX}overlays.js`;
const HELPERS_START = "const UPDATE_VALUE_EVENT = 'update:modelValue';";
const WRAPPER =
  /^const (Ion\w+) = \/\*@__PURE__\*\/ defineContainer\('[\w-]+', (defineCustomElement(?:\$\w+)?)\b[\s\S]*?\);$/gm;
/** Wrappers written out by hand rather than with defineContainer; each stands alone. */
const STANDALONE = ['IonBackButton', 'IonIcon'];
const TELEPORT = [
  'userComponents',
  'addTeleportedUserComponent',
  'removeTeleportedUserComponent',
  'VueDelegate',
];
const CONTROLLER =
  /^const (\w+Controller) = \/\*@__PURE__\*\/ createController\((\w+\$?\w*), (\w+)\$1\b.*;$/gm;

/** Matches every module that holds one element's wrapper. */
export const IONIC_VUE_ELEMENT = /^\0ionic-vue:element:/;

export function ionicVueElementId(name: string): string {
  return `${PREFIX}element:${name}.js`;
}

/** Cuts the top-level `const name = ...;` statement out of the code: [statement, rest]. */
function cut(code: string, name: string): [string, string] | undefined {
  const start = code.search(new RegExp(`^const ${name.replace('$', '\\$')} = `, 'm'));
  if (start < 0) return undefined;
  const lineEnd = code.indexOf('\n', start);
  // One line, or up to the first line that closes the statement at the left margin.
  const close = /^\}\)?;$/m.exec(code.slice(start));
  const stop = code.slice(start, lineEnd).endsWith(';')
    ? lineEnd
    : close
      ? start + close.index + close[0].length
      : -1;
  if (stop < 0) return undefined;
  return [code.slice(start, stop), code.slice(0, start) + code.slice(stop)];
}

function split(code: string): Map<string, string> | string {
  const vueImport = /^import \{[^}]*\} from 'vue';$/m.exec(code)?.[0];
  const start = code.indexOf(HELPERS_START);
  const firstWrapper = code.search(WRAPPER);
  if (!vueImport || start < 0 || firstWrapper < start) return 'its element wrappers moved';
  const modules = new Map<string, string>();
  const sources = new Map<string, string>();
  for (const m of code.matchAll(/^import \{ defineCustomElement(?: as (\S+))? \} from '([^']+)';$/gm)) {
    sources.set(m[1] ?? 'defineCustomElement', m[2]!);
  }
  const definer = (alias: string) =>
    `import { defineCustomElement as ${alias} } from '${sources.get(alias)}';`;

  let rest = code;
  const take = (name: string): string | undefined => {
    const found = cut(rest, name);
    if (!found) return undefined;
    rest = found[1];
    return found[0];
  };

  // What the wrappers share: the container helpers and the config lookup.
  const helpers = rest.slice(start, firstWrapper);
  rest = rest.slice(0, start) + rest.slice(firstWrapper);
  const getConfig = take('getConfig');
  if (!getConfig) return 'getConfig moved';
  modules.set(SHARED_ID, `${vueImport}\n${helpers}\n${getConfig}\nexport { defineContainer, getConfig };\n`);
  const imports = [`import { getConfig } from '${SHARED_ID}';`];

  rest = rest.replace(WRAPPER, (statement: string, name: string, define: string) => {
    if (!sources.has(define)) return statement;
    const id = ionicVueElementId(name);
    modules.set(
      id,
      `import { defineContainer } from '${SHARED_ID}';\n${definer(define)}\nexport ${statement}\n`,
    );
    imports.push(`import { ${name} } from '${id}';`);
    return '';
  });

  for (const name of STANDALONE) {
    const statement = take(name);
    const define = statement && /defineCustomElement\$\w+/.exec(statement)?.[0];
    if (!statement || !define || !sources.has(define)) return `${name} moved`;
    const id = ionicVueElementId(name);
    modules.set(
      id,
      `${vueImport}\nimport { getConfig } from '${SHARED_ID}';\n${definer(define)}\nexport ${statement}\n`,
    );
    imports.push(`import { ${name} } from '${id}';`);
  }

  // The list IonApp renders modals and popovers into, shared by the app frame and the controllers.
  const teleport: string[] = [];
  for (const name of TELEPORT) {
    const statement = take(name);
    if (!statement) return `${name} moved`;
    teleport.push(statement);
  }
  modules.set(
    IONIC_VUE_TELEPORT,
    `${vueImport}\n${teleport.join('\n')}\nexport { ${TELEPORT.join(', ')} };\n`,
  );
  imports.push(`import { ${TELEPORT.join(', ')} } from '${IONIC_VUE_TELEPORT}';`);

  const createController = take('createController');
  const controllers = [...rest.matchAll(CONTROLLER)];
  if (!createController || controllers.length === 0) return 'its overlay controllers moved';
  const names = controllers.map((m) => m[1]!);
  for (const name of names) take(name);
  modules.set(
    IONIC_VUE_OVERLAYS,
    [
      `import { VueDelegate } from '${IONIC_VUE_TELEPORT}';`,
      `import { ${controllers.map((m) => `${m[3]} as ${m[3]}$1`).join(', ')} } from '@ionic/core/components';`,
      ...controllers.map((m) => definer(m[2]!)),
      createController,
      ...controllers.map((m) => m[0]),
      `export { ${names.join(', ')} };`,
    ].join('\n'),
  );
  imports.push(`import { ${names.join(', ')} } from '${IONIC_VUE_OVERLAYS}';`);

  // A wrapper not marked free of effects stays in the first bundle, with its element, even unused.
  rest = rest.replace(/^const (Ion\w+) = defineComponent\(/gm, 'const $1 = /*@__PURE__*/ defineComponent(');
  // Imports are hoisted: placed first, they bring back what the rest of the module still uses.
  modules.set('', `${imports.join('\n')}\n${rest}`);
  return modules;
}

export function ionicVueSplit(): Plugin {
  const modules = new Map<string, string>();
  return {
    name: 'vaved-ionic-vue-split',
    apply: 'build',
    resolveId(id) {
      return modules.has(id) ? id : null;
    },
    load(id) {
      const code = modules.get(id);
      // Like the element modules they wrap, these only define: nothing runs on import.
      return code === undefined ? null : { code, moduleSideEffects: false };
    },
    transform(code, id) {
      if (!INDEX.test(id)) return null;
      const result = split(code);
      if (typeof result === 'string') {
        this.warn(`@ionic/vue changed shape (${result}); its elements stay in one module`);
        return null;
      }
      const index = result.get('')!;
      result.delete('');
      for (const [key, value] of result) modules.set(key, value);
      return { code: index, map: null };
    },
  };
}

const DYNAMIC_IMPORT = /import\("\.\/([\w-]+\.js)"\)/g;
const STATIC_IMPORT = /(?:from|import) ["']\.\/([\w-]+\.js)["']/g;

/**
 * The Ionic helpers that elements load on demand (page transitions, input and status-bar helpers).
 * Left out of the element groups, each stays a small chunk of its own instead of bringing a whole
 * group with it.
 */
export function ionicOnDemandHelpers(root: string): Set<string> {
  const dir = join(root, 'node_modules/@ionic/core/components');
  const helpers = new Set<string>();
  for (const file of readdirSync(dir)) {
    if (!file.endsWith('.js')) continue;
    for (const m of readFileSync(join(dir, file), 'utf8').matchAll(DYNAMIC_IMPORT))
      helpers.add(join(dir, m[1]!));
  }
  return helpers;
}

/** What the given elements load on demand as soon as they start, with everything that imports. */
export function ionicStartHelpers(root: string, elements: string[]): Set<string> {
  const dir = join(root, 'node_modules/@ionic/core/components');
  const found = new Set<string>();
  const visit = (file: string) => {
    const path = join(dir, file);
    if (found.has(path)) return;
    found.add(path);
    for (const m of readFileSync(path, 'utf8').matchAll(STATIC_IMPORT)) visit(m[1]!);
  };
  for (const element of elements) {
    for (const m of readFileSync(join(dir, element), 'utf8').matchAll(DYNAMIC_IMPORT)) visit(m[1]!);
  }
  return found;
}
