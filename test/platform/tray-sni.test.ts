// The tray item on a private session bus, seen from a small fake watcher and
// host: registration, the icon, tooltip and menu it publishes, menu clicks and
// a click on the icon.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { after, before, describe, test } from 'node:test';
import dbus from 'dbus-next';
import { createSniTray, discPixmap, menuShortcut } from '../../src/platform/tray-sni.js';
import type { Tray } from '../../src/platform/types.js';
import { FakeWatcher, startBus, type Layout } from './fake-tray-host.js';

describe('pure parts', () => {
  test('shortcuts in the menu protocol’s names', () => {
    // The outer list holds shortcuts and the inner one the keys of a single shortcut, so F9 alone
    // is still nested twice. CommandOrControl becomes Control, and an empty accelerator gives an
    // empty list rather than one empty shortcut.
    const cases: Array<[string, string[][]]> = [
      ['F9', [['F9']]],
      ['CommandOrControl+Shift+D', [['Control', 'Shift', 'D']]],
      ['Super+Alt+num1', [['Super', 'Alt', 'num1']]],
      ['', []],
    ];
    for (const [acc, want] of cases) assert.deepEqual(menuShortcut(acc), want, acc);
  });

  test('the icon pixmap: opaque centre, clear corners, colour in ARGB order', () => {
    const [w, h, data] = discPixmap(22, [0xe5, 0x2b, 0x2b]);
    assert.deepEqual([w, h, data.length], [22, 22, 22 * 22 * 4]);
    // Pixels lie row by row, four bytes each, alpha first. For (11, 11) the slice starts at (11 *
    // 22 + 11) * 4 = 1012.
    const at = (x: number, y: number): number[] => [...data.subarray((y * 22 + x) * 4, (y * 22 + x) * 4 + 4)];
    assert.deepEqual(at(11, 11), [255, 0xe5, 0x2b, 0x2b]);
    // Just the alpha byte counts in a corner, since the colour of a fully clear pixel is not seen.
    assert.equal(at(0, 0)[0], 0);
  });
});

describe('the tray item on a session bus', () => {
  let daemon: ChildProcess;
  let address: string;
  let host: dbus.MessageBus;
  let watcher: FakeWatcher;
  // Stays null until the second test has registered, which is why the cleanup calls it optionally.
  let tray: Tray | null = null;

  before(async () => {
    ({ daemon, address } = await startBus());
    host = dbus.sessionBus({ busAddress: address });
  });
  // Undone in reverse order, with the daemon last, so that the tray and the host let go of the bus
  // while it still runs. The optional calls cover a `before` that failed halfway.
  after(() => {
    tray?.destroy();
    host?.disconnect();
    daemon?.kill();
  });

  // Has to run before the next test, which claims the watcher's name on this same bus and does not
  // release it. One call finds a bus without a watcher, the other finds no bus; both resolve to
  // null instead of rejecting.
  test('without a watcher there is no tray', async () => {
    assert.equal(await createSniTray({ title: 'Corvantis Ruzevodu', busAddress: address }), null);
    assert.equal(await createSniTray({ title: 'Corvantis Ruzevodu', busAddress: 'unix:path=/nonexistent/bus' }), null);
  });

  test('registered with the watcher, it publishes icon, tooltip and menu, and clicks reach the application', async () => {
    watcher = new FakeWatcher();
    // Exported before the name is requested, so that a client that sees the name appear finds the
    // object behind it.
    host.export('/StatusNotifierWatcher', watcher);
    await host.requestName('org.kde.StatusNotifierWatcher', 0);
    tray = await createSniTray({ title: 'Corvantis Ruzevodu', busAddress: address });
    assert.ok(tray);
    await watcher.registered();
    const service = watcher.items[0];
    // The number at the end is still 1, although two earlier calls in this process ended without a
    // tray.
    assert.match(service, /^org\.kde\.StatusNotifierItem-\d+-1$/);

    const itemObj = await host.getProxyObject(service, '/StatusNotifierItem');
    const props = itemObj.getInterface('org.freedesktop.DBus.Properties');
    const prop = async (name: string): Promise<unknown> => ((await props.Get('org.kde.StatusNotifierItem', name)) as dbus.Variant).value;
    const item = itemObj.getInterface('org.kde.StatusNotifierItem');

    const clicks: string[] = [];
    tray.onClick?.(() => clicks.push('icon'));
    // Both promises are made before the changes below; a signal sent before its listener exists
    // would be lost and the wait would not end.
    const tooltipChanged = once(item, 'NewToolTip');
    const iconChanged = once(item, 'NewIcon');
    // A round trip after the listeners: the bus has their match rules before the signals go out.
    assert.equal(await prop('Title'), 'Corvantis Ruzevodu');
    tray.setToolTip('Corvantis Ruzevodu — recording 00:05');
    tray.setIcon('tray-rec.png');
    await Promise.all([tooltipChanged, iconChanged]);
    // The property is a struct of icon name, pixmaps, title and description; index 3 is the
    // description.
    const tip = (await prop('ToolTip')) as [string, unknown[], string, string];
    assert.equal(tip[3], 'Corvantis Ruzevodu — recording 00:05');
    const pixmaps = (await prop('IconPixmap')) as Array<[number, number, Buffer]>;
    assert.deepEqual(pixmaps.map(([w, h]) => [w, h]), [[22, 22], [44, 44]]);
    // The recording image: a white dot on red, where the idle image has a red dot on purple.
    const [, , pixels] = pixmaps[0];
    assert.deepEqual([...pixels.subarray((11 * 22 + 11) * 4, (11 * 22 + 11) * 4 + 4)], [255, 255, 255, 255]);
    const [, , edge] = pixmaps[0];
    // The pixel at (2, 11), close to the left edge, starts at byte (11 * 22 + 2) * 4 = 976. Its
    // colour is checked against limits, not exact values.
    const left = [...edge.subarray((11 * 22 + 2) * 4, (11 * 22 + 2) * 4 + 4)];
    assert.ok(left[0] === 255 && left[1] > 0xc0 && left[2] < 0x50, `red at the square's edge: ${left.join(',')}`);
    const menuPath = (await prop('Menu')) as string;

    const menuObj = await host.getProxyObject(service, menuPath);
    const menu = menuObj.getInterface('com.canonical.dbusmenu');
    const layoutChanged = once(menu, 'LayoutUpdated');
    // Besides checking that no refresh is asked for, this round trip puts the LayoutUpdated
    // listener in place on the bus before setMenu triggers the signal.
    assert.equal(await menu.AboutToShow(0), false);
    tray.setMenu([
      { label: 'Show Corvantis Ruzevodu', click: () => clicks.push('show') },
      { type: 'separator' },
      { label: 'Stop recording', enabled: false, accelerator: 'F10', click: () => clicks.push('stop') },
      { label: 'Annotate screen', type: 'checkbox', checked: true, click: () => clicks.push('annotate') },
    ]);
    const [revision] = (await layoutChanged) as [number, number];
    // Parent 0 is the root, depth -1 asks for the whole tree and the empty list asks for every
    // property. The revision must equal the one in the signal, so a host can tell that it holds
    // the announced layout.
    const [gotRevision, root] = (await menu.GetLayout(0, -1, [])) as [number, Layout];
    assert.equal(gotRevision, revision);
    // Each child arrives as a variant around id, properties and children, and each property value
    // is a variant again, so both levels are unwrapped before comparing.
    const entries = root[2].map((v) => {
      const [id, p] = v.value;
      return [id, Object.fromEntries(Object.entries(p).map(([k, val]) => [k, val.value]))];
    });
    // Ids count from 1 in menu order and the separator uses one up, so 'Stop recording' is 3 and
    // 'Annotate screen' is 4.
    assert.deepEqual(entries, [
      [1, { label: 'Show Corvantis Ruzevodu', enabled: true, visible: true }],
      [2, { type: 'separator' }],
      [3, { label: 'Stop recording', enabled: false, visible: true, shortcut: [['F10']] }],
      [4, { label: 'Annotate screen', enabled: true, visible: true, 'toggle-type': 'checkmark', 'toggle-state': 1 }],
    ]);

    // Id 4 is the checkbox and id 1 the first entry. The hover in between must add nothing, and
    // awaiting each call fixes the order in which the clicks are recorded.
    await menu.Event(4, 'clicked', new dbus.Variant('s', ''), 0);
    await menu.Event(1, 'hovered', new dbus.Variant('s', ''), 0);
    await menu.Event(1, 'clicked', new dbus.Variant('s', ''), 0);
    await item.Activate(0, 0);
    assert.deepEqual(clicks, ['annotate', 'show', 'icon']);
  });
});
