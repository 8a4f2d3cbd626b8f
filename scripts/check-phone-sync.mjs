// Checks that the committed Android and iOS projects are what a Capacitor sync makes of
// package.json and capacitor.config.ts, so the projects never drift from them:
//   node scripts/check-phone-sync.mjs [project folder]
// The sync runs in a scratch copy of android/ and ios/ (the work tree is left alone) against a
// placeholder web build, since the copied web files are not kept in git anyway. A sync never
// renames the app, so the app id and name written into the projects are compared with the config
// as well. Exits 1 with what differs and how to mend it.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const PLATFORMS = ['android', 'ios'];

function run(command, args, cwd, env = process.env) {
  const result = spawnSync(command, args, { cwd, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.error) throw result.error;
  return result;
}

function git(cwd, ...args) {
  const result = run('git', ['-c', 'core.quotepath=off', ...args], cwd);
  if (result.status !== 0) throw new Error(`git ${args.join(' ')} failed:\n${result.stderr}`);
  return result.stdout;
}

async function readConfig(root) {
  const loaded = await tsImport(pathToFileURL(join(root, 'capacitor.config.ts')).href, import.meta.url);
  return loaded.default?.default ?? loaded.default;
}

/** The places where `cap add` wrote the app id and name, which a later sync leaves as they are. */
function identityProblems(root, config) {
  const problems = [];
  const read = (path) => (existsSync(join(root, path)) ? readFileSync(join(root, path), 'utf8') : '');
  const expect = (path, what, found, wanted) => {
    if (found !== wanted)
      problems.push(
        `${path}: ${what} is ${found ? `"${found}"` : 'missing'}, capacitor.config.ts says "${wanted}"`,
      );
  };
  const gradle = read('android/app/build.gradle');
  expect(
    'android/app/build.gradle',
    'namespace',
    /namespace\s*=?\s*"([^"]*)"/.exec(gradle)?.[1],
    config.appId,
  );
  expect(
    'android/app/build.gradle',
    'applicationId',
    /applicationId\s+"([^"]*)"/.exec(gradle)?.[1],
    config.appId,
  );
  const strings = read('android/app/src/main/res/values/strings.xml');
  const string = (name) => new RegExp(`<string name="${name}">([^<]*)</string>`).exec(strings)?.[1];
  expect('android/app/src/main/res/values/strings.xml', 'app_name', string('app_name'), config.appName);
  expect(
    'android/app/src/main/res/values/strings.xml',
    'title_activity_main',
    string('title_activity_main'),
    config.appName,
  );
  expect('android/app/src/main/res/values/strings.xml', 'package_name', string('package_name'), config.appId);
  expect(
    'android/app/src/main/res/values/strings.xml',
    'custom_url_scheme',
    string('custom_url_scheme'),
    config.appId,
  );
  // The activity's folder and package follow the app id.
  const activity = `android/app/src/main/java/${config.appId.replaceAll('.', '/')}/MainActivity.java`;
  if (existsSync(join(root, activity))) {
    expect(activity, 'package', /^package\s+([\w.]+);/m.exec(read(activity))?.[1], config.appId);
  } else {
    problems.push(`${activity} is not there: the main activity's folder and package follow the app id`);
  }
  const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
  const bundleIds = [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]*)"?;/g)].map((m) => m[1]);
  if (bundleIds.length === 0) bundleIds.push(undefined);
  for (const id of new Set(bundleIds)) {
    expect('ios/App/App.xcodeproj/project.pbxproj', 'PRODUCT_BUNDLE_IDENTIFIER', id, config.appId);
  }
  const plist = read('ios/App/App/Info.plist');
  expect(
    'ios/App/App/Info.plist',
    'CFBundleDisplayName',
    /<key>CFBundleDisplayName<\/key>\s*<string>([^<]*)<\/string>/.exec(plist)?.[1],
    config.appName,
  );
  return problems;
}

/** Runs a sync in a scratch copy; returns the changes it made to the committed files. */
function syncChanges(root, config) {
  const scratch = mkdtempSync(join(tmpdir(), 'phone-sync-'));
  try {
    // What git keeps of the projects (tracked, or new and not ignored), as it is in the work tree.
    const files = git(
      root,
      'ls-files',
      '-z',
      '--cached',
      '--others',
      '--exclude-standard',
      '--',
      ...PLATFORMS,
    )
      .split('\0')
      .filter((path) => path && existsSync(join(root, path)));
    for (const path of new Set(files)) {
      mkdirSync(dirname(join(scratch, path)), { recursive: true });
      cpSync(join(root, path), join(scratch, path));
    }
    for (const path of ['package.json', 'capacitor.config.ts']) cpSync(join(root, path), join(scratch, path));
    // The projects point at the plugins by paths relative to node_modules beside them; Node is
    // told to keep the link's own path, or the paths would lead to the real folder instead.
    symlinkSync(join(root, 'node_modules'), join(scratch, 'node_modules'), 'dir');
    mkdirSync(join(scratch, config.webDir ?? 'www'), { recursive: true });
    writeFileSync(
      join(scratch, config.webDir ?? 'www', 'index.html'),
      '<!doctype html><title>placeholder</title>\n',
    );

    git(scratch, 'init', '-q');
    git(scratch, 'add', '-A', '--', ...PLATFORMS);
    git(
      scratch,
      '-c',
      'user.name=check',
      '-c',
      'user.email=check@localhost',
      'commit',
      '-q',
      '--no-gpg-sign',
      '--no-verify',
      '-m',
      'committed',
    );

    // Capacitor's CLI needs Node 22, which comes from the registry's node@22 package (as in
    // scripts/cap.sh). Output is captured, so the CLI sees no terminal and sends no telemetry.
    const cli = join('node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
    const sync = run(
      'npx',
      ['-y', '-p', 'node@22', '--', 'node', '--preserve-symlinks', cli, 'sync'],
      scratch,
      {
        ...process.env,
        CI: '1',
        NO_COLOR: '1',
      },
    );
    if (sync.status !== 0) {
      throw new Error(`The Capacitor sync failed:\n${sync.stdout}${sync.stderr}`);
    }

    git(scratch, 'add', '-A', '--', ...PLATFORMS);
    const status = git(scratch, 'diff', '--cached', '--stat=100', '--', ...PLATFORMS).trimEnd();
    const diff = git(scratch, 'diff', '--cached', '--', ...PLATFORMS).trimEnd();
    return status ? { status, diff } : undefined;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

export async function checkPhoneSync(root) {
  const config = await readConfig(root);
  const problems = identityProblems(root, config);
  const changes = syncChanges(root, config);
  return { problems, changes };
}

const isMain = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const root = resolve(process.argv[2] ?? fileURLToPath(new URL('..', import.meta.url)));
  const started = Date.now();
  try {
    const { problems, changes } = await checkPhoneSync(root);
    if (changes) {
      console.error(
        'The committed phone projects differ from what a sync makes of package.json and capacitor.config.ts.\n' +
          'A sync changes these files:\n\n' +
          `${changes.status}\n\n${changes.diff}\n\n` +
          'Run `npm run cap -- sync` (or `npm run build:phone`) and commit android/ and ios/.\n',
      );
    }
    if (problems.length > 0) {
      console.error(
        'The phone projects name the app differently from capacitor.config.ts (a sync does not rename it):\n' +
          problems.map((p) => `  - ${p}`).join('\n') +
          '\nChange these files to match, or capacitor.config.ts back.\n',
      );
    }
    if (changes || problems.length > 0) process.exit(1);
    console.log(
      `The phone projects match package.json and capacitor.config.ts (${Date.now() - started} ms).`,
    );
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
