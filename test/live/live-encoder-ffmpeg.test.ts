// The live encoder around the real FFmpeg: a 3 s WebM made from a lavfi source
// is handed over chunk by chunk as the live scene does, to a dead RTMP server,
// a web-ingest HLS folder with its lower quality, and a local copy.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { probe } from '../../src/main/finalize.js';
import type { LiveEncoder, LiveStreamRecord } from '../../src/main/live-encoder.js';
import { makeRig, rtmpTarget, webTarget, type Rig } from './encoder-fixture.js';
import { freePort as closedPort } from '../helpers/rtmp-listener.js';
import { sceneWebm } from './scene-webm.js';

const CHUNK = 32 * 1024;
// Holds "|" and "'", which the tee output line prints escaped.
const KEY = "live_ab|c'd";
const KEY_PIECES = ['live_ab', "ab\\|c"];

let dir = '';
let scene: Buffer = Buffer.alloc(0);
let longScene: Buffer = Buffer.alloc(0);

before(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'live-encoder-scene-'));
  scene = await sceneWebm(path.join(dir, 'scene.webm'), { width: 854, height: 480, seconds: 3, videoBitrate: '1M' });
  // FFmpeg whose only output failed goes on reading some 15 s of input before it exits.
  longScene = await sceneWebm(path.join(dir, 'long.webm'), { width: 160, height: 120, seconds: 40, videoBitrate: '200k' });
});
after(async () => { if (dir) await rm(dir, { recursive: true, force: true }); });


/** Each chunk waits for the previous one's answer, as the engine's feed does. */
async function feed(encoder: LiveEncoder, from = 0, to = scene.length): Promise<boolean[]> {
  const answers: boolean[] = [];
  for (let at = from; at < to; at += CHUNK) answers.push(await encoder.writeChunk(scene.subarray(at, Math.min(at + CHUNK, to))));
  return answers;
}

function closed(record: LiveStreamRecord): Promise<void> {
  return record.exited ? Promise.resolve() : new Promise((resolve) => record.proc?.once('close', () => resolve()));
}

/** Everything the encoder logged, reported or kept. */
function shownTexts(rig: Rig, record: LiveStreamRecord): string {
  return JSON.stringify([rig.logs, rig.host.failures, rig.host.states, record.tail, record.reasons]);
}

function assertNoKey(rig: Rig, record: LiveStreamRecord): void {
  const shown = shownTexts(rig, record);
  for (const piece of KEY_PIECES) assert.ok(!shown.includes(piece), `key piece ${piece} in ${shown}`);
}

function assertAbout3s(ms: number | null, what: string): void {
  assert.ok(ms !== null && Math.abs(ms - 3000) <= 150, `${what}: ${ms} ms`);
}

describe('live encoder with the real FFmpeg', () => {
  test('RTMP, web ingest and a local copy: per-target statuses, then a clean stop with complete outputs', async (t) => {
    const rig = await makeRig();
    t.after(rig.cleanup);
    const url = `rtmp://127.0.0.1:${await closedPort()}/app/${KEY}`;
    const targets = [rtmpTarget(url, KEY), webTarget(1)];
    const record = await rig.encoder.startEncoder(targets);
    const hlsDir = targets[1].hlsDir;
    const lowDir = targets[1].lowDir;
    assert.ok(hlsDir && lowDir && record.localPath);

    const fed = feed(rig.encoder);
    await rig.host.untilLive();
    // The dead server fails its slave before the first frame; the web-ingest
    // target waits for its uploader, and the local copy is being written.
    assert.deepEqual(rig.host.statusesAtLive, ['failed', 'connecting', 'live']);
    assert.equal(rig.host.state, 'live');
    assert.ok(record.startedAt !== null);
    assert.deepEqual(record.reasons, ['Connection refused', null, null]);
    const [main, low] = rig.uploaders;
    main.report('live');
    assert.deepEqual(record.statuses, ['failed', 'live', 'live']);
    low.report('failed', `refused ${KEY}`);
    assert.deepEqual(record.statuses, ['failed', 'live', 'live']);

    assert.ok((await fed).every(Boolean));
    rig.host.state = 'ending';
    await rig.encoder.closeEncoder(record);
    assert.equal(record.exited, true);
    assert.equal(record.proc?.exitCode, 0, record.tail.join('\n'));
    assert.deepEqual(rig.host.failures, []);
    assert.equal(await rig.encoder.writeChunk(scene.subarray(0, 10)), false);

    const copy = await probe(record.localPath);
    assert.deepEqual([copy.video?.width, copy.video?.height, copy.video?.codec, copy.hasAudio], [854, 480, 'h264', true]);
    assertAbout3s(copy.durationMs, 'local copy');
    const hls = await probe(path.join(hlsDir, 'index.m3u8'));
    assert.deepEqual([hls.video?.width, hls.video?.height, hls.hasAudio], [854, 480, true]);
    assertAbout3s(hls.durationMs, 'web ingest');
    const small = await probe(path.join(lowDir, 'index.m3u8'));
    assert.deepEqual([small.video?.width, small.video?.height, small.hasAudio], [640, 360, true]);

    await rig.encoder.closeUploaders(record, { flush: true });
    assert.deepEqual(rig.uploaders.map((u) => u.calls), [['start', 'finish'], ['start', 'finish']]);
    assert.equal(existsSync(hlsDir), false);

    // FFmpeg printed the key (the tee output line, the failing slave); none of it is kept or logged.
    assert.ok(record.tail.some((line) => line.includes('rtmp://127.0.0.1') && line.includes('••••')), record.tail.join('\n'));
    assert.ok(rig.logs.some((line) => line.startsWith('Live lower quality upload: refused ••••')), rig.logs.join('\n'));
    assertNoKey(rig, record);
  });

  test('a dead RTMP server next to a local copy: live at the first frame, then every destination has failed', async (t) => {
    const rig = await makeRig({ lowQuality: false });
    t.after(rig.cleanup);
    const record = await rig.encoder.startEncoder([rtmpTarget(`rtmp://127.0.0.1:${await closedPort()}/live2/${KEY}`, KEY)]);
    const fed = feed(rig.encoder);
    const message = await rig.host.untilFailed();
    assert.equal(message, 'All destinations disconnected. Check your network and stream keys, then press Reconnect.');
    assert.equal(rig.host.wentLive, 1);
    await fed;
    await rig.host.closing;
    await closed(record);
    // The exit that follows the failure changes nothing.
    assert.deepEqual(rig.host.failures, [message]);
    assert.deepEqual(rig.host.states.map(([s]) => s), ['live', 'error']);
    assert.ok(record.localPath);
    const copy = await probe(record.localPath);
    assert.deepEqual([copy.video?.width, copy.video?.height], [854, 480]);
    assert.ok((copy.durationMs ?? 0) > 0);
    assertNoKey(rig, record);
  });

  test('killed while live: a failure with the exit code null, and the feed answers false', async (t) => {
    const rig = await makeRig();
    t.after(rig.cleanup);
    const targets = [webTarget(1)];
    const record = await rig.encoder.startEncoder(targets);
    // Half the scene, and the input left open: FFmpeg waits for more.
    const half = feed(rig.encoder, 0, Math.floor(scene.length / 2));
    await rig.host.untilLive();
    await half;
    record.proc?.kill('SIGKILL');
    const message = await rig.host.untilFailed();
    assert.match(message, /^The stream stopped unexpectedly \(ffmpeg exit null\)\./);
    assert.ok(message.split('\n').length <= 5, message);
    assert.equal(record.exited, true);
    assert.equal(await rig.encoder.writeChunk(scene.subarray(0, CHUNK)), false);
    await rig.host.closing;
    assert.deepEqual(rig.uploaders.map((u) => u.calls), [['start', 'stop'], ['start', 'stop']]);
    assert.equal(existsSync(targets[0].hlsDir ?? ''), false);
  });

  // How each failure may end: before the stream went live, or (`live: true`) after.
  const crashes: Array<[string, () => Buffer, Array<{ live: boolean; message: RegExp }>]> = [
    ['input that is not WebM', () => Buffer.alloc(100_000, 7),
      [{ live: false, message: /\(ffmpeg exit 1\)\.\n(?:.*\n)*pipe:0: Invalid data found when processing input$/ }]],
    // The tee's only slave fails at once and FFmpeg's exit fails the stream. FFmpeg encodes
    // while the slave's queue connects in a thread of its own, so a frame may be counted before the queue's
    // failure arrives: the stream then went live and lost its only destination.
    ['a valid scene but the only destination dead', () => longScene, [
      { live: false, message: /^The stream stopped unexpectedly \(ffmpeg exit 1\)\.\n(?:.*\n){3}Conversion failed!$/ },
      { live: true, message: /^All destinations disconnected\. Check your network and stream keys, then press Reconnect\.$/ },
    ]],
  ];
  for (const [name, input, outcomes] of crashes) {
    test(`FFmpeg exiting on its own while starting is a failure: ${name}`, async (t) => {
      const rig = await makeRig({ recordLocal: false });
      t.after(rig.cleanup);
      const record = await rig.encoder.startEncoder([rtmpTarget(`rtmp://127.0.0.1:${await closedPort()}/app/${KEY}`, KEY)]);
      const data = input();
      for (let at = 0; at < data.length && !record.exited; at += CHUNK) await rig.encoder.writeChunk(data.subarray(at, at + CHUNK));
      const message = await rig.host.untilFailed();
      const live = rig.host.wentLive > 0;
      const outcome = outcomes.find((o) => o.live === live);
      assert.ok(outcome, `${live ? 'went live' : 'never went live'}, then: ${message}`);
      assert.match(message, outcome.message);
      assert.ok(message.split('\n').length <= 5, message);
      assert.equal(rig.host.wentLive, live ? 1 : 0);
      assert.deepEqual(rig.host.states.map(([s]) => s), live ? ['live', 'error'] : ['error']);
      assertNoKey(rig, record);
    });
  }

  test('a missing FFmpeg program: "The encoder could not start", reported once', async (t) => {
    const rig = await makeRig({}, { ffmpeg: () => path.join(dir, 'no-such-ffmpeg') });
    t.after(rig.cleanup);
    const record = await rig.encoder.startEncoder([webTarget(1)]);
    const message = await rig.host.untilFailed();
    assert.match(message, /^The encoder could not start: spawn .*no-such-ffmpeg ENOENT$/);
    await rig.host.closing;
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(rig.host.failures, [message]);
    assert.equal(record.exited, true);
    assert.equal(await rig.encoder.writeChunk(scene.subarray(0, 10)), false);
  });
});

describe('feeding a slow FFmpeg', () => {
  function stalled(record: LiveStreamRecord): { pid: number; resume(): void } {
    const pid = record.proc?.pid;
    assert.ok(pid !== undefined);
    process.kill(pid, 'SIGSTOP');
    return { pid, resume: () => process.kill(pid, 'SIGCONT') };
  }

  /** Writes chunks until one answer does not come within the wait. */
  async function fillUntilWaiting(encoder: LiveEncoder, waitMs: number): Promise<{ at: number; pending: Promise<boolean> }> {
    for (let at = 0; at < scene.length; at += CHUNK) {
      const pending = encoder.writeChunk(scene.subarray(at, at + CHUNK));
      const answered = await Promise.race([pending.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), waitMs))]);
      if (!answered) return { at: at + CHUNK, pending };
    }
    throw new Error('every chunk was taken while FFmpeg was stopped');
  }

  test('writes wait while FFmpeg reads nothing, with at most one chunk held, and go on when it reads again', async (t) => {
    const rig = await makeRig({ lowQuality: false });
    t.after(rig.cleanup);
    const record = await rig.encoder.startEncoder([]);
    const stop = stalled(record);
    t.after(() => { try { stop.resume(); } catch { /* already gone */ } });
    const { at, pending } = await fillUntilWaiting(rig.encoder, 300);
    assert.ok(at < scene.length, 'the pipe filled before the scene was written');
    const stdin = record.proc?.stdin;
    assert.ok(stdin);
    assert.ok(stdin.writableLength <= CHUNK, `held ${stdin.writableLength} bytes`);

    stop.resume();
    assert.equal(await pending, true);
    assert.ok((await feed(rig.encoder, at)).every(Boolean));
    rig.host.state = 'ending';
    await rig.encoder.closeEncoder(record);
    assert.equal(record.proc?.exitCode, 0);
    assert.ok(record.localPath);
    // Nothing was dropped on the way: the copy holds the whole scene.
    assertAbout3s((await probe(record.localPath)).durationMs, 'local copy');
  });

  test('a write waits no longer than the drain limit for a stalled FFmpeg', async (t) => {
    const rig = await makeRig({ lowQuality: false }, { drainLimitMs: 600 });
    t.after(rig.cleanup);
    const record = await rig.encoder.startEncoder([]);
    const stop = stalled(record);
    t.after(async () => {
      record.proc?.kill('SIGKILL');
      stop.resume();
      await closed(record);
    });
    const started = Date.now();
    const { pending } = await fillUntilWaiting(rig.encoder, 300);
    assert.equal(await pending, true);
    assert.ok(Date.now() - started >= 600);
    assert.ok(record.proc?.stdin && record.proc.stdin.writableLength > 0, 'FFmpeg took the bytes after all');
  });
});
