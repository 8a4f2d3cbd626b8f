// `npm start`: installs when needed, then runs the cloud simulator and the app's dev server together.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

// npm writes this hidden lockfile when an install finishes, so its absence means the packages
// still have to be installed.
if (!existsSync('node_modules/.package-lock.json')) {
  const install = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  // status is null when npm was killed or never started; that counts as 1.
  if (install.status !== 0) process.exit(install.status ?? 1);
}

const children = [
  spawn('npx', ['tsx', 'cloud/src/main.ts'], { stdio: 'inherit' }),
  spawn('npx', ['vite', '--open=false'], { stdio: 'inherit' }),
];

function stop(code) {
  for (const child of children) child.kill('SIGTERM');
  process.exit(code);
}
// Whichever process ends first takes the other down with it.
for (const child of children) child.on('exit', (code) => stop(code ?? 0));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
console.log('\nVaved Security: app at http://127.0.0.1:5173, cloud simulator at http://127.0.0.1:8787\n');
