// Operating-system services, run against the real tools in throw-away folders.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SingleInstanceLock, lockSocketPath } from '../../src/platform/single-instance.js';
import { createAppServices, createClipboard, createDialogs, createShellServices, unavailableKeyStore } from '../../src/platform/services.js';
import { startOwnDisplay } from '../../src/platform/display.js';

let dir: string;
const saved = { XDG_DATA_HOME: process.env.XDG_DATA_HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME, PATH: process.env.PATH };

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'rz-services-'));
  // The trash, the URL handler and the default applications live in these folders for this file only.
  process.env.XDG_DATA_HOME = join(dir, 'data');
  process.env.XDG_CONFIG_HOME = join(dir, 'config');
  mkdirSync(process.env.XDG_DATA_HOME, { recursive: true });
  mkdirSync(process.env.XDG_CONFIG_HOME, { recursive: true });
});
after(() => {
  for (const [k, v] of Object.entries(saved)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  rmSync(dir, { recursive: true, force: true });
});

describe('single-instance lock', () => {
  test('a second launch hands its arguments to the first and is told to quit', async () => {
    const socket = lockSocketPath(join(dir, 'user1'));
    const first = new SingleInstanceLock(socket);
    const received: string[][] = [];
    assert.equal(await first.acquire(['node', 'main.js'], (argv) => received.push(argv)), true);
    const second = new SingleInstanceLock(socket);
    assert.equal(await second.acquire(['node', 'main.js', 'corvantis-recorder://record?autostart=1'], () => assert.fail('the second never serves')), false);
    assert.deepEqual(received, [['node', 'main.js', 'corvantis-recorder://record?autostart=1']]);
    first.release();
    // Released: the next launch takes the lock itself.
    const third = new SingleInstanceLock(socket);
    assert.equal(await third.acquire([], () => {}), true);
    third.release();
  });

  test('a socket left by a dead instance is replaced', async () => {
    const user = join(dir, 'user2');
    mkdirSync(user, { recursive: true });
    const socket = lockSocketPath(user);
    writeFileSync(socket, 'stale');
    const lock = new SingleInstanceLock(socket);
    assert.equal(await lock.acquire([], () => {}), true);
    lock.release();
  });

  test('a long user-data folder still gets a usable socket path', () => {
    const p = lockSocketPath(join(dir, 'x'.repeat(150)));
    assert.ok(Buffer.byteLength(p) <= 100 && p.endsWith('.sock'));
    assert.equal(lockSocketPath(join(dir, 'x'.repeat(150))), p);
  });
});

describe('shell services', () => {
  const shell = createShellServices();

  test('trash moves a file into the freedesktop trash and refuses a missing one, never deleting', async () => {
    const file = join(process.env.XDG_DATA_HOME ?? '', 'recording.webm');
    writeFileSync(file, 'x');
    await shell.trashItem(file);
    assert.equal(existsSync(file), false);
    assert.deepEqual(readdirSync(join(process.env.XDG_DATA_HOME ?? '', 'Trash', 'files')), ['recording.webm']);
    await assert.rejects(shell.trashItem(join(dir, 'missing.webm')), /No such file or folder/);
    await assert.rejects(shell.trashItem('relative/path'), /Not an absolute path/);
  });

  test('registering the URL handler makes it the scheme handler', async () => {
    const app = createAppServices();
    assert.equal(await shell.schemeHandler('corvantis-recorder'), null);
    assert.equal(await app.setAsDefaultProtocolClient('corvantis-recorder'), true);
    const entry = readFileSync(join(process.env.XDG_DATA_HOME ?? '', 'applications', 'corvantis-ruzevodu.desktop'), 'utf8');
    assert.match(entry, /^MimeType=x-scheme-handler\/corvantis-recorder;$/m);
    assert.match(entry, /^Exec=.*node.* %u$/m);
    // The icon it names is installed where the desktop looks for it.
    const icon = /^Icon=(.+)$/m.exec(entry)?.[1];
    assert.equal(icon, 'corvantis-ruzevodu');
    assert.ok(existsSync(join(process.env.XDG_DATA_HOME ?? '', 'icons', 'hicolor', '48x48', 'apps', `${icon}.png`)), 'the named icon is installed');
    assert.equal(await shell.schemeHandler('corvantis-recorder'), 'corvantis-ruzevodu.desktop');
    // Outside input never becomes an argument of another meaning.
    assert.equal(await shell.schemeHandler('--help'), null);
    await assert.rejects(app.setAsDefaultProtocolClient('bad scheme;rm'), /Invalid URL scheme/);
  });

  test('only web links are opened externally', async () => {
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'not a url', '--version']) {
      await assert.rejects(shell.openExternal(url), /Only web links|Not a web address/, url);
    }
    assert.match(await shell.openPath(join(dir, 'nothing-here')), /No such file or folder/);
  });
});

describe('application services', () => {
  test('standard folders, overrides and identity', async () => {
    const app = createAppServices();
    assert.equal(app.getPath('userData'), join(process.env.XDG_CONFIG_HOME ?? '', 'Corvantis Ruzevodu'));
    assert.equal(app.getPath('temp'), tmpdir());
    app.setPath('userData', join(dir, 'override'));
    assert.equal(app.getPath('userData'), join(dir, 'override'));
    assert.throws(() => app.setPath('userData', 'relative'), /absolute/);
    assert.equal(app.platform, 'linux');
    assert.equal(app.isPackaged, false);
    assert.match(app.version, /^\d+\.\d+\.\d+/);
    const id = await app.machineId();
    assert.ok(id === null || /^[0-9a-f]{32}$/.test(id));
    assert.equal(await app.setLoginItem(true), false);
  });

  test('the key store reports itself unavailable when its module cannot be used', async () => {
    const ks = unavailableKeyStore('no Secret Service');
    assert.equal(await ks.isAvailable(), false);
    await assert.rejects(ks.encrypt('x'), /No key store is available: no Secret Service/);
  });
});

describe('dialogs and clipboard', () => {
  test('dialogs through zenity when present, a clear refusal when not', async () => {
    const bin = join(dir, 'bin');
    mkdirSync(bin, { recursive: true });
    process.env.PATH = bin;
    await assert.rejects(createDialogs().openDialog({ properties: ['openFile'] }), /No dialog service is available/);
    // A stand-in zenity that answers like the real one: the chosen path, or exit 1 on cancel.
    writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" > "${join(dir, 'zenity-args')}"\ncase "$*" in *--save*) exit 1;; esac\necho /home/u/a.png\n`);
    chmodSync(join(bin, 'zenity'), 0o755);
    process.env.PATH = `${bin}:${saved.PATH ?? ''}`;
    const d = createDialogs();
    assert.deepEqual(await d.openDialog({ properties: ['openFile'], filters: [{ name: 'Images', extensions: ['png'] }] }), { canceled: false, filePaths: ['/home/u/a.png'] });
    assert.deepEqual(readFileSync(join(dir, 'zenity-args'), 'utf8').split('\n').slice(0, 2), ['--file-selection', '--file-filter=Images | *.png']);
    assert.deepEqual(await d.saveDialog({ defaultPath: '/home/u/x.mp4' }), { canceled: true });
    process.env.PATH = saved.PATH;
  });

  test('clipboard text round-trips through the X selection', async () => {
    const c = createClipboard();
    const text = `corvantis ${Date.now()} — ✓`;
    await c.writeText(text);
    assert.equal(await c.readText(), text);
  });
});

describe('own display', () => {
  test('an own Xvfb starts on a free display and stops again', async () => {
    const own = await startOwnDisplay();
    const n = own.display.slice(1);
    assert.ok(existsSync(`/tmp/.X11-unix/X${n}`));
    own.stop();
    for (let i = 0; i < 100 && existsSync(`/tmp/.X11-unix/X${n}`); i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(existsSync(`/tmp/.X11-unix/X${n}`), false);
  });
});
