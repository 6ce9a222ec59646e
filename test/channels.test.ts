/*
 * Pins the size of the three IPC allow-lists, requires names to be unique within a list and shaped
 * like group:action, and checks that the invoke guard accepts a listed channel and refuses an
 * unlisted one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { INVOKE_CHANNELS, SEND_CHANNELS, EVENT_CHANNELS, isInvokeChannel, notAllowed } from '../src/bridge/channels.js';

test('allow-lists hold exactly the channels of the table, each once', () => {
  assert.equal(INVOKE_CHANNELS.length, 98);
  assert.equal(SEND_CHANNELS.length, 7);
  assert.equal(EVENT_CHANNELS.length, 26);
  for (const list of [INVOKE_CHANNELS, SEND_CHANNELS, EVENT_CHANNELS]) {
    assert.equal(new Set<string>(list).size, list.length);
    for (const c of list) assert.match(c, /^[a-z]+:[a-z0-9-]+$/);
  }
  assert.ok(isInvokeChannel('recordings:save-mp4'));
  assert.ok(!isInvokeChannel('x'));
  assert.equal(notAllowed('x'), 'IPC channel not allowed: x');
});
