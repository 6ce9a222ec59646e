// Annotation drawing in real Chromium: scenes are drawn with the library on an
// OffscreenCanvas and checked pixel by pixel at chosen points; a gallery of every
// item type and effect is saved to test-output/ to look at.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT, bundle, openHarness, type Harness } from '../helpers/page-harness.js';
import { FONT } from '../../src/renderer/common/annotation-geometry.js';
import type { AnnotationItem, Box, FxFrame, TextItem } from '../../src/shared/annotation-items.js';
import type { Ink, Sampled, Scene } from './draw-entry.js';

/**
 * Channels run from 0 to 255 and may be fractional: blended colours stay unrounded, and the
 * tolerance in `near` takes up the difference from the whole numbers read off the canvas.
 */
type RGB = [number, number, number];
const WHITE: RGB = [255, 255, 255];
const GREY: RGB = [128, 128, 128];
const RED: RGB = [255, 59, 48];
/**
 * Source-over blending per channel, the sum a canvas does for a see-through colour on an opaque
 * one. Black at 0.62 over white gives 255 × 0.38 = 96.9 for DIM1, and the same again over DIM1
 * gives about 36.8 for DIM2.
 */
const over = (top: RGB, alpha: number, under: RGB = WHITE): RGB => top.map((v, i) => v * alpha + under[i] * (1 - alpha)) as RGB;
const DIM1 = over([0, 0, 0], 0.62);
const DIM2 = over([0, 0, 0], 0.62, DIM1);
/**
 * The five greys of the mosaic, from (70, 70, 78) up in steps of 14 to (126, 126, 134). Tests
 * index this array by the tone a cell should have, so its order matters.
 */
const tones: RGB[] = [0, 1, 2, 3, 4].map((k) => [70 + 14 * k, 70 + 14 * k, 78 + 14 * k]);

let h: Harness;
let page: Page;

// The harness and the bundle are prepared side by side, then the script goes into one page that
// the tests share. Waiting for `window.ad.ready` keeps the first `evaluate` from running before
// the page's drawing helpers exist.
before(async () => {
  const [harness, script] = await Promise.all([openHarness({ headless: false }), bundle('test/annotations/draw-entry.ts')]);
  h = harness;
  page = await h.open({ script });
  await page.waitForFunction(() => window.ad?.ready === true);
});
// If `before` fails early, `h` is still unset; the optional call keeps the teardown from adding a
// second error on top of the real one.
after(() => h?.close());

/**
 * The callback runs in the browser and cannot see Node variables, so its inputs travel as one
 * serialised argument. `as const` keeps that array a tuple, which lets the destructured parameters
 * keep their own types. The helpers below work the same way.
 */
const sample = (scene: Scene, points: Array<[number, number]> = [], area?: Box): Promise<Sampled> =>
  page.evaluate(([s, p, a]) => window.ad.sample(s, p, a), [scene, points, area] as const);
/**
 * Compares two scenes drawn in the page. A result of 0 is read as identical drawings, and larger
 * numbers as more difference.
 */
const diff = (a: Scene, b: Scene): Promise<number> => page.evaluate(([x, y]) => window.ad.diff(x, y), [a, b] as const);
const countColour = (scene: Scene, rgb: RGB, tolerance: number, area: Box): Promise<number> =>
  page.evaluate(([s, c, t, a]) => window.ad.countColour(s, c, t, a), [scene, rgb, tolerance, area] as const);

/**
 * Walks the channels of `expected`, so anything further in `actual`, such as an alpha value, is
 * not compared. A difference equal to the tolerance still passes.
 */
function near(actual: number[], expected: number[], tolerance: number, what: string): void {
  const off = expected.some((v, i) => Math.abs(actual[i] - v) > tolerance);
  assert.ok(!off, `${what}: ${JSON.stringify(actual.slice(0, 3))} is not within ${tolerance} of ${JSON.stringify(expected.map(Math.round))}`);
}

/**
 * Each `at` entry is a pixel position and the colour expected there. Left out, `w` and `h` become
 * 200, while `bg` and `bounds` are passed on as undefined.
 */
interface PixelCase { name: string; items: AnnotationItem[]; bg?: string; bounds?: Box; w?: number; h?: number; at: Array<[number, number, RGB]> }

/**
 * Registers one test per case while the module loads. The page does not exist yet at that moment,
 * so it may be touched only inside the test callbacks.
 */
function pixelCases(title: string, cases: PixelCase[]): void {
  describe(title, () => {
    for (const c of cases) {
      test(c.name, async () => {
        const scene: Scene = { w: c.w ?? 200, h: c.h ?? 200, bg: c.bg, items: c.items, bounds: c.bounds };
        // Strips the colours but keeps the order, so pixel `i` of the result belongs to entry `i`
        // of `c.at`.
        const r = await sample(scene, c.at.map(([x, y]) => [x, y]));
        c.at.forEach(([x, y, rgb], i) => near(r.pixels[i], rgb, 3, `${c.name} at (${x}, ${y})`));
      });
    }
  });
}

/**
 * Default red at 0.4 over white, about (255, 177, 172).
 */
const HL = over(RED, 0.4);
// Items without a colour are expected in RED, which pins the default. Probes sit just inside and
// outside an edge: a dot 10 wide reaches 5 from (50, 50), so 53 is red and 57 white. For the
// three-point pen, (90, 160) lies on the straight segment from (20, 20) to (100, 180), so white
// there rules out a polyline. (45, 100) tells the caps apart: white for the flat highlighter, red
// for the round pen.
pixelCases('strokes, lines and arrows', [
  { name: 'a pen with one point is a dot as wide as the line', items: [{ type: 'pen', points: [[50, 50]], strokeWidth: 10 }],
    at: [[50, 50, RED], [53, 50, RED], [50, 46, RED], [57, 50, WHITE], [50, 57, WHITE]] },
  { name: 'a pen with two points is a straight line', items: [{ type: 'pen', points: [[20, 100], [180, 100]], strokeWidth: 6 }],
    at: [[60, 101, RED], [140, 98, RED], [100, 105, WHITE], [100, 94, WHITE]] },
  { name: 'a pen through three points curves through the middle one', items: [{ type: 'pen', points: [[20, 20], [100, 180], [180, 20]], strokeWidth: 6 }],
    at: [[90, 120, RED], [90, 160, WHITE], [160, 60, RED]] },
  { name: 'a highlighter is see-through with flat ends', items: [{ type: 'highlighter', points: [[50, 100], [150, 100]], strokeWidth: 20 }],
    at: [[100, 100, HL], [52, 108, HL], [45, 100, WHITE], [100, 112, WHITE]] },
  { name: 'a pen has round ends', items: [{ type: 'pen', points: [[50, 100], [150, 100]], strokeWidth: 20 }],
    at: [[45, 100, RED], [152, 100, RED], [38, 100, WHITE]] },
  { name: 'a line', items: [{ type: 'line', x1: 20, y1: 20, x2: 180, y2: 180, color: '#2f9bff' }],
    at: [[100, 100, [47, 155, 255]], [100, 110, WHITE]] },
  { name: 'an arrow has a wide head at its end', items: [{ type: 'arrow', x1: 20, y1: 100, x2: 180, y2: 100, strokeWidth: 4 }],
    at: [[100, 100, RED], [100, 104, WHITE], [170, 103, RED], [170, 96, RED], [177, 100, RED], [184, 100, WHITE]] },
]);

/**
 * Blue at 0.35 over white, about (166, 166, 255).
 */
const BLUE_FILL = over([0, 0, 255], 0.35);
// Outline probes lie on the box edges, where the stroke is centred. The opacity case probes x =
// 39, just outside the edge, because further in the half-clear outline would mix with the fill;
// there the fill's alpha is 0.35 × 0.5 = 0.175. The step sits on grey so that its white ring
// shows, and is probed 16 left of the centre to miss the digit.
pixelCases('boxes', [
  { name: 'a filled rect: fill at 0.35, outline in the item colour', items: [{ type: 'rect', x: 40, y: 40, w: 100, h: 60, fill: '#0000ff' }],
    at: [[90, 70, BLUE_FILL], [40, 70, RED], [139, 70, RED], [20, 20, WHITE]] },
  { name: 'an unfilled rect drawn up and left', items: [{ type: 'rect', x: 140, y: 100, w: -100, h: -60, fill: null }],
    at: [[90, 70, WHITE], [40, 70, RED], [90, 40, RED], [150, 70, WHITE]] },
  { name: 'opacity applies to outline and fill', items: [{ type: 'rect', x: 40, y: 40, w: 100, h: 60, fill: '#0000ff', opacity: 0.5 }],
    at: [[90, 70, over([0, 0, 255], 0.175)], [39, 70, over(RED, 0.5)]] },
  { name: 'an ellipse is inscribed in its box', items: [{ type: 'ellipse', x: 40, y: 40, w: 120, h: 80, fill: '#0000ff' }],
    at: [[100, 80, BLUE_FILL], [45, 45, WHITE], [100, 40, RED], [40, 80, RED]] },
  { name: 'a step: disc in the item colour with a white ring', bg: '#808080', items: [{ type: 'step', x: 100, y: 100, size: 44, number: 1 }],
    at: [[100, 78, WHITE], [84, 100, RED], [100, 60, GREY]] },
]);

// The hole takes in its left edge: with x = 50, pixel 49 is dimmed and pixel 50 is clear. In the
// ellipse case (55, 55) is inside the box but outside the curve. Each spotlight dims everything
// outside its own box, so with two of them a hole is still dimmed once by the other. The last case
// lists the line first and still expects it at full red.
pixelCases('spotlights', [
  { name: 'dims the bounds outside the box, ignoring colour and width', bounds: { x: 0, y: 0, w: 200, h: 200 },
    items: [{ type: 'spotlight', x: 50, y: 50, w: 100, h: 100, shape: 'rect', color: '#00ff00', strokeWidth: 20 }],
    at: [[20, 20, DIM1], [49, 100, DIM1], [50, 100, WHITE], [100, 100, WHITE], [199, 199, DIM1]] },
  { name: 'an ellipse hole', bounds: { x: 0, y: 0, w: 200, h: 200 }, items: [{ type: 'spotlight', x: 50, y: 50, w: 100, h: 100, shape: 'ellipse' }],
    at: [[55, 55, DIM1], [100, 100, WHITE], [100, 52, WHITE]] },
  { name: 'full strength whatever the item opacity', bounds: { x: 0, y: 0, w: 200, h: 200 },
    items: [{ type: 'spotlight', x: 50, y: 50, w: 100, h: 100, opacity: 0.2 }], at: [[20, 20, DIM1]] },
  { name: 'only inside the bounds', bounds: { x: 0, y: 0, w: 100, h: 200 }, items: [{ type: 'spotlight', x: 20, y: 20, w: 20, h: 20 }],
    at: [[10, 10, DIM1], [150, 10, WHITE]] },
  { name: 'two spotlights: each hole dimmed once, the rest twice', bounds: { x: 0, y: 0, w: 200, h: 200 },
    items: [{ type: 'spotlight', x: 20, y: 20, w: 60, h: 60 }, { type: 'spotlight', x: 120, y: 120, w: 60, h: 60 }],
    at: [[50, 50, DIM1], [150, 150, DIM1], [100, 10, DIM2]] },
  { name: 'drawn before the other items, which stay bright', bounds: { x: 0, y: 0, w: 200, h: 200 },
    items: [{ type: 'line', x1: 0, y1: 10, x2: 200, y2: 10, strokeWidth: 6 }, { type: 'spotlight', x: 50, y: 50, w: 100, h: 100 }],
    at: [[20, 10, RED], [20, 30, DIM1]] },
]);

// The expected tone of a cell is `tones[(37 * column + 53 * row) % 5]`, counted from the top left
// of the normalised box. With cells of 8, pixel (56, 36) is column 4, row 2: 148 + 106 = 254,
// which leaves 4. In the large box, (399, 239) is column 13, row 7, a column cut to 10 pixels by
// the box edge.
pixelCases('blur mosaic', [
  { name: 'a 40 × 20 box takes cells of 8', items: [{ type: 'blur', x: 20, y: 20, w: 40, h: 20 }],
    at: [[24, 24, tones[0]], [32, 24, tones[2]], [24, 32, tones[3]], [56, 36, tones[4]], [19, 24, WHITE], [60, 30, WHITE], [40, 40, WHITE]] },
  { name: 'drawn backwards and at any opacity it is the same opaque mosaic', items: [{ type: 'blur', x: 60, y: 40, w: -40, h: -20, opacity: 0.3 }],
    at: [[24, 24, tones[0]], [32, 24, tones[2]]] },
  { name: 'a 400 × 240 box takes cells of 30', w: 420, h: 260, items: [{ type: 'blur', x: 0, y: 0, w: 400, h: 240 }],
    at: [[29, 15, tones[0]], [30, 15, tones[2]], [15, 29, tones[0]], [15, 30, tones[3]], [45, 45, tones[0]], [399, 239, tones[(37 * 13 + 53 * 7) % 5]]] },
]);

describe('blur handled by the caller', () => {
  // Negative sizes run back from (60, 40), so the normalised box starts at (20, 20) and measures
  // 40 × 20.
  const item: AnnotationItem = { type: 'blur', x: 60, y: 40, w: -40, h: -20 };
  // The caller must receive the normalised box, not the raw negative one, and once it reports the
  // blur as handled no ink may be added on top.
  test('draws nothing when the caller hid the normalised box itself', async () => {
    const r = await sample({ w: 100, h: 100, items: [item], blurHandled: true });
    assert.deepEqual(r.blurCalls, [{ x: 20, y: 20, w: 40, h: 20 }]);
    assert.equal(r.ink.count, 0);
  });
  // Declining still means the caller was asked, exactly once, before the mosaic stands in.
  test('draws the mosaic when the caller declines', async () => {
    const r = await sample({ w: 100, h: 100, items: [item], blurHandled: false }, [[24, 24]]);
    assert.equal(r.blurCalls.length, 1);
    near(r.pixels[0], tones[0], 1, 'mosaic cell');
  });
  // Cells placed on fractions of a pixel would have soft edges that let white through. The search
  // covers light greys from 145 up, while the brightest tone has no channel above 134, so a match
  // is a seam. The area stays inside the box, whose own outer edge may be soft.
  test('cells leave no seams on a box off the pixel grid', async () => {
    const scene: Scene = { w: 120, h: 80, items: [{ type: 'blur', x: 20.3, y: 20.3, w: 80, h: 40 }] };
    assert.equal(await countColour(scene, [200, 200, 200], 55, { x: 22, y: 22, w: 76, h: 36 }), 0);
  });
});

describe('spotlight without bounds', () => {
  // A tiny hole at the origin, far outside the part of the plane that the transforms bring into
  // view, so the probes see just the outer limits of the dimming.
  const hole: AnnotationItem = { type: 'spotlight', x: 0, y: 0, w: 1, h: 1 };
  // The transforms slide a distant edge onto the canvas. Shifting by -99950 puts x = 100000 at
  // pixel 50, so 49 is dimmed and 50 is not. Shifting down by 100050 puts y = -100000 at pixel 50,
  // so 49 is clear and 50 is dimmed.
  const cases: Array<[string, Scene['transform'], Array<[number, number, RGB]>]> = [
    ['ends 100000 right of the origin', [1, 0, 0, 1, -99950, 0], [[49, 100, DIM1], [50, 100, WHITE]]],
    ['ends 100000 above the origin', [1, 0, 0, 1, 0, 100050], [[100, 49, WHITE], [100, 50, DIM1]]],
  ];
  for (const [name, transform, at] of cases) {
    test(name, async () => {
      const r = await sample({ w: 200, h: 200, transform, items: [hole] }, at.map(([x, y]) => [x, y]));
      at.forEach(([x, y, rgb], i) => near(r.pixels[i], rgb, 3, `(${x}, ${y})`));
    });
  }
});

describe('text', () => {
  // Grey behind the text lets both a white and a dark outline stand out.
  const textAt = (color: string, text = 'WM', fontSize = 40): Scene =>
    ({ w: 200, h: 100, bg: '#808080', items: [{ type: 'text', x: 10, y: 10, text, fontSize, color }] });
  const area: Box = { x: 0, y: 0, w: 200, h: 100 };
  // `dark` and `light` say which shades must turn up, whether from the letters or from their
  // outline. White letters are light themselves, so a dark outline makes both true. Yellow falls
  // in neither band, so its outline alone counts. The name `white` paints the same letters as
  // `#ffffff` but must show no dark outline.
  const cases: Array<[string, string, { dark: boolean; light: boolean }]> = [
    ['white text gets a dark outline', '#ffffff', { dark: true, light: true }],
    ['black text gets a white outline', '#000000', { dark: true, light: true }],
    ['a colour that is not #rrggbb counts as black: white outline', 'white', { dark: false, light: true }],
    ['yellow text gets a dark outline', '#ffcc00', { dark: true, light: false }],
  ];
  for (const [name, color, want] of cases) {
    test(name, async () => {
      const dark = await countColour(textAt(color), [19, 19, 19], 12, area);
      const light = await countColour(textAt(color), [245, 245, 245], 12, area);
      // More than 20 pixels are needed for a shade to count, so a few blended edge pixels do not
      // decide the result.
      assert.deepEqual({ dark: dark > 20, light: light > 20 }, want, `dark ${dark}, light ${light}`);
    });
  }

  // Both lines hold the same letter, so the lowest ink moves by exactly one line step: 28 × 1.25 =
  // 35. The top must not move when a line is added.
  test('each line 1.25 sizes below the one before, starting 4 right and 2 down', async () => {
    const one = await sample(textAt('#ffffff', 'H', 28));
    const two = await sample(textAt('#ffffff', 'H\nH', 28));
    assert.equal(two.ink.maxY - one.ink.maxY, 35);
    assert.equal(two.ink.minY, one.ink.minY);
    assert.ok(one.ink.minX >= 12 && one.ink.minX <= 18, `starts at ${one.ink.minX}`);
    // The outline and the font's caps reach a little above the top baseline at y + 2.
    assert.ok(one.ink.minY >= 8 && one.ink.minY <= 20, `top at ${one.ink.minY}`);
  });

  const measured: Array<[string, TextItem]> = [
    ['one word', { type: 'text', x: 0, y: 0, text: 'Hello' }],
    ['lines with descenders', { type: 'text', x: 0, y: 0, text: 'Wjgy|\nqp and more', fontSize: 36 }],
    ['a large size', { type: 'text', x: 0, y: 0, text: 'Big', fontSize: 90 }],
  ];
  for (const [name, item] of measured) {
    test(`measured box holds the drawn text: ${name}`, async () => {
      // The ranges checked below show that the page draws the text with its box corner at (20,
      // 20), which leaves room to see ink that spills out to the left or above.
      const m = await page.evaluate((it) => window.ad.measure(it), item);
      const f = item.fontSize ?? 28;
      const lines = (item.text ?? '').split('\n').length;
      // One line at the default size gives 35 + 4 = 39, two lines at 36 give 94, and one line at
      // 90 gives 116.5, rounded up to 117.
      assert.equal(m.size.h, Math.ceil(lines * 1.25 * f + 4));
      const ink: Ink = m.ink;
      // Half the outline and the caps' overshoot of the top baseline may spill past the box.
      const spill = Math.max(2, f / 9) / 2 + 0.05 * f + 1;
      // `lo` and `hi` are the first and last inked pixels, both inclusive, hence the strict
      // comparison at the far end. At size 28 the allowed spill is about 1.56 + 1.4 + 1, just
      // under 4 pixels.
      const fits = (lo: number, hi: number, from: number, size: number): boolean => lo >= from - spill && hi < from + size + spill;
      assert.ok(fits(ink.minX, ink.maxX, 20, m.size.w), `x ${ink.minX}..${ink.maxX} in 20..${20 + m.size.w} ± ${spill}`);
      assert.ok(fits(ink.minY, ink.maxY, 20, m.size.h), `y ${ink.minY}..${ink.maxY} in 20..${20 + m.size.h} ± ${spill}`);
      // The checks above would accept a box that is far too wide; this one limits the slack.
      assert.ok(m.size.w - (ink.maxX - ink.minX) < 16, `box ${m.size.w} fits ink ${ink.maxX - ink.minX} closely`);
      assert.equal(m.fontAfter, '11px serif', 'the canvas font is left as it was');
    });
  }
  // Empty text still counts as one line, so the height is 1.25 × 28 + 4 = 39, and the width stays
  // at 18 instead of falling to zero.
  test('an empty text measures 18 × 39', async () => {
    const m = await page.evaluate(() => window.ad.measure({ type: 'text', x: 0, y: 0, text: '' }));
    assert.deepEqual(m.size, { w: 18, h: 39 });
  });

  test('wrapping with real fonts: greedy, within the width, words whole', async () => {
    const text = 'The quick brown fox jumps over the lazy dog and Pneumonoultramicroscopic words';
    const width = 160;
    const font = `600 24px ${FONT}`;
    const r = await page.evaluate(([t, f, w]) => window.ad.wrap(t, f, w), [text, font, width] as const);
    // Joining the lines with spaces and splitting again removes the line breaks, so a lost,
    // repeated, reordered or broken word shows up as a difference.
    assert.deepEqual(r.lines.join(' ').split(' '), text.split(' '), 'every word once, in order');
    r.lines.forEach((line, i) => {
      // A line holding a single word is exempt, because a word wider than the limit is kept whole.
      if (line.includes(' ')) assert.ok(r.widths[i] <= width, `"${line}" is ${r.widths[i]} wide`);
    });
    assert.ok(r.lines.includes('Pneumonoultramicroscopic'), 'the long word stays whole on its own line');
    // Checks that the wrapping is greedy: the first word of the next line, added to this one, must
    // go over the width. The limit of 1e6 keeps the joined text on one line, so `widths[0]`
    // measures all of it.
    for (let i = 0; i + 1 < r.lines.length; i++) {
      const next = r.lines[i + 1].split(' ')[0];
      const joined = await page.evaluate(([t, f]) => window.ad.wrap(t, f, 1e6).widths[0], [`${r.lines[i]} ${next}`, font] as const);
      assert.ok(joined > width, `"${r.lines[i]}" could have taken "${next}"`);
    }
  });
});

describe('callouts', () => {
  const YELLOW: RGB = [255, 204, 0];
  // Without tailX and tailY unless given: the tail then takes its default tip.
  const callout = (extra: Partial<Extract<AnnotationItem, { type: 'callout' }>> = {}): Scene => ({
    w: 240, h: 200,
    items: [{ type: 'callout', x: 20, y: 20, w: 160, h: 60, fill: '#ffcc00', text: 'Hi', ...extra } as AnnotationItem],
  });
  // The bubble spans (20, 20) to (180, 80). Pixel (21, 21) is in the box but cut off by the
  // rounded corner, (100, 20) is on the top edge, and (71, 86) is below the bubble, where only the
  // tail can colour it. The outline is black at 0.25 over yellow, about (191, 153, 0).
  test('rounded bubble, faint outline and the default tail below-left', async () => {
    const r = await sample(callout(), [[30, 50], [21, 21], [100, 20], [71, 86], [150, 110]]);
    const [inside, corner, edge, tail, away] = r.pixels;
    near(inside, YELLOW, 2, 'inside');
    near(corner, WHITE, 2, 'cut corner');
    near(edge, over([0, 0, 0], 0.25, YELLOW), 4, 'outline');
    near(tail, YELLOW, 2, 'tail towards the tip (52, 110)');
    near(away, WHITE, 2, 'beside the tail');
  });
  // The overrides replace the helper's yellow fill, so `null` really tests the fallback to the
  // item colour, and an undefined colour the one after that.
  const colours: Array<[string, Partial<Extract<AnnotationItem, { type: 'callout' }>>, RGB]> = [
    ['fill first', { fill: '#00ff00', color: '#ff0000' }, [0, 255, 0]],
    ['then the item colour', { fill: null, color: '#2f9bff' }, [47, 155, 255]],
    ['then yellow', { fill: null, color: undefined }, YELLOW],
  ];
  for (const [name, extra, rgb] of colours) {
    test(`bubble colour: ${name}`, async () => near((await sample(callout(extra), [[30, 50]])).pixels[0], rgb, 2, name));
  }
  // Near-black is expected on the light bubble and white on the dark one; the search area is the
  // bubble itself.
  test('text in the contrast colour of the bubble', async () => {
    const box: Box = { x: 20, y: 20, w: 160, h: 60 };
    assert.ok(await countColour(callout({ fill: '#ffcc00', text: 'Look here' }), [17, 17, 17], 20, box) > 20, 'dark on yellow');
    assert.ok(await countColour(callout({ fill: '#2f3bff', text: 'Look here' }), [255, 255, 255], 20, box) > 20, 'white on blue');
  });
  // The tail tip is placed inside the bubble, so no tail hangs down into the strip below it. The
  // first count proves that text was drawn, without which the zero below y = 81 would mean
  // nothing.
  test('only the lines that fit show: the text is cut at the bubble', async () => {
    const long = callout({ text: 'one two three four five six seven eight nine ten eleven twelve thirteen', tailX: 100, tailY: 50 });
    assert.ok(await countColour(long, [17, 17, 17], 30, { x: 20, y: 20, w: 160, h: 60 }) > 50);
    assert.equal(await countColour(long, [17, 17, 17], 60, { x: 0, y: 81, w: 240, h: 119 }), 0);
  });
  // Three strips tell the cases apart: ink in the last 20 pixels shows the word runs up to the
  // edge, none from x = 181 shows it is cut there, and none from y = 55 shows it did not continue
  // on another line.
  test('a single long word stays on one line and is cut at the edge', async () => {
    const word = callout({ text: 'Supercalifragilisticexpialidocious', tailX: 100, tailY: 50 });
    assert.ok(await countColour(word, [17, 17, 17], 30, { x: 160, y: 20, w: 20, h: 40 }) > 5, 'reaches the right edge');
    assert.equal(await countColour(word, [17, 17, 17], 60, { x: 181, y: 0, w: 59, h: 200 }), 0, 'nothing beyond it');
    assert.equal(await countColour(word, [17, 17, 17], 60, { x: 20, y: 55, w: 160, h: 25 }), 0, 'no second line');
  });
});

describe('steps', () => {
  const step = (extra: Record<string, unknown>): Scene => ({ w: 100, h: 100, items: [{ type: 'step', x: 50, y: 50, size: 44, ...extra } as AnnotationItem] });
  // The second comparison gives the first its worth: if no number were drawn at all, the two steps
  // would also be identical.
  test('without a number it shows 1', async () => {
    assert.equal(await diff(step({}), step({ number: 1 })), 0);
    assert.ok(await diff(step({ number: 2 }), step({ number: 1 })) > 10, 'the number is drawn');
  });
  test('the number is in the contrast colour, centred', async () => {
    // This square reaches at most about 14 from the centre, inside the disc's radius of 22, so the
    // white ring cannot be counted as a white digit.
    const disc: Box = { x: 40, y: 40, w: 20, h: 20 };
    assert.ok(await countColour(step({ number: 8 }), [255, 255, 255], 10, disc) > 10, 'white on red');
    assert.ok(await countColour(step({ number: 8, color: '#ffcc00' }), [17, 17, 17], 10, disc) > 10, 'dark on yellow');
  });
});

describe('effects', () => {
  const display: Box = { x: 0, y: 0, w: 400, h: 300 };
  // Starts with all three switches on and nothing to draw, so a test names just what it needs or
  // turns off.
  const frame = (f: Partial<FxFrame>): FxFrame => ({ cursor: null, rings: [], keys: [], halo: true, clicks: true, keystrokes: true, ...f });
  const fx = (f: Partial<FxFrame>, now: number): Scene => ({ w: 400, h: 300, fx: { frame: frame(f), now, display } });
  // With `at` left at 0, the `now` of the scene is the age of the ring.
  const ring = (button: 'left' | 'right' | 'middle', at = 0): FxFrame['rings'][number] => ({ x: 200, y: 150, button, at });

  // Blue shows the fading best: yellow at 0.45 over white leaves about 145 at the centre and 255
  // where the halo ends. The probe at 18 from the centre must lie between the two, and ink must
  // stay within 100 ± 34.
  test('the halo: yellow at 0.45 near the cursor, fading to nothing at 34', async () => {
    const r = await sample(fx({ cursor: { x: 100, y: 100 } }, 0), [[100, 100], [100, 118], [100, 135]]);
    near(r.pixels[0], over([255, 214, 10], 0.45), 3, 'centre');
    assert.ok(r.pixels[1][2] > 150 && r.pixels[1][2] < 250, `half way is fainter: ${r.pixels[1]}`);
    near(r.pixels[2], WHITE, 1, 'outside');
    assert.ok(r.ink.minX >= 66 && r.ink.maxX <= 134, `within radius 34: ${r.ink.minX}..${r.ink.maxX}`);
  });

  // At 250 ms the radius is 23, so the ring around (200, 150) passes through (223, 150), while
  // (213, 150) is still empty. `null` stands for a blank canvas. The last case does pass a cursor,
  // so it is the switch that keeps the halo away.
  const rings: Array<[string, Partial<FxFrame>, number, RGB | null]> = [
    ['a left click ring at half age: radius 23, half opacity', { rings: [ring('left')] }, 250, over([255, 59, 78], 0.5)],
    ['right is blue', { rings: [ring('right')] }, 250, over([47, 155, 255], 0.5)],
    ['middle is green', { rings: [ring('middle')] }, 250, over([47, 210, 122], 0.5)],
    ['older than 500 ms: not drawn', { rings: [ring('left')] }, 600, null],
    ['clicks switched off', { rings: [ring('left')], clicks: false }, 250, null],
    ['halo off without a cursor', { halo: false, cursor: { x: 10, y: 10 } }, 0, null],
  ];
  for (const [name, f, now, rgb] of rings) {
    test(name, async () => {
      const r = await sample(fx(f, now), [[223, 150], [213, 150]]);
      if (!rgb) return assert.equal(r.ink.count, 0);
      near(r.pixels[0], rgb, 3, 'on the ring');
      near(r.pixels[1], WHITE, 1, 'inside the ring');
    });
  }

  // Both keys are young enough at 200 ms to be shown, so age alone does not rule out the older
  // one.
  const keys = [{ label: 'A', at: 0 }, { label: 'Ctrl + V', at: 100 }];
  test('of several keys only the newest is shown', async () => {
    assert.equal(await diff(fx({ keys }, 200), fx({ keys: [keys[1]] }, 200)), 0);
    assert.equal(await diff(fx({ keys: [keys[1], keys[0]] }, 200), fx({ keys: [keys[1]] }, 200)), 0, 'newest by time, not by place');
    // Makes sure the label really changes the picture; otherwise the two zero differences above
    // would prove little.
    assert.ok(await diff(fx({ keys: [keys[0]] }, 200), fx({ keys: [keys[1]] }, 200)) > 100);
  });
  // The display ends at 300, so the pill runs from y = 146 to 196. Ink goes one pixel beyond it at
  // the rim, giving rows 145 to 196 and a width of text + 42 instead of + 40.
  test('the pill: text width + 40 by 50, centred, its bottom 104 above the display edge', async () => {
    const r = await sample(fx({ keys }, 200));
    // Asks the wrapping helper for the label's width in the same browser and font; the huge limit
    // rules out a line break.
    const textWidth = await page.evaluate((f) => window.ad.wrap('Ctrl + V', f, 1e6).widths[0], `700 26px ${FONT}`);
    assert.ok(Math.abs(r.ink.maxX - r.ink.minX + 1 - (textWidth + 42)) <= 2, `width ${r.ink.maxX - r.ink.minX + 1} for text ${textWidth}`);
    assert.deepEqual([r.ink.minY, r.ink.maxY], [145, 196]);
    // The last inked pixel is inclusive, so 1 is added before halving to get the true middle.
    assert.ok(Math.abs((r.ink.minX + r.ink.maxX + 1) / 2 - 200) <= 1, 'centred');
    assert.ok(await countColour(fx({ keys }, 200), [255, 255, 255], 30, { x: 150, y: 151, w: 100, h: 40 }) > 20, 'white label');
  });
  const PILL: RGB = [16, 16, 26];
  // The times are `now`, while the newest key was pressed at 100, so the ages are 1200, 1350 and
  // 1500. At 1350 half of the 300 ms fade is over, which halves the alpha from 0.86 to 0.43.
  const fades: Array<[string, number, RGB | null]> = [
    ['full until 1200 ms', 1300, over(PILL, 0.86)],
    ['half way through the fade', 1450, over(PILL, 0.43)],
    ['gone at 1500 ms', 1600, null],
  ];
  for (const [name, now, rgb] of fades) {
    test(`keystroke ${name}`, async () => {
      // The pill at full strength gives its left edge, as the faded one may have no ink to
      // measure. Ten pixels in from there, at mid-height, the probe hits the body and not the
      // label, which starts about 20 in.
      const full = await sample(fx({ keys }, 200));
      const r = await sample(fx({ keys }, now), [[full.ink.minX + 10, 171]]);
      if (!rgb) return assert.equal(r.ink.count, 0);
      near(r.pixels[0], rgb, 3, 'pill body');
    });
  }
  test('keystrokes switched off', async () => assert.equal((await sample(fx({ keys, keystrokes: false }, 200))).ink.count, 0));
  // The box ends at y = 220, so the pill's bottom is at 220 - 104 = 116 and its ink starts at 65,
  // 80 higher than on the full display.
  test('effects follow the display box', async () => {
    const r = await page.evaluate((f) => window.ad.sample({ w: 400, h: 300, fx: { frame: f, now: 200, display: { x: 100, y: 20, w: 200, h: 200 } } }), frame({ keys }));
    assert.deepEqual([r.ink.minY, r.ink.maxY], [65, 116]);
    assert.ok(Math.abs((r.ink.minX + r.ink.maxX + 1) / 2 - 200) <= 1, 'centred in the box');
  });
});

describe('canvas state', () => {
  const items: AnnotationItem[] = [
    { type: 'pen', points: [[1, 1], [5, 5], [9, 1]] }, { type: 'highlighter', points: [[1, 1], [9, 9]] },
    { type: 'arrow', x1: 0, y1: 0, x2: 50, y2: 50 }, { type: 'ellipse', x: 0, y: 0, w: 9, h: 9, fill: '#00ff00' },
    { type: 'spotlight', x: 0, y: 0, w: 9, h: 9 }, { type: 'blur', x: 0, y: 0, w: 30, h: 30 },
    { type: 'text', x: 0, y: 0, text: 'a\nb' }, { type: 'callout', x: 0, y: 0, w: 50, h: 30, tailX: 0, tailY: 60, text: 'c' },
    { type: 'step', x: 20, y: 20, number: 3 },
  ];
  test('every item and the effects leave the canvas as they found it', async () => {
    // At `now` = 100 the halo, the ring and the key are all live, so each effect runs its drawing
    // code and has the chance to leave canvas state behind.
    const f: FxFrame = { cursor: { x: 5, y: 5 }, rings: [{ x: 5, y: 5, button: 'left', at: 0 }], keys: [{ label: 'Esc', at: 0 }], halo: true, clicks: true, keystrokes: true };
    for (const item of items) {
      const s = await page.evaluate(([it, fr]) => window.ad.state(it, { frame: fr, now: 100, display: { x: 0, y: 0, w: 100, h: 100 } }), [item, f] as const);
      assert.deepEqual(s.after, s.before, item.type);
      // Comparing with the state before is not enough on its own: this also pins the scaled and
      // shifted transform that was in force, so drawing must bring back that one and not the
      // identity.
      assert.deepEqual(s.transform, [2, 0, 0, 2, 5, 5], item.type);
    }
  });
});

describe('gallery', () => {
  test('every item type and effect, saved to look at', async () => {
    const cw = 300;
    const ch = 230;
    // Four cells to a row with gaps of 10. Cell 5, for example, is in column 1, row 1, and starts
    // at (320, 250).
    const cell = (i: number): Box => ({ x: 10 + (i % 4) * (cw + 10), y: 10 + Math.floor(i / 4) * (ch + 10), w: cw, h: ch });
    // Turns cell-relative offsets into canvas coordinates. The extra 22 keeps a band free at the
    // top of the cell.
    const at = (i: number, dx: number, dy: number): [number, number] => [cell(i).x + dx, cell(i).y + 22 + dy];
    const p = (i: number, pts: Array<[number, number]>): Array<[number, number]> => pts.map(([x, y]) => at(i, x, y));
    // Items are built from the cell index because their coordinates are absolute, so a new entry
    // moves the later ones along by itself. Effect times must keep things visible: the rings are
    // 150, 200 and 50 ms old, under their 500 ms limit, and the keystroke is 400 ms old, well
    // before its fade.
    const defs: Array<{ label: string; items: (i: number) => AnnotationItem[]; fx?: (i: number) => { frame: FxFrame; now: number } }> = [
      { label: 'pen', items: (i) => [
        { type: 'pen', color: '#ff3b30', strokeWidth: 5, points: p(i, [[40, 150], [70, 60], [110, 130], [150, 40], [190, 120], [230, 70], [260, 150]]) },
        { type: 'pen', color: '#2f9bff', strokeWidth: 12, points: p(i, [[60, 180]]) },
      ] },
      { label: 'highlighter', items: (i) => [
        { type: 'highlighter', color: '#ffcc00', strokeWidth: 18, points: p(i, [[50, 56], [250, 56]]) },
        { type: 'highlighter', color: '#2fd27a', strokeWidth: 18, points: p(i, [[50, 110], [150, 95], [250, 125]]) },
      ] },
      { label: 'line and arrow', items: (i) => [
        { type: 'line', color: '#2f9bff', strokeWidth: 4, x1: at(i, 30, 40)[0], y1: at(i, 30, 40)[1], x2: at(i, 270, 60)[0], y2: at(i, 270, 60)[1] },
        { type: 'arrow', color: '#ff3b30', strokeWidth: 4, x1: at(i, 40, 170)[0], y1: at(i, 40, 170)[1], x2: at(i, 240, 100)[0], y2: at(i, 240, 100)[1] },
        { type: 'arrow', color: '#7c5cff', strokeWidth: 4, x1: at(i, 260, 180)[0], y1: at(i, 260, 180)[1], x2: at(i, 265, 180)[0], y2: at(i, 265, 180)[1] },
      ] },
      { label: 'rect and ellipse', items: (i) => [
        { type: 'rect', color: '#ff3b30', strokeWidth: 4, x: at(i, 30, 30)[0], y: at(i, 30, 30)[1], w: 110, h: 80, fill: null },
        { type: 'ellipse', color: '#2f9bff', strokeWidth: 4, x: at(i, 160, 60)[0], y: at(i, 160, 60)[1], w: 120, h: 120, fill: '#2f9bff' },
      ] },
      { label: 'text', items: (i) => [
        { type: 'text', color: '#ff3b30', strokeWidth: 1, fontSize: 28, x: at(i, 20, 20)[0], y: at(i, 20, 20)[1], text: 'Click here\nthen Save' },
        { type: 'text', color: '#ffffff', strokeWidth: 1, fontSize: 22, x: at(i, 20, 110)[0], y: at(i, 20, 110)[1], text: 'White text' },
        { type: 'text', color: '#111111', strokeWidth: 1, fontSize: 22, x: at(i, 20, 150)[0], y: at(i, 20, 150)[1], text: 'Dark text' },
      ] },
      { label: 'callout', items: (i) => [
        { type: 'callout', color: '#ffcc00', fill: '#ffcc00', strokeWidth: 4, fontSize: 20, x: at(i, 20, 20)[0], y: at(i, 20, 20)[1], w: 200, h: 80, tailX: at(i, 60, 170)[0], tailY: at(i, 60, 170)[1], text: 'This is where the settings live' },
        { type: 'callout', color: '#2f9bff', fill: '#2f9bff', strokeWidth: 4, fontSize: 18, x: at(i, 170, 120)[0], y: at(i, 170, 120)[1], w: 110, h: 50, tailX: at(i, 270, 190)[0], tailY: at(i, 270, 190)[1], text: 'Next' },
      ] },
      { label: 'step', items: (i) => [
        { type: 'step', color: '#ff3b30', strokeWidth: 2, size: 44, number: 1, x: at(i, 60, 60)[0], y: at(i, 60, 60)[1] },
        { type: 'step', color: '#2f9bff', strokeWidth: 2, size: 44, number: 2, x: at(i, 150, 100)[0], y: at(i, 150, 100)[1] },
        { type: 'step', color: '#ffcc00', strokeWidth: 2, size: 60, number: 12, x: at(i, 240, 140)[0], y: at(i, 240, 140)[1] },
      ] },
      { label: 'spotlight', items: (i) => [
        { type: 'spotlight', x: at(i, 60, 40)[0], y: at(i, 60, 40)[1], w: 180, h: 110, shape: 'ellipse', fill: null },
        { type: 'arrow', color: '#ffcc00', strokeWidth: 4, x1: at(i, 20, 190)[0], y1: at(i, 20, 190)[1], x2: at(i, 80, 140)[0], y2: at(i, 80, 140)[1] },
      ] },
      { label: 'blur', items: (i) => [
        { type: 'blur', x: at(i, 40, 30)[0], y: at(i, 40, 30)[1], w: 220, h: 60, fill: null },
        { type: 'blur', x: at(i, 40, 120)[0], y: at(i, 40, 120)[1], w: 60, h: 40, fill: null },
      ] },
      { label: 'cursor halo and click rings', items: () => [], fx: (i) => ({ now: 1150, frame: {
        cursor: { x: at(i, 80, 100)[0], y: at(i, 80, 100)[1] }, halo: true, clicks: true, keystrokes: false, keys: [],
        rings: [{ x: at(i, 80, 100)[0], y: at(i, 80, 100)[1], button: 'left', at: 1000 }, { x: at(i, 180, 100)[0], y: at(i, 180, 100)[1], button: 'right', at: 950 }, { x: at(i, 250, 100)[0], y: at(i, 250, 100)[1], button: 'middle', at: 1100 }],
      } }) },
      { label: 'keystroke', items: () => [], fx: () => ({ now: 500, frame: {
        cursor: null, halo: false, clicks: false, keystrokes: true, rings: [], keys: [{ label: 'Ctrl + Shift + S', at: 100 }],
      } }) },
    ];
    const cells = defs.map((d, i) => ({ box: cell(i), label: d.label, items: d.items(i), fx: d.fx?.(i) }));
    // Eleven entries fill three rows, which gives 1250 × 730. The same size goes to the viewport
    // and to the gallery.
    const width = 10 + 4 * (cw + 10);
    const height = 10 + Math.ceil(cells.length / 4) * (ch + 10);
    await page.setViewportSize({ width, height });
    const ink = await page.evaluate(([c, w, hh]) => window.ad.gallery(c, w, hh), [cells, width, height] as const);
    // The page returns one count per cell in the order of `defs`. This catches a cell that stayed
    // nearly blank; how the drawing looks is left to the eye.
    ink.forEach((n, i) => assert.ok(n > 300, `${defs[i].label} drew ${n} pixels`));
    // With `recursive` an existing folder is not an error, so repeated runs simply replace the
    // picture.
    mkdirSync(join(ROOT, 'test-output'), { recursive: true });
    await page.locator('#gallery').screenshot({ path: join(ROOT, 'test-output', 'annotation-gallery.png') });
  });
});
