// Live compositor benchmark: time to paint one frame of a busy scene (screen
// with annotations and a pixelated area, host camera, four guests, logo, title;
// every source a real video track) at the three output sizes and four layouts,
// against the 16.7 ms of a 60 fps stream.
// Run: DISPLAY=:N npx tsx bench/live-compositor.ts [frames]
import { bundle, openHarness } from '../test/helpers/page-harness.js';
import type { LiveLayout } from '../src/renderer/common/scene-layout.js';
import type { BenchResult } from './live-compositor-page.js';

type Bench = { bench: { open(): void; ready(): boolean; measure(W: number, H: number, layout: LiveLayout, frames: number): Promise<BenchResult> } };
const frames = Number(process.argv[2] ?? 120) || 120;
const harness = await openHarness({ headless: !process.env.DISPLAY });
try {
  const page = await harness.open({ script: await bundle('bench/live-compositor-page.ts') });
  await page.evaluate(() => (window as unknown as Bench).bench.open());
  await page.waitForFunction(() => (window as unknown as Bench).bench.ready());
  await page.evaluate(() => (window as unknown as Bench).bench.measure(1280, 720, 'pip', 20));
  console.log('output      layout        ms/frame  p95 ms  within 16.7 ms');
  for (const [W, H] of [[1920, 1080], [1280, 720], [854, 480]] as const) {
    for (const layout of ['pip', 'screen', 'camera', 'side-by-side'] as const) {
      const r = await page.evaluate(([w, h, l, f]) => (window as unknown as Bench).bench.measure(w, h, l, f), [W, H, layout, frames] as const);
      console.log(`${`${W}x${H}`.padEnd(11)} ${layout.padEnd(12)} ${r.msMean.toFixed(2).padStart(9)} ${r.msP95.toFixed(2).padStart(7)}  ${r.msP95 <= 1000 / 60 ? 'yes' : 'no'}`);
    }
  }
} finally {
  await harness.close();
}
