import { decodeJwt } from 'jose';
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { passwordDigest } from '../src/accounts';
import {
  admin,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  expectMatchesSpec,
  HOME,
  login,
  otherAccount,
  req,
  seededCloud,
  userPath,
} from './helpers';

/**
 * Builds digests without `passwordDigest`, so the sign-in tests check the format itself and would
 * notice if the service's own function changed.
 */
const sha256 = (t: string) => createHash('sha256').update(t).digest('hex');

const cloud = seededCloud();

describe('sign-in', () => {
  it('accepts the digest of the lower-cased address and the password; the token carries sub and exp', async () => {
    // JWT times are whole seconds, so the clock is rounded down to compare with `iat`. At 12,900
    // ms the expected `iat` is 12 and `exp` is 3612.
    const nowS = Math.floor(cloud.clock.now() / 1000);
    // The path keeps the capitals while the digest is made over lower case, so the service has to
    // normalise the address before looking up the account.
    const res = await req<{ token: string }>(cloud, 'POST', userPath('Demo@Vaved.Test', '/token'), {
      body: { passwordHash: sha256('demo@vaved.test' + DEMO_PASSWORD) },
    });
    expect(res.status).toBe(200);
    expectMatchesSpec('POST', '/users/v1/users/{email}/token', 200, res.body);
    const claims = decodeJwt(res.body.token);
    expect(claims.sub).toBe(DEMO_EMAIL);
    expect(claims.iat).toBe(nowS);
    expect(claims.exp).toBe(nowS + 3600);
    const cookie = res.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/vaved_session=[0-9a-f]{64}/);
    // `HttpOnly` keeps the cookie out of reach of page scripts, and `Path=/users` makes the
    // browser send it only to the account routes.
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/Path=\/users/);
  });

  // Each digest is well formed, so it passes the format check and fails on the comparison: hence
  // 401 here and 400 in the table of malformed bodies below.
  it.each([
    ['a wrong password', sha256(DEMO_EMAIL + 'demo12345')],
    ['a digest over the address with capitals', sha256('DEMO@VAVED.TEST' + DEMO_PASSWORD)],
    ['a digest with a separator', sha256(`${DEMO_EMAIL}:${DEMO_PASSWORD}`)],
  ])('refuses %s with 401 InvalidCredentials', async (_name, digest) => {
    const res = await req(cloud, 'POST', userPath(DEMO_EMAIL, '/token'), { body: { passwordHash: digest } });
    expect(res.status).toBe(401);
    expect(res.body).toMatchObject({ code: 'InvalidCredentials' });
    expectMatchesSpec('POST', '/users/v1/users/{email}/token', 401, res.body);
  });

  it('refuses an unknown account exactly like a wrong password', async () => {
    const res = await req(cloud, 'POST', userPath('nobody@vaved.test', '/token'), {
      body: { passwordHash: passwordDigest('nobody@vaved.test', DEMO_PASSWORD) },
    });
    expect(res.status).toBe(401);
    // Status and code are the same as for a wrong password, so the reply does not reveal whether
    // the address has an account.
    expect(res.body).toMatchObject({ code: 'InvalidCredentials' });
  });

  // The upper-case digest belongs to the right password; it is refused for its form alone.
  // `rawBody` sends the text as it stands, which allows JSON that is cut off.
  it.each([
    ['no passwordHash', { body: {} }],
    ['a number', { body: { passwordHash: 12 } }],
    ['upper-case hex', { body: { passwordHash: passwordDigest(DEMO_EMAIL, DEMO_PASSWORD).toUpperCase() } }],
    ['a list', { body: [1, 2] }],
    ['malformed JSON', { rawBody: '{"passwordHash": ' }],
  ])('answers 400 with code and message for %s', async (_name, opts) => {
    const res = await req(cloud, 'POST', userPath(DEMO_EMAIL, '/token'), opts);
    expect(res.status).toBe(400);
    expectMatchesSpec('POST', '/users/v1/users/{email}/token', 400, res.body);
  });
});

describe('token renewal with the sign-in cookie', () => {
  it('hands out a new token for the cookie holder', async () => {
    const { token, cookie } = await login(cloud);
    const res = await req<{ token: string }>(cloud, 'GET', userPath(DEMO_EMAIL, '/token'), { cookie });
    expect(res.status).toBe(200);
    expectMatchesSpec('GET', '/users/v1/users/{email}/token', 200, res.body);
    // Both tokens may be issued within the same second and then share `sub`, `iat` and `exp`, so
    // something else in them has to differ.
    expect(res.body.token).not.toBe(token);
    expect(decodeJwt(res.body.token).sub).toBe(DEMO_EMAIL);
    // Uses the renewed token for a real call, since a well-formed token could still be refused.
    const profile = await req(cloud, 'GET', userPath(DEMO_EMAIL), { token: res.body.token });
    expect(profile.status).toBe(200);
  });

  // The second cookie has the right shape but names no session; the third fails on its shape. Both
  // get the same answer as no cookie.
  it.each([
    ['no cookie', () => ''],
    ['a made-up cookie', () => 'vaved_session=' + 'a'.repeat(64)],
    ['a malformed cookie', () => 'vaved_session=../../etc'],
  ])('refuses %s with 401 InvalidCredentials', async (_name, cookie) => {
    const res = await req(cloud, 'GET', userPath(DEMO_EMAIL, '/token'), { cookie: cookie() });
    expect(res.status).toBe(401);
    expect(res.body).toMatchObject({ code: 'InvalidCredentials' });
  });

  it("does not hand one account's cookie a token for another address", async () => {
    // The other account has to exist; otherwise the 401 could come from the unknown address
    // instead of the mismatch with the cookie.
    await otherAccount(cloud);
    const { cookie } = await login(cloud);
    const res = await req(cloud, 'GET', userPath('other@vaved.test', '/token'), { cookie });
    expect(res.status).toBe(401);
  });

  it('ends the cookie session at sign-out', async () => {
    const { token, cookie } = await login(cloud);
    const out = await req(cloud, 'DELETE', userPath(DEMO_EMAIL, '/token'), { token, cookie });
    expect(out.status).toBe(204);
    // An empty value tells the browser to drop the cookie.
    expect(out.headers.get('set-cookie') ?? '').toMatch(/vaved_session=;/);
    // Sends the old cookie again regardless, which shows that the session ended in the service and
    // not just in the browser.
    const res = await req(cloud, 'GET', userPath(DEMO_EMAIL, '/token'), { cookie });
    expect(res.status).toBe(401);
  });

  it.each([
    ['no token', () => undefined],
    ['an expired token', (token: string) => token],
  ])('a sign-out sent later with the cookie and %s still ends the session', async (_case, tokenOf) => {
    await admin(cloud, 'token-ttl', { seconds: 1 });
    const { token, cookie } = await login(cloud);
    await admin(cloud, 'clock', { advanceMs: 5000 });
    const out = await req(cloud, 'DELETE', userPath(DEMO_EMAIL, '/token'), { token: tokenOf(token), cookie });
    expect(out.status).toBe(204);
    const res = await req(cloud, 'GET', userPath(DEMO_EMAIL, '/token'), { cookie });
    expect(res.status).toBe(401);
  });

  it('a sign-out with neither a token nor a cookie of that account is refused', async () => {
    const { cookie } = await login(cloud);
    expect((await req(cloud, 'DELETE', userPath('other@vaved.test', '/token'), { cookie })).status).toBe(401);
    expect((await req(cloud, 'DELETE', userPath(DEMO_EMAIL, '/token'))).status).toBe(401);
    expect((await req(cloud, 'GET', userPath(DEMO_EMAIL, '/token'), { cookie })).status).toBe(200);
  });

  it('refuses an expired token with 401 InvalidCredentials so the app renews', async () => {
    // Has to come before `login`, because the lifetime is fixed when the token is issued.
    await admin(cloud, 'token-ttl', { seconds: 1 });
    const { token, cookie } = await login(cloud);
    const { exp } = decodeJwt(token);
    // Accepted while fresh, so a remembered check must still honour the expiry later.
    expect((await req(cloud, 'GET', userPath(DEMO_EMAIL), { token })).status).toBe(200);
    // To the last millisecond before its expiry second the token still works; from then on it is stale.
    cloud.clock.advance(exp! * 1000 - 1 - cloud.clock.now());
    expect((await req(cloud, 'GET', userPath(DEMO_EMAIL), { token })).status).toBe(200);
    // Now the clock stands exactly at `exp`, and the token is already stale: it is valid up to
    // that moment, not including it.
    cloud.clock.advance(1);
    const stale = await req(cloud, 'GET', userPath(DEMO_EMAIL), { token });
    expect(stale.status).toBe(401);
    expect(stale.body).toMatchObject({ code: 'InvalidCredentials' });
    const renewed = await req<{ token: string }>(cloud, 'GET', userPath(DEMO_EMAIL, '/token'), { cookie });
    expect(renewed.status).toBe(200);
    // The renewal is issued in second `exp` and lives for one second. If the first token ran out
    // at 101, the new one carries 102.
    expect(decodeJwt(renewed.body.token).exp).toBe(exp! + 1);
    expect((await req(cloud, 'GET', userPath(DEMO_EMAIL), { token: renewed.body.token })).status).toBe(200);
    // A token that never passed a check is refused by the signature check's own expiry test too.
    const unseen = (await login(cloud)).token;
    // The unseen token was issued at this same moment with a one-second life, so 1000 ms brings
    // the clock exactly to its expiry.
    cloud.clock.advance(1000);
    expect((await req(cloud, 'GET', userPath(DEMO_EMAIL), { token: unseen })).status).toBe(401);
    // Ends the one-second lifetime, so later tokens get the usual one.
    await admin(cloud, 'token-ttl', { seconds: null });
  });

  it('refuses a token signed with another secret', async () => {
    const { token } = await login(cloud);
    const [h, p] = token.split('.');
    // The header and claims stay genuine and unexpired, so the signature is the only thing that
    // can cause the 401.
    const forged = `${h}.${p}.${Buffer.from('not the signature').toString('base64url')}`;
    const res = await req(cloud, 'GET', userPath(DEMO_EMAIL), { token: forged });
    expect(res.status).toBe(401);
  });
});

describe('accounts', () => {
  // The dot and the plus sign must survive the trip through the URL path; the reply is expected to
  // hold the address unchanged.
  const NEW = 'new.user+test@vaved.test';
  const fields = {
    firstName: 'Nia',
    lastName: 'New',
    phone: '+14155550100',
    country: 'us',
    acceptedTOS: true,
  };

  it('creates an account whose token and password both work', async () => {
    const res = await req<{ token: string; email: string; country: string }>(cloud, 'POST', userPath(NEW), {
      body: { passwordHash: passwordDigest(NEW, 'Secret12'), email: NEW, ...fields },
    });
    expect(res.status).toBe(201);
    expectMatchesSpec('POST', '/users/v1/users/{email}', 201, res.body);
    expect(res.body.email).toBe(NEW);
    // Sent as `us`: the service stores country codes in upper case.
    expect(res.body.country).toBe('US');
    // The token from the sign-up reply works at once, without a separate sign-in.
    expect((await req(cloud, 'GET', userPath(NEW), { token: res.body.token })).status).toBe(200);
    await login(cloud, NEW, 'Secret12');
  });

  it('refuses an existing address with 403 and leaves its password alone', async () => {
    const res = await req(cloud, 'POST', userPath(DEMO_EMAIL), {
      body: { passwordHash: passwordDigest(DEMO_EMAIL, 'Hijack12') },
    });
    expect(res.status).toBe(403);
    expectMatchesSpec('POST', '/users/v1/users/{email}', 403, res.body);
    // Signing in with the demo password still works, so the refused sign-up did not replace it.
    await login(cloud);
  });

  // Each body has a digest in the right form, so the 400 comes from the one other field or from
  // the address.
  it.each([
    ['an invalid address', 'not-an-address', { passwordHash: passwordDigest('x', 'y') }],
    ['onboarded as text', NEW, { passwordHash: passwordDigest(NEW, 'y'), onboarded: 'yes' }],
    ['a name that is a number', NEW, { passwordHash: passwordDigest(NEW, 'y'), firstName: 7 }],
    ['a three-letter country', NEW, { passwordHash: passwordDigest(NEW, 'y'), country: 'USA' }],
  ])('refuses %s with 400', async (_name, email, body) => {
    const res = await req(cloud, 'POST', userPath(email), { body });
    expect(res.status).toBe(400);
    expectMatchesSpec('POST', '/users/v1/users/{email}', 400, res.body);
    // Tries to sign in with the password of the refused sign-up. A 200 would mean that the account
    // was stored before its fields were checked.
    expect(
      (
        await req(cloud, 'POST', userPath(NEW, '/token'), {
          body: { passwordHash: passwordDigest(NEW, 'y') },
        })
      ).status,
    ).toBe(401);
  });
});

describe('profile', () => {
  it('gives the user record with the registered hubs and their cams', async () => {
    const { token } = await login(cloud);
    const res = await req<{ baseStations: Record<string, { sensors: Record<string, unknown> }> }>(
      cloud,
      'GET',
      userPath(DEMO_EMAIL),
      { token },
    );
    expect(res.status).toBe(200);
    expectMatchesSpec('GET', '/users/v1/users/{email}', 200, res.body);
    // The hubs and their sensors are objects keyed by id, not lists, so they are counted through
    // their keys.
    expect(Object.keys(res.body.baseStations)).toHaveLength(2);
    expect(Object.keys(res.body.baseStations[HOME]!.sensors)).toHaveLength(3);
  });

  it('changes only the fields sent and keeps them', async () => {
    const { token } = await login(cloud);
    const res = await req(cloud, 'PUT', userPath(DEMO_EMAIL), {
      token,
      body: { onboarded: false, lastName: 'Doe' },
    });
    expect(res.status).toBe(200);
    expectMatchesSpec('PUT', '/users/v1/users/{email}', 200, res.body);
    // Reads the profile again, so the check covers what was stored and not just what the `PUT`
    // echoed. `firstName` and `country` were not sent and must keep their values.
    const again = await req(cloud, 'GET', userPath(DEMO_EMAIL), { token });
    expect(again.body).toMatchObject({ onboarded: false, lastName: 'Doe', firstName: 'Dana', country: 'US' });
  });

  it('refuses wrong types with 400 and keeps the stored profile whole', async () => {
    const { token } = await login(cloud);
    const before = await req(cloud, 'GET', userPath(DEMO_EMAIL), { token });
    // The first body pairs a valid `firstName` with a wrong `onboarded`. The update has to be all
    // or nothing: storing `Ok` before refusing would show up in the comparison at the end. The
    // last one is a name of 101 characters.
    for (const body of [
      { firstName: 'Ok', onboarded: 1 },
      { phone: ['+1'] },
      { lastName: 'x'.repeat(101) },
    ]) {
      const res = await req(cloud, 'PUT', userPath(DEMO_EMAIL), { token, body });
      expect(res.status).toBe(400);
      expectMatchesSpec('PUT', '/users/v1/users/{email}', 400, res.body);
    }
    const bad = await req(cloud, 'PUT', userPath(DEMO_EMAIL), { token, rawBody: '{"firstName":' });
    expect(bad.status).toBe(400);
    expect((await req(cloud, 'GET', userPath(DEMO_EMAIL), { token })).body).toEqual(before.body);
  });

  it.each([
    ['GET', ''],
    ['PUT', ''],
    ['PUT', '/password'],
    ['POST', '/devices'],
    ['DELETE', '/token'],
  ])("refuses %s %s on another user's address with 403", async (method, rest) => {
    // The target account exists, so the refusal is about who owns it and not about a missing
    // address.
    await otherAccount(cloud);
    const { token } = await login(cloud);
    // The empty object would not do as a password change or a device record. Getting 403 instead
    // of 400 shows that ownership is checked before the body.
    const body = method === 'GET' ? undefined : {};
    const res = await req(cloud, method, userPath('other@vaved.test', rest), { token, body });
    expect(res.status).toBe(403);
    expect(res.body).toMatchObject({ code: 'Forbidden' });
  });

  it('refuses a call without a token with 401', async () => {
    const res = await req(cloud, 'GET', userPath(DEMO_EMAIL));
    expect(res.status).toBe(401);
    expectMatchesSpec('GET', '/users/v1/users/{email}', 401, res.body);
  });
});

describe('password change and recovery', () => {
  it('changes the password when the current one is right; the old one stops working', async () => {
    const { token } = await login(cloud);
    const res = await req<{ token: string }>(cloud, 'PUT', userPath(DEMO_EMAIL, '/password'), {
      token,
      body: {
        currentPasswordHash: passwordDigest(DEMO_EMAIL, DEMO_PASSWORD),
        newPasswordHash: passwordDigest(DEMO_EMAIL, 'Changed12'),
      },
    });
    expect(res.status).toBe(200);
    expectMatchesSpec('PUT', '/users/v1/users/{email}/password', 200, res.body);
    expect(decodeJwt(res.body.token).sub).toBe(DEMO_EMAIL);
    // The old password is then tried with a raw request, because the reply itself is needed to
    // check for 401.
    await login(cloud, DEMO_EMAIL, 'Changed12');
    const old = await req(cloud, 'POST', userPath(DEMO_EMAIL, '/token'), {
      body: { passwordHash: passwordDigest(DEMO_EMAIL, DEMO_PASSWORD) },
    });
    expect(old.status).toBe(401);
  });

  it('refuses a wrong current password and keeps the old one', async () => {
    const { token } = await login(cloud);
    const res = await req(cloud, 'PUT', userPath(DEMO_EMAIL, '/password'), {
      token,
      body: {
        currentPasswordHash: passwordDigest(DEMO_EMAIL, 'nope'),
        newPasswordHash: passwordDigest(DEMO_EMAIL, 'Changed12'),
      },
    });
    expect(res.status).toBe(401);
    // A token in the refusal would hand out a session although the current password was wrong.
    expect(res.body).not.toHaveProperty('token');
    await login(cloud);
  });

  it('answers a reset request the same for known and unknown addresses', async () => {
    const known = await req(cloud, 'POST', userPath(DEMO_EMAIL, '/recover'));
    const unknown = await req(cloud, 'POST', userPath('nobody@vaved.test', '/recover'));
    // Both addresses get 204, so a reset request cannot be used to find out who has an account.
    expect(known.status).toBe(204);
    expect(unknown.status).toBe(204);
    // A 204 has no body, so the raw text is passed here instead of parsed JSON.
    expectMatchesSpec('POST', '/users/v1/users/{email}/recover', 204, known.text);
    // The 400 depends only on the form of the address, so it says nothing about existing accounts.
    expect((await req(cloud, 'POST', userPath('bad address', '/recover'))).status).toBe(400);
  });

  it('holds off repeated reset requests for an address as it does wrong sign-ins, and logs no address', async () => {
    // Earlier requests of this file have left the window.
    await admin(cloud, 'clock', { advanceMs: 16 * 60 * 1000 });
    const logged = vi.spyOn(console, 'log');
    for (const email of [DEMO_EMAIL, 'nobody.else@vaved.test']) {
      const answers: number[] = [];
      for (let i = 0; i < 6; i += 1)
        answers.push((await req(cloud, 'POST', userPath(email, '/recover'))).status);
      // Five within the window (as many as wrong sign-ins), the next one is held off.
      expect(answers.slice(0, 5)).toEqual([204, 204, 204, 204, 204]);
      const refused = await req(cloud, 'POST', userPath(email, '/recover'));
      expect(answers[5]).toBe(429);
      expect(refused.status).toBe(429);
      expect(refused.body).toMatchObject({ code: 'TooManyAttempts' });
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    }
    expect(logged.mock.calls.flat().join(' ')).not.toContain(DEMO_EMAIL);
    expect(logged.mock.calls.flat().join(' ')).toContain('password reset link sent');
    logged.mockRestore();
    await admin(cloud, 'clock', { advanceMs: 16 * 60 * 1000 });
    expect((await req(cloud, 'POST', userPath(DEMO_EMAIL, '/recover'))).status).toBe(204);
  });
});

describe('push device records', () => {
  const device = { type: 'android', notifyKey: 'key-1', deviceUUID: 'uuid-1' };

  it('registers and deletes a device record', async () => {
    const { token } = await login(cloud);
    const res = await req(cloud, 'POST', userPath(DEMO_EMAIL, '/devices'), { token, body: device });
    expect(res.status).toBe(201);
    expectMatchesSpec('POST', '/users/v1/users/{email}/devices', 201, res.body);
    // The path names the device but no user, so the service has to find the owner from the token.
    const del = await req(cloud, 'DELETE', '/users/v1/users/devices/uuid-1', { token });
    expect(del.status).toBe(204);
    // Deleting again gives 404, which proves that the record is gone.
    expect((await req(cloud, 'DELETE', '/users/v1/users/devices/uuid-1', { token })).status).toBe(404);
  });

  it("refuses to delete another user's device", async () => {
    const other = await otherAccount(cloud);
    // The device belongs to the other account, so the demo user gets 403. The 404 of the test
    // above is for a device that nobody has registered.
    await req(cloud, 'POST', userPath('other@vaved.test', '/devices'), { token: other.token, body: device });
    const { token } = await login(cloud);
    const res = await req(cloud, 'DELETE', '/users/v1/users/devices/uuid-1', { token });
    expect(res.status).toBe(403);
    expectMatchesSpec('DELETE', '/users/v1/users/devices/{deviceUUID}', 403, res.body);
  });

  // Each record has one fault: an empty key, a missing key, or an id that is a number. The inner
  // brackets make `it.each` pass the object as a single argument.
  it.each([
    [{ ...device, notifyKey: '' }],
    [{ type: 'ios', deviceUUID: 'x' }],
    [{ ...device, deviceUUID: 5 }],
  ])('refuses an incomplete record %j with 400', async (body) => {
    const { token } = await login(cloud);
    const res = await req(cloud, 'POST', userPath(DEMO_EMAIL, '/devices'), { token, body });
    expect(res.status).toBe(400);
  });
});
