import { API, path } from '@/api/services/API';
import { LocationsService, type ShownFields } from '@/locations/services/LocationsService';
import { User } from '@/user/services/User';
import { Utils } from '@/utils/services/Utils';
import type { TripCapture, TripFrame } from './types';

// The alarm screen and the event history read pictures and the hub's location only through
// here, so the stores behind them can change without touching the screens.

export type CaptureProgress = (capture: TripCapture) => void;

/** The part of a frame's address after its first "/v1", up to a second one. */
function frameUrlPath(url: string): string {
  const start = url.indexOf('/v1');
  if (start < 0) return url;
  const rest = url.slice(start + 3);
  const next = rest.indexOf('/v1');
  return next < 0 ? rest : rest.slice(0, next);
}

async function frameData(frame: TripFrame): Promise<string | false> {
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const bytes = await API.images.get<ArrayBuffer>(frameUrlPath(frame.url), {
        responseType: 'arraybuffer',
      });
      return Utils.blobToURL(Utils.bufferToBlob(bytes));
    } catch {
      // one more try, then the frame counts as failed
    }
  }
  return false;
}

const captures = new Map<string, TripCapture>();

function remember(capture: TripCapture): TripCapture {
  captures.set(String(capture.id), capture);
  return capture;
}

export const tripPictures = {
  /** Every frame at once; each one reports the capture as it stands once that frame is done. */
  async download(capture: TripCapture, onProgress?: CaptureProgress): Promise<TripCapture> {
    const frames = capture.images ?? [];
    if (frames.length === 0) return capture;
    await Promise.all(
      frames.map(async (frame) => {
        if (frame.data) return;
        frame.data = await frameData(frame);
        remember(capture);
        onProgress?.(capture);
      }),
    );
    return capture;
  },

  /** Asks the cam for a new capture (not a trip) and fetches its frames. */
  async capture(relayId: string, sensorId: string, onProgress?: CaptureProgress): Promise<TripCapture> {
    const reply = await API.baseStations.get<TripCapture>(path`/bs/${relayId}/s/${sensorId}/images`, {
      params: { reason: 'ondemand' },
    });
    return tripPictures.download(reply, onProgress);
  },

  /** The hub's captures as the service lists them now. */
  async sync(relayId: string): Promise<TripCapture[]> {
    const reply = await API.images.get<unknown>(path`/image/${User.email}/${relayId}`);
    return Array.isArray(reply) ? (reply as TripCapture[]).map(remember) : [];
  },

  /** The captures this run has seen, for a hub and cam. */
  local(query: { relayId?: string; sensorId?: string }): TripCapture[] {
    return [...captures.values()].filter(
      (c) => (!query.relayId || c.bsId === query.relayId) && (!query.sensorId || c.sId === query.sensorId),
    );
  },
};

/** The names and numbers the alarm screen offers to call. */
export type ShownLocation = ShownFields;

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
