// The replay uploader's notes as the Go Live window shows them: each note the
// main process pushes on its own becomes an info toast.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { REPLAY_NOTES } from '../../src/main/replay-uploader.js';
import { FakeMain } from './fake-main.js';
import { emit, goLiveHarness, toasts, until, type GoLiveHarness } from './harness.js';

let g: GoLiveHarness;
before(async () => { g = await goLiveHarness(); });
after(async () => { await g?.h.close(); });

test('the replay notes appear as info toasts in the order they came', async () => {
  const page = await g.open(new FakeMain());
  const notes = [REPLAY_NOTES.creating, REPLAY_NOTES.preparing, REPLAY_NOTES.uploading(4), REPLAY_NOTES.uploaded];
  for (const message of notes) await emit(page, 'live:note', { message });
  await until(async () => (await toasts(page)).length === notes.length, 'the toasts');
  assert.deepEqual(await toasts(page), notes);
  assert.deepEqual(await page.locator('.toast').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.kind)), notes.map(() => 'info'));
  if (process.env.REPLAY_NOTES_SHOT) await page.screenshot({ path: process.env.REPLAY_NOTES_SHOT });
  await page.close();
});
