// The real global hook on a private X display, driven with xdotool. A display of
// its own keeps the synthetic click and keys away from other tests' windows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { InputCapture, hookStatus, hub, type HubClickEvent, type HubKeyEvent } from '../../src/main/input-capture.js';
import type { Point } from '../../src/platform/types.js';
import { startWatchedXvfb } from '../helpers/watched-xvfb.js';

const run = promisify(execFile);


test('a real click and key reach the input log through the global hook', { timeout: 30_000 }, async (t) => {
  const { display } = await startWatchedXvfb({ size: '1024x768x24', maxSeconds: 120 });
  // Set before the first call into the hook, so that what this process opens from here on uses the
  // private display. The copy in `env` does the same for each xdotool child.
  process.env.DISPLAY = display;
  const env = { ...process.env, DISPLAY: display };
  const xdo = (...args: string[]) => run('xdotool', args, { env });

  const status = await hookStatus();
  if (!status.available) {
    t.skip(`the global input hook cannot run here: ${status.reason}`);
    return;
  }

  let reads = 0;
  let waiter: { target: number; resolve: () => void } | null = null;
  const readCursor = async (): Promise<Point> => {
    reads++;
    // Counted before xdotool is asked, so `reads` tells how many samples have begun, not how many
    // are done. Later reads call `resolve` again, which a settled promise ignores.
    if (waiter && reads >= waiter.target) waiter.resolve();
    const { stdout } = await xdo('getmouselocation', '--shell');
    const x = /X=(\d+)/.exec(stdout), y = /Y=(\d+)/.exec(stdout);
    // Output without a match gives NaN, not 0, so a failed reading cannot pass for a position.
    return { x: Number(x?.[1]), y: Number(y?.[1]) };
  };
  /** Resolves once `n` more samples have begun: each begins only after the one before it was stored. */
  const moreReads = (n: number) => new Promise<void>((resolve) => { waiter = { target: reads + n, resolve }; });
  hub.setCursorReader(readCursor);
  t.after(() => hub.shutdown());

  const capture = new InputCapture({ cursorPosition: readCursor });
  const startedAt = Date.now();
  // Maps wall clock time to milliseconds since `startedAt`: 1500 ms later becomes 1500, and a
  // moment before the start becomes null.
  const started = capture.start({ timeline: { toTimeline: (w) => (w < startedAt ? null : Math.round(w - startedAt)) } });
  assert.deepEqual(started, { hook: true });

  // Both listeners are in place before xdotool acts, so an event that arrives before its command
  // returns is still caught.
  const clickUp = new Promise<HubClickEvent>((r) => hub.on('click', (e) => { if (e.type === 'up') r(e); }));
  const keyB = new Promise<HubKeyEvent>((r) => hub.on('key', (e) => { if (e.key === 'B') r(e); }));
  await xdo('mousemove', '321', '234');
  await xdo('click', '1');
  await clickUp;
  await xdo('key', 'shift+b');
  await keyB;
  // The second new read begins only once the first is stored, so `stop()` finds at least one
  // sample taken after the pointer moved.
  await moreReads(2);

  const data = capture.stop()!;
  assert.equal(hub.started, false, 'the hook stops with the last tag');
  assert.deepEqual(data.clicks.map((c) => [c.type, c.button, c.x, c.y]), [['down', 'left', 321, 234], ['up', 'left', 321, 234]]);
  assert.deepEqual(data.keys.map((k) => [k.key, k.shift, k.ctrl]), [['B', true, false]]);
  assert.ok(data.moves.some(([, x, y]) => x === 321 && y === 234), 'a cursor sample at the new position');
  const times = [...data.moves.map(([tm]) => tm), ...data.clicks.map((c) => c.t), ...data.keys.map((k) => k.t)];
  assert.ok(times.every((tm) => Number.isInteger(tm) && tm >= 0), 'timeline times are whole milliseconds');
});
