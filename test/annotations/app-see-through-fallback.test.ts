// The see-through recording on a display with no compositing manager: this file
// starts an Xvfb of its own with only a window manager, so the overlay falls
// back to a window cut to its opaque pixels, with the pointer caught by an
// input-only window. The screen under it must stay live all the same.
import { after, before, test } from 'node:test';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { plainDesktop, startRealApp, until, type RealApp } from '../helpers/real-app.js';
import { startWatchedXvfb } from '../helpers/watched-xvfb.js';
import { MovingPicture, PLAIN } from './see-through-media.js';
import { SCENARIO_SETTINGS, recordOverMovingPicture } from './see-through-scenario.js';

let real: RealApp;
let desktop: { close(): void } | null = null;
let picture: MovingPicture | null = null;
let wm: ChildProcess | null = null;

const wmCheck = (): string => execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { encoding: 'utf8' });

before(async () => {
  process.env.DISPLAY = (await startWatchedXvfb()).display;
  wm = spawn('openbox', [], { stdio: 'ignore', env: process.env });
  await until('the window manager', () => /window id/.test(wmCheck()));
  desktop = await plainDesktop(PLAIN);
  picture = await MovingPicture.start();
  real = await startRealApp({ settings: SCENARIO_SETTINGS });
});

after(async () => {
  await real?.close();
  picture?.stop();
  desktop?.close();
  wm?.kill();
});

test('without a compositing manager the same recording keeps the screen live and burns in the opaque items', { timeout: 420_000 }, async () => {
  await recordOverMovingPicture(real, false);
});
