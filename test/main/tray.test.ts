// The tray icon, tooltip and menu as the recorder, the stream and the settings move.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, test } from 'node:test';
import { ACTION_NAMES, type ActionName, type Actions, type LiveEvents, type RecorderState } from '../../src/main/controllers.js';
import { defaultSettings, type Settings } from '../../src/shared/settings-schema.js';
import { IDLE_ICON, RECORDING_ICON, TrayIcon } from '../../src/main/tray.js';
import type { OsPlatform, Tray, TrayMenuItem } from '../../src/platform/types.js';

/**
 * Records what TrayIcon passes to the tray. Every menu is kept, so the length of menus tells how
 * often the menu was rebuilt and the last element is the current one.
 */
class FakeTray implements Tray {
  icon = '';
  tooltip = '';
  menus: TrayMenuItem[][] = [];
  clicked: (() => void) | null = null;
  destroyed = false;
  isSupported(): boolean { return true; }
  setMenu(items: TrayMenuItem[]): void { this.menus.push(items); }
  setToolTip(text: string): void { this.tooltip = text; }
  setIcon(name: string): void { this.icon = name; }
  onClick(listener: () => void): void { this.clicked = listener; }
  destroy(): void { this.destroyed = true; }
  get menu(): TrayMenuItem[] { return this.menus.at(-1) ?? []; }
  /**
   * Matches the whole label, including a key hint such as "  (Ctrl+Shift+L)". When nothing
   * matches, the failure lists the labels that are present.
   */
  entry(label: string): TrayMenuItem {
    const item = this.menu.find((i) => i.label === label);
    assert.ok(item, `no entry "${label}" in ${JSON.stringify(this.menu.map((i) => i.label))}`);
    return item;
  }
}

/**
 * A stream whose state can be set to undefined, which makes the tray rely on 'state' events, and
 * which counts the calls to end.
 */
class FakeLive extends EventEmitter<LiveEvents> {
  state: string | undefined = 'idle';
  ended = 0;
  async end(): Promise<unknown> { this.ended++; return {}; }
}

/**
 * Builds a TrayIcon on fakes and returns them for the test to change and inspect. The constructor
 * already sets a first menu, so menus has one element before update is called.
 */
function setup(platform: OsPlatform = 'linux') {
  const tray = new FakeTray();
  const settings: Settings = defaultSettings(platform);
  // The marker is left empty to test an entry without a key hint. The annotation and Go Live keys
  // spell the same modifier in two ways, and both must be shown as Ctrl on Linux.
  settings.hotkeys = { startPause: 'F9', stop: 'F10', marker: '', inkveil: 'CommandOrControl+Shift+D', goLive: 'CmdOrCtrl+Shift+L', prompter: '' };
  // status reads the field through this, so changing elapsedMs on the recorder changes the next
  // tooltip.
  const recorder = Object.assign(new EventEmitter(), { state: 'idle' as RecorderState, elapsedMs: 0, status() { return { elapsedMs: this.elapsedMs }; } });
  const live = new FakeLive();
  const annotations = { open: false };
  const fired: ActionName[] = [];
  let quits = 0;
  const errors: unknown[][] = [];
  // An action does nothing but note its name, so fired shows which ones ran and in what order.
  const actions = Object.fromEntries(ACTION_NAMES.map((n) => [n, () => { fired.push(n); }])) as unknown as Actions;
  const icon = new TrayIcon({
    tray, recorder, live, settings: { get: () => settings }, actions, annotations, quit: () => { quits++; }, platform,
    log: { error: (...a: unknown[]) => { errors.push(a); } },
  });
  // quits is returned as a function because the number itself would be copied here, while it is
  // still 0.
  return { tray, settings, recorder, live, annotations, fired, errors, icon, quits: () => quits };
}

/**
 * Separators have no label and appear as '---', which lets one comparison check both entries and
 * grouping.
 */
const labels = (menu: TrayMenuItem[]): string[] => menu.map((i) => i.label ?? '---');

describe('menu', () => {
  test('eleven entries with separators after the first, sixth and eighth, each firing its action', () => {
    const t = setup();
    t.icon.update();
    assert.deepEqual(labels(t.tray.menu), [
      'Show Corvantis Ruzevodu', '---', 'Start recording', 'Stop recording', 'Add marker', 'Annotate screen  (Ctrl+Shift+D)',
      'Delete recording', '---', 'Go Live…  (Ctrl+Shift+L)', 'Schedule a live stream…', '---', 'Settings…', 'Check for Updates…', 'Quit',
    ]);
    // Separators have no click and are skipped. The fake ignores the enabled flag, so "Stop
    // recording" fires here although the recorder is idle. Ten action names come from eleven
    // entries because Quit calls its own callback.
    for (const item of t.tray.menu) item.click?.();
    assert.deepEqual(t.fired, ['showControl', 'startPause', 'stop', 'marker', 'inkveil', 'cancel', 'openGoLive', 'openSchedule', 'openSettings', 'checkUpdates']);
    assert.equal(t.quits(), 1);
    assert.equal(t.tray.entry('Start recording').accelerator, 'F9');
    assert.equal(t.tray.entry('Stop recording').accelerator, 'F10');
    assert.equal(t.tray.entry('Add marker').accelerator, undefined, 'no hint for a hotkey that is not set');
  });

  // The start flag covers pausing and resuming too, as one entry serves all three. A countdown can
  // be stopped but not paused, and recordingOnly stands for the marker and delete entries.
  const states: Array<[RecorderState, string, { start: boolean; stop: boolean; recordingOnly: boolean }]> = [
    ['idle', 'Start recording', { start: true, stop: false, recordingOnly: false }],
    ['preparing', 'Pause recording', { start: false, stop: false, recordingOnly: false }],
    ['countdown', 'Pause recording', { start: false, stop: true, recordingOnly: false }],
    ['recording', 'Pause recording', { start: true, stop: true, recordingOnly: true }],
    ['paused', 'Resume recording', { start: true, stop: true, recordingOnly: true }],
    ['stopping', 'Pause recording', { start: false, stop: false, recordingOnly: false }],
  ];
  for (const [state, label, on] of states) {
    test(`recorder ${state}: "${label}"`, () => {
      const t = setup();
      t.recorder.state = state;
      t.icon.update();
      // Positions count separators: 2 is start or pause, 3 stop, 4 marker and 6 delete.
      const m = t.tray.menu;
      assert.equal(m[2].label, label);
      assert.deepEqual(
        [m[2].enabled, m[3].enabled, m[4].enabled, m[6].enabled],
        [on.start, on.stop, on.recordingOnly, on.recordingOnly],
      );
      // The recording icon goes with the same two states as the marker entry, recording and
      // paused; a countdown still shows the idle icon.
      assert.equal(t.tray.icon, on.recordingOnly ? RECORDING_ICON : IDLE_ICON);
    });
  }

  test('the annotation entry is a check box ticked while the tools are open', () => {
    const t = setup();
    t.icon.update();
    assert.deepEqual([t.tray.menu[5].type, t.tray.menu[5].checked], ['checkbox', false]);
    // The flag is changed without an event, so update must read it afresh and see that the menu is
    // out of date.
    t.annotations.open = true;
    t.icon.update();
    assert.deepEqual([t.tray.menu[5].type, t.tray.menu[5].checked], ['checkbox', true]);
  });

  test('names of keys follow the platform', () => {
    const t = setup('darwin');
    t.icon.update();
    assert.equal(t.tray.menu[5].label, 'Annotate screen  (Cmd+Shift+D)');
    const l = setup('linux');
    l.settings.hotkeys.inkveil = 'Super+Alt+Control+K';
    l.settings.hotkeys.goLive = '';
    l.icon.update();
    // The modifiers keep their order and change only their names: Super becomes Win and Control
    // becomes Ctrl.
    assert.equal(l.tray.menu[5].label, 'Annotate screen  (Win+Alt+Ctrl+K)');
    // An empty hotkey removes the whole hint, including the brackets and the spaces before them.
    assert.equal(l.tray.menu[8].label, 'Go Live…');
  });

  test('a failing action is logged, never thrown into the shell', async () => {
    const t = setup();
    t.icon.update();
    // The live controller's end rejects here.
    t.live.emit('state', 'live');
    // The event above came while the field still said idle. With the field gone, the tray uses the
    // remembered "live" and offers to end the stream.
    t.live.state = undefined;
    t.live.end = async () => { throw new Error('Not available yet'); };
    t.icon.update();
    assert.doesNotThrow(() => t.tray.entry('End live stream').click?.());
    // end rejects after the click has returned, so the log entry has to be waited for.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(t.errors.map(([line, err]) => [line, (err as Error).message]), [['tray end live stream:', 'Not available yet']]);
  });
});

describe('live stream', () => {
  // A stream in the error state still has to be ended by the user and counts as running; ending
  // and preview do not. The icon column also decides the expected tooltip and click result below.
  const cases: Array<[string, string, string]> = [
    ['starting', 'End live stream', RECORDING_ICON],
    ['live', 'End live stream', RECORDING_ICON],
    ['error', 'End live stream', RECORDING_ICON],
    ['ending', 'Go Live…  (Ctrl+Shift+L)', IDLE_ICON],
    ['preview', 'Go Live…  (Ctrl+Shift+L)', IDLE_ICON],
  ];
  for (const [state, label, icon] of cases) {
    test(`${state}: "${label}"`, async () => {
      const t = setup();
      t.live.state = state;
      t.icon.update();
      assert.equal(t.tray.menu[8].label, label);
      assert.equal(t.tray.icon, icon);
      assert.equal(t.tray.tooltip, icon === RECORDING_ICON ? 'Corvantis Ruzevodu — live' : 'Corvantis Ruzevodu');
      t.tray.menu[8].click?.();
      await new Promise((r) => setImmediate(r));
      // The click must agree with the label: it either ends the stream once or opens the Go Live
      // window, not both.
      assert.deepEqual([t.live.ended, t.fired], icon === RECORDING_ICON ? [1, []] : [0, ['openGoLive']]);
    });
  }

  test('without a state field the tray follows the state events', () => {
    const t = setup();
    t.live.state = undefined;
    t.live.emit('state', 'live');
    t.icon.update();
    assert.equal(t.tray.menu[8].label, 'End live stream');
    // The latest event replaces the remembered state, so "ending" brings the Go Live entry back.
    t.live.emit('state', 'ending');
    t.icon.update();
    assert.equal(t.tray.menu[8].label, 'Go Live…  (Ctrl+Shift+L)');
  });

  test('a recording wins the tooltip over a stream', () => {
    const t = setup();
    t.live.state = 'live';
    t.recorder.state = 'recording';
    // 65,000 ms is one minute and five seconds, shown as 01:05.
    t.recorder.elapsedMs = 65_000;
    t.icon.update();
    assert.equal(t.tray.tooltip, 'Corvantis Ruzevodu — recording 01:05');
  });
});

describe('updates', () => {
  test('while recording the tooltip follows every second and the menu is not rebuilt; pausing rebuilds it', () => {
    const t = setup();
    t.recorder.state = 'recording';
    // The first pass changes the state from idle to recording and adds the second menu. The other
    // three change nothing but the elapsed time, which touches the tooltip alone. 3,600,000 ms
    // gains an hours part: 1:00:00.
    for (const ms of [0, 1000, 2000, 3_600_000]) {
      t.recorder.elapsedMs = ms;
      t.icon.update();
    }
    assert.equal(t.tray.tooltip, 'Corvantis Ruzevodu — recording 1:00:00');
    assert.equal(t.tray.menus.length, 2, 'the first menu, then one for recording');
    t.recorder.state = 'paused';
    t.recorder.elapsedMs = 3_601_000;
    t.icon.update();
    assert.equal(t.tray.tooltip, 'Corvantis Ruzevodu — paused 1:00:01');
    // Pausing changes the label of an entry, so a third menu is needed.
    assert.equal(t.tray.menus.length, 3);
    assert.equal(t.tray.menu[2].label, 'Resume recording');
  });

  test('changing a hotkey rebuilds the menu with the new hints and labels', () => {
    const t = setup();
    t.icon.update();
    t.icon.update();
    // Two updates without a change leave the constructor's menu in place.
    assert.equal(t.tray.menus.length, 1, 'built once, when the icon was made');
    // One key is shown as an accelerator and the other inside a label, so both kinds of hint are
    // checked.
    t.settings.hotkeys = { ...t.settings.hotkeys, startPause: 'F7', goLive: 'Alt+G' };
    t.icon.update();
    assert.equal(t.tray.menus.length, 2);
    assert.equal(t.tray.menu[2].accelerator, 'F7');
    assert.equal(t.tray.menu[8].label, 'Go Live…  (Alt+G)');
  });

  test('a click on the icon shows the control window; destroy removes the icon', () => {
    const t = setup();
    t.tray.clicked?.();
    assert.deepEqual(t.fired, ['showControl']);
    t.icon.destroy();
    assert.equal(t.tray.destroyed, true);
  });
});
