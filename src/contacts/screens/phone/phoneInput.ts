import { reactive } from 'vue';

/** The fields of a countries-table row the phone input uses. */
export interface PhoneCountry {
  countryCode: string;
  countryName: string;
  callingCode: number;
}

export const DEFAULT_COUNTRY = 'US';
export const TYPING_PAUSE_MS = 1000;
const NATIONAL_DIGITS = /^\d{5,15}$/;

export interface PhoneClasses {
  valid?: string;
  invalid?: string;
  /** When given, shown instead of either while the field is empty, typed in or being checked. */
  neutral?: string;
}

/**
 * Why the number is not confirmed, for the line under the field: too few or too many digits,
 * refused by the service (with its reason), or not checked because the service did not answer.
 */
export type PhoneProblem =
  { kind: 'digits' } | { kind: 'refused'; code: string } | { kind: 'unanswered' } | undefined;

/** What a failed lookup may fail with: the service's reason for refusing the number. */
export interface PhoneRefusal {
  refused: string;
}

function refusalCode(failure: unknown): string | undefined {
  if (typeof failure !== 'object' || failure === null) return undefined;
  const code = (failure as { refused?: unknown }).refused;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

export interface PhoneLook {
  className: string;
  invalid: boolean | undefined;
}

/** What the widget reads from and writes to the screen that embeds it, and the services it asks. */
export interface PhoneInputDeps {
  getPhone(): string | false | undefined;
  setPhone(value: string | false): void;
  getCountry(): string | undefined;
  setCountry(code: string): void;
  checkHasData(): Promise<void>;
  countries(): PhoneCountry[];
  /**
   * Completes with the service's form of the number; fails (having said why) when refused, with a
   * `PhoneRefusal` when the service gave its reason.
   */
  validate(number: string): Promise<string>;
}

function digitsOf(text: string): string {
  return text.replace(/\D/g, '');
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The phone number field's rules: filling it from a handed-in number, the pause after typing
 * before the lookup, the country choice and the class it shows. Kept apart from the widget so
 * the timing can be driven with fake timers.
 */
export function createPhoneInput(deps: PhoneInputDeps) {
  const state = reactive({
    text: '',
    countries: [] as PhoneCountry[],
    validating: false,
    changing: false,
    problem: undefined as PhoneProblem,
  });
  let pending: ReturnType<typeof setTimeout> | undefined;
  /** The newest check while its lookup runs. */
  let running: Promise<void> | undefined;
  let disposed = false;
  /** Only the newest lookup may write its answer. */
  let lookup = 0;

  const findCountry = (code: string | undefined): PhoneCountry | undefined =>
    state.countries.find((c) => c.countryCode === code);

  const country = (): PhoneCountry | undefined => findCountry(deps.getCountry());

  const cancelPending = (): void => {
    if (pending !== undefined) clearTimeout(pending);
    pending = undefined;
  };

  function check(): Promise<void> {
    cancelPending();
    const digits = digitsOf(state.text);
    state.changing = false;
    deps.setPhone(false);
    // A lookup still under way answers for digits that are no longer in the field.
    const mine = ++lookup;
    state.validating = false;
    running = undefined;
    state.problem = digits === '' || NATIONAL_DIGITS.test(digits) ? undefined : { kind: 'digits' };
    const selected = country();
    if (!selected || !NATIONAL_DIGITS.test(digits)) return Promise.resolve();
    state.validating = true;
    const work = (async () => {
      let answer: string | false;
      let problem: PhoneProblem;
      try {
        answer = (await deps.validate(`+${selected.callingCode}${digits}`)) || false;
        problem = answer ? undefined : { kind: 'unanswered' };
      } catch (failure) {
        answer = false;
        const code = refusalCode(failure);
        problem = code ? { kind: 'refused', code } : { kind: 'unanswered' };
      }
      if (disposed || mine !== lookup) return;
      deps.setPhone(answer);
      state.problem = problem;
      state.validating = false;
      running = undefined;
    })();
    running = work;
    return work;
  }

  /** Fills the field from the number the screen holds, and checks it. */
  function fill(): Promise<void> {
    const phone = deps.getPhone();
    const text = typeof phone === 'string' ? phone : '';
    if (!deps.getCountry()) deps.setCountry(DEFAULT_COUNTRY);
    const selected = country();
    if (!selected) return Promise.resolve();
    const prefix = `+${selected.callingCode}`;
    state.text = digitsOf(text.startsWith(prefix) ? text.slice(prefix.length) : text);
    return check();
  }

  return {
    state,
    country,

    async start(): Promise<void> {
      try {
        await deps.checkHasData();
      } catch {
        // The tables never fail to load as a whole; an empty table just finds no country.
      }
      await nextTurn();
      if (disposed) return;
      if (state.countries.length === 0) state.countries = deps.countries();
      await fill();
    },

    /** The screen handed in a new number (from the address book): it replaces the field. */
    adopt(number: string): Promise<void> {
      deps.setPhone(number);
      return fill();
    },

    type(text: string): void {
      state.text = text;
      cancelPending();
      state.changing = true;
      state.problem = undefined;
      pending = setTimeout(() => void check(), TYPING_PAUSE_MS);
    },

    pickCountry(code: string): Promise<void> {
      deps.setCountry(code);
      return check();
    },

    /** Typing not yet checked, or a lookup under way: the number shown is not settled. */
    isSettling(): boolean {
      return pending !== undefined || running !== undefined;
    },

    /**
     * Runs the check that typing has scheduled now instead of after the pause, and waits for the
     * lookup under way, so that a screen saving the number saves the one shown.
     */
    async settle(): Promise<void> {
      while (!disposed) {
        if (pending !== undefined) await check();
        else if (running !== undefined) await running;
        else return;
      }
    },

    /**
     * The class for the field now, and whether the screen should treat it as invalid (undefined
     * while the neutral class shows: the screen keeps what it had).
     */
    look(classes: PhoneClasses): PhoneLook {
      if (classes.neutral && (state.text === '' || state.validating || state.changing)) {
        return { className: classes.neutral, invalid: undefined };
      }
      if (deps.getPhone() && deps.getCountry())
        return { className: classes.valid || 'valid', invalid: false };
      return { className: classes.invalid || 'invalid', invalid: true };
    },

    dispose(): void {
      disposed = true;
      cancelPending();
    },
  };
}

export type PhoneInput = ReturnType<typeof createPhoneInput>;
