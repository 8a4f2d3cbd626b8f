export type PlainObject = Record<string, unknown>;

export function isPlainObject(value: unknown): value is PlainObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** A copy that shares nothing with the original, so stored records never alias live views. */
export function deepCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item: unknown) => deepCopy(item)) as T;
  if (isPlainObject(value)) {
    const out: PlainObject = {};
    for (const [key, item] of Object.entries(value)) out[key] = deepCopy(item);
    return out as T;
  }
  return value;
}

/**
 * Merges `source` into `target` in place, key by key and recursively for plain objects. Arrays are
 * taken whole (a list of sensor ids must never keep stale entries from a longer earlier list); an
 * absent value never erases an earlier one, while false, 0, "" and null do overwrite.
 */
export function mergeInPlace<T extends object>(target: T, source: object | undefined): T {
  if (!source) return target;
  const into = target as PlainObject;
  for (const [key, value] of Object.entries(source)) {
    if (value === undefined) continue;
    const earlier = into[key];
    if (isPlainObject(value) && isPlainObject(earlier)) {
      mergeInPlace(earlier, value);
    } else {
      into[key] = deepCopy(value);
    }
  }
  return target;
}

/** The last five characters of an id, which is how users tell devices apart. */
export function shortId(id: string): string {
  return id.length > 4 ? id.slice(-5) : id;
}
