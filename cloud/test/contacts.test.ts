/*
 * Exercises the contact, alert order, alert settings and phone lookup routes through requests to
 * one cloud that is started once for the whole file. Contacts and orders made by earlier tests
 * remain for later ones, so many tests compare with a state read just before instead of with fixed
 * values. The order of the tests matters: the first needs the seeded contacts untouched, and one
 * order test needs contacts assigned by the test before it. The reset comes last because it wipes
 * what the others made. Requests go out as the demo account unless a test passes the second
 * account's token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANONYMOUS_LOOKUPS_PER_HOUR } from '../src/routes/phone';
import type { Contact, RelayAlertSettings } from '../src/routes/contacts';
import {
  admin,
  CABIN,
  DEMO_EMAIL,
  expectMatchesSpec,
  HOME,
  login,
  type OtherAccount,
  req,
  reqOk,
  signedInCloud,
  type TestCloud,
} from './helpers';

let cloud: TestCloud;
/**
 * Not constant after the setup: the reset test replaces it with the token of a new login.
 */
let token: string;
let other: OtherAccount;

/**
 * E-mails, hub ids and phone numbers become parts of a path, so characters such as @, + and spaces
 * must be escaped.
 */
const enc = encodeURIComponent;
/**
 * The rest brings its own slash: contactsPath('/7') names one contact, contactsPath() the whole
 * list.
 */
const contactsPath = (rest = '', email = DEMO_EMAIL) => `/users/v2/user/${enc(email)}/contact${rest}`;
const relayPath = (relayId: string, rest = '', email = DEMO_EMAIL) =>
  `/users/v2/user/${enc(email)}/bs/${enc(relayId)}${rest}`;

/**
 * reqOk hands back the body itself, whereas req hands back the reply with its status, which the
 * refusal tests need.
 */
const contacts = () => reqOk<Contact[]>(cloud, 'GET', contactsPath(), { token });
/**
 * Reduces the alert order of a hub to its ids, since the tests compare positions and not the
 * contacts' fields.
 */
const order = async (relayId: string) =>
  (await reqOk<Contact[]>(cloud, 'GET', relayPath(relayId, '/contact'), { token })).map((c) => c.id);
const create = (body: Record<string, unknown>) =>
  reqOk<Contact>(cloud, 'POST', contactsPath(), { token, body });

/**
 * A body the create route accepts as it stands. Tests spread it and override a field, so that a
 * refusal can only come from that field.
 */
const person = (firstName: string, phoneNumber = '+12025550143') => ({
  firstName,
  lastName: 'Tester',
  phoneNumber,
  email: '',
  country: 'US',
});

beforeAll(async () => {
  ({ cloud, token, other } = await signedInCloud());
});
afterAll(() => cloud.stop());

describe('contacts', () => {
  it('lists the two seeded contacts with the hubs they are assigned to', async () => {
    const res = await req<Contact[]>(cloud, 'GET', contactsPath(), { token });
    expectMatchesSpec('GET', '/users/v2/user/{email}/contact', 200, res.body);
    // Holds only while nothing has been created yet, so this test has to run before the others.
    expect(res.body).toHaveLength(2);
    expect(res.body.every((c) => c.baseStations.includes(HOME))).toBe(true);
    expect(res.body.every((c) => c.name === `${c.firstName} ${c.lastName}`)).toBe(true);
  });

  it('creates a contact with the number in the service form and no hubs yet', async () => {
    // The number goes in with spaces, brackets and a dash and the country in lower case; they must
    // come back as +12025550188 and US.
    const made = await create({
      ...person('Ann', '+1 (202) 555-0188'),
      email: 'ann@example.com',
      country: 'us',
    });
    expectMatchesSpec('POST', '/users/v2/user/{email}/contact', 200, made);
    expect(made).toMatchObject({
      firstName: 'Ann',
      name: 'Ann Tester',
      phoneNumber: '+12025550188',
      email: 'ann@example.com',
      country: 'US',
      baseStations: [],
    });
    // Reading the contact back shows that the reply to the creation is also what was stored.
    const one = await req<Contact>(cloud, 'GET', contactsPath(`/${made.id}`), { token });
    expect(one.body).toEqual(made);
  });

  it.each([
    ['+442079460123', 'GB'],
    ['+4915123456789', 'DE'],
    ['+15551234567', 'US'],
  ])('a contact created without a country takes the country of %s', async (phoneNumber, country) => {
    // person() fills in US, so the country is taken out of the body; otherwise the one derived
    // from the calling code, such as GB for +44, would never be seen. In the second creation a
    // country is sent and wins over the number.
    const { country: _sent, ...body } = person('Cy', phoneNumber);
    expect((await create(body)).country).toBe(country);
    expect((await create({ ...body, country: 'CA' })).country).toBe('CA');
  });

  it('updates only the fields sent', async () => {
    const made = await create(person('Bea'));
    // Only the last name is sent, yet the full name must follow it: "Bea Tester" becomes "Bea
    // Jones".
    const res = await req<Contact>(cloud, 'PUT', contactsPath(`/${made.id}`), {
      token,
      body: { lastName: 'Jones' },
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      firstName: 'Bea',
      lastName: 'Jones',
      name: 'Bea Jones',
      phoneNumber: made.phoneNumber,
    });
  });

  // A number that is present but unusable has an error code of its own, while a missing number is
  // an ordinary bad request like any other missing field.
  it.each([
    ['no first name', { lastName: 'X', phoneNumber: '+12025550143' }, 'BadRequest'],
    [
      'a last name that is a number',
      { firstName: 'X', lastName: 3, phoneNumber: '+12025550143' },
      'BadRequest',
    ],
    ['no phone number', { firstName: 'X', lastName: 'Y' }, 'BadRequest'],
    [
      'a number without a calling code',
      { firstName: 'X', lastName: 'Y', phoneNumber: '2025550143' },
      'InvalidPhoneNumber',
    ],
    [
      'a number too short for its country',
      { firstName: 'X', lastName: 'Y', phoneNumber: '+1202555' },
      'InvalidPhoneNumber',
    ],
    ['an e-mail that is no address', { ...person('X'), email: 'nobody' }, 'BadRequest'],
    ['a country that is no code', { ...person('X'), country: 'USA' }, 'BadRequest'],
  ])('refuses a contact with %s and stores nothing', async (_name, body, code) => {
    // Earlier tests have left contacts behind, so the count is compared with one taken just before
    // the refused request.
    const before = (await contacts()).length;
    const res = await req(cloud, 'POST', contactsPath(), { token, body });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code, message: expect.any(String) });
    expect(await contacts()).toHaveLength(before);
  });

  it('refuses a body over 1 MB with 413 and stores nothing', async () => {
    const before = (await contacts()).length;
    // The e-mail alone is 2 097 152 characters long, about twice the limit. It is no valid address
    // either, so a 413 instead of a 400 shows that the size is judged before the fields.
    const res = await req(cloud, 'POST', contactsPath(), {
      token,
      body: { ...person('Huge'), email: 'x'.repeat(2 * 1024 * 1024) },
    });
    expect(res.status).toBe(413);
    expect(res.body).toMatchObject({ code: 'PayloadTooLarge', message: expect.any(String) });
    expect(await contacts()).toHaveLength(before);
  });

  it('leaves a contact as it was when an update is refused', async () => {
    const made = await create(person('Cy'));
    // One body has an unusable number and the other empties a required field; on an update, a
    // field may be left out but not blanked.
    for (const body of [{ phoneNumber: '+999' }, { firstName: '' }]) {
      expect((await req(cloud, 'PUT', contactsPath(`/${made.id}`), { token, body })).status).toBe(400);
    }
    // The text breaks off in the middle of a JSON object, so it is refused before there is any
    // field to look at.
    expect(
      (await req(cloud, 'PUT', contactsPath(`/${made.id}`), { token, rawBody: '{"firstName":' })).status,
    ).toBe(400);
    expect((await req<Contact>(cloud, 'GET', contactsPath(`/${made.id}`), { token })).body).toEqual(made);
  });

  it('deletes a contact with an empty reply, also from the hubs it was assigned to', async () => {
    const made = await create(person('Dee'));
    // The contact is put into a hub's order first, so that the delete has a place in an order to
    // clear as well.
    await req(cloud, 'PUT', relayPath(HOME, `/contact/${made.id}`), { token });
    const res = await req(cloud, 'DELETE', contactsPath(`/${made.id}`), { token });
    expect(res.status).toBe(204);
    expect(res.text).toBe('');
    expect((await contacts()).map((c) => c.id)).not.toContain(made.id);
    expect(await order(HOME)).not.toContain(made.id);
    expect((await req(cloud, 'GET', contactsPath(`/${made.id}`), { token })).status).toBe(404);
  });
});

describe('alert order of a hub', () => {
  it('appends an assigned contact to the order, and the contact lists the hub', async () => {
    const before = await order(CABIN);
    const made = await create(person('Eve'));
    const res = await req<Contact[]>(cloud, 'PUT', relayPath(CABIN, `/contact/${made.id}`), { token });
    expect(res.status).toBe(200);
    expectMatchesSpec('PUT', '/users/v2/user/{email}/bs/{relayId}/contact/{contactId}', 200, res.body);
    expect(res.body.map((c) => c.id)).toEqual([...before, made.id]);
    // The contact was made without hubs, so the cabin must be the only entry in its list.
    expect((await contacts()).find((c) => c.id === made.id)!.baseStations).toEqual([CABIN]);
    // Assigning twice keeps one place in the order.
    await req(cloud, 'PUT', relayPath(CABIN, `/contact/${made.id}`), { token });
    expect(await order(CABIN)).toEqual([...before, made.id]);
  });

  it('takes the order as a list of ids and answers the contacts in it', async () => {
    const a = await create(person('Fay'));
    const b = await create(person('Gus'));
    // Awaited one after the other, so Fay takes her place in the order before Gus.
    for (const c of [a, b]) await req(cloud, 'PUT', relayPath(HOME, `/contact/${c.id}`), { token });
    const current = await order(HOME);
    // The copy keeps the current order unchanged, and its reverse differs from it because at least
    // the two contacts just assigned are in it.
    const wanted = [...current].reverse();
    const res = await req<Contact[]>(cloud, 'PUT', relayPath(HOME, '/contact'), { token, body: wanted });
    expect(res.status).toBe(200);
    expectMatchesSpec('PUT', '/users/v2/user/{email}/bs/{relayId}/contact', 200, res.body);
    expect(res.body.map((c) => c.id)).toEqual(wanted);
    expect(await order(HOME)).toEqual(wanted);
  });

  it('passes over ids that are not assigned, and keeps unnamed assigned contacts behind the named ones', async () => {
    const current = await order(HOME);
    // Relies on the test before: two seeded contacts and the two assigned there make four.
    expect(current.length).toBeGreaterThanOrEqual(3);
    const stranger = await create(person('Hal'));
    // With an order of [a, b, c, d] the body is [c, Hal, a]. Hal is not assigned to this hub and
    // drops out, while b and d were not named and follow in their old order, which gives [c, a, b,
    // d].
    const res = await req<Contact[]>(cloud, 'PUT', relayPath(HOME, '/contact'), {
      token,
      body: [current[2], stranger.id, current[0]],
    });
    const rest = current.filter((id) => id !== current[2] && id !== current[0]);
    expect(res.body.map((c) => c.id)).toEqual([current[2], current[0], ...rest]);
  });

  it.each([
    ['a record', { ids: [1] }],
    ['text ids', ['1', '2']],
    ['fractions', [1.5]],
  ])('refuses an order given as %s and keeps the order', async (_name, body) => {
    const before = await order(HOME);
    const res = await req(cloud, 'PUT', relayPath(HOME, '/contact'), { token, body });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code: 'BadRequest' });
    expect(await order(HOME)).toEqual(before);
  });

  it('unassigns a contact and answers the order without it', async () => {
    const [first] = await order(HOME);
    const res = await req<Contact[]>(cloud, 'DELETE', relayPath(HOME, `/contact/${first}`), { token });
    expect(res.status).toBe(200);
    expect(res.body.map((c) => c.id)).not.toContain(first);
    // Unassigning leaves the contact itself in place; only the hub disappears from its list.
    expect((await contacts()).find((c) => c.id === first)!.baseStations).not.toContain(HOME);
  });

  it('refuses an unknown contact with 404', async () => {
    // 999999 is well formed but belongs to no contact, hence 404; x1 is not a number at all and is
    // refused as malformed with 400.
    expect((await req(cloud, 'PUT', relayPath(HOME, '/contact/999999'), { token })).status).toBe(404);
    expect((await req(cloud, 'PUT', relayPath(HOME, '/contact/x1'), { token })).status).toBe(400);
  });
});

describe('alert settings of a hub', () => {
  it('answers the settings and changes only what is sent', async () => {
    const res = await req<RelayAlertSettings>(cloud, 'GET', relayPath(HOME), { token });
    expect(res.status).toBe(200);
    expectMatchesSpec('GET', '/users/v2/user/{email}/bs/{relayId}', 200, res.body);
    // The name is not an alert setting. It is passed over without an error, and the exact
    // comparison below shows that it does not come back in the reply.
    const put = await req<RelayAlertSettings>(cloud, 'PUT', relayPath(HOME), {
      token,
      body: { contactIntervalMs: 120000, name: 'ignored' },
    });
    expect(put.status).toBe(200);
    expect(put.body).toEqual({
      bsUid: HOME,
      contactTxtParallel: res.body.contactTxtParallel,
      contactIntervalMs: 120000,
    });
    // Sends the other field alone, so the 120000 from the step before must still stand.
    const flipped = await req<RelayAlertSettings>(cloud, 'PUT', relayPath(HOME), {
      token,
      body: { contactTxtParallel: !res.body.contactTxtParallel },
    });
    expect(flipped.body).toMatchObject({
      contactTxtParallel: !res.body.contactTxtParallel,
      contactIntervalMs: 120000,
    });
  });

  it("shows the same settings in the hub's description on the relay station service", async () => {
    await req(cloud, 'PUT', relayPath(HOME), {
      token,
      body: { contactTxtParallel: true, contactIntervalMs: 300000 },
    });
    // The settings were written under /users/v2 and are read here under /bs/v2, so the two
    // services must answer from the same values.
    const meta = await req<Record<string, unknown>>(
      cloud,
      'GET',
      `/bs/v2/user/${enc(DEMO_EMAIL)}/bs/${enc(HOME)}`,
      {
        token,
      },
    );
    expect(meta.status).toBe(200);
    expect(meta.body).toMatchObject({ bsUid: HOME, contactTxtParallel: true, contactIntervalMs: 300000 });
  });

  // A day is 86 400 000 ms, so 90 000 000 lies past the upper bound. Text is refused even when it
  // spells a valid number, as '60000' does.
  it.each([
    ['a delay that is text', { contactIntervalMs: '60000' }],
    ['a negative delay', { contactIntervalMs: -1 }],
    ['a delay of more than a day', { contactIntervalMs: 90_000_000 }],
    ['a cascade flag that is text', { contactTxtParallel: 'yes' }],
    ['a list', [true]],
  ])('refuses %s and keeps the settings', async (_name, body) => {
    const before = (await req<RelayAlertSettings>(cloud, 'GET', relayPath(HOME), { token })).body;
    const res = await req(cloud, 'PUT', relayPath(HOME), { token, body });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code: 'BadRequest', message: expect.any(String) });
    expect((await req(cloud, 'GET', relayPath(HOME), { token })).body).toEqual(before);
  });
});

describe('owner check', () => {
  it('keeps another account away from these contacts, orders and settings', async () => {
    const [mine] = await contacts();
    const theirs = other.token;
    // Two ways of reaching for another account's data. The contact calls carry the demo account's
    // e-mail in the path with a token that does not match it; the relay calls carry the caller's
    // own e-mail, but a hub that belongs to the demo account.
    const calls: [string, string, unknown?][] = [
      ['GET', contactsPath()],
      ['POST', contactsPath(), person('Mallory')],
      ['GET', contactsPath(`/${mine!.id}`)],
      ['PUT', contactsPath(`/${mine!.id}`), { firstName: 'Mallory' }],
      ['DELETE', contactsPath(`/${mine!.id}`)],
      ['GET', relayPath(HOME, '/contact', 'other@vaved.test')],
      ['PUT', relayPath(HOME, '/contact', 'other@vaved.test'), []],
      ['PUT', relayPath(HOME, '', 'other@vaved.test'), { contactTxtParallel: true }],
      ['GET', relayPath(HOME, '', 'other@vaved.test')],
    ];
    for (const [method, path, body] of calls) {
      const res = await req(cloud, method, path, { token: theirs, body });
      // The method and path serve as the message, because a failure inside the loop would
      // otherwise not tell which call it was.
      expect(res.status, `${method} ${path}`).toBe(403);
      expect(res.body).toMatchObject({ code: 'Forbidden' });
    }
    // A 403 alone does not prove that nothing happened, so the contact is compared with its state
    // before the refused update and delete.
    expect((await contacts()).find((c) => c.id === mine!.id)).toEqual(mine);
  });

  it("cannot assign someone else's contact to one's own hub", async () => {
    const [mine] = await contacts();
    // Here the token, the e-mail and the hub all belong to the caller, so the contact is the only
    // thing that does not. The reply is 404, the same as for an unknown contact, and not 403.
    const res = await req(
      cloud,
      'PUT',
      relayPath(other.relays[0]!, `/contact/${mine!.id}`, 'other@vaved.test'),
      {
        token: other.token,
      },
    );
    expect(res.status).toBe(404);
  });
});

describe('phone lookup', () => {
  it.each([
    ['+12025550143', '+12025550143'],
    ['+15551234567', '+15551234567'],
    ['+4930123456', '+4930123456'],
    ['+44 20 7946 0958', '+442079460958'],
  ])('answers %s in the service form %s', async (input, expected) => {
    const res = await req<{ phoneNumber: string }>(cloud, 'GET', `/users/v2/phone/${enc(input)}`, { token });
    expect(res.status).toBe(200);
    expectMatchesSpec('GET', '/users/v2/phone/{number}', 200, res.body);
    expect(res.body.phoneNumber).toBe(expected);
  });

  it.each(['+1555', '5551234567', '+999123456', '+1202555014312345', 'abc'])('refuses %s', async (input) => {
    const res = await req(cloud, 'GET', `/users/v2/phone/${enc(input)}`, { token });
    expect(res.status).toBe(400);
    // The whole body is compared: the reply is the same whether the number is too short, too long,
    // lacks its calling code or is no number at all.
    expect(res.body).toEqual({ code: 'InvalidPhoneNumber', message: 'Invalid phone number' });
  });

  it('answers a caller without a token (account creation) a limited number of times; a bad token is refused', async () => {
    const anonymous = () => req(cloud, 'GET', `/users/v2/phone/${enc('+12025550143')}`);
    expect((await anonymous()).status).toBe(200);
    // A bad token is refused outright and not treated as a missing one, which would have been
    // answered with 200.
    expect(
      (await req(cloud, 'GET', `/users/v2/phone/${enc('+12025550143')}`, { token: 'forged' })).status,
    ).toBe(401);
    // The loop starts at 1 because one anonymous lookup was already answered above. With a limit
    // of n it makes n - 1 more, and the next one is the first to be held off. The refused token in
    // between must not have used up a lookup, and no earlier test may make one without a token.
    for (let i = 1; i < ANONYMOUS_LOOKUPS_PER_HOUR; i += 1) expect((await anonymous()).status).toBe(200);
    expect((await anonymous()).status).toBe(429);
    // A signed-in caller is not held off by the anonymous limit.
    expect((await req(cloud, 'GET', `/users/v2/phone/${enc('+12025550143')}`, { token })).status).toBe(200);
  });
});

describe('reset', () => {
  it('brings back the demo contacts, order and settings, and nothing made since', async () => {
    await create(person('Temp'));
    await req(cloud, 'PUT', relayPath(HOME), { token, body: { contactIntervalMs: 600000 } });
    expect((await admin(cloud, 'reset')).status).toBe(200);
    // Signs in afresh after the reset and replaces the shared token, which contacts() and order()
    // read at the time they are called.
    ({ token } = await login(cloud));
    const after = await contacts();
    expect(after.map((c) => c.firstName).sort()).toEqual(['Jane', 'John']);
    expect(await order(HOME)).toEqual(after.map((c) => c.id));
    const settings = await req<RelayAlertSettings>(cloud, 'GET', relayPath(HOME), { token });
    expect(settings.body.contactIntervalMs).not.toBe(600000);
  });
});
