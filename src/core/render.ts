// The render scheduler: features ask for a redraw of named regions, views register what draws
// each one. Requests made during one task are drawn once, at its end, from the state as it is then.

export type Region = 'chat-list' | 'conversation' | 'chat-header' | 'profile' | 'mobile-profile' | 'sticker-gallery';

const renderers = new Map<Region, () => void>();
const measurers = new Map<Region, () => void>();
const pending = new Set<Region>();
let drawn: Promise<void> = Promise.resolve();
let scheduled = false;

/**
 * What draws a region; the last registration wins. `measure` reads what the draw needs of the
 * page before any region drawn with it writes: all the reads of one flush come first, so the
 * page is laid out for them once, as the last frame left it, not again between the draws.
 */
export function registerRenderer(region: Region, draw: () => void, measure?: () => void): void {
  renderers.set(region, draw);
  if (measure) measurers.set(region, measure);
  else measurers.delete(region);
}

/** Marks regions for a redraw at the end of the current task, each once, in the order first asked. */
export function requestRender(...regions: Region[]): void {
  for (const region of regions) pending.add(region);
  if (scheduled || pending.size === 0) return;
  scheduled = true;
  drawn = Promise.resolve().then(flushRenders);
}

/** Draws every pending region now; a failing renderer does not keep the others from drawing. */
export function flushRenders(): void {
  scheduled = false;
  const regions = [...pending];
  pending.clear();
  for (const region of regions) {
    try {
      measurers.get(region)?.();
    } catch (error) {
      console.error(`Не удалось измерить область «${region}»:`, error);
    }
  }
  for (const region of regions) {
    const draw = renderers.get(region);
    if (!draw) continue;
    try {
      draw();
    } catch (error) {
      console.error(`Не удалось отрисовать область «${region}»:`, error);
    }
  }
}

/** Settles once the redraws asked for so far are on screen. */
export function whenRendered(): Promise<void> {
  return drawn;
}

/** How long work put off until after the paint waits at most: a hidden page paints no frames. */
/** Runs a callback before the next frame; where there are no frames (no page), on the next task. */
export function beforeNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
}

export const AFTER_PAINT_LIMIT_MS = 100;

type IdleScheduler = (callback: () => void, options?: { timeout: number }) => number;

/**
 * Settles once the frame after the current task has been painted and the page is idle (or
 * after AFTER_PAINT_LIMIT_MS when no frame comes): for work the screen does not wait for, so it
 * runs after what it follows is on screen and does not hold up what the frame's tasks do.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(limit);
      resolve();
    };
    const limit = setTimeout(finish, AFTER_PAINT_LIMIT_MS);
    const idle = (globalThis as { requestIdleCallback?: IdleScheduler }).requestIdleCallback;
    const whenIdle = () => (idle ? idle(finish, { timeout: AFTER_PAINT_LIMIT_MS / 2 }) : setTimeout(finish, 0));
    const visible = typeof document !== 'undefined' && document.visibilityState !== 'hidden';
    if (visible && typeof requestAnimationFrame === 'function') requestAnimationFrame(whenIdle);
    else setTimeout(finish, 0);
  });
}
