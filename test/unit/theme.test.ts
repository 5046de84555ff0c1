// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"disableCSSFileLoading": true, "disableJavaScriptFileLoading": true, "disableJavaScriptEvaluation": true}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyTheme, readStoredTheme, syncNativeStatusBar, toggleTheme } from '../../src/ui/theme';
import { loadPage, runPrePaintScript } from './page-fixture';

/**
 * Follows a theme from storage or a toggle to the root element, the theme-color meta, the toggle
 * buttons and the native status bar. Two helpers read the result back from the document, so a test
 * can compare all of it at once. Document, localStorage and the Capacitor global are shared, hence
 * the clearing before each test and the restoring after it. The pre-paint script and the app's own
 * applyTheme are run separately, because they treat an unknown stored theme differently.
 */
const TOGGLES = ['theme-toggle-desktop', 'theme-toggle-mobile', 'theme-toggle-auth'];

/**
 * Collects the three places that have to agree on the theme, so that a check fails if one of them
 * is left behind. A page without the theme-color meta makes this throw.
 */
function pageTheme() {
  const root = document.documentElement;
  return {
    theme: root.getAttribute('data-theme'),
    colorScheme: root.style.colorScheme,
    meta: document.querySelector('meta[name="theme-color"]')!.getAttribute('content'),
  };
}

/**
 * Returns the label and tooltip of each toggle in the order of TOGGLES. A toggle missing from the
 * page throws here instead of being skipped.
 */
function toggleLabels() {
  return TOGGLES.map((id) => {
    const toggle = document.getElementById(id)!;
    return [toggle.getAttribute('aria-label'), toggle.title];
  });
}

beforeEach(() => {
  localStorage.clear();
  loadPage();
});

afterEach(() => {
  // A localStorage getter left throwing by one test would otherwise break the clear() before the
  // next.
  vi.restoreAllMocks();
  // A shell left on the global object would also receive the calls of later tests.
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
});

describe('applyTheme', () => {
  // An unknown or missing theme becomes dark, and the resolved name is what gets stored: "sepia"
  // is saved as "dark". The label names the theme a click leads to, not the current one.
  it.each([
    ['light', 'light', '#f6eee9', 'Включить тёмную тему'],
    ['dark', 'dark', '#2d1d1a', 'Включить светлую тему'],
    ['sepia', 'dark', '#2d1d1a', 'Включить светлую тему'],
    [undefined, 'dark', '#2d1d1a', 'Включить светлую тему'],
  ])('%s paints %s', (input, theme, meta, label) => {
    applyTheme(input);
    expect(pageTheme()).toEqual({ theme, colorScheme: theme, meta });
    expect(toggleLabels()).toEqual(TOGGLES.map(() => [label, label]));
    expect(localStorage.getItem('qorvint-theme')).toBe(theme);
  });

  it('does not store the theme when persistence is off', () => {
    applyTheme('light', false);
    expect(pageTheme().theme).toBe('light');
    expect(localStorage.getItem('qorvint-theme')).toBeNull();
  });

  it('still switches when storage refuses the write', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const real = window.localStorage;
    vi.spyOn(window, 'localStorage', 'get').mockReturnValue({
      ...real,
      // Spreading copies own properties, while the methods of Storage sit on its prototype, so the
      // read has to be passed on by hand.
      getItem: (key: string) => real.getItem(key),
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    } as Storage);
    // Nothing gets stored here, so the second toggle must start from the theme on the page. Going
    // by the empty storage, it would answer "light" twice.
    expect(toggleTheme()).toBe('light');
    expect(toggleTheme()).toBe('dark');
    expect(pageTheme().theme).toBe('dark');
    expect(warn).toHaveBeenCalledWith('Не удалось сохранить тему:', expect.any(Error));
  });

  it('toggleTheme flips the root theme and stores it', () => {
    // Setting the start without storing it means that the value found below was written by
    // toggleTheme.
    applyTheme('dark', false);
    toggleTheme();
    expect([pageTheme().theme, localStorage.getItem('qorvint-theme')]).toEqual(['light', 'light']);
    toggleTheme();
    expect([pageTheme().theme, localStorage.getItem('qorvint-theme')]).toEqual(['dark', 'dark']);
  });
});

describe('theme at page load', () => {
  // The script takes a stored value as it finds it: "sepia" reaches the root element unchanged,
  // together with the dark meta colour. With nothing stored it picks dark.
  it.each([
    [null, 'dark', '#2d1d1a'],
    ['light', 'light', '#f6eee9'],
    ['sepia', 'sepia', '#2d1d1a'],
  ])('the pre-paint script with %s stored paints %s', (stored, theme, meta) => {
    // Storage keeps strings, so setting null would store the word "null" instead of leaving the
    // key absent.
    if (stored) localStorage.setItem('qorvint-theme', stored);
    runPrePaintScript();
    expect(pageTheme()).toEqual({ theme, colorScheme: theme, meta });
  });

  it('the app start applies an unknown stored theme as dark without rewriting it', () => {
    localStorage.setItem('qorvint-theme', 'sepia');
    runPrePaintScript();
    // Passing false keeps the unknown value in storage; with persistence on, "dark" would
    // overwrite it.
    applyTheme(readStoredTheme(), false);
    expect(pageTheme().theme).toBe('dark');
    expect(localStorage.getItem('qorvint-theme')).toBe('sepia');
  });

  it('without readable storage both fall back to dark silently or with a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A browser with storage switched off throws on the first touch of localStorage.
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    document.documentElement.setAttribute('data-theme', 'dark');
    expect(() => runPrePaintScript()).not.toThrow();
    expect(pageTheme().theme).toBe('dark');
    expect(readStoredTheme()).toBe('dark');
    expect(warn).toHaveBeenCalledWith('Не удалось прочитать сохранённую тему:', expect.any(Error));
  });
});

describe('syncNativeStatusBar', () => {
  // Puts a fake Capacitor on the global object and returns the live list of calls, which goes on
  // filling after the return. The overlay argument lets a test decide how the first call ends.
  function installShell(native: boolean, overlay: () => Promise<unknown> = async () => undefined) {
    const calls: string[] = [];
    (globalThis as { Capacitor?: unknown }).Capacitor = {
      getPlatform: () => 'android',
      isNativePlatform: () => native,
      Plugins: {
        StatusBar: {
          setOverlaysWebView: async (o: { overlay: boolean }) => {
            // Recorded before overlay() runs, so a refused call still shows in the list.
            calls.push(`overlay:${o.overlay}`);
            return overlay();
          },
          setBackgroundColor: async (o: { color: string }) => void calls.push(`color:${o.color}`),
          setStyle: async (o: { style: string }) => void calls.push(`style:${o.style}`),
        },
      },
    };
    return calls;
  }

  it.each([
    ['light', ['overlay:false', 'color:#f6eee9', 'style:DARK']],
    ['dark', ['overlay:false', 'color:#2d1d1a', 'style:LIGHT']],
  ] as const)('in the shell, %s stops the overlay, then sets colour and style', async (theme, expected) => {
    const calls = installShell(true);
    syncNativeStatusBar(theme);
    // syncNativeStatusBar is not awaited and the plugin calls are asynchronous, so the list is
    // polled until all three have arrived in this order.
    await vi.waitFor(() => expect(calls).toEqual(expected));
  });

  it('does nothing in a browser or when the shell is not native', async () => {
    const calls = installShell(false);
    syncNativeStatusBar('light');
    // A timer fires after the pending promise callbacks, so an unwanted call would have had time
    // to be recorded.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual([]);
  });

  it('a refused overlay call is a warning and sets nothing else', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const calls = installShell(true, async () => {
      throw new Error('not implemented');
    });
    // The refusal arrives as a rejected promise after applyTheme has returned, so the warning has
    // to be waited for. The single entry checked last shows that colour and style were not tried.
    expect(() => applyTheme('light')).not.toThrow();
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('Не удалось обновить системную панель:', expect.any(Error)));
    expect(calls).toEqual(['overlay:false']);
  });
});
