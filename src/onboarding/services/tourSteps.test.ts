/*
 * Runs the tour builder against in-memory data and recorded screen moves, so the checks cover
 * which steps come out and where their Next and Back handlers lead. Each building test makes its
 * own harness, builds a tour, looks steps up by position or title key, and compares the recorded
 * moves in call order. The cases follow the builder's branches: no hub, a hub without cams, a cam
 * with captures, a cam without, and a refresh that rejects. The last test writes, reads and clears
 * the saved position in the window's session storage.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  TOUR_ID,
  type TourCapture,
  type TourData,
  type TourMoves,
  type TourRelay,
  buildTour,
  clearPosition,
  readPosition,
  writePosition,
} from './tourSteps';

const R1 = 'BPE-4CB76D00B00A1B2C';
const R2 = 'BPE-4CB76D00B00D4E5F';
const S1 = '4CB76D00000C1A01';
const S2 = '4CB76D00000C1A02';

/**
 * The moves append plain strings to one shared list, so a test can check the order across
 * different kinds of move, not just that each was called.
 */
function harness(relays: TourRelay[], captures: Record<string, TourCapture[]> = {}) {
  const calls: string[] = [];
  const moves: TourMoves = {
    // The defaults here are filled in before recording, so a plain move logs "true" at the end and
    // one made with resume false logs "false".
    go: (state, params = {}, { resume = true } = {}) =>
      calls.push(`go ${state} ${JSON.stringify(params)} ${resume}`),
    back: (count = 1) => calls.push(`back ${count}`),
    toggleMenu: ({ open, resume = true }) => calls.push(`menu ${open} ${resume}`),
    resume: () => calls.push('resume'),
  };
  // A spy rather than a plain function, because one test needs to see that it was not called at
  // all.
  const refreshCaptures = vi.fn(async () => undefined);
  const data: TourData = {
    refreshRelays: async () => relays,
    refreshCaptures,
    captures: (_relayId, sensorId) => captures[sensorId] ?? [],
    // The key comes back in brackets, so text that went through translation can be told from a raw
    // key.
    translate: (key) => `[${key}]`,
    supportLink: () => 'https://help.example/?a=1&b=2',
    headerHeight: () => 56,
    screenWidth: () => 400,
    // Zero makes a random choice land on the first item, which keeps the chosen hub or cam
    // predictable.
    random: () => 0,
  };
  return { calls, moves, data, refreshCaptures };
}

/**
 * Strips the brackets added by the harness's translate, so the expected lists can name bare keys.
 */
function titles(steps: { title: string }[]): string[] {
  return steps.map((step) => step.title.replace(/^\[|\]$/g, ''));
}

/**
 * These five steps close the tour in each branch, so the expected lists spread them in at the end.
 */
const MENU_STEPS = [
  'TOUR_SIDE_PANEL',
  'TOUR_NOTIFICATIONS',
  'TOUR_GO_TO_GENERAL_SETTINGS',
  'TOUR_GENERAL_SETTINGS',
  'TOUR_END',
];

describe('building the tour from the stores', () => {
  it('a user without hubs gets the list, the menu and the settings, and no way back from the menu step', async () => {
    const { data, moves, refreshCaptures } = harness([]);
    const tour = await buildTour(data, moves);
    expect(tour.id).toBe(TOUR_ID);
    expect(titles(tour.steps)).toEqual(['TOUR_START', 'TOUR_PULL_TO_REFRESH', ...MENU_STEPS]);
    // With no hub the first two steps are followed directly by the side panel step, at index 2.
    expect(tour.steps[2]?.onPrev).toBeUndefined();
    expect(refreshCaptures).not.toHaveBeenCalled();
  });

  it('hubs without cams: the hub steps, and Next on its settings goes back two screens', async () => {
    const { data, moves, calls } = harness([{ id: R1, guards: [] }]);
    const tour = await buildTour(data, moves);
    expect(titles(tour.steps)).toEqual([
      'TOUR_START',
      'TOUR_PULL_TO_REFRESH',
      'TOUR_RELAY_LIST',
      'TOUR_ARMING_DISARMING',
      'TOUR_RELAY_GO_TO_SETTINGS',
      'TOUR_RELAY_SETTINGS',
      ...MENU_STEPS,
    ]);
    expect(tour.steps[3]?.target).toBe(`tour-arm-${R1}`);
    // Index 5 is the hub settings step and index 6 the side panel step. Going Next and then Back
    // must rebuild the two-screen history that "back 2" removed, and only the second move restarts
    // the overlay.
    tour.steps[5]?.onNext?.();
    tour.steps[6]?.onPrev?.();
    expect(calls).toEqual([
      'back 2',
      `go app.cores.single {"coreID":"${R1}"} false`,
      `go app.cores.single.settings {"coreID":"${R1}"} true`,
    ]);
  });

  it('picks the hub with cams and the cam with pictures, and shows the newest capture', async () => {
    const { data, moves, calls, refreshCaptures } = harness(
      [
        { id: R2, guards: [] },
        { id: R1, guards: [S1, S2] },
      ],
      {
        [S2]: [
          { id: 'old', timeCreated: 100 },
          { id: 'new', timeCreated: 300 },
          { id: 'mid', timeCreated: 200 },
        ],
      },
    );
    const tour = await buildTour(data, moves);
    // Captures are refreshed for both hubs, in list order, although the tour then shows just R1.
    expect(refreshCaptures).toHaveBeenCalledWith([R2, R1]);
    const names = titles(tour.steps);
    expect(names).toContain('TOUR_SENSOR_PLAYING_IMAGES');
    // A missing key gives index -1 and so undefined, which makes the following property access
    // fail the test.
    const at = (key: string) => tour.steps[names.indexOf(key)]!;
    expect(at('TOUR_RELAY_LIST').onNext).toBeDefined();
    expect(at('TOUR_SENSOR_GO_TO_SETTINGS').target).toBe(`tour-sensor-settings-${S2}`);
    // S2 is chosen over the first cam because it has captures, and "new" wins with time 300
    // although it sits in the middle of the list.
    expect(at('TOUR_SENSOR_PLAYING_IMAGES').target).toBe('tour-sensor-image-play-new');
    expect(at('TOUR_SENSOR_EDIT_IMAGES').target).toBe('tour-image-edit-new');
    // From the harness's width of 400: 400 / 4 = 100 and 0.75 * 400 - 44 = 256.
    expect(at('TOUR_SENSOR_ON_DEMAND')).toMatchObject({ xOffset: 100, arrowOffset: 256, placement: 'top' });
    expect(at('TOUR_SENSOR_ON_DEMAND').takeImage).toBeUndefined();
    at('TOUR_SENSOR_EDIT_IMAGES').onNext?.();
    at('TOUR_SIDE_PANEL').onPrev?.();
    expect(calls).toEqual([
      'back 2',
      `go app.cores.single {"coreID":"${R1}"} false`,
      `go app.cores.single.guards {"coreID":"${R1}","guardID":"${S2}"} true`,
    ]);
  });

  it('without pictures the on-demand step offers "Take Photo" for that cam and leads back to the list', async () => {
    const { data, moves, calls } = harness([{ id: R1, guards: [S1] }]);
    const tour = await buildTour(data, moves);
    const names = titles(tour.steps);
    expect(names).not.toContain('TOUR_SENSOR_PLAYING_IMAGES');
    const onDemand = tour.steps[names.indexOf('TOUR_SENSOR_ON_DEMAND')]!;
    expect(onDemand.takeImage).toEqual({ relayId: R1, sensorId: S1 });
    expect(onDemand.content).toBe('[TOUR_SENSOR_ON_DEMAND_DESC]<br><br>[TOUR_NO_IMAGES]');
    // With no capture to point at, the playing and editing steps are left out and the side panel
    // step comes straight after.
    expect(names[names.indexOf('TOUR_SENSOR_ON_DEMAND') + 1]).toBe('TOUR_SIDE_PANEL');
    onDemand.onNext?.();
    expect(calls).toEqual(['back 2']);
  });

  it('the last step carries the support address, escaped into the text', async () => {
    const { data, moves } = harness([]);
    // Two placeholders, one in the attribute and one in the link text, show that both are
    // replaced.
    data.translate = (key) => (key === 'TOUR_END_DESC' ? 'See <a href="%s">%s</a>' : key);
    const end = (await buildTour(data, moves)).steps.at(-1)!;
    expect(end.content).toBe(
      'See <a href="https://help.example/?a=1&amp;b=2">https://help.example/?a=1&amp;b=2</a>',
    );
    // The link field keeps the bare ampersand, since it is an address to open and not markup.
    expect(end.link).toBe('https://help.example/?a=1&b=2');
  });

  it('a failing hub refresh builds nothing', async () => {
    const { data, moves } = harness([]);
    data.refreshRelays = () => Promise.reject(new Error('offline'));
    await expect(buildTour(data, moves)).rejects.toThrow('offline');
  });
});

describe('the saved position', () => {
  it('is read back only for the same tour id and cleared when the tour ends', () => {
    const storage = window.sessionStorage;
    expect(readPosition(storage)).toBeUndefined();
    writePosition(storage, 7);
    expect(readPosition(storage)).toBe(7);
    // The position is still stored at this point; the differing id alone makes it unreadable.
    expect(readPosition(storage, 'other-tour')).toBeUndefined();
    clearPosition(storage);
    expect(readPosition(storage)).toBeUndefined();
  });
});
