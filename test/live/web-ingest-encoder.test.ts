// The live encoder with its real web-ingest uploaders: the real FFmpeg fed a
// WebM scene chunk by chunk writes both qualities' HLS, the uploaders post them
// to the service fake, the tenth main segment gives the thumbnail, and the end
// of the stream flushes both with closing playlists.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parsePlaylist } from '../../src/main/lib/hls-uploader.js';
import { webIngestUploaders } from '../../src/main/web-ingest.js';
import type { LiveTarget } from '../../src/main/live-encoder.js';
import { ingestBase, seedStream, startFakeService, type FakeService } from '../fake-service/server.js';
import { makeRig } from './encoder-fixture.js';
import { sceneWebm } from './scene-webm.js';

const KEY = 'sk_web_ingest_7733';
const SECONDS = 30;
// The scene goes in at about four times its pace, as a slow machine's encoder would take it at most.
const FEED_MS = 7_500;
const CHUNK = 16 * 1024;

let service: FakeService;
let dir = '';
let scene: Buffer = Buffer.alloc(0);
before(async () => {
  service = await startFakeService();
  dir = await mkdtemp(path.join(tmpdir(), 'web-ingest-scene-'));
  scene = await sceneWebm(path.join(dir, 'scene.webm'), { width: 160, height: 120, seconds: SECONDS, videoBitrate: '200k' });
});
after(async () => {
  await service.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

test('both qualities go up as FFmpeg writes them, with the master playlist, the thumbnail and closing playlists', async (t) => {
  const rig = await makeRig({ recordLocal: false, lowQuality: true }, webIngestUploaders());
  t.after(rig.cleanup);
  const stream = seedStream(service.state, { id: 'enc1', streamKey: KEY, webIngest: true });
  const target: LiveTarget = {
    destId: 'w1', name: 'Corvantis', preset: 'corvantis', url: null,
    ingestUrl: ingestBase(service.url, stream), secret: KEY, streamId: stream.id, watchUrl: null, started: false,
  };
  const record = await rig.encoder.startEncoder([target]);
  assert.ok(target.hlsDir && target.lowDir);

  const pause = FEED_MS / Math.ceil(scene.length / CHUNK);
  for (let at = 0; at < scene.length; at += CHUNK) {
    assert.equal(await rig.encoder.writeChunk(scene.subarray(at, at + CHUNK)), true);
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
  assert.equal(rig.host.state, 'live');
  // The destination follows its uploader: live once a segment went up.
  assert.deepEqual([record.statuses, record.reasons], [['live'], [null]]);

  rig.host.state = 'ending';
  await rig.encoder.closeEncoder(record);
  assert.equal(record.proc?.exitCode, 0, record.tail.join('\n'));
  await rig.encoder.closeUploaders(record, { flush: true });
  assert.equal(existsSync(target.hlsDir), false);

  const names = stream.ingest.map((f) => f.name);
  const numbered = (prefix: string): number[] => names.filter((n) => n.startsWith(prefix) && n.endsWith('.ts')).map((n) => Number(n.slice(prefix.length, -3)));
  for (const prefix of ['v0-', 'v1-']) {
    const seqs = numbered(prefix);
    assert.ok(seqs.length >= 12, `${prefix}: ${seqs.length} segments`);
    assert.deepEqual(seqs, seqs.map((_, i) => seqs[0] + i), `${prefix} numbers follow one another`);
    assert.ok(Math.abs(seqs[0] * 1000 - Date.now()) < 120_000, 'numbered from the current second');
  }
  for (const f of stream.ingest.filter((x) => x.name.endsWith('.ts'))) assert.equal(f.contentType, 'video/mp2t');

  const texts = (name: string): string[] => stream.ingest.filter((f) => f.name === name).map((f) => f.bytes.toString());
  for (const name of ['v0.m3u8', 'v1.m3u8']) {
    const all = texts(name);
    assert.ok(all.length >= 3, name);
    assert.ok(all.slice(0, -1).every((x) => !x.includes('#EXT-X-ENDLIST')));
    const closing = parsePlaylist(all.at(-1) ?? '');
    assert.equal(closing.ended, true, name);
    assert.equal(closing.entries.length, 6);
  }
  // The master playlist goes with the first main playlist, naming both.
  const master = texts('index.m3u8');
  assert.ok(master.length >= 1);
  assert.ok(names.indexOf('index.m3u8') > names.indexOf('v0.m3u8'));
  assert.match(master[0], /v0\.m3u8\n[\s\S]*v1\.m3u8\n/);

  // One thumbnail, from the tenth main segment.
  const thumbs = stream.ingest.filter((f) => f.name === 'thumb.jpg');
  assert.equal(thumbs.length, 1);
  assert.equal(thumbs[0].contentType, 'image/jpeg');
  assert.deepEqual([...thumbs[0].bytes.subarray(0, 2)], [0xff, 0xd8]);
  const tenth = names.filter((n) => n.startsWith('v0-') && n.endsWith('.ts'))[9];
  assert.ok(names.indexOf('thumb.jpg') > names.indexOf(tenth));

  // Nothing shown or logged holds the key; the ingest got no API key.
  const shown = JSON.stringify([rig.logs, rig.host.failures, rig.host.states, record.tail, record.reasons]);
  assert.ok(!shown.includes(KEY), shown);
  assert.ok(service.requests.every((r) => r.headers['x-api-key'] === undefined));
});
