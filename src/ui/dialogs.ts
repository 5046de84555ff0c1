// Modal overlays: focus moves in when one opens, stays inside while it is open (Tab wraps,
// focus that lands outside is brought back) and returns to where it was when it closes.
// Overlays stack: the newest one holds the focus.
import { elements } from '../core/elements';
import { getFocusableElements, isShown } from '../core/focus';

interface OpenDialog {
  container: HTMLElement;
  returnTo: HTMLElement | null;
}

const open: OpenDialog[] = [];

function focusInside(dialog: OpenDialog, preferred?: HTMLElement | null): void {
  const target = preferred && dialog.container.contains(preferred) ? preferred : getFocusableElements(dialog.container)[0];
  if (target) {
    target.focus({ preventScroll: true });
    return;
  }
  if (!dialog.container.hasAttribute('tabindex')) dialog.container.setAttribute('tabindex', '-1');
  dialog.container.focus({ preventScroll: true });
}

/** Marks the container as open: focus goes to `initial` (else its first control). */
export function trapFocus(container: HTMLElement, initial?: HTMLElement | null): void {
  const existing = open.findIndex((dialog) => dialog.container === container);
  const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const dialog: OpenDialog =
    existing >= 0
      ? open.splice(existing, 1)[0]!
      : { container, returnTo: active && !container.contains(active) ? active : null };
  open.push(dialog);
  focusInside(dialog, initial);
}

/** Lets the focus go: it returns to the element that had it before, when that is still on screen. */
export function releaseFocus(container: HTMLElement): void {
  const index = open.findIndex((dialog) => dialog.container === container);
  if (index < 0) return;
  const [dialog] = open.splice(index, 1);
  const back = dialog!.returnTo;
  const focusWasInside = document.activeElement === document.body || container.contains(document.activeElement);
  if (!focusWasInside) return;
  if (back && back.isConnected && isShown(back)) back.focus({ preventScroll: true });
  else if (open.length > 0) focusInside(open[open.length - 1]!);
}

export function isFocusTrapped(): boolean {
  return open.length > 0;
}

function handleKeydown(event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const top = open[open.length - 1];
  if (!top) return;
  const items = getFocusableElements(top.container);
  if (items.length === 0) {
    event.preventDefault();
    return;
  }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const active = document.activeElement;
  if (event.shiftKey && (active === first || !top.container.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !top.container.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

function handleFocusIn(event: FocusEvent): void {
  const top = open[open.length - 1];
  if (!top || !(event.target instanceof Node) || top.container.contains(event.target)) return;
  focusInside(top);
}

/**
 * For an overlay that a feature shows and hides by its hidden flag: the focus goes in when it
 * shows (to `initial`, else its first control) and back when it hides.
 */
export function followModalVisibility(container: HTMLElement, initial?: () => HTMLElement | null): void {
  new MutationObserver(() => {
    if (container.hidden) releaseFocus(container);
    else if (!open.some((dialog) => dialog.container === container)) trapFocus(container, initial?.());
  }).observe(container, { attributes: true, attributeFilter: ['hidden'] });
}

export function wireDialogFocus(): void {
  document.addEventListener('keydown', handleKeydown);
  document.addEventListener('focusin', handleFocusIn);
}

// ---------- The details panel as an overlay (middle widths and phones) ----------

const OVERLAY_LAYOUT = '(max-width: 1119px), (pointer: coarse) and (hover: none)';

/** Whether the details panel is an overlay at this width (not a column of its own). */
export function isDetailsOverlayLayout(): boolean {
  return window.matchMedia(OVERLAY_LAYOUT).matches;
}

export function isChatDetailsOpen(): boolean {
  return document.body.classList.contains('details-open');
}

export function openChatDetails(): void {
  if (!isDetailsOverlayLayout() || isChatDetailsOpen()) return;
  const panel = elements.detailsPanel;
  document.body.classList.add('details-open');
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  elements.detailsBackdrop.hidden = false;
  elements.chatDetailsButton.setAttribute('aria-expanded', 'true');
  trapFocus(panel, elements.detailsClose);
}

export function closeChatDetails(): void {
  if (!isChatDetailsOpen()) return;
  const panel = elements.detailsPanel;
  document.body.classList.remove('details-open');
  panel.removeAttribute('role');
  panel.removeAttribute('aria-modal');
  elements.detailsBackdrop.hidden = true;
  elements.chatDetailsButton.setAttribute('aria-expanded', 'false');
  releaseFocus(panel);
}

export function wireChatDetailsHandlers(): void {
  elements.chatDetailsButton.addEventListener('click', () => (isChatDetailsOpen() ? closeChatDetails() : openChatDetails()));
  elements.detailsClose.addEventListener('click', closeChatDetails);
  elements.detailsBackdrop.addEventListener('click', closeChatDetails);
  // Widened to the three-column layout: the panel is a column again, not a dialog.
  window.matchMedia(OVERLAY_LAYOUT).addEventListener('change', (event) => {
    if (!event.matches) closeChatDetails();
  });
}
