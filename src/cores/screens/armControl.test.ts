/*
 * Drives the arm control through a harness that stands in for the app: a mutable relay object, a
 * command that changes it, and recorders for toasts, events and tracking. Time is faked, so a test
 * usually starts a tap without awaiting it, advances the clock past the command's delay, and only
 * then awaits the tap; awaiting first would hang whenever the command waits on a timer. The
 * control reads the relay afresh through the harness, so changing its fields mid-test plays the
 * part of the hub, while storeChanged has to be called by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import {
  createArmControl,
  deriveState,
  joinTexts,
  type ArmControlDeps,
  type ControlRelay,
} from './armControl';

/**
 * Keys missing here come back unchanged from the harness's t, which is why expectations mix
 * sentences with keys such as DISARM_CAPS. YOUR_SYSTEM carries its own leading space, which
 * joinTexts must not double.
 */
const TEXTS: Record<string, string> = {
  SIX_SECONDS_WARNING: 'After your system is armed you will have 6 seconds to leave the premises',
  ESTABLISHING_CONNECTION: 'Establishing Connection',
  ARMING: 'Arming',
  DISARMING: 'Disarming',
  YOUR_SYSTEM: ' your system',
  CORE_UNABLE_TO_ARM: 'Vaved Hub could not be armed',
  CORE_UNABLE_TO_DISARM: 'Vaved Hub could not be disarmed',
  ARM_CONTROL_COUNTDOWN: 'Arming, {{seconds}}',
};

interface Harness {
  relay: ControlRelay;
  shown: string[];
  toasts: string[];
  /** The failures' "try again", last first. */
  retries: (() => void)[];
  /**
   * Counts dismiss calls only; a success just cancels the series and leaves this as it was.
   */
  dismissed: number;
  tracked: string[];
  emitted: [string, string][];
  update: Mock<(data: { status: string }) => Promise<unknown>>;
  control: ReturnType<typeof createArmControl>;
}

/** A control whose toast series really schedules, like the app's, so the timing is visible. */
function harness(
  relay: ControlRelay,
  update?: (data: { status: string }) => Promise<unknown>,
  extra: Partial<ArmControlDeps> = {},
): Harness {
  // The dependencies close over h, so update and control are filled in further down; the cast
  // covers the gap until then.
  const h = {
    relay,
    shown: [],
    toasts: [],
    retries: [],
    dismissed: 0,
    tracked: [],
    emitted: [],
  } as unknown as Harness;
  // The default command takes 500 ms and then writes the requested status into the relay, which is
  // what the control checks afterwards. A replacement that leaves the relay alone counts as a
  // failed command even if it resolves.
  h.update = vi.fn<(data: { status: string }) => Promise<unknown>>(
    update ??
      (async (data: { status: string }) => {
        await new Promise((resolve) => setTimeout(resolve, 500));
        h.relay.status = data.status as ControlRelay['status'];
        h.relay.armed = data.status === 'armed';
      }),
  );
  const deps: ArmControlDeps = {
    relayId: 'BPE-4CB76D00B00ABCDE',
    getRelay: () => h.relay,
    update: (data) => h.update(data),
    toastSeries: (messages, interval) => {
      // With the control's spacing of 3 s the messages are due at 0, 3000 and 6000 ms. Even the
      // first needs the clock to move, so a command that settles without timers shows none.
      const timers = messages.map((message, i) =>
        setTimeout(() => h.shown.push(message), i * interval * 1000),
      );
      return {
        cancel: () => timers.forEach(clearTimeout),
        dismiss: () => {
          timers.forEach(clearTimeout);
          h.dismissed += 1;
        },
      };
    },
    toast: (message) => h.toasts.push(message),
    failed: (message, retry) => {
      h.toasts.push(message);
      h.retries.unshift(retry);
    },
    // Fills the placeholders from params: ARM_CONTROL_COUNTDOWN with seconds 5 becomes "Arming,
    // 5".
    t: (key, params) =>
      (TEXTS[key] ?? key).replace(/\{\{(\w+)\}\}/g, (_all, name: string) => String(params?.[name])),
    trackEvent: (action) => h.tracked.push(action),
    emit: (event, id) => h.emitted.push([event, id]),
    ...extra,
  };
  h.control = createArmControl(deps);
  return h;
}

// Must be in place before a test taps, or the toasts, the command and the countdown would run on
// real timers.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('screen state', () => {
  it.each([
    [{ status: 'armed' as const }, 'armed', 'DISARM_CAPS', 'ARMED'],
    [{ status: 'disarmed' as const }, 'disarmed', 'ARM_CAPS', 'DISARMED'],
    [{ status: 'updating' as const }, 'updating', undefined, 'UPDATE_IN_PROGRESS'],
    [{ status: false as const }, 'offline', 'OFFLINE_CAPS', 'OFFLINE'],
    [undefined, 'offline', 'OFFLINE_CAPS', 'OFFLINE'],
  ])('%o reads as %s', (relay, name, action, status) => {
    const state = deriveState(relay);
    expect([state.name, state.action, state.status]).toEqual([name, action, status]);
  });

  it('joins the two toast texts with exactly one space', () => {
    expect(joinTexts('Arming', ' your system')).toBe('Arming your system');
    expect(joinTexts('Arming', 'your system')).toBe('Arming your system');
  });
});

describe('arming', () => {
  it('shows the three toasts 3 s apart, counts 6 down to 1 a second apart, then shows armed', async () => {
    const h = harness({ status: 'disarmed', armed: false });
    const tapped = h.control.tap();
    // No check is configured, so tap runs synchronously up to the pending update, and the arming
    // state is visible before any time passes.
    expect(h.control.view.state.name).toBe('arming');
    expect(h.control.view.isChanging).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.shown).not.toContain(TEXTS.ESTABLISHING_CONNECTION);
    await vi.advanceTimersByTimeAsync(500);
    await tapped;
    expect(h.update).toHaveBeenCalledWith({ status: 'armed' });
    expect(h.tracked).toEqual(['Arm System']);
    expect(h.emitted).toEqual([['Cores.armed', 'BPE-4CB76D00B00ABCDE']]);
    // The first reading is taken as soon as the command is done, so six one-second steps give
    // seven readings: 6 down to 1, then the tick that would reach 0 ends the countdown and derives
    // armed from the relay.
    const seen = [h.control.actionText()];
    for (let i = 0; i < 6; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(h.control.actionText());
    }
    expect(seen).toEqual([6, 5, 4, 3, 2, 1, 'DISARM_CAPS']);
    expect(h.control.view.state.name).toBe('armed');
    // The command finished after 0.5 s, so the rest of the series was cancelled.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.shown).not.toContain(TEXTS.ESTABLISHING_CONNECTION);
  });

  it('keeps showing the series while a slow command is under way', async () => {
    const h = harness({ status: 'disarmed', armed: false }, async (data) => {
      // Seven seconds outlast the last toast at 6000 ms, so at 6500 all three have appeared while
      // the command is still pending.
      await new Promise((resolve) => setTimeout(resolve, 7000));
      h.relay.status = data.status as ControlRelay['status'];
      h.relay.armed = true;
    });
    const tapped = h.control.tap();
    await vi.advanceTimersByTimeAsync(6500);
    expect(h.shown).toEqual([TEXTS.SIX_SECONDS_WARNING, TEXTS.ESTABLISHING_CONNECTION, 'Arming your system']);
    await vi.advanceTimersByTimeAsync(500);
    await tapped;
    expect(h.control.view.isChanging).toBe(false);
  });

  it('ignores taps while the command runs and during the countdown', async () => {
    const h = harness({ status: 'disarmed', armed: false });
    const first = h.control.tap();
    // Can be awaited without moving the clock: isChanging is already true, so this tap returns at
    // once.
    await h.control.tap();
    await vi.advanceTimersByTimeAsync(500);
    await first;
    // Two ticks in, the control shows 4, and a number in place of a text makes tap return early.
    await vi.advanceTimersByTimeAsync(2000);
    await h.control.tap();
    expect(h.update).toHaveBeenCalledTimes(1);
    // Completes the six seconds. The control has a text again, so the next tap goes through, and
    // since the relay is now armed it disarms.
    await vi.advanceTimersByTimeAsync(4000);
    expect(h.control.actionText()).toBe('DISARM_CAPS');
    const second = h.control.tap();
    await vi.advanceTimersByTimeAsync(500);
    await second;
    expect(h.update).toHaveBeenLastCalledWith({ status: 'disarmed' });
  });

  it('on failure shows the stored state and the arming failure toast, with no countdown', async () => {
    const h = harness({ status: 'disarmed', armed: false }, async () => {
      throw new Error('refused');
    });
    // The rejection needs no timer, so the tap settles while the clock stands still.
    await h.control.tap();
    expect(h.toasts).toEqual([TEXTS.CORE_UNABLE_TO_ARM]);
    expect(h.control.view.state.name).toBe('disarmed');
    expect(h.control.actionText()).toBe('ARM_CAPS');
    expect(h.control.view.isChanging).toBe(false);
    expect(h.emitted).toEqual([]);
  });
});

describe('a failed arm', () => {
  it('takes the arming toasts away before it says so, and offers to try again', async () => {
    let refuse = true;
    const h = harness({ status: 'disarmed', armed: false }, async () => {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      if (refuse) throw new Error('refused');
      h.relay.status = 'armed';
      h.relay.armed = true;
    });
    const tapped = h.control.tap();
    await vi.advanceTimersByTimeAsync(1000);
    await tapped;
    // The failure comes at 1000 ms: the toast due at 0 was shown, the one due at 3000 was
    // cancelled by dismiss.
    expect(h.shown).toEqual([TEXTS.SIX_SECONDS_WARNING]);
    expect(h.dismissed).toBe(1);
    expect(h.toasts).toEqual([TEXTS.CORE_UNABLE_TO_ARM]);
    refuse = false;
    // The retry is a fresh tap that hands back no promise, so the clock is advanced instead of
    // awaiting it. The relay is still disarmed, so it arms again.
    h.retries[0]!();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.update).toHaveBeenCalledTimes(2);
    expect(h.control.actionText()).toBe(6);
    expect(h.dismissed).toBe(1);
  });
});

describe('disarming', () => {
  it('shows its two toasts, sends disarmed, emits Cores.disarmed and has no countdown', async () => {
    const h = harness({ status: 'armed', armed: true });
    const tapped = h.control.tap();
    expect(h.control.view.state.name).toBe('disarming');
    expect(h.control.actionText()).toBe('DISARMING_CAPS');
    await vi.advanceTimersByTimeAsync(500);
    await tapped;
    expect(h.update).toHaveBeenCalledWith({ status: 'disarmed' });
    expect(h.control.actionText()).toBe('ARM_CAPS');
    expect(h.tracked).toEqual(['Disarm System']);
    expect(h.emitted).toEqual([['Cores.disarmed', 'BPE-4CB76D00B00ABCDE']]);
    // The command ends at 500 ms, before the second toast is due at 3000, and the rest of the
    // series is cancelled with it.
    expect(h.shown).toEqual([TEXTS.ESTABLISHING_CONNECTION]);
  });

  it('reports a failed disarm with its own toast', async () => {
    const h = harness({ status: 'armed', armed: true }, async () => {
      throw new Error('refused');
    });
    await h.control.tap();
    expect(h.toasts).toEqual([TEXTS.CORE_UNABLE_TO_DISARM]);
    expect(h.control.view.state.name).toBe('armed');
  });
});

describe('taps that do nothing', () => {
  // Two different guards are covered: offline is turned away by its false status, updating because
  // its state has no action text.
  it.each([
    ['offline', { status: false as const, armed: false }],
    ['updating', { status: 'updating' as const, armed: false }],
  ])('an %s hub ignores the tap', async (_name, relay) => {
    const h = harness(relay);
    await h.control.tap();
    expect(h.update).not.toHaveBeenCalled();
    expect(h.shown).toEqual([]);
  });

  it('stops counting once the screen is gone', async () => {
    const h = harness({ status: 'disarmed', armed: false });
    const tapped = h.control.tap();
    await vi.advanceTimersByTimeAsync(500);
    await tapped;
    h.control.dispose();
    // The series was already cancelled when the command ended, so the countdown interval is the
    // one timer left for dispose to clear.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a command the hub did not take', () => {
  // The store completes after its read-back when the command failed; the hub's state is what counts.
  it.each([
    ['arming', { status: 'disarmed' as const, armed: false }, TEXTS.CORE_UNABLE_TO_ARM, 'ARM_CAPS'],
    ['disarming', { status: 'armed' as const, armed: true }, TEXTS.CORE_UNABLE_TO_DISARM, 'DISARM_CAPS'],
    [
      'arming a hub that went offline',
      { status: 'disarmed' as const, armed: false },
      TEXTS.CORE_UNABLE_TO_ARM,
      'OFFLINE_CAPS',
    ],
  ])(
    '%s: a read-back that shows no change is a failure, with no countdown',
    async (name, relay, toast, action) => {
      // Resolves without an error but never sets the requested status, so run finds the state not
      // reached and takes the same path as for a rejection.
      const h = harness(relay, async () => {
        await new Promise((resolve) => setTimeout(resolve, 4000));
        if (name.includes('offline')) h.relay.status = false;
      });
      const tapped = h.control.tap();
      // Past the second toast at 3000 ms but short of the third at 6000, which exists only when
      // arming.
      await vi.advanceTimersByTimeAsync(4000);
      await tapped;
      expect(h.toasts).toEqual([toast]);
      expect(h.control.actionText()).toBe(action);
      expect(h.tracked).toEqual([]);
      expect(h.emitted).toEqual([]);
      // The toasts still to come were dropped and nothing counts.
      const shownBefore = [...h.shown];
      await vi.advanceTimersByTimeAsync(10_000);
      expect(h.shown).toEqual(shownBefore);
      expect(h.control.actionText()).toBe(action);
    },
  );
});

describe('store changes during a command or the countdown', () => {
  it('a hub going offline in the countdown shows offline at once and stops counting', async () => {
    const h = harness({ status: 'disarmed', armed: false });
    const tapped = h.control.tap();
    await vi.advanceTimersByTimeAsync(500);
    await tapped;
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.control.actionText()).toBe(4);
    h.relay.status = false;
    h.relay.armed = false;
    h.control.storeChanged();
    expect(h.control.actionText()).toBe('OFFLINE_CAPS');
    expect(h.control.view.state.name).toBe('offline');
    await vi.advanceTimersByTimeAsync(6000);
    expect(h.control.actionText()).toBe('OFFLINE_CAPS');
  });

  it('other changes wait for the countdown to end', async () => {
    const h = harness({ status: 'disarmed', armed: false });
    const tapped = h.control.tap();
    await vi.advanceTimersByTimeAsync(500);
    await tapped;
    // A change to disarmed is held back: the control stays at 6, and the countdown's last tick
    // derives the state from the relay, giving ARM_CAPS instead of DISARM_CAPS.
    h.relay.status = 'disarmed';
    h.relay.armed = false;
    h.control.storeChanged();
    expect(h.control.actionText()).toBe(6);
    await vi.advanceTimersByTimeAsync(6000);
    expect(h.control.actionText()).toBe('ARM_CAPS');
  });
});

describe('the accessible name', () => {
  it('names every state, the countdown as "Arming, n"', async () => {
    const h = harness({ status: 'disarmed', armed: false });
    expect(h.control.accessibleName()).toBe('ARM_CAPS');
    const tapped = h.control.tap();
    // No number exists while the command runs, so the name comes from the arming state's action;
    // the countdown begins once the command is done at 500 ms.
    expect(h.control.accessibleName()).toBe('ARMING_CAPS');
    await vi.advanceTimersByTimeAsync(500);
    await tapped;
    expect(h.control.accessibleName()).toBe('Arming, 6');
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.control.accessibleName()).toBe('Arming, 5');
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.control.accessibleName()).toBe('DISARM_CAPS');
  });
});

describe('the check before arming', () => {
  // After the button come the user's answer, the number of commands sent and the control's text
  // afterwards. A refusal returns before run, so the state never leaves disarmed.
  it.each([
    ['Cancel', false, 0, 'ARM_CAPS'],
    ['Arm anyway', true, 1, 6],
  ])('"%s" sends %s the arm command', async (_button, answer, commands, shown) => {
    const confirmArm = vi.fn(async () => answer);
    const h = harness({ status: 'disarmed', armed: false }, undefined, { confirmArm });
    const tapped = h.control.tap();
    await vi.advanceTimersByTimeAsync(500);
    await tapped;
    expect(confirmArm).toHaveBeenCalledTimes(1);
    expect(h.update).toHaveBeenCalledTimes(commands);
    expect(h.control.actionText()).toBe(shown);
  });

  it('is not asked before disarming, and a second tap while it shows does nothing', async () => {
    // A placeholder until the promise's executor swaps in its own resolve, which lets the test
    // hold the question open across the second tap.
    let answer: (go: boolean) => void = () => undefined;
    const confirmArm = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const h = harness({ status: 'disarmed', armed: false }, undefined, { confirmArm });
    const first = h.control.tap();
    // The question is still open and isChanging is false, so it is the checking flag that turns
    // this tap away.
    await h.control.tap();
    expect(confirmArm).toHaveBeenCalledTimes(1);
    answer(true);
    await vi.advanceTimersByTimeAsync(500);
    await first;
    // The countdown has to run out first, or the disarm tap would be ignored.
    await vi.advanceTimersByTimeAsync(6000);
    const disarm = h.control.tap();
    await vi.advanceTimersByTimeAsync(500);
    await disarm;
    expect(confirmArm).toHaveBeenCalledTimes(1);
    expect(h.update.mock.calls.map(([data]) => data.status)).toEqual(['armed', 'disarmed']);
  });

  it('arms nothing when the hub went offline while the check was shown', async () => {
    const h = harness({ status: 'disarmed', armed: false }, undefined, {
      confirmArm: async () => {
        // Takes the hub offline before answering yes. After the wait tap reads the relay again,
        // finds status false and returns without calling run.
        h.relay.status = false;
        return true;
      },
    });
    await h.control.tap();
    expect(h.update).not.toHaveBeenCalled();
  });
});

describe('an arm that some cam did not answer', () => {
  it('arms and counts down, then says which cam did not answer, after the arming toasts', async () => {
    const h = harness(
      { status: 'disarmed', armed: false },
      async () => {
        // Involves no timer, so the tap completes and cancels the series before even the toast due
        // at 0 ms can fire.
        h.relay.status = 'armed';
        h.relay.armed = true;
        return { camsUnanswered: 'Vaved Cam Garage did not respond.' };
      },
      { partialArmText: (words) => `partial: ${words}` },
    );
    await h.control.tap();
    expect(h.control.actionText()).toBe(6);
    expect(h.emitted).toEqual([['Cores.armed', 'BPE-4CB76D00B00ABCDE']]);
    // The arm still counts as a success, with its event and countdown; the service's words only
    // add this toast, passed through partialArmText and sent once the series is cancelled.
    expect(h.toasts).toEqual(['partial: Vaved Cam Garage did not respond.']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.shown).not.toContain(TEXTS.ESTABLISHING_CONNECTION);
  });

  it('says nothing more when every cam answered', async () => {
    // The default update resolves with nothing, so there are no words to report and partialArmText
    // is not called.
    const h = harness({ status: 'disarmed', armed: false }, undefined, { partialArmText: () => 'partial' });
    const tapped = h.control.tap();
    await vi.advanceTimersByTimeAsync(500);
    await tapped;
    expect(h.toasts).toEqual([]);
  });
});
