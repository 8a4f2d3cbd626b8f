import { CONFIG } from '@/ground/config';
import { LS_KEYS } from '@/ground/keys';
import { Store } from '@/ground/Store';
import { isPlainRecord, parseJsonSafely } from '@/ground/records';
import { Device } from '@/platform/Device';
import { PushPlugin } from '@/platform/pushPlugin';

export interface PushRegistration {
  /** The registration id the push service gave this phone (the browser channel makes one up). */
  value: string;
}

/** What the dispatcher hears from the channel. */
export interface PushChannelHandlers {
  /** A note's custom data, as delivered (values may still be JSON text). */
  onNote(data: Record<string, unknown>): void;
  onError(error: unknown): void;
  onRegistered(registration: PushRegistration): void;
  /** A trip note's action button ("yes" = View, "no" = Ignore) was pressed. */
  onAction?(actionId: string, data: Record<string, unknown>): void;
  /** The channel was listed by the service (true) or lost (false); notes flow only while true. */
  onLink?(up: boolean): void;
}

export interface PushRegistrationOptions {
  /** Android sender id. */
  senderId: string;
}

/** One live registration; replaced by the next `register`. */
export interface PushHandle {
  /** Tells the push service the handling of a background note is over. */
  finish(notId: string): Promise<void>;
  /** Withdraws the registration from the push service; fails when it refuses. */
  unregister(): Promise<void>;
  /** Stops listening without withdrawing (a newer registration takes over). */
  close(): Promise<void>;
}

/**
 * Finds the custom data in one delivery: the phone shell hands `data`, the older plugin shape
 * (which the browser channel speaks) `additionalData`; a bare record is taken as the data itself.
 */
export function customData(delivery: unknown): Record<string, unknown> | undefined {
  if (!isPlainRecord(delivery)) return undefined;
  if (isPlainRecord(delivery.additionalData)) return delivery.additionalData;
  if (isPlainRecord(delivery.data)) return delivery.data;
  return 'type' in delivery ? delivery : undefined;
}

// ---------------------------------------------------------------------------------------------
// Phone shell: the platform push service through the push plugin's adapter.

async function registerNative(handlers: PushChannelHandlers): Promise<PushHandle> {
  const link = await PushPlugin.register({
    onToken: (value) => handlers.onRegistered({ value }),
    onError: (error) => handlers.onError(error),
    onReceived: (notification) => {
      const data = customData(notification);
      if (data) handlers.onNote(data);
      else handlers.onError(new Error('Push note without data'));
    },
    onAction: (actionId, notification) => {
      const data = customData(notification) ?? {};
      if (actionId === 'tap') handlers.onNote(data);
      else handlers.onAction?.(actionId, data);
    },
  });
  // The platform's push service holds the link itself; once registered, notes can come.
  handlers.onLink?.(true);
  return {
    // The plugin completes background work itself once the JS handler returns; nothing to send.
    finish: async () => undefined,
    unregister: () => link.unregister(),
    close: () => link.close(),
  };
}

// ---------------------------------------------------------------------------------------------
// Browser: one WebSocket to the configured channel, kept open while signed in.

export const RECONNECT_MIN_MS = 1000;
export const RECONNECT_MAX_MS = 30000;
/** The service closes with this code when the token is refused or its session ended. */
const CLOSE_UNAUTHORIZED = 4401;
/** The token ran out: the channel opens again once the app holds a renewed one. */
const CLOSE_EXPIRED = 4001;

function isReady(message: unknown): boolean {
  return isPlainRecord(message) && message.channel === 'ready';
}

type SocketFactory = (url: string) => WebSocket;
let makeSocket: SocketFactory = (url) => new WebSocket(url);

/** Tests hand in a fake socket. */
export function useSocketFactory(factory: SocketFactory): void {
  makeSocket = factory;
}

function randomId(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function log(...parts: unknown[]): void {
  console.info('[push]', ...parts);
}

function registerBrowser(handlers: PushChannelHandlers): PushHandle {
  const token = Store.get(LS_KEYS.jwt);
  if (!CONFIG.pushChannel) throw new Error('No push channel configured');
  if (typeof token !== 'string' || token === '') throw new Error('No sign-in token for the push channel');
  let socket: WebSocket | undefined;
  let stopped = false;
  let delay = RECONNECT_MIN_MS;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let registered = false;

  const open = (): void => {
    // The token may have been renewed since the last attempt. It goes in the first message, not
    // in the address: addresses end up in logs of every proxy on the way.
    const current = Store.get(LS_KEYS.jwt) ?? token;
    let opened: WebSocket;
    try {
      opened = makeSocket(CONFIG.pushChannel);
    } catch (error) {
      handlers.onError(error);
      handlers.onLink?.(false);
      schedule();
      return;
    }
    const sentToken = current;
    socket = opened;
    opened.onopen = () => opened.send(JSON.stringify({ token: sentToken }));
    opened.onmessage = (event: MessageEvent) => {
      let parsed: unknown;
      try {
        parsed = parseJsonSafely(String(event.data));
      } catch (error) {
        handlers.onError(error);
        return;
      }
      if (isReady(parsed)) {
        // Listed by the service: notes sent from now on reach this phone.
        delay = RECONNECT_MIN_MS;
        handlers.onLink?.(true);
        if (!registered) {
          registered = true;
          handlers.onRegistered({ value: `web-${randomId()}` });
        }
        return;
      }
      const data = customData(parsed);
      if (data) handlers.onNote(data);
      else handlers.onError(new Error('Push note without data'));
    };
    opened.onerror = (event) => handlers.onError(event);
    opened.onclose = (event: CloseEvent) => {
      if (socket === opened) socket = undefined;
      if (stopped) return;
      handlers.onLink?.(false);
      // Refused or ended: only a token other than the one sent can help (a new sign-in).
      if (event.code === CLOSE_UNAUTHORIZED && Store.get(LS_KEYS.jwt) === sentToken) {
        handlers.onError(new Error('Push channel refused the token'));
        return;
      }
      if (event.code === CLOSE_EXPIRED) log('Push channel token expired; reopening with a renewed one');
      schedule();
    };
  };

  const schedule = (): void => {
    if (stopped) return;
    retry = setTimeout(open, delay);
    delay = Math.min(delay * 2, RECONNECT_MAX_MS);
  };

  const stop = async (): Promise<void> => {
    stopped = true;
    if (retry !== undefined) clearTimeout(retry);
    socket?.close(1000, 'signed out');
    socket = undefined;
  };

  open();
  return { finish: async () => undefined, unregister: stop, close: stop };
}

/** The push service: the plugin's adapter inside the phone shell, the channel socket in a browser. */
export const PushChannel = {
  async register(handlers: PushChannelHandlers, options: PushRegistrationOptions): Promise<PushHandle> {
    void options.senderId; // Android reads the sender id from the shell's google-services file.
    if (Device.isNative()) return registerNative(handlers);
    return registerBrowser(handlers);
  },
};
