/*
 * Checks two pure parts of the cloud without starting it: how `loadSettings` turns environment
 * variables and a data directory into settings, and how `ruleMatches` decides whether a fault rule
 * applies to a request. The settings tests work in temporary directories, because loading writes
 * secret files there.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ruleMatches } from '../src/faults';
import { loadSettings } from '../src/settings';

describe('settings', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while returning its contents, so a directory is removed once
    // and not again after the next test.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  const tempDir = () => {
    const d = mkdtempSync(join(tmpdir(), 'vaved-settings-'));
    dirs.push(d);
    return d;
  };

  it('makes the secrets once, readable by this user only, and keeps them across starts', () => {
    const dir = tempDir();
    const first = loadSettings({ CLOUD_DATA_DIR: dir });
    // 64 hex digits are 32 bytes.
    expect(first.jwtSecret).toMatch(/^[0-9a-f]{64}$/);
    expect(first.adminToken).toMatch(/^[0-9a-f]{64}$/);
    expect(first.jwtSecret).not.toBe(first.adminToken);
    // The mode also holds the file type, so the mask keeps just the permission bits: 0o100600
    // becomes 0o600.
    expect(statSync(join(dir, 'jwt-secret')).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'admin-token')).mode & 0o777).toBe(0o600);
    // The second load must read the files back. New secrets at each start would make tokens issued
    // earlier fail their signature check.
    const second = loadSettings({ CLOUD_DATA_DIR: dir });
    expect(second.jwtSecret).toBe(first.jwtSecret);
    expect(second.adminToken).toBe(first.adminToken);
  });

  it('takes the settings from the environment', () => {
    const s = loadSettings({
      CLOUD_DATA_DIR: tempDir(),
      CLOUD_PORT: '8811',
      CLOUD_JWT_SECRET: 'given',
      CLOUD_TOKEN_TTL_S: '5',
      CLOUD_DEMO_EMAIL: 'Someone@Vaved.Test',
      CLOUD_APP_ORIGINS: 'http://a.test, http://b.test',
    });
    // Numbers arrive as text and are converted, the address is lower-cased, and the origins are
    // split at the comma and trimmed. `host` and `demoPassword` were not given, so they show the
    // defaults.
    expect(s).toMatchObject({
      port: 8811,
      host: '127.0.0.1',
      jwtSecret: 'given',
      tokenTtlS: 5,
      demoEmail: 'someone@vaved.test',
      demoPassword: 'demo1234',
      appOrigins: ['http://a.test', 'http://b.test'],
    });
  });

  // Covers zero, a negative, text, a value above 65535 and a fraction.
  it.each(['0', '-1', 'abc', '70000', '80.5'])('refuses the port %s', (port) => {
    expect(() => loadSettings({ CLOUD_DATA_DIR: tempDir(), CLOUD_PORT: port })).toThrow(/CLOUD_PORT/);
  });
});

describe('fault routes', () => {
  // No route matches any request. The method is compared without regard to case, and `:relayId`
  // takes exactly one non-empty segment. A pattern with a method must cover the whole path unless
  // it ends in `**`, while a bare path works as a prefix for any method. Percent-encoded paths are
  // decoded first, so `%40` equals `@`.
  it.each([
    [undefined, 'GET', '/anything', true],
    ['GET /bs/v1/bs/:relayId/state', 'GET', '/bs/v1/bs/BPE-1/state', true],
    ['GET /bs/v1/bs/:relayId/state', 'POST', '/bs/v1/bs/BPE-1/state', false],
    ['get /bs/v1/bs/:relayId/state', 'GET', '/bs/v1/bs/BPE-1/state', true],
    ['GET /bs/v1/bs/:relayId/state', 'GET', '/bs/v1/bs/BPE-1/status', false],
    ['GET /bs/v1/bs/:relayId/state', 'GET', '/bs/v1/bs//state', false],
    ['GET /bs/v1/bs/:relayId', 'GET', '/bs/v1/bs/BPE-1/state', false],
    ['GET /bs/**', 'GET', '/bs/v1/bs/BPE-1/state', true],
    ['GET /users/v1/users/demo@vaved.test', 'GET', '/users/v1/users/demo%40vaved.test', true],
    ['/bs', 'DELETE', '/bs/v1/bs/x', true],
    ['/bs/v1', 'GET', '/users/v1/users/x', false],
  ])('route %s matches %s %s: %s', (route, method, path, expected) => {
    expect(ruleMatches({ route }, method, path)).toBe(expected);
  });
});
