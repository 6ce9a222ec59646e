// The settings window's rules that need no browser: a key press during a shortcut
// capture, the time limit field, the control table against the real settings tree,
// and what the account card shows.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ALREADY_USED_SUFFIX, CONTROLS, ENCRYPTED_NOTE, HOTKEY_ROWS, INVITE_TEXT, NEEDS_MODIFIER_MESSAGE, PLAIN_NOTE,
  UNUSABLE_KEY_MESSAGE, accountCard, captureStep, controlPatch, controlValue, defaultHotkeys, keyFromCode, readControl,
  storageNote, timeLimitValue, type CaptureStep,
} from '../../src/renderer/settings/logic.js';
import { applyPatch, defaultSettings } from '../../src/shared/settings-schema.js';
import type { AccountStatus, HotkeySettings } from '../../src/renderer/settings/types.js';

const NONE = { ctrlKey: false, shiftKey: false, altKey: false, metaKey: false };
type Mods = Partial<typeof NONE>;
/**
 * Only the physical key code and the modifier flags are supplied, with no typed character, so
 * captureStep has to work from the code. The overrides are spread last to win over the false
 * defaults.
 */
const press = (code: string, mods: Mods = {}) => ({ code, ...NONE, ...mods });
// Messages name accelerators in a form the test can tell apart from the stored one.
const display = (a: string): string => `<${a}>`;
/**
 * Shared by the cases below, which spread it into a new object when they need other accelerators,
 * so no test changes what another one sees.
 */
const DEFAULTS: HotkeySettings = defaultHotkeys();

describe('captureStep', () => {
  const accept = (accelerator: string): CaptureStep => ({ kind: 'accept', accelerator });
  const refuse = (message: string): CaptureStep => ({ kind: 'refuse', message });
  // Each row holds the test name, the platform, the key code, the modifiers held and the expected
  // step. Modifiers come out in a fixed order whatever order they are written in: the Digit7 row
  // lists Shift, Alt, Ctrl and Meta and must give CommandOrControl+Super+Alt+Shift+7.
  // CommandOrControl stands for Meta on macOS and for Ctrl elsewhere; the other of the two becomes
  // Control on macOS and Super elsewhere. Escape cancels only without modifiers, and F1 to F24
  // need none, while F25 is refused as unusable.
  const cases: Array<[string, string, string, Mods, CaptureStep]> = [
    ['Ctrl alone waits for the next key', 'linux', 'ControlLeft', { ctrlKey: true }, { kind: 'wait' }],
    ['right Shift alone waits', 'win32', 'ShiftRight', { shiftKey: true }, { kind: 'wait' }],
    ['the OS key alone waits', 'linux', 'OSLeft', {}, { kind: 'wait' }],
    ['Ctrl+Shift+K on Windows', 'win32', 'KeyK', { ctrlKey: true, shiftKey: true }, accept('CommandOrControl+Shift+K')],
    ['Command+K on macOS', 'darwin', 'KeyK', { metaKey: true }, accept('CommandOrControl+K')],
    ['Control on macOS is Control, after Command', 'darwin', 'KeyK', { metaKey: true, ctrlKey: true }, accept('CommandOrControl+Control+K')],
    ['Meta outside macOS is Super, after Ctrl', 'linux', 'KeyK', { metaKey: true, ctrlKey: true }, accept('CommandOrControl+Super+K')],
    ['every modifier in order', 'linux', 'Digit7', { shiftKey: true, altKey: true, ctrlKey: true, metaKey: true }, accept('CommandOrControl+Super+Alt+Shift+7')],
    ['F8 alone is accepted', 'linux', 'F8', {}, accept('F8')],
    ['F24 alone is accepted', 'linux', 'F24', {}, accept('F24')],
    ['PrintScreen alone is accepted', 'linux', 'PrintScreen', {}, accept('PrintScreen')],
    ['K alone needs a modifier', 'linux', 'KeyK', {}, refuse(NEEDS_MODIFIER_MESSAGE)],
    ['Space alone needs a modifier', 'linux', 'Space', {}, refuse(NEEDS_MODIFIER_MESSAGE)],
    ['a media key cannot be used', 'linux', 'MediaPlayPause', { ctrlKey: true }, refuse(UNUSABLE_KEY_MESSAGE)],
    ['F25 cannot be used', 'linux', 'F25', {}, refuse(UNUSABLE_KEY_MESSAGE)],
    ['Escape alone cancels', 'linux', 'Escape', {}, { kind: 'cancel' }],
    ['Shift+Escape is captured', 'linux', 'Escape', { shiftKey: true }, accept('Shift+Esc')],
    ['the physical key decides, not the typed character', 'linux', 'KeyZ', { altKey: true }, accept('Alt+Z')],
    ['keypad digits', 'linux', 'Numpad4', { altKey: true }, accept('Alt+num4')],
    ['arrows', 'linux', 'ArrowLeft', { ctrlKey: true }, accept('CommandOrControl+Left')],
    ['backquote', 'linux', 'Backquote', { ctrlKey: true }, accept('CommandOrControl+`')],
    ['another hotkey\'s accelerator', 'linux', 'KeyM', { ctrlKey: true }, refuse(`<CommandOrControl+M>${ALREADY_USED_SUFFIX}`)],
    ['another hotkey\'s F-key', 'linux', 'F10', {}, refuse(`<F10>${ALREADY_USED_SUFFIX}`)],
  ];
  for (const [name, platform, code, mods, expected] of cases) {
    // Every row captures for startPause, so an accelerator that belongs to any other hotkey by
    // default is a clash. That is why Ctrl+M and F10 are refused.
    test(name, () => assert.deepEqual(captureStep(press(code, mods), platform, DEFAULTS, 'startPause', display), expected));
  }

  test('a clash ignores letter case, and the captured hotkey never clashes with itself', () => {
    const keys = { ...DEFAULTS, goLive: 'commandorcontrol+shift+k' };
    // The message shows the accelerator as just pressed, not the lower-case spelling stored for
    // goLive.
    assert.deepEqual(captureStep(press('KeyK', { ctrlKey: true, shiftKey: true }), 'linux', keys, 'stop', display),
      refuse(`<CommandOrControl+Shift+K>${ALREADY_USED_SUFFIX}`));
    // The same press is accepted when goLive itself is being captured, and the result carries the
    // normal spelling in place of the stored lower-case one.
    assert.deepEqual(captureStep(press('KeyK', { ctrlKey: true, shiftKey: true }), 'linux', keys, 'goLive', display),
      accept('CommandOrControl+Shift+K'));
  });

  test('a hotkey without an accelerator blocks nothing', () => {
    // F10 is refused under the defaults, as the table above shows, and becomes free once these two
    // are emptied. An empty accelerator means the hotkey is unassigned, so it must not take part
    // in the clash check.
    const keys = { ...DEFAULTS, marker: '', stop: '' };
    assert.deepEqual(captureStep(press('F10'), 'linux', keys, 'startPause', display), accept('F10'));
  });
});

describe('keyFromCode', () => {
  // The null rows are near misses. 'F0' and 'Keya' resemble valid codes but fall outside the
  // accepted range and letter case, and 'NumpadAdd' shows that only the keypad's digits are
  // covered. 'toString' must not find the method every plain object inherits, which a bare
  // property lookup in a table of keys would return.
  const cases: Array<[string, string | null]> = [
    ['KeyA', 'A'], ['Digit0', '0'], ['Numpad9', 'num9'], ['F1', 'F1'], ['F12', 'F12'], ['Enter', 'Enter'], ['Escape', 'Esc'],
    ['Backspace', 'Backspace'], ['Tab', 'Tab'], ['Delete', 'Delete'], ['Insert', 'Insert'], ['Home', 'Home'], ['End', 'End'],
    ['PageUp', 'PageUp'], ['PageDown', 'PageDown'], ['ArrowUp', 'Up'], ['ArrowDown', 'Down'], ['ArrowRight', 'Right'],
    ['Minus', '-'], ['Equal', '='], ['BracketLeft', '['], ['BracketRight', ']'], ['Backslash', '\\'], ['Semicolon', ';'],
    ['Quote', "'"], ['Comma', ','], ['Period', '.'], ['Slash', '/'],
    ['NumpadAdd', null], ['IntlBackslash', null], ['F0', null], ['CapsLock', null], ['Keya', null], ['', null], ['toString', null],
  ];
  for (const [code, key] of cases) test(`${code || '(empty)'} gives ${key}`, () => assert.equal(keyFromCode(code), key));
});

describe('timeLimitValue', () => {
  // Minutes are rounded to the nearest whole number with halves going up, so 12.5 gives 13.
  // Negative numbers, blank text and text that is no number all give 0, and 2000 passes through
  // uncapped. The '-0.4' row matters because Math.round(-0.4) is -0, which strict equality tells
  // apart from 0.
  const cases: Array<[string, number]> = [
    ['12.6', 13], ['12.5', 13], ['-5', 0], ['-0.4', 0], ['', 0], ['   ', 0], ['abc', 0], ['2000', 2000], ['0', 0], ['45', 45],
  ];
  for (const [text, minutes] of cases) test(`"${text}" gives ${minutes}`, () => assert.equal(timeLimitValue(text), minutes)); // strict: -0 fails
});

describe('the control table', () => {
  test('every control names a key of the settings tree, and its patch writes exactly that key', () => {
    // The extra resolvedSaveFolder belongs to the tree the page receives. It is part of the
    // comparison at the end of the loop, so a patch that dropped it would fail.
    const base = { ...defaultSettings('linux'), resolvedSaveFolder: '/f' };
    // Switches are simply flipped, while other controls take a value from the chain below. A new
    // control that is not a switch needs its own branch there unless 'editable' is valid for it
    // and differs from its default; otherwise the test fails or proves nothing.
    for (const c of CONTROLS) {
      // An undefined value means the control's section and key lead nowhere in the settings tree,
      // for instance after a key was renamed on one side only.
      const current = readControl(base, c);
      assert.notEqual(current, undefined, c.id);
      // A changed value of the same type, as the control would send it.
      const changed = typeof current === 'boolean' ? !current
        : c.id === 'fps' ? 60 : c.id === 'countdown' ? 0 : c.id === 'time-limit' ? 90
          : c.id === 'quality' ? 'max' : 'editable';
      // The patch goes through the real schema, so a value the schema drops or alters shows up in
      // the next check.
      const next = applyPatch(base, controlPatch(c, changed), 'linux') as typeof base;
      assert.equal(readControl(next, c), changed, `${c.id} stored`);
      // Nothing else moved: putting the old value back gives the old tree.
      assert.deepEqual(
        Object.fromEntries(Object.entries(next).map(([k, v]) => [k, k === c.section ? { ...(v as object), [c.key]: current } : v])),
        base,
        `${c.id} changed only its key`,
      );
    }
  });

  // The helper in the next test finds a control by id and takes the first match, so a duplicate
  // would hide the second control from it.
  test('ids are unique', () => assert.equal(new Set(CONTROLS.map((c) => c.id)).size, CONTROLS.length));

  test('a control reads its input by kind', () => {
    const by = (id: string) => CONTROLS.find((c) => c.id === id)!;
    // Each input carries both checked and value, as a DOM input does, and the control's kind
    // decides which one counts. A switch ignores its value 'on', so an unchecked one gives false.
    // Numeric choices turn into numbers, with '0' staying a real 0, and the time limit goes
    // through the same rounding as above: '12.6' gives 13.
    const cases: Array<[string, { checked: boolean; value: string }, unknown]> = [
      ['auto-open-studio', { checked: true, value: 'on' }, true],
      ['hide-cursor', { checked: false, value: 'on' }, false],
      ['fps', { checked: false, value: '24' }, 24],
      ['countdown', { checked: false, value: '0' }, 0],
      ['quality', { checked: false, value: 'standard' }, 'standard'],
      ['annot-mode', { checked: false, value: 'editable' }, 'editable'],
      ['time-limit', { checked: false, value: '12.6' }, 13],
      ['time-limit', { checked: false, value: '' }, 0],
    ];
    for (const [id, input, value] of cases) assert.deepEqual(controlValue(by(id), input), value, `${id} ${input.value}`);
  });

  test('only the two effect switches need the input hook', () => {
    assert.deepEqual(CONTROLS.filter((c) => c.needsHook).map((c) => c.id), ['click-rings', 'keystrokes']);
  });
});

describe('hotkey rows', () => {
  test('the defaults equal the settings model\'s, in the row order', () => {
    // The page and the settings schema each provide these defaults, and this keeps the two in
    // step. deepEqual does not compare key order, so the order of the rows is checked on its own
    // below.
    assert.deepEqual(defaultHotkeys(), defaultSettings('linux').hotkeys);
    assert.deepEqual(HOTKEY_ROWS.map((r) => r.name), ['startPause', 'stop', 'marker', 'inkveil', 'goLive', 'prompter']);
  });
});

describe('accountCard', () => {
  // Starts from a disconnected account with no user and no error, so each row states only what
  // makes its case different.
  const status = (over: Partial<AccountStatus>): AccountStatus => ({ connected: false, serverUrl: 'https://c.example', encryptionAvailable: true, connecting: false, user: null, ...over });
  // The rows also fix which state wins. Connecting comes first, even with a user present; then a
  // known user; then an expired key, ahead of a plain error. The title falls back from display
  // name to user name to e-mail address to a fixed text, and an empty display name counts as
  // missing. The avatar is the title's first letter in upper case, so 'ada L' gives 'A'. Without
  // an e-mail address the line keeps its separator and starts with ' · '.
  const cases: Array<[string, AccountStatus, ReturnType<typeof accountCard>]> = [
    ['waiting for the browser', status({ connecting: true, connected: true, user: { displayName: 'Ada' } }),
      { avatar: '…', title: 'Waiting for approval in your browser…', line: 'Approve "Corvantis Ruzevodu" on https://c.example', buttons: ['cancel'] }],
    ['a user with a display name', status({ connected: true, user: { displayName: 'ada L', userName: 'ada', email: 'a@x.org' } }),
      { avatar: 'A', title: 'ada L', line: 'a@x.org · https://c.example', buttons: ['signout'] }],
    ['a user name when there is no display name', status({ connected: true, user: { displayName: '', userName: 'bob', email: null } }),
      { avatar: 'B', title: 'bob', line: ' · https://c.example', buttons: ['signout'] }],
    ['the e-mail address as the last name', status({ connected: true, user: { email: 'zed@x.org' } }),
      { avatar: 'Z', title: 'zed@x.org', line: 'zed@x.org · https://c.example', buttons: ['signout'] }],
    ['a user without any name', status({ connected: true, user: {} }),
      { avatar: 'C', title: 'Corvantis user', line: ' · https://c.example', buttons: ['signout'] }],
    ['an expired key', status({ connected: true, unauthorized: true, error: 'The API key was revoked.' }),
      { avatar: '?', title: 'Connection expired', line: 'The API key was revoked.', buttons: ['disconnect', 'reconnect'] }],
    ['an unreachable server', status({ connected: true, error: 'connect ECONNREFUSED 127.0.0.1:9' }),
      { avatar: '?', title: 'Cannot reach Corvantis', line: 'connect ECONNREFUSED 127.0.0.1:9', buttons: ['disconnect', 'reconnect'] }],
    ['connected, no user and no error', status({ connected: true }),
      { avatar: '?', title: 'Cannot reach Corvantis', line: INVITE_TEXT, buttons: ['disconnect', 'reconnect'] }],
    ['not connected', status({}), { avatar: '?', title: 'Not connected', line: INVITE_TEXT, buttons: ['connect'] }],
  ];
  for (const [name, s, view] of cases) test(name, () => assert.deepEqual(accountCard(s), view));

  test('the storage note follows the key store', () => {
    assert.equal(storageNote(true), ENCRYPTED_NOTE);
    assert.equal(storageNote(false), PLAIN_NOTE);
    // While it is not known whether encryption is available, the note must not claim it, so
    // undefined reads the same as false.
    assert.equal(storageNote(undefined), PLAIN_NOTE);
  });
});
