// Drawing through the whole application on the X display: the tools opened, a
// pen stroke drawn with the real mouse on the see-through overlay, the stroke on
// the X screen, the annotation toolbar kept over the focused overlay, and clicks
// passing through to the windows below once the pointer tool is back.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startRealApp, until, type RealApp } from '../helpers/real-app.js';
import * as windows from '../../src/main/windows.js';
import { AnnotationController } from '../../src/main/annotations.js';
import { Surface, type ChromiumWindow } from '../../src/platform/index.js';

let r: RealApp;
before(async () => { r = await startRealApp({ settings: { annotations: { tool: 'pointer', fadeSeconds: 0 } } }); });
after(() => r?.close());

const xdo = (...args: string[]): void => { execFileSync('xdotool', args); };

/** Children of the root window from the bottom of the stacking order to its top. */
function stacking(): number[] {
  const out = execFileSync('xwininfo', ['-root', '-children'], { encoding: 'utf8' });
  return [...out.matchAll(/^\s+(0x[0-9a-f]+)/gm)].map((m) => parseInt(m[1], 16)).reverse();
}

/** The top-level window holding `xid` (its frame when the window manager framed it). */
function frameOf(xid: number): number {
  let id = xid;
  for (let i = 0; i < 8; i++) {
    const out = execFileSync('xwininfo', ['-id', String(id), '-tree'], { encoding: 'utf8' });
    const parent = /Parent window id: (0x[0-9a-f]+)/.exec(out);
    if (!parent || /\(the root window\)/.test(out.split('Parent window id:')[1].split('\n')[0])) return id;
    id = parseInt(parent[1], 16);
  }
  return id;
}

/** The colour of one pixel of the X screen, as [r, g, b]. */
function screenPixel(x: number, y: number): number[] {
  const out = execFileSync('import', ['-window', 'root', '-crop', `1x1+${x}+${y}`, '-depth', '8', 'txt:-'], { encoding: 'utf8' });
  const m = /\((\d+),(\d+),(\d+)/.exec(out.split('\n')[1] ?? '');
  return m ? m.slice(1, 4).map(Number) : [];
}

test('drawing a stroke with the mouse on the see-through overlay, with the toolbar kept on top', async () => {
  const ann = r.ctx.annotations;
  assert.ok(ann instanceof AnnotationController, 'the application runs the real annotation controller');
  ann.openTools();
  const draw = await r.page('draw');
  await r.page('annotbar');
  const overlay = windows.get('draw') as Surface;
  const bar = windows.get('annotbar') as ChromiumWindow;
  assert.ok(overlay instanceof Surface, 'the overlay is a see-through surface');
  await until('both windows to show', () => overlay.isVisible() && bar.isVisible());

  ann.setOptions({ tool: 'pen', color: '#ff3b30', width: 6 });
  await ann.whenSettled();
  await until('the overlay to take the focus', () => draw.evaluate(() => document.hasFocus()));

  const b = overlay.getBounds();
  xdo('mousemove', String(b.x + 300), String(b.y + 500));
  xdo('mousedown', '1');
  for (let i = 1; i <= 12; i++) xdo('mousemove', String(b.x + 300 + 30 * i), String(b.y + 500 + 10 * i));
  mkdirSync(join(process.cwd(), 'test-output'), { recursive: true });
  xdo('mouseup', '1');

  await until('the stroke in the state', () => ann.state().items.length === 1);
  const [item] = ann.state().items;
  assert.equal(item.type, 'pen');
  assert.equal(item.strokeWidth, 6);
  assert.ok((item as { points: unknown[] }).points.length >= 10);
  // Drawn by the overlay page from the state that came back, and put on the X screen.
  await until('the stroke on the screen', () => {
    const [red, g, bl] = screenPixel(b.x + 480, b.y + 560);
    return red > 200 && g < 120 && bl < 120;
  });
  execFileSync('import', ['-window', 'root', join(process.cwd(), 'test-output/app-draw-stroke.png')]);
  const [red, green, blue] = screenPixel(b.x + 1500, b.y + 300);
  assert.ok(!(red > 200 && green < 120 && blue < 120), 'nothing red where nothing was drawn');

  // The toolbar stays reachable above the overlay.
  await ann.whenSettled();
  await until('the toolbar over the overlay', () => {
    const order = stacking();
    return order.indexOf(frameOf(bar.xWindow!)) > order.indexOf(overlay.xWindow!);
  });

  // Clicks pass through again; the stroke stays on screen.
  ann.setOptions({ tool: 'pointer' });
  await ann.whenSettled();
  assert.equal(overlay.options.clickThrough, 'forward-moves');
  const [r2, g2, b2] = screenPixel(b.x + 480, b.y + 560);
  assert.ok(r2 > 200 && g2 < 120 && b2 < 120, 'the stroke stays');
});
