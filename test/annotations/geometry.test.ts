import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  arrowShape, calloutTail, contrastText, hitTest, isShortcut, itemBounds, itemOpacity, itemWidth, keyLabel,
  measureLines, mosaicCell, mosaicRgb, mosaicTone, normRect, pillAt, pillBox, ringAt, smoothPath, stepSize, textSize,
  translateItem, wrapLines, type PathSink, type TextMeasurer,
} from '../../src/renderer/common/annotation-geometry.js';
import { toolbarBounds } from '../../src/main/windows.js';
import type { AnnotationItem, Box, KeyStroke } from '../../src/shared/annotation-items.js';

/** Every character 10 wide, so widths are easy to reckon. */
const tenPerChar: TextMeasurer = { font: '', measureText: (t) => ({ width: t.length * 10 }) };

/**
 * Compares within 1e-9, since sines and products such as 28 × 1.3 are not exact in floating point.
 * The lengths are checked first because the loop walks only the actual values and would not notice
 * missing ones.
 */
function close(actual: number[], expected: number[], what: string): void {
  assert.equal(actual.length, expected.length, what);
  actual.forEach((v, i) => assert.ok(Math.abs(v - expected[i]) < 1e-9, `${what}: ${JSON.stringify(actual)} ≠ ${JSON.stringify(expected)}`));
}
const boxNums = (b: Box): number[] => [b.x, b.y, b.w, b.h];

describe('item defaults', () => {
  // Defaults depend on the type: a highlighter without opacity gets 0.4, the others shown get 1.
  // An explicit 0 must survive, so the default may not be chosen by truthiness, and a NaN width
  // counts as missing.
  const cases: Array<[string, AnnotationItem, { opacity: number; width: number }]> = [
    ['pen without opacity or width', { type: 'pen', points: [[0, 0]] }, { opacity: 1, width: 4 }],
    ['highlighter without opacity', { type: 'highlighter', points: [[0, 0]], strokeWidth: 16 }, { opacity: 0.4, width: 16 }],
    ['explicit opacity', { type: 'rect', x: 0, y: 0, w: 1, h: 1, opacity: 0.7, strokeWidth: 2 }, { opacity: 0.7, width: 2 }],
    ['opacity 0 is kept', { type: 'highlighter', points: [[0, 0]], opacity: 0 }, { opacity: 0, width: 4 }],
    ['opacity above 1 is capped', { type: 'line', x1: 0, y1: 0, x2: 1, y2: 1, opacity: 3 }, { opacity: 1, width: 4 }],
    ['non-number width takes the default', { type: 'line', x1: 0, y1: 0, x2: 1, y2: 1, strokeWidth: Number.NaN }, { opacity: 1, width: 4 }],
  ];
  for (const [name, item, want] of cases) {
    test(name, () => assert.deepEqual({ opacity: itemOpacity(item), width: itemWidth(item) }, want));
  }
  // Text and callouts share one size function but not one default: 28 for text, 24 for a callout.
  test('text, callout and step sizes', () => {
    assert.equal(textSize({ type: 'text', x: 0, y: 0 }), 28);
    assert.equal(textSize({ type: 'text', x: 0, y: 0, fontSize: 40 }), 40);
    assert.equal(textSize({ type: 'callout', x: 0, y: 0, w: 1, h: 1, tailX: 0, tailY: 0 }), 24);
    assert.equal(stepSize({ type: 'step', x: 0, y: 0, number: 1 }), 44);
    assert.equal(stepSize({ type: 'step', x: 0, y: 0, number: 1, size: 60 }), 60);
  });
});

describe('normRect', () => {
  // A negative size means the box was dragged left or up from its start point. The result covers
  // the same area with its origin at the top left: x 10 with w -30 becomes x -20 with w 30.
  const cases: Array<[string, Box, number[]]> = [
    ['positive size', { x: 10, y: 20, w: 30, h: 40 }, [10, 20, 30, 40]],
    ['drawn leftwards', { x: 10, y: 20, w: -30, h: 40 }, [-20, 20, 30, 40]],
    ['drawn upwards', { x: 10, y: 20, w: 30, h: -40 }, [10, -20, 30, 40]],
    ['drawn up and left', { x: 50, y: 50, w: -10, h: -5 }, [40, 45, 10, 5]],
    ['empty', { x: 3, y: 4, w: 0, h: 0 }, [3, 4, 0, 0]],
  ];
  for (const [name, box, want] of cases) test(name, () => assert.deepEqual(boxNums(normRect(box)), want));
});

describe('itemBounds', () => {
  // Pen strokes grow by half their width plus 4 on each side: with width 6 that is 7, so x from 10
  // to 30 becomes 3 to 37. Lines and arrows grow by a fixed 8 whatever their width. Text that has
  // not been measured counts as 100 wide and 1.3 × its font size high, so size 20 gives 26.
  const cases: Array<[string, AnnotationItem, number[]]> = [
    ['pen grows by half its width + 4', { type: 'pen', points: [[10, 20], [30, 5], [20, 40]], strokeWidth: 6 }, [3, -2, 34, 49]],
    ['pen without width grows by 6', { type: 'pen', points: [[10, 10]] }, [4, 4, 12, 12]],
    ['highlighter', { type: 'highlighter', points: [[0, 0], [100, 0]], strokeWidth: 16 }, [-12, -12, 124, 24]],
    ['line with ends either way round grows by 8', { type: 'line', x1: 50, y1: 60, x2: 10, y2: 20 }, [2, 12, 56, 56]],
    ['arrow', { type: 'arrow', x1: 0, y1: 0, x2: 100, y2: 0, strokeWidth: 10 }, [-8, -8, 116, 16]],
    ['step square around its centre', { type: 'step', x: 100, y: 50, size: 40, number: 2 }, [80, 30, 40, 40]],
    ['step of default size', { type: 'step', x: 0, y: 0, number: 1 }, [-22, -22, 44, 44]],
    ['measured text', { type: 'text', x: 5, y: 6, w: 70, h: 40, fontSize: 28 }, [5, 6, 70, 40]],
    ['unmeasured text', { type: 'text', x: 5, y: 6, fontSize: 20 }, [5, 6, 100, 26]],
    ['unmeasured text of default size', { type: 'text', x: 0, y: 0 }, [0, 0, 100, 36.4]],
    ['rect drawn backwards', { type: 'rect', x: 100, y: 100, w: -40, h: -20 }, [60, 80, 40, 20]],
    ['ellipse', { type: 'ellipse', x: 1, y: 2, w: 3, h: 4 }, [1, 2, 3, 4]],
    ['callout is its bubble, not the tail', { type: 'callout', x: 10, y: 10, w: 80, h: -40, tailX: 500, tailY: 500 }, [10, -30, 80, 40]],
    ['spotlight', { type: 'spotlight', x: 0, y: 0, w: 50, h: 60, shape: 'ellipse' }, [0, 0, 50, 60]],
    ['blur', { type: 'blur', x: 7, y: 8, w: -7, h: 2 }, [0, 8, 7, 2]],
  ];
  for (const [name, item, want] of cases) test(name, () => close(boxNums(itemBounds(item)), want, name));
});

describe('hitTest', () => {
  type Item = AnnotationItem & { id: string };
  const under: Item = { id: 'under', type: 'rect', x: 0, y: 0, w: 100, h: 100 };
  // Overlaps `under` between 50 and 100. Hits go by the bounding box, not the outline: the corner
  // (150, 150) counts although the ellipse itself does not reach it.
  const over: Item = { id: 'over', type: 'ellipse', x: 50, y: 50, w: 100, h: 100 };
  const step: Item = { id: 'step', type: 'step', x: 300, y: 300, size: 40, number: 1 };
  // Last in the list, so it is looked at first. If a stroke without points had its padded box
  // around the origin, it would win at (-1, -1) and hide `under` at (0, 0).
  const empty: Item = { id: 'empty', type: 'pen', points: [] };
  const items = [under, over, step, empty];

  const cases: Array<[string, number, number, string | null]> = [
    ['covered by two: the later one', 75, 75, 'over'],
    ['only the earlier one', 25, 25, 'under'],
    ['on the left edge', 0, 50, 'under'],
    ['on the bottom-right corner', 150, 150, 'over'],
    ['just outside', 150.01, 150, null],
    ['inside a step square', 281, 319, 'step'],
    ['a stroke without points covers nothing at the origin', -1, -1, null],
  ];
  for (const [name, x, y, want] of cases) {
    test(name, () => assert.equal(hitTest(items, x, y)?.id ?? null, want));
  }
  // Strict equality on objects compares references, so the caller gets the very item from the
  // list, not a copy.
  test('returns the item itself, and null for an empty list', () => {
    assert.equal(hitTest(items, 10, 10), under);
    assert.equal(hitTest([], 0, 0), null);
    assert.equal(hitTest([empty, under], 0, 0), under, 'the empty stroke is passed over');
  });
});

describe('translateItem', () => {
  const cases: Array<[string, AnnotationItem, AnnotationItem]> = [
    ['stroke points', { type: 'pen', points: [[1, 2], [3, 4]], strokeWidth: 4 }, { type: 'pen', points: [[11, -3], [13, -1]], strokeWidth: 4 }],
    ['line ends', { type: 'arrow', x1: 0, y1: 0, x2: 5, y2: 6 }, { type: 'arrow', x1: 10, y1: -5, x2: 15, y2: 1 }],
    ['box keeps its size', { type: 'rect', x: 1, y: 1, w: -4, h: 9, fill: null }, { type: 'rect', x: 11, y: -4, w: -4, h: 9, fill: null }],
    ['callout with its tail', { type: 'callout', x: 0, y: 0, w: 50, h: 20, tailX: 10, tailY: 40, text: 'hi' }, { type: 'callout', x: 10, y: -5, w: 50, h: 20, tailX: 20, tailY: 35, text: 'hi' }],
    ['text keeps its measured box', { type: 'text', x: 3, y: 4, w: 60, h: 30, text: 'a' }, { type: 'text', x: 13, y: -1, w: 60, h: 30, text: 'a' }],
    ['step keeps number and size', { type: 'step', x: 0, y: 0, size: 44, number: 3 }, { type: 'step', x: 10, y: -5, size: 44, number: 3 }],
  ];
  for (const [name, item, want] of cases) {
    test(name, () => {
      // A deep copy is needed here: comparing the item with itself would hide a change, and a
      // shallow copy would still share the nested points.
      const before = structuredClone(item);
      const moved = translateItem(item, 10, -5);
      assert.deepEqual(moved, want);
      assert.deepEqual(item, before, 'the original is untouched');
    });
  }
  // Moving by zero leaves the numbers equal, so only the reference can show whether the point was
  // copied. Sharing it would let a later change to one item reach the other.
  test('the copy shares no points with the original', () => {
    const pen: AnnotationItem = { type: 'pen', points: [[0, 0]] };
    const moved = translateItem(pen, 0, 0);
    assert.notEqual(moved.type === 'pen' && moved.points[0], pen.points[0]);
  });
});

describe('contrastText', () => {
  // The greys place the switch between levels 160 and 161: up to the first the text is white, from
  // the second on it is dark. The leading # is optional, but anything other than six hex digits,
  // including short and eight-digit forms, gives white.
  const cases: Array<[unknown, string]> = [
    ['#ffffff', '#111111'],
    ['#000000', '#ffffff'],
    ['FFCC00', '#111111'],
    ['#ff3b30', '#ffffff'],
    ['#a0a0a0', '#ffffff'],
    ['#a1a1a1', '#111111'],
    ['#fff', '#ffffff'],
    ['white', '#ffffff'],
    ['#ffffffff', '#ffffff'],
    ['', '#ffffff'],
    [undefined, '#ffffff'],
  ];
  for (const [color, want] of cases) test(`${String(color)} → ${want}`, () => assert.equal(contrastText(color), want));
});

describe('smoothPath', () => {
  // Writes each path call down as a short string, so the kind, the order and the coordinates of
  // the calls are all compared at once.
  function record(points: Array<[number, number]>): string[] {
    const calls: string[] = [];
    const sink: PathSink = {
      moveTo: (x, y) => calls.push(`M ${x} ${y}`),
      lineTo: (x, y) => calls.push(`L ${x} ${y}`),
      quadraticCurveTo: (cx, cy, x, y) => calls.push(`Q ${cx} ${cy} ${x} ${y}`),
    };
    smoothPath(sink, points);
    return calls;
  }
  // Inner points serve as control points and each curve ends halfway to the next point: from (10,
  // 0) towards (10, 10) it ends at (10, 5). The last point is reached by a straight line, so the
  // stroke ends where the pointer did. Without points there must be no call at all.
  const cases: Array<[string, Array<[number, number]>, string[]]> = [
    ['no points', [], []],
    ['one point', [[1, 2]], ['M 1 2']],
    ['two points: a straight line', [[0, 0], [10, 4]], ['M 0 0', 'L 10 4']],
    ['curves through midpoints, straight into the last', [[0, 0], [10, 0], [10, 10], [20, 10]],
      ['M 0 0', 'Q 10 0 10 5', 'Q 10 10 15 10', 'L 20 10']],
  ];
  for (const [name, points, want] of cases) test(name, () => assert.deepEqual(record(points), want));
});

describe('arrowShape', () => {
  const s = Math.sin(Math.PI / 7);
  const c = Math.cos(Math.PI / 7);
  // Width 4 gives a head of 3.5 × 4 = 14, and the shaft ends 0.7 × 14 = 9.8 before the tip, inside
  // the triangle, so a thick shaft does not stick out past the point.
  test('pointing right: shaft stops 0.7 heads short, corners at ±π/7', () => {
    const a = arrowShape(0, 0, 100, 0, 4);
    assert.equal(a.head, 14);
    close(a.shaftEnd, [100 - 9.8, 0], 'shaft');
    close(a.triangle.flat(), [100, 0, 100 - 14 * c, 14 * s, 100 - 14 * c, -14 * s], 'head');
  });
  // A quarter turn of the case above: sine and cosine swap axes, and the corners keep their order
  // around the tip.
  test('pointing down', () => {
    const a = arrowShape(50, 0, 50, 100, 4);
    close(a.triangle.flat(), [50, 100, 50 - 14 * s, 100 - 14 * c, 50 + 14 * s, 100 - 14 * c], 'head');
  });
  // The head does not shrink with the arrow: at this length its back corners lie behind the tail,
  // near x = -7.6. The first triangle point is the tip, hence the slice.
  test('a 5 DIP arrow with width 4 keeps a full head of 14', () => {
    const a = arrowShape(0, 0, 5, 0, 4);
    assert.equal(a.head, 14);
    for (const corner of a.triangle.slice(1)) assert.ok(Math.abs(Math.hypot(corner[0] - 5, corner[1]) - 14) < 1e-9);
  });
  // The head is 3.5 × the width but at least 12: width 3 would give 10.5 and is raised to 12,
  // width 10 gives 35.
  const heads: Array<[number, number]> = [[1, 12], [3, 12], [4, 14], [10, 35]];
  for (const [width, head] of heads) test(`width ${width} gives a head of ${head}`, () => assert.equal(arrowShape(0, 0, 1, 1, width).head, head));
});

describe('mosaic', () => {
  // An eighth of the shorter side, rounded, but at least 8: 240 / 8 is 30, 100 / 8 is 12.5 and
  // becomes 13, and 20 / 8 is raised to 8.
  const cells: Array<[Box, number]> = [
    [{ x: 0, y: 0, w: 40, h: 20 }, 8],
    [{ x: 0, y: 0, w: 400, h: 240 }, 30],
    [{ x: 0, y: 0, w: 100, h: 100 }, 13],
    [{ x: 0, y: 0, w: 4, h: 4 }, 8],
  ];
  for (const [box, want] of cells) test(`cell of ${box.w}×${box.h} is ${want}`, () => assert.equal(mosaicCell(box), want));
  test('tones follow 37 i + 53 j mod 5, greys 70 to 126 with blue 8 higher', () => {
    // For the cell (4, 3) the sum is 4 × 37 + 3 × 53 = 307, which leaves 2. The tone depends only
    // on the cell's indices, so the same cell gets the same grey at every redraw.
    assert.deepEqual([[0, 0], [1, 0], [2, 0], [0, 1], [1, 1], [4, 3]].map(([i, j]) => mosaicTone(i, j)), [0, 2, 4, 3, 0, 2]);
    assert.deepEqual([0, 4].map(mosaicRgb), [[70, 70, 78], [126, 126, 134]]);
  });
});

describe('calloutTail', () => {
  const box: Box = { x: 0, y: 0, w: 100, h: 50 };
  test('default tip below the bubble; base centred on the box centre, across the tail', () => {
    const t = calloutTail(box);
    assert.ok(t);
    const [a, b, tip] = t;
    close(tip, [20, 75], 'tip');
    close([(a[0] + b[0]) / 2, (a[1] + b[1]) / 2], [50, 25], 'base centre');
    assert.ok(Math.abs(Math.hypot(a[0] - 50, a[1] - 25) - 9) < 1e-9, 'half-width 0.18 × min(w, h)');
    // A zero dot product means the base line and the tail direction meet at a right angle,
    // whichever way the tail points.
    const dot = (a[0] - 50) * (tip[0] - 50) + (a[1] - 25) * (tip[1] - 25);
    assert.ok(Math.abs(dot) < 1e-9, 'base perpendicular to the tail');
  });
  // The tail runs level to the right, so its base stands upright: 25 ± 9 gives y 34 and 16, both
  // at x 50.
  test('a given tip is used', () => close(calloutTail(box, 300, 25)?.flat() ?? [], [50, 34, 50, 16, 300, 25], 'tail'));
  // With the tip on the centre the tail has no length and thus no direction to set the base
  // across.
  test('no tail when the tip is the centre', () => assert.equal(calloutTail(box, 50, 25), null));
});

describe('measureLines and wrapLines', () => {
  // Width is the longest line plus 8, height is 1.25 × the font size per line plus 4, both rounded
  // up. For two lines at 28 that is 70 + 4 = 74; for one at 21 it is 26.25 + 4 = 30.25, hence 31.
  const sizes: Array<[string, string[], number, { w: number; h: number }]> = [
    ['two lines', ['ab', 'cdef'], 28, { w: 48, h: 74 }],
    ['empty text counts 10 wide', [''], 28, { w: 18, h: 39 }],
    ['rounded up', ['abc'], 21, { w: 38, h: 31 }],
  ];
  for (const [name, lines, f, want] of sizes) test(`measure: ${name}`, () => assert.deepEqual(measureLines(tenPerChar, lines, f), want));
  test('measure rounds fractional widths up', () => {
    assert.deepEqual(measureLines({ font: '', measureText: () => ({ width: 30.2 }) }, ['x'], 28), { w: 39, h: 39 });
  });

  // Widths count the joining space: "one two" is 7 characters, so exactly 70. A word wider than
  // the limit is neither split nor dropped, it just overflows on its own line.
  const wraps: Array<[string, string, number, string[]]> = [
    ['words join while they fit', 'one two three', 70, ['one two', 'three']],
    ['exactly the width fits', 'ab cd', 50, ['ab cd']],
    ['a long word alone stays whole', 'supercalifragilistic', 50, ['supercalifragilistic']],
    ['a long word starts its own line', 'hi extraordinary yes', 50, ['hi', 'extraordinary', 'yes']],
    ['runs of white space count as one', '  a \t  b   c ', 1000, ['a b c']],
    ['line breaks end lines, empty paragraphs stay', 'a\n\nb', 1000, ['a', '', 'b']],
    ['empty text is one empty line', '', 100, ['']],
  ];
  for (const [name, text, width, want] of wraps) test(`wrap: ${name}`, () => assert.deepEqual(wrapLines(tenPerChar, text, width), want));
});

describe('click rings', () => {
  // The ring arrived at 1000 and lives 500 ms. Its progress is age / 500: at 1250 that is 0.5, so
  // the radius is 10 + 26 × 0.5 = 23 and the alpha 0.5. A negative age counts as 0, otherwise the
  // radius would drop below 10.
  const cases: Array<[string, number, { radius: number; alpha: number } | null]> = [
    ['just arrived', 1000, { radius: 10, alpha: 1 }],
    ['half way', 1250, { radius: 23, alpha: 0.5 }],
    ['almost gone', 1499, { radius: 10 + 26 * 0.998, alpha: 1 - 0.998 }],
    ['500 ms old: gone', 1500, null],
    ['older', 5000, null],
    ['stamped ahead of the clock: as new', 900, { radius: 10, alpha: 1 }],
  ];
  for (const [name, now, want] of cases) {
    test(name, () => {
      const look = ringAt({ x: 0, y: 0, button: 'left', at: 1000 }, now);
      if (!want) return assert.equal(look, null);
      assert.ok(look);
      close([look.radius, look.alpha], [want.radius, want.alpha], name);
    });
  }
  test('colour by button', () => {
    const colour = (button: 'left' | 'right' | 'middle'): string | undefined => ringAt({ x: 0, y: 0, button, at: 0 }, 0)?.color;
    assert.deepEqual([colour('left'), colour('right'), colour('middle')], ['#ff3b4e', '#2f9bff', '#2fd27a']);
  });
});

describe('keystroke pill', () => {
  // Deliberately out of time order: the newest key is in the middle, so taking the last of the
  // list would show Esc.
  const keys = [{ label: 'Ctrl + C', at: 100 }, { label: 'Ctrl + V', at: 300 }, { label: 'Esc', at: 200 }];
  // The second column is the clock, not the age. Ctrl + V came at 300, so 1500 is age 1200, still
  // full; 1650 is 150 ms into the fade, alpha 0.5; 1800 is age 1500, gone.
  const cases: Array<[string, number, { label: string; alpha: number } | null]> = [
    ['the newest key only', 400, { label: 'Ctrl + V', alpha: 1 }],
    ['full until 1200 ms', 1500, { label: 'Ctrl + V', alpha: 1 }],
    ['fading over the last 300 ms', 1650, { label: 'Ctrl + V', alpha: 0.5 }],
    ['gone at 1500 ms', 1800, null],
  ];
  for (const [name, now, want] of cases) {
    test(name, () => {
      const shown = pillAt(keys, now);
      assert.deepEqual(shown && { label: shown.pill.label, alpha: Math.round(shown.alpha * 1000) / 1000 }, want);
    });
  }
  test('nothing without keys', () => assert.equal(pillAt([], 0), null));
  // The pill is the label width plus 40. On the first display x is (1920 - 100) / 2 = 910 and y is
  // 1080 - 104 - 50 = 926; the second shows that the display's own origin is added.
  test('centred, 50 high, its bottom 104 above the display bottom', () => {
    assert.deepEqual(pillBox(60, { x: 0, y: 0, w: 1920, h: 1080 }), { x: 910, y: 926, w: 100, h: 50 });
    assert.deepEqual(pillBox(100, { x: 100, y: 50, w: 800, h: 600 }), { x: 430, y: 496, w: 140, h: 50 });
  });
  // The two positions are computed in separate modules, so moving either the pill or the toolbar's
  // default place can make them overlap. Only the vertical gap counts, whatever the label width.
  test('clear of the recording toolbar in its default place', () => {
    for (const [w, h] of [[1920, 1080], [1280, 720], [3840, 2160]]) {
      const screen = { x: 0, y: 0, width: w, height: h };
      const bar = toolbarBounds({ id: 1, bounds: screen, workArea: screen, scaleFactor: 1 });
      const pill = pillBox(600, { x: 0, y: 0, w, h });
      assert.ok(pill.y + pill.h <= bar.y, `${w}x${h}: the pill ends at ${pill.y + pill.h}, the toolbar starts at ${bar.y}`);
    }
  });
});

describe('keystroke labels and shortcuts', () => {
  const key = (k: string, mods: Partial<KeyStroke> = {}): KeyStroke => ({ key: k, ctrl: false, shift: false, alt: false, meta: false, ...mods });
  // Modifiers come in the fixed order Ctrl, Alt, Shift, Win, however the keystroke lists them. The
  // flag changes only the names, to Option and Cmd, not the order.
  const labels: Array<[KeyStroke, boolean, string]> = [
    [key('S', { ctrl: true, shift: true }), false, 'Ctrl + Shift + S'],
    [key('K', { ctrl: true, alt: true, shift: true, meta: true }), false, 'Ctrl + Alt + Shift + Win + K'],
    [key('K', { ctrl: true, alt: true, shift: true, meta: true }), true, 'Ctrl + Option + Shift + Cmd + K'],
    [key('F5'), true, 'F5'],
  ];
  for (const [e, mac, want] of labels) test(`label ${want}`, () => assert.equal(keyLabel(e, mac), want));

  // Ctrl, Alt or Win makes any of these keys a shortcut; Shift alone does not, since it is part of
  // ordinary typing. Shift + Delete is shown because Delete already is by itself. F123 guards
  // against matching only the start of a function key's name.
  const shown: Array<[string, KeyStroke, boolean]> = [
    ['F12', key('F12'), true],
    ['F1', key('F1'), true],
    ['a label F123', key('F123'), false],
    ['Ctrl + C', key('C', { ctrl: true }), true],
    ['Alt + Tab', key('Tab', { alt: true }), true],
    ['Win + Space', key('Space', { meta: true }), true],
    ['the letter A alone', key('A'), false],
    ['Shift + A', key('A', { shift: true }), false],
    ['Space alone', key('Space'), false],
    ['Home alone', key('Home'), false],
    ['Shift + Delete', key('Delete', { shift: true }), true],
    ...['Esc', 'Tab', 'Enter', 'Delete', 'Backspace', 'PrtSc'].map((k): [string, KeyStroke, boolean] => [k, key(k), true]),
  ];
  for (const [name, e, want] of shown) test(`${name} ${want ? 'is' : 'is not'} shown`, () => assert.equal(isShortcut(e), want));
});
