/**
 * Names that reach an object's prototype or its constructor when written or walked. Data from
 * outside (replies, push notes, stored text) may carry them as ordinary keys; none of them is ever
 * a field of ours, so every copy and merge drops them.
 */
const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

export function isUnsafeKey(key: string): boolean {
  return UNSAFE_KEYS.has(key);
}

const MAY_HOLD_UNSAFE = /__proto__|constructor|prototype/;

function dropUnsafe(key: string, value: unknown): unknown {
  return isUnsafeKey(key) ? undefined : value;
}

/** JSON.parse whose records never hold an unsafe key; fails on text that is not JSON. */
export function parseJsonSafely(text: string): unknown {
  // The reviver costs a walk of the whole value; most texts cannot hold one of the names at all.
  return MAY_HOLD_UNSAFE.test(text)
    ? (JSON.parse(text, dropUnsafe) as unknown)
    : (JSON.parse(text) as unknown);
}
