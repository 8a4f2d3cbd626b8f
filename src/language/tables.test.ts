/*
 * Holds the three shipped language tables against each other and against the source code. English
 * must match the key list file exactly; Spanish and German may be incomplete, since missing keys
 * fall back to English, but what they do contain must agree with the English text in placeholders
 * and tags. A scan of the source tree then looks for literal keys that English lacks.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import en from '../../public/lang/en.json';
import es from '../../public/lang/es.json';
import de from '../../public/lang/de.json';

type Table = Record<string, string>;

const SRC = join(process.cwd(), 'src');
/**
 * `filter(Boolean)` drops empty lines, such as the one a final newline leaves after the split.
 */
const expectedKeys = readFileSync(join(SRC, 'language/en-keys.txt'), 'utf8').split('\n').filter(Boolean);

/** "%d", "%s" and "{{name}}" in the order they appear, sorted so word order may differ. */
function placeholders(text: string): string[] {
  // Inner spaces are removed, so `{{ name }}` equals `{{name}}`. Repeats stay in the list, so a
  // placeholder used twice in English must appear twice in the translation.
  return (text.match(/%[ds]|\{\{\s*[\w.]+\s*\}\}/g) ?? []).map((p) => p.replace(/\s/g, '')).sort();
}

function tags(text: string): string[] {
  // Attributes are ignored: `<a href="x">y</a>` gives `</a` and `<a`, so a translation may change
  // a link's address but not lose its closing tag.
  return (text.match(/<\/?[a-z]+/gi) ?? []).map((tag) => tag.toLowerCase()).sort();
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    // Test files are left out because they look up keys that are missing on purpose.
    return /\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });
}

/** String-literal lookups: t('KEY'), $t("KEY"), i18n.t(`KEY`), deps.t('KEY', …). */
const LOOKUP = /(?:^|[^\w$])(?:\$t|t)\(\s*(['"`])([A-Z][A-Z0-9_]*)\1/g;

describe('translation tables', () => {
  it('English holds exactly the full key set, in table order', () => {
    expect(expectedKeys).toHaveLength(766);
    // Comparing arrays makes the order count too, so a new key needs the same position in the
    // table and in the key file.
    expect(Object.keys(en)).toEqual(expectedKeys);
    expect(Object.values(en).every((text) => typeof text === 'string')).toBe(true);
  });

  it.each<[string, Table, number]>([
    ['Spanish', es, 519],
    ['German', de, 514],
  ])(
    '%s has at least %i keys, each an English key with the same placeholders and markup',
    (_name, table, least) => {
      const english = en as Table;
      expect(Object.keys(table).length).toBeGreaterThanOrEqual(least);
      const problems = Object.entries(table).flatMap(([key, text]) => {
        // Returns early because there is no English text to compare placeholders or tags with.
        if (!(key in english)) return [`${key}: not an English key`];
        const out: string[] = [];
        if (placeholders(text).join() !== placeholders(english[key]!).join())
          out.push(`${key}: placeholders differ`);
        if (tags(text).join() !== tags(english[key]!).join()) out.push(`${key}: markup differs`);
        // Fails when exactly one side is empty; a title left blank in English has to be blank in
        // the translation as well.
        if ((text === '') !== (english[key] === '')) out.push(`${key}: empty in one table only`);
        return out;
      });
      expect(problems).toEqual([]);
    },
  );

  // The last row must give nothing: in `format(` and `set(` the `t` follows a word character,
  // `t(key)` has no quoted literal, and `lower_case` does not start with a capital.
  it.each([
    ["t('SIGN_IN')", ['SIGN_IN']],
    ['{{ $t("SIGN_OUT") }}', ['SIGN_OUT']],
    ['i18n.t(`OK`, { x: 1 })', ['OK']],
    ["deps.t( 'ARMING' ) + t('YOUR_SYSTEM', p)", ['ARMING', 'YOUR_SYSTEM']],
    ["format('SIGN_IN'); set('EMAIL'); t(key); t('lower_case')", []],
  ])('the lookup scan reads %s as %j', (code, keys) => {
    expect([...code.matchAll(LOOKUP)].map((match) => match[2])).toEqual(keys);
  });

  it('every key the code looks up exists in English', () => {
    const english = en as Table;
    const used = sourceFiles(SRC).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(LOOKUP)].map((match) => ({ file, key: match[2]! })),
    );
    // Guards the check below, which would pass without testing anything if the scan found no
    // lookups.
    expect(used.length).toBeGreaterThan(0);
    const missing = used
      .filter(({ key }) => !(key in english))
      .map(({ file, key }) => `${relative(SRC, file)}: ${key}`);
    expect(missing).toEqual([]);
  });
});
