// Going live through the whole application on the X display: the real live
// controller, engine page, encoder and uploader, with Chromium's fake camera and
// microphone, streaming to a loopback RTMP listener and to the service fake's
// web ingest with a local copy, while chat, a poll and a featured question come
// in and a screen recording runs beside the stream.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRealApp, type RealApp, until } from '../helpers/real-app.js';
import { READWRITE_KEY, startFakeService, type FakeService } from '../fake-service/server.js';
import { LiveController } from '../../src/main/live-controller.js';
import { Ruzevodu } from '../../src/main/ruzevodu.js';
import * as engine from '../../src/main/engine.js';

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

interface StreamInfo { codec_type: string; codec_name: string; width?: number; height?: number; r_frame_rate?: string }

function streamsOf(file: string): StreamInfo[] {
  const out = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height,r_frame_rate', '-of', 'json', file], { encoding: 'utf8' });
  return (JSON.parse(out.stdout || '{}') as { streams?: StreamInfo[] }).streams ?? [];
}

function durationOf(file: string): number {
  const out = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' });
  return Number(out.stdout.trim());
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A loopback RTMP server that keeps what it receives; it ends by itself when the publisher leaves. */
function listen(port: number, file: string): { child: ChildProcess; exited: Promise<number | null> } {
  const child = spawn('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-listen', '1', '-i', `rtmp://127.0.0.1:${port}/live/${STREAM_KEY}`, '-c', 'copy', file], { stdio: 'ignore' });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited };
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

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
    const listener = listen(port, flv);
    service.state.liveConfig = { enabled: true, rtmpUrl: null, webIngest: true };
    await live.saveDestination({ destination: { id: 'svc', preset: 'corvantis', communityId: 'c1', title: 'Launch' } });
    await live.saveDestination({ destination: { id: 'local', preset: 'custom', name: 'Local RTMP', url: `rtmp://127.0.0.1:${port}/live` }, streamKey: STREAM_KEY });

    const preview = await live.startPreview();
    assert.equal(preview.state, 'preview');
    assert.equal(await engine.call('live:has-scene', null, 5000), true);

    const started = await live.goLive();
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
    const ended = await live.end();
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

    // The frames near the end show the title, the chat, the poll and the question.
    const shot = join(dir, 'overlays.png');
    spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-sseof', '-2', '-i', flv, '-frames:v', '1', shot]);
    assert.ok(existsSync(shot) && statSync(shot).size > 0, 'a frame was grabbed');
    if (process.env.LIVE_SHOT) spawnSync('cp', [shot, process.env.LIVE_SHOT]);

    await until('the recording to finish', () => !rec.processing.has(bundle) && rec.state === 'idle', 120_000);
    const files = readdirSync(bundle);
    assert.ok(files.includes('screen.mp4') && statSync(join(bundle, 'screen.mp4')).size > 0, `the recording made its screen video: ${files.join(', ')}`);
  });
});
