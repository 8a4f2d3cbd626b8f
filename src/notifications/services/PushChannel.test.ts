/*
 * Plays the push service by hand against the browser side of `PushChannel`, with a fake socket and
 * fake timers. Because `Device.isNative` is mocked to return false, each `register` call takes the
 * WebSocket path and the plugin mock can stay empty. A test stores a token, registers, then calls
 * the callbacks the channel put on the socket and checks the handler spies. Reconnects happen only
 * when the fake clock is moved, and each attempt adds one entry to `FakeSocket.made`. The table at
 * the end tests `customData` alone, without a socket.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LS_KEYS } from '@/ground/keys';
import { Store } from '@/ground/Store';

vi.mock('@/platform/Device', () => ({ Device: { isNative: () => false } }));
vi.mock('@/platform/pushPlugin', () => ({ PushPlugin: {} }));
vi.mock('@/ground/config', () => ({ CONFIG: { pushChannel: 'ws://cloud.test/push' } }));

const { PushChannel, useSocketFactory, customData, RECONNECT_MIN_MS } = await import('./PushChannel');

/** A socket the test opens, feeds and closes by hand. */
class FakeSocket {
  /**
   * In order of creation, so `made[0]` is the first connection of a test and `made[1]` the next
   * attempt. The list is shared by the whole class and has to be emptied before each test.
   */
  static made: FakeSocket[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  closed = false;
  sent: string[] = [];
  constructor(public url: string) {
    FakeSocket.made.push(this);
  }
  send(text: string) {
    this.sent.push(text);
  }
  /** What the service does with a good token: lists the channel and says so. */
  accept() {
    this.onopen?.();
    this.onmessage?.({ data: JSON.stringify({ channel: 'ready' }) });
  }
  /**
   * Unlike a real socket, it does not raise `onclose` afterwards; a test fires that itself to see
   * how the channel takes a late close event.
   */
  close() {
    this.closed = true;
  }
}

function handlers() {
  return { onNote: vi.fn(), onError: vi.fn(), onRegistered: vi.fn() };
}

beforeEach(() => {
  FakeSocket.made = [];
  vi.useFakeTimers();
  useSocketFactory((url) => new FakeSocket(url) as unknown as WebSocket);
  Store.set(LS_KEYS.jwt, 'tok en');
});
afterEach(() => vi.useRealTimers());

describe('browser push channel', () => {
  it('reports the link: up once listed, down when the channel closes, up again when reopened', async () => {
    const h = { ...handlers(), onLink: vi.fn() };
    await PushChannel.register(h, { senderId: 'x' });
    FakeSocket.made[0]!.accept();
    // 1006 is neither of the two codes the channel treats specially, so it counts as a plain loss:
    // link down, then a retry.
    FakeSocket.made[0]!.onclose?.({ code: 1006 });
    await vi.advanceTimersByTimeAsync(RECONNECT_MIN_MS);
    FakeSocket.made[1]!.accept();
    expect(h.onLink.mock.calls).toEqual([[true], [false], [true]]);
  });

  it('sends the token in the first message, never in the address; registered once the service is ready', async () => {
    const h = handlers();
    await PushChannel.register(h, { senderId: 'x' });
    const socket = FakeSocket.made[0];
    expect(socket.url).toBe('ws://cloud.test/push');
    socket.onopen?.();
    expect(socket.sent).toEqual([JSON.stringify({ token: 'tok en' })]);
    expect(h.onRegistered).not.toHaveBeenCalled();
    socket.onmessage?.({ data: JSON.stringify({ channel: 'ready' }) });
    expect(h.onRegistered).toHaveBeenCalledWith({ value: expect.stringMatching(/^web-[0-9a-f]{16}$/) });
    // Only the first of these three messages carries a data record. The broken text and the array
    // each end in `onError`, and the socket goes on listening.
    socket.onmessage?.({ data: JSON.stringify({ title: 'x', additionalData: { type: 'bsOff', bs: 'H1' } }) });
    socket.onmessage?.({ data: 'not json' });
    socket.onmessage?.({ data: JSON.stringify([1, 2]) });
    expect(h.onNote).toHaveBeenCalledTimes(1);
    expect(h.onNote).toHaveBeenCalledWith({ type: 'bsOff', bs: 'H1' });
    expect(h.onError).toHaveBeenCalledTimes(2);
  });

  it('reconnects with a growing delay while signed in, and stops at sign-out', async () => {
    const h = handlers();
    const handle = await PushChannel.register(h, { senderId: 'x' });
    FakeSocket.made[0].onclose?.({ code: 1006 });
    // The first retry is due at exactly 1000 ms: nothing at 999, a second socket one millisecond
    // later.
    await vi.advanceTimersByTimeAsync(RECONNECT_MIN_MS - 1);
    expect(FakeSocket.made).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.made).toHaveLength(2);
    FakeSocket.made[1].onclose?.({ code: 1006 });
    // No ready message came in between to reset the delay, so the second wait is 2000 ms and half
    // of it opens nothing.
    await vi.advanceTimersByTimeAsync(RECONNECT_MIN_MS);
    expect(FakeSocket.made).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(RECONNECT_MIN_MS);
    expect(FakeSocket.made).toHaveLength(3);
    await handle.unregister();
    expect(FakeSocket.made[2].closed).toBe(true);
    FakeSocket.made[2].onclose?.({ code: 1000 });
    // A minute is longer than the 30-second cap on the delay, so a retry still pending would have
    // fired by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.made).toHaveLength(3);
    expect(h.onRegistered).not.toHaveBeenCalled();
  });

  it('gives up when the service refuses the token, unless a new token has been stored meanwhile', async () => {
    const h = handlers();
    await PushChannel.register(h, { senderId: 'x' });
    FakeSocket.made[0].onclose?.({ code: 4401 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.made).toHaveLength(1);
    expect(h.onError).toHaveBeenCalled();

    await PushChannel.register(handlers(), { senderId: 'x' });
    // Changed after the socket had taken its token, so the stored token differs from the sent one
    // and 4401 leads to a retry instead of giving up.
    Store.set(LS_KEYS.jwt, 'signed in again');
    FakeSocket.made[1].onclose?.({ code: 4401 });
    await vi.advanceTimersByTimeAsync(RECONNECT_MIN_MS);
    expect(FakeSocket.made).toHaveLength(3);
    FakeSocket.made[2].onopen?.();
    expect(FakeSocket.made[2].sent).toEqual([JSON.stringify({ token: 'signed in again' })]);
  });

  it('opens again with the renewed token when the service closes for an expired one', async () => {
    await PushChannel.register(handlers(), { senderId: 'x' });
    FakeSocket.made[0].accept();
    Store.set(LS_KEYS.jwt, 'renewed');
    FakeSocket.made[0].onclose?.({ code: 4001 });
    await vi.advanceTimersByTimeAsync(RECONNECT_MIN_MS);
    expect(FakeSocket.made).toHaveLength(2);
    FakeSocket.made[1].onopen?.();
    expect(FakeSocket.made[1].sent).toEqual([JSON.stringify({ token: 'renewed' })]);
  });

  it('does not open without a token', async () => {
    Store.remove(LS_KEYS.jwt);
    // `register` is async, so the error thrown for the missing token arrives as a rejection,
    // before a socket is made.
    await expect(PushChannel.register(handlers(), { senderId: 'x' })).rejects.toThrow();
    expect(FakeSocket.made).toHaveLength(0);
  });
});

describe('custom data of a delivery', () => {
  it.each([
    [{ additionalData: { type: 'a' } }, { type: 'a' }],
    [{ data: { type: 'b' } }, { type: 'b' }],
    [{ type: 'c' }, { type: 'c' }],
    [{ title: 'only a title' }, undefined],
    ['text', undefined],
    [null, undefined],
  ])('%o gives %o', (delivery, expected) => {
    expect(customData(delivery)).toEqual(expected);
  });
});
