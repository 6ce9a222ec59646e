// The live encoder's decisions over a stand-in FFmpeg process: the stream
// record it builds, standard-error lines as FFmpeg would print them, the
// uploaders' events, the exit, closing, and the chunk feed.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { appendFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import type { EncoderProcess, LiveState, LiveStreamRecord, LiveTarget } from '../../src/main/live-encoder.js';
import type { SlaveStatus } from '../../src/main/lib/live/index.js';
import { makeRig, rtmpTarget, webTarget, type Rig } from './encoder-fixture.js';

/**
 * Compared with the command the encoder spawns. No program need exist at this path, because the
 * tests that pass it replace spawn as well.
 */
const FFMPEG = '/opt/test/ffmpeg';

/**
 * Gives the encoder what it uses of a child process: a writable input, a readable error stream and
 * the 'error' and 'close' events. The input keeps what it receives in `written`. No 'close' comes
 * by itself until the input has ended, so a test that needs an earlier or failing exit emits the
 * event with its own code.
 */
class FakeProc extends EventEmitter implements EncoderProcess {
  readonly stdin: Writable;
  readonly stderr = new PassThrough();
  readonly written: Buffer[] = [];
  readonly signals: Array<NodeJS.Signals | number | undefined> = [];
  /**
   * Completion callbacks of writes that `hold` keeps open. The stream passes on the next chunk
   * after the previous callback has run, so later chunks wait in its own buffer and not here.
   */
  private held: Array<() => void> = [];

  constructor(opts: { exitOnEnd?: boolean; hold?: boolean } = {}) {
    super();
    const { exitOnEnd = true, hold = false } = opts;
    // The limit of 8 bytes decides which writes count as filling the pipe: a 4 byte chunk stays
    // below it and write() returns true, a 64 byte chunk makes write() return false and the
    // encoder has to wait for 'drain'.
    this.stdin = new Writable({
      highWaterMark: 8,
      // Keeps the chunk object as it arrives, without copying, so that a test can compare its
      // buffer and offset with the bytes handed over. Without `hold` the write completes at once.
      write: (chunk: Buffer, _enc, done) => {
        this.written.push(chunk);
        if (hold) this.held.push(() => done());
        else done();
      },
      // Runs after end(), once the pending writes have completed. The exit is put off by one turn
      // of the event loop so that the input has finished before 'close' arrives, as with a process
      // that reads to the end first. With `exitOnEnd` false no exit follows, which the kill limit
      // test depends on.
      final: (done) => {
        done();
        if (exitOnEnd) setImmediate(() => this.emit('close', 0));
      },
    });
  }

  /** Lets the held writes complete, as a reader that catches up. */
  release(): void { for (const done of this.held.splice(0)) done(); }
  /**
   * Notes the signal and emits nothing: after a SIGKILL the record stays not exited unless the
   * test emits 'close' itself.
   */
  kill(signal?: NodeJS.Signals | number): boolean { this.signals.push(signal); return true; }
  /**
   * Writes raw text to the error stream, which may end in the middle of a line, and waits one turn
   * of the event loop so that the encoder's listener has seen it before the test goes on to its
   * assertions.
   */
  async say(text: string): Promise<void> {
    this.stderr.write(text);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * `procs` and `spawned` grow together, one entry for each spawn call, so the same index in both
 * belongs to the same start.
 */
interface FakeRig extends Rig {
  procs: FakeProc[];
  spawned: Array<{ command: string; args: string[]; options: SpawnOptions }>;
}

/**
 * Builds a rig whose spawn records the call and returns a FakeProc made with `opts`. The last
 * argument sets the fake clock, whose months count from zero. `drainLimitMs` is left out
 * altogether when a test does not give it, so no undefined is passed as a setting.
 */
async function fakeRig(settings: Parameters<typeof makeRig>[0] = {}, opts: { exitOnEnd?: boolean; hold?: boolean; drainLimitMs?: number } = {}): Promise<FakeRig> {
  const procs: FakeProc[] = [];
  const spawned: FakeRig['spawned'] = [];
  const rig = await makeRig(settings, {
    ffmpeg: () => FFMPEG,
    spawn: (command, args, options) => {
      spawned.push({ command, args, options });
      const proc = new FakeProc(opts);
      procs.push(proc);
      return proc;
    },
    ...(opts.drainLimitMs === undefined ? {} : { drainLimitMs: opts.drainLimitMs }),
  }, Date.UTC(2024, 2, 5, 14, 7, 9));
  // Extends the same rig object and does not copy it, so its clock, host and cleanup stay shared.
  // The two arrays are the ones the spawn callback fills, and so show starts made later.
  return Object.assign(rig, { procs, spawned });
}

/**
 * Takes the argument after the first 'tee', which is the main output's list of slaves. The lower
 * quality's tee, where there is one, comes later in the arguments and is not found here.
 */
function teeOf(args: string[]): string {
  return args[args.indexOf('tee') + 1];
}

/**
 * Hands whole lines straight to the encoder, past the error stream and its splitting. This is
 * synchronous, so assertions can follow directly and the fake clock stands still between the
 * lines.
 */
const lines = (rig: Rig, record: LiveStreamRecord, ...text: string[]): void => {
  for (const line of text) rig.encoder.onStderrLine(record, line);
};
/**
 * A progress line with a chosen stream time, for the rules that depend on how far the stream has
 * come and not on the clock.
 */
const frameAt = (n: number, time: string): string => `frame=${String(n).padStart(5)} fps= 30 q=28.0 size=N/A time=${time} bitrate=N/A speed=1.00x`;
/**
 * A progress line whose stream time stays at one second whatever the frame number. Its "fps= 30"
 * is fixed too; the tests expect the rate to come from frame numbers and the fake clock, so this
 * text must not influence the result.
 */
const frame = (n: number, bitrate = 'N/A'): string => `frame=${String(n).padStart(5)} fps= 30 q=28.0 size=N/A time=00:00:01.00 bitrate=${bitrate} speed=1.01x`;

describe('starting the encoder', () => {
  test('an RTMP target, two web-ingest targets and a local copy', async (t) => {
    const rig = await fakeRig({ resolution: '1080p', fps: 60 });
    t.after(rig.cleanup);
    const rtmp = rtmpTarget('rtmp://127.0.0.1:1935/app/tw-key-1', 'tw-key-1', 'twitch');
    const web1 = webTarget(1);
    // The lower quality belongs to the first web-ingest target. This second one arrives with a
    // folder left in `lowDir`, and the start has to reset it to null, as asserted further down.
    const web2 = { ...webTarget(2), lowDir: '/stale/from/before' };
    const record = await rig.encoder.startEncoder([rtmp, web1, web2]);

    assert.equal(rig.host.stream, record);
    assert.equal(rig.spawned.length, 1);
    const { command, args, options } = rig.spawned[0];
    assert.equal(command, FFMPEG);
    // Standard output is ignored, while the input and the error stream are pipes the encoder works
    // with. Without a shell the arguments reach the program unchanged, so the "|" between tee
    // slaves is not taken for a shell pipe.
    assert.deepEqual([options.stdio, options.shell, options.windowsHide], [['pipe', 'ignore', 'pipe'], false, true]);
    // Twitch caps 9000 kbps of 1080p60 at 6000.
    assert.equal(args[args.indexOf('-b:v') + 1], '6000k');
    // The statistics carry the capped rate, not the 9000 kbps the settings would give.
    assert.equal(record.stats.kbps, 6000);

    assert.equal(rtmp.hlsDir, null);
    assert.ok(web1.hlsDir && web2.hlsDir);
    for (const d of [web1.hlsDir, web2.hlsDir]) {
      assert.equal(path.dirname(d), rig.temp);
      assert.match(path.basename(d), /^corvantis-live-/);
      assert.ok(existsSync(d));
    }
    // The lower folder lies inside the target's own folder, so deleting the outer one removes
    // both.
    assert.equal(web1.lowDir, path.join(web1.hlsDir, 'low'));
    assert.ok(existsSync(web1.lowDir));
    assert.deepEqual([rtmp.lowDir, web2.lowDir], [null, null]);

    // Made from the fake clock's local time.
    const stamp = new Date(Date.UTC(2024, 2, 5, 14, 7, 9));
    // Two digits for each part, so 9 seconds become "09" and the file names sort by time.
    const p2 = (n: number): string => String(n).padStart(2, '0');
    // The expected name is built with local getters, so the test holds in any time zone. The time
    // parts are joined with "-" and not ":"; in UTC the clock's time reads "14-07-09".
    const name = `live-${stamp.getFullYear()}-${p2(stamp.getMonth() + 1)}-${p2(stamp.getDate())} ${p2(stamp.getHours())}-${p2(stamp.getMinutes())}-${p2(stamp.getSeconds())}.mp4`;
    assert.equal(record.localPath, path.join(rig.recordings, name));
    assert.ok(existsSync(rig.recordings));

    // The order is the rule here: destinations as passed in, then the local copy. The number in
    // FFmpeg's "Slave muxer #n" is used as an index into the record's statuses and reasons, so the
    // tee argument and these lists must keep the same order.
    assert.deepEqual(record.slaveTargets, [
      rtmp.url, path.join(web1.hlsDir, 'index.m3u8'), path.join(web2.hlsDir, 'index.m3u8'), record.localPath,
    ]);
    // Splits the tee argument into its slaves and takes the format of each. flv for RTMP, hls for
    // the two web-ingest folders and mp4 for the copy appear in the order of `slaveTargets`.
    assert.deepEqual(teeOf(args).split('|').map((s) => /^\[f=(\w+)/.exec(s)?.[1]), ['flv', 'hls', 'hls', 'mp4']);
    // One tee for the main output and one for the lower quality.
    assert.deepEqual(args.filter((a) => a === 'tee').length, 2);
    assert.equal(args.at(-1), `[f=hls:hls_time=2:hls_list_size=10:hls_delete_threshold=10:hls_flags=delete_segments+temp_file:onfail=ignore]${path.join(web1.lowDir, 'index.m3u8')}`);
    // Counts the destinations passed in, web ingest included, without the local copy: 1 RTMP and 2
    // web-ingest targets give 3. The local copy therefore sits at index 3 of the four statuses.
    assert.equal(record.rtmpCount, 3);
    assert.deepEqual(record.statuses, ['connecting', 'connecting', 'connecting', 'connecting']);
    assert.deepEqual(record.reasons, [null, null, null, null]);
    // The keys to be replaced by "••••" in messages and logs. They are gathered from RTMP and
    // web-ingest targets alike.
    assert.deepEqual(record.secrets, ['tw-key-1', 'web-key-1', 'web-key-2']);
    // The local copy gets an entry of its own at the end of the targets, which keeps that list as
    // long as the statuses.
    assert.deepEqual(record.targets.at(-1), { destId: 'local', name: 'Local copy', preset: 'local', url: record.localPath });
    assert.equal(record.targets.length, 4);

    // `index` is the status an uploader drives. The lower quality has -1 because it has no status
    // of its own, so its reports cannot alter a destination. The order is main, its lower quality,
    // then the next target.
    assert.deepEqual(record.uploaders.map((u) => [u.index, u.dir]), [[1, web1.hlsDir], [-1, web1.lowDir], [2, web2.hlsDir]]);
    const [main, low, other] = rig.uploaders;
    assert.deepEqual(rig.uploaders.map((u) => u.calls), [['start'], ['start'], ['start']]);
    // The companion is taken out of the setup because its body is matched by patterns below, while
    // the rest is compared exactly.
    const { companion, ...mainSetup } = main.setup;
    assert.deepEqual(mainSetup, { dir: web1.hlsDir, ingestUrl: web1.ingestUrl, playlistName: 'v0.m3u8', segmentPrefix: 'v0-' });
    // The first target's companion is the playlist that names both qualities, v0.m3u8 and v1.m3u8,
    // so their uploaders need separate playlist names and segment prefixes under the one ingest
    // URL.
    assert.deepEqual([companion?.name, companion?.contentType, companion?.every], ['index.m3u8', 'application/vnd.apple.mpegurl', 5]);
    // Main: 6000 video + 160 audio at 1920×1080; lower: 900 + 96 at 640×360, both at 60 fps.
    assert.match(String(companion?.body), /AVERAGE-BANDWIDTH=6160000,RESOLUTION=1920x1080,FRAME-RATE=60\.000\nv0\.m3u8\n/);
    assert.match(String(companion?.body), /AVERAGE-BANDWIDTH=996000,RESOLUTION=640x360,FRAME-RATE=60\.000\nv1\.m3u8\n/);
    assert.deepEqual(low.setup, { dir: web1.lowDir, ingestUrl: web1.ingestUrl, playlistName: 'v1.m3u8', segmentPrefix: 'v1-' });
    // Without a lower quality the uploader gets neither a companion nor names of its own; the
    // exact comparison would fail on an extra property.
    assert.deepEqual(other.setup, { dir: web2.hlsDir, ingestUrl: web2.ingestUrl });
  });

  // Each row gives a name, the settings, a function that makes the targets, and what to expect.
  // The targets are made inside the test because startEncoder writes the folders into them. An
  // uploader's index follows the target's place: with an RTMP target first, the web-ingest target
  // has index 1.
  const layouts: Array<[string, Parameters<typeof makeRig>[0], () => LiveTarget[], { low: boolean; uploaders: number[]; local: boolean }]> = [
    ['the lower quality off', { lowQuality: false }, () => [webTarget(1), webTarget(2)], { low: false, uploaders: [0, 1], local: true }],
    ['no web-ingest target, no lower quality', {}, () => [rtmpTarget('rtmp://127.0.0.1:1/a/k1', 'k1')], { low: false, uploaders: [], local: true }],
    ['no local copy', { recordLocal: false }, () => [rtmpTarget('rtmp://127.0.0.1:1/a/k1', 'k1'), webTarget(1)], { low: true, uploaders: [1, -1], local: false }],
  ];
  for (const [name, settings, targets, expected] of layouts) {
    test(name, async (t) => {
      const rig = await fakeRig(settings);
      t.after(rig.cleanup);
      const list = targets();
      const record = await rig.encoder.startEncoder(list);
      const args = rig.spawned[0].args;
      assert.equal(args.filter((a) => a === 'tee').length, expected.low ? 2 : 1);
      assert.equal(list.some((x) => x.lowDir), expected.low);
      assert.deepEqual(record.uploaders.map((u) => u.index), expected.uploaders);
      assert.equal(rig.uploaders.some((u) => u.setup.companion), expected.low);
      assert.equal(record.localPath !== null, expected.local);
      // The recordings folder is made when a local copy is wanted, and not otherwise.
      assert.equal(existsSync(rig.recordings), expected.local);
      assert.equal(record.targets.length, list.length + (expected.local ? 1 : 0));
      // Statuses and slaves must stay the same length in each layout, since one is looked up with
      // the other's index.
      assert.equal(record.statuses.length, record.slaveTargets.length);
      assert.equal(record.rtmpCount, list.length);
    });
  }

  // Here spawn throws at once, so startEncoder itself rejects. A program that fails to start
  // later, through the 'error' event, is reported to the host instead, and the record then exists.
  test('FFmpeg that cannot be spawned: no record, the folders are gone, the key is kept out of the message', async (t) => {
    const rig = await makeRig({}, {
      ffmpeg: () => FFMPEG,
      spawn: () => { throw new Error('spawn failed for rtmp://h/app/secret-key-9'); },
    });
    t.after(rig.cleanup);
    const web = webTarget(1);
    await assert.rejects(
      rig.encoder.startEncoder([rtmpTarget('rtmp://h/app/secret-key-9', 'secret-key-9'), web]),
      { message: 'The encoder could not start: spawn failed for rtmp://h/app/••••' },
    );
    // After the failure nothing of the attempt may remain: no stream on the host, both folder
    // fields back to null, an empty temp folder and no uploaders, which shows that those are made
    // after a successful spawn.
    assert.equal(rig.host.stream, null);
    assert.deepEqual([web.hlsDir, web.lowDir], [null, null]);
    assert.deepEqual(await readdir(rig.temp), []);
    assert.deepEqual(rig.uploaders, []);
  });
});

describe('standard error lines', () => {
  // Starts an encoder with, by default, RTMP at index 0, web ingest at 1 and the local copy at 2.
  // It registers no cleanup, so each caller has to. `targets` is a function so that each start
  // gets fresh objects to write its folders into.
  async function started(settings: Parameters<typeof makeRig>[0] = {}, targets: () => LiveTarget[] = () => [rtmpTarget('rtmp://127.0.0.1:1/app/rk-123', 'rk-123'), webTarget(1)]): Promise<{ rig: FakeRig; record: LiveStreamRecord; proc: FakeProc }> {
    const rig = await fakeRig(settings);
    const record = await rig.encoder.startEncoder(targets());
    return { rig, record, proc: rig.procs[0] };
  }

  test('are split at CR and LF as they arrive; the text after the last break waits', async (t) => {
    const { rig, record, proc } = await started();
    t.after(rig.cleanup);
    // Three pieces in one write: a text line ended by CR LF, which must not leave an empty line in
    // the tail; a progress line with frame 0, which neither goes live nor enters the tail; and
    // "fra", which has no line break yet and has to wait.
    await proc.say('Input #0, matroska,webm, from \'pipe:0\':\r\nframe=    0 fps=0.0 q=0.0 size=N/A time=N/A bitrate=N/A speed=N/A\rfra');
    assert.deepEqual([rig.host.state, rig.host.wentLive, record.tail], ['starting', 0, ["Input #0, matroska,webm, from 'pipe:0':"]]);
    // "me=   12" completes the waiting "fra" to "frame=   12", which goes live. The tee message
    // behind it breaks off in "fai" and must not change a status before its rest arrives.
    await proc.say('me=   12 fps=6.0 q=28.0 size=N/A time=00:00:00.40 bitrate=N/A dup=1 drop=2 speed=0.5x\r[tee @ 0x1] Slave muxer #0 fai');
    assert.equal(rig.host.state, 'live');
    // One line with frames: no rate yet (FFmpeg's own fps is an average since the start).
    assert.deepEqual(record.stats, { fps: 0, bitrateKbps: 0, drop: 2, dup: 1, speed: 0.5, kbps: record.stats.kbps });
    assert.equal(record.statuses[0], 'live');
    // Now the message is whole. The reason is the text between "failed:" and the comma.
    await proc.say('led: Broken pipe, continuing with 2/3 slaves.\n');
    assert.deepEqual([record.statuses[0], record.reasons[0]], ['failed', 'Broken pipe']);
  });

  test('the bitrate is the newest keyframe interval of the main output\'s video frames, from FFmpeg\'s per-frame statistics', async (t) => {
    const { rig, record } = await started({ fps: 30 });
    t.after(rig.cleanup);
    const args = rig.spawned[0].args;
    // The statistics path is read from the arguments, since the encoder picks the folder itself.
    const file = args[args.indexOf('-vstats_file') + 1];
    assert.equal(args[args.indexOf('-vstats_version') + 1], '2');
    assert.match(path.basename(path.dirname(file)), /^corvantis-live-/);
    // One line of the statistics file, where `out` is the output's number and `bytes` the size of
    // the frame.
    const stat = (out: number, n: number, bytes: number): string => `out= ${out} st=  0 frame= ${n} q= 28.0 f_size= ${bytes} s_size= 1kB time= 0.0 br= 1.0kbits/s avg_br= 1.0kbits/s type= P\n`;
    // Writes each frame twice, for output 0 with the given size and for output 1 with 99 bytes.
    // The second stands for the lower quality: were it counted, there would be 120 sizes and not
    // 60, and the rate would be wrong.
    const frames = (from: number, count: number, bytes: number): string => Array.from({ length: count }, (_, i) => stat(0, from + i, bytes) + stat(1, from + i, 99)).join('');
    // The encoder reads the file on its own schedule, so the test looks every 20 ms and gives up
    // after 5 s with the label as its error.
    const until = async (label: string, cond: () => boolean): Promise<void> => {
      for (const limit = Date.now() + 5000; !cond(); await new Promise((r) => setTimeout(r, 20))) if (Date.now() > limit) throw new Error(label);
    };
    lines(rig, record, frame(1));
    assert.equal(record.stats.bitrateKbps, 0, 'no frame statistics yet');
    // FFmpeg writes in blocks, a line cut anywhere.
    const text = frames(0, 60, 12_500);
    await writeFile(file, text.slice(0, 1000));
    await appendFile(file, text.slice(1000));
    // 60 sizes are two seconds at 30 fps. The rate then is 60 × 12,500 bytes × 8 bits over 2 s,
    // which is 3000 kbps.
    await until('the frames to be read', () => record.frameSizes.length === 60);
    lines(rig, record, frame(60));
    assert.equal(record.stats.bitrateKbps, 3000);
    await appendFile(file, frames(60, 30, 25_000));
    // The list keeps its length of 60 as older sizes drop out, so the length alone would not show
    // that anything was read; the last entry does. The window now holds 30 × 12,500 and 30 ×
    // 25,000 bytes, 1,125,000 in all, or 4500 kbps.
    await until('the next frames to be read', () => record.frameSizes.length === 60 && record.frameSizes[59] === 25_000);
    lines(rig, record, frame(90));
    assert.equal(record.stats.bitrateKbps, 4500, 'half the interval at twice the size');
    rig.host.state = 'ending';
    await rig.encoder.closeEncoder(record);
    // The folder may still be there when closeEncoder has answered, so its removal is waited for
    // as well.
    await until('the statistics folder to go', () => !existsSync(path.dirname(file)));
  });

  test('the first frame above 0 goes live once; statistics keep what a line lacks; the frame rate is of the last 5 s', async (t) => {
    const { rig, record } = await started();
    t.after(rig.cleanup);
    // Frame 0 does not go live, but it is the first sample of the frame rate: the next line, one
    // second later, gives 45 - 0 = 45 frames a second.
    lines(rig, record, frame(0));
    assert.deepEqual([rig.host.state, rig.host.wentLive, record.startedAt], ['starting', 0, null]);
    rig.clock.now += 1000;
    lines(rig, record, frame(45, '2000.5kbits/s'));
    assert.deepEqual([rig.host.state, rig.host.wentLive, record.startedAt], ['live', 1, rig.clock.now]);
    assert.deepEqual(rig.host.states, [['live', null]]);
    assert.equal(record.stats.fps, 45, 'frames made in the second since the first line');
    rig.clock.now += 1000;
    // Has no bitrate and an empty fps. The bitrate keeps its last value of 2000.5, "N/A" turns the
    // speed into null, and the rate is 75 frames over two seconds, 37.5.
    lines(rig, record, 'frame=   75 fps= q=28.0 size=N/A time=00:00:02.50 dup=0 drop=7 speed=N/A');
    assert.deepEqual(record.stats, { fps: 37.5, bitrateKbps: 2000.5, drop: 7, dup: 0, speed: null, kbps: record.stats.kbps });
    // 5 s on, the first second's backlog is out of the window: 30 frames a second since.
    rig.clock.now += 4000;
    // The window now starts at the sample with 45 frames: (195 - 45) / 5 = 30. This line names no
    // dup or drop, which counts as 0, so drop falls from 7 to 0, unlike the bitrate, which is
    // kept.
    lines(rig, record, frame(195));
    assert.equal(rig.host.wentLive, 1);
    // Set at the first frame, five seconds ago on the fake clock, and not moved by later frames.
    assert.equal(record.startedAt, rig.clock.now - 5000);
    assert.deepEqual(record.stats, { fps: 30, bitrateKbps: 2000.5, drop: 0, dup: 0, speed: 1.01, kbps: record.stats.kbps });
  });

  test('a destination whose queue failed to open is not made live by a frame, also when FFmpeg wrote the failure into another line', async (t) => {
    // The RTMP slave's queue reports from a thread of its own, here into the middle of the output's description
    // (text as the real FFmpeg wrote it); a frame is counted before "All tee outputs failed" follows.
    const { rig, record, proc } = await started({ lowQuality: false, recordLocal: false }, () => [rtmpTarget('rtmp://127.0.0.1:1/app/rk-123', 'rk-123')]);
    t.after(rig.cleanup);
    // The error follows "160 kb/s" without a break, so it must be recognised in the middle of a
    // line and not just at its start.
    await proc.say('  Stream #0:1: Audio: aac (LC), 48000 Hz, stereo, fltp, 160 kb/sError opening rtmp://127.0.0.1:1/app/rk-123: Connection refused\n'
      + '\n      encoder         : Lavc59.37.100 aac\n');
    // With the one destination already failed and no local copy, a frame above 0 has nothing to
    // make live, so the stream stays in 'starting'. The exit of FFmpeg then decides.
    await proc.say(`${frame(3)}\r`);
    assert.deepEqual([record.statuses[0], record.reasons[0]], ['failed', 'Connection refused']);
    assert.deepEqual([rig.host.state, rig.host.wentLive], ['starting', 0]);
  });

  test('a web-ingest target follows its uploader, and an FFmpeg failure of its slave stands until the uploader speaks', async (t) => {
    const { rig, record } = await started({ lowQuality: false });
    t.after(rig.cleanup);
    const up = rig.uploaders[0];
    lines(rig, record, frame(1));
    // A frame proves that FFmpeg writes, which is enough for RTMP and the local copy. For web
    // ingest it says nothing about the upload, so that status waits for the uploader.
    assert.deepEqual(record.statuses, ['live', 'connecting', 'live']);
    up.report('live');
    lines(rig, record, frame(2));
    assert.deepEqual(record.statuses, ['live', 'live', 'live']);
    // The frame directly after the failure must not turn the slave back to live.
    lines(rig, record, '[tee @ 0x9] Slave muxer #1 failed: No space left on device, continuing with 2/3 slaves.', frame(3));
    assert.deepEqual([record.statuses[1], record.reasons[1]], ['failed', 'No space left on device']);
    // The uploader's report replaces FFmpeg's reason, with the key in it masked.
    up.report('failed', 'Corvantis no longer knows this stream key web-key-1');
    assert.deepEqual([record.statuses[1], record.reasons[1]], ['failed', 'Corvantis no longer knows this stream key ••••']);
    // A later success of the uploader ends the failure, although FFmpeg itself has not taken its
    // message back.
    up.report('live');
    lines(rig, record, frame(4));
    assert.deepEqual(record.statuses, ['live', 'live', 'live']);
  });

  test('reports of the lower quality\'s tee change no status; the main tee\'s do', async (t) => {
    const { rig, record } = await started({}, () => [webTarget(1)]);
    t.after(rig.cleanup);
    rig.uploaders[0].report('live');
    lines(rig, record, frame(1));
    assert.ok(record.low);
    // The tee's message does not say which output it means. The line before it names a file in the
    // lower quality's folder, and the message comes from another tee address than the ones below,
    // so it must leave the main statuses alone.
    lines(rig, record,
      `[hls @ 0xc] Failed to open file '${record.low.dir}/index0.ts.tmp'`,
      '[tee @ 0xa] All tee outputs failed.');
    assert.deepEqual(record.statuses, ['live', 'live']);
    // Slave #1 is the local copy here. "All tee outputs failed" then also takes the web-ingest
    // destination, and with no destination left the live stream fails, once.
    lines(rig, record,
      '[tee @ 0xb] Slave muxer #1 failed: Input/output error, continuing with 1/2 slaves.',
      '[tee @ 0xb] All tee outputs failed.');
    assert.deepEqual(record.statuses, ['failed', 'failed']);
    assert.deepEqual(rig.host.failures, ['All destinations disconnected. Check your network and stream keys, then press Reconnect.']);
  });

  // Columns are the name, the host's state, the lines, the statuses expected afterwards and
  // whether the stream fails. The local copy does not count as a destination: alone it cannot keep
  // the stream live, and its loss does not end it. A destination still connecting does count as
  // left. When the stream fails, the copy's status ends as failed too, though no line named its
  // slave.
  const allFailed: Array<[string, LiveState, string[], SlaveStatus[], boolean]> = [
    ['while starting destination failures fail nothing', 'starting',
      ["[tee @ 0x1] Slave '[f=flv:onfail=ignore]rtmp://127.0.0.1:1/app/rk-123': error opening: Connection refused"],
      ['failed', 'connecting', 'connecting'], false],
    ['live with one destination left nothing fails', 'live',
      ['[tee @ 0x1] Slave muxer #0 failed: Broken pipe, continuing with 2/3 slaves.'], ['failed', 'connecting', 'live'], false],
    ['live, every destination failed while the local copy goes on', 'live',
      ['[tee @ 0x1] Slave muxer #0 failed: Broken pipe, continuing with 2/3 slaves.', '[tee @ 0x1] Slave muxer #1 failed: I/O error, continuing with 1/3 slaves.'],
      ['failed', 'failed', 'failed'], true],
    ['live, only the local copy failed', 'live',
      ['[tee @ 0x1] Slave muxer #2 failed: No space left on device, continuing with 2/3 slaves.'], ['live', 'connecting', 'failed'], false],
  ];
  for (const [name, state, text, statuses, fails] of allFailed) {
    test(`all-failed check: ${name}`, async (t) => {
      const { rig, record } = await started({ lowQuality: false });
      t.after(rig.cleanup);
      rig.host.state = state;
      // The frame turns the RTMP and local statuses live before the failures arrive. In the
      // starting case it is left out, since it would go live itself.
      if (state === 'live') lines(rig, record, frame(1));
      lines(rig, record, ...text);
      assert.deepEqual(record.statuses, statuses);
      assert.deepEqual(rig.host.failures, fails ? ['All destinations disconnected. Check your network and stream keys, then press Reconnect.'] : []);
      // Asking again must not fail the stream a second time: after a failure the host is no longer
      // live, and in the other rows there is nothing to report.
      assert.equal(rig.encoder.checkAllFailed(record), false);
    });
  }

  test('a superseded record\'s lines change its statuses and nothing else', async (t) => {
    const { rig, record } = await started();
    t.after(rig.cleanup);
    // Without being the host's current stream, the record counts as superseded. Its lines may
    // still come from a process that has not ended yet, and must not reach the stream that
    // follows.
    rig.host.stream = null;
    const publishes = rig.host.publishes;
    lines(rig, record, frame(5), '[tee @ 0x1] Slave muxer #0 failed: Broken pipe, continuing with 1/2 slaves.');
    rig.host.state = 'live';
    lines(rig, record, '[tee @ 0x1] Slave muxer #2 failed: Broken pipe, continuing with 1/2 slaves.');
    assert.deepEqual(record.statuses, ['failed', 'connecting', 'failed']);
    // The first line had a frame above 0, yet the host did not go live, nothing was published and
    // no failure was reported.
    assert.deepEqual([rig.host.wentLive, rig.host.publishes, rig.host.failures], [0, publishes, []]);
    assert.equal(rig.encoder.checkAllFailed(record), false);
  });
});

describe('the exit of FFmpeg', () => {
  // Six lines, of which the last four are quoted in a failure. "one" and the "Slave" line fall
  // outside, while the "Output #0" line keeps a key inside the quoted part to show that it is
  // masked.
  const tail = (key: string): string[] => ['one', `[tee @ 0x1] Slave '[f=flv]rtmp://h/app/${key}': error opening: Connection refused`,
    '[tee @ 0x1] All tee outputs failed.', `Output #0 to rtmp://h/app/${key}`, 'Error initializing output stream 0:0 --', 'Conversion failed!'];
  // Columns are the name, the host's state at the exit, whether the record is still the current
  // one, the exit code and the expected failure, with null for none. The state decides and not the
  // code: 0 is a failure while live, and 1 is none after an error.
  const cases: Array<[string, LiveState, boolean, number | null, string | null]> = [
    ['exit 1 while starting quotes the last 4 lines, keys replaced', 'starting', true, 1,
      'The stream stopped unexpectedly (ffmpeg exit 1).\n[tee @ 0x1] All tee outputs failed.\nOutput #0 to rtmp://h/app/••••\nError initializing output stream 0:0 --\nConversion failed!'],
    ['ended by a signal while live', 'live', true, null,
      'The stream stopped unexpectedly (ffmpeg exit null).\n[tee @ 0x1] All tee outputs failed.\nOutput #0 to rtmp://h/app/••••\nError initializing output stream 0:0 --\nConversion failed!'],
    ['exit 0 while live is no success', 'live', true, 0,
      'The stream stopped unexpectedly (ffmpeg exit 0).\n[tee @ 0x1] All tee outputs failed.\nOutput #0 to rtmp://h/app/••••\nError initializing output stream 0:0 --\nConversion failed!'],
    ['expected while ending', 'ending', true, 0, null],
    ['expected after a failure', 'error', true, 1, null],
    ['a superseded record', 'live', false, 1, null],
  ];
  for (const [name, state, current, code, expected] of cases) {
    test(name, async (t) => {
      const rig = await fakeRig({ recordLocal: false });
      t.after(rig.cleanup);
      const record = await rig.encoder.startEncoder([rtmpTarget('rtmp://h/app/key-777', 'key-777')]);
      // The lines are fed while the host is still starting, and the state is set afterwards. Were
      // it live already, "All tee outputs failed" could fail the stream before the exit, and the
      // test would see the wrong message.
      lines(rig, record, ...tail('key-777'));
      rig.host.state = state;
      if (!current) rig.host.stream = null;
      rig.procs[0].emit('close', code);
      // A second 'close' must add no second failure. The record counts as exited even where the
      // exit was expected or the record superseded.
      rig.procs[0].emit('close', 1);
      assert.equal(record.exited, true);
      assert.deepEqual(rig.host.failures, expected === null ? [] : [expected]);
    });
  }

  test('a failed start is reported, and the close that follows is not', async (t) => {
    const rig = await fakeRig();
    t.after(rig.cleanup);
    const record = await rig.encoder.startEncoder([]);
    // A start that fails this way counts as an exit, so the 'close' after it is silent, writes
    // answer false and closeEncoder returns without ending the input.
    rig.procs[0].emit('error', new Error('spawn /opt/test/ffmpeg EACCES'));
    rig.procs[0].emit('close', -2);
    assert.deepEqual(rig.host.failures, ['The encoder could not start: spawn /opt/test/ffmpeg EACCES']);
    assert.equal(await rig.encoder.writeChunk(new Uint8Array(4)), false);
    await rig.encoder.closeEncoder(record);
    assert.equal(rig.procs[0].stdin.writableEnded, false);
  });
});

describe('uploader events', () => {
  test('two status changes 100 ms apart cause one publication; the next after 400 ms another', async (t) => {
    const rig = await fakeRig({ lowQuality: false });
    t.after(rig.cleanup);
    await rig.encoder.startEncoder([webTarget(1), webTarget(2)]);
    const [a, b] = rig.uploaders;
    const before = rig.host.publishes;
    a.report('live');
    rig.clock.now += 100;
    b.report('live');
    // The first report is published at once. The second falls within 400 ms of it and is held
    // back, but the record has it already, so whatever is published next shows both.
    assert.equal(rig.host.publishes, before + 1);
    assert.deepEqual(rig.host.stream?.statuses, ['live', 'live', 'connecting']);
    // Together with the 100 ms before, this makes exactly 400 ms since the last publication, which
    // is enough for the next one.
    rig.clock.now += 300;
    a.report('failed', 'Upload timed out');
    assert.equal(rig.host.publishes, before + 2);
  });

  test('once live, an uploader failing the last destination fails the stream', async (t) => {
    const rig = await fakeRig({ lowQuality: false });
    t.after(rig.cleanup);
    const record = await rig.encoder.startEncoder([webTarget(1)]);
    // Going live matters here: before that, a failed destination does not fail the stream. The
    // local copy is live as well and does not prevent the failure.
    lines(rig, record, frame(1));
    rig.uploaders[0].report('failed', 'This stream has ended');
    assert.deepEqual(rig.host.failures, ['All destinations disconnected. Check your network and stream keys, then press Reconnect.']);
  });

  test('the tenth segment of a destination makes the thumbnail; a failure is logged', async (t) => {
    const rig = await fakeRig();
    t.after(rig.cleanup);
    const record = await rig.encoder.startEncoder([webTarget(1)]);
    const [main, low] = rig.uploaders;
    // The data is as long as the count, so the 10 bytes expected below show that the tenth segment
    // was used and that the ninth and eleventh made no thumbnail.
    for (const count of [9, 10, 11]) main.emit('segment', { seq: count, name: `v0-${count}.ts`, data: new Uint8Array(count), count });
    // The lower quality reaches its tenth segment too, but no thumbnail is made from it.
    low.emit('segment', { seq: 10, name: 'v1-10.ts', data: new Uint8Array(3), count: 10 });
    assert.deepEqual(rig.thumbnails, [{ up: main, dir: record.uploaders[0].dir, bytes: 10 }]);

    rig.host.stream = null;
    main.emit('segment', { seq: 10, name: 'v0-10.ts', data: new Uint8Array(1), count: 10 });
    assert.equal(rig.thumbnails.length, 1);
  });

  test('thumbnail and lower-quality failures are logged as warnings without keys, and change no status', async (t) => {
    const rig = await makeRig({}, {
      ffmpeg: () => FFMPEG,
      spawn: () => new FakeProc(),
      sendThumbnail: async () => { throw new Error('ffmpeg exited with 1 for web-key-1'); },
    });
    t.after(rig.cleanup);
    const record = await rig.encoder.startEncoder([webTarget(1)]);
    const [main, low] = rig.uploaders;
    main.emit('segment', { seq: 10, name: 'v0-10.ts', data: new Uint8Array(1), count: 10 });
    low.report('live');
    low.report('failed', 'Corvantis answered 500: bad web-key-1');
    // The thumbnail's error arrives as a rejected promise and is logged after the current code has
    // run, while the lower quality's report is logged at once. That is why the log has the two in
    // the opposite order to the calls.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(rig.logs, ['Live lower quality upload: Corvantis answered 500: bad ••••', 'Live thumbnail: ffmpeg exited with 1 for ••••']);
    assert.deepEqual(record.statuses, ['connecting', 'connecting']);
  });

  test('a superseded record ignores its uploaders', async (t) => {
    const rig = await fakeRig();
    t.after(rig.cleanup);
    const record = await rig.encoder.startEncoder([webTarget(1)]);
    rig.host.stream = null;
    const publishes = rig.host.publishes;
    rig.uploaders[0].report('failed', 'x');
    assert.deepEqual([record.statuses, rig.host.publishes], [['connecting', 'connecting'], publishes]);
  });
});

describe('closing', () => {
  test('closeEncoder ends the input and waits for the close', async (t) => {
    const rig = await fakeRig();
    t.after(rig.cleanup);
    const record = await rig.encoder.startEncoder([]);
    // Set before closing so that the exit counts as expected; exit 0 while live would be reported
    // as a failure.
    rig.host.state = 'ending';
    await rig.encoder.closeEncoder(record);
    assert.deepEqual([record.exited, rig.procs[0].stdin.writableEnded, rig.procs[0].signals], [true, true, []]);
    assert.deepEqual(rig.host.failures, []);
  });

  test('closeEncoder kills an encoder that does not exit within the limit, and does not wait for it', async (t) => {
    const rig = await fakeRig({}, { exitOnEnd: false });
    t.after(rig.cleanup);
    const record = await rig.encoder.startEncoder([]);
    const started = Date.now();
    // The fake neither ends on its input nor reacts to the signal, so the call can return only if
    // it does not wait after the kill. The 75 ms below leave a little room for timer rounding.
    await rig.encoder.closeEncoder(record, 80);
    assert.ok(Date.now() - started >= 75);
    assert.deepEqual([rig.procs[0].signals, record.exited], [['SIGKILL'], false]);
  });

  test('closeUploaders finishes or stops each, empties the list and deletes the folders', async (t) => {
    for (const flush of [true, false]) {
      const rig = await fakeRig();
      t.after(rig.cleanup);
      const web = webTarget(1);
      const record = await rig.encoder.startEncoder([web, webTarget(2)]);
      await rig.encoder.closeUploaders(record, { flush });
      // Two targets give three uploaders, as the first one has the lower quality besides. With
      // `flush` they finish, without it they stop.
      assert.deepEqual(rig.uploaders.map((u) => u.calls.at(-1)), flush ? ['finish', 'finish', 'finish'] : ['stop', 'stop', 'stop']);
      assert.deepEqual(record.uploaders, []);
      assert.equal(existsSync(web.hlsDir ?? ''), false);
      // Ending after a failure finds none left: no closing playlist is sent.
      await rig.encoder.closeUploaders(record, { flush: true });
      // The second call finds an empty list, so the number of finish calls does not grow: still
      // one each after a flush, and none after a stop.
      assert.deepEqual(rig.uploaders.map((u) => u.calls.filter((c) => c === 'finish').length), flush ? [1, 1, 1] : [0, 0, 0]);
    }
  });

  test('closeUploaders survives an uploader that fails to finish', async (t) => {
    const rig = await fakeRig();
    t.after(rig.cleanup);
    const web = webTarget(1);
    const record = await rig.encoder.startEncoder([web]);
    // Replaced on this one uploader. Its rejection must neither reach the caller nor keep the
    // folder from being deleted.
    rig.uploaders[0].finish = async () => { throw new Error('gone'); };
    await rig.encoder.closeUploaders(record, { flush: true });
    assert.equal(existsSync(web.hlsDir ?? ''), false);
  });

  test('teardown stops the engine feed, then closes quietly: no publication, no failure', async (t) => {
    const rig = await makeRig({}, {
      ffmpeg: () => FFMPEG,
      spawn: () => new FakeProc(),
      // An engine that no longer answers must not stop the teardown: the encoder still closes and
      // the uploaders are still stopped. They are stopped and not finished, unlike a flush at a
      // normal end.
      stopEngineEncoder: async () => { throw new Error('engine gone'); },
    });
    t.after(rig.cleanup);
    const web = webTarget(1);
    const record = await rig.encoder.startEncoder([web]);
    const publishes = rig.host.publishes;
    await rig.encoder.teardownEncoder();
    assert.deepEqual([rig.host.state, rig.host.publishes, rig.host.failures, record.exited], ['ending', publishes, [], true]);
    assert.deepEqual(rig.uploaders.map((u) => u.calls), [['start', 'stop'], ['start', 'stop']]);
    assert.equal(existsSync(web.hlsDir ?? ''), false);
  });

  test('teardown without a record only stops the engine feed, with 15 s', async (t) => {
    const rig = await fakeRig();
    t.after(rig.cleanup);
    rig.host.state = 'starting';
    await rig.encoder.teardownEncoder();
    // With no record there is nothing to end, so the host's state is left as it was.
    assert.deepEqual([rig.stopCalls, rig.host.state], [[15_000], 'starting']);
  });
});

describe('writeChunk', () => {
  test('answers false without a stream record or once the input is closed', async (t) => {
    const rig = await fakeRig();
    t.after(rig.cleanup);
    assert.equal(await rig.encoder.writeChunk(new Uint8Array(4)), false);
    const record = await rig.encoder.startEncoder([]);
    assert.equal(await rig.encoder.writeChunk(new Uint8Array(4)), true);
    rig.host.state = 'ending';
    await rig.encoder.closeEncoder(record);
    assert.equal(await rig.encoder.writeChunk(new Uint8Array(4)), false);
    // Of the three chunks only the middle one reached the process; the one before the start and
    // the one after the close were turned away.
    assert.equal(rig.procs[0].written.length, 1);
  });

  test('hands the bytes over without a copy', async (t) => {
    const rig = await fakeRig();
    t.after(rig.cleanup);
    await rig.encoder.startEncoder([]);
    // A view of 32 bytes that starts at byte 16 of a 64 byte buffer. A copy of those bytes would
    // not normally sit at the same offset of a buffer that size.
    const bytes = new Uint8Array(new ArrayBuffer(64), 16, 32);
    assert.equal(await rig.encoder.writeChunk(bytes), true);
    const [got] = rig.procs[0].written;
    assert.deepEqual([got.buffer, got.byteOffset, got.length], [bytes.buffer, 16, 32]);
  });

  test('a full pipe holds the answer until it drains, or until the limit', async (t) => {
    const rig = await fakeRig({}, { hold: true, drainLimitMs: 150 });
    t.after(rig.cleanup);
    await rig.encoder.startEncoder([]);
    const proc = rig.procs[0];
    let answered = false;
    // 64 bytes exceed the fake's limit of 8 and the write is held, so the answer has to wait. The
    // flag shows that it has not come after one turn of the event loop.
    const pending = rig.encoder.writeChunk(new Uint8Array(64)).then((ok) => { answered = true; return ok; });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(answered, false);
    proc.release();
    assert.equal(await pending, true);

    const started = Date.now();
    // Nothing releases this write, so the 150 ms limit ends the wait. The answer is still true:
    // the bytes are in the stream's buffer, and a slow reader is not a closed input.
    assert.equal(await rig.encoder.writeChunk(new Uint8Array(64)), true);
    assert.ok(Date.now() - started >= 140);
  });

  test('an input pipe error is logged unless the process has exited, and fails nothing', async (t) => {
    const rig = await fakeRig();
    t.after(rig.cleanup);
    const record = await rig.encoder.startEncoder([rtmpTarget('rtmp://h/app/pipe-key', 'pipe-key')]);
    rig.procs[0].stdin.emit('error', new Error('write EPIPE pipe-key'));
    // Set by hand to stand in the state after an exit, where a broken pipe is to be expected and
    // the second error is not logged.
    record.exited = true;
    rig.procs[0].stdin.emit('error', new Error('write EPIPE again'));
    assert.deepEqual(rig.logs, ['ffmpeg stdin: write EPIPE ••••']);
    assert.deepEqual(rig.host.failures, []);
  });
});

describe('stalled destinations', () => {
  // What a test says about one connection. `established` may be left out and then counts as true.
  type Row = { port: number; txQueue: number; timer: number; established?: boolean };
  /** An encoder whose connections are what the test says at each poll; null: they cannot be read. */
  async function stallRig(polls: Row[][] | null) {
    // Counts the reads of the connection list and picks the rows for each one. With `polls` null
    // it stays at 0, so afterPolls with a number above 0 would wait without end on such a rig.
    let poll = 0;
    const polled: Array<() => void> = [];
    const rig = await makeRig({ lowQuality: false, recordLocal: true }, {
      spawn: () => Object.assign(new FakeProc(), { pid: 4242 }),
      // The far server's address is given in its IPv6-mapped form while the connection rows carry
      // the plain IPv4 form, so the encoder has to treat the two as the same.
      lookupHost: async (host) => (host === 'ingest.test' ? ['::ffff:10.0.0.5'] : ['127.0.0.1']),
      readSockets: async (pid) => {
        assert.equal(pid, 4242);
        if (!polls) return null;
        // When the list is used up, its last entry is repeated for as long as the encoder goes on
        // polling.
        const rows = polls[Math.min(poll++, polls.length - 1)];
        // Wakes the waiting tests before the rows are returned, so the encoder may not have judged
        // the newest poll yet when afterPolls continues.
        for (const w of polled.splice(0)) w();
        // The row is spread last, so its own `established` wins over the default. Port 1935
        // belongs to the far server, any other port to the local address.
        return rows.map((r, i) => ({ remote: r.port === 1935 ? '10.0.0.5' : '127.0.0.1', inode: String(i), fd: 20 + i, established: true, ...r }));
      },
      stallPollMs: 5,
    });
    const afterPolls = async (n: number): Promise<void> => {
      // Counts from the polls made so far, not from the start.
      const until = poll + n;
      while (poll < until) await new Promise<void>((resolve) => polled.push(resolve));
    };
    return { rig, afterPolls };
  }
  const a = (txQueue: number, timer = 0): Row => ({ port: 19351, txQueue, timer });
  // The far server's URL names no port, so its connection is expected on RTMP's default, 1935. The
  // near one uses 19351, which keeps the two apart.
  const b = (txQueue: number, timer = 0): Row => ({ port: 1935, txQueue, timer });

  test('a destination whose server stops reading is failed with a note, and taken back when it reads again', async (t) => {
    const stalled = [a(0), b(9000, 4)];
    // One quiet poll, four with bytes waiting at the far server, then quiet ones again, the last
    // of which repeats.
    const { rig, afterPolls } = await stallRig([
      [a(0), b(0)], stalled, stalled, stalled, stalled, [a(0), b(0)], [a(0), b(0)], [a(0), b(0)], [a(0), b(0)],
    ]);
    t.after(rig.cleanup);
    const record = await rig.encoder.startEncoder([
      { ...rtmpTarget('rtmp://127.0.0.1:19351/live/key-a', 'key-a'), name: 'Near' },
      { ...rtmpTarget('rtmp://ingest.test/app/key-b', 'key-b'), name: 'Far' },
    ]);
    // The state is set by hand, so the frame after it serves to turn the statuses live.
    rig.host.state = 'live';
    lines(rig, record, frame(1));
    await afterPolls(4);
    assert.deepEqual(record.statuses, ['live', 'failed', 'live']);
    assert.deepEqual(record.reasons, [null, 'Stalled: the server stopped taking the stream.', null]);
    assert.deepEqual(rig.host.notes, ['Far stopped taking the stream. The other destinations and the local copy go on.']);
    assert.deepEqual(rig.host.failures, [], 'one destination still works');
    await afterPolls(5);
    assert.deepEqual(record.statuses, ['live', 'live', 'live']);
    // The recovery is shown in the statuses and gives no note of its own.
    assert.deepEqual(rig.host.notes.length, 1);
    await rig.encoder.closeEncoder(record);
    assert.equal(record.stallTimer, null, 'the watch ends with the process');
  });

  test('the only destination stalling leaves the stream live until FFmpeg says it failed; the watch stops with the process', async (t) => {
    const { rig, afterPolls } = await stallRig([[a(100, 4)]]);
    t.after(rig.cleanup);
    const record = await rig.encoder.startEncoder([{ ...rtmpTarget('rtmp://127.0.0.1:19351/live/key-a', 'key-a'), name: 'Near' }]);
    rig.host.state = 'live';
    lines(rig, record, frame(1));
    await rig.host.untilNotes(1);
    // It may read again: a short break of the network must not end the stream.
    lines(rig, record, frame(30));
    assert.deepEqual([record.statuses, rig.host.failures], [['failed', 'live'], []]);
    // FFmpeg giving the slave up is final: the stream fails, and its reason replaces the one from
    // the stall.
    lines(rig, record, '[tee @ 0x5581c0] Slave muxer #0 failed: Broken pipe, continuing with 1/2 slaves.');
    assert.deepEqual(rig.host.failures, ['All destinations disconnected. Check your network and stream keys, then press Reconnect.']);
    assert.equal(record.reasons[0], 'Broken pipe');
    await rig.host.closing;
    assert.equal(record.exited, true);
    assert.equal(record.stallTimer, null);
    await afterPolls(0);
  });

  // The message names neither a slave nor a URL, so by itself it cannot tell which destination
  // fell behind.
  const QUEUE_FULL = '[fifo @ 0x55d4169f1dc0] FIFO queue full';
  // Functions and not constants, because startEncoder writes into the targets and each start needs
  // its own.
  const near = (): LiveTarget => ({ ...rtmpTarget('rtmp://127.0.0.1:19351/live/key-a', 'key-a'), name: 'Near' });
  const far = (): LiveTarget => ({ ...rtmpTarget('rtmp://ingest.test/app/key-b', 'key-b'), name: 'Far' });

  test('FFmpeg saying a queue overflowed tells the user even where the connections cannot be read', async (t) => {
    const cases: Array<[string, () => LiveTarget[], string]> = [
      ['one RTMP destination is named', () => [near()], 'Near stopped taking the stream. The other destinations and the local copy go on.'],
      ['of two, the user hears that one stalled', () => [near(), far()], 'A destination stopped taking the stream. The other destinations and the local copy go on.'],
    ];
    for (const [label, targets, note] of cases) {
      const { rig } = await stallRig(null);
      t.after(rig.cleanup);
      const record = await rig.encoder.startEncoder(targets());
      rig.host.state = 'live';
      // Two overflows a frame apart lead to one note. They come after the stream has reached 5 s,
      // since earlier ones are not taken as a stall.
      lines(rig, record, frame(1), frameAt(150, '00:00:05.00'), QUEUE_FULL, frameAt(151, '00:00:05.03'), QUEUE_FULL);
      await rig.host.untilNotes(1);
      assert.deepEqual(rig.host.notes, [note], label);
      assert.equal(record.statuses.every((st) => st === 'live'), true, `${label}: no status changes without knowing which`);
      await rig.encoder.closeEncoder(record);
    }
  });

  test('an overflow in the stream\'s first seconds is a destination still connecting, no stall', async (t) => {
    // Run once with connections that cannot be read and once with connections that look healthy.
    // Both lead to the same note without a name, because the watch has found no stalled
    // destination.
    for (const polls of [null, [[a(0), b(0)]]]) {
      const { rig } = await stallRig(polls);
      t.after(rig.cleanup);
      const record = await rig.encoder.startEncoder([near(), far()]);
      rig.host.state = 'live';
      lines(rig, record, QUEUE_FULL);
      assert.equal(record.queueFullTimer, null, 'before the first progress line');
      // 140 frames at 30 fps are 4.67 s, still too early. The next progress line is at exactly
      // 5.00 s, which already counts.
      lines(rig, record, frame(1), frameAt(140, '00:00:04.67'), QUEUE_FULL);
      assert.equal(record.queueFullTimer, null, 'in the first 5 s of the stream');
      lines(rig, record, frameAt(150, '00:00:05.00'), QUEUE_FULL);
      assert.notEqual(record.queueFullTimer, null, 'from then on an overflow is a sign of a stall');
      // The timer delays the note, so that the connection watch has time to name the destination
      // first.
      await rig.host.untilNotes(1);
      assert.deepEqual(rig.host.notes, ['A destination stopped taking the stream. The other destinations and the local copy go on.']);
      await rig.encoder.closeEncoder(record);
    }
  });

  test('a stall the watch has named gets no second note from the overflow', async (t) => {
    const stalled = [a(0), b(9000, 4)];
    const { rig, afterPolls } = await stallRig([[a(0), b(0)], stalled]);
    t.after(rig.cleanup);
    const record = await rig.encoder.startEncoder([near(), far()]);
    rig.host.state = 'live';
    lines(rig, record, frame(1));
    await rig.host.untilNotes(1);
    // This overflow comes late enough to count, but the watch has already told the user about Far.
    lines(rig, record, frameAt(300, '00:00:10.00'), QUEUE_FULL);
    // Well past the overflow's own wait (four polls).
    await afterPolls(8);
    assert.deepEqual(rig.host.notes, ['Far stopped taking the stream. The other destinations and the local copy go on.']);
    await rig.encoder.closeEncoder(record);
    assert.equal(record.queueFullTimer, null);
  });

  test('an RTMP destination still connecting is not shown live while the others get frames', async (t) => {
    // A connection that is not established yet, with a byte waiting. Waiting bytes alone must not
    // be read as a stall here.
    const syn: Row = { ...b(1, 1), established: false };
    const { rig, afterPolls } = await stallRig([[a(0), syn], [a(0), syn], [a(0), syn], [a(0), b(0)]]);
    t.after(rig.cleanup);
    const record = await rig.encoder.startEncoder([near(), far()]);
    // Starting, so that the frame itself takes the stream live through the near destination.
    rig.host.state = 'starting';
    lines(rig, record, frame(1));
    assert.equal(rig.host.state, 'live');
    await afterPolls(2);
    lines(rig, record, frame(20));
    assert.deepEqual(record.statuses, ['live', 'connecting', 'live']);
    // The fourth poll shows the connection established, and the destination becomes live from the
    // watch without another frame.
    await afterPolls(3);
    assert.deepEqual(record.statuses, ['live', 'live', 'live']);
    assert.deepEqual(rig.host.notes, [], 'connecting is no stall');
    await rig.encoder.closeEncoder(record);
  });

  test('of destinations on one server address the note names them all, since which connection is whose is not sure', async (t) => {
    const { rig } = await stallRig([[a(0), b(0), b(0)], [a(0), b(0), b(700, 4)]]);
    t.after(rig.cleanup);
    // Same host and port as Far, so the two connections cannot be told apart by address.
    const second = (): LiveTarget => ({ ...rtmpTarget('rtmp://ingest.test/app/key-c', 'key-c'), name: 'Far 2' });
    const record = await rig.encoder.startEncoder([near(), far(), second()]);
    rig.host.state = 'live';
    lines(rig, record, frame(1));
    await rig.host.untilNotes(1);
    assert.deepEqual(rig.host.notes, ['One of Far and Far 2 stopped taking the stream. The other destinations and the local copy go on.']);
    // The status still goes to one of them: the second of the two matching connections is taken
    // for the second of the two destinations. The note is worded more carefully than the statuses
    // and names both.
    assert.deepEqual(record.statuses, ['live', 'live', 'failed', 'live']);
    await rig.encoder.closeEncoder(record);
  });
});
