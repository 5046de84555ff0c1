// Keyboard focus across redraws: the controls Tab can reach, and a markup swap that keeps the
// focus where it was.

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), audio[controls], video[controls], [tabindex]:not([tabindex="-1"])';

export function isShown(element: HTMLElement): boolean {
  return element.getClientRects().length > 0;
}

/** The controls of a container that Tab can reach, in document order. */
export function getFocusableElements(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => isShown(element) && !element.closest('[hidden], [inert]'),
  );
}

/**
 * Replaces a container's markup; a control inside that had the focus hands it to the control in
 * the same place of the new markup, so a redraw never drops a keyboard user to the page's start.
 */
export function replaceKeepingFocus(container: HTMLElement, markup: string): void {
  const active = document.activeElement;
  const index = active instanceof HTMLElement && container.contains(active) ? getFocusableElements(container).indexOf(active) : -1;
  container.innerHTML = markup;
  if (index < 0) return;
  const items = getFocusableElements(container);
  items[Math.min(index, items.length - 1)]?.focus({ preventScroll: true });
}
