/**
 * The file store at /storage/v1: uploads into a bucket and public downloads.
 *
 * An object's row lives in `storage.objects` (inserted under the request's role, so the
 * bucket's policies decide); its bytes live in `<root>/objects/<version>`, a name this
 * server makes, never one taken from the request. Bytes are written to `<root>/tmp`
 * first and moved into place only once the row is committed.
 */
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { createHash, randomUUID } from 'node:crypto';
import type { Database, RequestClaims } from './database.ts';
import { BodyTooLargeError, readBody } from '../shared/http_body.ts';
import { isPostgresError } from './rest_errors.ts';
import { StorageError } from '../shared/errors.ts';

/** The largest upload any bucket may take, as on a hosted project's default plan. */
export const globalUploadLimit = 50 * 1024 * 1024;
/** Room for the multipart framing around the file's bytes. */
const multipartOverhead = 64 * 1024;
const maxKeyBytes = 1024;

/**
 * Public downloads are read under this fixed identity, whoever sends the request, so a signed-in
 * caller sees no more through them than an anonymous one.
 */
const publicReader: RequestClaims = { role: 'anon', claims: { role: 'anon' } };

/**
 * One answer for a malformed path, a private bucket, an absent row and absent bytes, so the reply
 * doesn't tell which it was. Being a function, it makes a fresh error for each throw.
 */
const notFound = () => new StorageError(404, 'not_found', 'Object not found');

/**
 * Checks an object key (or bucket name) as it arrived in the path; returns the reason
 * it is refused, or null.
 */
export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'the key is empty';
  // Counts UTF-8 bytes, not characters: 400 characters of three bytes each make 1200 and are
  // refused.
  if (Buffer.byteLength(key, 'utf8') > maxKeyBytes)
    return `the key is longer than ${maxKeyBytes} bytes`;
  if (key.startsWith('/')) return 'the key starts with "/"';
  // Refuses two dots anywhere, so a name such as "a..b" is turned away as well as a parent
  // segment.
  if (key.includes('..')) return 'the key contains ".."';
  if (key.includes('\\')) return 'the key contains a backslash';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f-\u009f]/.test(key)) return 'the key contains a control character';
  if (key.includes('//') || key.endsWith('/')) return 'the key has an empty path segment';
  // Removes well-formed surrogate pairs first; any surrogate still left stands alone and has no
  // valid UTF-8 form.
  if (/[\ud800-\udfff]/.test(key.replace(/[\ud800-\udbff][\udc00-\udfff]/g, '')))
    return 'the key is not valid text';
  return null;
}

/**
 * decodeURIComponent throws on a stray "%" or on bytes that aren't UTF-8; that becomes a 400 here.
 */
function decodePathPart(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new StorageError(
      400,
      'InvalidKey',
      'Invalid key: the key is not correctly percent-encoded',
    );
  }
}

/** Splits the raw `{bucket}/{key}` part of a path. */
export function bucketAndKey(raw: string): { bucket: string; key: string } {
  const slash = raw.indexOf('/');
  // Covers both a missing slash (-1) and an empty bucket name (0).
  if (slash <= 0)
    throw new StorageError(400, 'InvalidKey', 'Invalid key: the path names no object');
  // The split comes before the decoding, so an encoded slash can't move the border between bucket
  // and key: "photos/a%2Fb" gives the key "a/b", while "a%2Fb/c" gives a bucket name the pattern
  // refuses. The checks below see the decoded text, so "%2e%2e" is caught as "..".
  const bucket = decodePathPart(raw.slice(0, slash));
  const key = decodePathPart(raw.slice(slash + 1));
  if (!/^[A-Za-z0-9_.-]{1,100}$/.test(bucket) || bucket.includes('..')) {
    throw new StorageError(400, 'InvalidBucketName', 'The bucket name is not valid');
  }
  const problem = keyProblem(key);
  if (problem) throw new StorageError(400, 'InvalidKey', `Invalid key: ${problem}`);
  return { bucket, key };
}

/**
 * A null file_size_limit means the bucket sets none of its own. The limit may arrive as a string,
 * so upload converts it with Number.
 */
interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
}

/**
 * The metadata is stored JSON, so its fields stay unknown and servePublic checks each one's type
 * before it goes into a header.
 */
interface ObjectRow {
  version: string;
  metadata: {
    mimetype?: unknown;
    cacheControl?: unknown;
    size?: unknown;
    eTag?: unknown;
    lastModified?: unknown;
  } | null;
}

/**
 * Accepts lower case only and no parameters, so a value has to pass through normaliseMime's
 * trimming and lower-casing before it can match.
 */
const mimeTypePattern = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;

/**
 * A null or empty list means no restriction.
 */
function mimeAllowed(type: string, allowed: string[] | null): boolean {
  if (allowed === null || allowed.length === 0) return true;
  return allowed.some((entry) => {
    const pattern = entry.trim().toLowerCase();
    return pattern === type || (pattern.endsWith('/*') && type.startsWith(pattern.slice(0, -1)));
  });
}

interface Upload {
  bytes: Buffer;
  contentType: string;
  cacheControl: string;
}

/**
 * Keeps rows and files in step through the version: each upload gets a new one, which is both the
 * row's version and the file's name, so stored bytes are never overwritten in place. Database and
 * disk can't commit together, so prepare repairs whatever falls between them.
 */
export class Storage {
  private readonly objectsDir: string;
  private readonly tmpDir: string;

  /**
   * Only works out the paths; prepare creates the folders and must finish before the first upload.
   */
  constructor(
    private readonly db: Database,
    readonly root: string,
  ) {
    this.objectsDir = path.join(root, 'objects');
    this.tmpDir = path.join(root, 'tmp');
  }

  /**
   * Prepares the folders and settles what an interrupted run left: partial uploads are
   * removed, a row whose bytes never arrived is dropped (its upload was never
   * acknowledged), and files that no row names are removed.
   */
  async prepare(): Promise<void> {
    await rm(this.tmpDir, { recursive: true, force: true });
    await mkdir(this.tmpDir, { recursive: true });
    await mkdir(this.objectsDir, { recursive: true });
    // Must not overlap with uploads: a file moved into place after this query would look unnamed
    // and be deleted below. Reading as admin matters too, because a row hidden by a policy would
    // cost its file.
    const versions = await this.db.asAdmin(async (tx) => {
      const result = await tx.query<{ id: string; version: string | null }>(
        'select id, version from storage.objects',
      );
      return result.rows;
    });
    const files = new Set(await readdir(this.objectsDir));
    const missing = versions
      .filter((row) => row.version === null || !files.has(row.version))
      .map((row) => row.id);
    if (missing.length > 0) {
      await this.db.asAdmin(async (tx) => {
        await tx.query('delete from storage.objects where id = any($1::uuid[])', [missing]);
      });
    }
    // Rows just deleted are still in this set, which does no harm, since they were the ones
    // without a file.
    const named = new Set(versions.map((row) => row.version));
    for (const file of files) {
      if (!named.has(file)) await rm(path.join(this.objectsDir, file), { force: true });
    }
  }

  async upload(
    req: IncomingMessage,
    rawPath: string,
    request: RequestClaims,
  ): Promise<{ Key: string; Id: string }> {
    const { bucket: bucketId, key } = bucketAndKey(rawPath);
    // Looked up before the body is read, so an unknown bucket is refused early and a known one
    // supplies the size limit for reading.
    const bucket = await this.findBucket(bucketId);
    if (!bucket) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
    // The smaller limit wins: a bucket set to 100 MiB still stops at 50 MiB, and one set to 5 MiB
    // stops at 5.
    const limit = Math.min(
      bucket.file_size_limit === null ? globalUploadLimit : Number(bucket.file_size_limit),
      globalUploadLimit,
    );
    const upload = await this.readUpload(req, limit);
    // Still needed after readUpload, whose multipart allowance could hide an oversized file: with
    // a limit of 1,000,000 bytes the body may reach 1,065,536, so a file of 1,010,000 gets as far
    // as this check.
    if (upload.bytes.length > limit) {
      throw new StorageError(
        413,
        'Payload too large',
        'The object exceeded the maximum allowed size',
      );
    }
    if (!mimeAllowed(upload.contentType, bucket.allowed_mime_types)) {
      throw new StorageError(
        415,
        'invalid_mime_type',
        `mime type ${upload.contentType} is not supported`,
      );
    }
    const upsert = String(req.headers['x-upsert'] ?? 'false').toLowerCase() === 'true';

    const id = randomUUID();
    const version = randomUUID();
    const tmpFile = path.join(this.tmpDir, version);
    const finalFile = path.join(this.objectsDir, version);
    // The bytes are on disk before the row exists, so once the row commits only a rename remains.
    // A failed write leaves no row behind.
    await writeDurably(tmpFile, upload.bytes);

    const now = new Date().toISOString();
    const metadata = {
      eTag: `"${createHash('md5').update(upload.bytes).digest('hex')}"`,
      size: upload.bytes.length,
      mimetype: upload.contentType,
      cacheControl: upload.cacheControl,
      lastModified: now,
      contentLength: upload.bytes.length,
      httpStatusCode: 200,
    };
    const owner = typeof request.claims.sub === 'string' ? request.claims.sub : null;
    // Filled inside the transaction and read after the rename, when the old file can go.
    const replaced: { version: string | null } = { version: null };
    try {
      await this.db.asRole(
        request,
        async (tx) => {
          // Without upsert an existing key raises a unique violation, answered below as 409. With
          // it, the row is pointed at the new version.
          const conflict = upsert
            ? ' on conflict (bucket_id, name) do update set metadata = excluded.metadata, version = excluded.version, updated_at = now(), owner_id = excluded.owner_id'
            : '';
          await tx.query(
            `insert into storage.objects (id, bucket_id, name, owner_id, metadata, version) values ($1, $2, $3, $4, $5::jsonb, $6)${conflict}`,
            [id, bucketId, key, owner, JSON.stringify(metadata), version],
          );
        },
        upsert
          ? async (tx) => {
              // Has to run before the insert: afterwards the row already names the new version,
              // and the old file could no longer be found for removal.
              const previous = await tx.query<{ version: string | null }>(
                'select version from storage.objects where bucket_id = $1 and name = $2',
                [bucketId, key],
              );
              replaced.version = previous.rows[0]?.version ?? null;
            }
          : undefined,
      );
    } catch (error) {
      // Nothing was committed, so the temporary file is dropped before the error is translated.
      // 23505 is Postgres's unique violation; 42501 is insufficient privilege, which row-level
      // security also raises.
      await rm(tmpFile, { force: true });
      if (isPostgresError(error)) {
        if (error.code === '23505')
          throw new StorageError(409, 'Duplicate', 'The resource already exists');
        if (error.code === '42501')
          throw new StorageError(403, 'Unauthorized', 'new row violates row-level security policy');
        throw new StorageError(400, 'InvalidRequest', error.message);
      }
      throw error;
    }
    try {
      // Both folders share one root, so the file appears under its final name in one step. If the
      // process stops just before this, the row has no file and the next prepare deletes it.
      await rename(tmpFile, finalFile);
    } catch (error) {
      // Takes the committed row back. Matching the version as well spares a row that a later
      // upload has replaced meanwhile, and a failure here is swallowed so that the rename's error
      // is the one reported.
      await this.db
        .asAdmin(async (tx) => {
          await tx.query(
            'delete from storage.objects where bucket_id = $1 and name = $2 and version = $3',
            [bucketId, key, version],
          );
        })
        .catch(() => undefined);
      await rm(tmpFile, { force: true });
      throw error;
    }
    // Comes last, so the old bytes stay until the new ones are in place. A file left over by a
    // stop before this is removed by prepare.
    if (replaced.version !== null && replaced.version !== version) {
      await rm(path.join(this.objectsDir, replaced.version), { force: true });
    }
    return { Key: `${bucketId}/${key}`, Id: id };
  }

  /** Serves an object of a public bucket; anything else is answered as not found. */
  async servePublic(
    req: IncomingMessage,
    res: ServerResponse,
    rawPath: string,
    extraHeaders: Record<string, string>,
  ): Promise<void> {
    let location: { bucket: string; key: string };
    try {
      location = bucketAndKey(rawPath);
    } catch {
      throw notFound();
    }
    // The object is read as the public key, so that the bucket's read policy decides (it
    // withholds the photos of rejected artifacts); whether the bucket is public is the owner's
    // to read.
    const bucket = { public: false };
    // The last callback must run before the middle one, which relies on the flag it sets. The flag
    // starts as false, so an unknown bucket never leads to an object lookup.
    const row = await this.db.asRole(
      publicReader,
      async (tx) => {
        if (!bucket.public) return undefined;
        const result = await tx.query<ObjectRow>(
          'select o.version, o.metadata from storage.objects o where o.bucket_id = $1 and o.name = $2',
          [location.bucket, location.key],
        );
        return result.rows[0];
      },
      async (tx) => {
        const result = await tx.query<{ public: boolean }>(
          'select public from storage.buckets where id = $1',
          [location.bucket],
        );
        bucket.public = result.rows[0]?.public === true;
      },
    );
    if (!row) throw notFound();
    const file = path.join(this.objectsDir, row.version);
    let size: number;
    try {
      // The length comes from the file, not from the stored metadata, so Content-Length agrees
      // with the bytes on disk. A row whose file isn't in place yet answers 404.
      size = (await stat(file)).size;
    } catch {
      throw notFound();
    }
    const meta = row.metadata ?? {};
    const type =
      typeof meta.mimetype === 'string' && mimeTypePattern.test(meta.mimetype)
        ? meta.mimetype
        : 'application/octet-stream';
    // The names set here come after the spread, so they win over an entry spelled the same in
    // extraHeaders.
    const headers: Record<string, string> = {
      ...extraHeaders,
      'Content-Type': type,
      'Content-Length': String(size),
      'Cache-Control': typeof meta.cacheControl === 'string' ? meta.cacheControl : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    };
    if (typeof meta.eTag === 'string') headers.ETag = meta.eTag;
    if (typeof meta.lastModified === 'string')
      headers['Last-Modified'] = new Date(meta.lastModified).toUTCString();
    res.writeHead(200, headers);
    // HEAD gets the same headers as GET, but the file is never opened.
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await new Promise<void>((resolve) => {
      const stream = createReadStream(file);
      // The headers have already gone out, so no error status can be sent; cutting the connection
      // is what tells the client the body is incomplete.
      stream.on('error', () => {
        res.destroy();
        resolve();
      });
      // Fires after a complete reply and also when the client leaves early; destroying the stream
      // releases the file in both cases, and resolving twice has no effect.
      res.on('close', () => {
        stream.destroy();
        resolve();
      });
      stream.pipe(res);
    });
  }

  /**
   * Reads as admin, so the caller's role needs no rights on the buckets table; the policies apply
   * later, at the insert.
   */
  private async findBucket(id: string): Promise<Bucket | undefined> {
    return this.db.asAdmin(async (tx) => {
      const result = await tx.query<Bucket>(
        'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
        [id],
      );
      return result.rows[0];
    });
  }

  private async readUpload(req: IncomingMessage, limit: number): Promise<Upload> {
    const contentType = String(req.headers['content-type'] ?? '');
    const isMultipart = contentType.toLowerCase().startsWith('multipart/form-data');
    let body: Buffer;
    try {
      // A multipart body may exceed the file limit by the allowance for its framing; a raw body is
      // the file itself and gets none.
      body = await readBody(req, { limit: limit + (isMultipart ? multipartOverhead : 0) });
    } catch (error) {
      if (error instanceof BodyTooLargeError) {
        throw new StorageError(
          413,
          'Payload too large',
          'The object exceeded the maximum allowed size',
        );
      }
      throw error;
    }
    if (!isMultipart) {
      const type = normaliseMime(contentType || 'application/octet-stream');
      return {
        bytes: body,
        contentType: type,
        cacheControl: headerCacheControl(req.headers['cache-control']),
      };
    }
    let form: FormData;
    try {
      // The Request is never sent; it only lends its multipart parser, so the URL is a
      // placeholder. The header goes in with its original case, because the boundary is
      // case-sensitive.
      form = await new Request('http://local.invalid/', {
        method: 'POST',
        headers: { 'content-type': contentType },
        body: new Uint8Array(body.buffer as ArrayBuffer, body.byteOffset, body.length),
      }).formData();
    } catch {
      throw new StorageError(400, 'InvalidRequest', 'The multipart body could not be read');
    }
    const files: File[] = [];
    // Text fields arrive as strings and everything else is a file, whatever its field is called.
    for (const [, value] of form) if (typeof value !== 'string') files.push(value);
    if (files.length !== 1) {
      throw new StorageError(
        400,
        'InvalidRequest',
        `Expected exactly one file in the form, found ${files.length}`,
      );
    }
    const seconds = form.get('cacheControl');
    let cacheControl = 'no-cache';
    if (typeof seconds === 'string' && seconds !== '') {
      // Digits only, so the field can't add other directives: "3600" becomes "max-age=3600", while
      // "3600, public" is refused. An absent or empty field keeps no-cache.
      if (!/^\d{1,10}$/.test(seconds))
        throw new StorageError(400, 'InvalidRequest', 'cacheControl must be a number of seconds');
      cacheControl = `max-age=${seconds}`;
    }
    const file = files[0];
    return {
      bytes: Buffer.from(await file.arrayBuffer()),
      contentType: normaliseMime(file.type || 'application/octet-stream'),
      cacheControl,
    };
  }
}

/**
 * Turns "Image/PNG; charset=x" into "image/png", the form mimeAllowed compares with; whatever
 * doesn't fit the pattern gets a 415.
 */
function normaliseMime(value: string): string {
  const type = value.split(';')[0].trim().toLowerCase();
  if (!mimeTypePattern.test(type))
    throw new StorageError(415, 'invalid_mime_type', 'The content type is not valid');
  return type;
}

function headerCacheControl(value: string | undefined): string {
  if (value === undefined || value.trim() === '') return 'no-cache';
  // Allows printable ASCII only, up to 200 characters counted before trimming. The value is stored
  // and later sent as a response header, where a line break would not be valid.
  if (!/^[\x20-\x7e]{1,200}$/.test(value))
    throw new StorageError(400, 'InvalidRequest', 'The Cache-Control header is not valid');
  return value.trim();
}

/**
 * The wx flag fails if the file already exists, and sync flushes the bytes to disk before upload
 * goes on to commit the row.
 */
async function writeDurably(file: string, bytes: Buffer): Promise<void> {
  const handle = await open(file, 'wx');
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } catch (error) {
    // Closes before removing the partial file; a failed removal is ignored so that the write error
    // reaches the caller.
    await handle.close();
    await unlink(file).catch(() => undefined);
    throw error;
  }
  await handle.close();
}
