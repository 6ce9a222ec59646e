// The region selector's geometry: clamping, drawing, moving and resizing, the
// readout, and the start state the page accepts.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  beginDrag, clampRect, dragTo, parseInit, readoutBelow, readoutText, type Handle, type Point, type Rect,
} from '../../src/renderer/region/logic.js';

/**
 * Handed to each clamp, press and move below, so the expected edges derive from it: a 16 wide seed
 * can start no further right than 1920 − 16 = 1904.
 */
const WIN = { width: 1920, height: 1080 };
const rect = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });

describe('clampRect', () => {
  // Rows are name, input and expected result. A rectangle that fits but sticks out keeps its size
  // and shifts: 1900 + 100 passes 1920, so x becomes 1920 − 100 = 1820. An oversized one is cut to
  // the window and starts at 0, 0. The negative height grows to 16 instead of being flipped.
  const cases: Array<[string, Rect, Rect]> = [
    ['inside stays', rect(10, 20, 300, 200), rect(10, 20, 300, 200)],
    ['too small grows to 16', rect(100, 100, 3, -5), rect(100, 100, 16, 16)],
    ['larger than the window shrinks to it', rect(-40, -40, 5000, 3000), rect(0, 0, 1920, 1080)],
    ['past the right and bottom edges moves back in', rect(1900, 1070, 100, 50), rect(1820, 1030, 100, 50)],
    ['negative corner moves to 0', rect(-10, -3, 50, 50), rect(0, 0, 50, 50)],
    ['fractions round to whole DIP', rect(10.4, 10.6, 100.5, 99.4), rect(10, 11, 101, 99)],
  ];
  for (const [name, input, want] of cases) test(name, () => assert.deepEqual(clampRect(input, WIN), want));
});

/** Runs a press at `from` (on `handle`, if given) and a move to `to`. */
function drag(selection: Rect | null, from: Point, to: Point, opts: { handle?: Handle; lock?: boolean } = {}): Rect {
  // The handle comes from the caller and is not worked out from `from`, so a case that means to
  // resize has to name one; without it beginDrag gets null.
  const d = beginDrag(selection, from, opts.handle ?? null, WIN);
  // The lock goes in with the move, not with the press, and a single move jumps straight to `to`.
  // A chain of several moves is therefore not covered by this helper.
  return dragTo(d, to, opts.lock ?? false, WIN);
}

describe('press', () => {
  test('on a handle resizes, inside moves, elsewhere seeds a 16 × 16 selection at the pointer', () => {
    const sel = rect(100, 100, 400, 300);
    assert.equal(beginDrag(sel, { x: 100, y: 100 }, 'nw', WIN).mode, 'resize');
    assert.equal(beginDrag(sel, { x: 300, y: 250 }, null, WIN).mode, 'move');
    // The point lies outside the selection, which spans 100 to 500 across and 100 to 400 down, and
    // no handle is given. That leaves a new selection as the outcome.
    const fresh = beginDrag(sel, { x: 900, y: 700 }, null, WIN);
    assert.equal(fresh.mode, 'new');
    assert.deepEqual(fresh.origin, rect(900, 700, 16, 16));
    // Exact equality holds because 400 / 300 and 4 / 3 are the same quotient and round to the same
    // floating-point number.
    assert.equal(fresh.ratio, 4 / 3, 'a new selection keeps the current one\'s ratio');
    assert.equal(beginDrag(null, { x: 5, y: 5 }, 'se', WIN).mode, 'new', 'no handle without a selection');
    assert.equal(beginDrag(null, { x: 5, y: 5 }, null, WIN).ratio, 16 / 9);
    // A seed placed at 1915, 1079 would stick out on two sides, so its corner moves to 1920 − 16 =
    // 1904 and 1080 − 16 = 1064.
    assert.deepEqual(beginDrag(null, { x: 1915, y: 1079 }, null, WIN).origin, rect(1904, 1064, 16, 16), 'the seed stays inside');
  });

  test('a click without movement leaves the 16 × 16 seed', () => {
    assert.deepEqual(drag(null, { x: 640, y: 360 }, { x: 640, y: 360 }), rect(640, 360, 16, 16));
  });
});

describe('drawing a new selection', () => {
  // Rows are name, earlier selection, press, release, lock and result. When locked, the side that
  // asks for the larger rectangle leads: 320 across and 20 down gives 320 × 9 / 16 = 180 high,
  // while 10 across and 180 down gives 320 wide. Dragging up and left keeps the start corner, so
  // the top is 500 − 180 = 320. In the tiny drag the top follows the pointer to 97 and the minimum
  // extends down from there.
  const cases: Array<[string, Rect | null, Point, Point, boolean, Rect]> = [
    ['down and right', null, { x: 100, y: 100 }, { x: 500, y: 400 }, false, rect(100, 100, 400, 300)],
    ['up and left draws the same rectangle', null, { x: 500, y: 400 }, { x: 100, y: 100 }, false, rect(100, 100, 400, 300)],
    ['up and right', null, { x: 100, y: 400 }, { x: 500, y: 100 }, false, rect(100, 100, 400, 300)],
    ['a tiny drag stays at the minimum', null, { x: 100, y: 100 }, { x: 104, y: 97 }, false, rect(100, 97, 16, 16)],
    ['locked without an earlier selection keeps 16:9 (width leads)', null, { x: 100, y: 100 }, { x: 420, y: 120 }, true, rect(100, 100, 320, 180)],
    ['locked keeps 16:9 (height leads)', null, { x: 100, y: 100 }, { x: 110, y: 280 }, true, rect(100, 100, 320, 180)],
    ['locked with an earlier 4:3 selection keeps 4:3', rect(0, 0, 400, 300), { x: 800, y: 500 }, { x: 1200, y: 510 }, true, rect(800, 500, 400, 300)],
    ['locked up and left keeps the ratio and the start corner', null, { x: 500, y: 500 }, { x: 180, y: 490 }, true, rect(180, 320, 320, 180)],
    ['locked with no height yet grows downwards', null, { x: 100, y: 100 }, { x: 260, y: 100 }, true, rect(100, 100, 160, 90)],
  ];
  for (const [name, before, from, to, lock, want] of cases) {
    // `before` only supplies a ratio here. Its row presses at 800, 500, outside that selection,
    // because a press inside would move it instead of drawing.
    test(name, () => assert.deepEqual(drag(before, from, to, { lock }), want));
  }
});

describe('moving', () => {
  const sel = rect(100, 100, 400, 300);
  // The press is at 300, 150 throughout, so a release at 350, 180 shifts the corner by 50 and 30.
  // The far releases stop at 0, 0 and at 1920 − 400 = 1520, 1080 − 300 = 780.
  const cases: Array<[string, Point, Rect]> = [
    ['by the pointer\'s distance', { x: 350, y: 180 }, rect(150, 130, 400, 300)],
    ['against the left and top edges stops there without shrinking', { x: -500, y: -500 }, rect(0, 0, 400, 300)],
    ['against the right and bottom edges stops there without shrinking', { x: 3000, y: 3000 }, rect(1520, 780, 400, 300)],
  ];
  for (const [name, to, want] of cases) test(name, () => assert.deepEqual(drag(sel, { x: 300, y: 150 }, to), want));
});

describe('resizing', () => {
  const sel = rect(400, 300, 400, 300); // 4:3, right edge 800, bottom 600
  // [handle, pointer distance, lock, result]
  const cases: Array<[Handle, [number, number], boolean, Rect]> = [
    ['e', [100, 50], false, rect(400, 300, 500, 300)],
    ['s', [50, 100], false, rect(400, 300, 400, 400)],
    ['w', [100, 50], false, rect(500, 300, 300, 300)],
    ['n', [50, -100], false, rect(400, 200, 400, 400)],
    ['nw', [-100, -50], false, rect(300, 250, 500, 350)],
    ['ne', [40, 60], false, rect(400, 360, 440, 240)],
    ['sw', [-40, 60], false, rect(360, 300, 440, 360)],
    ['se', [40, 60], false, rect(400, 300, 440, 360)],
    // Past the opposite side: the minimum, never flipped, the opposite side in place.
    ['w', [600, 0], false, rect(784, 300, 16, 300)],
    ['n', [0, 700], false, rect(400, 584, 400, 16)],
    ['e', [-900, 0], false, rect(400, 300, 16, 300)],
    // The moving side stops at the display's edge; the opposite one stays.
    ['e', [5000, 0], false, rect(400, 300, 1520, 300)],
    ['nw', [-5000, -5000], false, rect(0, 0, 800, 600)],
    // Locked: n and s set the width from the height at the left side; the others the height from the width.
    ['n', [0, -60], true, rect(400, 240, 480, 360)],
    ['s', [0, 60], true, rect(400, 300, 480, 360)],
    ['e', [80, 0], true, rect(400, 300, 480, 360)],
    ['w', [-80, 0], true, rect(320, 300, 480, 360)],
    ['nw', [-80, -999], true, rect(320, 240, 480, 360)],
    ['se', [2000, 0], true, rect(400, 300, 1040, 780)],
  ];
  for (const [handle, [dx, dy], lock, want] of cases) {
    test(`${handle} by ${dx}, ${dy}${lock ? ' locked' : ''}`, () => {
      // This is the selection's centre, not a handle, so the results show that the distance moved
      // counts and not where the pointer is. Locked nw by −80, −999 takes only the width: 480 wide
      // gives 360 high, and the top is 600 − 360 = 240. Locked se by 2000 is held by the bottom
      // edge: 780 high gives 1040 wide.
      const start = { x: 600, y: 450 };
      assert.deepEqual(drag(sel, start, { x: start.x + dx, y: start.y + dy }, { handle, lock }), want);
    });
  }

  test('a locked n resize keeps the bottom edge and changes the width at the right side', () => {
    // Going 150 up makes the height 450, and 450 × 4 / 3 = 600 wide, so the right edge moves from
    // 800 to 1000.
    const got = drag(sel, { x: 600, y: 300 }, { x: 600, y: 150 }, { handle: 'n', lock: true });
    assert.equal(got.y + got.height, 600, 'bottom edge in place');
    assert.equal(got.x, 400, 'left edge in place');
    assert.equal(got.width, 600);
  });
});

describe('readout', () => {
  // Rows are rectangle, scale, text and whether the readout goes below. Halves round up: 333 × 1.5
  // = 499.5 reads 500. The last two rows pin the limit, with a top at 34 still above and one at 33
  // below.
  const cases: Array<[Rect, number, string, boolean]> = [
    [rect(0, 100, 640, 360), 2, '1280 × 720', false],
    [rect(0, 100, 640, 360), 1, '640 × 360', false],
    [rect(0, 100, 333, 101), 1.5, '500 × 152', false],
    [rect(0, 20, 100, 100), 1, '100 × 100', true],
    [rect(0, 34, 100, 100), 1, '100 × 100', false],
    [rect(0, 33, 100, 100), 1, '100 × 100', true],
  ];
  for (const [r, scale, text, below] of cases) {
    test(`${JSON.stringify(r)} at ${scale}`, () => {
      assert.equal(readoutText(r, scale), text);
      assert.equal(readoutBelow(r), below);
    });
  }
});

describe('start state', () => {
  const display = { id: 7, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, scaleFactor: 2 };
  // Without a display the whole state is refused, while a bad region or lock only falls back to
  // its own default. The strict deepEqual also tells null from undefined, so a refused state has
  // to be exactly null.
  const cases: Array<[string, unknown, ReturnType<typeof parseInit>]> = [
    ['nothing pending', null, null],
    ['not a state', 'x', null],
    ['no display', { region: null, lockAspect: true }, null],
    ['a full state', { display, region: rect(1, 2, 300, 200), lockAspect: true },
      { display, region: rect(1, 2, 300, 200), lockAspect: true }],
    ['a broken region is none, a lock that is not true is off',
      { display, region: { x: 'a', y: 0, width: 1, height: 1 }, lockAspect: 'yes' },
      { display, region: null, lockAspect: false }],
    ['a missing scale factor is 1', { display: { id: 1, bounds: rect(0, 0, 800, 600) }, region: null, lockAspect: false },
      { display: { id: 1, bounds: rect(0, 0, 800, 600), scaleFactor: 1 }, region: null, lockAspect: false }],
  ];
  for (const [name, input, want] of cases) test(name, () => assert.deepEqual(parseInit(input), want));
});
