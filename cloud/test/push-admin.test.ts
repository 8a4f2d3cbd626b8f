/*
 * Runs a simulated cloud service and checks it from outside, over HTTP and the push WebSocket. A
 * test usually logs in, opens a channel, triggers something through an admin command or an app
 * request, then waits for the matching note or reads the state back. One service is shared by most
 * tests and the seeded hubs, cams and account are their starting point; tests that count timers
 * exactly start a service of their own. The service clock moves just when a test advances it, so
 * delays are checked to the millisecond without real waiting. Later blocks cover the admin route,
 * injected faults, malformed input and cross-origin headers.
 */
import { request } from 'node:http';
import { createConnection } from 'node:net';
import { beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AUTH_WAIT_MS, KEPT_NOTES } from '../src/push';
import { REBOOT_MS } from '../src/routes/timers';
import {
  admin,
  ADMIN_TOKEN,
  bsPath,
  CABIN,
  CAMS,
  channelCloseCode,
  decoded,
  DEMO_EMAIL,
  expectMatchesSpec,
  HOME,
  login,
  openChannel,
  otherAccount,
  req,
  reseed,
  seededCloud,
  startCloud,
} from './helpers';

/**
 * Builds a predicate for picking a note by its type, used both to wait on a channel and to search
 * the notes it has received. It reads the raw additionalData, because the type is plain text there
 * and needs no decoding.
 */
const kind = (type: string) => (n: { additionalData: Record<string, unknown> }) =>
  n.additionalData.type === type;

/** The types of the notes sent to the demo user so far, as the service recorded them. */
async function sentTypes(): Promise<string[]> {
  // The body of this command is an array, which the declared type of the helper's reply does not
  // allow for, hence the cast through unknown.
  const notes = (await admin(cloud, 'notes', { email: DEMO_EMAIL })).body as unknown as {
    additionalData: { type: string };
  }[];
  return notes.map((n) => n.additionalData.type);
}

const cloud = seededCloud();
/**
 * Set again before each test, so closures that mention it must read it when they run. A value
 * copied while the test tables are being built would still be undefined.
 */
let token: string;
beforeEach(async () => {
  ({ token } = await login(cloud));
});

// Note checks follow one pattern: open the channel, cause the event, wait with next for a matching
// note, then close the channel.
describe('push channel', () => {
  it('delivers a trip as a "tripped" note with its capture, every custom value as text', async () => {
    const channel = await openChannel(cloud, token);
    const trip = await admin(cloud, 'trip', { sensor: CAMS[0] });
    expect(trip.status).toBe(200);
    // The admin reply and the note travel on different connections, so the 200 above does not mean
    // the note has arrived; next waits for it.
    const note = await channel.next(kind('tripped'));
    // Checked on the note as received. Nested values such as tripInfo travel as JSON text, and
    // decoded turns them back into the objects read below.
    expect(Object.values(note.additionalData).every((v) => typeof v === 'string')).toBe(true);
    const data = decoded(note);
    expect(data).toMatchObject({ type: 'tripped', detectionType: 'motion', bs: HOME, sensor: CAMS[0] });
    const info = data.tripInfo as { id: number; bsId: string; sId: string; images: { url: string }[] };
    expect(info).toMatchObject({ bsId: HOME, sId: CAMS[0], tripped: true });
    // The note's own id and the id inside tripInfo must agree, so a client can use either one to
    // refer to the trip.
    expect(data.id).toBe(info.id);
    // Guards the images[0] access below: an empty list fails here with a clear message instead of
    // as a property read on undefined.
    expect(info.images.length).toBeGreaterThan(0);
    // The capture's frame is there to fetch as JPEG bytes.
    const frame = await fetch(info.images[0]!.url, { headers: { authorization: `Bearer ${token}` } });
    expect(frame.status).toBe(200);
    const bytes = Buffer.from(await frame.arrayBuffer());
    // JPEG data begins with the bytes FF D8, so this tells a real picture from an error text sent
    // with status 200.
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    channel.close();
  });

  it('gives a trip of a monitored household the monitoring end time', async () => {
    const channel = await openChannel(cloud, token);
    await admin(cloud, 'trip', { sensor: CAMS[2], detectionType: 'smoke', monitoring: true });
    const data = decoded(await channel.next(kind('tripped')));
    expect(data.detectionType).toBe('smoke');
    const expires = (data.monitoring as { expires: number }).expires;
    // An exact difference can be expected because the service clock stands still between the trip
    // and this line. With a running clock the result would fall a little short of 60 seconds.
    expect(expires - cloud.clock.now()).toBe(60_000);
    channel.close();
  });

  it('moves an armed hub to "tripped" with the siren on', async () => {
    // The hub has to be armed first, since this test is about the change from armed to tripped.
    // The siren is not touched by the test, so "on" in the final state comes from the trip.
    await req(cloud, 'POST', bsPath(HOME, '/state'), { token, body: { status: 'armed' } });
    await admin(cloud, 'trip', { sensor: CAMS[1] });
    const state = await req(cloud, 'GET', bsPath(HOME, '/state'), { token });
    expect(state.body).toMatchObject({ status: 'tripped', siren: 'on' });
  });

  it('sends "bsOff" and "bsOn" as a hub goes off and on line', async () => {
    const channel = await openChannel(cloud, token);
    await admin(cloud, 'offline', { hub: HOME });
    expect(decoded(await channel.next(kind('bsOff')))).toMatchObject({ type: 'bsOff', bs: HOME });
    // The state of a hub that is off line is still answered with a body, and the code in that body
    // is what marks it.
    expect((await req<{ code?: string }>(cloud, 'GET', bsPath(HOME, '/state'), { token })).body.code).toBe(
      'RelayOffline',
    );
    // The cabin hub is off line in the seeded data, so it can be brought on line without being
    // taken down first.
    await admin(cloud, 'online', { hub: CABIN });
    expect(decoded(await channel.next(kind('bsOn')))).toMatchObject({ type: 'bsOn', bs: CABIN });
    const back = await req<{ code?: string }>(cloud, 'GET', bsPath(CABIN, '/state'), { token });
    // Both values matter. The state of an offline hub is answered with 200 too, so the missing
    // code is what proves the hub is back.
    expect([back.status, back.body.code]).toEqual([200, undefined]);
    channel.close();
  });

  // The two ways a hub can go away and return are passed as functions and run inside the test,
  // after the hub has been armed. Running them while the table is built would be too early: there
  // is no token yet.
  it.each([
    [
      'comes back on line',
      async () => {
        await admin(cloud, 'offline', { hub: HOME });
        await admin(cloud, 'online', { hub: HOME });
      },
    ],
    [
      'finishes a reboot',
      async () => {
        expect((await req(cloud, 'POST', bsPath(HOME, '/reboot'), { token })).status).toBe(204);
        // The reboot ends on a timer of the service clock, so this advance is what brings the hub
        // back and sends the "bsOn" note.
        cloud.clock.advance(REBOOT_MS);
      },
    ],
  ])('an armed hub that %s is disarmed, as the app shows it on "bsOn"', async (_name, cycle) => {
    const channel = await openChannel(cloud, token);
    await req(cloud, 'POST', bsPath(HOME, '/state'), { token, body: { status: 'armed' } });
    await cycle();
    // Waits until the hub has announced its return, so the state read next is the one that holds
    // after the cycle and not during it.
    await channel.next(kind('bsOn'));
    const state = await req(cloud, 'GET', bsPath(HOME, '/state'), { token });
    expect(state.body).toMatchObject({ status: 'disarmed', siren: 'off' });
    channel.close();
  });

  // Builds a predicate for a background note about one device. The update travels as JSON text
  // inside the note, so it is parsed before its type and key are compared, and background notes
  // about other devices are passed over.
  const update = (type: string, key: string) => (n: { additionalData: Record<string, unknown> }) => {
    // Must come before the parse: a note without an update would give the text "undefined", on
    // which JSON.parse throws.
    if (n.additionalData.type !== 'background') return false;
    const u = JSON.parse(String(n.additionalData.update)) as { type: string; key: string };
    return u.type === type && u.key === key;
  };

  // Columns: case name, the action, the update type, the device it is keyed by, and the fields
  // that must have changed. Hub changes arrive under "cores" with the hub id, cam changes under
  // "guards" with the cam id. The actions are functions so that they run after login and read the
  // current token.
  it.each<[string, () => Promise<unknown>, string, string, Record<string, unknown>]>([
    [
      'another phone arms',
      () => req(cloud, 'POST', bsPath(HOME, '/state'), { token, body: { status: 'armed' } }),
      'cores',
      HOME,
      { status: 'armed' },
    ],
    [
      'another phone renames a cam',
      () =>
        req(cloud, 'POST', bsPath(HOME, '/state'), {
          token,
          body: { sensors: { [CAMS[1]]: { name: 'Hall' } } },
        }),
      'guards',
      CAMS[1],
      { name: 'Hall' },
    ],
    ['the arm command', () => admin(cloud, 'arm', { hub: HOME }), 'cores', HOME, { status: 'armed' }],
    [
      'the disarm command',
      () => admin(cloud, 'disarm', { hub: HOME }),
      'cores',
      HOME,
      { status: 'disarmed' },
    ],
    [
      'the siren command',
      () => admin(cloud, 'siren', { hub: HOME, on: true }),
      'cores',
      HOME,
      { siren: 'on' },
    ],
    [
      'the smoke command',
      () => admin(cloud, 'smoke', { hub: HOME, on: false }),
      'cores',
      HOME,
      { smokeDetection: 'off' },
    ],
    [
      'a hub rename',
      () => admin(cloud, 'rename', { hub: HOME, name: 'Casa' }),
      'cores',
      HOME,
      { name: 'Casa' },
    ],
    [
      'a cam rename',
      () => admin(cloud, 'rename', { sensor: CAMS[0], name: 'Porch' }),
      'guards',
      CAMS[0],
      { name: 'Porch' },
    ],
    [
      'a cam going off line',
      () => admin(cloud, 'cam', { sensor: CAMS[2], online: false }),
      'guards',
      CAMS[2],
      { online: false },
    ],
  ])('%s sends the owner a background "%s" note with what changed', async (_name, act, type, key, data) => {
    // Opened before the action, so there is a channel for the note to be delivered to when the
    // change happens.
    const channel = await openChannel(cloud, token);
    const res = (await act()) as { status: number };
    // Checked before waiting for the note: a refused action then fails here with its status and
    // not as a wait for a note that does not come.
    expect(res.status).toBe(200);
    const note = decoded(await channel.next(update(type, key)));
    // The outer shape must match exactly, while objectContaining lets data carry further fields
    // beside the changed ones.
    expect(note.update).toEqual({ type, key, data: expect.objectContaining(data) });
    channel.close();
  });

  it('an armed hub that trips tells the owner its new state', async () => {
    // Arming sends a "cores" note for this hub as well. Doing it before the channel opens keeps
    // that note from being taken for the one about the trip.
    await req(cloud, 'POST', bsPath(HOME, '/state'), { token, body: { status: 'armed' } });
    const channel = await openChannel(cloud, token);
    await admin(cloud, 'trip', { sensor: CAMS[0] });
    const note = decoded(await channel.next(update('cores', HOME)));
    expect(note.update).toMatchObject({ data: { status: 'tripped', siren: 'on' } });
    channel.close();
  });

  it('the note command sends any note as given', async () => {
    const channel = await openChannel(cloud, token);
    // No email is given, and the note reaches the channel of the demo user.
    const res = await admin(cloud, 'note', {
      note: {
        type: 'background',
        notId: 77,
        update: { type: 'cores', key: HOME, data: { status: 'armed' } },
      },
    });
    expect(res.status).toBe(200);
    const note = decoded(await channel.next(kind('background')));
    // toEqual on the whole note shows that nothing is added or lost. After decoding, notId is the
    // number 77 again, although custom values travel as text.
    expect(note).toEqual({
      type: 'background',
      notId: 77,
      update: { type: 'cores', key: HOME, data: { status: 'armed' } },
    });
    // The note has to be an object; a bare string is refused.
    expect((await admin(cloud, 'note', { note: 'text' })).status).toBe(400);
    channel.close();
  });

  it('keeps the newest notes of a user for the listing, oldest first', async () => {
    // Sends 60 more notes than are kept. The notes numbered 1 to 60 must drop out, which leaves 61
    // as the oldest and KEPT_NOTES + 60 as the newest.
    for (let n = 1; n <= KEPT_NOTES + 60; n++) {
      expect((await admin(cloud, 'note', { note: { type: 'test', notId: n } })).status).toBe(200);
    }
    const notes = (await admin(cloud, 'notes', { email: DEMO_EMAIL })).body as unknown as {
      additionalData: { notId: string };
    }[];
    expect(notes).toHaveLength(KEPT_NOTES);
    // Compared with text because the listing holds notes in the form they are sent, where custom
    // values are strings.
    expect(notes[0]!.additionalData.notId).toBe('61');
    expect(notes.at(-1)!.additionalData.notId).toBe(String(KEPT_NOTES + 60));
  });

  it('sends a live battery update and, when low, the battery warning', async () => {
    const channel = await openChannel(cloud, token);
    // One command leads to two notes: a background update for the app's live view and, at a level
    // as low as 12, a separate "battery" warning.
    await admin(cloud, 'battery', { sensor: CAMS[0], level: 12 });
    const update = decoded(await channel.next(kind('background')));
    // The exact match shows that the update carries the changed field alone and not the whole cam
    // record.
    expect(update.update).toEqual({ type: 'guards', key: CAMS[0], data: { battery: 12 } });
    expect(decoded(await channel.next(kind('battery')))).toMatchObject({ sUid: CAMS[0], bsUid: HOME });
    const state = await req<{ sensors: Record<string, { battery: number }> }>(
      cloud,
      'GET',
      bsPath(HOME, '/state'),
      { token },
    );
    expect(state.body.sensors[CAMS[0]]!.battery).toBe(12);
    channel.close();
  });

  it('sends progress notes at the pace asked for, keeps the hub off line, then completes with new versions', async () => {
    const channel = await openChannel(cloud, token);
    // With three steps at 150 ms, progress notes go out at 150, 300 and 450 ms and completion
    // follows at 600 ms. The advances below stop one millisecond short of a step and then cross
    // it.
    expect((await admin(cloud, 'firmware', { hub: HOME, steps: 3, intervalMs: 150 })).status).toBe(200);
    // Nothing is sent at the start itself; the first progress note comes after one full interval.
    expect(await sentTypes()).toEqual([]);
    cloud.clock.advance(150);
    expect(await sentTypes()).toEqual(['background']);
    // Total 299 ms: the second step is due at 300, so the list must not have grown yet.
    cloud.clock.advance(149);
    expect(await sentTypes()).toEqual(['background']);
    cloud.clock.advance(1);
    expect(await sentTypes()).toEqual(['background', 'background']);
    const first = decoded(await channel.next(kind('background')));
    // Each progress note gives the value reached and the value the next step will reach, here 0
    // and 30.
    expect(first.update).toMatchObject({
      type: 'firmwareProgress',
      key: HOME,
      data: { progress: 0, next: 30 },
    });
    expect((await req<{ code?: string }>(cloud, 'GET', bsPath(HOME, '/state'), { token })).body.code).toBe(
      'RelayOffline',
    );
    // Total 599 ms. The third progress note has gone out at 450 ms, but completion is still one
    // millisecond away.
    cloud.clock.advance(299);
    expect(await sentTypes()).not.toContain('firmwareComplete');
    cloud.clock.advance(1);
    const done = decoded(await channel.next(kind('firmwareComplete')));
    expect(done).toMatchObject({ bs: HOME });
    // Takes the progress values from what the channel actually received. The exact list of three
    // below also shows that no other background note came during the upgrade.
    const progress = channel.notes
      .filter(kind('background'))
      .map((n) => (decoded(n).update as { data: { progress: number; next: number } }).data);
    expect(progress.map((p) => p.progress)).toEqual([0, 30, 60]);
    // The announced next value stays below 100 even on the last step, so reaching the end is told
    // by the "firmwareComplete" note alone.
    expect(progress.every((p) => p.next < 100)).toBe(true);
    const check = await req(cloud, 'GET', bsPath(HOME, '/firmware/versions/status'), { token });
    expect(check.body).toMatchObject({ upToDate: true });
    expect((await req(cloud, 'GET', bsPath(HOME, '/state'), { token })).status).toBe(200);
    channel.close();
  });

  it('fails an upgrade when told to, leaving the old versions', async () => {
    const channel = await openChannel(cloud, token);
    // Starts the upgrade the way the app does, without a pace. The admin command that follows
    // changes this running upgrade and does not start a second one.
    expect((await req(cloud, 'POST', bsPath(HOME, '/firmware'), { token })).status).toBe(204);
    // The running upgrade takes the new pace from its next step on: steps at 0.5 s, then every 50 ms.
    await admin(cloud, 'firmware', { hub: HOME, outcome: 'fail', intervalMs: 50 });
    // Total 649 ms: progress notes went out at 500, 550 and 600 ms, and the failure is due at 650.
    cloud.clock.advance(500 + 3 * 50 - 1);
    expect(await sentTypes()).toEqual(['background', 'background', 'background']);
    cloud.clock.advance(1);
    expect(decoded(await channel.next(kind('firmwareFailed')))).toMatchObject({ bs: HOME });
    const check = await req(cloud, 'GET', bsPath(HOME, '/firmware/versions/status'), { token });
    // A failed upgrade must leave the hub on its old versions, so the check still reports it as
    // out of date.
    expect(check.body).toMatchObject({ upToDate: false });
    channel.close();
  });

  it("delivers notes only to their owner's channels", async () => {
    const other = await otherAccount(cloud);
    const mine = await openChannel(cloud, token);
    // Both channels are open before anything is sent, so the difference between them can come only
    // from who owns the cam.
    const theirs = await openChannel(cloud, other.token);
    await admin(cloud, 'trip', { sensor: other.sensors[0] });
    await theirs.next(kind('tripped'));
    // Sent after the trip on purpose. A missing note cannot be waited for, so the arrival of this
    // later one marks the moment when a wrongly delivered trip should have shown up.
    await admin(cloud, 'message', {
      email: DEMO_EMAIL,
      title: 'Hi',
      message: 'Only for the demo <b>user</b>',
    });
    const msg = decoded(await mine.next(kind('message')));
    // The title is passed on as given, while the message becomes an HTML template: it is wrapped
    // in a paragraph and its angle brackets are escaped, so markup in the text shows as text.
    expect(msg.message).toEqual({
      title: 'Hi',
      template: '<p>Only for the demo &lt;b&gt;user&lt;/b&gt;</p>',
    });
    expect(mine.notes.some(kind('tripped'))).toBe(false);
    mine.close();
    theirs.close();
  });

  // Three ways the first message can fail: a token that is not valid, JSON without a token, and
  // text that does not parse. All three end in the same close code, from the range WebSocket
  // leaves to applications.
  it.each([
    ['a bad token', JSON.stringify({ token: 'not-a-token' })],
    ['no token field', JSON.stringify({ hello: 1 })],
    ['text that is not JSON', 'token'],
  ])('closes a channel whose first message carries %s with code 4401', async (_case, first) => {
    expect(await channelCloseCode(cloud, first)).toBe(4401);
  });

  it('closes a channel that sends no token once the wait for it runs out, by the service clock', async () => {
    // A simulator of its own, so the wait is the only timer it has.
    const own = await startCloud();
    try {
      // replace changes just the first match, which turns the scheme http into ws and leaves the
      // rest of the address alone.
      const ws = new WebSocket(`${own.base.replace('http', 'ws')}/push`);
      // The listener is attached before the clock moves, so the close event cannot slip by unseen.
      const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
      // The connection is made over a real socket in real time, and the service sets its timer
      // once it has accepted it. Advancing the clock before that would use up the wait too early.
      await expect.poll(() => own.clock.pending()).toBe(1);
      own.clock.advance(AUTH_WAIT_MS - 1);
      // One millisecond before the limit the timer must still be waiting; the next advance lets it
      // fire.
      expect(own.clock.pending()).toBe(1);
      own.clock.advance(1);
      expect(own.clock.pending()).toBe(0);
      expect(await closed).toBe(4401);
    } finally {
      // Runs even when an expectation fails, so the extra server does not outlive the test.
      await own.stop();
    }
  });

  it('ignores a token in the address: only the first message counts', async () => {
    const { token } = await login(cloud);
    // The token in the address is a valid one from a fresh login, and the first message is an
    // empty object. Closing with 4401 therefore shows that the address was not consulted.
    expect(
      await channelCloseCode(cloud, JSON.stringify({}), `/push?token=${encodeURIComponent(token)}`),
    ).toBe(4401);
  });

  it('lists the notes sent to a user for tests', async () => {
    // This test opens no channel: the listing comes from what the service recorded, so a test can
    // check notes without listening for them.
    await admin(cloud, 'offline', { hub: HOME });
    const notes = await admin(cloud, 'notes', { email: DEMO_EMAIL });
    expect(
      (notes.body as unknown as { additionalData: { type: string } }[]).map((n) => n.additionalData.type),
    ).toContain('bsOff');
  });
});

describe('admin route', () => {
  // The last case is a prefix of the right token, so a check that compares just the characters it
  // was given would wrongly accept it.
  it.each([
    ['no token', {}],
    ['a wrong token', { 'x-admin-token': 'guess' }],
    ['a token one character short', { 'x-admin-token': ADMIN_TOKEN.slice(0, -1) }],
  ])('refuses %s with 403', async (_name, headers) => {
    // Uses req and not the admin helper, so that the table decides what the admin token header
    // holds.
    const res = await req(cloud, 'POST', '/admin/reset', { body: {}, headers });
    expect(res.status).toBe(403);
  });

  it('refuses unknown commands and bad arguments with 4xx', async () => {
    // Unknown names, whether of a command or of a device, give 404, while an argument of the wrong
    // type gives 400.
    expect((await admin(cloud, 'explode')).status).toBe(404);
    expect((await admin(cloud, 'battery', { sensor: CAMS[0], level: 'low' })).status).toBe(400);
    expect((await admin(cloud, 'trip', { sensor: '4CB76D0000099999' })).status).toBe(404);
  });

  it('moves the time ahead with "clock", running what falls due, and never back', async () => {
    // A simulator of its own: channels other tests left open keep expiry timers on the shared one.
    const own = await startCloud();
    try {
      const { token } = await login(own);
      const start = own.clock.now();
      // Fixes the starting point at zero timers, so the count of one after the reboot request is
      // the reboot itself.
      expect(own.clock.pending()).toBe(0);
      expect((await req(own, 'POST', bsPath(HOME, '/reboot'), { token })).status).toBe(204);
      expect(own.clock.pending()).toBe(1);
      // Stops one millisecond short. The reply gives the new time and the number of timers still
      // waiting, and the hub must still be off line.
      const early = await admin(own, 'clock', { advanceMs: REBOOT_MS - 1 });
      expect(early.body).toEqual({ now: start + REBOOT_MS - 1, pending: 1 });
      expect((await req<{ code?: string }>(own, 'GET', bsPath(HOME, '/state'), { token })).body.code).toBe(
        'RelayOffline',
      );
      const moved = await admin(own, 'clock', { advanceMs: 1 });
      expect(moved.body).toEqual({ now: start + REBOOT_MS, pending: 0 });
      expect((await req(own, 'GET', bsPath(HOME, '/state'), { token })).status).toBe(200);
      // A negative step, a fraction, a text and a missing value: undefined is dropped when an
      // object is written as JSON, so the last case sends no advanceMs.
      for (const advanceMs of [-1, 1.5, 'soon', undefined]) {
        expect((await admin(own, 'clock', { advanceMs })).status).toBe(400);
      }
      // The time still equals the sum of the two accepted advances, so none of the refused calls
      // moved it.
      expect(own.clock.now()).toBe(start + REBOOT_MS);
    } finally {
      await own.stop();
    }
  });

  it('reset undoes changes', async () => {
    await req(cloud, 'POST', bsPath(HOME, '/state'), { token, body: { name: 'Changed' } });
    await admin(cloud, 'reset');
    // Logs in again after the reset and does not count on a token handed out before it.
    const state = await req(cloud, 'GET', bsPath(HOME, '/state'), { token: (await login(cloud)).token });
    expect(state.body).toMatchObject({ name: 'Home' });
  });
});

describe('faults', () => {
  it('adds latency to one route only', async () => {
    await admin(cloud, 'faults', { route: 'GET /bs/v1/bs/:relayId/state', latencyMs: 400 });
    // Other timers may already be waiting on the shared service, so the count is taken first and
    // the test looks for one more.
    const waiting = cloud.clock.pending();
    let answered = false;
    // Deliberately not awaited: the reply is held until the clock moves, and awaiting it here
    // would block the test for good.
    const slow = req(cloud, 'GET', bsPath(HOME, '/state'), { token }).then((res) => {
      answered = true;
      return res;
    });
    // Waits until the request has reached the service and its delay has started. An advance made
    // earlier would not count towards that delay.
    await expect.poll(() => cloud.clock.pending()).toBe(waiting + 1);
    // Any delay on the other route would hold it until the clock moves, which it does not.
    expect((await req(cloud, 'GET', bsPath(HOME, '/status'), { token })).status).toBe(200);
    cloud.clock.advance(399);
    // The clock is at 399 of 400 ms. This second round trip also gives a reply released too early
    // the time to arrive before answered is checked.
    expect((await req(cloud, 'GET', bsPath(HOME, '/status'), { token })).status).toBe(200);
    expect(answered).toBe(false);
    cloud.clock.advance(1);
    expect((await slow).status).toBe(200);
  });

  it('a reset lets a request held back by latency go, so no timer of it waits on for the next test', async () => {
    const waiting = cloud.clock.pending();
    await admin(cloud, 'faults', { route: 'GET /bs/v1/bs/:relayId/state', latencyMs: 60_000 });
    const held = req(cloud, 'GET', bsPath(HOME, '/state'), { token });
    await expect.poll(() => cloud.clock.pending()).toBe(waiting + 1);
    await admin(cloud, 'reset');
    // What the answer says does not matter here; getting a status at all shows the request was
    // released without moving the clock.
    expect((await held).status).toBeGreaterThan(0);
    // At most the starting count, because a reset may also drop timers that were waiting before
    // this test.
    expect(cloud.clock.pending()).toBeLessThanOrEqual(waiting);
  });

  it('overrides the status of a route with a {code, message} body, readable by the app origin', async () => {
    // The route is given without a method and as the start of a path, so it covers both reading
    // the hub state and sending commands to it, while the user route below still answers 200.
    await admin(cloud, 'faults', { route: '/bs/v1/bs', status: 503, code: 'Maintenance' });
    const res = await req(cloud, 'GET', bsPath(HOME, '/state'), {
      token,
      headers: { origin: 'http://127.0.0.1:5173' },
    });
    expect(res.status).toBe(503);
    expect(res.body).toMatchObject({ code: 'Maintenance' });
    // Without this header a browser would hide the reply from the app, which then could not read
    // the code.
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(
      (await req(cloud, 'GET', `/users/v1/users/${encodeURIComponent(DEMO_EMAIL)}`, { token })).status,
    ).toBe(200);
    // A command with a body is refused the same way, and nothing is carried out.
    const command = await req(cloud, 'POST', bsPath(HOME, '/state'), { token, body: { status: 'armed' } });
    expect(command.status).toBe(503);
    await admin(cloud, 'faults', { clear: true });
    // With the fault cleared the hub is still disarmed, so the refused command was not carried out
    // behind the 503.
    expect((await req(cloud, 'GET', bsPath(HOME, '/state'), { token })).body).toMatchObject({
      status: 'disarmed',
    });
  });

  it('drops the connection of a route', async () => {
    await admin(cloud, 'faults', { route: 'POST /bs/v1/bs/:relayId/state', drop: true });
    // A dropped connection gives no status at all, so the call rejects instead of returning a
    // reply.
    await expect(
      req(cloud, 'POST', bsPath(HOME, '/state'), { token, body: { status: 'armed' } }),
    ).rejects.toThrow();
    // The fault names the POST method, so this read on the same path works while the fault is
    // still set. It also shows that the command did not take effect.
    expect((await req(cloud, 'GET', bsPath(HOME, '/state'), { token })).body).toMatchObject({
      status: 'disarmed',
    });
  });

  it('makes the whole service unreachable but keeps the admin route, and reset clears it', async () => {
    const channel = await openChannel(cloud, token);
    await admin(cloud, 'faults', { unreachable: true });
    await expect(req(cloud, 'GET', '/health')).rejects.toThrow();
    // A channel that was already open is cut as well, not just new requests.
    await channel.closed;
    await expect(openChannel(cloud, token)).rejects.toThrow();
    // Ends the fault from within the test; the health check then shows that the service can be
    // reached again.
    await reseed(cloud);
    expect((await req(cloud, 'GET', '/health')).status).toBe(200);
  });
});

describe('bad input', () => {
  it('refuses a body over 1 MB with 413 and stays up', async () => {
    // Well-formed JSON of 1,048,597 bytes, just over 1024 * 1024. Its name is also too long for a
    // hub, so 413 shows that the size is judged before the content.
    const big = JSON.stringify({ name: 'x'.repeat(1024 * 1024 + 10) });
    const res = await req(cloud, 'POST', bsPath(HOME, '/state'), { token, rawBody: big });
    expect(res.status).toBe(413);
    expect(res.body).toMatchObject({ code: 'PayloadTooLarge' });
    expectMatchesSpec('POST', '/bs/v1/bs/{relayId}/state', 413, res.body);
    expect((await req(cloud, 'GET', bsPath(HOME, '/state'), { token })).body).toMatchObject({ name: 'Home' });
  });

  it('reads a body sent in chunks and refuses one over 1 MB sent that way', async () => {
    // Writes the body in pieces without giving its length, which makes Node send it with chunked
    // encoding. The service then cannot learn the size from a header and has to count as it reads.
    const chunked = (chunks: string[]) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const call = request(
          `${cloud.base}${bsPath(HOME, '/state')}`,
          {
            method: 'POST',
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          },
          (res) => {
            let body = '';
            res.on('data', (part: Buffer) => (body += part.toString()));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
          },
        );
        // A connection cut in the middle of the upload rejects here, where otherwise the promise
        // would never settle.
        call.on('error', reject);
        for (const chunk of chunks) call.write(chunk);
        call.end();
      });
    // The cut falls inside the key motionSensitivity, so the body parses only if the pieces are
    // joined first.
    const small = await chunked(['{"motionSens', 'itivity": 2}']);
    expect(small.status).toBe(200);
    expect(JSON.parse(small.body)).toMatchObject({ motionSensitivity: 2 });
    // Each long piece is 600 KiB and under the limit by itself; together they are 1200 KiB, so the
    // limit must apply to the running total.
    const big = await chunked(['{"name": "', 'x'.repeat(600 * 1024), 'x'.repeat(600 * 1024), '"}']);
    expect(big.status).toBe(413);
    expect(JSON.parse(big.body)).toMatchObject({ code: 'PayloadTooLarge' });
    // The name is unchanged, and the sensitivity from the small request is still there, so the
    // refused body altered nothing.
    expect((await req(cloud, 'GET', bsPath(HOME, '/state'), { token })).body).toMatchObject({
      name: 'Home',
      motionSensitivity: 2,
    });
  });

  // Covers text that is not JSON as well as valid JSON that is not a plain object: null, a string
  // and an array.
  it.each(['{', '{"status": armed}', 'null', '"armed"', '[]', '\u0000\u0001'])(
    'refuses the body %j with 400 {code, message}',
    async (raw) => {
      const res = await req(cloud, 'POST', bsPath(HOME, '/state'), { token, rawBody: raw });
      expect(res.status).toBe(400);
      expect(res.body).toMatchObject({ code: expect.any(String), message: expect.any(String) });
    },
  );

  it('keeps every stored record whole through a burst of malformed and foreign calls', async () => {
    const other = await otherAccount(cloud);
    const email = encodeURIComponent(DEMO_EMAIL);
    // Reads the demo profile, the hub's description and state, and the other user's hub.
    // currentTime is set to 0 because state replies carry a new stamp each time and would
    // otherwise differ.
    const snapshot = async () => {
      const parts = await Promise.all([
        req(cloud, 'GET', `/users/v1/users/${email}`, { token }),
        req(cloud, 'GET', `/bs/v2/user/${email}/bs/${HOME}`, { token }),
        req(cloud, 'GET', bsPath(HOME, '/state'), { token }),
        req(cloud, 'GET', bsPath(other.relays[0]!, '/state'), { token: other.token }),
      ]);
      return parts.map((p) => ({ ...(p.body as object), currentTime: 0 }));
    };
    const before = await snapshot();
    const junk: Promise<unknown>[] = [];
    const profileBodies = ['{', '[]', 'null', '{"onboarded":"yes"}', '{"firstName":5}', '{"country":"ZZZ"}'];
    const bodies = [
      '{',
      '[]',
      'null',
      '{"status":"armed"',
      JSON.stringify({ status: 7 }),
      '{"sensors":{"x":1}}',
    ];
    // 120 rounds of five calls make 600 requests. Both lists hold six bodies, so each malformed
    // body is used in 20 rounds.
    for (let i = 0; i < 120; i++) {
      const raw = bodies[i % bodies.length]!;
      junk.push(
        req(cloud, 'POST', bsPath(HOME, '/state'), { token, rawBody: raw }),
        req(cloud, 'PUT', `/users/v1/users/${email}`, {
          token,
          rawBody: profileBodies[i % profileBodies.length],
        }),
        req(cloud, 'POST', bsPath(other.relays[0]!, '/state'), { token, body: { status: 'armed' } }),
        req(cloud, 'POST', bsPath(HOME, '/s'), { token, rawBody: raw }),
        req(cloud, 'DELETE', bsPath(HOME, `/s/not-a-cam-${i}`), { token }),
      );
    }
    // The requests are in flight together, so this also covers bad calls that overlap on the same
    // records.
    const replies = (await Promise.all(junk)) as { status: number; body: unknown }[];
    for (const r of replies) {
      expect(r.status).toBeGreaterThanOrEqual(400);
      // A malformed call has to be answered as the caller's mistake; a 5xx would mean that it
      // caused an error inside the service.
      expect(r.status).toBeLessThan(500);
      expect(r.body).toMatchObject({ code: expect.any(String), message: expect.any(String) });
    }
    expect(await snapshot()).toEqual(before);
  });

  it('answers unknown paths with 404 {code, message}', async () => {
    const res = await req(cloud, 'GET', '/bs/v1/nothing/here', { token });
    expect(res.status).toBe(404);
    expect(res.body).toMatchObject({ code: 'NotFound' });
  });

  it('survives a client that sends half a request and goes away', async () => {
    await new Promise<void>((resolve) => {
      const sock = createConnection(cloud.port, '127.0.0.1', () => {
        // Announces 100 bytes but sends four, and the socket is destroyed once the write is done,
        // so the service is left waiting for a body that cannot be completed.
        sock.write('POST /bs/v1/bs/x/state HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{"st', () => {
          sock.destroy();
          resolve();
        });
      });
    });
    expect((await req(cloud, 'GET', '/health')).status).toBe(200);
  });

  it.each([
    ['a read', 'GET', bsPath(HOME, '/state'), true, 200],
    ['a command', 'POST', bsPath(HOME, '/state'), true, 200],
    ['a refusal', 'GET', bsPath(HOME, '/state'), false, 401],
    ['an unknown call', 'GET', '/bs/v1/nothing', true, 404],
  ])(
    'lets the app origin read %s, credentials included, and no other origin',
    async (_, method, path, signed, status) => {
      // The same request is sent from the app's origin and from a foreign one. The status is the
      // same for both; what differs is the header that lets a browser hand the reply to the page.
      for (const origin of ['http://127.0.0.1:5173', 'http://evil.test']) {
        const res = await req(cloud, method, path, {
          token: signed ? token : undefined,
          body: method === 'POST' ? { motionSensitivity: 3 } : undefined,
          headers: { origin },
        });
        expect(res.status).toBe(status);
        expect(res.headers.get('access-control-allow-origin')).toBe(
          origin === 'http://evil.test' ? null : origin,
        );
        expect(res.headers.get('access-control-allow-credentials')).toBe('true');
        // The reply depends on the Origin header, so caches must keep the answers for different
        // origins apart.
        expect(res.headers.get('vary')).toContain('Origin');
        expect(res.headers.get('content-type')).toContain('application/json');
      }
    },
  );

  it('answers CORS preflight for the app origin with credentials and refuses other origins', async () => {
    // Sent without a token, as browsers send preflight requests without credentials.
    const ok = await req(cloud, 'OPTIONS', bsPath(HOME, '/state'), {
      headers: {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,x-vaved-client',
      },
    });
    expect(ok.status).toBeLessThan(300);
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(ok.headers.get('access-control-allow-credentials')).toBe('true');
    // Header names are compared without regard to case, so the list is lowered before the search.
    expect((ok.headers.get('access-control-allow-headers') ?? '').toLowerCase()).toContain('x-vaved-client');
    const evil = await req(cloud, 'OPTIONS', bsPath(HOME, '/state'), {
      headers: { origin: 'http://evil.test', 'access-control-request-method': 'POST' },
    });
    expect(evil.headers.get('access-control-allow-origin')).toBeNull();
  });
});
