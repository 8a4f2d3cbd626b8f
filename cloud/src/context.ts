import type Database from 'better-sqlite3';
import type { Clock } from './clock';
import type { Settings } from './settings';

/** One note exactly as the phone's push plugin hands it to the app. */
export type PushNote = {
  title?: string;
  message?: string;
  /** Custom data; values the push service carries as text are JSON text. */
  additionalData: Record<string, unknown>;
};

export interface Push {
  send(email: string, note: PushNote): void;
  /** How many channels are open for this user now. */
  connected(email: string): number;
  /** Cuts every open channel, as a service going down would. */
  dropAll?(): void;
  /** Some of the user's sessions have ended: their channels close. */
  sessionsEnded?(email: string): void;
}

export interface FaultRule {
  /** "METHOD /path/:pattern" or a plain path prefix; absent = every route. */
  route?: string;
  latencyMs?: number;
  status?: number;
  code?: string;
  message?: string;
  drop?: boolean;
}

export interface Faults {
  unreachable: boolean;
  rules: FaultRule[];
  /** Switches everything off and lets every request held back by a latency go on at once. */
  clear(): void;
  /** Holds a request back for `ms` on the simulator's clock, or until `clear`. */
  hold(clock: Clock, ms: number): Promise<void>;
}

export interface Ctx {
  settings: Settings;
  db: Database.Database;
  push: Push;
  faults: Faults;
  /** Every time and timer of the simulator; tests drive a manual one. */
  clock: Clock;
  /** Milliseconds since the epoch, from the clock. */
  now(): number;
  /** Called on admin reset, before the household is seeded again. */
  onReset(fn: () => void): void;
}
