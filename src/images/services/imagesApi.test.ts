/*
 * Checks how service replies are narrowed before use: which address a frame may be fetched from,
 * and which captures of a listing may be stored. Both functions are called directly on literal
 * input, so no request is sent. The address cases are tables of a label, an address and, where it
 * is admitted, the path expected back.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeImageGroup } from '@/test/imageFixtures';
import { checkListing, framePath } from './imagesApi';

vi.mock('@/api/services/API', async () => (await import('@/test/fixtures')).fakeApiModule({}));

const HUB = 'BPE-4CB76D00B00A1B2C';
const CAM = '4CB76D00000C1A01';

describe('the frame address', () => {
  it.each([
    ['the picture route', `https://bs.example/bs/v1/images/${HUB}/${CAM}/12/3`, `/images/${HUB}/${CAM}/12/3`],
    [
      'with a query',
      `https://bs.example/bs/v1/images/${HUB}/${CAM}/12/3?v=2`,
      `/images/${HUB}/${CAM}/12/3?v=2`,
    ],
    ['encoded ids', '/bs/v1/images/BPE%2D1/cam%2D1/7/a_1', '/images/BPE%2D1/cam%2D1/7/a_1'],
  ])('admits %s', (_case, url, path) => {
    expect(framePath(url)).toBe(path);
  });

  // The plain climb has five parts once cut at its second "/v1", one too few. The encoded climb
  // has the right six and is refused only because %2E%2E decodes to "..".
  it.each([
    ['the token route', '/users/v1/users/ann%40example.com/token'],
    ['the listing route', `https://bs.example/bs/v1/image/ann@example.com/${HUB}`],
    ['a hub command', `https://bs.example/bs/v1/bs/${HUB}/state`],
    ['the delete route', `https://bs.example/bs/v1/images/${HUB}/${CAM}/12`],
    ['a segment too many', `https://bs.example/bs/v1/images/${HUB}/${CAM}/12/3/4`],
    ['a capture id that is not a number', `https://bs.example/bs/v1/images/${HUB}/${CAM}/x/3`],
    ['a climb', `https://bs.example/bs/v1/images/../../users/v1/users/x/token`],
    ['an encoded climb', `https://bs.example/bs/v1/images/${HUB}/%2E%2E/12/3`],
    ['an encoded slash', `https://bs.example/bs/v1/images/${HUB}/a%2Fb/12/3`],
    ['an empty segment', `https://bs.example/bs/v1/images/${HUB}//12/3`],
    ['no version prefix', `https://bs.example/images/${HUB}/${CAM}/12/3`],
    ['not a text', 42],
  ])('refuses %s', (_case, url) => {
    expect(framePath(url)).toBeUndefined();
  });
});

describe('a long listing', () => {
  it('keeps the newest captures up to the limit and spares the rest', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const reply = [3, 1, 4, 2, 5].map((id) => fakeImageGroup(id));
    const listing = checkListing(reply, 3);
    // Reply order is kept, so 3 comes before 4 and 5; sorting by time only decides which records
    // stay.
    expect(listing.records.map((record) => record.id)).toEqual([3, 4, 5]);
    expect([...listing.spared].sort()).toEqual([1, 2]);
    // The default limit is Infinity, so nothing is cut.
    expect(checkListing(reply).records).toHaveLength(5);
  });
});
