// The countdown, border and webcam bubble pages in real Chromium under their content
// policies, with the fake camera: where the countdown bubble sits and what it shows,
// the border's colours per recorder state, and what the bubble opens and shows.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ASSET_ORIGIN, ORIGIN, ROOT, bundle, openHarness, type Harness } from '../helpers/page-harness.js';
import { contentPolicy, type WindowKind } from '../../src/main/windows.js';
import { segmentationAssets } from '../background/fixtures.js';

// Runs before every page script: the keep-names helper of compiled callbacks, a log of
// content-policy violations, and a log of every camera request and track opened.
const PROBE = `
globalThis.__name = (f) => f;
window.__violations = [];
document.addEventListener('securitypolicyviolation', (e) => window.__violations.push(e.violatedDirective + ' ' + e.blockedURI));
(() => {
  const md = navigator.mediaDevices;
  if (!md) return;
  const gum = md.getUserMedia.bind(md);
  const m = window.__cam = { requests: [], opened: [] };
  md.getUserMedia = async (c) => {
    m.requests.push(JSON.parse(JSON.stringify(c)));
    const s = await gum(c);
    m.opened.push(...s.getTracks());
    return s;
  };
})();`;

interface CameraProbe { requests: MediaStreamConstraints[]; opened: MediaStreamTrack[] }
declare global {
  // The globals the tests reach from inside `page.evaluate`; `PROBE` sets the last two, and `emit`
  // below calls the first.
  interface Window { __emit(channel: string, payload: unknown): void; __violations: string[]; __cam: CameraProbe }
}

let h: Harness;
/**
 * Both maps are filled once in `before` and read by `open`, so each page kind is bundled a single
 * time for all the tests.
 */
const scripts = new Map<string, string>();
const bodies = new Map<string, string>();
const KINDS = ['countdown', 'border', 'webcam'] as const;

before(async () => {
  h = await openHarness({ assets: segmentationAssets(ROOT) });
  // Added before any page is opened. An init script runs again on every load, so after the second
  // load in `open` the probe's logs start empty.
  await h.context.addInitScript(PROBE);
  for (const kind of KINDS) {
    scripts.set(kind, await bundle(`src/renderer/${kind}/main.ts`));
    const html = readFileSync(join(ROOT, `src/renderer/${kind}/index.html`), 'utf8');
    // Of the head only the `link` tags are kept, since the policy and the script are handed to the
    // harness separately in `open`. A head without links gives an empty list.
    const links = (/<head>([\s\S]*)<\/head>/.exec(html)?.[1] ?? '').match(/<link [^>]*>/g) ?? [];
    // The style sheets' relative addresses are made absolute from the root, as the harness page
    // does not sit in the renderer's own folder. Script tags are cut from the body because the
    // bundled script is passed on its own.
    bodies.set(kind, links.join('')
      .replace('href="../common/style.css"', 'href="/src/renderer/common/style.css"')
      .replace('href="style.css"', `href="/src/renderer/${kind}/style.css"`)
      + (/<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '').replace(/<script[^>]*><\/script>/g, ''));
  }
});
after(() => h.close());

interface Opened { page: Page; calls: string[] }

/**
 * Opens one page kind under its real content policy and waits until it reports itself ready.
 * `calls` collects the channels the page invokes; `opts.invoke` supplies the answers, and without
 * it every call is answered with null.
 */
async function open(
  kind: (typeof KINDS)[number],
  size: { width: number; height: number },
  opts: { query?: string; invoke?: (channel: string, args: unknown[]) => unknown } = {},
): Promise<Opened> {
  const calls: string[] = [];
  let opened: Page | null = null;
  const page = await h.open({
    html: bodies.get(kind),
    script: scripts.get(kind),
    csp: contentPolicy(kind as WindowKind, ORIGIN, ASSET_ORIGIN),
    // `opened` is null during the first load and holds an address without the query until the
    // second, so with a query neither condition lets a first-load call into the list.
    invoke: (channel, args) => {
      // With a query the page is loaded twice: only the second load's requests count.
      if (!opts.query || opened?.url().endsWith(opts.query)) calls.push(channel);
      return opts.invoke ? opts.invoke(channel, args) : null;
    },
  });
  opened = page;
  await page.setViewportSize(size);
  // The old query is cut off before the new one is added, so the address ends exactly in
  // `opts.query`, which the filter above relies on.
  if (opts.query) await page.goto(`${page.url().split('?')[0]}${opts.query}`);
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  return { page, calls };
}

/**
 * `evaluate` hands over a single argument, so channel and payload travel as a pair and are taken
 * apart in the page.
 */
const emit = (page: Page, channel: string, payload: unknown): Promise<void> =>
  page.evaluate(([c, p]) => window.__emit(c as string, p), [channel, payload] as const);

describe('countdown', () => {
  test('hidden until the first tick; each tick centres the bubble on its point, sets the number and replays the pop', async () => {
    const { page } = await open('countdown', { width: 1280, height: 720 });
    // Reads everything in one evaluation, so position, number and animation belong to the same
    // moment. `at` is -1 when no animation exists, which the range check further down would
    // reject.
    const look = (): Promise<{ hidden: boolean; n: string; caption: string; cx: number; cy: number; pops: number; at: number }> => page.evaluate(() => {
      const bubble = document.getElementById('bubble')!;
      const count = document.getElementById('count')!;
      const r = bubble.getBoundingClientRect();
      const anims = count.getAnimations();
      return {
        hidden: bubble.hidden, n: count.textContent ?? '', caption: bubble.querySelector('.caption')?.textContent ?? '',
        cx: r.x + r.width / 2, cy: r.y + r.height / 2, pops: anims.length, at: Number(anims[0]?.currentTime ?? -1),
      };
    });
    let v = await look();
    // The number 3 is already in the markup before any tick, so `hidden` is what keeps it from
    // being seen.
    assert.deepEqual([v.hidden, v.n, v.caption], [true, '3', 'Recording starts…']);

    await emit(page, 'countdown:tick', { n: 3, center: { x: 420, y: 230 } });
    v = await look();
    assert.deepEqual([v.hidden, v.n, v.cx, v.cy, v.pops], [false, '3', 420, 230, 1]);
    // Lets the first pop run past 300 ms. Only then does a time under 300 after the next tick
    // prove a restart rather than the same animation going on.
    await page.waitForFunction(() => Number(document.getElementById('count')!.getAnimations()[0]?.currentTime ?? 0) > 300);

    // The half pixel shows that the centre is not rounded: 900.5 must come back as 900.5.
    await emit(page, 'countdown:tick', { n: 2, center: { x: 900.5, y: 500 } });
    v = await look();
    assert.deepEqual([v.n, v.cx, v.cy, v.pops], ['2', 900.5, 500, 1], 'one pop at a time, at the new point');
    assert.ok(v.at >= 0 && v.at < 300, `the pop starts again (at ${v.at} ms)`);
    assert.deepEqual(await page.evaluate(() => window.__violations), []);
  });
});

describe('border', () => {
  test('the dashed frame marches in purple before the recording runs, is red while recording and amber and still while paused', async () => {
    const { page } = await open('border', { width: 648, height: 368 });
    // The stroke is read only when no animation runs; while the colours are animated its value
    // depends on the moment, so a fixed word stands in for it.
    const frame = (): Promise<[string, string, string[]]> => page.evaluate(() => {
      const r = document.getElementById('dashes')!;
      const cs = getComputedStyle(r);
      return [cs.animationName, cs.animationName === 'none' ? cs.stroke : 'animated',
        ['x', 'y', 'width', 'height'].map((a) => r.getAttribute(a) ?? '')];
    });
    // The rectangle is inset by half of its 3 px stroke, so the line's outer edge meets the
    // window's edge: 648 - 3 = 645 and 368 - 3 = 365.
    const geometry = ['1.5', '1.5', '645', '365'];
    // The rows run in order on one page, so they test changes of state too: `recording` after
    // `paused` must turn red again, and `stopping` must bring the animation back.
    const cases: Array<[string | null, string, string]> = [
      [null, 'march, purples', 'animated'],
      ['recording', 'none', 'rgb(255, 71, 87)'],
      ['paused', 'none', 'rgb(251, 191, 36)'],
      ['recording', 'none', 'rgb(255, 71, 87)'],
      ['stopping', 'march, purples', 'animated'],
      ['countdown', 'march, purples', 'animated'],
    ];
    for (const [state, animation, stroke] of cases) {
      // The null row sends nothing and checks the look before any status has arrived.
      if (state) await emit(page, 'rec:status', { state, elapsedMs: 0 });
      assert.deepEqual(await frame(), [animation, stroke, geometry], `state ${state ?? 'before any status'}`);
    }
    // The frame itself is 3 px wide and dashed.
    assert.deepEqual(await page.evaluate(() => {
      const cs = getComputedStyle(document.getElementById('dashes')!);
      return [cs.strokeWidth, cs.strokeDasharray];
    }), ['3px', '12px, 6px']);
  });
});

describe('webcam bubble', () => {
  // Mean brightness step between neighbouring pixels of the shown picture: the blur lowers it.
  const sharpness = (page: Page): Promise<number> => page.evaluate(() => {
    const v = document.getElementById('video') as HTMLVideoElement;
    const c = new OffscreenCanvas(v.videoWidth, v.videoHeight);
    const g = c.getContext('2d')!;
    g.drawImage(v, 0, 0);
    const d = g.getImageData(0, 0, c.width, c.height).data;
    let sum = 0;
    let n = 0;
    // Every second row is enough for a mean and halves the work; within a row each pixel is
    // compared with its right neighbour, so the last column only serves as a neighbour.
    for (let y = 0; y < c.height; y += 2) {
      for (let x = 0; x + 1 < c.width; x += 1) {
        const i = (y * c.width + x) * 4;
        // Pixels take four bytes, so `i + 1` is the green value of this pixel and `i + 5` that of
        // the next. Greens of 100 and 130 add 30 to the sum.
        sum += Math.abs(d[i + 1] - d[i + 5]);
        n++;
      }
    }
    return sum / Math.max(1, n);
  });
  // Waits for a decoded frame with a known size. `sharpness` needs this, because it sizes its
  // canvas from the video and reading pixels from an empty canvas throws.
  const playing = (page: Page): Promise<void> => page.waitForFunction(() => {
    const v = document.getElementById('video') as HTMLVideoElement;
    return v.readyState >= 2 && v.videoWidth > 0;
  }).then(() => undefined);
  // The settings answered to `camera:background`; tests spread this object and change only what
  // they need.
  const BG = { mode: 'off', blur: 18, color: '#1b2440', imagePath: '', imageDataUrl: null };

  test('with the background off: any camera at 640 × 360 without sound, shown as it is, mirrored and cropped to fill', async () => {
    // An empty `deviceId` in the query stands for no choice, so the request expected below carries
    // no `deviceId` at all.
    const { page, calls } = await open('webcam', { width: 320, height: 180 }, { query: '?deviceId=', invoke: () => BG });
    await playing(page);
    assert.deepEqual(await page.evaluate(() => window.__cam.requests), [{ video: { width: { ideal: 640 }, height: { ideal: 360 } }, audio: false }]);
    assert.deepEqual(calls, ['camera:background']);
    // `sameTrack` compares by identity: with the effect off, the video must show the very track
    // the camera opened. The -1 in the matrix flips the picture left to right.
    const shown = await page.evaluate(() => {
      const v = document.getElementById('video') as HTMLVideoElement;
      const cs = getComputedStyle(v);
      return {
        sameTrack: (v.srcObject as MediaStream).getVideoTracks()[0] === window.__cam.opened[0],
        transform: cs.transform, fit: cs.objectFit, effect: document.body.dataset.effect,
      };
    });
    assert.deepEqual(shown, { sameTrack: true, transform: 'matrix(-1, 0, 0, 1, 0, 0)', fit: 'cover', effect: 'off' });
    assert.deepEqual(await page.evaluate(() => window.__violations), []);
  });

  test('with blur the picture goes through the effect and comes out blurred', async () => {
    const plain = await open('webcam', { width: 320, height: 180 }, { invoke: () => BG });
    await playing(plain.page);
    // The unblurred value is measured in the same run and serves as the yardstick, so no fixed
    // brightness number has to match the fake camera.
    const sharp = await sharpness(plain.page);
    await plain.page.close();

    const { page } = await open('webcam', { width: 320, height: 180 }, { invoke: () => ({ ...BG, mode: 'blur', blur: 30 }) });
    await playing(page);
    assert.equal(await page.evaluate(() => document.body.dataset.effect), 'blur');
    // With the effect on, the video still plays a stream, but its track must not be the camera's
    // own.
    assert.equal(await page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).srcObject instanceof MediaStream
      && ((document.getElementById('video') as HTMLVideoElement).srcObject as MediaStream).getVideoTracks()[0] !== window.__cam.opened[0]), true);
    // Frames pass through until the segmenter has loaded; then the whole fake picture is background.
    const end = Date.now() + 20_000;
    let soft = await sharpness(page);
    // Measures again after each animation frame until the sharpness drops to 60 % of the plain
    // picture or 20 seconds pass. A timeout is reported by the assertion after the loop, with both
    // values.
    while (soft > sharp * 0.6 && Date.now() < end) {
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
      soft = await sharpness(page);
    }
    assert.ok(soft < sharp * 0.6, `blurred: ${soft.toFixed(2)} against ${sharp.toFixed(2)} unblurred`);
    assert.deepEqual(await page.evaluate(() => window.__violations), []);
  });

  test('a background that cannot be read counts as none', async () => {
    const { page } = await open('webcam', { width: 320, height: 180 }, { invoke: () => { throw new Error('Not available yet'); } });
    await playing(page);
    // The camera's own track on the video shows that the failed read neither stopped the preview
    // nor switched an effect on.
    assert.equal(await page.evaluate(() => ((document.getElementById('video') as HTMLVideoElement).srcObject as MediaStream).getVideoTracks()[0] === window.__cam.opened[0]), true);
  });

  test('the chosen camera is asked for exactly; one that is not there names the error in the label, shown without hovering', async () => {
    const { page, calls } = await open('webcam', { width: 320, height: 180 }, { query: '?deviceId=no-such-camera', invoke: () => BG });
    await page.waitForFunction(() => document.getElementById('cam-label')!.textContent!.startsWith('Camera unavailable'));
    // `exact` makes a missing camera fail instead of falling back to another one, and the single
    // logged request shows that no second try follows.
    assert.deepEqual(await page.evaluate(() => window.__cam.requests), [
      { video: { deviceId: { exact: 'no-such-camera' }, width: { ideal: 640 }, height: { ideal: 360 } }, audio: false },
    ]);
    assert.equal(await page.locator('#cam-label').innerText(), 'Camera unavailable (OverconstrainedError)');
    await page.waitForFunction(() => getComputedStyle(document.getElementById('cam-label')!).opacity === '1');
    assert.deepEqual(calls, [], 'no background is read without a camera');
  });

  test('the label shows only under the pointer; leaving the page stops the camera; smoke mode opens nothing', async () => {
    const { page } = await open('webcam', { width: 320, height: 180 }, { invoke: () => BG });
    await playing(page);
    const label = page.locator('#cam-label');
    assert.equal(await label.innerText(), 'Camera preview · not recorded on screen');
    assert.equal(await label.evaluate((e) => getComputedStyle(e).opacity), '0');
    // A point inside the 320 × 180 page; the opacity is then polled, so a gradual change would
    // also pass.
    await page.mouse.move(160, 60);
    await page.waitForFunction(() => getComputedStyle(document.getElementById('cam-label')!).opacity === '1');
    // The event is dispatched by hand, so its handler runs while the page stays loaded and the
    // track's state can still be read.
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
    assert.deepEqual(await page.evaluate(() => window.__cam.opened.map((t) => t.readyState)), ['ended']);

    const smoke = await open('webcam', { width: 320, height: 180 }, { query: '?smoke=1&deviceId=', invoke: () => BG });
    assert.deepEqual([await smoke.page.evaluate(() => window.__cam.requests.length), smoke.calls], [0, []]);
  });

  test('a drag anywhere on the bubble moves the window', async () => {
    const moves: string[] = [];
    const { page } = await open('webcam', { width: 320, height: 180 }, {
      invoke: (channel, args) => {
        if (channel === 'app:move-window') moves.push(JSON.stringify(args));
        return channel === 'camera:background' ? BG : null;
      },
    });
    // Read before the drag, since the expected window position is counted from here.
    const [x, y] = await page.evaluate(() => [window.screenX, window.screenY]);
    await page.mouse.move(200, 100);
    await page.mouse.down();
    await page.mouse.move(170, 130, { steps: 3 });
    await page.mouse.up();
    // The pointer goes from (200, 100) to (170, 130), so the window must end 30 px further left
    // and 30 px lower.
    const want = JSON.stringify([x - 30, y + 30]);
    const end = Date.now() + 5000;
    // The three steps may send several positions, and they arrive asynchronously; only the last
    // one has to match.
    while (moves.at(-1) !== want && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    assert.equal(moves.at(-1), want);
  });
});
