/*
 * Runs a cloud service over HTTP and its push channel, and checks what it refuses, ends or
 * forgets: sessions, repeated guesses, a former owner's hub settings, timers over a restart and
 * cached replies. Apart from the restart test, which starts two services of its own on one data
 * directory, the tests share a single seeded cloud. Time is moved through the service's clock, so
 * waits of minutes take no real time. Most tests first show that a request works or is plainly
 * refused, then change one thing and compare the status of the same kind of request.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REBOOT_MS } from '../src/routes/timers';
import { passwordDigest } from '../src/accounts';
import {
  admin,
  bsPath,
  CAMS,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  HOME,
  login,
  openChannel,
  otherAccount,
  req,
  reqOk,
  seededCloud,
  startCloud,
  userPath,
} from './helpers';

/**
 * Shared by the tests below, which need the seeded account back each time: two of them change the
 * demo password to Changed123, yet later ones sign in with DEMO_PASSWORD and expect 200.
 */
const cloud = seededCloud();
const enc = encodeURIComponent;

/**
 * Serves as the probe for a token: 200 while its session lives, 401 once it has ended or expired.
 */
const profile = (token: string, email = DEMO_EMAIL) => req(cloud, 'GET', userPath(email), { token });
/**
 * Returns the raw reply, so a test can read the status and headers of a refusal as well as of a
 * success.
 */
const signIn = (email: string, password: string) =>
  req(cloud, 'POST', userPath(email, '/token'), { body: { passwordHash: passwordDigest(email, password) } });

describe('sessions end', () => {
  it('sign-out ends the tokens of that session only', async () => {
    const phone = await login(cloud);
    const tablet = await login(cloud);
    expect((await profile(phone.token)).status).toBe(200);
    const out = await req(cloud, 'DELETE', userPath(DEMO_EMAIL, '/token'), {
      token: phone.token,
      cookie: phone.cookie,
    });
    expect(out.status).toBe(204);
    expect((await profile(phone.token)).status).toBe(401);
    // The cookie alone asks for a new token here. Were it still accepted, signing out would last
    // only until the next renewal.
    expect((await req(cloud, 'GET', userPath(DEMO_EMAIL, '/token'), { cookie: phone.cookie })).status).toBe(
      401,
    );
    expect((await profile(tablet.token)).status).toBe(200);
  });

  it('a password change ends every other session, its tokens and its renewals', async () => {
    const phone = await login(cloud);
    const tablet = await login(cloud);
    // Checked once before, so a remembered check must not outlive the session.
    expect((await profile(tablet.token)).status).toBe(200);
    // The change ends the tablet's session, while the phone that asked for it gets a new token in
    // the reply body; that token is the one tried at the end.
    const changed = await req<{ token: string }>(cloud, 'PUT', userPath(DEMO_EMAIL, '/password'), {
      token: phone.token,
      body: {
        currentPasswordHash: passwordDigest(DEMO_EMAIL, DEMO_PASSWORD),
        newPasswordHash: passwordDigest(DEMO_EMAIL, 'Changed123'),
      },
    });
    expect(changed.status).toBe(200);
    expect((await profile(tablet.token)).status).toBe(401);
    expect((await req(cloud, 'GET', userPath(DEMO_EMAIL, '/token'), { cookie: tablet.cookie })).status).toBe(
      401,
    );
    expect((await profile(changed.body.token)).status).toBe(200);
  });

  it('a token stops working when it expires, by the service clock', async () => {
    const { token } = await login(cloud);
    // The real clock is kept in its own variable because the replacement calls it; calling
    // cloud.ctx.now inside the replacement would recurse without end. The finally block puts it
    // back even when the expectation fails, so a shifted clock does not reach later tests.
    const realNow = cloud.ctx.now;
    cloud.ctx.now = () => realNow() + 3601 * 1000;
    try {
      expect((await profile(token)).status).toBe(401);
    } finally {
      cloud.ctx.now = realNow;
    }
  });

  it('the push channel closes when its session ends, and another session’s channel stays', async () => {
    const phone = await login(cloud);
    const tablet = await login(cloud);
    const phoneChannel = await openChannel(cloud, phone.token);
    const tabletChannel = await openChannel(cloud, tablet.token);
    await req(cloud, 'DELETE', userPath(DEMO_EMAIL, '/token'), { token: phone.token, cookie: phone.cookie });
    // The promise yields the close code: 4401 for a session that has ended, as against 4001
    // further down for a token that has merely run out.
    expect(await phoneChannel.closed).toBe(4401);
    // Taking the hub offline makes the service send a bsOff note. Its arrival on the tablet's
    // channel proves that channel still works, which the mere absence of a close would not.
    await admin(cloud, 'offline', { hub: HOME });
    await tabletChannel.next((note) => note.additionalData.type === 'bsOff');
    tabletChannel.close();
  });

  it('the push channel closes when another session changes the password', async () => {
    const phone = await login(cloud);
    const tablet = await login(cloud);
    const tabletChannel = await openChannel(cloud, tablet.token);
    await req(cloud, 'PUT', userPath(DEMO_EMAIL, '/password'), {
      token: phone.token,
      body: {
        currentPasswordHash: passwordDigest(DEMO_EMAIL, DEMO_PASSWORD),
        newPasswordHash: passwordDigest(DEMO_EMAIL, 'Changed123'),
      },
    });
    expect(await tabletChannel.closed).toBe(4401);
  });

  it('the push channel closes when its token expires, with the code that asks for a renewed one', async () => {
    // Must come before the login, since a token carries its own expiry from the moment it is
    // issued.
    await admin(cloud, 'token-ttl', { seconds: 1 });
    try {
      const { token } = await login(cloud);
      const channel = await openChannel(cloud, token);
      // The middle part of a JWT is base64url JSON, and its exp is in whole seconds, hence the
      // factor of 1000 below.
      const { exp } = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as {
        exp: number;
      };
      // Lands exactly one millisecond before expiry. With the clock at 400 ms past a second and
      // exp at the next full second, 600 ms remain and the clock moves 599.
      cloud.clock.advance(exp * 1000 - cloud.clock.now() - 1);
      // Still open a millisecond before: a note sent now reaches it.
      await admin(cloud, 'offline', { hub: HOME });
      await channel.next((n) => n.additionalData.type === 'bsOff');
      cloud.clock.advance(1);
      expect(await channel.closed).toBe(4001);
    } finally {
      await admin(cloud, 'token-ttl', { seconds: null });
    }
  });
});

describe('sign-in abuse', () => {
  it('holds off an account after five wrong sign-ins with 429 and Retry-After, the right password too', async () => {
    // The fifth wrong try is itself still answered 401; only the sixth request meets the hold. It
    // carries the right password, so a 200 there would tell a guesser that the hold can be beaten.
    for (let i = 0; i < 5; i++) expect((await signIn(DEMO_EMAIL, `wrong-${i}`)).status).toBe(401);
    const held = await signIn(DEMO_EMAIL, DEMO_PASSWORD);
    expect(held.status).toBe(429);
    expect(held.body).toMatchObject({ code: 'TooManyAttempts' });
    const retryAfter = Number(held.headers.get('retry-after'));
    expect(retryAfter).toBeGreaterThan(0);
    expect(retryAfter).toBeLessThanOrEqual(900);
    // Another account is not held off by this one's failures.
    const other = await otherAccount(cloud);
    expect(other.token).toBeTruthy();
    // Once the window has passed the account may sign in again.
    const realNow = cloud.ctx.now;
    // Goes one second beyond the promised wait, so rounding of Retry-After to whole seconds cannot
    // leave the clock just short of the end.
    cloud.ctx.now = () => realNow() + (retryAfter + 1) * 1000;
    try {
      expect((await signIn(DEMO_EMAIL, DEMO_PASSWORD)).status).toBe(200);
    } finally {
      cloud.ctx.now = realNow;
    }
  });

  it('holds off a client that tries many accounts', async () => {
    // Each address fails only once, far below the five that hold off an account, so the 429 on the
    // twenty-first request can only come from the count kept per client.
    for (let i = 0; i < 20; i++) expect((await signIn(`guess${i}@vaved.test`, 'Password1')).status).toBe(401);
    const held = await signIn('guess-last@vaved.test', 'Password1');
    expect(held.status).toBe(429);
    expect(Number(held.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('takes as long to refuse an unknown address as a wrong password', async () => {
    const time = async (email: string): Promise<number> => {
      // Measures real elapsed time, not the service clock, because the work of the password check
      // is what is compared.
      const started = performance.now();
      expect((await signIn(email, 'NotThePassword1')).status).toBe(401);
      return performance.now() - started;
    };
    const known: number[] = [];
    const unknown: number[] = [];
    // Interleaved, so a busy moment of the machine falls on both kinds alike.
    for (let i = 0; i < 4; i++) {
      // Four tries at the known address stay below the five failures that bring 429, and the eight
      // in all stay below the client's twenty. More rounds would time the hold instead of the
      // password check.
      known.push(await time(DEMO_EMAIL));
      unknown.push(await time(`nobody${i}@vaved.test`));
    }
    // Sorts a copy and takes index 2 of four, the upper middle value: 10, 90, 12, 11 gives 12, so
    // a single slow outlier does not decide the result.
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
    // The password check (scrypt) is nearly all of a refusal; without it an unknown address
    // would answer in a small fraction of the time.
    expect(median(unknown)).toBeGreaterThan(median(known) * 0.4);
  });

  it('limits account creation per client', async () => {
    const create = (i: number) =>
      req(cloud, 'POST', userPath(`new${i}@vaved.test`), {
        body: { passwordHash: passwordDigest(`new${i}@vaved.test`, 'Password1') },
      });
    for (let i = 0; i < 20; i++) expect((await create(i)).status).toBe(201);
    // The address is a new one, so this refusal comes from the limit and not from an account that
    // already exists.
    const held = await create(20);
    expect(held.status).toBe(429);
    expect(Number(held.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('gives one of two simultaneous sign-ups for one address the account, the other 403 AccountExists', async () => {
    const email = 'race@vaved.test';
    const passwords = ['FirstPass1', 'SecondPass2'];
    // Both requests are under way before either reply is awaited; sending them in turn would not
    // test the overlap.
    const replies = await Promise.all(
      passwords.map((password) =>
        req(cloud, 'POST', userPath(email), { body: { passwordHash: passwordDigest(email, password) } }),
      ),
    );
    // Sorted because either request may win the race.
    const statuses = replies.map((r) => r.status).sort();
    expect(statuses).toEqual([201, 403]);
    // With two replies the index is 0 or 1, so 1 - loser picks the winner's password below.
    const loser = replies.findIndex((r) => r.status === 403);
    expect(replies[loser]!.body).toMatchObject({ code: 'AccountExists' });
    // The winner's password holds; the loser did not overwrite it.
    expect((await signIn(email, passwords[1 - loser]!)).status).toBe(200);
    expect((await signIn(email, passwords[loser]!)).status).toBe(401);
  });
});

describe('registration abuse', () => {
  const FREE_HUB = 'BPE-4CB76D00B00AB12C';
  const registerHub = (token: string, relay: string, email = DEMO_EMAIL) =>
    req(cloud, 'POST', bsPath(relay, `/users/${enc(email)}`), { token, body: {} });
  const registerCam = (token: string, id: string) =>
    req(cloud, 'POST', bsPath(HOME, '/s'), { token, body: { id } });
  // Gives distinct codes with the same leading digits as FREE_HUB: 0x10000 + i in hex, last five
  // digits. 0 ends in 10000 and 99 in 10063, well away from the free hub's AB12C.
  const guess = (i: number) => `BPE-4CB76D00B00${(0x10000 + i).toString(16).toUpperCase().slice(-5)}`;

  it('holds off an account after ten refused hub and cam codes with 429 and Retry-After, the right code too', async () => {
    const { token } = await login(cloud);
    // Held as functions so that nothing is sent yet; the loop below sends them one at a time,
    // which keeps the count and the order of statuses certain.
    const refusals = [
      ...Array.from({ length: 6 }, (_, i) => () => registerHub(token, guess(i))),
      () => registerHub(token, HOME),
      () => registerCam(token, '4CB76D0000012121'),
      () => registerCam(token, CAMS[0]),
      () => registerCam(token, '4CB76D00000FFFFF'),
    ];
    const statuses = [];
    for (const refuse of refusals) statuses.push((await refuse()).status);
    // Unknown codes (404), codes already taken (409) and an unacceptable one (400) all count, and
    // hubs and cams share one count: six guesses and four others make ten.
    expect(statuses).toEqual([404, 404, 404, 404, 404, 404, 409, 404, 409, 400]);
    for (const held of [await registerHub(token, FREE_HUB), await registerCam(token, '4CB76D000001A2B3')]) {
      expect(held.status).toBe(429);
      expect(held.body).toMatchObject({ code: 'TooManyAttempts' });
      const retryAfter = Number(held.headers.get('retry-after'));
      expect(retryAfter).toBeGreaterThan(0);
      expect(retryAfter).toBeLessThanOrEqual(900);
    }
    // Another account is not held off by this one's refusals.
    const other = await otherAccount(cloud);
    // A 404 means the code was really looked up; a held-off account would get 429.
    expect((await registerHub(other.token, guess(99), 'other@vaved.test')).status).toBe(404);
    // Once the window has passed the code is taken.
    const realNow = cloud.ctx.now;
    // One second past the longest wait allowed above. The token from the start of the test is used
    // again, so it has to live longer than these 901 seconds.
    cloud.ctx.now = () => realNow() + 901 * 1000;
    try {
      expect((await registerHub(token, FREE_HUB)).status).toBe(200);
    } finally {
      cloud.ctx.now = realNow;
    }
  });

  it('holds off a client that guesses from many accounts', async () => {
    const accounts = [];
    for (const email of ['one@vaved.test', 'two@vaved.test', 'three@vaved.test', 'four@vaved.test'])
      accounts.push({ email, token: (await otherAccount(cloud, email)).token });
    let tried = 0;
    // Three accounts with ten refusals each make thirty for the client. No account passes its own
    // ten, so each try still gets 404, and tried++ keeps the codes different across accounts.
    for (const { email, token } of accounts.slice(0, 3))
      for (let i = 0; i < 10; i++) expect((await registerHub(token, guess(tried++), email)).status).toBe(404);
    const last = accounts[3]!;
    // The fourth account has no refusals of its own and sends a code that could be registered, so
    // only the client's total can hold it off.
    const held = await registerHub(last.token, FREE_HUB, last.email);
    expect(held.status).toBe(429);
    expect(Number(held.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('does not count a registration that goes through', async () => {
    const { token } = await login(cloud);
    for (let i = 0; i < 9; i++) expect((await registerHub(token, guess(i))).status).toBe(404);
    expect((await registerHub(token, FREE_HUB)).status).toBe(200);
    // This is the tenth refusal, so it is still answered 404. Had the success before it counted,
    // it would be the eleventh and get 429.
    expect((await registerHub(token, guess(9))).status).toBe(404);
  });
});

describe('a hub that changes hands', () => {
  it('starts clean for the next account, and the old owner’s timers are not the new owner’s', async () => {
    const { token } = await login(cloud);
    await reqOk(cloud, 'POST', bsPath(HOME, '/state'), { token, body: { name: 'Secret Home' } });
    await reqOk(cloud, 'POST', bsPath(HOME, '/state'), { token, body: { status: 'armed' } });
    // Both values differ from the 60000 and false expected for the next owner, so a setting that
    // survived the handover would show.
    await reqOk(cloud, 'PUT', `/users/v2/user/${enc(DEMO_EMAIL)}/bs/${enc(HOME)}`, {
      token,
      body: { contactIntervalMs: 300000, contactTxtParallel: true },
    });
    const trip = await admin(cloud, 'trip', { sensor: CAMS[0] });
    const reqId = (trip.body as { reqId: string }).reqId;
    const timer = `/users/v2/sos/${enc(HOME)}/timer/${enc(reqId)}`;
    // Shows the timer exists before the handover; without this the 404s at the end would prove
    // nothing.
    expect((await req(cloud, 'GET', timer, { token })).status).toBe(200);

    // The old owner has to leave first, as a hub that is still registered answers a registration
    // with 409.
    const removed = await req(cloud, 'DELETE', bsPath(HOME, `/users/${enc(DEMO_EMAIL)}`), { token });
    expect(removed.status).toBe(204);
    const other = await otherAccount(cloud);
    const otherEmail = 'other@vaved.test';
    const added = await req(cloud, 'POST', bsPath(HOME, `/users/${enc(otherEmail)}`), {
      token: other.token,
      body: {},
    });
    expect(added.status).toBe(200);

    const meta = await reqOk<Record<string, unknown>>(
      cloud,
      'GET',
      `/bs/v2/user/${enc(otherEmail)}/bs/${enc(HOME)}`,
      {
        token: other.token,
      },
    );
    expect(meta.name).not.toBe('Secret Home');
    expect(meta.contactIntervalMs).toBe(60000);
    expect(meta.contactTxtParallel).toBe(false);
    const sensors = meta.sensors as { name: string }[];
    expect(sensors.map((s) => s.name)).not.toContain('Front Door');
    const state = await reqOk<Record<string, unknown>>(cloud, 'GET', bsPath(HOME, '/state'), {
      token: other.token,
    });
    expect(state.status).toBe('disarmed');
    expect(state.name ?? '').not.toBe('Secret Home');
    const order = await reqOk<unknown[]>(
      cloud,
      'GET',
      `/users/v2/user/${enc(otherEmail)}/bs/${enc(HOME)}/contact`,
      {
        token: other.token,
      },
    );
    expect(order).toEqual([]);
    // The new owner now holds the hub and uses the exact old timer id, yet can neither read nor
    // delete it.
    expect((await req(cloud, 'GET', timer, { token: other.token })).status).toBe(404);
    expect((await req(cloud, 'DELETE', timer, { token: other.token })).status).toBe(404);
  });
});

describe('hub timers across a restart', () => {
  // Both starts use this directory, which is how the second service learns of timers the first one
  // left running.
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'vaved-restart-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  // The second start takes another port: a kept-alive connection to the first must not be reused.
  const start = (firstPort: number, startMs?: number) =>
    startCloud({ dataDir, firstPort, lastPort: 8749, startMs, env: { CLOUD_JWT_SECRET: 'restart-secret' } });

  it('a hub rebooting or upgrading when the service stops finishes after it starts again', async () => {
    const first = await start(8700);
    const base = first;
    const { token } = await login(base);
    expect((await req(base, 'POST', bsPath(HOME, '/reboot'), { token })).status).toBe(204);
    const CABIN_FREE = 'BPE-4CB76D00B00AB12C';
    // A second hub of the account, mid-upgrade.
    await req(base, 'POST', bsPath(CABIN_FREE, `/users/${enc(DEMO_EMAIL)}`), { token, body: {} });
    // Steps at 300, 600 and 900 ms, done at 1200 ms; the reboot is done at 3000 ms.
    await admin(base, 'firmware', { hub: CABIN_FREE, steps: 3, intervalMs: 300 });
    // At 1000 ms the upgrade has passed its three steps and has 200 ms left; the reboot has 2000
    // ms left.
    first.clock.advance(1000);
    // The first service has to be stopped before the second opens the same data directory.
    await first.stop();

    // Started where the first one's time stood, so what is left of each timer is exact.
    const second = await start(first.port + 1, first.clock.now());
    const again = second;
    try {
      const { token: fresh } = await login(again);
      const online = async (hub: string) =>
        (await reqOk<{ online: boolean }>(again, 'GET', bsPath(hub, '/status'), { token: fresh })).online;
      expect([await online(HOME), await online(CABIN_FREE)]).toEqual([false, false]);
      // Each goes on from where it was, not from the start.
      again.clock.advance(199);
      expect(await online(CABIN_FREE)).toBe(false);
      // Brings the upgrade to 1200 ms in all. Had it begun again at the restart, the cabin hub
      // would still be offline after only 200 ms.
      again.clock.advance(1);
      expect([await online(HOME), await online(CABIN_FREE)]).toEqual([false, true]);
      const check = await reqOk(again, 'GET', bsPath(CABIN_FREE, '/firmware/versions/status'), {
        token: fresh,
      });
      expect(check).toMatchObject({ upToDate: true });
      // Takes off the 1000 ms before the stop, the 200 since the restart and one more: 3000 leaves
      // 1799, so the reboot stands at 2999 ms and the next millisecond ends it.
      again.clock.advance(REBOOT_MS - 1000 - 200 - 1);
      expect(await online(HOME)).toBe(false);
      again.clock.advance(1);
      expect(await online(HOME)).toBe(true);
      // Both are usable again: the reboot and the upgrade no longer refuse.
      expect((await req(again, 'POST', bsPath(HOME, '/reboot'), { token: fresh })).status).toBe(204);
      expect((await req(again, 'POST', bsPath(CABIN_FREE, '/firmware'), { token: fresh })).status).toBe(204);
    } finally {
      // Stops the service even after a failed expectation, before afterAll removes its data
      // directory.
      await second.stop();
    }
  });
});

describe('no reply is kept by a cache', () => {
  it('account replies, refusals and frames say no-store; the public tables are only revalidated', async () => {
    const { token } = await login(cloud);
    const profileReply = await profile(token);
    expect(profileReply.headers.get('cache-control')).toBe('no-store');
    // A token that was never issued is refused, and the refusal must carry the header too.
    expect((await profile('forged')).headers.get('cache-control')).toBe('no-store');
    const groups = await reqOk<{ images: { url: string }[] }[]>(
      cloud,
      'GET',
      `/bs/v1/image/${enc(DEMO_EMAIL)}/${enc(HOME)}/${enc(CAMS[0])}`,
      { token },
    );
    const url = groups[0]!.images[0]!.url;
    // Keeps what follows the first /v1 of the image url and puts the local /bs/v1 in front, so the
    // request goes to this cloud whatever host the url names.
    const frame = await req(cloud, 'GET', '/bs/v1' + url.slice(url.indexOf('/v1') + 3), { token });
    expect(frame.status).toBe(200);
    expect(frame.headers.get('cache-control')).toBe('private, no-store');
    const table = await req(cloud, 'GET', '/static/locations/countries.json');
    // Unlike no-store, no-cache lets a cache keep the table but makes it check with the service
    // before each reuse.
    expect(table.headers.get('cache-control')).toBe('no-cache');
  });
});
