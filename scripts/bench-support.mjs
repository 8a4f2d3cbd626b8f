// What the browser benchmarks share: starting and stopping the simulator and the app server,
// waiting for them, the admin route, signing in, medians and a CPU profile summary.
import { spawn } from 'node:child_process';

export const ADMIN_TOKEN = 'bench-admin-token';

const children = [];

/** Starts a long-running process in its own group, so `stopAll` ends it with its children. */
export function start(command, args, env) {
  const child = spawn(command, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let log = '';
  child.stdout.on('data', (chunk) => (log += chunk));
  child.stderr.on('data', (chunk) => (log += chunk));
  children.push(child);
  return { child, log: () => log };
}

export function stopAll() {
  for (const child of children) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}

export async function waitFor(url, timeoutMs, what) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    try {
      const response = await fetch(url);
      if (response.ok || response.status < 500) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`${what} did not come up at ${url}`);
}

/** Runs a command to its end; fails with its output when it fails. */
export function run(command, args, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout.on('data', (chunk) => (log += chunk));
    child.stderr.on('data', (chunk) => (log += chunk));
    child.on('exit', (code) =>
      code === 0 ? resolve(log) : reject(new Error(`${command} ${args.join(' ')} failed:\n${log}`)),
    );
  });
}

export async function admin(cloud, command, body = {}) {
  const response = await fetch(`${cloud}/admin/${command}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-admin-token': ADMIN_TOKEN },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`admin ${command}: ${response.status} ${text}`);
  return text ? JSON.parse(text) : undefined;
}

export async function signIn(page, email, password) {
  await page.goto('/#/login');
  const form = page.locator('#vaved-login-form');
  await form.waitFor({ state: 'visible', timeout: 30_000 });
  await form.locator('#login-email').fill(email);
  await form.locator('#login-password').fill(password);
  await form.locator('#login-submit').click();
  await page.waitForURL(/#\/(app|onboarding)/, { timeout: 30_000 });
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Prints the functions with the most self time in a CDP CPU profile. */
export function printSelfTime(profile, title, top = 40) {
  const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map();
  profile.samples.forEach((id, i) => {
    const { callFrame } = byNode.get(id);
    const file = callFrame.url.split('/').pop() || '(native)';
    const key = `${callFrame.functionName || '(anonymous)'} ${file.replace(/-[\w-]{8}\.js$/, '.js')}:${callFrame.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  console.log(`${title} (ms):`);
  for (const [key, ms] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, top)) {
    console.log(`  ${ms.toFixed(0).padStart(6)}  ${key}`);
  }
}

/**
 * The simulator (data in `dataDir`), filled by `seed(cloud)` once it answers, and the app built
 * against it into `outDir` and served, on the ports given. Completes with the simulator's address
 * and what `seed` returned once both answer.
 */
export async function startStack({ cloudPort, appPort, dataDir, outDir, seed = async () => undefined }) {
  const cloud = `http://127.0.0.1:${cloudPort}`;
  const sim = start('npx', ['tsx', 'cloud/src/main.ts'], {
    CLOUD_PORT: String(cloudPort),
    CLOUD_DATA_DIR: dataDir,
    CLOUD_ADMIN_TOKEN: ADMIN_TOKEN,
    CLOUD_APP_ORIGINS: `http://127.0.0.1:${appPort}`,
  });
  await waitFor(`${cloud}/health`, 60_000, 'simulator').catch((error) => {
    console.error(sim.log());
    throw error;
  });
  const seeded = await seed(cloud);
  const viteEnv = {
    VITE_USERS_API: `${cloud}/users`,
    VITE_BS_API: `${cloud}/bs`,
    VITE_STATIC_API: `${cloud}/static`,
    VITE_DEV_API: `${cloud}/users`,
    VITE_PUSH_CHANNEL: `ws://127.0.0.1:${cloudPort}/push`,
  };
  // Profiles read better from an unminified build.
  const minify = process.env.BENCH_PROFILE ? ['--minify', 'false'] : [];
  await run('npx', ['vite', 'build', '--mode', 'e2e', '--outDir', outDir, ...minify], viteEnv);
  start('npx', ['vite', 'preview', '--outDir', outDir, '--port', String(appPort), '--strictPort'], viteEnv);
  await waitFor(`http://127.0.0.1:${appPort}`, 60_000, 'app server');
  return { cloud, seeded };
}

/** A phone-sized browser context on the app. */
export function phoneContext(browser, appPort) {
  return browser.newContext({
    baseURL: `http://127.0.0.1:${appPort}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
}
