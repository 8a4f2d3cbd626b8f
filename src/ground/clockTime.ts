/** Times as the screens show them, in the language shown. */

/** "10:42", or "Jan 3, 2027, 10:42" when not today. */
export function clockTime(at: number, language: string, now = Date.now()): string {
  const when = new Date(at);
  const today = when.toDateString() === new Date(now).toDateString();
  return new Intl.DateTimeFormat(language || 'en', {
    ...(today ? {} : { dateStyle: 'medium' }),
    timeStyle: 'short',
  }).format(when);
}

/** Whole minutes from `at` to `now`; never below zero (a clock set back). */
export function minutesSince(at: number, now: number): number {
  return Math.max(0, Math.floor((now - at) / 60_000));
}

/** Names joined as the language joins a list: "Front Door and Garage". */
export function nameList(names: readonly string[], language: string): string {
  try {
    return new Intl.ListFormat(language || 'en', { style: 'long', type: 'conjunction' }).format(names);
  } catch {
    return names.join(', ');
  }
}
