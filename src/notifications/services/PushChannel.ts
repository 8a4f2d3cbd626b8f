// Surface first; the phone-shell and browser channels follow.
export interface PushRegistration {
  /** The registration id the push service gave this phone (or the browser channel's token id). */
  value: string;
}

export interface PushChannelHandlers {
  onNote(data: Record<string, unknown>): void;
  onError(error: unknown): void;
  onRegistered(registration: PushRegistration): void;
}

export interface PushHandle {
  finish(notId: string): Promise<void>;
  unregister(): Promise<void>;
}

export const PushChannel = {
  async register(handlers: PushChannelHandlers): Promise<PushHandle> {
    void handlers;
    return { finish: async () => undefined, unregister: async () => undefined };
  },
};
