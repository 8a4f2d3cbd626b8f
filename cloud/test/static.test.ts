import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectMatchesSpec, req, startCloud, type TestCloud } from './helpers';

let cloud: TestCloud;

/**
 * Resolved from this test's own location, so the result does not depend on the directory the tests
 * are started from.
 */
const shipped = (path: string): unknown =>
  JSON.parse(readFileSync(new URL(`../../public/${path}`, import.meta.url), 'utf8'));

beforeAll(async () => {
  // This port range does not overlap the 8700 to 8749 of the restart test, which may run at the
  // same time.
  cloud = await startCloud({ firstPort: 8850, lastPort: 8899 });
});
afterAll(() => cloud.stop());

describe('static content store', () => {
  it('serves the countries table, without sign-in, as the app ships it', async () => {
    const res = await req<{ countryCode: string; callingCode: number; flagUrl: string }[]>(
      cloud,
      'GET',
      '/static/locations/countries.json',
    );
    expect(res.status).toBe(200);
    expectMatchesSpec('GET', '/static/locations/countries.json', 200, res.body);
    expect(res.body).toEqual(shipped('locations/countries.json'));
    expect(res.body).toHaveLength(218);
    // A map silently drops repeated codes, so the set size at the end checks uniqueness: one
    // duplicate among 218 rows would give 217.
    const byCode = new Map(res.body.map((c) => [c.countryCode, c]));
    expect(byCode.get('US')?.callingCode).toBe(1);
    expect(byCode.get('DE')?.callingCode).toBe(49);
    expect([byCode.get('EH')?.flagUrl, byCode.get('SJ')?.flagUrl]).toEqual(['UNK', 'UNK']);
    expect(new Set(res.body.map((c) => c.countryCode)).size).toBe(218);
  });

  it('serves the regions table as the app ships it', async () => {
    const res = await req(cloud, 'GET', '/static/locations/regions.json');
    expect(res.status).toBe(200);
    expectMatchesSpec('GET', '/static/locations/regions.json', 200, res.body);
    expect(res.body).toEqual(shipped('locations/regions.json'));
    const rows = res.body as unknown as { countryCode: string; regionCode: string }[];
    expect(rows).toHaveLength(4113);
    expect(new Set(rows.map((r) => r.countryCode)).size).toBe(196);
    expect(rows.filter((r) => r.countryCode === 'SG').map((r) => r.regionCode)).toEqual([
      '01',
      '02',
      '03',
      '04',
      '05',
    ]);
  });

  // The address says `language` but the folder is `lang`; the service maps one to the other.
  it.each(['en', 'es', 'de'])('serves the %s translation table as the app ships it', async (code) => {
    const res = await req<Record<string, string>>(cloud, 'GET', `/static/language/${code}.json`);
    expect(res.status).toBe(200);
    expectMatchesSpec('GET', '/static/language/{file}', 200, res.body);
    expect(res.body).toEqual(shipped(`lang/${code}.json`));
  });

  it('answers 404 with a refusal for a language without a table', async () => {
    const res = await req(cloud, 'GET', '/static/language/fr.json');
    expect(res.status).toBe(404);
    expect(res.body).toMatchObject({ code: 'NotFound', message: expect.any(String) });
  });

  // `%2F` keeps the slashes inside one path segment, so the client does not resolve the `..`
  // itself and the service has to deal with it. The others have a missing or different extension,
  // or dots in place of a name.
  it.each([
    '/static/language/..%2F..%2Fpackage.json',
    '/static/language/en',
    '/static/language/%2E%2E.json',
    '/static/locations/..%2F..%2Fpackage.json',
    '/static/locations/regions.csv',
  ])('reaches no other file: %s', async (path) => {
    const res = await req(cloud, 'GET', path);
    expect(res.status).toBe(404);
    // Looks at the raw text for a key typical of `package.json`, the file the encoded paths point
    // to.
    expect(res.text).not.toContain('"devDependencies"');
  });
});
