import { LocationsService, type ShownFields } from '@/locations/services/LocationsService';

// The alarm screen reads the hub's location only through here, apart from the pictures in
// `tripSources` that the trip service uses: the locations store asks the sign-in service, which
// reaches the trip service through the push layer, so the trip service must not reach it.

/** The names and numbers the alarm screen offers to call, and the country they are written for. */
export type ShownLocation = ShownFields & { country?: string };

export const tripLocation = {
  /** Never fails: on failure the locations known before are used. */
  async refresh(): Promise<void> {
    await LocationsService.refreshLocations();
  },

  /** The hub's location with its shown names and numbers, or the fallbacks when it has none. */
  forRelay(relayId: string): ShownLocation {
    const location = LocationsService.getAssociatedLocation(relayId);
    return location ? LocationsService.setDefaultFields(location) : LocationsService.setDefaultFields();
  },
};
