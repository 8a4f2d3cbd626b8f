/*
 * Checks event history, trips with their SOS timers or monitoring alerts, the admin view of both,
 * and hosted messages, against one running cloud. That cloud is shared by all the tests here, so
 * events pile up, read marks stay and the clock only moves forward; tests therefore look up fresh
 * ids and compute times from the current clock. Trips are started either by the admin command or
 * by calling `createTripCapture` on the cloud's own context, and the results are mostly read back
 * over HTTP.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EventRecord } from '../src/eventLog';
import { createTripCapture, type ImageGroup } from '../src/routes/images';
import {
  admin,
  CABIN,
  CAMS,
  decoded,
  DEMO_EMAIL,
  expectMatchesSpec,
  HOME,
  openChannel,
  type OtherAccount,
  req,
  reqOk,
  signedInCloud,
  type TestCloud,
} from './helpers';

let cloud: TestCloud;
let token: string;
let other: OtherAccount;

/**
 * Ids and emails become single path segments; the @ of an address is sent as %40.
 */
const enc = encodeURIComponent;
/**
 * The email can be replaced so a test can ask for a hub through another account's address.
 */
const eventsPath = (relayId: string, email = DEMO_EMAIL) =>
  `/users/v1/bs/${enc(relayId)}/users/${enc(email)}/events`;
/**
 * Takes text as well as numbers so that a malformed id can be sent.
 */
const readPath = (id: number | string, email = DEMO_EMAIL) => `/users/v1/users/${enc(email)}/events/${id}`;
const timerPath = (relayId: string, reqId: string) => `/users/v2/sos/${enc(relayId)}/timer/${enc(reqId)}`;
/**
 * Takes the same kind of `reqId` as `timerPath`. Which of the two paths answers depends on the
 * trip: a monitored one has an alert here and no SOS timer.
 */
const alertPath = (relayId: string, reqId: string) =>
  `/users/v1/monitoring/${enc(relayId)}/alert/${enc(reqId)}`;

/**
 * Asks the service afresh on each call, so calling it again after a change shows what was stored.
 */
const history = (relayId: string) => reqOk<EventRecord[]>(cloud, 'GET', eventsPath(relayId), { token });

beforeAll(async () => {
  ({ cloud, token, other } = await signedInCloud());
});
afterAll(() => cloud.stop());

describe('event history', () => {
  it('lists the seeded history of a hub newest first, with a viewable trip among it', async () => {
    const res = await req<EventRecord[]>(cloud, 'GET', eventsPath(HOME), { token });
    expect(res.status).toBe(200);
    expectMatchesSpec('GET', '/users/v1/bs/{relayId}/users/{email}/events', 200, res.body);
    const events = res.body;
    expect(events.every((e) => e.bsUid === HOME)).toBe(true);
    const times = events.map((e) => Date.parse(e.timeTranspired));
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself and pass in any order.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    const smoke = events.find((e) => e.type === 'smoke');
    expect(smoke?.metaData).toMatchObject({ detectionType: 'smoke', bs: HOME, sensor: CAMS[1] });
    // `find` returns the newest trip, which is the seeded one of cam 0 only while no other test
    // has tripped a cam. This test therefore has to run before those below.
    const trip = events.find((e) => e.type === 'tripped');
    expect(trip?.metaData).toMatchObject({ bs: HOME, sensor: CAMS[0], tripInfo: { id: expect.any(Number) } });
    // The trip's capture is one the listing serves.
    const captures = await req<ImageGroup[]>(cloud, 'GET', `/bs/v1/image/${enc(DEMO_EMAIL)}/${enc(HOME)}`, {
      token,
    });
    const tripInfo = trip!.metaData!.tripInfo as { id: number };
    expect(captures.body.map((g) => g.id)).toContain(tripInfo.id);
  });

  it("keeps each hub's history apart", async () => {
    const cabin = await history(CABIN);
    // `every` is true for an empty list, so the length is checked first to give the next line
    // meaning.
    expect(cabin.length).toBeGreaterThan(0);
    expect(cabin.every((e) => e.bsUid === CABIN)).toBe(true);
    expect(cabin.some((e) => e.type === 'bsOff')).toBe(true);
  });

  it('marks an event read with an empty reply, and the next listing shows it read', async () => {
    // Relies on seeded entries that are still unread, such as the two trips. One is used up here,
    // and the test of the other account further down needs another.
    const unread = (await history(HOME)).find((e) => !e.viewed)!;
    const res = await req(cloud, 'PUT', readPath(unread.id), { token });
    expect(res.status).toBe(204);
    expect(res.text).toBe('');
    const again = (await history(HOME)).find((e) => e.id === unread.id)!;
    expect(again.viewed).toBe(true);
  });

  // A well-formed id that matches no event gives 404, while text that is no number gives 400, the
  // same split that `idParam` makes.
  it.each([
    ['an unknown event', '999999', 404],
    ['an id that is not a number', 'first', 400],
  ])('refuses to mark %s', async (_name, id, status) => {
    const res = await req(cloud, 'PUT', readPath(id), { token });
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ code: expect.any(String), message: expect.any(String) });
  });

  it('keeps another account out of the history, reading and marking alike', async () => {
    // The other account tries three ways in: the owner's address, its own address on this hub, and
    // its own address with the event's id. Only the last gives 404 instead of 403. The final
    // listing shows that none of the refused calls marked the event as read.
    const mine = (await history(HOME)).find((e) => !e.viewed)!;
    expect((await req(cloud, 'GET', eventsPath(HOME), { token: other.token })).status).toBe(403);
    expect(
      (await req(cloud, 'GET', eventsPath(HOME, 'other@vaved.test'), { token: other.token })).status,
    ).toBe(403);
    expect((await req(cloud, 'PUT', readPath(mine.id), { token: other.token })).status).toBe(403);
    // Through their own address the event is simply not theirs.
    expect(
      (await req(cloud, 'PUT', readPath(mine.id, 'other@vaved.test'), { token: other.token })).status,
    ).toBe(404);
    expect((await history(HOME)).find((e) => e.id === mine.id)!.viewed).toBe(false);
  });

  it('answers 404 for an unknown hub and 401 without a token', async () => {
    // The id has the usual prefix and length, so it is refused as unknown and not for its form.
    expect((await req(cloud, 'GET', eventsPath('BPE-4CB76D00B00FFFFF'), { token })).status).toBe(404);
    expect((await req(cloud, 'GET', eventsPath(HOME))).status).toBe(401);
  });
});

describe('a trip', () => {
  it('sends the "tripped" note on the channel with its capture as JSON text, and enters the history', async () => {
    // Opened before the trip, so the note cannot go out before anyone listens.
    const channel = await openChannel(cloud, token);
    try {
      const tripped = await admin(cloud, 'trip', { sensor: CAMS[1] });
      expect(tripped.status).toBe(200);
      const note = await channel.next((n) => n.additionalData.type === 'tripped');
      // A push service carries text only: records and numbers arrive as JSON text.
      expect(typeof note.additionalData.tripInfo).toBe('string');
      expect(typeof note.additionalData.notId).toBe('string');
      // Turns the JSON text back into values; the checks below compare ids as numbers and look
      // inside `tripInfo`.
      const data = decoded(note);
      expect(data).toMatchObject({
        type: 'tripped',
        detectionType: 'motion',
        bs: HOME,
        sensor: CAMS[1],
        reqId: expect.any(String),
        tripInfo: { bsId: HOME, sId: CAMS[1], tripped: true, name: expect.any(String) },
      });
      // A plain trip must carry no monitoring record.
      expect(data.monitoring).toBeUndefined();
      const tripInfo = data.tripInfo as ImageGroup;
      expect(data.id).toBe(tripInfo.id);
      expect(tripInfo.images.length).toBeGreaterThan(0);
      const url = tripInfo.images[0]!.url;
      // Keeps what follows the first /v1 in the image url and puts it under /bs/v1, so a url
      // ending in /v1/a/b is requested as /bs/v1/a/b from the test cloud.
      const frame = await req(cloud, 'GET', '/bs/v1' + url.slice(url.indexOf('/v1') + 3), { token });
      // These are the two bytes a JPEG starts with, so the reply is a picture and not an error
      // body.
      expect([...frame.bytes.subarray(0, 2)]).toEqual([0xff, 0xd8]);

      // The listing is newest first and the seeded entries lie hours back, so the new trip has to
      // be at the front.
      const [latest] = await history(HOME);
      expect(latest).toMatchObject({ type: 'tripped', viewed: false, metaData: { reqId: data.reqId } });
    } finally {
      // Runs even when a check above throws, so a failed test leaves no open channel behind.
      channel.close();
    }
  });

  it('runs an SOS timer that the owner stops, once or twice, but no one else', async () => {
    const trip = await admin(cloud, 'trip', { sensor: CAMS[0] });
    const reqId = (trip.body as { reqId: string }).reqId;
    const running = await req(cloud, 'GET', timerPath(HOME, reqId), { token });
    expectMatchesSpec('GET', '/users/v2/sos/{relayId}/timer/{reqId}', 200, running.body);
    expect(running.body).toMatchObject({ status: 'running', bs: HOME });

    // The refused stop must also leave the timer untouched, which the next request confirms.
    expect((await req(cloud, 'DELETE', timerPath(HOME, reqId), { token: other.token })).status).toBe(403);
    expect((await req(cloud, 'GET', timerPath(HOME, reqId), { token })).body).toMatchObject({
      status: 'running',
    });

    const stopped = await req(cloud, 'DELETE', timerPath(HOME, reqId), { token });
    expect(stopped.status).toBe(204);
    // Stopping twice is allowed: the second call gets the same 204 and the state stays stopped.
    expect((await req(cloud, 'DELETE', timerPath(HOME, reqId), { token })).status).toBe(204);
    expect((await req(cloud, 'GET', timerPath(HOME, reqId), { token })).body).toMatchObject({
      status: 'stopped',
    });
  });

  // The table is built before any trip exists, so `from-trip` is swapped for a real `reqId` inside
  // the test. Cabin belongs to the same account, so its 404 comes from the timer being on another
  // hub, not from ownership.
  it.each([
    ['an unknown request', HOME, 'mock-reqId-1', 404],
    ['the wrong hub', CABIN, 'from-trip', 404],
  ])('refuses to stop the timer of %s', async (_name, relayId, reqId, status) => {
    const trip = await admin(cloud, 'trip', { sensor: CAMS[0] });
    const id = reqId === 'from-trip' ? (trip.body as { reqId: string }).reqId : reqId;
    const res = await req(cloud, 'DELETE', timerPath(relayId, id), { token });
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ code: 'NotFound' });
  });

  it('refuses to stop a timer that has already run out', async () => {
    const trip = await admin(cloud, 'trip', { sensor: CAMS[0] });
    const reqId = (trip.body as { reqId: string }).reqId;
    const { due } = await reqOk<{ due: number }>(cloud, 'GET', timerPath(HOME, reqId), { token });
    // Can be compared exactly because the test clock stands still between calls to `advance`.
    expect(due - cloud.clock.now()).toBe(60_000);
    // Moves to one millisecond before the due time, 59,999 ms after the trip, where the timer
    // still runs. One more millisecond reaches `due` itself and fires it, so the limit is
    // inclusive.
    cloud.clock.advance(due - 1 - cloud.clock.now());
    expect(await reqOk(cloud, 'GET', timerPath(HOME, reqId), { token })).toMatchObject({ status: 'running' });
    // From the hub's alert delay on, the contacts have been texted.
    cloud.clock.advance(1);
    expect(await reqOk(cloud, 'GET', timerPath(HOME, reqId), { token })).toMatchObject({ status: 'fired' });
    // Unlike a timer that was stopped earlier, a fired one refuses the stop with 409.
    const res = await req(cloud, 'DELETE', timerPath(HOME, reqId), { token });
    expect(res.status).toBe(409);
    expect(res.body).toMatchObject({ code: 'TimerExpired' });
  });
});

describe('a trip with professional monitoring', () => {
  // Makes the trip directly on the cloud's context with monitoring switched on, and takes the
  // expiry from the note. It must be called inside a test, since `cloud` is set only in
  // `beforeAll`.
  function monitoredTrip(): { reqId: string; expires: number } {
    const { note, reqId } = createTripCapture(cloud.ctx, CAMS[2], { monitoring: true });
    return { reqId, expires: (note.monitoring as { expires: number }).expires };
  }

  it('carries the time the agent is alerted, about a minute ahead, and starts no SOS timer', async () => {
    const { reqId, expires } = monitoredTrip();
    expect(expires - cloud.clock.now()).toBe(60_000);
    const alert = await req(cloud, 'GET', alertPath(HOME, reqId), { token });
    expectMatchesSpec('GET', '/users/v1/monitoring/{relayId}/alert/{reqId}', 200, alert.body);
    expect(alert.body).toMatchObject({ status: 'pending', expires });
    // The monitoring alert takes the place of the SOS timer, so the same `reqId` finds no timer.
    expect((await req(cloud, 'GET', timerPath(HOME, reqId), { token })).status).toBe(404);
  });

  it('is dismissed by the owner and can then no longer be sent', async () => {
    const { reqId } = monitoredTrip();
    // The owner's dismissal on the next line succeeds only if this refused one changed nothing.
    expect((await req(cloud, 'DELETE', alertPath(HOME, reqId), { token: other.token })).status).toBe(403);
    expect((await req(cloud, 'DELETE', alertPath(HOME, reqId), { token })).status).toBe(204);
    expect((await req(cloud, 'GET', alertPath(HOME, reqId), { token })).body).toMatchObject({
      status: 'dismissed',
    });
    // Dismissed is final: a later send is refused with 409 and the agent is not alerted.
    const send = await req(cloud, 'PUT', alertPath(HOME, reqId), { token });
    expect(send.status).toBe(409);
    expect(send.body).toMatchObject({ code: 'AlertDismissed' });
  });

  it('is sent at once by the owner and can then no longer be dismissed', async () => {
    const { reqId } = monitoredTrip();
    expect((await req(cloud, 'PUT', alertPath(HOME, reqId), { token: other.token })).status).toBe(403);
    expect((await req(cloud, 'PUT', alertPath(HOME, reqId), { token })).status).toBe(204);
    expect((await req(cloud, 'GET', alertPath(HOME, reqId), { token })).body).toMatchObject({
      status: 'sent',
    });
    // The mirror of the test above: once sent, an alert can't be taken back.
    expect((await req(cloud, 'DELETE', alertPath(HOME, reqId), { token })).status).toBe(409);
  });

  it('goes to the agent by itself once it expires', async () => {
    const { reqId, expires } = monitoredTrip();
    // The same one-millisecond boundary as for the SOS timer: pending at 59,999 ms, sent at 60,000
    // ms. No request triggers the sending; advancing the clock is enough.
    cloud.clock.advance(expires - 1 - cloud.clock.now());
    expect((await req(cloud, 'GET', alertPath(HOME, reqId), { token })).body).toMatchObject({
      status: 'pending',
    });
    cloud.clock.advance(1);
    expect((await req(cloud, 'GET', alertPath(HOME, reqId), { token })).body).toMatchObject({
      status: 'sent',
    });
    expect((await req(cloud, 'DELETE', alertPath(HOME, reqId), { token })).status).toBe(409);
  });
});

describe('admin alert-state', () => {
  // Returns the body alone, so tests that need the status call `admin` directly.
  const state = async (reqId: string) => (await admin(cloud, 'alert-state', { reqId })).body;

  it('reads an SOS timer from running to stopped as the app stops it', async () => {
    const { reqId } = createTripCapture(cloud.ctx, CAMS[0]);
    // `toEqual` also rules out extra fields with a value, so an SOS trip must report no
    // `monitoring` state.
    expect(await state(reqId)).toEqual({ reqId, bs: HOME, sos: 'running' });
    expect((await req(cloud, 'DELETE', timerPath(HOME, reqId), { token })).status).toBe(204);
    expect(await state(reqId)).toEqual({ reqId, bs: HOME, sos: 'stopped' });
  });

  it('reads a monitoring alert as dismissed or sent', async () => {
    // Two trips of the same cam get separate request ids, so each alert can end differently.
    const dismissed = createTripCapture(cloud.ctx, CAMS[2], { monitoring: true }).reqId;
    const sent = createTripCapture(cloud.ctx, CAMS[2], { monitoring: true }).reqId;
    expect(await state(dismissed)).toMatchObject({ monitoring: 'pending' });
    // The replies of these two calls are not checked here; the states read below show whether they
    // worked.
    await req(cloud, 'DELETE', alertPath(HOME, dismissed), { token });
    await req(cloud, 'PUT', alertPath(HOME, sent), { token });
    expect(await state(dismissed)).toEqual({ reqId: dismissed, bs: HOME, monitoring: 'dismissed' });
    expect(await state(sent)).toEqual({ reqId: sent, bs: HOME, monitoring: 'sent' });
  });

  it('answers an unknown reqId with 404 and a missing one with 400', async () => {
    // An unknown id and a missing one are told apart: nothing found gives 404, an incomplete
    // command 400.
    expect((await admin(cloud, 'alert-state', { reqId: 'nope' })).status).toBe(404);
    expect((await admin(cloud, 'alert-state', {})).status).toBe(400);
  });
});

describe('hosted message markup', () => {
  it('a hosted message note points at the static store, which serves the markup as given', async () => {
    const channel = await openChannel(cloud, token);
    // Any filtering or escaping would change this text, so the exact comparison at the end proves
    // it comes back as given.
    const markup = '<p>Hi <img src=x onerror="alert(1)"></p>';
    const sent = await admin(cloud, 'message', { title: 'T', message: 'm', markup, hosted: true });
    expect(sent.status).toBe(200);
    const note = decoded(await channel.next((n) => n.additionalData.type === 'message'));
    const { templateUrl } = note.message as { templateUrl: string };
    expect(templateUrl).toBe(`${cloud.base}/static/messages/${String(note.notId)}.html`);
    // Fetched without a token, straight from the url in the note.
    const page = await fetch(templateUrl);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(await page.text()).toBe(markup);
    channel.close();
  });

  it('sends given markup inline as the template, and serves no unknown or odd names', async () => {
    // Without `hosted`, the markup travels in the message itself as `template`.
    const sent = await admin(cloud, 'message', { title: 'T', message: 'm', markup: '<b>x</b>' });
    expect(sent.body).toMatchObject({ template: '<b>x</b>' });
    expect((await req(cloud, 'GET', '/static/messages/1.html')).status).toBe(404);
    // The slash stays encoded so that the URL parser does not resolve the dots away and the odd
    // name reaches the service.
    expect((await req(cloud, 'GET', '/static/messages/..%2Fsecrets.html')).status).toBe(404);
    // `hosted` has to be a real boolean; the text "yes" is refused, not read as true.
    expect((await admin(cloud, 'message', { title: 'T', message: 'm', hosted: 'yes' })).status).toBe(400);
  });
});
