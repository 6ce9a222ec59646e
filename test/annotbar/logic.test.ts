// The annotation toolbar's pure side: key presses, slider positions, the mode label,
// the highlighted tool, the step disc's text colour and the view of a whole state.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  COLORS, FONT_RANGE, TOOL_BUTTONS, TOOL_KEYS, WIDTH_RANGE, EDITABLE_UNAVAILABLE, highlightedTool, keyAction, modeLabel, modeTip, sliderPosition, textOn, toolbarView,
  type KeyPress,
} from '../../src/renderer/annotbar/logic.js';
import { ANNOTATION_TOOLS } from '../../src/shared/settings-schema.js';
import { annotationState, items } from './fake-annot.js';

/**
 * All modifiers default to false, so a row names only those it holds down. The key is given as the
 * browser reports it, which is why the Shift rows pass a capital letter.
 */
const press = (key: string, mods: Partial<Omit<KeyPress, 'key'>> = {}): KeyPress =>
  ({ key, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...mods });

describe('keys', () => {
  // Each row holds a test name, the press and the expected action, where null means the toolbar
  // leaves the key alone. Letters choose tools with or without Shift, but not with Ctrl, Meta or
  // Alt. The `constructor` row guards the letter lookup: a plain object inherits that name, so an
  // unchecked index would return a function instead of nothing.
  const cases: Array<[string, KeyPress, ReturnType<typeof keyAction>]> = [
    ['Ctrl+Z', press('z', { ctrlKey: true }), { command: 'undo' }],
    ['Meta+Z', press('z', { metaKey: true }), { command: 'undo' }],
    ['Ctrl+Shift+Z', press('Z', { ctrlKey: true, shiftKey: true }), { command: 'redo' }],
    ['Ctrl+Y', press('y', { ctrlKey: true }), { command: 'redo' }],
    ['Meta+Y', press('y', { metaKey: true }), { command: 'redo' }],
    ['Delete', press('Delete'), { command: 'clear' }],
    ['Backspace', press('Backspace'), null],
    ['Escape', press('Escape'), { command: 'exit-drawing' }],
    ['P', press('p'), { tool: 'pen' }],
    ['Shift+R', press('R', { shiftKey: true }), { tool: 'rect' }],
    ['V', press('v'), { tool: 'select' }],
    ['Ctrl+P', press('p', { ctrlKey: true }), null],
    ['Meta+B', press('b', { metaKey: true }), null],
    ['Alt+H', press('h', { altKey: true }), null],
    ['a letter of no tool', press('x'), null],
    ['a named key', press('Enter'), null],
    ['a prototype name', press('constructor'), null],
  ];
  for (const [name, e, want] of cases) test(name, () => assert.deepEqual(keyAction(e), want));

  test('twelve letters, one per tool other than pointer, each shown in its button\'s tooltip', () => {
    const tools = Object.values(TOOL_KEYS);
    assert.equal(Object.keys(TOOL_KEYS).length, 12);
    // Both sides are sorted, so the order of the letters is free, but two letters for one tool or
    // a tool without a letter fails.
    assert.deepEqual([...tools].sort(), ANNOTATION_TOOLS.filter((t) => t !== 'pointer').sort());
    for (const [letter, tool] of Object.entries(TOOL_KEYS)) {
      // For the letter `p` the pattern is `\(P\)$`, so the tooltip must end with the capital
      // letter in brackets. A tool without a button makes `find` return undefined, and the test
      // then fails with a TypeError.
      assert.match(TOOL_BUTTONS.find((b) => b.tool === tool)!.tip, new RegExp(`\\(${letter.toUpperCase()}\\)$`), tool);
    }
    // Compared unsorted, so the buttons must follow the order of `ANNOTATION_TOOLS`, pointer
    // included.
    assert.deepEqual(TOOL_BUTTONS.map((b) => b.tool), [...ANNOTATION_TOOLS]);
  });
});

describe('slider positions', () => {
  // Each row gives a stored value, the slider's range and the expected position. Values beyond an
  // end stop there, as 30 becomes 24 for the width. The font size 29 lies midway between 28 and 30
  // and goes up. NaN lands on the low end, 12, so the slider still gets a usable number.
  const cases: Array<[string, number, typeof WIDTH_RANGE, number]> = [
    ['width inside', 7, WIDTH_RANGE, 7],
    ['width above the slider', 30, WIDTH_RANGE, 24],
    ['width at the settings\' floor', 1, WIDTH_RANGE, 1],
    ['width rounded', 4.4, WIDTH_RANGE, 4],
    ['font on a step', 28, FONT_RANGE, 28],
    ['font between steps goes to the nearer', 29, FONT_RANGE, 30],
    ['font below the slider', 10, FONT_RANGE, 12],
    ['font above the slider', 120, FONT_RANGE, 96],
    ['not a number', Number.NaN, FONT_RANGE, 12],
  ];
  for (const [name, value, range, want] of cases) test(name, () => assert.equal(sliderPosition(value, range), want));
});

test('mode label: the linked recording\'s mode first, then a live scene, else nothing', () => {
  // The third row decides the precedence: with a burned recording and a live scene together, the
  // recording's label wins.
  const cases: Array<[Parameters<typeof modeLabel>[0], string]> = [
    [{ recording: { mode: 'editable' }, liveActive: false }, 'Editable in Studio'],
    [{ recording: { mode: 'burned' }, liveActive: false }, 'Burned into video'],
    [{ recording: { mode: 'burned' }, liveActive: true }, 'Burned into video'],
    [{ recording: null, liveActive: true }, 'Shown in live stream'],
    [{ recording: null, liveActive: false }, ''],
  ];
  // The rows share one test, so the state is passed as the message to show which row failed.
  for (const [state, want] of cases) assert.equal(modeLabel(state), want, JSON.stringify(state));
});

test('mode tip: a burned recording where editable items were asked for says they are not available here', () => {
  const o = annotationState().options;
  // The tip needs both facts at once: the recording runs burned while the options ask for
  // editable. The other rows each break one of them, including the case with no recording at all.
  const cases: Array<[Parameters<typeof modeTip>[0], string]> = [
    [{ recording: { mode: 'burned' }, options: { ...o, mode: 'editable' } }, EDITABLE_UNAVAILABLE],
    [{ recording: { mode: 'burned' }, options: { ...o, mode: 'burned' } }, ''],
    [{ recording: { mode: 'editable' }, options: { ...o, mode: 'editable' } }, ''],
    [{ recording: null, options: { ...o, mode: 'editable' } }, ''],
  ];
  for (const [state, want] of cases) assert.equal(modeTip(state), want, JSON.stringify(state.recording));
});

test('highlighted tool: the tool while drawing, the pointer whenever chosen, none for a tool that does not draw', () => {
  const o = annotationState().options;
  // The pen loses its highlight as soon as drawing is off, while the pointer keeps its own
  // whatever the flag says, since it is the tool that does not draw.
  const cases: Array<[string, boolean, string | null]> = [
    ['pen', true, 'pen'], ['pen', false, null], ['pointer', false, 'pointer'], ['pointer', true, 'pointer'], ['blur', true, 'blur'],
  ];
  for (const [tool, drawing, want] of cases) {
    // The row's tool is a plain string and is cast to the option's type; the remaining options
    // come from the defaults.
    assert.equal(highlightedTool({ options: { ...o, tool: tool as typeof o.tool }, drawing }), want, `${tool} drawing=${drawing}`);
  }
});

test('step disc text: dark on light colours, light on dark ones', () => {
  // Filtering keeps the palette's order, so the expected list depends on that order as well. The
  // swatches left out are only shown not to get the dark text.
  const light = COLORS.filter((c) => textOn(c) === '#111111');
  assert.deepEqual(light, ['#ff9500', '#ffcc00', '#34c759', '#ffffff']);
  // Text that cannot be read as a colour falls back to white.
  assert.equal(textOn('not a colour'), '#ffffff');
});

describe('view of a state', () => {
  test('defaults: pen, the red swatch, nothing to undo, redo or clear', () => {
    const v = toolbarView(annotationState());
    // The pen counts as highlighted only because `annotationState` derives `drawing` as true from
    // the default tool. The swatch is an index into the palette, so 0 is its first colour.
    assert.deepEqual([v.tool, v.swatch, v.color, v.undo, v.redo, v.clear, v.mode], ['pen', 0, '#ff3b30', false, false, false, '']);
    assert.deepEqual(v.step, { number: 1, color: '#ff3b30', text: '#ffffff' });
    assert.deepEqual(v.hookEffects, { enabled: true, clicksTip: 'Click visualization', keysTip: 'Show keyboard shortcuts' });
  });

  // The swatch index is -1 when no palette colour matches. The second case needs a comparison that
  // ignores case, since the stored colour may be written in capitals.
  test('a custom colour highlights no swatch; an upper-case colour still matches its swatch', () => {
    const o = annotationState().options;
    assert.equal(toolbarView(annotationState({ options: { ...o, color: '#123456' } })).swatch, -1);
    assert.equal(toolbarView(annotationState({ options: { ...o, color: '#0A84FF' } })).swatch, 4);
  });

  test('values outside the sliders: shown as they are, the sliders at their nearest ends', () => {
    const o = annotationState().options;
    const v = toolbarView(annotationState({ options: { ...o, width: 30, fontSize: 11 } }));
    // `value` keeps the real setting and `slider` the clamped position. A width of 30 is thus
    // still reported as 30 although its slider stops at 24.
    assert.deepEqual([v.width, v.fontSize], [{ value: 30, slider: 24 }, { value: 11, slider: 12 }]);
  });

  test('items, undo and redo', () => {
    // Clearing depends on there being items, while undo and redo come straight from the state's
    // flags.
    const v = toolbarView(annotationState({ items: items(2), canUndo: true, canRedo: true, nextStep: 5 }));
    assert.deepEqual([v.clear, v.undo, v.redo, v.step.number], [true, true, true, 5]);
  });

  test('without the input hook the click and key effects carry its reason, or "Unavailable"', () => {
    const fx = annotationState().fx;
    // The empty reason is listed beside null because a fallback for null alone would let it
    // through and leave the tooltips blank.
    for (const [reason, tip] of [['Click/keystroke capture unavailable (no module).', 'Click/keystroke capture unavailable (no module).'], [null, 'Unavailable'], ['', 'Unavailable']] as const) {
      // The default `fx` is spread in first, because an override replaces the whole object and
      // would otherwise drop the effect flags.
      const v = toolbarView(annotationState({ fx: { ...fx, hookAvailable: false, hookReason: reason } }));
      assert.deepEqual(v.hookEffects, { enabled: false, clicksTip: tip, keysTip: tip });
    }
  });
});
