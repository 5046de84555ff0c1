// Buckets, object rows and stored bytes: every row is written as the uploader, so the
// storage policies decide; the bytes are in place before the row commits and removed when it does not.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { Project } from '../project';
import { becomeCaller, probeAsCaller, type Caller, type RequestContext } from '../db/caller';
import { DatabaseUnavailableError, type Tx } from '../db/engine';
import { fromDatabaseError, invalidMime, noSuchBucket, tooLarge } from './errors';
import type { ObjectFiles } from './files';

export interface Bucket {
  id: string;
  public: boolean;
  fileSizeLimit: number | null;
  allowedMimeTypes: string[] | null;
}

export interface ObjectRow {
  id: string;
  name: string;
  version: string | null;
  metadata: Record<string, unknown> | null;
  updatedAt: string;
}

/** Buckets are looked up by the service itself, as the hosted service does; the caller's rights are checked on objects. */
export async function findBucket(project: Project, id: string): Promise<Bucket | null> {
  const { rows } = await project.engine.query<{ id: string; public: boolean; file_size_limit: string | null; allowed: string | null }>(
    `select id, public, file_size_limit::text as file_size_limit, array_to_json(allowed_mime_types)::text as allowed
       from storage.buckets where id = $1`,
    [id],
  );
  const row = rows[0];
  if (!row) return null;
  return {
    id: row.id,
    public: row.public === true,
    fileSizeLimit: row.file_size_limit === null ? null : Number(row.file_size_limit),
    allowedMimeTypes: row.allowed ? (JSON.parse(row.allowed) as string[]) : null,
  };
}

export async function requireBucket(project: Project, id: string): Promise<Bucket> {
  const bucket = await findBucket(project, id);
  if (!bucket) throw noSuchBucket();
  return bucket;
}

/** The bucket's own limit, capped by the project's global object limit. */
export function sizeLimit(project: Project, bucket: Bucket): number {
  const global = project.settings.maxObjectBytes;
  return bucket.fileSizeLimit !== null && bucket.fileSizeLimit > 0 ? Math.min(bucket.fileSizeLimit, global) : global;
}

export function checkSize(project: Project, bucket: Bucket, size: number): void {
  if (size > sizeLimit(project, bucket)) throw tooLarge();
}

/** A media type we are willing to store and send back as Content-Type. */
export function normaliseMimeType(value: string | null | undefined): string {
  const v = (value ?? '').trim();
  return /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}(\s*;\s*[A-Za-z0-9!#$&^_.+-]+=("[^"\\\r\n]*"|[A-Za-z0-9!#$&^_.+-]+))*$/.test(v)
    ? v
    : 'application/octet-stream';
}

export function checkMimeType(bucket: Bucket, mimetype: string): void {
  const allowed = bucket.allowedMimeTypes;
  if (!allowed || allowed.length === 0) return;
  const base = mimetype.split(';')[0]!.trim().toLowerCase();
  const ok = allowed.some((pattern) => {
    const p = pattern.trim().toLowerCase();
    return p.endsWith('/*') ? base.startsWith(p.slice(0, -1)) : base === p;
  });
  if (!ok) throw invalidMime(mimetype);
}

/** "3600" → "max-age=3600"; anything else means no caching, as the hosted uploader does. */
export function cacheControlFromSeconds(value: string | null | undefined): string {
  return value && /^\d{1,10}$/.test(value.trim()) ? `max-age=${value.trim()}` : 'no-cache';
}

/** A Cache-Control header sent with a raw upload, kept when it is plain printable text. */
export function cacheControlFromHeader(value: string | undefined): string {
  if (!value) return 'no-cache';
  const v = value.trim();
  if (/^\d{1,10}$/.test(v)) return `max-age=${v}`;
  return /^[\x20-\x7e]{1,200}$/.test(v) ? v : 'no-cache';
}

export function parseUserMetadata(text: string | null | undefined): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function ownerOf(caller: Caller): string | null {
  const sub = caller.claims.sub;
  return caller.role === 'authenticated' && typeof sub === 'string' ? sub : null;
}

async function insertRow(tx: Tx, row: { id: string; bucket: string; name: string; owner: string | null; metadata: unknown; userMetadata: unknown; version: string }, upsert: boolean): Promise<string> {
  const params = [row.id, row.bucket, row.name, row.owner, JSON.stringify(row.metadata), row.userMetadata === null ? null : JSON.stringify(row.userMetadata), row.version, row.owner];
  if (!upsert) {
    // No RETURNING: reading the row back would need a select policy as well.
    await tx.query(
      `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
       values ($1::uuid, $2, $3, $4::uuid, $8::text, $5::jsonb, $6::jsonb, $7)`,
      params,
    );
    return row.id;
  }
  const { rows } = await tx.query<{ id: string }>(
    `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
     values ($1::uuid, $2, $3, $4::uuid, $8::text, $5::jsonb, $6::jsonb, $7)
     on conflict (bucket_id, name) do update set
       owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata,
       user_metadata = excluded.user_metadata, version = excluded.version,
       updated_at = now(), last_accessed_at = now()
     returning id::text as id`,
    params,
  );
  return rows[0]!.id;
}

/** Tries the row insert as the caller and rolls it back: the policies' answer before any byte is accepted. */
export async function probeInsert(project: Project, caller: Caller, context: RequestContext, bucket: string, name: string, upsert: boolean): Promise<void> {
  try {
    await probeAsCaller(project.engine, caller, (tx) => insertRow(tx, {
      id: randomUUID(), bucket, name, owner: ownerOf(caller), metadata: {}, userMetadata: null, version: randomUUID(),
    }, upsert), context);
  } catch (err) {
    throw fromDatabaseError(err) ?? err;
  }
}

export interface NewObject {
  bucket: string;
  name: string;
  upsert: boolean;
  /** A finished, synced file that becomes the object's bytes. */
  sourcePath: string;
  size: number;
  md5: string;
  mimetype: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

/** Moves the bytes into place and writes the row as the caller; on refusal the bytes go again. */
export async function storeObject(project: Project, files: ObjectFiles, caller: Caller, context: RequestContext, obj: NewObject): Promise<string> {
  const version = await files.commit(obj.sourcePath);
  const metadata = {
    eTag: `"${obj.md5}"`,
    size: obj.size,
    mimetype: obj.mimetype,
    cacheControl: obj.cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: obj.size,
    httpStatusCode: 200,
  };
  let result: { id: string; previous: string | null };
  try {
    result = await project.engine.transaction(async (tx) => {
      let previous: string | null = null;
      if (obj.upsert) {
        // Read (and lock) the version being replaced before taking the caller's role, so its bytes can go after commit.
        const old = await tx.query<{ version: string | null }>(
          'select version from storage.objects where bucket_id = $1 and name = $2 for update',
          [obj.bucket, obj.name],
        );
        previous = old.rows[0]?.version ?? null;
      }
      await becomeCaller(tx, caller, context);
      const id = await insertRow(tx, {
        id: randomUUID(), bucket: obj.bucket, name: obj.name, owner: ownerOf(caller), metadata, userMetadata: obj.userMetadata, version,
      }, obj.upsert);
      return { id, previous };
    });
  } catch (err) {
    // A connection lost during the commit leaves its outcome unknown: the orphan sweep,
    // which reads the rows, decides about the bytes later.
    if (!(err instanceof DatabaseUnavailableError && !err.connecting)) await files.remove(version);
    files.settle(version);
    throw fromDatabaseError(err) ?? err;
  }
  files.settle(version);
  if (result.previous && result.previous !== version) {
    await files.remove(result.previous).catch((err: unknown) => console.error('Хранилище: не удалось удалить старую версию файла:', err));
  }
  return result.id;
}

export async function md5OfFile(path: string): Promise<string> {
  const hash = createHash('md5');
  for await (const chunk of createReadStream(path, { highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

const OBJECT_COLUMNS = `id::text as id, name, version, metadata::text as metadata,
  to_char(updated_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as updated_at`;

function toObjectRow(r: { id: string; name: string; version: string | null; metadata: string | null; updated_at: string }): ObjectRow {
  return { id: r.id, name: r.name, version: r.version, metadata: r.metadata ? (JSON.parse(r.metadata) as Record<string, unknown>) : null, updatedAt: r.updated_at };
}

/** An object of a public bucket: read by the service, as anyone may read it. */
export async function findObjectAsService(project: Project, bucket: string, name: string): Promise<ObjectRow | null> {
  const { rows } = await project.engine.query<Parameters<typeof toObjectRow>[0]>(
    `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`, [bucket, name]);
  return rows[0] ? toObjectRow(rows[0]) : null;
}

/** An object as the caller sees it through the select policies. */
export async function findObjectAsCaller(tx: Tx, bucket: string, name: string): Promise<ObjectRow | null> {
  const { rows } = await tx.query<Parameters<typeof toObjectRow>[0]>(
    `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`, [bucket, name]);
  return rows[0] ? toObjectRow(rows[0]) : null;
}
