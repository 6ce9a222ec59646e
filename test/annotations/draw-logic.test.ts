// The drawing overlay's pure rules: starting items, following the pointer,
// finishing gestures, the text commit, the keyboard table and the effect buffers.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEFAULT_OPTIONS, boxSize, calloutTip, canvasPixels, committedText, draftDue, finish, follow, keyAction, lineEnd, liveFx,
  startItem, type DrawOptions, type KeyInput, type Tool,
} from '../../src/renderer/draw/logic.js';
import type { AnnotationItem } from '../../src/shared/annotation-items.js';

/**
 * Spreads a fresh copy of the defaults under the overrides, so a test names only the options it
 * cares about and DEFAULT_OPTIONS itself is left unchanged.
 */
const opts = (over: Partial<DrawOptions> = {}): DrawOptions => ({ ...DEFAULT_OPTIONS, ...over });
/**
 * Lengths and angles that went through sine, cosine or a fraction rarely come out exact, so they
 * are compared within 1e-9 instead of with strict equality.
 */
const close = (a: number, b: number, what: string): void => assert.ok(Math.abs(a - b) < 1e-9, `${what}: ${a} ≠ ${b}`);

describe('starting an item', () => {
  // Each row holds a tool, its option overrides and the fields to check; null means that pressing
  // with that tool starts no draggable item. The highlighter does not use the pen width as it is:
  // 3 gives a stroke of 14 and 5 gives 20. The callout likewise turns a font size of 33 into 28.
  // Spotlight and blur stay unfilled even when the fill option is on.
  const cases: Array<[Tool, Partial<DrawOptions>, Record<string, unknown> | null]> = [
    ['pen', { width: 6 }, { type: 'pen', strokeWidth: 6, points: [[10, 20]] }],
    ['highlighter', { width: 3 }, { type: 'highlighter', strokeWidth: 14, opacity: 0.4 }],
    ['highlighter', { width: 5 }, { strokeWidth: 20 }],
    ['arrow', {}, { x1: 10, y1: 20, x2: 10, y2: 20, strokeWidth: 4 }],
    ['rect', { fill: true, color: '#112233' }, { x: 10, y: 20, w: 0, h: 0, fill: '#112233' }],
    ['ellipse', { fill: false }, { fill: null }],
    ['spotlight', { fill: true, spotShape: 'ellipse' }, { shape: 'ellipse', fill: null }],
    ['blur', { fill: true }, { fill: null }],
    ['callout', { fontSize: 33, color: '#abcdef' }, { fill: '#abcdef', fontSize: 28 }],
    ['select', {}, null],
    ['text', {}, null],
    ['step', {}, null],
    ['pointer', {}, null],
  ];
  for (const [tool, o, want] of cases) {
    test(`${tool} ${JSON.stringify(o)}`, () => {
      const item = startItem(opts({ tool, ...o }), { x: 10, y: 20 });
      if (want === null) return assert.equal(item, null);
      assert.ok(item);
      assert.equal(item.type, tool);
      assert.equal(item.color, o.color ?? DEFAULT_OPTIONS.color);
      // Only the fields named in the row are compared, so an item may carry others. The comparison
      // is deep because a pen's points are nested arrays.
      for (const [k, v] of Object.entries(want)) assert.deepEqual((item as unknown as Record<string, unknown>)[k], v, k);
    });
  }
});

describe('following the pointer', () => {
  test('Shift turns a line to the nearest 45° and keeps its length', () => {
    // The pairs sit close to the switching angles: 22.4° falls back to 0° while 22.6° goes on to
    // 45°, and -112° is still nearer to -90° than to -135°.
    const rows: Array<[number, number]> = [[30, 45], [20, 0], [-30, -45], [100, 90], [170, 180], [-112, -90], [22.4, 0], [22.6, 45]];
    for (const [deg, want] of rows) {
      const a = (deg * Math.PI) / 180;
      const end = lineEnd({ x: 0, y: 0 }, { x: 50 * Math.cos(a), y: 50 * Math.sin(a) }, true);
      const got = (Math.atan2(end.y, end.x) * 180) / Math.PI;
      // 180° and -180° are the same direction, and atan2 gives either one depending on the sign of
      // a tiny y, so the sign is ignored for that row alone.
      close(Math.abs(want) === 180 ? Math.abs(got) : got, want, `${deg}°`);
      close(Math.hypot(end.x, end.y), 50, `length at ${deg}°`);
    }
    assert.deepEqual(lineEnd({ x: 0, y: 0 }, { x: 3, y: 7 }, false), { x: 3, y: 7 });
  });

  test('boxes extend either way; Shift makes squares keeping each sign, 0 counting as positive', () => {
    // Each row is the pointer's offset from the origin, the Shift flag and the expected size. With
    // Shift the longer side wins and each axis keeps its own sign, so (-10, 30) becomes -30 by 30.
    const rows: Array<[[number, number], boolean, { w: number; h: number }]> = [
      [[50, -20], false, { w: 50, h: -20 }],
      [[50, -20], true, { w: 50, h: -50 }],
      [[-10, 30], true, { w: -30, h: 30 }],
      [[0, -25], true, { w: 25, h: -25 }],
      [[-7, 0], true, { w: -7, h: 7 }],
    ];
    for (const [[x, y], sq, want] of rows) assert.deepEqual(boxSize({ x: 0, y: 0 }, { x, y }, sq), want, `${x},${y} ${sq}`);
  });

  test('point lists keep every position; a callout carries its tail below its normalised box', () => {
    const pen = startItem(opts(), { x: 0, y: 0 })!;
    // Each result is fed into the next call, as happens during a drag, so the final list holds the
    // starting point plus three moves.
    const moved = [1, 2, 3].reduce<AnnotationItem>((it, i) => follow(it, { x: 0, y: 0 }, { x: i, y: i }, false), pen);
    assert.deepEqual((moved as { points: number[][] }).points, [[0, 0], [1, 1], [2, 2], [3, 3]]);
    assert.equal((pen as { points: number[][] }).points.length, 1, 'the started item is not changed');
    const c = follow(startItem(opts({ tool: 'callout' }), { x: 100, y: 100 })!, { x: 100, y: 100 }, { x: 0, y: 20 }, false);
    // Spreading c into the expected value limits the check to the fields written after it. The
    // size stays negative while dragging, but the tail is worked out from the box as it appears,
    // from (0, 20) to (100, 100): 15% of the width 100 gives x 15, and 60% of the height 80 below
    // the bottom edge gives y 148.
    assert.deepEqual(c, { ...c, x: 100, y: 100, w: -100, h: -80, tailX: 15, tailY: 100 + 48 });
    assert.deepEqual(calloutTip({ x: 0, y: 0, w: 200, h: 100 }), { tailX: 30, tailY: 160 });
  });
});

describe('finishing a gesture', () => {
  const line = (len: number): AnnotationItem => ({ type: 'line', x1: 0, y1: 0, x2: len, y2: 0 });
  const box = (type: 'rect' | 'blur' | 'spotlight' | 'callout', w: number, h: number): AnnotationItem =>
    (type === 'callout' ? { type, x: 50, y: 50, w, h, tailX: 0, tailY: 0 } : { type, x: 50, y: 50, w, h });
  // A row is a name, the raw item, the expected kind and optional result fields. A line must be
  // longer than 4, and a box is judged by its shorter side regardless of sign. A callout is never
  // dropped in these rows: one that is too small on either side, such as 300 × 19, takes the full
  // 280 × 90 instead.
  const rows: Array<[string, AnnotationItem, string, Record<string, unknown>?]> = [
    ['pen dot', { type: 'pen', points: [[1, 1]] }, 'add'],
    ['highlighter click', { type: 'highlighter', points: [[1, 1]] }, 'drop'],
    ['highlighter stroke', { type: 'highlighter', points: [[1, 1], [2, 2]] }, 'add'],
    ['line of 4', line(4), 'drop'],
    ['line of 4.1', line(4.1), 'add'],
    ['rect 3 × 100', box('rect', 3, 100), 'drop'],
    ['rect 100 × 3 upward', box('rect', 100, -3), 'drop'],
    ['rect dragged up-left', box('rect', -40, -30), 'add', { x: 10, y: 20, w: 40, h: 30 }],
    ['blur 4 × 4', box('blur', 4, 4), 'add'],
    ['spotlight 2 × 50', box('spotlight', 2, 50), 'drop'],
    ['callout 10 × 10', box('callout', 10, 10), 'text', { x: 50, y: 50, w: 280, h: 90, tailX: 50 + 42, tailY: 50 + 90 + 54 }],
    ['callout dragged up', box('callout', 100, -60), 'text', { x: 50, y: -10, w: 100, h: 60, tailX: 65, tailY: 50 + 36 }],
    ['callout 300 × 19', box('callout', 300, 19), 'text', { w: 280, h: 90 }],
  ];
  for (const [name, item, kind, fields] of rows) {
    test(name, () => {
      const r = finish(item);
      assert.equal(r.kind, kind);
      // A dropped gesture has no item to look into, so the kind is tested first, which also
      // narrows the type.
      if (r.kind !== 'drop') for (const [k, v] of Object.entries(fields ?? {})) close((r.item as unknown as Record<string, number>)[k], v as number, k);
    });
  }
});

test('committed text: trailing white space goes, inner breaks stay, blank is nothing', () => {
  const rows: Array<[string, string | null]> = [['a\n\nb\n\n', 'a\n\nb'], ['   ', null], ['\n\t', null], ['  lead', '  lead'], ['x  ', 'x'], ['', null]];
  for (const [raw, want] of rows) assert.equal(committedText(raw), want, JSON.stringify(raw));
});

test('the keyboard table', () => {
  const k = (key: string, mods: Partial<KeyInput> = {}): KeyInput => ({ key, ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...mods });
  // Columns are the key event, the current tool, the selected id and the expected action. Delete
  // removes an item only when the select tool is active and something is selected; with the pen,
  // the same id is ignored and the key clears.
  const rows: Array<[KeyInput, Tool, string | null, unknown]> = [
    [k('z', { ctrlKey: true }), 'pen', null, { kind: 'command', name: 'undo' }],
    [k('Z', { metaKey: true, shiftKey: true }), 'pen', null, { kind: 'command', name: 'redo' }],
    [k('y', { ctrlKey: true }), 'pen', null, { kind: 'command', name: 'redo' }],
    [k('Delete'), 'select', 'id7', { kind: 'remove', id: 'id7' }],
    [k('Backspace'), 'select', null, { kind: 'command', name: 'clear' }],
    [k('Delete'), 'pen', 'id7', { kind: 'command', name: 'clear' }],
    [k('Escape'), 'pen', null, { kind: 'command', name: 'exit-drawing' }],
    [k('B', { shiftKey: true }), 'pen', null, { kind: 'tool', tool: 'blur' }],
    [k('n'), 'pen', null, { kind: 'tool', tool: 'step' }],
    [k('c', { ctrlKey: true }), 'pen', null, null],
    [k('p', { altKey: true }), 'pen', null, null],
    [k('x'), 'pen', null, null],
    [k('F5'), 'pen', null, null],
  ];
  for (const [e, tool, sel, want] of rows) assert.deepEqual(keyAction(e, tool, sel), want, JSON.stringify(e));
  // Two letters leading to the same tool would collapse in the set and bring its size below
  // twelve.
  const letters = 'phalertncsbv'.split('').map((c) => keyAction(k(c), 'pen', null));
  assert.equal(new Set(letters.map((a) => (a && a.kind === 'tool' ? a.tool : null))).size, 12, 'twelve distinct tools');
});

test('drafts, effect ages and canvas size', () => {
  // The first argument is the present time and the second that of the last draft. With no earlier
  // draft one is due at once; after that 32 ms is too soon and 33 ms is enough.
  assert.equal(draftDue(100, null), true);
  assert.equal(draftDue(132, 100), false);
  assert.equal(draftDue(133, 100), true);
  // With the clock at 1000, the rings are 600 and 601 old and the shortcuts 1600 and 1601. Each
  // limit is inclusive, so the first of each pair survives.
  const fx = liveFx(
    [{ x: 0, y: 0, button: 'left', at: 400 }, { x: 0, y: 0, button: 'left', at: 399 }],
    [{ label: 'Ctrl+S', at: -600 }, { label: 'Ctrl+C', at: -601 }],
    1000,
  );
  assert.deepEqual([fx.rings.map((r) => r.at), fx.keys.map((x) => x.label)], [[400], ['Ctrl+S']]);
  assert.deepEqual(canvasPixels(1280, 720, 1.5), { width: 1920, height: 1080 });
  // Sizes are rounded to whole pixels: 1251.25 goes down to 1251 and 3.75 up to 4. The next row
  // shows that a ratio of 0 counts as 1, so the canvas never collapses to nothing there.
  assert.deepEqual(canvasPixels(1001, 3, 1.25), { width: 1251, height: 4 });
  assert.deepEqual(canvasPixels(10, 10, 0), { width: 10, height: 10 });
});
