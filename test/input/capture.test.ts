/*
 * Runs whole recordings against a fake hook, cursor, clock and timer, and checks the moves, clicks
 * and keys that stop returns. Raw events enter at the fake hook and pass through the hub to the
 * capture, which places them on the timeline given to start. Cursor samples take another path: a
 * reader of the capture's own, called at start and from the ticks. Both paths wait for promises,
 * so the tests flush before they look at positions.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { InputCapture, InputHub } from '../../src/main/input-capture.js';
import type { Point } from '../../src/platform/types.js';
import { FakeHook, KEYS, clock, fakeHooks, flush, timeline } from './fakes.js';

/** A capture with a fake hub, a fake clock, a cursor that walks along x, and ticks driven by the test. */
function setup(hook: FakeHook | null = new FakeHook()) {
  // Hub and capture share this clock, so events and samples land on one time scale. The hub's own
  // cursor stays at 5, 6, which keeps click positions apart from the walking samples.
  const c = clock(1000);
  const hub = new InputHub({ hooks: fakeHooks(hook), now: c.now, cursorPosition: async () => ({ x: 5, y: 6 }) });
  // Counts cursor reads: the first sample has x 1, the next 2, so a gap in the recorded x reveals
  // a read whose sample was dropped.
  let x = 0;
  let cursor: () => Promise<Point> = async () => ({ x: ++x, y: 100 });
  const ticks: Array<() => void> = [];
  const capture = new InputCapture({
    // Looks up `cursor` at call time, so setCursor also works on a capture that is already built.
    cursorPosition: () => cursor(),
    hub,
    now: c.now,
    every: (fn) => {
      ticks.push(fn);
      // Cancelling takes the callback out of the list, so an empty `ticks` means no sampling timer
      // is left.
      return () => ticks.splice(ticks.indexOf(fn), 1);
    },
  });
  const tick = async (t: number): Promise<void> => {
    c.set(t);
    // Loops over a copy, because a callback that cancels a timer would shift the array under the
    // loop.
    for (const fn of [...ticks]) fn();
    await flush();
  };
  return { c, hub, hook, capture, tick, ticks, setCursor: (f: () => Promise<Point>) => { cursor = f; } };
}

describe('input capture: cursor samples', () => {
  test('samples at once and on every tick; same-millisecond and paused samples are dropped', async () => {
    const s = setup();
    // Started at wall 1000, paused from 1100 to 1300.
    s.capture.start({ timeline: timeline(1000, [[1100, 1300]]) });
    await flush();
    await s.tick(1016.6);
    await s.tick(1016.9); // the same timeline millisecond as the previous sample
    await s.tick(1150);   // inside the pause
    await s.tick(1310);
    const data = s.capture.stop();
    // 16.6 and 16.9 both round to 17, so the second is dropped. At 1310 the 200 ms pause comes
    // off: 310 - 200 = 110. Its x is 4, not 5, so just one of the two dropped ticks read the
    // cursor.
    assert.deepEqual(data?.moves, [[0, 1, 100], [17, 2, 100], [110, 4, 100]]);
    assert.equal(s.ticks.length, 0, 'the sampling timer is stopped');
  });

  test('a sample whose cursor read is still pending skips the next ticks instead of piling up', async () => {
    const s = setup();
    let resolve: (p: Point) => void = () => {};
    let reads = 0;
    s.setCursor(() => { reads++; return new Promise((r) => { resolve = r; }); });
    s.capture.start({ timeline: timeline(1000) });
    await s.tick(1020);
    await s.tick(1040);
    assert.equal(reads, 1);
    resolve({ x: 9, y: 9 });
    await flush();
    await s.tick(1060);
    assert.equal(reads, 2);
    resolve({ x: 8, y: 8 });
    await flush();
    // The first sample keeps time 0, when its read began, although the clock stood at 1040 when it
    // resolved.
    assert.deepEqual(s.capture.stop()?.moves, [[0, 9, 9], [60, 8, 8]]);
  });

  test('a cursor read that finishes after stop does not change the returned data', async () => {
    const s = setup();
    let resolve: (p: Point) => void = () => {};
    s.setCursor(() => new Promise((r) => { resolve = r; }));
    s.capture.start({ timeline: timeline(1000) });
    const data = s.capture.stop();
    // The read begun by start resolves only here; if it were still appended, the array already
    // handed out would grow.
    resolve({ x: 1, y: 1 });
    await flush();
    assert.deepEqual(data?.moves, []);
  });
});

describe('input capture: clicks and keys', () => {
  test('clicks and keys are logged on the timeline; those inside a pause are not', async () => {
    const s = setup();
    const hook = s.hook!;
    assert.deepEqual(s.capture.start({ timeline: timeline(1000, [[2000, 3000]]) }), { hook: true });
    s.c.set(1500);
    hook.mouse('mousedown', 1);
    hook.key('keydown', KEYS.A, { ctrlKey: true });
    s.c.set(2500);
    hook.mouse('mouseup', 1);
    hook.key('keydown', KEYS.B);
    s.c.set(3250);
    hook.mouse('mousedown', 2);
    await flush();
    const data = s.capture.stop()!;
    // 1500 gives 500, and 3250 gives 2250 less the 1000 ms pause, so 1250. The mouse-up and the B
    // at 2500 fall inside the pause.
    assert.deepEqual(data.clicks, [
      { t: 500, x: 5, y: 6, button: 'left', type: 'down' },
      { t: 1250, x: 5, y: 6, button: 'right', type: 'down' },
    ]);
    assert.deepEqual(data.keys, [{ t: 500, key: 'A', ctrl: true, shift: false, alt: false, meta: false }]);
  });

  test('with clicks and keys both off the hook is not acquired, yet moves are logged', async () => {
    const s = setup();
    assert.deepEqual(s.capture.start({ timeline: timeline(1000), captureClicks: false, captureKeys: false }), { hook: false });
    assert.deepEqual([s.hub.users.size, s.hook!.starts], [0, 0]);
    await flush();
    assert.equal(s.capture.stop()?.moves.length, 1);
  });

  test('only the wanted kind is logged', async () => {
    const s = setup();
    s.capture.start({ timeline: timeline(1000), captureKeys: false });
    s.c.set(1100);
    s.hook!.key('keydown', KEYS.A);
    s.hook!.mouse('mousedown', 3);
    await flush();
    const data = s.capture.stop()!;
    assert.deepEqual([data.clicks.map((c) => c.button), data.keys.length], [['middle'], 0]);
  });

  test('without the hook only moves are logged', async () => {
    const s = setup(null);
    assert.deepEqual(s.capture.start({ timeline: timeline(1000) }), { hook: false });
    await flush();
    await s.tick(1100);
    const data = s.capture.stop()!;
    assert.deepEqual(data, { moves: [[0, 1, 100], [100, 2, 100]], clicks: [], keys: [] });
  });
});

describe('input capture: lifecycle', () => {
  test('stop without a capture returns null', () => {
    assert.equal(setup().capture.stop(), null);
  });

  test('stop releases only the recording tag: live effects keep the hook running', async () => {
    const s = setup();
    s.hub.acquire('overlays');
    s.capture.start({ timeline: timeline(1000) });
    s.capture.stop();
    assert.deepEqual([s.hub.started, [...s.hub.users]], [true, ['overlays']]);
    assert.equal(s.hub.listenerCount('click') + s.hub.listenerCount('key'), 0, 'the capture unsubscribed');
    s.hub.release('overlays');
    assert.equal(s.hub.started, false);
  });

  test('starting again drops the running capture\'s data', async () => {
    const s = setup();
    s.capture.start({ timeline: timeline(1000) });
    await flush();
    s.c.set(5000);
    s.capture.start({ timeline: timeline(5000) });
    s.c.set(5200);
    s.hook!.key('keydown', KEYS.Escape);
    await flush();
    const data = s.capture.stop()!;
    // Times count from the second start: 5200 - 5000 = 200. The x of 2 is the second capture's
    // first read; [0, 1, 100] from the first capture is gone.
    assert.deepEqual([data.moves, data.keys.map((k) => [k.t, k.key])], [[[0, 2, 100]], [[200, 'Esc']]]);
    // One stop is enough after two starts: no timer of the first capture and no hold on the hook
    // stays behind.
    assert.equal(s.ticks.length, 0);
    assert.equal(s.hub.started, false);
  });
});
