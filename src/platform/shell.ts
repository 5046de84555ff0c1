// The one bridge to the phone shell (a Capacitor web view). In a plain browser
// every question here answers "absent", so callers need no shell checks of their own.

interface ShellBridge {
  getPlatform?: () => string;
  isNativePlatform?: () => boolean;
  Plugins?: Record<string, unknown>;
}

function getShellBridge(): ShellBridge | null {
  const bridge = (globalThis as { Capacitor?: unknown }).Capacitor;
  return bridge && typeof bridge === 'object' ? (bridge as ShellBridge) : null;
}

/** The platform the shell reports ("android", "ios"), or "web" without a shell. */
export function getShellPlatform(): string {
  try {
    const platform = getShellBridge()?.getPlatform?.();
    return typeof platform === 'string' ? platform : 'web';
  } catch {
    return 'web';
  }
}

export function isNativeShell(): boolean {
  try {
    return getShellBridge()?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/** A native service of the shell by name, only when the page runs natively inside it. */
export function getShellService<T extends object>(name: string): T | null {
  if (!isNativeShell()) return null;
  const service = getShellBridge()?.Plugins?.[name];
  return service && typeof service === 'object' ? (service as T) : null;
}

export interface StatusBarService {
  setOverlaysWebView(options: { overlay: boolean }): Promise<unknown>;
  setBackgroundColor(options: { color: string }): Promise<unknown>;
  setStyle(options: { style: 'DARK' | 'LIGHT' }): Promise<unknown>;
}
