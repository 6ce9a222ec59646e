// The application under a bare window manager with no tray host, as a new user
// might run it: after a recording its review window takes the control window's
// place, and closing that last window brings the control window back instead of
// leaving the application running with nothing on screen.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startRealApp, until, type RealApp } from '../helpers/real-app.js';
import { Ruzevodu } from '../../src/main/ruzevodu.js';
import type { ChromiumWindow } from '../../src/platform/index.js';
import * as windows from '../../src/main/windows.js';

let real: RealApp;

before(async () => {
  real = await startRealApp({
    settings: {
      source: { type: 'screen', region: null },
      camera: { enabled: false, deviceId: '', showPreviewWindow: false },
      microphone: { enabled: false, deviceId: 'default', volume: 1 },
      recording: { countdownSeconds: 0 },
    },
  });
});
after(async () => { await real?.close(); });

test('closing the review window of a new recording, with no tray icon, shows the control window again', { timeout: 90_000 }, async () => {
  assert.equal(real.shell.tray.isSupported(), false, 'no tray host on this display');
  const rec = real.ctx.ruzevodu;
  assert.ok(rec instanceof Ruzevodu);
  await real.page('control');
  await until('the control window shown', () => windows.get('control')?.isVisible() === true);

  await rec.start();
  assert.equal(rec.state, 'recording');
  await until('the first chunk', () => rec.status().bytes > 0, 20_000);
  const dir = rec.session!.dir;
  await rec.stop();
  await until('the review window shown', () => windows.getReview(dir)?.isVisible() === true, 20_000);
  assert.equal(windows.get('control')?.isVisible() ?? false, false, 'the review window takes the control window\'s place');

  // The user closes it from its title bar: the browser closes the page.
  const review = windows.getReview(dir) as ChromiumWindow;
  await review.page.close();
  await until('the control window back', () => windows.get('control')?.isVisible() === true, 10_000);
  await until('finalizing over', () => rec.status().processing === 0, 60_000);
});
