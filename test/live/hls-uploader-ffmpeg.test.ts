// The web-ingest uploader following the real FFmpeg as it writes HLS from a
// lavfi source at its own pace, to the service fake over loopback, and the
// stream's thumbnail cut from an uploaded segment.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ffmpegPath, probe } from '../../src/main/finalize.js';
import { HlsUploader, IngestError, parsePlaylist, type UploaderStatusEvent } from '../../src/main/lib/hls-uploader.js';
import { sendThumbnail, webIngestUploaders } from '../../src/main/web-ingest.js';
import { ingestBase, seedStream, startFakeService, type FakeService, type FakeStream } from '../fake-service/server.js';

/**
 * Every seeded stream shares this key, and the refusal test looks for it in the status events.
 */
const KEY = 'sk_live_ffmpeg_4242';

let service: FakeService;
/**
 * Stays empty until the temporary folder exists, so the clean-up can tell whether there is
 * anything to remove.
 */
let root = '';
before(async () => {
  service = await startFakeService();
  root = await mkdtemp(path.join(tmpdir(), 'hls-ffmpeg-'));
});
after(async () => {
  await service.stop();
  if (root) await rm(root, { recursive: true, force: true });
});

/**
 * Numbers the folders and stream ids, so no test sees another's files or uploads. It also names
 * the joined file further down.
 */
let made = 0;
async function folderAndStream(): Promise<{ dir: string; stream: FakeStream }> {
  made++;
  const dir = path.join(root, `out${made}`);
  await mkdir(dir);
  return { dir, stream: seedStream(service.state, { id: `ff${made}`, streamKey: KEY, webIngest: true }) };
}

/**
 * FFmpeg writing HLS at the input's own pace, with the live encoder's muxer
 * flags and half-second segments; resolves on its exit code.
 */
function writeHls(dir: string, seconds: number): Promise<number | null> {
  // At 30 frames a second a key frame every 15 frames falls each half second, and with scene cuts
  // off FFmpeg can split right at the segment length. The sources have no end of their own, so the
  // -t limit stops the run. A list of 10 holds the roughly 8 segments of the longest run, so none
  // is deleted before the tests read it. With temp_file a segment gets its final name only once it
  // is complete.
  const args = [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-re',
    '-f', 'lavfi', '-i', 'testsrc2=size=160x120:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', String(seconds), '-c:v', 'libx264', '-preset', 'veryfast', '-g', '15', '-keyint_min', '15', '-sc_threshold', '0',
    '-c:a', 'aac', '-f', 'hls', '-hls_time', '0.5', '-hls_list_size', '10', '-hls_delete_threshold', '10',
    '-hls_flags', 'delete_segments+temp_file', path.join(dir, 'index.m3u8'),
  ];
  // If FFmpeg can't be started, the error event rejects, and a close after it changes nothing. The
  // code is null when a signal ended the process. With its output ignored, no unread pipe can fill
  // up and stall it.
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath(), args, { stdio: 'ignore' });
    child.on('error', reject);
    child.on('close', (code) => resolve(code));
  });
}

const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

describe('following FFmpeg', () => {
  test('segments go up in order as FFmpeg writes them, each one whole, and the finish closes the playlist', async () => {
    const { dir, stream } = await folderAndStream();
    const up = new HlsUploader({ dir, ingestUrl: ingestBase(service.url, stream), startSeq: 100, pollMs: 100 });
    const statuses: UploaderStatusEvent[] = [];
    // Listeners go on before start, so the first events can't be missed.
    up.on('status', (e) => statuses.push(e));
    let whileWriting = 0;
    let writing = true;
    // Counts only the uploads made before FFmpeg exits, which shows that the uploader follows
    // along and doesn't leave everything to finish.
    up.on('segment', () => { if (writing) whileWriting++; });
    up.start();
    const code = await writeHls(dir, 4);
    writing = false;
    assert.equal(code, 0);
    // Has to be awaited before the ingest is read, as the last segments and the closing playlist
    // may still be on their way.
    await up.finish();

    const local = parsePlaylist(await readFile(path.join(dir, 'index.m3u8'), 'utf8'));
    // Four seconds in half-second pieces make about 8 segments; 7 leaves room for one fewer.
    assert.ok(local.ended && local.entries.length >= 7, JSON.stringify(local));
    assert.ok(whileWriting >= 3, `only ${whileWriting} segments went up while FFmpeg was writing`);

    const segments = stream.ingest.filter((f) => f.name.endsWith('.ts'));
    // Uploaded names come from startSeq and the position, not from FFmpeg's names: the third entry
    // goes up as s102.ts.
    assert.deepEqual(segments.map((f) => f.name), local.entries.map((_, i) => `s${100 + i}.ts`));
    const localBytes = await Promise.all(local.entries.map((e) => readFile(path.join(dir, e.uri))));
    assert.deepEqual(segments.map((f) => sha(f.bytes)), localBytes.map(sha));
    for (const f of segments) {
      assert.equal(f.contentType, 'video/mp2t');
      // MPEG-TS consists of 188-byte packets, so a remainder would mean a segment was cut short.
      assert.equal(f.bytes.length % 188, 0, `${f.name} is ${f.bytes.length} bytes`);
    }

    // After every segment, before the next, the playlist that lists it.
    const order = stream.ingest.map((f) => f.name);
    assert.equal(order.at(-1), 'index.m3u8');
    const playlists = stream.ingest.filter((f) => f.name === 'index.m3u8').map((f) => parsePlaylist(f.bytes.toString()));
    assert.ok(playlists.length >= 3);
    // An end tag in an earlier playlist would tell players the stream is over while segments are
    // still coming.
    assert.ok(playlists.slice(0, -1).every((p) => !p.ended));
    const closing = playlists.at(-1);
    assert.ok(closing);
    const n = segments.length;
    // The viewers' playlist keeps the last 6 segments. With 8 uploaded it starts at 100 + 8 - 6 =
    // 102 and lists s102.ts to s107.ts.
    assert.deepEqual([closing.ended, closing.mediaSequence, closing.entries.map((e) => e.uri)],
      [true, 100 + n - 6, segments.slice(-6).map((f) => f.name)]);
    for (const [i, entry] of closing.entries.entries()) {
      // Compared at three decimals because buildPlaylist writes no more than that. With 8
      // segments, the window's first entry matches local entry 2.
      assert.equal(entry.duration.toFixed(3), local.entries[n - 6 + i].duration.toFixed(3));
    }
    assert.deepEqual(statuses, [{ status: 'live', reason: null }]);

    // What the ingest took plays back: every segment joined is the whole stream.
    const joined = path.join(root, `joined${made}.ts`);
    // Transport stream segments can be joined byte after byte, without remuxing.
    await writeFile(joined, Buffer.concat(segments.map((f) => f.bytes)));
    const info = await probe(joined);
    assert.deepEqual([info.video?.width, info.video?.height, info.hasAudio], [160, 120, true]);
    assert.ok(info.durationMs !== null && Math.abs(info.durationMs - 4000) <= 300, `${info.durationMs} ms`);
  });

  test('while the ingest refuses, the status fails; once it takes segments again, live, with a discontinuity in the playlist', async () => {
    const { dir, stream } = await folderAndStream();
    // With failAfterMs at 0 the first refusal is expected to turn the status to failed, with no
    // waiting time.
    const up = new HlsUploader({ dir, ingestUrl: ingestBase(service.url, stream), startSeq: 7, pollMs: 50, failAfterMs: 0 });
    const statuses: UploaderStatusEvent[] = [];
    up.on('status', (e) => statuses.push(e));
    service.fail({ kind: 'status', status: 500, raw: 'down for a moment', match: `${stream.id}/` });
    // Lifts the refusal at the first failed status, while FFmpeg is still writing, so the same run
    // also covers the recovery.
    up.on('status', (e) => { if (e.status === 'failed') service.fail(null); });
    up.start();
    assert.equal(await writeHls(dir, 3), 0);
    await up.finish();
    service.fail(null);
    assert.deepEqual(statuses.map((e) => [e.status, e.reason]), [['failed', 'Corvantis answered 500: down for a moment'], ['live', null]]);
    const closing = parsePlaylist(stream.ingest.filter((f) => f.name === 'index.m3u8').at(-1)?.bytes.toString() ?? '');
    assert.equal(closing.ended, true);
    // Refused attempts use up no number: the first segment taken is still startSeq.
    assert.ok(stream.ingest.some((f) => f.name === 's7.ts'), 'the first accepted segment takes the first number');
    const text = stream.ingest.filter((f) => f.name === 'index.m3u8').map((f) => f.bytes.toString())[0];
    // The first playlist accepted already marks the gap, right before the first segment that got
    // through.
    assert.match(text, /#EXT-X-MEDIA-SEQUENCE:7\n#EXT-X-DISCONTINUITY\n#EXTINF:[\d.]+,\ns7\.ts\n/);
    // Status events carry the reason as text, and the stream key must not reach listeners that
    // way.
    for (const e of statuses) assert.ok(!JSON.stringify(e).includes(KEY));
  });
});

describe('the thumbnail', () => {
  // Filled once by the hook below and shared by the tests of this group, which only read it.
  let segment = Buffer.alloc(0);
  before(async () => {
    const { dir } = await folderAndStream();
    assert.equal(await writeHls(dir, 1), 0);
    const first = parsePlaylist(await readFile(path.join(dir, 'index.m3u8'), 'utf8')).entries[0];
    segment = await readFile(path.join(dir, first.uri));
  });

  test('the segment\'s first frame, 1280 pixels wide, posted as thumb.jpg', async () => {
    const { dir, stream } = await folderAndStream();
    const { createUploader, sendThumbnail: send } = webIngestUploaders();
    // Never started, so the thumbnail is the only thing that can arrive at the ingest.
    const up = createUploader({ dir, ingestUrl: ingestBase(service.url, stream) });
    await send(up, dir, segment);
    assert.deepEqual(stream.ingest.map((f) => [f.name, f.contentType]), [['thumb.jpg', 'image/jpeg']]);
    const jpeg = stream.ingest[0].bytes;
    // The three bytes a JPEG file begins with.
    assert.deepEqual([...jpeg.subarray(0, 3)], [0xff, 0xd8, 0xff]);
    // The segment handed over in memory is written to the folder as FFmpeg's input and is still
    // there afterwards.
    assert.ok(existsSync(path.join(dir, 'thumb-src.ts')));
    const info = await probe(path.join(dir, 'thumb.jpg'));
    // 160x120 scaled by 8: the width is fixed at 1280 and the height follows the picture's
    // proportions.
    assert.deepEqual([info.video?.width, info.video?.height], [1280, 960]);
  });

  test('fails with FFmpeg\'s exit code, with the system\'s error when FFmpeg is missing, and with a refused upload', async () => {
    const { dir, stream } = await folderAndStream();
    const up = new HlsUploader({ dir, ingestUrl: ingestBase(service.url, stream) });
    // The pattern leaves out exit code 0, so only a real FFmpeg failure matches.
    await assert.rejects(sendThumbnail(up, dir, Buffer.from('not a video at all')), { message: /^ffmpeg exited with [1-9]\d*$/ });
    await assert.rejects(sendThumbnail(up, dir, segment, { ffmpeg: () => path.join(dir, 'no-ffmpeg') }), { code: 'ENOENT' });
    // Ended only now, so the two failures above can't be blamed on the stream. The next call gets
    // through FFmpeg and fails at the upload, with the service's own text as the message.
    stream.status = 'ended';
    await assert.rejects(sendThumbnail(up, dir, segment), (err: unknown) => err instanceof IngestError && err.status === 403 && err.message === `Stream ${stream.id} is ended`);
    // None of the three failures may leave a file at the ingest.
    assert.deepEqual(stream.ingest, []);
  });

  test('a stand-in uploader is refused', async () => {
    const { sendThumbnail: send } = webIngestUploaders();
    // Has an uploader's members but isn't one, so matching the shape alone must not be enough for
    // send.
    const stand = { status: 'live' as const, reason: null, start: () => undefined, stop: () => undefined, finish: async () => {}, on: () => undefined };
    await assert.rejects(send(stand, root, segment), { message: 'Not a web-ingest uploader' });
  });
});
