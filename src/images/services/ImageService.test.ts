/*
 * Checks the picture service against a mocked API, an in-memory disk and localStorage: syncing
 * captures, restoring them in a new run, and taking, removing and editing pictures. Before each
 * test the fakes are emptied and `load` imports the service and its event bus afresh, since the
 * service keeps its list in module state. Listings are answered from `listings` by path and frames
 * by `frameReply`, while `live` holds the object URLs created but not yet revoked. Calling `load`
 * again inside a test stands for a restart: memory is gone, but `disk.files` and localStorage
 * stay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeSegment } from '@/api/services/apiPath';
import { effect } from 'vue';
import { ApiError } from '@/api/services/ApiError';
import { OTHER_RELAY_ID, OTHER_SENSOR_ID, RELAY_ID, SENSOR_ID, deferred } from '@/test/fixtures';
import { fakeImageGroup, frameUrl, jpegBytes } from '@/test/imageFixtures';
import { MAX_LISTED_CAPTURES, type EditSettings, type ImageGroup } from './ImageService';

/**
 * The address is part of the listing path, so `listUrl` reads it from this same object.
 */
const user = vi.hoisted(() => ({ email: 'owner@example.com' }));
const api = vi.hoisted(() => ({
  baseStations: { get: vi.fn(), del: vi.fn() },
  images: { get: vi.fn() },
}));

/** The picture files, as FileService keeps them: path relative to its root → bytes. */
const disk = vi.hoisted(() => ({
  files: new Map<string, Uint8Array>(),
  failRemove: new Set<string>(),
  failWrite: new Set<string>(),
  folderRemovals: [] as string[],
}));

// The factory imports the fixtures itself, because it is moved above this file's own imports.
vi.mock('@/api/services/API', async () => (await import('@/test/fixtures')).fakeApiModule(api));
vi.mock('@/user/services/User', () => ({ User: user }));
vi.mock('@/popup/services/Popup', () => ({ Popup: { toast: vi.fn() } }));
vi.mock('@/platform/FileService', () => {
  const toDataUri = (bytes: Uint8Array) => `data:image/jpeg;base64,${btoa(String.fromCharCode(...bytes))}`;
  return {
    FileService: {
      root: 'file:///data/vaved/',
      async write(folder: string, name: string, data: Blob) {
        if (disk.failWrite.has(`${folder}/${name}`)) throw new Error('disk full');
        // Kept as raw bytes, so a test can check a file's header as well as its text.
        disk.files.set(`${folder}/${name}`, new Uint8Array(await data.arrayBuffer()));
      },
      async get(path: string) {
        const bytes = disk.files.get(path);
        // An absent file rejects with a bare `false`, not with an Error.
        if (!bytes) throw false;
        return toDataUri(bytes);
      },
      async remove(path: string) {
        // The reason is undefined, so code that read a property of it would itself throw.
        if (disk.failRemove.has(path)) throw undefined;
        disk.files.delete(path);
      },
      async removeFolder(folder: string) {
        // Noted even when the folder holds nothing, which gives the sign-out tests something to
        // wait for.
        disk.folderRemovals.push(folder);
        // The slash confines the removal to the folder itself: a path under `images2` would not
        // match `images/`.
        for (const path of [...disk.files.keys()]) if (path.startsWith(`${folder}/`)) disk.files.delete(path);
      },
    },
  };
});
const editor = vi.hoisted(() => ({ editToPng: vi.fn() }));
vi.mock('./imageEditor', () => editor);

type Modules = {
  ImageService: (typeof import('./ImageService'))['ImageService'];
  events: (typeof import('@/ground/events'))['events'];
};

/**
 * Replaced by each `load`, so tests must go through `m` and not keep a service from before a
 * reload.
 */
let m: Modules;
let live: Set<string>;

/**
 * Both modules are imported after one reset, so the service listens on the very bus that is
 * returned. A bus from an earlier load would raise events that the new service never hears.
 */
async function load(): Promise<Modules> {
  vi.resetModules();
  const [{ ImageService }, { events }] = await Promise.all([
    import('./ImageService'),
    import('@/ground/events'),
  ]);
  return { ImageService, events };
}

/**
 * A hub's listing and a cam's listing are separate keys, so a test can change one while the other
 * is left as it was.
 */
const listUrl = (relayId: string, sensorId?: string) =>
  `/image/${encodeSegment(user.email)}/${encodeSegment(relayId)}${
    sensorId ? `/${encodeSegment(sensorId)}` : ''
  }`;

/** The listing replies by path; frames are served as bytes naming them unless `frames` says other. */
let listings: Record<string, unknown>;
let frameReply: (path: string) => Promise<ArrayBuffer>;

function frameRequests(): string[] {
  return api.images.get.mock.calls.map((call) => call[0] as string);
}

/**
 * Drops the three leading bytes and decodes the rest, which names the request that served the
 * frame. A file's content therefore tells where it came from, and undefined means there is no
 * file.
 */
function file(groupId: number | string, frameId: number | string): string | undefined {
  const bytes = disk.files.get(`images/${groupId}-${frameId}.jpg`);
  return bytes && new TextDecoder().decode(bytes.slice(3));
}

beforeEach(async () => {
  // A full reset, not just a clear: replies queued with the `Once` helpers and left unused would
  // otherwise leak into the next test.
  for (const fn of [api.baseStations.get, api.baseStations.del, api.images.get, editor.editToPng])
    fn.mockReset();
  disk.files.clear();
  disk.failRemove.clear();
  disk.failWrite.clear();
  disk.folderRemovals.length = 0;
  listings = {};
  frameReply = async (path) => jpegBytes(path);
  api.baseStations.get.mockImplementation(async (url: string) => {
    // A path no test has listed fails with 404 and does not look like an empty hub, which would
    // make the service remove captures.
    if (!(url in listings)) throw new ApiError(404, { code: 'NotFound' });
    // Cloned so that changes the service makes to a reply cannot reach the listing used for the
    // next sync.
    return structuredClone(listings[url]);
  });
  // The wrapper reads `frameReply` on each call, so a test can swap the reply after the service
  // has loaded.
  api.images.get.mockImplementation((path: string) => frameReply(path));
  api.baseStations.del.mockResolvedValue({});
  live = new Set();
  let next = 0;
  // Gives each picture a distinct URL and remembers it until it is revoked. What remains in `live`
  // is therefore what the service still holds.
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    const url = `blob:test/${(next += 1)}`;
    live.add(url);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url: string) => void live.delete(url));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  m = await load();
});

afterEach(() => {
  vi.useRealTimers();
});

function frameData(groups: ImageGroup[]) {
  return groups.map((group) => group.images.map((frame) => frame.data));
}

describe('the sync', () => {
  it('fetches every frame once, keeps it as a file and gives the captures in list order', async () => {
    // Capture 7 asks for two frames and capture 5 takes the fixture's default of three, which
    // makes the five requests expected below. The ids run downwards so that list order cannot be
    // mistaken for id order.
    listings[listUrl(RELAY_ID, SENSOR_ID)] = [fakeImageGroup(7, { frames: 2 }), fakeImageGroup(5)];
    const groups = await m.ImageService.refreshImageGroups(RELAY_ID, SENSOR_ID);
    expect(groups.map((g) => g.id)).toEqual([7, 5]);
    expect(groups[0]).toMatchObject({
      relayId: RELAY_ID,
      sensorId: SENSOR_ID,
      timeCreated: 1_700_000_007_000,
    });
    expect(
      frameData(groups)
        .flat()
        .every((data) => typeof data === 'string' && live.has(data)),
    ).toBe(true);
    expect(frameRequests()).toEqual([
      `/images/${RELAY_ID}/${SENSOR_ID}/7/1`,
      `/images/${RELAY_ID}/${SENSOR_ID}/7/2`,
      `/images/${RELAY_ID}/${SENSOR_ID}/5/1`,
      `/images/${RELAY_ID}/${SENSOR_ID}/5/2`,
      `/images/${RELAY_ID}/${SENSOR_ID}/5/3`,
    ]);
    expect(file(7, 2)).toBe(`/images/${RELAY_ID}/${SENSOR_ID}/7/2`);
    expect(JSON.parse(localStorage.getItem('vaved.images') ?? '[]')).toHaveLength(2);
  });

  it('sends no frame request when every frame has its file, and still sets every frame', async () => {
    listings[listUrl(RELAY_ID)] = [fakeImageGroup(1), fakeImageGroup(2)];
    await m.ImageService.refreshImageGroups(RELAY_ID);
    const sent = frameRequests().length;
    // A new run of the app: the list starts empty, the files are the cache.
    m = await load();
    const groups = await m.ImageService.refreshImageGroups(RELAY_ID);
    // The same total as before the reload: all six frames came from their files.
    expect(frameRequests()).toHaveLength(sent);
    expect(
      frameData(groups)
        .flat()
        .every((data) => typeof data === 'string'),
    ).toBe(true);
  });

  // Both replies mean that the hub has no captures left. An object with content, such as the
  // `Weird` one further down, must not be read that way.
  it.each([
    ['an empty list', []],
    ['an empty body', {}],
  ])('removes every local capture of the hub, with its files, on %s', async (_case, reply) => {
    listings[listUrl(RELAY_ID)] = [fakeImageGroup(1), fakeImageGroup(2)];
    listings[listUrl(OTHER_RELAY_ID)] = [fakeImageGroup(3, { bsId: OTHER_RELAY_ID })];
    await m.ImageService.refreshImageGroups(RELAY_ID);
    await m.ImageService.refreshImageGroups(OTHER_RELAY_ID);
    const removed = vi.fn();
    m.events.on('Images.removed', removed);
    listings[listUrl(RELAY_ID)] = reply;
    await expect(m.ImageService.refreshImageGroups(RELAY_ID)).resolves.toEqual([]);
    // One event per capture, not per frame: two captures of three frames each give 2, not 6.
    expect(removed).toHaveBeenCalledTimes(2);
    expect([file(1, 1), file(2, 3)]).toEqual([undefined, undefined]);
    expect(m.ImageService.getImageGroups().map((g) => g.id)).toEqual([3]);
    expect(file(3, 1)).toBeDefined();
  });

  it("prunes one cam's captures the service stopped listing and leaves the other cams'", async () => {
    listings[listUrl(RELAY_ID)] = [
      fakeImageGroup(1),
      fakeImageGroup(2),
      fakeImageGroup(3, { sId: OTHER_SENSOR_ID }),
    ];
    await m.ImageService.refreshImageGroups(RELAY_ID);
    // This reply speaks for one cam. Capture 1 belongs to that cam and is missing, so it goes;
    // capture 3 belongs to another cam, so its absence says nothing.
    listings[listUrl(RELAY_ID, SENSOR_ID)] = [fakeImageGroup(2)];
    const groups = await m.ImageService.refreshImageGroups(RELAY_ID, SENSOR_ID);
    expect(groups.map((g) => g.id)).toEqual([2]);
    expect(m.ImageService.getImageGroups({ relayId: RELAY_ID }).map((g) => g.id)).toEqual([2, 3]);
    expect(file(1, 1)).toBeUndefined();
    expect(file(3, 1)).toBeDefined();
  });

  it('keeps one entry for an id the reply lists twice, the later record winning', async () => {
    listings[listUrl(RELAY_ID)] = [
      fakeImageGroup(4, { tripped: false }),
      fakeImageGroup(9),
      fakeImageGroup(4, { tripped: true }),
    ];
    const groups = await m.ImageService.refreshImageGroups(RELAY_ID);
    // Capture 4 keeps the place of its first record but takes the content of its last, hence
    // `tripped` is true and it still comes before 9.
    expect(groups.map((g) => [g.id, g.tripped])).toEqual([
      [4, true],
      [9, false],
    ]);
    expect(m.ImageService.getImageGroups()).toHaveLength(2);
    expect(JSON.parse(localStorage.getItem('vaved.images') ?? '[]')).toHaveLength(2);
  });

  it('tells "4" and 4 apart, as the service may', async () => {
    listings[listUrl(RELAY_ID)] = [fakeImageGroup(4), fakeImageGroup('4')];
    const groups = await m.ImageService.refreshImageGroups(RELAY_ID);
    // The comparison is strict about type, so a number turned into text, or two entries merged
    // into one, would fail here.
    expect(groups.map((g) => g.id)).toEqual([4, '4']);
  });

  it('ends with data false after a frame failed twice, stores the capture and tries again next sync', async () => {
    const bad = `/images/${RELAY_ID}/${SENSOR_ID}/1/2`;
    frameReply = async (path) => {
      if (path === bad) throw new ApiError(503, { code: 'Unavailable' });
      return jpegBytes(path);
    };
    listings[listUrl(RELAY_ID)] = [fakeImageGroup(1)];
    const [group] = await m.ImageService.refreshImageGroups(RELAY_ID);
    // `false` is a settled failure and differs from undefined, which means not loaded yet; the
    // player offers its retry on that basis.
    expect(group.images.map((frame) => typeof frame.data)).toEqual(['string', 'boolean', 'string']);
    expect(group.images[1].data).toBe(false);
    // Two requests in one sync: the first try and a single repeat.
    expect(frameRequests().filter((path) => path === bad)).toHaveLength(2);
    expect(m.ImageService.getImageGroups({ id: 1 })).toHaveLength(1);

    frameReply = async (path) => jpegBytes(path);
    api.images.get.mockClear();
    const [again] = await m.ImageService.refreshImageGroups(RELAY_ID);
    // Frames 1 and 3 have their files, so the next sync asks for the failed one alone.
    expect(frameRequests()).toEqual([bad]);
    expect(typeof again.images[1].data).toBe('string');
  });

  it.each([
    // The service module is loaded anew for every test: the refusal must be of its own class.
    [
      'the pipeline refuses',
      async () => {
        const { ReplyTooLarge: Refusal } = await import('@/api/services/ApiError');
        throw new Refusal(4 * 1024 * 1024);
      },
    ],
    ['the bytes turn out', async () => new ArrayBuffer(4 * 1024 * 1024 + 1)],
  ])('keeps nothing of a frame over the size limit when %s, and does not ask twice', async (_case, reply) => {
    const big = `/images/${RELAY_ID}/${SENSOR_ID}/1/2`;
    frameReply = (path) => (path === big ? reply() : Promise.resolve(jpegBytes(path)));
    listings[listUrl(RELAY_ID)] = [fakeImageGroup(1)];
    const [group] = await m.ImageService.refreshImageGroups(RELAY_ID);
    expect(group.images.map((frame) => typeof frame.data)).toEqual(['string', 'boolean', 'string']);
    expect(file(1, 2)).toBeUndefined();
    // Unlike the 503 above there is no second try; the same oversized picture would come again.
    expect(frameRequests().filter((path) => path === big)).toHaveLength(1);
    expect(api.images.get).toHaveBeenCalledWith(big, {
      responseType: 'arraybuffer',
      maxBytes: 4 * 1024 * 1024,
    });
  });

  it('writes the stored list once per sync, not once per capture or frame', async () => {
    listings[listUrl(RELAY_ID)] = [1, 2, 3, 4].map((id) => fakeImageGroup(id));
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    // Other keys may be written during a sync, so only writes of the capture list are counted.
    const writes = () => setItem.mock.calls.filter(([key]) => key === 'vaved.images').length;
    const groups = await m.ImageService.refreshImageGroups(RELAY_ID);
    expect(writes()).toBe(1);
    const stored = JSON.parse(localStorage.getItem('vaved.images') ?? '[]') as ImageGroup[];
    expect(stored.map((g) => g.id)).toEqual([1, 2, 3, 4]);
    // The stored records carry the same `data` values as the returned captures, which shows that
    // the one write came after the last of the twelve frames had settled.
    expect(stored.flatMap((g) => g.images.map((frame) => frame.data))).toEqual(
      groups.flatMap((g) => g.images.map((frame) => frame.data)),
    );
    // A sync that finds every file fetches nothing and still writes once.
    await m.ImageService.refreshImageGroups(RELAY_ID);
    // The spy's count runs on from the first sync, so 2 means one write for each.
    expect(writes()).toBe(2);
  });

  it('keeps the newest captures of a listing longer than the limit, and their neighbours’ files', async () => {
    listings[listUrl(RELAY_ID)] = [fakeImageGroup(1)];
    await m.ImageService.refreshImageGroups(RELAY_ID);
    // Ids run from 1 to the limit plus 2. The newest that fit start at 3, and of the two left over
    // only capture 1 already has a copy on the phone.
    const many = Array.from({ length: MAX_LISTED_CAPTURES + 2 }, (_, i) =>
      fakeImageGroup(i + 1, { frames: 1 }),
    );
    listings[listUrl(RELAY_ID)] = many;
    api.images.get.mockClear();
    const groups = await m.ImageService.refreshImageGroups(RELAY_ID);
    // Capture 1 is still listed by the service, only not taken this time: its copy stays.
    expect(groups.map((g) => g.id).sort((a, b) => Number(a) - Number(b))).toEqual([
      1,
      ...many.slice(2).map((g) => g.id),
    ]);
    expect(file(1, 1)).toBeDefined();
    expect(frameRequests()).toHaveLength(MAX_LISTED_CAPTURES);
    // Capture 2 was neither taken now nor kept before. The leading slash in the suffix keeps ids
    // such as 12 from matching.
    expect(frameRequests().some((path) => path.endsWith('/2/1'))).toBe(false);
  });

  it('shows a frame whose file cannot be written, and fetches it again at the next sync', async () => {
    disk.failWrite.add('images/1-1.jpg');
    listings[listUrl(RELAY_ID)] = [fakeImageGroup(1, { frames: 2 })];
    const [group] = await m.ImageService.refreshImageGroups(RELAY_ID);
    // A failed write costs only the cached copy; the picture received is still shown from memory.
    expect(group.images.every((frame) => typeof frame.data === 'string')).toBe(true);
    expect(file(1, 1)).toBeUndefined();
    disk.failWrite.clear();
    api.images.get.mockClear();
    await m.ImageService.refreshImageGroups(RELAY_ID);
    // Frame 2 did get its file, so the missing file alone decides what is fetched again.
    expect(frameRequests()).toEqual([`/images/${RELAY_ID}/${SENSOR_ID}/1/1`]);
    expect(file(1, 1)).toBeDefined();
  });

  it('keeps six frame requests in flight, the earliest asked served first', async () => {
    const replies: { path: string; reply: ReturnType<typeof deferred<ArrayBuffer>> }[] = [];
    frameReply = (path) => {
      const reply = deferred<ArrayBuffer>();
      replies.push({ path, reply });
      return reply.promise;
    };
    listings[listUrl(RELAY_ID)] = [fakeImageGroup(1, { frames: 5 }), fakeImageGroup(2, { frames: 5 })];
    const sync = m.ImageService.refreshImageGroups(RELAY_ID);
    // Six of the ten frames are out: all five of capture 1 and the first of capture 2. The other
    // four wait for a reply to free a place.
    await vi.waitFor(() => expect(replies).toHaveLength(6));
    expect(replies.map((r) => r.path.split('/').slice(-2).join('/'))).toEqual([
      '1/1',
      '1/2',
      '1/3',
      '1/4',
      '1/5',
      '2/1',
    ]);
    replies[0].reply.resolve(jpegBytes('one'));
    await vi.waitFor(() => expect(replies).toHaveLength(7));
    for (let i = 1; i < 10; i += 1) {
      // Request `i` may not exist until an earlier reply has freed a connection, so each round
      // waits for it before answering.
      await vi.waitFor(() => expect(replies.length).toBeGreaterThan(i));
      replies[i].reply.resolve(jpegBytes(String(i)));
    }
    await sync;
    expect(replies).toHaveLength(10);
  });

  it("sends an alarm's frames ahead of a sync's that are still waiting", async () => {
    const replies: { path: string; reply: ReturnType<typeof deferred<ArrayBuffer>> }[] = [];
    frameReply = (path) => {
      const reply = deferred<ArrayBuffer>();
      replies.push({ path, reply });
      return reply.promise;
    };
    listings[listUrl(RELAY_ID)] = [fakeImageGroup(1, { frames: 5 }), fakeImageGroup(2, { frames: 5 })];
    const sync = m.ImageService.refreshImageGroups(RELAY_ID);
    await vi.waitFor(() => expect(replies).toHaveLength(6));
    // Started while six requests are in flight and four of the sync's frames are queued, so its
    // two frames have something to overtake.
    const trip = m.ImageService.downloadAndSave(fakeImageGroup(9, { frames: 2 }), false, undefined, {
      first: true,
    });
    // Twelve replies: ten for the sync and two for the alarm. Answering them one by one frees one
    // connection at a time, which makes the order of `replies` the order in which the queue was
    // served.
    for (let i = 0; i < 12; i += 1) {
      await vi.waitFor(() => expect(replies.length).toBeGreaterThan(i));
      replies[i].reply.resolve(jpegBytes(String(i)));
    }
    await Promise.all([sync, trip]);
    // The first two connections freed go to the alarm's frames, then the sync's queue goes on.
    expect(replies.map((r) => r.path.split('/').slice(-2).join('/')).slice(6, 9)).toEqual([
      '9/1',
      '9/2',
      '2/2',
    ]);
  });

  it('gives a capture without timeCreatedMs the time of each sync', async () => {
    // Only `Date` is faked, so timers and promises inside the sync run as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(5_000_000);
    listings[listUrl(RELAY_ID)] = [
      fakeImageGroup(1, { timeCreatedMs: undefined }),
      fakeImageGroup(2, { timeCreatedMs: '0' }),
    ];
    let groups = await m.ImageService.refreshImageGroups(RELAY_ID);
    expect(groups.map((g) => g.timeCreated)).toEqual([5_000_000, 5_000_000]);
    vi.setSystemTime(6_000_000);
    groups = await m.ImageService.refreshImageGroups(RELAY_ID);
    // The time follows the latest sync and is not frozen at the first one, so both captures move
    // from 5,000,000 to 6,000,000.
    expect(groups.map((g) => g.timeCreated)).toEqual([6_000_000, 6_000_000]);
  });

  it('reads a decimal text time', () => {
    const group = m.ImageService.transform(fakeImageGroup(1, { timeCreatedMs: '1700000123456' }));
    expect(group.timeCreated).toBe(1_700_000_123_456);
  });

  it('fails with "No relayId" and sends nothing without a hub', async () => {
    // The reason is a bare string and not an Error, so it is compared by value.
    await expect(m.ImageService.refreshImageGroups('')).rejects.toBe('No relayId');
    expect(api.baseStations.get).not.toHaveBeenCalled();
  });

  it('fails with the pipeline error when the listing fails, removing and fetching nothing', async () => {
    listings[listUrl(RELAY_ID)] = [fakeImageGroup(1)];
    await m.ImageService.refreshImageGroups(RELAY_ID);
    const refusal = new ApiError(503, { code: 'Unavailable' });
    api.baseStations.get.mockRejectedValueOnce(refusal);
    api.images.get.mockClear();
    // The very object thrown by the pipeline must come through, so callers can read its status and
    // code.
    await expect(m.ImageService.refreshImageGroups(RELAY_ID)).rejects.toBe(refusal);
    expect(m.ImageService.getImageGroups()).toHaveLength(1);
    expect(frameRequests()).toEqual([]);
  });

  it('skips malformed captures and frames with a log line, keeping the rest and their local copies', async () => {
    listings[listUrl(RELAY_ID)] = [fakeImageGroup(1), fakeImageGroup(2)];
    await m.ImageService.refreshImageGroups(RELAY_ID);
    api.images.get.mockClear();
    const climbing = fakeImageGroup(3, { frames: 2 });
    // Only frame 2 gets a URL with `..` segments. Frame 1 stays valid, which shows that a bad
    // frame is dropped without its capture.
    climbing.images[1].url = `https://bs.example/bs/v1/images/../../users/v1/users/x/token`;
    // In turn: a known capture whose `images` is no list, an id containing slashes, a null record,
    // a capture whose two frames are both unreadable, and one with a single bad frame.
    listings[listUrl(RELAY_ID)] = [
      { ...fakeImageGroup(1), images: 'none' },
      { id: 'x/../../1', bsId: RELAY_ID, sId: SENSOR_ID, images: [] },
      null,
      {
        ...fakeImageGroup(8),
        images: [
          { id: '../evil', url: frameUrl(8, 1) },
          { id: 2, url: 'no prefix' },
        ],
      },
      climbing,
    ];
    const groups = await m.ImageService.refreshImageGroups(RELAY_ID);
    // Capture 1 could not be read this time: its copy on the phone stays; capture 2 is gone.
    expect(m.ImageService.getImageGroups().map((g) => g.id)).toEqual([1, 8, 3]);
    // Losing both frames does not lose the capture: it is listed with no pictures.
    expect(groups.find((g) => g.id === 8)?.images).toEqual([]);
    expect(groups.find((g) => g.id === 3)?.images.map((f) => f.id)).toEqual([1]);
    expect(frameRequests()).toEqual([`/images/${RELAY_ID}/${SENSOR_ID}/3/1`]);
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('skipped'));
  });

  it('changes nothing on a reply that is not a list', async () => {
    listings[listUrl(RELAY_ID)] = [fakeImageGroup(1)];
    await m.ImageService.refreshImageGroups(RELAY_ID);
    // An object that has content but is no list says nothing about the hub's captures, so neither
    // the list nor the files may change.
    listings[listUrl(RELAY_ID)] = { code: 'Weird' };
    const groups = await m.ImageService.refreshImageGroups(RELAY_ID);
    expect(groups.map((g) => g.id)).toEqual([1]);
    expect(file(1, 1)).toBeDefined();
  });

  it('releases the pictures it replaces, so repeated syncs hold one picture per frame', async () => {
    listings[listUrl(RELAY_ID)] = [fakeImageGroup(1), fakeImageGroup(2)];
    for (let i = 0; i < 4; i += 1) await m.ImageService.refreshImageGroups(RELAY_ID);
    // Two captures of three frames hold 6 URLs, however many the four syncs created; whatever was
    // replaced has been revoked.
    expect(live.size).toBe(6);
    listings[listUrl(RELAY_ID)] = [fakeImageGroup(2)];
    await m.ImageService.refreshImageGroups(RELAY_ID);
    expect(live.size).toBe(3);
  });

  it('lets a holder of a stored capture watch its frames arrive one by one', async () => {
    const second = deferred<ArrayBuffer>();
    frameReply = async (path) => (path.endsWith('/1/2') ? second.promise : jpegBytes(path));
    listings[listUrl(RELAY_ID)] = [fakeImageGroup(1, { frames: 2 })];
    const seen: number[] = [];
    const progress = vi.fn();
    const sync = m.ImageService.refreshImageGroups(RELAY_ID, undefined, undefined, progress);
    await vi.waitFor(() => expect(progress).toHaveBeenCalledTimes(1));
    const [held] = m.ImageService.getImageGroups({ id: 1 });
    // The effect runs at once and counts 1 picture, then runs again when the second is written
    // into `held`. If the service gave out a plain copy, `seen` would stop at [1].
    effect(() => seen.push(held.images.filter((frame) => frame.data).length));
    second.resolve(jpegBytes('late'));
    await sync;
    expect(seen).toEqual([1, 2]);
    expect(progress).toHaveBeenCalledTimes(2);
  });
});

describe('a new run of the app', () => {
  it('shows the captures of the last run from their files when the listing cannot be had', async () => {
    listings[listUrl(RELAY_ID, SENSOR_ID)] = [
      fakeImageGroup(1),
      fakeImageGroup(2, { timeCreatedMs: undefined }),
    ];
    // Capture 2 has no time of its own, so the time this sync gave it is kept for comparison after
    // the restart.
    const [, timeless] = await m.ImageService.refreshImageGroups(RELAY_ID, SENSOR_ID);
    m = await load();
    const restored = m.ImageService.getImageGroups({ relayId: RELAY_ID, sensorId: SENSOR_ID });
    expect(restored.map((g) => [g.id, g.timeCreated])).toEqual([
      [1, 1_700_000_001_000],
      [2, timeless.timeCreated],
    ]);
    // Object URLs end with the page that made them, so the stored values are not reused and `data`
    // starts as undefined.
    expect(restored.flatMap((g) => g.images).every((frame) => frame.data === undefined)).toBe(true);
    api.baseStations.get.mockRejectedValueOnce('Device offline');
    api.images.get.mockClear();
    await expect(m.ImageService.refreshImageGroups(RELAY_ID, SENSOR_ID)).rejects.toBe('Device offline');
    // The sync still rejects, but by then the kept captures have been given their pictures from
    // the files.
    expect(
      frameData(m.ImageService.getImageGroups())
        .flat()
        .every((data) => typeof data === 'string'),
    ).toBe(true);
    expect(frameRequests()).toEqual([]);
  });

  it('shows the captures it keeps from their files before any listing, sending nothing', async () => {
    listings[listUrl(RELAY_ID, SENSOR_ID)] = [fakeImageGroup(1), fakeImageGroup(2)];
    await m.ImageService.refreshImageGroups(RELAY_ID, SENSOR_ID);
    m = await load();
    api.baseStations.get.mockClear();
    api.images.get.mockClear();
    const shown = await m.ImageService.showSavedImageGroups(RELAY_ID, SENSOR_ID);
    expect(shown.map((g) => g.id)).toEqual([1, 2]);
    expect(
      frameData(shown)
        .flat()
        .every((data) => typeof data === 'string'),
    ).toBe(true);
    expect(api.baseStations.get).not.toHaveBeenCalled();
    expect(frameRequests()).toEqual([]);
  });

  it('never shows a capture of the last run that has no time of its own as just taken', async () => {
    // `JSON.stringify` leaves out undefined fields, so this record is stored with neither time.
    // The next one lacks `timeCreatedMs` but has the `timeCreated` of an earlier run, and that is
    // enough to keep it.
    const timeless = { ...fakeImageGroup(5, { timeCreatedMs: undefined }), timeCreated: undefined };
    const dated = { ...fakeImageGroup(6, { timeCreatedMs: undefined }), timeCreated: 1_600_000_000_000 };
    localStorage.setItem('vaved.images', JSON.stringify([timeless, dated, fakeImageGroup(7)]));
    m = await load();
    expect(m.ImageService.getImageGroups().map((g) => [g.id, g.timeCreated])).toEqual([
      [6, 1_600_000_000_000],
      [7, 1_700_000_007_000],
    ]);
  });

  it.each([
    ['records it cannot read', [{ id: '../x', images: [] }, 'junk', null], []],
    ['a value that is not a list', { not: 'a list' }, []],
    ['a good record among bad ones', ['junk', fakeImageGroup(3)], [3]],
  ])('starts from %s', async (_case, stored, ids) => {
    localStorage.setItem('vaved.images', JSON.stringify(stored));
    // Fresh module state, so the list is read from the value just stored.
    m = await load();
    expect(m.ImageService.getImageGroups().map((g) => g.id)).toEqual(ids);
  });
});

describe('taking a picture', () => {
  const captureUrl = `/bs/${RELAY_ID}/s/${SENSOR_ID}/images`;

  it.each([
    [false, 'ondemand'],
    [true, 'tripped'],
  ])('asks with isTripped %s for reason %s', async (isTripped, reason) => {
    api.baseStations.get.mockResolvedValueOnce(fakeImageGroup(30, { frames: 1 }));
    await m.ImageService.capture(RELAY_ID, SENSOR_ID, isTripped);
    // The trip flag changes only the `reason` parameter; the path is the same for both.
    expect(api.baseStations.get).toHaveBeenCalledWith(captureUrl, { params: { reason } });
  });

  it.each([
    ['once the page has drawn it', true],
    ['soon when the page draws nothing', false],
  ])("keeps a frame's file only after it was shown: %s", async (_case, paints) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const drawn: FrameRequestCallback[] = [];
    // Callbacks are collected and not run, so the test decides whether the page ever draws. `push`
    // returns a number, which serves as the request's handle.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => drawn.push(callback));
    try {
      api.baseStations.get.mockResolvedValueOnce(fakeImageGroup(30, { frames: 1 }));
      const shown = deferred<void>();
      const taking = m.ImageService.capture(RELAY_ID, SENSOR_ID, false, () => shown.resolve());
      await shown.promise;
      await vi.advanceTimersByTimeAsync(50);
      // The picture has been reported and 50 ms have passed, yet no file exists: showing comes
      // before writing.
      expect(file(30, 1)).toBeUndefined();
      if (paints) for (const callback of drawn.splice(0)) callback(0);
      // After a drawn frame no further time is needed. Without one the write must follow by
      // itself, here within 100 ms in all, or a page that does not draw would never keep its
      // pictures.
      await vi.advanceTimersByTimeAsync(paints ? 0 : 50);
      await taking;
      expect(file(30, 1)).toBeDefined();
    } finally {
      // Done in `finally`, so a failed assertion does not leave later tests with an animation
      // frame that never fires.
      vi.unstubAllGlobals();
    }
  });

  it('reports each frame as it arrives and enters the list with the first', async () => {
    const later = deferred<ArrayBuffer>();
    api.baseStations.get.mockResolvedValueOnce(fakeImageGroup(30, { frames: 2 }));
    frameReply = async (path) => (path.endsWith('/2') ? later.promise : jpegBytes(path));
    const reports: number[] = [];
    const taking = m.ImageService.capture(RELAY_ID, SENSOR_ID, false, (group) =>
      reports.push(group.images.filter((frame) => frame.data).length),
    );
    await vi.waitFor(() => expect(reports).toEqual([1]));
    // The capture is already listed while its second frame is still held back.
    expect(m.ImageService.getImageGroups({ id: 30 })).toHaveLength(1);
    later.resolve(jpegBytes('two'));
    const group = await taking;
    expect(reports).toEqual([1, 2]);
    expect(group.images.every((frame) => typeof frame.data === 'string')).toBe(true);
  });

  it('fails and stores nothing when the request fails or the reply is unreadable', async () => {
    api.baseStations.get.mockRejectedValueOnce(new ApiError(408, { code: 'SensorOffline' }));
    await expect(m.ImageService.capture(RELAY_ID, SENSOR_ID, false)).rejects.toMatchObject({ status: 408 });
    // An empty object means no captures when it answers a listing, but as the answer to a capture
    // request it holds no picture record and must fail.
    api.baseStations.get.mockResolvedValueOnce({});
    await expect(m.ImageService.capture(RELAY_ID, SENSOR_ID, false)).rejects.toThrow();
    expect(m.ImageService.getImageGroups()).toEqual([]);
  });
});

describe('removing', () => {
  beforeEach(async () => {
    // Runs after the outer setup, on the fresh service. Captures 1 and 2 share a hub but not a
    // cam, and 3 sits on another hub, so a removal that reaches too far shows up.
    listings[listUrl(RELAY_ID)] = [fakeImageGroup(1), fakeImageGroup(2, { sId: OTHER_SENSOR_ID })];
    listings[listUrl(OTHER_RELAY_ID)] = [fakeImageGroup(3, { bsId: OTHER_RELAY_ID })];
    await m.ImageService.refreshImageGroups(RELAY_ID);
    await m.ImageService.refreshImageGroups(OTHER_RELAY_ID);
  });

  it.each<[string, string | undefined, number[]]>([
    ['a hub', undefined, [3]],
    ['a cam', OTHER_SENSOR_ID, [1, 3]],
  ])('removes the local captures of %s only', async (_case, sensorId, left) => {
    await m.ImageService.removeLocalImageGroups(RELAY_ID, sensorId);
    expect(m.ImageService.getImageGroups().map((g) => g.id)).toEqual(left);
  });

  it('deletes on the service first and keeps the capture when the service refuses', async () => {
    const [group] = m.ImageService.getImageGroups({ id: 1 });
    api.baseStations.del.mockRejectedValueOnce(new ApiError(404, { code: 'NotFound' }));
    await expect(m.ImageService.removeImageGroup(group)).rejects.toMatchObject({ status: 404 });
    // The service refused, so the phone's copy has to survive; otherwise a picture still kept
    // there would vanish from the app.
    expect(file(1, 1)).toBeDefined();
    const removed = vi.fn();
    m.events.on('Images.removed', removed);
    // The refusal was queued for one call, so this one gets the default reply and succeeds. The
    // listener was added after the failed try and counts this removal alone.
    const left = await m.ImageService.removeImageGroup(group);
    expect(api.baseStations.del).toHaveBeenLastCalledWith(`/images/${RELAY_ID}/${SENSOR_ID}/1`);
    expect(left.map((g) => g.id)).toEqual([2, 3]);
    expect(file(1, 1)).toBeUndefined();
    expect(removed).toHaveBeenCalledTimes(1);
  });

  it('keeps a capture whose file will not go, without a word', async () => {
    // Frame 2 of 3, so the failure comes among files that can be removed.
    disk.failRemove.add('images/1-2.jpg');
    const removed = vi.fn();
    m.events.on('Images.removed', removed);
    const [group] = m.ImageService.getImageGroups({ id: 1 });
    // Resolves although the capture stays. The remaining entry and the absent event are the signs
    // that the removal did not finish.
    await m.ImageService.removeImageGroup(group);
    expect(m.ImageService.getImageGroups({ id: 1 })).toHaveLength(1);
    expect(removed).not.toHaveBeenCalled();
  });

  it('does not bring back a capture removed while its frames were still arriving', async () => {
    const slow = deferred<ArrayBuffer>();
    api.baseStations.get.mockResolvedValueOnce(fakeImageGroup(40, { frames: 2 }));
    frameReply = async (path) => (path.endsWith('/40/2') ? slow.promise : jpegBytes(path));
    const taking = m.ImageService.capture(RELAY_ID, SENSOR_ID, false);
    await vi.waitFor(() => expect(m.ImageService.getImageGroups({ id: 40 })).toHaveLength(1));
    // Frame 1 has put the capture in the list and frame 2 is still on its way, so the removal
    // lands in the middle of the download.
    await m.ImageService.removeLocalImageGroups(RELAY_ID, SENSOR_ID, 40);
    slow.resolve(jpegBytes('late'));
    await taking;
    expect(m.ImageService.getImageGroups({ id: 40 })).toEqual([]);
    // The late frame must leave no file either, since no listed capture would own it.
    expect(file(40, 2)).toBeUndefined();
  });

  it('at sign-out removes every capture and file and leaves vaved.images as []', async () => {
    // A file that belongs to no capture: removing captures one by one would miss it, and only the
    // removal of the folder takes it.
    disk.files.set('images/77-1.jpg', new Uint8Array([1]));
    const slow = deferred<ArrayBuffer>();
    api.baseStations.get.mockResolvedValueOnce(fakeImageGroup(50, { frames: 1 }));
    frameReply = () => slow.promise;
    const taking = m.ImageService.capture(RELAY_ID, SENSOR_ID, false);
    const removed = vi.fn();
    m.events.on('Images.removed', removed);
    m.events.emit('Auth.logout');
    // Sign-out clears the key-value store right after raising the event.
    localStorage.clear();
    await vi.waitFor(() => expect(disk.folderRemovals).toEqual(['images']));
    // The frame arrives after everything was removed, and the assertions below require that
    // neither a file, a list entry nor an object URL remains of it.
    slow.resolve(jpegBytes('after sign-out'));
    await taking;
    // Captures 1, 2 and 3. Capture 50 has no frame yet, so it never entered the list and raises no
    // event.
    expect(removed).toHaveBeenCalledTimes(3);
    expect(m.ImageService.getImageGroups()).toEqual([]);
    expect([...disk.files.keys()]).toEqual([]);
    // The list is written as empty after the store was cleared, so the key exists again and holds
    // no capture.
    expect(localStorage.getItem('vaved.images')).toBe('[]');
    expect(live.size).toBe(0);
  });
});

it('clear cache drops the kept pictures, their files and the folder, as sign-out does', async () => {
  listings[listUrl(RELAY_ID)] = [fakeImageGroup(60, { frames: 2 })];
  await m.ImageService.refreshImageGroups(RELAY_ID);
  expect([...disk.files.keys()].length).toBeGreaterThan(0);
  await m.ImageService.dropKeptPictures();
  expect(m.ImageService.getImageGroups()).toEqual([]);
  expect([...disk.files.keys()]).toEqual([]);
  expect(disk.folderRemovals).toEqual(['images']);
});

it('clear cache while a capture is still asked for keeps nothing of it', async () => {
  const reply = deferred<unknown>();
  api.baseStations.get.mockReturnValueOnce(reply.promise);
  const taking = m.ImageService.capture(RELAY_ID, SENSOR_ID, false);
  // Dropped before the service has answered at all, so not even the new capture's id is known yet.
  // Its reply and frames come afterwards and must still be thrown away.
  await m.ImageService.dropKeptPictures();
  reply.resolve(fakeImageGroup(70, { frames: 2 }));
  await taking;
  expect(m.ImageService.getImageGroups()).toEqual([]);
  expect([...disk.files.keys()]).toEqual([]);
});

it('at sign-out in a run that never showed a picture, the captures the last run kept still go', async () => {
  listings[listUrl(RELAY_ID)] = [fakeImageGroup(80, { frames: 1 }), fakeImageGroup(81, { frames: 1 })];
  await m.ImageService.refreshImageGroups(RELAY_ID);
  m = await load();
  const removed = vi.fn();
  m.events.on('Images.removed', removed);
  // Nothing has asked the new service for its captures before this event. The store is cleared
  // right after `emit` returns, so the kept list has to be read while the event is being handled;
  // two removal events show that it was.
  m.events.emit('Auth.logout');
  localStorage.clear();
  await vi.waitFor(() => expect(disk.folderRemovals).toEqual(['images']));
  expect(removed).toHaveBeenCalledTimes(2);
  expect([...disk.files.keys()]).toEqual([]);
  expect(localStorage.getItem('vaved.images')).toBe('[]');
  expect(m.ImageService.getImageGroups()).toEqual([]);
});

it('at sign-out with no capture known writes nothing back to the cleared store', async () => {
  m.events.emit('Auth.logout');
  localStorage.clear();
  await vi.waitFor(() => expect(disk.folderRemovals).toEqual(['images']));
  // Null, not the '[]' seen above: with nothing to remove, the key is not written again.
  expect(localStorage.getItem('vaved.images')).toBeNull();
});

describe('edits', () => {
  const settings: EditSettings = {
    brightness: 0,
    exposure: 20,
    hue: 0,
    saturation: 0,
    contrast: 0,
    sharpen: 0,
    filters: [],
  };
  // The PNG signature followed by plain text. `btoa` accepts characters up to 0xFF, so the leading
  // byte 0x89 can be written this way.
  const PNG = `data:image/png;base64,${btoa('\x89PNG\r\n\x1a\nedited')}`;

  beforeEach(async () => {
    listings[listUrl(RELAY_ID)] = [fakeImageGroup(1, { frames: 2 })];
    await m.ImageService.refreshImageGroups(RELAY_ID);
  });

  it('writes the edited pictures as PNG under the frame names; a forced download brings back the served ones', async () => {
    editor.editToPng.mockResolvedValue(PNG);
    const [group] = m.ImageService.getImageGroups();
    // Read before saving, so the old URLs can still be compared with the new ones and looked up in
    // `live`.
    const before = group.images.map((frame) => frame.data);
    const saved = await m.ImageService.saveEditedImage(group, settings);
    expect(editor.editToPng).toHaveBeenCalledTimes(2);
    expect(editor.editToPng).toHaveBeenCalledWith(before[0], settings);
    const header = [...disk.files.get('images/1-1.jpg')!.slice(0, 4)];
    // These four bytes open a PNG. The file keeps its .jpg name, so its content and not its
    // extension tells the format.
    expect(header).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(saved.images.map((frame) => frame.data)).not.toEqual(before);
    // The URLs of the unedited pictures are revoked once the edited ones replace them.
    expect(before.some((url) => live.has(url as string))).toBe(false);

    // The frames already have files, which a sync would simply reuse; the `true` asks for the
    // served pictures anyway and overwrites the edited ones.
    await m.ImageService.downloadAndSave(saved, true);
    expect(file(1, 1)).toBe(`/images/${RELAY_ID}/${SENSOR_ID}/1/1`);
  });

  it('completes, keeping the picture, for a frame that cannot be drawn', async () => {
    // The two ways an edit can fail, one for each frame: the first yields nothing and the second
    // rejects. Neither may fail the save as a whole.
    editor.editToPng.mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('no canvas'));
    const [group] = m.ImageService.getImageGroups();
    const before = group.images.map((frame) => frame.data);
    const saved = await m.ImageService.saveEditedImage(group, settings);
    expect(saved.images.map((frame) => frame.data)).toEqual(before);
    // The file still names its own request, so the failed edit did not overwrite it.
    expect(file(1, 1)).toBe(`/images/${RELAY_ID}/${SENSOR_ID}/1/1`);
  });

  it('names each frame file under the root for the share sheet', () => {
    const [group] = m.ImageService.getImageGroups();
    // The root followed by the same capture-and-frame name the files are written under, so the
    // paths point at the cached pictures.
    expect(m.ImageService.getImageGroupFilePaths(group)).toEqual([
      'file:///data/vaved/images/1-1.jpg',
      'file:///data/vaved/images/1-2.jpg',
    ]);
  });
});
