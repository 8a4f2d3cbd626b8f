// `npm start`: installs when needed, then runs the cloud simulator and the app's dev server together.
// Both stop together: when either ends (or the terminal's Ctrl-C), the other is stopped too.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** The oldest Node the app, its tools and the simulator run on; see the README. */
const MIN_NODE = [20, 19];
const APP = { host: '127.0.0.1', port: Number(process.env.APP_PORT || 5173) };
const CLOUD = { host: '127.0.0.1', port: Number(process.env.CLOUD_PORT || 8787) };
const LISTEN_WAIT_MS = 120_000;

const [major, minor] = process.versions.node.split('.').map(Number);
if (major < MIN_NODE[0] || (major === MIN_NODE[0] && minor < MIN_NODE[1])) {
  console.error(
    `Vaved Security needs Node ${MIN_NODE.join('.')} or later; this is Node ${process.versions.node}.`,
  );
  process.exit(1);
}

if (!existsSync('node_modules/.package-lock.json')) {
  // A few tools declare Node 22 while running on 20 as well (see the README): npm's engine
  // warnings about them would bury the lines that matter, so only errors are shown.
  const install = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], {
    stdio: 'inherit',
  });
  if (install.status !== 0) process.exit(install.status ?? 1);
}

// Each server runs as the leader of its own process group, so stopping it stops whatever it
// started underneath as well (npx and tsx each run the real server as a child of theirs).
const children = [
  spawn('npx', ['tsx', 'cloud/src/main.ts'], { stdio: 'inherit', detached: true }),
  spawn('npx', ['vite', '--open=false', '--strictPort', '--port', String(APP.port)], {
    stdio: 'inherit',
    detached: true,
  }),
];

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  process.exitCode = code;
}
for (const child of children) child.on('exit', (code) => stop(code ?? 1));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

/** Whether an HTTP server answers there: any reply counts, a bare open port does not. */
async function listening({ host, port }) {
  try {
    await fetch(`http://${host}:${port}/`, { signal: AbortSignal.timeout(1000) });
    return true;
  } catch {
    return false;
  }
}

async function whenListening(target) {
  const until = Date.now() + LISTEN_WAIT_MS;
  while (!stopping && Date.now() < until) {
    if (await listening(target)) return true;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return false;
}

const [appUp, cloudUp] = await Promise.all([whenListening(APP), whenListening(CLOUD)]);
if (stopping) {
  // One of them ended before both were up: its own output says why.
} else if (appUp && cloudUp) {
  console.log(
    `\nVaved Security: app at http://${APP.host}:${APP.port}, cloud simulator at http://${CLOUD.host}:${CLOUD.port}\n`,
  );
} else {
  console.error(
    `\nVaved Security: the ${appUp ? 'cloud simulator' : 'app server'} did not start listening.\n`,
  );
  stop(1);
}
