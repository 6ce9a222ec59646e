import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { HookModule, loadUiohook, probeFailure, runProbe } from '../../src/main/input-capture.js';

describe('the hook check in a child process', () => {
  test('without an X display the hook is reported unavailable and this process survives', async () => {
    // The hook would abort the process that starts it here; the check runs in a child.
    const saved = process.env.DISPLAY;
    process.env.DISPLAY = ':59999';
    try {
      const status = await new HookModule({ load: () => loadUiohook() }).status();
      assert.deepEqual(status, { available: false, reason: 'Click/keystroke capture unavailable (no X display could be opened).' });
    } finally {
      if (saved === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = saved;
    }
  });

  test('the event loop keeps running while the check runs', async () => {
    // A check that takes 300 ms: a blocking one would let no timer fire meanwhile.
    let ticks = 0;
    const timer = setInterval(() => { ticks++; }, 10);
    try {
      const result = await runProbe('setTimeout(() => process.exit(0), 300)');
      assert.deepEqual([result.status, result.timedOut], [0, false]);
      assert.ok(ticks >= 5, `timers fired during the check (${ticks})`);
    } finally {
      clearInterval(timer);
    }
  });

  test('a check that hangs is ended at its limit', async () => {
    const result = await runProbe('setInterval(() => {}, 1000)', 200);
    assert.equal(result.timedOut, true);
    assert.equal(probeFailure(result), 'the input hook did not start in time');
  });
});
