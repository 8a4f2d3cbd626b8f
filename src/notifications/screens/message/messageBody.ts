import { sanitizeHtml } from '@/ground/sanitize';
import { fetchMessageTemplate } from '@/notifications/services/messagesApi';
import type { MessageNote } from '@/notifications/services/types';

/**
 * The banner's markup, cleaned: the note's own `template`, else what `templateUrl` points at.
 * Fails when the markup had to be fetched and could not be.
 */
export async function messageBody(
  message: MessageNote,
  fetchTemplate: (url: string) => Promise<string> = fetchMessageTemplate,
): Promise<string> {
  if (typeof message.template === 'string' && message.template !== '') return sanitizeHtml(message.template);
  if (typeof message.templateUrl === 'string' && message.templateUrl !== '') {
    return sanitizeHtml(await fetchTemplate(message.templateUrl));
  }
  return '';
}
