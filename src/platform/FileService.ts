import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

/** Text is stored as UTF-8; bytes as they are. */
export type FileData = string | Uint8Array | Blob;

const FOLDER = 'vaved';

const MIME_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  json: 'application/json',
  txt: 'text/plain',
};

function mimeOf(path: string): string {
  const extension = path.split('.').pop()?.toLowerCase() ?? '';
  return MIME_BY_EXTENSION[extension] ?? 'application/octet-stream';
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

async function toBase64(data: FileData): Promise<string> {
  if (typeof data === 'string') return bytesToBase64(new TextEncoder().encode(data));
  if (data instanceof Uint8Array) return bytesToBase64(data);
  return bytesToBase64(new Uint8Array(await data.arrayBuffer()));
}

async function blobToBase64(blob: Blob): Promise<string> {
  return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
}

/** Joins relative parts without doubled or leading slashes. */
function join(...parts: string[]): string {
  return parts
    .flatMap((part) => part.split('/'))
    .filter((segment) => segment !== '' && segment !== '.')
    .join('/');
}

/** Refuses paths that would climb out of the app's own folder. */
function inside(relative: string): string {
  const path = join(FOLDER, relative);
  if (path.split('/').includes('..')) throw new Error(`Path leaves the app folder: ${relative}`);
  return path;
}

async function ensureFolder(path: string, directory: Directory): Promise<void> {
  try {
    await Filesystem.stat({ path, directory });
  } catch {
    await Filesystem.mkdir({ path, directory, recursive: true });
  }
}

let roots: { root: string; externalRoot: string | undefined } | undefined;

function setUp(): { root: string; externalRoot: string | undefined } {
  const next = { root: '', externalRoot: undefined as string | undefined };
  roots = next;
  // In a desktop browser the files live in the plugin's IndexedDB store under the same folder, so
  // only the shell has a real root to report.
  if (!Capacitor.isNativePlatform()) return next;
  if (Capacitor.getPlatform() === 'android') {
    void ensureFolder(FOLDER, Directory.ExternalStorage)
      .then(() => Filesystem.getUri({ path: `${FOLDER}/`, directory: Directory.ExternalStorage }))
      .then(({ uri }) => (next.externalRoot = uri))
      .catch(() => undefined);
  }
  void ensureFolder(FOLDER, Directory.Data)
    .then(() => Filesystem.getUri({ path: `${FOLDER}/`, directory: Directory.Data }))
    .then(({ uri }) => (next.root = uri))
    .catch(() => undefined);
  return next;
}

function current(): { root: string; externalRoot: string | undefined } {
  return roots ?? setUp();
}

/** Files in the app's private data folder, under "vaved/". Paths are relative to that folder. */
export const FileService = {
  get root(): string {
    return current().root;
  },

  get externalRoot(): string | undefined {
    return current().externalRoot;
  },

  /** Writes (replacing) folder/fileName and completes with the written content as a data URL. */
  async create(folder: string, fileName: string, data: FileData): Promise<string> {
    await FileService.write(folder, fileName, data);
    return FileService.get(join(folder, fileName)).catch(() => {
      throw new Error(`Written file cannot be read back: ${join(folder, fileName)}`);
    });
  },

  /** Writes (replacing) folder/fileName, creating the folder when missing; nothing is read back. */
  async write(folder: string, fileName: string, data: FileData): Promise<void> {
    current();
    const folderPath = inside(folder);
    const path = inside(join(folder, fileName));
    await ensureFolder(folderPath, Directory.Data);
    await Filesystem.writeFile({ path, directory: Directory.Data, data: await toBase64(data) });
  },

  /** The file's content as a data URL; any failure, a missing file included, fails with false. */
  async get(path: string): Promise<string> {
    current();
    try {
      const { data } = await Filesystem.readFile({ path: inside(path), directory: Directory.Data });
      const base64 = typeof data === 'string' ? data : await blobToBase64(data);
      return `data:${mimeOf(path)};base64,${base64}`;
    } catch {
      throw false;
    }
  },

  /** A file that is not there counts as removed; other failures fail with no value. */
  async remove(path: string): Promise<void> {
    current();
    let target: string;
    try {
      target = inside(path);
    } catch {
      throw undefined;
    }
    try {
      await Filesystem.deleteFile({ path: target, directory: Directory.Data });
    } catch {
      // Error codes differ between the shell's platforms and the web store; a missing file is
      // recognised by asking for it instead.
      const exists = await Filesystem.stat({ path: target, directory: Directory.Data }).then(
        () => true,
        () => false,
      );
      if (exists) throw undefined;
    }
  },

  /** Deletes one folder and everything in it; a folder that is not there counts as removed. */
  async removeFolder(folder: string): Promise<void> {
    current();
    const target = inside(folder);
    if (target === FOLDER) throw new Error('removeAll empties the app folder');
    try {
      await Filesystem.rmdir({ path: target, directory: Directory.Data, recursive: true });
    } catch (failure) {
      const exists = await Filesystem.stat({ path: target, directory: Directory.Data }).then(
        () => true,
        () => false,
      );
      if (exists) throw failure;
    }
  },

  /** Deletes the whole folder with everything in it and sets it up again; never fails. */
  async removeAll(): Promise<true> {
    try {
      await Filesystem.rmdir({ path: FOLDER, directory: Directory.Data, recursive: true });
    } catch {
      // nothing to delete, or the platform refused: either way start over with a fresh folder
    }
    setUp();
    return true;
  },
};
