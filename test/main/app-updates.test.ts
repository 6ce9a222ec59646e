// "Check for Updates…" in the tray of the whole application: the version check
// goes to the service fake, and its answer comes back as a message box whose
// Download button opens the release link.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { after, before, test } from 'node:test';
import dbus from 'dbus-next';
import type { MessageBoxOptions } from '../../src/platform/types.js';
import { startRealApp, until, type RealApp } from '../helpers/real-app.js';
import { startFakeService, type FakeService } from '../fake-service/server.js';
import { FakeWatcher, startBus, type Layout } from '../platform/fake-tray-host.js';

let real: RealApp;
let service: FakeService;
let daemon: ChildProcess;
let host: dbus.MessageBus;
const watcher = new FakeWatcher();
const busBefore = process.env.DBUS_SESSION_BUS_ADDRESS;
const boxes: MessageBoxOptions[] = [];
const opened: string[] = [];
/**
 * Index of the button the fake message box reports as pressed. With the buttons ['Download',
 * 'Later'], 0 is Download.
 */
let answer = 0;

before(async () => {
  service = await startFakeService();
  const bus = await startBus();
  daemon = bus.daemon;
  host = dbus.sessionBus({ busAddress: bus.address });
  host.export('/StatusNotifierWatcher', watcher);
  await host.requestName('org.kde.StatusNotifierWatcher', 0);
  process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  real = await startRealApp({ settings: { serverUrl: service.url, camera: { enabled: false, deviceId: '', showPreviewWindow: false } } });
  // The fakes are put on the shell after start-up, so they take effect because the application
  // looks these functions up when it uses them. A reference kept from start-up would bypass them.
  real.shell.dialogs.messageBox = async (opts) => {
    boxes.push(opts);
    return { response: answer };
  };
  // Records the address instead of starting a browser on the test machine.
  real.shell.shell.openExternal = async (url) => { opened.push(url); };
  await real.page('control');
});

// The application goes first, while the service and the bus it talks to are still up.
after(async () => {
  await real?.close();
  await service?.stop();
  if (busBefore === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = busBefore;
  host?.disconnect();
  daemon?.kill();
});

/**
 * Takes the path of a real tray host: registered item, its menu path, the menu layout, then a
 * click event on the entry's id. It returns when the event is answered, which says nothing about
 * the version check being finished, so callers wait with until().
 */
async function clickCheckForUpdates(): Promise<void> {
  await watcher.registered();
  const name = watcher.items[0];
  const item = await host.getProxyObject(name, '/StatusNotifierItem');
  const props = item.getInterface('org.freedesktop.DBus.Properties');
  const menuPath = ((await props.Get('org.kde.StatusNotifierItem', 'Menu')) as dbus.Variant<string>).value;
  const menu = (await host.getProxyObject(name, menuPath)).getInterface('com.canonical.dbusmenu');
  const [, root] = (await menu.GetLayout(0, -1, [])) as [number, Layout];
  // The entry is found by its label in a freshly fetched layout, so no id is carried over from an
  // earlier click.
  const entry = root[2].map((v) => v.value).find((e) => e[1].label?.value === 'Check for Updates…');
  assert.ok(entry, 'the tray has a "Check for Updates…" entry');
  await menu.Event(entry[0], 'clicked', new dbus.Variant('s', ''), 0);
}

test('the tray entry checks the service, offers the newer version and opens its link', async () => {
  // Read from the running application, so the expected text does not change with each release.
  const current = real.shell.app.version;
  // 999.0.0 is far above the running version, which makes the offer certain.
  service.state.apps = { ruzevodu: { version: '999.0.0', linuxUrl: 'https://dl.test/rz.AppImage', notes: 'Sharper video.' } };
  answer = 0;
  await clickCheckForUpdates();
  await until('the update box', () => boxes.length === 1);
  assert.deepEqual([boxes[0].message, boxes[0].detail, boxes[0].buttons], [
    'Corvantis Ruzevodu 999.0.0 is available', `You have ${current}.\n\nSharper video.`, ['Download', 'Later'],
  ]);
  await until('the release link opened', () => opened.length === 1);
  assert.deepEqual(opened, ['https://dl.test/rz.AppImage']);
  const asked = service.requests.filter((r) => r.rawPath === 'apps');
  // One click makes one request. The list is not emptied after start-up, so an extra check made
  // there would show up here as well.
  assert.equal(asked.length, 1);
  assert.equal(asked[0].headers['x-api-key'], undefined);

  // A service that fails is reported as such.
  service.fail({ kind: 'status', status: 500, match: 'apps', times: 1 });
  await clickCheckForUpdates();
  // The first box stays in the list, so the failure box is number two, at index 1.
  await until('the failure box', () => boxes.length === 2);
  assert.deepEqual([boxes[1].type, boxes[1].message, boxes[1].detail], ['warning', 'Could not check for updates', 'Update check failed (500)']);
  // `answer` is still 0, yet pressing the first button of the failure box opens nothing: the count
  // stays at the one link from before.
  assert.equal(opened.length, 1);
});
