import { reactive } from 'vue';

/** Held this long, the delete key clears the whole entry. */
export const LONG_PRESS_MS = 600;

export type PadKey =
  '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '#' | 'A' | 'B' | 'C' | 'D' | 'E' | 'F';
export type PadButton = PadKey | 'delete';

/**
 * The key rows. The alphanumeric layout puts a letter before each digit row and D E F in place of
 * "#"; its delete key moves to the submit row.
 */
export function padRows(alphaNumeric: boolean): PadButton[][] {
  if (alphaNumeric) {
    return [
      ['A', '1', '2', '3'],
      ['B', '4', '5', '6'],
      ['C', '7', '8', '9'],
      ['D', 'E', 'F', '0'],
    ];
  }
  return [
    ['1', '2', '3'],
    ['4', '5', '6'],
    ['7', '8', '9'],
    ['#', '0', 'delete'],
  ];
}

/**
 * The pad button a key typed on a keyboard stands for: a key the pad shows (letters in either case),
 * or Backspace for delete. Anything else is not the pad's.
 */
export function buttonForKey(key: string, rows: PadButton[][]): PadButton | undefined {
  if (key === 'Backspace') return 'delete';
  if (key.length !== 1) return undefined;
  const typed = key.toUpperCase();
  return rows.flat().find((button) => button !== 'delete' && button === typed);
}

/**
 * How the pad ends an entry: `match` compares it with the expected code, `reEntry` wants it typed
 * the same several times, `complete` submits once every position is filled, `button` leaves it to
 * the submit button.
 */
export type PadMode = 'match' | 'reEntry' | 'complete' | 'button';

export interface HexPadOptions {
  length: number;
  mode: PadMode;
  /** Match mode: whether the entry is the expected code (the stored code is a hash, hence async). */
  matches?: (code: string) => boolean | Promise<boolean>;
  /** Match mode: entries allowed in all. */
  attempts?: number;
  /** Match mode: wrong entries already made before this pad (they count against `attempts`). */
  attemptsMade?: number;
  /** Re-entry mode: how many entries must agree. */
  reEntries?: number;
  onSubmit: (code: string) => void;
  /** Match mode: the allowed attempts are used up. */
  onFail?: () => void;
}

export interface HexPadState {
  positions: string[];
  next: number;
  attemptsMade: number;
  entriesMade: number;
  firstEntry: string | undefined;
  badAttempt: boolean;
  mismatch: boolean;
}

export interface HexPad {
  readonly state: HexPadState;
  readonly code: string;
  readonly complete: boolean;
  /** Attempts left in match mode; undefined without a limit. */
  readonly attemptsLeft: number | undefined;
  press(key: PadKey): Promise<void>;
  /** Drops the last character entered. */
  remove(): void;
  /** Empties every position (a long press on delete, or the screen after a refused code). */
  clear(): void;
  /** The submit button of button mode: only with every position filled. */
  submit(): void;
}

export function createHexPad(options: HexPadOptions): HexPad {
  const state = reactive<HexPadState>({
    positions: Array.from({ length: options.length }, () => ''),
    next: 0,
    attemptsMade: options.attemptsMade ?? 0,
    entriesMade: 0,
    firstEntry: undefined,
    badAttempt: false,
    mismatch: false,
  });

  const code = (): string => state.positions.join('');
  const complete = (): boolean => state.next >= options.length;
  // An entry being checked stays as it is: a delete then a key would start a second check beside
  // the first, and their answers could close the pad twice (a right code, then a late "used up").
  let checking = false;
  // A match pad reports one outcome for its life.
  let settled = false;

  function clear(): void {
    state.positions.fill('');
    state.next = 0;
  }

  // On the next turn, so whatever the screen binds to the pad has settled first.
  function submitNow(): void {
    const entered = code();
    void Promise.resolve().then(() => options.onSubmit(entered));
  }

  async function finishMatch(entered: string): Promise<void> {
    // A check that breaks counts as a wrong entry, never as a right one. The attempt is counted once
    // the answer is in, so the count shown never runs ahead of a pad that still holds the entry.
    checking = true;
    const ok = await Promise.resolve(options.matches?.(entered))
      .then(
        (answer) => answer === true,
        () => false,
      )
      .finally(() => (checking = false));
    if (settled) return;
    state.attemptsMade += 1;
    if (ok) {
      settled = true;
      submitNow();
      return;
    }
    state.badAttempt = true;
    clear();
    if (options.attempts !== undefined && state.attemptsMade >= options.attempts) {
      settled = true;
      options.onFail?.();
    }
  }

  function finishReEntry(entered: string): void {
    const needed = options.reEntries ?? 2;
    state.entriesMade += 1;
    if (state.firstEntry === undefined) {
      state.firstEntry = entered;
      clear();
      return;
    }
    if (entered !== state.firstEntry) {
      state.firstEntry = undefined;
      state.mismatch = true;
      if (state.entriesMade >= needed) state.entriesMade = 0;
      clear();
      return;
    }
    if (state.entriesMade >= needed) submitNow();
    else clear();
  }

  return {
    state,
    get code() {
      return code();
    },
    get complete() {
      return complete();
    },
    get attemptsLeft() {
      return options.mode === 'match' && options.attempts !== undefined
        ? Math.max(options.attempts - state.attemptsMade, 0)
        : undefined;
    },
    async press(key: PadKey): Promise<void> {
      // Also while a finished entry is being checked or submitted.
      if (complete()) return;
      state.positions[state.next] = key;
      state.next += 1;
      state.badAttempt = false;
      state.mismatch = false;
      if (!complete()) return;
      if (options.mode === 'complete') submitNow();
      else if (options.mode === 'match') await finishMatch(code());
      else if (options.mode === 'reEntry') finishReEntry(code());
    },
    remove(): void {
      if (state.next === 0 || checking) return;
      state.next -= 1;
      state.positions[state.next] = '';
    },
    clear,
    submit(): void {
      if (options.mode === 'button' && complete()) submitNow();
    },
  };
}
