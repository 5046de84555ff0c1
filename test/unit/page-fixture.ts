// Loads the shipped page into the test document (happy-dom does not run its scripts).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Window } from 'happy-dom';
import { buildElementMap, setElements, type ElementMap } from '../../src/core/elements';

export const PAGE_HTML = readFileSync(join(import.meta.dirname, '../../public/index.html'), 'utf8');

export function loadPage(): ElementMap {
  // The stylesheet is checked in the browser tests; here it would only be a failed load.
  const html = PAGE_HTML.replace(/<link rel="stylesheet"[^>]*>/g, '');
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  document.documentElement.innerHTML = parsed.documentElement.innerHTML;
  for (const attribute of Array.from(parsed.documentElement.attributes)) {
    document.documentElement.setAttribute(attribute.name, attribute.value);
  }
  for (const attribute of Array.from(parsed.body.attributes)) document.body.setAttribute(attribute.name, attribute.value);
  const map = buildElementMap(document);
  setElements(map);
  return map;
}

/** The theme script the page head loads before the stylesheet, run as the browser runs it. */
export function runPrePaintScript(): void {
  const match = /<script src="([^"]+)"><\/script>\s*<link rel="stylesheet"/.exec(PAGE_HTML);
  if (!match) throw new Error('no script before the stylesheet in index.html');
  new Function(readFileSync(join(import.meta.dirname, '../../public', match[1]!), 'utf8'))();
}

/**
 * For tests that talk to the real backend: the backend client needs Node's own URL and fetch,
 * so the page gets a document of its own instead of the happy-dom test environment.
 */
export function usePageWindow(): Window {
  const pageWindow = new Window({
    url: 'http://127.0.0.1/',
    settings: { disableCSSFileLoading: true, disableJavaScriptFileLoading: true, disableJavaScriptEvaluation: true },
  });
  Object.assign(globalThis, {
    window: pageWindow,
    document: pageWindow.document,
    DOMParser: pageWindow.DOMParser,
    Element: pageWindow.Element,
    HTMLElement: pageWindow.HTMLElement,
  });
  return pageWindow;
}
