/*
 * Checks the hub and cam routes of the simulated service: reading, commands, ownership,
 * registration, reboot and firmware. A test sends a request with the demo user's token, compares
 * status and body, often against the API description too, and then reads the state or description
 * again to see what was really stored. Tests share one service and expect the seeded devices at
 * their start, with time moved by hand through the service clock. The last block checks that
 * replies the service keeps between requests follow a change, whichever way the change was made.
 */
import { request } from 'node:http';
import { beforeEach, describe, expect, it } from 'vitest';
import { changeHubState, renameDevice } from '../src/relays';
import { REBOOT_MS } from '../src/routes/timers';
import {
  admin,
  bsPath,
  CABIN,
  CAMS,
  DEMO_EMAIL,
  expectMatchesSpec,
  HOME,
  login,
  otherAccount,
  req,
  seededCloud,
} from './helpers';

/**
 * The fields of a state reply that these tests read. code is optional because it appears when the
 * hub is off line or the request is refused, and its absence is how a test sees that a hub is on
 * line.
 */
type State = {
  id: string;
  status: string;
  siren: string;
  sirenMode: string;
  motionSensitivity: number;
  name: string;
  currentTime: number;
  inRange: Record<string, unknown>;
  sensors: Record<string, { online: boolean; battery: number; name: string }>;
  code?: string;
};

/**
 * The path names both a user and a hub, so the two can be mismatched on purpose in the owner
 * checks. Both parts are encoded, as an email address holds a character that is reserved in URLs.
 */
const metaPath = (relay: string, email = DEMO_EMAIL) =>
  `/bs/v2/user/${encodeURIComponent(email)}/bs/${encodeURIComponent(relay)}`;
/**
 * Devices that exist in the seeded data but belong to no account. The home hub hears the first cam
 * and does not hear the second, which is what separates an accepted registration from a refused
 * one.
 */
const FREE_HUB = 'BPE-4CB76D00B00AB12C';
const FREE_CAM = '4CB76D000001A2B3';
const UNHEARD_CAM = '4CB76D00000FFFFF';

const cloud = seededCloud();
let token: string;
beforeEach(async () => {
  ({ token } = await login(cloud));
});

/**
 * This helper and the next read token when they are called, so they can be defined before the
 * first login.
 */
const getState = (relay = HOME) => req<State>(cloud, 'GET', bsPath(relay, '/state'), { token });
/**
 * The body is typed unknown so that tests can send wrong types without a cast.
 */
const command = (body: unknown, relay = HOME) =>
  req<State>(cloud, 'POST', bsPath(relay, '/state'), { token, body });

describe('descriptions and state', () => {
  it('describes a hub with its cams in order and its settings', async () => {
    const res = await req<{ bsUid: string; sensors: { sUid: string }[] }>(cloud, 'GET', metaPath(HOME), {
      token,
    });
    expect(res.status).toBe(200);
    expectMatchesSpec('GET', '/bs/v2/user/{email}/bs/{relayId}', 200, res.body);
    expect(res.body.bsUid).toBe(HOME);
    // Compares the whole list, so the order in which the cams are described counts as well as
    // their ids.
    expect(res.body.sensors.map((s) => s.sUid)).toEqual([...CAMS]);
  });

  it('gives the live state with the cams it hears and a time stamp', async () => {
    const res = await getState();
    expect(res.status).toBe(200);
    expectMatchesSpec('GET', '/bs/v1/bs/{relayId}/state', 200, res.body);
    expect(Object.keys(res.body.sensors)).toEqual([...CAMS]);
    // inRange holds what the hub hears, which includes a free cam beside the registered ones.
    // arrayContaining allows for further devices there.
    expect(Object.keys(res.body.inRange)).toEqual(expect.arrayContaining([...CAMS, FREE_CAM]));
    expect(res.body.inRange).not.toHaveProperty(UNHEARD_CAM);
    const now = cloud.clock.now();
    expect(res.body.currentTime).toBeGreaterThanOrEqual(now);
    // A range and not an exact time: stamps must grow from reply to reply even while the clock
    // stands still, so they may run a little ahead of it.
    expect(res.body.currentTime).toBeLessThan(now + 5000);
    cloud.clock.advance(60_000);
    expect((await getState()).body.currentTime).toBeGreaterThanOrEqual(now + 60_000);
  });

  it('answers an offline hub with a record whose code marks it offline', async () => {
    const res = await getState(CABIN);
    // Answered, not refused: a browser logs every refusal as an error.
    expect(res.status).toBe(200);
    expectMatchesSpec('GET', '/bs/v1/bs/{relayId}/state', 200, res.body);
    expect(res.body.code).toBe('RelayOffline');
    // The status route tells the same fact in another way, with an online flag instead of a code.
    const status = await req<{ online: boolean }>(cloud, 'GET', bsPath(CABIN, '/status'), { token });
    expect(status.status).toBe(200);
    expectMatchesSpec('GET', '/bs/v1/bs/{relayId}/status', 200, status.body);
    expect(status.body.online).toBe(false);
  });

  it('matches relay ids without regard to case and percent-decodes them', async () => {
    const res = await req<State>(cloud, 'GET', `/bs/v1/bs/${encodeURIComponent(HOME.toLowerCase())}/state`, {
      token,
    });
    expect(res.status).toBe(200);
    // The reply gives the id in its stored spelling, not in the lower case that was asked for.
    expect(res.body.id).toBe(HOME);
  });
});

describe('owner checks', () => {
  // Paths are given as functions because the id of the other user's hub is known only once that
  // account has been created inside the test.
  it.each([
    ['GET', (r: string) => metaPath(r, 'other@vaved.test')],
    ['GET', (r: string) => bsPath(r, '/state')],
    ['POST', (r: string) => bsPath(r, '/state')],
    ['POST', (r: string) => bsPath(r, '/reboot')],
    ['GET', (r: string) => bsPath(r, '/status')],
    ['GET', (r: string) => bsPath(r, '/firmware/versions/status')],
    ['POST', (r: string) => bsPath(r, '/firmware')],
    ['DELETE', (r: string) => bsPath(r, `/users/${encodeURIComponent('other@vaved.test')}`)],
  ])("refuses %s on another user's hub with 403 and changes nothing", async (method, path) => {
    const other = await otherAccount(cloud);
    const theirs = other.relays[0]!;
    // The POST cases carry an arm command, so a request that got past the owner check could show
    // up as an armed hub. GET and DELETE go without a body.
    const body = method === 'GET' || method === 'DELETE' ? undefined : { status: 'armed' };
    const res = await req(cloud, method, path(theirs), { token, body });
    expect(res.status).toBe(403);
    expect(res.body).toMatchObject({ code: 'Forbidden' });
    // Read with the other user's own token, since the demo user is refused. A 200 also shows that
    // the refused DELETE did not take the hub from its owner.
    const theirState = await req<State>(cloud, 'GET', bsPath(theirs, '/state'), { token: other.token });
    expect(theirState.status).toBe(200);
    expect(theirState.body.status).toBe('disarmed');
  });

  it("refuses reading one's own path with another's hub in it", async () => {
    const other = await otherAccount(cloud);
    // Here the email in the path is the caller's own, so a check of the email alone would let the
    // request through; the hub's owner has to be checked too.
    const res = await req(cloud, 'GET', metaPath(other.relays[0]!), { token });
    expect(res.status).toBe(403);
  });

  it('answers an unknown hub with 404 and a missing token with 401', async () => {
    // An id that does not exist gives 404, while an existing hub of someone else gives 403 in the
    // tests above.
    const unknown = await req(cloud, 'GET', bsPath('BPE-4CB76D00B0099999', '/state'), { token });
    expect(unknown.status).toBe(404);
    expect(unknown.body).toMatchObject({ code: 'NotFound' });
    const anonymous = await req(cloud, 'GET', bsPath(HOME, '/state'));
    expect(anonymous.status).toBe(401);
    expect(anonymous.body).toMatchObject({ code: 'InvalidCredentials' });
  });
});

describe('state commands', () => {
  // Each pair holds the body sent and the fields expected back. They differ in the last case,
  // where the spaces around the name are trimmed.
  it.each([
    [{ status: 'armed' }, { status: 'armed' }],
    [{ siren: 'on' }, { siren: 'on' }],
    [{ sirenMode: 'off' }, { sirenMode: 'off' }],
    [{ smokeDetection: 'off' }, { smokeDetection: 'off' }],
    [{ motionSensitivity: 9 }, { motionSensitivity: 9 }],
    [{ name: '  Beach House ' }, { name: 'Beach House' }],
  ])('applies %j and answers the new state, which stays', async (body, expected) => {
    const res = await command(body);
    expect(res.status).toBe(200);
    expectMatchesSpec('POST', '/bs/v1/bs/{relayId}/state', 200, res.body);
    expect(res.body).toMatchObject(expected);
    // Read again in a separate request, so a value that was merely echoed in the reply and not
    // stored would fail here.
    expect((await getState()).body).toMatchObject(expected);
  });

  it('renames a cam through the sensors key and the description shows it', async () => {
    const res = await command({ sensors: { [CAMS[1]]: { name: 'Kitchen' } } });
    expect(res.status).toBe(200);
    expect(res.body.sensors[CAMS[1]]!.name).toBe('Kitchen');
    // The cam's name appears in two replies, the state and the description, and a rename has to
    // reach both.
    const meta = await req<{ sensors: { sUid: string; name: string }[] }>(cloud, 'GET', metaPath(HOME), {
      token,
    });
    expect(meta.body.sensors.find((s) => s.sUid === CAMS[1])!.name).toBe('Kitchen');
  });

  it('disarming silences the siren', async () => {
    await command({ status: 'armed' });
    // The siren is switched on by its own command, so the "off" at the end can come only from
    // disarming.
    await command({ siren: 'on' });
    const res = await command({ status: 'disarmed' });
    expect(res.body).toMatchObject({ status: 'disarmed', siren: 'off' });
  });

  it('stamps replies of commands sent together with strictly increasing times, the last holding every change', async () => {
    // The three commands overlap while the service clock stands still, so the clock alone could
    // not give them different times.
    const replies = await Promise.all([
      command({ status: 'armed' }),
      command({ sirenMode: 'off' }),
      command({ motionSensitivity: 2 }),
    ]);
    const times = replies.map((r) => r.body.currentTime);
    expect(new Set(times).size).toBe(3);
    // The commands may be handled in a different order than they were sent, so the latest reply is
    // found by its stamp and not by its place in the array.
    const newest = replies.reduce((a, b) => (b.body.currentTime > a.body.currentTime ? b : a));
    expect(newest.body).toMatchObject({ status: 'armed', sirenMode: 'off', motionSensitivity: 2 });
  });

  // Covers wrong types, values out of range, a fraction, a name of 51 characters, an unknown key
  // and an empty body. "tripped" is a state a hub can be in but not one that can be commanded. In
  // the last case one valid field comes with an invalid one, and neither may be applied.
  it.each([
    [{ status: 'tripped' }],
    [{ status: true }],
    [{ siren: 'loud' }],
    [{ motionSensitivity: 0 }],
    [{ motionSensitivity: 4.5 }],
    [{ motionSensitivity: '5' }],
    [{ name: 'x'.repeat(51) }],
    [{ colour: 'red' }],
    [{}],
    [{ sensors: { [CAMS[0]]: { name: 5 } } }],
    [{ status: 'armed', siren: 'maybe' }],
  ])('refuses %j with 400 and leaves the state as it was', async (body) => {
    const before = await getState();
    const res = await command(body);
    expect(res.status).toBe(400);
    expectMatchesSpec('POST', '/bs/v1/bs/{relayId}/state', 400, res.body);
    const after = await getState();
    // The time stamp differs between two reads in any case, so it is set to 0 on both sides before
    // comparing.
    expect({ ...after.body, currentTime: 0 }).toEqual({ ...before.body, currentTime: 0 });
  });

  it('refuses to rename a cam of another hub with 404', async () => {
    // This cam is registered on the cabin hub of the same user, so the 404 is about the hub named
    // in the path and not about who owns the cam.
    const res = await command({ sensors: { '4CB76D00000D4E01': { name: 'Mine now' } } });
    expect(res.status).toBe(404);
  });

  it('answers 408 while a cam is offline, yet the online cams take the command', async () => {
    expect((await admin(cloud, 'cam', { sensor: CAMS[2], online: false })).status).toBe(200);
    const res = await command({ status: 'armed' });
    // A 408 does not mean that nothing happened: the hub is armed afterwards. Whoever gets this
    // answer has to read the state to know what was applied.
    expect(res.status).toBe(408);
    expectMatchesSpec('POST', '/bs/v1/bs/{relayId}/state', 408, res.body);
    expect(res.body.code).toBe('SensorOffline');
    const state = await getState();
    expect(state.body.status).toBe('armed');
    expect(state.body.sensors[CAMS[2]]!.online).toBe(false);
    // A silent cam stays in the list of registered cams, marked as off line, but drops out of the
    // devices the hub hears.
    expect(state.body.inRange).not.toHaveProperty(CAMS[2]);
  });

  it('does not answer 408 for a hub-only setting while a cam is offline', async () => {
    await admin(cloud, 'cam', { sensor: CAMS[2], online: false });
    // The name concerns the hub alone, so the command does not have to reach the missing cam.
    const res = await command({ name: 'Still fine' });
    expect(res.status).toBe(200);
  });

  it('refuses commands to an offline hub with 404 RelayOffline', async () => {
    const res = await command({ status: 'disarmed' }, CABIN);
    // Reading the state of the same hub gives 200 with this code; a command gives an error status,
    // because it cannot be carried out.
    expect(res.status).toBe(404);
    expect(res.body.code).toBe('RelayOffline');
  });
});

describe('reboot', () => {
  it('takes the hub off line and brings it back', async () => {
    const res = await req(cloud, 'POST', bsPath(HOME, '/reboot'), { token });
    expect(res.status).toBe(204);
    // A 204 has no body to parse, so the raw text is checked.
    expectMatchesSpec('POST', '/bs/v1/bs/{relayId}/reboot', 204, res.text);
    expect((await getState()).body.code).toBe('RelayOffline');
    // A rebooting hub cannot be taken off the account.
    const remove = await req(cloud, 'DELETE', bsPath(HOME, `/users/${encodeURIComponent(DEMO_EMAIL)}`), {
      token,
    });
    expect(remove.status).toBe(409);
    // One millisecond before the end the hub must still be away. The last millisecond brings it
    // back, which shows as the code disappearing from the state.
    cloud.clock.advance(REBOOT_MS - 1);
    expect((await getState()).body.code).toBe('RelayOffline');
    cloud.clock.advance(1);
    expect((await getState()).body.code).toBeUndefined();
  });
});

describe('hub registration', () => {
  // The same path registers a hub with POST and takes it off the account with DELETE.
  const regPath = (relay: string, email = DEMO_EMAIL) => bsPath(relay, `/users/${encodeURIComponent(email)}`);

  it('registers a free hub by its id; it then shows in the profile', async () => {
    const res = await req<State>(cloud, 'POST', regPath(FREE_HUB), { token, body: {} });
    expect(res.status).toBe(200);
    expectMatchesSpec('POST', '/bs/v1/bs/{relayId}/users/{email}', 200, res.body);
    expect(res.body.id).toBe(FREE_HUB);
    const profile = await req<{ baseStations: Record<string, unknown> }>(
      cloud,
      'GET',
      `/users/v1/users/${encodeURIComponent(DEMO_EMAIL)}`,
      { token },
    );
    expect(Object.keys(profile.body.baseStations)).toContain(FREE_HUB);
  });

  // A hub the account already has is a conflict, 409, and an id that does not exist is 404.
  it.each([
    ['already on this account', HOME, 409],
    ['unknown', 'BPE-4CB76D00B0077777', 404],
  ])('refuses a hub that is %s', async (_name, relay, status) => {
    const res = await req(cloud, 'POST', regPath(relay), { token, body: {} });
    expect(res.status).toBe(status);
    expect(typeof (res.body as { message: string }).message).toBe('string');
  });

  it("refuses another account's hub with 409 and leaves it with its owner", async () => {
    const other = await otherAccount(cloud);
    const res = await req(cloud, 'POST', regPath(other.relays[0]!), { token, body: {} });
    expect(res.status).toBe(409);
    // The owner can still read the hub, so the refused registration did not move it.
    expect((await req(cloud, 'GET', bsPath(other.relays[0]!, '/state'), { token: other.token })).status).toBe(
      200,
    );
  });

  it('refuses registering a hub to another address with 403', async () => {
    // Creates the account behind that address first, so the refusal is about registering for
    // someone else and not about an unknown user.
    await otherAccount(cloud);
    const res = await req(cloud, 'POST', regPath(FREE_HUB, 'other@vaved.test'), { token, body: {} });
    expect(res.status).toBe(403);
  });

  it('removes a hub from the account; it can be registered again', async () => {
    const res = await req(cloud, 'DELETE', `${regPath(HOME)}?removeImages=true`, { token });
    expect(res.status).toBe(204);
    // After removal the hub is not found for its former owner, where a hub of another account
    // would give 403.
    expect((await getState()).status).toBe(404);
    const again = await req(cloud, 'POST', regPath(HOME), { token, body: {} });
    expect(again.status).toBe(200);
  });
});

describe('cam registration', () => {
  const addCam = (body: unknown, relay = HOME) =>
    req<State>(cloud, 'POST', bsPath(relay, '/s'), { token, body });

  it('registers a cam the hub hears under the name given', async () => {
    const res = await addCam({ id: FREE_CAM, name: 'My Vaved Cam' });
    expect(res.status).toBe(200);
    expectMatchesSpec('POST', '/bs/v1/bs/{relayId}/s', 200, res.body);
    expect(res.body.sensors[FREE_CAM]).toMatchObject({ online: true, name: 'My Vaved Cam' });
    const meta = await req<{ sensors: { sUid: string }[] }>(cloud, 'GET', metaPath(HOME), { token });
    // The new cam is placed after the existing ones, whose order does not change.
    expect(meta.body.sensors.map((s) => s.sUid)).toEqual([...CAMS, FREE_CAM]);
  });

  // A cam that exists but is out of the hub's hearing gives 400, an unknown id 404 and a
  // registered one 409. A missing id and a numeric one are faults of the body itself, so 400.
  it.each([
    ['not heard by the hub', { id: UNHEARD_CAM }, 400],
    ['unknown', { id: '4CB76D0000012121' }, 404],
    ['already registered', { id: CAMS[0] }, 409],
    ['without an id', { name: 'x' }, 400],
    ['with a numeric id', { id: 42 }, 400],
  ])('refuses a cam that is %s', async (_name, body, status) => {
    const res = await addCam(body);
    expect(res.status).toBe(status);
    expectMatchesSpec('POST', '/bs/v1/bs/{relayId}/s', status, res.body);
  });

  it("registers a free cam on another hub once the admin moves it into that hub's range", async () => {
    // The refusal comes first, so the later success with the same cam and hub can only be due to
    // the move into range.
    expect((await addCam({ id: UNHEARD_CAM }, HOME)).status).toBe(400);
    const moved = await admin(cloud, 'hear', { sensor: UNHEARD_CAM, hub: HOME });
    expect(moved.status).toBe(200);
    expect((await addCam({ id: UNHEARD_CAM }, HOME)).status).toBe(200);
    // A registered cam stays with its hub.
    expect((await admin(cloud, 'hear', { sensor: UNHEARD_CAM, hub: FREE_HUB })).status).toBe(409);
  });

  it('removes a cam; the reply no longer lists it and it can be added again', async () => {
    const res = await req<State>(cloud, 'DELETE', bsPath(HOME, `/s/${CAMS[0]}?removeImages=true`), { token });
    expect(res.status).toBe(200);
    expectMatchesSpec('DELETE', '/bs/v1/bs/{relayId}/s/{sensorId}', 200, res.body);
    expect(res.body.sensors).not.toHaveProperty(CAMS[0]);
    // Removing a cam ends its registration but not its being in range, so the hub accepts it again
    // at once.
    expect((await addCam({ id: CAMS[0] })).status).toBe(200);
  });

  it('refuses removing a cam from a hub that is off line with an error status, and keeps the cam', async () => {
    const cabinCam = '4CB76D00000D4E01';
    const res = await req<{ code: string }>(cloud, 'DELETE', bsPath(CABIN, `/s/${cabinCam}`), { token });
    expect(res.status).toBe(404);
    expectMatchesSpec('DELETE', '/bs/v1/bs/{relayId}/s/{sensorId}', 404, res.body);
    expect(res.body.code).toBe('RelayOffline');
    // The description can be read while the hub is off line, which makes it the way to see that
    // the cam was kept.
    const meta = await req<{ sensors: { sUid: string }[] }>(cloud, 'GET', metaPath(CABIN), { token });
    expect(meta.body.sensors.map((s) => s.sUid)).toContain(cabinCam);
  });

  it('refuses removing a cam of another hub with 404', async () => {
    const res = await req(cloud, 'DELETE', bsPath(HOME, '/s/4CB76D00000D4E01'), { token });
    expect(res.status).toBe(404);
  });
});

describe('firmware', () => {
  it('reports an out-of-date hub with the expected durations', async () => {
    const res = await req(cloud, 'GET', bsPath(HOME, '/firmware/versions/status'), { token });
    expect(res.status).toBe(200);
    expectMatchesSpec('GET', '/bs/v1/bs/{relayId}/firmware/versions/status', 200, res.body);
    // The flag is given under two spellings, and both must agree.
    expect(res.body).toMatchObject({
      upToDate: false,
      up_to_date: false,
      updateDuration: { relay: 10, sensor: 20 },
    });
  });

  it('refuses a second upgrade while one runs, and an unknown `all` value', async () => {
    // Goes first on purpose: if the refused request had started an upgrade after all, the valid
    // one after it would get 409 instead of 204.
    expect((await req(cloud, 'POST', bsPath(HOME, '/firmware?all=maybe'), { token })).status).toBe(400);
    expect((await req(cloud, 'POST', bsPath(HOME, '/firmware'), { token })).status).toBe(204);
    // The clock has not moved since the first request, so that upgrade is still running.
    const again = await req(cloud, 'POST', bsPath(HOME, '/firmware'), { token });
    expect(again.status).toBe(409);
    expectMatchesSpec('POST', '/bs/v1/bs/{relayId}/firmware', 409, again.body);
  });

  it('takes the completion report', async () => {
    const ok = await req(cloud, 'PUT', bsPath(HOME, '/firmware/upgrade/status'), {
      token,
      body: { status: 'complete' },
    });
    expect(ok.status).toBe(204);
    const bad = await req(cloud, 'PUT', bsPath(HOME, '/firmware/upgrade/status'), {
      token,
      body: { status: 'done!' },
    });
    expect(bad.status).toBe(400);
  });
});

describe('replies kept between changes', () => {
  // The three reads whose replies the service may keep. The table below names one for each change,
  // and paths gives its address.
  type Read = 'state' | 'meta' | 'firmware';
  const paths: Record<Read, string> = {
    state: bsPath(HOME, '/state'),
    meta: metaPath(HOME),
    firmware: bsPath(HOME, '/firmware/versions/status'),
  };
  const read = async (what: Read) => {
    const res = await req<Record<string, unknown>>(cloud, 'GET', paths[what], { token });
    expect(res.status).toBe(200);
    return res.body;
  };
  // In the description the cams are an array and are searched by id, whereas the state holds them
  // as an object keyed by id.
  const camName = (body: Record<string, unknown>) =>
    (body.sensors as { sUid: string; name: string }[]).find((s) => s.sUid === CAMS[1])!.name;

  // Each reply is read once before the change, so a reply kept from then would show the old value.
  it.each<
    [string, Read, () => Promise<unknown>, (body: Record<string, unknown>) => unknown, unknown, unknown]
  >([
    [
      'a command to the hub',
      'state',
      () => command({ motionSensitivity: 2 }),
      (b) => b.motionSensitivity,
      5,
      2,
    ],
    ['a command renaming the hub', 'meta', () => command({ name: 'Villa' }), (b) => b.name, 'Home', 'Villa'],
    [
      'a command renaming the hub, in its state',
      'state',
      () => command({ name: 'Villa' }),
      (b) => b.name,
      'Home',
      'Villa',
    ],
    [
      'the hub renamed',
      'meta',
      () => admin(cloud, 'rename', { hub: HOME, name: 'Villa' }),
      (b) => b.name,
      'Home',
      'Villa',
    ],
    [
      'a cam renamed',
      'meta',
      () => admin(cloud, 'rename', { sensor: CAMS[1], name: 'Kitchen' }),
      camName,
      'Living Room',
      'Kitchen',
    ],
    [
      'a cam’s battery',
      'state',
      () => admin(cloud, 'battery', { sensor: CAMS[0], level: 64 }),
      (b) => (b.sensors as State['sensors'])[CAMS[0]]!.battery,
      92,
      64,
    ],
    [
      'a cam going quiet',
      'state',
      () => admin(cloud, 'cam', { sensor: CAMS[2], online: false }),
      (b) => [(b.sensors as State['sensors'])[CAMS[2]]!.online, CAMS[2]! in (b.inRange as object)],
      [true, true],
      [false, false],
    ],
    [
      'a free cam coming in range',
      'state',
      () => admin(cloud, 'hear', { sensor: UNHEARD_CAM, hub: HOME }),
      (b) => UNHEARD_CAM in (b.inRange as object),
      false,
      true,
    ],
    [
      'an upgrade that completes',
      'firmware',
      async () => {
        expect((await admin(cloud, 'firmware', { hub: HOME, steps: 1, intervalMs: 10 })).status).toBe(200);
        // A single step of 10 ms is long over after a minute, so the upgrade has completed by the
        // time of the second read.
        cloud.clock.advance(60_000);
      },
      (b) => b.upToDate,
      false,
      true,
    ],
  ])('follow %s', async (_, what, change, pick, before, after) => {
    // Confirms the old value, so the test cannot pass just because the new value was there from
    // the start.
    expect(pick(await read(what))).toEqual(before);
    await change();
    expect(pick(await read(what))).toEqual(after);
  });

  it('stay kept through a command to the hub that leaves their parts alone, then follow a rename', async () => {
    // Both replies are taken before the arm command and must come back equal after it, since
    // arming is no part of the description or of the firmware check.
    const meta = await read('meta');
    const firmware = await read('firmware');
    expect((await command({ status: 'armed' })).status).toBe(200);
    expect(await read('meta')).toEqual(meta);
    expect(await read('firmware')).toEqual(firmware);
    expect((await command({ name: 'Villa' })).status).toBe(200);
    // Apart from the new name the description must equal the earlier one, so the rename may not
    // disturb other fields.
    expect(await read('meta')).toEqual({ ...meta, name: 'Villa' });
    expect(await read('state')).toMatchObject({ name: 'Villa', status: 'armed' });
  });

  it('follow a change made while a command is waiting for its body, and the command', async () => {
    // Once the token is known the command reads the hub as soon as its request comes in; the hub is
    // then renamed and armed before the command's body arrives. The command keeps both.
    await read('meta');
    // These reads let the service keep a reply with the old name and status, which the final reads
    // must not return.
    await read('state');
    const body = JSON.stringify({ motionSensitivity: 3 });
    // Registered before the request is created, so its arrival cannot be missed.
    const arrived = new Promise<void>((resolve) => cloud.server.once('request', () => resolve()));
    // Built by hand because headers and body have to be sent at different times. The length is
    // stated up front, so the service knows a body is still to come.
    const call = request(`${cloud.base}${bsPath(HOME, '/state')}`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        'content-length': String(Buffer.byteLength(body)),
      },
    });
    const answered = new Promise<{ status: number; body: string }>((resolve, reject) => {
      call.on('response', (res) => {
        let text = '';
        // Decodes across chunk borders, so a character of several bytes split between two chunks
        // stays whole.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      });
      call.on('error', reject);
    });
    // Node normally holds the headers back until the first part of the body is written. Without
    // this call the request would not arrive and the wait below would not end.
    call.flushHeaders();
    await arrived;
    // Called directly on the service's context and not over HTTP, so both changes are in place
    // before the body is sent, with no other request in between.
    renameDevice(cloud.ctx, HOME, 'Villa');
    changeHubState(cloud.ctx, HOME, { status: 'armed' });
    call.end(body);
    const reply = await answered;
    expect(reply.status).toBe(200);
    // Two of these values come from the direct calls and one from the command. Had the command
    // written back the hub as it was when the request came in, the name and status would be lost.
    const after = { name: 'Villa', status: 'armed', motionSensitivity: 3 };
    expect(JSON.parse(reply.body)).toMatchObject(after);
    expect((await read('meta')).name).toBe('Villa');
    expect(await read('state')).toMatchObject(after);
  });

  it('give a new time stamp every time', async () => {
    const first = (await read('state')).currentTime as number;
    const second = (await read('state')).currentTime as number;
    // Nothing changes between the two reads and the clock stands still, yet the second stamp must
    // be later, so a kept reply cannot be sent again with its old time.
    expect(second).toBeGreaterThan(first);
  });
});
