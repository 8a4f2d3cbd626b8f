/** Text formatters and the equality rule shared by screens. */

/**
 * Each word (a run starting with a letter or digit, up to the next space or "-") gets a capital
 * first character and the rest in lower case; the spaces after it come along unchanged.
 */
export function capitalize(text: string | null | undefined): string {
  if (text === null || text === undefined || text === '') return '';
  return String(text).replace(
    /[\p{L}\p{N}][^ -]*/gu,
    (word) => word.charAt(0).toUpperCase() + word.slice(1).toLowerCase(),
  );
}

/**
 * Formats 10 to 12 digit telephone numbers for display: "(555) 123-4567", "44 (20) 123-4567".
 * Anything else comes back as given, so a number the user typed their own way is never mangled.
 */
export function tel(value: string | number | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  const input = String(value);
  const digits = input.trim().replace(/^\+/, '');
  if (!/^\d+$/.test(digits)) return input;

  let country: string;
  let area: string;
  let number: string;
  switch (digits.length) {
    case 10:
      country = '1';
      area = digits.slice(0, 3);
      number = digits.slice(3);
      break;
    case 11:
      country = digits.slice(0, 1);
      area = digits.slice(1, 4);
      number = digits.slice(4);
      break;
    case 12:
      country = digits.slice(0, 3);
      area = digits.slice(3, 5);
      number = digits.slice(5);
      break;
    default:
      return input;
  }
  if (country === '1') country = '';
  return `${country} (${area}) ${number.slice(0, 3)}-${number.slice(3)}`.trim();
}

/** The equality rule of a confirmation input: valid when either side is empty or both match. */
export function equals(value: unknown, other: unknown): boolean {
  const isEmpty = (v: unknown) => v === undefined || v === null || v === '';
  if (isEmpty(value) || isEmpty(other)) return true;
  return String(value) === String(other);
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
const dateFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * A moment as the language writes it, in the phone's time zone: English "MMM d, yyyy 'at' h:mma"
 * ("Jan 5, 2026 at 9:07PM"); any other language its own medium date and short time ("5 ene 2026,
 * 21:07", "05.01.2026, 21:07"). English is built by hand: on a slow phone the first date format
 * of a run costs a fifth of a second, right when an alarm opens. Empty for a time that is none.
 */
export function formatDateTime(ms: number, language = 'en'): string {
  const date = new Date(ms);
  if (!Number.isFinite(ms) || Number.isNaN(date.getTime())) return '';
  if (language === '' || language === 'en' || language.startsWith('en-')) {
    const hours = date.getHours();
    const hour12 = hours % 12 === 0 ? 12 : hours % 12;
    const minutes = String(date.getMinutes()).padStart(2, '0');
    const month = MONTHS[date.getMonth()];
    return `${month} ${date.getDate()}, ${date.getFullYear()} at ${hour12}:${minutes}${hours < 12 ? 'AM' : 'PM'}`;
  }
  let format = dateFormats.get(language);
  if (!format) {
    try {
      format = new Intl.DateTimeFormat(language, { dateStyle: 'medium', timeStyle: 'short' });
    } catch {
      return formatDateTime(ms, 'en');
    }
    dateFormats.set(language, format);
  }
  return format.format(date);
}
