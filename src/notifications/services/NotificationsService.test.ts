/*
 * Follows the event history from the hubs' replies to the list, the stored copy and the unread
 * badge, then checks the label, time and viewable-trip helpers by themselves. The service is one
 * object shared by the whole module, so storage and its state are reset before each test. The
 * account has two hubs unless a test says otherwise, so a refresh sends two requests, and the fake
 * API tells them apart by the hub id in the path.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeSegment } from '@/api/services/apiPath';
import { LS_KEYS } from '@/ground/keys';
import { Store } from '@/ground/Store';
import { events } from '@/ground/events';
import type { EventRecord } from './eventsApi';

const api = vi.hoisted(() => ({ get: vi.fn(), put: vi.fn(async () => ({})) }));
const cores = vi.hoisted(() => ({ get: vi.fn((): Record<string, { id: string }> => ({})) }));

vi.mock('@/api/services/API', async () => (await import('@/test/fixtures')).fakeApiModule({ users: api }));
vi.mock('@/cores/services/Cores', () => ({ Cores: cores }));
vi.mock('@/user/services/User', () => ({ User: { email: 'demo@vaved.test' } }));

const { NotificationsService, isViewableTrip, labelKey, eventTime } = await import('./NotificationsService');

const A = 'BPE-4CB76D00B00AAAAA';
const B = 'BPE-4CB76D00B00BBBBB';
const ev = (id: number, time: string | number, overrides: Partial<EventRecord> = {}): EventRecord => ({
  id,
  type: 'bsOff',
  timeTranspired: time,
  ...overrides,
});

/**
 * Answers each request by the encoded hub id found in its path. An `Error` given as a reply is
 * thrown, which stands for a failed request, and a hub that is not listed has an empty history.
 */
function replies(byRelay: Record<string, unknown>): void {
  api.get.mockImplementation(async (p: string) => {
    const relay = Object.keys(byRelay).find((id) => p.includes(encodeSegment(id)));
    const reply = relay === undefined ? [] : byRelay[relay];
    if (reply instanceof Error) throw reply;
    return reply;
  });
}

beforeEach(() => {
  vi.clearAllMocks();
  localStorage.clear();
  // The next read loads the list from storage again, which lets a test store one first.
  NotificationsService.resetForTests();
  cores.get.mockReturnValue({ [A]: { id: A }, [B]: { id: B } });
});

describe('refresh', () => {
  it('joins the hubs newest first, later hub first on equal times, and keeps the list', async () => {
    replies({
      [A]: [ev(1, '2026-01-01T10:00:00Z'), ev(2, '2026-01-01T08:00:00Z')],
      [B]: [ev(3, Date.parse('2026-01-01T10:00:00Z')), ev(4, '2026-01-01T09:00:00Z')],
    });
    const all = await NotificationsService.refresh();
    // Events 1 and 3 share 10:00, one written as ISO text and the other as ms. Joined, they sit at
    // index 0 and 2, and the higher index wins the tie, so 3 comes before 1.
    expect(all.map((e) => e.id)).toEqual([3, 1, 4, 2]);
    expect(api.get).toHaveBeenCalledWith(`/bs/${encodeSegment(A)}/users/demo@vaved.test/events`);
    expect(Store.get(LS_KEYS.events)?.map((e) => e.id)).toEqual([3, 1, 4, 2]);
  });

  it('fails as a whole when one hub fails, keeping what it had', async () => {
    replies({ [A]: [ev(1, 5)], [B]: [ev(2, 4)] });
    await NotificationsService.refresh();
    replies({ [A]: [ev(9, 9)], [B]: new Error('503') });
    await expect(NotificationsService.refresh()).rejects.toThrow('503');
    // Event 9 did arrive from the first hub, but the joined request rejects before the list is
    // replaced, so no half-refreshed history appears.
    expect(NotificationsService.all.map((e) => e.id)).toEqual([1, 2]);
  });

  it('starts from the stored list and counts its unread events before any reply', () => {
    Store.set(LS_KEYS.events, [ev(1, 1, { viewed: true }), ev(2, 2)]);
    // Reading `all` starts a refresh by itself. This one never settles, so what the test sees can
    // only come from storage.
    api.get.mockImplementation(() => new Promise(() => undefined));
    // The stored order is taken as it is: newest first would have put event 2 ahead.
    expect(NotificationsService.all.map((e) => e.id)).toEqual([1, 2]);
    expect(NotificationsService.unreadCount).toBe(1);
  });
});

describe('sign-out', () => {
  it('empties the list and the badge, and a reply from before it never fills them again', async () => {
    replies({ [A]: [ev(1, 5)], [B]: [ev(2, 4)] });
    await NotificationsService.refresh();
    expect(NotificationsService.unreadCount).toBe(2);

    let answer: ((events: EventRecord[]) => void) | undefined;
    api.get.mockImplementation(() => new Promise<EventRecord[]>((resolve) => (answer = resolve)));
    // With one hub there is one request, so `answer` belongs to the only reply awaited.
    cores.get.mockReturnValue({ [A]: { id: A } });
    const inFlight = NotificationsService.refresh();
    await vi.waitFor(() => expect(answer).toBeDefined());
    // Sign-out leaves the service marked as started, so reading `all` below sends no new request.
    events.emit('Auth.logout');
    localStorage.clear();
    expect(NotificationsService.all).toEqual([]);
    expect(NotificationsService.unreadCount).toBe(0);

    // The late reply fails the session check, which comes before both the list and storage are
    // written.
    answer!([ev(7, 9)]);
    await expect(inFlight).rejects.toThrow();
    expect(NotificationsService.all).toEqual([]);
    expect(Store.get(LS_KEYS.events)).toBeUndefined();
  });
});

describe('mark as read', () => {
  it('tells the service, and the unread count follows once set viewed', async () => {
    replies({ [A]: [ev(7, 1)], [B]: [] });
    const [event] = await NotificationsService.refresh();
    expect(NotificationsService.unreadCount).toBe(1);
    await NotificationsService.markAsRead(event!);
    expect(api.put).toHaveBeenCalledWith('/users/demo@vaved.test/events/7');
    // `markAsRead` only tells the service. `setViewed` changes the event and also swaps in a new
    // array, because the shallow state does not notice a change inside an event.
    NotificationsService.setViewed(event!);
    expect(NotificationsService.unreadCount).toBe(0);
  });
});

describe('labels and times', () => {
  it.each([
    ['tripped', 'MOTION_DETECTED'],
    ['smoke', 'SMOKE_DETECTED'],
    ['test', 'TEST_EVENT'],
    ['somethingNew', undefined],
    ['toString', undefined],
  ])('%s is labelled %s', (type, key) => {
    // `toString` guards the own-key check: a plain lookup would find the method that every object
    // inherits.
    expect(labelKey(type)).toBe(key);
  });

  it.each([
    ['2026-01-01T00:00:00.000Z', 1767225600000],
    [1767225600000, 1767225600000],
    ['1767225600000', 1767225600000],
    ['soon', 0],
  ])('reads %s as %d', (value, ms) => {
    // Text made only of digits is read as ms, not as a date; "soon" parses to no date and becomes
    // 0.
    expect(eventTime(value)).toBe(ms);
  });
});

describe('viewable trips', () => {
  const trip = (id: unknown): EventRecord =>
    ev(1, 1, {
      type: 'tripped',
      metaData: { bs: A, sensor: 'cam', tripInfo: { id: id as number, bsId: A, sId: 'cam', images: [] } },
    });

  it('is viewable when its capture is on the phone, ids compared as whole numbers', () => {
    const local = vi.fn(() => [{ id: 12 }]);
    expect(isViewableTrip(trip('12'), local)).toBe(true);
    expect(local).toHaveBeenCalledWith({ relayId: A, sensorId: 'cam' });
    expect(isViewableTrip(trip(13), local)).toBe(false);
  });

  it('is not viewable without a capture id, and text that is no number counts as 0', () => {
    expect(isViewableTrip(ev(1, 1), () => [{ id: 0 }])).toBe(false);
    // "abc" reads as 0 and so matches a capture with id 0, whereas an event with no capture id is
    // refused before any comparison.
    expect(isViewableTrip(trip('abc'), () => [{ id: 0 }])).toBe(true);
    expect(isViewableTrip(trip('abc'), () => [{ id: 1 }])).toBe(false);
  });
});
