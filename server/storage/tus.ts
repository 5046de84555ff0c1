// The resumable endpoint (TUS 1.0.0 with creation, creation-with-upload, termination and
// expiration). Upload state lives on disk, so an upload survives a client retry and a restart.
import { createHash, randomUUID, type Hash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { open, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Project } from '../project';
import type { Caller, RequestContext } from '../db/caller';
import { header } from '../http';
import { sendTusError, StorageError } from './errors';
import { syncDir, type ObjectFiles } from './files';
import { validateBucketName, validateObjectName } from './names';
import {
  cacheControlFromSeconds, checkMimeType, checkSize, md5OfFile, normaliseMimeType, parseUserMetadata,
  probeInsert, requireBucket, storeObject,
} from './objects';

export const TUS_PATH = '/storage/v1/upload/resumable';
/**
 * Counted once, from creation: later requests do not extend it, so an upload created at noon
 * expires at noon the next day even if bytes arrived a minute before.
 */
export const UPLOAD_LIFETIME_MS = 24 * 60 * 60 * 1000;
/**
 * The longest a request waits for another one on the same upload before it is refused with 423.
 */
const LOCK_WAIT_MS = 10_000;
/**
 * A threshold, not a cap: with 1,000,000 bytes pending, a 65,536-byte chunk brings the batch to
 * 1,065,536 and all of it is written at once.
 */
const WRITE_BATCH_BYTES = 1024 * 1024;
/**
 * Lowercase only, as randomUUID produces. Ids become file names, so this pattern also keeps
 * slashes and dots out of the paths built from them.
 */
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Saved as JSON once, at creation, and not rewritten as bytes arrive. The current offset is
 * deliberately absent: it is the size of the data file, so the two cannot disagree.
 */
interface UploadState {
  id: string;
  bucket: string;
  name: string;
  /**
   * Total size in bytes, declared by Upload-Length; the upload is complete when the offset reaches
   * it.
   */
  length: number;
  upsert: boolean;
  contentType: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
  /** Who created the upload: only the same caller may continue it. */
  owner: string;
  createdAt: number;
  expiresAt: number;
}

const tusError = (status: number, message: string) => new StorageError(status, 'tus', 'TusError', message);

/**
 * Authenticated callers are told apart by their sub claim, other roles by the role name alone. The
 * key is stored as the upload's owner and compared on later requests, so changing its format locks
 * callers out of uploads in progress.
 */
function callerKey(caller: Caller): string {
  return caller.role === 'authenticated' ? `authenticated:${String(caller.claims.sub)}` : caller.role;
}

/** "key base64,key2 base64" → values; keys without a value map to "". */
export function parseUploadMetadata(text: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  // A missing header gives an empty map, which create() then reports as a missing bucketName.
  if (!text) return out;
  for (const pair of text.split(',')) {
    const trimmed = pair.trim();
    if (!trimmed) continue;
    // "bucketName YXZhdGFycw==,draft" gives bucketName = "avatars" and draft = "". A third word
    // within one pair is an error, and a repeated key keeps its last value.
    const [key, value, ...rest] = trimmed.split(/\s+/);
    if (!key || rest.length > 0 || (value !== undefined && !/^[A-Za-z0-9+/]*={0,2}$/.test(value))) {
      throw tusError(400, 'Upload-Metadata is invalid');
    }
    out.set(key, value === undefined ? '' : Buffer.from(value, 'base64').toString('utf8'));
  }
  return out;
}

/**
 * Each upload is a pair of files in uploadsDir: <id>.json holds the state, <id>.bin the bytes so
 * far. handle() routes a request to create, head, patch or terminate; create and patch pass the
 * body to receive(), then call complete() once the offset equals the length. Locks and digests
 * live in memory, so exclusion holds within one process and a restart loses nothing but a saved
 * file read.
 */
export class TusUploads {
  /**
   * An id is present exactly while a request holds that upload; its promise resolves on release
   * and never rejects.
   */
  private readonly locks = new Map<string, Promise<void>>();
  /**
   * MD5 of each upload's bytes so far, kept as they are written so that completion need not
   * read the file again. Missing (after a restart) or out of step, completion reads the file.
   */
  private readonly digests = new Map<string, { hash: Hash; offset: number }>();

  constructor(private readonly project: Project, private readonly files: ObjectFiles) {}

  private statePath(id: string) { return join(this.files.uploadsDir, `${id}.json`); }
  private dataPath(id: string) { return join(this.files.uploadsDir, `${id}.bin`); }

  private commonHeaders(res: ServerResponse): void {
    res.setHeader('Tus-Resumable', '1.0.0');
    res.setHeader('Cache-Control', 'no-store');
  }

  private location(req: IncomingMessage, state: UploadState): string {
    const host = header(req, 'host');
    // A Host header with characters outside this set, or none at all, falls back to the configured
    // API address.
    const origin = host && /^[A-Za-z0-9.\-:[\]]{1,255}$/.test(host) ? `http://${host}` : this.project.apiUrl;
    // Bucket and name are carried along in the id, but parseId() reads back only the UUID; the
    // stored state decides where the object goes.
    const id = Buffer.from(`${state.bucket}/${state.name}/${state.id}`).toString('base64url');
    return `${origin}${TUS_PATH}/${id}`;
  }

  /** The upload id from the last path segment: base64url of "<bucket>/<name>/<uuid>". */
  private parseId(segment: string): string | null {
    if (!/^[A-Za-z0-9_-]{1,4000}$/.test(segment)) return null;
    const text = Buffer.from(segment, 'base64url').toString('utf8');
    // Object names may contain slashes, so the UUID is what follows the last one:
    // "photos/2024/a.png/<uuid>". Without a slash, lastIndexOf gives -1 and the whole text is
    // tested.
    const id = text.slice(text.lastIndexOf('/') + 1);
    return UUID_RE.test(id) ? id : null;
  }

  /**
   * Missing, unreadable and unparsable state all give null: requests answer 404, and sweep()
   * removes the upload.
   */
  private async load(id: string): Promise<UploadState | null> {
    try {
      return JSON.parse(await readFile(this.statePath(id), 'utf8')) as UploadState;
    } catch {
      return null;
    }
  }

  /**
   * Written to a temporary file, synced, then renamed over the real name, so a crash midway leaves
   * a .json.tmp for sweep() rather than a half-written state.
   */
  private async saveState(state: UploadState): Promise<void> {
    const tmp = `${this.statePath(state.id)}.tmp`;
    const handle = await open(tmp, 'w', 0o600);
    try {
      await handle.writeFile(JSON.stringify(state));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, this.statePath(state.id));
  }

  /**
   * State goes first: if the process stops between the two removals, the upload is already gone
   * for clients and sweep() collects the orphaned data file. Files already missing are no error.
   */
  private async drop(id: string): Promise<void> {
    this.digests.delete(id);
    await rm(this.statePath(id), { force: true });
    await rm(this.dataPath(id), { force: true });
  }

  private async offsetOf(id: string): Promise<number> {
    return (await stat(this.dataPath(id))).size;
  }

  /** Runs fn while holding the upload; waits for a request still finishing on it (e.g. a dropped connection). */
  private async withLock<T>(id: string, fn: () => Promise<T>): Promise<T> {
    const deadline = Date.now() + LOCK_WAIT_MS;
    // The map is read again after each wake-up because several waiters may wake on one release and
    // the first takes the lock. No await separates the last check from the set below, so two
    // requests cannot both get in.
    for (let held = this.locks.get(id); held; held = this.locks.get(id)) {
      const left = deadline - Date.now();
      if (left <= 0) throw tusError(423, 'Upload is locked by another request');
      let timer: NodeJS.Timeout | undefined;
      // If the timer wins, the loop goes round again and the deadline check above refuses the
      // request.
      await Promise.race([held, new Promise<void>((r) => { timer = setTimeout(r, left); })]);
      clearTimeout(timer);
    }
    // Not reentrant: fn must not call withLock for the same id, or it waits out the deadline on
    // itself.
    let release!: () => void;
    this.locks.set(id, new Promise<void>((r) => { release = r; }));
    try {
      // The await matters: returning the bare promise would run finally, and release the upload,
      // while fn was still working.
      return await fn();
    } finally {
      this.locks.delete(id);
      release();
    }
  }

  options(res: ServerResponse): void {
    this.commonHeaders(res);
    res.setHeader('Tus-Version', '1.0.0');
    res.setHeader('Tus-Extension', 'creation,creation-with-upload,termination,expiration');
    res.setHeader('Tus-Max-Size', String(this.project.settings.maxObjectBytes));
    res.statusCode = 204;
    res.end();
  }

  /**
   * rest is empty for the collection, where uploads are created, and otherwise the encoded id. A
   * StorageError thrown anywhere below becomes a TUS response here; other errors pass on to the
   * caller.
   */
  async handle(req: IncomingMessage, res: ServerResponse, rest: string, caller: Caller, context: RequestContext): Promise<void> {
    try {
      if (header(req, 'tus-resumable') !== '1.0.0') {
        res.setHeader('Tus-Version', '1.0.0');
        throw tusError(412, 'Unsupported TUS version');
      }
      const method = req.method ?? 'GET';
      if (rest === '') {
        if (method !== 'POST') throw tusError(405, 'Method not allowed');
        await this.create(req, res, caller, context);
        return;
      }
      const id = rest.includes('/') ? null : this.parseId(rest);
      if (!id) throw tusError(404, 'Upload not found');
      if (method === 'HEAD') await this.head(res, id, caller);
      else if (method === 'PATCH') await this.patch(req, res, id, caller, context);
      else if (method === 'DELETE') await this.terminate(res, id, caller);
      else throw tusError(405, 'Method not allowed');
    } catch (err) {
      if (!(err instanceof StorageError)) throw err;
      // Once headers are out the status can no longer change, so cutting the connection is the
      // remaining way to signal failure.
      if (res.headersSent) { res.destroy(); return; }
      // The refusal may come before the body was read; closing keeps the unread bytes from being
      // taken for the next request.
      if (!req.complete) res.setHeader('Connection', 'close');
      this.commonHeaders(res);
      sendTusError(res, err);
    }
  }

  /**
   * Call it while holding the lock, since it deletes an expired upload. Expiry is checked before
   * ownership: the first request after expiry gets 410, later ones 404.
   */
  private async stateFor(id: string, caller: Caller): Promise<UploadState> {
    const state = await this.load(id);
    if (!state) throw tusError(404, 'Upload not found');
    if (state.expiresAt <= Date.now()) {
      await this.drop(id);
      throw tusError(410, 'Upload has expired');
    }
    if (state.owner !== callerKey(caller)) throw tusError(403, 'Upload belongs to another user');
    return state;
  }

  private async create(req: IncomingMessage, res: ServerResponse, caller: Caller, context: RequestContext): Promise<void> {
    const lengthHeader = header(req, 'upload-length');
    if (lengthHeader === undefined) {
      throw tusError(400, header(req, 'upload-defer-length') ? 'Upload-Defer-Length is not supported' : 'Upload-Length header is required');
    }
    if (!/^\d{1,16}$/.test(lengthHeader)) throw tusError(400, 'Upload-Length is invalid');
    const length = Number(lengthHeader);
    const meta = parseUploadMetadata(header(req, 'upload-metadata'));
    const bucketName = meta.get('bucketName');
    const objectName = meta.get('objectName');
    if (!bucketName) throw tusError(400, 'Metadata bucketName is required');
    if (!objectName) throw tusError(400, 'Metadata objectName is required');
    const bucket = await requireBucket(this.project, validateBucketName(bucketName));
    const name = validateObjectName(objectName);
    checkSize(this.project, bucket, length);
    const contentType = normaliseMimeType(meta.get('contentType') || 'application/octet-stream');
    checkMimeType(bucket, contentType);
    const upsert = header(req, 'x-upsert') === 'true';
    // Asked before any file exists, so a refusal costs the client no transfer and leaves nothing
    // on disk.
    await probeInsert(this.project, caller, context, bucket.id, name, upsert);

    const now = Date.now();
    const state: UploadState = {
      id: randomUUID(), bucket: bucket.id, name, length, upsert, contentType,
      cacheControl: cacheControlFromSeconds(meta.get('cacheControl')),
      userMetadata: parseUserMetadata(meta.get('metadata')),
      owner: callerKey(caller), createdAt: now, expiresAt: now + UPLOAD_LIFETIME_MS,
    };
    // The data file comes before the state: whoever can load a state can also stat its data file
    // for the offset. The wx flag fails rather than reuse an existing file.
    await writeFile(this.dataPath(state.id), new Uint8Array(0), { mode: 0o600, flag: 'wx' });
    await this.saveState(state);
    await syncDir(this.files.uploadsDir);

    this.commonHeaders(res);
    res.setHeader('Location', this.location(req, state));
    res.setHeader('Upload-Expires', new Date(state.expiresAt).toUTCString());
    // Without this content type the body is not read and the upload starts at offset 0. A
    // zero-length upload created that way is completed by an empty PATCH at offset 0.
    const withData = (header(req, 'content-type') ?? '').toLowerCase() === 'application/offset+octet-stream';
    if (!withData) {
      res.statusCode = 201;
      res.setHeader('Content-Length', 0);
      res.end();
      return;
    }
    // The caller gets the Location even when the first bytes fail, so it can resume.
    await this.withLock(state.id, async () => {
      const offset = await this.receive(req, state, 0);
      res.setHeader('Upload-Offset', String(offset));
      if (offset === state.length) await this.complete(res, state, caller, context);
      res.statusCode = 201;
      res.setHeader('Content-Length', 0);
      res.end();
    });
  }

  private async head(res: ServerResponse, id: string, caller: Caller): Promise<void> {
    // Taking the lock lets a PATCH whose connection dropped finish its writes first, so the
    // reported offset is one the client can resume from.
    await this.withLock(id, async () => {
      const state = await this.stateFor(id, caller);
      this.commonHeaders(res);
      res.setHeader('Upload-Offset', String(await this.offsetOf(id)));
      res.setHeader('Upload-Length', String(state.length));
      res.setHeader('Upload-Expires', new Date(state.expiresAt).toUTCString());
      res.statusCode = 200;
      res.end();
    });
  }

  private async patch(req: IncomingMessage, res: ServerResponse, id: string, caller: Caller, context: RequestContext): Promise<void> {
    // Header checks come before the lock, so a malformed request does not wait for a running one.
    if ((header(req, 'content-type') ?? '').toLowerCase() !== 'application/offset+octet-stream') {
      throw tusError(415, 'Content-Type must be application/offset+octet-stream');
    }
    const claimed = header(req, 'upload-offset');
    if (claimed === undefined || !/^\d{1,16}$/.test(claimed)) throw tusError(400, 'Upload-Offset header is required');
    await this.withLock(id, async () => {
      const state = await this.stateFor(id, caller);
      const current = await this.offsetOf(id);
      // A client that missed the response to its last PATCH and repeats it lands here, instead of
      // writing the same bytes twice.
      if (Number(claimed) !== current) throw tusError(409, `Upload-Offset ${claimed} does not match the current offset ${current}`);
      const offset = await this.receive(req, state, current);
      this.commonHeaders(res);
      res.setHeader('Upload-Offset', String(offset));
      res.setHeader('Upload-Expires', new Date(state.expiresAt).toUTCString());
      if (offset === state.length) await this.complete(res, state, caller, context);
      res.statusCode = 204;
      res.end();
    });
  }

  /** Appends the request body at offset, synced; a body longer than the upload is cut and refused. */
  private async receive(req: IncomingMessage, state: UploadState, start: number): Promise<number> {
    // r+ keeps the existing bytes and allows writes at a position; w would empty the file on every
    // resume.
    const handle = await open(this.dataPath(state.id), 'r+');
    let offset = start;
    let exceeded = false;
    // The running MD5 is usable only if it covers exactly the first start bytes. At offset 0 a
    // fresh one begins; on a mismatch it is abandoned and complete() hashes the file instead.
    let digest = this.digests.get(state.id);
    if (start === 0) digest = { hash: createHash('md5'), offset: 0 };
    else if (digest && digest.offset !== start) digest = undefined;
    // Kept only while it matches the file byte for byte; any failure below forgets it.
    this.digests.delete(state.id);
    // Socket chunks are small; write about a megabyte at a time.
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    const flush = async () => {
      if (pendingBytes === 0) return;
      const data = pending.length === 1 ? pending[0]! : Buffer.concat(pending, pendingBytes);
      pending = [];
      pendingBytes = 0;
      let written = 0;
      // A single write may store fewer bytes than asked, so it repeats until the batch is through.
      // Offset and digest advance only after that.
      while (written < data.length) {
        const { bytesWritten } = await handle.write(data, written, data.length - written, offset + written);
        written += bytesWritten;
      }
      offset += data.length;
      if (digest) {
        digest.hash.update(data);
        digest.offset = offset;
      }
    };
    try {
      try {
        // By default, leaving the loop early destroys the request and its socket, and the 413
        // below could not be sent.
        for await (const chunk of req.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>) {
          // With length 100, 60 bytes written and 30 pending, room is 10: a 25-byte chunk is cut
          // to 10 and marks the body as too long.
          const room = state.length - offset - pendingBytes;
          const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
          pending.push(part);
          pendingBytes += part.length;
          if (part.length < chunk.length) { exceeded = true; break; }
          if (pendingBytes >= WRITE_BATCH_BYTES) await flush();
        }
      } catch (err) {
        // A dropped connection keeps what arrived; the client resumes from the synced offset.
        if (!isAbort(err)) throw err;
      }
      await flush();
    } finally {
      // Runs on failure too, so batches already written are on disk before the lock is released
      // and the next request reads the file size.
      await handle.sync();
      await handle.close();
    }
    if (digest && digest.offset === offset) this.digests.set(state.id, digest);
    if (exceeded) throw tusError(413, 'Request body exceeds Upload-Length');
    return offset;
  }

  /** The last byte arrived: the same checks as a plain upload, then the object is stored as the caller. */
  private async complete(res: ServerResponse, state: UploadState, caller: Caller, context: RequestContext): Promise<void> {
    try {
      // The bucket is looked up again because its limits may have changed since creation, up to a
      // day earlier.
      const bucket = await requireBucket(this.project, state.bucket);
      checkSize(this.project, bucket, state.length);
      checkMimeType(bucket, state.contentType);
      const digest = this.digests.get(state.id);
      // A Hash can be finalised only once, so it leaves the map before use; a repeated completion
      // reads the file.
      this.digests.delete(state.id);
      const md5 = digest && digest.offset === state.length ? digest.hash.digest('hex') : await md5OfFile(this.dataPath(state.id));
      await storeObject(this.project, this.files, caller, context, {
        bucket: state.bucket, name: state.name, upsert: state.upsert, sourcePath: this.dataPath(state.id),
        size: state.length, md5, mimetype: state.contentType, cacheControl: state.cacheControl, userMetadata: state.userMetadata,
      });
    } catch (err) {
      // Refused at the end: nothing of the upload stays behind.
      if (err instanceof StorageError) await this.drop(state.id);
      throw err;
    }
    // Only the state is removed here; a data file still present would be collected by sweep().
    await rm(this.statePath(state.id), { force: true });
    res.setHeader('Tus-Complete', '1');
  }

  private async terminate(res: ServerResponse, id: string, caller: Caller): Promise<void> {
    await this.withLock(id, async () => {
      // Called for its checks: the upload must exist, be unexpired and belong to the caller.
      await this.stateFor(id, caller);
      await this.drop(id);
      this.commonHeaders(res);
      res.statusCode = 204;
      res.end();
    });
  }

  /** Removes expired uploads and leftovers of uploads whose state is gone. */
  async sweep(now = Date.now()): Promise<number> {
    // Counts uploads dropped in the first pass; stray files removed in the second are not
    // included.
    let removed = 0;
    const names = await readdir(this.files.uploadsDir).catch(() => [] as string[]);
    // Ids the second pass must leave alone: unexpired, locked, or with a .json name that is not an
    // upload id.
    const live = new Set<string>();
    for (const file of names) {
      if (!file.endsWith('.json')) continue;
      const id = file.slice(0, -'.json'.length);
      if (!UUID_RE.test(id) || this.locks.has(id)) { live.add(id); continue; }
      const state = await this.load(id);
      if (state && state.expiresAt > now) { live.add(id); continue; }
      await this.drop(id);
      removed += 1;
    }
    for (const file of names) {
      // "<id>.bin" and "<id>.json.tmp" reduce to the id; any other name comes back unchanged and
      // is skipped.
      const id = file.replace(/\.(bin|json\.tmp)$/, '');
      if (id === file || live.has(id) || this.locks.has(id)) continue;
      const info = await stat(join(this.files.uploadsDir, file)).catch(() => null);
      // A state file is written right after its data file; give a creation in flight a minute.
      if (info && now - info.mtimeMs > 60_000) await rm(join(this.files.uploadsDir, file), { force: true });
    }
    return removed;
  }
}

/**
 * Recognises the forms in which a dropped connection surfaces while the body is read. Disk errors
 * from flush() pass through the same catch in receive(), so widening this test could hide a failed
 * write.
 */
function isAbort(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE' || (err as Error | null)?.message === 'aborted';
}

