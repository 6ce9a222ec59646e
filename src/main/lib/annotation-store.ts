// Annotation items, the in-memory store that remembers when each item was
// visible, and the export of those spans as the bundle's annotations.json.
// Pure: no I/O; the caller supplies every time.

import { isAnnotationType, type AnnotationItem, type VisibleItem } from '../../shared/annotation-items.js';
export {
  TYPES, isAnnotationType,
  type AnnotationType, type AnnotationItem, type PenItem, type HighlighterItem, type LineItem, type BoxItem,
  type SpotlightItem, type TextItem, type CalloutItem, type StepItem, type VisibleItem,
} from '../../shared/annotation-items.js';

/** One span in which an item was visible, with the item's data as it was then. */
export interface VisibilityRecord {
  rid: string;
  itemId: string;
  data: AnnotationItem;
  /** Wall-clock epoch milliseconds. */
  start: number;
  end: number | null;
}

/** An item of the store as `visible()` hands it out. */

export type UndoEntry =
  | { op: 'add' | 'remove' | 'clear'; ids: string[] }
  | { op: 'move'; id: string; before: AnnotationItem; after: AnnotationItem };

export interface AnnotationStore {
  add(data: AnnotationItem, t: number): string;
  remove(id: string, t: number): boolean;
  fade(id: string, t: number): boolean;
  clear(t: number): boolean;
  update(id: string, data: AnnotationItem, t: number): boolean;
  undo(t: number): boolean;
  redo(t: number): boolean;
  visible(): VisibleItem[];
  records(): VisibilityRecord[];
  canUndo(): boolean;
  canRedo(): boolean;
  prune(t: number): void;
}

interface StoreItem {
  id: string;
  data: AnnotationItem;
  /** The open record while visible; its `rid` is the item's record id. */
  open: VisibilityRecord | null;
}

function copy<T>(value: T): T {
  return structuredClone(value);
}

export function createAnnotationStore(): AnnotationStore {
  // A Map keeps creation order, which is also the visible order.
  const items = new Map<string, StoreItem>();
  let records: VisibilityRecord[] = [];
  let undoStack: UndoEntry[] = [];
  let redoStack: UndoEntry[] = [];
  let itemCounter = 0;
  let recordCounter = 0;

  function show(item: StoreItem, t: number): void {
    if (item.open) return;
    const record: VisibilityRecord = {
      rid: `r${++recordCounter}`, itemId: item.id, data: copy(item.data), start: t, end: null,
    };
    records.push(record);
    item.open = record;
  }

  function hide(item: StoreItem, t: number): boolean {
    if (!item.open) return false;
    item.open.end = t;
    item.open = null;
    return true;
  }

  function apply(entry: UndoEntry, forward: boolean, t: number): void {
    if (entry.op === 'move') {
      const item = items.get(entry.id);
      if (!item) return;
      const wasVisible = hide(item, t);
      item.data = copy(forward ? entry.after : entry.before);
      if (wasVisible) show(item, t);
      return;
    }
    const showing = entry.op === 'add' ? forward : !forward;
    for (const id of entry.ids) {
      const item = items.get(id);
      if (!item) continue;
      if (showing) show(item, t);
      else hide(item, t);
    }
  }

  function visibleItem(id: string): StoreItem | null {
    const item = items.get(id);
    return item && item.open ? item : null;
  }

  function push(entry: UndoEntry): void {
    undoStack.push(entry);
    redoStack = [];
  }

  return {
    add(data, t) {
      const type: unknown = (data as { type?: unknown } | null | undefined)?.type;
      if (!isAnnotationType(type)) throw new Error(`Unknown annotation type: ${String(type)}`);
      const item: StoreItem = { id: `i${++itemCounter}`, data: copy(data), open: null };
      items.set(item.id, item);
      show(item, t);
      push({ op: 'add', ids: [item.id] });
      return item.id;
    },

    remove(id, t) {
      const item = visibleItem(id);
      if (!item) return false;
      hide(item, t);
      push({ op: 'remove', ids: [id] });
      return true;
    },

    fade(id, t) {
      const item = visibleItem(id);
      return item ? hide(item, t) : false;
    },

    clear(t) {
      const ids = [...items.values()].filter((item) => item.open).map((item) => item.id);
      if (ids.length === 0) return false;
      for (const id of ids) hide(items.get(id)!, t);
      push({ op: 'clear', ids });
      return true;
    },

    update(id, data, t) {
      const item = visibleItem(id);
      // An unknown type would reach every page that draws the items; refuse it like a missing item.
      if (!item || !isAnnotationType((data as { type?: unknown } | null | undefined)?.type)) return false;
      const entry: UndoEntry = { op: 'move', id, before: copy(item.data), after: copy(data) };
      apply(entry, true, t);
      push(entry);
      return true;
    },

    undo(t) {
      const entry = undoStack.pop();
      if (!entry) return false;
      apply(entry, false, t);
      redoStack.push(entry);
      return true;
    },

    redo(t) {
      const entry = redoStack.pop();
      if (!entry) return false;
      apply(entry, true, t);
      undoStack.push(entry);
      return true;
    },

    visible() {
      const out: VisibleItem[] = [];
      for (const item of items.values()) {
        if (!item.open) continue;
        // The store gives the id: one that came in with the data never replaces it.
        const { id: _given, ...data } = copy(item.data) as AnnotationItem & { id?: unknown };
        out.push({ id: item.id, ...data } as VisibleItem);
      }
      return out;
    },

    records() {
      return records.map((r) => ({ ...r, data: copy(r.data) }));
    },

    canUndo: () => undoStack.length > 0,
    canRedo: () => redoStack.length > 0,

    prune(t) {
      records = records.filter((r) => r.end === null || r.end >= t);
    },
  };
}

// ---------------------------------------------------------------------------
// Export into screen-video pixels

/** The part of the screen video's geometry that the export uses. */
export interface AnnotationGeometry {
  scaleX: number;
  scaleY: number;
  offsetX: number;
  offsetY: number;
}

interface MappedBase {
  color: string;
  opacity: number;
  strokeWidth: number;
}

export type MappedAnnotation = MappedBase & (
  | { type: 'pen' | 'highlighter'; points: Array<[number, number]> }
  | { type: 'line' | 'arrow'; x1: number; y1: number; x2: number; y2: number }
  | { type: 'rect' | 'ellipse' | 'blur'; x: number; y: number; w: number; h: number; fill: string | null }
  | { type: 'spotlight'; x: number; y: number; w: number; h: number; fill: string | null; shape?: string }
  | { type: 'text'; x: number; y: number; text: string; fontSize: number }
  | {
    type: 'callout'; x: number; y: number; w: number; h: number; text: string; fontSize: number;
    tailX: number; tailY: number; fill: string | null;
  }
  | { type: 'step'; x: number; y: number; number: number; size: number }
);

/** One entry of annotations.json; keys are written in this order: id, type, start, end, then the mapped fields. */
export type AnnotationEntry = { id: string; start: number; end: number | null } & MappedAnnotation;

export interface AnnotationsDocument {
  version: 1;
  width: number;
  height: number;
  items: AnnotationEntry[];
}

export interface BuildAnnotationsOptions {
  records: VisibilityRecord[];
  startWall: number;
  stopWall: number;
  elapsed: (t: number) => number;
  geometry: AnnotationGeometry;
  width: number;
  height: number;
}

/** Thrown for item data that has no geometry to map (wrong kinds of values); the export skips such items. */
export class UnmappableAnnotationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnmappableAnnotationError';
  }
}

const DEFAULT_COLOR = '#ff3b30';

/** To one decimal place, halves upward. */
function round1(v: number): number {
  return Math.round(v * 10) / 10;
}

function clamp(v: number, max: number): number {
  return round1(Math.min(max, Math.max(0, v)));
}

type Fields = Record<string, unknown>;

function num(data: Fields, key: string): number {
  const v = data[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new UnmappableAnnotationError(`${key} is not a finite number`);
  return v;
}

/** A number that may be left out (undefined or null) and then takes the default. */
function optNum(data: Fields, key: string, fallback: number): number {
  const v = data[key];
  return v === undefined || v === null ? fallback : num(data, key);
}

function fillOf(data: Fields): string | null {
  return typeof data.fill === 'string' ? data.fill : null;
}

function textOf(data: Fields): string {
  const v = data.text;
  return v === undefined || v === null ? '' : String(v);
}

function pointsOf(data: Fields): Array<[number, number]> {
  const v = data.points;
  if (!Array.isArray(v)) throw new UnmappableAnnotationError('points is not a list');
  return v.map((p: unknown) => {
    if (!Array.isArray(p) || p.length < 2) throw new UnmappableAnnotationError('a point is not an [x, y] pair');
    const [x, y] = p as unknown[];
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) {
      throw new UnmappableAnnotationError('a point is not finite');
    }
    return [x, y];
  });
}

/** True when the bounding box of the points touches the W × H frame. */
function touchesFrame(points: Array<[number, number]>, W: number, H: number): boolean {
  let minX = Infinity, maxX = -Infinity, minY = Infinity, maxY = -Infinity;
  for (const [x, y] of points) {
    minX = Math.min(minX, x); maxX = Math.max(maxX, x);
    minY = Math.min(minY, y); maxY = Math.max(maxY, y);
  }
  return maxX >= 0 && minX <= W && maxY >= 0 && minY <= H;
}

/**
 * Maps one item into screen-video pixels of a W × H frame. Returns null when the
 * item lies outside the frame or its type is unknown; throws
 * UnmappableAnnotationError when its geometry is not made of finite numbers.
 */
export function mapAnnotation(
  data: AnnotationItem, geometry: AnnotationGeometry, W: number, H: number,
): MappedAnnotation | null {
  const d = (data ?? {}) as unknown as Fields;
  const type = d.type;
  if (!isAnnotationType(type)) return null;
  const { scaleX: sx, scaleY: sy, offsetX: ox, offsetY: oy } = geometry;
  const s = (sx + sy) / 2;
  const X = (x: number): number => x * sx - ox;
  const Y = (y: number): number => y * sy - oy;
  const base: MappedBase = {
    color: typeof d.color === 'string' ? d.color : DEFAULT_COLOR,
    opacity: optNum(d, 'opacity', 1),
    strokeWidth: round1(optNum(d, 'strokeWidth', 4) * s),
  };

  const box = (): { x: number; y: number; w: number; h: number } | null => {
    const x = X(num(d, 'x')), y = Y(num(d, 'y'));
    const xe = x + num(d, 'w') * sx, ye = y + num(d, 'h') * sy;
    const x0 = Math.max(0, Math.min(x, xe)), x1 = Math.min(W, Math.max(x, xe));
    const y0 = Math.max(0, Math.min(y, ye)), y1 = Math.min(H, Math.max(y, ye));
    if (x1 <= x0 || y1 <= y0) return null;
    return { x: round1(x0), y: round1(y0), w: round1(x1 - x0), h: round1(y1 - y0) };
  };

  switch (type) {
    case 'pen':
    case 'highlighter': {
      const pts = pointsOf(d).map(([x, y]): [number, number] => [X(x), Y(y)]);
      if (pts.length === 0 || !touchesFrame(pts, W, H)) return null;
      return { type, ...base, points: pts.map(([x, y]): [number, number] => [clamp(x, W), clamp(y, H)]) };
    }
    case 'line':
    case 'arrow': {
      const a: [number, number] = [X(num(d, 'x1')), Y(num(d, 'y1'))];
      const b: [number, number] = [X(num(d, 'x2')), Y(num(d, 'y2'))];
      if (!touchesFrame([a, b], W, H)) return null;
      return { type, ...base, x1: clamp(a[0], W), y1: clamp(a[1], H), x2: clamp(b[0], W), y2: clamp(b[1], H) };
    }
    case 'rect':
    case 'ellipse':
    case 'blur': {
      const b = box();
      return b && { type, ...base, ...b, fill: fillOf(d) };
    }
    case 'spotlight': {
      const b = box();
      if (!b) return null;
      return typeof d.shape === 'string'
        ? { type, ...base, ...b, fill: fillOf(d), shape: d.shape }
        : { type, ...base, ...b, fill: fillOf(d) };
    }
    case 'text': {
      const x = X(num(d, 'x')), y = Y(num(d, 'y'));
      const w = optNum(d, 'w', 1), h = optNum(d, 'h', 1);
      if (x > W || y > H || x + w * sx < 0 || y + h * sy < 0) return null;
      return {
        type, ...base, x: clamp(x, W), y: clamp(y, H), text: textOf(d), fontSize: round1(optNum(d, 'fontSize', 28) * s),
      };
    }
    case 'callout': {
      const b = box();
      if (!b) return null;
      return {
        type, ...base, ...b, text: textOf(d), fontSize: round1(optNum(d, 'fontSize', 24) * s),
        tailX: clamp(X(num(d, 'tailX')), W), tailY: clamp(Y(num(d, 'tailY')), H), fill: fillOf(d),
      };
    }
    case 'step': {
      const x = X(num(d, 'x')), y = Y(num(d, 'y'));
      if (x < 0 || x > W || y < 0 || y > H) return null;
      return { type, ...base, x: round1(x), y: round1(y), number: num(d, 'number'), size: round1(optNum(d, 'size', 44) * s) };
    }
  }
}

/** The annotations.json document: one entry per visibility span that overlaps the recording. */
export function buildAnnotationsJson(opts: BuildAnnotationsOptions): AnnotationsDocument {
  const { records, startWall, stopWall, elapsed, geometry, width, height } = opts;
  const kept: Array<{ start: number; entry: Omit<AnnotationEntry, 'id'> }> = [];
  for (const record of records) {
    if (record.start >= stopWall || (record.end !== null && record.end <= startWall)) continue;
    const start = Math.round(elapsed(Math.max(record.start, startWall)));
    const end = record.end === null || record.end >= stopWall ? null : Math.round(elapsed(record.end));
    // Visible only while paused (or for under a millisecond).
    if (end !== null && end <= start) continue;
    let mapped: MappedAnnotation | null;
    try {
      mapped = mapAnnotation(record.data, geometry, width, height);
    } catch (err) {
      if (!(err instanceof UnmappableAnnotationError)) throw err;
      console.warn(`[annotations] skipped item ${record.itemId} (${record.rid}): ${err.message}`);
      continue;
    }
    if (!mapped) continue;
    const { type, ...fields } = mapped;
    kept.push({ start, entry: { type, start, end, ...fields } as Omit<AnnotationEntry, 'id'> });
  }
  // Array sort is stable: equal starts keep the records' opening order.
  kept.sort((a, b) => a.start - b.start);
  return {
    version: 1,
    width,
    height,
    items: kept.map(({ entry }, i) => ({ id: `a${i + 1}`, ...entry }) as AnnotationEntry),
  };
}
