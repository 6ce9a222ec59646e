/*
 * Checks how on-screen annotations become the exported annotations.json document. Visibility
 * records, made by hand or by the store, go through buildAnnotationsJson, which turns wall times
 * into recording time, leaves out spans that never show, sorts and numbers the entries and maps
 * each item into the video frame. The span tests use an identity geometry so that only time
 * matters; mapAnnotation is then called directly with a scaled and shifted geometry so that only
 * space matters. The expected times rest on START, STOP and elapsed, so changing one of these
 * shifts them.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildAnnotationsJson, createAnnotationStore, mapAnnotation,
  type AnnotationGeometry, type AnnotationItem, type VisibilityRecord,
} from '../../src/main/lib/annotation-store.js';

// A recording whose timeline starts at wall 1000 and pauses from 3000 to 5000.
const START = 1000;
const STOP = 9000;
/**
 * Turns a wall time into recorded milliseconds. Time stands still at 2000 throughout the pause and
 * continues from there: 3500 gives 2000, 5000 gives 2000 and 6000 gives 3000. Times before the
 * start give 0, never a negative number.
 */
function elapsed(t: number): number {
  if (t <= START) return 0;
  if (t < 3000) return t - START;
  if (t < 5000) return 2000;
  return t - START - 2000;
}

const identity: AnnotationGeometry = { scaleX: 1, scaleY: 1, offsetX: 0, offsetY: 0 };
/**
 * The x value doubles as a tag: under the identity geometry it comes out unchanged, so a test can
 * tell which record an entry came from after sorting.
 */
const rect = (x: number): AnnotationItem => ({ type: 'rect', color: '#112233', strokeWidth: 2, x, y: 10, w: 20, h: 10, fill: null });

/**
 * The item id takes its digits from the record id (r2 belongs to i2), which the expected warning
 * text further down relies on.
 */
function record(rid: string, start: number, end: number | null, data: AnnotationItem = rect(1)): VisibilityRecord {
  return { rid, itemId: `i${rid.slice(1)}`, data, start, end };
}

function build(records: VisibilityRecord[]) {
  return buildAnnotationsJson({ records, startWall: START, stopWall: STOP, elapsed, geometry: identity, width: 400, height: 300 });
}

describe('annotations.json: spans on the timeline', () => {
  // Times going in are wall times, those in `out` are recording times, and a null `out` means no
  // entry at all. A span from 3200 to 4800 maps to 2000 at both ends, so nothing of it would be
  // seen; 1500.6 is 500.6 ms in and rounds to 501.
  const cases: Array<{ name: string; start: number; end: number | null; out: [number, number | null] | null }> = [
    { name: 'drawn before the start and still visible starts at 0', start: 500, end: null, out: [0, null] },
    { name: 'drawn before the start and hidden during the recording', start: 500, end: 2500, out: [0, 1500] },
    { name: 'added and removed during the pause is dropped', start: 3200, end: 4800, out: null },
    { name: 'added during the pause starts when the pause ends', start: 3500, end: 6000, out: [2000, 3000] },
    { name: 'still visible at the stop has end null', start: 2000, end: null, out: [1000, null] },
    { name: 'hidden exactly at the stop has end null', start: 2000, end: STOP, out: [1000, null] },
    { name: 'hidden after the stop has end null', start: 2000, end: STOP + 500, out: [1000, null] },
    { name: 'starting at the stop is dropped', start: STOP, end: null, out: null },
    { name: 'ending at the start is dropped', start: 200, end: START, out: null },
    { name: 'fractional wall times round to whole milliseconds', start: 1500.6, end: 2000.4, out: [501, 1000] },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const doc = build([record('r1', c.start, c.end)]);
      // Comparing the whole list also proves the number of entries: exactly one, or none for a
      // dropped span.
      assert.deepEqual(doc.items.map((e) => [e.start, e.end]), c.out ? [c.out] : []);
    });
  }

  // Redo opens a new record instead of reopening the one the undo closed, and an update closes the
  // current record and opens another at the same moment. Hence 2500 becomes the end 1500, 6000 the
  // start 3000, and 7000 both the end of a2 and the start of a3, at 4000.
  test('add, undo, redo from the store gives two entries, the first ended by the undo', () => {
    const s = createAnnotationStore();
    const id = s.add({ type: 'arrow', x1: 1, y1: 1, x2: 50, y2: 50 }, 1500);
    s.undo(2500);
    s.redo(6000);
    s.update(id, { type: 'arrow', x1: 5, y1: 5, x2: 60, y2: 60 }, 7000);
    const doc = build(s.records());
    assert.deepEqual(doc.items.map((e) => [e.id, e.start, e.end, (e as { x1: number }).x1]), [
      ['a1', 500, 1500, 1], ['a2', 3000, 4000, 1], ['a3', 4000, null, 5],
    ]);
  });

  test('entries are sorted by start, ties keep the records\' order, ids follow the sorted order', () => {
    const doc = build([
      record('r1', 2500, null, rect(1)),
      record('r2', 800, null, rect(2)), // clamped to the start: 0
      record('r3', 2500, null, rect(3)),
      record('r4', 500, null, rect(4)), // also 0, opened after r2
    ]);
    // The x tags read 2, 4, 1, 3: both clamped records come first although r4 was drawn earlier
    // than r2, because after clamping they tie at 0 and only their order in the list counts.
    assert.deepEqual(doc.items.map((e) => [e.id, e.start, (e as { x: number }).x]), [
      ['a1', 0, 2], ['a2', 0, 4], ['a3', 1500, 1], ['a4', 1500, 3],
    ]);
  });

  test('the document is written with its fields in the fixed order', () => {
    const doc = buildAnnotationsJson({
      records: [record('r1', 2000, 2600, { type: 'rect', x: 10, y: 20, w: 30, h: 40, fill: '#abcdef' })],
      startWall: START, stopWall: STOP, elapsed,
      geometry: { scaleX: 2, scaleY: 2, offsetX: 0, offsetY: 0 }, width: 1920, height: 1080,
    });
    // Compared as text because deepEqual ignores the order of keys. The numbers show the scale of
    // 2 as well: the missing stroke width becomes 4 × 2 = 8, and x 10 becomes 20.
    assert.equal(JSON.stringify(doc),
      '{"version":1,"width":1920,"height":1080,"items":[{"id":"a1","type":"rect","start":1000,"end":1600,'
      + '"color":"#ff3b30","opacity":1,"strokeWidth":8,"x":20,"y":40,"w":60,"h":80,"fill":"#abcdef"}]}');
  });

  test('an item whose data cannot be mapped is skipped with a warning; the rest is exported', (t) => {
    // Silences and counts the warnings; a mock made through the test context is undone when the
    // test ends.
    const warn = t.mock.method(console, 'warn', () => {});
    const bad: unknown[] = [
      { type: 'pen', points: 'not a list' },
      { type: 'pen', points: [[1, 'a']] },
      { type: 'rect', x: Number.NaN, y: 0, w: 5, h: 5 },
      { type: 'line', x1: 0, y1: 0, x2: Infinity, y2: 3 },
      { type: 'step', x: 10, y: 10, number: 1, size: 'big' },
    ];
    // The bad items become r2 to r6 and sit between two good ones, so the export has to carry on
    // after each failure. The good ones get a1 and a2: a skipped item uses up no id.
    const records = [record('r1', 2000, null, rect(1)), ...bad.map((d, i) => record(`r${i + 2}`, 2000, null, d as AnnotationItem)), record('r9', 2100, null, rect(9))];
    const doc = build(records);
    assert.deepEqual(doc.items.map((e) => [e.id, (e as { x: number }).x]), [['a1', 1], ['a2', 9]]);
    assert.equal(warn.mock.callCount(), bad.length);
    assert.match(String(warn.mock.calls[0]!.arguments[0]), /\[annotations\] skipped item i2 \(r2\): points is not a list/);
  });
});

describe('mapAnnotation: into the video frame', () => {
  // Video pixels = DIP × 2 minus the offset (100, 50): a region recording, frame 400 × 300.
  const geo: AnnotationGeometry = { scaleX: 2, scaleY: 2, offsetX: 100, offsetY: 50 };
  // With this geometry the frame shows DIP x from 50 to 250 and y from 25 to 175, which helps when
  // reading the inputs below.
  const W = 400, H = 300;
  const base = { color: '#ff3b30', opacity: 1, strokeWidth: 8 };
  // A null `out` means nothing of the item lies in the frame. Line ends are clamped one coordinate
  // at a time, not cut where the line meets the edge: (300, 400) maps to (500, 750) and becomes
  // (400, 300). Text without a width counts as 1 DIP: x 48.5 maps to -3, its right end to -1, so
  // it is dropped.
  const cases: Array<{ name: string; item: unknown; out: Record<string, unknown> | null }> = [
    { name: 'defaults for colour, opacity and stroke width (4 × mean scale)', item: { type: 'blur', x: 60, y: 40, w: 10, h: 10 },
      out: { type: 'blur', ...base, x: 20, y: 30, w: 20, h: 20, fill: null } },
    { name: 'own colour, opacity and stroke width', item: { type: 'ellipse', color: '#00ff00', opacity: 0.5, strokeWidth: 3, x: 60, y: 40, w: 10, h: 10, fill: '#00ff00' },
      out: { type: 'ellipse', color: '#00ff00', opacity: 0.5, strokeWidth: 6, x: 20, y: 30, w: 20, h: 20, fill: '#00ff00' } },
    { name: 'a rectangle half inside the region is clipped to the frame', item: { type: 'rect', x: 40, y: 40, w: 20, h: 10 },
      out: { type: 'rect', ...base, x: 0, y: 30, w: 20, h: 20, fill: null } },
    { name: 'a negative size is accepted', item: { type: 'rect', x: 70, y: 50, w: -20, h: -10 },
      out: { type: 'rect', ...base, x: 0, y: 30, w: 40, h: 20, fill: null } },
    { name: 'a rectangle left of the region is outside', item: { type: 'rect', x: 0, y: 40, w: 50, h: 10 }, out: null },
    { name: 'a line crossing the edge has its outside end moved onto the edge', item: { type: 'line', x1: 60, y1: 40, x2: 300, y2: 400 },
      out: { type: 'line', ...base, x1: 20, y1: 30, x2: 400, y2: 300 } },
    { name: 'a line wholly above the frame is outside', item: { type: 'arrow', x1: 60, y1: 0, x2: 200, y2: 20 }, out: null },
    { name: 'pen points are clamped onto the frame', item: { type: 'pen', points: [[40, 40], [100, 100], [300, 30]] },
      out: { type: 'pen', ...base, points: [[0, 30], [100, 150], [400, 10]] } },
    { name: 'pen points all outside', item: { type: 'pen', points: [[0, 0], [40, 10]] }, out: null },
    { name: 'pen without points', item: { type: 'highlighter', opacity: 0.4, points: [] }, out: null },
    { name: 'spotlight keeps its shape', item: { type: 'spotlight', x: 60, y: 40, w: 10, h: 10, shape: 'ellipse', fill: null },
      out: { type: 'spotlight', ...base, x: 20, y: 30, w: 20, h: 20, fill: null, shape: 'ellipse' } },
    { name: 'spotlight without a shape has none', item: { type: 'spotlight', x: 60, y: 40, w: 10, h: 10 },
      out: { type: 'spotlight', ...base, x: 20, y: 30, w: 20, h: 20, fill: null } },
    { name: 'text with defaults: empty text, font 28 × scale', item: { type: 'text', x: 60, y: 40 },
      out: { type: 'text', ...base, x: 20, y: 30, text: '', fontSize: 56 } },
    { name: 'text partly left of the frame is clamped', item: { type: 'text', x: 40, y: 40, text: 'Hi\nthere', fontSize: 20, w: 30, h: 10 },
      out: { type: 'text', ...base, x: 0, y: 30, text: 'Hi\nthere', fontSize: 40 } },
    { name: 'text whose missing width counts as 1 ends left of the frame', item: { type: 'text', x: 48.5, y: 40 }, out: null },
    { name: 'text right of the frame', item: { type: 'text', x: 251, y: 40, w: 5, h: 5 }, out: null },
    { name: 'callout: tail clamped, font 24 × scale by default', item: { type: 'callout', x: 60, y: 40, w: 50, h: 20, fill: '#0000ff', tailX: 10, tailY: 500, text: 'Look' },
      out: { type: 'callout', ...base, x: 20, y: 30, w: 100, h: 40, text: 'Look', fontSize: 48, tailX: 0, tailY: 300, fill: '#0000ff' } },
    { name: 'step: centre not clamped, size 44 × scale by default', item: { type: 'step', x: 50, y: 25, number: 3 },
      out: { type: 'step', ...base, x: 0, y: 0, number: 3, size: 88 } },
    { name: 'step whose centre is a pixel outside is dropped', item: { type: 'step', x: 49.5, y: 100, number: 1, size: 200 }, out: null },
    { name: 'unknown type', item: { type: 'circle', x: 60, y: 40 }, out: null },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // The strict comparison tells a missing key from one set to undefined, so a spotlight
      // without a shape must come out with no `shape` key.
      assert.deepEqual(mapAnnotation(c.item as AnnotationItem, geo, W, H), c.out);
    });
  }

  test('values round to one decimal, halves upward', () => {
    const g: AnnotationGeometry = { scaleX: 1, scaleY: 1, offsetX: 0, offsetY: 0 };
    const step = mapAnnotation({ type: 'step', x: 10.25, y: 20.75, number: 1, size: 30.05 }, g, 100, 100) as { x: number; y: number } | null;
    // Ties go up: 10.25 becomes 10.3 and 20.75 becomes 20.8. The `step &&` guard lets a null
    // result fail as a plain mismatch instead of a TypeError.
    assert.deepEqual(step && [step.x, step.y], [10.3, 20.8]);
    const line = mapAnnotation({ type: 'line', x1: 1.25, y1: 0, x2: 2.35, y2: 1 }, g, 100, 100) as { x1: number; strokeWidth: number } | null;
    assert.deepEqual(line && [line.x1, line.strokeWidth], [1.3, 4]);
  });
});
