// Loads the shipped page into the test document (happy-dom does not run its scripts).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildElementMap, setElements, type ElementMap } from '../../src/ui/elements';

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

/** The inline theme script of the page head, as the browser runs it before the stylesheet. */
export function runPrePaintScript(): void {
  const match = /<script>([\s\S]*?)<\/script>/.exec(PAGE_HTML);
  if (!match) throw new Error('no inline script in index.html');
  new Function(match[1]!)();
}
