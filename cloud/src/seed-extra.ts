/*
 * Fills in a household whose hubs and cams are already stored, writing everything inside one
 * transaction. The pass over the cams comes first because it makes the captures and collects the
 * trip notes, which the history part then records as events. Each seeded time counts back from a
 * single clock reading, so the gaps between entries are exact.
 */
import type { Ctx } from './context';
import { getRelay, getSensor } from './household';
import { assignContact, createContact } from './routes/contacts';
import { recordEvent } from './eventLog';
import { createCapture, sensorName, tripNote } from './routes/images';
import { assignLocation, createLocation } from './routes/locations';

// The demo household's pictures, address, contacts and history, on top of the hubs and
// cams that seed.ts makes: a few captures per cam (the newest of each from a trip), one
// location with its emergency numbers for the first hub, two contacts alerted in a set
// order, and a short history: a motion trip and a smoke alarm whose pictures are listed,
// a low battery, a cam that went offline, firmware news, and the hubs going on and off.

const HOUR = 60 * 60 * 1000;

/**
 * The order of the ids matters: the first hub found gets the location, both contacts and most of
 * the history, and the first two cams get the trips.
 */
export function seedExtra(ctx: Ctx, household: { email: string; relays: string[]; sensors: string[] }): void {
  const email = household.email.toLowerCase();
  // Unknown ids drop out here, so later indexes count only what was found: if the first id has no
  // hub, the second one becomes `first`.
  const relays = household.relays.map((id) => getRelay(ctx, id)).filter((r) => r !== undefined);
  const sensors = household.sensors.map((id) => getSensor(ctx, id)).filter((s) => s !== undefined);
  const first = relays[0];
  const now = ctx.now();

  ctx.db.transaction(() => {
    const trips: { note: ReturnType<typeof tripNote>; timeMs: number; smoke: boolean }[] = [];
    sensors.forEach((sensor, i) => {
      // A cam without a hub gets no captures but still uses up its index, so the cams after it
      // keep their times and scenes.
      if (!sensor.relayId) return;
      const relayId = getRelay(ctx, sensor.relayId)?.bsUid ?? sensor.relayId;
      const base = { email, relayId, sensorId: sensor.sUid };
      // Cam 0 gets captures 30, 6 and 2 hours old with scenes 1, 2 and 0; cam 3 gets 33, 9 and 5
      // hours with scenes 0, 1 and 3.
      createCapture(ctx, { ...base, reason: 'ondemand', timeMs: now - (30 + i) * HOUR, scene: (i + 1) % 4 });
      createCapture(ctx, { ...base, reason: 'ondemand', timeMs: now - (6 + i) * HOUR, scene: (i + 2) % 4 });
      const tripped = createCapture(ctx, {
        ...base,
        reason: 'tripped',
        timeMs: now - (2 + i) * HOUR,
        scene: i % 4,
      });
      // Index 0 becomes the motion trip and index 1 the smoke alarm; later cams keep their tripped
      // capture without a history entry.
      if (i < 2) {
        trips.push({
          timeMs: tripped.timeCreatedMs,
          smoke: i === 1,
          note: tripNote(ctx, {
            capture: tripped,
            sensorName: sensorName(sensor.meta, sensor.state, sensor.sUid),
            reqId: `seed-trip-${tripped.id}`,
            detectionType: i === 1 ? 'smoke' : 'motion',
          }),
        });
      }
    });

    if (first) {
      const home = createLocation(ctx, email, {
        name: 'Home',
        line1: '742 Evergreen Terrace',
        line2: '',
        city: 'Springfield',
        postalCode: '62704',
        region: 'IL',
        country: 'US',
      });
      assignLocation(ctx, email, first.bsUid, home.id);

      const jane = createContact(ctx, email, {
        firstName: 'Jane',
        lastName: 'Doe',
        phoneNumber: '+12025550143',
        email: 'jane.doe@example.com',
        country: 'US',
      });
      const john = createContact(ctx, email, {
        firstName: 'John',
        lastName: 'Smith',
        phoneNumber: '+15551234567',
        email: '',
        country: 'US',
      });
      assignContact(ctx, email, first.bsUid, jane.id);
      assignContact(ctx, email, first.bsUid, john.id);
      const second = relays[1];
      if (second) assignContact(ctx, email, second.bsUid, john.id);

      recordEvent(ctx, { email, bsUid: first.bsUid, type: 'bsOn', timeMs: now - 48 * HOUR, viewed: true });
      recordEvent(ctx, {
        email,
        bsUid: first.bsUid,
        type: 'firmware',
        timeMs: now - 40 * HOUR,
        viewed: true,
      });
      const lowCam = sensors[sensors.length - 1];
      if (lowCam) {
        recordEvent(ctx, {
          email,
          bsUid: first.bsUid,
          type: 'battery',
          timeMs: now - 20 * HOUR,
          metaData: { sUid: lowCam.sUid },
        });
      }
      const dozing = sensors[1];
      if (dozing) {
        recordEvent(ctx, {
          email,
          bsUid: first.bsUid,
          type: 'sensorOff',
          timeMs: now - 26 * HOUR,
          viewed: true,
          metaData: { sUid: dozing.sUid },
        });
      }
      // Dated an hour after the firmware entry above. These calls don't run in time order;
      // `timeMs` places each entry.
      recordEvent(ctx, {
        email,
        bsUid: first.bsUid,
        type: 'firmwareComplete',
        timeMs: now - 39 * HOUR,
        viewed: true,
      });
      // The hub comes from the note, since a tripped cam need not belong to the first hub.
      for (const trip of trips) {
        recordEvent(ctx, {
          email,
          bsUid: trip.note.bs as string,
          type: trip.smoke ? 'smoke' : 'tripped',
          timeMs: trip.timeMs,
          metaData: trip.note,
        });
      }
    }
    for (const relay of relays.slice(1)) {
      if (!relay.online)
        recordEvent(ctx, { email, bsUid: relay.bsUid, type: 'bsOff', timeMs: now - 3 * HOUR });
    }
  })();
}
