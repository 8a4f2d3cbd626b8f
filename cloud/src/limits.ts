import type { Context } from 'hono';
import type { IncomingMessage } from 'node:http';
import type { Ctx } from './context';

/**
 * Counts events per key within a sliding window: `max` events within `windowMs` and the key is
 * held off until the oldest of them leaves the window. Kept in memory: a restart forgets it,
 * which a real service would not, but a restart of the simulator is not an attack path.
 */
export interface Limiter {
  /** Milliseconds until `key` may try again; 0 when it may now. */
  waitMs(key: string): number;
  hit(key: string): void;
  forget(key: string): void;
  clear(): void;
}

export function createLimiter(ctx: Ctx, max: number, windowMs: number): Limiter {
  const hits = new Map<string, number[]>();
  const recent = (key: string): number[] => {
    const since = ctx.now() - windowMs;
    const kept = (hits.get(key) ?? []).filter((at) => at > since);
    if (kept.length === 0) hits.delete(key);
    else hits.set(key, kept);
    return kept;
  };
  return {
    waitMs(key) {
      const kept = recent(key);
      if (kept.length < max) return 0;
      return Math.max(1, kept[kept.length - max]! + windowMs - ctx.now());
    },
    hit(key) {
      const kept = recent(key);
      kept.push(ctx.now());
      hits.set(key, kept);
    },
    forget(key) {
      hits.delete(key);
    },
    clear() {
      hits.clear();
    },
  };
}

/** Who is calling, as far as the simulator can tell: the peer address of the connection. */
export function clientOf(c: Context): string {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  return incoming?.socket?.remoteAddress ?? 'unknown';
}
