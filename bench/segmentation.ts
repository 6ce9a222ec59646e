// Camera background effect benchmark: a 1280x720 camera at 30 fps through the
// effect in each mode, in real Chromium with the bundled model on the CPU path.
// Prints the time each frame took, the share of frames done within a frame's
// interval (33.3 ms), the camera frames that never came out (skipped), the share of
// output frames that carried a mask computed for that very frame (fresh), the share
// of camera frames that came out so (reached), and the CPU that Chromium used
// meanwhile, with the machine's load average beside it.
// Run: npx tsx bench/segmentation.ts [seconds-per-mode]
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT, bundle, openHarness } from '../test/helpers/page-harness.js';
import { EFFECT_PAGE_CSP, makePersonVideo, segmentationAssets } from '../test/background/fixtures.js';
import type { BenchPage } from './segmentation-page.js';

const TICKS_PER_SECOND = 100;

const pct = (share: number): string => `${(share * 100).toFixed(1)}%`;

/** CPU seconds used so far by every process started below this one (Chromium's). */
function childCpuSeconds(): number {
  const parent = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(name), Number(fields[1]));
      ticks.set(Number(name), Number(fields[11]) + Number(fields[12]));
    } catch {
      // The process ended while being read.
    }
  }
  const below = (pid: number): boolean => {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) if (p === process.pid) return true;
    return false;
  };
  let total = 0;
  for (const [pid, t] of ticks) if (below(pid)) total += t;
  return total / TICKS_PER_SECOND;
}

const seconds = Number(process.argv[2] ?? 8) || 8;
const dir = mkdtempSync(join(tmpdir(), 'bench-seg-'));
try {
  const video = makePersonVideo(dir, 1280, 720, 30, 30);
  const harness = await openHarness({ args: [`--use-file-for-fake-video-capture=${video}`], assets: segmentationAssets(ROOT) });
  try {
    const page = await harness.open({ script: await bundle('bench/segmentation-page.ts'), csp: EFFECT_PAGE_CSP });
    type Bench = { bench: BenchPage };
    const info = await page.evaluate(() => (window as unknown as Bench).bench.open());
    await page.evaluate(() => (window as unknown as Bench).bench.warmUp('blur', 2));
    console.log(`camera ${info.width}x${info.height} at 30 fps, segmenter on ${info.accelerator}, ${seconds} s per mode`);
    console.log('mode   ms/frame  p95 ms  kept up  out fps  camera  output  skipped  fresh  reached  cores  load');
    for (const mode of ['off', 'blur', 'image', 'color']) {
      const cpu0 = childCpuSeconds();
      const t0 = performance.now();
      const r = await page.evaluate(([m, s]) => (window as unknown as Bench).bench.measure(m, s), [mode, seconds] as [string, number]);
      const cores = (childCpuSeconds() - cpu0) / ((performance.now() - t0) / 1000);
      console.log(
        `${r.mode.padEnd(6)} ${r.msMean.toFixed(1).padStart(8)} ${r.msP95.toFixed(1).padStart(7)} ${(r.keptUp * 100).toFixed(0).padStart(7)}% `
        + `${r.fps.toFixed(1).padStart(8)} ${String(r.cameraFrames).padStart(7)} ${String(r.outputFrames).padStart(7)} ${String(r.skipped).padStart(8)} `
        + `${pct(r.fresh).padStart(6)} ${pct(r.reached).padStart(8)} ${cores.toFixed(2).padStart(6)} ${loadavg()[0].toFixed(1).padStart(5)}`,
      );
    }
  } finally {
    await harness.close();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
