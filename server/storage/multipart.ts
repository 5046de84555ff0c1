// A streaming multipart/form-data reader: the file part goes straight to a sink, so an
// upload is never held in memory; the small text fields are collected.
import { invalidRequest } from './errors';

export interface FilePart {
  fieldName: string;
  /**
   * Taken from the client with backslash escapes undone and no other check. An empty filename
   * still makes the part a file.
   */
  filename: string;
  contentType: string | null;
}

/**
 * Each write is awaited before more of the body is read, so a slow sink slows the reading instead
 * of filling memory.
 */
export interface FileSink {
  write(chunk: Buffer): Promise<void>;
}

/**
 * A field name sent twice keeps its last value; file stays null when no part carried a filename.
 */
export interface MultipartResult {
  fields: Map<string, string>;
  file: FilePart | null;
}

const MAX_HEADER_BYTES = 16 * 1024;
const MAX_FIELD_BYTES = 64 * 1024;
const MAX_FIELDS = 32;

export function multipartBoundary(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data\b/i.test(contentType)) return null;
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^;\s]{1,70}))/i.exec(contentType);
  return m ? (m[1] ?? m[2] ?? null) : null;
}

/**
 * Names are lowercased for lookup and cut at the first colon, so values may hold colons; lines
 * without a name are skipped.
 */
function parseHeaders(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    out.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return out;
}

/**
 * The semicolon in the pattern keeps a search for name from matching inside filename=. An empty
 * value gives '', while null means the parameter is absent, which is how a text field is told from
 * a file.
 */
function dispositionParam(value: string, key: string): string | null {
  const re = new RegExp(`;\\s*${key}="((?:[^"\\\\]|\\\\.)*)"|;\\s*${key}=([^;\\s]*)`, 'i');
  const m = re.exec(value);
  if (!m) return null;
  return m[1] !== undefined ? m[1].replace(/\\(.)/g, '$1') : (m[2] ?? '');
}

/** Reads the body; the first file part is written to the sink openFile returns. */
export async function readMultipart(
  body: AsyncIterable<Buffer>,
  boundary: string,
  openFile: (part: FilePart) => Promise<FileSink>,
): Promise<MultipartResult> {
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  const headerEnd = Buffer.from('\r\n\r\n');
  const fields = new Map<string, string>();
  let file: FilePart | null = null;
  // The cast keeps the full union as the type. With a plain annotation the compiler would narrow
  // it to 'preamble' and reject the 'end' checks below, since it does not follow assignments made
  // inside process().
  let state = 'preamble' as 'preamble' | 'after' | 'headers' | 'body' | 'end';
  // The leading CRLF lets the first boundary match the same delimiter as the others.
  let buf: Buffer = Buffer.from('\r\n');
  let current: { kind: 'file'; sink: FileSink } | { kind: 'field'; name: string; chunks: Buffer[]; size: number } | { kind: 'skip' } | null = null;

  const emit = async (data: Buffer) => {
    if (!current || data.length === 0) return;
    if (current.kind === 'file') await current.sink.write(data);
    else if (current.kind === 'field') {
      current.size += data.length;
      if (current.size > MAX_FIELD_BYTES) throw invalidRequest('multipart field is too large');
      current.chunks.push(data);
    }
  };
  const endPart = () => {
    if (current?.kind === 'field') fields.set(current.name, Buffer.concat(current.chunks).toString('utf8'));
    current = null;
  };

  // Runs the states over buf until one needs more bytes, then returns with the unread rest still
  // in buf for the next chunk.
  const process = async () => {
    for (;;) {
      if (state === 'preamble') {
        const idx = buf.indexOf(delimiter);
        if (idx < 0) {
          // Only the tail can still be the start of a split delimiter, so the preamble never piles
          // up.
          if (buf.length > delimiter.length) buf = buf.subarray(buf.length - delimiter.length);
          return;
        }
        buf = buf.subarray(idx + delimiter.length);
        state = 'after';
      } else if (state === 'after') {
        // Two bytes decide: "--" closes the body, CRLF opens the next part.
        if (buf.length < 2) return;
        if (buf[0] === 0x2d && buf[1] === 0x2d) {
          state = 'end';
          return;
        }
        if (buf[0] !== 0x0d || buf[1] !== 0x0a) throw invalidRequest('malformed multipart body');
        buf = buf.subarray(2);
        state = 'headers';
      } else if (state === 'headers') {
        const idx = buf.indexOf(headerEnd);
        if (idx < 0) {
          if (buf.length > MAX_HEADER_BYTES) throw invalidRequest('multipart part headers are too large');
          return;
        }
        const headers = parseHeaders(buf.subarray(0, idx).toString('utf8'));
        buf = buf.subarray(idx + headerEnd.length);
        const disposition = headers.get('content-disposition') ?? '';
        const name = dispositionParam(disposition, 'name') ?? '';
        const filename = dispositionParam(disposition, 'filename');
        if (filename !== null) {
          if (file) {
            // Later files are read past without a sink, so that the delimiters after them are
            // still found.
            current = { kind: 'skip' };
          } else {
            file = { fieldName: name, filename, contentType: headers.get('content-type') ?? null };
            current = { kind: 'file', sink: await openFile(file) };
          }
        } else {
          if (fields.size >= MAX_FIELDS) throw invalidRequest('too many multipart fields');
          current = { kind: 'field', name, chunks: [], size: 0 };
        }
        state = 'body';
      } else if (state === 'body') {
        const idx = buf.indexOf(delimiter);
        if (idx < 0) {
          // A delimiter may be split between chunks, so one byte less than its length is held
          // back. With boundary abc the delimiter takes 7 bytes: of 100 buffered bytes, 94 go out
          // and 6 wait.
          const keep = delimiter.length - 1;
          if (buf.length > keep) {
            await emit(buf.subarray(0, buf.length - keep));
            buf = buf.subarray(buf.length - keep);
          }
          return;
        }
        await emit(buf.subarray(0, idx));
        endPart();
        buf = buf.subarray(idx + delimiter.length);
        state = 'after';
      } else {
        return;
      }
    }
  };

  for await (const chunk of body) {
    // Whatever follows the closing boundary is read and dropped, so the request is still consumed
    // to its end.
    if (state === 'end') continue;
    buf = buf.length === 0 ? chunk : Buffer.concat([buf, chunk]);
    await process();
  }
  // A body cut off before its closing boundary is refused even though file bytes may already be in
  // the sink; cleaning those up is the caller's job.
  if (state !== 'end') throw invalidRequest('malformed multipart body');
  return { fields, file };
}
