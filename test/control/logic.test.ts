// The control window's page rules that need no browser: region sizing, typed sizes,
// presets, labels, the status line and the account pill.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  accountView, buttonLook, closedWindowText, currentDisplay, deleteBody, deviceOptions, displayOptionLabel, followedDisplayId,
  hotkeyBannerText, looksUnlabelled, presetFor, regionFromPixels, regionPixels, sameValue, scheduleLabel, statusLine,
  systemAudioHint, typedSize, volumeText,
} from '../../src/renderer/control/logic.js';
import type { DisplayInfo, RuzevoduStatus } from '../../src/renderer/control/types.js';

/**
 * Builds a display from a few overrides and derives the rest, so that bounds, scale factor and
 * pixel size agree unless a test sets them apart.
 */
const display = (over: Partial<DisplayInfo> = {}): DisplayInfo => {
  const d = { id: 1, index: 0, label: 'Display 1', primary: true, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, ...over };
  // `d` is spread last, so an explicit `workArea` or pixel size in `over` beats the derived one.
  // With bounds 1280×720 and scale 1.5 the derived size is 1920×1080.
  return { workArea: d.bounds, pixelWidth: Math.round(d.bounds.width * d.scaleFactor), pixelHeight: Math.round(d.bounds.height * d.scaleFactor), ...d };
};
const FHD = display();
/**
 * Placed to the right of the first display, at x 1920, with scale 2: this shows whether a function
 * mixes up desktop and display coordinates, or DIP and device pixels.
 */
const RETINA = display({ id: 2, index: 1, label: 'Studio', primary: false, bounds: { x: 1920, y: 0, width: 1440, height: 900 }, scaleFactor: 2 });

describe('regionFromPixels', () => {
  // Each row gives the display, the current region or null, the wanted width and height in device
  // pixels, and the region expected in DIP relative to the display. On the scale-2 display
  // 1280×720 becomes 640×360 at x (1440 − 640) / 2 = 400, without the display's own offset of
  // 1920. In the row pushed back at the right and bottom, the old centre (1800, 980) would put the
  // region at (1480, 740), so it is held at 1920 − 640 = 1280 and 1080 − 480 = 600.
  const cases: Array<[string, DisplayInfo, Parameters<typeof regionFromPixels>[1], number, number, object]> = [
    ['default size centred on a 1080p display', FHD, null, 1280, 720, { x: 320, y: 180, width: 1280, height: 720 }],
    ['scale factor 2 halves the DIP size', RETINA, null, 1280, 720, { x: 400, y: 270, width: 640, height: 360 }],
    ['keeps the old centre', FHD, { x: 100, y: 100, width: 400, height: 200 }, 200, 100, { x: 200, y: 150, width: 200, height: 100 }],
    ['pushed back inside at the right and bottom', FHD, { x: 1700, y: 900, width: 200, height: 160 }, 640, 480, { x: 1280, y: 600, width: 640, height: 480 }],
    ['pushed back inside at the left and top', FHD, { x: 0, y: 0, width: 20, height: 20 }, 800, 600, { x: 0, y: 0, width: 800, height: 600 }],
    ['wider than the display is the display width at x 0', FHD, { x: 320, y: 180, width: 1280, height: 720 }, 10000, 720, { x: 0, y: 180, width: 1920, height: 720 }],
    ['never below 16 DIP', FHD, null, 4, 2, { x: 952, y: 532, width: 16, height: 16 }],
    ['halves round towards positive infinity', display({ scaleFactor: 1.5, bounds: { x: 0, y: 0, width: 1280, height: 720 } }), null, 1001, 601, { x: 307, y: 160, width: 667, height: 401 }],
  ];
  // In the rounding row, 1001 / 1.5 gives 667 and 601 / 1.5 gives 401; centring then leaves 306.5
  // and 159.5, which must become 307 and 160.
  for (const [name, d, current, pw, ph, expected] of cases) {
    test(name, () => assert.deepEqual(regionFromPixels(d, current, pw, ph), expected));
  }
});

// Null means that nothing is to be saved, which is the result for empty, non-numeric or too small
// input.
describe('typedSize', () => {
  const region720 = { x: 320, y: 180, width: 1280, height: 720 };
  // Each row names the field just typed in, then both texts, the ratio lock, the current region
  // and the result. With the lock on, the other text is ignored and its side follows the region's
  // ratio: height 540 on a 1280×720 region gives width 960, whatever the width field says. A typed
  // width of 20 passes the minimum of 16 itself, but its locked height would be 11.25, so the
  // whole entry is refused.
  const cases: Array<[string, 'w' | 'h', string, string, boolean, object | null, object | null]> = [
    ['plain width, no lock', 'w', '1000', '720', false, region720, { width: 1000, height: 720 }],
    ['locked width sets the height first', 'w', '1920', '720', true, region720, { width: 1920, height: 1080 }],
    ['locked height sets the width', 'h', '1280', '540', true, region720, { width: 960, height: 540 }],
    ['locked but no region: no ratio', 'w', '1000', '500', true, null, { width: 1000, height: 500 }],
    ['a width of 15 saves nothing', 'w', '15', '720', false, region720, null],
    ['an empty width saves nothing', 'w', '', '720', false, region720, null],
    ['an empty height saves nothing', 'h', '1280', '', false, region720, null],
    ['a non-number saves nothing', 'w', 'abc', '720', false, region720, null],
    ['locked ratio making the other side too small saves nothing', 'w', '20', '720', true, region720, null],
    ['clamped to the display pixel size', 'w', '10000', '5000', false, region720, { width: 1920, height: 1080 }],
    ['exactly 16 is enough', 'h', '16', '16', false, region720, { width: 16, height: 16 }],
  ];
  for (const [name, which, w, h, lock, region, expected] of cases) {
    // The cast lets rows typed as a plain `object` reach the region parameter without repeating
    // its type.
    test(name, () => assert.deepEqual(typedSize(which, w, h, lock, region as never, FHD), expected));
  }
  // The limit is the display's pixel size, not its DIP bounds: 4000×2000 is cut to 2880×1800
  // rather than to 1440×900.
  test('clamped to the device pixels of a scale-2 display', () => {
    assert.deepEqual(typedSize('w', '4000', '2000', false, null, RETINA), { width: 2880, height: 1800 });
  });
});

describe('presets and displays', () => {
  test('preset of a region', () => {
    assert.equal(presetFor(regionPixels(FHD, { x: 0, y: 0, width: 1280, height: 720 })), '1280x720');
    // Presets are matched in device pixels, so a 960×540 region on the scale-2 display counts as
    // 1920x1080.
    assert.equal(presetFor(regionPixels(RETINA, { x: 0, y: 0, width: 960, height: 540 })), '1920x1080');
    assert.equal(presetFor(regionPixels(FHD, { x: 0, y: 0, width: 1000, height: 720 })), 'custom');
    assert.equal(presetFor({ width: 854, height: 480 }), '854x480');
  });
  // The size shown is in device pixels too, and only the primary display is marked.
  test('display option text', () => {
    assert.equal(displayOptionLabel(FHD), 'Display 1 (primary) — 1920×1080');
    assert.equal(displayOptionLabel(RETINA), 'Studio — 2880×1800');
  });
  test('current display: the chosen one, else the primary, else the first', () => {
    const notPrimary = display({ id: 7, primary: false });
    assert.equal(currentDisplay([FHD, RETINA], 2)?.id, 2);
    // An id that is not in the list falls back to the primary display even though another comes
    // first, so the order of the list does not decide here.
    assert.equal(currentDisplay([RETINA, FHD], 99)?.id, 1);
    assert.equal(currentDisplay([RETINA, FHD], null)?.id, 1);
    // With no primary in the list, the first entry is taken.
    assert.equal(currentDisplay([notPrimary, RETINA], null)?.id, 7);
    // The strict comparison also requires null, not undefined, for an empty list.
    assert.equal(currentDisplay([], 1), null);
  });
  // Ids can shift when a monitor is unplugged, so a stored id may come to mean another display.
  // The function returns the new id when the chosen monitor has moved, and null when there is
  // nothing to change or to follow.
  test('the chosen monitor followed to its new place in a newer list', () => {
    const left = display({ id: 1, label: 'LEFT' });
    const right = display({ id: 2, index: 1, label: 'RIGHT', primary: false });
    // `right` and `wide` differ only in id, index and label. When `wide` takes over id 2 and index
    // 1, the label is what still identifies it.
    const wide = display({ id: 3, index: 2, label: 'screen', primary: false });
    // Rows hold the old list, the new list, the chosen id and the expected new id. Choosing 3 and
    // finding that display under id 2 gives 2. Choosing 2 when that display went and `wide` now
    // has its id gives null, so the newcomer is not mistaken for it.
    const cases: Array<[string, DisplayInfo[], DisplayInfo[], number | null, number | null]> = [
      ['the same list', [left, right, wide], [left, right, wide], 3, null],
      ['one before it went: it moved up', [left, right, wide], [left, { ...wide, id: 2, index: 1 }], 3, 2],
      ['it went itself, another took its place', [left, right, wide], [left, { ...wide, id: 2, index: 1 }], 2, null],
      ['it went, the last one', [left, right], [left], 2, null],
      ['one after it went', [left, right, wide], [left, right], 2, null],
      ['nothing chosen', [left, right], [right], null, null],
    ];
    // All rows run inside one test, so the name is passed as the assertion message to show which
    // row failed; the first failure ends the loop.
    for (const [name, before, after, chosen, expected] of cases) assert.equal(followedDisplayId(before, after, chosen), expected, name);
  });
});

describe('texts', () => {
  const base: RuzevoduStatus = {
    state: 'idle', elapsedMs: 0, bytes: 0, markers: 0, sourceLabel: null, hasMic: false, annotating: false,
    timeLimitMs: 0, scheduledAt: null, processing: 0, error: null, countdown: 0,
  };
  // Wraps the raw milliseconds, so the rows check which value is passed to the formatter without
  // depending on a real time format.
  const fmt = (ms: number): string => `<${ms}>`;
  // Each row overrides a few fields of the idle `base`. Parts appear in a fixed order, state,
  // processing, limit, and a part with nothing to say leaves no separator behind. Processing and
  // the limit show up even while idle; elapsed time does not.
  const lines: Array<[string, Partial<RuzevoduStatus>, string]> = [
    ['idle shows nothing', {}, ''],
    ['idle with elapsed time still shows nothing', { elapsedMs: 5000 }, ''],
    ['recording', { state: 'recording', elapsedMs: 65000 }, 'Recording <65000>'],
    ['paused', { state: 'paused', elapsedMs: 1000 }, 'Paused <1000>'],
    ['one in processing', { processing: 1 }, 'Processing 1 recording…'],
    ['two in processing and a limit while idle', { processing: 2, timeLimitMs: 1800000 }, 'Processing 2 recordings… · Limit <1800000>'],
    ['all three', { state: 'recording', elapsedMs: 3000, processing: 1, timeLimitMs: 60000 }, 'Recording <3000> · Processing 1 recording… · Limit <60000>'],
    ['countdown has no elapsed time', { state: 'countdown', elapsedMs: 0 }, ''],
  ];
  for (const [name, over, expected] of lines) test(`status line: ${name}`, () => assert.equal(statusLine({ ...base, ...over }, fmt), expected));

  test('record button per state', () => {
    // The last entry is not a real state: an unknown one must look like idle, with an enabled Rec
    // button.
    const table = ['idle', 'preparing', 'countdown', 'recording', 'paused', 'stopping', 'weird'].map((s) => [s, buttonLook(s)]);
    assert.deepEqual(table, [
      ['idle', { label: 'Rec', disabled: false, square: false }],
      ['preparing', { label: 'Starting…', disabled: true, square: false }],
      ['countdown', { label: 'Get ready', disabled: false, square: false }],
      ['recording', { label: 'Stop', disabled: false, square: true }],
      ['paused', { label: 'Stop', disabled: false, square: true }],
      ['stopping', { label: 'Saving…', disabled: true, square: false }],
      ['weird', { label: 'Rec', disabled: false, square: false }],
    ]);
    // `toString` is inherited by ordinary objects, so a bare lookup by state name could find a
    // function here instead of falling back to the idle look.
    assert.equal(buttonLook('toString').label, 'Rec');
  });

  test('schedule label in local time', () => {
    // The date is built from local parts (month 0 is January) and turned into a UTC string, so the
    // label has to convert back to local time and the test holds in any time zone.
    assert.equal(scheduleLabel(new Date(2030, 0, 2, 7, 5).toISOString()), 'Starts at 07:05');
    assert.equal(scheduleLabel(null), '');
    // Unparsable text gives an empty label, the same as no schedule, rather than an invalid time.
    assert.equal(scheduleLabel('not a date'), '');
  });

  test('device options', () => {
    // An empty list still yields one option with an empty value, so the select has something to
    // show.
    assert.deepEqual(deviceOptions([], 'Camera'), [{ value: '', label: 'No camera found' }]);
    assert.deepEqual(deviceOptions([], 'Microphone'), [{ value: '', label: 'No microphone found' }]);
    // Unnamed devices are numbered by their place in the whole list: the third is Camera 3,
    // although only one other lacks a name.
    assert.deepEqual(deviceOptions([{ deviceId: 'a', label: '' }, { deviceId: 'b', label: 'USB Cam' }, { deviceId: 'c', label: '' }], 'Camera'),
      [{ value: 'a', label: 'Camera 1' }, { value: 'b', label: 'USB Cam' }, { value: 'c', label: 'Camera 3' }]);
    assert.deepEqual(deviceOptions([{ deviceId: 'm', label: '' }], 'Microphone'), [{ value: 'm', label: 'Microphone 1' }]);
    // A generated name such as `Camera 2` counts as unlabelled, just like an empty one, while a
    // real name starting with the same word does not. The text for an empty list does not count
    // either.
    assert.deepEqual([looksUnlabelled(''), looksUnlabelled('Camera 2'), looksUnlabelled('Camera Pro'), looksUnlabelled('No camera found')], [true, true, false, false]);
  });

  test('system audio hint per platform', () => {
    assert.equal(systemAudioHint(true, 'win32'), 'Records everything you hear (loopback).');
    // Only the start of the macOS text is matched, so the advice after the example device can
    // change without breaking the test.
    assert.match(systemAudioHint(false, 'darwin'), /^macOS does not allow capturing system audio directly\. Route audio through a virtual device \(e\.g\. BlackHole\)/);
    assert.equal(systemAudioHint(false, 'linux'), 'System audio capture is not supported on this platform.');
  });

  test('small texts', () => {
    // Volume is a factor with 1 as 100%, and values above 1 are shown as they are, not capped.
    assert.deepEqual([volumeText(1), volumeText(0), volumeText(1.55), volumeText(2)], ['100%', '0%', '155%', '200%']);
    assert.equal(deleteBody('Recording 2025-03-05 09-07-02', 'darwin'), '"Recording 2025-03-05 09-07-02" will be moved to the Trash.');
    assert.equal(deleteBody('Demo', 'linux'), '"Demo" will be moved to the Recycle Bin.');
    // The formatter is passed in and applied to each hotkey: `F9` comes through unchanged and
    // `CommandOrControl+F10` becomes `Ctrl+F10`.
    assert.equal(hotkeyBannerText(['F9', 'CommandOrControl+F10'], (a) => a.replace('CommandOrControl', 'Ctrl')),
      'Some hotkeys are used by another app: F9, Ctrl+F10. Change them in Settings.');
    assert.equal(closedWindowText('Editor'), 'Editor (closed — choose again)');
    // A window without a title gets the word Window, so the text never starts with an empty name.
    assert.equal(closedWindowText(''), 'Window (closed — choose again)');
  });
});

describe('account pill', () => {
  const server = 'https://corvantis.example';
  // The label prefers display name, then user name, then e-mail, but the tooltip names the account
  // by e-mail first and user name after it. `connected` in the result needs a user: a status that
  // says connected with a null user still gives false. Of those, the one marked `unauthorized`
  // asks to reconnect and the others read as offline, with the error as tooltip if there is one. A
  // null status stands for a failed request.
  const cases: Array<[string, Parameters<typeof accountView>[0], object]> = [
    ['user with a display name', { connected: true, encryptionAvailable: true, connecting: false, serverUrl: server, user: { displayName: 'Ada L.', userName: 'ada', email: 'ada@example.com' } },
      { label: 'Ada L.', tooltip: `Connected to ${server} as ada@example.com`, connected: true }],
    ['user with only a user name', { connected: true, encryptionAvailable: true, connecting: false, serverUrl: server, user: { userName: 'ada' } },
      { label: 'ada', tooltip: `Connected to ${server} as ada`, connected: true }],
    ['user with only an e-mail', { connected: true, encryptionAvailable: true, connecting: false, serverUrl: server, user: { email: 'e@x.org' } },
      { label: 'e@x.org', tooltip: `Connected to ${server} as e@x.org`, connected: true }],
    ['key rejected by the service', { connected: true, encryptionAvailable: true, connecting: false, serverUrl: server, user: null, error: 'Invalid API key', unauthorized: true },
      { label: 'Reconnect account', tooltip: 'Invalid API key', connected: false }],
    ['service unreachable', { connected: true, encryptionAvailable: true, connecting: false, serverUrl: server, user: null, error: 'Service unreachable' },
      { label: 'Account (offline)', tooltip: 'Service unreachable', connected: false }],
    ['connected without an error', { connected: true, encryptionAvailable: true, connecting: false, serverUrl: server, user: null },
      { label: 'Account (offline)', tooltip: `Connect to ${server}`, connected: false }],
    ['not connected', { connected: false, encryptionAvailable: true, connecting: false, serverUrl: server, user: null }, { label: 'Connect account', tooltip: `Connect to ${server}`, connected: false }],
    ['request failed', null, { label: 'Connect account', tooltip: 'Corvantis account', connected: false }],
  ];
  // The strict deep comparison also fails on extra keys, so a field added to the view must be
  // added to these rows.
  for (const [name, status, expected] of cases) test(name, () => assert.deepEqual(accountView(status), expected));
});

test('sameValue compares whole sections', () => {
  // The order of keys does not matter, at the top or in nested objects, while the next check shows
  // that the order of array items does.
  assert.equal(sameValue({ a: 1, b: { c: [1, 2] } }, { b: { c: [1, 2] }, a: 1 }), true);
  assert.equal(sameValue({ a: 1, b: { c: [1, 2] } }, { a: 1, b: { c: [2, 1] } }), false);
  // A key holding undefined is not the same as a missing key.
  assert.equal(sameValue({ a: 1 }, { a: 1, b: undefined }), false);
  // An array and an object with the same index keys must differ, so comparing keys alone is not
  // enough.
  assert.equal(sameValue([1], { 0: 1 }), false);
  // `typeof null` is also `'object'`, so null needs handling before its keys are read.
  assert.equal(sameValue(null, {}), false);
});
