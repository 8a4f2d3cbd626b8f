import DOMPurify from 'dompurify';
import { isPlainRecord, isUnsafeKey } from '@/ground/records';

/** Tags a text may carry: line breaks, simple emphasis and links. */
const ALLOWED_TAGS = ['a', 'br', 'b', 'strong', 'i', 'em', 'p', 'span'];
const ALLOWED_ATTR = ['href', 'class', 'target', 'rel'];
/** Links open a page, the dialler or the mail app; nothing else (no javascript:, no data:). */
const SAFE_URL = /^(?:https?:|tel:|mailto:)/i;

let purifier: ReturnType<typeof DOMPurify> | undefined;

function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  purifier = DOMPurify(window);
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'A') return;
    const href = node.getAttribute('href');
    if (href !== null && !SAFE_URL.test(href.trim())) node.removeAttribute('href');
  });
  return purifier;
}

/**
 * The one cleaner for markup from outside the bundle (language tables, message banners, dialog and
 * toast texts) before it is inserted as markup: links and simple formatting stay, anything that
 * could run or fetch (handlers, scripts, frames, styles, images, forms) goes.
 */
export function sanitizeHtml(html: string): string {
  if (!html.includes('<') && !html.includes('&')) return html;
  return instance().sanitize(withoutHandlerNames(html), {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOWED_URI_REGEXP: SAFE_URL,
    KEEP_CONTENT: true,
  });
}

/**
 * Renames handler attributes (`onerror=`) inside tags before the markup is parsed. Not a cleaning
 * step (the cleaner drops every attribute outside its list either way): the browser checks a
 * handler attribute against the content security policy the moment it is parsed, even in a
 * detached document, and reports each one as a violation.
 */
function withoutHandlerNames(html: string): string {
  return html.replace(/<[^<>]*>/g, (tag) => tag.replace(/([\s/"'])on([a-z]+\s*=)/gi, '$1data-dropped-$2'));
}

/** A table read from outside: only text values survive, each one cleaned. */
export function sanitizeTable(raw: unknown): Record<string, string> {
  const table: Record<string, string> = {};
  if (!isPlainRecord(raw)) return table;
  for (const [key, value] of Object.entries(raw)) {
    if (typeof value === 'string' && !isUnsafeKey(key)) table[key] = sanitizeHtml(value);
  }
  return table;
}

// Kept apart so that escaping, which the language tables need at start, does not load the cleaner.
export { escapeHtml } from './escape';

/** What markup reads as, for places that show plain text only (the phone's own toast). */
export function markupToText(html: string): string {
  if (!html.includes('<') && !html.includes('&')) return html;
  const doc = new DOMParser().parseFromString(sanitizeHtml(html.replace(/<br\s*\/?>/gi, '\n')), 'text/html');
  return doc.body.textContent ?? '';
}
