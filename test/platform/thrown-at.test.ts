// Where an uncaught exception was thrown, read from the first frame of its stack.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { thrownAt } from '../../src/platform/windows.js';

const cases: Array<[string, string, { source: string; line: number }]> = [
  ['a named function', 'Error: x\n    at render (https://app.local/control/main.js:12:5)\n    at https://app.local/control/main.js:40:1',
    { source: 'https://app.local/control/main.js', line: 12 }],
  ['top-level code', 'TypeError: y\n    at https://app.local/draw/main.js:1709:22', { source: 'https://app.local/draw/main.js', line: 1709 }],
  ['an async frame', 'Error: z\n    at async load (https://app.local/review/main.js:7:3)', { source: 'https://app.local/review/main.js', line: 7 }],
  ['the bridge bundle', 'Error: b\n    at ruzevodu-bridge/page-world.js:1:7', { source: 'ruzevodu-bridge/page-world.js', line: 1 }],
  ['evaluated code', 'Error: e\n    at <anonymous>:1:50', { source: '<anonymous>', line: 1 }],
  ['a message over several lines before the frames', 'Error: first\nsecond line\n    at f (https://app.local/a.js:3:1)', { source: 'https://app.local/a.js', line: 3 }],
  ['no frames', 'Error: thrown without a stack', { source: '', line: 0 }],
  ['nothing', '', { source: '', line: 0 }],
];
// Strict deepEqual compares the whole object, so an extra field such as a column would fail these
// rows too.
for (const [name, stack, want] of cases) test(name, () => assert.deepEqual(thrownAt(stack), want));
