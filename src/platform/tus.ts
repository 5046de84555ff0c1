// The TUS resumable-upload client the page loads as vendor/tus.min.js (global `tus`).
import type { DetailedError, Upload, UploadOptions } from 'tus-js-client';

export type { DetailedError, UploadOptions };

export interface TusLibrary {
  Upload: new (file: File | Blob, options: UploadOptions) => Upload;
  isSupported?: boolean;
}

/** The page's TUS client, or none when its script did not load. */
export function getTusLibrary(): TusLibrary | null {
  const library = (globalThis as { tus?: unknown }).tus;
  if (!library || typeof library !== 'object') return null;
  const candidate = library as Partial<TusLibrary>;
  if (typeof candidate.Upload !== 'function' || candidate.isSupported === false) return null;
  return candidate as TusLibrary;
}
