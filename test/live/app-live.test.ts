// Going live through the whole application on the X display: the real live
// controller, engine page, encoder and uploader, with Chromium's fake camera and
// microphone, driven through the live channels from a page of the application,
// streaming to a loopback RTMP listener and to the service fake's web ingest with
// a local copy, while chat, a poll and a featured question come in and a screen
// recording runs beside the stream. The received frames are checked where the
// layout puts each overlay. With LIVE_SHOT set to a file, the frame checked is
// also saved there as a PNG, and the figures read from it beside it as text.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startRealApp, type RealApp, until } from '../helpers/real-app.js';
import { freePort, listenRtmp } from '../helpers/rtmp-listener.js';
import { READWRITE_KEY, startFakeService, type FakeService } from '../fake-service/server.js';
import { LiveController } from '../../src/main/live-controller.js';
import { Ruzevodu } from '../../src/main/ruzevodu.js';
import * as engine from '../../src/main/engine.js';
import type { LivePublicState } from '../../src/main/live-controller.js';
import {
  chatStackLayout, cornerBox, lowerThird, pollCardLayout, questionBannerLayout, sceneBoxes, sceneMargin,
} from '../../src/renderer/common/scene-layout.js';
import { cameraGreen, dark, grabFrame, mint, red, share, violet, white, type Box, type Colour, type Frame } from './frame-pixels.js';

const STREAM_KEY = 'sk_local_5150_secret';
const TITLE = 'Launch Day Live';
const CHAT = 'Hello from the chat overlay';
const POLL_Q = 'Which codec wins?';
const QUESTION = 'Does the banner show?';

let service: FakeService;
let real: RealApp;
let live: LiveController;
let rec: Ruzevodu;
let dir: string;
let control: Page;

/** A request on a live channel from the control window's page, as the Go Live window makes them. */
function invoke<T>(channel: string, ...args: unknown[]): Promise<T> {
  return control.evaluate(([ch, a]) => (window as unknown as { ruzevodu: { invoke(c: string, ...x: unknown[]): Promise<unknown> } }).ruzevodu.invoke(ch, ...a), [channel, args] as const) as Promise<T>;
}

interface StreamInfo { codec_type: string; codec_name: string; width?: number; height?: number; r_frame_rate?: string }

function streamsOf(file: string): StreamInfo[] {
  const out = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height,r_frame_rate', '-of', 'json', file], { encoding: 'utf8' });
  return (JSON.parse(out.stdout || '{}') as { streams?: StreamInfo[] }).streams ?? [];
}

function durationOf(file: string): number {
  const out = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' });
  return Number(out.stdout.trim());
}


const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

// Where the 1280 × 720 scene of this test puts its overlays. Only the texts' widths
// depend on the font; the boxes checked stay clear of those edges.
const W = 1280;
const H = 720;
const M = sceneMargin(W);
const approx = (t: string): number => t.length * 11;
const POLL = { question: POLL_Q, isOpen: true, totalVotes: 8, options: [{ text: 'H.264', votes: 5, percent: 62.5 }, { text: 'VP9', votes: 2, percent: 25 }, { text: 'AV1', votes: 1, percent: 12.5 }] };
const card = pollCardLayout(POLL, W, H, approx);
const cardAt = cornerBox('top-left', W, H, card.w, card.h, M);
// The poll card holds the top-left corner, so the banner asked for at the top goes to the bottom.
const banner = questionBannerLayout({ text: QUESTION, userName: 'Grace', upvotes: 3 }, W, H, approx, 'bottom');
const [bubble] = chatStackLayout([{ userName: 'Ada', role: 'Moderator', message: CHAT }], W, H, M, 'bottom-right', H, approx).bubbles;
const chatFs = Math.round(H * 0.022);
const chatLine = Math.round(chatFs * 1.3);
const chatPad = Math.round(chatFs * 0.55);
const title = lowerThird(W, H, approx(TITLE), null);
const cameraBox = sceneBoxes({ W, H, layout: 'pip', cameraPosition: 'top-right', cameraSize: 0.25, cameraShape: 'rounded', hasCamera: true }).camera as Box;
const inset = (b: Box, d: number): Box => ({ x: b.x + d, y: b.y + d, w: b.w - 2 * d, h: b.h - 2 * d });
const pixels = (f: Frame, b: Box, c: Colour): number => Math.round(share(f, b, c) * Math.max(0, b.w) * Math.max(0, b.h));

/** What each overlay shows in a frame, as shares or counts of its colours at its place. */
function overlaysIn(f: Frame): Record<string, number> {
  const bar0 = card.rows[0];
  const track = { x: cardAt.x + card.pad, y: cardAt.y + bar0.y + 6, w: card.w - 2 * card.pad, h: card.rowH - 12 };
  const barW = Math.round(track.w * bar0.percent / 100);
  const bannerMiddle = { x: W / 2 - 40, w: 80 };
  return {
    // The title box's gradient left of its text, and the white text.
    titleBox: share(f, { x: title.x + 3, y: title.y + 6, w: title.padX - 6, h: title.h - 12 }, violet),
    titleText: pixels(f, { x: title.x + title.padX, y: title.y + 6, w: 150, h: title.h - 12 }, white),
    // The leading answer's bar up to its percent, and its empty track after it.
    pollBar: share(f, { x: track.x + barW * 0.45, y: track.y, w: barW * 0.5, h: track.h }, violet),
    pollTrack: share(f, { x: track.x + barW + 12, y: track.y, w: track.w - barW - 80, h: track.h }, violet),
    pollQuestion: pixels(f, { x: cardAt.x + card.pad, y: cardAt.y + card.pad, w: 150, h: Math.round(card.fs * 1.3) }, white),
    // The banner's dark body above its label, its red accent and label, its white question.
    bannerBody: share(f, { ...bannerMiddle, y: banner.y + 2, h: banner.pad - 4 }, dark),
    bannerRed: pixels(f, { x: 150, y: banner.y + 4, w: W / 2 - 150, h: banner.h - 8 }, red),
    bannerText: pixels(f, { ...bannerMiddle, y: banner.y + banner.pad + banner.labelH, h: banner.h - banner.pad * 2 - banner.labelH }, white),
    // The moderator's name in mint, the message in white, the bubble's empty right end.
    chatName: pixels(f, { x: bubble.x + chatPad, y: bubble.y + chatPad, w: 150, h: chatLine }, mint),
    chatText: pixels(f, { x: bubble.x + chatPad, y: bubble.y + chatPad + chatLine, w: 200, h: chatLine }, white),
    chatBubble: share(f, { x: bubble.x + bubble.w - 50, y: bubble.y + 4, w: 44, h: bubble.h - 8 }, dark),
    camera: share(f, inset(cameraBox, 12), cameraGreen),
  };
}

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'rz-app-live-'));
  service = await startFakeService();
  real = await startRealApp({
    settings: {
      serverUrl: service.url,
      camera: { enabled: true, deviceId: '', showPreviewWindow: false },
      microphone: { enabled: true, deviceId: 'default' },
      recording: { countdownSeconds: 0, fps: 30 },
      live: {
        resolution: '720p', fps: 30, layout: 'pip', cameraPosition: 'top-right', cameraSize: 0.25, cameraShape: 'rounded',
        recordLocal: true, lowQuality: false, uploadReplay: false,
        title: { enabled: true, text: TITLE, subtitle: '' },
        chatOverlay: { enabled: true, position: 'bottom-right', maxMessages: 5, fadeSeconds: 120 },
        pollOverlay: { enabled: true, position: 'top-left' },
        qaOverlay: { enabled: true, position: 'top' },
      },
    },
  });
  assert.ok(real.ctx.live instanceof LiveController, 'the application runs the real live controller');
  assert.ok(real.ctx.ruzevodu instanceof Ruzevodu);
  live = real.ctx.live;
  rec = real.ctx.ruzevodu;
  await real.ctx.account.pasteKey(READWRITE_KEY);
  control = await real.page('control');
});

after(async () => {
  await real?.close();
  await service?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('going live through the application', () => {
  test('a preview goes live to a local RTMP server and the web ingest with a local copy, overlays and a recording beside it', async () => {
    const port = await freePort();
    const flv = join(dir, 'received.flv');
    const listener = listenRtmp(port, STREAM_KEY, flv);
    service.state.liveConfig = { enabled: true, rtmpUrl: null, webIngest: true };
    await invoke('live:save-destination', { destination: { id: 'svc', preset: 'corvantis', communityId: 'c1', title: 'Launch' } });
    await invoke('live:save-destination', { destination: { id: 'local', preset: 'custom', name: 'Local RTMP', url: `rtmp://127.0.0.1:${port}/live` }, streamKey: STREAM_KEY });

    const preview = await invoke<LivePublicState>('live:start-preview');
    assert.equal(preview.state, 'preview');
    assert.equal(await engine.call('live:has-scene', null, 5000), true);

    const started = await invoke<LivePublicState>('live:go');
    assert.equal(started.state, 'starting', started.error ?? '');
    await until('the stream to go live', () => live.state === 'live', 30_000);
    const wentLive = Date.now();
    const streamId = live.destinations().find((d) => d.id === 'svc')?.streamId;
    assert.ok(streamId, 'the service stream was created');
    const fake = service.state.streams.get(streamId);
    assert.ok(fake);
    const localPath = live.stream?.localPath;
    assert.ok(localPath, 'a local copy is written');

    // The engine keeps the running encoder and the prepared format.
    await assert.rejects(engine.call('live:start', { timesliceMs: 250 }, 15_000), /Already streaming/);
    const other = { ...(await live.sceneConfig()), width: 854, height: 480, fps: 60 };
    assert.equal(await engine.call('live:scene', other, 30_000), true);

    fake.chat.push({ id: 'm1', userId: 'v1', userName: 'Ada', role: 'Moderator', message: CHAT, pinned: false, deleted: false, createdAt: new Date().toISOString() });
    fake.poll = { id: 'p1', question: POLL_Q, options: ['H.264', 'VP9', 'AV1'], status: 'open', hidden: false, votes: [5, 2, 1], durationSeconds: 300 };
    fake.questions.push({ id: 'q1', text: QUESTION, upvotes: 3, featured: true, answered: false, dismissed: false, userName: 'Grace' });
    await until('the chat, poll and question to reach the controller', () => live.chat?.messages.has('m1') === true && live.chat?.poll !== null && live.chat?.featured !== null, 15_000);

    // A screen recording beside the stream, with captures of its own.
    await rec.start();
    assert.equal(rec.state, 'recording', `the recording runs beside the stream (${rec.lastError ?? 'no error'})`);
    const bundle = rec.session?.dir;
    assert.ok(bundle);
    await sleep(4000);
    await rec.stop();
    assert.equal(live.state, 'live', 'the recording left the stream running');

    const left = 20_000 - (Date.now() - wentLive);
    if (left > 0) await sleep(left);
    const ended = await invoke<LivePublicState>('live:end');
    // No Go Live window is open, so the end releases the scene too.
    assert.deepEqual([ended.state, ended.error], ['idle', null]);
    assert.equal(await engine.call('live:has-scene', null, 5000), false, 'the scene was released');
    assert.equal(await listener.exited, 0, 'the listener ended with the stream');

    for (const file of [flv, localPath]) {
      const streams = streamsOf(file);
      const video = streams.find((s) => s.codec_type === 'video');
      assert.deepEqual([video?.codec_name, video?.width, video?.height, video?.r_frame_rate], ['h264', 1280, 720, '30/1'], `${file}: ${JSON.stringify(streams)}`);
      assert.equal(streams.find((s) => s.codec_type === 'audio')?.codec_name, 'aac', file);
      assert.ok(durationOf(file) >= 15, `${file} lasts ${durationOf(file)} s`);
    }
    assert.ok(fake.ingest.some((f) => f.name.endsWith('.ts')), `HLS segments reached the ingest: ${fake.ingest.map((f) => f.name).join(', ')}`);
    assert.ok(fake.ingest.some((f) => f.name.endsWith('.m3u8')), 'and its playlist');

    // A frame near the end shows the title, the chat, the poll and the question
    // where the layout puts them, and the camera; one from the first second shows only the title and the camera.
    const late = overlaysIn(grabFrame(flv, ['-sseof', '-2'], W, H, process.env.LIVE_SHOT));
    const early = overlaysIn(grabFrame(flv, ['-ss', '0.5'], W, H));
    const shown = `late ${JSON.stringify(late)}, early ${JSON.stringify(early)}`;
    if (process.env.LIVE_SHOT) writeFileSync(`${process.env.LIVE_SHOT}.txt`, shown);
    for (const f of [late, early]) {
      assert.ok(f.titleBox > 0.9 && f.titleText > 100, `the title: ${shown}`);
      assert.ok(f.camera > 0.5, `the camera: ${shown}`);
    }
    assert.ok(late.pollBar > 0.9 && late.pollTrack < 0.1 && late.pollQuestion > 60, `the poll card with its leading bar at 63 %: ${shown}`);
    assert.ok(late.bannerBody > 0.9 && late.bannerRed > 150 && late.bannerText > 60, `the question banner at the bottom: ${shown}`);
    assert.ok(late.chatName > 30 && late.chatText > 60 && late.chatBubble > 0.9, `the chat message: ${shown}`);
    assert.ok(early.pollBar < 0.1 && early.bannerRed < 20 && early.chatName < 5, `no poll, question or chat before they came: ${shown}`);

    await until('the recording to finish', () => !rec.processing.has(bundle) && rec.state === 'idle', 120_000);
    const files = readdirSync(bundle);
    assert.ok(files.includes('screen.mp4') && statSync(join(bundle, 'screen.mp4')).size > 0, `the recording made its screen video: ${files.join(', ')}`);
  });
});
