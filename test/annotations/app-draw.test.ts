// Drawing through the whole application on the X display: the tools opened, a
// pen stroke drawn with the real mouse over the display's picture, the annotation
// toolbar kept over the focused overlay, and the overlay cut to its drawing once
// clicks pass through again.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startRealApp, until, type RealApp } from '../helpers/real-app.js';
import * as windows from '../../src/main/windows.js';
import { AnnotationController } from '../../src/main/annotations.js';
import type { ChromiumWindow } from '../../src/platform/index.js';

let r: RealApp;
before(async () => { r = await startRealApp({ settings: { annotations: { tool: 'pointer', fadeSeconds: 0 } } }); });
after(() => r?.close());

const xdo = (...args: string[]): void => { execFileSync('xdotool', args); };

/** Client windows from the bottom of the stacking order to its top. */
function stacking(): number[] {
  const out = execFileSync('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'], { encoding: 'utf8' });
  return (out.split('#')[1] ?? '').split(',').map((s) => parseInt(s.trim(), 16)).filter((n) => Number.isFinite(n));
}

/** The extents of the window's cut as xwininfo reports them ([w, h, x, y]), or null for a whole window. */
function cut(xid: number): number[] | null {
  const out = execFileSync('xwininfo', ['-id', String(xid), '-shape'], { encoding: 'utf8' });
  const m = /Window shape extents:\s*(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(out);
  return m ? m.slice(1).map(Number) : null;
}

test('drawing a stroke with the mouse over the picture of the display, with the toolbar kept on top', async () => {
  const ann = r.ctx.annotations;
  assert.ok(ann instanceof AnnotationController, 'the application runs the real annotation controller');
  ann.openTools();
  const draw = await r.page('draw');
  await r.page('annotbar');
  const overlay = windows.get('draw') as ChromiumWindow;
  const bar = windows.get('annotbar') as ChromiumWindow;
  await until('both windows to show', () => overlay.isVisible() && bar.isVisible());

  ann.setOptions({ tool: 'pen', color: '#ff3b30', width: 6 });
  await until('the picture of the display on the overlay', () => draw.evaluate(() => {
    const img = document.querySelector<HTMLImageElement>('#backdrop')!;
    return !img.hidden && img.complete && img.naturalWidth > 0;
  }));
  await ann.whenSettled();
  await until('the overlay to take the focus', () => draw.evaluate(() => document.hasFocus()));

  const b = overlay.getBounds();
  xdo('mousemove', String(b.x + 300), String(b.y + 500));
  xdo('mousedown', '1');
  for (let i = 1; i <= 12; i++) xdo('mousemove', String(b.x + 300 + 30 * i), String(b.y + 500 + 10 * i));
  mkdirSync(join(process.cwd(), 'test-output'), { recursive: true });
  execFileSync('import', ['-window', 'root', join(process.cwd(), 'test-output/app-draw-stroke.png')]);
  xdo('mouseup', '1');

  await until('the stroke in the state', () => ann.state().items.length === 1);
  const [item] = ann.state().items;
  assert.equal(item.type, 'pen');
  assert.equal(item.strokeWidth, 6);
  assert.ok((item as { points: unknown[] }).points.length >= 10);
  // Drawn by the overlay from the state that came back.
  await until('the stroke on the canvas', () => draw.evaluate(() => {
    const c = document.querySelector<HTMLCanvasElement>('#canvas')!;
    const k = c.width / window.innerWidth;
    return c.getContext('2d')!.getImageData(Math.round(480 * k), Math.round(560 * k), 1, 1).data[3] > 0;
  }));

  // The press focused and raised the overlay; the toolbar is put back above it.
  await ann.whenSettled();
  await until('the toolbar over the overlay', () => {
    const order = stacking();
    return order.indexOf(bar.xWindow!) > order.indexOf(overlay.xWindow!);
  });
  assert.equal(cut(overlay.xWindow!), null, 'the whole overlay shows while drawing');

  // Clicks pass through again: the overlay is cut to the stroke.
  ann.setOptions({ tool: 'pointer' });
  await ann.whenSettled();
  await until('the overlay cut to its stroke', () => cut(overlay.xWindow!) !== null);
  const [w, h, x, y] = cut(overlay.xWindow!)!;
  // The stroke runs from (300, 500) to (660, 620), 6 wide.
  assert.ok(x >= 290 && x < 300 && y >= 490 && y < 500, `cut from ${x},${y}`);
  assert.ok(x + w > 660 && x + w <= 672 && y + h > 620 && y + h <= 632, `cut to ${x + w},${y + h}`);
  execFileSync('import', ['-window', 'root', join(process.cwd(), 'test-output/app-draw-pointer.png')]);
});
