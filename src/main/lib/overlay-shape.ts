// The part of the drawing overlay that shows while it lets the mouse through.
// Windows cannot be see-through here, so the overlay is cut to the places its
// items cover and the desktop shows everywhere else: strokes and lines by the
// box of each segment, unfilled rectangles and ellipses by their four edges,
// every other item by its box. A spotlight dims the whole display, so it keeps
// the whole window.
import type { Rect } from '../../platform/types.js';
import type { AnnotationItem } from './annotation-store.js';

type Size = { width: number; height: number };
type Pt = [number, number];

const num = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const positive = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback);

/** Extra room around a stroke for its caps and anti-aliasing. */
const SLACK = 3;
/** How many points of a stroke one rectangle covers. */
const SEGMENT_POINTS = 6;

function around(minX: number, minY: number, maxX: number, maxY: number, pad: number): Rect {
  return { x: minX - pad, y: minY - pad, width: maxX - minX + 2 * pad, height: maxY - minY + 2 * pad };
}

function spanOf(points: readonly Pt[], pad: number): Rect {
  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
  for (const [x, y] of points) {
    minX = Math.min(minX, x); minY = Math.min(minY, y);
    maxX = Math.max(maxX, x); maxY = Math.max(maxY, y);
  }
  return around(minX, minY, maxX, maxY, pad);
}

function strokeRects(points: readonly Pt[], pad: number): Rect[] {
  const pts = points.filter((p) => Array.isArray(p) && Number.isFinite(p[0]) && Number.isFinite(p[1]));
  if (pts.length === 0) return [];
  const out: Rect[] = [];
  // Neighbouring runs share their end point, so the cut has no gaps.
  for (let i = 0; i < pts.length - 1 || i === 0; i += SEGMENT_POINTS) out.push(spanOf(pts.slice(i, i + SEGMENT_POINTS + 1), pad));
  return out;
}

function boxOf(item: { x?: unknown; y?: unknown; w?: unknown; h?: unknown }): Rect {
  let x = num(item.x, 0), y = num(item.y, 0), w = num(item.w, 0), h = num(item.h, 0);
  if (w < 0) { x += w; w = -w; }
  if (h < 0) { y += h; h = -h; }
  return { x, y, width: w, height: h };
}

function edges(b: Rect, pad: number): Rect[] {
  // A box too small for a middle to stay clear is shown whole.
  if (b.width <= 4 * pad || b.height <= 4 * pad) return [around(b.x, b.y, b.x + b.width, b.y + b.height, pad)];
  return [
    { x: b.x - pad, y: b.y - pad, width: b.width + 2 * pad, height: 2 * pad },
    { x: b.x - pad, y: b.y + b.height - pad, width: b.width + 2 * pad, height: 2 * pad },
    { x: b.x - pad, y: b.y + pad, width: 2 * pad, height: b.height - 2 * pad },
    { x: b.x + b.width - pad, y: b.y + pad, width: 2 * pad, height: b.height - 2 * pad },
  ];
}

/** The rectangles one item covers, in the overlay's coordinates (before clipping). */
export function itemShape(item: AnnotationItem, window: Size): Rect[] {
  const stroke = positive(item.strokeWidth, 4);
  switch (item.type) {
    case 'pen':
    case 'highlighter': {
      const width = item.type === 'highlighter' ? positive(item.strokeWidth, 14) : stroke;
      return strokeRects(item.points as Pt[], width / 2 + SLACK);
    }
    case 'line':
      return [spanOf([[item.x1, item.y1], [item.x2, item.y2]], stroke / 2 + SLACK)];
    case 'arrow':
      // The head reaches out to the sides of the shaft's end.
      return [spanOf([[item.x1, item.y1], [item.x2, item.y2]], Math.max(12, 3 * stroke) + SLACK)];
    case 'rect':
    case 'ellipse': {
      const b = boxOf(item);
      const pad = stroke / 2 + SLACK;
      return item.fill ? [around(b.x, b.y, b.x + b.width, b.y + b.height, pad)] : edges(b, pad);
    }
    case 'blur': {
      const b = boxOf(item);
      return [around(b.x, b.y, b.x + b.width, b.y + b.height, 1)];
    }
    case 'spotlight':
      return [{ x: 0, y: 0, width: window.width, height: window.height }];
    case 'text': {
      const size = positive(item.fontSize, 28);
      return [around(item.x, item.y, item.x + positive(item.w, 100), item.y + positive(item.h, 1.3 * size), SLACK + 2)];
    }
    case 'callout': {
      const b = boxOf(item);
      const tx = num(item.tailX, b.x), ty = num(item.tailY, b.y);
      return [
        around(b.x, b.y, b.x + b.width, b.y + b.height, SLACK + 2),
        spanOf([[tx, ty], [Math.min(Math.max(tx, b.x), b.x + b.width), b.y + b.height]], SLACK + 8),
      ];
    }
    case 'step': {
      const s = positive(item.size, 44);
      return [around(item.x - s / 2, item.y - s / 2, item.x + s / 2, item.y + s / 2, SLACK)];
    }
    default:
      return [];
  }
}

/** The overlay's cut for the items: whole pixels, inside the window, empty ones left out. */
export function overlayShape(items: readonly AnnotationItem[], window: Size): Rect[] {
  const out: Rect[] = [];
  for (const item of items) {
    for (const r of itemShape(item, window)) {
      const x0 = Math.max(0, Math.floor(r.x));
      const y0 = Math.max(0, Math.floor(r.y));
      const x1 = Math.min(window.width, Math.ceil(r.x + r.width));
      const y1 = Math.min(window.height, Math.ceil(r.y + r.height));
      if (x1 > x0 && y1 > y0) out.push({ x: x0, y: y0, width: x1 - x0, height: y1 - y0 });
    }
  }
  return out;
}
