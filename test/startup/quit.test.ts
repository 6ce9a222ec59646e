// The quit sequence in each state, the control window's close rule, the release
// at exit, and the engine page's crash recovery, on mocked timers.
import { describe, test, afterEach, beforeEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { flush, only, startHarness, type Harness } from './helpers.js';
import * as engine from '../../src/main/engine.js';
import * as windows from '../../src/main/windows.js';
import { isQuitting } from '../../src/main/quitting.js';
import type { FakeWindow } from '../main/fake-shell.js';

/**
 * The current harness, kept here so that `afterEach` can clean up even when a test fails halfway.
 */
let h: Harness;

// Has to happen before the application starts, so that the timers it arms are the mocked ones.
// `setImmediate` is left real because `flush` depends on it, and `Date` moves together with the
// ticks.
beforeEach(() => { mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] }); });
afterEach(() => {
  mock.timers.reset();
  h?.cleanup();
});

/** Moves mocked time on in the quit sequence's own steps, letting promises settle after each. */
async function advance(ms: number, step = 250): Promise<void> {
  // One large tick would fire only the timers armed so far; code that arms its next timer after an
  // await needs the flush in between. Time moves in whole steps, so `advance(300)` with the
  // default step passes 500 ms.
  for (let t = 0; t < ms; t += step) {
    mock.timers.tick(step);
    await flush();
  }
}

async function started(): Promise<Harness> {
  h = startHarness();
  await h.app.started;
  await flush();
  return h;
}

describe('the quit sequence', () => {
  test('idle: quits at once and releases everything at exit', async () => {
    await started();
    // Drops the start-up entries, so that the exact comparison below covers the quit alone.
    // Emptied in place because the fakes hold this same array.
    h.log.length = 0;
    h.quitListeners[0]();
    assert.equal(await h.app.exited, 0);
    assert.equal(isQuitting(), true);
    // The whole log is compared, so both an extra call and a changed order fail the test. The
    // shell goes last, after the parts that were built on it.
    assert.deepEqual(h.log, ['shortcuts.unregisterAll', 'input.stop', 'annot.shutdown', 'schedule.stop', 'hub.shutdown', 'sources.close', 'shell.shutdown']);
    assert.deepEqual(h.exits, [0]);
  });

  test('live and recording: ends the stream, stops the recording, waits for its finalizing, then quits', async () => {
    await started();
    h.fakes.live.isLive = true;
    h.fakes.recorder.state = 'recording';
    h.log.length = 0;
    h.app.quit();
    await flush();
    // The 'rec.' prefix catches every recorder call, so this also proves that nothing was
    // cancelled. The stream ends before the recording stops, and no 'shell.shutdown' yet means the
    // quit is being held.
    assert.deepEqual(only(h.log, 'live.end', 'rec.', 'shell.shutdown'), ['live.end', 'rec.stop']);
    assert.deepEqual([...h.fakes.recorder.processing], ['/rec/one']);
    // Twenty steps of 250 ms, with '/rec/one' from the default `onStop` still in `processing`.
    // Once the set is cleared, a single further step must be enough to exit.
    await advance(5000);
    assert.deepEqual(h.exits, [], 'held while finalizing runs');
    h.fakes.recorder.processing.clear();
    await advance(250);
    assert.deepEqual(h.exits, [0]);
  });

  test('countdown (or preparing): cancels the recording first', async () => {
    for (const state of ['countdown', 'preparing'] as const) {
      await started();
      h.fakes.recorder.state = state;
      h.app.quit();
      await advance(250);
      assert.deepEqual(only(h.log, 'rec.stop', 'rec.cancel'), ['rec.cancel'], state);
      assert.deepEqual(h.exits, [0], state);
      // Each round starts its own application, so the first must be cleaned up here; its quitting
      // flag would otherwise carry over into the second round.
      h.cleanup();
    }
  });

  test('stopping: held until the stop ends and finalizing completes, and never cancelled', async () => {
    await started();
    const rec = h.fakes.recorder;
    // Set by hand with no stop under way, as if one had begun before the quit. The fake will not
    // leave this state by itself; the test ends it below.
    rec.state = 'stopping';
    h.app.quit();
    await advance(1000);
    assert.deepEqual(only(h.log, 'rec.stop', 'rec.cancel'), []);
    assert.deepEqual(h.exits, []);
    // Added before the state becomes idle, with no await between the two lines, so the waiting
    // quit never sees an idle recorder with nothing left to finalize.
    rec.processing.add('/rec/late');
    rec.state = 'idle';
    await advance(1000);
    assert.deepEqual(h.exits, [], 'finalizing began: still held');
    rec.processing.clear();
    await advance(250);
    assert.deepEqual(h.exits, [0]);
  });

  test('a second quit during the wait goes through at once', async () => {
    await started();
    h.fakes.recorder.processing.add('/rec/slow');
    h.app.quit();
    await advance(500);
    assert.deepEqual(h.exits, []);
    // The first quit came through `app.quit()`, this one through the shell's listener: both count
    // towards the same sequence. Only promises are flushed, no time passes, so the exit cannot
    // come from the wait's own timer.
    h.quitListeners[0]();
    await flush();
    assert.deepEqual(h.exits, [0]);
    // Four more steps give the first wait the chance to wake up and exit again, which would add a
    // second entry.
    await advance(1000);
    assert.deepEqual(h.exits, [0], 'the first sequence does not exit twice');
  });

  test('the wait ends after 10 minutes even when finalizing never does', async () => {
    await started();
    h.fakes.recorder.processing.add('/rec/stuck');
    h.app.quit();
    // 595 seconds in 119 steps of 5 seconds: just short of the limit, so the quit is still held.
    // The next two steps reach 605 seconds and cross it.
    await advance(10 * 60_000 - 5000, 5000);
    assert.deepEqual(h.exits, []);
    await advance(10_000, 5000);
    assert.deepEqual(h.exits, [0]);
  });

  test('a failing step does not keep the recording from being stopped, and the application quits all the same', async () => {
    await started();
    h.fakes.live.isLive = true;
    h.fakes.live.onEnd = async () => { throw new Error('service gone'); };
    h.fakes.recorder.state = 'paused';
    // A failed stop leaves the state at 'paused' and the stream marked live, so the exit below
    // shows that the sequence does not wait for a state that will never come. The log entries are
    // still there because the fakes write them before the handler rejects.
    h.fakes.recorder.onStop = async () => { throw new Error('engine gone'); };
    h.app.quit();
    await advance(250);
    assert.deepEqual(only(h.log, 'live.end', 'rec.stop'), ['live.end', 'rec.stop']);
    assert.deepEqual(h.exits, [0]);
  });
});

describe('the control window', () => {
  const close = async (win: FakeWindow): Promise<void> => { await win.close(); await flush(); };

  test('closing it while busy keeps the application running; while idle it quits', async () => {
    await started();
    const first = h.control();
    assert.ok(first);
    first.paint();
    // The steps build on each other: each one undoes the previous reason for being busy before
    // setting its own. Recording, finalizing and streaming are thus tested one at a time, and
    // their order must be kept.
    for (const busy of [
      () => { h.fakes.recorder.state = 'recording'; },
      () => { h.fakes.recorder.state = 'idle'; h.fakes.recorder.processing.add('/rec/x'); },
      () => { h.fakes.recorder.processing.clear(); h.fakes.live.isLive = true; },
    ]) {
      busy();
      const win = (await windows.showControl()) as FakeWindow;
      win.paint();
      await close(win);
      assert.deepEqual(h.exits, []);
      assert.equal(isQuitting(), false);
    }
    // Streaming was the last reason left from the loop, so this makes the application fully idle
    // and the next close has to quit.
    h.fakes.live.isLive = false;
    const win = (await windows.showControl()) as FakeWindow;
    win.paint();
    await close(win);
    assert.deepEqual(h.exits, [0]);
  });

  test('closing the Go Live window tells the live controller; closing other windows never quits', async () => {
    await started();
    const golive = (await windows.goLive()) as FakeWindow;
    golive.paint();
    const settings = (await windows.settings()) as FakeWindow;
    settings.paint();
    await close(golive);
    await close(settings);
    assert.deepEqual(only(h.log, 'live.onWindowClosed'), ['live.onWindowClosed']);
    assert.deepEqual(h.exits, []);
  });
});

describe('the engine page', () => {
  test('a crash fails pending commands, stops the recording, fails the stream and makes a new page 500 ms later', async () => {
    await started();
    const first = h.window('engine');
    assert.ok(first);
    await h.shell.ipc.invoke(first, 'engine:hello');
    // Both promises get their rejection handler at once and turn into plain strings, so a crash
    // causes no unhandled rejection. No mocked time passes before the results are checked, so a
    // timeout cannot be what ends the calls.
    const pending = [engine.call('rec:stop', null, 60_000), engine.call('ping')].map((p) => p.then(() => 'ok', (e: Error) => e.message));
    await flush();
    h.fakes.recorder.state = 'recording';
    h.fakes.live.isLive = true;
    h.fakes.live.stream = { id: 'stream-1' };
    first.emit('crashed', 'oom');
    assert.deepEqual(await Promise.all(pending), ['Recording engine crashed', 'Recording engine crashed']);
    assert.deepEqual(only(h.log, 'rec.stop', 'live.engineCrashed'),
      ['rec.stop', 'live.engineCrashed The capture engine crashed. Press Reconnect to try again.']);
    // Two halves of the 500 ms: after the first there is still one engine page, after the second
    // there are two. The count includes destroyed pages, as the crashed one is still part of it.
    await advance(250);
    assert.equal(h.shell.made('engine').length, 1, 'not before 500 ms');
    await advance(250);
    assert.equal(h.shell.made('engine').length, 2);
    assert.equal(first.destroyed, true);
  });
});

describe('the teleprompter', () => {
  test('opens and closes; bounds are written once, 400 ms after the last move, and never after a close', async () => {
    await started();
    assert.equal(await h.app.togglePrompter(), true);
    const win = windows.get('prompter') as FakeWindow;
    assert.ok(win);
    // Moves at 0, 100 and 200 ms, with the clock at 300 ms after the loop. Each move restarts the
    // 400 ms delay, so nothing is stored yet and the write falls due at 600 ms.
    for (const x of [100, 120, 140]) {
      await win.setBounds({ x, y: 50, width: 500, height: 200 });
      win.emit('bounds-changed', win.getBounds());
      await advance(100, 100);
    }
    const ctx = h.app.context()!;
    assert.equal(ctx.settings.get().prompter.bounds, null);
    let writes = 0;
    ctx.settings.on('changed', () => { writes++; });
    // Brings the clock to exactly 600 ms. One change event with x at 140 shows that the earlier
    // positions were dropped instead of being written in turn.
    await advance(300, 100);
    assert.equal(writes, 1);
    assert.deepEqual(ctx.settings.get().prompter.bounds, { x: 140, y: 50, width: 500, height: 200 });
    // Starts another delayed write right before the close. A full second later the count is still
    // 1, so closing must discard it.
    win.emit('bounds-changed', win.getBounds());
    assert.equal(await h.app.togglePrompter(), false);
    await advance(1000, 100);
    assert.equal(writes, 1);
    assert.equal(win.destroyed, true);
  });
});
