/*
 * Checks that a page script runs, that bridge requests reach `invoke` and return its answer, and
 * that the private origin is a secure context.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openHarness } from './page-harness.js';
test('harness', async () => {
  const h = await openHarness();
  const p = await h.open({ html: '<p id=a>hi</p>', script: 'window.r = 1+1', invoke: (c) => c + '!' });
  assert.equal(await p.evaluate(() => (window as any).r), 2);
  assert.equal(await p.evaluate(() => (window as any).ruzevodu.invoke('x')), 'x!');
  assert.equal(await p.evaluate(() => window.isSecureContext), true);
  await h.close();
});
