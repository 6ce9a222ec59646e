// The engine capture module's pure parts: encoder format choice, the level
// meter, whether the cursor is in the video, and where a cut-out of the screen
// lands in the recorded frame.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  alignedCrop, analyserLevel, cursorInVideo, errorMessage, pickMime, windowDrawPlan, windowOutputSize,
} from '../../src/renderer/engine/capture.js';
import { VIDEO_MIMES } from '../../src/renderer/engine/recording.js';

/**
 * Has just the one method pickMime asks for, answering from a fixed list.
 */
const recorderFor = (supported: string[]) => ({ isTypeSupported: (t: string) => supported.includes(t) });

describe('encoder format', () => {
  test('the first supported format of the list, else the empty text', () => {
    // The order of VIDEO_MIMES decides, not what the browser offers first: with vp9 and vp8 both
    // supported, vp8 is wanted. The null row passes no recorder at all, which must give the empty
    // text instead of throwing.
    const cases: Array<[string[] | null, string]> = [
      [['video/webm;codecs=h264', 'video/webm'], 'video/webm;codecs=h264'],
      [['video/webm;codecs=vp9', 'video/webm;codecs=vp8'], 'video/webm;codecs=vp8'],
      [['video/webm'], 'video/webm'],
      [[], ''],
      [null, ''],
    ];
    for (const [supported, want] of cases) {
      assert.equal(pickMime(VIDEO_MIMES, supported ? recorderFor(supported) : undefined), want, JSON.stringify(supported));
    }
    // An exception for one format counts as "not supported" and the search goes on to the next, so
    // h264 is skipped and vp8 is chosen.
    const throwing = { isTypeSupported: (t: string) => { if (t.includes('h264')) throw new Error('bad'); return true; } };
    assert.equal(pickMime(VIDEO_MIMES, throwing), 'video/webm;codecs=vp8');
  });
});

describe('failure text in the log', () => {
  test('the message, else the media error\'s kind and the constraint it failed on', () => {
    // Failures may be plain objects or bare strings, not just Error instances. An empty message
    // falls through to the name, with the constraint in brackets when there is one.
    const cases: Array<[unknown, string]> = [
      [new Error('Could not start video source'), 'Could not start video source'],
      [{ name: 'OverconstrainedError', message: '', constraint: 'deviceId' }, 'OverconstrainedError (deviceId)'],
      [{ name: 'NotReadableError', message: '' }, 'NotReadableError'],
      ['plain text', 'plain text'],
    ];
    for (const [err, want] of cases) assert.equal(errorMessage(err), want);
  });
});

describe('level', () => {
  test('three times the root mean square, at most 1', () => {
    // Third row: the mean of the squares is 0.08 / 4 = 0.02, its root about 0.141, times three
    // about 0.424. In the last row 0.5 times three is 1.5, cut to 1.
    const cases: Array<[number[], number]> = [
      [[0, 0, 0, 0], 0],
      [[0.1, -0.1, 0.1, -0.1], 0.3],
      [[0.2, 0, -0.2, 0], 0.2 * Math.SQRT1_2 * 3],
      [[0.5, -0.5, 0.5, -0.5], 1],
    ];
    for (const [samples, want] of cases) {
      const analyser = { getFloatTimeDomainData: (b: Float32Array) => b.set(samples) };
      // The buffer is exactly as long as the samples, because extra zeros would pull the mean
      // down. The tolerance is needed since 0.1 is not exact in 32-bit floats.
      assert.ok(Math.abs(analyserLevel(analyser, new Float32Array(samples.length)) - want) < 1e-6, JSON.stringify(samples));
    }
  });
});

describe('cursor in the video', () => {
  test('left out only when the display capture says the cursor is never drawn', () => {
    // The legacy method gives true even for 'never': its cursor setting is not taken into account.
    const cases: Array<['display-capture' | 'legacy', unknown, boolean]> = [
      ['display-capture', 'never', false],
      ['display-capture', 'always', true],
      ['display-capture', 'motion', true],
      ['display-capture', undefined, true],
      ['legacy', 'never', true],
    ];
    for (const [method, cursor, want] of cases) assert.equal(cursorInVideo(method, { cursor }), want, `${method} ${String(cursor)}`);
  });
});

describe('cut-outs', () => {
  test('a crop moves inward to even pixels and stays inside the frame', () => {
    // Second row: the left edge moves from 101 to 102 and the right edge from 741 to 740, leaving
    // 638. In the last row 1919 moves to 1920, the frame's edge, so no pixels remain and the
    // result is null.
    const cases: Array<[{ x: number; y: number; width: number; height: number }, [number, number], unknown]> = [
      [{ x: 100, y: 50, width: 640, height: 360 }, [1920, 1080], { x: 100, y: 50, width: 640, height: 360 }],
      [{ x: 101, y: 51, width: 640, height: 360 }, [1920, 1080], { x: 102, y: 52, width: 638, height: 358 }],
      [{ x: -20, y: 1000, width: 200, height: 200 }, [1920, 1080], { x: 0, y: 1000, width: 180, height: 80 }],
      [{ x: 1919, y: 0, width: 100, height: 100 }, [1920, 1080], null],
    ];
    for (const [crop, [w, h], want] of cases) assert.deepEqual(alignedCrop(crop, w, h), want, JSON.stringify(crop));
  });

  test('a window video keeps the window size, even, shrunk to fit the largest size', () => {
    // One scale serves both sides: 1000 by 2000 must shrink by 0.54 to fit a height of 1080, which
    // gives 540 by 1080. Even a one-pixel window yields 2 by 2, so no side becomes 0.
    const cases: Array<[[number, number], [number, number], [number, number]]> = [
      [[801, 600], [1920, 1080], [800, 600]],
      [[3840, 1000], [1920, 1080], [1920, 500]],
      [[1000, 2000], [1920, 1080], [540, 1080]],
      [[1, 1], [1920, 1080], [2, 2]],
    ];
    for (const [[w, h], [mw, mh], want] of cases) {
      const s = windowOutputSize({ x: 0, y: 0, width: w, height: h }, mw, mh);
      assert.deepEqual([s.width, s.height], want, `${w}x${h}`);
    }
  });

  // The arguments are the window, the captured frame's size and the video's size. For the wide
  // window the scale is the smaller of 800/1600 and 600/600, so 600 becomes 300 and (600 - 300) /
  // 2 = 150 is left above it.
  test('a moved or resized window is fitted and centred in the fixed video; only its on-screen part is drawn', () => {
    // Same size: drawn one to one.
    assert.deepEqual(windowDrawPlan({ x: 300, y: 200, width: 800, height: 600 }, 1920, 1080, 800, 600),
      { sx: 300, sy: 200, sw: 800, sh: 600, dx: 0, dy: 0, dw: 800, dh: 600 });
    // Twice as wide: half the scale, centred vertically.
    assert.deepEqual(windowDrawPlan({ x: 0, y: 0, width: 1600, height: 600 }, 1920, 1080, 800, 600),
      { sx: 0, sy: 0, sw: 1600, sh: 600, dx: 0, dy: 150, dw: 800, dh: 300 });
    // Hanging off the left edge: the hidden part stays black, the rest keeps its place.
    assert.deepEqual(windowDrawPlan({ x: -200, y: 0, width: 800, height: 600 }, 1920, 1080, 800, 600),
      { sx: 0, sy: 0, sw: 600, sh: 600, dx: 200, dy: 0, dw: 600, dh: 600 });
    // The window begins at 2000, past the frame's right edge at 1920, so there is nothing to draw.
    assert.equal(windowDrawPlan({ x: 2000, y: 0, width: 800, height: 600 }, 1920, 1080, 800, 600), null);
  });
});
