import { RELAY_ID, SENSOR_ID } from '@/test/fixtures';
import type { ImageGroupRecord } from '@/images/services/imagesApi';

export const CLOUD = 'https://bs.example/bs';

/** The address the service gives a frame. */
export function frameUrl(groupId: number | string, frameId: number | string, sensorId = SENSOR_ID): string {
  return `${CLOUD}/v1/images/${RELAY_ID}/${sensorId}/${groupId}/${frameId}`;
}

/** A capture as the service lists it: `frames` frames with ids 1, 2, … */
export function fakeImageGroup(
  id: number | string,
  overrides: Partial<ImageGroupRecord> & { frames?: number } = {},
): ImageGroupRecord {
  const { frames = 3, ...rest } = overrides;
  const sensorId = rest.sId ?? SENSOR_ID;
  return {
    id,
    bsId: RELAY_ID,
    sId: sensorId,
    timeCreatedMs: 1_700_000_000_000 + Number(id) * 1000,
    tripped: false,
    images: Array.from({ length: frames }, (_, i) => ({ id: i + 1, url: frameUrl(id, i + 1, sensorId) })),
    ...rest,
  };
}

/** Bytes that start like a JPEG and name their frame, so a test can tell files apart. */
export function jpegBytes(label: string): ArrayBuffer {
  const text = new TextEncoder().encode(label);
  const bytes = new Uint8Array(3 + text.length);
  bytes.set([0xff, 0xd8, 0xff]);
  bytes.set(text, 3);
  return bytes.buffer;
}
