// Recording through the whole application on the X display: the real recorder,
// engine page, capture hand-off and finalizing, with Chromium's fake camera and
// microphone. Each test records a few seconds and checks the finished bundle.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRealApp, type RealApp, until } from '../helpers/real-app.js';
import { Ruzevodu } from '../../src/main/ruzevodu.js';
import { probe, readManifest, runFfmpeg } from '../../src/main/finalize.js';
import * as windows from '../../src/main/windows.js';
import type { ChromiumWindow } from '../../src/platform/index.js';

let real: RealApp;
let rec: Ruzevodu;

before(async () => {
  real = await startRealApp({
    settings: {
      // An id no camera has: the engine falls back to the default (fake) camera.
      camera: { enabled: true, deviceId: 'no-such-camera', showPreviewWindow: false },
      microphone: { enabled: true, deviceId: 'default', volume: 1 },
      recording: { countdownSeconds: 0, fps: 30 },
    },
  });
  assert.ok(real.ctx.ruzevodu instanceof Ruzevodu, 'the application runs the real recorder');
  rec = real.ctx.ruzevodu;
});

after(async () => {
  await real?.close();
});

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));


/** Starts a recording and returns its bundle folder once it records. */
async function startRecording(): Promise<string> {
  await rec.start();
  assert.equal(rec.state, 'recording', `the recording runs (last error: ${rec.lastError ?? 'none'})`);
  const dir = rec.session?.dir;
  assert.ok(dir);
  return dir;
}

/** Waits until the folder's finalizing has ended, and returns its files. */
async function finished(dir: string): Promise<string[]> {
  await until('finalizing', () => !rec.processing.has(dir) && rec.state === 'idle', 120_000);
  return readdirSync(dir).sort();
}

const size = (file: string): number => (existsSync(file) ? statSync(file).size : 0);

/** How much media a file holds when decoded to its end (a raw track file has no duration of its own). */
async function decodedMs(file: string): Promise<number> {
  let last = 0;
  await runFfmpeg(['-hide_banner', '-nostdin', '-i', file, '-f', 'null', '-'], { allowFailure: true, onTime: (ms) => { last = Math.max(last, ms); } });
  return last;
}

describe('recording through the application', () => {
  test('screen, camera and microphone with a pause give a finished bundle of the unpaused length', async () => {
    const display = real.shell.screen.getPrimaryDisplay();
    const dir = await startRecording();
    // The recording's clock starts when the screen's encoder did, just before start() returns.
    const t0 = rec.session?.timeline.startedAt ?? Date.now();
    // Each command takes effect somewhere between its call and its return, so the
    // unpaused length is known to lie between two bounds; on a loaded machine the
    // bounds are further apart, but a pause that is not taken out, or time lost
    // or added at either end, still falls outside them.
    await sleep(1000);
    const pauseCalled = Date.now();
    await rec.togglePause();
    const pauseReturned = Date.now();
    assert.equal(rec.state, 'paused');
    await sleep(1000);
    const resumeCalled = Date.now();
    await rec.togglePause();
    const resumeReturned = Date.now();
    assert.equal(rec.state, 'recording');
    await sleep(2000);
    const stopCalled = Date.now();
    await rec.stop();
    const stopReturned = Date.now();
    const least = (stopCalled - t0) - (resumeReturned - pauseCalled);
    const most = (stopReturned - t0) - (resumeCalled - pauseReturned);
    const within = (ms: number | null | undefined): boolean => typeof ms === 'number' && ms >= least - 300 && ms <= most + 300;
    const bounds = `${least}–${most}`;

    const files = await finished(dir);
    for (const f of ['screen.mp4', 'camera.mp4', 'mic.m4a', 'thumbnail.jpg', 'cursor.json', 'recording.tulm']) {
      assert.ok(files.includes(f), `${f} in ${files.join(', ')}`);
      assert.ok(size(join(dir, f)) > 0, `${f} is not empty`);
    }
    assert.deepEqual(files.filter((f) => f.endsWith('.webm')), [], 'no raw track file is left');

    const screen = await probe(join(dir, 'screen.mp4'));
    assert.equal(screen.video?.codec, 'h264');
    assert.deepEqual([screen.video?.width, screen.video?.height], [display.bounds.width * display.scaleFactor, display.bounds.height * display.scaleFactor]);
    const camera = await probe(join(dir, 'camera.mp4'));
    assert.ok(camera.video && camera.video.width > 0, 'the camera fell back to the default one and was recorded');
    assert.ok((await probe(join(dir, 'mic.m4a'))).hasAudio);

    const manifest = await readManifest(dir);
    assert.ok(within(manifest.durationMs), `duration ${manifest.durationMs} ms against ${bounds} ms unpaused`);
    assert.ok(Math.abs((screen.durationMs ?? 0) - manifest.durationMs) <= 300, `the screen video lasts ${screen.durationMs} ms, the manifest says ${manifest.durationMs} ms`);
    assert.equal(manifest.camera?.file, 'camera.mp4');
    assert.equal(manifest.microphone?.file, 'mic.m4a');
    for (const [name, track] of [['camera', camera], ['mic', await probe(join(dir, 'mic.m4a'))]] as const) {
      assert.ok(within(track.durationMs), `${name} lasts ${track.durationMs} ms against ${bounds} ms`);
    }
  });

  test('a region recording gives a video of the region\'s size', async () => {
    real.ctx.settings.set({ source: { type: 'region', region: { x: 100, y: 50, width: 640, height: 360 } }, camera: { enabled: false } });
    try {
      const dir = await startRecording();
      await until('two seconds of screen', () => size(join(dir, 'screen.webm')) > 0, 10_000);
      await sleep(1500);
      await rec.stop();
      const files = await finished(dir);
      assert.ok(files.includes('recording.tulm'), files.join(', '));
      const screen = await probe(join(dir, 'screen.mp4'));
      assert.deepEqual([screen.video?.width, screen.video?.height], [640, 360]);
      const manifest = await readManifest(dir);
      assert.deepEqual(manifest.screen.region, { x: 100, y: 50, width: 640, height: 360 });
    } finally {
      real.ctx.settings.set({ source: { type: 'screen', region: null }, camera: { enabled: true } });
    }
  });

  test('an engine crash mid-recording stops it and keeps everything written before the crash', async () => {
    const dir = await startRecording();
    const raw = (t: string): string => join(dir, `${t}.webm`);
    const tracks = ['screen', 'camera', 'mic'];
    // Two chunks of every track are on disk before the crash.
    await until('chunks on disk', () => tracks.every((t) => size(raw(t)) > 0), 10_000);
    const first = Object.fromEntries(tracks.map((t) => [t, size(raw(t))]));
    await until('a second chunk of every track', () => tracks.every((t) => size(raw(t)) > first[t]), 10_000);
    // What was on disk just before the crash: the finished files must hold at least as much.
    const snap = mkdtempSync(join(tmpdir(), 'rz-crash-'));
    try {
      for (const t of tracks) copyFileSync(raw(t), join(snap, `${t}.webm`));
      const crashAt = Date.now();
      const engine = windows.get('engine') as ChromiumWindow | null;
      assert.ok(engine);
      await engine.crashRenderer();
      await until('the recorder to stop', () => rec.state === 'idle', 30_000);
      const stoppedIn = Date.now() - crashAt;
      assert.ok(stoppedIn < 10_000, `stopped ${stoppedIn} ms after the crash, not at the stop's time limit`);

      const files = await finished(dir);
      for (const f of ['screen.mp4', 'camera.mp4', 'mic.m4a', 'recording.tulm']) assert.ok(files.includes(f), `${f} in ${files.join(', ')}`);
      for (const [t, out] of [['screen', 'screen.mp4'], ['camera', 'camera.mp4'], ['mic', 'mic.m4a']]) {
        const before = await decodedMs(join(snap, `${t}.webm`));
        const kept = (await probe(join(dir, out))).durationMs ?? 0;
        assert.ok(before >= 900, `${t}: ${before} ms were on disk before the crash`);
        assert.ok(kept >= before - 100, `${t}: ${kept} ms kept of the ${before} ms written before the crash`);
      }
    } finally {
      rmSync(snap, { recursive: true, force: true });
    }

    // A new engine page serves the next recording.
    const next = await startRecording();
    await until('a chunk of the next recording', () => size(join(next, 'screen.webm')) > 0, 15_000);
    await rec.stop();
    assert.ok((await finished(next)).includes('recording.tulm'));
  });
});
