/*
 * Checks how the tour keeps its place when a photo is taken, when it is started again and when one
 * step makes two moves. The overlay, pictures, hubs, pop-ups and navigation are replaced by
 * recorders, while TourService and the step builder run for real. The module is loaded once, so
 * its tour, overlay and move queue outlive a test, and only the recorders and session storage are
 * emptied in between. A navigation counts as finished only when a test calls land().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// jsdom has no CSS.escape; the ids the tour uses need no escaping.
globalThis.CSS ??= { escape: (text: string) => text } as unknown as typeof CSS;

/**
 * One entry per overlay created, oldest first; "at" stays -1 until the overlay is driven to a
 * step.
 */
const driven: { steps: number; at: number; destroyed: boolean }[] = [];

vi.mock('driver.js', () => ({
  driver: (config: { steps: unknown[] }) => {
    const run = { steps: config.steps.length, at: -1, destroyed: false };
    driven.push(run);
    return {
      drive: (index: number) => (run.at = index),
      moveTo: (index: number) => (run.at = index),
      destroy: () => (run.destroyed = true),
    };
  },
}));

const capture = vi.fn<() => Promise<unknown>>();
/**
 * The tour builder reads its pictures from here, so pushing a group changes the next tour built,
 * not the current one.
 */
const groups: { id: string; timeCreated: number; relayId: string; sensorId: string }[] = [];

vi.mock('@/images/services/ImageService', () => ({
  ImageService: {
    capture: () => capture(),
    refreshImageGroups: async () => [],
    getImageGroups: (query: { sensorId?: string }) => groups.filter((g) => g.sensorId === query.sensorId),
  },
}));

vi.mock('@/cores/services/Cores', () => ({
  Cores: { refreshAll: async () => ({ R: { id: 'R', guards: ['S'] } }) },
}));

const loading: string[] = [];
vi.mock('@/popup/services/Popup', () => ({
  Popup: {
    showLoading: async () => void loading.push('show'),
    hideLoading: async () => void loading.push('hide'),
    toast: async () => undefined,
  },
}));

/** The router's report of each finished move, fired by the test when it lets a move land. */
const landed = new Set<() => void>();
const navCalls: string[] = [];
vi.mock('@/navigation/services/Nav', () => ({
  Nav: {
    go: async (name: string) => void navCalls.push(`go ${name}`),
    back: () => void navCalls.push('back'),
    clearHistory: () => void navCalls.push('clear history'),
    // Already on the list, so startTour skips its own move, which would otherwise wait for a
    // landing that no test gives it.
    currentName: () => 'app.cores',
    router: () => ({
      afterEach: (hook: () => void) => {
        landed.add(hook);
        return () => landed.delete(hook);
      },
    }),
  },
}));

function land(): void {
  [...landed].forEach((hook) => hook());
}

/**
 * Imported only here, so the arrays above exist before any mock factory or recorder can run.
 */
const { TourService } = await import('./TourService');
const { readPosition, writePosition } = await import('./tourSteps');

/** The on-demand step of a hub with one cam (index 10) when the cam has no pictures. */
const ON_DEMAND = 10;

// The capture mock keeps its last behaviour, so a test that takes a photo sets its own first.
beforeEach(() => {
  navCalls.length = 0;
  landed.clear();
  driven.length = 0;
  loading.length = 0;
  groups.length = 0;
  sessionStorage.clear();
});

afterEach(() => TourService.removeTapBlock());

describe('taking a photo from inside the tour', () => {
  it('after a capture the fresh tour goes on at the playing step, the loading dialog gone', async () => {
    await TourService.startTour();
    expect(driven.at(-1)).toMatchObject({ at: 0 });
    writePosition(sessionStorage, ON_DEMAND);
    capture.mockImplementation(async () => {
      groups.push({ id: 'C1', timeCreated: 5, relayId: 'R', sensorId: 'S' });
      return {};
    });
    // Position 10 survives the hiding of the overlay; the successful capture raises it to 11, and
    // the rebuilt tour is driven there.
    await TourService.takeImage('R', 'S');
    const resumed = driven.at(-1)!;
    expect(resumed.at).toBe(ON_DEMAND + 1);
    expect(TourService.tour?.steps[ON_DEMAND + 1]?.target).toBe('tour-sensor-image-play-C1');
    // One overlay at a time: every run but the newest must have been destroyed.
    expect(driven.slice(0, -1).every((run) => run.destroyed)).toBe(true);
    expect(loading).toEqual(['show', 'hide']);
    expect(document.getElementById('tour-tap-block')).not.toBeNull();
  });

  it('a failed capture brings the same step back, still offering the photo', async () => {
    await TourService.startTour();
    writePosition(sessionStorage, ON_DEMAND);
    capture.mockRejectedValue(new Error('cam offline'));
    await TourService.takeImage('R', 'S');
    expect(driven.at(-1)!.at).toBe(ON_DEMAND);
    // No group was added, so the rebuilt tour has the same step at this index.
    expect(TourService.tour?.steps[ON_DEMAND]?.takeImage).toEqual({ relayId: 'R', sensorId: 'S' });
    expect(loading).toEqual(['show', 'hide']);
    expect(readPosition(sessionStorage)).toBe(ON_DEMAND);
  });

  it('starting again begins at the first step whatever was saved', async () => {
    writePosition(sessionStorage, 7);
    await TourService.startTour();
    expect(driven.at(-1)!.at).toBe(0);
  });
});

describe('starting the tour', () => {
  it('clears the navigation history though the list is already shown', async () => {
    await TourService.startTour();
    // Also shows that no "go" was made.
    expect(navCalls).toEqual(['clear history']);
  });
});

describe('moves of a step made of two', () => {
  /** Lets the queued move run up to its wait for the router. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it.each([
    ['Next on the on-demand step goes back two screens', ON_DEMAND, 'onNext', ['back', 'back']],
    [
      'Prev on the side panel step goes to the hub, then the cam',
      ON_DEMAND + 1,
      'onPrev',
      ['go app.cores.single', 'go app.cores.single.guards'],
    ],
  ] as const)('%s, the second only once the first has landed', async (_name, index, action, calls) => {
    await TourService.startTour();
    navCalls.length = 0;
    TourService.tour?.steps[index]?.[action]?.();
    // A zero timeout lets the pending promise callbacks finish, so the first move has been made
    // and now waits for the router.
    await settle();
    expect(navCalls).toEqual([calls[0]]);
    // A further turn without a landing must not release the second move.
    await settle();
    expect(navCalls).toEqual([calls[0]]);
    land();
    await settle();
    expect(navCalls).toEqual([...calls]);
    // Lands the second move too; otherwise the shared queue would stay blocked until the move
    // timeout and hold up the next case.
    land();
  });
});
