// The see-through recording both display kinds go through: a 44 s screen
// recording over a moving picture, made through the whole application, with
// the drawing tools open from 15 s to 38 s. The picture keeps moving in the
// video the whole time, the pen stroke is burned in where it was drawn, a click
// ring and the keystroke pill show at the times of the input, no frame shows
// the countdown, and the manifest says the items are in the video. Under a
// compositing manager the 40 % highlighter and the cursor halo are blended
// with what is under them; without one the overlay shows its opaque pixels
// only, so those two are not looked for. With RZ_KEEP_VIDEO set to a folder the
// recorded video is kept there (blended.mp4, fallback.mp4) to be looked at.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { until, type RealApp } from '../helpers/real-app.js';
import { Ruzevodu } from '../../src/main/ruzevodu.js';
import { AnnotationController } from '../../src/main/annotations.js';
import { readManifest } from '../../src/main/finalize.js';
import * as windows from '../../src/main/windows.js';
import { Surface } from '../../src/platform/index.js';
import { EDITABLE_UNAVAILABLE } from '../../src/renderer/annotbar/logic.js';
import { PLAIN, frameAt, framesFrom, frozenStretches, near, pixel, sleepUntil } from './see-through-media.js';

/** The settings the scenario's application starts with. */
export const SCENARIO_SETTINGS = {
  camera: { enabled: false, deviceId: '', showPreviewWindow: false },
  microphone: { enabled: false },
  recording: { countdownSeconds: 3, fps: 30 },
  // Editable is asked for; X11 cannot keep the overlay out of the capture, so the recording is burned.
  annotations: { tool: 'pointer', fadeSeconds: 0, mode: 'editable', cursorHalo: true, clickRings: true, keystrokes: true },
};

const xdo = (...args: string[]): void => { execFileSync('xdotool', args); };

export async function recordOverMovingPicture(real: RealApp, blended: boolean): Promise<void> {
  const rec = real.ctx.ruzevodu;
  const ann = real.ctx.annotations;
  assert.ok(rec instanceof Ruzevodu && ann instanceof AnnotationController);
  // The recording hides the control window at its start; it must be on the screen first to be hidden.
  await until('the control window shown', () => windows.get('control')?.isVisible() === true);
  xdo('mousemove', '1800', '150');

  await rec.start();
  assert.equal(rec.state, 'recording', `recording (last error: ${rec.lastError ?? 'none'})`);
  const dir = rec.session!.dir;
  const t0 = rec.session!.timeline.startedAt!;
  const at = (s: number): Promise<void> => sleepUntil(t0 + s * 1000);

  // The halo follows the cursor for the whole recording; it rests here from 5 s.
  await at(5);
  xdo('mousemove', '1600', '880');
  const haloFrom = Date.now() - t0;

  await at(15);
  ann.openTools();
  ann.setOptions({ tool: 'pen', color: '#ff3b30', width: 6 });
  await ann.whenSettled();
  const overlay = windows.get('draw');
  assert.ok(overlay instanceof Surface, 'a see-through overlay');
  assert.equal(overlay.blended, blended, blended ? 'blended by the compositing manager' : 'cut to its opaque pixels');
  await until('the overlay to show', () => overlay.isVisible());
  // The toolbar says the items go into the video, and why editable ones do not.
  const bar = await real.page('annotbar');
  await bar.waitForFunction(() => document.getElementById('mode')!.textContent === 'Burned into video');
  assert.equal(await bar.locator('#mode').getAttribute('title'), EDITABLE_UNAVAILABLE);
  // A pen stroke on the plain desktop, right of the moving picture.
  xdo('mousemove', '1100', '700');
  xdo('mousedown', '1');
  for (let i = 1; i <= 10; i++) xdo('mousemove', String(1100 + 40 * i), '700');
  xdo('mouseup', '1');
  await until('the pen stroke', () => ann.state().items.length === 1);
  // A highlighter from the moving picture across onto the desktop.
  ann.setOptions({ tool: 'highlighter', color: '#0000ff', width: 4 });
  await ann.whenSettled();
  xdo('mousemove', '700', '300');
  xdo('mousedown', '1');
  for (let i = 1; i <= 15; i++) xdo('mousemove', String(700 + 40 * i), '300');
  xdo('mouseup', '1');
  await until('the highlighter stroke', () => ann.state().items.length === 2);
  const drawnBy = Date.now() - t0;

  // A click ring and a keystroke pill, with the halo off so the ring shows alone.
  await at(24);
  ann.setOptions({ tool: 'pointer', cursorHalo: false });
  await ann.whenSettled();
  xdo('mousemove', '1500', '450');
  await sleepUntil(Date.now() + 300);
  const clickAt = Date.now() - t0;
  xdo('click', '1');
  await at(27);
  const keyAt = Date.now() - t0;
  xdo('key', 'ctrl+e');

  await at(38);
  ann.close();
  await ann.whenSettled();
  await at(44);
  await rec.stop();
  await until('finalizing', () => !rec.processing.has(dir) && rec.state === 'idle', 240_000);

  const video = join(dir, 'screen.mp4');
  if (process.env.RZ_KEEP_VIDEO) execFileSync('cp', [video, join(process.env.RZ_KEEP_VIDEO, blended ? 'blended.mp4' : 'fallback.mp4')]);
  const manifest = await readManifest(dir);
  assert.equal(manifest.annotations?.mode, 'burned', 'the manifest says the items are in the video');
  assert.ok(manifest.durationMs > 43_000, `${manifest.durationMs} ms recorded`);

  // The moving picture moves throughout, the tools' 23 s included (a still picture under them froze it for all of that).
  const frozen = await frozenStretches(video, { x: 100, y: 100, width: 760, height: 340 });
  assert.deepEqual(frozen, [], 'no stretch of a second or more where the moving picture stands still');

  // No frame shows the countdown bubble (dark, centred on the display, over the plain desktop).
  const first = await frameAt(video, 0);
  for (const [x, y] of [[1000, 580], [1040, 600], [980, 620]]) {
    assert.ok(near(pixel(first, x, y), PLAIN, 12), `the first frame at ${x},${y} is the desktop, not the countdown: ${pixel(first, x, y).join()}`);
  }

  // Before the tools open: nothing drawn.
  const before14 = await frameAt(video, 14);
  assert.ok(near(pixel(before14, 1300, 700), PLAIN, 12), 'no stroke yet');
  // While they are open: the pen opaque, the highlighter blended (40 % blue over the desktop), the moving picture under it.
  const mid = await frameAt(video, drawnBy / 1000 + 1.5);
  const pen = pixel(mid, 1300, 700);
  assert.ok(pen[0] > 200 && pen[1] < 110 && pen[2] < 110, `the pen stroke is red: ${pen.join()}`);
  if (blended) {
    const blendedOverDesktop = [0, 0, 255].map((c, k) => 0.4 * c + 0.6 * PLAIN[k]);
    const hl = pixel(mid, 1200, 300);
    assert.ok(near(hl, blendedOverDesktop, 14), `the highlighter blends 40 % blue over the desktop: ${hl.join()} against ${blendedOverDesktop.map(Math.round).join()}`);
    // Over the picture's colour bars (vertical, so the pixels just above and below
    // the stroke show what is under it): 40 % blue over whatever the picture shows.
    let steady = 0;
    for (let x = 720; x <= 940; x += 20) {
      const above = pixel(mid, x, 282), below = pixel(mid, x, 318);
      if (!near(above, below, 8)) continue; // a moving part of the picture passes here
      steady++;
      const want = [0, 0, 255].map((c, k) => 0.4 * c + 0.6 * above[k]);
      const got = pixel(mid, x, 300);
      assert.ok(near(got, want, 20), `at ${x},300 the picture shows through the highlighter: ${got.join()} against ${want.map(Math.round).join()}`);
    }
    assert.ok(steady >= 4, `enough steady columns under the highlighter (${steady})`);
  }

  // The halo: yellow around the resting cursor.
  if (blended) {
    const halo = await frameAt(video, Math.max(haloFrom / 1000 + 1, 8));
    const h = pixel(halo, 1612, 880);
    assert.ok(h[2] < PLAIN[2] - 30 && h[0] >= h[2], `the halo tints the desktop yellow: ${h.join()}`);
    // Where it stood before the move nothing of it is left behind.
    const left = pixel(halo, 1788, 150);
    assert.ok(near(left, PLAIN, 10), `no halo left at the cursor's old place: ${left.join()}`);
  }
  // The click ring (red; it grows and fades within 500 ms) shortly after the click, gone a second later.
  let peak = 0, peakAt = 0;
  for (const [k, f] of (await framesFrom(video, clickAt / 1000, 1.2, 15)).entries()) {
    const n = redAround(f, 1500, 450, 40);
    if (n > peak) { peak = n; peakAt = clickAt / 1000 + k / 15; }
  }
  assert.ok(peak > 10, `a red click ring around the click (${peak} red points at most)`);
  const ringGone = redAround(await frameAt(video, peakAt + 1), 1500, 450, 40);
  assert.equal(ringGone, 0, 'the ring is gone a second later');
  // The keystroke pill at the bottom centre.
  // It shows for 1.5 s from the key; a loaded machine may bring it a little late.
  const pillFrames = await framesFrom(video, keyAt / 1000, 1.5, 10);
  const darkest = pillFrames.map((f) => pixel(f, 960, 932)).reduce((a, b) => (Math.max(...b) < Math.max(...a) ? b : a));
  assert.ok(darkest.every((v) => v < 90), `the keystroke pill in the 1.5 s after the key: ${darkest.join()}`);
  const noPill = await frameAt(video, keyAt / 1000 - 1);
  assert.ok(near(pixel(noPill, 960, 932), PLAIN, 12), 'no pill before the key');

  // After the tools closed the strokes are gone and the picture still moves.
  const late = await frameAt(video, 41);
  assert.ok(near(pixel(late, 1300, 700), PLAIN, 12), 'the items left with the tools');
}

/** How many points in a box around a point (every other pixel) are clearly red. */
function redAround(frame: Buffer, cx: number, cy: number, r: number): number {
  let n = 0;
  for (let y = cy - r; y <= cy + r; y += 2) {
    for (let x = cx - r; x <= cx + r; x += 2) {
      const [red, g, b] = pixel(frame, x, y);
      if (red > g + 60 && red > b + 50) n++;
    }
  }
  return n;
}
