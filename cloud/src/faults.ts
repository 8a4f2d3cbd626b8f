import type { MiddlewareHandler } from 'hono';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Clock } from './clock';
import type { FaultRule, Faults } from './context';

/** Fault switches set through the admin route; `reset` clears them. */
export function createFaults(): Faults {
  // Requests waiting out a latency. A reset lets them go: otherwise a reply held for a test that
  // has ended would still wait on the clock, and the next test would find it among its timers.
  const held = new Set<() => void>();
  const faults: Faults = {
    unreachable: false,
    rules: [],
    clear() {
      faults.unreachable = false;
      faults.rules = [];
      for (const release of [...held]) release();
    },
    hold(clock, ms) {
      return new Promise<void>((resolve) => {
        const release = () => {
          held.delete(release);
          clock.clearTimeout(timer);
          resolve();
        };
        const timer = clock.setTimeout(release, ms);
        held.add(release);
      });
    },
  };
  return faults;
}

/**
 * A rule's route is either "METHOD /path/with/:params" (whole path, ":x" and "*" match one
 * segment, a trailing "**" the rest) or a plain path prefix such as "/bs/v1/bs".
 */
export function ruleMatches(rule: FaultRule, method: string, path: string): boolean {
  if (!rule.route) return true;
  const m = /^([A-Za-z]+)\s+(\/\S*)$/.exec(rule.route.trim());
  if (!m) return path.startsWith(rule.route.trim());
  if (m[1]!.toUpperCase() !== method.toUpperCase()) return false;
  const want = m[2]!.split('/');
  const got = path.split('/');
  for (let i = 0; i < want.length; i++) {
    const w = want[i]!;
    if (w === '**') return true;
    const g = got[i];
    if (g === undefined) return false;
    if (w.startsWith(':') || w === '*') {
      if (g === '') return false;
      continue;
    }
    let decoded = g;
    try {
      decoded = decodeURIComponent(g);
    } catch {
      /* keep the raw segment */
    }
    if (w !== g && w !== decoded) return false;
  }
  return want.length === got.length;
}

export function matchingRules(faults: Faults, method: string, path: string): FaultRule[] {
  return faults.rules.filter((r) => ruleMatches(r, method, path));
}

const isAdmin = (path: string) => path === '/admin' || path.startsWith('/admin/');

/** Whether any switch is on that `socketFaults` acts on. */
export const socketFaultsSet = (faults: Faults): boolean =>
  faults.unreachable || faults.rules.some((r) => r.drop);

/**
 * Runs before Hono sees the request: a service that is down or a dropped connection gives the
 * client no HTTP reply at all, so these have to act on the socket. The admin route is never
 * affected, so a test can always switch the faults off again. Returns true when the request
 * was swallowed.
 */
export async function socketFaults(
  faults: Faults,
  clock: Clock,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  const path = (req.url ?? '/').split('?')[0]!;
  if (isAdmin(path)) return false;
  if (faults.unreachable) {
    req.socket.destroy();
    return true;
  }
  const rules = matchingRules(faults, req.method ?? 'GET', path);
  const drop = rules.find((r) => r.drop);
  if (drop) {
    if (drop.latencyMs) await faults.hold(clock, drop.latencyMs);
    res.socket?.destroy();
    req.socket.destroy();
    return true;
  }
  return false;
}

/** Latency and status overrides; after CORS so the browser can read the refusal. */
export function faultMiddleware(faults: Faults, clock: Clock): MiddlewareHandler {
  const apply: MiddlewareHandler = async (c, next) => {
    const rules = matchingRules(faults, c.req.method, c.req.path);
    const latency = rules.reduce((sum, r) => sum + (r.drop ? 0 : (r.latencyMs ?? 0)), 0);
    if (latency > 0) await faults.hold(clock, latency);
    const override = rules.find((r) => r.status !== undefined);
    if (override?.status) {
      return c.json(
        {
          code: override.code ?? 'InjectedFault',
          message: override.message ?? `Injected status ${override.status}.`,
        },
        override.status as 400,
      );
    }
    return next();
  };
  // Without rules the request passes straight on, with no promise of its own.
  return (c, next) =>
    faults.rules.length === 0 || c.req.method === 'OPTIONS' || isAdmin(c.req.path) ? next() : apply(c, next);
}
