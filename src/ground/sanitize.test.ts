/*
 * Tests how markup from outside is reduced to links and simple formatting, both alone and as the
 * values of a language table, and how text is escaped for markup or read back out of it. Results
 * are compared as exact strings, so the way tags and attributes are written out counts too.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, markupToText, sanitizeHtml, sanitizeTable } from './sanitize';

describe('sanitizeHtml', () => {
  // The inline handler goes in two steps: `onclick=` becomes `data-dropped-click=` before parsing,
  // then the cleaner drops it because data attributes are not allowed. Scripts and style blocks go
  // together with their content.
  it.each([
    ['plain text', 'Vaved Hub added', 'Vaved Hub added'],
    [
      'line breaks and emphasis',
      'One<br>two <b>three</b> <em>four</em>',
      'One<br>two <b>three</b> <em>four</em>',
    ],
    [
      'a web link',
      '<a href="https://support.example/x?a=1">help</a>',
      '<a href="https://support.example/x?a=1">help</a>',
    ],
    ['a telephone link', '<a href="tel:1-855-828-3301">call</a>', '<a href="tel:1-855-828-3301">call</a>'],
    [
      'a mail link',
      '<a href="mailto:help@example.com">mail</a>',
      '<a href="mailto:help@example.com">mail</a>',
    ],
    ['an inline handler', '<span onclick="steal()">x</span>', '<span>x</span>'],
    ['a script', 'a<script>steal()</script>b', 'ab'],
    ['a style block', '<style>body{display:none}</style>text', 'text'],
    ['a frame', '<iframe src="https://evil.example"></iframe>text', 'text'],
    ['a javascript: link', '<a href="javascript:steal()">x</a>', '<a>x</a>'],
    ['a data: link', '<a href="data:text/html,<script>steal()</script>">x</a>', '<a>x</a>'],
    ['an image with onerror', '<img src="x" onerror="steal()">text', 'text'],
    ['a form', '<form action="https://evil.example"><input name="p"></form>text', 'text'],
  ])('%s', (_case, input, expected) => {
    expect(sanitizeHtml(input)).toBe(expected);
  });

  it('keeps placeholders for the lookup and the caller', () => {
    expect(sanitizeHtml('<b>%d</b> of %s for {{name}}')).toBe('<b>%d</b> of %s for {{name}}');
  });
});

describe('sanitizeTable', () => {
  it('keeps only text values, each cleaned', () => {
    // Values that are not text are left out, not converted: `B: 3` does not become "3".
    expect(sanitizeTable({ A: 'ok<script>x</script>', B: 3, C: null, D: ['x'], E: { F: 'x' } })).toEqual({
      A: 'ok',
    });
  });

  it.each([null, 'text', 12, ['A']])('gives an empty table for %j', (raw) => {
    expect(sanitizeTable(raw)).toEqual({});
  });
});

describe('escapeHtml and markupToText', () => {
  it('escapes every character that could open a tag or leave an attribute', () => {
    expect(escapeHtml(`<a href="x" title='y'>&</a>`)).toBe(
      '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;',
    );
  });

  // Entities are decoded once, so the result may hold `<b>` as literal characters and needs
  // escaping before it goes into markup. A `<br>` is turned into a newline beforehand, because
  // `textContent` gives nothing for it.
  it.each([
    ['plain text', 'Hall', 'Hall'],
    ['an escaped name', 'Cam &lt;b&gt; &amp; Co', 'Cam <b> & Co'],
    ['markup', 'One<br>two <b>three</b><img src=x onerror="steal()">', 'One\ntwo three'],
  ])('reads %s as plain text', (_case, html, text) => {
    expect(markupToText(html)).toBe(text);
  });
});
