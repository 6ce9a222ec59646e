// The recording toolbar's rules without a page: the state table, tooltips from the
// hotkeys, the pause button, the time-limit tooltip, the level bar and the marker flash.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  FIRST_TOOLTIPS, levelPercent, limitTip, markerText, pauseLook, stateLook, tooltips, type StateLook,
} from '../../src/renderer/toolbar/logic.js';

// Stand-ins that make each input visible in the output.
const mmss = (ms: number): string => `<${ms}ms>`;
const key = (a: string): string => `[${a}]`;

describe('stateLook', () => {
  // The second value is the countdown, which matters only in the state of that name: at 0 the
  // label keeps its trailing space, `IN `. An unknown state gets the same look as `idle`, without
  // controls, even with a countdown of 2.
  const cases: Array<[string, number, StateLook]> = [
    ['countdown', 3, { label: 'IN 3', dot: 'accent', blink: true, amber: false, controls: false }],
    ['countdown', 1, { label: 'IN 1', dot: 'accent', blink: true, amber: false, controls: false }],
    ['countdown', 0, { label: 'IN ', dot: 'accent', blink: true, amber: false, controls: false }],
    ['preparing', 0, { label: 'REC', dot: 'accent', blink: true, amber: false, controls: false }],
    ['recording', 0, { label: 'REC', dot: 'red', blink: true, amber: false, controls: true }],
    ['paused', 0, { label: 'PAUSED', dot: 'amber', blink: false, amber: true, controls: true }],
    ['stopping', 0, { label: 'SAVING', dot: 'red', blink: true, amber: false, controls: false }],
    ['idle', 0, { label: 'REC', dot: 'red', blink: true, amber: false, controls: false }],
    ['something new', 2, { label: 'REC', dot: 'red', blink: true, amber: false, controls: false }],
  ];
  // One test per row, so a failure names its state and the other rows still run.
  for (const [state, countdown, want] of cases) {
    test(`${state} (countdown ${countdown})`, () => assert.deepEqual(stateLook({ state, countdown }), want));
  }
});

describe('tooltips', () => {
  test('each control names its own hotkey in the platform form', () => {
    const tips = tooltips({ startPause: 'F9', stop: 'F10', marker: 'CommandOrControl+M', inkveil: 'CommandOrControl+Shift+D', prompter: 'CommandOrControl+Alt+P' }, key);
    assert.deepEqual(tips, {
      pause: 'Pause ([F9])', stop: 'Stop ([F10])', marker: 'Add marker ([CommandOrControl+M])',
      annotate: 'Annotate ([CommandOrControl+Shift+D])', prompter: 'Teleprompter ([CommandOrControl+Alt+P])',
    });
  });

  test('a control without a hotkey shows its name alone; no hotkeys at all give the first tooltips but pause and stop', () => {
    // Empty strings and absent keys are mixed on purpose: `stop` is '' and `inkveil` is left out,
    // and both give the bare name without brackets.
    assert.deepEqual(tooltips({ startPause: 'F7', stop: '', marker: '' }, key), {
      pause: 'Pause ([F7])', stop: 'Stop', marker: 'Add marker', annotate: 'Annotate', prompter: 'Teleprompter',
    });
    const none = tooltips(null, key);
    // Pause and stop are overwritten with the first tooltips' own values, so this comparison
    // covers the other three; the next line checks these two by themselves.
    assert.deepEqual({ ...none, pause: FIRST_TOOLTIPS.pause, stop: FIRST_TOOLTIPS.stop }, FIRST_TOOLTIPS);
    assert.deepEqual([none.pause, none.stop], ['Pause', 'Stop']);
  });
});

describe('small texts', () => {
  test('pauseLook: play and "Resume" only while paused', () => {
    const cases: Array<[string, { icon: string; tip: string }]> = [
      ['paused', { icon: 'play', tip: 'Resume' }],
      ['recording', { icon: 'pause', tip: 'Pause (F9)' }],
      ['countdown', { icon: 'pause', tip: 'Pause (F9)' }],
    ];
    // While not paused the given tip comes back unchanged, hotkey included; while paused it is
    // dropped for `Resume`.
    for (const [state, want] of cases) assert.deepEqual(pauseLook(state, 'Pause (F9)'), want, state);
  });

  test('limitTip: only for a limit above 0', () => {
    // The smallest limit, 1 ms, still gives a text, while 0, negative values and NaN give null,
    // meaning no tooltip.
    const cases: Array<[number, string | null]> = [
      [600_000, 'Stops automatically at <600000ms>'], [1, 'Stops automatically at <1ms>'], [0, null], [-5, null], [Number.NaN, null],
    ];
    for (const [ms, want] of cases) assert.equal(limitTip(ms, mmss), want, String(ms));
  });

  test('levelPercent: capped at 1, never below 0, rounded', () => {
    // 0.456 becomes 45.6 and rounds to 46, 0.005 becomes 0.5 and rounds up to 1, and 3 is capped
    // to 100. Input that is not a usable number gives 0, and the string '0.5' is not converted.
    const cases: Array<[unknown, number]> = [[0, 0], [0.456, 46], [0.005, 1], [1, 100], [3, 100], [-0.2, 0], [Number.NaN, 0], ['0.5', 0], [undefined, 0]];
    for (const [level, want] of cases) assert.equal(levelPercent(level), want, String(level));
  });

  test('markerText: label, a middle dot and the time', () => {
    assert.equal(markerText({ timeMs: 65_000, label: 'Marker 2' }, mmss), 'Marker 2 · <65000ms>');
    // An empty label is not replaced and the separator stays, so the text starts with a space; a
    // time of 0 is formatted like any other.
    assert.equal(markerText({ timeMs: 0, label: '' }, mmss), ' · <0ms>');
  });
});
