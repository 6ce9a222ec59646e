// The see-through recording on a display with no compositing manager: this file
// starts an Xvfb of its own with only a window manager, so the overlay falls
// back to a window cut to its opaque pixels, with the pointer caught by an
// input-only window. The screen under it must stay live all the same.
import { after, before, test } from 'node:test';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { plainDesktop, startRealApp, until, type RealApp } from '../helpers/real-app.js';
import { MovingPicture, PLAIN } from './see-through-media.js';
import { SCENARIO_SETTINGS, recordOverMovingPicture } from './see-through-scenario.js';

let real: RealApp;
let desktop: { close(): void } | null = null;
let picture: MovingPicture | null = null;
let wm: ChildProcess | null = null;
// The application's input hook keeps Xlib connections for the life of the
// process, and Xlib ends the process when its server goes away first. So a
// small watchdog shell owns the display and stops it once this process has ended.
function startXvfb(): Promise<string> {
  const script = 'Xvfb -displayfd 3 -screen 0 1920x1080x24 -nolisten tcp -noreset & x=$!; '
    + 'while kill -0 "$1" 2>/dev/null; do sleep 0.2; done; kill $x; wait $x';
  const proc = spawn('sh', ['-c', script, 'xvfb-watchdog', String(process.pid)], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'], detached: true });
  return new Promise((resolve, reject) => {
    let out = '';
    proc.once('error', reject);
    proc.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
    proc.stdio[3]!.on('data', (b: Buffer) => {
      out += b.toString();
      if (!out.includes('\n')) return;
      proc.removeAllListeners('exit');
      proc.stdio[3]!.destroy();
      proc.unref();
      resolve(`:${out.trim()}`);
    });
  });
}

const wmCheck = (): string => execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { encoding: 'utf8' });

before(async () => {
  process.env.DISPLAY = await startXvfb();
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
