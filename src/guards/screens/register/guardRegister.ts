import { GUARD_PREFIX } from '@/ground/keys';
import { ID_LENGTH, isHeldOff, replyMessage } from '@/cores/screens/register/coreRegister';

/** The full sensor id for the five characters printed on the cam. */
export function sensorIdOf(hex: string): string {
  return `${GUARD_PREFIX}${hex.toUpperCase()}`;
}

export interface GuardRegisterDeps {
  relayId: string;
  /** The hub's description and state again; completes with the ids of the cams it hears. */
  refreshInRange(relayId: string): Promise<string[]>;
  registerSensor(relayId: string, sensorId: string): Promise<unknown>;
  nameSensor(relayId: string, sensorId: string, name: string): Promise<unknown>;
  /** Completes with the typed name, possibly empty. */
  promptName(): Promise<string>;
  markRegistered(sensorId: string): void;
  showLoading(key: string): void;
  hideLoading(): void;
  toast(key: string): void;
  /** "Vaved Cam is not in range", with the troubleshooting texts behind "Help". */
  alertNotInRange(): void;
  /** A refused check or registration: the title and "Re-enter the Vaved Cam UID". */
  alertFailure(title: string): void;
  /** Says on the pad that registrations are held off for a while; nothing when `undefined`. */
  sayOnPad(key: string | undefined): void;
  clearPad(): void;
  trackRegistered(): void;
  trackNotInRange(): void;
  removeClickBlocks(): void;
  t(key: string): string;
  finish(sensorId: string): void;
}

/** The cam registration flow: typing → checking range → registering → naming → closed. */
export function createGuardRegister(deps: GuardRegisterDeps) {
  let busy = false;

  async function name(sensorId: string): Promise<void> {
    const typed = await deps.promptName().catch(() => '');
    deps.showLoading('NAMING_GUARD');
    // An empty name leaves the default name the cam was registered under.
    if (typed.trim() === '') return;
    try {
      await deps.nameSensor(deps.relayId, sensorId, typed);
    } catch {
      deps.toast('ERROR_CREATING_SENSOR_NAME');
    }
  }

  async function submit(hex: string): Promise<void> {
    if (busy) return;
    if (hex.length !== ID_LENGTH) {
      deps.toast('INVALID');
      return;
    }
    busy = true;
    deps.sayOnPad(undefined);
    const sensorId = sensorIdOf(hex);
    deps.showLoading('REGISTERING_GUARD');
    try {
      let registered = false;
      try {
        const heard = await deps.refreshInRange(deps.relayId);
        if (!heard.some((id) => id.toUpperCase() === sensorId)) {
          deps.trackNotInRange();
          deps.hideLoading();
          deps.clearPad();
          deps.alertNotInRange();
          return;
        }
        await deps.registerSensor(deps.relayId, sensorId);
        registered = true;
      } catch (failure) {
        if (registered) throw failure;
        deps.hideLoading();
        if (isHeldOff(failure)) {
          deps.sayOnPad('REGISTER_HELD_OFF');
          return;
        }
        deps.clearPad();
        deps.alertFailure(replyMessage(failure) ?? deps.t('INVALID_GUARD_ID'));
        return;
      }
      deps.trackRegistered();
      deps.markRegistered(sensorId);
      deps.hideLoading();
      await name(sensorId);
      deps.hideLoading();
      deps.toast('SUCCESS_REGISTERED_GUARD');
      deps.finish(sensorId);
      deps.removeClickBlocks();
    } finally {
      deps.hideLoading();
      busy = false;
    }
  }

  return { submit };
}
