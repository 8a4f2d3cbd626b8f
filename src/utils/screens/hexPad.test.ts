/*
 * Drives the keypad logic directly, with no component rendered. `pad` builds a keypad with fake
 * callbacks, `type` presses a code key by key, and the tests then look at the keypad's state and
 * at which callback ran. A submit arrives one turn after the key or call that caused it, so tests
 * wait a turn before expecting `onSubmit`, and also before concluding that it was not called.
 */
import { describe, expect, it, vi } from 'vitest';
import { buttonForKey, createHexPad, padRows, type HexPadOptions, type PadKey } from './hexPad';

/**
 * Only the mode is required; the length is 4 unless given. The options are spread last, so a test
 * that passes its own `onSubmit` or `onFail` would leave the returned fake unused.
 */
function pad(options: Partial<HexPadOptions> & Pick<HexPadOptions, 'mode'>) {
  const onSubmit = vi.fn();
  const onFail = vi.fn();
  const keypad = createHexPad({ length: 4, onSubmit, onFail, ...options });
  return { keypad, onSubmit, onFail };
}

async function type(keypad: ReturnType<typeof createHexPad>, code: string): Promise<void> {
  // Each press is awaited before the next, so keys go in order and an asynchronous check can
  // finish before the caller looks at the result.
  for (const key of code) await keypad.press(key as PadKey);
}

/** Lets the submit that the pad runs on the next turn happen. */
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('tlHexPad rules', () => {
  it('match mode: counts down the attempts, clears after a wrong code and fails after the last', async () => {
    const { keypad, onSubmit, onFail } = pad({ mode: 'match', attempts: 3, matches: (c) => c === '1234' });
    expect(keypad.attemptsLeft).toBe(3);
    await type(keypad, '1111');
    expect(keypad.state.badAttempt).toBe(true);
    expect(keypad.code).toBe('');
    expect(keypad.attemptsLeft).toBe(2);
    await keypad.press('5');
    expect(keypad.state.badAttempt).toBe(false);
    // The '5' pressed above stays as the first digit, so these three complete '5555', the second
    // wrong code, and the attempts left fall from 2 to 1.
    await type(keypad, '555');
    expect(keypad.attemptsLeft).toBe(1);
    expect(onFail).not.toHaveBeenCalled();
    await type(keypad, '9999');
    expect(keypad.attemptsLeft).toBe(0);
    expect(onFail).toHaveBeenCalledTimes(1);
    // A submit would come only on the next turn, so checking at once would pass even if one were
    // pending.
    await nextTurn();
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('match mode: a right code submits on the next turn; earlier wrong entries count against the limit', async () => {
    const { keypad, onSubmit, onFail } = pad({
      mode: 'match',
      attempts: 3,
      attemptsMade: 2,
      matches: async (c) => c === '1234',
    });
    // Two of the three attempts are already used: 3 - 2 = 1. The check here returns a promise,
    // where the previous test returned a plain boolean.
    expect(keypad.attemptsLeft).toBe(1);
    await type(keypad, '1234');
    await nextTurn();
    expect(onSubmit).toHaveBeenCalledWith('1234');
    expect(onFail).not.toHaveBeenCalled();
  });

  it('ignores keys once every position is filled, while the entry is being checked', async () => {
    let release: (ok: boolean) => void = () => undefined;
    const { keypad, onSubmit } = pad({
      mode: 'match',
      attempts: 3,
      matches: () => new Promise<boolean>((resolve) => (release = resolve)),
    });
    // Not awaited, so the test can act while the check is pending; `release` settles it later.
    const checking = type(keypad, '1234');
    await vi.waitFor(() => expect(keypad.complete).toBe(true));
    await keypad.press('9');
    keypad.submit();
    expect(keypad.code).toBe('1234');
    release(true);
    await checking;
    await nextTurn();
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(onSubmit).toHaveBeenCalledWith('1234');
  });

  it('match mode: a delete while an entry is checked changes nothing, so one entry gets one answer', async () => {
    // Each check adds its resolver here, so the length counts the checks started and the test
    // picks the answer to each.
    const answers: ((ok: boolean) => void)[] = [];
    const { keypad, onSubmit, onFail } = pad({
      mode: 'match',
      attempts: 3,
      attemptsMade: 1,
      matches: () => new Promise<boolean>((resolve) => answers.push(resolve)),
    });
    const first = type(keypad, '2581');
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    // If the delete took effect, '2581' would become '258', and the '0' would complete '2580' and
    // start a second check while the first was still open.
    keypad.remove();
    void keypad.press('0');
    expect(keypad.code).toBe('2581');
    expect(answers).toHaveLength(1);
    answers[0]!(false);
    await first;
    // One attempt was made beforehand and one has now failed, so 3 - 2 leaves 1.
    expect(keypad.attemptsLeft).toBe(1);
    const second = type(keypad, '2580');
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[1]!(true);
    await second;
    await vi.waitFor(() => expect(onSubmit).toHaveBeenCalledExactlyOnceWith('2580'));
    expect(onFail).not.toHaveBeenCalled();
  });

  it('re-entry mode: a different second code shows the mismatch and starts over; two equal codes submit', async () => {
    const { keypad, onSubmit } = pad({ mode: 'reEntry', reEntries: 2 });
    await type(keypad, '1234');
    expect(keypad.state.entriesMade).toBe(1);
    expect(keypad.code).toBe('');
    await type(keypad, '4321');
    // The differing code is not kept as a new first entry: the count returns to 0, so '4321' has
    // to be typed twice more before it submits.
    expect(keypad.state.mismatch).toBe(true);
    expect(keypad.state.entriesMade).toBe(0);
    expect(keypad.state.firstEntry).toBeUndefined();
    await type(keypad, '4321');
    expect(keypad.state.mismatch).toBe(false);
    await type(keypad, '4321');
    await nextTurn();
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(onSubmit).toHaveBeenCalledWith('4321');
  });

  it('button mode: submits only with every position filled; delete drops one, clear drops all', async () => {
    const { keypad, onSubmit } = pad({ mode: 'button', length: 5 });
    await type(keypad, 'AB12');
    // Four of five positions are filled, so this submit must do nothing.
    keypad.submit();
    await nextTurn();
    expect(onSubmit).not.toHaveBeenCalled();
    keypad.remove();
    expect(keypad.code).toBe('AB1');
    await keypad.press('2');
    expect(keypad.complete).toBe(false);
    await keypad.press('C');
    expect(keypad.code).toBe('AB12C');
    keypad.submit();
    await nextTurn();
    expect(onSubmit).toHaveBeenCalledWith('AB12C');
    keypad.clear();
    // Clearing keeps the five positions and empties them, so the length still matches the code
    // length.
    expect(keypad.state.positions).toEqual(['', '', '', '', '']);
    expect(keypad.state.next).toBe(0);
  });

  it('complete mode submits as soon as the last position is filled', async () => {
    const { keypad, onSubmit } = pad({ mode: 'complete', length: 2 });
    await keypad.press('#');
    await keypad.press('0');
    await nextTurn();
    expect(onSubmit).toHaveBeenCalledWith('#0');
  });

  it('lays out the alphanumeric keys with every hexadecimal character and no "#"', () => {
    // Sorting leaves the layout order open, yet equal arrays still rule out missing, extra and
    // repeated keys. The numeric pad below is checked in its exact order.
    const alpha = padRows(true).flat();
    expect([...alpha].sort()).toEqual([...'0123456789ABCDEF'].sort());
    expect(padRows(false).flat()).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '#', '0', 'delete']);
  });

  // A key counts only if the pad shows its button: 'a' becomes 'A' on the alphanumeric pad but
  // gives undefined on the numeric one. Backspace maps to the 'delete' button, while the
  // keyboard's own 'Delete' key does not.
  it.each([
    ['7', false, '7'],
    ['#', false, '#'],
    ['Backspace', false, 'delete'],
    ['a', true, 'A'],
    ['F', true, 'F'],
    ['a', false, undefined],
    ['#', true, undefined],
    ['Delete', false, undefined],
    ['Enter', false, undefined],
    [' ', false, undefined],
  ] as const)('the keyboard key %j on the %s alphanumeric pad is %j', (key, alpha, button) => {
    expect(buttonForKey(key, padRows(alpha))).toBe(button);
  });
});
