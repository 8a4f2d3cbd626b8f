/*
 * Checks the locations service from outside, through the requests it makes, the dialogs it asks
 * for, the map it returns and the copy it leaves in Store. Before each test the fakes are emptied
 * and load() builds a new module graph, so the service's module state starts again. A test then
 * queues replies on the `users` verbs, calls the service and compares the map with the stored
 * copy. Tests about creation set the stored copy and `auth.status` first and call load() again,
 * because the service reads both as it starts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LS_KEYS } from '@/ground/keys';
import { Store } from '@/ground/Store';
import { ApiError } from '@/api/services/ApiError';
import { encodeSegment, path } from '@/api/services/apiPath';
import { deferred } from '@/test/fixtures';
import type { LocationRecord } from './locationsApi';

/**
 * Vitest moves vi.mock calls above the imports, so the objects their factories hand out are made
 * with vi.hoisted to exist by then. The tests keep the same objects and set replies on them.
 */
const users = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), put: vi.fn(), del: vi.fn() }));
const popup = vi.hoisted(() => ({
  toast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  modal: vi.fn(),
  show: vi.fn(),
}));
/**
 * One shared object rather than a value: the mocked Auth is this object, so a change to `status`
 * is seen by a service that has already imported it.
 */
const auth = vi.hoisted(() => ({ status: false as boolean | undefined }));
/**
 * A plain constant is enough although a mock factory names it: that factory runs when the User
 * module is first imported, which load() brings about after this line. A static import of the
 * service would run it too early and fail.
 */
const EMAIL = 'owner@example.com';

// `path` is passed through unmocked, so the addresses the tests compare are built by the real
// helper and only the requests themselves are faked.
vi.mock('@/api/services/API', () => ({ API: { users, static: { get: vi.fn() } }, path }));
vi.mock('@/popup/services/Popup', () => ({ Popup: popup }));
vi.mock('@/user/services/User', () => ({ User: { email: EMAIL } }));
vi.mock('@/auth/services/Auth', () => ({ Auth: auth }));
vi.mock('@/utils/services/Utils', () => ({ Utils: { removeClickBlocks: vi.fn() } }));
// The dialogs' screens are what the openers hand to Popup; their own rendering is proven in the browser.
vi.mock('@/locations/screens/location-modal/LocationModal.vue', () => ({
  default: { name: 'LocationModal' },
}));
vi.mock('@/locations/screens/location-picker/LocationPickerModal.vue', () => ({
  default: { name: 'LocationPickerModal' },
}));
vi.mock('@/locations/screens/LocationAssign.vue', () => ({ default: { name: 'LocationAssign' } }));

/**
 * These are type queries and load nothing at run time. A normal import of the service here would
 * put it in a module graph other than the one load() returns.
 */
type Modules = {
  LocationsService: (typeof import('./LocationsService'))['LocationsService'];
  events: (typeof import('@/ground/events'))['events'];
};

/**
 * Gives each caller its own service: without the reset, the map and the `refreshAsked` flag of one
 * test would carry over into the next.
 */
async function load(): Promise<Modules> {
  vi.resetModules();
  // A fresh module graph has an empty screen registry: the shell fills it again.
  (await import('@/shell/provide')).provideAppParts();
  // Both come from the graph made after the reset. An `events` imported at the top of the file
  // would be another instance, and a sign-out emitted on it would not reach this service.
  const [{ LocationsService }, { events }] = await Promise.all([
    import('./LocationsService'),
    import('@/ground/events'),
  ]);
  return { LocationsService, events };
}

const RELAY = 'BPE-4CB76D00B00A1B2C';
/**
 * Uses the real encoder, so the expected address follows its rules for the characters in the
 * e-mail instead of repeating them here.
 */
const LIST = `/users/${encodeSegment(EMAIL)}/location`;

/**
 * The custom fields are empty, so the shown fields come from the record's own police and fire
 * values. Tests override one field to move along the order: custom '555-0001' wins over pdPhone
 * '555-0110', an empty pdPhone gives psapPhone '555-0190', and with none of them the fallback is
 * '911'. Overrides are spread last so that they win, even when empty.
 */
function fakeLocation(overrides: Partial<LocationRecord> = {}): LocationRecord {
  return {
    id: 1,
    name: 'Home',
    line1: '1 Elm St',
    line2: '',
    city: 'Springfield',
    postalCode: '12345',
    region: 'IL',
    country: 'US',
    baseStations: [{ bsUid: RELAY, name: 'Hall' }],
    pdName: 'Springfield PD',
    pdPhone: '555-0110',
    fdName: 'Springfield FD',
    fdPhone: '555-0150',
    psapName: 'Springfield 911',
    psapPhone: '555-0190',
    customPdName: '',
    customPdPhone: '',
    customFdName: '',
    customFdPhone: '',
    ...overrides,
  };
}

/**
 * Reads the Store at the moment of the call, so it must be called again after each step whose
 * effect on the copy matters.
 */
const stored = () => Store.get(LS_KEYS['user.locations']);

let m: Modules;

// The fakes are emptied and the user signed out before load(), so that neither a leftover reply
// nor a start-up refresh from an earlier test's state gets into the next one.
beforeEach(async () => {
  for (const fn of [...Object.values(users), ...Object.values(popup)]) fn.mockReset();
  // The service chains `.catch` on what toast returns. After the reset it would return undefined,
  // and that call would throw inside the feedback wrapper.
  popup.toast.mockResolvedValue(undefined);
  auth.status = false;
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  m = await load();
});

describe('refreshing all locations', () => {
  it('replaces the map with the reply, works out the shown fields and writes the local copy', async () => {
    users.get.mockResolvedValue([fakeLocation(), fakeLocation({ id: 2, name: 'Cabin', baseStations: [] })]);
    const map = await m.LocationsService.refreshLocations();
    expect(users.get).toHaveBeenCalledWith(LIST);
    expect(Object.keys(map)).toEqual(['1', '2']);
    expect(map['1']).toMatchObject({ defaultPdName: 'Springfield PD', defaultFdPhone: '555-0150' });
    expect(stored()?.['2']).toMatchObject({ name: 'Cabin', defaultPdPhone: '555-0110' });
    // Compares identity, not content: the returned map is the very object the getter gives, so a
    // caller may keep it until the next full refresh.
    expect(m.LocationsService.locations).toBe(map);
  });

  // The second reply lists only id 2. Merging it into the old map would leave id 1 behind, so this
  // holds only while a full refresh builds a new map.
  it('drops a location the reply no longer holds, in memory and in the local copy', async () => {
    users.get.mockResolvedValueOnce([fakeLocation(), fakeLocation({ id: 2 })]);
    await m.LocationsService.refreshLocations();
    users.get.mockResolvedValueOnce([fakeLocation({ id: 2 })]);
    const map = await m.LocationsService.refreshLocations();
    expect(Object.keys(map)).toEqual(['2']);
    expect(Object.keys(stored() ?? {})).toEqual(['2']);
  });

  // The replies are functions so that each rejected promise is made when the request is. Made here
  // in the table, it would be rejected with nobody handling it yet. The second case rejects with a
  // plain string, so the failure need not be an Error.
  it.each([
    ['a failure', () => Promise.reject(new ApiError(500, undefined))],
    ['the device offline', () => Promise.reject('Device offline')],
  ])('never fails on %s and keeps the map as it was', async (_case, reply) => {
    users.get.mockResolvedValueOnce([fakeLocation()]);
    const before = await m.LocationsService.refreshLocations();
    users.get.mockImplementationOnce(reply);
    const after = await m.LocationsService.refreshLocations();
    // The same object, not an equal one: a failed refresh leaves before the map is assigned, so
    // views bound to it keep their data.
    expect(after).toBe(before);
    expect(Object.keys(stored() ?? {})).toEqual(['1']);
  });

  it('takes an empty reply as no locations and skips records without an id', async () => {
    users.get.mockResolvedValueOnce([fakeLocation(), { name: 'No id' }, null]);
    expect(Object.keys(await m.LocationsService.refreshLocations())).toEqual(['1']);
    // A reply that is not an array counts as an empty list, which clears the location read just
    // before; it is not treated as a failure, which would have kept it.
    users.get.mockResolvedValueOnce({});
    expect(await m.LocationsService.refreshLocations()).toEqual({});
  });
});

describe('at creation', () => {
  it('reads the local copy and, with a user signed in, refreshes from the service', async () => {
    // Written past the type check, since `bad` is no location. Start-up keeps entry 1 and drops
    // this one rather than rejecting the whole copy.
    Store.setUnchecked(LS_KEYS['user.locations'], {
      1: fakeLocation({ customPdPhone: '555-0001' }),
      bad: 'x',
    });
    auth.status = true;
    // Held open so that the map read from the local copy can be examined before the service's
    // reply replaces it.
    const reply = deferred<unknown>();
    users.get.mockReturnValue(reply.promise);
    m = await load();
    // The custom number '555-0001' is shown although pdPhone is '555-0110': the shown fields are
    // worked out again for stored records too.
    expect(m.LocationsService.locations['1']).toMatchObject({ defaultPdPhone: '555-0001' });
    expect(Object.keys(m.LocationsService.locations)).toEqual(['1']);
    // Waiting is needed because start-up imports Auth dynamically and asks for the list only once
    // that import has resolved.
    await vi.waitFor(() => expect(users.get).toHaveBeenCalledWith(LIST));
    reply.resolve([]);
    await vi.waitFor(() => expect(m.LocationsService.locations).toEqual({}));
  });

  // First use runs the start, whose sign-in check waits on an import. The refresh sets
  // `refreshAsked` before its first await, so when the check runs it finds the flag set and does
  // not ask a second time.
  it('asks for the list once when the first call is itself a refresh', async () => {
    auth.status = true;
    users.get.mockResolvedValue([fakeLocation()]);
    m = await load();
    await m.LocationsService.refreshLocations();
    // Let the sign-in check that a plain start makes run out before counting.
    await import('@/auth/services/Auth');
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    expect(users.get).toHaveBeenCalledTimes(1);
  });

  it('starts empty from a malformed local copy and asks nothing while signed out', async () => {
    // An array is an object as well, so start-up has to turn it away explicitly before reading its
    // values as locations.
    Store.setUnchecked(LS_KEYS['user.locations'], ['not', 'a', 'map']);
    m = await load();
    expect(m.LocationsService.locations).toEqual({});
    expect(users.get).not.toHaveBeenCalled();
  });

  it('forgets the account’s locations at sign-out, even a reply still on its way', async () => {
    users.get.mockResolvedValueOnce([fakeLocation()]);
    await m.LocationsService.refreshLocations();
    // The request must be under way before the sign-out, so that it carries the session mark of
    // the old account when its reply arrives.
    const late = deferred<unknown>();
    users.get.mockReturnValueOnce(late.promise);
    const refreshing = m.LocationsService.refreshLocations();
    m.events.emit('Auth.logout');
    late.resolve([fakeLocation({ id: 9 })]);
    // The refresh still completes normally: the check of the session mark after the reply throws,
    // the refresh catches that, and location 9 does not enter the emptied map.
    await refreshing;
    expect(m.LocationsService.locations).toEqual({});
  });
});

describe('create, update and delete', () => {
  it('creates from the prepared record, with the indicator and the toast, and stores the reply', async () => {
    users.post.mockResolvedValue(fakeLocation({ id: 5, customPdName: 'Sheriff' }));
    // Starts from the fallbacks, as a new form would, with one name typed over. Saving turns all
    // four shown values into custom ones, so the request carries 'Sheriff', '911', 'Police' and
    // '911' and no `default…` field.
    const draft = {
      name: 'Home',
      city: 'Springfield',
      ...m.LocationsService.setDefaultFields(),
      defaultPdName: 'Sheriff',
    };
    const made = await m.LocationsService.createLocation(draft);
    expect(users.post).toHaveBeenCalledWith('/location', {
      name: 'Home',
      city: 'Springfield',
      customPdName: 'Sheriff',
      customPdPhone: '911',
      customFdName: 'Police',
      customFdPhone: '911',
    });
    // The shown fields follow the reply, not the draft: 'Police' was sent for the fire name, but
    // the reply's customFdName is empty, so its fdName 'Springfield FD' is shown.
    expect(made).toMatchObject({ id: 5, defaultPdName: 'Sheriff', defaultFdName: 'Springfield FD' });
    // Holds because the service returns the record as read back through the reactive map; the
    // plain object it put in would not be identical to it.
    expect(m.LocationsService.locations['5']).toBe(made);
    expect(stored()?.['5']).toMatchObject({ customPdName: 'Sheriff' });
    expect(popup.showLoading).toHaveBeenCalled();
    expect(popup.hideLoading).toHaveBeenCalled();
    expect(popup.toast).toHaveBeenCalledWith('Location created');
  });

  it.each([
    ['create', 'post', 'Error creating location'],
    ['update', 'put', 'Error updating location'],
    ['delete', 'del', 'Error removing location'],
  ] as const)(
    'a failed %s shows its toast, fails, and leaves map and copy as they were',
    async (op, verb, toast) => {
      users.get.mockResolvedValue([fakeLocation()]);
      await m.LocationsService.refreshLocations();
      // Kept as text, so the later comparison covers each field of the copy and cannot change
      // along with it.
      const before = JSON.stringify(stored());
      const failure = new ApiError(503, { code: 'Unavailable', message: 'Try later' });
      users[verb].mockRejectedValue(failure);
      // A copy, because saving prepares the given record in place. Changing the map's own record
      // would break the check below that its name is still 'Home'.
      const record = { ...m.LocationsService.locations['1']!, name: 'Changed' };
      const call =
        op === 'create'
          ? m.LocationsService.createLocation(record)
          : op === 'update'
            ? m.LocationsService.updateLocation(record)
            : m.LocationsService.deleteLocation(record);
      // The caller gets the very error the request failed with; the feedback wrapper shows its
      // toast and throws it on unchanged.
      await expect(call).rejects.toBe(failure);
      expect(popup.toast).toHaveBeenCalledWith(toast);
      expect(popup.hideLoading).toHaveBeenCalled();
      expect(JSON.stringify(stored())).toBe(before);
      expect(m.LocationsService.locations['1']!.name).toBe('Home');
    },
  );

  it('updates by id with the sent fields only and puts the reply in the current map', async () => {
    users.get.mockResolvedValue([fakeLocation()]);
    const map = await m.LocationsService.refreshLocations();
    users.put.mockResolvedValue(fakeLocation({ customPdPhone: '', line1: '2 Oak St' }));
    // Clearing the shown number means going back to the record's own: customPdPhone is sent empty,
    // the reply has it empty too, and '555-0110' is shown again.
    const edit = { ...map['1']!, line1: '2 Oak St', defaultPdPhone: '' };
    const saved = await m.LocationsService.updateLocation(edit);
    const [url, body] = users.put.mock.calls[0]!;
    expect(url).toBe('/location/1');
    expect(body).toMatchObject({ line1: '2 Oak St', customPdPhone: '' });
    expect(Object.keys(body as object)).not.toContain('baseStations');
    expect(Object.keys(body as object)).not.toContain('defaultPdPhone');
    expect(saved.defaultPdPhone).toBe('555-0110');
    // The map obtained before the update already holds the saved record, since a single change
    // goes into the current map instead of replacing it.
    expect(map['1']).toBe(saved);
    expect(popup.toast).toHaveBeenCalledWith('Location updated');
  });

  it.each([
    ['nothing', undefined],
    ['a record without an id', { ok: true }],
  ])(
    'a create answered with %s reads the new one back into the same map, with the success toast',
    async (_n, reply) => {
      users.get.mockResolvedValueOnce([fakeLocation()]);
      const map = await m.LocationsService.refreshLocations();
      users.post.mockResolvedValue(reply);
      // An older place of the same name is not taken for the new one.
      users.get.mockResolvedValueOnce([
        fakeLocation(),
        fakeLocation({ id: 9, line1: '2 Oak St', baseStations: [] }),
      ]);
      const draft = { ...fakeLocation(), id: undefined, line1: '2 Oak St', baseStations: [] };
      const made = await m.LocationsService.createLocation(draft);
      expect(made).toMatchObject({ id: 9, line1: '2 Oak St' });
      // Only the found location is stored, into the map the caller already holds. Handling the
      // list as a full refresh would have left that map without it.
      expect(map['9']).toBe(made);
      expect(stored()?.['9']).toMatchObject({ line1: '2 Oak St' });
      expect(popup.toast).toHaveBeenCalledWith('Location created');
      expect(popup.toast).not.toHaveBeenCalledWith('Error creating location');
    },
  );

  it('an update answered with no record reads the location back instead of reporting a failure', async () => {
    users.get.mockResolvedValueOnce([fakeLocation()]);
    const map = await m.LocationsService.refreshLocations();
    users.put.mockResolvedValue('');
    // The single record answers the read-back by id, and what it holds is stored, not the values
    // that were sent.
    users.get.mockResolvedValueOnce(fakeLocation({ line1: '2 Oak St' }));
    const saved = await m.LocationsService.updateLocation({ ...map['1']!, line1: '2 Oak St' });
    expect(users.get).toHaveBeenLastCalledWith('/location/1');
    expect(saved.line1).toBe('2 Oak St');
    expect(map['1']).toBe(saved);
    expect(popup.toast).toHaveBeenCalledWith('Location updated');
    expect(popup.toast).not.toHaveBeenCalledWith('Error updating location');
  });

  it('deletes by id and removes the record from map and copy', async () => {
    users.get.mockResolvedValue([fakeLocation(), fakeLocation({ id: 2 })]);
    const map = await m.LocationsService.refreshLocations();
    users.del.mockResolvedValue({});
    // The service takes the id from the record and ignores the reply's content; the entry leaves
    // the map only after the request has succeeded.
    await m.LocationsService.deleteLocation(map['2']!);
    expect(users.del).toHaveBeenCalledWith('/location/2');
    expect(Object.keys(map)).toEqual(['1']);
    expect(Object.keys(stored() ?? {})).toEqual(['1']);
    expect(popup.toast).toHaveBeenCalledWith('Location removed');
  });

  it('refreshes one location into the map and fails to the caller when that fails', async () => {
    // With no police number of its own the record shows psapPhone, '555-0190'.
    users.get.mockResolvedValueOnce(fakeLocation({ id: 3, pdPhone: '' }));
    const one = await m.LocationsService.refreshLocation(3);
    expect(users.get).toHaveBeenCalledWith('/location/3');
    expect(one.defaultPdPhone).toBe('555-0190');
    users.get.mockRejectedValueOnce(new ApiError(404, undefined));
    // Unlike the full refresh, this one passes the failure on, so callers must handle it. The
    // stored record stays, as nothing is written before the reply arrives.
    await expect(m.LocationsService.refreshLocation(3)).rejects.toBeInstanceOf(ApiError);
    expect(m.LocationsService.locations['3']).toBe(one);
  });
});

describe('hubs at locations', () => {
  // Both directions use the same address and differ only in the verb. The reply is not read as a
  // location: the map returned is the one built from the list asked for afterwards.
  it.each([
    ['associates', 'associateLocation', 'put'],
    ['disassociates', 'disAssociateLocation', 'del'],
  ] as const)('%s through the service and reads the result back by a full refresh', async (_c, op, verb) => {
    users[verb].mockResolvedValue({});
    users.get.mockResolvedValue([fakeLocation({ id: 4 })]);
    const map = await m.LocationsService[op](4, RELAY);
    expect(users[verb]).toHaveBeenCalledWith(
      `/users/${encodeSegment(EMAIL)}/bs/${encodeSegment(RELAY)}/location/4`,
    );
    expect(users.get).toHaveBeenCalledWith(LIST);
    expect(Object.keys(map)).toEqual(['4']);
  });

  it('fails without a refresh when the association is refused', async () => {
    users.put.mockRejectedValue(new ApiError(404, undefined));
    await expect(m.LocationsService.associateLocation(4, RELAY)).rejects.toBeInstanceOf(ApiError);
    // The refresh comes after the awaited request, so a refusal ends the call before the list is
    // asked for.
    expect(users.get).not.toHaveBeenCalled();
  });

  it('finds the location holding a hub, whatever the case of its id', async () => {
    // The first location has no hubs and is passed over; the second lists the id in lower case and
    // is found by the upper-case one.
    users.get.mockResolvedValue([
      fakeLocation({ id: 1, baseStations: [] }),
      fakeLocation({ id: 2, baseStations: [{ bsUid: RELAY.toLowerCase() }] }),
    ]);
    await m.LocationsService.refreshLocations();
    expect(m.LocationsService.getAssociatedLocation(RELAY)?.id).toBe(2);
    expect(m.LocationsService.getAssociatedLocation('BPE-4CB76D00B00ZZZZZ')).toBeUndefined();
  });
});

describe('the shown fields', () => {
  it('gives the fallbacks alone without a record, and works out a given one in place', () => {
    // An exact comparison: without a record the result holds these four fields and nothing else,
    // so it can be spread into a draft.
    expect(m.LocationsService.setDefaultFields()).toEqual({
      defaultPdName: 'Local Police',
      defaultPdPhone: '911',
      defaultFdName: 'Police',
      defaultFdPhone: '911',
    });
    const record = { psapName: 'County 911', psapPhone: '555-0199' };
    const out = m.LocationsService.setDefaultFields(record);
    // The caller's own object is filled in and returned, so code holding a reference to it sees
    // the shown fields as well.
    expect(out).toBe(record);
    expect(out).toMatchObject({ defaultFdName: 'County 911', defaultFdPhone: '555-0199' });
  });
});

describe('the location dialogs', () => {
  type ModalCall = { props: Record<string, unknown>; backdropDismiss?: boolean };
  // Gives the props of the dialogs in the order they were opened, so destructuring the result
  // follows the user's path.
  const modalProps = () => popup.modal.mock.calls.map(([options]) => (options as ModalCall).props);

  it('opens the modal for a stored location with its record and name, and for a new one', async () => {
    users.get.mockResolvedValue([fakeLocation({ id: 7, name: 'Cabin' })]);
    await m.LocationsService.refreshLocations();
    // The emptied modal fake returns undefined, which counts as closing at once, so each call
    // completes and the next can open.
    await m.LocationsService.openLocationEdit({ id: 7, skipAssign: true, relayId: RELAY });
    await m.LocationsService.openLocationEdit({ id: 'new' });
    const [edit, made] = popup.modal.mock.calls.map(([options]) => options as ModalCall);
    expect(edit!.props).toMatchObject({
      id: 7,
      isNew: false,
      title: 'Cabin',
      skipAssign: true,
      relayId: RELAY,
    });
    expect(edit!.props.location).toMatchObject({ name: 'Cabin' });
    expect(made!.props).toMatchObject({ id: 'new', isNew: true, title: 'New Location', location: {} });
    expect(edit!.backdropDismiss).toBe(false);
  });

  it('goes from the picker to the modal and back until a location is chosen', async () => {
    // Only location 3 holds the hub, by the default baseStations; 7 holds none. Each lookup after
    // an edit therefore finds 3 again.
    users.get.mockResolvedValueOnce([fakeLocation({ id: 3 }), fakeLocation({ id: 7, baseStations: [] })]);
    await m.LocationsService.refreshLocations();
    const editRequest = (id: number | string) => ({
      openSelect: true,
      selectOpts: { id, skipAssign: true, relayId: RELAY, force: true },
    });
    // Picker and edit modal draw from this one queue in turn: picker, modal, picker, modal,
    // picker. A reply with `openSelect` makes the loop open the modal and then the picker again;
    // the last has none and is returned as the choice.
    popup.modal
      .mockResolvedValueOnce(editRequest('new')) // picker: "Add Location"
      .mockResolvedValueOnce(undefined) // the modal closes
      .mockResolvedValueOnce(editRequest(7)) // picker: settings of location 7
      .mockResolvedValueOnce(undefined)
      .mockResolvedValueOnce({ chosen: 7 });
    const choice = await m.LocationsService.selectLocationPopup(RELAY, 3, true);
    expect(choice).toEqual({ chosen: 7 });
    const [first, addModal, second, editModal, third] = modalProps();
    expect(first).toMatchObject({ relayId: RELAY, locId: 3, force: true });
    expect(addModal).toMatchObject({ id: 'new', isNew: true, skipAssign: true });
    // After a new one was made, and after an edit too, the picker shows where the hub is: editing
    // location 7 did not move the hub there.
    expect(second).toMatchObject({ locId: 3, force: true });
    expect(editModal).toMatchObject({ id: 7, isNew: false });
    expect(third).toMatchObject({ locId: 3 });
    // With `force` set, a click beside the picker must not close it, as that would end the call
    // without a location.
    expect(popup.modal.mock.calls[0]![0]).toMatchObject({ backdropDismiss: false });
  });

  it('completes with no choice when the picker is closed without one', async () => {
    popup.modal.mockResolvedValueOnce(undefined);
    // No result ends the loop at once. Without `force` the backdrop may close the picker, so
    // callers have to expect undefined.
    await expect(m.LocationsService.selectLocationPopup(RELAY)).resolves.toBeUndefined();
    expect(popup.modal).toHaveBeenCalledTimes(1);
    expect(popup.modal.mock.calls[0]![0]).toMatchObject({ backdropDismiss: true });
  });

  it('titles the assign dialog and completes with the location as the map holds it afterwards', async () => {
    users.get.mockResolvedValue([fakeLocation({ id: 4 })]);
    await m.LocationsService.refreshLocations();
    // The list is refreshed while the dialog is open, which replaces the whole map. The record is
    // looked up after the dialog closes, so it shows no hubs; one taken beforehand would still
    // list 'Hall'.
    popup.show.mockImplementationOnce(async () => {
      users.get.mockResolvedValue([fakeLocation({ id: 4, baseStations: [] })]);
      await m.LocationsService.refreshLocations();
    });
    const after = await m.LocationsService.assignPopup(4);
    expect(popup.show.mock.calls[0]![0]).toMatchObject({
      title: 'Assign Location',
      values: { locId: 4 },
      buttons: [{ text: 'Done', type: 'button-positive' }],
    });
    expect(after?.baseStations).toEqual([]);
  });
});
