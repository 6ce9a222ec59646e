// The running application with a local scheduled stream whose start passed a
// moment before start-up: the first reminder step offers it as missed, opens
// the Go Live window with only the stream's destinations enabled, and the page
// finds the pending start through its bridge. There is no session bus here, so
// no notification can show, and none is pretended.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startRealApp, until, type RealApp } from '../helpers/real-app.js';

let real: RealApp;
const start = new Date(Date.now() - 30_000).toISOString();

before(async () => {
  real = await startRealApp({
    settings: {
      camera: { enabled: false },
      microphone: { enabled: false },
      live: {
        destinations: [
          { id: 'd1', preset: 'custom', name: 'Own server', url: 'rtmp://127.0.0.1/one', enabled: false },
          { id: 'd2', preset: 'custom', name: 'Backup', url: 'rtmp://127.0.0.1/two', enabled: true },
        ],
        schedules: [{
          key: 'local:5b2f', streamId: null, title: 'Garden tour', startUtc: start, durationMinutes: 30,
          destinationIds: ['d1'], scene: { layout: 'camera' }, autoGoLive: true,
        }],
      },
    },
  });
});
after(async () => { await real?.close(); });

test('a start missed before start-up opens Go Live with its destinations and a pending start', { timeout: 60_000 }, async () => {
  assert.equal(await real.shell.notifications.isSupported(), false);
  const page = await real.page('golive');
  const pending = await page.evaluate(() => (globalThis as unknown as { ruzevodu: { invoke(c: string): Promise<unknown> } }).ruzevodu.invoke('schedule:pending-start'));
  assert.deepEqual({ ...(pending as Record<string, unknown>), at: 0 }, { key: 'local:5b2f', title: 'Garden tour', seconds: 0, auto: false, missed: true, at: 0 });
  const live = real.ctx.settings.get().live;
  assert.deepEqual(live.destinations.map((d) => [d.id, d.enabled]), [['d1', true], ['d2', false]]);
  assert.equal(live.layout, 'camera');

  await page.evaluate(() => (globalThis as unknown as { ruzevodu: { invoke(c: string): Promise<unknown> } }).ruzevodu.invoke('schedule:clear-pending'));
  await until('the pending start to be cleared', () => real.ctx.schedule.takePendingStart() === null);
});
