// The web-ingest uploader against the service fake over loopback, on small
// folders written the way FFmpeg writes them: passes run one by one on a
// clock the test sets, so every ordering and every failure is exact.
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  HlsUploader, IngestError, httpRequest, parsePlaylist, type HlsUploaderOptions, type UploaderSegmentEvent, type UploaderStatusEvent,
} from '../../src/main/lib/hls-uploader.js';
import type { LiveUploader } from '../../src/main/live-encoder.js';
import {
  READWRITE_KEY, ingestBase, seedStream, startFakeService, type FakeService, type FakeStream,
} from '../fake-service/server.js';

/**
 * `rig` seeds this as the stream key, and the failure tests search status events and error
 * messages for it. It has to be a string that could not turn up in those texts by chance.
 */
const KEY = 'sk_live_9f8e7d6c5b4a';
/**
 * A fixed start makes the uploaded names predictable: the first accepted segment is s5000.ts, the
 * next s5001.ts. Without it the numbers would follow the clock.
 */
const SEQ = 5000;

/**
 * One fake serves the whole file, so its state outlives a single test. That is why `rig` gives
 * streams different ids and why failures and recorded requests are cleared between tests.
 */
let service: FakeService;
before(async () => { service = await startFakeService(); });
after(async () => { await service.stop(); });

/**
 * What a test holds: the uploader, the folder it reads, the stream it posts to, and the events it
 * has emitted so far.
 */
interface Rig {
  up: HlsUploader;
  dir: string;
  stream: FakeStream;
  /**
   * An object rather than a plain number, because the uploader reads it through a closure:
   * `r.clock.now += 1` in a test is seen at the next reading.
   */
  clock: { now: number };
  statuses: UploaderStatusEvent[];
  segments: UploaderSegmentEvent[];
  /** Writes segment files and FFmpeg's playlist listing every one written so far. */
  write(...names: string[]): Promise<void>;
  /** The names of the files the ingest took, in order. */
  taken(): string[];
  /** The names of every ingest request that reached the fake, taken or not. */
  tried(): string[];
  /** The text of the newest playlist the ingest took under a name. */
  playlist(name?: string): string;
  bytesOf(name: string): Buffer;
}

/**
 * The list serves two purposes: the folders to remove at the end, and a counter for the default
 * stream id.
 */
let dirs: string[] = [];
beforeEach(() => {
  // A failure set without `times` stays in force until it is cleared, so one left over from a test
  // would also hit the next one.
  service.fail(null);
  // The array is emptied in place, so the fake goes on recording into the same array that the
  // tests read.
  service.requests.length = 0;
});
after(async () => { await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))); });

/**
 * Builds a fresh folder, stream and uploader. The default id is worked out before the folder is
 * added to `dirs`, so the first rig gets st1 and the second st2. A test that needs a known id
 * passes its own.
 */
async function rig(opts: Partial<HlsUploaderOptions> = {}, id = `st${dirs.length + 1}`): Promise<Rig> {
  const dir = await mkdtemp(path.join(tmpdir(), 'hls-uploader-'));
  dirs.push(dir);
  const stream = seedStream(service.state, { id, streamKey: KEY, webIngest: true });
  const clock = { now: 1_000_000 };
  // `opts` is spread last, so a test can replace the defaults before it, the start number and the
  // clock included.
  const up = new HlsUploader({ dir, ingestUrl: ingestBase(service.url, stream), startSeq: SEQ, now: () => clock.now, ...opts });
  const statuses: UploaderStatusEvent[] = [];
  const segments: UploaderSegmentEvent[] = [];
  // The listeners are attached before a pass can run, so both arrays hold the events from the very
  // first one.
  up.on('status', (e) => statuses.push(e));
  up.on('segment', (e) => segments.push(e));
  // Names pile up over several `write` calls, so later playlists still list files that were sent
  // long ago. The uploader has to remember what it has dealt with already.
  const listed: string[] = [];
  const prefix = `live/ingest/${id}/`;
  return {
    up, dir, stream, clock, statuses, segments,
    // The segment files are written before the playlist that names them. The other way round, a
    // pass in between could meet a listed name without a file and skip it as deleted.
    async write(...names) {
      for (const name of names) {
        await writeFile(path.join(dir, name), `bytes of ${name}`);
        listed.push(name);
      }
      // Writing index0.ts, for example, gives the lines "#EXTINF:2.000000," and "index0.ts", each
      // ended by a newline. The last newline matters, since a final line without one counts as
      // unfinished.
      const body = listed.map((n) => `#EXTINF:2.000000,\n${n}\n`).join('');
      await writeFile(path.join(dir, 'index.m3u8'), `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n${body}`);
    },
    taken: () => stream.ingest.map((f) => f.name),
    // Reads the request log rather than the accepted files, so refused tries and repeats show up.
    // The prefix keeps out other streams, and just the last part of the path is kept.
    tried: () => service.requests.filter((r) => r.rawPath.startsWith(prefix)).map((r) => r.rawPath.split('/').at(-1) ?? ''),
    playlist(name = 'index.m3u8') {
      // The playlist is posted again and again under one name, so the last match is the current
      // one. `bytesOf` takes the first match instead, which suits segments, whose names are
      // accepted once.
      const file = stream.ingest.filter((f) => f.name === name).at(-1);
      assert.ok(file, `no ${name} taken`);
      return file.bytes.toString('utf8');
    },
    bytesOf(name) {
      const file = stream.ingest.find((f) => f.name === name);
      assert.ok(file, `no ${name} taken`);
      return file.bytes;
    },
  };
}

/**
 * Both ends are included: segs(5000, 5002) gives s5000.ts, s5001.ts and s5002.ts.
 */
const segs = (from: number, to: number): string[] => Array.from({ length: to - from + 1 }, (_, i) => `s${from + i}.ts`);

describe('uploading segments', () => {
  test('new segments go in order under sequence numbers, then the viewers\' playlist; a pass with nothing new posts nothing', async () => {
    const r = await rig();
    assert.equal(r.up.status, 'connecting');
    // The folder is still empty here. A missing playlist has to be an ordinary wait: the pass
    // resolves and no request goes out.
    await r.up.pass();
    assert.deepEqual(r.tried(), [], 'no playlist yet: nothing is sent');

    await r.write('index0.ts', 'index1.ts', 'index2.ts');
    await r.up.pass();
    // The order is the point: the playlist comes after the segments it names, so viewers are not
    // pointed at a piece the ingest does not hold yet.
    assert.deepEqual(r.taken(), [...segs(SEQ, SEQ + 2), 'index.m3u8']);
    assert.deepEqual(r.stream.ingest.map((f) => f.contentType), ['video/mp2t', 'video/mp2t', 'video/mp2t', 'application/vnd.apple.mpegurl']);
    assert.equal(r.bytesOf('s5001.ts').toString(), 'bytes of index1.ts');
    // The playlist is built anew, not copied from FFmpeg's: durations have three decimals instead
    // of six, the target duration is 4 where the source says 2, and the very first segment already
    // carries a discontinuity. The media sequence is the number of the first listed segment.
    assert.equal(r.playlist(),
      '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:4\n#EXT-X-MEDIA-SEQUENCE:5000\n#EXT-X-DISCONTINUITY\n'
      + '#EXTINF:2.000,\ns5000.ts\n#EXTINF:2.000,\ns5001.ts\n#EXTINF:2.000,\ns5002.ts\n');
    assert.deepEqual(r.statuses, [{ status: 'live', reason: null }]);
    // `count` is a running total that starts at 1, while `seq` starts at the configured number.
    // The event also carries the segment's bytes, so a listener need not read the file.
    assert.deepEqual(r.segments.map((e) => [e.seq, e.name, e.count, Buffer.from(e.data).toString()]), [
      [5000, 's5000.ts', 1, 'bytes of index0.ts'], [5001, 's5001.ts', 2, 'bytes of index1.ts'], [5002, 's5002.ts', 3, 'bytes of index2.ts'],
    ]);

    await r.up.pass();
    // Four is three segments and one playlist. The playlist is not posted again while its content
    // has not changed.
    assert.equal(r.taken().length, 4);
    await r.write('index3.ts');
    await r.up.pass();
    assert.deepEqual(r.taken().slice(4), ['s5003.ts', 'index.m3u8']);
    assert.deepEqual(r.statuses.length, 1, 'status is told only on a change');
    // Only the content type is set; no API key goes to the ingest.
    for (const req of service.requests) {
      assert.equal(req.headers['x-api-key'], undefined);
      assert.equal(req.headers.authorization, undefined);
    }
  });

  test('the sequence starts at the current second by default', async () => {
    // 1_717_171_717_999 ms is 1_717_171_717.999 s. The 999 shows that the value is cut down, as
    // rounding would end in 718.
    const now = 1_717_171_717_999;
    const up = new HlsUploader({ dir: '/nowhere', ingestUrl: 'http://127.0.0.1:9/x', now: () => now });
    assert.equal(up.nextSeq, 1_717_171_717);
    // The assignment is a check for the compiler: it fails to type-check if the uploader stops
    // fitting the `LiveUploader` interface.
    const live: LiveUploader = up;
    assert.equal(live.status, 'connecting');
  });

  test('the window keeps the newest 6; a discontinuity that leaves it is counted', async () => {
    const r = await rig();
    // One segment per pass, because a large batch would lose its oldest pieces. Seven uploads get
    // the numbers 5000 to 5006, and a window of six leaves 5001 to 5006.
    for (const name of ['a0.ts', 'a1.ts', 'a2.ts', 'a3.ts', 'a4.ts', 'a5.ts', 'a6.ts']) {
      await r.write(name);
      await r.up.pass();
    }
    const parsed = parsePlaylist(r.playlist());
    assert.deepEqual(parsed.entries.map((e) => e.uri), segs(SEQ + 1, SEQ + 6));
    assert.equal(parsed.mediaSequence, SEQ + 1);
    // s5000.ts carried the opening discontinuity. Once it has left the window its tag is gone too,
    // so the count in the header goes up to 1 to keep players in step.
    assert.match(r.playlist(), /#EXT-X-MEDIA-SEQUENCE:5001\n#EXT-X-DISCONTINUITY-SEQUENCE:1\n#EXTINF/);
    // The newline in the searched text is needed: without it, the tag's name would also match the
    // start of #EXT-X-DISCONTINUITY-SEQUENCE.
    assert.ok(!r.playlist().includes('#EXT-X-DISCONTINUITY\n'));
  });

  test('six segments at once: the two oldest are dropped and the next uploaded carries a discontinuity', async () => {
    const r = await rig();
    await r.write('b0.ts');
    await r.up.pass();
    // Six are waiting and four are kept: b1 and b2 are dropped, and b3 to b6 become s5001.ts to
    // s5004.ts. Dropped files use up no number, so the gap shows in the tag and not in the
    // numbering.
    await r.write('b1.ts', 'b2.ts', 'b3.ts', 'b4.ts', 'b5.ts', 'b6.ts');
    await r.up.pass();
    assert.deepEqual(r.taken(), ['s5000.ts', 'index.m3u8', ...segs(SEQ + 1, SEQ + 4), 'index.m3u8']);
    assert.equal(r.bytesOf('s5001.ts').toString(), 'bytes of b3.ts');
    assert.match(r.playlist(), /#EXTINF:2.000,\ns5000.ts\n#EXT-X-DISCONTINUITY\n#EXTINF:2.000,\ns5001.ts\n#EXTINF/);
  });

  test('a segment FFmpeg has deleted already is skipped with a discontinuity and no failure', async () => {
    const r = await rig();
    await r.write('c0.ts');
    await r.up.pass();
    await r.write('c1.ts', 'c2.ts');
    // The playlist still lists c1.ts, but the file is gone, as happens when the uploader falls
    // behind.
    await unlink(path.join(r.dir, 'c1.ts'));
    await r.up.pass();
    assert.deepEqual(r.taken().slice(2), ['s5001.ts', 'index.m3u8']);
    assert.equal(r.bytesOf('s5001.ts').toString(), 'bytes of c2.ts');
    assert.match(r.playlist(), /s5000.ts\n#EXT-X-DISCONTINUITY\n#EXTINF:2.000,\ns5001.ts\n$/);
    assert.equal(r.up.failingSince, null);
    assert.deepEqual(r.statuses.map((e) => e.status), ['live']);
  });

  test('what FFmpeg is still writing is not taken: an unfinished playlist line and a temporary segment', async () => {
    const r = await rig();
    await writeFile(path.join(r.dir, 'd0.ts'), 'whole');
    await writeFile(path.join(r.dir, 'd1.ts.tmp'), 'ha');
    // The text breaks off at "d1" with no newline, as if read in the middle of a write. Taking
    // that line would look for a file with a cut-off name.
    await writeFile(path.join(r.dir, 'index.m3u8'), '#EXTM3U\n#EXTINF:2.0,\nd0.ts\n#EXTINF:2.0,\nd1');
    await r.up.pass();
    assert.deepEqual(r.taken(), ['s5000.ts', 'index.m3u8']);
    // The line once it is complete names the finished file.
    await writeFile(path.join(r.dir, 'd1.ts'), 'whole too');
    await writeFile(path.join(r.dir, 'index.m3u8'), '#EXTM3U\n#EXTINF:2.0,\nd0.ts\n#EXTINF:2.0,\nd1.ts\n');
    await r.up.pass();
    assert.deepEqual([r.taken().slice(2), r.bytesOf('s5001.ts').toString()], [['s5001.ts', 'index.m3u8'], 'whole too']);
  });

  test('names are taken from the URI: folders and queries are left out', async () => {
    const r = await rig();
    await writeFile(path.join(r.dir, 'e0.ts'), 'e0');
    // Both entries come down to e0.ts in the uploader's own folder. The path that leads out of the
    // folder is not followed, and the second entry is recognised as already sent.
    await writeFile(path.join(r.dir, 'index.m3u8'), '#EXTINF:2,\n../../elsewhere/e0.ts?v=1\n#EXTINF:2,\ne0.ts\n');
    await r.up.pass();
    assert.deepEqual(r.taken(), ['s5000.ts', 'index.m3u8'], 'the same file listed twice goes once');
  });
});

describe('failures', () => {
  test('a segment refused 3 times is skipped and its number goes to the next, with a discontinuity', async () => {
    const r = await rig();
    await r.write('f0.ts');
    await r.up.pass();
    await r.write('f1.ts');
    // Three failures use up exactly the tries that one segment gets by default. A fourth request
    // would be accepted, so the count of three proves that the pass gave up.
    service.fail({ kind: 'status', status: 500, raw: 'boom', match: 's5001.ts', times: 3 });
    await r.up.pass();
    assert.deepEqual(r.tried().slice(2), ['s5001.ts', 's5001.ts', 's5001.ts']);
    assert.equal(r.taken().length, 2, 'no playlist after a pass that uploaded nothing');
    assert.equal(r.up.failingSince, r.clock.now);
    // `failingSince` is set at the first failure, but the status waits for the time limit. A short
    // disturbance therefore does not show as failed.
    assert.equal(r.up.status, 'live', 'not failed before 10 s of failures');

    await r.write('f2.ts');
    await r.up.pass();
    // f1.ts is not tried again in the later pass. It was refused, so its number is still free and
    // f2.ts is sent as s5001.ts.
    assert.deepEqual(r.taken().slice(2), ['s5001.ts', 'index.m3u8']);
    assert.equal(r.bytesOf('s5001.ts').toString(), 'bytes of f2.ts');
    assert.match(r.playlist(), /s5000.ts\n#EXT-X-DISCONTINUITY\n#EXTINF:2.000,\ns5001.ts\n$/);
    assert.equal(r.up.failingSince, null);
  });

  test('failures turn the status failed after 10 s, and the next accepted segment turns it live', async () => {
    const r = await rig();
    // No `times` is given, so the refusals go on through four passes until the failure is cleared
    // below.
    service.fail({ kind: 'status', status: 503, raw: 'later' });
    await r.write('g0.ts');
    await r.up.pass();
    assert.deepEqual(r.tried(), ['s5000.ts', 's5000.ts', 's5000.ts']);
    assert.equal(r.up.status, 'connecting');
    // The first failure was at clock 1_000_000. At 9_999 ms the status still holds, and 1 ms
    // later, at exactly 10_000, it turns: the limit itself counts as reached.
    r.clock.now += 9_999;
    await r.write('g1.ts');
    await r.up.pass();
    assert.equal(r.up.status, 'connecting');
    r.clock.now += 1;
    await r.write('g2.ts');
    await r.up.pass();
    // One more failing pass after the change. It must not add a second event to the list checked
    // below.
    await r.write('g3.ts');
    await r.up.pass();
    assert.deepEqual(r.statuses, [{ status: 'failed', reason: 'Corvantis live server is busy', permanent: false }]);

    service.fail(null);
    await r.write('g4.ts');
    await r.up.pass();
    assert.deepEqual(r.statuses.slice(1), [{ status: 'live', reason: null }]);
    // g0 to g3 were given up without using a number, so g4.ts is the first segment the ingest
    // takes and gets the start number.
    assert.deepEqual(r.taken(), ['s5000.ts', 'index.m3u8']);
    assert.equal(r.bytesOf('s5000.ts').toString(), 'bytes of g4.ts');
  });

  // Refusals the fake gives by itself (a wrong key, an ended stream, a large body) and injected ones.
  const refusals: Array<{
    /**
     * `tries` is the number of requests made for one segment. In these rows a permanent refusal
     * stops after 1, since repeating it cannot help, while a passing one uses 3.
     */
    name: string; arrange: (r: Rig) => void; tries: number; reason: string; permanent: boolean;
  }> = [
    { name: 'a key the ingest no longer knows (404)', arrange: (r) => { r.stream.streamKey = 'rotated-key-0001'; }, tries: 1, reason: 'Corvantis no longer knows this stream key', permanent: true },
    { name: 'an ended stream (403 with a body)', arrange: (r) => { r.stream.status = 'ended'; }, tries: 1, reason: 'Stream h-403b is ended', permanent: true },
    { name: '403 with an empty body', arrange: () => service.fail({ kind: 'status', status: 403, raw: '' }), tries: 1, reason: 'This stream has ended', permanent: true },
    { name: 'a bad request (400)', arrange: () => service.fail({ kind: 'status', status: 400, raw: 'no' }), tries: 1, reason: 'Corvantis answered 400: no', permanent: true },
    { name: 'a piece too large (413)', arrange: () => { service.state.ingestMaxBytes = 4; }, tries: 3, reason: 'Video piece too large for the server', permanent: false },
    { name: 'a dropped connection', arrange: () => service.fail({ kind: 'drop' }), tries: 3, reason: 'socket hang up', permanent: false },
  ];
  for (const c of refusals) {
    test(c.name, async (t) => {
      // With `failAfterMs` at 0 the first failure changes the status, so the clock need not move.
      // One row has the stream id in its expected reason and gets that id; it is found by its
      // name, so keep the two in step when renaming.
      const r = await rig({ failAfterMs: 0 }, c.name.includes('403 with a body') ? 'h-403b' : undefined);
      // The size limit belongs to the shared fake and `beforeEach` does not reset it. Registering
      // the reset here, before the limit is changed, restores it even when an assertion fails.
      t.after(() => { service.state.ingestMaxBytes = 8 * 1024 * 1024; });
      // This has to come after `rig`, as some rows change the stream that was just seeded.
      c.arrange(r);
      await r.write('h0.ts');
      await r.up.pass();
      assert.equal(r.tried().length, c.tries);
      assert.deepEqual(r.statuses, [{ status: 'failed', reason: c.reason, permanent: c.permanent }]);
      assert.deepEqual([r.up.status, r.up.reason], ['failed', c.reason]);
      assert.equal(r.up.nextSeq, SEQ);
      // The same failure again is not told again.
      await r.write('h1.ts');
      await r.up.pass();
      assert.equal(r.statuses.length, 1);
      for (const e of r.statuses) assert.ok(!JSON.stringify(e).includes(KEY));
    });
  }

  test('a permanent refusal fails the status at once, before 10 s', async () => {
    const r = await rig();
    // The default time limit applies here and the clock does not move, so the failed status below
    // can come just from the refusal being permanent.
    r.stream.streamKey = 'rotated-key-0002';
    await r.write('i0.ts');
    await r.up.pass();
    assert.deepEqual(r.statuses, [{ status: 'failed', reason: 'Corvantis no longer knows this stream key', permanent: true }]);
  });

  test('a request that gets no answer is aborted at its time limit: "Upload timed out"', async () => {
    const r = await rig({ timeoutMs: 150, maxAttempts: 2, failAfterMs: 0 });
    service.fail({ kind: 'stall' });
    await r.write('j0.ts');
    // Real time is measured, not the rig's clock, because the request limit runs on real timers.
    // Two tries of 150 ms give the lower bound of 300 ms.
    const started = Date.now();
    await r.up.pass();
    assert.ok(Date.now() - started >= 300);
    assert.equal(r.tried().length, 2);
    assert.deepEqual(r.statuses, [{ status: 'failed', reason: 'Upload timed out', permanent: false }]);
  });

  test('post fails with the status and whether trying again can help', async () => {
    const r = await rig();
    // `times: 1` also shows that `post` makes a single try: had it repeated the request, the
    // second one would have been accepted. Repeating is left to the pass.
    service.fail({ kind: 'status', status: 404, raw: '', times: 1 });
    await assert.rejects(r.up.post('thumb.jpg', Buffer.from('x'), 'image/jpeg'),
      (err: unknown) => err instanceof IngestError && err.status === 404 && err.permanent && err.message === 'Corvantis no longer knows this stream key');
    service.fail({ kind: 'status', status: 502, raw: '', times: 1 });
    await assert.rejects(r.up.post('thumb.jpg', Buffer.from('x'), 'image/jpeg'),
      (err: unknown) => err instanceof IngestError && err.status === 502 && !err.permanent);
    await r.up.post('thumb.jpg', Buffer.from('jpeg!'), 'image/jpeg');
    assert.deepEqual([r.taken(), r.stream.ingest[0]?.contentType, r.bytesOf('thumb.jpg').toString()], [['thumb.jpg'], 'image/jpeg', 'jpeg!']);
  });

  test('an unreachable ingest: the system\'s reason, without the address or its key', async () => {
    // No rig is needed, as the fake would answer. Nothing is expected to listen on this port, and
    // the key sits in the path so that an error quoting the whole URL would show it.
    const up = new HlsUploader({ dir: '/nowhere', ingestUrl: `http://127.0.0.1:1/live/ingest/x/${KEY}` });
    await assert.rejects(up.post('s1.ts', Buffer.from('x'), 'video/mp2t'), (err: unknown) => {
      assert.ok(err instanceof IngestError);
      assert.match(err.message, /ECONNREFUSED/);
      assert.ok(!err.message.includes(KEY) && !err.message.includes(READWRITE_KEY));
      return true;
    });
  });

  test('a failed playlist post counts as a failure; the next pass that uploads posts it again, whole', async () => {
    const r = await rig();
    // One refusal is enough to lose this post, so the playlist is not repeated within a pass the
    // way a segment is.
    service.fail({ kind: 'status', status: 500, raw: '', match: 'index.m3u8', times: 1 });
    await r.write('k0.ts');
    await r.up.pass();
    assert.deepEqual(r.taken(), ['s5000.ts']);
    assert.equal(r.up.failingSince, r.clock.now);
    await r.up.pass();
    assert.deepEqual(r.taken(), ['s5000.ts'], 'a pass without a new segment does not post it');
    await r.write('k1.ts');
    await r.up.pass();
    // The failed post did not cost an entry: the window still holds s5000.ts, and the next
    // playlist lists both.
    assert.deepEqual(parsePlaylist(r.playlist()).entries.map((e) => e.uri), ['s5000.ts', 's5001.ts']);
  });
});

describe('the companion file', () => {
  test('goes with playlist posts 1, 6 and 11, after the playlist, and not at the finish', async () => {
    const master = '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nv0.m3u8\n';
    // The segments' own playlist moves to v0.m3u8, which leaves index.m3u8 free for the master
    // playlist. The prefix replaces the plain "s", so number 5011 becomes v0-5011.ts.
    const r = await rig({ playlistName: 'v0.m3u8', segmentPrefix: 'v0-', companion: { name: 'index.m3u8', body: master, contentType: 'application/vnd.apple.mpegurl' } });
    // One segment per pass gives one playlist post per pass, twelve in all; the finish adds the
    // thirteenth.
    for (let i = 0; i < 12; i++) {
      await r.write(`m${i}.ts`);
      await r.up.pass();
    }
    await r.up.finish();
    const names = r.taken();
    const playlistCount = (upTo: number): number => names.slice(0, upTo).filter((n) => n === 'v0.m3u8').length;
    // For each companion found, this gives the number of playlists posted before it. If the names
    // begin with a segment, v0.m3u8 and index.m3u8, the companion is at position 2 and the result
    // is 1.
    const at = names.flatMap((n, i) => (n === 'index.m3u8' ? [playlistCount(i)] : []));
    assert.deepEqual(at, [1, 6, 11]);
    for (const i of names.flatMap((n, k) => (n === 'index.m3u8' ? [k] : []))) assert.equal(names[i - 1], 'v0.m3u8');
    assert.equal(r.playlist('index.m3u8'), master);
    assert.ok(names.includes('v0-5011.ts'));
    assert.ok(r.playlist('v0.m3u8').endsWith('#EXT-X-ENDLIST\n'));
  });

  test('a failed companion post counts as a failure and the pass goes on', async () => {
    const r = await rig({ failAfterMs: 0, companion: { name: 'index.m3u8', body: Buffer.from('m'), contentType: 'application/vnd.apple.mpegurl', every: 2 } });
    await r.write('n0.ts');
    service.fail({ kind: 'status', status: 500, raw: '', match: 'index.m3u8', times: 2 });
    await r.up.pass();
    // The order tells what happened: the accepted segment made the status live, then a post after
    // it failed and, with no waiting time set, turned it at once.
    assert.deepEqual(r.statuses.map((e) => [e.status, e.reason]), [['live', null], ['failed', 'Corvantis answered 500']]);
  });
});

describe('finishing and stopping', () => {
  test('finish sends what is left and a closing playlist', async () => {
    const r = await rig();
    await r.write('p0.ts');
    await r.up.pass();
    await r.write('p1.ts', 'p2.ts');
    await r.up.finish();
    // The finish posts a single playlist for what was left, the closing one, and no open one
    // before it.
    assert.deepEqual(r.taken(), ['s5000.ts', 'index.m3u8', 's5001.ts', 's5002.ts', 'index.m3u8']);
    assert.deepEqual(parsePlaylist(r.playlist()), {
      mediaSequence: SEQ, ended: true, entries: segs(SEQ, SEQ + 2).map((uri) => ({ uri, duration: 2 })),
    });
    await r.write('p3.ts');
    await r.up.pass();
    r.up.start();
    assert.equal(r.taken().length, 5, 'nothing runs after the finish');
  });

  test('finish past its limit sends no more segments but still closes the playlist', async () => {
    const r = await rig();
    await r.write('q0.ts');
    await r.up.pass();
    await r.write('q1.ts');
    // A limit of 0 has run out before the first segment could go. q1.ts stays behind, and the
    // closing playlist lists just what the ingest really holds.
    await r.up.finish({ timeoutMs: 0 });
    assert.deepEqual(r.taken(), ['s5000.ts', 'index.m3u8', 'index.m3u8']);
    assert.ok(r.playlist().endsWith('s5000.ts\n#EXT-X-ENDLIST\n'));
  });

  test('finish with nothing ever uploaded posts nothing; a failing finish does not fail', async () => {
    const empty = await rig();
    await empty.up.finish();
    assert.deepEqual(empty.tried(), []);

    const r = await rig({ failAfterMs: 0 });
    await r.write('t0.ts');
    await r.up.pass();
    await r.write('t1.ts');
    service.fail({ kind: 'status', status: 503, raw: '' });
    await r.up.finish();
    // Under a lasting failure the segment gets its three tries and the closing playlist one. The
    // awaited `finish` still resolves, so a caller that is shutting down is not interrupted.
    assert.deepEqual(r.tried().slice(2), ['s5001.ts', 's5001.ts', 's5001.ts', 'index.m3u8']);
    assert.equal(r.up.status, 'failed');
  });

  test('finish waits for the running pass before it sends the rest', async () => {
    // The promise's callback runs at once and sets `sending`, but the compiler cannot see that,
    // hence the `!`.
    let sending!: () => void;
    const firstSend = new Promise<void>((resolve) => { sending = resolve; });
    // Signals that a request is leaving and then sends it as usual. Later calls resolve a promise
    // that is already settled, which has no effect.
    const r = await rig({ request: (req) => { sending(); return httpRequest(req); } });
    await r.write('w0.ts', 'w1.ts');
    service.fail({ kind: 'delay', ms: 150, match: 's5000.ts', times: 1 });
    const running = r.up.pass();
    // Without this wait, `finish` could start before the pass had sent anything, and the overlap
    // would not be tested.
    await firstSend;
    await r.up.finish();
    await running;
    // The running pass ends after its segment and posts its playlist; the finish sends the rest.
    assert.deepEqual(r.taken(), ['s5000.ts', 'index.m3u8', 's5001.ts', 'index.m3u8']);
    // The first playlist has one entry although two segments were waiting, so the running pass
    // broke off after the piece it was sending. The second has both and is closed.
    const [open, closing] = r.stream.ingest.filter((f) => f.name === 'index.m3u8').map((f) => parsePlaylist(f.bytes.toString()));
    assert.deepEqual([open.entries.length, open.ended, closing.entries.length, closing.ended], [1, false, 2, true]);
  });

  test('started, the passes run by themselves every poll interval; stopped, they end without a closing playlist', async () => {
    const r = await rig({ pollMs: 20 });
    r.up.start();
    // Resolves once `count` segments have been announced in total. `check` is also called
    // directly, since the event may have come before the listener was attached, and it removes
    // itself when done.
    const seen = (count: number): Promise<void> => new Promise((resolve) => {
      const check = (): void => { if (r.segments.length >= count) { r.up.off('segment', check); resolve(); } };
      r.up.on('segment', check);
      check();
    });
    await r.write('x0.ts');
    await seen(1);
    await r.write('x1.ts');
    await seen(2);
    r.up.stop();
    // A pass may be on its way: let it end, then nothing more comes.
    await r.up.pass();
    const count = service.requests.length;
    await r.write('x2.ts');
    // 120 ms is six poll intervals, long enough for a timer that was still running to send x2.ts.
    await new Promise((resolve) => setTimeout(resolve, 120));
    assert.equal(service.requests.length, count);
    assert.deepEqual(r.taken().filter((n) => n.endsWith('.ts')), ['s5000.ts', 's5001.ts']);
    assert.ok(!r.playlist().includes('ENDLIST'));
  });
});
