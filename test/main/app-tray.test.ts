// The tray of the whole application, shown to a fake tray host on a private
// session bus: the menu it publishes at start, and entries and the icon that
// open the application's windows when clicked.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { after, before, test } from 'node:test';
import dbus from 'dbus-next';
import * as windows from '../../src/main/windows.js';
import { startRealApp, until, type RealApp } from '../helpers/real-app.js';
import { FakeWatcher, startBus, type Layout } from '../platform/fake-tray-host.js';

let real: RealApp;
let daemon: ChildProcess;
let host: dbus.MessageBus;
const watcher = new FakeWatcher();
/**
 * Undefined where no session bus address was set. after() tells that case apart because assigning
 * undefined to process.env would store the text "undefined" instead of removing the variable.
 */
const busBefore = process.env.DBUS_SESSION_BUS_ADDRESS;

before(async () => {
  const bus = await startBus();
  daemon = bus.daemon;
  host = dbus.sessionBus({ busAddress: bus.address });
  // The object is exported before the name is requested, so a client that sees the name taken can
  // already call the watcher.
  host.export('/StatusNotifierWatcher', watcher);
  await host.requestName('org.kde.StatusNotifierWatcher', 0);
  // Has to be set before the application starts, since that is when its tray looks for a session
  // bus.
  process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  real = await startRealApp({ settings: { camera: { enabled: false, deviceId: '', showPreviewWindow: false } } });
  // The control window is made a moment after start-up returns; the test hides and shows it.
  await real.page('control');
});

after(async () => {
  // The application closes while its bus still runs, then the host's connection goes, then the
  // daemon. The optional calls cover a before() that failed half-way.
  await real?.close();
  if (busBefore === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = busBefore;
  host?.disconnect();
  daemon?.kill();
});

test('the tray menu of the running application, and its clicks', async () => {
  // items[0] is read right after this, so the wait must come first.
  await watcher.registered();
  const service = watcher.items[0];
  const item = await host.getProxyObject(service, '/StatusNotifierItem');
  const props = item.getInterface('org.freedesktop.DBus.Properties');
  // The tooltip is a structure of icon name, icon images, title and text; index 3 is the text.
  const tip = ((await props.Get('org.kde.StatusNotifierItem', 'ToolTip')) as dbus.Variant<[string, unknown[], string, string]>).value;
  assert.equal(tip[3], 'Corvantis Ruzevodu');
  const menuPath = ((await props.Get('org.kde.StatusNotifierItem', 'Menu')) as dbus.Variant<string>).value;
  const menu = (await host.getProxyObject(service, menuPath)).getInterface('com.canonical.dbusmenu');

  // Parent 0 is the root of the menu, depth -1 asks for the whole tree and the empty list for all
  // properties. The revision number that comes first in the answer is skipped.
  const [, root] = (await menu.GetLayout(0, -1, [])) as [number, Layout];
  // A layout node is [id, properties, children], with each child wrapped in a variant.
  const entries = root[2].map((v) => v.value);
  // Separators carry no label, so they appear as '---' in the expected list.
  const label = (e: Layout): string => String(e[1].label?.value ?? '---');
  assert.deepEqual(entries.map(label), [
    'Show Corvantis Ruzevodu', '---', 'Start recording', 'Stop recording', 'Add marker', 'Annotate screen  (Ctrl+Shift+D)',
    'Delete recording', '---', 'Go Live…  (Ctrl+Shift+L)', 'Schedule a live stream…', '---', 'Settings…', 'Check for Updates…', 'Quit',
  ]);
  const start = entries[2][1];
  // A shortcut is a list of key combinations, each itself a list of keys: [['F9']] is one
  // combination of a single key.
  assert.deepEqual([start.enabled.value, start.shortcut.value], [true, [['F9']]]);
  assert.equal(entries[3][1].enabled.value, false, 'nothing to stop while idle');

  // The id is looked up by label because the application hands out the ids.
  const settingsId = entries.find((e) => label(e) === 'Settings…')?.[0];
  assert.ok(settingsId);
  await menu.Event(settingsId, 'clicked', new dbus.Variant('s', ''), 0);
  await until('the settings window opened from the tray', () => windows.get('settings') !== null);

  // Hidden, not closed: closing it while idle would quit the application.
  const control = windows.get('control');
  assert.ok(control);
  await control.hide();
  assert.equal(control.isVisible(), false);
  await item.getInterface('org.kde.StatusNotifierItem').Activate(0, 0);
  await until('the control window shown by a click on the icon', () => control.isVisible());
  // `control` was taken before the hide, so this shows that the same window came back and not a
  // new one.
  assert.equal(control.isDestroyed(), false);
});
