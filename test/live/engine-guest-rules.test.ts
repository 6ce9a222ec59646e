// The engine's rules for a guest's connection: ICE servers as given, the name
// shown, and how far the program video is scaled down for the guest's monitor.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { guestName, iceConfig, programScale } from '../../src/renderer/engine/live/guests.js';

test('ICE servers: empty user names and credentials are left out, entries without addresses dropped', () => {
  assert.deepEqual(iceConfig([
    { urls: 'stun:stun.example:3478', username: '', credential: '' },
    { urls: ['turn:turn.example:3478', 7], username: 'u', credential: 'p' },
    { urls: [] },
    { username: 'x' },
    'turn:bare',
  ]), [
    { urls: 'stun:stun.example:3478' },
    { urls: ['turn:turn.example:3478'], username: 'u', credential: 'p' },
  ]);
  assert.deepEqual(iceConfig(undefined), []);
});

test('the name shown: the given one or "Guest", at most 40 characters, always text', () => {
  const cases: Array<[unknown, string]> = [
    ['Ann', 'Ann'], ['', 'Guest'], ['   ', 'Guest'], [null, 'Guest'], [{ toString: () => 'x' }, 'Guest'], [42, '42'],
    ['a'.repeat(50), 'a'.repeat(40)], ['😀'.repeat(41), '😀'.repeat(40)],
  ];
  for (const [given, shown] of cases) assert.equal(guestName(given), shown, String(given));
});

test('the program for a guest is at most 960 pixels wide', () => {
  assert.deepEqual([1920, 1280, 854].map(programScale), [2, 4 / 3, 1]);
});
