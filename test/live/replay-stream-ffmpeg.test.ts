// A stream to the service with a local copy, from going live to its replay on
// the service: the live controller with the real encoder, fed a 10 s WebM scene
// at its own pace, publishing to a loopback RTMP listener as the service's RTMP
// server; the replay uploader takes the controller's end as the application does.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { LiveEndedInfo } from '../../src/main/live-controller.js';
import { REPLAY_NOTES, ReplayUploader } from '../../src/main/replay-uploader.js';
import { READWRITE_KEY, startFakeService, type FakeService } from '../fake-service/server.js';
import { makeAccount } from '../account/helpers.js';
import { freePort } from '../helpers/rtmp-listener.js';
import { makeControllerRig, untilState } from './controller-fixture.js';
import { sceneWebm } from './scene-webm.js';

/**
 * Used both to generate the scene and as the expected length of the replay. With 40 chunks it
 * gives a pause of 10,000 / 40 = 250 ms after each chunk.
 */
const SCENE_S = 10;
const CHUNKS = 40;

let service: FakeService;
let dir = '';
let chunks: Buffer[] = [];
let listener: ChildProcess | null = null;

/**
 * A probe that prints nothing yields a duration of NaN and no codecs, which makes the caller's
 * assertions fail instead of the parse. The codecs are sorted so that stream order does not
 * matter.
 */
function probeFile(file: string): { durationS: number; codecs: string[] } {
  const run = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_name', '-of', 'json', file], { encoding: 'utf8' });
  const out = JSON.parse(run.stdout || '{}') as { format?: { duration?: string }; streams?: Array<{ codec_name: string }> };
  return { durationS: Number(out.format?.duration), codecs: (out.streams ?? []).map((s) => s.codec_name).sort() };
}

function topBoxes(bytes: Buffer): string[] {
  const names: string[] = [];
  for (let at = 0; at + 8 <= bytes.length;) {
    const size = bytes.readUInt32BE(at);
    names.push(bytes.toString('latin1', at + 4, at + 8));
    // A size below 8 cannot carry the walk past the box's own header; a 0 would read the same box
    // forever.
    if (size < 8) break;
    at += size;
  }
  return names;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

before(async () => {
  service = await startFakeService();
  service.state.keepUploads = true;
  dir = mkdtempSync(join(tmpdir(), 'replay-stream-'));
  const bytes = await sceneWebm(join(dir, 'scene.webm'), { width: 320, height: 240, seconds: SCENE_S, videoBitrate: '300k' });
  // Rounding up keeps the count at 40 chunks or fewer, the last one possibly shorter: 1001 bytes
  // give chunks of 26 and 39 of them.
  const size = Math.ceil(bytes.length / CHUNKS);
  for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.subarray(at, at + size));
});

after(async () => {
  // The listener exits by itself when the stream ends, so this matters when the test stopped
  // before that point.
  listener?.kill('SIGKILL');
  await service.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('a 10 s stream with a local copy, ended, leaves a regular MP4 of its length on the service', { timeout: 120_000 }, async (t) => {
  const r = await makeControllerRig(service);
  t.after(r.cleanup);
  r.engine.working();
  // The scene goes in at about its own pace, as the engine's recorder delivers it; the encoder stops once all of it is in.
  let fed: Promise<void> = Promise.resolve();
  r.engine.handlers.set('live:start', () => {
    // The handler keeps the feeding promise and returns at once. Awaiting it here would hold up
    // the answer to live:start until the whole scene had been written.
    fed = (async () => {
      for (const chunk of chunks) {
        await r.live.writeChunk(chunk);
        await sleep((SCENE_S * 1000) / CHUNKS);
      }
    })();
    return null;
  });
  // Waiting for the feed lets the encoder receive its last chunk before the stop is answered;
  // without it an early end could cut the scene short.
  r.engine.handlers.set('live:stop-encoder', async () => { await fed; return null; });

  const port = await freePort();
  // With -listen 1 FFmpeg acts as the RTMP server for one publisher and exits when that publisher
  // disconnects, which listenerDone waits for.
  listener = spawn('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-listen', '1', '-i', `rtmp://127.0.0.1:${port}/live/any`, '-c', 'copy', join(dir, 'received.flv')], { stdio: 'ignore' });
  const listenerDone = new Promise<void>((resolve) => listener!.once('exit', () => resolve()));
  service.state.liveConfig = { enabled: true, rtmpUrl: `rtmp://127.0.0.1:${port}/live`, webIngest: false };
  // The replay needs both settings: one makes the controller write the copy, the other lets the
  // uploader's plan go ahead.
  r.settings.set({ live: { recordLocal: true, uploadReplay: true } });

  const { account } = makeAccount(service.url, { key: READWRITE_KEY });
  const notes: string[] = [];
  const shown: string[] = [];
  const uploader = new ReplayUploader({
    settings: r.settings,
    account,
    sendToGoLive: (_channel, payload) => notes.push(payload.message),
    notifications: { isSupported: async () => true, show: async (o) => { shown.push(o.title); } },
    openExternal: () => {},
    tempDir: () => dir,
  });
  let replay: Promise<void> | null = null;
  // An event emitter does not wait for its listeners, so the promise is stored for the test to
  // await after the stream has ended.
  r.live.on('ended', (info) => { replay = uploader.handle(info as LiveEndedInfo); });

  await r.live.saveDestination({ destination: { id: 'svc', preset: 'corvantis', communityId: 'c1', title: 'Replay run' } });
  const started = await r.live.goLive();
  assert.equal(started.state, 'starting', started.error ?? '');
  await untilState(r.live, 'live');
  const streamId = r.live.lastTargets?.[0]?.streamId;
  assert.ok(streamId);
  const localPath = r.live.stream?.localPath;
  assert.ok(localPath, 'a local copy is written');
  await fed;
  const ended = await r.live.end();
  assert.equal(ended.error, null);
  await listenerDone;
  // Comparing the whole list proves that the end was announced once, with this path and this
  // stream id.
  assert.deepEqual(r.ended, [{ localPath, streamIds: [streamId] }]);
  assert.ok(replay, 'the end reached the uploader');
  await replay;

  assert.equal(notes.at(-1), REPLAY_NOTES.uploaded, notes.join(' | '));
  assert.deepEqual(shown, ['Replay uploaded']);
  const replayCall = service.requests.find((q) => q.rawPath === `live/streams/${streamId}/replay`);
  assert.ok(replayCall);
  const upload = service.state.uploads.at(-1);
  assert.ok(upload?.bytes);
  assert.equal(upload.fileName, basename(localPath));
  // The copy on disk is fragmented and the uploaded file is not, which together show that the
  // re-mux took place.
  assert.ok(topBoxes(readFileSync(localPath)).includes('moof'), 'the local copy is fragmented');
  const boxes = topBoxes(upload.bytes);
  assert.ok(!boxes.includes('moof') && boxes.indexOf('moov') < boxes.indexOf('mdat'), `a regular MP4 with its index first: ${boxes.join(' ')}`);
  const received = join(dir, 'replay.mp4');
  writeFileSync(received, upload.bytes);
  const probed = probeFile(received);
  assert.deepEqual(probed.codecs, ['aac', 'h264']);
  // The half second leaves room for encoder and container rounding, so 9.6 s passes and 9.5 s does
  // not. A NaN from a failed probe fails as well.
  assert.ok(Math.abs(probed.durationS - SCENE_S) < 0.5, `the replay lasts ${probed.durationS} s`);
  assert.deepEqual(probeFile(localPath).codecs, probed.codecs);
  assert.equal(uploader.busy, false);
});
