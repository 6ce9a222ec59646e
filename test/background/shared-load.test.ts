/*
 * Checks how SharedLoad runs a loader for several callers at once: one attempt is shared, its
 * value is kept, and a failure or timeout leaves an error behind while the next call tries again.
 * The first three SharedLoad tests settle attempts by hand through manualLoader, so they decide
 * when a load ends and in which order; the rest pass a loader that finishes or throws by itself.
 * The last block checks how toError turns thrown values of different kinds into an Error with a
 * readable message.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SharedLoad, toError } from '../../src/renderer/common/shared-load.js';
import { TimeoutError } from '../../src/renderer/common/background-math.js';

/** A loader whose attempts the test settles by hand. */
function manualLoader<T>() {
  const attempts: Array<{ resolve: (v: T) => void; reject: (e: unknown) => void }> = [];
  // A Promise runs its executor at once, so calling the loader records the attempt immediately:
  // attempts[0] belongs to the first call, attempts[1] to the second.
  const loader = (): Promise<T> => new Promise<T>((resolve, reject) => { attempts.push({ resolve, reject }); });
  return { attempts, loader };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so a loader call that was put
 * off by a promise step has happened before attempts is counted.
 */
const tick = (): Promise<void> => new Promise((r) => setImmediate(r));

describe('SharedLoad', () => {
  test('callers arriving during a load share one attempt and the value is kept', async () => {
    const { attempts, loader } = manualLoader<string>();
    const load = new SharedLoad(loader, { timeoutMs: 1000 });
    const a = load.ensure();
    const b = load.ensure();
    await tick();
    assert.equal(attempts.length, 1);
    assert.equal(load.loading(), true);
    assert.equal(load.current(), null);
    attempts[0].resolve('model');
    assert.deepEqual(await Promise.all([a, b]), ['model', 'model']);
    assert.equal(load.current(), 'model');
    assert.equal(await load.ensure(), 'model');
    assert.equal(attempts.length, 1, 'a loaded value is not loaded again');
  });

  test('a failure is kept, fails every waiting caller, and the next call tries again', async () => {
    const { attempts, loader } = manualLoader<string>();
    const load = new SharedLoad(loader, { timeoutMs: 1000 });
    const a = load.ensure();
    const b = load.ensure();
    await tick();
    attempts[0].reject(new Error('404'));
    await assert.rejects(a, /404/);
    await assert.rejects(b, /404/);
    assert.equal(load.lastError()?.message, '404');
    assert.equal(load.loading(), false);
    const c = load.ensure();
    await tick();
    assert.equal(attempts.length, 2);
    attempts[1].resolve('model');
    assert.equal(await c, 'model');
    assert.equal(load.lastError(), null, 'success clears the kept error');
  });

  test('a stuck attempt times out, is kept as the error and the next call starts afresh', async () => {
    const { attempts, loader } = manualLoader<string>();
    const disposed: string[] = [];
    const load = new SharedLoad(loader, { timeoutMs: 20, timeoutMessage: 'too slow', dispose: (v) => disposed.push(v) });
    // Nothing settles the first attempt here, so only the 20 ms limit can end this wait.
    await assert.rejects(load.ensure(), (e: unknown) => e instanceof TimeoutError && e.message === 'too slow');
    assert.equal(load.lastError()?.message, 'too slow');
    const next = load.ensure();
    await tick();
    assert.equal(attempts.length, 2);
    // The stuck first attempt finishing late changes nothing.
    attempts[0].resolve('late');
    // Settled after the late value on purpose: if an outdated attempt could still store its
    // result, next or current() would show 'late'.
    attempts[1].resolve('fresh');
    assert.equal(await next, 'fresh');
    assert.equal(load.current(), 'fresh');
    assert.deepEqual(disposed, ['late'], 'the late value is freed, the kept one is not');
  });

  test('a loader that throws at once counts as a failed attempt', async () => {
    let calls = 0;
    // This loader throws before it returns a promise, yet ensure() must still hand back a rejected
    // promise. The count of 2 shows that the failure is not reused.
    const load = new SharedLoad<string>(() => { calls++; throw new Error('no runtime'); }, { timeoutMs: 1000 });
    await assert.rejects(load.ensure(), /no runtime/);
    await assert.rejects(load.ensure(), /no runtime/);
    assert.equal(calls, 2);
  });

  test('discarding the current value makes the next call load again; a stale discard does nothing', async () => {
    let n = 0;
    const load = new SharedLoad(async () => ({ id: ++n }), { timeoutMs: 1000 });
    const first = await load.ensure();
    load.discard({ id: 99 }, new Error('other'));
    // The strict assert compares objects by reference, so this needs the very object that the
    // first load returned.
    assert.equal(load.current(), first, 'a value that is not current is not dropped');
    load.discard(first, new Error('stuck'));
    assert.equal(load.current(), null);
    assert.equal(load.lastError()?.message, 'stuck');
    assert.deepEqual(await load.ensure(), { id: 2 });
  });

  test('noteError keeps the error and the value', async () => {
    const load = new SharedLoad(async () => 'model', { timeoutMs: 1000 });
    await load.ensure();
    // Unlike discard, this records an error without dropping the value, so no new load is needed.
    load.noteError(new Error('bad frame'));
    assert.equal(load.current(), 'model');
    assert.equal(load.lastError()?.message, 'bad frame');
  });
});

describe('toError', () => {
  const cases: Array<[string, unknown, string]> = [
    ['error', new Error('x'), 'x'],
    ['text', 'plain', 'plain'],
    ['script error event', { type: 'error' }, 'Loading failed (error event)'],
    ['number', 5, '5'],
  ];
  for (const [name, input, message] of cases) {
    test(name, () => {
      const e = toError(input);
      assert.ok(e instanceof Error);
      assert.equal(e.message, message);
    });
  }
});
