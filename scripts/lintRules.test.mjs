// The import rules in eslint.config.js, run by ESLint itself on a small app planted in a
// temporary folder: each rule must fire on the import it exists to refuse, and stay quiet on
// the imports the floors allow.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { copyFile, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ESLint } from 'eslint';

/**
 * Taken from this file's own folder, so the run finds the config and node_modules whatever the
 * working directory is.
 */
const repo = join(import.meta.dirname, '..');

/**
 * Each key is a path inside the temporary app and also the name the tests look results up by; each
 * value is the file's whole text. Some files serve two tests: opensScreen.ts breaks a rule itself
 * and is also what plantHelper.ts and plantClient.ts import, so changing one text can move another
 * file's result.
 */
const PLANTED = {
  // A circle closed by a type-only import.
  'src/plant/services/typeA.ts': "import type { B } from './typeB';\nexport type A = { b?: B };\n",
  'src/plant/services/typeB.ts':
    "import { typeA } from './typeA.shared';\nexport type B = { a: typeof typeA };\n",
  'src/plant/services/typeA.shared.ts': "import type { A } from './typeA';\nexport const typeA: A = {};\n",
  // A circle closed by an on-demand import.
  'src/plant/services/lazyA.ts': "export const loadB = () => import('./lazyB');\n",
  'src/plant/services/lazyB.ts': "import { loadB } from './lazyA';\nexport const again = loadB;\n",
  // A circle through a `.vue` file's `<script setup>`.
  'src/plant/screens/PlantPanel.vue':
    '<template><p>{{ label }}</p></template>\n\n<script setup lang="ts">\nimport { label } from \'./panelLabel\';\n</script>\n',
  'src/plant/screens/panelLabel.ts':
    "import type PlantPanel from './PlantPanel.vue';\nexport const label = 'x';\nexport type Panel = typeof PlantPanel;\n",
  // Upward imports.
  'src/plant/screens/plantScreen.ts': 'export const openPlant = () => true;\n',
  'src/plant/services/opensScreen.ts':
    "import { openPlant } from '@/plant/screens/plantScreen';\nexport const open = openPlant;\n",
  'src/plant/services/importsVue.ts': "export const load = () => import('@/plant/screens/PlantPanel.vue');\n",
  'src/plant/screens/usesShell.ts':
    "import { shellPart } from '@/shell/plantShell';\nexport const part = shellPart;\n",
  'src/shell/plantShell.ts':
    "import { openPlant } from '@/plant/screens/plantScreen';\nexport const shellPart = openPlant;\n",
  'src/ground/plantHelper.ts':
    "import { open } from '@/plant/services/opensScreen';\nexport const helper = open;\n",
  'src/api/services/plantClient.ts':
    "import { open } from '@/plant/services/opensScreen';\nexport const client = open;\n",
  // Plugins outside the adapters, and inside one.
  'src/plant/services/native.ts':
    "import { Capacitor } from '@capacitor/core';\nexport const native = () => Capacitor.isNativePlatform();\n",
  'src/plant/services/lazyNative.ts': "export const browser = () => import('@capacitor/browser');\n",
  'src/platform/plantAdapter.ts':
    "import { Capacitor } from '@capacitor/core';\nimport { helper } from '@/ground/plantHelper';\nexport const isNative = () => Capacitor.isNativePlatform() && !!helper;\n",
  // Imports the floors allow.
  'src/plant/services/plantStore.ts':
    "import { isNative } from '@/platform/plantAdapter';\nimport { client } from '@/api/services/plantClient';\nexport const store = { isNative, client };\n",
  'src/plant/screens/PlantList.vue':
    '<template><p>{{ store }}</p></template>\n\n<script setup lang="ts">\nimport { store } from \'@/plant/services/plantStore\';\n</script>\n',
  // Tests may import anything.
  'src/plant/services/plantStore.test.ts':
    "import { Capacitor } from '@capacitor/core';\nimport { openPlant } from '@/plant/screens/plantScreen';\nimport { shellPart } from '@/shell/plantShell';\nexport const all = [Capacitor, openPlant, shellPart];\n",
};

/**
 * Written to the root of the temporary app, so `@/plant/x` resolves to its `src/plant/x`. The
 * planted imports that start with `@/` depend on this mapping to reach a real file.
 */
const TSCONFIG = {
  compilerOptions: {
    target: 'ES2022',
    module: 'ESNext',
    moduleResolution: 'Bundler',
    strict: true,
    paths: { '@/*': ['./src/*'] },
  },
  include: ['src/**/*.ts', 'src/**/*.vue'],
};

/**
 * Path of the temporary folder: set by `before`, cut off the reported paths, and deleted by
 * `after`.
 */
let app;
/** Rule ids reported per planted file. */
let reported;

// Plants the files and lints them once; the tests below only read the collected result, so they
// don't depend on each other's order.
before(async () => {
  app = await mkdtemp(join(tmpdir(), 'lint-rules-'));
  await symlink(join(repo, 'node_modules'), join(app, 'node_modules'), 'dir');
  // The repository's real config is copied, so an edit to its rules is what these tests judge.
  await copyFile(join(repo, 'eslint.config.js'), join(app, 'eslint.config.js'));
  await writeFile(join(app, 'tsconfig.json'), JSON.stringify(TSCONFIG));
  for (const [file, text] of Object.entries(PLANTED)) {
    await mkdir(dirname(join(app, file)), { recursive: true });
    await writeFile(join(app, file), text);
  }
  // `cwd` makes ESLint resolve `src` inside the temporary app and look for the config there, not
  // in the repository.
  const results = await new ESLint({ cwd: app }).lintFiles(['src']);
  // Cutting the folder and one separator turns `/tmp/lint-rules-ab/src/x.ts` into `src/x.ts`, the
  // key form of PLANTED. A parse failure has a null rule id, so its message text stands in and
  // shows up in the failed comparison.
  reported = new Map(
    results.map((result) => [
      result.filePath.slice(app.length + 1),
      result.messages.map((message) => message.ruleId ?? message.message),
    ]),
  );
});

after(() => rm(app, { recursive: true, force: true }));

/**
 * Fails for a file ESLint never reported on, so that a skipped file can't pass for one without
 * findings.
 */
const rulesOn = (file) => {
  assert.ok(reported.has(file), `${file} was not linted`);
  return reported.get(file);
};

describe('import rules', () => {
  it('finds a circle closed by a type-only import', () => {
    // The circle runs typeA, typeB, typeA.shared and back to typeA, and it must be reported in
    // each of the three. `includes` tolerates other findings beside it.
    for (const file of ['typeA.ts', 'typeB.ts', 'typeA.shared.ts']) {
      assert.ok(rulesOn(`src/plant/services/${file}`).includes('import-x/no-cycle'), file);
    }
  });

  it('finds a circle closed by an on-demand import', () => {
    assert.ok(rulesOn('src/plant/services/lazyA.ts').includes('import-x/no-cycle'));
    assert.ok(rulesOn('src/plant/services/lazyB.ts').includes('import-x/no-cycle'));
  });

  // One half of this circle sits inside `<script setup>`, so neither file can be reported unless
  // the import plugin parses the .vue file.
  it("reads the imports of a .vue file's script setup", () => {
    assert.ok(rulesOn('src/plant/screens/PlantPanel.vue').includes('import-x/no-cycle'));
    assert.ok(rulesOn('src/plant/screens/panelLabel.ts').includes('import-x/no-cycle'));
  });

  // `deepEqual` with one entry asks for exactly one finding, so a second rule firing on the same
  // import also fails the test.
  it('refuses a service importing a screen, statically or on demand', () => {
    assert.deepEqual(rulesOn('src/plant/services/opensScreen.ts'), ['import-x/no-restricted-paths']);
    assert.deepEqual(rulesOn('src/plant/services/importsVue.ts'), ['import-x/no-restricted-paths']);
  });

  it('refuses a screen importing the shell, and lets the shell import a screen', () => {
    assert.deepEqual(rulesOn('src/plant/screens/usesShell.ts'), ['import-x/no-restricted-paths']);
    assert.deepEqual(rulesOn('src/shell/plantShell.ts'), []);
  });

  it('refuses the ground and the service client importing a service', () => {
    assert.deepEqual(rulesOn('src/ground/plantHelper.ts'), ['import-x/no-restricted-paths']);
    assert.deepEqual(rulesOn('src/api/services/plantClient.ts'), ['import-x/no-restricted-paths']);
  });

  // Two rules share this job: `no-restricted-imports` looks at import declarations, while an
  // `import()` expression has to be caught by a syntax selector. The adapter also imports from the
  // ground, which must stay allowed.
  it('refuses a plugin outside the platform adapters, statically or on demand', () => {
    assert.deepEqual(rulesOn('src/plant/services/native.ts'), ['no-restricted-imports']);
    assert.deepEqual(rulesOn('src/plant/services/lazyNative.ts'), ['no-restricted-syntax']);
    assert.deepEqual(rulesOn('src/platform/plantAdapter.ts'), []);
  });

  it('lets a file import its own floor and the ones below', () => {
    assert.deepEqual(rulesOn('src/plant/services/plantStore.ts'), []);
    assert.deepEqual(rulesOn('src/plant/screens/PlantList.vue'), []);
  });

  // The planted test file imports a plugin, a screen and the shell, each refused to an ordinary
  // service, and must still come out with no finding.
  it('lets a test import anything', () => {
    assert.deepEqual(rulesOn('src/plant/services/plantStore.test.ts'), []);
  });
});
