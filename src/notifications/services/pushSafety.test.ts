/*
 * Feeds hostile and random push notes to `PushNotifications.notify` and checks what they leave
 * behind: no exception, no altered prototype, no altered protected key. The stores are real and
 * are seeded again before each test, while the prototypes are recorded once and compared after
 * each test. Two groups of hand-written notes aim at prototype names; the last group draws its
 * notes from a seeded generator, through `fuzzNote`, and then loads the stores afresh from what
 * was left in storage.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LS_KEYS } from '@/ground/keys';
import { Store } from '@/ground/Store';
import { RELAY_ID, SENSOR_ID, fakeRelayMeta, fakeRelayState, fakeSensorState } from '@/test/fixtures';
import type { PushNote } from './types';

// The real stores take the notes; only what leaves the phone or draws is stood in.
const api = vi.hoisted(() => ({
  get: vi.fn(async () => ({})),
  post: vi.fn(async () => ({})),
  put: vi.fn(async () => ({})),
  del: vi.fn(async () => ({})),
}));
const popup = vi.hoisted(() => ({
  toast: vi.fn(async () => undefined),
  modal: vi.fn(async () => undefined),
  nativeConfirm: vi.fn(async () => 0),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));
vi.mock('@/api/services/API', async () => (await import('@/test/fixtures')).fakeApiModule(api));
vi.mock('@/popup/services/Popup', () => ({ Popup: popup }));
vi.mock('@/user/services/User', () => ({ User: { email: 'owner@example.com', refresh: vi.fn() } }));
vi.mock('@/platform/Analytics', () => ({
  Analytics: { trackEvent: vi.fn(), addCustomDimension: vi.fn(), trackView: vi.fn() },
}));
vi.mock('@/ground/ENVService', async () => ({
  ENVService: (await import('@/test/fixtures')).FAKE_ENV,
}));
vi.mock('@/utils/services/Utils', () => ({ Utils: { openLink: vi.fn() } }));
vi.mock('./TripService', () => ({
  TripService: { openTrip: vi.fn(async () => undefined), createRandom: vi.fn() },
}));
vi.mock('./PushChannel', () => ({ PushChannel: { register: vi.fn() } }));

const { PushNotifications, decodeNote } = await import('./PushNotifications');
const { Cores } = await import('@/cores/services/Cores');
const { Guards } = await import('@/guards/services/Guards');

/**
 * If this text were ever drawn as HTML, the broken image would run its handler and set
 * `window.__ran`, which `afterEach` looks for.
 */
const MARKUP = '<img src=x onerror="window.__ran=true">';

/** The keys no note may touch, with the values a signed-in phone holds. */
const PROTECTED: Partial<Record<keyof typeof LS_KEYS, unknown>> = {
  env: { apiEndpoint: 'https://users.example', baseStationApiEndpoint: 'https://bs.example' },
  jwt: 'header.payload.signature',
  loggedIn: true,
  'user.email': 'owner@example.com',
  'user.pin': 'a1b2',
  'user.requiresTouchID': false,
  'user.profile': { firstName: 'Ann' },
  acceptedTerms: true,
  appVersion: '1.0.0',
};

/**
 * Reads the raw stored text under each full key, so the comparison does not depend on how the
 * store parses values. A missing key gives null, so a removed key shows up as a change too.
 */
function protectedSnapshot(): Record<string, string | null> {
  const out: Record<string, string | null> = {};
  for (const name of Object.keys(PROTECTED) as (keyof typeof LS_KEYS)[]) {
    out[name] = localStorage.getItem(Store.fullKey(LS_KEYS[name]));
  }
  return out;
}

/** Every own name and value of the prototypes a merge could reach. */
function prototypeSnapshot(): Map<string, unknown> {
  const out = new Map<string, unknown>();
  const targets: [string, object][] = [
    ['Object.prototype', Object.prototype],
    ['Array.prototype', Array.prototype],
    ['Function.prototype', Function.prototype],
    ['String.prototype', String.prototype],
    ['Object', Object],
  ];
  for (const [label, target] of targets) {
    for (const name of Reflect.ownKeys(target)) {
      // Goes through the descriptor so that no getter runs: for an accessor such as `__proto__` on
      // `Object.prototype`, the getter function itself is recorded.
      const descriptor = Object.getOwnPropertyDescriptor(target, name);
      out.set(`${label}.${String(name)}`, descriptor?.value ?? descriptor?.get);
    }
  }
  return out;
}

function seedHousehold(): void {
  // Storage starts empty, so the household is exactly one hub and one cam; the id test below
  // compares the whole list of hub states and relies on this.
  localStorage.clear();
  for (const [name, value] of Object.entries(PROTECTED))
    Store.setUnchecked(LS_KEYS[name as keyof typeof LS_KEYS], value);
  Cores.saveMeta(RELAY_ID, fakeRelayMeta());
  Cores.saveState(RELAY_ID, fakeRelayState());
  Guards.updateSensorState(SENSOR_ID, fakeSensorState());
}

let before: Map<string, unknown>;

beforeAll(() => {
  // Timers that notes start (firmware progress) must not fire into later tests.
  vi.useFakeTimers();
  // Taken after the modules above have loaded, so anything they add to built-ins counts as the
  // starting state, not as a change made by a note.
  before = prototypeSnapshot();
});

afterAll(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  seedHousehold();
});

afterEach(() => {
  vi.restoreAllMocks();
  expect(prototypeSnapshot()).toEqual(before);
  expect((window as { __ran?: boolean }).__ran).toBeUndefined();
});

describe('a background note naming the prototype', () => {
  it.each(['guards', 'cores'])('leaves Object.prototype untouched through a "%s" update', async (kind) => {
    // The "__proto__" key is spliced into the finished JSON text below, because in an object
    // literal it would set the prototype and `JSON.stringify` would leave it out. Parsing the text
    // makes it an own key, which is what a careless merge would follow.
    const key = kind === 'cores' ? RELAY_ID : SENSOR_ID;
    // As the push service delivers it: the update travels as JSON text.
    const delivered = {
      type: 'background',
      notId: '7',
      update: JSON.stringify({ type: kind, key, data: { battery: 12 } }).replace(
        '"data":{',
        `"data":{"__proto__":{"innerHTML":${JSON.stringify(MARKUP)}},"constructor":{"prototype":{"innerHTML":"x"}},`,
      ),
    };
    await PushNotifications.notify(decodeNote(delivered));
    expect(({} as Record<string, unknown>).innerHTML).toBeUndefined();
    expect(Object.getOwnPropertyNames(Object.prototype)).not.toContain('innerHTML');
    // The rest of the note still applies, and the stores still read back.
    if (kind === 'guards') expect(Guards.get(SENSOR_ID)).toMatchObject({ battery: 12 });
    else expect(Cores.get(RELAY_ID)).toMatchObject({ id: RELAY_ID });
    expect(Store.get(kind === 'cores' ? LS_KEYS.relayStates : LS_KEYS.sensorStates)).toBeTypeOf('object');
  });

  // These updates are passed as objects, without `decodeNote`, so the refusal has to come from
  // `notify` and what it calls.
  it.each(['__proto__', 'constructor', 'prototype'])('refuses "%s" as a hub or cam id', async (name) => {
    for (const kind of ['cores', 'guards']) {
      await PushNotifications.notify({
        type: 'background',
        update: { type: kind, key: name, data: { name: MARKUP } },
      });
    }
    await PushNotifications.notify({
      type: 'background',
      update: { type: 'relayStates', key: name, data: { a: 1 } },
    });
    // `Object.keys` lists own keys, so a stored entry called "__proto__" would appear here; the
    // exact list also rules out any other added hub.
    expect(Object.keys(Store.get(LS_KEYS.relayStates) ?? {})).toEqual([RELAY_ID]);
    expect(Object.keys(Guards.get())).not.toContain(name);
  });
});

// --- fuzzing -------------------------------------------------------------------------------

/** A small seeded generator, so a failing run can be repeated exactly. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `>>> 0` and `Math.imul` keep the arithmetic within 32 bits, so a seed gives the same
    // sequence on each run. The final division by 2 to the power 32 gives a number from 0 up to
    // but not including 1.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The last three are names that plain objects inherit, so a lookup by kind that ignored ownership
 * would find a member for them.
 */
const KINDS = [
  'test',
  'background',
  'message',
  'tripped',
  'battery',
  'notification-only',
  'firmwareFailed',
  'firmwareComplete',
  'bsOn',
  'bsOff',
  'update',
  '',
  '__proto__',
  'constructor',
  'toString',
];
/**
 * Spreading in the values of `LS_KEYS` makes updates name real storage keys, the protected ones
 * included.
 */
const UPDATE_KINDS = [
  'cores',
  'guards',
  'firmwareProgress',
  ...Object.values(LS_KEYS),
  'user.pin',
  '__proto__',
  'constructor',
  'prototype',
  'hasOwnProperty',
  'nothing',
  '',
];
/**
 * Serves both as field names and as values. Real fields and the seeded ids are mixed with
 * prototype names, so that some generated notes reach existing records.
 */
const NAMES = [
  '__proto__',
  'constructor',
  'prototype',
  'innerHTML',
  'onerror',
  'toString',
  'valueOf',
  'hasOwnProperty',
  'status',
  'name',
  'battery',
  'online',
  'sensors',
  'progress',
  'next',
  'timeout',
  'sUid',
  'bs',
  'bsUid',
  RELAY_ID,
  SENSOR_ID,
  'title',
  'template',
  'templateUrl',
  'notId',
  '0',
  '',
];

function fuzzNote(random: () => number, totals: { huge: number }): unknown {
  // `random()` stays below 1, so the index stays below the length and the result is an item of the
  // list.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const value = (depth: number): unknown => {
    // One roll picks the branch, and the gap between two limits is its share: a roll of 0.27 gives
    // the markup (6 in 100), one of 0.305 a huge text (1 in 100).
    const roll = random();
    // Within a record `NaN` and `Infinity` become null, as `record` goes through JSON text; they
    // survive where a value is assigned directly, as to `note.type`.
    if (roll < 0.12) return pick([null, true, false, 0, -1, NaN, Infinity, 1e308]);
    if (roll < 0.24) return pick(NAMES);
    if (roll < 0.3) return MARKUP;
    if (roll < 0.31) {
      totals.huge += 1;
      return 'x'.repeat(20000 + Math.floor(random() * 200000));
    }
    if (roll < 0.4) return random() * 1000;
    if (roll < 0.48) return JSON.stringify(depth < 3 ? record(depth + 1) : 'x');
    // Ends the recursion: arrays and records ask for values one level deeper, and from level 4 on
    // only a plain name comes back.
    if (depth >= 4) return pick(NAMES);
    if (roll < 0.6) return Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1));
    return record(depth + 1);
  };
  const record = (depth: number): Record<string, unknown> => {
    // Built from JSON text, as a note is: "__proto__" then lands as an own key, the dangerous shape.
    const entries: string[] = [];
    // Gives 0 to 4 entries. Names can repeat, in which case `JSON.parse` keeps the last one.
    const count = Math.floor(random() * 5);
    for (let i = 0; i < count; i++) {
      entries.push(`${JSON.stringify(pick(NAMES))}:${JSON.stringify(value(depth) ?? null)}`);
    }
    return JSON.parse(`{${entries.join(',')}}`) as Record<string, unknown>;
  };
  const note = record(1);
  // About 81 in 100 notes get a listed kind and 9 in 100 a random value. The rest have no type at
  // all, since "type" is not among `NAMES`.
  if (random() < 0.9) note.type = random() < 0.9 ? pick(KINDS) : value(1);
  // A background note gets an update in every case, other notes about one time in ten; half of the
  // updates travel as JSON text.
  if (note.type === 'background' || random() < 0.1) {
    const update = record(2);
    update.type = random() < 0.95 ? pick(UPDATE_KINDS) : value(2);
    update.key = random() < 0.7 ? pick(NAMES) : value(2);
    update.data = random() < 0.7 ? record(2) : value(2);
    note.update = random() < 0.5 ? JSON.stringify(update) : update;
  }
  // Decides the form handed to `notify`: 40 in 100 undecoded, 40 as decoded text fields, 15
  // decoded from the mixed object, and 5 that are no record at all.
  const roll = random();
  if (roll < 0.4) return note;
  if (roll < 0.8) {
    // The delivered text form: every value as text.
    const delivered: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(note))
      delivered[key] = typeof item === 'string' ? item : JSON.stringify(item);
    return decodeNote(delivered);
  }
  if (roll < 0.95) return decodeNote(note);
  return pick([null, 'text', 42, [note], undefined]);
}

describe('notify under 10,000 generated notes', () => {
  it('lets no exception out and changes no prototype and no protected key; the stores still load', async () => {
    // The fixed seed makes each run send the same notes in the same order. They are awaited one by
    // one on the same stores, so a later note meets whatever the earlier ones left.
    const random = generator(0x5eed);
    const totals = { huge: 0 };
    const protectedBefore = protectedSnapshot();
    for (let i = 0; i < 10000; i++) {
      await expect(PushNotifications.notify(fuzzNote(random, totals) as PushNote)).resolves.toBeUndefined();
      // The full comparison runs on every 500th note, 20 times in all, so a failure here narrows
      // the cause to the notes sent since the last check.
      if (i % 500 === 0) expect(prototypeSnapshot()).toEqual(before);
    }
    // Proves that the run really contained oversized texts, which `fuzzNote` makes 20,000 to
    // 219,999 characters long.
    expect(totals.huge).toBeGreaterThan(0);
    expect(prototypeSnapshot()).toEqual(before);
    expect(protectedSnapshot()).toEqual(protectedBefore);
    expect(({} as Record<string, unknown>).innerHTML).toBeUndefined();

    // A fresh start reads whatever the notes left without failing, and the stores work on.
    vi.resetModules();
    // With the module registry reset, this import builds a new instance that has only the stored
    // data to start from.
    const fresh = await import('@/cores/services/Cores');
    const freshGuards = await import('@/guards/services/Guards');
    expect(() => fresh.Cores.get()).not.toThrow();
    expect(() => freshGuards.Guards.get()).not.toThrow();
    expect(fresh.Cores.saveState(RELAY_ID, fakeRelayState({ status: 'armed' }))).toMatchObject({
      armed: true,
    });
  }, 120000);
});
