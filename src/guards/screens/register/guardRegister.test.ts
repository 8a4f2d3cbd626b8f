/*
 * Tests the flow that turns a typed code into a registered cam, with its outside effects replaced
 * by spies. `setUp` builds the flow on steps that succeed, and a test overrides the step it wants
 * to go differently. `submit` is then awaited to its end, and the spies show how far the flow
 * came: range check, registration, naming and closing, or a message in their place.
 */
import { describe, expect, it, vi } from 'vitest';
import { createGuardRegister, type GuardRegisterDeps } from './guardRegister';

const HUB = 'BPE-4CB76D00B00A1B2C';
/**
 * Ends in the code the tests type, 1A2B3, so submitting that code must lead to this id.
 */
const CAM = '4CB76D000001A2B3';

function setUp(overrides: Partial<GuardRegisterDeps> = {}) {
  const deps: GuardRegisterDeps = {
    relayId: HUB,
    refreshInRange: vi.fn(async () => ['4CB76D00000C1A01', CAM]),
    registerSensor: vi.fn(async () => undefined),
    nameSensor: vi.fn(async () => undefined),
    promptName: vi.fn(async () => 'Back Yard'),
    markRegistered: vi.fn(),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    toast: vi.fn(),
    alertNotInRange: vi.fn(),
    alertFailure: vi.fn(),
    sayOnPad: vi.fn(),
    clearPad: vi.fn(),
    trackRegistered: vi.fn(),
    trackNotInRange: vi.fn(),
    removeClickBlocks: vi.fn(),
    // Returns the key itself, so the expectations name text keys and do not depend on a language.
    t: (key: string) => key,
    finish: vi.fn(),
    ...overrides,
  };
  return { deps, flow: createGuardRegister(deps) };
}

describe('cam registration', () => {
  it('registers a cam the hub hears, names it and closes with its id', async () => {
    const { deps, flow } = setUp();
    // Lower-case input must still give the upper-case id: 1a2b3 leads to 4CB76D000001A2B3.
    await flow.submit('1a2b3');
    expect(deps.registerSensor).toHaveBeenCalledWith(HUB, CAM);
    expect(deps.markRegistered).toHaveBeenCalledWith(CAM);
    expect(deps.nameSensor).toHaveBeenCalledWith(HUB, CAM, 'Back Yard');
    expect(deps.toast).toHaveBeenCalledWith('SUCCESS_REGISTERED_GUARD');
    expect(deps.finish).toHaveBeenCalledWith(CAM);
  });

  it('a cam the hub does not hear is not registered; the pad empties and the modal stays', async () => {
    // The range check itself succeeds here, but its list holds another cam's id and not the typed
    // one.
    const { deps, flow } = setUp({ refreshInRange: vi.fn(async () => ['4CB76D00000C1A01']) });
    await flow.submit('1A2B3');
    expect(deps.trackNotInRange).toHaveBeenCalled();
    expect(deps.alertNotInRange).toHaveBeenCalled();
    expect(deps.clearPad).toHaveBeenCalled();
    expect(deps.registerSensor).not.toHaveBeenCalled();
    expect(deps.finish).not.toHaveBeenCalled();
  });

  it('an empty name sends no naming command and keeps the default name', async () => {
    const { deps, flow } = setUp({ promptName: vi.fn(async () => '') });
    await flow.submit('1A2B3');
    expect(deps.nameSensor).not.toHaveBeenCalled();
    expect(deps.finish).toHaveBeenCalledWith(CAM);
  });

  it('a failed naming says so and the cam stays added', async () => {
    const { deps, flow } = setUp({ nameSensor: vi.fn(async () => Promise.reject(new Error('408'))) });
    await flow.submit('1A2B3');
    // The cam is already registered when naming fails, so the error is only reported and the flow
    // still finishes with the id.
    expect(deps.toast).toHaveBeenCalledWith('ERROR_CREATING_SENSOR_NAME');
    expect(deps.finish).toHaveBeenCalledWith(CAM);
  });

  // The two refusals differ in shape: one carries `data.message`, which becomes the alert's title,
  // the other only a status, which gives the default key. `Promise.reject` sits inside the
  // function so that the rejection arises when the flow calls it, not while the table is built.
  it.each([
    [
      'the range check',
      { refreshInRange: vi.fn(async () => Promise.reject({ data: { message: 'Hub offline' } })) },
      'Hub offline',
    ],
    [
      'the registration',
      { registerSensor: vi.fn(async () => Promise.reject({ status: 409 })) },
      'INVALID_GUARD_ID',
    ],
  ])(
    'a refusal of %s empties the pad and alerts with the service message or the default',
    async (_case, overrides, title) => {
      const { deps, flow } = setUp(overrides);
      await flow.submit('1A2B3');
      expect(deps.clearPad).toHaveBeenCalled();
      expect(deps.alertFailure).toHaveBeenCalledWith(title);
      expect(deps.finish).not.toHaveBeenCalled();
      // The loading sign must go on failure too, or it would stay up after the alert.
      expect(deps.hideLoading).toHaveBeenCalled();
    },
  );

  it('a code of the wrong length only says "Invalid"', async () => {
    const { deps, flow } = setUp();
    // Four characters instead of five: the length is checked before the hub is asked.
    await flow.submit('1A2B');
    expect(deps.toast).toHaveBeenCalledWith('INVALID');
    expect(deps.refreshInRange).not.toHaveBeenCalled();
  });

  it('a service holding off registrations says so on the pad and keeps the code typed', async () => {
    const failure = { status: 429, data: { code: 'TooManyAttempts', message: 'Too many attempts.' } };
    const { deps, flow } = setUp({ registerSensor: vi.fn(async () => Promise.reject(failure)) });
    await flow.submit('1A2B3');
    expect(deps.sayOnPad).toHaveBeenLastCalledWith('REGISTER_HELD_OFF');
    expect(deps.alertFailure).not.toHaveBeenCalled();
    // Unlike the refusals above, this one leaves the typed code in place, so the user can submit
    // it again later.
    expect(deps.clearPad).not.toHaveBeenCalled();
    expect(deps.finish).not.toHaveBeenCalled();
  });
});
