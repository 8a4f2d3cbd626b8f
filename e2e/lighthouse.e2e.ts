/*
 * Runs the Lighthouse script as a child process on the sign-in screen and checks its printed score
 * and its exit status.
 */
import { spawnSync } from 'node:child_process';
import { expect, test } from './fixtures';

test('the sign-in screen scores 100 in Lighthouse accessibility', async ({ baseURL }) => {
  test.setTimeout(120_000);
  const run = spawnSync('node', ['scripts/lighthouse.mjs', `${baseURL}/#/login`, '100'], {
    encoding: 'utf8',
    timeout: 110_000,
  });
  console.log(run.stdout.trim());
  expect(run.stdout, run.stderr).toContain('Lighthouse accessibility 100');
  expect(run.status, run.stdout).toBe(0);
});
