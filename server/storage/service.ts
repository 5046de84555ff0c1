// The storage service of the local backend, in the hosted service's URLs and shapes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Project, Service } from '../project';
import { CallerError, gatewayKeyError, resolveCaller } from '../project';
import { asCaller, type Caller, type RequestContext } from '../db/caller';
import { BodyTooLargeError, header, headerRecord, readBody, sendJson } from '../http';
import {
  accessDenied, invalidRequest, noSuchBucket, noSuchKey, sendObjectError, StorageError, tooLarge,
} from './errors';
import { ObjectFiles, TempFile } from './files';
import { readMultipart, multipartBoundary } from './multipart';
import { splitBucketPath, validateObjectName } from './names';
import {
  cacheControlFromHeader, cacheControlFromSeconds, checkMimeType, findObjectAsCaller, findObjectAsService,
  normaliseMimeType, parseUserMetadata, requireBucket, sizeLimit, storeObject,
} from './objects';
import { sendObject } from './serve';
import { TUS_PATH, TusUploads } from './tus';

/**
 * The route patterns in handle() spell this path out again, so both have to change together.
 */
const PREFIX = '/storage/v1';
/** Room for the multipart framing and text fields around the file itself. */
const MULTIPART_OVERHEAD = 256 * 1024;
/**
 * Serves both as the pause between sweeps and as the age a file must reach before a periodic sweep
 * may delete it.
 */
const SWEEP_INTERVAL_MS = 60 * 60 * 1000;
const MAX_REMOVE = 1000;

/**
 * Keeps the path percent-encoded and exactly as sent. splitBucketPath() decodes it once after
 * cutting at the first "/", and parsing through URL would resolve dot segments before the name
 * checks could refuse them.
 */
function rawPath(req: IncomingMessage): string {
  const raw = req.url ?? '/';
  const q = raw.indexOf('?');
  return q < 0 ? raw : raw.slice(0, q);
}

/**
 * Only a bad JWT explains itself to the client; the other failures share one text.
 */
function callerMessage(err: CallerError): string {
  return err.failure.kind === 'bad-jwt' ? err.failure.message : 'Invalid API key';
}

/**
 * One ObjectFiles is shared by plain uploads, resumable uploads and the sweep. Creating the
 * service already starts a sweep and a timer, so close() has to be called to stop them.
 */
export function createStorageService(project: Project): Service {
  const files = new ObjectFiles(project.dataDir);
  const tus = new TusUploads(project, files);

  let sweeping: Promise<void> | null = null;
  // At most one sweep runs at a time: a call made during a run gets that run's promise, and its
  // own minAgeMs is not used. Errors are logged and swallowed, so the promise does not reject and
  // callers may ignore it.
  const sweep = (minAgeMs: number) => {
    sweeping ??= (async () => {
      try {
        await tus.sweep();
        // Asked through the engine directly and not as a caller: a row hidden by a select policy
        // would look missing here, and its bytes would be deleted.
        await files.sweepOrphans(async (versions) => {
          // sweepOrphans() filters out names that are not version ids, so a batch can arrive
          // empty.
          if (versions.length === 0) return new Set();
          const { rows } = await project.engine.query<{ version: string }>(
            'select version from storage.objects where version = any($1::text[])', [versions]);
          return new Set(rows.map((r) => r.version));
        }, minAgeMs);
      } catch (err) {
        console.error('Хранилище: ошибка уборки незавершённых загрузок:', err);
      } finally {
        sweeping = null;
      }
    })();
    return sweeping;
  };
  // Nothing is in flight at start, so every unreferenced file is a leftover of a crash.
  void sweep(0);
  const timer = setInterval(() => { void sweep(SWEEP_INTERVAL_MS); }, SWEEP_INTERVAL_MS);
  // The timer alone must not keep the process alive.
  timer.unref();

  const contextOf = (req: IncomingMessage, path: string): RequestContext => ({
    method: req.method ?? 'GET', path, headers: headerRecord(req),
  });

  // The body goes to a temporary file first; storeObject() then moves it into place and writes the
  // row as the caller, which is where the storage policies answer. Any failure on the way discards
  // the temporary file.
  async function upload(req: IncomingMessage, res: ServerResponse, caller: Caller, bucketId: string, name: string, upsert: boolean, context: RequestContext): Promise<void> {
    const bucket = await requireBucket(project, bucketId);
    const limit = sizeLimit(project, bucket);
    const contentType = header(req, 'content-type');
    const boundary = multipartBoundary(contentType);
    const declared = Number(header(req, 'content-length'));
    // An early refusal before any byte is read. With a limit of 1,000,000 bytes, a multipart
    // request may declare up to 1,262,144. A length that is not a number skips this check, and
    // TempFile.write() still counts the real file bytes against the limit.
    if (Number.isFinite(declared) && declared > limit + (boundary ? MULTIPART_OVERHEAD : 0)) throw tooLarge();

    const temp = await TempFile.create(files, limit);
    try {
      let mimetype: string;
      let cacheControl: string;
      let userMetadata: Record<string, unknown> | null;
      // Leaving the loop early would otherwise destroy the request together with its socket, and
      // the client would never see the error answer.
      const body = req.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>;
      if (boundary) {
        const { fields, file } = await readMultipart(body, boundary, async (part) => {
          // The part's own type is checked before its first byte is written. A contentType field
          // may name another type later, so the final type is checked again below, and both must
          // be allowed.
          checkMimeType(bucket, normaliseMimeType(part.contentType || 'application/octet-stream'));
          return temp;
        });
        if (!file) throw invalidRequest('The multipart body holds no file');
        // The text field wins over the part's header, and an empty value in either falls through
        // to the next.
        mimetype = normaliseMimeType(fields.get('contentType') || file.contentType || 'application/octet-stream');
        cacheControl = cacheControlFromSeconds(fields.get('cacheControl'));
        // Text that is not a JSON object gives null, not an error, so bad metadata does not fail
        // the upload.
        userMetadata = parseUserMetadata(fields.get('metadata') ?? fields.get('userMetadata'));
      } else {
        mimetype = normaliseMimeType(contentType || 'application/octet-stream');
        checkMimeType(bucket, mimetype);
        for await (const chunk of body) await temp.write(chunk);
        cacheControl = cacheControlFromHeader(header(req, 'cache-control'));
        // The raw form has no text fields, so the user metadata travels as base64-encoded JSON in
        // this header.
        const encoded = header(req, 'x-metadata');
        userMetadata = encoded ? parseUserMetadata(Buffer.from(encoded, 'base64').toString('utf8')) : null;
      }
      checkMimeType(bucket, mimetype);
      // Has to come before storeObject(), which renames the file: finish() writes the last batch,
      // syncs and closes it.
      const md5 = await temp.finish();
      const id = await storeObject(project, files, caller, context, {
        bucket: bucket.id, name, upsert, sourcePath: temp.path, size: temp.size, md5, mimetype, cacheControl, userMetadata,
      });
      sendJson(res, 200, { Id: id, Key: `${bucket.id}/${name}` });
    } catch (err) {
      // Also works after the file was moved into place: the temporary path is then gone, and
      // removing a missing file is not an error.
      await temp.discard();
      throw err;
    }
  }

  async function download(req: IncomingMessage, res: ServerResponse, url: URL, caller: Caller | null, bucketId: string, name: string, context: RequestContext): Promise<void> {
    const bucket = await requireBucket(project, bucketId);
    let row;
    // A null caller means the public route, where no key was checked. A private bucket gets the
    // same answer as one that does not exist, so its existence is not revealed.
    if (caller === null) {
      // Public objects are readable by anyone who knows the address.
      if (!bucket.public) throw noSuchBucket();
      row = await findObjectAsService(project, bucket.id, name);
    } else {
      // The select policies filter the row, so a hidden object looks just like a missing one. The
      // query has finished before sendObject() starts, so a slow reader does not hold it open.
      row = await asCaller(project.engine, caller, (tx) => findObjectAsCaller(tx, bucket.id, name), context);
    }
    if (!row) throw noSuchKey();
    await sendObject(req, res, url, files, row);
  }

  // An empty body counts as {}; arrays, null, plain values and broken JSON are refused.
  async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
    let body: Buffer;
    try {
      body = await readBody(req, project.settings.maxJsonBodyBytes);
    } catch (err) {
      // handle() only turns StorageError into a storage answer, so the reader's own error is
      // translated here.
      if (err instanceof BodyTooLargeError) throw tooLarge();
      throw err;
    }
    try {
      const value: unknown = JSON.parse(body.toString('utf8') || '{}');
      if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
    } catch { /* answered below */ }
    throw invalidRequest('body must be a JSON object');
  }

  // Despite the field's name, prefixes holds complete object names: "photos" does not delete
  // "photos/a.png". Names without a deletable row are simply absent from the reply.
  async function removeMany(req: IncomingMessage, res: ServerResponse, caller: Caller, bucketId: string, context: RequestContext): Promise<void> {
    const body = await jsonBody(req);
    const prefixes = body.prefixes;
    if (!Array.isArray(prefixes) || prefixes.length === 0 || prefixes.length > MAX_REMOVE || prefixes.some((p) => typeof p !== 'string')) {
      throw invalidRequest(`prefixes must be a list of 1 to ${MAX_REMOVE} object names`);
    }
    // One bad name refuses the whole request before any row is touched.
    const names = (prefixes as string[]).map((p) => validateObjectName(p));
    const bucket = await requireBucket(project, bucketId);
    const { rows } = await asCaller(project.engine, caller, (tx) => tx.query<Record<string, unknown> & { version: string | null }>(
      `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
       returning id::text as id, bucket_id, name, owner::text as owner, owner_id, version, metadata::text as metadata,
         user_metadata::text as user_metadata, created_at::text as created_at, updated_at::text as updated_at,
         last_accessed_at::text as last_accessed_at`,
      [bucket.id, names]), context);
    // The bytes go only after the delete has finished. If a removal fails, the file is left
    // without a row and a later orphan sweep picks it up.
    for (const row of rows) await files.remove(row.version);
    sendJson(res, 200, rows.map((r) => ({
      ...r,
      metadata: typeof r.metadata === 'string' ? JSON.parse(r.metadata) : null,
      user_metadata: typeof r.user_metadata === 'string' ? JSON.parse(r.user_metadata) : null,
    })));
  }

  async function removeOne(res: ServerResponse, caller: Caller, bucketId: string, name: string, context: RequestContext): Promise<void> {
    const bucket = await requireBucket(project, bucketId);
    const { rows } = await asCaller(project.engine, caller, (tx) => tx.query<{ version: string | null }>(
      'delete from storage.objects where bucket_id = $1 and name = $2 returning version', [bucket.id, name]), context);
    // Nothing deleted means the object is missing or the policies hide it from this caller; both
    // get the same answer.
    if (rows.length === 0) throw noSuchKey();
    await files.remove(rows[0]!.version);
    sendJson(res, 200, { message: 'Successfully deleted' });
  }

  // Shows one folder level, built from flat object names. All rows under the prefix are read and
  // grouped here, and paging comes last, because one folder entry can stand for many rows and a
  // limit in SQL would count rows instead of entries.
  async function list(req: IncomingMessage, res: ServerResponse, caller: Caller, bucketId: string, context: RequestContext): Promise<void> {
    const body = await jsonBody(req);
    const rawPrefix = typeof body.prefix === 'string' ? body.prefix : '';
    // "/a/b/" becomes "a/b"; the single slash added further down keeps "a/bc" from matching.
    const prefix = rawPrefix.replace(/^\/+|\/+$/g, '');
    if (prefix) validateObjectName(prefix);
    // Missing, zero or non-numeric limits become 100, -5 becomes 1 and 5000 becomes 1000.
    const limit = Math.min(Math.max(Number(body.limit ?? 100) || 100, 1), 1000);
    const offset = Math.max(Number(body.offset ?? 0) || 0, 0);
    const search = typeof body.search === 'string' ? body.search : '';
    const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
    // Used as a property name when sorting, so unknown columns fall back to name.
    const column = ['name', 'updated_at', 'created_at', 'last_accessed_at'].includes(String(sortBy.column)) ? String(sortBy.column) : 'name';
    const descending = String(sortBy.order).toLowerCase() === 'desc';
    const bucket = await requireBucket(project, bucketId);
    const start = prefix ? `${prefix}/` : '';
    // Comparing with left() treats "%" and "_" in the prefix as plain characters, which LIKE would
    // not. An empty prefix matches every name.
    const { rows } = await asCaller(project.engine, caller, (tx) => tx.query<{ id: string; name: string; metadata: string | null; created_at: string; updated_at: string; last_accessed_at: string }>(
      `select id::text as id, name, metadata::text as metadata,
         to_char(created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as created_at,
         to_char(updated_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as updated_at,
         to_char(last_accessed_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as last_accessed_at
       from storage.objects where bucket_id = $1 and left(name, length($2)) = $2`,
      [bucket.id, start]), context);
    const entries = new Map<string, Record<string, unknown>>();
    for (const row of rows) {
      const rest = row.name.slice(start.length);
      const slash = rest.indexOf('/');
      const entryName = slash < 0 ? rest : rest.slice(0, slash);
      if (search && !entryName.toLowerCase().startsWith(search.toLowerCase())) continue;
      // What is left of the name decides: under "docs/", "docs/a.txt" is the object a.txt, while
      // "docs/img/1.png" and "docs/img/2.png" share one folder entry img with a null id.
      if (slash >= 0) {
        if (!entries.has(entryName)) entries.set(entryName, { name: entryName, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null });
      } else {
        // The NUL prefix keeps an object and a folder of the same name apart in the map; validated
        // names cannot contain that character.
        entries.set(`\u0000${entryName}`, {
          name: entryName, id: row.id, updated_at: row.updated_at, created_at: row.created_at, last_accessed_at: row.last_accessed_at,
          metadata: row.metadata ? JSON.parse(row.metadata) : null,
        });
      }
    }
    const sorted = [...entries.values()].sort((a, b) => {
      // Folders have no timestamps and are compared by name instead. The timestamps are
      // fixed-width UTC text, so string order is time order.
      const x = String(a[column] ?? a.name);
      const y = String(b[column] ?? b.name);
      return (x < y ? -1 : x > y ? 1 : 0) * (descending ? -1 : 1);
    });
    sendJson(res, 200, sorted.slice(offset, offset + limit));
  }

  return {
    prefix: PREFIX,
    // Requests that need no key are answered first, then the key and the caller are resolved, then
    // the route is chosen. Every StorageError thrown on the way becomes a response in the catch
    // block.
    async handle(req, res, url) {
      const path = rawPath(req);
      const method = req.method ?? 'GET';
      const isTus = path === TUS_PATH || path.startsWith(`${TUS_PATH}/`);
      try {
        if (!path.startsWith(`${PREFIX}/`)) throw invalidRequest('Invalid path');
        if (isTus && method === 'OPTIONS') { tus.options(res); return; }

        const publicMatch = /^\/storage\/v1\/object\/public\/(.+)$/.exec(path);
        // Other methods under this path fall through to the routes that require a key.
        if (publicMatch && (method === 'GET' || method === 'HEAD')) {
          const { bucket, name } = splitBucketPath(publicMatch[1]!, true);
          await download(req, res, url, null, bucket, name, contextOf(req, path));
          return;
        }

        const keyError = gatewayKeyError(project, req, url);
        if (keyError) { sendJson(res, keyError.status, keyError.body); return; }
        let caller: Caller;
        try {
          caller = resolveCaller(project, req, url);
        } catch (err) {
          if (err instanceof CallerError) throw accessDenied(callerMessage(err));
          throw err;
        }
        const context = contextOf(req, path);

        if (isTus) {
          // The extra 1 skips the slash before the upload id; for the bare path the rest is ''.
          await tus.handle(req, res, path.slice(TUS_PATH.length + 1), caller, context);
          return;
        }

        // The specific routes have to be tried before the general one: a POST to
        // "/storage/v1/object/list/photos" also fits the last pattern, as bucket "list" and name
        // "photos", and would start an upload.
        let m: RegExpExecArray | null;
        if ((m = /^\/storage\/v1\/object\/list\/([^/]+)$/.exec(path)) && method === 'POST') {
          await list(req, res, caller, splitBucketPath(m[1]!, false).bucket, context);
          return;
        }
        if ((m = /^\/storage\/v1\/object\/authenticated\/(.+)$/.exec(path)) && (method === 'GET' || method === 'HEAD')) {
          const { bucket, name } = splitBucketPath(m[1]!, true);
          await download(req, res, url, caller, bucket, name, context);
          return;
        }
        if ((m = /^\/storage\/v1\/object\/([^/]+)$/.exec(path)) && method === 'DELETE') {
          await removeMany(req, res, caller, splitBucketPath(m[1]!, false).bucket, context);
          return;
        }
        if ((m = /^\/storage\/v1\/object\/([^/]+\/.+)$/.exec(path))) {
          const { bucket, name } = splitBucketPath(m[1]!, true);
          if (method === 'POST' || method === 'PUT') {
            // update() replaces the object; upload() does so only when asked.
            const upsert = method === 'PUT' || header(req, 'x-upsert') === 'true';
            await upload(req, res, caller, bucket, name, upsert, context);
            return;
          }
          if (method === 'GET' || method === 'HEAD') { await download(req, res, url, caller, bucket, name, context); return; }
          if (method === 'DELETE') { await removeOne(res, caller, bucket, name, context); return; }
        }
        sendJson(res, 404, { statusCode: '404', error: 'Not Found', message: `Route ${method}:${path} not found` });
      } catch (err) {
        if (!(err instanceof StorageError)) throw err;
        // The status can no longer change once headers are out, so the connection is cut to show
        // the client that the answer is incomplete.
        if (res.headersSent) { res.destroy(); return; }
        // A refused body that was not read to its end must not leave the connection for reuse.
        if (!req.complete) res.setHeader('Connection', 'close');
        // Resumable upload requests get the error as plain text with the protocol's version
        // header, not as the JSON body of the other routes.
        if (isTus) {
          res.setHeader('Tus-Resumable', '1.0.0');
          res.statusCode = err.status;
          res.setHeader('Content-Type', 'text/plain; charset=utf-8');
          res.end(err.message);
        } else {
          sendObjectError(res, err);
        }
      }
    },
    async close() {
      // The timer stops first, so no new periodic sweep can begin while a running one is awaited.
      clearInterval(timer);
      await sweeping;
    },
  };
}
