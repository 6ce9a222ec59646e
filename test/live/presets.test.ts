/*
 * Checks the values a live stream is set up with: its bitrate, frame size and low-quality copy,
 * and the address it is sent to. Most groups are tables whose rows each become a test, so a new
 * case is one more row. Much of the weight lies on odd input, since unknown names, inherited
 * object keys and stray white space must end in a fallback or a refusal. The tests share no state
 * and can run in any order.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  DESTINATION_PRESETS, RESOLUTIONS, isValidIngestUrl, joinStreamUrl, lowQualityFor, outputSize, presetFor, videoBitrateKbps,
} from '../../src/main/lib/live/index.js';

const dests = (...presets: string[]): Array<{ preset: string }> => presets.map((preset) => ({ preset }));

describe('videoBitrateKbps', () => {
  // The starting value is the explicit bitrate if it is usable, else the one for the resolution
  // and frame rate; the lowest cap among the destinations then limits it. An explicit 7000 with a
  // cap of 6000 gives 6000, and an explicit 200 is raised to 300. A negative value or NaN is not
  // raised like that but takes the preset. "constructor" stands for names every object inherits,
  // which must not be found as presets.
  const cases: Array<[string, Parameters<typeof videoBitrateKbps>[0], number]> = [
    ['1080p60, YouTube: no cap', { resolution: '1080p', fps: 60, destinations: dests('youtube') }, 9000],
    ['1080p60, Twitch caps', { resolution: '1080p', fps: 60, destinations: dests('twitch') }, 6000],
    ['1080p60, Facebook caps', { resolution: '1080p', fps: 60, destinations: dests('facebook') }, 8000],
    ['lowest cap wins, either order', { resolution: '1080p', fps: 60, destinations: dests('facebook', 'twitch') }, 6000],
    ['lowest cap wins, other order', { resolution: '1080p', fps: 60, destinations: dests('twitch', 'kick') }, 6000],
    ['service and custom never cap', { resolution: '1080p', fps: 60, destinations: dests('corvantis', 'custom') }, 9000],
    ['unknown presets set no cap', { resolution: '1080p', fps: 60, destinations: dests('nope', 'constructor', '') }, 9000],
    ['a cap above the value leaves it', { resolution: '720p', fps: 30, destinations: dests('twitch') }, 3500],
    ['24 fps takes the 30 fps column', { resolution: '1080p', fps: 24 }, 6000],
    ['720p30', { resolution: '720p', fps: 30 }, 3500],
    ['720p60', { resolution: '720p', fps: 60 }, 5000],
    ['480p30', { resolution: '480p', fps: 30 }, 1500],
    ['480p60', { resolution: '480p', fps: 60 }, 2200],
    ['unknown resolution counts as 720p', { resolution: '4k', fps: 60 }, 5000],
    ['explicit bitrate replaces the preset', { resolution: '480p', fps: 30, videoKbps: 4000 }, 4000],
    ['explicit bitrate is still capped', { resolution: '480p', fps: 30, videoKbps: 7000, destinations: dests('linkedin') }, 6000],
    ['explicit 200 rises to 300', { resolution: '1080p', fps: 60, videoKbps: 200 }, 300],
    ['rounded to whole kbps', { resolution: '720p', fps: 30, videoKbps: 1234.6 }, 1235],
    ['a negative explicit value takes the preset', { resolution: '720p', fps: 30, videoKbps: -5 }, 3500],
    ['NaN explicit value takes the preset', { resolution: '720p', fps: 30, videoKbps: Number.NaN }, 3500],
  ];
  for (const [name, input, kbps] of cases) test(name, () => assert.equal(videoBitrateKbps(input), kbps));
});

describe('destination presets', () => {
  test('listed in dialog order', () => {
    // The comparison covers the order of the keys too, so moving a row in the table fails here.
    assert.deepEqual(Object.keys(DESTINATION_PRESETS), ['corvantis', 'youtube', 'twitch', 'facebook', 'linkedin', 'kick', 'custom']);
  });

  test('fixed ingest URLs keep their scheme, port and path', () => {
    const expected: Array<[string, string, string, string]> = [
      ['youtube', 'rtmp:', '', '/live2'],
      ['twitch', 'rtmp:', '', '/app'],
      ['facebook', 'rtmps:', '443', '/rtmp/'],
      ['kick', 'rtmps:', '443', '/app/'],
    ];
    for (const [key, protocol, port, pathname] of expected) {
      const row = presetFor(key);
      assert.ok(row && isValidIngestUrl(row.url), key);
      assert.equal(row.needsUrl, false, key);
      // Non-special schemes drop no default port, so an explicit :443 shows as such.
      const url = new URL(row.url);
      assert.deepEqual([url.protocol, url.port, url.pathname], [protocol, port, pathname], key);
    }
  });

  test('rows the user types a URL for, and the service row, carry none', () => {
    for (const key of ['corvantis', 'linkedin', 'custom']) assert.equal(presetFor(key)?.url, '', key);
    // An empty URL alone does not mean that the user has to type one: the service row has none
    // either, and needsUrl tells the two apart.
    assert.deepEqual(['corvantis', 'linkedin', 'custom'].map((k) => presetFor(k)?.needsUrl), [false, true, true]);
  });

  test('presetFor refuses names that are not keys', () => {
    // Three of these names exist on every plain object and must not be found through inheritance;
    // the last shows that case matters.
    for (const key of ['constructor', 'toString', '__proto__', 'YouTube']) assert.equal(presetFor(key), null, key);
  });
});

describe('outputSize', () => {
  test('the table, and 720p for anything else', () => {
    assert.deepEqual(
      ['1080p', '720p', '480p', '360p', '', 'hasOwnProperty'].map(outputSize),
      [{ width: 1920, height: 1080 }, { width: 1280, height: 720 }, { width: 854, height: 480 },
        { width: 1280, height: 720 }, { width: 1280, height: 720 }, { width: 1280, height: 720 }],
    );
  });
  test('hands out a copy, so a caller cannot change the table', () => {
    outputSize('1080p').width = 1;
    assert.equal(RESOLUTIONS['1080p'].width, 1920);
  });
});

describe('joinStreamUrl', () => {
  // White space around both parts goes, and exactly one slash joins them whether or not the URL
  // ends in one. A key that is blank after trimming adds nothing, so the URL keeps its ending as
  // it was.
  const cases: Array<[string, string, string]> = [
    ['rtmp://h/app', 'k3y', 'rtmp://h/app/k3y'],
    ['rtmp://h/app/', 'k3y', 'rtmp://h/app/k3y'],
    ['  rtmps://h:443/rtmp/ ', '  k3y\n', 'rtmps://h:443/rtmp/k3y'],
    ['rtmp://h/app', '', 'rtmp://h/app'],
    ['rtmp://h/app/', '   ', 'rtmp://h/app/'],
  ];
  for (const [url, key, joined] of cases) test(`${JSON.stringify(url)} + ${JSON.stringify(key)}`, () => assert.equal(joinStreamUrl(url, key), joined));
});

describe('isValidIngestUrl', () => {
  // Only rtmp and rtmps pass, in upper or lower case, and a host must follow. Spaces around the
  // URL are allowed, but not one before the host.
  const cases: Array<[string, boolean]> = [
    ['rtmp://live.example/app', true],
    ['RTMPS://live.example:443/app/', true],
    ['  rtmp://h  ', true],
    ['rtmp://', false],
    ['rtmp:///app', false],
    ['rtmp:// host/app', false],
    ['https://live.example/app', false],
    ['srt://live.example:9000', false],
    ['live.example/app', false],
    ['', false],
  ];
  for (const [url, ok] of cases) test(`${JSON.stringify(url)} → ${ok}`, () => assert.equal(isValidIngestUrl(url), ok));
});

describe('lowQualityFor', () => {
  test('640 × 360 with 96 kbps audio; 900 kbps at 60 fps, 700 otherwise', () => {
    // The main resolution has no influence: 1080p, 480p and an unknown name give the same size,
    // and only the frame rate changes the bitrate.
    assert.deepEqual(lowQualityFor('1080p', 30), { width: 640, height: 360, kbps: 700, audioKbps: 96 });
    assert.deepEqual(lowQualityFor('480p', 60), { width: 640, height: 360, kbps: 900, audioKbps: 96 });
    assert.deepEqual(lowQualityFor('unknown', 25), { width: 640, height: 360, kbps: 700, audioKbps: 96 });
  });
});
