// Stored bytes live under <dataDir>/storage, named by a random version id, never by the
// user's object name. New bytes go to a temporary file, are synced and renamed into place.
import { createHash, randomUUID, type Hash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, readdir, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { tooLarge } from './errors';

const WRITE_BATCH_BYTES = 1024 * 1024;
const VERSION_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Versions moved into place whose row is not known to be committed or rolled back yet, by
 * storage folder: every ObjectFiles of a folder in this process sees them.
 */
const IN_FLIGHT = new Map<string, Set<string>>();
/** Temporary files of requests still running in this process. */
const OPEN_TEMP = new Set<string>();

export class ObjectFiles {
  readonly root: string;
  readonly objectsDir: string;
  readonly tmpDir: string;
  readonly uploadsDir: string;

  constructor(dataDir: string) {
    this.root = join(dataDir, 'storage');
    this.objectsDir = join(this.root, 'objects');
    this.tmpDir = join(this.root, 'tmp');
    this.uploadsDir = join(this.root, 'uploads');
    for (const dir of [this.objectsDir, this.tmpDir, this.uploadsDir]) mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  /** Path of a stored version; null for anything that is not one of our ids. */
  pathOf(version: string): string | null {
    if (!VERSION_RE.test(version)) return null;
    return join(this.objectsDir, version.slice(0, 2), version);
  }

  private get inFlight(): Set<string> {
    let set = IN_FLIGHT.get(this.root);
    if (!set) IN_FLIGHT.set(this.root, set = new Set());
    return set;
  }

  /**
   * Moves a finished, synced file into place under a new version id. The version counts as
   * in flight, safe from the orphan sweep, until settle() says its row's transaction ended.
   */
  async commit(sourcePath: string): Promise<string> {
    const version = randomUUID();
    this.inFlight.add(version);
    try {
      const dir = join(this.objectsDir, version.slice(0, 2));
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      await rename(sourcePath, join(dir, version));
      OPEN_TEMP.delete(sourcePath);
      await syncDir(dir);
    } catch (err) {
      this.inFlight.delete(version);
      throw err;
    }
    return version;
  }

  /** The row naming this version was committed, or the version was removed again. */
  settle(version: string): void {
    this.inFlight.delete(version);
  }

  async remove(version: string | null | undefined): Promise<void> {
    const path = version ? this.pathOf(version) : null;
    if (path) await rm(path, { force: true });
  }

  /** Deletes stored files no row refers to; files younger than minAgeMs may belong to an upload in flight. */
  async sweepOrphans(isReferenced: (versions: string[]) => Promise<Set<string>>, minAgeMs: number): Promise<number> {
    const now = Date.now();
    const candidates: { version: string; path: string }[] = [];
    for (const sub of await readdir(this.objectsDir).catch(() => [] as string[])) {
      const dir = join(this.objectsDir, sub);
      for (const name of await readdir(dir).catch(() => [] as string[])) {
        const path = join(dir, name);
        const info = await stat(path).catch(() => null);
        if (info?.isFile() && now - info.mtimeMs >= minAgeMs) candidates.push({ version: name, path });
      }
    }
    let removed = 0;
    for (let i = 0; i < candidates.length; i += 500) {
      const batch = candidates.slice(i, i + 500);
      // Taken before the rows are read: a version that left this set by then had its row's
      // transaction end before the read, so the read sees the row if it was committed.
      const inFlight = new Set(this.inFlight);
      const known = await isReferenced(batch.map((c) => c.version).filter((v) => VERSION_RE.test(v)));
      for (const c of batch) {
        if (known.has(c.version) || inFlight.has(c.version)) continue;
        await rm(c.path, { force: true });
        removed += 1;
      }
    }
    // Temporary files of plain uploads never outlive a request.
    for (const name of await readdir(this.tmpDir).catch(() => [] as string[])) {
      const path = join(this.tmpDir, name);
      if (OPEN_TEMP.has(path)) continue;
      const info = await stat(path).catch(() => null);
      if (info && now - info.mtimeMs >= minAgeMs) await rm(path, { force: true });
    }
    return removed;
  }
}

export async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes one incoming body to a temporary file, refusing it as soon as it passes the limit. */
export class TempFile {
  private handle: FileHandle | null = null;
  private hash: Hash = createHash('md5');
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  size = 0;

  private constructor(readonly path: string, private readonly limit: number) {}

  static async create(files: ObjectFiles, limit: number): Promise<TempFile> {
    const file = new TempFile(join(files.tmpDir, `${randomUUID()}.part`), limit);
    OPEN_TEMP.add(file.path);
    try {
      file.handle = await open(file.path, 'wx', 0o600);
    } catch (err) {
      OPEN_TEMP.delete(file.path);
      throw err;
    }
    return file;
  }

  async write(chunk: Buffer): Promise<void> {
    if (this.size + chunk.length > this.limit) throw tooLarge();
    this.size += chunk.length;
    this.hash.update(chunk);
    // Socket chunks are small; one disk write per megabyte costs far fewer round trips.
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    if (this.pendingBytes >= WRITE_BATCH_BYTES) await this.flush();
  }

  private async flush(): Promise<void> {
    if (this.pendingBytes === 0) return;
    const data = this.pending.length === 1 ? this.pending[0]! : Buffer.concat(this.pending, this.pendingBytes);
    this.pending = [];
    this.pendingBytes = 0;
    let offset = 0;
    while (offset < data.length) {
      const { bytesWritten } = await this.handle!.write(data, offset, data.length - offset);
      offset += bytesWritten;
    }
  }

  /** Syncs and closes; returns the MD5 of the content as hex. */
  async finish(): Promise<string> {
    await this.flush();
    await this.handle!.sync();
    await this.handle!.close();
    this.handle = null;
    return this.hash.digest('hex');
  }

  async discard(): Promise<void> {
    if (this.handle) await this.handle.close().catch(() => undefined);
    this.handle = null;
    await rm(this.path, { force: true });
    OPEN_TEMP.delete(this.path);
  }
}
