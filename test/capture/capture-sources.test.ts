// Capture sources over a fake display list and a fake desktop: display records,
// the source list and its own-window filter, target resolution with each of its
// failures, the recorded rectangle, and the one-shot hand-off keyed by requester.
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { DesktopSources, DesktopWindow, OsPlatform, PlatformDisplay, PlatformWindow, Rect } from '../../src/platform/types.js';
import type { SourceSettings } from '../../src/shared/settings-schema.js';
import { FIRST_SCREEN, autoSelectText, reachedScreen, screenTitles } from '../../src/platform/capture-route.js';
import {
  ARM_LIFETIME_MS, UserError, clearPendingCapture, displayPicture, followWindow, initCaptureSources, listDisplays, listSources,
  cropWithin, noteChosenDisplay, recordedRect, resolveCaptureTarget, screenPermission, serveCaptureRequest, setPendingCapture,
  sourceTypes, sourcesChannels, systemAudioSupported, takePendingCapture, type CaptureSource, type CropUpdate,
} from '../../src/main/capture-sources.js';

/**
 * The tests compare these bytes only as base64 text, so they need not form a whole image.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

/**
 * Bounds are in DIP, and the work area is 40 shorter than the display, as if a panel took the
 * bottom. Overrides come last and may replace any of these fields.
 */
function display(id: number, bounds: Rect, over: Partial<PlatformDisplay> = {}): PlatformDisplay {
  return { id, bounds, workArea: { ...bounds, height: bounds.height - 40 }, scaleFactor: 1, primary: false, label: '', ...over };
}

/**
 * A desktop that tests can steer and question: windows and bounds decide what it answers, asked
 * and screenAsks record what it was asked for. An entry in bounds wins over the rectangle in
 * windows, and a null entry means the window is gone.
 */
interface FakeDesktop extends DesktopSources {
  windows: Array<Omit<DesktopWindow, 'thumbnail' | 'icon'> & { icon?: boolean }>;
  asked: Array<{ thumbnail: { width: number; height: number } | null; icons: boolean }>;
  screenAsks: Array<{ area: Rect; size: { width: number; height: number } }>;
  bounds: Map<number, Rect | null>;
}

/**
 * The size is that of the whole X screen in pixels, reported by screenSize. The default equals the
 * first display of TWO.
 */
function fakeDesktop(size = { width: 1920, height: 1080 }): FakeDesktop {
  const d: FakeDesktop = {
    windows: [],
    asked: [],
    screenAsks: [],
    bounds: new Map(),
    async listWindows(opts) {
      // The request is recorded as it came, so a test can prove that no previews or icons were
      // asked for.
      d.asked.push(opts);
      // Pictures are handed out only on request, and an icon also needs the window to be marked as
      // having one.
      return d.windows.map((w) => ({ id: w.id, title: w.title, bounds: w.bounds, thumbnail: opts.thumbnail ? PNG : null, icon: opts.icons && w.icon ? PNG : null }));
    },
    async windowBounds(id) {
      // Asking has() first matters because null is a real answer here. A plain get() with a
      // fallback would bring a window marked as gone back from the list.
      if (d.bounds.has(id)) return d.bounds.get(id) ?? null;
      return d.windows.find((w) => w.id === id)?.bounds ?? null;
    },
    // Keeps the area and the size apart: the area is the part of the X screen to read, the size is
    // how large the picture should be.
    async screenThumbnail(area, s) {
      d.screenAsks.push({ area, size: s });
      return PNG;
    },
    async screenSize() { return size; },
    close() {},
  };
  return d;
}

let desktop: FakeDesktop;

/** The monitors as the shell reports them; a test may change them between calls. */
let layout: PlatformDisplay[] = [];
/**
 * Counts how often the monitors were read anew, and starts from 0 again with each setup.
 */
let refreshes = 0;

/**
 * Builds a fresh desktop and registers it with the module under test. Since the desktop is
 * replaced, a test must fill in its windows after calling this, not before. Without a status no
 * permission check is passed on at all.
 */
function setup(displays: PlatformDisplay[], platform: OsPlatform = 'linux', extra: { status?: string; screenSize?: { width: number; height: number }; autoSelect?: string } = {}): void {
  desktop = fakeDesktop(extra.screenSize);
  // The functions below read this variable when they are called, so assigning a new list later
  // acts like plugging or unplugging a monitor, without registering again.
  layout = displays;
  refreshes = 0;
  // Falls back to the first display when none is marked. With an empty list there is nothing to
  // return, so the test without screens registers its own shell.
  const primary = (): PlatformDisplay => layout.find((d) => d.primary) ?? layout[0];
  initCaptureSources({
    platform,
    screen: {
      // Hands out copies, so code that changes a record cannot alter the lists the tests share.
      getAllDisplays: () => layout.map((d) => ({ ...d })),
      getPrimaryDisplay: () => ({ ...primary() }),
      // Counts the call and then answers from the current layout, as the plain getter does.
      refresh: async () => { refreshes++; return layout.map((d) => ({ ...d })); },
    },
    desktop,
    autoSelect: extra.autoSelect,
    mediaAccessStatus: extra.status === undefined ? undefined : () => extra.status as string,
  });
}

/**
 * The second display has a scale of 2, so its 1280 by 800 DIP are 2560 by 1600 pixels, and its
 * corner at 1920 DIP lies at pixel 3840. Its empty label exercises the fallback names.
 */
const TWO = [
  display(1, { x: 0, y: 0, width: 1920, height: 1080 }, { primary: true, label: 'DP-1' }),
  display(2, { x: 1920, y: 0, width: 1280, height: 800 }, { scaleFactor: 2, label: '' }),
];

/** TWO with a monitor that covers both (an output's own monitor beside two added ones): its title reaches every display. */
const SPAN = [...TWO, display(3, { x: 0, y: 0, width: 6400, height: 1600 }, { label: 'screen' })];
/**
 * The title of the third monitor in SPAN, the one that covers the others. It must follow that
 * monitor's position if the list changes.
 */
const SPAN_TEXT = 'Screen 3';

/**
 * By default a whole-screen recording with no display chosen, which resolves to the primary one.
 */
const settings = (over: Partial<SourceSettings>): SourceSettings => ({
  type: 'screen', displayId: null, region: null, lockAspect: true, windowSourceId: null, windowName: '', ...over,
});

describe('displays', () => {
  test('each display with its index, a fallback label and its size in device pixels', () => {
    // The id 7 differs from the position on purpose: the fallback label "Display 3" counts
    // positions from one and ignores the id.
    setup([TWO[0], TWO[1], display(7, { x: -1366, y: 0, width: 1366, height: 768 }, { scaleFactor: 1.25, label: '' })]);
    const list = listDisplays();
    assert.deepEqual(list.map((d) => [d.id, d.index, d.label, d.primary, d.pixelWidth, d.pixelHeight]), [
      [1, 0, 'DP-1', true, 1920, 1080],
      [2, 1, 'Display 2', false, 2560, 1600],
      [7, 2, 'Display 3', false, 1708, 960], // 1707.5 rounds up
    ]);
    // The work area stays in DIP, 800 - 40 = 760, while pixelWidth and pixelHeight are scaled.
    assert.deepEqual(list[1].workArea, { x: 1920, y: 0, width: 1280, height: 760 });
  });
});

describe('display picture', () => {
  test('a display at its full device-pixel size as a data URL; none without a picture or an X connection', async () => {
    setup(TWO);
    assert.equal(await displayPicture(TWO[1]), `data:image/png;base64,${PNG.toString('base64')}`);
    // Both corner and size are multiplied by the display's own scale of 2: 1920 becomes 3840, and
    // 1280 by 800 becomes 2560 by 1600.
    assert.deepEqual(desktop.screenAsks, [{ area: { x: 3840, y: 0, width: 2560, height: 1600 }, size: { width: 2560, height: 1600 } }]);
    // The module holds this same desktop object, so replacing the method takes effect without
    // another setup.
    desktop.screenThumbnail = async () => null;
    assert.equal(await displayPicture(TWO[0]), null);
    // A null desktop is the case without an X connection. The shell given here has no refresh
    // either, as that function is optional.
    initCaptureSources({ platform: 'linux', screen: { getAllDisplays: () => TWO, getPrimaryDisplay: () => TWO[0] }, desktop: null });
    assert.equal(await displayPicture(TWO[0]), null);
  });
});

describe('source list', () => {
  // Each test gets its own desktop, so windows and recorded requests from an earlier test cannot
  // leak in.
  beforeEach(() => setup(TWO));

  test('own windows are dropped by title; a title that only mentions the name elsewhere stays', async () => {
    // Dropped are the bare name, the name followed by a further word, and the name after a dash at
    // the end. Window 14 has the name in the middle of its title, so it must stay.
    desktop.windows = [
      { id: 11, title: 'Corvantis Ruzevodu', bounds: { x: 0, y: 0, width: 10, height: 10 } },
      { id: 12, title: 'Corvantis Ruzevodu Engine', bounds: { x: 0, y: 0, width: 10, height: 10 } },
      { id: 13, title: 'Settings — Corvantis Ruzevodu', bounds: { x: 0, y: 0, width: 10, height: 10 } },
      { id: 14, title: 'Notes on Corvantis Ruzevodu — draft', bounds: { x: 0, y: 0, width: 10, height: 10 }, icon: true },
      { id: 15, title: 'Terminal', bounds: { x: 0, y: 0, width: 10, height: 10 } },
    ];
    const list = await listSources();
    assert.deepEqual(list.map((s) => s.name), ['Notes on Corvantis Ruzevodu — draft', 'Terminal']);
    assert.deepEqual(list[0], {
      id: 'window:14:0', name: 'Notes on Corvantis Ruzevodu — draft', displayId: null, type: 'window',
      thumbnail: `data:image/png;base64,${PNG.toString('base64')}`, appIcon: `data:image/png;base64,${PNG.toString('base64')}`,
    });
    assert.equal(list[1].appIcon, null, 'no icon given');
    // Called without arguments, the list asks for windows with previews of 320 by 180 and their
    // icons.
    assert.deepEqual(desktop.asked, [{ thumbnail: { width: 320, height: 180 }, icons: true }]);
  });

  test('screens come one per display, with their display id as text and a preview of their pixels', async () => {
    // Windows are asked for as well, but the fake desktop has none open, so only screens come
    // back.
    const list = await listSources(['screen', 'window'], 160);
    assert.deepEqual(list.map((s) => [s.id, s.name, s.displayId, s.type]), [
      ['screen:1:0', 'Screen 1', '1', 'screen'],
      ['screen:2:0', 'Screen 2', '2', 'screen'],
    ]);
    // The preview box is 16:9 whatever the display's shape: a width of 160 gives 90 for the 2560
    // by 1600 display too, whose own proportions would give 100.
    assert.deepEqual(desktop.screenAsks.map((a) => [a.area, a.size]), [
      [{ x: 0, y: 0, width: 1920, height: 1080 }, { width: 160, height: 90 }],
      [{ x: 3840, y: 0, width: 2560, height: 1600 }, { width: 160, height: 90 }],
    ]);
  });

  test('the channel passes only "window" and "screen", and ["window"] when given no list', async () => {
    // A bare string is not a list and falls back to windows. A list without a known type gives an
    // empty list instead, not the default.
    const cases: Array<[unknown, string[]]> = [
      [['window', 'screen', 'other'], ['window', 'screen']],
      [undefined, ['window']],
      ['screen', ['window']],
      [['other'], []],
    ];
    for (const [arg, want] of cases) assert.deepEqual(sourceTypes(arg), want, JSON.stringify(arg));
    // An open window is present so that its absence from the result shows that the unknown type
    // was dropped and not read as "window".
    desktop.windows = [{ id: 5, title: 'Editor', bounds: { x: 0, y: 0, width: 10, height: 10 } }];
    const handlers = sourcesChannels();
    const fakeEvent = { sender: {} as PlatformWindow };
    const list = (await handlers['sources:list']!(fakeEvent, ['screen', 'bogus'])) as Array<{ type: string }>;
    assert.deepEqual(list.map((s) => s.type), ['screen', 'screen']);
    assert.deepEqual(((await handlers['sources:displays']!(fakeEvent)) as Array<{ id: number }>).map((d) => d.id), [1, 2]);
  });
});

describe('capture target', () => {
  // With the covering monitor selected, all displays are within reach. With TWO alone, resolving
  // display 2 would be refused before these checks.
  beforeEach(() => setup(SPAN, 'linux', { autoSelect: SPAN_TEXT }));

  test('the display comes from the setting read as a number, else the primary display', async () => {
    // The stored id may be text, so '2' and 2 must find the same display. The unknown id 9 and
    // null both end at the primary one.
    const cases: Array<[unknown, number]> = [['2', 2], [2, 2], [9, 1], [null, 1]];
    for (const [displayId, want] of cases) {
      const t = await resolveCaptureTarget(settings({ displayId: displayId as number | null }));
      assert.equal(t.display.id, want, `displayId ${JSON.stringify(displayId)}`);
      assert.equal(t.source.id, `screen:${want}:0`);
      assert.equal(t.source.display_id, String(want));
    }
    const second = await resolveCaptureTarget(settings({ displayId: 2 }));
    // The capture size is in pixels: 1280 by 800 at a scale of 2.
    assert.deepEqual([second.captureWidth, second.captureHeight], [2560, 1600]);
    assert.deepEqual(desktop.screenAsks, [], 'resolving renders no previews');
    assert.ok(refreshes > 0, 'the monitors are read again before a target is resolved');
  });

  test('a whole display ignores a stored region and is labelled with its name, or "Full screen"', async () => {
    // A region left over from earlier use stays in the settings when the type changes, so the type
    // alone must decide whether it applies.
    const region = { x: 10, y: 10, width: 300, height: 200 };
    const first = await resolveCaptureTarget(settings({ type: 'screen', region }));
    assert.deepEqual([first.kind, first.region, first.label], ['screen', null, 'DP-1']);
    const second = await resolveCaptureTarget(settings({ type: 'screen', region, displayId: 2 }));
    assert.equal(second.label, 'Full screen');
    // The rectangle is in desktop DIP, not pixels, so the scale of 2 does not show in it.
    assert.deepEqual(recordedRect(second), { x: 1920, y: 0, width: 1280, height: 800 });
  });

  test('a region is normalised (at least 16 DIP) and labelled with its size', async () => {
    // The region grows from 10 to 16 on each side while its corner stays in place. The capture
    // size remains that of the whole display, as the region is cut from it later.
    const t = await resolveCaptureTarget(settings({ type: 'region', region: { x: 100, y: 60, width: 10, height: 10 } }));
    assert.deepEqual([t.kind, t.region, t.label], ['region', { x: 100, y: 60, width: 16, height: 16 }, 'Region 16×16']);
    assert.deepEqual([t.captureWidth, t.captureHeight], [1920, 1080]);
  });

  test('a window capture is sized for the largest display in each direction, on the primary display', async () => {
    // SPAN is replaced because its covering monitor, 6400 wide, would be the largest. Here the
    // widest is 2560 and the highest 1600.
    setup(TWO);
    desktop.windows = [{ id: 77, title: 'Editor', bounds: { x: 5, y: 5, width: 600, height: 400 } }];
    // Display 2 is set as well, to show that a window capture ignores that setting.
    const t = await resolveCaptureTarget(settings({ type: 'window', windowSourceId: 'window:77:0', windowName: 'Editor', displayId: 2 }));
    assert.deepEqual([t.kind, t.source.id, t.label, t.display.id, t.captureWidth, t.captureHeight], ['window', 'window:77:0', 'Editor', 1, 2560, 1600]);
    assert.equal(recordedRect(t), null);
    assert.deepEqual(desktop.asked, [{ thumbnail: null, icons: false }], 'listed without previews or icons');
  });

  test('each failure is a user error with its message, and arms nothing', async () => {
    // An empty window name is replaced by "selected window" in the message. A coordinate that is
    // not a number makes the region count as not selected.
    const cases: Array<[Partial<SourceSettings>, string]> = [
      [{ type: 'window' }, 'Choose a window to record first.'],
      [{ type: 'window', windowSourceId: 'window:5:0', windowName: 'Mail' }, 'The window "Mail" is no longer open. Choose a window again.'],
      [{ type: 'window', windowSourceId: 'window:5:0', windowName: '' }, 'The window "selected window" is no longer open. Choose a window again.'],
      [{ type: 'region', region: null }, 'Select a region to record first.'],
      [{ type: 'region', region: { x: 'a' as unknown as number, y: 0, width: 100, height: 100 } }, 'Select a region to record first.'],
    ];
    for (const [over, message] of cases) {
      // Checks the class as well as the text, so an ordinary Error with the same message would not
      // pass.
      await assert.rejects(resolveCaptureTarget(settings(over)), (err: unknown) => err instanceof UserError && err.message === message, message);
    }
    assert.equal(takePendingCapture('recording'), null);
  });

  test('no screen at all fails with "No screen is available to record."', async () => {
    // Still needed although the shell is registered again below: it supplies a fresh desktop for
    // that call.
    setup([]);
    // The shell always reports some primary display; here it has no screen source behind it.
    initCaptureSources({
      platform: 'linux',
      screen: { getAllDisplays: () => [], getPrimaryDisplay: () => TWO[0] },
      desktop,
    });
    await assert.rejects(resolveCaptureTarget(settings({})), { name: 'UserError', message: 'No screen is available to record.' });
  });

  test('screen permission: denied stops a start on macOS only', async () => {
    // The message is matched only up to the settings hint, so the wording after it may change
    // without breaking this test.
    setup(TWO, 'darwin', { status: 'denied' });
    assert.equal(screenPermission(), 'denied');
    await assert.rejects(resolveCaptureTarget(settings({})), { message: /^Screen recording permission is denied\. Allow Corvantis Ruzevodu in System Settings/ });
    // The same denied status is given on Linux, where it must be reported as granted and must not
    // stop the start.
    setup(TWO, 'linux', { status: 'denied' });
    assert.equal(screenPermission(), 'granted');
    assert.equal((await resolveCaptureTarget(settings({}))).kind, 'screen');
  });

  test('the recorded rectangle adds the region to the display corner', () => {
    // The display lies left of the primary one, so its corner is negative: -1920 + 100 = -1820. A
    // window has no rectangle here, and the result is null.
    const left = display(3, { x: -1920, y: 0, width: 1920, height: 1080 });
    const region = { x: 100, y: 50, width: 640, height: 360 };
    assert.deepEqual(recordedRect({ kind: 'region', display: left, region }), { x: -1820, y: 50, width: 640, height: 360 });
    assert.deepEqual(recordedRect({ kind: 'screen', display: left, region: null }), { x: -1920, y: 0, width: 1920, height: 1080 });
    assert.equal(recordedRect({ kind: 'window', display: left, region: null }), null);
  });
});

describe('what the browser\'s screen source reaches', () => {
  // All three monitors have a scale of 1, so DIP and pixels agree, and the third covers exactly
  // the area of the first two together.
  const LEFT = display(1, { x: 0, y: 0, width: 1920, height: 1080 }, { primary: true, label: 'LEFT' });
  const RIGHT = display(2, { x: 1920, y: 0, width: 1920, height: 1080 }, { label: 'RIGHT' });
  const WHOLE = display(3, { x: 0, y: 0, width: 3840, height: 1080 }, { label: 'screen' });
  // The X server lists the primary monitor first; here the right-hand one is primary.
  const RIGHT_FIRST = [{ ...RIGHT, id: 1, primary: true }, { ...LEFT, id: 2, primary: false }];

  test('the launch-time title text: the monitor over all others where there is one, else the first screen', () => {
    // The text is worked out from rectangles and their order alone; ids, labels and the primary
    // mark play no part.
    const rects = (list: PlatformDisplay[]): Rect[] => list.map((d) => d.bounds);
    // Each pair at the end holds a number of monitors and the index that the title then reaches.
    // "Screen 3" reaches index 2 with three or four monitors, but nothing with two or one, because
    // no such title exists then.
    const cases: Array<[string, PlatformDisplay[], string, Array<[number, number | null]>]> = [
      ['one monitor', [LEFT], FIRST_SCREEN, [[1, 0], [2, 0], [3, 0]]],
      ['two side by side', [LEFT, RIGHT], FIRST_SCREEN, [[1, 0], [2, 0]]],
      ['two and the output\'s own monitor over both', [LEFT, RIGHT, WHOLE], 'Screen 3', [[3, 2], [2, null], [1, null], [4, 2]]],
      ['the monitor over both listed first', [WHOLE, LEFT, RIGHT], FIRST_SCREEN, [[3, 0]]],
    ];
    for (const [name, list, text, reach] of cases) {
      assert.equal(autoSelectText(rects(list)), text, name);
      // The count may differ from the list the text was made from, which is what happens when
      // monitors change after launch.
      for (const [count, want] of reach) assert.equal(reachedScreen(text, count), want, `${name}: ${count} monitors`);
    }
    // A single monitor has a title without a number, so "Screen 1" would not match it.
    assert.deepEqual(screenTitles(1), ['Entire screen']);
    assert.deepEqual(screenTitles(3), ['Screen 1', 'Screen 2', 'Screen 3']);
  });

  test('a display or window the source does not show fails at once, naming the display', async () => {
    // A null message means the target must resolve. In the row where the covering monitor is gone,
    // "Screen 3" matches none of the two monitors left, so even the primary display fails, and the
    // advice is to restart.
    const cases: Array<[string, PlatformDisplay[], string | undefined, Partial<SourceSettings>, string | null]> = [
      ['primary of two', [LEFT, RIGHT], undefined, { displayId: 1 }, null],
      ['second of two', [LEFT, RIGHT], undefined, { displayId: 2 }, 'The display "RIGHT" cannot be recorded: with these monitors only "LEFT" can be captured here.'],
      ['a region on the second of two', [LEFT, RIGHT], undefined, { type: 'region', displayId: 2, region: { x: 0, y: 0, width: 640, height: 360 } }, 'The display "RIGHT" cannot be recorded: with these monitors only "LEFT" can be captured here.'],
      ['second of two under a monitor over both', [LEFT, RIGHT, WHOLE], 'Screen 3', { displayId: 2 }, null],
      ['right-hand primary', RIGHT_FIRST, undefined, { displayId: 1 }, null],
      ['the monitor over both gone since launch', [LEFT, RIGHT], 'Screen 3', { displayId: 1 }, 'The display "LEFT" cannot be recorded since the monitors changed. Restart Corvantis Ruzevodu to record it.'],
      ['a window on the second of two', [LEFT, RIGHT], undefined, { type: 'window', windowSourceId: 'window:41:0', windowName: 'Notes' }, 'The window "Notes" is on the display "RIGHT", which cannot be recorded here. Move it to "LEFT" and try again.'],
      ['the same window on a right-hand primary', RIGHT_FIRST, undefined, { type: 'window', windowSourceId: 'window:41:0' }, null],
    ];
    for (const [name, list, autoSelect, over, message] of cases) {
      // The fresh setup replaces the desktop, so the window has to be added again for each row.
      setup(list, 'linux', { autoSelect });
      // On the right-hand half of the X screen.
      desktop.windows = [{ id: 41, title: 'Notes', bounds: { x: 2000, y: 100, width: 800, height: 600 } }];
      const run = resolveCaptureTarget(settings(over));
      // Rows without a message are awaited directly, so an unexpected refusal fails the test with
      // its own error.
      if (message) await assert.rejects(run, (err: unknown) => err instanceof UserError && err.message === message, name);
      else await run;
    }
    assert.equal(takePendingCapture('recording'), null, 'nothing was armed');
  });

  test('a window is cut out of the source it lies in, and followed in that source\'s pixels', async () => {
    // The primary monitor is the right-hand one: the source starts at x 1920.
    setup([{ ...RIGHT, primary: true, id: 1 }, { ...LEFT, id: 2 }]);
    // The window's left edge is at 2000 on the X screen, 80 pixels into a source that starts at
    // 1920.
    desktop.windows = [{ id: 52, title: 'Editor', bounds: { x: 2000, y: 100, width: 600, height: 400 } }];
    const updates: CropUpdate[] = [];
    // Replaced before each wait, so that the next update ends it. This lets the test wait for the
    // event itself instead of a guessed time.
    let notify: () => void = () => {};
    const sink = async (u: CropUpdate): Promise<boolean> => { updates.push(u); notify(); return true; };
    // Without a third argument the arm belongs to the recording, which is the requester named in
    // the next call.
    setPendingCapture({ id: 'window:52:0', name: 'Editor', display_id: '' }, false);
    const grant = await serveCaptureRequest({ id: 1 } as PlatformWindow, 'recording', { accept: () => true, sink });
    assert.deepEqual(grant, { sourceId: 'window:52:0', crop: { x: 80, y: 100, width: 600, height: 400 } });
    const moved = new Promise<void>((r) => { notify = r; });
    // Looks at the window every 10 ms and takes the source's corner off each position: 2200 - 1920
    // = 280. Without that corner the crop would be in X screen coordinates.
    followWindow('window:52:0', grant!.crop!, sink, 10, { x: 1920, y: 0 });
    desktop.bounds.set(52, { x: 2200, y: 150, width: 600, height: 400 });
    await moved;
    assert.deepEqual(updates.at(-1), { sourceId: 'window:52:0', crop: { x: 280, y: 150, width: 600, height: 400 } });
    desktop.bounds.set(52, null);
    // The null rectangle ends the following, and waiting for its update makes sure that this has
    // happened before the test returns. No await stands between the change and this line, so the
    // update cannot slip past.
    await new Promise<void>((r) => { notify = r; });
  });

  test('a display that went away while running fails with its name; an id never seen falls back to the primary', async () => {
    setup([LEFT, RIGHT]);
    // Lists both displays while they are connected, so the module has met "RIGHT" and can name it
    // once it is gone.
    assert.deepEqual(listDisplays().map((d) => d.label), ['LEFT', 'RIGHT']);
    // Unplugs the right-hand monitor by changing the layout alone; the module is not registered
    // again, as it must keep what it remembers.
    layout = [LEFT];
    await assert.rejects(resolveCaptureTarget(settings({ displayId: 2 })), { name: 'UserError', message: 'The display "RIGHT" is no longer connected. Choose another display to record.' });
    // The id 9 was not in any list, so there is no display to name and the primary one is used.
    assert.equal((await resolveCaptureTarget(settings({ displayId: 9 }))).display.id, 1);
    // Ids are positions: another monitor in its place is not what was chosen either.
    layout = [LEFT, { ...WHOLE, id: 2 }];
    await assert.rejects(resolveCaptureTarget(settings({ displayId: 2 })), { message: 'The display "RIGHT" is no longer connected. Choose another display to record.' });
    // Plugged in again, it records.
    layout = [LEFT, RIGHT, WHOLE];
    setPendingCapture({ id: 'screen:2:0', name: 'Screen 2', display_id: '2' }, false);
    const handlers = sourcesChannels();
    // Asked through the channel, as a page would do it, and the answer must include the monitors
    // that came back since the last listing.
    const list = (await handlers['sources:displays']!({ sender: {} as PlatformWindow })) as Array<{ label: string }>;
    assert.deepEqual(list.map((d) => d.label), ['LEFT', 'RIGHT', 'screen'], 'the display list is read again for pages');
    // The arm is kept in the module and not in this test, so it is dropped here rather than left
    // for a later request.
    clearPendingCapture('recording');
  });

  test('the chosen monitor is followed by its name when one listed before it goes', async () => {
    // Ids follow positions, so "LEFT" starts as 2 and becomes 1 once the monitor before it is
    // gone.
    setup([{ ...RIGHT, id: 1, primary: true }, { ...LEFT, id: 2, primary: false }]);
    listDisplays();
    // Ties the choice to the monitor that has this id in the latest list, which is why the
    // displays are listed first.
    noteChosenDisplay(2);
    layout = [{ ...LEFT, id: 1 }];
    // The setting still says 2, although that id no longer exists. The remembered name leads to
    // "LEFT" under its new id 1.
    const target = await resolveCaptureTarget(settings({ displayId: 2 }));
    assert.deepEqual([target.display.id, target.display.bounds], [1, LEFT.bounds]);
    // Chosen again by its new id in the list the page shows now, it is the same monitor; gone, it is named.
    listDisplays();
    noteChosenDisplay(1);
    assert.equal((await resolveCaptureTarget(settings({ displayId: 1 }))).display.id, 1);
    // Id 1 exists again but now belongs to "RIGHT". Going by the id alone would record the wrong
    // monitor without a word, so an error is expected.
    layout = [{ ...RIGHT, id: 1, primary: true }];
    await assert.rejects(resolveCaptureTarget(settings({ displayId: 1 })), { message: 'The display "LEFT" is no longer connected. Choose another display to record.' });
  });
});

describe('hand-off', () => {
  const engineWindow = { id: 1 } as PlatformWindow;
  const otherWindow = { id: 2 } as PlatformWindow;
  // Compares the window object itself, so a request is accepted from this one object and not from
  // another with an equal id.
  const accept = (w: PlatformWindow): boolean => w === engineWindow;
  // Takes the display id from the middle of the source id: 'screen:2:0' gives '2'. Windows get an
  // empty text, as they belong to no display.
  const src = (id: string, name = id): CaptureSource => ({ id, name, display_id: id.startsWith('screen:') ? id.split(':')[1] : '' });

  beforeEach(() => setup(TWO));

  test('an armed source serves exactly one request; with nothing armed the request is refused', async () => {
    assert.equal(await serveCaptureRequest(engineWindow, 'recording', { accept }), null);
    setPendingCapture(src('screen:1:0'), false);
    // The first display fills the whole X screen here, so nothing is cut out.
    assert.deepEqual(await serveCaptureRequest(engineWindow, 'recording', { accept }), { sourceId: 'screen:1:0', crop: null });
    // The grant above used up the arm, so asking again gets nothing until the source is armed
    // anew.
    assert.equal(await serveCaptureRequest(engineWindow, 'recording', { accept }), null);
  });

  test('only the engine page is served, and a refused page does not use up the arm', async () => {
    setPendingCapture(src('screen:1:0'), false);
    // The check on the page must come before the arm is taken; otherwise this refusal would leave
    // the engine page without its source.
    assert.equal(await serveCaptureRequest(otherWindow, 'recording', { accept }), null);
    assert.equal((await serveCaptureRequest(engineWindow, 'recording', { accept }))?.sourceId, 'screen:1:0');
  });

  test('the sound goes with the video only where the system sound can be captured', () => {
    const cases: Array<[OsPlatform, boolean]> = [['linux', false], ['darwin', false], ['win32', true]];
    for (const [platform, audio] of cases) {
      setup(TWO, platform);
      assert.equal(systemAudioSupported(), audio, platform);
      // The text 'yes' is passed where a boolean belongs. The result must be a real true or false,
      // and false wherever system sound is not supported.
      setPendingCapture(src('screen:1:0'), 'yes');
      assert.equal(takePendingCapture('recording')?.audio, audio, platform);
    }
  });

  test('a recording and a live scene armed together each get their own source, whichever asks first', async () => {
    setPendingCapture(src('screen:1:0'), false, 'recording');
    setPendingCapture(src('window:9:0'), false, 'live');
    // Re-arming replaces the recording's own earlier arm, never the live scene's.
    setPendingCapture(src('screen:2:0'), false, 'recording');
    // Each side is taken twice: the first call gives the source, the second null, because taking
    // an arm removes it.
    assert.deepEqual([takePendingCapture('recording')?.source.id, takePendingCapture('recording')], ['screen:2:0', null]);
    assert.deepEqual([takePendingCapture('live')?.source.id, takePendingCapture('live')], ['window:9:0', null]);
  });

  test('a request takes only the arm of whoever it names; one that names nobody is refused', async () => {
    // Both displays within the browser's reach, so each arm could be granted.
    setup(SPAN, 'linux', { autoSelect: SPAN_TEXT });
    // A live preview armed its screen and failed before asking: a recording must not get that screen.
    setPendingCapture(src('screen:2:0'), false, 'live');
    // A live arm is waiting at this point, yet the recording is refused, and the arm stays in
    // place for its owner.
    assert.equal(await serveCaptureRequest(engineWindow, 'recording', { accept }), null);
    setPendingCapture(src('screen:1:0'), false, 'recording');
    // The name must match exactly, so 'Recording' with a capital is refused too. None of these
    // attempts uses up an arm, as the two requests after the loop show.
    for (const nobody of [null, undefined, 'Recording', 'guest', 7]) {
      assert.equal(await serveCaptureRequest(engineWindow, nobody, { accept }), null, String(nobody));
    }
    assert.equal((await serveCaptureRequest(engineWindow, 'recording', { accept }))?.sourceId, 'screen:1:0');
    assert.equal((await serveCaptureRequest(engineWindow, 'live', { accept }))?.sourceId, 'screen:2:0');
  });

  test('an arm nobody took is dropped by its requester or after the prepare limit', () => {
    setPendingCapture(src('screen:1:0'), false, 'recording');
    setPendingCapture(src('screen:2:0'), false, 'live');
    clearPendingCapture('recording');
    assert.equal(takePendingCapture('recording'), null);
    assert.equal(takePendingCapture('live')?.source.id, 'screen:2:0', 'each side clears its own');
    // A prepare clears only the arm it set, not a newer one of the same side.
    const older = setPendingCapture(src('screen:1:0'), false, 'live');
    const newer = setPendingCapture(src('screen:2:0'), false, 'live');
    // The number returned by setPendingCapture identifies one arm. The older number no longer
    // matches, so the newer arm survives a late clean-up.
    clearPendingCapture('live', older);
    assert.equal(takePendingCapture('live')?.source.id, 'screen:2:0');
    setPendingCapture(src('screen:1:0'), false, 'live');
    // Numbers go up by one with each arm, so newer + 1 is the arm set on the line before.
    clearPendingCapture('live', newer + 1);
    assert.equal(takePendingCapture('live'), null);
    setPendingCapture(src('screen:1:0'), false, 'recording');
    // Passes a later time as the present instead of waiting. One millisecond past the limit, the
    // arm counts as expired and null is returned.
    assert.equal(takePendingCapture('recording', Date.now() + ARM_LIFETIME_MS + 1), null);
  });

  test('the part of the screen source to cut out: none for the display it shows, else the display\'s rectangle in it', async () => {
    // Each row has the display's rectangle, the source's rectangle and the expected cut. Equal
    // rectangles need no cut, even when both start at 1920 instead of 0.
    const cases: Array<[Rect, Rect, Rect | null]> = [
      [{ x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1080 }, null],
      [{ x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 4480, height: 1600 }, { x: 0, y: 0, width: 1920, height: 1080 }],
      [{ x: 3840, y: 0, width: 2560, height: 1600 }, { x: 0, y: 0, width: 6400, height: 1600 }, { x: 3840, y: 0, width: 2560, height: 1600 }],
      [{ x: 1920, y: 0, width: 1920, height: 1080 }, { x: 1920, y: 0, width: 1920, height: 1080 }, null],
    ];
    for (const [r, source, want] of cases) assert.deepEqual(cropWithin(r, source), want);
    setup(SPAN, 'linux', { autoSelect: SPAN_TEXT });
    setPendingCapture(src('screen:2:0'), false);
    // Display 2 starts at 1920 DIP with a scale of 2, which is pixel 3840 of the source that
    // covers both displays.
    assert.deepEqual(await serveCaptureRequest(engineWindow, 'recording', { accept }), { sourceId: 'screen:2:0', crop: { x: 3840, y: 0, width: 2560, height: 1600 } });
    // Without a monitor over both, the browser's source shows the primary display alone.
    setup(TWO);
    setPendingCapture(src('screen:1:0'), false);
    assert.deepEqual(await serveCaptureRequest(engineWindow, 'recording', { accept }), { sourceId: 'screen:1:0', crop: null });
    // Arming does not check reach; the refusal comes when the request is served.
    setPendingCapture(src('screen:2:0'), false);
    assert.equal(await serveCaptureRequest(engineWindow, 'recording', { accept }), null, 'a display the browser cannot reach is refused');
  });

  test('a window is granted at its current rectangle and followed until it is gone', async () => {
    desktop.windows = [{ id: 31, title: 'Editor', bounds: { x: 40, y: 30, width: 500, height: 300 } }];
    const updates: CropUpdate[] = [];
    let notify: () => void = () => {};
    // Stores the update before waking the test, so that the last entry is already the new one when
    // the wait ends.
    const sink = async (u: CropUpdate): Promise<boolean> => {
      updates.push(u);
      notify();
      return true;
    };
    const next = (): Promise<void> => new Promise((r) => { notify = r; });
    setPendingCapture(src('window:31:0', 'Editor'), false);
    // There is no entry in bounds yet, so the rectangle comes from the window list. The source
    // starts at 0, so the crop equals the window's own position.
    const grant = await serveCaptureRequest(engineWindow, 'recording', { accept, sink });
    assert.deepEqual(grant, { sourceId: 'window:31:0', crop: { x: 40, y: 30, width: 500, height: 300 } });
    // Follow faster than the application does, so the test waits on events only briefly.
    let waiting = next();
    // No corner is passed, so positions count from 0 and the crop moves exactly as the window
    // does.
    followWindow('window:31:0', grant!.crop!, sink, 10);
    desktop.bounds.set(31, { x: 90, y: 30, width: 500, height: 300 });
    await waiting;
    assert.deepEqual(updates.at(-1), { sourceId: 'window:31:0', crop: { x: 90, y: 30, width: 500, height: 300 } });
    // A promise resolves once, so a new one has to be in place before the window is taken away.
    waiting = next();
    desktop.bounds.set(31, null);
    await waiting;
    assert.deepEqual(updates.at(-1), { sourceId: 'window:31:0', crop: null });
    const count = updates.length;
    // Gives a follower with a 10 ms interval several chances to send something more, which would
    // raise the count.
    await new Promise((r) => setTimeout(r, 60));
    assert.equal(updates.length, count, 'a window that is gone is no longer followed');
  });

  test('a window that closed before its request is refused', async () => {
    // No window with this id is in the fresh desktop, so its rectangle is null and the request
    // fails although an arm is waiting.
    setPendingCapture(src('window:404:0'), false);
    assert.equal(await serveCaptureRequest(engineWindow, 'recording', { accept, sink: async () => true }), null);
  });
});
