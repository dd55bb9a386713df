/*
 * Serves the storage HTTP routes on top of an ObjectStore: uploads, downloads, listings, removals
 * and time-limited signed addresses. `handle` picks a private method from the path and HTTP
 * method, and asks for the caller's claims on each route except a signed GET, where the token in
 * the query decides. Names are decoded and checked before ownership is judged, because ownership
 * is read from the first folder of the name. Refusals are thrown as HttpError for the code that
 * called `handle` to answer. Server functions skip the caller rules through `access()`, which
 * shares the store and the set of closed folders with the routes, so closing a folder there also
 * stops uploads here.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import type { JwtClaims } from '../claims';
import type { Database } from '../db-contract';
import { HttpError, header, readBody, readJson, send, sendJson } from '../http';
import { BUCKET_NAMES, isValidObjectName, NameConflictError, StorageFullError, type ObjectMeta, type ObjectStore } from './store';

/**
 * What one bucket accepts. With `types` null, an upload is checked for size alone, and neither its
 * content type nor its first bytes are looked at.
 */
interface BucketRule {
  maxBytes: number;
  /** Content types accepted, and the first bytes such a file begins with. */
  types: { type: string; magic: number[] }[] | null;
}

/**
 * The limit is inclusive: `upload` refuses only what is larger, so a photo of exactly 5,242,880
 * bytes is stored.
 */
export const PHOTO_MAX_BYTES = 5 * 1024 * 1024;
// Recordings have no size rule of their own; this keeps one request's memory bounded.
export const UPLOAD_MAX_BYTES = 100 * 1024 * 1024;
/**
 * Seven days, 604,800 seconds. `expiresIn` lowers a longer request to this value instead of
 * refusing it.
 */
const MAX_SIGNED_SECONDS = 7 * 24 * 3600;
// The hosted storage's own page sizes.
const LIST_DEFAULT_LIMIT = 100;
/**
 * A larger request is cut down without an error: asking for 5000 entries gives a page of at most
 * 1000.
 */
const LIST_MAX_LIMIT = 1000;

/**
 * `upload` reads the rule without testing that it exists, and the `Record<string, ...>` type hides
 * a missing key from the compiler. A bucket added to BUCKET_NAMES therefore needs its entry here
 * as well.
 */
const BUCKETS: Record<string, BucketRule> = {
  audio: { maxBytes: UPLOAD_MAX_BYTES, types: null },
  'entry-photos': { maxBytes: PHOTO_MAX_BYTES, types: [{ type: 'image/jpeg', magic: [0xff, 0xd8, 0xff] }] },
};

/**
 * The status appears twice, as the HTTP status and as a string inside the body, where the storage
 * client reads `statusCode`.
 */
function storageError(status: number, error: string, message: string): HttpError {
  return new HttpError(status, { statusCode: String(status), error, message });
}

/**
 * A function instead of a shared constant, so that each refusal is a new error with its own stack
 * trace.
 */
const notFound = () => storageError(404, 'not_found', 'Object not found');
/**
 * Also the answer for a closed folder, so an upload there is refused in the same words as one into
 * somebody else's folder.
 */
const denied = () => storageError(403, 'Unauthorized', 'new row violates row-level security policy');

/** The access the server functions get: the owner's view, with no caller to check. */
export interface StorageAccess {
  exists(bucket: string, path: string): Promise<boolean>;
  /**
   * Null stands for a missing object, a malformed name and an unknown bucket alike.
   */
  read(bucket: string, path: string): Promise<Uint8Array | null>;
  /**
   * Also closes the user's folder to uploads for as long as this service instance lives.
   */
  removeAllOf(userId: string): Promise<void>;
  /**
   * Resolves without doing anything when the bucket is unknown.
   */
  remove(bucket: string, paths: string[]): Promise<void>;
}

/**
 * Validation runs on the decoded and rejoined name, so `%2e%2e` is judged as `..` and an encoded
 * slash counts as a folder break. Ownership checks and store calls must use the returned name,
 * never the form in the address.
 */
function decodeName(encoded: string): string {
  let name: string;
  try {
    name = encoded
      .split('/')
      .map((s) => decodeURIComponent(s))
      .join('/');
  } catch {
    // decodeURIComponent throws on a malformed escape such as `%zz`; here that becomes a 400.
    throw storageError(400, 'InvalidKey', 'Invalid key');
  }
  if (!isValidObjectName(name)) throw storageError(400, 'InvalidKey', `Invalid key: ${name}`);
  return name;
}

function bucketOf(name: string): string {
  if (!(BUCKET_NAMES as readonly string[]).includes(name)) throw storageError(404, 'Bucket not found', 'Bucket not found');
  return name;
}

/** Splits `<bucket>/<object name>` as the address carries it. */
function splitTarget(rest: string): { bucket: string; name: string } {
  const slash = rest.indexOf('/');
  // Covers both a missing slash (-1) and an empty bucket (0). In `audio/` the slash is at 5, so it
  // passes here, and decodeName refuses the empty object name.
  if (slash <= 0) throw storageError(400, 'InvalidKey', 'Invalid key');
  return { bucket: bucketOf(decodeURIComponent(rest.slice(0, slash))), name: decodeName(rest.slice(slash + 1)) };
}

/** A user reaches only objects inside their own folder; the folder itself is no object of theirs. */
function mayTouch(claims: JwtClaims, name: string): boolean {
  if (claims.role === 'service_role') return true;
  // A missing `sub` has to fail here, or the template below would compare against the prefix
  // `undefined/`.
  if (claims.role !== 'authenticated' || !claims.sub) return false;
  // The slash is part of the test: user `u1` reaches `u1/a.jpg`, but neither `u10/a.jpg` nor the
  // bare `u1`.
  return name.startsWith(`${claims.sub}/`);
}

/**
 * Drops parameters and case, so `Image/JPEG; q=1` compares equal to `image/jpeg`.
 */
function baseType(contentType: string): string {
  return contentType.split(';')[0].trim().toLowerCase();
}

/**
 * `name` must be the full object name, since the owner is taken from its first folder.
 * `last_accessed_at` repeats the update time.
 */
function fileObject(bucket: string, name: string, meta: ObjectMeta): Record<string, unknown> {
  return {
    name,
    bucket_id: bucket,
    id: meta.id,
    owner: name.split('/')[0],
    created_at: meta.createdAt,
    updated_at: meta.updatedAt,
    last_accessed_at: meta.updatedAt,
    metadata: { size: meta.size, mimetype: meta.contentType, cacheControl: meta.cacheControl },
  };
}

export class StorageService {
  /**
   * Signs and verifies with the same secret, so starting with a different key makes the signed
   * addresses handed out earlier fail.
   */
  private readonly signingKey: Uint8Array;
  /**
   * Folders of accounts being deleted. They take no new objects from then on,
   * so an upload that was already under way cannot leave one behind.
   */
  private readonly closedFolders = new Set<string>();

  constructor(
    private readonly store: ObjectStore,
    signingKey: Uint8Array,
  ) {
    this.signingKey = signingKey;
  }

  /** What the server functions use: no caller rules, but names are still checked. */
  access(): StorageAccess {
    return {
      // The order of the tests matters: the store is asked only once name and bucket have passed,
      // and a bad name gives false instead of an error.
      exists: async (bucket, path) => isValidObjectName(path) && (BUCKET_NAMES as readonly string[]).includes(bucket) && (await this.store.head(bucket, path)) !== null,
      read: async (bucket, path) => {
        if (!isValidObjectName(path) || !(BUCKET_NAMES as readonly string[]).includes(bucket)) return null;
        return (await this.store.get(bucket, path))?.bytes ?? null;
      },
      removeAllOf: async (userId) => {
        // Closing comes before sweeping. In the other order, an upload finishing between the two
        // steps would pass its last check and leave an object behind. Nothing in this class
        // reopens a folder.
        this.closedFolders.add(userId);
        // One bucket after another: if a sweep fails, the promise rejects and the buckets after it
        // are not swept.
        for (const bucket of BUCKET_NAMES) await this.store.removeFolder(bucket, userId);
      },
      remove: async (bucket, paths) => {
        if (!(BUCKET_NAMES as readonly string[]).includes(bucket)) return;
        await this.store.remove(bucket, paths);
      },
    };
  }

  /**
   * A deleted entry takes its recording along, but only from its owner's own
   * folder: the path on the row is the user's to write, the folder is not.
   */
  followEntryDeletes(db: Database): () => void {
    return db.onChange((change) => {
      if (change.table !== 'entries' || change.type !== 'DELETE' || !change.old_record) return;
      const path = change.old_record.audio_path;
      const owner = change.old_record.user_id;
      if (typeof path !== 'string' || typeof owner !== 'string' || !isValidObjectName(path)) return;
      // A row of user `u1` that names `u2/x.webm` stops here, so deleting it leaves the recording
      // of `u2` alone.
      if (path.split('/')[0] !== owner) return;
      // The listener does not wait for the removal, so the recording can outlive its row for a
      // moment. The catch keeps a failure from becoming an unhandled rejection.
      this.store.remove('audio', [path]).catch((err) => console.error('[local-backend] removing a recording failed:', err));
    });
  }

  /** Routes `/storage/v1/<rest>`. `claims` is null only where a signed address stands in for a caller. */
  async handle(req: IncomingMessage, res: ServerResponse, rest: string, url: URL, claims: () => Promise<JwtClaims>): Promise<void> {
    // The plain `object/` test must stay last, because it also matches the sign, list and
    // authenticated paths. A request that no branch returns for ends in the 404 at the bottom.
    const method = req.method ?? 'GET';
    if (rest.startsWith('object/sign/')) {
      const target = rest.slice('object/sign/'.length);
      if (method === 'GET') return this.downloadSigned(res, target, url);
      if (method === 'POST') {
        const who = await claims();
        // Without a slash the address names only a bucket, and the object names come in the body.
        if (!target.includes('/')) return this.signMany(req, res, bucketOf(decodeURIComponent(target)), who);
        return this.signOne(req, res, target, who);
      }
    } else if (rest.startsWith('object/list/') && method === 'POST') {
      return this.list(req, res, bucketOf(decodeURIComponent(rest.slice('object/list/'.length))), await claims());
    } else if (rest.startsWith('object/authenticated/') && (method === 'GET' || method === 'HEAD')) {
      return this.download(res, rest.slice('object/authenticated/'.length), await claims(), url, method === 'HEAD');
    } else if (rest.startsWith('object/')) {
      const target = rest.slice('object/'.length);
      // Removal takes its names from the body. A DELETE whose address names an object, such as
      // `object/audio/u1/a.webm`, matches nothing and gets the 404.
      if (method === 'DELETE' && !target.includes('/')) return this.removeMany(req, res, bucketOf(decodeURIComponent(target)), await claims());
      if (method === 'POST' || method === 'PUT') return this.upload(req, res, target, await claims(), method === 'PUT');
      if (method === 'GET' || method === 'HEAD') return this.download(res, target, await claims(), url, method === 'HEAD');
    }
    throw storageError(404, 'not_found', 'Not found');
  }

  private async upload(req: IncomingMessage, res: ServerResponse, target: string, claims: JwtClaims, isPut: boolean): Promise<void> {
    const { bucket, name } = splitTarget(target);
    const folder = name.split('/')[0];
    // Runs before the body is read, so a refused caller does not make the server buffer an upload.
    if (!mayTouch(claims, name) || this.closedFolders.has(folder)) throw denied();
    const rule = BUCKETS[bucket];
    const contentTypeHeader = header(req, 'content-type') ?? '';
    // The extra 64 KiB leaves room for multipart boundaries and part headers, so a photo of
    // exactly the allowed size still fits inside a form. The exact limit is applied later, to the
    // extracted bytes.
    const raw = await readBody(req, rule.maxBytes + 64 * 1024).catch((err) => {
      if (err instanceof HttpError && err.status === 413) throw storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
      throw err;
    });
    let bytes: Uint8Array;
    let contentType: string;
    let cacheControl: string;
    if (baseType(contentTypeHeader) === 'multipart/form-data') {
      let form: FormData;
      try {
        // Wrapping the buffered body in a Request lets the platform parse the form. The address is
        // never fetched; the constructor just needs a valid one.
        form = await new Request('http://local/upload', { method: 'POST', headers: { 'content-type': contentTypeHeader }, body: new Uint8Array(raw) }).formData();
      } catch {
        throw storageError(400, 'InvalidRequest', 'The upload could not be read');
      }
      // The first field that is not text is the object, whatever the field is called.
      const file = [...form.values()].find((v): v is File => typeof v !== 'string');
      if (!file) throw storageError(400, 'InvalidRequest', 'The upload holds no file');
      bytes = new Uint8Array(await file.arrayBuffer());
      contentType = file.type || 'application/octet-stream';
      const cc = form.get('cacheControl');
      // Only digits are taken over: `3600` becomes `max-age=3600`, while `1h` falls back to
      // `no-cache`.
      cacheControl = typeof cc === 'string' && /^\d+$/.test(cc) ? `max-age=${cc}` : 'no-cache';
    } else {
      bytes = new Uint8Array(raw);
      contentType = contentTypeHeader || 'application/octet-stream';
      cacheControl = header(req, 'cache-control') ?? 'no-cache';
    }
    if (bytes.byteLength > rule.maxBytes) throw storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
    if (rule.types) {
      const type = baseType(contentType);
      const allowed = rule.types.find((t) => t.type === type);
      if (!allowed) throw storageError(415, 'invalid_mime_type', `mime type ${type || 'unknown'} is not supported`);
      // The declared type alone is not enough. A PNG sent as `image/jpeg` begins with 0x89 where
      // 0xff is expected and gets a 415, and so does a body shorter than the expected bytes.
      if (!allowed.magic.every((b, i) => bytes[i] === b)) throw storageError(415, 'invalid_mime_type', `the file is not ${type}`);
    }
    const replace = isPut || header(req, 'x-upsert') === 'true';
    let stored;
    try {
      // The store itself decides between creating and refusing. A separate existence check before
      // this call would let two simultaneous uploads both pass it.
      stored = await this.store.put(bucket, name, bytes, { contentType, cacheControl }, replace);
    } catch (err) {
      if (err instanceof NameConflictError) throw storageError(409, 'InvalidKey', 'The name runs through another object, or another object runs through it');
      // The code a table write answers when the database's disk is full.
      if (err instanceof StorageFullError) throw new HttpError(503, { statusCode: '503', error: 'disk_full', code: '53100', message: 'The disk is full: the object was not stored' });
      throw err;
    }
    if (stored.outcome === 'exists') throw storageError(409, 'Duplicate', 'The resource already exists');
    if (this.closedFolders.has(folder)) {
      // The account began to go while this upload was being read: what the
      // deletion swept past must not outlive it.
      await this.store.remove(bucket, [name]);
      throw denied();
    }
    sendJson(res, 200, { Id: stored.meta.id, Key: `${bucket}/${name}` });
  }

  private async removeMany(req: IncomingMessage, res: ServerResponse, bucket: string, claims: JwtClaims): Promise<void> {
    const body = await readJson(req, () => storageError(400, 'InvalidRequest', 'The body is not JSON'));
    const prefixes = (body as { prefixes?: unknown } | undefined)?.prefixes;
    if (!Array.isArray(prefixes) || !prefixes.every((p) => typeof p === 'string')) {
      throw storageError(400, 'InvalidRequest', 'prefixes must be a list of object names');
    }
    const names = (prefixes as string[]).map((p) => p.replace(/^\/+/, ''));
    // The whole list is checked before anything is removed, so one bad or foreign name refuses the
    // request with every object still in place.
    for (const name of names) {
      if (!isValidObjectName(name)) throw storageError(400, 'InvalidKey', `Invalid key: ${name}`);
      if (!mayTouch(claims, name)) throw denied();
    }
    // The answer holds what the store reports as removed, not the names that were asked for.
    const removed = await this.store.remove(bucket, names);
    sendJson(res, 200, removed.map((r) => fileObject(bucket, r.name, r.meta)));
  }

  /**
   * One folder level, as the hosted storage lists it: names relative to the
   * prefix, folders with a null id and metadata, sorted, in pages. A user sees
   * only their own folder, as the hosted row policies let them.
   */
  private async list(req: IncomingMessage, res: ServerResponse, bucket: string, claims: JwtClaims): Promise<void> {
    const body = (await readJson(req, () => storageError(400, 'InvalidRequest', 'The body is not JSON'))) as Record<string, unknown> | undefined;
    // `/u1/sub/` becomes `u1/sub`. An empty prefix means the top of the bucket and skips the name
    // check, which would refuse it.
    const prefix = typeof body?.prefix === 'string' ? body.prefix.replace(/^\/+|\/+$/g, '') : '';
    if (prefix !== '' && !isValidObjectName(prefix)) throw storageError(400, 'InvalidKey', `Invalid key: ${prefix}`);
    // Zero is accepted, so a limit of 0 gives an empty page; negative, fractional or non-numeric
    // values take the fallback.
    const whole = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : fallback);
    const limit = Math.min(whole(body?.limit, LIST_DEFAULT_LIMIT), LIST_MAX_LIMIT);
    const offset = whole(body?.offset, 0);
    const search = typeof body?.search === 'string' ? body.search.toLowerCase() : '';
    const sortBy = body?.sortBy as { column?: unknown; order?: unknown } | undefined;
    const column = sortBy?.column === 'created_at' || sortBy?.column === 'updated_at' ? sortBy.column : 'name';
    const descending = typeof sortBy?.order === 'string' && sortBy.order.toLowerCase() === 'desc';

    let items = await this.store.list(bucket, prefix);
    // At the top of the bucket a user sees just the entry for their own folder, inside that folder
    // everything, and elsewhere an empty list instead of an error.
    if (claims.role !== 'service_role') {
      const own = claims.role === 'authenticated' && claims.sub ? claims.sub : null;
      if (!own) items = [];
      else if (prefix === '') items = items.filter((i) => i.name === own);
      else if (prefix !== own && !prefix.startsWith(`${own}/`)) items = [];
    }
    if (search) items = items.filter((i) => i.name.toLowerCase().startsWith(search));
    // Folders carry no metadata, so in a date order they compare as an empty string and come
    // before objects, or after them when descending.
    const key = (i: { name: string; meta: ObjectMeta | null }) =>
      column === 'name' ? i.name : (column === 'created_at' ? i.meta?.createdAt : i.meta?.updatedAt) ?? '';
    // Equal dates fall back to the name, which keeps the order, and so the pages, the same from
    // one request to the next.
    items.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : a.name < b.name ? -1 : a.name > b.name ? 1 : 0) * (descending ? -1 : 1));
    // The page is cut after filtering and sorting, so offsets count only what the caller may see.
    // For `c.webm` under `u1/sub`, fileObject gets the full name to find owner `u1`, and then
    // `name` is set back to `c.webm`.
    sendJson(res, 200, items.slice(offset, offset + limit).map((i) => (i.meta
      ? { ...fileObject(bucket, prefix ? `${prefix}/${i.name}` : i.name, i.meta), name: i.name }
      : { name: i.name, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null })));
  }

  /**
   * Takes a number or a numeric string: `"60"` gives 60, 700000 is lowered to 604800, and 0, 1.5
   * or a missing value is refused.
   */
  private expiresIn(value: unknown): number {
    const seconds = typeof value === 'string' ? Number(value) : value;
    if (typeof seconds !== 'number' || !Number.isInteger(seconds) || seconds < 1) {
      throw storageError(400, 'InvalidRequest', 'expiresIn must be a positive whole number of seconds');
    }
    return Math.min(seconds, MAX_SIGNED_SECONDS);
  }

  private async signedPath(bucket: string, name: string, seconds: number): Promise<string> {
    // Both token times come from this one reading, so they differ by exactly `seconds`.
    const now = Math.floor(Date.now() / 1000);
    const token = await new SignJWT({ url: `${bucket}/${name}` })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + seconds)
      .sign(this.signingKey);
    // Each segment is encoded separately, which keeps the slashes as separators.
    const encoded = name.split('/').map(encodeURIComponent).join('/');
    return `/object/sign/${encodeURIComponent(bucket)}/${encoded}?token=${token}`;
  }

  private async signOne(req: IncomingMessage, res: ServerResponse, target: string, claims: JwtClaims): Promise<void> {
    const { bucket, name } = splitTarget(target);
    const body = await readJson(req, () => storageError(400, 'InvalidRequest', 'The body is not JSON'));
    const seconds = this.expiresIn((body as { expiresIn?: unknown } | undefined)?.expiresIn);
    // Ownership is judged before existence, so a stranger gets the same 403 whether or not the
    // object is there.
    if (!mayTouch(claims, name)) throw denied();
    if (!(await this.store.head(bucket, name))) throw notFound();
    // storage-js prefixes the path with its own base address and passes it
    // through encodeURI, so the path is answered decoded.
    sendJson(res, 200, { signedURL: decodeURI(await this.signedPath(bucket, name, seconds)) });
  }

  private async signMany(req: IncomingMessage, res: ServerResponse, bucket: string, claims: JwtClaims): Promise<void> {
    const body = (await readJson(req, () => storageError(400, 'InvalidRequest', 'The body is not JSON'))) as { expiresIn?: unknown; paths?: unknown } | undefined;
    const seconds = this.expiresIn(body?.expiresIn);
    if (!Array.isArray(body?.paths) || !body.paths.every((p) => typeof p === 'string')) {
      throw storageError(400, 'InvalidRequest', 'paths must be a list of object names');
    }
    const out = [];
    for (const path of body.paths as string[]) {
      // A bad path fails its own entry, not the batch, and the answers keep the order of the
      // request. Malformed, foreign and missing names share one message.
      const ok = isValidObjectName(path) && mayTouch(claims, path) && (await this.store.head(bucket, path)) !== null;
      out.push(
        ok
          ? { error: null, path, signedURL: decodeURI(await this.signedPath(bucket, path, seconds)) }
          : { error: 'Either the object does not exist or you do not have access to it', path, signedURL: null },
      );
    }
    sendJson(res, 200, out);
  }

  private async downloadSigned(res: ServerResponse, target: string, url: URL): Promise<void> {
    const { bucket, name } = splitTarget(target);
    const token = url.searchParams.get('token') ?? '';
    try {
      // Fixing the algorithm stops the token from choosing how it is verified, and requiring `exp`
      // refuses a token that would never run out.
      const { payload } = await jwtVerify(token, this.signingKey, { algorithms: ['HS256'], requiredClaims: ['exp'] });
      // The token is bound to one object: moved to another address, it still verifies but fails
      // here.
      if (payload.url !== `${bucket}/${name}`) throw storageError(400, 'InvalidSignature', 'The signature does not match this object');
    } catch (err) {
      // Lets the mismatch error from inside the try through, which would otherwise be reported as
      // an invalid signature.
      if (err instanceof HttpError) throw err;
      if (err instanceof joseErrors.JWTExpired) throw storageError(400, 'InvalidJWT', '"exp" claim timestamp check failed');
      throw storageError(400, 'InvalidJWT', 'invalid signature');
    }
    const object = await this.store.get(bucket, name);
    if (!object) throw notFound();
    this.sendObject(res, object, url, false);
  }

  private async download(res: ServerResponse, target: string, claims: JwtClaims, url: URL, headOnly: boolean): Promise<void> {
    const { bucket, name } = splitTarget(target);
    if (!mayTouch(claims, name)) throw denied();
    const object = await this.store.get(bucket, name);
    if (!object) throw notFound();
    this.sendObject(res, object, url, headOnly);
  }

  private sendObject(res: ServerResponse, object: ObjectMeta & { bytes: Uint8Array }, url: URL, headOnly: boolean): void {
    const headers: Record<string, string> = {
      'Content-Type': object.contentType,
      'Cache-Control': object.cacheControl,
      'X-Content-Type-Options': 'nosniff',
      // Stored files are shown, never run, whatever type their uploader named.
      'Content-Security-Policy': "default-src 'none'; sandbox",
      'Last-Modified': new Date(object.updatedAt).toUTCString(),
      ETag: `"${object.id}-${object.size}-${Date.parse(object.updatedAt)}"`,
    };
    if (url.searchParams.has('download')) {
      // A bare `?download` names no file, so the object's id is used. Percent-encoding keeps
      // quotes and line breaks in the requested name out of the header.
      const filename = url.searchParams.get('download') || object.id;
      headers['Content-Disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(filename)}`;
    }
    if (headOnly) {
      // A HEAD answer states the length a GET would send, though no body follows.
      headers['Content-Length'] = String(object.size);
      res.writeHead(200, headers);
      res.end();
      return;
    }
    send(res, 200, object.bytes, headers);
  }
}
