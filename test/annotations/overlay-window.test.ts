// How the annotation controller drives the see-through drawing overlay: it
// takes the mouse only while a drawing tool is active, it is never cut to shape
// nor given a picture of the display, the toolbars are put back over it once it
// has the focus, and a recording where capture cannot leave it out is burned.
import { describe, test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AnnotationController } from '../../src/main/annotations.js';
import { HookModule, InputHub } from '../../src/main/input-capture.js';
import { SettingsStore } from '../../src/main/settings-store.js';
import * as windows from '../../src/main/windows.js';
import { display, fakeShell, type FakeShell, type FakeWindow } from '../main/fake-shell.js';
import { FakeClock, flush } from '../recorder/fakes.js';

const D1 = display(1, { x: 0, y: 0, width: 1920, height: 1040 }, { x: 0, y: 0, width: 1920, height: 1080 }, true);
const quiet = { warn: () => undefined, error: () => undefined };

/**
 * What each test works with. `draw` looks the overlay up anew at every call, so call it only once
 * the controller has opened one.
 */
interface Rig {
  ctl: AnnotationController;
  shell: FakeShell;
  settings: SettingsStore;
  draw(): FakeWindow;
  settle(): Promise<void>;
}

let dirs: string[] = [];
// Each rig makes its own settings folder; removing them after every test keeps stored settings
// from reaching the next one.
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

/**
 * Builds a controller on a fake shell. The shell has to be installed in the windows module first,
 * because the window functions are called without one and use whichever was set last. The settings
 * are also stored before the controller is made, so it starts with the wanted tool and mode.
 */
function rig(opts: { tool?: string; mode?: 'burned' | 'editable'; editableAvailable?: boolean } = {}): Rig {
  const shell = fakeShell({ displays: [D1] });
  windows.initWindows(shell);
  const dir = mkdtempSync(join(tmpdir(), 'rz-overlay-'));
  dirs.push(dir);
  const settings = new SettingsStore({ userDataDir: dir, documentsDir: dir, platform: 'linux', log: quiet });
  settings.set({ source: { displayId: 1 }, annotations: { tool: opts.tool ?? 'pointer', fadeSeconds: 0, mode: opts.mode ?? 'burned' } });
  // The loader returns null, so no native input hook is installed and the tests do not depend on
  // the machine's real mouse or keyboard.
  const hub = new InputHub({ hooks: new HookModule({ load: () => null }) });
  const drawWin = (): FakeWindow => shell.windows.filter((w) => w.options.kind === 'draw' && !w.destroyed)[0];
  const ctl = new AnnotationController({
    settings, hub, clock: new FakeClock(1_000_000), log: quiet, hookStatus: () => ({ available: false, reason: null }),
    editableAvailable: opts.editableAvailable,
    screen: { getAllDisplays: () => shell.displays, getPrimaryDisplay: () => D1, getDisplayNearestPoint: () => D1, cursorPosition: async () => ({ x: 5, y: 5 }) },
  });
  return {
    ctl, shell, settings, draw: drawWin,
    async settle() {
      // Finished work can queue more work, so one wait is not enough; flushing and waiting in turn
      // lets a chain of such steps run out.
      for (let i = 0; i < 4; i++) {
        await flush();
        await ctl.whenSettled();
      }
    },
  };
}

/**
 * The order matters: the overlay exists only after the first settle, and the second lets the
 * controller react to its first paint.
 */
async function openShown(r: Rig): Promise<FakeWindow> {
  r.ctl.openTools();
  await r.settle();
  const w = r.draw();
  w.paint();
  await r.settle();
  return w;
}

describe('the overlay window', () => {
  test('is a see-through surface that takes the mouse only while a drawing tool is active, and is never cut', async () => {
    const r = rig();
    const w = await openShown(r);
    assert.equal(w.options.surface, 'canvas');
    assert.equal(w.options.clickThrough, 'forward-moves', 'pointer tool: clicks pass, moves still reach the page');
    // A filled item is on screen before the tool changes, so the empty list of shapes at the end
    // means something.
    r.ctl.add({ type: 'rect', x: 100, y: 100, w: 200, h: 100, strokeWidth: 4, color: '#ff0000', fill: '#ff0000' });
    r.ctl.setOptions({ tool: 'pen' });
    await r.settle();
    assert.equal(w.options.clickThrough, 'none');
    assert.equal(w.focused, true);
    r.ctl.setOptions({ tool: 'pointer' });
    await r.settle();
    assert.equal(w.options.clickThrough, 'forward-moves');
    assert.deepEqual(w.shapes, [], 'no cut, whatever the items');
  });

  test('the toolbars are put back over the focused overlay after focus, items, gestures and restacks, never while clicks pass through', async () => {
    const r = rig();
    const bar = await windows.toolbar(D1);
    await bar.show({ focus: false });
    const w = await openShown(r);
    const annotbar = r.shell.windows.find((x) => x.options.kind === 'annotbar' && !x.destroyed)!;
    await annotbar.show({ focus: false });
    // The counts only grow, so each expected pair is the total so far, and both toolbars must rise
    // together at every step.
    const raised = (): number[] => [(bar as unknown as FakeWindow).raised, annotbar.raised];
    r.ctl.add({ type: 'step', x: 50, y: 50 });
    await r.settle();
    assert.deepEqual(raised(), [0, 0], 'pointer tool: the overlay is not focused');

    r.ctl.setOptions({ tool: 'pen' });
    await r.settle();
    assert.equal(w.focused, true);
    assert.deepEqual(raised(), [1, 1], 'after the focus');
    // A draft arrives repeatedly while the pointer moves; restacking for each would be wasted
    // work, so the raise waits for the null that ends the gesture.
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
    // Taken after the switch back to the pointer tool, so that only the restack event that follows
    // is judged.
    const before = raised();
    w.emit('restacked');
    await r.settle();
    assert.deepEqual(raised(), before, 'not while clicks pass through');
  });
});

describe('the annotation mode of a recording', () => {
  // `mode` is what the user chose and `want` what the recording uses. They differ only in the
  // second case: where capture cannot leave the overlay out, the drawings are already in the
  // picture, and an editable copy would show them twice.
  const cases: Array<{ name: string; mode: 'burned' | 'editable'; editableAvailable: boolean; want: 'burned' | 'editable'; excluded: boolean }> = [
    { name: 'editable where capture can leave the overlay out', mode: 'editable', editableAvailable: true, want: 'editable', excluded: true },
    { name: 'editable where it cannot: the items are in the video, so burned', mode: 'editable', editableAvailable: false, want: 'burned', excluded: false },
    { name: 'burned stays burned', mode: 'burned', editableAvailable: false, want: 'burned', excluded: false },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const r = rig({ mode: c.mode, editableAvailable: c.editableAvailable });
      r.ctl.openTools();
      // The start equals the fake clock's initial time, so the recording begins at the
      // controller's present moment.
      r.ctl.beginRecording({ display: D1, startWall: 1_000_000 });
      await r.settle();
      assert.equal(r.ctl.state().recording?.mode, c.want);
      assert.equal(r.ctl.state().protectedOverlay, c.excluded);
      assert.equal(r.draw().options.excludedFromCapture, c.excluded);
      assert.equal(r.ctl.endRecording()?.mode, c.want);
      // Falling back to burned applies to this recording only; writing it to the settings would
      // lose the user's choice for a system where editable works.
      assert.equal(r.settings.get().annotations.mode, c.mode, 'the stored choice is kept');
    });
  }
});
