import { randomUUID } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';

/**
 * Where photos' bytes live. The server keeps them in a folder; a scale-out setup gives another
 * implementation (an object store) of the same three calls.
 */
export interface AttachmentStorage {
  /** Stores the whole of `data` under `key`, or nothing: a reader never sees half a file. */
  put: (key: string, data: Uint8Array) => Promise<void>;
  /** The bytes under `key`, or null when there are none. */
  get: (key: string) => Promise<Buffer | null>;
  /** Removes `key`; a missing one is no error. */
  delete: (key: string) => Promise<void>;
}

const KEY_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** Keys are made by the server; anything else (a path, "..") is a bug, not a file. */
export function checkedKey(key: string): string {
  if (!KEY_PATTERN.test(key) || key.includes('..')) throw new Error('invalid storage key');
  return key;
}

/**
 * A folder of files, spread over subfolders by the key's first two characters. A file is
 * written to a temporary name, flushed to disk, then renamed into place: a crash leaves
 * either the whole file or none, and at most a temporary one that no key names.
 */
export function createFileStorage(dir: string): AttachmentStorage {
  const fileOf = (key: string) => {
    const safe = checkedKey(key);
    return path.join(dir, safe.slice(0, 2), safe);
  };
  return {
    put: async (key, data) => {
      const file = fileOf(key);
      await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      const temp = path.join(path.dirname(file), `.tmp-${randomUUID()}`);
      const handle = await open(temp, 'wx', 0o600);
      try {
        await handle.writeFile(data);
        await handle.sync();
      } catch (error) {
        await handle.close();
        await rm(temp, { force: true });
        throw error;
      }
      await handle.close();
      try {
        await rename(temp, file);
      } catch (error) {
        await rm(temp, { force: true });
        throw error;
      }
    },
    get: async (key) => {
      try {
        return await readFile(fileOf(key));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    delete: async (key) => {
      await rm(fileOf(key), { force: true });
    },
  };
}
