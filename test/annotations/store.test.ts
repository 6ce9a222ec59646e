/*
 * Exercises the annotation store through its public calls, with plain numbers passed in as times,
 * so no clock is involved. Two views of one store are compared: visible(), the items on show now,
 * and records(), the history of spans during which an item was on show with one geometry. A span
 * whose end is null is still open. Undo and redo take a time as well, because they close and open
 * spans just as direct edits do. The tests build fresh stores, so their ids start again at i1.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createAnnotationStore, TYPES, type AnnotationItem, type VisibilityRecord } from '../../src/main/lib/annotation-store.js';

/**
 * The x value doubles as a marker: tests give each geometry its own x, so a span's x tells which
 * version of the item it holds.
 */
const rect = (x: number, y = 10): AnnotationItem => ({ type: 'rect', color: '#00ff00', strokeWidth: 3, x, y, w: 20, h: 10, fill: null });

/** [itemId, start, end, x] of every record: enough to see spans and the geometry each one holds. */
function spans(records: VisibilityRecord[]): Array<[string, number, number | null, number]> {
  // The cast holds because the tests pass this helper records of rect items alone; a pen item has
  // points and no x, and would yield undefined here.
  return records.map((r) => [r.itemId, r.start, r.end, (r.data as { x: number }).x]);
}

describe('annotation store: spans', () => {
  test('add, undo, redo gives two spans: the first ends at the undo, the second starts at the redo', () => {
    const s = createAnnotationStore();
    const id = s.add(rect(1), 100);
    assert.equal(id, 'i1');
    assert.equal(s.undo(200), true);
    assert.deepEqual(s.visible(), []);
    assert.equal(s.redo(300), true);
    // The undo writes its time into the open span, and the redo appends a second span instead of
    // reopening the first. The gap from 200 to 300 is the time the item was hidden.
    assert.deepEqual(spans(s.records()), [['i1', 100, 200, 1], ['i1', 300, null, 1]]);
    assert.deepEqual(s.records().map((r) => r.rid), ['r1', 'r2']);
    assert.deepEqual(s.visible().map((v) => v.id), ['i1']);
  });

  test('moving a visible item closes its span and opens one with the new geometry; undo does the same backwards', () => {
    const s = createAnnotationStore();
    const id = s.add(rect(1), 100);
    assert.equal(s.update(id, rect(50), 200), true);
    // The old span ends at the very time the new one starts, 200, so a moved item has no gap in
    // its history.
    assert.deepEqual(spans(s.records()), [['i1', 100, 200, 1], ['i1', 200, null, 50]]);
    assert.equal((s.visible()[0] as { x: number }).x, 50);
    assert.equal(s.undo(300), true);
    // Undoing the move appends a third span with the old x of 1; the closed span from 100 to 200
    // stays as it was, since history is not rewritten.
    assert.deepEqual(spans(s.records()), [['i1', 100, 200, 1], ['i1', 200, 300, 50], ['i1', 300, null, 1]]);
    assert.equal(s.redo(400), true);
    assert.equal((s.visible()[0] as { x: number }).x, 50);
  });

  test('undoing and redoing a move of a hidden item only changes its data', () => {
    const s = createAnnotationStore();
    const id = s.add(rect(1), 100);
    s.update(id, rect(50), 200);
    assert.equal(s.fade(id, 300), true);
    const before = s.records().length;
    assert.equal(s.undo(400), true); // the move, backwards: hidden, so no new span
    assert.equal(s.records().length, before);
    assert.deepEqual(s.visible(), []);
    // Undo reports true because it used up an entry, even though the fade had already hidden the
    // item and nothing on show changes.
    assert.equal(s.undo(500), true); // the add, backwards: already hidden
    assert.equal(s.redo(600), true); // the add again: shows the data the undone move left (x 1)
    assert.deepEqual(spans(s.records()).at(-1), ['i1', 600, null, 1]);
  });

  test('fade is not undoable: undoing the add afterwards changes nothing visible, redo shows a new span', () => {
    const s = createAnnotationStore();
    const a = s.add(rect(1), 100);
    s.add(rect(2), 110);
    s.undo(120); // the second add goes onto the redo stack
    assert.equal(s.fade(a, 200), true);
    assert.equal(s.canRedo(), true, 'a fade leaves the redo stack alone');
    assert.equal(s.fade(a, 210), false, 'already hidden');
    s.redo(220); // brings i2 back
    assert.equal(s.undo(230), true); // undoes i2's add
    assert.equal(s.undo(240), true); // undoes i1's add: i1 is already hidden
    assert.deepEqual(s.visible(), []);
    // Redo takes the most recently undone entry first. The add of i2 was undone at 230 and that of
    // i1 at 240, so this step brings back i1 and leaves i2 hidden.
    assert.equal(s.redo(250), true);
    assert.deepEqual(s.visible().map((v) => v.id), ['i1']);
    assert.deepEqual(spans(s.records()).filter(([item]) => item === 'i1'), [['i1', 100, 200, 1], ['i1', 250, null, 1]]);
  });

  test('clear hides every visible item in one step; undo shows them again in creation order', () => {
    const s = createAnnotationStore();
    const a = s.add(rect(1), 100);
    const b = s.add(rect(2), 110);
    const c = s.add(rect(3), 120);
    s.remove(b, 130);
    assert.equal(s.clear(140), true);
    assert.deepEqual(s.visible(), []);
    assert.equal(s.undo(150), true);
    // The clear remembers which items it hid: b was removed before it, so undoing the clear must
    // not bring b back.
    assert.deepEqual(s.visible().map((v) => v.id), [a, c]);
    assert.equal(s.undo(160), true); // the remove of b
    // Although b is shown last, it returns between a and c, because the order follows creation and
    // not the time of showing.
    assert.deepEqual(s.visible().map((v) => v.id), [a, b, c]);
  });

  test('clear with nothing visible adds no undo entry, so a later undo reverts the entry before it', () => {
    const s = createAnnotationStore();
    const a = s.add(rect(1), 100);
    s.remove(a, 110);
    assert.equal(s.clear(120), false);
    // Had the refused clear left an entry, this undo would have used that up and a would still be
    // hidden.
    assert.equal(s.undo(130), true); // reverts the remove
    assert.deepEqual(s.visible().map((v) => v.id), [a]);
  });

  test('an item keeps its place when it moves', () => {
    const s = createAnnotationStore();
    const a = s.add(rect(1), 100);
    const b = s.add(rect(2), 110);
    s.update(a, rect(9), 120);
    assert.deepEqual(s.visible().map((v) => v.id), [a, b]);
  });
});

describe('annotation store: stacks and refusals', () => {
  // Each action runs on a store holding i1 (visible), i2 (hidden by a fade) and one entry on the redo stack.
  const cases: Array<{ name: string; act: (s: ReturnType<typeof createAnnotationStore>) => boolean | string; result: boolean | string; redoKept: boolean }> = [
    { name: 'a new add', act: (s) => s.add(rect(5), 500), result: 'i4', redoKept: false },
    { name: 'an effective remove', act: (s) => s.remove('i1', 500), result: true, redoKept: false },
    { name: 'an effective clear', act: (s) => s.clear(500), result: true, redoKept: false },
    { name: 'an effective update', act: (s) => s.update('i1', rect(7), 500), result: true, redoKept: false },
    { name: 'a fade', act: (s) => s.fade('i1', 500), result: true, redoKept: true },
    { name: 'remove of a hidden item', act: (s) => s.remove('i2', 500), result: false, redoKept: true },
    { name: 'remove of a missing item', act: (s) => s.remove('i99', 500), result: false, redoKept: true },
    { name: 'update of a hidden item', act: (s) => s.update('i2', rect(7), 500), result: false, redoKept: true },
    { name: 'update of a missing item', act: (s) => s.update('nope', rect(7), 500), result: false, redoKept: true },
    { name: 'update to an unknown type', act: (s) => s.update('i1', { type: 'circle' } as unknown as AnnotationItem, 500), result: false, redoKept: true },
    { name: 'fade of a missing item', act: (s) => s.fade('i99', 500), result: false, redoKept: true },
  ];
  for (const c of cases) {
    test(`${c.name}: result ${String(c.result)}, redo stack ${c.redoKept ? 'kept' : 'emptied'}`, () => {
      // The third add is undone to fill the redo stack, and it has used up i3, which is why the
      // next add in the table expects i4. The fade comes after the undo because it does not empty
      // that stack.
      const s = createAnnotationStore();
      s.add(rect(1), 100);
      const i2 = s.add(rect(2), 110);
      s.add(rect(3), 120);
      s.undo(130);
      s.fade(i2, 140);
      // Works as a snapshot because records() hands out copies; with live objects the comparison
      // below would hold whatever the action did.
      const recordsBefore = s.records();
      assert.equal(c.act(s), c.result);
      assert.equal(s.canRedo(), c.redoKept);
      if (c.result === false) assert.deepEqual(s.records(), recordsBefore, 'a refused action changes nothing');
    });
  }

  test('undo and redo on empty stacks return false', () => {
    const s = createAnnotationStore();
    assert.equal(s.canUndo(), false);
    assert.equal(s.undo(1), false);
    assert.equal(s.redo(1), false);
    s.add(rect(1), 2);
    assert.equal(s.canUndo(), true);
    assert.equal(s.canRedo(), false);
  });

  test('add refuses data without a known type with the exact message', () => {
    const s = createAnnotationStore();
    assert.throws(() => s.add({ type: 'circle' } as unknown as AnnotationItem, 1), { message: 'Unknown annotation type: circle' });
    assert.throws(() => s.add({} as unknown as AnnotationItem, 1), { message: 'Unknown annotation type: undefined' });
    // Null must give the same message as a missing type, not a TypeError from reading a property
    // of null. Add throws on bad data, whereas update in the table above returns false.
    assert.throws(() => s.add(null as unknown as AnnotationItem, 1), { message: 'Unknown annotation type: undefined' });
    assert.equal(s.canUndo(), false);
    assert.equal(s.add({ type: 'pen', points: [[1, 2]] }, 1), 'i1', 'the failed adds used no id');
    assert.equal(TYPES.length, 11);
  });

  test('ids are never reused and the store owns deep copies', () => {
    const s = createAnnotationStore();
    const data: AnnotationItem = { type: 'pen', points: [[1, 2], [3, 4]] };
    const a = s.add(data, 1);
    // Changes the caller's array after the add. The store must still hold 1, which the check of
    // the records further down shows.
    data.points[0]![0] = 999;
    s.undo(2);
    const b = s.add({ type: 'pen', points: [[5, 6]] }, 3);
    assert.deepEqual([a, b], ['i1', 'i2']);
    s.redo(4); // nothing: the add of i2 emptied the redo stack
    const vis = s.visible();
    assert.deepEqual(vis.map((v) => v.id), ['i2']);
    (vis[0] as { points: number[][] }).points[0]![0] = 777;
    const recs = s.records();
    (recs[0]!.data as { points: number[][] }).points[0]![0] = 555;
    // Both returned objects were altered, to 777 and 555, yet a fresh read gives the stored 1 and
    // 5. The closed span of i1 is still in the history after its undo.
    assert.deepEqual(s.records().map((r) => (r.data as { points: number[][] }).points[0]![0]), [1, 5]);
    assert.deepEqual(s.records().map((r) => r.rid), ['r1', 'r2']);

    // Data handed back from visible() carries an id; the store's own id is the one that counts.
    const withId = (id: string, points: Array<[number, number]>): AnnotationItem => ({ id, type: 'pen', points }) as AnnotationItem;
    // The data claims the id i2, which is already taken. The new item must become i3, and the
    // update below must not turn it into i1.
    const c = s.add(withId(vis[0]!.id, [[7, 8]]), 5);
    assert.equal(s.update(c, withId('i1', [[9, 9]]), 6), true);
    assert.deepEqual(s.visible().map((v) => v.id), ['i2', 'i3']);
  });

  test('prune drops spans that ended before the time and keeps open spans and later ones', () => {
    const s = createAnnotationStore();
    const a = s.add(rect(1), 100);
    const b = s.add(rect(2), 110);
    s.add(rect(3), 120);
    s.fade(a, 150);
    s.fade(b, 200);
    s.prune(200);
    // The limit itself is kept: i1 ended at 150 and is dropped, while i2 ended exactly at 200 and
    // stays.
    assert.deepEqual(spans(s.records()), [['i2', 110, 200, 2], ['i3', 120, null, 3]]);
    // The open span of i3 survives pruning, so hiding it still closes it.
    s.fade('i3', 300);
    assert.deepEqual(spans(s.records()).at(-1), ['i3', 120, 300, 3]);
  });
});
