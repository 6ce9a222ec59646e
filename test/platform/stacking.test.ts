// Cutting a shown window to shape and back, raising a window over a focused
// always-on-top one without taking the focus, and hearing of restacks, in real
// Chromium under openbox.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { openProbe, openShell, until, windowOptions, type TestShell } from './helpers.js';
import type { ChromiumWindow } from '../../src/platform/index.js';
import { X11Desktop } from '../../src/platform/x11.js';

let t: TestShell;
let x: X11Desktop;

before(async () => {
  t = await openShell();
  x = await X11Desktop.connect(process.env.DISPLAY ?? ':0');
});
after(async () => {
  x?.close();
  await t?.close();
});

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

const probeWindow = (over: Parameters<typeof windowOptions>[0] = {}): Promise<ChromiumWindow> => openProbe(t.shell, over);

const clickAt = (px: number, py: number): void => { execFileSync('xdotool', ['mousemove', String(px), String(py), 'click', '1']); };
const clicks = (w: ChromiumWindow): Promise<number> => w.evaluate<number>('probe.clicks');

/** Clicks at the point until one of the windows counts it; returns the one that did. */
async function whoTakes(px: number, py: number, wins: ChromiumWindow[]): Promise<ChromiumWindow> {
  const before = await Promise.all(wins.map(clicks));
  let hit: ChromiumWindow | null = null;
  await until(async () => {
    clickAt(px, py);
    await sleep(30);
    const now = await Promise.all(wins.map(clicks));
    const i = now.findIndex((n, k) => n > before[k]);
    hit = i >= 0 ? wins[i] : null;
    return hit !== null;
  }, `a click at ${px},${py}`);
  return hit as unknown as ChromiumWindow;
}

describe('stacking and shape of shown windows', () => {
  test('a shown window is cut at run time, hidden entirely with no rectangles, and made whole again', async () => {
    const below = await probeWindow({ x: 600, y: 300, width: 400, height: 200, frameless: true });
    await below.show({ focus: false });
    const over = await probeWindow({ x: 600, y: 300, width: 400, height: 200, frameless: true, alwaysOnTop: 'screen-saver' });
    await over.show({ focus: false });
    assert.equal(await whoTakes(800, 400, [below, over]), over);

    await over.setShape([{ x: 0, y: 0, width: 50, height: 200 }]);
    assert.equal(await whoTakes(800, 400, [below, over]), below, 'cut away in the middle');
    assert.equal(await whoTakes(620, 400, [below, over]), over, 'kept at the left edge');

    await over.setShape([]);
    assert.equal(await whoTakes(620, 400, [below, over]), below, 'nothing of it left');

    await over.setShape(null);
    assert.equal(await whoTakes(800, 400, [below, over]), over, 'whole again');
    assert.equal(over.options.shape, undefined);
    await over.close();
    await below.close();
  });

  test('a raised always-on-top window goes over a focused one and the focus stays', async () => {
    const bar = await probeWindow({ x: 700, y: 200, width: 300, height: 60, frameless: true, alwaysOnTop: 'screen-saver' });
    await bar.show({ focus: false });
    const cover = await probeWindow({ x: 500, y: 100, width: 800, height: 500, frameless: true, alwaysOnTop: 'screen-saver' });
    await cover.show({ focus: true });
    await until(async () => (await x.activeWindow()) === cover.xWindow, 'the cover to take the focus');
    // A click on the focused cover keeps it over the bar.
    assert.equal(await whoTakes(850, 230, [bar, cover]), cover);

    await bar.raise();
    assert.equal(await whoTakes(850, 230, [bar, cover]), bar, 'the bar is on top');
    // xdotool's clicks on the bar would move the focus: check it right after raising again.
    // Taking the focus back lifts the cover again, which its listeners hear.
    let restacks = 0;
    cover.on('restacked', () => { restacks += 1; });
    await cover.focus();
    await until(async () => (await x.activeWindow()) === cover.xWindow, 'the cover to have the focus back');
    await until(() => restacks > 0, 'the restack of the cover to be reported');
    assert.equal(await whoTakes(850, 230, [bar, cover]), cover, 'the cover is on top again');
    await cover.focus();
    await bar.raise();
    await sleep(100);
    assert.equal(await x.activeWindow(), cover.xWindow, 'raising gave no focus');
    await bar.close();
    await cover.close();
  });
});
