// The annotation controller over the real store, the real settings store and
// the real window factory on the fake shell: which windows it opens where and
// how, what it publishes, items, steps and fading, the recording and live
// links, and the live effects fed from the cursor and the input hub.
import { describe, test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  AnnotationController, CURSOR_FEED_MS, HUB_TAG, TOOLS_CLOSED_MESSAGE, type AnnotationScreen, type AnnotationState,
} from '../../src/main/annotations.js';
import { HookModule, InputHub, type HookStatus } from '../../src/main/input-capture.js';
import { buildAnnotationsJson } from '../../src/main/lib/annotation-store.js';
import type { SettingsPatch } from '../../src/shared/settings-schema.js';
import { SettingsStore } from '../../src/main/settings-store.js';
import * as windows from '../../src/main/windows.js';
import type { Point } from '../../src/platform/types.js';
import { display, fakeShell, type FakeShell, type FakeWindow } from '../main/fake-shell.js';
import { FakeClock, flush } from '../recorder/fakes.js';

/**
 * The second rectangle holds the bounds, which the overlay covers in full; the first is 40 pixels
 * shorter. D2 starts at x 1920, so on it screen coordinates and display-relative ones differ, and
 * a test there shows whether the offset was subtracted.
 */
const D1 = display(1, { x: 0, y: 0, width: 1920, height: 1040 }, { x: 0, y: 0, width: 1920, height: 1080 }, true);
const D2 = display(2, { x: 1920, y: 0, width: 1280, height: 984 }, { x: 1920, y: 0, width: 1280, height: 1024 });
const NO_HOOK: HookStatus = { available: false, reason: 'no hook here' };
const quiet = { warn: () => undefined, error: () => undefined };

/**
 * Carries no id, because the store gives one. Tests compare a stored item with this object plus
 * the id that add returned.
 */
const rect = { type: 'rect', x: 10, y: 10, w: 100, h: 50, color: '#ff0000', strokeWidth: 4, fill: null } as const;
/**
 * The default number 99 is one the controller would not hand out in these short tests, so a page's
 * number that slipped through would show at once.
 */
const step = (x: number, number = 99) => ({ type: 'step', x, y: 40, size: 44, number, color: '#ff3b30', strokeWidth: 2 }) as const;

interface Rig {
  ctl: AnnotationController;
  shell: FakeShell;
  settings: SettingsStore;
  clock: FakeClock;
  hub: InputHub;
  cursor: Point;
  /** The open windows of a kind. */
  open(kind: string): FakeWindow[];
  /** The one open window of a kind (fails when there is not exactly one). */
  one(kind: string): FakeWindow;
  /** Lets the controller's window work (and the cursor reads it waits on) finish. */
  settle(): Promise<void>;
}

/**
 * Every rig adds its own temporary settings folder here, and the hook removes them even when a
 * test fails.
 */
let dirs: string[] = [];
afterEach(() => {
  // Test mode is a switch in the windows module, not in the rig, so it would carry over into the
  // next test if it were not turned off.
  windows.setSmokeMode(false);
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

/**
 * Builds a controller with its own shell, settings folder and clock. By default the source display
 * is 1, the cursor is at 100,100 on D1 and there is no input hook, so a test names only what
 * differs.
 */
function rig(opts: { settings?: SettingsPatch; hook?: () => HookStatus | Promise<HookStatus>; smoke?: boolean; hub?: InputHub } = {}): Rig {
  const shell = fakeShell({ displays: [D1, D2] });
  // The windows module keeps the shell it is given, so each rig must hand over its new one before
  // the controller opens anything; otherwise windows would land in an earlier test's shell.
  windows.initWindows(shell);
  if (opts.smoke) windows.setSmokeMode(true);
  const dir = mkdtempSync(join(tmpdir(), 'rz-annot-'));
  dirs.push(dir);
  const settings = new SettingsStore({ userDataDir: dir, documentsDir: dir, platform: 'linux', log: quiet });
  // The spread comes last, so a test that passes its own source replaces the default one whole. A
  // displayId of null or 9 thus reaches the store as given.
  settings.set({ source: { displayId: 1 }, ...opts.settings });
  const clock = new FakeClock(1_000_000);
  // The loader yields null, so this hub can take users and pass on events emitted by hand, but it
  // cannot start a hook.
  const hub = opts.hub ?? new InputHub({ hooks: new HookModule({ load: () => null }) });
  // One object that tests change in place. Each read below returns a copy, so a position already
  // delivered does not shift when a test moves the cursor later.
  const cursor: Point = { x: 100, y: 100 };
  // The right and bottom edges are exclusive: x 1919 belongs to D1 and x 1920 to D2, so a point on
  // the shared border matches one display only.
  const inside = (p: Point) => shell.displays.find((d) =>
    p.x >= d.bounds.x && p.x < d.bounds.x + d.bounds.width && p.y >= d.bounds.y && p.y < d.bounds.y + d.bounds.height);
  const screen: AnnotationScreen = {
    getAllDisplays: () => shell.displays,
    getPrimaryDisplay: () => D1,
    getDisplayNearestPoint: (p) => inside(p) ?? D1,
    cursorPosition: async () => ({ ...cursor }),
  };
  const ctl = new AnnotationController({ settings, screen, hub, hookStatus: opts.hook ?? (() => NO_HOOK), clock, log: quiet });
  // The shell's list still holds destroyed windows, so they have to be filtered out before
  // counting.
  const open = (kind: string) => shell.windows.filter((w) => w.options.kind === kind && !w.destroyed);
  return {
    ctl, shell, settings, clock, hub, cursor, open,
    one(kind) {
      const list = open(kind);
      assert.equal(list.length, 1, `one open ${kind} window`);
      return list[0];
    },
    async settle() {
      // One pass may not be enough: promises that resolve in a flush can start further window
      // work, and its end can queue more promises. The fake clock does not move here, so no timer
      // fires while settling.
      for (let i = 0; i < 3; i++) {
        await flush();
        await ctl.whenSettled();
      }
    },
  };
}

const boundsOf = (w: FakeWindow) => {
  const b = w.getBounds();
  return [b.x, b.y, b.width, b.height];
};

describe('opening and closing', () => {
  for (const smoke of [false, true]) {
    test(`with the pointer tool the overlay lets clicks through; a drawing tool makes it take the mouse${smoke ? ' (test mode: never shown or focused)' : ' and the focus'}`, async () => {
      const r = rig({ settings: { annotations: { tool: 'pointer' } }, smoke });
      // The state is returned at once, with the display already chosen from the source setting.
      // The windows follow later, so they are looked at only after settling.
      const s = r.ctl.openTools();
      assert.deepEqual([s.open, s.drawing, s.display?.id], [true, false, 1]);
      await r.settle();
      const draw = r.one('draw');
      const bar = r.one('annotbar');
      assert.deepEqual(boundsOf(draw), [0, 0, 1920, 1080]);
      // The toolbar is centred across the display: (1920 - 860) / 2 = 530.
      assert.deepEqual(boundsOf(bar), [530, 16, 860, 104]);
      assert.equal(draw.options.clickThrough, 'forward-moves');
      // Opening alone does not show the overlay. It appears after its first paint, and the
      // recorded false means shown without focus; in test mode nothing is recorded at all.
      draw.paint();
      await r.settle();
      assert.deepEqual(draw.shows, smoke ? [] : [false], 'shown once painted, without the focus');
      assert.equal(draw.focused, false);

      // Changing the tool has to switch the mouse and focus handling of the window that is already
      // open. The last check of this test would catch an overlay that was closed and opened again.
      const after = r.ctl.setOptions({ tool: 'arrow' });
      assert.equal(after.drawing, true);
      await r.settle();
      assert.equal(draw.options.clickThrough, 'none');
      assert.equal(draw.focused, !smoke, 'the overlay takes the keyboard focus for its keys');
      assert.equal(r.settings.get().annotations.tool, 'arrow');
      assert.equal(r.one('draw'), draw, 'the same overlay throughout');
    });
  }

  const choices: Array<[string, number | null, Point, number]> = [
    ['the source display when it exists', 2, { x: 100, y: 100 }, 2],
    ['the cursor display without a source display', null, { x: 2000, y: 500 }, 2],
    ['the cursor display when the source display is gone', 9, { x: 2000, y: 500 }, 2],
    ['the primary display under the cursor', null, { x: 5, y: 5 }, 1],
  ];
  for (const [name, sourceId, cursor, expected] of choices) {
    test(`the first opening picks ${name}`, async () => {
      const r = rig({ settings: { source: { displayId: sourceId } } });
      // Must run before the tools open, since the opening reads the cursor. With x at 2000 the
      // point lies between 1920 and 3200, which is D2.
      Object.assign(r.cursor, cursor);
      r.ctl.openTools();
      await r.settle();
      // Read after settling because without a usable source display the choice waits for the
      // asynchronous cursor read.
      assert.equal(r.ctl.state().display?.id, expected);
      const bounds = expected === 1 ? D1.bounds : D2.bounds;
      assert.deepEqual(boundsOf(r.one('draw')), [bounds.x, bounds.y, bounds.width, bounds.height]);
      // On D2 the same centring gives (1280 - 860) / 2 = 210, added to the display's left edge at
      // 1920.
      assert.equal(r.one('annotbar').getBounds().x, expected === 1 ? 530 : 1920 + 210);
    });
  }

  test('the chosen display stays after closing, whatever the source and the cursor do meanwhile', async () => {
    const r = rig({ settings: { source: { displayId: 2 } } });
    r.ctl.openTools();
    // Closed straight away without settling. Display 2 was already picked from the source setting,
    // and it must outlast both the close and the two changes that follow, each of which points to
    // display 1.
    r.ctl.close();
    r.settings.set({ source: { displayId: 1 } });
    Object.assign(r.cursor, { x: 5, y: 5 });
    assert.equal(r.ctl.openTools().display?.id, 2);
    await r.settle();
    assert.equal(r.one('draw').getBounds().x, 1920);
  });

  test('closing clears the items in one undoable step and closes both windows; toggle moves between the two', async () => {
    const r = rig();
    assert.equal(r.ctl.toggle().open, true);
    r.ctl.add(rect);
    r.ctl.add({ type: 'pen', points: [[1, 2]], color: '#ffffff', strokeWidth: 4 });
    await r.settle();
    const closed = r.ctl.toggle();
    // Nothing is visible any more, yet canUndo is true, because the clear made by closing was
    // recorded as a step.
    assert.deepEqual([closed.open, closed.drawing, closed.items.length, closed.canUndo], [false, false, 0, true]);
    await r.settle();
    assert.deepEqual([r.open('draw').length, r.open('annotbar').length], [0, 0]);
    r.ctl.openTools();
    // Works only after reopening, as undo shows nothing while the tools are closed. A single undo
    // returns both items, which proves that the clear was one step and not one per item.
    const back = r.ctl.command('undo');
    assert.deepEqual(back.items.map((i) => i.type), ['rect', 'pen']);
  });

  test('opening and closing at once leaves no window behind', async () => {
    const r = rig();
    r.ctl.openTools();
    r.ctl.close();
    // Together with the two calls above this makes open, close, open, close with no wait in
    // between. The window work has to end at the last wanted state, even if an opening was already
    // under way.
    r.ctl.toggle();
    r.ctl.toggle();
    await r.settle();
    assert.deepEqual([r.open('draw').length, r.open('annotbar').length], [0, 0]);
  });

  test('with an effect active, closing keeps a click-through overlay and closes only the toolbar', async () => {
    const r = rig({ settings: { annotations: { cursorHalo: true } } });
    // The linked recording is what keeps the effect active once the tools are closed. Without it
    // the close below would take the overlay away too.
    r.ctl.beginRecording({ display: D1, startWall: r.clock.t });
    r.ctl.openTools();
    await r.settle();
    const draw = r.one('draw');
    assert.equal(draw.options.clickThrough, 'none');
    r.ctl.close();
    await r.settle();
    assert.equal(r.one('draw'), draw);
    assert.equal(draw.options.clickThrough, 'forward-moves');
    assert.equal(r.open('annotbar').length, 0);
    // The one pending timer is the feed's next tick. After the recording ends it must be gone as
    // well, or the controller would go on reading the cursor with no overlay to show it.
    assert.equal(r.clock.pending, 1, 'the cursor feed runs on');
    // Neither open nor linked nor live: the effects are not active, so the overlay goes too.
    r.ctl.endRecording();
    await r.settle();
    assert.deepEqual([r.open('draw').length, r.clock.pending], [0, 0]);
  });
});

describe('publishing', () => {
  test('the whole state goes to the six windows in order, then to the changed listeners; closed windows are skipped', async () => {
    const r = rig();
    const order: string[] = [];
    // These windows are opened in another order than the one expected below, so the test cannot
    // pass by sending in order of creation.
    await windows.engine();
    await windows.control();
    await windows.goLive();
    await windows.toolbar(D1);
    r.ctl.openTools();
    await r.settle();
    // Attached only after settling, so the states published while the tools were opening are not
    // counted.
    for (const w of r.shell.windows) w.onSend = (channel) => { if (channel === 'annot:state') order.push(w.options.kind); };
    const heard: AnnotationState[] = [];
    r.ctl.on('changed', (s) => { if (s) heard.push(s); });
    // There are no steps to reset, but the command still publishes. Listeners receive the same
    // state that the caller gets back.
    const s = r.ctl.command('reset-steps');
    assert.deepEqual(order, ['draw', 'annotbar', 'toolbar', 'engine', 'control', 'golive']);
    assert.deepEqual(heard, [s]);
    assert.deepEqual(r.one('golive').sentOn('annot:state').at(-1), s);

    await windows.closeWindow(windows.get('golive'));
    order.length = 0;
    // An unknown command neither throws nor goes unanswered: the state is published again. With
    // the go-live window closed, the list is one shorter and otherwise in the same order.
    r.ctl.command('nothing-like-this');
    assert.deepEqual(order, ['draw', 'annotbar', 'toolbar', 'engine', 'control']);
  });

  test('the state in full, and a new overlay gets it once its page has loaded', async () => {
    const r = rig({ settings: { annotations: { tool: 'pointer', cursorHalo: true, clickRings: true, fadeSeconds: 0 } } });
    r.ctl.openTools();
    const id = r.ctl.add(rect);
    await r.settle();
    const draw = r.one('draw');
    // Counted first because opening and adding have already sent states. The page's loaded event
    // must add exactly one more, so that a page which started listening late still gets the
    // present state.
    const before = draw.sentOn('annot:state').length;
    draw.emit('loaded');
    assert.equal(draw.sentOn('annot:state').length, before + 1);
    // The options show what was asked for and fx what actually runs: clickRings is true, but
    // fx.clicks is false because clicks need the hook. The halo needs only the cursor feed, so it
    // is on.
    assert.deepEqual(draw.sentOn('annot:state').at(-1), {
      open: true,
      drawing: false,
      display: { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      options: {
        mode: 'burned', tool: 'pointer', color: '#ff3b30', width: 4, fontSize: 28, fill: false, fadeSeconds: 0,
        spotShape: 'rect', cursorHalo: true, clickRings: true, keystrokes: false,
      },
      items: [{ id, ...rect }],
      canUndo: true,
      canRedo: false,
      nextStep: 1,
      recording: null,
      liveActive: false,
      protectedOverlay: false,
      fx: { halo: true, clicks: false, keystrokes: false, hookAvailable: false, hookReason: 'no hook here' },
    });
  });

  test('a hook status that answers later is published when it arrives', async () => {
    // Filled in when the controller asks for the hook status, which lets the test decide when the
    // answer arrives.
    let answer!: (s: HookStatus) => void;
    const r = rig({ hook: () => new Promise<HookStatus>((res) => { answer = res; }), settings: { annotations: { keystrokes: true } } });
    // Until the answer arrives the hook counts as unavailable, but with a null reason, which tells
    // it apart from a hook that reported why it cannot run.
    assert.deepEqual(r.ctl.state().fx, { halo: false, clicks: false, keystrokes: false, hookAvailable: false, hookReason: null });
    const heard: AnnotationState[] = [];
    r.ctl.on('changed', (s) => { if (s) heard.push(s); });
    answer({ available: true, reason: null });
    await flush();
    // Exactly one publish, and keystrokes turns true with no call to the controller, because the
    // setting was on and waited only for the hook.
    assert.deepEqual(heard.map((s) => s.fx), [{ halo: false, clicks: false, keystrokes: true, hookAvailable: true, hookReason: null }]);
  });
});

describe('options', () => {
  test('only the option keys are saved; an unknown tool is dropped instead of resetting the tool', () => {
    const r = rig({ settings: { annotations: { tool: 'arrow' } } });
    r.ctl.openTools();
    // Mixes valid keys with two that must not get through: the unknown tool, and source, which is
    // no annotation option. The saved tool stays arrow and the source display stays 1.
    const s = r.ctl.setOptions({ tool: 'laser', color: '#00ff00', width: 9, fill: true, mode: 'editable', source: { displayId: 2 } });
    const saved = r.settings.get();
    assert.deepEqual(
      [saved.annotations.tool, saved.annotations.color, saved.annotations.width, saved.annotations.fill, saved.annotations.mode, saved.source.displayId],
      ['arrow', '#00ff00', 9, true, 'editable', 1],
    );
    assert.deepEqual(s.options, saved.annotations);
    assert.equal(s.drawing, true, 'a dropped tool changes nothing');
    // A call without a patch counts as an empty one and returns the saved options unchanged.
    assert.deepEqual(r.ctl.setOptions(undefined).options, saved.annotations);
  });

  test('during a recording the mode is kept while the other keys are saved', () => {
    const r = rig();
    r.ctl.beginRecording({ display: D1, startWall: r.clock.t });
    // Only the mode is held back while a recording is linked. The colour in the same patch is
    // saved, so the patch is filtered key by key and not refused as a whole.
    const s = r.ctl.setOptions({ mode: 'editable', color: '#123456' });
    assert.deepEqual([r.settings.get().annotations.mode, r.settings.get().annotations.color], ['burned', '#123456']);
    assert.deepEqual(s.recording, { mode: 'burned' });
    r.ctl.endRecording();
    // The same mode change goes through once the recording has ended.
    assert.equal(r.ctl.setOptions({ mode: 'editable' }).options.mode, 'editable');
  });

  test('exit-drawing saves the pointer, so the next opening starts click-through', async () => {
    const r = rig();
    assert.equal(r.ctl.openTools().drawing, true);
    const s = r.ctl.command('exit-drawing');
    assert.deepEqual([s.drawing, s.open, r.settings.get().annotations.tool], [false, true, 'pointer']);
    r.ctl.close();
    // Drawing is derived from the saved tool at each opening, so leaving it by command lasts
    // beyond a close.
    assert.equal(r.ctl.openTools().drawing, false);
    await r.settle();
    assert.equal(r.one('draw').options.clickThrough, 'forward-moves');
  });

  test('a change made in the settings elsewhere counts at the next operation', () => {
    const r = rig();
    r.ctl.openTools();
    r.settings.set({ annotations: { color: '#abcdef' } });
    // Redo has nothing to bring back here and serves only to get a fresh state. The new colour in
    // it shows that options are read from the settings store and not from a copy made at opening.
    assert.equal(r.ctl.command('redo').options.color, '#abcdef');
  });
});

describe('items and steps', () => {
  test('steps are numbered by the controller; an undone number is not given back; reset-steps starts again at 1', () => {
    const r = rig();
    r.ctl.openTools();
    // The steps get 1, 2 and 3. Undo hides number 3 but leaves the counter at 4, so the next step
    // is 4 and the visible numbers are 1, 2, 4.
    for (const x of [10, 20, 30]) r.ctl.add(step(x));
    r.ctl.command('undo');
    r.ctl.add(step(40));
    assert.deepEqual(r.ctl.state().items.map((i) => (i.type === 'step' ? i.number : null)), [1, 2, 4]);
    assert.equal(r.ctl.command('reset-steps').nextStep, 1);
    // After the reset the counter starts again without renumbering the steps already drawn, so a
    // second 1 appears beside the first and the next number is 2.
    r.ctl.add(step(50));
    assert.deepEqual(r.ctl.state().items.map((i) => (i.type === 'step' ? i.number : null)), [1, 2, 4, 1]);
    assert.equal(r.ctl.state().nextStep, 2);
  });

  test('a move keeps the item\'s type and its step number; the store gives the ids', () => {
    const r = rig();
    r.ctl.openTools();
    // The id sent by the page is ignored, as is the number 99. The store counts its own ids
    // upwards from i1.
    const s1 = r.ctl.add({ ...step(10), id: 'page-made' });
    const b1 = r.ctl.add(rect);
    assert.deepEqual([s1, b1], ['i1', 'i2']);
    // Takes the new position only. The number 7 and the id i2 are dropped; otherwise the step
    // would change its number or collide with the rectangle added after it.
    r.ctl.update(s1, { ...step(300, 7), id: 'i2' });
    // A different type makes the whole update void, not just the type: x stays 10 and does not
    // become 500. The null payload and the unknown id that follow are ignored without an error.
    r.ctl.update(b1, { ...rect, type: 'ellipse', x: 500 });
    r.ctl.update(b1, null);
    r.ctl.update('i9', rect);
    const items = r.ctl.state().items;
    assert.deepEqual(items.map((i) => [i.id, i.type, 'x' in i ? i.x : null, i.type === 'step' ? i.number : null]),
      [['i1', 'step', 300, 1], ['i2', 'rect', 10, null]]);
    // With the type unchanged the same kind of update is applied, so the refusals above were due
    // to their content and not to the item.
    r.ctl.update(b1, { ...rect, x: 70 });
    assert.deepEqual(r.ctl.state().items[1], { id: 'i2', ...rect, x: 70 });
    r.ctl.remove(b1);
    assert.deepEqual(r.ctl.state().items.map((i) => i.id), ['i1']);
  });

  test('an unknown type fails with the store\'s error', () => {
    const r = rig();
    r.ctl.openTools();
    assert.throws(() => r.ctl.add({ type: 'gif' }), { message: 'Unknown annotation type: gif' });
    // A null payload is read as having no type, so it fails with the store's ordinary message and
    // not with a TypeError.
    assert.throws(() => r.ctl.add(null), { message: 'Unknown annotation type: undefined' });
    assert.deepEqual(r.ctl.state().items, []);
  });

  test('while the tools are closed nothing is drawn and nothing comes back into view', () => {
    const r = rig();
    assert.throws(() => r.ctl.add(rect), { message: TOOLS_CLOSED_MESSAGE });
    r.ctl.openTools();
    const id = r.ctl.add(rect);
    r.ctl.close();
    // Undo would normally restore the cleared rectangle. While closed, these commands and the
    // remove below must leave the history alone, or the undo after reopening would hit another
    // step and not return the item.
    for (const name of ['undo', 'redo', 'undo'] as const) assert.deepEqual(r.ctl.command(name).items, [], name);
    r.ctl.remove(id);
    r.ctl.openTools();
    assert.deepEqual(r.ctl.command('undo').items.map((i) => i.id), [id], 'the clear is still the step to undo');
  });
});

describe('fading', () => {
  test('an item fades at its first deadline even when undone and redone; one already hidden stays hidden', async () => {
    // With 3 seconds both items are due at 3000. They are hidden by undo at 1000 and come back by
    // redo at 2000, when b is removed again. The clock then stops at 2999 with a still visible,
    // and the last millisecond hides it. A deadline restarted by redo would be 5000.
    const r = rig({ settings: { annotations: { fadeSeconds: 3 } } });
    r.ctl.openTools();
    const t0 = r.clock.t;
    const a = r.ctl.add(rect);
    const b = r.ctl.add({ ...rect, x: 300 });
    await r.clock.advance(1000);
    r.ctl.command('undo');
    r.ctl.command('undo');
    await r.clock.advance(1000);
    r.ctl.command('redo');
    r.ctl.command('redo');
    r.ctl.remove(b);
    await r.clock.advance(999);
    assert.deepEqual(r.ctl.state().items.map((i) => i.id), [a]);
    const heard: AnnotationState[] = [];
    r.ctl.on('changed', (s) => { if (s) heard.push(s); });
    await r.clock.advance(1);
    assert.deepEqual(r.ctl.state().items, []);
    assert.equal(heard.length, 1, 'one publish: the fade of a; b was hidden already');
    // Gives null because nothing is linked yet. The recording begun next starts back at t0, which
    // makes the spans from before it readable through its records.
    const spans = r.ctl.endRecording();
    assert.equal(spans, null);
    r.ctl.beginRecording({ display: D1, startWall: t0 });
    const recs = r.ctl.endRecording()!.records.filter((x) => x.itemId === a);
    // Each time an item is visible gives one record: a was shown from 0 to 1000 and, after the
    // redo, from 2000 until its fade at 3000.
    assert.deepEqual(recs.map((x) => [x.start - t0, x.end! - t0]), [[0, 1000], [2000, 3000]]);
    assert.deepEqual(r.ctl.command('undo').items.map((i) => i.id), [b], 'a fade is no undo step: undoing the remove of b shows b, not a');
  });

  test('closing cancels every pending fade; fade 0 arms none', async () => {
    const r = rig({ settings: { annotations: { fadeSeconds: 5 } } });
    r.ctl.openTools();
    r.ctl.add(rect);
    // No effect is on, so the one pending timer is the rectangle's fade.
    assert.equal(r.clock.pending, 1);
    r.ctl.close();
    assert.equal(r.clock.pending, 0);
    r.ctl.openTools();
    // The undo of the clear brings the rectangle back without arming its fade anew, so it is still
    // there ten seconds later, twice the fade time.
    r.ctl.command('undo');
    await r.clock.advance(10_000);
    assert.equal(r.ctl.state().items.length, 1);
    r.ctl.setOptions({ fadeSeconds: 0 });
    r.ctl.add(rect);
    assert.equal(r.clock.pending, 0);
  });
});

describe('capture exclusion', () => {
  test('the overlay is captured while a burned recording runs, and excluded while editable or live without a recording', async () => {
    const r = rig({ settings: { annotations: { tool: 'pointer' } } });
    r.ctl.openTools();
    await r.settle();
    const draw = r.one('draw');
    // The steps run in order on one controller and build on each other, so they cannot be
    // reordered. While a recording is linked its mode decides: burned needs the overlay in the
    // picture, editable keeps it out. Without one, a live scene excludes it.
    const steps: Array<[string, () => void, boolean]> = [
      ['nothing linked', () => undefined, false],
      ['live', () => r.ctl.setLive(true, 1), true],
      ['burned recording while live', () => r.ctl.beginRecording({ display: D1, startWall: r.clock.t }), false],
      ['recording ended, still live', () => r.ctl.endRecording(), true],
      ['live ended', () => r.ctl.setLive(false), false],
      ['editable recording', () => { r.ctl.setOptions({ mode: 'editable' }); r.ctl.beginRecording({ display: D1, startWall: r.clock.t }); }, true],
      ['editable recording ended', () => r.ctl.endRecording(), false],
    ];
    for (const [name, run, excluded] of steps) {
      run();
      await r.settle();
      // Both are checked because the state is only what is reported; the window option is what the
      // shell acts on.
      assert.equal(r.ctl.state().protectedOverlay, excluded, name);
      assert.equal(draw.options.excludedFromCapture, excluded, name);
    }
    // Exclusion is switched on the open window. Replacing the overlay at each change would give a
    // different object here.
    assert.equal(r.one('draw'), draw);
  });
});

describe('the recording link', () => {
  // Scale 1 and offset 0 leave coordinates as they are, so the exported document depends on times
  // alone.
  const geometry = { scaleX: 1, scaleY: 1, offsetX: 0, offsetY: 0 };

  test('a recording on another display closes the tools first; their drawings end by its start and are not exported', async () => {
    const r = rig();
    r.ctl.openTools();
    const old = r.ctl.add(rect);
    // Added and removed at the same moment, 4800 ms before the recording starts, so its record
    // must be pruned.
    r.ctl.remove(old);
    await r.clock.advance(2000);
    r.ctl.add({ ...rect, x: 400 });
    await r.settle();
    await r.clock.advance(3000);
    // The start lies 200 ms before the call that reports it, at 4800 on a clock that now stands at
    // 5000. Drawings cut off by the switch must end at 4800, not at the time of the call.
    const startWall = r.clock.t - 200;
    r.ctl.beginRecording({ display: D2, startWall });
    // The tools are on display 1, so they are closed and their items cleared before display 2
    // becomes the current one. The recording itself does not open them again.
    const s = r.ctl.state();
    assert.deepEqual([s.open, s.items.length, s.display?.id, s.recording], [false, 0, 2, { mode: 'burned' }]);
    await r.settle();
    assert.deepEqual([r.open('draw').length, r.open('annotbar').length], [0, 0]);

    assert.equal(r.ctl.openTools().display?.id, 2);
    const arrow = r.ctl.add({ type: 'arrow', x1: 10, y1: 10, x2: 200, y2: 100, color: '#00ff00', strokeWidth: 4 });
    await r.settle();
    assert.equal(r.one('draw').getBounds().x, 1920);
    await r.clock.advance(1000);
    const linked = r.ctl.endRecording();
    assert.ok(linked);
    assert.equal(linked.mode, 'burned');
    // The second rectangle is still listed, but its end equals the start of the recording, so none
    // of it falls inside. The arrow has a null end because it was visible when the recording
    // ended.
    assert.deepEqual(linked.records.map((x) => [x.itemId, x.end]), [['i2', startWall], [arrow, null]], 'the removed item ended before the start: pruned');
    const doc = buildAnnotationsJson({
      records: linked.records, startWall, stopWall: r.clock.t, elapsed: (t) => t - startWall, geometry, width: 1280, height: 1024,
    });
    // The arrow was drawn at 5000 and the recording began at 4800, hence a start of 200. The
    // rectangle that ended at the start is left out of the document.
    assert.deepEqual(doc.items.map((i) => [i.type, i.start, i.end]), [['arrow', 200, null]]);
    assert.equal(r.ctl.endRecording(), null, 'nothing linked any more');
  });

  test('on the same display the tools stay open with their items, and the toolbar stays the same window', async () => {
    const r = rig();
    r.ctl.openTools();
    r.ctl.add(rect);
    await r.settle();
    const bar = r.one('annotbar');
    const draw = r.one('draw');
    r.ctl.beginRecording({ display: D1, startWall: r.clock.t });
    await r.settle();
    assert.deepEqual([r.ctl.open, r.ctl.state().items.length], [true, 1]);
    // Compares the window objects themselves, so closing and reopening on the same display would
    // fail even with equal bounds.
    assert.deepEqual([r.one('annotbar'), r.one('draw')], [bar, draw]);
    assert.equal(r.ctl.recording?.display.id, 1);
  });

  test('an effect with the tools closed shows the overlay only while a recording is linked', async () => {
    const r = rig({ settings: { annotations: { cursorHalo: true } } });
    await r.settle();
    assert.equal(r.open('draw').length, 0);
    // The recording's display wins over the source setting, which is 1 in this rig, so the overlay
    // appears at x 1920.
    r.ctl.beginRecording({ display: D2, startWall: r.clock.t });
    await r.settle();
    const draw = r.one('draw');
    assert.deepEqual([draw.getBounds().x, draw.options.clickThrough, r.open('annotbar').length], [1920, 'forward-moves', 0]);
    r.ctl.endRecording();
    await r.settle();
    assert.equal(r.open('draw').length, 0);
  });
});

describe('the live scene', () => {
  const cases: Array<[string, boolean, number]> = [['closed', false, 2], ['open', true, 1]];
  for (const [name, open, expected] of cases) {
    test(`a live scene on display 2 while the tools are ${name} leaves them on display ${expected}`, async () => {
      const r = rig();
      r.ctl.openTools();
      // Opened first even for the closed case, so that display 1 is already the remembered choice.
      // The live scene must replace it while the tools are closed, but must not move tools in use.
      if (!open) r.ctl.close();
      r.ctl.setLive(true, 2);
      assert.equal(r.ctl.state().display?.id, expected);
      assert.equal(r.ctl.state().liveActive, true);
    });
  }

  test('with the tools closed the effects overlay follows the live display: a new window on the new display', async () => {
    const r = rig({ settings: { annotations: { cursorHalo: true } } });
    r.ctl.setLive(true, 1);
    await r.settle();
    const first = r.one('draw');
    assert.equal(first.getBounds().x, 0);
    // Moving the live scene replaces the overlay and does not shift it: the old window is
    // destroyed and the new one is excluded from capture too, as no recording is linked.
    r.ctl.setLive(true, 2);
    await r.settle();
    const second = r.one('draw');
    assert.notEqual(second, first);
    assert.deepEqual([first.destroyed, second.getBounds().x, second.options.excludedFromCapture], [true, 1920, true]);
    r.ctl.setLive(false);
    await r.settle();
    assert.equal(r.open('draw').length, 0);
  });

  test('drafts, cursor positions and effects reach the engine page only while live', async () => {
    const r = rig({ settings: { annotations: { cursorHalo: true } } });
    const engine = (await windows.engine()) as FakeWindow;
    r.ctl.openTools();
    await r.settle();
    const draw = r.one('draw');
    r.cursor.x = 150;
    // Neither this draft nor the tick after it may reach the engine page, as nothing is live yet.
    // The overlay does get that tick.
    r.ctl.draft({ type: 'pen', points: [[1, 1]] });
    await r.clock.advance(CURSOR_FEED_MS);
    assert.deepEqual([engine.sentOn('annot:draft'), engine.sentOn('annot:cursor')], [[], []]);
    r.ctl.setLive(true, 1);
    r.ctl.draft({ type: 'pen', points: [[1, 1]] });
    // Null tells the engine page that the item in progress is over, so it must be passed on and
    // not skipped as empty.
    r.ctl.draft(null);
    await r.clock.advance(CURSOR_FEED_MS);
    assert.deepEqual(engine.sentOn('annot:draft'), [{ type: 'pen', points: [[1, 1]] }, null]);
    assert.deepEqual(engine.sentOn('annot:cursor'), [{ x: 150, y: 100 }]);
    assert.deepEqual(draw.sentOn('annot:draft'), [], 'the overlay draws its own in-progress item');
    // Two ticks ran, one before and one during the live scene. The overlay received both and the
    // engine page only the second.
    assert.equal(draw.sentOn('annot:cursor').length, 2);
  });
});

describe('live effects', () => {
  test('halo and click rings without the hook: the cursor feed runs, the state says why clicks are missing', async () => {
    const r = rig({ settings: { source: { displayId: 2 }, annotations: { cursorHalo: true, clickRings: true } } });
    r.ctl.openTools();
    await r.settle();
    Object.assign(r.cursor, { x: 2000, y: 50 });
    // Three ticks give three messages although the cursor rests, so the feed does not drop
    // repeats. Positions are relative to the display: 2000 - 1920 = 80.
    await r.clock.advance(CURSOR_FEED_MS * 3);
    assert.deepEqual(r.one('draw').sentOn('annot:cursor'), [{ x: 80, y: 50 }, { x: 80, y: 50 }, { x: 80, y: 50 }]);
    assert.deepEqual(r.ctl.state().fx, { halo: true, clicks: false, keystrokes: false, hookAvailable: false, hookReason: 'no hook here' });
    // The controller registers with the hub because the click rings are on, even though the hook
    // is reported as unavailable. The hub's loader yields nothing, so it stays unstarted.
    assert.equal(r.hub.users.has(HUB_TAG), true, 'asked for the hub');
    assert.equal(r.hub.started, false, 'which cannot start the hook');
    assert.deepEqual(r.one('draw').sentOn('annot:fx'), []);
  });

  test('presses and keys become effects relative to the display; releases and switched-off effects do not', async () => {
    const r = rig({
      settings: { source: { displayId: 2 }, annotations: { clickRings: true, keystrokes: true } },
      // Only the status claims that a hook exists; the hub still has none. The events below are
      // therefore emitted by hand, as the hub would pass them on.
      hook: () => ({ available: true, reason: null }),
    });
    r.ctl.openTools();
    await r.settle();
    const draw = r.one('draw');
    const click = (type: 'down' | 'up', x: number) => r.hub.emit('click', { type, button: 'right', x, y: 30, at: 0 });
    const key = () => r.hub.emit('key', { key: 'K', ctrl: true, shift: false, alt: false, meta: false, at: 0 });
    // The press at 2010 becomes x 90 on display 2. Its release gives no effect, so one click draws
    // one ring.
    click('down', 2010);
    click('up', 2010);
    key();
    r.ctl.setOptions({ clickRings: false });
    click('down', 2020);
    // With the rings off the press at 2020 is dropped while this key still goes through, which
    // makes the second of the two key effects. The third key comes after keystrokes are off and
    // yields nothing.
    key();
    r.ctl.setOptions({ keystrokes: false });
    key();
    assert.deepEqual(draw.sentOn('annot:fx'), [
      { kind: 'click', x: 90, y: 30, button: 'right' },
      { kind: 'key', key: 'K', ctrl: true, shift: false, alt: false, meta: false },
      { kind: 'key', key: 'K', ctrl: true, shift: false, alt: false, meta: false },
    ]);
    assert.deepEqual([r.hub.listenerCount('click'), r.hub.listenerCount('key'), r.hub.users.has(HUB_TAG)], [0, 0, false],
      'with both off the hub is let go');
    assert.deepEqual(r.ctl.state().fx, { halo: false, clicks: false, keystrokes: false, hookAvailable: true, hookReason: null });
  });

  test('turning the effects on twice subscribes once; shutdown stops the feed and lets the hub go', async () => {
    const r = rig({ settings: { annotations: { cursorHalo: true, keystrokes: true } } });
    r.ctl.openTools();
    // Repeats a setting that is already on, and the next call adds a second effect that uses the
    // hub. Neither may subscribe again, or each press would produce several effects.
    r.ctl.setOptions({ keystrokes: true });
    r.ctl.setOptions({ clickRings: true });
    assert.deepEqual([r.hub.listenerCount('click'), r.hub.listenerCount('key'), r.clock.pending], [1, 1, 1]);
    // Called with the tools still open and all effects on, so shutdown itself has to remove both
    // listeners, give up the hub and cancel the feed's timer. A timer left pending would keep the
    // feed running.
    r.ctl.shutdown();
    assert.deepEqual([r.hub.listenerCount('click'), r.hub.listenerCount('key'), r.hub.users.has(HUB_TAG), r.clock.pending], [0, 0, false, 0]);
  });
});
