/*
 * Pins down the arithmetic that turns desktop coordinates into video pixels, using plain values
 * and no media. computeVideoGeometry derives scale, crop and final size; createCursorMapper uses
 * that result to map points; buildCursorJson applies such a mapper and thins the moves in the way
 * compressMoves does. normalizeRegion covers the step of turning a requested rectangle into a
 * usable one. Most groups are tables of input and expected output, so a new edge case usually
 * means one more row.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildCursorJson, compressMoves, computeVideoGeometry, createCursorMapper, even, normalizeRegion, windowGeometry,
  type MoveSample,
} from '../../src/main/lib/geometry.js';

const display720 = { x: 0, y: 0, width: 1280, height: 720 };

describe('even', () => {
  // The value is cut down to an even number, not rounded: 3.9 gives 2, where rounding first would
  // give 4. Anything below 2, and NaN as well, ends at 2, so a video dimension can never be zero.
  const cases: Array<[number, number]> = [[1920, 1920], [641, 640], [3.9, 2], [2, 2], [1, 2], [0, 2], [-7, 2], [Number.NaN, 2]];
  for (const [n, out] of cases) test(`${n} → ${out}`, () => assert.equal(even(n), out));
});

describe('computeVideoGeometry', () => {
  test('region on a 1.5x display: rounded, width/height even, offsets lowered to even', () => {
    const g = computeVideoGeometry({
      displayBounds: display720, region: { x: 101, y: 51, width: 641, height: 361 }, videoWidth: 1920, videoHeight: 1080, scaleFactor: 1.5,
    });
    // At scale 1.5, x 101 becomes 151.5 and rounds to 152, while y 51 becomes 76.5, rounds to 77
    // and drops to 76. The size 641 x 361 becomes 961.5 x 541.5 and rounds to 962 x 542.
    assert.deepEqual(g, {
      scaleX: 1.5, scaleY: 1.5, offsetX: 152, offsetY: 76,
      crop: { x: 152, y: 76, width: 962, height: 542 }, width: 962, height: 542,
    });
    const map = createCursorMapper({ displayBounds: display720, geometry: g });
    // The mapper subtracts the lowered offset, not the exact region edge, so points match the
    // pixels actually cropped: 200 * 1.5 - 152 = 148 and 100 * 1.5 - 76 = 74.
    assert.deepEqual(map(200, 100), [148, 74]);
  });

  // A null crop means the frame is used as it is; a crop appears only when an odd dimension has to
  // lose a pixel. Without a video size, 1280 x 720 at scale 1.5 gives 1920 x 1080.
  const whole: Array<{ name: string; w?: number; h?: number; sf?: number; crop: unknown; size: [number, number] }> = [
    { name: 'even video is used whole', w: 1920, h: 1080, crop: null, size: [1920, 1080] },
    { name: 'odd video loses its last column and row', w: 641, h: 361, crop: { x: 0, y: 0, width: 640, height: 360 }, size: [640, 360] },
    { name: 'no video size: the display times its scale', sf: 1.5, crop: null, size: [1920, 1080] },
    { name: 'fractional sizes are rounded first', w: 1279.6, h: 719.5, crop: null, size: [1280, 720] },
  ];
  for (const c of whole) {
    test(`whole display: ${c.name}`, () => {
      const g = computeVideoGeometry({ displayBounds: display720, videoWidth: c.w, videoHeight: c.h, scaleFactor: c.sf });
      assert.deepEqual(g.crop, c.crop);
      assert.deepEqual([g.width, g.height, g.offsetX, g.offsetY], [...c.size, 0, 0]);
    });
  }

  test('scale follows the delivered video, not the scale factor', () => {
    const g = computeVideoGeometry({ displayBounds: display720, videoWidth: 1280, videoHeight: 720, scaleFactor: 2 });
    assert.deepEqual([g.scaleX, g.scaleY], [1, 1]);
    // A display of size zero would mean dividing by zero, so the scale falls back to the given
    // factor of 2.
    const zero = computeVideoGeometry({ displayBounds: { x: 0, y: 0, width: 0, height: 0 }, videoWidth: 100, videoHeight: 100, scaleFactor: 2 });
    assert.deepEqual([zero.scaleX, zero.scaleY], [2, 2]);
  });

  test('region past the right and bottom edges is cut at the edge', () => {
    const g = computeVideoGeometry({ displayBounds: display720, region: { x: 1000, y: 600, width: 500, height: 400 }, videoWidth: 1280, videoHeight: 720 });
    // The position stays and the size gives way: 1280 - 1000 leaves 280 columns and 720 - 600
    // leaves 120 rows.
    assert.deepEqual(g.crop, { x: 1000, y: 600, width: 280, height: 120 });
  });

  test('region beyond the video keeps at least 2 pixels inside it', () => {
    const g = computeVideoGeometry({ displayBounds: display720, region: { x: 5000, y: 5000, width: 300, height: 300 }, videoWidth: 1281, videoHeight: 721 });
    // The offset is pulled back until two pixels fit and is then made even: 1281 - 2 = 1279
    // becomes 1278, and 721 - 2 = 719 becomes 718.
    assert.deepEqual(g.crop, { x: 1278, y: 718, width: 2, height: 2 });
    assert.ok(g.crop!.x + g.crop!.width <= 1281 && g.crop!.y + g.crop!.height <= 721);
  });

  test('window capture: even captured size, no crop, unit scale', () => {
    assert.deepEqual(windowGeometry(1023, 767), { scaleX: 1, scaleY: 1, offsetX: 0, offsetY: 0, crop: null, width: 1022, height: 766 });
  });
});

describe('createCursorMapper', () => {
  test('second display at an offset, no clamping outside the region', () => {
    const bounds = { x: 1920, y: -200, width: 1280, height: 720 };
    const g = computeVideoGeometry({ displayBounds: bounds, region: { x: 100, y: 100, width: 200, height: 200 }, videoWidth: 2560, videoHeight: 1440 });
    const map = createCursorMapper({ displayBounds: bounds, geometry: g });
    // The region is relative to its display while the pointer uses desktop coordinates, so the
    // display origin is subtracted first. The scale is 2560 / 1280 = 2, which puts the region's
    // corner at (0, 0).
    assert.deepEqual(map(1920 + 100, -200 + 100), [0, 0]);
    // Points outside the region keep their true position: 50 * 2 - 200 = -100. Vertically 400.25 *
    // 2 - 200 = 600.5, which rounds to 601.
    assert.deepEqual(map(1920 + 50, -200 + 400.25), [-100, 601]);
  });
});

describe('compressMoves', () => {
  const cases: Array<{ name: string; in: MoveSample[]; out: MoveSample[] }> = [
    {
      name: 'a still run keeps its first and last sample',
      in: [[0, 5, 5], [16, 5, 5], [33, 5, 5], [50, 6, 5], [66, 7, 5]],
      out: [[0, 5, 5], [33, 5, 5], [50, 6, 5], [66, 7, 5]],
    },
    {
      name: 'a still tail keeps the last sample',
      in: [[0, 1, 1], [10, 2, 2], [20, 2, 2], [30, 2, 2], [40, 2, 2]],
      out: [[0, 1, 1], [10, 2, 2], [40, 2, 2]],
    },
    { name: 'two samples are copied', in: [[0, 1, 1], [5, 1, 1]], out: [[0, 1, 1], [5, 1, 1]] },
    { name: 'empty', in: [], out: [] },
    {
      name: 'only x or only y changing counts as a move',
      in: [[0, 1, 1], [1, 1, 2], [2, 2, 2], [3, 2, 2], [4, 2, 2], [5, 2, 2]],
      out: [[0, 1, 1], [1, 1, 2], [2, 2, 2], [5, 2, 2]],
    },
  ];
  for (const c of cases) test(c.name, () => assert.deepEqual(compressMoves(c.in), c.out));

  test('returns new arrays', () => {
    const input: MoveSample[] = [[0, 1, 1], [1, 2, 2]];
    const out = compressMoves(input);
    // Writes into an inner tuple, because copying only the outer array would still share the
    // samples with the caller.
    out[0][1] = 99;
    assert.equal(input[0][1], 1);
  });
});

describe('buildCursorJson', () => {
  // Moves, clicks and keys are all out of time order. Sorting has to precede thinning: only then
  // do the samples at 10, 20 and 25 form one still run, from which 20 is dropped. The undefined
  // meta must come out as false.
  const raw = {
    moves: [[30, 110, 60], [10, 100, 50], [20, 100, 50], [25, 100, 50]] as MoveSample[],
    clicks: [{ t: 40, x: 110, y: 60, button: 'left' as const, type: 'up' as const }, { t: 35, x: 110, y: 60, button: 'left' as const, type: 'down' as const }],
    keys: [{ t: 50, key: 'B', shift: true }, { t: 45, key: 'A', ctrl: true, meta: undefined }],
  };
  const keys = [
    { t: 45, key: 'A', ctrl: true, shift: false, alt: false, meta: false },
    { t: 50, key: 'B', ctrl: false, shift: true, alt: false, meta: false },
  ];

  test('maps, sorts by time and thins moves; maps and sorts clicks', () => {
    const doc = buildCursorJson({ width: 200, height: 100, raw, mapper: (x, y) => [x - 100, y - 50] });
    assert.deepEqual(doc, {
      version: 1, width: 200, height: 100, sampleRateHz: 60,
      moves: [[10, 0, 0], [25, 0, 0], [30, 10, 10]],
      clicks: [{ t: 35, x: 10, y: 10, button: 'left', type: 'down' }, { t: 40, x: 10, y: 10, button: 'left', type: 'up' }],
      keys,
    });
    // deepEqual ignores the order of properties, so the order in which they would be written to
    // JSON is checked separately.
    assert.deepEqual(Object.keys(doc), ['version', 'width', 'height', 'sampleRateHz', 'moves', 'clicks', 'keys']);
  });

  test('window capture (no mapper): keys only', () => {
    const doc = buildCursorJson({ width: 200, height: 100, raw });
    assert.deepEqual([doc.moves, doc.clicks, doc.keys], [[], [], keys]);
  });
});

describe('normalizeRegion', () => {
  const fhd = { width: 1920, height: 1080 };
  // Bad input gives null and is not repaired; even the text '100' is not converted to a number.
  // For valid input a negative size flips the rectangle, so x 500 with width -200 starts at 300.
  // Growing to the default minimum of 16 may move it: in an 800 x 600 display the corner region
  // shifts to 800 - 16 = 784 and 600 - 16 = 584.
  const cases: Array<{ name: string; region: Parameters<typeof normalizeRegion>[0]; bounds?: { width: number; height: number }; out: unknown }> = [
    { name: 'negative sizes flip to the other side', region: { x: 500, y: 300, width: -200, height: -100 }, out: { x: 300, y: 200, width: 200, height: 100 } },
    { name: 'small region at the corner grows to the minimum inside', region: { x: 795, y: 595, width: 10, height: 10 }, bounds: { width: 800, height: 600 }, out: { x: 784, y: 584, width: 16, height: 16 } },
    { name: 'negative position held at 0', region: { x: -50, y: -1, width: 100, height: 100 }, out: { x: 0, y: 0, width: 100, height: 100 } },
    { name: 'too wide is cut at the display edge', region: { x: 1800, y: 1000, width: 500, height: 500 }, out: { x: 1800, y: 1000, width: 120, height: 80 } },
    { name: 'rounds halves up', region: { x: 10.5, y: 20.4, width: 99.5, height: 50.5 }, out: { x: 11, y: 20, width: 100, height: 51 } },
    { name: 'a coordinate that is not a number', region: { x: Number.NaN, y: 0, width: 10, height: 10 }, out: null },
    { name: 'a size given as text', region: { x: 0, y: 0, width: '100', height: 10 }, out: null },
    { name: 'infinite', region: { x: 0, y: 0, width: Infinity, height: 10 }, out: null },
    { name: 'no region', region: null, out: null },
  ];
  for (const c of cases) test(c.name, () => assert.deepEqual(normalizeRegion(c.region, c.bounds ?? fhd), c.out));

  test('minSize applies', () => {
    // The third argument replaces the default minimum, so both sides grow from 5 to 64; at the
    // origin there is room and the position does not move.
    assert.deepEqual(normalizeRegion({ x: 0, y: 0, width: 5, height: 5 }, fhd, 64), { x: 0, y: 0, width: 64, height: 64 });
  });
});
