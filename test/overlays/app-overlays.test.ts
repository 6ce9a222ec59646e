// The recording overlays of the whole application on the X display: the recorder's
// countdown and status reach the toolbar and the border, the toolbar's buttons drive
// the real recorder, and a drag with the X pointer moves the toolbar window.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { startRealApp, type RealApp, until } from '../helpers/real-app.js';
import { Ruzevodu } from '../../src/main/ruzevodu.js';
import * as windows from '../../src/main/windows.js';

let real: RealApp;
/**
 * Set in `before` from the running application, so the test can compare the recorder's own state
 * with what the pages show.
 */
let rec: Ruzevodu;

before(async () => {
  real = await startRealApp({
    settings: {
      source: { type: 'region', region: { x: 200, y: 150, width: 640, height: 360 } },
      camera: { enabled: false, deviceId: '', showPreviewWindow: false },
      microphone: { enabled: true, deviceId: 'default', volume: 1 },
      recording: { countdownSeconds: 3, fps: 30, timeLimitMinutes: 10 },
    },
  });
  assert.ok(real.ctx.ruzevodu instanceof Ruzevodu, 'the application runs the real recorder');
  rec = real.ctx.ruzevodu;
});

after(async () => {
  // The optional call covers a failed `startRealApp`: `real` is then still unset, and a plain call
  // would add a second error to the first.
  await real?.close();
});


const xdotool = (...args: string[]): string => execFileSync('xdotool', args).toString();

test('countdown, pause from the toolbar, a drag of the toolbar and delete after asking', async () => {
  // Not awaited yet: the promise is expected to resolve with the state `recording`, after the
  // countdown, so waiting here would miss the countdown label checked next.
  const started = rec.start();
  const toolbar = await real.page('toolbar');
  const label = (): Promise<string> => toolbar.locator('#state-label').innerText();
  // Any of the three numbers will do, since polling may first see the label after 3 has gone by.
  await until('the countdown in the toolbar', async () => /^IN [123]$/.test(await label()));
  const countdown = await real.page('countdown');
  await countdown.waitForFunction(() => !document.getElementById('bubble')!.hidden);
  assert.equal(await started.then((s) => s.state), 'recording', `recording (last error: ${rec.lastError ?? 'none'})`);
  await until('REC in the toolbar', async () => (await label()) === 'REC');
  const border = await real.page('border');
  await border.waitForFunction(() => document.body.classList.contains('recording'));
  assert.equal(await toolbar.locator('#time').getAttribute('title'), 'Stops automatically at 10:00');

  await toolbar.click('#btn-pause');
  await until('the recorder paused', () => rec.state === 'paused');
  await until('PAUSED in the toolbar', async () => (await label()) === 'PAUSED');
  await border.waitForFunction(() => document.body.classList.contains('paused') && !document.body.classList.contains('recording'));
  assert.equal(await toolbar.locator('#btn-pause').getAttribute('title'), 'Resume');

  // The X pointer drags the bar by its time text: the window follows it on the screen.
  const win = windows.get('toolbar');
  assert.ok(win);
  // Taken before the drag, because both the grip point and the expected place are counted from it.
  const from = win.getBounds();
  const grip = (await toolbar.locator('#time').boundingBox())!;
  // `boundingBox` counts from the page's corner, so the window's position is added to get a screen
  // point; 5 px more lands inside the text.
  const px = Math.round(from.x + grip.x + 5);
  const py = Math.round(from.y + grip.y + 5);
  xdotool('mousemove', String(px), String(py));
  xdotool('mousedown', '1');
  // Ten moves of 20 px left and 30 px up each: the last ends 200 px left of and 300 px above the
  // grip, the offsets awaited below.
  for (let i = 1; i <= 10; i++) xdotool('mousemove', String(px - 20 * i), String(py - 30 * i));
  await until('the toolbar at its new place', () => win.getBounds().x === from.x - 200 && win.getBounds().y === from.y - 300);
  xdotool('mouseup', '1');
  // The page's own view of its position must agree with the bounds read in the main process.
  assert.deepEqual(await toolbar.evaluate(() => [window.screenX, window.screenY]), [from.x - 200, from.y - 300]);

  // Kept before the deletion, since the path is needed afterwards to check that the folder has
  // gone from the disk.
  const dir = rec.session?.dir;
  assert.ok(dir && existsSync(dir));
  await toolbar.click('#btn-delete');
  await toolbar.click('#confirm-keep');
  assert.equal(rec.state, 'paused', 'Keep leaves the recording');
  await toolbar.click('#btn-delete');
  await toolbar.click('#confirm-delete');
  await until('the recording discarded', () => rec.state === 'idle' && !existsSync(dir));
  await until('the overlays closed', () => windows.get('toolbar') === null && windows.get('border') === null);
});
