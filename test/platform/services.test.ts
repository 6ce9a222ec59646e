// Operating-system services, run against the real tools in throw-away folders.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { createConnection, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { HANDOVER_MS, HandOverError, IDLE_CONNECTION_MS, SingleInstanceLock, lockSocketPath } from '../../src/platform/single-instance.js';
import { createAppServices, createClipboard, createDialogs, createShellServices, unavailableKeyStore } from '../../src/platform/services.js';
import { startOwnDisplay } from '../../src/platform/display.js';

let dir: string;
/**
 * PATH is kept as well because the dialog test replaces it. An undefined entry records that the
 * variable was not set at all.
 */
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
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before is deleted instead.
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
    // True means that this launch holds the lock and goes on running. Its callback then gets the
    // arguments of each launch that hands over.
    assert.equal(await first.acquire(['node', 'main.js'], (argv) => received.push(argv)), true);
    const second = new SingleInstanceLock(socket);
    assert.equal(await second.acquire(['node', 'main.js', 'corvantis-recorder://record?autostart=1'], () => assert.fail('the second never serves')), false);
    // Nothing is awaited between the second acquire and this check, so the first instance must
    // have its arguments before the second is told to quit.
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
    // A plain file answers no connection, and listening on a path that already exists fails, so
    // acquire must clear it away before it can return true.
    writeFileSync(socket, 'stale');
    const lock = new SingleInstanceLock(socket);
    assert.equal(await lock.acquire([], () => {}), true);
    lock.release();
  });

  test('a long user-data folder still gets a usable socket path', () => {
    // Linux allows about 108 bytes for a Unix socket path. The folder name alone has 150 here, so
    // it cannot appear in the path as it is.
    const p = lockSocketPath(join(dir, 'x'.repeat(150)));
    assert.ok(Buffer.byteLength(p) <= 100 && p.endsWith('.sock'));
    // Two launches meet only if both work out the same path from the same folder, so the shortened
    // form must not vary between calls.
    assert.equal(lockSocketPath(join(dir, 'x'.repeat(150))), p);
  });
});

describe('single-instance socket and hand-over', () => {
  const env = { XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR, TMPDIR: process.env.TMPDIR };
  let n = 0;
  /** A fresh runtime folder (0700, or as given) and a fresh user-data folder for each case. */
  function place(runtimeMode: number | null = 0o700): { runtime: string; socket: string } {
    // The counter gives every call new folder names, so no case can meet a socket left by an
    // earlier one.
    n++;
    const runtime = join(dir, `run${n}`);
    mkdirSync(runtime, { mode: 0o700 });
    // The mode given to mkdirSync is reduced by the umask, while chmodSync sets exactly the bits
    // asked for, such as 0o755 for a folder that others can enter.
    chmodSync(runtime, runtimeMode ?? 0o700);
    // Both variables are set before lockSocketPath is called below, because the path it returns
    // depends on them.
    process.env.XDG_RUNTIME_DIR = runtime;
    process.env.TMPDIR = join(dir, `tmp${n}`);
    mkdirSync(process.env.TMPDIR);
    return { runtime, socket: lockSocketPath(join(dir, `data${n}`)) };
  }
  // The suites further down run in the same process and ask for the temporary folder themselves,
  // so they must find the earlier values again.
  after(() => {
    for (const [k, v] of Object.entries(env)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });
  const root = process.getuid?.() === 0;
  // The mask drops the file-type bits: a folder whose mode is 0o40700 gives 0o700.
  const modeOf = (p: string) => statSync(p).mode & 0o777;

  test('the socket lies in a folder of our own that only we can enter, also for a long user-data folder', async () => {
    const { runtime, socket } = place();
    assert.equal(dirname(socket), join(runtime, 'corvantis-ruzevodu'));
    const lock = new SingleInstanceLock(socket);
    assert.equal(await lock.acquire([], () => {}), true);
    assert.equal(modeOf(dirname(socket)), 0o700);
    lock.release();
    const long = lockSocketPath(join(dir, 'y'.repeat(150)));
    assert.equal(dirname(long), join(runtime, 'corvantis-ruzevodu'));
    // A runtime folder others can enter is not used: a folder of our own in the temporary folder instead.
    const shared = place(0o755);
    assert.equal(dirname(shared.socket), join(process.env.TMPDIR ?? '', `corvantis-ruzevodu-${process.getuid?.() ?? 'user'}`));
    const second = new SingleInstanceLock(shared.socket);
    assert.equal(await second.acquire([], () => {}), true);
    assert.equal(modeOf(dirname(shared.socket)), 0o700);
    second.release();
  });

  test('a socket or folder of another user is never used', { skip: root ? false : 'needs root to give a file to another user' }, async () => {
    const { socket } = place();
    // The folder is created as our own, so that the owner of the socket is the only thing wrong in
    // this first half.
    mkdirSync(dirname(socket), { mode: 0o700 });
    // Another user's instance (or an impostor) listening where ours would be: it would take the links and answer.
    const taken: string[] = [];
    // Everything it receives is recorded, so the empty list checked below shows that the launch
    // sent it nothing, not merely that it ignored the answer.
    const impostor = createServer((c) => c.on('data', (d) => { taken.push(String(d)); c.end('ok\n'); }));
    await new Promise<void>((r) => impostor.listen(socket, r));
    // The owner is changed only after listen has created the socket file. Giving a file to another
    // user needs root, which is why the test is skipped otherwise.
    chownSync(socket, 65534, 65534);
    const lock = new SingleInstanceLock(socket);
    assert.equal(await lock.acquire(['node', 'main.js', 'corvantis-recorder://record'], () => {}), true, 'this launch runs itself');
    assert.deepEqual(taken, []);
    lock.release();
    impostor.close();

    const other = place();
    mkdirSync(dirname(other.socket), { mode: 0o700 });
    chownSync(dirname(other.socket), 65534, 65534);
    // With the folder itself in foreign hands acquire rejects, unlike the case above, where only
    // the socket was foreign and the launch ran on its own.
    await assert.rejects(new SingleInstanceLock(other.socket).acquire([], () => {}), /belongs to another user/);
  });

  test('a burst of 1,000 launches hands over every link, none lost', async () => {
    const { socket } = place();
    const first = new SingleInstanceLock(socket);
    const received: string[] = [];
    // Each launch below passes node, main.js and its link, so the link is the third argument.
    assert.equal(await first.acquire([], (argv) => received.push(argv[2])), true);
    const links = Array.from({ length: 1000 }, (_, i) => `corvantis-recorder://record?n=${i}`);
    // All the launches start at once, without waiting for one another. With allSettled a single
    // rejection does not hide the results of the rest.
    const results = await Promise.allSettled(links.map((link) => new SingleInstanceLock(socket).acquire(['node', 'main.js', link], () => {})));
    // What the filter leaves are launches that failed and launches that resolved to true, which
    // would mean a second holder of the lock. Comparing with an empty list prints them when there
    // are some.
    assert.deepEqual(results.filter((r) => r.status !== 'fulfilled' || r.value !== false), [], 'every launch handed over');
    // The order of arrival is not fixed, so both lists are sorted. The comparison fails on a link
    // received twice as well as on a lost one.
    assert.deepEqual([...received].sort(), [...links].sort());
    first.release();
  });

  test('a connection that sends no whole line is closed; one that sends more after its line is handed on once', async () => {
    const { socket } = place();
    const received: string[][] = [];
    const first = new SingleInstanceLock(socket);
    await first.acquire([], (argv) => received.push(argv));
    // Resolves when the connection closes, and rejects after four times the idle limit, so that a
    // connection left open fails the test instead of hanging it.
    const closed = (c: Socket) => new Promise<void>((resolve, reject) => {
      const watchdog = setTimeout(() => reject(new Error('the idle connection stayed open')), IDLE_CONNECTION_MS * 4);
      c.on('close', () => { clearTimeout(watchdog); resolve(); });
    });
    const silent = createConnection(socket);
    const trickle = createConnection(socket);
    // One character every 200 ms keeps this connection busy without ever ending a line, which
    // shows that arriving bytes alone do not keep it open.
    const ticker = setInterval(() => trickle.write('['), 200);
    // A socket error without a listener would be thrown and end the test run. Writing to a
    // connection the other side has closed can raise one, so all three clients ignore errors and
    // wait for the close.
    silent.on('error', () => {});
    trickle.on('error', () => {});
    await Promise.all([closed(silent), closed(trickle)]);
    clearInterval(ticker);

    const chatty = createConnection(socket);
    chatty.on('error', () => {});
    chatty.write('["a"]\n');
    // The second line goes out only when an answer to the first has arrived, so it comes after the
    // first was dealt with and must not reach the callback.
    chatty.on('data', () => chatty.write('["b"]\n'));
    await closed(chatty);
    assert.deepEqual(received, [['a']]);
    first.release();
  });

  test('an instance that accepts but never answers: the launch gives up after a few seconds and says why', async () => {
    const { socket } = place();
    mkdirSync(dirname(socket), { mode: 0o700 });
    // The connection succeeds and stays open without a reply, so only the launch's own time limit
    // can end the attempt.
    const hung = createServer(() => { /* never answers */ });
    await new Promise<void>((r) => hung.listen(socket, r));
    const started = Date.now();
    // With a function as its second argument, assert.rejects demands that it return true, hence
    // the return after the checks.
    await assert.rejects(new SingleInstanceLock(socket).acquire(['node', 'main.js', 'corvantis-recorder://record'], () => {}), (err: Error) => {
      assert.ok(err instanceof HandOverError);
      assert.match(err.message, /^Corvantis Ruzevodu is already running but could not be reached \(it did not answer\)/);
      return true;
    });
    // The 100 ms are a margin for timer inaccuracy. An earlier rejection would mean that the
    // launch gave up before its time was over.
    assert.ok(Date.now() - started >= HANDOVER_MS - 100, 'it kept trying');
    hung.close();
  });
});

describe('shell services', () => {
  const shell = createShellServices();

  test('trash moves a file into the freedesktop trash and refuses a missing one, never deleting', async () => {
    const file = join(process.env.XDG_DATA_HOME ?? '', 'recording.webm');
    writeFileSync(file, 'x');
    await shell.trashItem(file);
    assert.equal(existsSync(file), false);
    // The whole folder listing is compared, so the file must have kept its name and be the only
    // thing in the trash.
    assert.deepEqual(readdirSync(join(process.env.XDG_DATA_HOME ?? '', 'Trash', 'files')), ['recording.webm']);
    await assert.rejects(shell.trashItem(join(dir, 'missing.webm')), /No such file or folder/);
    await assert.rejects(shell.trashItem('relative/path'), /Not an absolute path/);
  });

  test('registering the URL handler makes it the scheme handler', async () => {
    const app = createAppServices();
    // This has to come before the registration: the data and config folders are new for this run,
    // so no handler is known yet.
    assert.equal(await shell.schemeHandler('corvantis-recorder'), null);
    assert.equal(await app.setAsDefaultProtocolClient('corvantis-recorder'), true);
    const entry = readFileSync(join(process.env.XDG_DATA_HOME ?? '', 'applications', 'corvantis-ruzevodu.desktop'), 'utf8');
    assert.match(entry, /^MimeType=x-scheme-handler\/corvantis-recorder;$/m);
    // In a desktop entry %u stands for the link that was opened, which is how the link becomes an
    // argument of the launch.
    assert.match(entry, /^Exec=.*node.* %u$/m);
    // The icon it names is installed where the desktop looks for it.
    const icon = /^Icon=(.+)$/m.exec(entry)?.[1];
    assert.equal(icon, 'corvantis-ruzevodu');
    assert.ok(existsSync(join(process.env.XDG_DATA_HOME ?? '', 'icons', 'hicolor', '48x48', 'apps', `${icon}.png`)), 'the named icon is installed');
    assert.equal(await shell.schemeHandler('corvantis-recorder'), 'corvantis-ruzevodu.desktop');
    // The desktop looks links up by the scheme as written: one in capitals finds the application too.
    assert.equal(execFileSync('xdg-mime', ['query', 'default', 'x-scheme-handler/CORVANTIS-RECORDER'], { encoding: 'utf8' }).trim(), 'corvantis-ruzevodu.desktop');
    // Outside input never becomes an argument of another meaning.
    assert.equal(await shell.schemeHandler('--help'), null);
    await assert.rejects(app.setAsDefaultProtocolClient('bad scheme;rm'), /Invalid URL scheme/);
  });

  test('only web links are opened externally', async () => {
    // Some of these parse as addresses with another scheme and others do not parse at all, so the
    // check accepts either of the two messages.
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'not a url', '--version']) {
      await assert.rejects(shell.openExternal(url), /Only web links|Not a web address/, url);
    }
    // A failure of openPath comes back as the resolved text, where openExternal rejects, so a
    // caller has to look at the result.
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
    // The refusal is thrown at once and not through a promise, hence throws and not rejects.
    assert.throws(() => app.setPath('userData', 'relative'), /absolute/);
    assert.equal(app.platform, 'linux');
    assert.equal(app.isPackaged, false);
    assert.match(app.version, /^\d+\.\d+\.\d+/);
    const id = await app.machineId();
    // The id may be null, so callers need to cope without one. Otherwise it is 32 lowercase
    // hexadecimal digits.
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
    // PATH now holds nothing but an empty folder, so no dialog program can be found, even on a
    // machine that has one installed.
    process.env.PATH = bin;
    await assert.rejects(createDialogs().openDialog({ properties: ['openFile'] }), /No dialog service is available/);
    // A stand-in zenity that answers like the real one: the chosen path, or exit 1 on cancel.
    writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" > "${join(dir, 'zenity-args')}"\ncase "$*" in *--save*) exit 1;; esac\necho /home/u/a.png\n`);
    // A file written by writeFileSync is not executable by default, and without this bit the
    // script could not be started.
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
    // The time makes the text new on every run, so a value left in the clipboard cannot pass. The
    // dash and the tick take several bytes in UTF-8 and would show a wrong encoding.
    const text = `corvantis ${Date.now()} — ✓`;
    await c.writeText(text);
    assert.equal(await c.readText(), text);
  });
});

describe('own display', () => {
  test('an own Xvfb starts on a free display and stops again', async () => {
    const own = await startOwnDisplay();
    // The display is given as a colon and a number: ":5" becomes "5", and its socket is then X5.
    const n = own.display.slice(1);
    assert.ok(existsSync(`/tmp/.X11-unix/X${n}`));
    own.stop();
    // The socket may outlast the call to stop for a moment, so it is looked for up to 100 times,
    // 20 ms apart, about two seconds in all.
    for (let i = 0; i < 100 && existsSync(`/tmp/.X11-unix/X${n}`); i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(existsSync(`/tmp/.X11-unix/X${n}`), false);
  });
});
