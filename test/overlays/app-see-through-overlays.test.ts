// The region selector, the countdown and the teleprompter of the whole
// application over a moving picture: each is a see-through surface, so the
// picture goes on moving under it on the screen, and each shows its own
// translucent or opaque pixels over it. The browser behind the surfaces starts
// the first time one of them is needed, not at launch. With RZ_KEEP_VIDEO set to
// a folder the screenshots are kept there to be looked at.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { plainDesktop, startRealApp, type RealApp, until } from '../helpers/real-app.js';
import { Ruzevodu } from '../../src/main/ruzevodu.js';
import * as windows from '../../src/main/windows.js';
import { Surface } from '../../src/platform/index.js';
import { MovingPicture, PLAIN, near, pixel } from '../annotations/see-through-media.js';

let real: RealApp;
let desktop: { close(): void } | null = null;
let picture: MovingPicture | null = null;
let control: Page;

before(async () => {
  desktop = await plainDesktop(PLAIN);
  picture = await MovingPicture.start();
  real = await startRealApp({
    settings: {
      // A region centred on the display: the selector is offered, and the countdown stands in the middle.
      source: { type: 'region', displayId: null, region: { x: 480, y: 270, width: 960, height: 540 }, lockAspect: false },
      camera: { enabled: false, deviceId: '', showPreviewWindow: false },
      microphone: { enabled: false },
      recording: { countdownSeconds: 5, fps: 30 },
      prompter: { script: 'A few plain words for the reader.', wpm: 120 },
    },
  });
  control = await real.page('control');
  await control.waitForFunction(() => document.body.dataset.ready === '1');
});

after(async () => {
  await real?.close();
  picture?.stop();
  desktop?.close();
});

const xdo = (...args: string[]): void => { execFileSync('xdotool', args); };

/** The whole X screen as RGB bytes, 1920 × 1080. */
function screenshot(): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'x11grab', '-video_size', '1920x1080', '-i', process.env.DISPLAY!, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:'],
      { encoding: 'buffer', maxBuffer: 64 << 20 }, (err, out) => (err ? reject(err) : resolve(out)));
  });
}

function keep(shot: Buffer, name: string): void {
  const dir = process.env.RZ_KEEP_VIDEO;
  if (!dir) return;
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-video_size', '1920x1080', '-i', 'pipe:', join(dir, `${name}.png`)], { input: shot });
}

/** Waits until a box of the screen differs from the first screenshot: the picture moves under whatever covers it. */
async function movesUnder(box: { x: number; y: number; width: number; height: number }, what: string): Promise<Buffer> {
  const first = await screenshot();
  let last: Buffer = first;
  await until(`the picture moving under ${what}`, async () => {
    last = await screenshot();
    for (let y = box.y; y < box.y + box.height; y += 4) {
      for (let x = box.x; x < box.x + box.width; x += 4) if (!near(pixel(first, x, y), pixel(last, x, y), 12)) return true;
    }
    return false;
  }, 5_000);
  return last;
}

/** Whether the browser behind the surfaces runs: a Chromium with their profile folder. */
function surfaceBrowserRuns(): boolean {
  const profile = `--user-data-dir=${join(real.dir, 'user-data', 'surfaces')}`;
  return readdirSync('/proc').filter((d) => /^\d+$/.test(d)).some((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(profile);
    } catch {
      return false;
    }
  });
}

test('no surface at launch; the region selector, the countdown and the teleprompter each let the moving picture show through', { timeout: 180_000 }, async () => {
  assert.equal(surfaceBrowserRuns(), false, 'the surfaces\' browser does not start with the application');

  // The region selector dims the live screen.
  await control.locator('#select-area').click();
  const region = await real.page('region');
  await region.waitForFunction(() => document.body.dataset.ready === '1');
  await until('the selector on the screen', () => windows.get('region')?.isVisible() === true);
  const selector = windows.get('region');
  assert.ok(selector instanceof Surface && selector.blended, 'the selector is a blended surface');
  assert.equal(surfaceBrowserRuns(), true, 'the surfaces\' browser started for the selector');
  const dimmed = PLAIN.map((v, k) => v * 0.45 + [6, 6, 12][k] * 0.55);
  await until('the dimmed desktop on the screen', async () => near(pixel(await screenshot(), 1500, 800), dimmed, 8));
  const underSelector = await movesUnder({ x: 100, y: 100, width: 760, height: 340 }, 'the selector');
  keep(underSelector, 'region-selector');
  // Dimmed too where the picture is: its white is no longer white.
  const bars = pixel(underSelector, 60, 60);
  assert.ok(Math.max(...bars) < 150, `the picture is dimmed under the selector: ${bars.join()}`);
  xdo('key', 'Escape');
  await until('the selector closed', () => windows.get('region') === null);

  // The countdown bubble stands in the middle of the display over the live screen.
  const rec = real.ctx.ruzevodu;
  assert.ok(rec instanceof Ruzevodu);
  const started = rec.start();
  await until('the countdown on the screen', () => windows.get('countdown')?.isVisible() === true && rec.status().countdown > 0);
  assert.ok(windows.get('countdown') instanceof Surface, 'the countdown is a surface');
  const countdownPage = await real.page('countdown');
  await countdownPage.waitForFunction(() => !document.getElementById('bubble')!.hidden);
  let seen: Buffer = Buffer.alloc(0);
  await until('the bubble on the screen', async () => Math.max(...pixel(seen = await screenshot(), 875, 540)) < 90).catch((err: unknown) => {
    keep(seen, 'countdown-missing');
    throw err;
  });
  const underCountdown = await movesUnder({ x: 100, y: 100, width: 760, height: 340 }, 'the countdown');
  keep(underCountdown, 'countdown');
  assert.ok(Math.max(...pixel(underCountdown, 875, 540)) < 90, `the bubble in the middle: ${pixel(underCountdown, 875, 540).join()}`);
  assert.ok(near(pixel(underCountdown, 1500, 800), PLAIN, 10), 'the rest of the screen is not dimmed');
  await rec.stop();
  await started.catch(() => undefined);
  await until('back to idle', () => rec.state === 'idle');
  await until('the countdown closed', () => windows.get('countdown') === null);

  // The teleprompter's dark background is translucent: placed over the picture, the picture moves behind its text.
  const shown = await real.page('control');
  await shown.waitForFunction(() => document.body.dataset.ready === '1');
  await until('the control window back', () => windows.get('control')?.isVisible() === true);
  await shown.click('#btn-prompter');
  const prompterPage = await real.page('prompter');
  await prompterPage.waitForFunction(() => document.body.dataset.ready === '1');
  const prompter = windows.get('prompter');
  assert.ok(prompter instanceof Surface && prompter.blended, 'the teleprompter is a blended surface');
  await prompter.setBounds({ x: 40, y: 60, width: 840, height: 360 });
  await until('the teleprompter on the screen', () => prompter.isVisible());
  // Its background darkens the picture but leaves it visible.
  await until('the darkened picture under the teleprompter', async () => {
    const s = await screenshot();
    return Math.max(...pixel(s, 300, 400)) < 200 && !near(pixel(s, 300, 400), [0, 0, 0], 8);
  });
  const underPrompter = await movesUnder({ x: 100, y: 120, width: 700, height: 280 }, 'the teleprompter');
  keep(underPrompter, 'teleprompter');
  await prompter.close();
});
