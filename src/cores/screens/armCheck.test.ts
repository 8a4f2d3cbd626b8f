/*
 * Feeds hand-made cams through the pre-arm check and compares three results: the kinds of concern,
 * the wording of each line, and the names listed as not watching. Every case starts from one
 * healthy cam and overrides only the fields it is about, so a wrong result points at those fields.
 */
import { describe, expect, it } from 'vitest';
import { LOW_BATTERY_PERCENT, camConcerns, concernText, notWatching, type ArmCam } from './armCheck';

const cam = (fields: Partial<ArmCam>): ArmCam => ({
  id: 'cam',
  name: 'Front Door',
  online: true,
  battery: 90,
  heard: true,
  ...fields,
});

/**
 * Echoes key and parameters, so the assertions pin the chosen key and the exact values passed, not
 * any real wording.
 */
const t = (key: string, params?: Record<string, unknown>) => `${key} ${JSON.stringify(params ?? {})}`;

describe('the check before arming', () => {
  it.each([
    ['all fine', cam({}), []],
    ['battery just above the threshold', cam({ battery: LOW_BATTERY_PERCENT + 1 }), []],
    ['battery at the threshold', cam({ battery: LOW_BATTERY_PERCENT }), ['battery']],
    ['offline', cam({ online: false, offlineSince: 5 }), ['offline']],
    ['offline and low: offline is what counts', cam({ online: false, battery: 3 }), ['offline']],
    ['registered, never heard', cam({ online: false, heard: false, battery: undefined }), ['neverHeard']],
    ['no battery reported', cam({ battery: undefined }), []],
  ])('%s', (_case, one, kinds) => {
    expect(camConcerns([one]).map((concern) => concern.kind)).toEqual(kinds);
  });

  it('says each concern in one short line', () => {
    // Built from local date parts, so it is 10:42 on the local clock in whatever zone the test
    // runs.
    const at = new Date(2027, 0, 4, 10, 42).getTime();
    const lines = camConcerns([
      cam({ name: 'Front Door', online: false, offlineSince: at }),
      cam({ name: 'Garage', battery: 8 }),
      cam({ name: 'Porch', online: false }),
    ]).map((concern) => concernText(concern, t, 'en', at));
    expect(lines).toEqual([
      'PRE_ARM_OFFLINE_SINCE {"name":"Front Door","time":"10:42 AM"}',
      'PRE_ARM_BATTERY {"name":"Garage","level":8}',
      'PRE_ARM_OFFLINE {"name":"Porch"}',
    ]);
  });

  it('names the offline cams as not watching', () => {
    expect(notWatching([cam({ name: 'A' }), cam({ name: 'B', online: false })])).toEqual(['B']);
  });
});
