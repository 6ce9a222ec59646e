// The annotation controller as start-up builds it, reached through the channel
// table from the windows that work the tools, with the live scene and the tray
// wired to it.
import { describe, test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { AnnotationController, TOOLS_CLOSED_MESSAGE, type AnnotationState } from '../../src/main/annotations.js';
import { defaultBuilders } from '../../src/main/main.js';
import * as windows from '../../src/main/windows.js';
import type { FakeWindow } from '../main/fake-shell.js';
import { flush, only, startHarness, type Harness } from '../startup/helpers.js';

/**
 * Held outside the tests so that the hook can clean up after a test that throws halfway. The
 * optional call covers a test that fails before the harness is assigned, and the reset to null
 * keeps one harness from being cleaned up twice.
 */
let h: Harness | null = null;
afterEach(() => { h?.cleanup(); h = null; });

const rect = { type: 'rect', x: 10, y: 10, w: 100, h: 50, color: '#ff0000', strokeWidth: 4, fill: null };

describe('annotation channels', () => {
  test('the recording toolbar opens the tools; the overlay draws, the toolbar edits; the others only read', async () => {
    // The start-up builder for annotations is passed in explicitly, and the instanceof check below
    // proves that the context really holds the controller it makes.
    h = startHarness({ builders: { annotations: defaultBuilders.annotations } });
    await h.app.started;
    await flush();
    const ctl = h.app.context()!.annotations;
    assert.ok(ctl instanceof AnnotationController, 'start-up builds the real controller');
    const ipc = h.shell.ipc;
    const toolbar = (await windows.toolbar(windows.displayById(null))) as FakeWindow;
    const control = h.control()!;

    // Emptied just before the toggle so that the single tray update expected below can only come
    // from opening the tools, not from start-up.
    h.log.length = 0;
    const opened = await ipc.invoke(toolbar, 'annot:toggle') as AnnotationState;
    assert.deepEqual([opened.open, opened.display?.id], [true, 1]);
    assert.deepEqual(only(h.log, 'tray.update'), ['tray.update'], 'the tray follows the changes');
    // The toggle answers with the new state before the window work is finished. The overlay and
    // its toolbar can be looked up only after this wait.
    await ctl.whenSettled();
    const draw = h.window('draw')!;
    const bar = h.window('annotbar')!;

    const id = await ipc.invoke(draw, 'annot:add', rect);
    assert.equal(id, 'i1');
    // The channel checks the payload itself: calling add on the controller directly with this type
    // fails with a different message, the one naming the unknown type.
    await assert.rejects(ipc.invoke(draw, 'annot:add', { type: 'gif' }), { message: 'Invalid annotation' });
    await assert.rejects(ipc.invoke(bar, 'annot:add', rect), { message: 'IPC channel not allowed from this window: annot:add' });
    await assert.rejects(ipc.invoke(control, 'annot:toggle'), { message: 'IPC channel not allowed from this window: annot:toggle' });

    const options = await ipc.invoke(bar, 'annot:set-options', { color: '#00ff00' }) as AnnotationState;
    assert.equal(options.options.color, '#00ff00');
    assert.equal(h.app.context()!.settings.get().annotations.color, '#00ff00');
    await ipc.invoke(draw, 'annot:update', id, { ...rect, x: 50 });
    const read = await ipc.invoke(control, 'annot:get') as AnnotationState;
    assert.deepEqual(read.items, [{ id, ...rect, x: 50 }]);
    assert.deepEqual(control.sentOn('annot:state').at(-1), read, 'the control window was sent the same state');

    await ipc.invoke(draw, 'annot:remove', id);
    // The removal is a step of its own, so undo brings the moved rectangle back. That also gives
    // the close that follows an item to clear.
    assert.equal((await ipc.invoke(bar, 'annot:command', 'undo') as AnnotationState).items.length, 1);
    const closed = await ipc.invoke(bar, 'annot:command', 'close') as AnnotationState;
    assert.deepEqual([closed.open, closed.items.length], [false, 0]);
    await ctl.whenSettled();
    assert.equal(draw.destroyed, true);
    // A stroke the closed overlay finishes late is refused: the window no longer counts.
    await assert.rejects(ipc.invoke(draw, 'annot:add', rect), { message: 'IPC channel not allowed from this window: annot:add' });
  });

  test('a live scene reaches the controller, which then passes the overlay\'s drafts to the engine page', async () => {
    h = startHarness({ builders: { annotations: defaultBuilders.annotations } });
    await h.app.started;
    await flush();
    const ctl = h.app.context()!.annotations as AnnotationController;
    const engine = windows.get('engine') as FakeWindow;
    await h.shell.ipc.invoke((await windows.toolbar(windows.displayById(null))) as FakeWindow, 'annot:toggle');
    await ctl.whenSettled();
    const draw = h.window('draw')!;
    // Sent before any scene is live, so point 1,1 must not turn up in the engine's list at the
    // end.
    h.shell.ipc.emit(draw, 'annot:draft', { type: 'pen', points: [[1, 1]] });
    h.fakes.live.emit('scene', { active: true, displayId: 1 });
    assert.equal(ctl.state().liveActive, true);
    h.shell.ipc.emit(draw, 'annot:draft', { type: 'pen', points: [[2, 2]] });
    // An emit has no answer that could reject, so a draft from the control window is just dropped.
    // The following emit without a payload arrives at the engine as null, which ends the draft.
    h.shell.ipc.emit(h.control()!, 'annot:draft', { type: 'pen', points: [[3, 3]] });
    h.shell.ipc.emit(draw, 'annot:draft');
    assert.deepEqual(engine.sentOn('annot:draft'), [{ type: 'pen', points: [[2, 2]] }, null]);

    // With an effect on, the overlay outlives the tools while live; what it still sends is not drawn.
    await h.shell.ipc.invoke(draw, 'annot:set-options', { cursorHalo: true });
    // Closing leaves this same window in place because the halo is on and the scene is live. The
    // channel therefore still accepts it as the overlay, and the refusal below comes from the
    // controller with its own message.
    await h.shell.ipc.invoke(draw, 'annot:command', 'close');
    await ctl.whenSettled();
    assert.equal(h.window('draw'), draw);
    await assert.rejects(h.shell.ipc.invoke(draw, 'annot:add', rect), { message: TOOLS_CLOSED_MESSAGE });
    assert.deepEqual(ctl.state().items, []);
  });
});
