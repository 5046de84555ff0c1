// The TUS resumable-upload client, fetched from vendor/tus.min.js (global `tus`) only when a file
// large enough to need it is picked, so a page that never sends one never downloads it.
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

export const TUS_SCRIPT_PATH = 'vendor/tus.min.js';

let loading: Promise<TusLibrary | null> | null = null;

/** Loads the client once; resolves to none when its script cannot be loaded (a later file may try again). */
export function loadTusLibrary(): Promise<TusLibrary | null> {
  const present = getTusLibrary();
  if (present) return Promise.resolve(present);
  if (loading) return loading;
  loading = new Promise<TusLibrary | null>((resolve) => {
    const script = document.createElement('script');
    script.src = TUS_SCRIPT_PATH;
    script.async = true;
    script.onload = () => {
      const library = getTusLibrary();
      if (!library) loading = null;
      resolve(library);
    };
    script.onerror = () => {
      console.warn('Не удалось загрузить модуль возобновляемой загрузки:', TUS_SCRIPT_PATH);
      loading = null;
      script.remove();
      resolve(null);
    };
    document.head.appendChild(script);
  });
  return loading;
}
