/**
 * The simulator's one source of time: token stamps and expiry, event times, SOS and monitoring
 * ends, reboots, upgrade pace and injected latency all read it. The system clock follows the
 * wall clock; a manual clock moves only when told, so tests can step past a reboot or a token's
 * expiry without waiting for it.
 */

/** A timer handed out by a clock; only that clock can clear it. */
export interface Timer {
  readonly due: number;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): Timer;
  clearTimeout(timer: Timer | undefined): void;
  /** Moves time forward, running every timer that falls due on the way in the order they fall due. */
  advance(ms: number): void;
  /** How many timers are waiting. */
  pending(): number;
  /** The system clock drops what `advance` added and follows the wall clock again; a manual one stays. */
  resync(): void;
}

interface Entry extends Timer {
  seq: number;
  fn: () => void;
  handle?: NodeJS.Timeout;
}

function makeClock(manual: boolean, start: number): Clock {
  let base = start;
  let shift = 0;
  let seq = 0;
  const waiting = new Set<Entry>();

  const now = () => (manual ? base : Date.now() + shift);

  const arm = (entry: Entry) => {
    if (manual) return;
    if (entry.handle) clearTimeout(entry.handle);
    entry.handle = setTimeout(() => fire(entry), Math.max(0, entry.due - now()));
  };

  const fire = (entry: Entry) => {
    if (!waiting.delete(entry)) return;
    if (entry.handle) clearTimeout(entry.handle);
    entry.fn();
  };

  const moveTo = (time: number) => {
    if (manual) base = Math.max(base, time);
    else shift += Math.max(0, time - now());
  };

  return {
    now,
    setTimeout(fn, ms) {
      const entry: Entry = { due: now() + Math.max(0, ms), seq: seq++, fn };
      waiting.add(entry);
      arm(entry);
      return entry;
    },
    clearTimeout(timer) {
      const entry = timer as Entry | undefined;
      if (!entry || !waiting.delete(entry)) return;
      if (entry.handle) clearTimeout(entry.handle);
    },
    advance(ms) {
      if (!Number.isFinite(ms) || ms < 0) throw new Error(`time only moves forward, not by ${ms} ms`);
      const target = now() + ms;
      for (;;) {
        let next: Entry | undefined;
        for (const e of waiting) {
          if (e.due <= target && (!next || e.due < next.due || (e.due === next.due && e.seq < next.seq)))
            next = e;
        }
        if (!next) break;
        moveTo(next.due);
        fire(next);
      }
      moveTo(target);
      // What is still waiting falls due that much sooner on the wall clock.
      for (const e of waiting) arm(e);
    },
    pending: () => waiting.size,
    resync() {
      if (manual) return;
      shift = 0;
      for (const e of waiting) arm(e);
    },
  };
}

/** The wall clock, which `advance` can move ahead. */
export const systemClock = (): Clock => makeClock(false, 0);

/** A clock that stands still at `start` until advanced. */
export const manualClock = (start = Date.now()): Clock => makeClock(true, start);
