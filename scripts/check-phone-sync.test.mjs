// The phone sync check on scratch copies of this project: it passes on the projects as committed
// and fails, saying what differs, once capacitor.config.ts changes without a sync.
//   node --test scripts/check-phone-sync.test.mjs
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

/**
 * Resolving '..' against a file in scripts/ gives the folder above it, so the tests work from any
 * current directory.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const check = fileURLToPath(new URL('./check-phone-sync.mjs', import.meta.url));

/** A git work tree holding this project's phone projects and config, the config edited. */
function copyOfProject(edit) {
  const copy = mkdtempSync(join(tmpdir(), 'phone-sync-test-'));
  // With -z, git ends each path with a NUL and leaves unusual names unquoted; the last NUL yields
  // an empty string, which the filter drops. Paths come from the index, but contents are copied
  // from the work tree.
  const files = execFileSync(
    'git',
    ['ls-files', '-z', '--', 'android', 'ios', 'package.json', 'capacitor.config.ts'],
    {
      cwd: root,
      encoding: 'utf8',
    },
  )
    .split('\0')
    .filter(Boolean);
  for (const path of files) {
    mkdirSync(dirname(join(copy, path)), { recursive: true });
    cpSync(join(root, path), join(copy, path));
  }
  // The check links its own scratch copy to node_modules in the folder it is given, so the copy
  // needs one too.
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
  execFileSync('git', ['init', '-q'], { cwd: copy });
  // The check lists the project files with git ls-files, which reads the index, so adding them is
  // enough and no commit is needed.
  execFileSync('git', ['add', '-A'], { cwd: copy });
  if (edit) {
    const config = join(copy, 'capacitor.config.ts');
    const text = readFileSync(config, 'utf8');
    // Without this, a replace that finds nothing would leave the config as it was and the case
    // would test an unedited project.
    assert.ok(text.includes(edit.from), `capacitor.config.ts no longer holds ${edit.from}`);
    writeFileSync(config, text.replace(edit.from, edit.to));
  }
  return copy;
}

/**
 * Resolves even when the check fails, since a nonzero exit is an expected result: execFile puts
 * the exit status in error.code, so exit 1 gives code 1.
 */
function runCheck(folder) {
  return new Promise((resolve) => {
    execFile('node', [check, folder], { encoding: 'utf8' }, (error, stdout, stderr) =>
      resolve({ code: error ? error.code : 0, stdout, stderr }),
    );
  });
}

/**
 * Every pattern in says must match. The app id case expects both halves of the check: build.gradle
 * from the identity comparison and capacitor.config.json from the sync diff.
 */
const cases = [
  {
    name: 'the committed projects pass',
    edit: null,
    code: 0,
    says: [/match package\.json and capacitor\.config\.ts/],
  },
  {
    name: 'a plugin option changed without a sync fails with the diff',
    edit: { from: 'launchAutoHide: false', to: "launchAutoHide: false, backgroundColor: '#ffffff'" },
    code: 1,
    says: [
      /A sync changes these files/,
      /android\/app\/src\/main\/assets\/capacitor\.config\.json/,
      /ios\/App\/App\/capacitor\.config\.json/,
      /\+\s*"backgroundColor": "#ffffff"/,
      /npm run cap -- sync/,
    ],
  },
  {
    name: 'a new app id fails naming the files a sync does not rename',
    edit: { from: "appId: 'com.vaved.security'", to: "appId: 'com.vaved.guard'" },
    code: 1,
    says: [
      /android\/app\/build\.gradle: applicationId is "com\.vaved\.security", capacitor\.config\.ts says "com\.vaved\.guard"/,
      /project\.pbxproj: PRODUCT_BUNDLE_IDENTIFIER is "com\.vaved\.security"/,
      /capacitor\.config\.json/,
    ],
  },
  {
    name: 'a new app name fails naming the files a sync does not rename',
    edit: { from: "appName: 'Vaved Security'", to: "appName: 'Vaved Guard'" },
    code: 1,
    says: [
      /strings\.xml: app_name is "Vaved Security"/,
      /Info\.plist: CFBundleDisplayName is "Vaved Security"/,
    ],
  },
];

// Each case syncs its own copy, so they run side by side.
describe('phone sync check', { concurrency: true, timeout: 120_000 }, () => {
  for (const { name, edit, code, says } of cases) {
    it(name, async () => {
      const copy = copyOfProject(edit);
      try {
        const result = await runCheck(copy);
        // The check reports success on stdout and differences on stderr, so the patterns search
        // both.
        const output = result.stdout + result.stderr;
        // Passing the output as the message shows what the check printed when the code is wrong.
        assert.equal(result.code, code, output);
        for (const text of says) assert.match(output, text);
      } finally {
        // Removes the node_modules link itself, not the folder it points to.
        rmSync(copy, { recursive: true, force: true });
      }
    });
  }
});
