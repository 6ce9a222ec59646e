// Which part of the X screen Chromium's screen capture can deliver.
//
// Chromium lists one screen source per RandR monitor, in the X server's order
// (the primary monitor first), titled "Entire screen" when there is one and
// "Screen 1", "Screen 2", … when there are several. With no picker shown, the
// only way to choose among them is `--auto-select-desktop-capture-source`, a
// text matched (case-sensitive, anywhere in the title) against each source in
// turn, the first match taken; it is read once when the browser starts. So one
// launch reaches one screen source, and everything recorded is cut out of it.
import type { Rect } from './types.js';

/** Matches "Entire screen" and every "Screen N": the first screen source, whatever the layout. */
export const FIRST_SCREEN = 'creen';

/** The titles Chromium gives the screen sources of these monitors, in their order. */
export function screenTitles(count: number): string[] {
  if (count <= 1) return ['Entire screen'];
  return Array.from({ length: count }, (_, i) => `Screen ${i + 1}`);
}

function union(rects: readonly Rect[]): Rect | null {
  if (!rects.length) return null;
  const x = Math.min(...rects.map((r) => r.x));
  const y = Math.min(...rects.map((r) => r.y));
  const right = Math.max(...rects.map((r) => r.x + r.width));
  const bottom = Math.max(...rects.map((r) => r.y + r.height));
  return { x, y, width: right - x, height: bottom - y };
}

export function contains(outer: Rect, inner: Rect): boolean {
  return inner.x >= outer.x && inner.y >= outer.y
    && inner.x + inner.width <= outer.x + outer.width && inner.y + inner.height <= outer.y + outer.height;
}

/**
 * The auto-select text for a launch on these monitors (pixel rectangles in the
 * X server's order). A monitor that covers all the others (as an output's own
 * monitor does beside monitors added with `xrandr --setmonitor`) serves every
 * monitor, so its title is chosen; otherwise the first screen, which is the
 * primary monitor, and stays reachable when monitors come and go.
 */
export function autoSelectText(monitors: readonly Rect[]): string {
  if (monitors.length < 2) return FIRST_SCREEN;
  const all = union(monitors);
  const spanning = all ? monitors.findIndex((m) => contains(m, all)) : -1;
  return spanning > 0 ? screenTitles(monitors.length)[spanning] : FIRST_SCREEN;
}

/** The position of the screen source that the auto-select text picks on these monitors, or null when none matches. */
export function reachedScreen(text: string, monitorCount: number): number | null {
  const i = screenTitles(monitorCount).findIndex((t) => t.includes(text));
  return i >= 0 ? i : null;
}
