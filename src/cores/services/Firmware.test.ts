/*
 * Drives the firmware part of the `Cores` store through its public methods, with the service, the
 * dialogs and the clock replaced by fakes. Before each test the store is imported afresh and given
 * one hub, then progress notes or commands go in and the clock is moved by exact amounts. What
 * counts as the result is the hub record, the dialogs shown, the timers still running and the
 * entries left in `Store`. The restart tests import the store again in mid-upgrade, so that it
 * must rebuild its state from what was stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeSegment } from '@/api/services/apiPath';
import { computed } from 'vue';
import { LS_KEYS } from '@/ground/keys';
import { Store } from '@/ground/Store';
import { t } from '@/ground/i18n';
import { OTHER_SENSOR_ID, RELAY_ID, SENSOR_ID, fakeRelayMeta, fakeRelayState } from '@/test/fixtures';

/**
 * Vitest moves `vi.mock` calls above the imports, so the objects their factories use must come
 * from `vi.hoisted` to exist by then. They also outlive `load()`, which lets a test inspect calls
 * made by an earlier instance of the store.
 */
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), put: vi.fn(), del: vi.fn() }));
const popup = vi.hoisted(() => ({
  nativeConfirm: vi.fn(),
  toast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));
const utils = vi.hoisted(() => ({ openLink: vi.fn() }));

// The helper is imported inside the factory because the factory can't rely on the file's own
// imports, which come after the hoisted mock.
vi.mock('@/api/services/API', async () => (await import('@/test/resourceApi')).fakeResourceApiModule(api));
vi.mock('@/popup/services/Popup', () => ({ Popup: popup }));
vi.mock('@/user/services/User', () => ({ User: { email: 'owner@example.com', refresh: vi.fn() } }));
vi.mock('@/platform/Analytics', () => ({
  Analytics: { trackEvent: vi.fn(), addCustomDimension: vi.fn() },
}));
vi.mock('@/utils/services/Utils', () => ({ Utils: utils }));
vi.mock('@/ground/ENVService', async () => ({
  ENVService: (await import('@/test/fixtures')).FAKE_ENV,
}));

const MINUTE = 60000;
/**
 * Start of the fake clock. Expected times are written as offsets from it, and the UTC suffix keeps
 * it the same in every time zone.
 */
const T0 = new Date('2026-05-01T10:00:00Z').getTime();
const THIRD_SENSOR = 'cam-three';

type CoresModule = typeof import('./Cores');
/**
 * Assigned by `load()` instead of a static import, since a static binding would stay on the first
 * instance after the modules are reset.
 */
let Cores: CoresModule['Cores'];
/**
 * Must come from the same module registry as `Cores`: an `emit` on an older instance would not
 * reach the listeners of the fresh store.
 */
let events: (typeof import('@/ground/events'))['events'];

/**
 * Resetting the registry first makes the two imports build new instances with no state in memory.
 * Without it they would return the cached modules and tests would share one store.
 */
async function load(): Promise<void> {
  vi.resetModules();
  ({ Cores } = await import('./Cores'));
  ({ events } = await import('@/ground/events'));
}

function shown(): number | undefined {
  return Cores.get(RELAY_ID)?.firmwareProgress;
}

/** Firmware timers of this app still running (the DOM's own storage timers are not ours). */
function runningTimers(): number {
  // Entries without a handle are left out, so a stored record alone doesn't count as running. A
  // hub followed with a count and a time-out gives 2.
  return [
    ...Object.values(Cores.firmware.fwProgressTimers),
    ...Object.values(Cores.firmware.fwTimeoutTimers),
  ].filter((timer) => timer.handle !== undefined).length;
}

/**
 * The title is the second argument of `nativeConfirm`. Comparing the whole list also proves how
 * many dialogs were shown, not just which.
 */
function dialogTitles(): string[] {
  return popup.nativeConfirm.mock.calls.map((call) => call[1] as string);
}

beforeEach(async () => {
  // The fake clock goes in before `load()`, so timers and times taken while the store starts
  // already use it.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  for (const fn of [...Object.values(api), ...Object.values(popup), utils.openLink]) fn.mockReset();
  // Has to follow the reset loop, which wipes implementations. The 0 matches none of the buttons
  // the tests pick, which are numbered 1 to 3.
  popup.nativeConfirm.mockResolvedValue(0);
  await load();
  Cores.saveMeta(RELAY_ID, fakeRelayMeta({ name: 'Home' }));
  Cores.saveState(RELAY_ID, fakeRelayState());
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('firmware checks', () => {
  it('answers from the stored check for 20 minutes, then asks the service again', async () => {
    api.get.mockResolvedValue({ upToDate: false, updateDuration: { relay: 5, sensor: 15 } });
    expect(await Cores.firmware.checkFirmwareNeedsUpdate(RELAY_ID, false)).toBe(true);
    // The service's reply changes here so that a stored answer can be told from a new one: still
    // true at 19 minutes with one request made, false at 21 minutes with two.
    api.get.mockResolvedValue({ upToDate: true });
    vi.setSystemTime(T0 + 19 * MINUTE);
    expect(await Cores.firmware.checkFirmwareNeedsUpdate(RELAY_ID, false)).toBe(true);
    expect(api.get).toHaveBeenCalledTimes(1);
    vi.setSystemTime(T0 + 21 * MINUTE);
    expect(await Cores.firmware.checkFirmwareNeedsUpdate(RELAY_ID, false)).toBe(false);
    expect(api.get).toHaveBeenCalledTimes(2);
    expect(api.get).toHaveBeenCalledWith(
      'baseStations',
      `/bs/${encodeSegment(RELAY_ID)}/firmware/versions/status`,
    );
  });

  it('asks the service when forced, reads "up_to_date" as well, and defaults the durations', async () => {
    api.get.mockResolvedValue({ up_to_date: true });
    // This stored check is brand new and says true, so an unforced call could answer from it.
    // Getting false proves that `force` went past it.
    Cores.firmware.setRelayNeedsUpdate(RELAY_ID, { time: T0, needsUpdate: true });
    expect(await Cores.firmware.checkFirmwareNeedsUpdate(RELAY_ID, true)).toBe(false);
    // The reply carried no durations, hence 10 and 20, and the clock has not moved since T0.
    expect(Cores.firmware.getRelayNeedsUpdate(RELAY_ID)).toEqual({
      needsUpdate: false,
      time: T0,
      durations: { relay: 10, sensor: 20 },
    });
  });

  it('stores nothing when the check fails', async () => {
    api.get.mockRejectedValue(new Error('offline'));
    await expect(Cores.firmware.checkFirmwareNeedsUpdate(RELAY_ID, false)).rejects.toThrow('offline');
    // A time of 0 is what a hub without a stored check reads as, so the failed attempt doesn't
    // count as a recent check.
    expect(Cores.firmware.getRelayNeedsUpdate(RELAY_ID).time).toBe(0);
  });
});

describe('starting an upgrade', () => {
  beforeEach(() => {
    // Runs after the outer `beforeEach` and replaces its hub state with one that has three cams,
    // which the estimate depends on.
    Cores.saveState(
      RELAY_ID,
      fakeRelayState({ sensors: { [SENSOR_ID]: {}, [OTHER_SENSOR_ID]: {}, [THIRD_SENSOR]: {} } }),
    );
    Cores.firmware.setRelayNeedsUpdate(RELAY_ID, {
      needsUpdate: true,
      time: T0,
      durations: { relay: 10, sensor: 20 },
    });
  });

  it('tells the expected minutes for the hub and its three cams, then sends the command', async () => {
    popup.nativeConfirm.mockResolvedValueOnce(1);
    api.post.mockResolvedValue({});
    await Cores.firmware.startFirmwareUpdate(RELAY_ID);
    const [message, title, buttons] = popup.nativeConfirm.mock.calls[0];
    // 10 minutes for the hub plus 3 cams at 20 minutes each makes 70.
    expect(message).toBe(t('FW_UPGRADE_EXPL').replace('%d', '70'));
    expect(message).toContain('up to 70 minutes');
    expect(title).toBe(t('FW_UPGRADE_TITLE'));
    expect(buttons).toEqual([t('CONTINUE'), t('CANCEL'), t('MORE_INFO')]);
    expect(api.post).toHaveBeenCalledWith(
      'baseStations',
      `/bs/${encodeSegment(RELAY_ID)}/firmware`,
      undefined,
      {
        params: undefined,
      },
    );
    // The command was accepted but no progress note has come yet, so `pendingUpdate` is still
    // true; the first note turns it false.
    expect(Cores.get(RELAY_ID)).toMatchObject({ status: 'updating', updating: true, pendingUpdate: true });
  });

  // Buttons count from 1 in the order of the list above: 2 is cancel and 3 is more info.
  it.each([
    [2, false],
    [3, true],
  ])('does not upgrade on button %s (the third opens the help page)', async (button, opensHelp) => {
    popup.nativeConfirm.mockResolvedValueOnce(button);
    await Cores.firmware.startFirmwareUpdate(RELAY_ID);
    expect(api.post).not.toHaveBeenCalled();
    expect(utils.openLink.mock.calls.length > 0).toBe(opensHelp);
  });

  it('keeps a progress note that arrived before the command was answered', async () => {
    let answer!: () => void;
    // Holds the request open so that the note can arrive between sending and answer. The promise
    // constructor runs its callback at once, so `answer` is set before it is called, which the `!`
    // tells the type checker.
    api.post.mockReturnValue(new Promise<void>((resolve) => (answer = resolve)));
    const upgrading = Cores.firmware.upgradeFirmware(RELAY_ID, false);
    Cores.firmware.handleFirmwareProgress(RELAY_ID, { progress: 0, next: 30, duration: 1, timeout: 3 }, true);
    answer();
    await upgrading;
    // Marking the hub as pending once the answer arrives would undo the note, so `pendingUpdate`
    // must still be false here.
    expect(Cores.get(RELAY_ID)).toMatchObject({ pendingUpdate: false, updating: true, firmwareProgress: 0 });
    // 30 percent in 1 minute is one step every 2000 ms.
    vi.advanceTimersByTime(2000);
    expect(shown()).toBe(1);
  });

  it('sends nothing for an offline or upgrading hub', async () => {
    Cores.setOffline(RELAY_ID);
    await Cores.firmware.upgradeFirmware(RELAY_ID, false);
    expect(api.post).not.toHaveBeenCalled();
  });
});

describe('following progress', () => {
  it('counts one percent every 6 seconds up to the milestone, then warns 10 minutes after the push', () => {
    // 50 points in 5 minutes is 300000 / 50 = 6000 ms a step. The time-out of 10 minutes runs from
    // the push, not from the end of the count.
    Cores.firmware.handleFirmwareProgress(
      RELAY_ID,
      { progress: 0, next: 50, duration: 5, timeout: 10 },
      true,
    );
    expect(Cores.get(RELAY_ID)).toMatchObject({ online: false, status: 'updating', firmwareProgress: 0 });
    vi.advanceTimersByTime(5999);
    expect(shown()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(1);
    // Brings the total to exactly 5 minutes. The count then holds at the milestone until another
    // push comes.
    vi.advanceTimersByTime(5 * MINUTE - 6000);
    expect(shown()).toBe(50);
    vi.advanceTimersByTime(4 * MINUTE);
    expect(shown()).toBe(50);
    expect(popup.nativeConfirm).not.toHaveBeenCalled();
    vi.advanceTimersByTime(MINUTE);
    expect(dialogTitles()).toEqual([t('WARNING')]);
    expect(popup.nativeConfirm.mock.calls[0][0]).toBe(t('FW_UPDATE_TIMEOUT').replace('%s', 'Home'));
    expect(Cores.firmware.timeoutMark(RELAY_ID)).toBe('timedOut');
    // A time-out only warns. The hub may still be upgrading, so it stays marked as updating,
    // unlike after a failure report.
    expect(Cores.get(RELAY_ID)?.updating).toBe(true);
  });

  it('restarts the count from a new milestone with the new pace', () => {
    Cores.firmware.handleFirmwareProgress(
      RELAY_ID,
      { progress: 0, next: 50, duration: 5, timeout: 10 },
      true,
    );
    vi.advanceTimersByTime(40 * 6000);
    expect(shown()).toBe(40);
    Cores.firmware.handleFirmwareProgress(
      RELAY_ID,
      { progress: 50, next: 100, duration: 5, timeout: 10 },
      true,
    );
    expect(shown()).toBe(50);
    // A step now takes 5000 ms: 5 minutes spread over the 60 points from the 40 shown before the
    // push up to 100. Over the 50 points from the new milestone it would be 6000.
    vi.advanceTimersByTime(4999);
    expect(shown()).toBe(50);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(51);
  });

  it('never lowers the shown percentage for a push with a lower progress', () => {
    Cores.firmware.handleFirmwareProgress(
      RELAY_ID,
      { progress: 0, next: 50, duration: 5, timeout: 10 },
      true,
    );
    vi.advanceTimersByTime(30 * 6000);
    Cores.firmware.handleFirmwareProgress(
      RELAY_ID,
      { progress: 10, next: 50, duration: 5, timeout: 10 },
      true,
    );
    expect(shown()).toBe(30);
    // The next step still comes after 6000 ms, the pace of the first push. The later push taken
    // alone would give 40 points in 5 minutes, or 7500 ms.
    vi.advanceTimersByTime(6000);
    expect(shown()).toBe(31);
  });

  it('finishes the count from 62 within about 1.2 seconds on completion and says so', async () => {
    // Completion leads to the hub being read again, so both its state and its meta need an answer.
    api.get.mockImplementation(async (_base: string, url: string) =>
      url.endsWith('/state') ? fakeRelayState() : fakeRelayMeta(),
    );
    Cores.firmware.handleFirmwareProgress(
      RELAY_ID,
      { progress: 60, next: 80, duration: 10, timeout: 30 },
      true,
    );
    // 20 points in 10 minutes is 30 seconds a step, so two steps lead from 60 to 62.
    vi.advanceTimersByTime(2 * 30000);
    expect(shown()).toBe(62);
    Cores.firmware.handleFirmwareProgress(RELAY_ID, { progress: 100, next: 100 }, true);
    expect(shown()).toBe(62);
    // The 38 points left are run through quickly instead of jumping to 100, and the dialog waits
    // for the end of that run: none at 1100 ms, one by 1250 ms.
    vi.advanceTimersByTime(1100);
    expect(shown()).toBeGreaterThan(90);
    expect(popup.nativeConfirm).not.toHaveBeenCalled();
    vi.advanceTimersByTime(150);
    expect(dialogTitles()).toEqual([t('FW_UPGRADE_COMPLETE')]);
    expect(popup.nativeConfirm.mock.calls[0][2]).toEqual([t('OKAY')]);
    expect(Cores.firmware.getRelayNeedsUpdate(RELAY_ID).needsUpdate).toBe(false);
    // Runs just the timers already waiting and lets their promises settle, so the hub read after
    // completion is in the store before the checks below.
    await vi.runOnlyPendingTimersAsync();
    expect(Cores.get(RELAY_ID)).toMatchObject({ online: true, updating: false, status: 'disarmed' });
    expect(runningTimers()).toBe(0);
  });

  it('shows the failure, marks it and stops tracking on a failure report', () => {
    Cores.firmware.handleFirmwareProgress(
      RELAY_ID,
      { progress: 10, next: 50, duration: 5, timeout: 10 },
      true,
    );
    Cores.firmware.handleFirmwareUpdateFailure(RELAY_ID);
    expect(dialogTitles()).toEqual([t('FW_UPGRADE_ERROR')]);
    expect(Cores.firmware.timeoutMark(RELAY_ID)).toBe('failed');
    expect(Cores.get(RELAY_ID)?.updating).toBe(false);
    expect(runningTimers()).toBe(0);
  });

  it('ends all tracking when a state fetch finds the hub online', () => {
    Cores.firmware.handleFirmwareProgress(
      RELAY_ID,
      { progress: 10, next: 50, duration: 5, timeout: 10 },
      true,
    );
    // Without a progress note the call means that the hub is back: the record is dropped and both
    // timers end, with no dialog.
    Cores.firmware.handleFirmwareProgress(RELAY_ID);
    expect(Cores.get(RELAY_ID)).toMatchObject({ updating: false });
    expect(Cores.firmwareProgressOf(RELAY_ID)).toBeUndefined();
    expect(runningTimers()).toBe(0);
  });

  it('ignores a push for a hub it does not hold', () => {
    Cores.firmware.handleFirmwareProgress('BPE-UNKNOWN', { progress: 10, next: 50 }, true);
    expect(Cores.get('BPE-UNKNOWN')).toBeUndefined();
    expect(runningTimers()).toBe(0);
  });

  // The actions are wrapped in functions because this table is built before any `beforeEach` has
  // run, when `Cores` and `events` are still unassigned.
  it.each([
    ['the hub leaves the account', () => Cores.cleanUp([])],
    ['the user signs out', () => events.emit('Auth.logout')],
  ])('cancels every timer when %s', (_case, leave) => {
    Cores.firmware.handleFirmwareProgress(
      RELAY_ID,
      { progress: 10, next: 50, duration: 5, timeout: 10 },
      true,
    );
    expect(runningTimers()).toBe(2);
    leave();
    expect(runningTimers()).toBe(0);
    // The stored entries must go along with the running timers, or the next start would bring them
    // back.
    expect(Store.get(LS_KEYS['firmwareTimers.progress'])).toEqual({});
    expect(Store.get(LS_KEYS['firmwareTimers.timeout'])).toEqual({});
    // Well past the 10-minute time-out, so a timer that survived would have shown its warning by
    // now.
    vi.advanceTimersByTime(20 * MINUTE);
    expect(popup.nativeConfirm).not.toHaveBeenCalled();
  });
});

describe('a restart during an upgrade', () => {
  // Carries the fake time over the reload, because stored end times are absolute and are compared
  // with the current time. The popup mock keeps its calls, so a dialog from before the restart
  // would still be counted.
  async function restart(): Promise<void> {
    // The old process and its timers are gone; only the key-value store remains.
    const now = Date.now();
    vi.clearAllTimers();
    // Clearing the fake clock's timers also resets its time.
    vi.setSystemTime(now);
    await load();
    // The first screen reads the store, which is when it starts.
    Cores.get();
  }

  it('resumes the count and the time-out from their stored end times', async () => {
    Cores.firmware.handleFirmwareProgress(
      RELAY_ID,
      { progress: 0, next: 50, duration: 5, timeout: 10 },
      true,
    );
    vi.advanceTimersByTime(20 * 6000);
    // What is stored is the moment the count ends, not the time left, so time spent with the app
    // closed is accounted for without further work.
    expect(Store.get(LS_KEYS['firmwareTimers.progress'])?.[RELAY_ID]).toEqual({
      endTime: T0 + 5 * MINUTE,
    });
    await restart();
    expect(Cores.get(RELAY_ID)).toMatchObject({ status: 'updating', firmwareProgress: 20, online: false });
    vi.advanceTimersByTime(6000);
    expect(shown()).toBe(21);
    // Advancing by the difference from an absolute time lands exactly on the end of the count,
    // however much the steps before have used up.
    vi.advanceTimersByTime(T0 + 5 * MINUTE - Date.now());
    expect(shown()).toBe(50);
    vi.advanceTimersByTime(T0 + 10 * MINUTE - Date.now() - 1);
    expect(popup.nativeConfirm).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(dialogTitles()).toEqual([t('WARNING')]);
  });

  it('fires an overdue time-out after 100 ms and catches an overdue count up at once', async () => {
    Cores.firmware.handleFirmwareProgress(
      RELAY_ID,
      { progress: 0, next: 50, duration: 5, timeout: 10 },
      true,
    );
    // The app was closed for 11 minutes: nothing ran in between.
    vi.clearAllTimers();
    // 11 minutes is past both the end of the count at 5 and the time-out at 10, while the last
    // percentage shown before closing was still 0.
    vi.setSystemTime(T0 + 11 * MINUTE);
    await restart();
    vi.advanceTimersByTime(99);
    expect(popup.nativeConfirm).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(dialogTitles()).toEqual([t('WARNING')]);
    vi.advanceTimersByTime(100);
    expect(shown()).toBe(50);
  });

  it('gives a pending upgrade of an offline hub a 10-minute time-out', async () => {
    Cores.saveState(RELAY_ID, fakeRelayState());
    api.post.mockResolvedValue({});
    // No push follows this command, so none has supplied a time-out length for the restarted app
    // to resume.
    await Cores.firmware.upgradeFirmware(RELAY_ID, false);
    Cores.setOffline(RELAY_ID);
    await restart();
    expect(Cores.get(RELAY_ID)).toMatchObject({ pendingUpdate: true, status: 'updating' });
    vi.advanceTimersByTime(10 * MINUTE);
    expect(dialogTitles()).toEqual([t('WARNING')]);
  });

  it('ends tracking when the stored state shows the hub online', async () => {
    Cores.firmware.handleFirmwareProgress(
      RELAY_ID,
      { progress: 0, next: 50, duration: 5, timeout: 10 },
      true,
    );
    // Leaves stored timers beside a stored state that says online. The state has to win, or the
    // app would follow an upgrade that is over.
    Cores.saveState(RELAY_ID, fakeRelayState());
    await restart();
    expect(Cores.get(RELAY_ID)).toMatchObject({ updating: false, online: true });
    expect(runningTimers()).toBe(0);
  });
});

describe('what the hub screens show', () => {
  it('follows the time-out mark and the stored check, also one a background note rewrote', () => {
    const mark = computed(() => Cores.firmware.timeoutMark(RELAY_ID));
    const needsUpdate = computed(() => Cores.firmware.getRelayNeedsUpdate(RELAY_ID).needsUpdate);
    // Reading both values now makes Vue record what they depend on. They are cached from here, so
    // they can change later only if the store's data is reactive.
    expect([mark.value, needsUpdate.value]).toEqual([undefined, false]);
    // The time-out of 1 minute passes long before the 5-minute count is done, so the mark changes
    // while the count is still running.
    Cores.firmware.handleFirmwareProgress(RELAY_ID, { progress: 0, next: 50, duration: 5, timeout: 1 }, true);
    vi.advanceTimersByTime(MINUTE);
    expect(mark.value).toBe('timedOut');
    Cores.firmware.handleFirmwareUpdateFailure(RELAY_ID);
    expect(mark.value).toBe('failed');
    Cores.firmware.setRelayNeedsUpdate(RELAY_ID, { needsUpdate: true, time: T0 });
    expect(needsUpdate.value).toBe(true);
    // Writes straight to storage, past the firmware service, so its copy in memory is out of date
    // until the event makes it read again.
    Store.setUnchecked(LS_KEYS.firmwareChecks, { [RELAY_ID]: { needsUpdate: false, time: T0 } });
    events.emit('Cores.refresh');
    expect(needsUpdate.value).toBe(false);
  });
});
