// Errors in the hosted storage service's shape: object routes answer HTTP 400 with the
// semantic status in the body; the resumable endpoint answers with the real status and text.
import type { ServerResponse } from 'node:http';
import { sendJson, sendText } from '../http';

export class StorageError extends Error {
  constructor(
    /** Semantic status (413, 403, 409, 404, ...). */
    readonly status: number,
    readonly error: string,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const tooLarge = () => new StorageError(413, 'Payload too large', 'EntityTooLarge', 'The object exceeded the maximum allowed size');
export const accessDenied = (message = 'new row violates row-level security policy') => new StorageError(403, 'Unauthorized', 'AccessDenied', message);
export const duplicate = () => new StorageError(409, 'Duplicate', 'KeyAlreadyExists', 'The resource already exists');
export const noSuchBucket = () => new StorageError(404, 'Bucket not found', 'NoSuchBucket', 'Bucket not found');
export const noSuchKey = () => new StorageError(404, 'not_found', 'NoSuchKey', 'Object not found');
export const invalidKey = (name: string) => new StorageError(400, 'Invalid Input', 'InvalidKey', `Invalid key: ${name}`);
export const invalidRequest = (message: string) => new StorageError(400, 'Invalid Input', 'InvalidRequest', message);
export const invalidMime = (mime: string) => new StorageError(415, 'invalid_mime_type', 'InvalidMimeType', `mime type ${mime} is not supported`);

/** Object routes: HTTP 400 for everything but server faults, as the hosted service does. */
export function sendObjectError(res: ServerResponse, err: StorageError): void {
  sendJson(res, err.status >= 500 ? err.status : 400, {
    statusCode: String(err.status),
    error: err.error,
    message: err.message,
    code: err.code,
  });
}

/** Resumable endpoint: real HTTP status, plain-text message. */
export function sendTusError(res: ServerResponse, err: StorageError): void {
  sendText(res, err.status, err.message, { 'Tus-Resumable': '1.0.0' });
}

/** Database errors that mean a refusal rather than a fault. */
export function fromDatabaseError(err: unknown): StorageError | null {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === '42501') return accessDenied();
  if (code === '23505') return duplicate();
  return null;
}
