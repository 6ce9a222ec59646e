// Geometry and rules behind annotation drawing: defaults, bounds, hit testing,
// moving, arrow heads, mosaic cells, callout tails, the fading of click rings
// and keystroke pills, keystroke labels and text wrapping. No DOM here: text is
// measured through whatever the caller passes, so Node tests use these directly.
import type { AnnotationItem, Box, ClickRing, KeyPill, KeyStroke, MouseButton } from '../../shared/annotation-items.js';

/** The font family list of every annotation text. */
export const FONT = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
export const DEFAULT_COLOR = '#ff3b30';
export const CALLOUT_COLOR = '#ffcc00';
export const DEFAULT_WIDTH = 4;
export const TEXT_SIZE = 28;
export const CALLOUT_SIZE = 24;
export const STEP_SIZE = 44;
/** What a spotlight dims when the caller gives no bounds. */
export const NO_BOUNDS: Readonly<Box> = { x: -100000, y: -100000, w: 200000, h: 200000 };

export const RING_MS = 500;
export const PILL_MS = 1500;
export const PILL_FADE_MS = 300;
export const HALO_INNER = 4;
export const HALO_RADIUS = 34;

/** Anything that measures text in its current font (a 2D canvas, or a fake in tests). */
export interface TextMeasurer {
  font: string;
  measureText(text: string): { width: number };
}

/** The path calls `smoothPath` makes; a 2D canvas is one. */
export interface PathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void;
}

type Point = readonly [number, number];

const finite = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
/** Sizes: a positive number, else the default. */
const size = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback);

export const fontOf = (weight: number, px: number): string => `${weight} ${px}px ${FONT}`;

export function itemColor(item: AnnotationItem): string {
  return typeof item.color === 'string' && item.color ? item.color : DEFAULT_COLOR;
}

export function itemWidth(item: AnnotationItem): number {
  return size(item.strokeWidth, DEFAULT_WIDTH);
}

export function itemOpacity(item: AnnotationItem): number {
  const o = finite(item.opacity, item.type === 'highlighter' ? 0.4 : 1);
  return Math.min(1, Math.max(0, o));
}

export function textSize(item: AnnotationItem): number {
  if (item.type === 'text') return size(item.fontSize, TEXT_SIZE);
  if (item.type === 'callout') return size(item.fontSize, CALLOUT_SIZE);
  return TEXT_SIZE;
}

export function stepSize(item: AnnotationItem): number {
  return item.type === 'step' ? size(item.size, STEP_SIZE) : STEP_SIZE;
}

/** The lines of a text, split at line breaks. */
export function textLines(text: unknown): string[] {
  return (typeof text === 'string' ? text : '').split(/\r\n|\r|\n/);
}

/** The box with its size made non-negative. */
export function normRect(item: { x: number; y: number; w: number; h: number }): Box {
  const x = finite(item.x, 0);
  const y = finite(item.y, 0);
  const w = finite(item.w, 0);
  const h = finite(item.h, 0);
  return { x: Math.min(x, x + w), y: Math.min(y, y + h), w: Math.abs(w), h: Math.abs(h) };
}

function pointsOf(item: AnnotationItem): readonly Point[] {
  return (item.type === 'pen' || item.type === 'highlighter') && Array.isArray(item.points) ? item.points : [];
}

function grown(minX: number, minY: number, maxX: number, maxY: number, by: number): Box {
  return { x: minX - by, y: minY - by, w: maxX - minX + 2 * by, h: maxY - minY + 2 * by };
}

/** The area an item covers, for selection and hit testing. */
export function itemBounds(item: AnnotationItem): Box {
  switch (item.type) {
    case 'pen':
    case 'highlighter': {
      const pts = pointsOf(item);
      if (pts.length === 0) return { x: 0, y: 0, w: 0, h: 0 };
      let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
      for (const [x, y] of pts) {
        minX = Math.min(minX, x); minY = Math.min(minY, y);
        maxX = Math.max(maxX, x); maxY = Math.max(maxY, y);
      }
      return grown(minX, minY, maxX, maxY, itemWidth(item) / 2 + 4);
    }
    case 'line':
    case 'arrow':
      return grown(Math.min(item.x1, item.x2), Math.min(item.y1, item.y2), Math.max(item.x1, item.x2), Math.max(item.y1, item.y2), 8);
    case 'step': {
      const s = stepSize(item);
      return { x: item.x - s / 2, y: item.y - s / 2, w: s, h: s };
    }
    case 'text':
      return { x: item.x, y: item.y, w: size(item.w, 100), h: size(item.h, 1.3 * textSize(item)) };
    default:
      return normRect(item);
  }
}

/** The topmost item whose bounds hold the point (edges included): the last in the list wins. */
export function hitTest<T extends AnnotationItem>(items: readonly T[], x: number, y: number): T | null {
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i];
    // A stroke without points covers nothing, not a zero box at the origin.
    if ((item.type === 'pen' || item.type === 'highlighter') && pointsOf(item).length === 0) continue;
    const b = itemBounds(item);
    if (x >= b.x && x <= b.x + b.w && y >= b.y && y <= b.y + b.h) return item;
  }
  return null;
}

const X_FIELDS = ['x', 'x1', 'x2', 'tailX'] as const;
const Y_FIELDS = ['y', 'y1', 'y2', 'tailY'] as const;

/** A deep copy of the item moved by (dx, dy). */
export function translateItem<T extends AnnotationItem>(item: T, dx: number, dy: number): T {
  const copy = structuredClone(item);
  const rec = copy as unknown as Record<string, unknown>;
  for (const k of X_FIELDS) if (typeof rec[k] === 'number') rec[k] = (rec[k] as number) + dx;
  for (const k of Y_FIELDS) if (typeof rec[k] === 'number') rec[k] = (rec[k] as number) + dy;
  if (Array.isArray(rec.points)) {
    for (const p of rec.points as number[][]) {
      p[0] += dx;
      p[1] += dy;
    }
  }
  return copy;
}

/** The readable text colour on a background: near-black on light colours, white otherwise. */
export function contrastText(color: unknown): '#111111' | '#ffffff' {
  const m = typeof color === 'string' ? /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color) : null;
  if (!m) return '#ffffff';
  const [r, g, b] = [m[1], m[2], m[3]].map((h) => parseInt(h, 16));
  return 0.299 * r + 0.587 * g + 0.114 * b > 160 ? '#111111' : '#ffffff';
}

/** Pen and highlighter strokes: quadratic curves through the midpoints, straight into the last point. */
export function smoothPath(sink: PathSink, points: readonly Point[]): void {
  if (points.length === 0) return;
  sink.moveTo(points[0][0], points[0][1]);
  for (let i = 1; i < points.length - 1; i++) {
    const [cx, cy] = points[i];
    const [nx, ny] = points[i + 1];
    sink.quadraticCurveTo(cx, cy, (cx + nx) / 2, (cy + ny) / 2);
  }
  if (points.length > 1) {
    const last = points[points.length - 1];
    sink.lineTo(last[0], last[1]);
  }
}

export interface ArrowShape {
  /** Head length. */
  head: number;
  /** Where the shaft ends, short of the tip so its round cap hides under the head. */
  shaftEnd: [number, number];
  /** Tip, then the two back corners. */
  triangle: [[number, number], [number, number], [number, number]];
}

export function arrowShape(x1: number, y1: number, x2: number, y2: number, lineWidth: number): ArrowShape {
  const head = Math.max(12, 3.5 * lineWidth);
  const a = Math.atan2(y2 - y1, x2 - x1);
  const spread = Math.PI / 7;
  return {
    head,
    shaftEnd: [x2 - 0.7 * head * Math.cos(a), y2 - 0.7 * head * Math.sin(a)],
    triangle: [
      [x2, y2],
      [x2 - head * Math.cos(a - spread), y2 - head * Math.sin(a - spread)],
      [x2 - head * Math.cos(a + spread), y2 - head * Math.sin(a + spread)],
    ],
  };
}

/** Side of the mosaic's square cells for a blur box. */
export function mosaicCell(box: Box): number {
  return Math.max(8, Math.round(Math.min(box.w, box.h) / 8));
}

/** Which of the five greys mosaic cell (column i, row j) takes. */
export function mosaicTone(i: number, j: number): number {
  return (37 * i + 53 * j) % 5;
}

/** The grey of a tone as red, green and blue: blue is a little higher. */
export function mosaicRgb(tone: number): [number, number, number] {
  const v = 70 + tone * 14;
  return [v, v, v + 8];
}

/** The tail of a callout: base corners on the box centre, then the tip; null when the tip is the centre. */
export function calloutTail(box: Box, tailX?: number, tailY?: number): [[number, number], [number, number], [number, number]] | null {
  const tx = finite(tailX, box.x + 0.2 * box.w);
  const ty = finite(tailY, box.y + 1.5 * box.h);
  const cx = box.x + box.w / 2;
  const cy = box.y + box.h / 2;
  const len = Math.hypot(tx - cx, ty - cy);
  if (len === 0) return null;
  const half = 0.18 * Math.min(box.w, box.h);
  const nx = (-(ty - cy) / len) * half;
  const ny = ((tx - cx) / len) * half;
  return [[cx + nx, cy + ny], [cx - nx, cy - ny], [tx, ty]];
}

/** The inset of a callout's text from the bubble's edge. */
export function calloutPad(fontSize: number): number {
  return Math.max(8, 0.45 * fontSize);
}

/** Size of a text item's box as the overlay stores it. */
export function measureLines(m: TextMeasurer, lines: readonly string[], fontSize: number): { w: number; h: number } {
  let widest = 10;
  for (const line of lines) widest = Math.max(widest, m.measureText(line).width);
  return { w: Math.ceil(widest + 8), h: Math.ceil(lines.length * 1.25 * fontSize + 4) };
}

/**
 * Wraps a text to a width in the measurer's current font: words join a line
 * while it fits, a word that does not fit starts the next one, and a word
 * alone on its line stays whole. Every line break ends a line.
 */
export function wrapLines(m: TextMeasurer, text: string, maxWidth: number): string[] {
  const out: string[] = [];
  for (const paragraph of textLines(text)) {
    let line = '';
    for (const word of paragraph.split(/\s+/)) {
      if (!word) continue;
      if (!line) line = word;
      else if (m.measureText(`${line} ${word}`).width <= maxWidth) line = `${line} ${word}`;
      else {
        out.push(line);
        line = word;
      }
    }
    out.push(line);
  }
  return out;
}

const RING_COLORS: Readonly<Record<MouseButton, string>> = { left: '#ff3b4e', right: '#2f9bff', middle: '#2fd27a' };

export interface RingLook { radius: number; alpha: number; color: string }

/** How a click ring looks at `now`: it grows from 10 to 36 and fades out; null once it is gone. */
export function ringAt(ring: ClickRing, now: number): RingLook | null {
  const age = Math.max(0, (now - ring.at) / RING_MS);
  if (!(age < 1)) return null;
  return { radius: 10 + 26 * age, alpha: 1 - age, color: RING_COLORS[ring.button] ?? RING_COLORS.left };
}

/** The keystroke to show at `now`, the newest only, with its opacity; null when none is young enough. */
export function pillAt(keys: readonly KeyPill[], now: number): { pill: KeyPill; alpha: number } | null {
  let newest: KeyPill | null = null;
  for (const k of keys) if (!newest || k.at >= newest.at) newest = k;
  if (!newest) return null;
  const age = Math.max(0, now - newest.at);
  if (age >= PILL_MS) return null;
  const fadeFrom = PILL_MS - PILL_FADE_MS;
  return { pill: newest, alpha: age > fadeFrom ? (PILL_MS - age) / PILL_FADE_MS : 1 };
}

/**
 * How far the pill's bottom stands above the display's bottom edge: clear of the
 * recording toolbar in its default place (64 high, 24 above the work area's
 * bottom), which would otherwise hide most of the pill on screen and in the video.
 */
export const PILL_BOTTOM = 104;

/** The pill's box for a label this wide: centred, its bottom `PILL_BOTTOM` above the display's bottom edge. */
export function pillBox(textWidth: number, display: Box): Box {
  const w = textWidth + 40;
  const h = 50;
  return { x: display.x + (display.w - w) / 2, y: display.y + display.h - PILL_BOTTOM - h, w, h };
}

/** "Ctrl + Shift + S": the held modifiers in a fixed order, then the key. */
export function keyLabel(e: KeyStroke, mac: boolean): string {
  const parts: string[] = [];
  if (e.ctrl) parts.push('Ctrl');
  if (e.alt) parts.push(mac ? 'Option' : 'Alt');
  if (e.shift) parts.push('Shift');
  if (e.meta) parts.push(mac ? 'Cmd' : 'Win');
  parts.push(e.key);
  return parts.join(' + ');
}

const SHOWN_KEYS: ReadonlySet<string> = new Set(['Esc', 'Tab', 'Enter', 'Delete', 'Backspace', 'PrtSc']);

/** Whether a keystroke is shown: shortcuts and a few command keys, never plain typing. */
export function isShortcut(e: KeyStroke): boolean {
  if (e.ctrl || e.alt || e.meta) return true;
  return /^F\d{1,2}$/.test(e.key) || SHOWN_KEYS.has(e.key);
}
