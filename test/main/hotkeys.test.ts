// The global hotkeys over a desktop that answers registrations later, as X does.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ACTION_NAMES, NullLive, type ActionName, type Actions } from '../../src/main/controllers.js';
import { Hotkeys } from '../../src/main/hotkeys.js';
import { sameAccelerator } from '../../src/main/lib/accelerator.js';
import { defaultSettings, type HotkeySettings, type Settings } from '../../src/shared/settings-schema.js';
import type { GlobalShortcuts } from '../../src/platform/types.js';

/** Grants every accelerator except those in `refuse` (any case), answering on a later turn. */
class FakeShortcuts implements GlobalShortcuts {
  /**
   * Keyed by the accelerator exactly as it was written, in order of registration, which the tests
   * below compare.
   */
  readonly held = new Map<string, () => void>();
  /**
   * Entries must be in lower case, since register() lowers the accelerator before looking it up:
   * `f10` refuses `F10`.
   */
  refuse = new Set<string>();
  /**
   * Matched by exact spelling, unlike `refuse`.
   */
  throwOn = new Set<string>();
  isSupported(): boolean { return true; }
  register(accelerator: string, callback: () => void): Promise<boolean> {
    // register() is not async, so this leaves as a plain exception during the call and not as a
    // rejected promise.
    if (this.throwOn.has(accelerator)) throw new Error('no such key');
    const ok = !this.refuse.has(accelerator.toLowerCase());
    // The key is held at once although the answer comes later, so tests can look at `held` without
    // waiting.
    if (ok) this.held.set(accelerator, callback);
    // setImmediate fires on a later turn of the event loop, after pending microtasks, so a refusal
    // cannot be known yet when refresh() returns.
    return new Promise((r) => setImmediate(() => r(ok)));
  }
  unregister(accelerator: string): void { this.held.delete(accelerator); }
  unregisterAll(): void { this.held.clear(); }
  press(accelerator: string): void {
    const cb = this.held.get(accelerator);
    assert.ok(cb, `${accelerator} is not registered`);
    cb();
  }
}

/**
 * The returned `settings` is the very object the hotkeys read through get(), so a test can change
 * it and call refresh(). The tests call refresh() or setRecording() first, before looking at what
 * is held.
 */
function setup(hotkeys: Partial<HotkeySettings> = {}, actions: Partial<Actions> = {}) {
  const settings: Settings = defaultSettings('linux');
  settings.hotkeys = {
    startPause: 'F9', stop: 'F10', marker: 'Ctrl+M', inkveil: 'Ctrl+Shift+D', goLive: 'Ctrl+Shift+L', prompter: 'Ctrl+Alt+P', ...hotkeys,
  };
  const fired: ActionName[] = [];
  // Actions that are not overridden push their own name to `fired`; an overridden one leaves no
  // trace there.
  const table = Object.fromEntries(ACTION_NAMES.map((n) => [n, actions[n] ?? (() => { fired.push(n); })])) as unknown as Actions;
  const errors: unknown[][] = [];
  const shortcuts = new FakeShortcuts();
  const hk = new Hotkeys({ settings: { get: () => settings }, actions: table, shortcuts, platform: 'linux', log: { error: (...a: unknown[]) => { errors.push(a); } } });
  return { settings, hk, shortcuts, fired, errors };
}

describe('registration', () => {
  // `held` is in registration order, which puts goLive, inkveil and prompter before the marker and
  // decides who wins a clash. With marker `f9` and goLive `F10`, both lose to startPause and stop,
  // leaving four keys.
  const cases: Array<{ name: string; hotkeys?: Partial<HotkeySettings>; recording: boolean; held: string[] }> = [
    { name: 'the five always-registered hotkeys while idle', recording: false, held: ['F9', 'F10', 'Ctrl+Shift+L', 'Ctrl+Shift+D', 'Ctrl+Alt+P'] },
    { name: 'the marker too while recording', recording: true, held: ['F9', 'F10', 'Ctrl+Shift+L', 'Ctrl+Shift+D', 'Ctrl+Alt+P', 'Ctrl+M'] },
    { name: 'an empty accelerator registers nothing', hotkeys: { stop: '', prompter: '' }, recording: true, held: ['F9', 'Ctrl+Shift+L', 'Ctrl+Shift+D', 'Ctrl+M'] },
    { name: 'the first of two equal accelerators wins, whatever the case', hotkeys: { marker: 'f9', goLive: 'F10' }, recording: true, held: ['F9', 'F10', 'Ctrl+Shift+D', 'Ctrl+Alt+P'] },
    {
      name: 'the first wins too when the same key is written with another modifier name or order',
      hotkeys: { startPause: 'CmdOrCtrl+M', marker: 'CommandOrControl+M', inkveil: 'Shift+Ctrl+D', prompter: 'control+shift+d' },
      recording: true,
      held: ['CmdOrCtrl+M', 'F10', 'Ctrl+Shift+L', 'Shift+Ctrl+D'],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { hk, shortcuts } = setup(c.hotkeys);
      hk.setRecording(c.recording);
      // Idle is the starting state, so setRecording(false) changes nothing and registers nothing;
      // refresh() has to do it.
      if (!c.recording) hk.refresh();
      // Read before any await: the registrations are made synchronously, only their answers are
      // late.
      assert.deepEqual([...shortcuts.held.keys()], c.held);
      // A duplicate is neither registered nor reported.
      assert.deepEqual(await hk.settled(), []);
      assert.deepEqual(hk.failed, []);
    });
  }

  test('the marker comes and goes with the recording; an unchanged value registers nothing again', () => {
    const { hk, shortcuts } = setup();
    hk.refresh();
    hk.setRecording(true);
    assert.ok(shortcuts.held.has('Ctrl+M'));
    // Taking F9 out behind the hotkeys' back makes a repeated registration visible, because it
    // would put the key back.
    shortcuts.held.delete('F9');
    hk.setRecording(true);
    assert.equal(shortcuts.held.has('F9'), false, 'no second registration for the same value');
    hk.setRecording(false);
    assert.equal(shortcuts.held.has('Ctrl+M'), false);
    // A real change of the recording state registers the whole set again, which brings the removed
    // F9 back.
    assert.equal(shortcuts.held.has('F9'), true);
  });

  test('a refused accelerator is reported with its name once the desktop answers; the others still work', async () => {
    const { hk, shortcuts, fired } = setup();
    shortcuts.refuse.add('f10');
    shortcuts.throwOn.add('Ctrl+Alt+P');
    const now = hk.refresh();
    assert.deepEqual(now, [{ name: 'prompter', accelerator: 'Ctrl+Alt+P' }], 'a registration that throws is known at once');
    // The list follows registration order, not the order in which failures became known: stop
    // comes first although prompter failed earlier.
    assert.deepEqual(await hk.settled(), [{ name: 'stop', accelerator: 'F10' }, { name: 'prompter', accelerator: 'Ctrl+Alt+P' }]);
    assert.deepEqual(hk.failed, await hk.settled());
    shortcuts.press('F9');
    shortcuts.press('Ctrl+Shift+D');
    assert.deepEqual(fired, ['startPause', 'inkveil']);
  });

  test('answers of a registration that was replaced never overwrite the current failures', async () => {
    const { hk, shortcuts, settings } = setup();
    shortcuts.refuse.add('f10');
    hk.refresh();
    // Taken while the refusal of F10 is still on its way, so it stands for the first round of
    // answers.
    const first = hk.settled();
    settings.hotkeys = { ...settings.hotkeys, stop: 'F11' };
    hk.refresh();
    // Lets the late refusal of F10 arrive. If answers of a replaced round were kept, `failed`
    // would now name stop.
    await first;
    assert.deepEqual(hk.failed, []);
    assert.deepEqual(await hk.settled(), []);
  });

  test('while suspended nothing is registered and nothing reported; afterwards both come back', async () => {
    const { hk, shortcuts } = setup();
    shortcuts.refuse.add('f9');
    hk.refresh();
    assert.equal((await hk.settled()).length, 1);
    hk.suspend(true);
    assert.equal(hk.enabled, false);
    assert.equal(shortcuts.held.size, 0);
    // Suspending clears the earlier F9 failure too, not only the registered keys.
    assert.deepEqual(hk.failed, []);
    assert.deepEqual(await hk.settled(), []);
    hk.suspend(false);
    // Five hotkeys are registered while idle and F9 is refused, which leaves four.
    assert.equal(shortcuts.held.size, 4);
    assert.deepEqual(await hk.settled(), [{ name: 'startPause', accelerator: 'F9' }]);
  });
});

describe('a press fires its action', () => {
  test('each hotkey fires the action of its row', () => {
    const { hk, shortcuts, fired } = setup();
    // Recording must be on, or the marker's Ctrl+M would not be held and press() would fail its
    // assertion.
    hk.setRecording(true);
    for (const acc of ['F9', 'F10', 'Ctrl+M', 'Ctrl+Shift+D', 'Ctrl+Shift+L', 'Ctrl+Alt+P']) shortcuts.press(acc);
    assert.deepEqual(fired, ['startPause', 'stop', 'marker', 'inkveil', 'goLive', 'prompter']);
  });

  test('a failing action is logged with the hotkey’s name, at once or later, and nothing else happens', async () => {
    const live = new NullLive();
    const { hk, shortcuts, errors } = setup({}, {
      goLive: () => live.toggle(),
      stop: () => { throw new Error('stop broke'); },
    });
    hk.refresh();
    // The action throws inside the key callback; the error has to end in the log and not reach
    // whoever delivered the press.
    assert.doesNotThrow(() => shortcuts.press('F10'));
    shortcuts.press('Ctrl+Shift+L');
    // One turn of the event loop gives a failure that arrives through a promise time to be logged
    // before `errors` is read.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(errors.map(([line, err]) => [line, (err as Error).message]), [
      ['hotkey stop:', 'stop broke'],
      ['hotkey goLive:', 'Not available yet'],
    ]);
  });
});

describe('accelerators compared as the keys they name', () => {
  // The pairs vary case, modifier order and alternative names. CommandOrControl means Control on
  // Linux but Command on macOS, so the same pair with Control+M matches on `linux` and differs on
  // `darwin`. The last two rows check that an extra or different modifier is not overlooked.
  const cases: Array<[string, string, 'linux' | 'darwin', boolean]> = [
    ['CmdOrCtrl+M', 'CommandOrControl+M', 'linux', true],
    ['CmdOrCtrl+M', 'commandorcontrol+m', 'darwin', true],
    ['Shift+Alt+F5', 'alt+shift+f5', 'linux', true],
    ['CommandOrControl+M', 'Control+M', 'linux', true],
    ['CommandOrControl+M', 'Control+M', 'darwin', false],
    ['Super+K', 'Meta+K', 'linux', true],
    ['Ctrl+Enter', 'Ctrl+Return', 'linux', true],
    ['Ctrl+M', 'Ctrl+Shift+M', 'linux', false],
    ['Ctrl+M', 'Alt+M', 'linux', false],
  ];
  for (const [a, b, platform, same] of cases) {
    test(`${a} and ${b} on ${platform}: ${same ? 'the same' : 'different'}`, () => {
      assert.equal(sameAccelerator(a, b, platform), same);
    });
  }
});
