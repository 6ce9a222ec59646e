import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HookModule, loadUiohook } from '../../src/main/input-capture.js';

test('without an X display the hook is reported unavailable and this process survives', () => {
  // The hook would abort the process that starts it here; the check runs in a child.
  process.env.DISPLAY = ':59999';
  const status = new HookModule({ load: loadUiohook }).status();
  assert.deepEqual(status, { available: false, reason: 'Click/keystroke capture unavailable (no X display could be opened).' });
});
