// The web-ingest texts: FFmpeg's playlist read back, the viewers' playlist,
// file addresses and the reasons given for refused uploads.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { buildPlaylist, httpReason, ingestFileUrl, parsePlaylist, type WindowSegment } from '../../src/main/lib/hls-uploader.js';

// deepEqual from the strict module compares whole values, so an extra or missing field in the
// parsed object fails the first two tests.
describe('parsePlaylist', () => {
  test('FFmpeg\'s playlist: media sequence, durations and names in order', () => {
    // There is no end tag here, so ended must come back false. The version and target duration
    // lines must leave no trace in the result.
    const text = '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXT-X-MEDIA-SEQUENCE:17\n'
      + '#EXTINF:2.000000,\nindex17.ts\n#EXTINF:1.966667,\nindex18.ts\n';
    assert.deepEqual(parsePlaylist(text), {
      mediaSequence: 17, ended: false,
      entries: [{ uri: 'index17.ts', duration: 2 }, { uri: 'index18.ts', duration: 1.966667 }],
    });
  });

  test('CR LF line ends, the end tag, and an entry without a duration', () => {
    // A duration belongs only to the next entry: a.ts takes the 2.5 and b.ts gets 0, not a
    // leftover 2.5. Spaces around a name are cut, the blank line makes no entry, and without a
    // sequence tag counting starts at 0.
    const text = '#EXTM3U\r\n#EXTINF:2.5,\r\n  a.ts  \r\n\r\nb.ts\r\n#EXT-X-ENDLIST\r\n';
    assert.deepEqual(parsePlaylist(text), {
      mediaSequence: 0, ended: true, entries: [{ uri: 'a.ts', duration: 2.5 }, { uri: 'b.ts', duration: 0 }],
    });
  });

  // Each row is a title, a playlist with the single entry c.ts, and the two numbers expected.
  // Unreadable numbers must become 0, and strict comparison would tell a NaN from it.
  const odd: Array<[string, string, { mediaSequence: number; duration: number }]> = [
    ['a media sequence that is not a number', '#EXT-X-MEDIA-SEQUENCE:x\nc.ts\n', { mediaSequence: 0, duration: 0 }],
    ['a duration that is not a number', '#EXTINF:abc,\nc.ts\n', { mediaSequence: 0, duration: 0 }],
    ['other tags between the duration and its entry', '#EXTINF:3,\n#EXT-X-PROGRAM-DATE-TIME:2024\nc.ts\n', { mediaSequence: 0, duration: 3 }],
  ];
  for (const [name, text, expected] of odd) {
    test(name, () => {
      const parsed = parsePlaylist(text);
      assert.deepEqual([parsed.mediaSequence, parsed.entries], [expected.mediaSequence, [{ uri: 'c.ts', duration: expected.duration }]]);
    });
  }
});

describe('buildPlaylist', () => {
  const seg = (seq: number, duration = 2, discontinuity = false): WindowSegment => ({ seq, name: `s${seq}.ts`, duration, discontinuity });

  test('the lines in order, the first segment\'s number as the media sequence', () => {
    // The target duration is 4 although no segment is longer than 2 s, so 4 acts as a floor.
    // Durations are written with three decimals, 1.9666 as 1.967, and the discontinuity tag stands
    // before the duration of the segment it belongs to.
    assert.equal(buildPlaylist([seg(100, 2, true), seg(101, 1.9666)]),
      '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:4\n#EXT-X-MEDIA-SEQUENCE:100\n'
      + '#EXT-X-DISCONTINUITY\n#EXTINF:2.000,\ns100.ts\n#EXTINF:1.967,\ns101.ts\n');
  });

  // Each row holds the title, segments, options, texts that must occur and texts that must not. A
  // length of 4.2 rounds up to 5. The texts that span several lines also pin the order of the
  // tags, and a bare DISCONTINUITY rules out both tags of that name.
  const cases: Array<[string, WindowSegment[], Parameters<typeof buildPlaylist>[1], string[], string[]]> = [
    ['a 4.2 s segment raises the target duration to 5', [seg(1), seg(2, 4.2)], {}, ['#EXT-X-TARGETDURATION:5'], []],
    ['2 s segments keep it at 4', [seg(1), seg(2)], {}, ['#EXT-X-TARGETDURATION:4'], []],
    ['a larger given target stands', [seg(1)], { targetDuration: 6 }, ['#EXT-X-TARGETDURATION:6'], []],
    ['dropped discontinuities are counted', [seg(8)], { droppedDiscontinuities: 2 }, ['#EXT-X-MEDIA-SEQUENCE:8\n#EXT-X-DISCONTINUITY-SEQUENCE:2\n#EXTINF'], []],
    ['none dropped: no discontinuity sequence', [seg(8)], { droppedDiscontinuities: 0 }, [], ['DISCONTINUITY']],
    ['a closing playlist ends with the end tag', [seg(3)], { ended: true }, ['s3.ts\n#EXT-X-ENDLIST\n'], []],
    ['an empty one starts at 0', [], {}, ['#EXT-X-MEDIA-SEQUENCE:0\n'], ['#EXTINF']],
  ];
  for (const [name, segments, opts, present, absent] of cases) {
    test(name, () => {
      const text = buildPlaylist(segments, opts);
      for (const p of present) assert.ok(text.includes(p), `${JSON.stringify(p)} in ${text}`);
      for (const a of absent) assert.ok(!text.includes(a), `${JSON.stringify(a)} in ${text}`);
      assert.ok(text.endsWith('\n'));
    });
  }

  test('what it builds parses back to the same segments', () => {
    // Both durations fit in three decimals, so they survive the round trip; 1.9666 would come back
    // as 1.967. The discontinuity flag is lost, since a parsed entry has only uri and duration.
    const segments = [seg(5, 2.002), seg(6, 1.5, true)];
    const parsed = parsePlaylist(buildPlaylist(segments, { ended: true }));
    assert.deepEqual(parsed, { mediaSequence: 5, ended: true, entries: [{ uri: 's5.ts', duration: 2.002 }, { uri: 's6.ts', duration: 1.5 }] });
  });
});

describe('ingestFileUrl', () => {
  // A slash at the end of the base must not be doubled, and a null base must give a path instead
  // of throwing.
  const cases: Array<[string | null | undefined, string]> = [
    ['http://127.0.0.1:1/in/s1/k', 'http://127.0.0.1:1/in/s1/k/s5.ts'],
    ['http://127.0.0.1:1/in/s1/k/', 'http://127.0.0.1:1/in/s1/k/s5.ts'],
    ['', '/s5.ts'],
    [null, '/s5.ts'],
  ];
  for (const [base, expected] of cases) {
    test(`${JSON.stringify(base)}`, () => assert.equal(ingestFileUrl(base, 's5.ts'), expected));
  }
});

describe('httpReason', () => {
  // 121 characters, one over the limit of 120: the expected text keeps the y and loses the z, so a
  // cut one place off in either direction shows.
  const long = `${'x'.repeat(119)}yz`;
  // For 404, 413 and 503 the body is ignored. A 403 shows the body with runs of white space made
  // one space, and falls back to a fixed text if nothing is left. Other codes put the number first
  // and add the body only when there is one.
  const cases: Array<[number, string, string]> = [
    [404, 'whatever', 'Corvantis no longer knows this stream key'],
    [403, '  The stream\n\n was   ended\tby you ', 'The stream was ended by you'],
    [403, '', 'This stream has ended'],
    [403, ' \n ', 'This stream has ended'],
    [403, long, `${'x'.repeat(119)}y`],
    [413, 'too big', 'Video piece too large for the server'],
    [503, '<html>busy</html>', 'Corvantis live server is busy'],
    [500, 'Internal\r\nerror', 'Corvantis answered 500: Internal error'],
    [502, '', 'Corvantis answered 502'],
    [400, 'Bad file name', 'Corvantis answered 400: Bad file name'],
  ];
  for (const [status, body, expected] of cases) {
    test(`${status} ${JSON.stringify(body.slice(0, 20))}`, () => assert.equal(httpReason(status, body), expected));
  }
});
