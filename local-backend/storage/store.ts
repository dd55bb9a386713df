import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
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

export interface ObjectStore {
  /** Stores the object; `exists` when it was there and `replace` was false. */
  put(bucket: string, name: string, bytes: Uint8Array, meta: { contentType: string; cacheControl: string }, replace: boolean): Promise<{ outcome: 'created' | 'replaced' | 'exists'; meta: ObjectMeta }>;
  get(bucket: string, name: string): Promise<StoredObject | null>;
  head(bucket: string, name: string): Promise<ObjectMeta | null>;
  /** Removes what exists of `names`; answers the names removed. */
  remove(bucket: string, names: string[]): Promise<{ name: string; meta: ObjectMeta }[]>;
  /** Removes every object under the folder `<folder>/`. */
  removeFolder(bucket: string, folder: string): Promise<void>;
}

/**
 * An object name is a relative path of plain segments. Anything that a file
 * system could read as something else is refused before it gets near one.
 */
export function isValidObjectName(name: string): boolean {
  if (name.length === 0 || Buffer.byteLength(name) > 1024) return false;
  if (hasControlCharacter(name) || name.includes('\\')) return false;
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return false;
  return name.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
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
    async put(bucket, name, bytes, meta, replace) {
      assertName(bucket, name);
      const k = key(bucket, name);
      const existing = objects.get(k);
      if (existing && !replace) return { outcome: 'exists', meta: existing };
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
  };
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

  async function writeAtomically(file: string, data: Uint8Array | string): Promise<void> {
    await mkdir(dirname(file), { recursive: true, mode: 0o700 });
    const temp = `${file}.${randomUUID()}.tmp`;
    await writeFile(temp, data, { mode: 0o600 });
    await rename(temp, file);
  }

  return {
    async put(bucket, name, bytes, meta, replace) {
      const existing = await readMeta(bucket, name);
      if (existing && !replace) return { outcome: 'exists', meta: existing };
      const now = new Date().toISOString();
      const stored: ObjectMeta = {
        id: existing?.id ?? randomUUID(),
        contentType: meta.contentType,
        cacheControl: meta.cacheControl,
        size: bytes.byteLength,
        createdAt: existing?.createdAt ?? now,
        updatedAt: now,
      };
      await writeAtomically(within(objectsRoot, bucket, name), bytes);
      await writeAtomically(within(metaRoot, bucket, name, '.json'), JSON.stringify(stored));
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
  };
}
