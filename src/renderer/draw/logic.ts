// The drawing overlay's rules without the page: the item a gesture starts, how it
// follows the pointer, what it becomes on release, the keyboard table and the
// effect buffers' ages. Everything here is pure and works in the items' coordinates.
import { normRect } from '../common/annotation-geometry.js';
import type { AnnotationItem, BoxItem, CalloutItem, ClickRing, KeyPill, LineItem, SpotlightItem, TextItem } from '../../shared/annotation-items.js';

export type Tool =
  | 'pointer' | 'select' | 'pen' | 'highlighter' | 'line' | 'arrow' | 'rect' | 'ellipse'
  | 'text' | 'step' | 'callout' | 'spotlight' | 'blur';

export interface DrawOptions {
  tool: Tool;
  color: string;
  width: number;
  fontSize: number;
  fill: boolean;
  spotShape: 'rect' | 'ellipse';
}

export const DEFAULT_OPTIONS: Readonly<DrawOptions> = {
  tool: 'pen', color: '#ff3b30', width: 4, fontSize: 28, fill: false, spotShape: 'rect',
};

export interface Point { x: number; y: number }

/** The tools a single letter picks (either case). */
export const TOOL_KEYS: Readonly<Record<string, Tool>> = {
  p: 'pen', h: 'highlighter', a: 'arrow', l: 'line', r: 'rect', e: 'ellipse',
  t: 'text', n: 'step', c: 'callout', s: 'spotlight', b: 'blur', v: 'select',
};

/** At most one draft a this many milliseconds. */
export const DRAFT_MS = 33;
export const RING_KEEP_MS = 600;
export const KEY_KEEP_MS = 1600;

/** The selection outline: how far outside the item's bounds, its dash and colour. */
export const SELECTION = { pad: 3, dash: [6, 4], width: 1.5, color: '#7c5cff' } as const;

/** The size a callout gets when it was only clicked or dragged very small. */
export const CALLOUT_DEFAULT = { w: 280, h: 90 } as const;
const CALLOUT_MIN = 20;
const BOX_MIN = 4;
const LINE_MIN = 4;

/** A box under drawing: the item's own box (w and h may be negative until it is finished). */
type BoxLike = BoxItem | SpotlightItem | CalloutItem;

const isBoxLike = (item: AnnotationItem): item is BoxLike =>
  item.type === 'rect' || item.type === 'ellipse' || item.type === 'blur' || item.type === 'spotlight' || item.type === 'callout';

const isLine = (item: AnnotationItem): item is LineItem => item.type === 'line' || item.type === 'arrow';

/** The item a press starts with the tool; null for the tools that draw no dragged item. */
export function startItem(o: DrawOptions, p: Point): AnnotationItem | null {
  const color = o.color;
  const box = { x: p.x, y: p.y, w: 0, h: 0 };
  switch (o.tool) {
    case 'pen':
      return { type: 'pen', color, strokeWidth: o.width, points: [[p.x, p.y]] };
    case 'highlighter':
      return { type: 'highlighter', color, strokeWidth: Math.max(14, 4 * o.width), opacity: 0.4, points: [[p.x, p.y]] };
    case 'line':
    case 'arrow':
      return { type: o.tool, color, strokeWidth: o.width, x1: p.x, y1: p.y, x2: p.x, y2: p.y };
    case 'rect':
    case 'ellipse':
      return { type: o.tool, color, strokeWidth: o.width, ...box, fill: o.fill ? color : null };
    case 'spotlight':
      return { type: 'spotlight', color, strokeWidth: o.width, ...box, shape: o.spotShape, fill: null };
    case 'blur':
      return { type: 'blur', color, strokeWidth: o.width, ...box, fill: null };
    case 'callout':
      return {
        type: 'callout', color, strokeWidth: o.width, ...box, fill: color,
        fontSize: Math.round(0.85 * o.fontSize), tailX: p.x, tailY: p.y,
      };
    default:
      return null;
  }
}

/** The step a press with the step tool adds at once; the main process numbers it. */
export function stepAt(o: DrawOptions, p: Point): Record<string, unknown> {
  return { type: 'step', x: p.x, y: p.y, size: Math.round(Math.max(32, 1.6 * o.fontSize)), color: o.color, strokeWidth: 2 };
}

/** Where a new text item's box goes for a press at `p`. */
export function textOrigin(o: DrawOptions, p: Point): Point {
  return { x: p.x, y: p.y - 0.6 * o.fontSize };
}

/** The end of a line from `start` towards `p`; with `snap`, turned to the nearest 45° keeping its length. */
export function lineEnd(start: Point, p: Point, snap: boolean): Point {
  if (!snap) return { x: p.x, y: p.y };
  const dx = p.x - start.x;
  const dy = p.y - start.y;
  const len = Math.hypot(dx, dy);
  const step = Math.PI / 4;
  const a = Math.round(Math.atan2(dy, dx) / step) * step;
  return { x: start.x + len * Math.cos(a), y: start.y + len * Math.sin(a) };
}

/** The box dragged from `start` to `p`; with `square`, both sides take the larger size, each its own sign. */
export function boxSize(start: Point, p: Point, square: boolean): { w: number; h: number } {
  const w = p.x - start.x;
  const h = p.y - start.y;
  if (!square) return { w, h };
  const m = Math.max(Math.abs(w), Math.abs(h));
  return { w: w < 0 ? -m : m, h: h < 0 ? -m : m };
}

/** Where a callout's tail points, below its box's left part. */
export function calloutTip(box: { x: number; y: number; w: number; h: number }): { tailX: number; tailY: number } {
  const b = normRect(box);
  return { tailX: b.x + 0.15 * b.w, tailY: b.y + b.h + Math.max(30, 0.6 * b.h) };
}

/** The in-progress item after the pointer moved to `p` (a new object; point lists grow without thinning). */
export function follow(item: AnnotationItem, start: Point, p: Point, shift: boolean): AnnotationItem {
  if (item.type === 'pen' || item.type === 'highlighter') return { ...item, points: [...item.points, [p.x, p.y]] };
  if (isLine(item)) {
    const end = lineEnd(start, p, shift);
    return { ...item, x2: end.x, y2: end.y };
  }
  if (isBoxLike(item)) {
    const next = { ...item, ...boxSize(start, p, shift) };
    if (next.type === 'callout') Object.assign(next, calloutTip(next));
    return next;
  }
  return item;
}

/** What a released gesture's item becomes: sent as it is, opened for its text, or dropped. */
export type Finished =
  | { kind: 'add'; item: AnnotationItem }
  | { kind: 'text'; item: CalloutItem }
  | { kind: 'drop' };

export function finish(item: AnnotationItem): Finished {
  if (item.type === 'pen') return { kind: 'add', item };
  if (item.type === 'highlighter') return item.points.length > 1 ? { kind: 'add', item } : { kind: 'drop' };
  if (isLine(item)) return Math.hypot(item.x2 - item.x1, item.y2 - item.y1) > LINE_MIN ? { kind: 'add', item } : { kind: 'drop' };
  if (isBoxLike(item)) {
    let box = normRect(item);
    if (item.type === 'callout') {
      if (box.w < CALLOUT_MIN || box.h < CALLOUT_MIN) box = { x: box.x, y: box.y, ...CALLOUT_DEFAULT };
      return { kind: 'text', item: { ...item, ...box, ...calloutTip(box) } };
    }
    if (box.w < BOX_MIN || box.h < BOX_MIN) return { kind: 'drop' };
    return { kind: 'add', item: { ...item, ...box } };
  }
  return { kind: 'add', item };
}

/** The text a box commits: trailing white space removed; null when nothing is left. */
export function committedText(raw: string): string | null {
  const text = raw.replace(/\s+$/u, '');
  return text.trim() === '' ? null : text;
}

/** A new text item as it is sent, with the options at commit time and the measured box. */
export function textItem(at: Point, text: string, o: DrawOptions, size: { w: number; h: number }): TextItem {
  return { type: 'text', x: at.x, y: at.y, text, fontSize: o.fontSize, color: o.color, strokeWidth: 1, w: size.w, h: size.h };
}

export interface KeyInput { key: string; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean; altKey: boolean }

export type KeyAction =
  | { kind: 'command'; name: 'undo' | 'redo' | 'clear' | 'exit-drawing' }
  | { kind: 'remove'; id: string }
  | { kind: 'tool'; tool: Tool }
  | null;

/** What a key pressed on the page does; `selected` only counts with the select tool. */
export function keyAction(e: KeyInput, tool: Tool, selected: string | null): KeyAction {
  const mod = e.ctrlKey || e.metaKey;
  const key = e.key.toLowerCase();
  if (mod && key === 'z') return { kind: 'command', name: e.shiftKey ? 'redo' : 'undo' };
  if (mod && key === 'y') return { kind: 'command', name: 'redo' };
  if (e.key === 'Delete' || e.key === 'Backspace') {
    return tool === 'select' && selected !== null ? { kind: 'remove', id: selected } : { kind: 'command', name: 'clear' };
  }
  if (e.key === 'Escape') return { kind: 'command', name: 'exit-drawing' };
  if (!mod && !e.altKey && e.key.length === 1 && Object.hasOwn(TOOL_KEYS, key)) return { kind: 'tool', tool: TOOL_KEYS[key] };
  return null;
}

/** Whether a draft may go out now: at most one per `DRAFT_MS` on a monotonic clock. */
export function draftDue(now: number, lastSent: number | null): boolean {
  return lastSent === null || now - lastSent >= DRAFT_MS;
}

/** The rings and keys still shown at `now`. */
export function liveFx(rings: readonly ClickRing[], keys: readonly KeyPill[], now: number): { rings: ClickRing[]; keys: KeyPill[] } {
  return {
    rings: rings.filter((r) => now - r.at <= RING_KEEP_MS),
    keys: keys.filter((k) => now - k.at <= KEY_KEEP_MS),
  };
}

/** The canvas's pixel size for a window of `w` × `h` layout pixels. */
export function canvasPixels(w: number, h: number, ratio: number): { width: number; height: number } {
  const r = Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  return { width: Math.max(1, Math.round(w * r)), height: Math.max(1, Math.round(h * r)) };
}

/** The CSS cursor for the state: a crosshair while drawing, special ones for select and text. */
export function cursorFor(drawing: boolean, tool: Tool): string {
  if (!drawing) return 'default';
  if (tool === 'select') return 'move';
  if (tool === 'text') return 'text';
  return 'crosshair';
}
