/*
 * Checks small helpers for file names, links, bitrates and times, mostly with tables in which each
 * row becomes a test of its own. The helpers take the current time, the path rules and the check
 * for taken names as arguments, so the rows need neither a real clock nor files on disk. Dates are
 * built from local parts, which keeps the expected values independent of the machine's time zone.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { isInside, quoteHeaderValue, recordingTitle, sanitizeFileName, uniqueName } from '../../src/main/lib/naming.js';
import { PROTOCOL, buildStudioUrl, parseRuzevoduUrl } from '../../src/main/lib/links.js';
import { captureBitrate } from '../../src/main/lib/bitrate.js';
import { formatDuration, nextOccurrence } from '../../src/main/lib/clock.js';

describe('sanitizeFileName', () => {
  // 130 characters, ten more than the default limit of 120.
  const letters = 'abcdefghij'.repeat(13);
  // The optional third item is the fallback name. Reserved device names such as `con` or `LPT1`
  // get an underscore even with an extension, while `console` and `lpt10` only resemble them and
  // stay. In the last two rows the cut at 120 would leave a trailing space or half of an emoji's
  // surrogate pair, so 119 characters remain.
  const cases: Array<[unknown, string, string?]> = [
    [' a/b:c ', 'a b c'],
    ['Report...', 'Report'],
    ['...', 'Recording'],
    ['   ', 'Recording'],
    ['...', 'Clip', 'Clip'],
    [undefined, 'Recording'],
    ['con', '_con'],
    ['LPT1.txt', '_LPT1.txt'],
    ['Com0', '_Com0'],
    ['nul.tar.gz', '_nul.tar.gz'],
    ['console', 'console'],
    ['lpt10', 'lpt10'],
    ['a<b>c|d?e*f"g\\h', 'a b c d e f g h'],
    ['tab\there\nnew\u007fline', 'tab here new line'],
    ['Demo . . ', 'Demo'],
    // Composed and decomposed "é" give the same name.
    ['Cafe\u0301', 'Caf\u00e9'],
    [letters, letters.slice(0, 120)],
    [`${'x'.repeat(119)} yz`, 'x'.repeat(119)],
    [`${'x'.repeat(119)}😀`, 'x'.repeat(119)],
  ];
  for (const [name, expected, fallback] of cases) {
    // `JSON.stringify(undefined)` returns undefined rather than a string, hence the `?.` in the
    // title.
    test(`${JSON.stringify(name)?.slice(0, 24)} → ${expected.slice(0, 24)}`, () => {
      // Without a fallback the argument is left out altogether, so the helper's own default is
      // what gets tested.
      assert.equal(fallback === undefined ? sanitizeFileName(name) : sanitizeFileName(name, fallback), expected);
    });
  }

  test('a shorter limit cuts and trims again', () => {
    // Fourteen characters reach as far as "Weekly report.", and the dot now at the end is trimmed
    // as well, leaving thirteen.
    assert.equal(sanitizeFileName('Weekly report. Final', 'R', 14), 'Weekly report');
  });
});

describe('recordingTitle', () => {
  // Months count from zero, so 2 is March. The single-digit parts show that each is padded to two
  // digits.
  const when = new Date(2025, 2, 5, 9, 7, 2);
  const cases: Array<[string | undefined, string]> = [
    [undefined, 'Recording 2025-03-05 09-07-02'],
    ['Live', 'Live 2025-03-05 09-07-02'],
    ['live', 'live 2025-03-05 09-07-02'],
  ];
  for (const [prefix, expected] of cases) {
    test(`prefix ${prefix}`, () => assert.equal(prefix === undefined ? recordingTitle(when) : recordingTitle(when, prefix), expected));
  }

  test('late in the day on the last of the year', () => {
    assert.equal(recordingTitle(new Date(1999, 11, 31, 23, 59, 59)), 'Recording 1999-12-31 23-59-59');
  });
});

describe('uniqueName', () => {
  // Builds the predicate that `uniqueName` asks about each candidate; true means the name is in
  // use.
  const taken = (...names: string[]) => (n: string) => names.includes(n);
  // Numbering starts at 2 and takes the first gap: with "X" and "X (3)" in use the answer is "X
  // (2)", not "X (4)".
  const cases: Array<[string[], string]> = [
    [[], 'X'],
    [['X'], 'X (2)'],
    [['X', 'X (2)'], 'X (3)'],
    [['X', 'X (3)'], 'X (2)'],
    [['X (2)'], 'X'],
  ];
  for (const [names, expected] of cases) {
    test(`taken ${JSON.stringify(names)}`, () => assert.equal(uniqueName('X', taken(...names)), expected));
  }

  test('fails when every candidate up to 9999 is taken', () => {
    const asked: string[] = [];
    assert.throws(() => uniqueName('X', (n) => { asked.push(n); return true; }), { message: 'Could not find a free name' });
    // The bare name plus the numbers 2 to 9999 make 1 + 9998 = 9999 candidates.
    assert.equal(asked.length, 9999);
    assert.equal(asked.at(-1), 'X (9999)');
  });

  test('the last candidate is still offered', () => {
    // Everything except the final candidate counts as taken, so a loop that stopped one number
    // early would throw here.
    assert.equal(uniqueName('X', (n) => n !== 'X (9999)'), 'X (9999)');
  });
});

describe('quoteHeaderValue', () => {
  test('quote, backslash and line breaks become underscores', () => {
    // Replacement is character by character: the quote and backslash after "best" give two
    // underscores, and so do the carriage return and line feed.
    assert.equal(quoteHeaderValue('my "best"\\take\r\nfinal.mp4'), 'my _best__take__final.mp4');
    assert.equal(quoteHeaderValue('plain name.mp4'), 'plain name.mp4');
  });
});

describe('isInside', () => {
  // The folder itself counts as inside. `/data/records` begins with the same text as `/data/rec`
  // but is a sibling, so comparing string prefixes would not be enough.
  const cases: Array<[string, string, boolean]> = [
    ['/data/rec', '/data/rec', true],
    ['/data/rec', '/data/rec/a/b', true],
    ['/data/rec', '/data/records', false],
    ['/data/rec', '/data', false],
    ['/data/rec', '/data/rec/..hidden', false],
    ['/data/rec', '/data/rec/.hidden', true],
    ['/data/rec/', '/data/rec/a', true],
    ['/', '/anything', true],
  ];
  for (const [parent, child, expected] of cases) {
    test(`${child} in ${parent}`, () => assert.equal(isInside(parent, child), expected));
  }

  test('Windows rules: another drive is outside, case does not matter', () => {
    // Passing `path.win32` applies the Windows rules on whatever platform runs the tests.
    assert.equal(isInside('C:\\Rec', 'D:\\Rec\\a', path.win32), false);
    assert.equal(isInside('C:\\Rec', 'c:\\rec\\a', path.win32), true);
    assert.equal(isInside('C:\\Rec', 'C:\\Records', path.win32), false);
  });
});

describe('captureBitrate', () => {
  // The rate is width × height × fps × a factor: 0.06 for standard, 0.1 for high, 0.18 for max. So
  // 1920 × 1080 × 30 × 0.1 = 6,220,800. Unknown qualities count as high, including `toString`,
  // which a plain object lookup would find as an inherited member. Missing or zero sizes and rates
  // become 1920 × 1080 at 30.
  const cases: Array<[string, number | undefined, number | undefined, number | undefined, number]> = [
    ['high', 1920, 1080, 30, 6_220_800],
    ['standard', 1280, 720, 15, 1_500_000], // 829,440 raised to the floor
    ['max', 3840, 2160, 60, 60_000_000], // 89,579,520 lowered to the ceiling
    ['ultra', 1920, 1080, 30, 6_220_800],
    ['toString', 1920, 1080, 30, 6_220_800],
    ['standard', 1920, 1080, 60, 7_464_960],
    ['high', undefined, undefined, undefined, 6_220_800],
    ['high', 0, 0, 0, 6_220_800],
    ['max', 1280, 720, 30, 4_976_640],
  ];
  for (const [quality, w, h, fps, expected] of cases) {
    test(`${quality} ${w}x${h}@${fps}`, () => assert.equal(captureBitrate(quality, w, h, fps), expected));
  }

  test('the camera track of a 1280 × 720 camera', () => {
    // 1280 × 720 × 30 × 0.1 is 2,764,800, and 80 percent of that is 2,211,840. Rounding absorbs
    // any floating-point remainder.
    assert.equal(Math.round(captureBitrate('high', 1280, 720, 30) * 0.8), 2_211_840);
  });
});

describe('nextOccurrence', () => {
  const ten = new Date(2025, 5, 10, 10, 0, 0, 0);
  // The result lies strictly after `now`: at exactly 10:00 the next "10:00" is tomorrow, while one
  // millisecond earlier it is still today. The hour may have one digit but minutes need two,
  // spaces around the time are accepted, and whatever else does not parse gives null.
  const cases: Array<[string, Date, Date | null]> = [
    ['9:05', ten, new Date(2025, 5, 11, 9, 5)],
    ['10:30', ten, new Date(2025, 5, 10, 10, 30)],
    ['10:00', ten, new Date(2025, 5, 11, 10, 0)],
    ['10:00', new Date(2025, 5, 10, 9, 59, 59, 999), new Date(2025, 5, 10, 10, 0)],
    [' 07:05 ', ten, new Date(2025, 5, 11, 7, 5)],
    ['23:59', ten, new Date(2025, 5, 10, 23, 59)],
    ['0:00', new Date(2025, 11, 31, 12, 0), new Date(2026, 0, 1, 0, 0)],
    ['24:00', ten, null],
    ['7:5', ten, null],
    ['', ten, null],
    ['12:60', ten, null],
    ['123:00', ten, null],
    ['7:05 pm', ten, null],
    ['07.05', ten, null],
  ];
  for (const [hhmm, now, expected] of cases) {
    test(`${JSON.stringify(hhmm)} at ${now.toTimeString().slice(0, 8)}`, () => {
      // The helper returns epoch milliseconds, not a Date, so the expected Date is converted and
      // null is compared as it is.
      assert.equal(nextOccurrence(hhmm, now), expected === null ? null : expected.getTime());
    });
  }

  test('accepts the moment as epoch milliseconds', () => {
    assert.equal(nextOccurrence('10:30', ten.getTime()), new Date(2025, 5, 10, 10, 30).getTime());
  });
});

describe('parseRuzevoduUrl', () => {
  const link = (action: string, returnTo: string | null, autostart: boolean, live: boolean) => ({ action, returnTo, autostart, live });
  // The action may follow the colon with or without slashes, is lowercased, and becomes `open`
  // when empty. `live` is set by the action or by its own parameter. A flag needs a value such as
  // 1, true or YES, so a bare `autostart` stays false. An empty `return` gives null, and a filled
  // one is percent-decoded with its case kept. A foreign scheme, a leading space or a non-string
  // gives null.
  const cases: Array<[unknown, ReturnType<typeof link> | null]> = [
    ['corvantis-recorder://record?return=studio&autostart=1', link('record', 'studio', true, false)],
    ['corvantis-recorder:live', link('live', null, false, true)],
    ['CORVANTIS-RECORDER://Record/', link('record', null, false, false)],
    ['corvantis-recorder:record', link('record', null, false, false)],
    ['corvantis-recorder:record/', link('record', null, false, false)],
    ['corvantis-recorder://', link('open', null, false, false)],
    ['corvantis-recorder:', link('open', null, false, false)],
    ['corvantis-recorder://record?start=YES', link('record', null, true, false)],
    ['corvantis-recorder://record?autostart=0', link('record', null, false, false)],
    ['corvantis-recorder://record?autostart', link('record', null, false, false)],
    ['corvantis-recorder://open?live=true&return=', link('open', null, false, true)],
    ['corvantis-recorder://record?return=Studio%20X', link('record', 'Studio X', false, false)],
    ['corvantis-studio://open?file=x', null],
    ['https://corvantis-recorder/record', null],
    [' corvantis-recorder://record', null],
    [42, null],
    [null, null],
  ];
  for (const [url, expected] of cases) {
    test(String(url), () => assert.deepEqual(parseRuzevoduUrl(url), expected));
  }

  test('the scheme constant', () => assert.equal(PROTOCOL, 'corvantis-recorder'));
});

describe('buildStudioUrl', () => {
  // The whole path is one query value, so its slashes are encoded too. An unencoded `&` or `#`
  // would end the value early and lose the rest of the path.
  const cases: Array<[string, string]> = [
    ['/home/u/Videos/Demo (2)/recording.tulm', 'corvantis-studio://open?file=%2Fhome%2Fu%2FVideos%2FDemo%20(2)%2Frecording.tulm'],
    ["/a/it's-ok_!~*.x/recording.tulm", "corvantis-studio://open?file=%2Fa%2Fit's-ok_!~*.x%2Frecording.tulm"],
    ['/a/b&c=d?#/é/recording.tulm', 'corvantis-studio://open?file=%2Fa%2Fb%26c%3Dd%3F%23%2F%C3%A9%2Frecording.tulm'],
    ['C:\\Rec\\recording.tulm', 'corvantis-studio://open?file=C%3A%5CRec%5Crecording.tulm'],
  ];
  for (const [file, expected] of cases) {
    test(file, () => assert.equal(buildStudioUrl(file), expected));
  }

  test('a path with a lone surrogate does not throw', () => {
    // `encodeURIComponent` throws on a lone surrogate, so it has to be replaced first. The
    // expected `%EF%BF%BD` is the UTF-8 form of the replacement character U+FFFD.
    assert.equal(buildStudioUrl('/a/\ud800/r.tulm'), 'corvantis-studio://open?file=%2Fa%2F%EF%BF%BD%2Fr.tulm');
  });
});

describe('formatDuration', () => {
  // Partial seconds are dropped, never rounded up: 59,999 ms is still 00:59. Hours appear from
  // 3,600,000 ms on and are not padded, so 3,723,000 ms reads 1:02:03. Negative, missing and NaN
  // input gives 00:00.
  const cases: Array<[number | undefined, string]> = [
    [0, '00:00'],
    [-5000, '00:00'],
    [undefined, '00:00'],
    [Number.NaN, '00:00'],
    [999, '00:00'],
    [59_999, '00:59'],
    [61_000, '01:01'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [3_723_000, '1:02:03'],
    [36_000_000, '10:00:00'],
  ];
  for (const [ms, expected] of cases) {
    test(`${ms} ms`, () => assert.equal(formatDuration(ms), expected));
  }
});
