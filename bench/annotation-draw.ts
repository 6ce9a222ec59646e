// Annotation drawing benchmark: how long one full-HD frame of annotations and
// live effects takes to draw in real Chromium, for growing numbers of strokes
// (120 points each), against the 16.7 ms of a 60 Hz frame.
// Run: DISPLAY=:N npx tsx bench/annotation-draw.ts [frames]
import { bundle, openHarness } from '../test/helpers/page-harness.js';
import type { BenchResult } from './annotation-draw-page.js';

const frames = Number(process.argv[2] ?? 120) || 120;
const harness = await openHarness({ headless: !process.env.DISPLAY });
try {
  const page = await harness.open({ script: await bundle('bench/annotation-draw-page.ts') });
  type Bench = { bench: { measure(strokes: number, frames: number): BenchResult } };
  await page.evaluate(() => (window as unknown as Bench).bench.measure(5, 10));
  console.log('strokes  items  ms/frame  p95 ms  within 16.7 ms');
  for (const strokes of [10, 50, 200]) {
    const r = await page.evaluate(([s, f]) => (window as unknown as Bench).bench.measure(s, f), [strokes, frames] as [number, number]);
    console.log(`${String(strokes).padStart(7)} ${String(r.items).padStart(6)} ${r.msMean.toFixed(2).padStart(9)} ${r.msP95.toFixed(2).padStart(7)}  ${r.msP95 <= 1000 / 60 ? 'yes' : 'no'}`);
  }
} finally {
  await harness.close();
}
