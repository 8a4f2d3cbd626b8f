/*
 * Checks a hub's camera pictures through the HTTP service: listing captures, fetching their
 * frames, taking new ones, deleting them, and keeping other accounts out. One simulator with two
 * signed-in accounts serves all the tests, and nothing resets it in between. Captures added or
 * deleted by one test are therefore still added or gone in the next, so tests compare a listing
 * taken before an action with one taken after it. The last test removes a cam from the shared
 * household, so tests that need that cam have to run before it.
 */
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImageGroup } from '../src/routes/images';
import {
  admin,
  CABIN,
  CAMS,
  DEMO_EMAIL,
  expectMatchesSpec,
  HOME,
  type OtherAccount,
  req,
  reqOk,
  signedInCloud,
  type TestCloud,
} from './helpers';

let cloud: TestCloud;
let token: string;
let other: OtherAccount;

const enc = encodeURIComponent;
/**
 * The rest is a hub, a hub and cam, or a hub, cam and capture id, joined by slashes. The caller
 * encodes each part, since encoding the whole would also encode the slashes.
 */
const listPath = (rest: string) => `/bs/v1/image/${enc(DEMO_EMAIL)}/${rest}`;
/** The frame's path on the relay station service, as the app takes it from the url. */
const framePath = (url: string) => '/bs/v1' + url.slice(url.indexOf('/v1') + 3);

/**
 * Lists as the demo user and fails the test on any status but 200, so an empty result means a
 * successful reply with no captures.
 */
const list = (rest: string) => reqOk<ImageGroup[]>(cloud, 'GET', listPath(rest), { token });

beforeAll(async () => {
  ({ cloud, token, other } = await signedInCloud());
});
afterAll(() => cloud.stop());

describe('capture listing', () => {
  it('lists the seeded captures of the home hub newest first, each with its frames', async () => {
    const res = await req<ImageGroup[]>(cloud, 'GET', listPath(enc(HOME)), { token });
    expect(res.status).toBe(200);
    expectMatchesSpec('GET', '/bs/v1/image/{email}/{relayId}', 200, res.body);
    const groups = res.body;
    // Comparing sets ignores order and repeats: every cam must have at least one capture, and no
    // other cam may appear.
    expect(new Set(groups.map((g) => g.sId))).toEqual(new Set(CAMS));
    expect(groups.every((g) => g.bsId === HOME && g.images.length > 0)).toBe(true);
    const times = groups.map((g) => g.timeCreatedMs);
    // The copy is sorted, not the list itself, or the check would compare a sorted list with
    // itself. Captures with equal times may come in either order.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(groups.some((g) => g.tripped)).toBe(true);
  });

  it('narrows to one cam and to one capture', async () => {
    const cam = await list(`${enc(HOME)}/${enc(CAMS[1])}`);
    // Needed because every is true for an empty list, so the next check alone would pass without
    // any capture.
    expect(cam.length).toBeGreaterThan(0);
    expect(cam.every((g) => g.sId === CAMS[1])).toBe(true);
    const one = await list(`${enc(HOME)}/${enc(CAMS[1])}/${cam[0]!.id}`);
    expect(one.map((g) => g.id)).toEqual([cam[0]!.id]);
    // A capture of another cam is not found under this cam.
    const elsewhere = await list(`${enc(HOME)}/${enc(CAMS[0])}/${cam[0]!.id}`);
    // A mismatch of cam and capture is an empty list with status 200 here, unlike the frame and
    // delete routes, which answer 404.
    expect(elsewhere).toEqual([]);
  });

  it('answers an empty list for a hub that has taken no pictures yet', async () => {
    const res = await req<ImageGroup[]>(
      cloud,
      'GET',
      `/bs/v1/image/${enc('other@vaved.test')}/${enc(other.relays[0]!)}`,
      {
        token: other.token,
      },
    );
    expect(res.status).toBe(200);
    // The second account's hub exists and is theirs, so having no pictures is not an error.
    expect(res.body).toEqual([]);
  });
});

describe('frames', () => {
  it('serves each frame as JPEG bytes that decode to a picture, different frame by frame', async () => {
    const [group] = await list(`${enc(HOME)}/${enc(CAMS[0])}`);
    const pictures: Buffer[] = [];
    // Two frames are enough to compare. A capture with a single frame would leave the second
    // picture undefined and break the check after the loop.
    for (const frame of group!.images.slice(0, 2)) {
      const res = await req(cloud, 'GET', framePath(frame.url), { token });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      expect([...res.bytes.subarray(0, 2)]).toEqual([0xff, 0xd8]);
      // FF D9 is the marker that ends a JPEG file, so a reply cut short is noticed even when its
      // start is right.
      expect([...res.bytes.subarray(-2)]).toEqual([0xff, 0xd9]);
      // Decoding goes further than the markers: it shows that the data between them forms a
      // picture, and gives its size.
      const picture = jpeg.decode(res.bytes);
      expect([picture.width, picture.height]).toEqual([320, 240]);
      pictures.push(res.bytes);
    }
    // Compares the encoded bytes, which would be equal if one image were served for each frame.
    expect(pictures[0]!.equals(pictures[1]!)).toBe(false);
  });

  // The paths are functions because the capture's id is known only once the test runs. Frames are
  // numbered from 1, so for a capture of 5 frames the first row asks for frame 6.
  it.each([
    [
      'a frame past the last',
      (g: ImageGroup) => `/bs/v1/images/${enc(HOME)}/${enc(g.sId)}/${g.id}/${g.images.length + 1}`,
    ],
    ['the wrong cam', (g: ImageGroup) => `/bs/v1/images/${enc(HOME)}/${enc(CAMS[2])}/${g.id}/1`],
    ['an unknown capture', () => `/bs/v1/images/${enc(HOME)}/${enc(CAMS[0])}/999999/1`],
  ])('refuses %s with 404', async (_name, path) => {
    const [group] = await list(`${enc(HOME)}/${enc(CAMS[0])}`);
    const res = await req(cloud, 'GET', path(group!), { token });
    expect(res.status).toBe(404);
    expect(res.body).toMatchObject({ code: 'NotFound', message: expect.any(String) });
  });
});

describe('on-demand capture', () => {
  it('takes a new capture that the listing shows first, marked by its reason', async () => {
    const path = `/bs/v1/bs/${enc(HOME)}/s/${enc(CAMS[2])}/images`;
    const onDemand = await req<ImageGroup>(cloud, 'GET', `${path}?reason=ondemand`, { token });
    expect(onDemand.status).toBe(200);
    expectMatchesSpec('GET', '/bs/v1/bs/{relayId}/s/{sensorId}/images', 200, onDemand.body);
    expect(onDemand.body).toMatchObject({ bsId: HOME, sId: CAMS[2], tripped: false });
    // Although it is a GET, each call takes a new capture. The second one therefore has its own
    // id, and its reason sets the tripped flag.
    const tripped = await req<ImageGroup>(cloud, 'GET', `${path}?reason=tripped`, { token });
    expect(tripped.body.tripped).toBe(true);
    expect(tripped.body.id).not.toBe(onDemand.body.id);
    const listed = await list(`${enc(HOME)}/${enc(CAMS[2])}`);
    // The clock does not move between the two captures, so their order is left open. Both id lists
    // are sorted the same way, and the check is just that these two come first.
    expect(
      listed
        .slice(0, 2)
        .map((g) => g.id)
        .sort(),
    ).toEqual([onDemand.body.id, tripped.body.id].sort());
    const frame = await req(cloud, 'GET', framePath(onDemand.body.images[0]!.url), { token });
    expect([...frame.bytes.subarray(0, 2)]).toEqual([0xff, 0xd8]);
  });

  it('refuses an unknown reason with 400 and takes nothing', async () => {
    const before = await list(`${enc(HOME)}/${enc(CAMS[2])}`);
    const res = await req(cloud, 'GET', `/bs/v1/bs/${enc(HOME)}/s/${enc(CAMS[2])}/images?reason=selfie`, {
      token,
    });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code: 'BadRequest', message: expect.any(String) });
    // Compared by count, since earlier tests have already added captures for this cam.
    expect(await list(`${enc(HOME)}/${enc(CAMS[2])}`)).toHaveLength(before.length);
  });

  it('answers 408 while the cam or its hub is offline', async () => {
    const path = `/bs/v1/bs/${enc(HOME)}/s/${enc(CAMS[1])}/images?reason=ondemand`;
    // Cam and hub states live in the shared simulator, so each is put back online before the test
    // ends.
    await admin(cloud, 'cam', { sensor: CAMS[1], online: false });
    expect((await req(cloud, 'GET', path, { token })).status).toBe(408);
    await admin(cloud, 'cam', { sensor: CAMS[1], online: true });
    // The cam is online again at this point, so the 408 that follows comes from the hub being
    // offline.
    await admin(cloud, 'offline', { hub: HOME });
    const res = await req(cloud, 'GET', path, { token });
    expect(res.status).toBe(408);
    expect(res.body).toMatchObject({ code: 'SensorOffline', message: expect.any(String) });
    await admin(cloud, 'online', { hub: HOME });
    // The same path works again, which shows that the earlier refusals came from the offline
    // states and not from the request.
    expect((await req(cloud, 'GET', path, { token })).status).toBe(200);
  });

  it('refuses a cam asked through a hub it does not belong to', async () => {
    const res = await req(cloud, 'GET', `/bs/v1/bs/${enc(CABIN)}/s/${enc(CAMS[0])}/images?reason=ondemand`, {
      token,
    });
    // The cam exists, but under HOME. The answer is the one for an unknown cam, and no picture
    // comes back through the wrong hub.
    expect(res.status).toBe(404);
  });
});

describe('deletion', () => {
  it('deletes a capture: gone from the listing, its frames no longer served, a second delete is 404', async () => {
    // The group is kept from before the deletion, because the frame's url is needed afterwards to
    // show that it is no longer served.
    const [group] = await list(`${enc(HOME)}/${enc(CAMS[1])}`);
    const path = `/bs/v1/images/${enc(HOME)}/${enc(CAMS[1])}/${group!.id}`;
    const res = await req(cloud, 'DELETE', path, { token });
    expect(res.status).toBe(204);
    expect(res.text).toBe('');
    expect((await list(`${enc(HOME)}/${enc(CAMS[1])}`)).map((g) => g.id)).not.toContain(group!.id);
    expect((await req(cloud, 'GET', framePath(group!.images[0]!.url), { token })).status).toBe(404);
    // Unlike stopping an SOS timer, deleting is not repeatable: the second call finds nothing.
    expect((await req(cloud, 'DELETE', path, { token })).status).toBe(404);
  });

  it('refuses a capture id that is not a number', async () => {
    const res = await req(cloud, 'DELETE', `/bs/v1/images/${enc(HOME)}/${enc(CAMS[1])}/abc`, { token });
    // Text in place of the id is a malformed request, 400, as opposed to the 404 for a numeric id
    // that is not there.
    expect(res.status).toBe(400);
  });
});

describe('owner check', () => {
  it('keeps one account from reading, taking or deleting the pictures of another', async () => {
    const [group] = await list(`${enc(HOME)}/${enc(CAMS[0])}`);
    const theirs = other.token;
    // Covers the owner's address, the caller's own address with a foreign hub, and the routes that
    // name no address at all, where the hub has to decide.
    const calls: [string, string][] = [
      ['GET', listPath(enc(HOME))],
      ['GET', `/bs/v1/image/${enc('other@vaved.test')}/${enc(HOME)}`],
      ['GET', framePath(group!.images[0]!.url)],
      ['GET', `/bs/v1/bs/${enc(HOME)}/s/${enc(CAMS[0])}/images?reason=ondemand`],
      ['DELETE', `/bs/v1/images/${enc(HOME)}/${enc(CAMS[0])}/${group!.id}`],
    ];
    for (const [method, path] of calls) {
      const res = await req(cloud, method, path, { token: theirs });
      expect(res.status, `${method} ${path}`).toBe(403);
      expect(res.body).toMatchObject({ code: 'Forbidden' });
    }
    // Nothing was taken or deleted on their behalf.
    const after = await list(`${enc(HOME)}/${enc(CAMS[0])}`);
    // One comparison covers both effects: a new capture would have taken first place, and a
    // deletion would have removed this one.
    expect(after[0]!.id).toBe(group!.id);
  });

  it('refuses every call without a token', async () => {
    const anon = await req(cloud, 'GET', listPath(enc(HOME)));
    // With no token the answer is 401, who is calling is unknown; the 403 above is for a known
    // caller without rights to the hub.
    expect(anon.status).toBe(401);
    expect(anon.body).toMatchObject({ code: 'InvalidCredentials' });
  });
});

describe('a long history for one cam', () => {
  it('adds the asked number of captures, newest first in the listing, each with its frames', async () => {
    const before = await list(`${enc(HOME)}/${enc(CAMS[0])}`);
    const res = await admin(cloud, 'captures', { sensor: CAMS[0], count: 12 });
    expect(res.status).toBe(200);
    const { ids } = res.body as unknown as { ids: number[] };
    expect(ids).toHaveLength(12);
    const after = await list(`${enc(HOME)}/${enc(CAMS[0])}`);
    expect(after).toHaveLength(before.length + 12);
    const added = after.filter((g) => ids.includes(g.id));
    // The filter keeps the listing's order, while the reply gives the ids oldest first. Ids 7, 8,
    // 9 must therefore be listed as 9, 8, 7.
    expect(added.map((g) => g.id)).toEqual([...ids].reverse());
    expect(added.every((g) => g.images.length === 5 && !g.tripped)).toBe(true);
  });

  it('refuses a count out of range and a cam nobody owns', async () => {
    expect((await admin(cloud, 'captures', { sensor: CAMS[0], count: 0 })).status).toBe(400);
    // 2.5 is above the lower limit, so this case shows that a fraction is refused as well.
    expect((await admin(cloud, 'captures', { sensor: CAMS[0], count: 2.5 })).status).toBe(400);
    expect((await admin(cloud, 'captures', { sensor: '4CB76D0000099999', count: 1 })).status).toBe(404);
  });
});

describe('removal of a cam with its pictures', () => {
  it("drops the cam's captures and keeps those of the other cams", async () => {
    const before = await list(enc(HOME));
    const mine = before.filter((g) => g.sId === CAMS[2]);
    // Without captures for this cam the checks below would pass even if the removal left pictures
    // behind.
    expect(mine.length).toBeGreaterThan(0);
    const res = await req(cloud, 'DELETE', `/bs/v1/bs/${enc(HOME)}/s/${enc(CAMS[2])}?removeImages=true`, {
      token,
    });
    expect(res.status).toBeLessThan(300);
    const after = await list(enc(HOME));
    expect(after.some((g) => g.sId === CAMS[2])).toBe(false);
    // Guards the other cams' pictures: with 20 captures before and 6 of this cam, exactly 14 must
    // remain.
    expect(after).toHaveLength(before.length - mine.length);
  });
});
