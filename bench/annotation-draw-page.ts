// Page side of the annotation drawing benchmark: a busy full-HD frame (strokes,
// shapes, texts, callouts, steps, two spotlights, a large mosaic, all effects)
// drawn again and again the way the overlay and the compositor draw each frame.
import { drawFx, drawItem } from '../src/renderer/common/annotation-draw.js';
import type { AnnotationItem, Box, FxFrame } from '../src/shared/annotation-items.js';

const W = 1920;
const H = 1080;

/**
 * Every coordinate comes from plain arithmetic, so two runs with the same stroke count draw
 * identical pictures. The total is 3 fixed items, the strokes, 10 rounds of 4 and 4 callouts: 10
 * strokes give 57 items.
 */
function scene(strokes: number): AnnotationItem[] {
  const items: AnnotationItem[] = [
    { type: 'spotlight', x: 200, y: 200, w: 600, h: 400, shape: 'ellipse' },
    { type: 'spotlight', x: 1000, y: 300, w: 500, h: 300, shape: 'rect' },
    { type: 'blur', x: 100, y: 700, w: 900, h: 300 },
  ];
  for (let s = 0; s < strokes; s++) {
    const points: Array<[number, number]> = [];
    // The remainders keep x within 100 to 1799 and y within 100 to 999, inside the frame. A stroke
    // that reaches the limit folds back: for s = 10, y goes from 994 at k = 52 to 101 at k = 53,
    // one long segment.
    for (let k = 0; k < 120; k++) points.push([100 + ((s * 37 + k * 9) % 1700), 100 + ((s * 53 + k * 7) % 900)]);
    items.push({ type: s % 3 === 0 ? 'highlighter' : 'pen', points, strokeWidth: s % 3 === 0 ? 16 : 4, color: '#ff3b30' });
  }
  for (let i = 0; i < 10; i++) {
    items.push({ type: 'arrow', x1: 100 + i * 150, y1: 900, x2: 180 + i * 150, y2: 820 });
    items.push({ type: 'rect', x: 100 + i * 170, y: 60, w: 140, h: 90, fill: i % 2 ? '#2f9bff' : null });
    items.push({ type: 'text', x: 120 + i * 170, y: 160, text: 'Label\nsecond line', fontSize: 28 });
    items.push({ type: 'step', x: 150 + i * 170, y: 300, number: i + 1 });
  }
  for (let i = 0; i < 4; i++) {
    items.push({ type: 'callout', x: 300 + i * 380, y: 500, w: 300, h: 110, tailX: 320 + i * 380, tailY: 680, fill: '#ffcc00', text: 'A callout with enough words to wrap onto several lines', fontSize: 24 });
  }
  return items;
}

export interface BenchResult { items: number; frames: number; msMean: number; msP95: number }

function measure(strokes: number, frames: number): BenchResult {
  const ctx = new OffscreenCanvas(W, H).getContext('2d', { willReadFrequently: false });
  if (!ctx) throw new Error('no 2d context');
  const items = scene(strokes);
  const display: Box = { x: 0, y: 0, w: W, h: H };
  const times: number[] = [];
  for (let f = 0; f < frames; f++) {
    // Simulated time, 16 ms a frame. Rings and keys are dated back from it, so their ages stay at
    // 100, 300 and 200 ms and each frame draws the effects at the same stage.
    const now = f * 16;
    const fx: FxFrame = {
      cursor: { x: 500 + f, y: 500 }, halo: true, clicks: true, keystrokes: true,
      rings: [{ x: 400, y: 400, button: 'left', at: now - 100 }, { x: 800, y: 400, button: 'right', at: now - 300 }],
      keys: [{ label: 'Ctrl + Shift + S', at: now - 200 }],
    };
    const t0 = performance.now();
    ctx.clearRect(0, 0, W, H);
    // Spotlights get a pass of their own first, so the other items are painted over them whatever
    // their place in the array.
    for (const item of items) if (item.type === 'spotlight') drawItem(ctx, item, { bounds: display });
    for (const item of items) if (item.type !== 'spotlight') drawItem(ctx, item, { bounds: display });
    drawFx(ctx, fx, now, display);
    // Reading one pixel makes the canvas finish the frame's drawing before the clock stops.
    ctx.getImageData(0, 0, 1, 1);
    times.push(performance.now() - t0);
  }
  // The 95th percentile below is picked by index, so the times must be in numeric order. With 120
  // frames it is index 114; at least one frame is needed for either figure.
  times.sort((a, b) => a - b);
  return {
    items: items.length, frames,
    msMean: times.reduce((a, b) => a + b, 0) / times.length,
    msP95: times[Math.min(times.length - 1, Math.floor(times.length * 0.95))],
  };
}

// The Node side can only reach page globals through `evaluate`, hence the property on `window`.
(window as unknown as { bench: { measure: typeof measure } }).bench = { measure };
