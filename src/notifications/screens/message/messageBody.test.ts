/*
 * Checks where the banner's markup comes from and that it is cleaned whichever source it has. The
 * fetch function is passed in as a stub, so no case needs the network.
 */
import { describe, expect, it, vi } from 'vitest';
import { messageBody } from './messageBody';

/**
 * Mixes what must go (handler attributes, an image, a script) with what must stay (the paragraph
 * and the bold text).
 */
const HOSTILE =
  '<p onclick="steal()">Hello <b>there</b><img src=x onerror="steal()"><script>steal()</script></p>';

describe('message body', () => {
  it.each([
    ['the inline template', { template: HOSTILE }],
    ['the fetched template', { templateUrl: 'https://cdn.vaved.test/static/messages/1.html' }],
  ])('cleans %s: the text and formatting stay, nothing that could run', async (_name, message) => {
    const fetchTemplate = vi.fn(async () => HOSTILE);
    const html = await messageBody(message, fetchTemplate);
    expect(html).toBe('<p>Hello <b>there</b></p>');
  });

  it('prefers the inline template and fetches nothing then', async () => {
    const fetchTemplate = vi.fn(async () => 'remote');
    expect(await messageBody({ template: 'inline', templateUrl: 'https://x' }, fetchTemplate)).toBe('inline');
    expect(fetchTemplate).not.toHaveBeenCalled();
  });

  it('fails when the markup cannot be fetched, and is empty without either', async () => {
    await expect(
      messageBody({ templateUrl: 'https://x' }, () => Promise.reject(new Error('403'))),
    ).rejects.toThrow();
    // No fetch function is needed here: with both fields absent the default one is not reached.
    expect(await messageBody({})).toBe('');
  });
});
