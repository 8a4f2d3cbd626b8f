/*
 * Drives the phone field's state machine through a fake screen and a mocked lookup, with fake
 * timers standing in for the typing pause. Each test builds its own harness and runs its start
 * step first, since that loads the country table a check needs to find a calling code. Text then
 * enters by typing, adoption or a country change, and results are read from the screen's phone
 * value, the input's state and the lookup's calls. Lookups left open on purpose are answered by
 * hand, so the state during a request can be examined.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPhoneInput, type PhoneCountry } from './phoneInput';

const COUNTRIES: PhoneCountry[] = [
  { countryCode: 'US', countryName: 'United States', callingCode: 1 },
  { countryCode: 'GB', countryName: 'United Kingdom', callingCode: 44 },
  { countryCode: 'DE', countryName: 'Germany', callingCode: 49 },
];

/** The embedding screen's values and a lookup that confirms numbers as "service:" + number. */
function harness(phone: string | false = '', country = 'US', countries = COUNTRIES) {
  // One mutable object shared by the callbacks below, so a test sees each write the input makes. A
  // phone of false means no confirmed number.
  const screen = { phone: phone as string | false | undefined, country: country as string | undefined };
  // The suffix makes the reply differ from the number asked about, so an expectation on
  // screen.phone proves that the lookup's answer was stored, not the request.
  const validate = vi.fn(async (number: string) => `${number}#ok`);
  const input = createPhoneInput({
    getPhone: () => screen.phone,
    setPhone: (value) => (screen.phone = value),
    getCountry: () => screen.country,
    setCountry: (code) => (screen.country = code),
    checkHasData: async () => undefined,
    countries: () => countries,
    validate,
  });
  // Starting waits on a zero-delay timer, which fake timers never fire by themselves. Awaiting the
  // promise before advancing the clock would hang, so the clock moves between the call and the
  // await.
  const start = async () => {
    const done = input.start();
    await vi.advanceTimersByTimeAsync(0);
    await done;
  };
  return { screen, validate, input, start };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('filling the field from a handed-in number', () => {
  // The calling code is stripped only when it matches the selected country. With US, +15551234567
  // loses +1, while +445551234 does not begin with +1, so it keeps all its digits and is looked up
  // as +1445551234.
  it.each<[string, string, string, string]>([
    ['+15551234567', 'US', '5551234567', '+15551234567'],
    ['+445551234', 'US', '445551234', '+1445551234'],
    ['', 'GB', '', ''],
  ])('%s with %s fills %j and looks up %j', async (phone, country, digits, looked) => {
    const { input, validate, screen, start } = harness(phone, country);
    await start();
    expect(input.state.text).toBe(digits);
    if (looked) {
      expect(validate).toHaveBeenCalledExactlyOnceWith(looked);
      expect(screen.phone).toBe(`${looked}#ok`);
    } else {
      expect(validate).not.toHaveBeenCalled();
      // An empty field still passes through the check, which writes false before it looks at the
      // digits.
      expect(screen.phone).toBe(false);
    }
  });

  it('an empty country becomes US', async () => {
    const { screen, start } = harness('+15551234567', '');
    await start();
    expect(screen.country).toBe('US');
  });

  // Filling stops before the check when no table row matches, so the check's initial write of
  // false never happens and the handed-in number survives.
  it('a country missing from the table leaves the number untouched and unchecked', async () => {
    const { input, validate, screen, start } = harness('+15551234567', 'ZZ');
    await start();
    expect(screen.phone).toBe('+15551234567');
    expect(input.state.text).toBe('');
    expect(validate).not.toHaveBeenCalled();
  });

  it('a new address-book number is looked up with the current country', async () => {
    const { validate, screen, start, input } = harness('', 'GB');
    await start();
    // This number has no +44 prefix, so nothing is stripped and the calling code is put in front
    // of all ten digits.
    await input.adopt('5551234567');
    expect(validate).toHaveBeenLastCalledWith('+445551234567');
    expect(screen.phone).toBe('+445551234567#ok');
  });
});

describe('typing', () => {
  it('looks the digits up once, 1000 ms after the last key; the dashes stay in the field', async () => {
    const { input, validate, start } = harness();
    await start();
    // Each keystroke restarts the pause. Almost four seconds pass in total, yet no single gap
    // reaches 1000 ms until the extra millisecond after the loop.
    for (const text of ['5', '555-', '555-123-', '555-123-4567']) {
      input.type(text);
      await vi.advanceTimersByTimeAsync(999);
    }
    expect(validate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(validate).toHaveBeenCalledExactlyOnceWith('+15551234567');
    expect(input.state.text).toBe('555-123-4567');
  });

  // Four and sixteen digits sit just outside the accepted range of 5 to 15.
  it.each(['5551', '5551234567890123'])('%s gives the invalid class without any request', async (text) => {
    const { input, validate, start } = harness();
    await start();
    input.type(text);
    await vi.advanceTimersByTimeAsync(1000);
    expect(validate).not.toHaveBeenCalled();
    expect(input.look({ valid: 'input-valid', invalid: 'input-invalid' })).toEqual({
      className: 'input-invalid',
      invalid: true,
    });
  });

  it('a refused number is invalid; a lookup overtaken by new typing does not confirm the new text', async () => {
    const { input, validate, screen, start } = harness();
    await start();
    validate.mockRejectedValueOnce(undefined);
    input.type('5550000000');
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.phone).toBe(false);

    let answer!: (value: string) => void;
    // Holding this answer back lets the next check overtake it. That check has three digits and
    // sends nothing, but it still advances the lookup counter, so the late answer no longer
    // matches and is dropped.
    validate.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    input.type('5551234567');
    await vi.advanceTimersByTimeAsync(1000);
    input.type('555');
    await vi.advanceTimersByTimeAsync(1000);
    answer('+15551234567');
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.phone).toBe(false);
    expect(input.state.validating).toBe(false);
  });

  it('picking another country re-checks at once with its calling code; the digits stay', async () => {
    const { input, validate, screen, start } = harness('+15551234567');
    await start();
    // The field holds digits without a calling code, so a new country changes just the prefix,
    // from +1 to +49, and no typing pause applies.
    await input.pickCountry('DE');
    expect(screen.country).toBe('DE');
    expect(validate).toHaveBeenLastCalledWith('+495551234567');
    expect(input.state.text).toBe('5551234567');
  });

  it('removal cancels a pending check', async () => {
    const { input, validate, start } = harness();
    await start();
    input.type('5551234567');
    input.dispose();
    // Twice the pause, so a timer that survived disposal would have fired by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(validate).not.toHaveBeenCalled();
  });
});

describe('settling before a save', () => {
  it('runs the check typing scheduled at once and completes with the number shown confirmed', async () => {
    const { input, validate, screen, start } = harness('+15551234567');
    await start();
    let answer!: (value: string) => void;
    // Queued after the start, whose own lookup would otherwise consume this one-time reply.
    validate.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    input.type('555-999-8888');
    expect(input.isSettling()).toBe(true);
    let settled = false;
    // Not awaited, because it cannot complete until the answer below is given; the flag shows when
    // it does.
    void input.settle().then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    // No wait for the pause, and never the number confirmed before the edit.
    expect(validate).toHaveBeenLastCalledWith('+15559998888');
    // The check clears the screen's number before sending the request, so the earlier confirmed
    // value cannot be saved while the new one is open.
    expect(screen.phone).toBe(false);
    expect(settled).toBe(false);
    answer('+15559998888');
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
    expect(screen.phone).toBe('+15559998888');
    expect(input.isSettling()).toBe(false);
    // One call from the start and one from settling, which also cancels the timer that typing had
    // set.
    expect(validate).toHaveBeenCalledTimes(2);
  });

  it('with nothing typed completes at once', async () => {
    const { input, validate, start } = harness('+15551234567');
    await start();
    await input.settle();
    expect(validate).toHaveBeenCalledOnce();
  });
});

describe('what is wrong with the number', () => {
  // Replies are functions so that a rejected promise is created when the lookup runs, not while
  // the table is built, where it would go unhandled. Five digits is the shortest text that reaches
  // the service, so 12345 can be refused with a reason.
  it.each<[string, string, () => Promise<string>, unknown]>([
    ['too few digits', '1234', async () => 'unused', { kind: 'digits' }],
    ['too many digits', '1234567890123456', async () => 'unused', { kind: 'digits' }],
    [
      'refused with a reason',
      '12345',
      () => Promise.reject({ refused: 'InvalidPhoneNumber' }),
      { kind: 'refused', code: 'InvalidPhoneNumber' },
    ],
    ['no answer', '5551234567', () => Promise.reject(undefined), { kind: 'unanswered' }],
    ['nothing: confirmed', '5551234567', async () => '+15551234567', undefined],
    ['nothing: empty', '', async () => 'unused', undefined],
  ])('%s', async (_name, text, reply, problem) => {
    const { input, validate, start } = harness();
    await start();
    validate.mockImplementation(reply);
    input.type(text);
    await vi.advanceTimersByTimeAsync(1000);
    expect(input.state.problem).toEqual(problem);
    // Typing again takes the message away until the next check.
    input.type(`${text}0`);
    expect(input.state.problem).toBeUndefined();
  });
});

describe('the class', () => {
  const classes = { valid: 'valid', invalid: 'invalid', neutral: 'neutral' };

  it('with a neutral class: neutral while empty, typing or checking, and the screen keeps its mark', async () => {
    const { input, validate, start } = harness();
    await start();
    // An undefined mark tells the screen to keep its present one, unlike false, which declares the
    // number valid.
    expect(input.look(classes)).toEqual({ className: 'neutral', invalid: undefined });
    input.type('5551234567');
    expect(input.look(classes).className).toBe('neutral');
    let answer!: (value: string) => void;
    validate.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await vi.advanceTimersByTimeAsync(1000);
    // The pause has ended, so the neutral class now comes from the running lookup instead of from
    // typing.
    expect(input.look(classes).className).toBe('neutral');
    answer('+15551234567');
    await vi.advanceTimersByTimeAsync(0);
    expect(input.look(classes)).toEqual({ className: 'valid', invalid: false });
  });

  it('without one: an empty field is invalid, and the defaults are "valid" and "invalid"', async () => {
    const { input, start } = harness();
    await start();
    // With no neutral class the field's progress is ignored and the screen's values decide; the
    // check on start left the phone false, hence invalid.
    expect(input.look({})).toEqual({ className: 'invalid', invalid: true });
    input.type('5551234567');
    await vi.advanceTimersByTimeAsync(1000);
    expect(input.look({})).toEqual({ className: 'valid', invalid: false });
  });
});
