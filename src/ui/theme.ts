// Colour theme: the only preference stored on the device.
import { elements } from '../core/elements';
import { getShellService, type StatusBarService } from '../platform/shell';

export type Theme = 'dark' | 'light';

export const THEME_STORAGE_KEY = 'qorvint-theme';
export const THEME_COLORS: Record<Theme, string> = { dark: '#2d1d1a', light: '#f6eee9' };

export function normalizeTheme(value: unknown): Theme {
  return value === 'light' ? 'light' : 'dark';
}

/** The stored theme, "dark" when nothing is stored or storage cannot be read. */
export function readStoredTheme(): string {
  try {
    return window.localStorage.getItem(THEME_STORAGE_KEY) ?? 'dark';
  } catch (error) {
    console.warn('Не удалось прочитать сохранённую тему:', error);
    return 'dark';
  }
}

export function applyTheme(theme: unknown, persist = true): Theme {
  const result = normalizeTheme(theme);
  const root = document.documentElement;
  root.setAttribute('data-theme', result);
  root.style.colorScheme = result;
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', THEME_COLORS[result]);
  syncNativeStatusBar(result);
  if (persist) {
    try {
      window.localStorage.setItem(THEME_STORAGE_KEY, result);
    } catch (error) {
      console.warn('Не удалось сохранить тему:', error);
    }
  }
  const label = result === 'dark' ? 'Включить светлую тему' : 'Включить тёмную тему';
  for (const toggle of [elements.themeToggleDesktop, elements.themeToggleMobile, elements.themeToggleAuth]) {
    toggle.setAttribute('aria-label', label);
    toggle.title = label;
  }
  return result;
}

export function toggleTheme(): Theme {
  return applyTheme(document.documentElement.getAttribute('data-theme') === 'dark' ? 'light' : 'dark');
}

/** Matches the phone's system bar to the theme; never awaited, never fails visibly. */
export function syncNativeStatusBar(theme: Theme): void {
  const statusBar = getShellService<StatusBarService>('StatusBar');
  if (!statusBar) return;
  const warn = (error: unknown) => console.warn('Не удалось обновить системную панель:', error);
  try {
    Promise.resolve(statusBar.setOverlaysWebView({ overlay: false }))
      .then(() =>
        Promise.all([
          statusBar.setBackgroundColor({ color: THEME_COLORS[theme] }),
          // The shell's style names the colour of the bar's text, not of the bar.
          statusBar.setStyle({ style: theme === 'light' ? 'DARK' : 'LIGHT' }),
        ]),
      )
      .catch(warn);
  } catch (error) {
    warn(error);
  }
}
