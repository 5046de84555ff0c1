// Object and bucket names are checked before they reach a query or the disk.
import { invalidKey, StorageError } from './errors';

const MAX_NAME_BYTES = 1024;

/** Decodes a percent-encoded path once; malformed escapes are refused. */
export function decodeOnce(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw invalidKey(raw);
  }
}

/**
 * An object name: segments separated by "/", none empty, "." or "..", no backslash,
 * no control characters (NUL included), not absolute, at most 1024 bytes.
 */
export function validateObjectName(name: string): string {
  if (!name || Buffer.byteLength(name) > MAX_NAME_BYTES) throw invalidKey(name);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f-\u009f\\]/.test(name)) throw invalidKey(name);
  if (/[\u2028\u2029\ufeff]/.test(name)) throw invalidKey(name);
  for (const segment of name.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') throw invalidKey(name);
  }
  return name;
}

export function validateBucketName(name: string): string {
  if (!/^[A-Za-z0-9_.-]{1,100}$/.test(name) || name === '.' || name === '..') {
    throw new StorageError(400, 'Invalid Input', 'InvalidBucketName', `Bucket name invalid: ${name}`);
  }
  return name;
}

/** Splits "<bucket>/<object name>" taken from the raw (still encoded) request path. */
export function splitBucketPath(rawRest: string, needName: boolean): { bucket: string; name: string } {
  const slash = rawRest.indexOf('/');
  const rawBucket = slash < 0 ? rawRest : rawRest.slice(0, slash);
  const rawName = slash < 0 ? '' : rawRest.slice(slash + 1);
  const bucket = validateBucketName(decodeOnce(rawBucket));
  if (!needName) {
    if (rawName) throw invalidKey(decodeOnce(rawName));
    return { bucket, name: '' };
  }
  return { bucket, name: validateObjectName(decodeOnce(rawName)) };
}
