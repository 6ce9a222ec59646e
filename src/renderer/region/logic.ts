// The region selector's geometry: clamping a rectangle into the window, the three
// kinds of drag (draw a new selection, move it, resize it from a handle), and the
// size readout. Everything is in window DIP, which is display-relative DIP because
// the selector covers its display exactly.

export interface Rect { x: number; y: number; width: number; height: number }
export interface Point { x: number; y: number }
export interface Size { width: number; height: number }

export type Handle = 'nw' | 'n' | 'ne' | 'w' | 'e' | 'sw' | 's' | 'se';
export const HANDLES: readonly Handle[] = ['nw', 'n', 'ne', 'w', 'e', 'sw', 's', 'se'];
export type DragMode = 'new' | 'move' | 'resize';

export interface Drag {
  mode: DragMode;
  /** The handle of a resize; null otherwise. */
  handle: Handle | null;
  start: Point;
  /** The selection when the drag began (for a new one: its 16 × 16 seed). */
  origin: Rect;
  /** Width ÷ height kept while the aspect lock is on. */
  ratio: number;
}

export const MIN_SIDE = 16;
export const DEFAULT_RATIO = 16 / 9;
/** A selection whose top is nearer the display's top than this shows its readout below it. */
export const READOUT_ROOM = 34;

export const isHandle = (v: unknown): v is Handle => typeof v === 'string' && (HANDLES as readonly string[]).includes(v);

/** The rectangle made to fit the window: each side at least 16 and at most the window's, inside it, in whole DIP. */
export function clampRect(r: Rect, win: Size): Rect {
  const width = Math.max(MIN_SIDE, Math.min(r.width, win.width));
  const height = Math.max(MIN_SIDE, Math.min(r.height, win.height));
  const x = Math.max(0, Math.min(r.x, win.width - width));
  const y = Math.max(0, Math.min(r.y, win.height - height));
  return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
}

/** A usable ratio of a rectangle, or the default one. */
export function ratioOf(r: Rect | null): number {
  if (!r || !(r.width > 0) || !(r.height > 0)) return DEFAULT_RATIO;
  return r.width / r.height;
}

export const contains = (r: Rect, p: Point): boolean => p.x >= r.x && p.x <= r.x + r.width && p.y >= r.y && p.y <= r.y + r.height;

/**
 * What a primary press starts. `handle` is the handle under the pointer, if any. A
 * press outside the selection seeds a new 16 × 16 one with its corner at the pointer.
 */
export function beginDrag(selection: Rect | null, point: Point, handle: Handle | null, win: Size): Drag {
  const start = { x: point.x, y: point.y };
  if (selection && handle) return { mode: 'resize', handle, start, origin: { ...selection }, ratio: ratioOf(selection) };
  if (selection && contains(selection, point)) return { mode: 'move', handle: null, start, origin: { ...selection }, ratio: ratioOf(selection) };
  const origin = clampRect({ x: point.x, y: point.y, width: MIN_SIDE, height: MIN_SIDE }, win);
  return { mode: 'new', handle: null, start, origin, ratio: ratioOf(selection) };
}

const withSign = (magnitude: number, like: number): number => (like < 0 ? -magnitude : magnitude);

/** The selection a drag gives with the pointer at `point`. */
export function dragTo(drag: Drag, point: Point, lock: boolean, win: Size): Rect {
  const dx = point.x - drag.start.x;
  const dy = point.y - drag.start.y;
  if (drag.mode === 'move') return clampRect({ ...drag.origin, x: drag.origin.x + dx, y: drag.origin.y + dy }, win);
  if (drag.mode === 'new') {
    let w = dx;
    let h = dy;
    if (lock) {
      if (Math.abs(w) / drag.ratio > Math.abs(h)) h = withSign(Math.abs(w) / drag.ratio, h);
      else w = withSign(Math.abs(h) * drag.ratio, w);
    }
    const x = w < 0 ? drag.start.x - Math.abs(w) : drag.start.x;
    const y = h < 0 ? drag.start.y - Math.abs(h) : drag.start.y;
    return clampRect({ x, y, width: Math.abs(w), height: Math.abs(h) }, win);
  }
  return resize(drag, dx, dy, lock, win);
}

function resize(drag: Drag, dx: number, dy: number, lock: boolean, win: Size): Rect {
  const o = drag.origin;
  const handle = drag.handle ?? 'se';
  const north = handle.includes('n');
  const south = handle.includes('s');
  const west = handle.includes('w');
  const east = handle.includes('e');
  let w = o.width;
  let h = o.height;
  if (east) w += dx;
  if (west) w -= dx;
  if (south) h += dy;
  if (north) h -= dy;
  // The side that moves stops at the display's edge; the opposite side stays put.
  const maxW = west ? o.x + o.width : win.width - o.x;
  const maxH = north ? o.y + o.height : win.height - o.y;
  if (lock) {
    if (handle === 'n' || handle === 's') w = h * drag.ratio;
    else h = w / drag.ratio;
    if (w > maxW) { w = maxW; h = w / drag.ratio; }
    if (h > maxH) { h = maxH; w = h * drag.ratio; }
  }
  // Past the opposite side a selection stays at the minimum instead of flipping over.
  w = Math.max(MIN_SIDE, Math.min(w, maxW));
  h = Math.max(MIN_SIDE, Math.min(h, maxH));
  const x = west ? o.x + o.width - w : o.x;
  const y = north ? o.y + o.height - h : o.y;
  return clampRect({ x, y, width: w, height: h }, win);
}

/** The selection's size in device pixels, as the readout shows it. */
export function readoutText(r: Rect, scaleFactor: number): string {
  return `${Math.round(r.width * scaleFactor)} × ${Math.round(r.height * scaleFactor)}`;
}

/** Whether the readout goes under the selection (no room above it). */
export const readoutBelow = (r: Rect): boolean => r.y < READOUT_ROOM;

/** The whole window as a selection. */
export const fullWindow = (win: Size): Rect => ({ x: 0, y: 0, width: Math.round(win.width), height: Math.round(win.height) });

export interface InitDisplay { id: number; bounds: Rect; scaleFactor: number }
export interface SelectorInit {
  display: InitDisplay;
  region: Rect | null;
  lockAspect: boolean;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isRect = (v: unknown): v is Rect => {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return isNum(r.x) && isNum(r.y) && isNum(r.width) && isNum(r.height);
};

/**
 * The start state the main process answered, checked; null for "nothing pending"
 * and for anything that is not a start state.
 */
export function parseInit(v: unknown): SelectorInit | null {
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  const d = o.display as Record<string, unknown> | null | undefined;
  if (typeof d !== 'object' || d === null || !isNum(d.id) || !isRect(d.bounds)) return null;
  const scaleFactor = isNum(d.scaleFactor) && d.scaleFactor > 0 ? d.scaleFactor : 1;
  return {
    display: { id: d.id, bounds: { ...d.bounds }, scaleFactor },
    region: isRect(o.region) ? { ...o.region } : null,
    lockAspect: o.lockAspect === true,
  };
}
