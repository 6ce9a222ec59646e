// Teleprompter scrolling benchmark: the real page plays a long script in real
// Chromium at the window's default size, and every animation frame's step is
// compared with the pace. Smooth means each step is the speed times that frame's
// time (no fixed steps, no jumps) and the text keeps the reading pace overall.
// Run: DISPLAY=:N npx tsx bench/prompter-scroll.ts [seconds]
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, bundle, openHarness } from '../test/helpers/page-harness.js';
import { applyPatch, defaultSettings } from '../src/shared/settings-schema.js';

const seconds = Number(process.argv[2] ?? 5) || 5;
const SCRIPT = Array.from({ length: 80 }, (_, i) => `Paragraph ${i + 1} carries a dozen plain words for the reader to say aloud.`).join('\n\n');

interface Sample { t: number; pos: number }

const harness = await openHarness({ headless: !process.env.DISPLAY });
try {
  const html = readFileSync(join(ROOT, 'src/renderer/prompter/index.html'), 'utf8');
  const body = '<link rel="stylesheet" href="/src/renderer/common/style.css"><link rel="stylesheet" href="/src/renderer/prompter/style.css">'
    + (/<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '').replace(/<script[^>]*><\/script>/g, '');
  const settings = applyPatch(defaultSettings('linux'), { prompter: { script: SCRIPT } }, 'linux');
  await harness.context.addInitScript('globalThis.__name = (f) => f;');
  const page = await harness.open({
    html: body,
    script: await bundle('src/renderer/prompter/main.ts'),
    invoke: (ch) => (ch === 'settings:get' ? settings : ch === 'rec:status' ? { state: 'idle' } : null),
  });
  await page.setViewportSize({ width: 760, height: 260 });
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  type W = Window & { prompterState(): { pos: number; speed: number; playing: boolean } };
  const { samples, speed } = await page.evaluate((ms) => new Promise<{ samples: Sample[]; speed: number }>((resolve) => {
    const w = window as unknown as W;
    const out: Sample[] = [];
    document.getElementById('btn-play')!.click();
    const t0 = performance.now();
    // Registered after the page's own frame callback, so each sample reads that frame's position.
    const tick = (t: number): void => {
      out.push({ t, pos: w.prompterState().pos });
      if (t - t0 < ms) requestAnimationFrame(tick);
      else resolve({ samples: out, speed: w.prompterState().speed });
    };
    requestAnimationFrame(tick);
  }), seconds * 1000);

  const steps = samples.slice(1).map((s, i) => ({ dt: s.t - samples[i].t, dp: s.pos - samples[i].pos })).filter((s) => s.dt > 0);
  const intervals = steps.map((s) => s.dt).sort((a, b) => a - b);
  const pct = (q: number): number => intervals[Math.min(intervals.length - 1, Math.floor(q * intervals.length))];
  // Frames under the 100 ms cap must move exactly speed x time. The first step is left
  // out: it runs from the moment of the click, not from the previous frame.
  const errors = steps.slice(1).filter((s) => s.dt < 100).map((s) => Math.abs(s.dp / (s.dt / 1000) - speed) / speed);
  const total = samples.at(-1)!.pos - samples[0].pos;
  const span = (samples.at(-1)!.t - samples[0].t) / 1000;
  console.log(`frames ${steps.length} over ${span.toFixed(2)} s; frame interval median ${pct(0.5).toFixed(1)} ms, p95 ${pct(0.95).toFixed(1)} ms, max ${intervals.at(-1)!.toFixed(1)} ms`);
  console.log(`speed ${speed.toFixed(2)} px/s; moved ${(total / span).toFixed(2)} px/s (${((total / span / speed - 1) * 100).toFixed(3)} %)`);
  console.log(`step per frame: mean ${(total / steps.length).toFixed(3)} px, largest ${Math.max(...steps.map((s) => s.dp)).toFixed(3)} px; `
    + `largest deviation of a frame's step from speed x frame time ${(Math.max(...errors) * 100).toFixed(4)} %`);
} finally {
  await harness.close();
}
