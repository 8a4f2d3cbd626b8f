import { reactive, shallowRef } from 'vue';
import { AccountSession, type SessionMark } from '@/ground/accountSession';
import { LS_KEYS } from '@/ground/keys';
import { screen } from '@/ground/screens';
import { createdOnFirstUse } from '@/ground/storeLife';
import { Store } from '@/ground/Store';
import { Popup } from '@/popup/services/Popup';
import { t } from '@/ground/i18n';
import { User } from '@/user/services/User';
import { Utils } from '@/utils/services/Utils';
import type { LocationEditRequest, LocationModalParams, LocationPickerResult } from './locationScreens';
import {
  locationsApi,
  type Location,
  type LocationBody,
  type LocationDraft,
  type ShownFields,
} from './locationsApi';
import { asLocationRecord, holdsRelay, prepareForSave, sentFields, shownFields } from './locationRules';

declare module '@/ground/storedValues' {
  interface StoredValues {
    'user.locations': LocationMap;
  }
}

export type * from './locationsApi';

export type LocationMap = Record<string, Location>;
export type { LocationEditRequest, LocationPickerResult };

/** How choosing a hub's location ended: the location chosen, or none. */
export type LocationChoice = { chosen: number | string } | undefined;

// Replaced whole at each full refresh; single changes go into the current map.
const mapRef = shallowRef<LocationMap>(reactive({}));
/** A list was asked for since the start, so the start's own refresh would ask twice. */
let refreshAsked = false;

function fallbackNames() {
  return { police: t('LOCAL_POLICE'), fire: t('POLICE') };
}

function setDefaultFields(): ShownFields;
function setDefaultFields<T extends LocationDraft>(location: T): T & ShownFields;
function setDefaultFields(location?: LocationDraft): ShownFields | LocationDraft {
  if (location === undefined) return shownFields({}, fallbackNames());
  return Object.assign(location, shownFields(location, fallbackNames()));
}

function persist(): void {
  Store.set(LS_KEYS['user.locations'], mapRef.value);
}

function storedMap(): LocationMap {
  const stored = Store.get(LS_KEYS['user.locations']);
  const map: LocationMap = {};
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return map;
  for (const value of Object.values(stored)) {
    const record = asLocationRecord(value);
    if (record) map[String(record.id)] = setDefaultFields(record);
  }
  return map;
}

function start(): void {
  mapRef.value = reactive(storedMap());
  // Read on demand: the sign-in service reaches this store through the push layer.
  void import('@/auth/services/Auth').then(({ Auth }) => {
    if (Auth.status && !refreshAsked) void LocationsService.refreshLocations();
  });
}

/** Takes a reply's record into the map, with its shown fields; a reply that is no record fails. */
function store(reply: unknown): Location {
  const record = asLocationRecord(reply);
  if (!record) throw new Error('The service answered with no location');
  const location = setDefaultFields(record);
  mapRef.value[String(location.id)] = location;
  persist();
  return mapRef.value[String(location.id)]!;
}

const MATCHED_FIELDS = ['name', 'line1', 'city', 'postalCode', 'region', 'country'] as const;

/**
 * A create the service made but answered without the record: the list is read and the location
 * that is new and holds what was sent is taken into the current map, as the reply would have been.
 * Failing instead would show an error for a location that exists and invite a second one.
 */
async function readBackCreated(known: Set<string>, sent: LocationBody, since: SessionMark) {
  const reply = await locationsApi.list(User.email);
  AccountSession.ensureCurrent(since);
  const made = (Array.isArray(reply) ? reply : [])
    .map(asLocationRecord)
    .find(
      (record) =>
        record !== undefined &&
        !known.has(String(record.id)) &&
        MATCHED_FIELDS.every((f) => (sent[f] ?? '') === (record[f] ?? '')),
    );
  if (!made) throw new Error('The service answered with no location');
  return store(made);
}

function idOf(location: LocationDraft): number | string {
  if (location.id === undefined || location.id === '') throw new Error('The location has no id');
  return location.id;
}

/** Shows the loading indicator for the whole call and the toast for its outcome. */
async function withFeedback<T>(work: () => Promise<T>, done: string, failed: string): Promise<T> {
  await Popup.showLoading();
  try {
    const result = await work();
    void Popup.toast(t(done)).catch(() => undefined);
    return result;
  } catch (failure) {
    void Popup.toast(t(failed)).catch(() => undefined);
    throw failure;
  } finally {
    await Popup.hideLoading();
  }
}

/**
 * The account's monitored addresses, mirrored in memory and under `user.locations`, with the
 * police and fire names and numbers worked out for each.
 */
export const LocationsService = createdOnFirstUse(
  {
    /** Every location of the account by id; take it afresh after a full refresh. */
    get locations(): LocationMap {
      return mapRef.value;
    },

    /** Never fails: on failure the map stays as it was. */
    async refreshLocations(): Promise<LocationMap> {
      refreshAsked = true;
      const since = AccountSession.mark();
      try {
        const reply = await locationsApi.list(User.email);
        AccountSession.ensureCurrent(since);
        const map: LocationMap = {};
        for (const value of Array.isArray(reply) ? reply : []) {
          const record = asLocationRecord(value);
          if (record) map[String(record.id)] = setDefaultFields(record);
        }
        mapRef.value = reactive(map);
        persist();
      } catch (failure) {
        console.warn('Locations: refresh failed', failure);
      }
      return mapRef.value;
    },

    async refreshLocation(locationId: number | string): Promise<Location> {
      const since = AccountSession.mark();
      const reply = await locationsApi.get(locationId);
      AccountSession.ensureCurrent(since);
      return store(reply);
    },

    /** Sends the record prepared (typed emergency values become custom ones, in place). */
    createLocation(location: LocationDraft): Promise<Location> {
      const since = AccountSession.mark();
      const body = sentFields(prepareForSave(location));
      return withFeedback(
        async () => {
          const known = new Set(Object.keys(mapRef.value));
          const reply = await locationsApi.create(body);
          AccountSession.ensureCurrent(since);
          if (asLocationRecord(reply)) return store(reply);
          return readBackCreated(known, body, since);
        },
        'LOCATION_CREATED',
        'LOCATION_CREATED_ERR',
      );
    },

    updateLocation(location: LocationDraft): Promise<Location> {
      const since = AccountSession.mark();
      return withFeedback(
        async () => {
          const id = idOf(location);
          const reply = await locationsApi.update(id, sentFields(prepareForSave(location)));
          AccountSession.ensureCurrent(since);
          if (asLocationRecord(reply)) return store(reply);
          // Saved, but answered without the record: read it back rather than call the change failed.
          const fresh = await locationsApi.get(id);
          AccountSession.ensureCurrent(since);
          return store(fresh);
        },
        'LOCATION_UPDATED',
        'LOCATION_UPDATED_ERR',
      );
    },

    deleteLocation(location: LocationDraft): Promise<void> {
      return withFeedback(
        async () => {
          const id = idOf(location);
          await locationsApi.remove(id);
          delete mapRef.value[String(id)];
          persist();
        },
        'LOCATION_REMOVED',
        'LOCATION_REMOVED_ERR',
      );
    },

    /** The association is read back by a full refresh; a failed call fails without one. */
    async associateLocation(locationId: number | string, relayId: string): Promise<LocationMap> {
      await locationsApi.associate(User.email, relayId, locationId);
      return LocationsService.refreshLocations();
    },

    async disAssociateLocation(locationId: number | string, relayId: string): Promise<LocationMap> {
      await locationsApi.disassociate(User.email, relayId, locationId);
      return LocationsService.refreshLocations();
    },

    /** The first location listing the relay station, or undefined. */
    getAssociatedLocation(relayId: string): Location | undefined {
      return Object.values(mapRef.value).find((location) => holdsRelay(location, relayId));
    },

    /**
     * Works out the shown police and fire fields of the record, in place; without one, a record of
     * only those fields, holding the fallbacks (so an alarm without a location still offers a call).
     */
    setDefaultFields,

    /** The dialog ticking the hubs that stand at the location; completes with its record afterwards. */
    async assignPopup(locId: number | string): Promise<Location | undefined> {
      await screen('locationAssign')({ locId });
      return mapRef.value[String(locId)];
    },

    /**
     * Lets the user choose (or first add or edit) the location of a hub. With `force` the picker
     * can only be left by choosing one, as when a hub is being registered.
     */
    async selectLocationPopup(
      relayId: string,
      locId?: number | string,
      force = false,
    ): Promise<LocationChoice> {
      let current = locId;
      for (;;) {
        const result = await screen('locationPicker')({ relayId, locId: current, force });
        if (!result || !('openSelect' in result)) return result;
        const { selectOpts } = result;
        await LocationsService.openLocationEdit(selectOpts);
        Utils.removeClickBlocks();
        // Editing a location does not move the hub there: the picker shows where the hub is, so
        // that Done is not taken to keep a location the hub never had.
        current = LocationsService.getAssociatedLocation(relayId)?.id;
      }
    },

    /** The location modal, for one location or for a new one; completes when it closes. */
    async openLocationEdit(request: LocationEditRequest): Promise<void> {
      const isNew = request.id === 'new';
      const location = isNew ? undefined : mapRef.value[String(request.id)];
      const params: LocationModalParams = {
        ...request,
        location: location ?? {},
        isNew,
        title: isNew ? t('NEW_LOCATION') : (location?.name ?? ''),
      };
      await screen('locationEdit')(params);
    },
  },
  {
    start,
    on: {
      // One account's addresses are not kept in memory for the next one to see.
      'Auth.logout': () => (mapRef.value = reactive({})),
    },
  },
);
