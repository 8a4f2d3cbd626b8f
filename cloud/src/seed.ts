/*
 * Creates two sorts of account: a fixed demo household, and a numbered one of any size for load
 * runs. Both lower-case the email, create the user, write hubs and cams in one transaction, and
 * return the ids they own. Only the demo goes on to `seedExtra`, which reads the stored hubs and
 * cams back and so has to run after that transaction.
 */
import type { Ctx } from './context';
import { putRelay, putSensor, type Household } from './household';
import { LATEST_SENSOR_VERSION, relayMeta, relayState } from './deviceDefaults';
import { createUser, passwordDigest } from './accounts';
import { seedExtra } from './seed-extra';

export const CORE_PREFIX = 'BPE-4CB76D00B00';
export const GUARD_PREFIX = '4CB76D00000';

export const DEMO = {
  home: `${CORE_PREFIX}A1B2C`,
  cabin: `${CORE_PREFIX}D4E5F`,
  cams: [`${GUARD_PREFIX}C1A01`, `${GUARD_PREFIX}C1A02`, `${GUARD_PREFIX}C1A03`],
  cabinCam: `${GUARD_PREFIX}D4E01`,
  /** Free hubs anyone can register by their five characters. */
  freeHubs: [`${CORE_PREFIX}AB12C`, `${CORE_PREFIX}0F0F0`, `${CORE_PREFIX}12345`],
  /** Free cams the home hub hears, and one no hub hears. */
  freeCams: [`${GUARD_PREFIX}1A2B3`, `${GUARD_PREFIX}2B3C4`],
  unheardCam: `${GUARD_PREFIX}FFFFF`,
} as const;

const OLD_FIRMWARE = { version: '2.4.1', mega: { version: '1.8.0' }, oolite: { version: '1.2.3' } };

/**
 * Cams count as up to date unless a version is passed; the Home cams pass 1.3.2.
 */
function camState(battery: number, version = LATEST_SENSOR_VERSION): Record<string, unknown> {
  return { online: true, battery, version };
}

/**
 * The demo account: "Home" (online, three cams, older firmware so an upgrade is offered)
 * and "Cabin" (offline, one cam); plus free hubs and cams to register.
 */
export async function seedDemo(ctx: Ctx): Promise<Household> {
  const email = ctx.settings.demoEmail.toLowerCase();
  await createUser(ctx, email, passwordDigest(email, ctx.settings.demoPassword), {
    firstName: 'Dana',
    lastName: 'Demo',
    phone: '+14155550123',
    country: 'US',
    onboarded: true,
  });
  // Names, battery levels and `DEMO.cams` run in parallel: cam 1 is Living Room at 76.5. A cam
  // added to one list needs an entry in the others.
  const camNames = ['Front Door', 'Living Room', 'Garage'];
  ctx.db.transaction(() => {
    putRelay(ctx, {
      bsUid: DEMO.home,
      owner: email,
      meta: relayMeta('Home', OLD_FIRMWARE),
      state: relayState(),
      online: true,
    });
    DEMO.cams.forEach((sUid, i) =>
      putSensor(ctx, {
        sUid,
        relayId: DEMO.home,
        meta: { sUid, name: camNames[i], version: '1.3.2' },
        state: camState([92, 76.5, 48][i]!, '1.3.2'),
        position: i,
      }),
    );
    putRelay(ctx, {
      bsUid: DEMO.cabin,
      owner: email,
      meta: relayMeta('Cabin'),
      state: relayState('armed'),
      online: false,
    });
    // `online: false` has to follow the spread, or the `true` from `camState` would win.
    putSensor(ctx, {
      sUid: DEMO.cabinCam,
      relayId: DEMO.cabin,
      meta: { sUid: DEMO.cabinCam, name: 'Porch' },
      state: { ...camState(64), online: false },
    });
    for (const bsUid of DEMO.freeHubs)
      putRelay(ctx, { bsUid, owner: null, meta: relayMeta(''), state: relayState(), online: true });
    for (const sUid of DEMO.freeCams)
      putSensor(ctx, { sUid, relayId: null, meta: { sUid }, state: camState(100), inRangeOf: DEMO.home });
    putSensor(ctx, {
      sUid: DEMO.unheardCam,
      relayId: null,
      meta: { sUid: DEMO.unheardCam },
      state: camState(100),
      inRangeOf: null,
    });
  })();
  // Only owned devices are listed, Home first, so the free hubs and cams get no pictures or
  // history.
  const household: Household = {
    email,
    relays: [DEMO.home, DEMO.cabin],
    sensors: [...DEMO.cams, DEMO.cabinCam],
  };
  seedExtra(ctx, household);
  return household;
}

/**
 * A household of `hubs` × `cams` for load runs: hub ids are the prefix plus five hex
 * characters counted from a per-user base, cams likewise.
 */
export async function seedBulk(
  ctx: Ctx,
  opts: { email: string; password: string; hubs: number; cams: number },
): Promise<Household> {
  const email = opts.email.toLowerCase();
  await createUser(ctx, email, passwordDigest(email, opts.password), {
    firstName: 'Load',
    lastName: 'Test',
    onboarded: true,
  });
  // Four hex digits of a digest give the base, so the same email yields the same ids on each run.
  // Digits 00a3 give 163 * 16 = 2608. Bases lie 16 apart, so accounts with different bases share
  // no hub id while each has at most 16 hubs.
  const base = parseInt(passwordDigest(email, 'ids').slice(0, 4), 16) * 16;
  const relays: string[] = [];
  const sensors: string[] = [];
  // Wraps at 0x100000 to keep five digits: 2608 becomes 00A30.
  const hex = (n: number) => (n % 0x100000).toString(16).toUpperCase().padStart(5, '0');
  ctx.db.transaction(() => {
    for (let h = 0; h < opts.hubs; h++) {
      const bsUid = `${CORE_PREFIX}${hex(base + h)}`;
      putRelay(ctx, {
        bsUid,
        owner: email,
        meta: relayMeta(`Hub ${h + 1}`),
        state: relayState(),
        online: true,
      });
      relays.push(bsUid);
      for (let s = 0; s < opts.cams; s++) {
        // Each hub has a block of 64 cam numbers, so `cams` should stay at or below 64. With base
        // 2608, hub 1 and cam 2 give 10432 + 64 + 2 = 10498, written 02902.
        const sUid = `${GUARD_PREFIX}${hex(base * 4 + h * 64 + s)}`;
        putSensor(ctx, {
          sUid,
          relayId: bsUid,
          meta: { sUid, name: `Cam ${h + 1}.${s + 1}` },
          state: camState(90),
          position: s,
        });
        sensors.push(sUid);
      }
    }
  })();
  return { email, relays, sensors };
}
