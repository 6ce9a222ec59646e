/*
 * Feeds sample FFmpeg output to the parsers and compares the times, stream details and sound flag
 * they find. The samples are fixed strings, so neither FFmpeg nor a media file is needed.
 * Throughout, a missing time, duration or video stream gives null, which keeps "not reported"
 * apart from a real 0. The last block checks percent, which turns a done and a total amount into a
 * number from 0 to 100.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  hasAudioStream, hmsToMs, parseDuration, parseProgressTime, parseVideoStream, percent,
} from '../../src/main/lib/ffmpeg-parse.js';

describe('hmsToMs', () => {
  test('hours, minutes and fractional seconds, rounded', () => {
    // 1 h, 2 min and 3.25 s make 3600 + 120 + 3.25 = 3723.25 s. The next case is half a
    // millisecond, which rounds up to 1.
    assert.equal(hmsToMs(1, 2, 3.25), 3723250);
    assert.equal(hmsToMs(0, 0, 0.0005), 1);
    assert.equal(hmsToMs(0, 1, 2.34), 62340);
  });
});

describe('parseProgressTime', () => {
  // A slightly negative time, which FFmpeg can print at the start, counts as 0, while N/A gives
  // null because no time is known yet. Spaces after the equals sign are accepted, but one-digit
  // fields as in 1:2:3 are not.
  const cases: Array<[string, number | null]> = [
    ['frame=  120 fps= 30 q=28.0 size=     512kB time=00:01:02.34 bitrate= 67.3kbits/s speed=1.01x', 62340],
    ['size=       0kB time=-00:00:00.04 bitrate=N/A speed=N/A', 0],
    ['frame=    0 fps=0.0 q=0.0 size=       0kB time=N/A bitrate=N/A', null],
    ['time=   12:00:00 bitrate=1', 43200000],
    ['time=1:2:3', null],
    ['no time here', null],
  ];
  for (const [line, ms] of cases) test(`${line.slice(0, 40)} → ${ms}`, () => assert.equal(parseProgressTime(line), ms));
});

describe('parseDuration', () => {
  // The start time on the same line must not be mistaken for the length: 00:01:23.50 is 83.5 s, so
  // 83500. The space after the colon may be missing, and the line may come after others.
  const cases: Array<[string, number | null]> = [
    ['  Duration: 00:01:23.50, start: 0.000000, bitrate: 1520 kb/s', 83500],
    ['  Duration: N/A, start: 0.000000, bitrate: N/A', null],
    ['Input #0, matroska,webm, from \'x.webm\':\n  Duration:00:00:01.51, start: -0.007000', 1510],
    ['', null],
  ];
  for (const [text, ms] of cases) test(`${text.trim().slice(0, 30)} → ${ms}`, () => assert.equal(parseDuration(text), ms));
});

describe('parseVideoStream', () => {
  // The codec tag 0x31637661 has the digits-x-digits form of a picture size, so a loose search
  // would take it for one. Size and frame rate may come in either order, and 1k tbr is a time base
  // figure, not a frame rate, so fps stays null there. A video line without a size does not end
  // the search: the png stream is passed over for the h264 one. A size in the metadata counts for
  // nothing.
  const cases: Array<{ name: string; text: string; out: unknown }> = [
    {
      name: 'h264 with a hexadecimal codec tag in parentheses',
      text: '  Stream #0:0(und): Video: h264 (High) (avc1 / 0x31637661), yuv420p(tv, bt709, progressive), 1920x1080 [SAR 1:1 DAR 16:9], 30 fps, 30 tbr, 15360 tbn (default)',
      out: { width: 1920, height: 1080, fps: 30, codec: 'h264' },
    },
    {
      name: 'vp8 from a recorder with no frame rate and CRLF line ends',
      text: 'Input #0, matroska,webm, from \'camera.webm\':\r\n  Stream #0:0(eng): Video: vp8, yuv420p(progressive), 640x360, SAR 1:1 DAR 16:9, 1k tbr, 1k tbn (default)\r\n',
      out: { width: 640, height: 360, fps: null, codec: 'vp8' },
    },
    {
      name: 'fractional frame rate and size at the end of the line',
      text: '    Stream #1:0: Video: mjpeg (Baseline), yuvj420p(pc), 29.97 fps, 320x240',
      out: { width: 320, height: 240, fps: 29.97, codec: 'mjpeg' },
    },
    {
      name: 'a stream line without a size is skipped for the next one',
      text: '  Stream #0:0: Video: png\n  Stream #0:1: Audio: aac, 48000 Hz\n  Stream #0:2: Video: h264, yuv420p, 1280x720, 60 fps',
      out: { width: 1280, height: 720, fps: 60, codec: 'h264' },
    },
    {
      name: 'a size outside a stream line is not taken',
      text: '  Metadata:\n    comment         : 1920x1080 capture\n  Stream #0:0: Audio: opus, 48000 Hz, stereo',
      out: null,
    },
    {
      name: 'a codec tag with a leading size-like number is not a size',
      text: '  Stream #0:0: Video: h264 (avc1 / 0x31637661), 640x480',
      out: { width: 640, height: 480, fps: null, codec: 'h264' },
    },
  ];
  for (const c of cases) test(c.name, () => assert.deepEqual(parseVideoStream(c.text), c.out));
});

describe('hasAudioStream', () => {
  // The word Audio alone is not enough: it must belong to a numbered stream line, which may come
  // after a video stream.
  const cases: Array<[string, boolean]> = [
    ['  Stream #0:1(eng): Audio: opus, 48000 Hz, stereo, fltp (default)', true],
    ['  Stream #0:0: Video: vp8, 640x360\n  Stream #0:1: Audio: aac', true],
    ['  Stream #0:0: Video: vp8, 640x360', false],
    ['Audio: opus (no stream number)', false],
  ];
  for (const [text, has] of cases) test(`${text.trim().slice(0, 36)} → ${has}`, () => assert.equal(hasAudioStream(text), has));
});

describe('percent', () => {
  // Results are held between 0 and 100, so 1500 of 1000 gives 100. An unknown, zero or negative
  // total gives 0 instead of the NaN, infinite or negative result a plain division could make.
  const cases: Array<[number | null | undefined, number | null | undefined, number]> = [
    [500, 1000, 50], [1500, 1000, 100], [-5, 1000, 0], [5, 0, 0], [5, -1, 0], [5, undefined, 0], [null, 100, 0], [undefined, 100, 0],
  ];
  for (const [done, total, p] of cases) test(`${done} of ${total} → ${p}`, () => assert.equal(percent(done, total), p));
});
