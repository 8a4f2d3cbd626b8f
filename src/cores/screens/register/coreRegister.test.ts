/*
 * Runs the hub registration flow against mocked steps, from a typed code to the closing call.
 * `setUp` builds a flow whose steps succeed, and a test overrides the one step it wants to refuse,
 * cancel or answer differently. The flow remembers the registered id between `submit` and `close`,
 * and that memory decides whether a close reports a hub or nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCoreRegister, type CoreRegisterDeps } from './coreRegister';
import { cancelled } from '@/ground/cancelled';

/**
 * `calls` keeps the order of loading texts, toasts and the registered event across separate mocks,
 * which each mock's own record would not show. An override replaces the default mock whole, so a
 * replaced `toast` would no longer write to it.
 */
function setUp(overrides: Partial<CoreRegisterDeps> = {}) {
  const calls: string[] = [];
  const deps: CoreRegisterDeps = {
    register: vi.fn(async () => ({ status: 'disarmed' })),
    saveState: vi.fn(),
    name: vi.fn(async () => undefined),
    promptName: vi.fn(async () => 'Garage'),
    selectLocation: vi.fn(async () => undefined),
    assignContacts: vi.fn(async () => undefined),
    showLoading: vi.fn((key: string) => void calls.push(`loading ${key}`)),
    hideLoading: vi.fn(),
    toast: vi.fn((key: string) => void calls.push(`toast ${key}`)),
    alertFailure: vi.fn(),
    sayOnPad: vi.fn(),
    clearPad: vi.fn(),
    trackRegistered: vi.fn(),
    emitRegistered: vi.fn(() => void calls.push('registered event')),
    removeClickBlocks: vi.fn(),
    t: (key: string) => (key === 'DEFAULT_CORE_NAME' ? 'My Vaved Hub' : key),
    finish: vi.fn(),
    ...overrides,
  };
  return { deps, calls, flow: createCoreRegister(deps) };
}

describe('hub registration', () => {
  it('registers the typed id, names it, asks for the location and contacts, then closes with the id', async () => {
    const { deps, calls, flow } = setUp();
    await flow.submit('AB12C');
    expect(deps.register).toHaveBeenCalledWith('BPE-4CB76D00B00AB12C');
    expect(deps.saveState).toHaveBeenCalledWith('BPE-4CB76D00B00AB12C', { status: 'disarmed' });
    expect(deps.name).toHaveBeenCalledWith('BPE-4CB76D00B00AB12C', 'Garage');
    expect(deps.selectLocation).toHaveBeenCalledWith('BPE-4CB76D00B00AB12C');
    expect(deps.assignContacts).toHaveBeenCalledWith('BPE-4CB76D00B00AB12C');
    expect(deps.finish).toHaveBeenCalledWith('BPE-4CB76D00B00AB12C');
    // The success toast comes before the event because `close` sends both, in that order, once the
    // contacts step has completed.
    expect(calls).toEqual([
      'loading REGISTERING_CORE',
      'loading NAMING_CORE',
      'toast SUCCESS_REGISTERED_CORE',
      'registered event',
    ]);
  });

  it('an empty name is sent as the default name', async () => {
    const { deps, flow } = setUp({ promptName: vi.fn(async () => '') });
    await flow.submit('AB12C');
    expect(deps.name).toHaveBeenCalledWith('BPE-4CB76D00B00AB12C', 'My Vaved Hub');
  });

  it('a code of the wrong length only says "Invalid"', async () => {
    const { deps, flow } = setUp();
    await flow.submit('AB12');
    expect(deps.toast).toHaveBeenCalledWith('INVALID');
    expect(deps.register).not.toHaveBeenCalled();
  });

  it.each([
    [
      'with the service message',
      { status: 409, data: { message: 'Already on your account.' } },
      'Already on your account.',
    ],
    ['without one', { status: 0 }, 'UNABLE_TO_REGISTER_CORE'],
  ])(
    'a refusal %s empties the pad and alerts; Cancel then reports nothing added',
    async (_case, failure, title) => {
      // The rejections are plain objects. The title is taken from `data.message` when that is a
      // non-blank string, otherwise from the translated key, which `t` here returns unchanged.
      const { deps, flow } = setUp({ register: vi.fn(async () => Promise.reject(failure)) });
      await flow.submit('AB12C');
      expect(deps.clearPad).toHaveBeenCalled();
      expect(deps.alertFailure).toHaveBeenCalledWith(title);
      expect(deps.promptName).not.toHaveBeenCalled();
      // The id is remembered only after `register` resolves, so here it is still empty and
      // `finish` gets undefined.
      flow.close();
      expect(deps.toast).not.toHaveBeenCalledWith('SUCCESS_REGISTERED_CORE');
      expect(deps.emitRegistered).toHaveBeenCalled();
      expect(deps.finish).toHaveBeenCalledWith(undefined);
    },
  );

  it('a hub registered before a later step failed is still reported as added on close', async () => {
    // Registering has already succeeded when this step rejects, so the id is kept for `close` to
    // report, although the alert is the same as for a refused code.
    const { deps, flow } = setUp({ selectLocation: vi.fn(async () => Promise.reject(new Error('offline'))) });
    await flow.submit('AB12C');
    expect(deps.alertFailure).toHaveBeenCalledWith('UNABLE_TO_REGISTER_CORE');
    expect(deps.finish).not.toHaveBeenCalled();
    flow.close();
    expect(deps.toast).toHaveBeenCalledWith('SUCCESS_REGISTERED_CORE');
    expect(deps.finish).toHaveBeenCalledWith('BPE-4CB76D00B00AB12C');
  });

  it('a step the user left shows nothing and keeps the modal open', async () => {
    const { deps, flow } = setUp({ assignContacts: vi.fn(async () => cancelled()) });
    await flow.submit('AB12C');
    expect(deps.alertFailure).not.toHaveBeenCalled();
    expect(deps.clearPad).not.toHaveBeenCalled();
    expect(deps.finish).not.toHaveBeenCalled();
    expect(deps.hideLoading).toHaveBeenCalled();
  });

  it('a service holding off registrations says so on the pad, keeps the code typed and alerts nothing', async () => {
    // The reply carries a message, yet it is not shown: status 429 is recognised before the
    // message is read.
    const failure = { status: 429, data: { code: 'TooManyAttempts', message: 'Too many attempts.' } };
    const { deps, flow } = setUp({ register: vi.fn(async () => Promise.reject(failure)) });
    await flow.submit('AB12C');
    expect(deps.sayOnPad).toHaveBeenLastCalledWith('REGISTER_HELD_OFF');
    expect(deps.alertFailure).not.toHaveBeenCalled();
    expect(deps.clearPad).not.toHaveBeenCalled();
    expect(deps.finish).not.toHaveBeenCalled();
    // The next try takes the word away again.
    deps.register = vi.fn(async () => ({ status: 'disarmed' }));
    // `submit` clears the pad's text before it registers, and `deps.register` is looked up at call
    // time, so swapping it on the same object reaches the existing flow.
    await flow.submit('AB12C');
    expect(deps.sayOnPad).toHaveBeenLastCalledWith(undefined);
  });
});
