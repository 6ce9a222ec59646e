// The background effect in real Chromium: a fake camera fed from a small
// head-and-shoulders video, the real segmentation model and runtime served on the
// asset origin, and a controllable fake segmenter for the compositing rules.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { ASSET_ORIGIN, ORIGIN, ROOT, bundle, openHarness, type Harness } from '../helpers/page-harness.js';
import { contentPolicy } from '../../src/main/windows.js';
import { EFFECT_PAGE_CSP, makePersonVideo, segmentationAssets } from './fixtures.js';
import type { Rect } from './page-entry.js';

/**
 * The video is made at this size and the page asks the camera for the same one. The rectangles and
 * pixel positions below are in these pixels, so they have to change with it.
 */
const W = 320;
const H = 180;
// Checkerboard strips left and right of the person, and spots well inside head and shirt.
const LEFT: Rect = { x: 0, y: 0, w: 40, h: 100 };
/**
 * The shirt ellipse spans about x = 55 to 265 at its widest, so a strip starting at 280 holds
 * checkerboard alone.
 */
const RIGHT: Rect = { x: 280, y: 0, w: 40, h: 100 };
/**
 * The head ellipse is centred near (160, 62) with radii of about 38 and 48, which leaves a wide
 * margin between this rectangle and the soft mask edge.
 */
const HEAD: Rect = { x: 150, y: 50, w: 20, h: 25 };
const SHIRT: Rect = { x: 140, y: 150, w: 40, h: 25 };
/**
 * The channels of #1b2440, the colour the colour-mode test sets.
 */
const DEFAULT_RGB = [0x1b, 0x24, 0x40];

type Call = (name: string, ...args: unknown[]) => Promise<unknown>;

/**
 * Builds a function that runs a named method of the page's `bg` object. `page.evaluate` takes one
 * serialisable argument, so name and arguments travel as a pair, and the results have to be
 * serialisable as well.
 */
function caller(page: Page): Call {
  return (name, ...args) => page.evaluate(([n, a]) => {
    const api = (window as unknown as { bg: Record<string, (...x: unknown[]) => unknown> }).bg;
    return api[n](...a);
  }, [name, args] as [string, unknown[]]);
}

/**
 * Compares channel by channel: one channel outside the tolerance fails the whole pixel, and the
 * message shows both pixels.
 */
function near(actual: number[], expected: number[], tolerance: number, what: string): void {
  const off = actual.some((v, i) => Math.abs(v - expected[i]) > tolerance);
  assert.ok(!off, `${what}: ${JSON.stringify(actual)} is not within ${tolerance} of ${JSON.stringify(expected)}`);
}

describe('camera background effect in Chromium', () => {
  let h: Harness;
  let dir: string;
  let script: string;
  const real = segmentationAssets(ROOT);
  // The asset origin serves this folder; tests fill it step by step.
  const served: Record<string, string> = {};

  // Copies installed files to where the asset origin looks for them. The paths are URL paths and
  // serve as keys into both `real` and `served`.
  const provide = (...paths: string[]): void => {
    for (const p of paths) {
      mkdirSync(dirname(served[p]), { recursive: true });
      copyFileSync(real[p], served[p]);
    }
  };
  // `force` makes removing a file that isn't there a no-op.
  const withdraw = (...paths: string[]): void => {
    for (const p of paths) rmSync(served[p], { force: true });
  };
  const MODEL = '/models/selfie_segmenter_landscape.tflite';
  const RUNTIME = Object.keys(real).filter((p) => p.startsWith('/litert/'));

  // The served map is filled before the harness receives it, but no file is copied yet, so the
  // first load attempts find nothing. The video has to exist before the browser starts, since its
  // path is a launch argument.
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'bg-effect-'));
    const video = makePersonVideo(dir, W, H, 10, 10);
    for (const p of Object.keys(real)) served[p] = join(dir, 'assets', p);
    script = await bundle('test/background/page-entry.ts');
    h = await openHarness({ args: [`--use-file-for-fake-video-capture=${video}`], assets: served });
  });

  after(async () => {
    // `h` is still undefined if the setup failed before the browser opened, hence the optional
    // call.
    await h?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // These tests share one page and rely on their order: the first one ends with the real model
  // loaded, and the following ones expect frames to be processed at once.
  describe('with the real model', () => {
    let bg: Call;
    let page: Page;

    before(async () => {
      page = await h.open({ script, csp: EFFECT_PAGE_CSP });
      bg = caller(page);
      assert.deepEqual(await bg('openCamera'), { width: W, height: H });
    });

    test('missing files or a failing runtime let frames pass through, and a later call loads', async () => {
      await bg('makeEffect', { mode: 'blur', blur: 18 });
      assert.equal(((await bg('step')) as { passed: boolean }).passed, true, 'first frame while loading');
      assert.deepEqual(await bg('wrap', { mode: 'blur' }), { supported: true, same: false });

      // Returns the load's error message, or null once the segmenter is loaded.
      const attempt = async (): Promise<string | null> => ((await bg('loadReal')) as { error: string | null }).error;
      // Both the runtime and the model are absent here, so either message is accepted.
      assert.match((await attempt()) ?? '', /runtime failed to load|model could not be read/);
      assert.equal(((await bg('step')) as { passed: boolean }).passed, true);
      for (const frame of (await bg('compare', 3, LEFT, HEAD)) as Array<{ bg: number }>) assert.equal(frame.bg, 0, 'camera frames pass unchanged');
      // Its frames would start loads of their own while the files change below.
      await bg('stopWrapped');

      // Files are added one kind at a time so that each failure shows its own message: with the
      // model alone the runtime is reported, and with the runtime alone the model's 404 is.
      provide(MODEL);
      assert.match((await attempt()) ?? '', /Segmentation runtime failed to load/);
      withdraw(MODEL);
      provide(...RUNTIME);
      assert.match((await attempt()) ?? '', /Segmentation model could not be read \(404\)/);
      provide(MODEL);
      // Everything is now in place, so the 1 ms limit is what makes this attempt fail.
      await bg('configureSegmenter', { loadTimeoutMs: 1 });
      assert.match((await attempt()) ?? '', /timed out/);
      assert.match(((await bg('realState')) as { lastError: string }).lastError, /timed out/, 'the failure is kept');
      assert.equal(((await bg('step')) as { passed: boolean }).passed, true);

      // The limit belongs to the page's segmenter, not to one call, so it has to be raised again
      // before the load that should succeed.
      await bg('configureSegmenter', { loadTimeoutMs: 20_000 });
      assert.equal(await attempt(), null);
      // Failed attempts ran the runtime's script too: only the one that loaded stays in the page.
      assert.deepEqual(await bg('realState'), { loaded: true, lastError: null, runtimeScripts: 1 });
      assert.equal(((await bg('step')) as { passed: boolean }).passed, false, 'frames are processed once loaded');
      await bg('wrap', { mode: 'blur' });
      const frames = (await bg('compare', 3, LEFT, HEAD)) as Array<{ bg: number }>;
      // Only the third frame has to be blurred, which leaves room for earlier ones to pass
      // through.
      assert.ok(frames.length === 3 && frames[2].bg > 20, `the wrapped track now blurs: ${JSON.stringify(frames)}`);
      await bg('stopWrapped');
    });

    test('the mask has the model size and values in range, and finds the person', async () => {
      const m = (await bg('segmentOnce')) as { width: number; height: number; min: number; max: number; finite: boolean; person: number; background: number };
      assert.equal(m.width, 256);
      assert.equal(m.height, 144);
      assert.ok(m.finite && m.min >= 0 && m.max <= 1, `values ${m.min}..${m.max}`);
      assert.ok(m.person > 0.5, `shirt confidence ${m.person}`);
      assert.ok(m.background < 0.5, `checkerboard confidence ${m.background}`);
    });

    test('blur changes the background and keeps the person', async () => {
      // A new effect starts without a mask, but the segmenter loaded earlier is shared by the
      // page, so its very first step already processes the frame.
      await bg('makeEffect', { mode: 'blur', blur: 18 });
      assert.equal(((await bg('step')) as { passed: boolean }).passed, false);
      const mask = (await bg('mask')) as { width: number; height: number };
      assert.deepEqual([mask.width, mask.height], [256, 144]);
      // The figure is a mean difference per colour value on the 0..255 scale. Blurring mixes light
      // and dark squares and moves it well above 20, while the person may differ by less than 3.
      for (const r of [LEFT, RIGHT]) assert.ok((await bg('diff', r)) as number > 20, 'background is blurred');
      for (const r of [HEAD, SHIRT]) assert.ok((await bg('diff', r)) as number < 3, 'person is kept');
    });

    test('at 1280x720 the picture matches the effect drawn directly at full size', async () => {
      for (const mode of ['blur', 'color', 'image']) {
        const d = (await bg('compareWithReference', mode, 1280, 720)) as { mean: number; over8: number };
        // Two limits work together: the mean catches a slight shift over the whole picture, and
        // the share of values off by more than 8 catches a small area that is badly wrong.
        assert.ok(d.mean < 1.5 && d.over8 < 0.01, `${mode}: mean difference ${d.mean.toFixed(2)}, ${(d.over8 * 100).toFixed(2)}% of values off by more than 8`);
      }
    });

    test('switching modes takes effect from the next frame', async () => {
      // Continues with the effect of the earlier tests in this group; its parameters are replaced
      // without creating a new one.
      await bg('setParams', { mode: 'off' });
      assert.equal(((await bg('step')) as { passed: boolean }).passed, true);
      await bg('setParams', { mode: 'color', color: '#1b2440' });
      assert.equal(((await bg('step')) as { passed: boolean }).passed, false);
      near((await bg('outPixel', 5, 5)) as number[], DEFAULT_RGB, 1, 'corner in colour mode');
      // (160, 62) is the centre of the head, so the output there must equal the camera's picture.
      near((await bg('outPixel', 160, 62)) as number[], (await bg('inPixel', 160, 62)) as number[], 2, 'head');
      await bg('setParams', { mode: 'color', color: '#FF0000' });
      await bg('step');
      near((await bg('outPixel', 315, 5)) as number[], [255, 0, 0], 1, 'corner after the colour changed');
      await bg('setParams', { mode: 'blur' });
      await bg('step');
      assert.ok((await bg('diff', LEFT)) as number > 20);
    });

    test('the wrapped track follows live parameter changes', async () => {
      await bg('wrap', { mode: 'off' });
      for (const f of (await bg('compare', 3, LEFT, HEAD)) as Array<{ bg: number }>) assert.equal(f.bg, 0);
      await bg('setTrackParams', { mode: 'blur' });
      let frames = (await bg('compare', 4, LEFT, HEAD)) as Array<{ bg: number; centre: number }>;
      // The last of the four frames is judged: its background has to differ from the camera while
      // its centre stays close to it.
      assert.ok(frames.length === 4 && frames[3].bg > 20 && frames[3].centre < 3, JSON.stringify(frames));
      await bg('setTrackParams', { mode: 'off' });
      frames = (await bg('compare', 4, LEFT, HEAD)) as Array<{ bg: number; centre: number }>;
      assert.equal(frames.length, 4);
      // The frame in flight when the change arrived may still be blurred; the rest pass unchanged.
      for (const f of frames.slice(1)) assert.equal(f.bg, 0);
      await bg('stopWrapped');
      assert.deepEqual(await bg('states'), { output: 'ended', camera: 'live' }, 'stopping the effect leaves the camera to its owner');
    });
  });

  // A second page with its own module state. The effect made in the first test is reused by the
  // next ones until the stuck-segmentation test makes another, so their order matters.
  describe('compositing rules with a controlled segmenter', () => {
    let bg: Call;
    let page: Page;
    const step = async (size?: { width: number; height: number }): Promise<boolean> => ((await bg('step', size)) as { passed: boolean }).passed;

    before(async () => {
      page = await h.open({ script, csp: EFFECT_PAGE_CSP });
      bg = caller(page);
      await bg('openCamera');
    });

    test('frames pass through while the segmenter loads; the load is started once', async () => {
      // With the gate closed the fake load stays pending for as long as the test wants, so passing
      // frames can be observed without racing the load.
      await bg('makeEffect', { mode: 'blur' }, { gated: true });
      assert.equal(await step(), true);
      assert.equal(await step(), true);
      assert.equal(((await bg('fake')) as { loads: number }).loads, 1);
      await bg('openGate');
      // Opening the gate merely resolves a promise; the segmenter becomes current a little later,
      // so stepping at once could still pass a frame through.
      await page.waitForFunction(() => (window as unknown as { bg: { fake(): { current: boolean } } }).bg.fake().current);
      assert.equal(await step(), false);
    });

    test('colour and image backgrounds sit behind the masked person', async () => {
      await bg('setParams', { mode: 'color', color: '#00ffff' });
      assert.equal(await step(), false);
      near((await bg('outPixel', 5, 5)) as number[], [0, 255, 255], 1, 'outside the mask');
      // As fractions (160, 120) is (0.5, 0.67), inside the fake's mask box of 0.3..0.7 by 0.2..1.
      near((await bg('outPixel', 160, 120)) as number[], (await bg('inPixel', 160, 120)) as number[], 2, 'inside the mask');

      const url = (await bg('makeImage')) as string;
      await bg('setParams', { mode: 'image', imageDataUrl: url });
      // The image is decoded asynchronously; a step taken before that would not show it yet.
      await page.waitForFunction(() => (window as unknown as { bg: { imageReady(): boolean } }).bg.imageReady());
      await step();
      // 100x50 on 320x180 covers at 360x180 from x = -20: its red quarter ends at x = 70.
      near((await bg('outPixel', 60, 5)) as number[], [255, 0, 0], 2, 'red quarter');
      // Stretched to 320 wide, the red quarter would reach x = 80 and cover this point. Green here
      // shows that the sides were cropped.
      near((await bg('outPixel', 76, 5)) as number[], [0, 255, 0], 2, 'cropped, not stretched');
      near((await bg('outPixel', 160, 120)) as number[], (await bg('inPixel', 160, 120)) as number[], 2, 'person over the image');

      // Where the image is transparent the output is black, whatever the frames before showed there.
      await bg('setParams', { mode: 'image', imageDataUrl: await bg('makeImage', 'transparent') });
      await page.waitForFunction(() => (window as unknown as { bg: { imageReady(): boolean } }).bg.imageReady());
      await step();
      near((await bg('outPixel', 60, 5)) as number[], [255, 0, 0], 2, 'opaque part of the image');
      near((await bg('outPixel', 300, 5)) as number[], [0, 0, 0], 1, 'transparent part of the image');

      await bg('setParams', { mode: 'image', imageDataUrl: 'data:image/png;base64,AAAA', color: '#ff00ff' });
      await step();
      // Without a decoded image the background is the colour given alongside it, here magenta.
      near((await bg('outPixel', 60, 5)) as number[], [255, 0, 255], 1, 'an undecodable image leaves the colour');
      assert.equal(await bg('imageReady'), false);
    });

    test('the mask is smoothed against the previous frame, except after an aspect change', async () => {
      await bg('setParams', { mode: 'blur' });
      await bg('setFake', { inside: 1 });
      await step();
      assert.equal(await bg('previousAt', 0.5, 0.6), 1);
      await bg('setFake', { inside: 0.6 });
      await step();
      const smoothed = (await bg('previousAt', 0.5, 0.6)) as number;
      // 0.35 × 1 + 0.65 × 0.6 = 0.74. That is above the soft band's upper end of 0.65, so the
      // alpha checked next is 255.
      assert.ok(Math.abs(smoothed - 0.74) < 1e-6, `smoothed ${smoothed}`);
      assert.equal(((await bg('mask')) as { centreAlpha: number }).centreAlpha, 255);
      // 320x240 turns the 16:9 picture into 4:3. The previous mask no longer lines up with the new
      // one, so it must not be blended in.
      await step({ width: 320, height: 240 });
      assert.ok(Math.abs(((await bg('previousAt', 0.5, 0.6)) as number) - 0.6) < 1e-6, 'not smoothed after the aspect change');
      const alpha = ((await bg('mask')) as { centreAlpha: number }).centreAlpha;
      // 0.6 lies at t = (0.6 − 0.35) / 0.3 = 0.833 of the band, and t² × (3 − 2t) × 255 is about
      // 236.
      assert.ok(Math.abs(alpha - 236) <= 1, `alpha ${alpha}`);
    });

    test('a failing or empty segmentation passes the frame and keeps the segmenter', async () => {
      await bg('setFake', { behaviour: 'throw' });
      assert.equal(await step(), true);
      const state = (await bg('fake')) as { loads: number; current: boolean; lastError: string };
      // An error from the model costs one frame: the load count stays at 1 and the segmenter
      // remains current, unlike after a timeout.
      assert.deepEqual([state.loads, state.current, state.lastError], [1, true, 'model exploded']);
      await bg('setFake', { behaviour: 'empty' });
      assert.equal(await step(), true);
      await bg('setFake', { behaviour: 'ok' });
      assert.equal(await step(), false);
    });

    test('a stuck segmentation times out, passes the frame and the next frame reloads', async () => {
      await bg('makeEffect', { mode: 'blur' }, { frameTimeoutMs: 150 });
      // No step has run yet, so this wait relies on creating a blur effect to start the load.
      await page.waitForFunction(() => (window as unknown as { bg: { fake(): { current: boolean } } }).bg.fake().current);
      await bg('setFake', { behaviour: 'hang' });
      assert.equal(await step(), true);
      const state = (await bg('fake')) as { loads: number; current: boolean; closed: boolean; lastError: string };
      assert.match(state.lastError, /timed out/);
      assert.equal(state.current, false, 'the stuck segmenter is dropped');
      // `fake()` describes the newest fake made, so this has to be read before the next frame
      // starts a reload and creates another.
      assert.equal(state.closed, true);
      assert.equal(await step(), true, 'the next frame starts a new load and passes');
      await page.waitForFunction(() => (window as unknown as { bg: { fake(): { current: boolean } } }).bg.fake().current);
      assert.equal(((await bg('fake')) as { loads: number }).loads, 2);
      // The reloaded fake starts with its default behaviour, so the hang set on the old one is
      // gone.
      assert.equal(await step(), false);
    });

    test('ending the camera ends the effect track', async () => {
      await bg('wrap', { mode: 'blur' }, true);
      await bg('stopCamera');
      // `stop()` on a track fires no `ended` event on it, so the test polls the state of the
      // output track instead.
      await page.waitForFunction(() => (window as unknown as { bg: { states(): { output: string } } }).bg.states().output === 'ended');
    });
  });

  test('the content policies of the pages that run the effect let the runtime load and run', async () => {
    provide(MODEL, ...RUNTIME);
    // Each kind of page has its own policy, so each gets a fresh page, and with it a fresh runtime
    // load.
    for (const kind of ['control', 'engine', 'webcam'] as const) {
      const page = await h.open({ script, csp: contentPolicy(kind, ORIGIN, ASSET_ORIGIN) });
      const bg = caller(page);
      await bg('openCamera');
      assert.deepEqual(await bg('loadReal'), { ok: true, error: null }, kind);
      // Image mode brings the data URL into play next to the runtime and the model, so one step
      // exercises what the policy has to allow.
      await bg('makeEffect', { mode: 'image', imageDataUrl: await bg('makeImage') });
      await page.waitForFunction(() => (window as unknown as { bg: { imageReady(): boolean } }).bg.imageReady());
      assert.equal(((await bg('step')) as { passed: boolean }).passed, false, `${kind}: frames are processed`);
      // A blocked request need not surface as an error in the effect, so recorded violations are
      // checked as well.
      assert.deepEqual(await bg('violations'), [], kind);
      await page.close();
    }
  });

  test('without a video-frame processor the camera track is returned unchanged', async () => {
    const page = await h.open({ script, csp: EFFECT_PAGE_CSP });
    const bg = caller(page);
    await bg('openCamera');
    // Removed after the camera is open, because the page's own frame reader is built from the same
    // class.
    await page.evaluate(() => { delete (window as unknown as { MediaStreamTrackProcessor?: unknown }).MediaStreamTrackProcessor; });
    assert.deepEqual(await bg('wrap', { mode: 'blur' }), { supported: false, same: true });
    // Changing parameters and stopping must also work on the unsupported result, so callers need
    // no special case.
    await bg('setTrackParams', { mode: 'color' });
    await bg('stopWrapped');
    assert.equal(((await bg('states')) as { camera: string }).camera, 'live', 'the no-op stop leaves the camera running');
  });
});
