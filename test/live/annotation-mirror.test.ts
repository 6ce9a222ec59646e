// The engine page's annotation mirror: what each controller event changes,
// which keystrokes are kept and how, the caps on rings and keys, and the
// subscription through the bridge.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  MAX_KEYS, MAX_RINGS, emptyMirror, listenAnnotations, mirrorEvent, type AnnotationMirror, type MirrorChannel,
} from '../../src/renderer/engine/live/annotation-mirror.js';
import type { MirroredState } from '../../src/renderer/engine/live/scene-records.js';

const STATE: MirroredState = {
  display: { id: 4, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
  items: [{ type: 'rect', x: 1, y: 2, w: 3, h: 4 }],
  fx: { halo: true, clicks: false, keystrokes: true },
};
/**
 * All four modifiers start as false and the spread comes last, so a caller names just the ones
 * held down: key('S', { ctrl: true }) leaves shift, alt and meta false.
 */
const key = (k: string, mods: Partial<Record<'ctrl' | 'shift' | 'alt' | 'meta', boolean>> = {}) =>
  ({ kind: 'key', key: k, ctrl: false, shift: false, alt: false, meta: false, ...mods });

describe('mirrorEvent', () => {
  // Each row gives its events in order and the fields expected afterwards. Fields left out of the
  // third element are not compared. A payload that should be ignored comes after a good one in the
  // cursor row, so keeping the old value can be told apart from clearing it.
  const rows: Array<[string, Array<[MirrorChannel, unknown]>, Partial<AnnotationMirror>]> = [
    ['a state replaces the mirrored state', [['annot:state', STATE]], { state: STATE }],
    ['a state of the wrong shape is ignored', [['annot:state', { items: 'no' }], ['annot:state', null]], { state: emptyMirror().state }],
    ['a draft is kept and null clears it', [['annot:draft', { type: 'pen', points: [[1, 1]] }], ['annot:draft', null]], { draft: null }],
    ['the newest draft wins', [['annot:draft', { type: 'pen', points: [] }], ['annot:draft', { type: 'line', x1: 0, y1: 0, x2: 5, y2: 5 }]],
      { draft: { type: 'line', x1: 0, y1: 0, x2: 5, y2: 5 } }],
    ['the cursor is replaced; a bad position is ignored', [['annot:cursor', { x: 5, y: 6 }], ['annot:cursor', { x: 'a', y: 1 }]], { cursor: { x: 5, y: 6 } }],
    ['a click adds a ring stamped now', [['annot:fx', { kind: 'click', x: 10, y: 20, button: 'right' }]], { rings: [{ x: 10, y: 20, button: 'right', at: 1000 }] }],
    ['a click with an unknown button is ignored', [['annot:fx', { kind: 'click', x: 10, y: 20, button: 'back' }]], { rings: [] }],
    ['shortcuts and command keys are kept with their labels, plain typing is not',
      [['annot:fx', key('S', { ctrl: true, shift: true })], ['annot:fx', key('a')], ['annot:fx', key('a', { shift: true })], ['annot:fx', key('F5')], ['annot:fx', key('Esc')]],
      { keys: [{ label: 'Ctrl + Shift + S', at: 1000 }, { label: 'F5', at: 1000 }, { label: 'Esc', at: 1000 }] }],
  ];
  for (const [name, events, want] of rows) {
    test(name, () => {
      // mirrorEvent changes the mirror in place, so each row needs a fresh one or it would inherit
      // rings and keys from the row before.
      const m = emptyMirror();
      // The clock is an argument, which is why the rows can expect exactly 1000 in every at. The
      // final false means not a Mac, giving labels such as Ctrl + Shift + S.
      for (const [ch, payload] of events) mirrorEvent(m, ch, payload, 1000, false);
      for (const [k, v] of Object.entries(want)) assert.deepEqual(m[k as keyof AnnotationMirror], v, k);
    });
  }
  test('macOS names for the modifiers on a Mac', () => {
    const m = emptyMirror();
    mirrorEvent(m, 'annot:fx', key('K', { alt: true, meta: true }), 1, true);
    assert.deepEqual(m.keys.map((k) => k.label), ['Option + Cmd + K']);
  });
  test(`at most ${MAX_RINGS} rings and ${MAX_KEYS} keystrokes, the oldest dropped`, () => {
    const m = emptyMirror();
    // The loop index serves as both position and timestamp, so the survivors identify themselves.
    // Function keys are used because plain letters would not be kept. The labels repeat after
    // twelve, F1 returning at i = 12, and repeated labels still make separate entries.
    for (let i = 0; i < 25; i++) {
      mirrorEvent(m, 'annot:fx', { kind: 'click', x: i, y: 0, button: 'left' }, i, false);
      mirrorEvent(m, 'annot:fx', key(`F${i % 12 + 1}`), i, false);
    }
    // Of 25 rings the first five are gone, leaving x from 5 to 24 in order of arrival. The lengths
    // 20 here and 10 below are literals, so changing MAX_RINGS or MAX_KEYS means changing these
    // expectations too.
    assert.deepEqual(m.rings.map((r) => r.x), Array.from({ length: 20 }, (_, i) => i + 5));
    assert.deepEqual(m.keys.map((k) => k.at), Array.from({ length: 10 }, (_, i) => i + 15));
  });
});

test('listenAnnotations follows the bridge until unsubscribed', () => {
  const subs = new Map<string, (payload: unknown) => void>();
  const bridge = {
    platform: 'darwin',
    // The map holds one callback per channel, and the returned function removes that entry, so its
    // size tells how many subscriptions are still open.
    on(ch: string, cb: (payload: unknown) => void) {
      subs.set(ch, cb);
      return () => subs.delete(ch);
    },
  };
  const m = emptyMirror();
  const off = listenAnnotations(bridge, m);
  // Sorting keeps the order in which the channels are subscribed out of the comparison.
  assert.deepEqual([...subs.keys()].sort(), ['annot:cursor', 'annot:draft', 'annot:fx', 'annot:state']);
  subs.get('annot:state')?.(STATE);
  // No clock is handed to listenAnnotations, so just the label is compared. It reads Cmd because
  // the bridge reports darwin as its platform.
  subs.get('annot:fx')?.(key('Q', { meta: true }));
  assert.deepEqual([m.state, m.keys.map((k) => k.label)], [STATE, ['Cmd + Q']]);
  off();
  assert.equal(subs.size, 0);
});
