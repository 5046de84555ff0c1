// The HLS stream player, fetched from vendor/hls.min.js the first time an HLS video is shown,
// so a page that never meets one never downloads it.

export interface HlsLevel {
  height?: number;
  bitrate?: number;
}

export interface HlsErrorData {
  fatal?: boolean;
  type?: string;
  details?: string;
}

export interface HlsPlayer {
  levels: HlsLevel[];
  currentLevel: number;
  loadSource(src: string): void;
  attachMedia(media: HTMLMediaElement): void;
  on(event: string, listener: (event: string, data: HlsErrorData) => void): void;
  destroy(): void;
}

export interface HlsLibrary {
  new (config?: Record<string, unknown>): HlsPlayer;
  isSupported(): boolean;
  Events: { MANIFEST_PARSED: string; ERROR: string };
  ErrorTypes: { NETWORK_ERROR: string };
}

export const HLS_SCRIPT_PATH = 'vendor/hls.min.js';

let loading: Promise<HlsLibrary | null> | null = null;

function readLibrary(): HlsLibrary | null {
  const library = (globalThis as { Hls?: unknown }).Hls;
  return typeof library === 'function' ? (library as HlsLibrary) : null;
}

/** Loads the player once; resolves to none when its script cannot be loaded. */
export function loadHlsLibrary(): Promise<HlsLibrary | null> {
  const present = readLibrary();
  if (present) return Promise.resolve(present);
  if (loading) return loading;
  loading = new Promise<HlsLibrary | null>((resolve) => {
    const script = document.createElement('script');
    script.src = HLS_SCRIPT_PATH;
    script.async = true;
    script.onload = () => resolve(readLibrary());
    script.onerror = () => {
      console.warn('Не удалось загрузить HLS-плеер:', HLS_SCRIPT_PATH);
      // A later HLS video may try again (the network may be back).
      loading = null;
      script.remove();
      resolve(null);
    };
    document.head.appendChild(script);
  });
  return loading;
}
