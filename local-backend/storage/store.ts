import { randomUUID } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { link, lstat, mkdir, readdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { hasControlCharacter } from '../http';

export interface ObjectMeta {
  id: string;
  contentType: string;
  cacheControl: string;
  size: number;
  createdAt: string;
  updatedAt: string;
}

export interface StoredObject extends ObjectMeta {
  bytes: Uint8Array;
}

export type PutResult = { outcome: 'created' | 'replaced'; meta: ObjectMeta } | { outcome: 'exists' };

/**
 * A name that runs through an existing object (`a/b` when `a` is one) or that
 * an object's name runs through (`a` when `a/b` is one). Objects live as files
 * in folders on disk, so the two cannot both be held; memory refuses them too,
 * so both stores answer the same.
 */
export class NameConflictError extends Error {
  constructor() {
    super('the name runs through another object');
    this.name = 'NameConflictError';
  }
}

/** The disk has no room left for the object (or the user's quota is used up); nothing of it was kept. */
export class StorageFullError extends Error {
  constructor() {
    super('no space left on the disk for the object');
    this.name = 'StorageFullError';
  }
}

export interface ObjectStore {
  /**
   * Stores the object; `exists` when it was there and `replace` was false. Of
   * creates racing for one new name exactly one wins; the others get `exists`.
   * Throws `NameConflictError` for a name that collides with another's path.
   */
  put(bucket: string, name: string, bytes: Uint8Array, meta: { contentType: string; cacheControl: string }, replace: boolean): Promise<PutResult>;
  get(bucket: string, name: string): Promise<StoredObject | null>;
  head(bucket: string, name: string): Promise<ObjectMeta | null>;
  /** Removes what exists of `names`; answers the names removed. */
  remove(bucket: string, names: string[]): Promise<{ name: string; meta: ObjectMeta }[]>;
  /** Removes every object under the folder `<folder>/`. */
  removeFolder(bucket: string, folder: string): Promise<void>;
  /** What lies directly in `folder` (`''` is the bucket itself): objects with their metadata, folders with none. */
  list(bucket: string, folder: string): Promise<ListedItem[]>;
}

export interface ListedItem { name: string; meta: ObjectMeta | null }

/**
 * Longest segment of an object name, in bytes. File systems hold 255 bytes a
 * name, and the disk store adds up to 46 to the last one (`.json` for the
 * metadata, then a temporary suffix while writing); both stores keep to it.
 */
export const MAX_SEGMENT_BYTES = 200;

/**
 * An object name is a relative path of plain segments. Anything that a file
 * system could read as something else, or could not hold, is refused before
 * it gets near one.
 */
export function isValidObjectName(name: string): boolean {
  if (name.length === 0 || Buffer.byteLength(name) > 1024) return false;
  if (hasControlCharacter(name) || name.includes('\\')) return false;
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return false;
  const segments = name.split('/');
  // A folder named `x.json` would be where the disk store keeps the metadata of the object `x`.
  if (segments.slice(0, -1).some((segment) => segment.endsWith('.json'))) return false;
  return segments.every((segment) => segment !== '' && segment !== '.' && segment !== '..' && Buffer.byteLength(segment) <= MAX_SEGMENT_BYTES);
}

/** `a`, `a/b` for `a/b/c`: the folders a name lies in. */
function foldersOf(name: string): string[] {
  const segments = name.split('/');
  return segments.slice(0, -1).map((_, i) => segments.slice(0, i + 1).join('/'));
}

export const BUCKET_NAMES = ['audio', 'entry-photos'] as const;

function assertName(bucket: string, name: string): void {
  if (!(BUCKET_NAMES as readonly string[]).includes(bucket)) throw new Error(`unknown bucket ${bucket}`);
  if (!isValidObjectName(name)) throw new Error('invalid object name');
}

export function memoryStore(): ObjectStore {
  const objects = new Map<string, StoredObject>();
  const key = (bucket: string, name: string) => `${bucket}\u0000${name}`;
  return {
    // No await from the check to the write: one put at a time sees and takes a name.
    async put(bucket, name, bytes, meta, replace) {
      assertName(bucket, name);
      const k = key(bucket, name);
      const existing = objects.get(k);
      if (existing && !replace) return { outcome: 'exists' };
      if (!existing) {
        const below = key(bucket, `${name}/`);
        if (foldersOf(name).some((folder) => objects.has(key(bucket, folder))) || [...objects.keys()].some((other) => other.startsWith(below))) {
          throw new NameConflictError();
        }
      }
      const now = new Date().toISOString();
      const stored: StoredObject = {
        id: existing?.id ?? randomUUID(),
        contentType: meta.contentType,
        cacheControl: meta.cacheControl,
        size: bytes.byteLength,
        createdAt: existing?.createdAt ?? now,
        updatedAt: now,
        bytes: new Uint8Array(bytes),
      };
      objects.set(k, stored);
      return { outcome: existing ? 'replaced' : 'created', meta: stored };
    },
    async get(bucket, name) {
      assertName(bucket, name);
      const found = objects.get(key(bucket, name));
      return found ? { ...found, bytes: new Uint8Array(found.bytes) } : null;
    },
    async head(bucket, name) {
      assertName(bucket, name);
      const found = objects.get(key(bucket, name));
      if (!found) return null;
      return { id: found.id, contentType: found.contentType, cacheControl: found.cacheControl, size: found.size, createdAt: found.createdAt, updatedAt: found.updatedAt };
    },
    async remove(bucket, names) {
      const removed: { name: string; meta: ObjectMeta }[] = [];
      for (const name of names) {
        if (!isValidObjectName(name)) continue;
        const k = key(bucket, name);
        const found = objects.get(k);
        if (found) {
          objects.delete(k);
          removed.push({ name, meta: found });
        }
      }
      return removed;
    },
    async removeFolder(bucket, folder) {
      if (!isValidObjectName(folder)) return;
      const prefix = key(bucket, `${folder}/`);
      for (const k of objects.keys()) if (k.startsWith(prefix)) objects.delete(k);
    },
    async list(bucket, folder) {
      if (folder !== '' && !isValidObjectName(folder)) return [];
      const prefix = key(bucket, folder === '' ? '' : `${folder}/`);
      const folders = new Set<string>();
      const items: ListedItem[] = [];
      for (const [k, object] of objects) {
        if (!k.startsWith(prefix)) continue;
        const rest = k.slice(prefix.length);
        const slash = rest.indexOf('/');
        if (slash >= 0) folders.add(rest.slice(0, slash));
        else {
          const { id, contentType, cacheControl, size, createdAt, updatedAt } = object;
          items.push({ name: rest, meta: { id, contentType, cacheControl, size, createdAt, updatedAt } });
        }
      }
      return [...items, ...[...folders].map((name) => ({ name, meta: null }))];
    },
  };
}

/**
 * Where each store root keeps the files it is still writing: no bucket has this name, and a rename
 * or link from it stays on the root's own file system. Names are `<pid>.<uuid>.tmp`.
 */
const TEMP_FOLDER = '.tmp';
const TEMP_NAME = /^(\d+)\.[0-9a-f-]{36}\.tmp$/;
/** Written beside the object by earlier versions: `<object>.<uuid>.tmp`. */
const BESIDE_TEMP_NAME = /\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;
/** A temporary file this old belongs to no write still running, whichever process made it. */
const STALE_TEMP_MS = 10 * 60 * 1000;

const FULL_DISK_CODES = new Set(['ENOSPC', 'EDQUOT']);

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Objects under `<dataDir>/storage/<bucket>/…`, their metadata beside them under `<dataDir>/storage-meta/`. */
export function diskStore(dataDir: string): ObjectStore {
  const objectsRoot = resolve(dataDir, 'storage');
  const metaRoot = resolve(dataDir, 'storage-meta');

  function within(root: string, bucket: string, name: string, suffix = ''): string {
    assertName(bucket, name);
    const base = resolve(root, bucket);
    const full = resolve(base, ...name.split('/')) + suffix;
    if (!full.startsWith(base + sep)) throw new Error('object name leaves its bucket');
    return full;
  }

  async function readMeta(bucket: string, name: string): Promise<ObjectMeta | null> {
    try {
      const meta = JSON.parse(await readFile(within(metaRoot, bucket, name, '.json'), 'utf8')) as ObjectMeta;
      const info = await stat(within(objectsRoot, bucket, name));
      return info.isFile() ? meta : null;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
      throw err;
    }
  }

  const fsCode = (err: unknown) => (err as NodeJS.ErrnoException).code;

  /** Throws `NameConflictError` when a folder of the name is a file, or the name itself a folder. */
  async function checkNameFree(bucket: string, name: string): Promise<void> {
    const kindOf = async (path: string) => {
      try {
        return (await lstat(path)).isDirectory() ? 'folder' : 'file';
      } catch (err) {
        if (fsCode(err) === 'ENOENT' || fsCode(err) === 'ENOTDIR') return 'none';
        throw err;
      }
    };
    for (const folder of foldersOf(name)) {
      const kind = await kindOf(within(objectsRoot, bucket, folder));
      if (kind === 'file') throw new NameConflictError();
      if (kind === 'none') break;
    }
    if ((await kindOf(within(objectsRoot, bucket, name))) === 'folder') throw new NameConflictError();
  }

  /** File-system refusals that mean the name collides with another object's path (a race the check above lost). */
  function asNameConflict(err: unknown): unknown {
    return fsCode(err) === 'ENOTDIR' || fsCode(err) === 'EISDIR' || fsCode(err) === 'EEXIST' ? new NameConflictError() : err;
  }

  function asStorageFull(err: unknown): unknown {
    return FULL_DISK_CODES.has(fsCode(err) ?? '') ? new StorageFullError() : err;
  }

  /** The data in a temporary file of `root`, ready to be moved to `file`; nothing is left when it fails. */
  async function writeTemp(root: string, file: string, data: Uint8Array | string): Promise<string> {
    await mkdir(dirname(file), { recursive: true, mode: 0o700 }).catch((err) => {
      throw asStorageFull(asNameConflict(err));
    });
    const folder = join(root, TEMP_FOLDER);
    await mkdir(folder, { recursive: true, mode: 0o700 }).catch((err) => {
      throw asStorageFull(err);
    });
    const temp = join(folder, `${process.pid}.${randomUUID()}.tmp`);
    try {
      await writeFile(temp, data, { mode: 0o600 });
    } catch (err) {
      await rm(temp, { force: true });
      throw asStorageFull(err);
    }
    return temp;
  }

  async function writeAtomically(root: string, file: string, data: Uint8Array | string): Promise<void> {
    const temp = await writeTemp(root, file, data);
    try {
      await rename(temp, file);
    } catch (err) {
      await rm(temp, { force: true });
      throw asStorageFull(asNameConflict(err));
    }
  }

  /**
   * Writes `file` only when no file of that name exists: a hard link fails
   * when its target exists, at the file system, so this also holds between
   * processes sharing one data folder. False when the name was taken.
   */
  async function createExclusively(file: string, data: Uint8Array): Promise<boolean> {
    const temp = await writeTemp(objectsRoot, file, data);
    try {
      await link(temp, file);
      return true;
    } catch (err) {
      if (fsCode(err) !== 'EEXIST') throw asStorageFull(asNameConflict(err));
      if ((await lstat(file)).isDirectory()) throw new NameConflictError();
      return false;
    } finally {
      await unlink(temp).catch(() => undefined);
    }
  }

  async function isStale(path: string): Promise<boolean> {
    try {
      return Date.now() - (await stat(path)).mtimeMs > STALE_TEMP_MS;
    } catch {
      return false;
    }
  }

  /** Temporary files of earlier versions, beside the objects and their metadata. */
  async function sweepBeside(root: string, folder: string): Promise<void> {
    let names: Dirent[];
    try {
      names = await readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const item of names) {
      const path = join(folder, item.name);
      if (item.isDirectory()) {
        if (item.name !== TEMP_FOLDER) await sweepBeside(root, path);
        continue;
      }
      if (!BESIDE_TEMP_NAME.test(item.name) || !(await isStale(path))) continue;
      // An object may carry such a name itself: then it has its metadata, and stays.
      if (root === objectsRoot) {
        const meta = join(metaRoot, path.slice(objectsRoot.length + 1)) + '.json';
        if (await stat(meta).then(() => true, () => false)) continue;
      }
      await rm(path, { force: true });
    }
  }

  /**
   * Removes what crashed writers left: files of processes that are gone, and any older than a write
   * could take. Another process sharing the folder may be writing its own files meanwhile.
   */
  async function sweepTemporaryFiles(): Promise<void> {
    for (const root of [objectsRoot, metaRoot]) {
      const folder = join(root, TEMP_FOLDER);
      const names = await readdir(folder).catch(() => [] as string[]);
      for (const name of names) {
        const pid = Number(TEMP_NAME.exec(name)?.[1] ?? 0);
        const writerGone = pid > 0 && pid !== process.pid && !processAlive(pid);
        if (writerGone || (await isStale(join(folder, name)))) await rm(join(folder, name), { force: true });
      }
      await sweepBeside(root, root);
    }
  }
  sweepTemporaryFiles().catch((err: Error) => console.error('[local-backend] clearing temporary files failed:', err.message));

  return {
    async put(bucket, name, bytes, meta, replace) {
      await checkNameFree(bucket, name);
      const existing = await readMeta(bucket, name);
      if (existing && !replace) return { outcome: 'exists' };
      const now = new Date().toISOString();
      const stored: ObjectMeta = {
        id: existing?.id ?? randomUUID(),
        contentType: meta.contentType,
        cacheControl: meta.cacheControl,
        size: bytes.byteLength,
        createdAt: existing?.createdAt ?? now,
        updatedAt: now,
      };
      const file = within(objectsRoot, bucket, name);
      const metaFile = within(metaRoot, bucket, name, '.json');
      // Everything that needs room is written before anything is put in place, so a full disk
      // leaves the object as it was.
      const metaTemp = await writeTemp(metaRoot, metaFile, JSON.stringify(stored));
      try {
        if (replace) await writeAtomically(objectsRoot, file, bytes);
        else if (!(await createExclusively(file, bytes))) return { outcome: 'exists' };
        try {
          await rename(metaTemp, metaFile);
        } catch (err) {
          // An object without its metadata would be unreadable and would hold its name for good.
          if (!existing) await rm(file, { force: true });
          throw asStorageFull(asNameConflict(err));
        }
      } finally {
        await rm(metaTemp, { force: true });
      }
      return { outcome: existing ? 'replaced' : 'created', meta: stored };
    },
    async get(bucket, name) {
      const meta = await readMeta(bucket, name);
      if (!meta) return null;
      try {
        const bytes = await readFile(within(objectsRoot, bucket, name));
        return { ...meta, bytes: new Uint8Array(bytes) };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
    },
    head: readMeta,
    async remove(bucket, names) {
      const removed: { name: string; meta: ObjectMeta }[] = [];
      for (const name of names) {
        if (!isValidObjectName(name)) continue;
        const meta = await readMeta(bucket, name);
        if (!meta) continue;
        await rm(within(objectsRoot, bucket, name), { force: true });
        await rm(within(metaRoot, bucket, name, '.json'), { force: true });
        removed.push({ name, meta });
      }
      return removed;
    },
    async removeFolder(bucket, folder) {
      if (!isValidObjectName(folder)) return;
      await rm(join(within(objectsRoot, bucket, folder)), { recursive: true, force: true });
      await rm(join(within(metaRoot, bucket, folder)), { recursive: true, force: true });
    },
    async list(bucket, folder) {
      if (!(BUCKET_NAMES as readonly string[]).includes(bucket) || (folder !== '' && !isValidObjectName(folder))) return [];
      const dir = folder === '' ? resolve(objectsRoot, bucket) : within(objectsRoot, bucket, folder);
      let found;
      try {
        found = await readdir(dir, { withFileTypes: true });
      } catch (err) {
        if (fsCode(err) === 'ENOENT' || fsCode(err) === 'ENOTDIR') return [];
        throw err;
      }
      const items: ListedItem[] = [];
      for (const item of found) {
        if (item.isDirectory()) items.push({ name: item.name, meta: null });
        else if (item.isFile() && !/\.[0-9a-f-]{36}\.tmp$/.test(item.name)) {
          // A file without its metadata is an upload still being placed: not an object yet.
          const meta = await readMeta(bucket, folder === '' ? item.name : `${folder}/${item.name}`);
          if (meta) items.push({ name: item.name, meta });
        }
      }
      return items;
    },
  };
}
