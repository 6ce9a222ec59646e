// The live compositor in real Chromium: scenes are painted from canvases of
// known patterns and checked at chosen pixels (layouts, placeholders, region
// captures, annotations and their pixelation, guests, logo, title and what the
// overlays are handed); real video tracks are read through `frameSource`; and a
// picture of each layout is saved to test-output/ to look at.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT, bundle, openHarness, type Harness } from '../helpers/page-harness.js';
import type { Box } from '../../src/renderer/common/scene-layout.js';
import type { AnnotationItem } from '../../src/shared/annotation-items.js';
import type { Rendered, SceneInput, SourceInput } from './compositor-entry.js';

type RGB = [number, number, number];
/**
 * Expected colour of a translucent layer on an opaque one. Results stay fractional: `DISC` below
 * is about (114.3, 85.5, 233.7), which `near` absorbs in its tolerance.
 */
const over = (top: RGB, alpha: number, under: RGB): RGB => top.map((v, i) => v * alpha + under[i] * (1 - alpha)) as RGB;
/**
 * The colours here are written out instead of being imported from the compositor, so a change of
 * its palette has to be repeated here.
 */
const BG: RGB = [11, 11, 18];
const GREY: RGB = [128, 128, 128];
const GREEN: RGB = [0, 200, 0];
const CYAN: RGB = [0, 200, 200];
const RED: RGB = [255, 0, 0];
const BLUE: RGB = [0, 0, 255];
const ORANGE: RGB = [255, 128, 0];
const GUEST_FILL: RGB = [27, 27, 42];
const DISC = over([124, 92, 255], 0.9, GUEST_FILL);
const OUTLINE_ON_GREEN = over([255, 255, 255], 0.85, GREEN);
/**
 * Needs whole channels from 0 to 255; padding keeps 0 as two digits, so `BG` becomes #0b0b12. A
 * fractional result of `over` would not give a valid colour.
 */
const hex = ([r, g, b]: RGB): string => `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
const solid = (rgb: RGB, w = 1920, h = 1080): SourceInput => ({ w, h, pattern: { kind: 'solid', colour: hex(rgb) } });
/**
 * The frame is 1280 by 720 while most sources and `DISPLAY` are 1920 by 1080. A full-screen
 * capture is therefore scaled by 2/3, which is the factor behind many of the coordinates below.
 */
const HD = { W: 1280, H: 720 } as const;
const WHOLE: Box = { x: 0, y: 0, w: 1280, h: 720 };
const DISPLAY = { x: 0, y: 0, width: 1920, height: 1080 };

/**
 * One harness and one page serve the whole run. The page keeps state between calls, such as the
 * recorded overlay calls and the open track, so tests must not overlap.
 */
let h: Harness;
let page: Page;

before(async () => {
  // Starting the browser harness and bundling the page script don't depend on each other, so they
  // run side by side; the page needs both.
  const [harness, script] = await Promise.all([openHarness({ headless: false }), bundle('test/live/compositor-entry.ts')]);
  h = harness;
  page = await h.open({ script });
  // Waits for the page script to publish its functions; an earlier call would find `window.lc`
  // undefined.
  await page.waitForFunction(() => window.lc?.ready === true);
});
// The optional call covers a setup that failed before the harness was assigned.
after(() => h?.close());

/**
 * The callback runs inside the page and can't see variables of this file, so everything it needs
 * is passed as one serialisable tuple.
 */
const render = (input: SceneInput, points: Array<[number, number]> = [], ink?: { rgb: RGB; tolerance: number; area: Box }): Promise<Rendered> =>
  page.evaluate(([s, p, i]) => window.lc.render(s, p, i), [input, points, ink] as const);
const diff = (a: SceneInput, b: SceneInput, area: Box): Promise<number> =>
  page.evaluate(([x, y, r]) => window.lc.diff(x, y, r), [a, b, area] as const);

/**
 * Every expected channel has to be within the tolerance. Expected values are rounded for the
 * message alone, not for the comparison.
 */
function near(actual: number[], expected: number[], tolerance: number, what: string): void {
  const off = expected.some((v, i) => Math.abs(actual[i] - v) > tolerance);
  assert.ok(!off, `${what}: ${JSON.stringify(actual)} is not within ${tolerance} of ${JSON.stringify(expected.map(Math.round))}`);
}
/**
 * One channel further away than the distance is enough, so a colour may still share its other
 * channels with the one it must not be.
 */
function far(actual: number[], from: number[], distance: number, what: string): void {
  assert.ok(actual.some((v, i) => Math.abs(v - from[i]) > distance), `${what}: ${JSON.stringify(actual)} should not be ${JSON.stringify(from)}`);
}

/**
 * `at` lists points with the colour they must have, `not` points with a colour they must clearly
 * not have, such as a rounded corner that would show the camera if it were square.
 */
interface PixelCase { name: string; input: SceneInput; at: Array<[number, number, RGB]>; not?: Array<[number, number, RGB]> }

function pixelCases(title: string, cases: PixelCase[]): void {
  describe(title, () => {
    for (const c of cases) {
      test(c.name, async () => {
        // Both lists go through a single render, the `not` points behind the others, so their
        // results start at index `c.at.length`.
        const points = [...c.at, ...(c.not ?? [])];
        const r = await render(c.input, points.map(([x, y]) => [x, y]));
        c.at.forEach(([x, y, rgb], i) => near(r.pixels[i], rgb, 6, `${c.name} at (${x}, ${y})`));
        // The distance of 40 is far wider than the tolerance of 6 used for matches, so an
        // antialiased pixel barely off the colour does not pass as different.
        (c.not ?? []).forEach(([x, y, rgb], i) => far(r.pixels[c.at.length + i], rgb, 40, `${c.name} at (${x}, ${y})`));
      });
    }
  });
}

/**
 * 16:9 like the frame, so in a full-screen layout it leaves no bars and grey is expected right up
 * to the edges.
 */
const greyScreen = { frame: solid(GREY) };
// The pip camera tile spans x 928 to 1248 and y 508 to 688, 32 from the frame edges; (929, 509) is
// lost to rounding and 926 lies outside. The circle has its centre at (192, 192) and a radius of
// 160, so (36, 36), about 221 away, is bare. In the camera layout the 4:3 source must be cropped:
// fitted whole it would be 960 wide and leave bars at x = 1. With a guest, the tile centres 332
// and 948 mirror each other about 640.
pixelCases('layouts', [
  { name: 'pip: the screen fills the frame, the camera a rounded tile with an outline in the corner',
    input: { ...HD, look: { layout: 'pip' }, screen: greyScreen, camera: solid(GREEN, 640, 480) },
    at: [[1088, 598, GREEN], [640, 200, GREY], [928, 598, OUTLINE_ON_GREEN], [1247, 598, OUTLINE_ON_GREEN]],
    not: [[929, 509, GREEN], [926, 598, GREEN]] },
  { name: 'pip with a circle camera in the top-left corner',
    input: { ...HD, look: { layout: 'pip', cameraShape: 'circle', cameraPosition: 'top-left' }, screen: greyScreen, camera: solid(GREEN, 640, 480) },
    at: [[192, 192, GREEN], [192, 40, GREEN], [640, 500, GREY]], not: [[36, 36, GREEN], [348, 348, GREEN]] },
  { name: 'side-by-side: the screen letterboxed on the left, the camera centred on the right',
    input: { ...HD, look: { layout: 'side-by-side' }, screen: greyScreen, camera: solid(GREEN, 640, 480) },
    at: [[400, 360, GREY], [400, 100, BG], [20, 360, BG], [1030, 360, GREEN], [1030, 200, BG]] },
  { name: 'screen layout: no camera even with one',
    input: { ...HD, look: { layout: 'screen' }, screen: greyScreen, camera: solid(GREEN, 640, 480) },
    at: [[1088, 598, GREY], [5, 5, GREY]] },
  { name: 'camera layout: the camera fills the frame without rounding or outline',
    input: { ...HD, look: { layout: 'camera', cameraShape: 'circle' }, screen: greyScreen, camera: solid(GREEN, 640, 480) },
    at: [[1, 1, GREEN], [1278, 718, GREEN], [640, 360, GREEN]] },
  { name: 'camera layout with a guest: two tiles side by side',
    input: { ...HD, look: { layout: 'camera' }, camera: solid(GREEN, 640, 480), guests: [{ name: 'Ann', onStage: true, connected: true, muted: false, video: solid(CYAN, 640, 360) }] },
    at: [[332, 360, GREEN], [948, 360, CYAN], [640, 360, BG], [332, 100, BG]] },
]);

describe('placeholders', () => {
  const TEXT: RGB = [110, 110, 136];
  // The tolerance takes in some of the softened glyph edges while staying well away from the dark
  // background.
  const ink = { rgb: TEXT, tolerance: 24, area: WHOLE };
  // Checks the bounding box of the text and returns its width for comparison. The vertical limit
  // is looser because the letters decide how far ink reaches above and below the line; the height
  // limit of 22 rules out a second line.
  const centred = (r: Rendered, what: string): number => {
    assert.ok(r.ink && r.ink.count > 30, `${what}: no text`);
    assert.ok(Math.abs((r.ink.minX + r.ink.maxX) / 2 - 640) <= 3, `${what}: not centred across`);
    assert.ok(Math.abs((r.ink.minY + r.ink.maxY) / 2 - 360) <= 6 && r.ink.maxY - r.ink.minY <= 22, `${what}: not centred or too tall`);
    return r.ink.maxX - r.ink.minX;
  };
  test('a screen without a frame yet', async () => {
    centred(await render({ ...HD, look: { layout: 'screen' }, screen: { frame: 'waiting' } }, [], ink), 'screen');
  });
  test('camera layout: waiting for the camera, or asking for one', async () => {
    const waiting = centred(await render({ ...HD, look: { layout: 'camera' }, camera: 'waiting' }, [], ink), 'waiting');
    // No camera at all, in contrast to a camera that has yet to deliver a frame, must give the
    // other, longer text.
    const none = centred(await render({ ...HD, look: { layout: 'camera' } }, [], ink), 'no camera');
    // "Turn on a camera for the camera-only layout" is about twice as wide as "Waiting for camera…".
    assert.ok(none > waiting * 1.6, `${none} vs ${waiting}`);
  });
  test('no placeholder once a guest is on stage', async () => {
    // The host's tile, still without a frame, leaves the middle of the frame's left half bare.
    const r = await render({ ...HD, look: { layout: 'camera' }, camera: 'waiting', guests: [{ name: 'Ann', onStage: true, connected: true, muted: false, video: solid(CYAN) }] }, [], { ...ink, area: { x: 32, y: 300, w: 600, h: 120 } });
    // The area is searched for the placeholder's text colour, not for any paint, so the empty tile
    // itself may be drawn.
    assert.equal(r.ink?.count, 0);
  });
});

/**
 * A horizontal stroke in display coordinates. At the 2/3 scale the default width of 30 becomes 20
 * pixels, 10 on either side of the line.
 */
const pen = (y: number, x1: number, x2: number, color = '#ff0000', strokeWidth = 30): AnnotationItem => ({ type: 'pen', points: [[x1, y], [x2, y]], color, strokeWidth });
/**
 * Annotations belong to the display with this id, which the cases match or mismatch with the
 * screen's `displayId`. `extra` is spread last, so it can add a draft or replace the state.
 */
const mirrorOn = (id: number, items: AnnotationItem[], extra: SceneInput['mirror'] = {}): SceneInput['mirror'] => ({
  state: { display: { id, bounds: DISPLAY }, items, fx: { halo: false, clicks: false, keystrokes: false } }, ...extra,
});
/**
 * The halo's yellow at 0.45 over the grey screen, about (185, 167, 75).
 */
const HALO = over([255, 214, 10], 0.45, GREY);

// The region 960 to 1440 is the blue stripe; 480 by 1080 fits the frame as 320 by 720, x 480 to
// 800, hence the probes at 477 and 803. A pen at y 600 from 300 to 900 lands at y 400 from 200 to
// 600, covering 390 to 410, so 416 is grey. On the 960 by 540 region the scale is 4/3: y 300 again
// gives 400, but the stroke is 40 thick and ends before 426. A pen at y -40 lies wholly above the
// display and must not spill into the bar over the screen.
pixelCases('region captures and annotations', [
  { name: 'a region shows only itself, contained in the screen box',
    input: { ...HD, look: { layout: 'screen' }, screen: { frame: { w: 1920, h: 1080, pattern: { kind: 'stripes', colours: ['#ff0000', '#00c800', '#0000ff', '#ffff00'] } },
      region: { x: 960, y: 0, width: 480, height: 1080 }, displayBounds: DISPLAY, displayId: 1 } },
    at: [[640, 360, BLUE], [482, 10, BLUE], [797, 710, BLUE], [477, 360, BG], [803, 360, BG]] },
  { name: 'items of the captured display land on it, the draft last',
    input: { ...HD, look: { layout: 'screen' }, screen: { ...greyScreen, displayBounds: DISPLAY, displayId: 7 },
      mirror: mirrorOn(7, [pen(600, 300, 900)], { draft: pen(900, 300, 900) }) },
    at: [[400, 400, RED], [400, 416, GREY], [185, 400, GREY], [400, 600, RED]] },
  { name: 'items of another display are not drawn',
    input: { ...HD, look: { layout: 'screen' }, screen: { ...greyScreen, displayBounds: DISPLAY, displayId: 8 }, mirror: mirrorOn(7, [pen(600, 300, 900)]) },
    at: [[400, 400, GREY]] },
  { name: 'a window capture gets no annotations',
    input: { ...HD, look: { layout: 'screen' }, screen: { ...greyScreen, displayBounds: DISPLAY, displayId: null }, mirror: mirrorOn(7, [pen(600, 300, 900)]) },
    at: [[400, 400, GREY]] },
  { name: 'on a region capture items follow the region',
    input: { ...HD, look: { layout: 'screen' }, screen: { ...greyScreen, region: { x: 960, y: 0, width: 960, height: 540 }, displayBounds: DISPLAY, displayId: 7 },
      mirror: mirrorOn(7, [pen(300, 1000, 1800)]) },
    at: [[600, 400, RED], [600, 426, GREY], [20, 400, GREY]] },
  { name: 'items are clipped to the drawn screen',
    input: { ...HD, look: { layout: 'side-by-side' }, screen: { ...greyScreen, displayBounds: DISPLAY, displayId: 7 }, camera: solid(GREEN),
      mirror: mirrorOn(7, [pen(-40, 100, 1800), pen(540, 100, 1800)]) },
    at: [[300, 134, BG], [300, 360, RED]] },
  { name: 'the cursor halo is drawn where the cursor is',
    input: { ...HD, look: { layout: 'screen' }, screen: { ...greyScreen, displayBounds: DISPLAY, displayId: 7 },
      mirror: { state: { display: { id: 7, bounds: DISPLAY }, items: [], fx: { halo: true, clicks: false, keystrokes: false } }, cursor: { x: 960, y: 540 } } },
    at: [[640, 360, HALO], [700, 360, GREY]] },
]);

describe('blur annotations pixelate the live picture', () => {
  // Source, display and frame all measure 1280 by 720, so nothing is scaled: the one-pixel checker
  // survives intact and item coordinates equal frame pixels. Scaling would smear the pattern to
  // grey and hide the difference between blurred and untouched areas.
  const checker = { frame: { w: 1280, h: 720, pattern: { kind: 'checker' as const, cell: 1 } }, displayBounds: { x: 0, y: 0, width: 1280, height: 720 }, displayId: 3 };
  // Covers x 100 to 380 and y 100 to 240, exactly 20 by 10 cells of 14, so no cell is cut off at
  // the edge.
  const blur: AnnotationItem = { type: 'blur', x: 100, y: 100, w: 280, h: 140 };
  const input = (items: AnnotationItem[]): SceneInput => ({
    ...HD, look: { layout: 'screen' }, screen: checker,
    mirror: { state: { display: { id: 3, bounds: checker.displayBounds }, items, fx: { halo: false, clicks: false, keystrokes: false } } },
  });
  test('cells of 14 pixels replace the fine pattern inside the box only', async () => {
    // Pairs of points: the same 14-pixel cell inside the box, neighbours outside it.
    const pairs: Array<[[number, number], [number, number], boolean]> = [
      [[100, 100], [113, 113], true], [[114, 142], [127, 155], true], [[366, 226], [379, 239], true],
      [[90, 150], [91, 150], false], [[381, 150], [382, 150], false], [[200, 241], [201, 241], false],
    ];
    // Flattening puts pair i at results 2i and 2i + 1.
    const r = await render(input([blur]), pairs.flatMap(([a, b]) => [a, b]));
    pairs.forEach(([a, b, same], i) => {
      const [pa, pb] = [r.pixels[2 * i], r.pixels[2 * i + 1]];
      // The mixed colour of a cell is not prescribed, just that both of its corners share it. The
      // last cell, for instance, starts at 100 + 19 * 14 = 366 and 100 + 9 * 14 = 226. Outside the
      // box, neighbours are black and white, so a gap above 100 shows the checker is still there.
      if (same) near(pa, pb, 1, `one cell from ${a} to ${b}`);
      else far(pa, pb, 100, `checker left at ${a}`);
    });
  });
  test('items drawn before the blur are pixelated with the screen, later ones are not', async () => {
    // A stroke of 4 at y 177 covers 175 to 179 and runs past both sides of the box.
    const thin = (y: number): AnnotationItem => pen(y, 50, 450, '#ff0000', 4);
    // The cell row 170..184: the pen at 177 and a point at 172 fall in the same cells.
    const before = await render(input([thin(177), blur]), [[205, 177], [205, 172]]);
    // At x 205 both points lie in the cell 198 to 212. Equal colours there mean the pen was
    // averaged in with the screen instead of staying a sharp line.
    near(before.pixels[0], before.pixels[1], 1, 'pen pixelated into its cell');
    // Same items in reverse order: the pen now stays pure red, and y 172, above the stroke, shows
    // the cell without it.
    const after = await render(input([blur, thin(177)]), [[205, 177], [205, 172]]);
    near(after.pixels[0], RED, 6, 'pen after the blur');
    far(after.pixels[1], RED, 60, 'cell beside the later pen');
  });
});

describe('guests', () => {
  // Defaults to a visible, unmuted guest; the flags are spread last so that a case can override
  // any of the three.
  const guest = (name: string, video: SourceInput | null, flags: Partial<{ onStage: boolean; connected: boolean; muted: boolean }> = {}) =>
    ({ name, video, onStage: true, connected: true, muted: false, ...flags });
  const MAGENTA: RGB = [220, 0, 220];
  const YELLOW: RGB = [230, 230, 0];
  test('backstage and disconnected guests leave no gap; a guest without video shows initials on a disc', async () => {
    // Places run leftwards from the camera, with centres about 335 apart: 1088, 753, 418. If the
    // backstage or the disconnected guest held a place, Ada's disc would not be at 418. The disc
    // is probed at y 628, 30 below the tile's centre line, to stay clear of the initials.
    const r = await render({
      ...HD, look: { layout: 'pip' }, screen: greyScreen, camera: solid(GREEN),
      guests: [guest('Ann', solid(CYAN)), guest('Back', solid(MAGENTA), { onStage: false }), guest('Gone', solid(YELLOW), { connected: false }), guest('Ada Lovelace Byron', null)],
    }, [[753, 598], [418, 628], [538, 560], [1088, 598]], { rgb: MAGENTA, tolerance: 30, area: WHOLE });
    near(r.pixels[0], CYAN, 6, 'first guest in the first place beside the camera');
    near(r.pixels[1], DISC, 6, 'initials disc of the next guest in the next place');
    near(r.pixels[2], GUEST_FILL, 6, 'tile around the disc');
    near(r.pixels[3], GREEN, 6, 'host camera');
    assert.equal(r.ink?.count, 0, 'a backstage guest is not drawn');
  });
  test('a fifth guest on stage is not drawn', async () => {
    const colours: RGB[] = [[200, 0, 0], [0, 0, 200], [200, 100, 0], [0, 120, 60], MAGENTA];
    // All five are connected and on stage, so the limit on tiles is the one thing that can keep
    // the last one out.
    const input: SceneInput = { ...HD, look: { layout: 'camera' }, guests: colours.map((c, i) => guest(`G${i}`, solid(c))) };
    // A render measures ink for one colour, so the scene is drawn twice. The large count for the
    // fourth guest shows that the missing fifth is due to the limit and not to an empty frame.
    const fourth = await render(input, [], { rgb: colours[3], tolerance: 20, area: WHOLE });
    const fifth = await render(input, [], { rgb: MAGENTA, tolerance: 20, area: WHOLE });
    assert.ok((fourth.ink?.count ?? 0) > 10000);
    assert.equal(fifth.ink?.count, 0);
  });
  // One guest alone in the camera layout: tile {57, 32, 1166, 656}, disc centred at (640, 360), tag at the bottom left.
  const alone = (g: ReturnType<typeof guest>): SceneInput => ({ ...HD, look: { layout: 'camera' }, guests: [g] });
  // A square of 240 around the disc's centre at (640, 360). It leaves out the name tag, which
  // differs between two guests whose initials agree.
  const DISC_AREA: Box = { x: 520, y: 240, w: 240, h: 240 };
  // The bottom 58 pixels of the tile from its left edge, which leaves out the disc and so compares
  // the tag's text alone.
  const TAG_AREA: Box = { x: 57, y: 630, w: 700, h: 58 };
  // Each row compares two guests inside one area and says whether the pictures must match. Drawing
  // the expected text as a second guest's name avoids any knowledge of glyph shapes: an empty name
  // must look like a guest called "Guest" in the tag, and like "?" on the disc.
  const cases: Array<[string, ReturnType<typeof guest>, ReturnType<typeof guest>, Box, boolean]> = [
    ['a name of three words shows the first two initials', guest('Ada Lovelace Byron', null), guest('Ada Lovelace', null), DISC_AREA, true],
    ['initials come from the first letters of the words', guest('Ada Lovelace Byron', null), guest('Ada Byron', null), DISC_AREA, false],
    ['an empty name shows "?" on the disc', guest('', null), guest('?', null), DISC_AREA, true],
    ['an empty name is tagged "Guest"', guest('', null), guest('Guest', null), TAG_AREA, true],
    ['a muted guest is tagged with " (muted)"', guest('Ada', null, { muted: true }), guest('Ada (muted)', null), TAG_AREA, true],
    ['muting changes the tag', guest('Ada', null, { muted: true }), guest('Ada', null), TAG_AREA, false],
  ];
  for (const [name, a, b, area, same] of cases) {
    test(name, async () => {
      const n = await diff(alone(a), alone(b), area);
      // A match means no differing pixel at all, beyond the 2 levels per channel that the page
      // side ignores. A mismatch needs more than 20, so a few stray pixels don't count as another
      // text.
      if (same) assert.equal(n, 0);
      else assert.ok(n > 20, `only ${n} pixels differ`);
    });
  }
  test('the name tag is a pill inside the tile\'s bottom-left corner', async () => {
    // Looks for the pill's own fill blended with the green video, about (9, 65, 14), so that
    // neither the text nor the video counts as ink.
    const r = await render(alone(guest('Ada', solid(GREEN))), [], { rgb: over([12, 12, 20], 0.72, GREEN), tolerance: 8, area: { x: 57, y: 32, w: 1166, h: 656 } });
    // fs 17: inset 8, height 26, x = 57 + 9, bottom = 688 - 9.
    assert.ok(r.ink && r.ink.count > 200);
    // Bounds are inclusive: the pill's bottom edge at 679 makes 678 its last row, and 679 - 26 =
    // 653 its first. One pixel of slack allows for softened edges.
    assert.ok(Math.abs(r.ink.minX - 66) <= 1 && Math.abs(r.ink.maxY - 678) <= 1 && Math.abs(r.ink.minY - 653) <= 1, JSON.stringify(r.ink));
  });
});

// 9 % of 720 is 64.8 high, and the 2:1 picture makes that 129.6 wide. With a margin of 32 the logo
// spans x 1118.4 to 1248 and y 32 to 96.8, so 1115 and y 100 fall just outside. The lower third
// covers y 608 to 684 from x 32; the probe at x 35 hits its coloured left edge, while 29, 605 and
// 686 must stay grey.
pixelCases('logo and lower third', [
  { name: 'logo at 9 % of the height in the top-right corner at 0.95',
    input: { ...HD, look: { layout: 'screen', logo: { enabled: true } }, screen: greyScreen, logo: solid(ORANGE, 400, 200) },
    at: [[1183, 64, over(ORANGE, 0.95, GREY)], [1245, 95, over(ORANGE, 0.95, GREY)], [1115, 64, GREY], [1183, 100, GREY]] },
  { name: 'logo in the bottom-left corner',
    input: { ...HD, look: { layout: 'screen', logo: { enabled: true, position: 'bottom-left' } }, screen: greyScreen, logo: solid(ORANGE, 400, 200) },
    at: [[97, 655, over(ORANGE, 0.95, GREY)], [1183, 64, GREY]] },
  { name: 'a switched-off logo is not drawn',
    input: { ...HD, look: { layout: 'screen', logo: { enabled: false } }, screen: greyScreen, logo: solid(ORANGE, 400, 200) },
    at: [[1183, 64, GREY]] },
  { name: 'lower third with a subtitle: 76 high from 608, on the left margin',
    input: { ...HD, look: { layout: 'screen', title: { enabled: true, text: 'Weekly build', subtitle: 'with the team' } }, screen: greyScreen },
    at: [[35, 646, over([124, 92, 255], 0.94, GREY)], [35, 605, GREY], [35, 686, GREY], [29, 646, GREY]] },
  { name: 'a switched-off title is not drawn',
    input: { ...HD, look: { layout: 'screen', title: { enabled: false, text: 'Weekly build', subtitle: '' } }, screen: greyScreen },
    at: [[35, 646, GREY]] },
]);

describe('lower-third text', () => {
  test('white text inside the box, after the inset', async () => {
    const input: SceneInput = { ...HD, look: { layout: 'screen', title: { enabled: true, text: 'Weekly build', subtitle: 'with the team' } }, screen: greyScreen };
    // With a tolerance of 40, neither the grey screen nor the violet edge counts as white, so the
    // ink found is the lettering.
    const r = await render(input, [], { rgb: [255, 255, 255], tolerance: 40, area: WHOLE });
    assert.ok(r.ink && r.ink.count > 100);
    // The box runs from 608 to 684. The text must start at least 7 below its top, end above its
    // bottom and keep clear of the coloured edge on the left.
    assert.ok(r.ink.minX >= 52 && r.ink.minY >= 608 + 7 && r.ink.maxY < 684, JSON.stringify(r.ink));
  });
});

describe('what the overlays are handed', () => {
  const look = (extra: Partial<SceneInput['look']>): SceneInput['look'] => ({ layout: 'screen', ...extra });
  // Columns are the case name, the scene, the expected painter calls in drawing order and the chat
  // length left in the scene afterwards. The chat record holds the number of messages handed over:
  // 7 in the scene give 5 without a `maxMessages`, yet all 7 stay. Its last value is the lower
  // limit, 608 where the title starts or 720 at the frame edge.
  const rows: Array<[string, SceneInput, Array<{ name: string; args: unknown[] }>, number]> = [
    ['chat in the bottom-left corner stops above the title',
      { ...HD, look: look({ title: { enabled: true, text: 'T', subtitle: 'S' }, chatOverlay: { enabled: true, position: 'bottom-left' } }), chat: 7 },
      [{ name: 'chat', args: [1280, 720, 32, 'bottom-left', 5, 608] }], 7],
    ['chat elsewhere goes down to the frame edge',
      { ...HD, look: look({ title: { enabled: true, text: 'T', subtitle: 'S' }, chatOverlay: { enabled: true, position: 'bottom-right', maxMessages: 2 } }), chat: 3 },
      [{ name: 'chat', args: [1280, 720, 32, 'bottom-right', 2, 720] }], 3],
    ['without the chat overlay the scene still keeps only 50 messages',
      { ...HD, look: look({ chatOverlay: { enabled: false } }), chat: 60 }, [], 50],
    ['a poll card at the top sends the question banner to the bottom',
      { ...HD, look: look({ pollOverlay: { enabled: true, position: 'top-left' }, qaOverlay: { enabled: true, position: 'top' } }), poll: true, question: true },
      [{ name: 'poll', args: [1280, 720, 32, 'top-left', 'p1'] }, { name: 'question', args: [1280, 720, 'bottom', 'q1'] }], 0],
    ['a switched-off poll card leaves the banner on its edge',
      { ...HD, look: look({ pollOverlay: { enabled: false, position: 'top-left' } }), poll: true, question: true },
      [{ name: 'question', args: [1280, 720, 'top', 'q1'] }], 0],
    ['a bottom poll card sends a bottom banner to the top; defaults when unset',
      { ...HD, look: look({ pollOverlay: { position: 'bottom-right' }, qaOverlay: { position: 'bottom' } }), poll: true, question: true },
      [{ name: 'poll', args: [1280, 720, 32, 'bottom-right', 'p1'] }, { name: 'question', args: [1280, 720, 'top', 'q1'] }], 0],
  ];
  for (const [name, input, calls, left] of rows) {
    test(name, async () => {
      const r = await render(input);
      // The strict comparison also covers order and absence: a poll must come before the question,
      // and an empty list means that no painter ran.
      assert.deepEqual(r.overlays, calls);
      assert.equal(r.chatLeft, left);
    });
  }
});

describe('frameSource on real video tracks', () => {
  // The same checks run on both ways of reading a track. The flag decides whether
  // `MediaStreamTrackProcessor` is visible while the source is created, and the class of the image
  // shows which way was taken.
  for (const [path, reader, kind] of [['frame reader', true, 'ImageBitmap'], ['video element', false, 'HTMLVideoElement']] as const) {
    test(`${path}: the newest frame, its size, and release on stop`, async () => {
      await page.evaluate(([r]) => window.lc.openTrack('#00c8c8', r), [reader] as const);
      // The first frame arrives some time after the track opens, so this polls until `readTrack`
      // returns something other than null.
      const got = await page.waitForFunction(() => window.lc.readTrack()).then((hnd) => hnd.jsonValue());
      assert.ok(got);
      assert.equal(got.kind, kind);
      assert.deepEqual(got.size, { w: 320, h: 240 });
      // #00c8c8 is (0, 200, 200), the same as `CYAN`. The tolerance of 3 leaves room for colour
      // conversion on the way through the video track.
      near(got.pixel ?? [], CYAN, 3, 'frame colour');
      // The source follows the track: a new colour shows up in the newest frame.
      await page.evaluate(() => window.lc.recolour('#c80000'));
      // The target #c80000 is written as numbers because the callback runs in the page, out of
      // reach of this file's constants and helpers. Polling lets frames of the old colour pass
      // first.
      await page.waitForFunction(() => {
        const p = window.lc.readTrack()?.pixel;
        return !!p && Math.abs(p[0] - 200) <= 3 && p[1] <= 3 && p[2] <= 3;
      });
      const stopped = await page.evaluate(() => window.lc.stopTrack());
      assert.equal(stopped.imageAfter, false);
      assert.equal(stopped.frameReleased, true);
      // Checked for the frame reader alone; the video element path carries no expectation about
      // its size after the stop.
      if (reader) assert.equal(stopped.sizeAfterKnown, false);
    });
  }
});

describe('gallery', () => {
  test('one picture per layout', async () => {
    // Order matters here: the first text lies inside the blur box, x 330 to 970 and y 300 to 410,
    // and comes before it, so it is pixelated. The items after the blur stay sharp.
    const items: AnnotationItem[] = [
      { type: 'arrow', x1: 420, y1: 820, x2: 760, y2: 560, color: '#ff3b30', strokeWidth: 6 },
      { type: 'rect', x: 1180, y: 200, w: 600, h: 400, color: '#ffcc00', strokeWidth: 5 },
      { type: 'text', x: 350, y: 310, text: 'key: 7f3a-19c2-88', color: '#1c2230', fontSize: 56 },
      { type: 'blur', x: 330, y: 300, w: 640, h: 110 },
      { type: 'text', x: 820, y: 660, text: 'Build passes', color: '#ff3b30', fontSize: 40 },
      { type: 'step', x: 360, y: 820, number: 1 },
    ];
    const face = (colour: string): SourceInput => ({ w: 1280, h: 720, pattern: { kind: 'face', colour } });
    // The same full scene for each layout, so the pictures differ by layout alone. One guest has
    // video and the other is muted without any, which puts both kinds of tile on view.
    const base = (layout: SceneInput['look']['layout']): SceneInput => ({
      ...HD,
      look: { layout, title: { enabled: true, text: 'Release walkthrough', subtitle: 'Live from the build room' }, logo: { enabled: true } },
      screen: { frame: { w: 1920, h: 1080, pattern: { kind: 'desktop' } }, displayBounds: DISPLAY, displayId: 1 },
      camera: face('#e0b090'),
      guests: [
        { name: 'Mira Okafor', onStage: true, connected: true, muted: false, video: face('#c08a60') },
        { name: 'Tom Weller Jr', onStage: true, connected: true, muted: true, video: null },
      ],
      logo: solid(ORANGE, 300, 120),
      mirror: mirrorOn(1, items),
    });
    // The recursive option creates the folder if needed and does not fail when it already exists.
    mkdirSync(join(ROOT, 'test-output'), { recursive: true });
    for (const layout of ['pip', 'screen', 'camera', 'side-by-side'] as const) {
      // `show` resolves after painting, and awaiting it keeps the screenshot from catching an
      // empty canvas or the previous layout.
      await page.evaluate(([s]) => window.lc.show(s), [base(layout)] as const);
      await page.locator('#scene').screenshot({ path: join(ROOT, 'test-output', `live-scene-${layout}.png`) });
    }
    // The last picture on the page is the side-by-side scene: the host camera sits in the right column.
    const r = await render(base('side-by-side'), [[1030, 130]]);
    far(r.pixels[0], BG, 20, 'host camera in the column');
  });
});
