/*
 * Checks how key codes become the labels shown for them, first on a small hand-made table and then
 * on the real table of uiohook-napi. The labeler is built once from a table of names to codes and
 * then looks up codes, giving a label and a modifier flag, or null for an unknown code.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { createKeyLabeler } from '../../src/main/lib/keys.js';

describe('key labels', () => {
  // A small table in the hook's shape: a duplicate code and a non-number entry included.
  const table: Record<string, unknown> = {
    A: 30, Escape: 1, Shift: 42, ShiftRight: 54, CtrlRight: 3613, Numpad7: 71, NumpadEnter: 3612,
    F5: 63, Home: 3655, Backquote: 41, Backslash: 43, Quote: 40, PrintScreen: 3639, Numpad: 200,
    KeyAlias: 30, Broken: 'x', NumpadEnd: 0xee4f,
  };
  // `Broken` has no numeric code and must be skipped without an error. Names that share a code
  // depend on the order of the table, so `A` has to stay ahead of `KeyAlias`.
  const label = createKeyLabeler(table);
  // Left and right modifiers share one label. Numpad7 shortens to 7, while NumpadEnd keeps its
  // full name.
  const cases: Array<[code: number, expected: { label: string; modifier: boolean } | null]> = [
    [30, { label: 'A', modifier: false }], // first name listed wins over KeyAlias
    [1, { label: 'Esc', modifier: false }],
    [42, { label: 'Shift', modifier: true }],
    [54, { label: 'Shift', modifier: true }],
    [3613, { label: 'Ctrl', modifier: true }],
    [71, { label: '7', modifier: false }],
    [3612, { label: 'Enter', modifier: false }],
    [63, { label: 'F5', modifier: false }],
    [3655, { label: 'Home', modifier: false }],
    [41, { label: '`', modifier: false }],
    [43, { label: '\\', modifier: false }],
    [40, { label: "'", modifier: false }],
    [3639, { label: 'PrtSc', modifier: false }],
    [200, { label: 'Numpad', modifier: false }], // no digit: its own name
    [0xee4f, { label: 'NumpadEnd', modifier: false }],
    [999, null],
  ];
  for (const [code, expected] of cases) {
    test(`code ${code} → ${expected ? expected.label : 'none'}`, () => assert.deepEqual(label(code), expected));
  }

  test('with the global hook\'s own key table', () => {
    // Reads only the key table; the global hook is not started by this test.
    const { UiohookKey } = createRequire(import.meta.url)('uiohook-napi') as { UiohookKey: Record<string, number> };
    const real = createKeyLabeler(UiohookKey);
    const expected: Record<string, string> = {
      NumpadEnter: 'Enter', Numpad7: '7', NumpadMultiply: '*', NumpadSubtract: '-', NumpadDivide: '/', PrintScreen: 'PrtSc',
      ArrowLeft: 'Left', Space: 'Space', Semicolon: ';', BracketLeft: '[', Equal: '=', Z: 'Z', 5: '5', F12: 'F12', Delete: 'Delete',
      AltRight: 'Alt', MetaRight: 'Meta',
    };
    // A key without a label becomes undefined here, so a failed comparison names the key
    // concerned.
    const got = Object.fromEntries(Object.keys(expected).map((name) => [name, real(UiohookKey[name]!)?.label]));
    assert.deepEqual(got, expected);
    assert.equal(real(UiohookKey.CtrlRight)?.modifier, true);
  });
});
