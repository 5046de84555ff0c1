// The render scheduler: features ask for a redraw of named regions, views register what draws
// each one. Requests made during one task are drawn once, at its end, from the state as it is then.

export type Region = 'chat-list' | 'conversation' | 'chat-header' | 'profile' | 'mobile-profile' | 'sticker-gallery';

const renderers = new Map<Region, () => void>();
const pending = new Set<Region>();
let drawn: Promise<void> = Promise.resolve();
let scheduled = false;

/** What draws a region; the last registration wins. */
export function registerRenderer(region: Region, draw: () => void): void {
  renderers.set(region, draw);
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
