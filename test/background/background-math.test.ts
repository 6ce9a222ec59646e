/*
 * Checks in Node, without a browser, the arithmetic behind the camera background effect: settings
 * are normalised, model confidences become mask alpha, and frame sizes become blur radii, draw
 * rectangles and model input heights. Most of it is table-driven, with a loop turning each row
 * into its own named test. The functions are called directly with plain numbers and arrays, so no
 * state passes between tests. The last group covers the timeout wrapper with promises that
 * resolve, reject or stay pending.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BACKGROUND_MODES,
  TimeoutError,
  backgroundParams,
  blurFilter,
  blurRadius,
  blurScale,
  confidenceToAlpha,
  coverRect,
  featherRadius,
  modelInputHeight,
  withTimeout,
  type CameraBackgroundParams,
  type EffectParams,
} from '../../src/renderer/common/background-math.js';

const IMG = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * Valid blur settings that most rows spread before overriding the field under test, so a replaced
 * value in the result comes from that override.
 */
const base: CameraBackgroundParams = { mode: 'blur', blur: 18, color: '#1b2440', imagePath: '', imageDataUrl: null };

describe('backgroundParams', () => {
  test('modes in their order', () => {
    assert.deepEqual([...BACKGROUND_MODES], ['off', 'blur', 'image', 'color']);
  });

  // Each row holds a test name, the input and the expected fields. The expectation is partial: a
  // field it leaves out is not compared for that row.
  const cases: Array<[string, Partial<CameraBackgroundParams> | null | undefined, Partial<EffectParams>]> = [
    ['nothing given', undefined, { mode: 'off', blur: 18, color: '#1b2440', imageDataUrl: null }],
    ['null', null, { mode: 'off', blur: 18, color: '#1b2440', imageDataUrl: null }],
    ['unknown mode', { ...base, mode: 'sepia' }, { mode: 'off' }],
    ['mode in other case', { ...base, mode: 'BLUR' }, { mode: 'off' }],
    ['colour mode kept', { ...base, mode: 'color' }, { mode: 'color' }],
    ['image without data URL is blur with its strength', { ...base, mode: 'image', blur: 30 }, { mode: 'blur', blur: 30, imageDataUrl: null }],
    ['image with empty data URL is blur', { ...base, mode: 'image', imageDataUrl: '' }, { mode: 'blur', imageDataUrl: null }],
    ['image with data URL', { ...base, mode: 'image', imageDataUrl: IMG }, { mode: 'image', imageDataUrl: IMG }],
    ['data URL kept in other modes', { ...base, mode: 'color', imageDataUrl: IMG }, { mode: 'color', imageDataUrl: IMG }],
    ['blur 0 counts as 18', { ...base, blur: 0 }, { blur: 18 }],
    ['blur "abc" counts as 18', { ...base, blur: 'abc' as unknown as number }, { blur: 18 }],
    ['blur missing counts as 18', { mode: 'blur' }, { blur: 18 }],
    ['blur NaN counts as 18', { ...base, blur: Number.NaN }, { blur: 18 }],
    ['blur 100 becomes 40', { ...base, blur: 100 }, { blur: 40 }],
    ['blur 2 becomes 4', { ...base, blur: 2 }, { blur: 4 }],
    ['negative blur becomes 4', { ...base, blur: -5 }, { blur: 4 }],
    ['fractional blur kept', { ...base, blur: 12.5 }, { blur: 12.5 }],
    ['three-digit colour replaced', { ...base, color: '#abc' }, { color: '#1b2440' }],
    ['colour name replaced', { ...base, color: 'red' }, { color: '#1b2440' }],
    ['upper-case six digits unchanged', { ...base, color: '#A1B2C3' }, { color: '#A1B2C3' }],
    ['seven digits replaced', { ...base, color: '#1234567' }, { color: '#1b2440' }],
    ['no hash replaced', { ...base, color: '123456' }, { color: '#1b2440' }],
    ['non-hex digit replaced', { ...base, color: '#12345g' }, { color: '#1b2440' }],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => {
      const out = backgroundParams(input);
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(out[key as keyof EffectParams], value, key);
      // The key set is checked for every row, so a result with an extra or a missing key fails
      // even where the row expects a single field.
      assert.deepEqual(Object.keys(out).sort(), ['blur', 'color', 'imageDataUrl', 'mode']);
    });
  }
});

describe('confidenceToAlpha', () => {
  test('threshold 0.5 maps through a smoothstep', () => {
    // The soft band runs from 0.35 to 0.65. At 0.5 the position is t = 0.5, and t² × (3 − 2t) ×
    // 255 = 127.5, which rounds to 128; values outside the band clamp to 0 or 255.
    const conf = [0, 0.2, 0.35, 0.5, 0.65, 0.8, 1, 0.425];
    const alpha = confidenceToAlpha(conf, new Array<number>(conf.length));
    // 0.425 is a quarter of the way: 0.25² × 2.5 × 255 = 39.84.
    assert.deepEqual(alpha, [0, 0, 0, 128, 255, 255, 255, 40]);
  });

  test('model output in float32 keeps the end points', () => {
    // Neither 0.35 nor 0.65 has an exact float32 form, so the stored values differ slightly from
    // the band's ends, yet must still give 0 and 255.
    const conf = Float32Array.from([0.35, 0.5, 0.65]);
    assert.deepEqual([...confidenceToAlpha(conf, new Uint8ClampedArray(3))], [0, 128, 255]);
  });

  test('returns the array it filled', () => {
    const out = new Uint8ClampedArray(2);
    assert.equal(confidenceToAlpha([1, 0], out), out);
  });

  // A row is a threshold, then confidences at the lower end, middle and upper end of its band,
  // then their alphas. The band reaches 0.15 to either side of the threshold before it is clamped
  // to 0..1.
  const thresholds: Array<[number, number[], number[]]> = [
    // lo 0.05, hi 0.35
    [0.2, [0.05, 0.2, 0.35], [0, 128, 255]],
    // lo clamped to 0, hi 0.25: span 0.25
    [0.1, [0, 0.125, 0.25], [0, 128, 255]],
    // hi clamped to 1, lo 0.8
    [0.95, [0.8, 0.9, 1], [0, 128, 255]],
  ];
  for (const [threshold, conf, expected] of thresholds) {
    test(`threshold ${threshold} moves the soft band`, () => {
      assert.deepEqual(confidenceToAlpha(conf, new Array<number>(3), { threshold }), expected);
    });
  }

  test('smoothing blends with the previous values and writes them back', () => {
    const conf = [0, 1, 0.5];
    // The smoothing factor is the weight of the previous value: 0.35 × 1 + 0.65 × 0 = 0.35 for the
    // first entry and 0.35 × 0 + 0.65 × 1 = 0.65 for the second.
    const alpha = confidenceToAlpha(conf, new Array<number>(3), { previous: [1, 0, 0.5], smoothing: 0.35 });
    assert.ok(Math.abs(conf[0] - 0.35) < 1e-12, `smoothed ${conf[0]}`);
    assert.ok(Math.abs(conf[1] - 0.65) < 1e-12, `smoothed ${conf[1]}`);
    assert.equal(conf[2], 0.5);
    assert.equal(alpha[0], 0, 'previous 1.0 and current 0.0 give 0.35, transparent');
    assert.equal(alpha[1], 255);
    assert.equal(alpha[2], 128);
  });

  test('no smoothing without previous values or with smoothing 0', () => {
    // Smoothing needs both a previous array and a factor above 0; each of these options lacks one
    // of them.
    for (const options of [{ smoothing: 0.35 }, { previous: [1, 1], smoothing: 0 }, { previous: null, smoothing: 0.35 }]) {
      const conf = [0, 1];
      assert.deepEqual(confidenceToAlpha(conf, [0, 0], options), [0, 255]);
      assert.deepEqual(conf, [0, 1], 'input untouched');
    }
  });
});

describe('geometry', () => {
  // The radii grow with the frame width: 18 × 1920 / 1000 = 34.56 is printed as 34.6px, and at 640
  // the result is 11.52, printed as 11.5px. One decimal is kept in the filter text.
  const radii: Array<[number, string, string]> = [
    [1920, 'blur(34.6px)', 'blur(7.7px)'],
    [640, 'blur(11.5px)', 'blur(2.6px)'],
  ];
  for (const [width, blur, feather] of radii) {
    test(`radii on a ${width}-wide frame with blur 18`, () => {
      assert.equal(blurFilter(blurRadius(18, width)), blur);
      assert.equal(blurFilter(featherRadius(width)), feather);
    });
  }

  // The scale is 6 divided by the radius, capped at 1: radius 12 gives 0.5, while 2.56 would give
  // more than 1 and stays at 1.
  const scales: Array<[number, number]> = [[34.56, 6 / 34.56], [6, 1], [2.56, 1], [12, 0.5]];
  for (const [radius, k] of scales) {
    test(`background blurred at scale ${k.toFixed(3)} for radius ${radius}`, () => {
      assert.equal(blurScale(radius), k);
    });
  }

  test('blur radius never below one pixel', () => {
    // 4 × 100 / 1000 is 0.4, which is raised to 1.
    assert.equal(blurRadius(4, 100), 1);
    assert.equal(blurRadius(40, 1000), 40);
  });

  // The larger of the two scale factors wins and the overflow is split evenly. For 1000x500 on
  // 1280x720 that is max(1.28, 1.44) = 1.44, so 1440x720 with dx = (1280 − 1440) / 2 = −80.
  const covers: Array<[[number, number, number, number], { dx: number; dy: number; dw: number; dh: number }]> = [
    [[1000, 500, 1280, 720], { dx: -80, dy: 0, dw: 1440, dh: 720 }],
    [[500, 1000, 1280, 720], { dx: 0, dy: -920, dw: 1280, dh: 2560 }],
    [[1920, 1080, 1280, 720], { dx: 0, dy: 0, dw: 1280, dh: 720 }],
    [[100, 100, 300, 200], { dx: 0, dy: -50, dw: 300, dh: 300 }],
  ];
  for (const [[iw, ih, fw, fh], expected] of covers) {
    test(`coverRect ${iw}x${ih} on ${fw}x${fh}`, () => {
      assert.deepEqual(coverRect(iw, ih, fw, fh), expected);
    });
  }

  // The height follows the frame's aspect at a width of 256: 256 × 480 / 640 = 192. For 1000x10
  // that would be 2.56, so the minimum of 16 applies; 720x1280 gives 455.1, rounded to 455.
  const heights: Array<[number, number, number]> = [
    [1280, 720, 144],
    [1920, 1080, 144],
    [640, 480, 192],
    [1000, 10, 16],
    [720, 1280, 455],
  ];
  for (const [w, h, expected] of heights) {
    test(`model input height for ${w}x${h}`, () => {
      assert.equal(modelInputHeight(w, h), expected);
    });
  }
});

describe('withTimeout', () => {
  test('passes the value or error through in time', async () => {
    assert.equal(await withTimeout(Promise.resolve(7), 1000, 'late'), 7);
    await assert.rejects(withTimeout(Promise.reject(new Error('boom')), 1000, 'late'), /boom/);
  });

  test('rejects with a TimeoutError when the promise stalls', async () => {
    // The inner promise stays pending, so the 10 ms timer alone can settle the result.
    await assert.rejects(withTimeout(new Promise(() => {}), 10, 'too slow'), (e: unknown) => e instanceof TimeoutError && e.message === 'too slow');
  });
});
