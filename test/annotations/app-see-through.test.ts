// The see-through recording on a display with a compositing manager (the test
// runner's displays run xcompmgr): the overlay blends with the live screen.
import { after, before, test } from 'node:test';
import { plainDesktop, startRealApp, type RealApp } from '../helpers/real-app.js';
import { MovingPicture, PLAIN } from './see-through-media.js';
import { SCENARIO_SETTINGS, recordOverMovingPicture } from './see-through-scenario.js';

let real: RealApp;
let desktop: { close(): void } | null = null;
let picture: MovingPicture | null = null;

before(async () => {
  desktop = await plainDesktop(PLAIN);
  picture = await MovingPicture.start();
  real = await startRealApp({ settings: SCENARIO_SETTINGS });
});

after(async () => {
  await real?.close();
  picture?.stop();
  desktop?.close();
});

test('a 44 s recording with the tools open from 15 s to 38 s keeps the screen live and burns in what was drawn, blended', { timeout: 420_000 }, async () => {
  await recordOverMovingPicture(real, true);
});
