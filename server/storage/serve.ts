// Sends a stored object: type, stored cache lifetime, ETag with 304, byte ranges, HEAD.
// Types a browser would run as a document are sent sandboxed and as downloads.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { header } from '../http';
import { noSuchKey } from './errors';
import type { ObjectFiles } from './files';
import type { ObjectRow } from './objects';

/** Media types that render as active documents (script, XSLT, event handlers) when opened directly. */
export function isActiveContentType(mimetype: string): boolean {
  // Parameters and case are dropped first: "Image/SVG+XML; charset=utf-8" is compared as
  // "image/svg+xml".
  const base = mimetype.split(';')[0]!.trim().toLowerCase();
  return base === 'text/html' || base === 'application/xhtml+xml' || base === 'image/svg+xml'
    || base === 'text/xml' || base === 'application/xml' || base.endsWith('+xml')
    || base === 'text/javascript' || base === 'application/javascript' || base === 'application/ecmascript'
    || base === 'text/xsl' || base === 'application/xslt+xml' || base === 'multipart/x-mixed-replace';
}

/**
 * Both ends are inclusive, and null means the whole object is sent.
 */
type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/** One "bytes=" range; several ranges or a malformed header mean the whole object. */
export function parseRange(value: string | undefined, size: number): ByteRange {
  if (!value) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(value);
  if (!m) return null;
  const [, a, b] = m as unknown as [string, string, string];
  if (a === '' && b === '') return null;
  // A suffix range counts from the end: with size 1000, "bytes=-200" gives 800 to 999, and a
  // suffix longer than the object gives all of it.
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(a);
  // An end past the object is cut to the last byte: with size 1000, "bytes=990-2000" gives 990 to
  // 999.
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  // Compares the end as sent, not the cut one. With size 1000, "1500-2000" must reach the next
  // check and be unsatisfiable, while "500-400" is malformed and ignored.
  if (b !== '' && Number(b) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/**
 * Weak comparison: W/"abc" and "abc" count as the same tag, and "*" matches whatever is stored.
 */
function etagMatches(ifNoneMatch: string, etag: string): boolean {
  if (ifNoneMatch.trim() === '*') return true;
  const weakless = (t: string) => t.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((t) => weakless(t) === weakless(etag));
}

/**
 * The plain filename is a fallback with quotes, backslashes and non-ASCII characters replaced, so
 * the name cannot break out of its quotes; filename* carries the real one. For é "a".txt the
 * fallback is _ _a_.txt.
 */
function contentDisposition(kind: 'inline' | 'attachment', filename: string): string {
  const ascii = filename.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(filename)}`;
}

export async function sendObject(req: IncomingMessage, res: ServerResponse, url: URL, files: ObjectFiles, row: ObjectRow): Promise<void> {
  const path = row.version ? files.pathOf(row.version) : null;
  const info = path ? await stat(path).catch(() => null) : null;
  // A row without usable bytes on disk is answered like a missing object, before any header is
  // set.
  if (!path || !info?.isFile()) throw noSuchKey();
  const meta = row.metadata ?? {};
  // The length comes from the file itself, not from the metadata, because ranges and
  // Content-Length must match the bytes that are streamed.
  const size = info.size;
  const mimetype = typeof meta.mimetype === 'string' ? meta.mimetype : 'application/octet-stream';
  const etag = typeof meta.eTag === 'string' ? meta.eTag : `"${row.version}"`;
  const cacheControl = typeof meta.cacheControl === 'string' ? meta.cacheControl : 'no-cache';
  const lastModified = new Date(row.updatedAt).toUTCString();

  res.setHeader('ETag', etag);
  res.setHeader('Cache-Control', cacheControl);
  res.setHeader('Last-Modified', lastModified);
  res.setHeader('Accept-Ranges', 'bytes');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  const fileName = row.name.slice(row.name.lastIndexOf('/') + 1);
  // "?download" without a value gives '', which still asks for a download but under the object's
  // own file name.
  const download = url.searchParams.get('download');
  if (isActiveContentType(mimetype)) {
    // Served from the API origin only, and even there it must not run script or take the page.
    res.setHeader('Content-Security-Policy', "sandbox; default-src 'none'");
    res.setHeader('Content-Disposition', contentDisposition('attachment', download || fileName));
  } else if (download !== null) {
    res.setHeader('Content-Disposition', contentDisposition('attachment', download || fileName));
  }

  // Checked before the range, so a client that already holds this content gets 304 even when it
  // asked for a part.
  const ifNoneMatch = header(req, 'if-none-match');
  if (ifNoneMatch && etagMatches(ifNoneMatch, etag)) {
    res.statusCode = 304;
    res.end();
    return;
  }

  let range = parseRange(header(req, 'range'), size);
  const ifRange = header(req, 'if-range');
  // The client's partial copy is of another state of the object, so it gets the whole one. This
  // also turns an unsatisfiable range into a full answer instead of a 416.
  if (range && ifRange && ifRange.trim() !== etag && ifRange.trim() !== lastModified) range = null;
  if (range === 'unsatisfiable') {
    res.statusCode = 416;
    res.setHeader('Content-Range', `bytes */${size}`);
    res.setHeader('Content-Length', 0);
    res.end();
    return;
  }
  res.setHeader('Content-Type', mimetype);
  let start = 0;
  let end = size - 1;
  if (range) {
    ({ start, end } = range);
    res.statusCode = 206;
    res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
  } else {
    res.statusCode = 200;
  }
  // For an empty object end is -1. No range survives to this point with size 0, and the next check
  // returns before a stream is opened with that end.
  res.setHeader('Content-Length', size === 0 ? 0 : end - start + 1);
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  await pipeline(createReadStream(path, { start, end, highWaterMark: 256 * 1024 }), res).catch((err: unknown) => {
    // A reader that went away is not a fault of ours.
    if ((err as { code?: string }).code !== 'ERR_STREAM_PREMATURE_CLOSE') throw err;
  });
}
