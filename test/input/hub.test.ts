/*
 * Checks the hub and the hook module beneath it, from loading the hook to the key and click events
 * that listeners get. The module loads the hook once and answers with a status; the hub starts the
 * hook while some tag is held and the module says it is available. Raw events then become labelled
 * keys and positioned clicks stamped with the hub's clock. Loading may answer at once or later, so
 * the tests cover both, including tags taken and released while the answer is still open. The
 * tests hold the fake hook directly, so they can send raw events and count its starts, stops and
 * leftover listeners.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { HookModule, InputHub, probeFailure, type HubClickEvent, type HubKeyEvent } from '../../src/main/input-capture.js';
import { FakeHook, KEYS, clock, fakeHooks, fakeHub, flush } from './fakes.js';

/**
 * Subscribes before the hub acquires anything and returns live arrays, which keep filling as the
 * test sends events.
 */
function collect(hub: InputHub) {
  const keys: HubKeyEvent[] = [];
  const clicks: HubClickEvent[] = [];
  hub.on('key', (e) => keys.push(e));
  hub.on('click', (e) => clicks.push(e));
  return { keys, clicks };
}

describe('input hub: holding the hook by tags', () => {
  test('the hook starts with the first tag and stops after the last', () => {
    const hook = new FakeHook();
    const hub = fakeHub(hook);
    hub.acquire('recording');
    hub.acquire('overlays');
    hub.acquire('recording');
    // Three acquires with two different tags give a single start, since tags form a set and are
    // not counted.
    assert.deepEqual([hook.starts, hub.started], [1, true]);
    hub.release('recording'); // held twice, one release drops it
    assert.deepEqual([hook.stops, hub.started, [...hub.users]], [0, true, ['overlays']]);
    hub.release('overlays');
    // The hub also takes its four listeners off the hook when it stops; left on, they would double
    // the events after the next start.
    assert.deepEqual([hook.stops, hub.started, hook.listeners4()], [1, false, 0]);
    hub.acquire('overlays');
    assert.equal(hook.starts, 2);
    // Shutdown drops the tag still held and stops the hook, with no release needed.
    hub.shutdown();
    assert.deepEqual([hook.stops, hub.started, hub.users.size], [2, false, 0]);
  });

  test('an unavailable hook starts nothing; it is tried again at the next acquire or release', () => {
    const hook = new FakeHook();
    // Read through a closure at check time, so flipping it acts like the user granting the
    // permission while the program runs.
    let trusted = false;
    const hub = new InputHub({ hooks: fakeHooks(hook, { platform: 'darwin', accessibilityTrusted: () => trusted }) });
    hub.acquire('overlays');
    assert.deepEqual([hub.available, hub.started, hook.starts], [false, false, 0]);
    trusted = true;
    hub.acquire('recording');
    // The permission is asked again on this acquire, so the earlier refusal was not final.
    assert.deepEqual([hub.available, hub.started, hook.starts], [true, true, 1]);
  });

  test('a hook that fails to start stays stopped with a warning and no listeners', (t) => {
    const warn = t.mock.method(console, 'warn', () => {});
    const hook = new FakeHook();
    hook.failStart = new Error('grab failed');
    const hub = fakeHub(hook);
    const seen = collect(hub);
    hub.acquire('recording');
    assert.equal(hub.started, false);
    assert.equal(hook.listeners4(), 0);
    assert.match(String(warn.mock.calls[0]?.arguments[0]), /grab failed/);
    // The fake emits even when it is not running, so this proves that the hub has detached its
    // listeners and not merely that the hook is silent.
    hook.key('keydown', KEYS.A);
    assert.equal(seen.keys.length, 0);
  });

  test('a hook that fails to stop counts as stopped, with a warning', (t) => {
    const warn = t.mock.method(console, 'warn', () => {});
    const hook = new FakeHook();
    hook.failStop = new Error('ungrab failed');
    const hub = fakeHub(hook);
    hub.acquire('overlays');
    hub.release('overlays');
    // The hook's error must not escape from release or leave `started` true, or the hub would take
    // a dead hook for a running one.
    assert.deepEqual([hub.started, hook.listeners4()], [false, 0]);
    assert.match(String(warn.mock.calls[0]?.arguments[0]), /ungrab failed/);
  });
});

describe('input hub: keys', () => {
  test('holding a key gives one event; releasing and pressing again gives a second', () => {
    const hook = new FakeHook();
    const c = clock(5000);
    const hub = new InputHub({ hooks: fakeHooks(hook), now: c.now });
    const { keys } = collect(hub);
    hub.acquire('overlays');
    hook.key('keydown', KEYS.A);
    c.set(5500);
    // A held key repeats its key-down without a key-up between; the hub must remember what is down
    // to drop these repeats.
    hook.key('keydown', KEYS.A);
    hook.key('keydown', KEYS.A);
    hook.key('keyup', KEYS.A);
    c.set(6000);
    hook.key('keydown', KEYS.A);
    // The repeats at 5500 leave no trace, and the second event has the time of the new press,
    // 6000.
    assert.deepEqual(keys.map((k) => [k.key, k.at]), [['A', 5000], ['A', 6000]]);
  });

  test('modifiers alone give nothing; a key with Shift carries the flag', () => {
    const hook = new FakeHook();
    const hub = fakeHub(hook);
    const { keys } = collect(hub);
    hub.acquire('overlays');
    hook.key('keydown', KEYS.Shift, { shiftKey: true });
    hook.key('keydown', KEYS.CtrlRight, { ctrlKey: true, shiftKey: true });
    hook.key('keydown', KEYS.B, { shiftKey: true, ctrlKey: true });
    hook.key('keydown', 9999); // not in the table
    // Of four key-downs only B is left: two were modifiers and 9999 has no label. `at` is stripped
    // because the clock is not what is tested here.
    assert.deepEqual(keys.map(({ at: _at, ...k }) => k), [{ key: 'B', ctrl: true, shift: true, alt: false, meta: false }]);
  });

  test('stopping the hook forgets held keys', () => {
    const hook = new FakeHook();
    const hub = fakeHub(hook);
    const { keys } = collect(hub);
    hub.acquire('overlays');
    hook.key('keydown', KEYS.Escape);
    // If the hub still took Escape for held after this, the next press would be dropped as a
    // repeat.
    hub.release('overlays'); // the key-up is never seen
    hub.acquire('overlays');
    hook.key('keydown', KEYS.Escape);
    assert.deepEqual(keys.map((k) => k.key), ['Esc', 'Esc']);
  });
});

describe('input hub: clicks', () => {
  test('buttons 1 to 3 map to left, right, middle at the cursor position; others give nothing', async () => {
    const hook = new FakeHook();
    const c = clock(7000);
    const hub = fakeHub(hook, c, async () => ({ x: 640, y: 360 }));
    const { clicks } = collect(hub);
    hub.acquire('overlays');
    hook.mouse('mousedown', 2, 5, 5);
    hook.mouse('mouseup', 2, 5, 5);
    hook.mouse('mousedown', 4);
    hook.mouse('mouseup', 5);
    hook.mouse('mousedown', 1);
    hook.mouse('mousedown', 3);
    await flush();
    // The hook's own 5, 5 and 1, 1 are ignored in favour of the cursor reader. Buttons 4 and 5
    // give nothing, which leaves four events out of six.
    assert.deepEqual(clicks.map((e) => [e.type, e.button, e.x, e.y, e.at]), [
      ['down', 'right', 640, 360, 7000], ['up', 'right', 640, 360, 7000],
      ['down', 'left', 640, 360, 7000], ['down', 'middle', 640, 360, 7000],
    ]);
  });

  test('clicks keep their order when the cursor reads finish out of order', async () => {
    const hook = new FakeHook();
    const c = clock(1000);
    let calls = 0;
    const hub = fakeHub(hook, c, () => {
      const n = ++calls;
      // The first read takes 30 ms and the second almost none, so the position of the mouse-up is
      // known before that of the mouse-down.
      return new Promise((r) => setTimeout(() => r({ x: n, y: n }), n === 1 ? 30 : 0));
    });
    const { clicks } = collect(hub);
    hub.acquire('recording');
    hook.mouse('mousedown', 1);
    c.set(1010);
    hook.mouse('mouseup', 1);
    // This listener is added after the one in collect, so the mouse-up is already in `clicks` when
    // the wait ends. If it overtook the mouse-down, the array would hold it alone.
    await new Promise<void>((r) => hub.on('click', (e) => e.type === 'up' && r()));
    // x is the number of the read, so each click keeps its own. The times 1000 and 1010 are those
    // of the events, not of the finished reads.
    assert.deepEqual(clicks.map((e) => [e.type, e.x, e.at]), [['down', 1, 1000], ['up', 2, 1010]]);
  });

  test('without a cursor reader, or when it fails, a click carries the hook\'s own position', async (t) => {
    t.mock.method(console, 'warn', () => {});
    const hook = new FakeHook();
    const hub = new InputHub({ hooks: fakeHooks(hook) });
    const { clicks } = collect(hub);
    hub.acquire('overlays');
    hook.mouse('mousedown', 1, 11, 12);
    await flush();
    // A rejected read must fall back to the hook's position; the click is not lost.
    hub.setCursorReader(() => Promise.reject(new Error('no pointer')));
    hook.mouse('mousedown', 1, 21, 22);
    await flush();
    assert.deepEqual(clicks.map((e) => [e.x, e.y]), [[11, 12], [21, 22]]);
  });
});

describe('hook status', () => {
  // Each case builds its module inside a function, so no loaded state passes from one test to the
  // next.
  const cases: Array<{ name: string; module: () => HookModule; status: object }> = [
    { name: 'loaded', module: () => fakeHooks(new FakeHook()), status: { available: true, reason: null } },
    { name: 'not installed', module: () => fakeHooks(null),
      status: { available: false, reason: 'Click/keystroke capture unavailable (the input hook is not installed).' } },
    { name: 'failed to load', module: () => new HookModule({ load: () => { throw new Error('no X display could be opened'); } }),
      status: { available: false, reason: 'Click/keystroke capture unavailable (no X display could be opened).' } },
    { name: 'failed to load later', module: () => new HookModule({ load: async () => { throw new Error('no X display could be opened'); } }),
      status: { available: false, reason: 'Click/keystroke capture unavailable (no X display could be opened).' } },
    { name: 'macOS without accessibility', module: () => fakeHooks(new FakeHook(), { platform: 'darwin', accessibilityTrusted: () => false }),
      status: { available: false, reason: 'Allow Corvantis Ruzevodu in System Settings → Privacy & Security → Accessibility to capture clicks and keystrokes.', needsAccessibility: true } },
  ];
  // The strict comparison also proves that `needsAccessibility` is absent from the other cases.
  for (const c of cases) test(c.name, async () => assert.deepEqual(await c.module().status(), c.status));

  test('the hook is loaded once per process, also after a failure', async () => {
    let loads = 0;
    const m = new HookModule({ load: () => { loads++; throw new Error('boom'); } });
    await m.status();
    await m.status();
    assert.equal(m.hook(), null);
    // The failure is remembered: two status calls and one hook call make one load, not three.
    assert.equal(loads, 1);
  });

  test('a check that answers later: one load for every caller, nothing known until it answers', async () => {
    let loads = 0;
    let answer!: () => void;
    const hook = new FakeHook();
    const m = new HookModule({
      // The promise executor runs at once, so `answer` is set as soon as the first status call has
      // begun the load.
      load: () => { loads++; return new Promise((r) => { answer = () => r({ hook, keys: KEYS }); }); },
      platform: 'linux',
    });
    const first = m.status();
    const second = m.status();
    // Null here means "not known yet", which is different from a status with `available: false`.
    assert.deepEqual([m.cachedStatus(), m.hook(), loads], [null, null, 1]);
    answer();
    assert.deepEqual(await Promise.all([first, second]), [{ available: true, reason: null }, { available: true, reason: null }]);
    // After the answer the synchronous getters work without another load.
    assert.deepEqual([m.cachedStatus(), m.hook() === hook, m.label(KEYS.A), loads], [{ available: true, reason: null }, true, { label: 'A', modifier: false }, 1]);
  });

  test('a tag taken while the check runs starts the hook when it answers, unless released meanwhile', async () => {
    const later = (hook: FakeHook) => {
      let answer!: () => void;
      const hooks = new HookModule({ load: () => new Promise((r) => { answer = () => r({ hook, keys: KEYS }); }), platform: 'linux' });
      // `answer` is wrapped because it gets its value only when the load begins; returned
      // directly, it would still be unset.
      return { hub: new InputHub({ hooks }), answer: () => answer() };
    };
    const kept = new FakeHook();
    const a = later(kept);
    a.hub.acquire('recording');
    // Acquire neither waits nor throws while the check is open; the tag is kept and the hook
    // starts later.
    assert.deepEqual([a.hub.available, a.hub.started], [false, false]);
    a.answer();
    await a.hub.whenChecked();
    assert.deepEqual([a.hub.available, a.hub.started, kept.starts], [true, true, 1]);

    const dropped = new FakeHook();
    const b = later(dropped);
    b.hub.acquire('overlays');
    b.hub.release('overlays');
    b.answer();
    await b.hub.whenChecked();
    // The hook is available but has no starts: what counts is the tags held when the answer comes,
    // not those held when the check began.
    assert.deepEqual([b.hub.available, b.hub.started, dropped.starts], [true, false, 0]);
  });

  test('the check begins as soon as the shell gives its cursor reader', async () => {
    let loads = 0;
    const hook = new FakeHook();
    const hub = new InputHub({ hooks: new HookModule({ load: async () => { loads++; return { hook, keys: KEYS }; }, platform: 'linux' }) });
    assert.equal(loads, 0, 'nothing is loaded before it is needed');
    hub.setCursorReader(async () => ({ x: 1, y: 2 }));
    // The load begins within the setCursorReader call itself, before any tag is taken, so the
    // answer can be ready by the first acquire.
    assert.equal(loads, 1);
    await hub.whenChecked();
    assert.equal(hub.available, true);
    hub.acquire('recording');
    assert.deepEqual([hub.started, loads], [true, 1], 'a tag taken after the answer starts the hook at once');
  });

  test('probe failures read as short reasons', () => {
    // A neutral result; each case below overrides just the fields that matter to it.
    const base = { timedOut: false, status: null, signal: null, stderr: '' };
    // The order of the checks shows here: the display message wins over SIGABRT, and a timeout
    // wins over the SIGKILL that comes with it. For an exit code, the last line of stderr is
    // quoted, "last words" and not "first".
    assert.deepEqual([
      probeFailure({ ...base, signal: 'SIGABRT', stderr: 'xrecord_start [1024]: XOpenDisplay failure!\n' }),
      probeFailure({ ...base, timedOut: true, signal: 'SIGKILL' }),
      probeFailure({ ...base, spawnError: new Error('spawn ENOENT') }),
      probeFailure({ ...base, status: 3, stderr: 'first\nlast words\n' }),
      probeFailure({ ...base, signal: 'SIGSEGV' }),
    ], [
      'no X display could be opened',
      'the input hook did not start in time',
      'the input hook check could not run: spawn ENOENT',
      'the input hook could not start (exited with code 3: last words)',
      'the input hook could not start (ended with SIGSEGV)',
    ]);
  });
});
