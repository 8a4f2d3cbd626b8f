/*
 * Drives the location routes of a running simulator over HTTP, from creating and editing a record
 * to placing hubs and turning away a second account. One simulator is started before the first
 * test and is not put back to the seed in between, so records made by one test are still there for
 * the next. Tests therefore find their own records by id or compare counts taken before and after.
 * Order matters in one place: the seeded home is checked before a later test moves its hub away.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Location } from '../src/routes/locations';
import {
  CABIN,
  DEMO_EMAIL,
  expectMatchesSpec,
  HOME,
  type OtherAccount,
  req,
  reqOk,
  signedInCloud,
  type TestCloud,
} from './helpers';

/**
 * Unset until the start hook has run, so code in a `describe` body or a test table must not read
 * them.
 */
let cloud: TestCloud;
let token: string;
let other: OtherAccount;

const enc = encodeURIComponent;
const listPath = (email = DEMO_EMAIL) => `/users/v1/users/${enc(email)}/location`;
const assignPath = (relayId: string, locationId: number | string, email = DEMO_EMAIL) =>
  `/users/v1/users/${enc(email)}/bs/${enc(relayId)}/location/${locationId}`;

/**
 * The token is read at each call, so defining these before sign-in is fine. Both fail the test on
 * any status but 200, which is why expected refusals go through `req` instead.
 */
const locations = () => reqOk<Location[]>(cloud, 'GET', listPath(), { token });
const create = (body: Record<string, unknown>) =>
  reqOk<Location>(cloud, 'POST', '/users/v1/location', { token, body });

beforeAll(async () => {
  // Without the outer parentheses the opening brace would start a block, not a destructuring
  // assignment.
  ({ cloud, token, other } = await signedInCloud());
});
// Also removes the temporary data folder, as none was passed in at the start.
afterAll(() => cloud.stop());

describe('locations', () => {
  it('lists the seeded home with its hub and the emergency services found for it', async () => {
    const res = await req<Location[]>(cloud, 'GET', listPath(), { token });
    expectMatchesSpec('GET', '/users/v1/users/{email}/location', 200, res.body);
    const [home] = res.body;
    // Compares the whole list, so it holds only while HOME still stands at the seeded home.
    expect(home!.baseStations.map((b) => b.bsUid)).toEqual([HOME]);
    for (const field of ['pdName', 'pdPhone', 'fdName', 'fdPhone', 'psapName', 'psapPhone'] as const) {
      expect(home![field], field).not.toBe('');
    }
    // A fixed name without the city would pass the loop above but fail here.
    expect(home!.pdName).toContain(home!.city);
  });

  it('creates a location from the fields the app sends and reads it back', async () => {
    const sent = {
      name: 'Office',
      line1: '1 Market St',
      line2: 'Suite 5',
      city: 'san francisco',
      postalCode: '94105',
      region: 'CA',
      country: 'us',
      customPdName: 'Front desk',
      customPdPhone: '+1 (415) 555-0100',
      customFdName: '',
      customFdPhone: '',
    };
    const made = await create(sent);
    expectMatchesSpec('POST', '/users/v1/location', 200, made);
    // The spread comes first so that `country` overrides it: 'us' must come back as 'US', while
    // the city stays 'san francisco' as sent. Only the department name found for it is
    // capitalised.
    expect(made).toMatchObject({ ...sent, country: 'US', baseStations: [] });
    expect(made.fdName).toBe('San Francisco Fire Department');
    const one = await req<Location>(cloud, 'GET', `/users/v1/location/${made.id}`, { token });
    expect(one.body).toEqual(made);
    expect((await locations()).map((l) => l.id)).toContain(made.id);
  });

  it('finds nothing for a place without a city, leaving the app its own fallbacks', async () => {
    const made = await create({ name: 'Boat' });
    // Exact empty strings are required; null or a missing field would fail.
    expect([made.pdName, made.pdPhone, made.fdName, made.fdPhone, made.psapName, made.psapPhone]).toEqual([
      '',
      '',
      '',
      '',
      '',
      '',
    ]);
  });

  it('updates only the fields sent; clearing a custom number stores it empty', async () => {
    const made = await create({ name: 'Cabin', city: 'Aspen', customPdPhone: '555-0101' });
    const res = await req<Location>(cloud, 'PUT', `/users/v1/location/${made.id}`, {
      token,
      body: { line1: '9 Pine Rd', customPdPhone: '' },
    });
    expect(res.status).toBe(200);
    // Name and city were not in the request and must survive, whereas the empty string counts as a
    // value and replaces '555-0101'.
    expect(res.body).toMatchObject({ name: 'Cabin', city: 'Aspen', line1: '9 Pine Rd', customPdPhone: '' });
  });

  it.each([
    ['a body that is not a record', [1, 2]],
    ['no name', { city: 'Paris' }],
    ['a blank name', { name: '   ' }],
    ['a name that is a number', { name: 7 }],
    ['a country that is not a code', { name: 'X', country: 'France' }],
    ['an overlong line', { name: 'X', line1: 'a'.repeat(201) }],
  ])('refuses a new location with %s, storing nothing', async (_name, body) => {
    // Counted afresh for each row, since earlier tests leave their locations behind.
    const before = (await locations()).length;
    const res = await req(cloud, 'POST', '/users/v1/location', { token, body });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code: 'BadRequest', message: expect.any(String) });
    expect(await locations()).toHaveLength(before);
  });

  it('refuses malformed JSON and leaves the stored record as it was', async () => {
    const made = await create({ name: 'Shed', city: 'Oslo' });
    // `rawBody` skips serialising, so the text arrives cut off inside a string but still labelled
    // as JSON.
    const res = await req(cloud, 'PUT', `/users/v1/location/${made.id}`, { token, rawBody: '{"name": "Sh' });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code: 'BadRequest' });
    // This one parses, so it reaches the check on the name, which applies to updates as well as to
    // new records.
    const bad = await req(cloud, 'PUT', `/users/v1/location/${made.id}`, { token, body: { name: '' } });
    expect(bad.status).toBe(400);
    expect((await req<Location>(cloud, 'GET', `/users/v1/location/${made.id}`, { token })).body).toEqual(
      made,
    );
  });

  it('deletes a location with an empty reply, and it is gone', async () => {
    const made = await create({ name: 'Garage' });
    const res = await req(cloud, 'DELETE', `/users/v1/location/${made.id}`, { token });
    expect(res.status).toBe(204);
    expect((await req(cloud, 'GET', `/users/v1/location/${made.id}`, { token })).status).toBe(404);
    // Deleting twice is not a silent success: the second call answers like any id that is gone.
    expect((await req(cloud, 'DELETE', `/users/v1/location/${made.id}`, { token })).status).toBe(404);
  });
});

describe('hubs at locations', () => {
  it('moves a hub to another location and takes it off again', async () => {
    const lake = await create({ name: 'Lake house', city: 'Tahoe' });
    const put = await req<Location>(cloud, 'PUT', assignPath(CABIN, lake.id), { token });
    expect(put.status).toBe(200);
    expect(put.body.baseStations.map((b) => b.bsUid)).toEqual([CABIN]);

    // A hub stands at one place only: assigning the home hub here takes it off the seeded home.
    await req(cloud, 'PUT', assignPath(HOME, lake.id), { token });
    const all = await locations();
    // Filters the whole list instead of stopping at the first match, so a hub left at two places
    // would show up as two ids.
    const holding = all.filter((l) => l.baseStations.some((b) => b.bsUid === HOME));
    expect(holding.map((l) => l.id)).toEqual([lake.id]);

    const del = await req(cloud, 'DELETE', assignPath(CABIN, lake.id), { token });
    expect(del.status).toBe(204);
    const after = (await locations()).find((l) => l.id === lake.id)!;
    // Taking one hub off must leave the other one at the same location.
    expect(after.baseStations.map((b) => b.bsUid)).toEqual([HOME]);
    // Hub and location both still exist; the 404 comes from the hub no longer standing there.
    expect((await req(cloud, 'DELETE', assignPath(CABIN, lake.id), { token })).status).toBe(404);
  });

  it('refuses to assign an unknown hub or location', async () => {
    // Each request below has one unknown part, so each 404 can be pinned to the hub or to the
    // location.
    const [home] = await locations();
    expect((await req(cloud, 'PUT', assignPath('BPE-4CB76D00B00FFFFF', home!.id), { token })).status).toBe(
      404,
    );
    expect((await req(cloud, 'PUT', assignPath(HOME, 999999), { token })).status).toBe(404);
  });
});

describe('owner check', () => {
  it('keeps another account from reading, changing, deleting or assigning these locations', async () => {
    const [home] = await locations();
    const theirs = other.token;
    // Another account's location answers exactly as an unused id does, so no id tells it is in use.
    const byId: [string, (id: number) => string, unknown?][] = [
      ['GET', (id) => `/users/v1/location/${id}`],
      ['PUT', (id) => `/users/v1/location/${id}`, { name: 'Mine now' }],
      ['DELETE', (id) => `/users/v1/location/${id}`],
      ['PUT', (id) => assignPath(other.relays[0]!, id, 'other@vaved.test')],
    ];
    for (const [method, path, body] of byId) {
      const used = await req(cloud, method, path(home!.id), { token: theirs, body });
      const unused = await req(cloud, method, path(999999), { token: theirs, body });
      expect(used.status, `${method} ${path(home!.id)}`).toBe(404);
      expect(used.body).toEqual(unused.body);
    }
    // The account's list and its hubs are not ids to guess: those stay refused.
    for (const path of [listPath(), assignPath(HOME, home!.id, 'other@vaved.test')]) {
      const res = await req(cloud, path === listPath() ? 'GET' : 'PUT', path, { token: theirs });
      expect(res.status, path).toBe(403);
    }
    // Read back with the owner's token: a DELETE that got through would leave nothing to find, and
    // a PUT would show 'Mine now'.
    expect((await locations()).find((l) => l.id === home!.id)!.name).toBe(home!.name);
    expect((await req(cloud, 'POST', '/users/v1/location', { body: { name: 'Anon' } })).status).toBe(401);
  });

  it("keeps the other account's own locations to itself", async () => {
    // `create` is no use here because it signs with the demo user's token.
    const mine = await req<Location>(cloud, 'POST', '/users/v1/location', {
      token: other.token,
      body: { name: 'Theirs' },
    });
    expect(mine.status).toBe(200);
    expect((await locations()).map((l) => l.id)).not.toContain(mine.body.id);
  });
});
