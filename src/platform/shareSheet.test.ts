/*
 * Checks which way ShareSheet.share takes: the native sheet on a phone, the Web Share API in a
 * browser that accepts the files, or downloads after a confirmation. The platform is switched
 * through `native.on`, which the mocked Device reads on every call. Anchor clicks are recorded by
 * file name in `clicked`, so a test can tell which downloads were started without any taking
 * place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ShareSheet, type SharedFiles } from './shareSheet';

const native = vi.hoisted(() => ({ on: false, share: vi.fn() }));
vi.mock('./Device', () => ({ Device: { isNative: () => native.on } }));
vi.mock('@capacitor/share', () => ({ Share: { share: native.share } }));

const picture = (name: string) => new File([new Uint8Array([0xff, 0xd8])], name, { type: 'image/jpeg' });

/**
 * The spies show which form of the files was asked for. `paths` gives the same two paths whatever
 * `files` holds.
 */
function shared(
  files: File[],
): SharedFiles & { paths: ReturnType<typeof vi.fn>; files: ReturnType<typeof vi.fn> } {
  return {
    paths: vi.fn(() => ['file:///data/vaved/images/1-1.jpg', 'file:///data/vaved/images/1-2.jpg']),
    files: vi.fn(async () => files),
  };
}

let clicked: string[];

beforeEach(() => {
  native.on = false;
  // mockReset also drops one-time results left over from an earlier test; after it the sheet
  // succeeds by default.
  native.share.mockReset().mockResolvedValue({});
  clicked = [];
  // A regular function, because an arrow function would not receive the clicked anchor as `this`.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push(this.download);
  });
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:test/1');
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('on a phone', () => {
  // Runs after the outer beforeEach, so its true overrides the false set there.
  beforeEach(() => {
    native.on = true;
  });

  it('gives the sheet the files by path and builds none in memory', async () => {
    const what = shared([picture('1-1.jpg')]);
    await expect(ShareSheet.share(what, vi.fn())).resolves.toEqual({ kind: 'shared' });
    expect(native.share).toHaveBeenCalledWith({
      files: ['file:///data/vaved/images/1-1.jpg', 'file:///data/vaved/images/1-2.jpg'],
    });
    expect(what.files).not.toHaveBeenCalled();
  });

  it('counts the sheet closed by the user as called off, and fails on anything else', async () => {
    // The two rejections differ only in their message: this one becomes a result, the other
    // reaches the caller.
    native.share.mockRejectedValueOnce(new Error('Share canceled'));
    await expect(ShareSheet.share(shared([]), vi.fn())).resolves.toEqual({ kind: 'cancelled' });
    native.share.mockRejectedValueOnce(new Error('No activity found'));
    await expect(ShareSheet.share(shared([]), vi.fn())).rejects.toThrow('No activity found');
  });
});

describe('in a browser', () => {
  it('uses the Web Share API where it takes the files, asking nothing', async () => {
    const share = vi.fn().mockResolvedValue(undefined);
    // Stubbed for this test only; afterEach puts the real navigator back, so the download tests
    // below run without this share function.
    vi.stubGlobal('navigator', { ...navigator, canShare: () => true, share });
    const confirm = vi.fn();
    const what = shared([picture('1-1.jpg')]);
    await expect(ShareSheet.share(what, confirm)).resolves.toEqual({ kind: 'shared' });
    expect(share).toHaveBeenCalledWith({ files: [expect.any(File)] });
    expect(what.paths).not.toHaveBeenCalled();
    expect(confirm).not.toHaveBeenCalled();
  });

  it('downloads every file only once the user agrees, told how many', async () => {
    // The same files are shared twice: the first answer declines and must start no download, the
    // second agrees and starts both.
    const confirm = vi.fn().mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    const what = shared([picture('1-1.jpg'), picture('1-2.png')]);
    await expect(ShareSheet.share(what, confirm)).resolves.toEqual({ kind: 'cancelled' });
    expect(clicked).toEqual([]);
    await expect(ShareSheet.share(what, confirm)).resolves.toEqual({ kind: 'downloaded', count: 2 });
    expect(confirm).toHaveBeenCalledWith(2);
    expect(clicked).toEqual(['1-1.jpg', '1-2.png']);
  });

  it('fails when there is nothing to share', async () => {
    // An empty list is an error in the browser, where the files themselves are needed; the phone
    // tests above pass one without trouble because only paths are used.
    await expect(ShareSheet.share(shared([]), vi.fn())).rejects.toThrow('No frame to share');
  });
});
