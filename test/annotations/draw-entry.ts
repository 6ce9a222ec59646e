// Page side of the annotation drawing tests: renders scenes with the real
// library on an OffscreenCanvas and hands back pixels, ink extents and
// differences for the Node side to check; also paints the gallery canvas.
import { drawFx, drawItem, measureText, wrapLines, type Canvas2D } from '../../src/renderer/common/annotation-draw.js';
import type { AnnotationItem, Box, FxFrame, TextItem } from '../../src/shared/annotation-items.js';

export interface Scene {
  w: number;
  h: number;
  /** CSS colour filled first; white when left out. */
  bg?: string;
  /** Canvas transform set before drawing. */
  transform?: [number, number, number, number, number, number];
  items?: AnnotationItem[];
  bounds?: Box;
  /** What the `blur` option answers; without it the option is not given. */
  blurHandled?: boolean;
  fx?: { frame: FxFrame; now: number; display: Box };
}

export interface Ink { count: number; minX: number; minY: number; maxX: number; maxY: number }

export interface Sampled {
  /** RGBA at each asked point. */
  pixels: number[][];
  /** Pixels that differ from the bare background, and where they lie. */
  ink: Ink;
  /** Boxes the `blur` option was called with. */
  blurCalls: Box[];
}

function context(w: number, h: number): OffscreenCanvasRenderingContext2D {
  const ctx = new OffscreenCanvas(w, h).getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2d context');
  return ctx;
}

function paint(ctx: Canvas2D, scene: Scene, blurCalls: Box[] = []): void {
  ctx.fillStyle = scene.bg ?? '#ffffff';
  ctx.fillRect(0, 0, scene.w, scene.h);
  if (scene.transform) ctx.setTransform(...scene.transform);
  const blur = scene.blurHandled === undefined ? undefined : (box: Box): boolean => {
    blurCalls.push(box);
    return scene.blurHandled === true;
  };
  const items = scene.items ?? [];
  // As both callers do: spotlights first, then the rest in list order.
  for (const item of items) if (item.type === 'spotlight') drawItem(ctx, item, { bounds: scene.bounds, blur });
  for (const item of items) if (item.type !== 'spotlight') drawItem(ctx, item, { bounds: scene.bounds, blur });
  if (scene.fx) drawFx(ctx, scene.fx.frame, scene.fx.now, scene.fx.display);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
}

function render(scene: Scene, blurCalls?: Box[]): ImageData {
  const ctx = context(scene.w, scene.h);
  paint(ctx, scene, blurCalls);
  return ctx.getImageData(0, 0, scene.w, scene.h);
}

function inkOf(img: ImageData, bare: ImageData, area?: Box): Ink {
  const ink: Ink = { count: 0, minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
  const x0 = area ? Math.max(0, area.x) : 0;
  const y0 = area ? Math.max(0, area.y) : 0;
  const x1 = area ? Math.min(img.width, area.x + area.w) : img.width;
  const y1 = area ? Math.min(img.height, area.y + area.h) : img.height;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * img.width + x) * 4;
      const off = Math.max(...[0, 1, 2, 3].map((c) => Math.abs(img.data[i + c] - bare.data[i + c])));
      if (off <= 4) continue;
      ink.count++;
      ink.minX = Math.min(ink.minX, x); ink.minY = Math.min(ink.minY, y);
      ink.maxX = Math.max(ink.maxX, x); ink.maxY = Math.max(ink.maxY, y);
    }
  }
  return ink;
}

function pixelAt(img: ImageData, x: number, y: number): number[] {
  const i = (Math.floor(y) * img.width + Math.floor(x)) * 4;
  return Array.from(img.data.slice(i, i + 4));
}

function sample(scene: Scene, points: Array<[number, number]> = [], area?: Box): Sampled {
  const blurCalls: Box[] = [];
  const img = render(scene, blurCalls);
  const bare = render({ ...scene, items: [], fx: undefined });
  return { pixels: points.map(([x, y]) => pixelAt(img, x, y)), ink: inkOf(img, bare, area), blurCalls };
}

/** How many pixels two scenes differ in. */
function diff(a: Scene, b: Scene): number {
  const ia = render(a);
  const ib = render(b);
  if (ia.width !== ib.width || ia.height !== ib.height) return Infinity;
  return inkOf(ia, ib).count;
}

/** Pixels of a given colour (within a tolerance) inside an area. */
function countColour(scene: Scene, rgb: [number, number, number], tolerance: number, area: Box): number {
  const img = render(scene);
  let n = 0;
  for (let y = area.y; y < area.y + area.h; y++) {
    for (let x = area.x; x < area.x + area.w; x++) {
      const p = pixelAt(img, x, y);
      if (rgb.every((v, c) => Math.abs(p[c] - v) <= tolerance)) n++;
    }
  }
  return n;
}

const STATE_KEYS = ['globalAlpha', 'lineWidth', 'lineCap', 'lineJoin', 'strokeStyle', 'fillStyle', 'font', 'textAlign', 'textBaseline'] as const;

/** The canvas state before and after drawing an item and an effects frame. */
function state(item: AnnotationItem, fx: { frame: FxFrame; now: number; display: Box }): { before: unknown[]; after: unknown[]; transform: number[] } {
  const ctx = context(100, 100);
  ctx.globalAlpha = 0.9; ctx.lineWidth = 7; ctx.lineCap = 'square'; ctx.lineJoin = 'bevel';
  ctx.strokeStyle = '#123456'; ctx.fillStyle = '#654321'; ctx.font = '13px serif'; ctx.textAlign = 'right'; ctx.textBaseline = 'bottom';
  ctx.setTransform(2, 0, 0, 2, 5, 5);
  const read = (): unknown[] => STATE_KEYS.map((k) => ctx[k]);
  const before = read();
  drawItem(ctx, item);
  drawFx(ctx, fx.frame, fx.now, fx.display);
  const m = ctx.getTransform();
  return { before, after: read(), transform: [m.a, m.b, m.c, m.d, m.e, m.f] };
}

/** A text item measured and drawn: its measured box and where its ink lies (drawn at 20, 20). */
function measure(item: TextItem): { size: { w: number; h: number }; ink: Ink; fontAfter: string } {
  const ctx = context(800, 400);
  ctx.font = '11px serif';
  const size = measureText(ctx, item);
  const fontAfter = ctx.font;
  const at = { ...item, x: 20, y: 20 };
  return { size, fontAfter, ink: sample({ w: 800, h: 400, bg: '#808080', items: [at] }).ink };
}

function wrap(text: string, font: string, width: number): { lines: string[]; widths: number[] } {
  const ctx = context(10, 10);
  ctx.font = font;
  const lines = wrapLines(ctx, text, width);
  return { lines, widths: lines.map((l) => ctx.measureText(l).width) };
}

/** Paints the gallery on the page's canvas and reports the ink inside each cell. */
function gallery(cells: Array<{ box: Box; label: string; items: AnnotationItem[]; fx?: { frame: FxFrame; now: number } }>, w: number, h: number): number[] {
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  canvas.id = 'gallery';
  canvas.style.display = 'block';
  document.body.style.margin = '0';
  document.documentElement.style.overflow = 'hidden';
  document.body.append(canvas);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  const bare = context(w, h);
  for (const target of [ctx, bare] as Canvas2D[]) {
    // A screen-like backdrop: light page with a dark side bar and some text lines.
    target.fillStyle = '#f3f4f7';
    target.fillRect(0, 0, w, h);
    for (const c of cells) {
      target.fillStyle = '#dfe3ea';
      target.fillRect(c.box.x, c.box.y, c.box.w, 22);
      target.fillStyle = '#2a3142';
      target.fillRect(c.box.x, c.box.y + 22, 36, c.box.h - 22);
      target.fillStyle = '#c9ced8';
      for (let y = c.box.y + 40; y < c.box.y + c.box.h - 10; y += 18) target.fillRect(c.box.x + 48, y, c.box.w - 70, 6);
      target.strokeStyle = '#9aa3b5';
      target.lineWidth = 1;
      target.strokeRect(c.box.x + 0.5, c.box.y + 0.5, c.box.w - 1, c.box.h - 1);
      target.fillStyle = '#1c2230';
      target.font = '600 13px sans-serif';
      target.textBaseline = 'middle';
      target.textAlign = 'left';
      target.fillText(c.label, c.box.x + 8, c.box.y + 11);
    }
  }
  for (const c of cells) {
    ctx.save();
    ctx.beginPath();
    ctx.rect(c.box.x, c.box.y + 22, c.box.w, c.box.h - 22);
    ctx.clip();
    const inner = { x: c.box.x, y: c.box.y + 22, w: c.box.w, h: c.box.h - 22 };
    for (const item of c.items) if (item.type === 'spotlight') drawItem(ctx, item, { bounds: inner });
    for (const item of c.items) if (item.type !== 'spotlight') drawItem(ctx, item, { bounds: inner });
    if (c.fx) drawFx(ctx, c.fx.frame, c.fx.now, inner);
    ctx.restore();
  }
  const img = ctx.getImageData(0, 0, w, h);
  const base = bare.getImageData(0, 0, w, h);
  return cells.map((c) => inkOf(img, base, { x: c.box.x, y: c.box.y + 22, w: c.box.w, h: c.box.h - 22 }).count);
}

declare global {
  interface Window {
    ad: { sample: typeof sample; diff: typeof diff; countColour: typeof countColour; state: typeof state; measure: typeof measure; wrap: typeof wrap; gallery: typeof gallery; ready: boolean };
  }
}

window.ad = { sample, diff, countColour, state, measure, wrap, gallery, ready: true };
