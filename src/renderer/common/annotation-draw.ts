// Drawing of annotation items and of the live effects (cursor halo, click
// rings, keystroke pill) on a 2D canvas, shared by the drawing overlay and the
// live compositor so both show the same picture. Items are in display DIP; the
// caller sets the canvas transform. Nothing is kept between calls.
import type { AnnotationItem, Box, FxFrame, TextItem } from '../../shared/annotation-items.js';
import {
  CALLOUT_COLOR, HALO_INNER, HALO_RADIUS, NO_BOUNDS,
  arrowShape, calloutPad, calloutTail, contrastText, fontOf, itemColor, itemOpacity, itemWidth,
  measureLines, mosaicCell, mosaicRgb, mosaicTone, normRect, pillAt, pillBox, ringAt, smoothPath, stepSize, textLines,
  textSize, wrapLines,
} from './annotation-geometry.js';

export type { AnnotationItem, Box, ClickRing, FxFrame, KeyPill, KeyStroke } from '../../shared/annotation-items.js';
export {
  FONT, contrastText, hitTest, isShortcut, itemBounds, keyLabel, normRect, smoothPath, translateItem, wrapLines,
} from './annotation-geometry.js';

export type Canvas2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * Each option serves one item type: `bounds` is read for spotlights and `blur` for blur items, so
 * a caller that draws neither can omit both.
 */
export interface DrawOptions {
  /** The area a spotlight dims, in item coordinates (the display box). */
  bounds?: Box;
  /** Given a blur item's box; returns true when it has hidden that area itself. */
  blur?: (box: Box) => boolean;
}

const DIM = 'rgba(0, 0, 0, 0.62)';
const DARK_OUTLINE = 'rgba(0, 0, 0, 0.85)';
const LIGHT_OUTLINE = 'rgba(255, 255, 255, 0.9)';
const BUBBLE_EDGE = 'rgba(0, 0, 0, 0.25)';
// The five greys of the mosaic, made once: a frame draws one rectangle per cell.
const MOSAIC = [0, 1, 2, 3, 4].map((tone) => `rgb(${mosaicRgb(tone).join(', ')})`);
/**
 * The same yellow as HALO_FROM at zero alpha, so the halo thins out towards its rim without
 * turning darker.
 */
const HALO_FROM = 'rgba(255, 214, 10, 0.45)';
const HALO_TO = 'rgba(255, 214, 10, 0)';
const PILL_FILL = 'rgba(16, 16, 26, 0.86)';
const PILL_EDGE = 'rgba(124, 92, 255, 0.9)';

/** Adds a rounded rectangle to the current path; a plain one where the canvas has no rounded rectangles. */
export function roundRect(ctx: Canvas2D, x: number, y: number, w: number, h: number, r: number): void {
  // Keeps the radius between 0 and half the shorter side. The native call throws on a negative
  // radius.
  const radius = Math.max(0, Math.min(r, w / 2, h / 2));
  if (typeof ctx.roundRect === 'function') ctx.roundRect(x, y, w, h, radius);
  else ctx.rect(x, y, w, h);
}

/** The box a text item needs, in its font. */
export function measureText(ctx: Canvas2D, item: TextItem): { w: number; h: number } {
  const before = ctx.font;
  const f = textSize(item);
  ctx.font = fontOf(600, f);
  // The measurement uses the context's current font, so the font is set first and the caller's put
  // back afterwards. Two lines at size 28 give a height of 2 * 1.25 * 28 + 4 = 74.
  const size = measureLines(ctx, textLines(item.text), f);
  ctx.font = before;
  return size;
}

/**
 * Only extends the current path, so callers begin it themselves; the spotlight relies on this to
 * combine two shapes in one fill. Sizes must not be negative, because an ellipse with a negative
 * radius throws; callers pass boxes through normRect.
 */
function boxPath(ctx: Canvas2D, b: Box, ellipse: boolean): void {
  if (ellipse) ctx.ellipse(b.x + b.w / 2, b.y + b.h / 2, b.w / 2, b.h / 2, 0, 0, 2 * Math.PI);
  else ctx.rect(b.x, b.y, b.w, b.h);
}

function drawStroke(ctx: Canvas2D, points: ReadonlyArray<readonly [number, number]>): void {
  if (!Array.isArray(points) || points.length === 0) return;
  ctx.beginPath();
  // A lone point would give a path with nothing to stroke, so a click with the pen becomes a
  // filled dot as wide as the line.
  if (points.length === 1) {
    ctx.arc(points[0][0], points[0][1], ctx.lineWidth / 2, 0, 2 * Math.PI);
    ctx.fill();
    return;
  }
  smoothPath(ctx, points);
  ctx.stroke();
}

/**
 * Takes its width from the context, so lineWidth must be set beforehand. At width 4 the head is 14
 * long and the shaft stops 9.8 before the tip. With equal end points the angle is 0 and the head
 * points right.
 */
function drawArrow(ctx: Canvas2D, x1: number, y1: number, x2: number, y2: number): void {
  const shape = arrowShape(x1, y1, x2, y2, ctx.lineWidth);
  ctx.beginPath();
  ctx.moveTo(x1, y1);
  ctx.lineTo(shape.shaftEnd[0], shape.shaftEnd[1]);
  ctx.stroke();
  const [tip, left, right] = shape.triangle;
  ctx.beginPath();
  ctx.moveTo(tip[0], tip[1]);
  ctx.lineTo(left[0], left[1]);
  ctx.lineTo(right[0], right[1]);
  ctx.closePath();
  ctx.fill();
}

/**
 * Paints opaque greys that depend only on the cell's column and row, never on the picture below. A
 * 200 by 100 box gets cells of 13, so 16 columns and 8 rows; the clip cuts what sticks out and
 * lasts until drawItem restores the context.
 */
function drawMosaic(ctx: Canvas2D, b: Box): void {
  const c = mosaicCell(b);
  ctx.beginPath();
  ctx.rect(b.x, b.y, b.w, b.h);
  ctx.clip();
  for (let j = 0; j * c < b.h; j++) {
    for (let i = 0; i * c < b.w; i++) {
      ctx.fillStyle = MOSAIC[mosaicTone(i, j)];
      // The extra half unit overlaps the neighbouring cells, so no thin gaps show when cell edges
      // fall between pixels.
      ctx.fillRect(b.x + i * c, b.y + j * c, c + 0.5, c + 0.5);
    }
  }
}

function drawText(ctx: Canvas2D, item: TextItem, color: string): void {
  const f = textSize(item);
  ctx.font = fontOf(600, f);
  ctx.textAlign = 'left';
  ctx.textBaseline = 'top';
  ctx.lineWidth = Math.max(2, f / 9);
  // Light text gets the dark outline and dark text the light one. A colour that is not six hex
  // digits counts as dark here.
  ctx.strokeStyle = contrastText(color) === '#111111' ? DARK_OUTLINE : LIGHT_OUTLINE;
  const lines = textLines(item.text);
  for (let i = 0; i < lines.length; i++) {
    // The insets of 4 and 2 are half of the 8 and 4 that measureLines adds to the box, which
    // centres the text in its measured size.
    const x = item.x + 4;
    const y = item.y + 2 + i * 1.25 * f;
    // The outline goes first, so the fill covers its inner half and the letters keep their full
    // weight.
    ctx.strokeText(lines[i], x, y);
    ctx.fillText(lines[i], x, y);
  }
}

function drawCallout(ctx: Canvas2D, item: Extract<AnnotationItem, { type: 'callout' }>): void {
  const b = normRect(item);
  const f = textSize(item);
  // Reads the raw colour instead of itemColor, whose fallback would be the general default and not
  // the callout's yellow.
  const bubble = item.fill || item.color || CALLOUT_COLOR;
  ctx.fillStyle = bubble;
  // The tail starts at the box centre and is painted before the bubble, which then hides its base.
  // A tip inside the bubble therefore hardly shows, and one exactly at the centre gives no tail.
  const tail = calloutTail(b, item.tailX, item.tailY);
  if (tail) {
    ctx.beginPath();
    ctx.moveTo(tail[0][0], tail[0][1]);
    ctx.lineTo(tail[1][0], tail[1][1]);
    ctx.lineTo(tail[2][0], tail[2][1]);
    ctx.closePath();
    ctx.fill();
  }
  ctx.beginPath();
  roundRect(ctx, b.x, b.y, b.w, b.h, Math.min(18, b.h / 3));
  ctx.fill();
  ctx.strokeStyle = BUBBLE_EDGE;
  ctx.lineWidth = 2;
  ctx.stroke();

  const p = calloutPad(f);
  ctx.font = fontOf(600, f);
  ctx.textAlign = 'left';
  ctx.textBaseline = 'top';
  ctx.fillStyle = contrastText(bubble);
  // wrapLines keeps an overlong word whole and nothing limits the number of lines, so the clip
  // stops text from running out of the box.
  ctx.beginPath();
  ctx.rect(b.x, b.y, b.w, b.h);
  ctx.clip();
  // Wrapping measures in the current font, so this must follow the font assignment. At size 24 the
  // pad is 10.8, which leaves 178.4 of a box 200 wide.
  const lines = wrapLines(ctx, typeof item.text === 'string' ? item.text : '', b.w - 2 * p);
  for (let i = 0; i < lines.length; i++) ctx.fillText(lines[i], b.x + p, b.y + p + i * 1.22 * f);
}

function drawStep(ctx: Canvas2D, item: Extract<AnnotationItem, { type: 'step' }>, color: string): void {
  const s = stepSize(item);
  ctx.beginPath();
  ctx.arc(item.x, item.y, s / 2, 0, 2 * Math.PI);
  ctx.fill();
  ctx.strokeStyle = '#ffffff';
  ctx.lineWidth = Math.max(2, s / 14);
  ctx.stroke();
  // Zero and negative numbers are kept; only a missing or non-finite value becomes 1.
  const n = typeof item.number === 'number' && Number.isFinite(item.number) ? item.number : 1;
  ctx.font = fontOf(800, Math.round(s / 2));
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillStyle = contrastText(color);
  ctx.fillText(String(n), item.x, item.y + 0.03 * s);
}

/**
 * Draws one item. Callers draw every spotlight first and then the other items
 * in list order, so drawings stay bright above the dimming.
 */
export function drawItem(ctx: Canvas2D, item: AnnotationItem, options: DrawOptions = {}): void {
  const color = itemColor(item);
  // The helpers change styles and set clips without undoing them. This save and the restore in
  // `finally` keep that from reaching the next item, even when drawing throws.
  ctx.save();
  try {
    ctx.globalAlpha = itemOpacity(item);
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.strokeStyle = color;
    ctx.fillStyle = color;
    ctx.lineWidth = itemWidth(item);
    switch (item.type) {
      case 'pen':
      case 'highlighter':
        // Flat ends keep a wide highlighter stroke from reaching past its first and last points.
        if (item.type === 'highlighter') ctx.lineCap = 'butt';
        drawStroke(ctx, item.points);
        break;
      case 'line':
        ctx.beginPath();
        ctx.moveTo(item.x1, item.y1);
        ctx.lineTo(item.x2, item.y2);
        ctx.stroke();
        break;
      case 'arrow':
        drawArrow(ctx, item.x1, item.y1, item.x2, item.y2);
        break;
      case 'rect':
      case 'ellipse': {
        const b = normRect(item);
        if (item.fill) {
          ctx.save();
          ctx.fillStyle = item.fill;
          // Multiplies the item's own opacity, so 0.5 gives a fill at 0.175. The inner save and
          // restore bring the outline back to 0.5.
          ctx.globalAlpha *= 0.35;
          ctx.beginPath();
          boxPath(ctx, b, item.type === 'ellipse');
          ctx.fill();
          ctx.restore();
        }
        ctx.beginPath();
        boxPath(ctx, b, item.type === 'ellipse');
        ctx.stroke();
        break;
      }
      case 'spotlight': {
        const area = options.bounds ?? NO_BOUNDS;
        ctx.globalAlpha = 1;
        ctx.fillStyle = DIM;
        ctx.beginPath();
        ctx.rect(area.x, area.y, area.w, area.h);
        boxPath(ctx, normRect(item), item.shape === 'ellipse');
        // With the even-odd rule, points inside both shapes count as outside, which leaves the
        // spotlight's box undimmed within the area.
        ctx.fill('evenodd');
        break;
      }
      case 'blur': {
        const b = normRect(item);
        ctx.globalAlpha = 1;
        // The mosaic is the fallback, used when there is no callback or it does not return true.
        if (!options.blur?.(b)) drawMosaic(ctx, b);
        break;
      }
      case 'text':
        drawText(ctx, item, color);
        break;
      case 'callout':
        drawCallout(ctx, item);
        break;
      case 'step':
        drawStep(ctx, item, color);
        break;
      default:
        break;
    }
  } finally {
    ctx.restore();
  }
}

/** Draws the live effects of one frame: halo, then click rings, then the newest keystroke. */
export function drawFx(ctx: Canvas2D, frame: FxFrame, now: number, display: Box): void {
  ctx.save();
  try {
    if (frame.halo && frame.cursor) {
      const { x, y } = frame.cursor;
      const g = ctx.createRadialGradient(x, y, HALO_INNER, x, y, HALO_RADIUS);
      g.addColorStop(0, HALO_FROM);
      g.addColorStop(1, HALO_TO);
      ctx.fillStyle = g;
      ctx.beginPath();
      ctx.arc(x, y, HALO_RADIUS, 0, 2 * Math.PI);
      ctx.fill();
    }
    if (frame.clicks) {
      ctx.lineWidth = 4;
      for (const ring of frame.rings) {
        // A ring lasts 500 ms: at 250 ms its radius is 23 and its alpha 0.5. Expired rings may
        // stay in the list, as they are skipped here.
        const look = ringAt(ring, now);
        if (!look) continue;
        ctx.globalAlpha = look.alpha;
        ctx.strokeStyle = look.color;
        ctx.beginPath();
        ctx.arc(ring.x, ring.y, look.radius, 0, 2 * Math.PI);
        ctx.stroke();
      }
      ctx.globalAlpha = 1;
    }
    // The newest key stays opaque for 1200 ms, then fades until 1500; at 1350 its alpha is 0.5.
    const shown = frame.keystrokes ? pillAt(frame.keys, now) : null;
    if (shown) {
      ctx.globalAlpha = shown.alpha;
      ctx.font = fontOf(700, 26);
      // The font must be set before measuring. A label 100 wide on a 1920 by 1080 display at the
      // origin gives a pill of 140 by 50 at x 890, y 926.
      const b = pillBox(ctx.measureText(shown.pill.label).width, display);
      ctx.beginPath();
      roundRect(ctx, b.x, b.y, b.w, b.h, b.h / 2);
      ctx.fillStyle = PILL_FILL;
      ctx.fill();
      ctx.strokeStyle = PILL_EDGE;
      ctx.lineWidth = 2;
      ctx.stroke();
      ctx.fillStyle = '#ffffff';
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText(shown.pill.label, b.x + b.w / 2, b.y + b.h / 2);
    }
  } finally {
    ctx.restore();
  }
}
