// The Go Live window in the whole application, driven by clicks as a user would:
// open it from the control window, watch the preview move, add a custom RTMP
// destination pointing at a loopback listener, go live (with the service fake's
// web ingest beside it, so chat runs), send a chat message, start and close a poll,
// feature a question and end. The listener must have received the stream.
// With SHOTS set to a folder, every tab is saved there while live, as a PNG.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startRealApp, until, type RealApp } from '../helpers/real-app.js';
import { freePort, listenRtmp } from '../helpers/rtmp-listener.js';
import { READWRITE_KEY, startFakeService, type FakeService } from '../fake-service/server.js';
import * as windows from '../../src/main/windows.js';

const STREAM_KEY = 'sk_golive_window_key';
const SHOTS = process.env.SHOTS ?? '';

let service: FakeService;
let real: RealApp;
let dir: string;


function videoOf(file: string): { codec_name?: string; width?: number; height?: number } | undefined {
  const out = spawnSync('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'stream=codec_name,width,height', '-of', 'json', file], { encoding: 'utf8' });
  return (JSON.parse(out.stdout || '{}') as { streams?: Array<{ codec_name?: string; width?: number; height?: number }> }).streams?.[0];
}

const pill = (page: Page): Promise<string> => page.locator('#pill').innerText();

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'rz-app-golive-'));
  service = await startFakeService();
  service.state.liveConfig = { enabled: true, rtmpUrl: null, webIngest: true };
  real = await startRealApp({
    settings: {
      serverUrl: service.url,
      camera: { enabled: true, deviceId: '', showPreviewWindow: false },
      microphone: { enabled: true, deviceId: 'default' },
      live: {
        resolution: '480p', fps: 30, layout: 'pip', recordLocal: false, lowQuality: false, uploadReplay: false,
        title: { enabled: true, text: 'Window test', subtitle: '' },
        destinations: [{ id: 'svc', preset: 'corvantis', name: 'Makers live', enabled: true, communityId: 'c1', title: 'From the window' }],
      },
    },
  });
  await real.ctx.account.pasteKey(READWRITE_KEY);
});

after(async () => {
  await real?.close();
  await service?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the Go Live window in the application', () => {
  test('preview, a new RTMP destination, going live, chat, poll, question and the end', { timeout: 240_000 }, async () => {
    const control = await real.page('control');
    await control.waitForFunction(() => document.body.dataset.ready === '1');
    await control.click('#btn-golive');
    const page = await real.page('golive');
    await page.waitForFunction(() => document.body.dataset.ready === '1', null, { timeout: 30_000 });
    // Every toast the window shows, kept for the end.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
      new MutationObserver((changes) => {
        for (const c of changes) for (const n of Array.from(c.addedNodes)) if (n instanceof HTMLElement && n.classList.contains('toast')) seen.push(n.textContent ?? '');
      }).observe(document.body, { childList: true, subtree: true });
    });

    // The preview moves: frames keep arriving and the picture changes.
    await page.locator('#preview-img:not([hidden])').waitFor({ timeout: 30_000 });
    assert.equal(await pill(page), 'PREVIEW');
    const first = await page.locator('#preview-img').screenshot();
    await until('the preview to change', async () => !(await page.locator('#preview-img').screenshot()).equals(first), 10_000);
    assert.equal(await page.locator('#preview-empty').isVisible(), false);
    // The fake microphone beeps: its level reaches the mixer's meter.
    await until('the microphone meter to move', async () => (await page.locator('#mic-level').evaluate((n: HTMLElement) => parseFloat(n.style.width) || 0)) > 0, 10_000);

    // A custom RTMP destination, typed into the dialog.
    const port = await freePort();
    const flv = join(dir, 'received.flv');
    const listener = listenRtmp(port, STREAM_KEY, flv);
    await page.click('[data-tab="dest"]');
    await page.click('#dest-add');
    await page.selectOption('#dm-preset', 'custom');
    await page.fill('#dm-name', 'Loopback');
    await page.fill('#dm-url', `rtmp://127.0.0.1:${port}/live`);
    await page.fill('#dm-key', STREAM_KEY);
    await page.click('#dm-save');
    const row = page.locator('.dest-row', { hasText: 'Loopback' });
    await row.waitFor();
    assert.equal(await row.locator('.dest-sub').innerText(), `rtmp://127.0.0.1:${port}/live · key saved`);
    assert.equal(await row.locator('input.switch').isChecked(), true);

    // Going live: connecting, then live with a chip per destination.
    await page.click('#btn-golive');
    await until('the window to show the stream starting or live', async () => ['CONNECTING…', 'LIVE'].includes(await pill(page)), 20_000);
    await until('the window to show the stream live', async () => (await pill(page)) === 'LIVE', 40_000);
    assert.equal(await page.locator('#btn-end').isVisible(), true);
    assert.equal(await page.locator('#btn-golive').isVisible(), false);
    assert.equal(await page.locator('#live-badge').isVisible(), true);
    await until('both destinations to be live', async () => (await page.locator('.chip[data-status="live"]').count()) === 2, 30_000);
    assert.match(await page.locator('#elapsed').innerText(), /^\d\d:\d\d$/);
    // The statistics are the stream's own: a bitrate, and a frame rate that settles at the scene's 30.
    const stat = (key: string): Promise<string> => page.locator(`[data-stat="${key}"]`).innerText();
    await until('a bitrate on the stage', async () => /^\d+ kb\/s$/.test(await stat('bitrate')), 15_000);
    await until('the frame rate to settle at the scene\'s', async () => Math.abs(Number(await stat('fps')) - 30) <= 2, 20_000);
    assert.equal(await row.locator('input.switch').isDisabled(), true, 'destinations are not edited while live');

    const streamId = real.ctx.settings.get().live.destinations.find((d) => d.id === 'svc')?.streamId;
    assert.ok(streamId, 'the service stream was created');
    const fake = service.state.streams.get(streamId);
    assert.ok(fake);

    // Chat: a viewer writes, the host answers from the window.
    fake.chat.push({ id: 'm1', userId: 'v1', userName: 'Grace', role: 'Moderator', message: 'Hello <b>host</b>', pinned: false, deleted: false, createdAt: new Date().toISOString() });
    await page.click('[data-tab="chat"]');
    await page.locator('.msg[data-id="m1"]').waitFor({ timeout: 15_000 });
    assert.equal(await page.locator('.msg[data-id="m1"] .msg-text').innerText(), 'Hello <b>host</b>');
    await page.fill('#chat-input', 'Welcome, everyone!');
    await page.click('#chat-send');
    await until('the host message to reach the service', () => fake.chat.some((m) => m.message === 'Welcome, everyone!'), 10_000);
    await page.locator('.msg', { hasText: 'Welcome, everyone!' }).waitFor({ timeout: 15_000 });
    assert.equal(await page.inputValue('#chat-input'), '');

    // A poll: started from the form, then closed.
    await page.click('#poll-new');
    await page.fill('#poll-question', 'Which codec?');
    await page.fill('.poll-answer >> nth=0', 'H.264');
    await page.fill('.poll-answer >> nth=1', 'AV1');
    await page.click('#poll-start');
    await until('the poll to reach the service', () => fake.poll?.question === 'Which codec?', 10_000);
    await page.locator('#poll-close').waitFor({ timeout: 15_000 });
    assert.match(await page.locator('#poll-status').innerText(), /^Open · 0 votes$/);
    await page.click('#poll-close');
    await until('the poll to close', () => fake.poll?.status === 'closed', 10_000);
    await until('the final results', async () => (await page.locator('#poll-status').innerText().catch(() => '')).startsWith('Final results'), 15_000);

    // A viewer's question, put on the stream.
    fake.questions.push({ id: 'q1', text: 'Is the banner shown?', upvotes: 3, featured: false, answered: false, dismissed: false, userName: 'Linus' });
    await page.click('[data-tab="qa"]');
    await page.locator('.qa-item[data-id="q1"]').waitFor({ timeout: 15_000 });
    await page.click('.qa-item[data-id="q1"] [data-action="feature"]');
    await until('the question to be featured', () => fake.questions[0].featured === true, 10_000);
    await until('the window to show it on the stream', async () => (await page.locator('.qa-item[data-id="q1"] .qa-meta').innerText()).includes('ON STREAM'), 15_000);

    // Every tab while live, at the window's default size and at its minimum size:
    // nothing is wider than its box where nothing may scroll sideways.
    const win = windows.get('golive');
    assert.ok(win);
    for (const size of [{ name: 'default', width: 1280, height: 820 }, { name: 'minimum', width: 1040, height: 680 }]) {
      await win.setBounds({ width: size.width, height: size.height });
      await until(`the window at its ${size.name} size`, async () => (await page.evaluate(() => window.innerWidth)) === size.width, 10_000);
      for (const tab of ['scene', 'dest', 'chat', 'qa', 'guests', 'sched']) {
        await page.click(`[data-tab="${tab}"]`);
        const spills = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('body, .titlebar, .stage, .stats, .tabbar, .panel'))
          .filter((e) => e.offsetParent !== null || e === document.body)
          .filter((e) => e.scrollWidth > e.clientWidth + 1)
          .map((e) => `${e.className} ${e.scrollWidth}>${e.clientWidth}`));
        assert.deepEqual(spills, [], `${size.name} ${tab}`);
        if (SHOTS) {
          mkdirSync(SHOTS, { recursive: true });
          await page.screenshot({ path: join(SHOTS, `app-golive-${size.name}-live-${tab}.png`) });
        }
      }
    }

    // Ending: confirmed, then back to the preview with Go Live offered again.
    await page.click('#btn-end');
    await page.click('.modal .btn.danger');
    await until('the window to show the preview again', async () => (await pill(page)) === 'PREVIEW', 40_000);
    assert.equal(await page.locator('#btn-golive').isVisible(), true);
    assert.equal(await page.locator('#btn-end').isVisible(), false);
    assert.equal(await listener.exited, 0, 'the listener ended with the stream');
    const video = videoOf(flv);
    assert.deepEqual([video?.codec_name, video?.width, video?.height], ['h264', 854, 480], 'the listener received the stream');
    assert.equal(fake.status, 'ended');
    // The first connection took its time: no destination was told to have stalled.
    const toasts = await page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen);
    assert.deepEqual(toasts.filter((m) => m.includes('stopped taking the stream')), [], toasts.join('\n'));
  });
});
