import { CORE_PREFIX } from '@/ground/keys';
import { isCancelled } from '@/ground/cancelled';
import type { RelayState } from '@/cores/services/types';

export const ID_LENGTH = 5;

/** The full relay id for the five characters printed on the hub. */
export function relayIdOf(hex: string): string {
  return `${CORE_PREFIX}${hex.toUpperCase()}`;
}

/** The text an error's reply body gives to show, if any. */
export function replyMessage(failure: unknown): string | undefined {
  const data = (failure as { data?: unknown } | null | undefined)?.data;
  const message = (data as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}

/**
 * The service holds off registrations after too many refused codes: a code tried now would be
 * refused whatever it is, so the pad says to wait instead of calling the code wrong.
 */
export function isHeldOff(failure: unknown): boolean {
  return (failure as { status?: unknown } | null | undefined)?.status === 429;
}

export interface CoreRegisterDeps {
  register(relayId: string): Promise<RelayState>;
  saveState(relayId: string, state: RelayState): void;
  /** The name is sent even when the hub already carries it. */
  name(relayId: string, name: string): Promise<unknown>;
  /** Completes with the typed name, possibly empty. */
  promptName(): Promise<string>;
  /** The mandatory location picker for the new hub. */
  selectLocation(relayId: string): Promise<unknown>;
  /** Completes with the contacts picked (possibly none), each assigned to the hub. */
  assignContacts(relayId: string): Promise<unknown>;
  showLoading(key: string): void;
  hideLoading(): void;
  toast(key: string): void;
  /** The refusal alert: its title, with the troubleshooting texts behind "Help". */
  alertFailure(title: string): void;
  /** Says on the pad that registrations are held off for a while; nothing when `undefined`. */
  sayOnPad(key: string | undefined): void;
  clearPad(): void;
  trackRegistered(): void;
  emitRegistered(): void;
  removeClickBlocks(): void;
  t(key: string): string;
  /** Ends the modal with the relay id, or nothing. */
  finish(relayId: string | undefined): void;
}

/** The hub registration flow: typing → registering → naming → locating → contacts → closed. */
export function createCoreRegister(deps: CoreRegisterDeps) {
  let relayId = '';
  let busy = false;

  function close(): void {
    if (relayId !== '') deps.toast('SUCCESS_REGISTERED_CORE');
    deps.emitRegistered();
    deps.hideLoading();
    deps.removeClickBlocks();
    deps.finish(relayId === '' ? undefined : relayId);
  }

  async function submit(hex: string): Promise<void> {
    if (busy) return;
    if (hex.length !== ID_LENGTH) {
      deps.toast('INVALID');
      return;
    }
    busy = true;
    deps.sayOnPad(undefined);
    const id = relayIdOf(hex);
    try {
      if (relayId !== id) {
        deps.showLoading('REGISTERING_CORE');
        const state = await deps.register(id);
        relayId = id;
        deps.trackRegistered();
        deps.saveState(id, state);
        deps.hideLoading();
      }
      const typed = await deps.promptName();
      const name = typed.trim() === '' ? deps.t('DEFAULT_CORE_NAME') : typed;
      deps.showLoading('NAMING_CORE');
      await deps.name(relayId, name);
      deps.hideLoading();
      await deps.selectLocation(relayId);
      await deps.assignContacts(relayId);
      close();
    } catch (failure) {
      deps.hideLoading();
      // A step the user merely left (a dialog closed without an answer): nothing to tell.
      if (isCancelled(failure)) return;
      if (isHeldOff(failure)) {
        deps.sayOnPad('REGISTER_HELD_OFF');
        return;
      }
      deps.clearPad();
      deps.alertFailure(replyMessage(failure) ?? deps.t('UNABLE_TO_REGISTER_CORE'));
    } finally {
      busy = false;
    }
  }

  return {
    submit,
    close,
    get relayId(): string {
      return relayId;
    },
  };
}
