import { shallowReactive } from 'vue';
import { events } from '@/ground/events';

/** One alarm waiting behind the lock: what the lock may say of it. */
export interface LockNotice {
  /** The note it came with, so a repeat is not listed twice. */
  id: string;
  /** The hub's name, or its display id when the name is not on the phone. */
  hub: string;
}

/** Put on the page's root while the lock is up: everything but the lock is hidden (see lock.css). */
export const LOCKED_CLASS = 'vaved-locked';

interface LockState {
  locked: boolean;
  notices: LockNotice[];
}

const state = shallowReactive<LockState>({ locked: false, notices: [] });
let waiters: ((unlocked: boolean) => void)[] = [];

/** The page's class follows the lock as it now is. */
function markPage(): void {
  if (typeof document === 'undefined') return;
  document.documentElement.classList.toggle(LOCKED_CLASS, state.locked);
}

/**
 * The passcode lock as the rest of the app sees it. While it is up nothing behind it may act for
 * the owner or show what it hides: alarms and messages wait for it to be lifted, and the lock
 * itself only says that an alarm is waiting.
 */
export const AppLock = {
  get locked(): boolean {
    return state.locked;
  },

  /** The alarms waiting for the unlock, oldest first; reactive, for the lock screen. */
  get notices(): readonly LockNotice[] {
    return state.notices;
  },

  /** The lock is up from now on (synchronously, so that whatever runs next already sees it). */
  begin(): void {
    if (state.locked) return;
    state.locked = true;
    markPage();
  },

  /**
   * The lock is gone: lifted by its owner (`unlocked`), or given up (the user is being signed out).
   * Whatever waited for it hears which.
   */
  end(unlocked: boolean): void {
    if (!state.locked) return;
    state.locked = false;
    state.notices = [];
    markPage();
    const waiting = waiters;
    waiters = [];
    for (const resolve of waiting) resolve(unlocked);
    if (unlocked) events.emit('Auth.unlocked');
  },

  /** True at once when no lock is up; otherwise once it is lifted, false when it was given up. */
  whenUnlocked(): Promise<boolean> {
    if (!state.locked) return Promise.resolve(true);
    return new Promise((resolve) => waiters.push(resolve));
  },

  /** Lists an alarm on the lock until it is lifted; its removal, for when it is handled otherwise. */
  notify(notice: LockNotice): () => void {
    if (!state.locked) return () => undefined;
    if (!state.notices.some((shown) => shown.id === notice.id)) state.notices = [...state.notices, notice];
    return () => {
      state.notices = state.notices.filter((shown) => shown.id !== notice.id);
    };
  },

  /** For tests: no lock, nothing waiting. */
  resetForTests(): void {
    state.locked = false;
    state.notices = [];
    waiters = [];
    markPage();
  },
};
