// The global hotkeys of the whole application on the test's X display: a key
// pressed with xdotool opens the teleprompter, the live hotkey brings up the Go
// Live window without going live, and a key another client holds is reported.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, test } from 'node:test';
import { createX11Shortcuts } from '../../src/platform/global-keys.js';
import { X11Desktop } from '../../src/platform/x11.js';
import * as windows from '../../src/main/windows.js';
import { startRealApp, until, type RealApp } from '../helpers/real-app.js';

let real: RealApp;
let other: X11Desktop;
const errors: unknown[][] = [];
const consoleError = console.error;

before(async () => {
  other = await X11Desktop.connect(process.env.DISPLAY ?? '');
  // Another application holds F6 before ours starts.
  assert.equal(await createX11Shortcuts(other).register('F6', () => undefined), true);
  console.error = (...args: unknown[]) => { errors.push(args); };
  real = await startRealApp({
    settings: {
      hotkeys: { startPause: 'F2', stop: 'F6', marker: 'F3', inkveil: '', goLive: 'F7', prompter: 'F8' },
      camera: { enabled: false, deviceId: '', showPreviewWindow: false },
    },
  });
});

after(async () => {
  console.error = consoleError;
  await real?.close();
  other?.close();
});

test('hotkeys of the running application: pressed, refused and failing', async () => {
  const hk = real.ctx.hotkeys;
  assert.ok(hk.settled, 'the application registers real hotkeys');
  assert.deepEqual(await hk.settled(), [{ name: 'stop', accelerator: 'F6' }]);
  assert.deepEqual(hk.failed, [{ name: 'stop', accelerator: 'F6' }]);

  execFileSync('xdotool', ['key', 'F8']);
  await until('the teleprompter opened by its hotkey', () => windows.get('prompter') !== null);

  // Out of a preview the live hotkey only brings up the Go Live window.
  execFileSync('xdotool', ['key', 'F7']);
  await until('the Go Live window opened by the live hotkey', () => windows.get('golive') !== null);
  assert.equal(real.ctx.live.state, 'idle');
  assert.deepEqual(errors.filter(([line]) => line === 'hotkey goLive:'), []);

  // Still answering: the same key closes the teleprompter again.
  execFileSync('xdotool', ['key', 'F8']);
  await until('the teleprompter closed by its hotkey', () => windows.get('prompter') === null);

  // While the settings capture a key nothing is held, so the other application could take F8.
  hk.suspend(true);
  assert.deepEqual(await hk.settled?.(), []);
  const probe = createX11Shortcuts(other);
  assert.equal(await probe.register('F8', () => undefined), true);
  probe.unregister('F8');
  hk.suspend(false);
  assert.deepEqual(await hk.settled?.(), [{ name: 'stop', accelerator: 'F6' }]);
  assert.equal(await probe.register('F8', () => undefined), false, 'held by the application again');
});

test('one key written two ways is held once: the later hotkey is neither registered nor reported', async () => {
  const hk = real.ctx.hotkeys;
  const before = real.ctx.settings.get().hotkeys;
  try {
    // Aliases, letter case and modifier order all name the same key combination.
    real.ctx.settings.set({ hotkeys: { inkveil: 'CmdOrCtrl+Shift+Y', goLive: 'shift+CommandOrControl+y', prompter: 'Control+Shift+Y' } });
    assert.deepEqual(await hk.settled?.(), [{ name: 'stop', accelerator: 'F6' }]);
    assert.deepEqual(hk.failed, [{ name: 'stop', accelerator: 'F6' }]);
    const probe = createX11Shortcuts(other);
    assert.equal(await probe.register('Ctrl+Shift+Y', () => undefined), false, 'the application holds it');
  } finally {
    real.ctx.settings.set({ hotkeys: before });
  }
});
