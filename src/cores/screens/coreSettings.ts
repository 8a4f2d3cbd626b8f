import type { Relay } from '@/cores/services/types';

export const MAX_CORE_NAME = 50;
/** Typing reaches the form this long after the last keystroke. */
export const NAME_SETTLE_MS = 1500;
export const MIN_SENSITIVITY = 1;
/** The buttons reach 9 although the slider stops at 8. */
export const MAX_SENSITIVITY_BUTTONS = 9;
export const MAX_SENSITIVITY_SLIDER = 8;
/** Every fifth tap on the firmware line shows the two chip versions. */
export const FIRMWARE_TAPS = 5;

export interface CoreSettingsForm {
  name: string;
  smokeDetection: boolean;
  sirenMode: boolean;
  motionSensitivity: number;
}

export function formFromRelay(relay: Pick<Relay, keyof CoreSettingsForm>): CoreSettingsForm {
  return {
    name: relay.name,
    smokeDetection: relay.smokeDetection,
    sirenMode: relay.sirenMode,
    motionSensitivity: relay.motionSensitivity,
  };
}

export function nameValid(name: string): boolean {
  return name.length <= MAX_CORE_NAME;
}

export function formChanged(form: CoreSettingsForm, relay: Pick<Relay, keyof CoreSettingsForm>): boolean {
  const current = formFromRelay(relay);
  return (Object.keys(current) as (keyof CoreSettingsForm)[]).some((key) => form[key] !== current[key]);
}

/**
 * Whether a hub read again should bring the form along: only while the form is still what the hub
 * showed before (a link can open the screen before the hub's state is in). A changed form keeps
 * what the user chose, so a later read never turns it back, nor a late read enables Save.
 */
export function formFollowsHub(
  form: CoreSettingsForm | undefined,
  before: CoreSettingsForm | undefined,
): boolean {
  return form === undefined || before === undefined || !formChanged(form, before);
}

export function lowerSensitivity(value: number): number {
  return value <= MIN_SENSITIVITY ? value : value - 1;
}

export function raiseSensitivity(value: number): number {
  return value >= MAX_SENSITIVITY_BUTTONS ? value : value + 1;
}

/** What a save hands to the store, which sends only what differs from the hub; a blank name is the default. */
export function saveData(form: CoreSettingsForm, defaultName: string): CoreSettingsForm {
  return {
    ...form,
    name: form.name.trim() === '' ? defaultName : form.name,
    motionSensitivity: Math.round(form.motionSensitivity),
  };
}

/** Holds typed text back until the typing pauses; `flush` hands it on at once. */
export function createSettle(apply: (value: string) => void, ms = NAME_SETTLE_MS) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pending: string | undefined;
  const cancel = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const flush = (): void => {
    cancel();
    if (pending === undefined) return;
    const value = pending;
    pending = undefined;
    apply(value);
  };
  return {
    type(value: string): void {
      pending = value;
      cancel();
      timer = setTimeout(flush, ms);
    },
    get settling(): boolean {
      return timer !== undefined;
    },
    flush,
    cancel: (): void => {
      cancel();
      pending = undefined;
    },
  };
}
