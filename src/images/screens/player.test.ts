/*
 * Drives `createPlayer` without a component: its dependencies are plain functions and mocks, and
 * the clock is faked so that frame steps and the play/pause mark can be checked to the
 * millisecond. `player` puts a capture in the shared `shown` variable, which `deps.group` reads on
 * each call and `deps.showGroup` replaces, so a save or revert changes what the player sees next.
 * `deps` is rebuilt before each test with an empty `playingNow` set, which keeps one test's alarm
 * from silencing another's player. The last two groups check the time text and the month names,
 * whose cache outlives a single test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '@/test/fixtures';
import { fakeImageGroup } from '@/test/imageFixtures';
import type { FrameData, ImageGroup } from '@/images/services/ImageService';
import {
  PLAY_INTERVAL,
  captureTime,
  createPlayer,
  monthNames,
  type FrameHandle,
  type PlayerDeps,
} from './player';

/** A stored capture whose frames carry these pictures (false or undefined: none). */
function capture(id: number, data: (FrameData | undefined)[]): ImageGroup {
  const group = fakeImageGroup(id, { frames: data.length }) as ImageGroup;
  group.images.forEach((frame, i) => {
    if (data[i] !== undefined) frame.data = data[i];
  });
  return { ...group, relayId: group.bsId, sensorId: group.sId, timeCreated: 0 };
}

/**
 * Records adjustments in the order applied and renders at once, so a test can tell two steps of 10
 * from a single step of 20.
 */
function fakeHandle(): FrameHandle & { applied: [string, number][] } {
  const applied: [string, number][] = [];
  return {
    applied,
    apply: (name, value) => applied.push([name, value]),
    render: () => Promise.resolve(),
  };
}

let shown: ImageGroup | undefined;
let deps: PlayerDeps & {
  [K in 'stopOthers' | 'track' | 'saveEditedImage' | 'downloadAndSave']: ReturnType<typeof vi.fn>;
};

/**
 * Players made here all read `shown`, so making a second one points the first at the new capture
 * too. A player that needs its own capture gets its own `group` function, as the alarm below does.
 */
function player(group: ImageGroup | undefined) {
  shown = group;
  return createPlayer(deps);
}

beforeEach(() => {
  vi.useFakeTimers();
  deps = {
    group: () => shown,
    stopOthers: vi.fn<PlayerDeps['stopOthers']>(),
    track: vi.fn<PlayerDeps['track']>(),
    saveEditedImage: vi.fn<PlayerDeps['saveEditedImage']>(async (group) => group),
    downloadAndSave: vi.fn<PlayerDeps['downloadAndSave']>(async (group) => group),
    showGroup: (group) => (shown = group),
    nextTurn: () => Promise.resolve(),
    // The global is looked up when the player calls this, so it reaches the faked timer.
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (timer) => clearInterval(timer),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (timer) => clearTimeout(timer),
    playingNow: new Set(),
  };
});

afterEach(() => {
  vi.useRealTimers();
});

describe('stepping and playing', () => {
  it('plays 0, 2, 0, 2 at 600 ms a frame when frame 1 failed', () => {
    const p = player(capture(1, ['blob:a', false, 'blob:c']));
    p.play();
    const seen = [p.state.current];
    for (let i = 0; i < 4; i += 1) {
      // One millisecond short of the interval the frame must not have moved; the next millisecond
      // steps it. From 0 the step skips failed frame 1 and lands on 2, and from 2 it wraps to 0.
      vi.advanceTimersByTime(PLAY_INTERVAL - 1);
      expect(p.state.current).toBe(seen[seen.length - 1]);
      vi.advanceTimersByTime(1);
      seen.push(p.state.current);
    }
    expect(seen).toEqual([0, 2, 0, 2, 0]);
  });

  // The last row traced: from 0, stepping back gives ((0 - 1) % 4 + 4) % 4 = 3, which has a
  // picture. From 3 it passes the empty 2 and 1 and stops at 0.
  it.each([
    ['forward over a missing frame', ['blob:a', undefined, 'blob:c'], 1, [2, 0]],
    ['back, wrapping to the last frame', ['blob:a', 'blob:b', 'blob:c'], -1, [2, 1]],
    ['back over missing frames', ['blob:a', undefined, undefined, 'blob:d'], -1, [3, 0]],
  ] as const)('steps %s', (_case, data, direction, expected) => {
    const p = player(capture(1, [...data]));
    p.navImages(direction);
    const first = p.state.current;
    p.navImages(direction);
    expect([first, p.state.current]).toEqual(expected);
  });

  it('does nothing for a capture without any picture', () => {
    const p = player(capture(1, [undefined, false, undefined]));
    p.navImages(1);
    p.navImages(-1);
    // `play` starts its timer even without a picture, so the three ticks that follow show
    // `navImages` returning before it moves `current`.
    p.play();
    vi.advanceTimersByTime(PLAY_INTERVAL * 3);
    expect(p.state.current).toBe(0);
  });

  it('shows the first frame that has arrived while frame 0 is still missing', () => {
    const group = capture(1, [undefined, undefined, undefined]);
    const p = player(group);
    // The picture is written into the capture the player already holds. `shownIndex` looks again
    // on each call but leaves `current` at 0, so frame 0 takes over as soon as its own picture
    // arrives.
    group.images[2].data = 'blob:c';
    expect(p.shownIndex()).toBe(2);
    group.images[0].data = 'blob:a';
    expect(p.shownIndex()).toBe(0);
  });

  it('toggles on a tap, reporting it, and shows the mark for one second', () => {
    const p = player(capture(1, ['blob:a', 'blob:b']));
    p.toggle();
    expect(p.state.playing).toBe(true);
    expect(deps.track).toHaveBeenLastCalledWith('Play Image');
    expect(deps.stopOthers).toHaveBeenCalledWith(shown);
    expect(p.state.showPlayPause).toBe(true);
    vi.advanceTimersByTime(999);
    expect(p.state.showPlayPause).toBe(true);
    vi.advanceTimersByTime(1);
    expect(p.state.showPlayPause).toBe(false);
    p.toggle();
    expect(deps.track).toHaveBeenLastCalledWith('Stop Image');
    // One 600 ms step fitted into the 1000 ms gone by, so the player stands on frame 1 and must
    // stay there through three more intervals.
    const at = p.state.current;
    vi.advanceTimersByTime(PLAY_INTERVAL * 3);
    expect([p.state.playing, p.state.current]).toEqual([false, at]);
  });

  it.each([
    ['another capture', { id: 2 }, false],
    ['no capture', undefined, false],
    ['this same capture', { id: 1 }, true],
  ] as const)('stops when %s starts playing elsewhere: playing %s', (_case, started, playing) => {
    const p = player(capture(1, ['blob:a', 'blob:b']));
    p.play();
    p.onStopAll(started);
    expect(p.state.playing).toBe(playing);
  });

  it("plays as it opens, except beside an alarm's capture that plays", () => {
    const camScreen = player(capture(1, ['blob:a', 'blob:b']));
    camScreen.autoPlay();
    expect(camScreen.state.playing).toBe(true);
    // The spread passes on the same `playingNow` set, which is how the other players learn of the
    // alarm. The cam screen's player, not being foremost, never entered that set and so did not
    // hold the alarm back.
    const alarm = createPlayer({ ...deps, group: () => capture(2, ['blob:c', 'blob:d']), foremost: true });
    alarm.autoPlay();
    expect(alarm.state.playing).toBe(true);
    const filledIn = player(capture(3, ['blob:e', 'blob:f']));
    filledIn.autoPlay();
    expect(filledIn.state.playing).toBe(false);
    // Disposing stops the alarm's player and takes its mark out of the set; without that no later
    // player would start by itself.
    alarm.dispose();
    const later = player(capture(4, ['blob:g', 'blob:h']));
    later.autoPlay();
    expect(later.state.playing).toBe(true);
    for (const p of [camScreen, filledIn, later]) p.dispose();
  });

  it('stops for good when removed', () => {
    const p = player(capture(1, ['blob:a', 'blob:b']));
    p.play();
    p.dispose();
    vi.advanceTimersByTime(PLAY_INTERVAL * 3);
    expect(p.state.current).toBe(0);
    // Stopping flashes the play/pause mark and so starts a new timeout, which `dispose` must clear
    // after the interval. A count of 0 covers both timers.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the edit', () => {
  it('compounds Enhance on the frames shown and keeps 20 after two taps; Save applies that once', async () => {
    const p = player(capture(1, ['blob:a', 'blob:b']));
    const handles = [fakeHandle(), fakeHandle()];
    handles.forEach((handle) => p.addHandle(handle));
    await p.enhance();
    await p.enhance();
    expect(p.state.settings.exposure).toBe(20);
    expect(p.state.editedImage).toBe(true);
    // Each handle gets the step of 10 twice because its pixels already carry the first one. Saving
    // instead passes the running total of 20, to be applied once.
    expect(handles[0].applied).toEqual([
      ['exposure', 10],
      ['exposure', 10],
    ]);
    await p.save();
    expect(deps.saveEditedImage).toHaveBeenCalledTimes(1);
    expect(deps.saveEditedImage.mock.calls[0][1]).toMatchObject({ exposure: 20, brightness: 0 });
    expect(p.state).toMatchObject({ editedImage: false, applyingEdit: false, refreshing: false });
    expect(p.state.settings.exposure).toBe(0);
    expect(p.handleCount()).toBe(0);
  });

  it('pauses playing while an adjustment renders and plays again afterwards', async () => {
    const p = player(capture(1, ['blob:a', 'blob:b']));
    const rendering = deferred<void>();
    p.addHandle({ apply: () => undefined, render: () => rendering.promise });
    p.play();
    // Not awaited: the pause and the busy flag are set before the first await, so they show at
    // once.
    const enhancing = p.enhance();
    expect(p.state).toMatchObject({ playing: false, applyingEdit: true });
    rendering.resolve();
    await enhancing;
    expect(p.state).toMatchObject({ playing: true, applyingEdit: false });
  });

  it('a tap on Enhance while one still renders counts too; playing resumes after the last', async () => {
    const p = player(capture(1, ['blob:a', 'blob:b']));
    const renders = [deferred<void>(), deferred<void>()];
    let call = 0;
    p.addHandle({ apply: () => undefined, render: () => renders[call++]!.promise });
    p.play();
    const first = p.enhance();
    // The second tap finds `playing` already false. The wish to resume was noted when no
    // adjustment was running, so it stays true; the count goes 1, 2, 1, 0 and playing restarts at
    // 0.
    const second = p.enhance();
    expect(p.state.settings.exposure).toBe(20);
    renders[0]!.resolve();
    await first;
    expect(p.state).toMatchObject({ playing: false, applyingEdit: true });
    renders[1]!.resolve();
    await second;
    expect(p.state).toMatchObject({ playing: true, applyingEdit: false });
  });

  it('reverts by fetching the frames again and shows what came back, the edit gone', async () => {
    const p = player(capture(1, ['blob:a']));
    await p.enhance();
    const fresh = capture(1, ['blob:fresh']);
    deps.downloadAndSave.mockResolvedValueOnce(fresh);
    await p.revert();
    expect(deps.downloadAndSave).toHaveBeenCalledWith(expect.objectContaining({ id: 1 }), true);
    expect(shown).toBe(fresh);
    expect(p.state).toMatchObject({ editedImage: false, applyingEdit: false });
    expect(p.state.settings.exposure).toBe(0);
  });

  it('ends the spinner when saving fails', async () => {
    const p = player(capture(1, ['blob:a']));
    await p.enhance();
    deps.saveEditedImage.mockRejectedValueOnce(new Error('disk full'));
    await expect(p.save()).rejects.toThrow('disk full');
    // `editedImage` is reset only after the service has saved, so a failure leaves the edit
    // pending while the `finally` block ends the busy state.
    expect(p.state).toMatchObject({ applyingEdit: false, editedImage: true });
  });
});

describe('the info bar time', () => {
  // The dates are built and read in local time, so the texts hold in any time zone. Hour 21
  // becomes 9PM, hours 0 and 12 both show as 12, and minute 5 is padded to 05.
  it.each([
    [new Date(2026, 11, 3, 21, 5), 'Dec 3, 2026 at 9:05PM'],
    [new Date(2026, 0, 15, 0, 30), 'Jan 15, 2026 at 12:30AM'],
    [new Date(2026, 6, 4, 12, 0), 'Jul 4, 2026 at 12:00PM'],
  ])('formats %s', (date, text) => {
    expect(captureTime(date.getTime(), 'at')).toBe(text);
  });
});

describe('month names', () => {
  it('gives English without a date formatter and other languages from one, once per run', () => {
    const formatter = vi.spyOn(Intl, 'DateTimeFormat');
    expect(monthNames('en-GB')[8]).toBe('Sep');
    expect(formatter).not.toHaveBeenCalled();
    expect(monthNames('es')[0]).toMatch(/^ene/);
    // es-MX is cut to es and found in the cache, hence one formatter for both calls. An earlier
    // test asking for es would fill that cache and bring the count to 0.
    expect(monthNames('es-MX')[0]).toMatch(/^ene/);
    expect(formatter).toHaveBeenCalledTimes(1);
    formatter.mockRestore();
  });
});
