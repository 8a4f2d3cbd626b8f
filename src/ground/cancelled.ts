/**
 * The user closed a prompt or a flow without choosing: not a failure, so callers stop quietly
 * instead of showing an error. Rejections carry this instead of a bare `undefined`, which a
 * caller could not tell from a fault that lost its reason.
 */
export class Cancelled extends Error {
  constructor(what = 'The user cancelled') {
    super(what);
    this.name = 'Cancelled';
  }
}

export function isCancelled(reason: unknown): reason is Cancelled {
  return reason instanceof Cancelled;
}

/** A rejected promise that says the user cancelled. */
export function cancelled<T = never>(what?: string): Promise<T> {
  return Promise.reject(new Cancelled(what));
}
