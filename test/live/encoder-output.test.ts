/*
 * Checks the functions that interpret FFmpeg's output while a stream runs: which lines are worth
 * quoting, what an unexpected exit says, which tee a report belongs to, and how uploader statuses
 * are merged into the slave statuses. These functions take state in and return new state, so the
 * tests feed them plain lines and values with no process or timer. Most cases sit in tables of
 * input and expected result, and a new case is a new row.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  NO_SPEAKERS, TAIL_LINES, allDestinationsFailed, appendTail, followUploaders, isRoutineLine, localCopyName,
  observeTeeLine, unexpectedExitMessage, type TeeSpeakers,
} from '../../src/main/lib/live/encoder-output.js';
import { parseLiveStderr, type SlaveStatus } from '../../src/main/lib/live/index.js';

describe('isRoutineLine', () => {
  // True means the line is noise to leave out of the quoted tail. A codec's prefix is not enough
  // to decide: statistics from libx264 and aac are routine, while their complaints have to be
  // kept.
  const cases: Array<[string, boolean]> = [
    ['frame=   62 fps=0.0 q=25.0 Lq=27.0 size=N/A time=00:00:02.52 bitrate=N/A speed=4.81x    ', true],
    ['[libx264 @ 0x55b4deb7ee40] frame P:60    Avg QP:17.82  size:  2953', true],
    ['[libx264 @ 0x55b4deb7ee40] mb P  I16..4: 20.9%  2.2%  0.2%  P16..4: 16.8%', true],
    ['[libx264 @ 0x55b4deb7ee40] kb/s:756.91', true],
    ['[aac @ 0x55b812648380] Qavg: 358.726', true],
    ['[libx264 @ 0x555683377b40] 264 - core 164 r3095 baee400 - H.264/MPEG-4 AVC codec - options: cabac=1 ref=1', true],
    ['video:624kB audio:79kB subtitle:0kB other streams:0kB global headers:0kB muxing overhead: unknown', true],
    ["[hls @ 0x55b812963400] Opening '/tmp/corvantis-live-a/index0.ts.tmp' for writing", true],
    ['  Stream #0:0: Video: h264, yuv420p, 854x480, 1500 kb/s, 30 fps', true],
    // What a failure message should be able to quote.
    ["[hls @ 0x55b812de8840] Failed to open file '/tmp/x/low/index0.ts.tmp'", false],
    ['[tee @ 0x55b812648d40] All tee outputs failed.', false],
    ['av_interleaved_write_frame(): No such file or directory', false],
    ['[libx264 @ 0x1] broken ffmpeg default settings detected', false],
    ['[aac @ 0x1] Too many bits per frame requested', false],
    ["Output #0, tee, to '[f=flv:onfail=ignore]rtmp://127.0.0.1:1/app/••••':", false],
    ['Conversion failed!', false],
  ];
  for (const [line, routine] of cases) {
    test(`${routine ? 'routine' : 'kept'}: ${line.trim().slice(0, 60)}`, () => assert.equal(isRoutineLine(line), routine));
  }
});

describe('appendTail', () => {
  test('keeps the newest 30 lines worth quoting, trimmed, with keys replaced in both forms', () => {
    let tail: string[] = [];
    // The pipe and the quote give this key a different tee-escaped form, and each line below
    // carries both.
    const key = "sk|4'x";
    for (let i = 0; i < 40; i++) {
      // Of 120 lines added, the 40 progress lines and the 40 blank ones are dropped. The last 30
      // of the other 40 remain, numbers 10 to 39. The trailing carriage return has to go as well.
      tail = appendTail(tail, `line ${i} rtmp://h/app/${key} and sk\\|4\\'x\r`, [key]);
      tail = appendTail(tail, `frame= ${i} fps=30 q=1 size=N/A time=00:00:01.00 bitrate=N/A speed=1x`, [key]);
      tail = appendTail(tail, '   ', [key]);
    }
    assert.equal(tail.length, TAIL_LINES);
    assert.equal(tail[0], 'line 10 rtmp://h/app/•••• and ••••');
    assert.equal(tail.at(-1), 'line 39 rtmp://h/app/•••• and ••••');
  });

  // Replacing very short keys would blank out ordinary words that happen to contain them.
  test('keys shorter than 4 characters stay', () => {
    assert.deepEqual(appendTail(['a'], 'key abc here', ['abc']), ['a', 'key abc here']);
  });
});

describe('unexpectedExitMessage', () => {
  // At most the last four tail lines are quoted, so six lines leave c to f. With no tail the
  // message ends after its first sentence. An exit code of 0 is reported too, since it can also
  // come when nobody asked the encoder to stop.
  const cases: Array<[number | null, string[], string]> = [
    [1, ['a', 'b', 'c', 'd', 'e', 'f'], 'The stream stopped unexpectedly (ffmpeg exit 1).\nc\nd\ne\nf'],
    [255, ['only'], 'The stream stopped unexpectedly (ffmpeg exit 255).\nonly'],
    [null, [], 'The stream stopped unexpectedly (ffmpeg exit null).'],
    [0, [], 'The stream stopped unexpectedly (ffmpeg exit 0).'],
  ];
  for (const [code, tail, expected] of cases) {
    test(`exit ${code} with ${tail.length} tail lines`, () => assert.equal(unexpectedExitMessage(code, tail), expected));
  }
});

// Both tees print under the same name and "All tee outputs failed." names no target, so the source
// has to be worked out from earlier lines. The cases use, in turn, a target in an open failure, a
// numbered slave, an address already tied to one tee, and lastly the muxer that spoke just before.
describe('observeTeeLine: which tee a report comes from', () => {
  const low = { dir: '/tmp/corvantis-live-q/low', target: '/tmp/corvantis-live-q/low/index.m3u8' };
  const HLS = '[f=hls:hls_time=2:onfail=ignore]';
  // Each case: the lines in order, and whether each tee report among them is the lower quality's.
  const cases: Array<[string, string[], boolean[]]> = [
    ['an open failure of the lower quality, then its all-failed from the same address',
      [`[tee @ 0xa] Slave '${HLS}${low.target}': error opening: Permission denied`, '[tee @ 0xa] All tee outputs failed.'],
      [true, true]],
    ['an open failure of a destination ties the address to the main tee',
      ["[tee @ 0xb] Slave '[f=flv:onfail=ignore]rtmp://127.0.0.1:9/app/k': error opening: Connection refused",
        '[tee @ 0xb] All tee outputs failed.'],
      [false, false]],
    ['a numbered slave is always the main tee; another address is then the lower quality',
      ['[tee @ 0xb] Slave muxer #1 failed: No space left on device, continuing with 1/2 slaves.',
        '[tee @ 0xa] All tee outputs failed.'],
      [false, true]],
    ['the lower quality known, another address is the main tee',
      [`[tee @ 0xa] Slave '${HLS}${low.target}': error opening: Permission denied`, '[tee @ 0xb] All tee outputs failed.'],
      [true, false]],
    ['unknown address after the lower quality muxer spoke (it names its folder)',
      [`[hls @ 0xc] Opening '${low.dir}/index0.ts.tmp' for writing`, `[hls @ 0xc] Failed to open file '${low.dir}/index0.ts.tmp'`,
        '[tee @ 0xa] All tee outputs failed.'],
      [true]],
    ['unknown address after a destination muxer spoke',
      [`[hls @ 0xc] Opening '${low.dir}/index0.ts.tmp' for writing`,
        "[hls @ 0xd] Failed to open file '/tmp/corvantis-live-q/index0.ts.tmp'", '[tee @ 0xe] All tee outputs failed.'],
      [false]],
    ['the lower quality muxer speaking again without its folder is still known by address',
      [`[hls @ 0xc] Opening '${low.dir}/index0.ts.tmp' for writing`, '[flv @ 0xd] Failed to update header',
        '[hls @ 0xc] write error', '[tee @ 0xa] All tee outputs failed.'],
      [true]],
  ];
  for (const [name, lines, expected] of cases) {
    test(name, () => {
      // Each line gets the speakers returned for the line before it, so the order of lines
      // matters. A new test starts with none known.
      let speakers: TeeSpeakers = NO_SPEAKERS;
      const seen: boolean[] = [];
      for (const line of lines) {
        const event = parseLiveStderr(line);
        const report = observeTeeLine(speakers, line, event, low);
        speakers = report.speakers;
        // Only tee reports are compared with the expected list. A muxer line must answer false
        // even when it names the lower quality's folder, as it only adds to what is remembered.
        if (line.startsWith('[tee @')) seen.push(report.fromLow);
        else assert.equal(report.fromLow, false, line);
      }
      assert.deepEqual(seen, expected);
    });
  }

  test('without a lower quality every report is the main tee', () => {
    const line = '[tee @ 0xa] All tee outputs failed.';
    // The remembered speaker points to the lower quality on purpose; passing null for it has to
    // win.
    assert.equal(observeTeeLine({ ...NO_SPEAKERS, lastFromLow: true }, line, parseLiveStderr(line), null).fromLow, false);
  });
});

describe('followUploaders', () => {
  // Builds a state whose failed slaves carry the reason "ffmpeg", so a result shows whether that
  // reason was kept or replaced: live and failed give the reasons null and "ffmpeg".
  const s = (...statuses: SlaveStatus[]): { statuses: SlaveStatus[]; reasons: Array<string | null> } => ({
    statuses, reasons: statuses.map((x) => (x === 'failed' ? 'ffmpeg' : null)),
  });
  // The columns are the name, the state from FFmpeg, the uploader's status and reason, and the
  // expected status and reason of slave 1.
  const cases: Array<[string, ReturnType<typeof s>, SlaveStatus, string | null, SlaveStatus, string | null]> = [
    ['live from FFmpeg stays connecting until the first upload', s('live', 'live'), 'connecting', null, 'connecting', null],
    ['follows a live uploader', s('connecting', 'live'), 'live', null, 'live', null],
    ['an FFmpeg failure stands while the uploader has not failed', s('live', 'failed'), 'live', null, 'failed', 'ffmpeg'],
    ['an uploader failure replaces it, key removed', s('live', 'failed'), 'failed', 'key abcd refused', 'failed', 'key •••• refused'],
    ['an uploader failure of a live slave', s('live', 'live'), 'failed', 'Upload timed out', 'failed', 'Upload timed out'],
  ];
  for (const [name, state, upStatus, upReason, status, reason] of cases) {
    test(name, () => {
      // The uploader belongs to slave 1, so slave 0 must come back as it went in. The key "abcd"
      // is replaced in the uploader's reason.
      const out = followUploaders(state, [{ index: 1, status: upStatus, reason: upReason }], ['abcd']);
      assert.deepEqual(out, { statuses: [state.statuses[0], status], reasons: [state.reasons[0], reason] });
    });
  }
  // With one slave, the indexes 3 and -1 match nothing. The second comparison uses a freshly built
  // state, which shows that the input was not modified.
  test('an index outside the slaves changes nothing, and the input stays', () => {
    const state = s('live');
    assert.deepEqual(followUploaders(state, [{ index: 3, status: 'failed', reason: 'x' }, { index: -1, status: 'failed', reason: 'y' }], []), state);
    assert.deepEqual(state, s('live'));
  });
});

describe('allDestinationsFailed', () => {
  // The number says how many leading statuses are destinations; what follows is the local copy. In
  // the first row the copy is still live, yet the single destination has failed, so the answer is
  // true. With no destinations it is false, which keeps a stream made just for the local copy from
  // counting as failed.
  const cases: Array<[SlaveStatus[], number, boolean]> = [
    [['failed', 'live'], 1, true],
    [['failed', 'failed', 'live'], 2, true],
    [['failed', 'connecting', 'live'], 2, false],
    [['live', 'failed'], 1, false],
    [['failed'], 0, false],
    [[], 0, false],
  ];
  for (const [statuses, count, expected] of cases) {
    test(`${statuses.join(',') || 'none'} with ${count} destinations`, () => assert.equal(allDestinationsFailed(statuses, count), expected));
  }
});

// The second space, between date and time, stays, and the extension is added at the end.
test('localCopyName turns the title\'s first space into a hyphen', () => {
  assert.equal(localCopyName('live 2024-03-05 14-07-09'), 'live-2024-03-05 14-07-09.mp4');
});
