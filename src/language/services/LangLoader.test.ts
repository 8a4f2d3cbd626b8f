/*
 * Runs the loader against a fake network to check which places it asks, in what order, what it
 * accepts as a table and what it strips from one. Each case fills `answers` by address and then
 * loads; the stubbed fetch notes every request in `sent` and replies from `answers`, so both the
 * result and the exact addresses tried can be checked. Cases about what the user sees go through
 * `setDeviceLanguage` and read the text back with `t`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LS_KEYS } from '@/ground/keys';
import { Store } from '@/ground/Store';
import { ENVService } from '@/ground/ENVService';
import { i18n, setDeviceLanguage, t } from '@/ground/i18n';
import { LangLoader } from './LangLoader';
import { readShippedTable } from '@/ground/shippedTable';

// Here the shipped copies come through the fake network below, not from disk.
const { readShippedTable: fetchShippedTable } =
  await vi.importActual<typeof import('@/ground/shippedTable')>('@/ground/shippedTable');

const STATIC = 'https://static.test';
/**
 * Kept absolute because `answers` is looked up by `request.url`, which a Request always gives in
 * absolute form.
 */
const SHIPPED = new URL('lang/', document.baseURI).href;

interface Sent {
  url: string;
  credentials: RequestCredentials | undefined;
  headers: Headers;
}

/** What each address answers: a body, a status, or a network failure. */
type Answer = { status: number; body: string } | 'offline';

let answers: Record<string, Answer>;
let sent: Sent[];

function table(value: unknown): Answer {
  return { status: 200, body: JSON.stringify(value) };
}

beforeEach(() => {
  localStorage.clear();
  ENVService.staticApiEndpoint = STATIC;
  answers = {};
  sent = [];
  // Sends the shipped copy through the stubbed fetch too, so both places appear in `sent` in the
  // order they were asked.
  vi.mocked(readShippedTable).mockImplementation(fetchShippedTable);
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      // A caller may pass a ready Request or an address with options; wrapping the second kind
      // lets url, credentials and headers be read the same way for both.
      const request = input instanceof Request ? input : new Request(String(input), init);
      sent.push({ url: request.url, credentials: request.credentials, headers: request.headers });
      // An address without a planned answer gives 404, which counts as absent. The French case
      // relies on this for its missing shipped copy.
      const answer = answers[request.url] ?? { status: 404, body: 'Not Found' };
      // A real fetch also rejects with a TypeError when the network fails, while an error status
      // still resolves.
      if (answer === 'offline') throw new TypeError('Failed to fetch');
      return new Response(answer.body, { status: answer.status });
    }),
  );
});

afterEach(async () => {
  vi.unstubAllGlobals();
  // Tables stay registered once loaded, so each case that switches language uses its own code.
  await i18n.changeLanguage('en');
});

const staticUrl = (code: string) => `${STATIC}/language/${code}.json`;
const shippedUrl = (code: string) => `${SHIPPED}${code}.json`;

describe('LangLoader chain', () => {
  it('ends in English on a French phone with the static store offline and no French copy', async () => {
    answers[staticUrl('fr')] = 'offline';
    answers[staticUrl('en')] = 'offline';
    answers[shippedUrl('en')] = table({ SIGN_IN: 'Sign In (shipped)' });

    const code = await setDeviceLanguage('fr-FR');

    // Each language tries the static store before the shipped copy, and English starts only after
    // both French places have failed.
    expect(sent.map((request) => request.url)).toEqual([
      staticUrl('fr'),
      shippedUrl('fr'),
      staticUrl('en'),
      shippedUrl('en'),
    ]);
    // The code stays "fr" although the texts are English: the fallback table serves under the
    // language that was asked for.
    expect(code).toBe('fr');
    expect(t('SIGN_IN')).toBe('Sign In (shipped)');
    // Keys the fetched table lacks come from the built-in English.
    expect(t('SIGN_OUT')).toBe('Sign Out');
  });

  it('takes the static store first and stops there', async () => {
    answers[staticUrl('it')] = table({ SIGN_IN: 'Accedi' });
    answers[shippedUrl('it')] = table({ SIGN_IN: 'Accedi (shipped)' });

    await expect(LangLoader.load('it')).resolves.toEqual({ SIGN_IN: 'Accedi' });
    expect(sent.map((request) => request.url)).toEqual([staticUrl('it')]);
  });

  // Each answer is refused at a different step. The 500 carries a valid JSON object, so only its
  // status can rule it out; the page fails to parse as JSON; the list parses but is no plain
  // record.
  it.each<[string, Answer]>([
    ['a server error', { status: 500, body: '{"code":"Internal"}' }],
    ['a page instead of a table', { status: 200, body: '<!doctype html><html></html>' }],
    ['a list instead of a table', table(['SIGN_IN'])],
  ])('falls through to the shipped copy on %s', async (_case, answer) => {
    answers[staticUrl('nl')] = answer;
    answers[shippedUrl('nl')] = table({ SIGN_IN: 'Inloggen' });

    await expect(LangLoader.load('nl')).resolves.toEqual({ SIGN_IN: 'Inloggen' });
  });

  it('completes with an empty table when nothing answers anywhere', async () => {
    for (const code of ['pt', 'en']) {
      answers[staticUrl(code)] = 'offline';
      answers[shippedUrl(code)] = 'offline';
    }

    // Portuguese fails in both places, then English does, and the loader resolves with {} instead
    // of rejecting.
    await expect(LangLoader.load('pt')).resolves.toEqual({});
    // The direct load above registers nothing, so the language is set here to show that lookups in
    // an empty table end in the built-in English.
    await setDeviceLanguage('pt-BR');
    expect(t('SIGN_IN')).toBe('Sign In');
  });

  it('never puts an odd code into a path', async () => {
    answers[staticUrl('en')] = table({ OK: 'OK' });

    // The code fails the letters-only pattern, so the loader skips straight to English and the
    // single request is for en.json.
    await LangLoader.load('../../secrets');

    expect(sent.map((request) => request.url)).toEqual([staticUrl('en')]);
  });

  it('asks the static store without cookies, token or client header even when signed in', async () => {
    // Signed-in state is stored first, so that a token or client header taken from it would show
    // up in the recorded request.
    Store.set(LS_KEYS.loggedIn, true);
    Store.set(LS_KEYS['user.email'], 'ann@example.com');
    Store.set(LS_KEYS.jwt, 'header.payload.signature');
    answers[staticUrl('sv')] = table({ OK: 'OK' });

    await LangLoader.load('sv');

    expect(sent).toHaveLength(1);
    expect(sent[0]!.credentials).toBe('omit');
    expect(sent[0]!.headers.has('Authorization')).toBe(false);
    expect(sent[0]!.headers.has('x-vaved-client')).toBe(false);
  });
});

describe('a fetched table', () => {
  it('is sanitized: links and formatting stay, nothing that runs survives', async () => {
    answers[staticUrl('fr')] = table({
      HELP: 'Appelez le <a href="tel:+15550100" onclick="steal()">+1 555 0100</a><br>ou <b>écrivez</b>',
      SITE: '<a href="https://support.example">aide</a><script>steal()</script>',
      TRAP: '<a href="javascript:steal()">ici</a><img src="x" onerror="steal()"><iframe src="https://evil.example"></iframe>',
      NAME: 'Bonjour {{name}}',
      COUNT: 42,
      NESTED: { deep: 'x' },
    });

    const loaded = await LangLoader.load('fr');

    // COUNT and NESTED are dropped because their values are not text. TRAP keeps its key even
    // though most of its value is removed.
    expect(Object.keys(loaded)).toEqual(['HELP', 'SITE', 'TRAP', 'NAME']);
    expect(loaded.HELP).toBe('Appelez le <a href="tel:+15550100">+1 555 0100</a><br>ou <b>écrivez</b>');
    expect(loaded.SITE).toBe('<a href="https://support.example">aide</a>');
    // Looking for "steal" as well shows that the script calls are gone along with the tags and
    // attributes that held them.
    expect(loaded.TRAP).not.toMatch(/javascript:|onerror|<img|<iframe|steal/);
    expect(loaded.TRAP).toContain('ici');
    // The placeholder has to come through untouched, since it is filled in at lookup, after
    // sanitizing.
    expect(loaded.NAME).toBe('Bonjour {{name}}');
  });

  it('reaches the screen sanitized once the language is active', async () => {
    answers[staticUrl('ja')] = table({ SIGN_IN: '<i>サインイン</i><svg onload="steal()"></svg>' });

    await setDeviceLanguage('ja-JP');

    expect(t('SIGN_IN')).toBe('<i>サインイン</i>');
  });
});
