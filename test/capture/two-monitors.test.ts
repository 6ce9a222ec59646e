// Recording on a desktop of two monitors: an X screen of 3840 × 1080 split into
// LEFT and RIGHT with RandR, a different moving test pattern on each, and the
// whole application recording each display, a region and a window of the right
// one. Then the same two monitors without the output's own monitor over both,
// where the browser's screen capture reaches only the primary monitor, and
// monitors coming and going while the application runs.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startRealApp, type RealApp, until } from '../helpers/real-app.js';
import { Ruzevodu } from '../../src/main/ruzevodu.js';
import { LiveController } from '../../src/main/live-controller.js';
import { probe } from '../../src/main/finalize.js';
import * as windows from '../../src/main/windows.js';
import { currentDisplays, listSources } from '../../src/main/capture-sources.js';
import { setQuitting } from '../../src/main/quitting.js';
import type { SourceSettings } from '../../src/shared/settings-schema.js';

const run = promisify(execFile);
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const children: ChildProcess[] = [];
let display = '';

const xrandr = (...args: string[]): string => execFileSync('xrandr', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });

// A pattern window on each monitor: a flat colour with a moving test card,
// borderless at a known place (160, 90 inside the monitor), 1600 × 900.
const PATTERNS = [
  { title: 'LEFT pattern', x: 160, colour: 'red', rgb: [255, 0, 0] },
  { title: 'RIGHT pattern', x: 1920 + 160, colour: 'blue', rgb: [0, 0, 255] },
] as const;

before(async () => {
  // A display of this file's own, with openbox. It is stopped only once this
  // process has gone: the input hook keeps an X connection until the very end,
  // and a server that goes away first ends the process with an X error. In a
  // process group of its own, it outlives a kill of this file's group and then
  // stops the server cleanly. Xvfb picks a free number itself and reports it.
  const keeper = spawn('sh', ['-c', 'Xvfb -displayfd 1 "$@" & x=$!; while kill -0 "$PARENT" 2>/dev/null; do sleep 0.5; done; kill "$x"', 'sh',
    '-screen', '0', '3840x1080x24', '-noreset', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, PARENT: String(process.pid) }, detached: true });
  keeper.unref();
  display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb reported no display within 10 s')), 10_000);
    keeper.once('exit', (code) => { clearTimeout(timer); reject(new Error(`Xvfb exited at start (code ${code})`)); });
    keeper.stdout?.setEncoding('utf8').on('data', (d: string) => {
      text += d;
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      keeper.removeAllListeners('exit');
      keeper.stdout?.destroy();
      resolve(`:${text.trim()}`);
    });
  });
  process.env.DISPLAY = display;
  children.push(spawn('openbox', [], { stdio: 'ignore', env: { ...process.env } }));
  // As a user would split one wide screen: the output's own monitor stays, over both.
  xrandr('--setmonitor', 'LEFT', '1920/508x1080/286+0+0', 'none');
  xrandr('--setmonitor', 'RIGHT', '1920/508x1080/286+1920+0', 'none');
  for (const p of PATTERNS) {
    const graph = `color=c=${p.colour}:s=1600x900:r=15[bg];testsrc=s=200x200:r=15[fg];[bg][fg]overlay=x='mod(t*400\\,1400)':y=300`;
    children.push(spawn('ffplay', ['-loglevel', 'quiet', '-noborder', '-window_title', p.title, '-left', String(p.x), '-top', '90', '-f', 'lavfi', '-i', graph], { stdio: 'ignore', env: { ...process.env } }));
  }
  await until('both pattern windows', async () => {
    const { stdout } = await run('wmctrl', ['-l'], { env: { ...process.env } }).catch(() => ({ stdout: '' }));
    return PATTERNS.every((p) => stdout.includes(p.title));
  }, 15_000);
});

after(() => {
  for (const c of children) c.kill();
});

/** One frame of a video as RGB bytes. */
async function frame(file: string, atSeconds: number, keepAs?: string): Promise<{ width: number; height: number; rgb: Buffer }> {
  const info = await probe(file);
  const width = info.video?.width ?? 0;
  const height = info.video?.height ?? 0;
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-ss', String(atSeconds), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 });
  if (keepAs) {
    const dir = process.env.RZ_KEEP_FRAMES;
    if (dir) {
      mkdirSync(dir, { recursive: true });
      await run('ffmpeg', ['-v', 'error', '-y', '-ss', String(atSeconds), '-i', file, '-frames:v', '1', join(dir, `${keepAs}.png`)]);
    }
  }
  return { width, height, rgb: stdout };
}

const pixel = (f: { width: number; rgb: Buffer }, x: number, y: number): number[] => {
  const i = (y * f.width + x) * 3;
  return [f.rgb[i], f.rgb[i + 1], f.rgb[i + 2]];
};
const near = (got: number[], want: readonly number[], tolerance = 60): boolean => got.every((v, i) => Math.abs(v - want[i]) <= tolerance);

/** Mean absolute difference of two frames over a band of rows. */
function bandDifference(a: { width: number; rgb: Buffer }, b: { width: number; rgb: Buffer }, y0: number, y1: number): number {
  let sum = 0;
  for (let i = y0 * a.width * 3; i < y1 * a.width * 3; i++) sum += Math.abs(a.rgb[i] - b.rgb[i]);
  return sum / ((y1 - y0) * a.width * 3);
}

let real: RealApp;
let rec: Ruzevodu;

const SETTINGS = {
  camera: { enabled: false, showPreviewWindow: false },
  microphone: { enabled: false },
  recording: { countdownSeconds: 0, fps: 15 },
};

async function startApp(opts: { settings?: Record<string, unknown>; args?: string[] } = {}): Promise<void> {
  // The quitting flag is the process's: an application quit before this one set it.
  setQuitting(false);
  real = await startRealApp({ settings: { ...SETTINGS, ...opts.settings }, args: opts.args });
  assert.ok(real.ctx.ruzevodu instanceof Ruzevodu);
  rec = real.ctx.ruzevodu;
  // The control window lists the displays at start-up, as a user would see them.
  await real.page('control');
}

/** Records the source for about two seconds and returns the finished screen video. */
async function record(source: Partial<SourceSettings>, name: string): Promise<string> {
  real.ctx.settings.set({ source: { type: 'screen', region: null, ...source } });
  // The control window is centred on the primary monitor, over its pattern.
  await (windows.get('control'))?.hide();
  await rec.start();
  return finish(name);
}

/** Lets the running recording go on for about two seconds, stops it and returns the finished screen video. */
async function finish(name: string): Promise<string> {
  assert.equal(rec.state, 'recording', `${name} records (last error: ${rec.lastError ?? 'none'})`);
  const dir = rec.session?.dir;
  assert.ok(dir);
  await until('the first screen chunks', () => existsSync(join(dir, 'screen.webm')), 10_000);
  await sleep(2500);
  await rec.stop();
  await until('finalizing', () => !rec.processing.has(dir) && rec.state === 'idle', 120_000);
  return join(dir, 'screen.mp4');
}

/** Places inside the control window (centred on the primary monitor) where a pattern is flat. */
const CONTROL_WINDOW_POINTS = [{ x: 960, y: 250 }, { x: 700, y: 850 }, { x: 1300, y: 850 }] as const;

/** Inside the recording toolbar, at the bottom of the recorded monitor: its dark face, neither the desktop's black nor a blank page's white. */
const TOOLBAR_POINT = { x: 960, y: 1020 } as const;
const isToolbar = (p: readonly number[]): boolean => p[0] + p[1] + p[2] > 40 && p.every((v) => v < 90);

/**
 * The frames after the first without the toolbar: it is on the screen when the
 * recording starts, though the first frame can have been taken a frame's time
 * before, while it was still being drawn.
 */
async function framesWithoutToolbar(file: string): Promise<number[]> {
  return (await framesOff(file, TOOLBAR_POINT, isToolbar)).filter((n) => n > 0);
}

/** The frames of a video (by number) whose pixel at `at` is not about `rgb` (or fails the test given). */
async function framesOff(file: string, at: { x: number; y: number }, rgb: readonly number[] | ((p: readonly number[]) => boolean)): Promise<number[]> {
  const fits = typeof rgb === 'function' ? rgb : (p: readonly number[]): boolean => near([...p], rgb);
  // A 2 × 2 cut: 4:2:0 video cannot be cut to one pixel.
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', file, '-vf', `crop=2:2:${at.x}:${at.y}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { encoding: 'buffer', maxBuffer: 16 * 1024 * 1024 });
  const off: number[] = [];
  for (let i = 0, n = 0; i + 12 <= stdout.length; i += 12, n++) if (!fits([stdout[i], stdout[i + 1], stdout[i + 2]])) off.push(n);
  assert.ok(stdout.length >= 12 * 15, `${file}: at least a second of frames`);
  return off;
}

/**
 * The pattern's colour where it is flat, in every frame (nothing covers the
 * picture even for a moment, as a window appearing whole before it is cut to
 * its shape would), and its moving card: it moved between two frames.
 */
async function assertShows(file: string, name: string, at: { x: number; y: number }, rgb: readonly number[], cardRows: [number, number]): Promise<void> {
  const a = await frame(file, 0.5, `${name}-a`);
  const b = await frame(file, 1.7, `${name}-b`);
  assert.deepEqual(await framesOff(file, at, rgb), [], `${name}: frames not showing about ${rgb} at ${at.x},${at.y}`);
  const moved = bandDifference(a, b, cardRows[0], cardRows[1]);
  assert.ok(moved > 2, `${name}: the moving card moves in the video (difference ${moved.toFixed(2)})`);
}

describe('two monitors and the output\'s own monitor over both', () => {
  before(() => startApp());
  after(async () => { await real?.close(); });

  test('the display list names both monitors and the one over both', async () => {
    const page = await real.page('control');
    const options = await page.locator('#display option').allTextContents();
    assert.deepEqual(options, ['LEFT (primary) — 1920×1080', 'RIGHT — 1920×1080', 'screen — 3840×1080']);
  });

  test('each display records at its own size with its own picture', async () => {
    for (const [i, p] of PATTERNS.entries()) {
      const file = await record({ displayId: i + 1 }, `display-${i + 1}`);
      const info = await probe(file);
      assert.deepEqual([info.video?.width, info.video?.height], [1920, 1080], p.title);
      // The pattern sits at 160, 90 in its monitor; its card moves along rows 390 to 590.
      await assertShows(file, `display-${i + 1}`, { x: 250, y: 150 }, p.rgb, [390, 590]);
      assert.deepEqual(await framesWithoutToolbar(file), [], 'frames without the recording toolbar');
    }
  });

  test('a region of the right-hand monitor shows that part of it', async () => {
    const file = await record({ type: 'region', displayId: 2, region: { x: 0, y: 0, width: 640, height: 360 } }, 'region-right');
    const f = await frame(file, 1, 'region-right');
    assert.deepEqual([f.width, f.height], [640, 360]);
    // The pattern's corner is at 160, 90 of the monitor: the bare desktop above and left of it.
    const blue = PATTERNS[1].rgb;
    const cases: Array<[number, number, boolean]> = [[150, 200, false], [170, 200, true], [400, 80, false], [400, 100, true], [630, 350, true], [60, 40, false]];
    for (const [x, y, inside] of cases) assert.equal(near(pixel(f, x, y), blue, 40), inside, `${x},${y}: ${pixel(f, x, y)}`);
  });

  test('a window on the right-hand monitor records that window', async () => {
    const win = (await listSources(['window'], 0)).find((s) => s.name === PATTERNS[1].title);
    assert.ok(win, 'the right-hand pattern is listed as a window');
    const file = await record({ type: 'window', windowSourceId: win.id, windowName: win.name }, 'window-right');
    const info = await probe(file);
    assert.deepEqual([info.video?.width, info.video?.height], [1600, 900]);
    await assertShows(file, 'window-right', { x: 50, y: 50 }, PATTERNS[1].rgb, [300, 500]);
  });

  test('the live scene\'s preview shows the chosen monitor\'s picture', async () => {
    const live = real.ctx.live;
    assert.ok(live instanceof LiveController, 'the application runs the real live controller');
    let latest: Buffer | null = null;
    let frames = 0;
    real.shell.ipc.on('engine:live-preview', (_e, bytes) => {
      if (bytes instanceof Uint8Array) { latest = Buffer.from(bytes); frames++; }
    });
    const dir = join(real.dir, 'preview');
    mkdirSync(dir, { recursive: true });
    for (const [i, p] of PATTERNS.entries()) {
      real.ctx.settings.set({ source: { type: 'screen', displayId: i + 1, region: null }, live: { layout: 'screen' } });
      await live.startPreview();
      // A 640 × 360 picture of the 1920 × 1080 monitor: its pattern starts at 53, 30.
      let last: number[] = [];
      const since = frames;
      await until(`a preview of ${p.title}`, async () => {
        if (!latest || frames < since + 2) return false;
        const file = join(dir, `display-${i + 1}.jpg`);
        await writeFile(file, latest);
        const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { encoding: 'buffer', maxBuffer: 16 * 1024 * 1024 });
        assert.equal(stdout.length, 640 * 360 * 3, 'a preview of 640 × 360');
        if (process.env.RZ_KEEP_FRAMES) await writeFile(join(process.env.RZ_KEEP_FRAMES, `live-display-${i + 1}.jpg`), latest);
        last = pixel({ width: 640, rgb: stdout }, 100, 60);
        return near(last, p.rgb);
      }, 20_000).catch((err: unknown) => { throw new Error(`${err instanceof Error ? err.message : String(err)} (last pixel ${last})`); });
      await live.stopPreview();
    }
  });
});

describe('a monitor removed while the screen source over both is in use', () => {
  before(() => startApp());
  after(async () => {
    await real?.close();
    if (!/ RIGHT$/m.test(xrandr('--listmonitors'))) xrandr('--setmonitor', 'RIGHT', '1920/508x1080/286+1920+0', 'none');
  });

  const idOf = async (label: string): Promise<number> => {
    const d = (await currentDisplays()).find((x) => x.label === label);
    assert.ok(d, `${label} is listed`);
    return d.id;
  };
  const failsAtOnce = async (message: string): Promise<void> => {
    const started = Date.now();
    await rec.start();
    assert.equal(rec.state, 'idle');
    assert.equal(rec.lastError, message);
    assert.ok(Date.now() - started < 5000, `failed after ${Date.now() - started} ms`);
  };

  test('the one removed is no longer connected, though another monitor took its place in the list', async () => {
    real.ctx.settings.set({ source: { type: 'screen', displayId: await idOf('RIGHT'), region: null } });
    xrandr('--delmonitor', 'RIGHT');
    await failsAtOnce('The display "RIGHT" is no longer connected. Choose another display to record.');
    xrandr('--setmonitor', 'RIGHT', '1920/508x1080/286+1920+0', 'none');
  });

  test('a chosen monitor that moved up the list stays chosen, and every monitor asks for a restart at once', async () => {
    const page = await real.page('control');
    const options = (): Promise<string[]> => page.locator('#display option').allTextContents();
    const wide = await idOf('screen');
    real.ctx.settings.set({ source: { type: 'screen', displayId: wide, region: null } });
    await until('the control window showing three displays', async () => (await options()).length === 3);
    const right = await idOf('RIGHT');
    xrandr('--delmonitor', 'RIGHT');
    // The browser's choice of screen source was made for three monitors at launch and now matches none.
    await failsAtOnce('The display "screen" cannot be recorded since the monitors changed. Restart Corvantis Ruzevodu to record it.');
    await page.locator('#display').dispatchEvent('pointerdown');
    await until('the list without RIGHT', async () => (await options()).length === 2);
    // Monitors added with RandR are listed before the output's own: the one over both moved up.
    assert.ok(right < wide, `RIGHT (${right}) is listed before the monitor over both (${wide})`);
    await until('the choice following the monitor', () => real.ctx.settings.get().source.displayId === wide - 1);
    await until('the chosen option', async () => (await page.locator('#display option:checked').textContent()) === 'screen — 3840×1080');
    real.ctx.settings.set({ source: { type: 'screen', displayId: await idOf('LEFT'), region: null } });
    await failsAtOnce('The display "LEFT" cannot be recorded since the monitors changed. Restart Corvantis Ruzevodu to record it.');
  });
});

describe('a recording started by the record link at launch', () => {
  for (const [i, p] of PATTERNS.entries()) {
    test(`records display ${i + 1} with its own picture, the control window out of the way`, async () => {
      await startApp({
        settings: { source: { type: 'screen', displayId: i + 1, region: null } },
        args: ['corvantis-recorder://record?autostart=1'],
      });
      try {
        await until('the recording the link started', () => rec.state === 'recording' || rec.lastError !== null, 30_000);
        const file = await finish(`link-display-${i + 1}`);
        const info = await probe(file);
        assert.deepEqual([info.video?.width, info.video?.height], [1920, 1080], p.title);
        await assertShows(file, `link-display-${i + 1}`, { x: 250, y: 150 }, p.rgb, [390, 590]);
        // The control window stands in the middle of the primary monitor until the
        // recording starts; no frame shows it there.
        for (const at of CONTROL_WINDOW_POINTS) {
          assert.deepEqual(await framesOff(file, at, p.rgb), [], `frames not showing the pattern at ${at.x},${at.y}`);
        }
        assert.deepEqual(await framesWithoutToolbar(file), [], 'frames without the recording toolbar');
      } finally {
        await real.close();
      }
    });
  }
});

describe('two monitors side by side, none over both', () => {
  before(async () => {
    // Give the output to LEFT, so that its own monitor over both goes away.
    xrandr('--delmonitor', 'LEFT');
    xrandr('--delmonitor', 'RIGHT');
    xrandr('--setmonitor', 'LEFT', '1920/508x1080/286+0+0', 'screen');
    xrandr('--setmonitor', 'RIGHT', '1920/508x1080/286+1920+0', 'none');
    assert.match(xrandr('--listmonitors'), /^Monitors: 2$/m);
    await startApp();
  });
  after(async () => { await real?.close(); });

  test('the primary monitor records', async () => {
    const file = await record({ displayId: 1 }, 'primary-of-two');
    const info = await probe(file);
    assert.deepEqual([info.video?.width, info.video?.height], [1920, 1080]);
    await assertShows(file, 'primary-of-two', { x: 250, y: 150 }, PATTERNS[0].rgb, [390, 590]);
    // The control window, shown as the application started, is not recorded.
    for (const at of CONTROL_WINDOW_POINTS) assert.deepEqual(await framesOff(file, at, PATTERNS[0].rgb), [], `frames not showing the pattern at ${at.x},${at.y}`);
  });

  test('the other monitor, a window on it and the live scene on it fail at once with a message that names it', async () => {
    const win = (await listSources(['window'], 0)).find((s) => s.name === PATTERNS[1].title);
    assert.ok(win);
    const cases: Array<[Partial<SourceSettings>, string]> = [
      [{ displayId: 2 }, 'The display "RIGHT" cannot be recorded: with these monitors only "LEFT" can be captured here.'],
      [{ type: 'region', displayId: 2, region: { x: 0, y: 0, width: 640, height: 360 } }, 'The display "RIGHT" cannot be recorded: with these monitors only "LEFT" can be captured here.'],
      [{ type: 'window', windowSourceId: win.id, windowName: win.name }, 'The window "RIGHT pattern" is on the display "RIGHT", which cannot be recorded here. Move it to "LEFT" and try again.'],
    ];
    for (const [source, message] of cases) {
      real.ctx.settings.set({ source: { type: 'screen', region: null, ...source } });
      const started = Date.now();
      await rec.start();
      assert.equal(rec.state, 'idle');
      assert.equal(rec.lastError, message);
      // Nothing waits for the engine's prepare limit.
      assert.ok(Date.now() - started < 5000, `failed after ${Date.now() - started} ms`);
    }
    // The live scene's screen source on that monitor: the same message, at once.
    const live = real.ctx.live;
    assert.ok(live instanceof LiveController);
    real.ctx.settings.set({ source: { type: 'screen', displayId: 2, region: null }, live: { layout: 'screen' } });
    const started = Date.now();
    await assert.rejects(live.startPreview(), { message: cases[0][1] });
    assert.ok(Date.now() - started < 5000, `the preview failed after ${Date.now() - started} ms`);
    assert.equal(live.state, 'idle');
  });

  test('a monitor removed or added while running is picked up, and a removed one is not recorded', async () => {
    const page = await real.page('control');
    const options = (): Promise<string[]> => page.locator('#display option').allTextContents();
    assert.deepEqual(await options(), ['LEFT (primary) — 1920×1080', 'RIGHT — 1920×1080']);
    real.ctx.settings.set({ source: { type: 'screen', displayId: 2, region: null } });
    xrandr('--delmonitor', 'RIGHT');
    // Opening the display list reads the monitors again.
    const reopen = (): Promise<void> => page.locator('#display').dispatchEvent('pointerdown');
    await reopen();
    await until('the list without RIGHT', async () => (await options()).length === 1);
    assert.deepEqual(await options(), ['LEFT (primary) — 1920×1080']);
    await rec.start();
    assert.equal(rec.state, 'idle');
    assert.equal(rec.lastError, 'The display "RIGHT" is no longer connected. Choose another display to record.');

    xrandr('--setmonitor', 'RIGHT', '1920/508x1080/286+1920+0', 'none');
    await reopen();
    await until('the list with RIGHT again', async () => (await options()).length === 2);
    assert.deepEqual(await options(), ['LEFT (primary) — 1920×1080', 'RIGHT — 1920×1080']);
  });
});
