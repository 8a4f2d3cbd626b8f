import { reactive } from 'vue';

export type ScreenStateName = 'offline' | 'armed' | 'disarmed' | 'disarming' | 'arming' | 'updating';

/** One row of the hub screen's state table: its look, the control text and the status text. */
export interface ScreenState {
  name: ScreenStateName;
  /** Translation key of the control text; none while updating. */
  action?: string;
  /** Translation key of the status text. */
  status: string;
}

export const SCREEN_STATES: Record<ScreenStateName, ScreenState> = {
  offline: { name: 'offline', action: 'OFFLINE_CAPS', status: 'OFFLINE' },
  armed: { name: 'armed', action: 'DISARM_CAPS', status: 'ARMED' },
  disarmed: { name: 'disarmed', action: 'ARM_CAPS', status: 'DISARMED' },
  disarming: { name: 'disarming', action: 'DISARMING_CAPS', status: 'DISARMING' },
  arming: { name: 'arming', action: 'ARMING_CAPS', status: 'ARMING' },
  updating: { name: 'updating', status: 'UPDATE_IN_PROGRESS' },
};

export const TOAST_SPACING_S = 3;
export const COUNTDOWN_FROM = 6;
export const COUNTDOWN_STEP_MS = 1000;

/** The parts of a hub view the control reads. */
export interface ControlRelay {
  status?: 'armed' | 'disarmed' | 'updating' | false;
  armed?: boolean;
}

export interface ToastSeries {
  cancel(): void;
  /** Cancels, and takes away the toast showing. */
  dismiss(): void;
}

/** Everything the control needs from the app, handed in so it can be driven on its own. */
export interface ArmControlDeps {
  relayId: string;
  getRelay(): ControlRelay | undefined;
  update(data: { status: 'armed' | 'disarmed' }): Promise<unknown>;
  toastSeries(messages: string[], intervalS: number): ToastSeries;
  toast(message: string): void;
  /** A command that did not take: said until the user answers, with a way to try again. */
  failed(message: string, retry: () => void): void;
  t(key: string, params?: Record<string, unknown>): string;
  trackEvent(action: 'Arm System' | 'Disarm System'): void;
  emit(event: 'Cores.armed' | 'Cores.disarmed', relayId: string): void;
  /**
   * Asked before an arm command is sent: completes with false when the user would rather not arm
   * (a cam is offline, low or never heard). Without it, or when it answers true at once, the hub
   * arms as it always did.
   */
  confirmArm?(): boolean | Promise<boolean>;
  /** The text for an arm the hub took while some cam did not answer, from the service's words. */
  partialArmText?(serviceMessage: string): string;
}

/** The service's words when the hub carried a command out but some cam did not answer it. */
function camsUnanswered(result: unknown): string | undefined {
  if (typeof result !== 'object' || result === null) return undefined;
  const words = (result as { camsUnanswered?: unknown }).camsUnanswered;
  return typeof words === 'string' ? words : undefined;
}

/** "Arming" + " your system", with a space only when neither text brings one. */
export function joinTexts(first: string, second: string): string {
  return /\s$/.test(first) || /^\s/.test(second) ? first + second : `${first} ${second}`;
}

/** The hub reports the state the command asked for. */
export function reached(relay: ControlRelay | undefined, arm: boolean): boolean {
  return arm ? relay?.status === 'armed' && relay.armed === true : relay?.status === 'disarmed';
}

export function deriveState(relay: ControlRelay | undefined): ScreenState {
  const status = relay?.status;
  if (status === 'armed' || status === 'disarmed' || status === 'updating') return SCREEN_STATES[status];
  return SCREEN_STATES.offline;
}

/**
 * The arm/disarm control of the hub screen: state, control text, toasts and the countdown after
 * arming. Screen-independent so its timing can be checked with fake timers.
 */
export function createArmControl(deps: ArmControlDeps) {
  const view = reactive({
    state: deriveState(deps.getRelay()),
    isChanging: false,
    /** The number shown on the control during the countdown after arming; null otherwise. */
    countdown: null as number | null,
  });
  let countdownTimer: ReturnType<typeof setInterval> | undefined;
  let disposed = false;

  const derive = (): void => {
    view.state = deriveState(deps.getRelay());
  };

  const stopCountdown = (): void => {
    if (countdownTimer !== undefined) clearInterval(countdownTimer);
    countdownTimer = undefined;
    view.countdown = null;
  };

  const startCountdown = (): void => {
    stopCountdown();
    view.countdown = COUNTDOWN_FROM;
    countdownTimer = setInterval(() => {
      const next = (view.countdown ?? 1) - 1;
      if (next <= 0) {
        stopCountdown();
        derive();
      } else {
        view.countdown = next;
      }
    }, COUNTDOWN_STEP_MS);
  };

  /** The control text is a text (not a number, not absent). */
  const hasTextAction = (): boolean => view.countdown === null && view.state.action !== undefined;

  const run = async (arm: boolean): Promise<void> => {
    const series = deps.toastSeries(
      arm
        ? [
            deps.t('SIX_SECONDS_WARNING'),
            deps.t('ESTABLISHING_CONNECTION'),
            joinTexts(deps.t('ARMING'), deps.t('YOUR_SYSTEM')),
          ]
        : [deps.t('ESTABLISHING_CONNECTION'), joinTexts(deps.t('DISARMING'), deps.t('YOUR_SYSTEM'))],
      TOAST_SPACING_S,
    );
    view.state = arm ? SCREEN_STATES.arming : SCREEN_STATES.disarming;
    view.isChanging = true;
    let partial: string | undefined;
    try {
      const result = await deps.update({ status: arm ? 'armed' : 'disarmed' });
      if (disposed) return;
      // The store completes after reading the state back when the command itself failed; only the
      // hub's own answer says whether it took.
      if (!reached(deps.getRelay(), arm)) throw new Error('The hub did not take the command');
      deps.trackEvent(arm ? 'Arm System' : 'Disarm System');
      derive();
      if (arm) startCountdown();
      deps.emit(arm ? 'Cores.armed' : 'Cores.disarmed', deps.relayId);
      const unanswered = arm ? camsUnanswered(result) : undefined;
      // Armed, but not everywhere: that must never read as a plain success.
      if (unanswered !== undefined) partial = deps.partialArmText?.(unanswered) ?? unanswered;
    } catch {
      if (disposed) return;
      derive();
      // The arming toasts go first: the failure must not show under "6 seconds to leave".
      series.dismiss();
      deps.failed(deps.t(arm ? 'CORE_UNABLE_TO_ARM' : 'CORE_UNABLE_TO_DISARM'), () => void control.tap());
    } finally {
      series.cancel();
      view.isChanging = false;
    }
    // After the series is gone, so the warning is not pushed aside by "Arming your system".
    if (partial) deps.toast(partial);
  };

  let checking = false;
  /** The pre-arm check; true when the arm should go ahead. A check with nothing to say answers at once. */
  const confirmArm = (): boolean | Promise<boolean> => {
    let asked: boolean | Promise<boolean>;
    try {
      asked = deps.confirmArm?.() ?? true;
    } catch {
      return false;
    }
    if (typeof asked === 'boolean') return asked;
    checking = true;
    return asked
      .then(
        (go) => go,
        () => false,
      )
      .finally(() => {
        checking = false;
      });
  };

  const control = {
    view,
    derive,
    /** A tap on the control (or a quick action asking for one). */
    async tap(): Promise<void> {
      const relay = deps.getRelay();
      if (!relay || relay.status === false || relay.status === undefined) return;
      if (view.isChanging || checking || !hasTextAction()) return;
      const arm = !relay.armed;
      if (arm) {
        const asked = confirmArm();
        const go = typeof asked === 'boolean' ? asked : await asked;
        if (!go || disposed) return;
        // The hub may have changed while the user read the check (armed from elsewhere, gone offline).
        const now = deps.getRelay();
        if (!now || now.status === false || now.status === undefined || now.armed || view.isChanging) return;
      }
      await run(arm);
    },
    /**
     * The store changed. A command or the countdown keep the control as it is, except when the hub
     * went offline or into an upgrade: that shows at once and ends the countdown.
     */
    storeChanged(): void {
      const next = deriveState(deps.getRelay());
      if (next.name === 'offline' || next.name === 'updating') {
        stopCountdown();
        view.state = next;
      } else if (!view.isChanging && view.countdown === null) {
        view.state = next;
      }
    },
    /** The control's text: the countdown number, or the translation key of the action. */
    actionText(): string | number | undefined {
      return view.countdown ?? view.state.action;
    },
    /** What a screen reader says for the control: during the countdown "Arming, 5", not "5". */
    accessibleName(): string {
      if (view.countdown !== null) return deps.t('ARM_CONTROL_COUNTDOWN', { seconds: view.countdown });
      return view.state.action ? deps.t(view.state.action) : deps.t(view.state.status);
    },
    dispose(): void {
      disposed = true;
      stopCountdown();
    },
  };
  return control;
}

export type ArmControl = ReturnType<typeof createArmControl>;
