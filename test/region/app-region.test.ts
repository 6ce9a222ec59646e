// The region selector of the whole application, used with the X server's own mouse
// and keyboard: the control window asks for it, the overlay covers the display with
// a picture of it taken after the control window went away, a drawn area is stored
// with Enter, and Escape leaves the settings as they were.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { startRealApp, type RealApp, until } from '../helpers/real-app.js';
import type { Page } from 'playwright-core';
import * as windows from '../../src/main/windows.js';

const ROOT_COLOUR = [0x2d, 0x6a, 0x9f];
const STORED = { x: 200, y: 150, width: 854, height: 480 };

let real: RealApp;
let control: Page;

before(async () => {
  // A plain desktop, so the picture under the overlay can be told from any window.
  execFileSync('xsetroot', ['-solid', '#2d6a9f']);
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
});


const xdo = (...args: string[]): void => { execFileSync('xdotool', args); };

/** Opens the selector from the control window and waits until it shows on the screen. */
async function openSelector(): Promise<Page> {
  await control.locator('#select-area').click();
  const page = await real.page('region');
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  await until('the selector on the screen', () => windows.get('region')?.isVisible() === true);
  return page;
}

describe('the region selector of the running application', () => {
  test('opens over a picture of the bare desktop with the stored region; the X mouse draws an area and Enter stores it', async () => {
    const page = await openSelector();
    assert.equal(windows.get('control')?.isVisible(), false, 'the control window is hidden while selecting');

    // The picture: the display at full size, showing only the desktop, no trace of the control window.
    const picture = await page.evaluate(() => {
      const img = document.getElementById('backdrop') as HTMLImageElement;
      if (img.hidden) return null;
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      // A corner no window covers: the desktop's colour as the picture holds it.
      const corner = g.getImageData(4, img.naturalHeight - 4, 1, 1).data;
      const desktop = [corner[0], corner[1], corner[2]];
      // Every pixel: the window manager animates a hidden window away across the screen.
      const area = g.getImageData(0, 0, c.width, c.height).data;
      let off = 0;
      for (let i = 0; i < area.length; i += 4) {
        if (Math.abs(area[i] - desktop[0]) > 2 || Math.abs(area[i + 1] - desktop[1]) > 2 || Math.abs(area[i + 2] - desktop[2]) > 2) off++;
      }
      return { width: img.naturalWidth, height: img.naturalHeight, off, desktop };
    });
    assert.ok(picture, 'the overlay shows a picture of the display');
    const display = windows.displayById(null);
    assert.deepEqual([picture.width, picture.height], [display.bounds.width * display.scaleFactor, display.bounds.height * display.scaleFactor]);
    assert.ok(picture.desktop.every((v, k) => Math.abs(v - ROOT_COLOUR[k]) <= 8), `the desktop's colour, not ${picture.desktop.join()}`);
    assert.equal(picture.off, 0, 'no trace of the control window in the picture');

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
