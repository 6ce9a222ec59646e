// Going live through the whole application when the camera cannot open: Chromium
// is started with a fake camera file that does not exist, so it has no camera at
// all. The scene goes on without one and the stream reaches a loopback RTMP
// listener with the title drawn and the screen where the camera would be.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startRealApp, type RealApp, until } from '../helpers/real-app.js';
import { freePort, listenRtmp } from '../helpers/rtmp-listener.js';
import type { LivePublicState } from '../../src/main/live-controller.js';
import { lowerThird, sceneBoxes } from '../../src/renderer/common/scene-layout.js';
import { cameraGreen, grabFrame, share, violet, type Box } from './frame-pixels.js';

const STREAM_KEY = 'sk_no_camera_key';
/**
 * These must agree with the 720p setting passed to the application: they are compared with the
 * probed video, size the grabbed frame and place the boxes checked in it.
 */
const W = 1280;
const H = 720;

let real: RealApp;
let dir: string;
let control: Page;
const engineLines: string[] = [];
/**
 * Kept so that the wrapper installed in before can still print, and so that after can put the
 * original back.
 */
const consoleLog = console.log;

/**
 * The function given to evaluate runs inside the page and takes a single argument, so channel and
 * arguments travel together as one array. The result type is a cast, not a check.
 */
function invoke<T>(channel: string, ...args: unknown[]): Promise<T> {
  return control.evaluate(([ch, a]) => (window as unknown as { ruzevodu: { invoke(c: string, ...x: unknown[]): Promise<unknown> } }).ruzevodu.invoke(ch, ...a), [channel, args] as const) as Promise<T>;
}


/**
 * A missing file counts as empty, so polling can begin before the listener has written anything.
 */
const sizeOf = (file: string): number => { try { return statSync(file).size; } catch { return 0; } };

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'rz-app-live-nocam-'));
  // The engine page's log lines reach the main process's console.
  console.log = (...args: unknown[]) => {
    // The tag is dropped and the rest joined with spaces, so a collected entry begins with the
    // engine's own message and can be matched with startsWith.
    if (args[0] === '[engine]') engineLines.push(args.slice(1).map(String).join(' '));
    consoleLog(...args);
  };
  // The console wrapper has to be in place before this, or lines logged during startup would be
  // missed. The directory has just been created and is empty, which guarantees that the camera
  // file named below does not exist.
  real = await startRealApp({
    fakeVideoFile: join(dir, 'no-such-camera.y4m'),
    settings: {
      camera: { enabled: true, deviceId: '', showPreviewWindow: false },
      microphone: { enabled: true, deviceId: 'default' },
      live: {
        resolution: '720p', fps: 30, layout: 'pip', cameraPosition: 'top-right', cameraSize: 0.25, cameraShape: 'rounded',
        recordLocal: false, lowQuality: false, uploadReplay: false,
        title: { enabled: true, text: 'No camera today', subtitle: '' },
      },
    },
  });
  control = await real.page('control');
});

after(async () => {
  // The optional call covers a before that failed partway. The application closes first, while the
  // console is still wrapped and the directory its settings point into still exists.
  await real?.close();
  console.log = consoleLog;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('going live without a camera', () => {
  test('a camera that cannot open leaves the camera out and the stream goes on', async () => {
    const port = await freePort();
    const flv = join(dir, 'received.flv');
    // The listener is set up before going live and is given the same key that is saved with the
    // destination below.
    const listener = listenRtmp(port, STREAM_KEY, flv);
    await invoke('live:save-destination', { destination: { id: 'local', preset: 'custom', name: 'Local RTMP', url: `rtmp://127.0.0.1:${port}/live` }, streamKey: STREAM_KEY });
    const preview = await invoke<LivePublicState>('live:start-preview');
    assert.equal(preview.state, 'preview', preview.error ?? '');
    // The failure must already be logged when the preview request returns, as nothing here waits
    // for it. The preview state above shows that it did not stop the scene.
    assert.ok(engineLines.some((l) => l.startsWith('live camera unavailable: ')), `the engine logged the camera: ${engineLines.join(' | ')}`);

    const started = await invoke<LivePublicState>('live:go');
    assert.equal(started.state, 'starting', started.error ?? '');
    // The request returns while the state is still starting, so the change to live has to be
    // polled for.
    await until('the stream to go live', () => real.ctx.live.state === 'live', 30_000);
    // Some seconds of stream: the listener's copy grows past what the first key frames take.
    await until('the listener to receive the stream', () => sizeOf(flv) > 400_000, 30_000);
    const ended = await invoke<LivePublicState>('live:end');
    assert.deepEqual([ended.state, ended.error], ['idle', null]);
    // Waiting for the listener to exit also means the file is no longer being written when ffprobe
    // and the frame grab read it.
    assert.equal(await listener.exited, 0, 'the listener ended with the stream');

    const probe = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height', '-of', 'json', flv], { encoding: 'utf8' });
    // Without output from ffprobe this becomes an empty list, so the comparison below fails with a
    // readable message instead of a JSON parse error.
    const streams = (JSON.parse(probe.stdout || '{}') as { streams?: Array<{ codec_type: string; codec_name: string; width?: number; height?: number }> }).streams ?? [];
    const video = streams.find((s) => s.codec_type === 'video');
    assert.deepEqual([video?.codec_name, video?.width, video?.height], ['h264', W, H], JSON.stringify(streams));
    assert.equal(streams.find((s) => s.codec_type === 'audio')?.codec_name, 'aac', 'the microphone still streams');

    // No camera tile: the screen shows where it would be; the title is drawn.
    const frame = grabFrame(flv, ['-sseof', '-1'], W, H, process.env.LIVE_SHOT_NOCAM);
    // hasCamera is deliberately true although there is none: the layout then returns the tile a
    // camera would have filled, which is the area to inspect.
    const tile = sceneBoxes({ W, H, layout: 'pip', cameraPosition: 'top-right', cameraSize: 0.25, cameraShape: 'rounded', hasCamera: true }).camera as Box;
    // The 200 is a nominal text width. The area checked lies within the left padding, before the
    // text starts, so the real width does not matter there.
    const title = lowerThird(W, H, 200, null);
    const camera = share(frame, { x: tile.x + 12, y: tile.y + 12, w: tile.w - 24, h: tile.h - 24 }, cameraGreen);
    const titleBox = share(frame, { x: title.x + 3, y: title.y + 6, w: title.padX - 6, h: title.h - 12 }, violet);
    // Both halves are needed. A blank frame would also have no camera green, and the violet title
    // box proves that the scene was really drawn.
    assert.ok(camera < 0.05 && titleBox > 0.9, `no camera, a title: camera ${camera}, title ${titleBox}`);
  });
});
