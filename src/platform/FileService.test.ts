/*
 * Runs FileService against an in-memory file system that takes the place of the Capacitor plugin.
 * The code under test writes through the mocked calls into a shared `disk`, and the tests check
 * both what the service returns and what ends up stored. Some mocked calls fail on purpose,
 * because the service turns those failures into its own results: false, no value, or success. The
 * disk is emptied before each test, so a test creates the files it needs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/** An in-memory file system with the plugin's calls; entries are full paths. */
const disk = vi.hoisted(() => {
  // Keys join the directory and the full path, so images/a.jpg under Data becomes
  // "DATA:vaved/images/a.jpg". The values are the base64 text the service handed to writeFile.
  const files = new Map<string, string>();
  const folders = new Set<string>();
  const failDelete = { on: false };
  const key = (o: { path: string; directory?: string }) => `${o.directory}:${o.path}`;
  return { files, folders, failDelete, key };
});

// Vitest moves this call above the imports, which is why `disk` has to come from vi.hoisted: an
// ordinary const would not be initialised yet when the factory runs.
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA', ExternalStorage: 'EXTERNAL_STORAGE' },
  Filesystem: {
    stat: vi.fn(async (o: { path: string; directory: string }) => {
      const k = disk.key(o);
      if (disk.files.has(k)) return { type: 'file' };
      if (disk.folders.has(k)) return { type: 'directory' };
      throw new Error('File does not exist.');
    }),
    mkdir: vi.fn(async (o: { path: string; directory: string }) => {
      disk.folders.add(disk.key(o));
    }),
    writeFile: vi.fn(async (o: { path: string; directory: string; data: string }) => {
      const folder = o.path.slice(0, o.path.lastIndexOf('/'));
      // A write needs its parent folder to be registered first. For "vaved/images/g1-i1.jpg" that
      // is "DATA:vaved/images", so FileService.write must call mkdir before it gets here.
      if (!disk.folders.has(disk.key({ path: folder, directory: o.directory }))) throw new Error('no folder');
      disk.files.set(disk.key(o), o.data);
      return { uri: o.path };
    }),
    readFile: vi.fn(async (o: { path: string; directory: string }) => {
      const data = disk.files.get(disk.key(o));
      if (data === undefined) throw new Error('File does not exist.');
      return { data };
    }),
    deleteFile: vi.fn(async (o: { path: string; directory: string }) => {
      // Checked before the lookup, so the file stays on the disk and a following stat still finds
      // it.
      if (disk.failDelete.on) throw new Error('Permission denied');
      // Map.delete answers false for an unknown key, so deleting a missing file rejects and the
      // service has to settle the matter with stat.
      if (!disk.files.delete(disk.key(o))) throw new Error('File does not exist.');
    }),
    rmdir: vi.fn(async (o: { path: string; directory: string }) => {
      // Everything whose key starts with the folder's key goes: "DATA:vaved" takes in
      // "DATA:vaved/images/a.jpg" and the folder entries too.
      const prefix = disk.key(o);
      for (const k of [...disk.files.keys()]) if (k.startsWith(prefix)) disk.files.delete(k);
      for (const k of [...disk.folders]) if (k.startsWith(prefix)) disk.folders.delete(k);
    }),
    getUri: vi.fn(async (o: { path: string }) => ({ uri: `file:///data/${o.path}` })),
  },
}));

import { FileService } from '@/platform/FileService';

describe('FileService', () => {
  beforeEach(() => {
    disk.files.clear();
    disk.folders.clear();
    disk.failDelete.on = false;
  });

  it('creates a missing folder and completes with a data URL of the written bytes', async () => {
    // 0xff and 0xd8 are not valid UTF-8 and 0x00 is a null byte, so a detour through text decoding
    // would change the result.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x10]);
    const url = await FileService.create('images', 'g1-i1.jpg', bytes);
    expect(disk.folders.has('DATA:vaved/images')).toBe(true);
    expect(url.startsWith('data:image/jpeg;base64,')).toBe(true);
    const decoded = Uint8Array.from(atob(url.split(',')[1]!), (c) => c.charCodeAt(0));
    expect([...decoded]).toEqual([...bytes]);
  });

  it('writes text as UTF-8 and replaces a file of the same name', async () => {
    await FileService.create('notes', 'a.txt', 'first');
    // Five characters but seven UTF-8 bytes, since ü and ß take two each; TextDecoder restores
    // them only if the service encoded the text as UTF-8.
    const url = await FileService.create('notes', 'a.txt', 'Grüße');
    const decoded = new TextDecoder().decode(
      Uint8Array.from(atob(url.split(',')[1]!), (c) => c.charCodeAt(0)),
    );
    expect(decoded).toBe('Grüße');
    await expect(FileService.get('notes/a.txt')).resolves.toBe(url);
  });

  it('write stores the bytes without reading them back and refuses to climb', async () => {
    await FileService.write('images', 'w.jpg', new Uint8Array([7, 8]));
    // Bytes 07 08 split into the six-bit groups 1, 48 and 32, which are B, w and g, and one = pads
    // the block.
    await expect(FileService.get('images/w.jpg')).resolves.toBe('data:image/jpeg;base64,Bwg=');
    await expect(FileService.write('..', 'x.jpg', 'x')).rejects.toThrow(/leaves the app folder/);
  });

  it('fails with false for a file that is not there', async () => {
    await expect(FileService.get('images/missing.jpg')).rejects.toBe(false);
  });

  it('counts a missing file as removed, and removes one that exists', async () => {
    // Here both deleteFile and the stat after it reject, which the service reads as already
    // removed.
    await expect(FileService.remove('images/never.jpg')).resolves.toBeUndefined();
    await FileService.create('images', 'x.jpg', new Uint8Array([1]));
    await FileService.remove('images/x.jpg');
    await expect(FileService.get('images/x.jpg')).rejects.toBe(false);
  });

  it('fails with no value when an existing file cannot be deleted', async () => {
    await FileService.create('images', 'x.jpg', new Uint8Array([1]));
    // stat still succeeds, so the service rejects with undefined, not with the plugin's error.
    disk.failDelete.on = true;
    await expect(FileService.remove('images/x.jpg')).rejects.toBeUndefined();
  });

  it('removeAll deletes everything under the folder and never fails', async () => {
    await FileService.create('images', 'a.jpg', new Uint8Array([1]));
    await FileService.create('other', 'b.jpg', new Uint8Array([2]));
    await expect(FileService.removeAll()).resolves.toBe(true);
    expect(disk.files.size).toBe(0);
    await expect(FileService.get('images/a.jpg')).rejects.toBe(false);
  });

  it('removeFolder deletes one folder, counts a missing one as removed and refuses to climb', async () => {
    await FileService.create('images', 'a.jpg', new Uint8Array([1]));
    await FileService.create('other', 'b.jpg', new Uint8Array([2]));
    await FileService.removeFolder('images');
    await expect(FileService.get('images/a.jpg')).rejects.toBe(false);
    await expect(FileService.get('other/b.jpg')).resolves.toMatch(/^data:image\/jpeg/);
    await expect(FileService.removeFolder('images')).resolves.toBeUndefined();
    await expect(FileService.removeFolder('..')).rejects.toThrow();
    // An empty name resolves to the app folder itself, which removeFolder refuses; ".." is stopped
    // earlier by the path check.
    await expect(FileService.removeFolder('')).rejects.toThrow();
    expect(disk.files.size).toBe(1);
  });

  it('refuses paths that climb out of its folder', async () => {
    await expect(FileService.create('../outside', 'x.jpg', 'x')).rejects.toThrow(/leaves the app folder/);
    // get runs the path check inside its own try, so climbing out looks the same as a missing
    // file, while create lets the path error through.
    await expect(FileService.get('../../secret')).rejects.toBe(false);
    expect([...disk.files.keys()]).toEqual([]);
  });

  it('has no root outside the shell', () => {
    // Outside the shell the setup returns before it asks for a URI, so the mocked getUri answer
    // must not show up here.
    expect(FileService.root).toBe('');
    expect(FileService.externalRoot).toBeUndefined();
  });
});
