/*
 * Runs scripts/start.mjs as a child process on two free loopback ports and checks when it
 * announces the app and what still listens after it stops. start() records each child with its
 * temporary data directory in a shared list, which afterEach empties. The ports are probed with
 * real connections, so the script's own output is not taken as proof.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

// `npm start` as a developer runs it, on ports of its own.

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 makes the system pick an unused port. The server is closed before the promise
    // resolves, so the number is handed out with the port free again.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * The deadline is looked at only after a failed check, so check runs at least once; one that never
 * settles is not cut short by ms.
 */
async function until(check: () => Promise<boolean>, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const running: { child: ChildProcess; dataDir: string; blocker?: Server }[] = [];

async function start(blockCloud = false) {
  const [appPort, cloudPort] = [await freePort(), await freePort()];
  const dataDir = mkdtempSync(join(tmpdir(), 'vaved-start-'));
  let blocker: Server | undefined;
  if (blockCloud) {
    const server = createServer();
    blocker = server;
    // Taken before the spawn, so the child finds its cloud port already in use.
    await new Promise<void>((resolve) => server.listen(cloudPort, '127.0.0.1', () => resolve()));
  }
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    env: {
      ...process.env,
      APP_PORT: String(appPort),
      CLOUD_PORT: String(cloudPort),
      CLOUD_DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push({ child, dataDir, blocker });
  let output = '';
  // The line is judged the moment it is printed.
  const bothUpWhenSaid: Promise<boolean[]>[] = [];
  child.stdout?.on('data', (chunk: Buffer) => {
    output += String(chunk);
    if (/app at/.test(String(chunk)))
      bothUpWhenSaid.push(Promise.all([listening(appPort), listening(cloudPort)]));
  });
  child.stderr?.on('data', (chunk: Buffer) => (output += String(chunk)));
  // Subscribed right after the spawn, so an exit before the test awaits it is not missed. The code
  // is null when a signal ended the child.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { appPort, cloudPort, output: () => output, bothUpWhenSaid, exited };
}

afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so the next test finds its own run at
  // running[0].
  for (const { child, dataDir, blocker } of running.splice(0)) {
    if (child.exitCode === null) child.kill('SIGTERM');
    blocker?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

describe('npm start', () => {
  it('says where the app is only once both servers listen, and stops both on Ctrl-C', async () => {
    const run = await start();
    await until(async () => run.bothUpWhenSaid.length > 0);
    expect(await run.bothUpWhenSaid[0]).toEqual([true, true]);
    expect(run.output().match(/app at/g)).toHaveLength(1);
    running[0]!.child.kill('SIGINT');
    await run.exited;
    await until(async () => !(await listening(run.appPort)) && !(await listening(run.cloudPort)));
  });

  it('stops the app server too when the simulator dies, and never says the app is up', async () => {
    const run = await start(true);
    const code = await run.exited;
    expect(code).not.toBe(0);
    expect(run.output()).not.toMatch(/app at/);
    // Nothing of it is left listening on the app's port.
    await until(async () => !(await listening(run.appPort)), 10_000);
  });
});
