// The Go Live window's layout at its default and minimum sizes: every tab, idle
// with a refused preview, in preview and while live with a full chat, keeps its
// content inside the window (nothing spills sideways out of the header, the stage,
// the tab bar or a panel).
// With SHOTS set to a folder, each view is also saved there as a PNG to look at.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { FakeMain, chatUpdate } from './fake-main.js';
import { emit, goLiveHarness, type GoLiveHarness } from './harness.js';

/**
 * One harness serves the whole file. Each test opens its own page with its own FakeMain, so no
 * state passes between tests except through this harness.
 */
let g: GoLiveHarness;
before(async () => { g = await goLiveHarness(); });
// If start-up failed, g is still undefined; the optional call keeps that first error from being
// followed by a second one here.
after(async () => { await g?.h.close(); });

const SIZES = [{ name: 'default', width: 1280, height: 820 }, { name: 'minimum', width: 1040, height: 680 }];
const TABS = ['scene', 'dest', 'chat', 'qa', 'guests', 'sched'];
const SHOTS = process.env.SHOTS ?? '';

/** Draws a stand-in for the composed scene and sends it as a JPEG preview frame. */
async function frame(page: Page): Promise<void> {
  // The callback runs inside the page, so it can use only browser globals and nothing from the
  // test's scope. That is why the frame is drawn, encoded and emitted in one go there.
  await page.evaluate(async () => {
    const c = new OffscreenCanvas(640, 360);
    const x = c.getContext('2d')!;
    const grad = x.createLinearGradient(0, 0, 640, 360);
    grad.addColorStop(0, '#203a70');
    grad.addColorStop(1, '#4a1f5c');
    x.fillStyle = grad;
    x.fillRect(0, 0, 640, 360);
    x.fillStyle = '#ffffff';
    x.font = 'bold 28px sans-serif';
    x.fillText('Composed scene', 40, 70);
    x.fillStyle = '#111';
    x.fillRect(470, 240, 150, 100);
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
    window.__emit('live:preview-frame', new Uint8Array(await blob.arrayBuffer()));
  });
  // The page shows the picture some time after the event. Without this wait the measurements could
  // still see the placeholder.
  await page.locator('#preview-img:not([hidden])').waitFor();
}

/**
 * The entries are picked to strain the layout: a long URL, an empty name, and a paid stream with
 * price and currency. The third is disabled, so the bitrate rule does not count it.
 */
function liveFake(): FakeMain {
  const fake = new FakeMain({
    live: {
      recordLocal: true,
      title: { enabled: true, text: 'Weekly build log', subtitle: 'Episode 14' },
      destinations: [
        { id: 'd1', preset: 'youtube', name: 'YouTube main channel', url: 'rtmp://a.rtmp.youtube.com/live2', enabled: true },
        { id: 'd2', preset: 'corvantis', name: 'Makers community', enabled: true, communityId: '12', title: 'Launch day', accessType: 'Paid', ticketPrice: 12.5, currency: 'eur' },
        { id: 'd3', preset: 'custom', name: '', url: 'rtmps://live.example.org:443/app/with/a/rather/long/path', enabled: false },
      ],
    },
  });
  fake.keys.add('d1');
  return fake;
}

/**
 * Sends the page what a running stream would push, without a live:go request. The fields on the
 * fake must be set before publicState() is called, because that call reads them.
 */
async function goLive(page: Page, fake: FakeMain): Promise<void> {
  fake.state = 'live';
  fake.stats = { fps: 30, bitrateKbps: 3480.4, drop: 2, dup: 0, speed: 1.004, kbps: 3500, elapsedMs: 754_000 } as never;
  // The failed target has the id 'local', which matches no destination in the settings, and brings
  // a reason text that also needs room.
  fake.targets = [
    { destId: 'd1', name: 'YouTube main channel', preset: 'youtube', status: 'live', reason: null, watchUrl: null },
    { destId: 'd2', name: 'Makers community', preset: 'corvantis', status: 'live', reason: null, watchUrl: 'https://corvantis.example/w/7' },
    { destId: 'local', name: 'Local copy', preset: 'local', status: 'failed', reason: 'No space left on device', watchUrl: null },
  ];
  fake.chat = { streamId: 's1', viewerCount: 128, reactions: { '👍': 14, '🔥': 3 } };
  await emit(page, 'live:status', fake.publicState());
  const now = Date.now();
  // Oldest first: message 0 is 14 × 30 s = 7 minutes old and message 13 is 30 s old. Names and
  // roles repeat every four messages, with one empty name among them. Message 6 replies to the
  // long message 3, so the quote is put to the test too.
  const messages = Array.from({ length: 14 }, (_, i) => ({
    id: `m${i}`, userId: `u${i % 4}`, userName: ['Grace Hopper', 'Alan', '', 'Katherine Johnson'][i % 4],
    message: i === 3 ? 'A rather long message that wraps over more than one line in the chat list, to see how it looks there.' : `Message number ${i}`,
    role: ['Owner', 'Moderator', 'viewer', 'Member'][i % 4], createdAt: new Date(now - (14 - i) * 30_000).toISOString(),
    isPinned: i === 5, replyToMessageId: i === 6 ? 'm3' : null,
  }));
  await emit(page, 'live:chat', chatUpdate({
    viewerCount: 128, reactions: { '👍': 14, '🔥': 3 }, messages,
    poll: { id: 'p1', question: 'Which feature next?', isOpen: true, totalVotes: 21, closesAt: new Date(now + 65_000).toISOString(), options: [
      { id: 'o1', text: 'Guests', votes: 12, percent: 57 }, { id: 'o2', text: 'Overlays', votes: 9, percent: 43 },
    ] },
    questions: [
      { id: 'q1', text: 'How do you keep the stream key safe?\nAsking for a friend.', userName: 'Ada', upvotes: 9, status: 'Open', isFeatured: true, createdAt: new Date(now).toISOString() },
      { id: 'q2', text: 'Which encoder settings?', userName: '', upvotes: 1, status: 'Open', isFeatured: false, createdAt: new Date(now).toISOString() },
      { id: 'q3', text: 'Is there a replay?', userName: 'Linus', upvotes: 4, status: 'Answered', isFeatured: false, createdAt: new Date(now).toISOString() },
    ],
  }));
  await emit(page, 'live:guests', {
    available: true, reason: null, sceneUp: true, streamId: 's1', inviteUrl: 'https://corvantis.example/g/abc', error: null,
    guests: [{ id: 'g1', name: 'Margaret Hamilton', state: 'waiting', conn: 'none', onStage: true, muted: false, signedIn: true, level: 0 }],
  });
  await emit(page, 'live:levels', { mic: 0.62, system: null });
}

/** Elements whose content is wider than their box, where nothing may scroll sideways. */
function spills(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    // A selector that matches nothing adds nothing to the list, so a renamed class would silently
    // drop out of this check.
    const check = (sel: string): void => {
      for (const e of Array.from(document.querySelectorAll<HTMLElement>(sel))) {
        // offsetParent is null for anything inside a display: none subtree, which skips the panels
        // of closed tabs. It is null for the body too, hence the exception.
        if (e.offsetParent === null && e !== document.body) continue;
        // Both widths are rounded to whole pixels, so a difference of one can be rounding alone
        // and is let through.
        if (e.scrollWidth > e.clientWidth + 1) out.push(`${sel} ${e.scrollWidth}>${e.clientWidth}`);
      }
    };
    ['body', '.titlebar', '.stage', '.stats', '.mixer', '.tabbar', '.panel', '.dest-row', '.group', '.chat-list', '.qa-item', '.poll-card'].forEach(check);
    // The window's buttons must lie inside the header's visible part.
    const bar = document.querySelector('.titlebar')!.getBoundingClientRect();
    for (const b of Array.from(document.querySelectorAll<HTMLElement>('.titlebar-actions .btn'))) {
      // A hidden button takes no part in the layout, so its rectangle would say nothing about the
      // header.
      if (b.hidden) continue;
      const r = b.getBoundingClientRect();
      if (r.right > bar.right || r.left < bar.left) out.push(`header button ${b.id} outside`);
    }
    return out;
  });
}

describe('Go Live window layout', () => {
  for (const size of SIZES) {
    test(`every tab at the ${size.name} size, idle, in preview and while live`, async () => {
      const fake = liveFake();
      // Idle first: the preview was refused and offers Retry.
      fake.on.set('live:start-preview', () => { throw new Error('Screen capture was refused by the desktop.'); });
      const page = await g.open(fake, { viewport: { width: size.width, height: size.height } });
      await page.locator('#btn-retry').waitFor();
      // The three phases run on one page in this order, each building on the last: idle needs no
      // step because the refused preview has already left the page there.
      for (const phase of ['idle', 'preview', 'live']) {
        if (phase === 'preview') {
          // With the refusing handler gone, the fake's own answer applies again and the Retry
          // click ends in the preview state.
          fake.on.delete('live:start-preview');
          await page.click('#btn-retry');
          await page.locator('#pill[data-state="preview"]').waitFor();
          await frame(page);
        }
        if (phase === 'live') await goLive(page, fake);
        for (const tab of TABS) {
          await page.click(`[data-tab="${tab}"]`);
          // The list of spills is compared with an empty one, so a failure prints the selectors
          // and their widths next to the size, phase and tab.
          assert.deepEqual(await spills(page), [], `${size.name} ${phase} ${tab}`);
          if (SHOTS) {
            // The recursive option also makes the call succeed when the folder already exists, as
            // it does from the second view on.
            mkdirSync(SHOTS, { recursive: true });
            await page.screenshot({ path: join(SHOTS, `golive-${size.name}-${phase}-${tab}.png`) });
            // The Scene tab is longer than the window: its lower half too.
            if (tab === 'scene') {
              await page.evaluate(() => { const p = document.querySelector('#panel-scene')!; p.scrollTop = p.scrollHeight; });
              await page.screenshot({ path: join(SHOTS, `golive-${size.name}-${phase}-scene-end.png`) });
            }
          }
        }
      }
      // Checked once at the end, so it covers all the tabs and phases this page went through.
      assert.deepEqual(await page.evaluate(() => window.__violations), []);
      await page.close();
    });
  }
});

test('large unread counts on three tabs keep all six tabs inside the tab bar at the minimum size', async () => {
  const fake = liveFake();
  const page = await g.open(fake, { viewport: { width: 1040, height: 680 } });
  fake.state = 'live';
  fake.chat = { streamId: 's1', viewerCount: 0, reactions: {} };
  await emit(page, 'live:status', fake.publicState());
  const at = new Date().toISOString();
  // The Scene tab is still open, so every message and question arrives unread and the badges reach
  // three and two digits.
  await emit(page, 'live:chat', chatUpdate({
    messages: Array.from({ length: 200 }, (_, i) => ({ id: `m${i}`, userId: 'u', userName: 'Viewer', message: `Message ${i}`, role: 'viewer', createdAt: at })),
    questions: Array.from({ length: 64 }, (_, i) => ({ id: `q${i}`, text: `Question ${i}`, userName: 'Ada', upvotes: 0, status: 'Open', isFeatured: false, createdAt: at })),
  }));
  await emit(page, 'live:guests', {
    available: true, reason: null, sceneUp: true, streamId: 's1', inviteUrl: null, error: null,
    guests: Array.from({ length: 12 }, (_, i) => ({ id: `g${i}`, name: `Guest ${i}`, state: 'waiting', conn: 'none', onStage: true, muted: false, signedIn: false, level: 0 })),
  });
  // Proves the wide badges are really showing before anything is measured; with hidden badges the
  // checks below would pass for nothing.
  assert.deepEqual(await page.locator('.tab-badge:not([hidden])').allInnerTexts(), ['200', '64', '12']);
  // Returns the names of the tabs that cross either edge of the bar, so a failure says which ones
  // were pushed out.
  const outside = await page.evaluate(() => {
    const bar = document.querySelector('.tabbar')!.getBoundingClientRect();
    return Array.from(document.querySelectorAll<HTMLElement>('.tab'))
      .filter((t) => { const r = t.getBoundingClientRect(); return r.left < bar.left || r.right > bar.right; })
      .map((t) => t.dataset.tab);
  });
  assert.deepEqual(outside, []);
  assert.deepEqual(await spills(page), []);
  if (SHOTS) await page.screenshot({ path: join(SHOTS, 'golive-minimum-live-large-counts.png') });
  await page.close();
});
