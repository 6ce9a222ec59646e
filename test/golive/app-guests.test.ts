// Two guests through the whole application, on loopback only: the host invites
// from the Go Live window's Guests tab, each guest opens the link in a browser
// context of its own (the service fake's guest page, sending a plain colour as its
// camera and an oscillator of its own as its voice), the host lets both in and goes
// live to a loopback RTMP listener with a local copy. Their pictures must reach the
// stream and the stage, each must hear the other and not themselves, a muted guest
// must fall silent, a removed one must leave, one who closes the page must vanish
// from the stream, and after the stream each guest's own recording and the index
// lie beside the local copy.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { startRealApp, until, type RealApp } from '../helpers/real-app.js';
import { freePort, listenRtmp, type RtmpListener } from '../helpers/rtmp-listener.js';
import { openHarness, type Harness } from '../helpers/page-harness.js';
import { READWRITE_KEY, startFakeService, type FakeService } from '../fake-service/server.js';
import { LOOPBACK_WEBRTC_ARGS } from '../../src/platform/chromium.js';

const STREAM_KEY = 'sk_guests_loopback_key';
const SHOTS = process.env.SHOTS ?? '';
const ANN = { name: 'Ann', tone: 440, color: [255, 0, 0] };
const BO = { name: 'Bo', tone: 660, color: [0, 0, 255] };

let service: FakeService;
let real: RealApp;
let browsers: Harness;
let dir: string;
let listener: RtmpListener | null = null;


interface Probe { streams: Array<{ codec_type: string; codec_name: string; width?: number; height?: number }>; duration: number }
function probe(file: string): Probe {
  const out = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height:format=duration', '-of', 'json', file], { encoding: 'utf8' });
  const j = JSON.parse(out.stdout || '{}') as { streams?: Probe['streams']; format?: { duration?: string } };
  return { streams: j.streams ?? [], duration: Number(j.format?.duration) };
}

/** How many pixels of each guest's colour each frame of a video holds, two frames a second, at 160 x 90. */
function colourCounts(file: string): Array<{ t: number; ann: number; bo: number }> {
  const W = 160;
  const H = 90;
  const raw = spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-vf', `fps=2,scale=${W}:${H}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 1 << 28 }).stdout;
  const near = (d: Buffer, i: number, c: number[]): boolean => Math.abs(d[i]! - c[0]!) < 45 && Math.abs(d[i + 1]! - c[1]!) < 45 && Math.abs(d[i + 2]! - c[2]!) < 45;
  const out: Array<{ t: number; ann: number; bo: number }> = [];
  for (let f = 0; (f + 1) * W * H * 3 <= raw.length; f++) {
    const frame = raw.subarray(f * W * H * 3, (f + 1) * W * H * 3);
    let ann = 0;
    let bo = 0;
    for (let i = 0; i < frame.length; i += 3) {
      if (near(frame, i, ANN.color)) ann++;
      if (near(frame, i, BO.color)) bo++;
    }
    out.push({ t: f / 2, ann, bo });
  }
  return out;
}

interface Guest { page: Page; context: BrowserContext }
type GuestWindow = { guestPage: { status: string; pc: string; error: string | null; heard?: (f: number[]) => number[] } };

async function joinAs(link: string, who: typeof ANN): Promise<Guest> {
  const context = await browsers.browser.newContext({ permissions: ['camera', 'microphone'] });
  const page = await context.newPage();
  const colour = `%23${who.color.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  await page.goto(`${link}?name=${who.name}&tone=${who.tone}&color=${colour}`);
  await page.waitForFunction(() => ['waiting', 'gone'].includes((window as unknown as GuestWindow).guestPage.status) || (window as unknown as GuestWindow).guestPage.error !== null);
  assert.equal(await page.evaluate(() => (window as unknown as GuestWindow).guestPage.error), null);
  return { page, context };
}

const heard = (g: Guest, freqs: number[]): Promise<number[]> =>
  g.page.evaluate((f) => (window as unknown as GuestWindow).guestPage.heard?.(f) ?? f.map(() => -Infinity), freqs);

async function hears(g: Guest, yes: number, no: number, label: string): Promise<void> {
  let last: number[] = [];
  await until(label, async () => {
    last = await heard(g, [yes, no]);
    return last[0]! > -60 && last[1]! < last[0]! - 30;
  }, 20_000).catch((err: Error) => { throw new Error(`${err.message}: ${yes} Hz at ${last[0]} dB, ${no} Hz at ${last[1]} dB`); });
}

/** Pixels of each guest's colour in the Go Live window's stage picture. */
const stageColours = (page: Page): Promise<{ ann: number; bo: number }> => page.evaluate(([a, b]) => {
  const img = document.querySelector<HTMLImageElement>('#preview-img')!;
  if (!img.complete || img.naturalWidth === 0) return { ann: -1, bo: -1 };
  const c = document.createElement('canvas');
  c.width = img.naturalWidth;
  c.height = img.naturalHeight;
  const g = c.getContext('2d')!;
  g.drawImage(img, 0, 0);
  const d = g.getImageData(0, 0, c.width, c.height).data;
  // No helper functions in here: the page has no copy of the bundler's naming helper.
  let ann = 0;
  let bo = 0;
  for (let i = 0; i < d.length; i += 4) {
    if (Math.abs(d[i]! - a[0]!) < 45 && Math.abs(d[i + 1]! - a[1]!) < 45 && Math.abs(d[i + 2]! - a[2]!) < 45) ann++;
    if (Math.abs(d[i]! - b[0]!) < 45 && Math.abs(d[i + 1]! - b[1]!) < 45 && Math.abs(d[i + 2]! - b[2]!) < 45) bo++;
  }
  return { ann, bo };
}, [ANN.color, BO.color]);

const row = (page: Page, name: string) => page.locator('.guest-row', { has: page.locator('.guest-name', { hasText: name }) });

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'rz-app-guests-'));
  service = await startFakeService();
  service.state.liveConfig = { enabled: true, rtmpUrl: null, webIngest: true };
  real = await startRealApp({
    settings: {
      serverUrl: service.url,
      camera: { enabled: true, deviceId: '', showPreviewWindow: false },
      microphone: { enabled: true, deviceId: 'default' },
      live: {
        resolution: '480p', fps: 30, layout: 'pip', recordLocal: true, lowQuality: false, uploadReplay: false,
        title: { enabled: false, text: '', subtitle: '' },
        destinations: [{ id: 'svc', preset: 'corvantis', name: 'Makers live', enabled: true, communityId: 'c1', title: 'With guests' }],
      },
    },
  });
  await real.ctx.account.pasteKey(READWRITE_KEY);
  browsers = await openHarness({ args: [...LOOPBACK_WEBRTC_ARGS] });
});

after(async () => {
  // A listener that never got its stream would wait for it forever.
  listener?.child.kill('SIGKILL');
  await browsers?.close();
  await real?.close();
  await service?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('live guests in the application', () => {
  test('invite, let two guests in, stream, mute, remove, a guest who drops, and their own recordings', { timeout: 300_000 }, async () => {
    const port = await freePort();
    const flv = join(dir, 'received.flv');
    listener = listenRtmp(port, STREAM_KEY, flv);
    await real.ctx.live.saveDestination({ destination: { id: 'rtmp', preset: 'custom', name: 'Loopback', url: `rtmp://127.0.0.1:${port}/live` }, streamKey: STREAM_KEY });

    const control = await real.page('control');
    await control.waitForFunction(() => document.body.dataset.ready === '1');
    await control.click('#btn-golive');
    const page = await real.page('golive');
    await page.waitForFunction(() => document.body.dataset.ready === '1', null, { timeout: 30_000 });
    await page.locator('#preview-img:not([hidden])').waitFor({ timeout: 30_000 });

    // Invite: the service stream is made now and the link shown.
    await page.click('[data-tab="guests"]');
    await page.click('.guest-create');
    await page.locator('.guest-link').waitFor({ timeout: 15_000 });
    const link = await page.inputValue('.guest-link');
    const streamId = real.ctx.settings.get().live.destinations.find((d) => d.id === 'svc')?.streamId;
    assert.ok(streamId);
    assert.equal(link, `${service.url}/live/${streamId}/join/1`);

    // Both ask to join and show up waiting; both are let in.
    const ann = await joinAs(link, ANN);
    const bo = await joinAs(link, BO);
    await until('two waiting guests', async () => (await page.locator('.guest-row.waiting').count()) === 2, 15_000);
    await row(page, 'Ann').locator('.guest-admit').click();
    await until('Ann connected', async () => (await row(page, 'Ann').locator('.guest-conn').innerText().catch(() => '')) === 'Connected', 30_000);
    await row(page, 'Bo').locator('.guest-admit').click();
    await until('Bo connected', async () => (await row(page, 'Bo').locator('.guest-conn').innerText().catch(() => '')) === 'Connected', 30_000);
    for (const g of [ann, bo]) await g.page.waitForFunction(() => (window as unknown as GuestWindow).guestPage.pc === 'connected', null, { timeout: 20_000 });

    // Who hears whom: the program's return mix carries the other guest, never oneself.
    await hears(ann, BO.tone, ANN.tone, 'Ann hears Bo and not herself');
    await hears(bo, ANN.tone, BO.tone, 'Bo hears Ann and not himself');
    // Their voices reach the host: the level bars move.
    await until('both level bars to move', async () => {
      const levels = await page.locator('.guest-row.admitted .meter-fill').evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.level)));
      return levels.length === 2 && levels.every((l) => l > 0);
    }, 15_000);
    // Their pictures are on the stage.
    await until('both tiles on the stage', async () => {
      const c = await stageColours(page);
      return c.ann > 2000 && c.bo > 2000;
    }, 15_000);

    // Going live: each connected guest is recorded apart.
    const goAt = Date.now();
    await page.click('#btn-golive');
    await until('live', async () => (await page.locator('#pill').innerText()) === 'LIVE', 60_000);
    const liveAt = Date.now();
    await until('two guest recordings', () => readdirSync(real.recordingsDir).filter((f) => f.includes('.guest-')).length === 2, 20_000);
    if (SHOTS) {
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: join(SHOTS, 'app-guests-live.png') });
    }

    // Mute Ann: Bo no longer hears her, and her bar empties.
    const loud = (await heard(bo, [ANN.tone]))[0]!;
    await row(page, 'Ann').locator('.guest-mute').click();
    let quiet = loud;
    await until('Ann silent for Bo', async () => {
      quiet = (await heard(bo, [ANN.tone]))[0]!;
      return quiet < loud - 40;
    }, 15_000).catch((err: Error) => { throw new Error(`${err.message}: ${loud} dB before, ${quiet} dB muted`); });
    assert.equal(await row(page, 'Ann').locator('.meter-fill').getAttribute('data-level'), '0');
    await row(page, 'Ann').locator('.guest-mute').click();
    await hears(bo, ANN.tone, BO.tone, 'Ann heard again');

    // Remove Bo, after confirming: his page learns it, his row and his tile go.
    await row(page, 'Bo').locator('.guest-remove').click();
    await page.click('.modal .btn.danger');
    await bo.page.waitForFunction(() => (window as unknown as GuestWindow).guestPage.status === 'gone', null, { timeout: 15_000 });
    const boGoneAt = Date.now();
    await until('Bo gone from the list', async () => (await row(page, 'Bo').count()) === 0, 10_000);

    // Ann closes her page: gone from the panel within a poll or two, and from the picture.
    await new Promise((r) => setTimeout(r, 3000));
    await ann.context.close();
    await until('Ann gone from the list', async () => (await row(page, 'Ann').count()) === 0, 6_000);
    const annGoneAt = Date.now();
    // A few pixels of the colours can stand anywhere in the captured screen; a tile is thousands.
    let left = { ann: -1, bo: -1 };
    await until('no tile left on the stage', async () => {
      left = await stageColours(page);
      return left.ann >= 0 && left.ann < 100 && left.bo >= 0 && left.bo < 100;
    }, 10_000).catch(async (err: Error) => {
      if (SHOTS) await page.screenshot({ path: join(SHOTS, 'app-guests-left.png') });
      throw new Error(`${err.message}: ${JSON.stringify(left)}`);
    });
    await new Promise((r) => setTimeout(r, 3000));

    await page.click('#btn-end');
    await page.click('.modal .btn.danger');
    await until('the preview again', async () => (await page.locator('#pill').innerText()) === 'PREVIEW', 40_000);
    assert.equal(await listener.exited, 0);
    listener = null;
    await bo.context.close();

    // At the listener: both pictures were in the stream, and none at its end.
    const counts = colourCounts(flv);
    assert.ok(counts.some((c) => c.ann > 300 && c.bo > 300), 'both guests in one frame of the stream');
    const last = counts.at(-1)!;
    assert.ok(last.ann < 20 && last.bo < 20, `no frozen tile at the end: ${JSON.stringify(last)}`);
    if (SHOTS) {
      const both = counts.find((c) => c.ann > 300 && c.bo > 300)!;
      spawnSync('ffmpeg', ['-v', 'error', '-y', '-ss', String(both.t), '-i', flv, '-frames:v', '1', join(SHOTS, 'app-guests-listener.png')]);
    }

    // Beside the local copy: each guest's own recording, and the index.
    await until('the guest recordings to be transcoded', () => readdirSync(real.recordingsDir).some((f) => f.endsWith('.guests.json')), 60_000);
    const files = readdirSync(real.recordingsDir);
    const copy = files.find((f) => /^live-.*\.mp4$/.test(f) && !f.includes('.guest-'));
    assert.ok(copy, files.join(', '));
    const base = copy.replace(/\.mp4$/, '');
    assert.deepEqual(files.filter((f) => f.startsWith(`${base}.guest`)).sort(), [`${base}.guest-Ann.mp4`, `${base}.guest-Bo.mp4`, `${base}.guests.json`]);
    const index = JSON.parse(readFileSync(join(real.recordingsDir, `${base}.guests.json`), 'utf8')) as { kind: string; version: number; tracks: Array<{ name: string; file: string; offset: number }> };
    assert.deepEqual([index.kind, index.version, index.tracks.map((t) => [t.name, t.file]).sort()], ['corvantis-live-guests', 1, [['Ann', `${base}.guest-Ann.mp4`], ['Bo', `${base}.guest-Bo.mp4`]]]);
    // Both were connected before going live: recorded from the encoder's start, a little before the first frame.
    const lead = (liveAt - goAt) / 1000;
    for (const t of index.tracks) assert.ok(t.offset <= 0.5 && t.offset >= -lead - 0.5, `${t.name} recorded from going live (${t.offset} s; ${lead} s to the first frame)`);
    // Each recording runs from its start (the offset from the stream's first frame) until the guest was closed.
    const goneAt: Record<string, number> = { Ann: annGoneAt, Bo: boGoneAt };
    for (const t of index.tracks) {
      const p = probe(join(real.recordingsDir, t.file));
      assert.deepEqual(p.streams.map((s) => [s.codec_type, s.codec_name, s.width, s.height]).sort(), [['audio', 'aac', undefined, undefined], ['video', 'h264', 1280, 720]], t.name);
      const expected = (goneAt[t.name]! - liveAt) / 1000 - t.offset;
      assert.ok(Math.abs(p.duration - expected) < 2, `${t.name}: ${p.duration} s recorded, about ${expected} s expected`);
    }
  });
});
