/*
 * Pins the exact text that the live library builds for FFmpeg and for the HLS master playlist,
 * without starting FFmpeg. The constants spell out the expected slave options and the shared
 * encoding arguments, and the tests join them into whole lists. Since order matters to FFmpeg,
 * lists are compared element by element. A change to any option in the library therefore has to be
 * repeated in the constants here.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import {
  buildLiveArgs, buildTeeString, escapeTeeTarget, lowQualityArgs, masterPlaylist, slaveFor, slaveTarget,
} from '../../src/main/lib/live/index.js';

// Each RTMP slave writes through a dropping queue of its own; its options pass two more levels of tee parsing.
const FLV = String.raw`[f=flv:use_fifo=1:fifo_options=drop_pkts_on_overflow\\\=1\\\:restart_with_keyframe\\\=1:onfail=ignore]`;
/**
 * The target follows directly after the closing bracket, so an expected slave is this prefix plus
 * the path.
 */
const HLS = '[f=hls:hls_time=2:hls_list_size=10:hls_delete_threshold=10:hls_flags=delete_segments+temp_file:onfail=ignore]';
/**
 * Fragments starting at keyframes with an empty header up front keep the file readable even when
 * the encoder dies before finishing it.
 */
const MP4 = '[f=mp4:movflags=+frag_keyframe+empty_moov:onfail=ignore]';
const hlsIndex = (dir: string): string => path.join(dir, 'index.m3u8');

describe('escapeTeeTarget', () => {
  // A backslash, a pipe, a square bracket and a single quote each gain one backslash; other
  // characters pass unchanged. The literals are escaped for TypeScript too: the last input is five
  // characters and its result ten.
  const cases: Array<[string, string]> = [
    ['rtmp://h/app/key', 'rtmp://h/app/key'],
    ['C:\\Users\\me\\live.mp4', 'C:\\\\Users\\\\me\\\\live.mp4'],
    ['a|b', 'a\\|b'],
    ['[x]', '\\[x\\]'],
    ["it's", "it\\'s"],
    ["\\|[]'", "\\\\\\|\\[\\]\\'"],
  ];
  for (const [raw, escaped] of cases) test(JSON.stringify(raw), () => assert.equal(escapeTeeTarget(raw), escaped));
});

describe('tee slaves', () => {
  // The folder wins even when a URL is present. slaveTarget gives the bare path, and slaveFor puts
  // the options in front of it.
  test('a target with a folder writes HLS there, whatever its URL', () => {
    assert.equal(slaveTarget({ url: 'rtmp://h/app/k', hlsDir: '/tmp/w1' }), hlsIndex('/tmp/w1'));
    assert.equal(slaveFor({ url: 'rtmp://h/app/k', hlsDir: '/tmp/w1' }), HLS + hlsIndex('/tmp/w1'));
  });

  // slaveTarget keeps the pipe as it is, while slaveFor escapes it, because an unescaped pipe
  // would begin another slave.
  test('an RTMP target writes FLV to its URL, escaped', () => {
    assert.equal(slaveTarget({ url: 'rtmp://h/app/a|b', hlsDir: null }), 'rtmp://h/app/a|b');
    assert.equal(slaveFor({ url: 'rtmp://h/app/a|b', hlsDir: null }), `${FLV}rtmp://h/app/a\\|b`);
  });

  test('targets in order, then the local copy', () => {
    const tee = buildTeeString({
      targets: [{ url: 'rtmp://h/app/k' }, { url: null, hlsDir: '/tmp/w1' }],
      localPath: 'C:\\Videos\\Live [1].mp4',
    });
    // Splits at pipes without a backslash before them, which are the ones that separate slaves, so
    // an escaped pipe inside a target would stay in its piece.
    assert.deepEqual(tee.split(/(?<!\\)\|/), [
      `${FLV}rtmp://h/app/k`, HLS + hlsIndex('/tmp/w1'), `${MP4}C:\\\\Videos\\\\Live \\[1\\].mp4`,
    ]);
  });

  // Neither case may leave a stray pipe at the start or the end, which would stand for an empty
  // slave.
  test('no local path, or a local path alone', () => {
    assert.equal(buildTeeString({ targets: [{ url: 'rtmp://a/k' }, { url: 'rtmp://b/k' }] }), `${FLV}rtmp://a/k|${FLV}rtmp://b/k`);
    assert.equal(buildTeeString({ targets: [], localPath: '/v/live.mp4' }), `${MP4}/v/live.mp4`);
  });
});

/**
 * The buffer holds two seconds at the full rate and a keyframe comes every two seconds: 3500 kbps
 * at 30 fps gives a 7000k buffer and an interval of 60 frames. With the minimum equal to the
 * maximum and scene-cut detection off, keyframes fall at fixed places, matching the 2 s HLS
 * segments.
 */
const rates = (kbps: number, fps: number): string[] => [
  '-b:v', `${kbps}k`, '-maxrate', `${kbps}k`, '-bufsize', `${2 * kbps}k`, '-r', String(fps), '-fps_mode', 'cfr',
  '-g', String(2 * fps), '-keyint_min', String(2 * fps), '-sc_threshold', '0', '-pix_fmt', 'yuv420p',
];
/**
 * The question mark in the audio mapping makes sound optional, so a scene without an audio track
 * still starts.
 */
const HEAD = [
  '-hide_banner', '-loglevel', 'info', '-stats', '-fflags', '+genpts', '-thread_queue_size', '1024',
  '-threads', '1', '-f', 'webm', '-i', 'pipe:0', '-map', '0:v:0', '-map', '0:a:0?',
  '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency',
];
const LOW = { width: 640, height: 360, kbps: 700, audioKbps: 96, dir: '/tmp/w1/low' };
/**
 * The whole second output. Its mappings, codecs and rates are repeated because FFmpeg applies
 * output options to a single output. The filter fits the picture inside 640 by 360 and pads the
 * rest, centred.
 */
const lowArgs = (kbps: number, fps: number): string[] => [
  '-map', '0:v:0', '-map', '0:a:0?', '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency',
  '-vf', `fps=${fps},scale=640:360:force_original_aspect_ratio=decrease,pad=640:360:-1:-1,setsar=1`,
  ...rates(kbps, fps), '-c:a', 'aac', '-b:a', '96k', '-ar', '48000', '-ac', '2',
  '-f', 'tee', HLS + hlsIndex('/tmp/w1/low'),
];

describe('buildLiveArgs', () => {
  test('one RTMP destination, 720p30', () => {
    assert.deepEqual(buildLiveArgs({ kbps: 3500, fps: 30, targets: [{ url: 'rtmp://h/app/k' }], localPath: null, low: null }), [
      ...HEAD, '-vf', 'fps=30', ...rates(3500, 30), '-c:a', 'aac', '-b:a', '160k', '-ar', '48000', '-ac', '2',
      '-flags', '+global_header', '-f', 'tee', `${FLV}rtmp://h/app/k`,
    ]);
  });

  test('with a file for the per-frame video statistics, FFmpeg writes them there', () => {
    const input = { kbps: 3500, fps: 30, targets: [{ url: 'rtmp://h/app/k' }], localPath: null, low: null };
    const plain = buildLiveArgs(input);
    // The first four arguments end with -stats, so the statistics options are expected between the
    // general options and those of the input.
    assert.deepEqual(buildLiveArgs({ ...input, statsFile: '/tmp/s/frames.log' }), [
      ...plain.slice(0, 4), '-vstats_file', '/tmp/s/frames.log', '-vstats_version', '2', ...plain.slice(4),
    ]);
  });

  test('60 fps doubles into a 120-frame keyframe interval; the lower quality follows the main tee', () => {
    const args = buildLiveArgs({
      kbps: 5000, fps: 60, targets: [{ hlsDir: '/tmp/w1' }], localPath: '/v/live.mp4', low: { ...LOW, kbps: 900 },
    });
    // If the main tee is not found, the index is -1 and the comparison below fails. Everything
    // after this element belongs to the lower quality, whose 900 kbps is independent of the main
    // 5000.
    const tee = args.indexOf(`${HLS}${hlsIndex('/tmp/w1')}|${MP4}/v/live.mp4`);
    assert.deepEqual(args.slice(0, tee), [
      ...HEAD, '-vf', 'fps=60', ...rates(5000, 60), '-c:a', 'aac', '-b:a', '160k', '-ar', '48000', '-ac', '2', '-flags', '+global_header', '-f', 'tee',
    ]);
    assert.deepEqual(args.slice(tee + 1), lowArgs(900, 60));
  });

  // Null and an empty string both count as no local copy. With a real path the file alone is
  // enough to start.
  test('refuses to start with nowhere to send the stream', () => {
    for (const localPath of [null, '']) {
      assert.throws(() => buildLiveArgs({ kbps: 3500, fps: 30, targets: [], localPath, low: null }), { message: 'No live destinations' });
    }
    assert.equal(buildLiveArgs({ kbps: 3500, fps: 30, targets: [], localPath: '/v/c.mp4', low: null }).at(-1), `${MP4}/v/c.mp4`);
  });
});

describe('lowQualityArgs', () => {
  // Global headers move the codec setup out of the stream, which FLV and MP4 need. This output
  // writes HLS alone, so the flag must be missing.
  test('its own encode and tee, without global headers', () => {
    const args = lowQualityArgs({ low: LOW, fps: 30 });
    assert.deepEqual(args, lowArgs(700, 30));
    assert.equal(args.includes('-flags'), false);
  });
});

describe('masterPlaylist', () => {
  test('main and lower quality at 720p30', () => {
    // The average is video plus audio, and the peak is a tenth above it: 3500 + 160 gives 3660000
    // and 4026000, and 700 + 96 gives 796000 and 875600.
    assert.equal(
      masterPlaylist([
        { name: 'v0.m3u8', kbps: 3500, audioKbps: 160, width: 1280, height: 720, fps: 30 },
        { name: 'v1.m3u8', kbps: 700, audioKbps: 96, width: 640, height: 360, fps: 30 },
      ]),
      '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-INDEPENDENT-SEGMENTS\n'
        + '#EXT-X-STREAM-INF:BANDWIDTH=4026000,AVERAGE-BANDWIDTH=3660000,RESOLUTION=1280x720,FRAME-RATE=30.000\nv0.m3u8\n'
        + '#EXT-X-STREAM-INF:BANDWIDTH=875600,AVERAGE-BANDWIDTH=796000,RESOLUTION=640x360,FRAME-RATE=30.000\nv1.m3u8\n',
    );
  });

  test('rates rounded to whole numbers, frame rate with three decimals', () => {
    // 1234.5678 kbps is 1234567.8 bits per second, rounded to 1234568; a tenth more is 1358024.58,
    // rounded to 1358025. An empty list still yields the three header lines.
    const text = masterPlaylist([{ name: 'a.m3u8', kbps: 1234.5678, audioKbps: 0, width: 854, height: 480, fps: 29.97 }]);
    assert.equal(text.split('\n')[3], '#EXT-X-STREAM-INF:BANDWIDTH=1358025,AVERAGE-BANDWIDTH=1234568,RESOLUTION=854x480,FRAME-RATE=29.970');
    assert.equal(masterPlaylist([]), '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-INDEPENDENT-SEGMENTS\n');
  });
});
