// The region selector of the whole application, used with the X server's own mouse
// and keyboard: the control window asks for it, the see-through overlay dims the
// live desktop, a drawn area is stored with Enter, and Escape leaves the settings
// as they were.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { plainDesktop, startRealApp, type RealApp, until } from '../helpers/real-app.js';
import type { Page } from 'playwright-core';
import * as windows from '../../src/main/windows.js';
import { Surface } from '../../src/platform/index.js';

const ROOT_COLOUR = [0x2d, 0x6a, 0x9f];
const STORED = { x: 200, y: 150, width: 854, height: 480 };

let real: RealApp;
let desktop: { close(): void } | null = null;
let control: Page;

before(async () => {
  // A plain desktop, so what shows through the overlay can be told from any window.
  desktop = await plainDesktop(ROOT_COLOUR);
  real = await startRealApp({
    settings: {
      source: { type: 'region', displayId: null, region: STORED, lockAspect: false },
      camera: { enabled: false, deviceId: '', showPreviewWindow: false },
    },
  });
  control = await real.page('control');
  await control.waitForFunction(() => document.body.dataset.ready === '1');
});

after(async () => {
  await real?.close();
  desktop?.close();
});


const xdo = (...args: string[]): void => { execFileSync('xdotool', args); };

/** The colour of one pixel of the X screen, as [r, g, b]. */
function screenPixel(x: number, y: number): number[] {
  const out = execFileSync('import', ['-window', 'root', '-crop', `1x1+${x}+${y}`, '-depth', '8', 'txt:-'], { encoding: 'utf8' });
  const m = /\((\d+),(\d+),(\d+)/.exec(out.split('\n')[1] ?? '');
  return m ? m.slice(1, 4).map(Number) : [];
}

/** Opens the selector from the control window and waits until it shows on the screen. */
async function openSelector(): Promise<Page> {
  await control.locator('#select-area').click();
  const page = await real.page('region');
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  await until('the selector on the screen', () => windows.get('region')?.isVisible() === true);
  return page;
}

describe('the region selector of the running application', () => {
  test('opens over the dimmed live desktop with the stored region; the X mouse draws an area and Enter stores it', async () => {
    const page = await openSelector();
    assert.equal(windows.get('control')?.isVisible(), false, 'the control window is hidden while selecting');

    // See-through: the live desktop shows under the dimming, with no trace of the control window.
    const overlay = windows.get('region') as Surface;
    assert.ok(overlay instanceof Surface, 'the selector is a see-through surface');
    const display = windows.displayById(null);
    // The dimming is translucent: blended where a compositing manager runs, left out where none does.
    const want = overlay.blended ? ROOT_COLOUR.map((v, k) => v * 0.45 + [6, 6, 12][k] * 0.55) : ROOT_COLOUR;
    const near = (p: number[]): boolean => p.length === 3 && p.every((v, k) => Math.abs(v - want[k]) <= 6);
    await until('the dimmed desktop on the screen', () => near(screenPixel(4, display.bounds.height - 4)));
    for (const [x, y] of [[600, 900], [1500, 300], [300, 1000]]) {
      assert.ok(near(screenPixel(x, y)), `the dimmed desktop at ${x},${y}: ${screenPixel(x, y).join()}`);
    }

    const stored = await page.evaluate(() => {
      const r = document.getElementById('selection')!.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height, readout: document.getElementById('readout')!.textContent };
    });
    assert.deepEqual(stored, { ...STORED, readout: '854 × 480' }, 'a region stored without a display is the primary display\'s');

    // From lower right to upper left, with the X server's pointer, then Enter on its keyboard.
    xdo('mousemove', '1500', '900');
    xdo('mousedown', '1');
    xdo('mousemove', '1200', '700');
    xdo('mousemove', '900', '500');
    xdo('mouseup', '1');
    await page.waitForFunction(() => document.getElementById('readout')!.textContent === '600 × 400');
    xdo('key', 'Return');

    await until('the region stored', () => real.ctx.settings.get().source.region?.x === 900);
    assert.deepEqual(real.ctx.settings.get().source.region, { x: 900, y: 500, width: 600, height: 400 });
    assert.equal(real.ctx.settings.get().source.displayId, display.id);
    await until('the selector closed', () => windows.get('region') === null);
    await until('the control window back', () => windows.get('control')?.isVisible() === true);
    await control.waitForFunction(() => (document.getElementById('region-w') as HTMLInputElement).value === '600');
    assert.equal(await control.inputValue('#region-h'), '400');
  });

  test('Escape on the X keyboard cancels and changes nothing', async () => {
    const before = real.ctx.settings.get().source;
    const page = await openSelector();
    assert.equal(await page.locator('#readout').innerText(), '600 × 400', 'starts from the stored region');
    xdo('mousemove', '300', '300');
    xdo('mousedown', '1');
    xdo('mousemove', '500', '600');
    xdo('mouseup', '1');
    await page.waitForFunction(() => document.getElementById('readout')!.textContent === '200 × 300');
    xdo('key', 'Escape');
    await until('the selector closed', () => windows.get('region') === null);
    await until('the control window back', () => windows.get('control')?.isVisible() === true);
    assert.deepEqual(real.ctx.settings.get().source, before);
  });
});
