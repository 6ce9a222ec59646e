/*
 * Exercises the window module against a fake shell, so no real window opens. Before each test a
 * fresh shell is handed to initWindows; the factories then create their windows through it, and
 * the fakes record options, queries, bounds, show() calls and sent messages for the assertions to
 * read. Most groups either call one factory twice to see what the second request does, or open
 * every kind with openEveryKind and compare the lot with a table. Painting drives the showing of
 * windows, so paintingShell paints for the kinds that wait on it, and a test can hold that back
 * and paint by hand. Tables keep factories as functions because they are built before beforeEach
 * has run.
 */
import { describe, test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import * as windows from '../../src/main/windows.js';
import type { PlatformWindow, Rect } from '../../src/platform/types.js';
import { display, fakeShell, type FakeShell, type FakeWindow } from './fake-shell.js';

/**
 * The work area is 40 shorter than the screen. The two must differ for the placement cases to tell
 * a window laid out in the work area (toolbar, webcam) from one that covers the whole screen
 * (region, countdown, draw).
 */
const WORK = { x: 0, y: 0, width: 1920, height: 1040 };
const SCREEN = { x: 0, y: 0, width: 1920, height: 1080 };
const primary = display(1, WORK, SCREEN, true);
const second = display(2, { x: 1920, y: 0, width: 1280, height: 984 }, { x: 1920, y: 0, width: 1280, height: 1024 });

/**
 * Replaced before each test. A test that calls initWindows with another shell leaves this variable
 * on the first one, so made() and displays here would no longer describe the windows being opened.
 */
let shell: FakeShell;
/**
 * The recording border's, the toolbar's and the camera window's factories wait until the window is on
 * screen: their pages paint as soon as they load, as real ones do, unless a test
 * holds that back to paint them itself.
 */
let holdPaint = false;
const WAIT_FOR_SCREEN: ReadonlySet<string> = new Set(['border', 'toolbar', 'webcam']);
/**
 * Changes the shell it is given and returns that same object, so fields such as displays stay live
 * for the tests that reassign them.
 */
function paintingShell(base: FakeShell): FakeShell {
  // The original method is taken before it is overwritten; looking up base.createWindow inside the
  // wrapper would find the wrapper itself and recurse without end. loadPage is captured below for
  // the same reason.
  const create = base.createWindow.bind(base);
  Object.assign(base, {
    createWindow: async (options: Parameters<typeof create>[0]) => {
      const w = await create(options);
      const load = w.loadPage.bind(w);
      Object.assign(w, {
        loadPage: async (page: string, query: Record<string, string>) => {
          await load(page, query);
          // The paint is queued, not called inline, so it never runs inside loadPage's own body.
          // holdPaint is read when the page loads: setting it afterwards does not hold back a
          // window whose paint is already queued.
          if (!holdPaint && WAIT_FOR_SCREEN.has(options.kind)) queueMicrotask(() => (w as FakeWindow).paint());
        },
      });
      return w;
    },
  });
  return base;
}
// Tests leave windows open and smoke mode on without tidying up. They count on initWindows to
// forget both, or a later control() would return a window from an earlier shell and
// made('control') would stay empty.
beforeEach(() => {
  holdPaint = false;
  shell = paintingShell(fakeShell({ displays: [primary, second] }));
  windows.initWindows(shell);
});

const fake = (w: PlatformWindow): FakeWindow => w as FakeWindow;
/**
 * A missing position becomes NaN, which strict deepEqual treats as equal only to NaN. A window
 * created without x or y therefore cannot pass for one placed at 0.
 */
const boundsOf = (w: PlatformWindow): Rect => {
  const o = fake(w).options;
  return { x: o.x ?? NaN, y: o.y ?? NaN, width: o.width, height: o.height };
};

/**
 * Opens one window of every kind in turn, the way the smoke run does; with `sideBySide`
 * those that wait to be on screen wait at once (for pages that do not paint).
 */
async function openEveryKind(sideBySide = false): Promise<Record<string, FakeWindow>> {
  // The key order is the opening order, and the smoke test compares the hook's names against it. A
  // new kind has to be added here and in the per-kind tables further down, since those are
  // compared by key.
  const factories: Record<string, () => Promise<PlatformWindow>> = {
    engine: () => windows.engine(),
    control: () => windows.control(),
    settings: () => windows.settings(),
    review: () => windows.review(''),
    golive: () => windows.goLive(),
    schedule: () => windows.schedule(),
    region: () => windows.regionSelector(primary),
    countdown: () => windows.countdown(primary),
    border: () => windows.border({ x: 100, y: 100, width: 640, height: 360 }),
    toolbar: () => windows.toolbar(primary),
    draw: () => windows.draw(primary),
    annotbar: () => windows.annotbar(primary),
    webcam: () => windows.webcam(primary, { deviceId: '' }),
    prompter: () => windows.prompter(primary, null),
  };
  const opened: Record<string, FakeWindow> = {};
  const waiting: Array<Promise<void>> = [];
  for (const [kind, open] of Object.entries(factories)) {
    // An entry appears only once its factory has resolved, so with sideBySide the waiting kinds
    // may be added out of order. Callers should look windows up by kind, not by position.
    const made = open().then((w) => { opened[kind] = fake(w); });
    // With paint held back, the test paints only after this function returns, so these factories
    // must resolve without a paint. Starting them together makes their waits overlap instead of
    // adding up.
    if (sideBySide && WAIT_FOR_SCREEN.has(kind)) waiting.push(made);
    else await made;
  }
  await Promise.all(waiting);
  return opened;
}

describe('placement', () => {
  // The numbers follow from the 1920 by 1040 work area. The toolbar is centred, (1920 - 720) / 2 =
  // 600, and ends 24 above the bottom: 1040 - 24 - 64 = 952. The webcam sits 24 from the right,
  // 1920 - 24 - 320 = 1576, and 120 above the bottom: 1040 - 120 - 180 = 740. The border adds 4 on
  // each side, so 100 becomes 96 and 640 becomes 648.
  const cases: Array<[string, () => Promise<PlatformWindow>, Rect]> = [
    ['toolbar', () => windows.toolbar(primary), { x: 600, y: 952, width: 720, height: 64 }],
    ['webcam', () => windows.webcam(primary, { deviceId: 'cam' }), { x: 1576, y: 740, width: 320, height: 180 }],
    ['annotbar', () => windows.annotbar(primary), { x: 530, y: 16, width: 860, height: 104 }],
    ['prompter', () => windows.prompter(primary, null), { x: 580, y: 12, width: 760, height: 260 }],
    ['border', () => windows.border({ x: 100, y: 100, width: 640, height: 360 }), { x: 96, y: 96, width: 648, height: 368 }],
    ['region', () => windows.regionSelector(primary), SCREEN],
    ['countdown', () => windows.countdown(primary), SCREEN],
    ['draw', () => windows.draw(primary), SCREEN],
    // A work area that is not at the origin, with an odd width: positions are offset and rounded.
    ['toolbar on the second display', () => windows.toolbar(second), { x: 2200, y: 896, width: 720, height: 64 }],
    ['webcam on the second display', () => windows.webcam(second, {}), { x: 2856, y: 684, width: 320, height: 180 }],
    ['prompter on a narrow work area',
      () => windows.prompter(display(3, { x: 0, y: 30, width: 701, height: 500 }), null),
      { x: 20, y: 42, width: 661, height: 260 }],
    ['annotbar centred to a half pixel', () => windows.annotbar(display(4, { x: 0, y: 0, width: 1365, height: 700 })), { x: 253, y: 16, width: 860, height: 104 }],
  ];
  // The later rows add the display's offset: the toolbar on the second display is at 1920 + (1280
  // - 720) / 2 = 2200. On the 701 wide work area the prompter keeps 20 free at each side, giving
  // 701 - 40 = 661, and its y is 30 + 12 = 42. For the annotbar (1365 - 860) / 2 = 252.5 rounds up
  // to 253.
  for (const [name, open, want] of cases) {
    test(name, async () => {
      assert.deepEqual(boundsOf(await open()), want);
    });
  }

  test('application windows have their size and minimum size', async () => {
    // Columns are width, height, minimum width and minimum height. NaN stands for a minimum that
    // is not set, as for the engine.
    const table: Array<[() => Promise<PlatformWindow>, number, number, number, number]> = [
      [() => windows.control(), 1040, 700, 900, 620],
      [() => windows.settings(), 760, 660, 680, 560],
      [() => windows.review('/r'), 1200, 780, 900, 600],
      [() => windows.goLive(), 1280, 820, 1040, 680],
      [() => windows.schedule(), 640, 820, 560, 600],
      [() => windows.engine(), 320, 240, NaN, NaN],
      [() => windows.webcam(primary), 320, 180, 160, 90],
      [() => windows.prompter(primary, null), 760, 260, 360, 140],
    ];
    for (const [open, w, h, minW, minH] of table) {
      const o = fake(await open()).options;
      // The kind is on both sides, so it cannot fail the comparison; it only makes a failure name
      // the window concerned.
      assert.deepEqual([o.kind, o.width, o.height, o.minWidth ?? NaN, o.minHeight ?? NaN], [o.kind, w, h, minW, minH]);
    }
  });
});

describe('teleprompter bounds rule', () => {
  // A remembered position counts if it lies in reach of some work area, judged by the top left
  // corner and not by how much of the window fits. At the right edge the limit is 1920 - 80 =
  // 1840, so 1840 is kept and 1841 falls back. At the bottom it is 1040 - 80 = 960, which rules
  // out 1001, while y 900 passes on the second display because 984 - 80 = 904. A fallback drops
  // the remembered size too, giving the default bounds.
  const cases: Array<[string, Rect | null, Rect]> = [
    ['none remembered', null, { x: 580, y: 12, width: 760, height: 260 }],
    ['10 DIP left of a work area is used unchanged', { x: -10, y: 200, width: 500, height: 300 }, { x: -10, y: 200, width: 500, height: 300 }],
    ['30 DIP left of every work area falls back', { x: -30, y: 200, width: 500, height: 300 }, { x: 580, y: 12, width: 760, height: 260 }],
    ['20 DIP above the top still counts', { x: 100, y: -20, width: 500, height: 300 }, { x: 100, y: -20, width: 500, height: 300 }],
    ['too close to the right edge falls back', { x: 1841, y: 200, width: 500, height: 300 }, { x: 580, y: 12, width: 760, height: 260 }],
    ['exactly 80 DIP from the right edge is used', { x: 1840, y: 200, width: 500, height: 300 }, { x: 1840, y: 200, width: 500, height: 300 }],
    ['too close to the bottom falls back', { x: 100, y: 1001, width: 500, height: 300 }, { x: 580, y: 12, width: 760, height: 260 }],
    ['on the second display counts', { x: 2500, y: 900, width: 500, height: 300 }, { x: 2500, y: 900, width: 500, height: 300 }],
    ['below the minimum size grows to it', { x: 100, y: 100, width: 200, height: 50 }, { x: 100, y: 100, width: 360, height: 140 }],
  ];
  for (const [name, remembered, want] of cases) {
    test(name, async () => {
      assert.deepEqual(boundsOf(await windows.prompter(primary, remembered)), want);
    });
  }
});

describe('an open window of the kind', () => {
  // The number passed to the opener is 0 for the first window and 1 for the second. Only schedule
  // and webcam use it, to ask for different content; the others are replaced even when the request
  // is identical.
  const replaced: Array<[string, (n: number) => Promise<PlatformWindow>]> = [
    ['schedule', (n) => windows.schedule(n ? 'key-2' : null)],
    ['region', () => windows.regionSelector(primary)],
    ['countdown', () => windows.countdown(primary)],
    ['border', () => windows.border({ x: 0, y: 0, width: 10, height: 10 })],
    ['toolbar', () => windows.toolbar(primary)],
    ['webcam', (n) => windows.webcam(primary, { deviceId: `cam-${n}` })],
  ];
  for (const [kind, open] of replaced) {
    test(`${kind} is closed and a new one opens`, async () => {
      const first = fake(await open(0));
      const next = fake(await open(1));
      assert.notEqual(next, first);
      assert.equal(first.destroyed, true);
      assert.equal(windows.get(kind as windows.RegisteredKind), next);
      // The old window's late close event must not drop the new entry.
      first.emit('closed');
      // Removal on close has to compare windows, not just kinds. Deleting by kind alone would
      // leave the new window open but out of reach of get, send and closeOverlays.
      assert.equal(windows.get(kind as windows.RegisteredKind), next);
    });
  }

  test('schedule carries its key only when given', async () => {
    assert.deepEqual(fake(await windows.schedule('abc')).query, { key: 'abc' });
    assert.deepEqual(fake(await windows.schedule()).query, {});
  });

  const returned: Array<[string, () => Promise<PlatformWindow>, boolean[]]> = [
    // kind, factory, the show() calls the second request makes (focus flags)
    ['engine', () => windows.engine(), []],
    ['control', () => windows.control(), []],
    ['golive', () => windows.goLive(), [true]],
    ['draw', () => windows.draw(primary), []],
    ['prompter', () => windows.prompter(primary, null), [false]],
  ];
  for (const [kind, open, shows] of returned) {
    test(`${kind} is returned`, async () => {
      const first = fake(await open());
      const again = fake(await open());
      assert.equal(again, first);
      assert.equal(shell.made(kind).length, 1);
      // None of these kinds is painted by paintingShell, so the show() that follows a first paint
      // has not happened. What is recorded here comes from the second request alone.
      assert.deepEqual(first.shows, shows);
    });
  }

  test('draw is returned whatever display it is on', async () => {
    const first = await windows.draw(primary);
    assert.equal(await windows.draw(second), first);
  });

  test('prompter keeps its bounds when asked again', async () => {
    const first = fake(await windows.prompter(primary, null));
    // The second call names another display and other bounds, and both are ignored: an open
    // prompter stays where it is.
    await windows.prompter(second, { x: 2000, y: 100, width: 400, height: 200 });
    assert.deepEqual(first.boundsSet, []);
  });

  test('annotbar on the same display is kept, on another display replaced', async () => {
    const first = fake(await windows.annotbar(primary));
    // A copy of the display is passed, so the match must rest on the display's contents and not on
    // object identity.
    const same = fake(await windows.annotbar({ ...primary }));
    assert.equal(same, first);
    assert.deepEqual(first.shows, [false]);
    const other = fake(await windows.annotbar(second));
    assert.notEqual(other, first);
    assert.equal(first.destroyed, true);
    assert.equal(windows.get('annotbar'), other);
  });

  // The section travels in two ways: in the page query when the window is made, and as a
  // settings:section message when it is already open. Asking without a section sends nothing, so
  // the page stays on the section it has.
  test('settings receives the section, is shown and focused', async () => {
    const first = fake(await windows.settings('account'));
    assert.deepEqual(first.query, { section: 'account' });
    const again = fake(await windows.settings('hotkeys'));
    assert.equal(again, first);
    assert.deepEqual(first.sentOn('settings:section'), ['hotkeys']);
    assert.deepEqual(first.shows, [true]);
    await windows.settings();
    assert.deepEqual(first.sentOn('settings:section'), ['hotkeys'], 'no section, no event');
    assert.deepEqual(first.shows, [true, true]);
  });

  // Review windows are keyed by folder and found with getReview, which is why get returns null
  // while two of them are open. The processing flag goes into the query as the text 1 or 0, and is
  // 0 when the option is left out.
  test('review: one window per folder, the same folder is focused', async () => {
    const a = fake(await windows.review('/rec/a', { processing: true }));
    const b = fake(await windows.review('/rec/b'));
    assert.notEqual(a, b);
    assert.deepEqual(a.query, { dir: '/rec/a', processing: '1' });
    assert.deepEqual(b.query, { dir: '/rec/b', processing: '0' });
    const again = fake(await windows.review('/rec/a'));
    assert.equal(again, a);
    assert.deepEqual(a.shows, [true]);
    assert.equal(windows.getReview('/rec/a'), a);
    assert.equal(windows.getReview('/rec/c'), null);
    assert.equal(windows.get('review' as windows.RegisteredKind), null, 'review windows stay out of the kind registry');
  });

  test('a window closed by the user leaves the registry', async () => {
    const c = fake(await windows.control());
    const r = fake(await windows.review('/x'));
    await c.close();
    await r.close();
    assert.equal(windows.get('control'), null);
    assert.equal(windows.getReview('/x'), null);
    assert.notEqual(await windows.control(), c);
  });

  test('closing and at once asking again gives a new window', async () => {
    const d = await windows.draw(primary);
    // Not awaited on purpose of the order: draw is a kind whose open window is handed back, so the
    // entry must be gone as soon as closing starts. If it went only when closing ended, the next
    // line would receive the dying window.
    const closing = windows.closeWindow(d);
    const next = await windows.draw(second);
    await closing;
    assert.notEqual(next, d);
    assert.deepEqual(boundsOf(next), second.bounds);
  });

  test('two quick requests make one window', async () => {
    // The second request arrives while the first is still being made. A kind that is reused must
    // share the creation in progress; a replaced kind such as the toolbar makes two windows, and
    // the later one must win with the earlier destroyed.
    const [a, b] = await Promise.all([windows.control(), windows.control()]);
    assert.equal(a, b);
    assert.equal(shell.made('control').length, 1);
    const [t1, t2] = await Promise.all([windows.toolbar(primary), windows.toolbar(primary)]);
    assert.notEqual(t1, t2);
    assert.equal(fake(t1).destroyed, true);
    assert.equal(windows.get('toolbar'), t2);
  });
});

describe('showing when ready', () => {
  // kind -> expected show() focus flags after the first paint; [] = never shown by the factory
  const expected: Record<string, boolean[]> = {
    engine: [], control: [true], settings: [true], review: [true], golive: [true], schedule: [true],
    region: [true], countdown: [], border: [false], toolbar: [false], draw: [], annotbar: [false],
    webcam: [false], prompter: [true],
  };

  test('each kind is shown as its table says, only after painting', async () => {
    // Must be set before the windows open, because the flag is read at page load. The three
    // waiting kinds then also stay unpainted until the loop below.
    holdPaint = true;
    const opened = await openEveryKind(true);
    for (const w of Object.values(opened)) assert.deepEqual(w.shows, [], `${w.options.kind} shown before painting`);
    for (const w of Object.values(opened)) w.paint();
    // Showing may follow the paint in later microtasks; setImmediate runs after those are drained,
    // so the recorded calls are complete when they are read.
    await new Promise((r) => setImmediate(r));
    for (const [kind, w] of Object.entries(opened)) assert.deepEqual(w.shows, expected[kind], kind);
    // Region and border have their bounds set once more after creation, while the toolbar keeps
    // those it was created with. The border's strips below are in window coordinates: 4 + 360 + 4
    // = 368 for the height, and the right strip starts at 648 - 4 = 644.
    assert.deepEqual(opened.region.boundsSet, [SCREEN]);
    assert.deepEqual(opened.border.boundsSet, [{ x: 96, y: 96, width: 648, height: 368 }]);
    assert.deepEqual(opened.toolbar.boundsSet, []);
    // Only the 4-pixel strip outside the recorded rectangle shows: the recording never sees the border.
    assert.deepEqual(opened.border.options.shape, [
      { x: 0, y: 0, width: 648, height: 4 }, { x: 0, y: 364, width: 648, height: 4 },
      { x: 0, y: 4, width: 4, height: 360 }, { x: 644, y: 4, width: 4, height: 360 },
    ]);
  });

  test('smoke mode: never shown, smoke=1 on every query, the hook sees every window', async () => {
    const seen: string[] = [];
    windows.setSmokeMode(true, (name) => seen.push(name));
    assert.equal(windows.isSmoke(), true);
    const opened = await openEveryKind();
    // Paints every window, including those paintingShell has already painted, because the first
    // paint is what would normally lead to show().
    for (const w of Object.values(opened)) w.paint();
    await new Promise((r) => setImmediate(r));
    for (const [kind, w] of Object.entries(opened)) {
      assert.deepEqual(w.shows, [], `${kind} was shown`);
      assert.equal(w.query.smoke, '1', kind);
    }
    assert.equal(opened.review.query.dir, '');
    // The names come in opening order because openEveryKind, called without sideBySide, awaits
    // each window before starting the next.
    assert.deepEqual(seen, ['engine', 'control', 'settings', 'review:', 'golive', 'schedule', 'region', 'countdown',
      'border', 'toolbar', 'draw', 'annotbar', 'webcam', 'prompter']);
    // Asked again, the reused kinds still do not show.
    await windows.settings('account');
    await windows.goLive();
    await windows.review('');
    await windows.annotbar(primary);
    await windows.prompter(primary, null);
    for (const w of Object.values(opened)) assert.deepEqual(w.shows, [], w.options.kind);
  });

  test('smoke mode: showControl restores a minimised control window without showing it', async () => {
    windows.setSmokeMode(true);
    const c = fake(await windows.control());
    c.minimized = true;
    assert.equal(await windows.showControl(), c);
    assert.equal(c.minimized, false);
    assert.equal(c.visible, false);
    assert.equal(c.focused, false);
  });

  test('showControl outside smoke mode restores, shows and focuses', async () => {
    const c = fake(await windows.control());
    c.minimized = true;
    await windows.showControl();
    assert.deepEqual([c.minimized, c.visible, c.focused], [false, true, true]);
  });

  // Control is a reused kind, so each open window has to be closed before the next step can
  // observe a creation. A window made with showAtOnce is visible and focused although its list of
  // show() calls is empty; only the second showControl adds one.
  test('a control window that showControl makes is made on screen at once; one made otherwise, or in smoke mode, is not', async () => {
    const c = fake(await windows.showControl());
    assert.equal(c.options.showAtOnce, true);
    assert.deepEqual([c.visible, c.focused, c.shows], [true, true, []], 'made shown, not shown again');
    await windows.showControl();
    assert.deepEqual(c.shows, [true], 'an open one is shown as before');
    await windows.closeWindow(c);
    assert.equal(fake(await windows.control()).options.showAtOnce, undefined);
    await windows.closeWindow(windows.get('control'));
    windows.setSmokeMode(true);
    const smoke = fake(await windows.showControl());
    assert.equal(smoke.options.showAtOnce, undefined);
    assert.equal(smoke.visible, false);
  });

  test('outside smoke mode queries carry no smoke key', async () => {
    assert.deepEqual(fake(await windows.webcam(primary, { deviceId: 'abc' })).query, { deviceId: 'abc' });
    assert.deepEqual(fake(await windows.control()).query, {});
  });
});

describe('see-through kinds', () => {
  test('the overlays that must show the live screen are surfaces, the drawing overlay read from its canvas', async () => {
    const opened = await openEveryKind();
    // A kind without a surface is turned into null, since strict deepEqual does not accept
    // undefined where the table has null.
    const surfaces = Object.fromEntries(Object.entries(opened).map(([kind, w]) => [kind, w.options.surface ?? null]));
    assert.deepEqual(surfaces, {
      engine: null, control: null, settings: null, review: null, golive: null, schedule: null,
      region: 'page', countdown: 'page', border: null, toolbar: null, draw: 'canvas', annotbar: null, webcam: null, prompter: 'page',
    });
    assert.equal(opened.countdown.options.shape, undefined, 'never cut to shape');
  });
});

describe('window options', () => {
  test('each kind has its title, stacking, click-through, focus, capture exclusion and timers', async () => {
    const opened = await openEveryKind();
    // The columns are matched by position with the array built in the loop below, so a new column
    // must go into the same place in both. Review, draw and engine are the kinds not excluded from
    // capture; for draw this leaves the annotations capturable.
    type Row = [title: string, top: string | null, click: string, focusable: boolean, excluded: boolean, fullRate: boolean, frameless: boolean];
    const want: Record<string, Row> = {
      engine: ['Corvantis Ruzevodu Engine', null, 'none', true, false, true, false],
      control: ['Corvantis Ruzevodu', null, 'none', true, true, false, false],
      settings: ['Settings — Corvantis Ruzevodu', null, 'none', true, true, false, false],
      review: ['Review — Corvantis Ruzevodu', null, 'none', true, false, false, false],
      golive: ['Go Live — Corvantis Ruzevodu', null, 'none', true, true, false, false],
      schedule: ['Schedule a live stream — Corvantis Ruzevodu', null, 'none', true, true, false, false],
      region: ['Select region', 'screen-saver', 'none', true, true, false, true],
      countdown: ['Countdown', 'screen-saver', 'all', false, true, false, true],
      border: ['Recording area', 'floating', 'all', false, true, false, true],
      toolbar: ['Recording', 'screen-saver', 'none', true, true, true, true],
      draw: ['Annotations', 'screen-saver', 'forward-moves', true, false, false, true],
      annotbar: ['Annotate', 'screen-saver', 'none', true, true, false, true],
      webcam: ['Webcam preview', 'floating', 'none', true, true, false, true],
      prompter: ['Teleprompter — Corvantis Ruzevodu', 'floating', 'none', true, true, true, true],
    };
    for (const [kind, w] of Object.entries(opened)) {
      const o = w.options;
      assert.deepEqual([o.title, o.alwaysOnTop, o.clickThrough, o.focusable, o.excludedFromCapture, o.fullRateTimers, o.frameless], want[kind], kind);
      assert.equal(w.page, kind, `${kind} loads its own page folder`);
    }
  });

  test('overlays are transparent and fixed unless the kind turns movement back on', async () => {
    const opened = await openEveryKind();
    // Each pair is movable, then resizable. The remaining properties in the comparison are the
    // same for all eight overlays.
    const movable = { toolbar: [true, false], annotbar: [true, false], webcam: [true, true], prompter: [true, true], region: [false, false], countdown: [false, false], border: [false, false], draw: [false, false] };
    for (const [kind, [mov, res]] of Object.entries(movable)) {
      const o = opened[kind].options;
      assert.deepEqual([o.transparent, o.skipTaskbar, o.hasShadow, o.movable, o.resizable, o.minimizable, o.enableLargerThanScreen, o.backgroundColor],
        [true, true, false, mov, res, false, true, '#00000000'], kind);
    }
    // The default size 320 by 180 and the minimum 160 by 90 both have this ratio, so neither
    // conflicts with the lock.
    assert.equal(opened.webcam.options.aspectRatio, 16 / 9);
    for (const kind of ['control', 'settings', 'review', 'golive', 'schedule']) {
      assert.deepEqual(opened[kind].options.titleBarOverlay, { color: '#12121c', symbolColor: '#c9c9de', height: 40 }, kind);
      assert.equal(opened[kind].options.backgroundColor, '#0f0f17');
    }
    assert.equal(opened.engine.options.skipTaskbar, true);
    assert.equal(opened.engine.options.titleBarOverlay, undefined);
  });

  test('overlays are on every workspace only on macOS', async () => {
    assert.equal(fake(await windows.toolbar(primary)).options.visibleOnAllWorkspaces, false);
    // Initialising again switches the module to the new shell, and the toolbar asked for next is
    // created there with the other platform's setting.
    windows.initWindows(paintingShell(fakeShell({ platform: 'darwin' })));
    assert.equal(fake(await windows.toolbar(primary)).options.visibleOnAllWorkspaces, true);
    assert.equal(fake(await windows.control()).options.visibleOnAllWorkspaces, false);
  });
});

describe('content policies', () => {
  const APP = 'https://app.local';
  const ASSET = 'https://ridudid.local';
  // Returns the sources of one directive, or null when the policy lacks it; a directive without
  // sources gives an empty list instead. For "img-src 'self' data:" the result is 'self' and
  // data:. The first match is taken, as browsers do with a repeated directive.
  const directive = (csp: string, name: string): string[] | null => {
    const d = csp.split(';').map((s) => s.trim().split(/\s+/)).find((parts) => parts[0] === name);
    return d ? d.slice(1) : null;
  };
  const media = `${APP}/media/`;
  // A null row means the directive is absent, so the browser falls back to default-src, which the
  // test below pins to 'none': region, draw and webcam pages can load no images at all. Order
  // matters in the other rows, because the source lists are compared as arrays.
  const cases: Array<[windows.WindowKind, string, string[] | null]> = [
    ['control', 'script-src', ["'self'", ASSET, "'wasm-unsafe-eval'"]],
    ['control', 'img-src', ["'self'", 'data:', media, 'blob:']],
    ['control', 'media-src', ["'self'", media, 'blob:', 'mediastream:']],
    ['control', 'connect-src', ['data:', 'blob:', ASSET]],
    ['control', 'worker-src', ['blob:', ASSET]],
    ['engine', 'img-src', ["'self'", 'data:', 'blob:']],
    ['engine', 'media-src', ["'self'", 'blob:', 'mediastream:']],
    ['engine', 'connect-src', ["'self'", 'data:', 'blob:', ASSET]],
    ['engine', 'worker-src', ["'self'", 'blob:', ASSET]],
    ['webcam', 'script-src', ["'self'", ASSET, "'wasm-unsafe-eval'"]],
    ['webcam', 'media-src', ['mediastream:', 'blob:']],
    ['webcam', 'img-src', null],
    ['review', 'img-src', ["'self'", 'data:', media]],
    ['review', 'media-src', ["'self'", media, 'blob:']],
    ['review', 'script-src', ["'self'"]],
    ['golive', 'img-src', ["'self'", 'data:', 'blob:']],
    ['settings', 'img-src', ["'self'", 'data:']],
    ['schedule', 'img-src', ["'self'", 'data:']],
    ['region', 'img-src', null],
    ['region', 'script-src', ["'self'"]],
    ['draw', 'img-src', null],
    ['prompter', 'media-src', null],
  ];
  for (const [kind, name, want] of cases) {
    test(`${kind} ${name}`, () => {
      assert.deepEqual(directive(windows.contentPolicy(kind, APP, ASSET), name), want);
    });
  }

  // In the CSP standard base-uri and form-action do not fall back to default-src, so forbidding
  // everything there leaves both open unless they are named.
  test('every page forbids by default and allows no base address or form target', async () => {
    const opened = await openEveryKind();
    for (const w of Object.values(opened)) {
      const csp = w.options.contentPolicy;
      assert.deepEqual(directive(csp, 'default-src'), ["'none'"]);
      assert.deepEqual(directive(csp, 'style-src'), ["'self'"]);
      assert.deepEqual(directive(csp, 'base-uri'), ["'none'"]);
      assert.deepEqual(directive(csp, 'form-action'), ["'none'"]);
    }
    assert.deepEqual(opened.border.options.contentPolicy, "default-src 'none'; script-src 'self'; style-src 'self'; base-uri 'none'; form-action 'none'");
  });
});

describe('registry and messaging', () => {
  test('broadcast reaches every window, the engine page and review windows included, past a failing one', async () => {
    const opened = await openEveryKind();
    const review2 = fake(await windows.review('/rec/2'));
    // The failing window sits in the middle of the opening order, so a broadcast that stopped at
    // the first error would miss windows. Fourteen kinds plus the second review make 15 windows,
    // and 15 - 1 = 14 are reached.
    opened.toolbar.failSend = true;
    windows.broadcast('rec:status', { state: 'idle' });
    const reached = [...Object.values(opened), review2].filter((w) => w.sentOn('rec:status').length === 1);
    assert.equal(reached.length, 14, 'every window but the failing one');
    assert.ok(reached.includes(opened.engine) && reached.includes(opened.review) && reached.includes(review2));
    assert.ok(!reached.includes(opened.toolbar));
    assert.equal(windows.all().length, 15);
  });

  test('broadcast skips windows already closed', async () => {
    const a = fake(await windows.control());
    const b = fake(await windows.goLive());
    await b.close();
    windows.broadcast('settings:changed', {});
    assert.deepEqual([a.sentOn('settings:changed').length, b.sent.length], [1, 0]);
  });

  // A message for a kind that is not open is dropped, neither queued nor passed to another window,
  // and a page that fails to receive does not make send throw.
  test('send goes to the one window of the kind, and to none when it is not open', async () => {
    const c = fake(await windows.control());
    const g = fake(await windows.goLive());
    windows.send('golive', 'live:note', { message: 'hi' });
    windows.send('toolbar', 'rec:level', 0.5);
    assert.deepEqual(g.sentOn('live:note'), [{ message: 'hi' }]);
    assert.deepEqual(c.sent, []);
    g.failSend = true;
    assert.doesNotThrow(() => windows.send('golive', 'live:note', {}));
  });

  test('closeOverlays closes the recording overlays by default, or the kinds given', async () => {
    const opened = await openEveryKind();
    await windows.closeOverlays();
    // Sorting makes the check independent of the order of closing. Region, draw, annotbar and
    // prompter are not in the default set and stay open until named.
    const closed = Object.entries(opened).filter(([, w]) => w.destroyed).map(([k]) => k).sort();
    assert.deepEqual(closed, ['border', 'countdown', 'toolbar', 'webcam']);
    await windows.closeOverlays(['draw', 'annotbar']);
    assert.deepEqual([windows.get('draw'), windows.get('annotbar'), windows.get('prompter')], [null, null, opened.prompter]);
  });

  // Text has to be numeric as a whole: 2px gives the primary display, where a lenient parse such
  // as parseInt would have picked display 2.
  const byId: Array<[string, number | string | null, number]> = [
    ['null', null, 1],
    ['an unknown id', 99, 1],
    ['non-numeric text', 'abc', 1],
    ['empty text', '', 1],
    ['a number', 2, 2],
    ['the text form', '2', 2],
    ['text with a trailing word', '2px', 1],
  ];
  for (const [name, id, want] of byId) {
    test(`displayById with ${name}`, () => {
      assert.equal(windows.displayById(id).id, want);
    });
  }

  test('displayById falls back to the display marked primary', () => {
    // The primary display is listed second, so a fallback to the first entry would fail. The list
    // is swapped after initWindows, which means displays must be read on each lookup and not kept
    // from the start.
    shell.displays = [second, { ...display(7, WORK), primary: true }];
    assert.equal(windows.displayById(null).id, 7);
    assert.equal(windows.displayById('2').id, 2);
  });
});
