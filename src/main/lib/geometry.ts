// Maps the captured display (desktop DIP) onto the pixels of screen.mp4, and
// builds cursor.json from the input log. Rounding is to the nearest whole
// number with halves toward positive infinity, which is what Math.round does.
import type { Rect } from '../../shared/geometry.js';
import type { MouseButton } from '../../shared/annotation-items.js';

export interface CropRect { x: number; y: number; width: number; height: number }

export interface VideoGeometry {
  scaleX: number;
  scaleY: number;
  offsetX: number;
  offsetY: number;
  crop: CropRect | null;
  /** Size of screen.mp4: always even and at least 2. */
  width: number;
  height: number;
}

export type Region = Rect;

export type MoveSample = [t: number, x: number, y: number];
export type { MouseButton };

export interface InputClick { t: number; x: number; y: number; button: MouseButton; type: 'down' | 'up' }
export interface InputKey { t: number; key: string; ctrl?: boolean; shift?: boolean; alt?: boolean; meta?: boolean }

/** What the input log collects for one recording: times on the timeline, positions in desktop DIP. */
export interface CursorInput {
  moves?: MoveSample[];
  clicks?: InputClick[];
  keys?: InputKey[];
}

export interface CursorDocument {
  version: 1;
  width: number;
  height: number;
  sampleRateHz: number;
  moves: MoveSample[];
  clicks: InputClick[];
  keys: Array<{ t: number; key: string; ctrl: boolean; shift: boolean; alt: boolean; meta: boolean }>;
}

export type CursorMapper = (x: number, y: number) => [number, number];

/** The largest even whole number not above `n`, but at least 2. */
export function even(n: number): number {
  if (!Number.isFinite(n)) return 2;
  return Math.max(2, Math.floor(n / 2) * 2);
}

/** `v` held between `lo` and `hi`; the lower bound wins when they cross. */
function hold(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(v, hi));
}

export interface VideoGeometryOptions {
  displayBounds: Rect;
  region?: Region | null;
  videoWidth?: number | null;
  videoHeight?: number | null;
  scaleFactor?: number;
}

export function computeVideoGeometry(opts: VideoGeometryOptions): VideoGeometry {
  const { displayBounds: db, region } = opts;
  const sf = opts.scaleFactor ?? 1;
  const vw = Math.round(opts.videoWidth ?? db.width * sf);
  const vh = Math.round(opts.videoHeight ?? db.height * sf);
  // The scale comes from the pixels actually delivered, which may be fewer than the display has.
  const scaleX = db.width ? vw / db.width : sf;
  const scaleY = db.height ? vh / db.height : sf;

  if (!region) {
    const width = even(vw);
    const height = even(vh);
    const crop = width !== vw || height !== vh ? { x: 0, y: 0, width, height } : null;
    return { scaleX, scaleY, offsetX: 0, offsetY: 0, crop, width, height };
  }

  let x = hold(Math.round(region.x * scaleX), 0, vw - 2);
  let y = hold(Math.round(region.y * scaleY), 0, vh - 2);
  const w = even(Math.min(Math.round(region.width * scaleX), vw - x));
  const h = even(Math.min(Math.round(region.height * scaleY), vh - y));
  // Even offsets keep the chroma planes of 4:2:0 video aligned.
  x = Math.floor(x / 2) * 2;
  y = Math.floor(y / 2) * 2;
  return { scaleX, scaleY, offsetX: x, offsetY: y, crop: { x, y, width: w, height: h }, width: w, height: h };
}

/** A window capture: every frame is fitted into the even captured size, so nothing is cropped or placed. */
export function windowGeometry(videoWidth: number, videoHeight: number): VideoGeometry {
  return { scaleX: 1, scaleY: 1, offsetX: 0, offsetY: 0, crop: null, width: even(videoWidth), height: even(videoHeight) };
}

/** Desktop DIP to screen.mp4 pixels; not clamped, so a cursor outside the region maps outside the frame. */
export function createCursorMapper(opts: { displayBounds: Rect; geometry: VideoGeometry }): CursorMapper {
  const { displayBounds: db, geometry: g } = opts;
  return (sx, sy) => [
    Math.round((sx - db.x) * g.scaleX - g.offsetX),
    Math.round((sy - db.y) * g.scaleY - g.offsetY),
  ];
}

/**
 * Drops samples inside a run at one position but keeps the run's first and
 * last, so a reader interpolating between samples holds the cursor still.
 */
export function compressMoves(moves: MoveSample[]): MoveSample[] {
  if (moves.length <= 2) return moves.map((m) => [m[0], m[1], m[2]]);
  const same = (a: MoveSample, b: MoveSample): boolean => a[1] === b[1] && a[2] === b[2];
  const out: MoveSample[] = [[moves[0][0], moves[0][1], moves[0][2]]];
  for (let i = 1; i < moves.length; i++) {
    const m = moves[i];
    const last = i === moves.length - 1;
    if (last || !same(m, moves[i - 1]) || !same(moves[i + 1], m)) out.push([m[0], m[1], m[2]]);
  }
  return out;
}

export interface CursorJsonOptions {
  width: number;
  height: number;
  sampleRateHz?: number;
  raw: CursorInput;
  /** Absent for a window capture: positions cannot be placed in a window's video. */
  mapper?: CursorMapper | null;
}

export function buildCursorJson(opts: CursorJsonOptions): CursorDocument {
  const { raw, mapper } = opts;
  let moves: MoveSample[] = [];
  let clicks: InputClick[] = [];
  if (mapper) {
    const mapped = (raw.moves ?? []).map(([t, x, y]): MoveSample => [t, ...mapper(x, y)]);
    mapped.sort((a, b) => a[0] - b[0]);
    moves = compressMoves(mapped);
    clicks = (raw.clicks ?? []).map((c) => {
      const [x, y] = mapper(c.x, c.y);
      return { t: c.t, x, y, button: c.button, type: c.type };
    });
    clicks.sort((a, b) => a.t - b.t);
  }
  const keys = (raw.keys ?? []).map((k) => ({
    t: k.t, key: k.key, ctrl: Boolean(k.ctrl), shift: Boolean(k.shift), alt: Boolean(k.alt), meta: Boolean(k.meta),
  }));
  keys.sort((a, b) => a.t - b.t);
  return { version: 1, width: opts.width, height: opts.height, sampleRateHz: opts.sampleRateHz ?? 60, moves, clicks, keys };
}

/** A region (DIP, relative to the display) kept inside the display and at least `minSize` wide and high; null when unusable. */
export function normalizeRegion(
  region: { x: unknown; y: unknown; width: unknown; height: unknown } | null | undefined,
  bounds: { width: number; height: number },
  minSize = 16,
): Region | null {
  if (!region) return null;
  const { x: rx, y: ry, width: rw, height: rh } = region;
  if (![rx, ry, rw, rh].every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
  let x = rx as number;
  let y = ry as number;
  let w = rw as number;
  let h = rh as number;
  if (w < 0) { x += w; w = -w; }
  if (h < 0) { y += h; h = -h; }
  const nx = hold(Math.round(x), 0, bounds.width - minSize);
  const ny = hold(Math.round(y), 0, bounds.height - minSize);
  return {
    x: nx,
    y: ny,
    width: hold(Math.round(w), minSize, bounds.width - nx),
    height: hold(Math.round(h), minSize, bounds.height - ny),
  };
}
