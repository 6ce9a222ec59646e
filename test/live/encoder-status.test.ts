/*
 * Checks, without starting FFmpeg, how its text output becomes the status of a live stream's
 * outputs. A stderr line goes through parseLiveStderr to an event or null, and applyLiveEvent
 * folds that into a state whose statuses and reasons are indexed like the target list. Per-frame
 * statistics lines and progress marks take a separate path to a bitrate and a frame rate. The last
 * group covers hiding stream keys in free text and in the argument list built for FFmpeg. Nearly
 * everything is a table of input and expected result, so a new case is usually one more row.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  applyLiveEvent, buildLiveArgs, framesKbps, initialSlaveState, outputFps, parseLiveStderr, parseVideoStat, redactArgs, redactKeys,
  type EncoderEvent, type SlaveStatusState,
} from '../../src/main/lib/live/index.js';

/**
 * Builds a full progress event from the fields a row cares about. The defaults carry a rule: a
 * line without drop= or dup= means 0, while the other absent fields mean null. A drop= that is
 * there but unreadable is null instead, as the row with drop=x shows.
 */
const progress = (over: Partial<Extract<EncoderEvent, { type: 'progress' }>>): EncoderEvent => ({
  type: 'progress', frame: null, fps: null, bitrateKbps: null, timeMs: null, drop: 0, dup: 0, speed: null, ...over,
});

// One line can fit several patterns, so the specific ones have to win. A slave's open failure that
// ends in "Input/output error" must come out as slave-open-failed, not as a plain error, because
// only the former names the output that is lost.
describe('parseLiveStderr', () => {
  // Each row is a test name, a stderr line and the event expected, null meaning the line says
  // nothing of use. Times are turned into milliseconds: 01:30:00.50 is 5400 s plus 0.5 s, so
  // 5,400,500. Slave targets may themselves hold quotes and bars, so a target can't be cut at the
  // first quote, and its bracketed options are not part of it.
  const cases: Array<[string, string, EncoderEvent | null]> = [
    ['progress with every field',
      'frame=  120 fps= 30 q=28.0 size=     512kB time=00:00:04.00 bitrate=1048.6kbits/s dup=3 drop=2 speed=1.01x',
      progress({ frame: 120, fps: 30, bitrateKbps: 1048.6, timeMs: 4000, drop: 2, dup: 3, speed: 1.01 })],
    ['progress of two encodes, N/A size and bitrate',
      'frame=   60 fps=0.0 q=24.0 Lq=26.0 size=N/A time=00:00:02.01 bitrate=N/A speed=5.11x',
      progress({ frame: 60, fps: 0, timeMs: 2010, speed: 5.11 })],
    ['nothing encoded yet',
      'frame=    0 fps=0.0 q=0.0 size=       0kB time=N/A bitrate=N/A speed=N/A',
      progress({ frame: 0, fps: 0 })],
    ['hours, padded speed',
      'frame=324000 fps= 60 q=23.0 size= 9437184kB time=01:30:00.50 bitrate=14316.6kbits/s speed=  10x',
      progress({ frame: 324000, fps: 60, bitrateKbps: 14316.6, timeMs: 5_400_500, speed: 10 })],
    ['a progress line that does not start with frame=',
      '[info] frame=  5 fps=2.5 time=00:00:00.16 drop=x speed=0.9x',
      progress({ frame: 5, fps: 2.5, timeMs: 160, drop: null, speed: 0.9 })],
    ['frame= without fps= inside a line is not progress', 'Last message repeated 1 times frame=5', null],
    ['slave failed and the others go on',
      '[tee @ 0x5581c0] Slave muxer #1 failed: Broken pipe, continuing with 1/2 slaves.',
      { type: 'slave-failed', index: 1, reason: 'Broken pipe' }],
    ['slave failed, aborting, no reason', '[tee @ 0x5581c0] Slave muxer #0 failed, aborting.', { type: 'slave-failed', index: 0, reason: 'failed' }],
    ['slave failed with a reason, aborting without a stop',
      'Slave muxer #12 failed: Connection reset by peer, aborting',
      { type: 'slave-failed', index: 12, reason: 'Connection reset by peer' }],
    ['slave failed at the end of the line', 'Slave muxer #3 failed', { type: 'slave-failed', index: 3, reason: 'failed' }],
    ['open failure names the target less its options',
      "[tee @ 0x557c24c79b80] Slave '[f=flv:onfail=ignore]rtmp://127.0.0.1:9/app/sekr|et': error opening: Connection refused",
      { type: 'slave-open-failed', target: 'rtmp://127.0.0.1:9/app/sekr|et', reason: 'Connection refused' }],
    ['open failure with an I/O reason is not a plain error',
      "[tee @ 0x1] Slave '[f=hls:onfail=ignore]/tmp/it's/index.m3u8': error opening: Input/output error",
      { type: 'slave-open-failed', target: "/tmp/it's/index.m3u8", reason: 'Input/output error' }],
    ['an RTMP slave\'s queue fails to open it',
      '[fifo @ 0x5581c0] Error opening rtmp://127.0.0.1:9/live2/sk-0123: Connection refused',
      { type: 'slave-open-failed', target: 'rtmp://127.0.0.1:9/live2/sk-0123', reason: 'Connection refused' }],
    // The queue's thread can write into the middle of a line of the output's description, or right after a
    // progress line; FFmpeg then leaves out its "[fifo @ …]". Both forms were seen in runs of the real FFmpeg.
    ['the queue\'s open failure landing inside another line',
      '  Stream #0:1: Audio: aac (LC), 48000 Hz, stereo, fltp, 160 kb/sError opening rtmp://127.0.0.1:9/live2/sk-0123: Connection refused',
      { type: 'slave-open-failed', target: 'rtmp://127.0.0.1:9/live2/sk-0123', reason: 'Connection refused' }],
    ['the queue\'s open failure without its speaker, an rtmps target',
      'Error opening rtmps://127.0.0.1:443/app/k|ey: Connection timed out',
      { type: 'slave-open-failed', target: 'rtmps://127.0.0.1:443/app/k|ey', reason: 'Connection timed out' }],
    ['all failed', '[tee @ 0x557c24c79b80] All tee outputs failed.', { type: 'all-failed' }],
    ['all failed, any case', 'all TEE outputs FAILED', { type: 'all-failed' }],
    ['conversion failed', 'Conversion failed!', { type: 'error', message: 'Conversion failed!' }],
    ['error opening, speaker removed',
      '[out#0 @ 0x55] Error opening output files: Invalid argument',
      { type: 'error', message: 'Error opening output files: Invalid argument' }],
    ['error writing', 'Error writing trailer of pipe:1: Broken pipe', { type: 'error', message: 'Error writing trailer of pipe:1: Broken pipe' }],
    ['error while, lower case', '[vist#0:0 @ 0x1]   error while decoding stream #0:0', { type: 'error', message: 'error while decoding stream #0:0' }],
    ['invalid data', 'pipe:0: Invalid data found when processing input', { type: 'error', message: 'pipe:0: Invalid data found when processing input' }],
    ['connection refused',
      '[tcp @ 0x557c24f7be80] Connection to tcp://127.0.0.1:9?tcp_nodelay=0 failed: Connection refused',
      { type: 'error', message: 'Connection to tcp://127.0.0.1:9?tcp_nodelay=0 failed: Connection refused' }],
    ['connection reset', '[rtmp @ 0x2] connection RESET by peer', { type: 'error', message: 'connection RESET by peer' }],
    ['connection timed out', '[tcp @ 0x3] Connection timed out', { type: 'error', message: 'Connection timed out' }],
    ['broken pipe', 'av_interleaved_write_frame(): Broken pipe', { type: 'error', message: 'av_interleaved_write_frame(): Broken pipe' }],
    ['I/O error', '[flv @ 0x4] I/O error', { type: 'error', message: 'I/O error' }],
    ['input/output error', 'Could not write header for output file #0: Input/output error',
      { type: 'error', message: 'Could not write header for output file #0: Input/output error' }],
    ['an error word without a failure verb', 'Error initializing output stream 0:0 --', null],
    ['stream details', "Input #0, matroska,webm, from 'pipe:0':", null],
    ['blank', '   \t ', null],
  ];
  // The strict deepEqual also fails on a missing or extra field and tells null from undefined, so
  // an event has to spell out its unknown values as null.
  for (const [name, line, event] of cases) test(name, () => assert.deepEqual(parseLiveStderr(line), event));
});

// parseVideoStat keeps the output number, the frame number and the size of that one frame from
// f_size, not the running total in s_size. The output number is what separates two qualities
// written to the same statistics. A line without out=, or one cut off before the size, gives null,
// while changed padding or a trailing carriage return does no harm.
describe('per-frame video statistics', () => {
  // Lines as FFmpeg 5.1 writes them with -vstats_version 2, the lower quality's (out= 1) among them.
  const cases: Array<[string, ReturnType<typeof parseVideoStat>]> = [
    ['out=  0 st=  0 frame=     0 q= 30.0 f_size=   7802 s_size=        0kB time= 0.010 br=  1872.5kbits/s avg_br=     0.0kbits/s type= I', { output: 0, frame: 0, bytes: 7802 }],
    ['out=  1 st=  0 frame=   120 q= 28.0 f_size=    431 s_size=      512kB time= 4.000 br=   103.4kbits/s avg_br=   100.1kbits/s type= P', { output: 1, frame: 120, bytes: 431 }],
    ['out= 0 st= 0 frame= 12345 q= -1.0 f_size= 123456 s_size= 99999kB time= 411.500 br= 9999.9kbits/s avg_br= 8000.0kbits/s type= P\r', { output: 0, frame: 12345, bytes: 123456 }],
    ['frame=     0 q= 30.0 f_size=   7802 s_size=        0kB time= 0.010', null],
    ['out=  0 st=  0 frame=    4 q= 30.0 f_size=', null],
    ['', null],
  ];
  // The quoted start of the line is the test's name, which gives even the empty line a visible
  // one.
  for (const [line, stat] of cases) test(JSON.stringify(line.slice(0, 40)), () => assert.deepEqual(parseVideoStat(line), stat));

  // The time covered is the number of frames divided by the frame rate, not a clock reading. One
  // frame of 12,500 bytes at 30 fps is 100,000 bits in 1/30 s, so 3000 kbit/s, the same as 60 such
  // frames over 2 s.
  test('the bitrate of the newest frames: their bytes over the time they cover', () => {
    // A large first frame is averaged in: 50,000 + 59 × 10,000 is 640,000 bytes over 2 s, so 2560
    // kbit/s. No frames, or a rate of 0, must give 0 and not the NaN or Infinity a bare division
    // would produce.
    const table: Array<[number[], number, number]> = [
      [[], 30, 0],
      [[12_500], 30, 3000],
      [new Array<number>(60).fill(12_500), 30, 3000],
      [[50_000, ...new Array<number>(59).fill(10_000)], 30, (50_000 + 59 * 10_000) * 8 / 2 / 1000],
      [new Array<number>(120).fill(6250), 60, 3000],
      [[1000], 0, 0],
    ];
    // The comparison is exact, with no tolerance, so changing the order of the arithmetic in
    // framesKbps could fail a row by a rounding error. The message names the row, since they share
    // one test.
    for (const [sizes, fps, kbps] of table) assert.equal(framesKbps(sizes, fps), kbps, `${sizes.length} frames at ${fps} fps`);
  });

  // The rate is the frames gained between the oldest mark still counted and the newest, divided by
  // the time between them. With less than a second of marks the answer is null, for not known yet,
  // whereas a stalled encoder gives a real 0.
  test('frames made per second over the last 5 s of progress lines', () => {
    // Turns pairs of frame count and time in milliseconds into the marks outputFps takes, oldest
    // first.
    const marks = (...pairs: Array<[number, number]>) => pairs.map(([frame, at]) => ({ frame, at }));
    // The two long rows pin the edge of the window. With the newest mark at 5000 the one at 0
    // still counts, so 190 frames in 5 s give 38. With the newest at 6000 it is too old, and 220 -
    // 70 frames in 5 s give 30, free of the fast start.
    const table: Array<[string, ReturnType<typeof marks>, number | null]> = [
      ['none', [], null],
      ['under a second of them', marks([0, 0], [15, 999]), null],
      ['a second', marks([0, 0], [30, 1000]), 30],
      ['a backlog worked off at first, then the real pace', marks([0, 0], [70, 1000], [100, 2000], [130, 3000], [160, 4000], [190, 5000]), 38],
      ['marks older than 5 s are not counted', marks([0, 0], [70, 1000], [100, 2000], [130, 3000], [160, 4000], [190, 5000], [220, 6000]), 30],
      ['a stall of the encoder', marks([300, 0], [300, 2000]), 0],
    ];
    for (const [label, m, fps] of table) assert.equal(outputFps(m), fps, label);
  });
});

/**
 * Without reasons given, there is one null per status, which keeps the two lists the same length.
 */
const state = (statuses: SlaveStatusState['statuses'], reasons: SlaveStatusState['reasons'] = statuses.map(() => null)): SlaveStatusState => (
  { statuses, reasons }
);
/**
 * The position in this list is the slave number FFmpeg prints, so it has to follow the order of
 * the tee outputs and match the three entries of the start state below.
 */
const TARGETS = ['rtmp://a.example/app/key1', '/tmp/w1/index.m3u8', '/v/live.mp4'];

// A slave failure finds its entry by number, an open failure by comparing target texts. Those
// match when either contains the other, as FFmpeg may print a target shorter or longer than it was
// given. An empty target is contained in any text, so it needs a rule of its own to match nothing.
describe('applyLiveEvent', () => {
  // The middle slave has already failed, so the rows also show that neither new frames nor a later
  // "all failed" wipes out a failure or its first reason.
  const start = state(['connecting', 'failed', 'connecting'], [null, 'Broken pipe', null]);
  // Frames count as a sign of life only from 1 up: a progress line with frame 0 or no frame count
  // leaves slaves connecting. Numbers past the end of the list and unknown targets are ignored
  // rather than added.
  const cases: Array<[string, SlaveStatusState, EncoderEvent | null, SlaveStatusState]> = [
    ['no event', start, null, start],
    ['frames out: connecting goes live, failed stays', start, progress({ frame: 1 }),
      state(['live', 'failed', 'live'], [null, 'Broken pipe', null])],
    ['frame 0 changes nothing', start, progress({ frame: 0 }), start],
    ['no frame count changes nothing', start, progress({ frame: null, fps: 30 }), start],
    ['slave failed', start, { type: 'slave-failed', index: 2, reason: 'Broken pipe' },
      state(['connecting', 'failed', 'failed'], [null, 'Broken pipe', 'Broken pipe'])],
    ['slave number beyond the list', start, { type: 'slave-failed', index: 3, reason: 'x' }, start],
    ['open failure, same target', start, { type: 'slave-open-failed', target: '/v/live.mp4', reason: 'Permission denied' },
      state(['connecting', 'failed', 'failed'], [null, 'Broken pipe', 'Permission denied'])],
    ['open failure, target printed shorter', start, { type: 'slave-open-failed', target: 'a.example/app', reason: 'Connection refused' },
      state(['failed', 'failed', 'connecting'], ['Connection refused', 'Broken pipe', null])],
    ['open failure, target printed longer', start, { type: 'slave-open-failed', target: 'rtmp://a.example/app/key1?x=1', reason: 'r' },
      state(['failed', 'failed', 'connecting'], ['r', 'Broken pipe', null])],
    ['open failure of an unknown target', start, { type: 'slave-open-failed', target: '/tmp/other/index.m3u8', reason: 'r' }, start],
    ['open failure with an empty target matches nothing', start, { type: 'slave-open-failed', target: '', reason: 'r' }, start],
    ['all failed keeps reasons already given', start, { type: 'all-failed' },
      state(['failed', 'failed', 'failed'], ['All outputs failed', 'Broken pipe', 'All outputs failed'])],
    ['a plain error changes nothing', start, { type: 'error', message: 'Conversion failed!' }, start],
  ];
  for (const [name, before, event, after] of cases) {
    test(name, () => {
      // A deep copy taken before the call, because comparing the state with itself afterwards
      // would hide a change made in place.
      const frozen = structuredClone(before);
      const result = applyLiveEvent(before, event, TARGETS);
      assert.deepEqual(result, after);
      assert.deepEqual(before, frozen, 'input changed');
      // In strict mode this compares references, so both lists must be new arrays even when the
      // event changed nothing. Code that holds on to an earlier state can then rely on it staying
      // as it was.
      assert.notEqual(result.statuses, before.statuses);
      assert.notEqual(result.reasons, before.reasons);
    });
  }

  // The first target is a prefix of the second, so the text match fits both. Only the first may
  // fail, otherwise one dead output would take a working one down with it.
  test('the first matching slave in tee order takes an open failure', () => {
    const targets = ['rtmp://h/app/k', 'rtmp://h/app/k2'];
    assert.deepEqual(applyLiveEvent(initialSlaveState(2), { type: 'slave-open-failed', target: 'rtmp://h/app/k', reason: 'r' }, targets).statuses, ['failed', 'connecting']);
  });

  // Traces a whole run: the input line gives no event and the tcp error changes nothing, as it
  // names no slave. The next two lines both fail slave 0 with the same reason. Frame 1 then turns
  // slave 1 live and leaves slave 0 failed.
  test('lines of a run with a dead RTMP server and a local copy', () => {
    const lines = [
      "Input #0, matroska,webm, from 'pipe:0':",
      '[tcp @ 0x5653ab216900] Connection to tcp://127.0.0.1:9?tcp_nodelay=0 failed: Connection refused',
      "[tee @ 0x5653aaf15b80] Slave '[f=flv:onfail=ignore]rtmp://a.example/app/key1': error opening: Connection refused",
      '[tee @ 0x5653aaf15b80] Slave muxer #0 failed: Connection refused, continuing with 1/2 slaves.',
      'frame=    1 fps=0.0 q=25.0 size=N/A time=00:00:00.47 bitrate=N/A speed=15.3x',
    ];
    // Only two outputs run here, so the local file moves from index 2 to index 1, and the expected
    // lists follow that order.
    const targets = [TARGETS[0], TARGETS[2]];
    const end = lines.reduce((s, line) => applyLiveEvent(s, parseLiveStderr(line), targets), initialSlaveState(2));
    assert.deepEqual(end, state(['failed', 'live'], ['Connection refused', null]));
  });
});

// Secrets shorter than 4 characters are skipped: a short one would also blank out ordinary words,
// and an empty one matches between any two characters. A key has to be found both as it was typed
// and with the backslashes the tee syntax puts before bars and quotes, since FFmpeg's output can
// show either form.
describe('redactKeys', () => {
  const cases: Array<[string, string, string[], string]> = [
    ['every occurrence', 'rtmp://h/app/live_9f3a … live_9f3a', ['live_9f3a'], 'rtmp://h/app/•••• … ••••'],
    ['secrets under 4 characters stay', 'rtmp://h/app/abc', ['abc', ''], 'rtmp://h/app/abc'],
    ['each secret of the list', 'a=key-one b=key-two', ['key-one', 'key-two'], 'a=•••• b=••••'],
    ['the tee-escaped form FFmpeg echoes, and the plain one',
      "Output #0, tee, to '[f=flv:onfail=ignore]rtmp://h/app/ab\\|c\\'d': … Slave 'rtmp://h/app/ab|c'd'",
      ["ab|c'd"], "Output #0, tee, to '[f=flv:onfail=ignore]rtmp://h/app/••••': … Slave 'rtmp://h/app/••••'"],
    ['no secrets', 'plain', [], 'plain'],
  ];
  for (const [name, text, secrets, out] of cases) test(name, () => assert.equal(redactKeys(text, secrets), out));

  // Joins the two halves: buildLiveArgs escapes the keys for the tee output, and redactArgs is
  // given the plain keys and must still find them there.
  test('an argument list for a log line keeps no key', () => {
    const keys = ['sk_live|one', 'sk_live_two'];
    const args = buildLiveArgs({
      kbps: 3500, fps: 30, targets: keys.map((k) => ({ url: `rtmp://h/app/${k}` })), localPath: null, low: null,
    });
    const shown = redactArgs(args, keys).join(' ');
    // Makes sure the key really is in the arguments in its escaped form. Without this the next
    // check could pass merely because no key was there to hide.
    assert.ok(args.join(' ').includes('sk_live\\|one'));
    assert.ok(!shown.includes('sk_live'), shown);
    // String.raw keeps the three backslashes before each = and : as they stand, which is how they
    // must appear in the finished argument.
    const flv = String.raw`[f=flv:use_fifo=1:fifo_options=drop_pkts_on_overflow\\\=1\\\:restart_with_keyframe\\\=1:onfail=ignore]`;
    // The bar between the two outputs separates them and is not part of a key, so it has to
    // survive. The options stay readable too, and only the keys turn into dots.
    assert.ok(shown.endsWith(`${flv}rtmp://h/app/••••|${flv}rtmp://h/app/••••`), shown);
  });
});
