// The shell's own channels, the settings and account fan-outs, over the fake
// shell with real settings and secret stores in a temporary folder.
import { describe, test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { OpenDialogOptions, PlatformWindow } from '../../src/platform/types.js';
import { PATH_REFUSED } from '../../src/main/lib/path-guard.js';
import { readImageDataUrl } from '../../src/main/shell-handlers.js';
import * as windows from '../../src/main/windows.js';
import { display, type FakeWindow } from '../main/fake-shell.js';
import { flush, only, startHarness, type Harness } from './helpers.js';

/**
 * Set by start and read by the helpers below, so invoke, settings and the file helper work only
 * after start has run in the same test.
 */
let h: Harness | null = null;
afterEach(() => { h?.cleanup(); h = null; });

/**
 * 5,242,880 bytes. The tests use it both as the largest accepted size and, plus one, as the
 * smallest refused size.
 */
const MiB5 = 5 * 1024 * 1024;

/**
 * What the application asked of the desktop during one test, in call order. The fake dialogs,
 * links, paths and clipboard write here instead of touching the real desktop.
 */
interface Services {
  dialogs: Array<{ opts: OpenDialogOptions; parent: PlatformWindow | null | undefined }>;
  opened: string[];
  paths: string[];
  clipboard: string[];
  /**
   * Read each time a dialog opens, so a test replaces it just before the call that should see it.
   * It starts as cancelled.
   */
  answer: { canceled: boolean; filePaths: string[] };
}

/**
 * Starts the application in a fresh temporary folder with recording versions of the dialogs, links
 * and clipboard, then opens the settings page. That page is the sender of later invoke calls, so
 * it must exist before a test uses a channel.
 */
async function start(opts: { platform?: 'linux' | 'darwin' } = {}): Promise<{ h: Harness; s: Services; page: FakeWindow }> {
  const { fakeServices } = await import('./helpers.js');
  const { mkdtempSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const dir = mkdtempSync(join(tmpdir(), 'rz-shell-'));
  h = startHarness({ dir, services: fakeServices(dir, { platform: opts.platform }) });
  const harness = h;
  const cleanup = harness.cleanup;
  // The harness was handed this folder by the test, so its removal is added here. The harness's
  // own cleanup runs first, while the files are still in place.
  harness.cleanup = () => { cleanup(); execFileSync('rm', ['-rf', dir]); };
  const s: Services = { dialogs: [], opened: [], paths: [], clipboard: [], answer: { canceled: true, filePaths: [] } };
  Object.assign(harness.shell, {
    dialogs: {
      // The parent is recorded along with the options, so a test can check which window the dialog
      // was attached to.
      openDialog: async (o: OpenDialogOptions, parent?: PlatformWindow | null) => { s.dialogs.push({ opts: o, parent }); return s.answer; },
      messageBox: async () => ({ response: 0 }),
      saveDialog: async () => ({ canceled: true }),
    },
    shell: { ...harness.shell.shell, openExternal: async (u: string) => { s.opened.push(u); }, openPath: async (p: string) => { s.paths.push(p); return ''; } },
    clipboard: { writeText: async (t: string) => { s.clipboard.push(t); }, readText: async () => s.clipboard.at(-1) ?? '' },
  });
  await harness.app.started;
  await flush();
  const page = (await windows.settings()) as FakeWindow;
  return { h: harness, s, page };
}

/**
 * Calls a channel as the settings page would, through the fake IPC. The window is looked up at
 * each call, so it has to be open at that moment.
 */
const invoke = (channel: string, ...args: unknown[]) => h!.shell.ipc.invoke(windows.get('settings')!, channel, ...args);
const settings = () => h!.app.context()!.settings;

describe('settings:set', () => {
  test('normalises the server address first and replies the tree with the refused hotkeys', async () => {
    const { h } = await start();
    // The fake refuses this pair when the hotkeys are registered, so the refusal must be set up
    // before the change that triggers the registration.
    h.fakes.hotkeys.refuse = [{ name: 'stop', accelerator: 'F11' }];
    const reply = await invoke('settings:set', { serverUrl: '  Example.org/base/ ', hotkeys: { stop: 'F11' } }) as {
      settings: { serverUrl: string; hotkeys: { stop: string }; resolvedSaveFolder: string }; hotkeyFailures: unknown[];
    };
    assert.equal(reply.settings.serverUrl, 'https://example.org/base');
    assert.equal(settings().get().serverUrl, 'https://example.org/base');
    assert.equal(reply.settings.hotkeys.stop, 'F11');
    // The reply carries the folder in effect as well as the stored value, so a page can show the
    // folder even while saveFolder is empty.
    assert.equal(reply.settings.resolvedSaveFolder, settings().saveFolder());
    assert.deepEqual(reply.hotkeyFailures, [{ name: 'stop', accelerator: 'F11' }]);
  });

  test('the refused hotkeys in the reply include those the desktop refuses after the registration returned', async () => {
    const { h } = await start();
    // This refusal comes only after the registration call has returned. A reply built from the
    // call's direct result would miss it, so the handler has to wait for late answers too.
    h.fakes.hotkeys.refuseLater = [{ name: 'marker', accelerator: 'F8' }];
    const reply = await invoke('settings:set', { hotkeys: { marker: 'F8' } }) as { hotkeyFailures: unknown[] };
    assert.deepEqual(reply.hotkeyFailures, [{ name: 'marker', accelerator: 'F8' }]);
    // Suspending leaves nothing registered and therefore nothing refused. Resuming registers the
    // hotkeys again, and the same late refusal has to be reported a second time.
    assert.deepEqual(await invoke('settings:hotkeys-suspend', true), []);
    assert.deepEqual(await invoke('settings:hotkeys-suspend', false), [{ name: 'marker', accelerator: 'F8' }]);
  });

  for (const [serverUrl, message] of [
    ['', 'Server URL is required'],
    ['   ', 'Server URL is required'],
    ['ftp://files.example.org', 'Server URL must use http or https'],
  ] as const) {
    test(`a server address ${JSON.stringify(serverUrl)} fails with "${message}" and changes nothing`, async () => {
      await start();
      const before = settings().get();
      // The patch also holds a folder that no dialog picked. The error is still the one about the
      // address, which shows that the address is checked first and that the folder isn't stored on
      // the way.
      await assert.rejects(invoke('settings:set', { serverUrl, saveFolder: '/elsewhere' }), { message });
      assert.deepEqual(settings().get(), before);
    });
  }

  test('a save that fails reaches the page', async () => {
    const { h } = await start();
    // A folder where the file should be: the rename over it fails.
    mkdirSync(join(h.services.getPath('userData'), 'settings.json'), { recursive: true });
    // assert.rejects tests a regular expression against the error turned into a string, which
    // normally starts with "Error: ". The second alternative accepts an error that prints without
    // that prefix.
    await assert.rejects(invoke('settings:set', { prompter: { script: 'Hello' } }), /^Error: Could not save settings: |^Could not save settings: /);
  });
});

describe('the fan-outs', () => {
  test('a script change broadcasts the tree and updates the tray but registers no hotkeys', async () => {
    const { h, page } = await start();
    // Drops the entries of start-up, so that the list below holds only what this one change
    // caused.
    h.log.length = 0;
    await invoke('settings:set', { prompter: { script: 'Hello' } });
    // The filter names several prefixes but expects a single entry. That one comparison therefore
    // proves both that the tray was updated and that hotkeys, live config and schedule were left
    // alone.
    assert.deepEqual(only(h.log, 'hotkeys.refresh', 'tray.update', 'live.refresh', 'schedule.'), ['tray.update']);
    const sent = page.sentOn('settings:changed') as Array<{ prompter: { script: string }; resolvedSaveFolder: string }>;
    assert.equal(sent.length, 1);
    assert.equal(sent[0].prompter.script, 'Hello');
    assert.equal(typeof sent[0].resolvedSaveFolder, 'string');
    assert.deepEqual(page.sentOn('account:changed'), []);
  });

  test('a hotkey change registers them again; a server change refreshes the account, the live config and the schedule', async () => {
    const { h, page } = await start();
    h.log.length = 0;
    await invoke('settings:set', { hotkeys: { marker: 'F8' } });
    assert.deepEqual(only(h.log, 'hotkeys.refresh'), ['hotkeys.refresh']);
    h.log.length = 0;
    // Only the path and host of the service matter here, not a reply: the live and schedule
    // controllers are fakes that log the refresh they were asked for.
    await invoke('settings:set', { serverUrl: 'https://app.corvantis.example/other' });
    await flush();
    assert.deepEqual(page.sentOn('account:changed'), [{}]);
    // The order is part of the check: the live config is refreshed first, then the schedule is
    // told to ask the server, and then it is told that the settings changed.
    assert.deepEqual(only(h.log, 'live.refreshCorvantisConfig', 'schedule.'), ['live.refreshCorvantisConfig', 'schedule.refreshServer true', 'schedule.changed']);
  });
});

describe('folders, links and permissions', () => {
  test('settings:choose-folder: a chosen folder is stored and announced; cancelling changes nothing', async () => {
    const { h, s, page } = await start();
    // Runs with the default cancelled answer. It is the first recorded dialog, so the title,
    // properties and parent checked below are those of this cancelled call.
    assert.equal(await invoke('settings:choose-folder'), null);
    const folder = join(h.dir, 'chosen');
    s.answer = { canceled: false, filePaths: [folder] };
    assert.equal(await invoke('settings:choose-folder'), folder);
    assert.equal(settings().saveFolder(), folder);
    // Two dialogs were opened but only one announcement is logged, so the cancelled one announced
    // nothing.
    assert.deepEqual(only(h.log, 'recordings.changed'), ['recordings.changed']);
    assert.equal(s.dialogs[0].opts.title, 'Choose recordings folder');
    assert.deepEqual(s.dialogs[0].opts.properties, ['openDirectory', 'createDirectory']);
    assert.equal(s.dialogs[0].parent, page);
  });

  test('settings:open-folder creates the folder with its parents and opens it', async () => {
    const { h, s } = await start();
    // Neither a nor b exists yet, so creating only the last folder would fail.
    const folder = join(h.dir, 'a', 'b', 'recordings');
    settings().set({ saveFolder: folder });
    assert.equal(await invoke('settings:open-folder'), '');
    assert.ok(existsSync(folder));
    assert.deepEqual(s.paths, [folder]);
  });

  test('app:open-external opens web links in any case and nothing else', async () => {
    const { s } = await start();
    for (const url of ['https://example.org/a', 'HTTP://EXAMPLE.ORG', 'Https://x.example']) await invoke('app:open-external', url);
    // The check has to look at the raw text: a URL parser would accept https:/x with its single
    // slash and turn it into a web address. The number and the missing argument must be refused
    // with the same message, not fail in some other way.
    for (const bad of ['mailto:someone@example.org', '/etc/passwd', 'file:///etc/passwd', 'javascript:alert(1)', 'https:/x', 42, undefined]) {
      await assert.rejects(invoke('app:open-external', bad), { message: 'Only web links can be opened' }, String(bad));
    }
    // The links are handed on exactly as given, capitals included; the test for the scheme ignores
    // case without rewriting the link.
    assert.deepEqual(s.opened, ['https://example.org/a', 'HTTP://EXAMPLE.ORG', 'Https://x.example']);
  });

  test('permissions: granted without asking on Linux; the privacy panes open nothing', async () => {
    const { s } = await start();
    // On Linux even a kind nobody knows is granted, because nothing is asked. The macOS test below
    // expects false for an unknown kind.
    for (const kind of ['camera', 'microphone', 'accessibility', 'anything']) assert.equal(await invoke('app:request-permission', kind), true);
    await invoke('app:open-privacy', 'camera');
    assert.deepEqual(s.opened, []);
  });

  test('permissions on macOS: an unrecognised kind is refused', async () => {
    await start({ platform: 'darwin' });
    assert.equal(await invoke('app:request-permission', 'location'), false);
  });

  test('live:copy-text puts at most 2000 characters on the clipboard, the empty text for none', async () => {
    const { s } = await start();
    assert.equal(await invoke('live:copy-text', 'x'.repeat(5000)), true);
    assert.equal(await invoke('live:copy-text'), true);
    assert.equal(await invoke('live:copy-text', 12345), true);
    // 5000 characters are cut to 2000, a missing argument becomes empty text with length 0, and
    // the number 12345 becomes its five digits.
    assert.deepEqual(s.clipboard.map((t) => t.length), [2000, 0, 5]);
  });
});

describe('the camera background', () => {
  // Writes a file of an exact size into the test's folder. The bytes are no real image, so tests
  // that accept such a file show that choosing goes by size and not by content.
  const file = (name: string, size: number): string => {
    const p = join(h!.dir, name);
    writeFileSync(p, Buffer.alloc(size, 1));
    return p;
  };

  test('camera:choose-background accepts exactly 5 MiB, refuses one byte more, and re-sends the live scene', async () => {
    const { h, s } = await start();
    assert.equal(await invoke('camera:choose-background'), null);
    s.answer = { canceled: false, filePaths: [file('big.png', MiB5 + 1)] };
    await assert.rejects(invoke('camera:choose-background'), { message: 'Background images must be smaller than 5 MB.' });
    // After a cancelled dialog and a refused file the background still has its default values, so
    // the refusal came before anything was stored.
    assert.deepEqual(settings().get().camera.background, { mode: 'off', blur: 18, color: '#1b2440', imagePath: '' });
    const ok = file('ok.png', MiB5);
    s.answer = { canceled: false, filePaths: [ok] };
    const tree = await invoke('camera:choose-background') as { camera: { background: { mode: string; imagePath: string } } };
    assert.deepEqual([tree.camera.background.mode, tree.camera.background.imagePath], ['image', ok]);
    // Three calls were made and only the accepted one re-sent the scene.
    assert.deepEqual(only(h.log, 'live.pushScene'), ['live.pushScene']);
    // Index 1 is the dialog that offered the file that was too big; index 0 was the cancelled one.
    assert.deepEqual(s.dialogs[1].opts.filters, [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp'] }]);
    assert.equal(s.dialogs[1].opts.title, 'Choose a background image');
  });

  test('camera:set-background merges the patch and re-sends the scene', async () => {
    const { h } = await start();
    const tree = await invoke('camera:set-background', { mode: 'blur', blur: 30 }) as { camera: { background: { mode: string; blur: number } } };
    assert.deepEqual([tree.camera.background.mode, tree.camera.background.blur], ['blur', 30]);
    // A call without a patch counts as an empty patch: the mode stays blur, yet the scene is sent
    // again, which gives the second log entry below.
    await invoke('camera:set-background');
    assert.equal(settings().get().camera.background.mode, 'blur');
    assert.deepEqual(only(h.log, 'live.pushScene'), ['live.pushScene', 'live.pushScene']);
  });

  test('camera:background gives a data URL only for a readable image of a known type within 5 MiB', async () => {
    await start();
    // The same bytes go into every small file. The type in each expected data URL therefore comes
    // from the extension alone: photo.JPG gives image/jpeg, capitals or not, and pic.webp gives
    // image/webp.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
    writeFileSync(join(h!.dir, 'photo.JPG'), png);
    writeFileSync(join(h!.dir, 'anim.gif'), png);
    writeFileSync(join(h!.dir, 'pic.webp'), png);
    mkdirSync(join(h!.dir, 'folder.png'));
    // Opening a named pipe for reading normally blocks until something writes to it. If the code
    // opened it like a plain file, the call could hang, so the kind of file has to be checked and
    // not just its name. The mkfifo command needs a Unix-like system.
    execFileSync('mkfifo', [join(h!.dir, 'pipe.png')]);
    const cases: Array<[mode: string, path: string, expected: string | null]> = [
      ['image', join(h!.dir, 'photo.JPG'), `data:image/jpeg;base64,${png.toString('base64')}`],
      ['image', join(h!.dir, 'pic.webp'), `data:image/webp;base64,${png.toString('base64')}`],
      ['image', join(h!.dir, 'anim.gif'), null],
      ['image', join(h!.dir, 'gone.png'), null],
      ['blur', join(h!.dir, 'photo.JPG'), null],
      // What a page can set must not make the main process read what it should not.
      ['image', file('huge.png', MiB5 + 1), null],
      ['image', join(h!.dir, 'folder.png'), null],
      ['image', join(h!.dir, 'pipe.png'), null],
    ];
    for (const [mode, imagePath, expected] of cases) {
      // Goes straight to the settings store. Through a page's channel these paths would be
      // refused, as none was picked in a dialog, and the reading itself would never be tested.
      settings().set({ camera: { background: { mode, imagePath } } });
      const params = await invoke('camera:background') as Record<string, unknown>;
      assert.equal(params.imageDataUrl, expected, `${mode} ${imagePath}`);
      // imageDataUrl is present in the reply even when it is null, so the page gets the same five
      // keys in each case.
      assert.deepEqual(Object.keys(params).sort(), ['blur', 'color', 'imageDataUrl', 'imagePath', 'mode']);
    }
    // The file has four bytes and the limit is three, so a file that was just accepted under the
    // default limit is refused here.
    assert.equal(await readImageDataUrl(join(h!.dir, 'photo.JPG'), 3), null, 'the limit is a parameter');
  });
});

describe('paths a page may set', () => {
  test('the recordings folder: only a folder picked in its dialog, the stored one or the default', async () => {
    const { h, s } = await start();
    // The last path lies inside the test's own folder and is still refused: what counts is that a
    // dialog returned it, not where it is.
    for (const bad of ['/', '/etc', join(h.dir, 'never-picked')]) {
      await assert.rejects(invoke('settings:set', { saveFolder: bad }), { message: PATH_REFUSED['recordings-folder'] }, bad);
    }
    assert.equal(settings().get().saveFolder, '');
    const first = join(h.dir, 'first');
    const second = join(h.dir, 'second');
    // Two folders are picked one after the other, so that the first is no longer the stored one
    // but still counts as picked.
    for (const folder of [first, second]) {
      s.answer = { canceled: false, filePaths: [folder] };
      assert.equal(await invoke('settings:choose-folder'), folder);
    }
    // Kept as stored (a page saving another key with the whole tree), back to an earlier pick, back to the default.
    for (const folder of [second, first, '']) {
      // The folder travels with an unrelated key, as when a page saves its whole tree. An accepted
      // folder must not keep the rest of the patch from being stored.
      await invoke('settings:set', { saveFolder: folder, general: { autoOpenStudio: true } });
      assert.equal(settings().get().saveFolder, folder);
    }
    // The patch would switch autoOpenStudio back to false, but its folder is refused. The value
    // stays true, so the paths are checked before any part of the patch is applied.
    await assert.rejects(invoke('settings:set', { saveFolder: '/', general: { autoOpenStudio: false } }), { message: PATH_REFUSED['recordings-folder'] });
    assert.equal(settings().get().general.autoOpenStudio, true, 'a refused patch changes nothing');
  });

  test('the background image: only a file picked in its dialog, through either channel', async () => {
    const { h, s } = await start();
    // A real file with an accepted extension, so a refusal can come only from its not having been
    // picked.
    const secret = join(h.dir, 'secret.png');
    writeFileSync(secret, 'not for pages');
    await assert.rejects(invoke('camera:set-background', { mode: 'image', imagePath: secret }), { message: PATH_REFUSED['background-image'] });
    await assert.rejects(invoke('settings:set', { camera: { background: { mode: 'image', imagePath: secret } } }), { message: PATH_REFUSED['background-image'] });
    // Both refused patches also asked for image mode. The mode is still off, so neither was
    // applied in part.
    assert.deepEqual(await invoke('camera:background'), { mode: 'off', blur: 18, color: '#1b2440', imagePath: '', imageDataUrl: null });
    const picked = join(h.dir, 'picked.png');
    writeFileSync(picked, 'png');
    s.answer = { canceled: false, filePaths: [picked] };
    await invoke('camera:choose-background');
    await invoke('camera:set-background', { mode: 'blur' });
    // Setting the same path again works because the earlier pick is remembered, even after the
    // mode was switched to blur.
    await invoke('camera:set-background', { mode: 'image', imagePath: picked });
    assert.equal((await invoke('camera:background') as { imageDataUrl: string }).imageDataUrl, `data:image/png;base64,${Buffer.from('png').toString('base64')}`);
    // A pick allows that one file and not its neighbours in the folder. The patch has no mode this
    // time, so the path is checked by itself and not only when image mode is asked for.
    await assert.rejects(invoke('camera:set-background', { imagePath: secret }), { message: PATH_REFUSED['background-image'] });
  });

  test('the logo: never set to an unpicked file, neither for the live scene nor in a scheduled stream\'s scene', async () => {
    const { h } = await start();
    const stolen = join(h.dir, 'stolen.png');
    // The same path is tried through the general settings channel, the scene channel and a logo
    // nested in a schedule entry. Each way in needs its own check, since one that is missed would
    // let a page store the path.
    const patches: Array<[string, unknown]> = [
      ['settings:set', { live: { logo: { enabled: true, path: stolen } } }],
      ['live:update-scene', { live: { logo: { enabled: true, path: stolen } } }],
      ['settings:set', { live: { schedules: [{ key: 'local-1', title: 'Show', scene: { logo: { enabled: true, path: stolen } } }] } }],
    ];
    for (const [channel, patch] of patches) {
      await assert.rejects(invoke(channel, patch), { message: PATH_REFUSED.logo }, channel);
    }
    assert.equal(settings().get().live.logo.path, '');
    // The whole schedule entry is absent, not merely its logo: one refused path refuses the patch.
    assert.deepEqual(settings().get().live.schedules, []);
    // A picked logo (the dialog remembers it) may be set again by a page.
    settings().rememberPicked('logo', stolen);
    await invoke('settings:set', { live: { logo: { enabled: true, path: stolen } } });
    assert.equal(settings().get().live.logo.path, stolen);
  });
});

describe('region selection', () => {
  // Adds two displays side by side, the first of them primary. The second rectangle of each is the
  // one a selection covers: display 2 is offered with its full height of 1024, not the 1000 of its
  // first rectangle.
  async function regionStart() {
    const r = await start();
    r.h.shell.displays = [
      display(1, { x: 0, y: 0, width: 1920, height: 1040 }, { x: 0, y: 0, width: 1920, height: 1080 }, true),
      display(2, { x: 1920, y: 0, width: 1280, height: 1000 }, { x: 1920, y: 0, width: 1280, height: 1024 }),
    ];
    return r;
  }
  // Looked up afresh at each call, so it gives the current overlay, or null once none is open. A
  // test that needs an older overlay has to keep its own reference.
  const overlay = () => windows.get('region') as FakeWindow | null;

  test('refused while the recorder is busy, with no overlay and the control window as it was', async () => {
    const { h } = await regionStart();
    // The countdown already counts as busy, before any recording has begun.
    h.fakes.recorder.state = 'countdown';
    await assert.rejects(invoke('region:select', {}), { message: 'Stop the current recording first.' });
    assert.equal(overlay(), null);
    assert.equal(h.control()!.visible, true);
  });

  test('done: fitted into the display, stored as a region source, and the control window comes back', async () => {
    const { h } = await regionStart();
    // Deliberately not awaited: this promise settles only when the selection is done, cancelled,
    // replaced or closed. Awaiting it here would block the test before it can answer.
    const selection = invoke('region:select', { displayId: 2 });
    await flush();
    assert.equal(h.control()!.visible, false, 'hidden while selecting');
    assert.deepEqual(await invoke('region:get-init'), {
      display: { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, scaleFactor: 1 }, region: null, lockAspect: true,
    });
    // Coordinates count from the display's own corner, not from the desktop's. From x 1000 only
    // 280 of the 1280 pixels remain, so width 900 becomes 280; y -50 moves to 0, and height 2000
    // is cut to 1024.
    assert.deepEqual(await invoke('region:done', { x: 1000, y: -50, width: 900, height: 2000 }), { x: 1000, y: 0, width: 280, height: 1024 });
    assert.deepEqual(await selection, { x: 1000, y: 0, width: 280, height: 1024 });
    // Spreading the current source into the expected value limits the check to type, display and
    // region; the other fields may hold anything.
    assert.deepEqual(settings().get().source, { ...settings().get().source, type: 'region', displayId: 2, region: { x: 1000, y: 0, width: 280, height: 1024 } });
    await flush();
    assert.equal(overlay(), null);
    assert.equal(h.control()!.visible, true);
    assert.equal(await invoke('region:done', { x: 0, y: 0, width: 100, height: 100 }), null, 'nothing pending any more');
    // The saved region belongs to display 2: a selection on display 1 starts without it.
    const again = invoke('region:select', { displayId: 1 });
    await flush();
    assert.equal((await invoke('region:get-init') as { region: unknown }).region, null);
    // Names no display and is offered the region stored for display 2. It also starts while the
    // selection on display 1 is still open, which ends that one with null.
    const onTwo = invoke('region:select', {});
    await flush();
    assert.deepEqual((await invoke('region:get-init') as { region: unknown }).region, { x: 1000, y: 0, width: 280, height: 1024 });
    assert.equal(await again, null, 'replaced by the newer selection');
    await invoke('region:cancel');
    assert.equal(await onTwo, null);
  });

  test('a region stored without a display is offered on the primary display only', async () => {
    await regionStart();
    // Stored directly, because a selection made through the overlay always records its display and
    // couldn't produce this state.
    settings().set({ source: { type: 'region', displayId: null, region: { x: 10, y: 20, width: 300, height: 200 } } });
    for (const [displayId, want] of [[1, { x: 10, y: 20, width: 300, height: 200 }], [2, null]] as const) {
      const selection = invoke('region:select', { displayId });
      await flush();
      assert.deepEqual((await invoke('region:get-init') as { region: unknown }).region, want, `display ${displayId}`);
      // Ends the selection in each round, so the next display starts with none pending and the
      // stored region is left unchanged.
      await invoke('region:cancel');
      assert.equal(await selection, null);
    }
  });

  test('a second select ends the first with null; closing the overlay ends a selection with null', async () => {
    const { h } = await regionStart();
    const first = invoke('region:select');
    await flush();
    // Kept because overlay() will return the newer window after the second select, and the test
    // has to see that this one was destroyed.
    const firstOverlay = overlay()!;
    const second = invoke('region:select');
    await flush();
    assert.equal(await first, null);
    assert.equal(firstOverlay.destroyed, true);
    const secondOverlay = overlay()!;
    assert.notEqual(secondOverlay, firstOverlay);
    // The end of the first selection must not clear the second one's state. If the old overlay's
    // closing were taken for the current one, this would be null.
    assert.equal(await invoke('region:get-init') !== null, true, 'the newer selection is still pending');
    // Closes the window without sending done or cancel, as a user can. The waiting promise still
    // has to settle, or the caller would hang and the control window would stay hidden.
    await secondOverlay.close();
    assert.equal(await second, null);
    await flush();
    assert.equal(h.control()!.visible, true);
    assert.equal(await invoke('region:get-init'), null);
    assert.equal(settings().get().source.type, 'screen');
  });

  test('a region that is not one ends the selection with null and stores nothing', async () => {
    await regionStart();
    const selection = invoke('region:select');
    await flush();
    // A region with a text as its x isn't corrected or retried: this call answers null, and the
    // waiting select call ends with null as well.
    assert.equal(await invoke('region:done', { x: 'a', y: 0, width: 10, height: 10 }), null);
    assert.equal(await selection, null);
    assert.equal(settings().get().source.type, 'screen');
  });
});
