// How the annotation controller keeps the drawing overlay usable on a desktop
// without see-through windows: the cut that follows the items while clicks pass
// through, the picture of the display taken with the overlay cut away before it
// covers the display for drawing, and the toolbars put back over the focused overlay.
import { describe, test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AnnotationController, BACKDROP_SETTLE_MS } from '../../src/main/annotations.js';
import { HookModule, InputHub } from '../../src/main/input-capture.js';
import { itemShape, overlayShape } from '../../src/main/lib/overlay-shape.js';
import type { AnnotationItem } from '../../src/main/lib/annotation-store.js';
import { SettingsStore } from '../../src/main/settings-store.js';
import * as windows from '../../src/main/windows.js';
import type { Rect } from '../../src/platform/types.js';
import { display, fakeShell, type FakeShell, type FakeWindow } from '../main/fake-shell.js';
import { FakeClock, flush } from '../recorder/fakes.js';

const D1 = display(1, { x: 0, y: 0, width: 1920, height: 1040 }, { x: 0, y: 0, width: 1920, height: 1080 }, true);
const quiet = { warn: () => undefined, error: () => undefined };
const SCREEN = { width: 1920, height: 1080 };

const covers = (rects: Rect[], x: number, y: number): boolean =>
  rects.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height);

describe('the overlay cut for items', () => {
  const rows: Array<{ name: string; item: AnnotationItem; in: Array<[number, number]>; out: Array<[number, number]> }> = [
    {
      name: 'an outlined rectangle keeps its middle clear',
      item: { type: 'rect', x: 100, y: 100, w: 200, h: 100, strokeWidth: 4 },
      in: [[100, 100], [300, 150], [200, 200], [96, 150]], out: [[200, 150], [110, 150], [90, 150]],
    },
    {
      name: 'a filled ellipse is its whole box',
      item: { type: 'ellipse', x: 100, y: 100, w: -80, h: 60, fill: '#ff0000', strokeWidth: 4 },
      in: [[60, 130], [21, 101]], out: [[10, 130], [60, 170]],
    },
    {
      name: 'a diagonal stroke is cut along its segments, not as one box',
      item: { type: 'pen', strokeWidth: 4, points: Array.from({ length: 41 }, (_, i) => [100 + 10 * i, 100 + 10 * i] as [number, number]) },
      in: [[100, 100], [300, 300], [500, 500]], out: [[480, 120], [120, 480]],
    },
    {
      name: 'an arrow leaves room for its head',
      item: { type: 'arrow', x1: 100, y1: 300, x2: 400, y2: 300, strokeWidth: 4 },
      in: [[400, 312], [100, 300]], out: [[250, 330]],
    },
    {
      name: 'a spotlight keeps the whole display',
      item: { type: 'spotlight', x: 100, y: 100, w: 50, h: 50 },
      in: [[0, 0], [1919, 1079]], out: [],
    },
    {
      name: 'a callout keeps its tail',
      item: { type: 'callout', x: 100, y: 100, w: 280, h: 90, tailX: 142, tailY: 244, fontSize: 24 },
      in: [[142, 240], [370, 180]], out: [[370, 240]],
    },
    {
      name: 'text and steps are their boxes',
      item: { type: 'text', x: 50, y: 50, text: 'Hi', fontSize: 28, w: 40, h: 35 },
      in: [[60, 60]], out: [[120, 60]],
    },
  ];
  for (const r of rows) {
    test(r.name, () => {
      const rects = overlayShape([r.item], SCREEN);
      for (const [x, y] of r.in) assert.ok(covers(rects, x, y), `(${x}, ${y}) shows`);
      for (const [x, y] of r.out) assert.ok(!covers(rects, x, y), `(${x}, ${y}) is cut away`);
    });
  }

  test('rectangles are whole pixels inside the window, empty ones left out; odd data gives nothing', () => {
    const rects = overlayShape([
      { type: 'step', x: 5.5, y: 1070, size: 44, number: 1 },
      { type: 'pen', points: [] },
      { type: 'line', x1: -500, y1: -500, x2: -400, y2: -400 },
    ], SCREEN);
    assert.equal(rects.length, 1);
    for (const r of rects) {
      for (const v of [r.x, r.y, r.width, r.height]) assert.ok(Number.isInteger(v));
      assert.ok(r.x >= 0 && r.y >= 0 && r.x + r.width <= 1920 && r.y + r.height <= 1080);
    }
    assert.deepEqual(itemShape({ type: 'pen', points: [[10, 10]], strokeWidth: 4 }, SCREEN), [{ x: 5, y: 5, width: 10, height: 10 }], 'a dot');
  });
});

interface Rig {
  ctl: AnnotationController;
  shell: FakeShell;
  pictures: Array<{ cutsBefore: number; settleMs: number }>;
  draw(): FakeWindow;
  /** The backdrops the overlay page received, with the number of cuts made before each. */
  backdrops(w: FakeWindow): Array<{ url: unknown; cutsBefore: number }>;
  settle(): Promise<void>;
}

let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

function rig(opts: { tool?: string; picture?: 'ok' | 'fail' | 'none' } = {}): Rig {
  const shell = fakeShell({ displays: [D1] });
  windows.initWindows(shell);
  const dir = mkdtempSync(join(tmpdir(), 'rz-overlay-'));
  dirs.push(dir);
  const settings = new SettingsStore({ userDataDir: dir, documentsDir: dir, platform: 'linux', log: quiet });
  settings.set({ source: { displayId: 1 }, annotations: { tool: opts.tool ?? 'pointer', fadeSeconds: 0 } });
  const hub = new InputHub({ hooks: new HookModule({ load: () => null }) });
  const pictures: Rig['pictures'] = [];
  const drawWin = (): FakeWindow => shell.windows.filter((w) => w.options.kind === 'draw' && !w.destroyed)[0];
  const picture = opts.picture === 'none' ? undefined : async (_d: unknown, o: { settleMs: number }): Promise<string | null> => {
    pictures.push({ cutsBefore: drawWin()?.shapes.length ?? 0, settleMs: o.settleMs });
    if (opts.picture === 'fail') throw new Error('grab failed');
    return `data:image/png;base64,${pictures.length}`;
  };
  const ctl = new AnnotationController({
    settings, hub, clock: new FakeClock(1_000_000), log: quiet, picture, hookStatus: () => ({ available: false, reason: null }),
    screen: { getAllDisplays: () => shell.displays, getPrimaryDisplay: () => D1, getDisplayNearestPoint: () => D1, cursorPosition: async () => ({ x: 5, y: 5 }) },
  });
  return {
    ctl, shell, pictures, draw: drawWin,
    backdrops(w) {
      const out: Array<{ url: unknown; cutsBefore: number }> = [];
      let cuts = 0;
      // The fake window logs sends and cuts separately; the rig's hook below interleaves them.
      for (const e of (w as FakeWindow & { __log?: Array<['send' | 'cut', unknown]> }).__log ?? []) {
        if (e[0] === 'cut') cuts++;
        else out.push({ url: e[1], cutsBefore: cuts });
      }
      return out;
    },
    async settle() {
      for (let i = 0; i < 4; i++) {
        await flush();
        await ctl.whenSettled();
      }
    },
  };
}

/** Records the overlay's sends and cuts in one order. */
function watch(w: FakeWindow): void {
  const log: Array<['send' | 'cut', unknown]> = [];
  (w as FakeWindow & { __log?: typeof log }).__log = log;
  w.onSend = (channel, payload) => { if (channel === 'annot:backdrop') log.push(['send', payload]); };
  const cut = w.setShape.bind(w);
  w.setShape = async (rects) => { log.push(['cut', rects]); await cut(rects); };
}

async function openShown(r: Rig): Promise<FakeWindow> {
  r.ctl.openTools();
  await r.settle();
  const w = r.draw();
  watch(w);
  w.paint();
  await r.settle();
  return w;
}

const lastCut = (w: FakeWindow): Rect[] | null | undefined => w.shapes.at(-1);

describe('the overlay window', () => {
  test('while clicks pass through, the cut follows the items and is empty without them', async () => {
    const r = rig();
    const w = await openShown(r);
    assert.deepEqual(lastCut(w), []);
    r.ctl.add({ type: 'rect', x: 100, y: 100, w: 200, h: 100, strokeWidth: 4, color: '#ff0000', fill: null });
    await r.settle();
    assert.deepEqual(lastCut(w), overlayShape(r.ctl.state().items, SCREEN));
    assert.ok(covers(lastCut(w)!, 100, 100) && !covers(lastCut(w)!, 200, 150));
    const cuts = w.shapes.length;
    r.ctl.setOptions({ color: '#00ff00' });
    await r.settle();
    assert.equal(w.shapes.length, cuts, 'the same cut is not sent again');
    r.ctl.command('clear');
    await r.settle();
    assert.deepEqual(lastCut(w), []);
    assert.equal(r.pictures.length, 0, 'no picture without drawing');
  });

  test('drawing takes a picture with the overlay cut away, hands it to the page, then covers the display', async () => {
    const r = rig();
    const w = await openShown(r);
    r.ctl.add({ type: 'step', x: 50, y: 50, size: 44 });
    await r.settle();
    r.ctl.setOptions({ tool: 'pen' });
    await r.settle();
    assert.equal(r.pictures.length, 1);
    assert.deepEqual(w.shapes[r.pictures[0].cutsBefore - 1], [], 'cut to nothing before the picture');
    assert.equal(r.pictures[0].settleMs, BACKDROP_SETTLE_MS, 'the desktop gets time to redraw');
    assert.equal(lastCut(w), null, 'whole while drawing');
    const [b] = r.backdrops(w);
    assert.equal(b.url, 'data:image/png;base64,1');
    assert.deepEqual((w as FakeWindow & { __log: Array<[string, unknown]> }).__log.slice(-2).map(([k, v]) => [k, v === null ? null : k]), [['send', 'send'], ['cut', null]]);

    // Another drawing tool keeps the picture; drawing anew takes another one.
    r.ctl.setOptions({ tool: 'rect' });
    await r.settle();
    assert.equal(r.pictures.length, 1);
    r.ctl.setOptions({ tool: 'pointer' });
    await r.settle();
    assert.deepEqual(lastCut(w), overlayShape(r.ctl.state().items, SCREEN));
    r.ctl.setOptions({ tool: 'arrow' });
    await r.settle();
    assert.equal(r.pictures.length, 2);

    // Closed tools with an effect on for a live stream keep the overlay for it: the picture goes and nothing of it shows.
    r.ctl.setOptions({ cursorHalo: true });
    r.ctl.setLive(true, 1);
    r.ctl.close();
    await r.settle();
    assert.equal(w.destroyed, false);
    assert.deepEqual(lastCut(w), []);
    assert.equal(r.backdrops(w).at(-1)?.url, null);
  });

  test('a picture that fails, or none to take, still lets the user draw', async () => {
    for (const picture of ['fail', 'none'] as const) {
      const r = rig({ picture });
      const w = await openShown(r);
      r.ctl.setOptions({ tool: 'pen' });
      await r.settle();
      assert.equal(lastCut(w), null, picture);
      assert.deepEqual(r.backdrops(w).map((b) => b.url), [null], picture);
      assert.equal(w.options.clickThrough, 'none');
    }
  });

  test('the toolbars are put back over the focused overlay after focus, items, gestures and restacks, never while clicks pass through', async () => {
    const r = rig();
    const bar = await windows.toolbar(D1);
    await bar.show({ focus: false });
    const w = await openShown(r);
    const annotbar = r.shell.windows.find((x) => x.options.kind === 'annotbar' && !x.destroyed)!;
    await annotbar.show({ focus: false });
    const raised = (): number[] => [(bar as unknown as FakeWindow).raised, annotbar.raised];
    r.ctl.add({ type: 'step', x: 50, y: 50 });
    await r.settle();
    assert.deepEqual(raised(), [0, 0], 'pointer tool: the overlay is not focused');

    r.ctl.setOptions({ tool: 'pen' });
    await r.settle();
    assert.equal(w.focused, true);
    assert.deepEqual(raised(), [1, 1], 'after the focus');
    r.ctl.draft({ type: 'pen', points: [[1, 1]] });
    await r.settle();
    assert.deepEqual(raised(), [1, 1], 'not while a gesture goes on');
    r.ctl.draft(null);
    await r.settle();
    assert.deepEqual(raised(), [2, 2], 'when a gesture ends');
    r.ctl.add({ type: 'pen', points: [[1, 1], [5, 5]] });
    await r.settle();
    assert.deepEqual(raised(), [3, 3], 'when an item arrives');
    // A press that sends nothing (the text tool's, or one on no item with the select tool) still raised the overlay.
    w.emit('restacked');
    await r.settle();
    assert.deepEqual(raised(), [4, 4], 'when the window manager restacked the overlay');
    r.ctl.setOptions({ tool: 'pointer' });
    await r.settle();
    const before = raised();
    w.emit('restacked');
    await r.settle();
    assert.deepEqual(raised(), before, 'not while clicks pass through');
  });
});
