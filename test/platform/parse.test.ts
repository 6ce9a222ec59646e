// Pure parts of the shell: tool output parsers, bounds rules, path containment,
// the bridge's text format and the main side's handling of bad messages.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildDisplays, constrainBounds, desktopEntry, messageResponse, nearestDisplay, parseMonitors, parseUserDirs,
  zenityMessageArgs, zenityOpenArgs,
} from '../../src/platform/parse.js';
import { resolveInside } from '../../src/platform/routes.js';
import { decodePageMessage, encodeEvent, encodeReply, MAX_MESSAGE, WireError } from '../../src/platform/wire.js';
import { IpcHub } from '../../src/platform/bridge-host.js';
import { ratioParts } from '../../src/platform/x11.js';
import { parseColour } from '../../src/platform/windows.js';
import type { PlatformWindow } from '../../src/platform/types.js';

describe('displays', () => {
  // Each line gives pixels/millimetres for both sides, then the offset; `*` marks the primary. The
  // second monitor starts 56 px lower, which leaves a strip above it that belongs to no display.
  const TWO = [
    'Monitors: 2',
    ' 0: +*DP-1 1920/508x1080/286+0+0  DP-1',
    ' 1: +HDMI-1 1280/339x1024/271+1920+56  HDMI-1',
  ].join('\n');

  test('xrandr monitors with the work area clipped to each monitor', () => {
    // The work area spans y 40 to 1080 over the whole desktop. On DP-1 that cuts the top 40 px and
    // leaves 1040; HDMI-1 runs from 56 to 1080, wholly inside it, and keeps its full height.
    const d = buildDisplays(parseMonitors(TWO), { x: 0, y: 40, width: 3200, height: 1040 }, { width: 3200, height: 1080 });
    assert.deepEqual(d.map((x) => [x.id, x.label, x.primary, x.bounds, x.workArea]), [
      [1, 'DP-1', true, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 40, width: 1920, height: 1040 }],
      [2, 'HDMI-1', false, { x: 1920, y: 56, width: 1280, height: 1024 }, { x: 1920, y: 56, width: 1280, height: 1024 }],
    ]);
  });

  test('no monitor list, no primary, no work area', () => {
    // Without monitors the whole screen becomes a single primary display, and without a work area
    // the bounds take its place.
    assert.deepEqual(buildDisplays([], null, { width: 800, height: 600 }).map((x) => [x.id, x.primary, x.workArea]), [[1, true, { x: 0, y: 0, width: 800, height: 600 }]]);
    // When no line has a star, the first monitor is taken as primary, so there is one in either
    // case.
    const noStar = parseMonitors('Monitors: 2\n 0: +A 100/1x100/1+0+0  A\n 1: +B 100/1x100/1+100+0  B');
    assert.deepEqual(buildDisplays(noStar, null, { width: 200, height: 100 }).map((x) => x.primary), [true, false]);
    assert.deepEqual(parseMonitors('garbage\n'), []);
  });

  test('nearest display to a point', () => {
    const d = buildDisplays(parseMonitors(TWO), null, { width: 3200, height: 1080 });
    // The last point, 1920,10, lies in the strip above HDMI-1: DP-1 ends one pixel to the left,
    // while HDMI-1 begins 46 px below, so display 1 wins. At 1920,100 the point is inside HDMI-1.
    const cases: Array<[number, number, number]> = [[10, 10, 1], [2000, 100, 2], [5000, 500, 2], [-300, 500, 1], [1919, 1079, 1], [1920, 100, 2], [1920, 10, 1]];
    for (const [x, y, id] of cases) assert.equal(nearestDisplay(d, { x, y }).id, id, `${x},${y}`);
  });
});

describe('bounds rules', () => {
  test('minimum size and aspect lock', () => {
    // With an aspect lock the height follows the width: 320 wide at 16:9 gives 180, whatever
    // height was asked for. Minimums hold and keep the ratio: width 80 would give 45, below the
    // minimum of 90, so the height becomes 90 and the width 160. Sizes are rounded, and 0 becomes
    // 1.
    const cases: Array<[Parameters<typeof constrainBounds>[1], [number, number], [number, number]]> = [
      [{}, [640, 360], [640, 360]],
      [{ minWidth: 900, minHeight: 620 }, [640, 700], [900, 700]],
      [{ aspectRatio: 16 / 9 }, [320, 100], [320, 180]],
      [{ aspectRatio: 16 / 9, minWidth: 160, minHeight: 90 }, [100, 10], [160, 90]],
      [{ aspectRatio: 16 / 9, minHeight: 90 }, [80, 10], [160, 90]],
      [{}, [10.4, 0], [10, 1]],
    ];
    for (const [c, [w, h], [ew, eh]] of cases) {
      const r = constrainBounds({ x: 5, y: 6, width: w, height: h }, c);
      assert.deepEqual([r.x, r.y, r.width, r.height], [5, 6, ew, eh], JSON.stringify([c, w, h]));
    }
  });

  test('window background colours', () => {
    assert.deepEqual(parseColour('#0f0f17'), { r: 15, g: 15, b: 23, a: 1 });
    assert.deepEqual(parseColour('#fff'), { r: 255, g: 255, b: 255, a: 1 });
    // In the eight-digit form alpha comes last and is scaled to 0 to 1. Colour names and other
    // digit counts give null rather than a guessed colour.
    assert.deepEqual(parseColour('#00000000'), { r: 0, g: 0, b: 0, a: 0 });
    assert.equal(parseColour('red'), null);
    assert.equal(parseColour('#12345'), null);
  });

  test('aspect hints as whole numbers', () => {
    // The ratio arrives as a floating-point number, and 16 / 9 has no exact value, so the small
    // whole pair has to be recovered by approximation.
    assert.deepEqual(ratioParts(16 / 9), [16, 9]);
    assert.deepEqual(ratioParts(4 / 3), [4, 3]);
    assert.deepEqual(ratioParts(2), [2, 1]);
  });
});

describe('files of the pages and asset origins', () => {
  test('paths stay inside their folder', () => {
    // The path is percent-decoded before it is checked, so `%2e%2e` and `%2f` count as dots and
    // slash. `/..%2fpages-other/x` leads to `/srv/pages-other/x`, which begins with the same
    // letters as the root: comparing the prefix without a separator would let it pass. A NUL byte
    // and a broken escape give null instead of throwing.
    const cases: Array<[string, string | null]> = [
      ['/probe/index.html', '/srv/pages/probe/index.html'],
      ['/probe/a%20b.js', '/srv/pages/probe/a b.js'],
      ['/../secret', null],
      ['/probe/../../etc/passwd', null],
      ['/%2e%2e/%2e%2e/etc/passwd', null],
      ['/..%2fpages-other/x', null],
      ['/a/%00', null],
      ['/%E0%A4%A', null],
      ['/', '/srv/pages'],
    ];
    for (const [p, expected] of cases) assert.equal(resolveInside('/srv/pages', p), expected, p);
  });
});

describe('text files and arguments', () => {
  test('XDG user folders', () => {
    // `$HOME` counts only as a whole word before a slash, so `$HOMEx/d` is dropped, as is a
    // relative folder. Dropped entries are left out of the result, not set to an empty value.
    const text = '# comment\nXDG_DOCUMENTS_DIR="$HOME/Dokumente"\nXDG_VIDEOS_DIR="/data/videos"\nXDG_MUSIC_DIR="relative"\nXDG_DOWNLOAD_DIR="$HOMEx/d"\n';
    assert.deepEqual(parseUserDirs(text, '/home/u'), { DOCUMENTS: '/home/u/Dokumente', VIDEOS: '/data/videos' });
  });

  test('the URL handler entry quotes its command', () => {
    const entry = desktopEntry('Corvantis Ruzevodu', ['/usr/bin/node', '/opt/my app/main.js', '50%'], 'corvantis-recorder');
    // `%` starts a field code in an Exec line, so a literal one is doubled: `50%` becomes `50%%`.
    // The closing `%u` must stay single and unquoted, as that is where the desktop puts the URL.
    assert.match(entry, /^Exec=\/usr\/bin\/node "\/opt\/my app\/main.js" "50%%" %u$/m);
    assert.match(entry, /^MimeType=x-scheme-handler\/corvantis-recorder;$/m);
  });

  test('dialog arguments and answers', () => {
    assert.deepEqual(zenityOpenArgs({ properties: ['openDirectory'], defaultPath: '/home/u/', title: 'Choose' }), ['--file-selection', '--title=Choose', '--directory', '--filename=/home/u/']);
    assert.deepEqual(zenityOpenArgs({ properties: ['openFile', 'multiSelections'], filters: [{ name: 'Images', extensions: ['png', 'jpg'] }] }),
      ['--file-selection', '--multiple', '--separator=\n', '--file-filter=Images | *.png *.jpg']);
    const box = { message: 'Install now?', buttons: ['Restart', 'Later'], defaultId: 0, cancelId: 1 };
    // `--switch` removes zenity's own buttons, so the dialog shows only the labels given here.
    assert.deepEqual(zenityMessageArgs(box), ['--question', '--no-markup', '--text=Install now?', '--switch', '--extra-button=Restart', '--extra-button=Later']);
    // zenity prints the label of an extra button and exits with 1 whichever it was, so the text
    // decides, not the code. No text, as when the dialog is closed or killed (code null), counts
    // as `cancelId`.
    const answers: Array<[string, number | null, number]> = [['Restart\n', 1, 0], ['Later\n', 1, 1], ['', 1, 1], ['', null, 1]];
    for (const [out, code, expected] of answers) assert.equal(messageResponse(box, out, code), expected, JSON.stringify(out));
  });
});

describe('bridge messages', () => {
  // Stands in the JSON where bytes belong; the number is the index of the base64 line that holds
  // them, counted from the first line after the body.
  const bytesMarker = { '\u0000b': 0 };

  test('a request with bytes decodes to Buffers', () => {
    const msg = [JSON.stringify({ t: 'i', id: 7, ch: 'engine:chunk' }), JSON.stringify(['rec', 'screen', bytesMarker]), Buffer.from([1, 2, 3]).toString('base64')].join('\n');
    const m = decodePageMessage(msg);
    assert.equal(m.kind, 'invoke');
    assert.ok(m.kind === 'invoke' && Buffer.isBuffer(m.args[2]));
    assert.deepEqual(m.kind === 'invoke' && [...(m.args[2] as Buffer)], [1, 2, 3]);
  });

  test('malformed messages are refused with a clear error, keeping the id when readable', () => {
    // The third column is the id the error must carry, so that the caller can still be answered;
    // with null the id is not checked. An id of 1.5 is treated like a missing one, and the
    // oversized message still yields its id 6 from the header.
    const cases: Array<[unknown, RegExp, number | null]> = [
      [42, /not text/, null],
      ['', /unreadable header/, null],
      ['{"t":"i","id":3,"ch":"app:info"}', /no body/, 3],
      ['[1]\n[]', /unreadable header/, null],
      ['{"t":"i","id":3,"ch":"app:info"}\n{"a":1}', /not a list/, 3],
      ['{"t":"i","id":3,"ch":"app:info"}\n[oops', /unreadable body/, 3],
      ['{"t":"i","ch":"app:info"}\n[]', /without id/, null],
      ['{"t":"i","id":1.5,"ch":"app:info"}\n[]', /without id/, null],
      ['{"t":"zz","id":4}\n[]', /unknown kind/, 4],
      [`{"t":"i","id":5,"ch":"engine:chunk"}\n[${JSON.stringify(bytesMarker)}]`, /missing byte buffer/, 5],
      [`{"t":"i","id":6,"ch":"engine:chunk"}\n[]\n${'A'.repeat(MAX_MESSAGE)}`, /too large/, 6],
    ];
    for (const [input, re, id] of cases) {
      assert.throws(() => decodePageMessage(input), (e: unknown) => e instanceof WireError && re.test(e.message) && (id === null || e.id === id), String(input).slice(0, 60));
    }
  });

  test('replies and events encode bytes as base64 lines', () => {
    const text = encodeEvent('live:preview-frame', [{ jpeg: Buffer.from([255, 216]) }]);
    // The three lines are header, arguments and bytes; FF D8 is `/9g=` in base64.
    assert.deepEqual(text.split('\n'), ['{"t":"e","ch":"live:preview-frame"}', '[{"jpeg":{"\\u0000b":0}}]', '/9g=']);
    // JSON has no undefined, so `u` marks it and the body holds null; a handler that returns
    // nothing is thus told apart from one that returns null.
    assert.equal(encodeReply(2, { ok: true, value: undefined }), '{"t":"r","id":2,"ok":true,"u":1}\nnull');
    assert.equal(encodeReply(2, { ok: false, error: 'x' }), '{"t":"r","id":2,"ok":false,"e":"x"}\nnull');
  });

  test('the main side answers bad messages without throwing and runs no handler', async () => {
    const hub = new IpcHub(async () => {});
    let ran = 0;
    // `x` has a handler on purpose: its refusal below shows that registering one does not make a
    // channel allowed.
    hub.handle('x', () => { ran++; });
    hub.handle('app:info', () => { ran++; });
    const sender = { id: 1, options: { kind: 'probe' } } as unknown as PlatformWindow;
    const replies: string[] = [];
    const warn = console.warn;
    console.warn = () => {};
    try {
      // Six payloads but three replies: undefined, `junk` and the send message carry no id to
      // answer to. Each call is awaited before the next, which fixes the order of the replies.
      for (const payload of [undefined, 'junk', '{"t":"i","id":9,"ch":"x"}\n[]', '{"t":"i","id":10,"ch":"app:info"}\n{}', '{"t":"s","ch":"x"}\n[]', '{"t":"x","op":"shell","id":11}\n[]']) {
        await hub.receive(sender, payload, (r) => replies.push(r));
      }
    } finally {
      // `console.warn` is shared by the whole process, so it is restored even when a call throws.
      console.warn = warn;
    }
    assert.equal(ran, 0);
    assert.deepEqual(replies.map((r) => JSON.parse(r.split('\n')[0]) as unknown), [
      { t: 'r', id: 9, ok: false, e: 'IPC channel not allowed: x' },
      { t: 'r', id: 10, ok: false, e: "Error invoking remote method 'app:info': Error: Malformed bridge message: arguments are not a list" },
      { t: 'r', id: 11, ok: false, e: 'Unknown bridge operation: shell' },
    ]);
  });
});
