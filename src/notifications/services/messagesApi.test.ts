/*
 * Checks which addresses a message's markup may be fetched from, and that a refused address causes
 * no request. The API, http and environment modules are mocked, and the module under test is
 * imported with `await` after the mocks are set up. The table calls the address check directly
 * with its own list, while the fetch tests go through the mocked endpoints.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const http = vi.hoisted(() => ({ get: vi.fn() }));
const api = vi.hoisted(() => ({ checkOnline: vi.fn(async () => undefined) }));

vi.mock('@/api/services/API', () => ({ API: api }));
vi.mock('@/api/services/http', () => ({ http }));
vi.mock('@/ground/ENVService', () => ({
  ENVService: {
    staticApiEndpoint: 'https://cdn.vaved.test/static',
    usersApiEndpoint: 'https://api.vaved.test/users',
    baseStationsApiEndpoint: '',
  },
}));

const { fetchMessageTemplate, isUnderAddress } = await import('./messagesApi');

/**
 * The second address ends in a slash, which the check strips: the prefix "/users" then admits
 * "/users/v1/messages/2".
 */
const ADDRESSES = ['https://cdn.vaved.test/static', 'https://api.vaved.test/users/'];

// Clears the recorded calls, or the refusal test would see the request made by the test before it.
beforeEach(() => vi.clearAllMocks());

describe('message addresses', () => {
  it.each([
    ['https://cdn.vaved.test/static/messages/1.html', true],
    ['https://api.vaved.test/users/v1/messages/2', true],
    ['https://cdn.vaved.test/static', true],
    ['https://cdn.vaved.test/static-evil/1.html', false],
    ['https://cdn.vaved.test/other/1.html', false],
    ['http://cdn.vaved.test/static/1.html', false],
    ['https://cdn.vaved.test:8443/static/1.html', false],
    ['https://cdn.vaved.test.evil.example/static/1.html', false],
    ['https://user:pw@cdn.vaved.test/static/1.html', false],
    ['javascript:alert(1)', false],
    ['/static/messages/1.html', false],
  ])('%s is a service address: %s', (url, allowed) => {
    expect(isUnderAddress(url, ADDRESSES)).toBe(allowed);
  });
});

describe('fetchMessageTemplate', () => {
  it('fetches from a service address once the phone is online', async () => {
    http.get.mockReturnValue({ text: async () => '<p>Hi</p>' });
    const html = await fetchMessageTemplate('https://cdn.vaved.test/static/messages/1.html');
    expect(api.checkOnline).toHaveBeenCalled();
    expect(http.get).toHaveBeenCalledWith('https://cdn.vaved.test/static/messages/1.html');
    expect(html).toBe('<p>Hi</p>');
  });

  it('refuses any other address without a request', async () => {
    await expect(fetchMessageTemplate('https://evil.example/x.html')).rejects.toThrow();
    expect(http.get).not.toHaveBeenCalled();
    expect(api.checkOnline).not.toHaveBeenCalled();
  });
});
