// Global shortcuts as key grabs on a real X server, pressed with xdotool.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import {
  RepeatFilter, createX11Shortcuts, lockVariants, modifierBits, modifierMask, parseAccelerator,
} from '../../src/platform/global-keys.js';
import type { GlobalShortcuts } from '../../src/platform/types.js';
import { X11Desktop } from '../../src/platform/x11.js';

describe('accelerators read for X', () => {
  // Letters give the lower-case keysym even beside Shift: R is 0x72. The null cases cover an empty
  // text, a key past F24, an unknown modifier, a repeated modifier, a missing key and a name that
  // has no mapping.
  const cases: Array<[string, { keysym: number; modifiers: string[] } | null]> = [
    ['F9', { keysym: 0xffc6, modifiers: [] }],
    ['F24', { keysym: 0xffd5, modifiers: [] }],
    ['CommandOrControl+Shift+R', { keysym: 0x72, modifiers: ['control', 'shift'] }],
    ['cmdorctrl+alt+p', { keysym: 0x70, modifiers: ['control', 'alt'] }],
    ['Super+num7', { keysym: 0xffb7, modifiers: ['super'] }],
    ['Control+`', { keysym: 0x60, modifiers: ['control'] }],
    ['Alt+\\', { keysym: 0x5c, modifiers: ['alt'] }],
    ['Shift+PageDown', { keysym: 0xff56, modifiers: ['shift'] }],
    ['PrintScreen', { keysym: 0xff61, modifiers: [] }],
    ['', null],
    ['F25', null],
    ['Ctrl+Hyper+A', null],
    ['Shift+Shift+A', null],
    ['CommandOrControl+', null],
    ['MediaPlayPause', null],
  ];
  for (const [text, want] of cases) {
    test(JSON.stringify(text), () => assert.deepEqual(parseAccelerator(text), want));
  }

  test('Alt, Super and NumLock follow the server’s modifier mapping', () => {
    // Keycode 1: Num_Lock, 2: Super_L, 3: Alt_L; mapped onto Mod3, Mod5 and Mod2.
    const syms: Record<number, number[]> = { 1: [0xff7f], 2: [0xffeb], 3: [0xffe9] };
    // Row n stands for the modifier bit 1 << n, in X's order Shift, Lock, Control, Mod1 to Mod5.
    // Alt_L sits in row 4, giving 16, Num_Lock in row 5, giving 32, and Super_L in row 7, giving
    // 128.
    const rows = [[50], [66], [37], [], [3], [1], [], [2]];
    const bits = modifierBits(rows, (code) => syms[code] ?? []);
    assert.deepEqual(bits, { alt: 16, super: 128, numLock: 32 });
    assert.equal(modifierMask(['control', 'alt', 'super', 'shift'], bits), 4 | 16 | 128 | 1);
    // With nothing mapped, the usual places are assumed: Mod1 for Alt, Mod4 for Super, Mod2 for
    // NumLock.
    assert.deepEqual(modifierBits([[], [], [], [], [], [], [], []], () => []), { alt: 8, super: 64, numLock: 16 });
    // A grab matches the exact modifier state, so each combination needs four: 5 alone, 5|2 with
    // CapsLock, 5|16 with NumLock, 5|2|16 with both.
    assert.deepEqual(lockVariants(5, 16), [5, 7, 21, 23]);
  });
});

test('a key held down fires once: repeats carry the time stamp of the release before them', () => {
  const f = new RepeatFilter();
  // Key 67 is released and pressed again at 600 and at 633, which makes those presses repeats. The
  // press at 900 comes 250 after the release at 650 and counts as new. The last press shares its
  // time 950 with a release, but of key 67, not 68, so it counts too.
  const events: Array<[boolean, number, number]> = [
    [true, 67, 100], [false, 67, 600], [true, 67, 600], [false, 67, 633], [true, 67, 633], [false, 67, 650],
    [true, 67, 900], [true, 68, 900], [false, 67, 950], [true, 68, 950],
  ];
  const accepted = events.map(([pressed, keycode, time]) => f.accept({ pressed, keycode, time }));
  assert.deepEqual(accepted, [true, false, false, false, false, false, true, true, false, true]);
});

describe('key grabs on the X server', { skip: process.env.DISPLAY ? false : 'needs an X display' }, () => {
  let desk: X11Desktop;
  let other: X11Desktop;
  let ours: GlobalShortcuts;
  let theirs: GlobalShortcuts;

  // Two connections are two clients to the server, which is what lets one be refused a key the
  // other has grabbed.
  before(async () => {
    const display = process.env.DISPLAY ?? '';
    desk = await X11Desktop.connect(display);
    other = await X11Desktop.connect(display);
    ours = createX11Shortcuts(desk);
    theirs = createX11Shortcuts(other);
  });
  after(() => {
    ours.unregisterAll();
    theirs.unregisterAll();
    desk.close();
    other.close();
  });

  const press = (...keys: string[]): void => { execFileSync('xdotool', ['key', ...keys]); };
  /** Registers; `fired` settles at the first press, or fails when none came within 3 s. */
  const pressed = (shortcuts: GlobalShortcuts, accelerator: string): { registered: Promise<boolean>; fired: Promise<void> } => {
    // The promise executor runs synchronously, so `fire` is set before `register` can use it; the
    // `!` tells TypeScript so.
    let fire!: () => void;
    const fired = new Promise<void>((resolve, reject) => {
      // The 3 s run from the registration, not from the key press.
      const t = setTimeout(() => reject(new Error(`${accelerator} never fired`)), 3000);
      fire = () => { clearTimeout(t); resolve(); };
    });
    // Only awaited by the tests that press; a refused registration's timer must not fail the file.
    fired.catch(() => undefined);
    return { registered: shortcuts.register(accelerator, () => fire()), fired };
  };

  test('a grabbed key fires with and without NumLock and CapsLock', async () => {
    for (const [accelerator, keys] of [['F9', 'F9'], ['CommandOrControl+Shift+R', 'ctrl+shift+r'], ['Alt+num3', 'alt+KP_3']] as const) {
      const s = pressed(ours, accelerator);
      assert.equal(await s.registered, true, accelerator);
      // The lock keys are toggled before the press and toggled back in `finally`, so a shortcut
      // that never fires does not leave the display's lock state changed for the tests after it.
      // The keypad shortcut is tried with NumLock alone.
      const locks = accelerator.includes('num') ? ['Num_Lock'] : ['Num_Lock', 'Caps_Lock'];
      press(...locks);
      try {
        press(keys);
        await s.fired;
      } finally {
        press(...locks);
      }
      ours.unregister(accelerator);
    }
  });

  test('a key held down until the server repeats it fires once', async () => {
    let fired = 0;
    assert.equal(await ours.register('F4', () => { fired++; }), true);
    let presses = 0;
    let released = false;
    let wake: () => void = () => undefined;
    // This listener sees the raw key events, repeats included, while the `fired` counter sees only
    // what the shortcut layer lets through. Comparing the two shows that the repeats came and were
    // held back.
    const stop = desk.onKey((ev) => {
      if (ev.pressed) presses++;
      else released = true;
      wake();
    });
    const until = (done: () => boolean): Promise<void> => new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('no key events')), 5000);
      wake = () => { if (done()) { clearTimeout(t); resolve(); } };
      // The condition is checked once right away, since it may already hold and no further event
      // might come to wake it.
      wake();
    });
    try {
      execFileSync('xdotool', ['keydown', 'F4']);
      // Three presses are the real one and at least two repeats.
      await until(() => presses >= 3);
      // Repeats bring releases of their own, so the flag is already set by now; without this reset
      // the wait after `keyup` would end at once.
      released = false;
      execFileSync('xdotool', ['keyup', 'F4']);
      await until(() => released);
    } finally {
      stop();
      ours.unregister('F4');
    }
    assert.equal(fired, 1);
  });

  test('a key another client holds is refused, and free again once released', async () => {
    assert.equal(await theirs.register('F10', () => undefined), true);
    const refused = pressed(ours, 'F10');
    assert.equal(await refused.registered, false);
    // A refusal keeps none of the four grabs: the other client can let go and take it back.
    theirs.unregister('F10');
    // The release travels on the other client's connection: once that has had an
    // answer from the server, the key is free for ours.
    await other.sync();
    // The earlier refusal must not leave the accelerator recorded as taken in `ours`, or this
    // second registration would fail as a duplicate.
    const s = pressed(ours, 'F10');
    assert.equal(await s.registered, true);
    press('F10');
    await s.fired;
    assert.equal(await theirs.register('F10', () => undefined), false);
    ours.unregisterAll();
    // The same wait in the other direction: an answer on our connection means the server has
    // handled our ungrab before the other client asks for the key.
    await desk.sync();
    assert.equal(await theirs.register('F10', () => undefined), true);
    theirs.unregister('F10');
  });

  test('the same combination twice, and text that is no key, are refused', async () => {
    assert.equal(await ours.register('Ctrl+F8', () => undefined), true);
    // X lets one client grab the same key again, so this refusal has to come from the shortcut
    // layer, which compares the parsed combination and not the spelling.
    assert.equal(await ours.register('CONTROL+f8', () => undefined), false);
    assert.equal(await ours.register('Hyper+F8', () => undefined), false);
    assert.equal(await ours.register('NotAKey', () => undefined), false);
    // A third spelling releases it as well; the other client getting the key on the next line
    // proves that the grab itself is gone.
    ours.unregister('ctrl+f8');
    assert.equal(await theirs.register('Control+F8', () => undefined), true);
    theirs.unregisterAll();
  });
});
