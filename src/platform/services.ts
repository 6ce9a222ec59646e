// The operating-system services of the shell on Linux, each behind its
// interface, each saying plainly when this machine lacks it. Programs are run
// with argument lists (never a shell) and a time limit.
import { APP_NAME } from '../shared/names.js';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir, hostname, tmpdir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { spawn } from 'node:child_process';
import type {
  AppServices, Clipboard, Dialogs, GlobalShortcuts, KeyStore, MessageBoxOptions, Notifications, OpenDialogOptions,
  PlatformDisplay, Point, SaveDialogOptions, Screen, ShellServices, StandardFolder, Tray,
} from './types.js';
import { run, which } from './proc.js';
import {
  buildDisplays, desktopEntry, messageResponse, MIME_RE, nearestDisplay, parseMonitors, parseUserDirs, SCHEME_RE,
  zenityMessageArgs, zenityOpenArgs, zenitySaveArgs,
} from './parse.js';
import { lockSocketPath, SingleInstanceLock } from './single-instance.js';
import { installAppIcon } from './icons.js';
import type { X11Desktop } from './x11.js';

export { APP_NAME };
/**
 * This name is both the file written under applications and the id handed to xdg-mime, so the two
 * uses have to stay the same.
 */
const DESKTOP_FILE = 'corvantis-ruzevodu.desktop';

/**
 * Any failure, from a missing file to broken JSON or a version that is not a string, gives 0.0.0,
 * so a start never stops here.
 */
function readVersion(): string {
  // src/platform and dist/platform both sit two levels below the package.
  try {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/**
 * Read again at each call; an unset and an empty DISPLAY both count as no display.
 */
const hasDisplay = (): boolean => Boolean(process.env.DISPLAY);

// ---------------------------------------------------------------- app

export function createAppServices(): AppServices {
  const home = homedir();
  // A relative XDG_CONFIG_HOME is ignored: with the value "conf" the result is still ~/.config.
  const configHome = process.env.XDG_CONFIG_HOME && isAbsolute(process.env.XDG_CONFIG_HOME) ? process.env.XDG_CONFIG_HOME : join(home, '.config');
  let userDirs: Record<string, string> = {};
  // A missing or unreadable file leaves the record empty, and each ?? below then picks the folder
  // under home.
  try { userDirs = parseUserDirs(readFileSync(join(configHome, 'user-dirs.dirs'), 'utf8'), home); } catch { /* defaults below */ }
  // One mutable table shared by getPath, setPath and the instance lock; userData is a subfolder of
  // the configuration folder named after the application.
  const paths: Record<StandardFolder, string> = {
    userData: join(configHome, APP_NAME),
    documents: userDirs.DOCUMENTS ?? join(home, 'Documents'),
    videos: userDirs.VIDEOS ?? join(home, 'Videos'),
    downloads: userDirs.DOWNLOAD ?? join(home, 'Downloads'),
    temp: tmpdir(),
    home,
  };
  // Created at the first lock request and kept from then on.
  let lock: SingleInstanceLock | null = null;
  const version = readVersion();
  return {
    name: APP_NAME,
    version,
    platform: 'linux',
    isPackaged: false,
    getPath: (folder) => {
      const p = paths[folder];
      if (p === undefined) throw new Error(`Unknown folder: ${String(folder)}`);
      return p;
    },
    setPath: (folder, path) => {
      if (!(folder in paths)) throw new Error(`Unknown folder: ${String(folder)}`);
      if (!isAbsolute(path)) throw new Error(`A folder must be an absolute path: ${path}`);
      // Changes the table alone and creates nothing on disk. A new userData folder must be set
      // before the first lock request, because the socket path is derived from it once and then
      // kept.
      paths[folder] = path;
    },
    hostname: () => hostname(),
    machineId: async () => {
      // The first file holding exactly 32 hexadecimal digits wins, once the closing newline is
      // trimmed and capitals are lowered. An unreadable or malformed file leads to the next
      // candidate, and null means neither would do.
      for (const f of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
        try {
          const id = readFileSync(f, 'utf8').trim().toLowerCase();
          if (/^[0-9a-f]{32}$/.test(id)) return id;
        } catch { /* next */ }
      }
      return null;
    },
    requestSingleInstanceLock: async (argv, onSecondInstance) => {
      // The socket name is a hash of the userData path, so instances with different data folders
      // do not exclude each other. Keeping one lock object lets a repeated request see the server
      // it already holds and answer true at once.
      lock ??= new SingleInstanceLock(lockSocketPath(paths.userData));
      return lock.acquire(argv, onSecondInstance);
    },
    // Does nothing when no lock was ever requested.
    releaseSingleInstanceLock: () => lock?.release(),
    setAsDefaultProtocolClient: async (scheme) => {
      // Checked before anything is written, since the scheme goes into the desktop entry and into
      // an xdg-mime argument.
      if (!SCHEME_RE.test(scheme)) throw new Error(`Invalid URL scheme: ${scheme}`);
      const dataHome = process.env.XDG_DATA_HOME && isAbsolute(process.env.XDG_DATA_HOME) ? process.env.XDG_DATA_HOME : join(home, '.local', 'share');
      const dir = join(dataHome, 'applications');
      // A development run names Node and the main script; the links arrive as the last argument.
      const command = [process.execPath, ...(process.argv[1] ? [resolve(process.argv[1])] : [])];
      try {
        mkdirSync(dir, { recursive: true });
        const icon = installAppIcon(dataHome);
        // The entry has to be on disk before xdg-mime is told to use it by name. Each call
        // overwrites it, so a changed program path or icon takes effect.
        writeFileSync(join(dir, DESKTOP_FILE), desktopEntry(APP_NAME, command, scheme.toLowerCase(), icon ?? undefined), { mode: 0o644 });
      } catch (err) {
        console.warn(`[platform] could not write ${join(dir, DESKTOP_FILE)}: ${err instanceof Error ? err.message : String(err)}`);
        return false;
      }
      // The desktop entry stays in place even though the answer is false.
      if (!which('xdg-mime')) return false;
      // The desktop finds a link's handler by the scheme exactly as written, though schemes ignore case:
      // the capital spelling is registered too, so such links reach the application.
      let registered = true;
      // For the scheme "foo" this registers x-scheme-handler/foo and then x-scheme-handler/FOO;
      // the Set drops the second when both spellings are equal.
      for (const spelling of new Set([scheme.toLowerCase(), scheme.toUpperCase()])) {
        const r = await run('xdg-mime', ['default', DESKTOP_FILE, `x-scheme-handler/${spelling}`]).catch(() => null);
        // A run that could not start gives null, which counts as a failure. One failure makes the
        // final answer false, but the remaining spelling is still tried.
        registered &&= r?.code === 0;
      }
      return registered;
    },
    // Launch at login is not offered on Linux.
    setLoginItem: async () => false,
  };
}

// ---------------------------------------------------------------- shell

async function xdgOpen(target: string): Promise<void> {
  if (!which('xdg-open')) throw new Error('No program to open files and links is available (xdg-open is missing)');
  // Past ten seconds run kills the program; its code is then null, which the next line treats as a
  // failure like any nonzero code.
  const r = await run('xdg-open', [target], { timeoutMs: 10000 });
  // The message is the first line of the program's error output, or the exit code when it printed
  // nothing.
  if (r.code !== 0) throw new Error((r.stderr.trim() || `xdg-open exited with code ${r.code}`).split('\n')[0]);
}

/**
 * Every failure comes back as false instead of an exception, so that showItemInFolder can fall
 * back to opening the parent folder.
 */
async function fileManagerShow(path: string): Promise<boolean> {
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) return false;
  try {
    // Loaded when first needed; a failed import ends in the outer catch and gives false.
    const dbus = await import('dbus-next');
    const bus = dbus.sessionBus();
    try {
      const obj = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
      const iface = obj.getInterface('org.freedesktop.DBus');
      // Asks whether a file manager already owns the name on the bus; when none does, the caller's
      // fallback is used.
      const owned = (await iface.NameHasOwner('org.freedesktop.FileManager1')) as boolean;
      if (!owned) return false;
      const fm = await bus.getProxyObject('org.freedesktop.FileManager1', '/org/freedesktop/FileManager1');
      await fm.getInterface('org.freedesktop.FileManager1').ShowItems([`file://${encodeURI(path)}`], '');
      return true;
    } finally {
      // Runs on the early returns and on errors too. A connection left open would keep the process
      // from ending by itself.
      bus.disconnect();
    }
  } catch {
    return false;
  }
}

export function createShellServices(): ShellServices {
  return {
    openExternal: async (url) => {
      let parsed: URL;
      try { parsed = new URL(url); } catch { throw new Error(`Not a web address: ${url}`); }
      // An allow-list: a file: address, for example, parses correctly but is refused here and
      // never reaches xdg-open.
      if (!['http:', 'https:', 'mailto:'].includes(parsed.protocol)) throw new Error(`Only web links are opened: ${url}`);
      // The parsed form is passed on, so the address opened is the one whose scheme was checked.
      await xdgOpen(parsed.href);
    },
    openPath: async (path) => {
      // Problems are returned as text, and an empty string means success; openExternal and
      // showItemInFolder throw instead.
      if (!isAbsolute(path)) return `Not an absolute path: ${path}`;
      if (!existsSync(path)) return `No such file or folder: ${path}`;
      try {
        await xdgOpen(path);
        return '';
      } catch (err) {
        return err instanceof Error ? err.message : String(err);
      }
    },
    showItemInFolder: async (path) => {
      if (!isAbsolute(path)) throw new Error(`Not an absolute path: ${path}`);
      if (await fileManagerShow(path)) return;
      await xdgOpen(dirname(path));
    },
    trashItem: async (path) => {
      if (!isAbsolute(path)) throw new Error(`Not an absolute path: ${path}`);
      if (!existsSync(path)) throw new Error(`No such file or folder: ${path}`);
      if (!which('gio')) throw new Error('No trash service is available (gio is missing)');
      // Never deleted as a fallback: a failure leaves the file where it is.
      const r = await run('gio', ['trash', '--', path], { timeoutMs: 30000 });
      // A null code from a run killed after thirty seconds is reported here as well.
      if (r.code !== 0) throw new Error(`Could not move to the trash: ${(r.stderr.trim() || `gio exited with code ${r.code}`).split('\n')[0]}`);
    },
    schemeHandler: async (scheme) => {
      if (!SCHEME_RE.test(scheme) || !which('xdg-mime')) return null;
      const r = await run('xdg-mime', ['query', 'default', `x-scheme-handler/${scheme.toLowerCase()}`]).catch(() => null);
      // A failed query and an empty answer both become an empty string, which the return turns
      // into null: no handler known.
      const id = r?.code === 0 ? r.stdout.trim() : '';
      return id || null;
    },
    mimeHandler: async (mimeType) => {
      if (!MIME_RE.test(mimeType) || !which('xdg-mime')) return null;
      const r = await run('xdg-mime', ['query', 'default', mimeType]).catch(() => null);
      const id = r?.code === 0 ? r.stdout.trim() : '';
      return id || null;
    },
  };
}

// ---------------------------------------------------------------- clipboard

export function createClipboard(): Clipboard {
  // Repeated at every use, so installing xclip while the application runs is noticed.
  const check = (): void => {
    if (!hasDisplay() || !which('xclip')) throw new Error('No clipboard service is available');
  };
  return {
    // The helper run would not do here: it waits for the output pipes to close, and the background
    // xclip would inherit them and hold them open.
    writeText: (text) => new Promise((resolvePromise, reject) => {
      try { check(); } catch (err) { reject(err); return; }
      // xclip stays in the background owning the selection: wait for its parent only.
      const child = spawn('xclip', ['-selection', 'clipboard', '-i'], { stdio: ['pipe', 'ignore', 'ignore'] });
      child.on('error', reject);
      child.on('exit', (code) => (code === 0 ? resolvePromise() : reject(new Error(`xclip exited with code ${code}`))));
      // Closing the input marks the end of the text; xclip reads up to there before it takes the
      // selection.
      child.stdin.end(text);
    }),
    readText: async () => {
      check();
      const r = await run('xclip', ['-selection', 'clipboard', '-o']);
      // An empty clipboard answers "target STRING not available".
      return r.code === 0 ? r.stdout : '';
    },
  };
}

// ---------------------------------------------------------------- dialogs

const NO_DIALOGS = 'No dialog service is available';

/**
 * Each call gives a rejected promise rather than throwing directly, so callers handle it like a
 * dialog that failed.
 */
export function unavailableDialogs(): Dialogs {
  const fail = (): Promise<never> => Promise.reject(new Error(NO_DIALOGS));
  return { messageBox: fail, openDialog: fail, saveDialog: fail };
}

/** Dialogs through zenity, when it is installed and a display exists. */
export function createDialogs(): Dialogs {
  const zenity = (): string => {
    const path = which('zenity');
    if (!path || !hasDisplay()) throw new Error(NO_DIALOGS);
    return path;
  };
  const ask = async (args: string[]): Promise<{ code: number | null; stdout: string }> => {
    // A whole day, 86,400,000 ms, because run's default of five seconds would kill a dialog the
    // user is still reading.
    const r = await run(zenity(), args, { timeoutMs: 24 * 3600 * 1000 });
    return { code: r.code, stdout: r.stdout };
  };
  return {
    messageBox: async (o: MessageBoxOptions) => {
      const r = await ask(zenityMessageArgs(o));
      return { response: messageResponse(o, r.stdout, r.code) };
    },
    openDialog: async (o: OpenDialogOptions) => {
      const r = await ask(zenityOpenArgs(o));
      // The output "/a\n/b\n" splits into "/a", "/b" and an empty piece, which the filter drops.
      const filePaths = r.code === 0 ? r.stdout.split('\n').filter((l) => l.length > 0) : [];
      // Cancelling is read from the empty list, so a nonzero exit and a success without any path
      // look the same to the caller.
      return { canceled: filePaths.length === 0, filePaths };
    },
    saveDialog: async (o: SaveDialogOptions) => {
      const r = await ask(zenitySaveArgs(o));
      // Removes just the one closing newline; trim would also strip spaces that belong to the file
      // name.
      const filePath = r.code === 0 ? r.stdout.replace(/\n$/, '') : '';
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },
  };
}

// ---------------------------------------------------------------- notifications

async function notificationServiceRuns(): Promise<boolean> {
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) return false;
  try {
    const dbus = await import('dbus-next');
    const bus = dbus.sessionBus();
    try {
      const obj = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
      const iface = obj.getInterface('org.freedesktop.DBus');
      if ((await iface.NameHasOwner('org.freedesktop.Notifications')) as boolean) return true;
      // A service that is not running still counts when the bus can start it on demand.
      const activatable = (await iface.ListActivatableNames()) as string[];
      return activatable.includes('org.freedesktop.Notifications');
    } finally {
      bus.disconnect();
    }
  } catch {
    return false;
  }
}

export function createNotifications(): Notifications {
  return {
    // The bus is not asked at all when notify-send is missing.
    isSupported: async () => Boolean(which('notify-send')) && (await notificationServiceRuns()),
    show: async ({ title, body }, onClick) => {
      if (!which('notify-send')) throw new Error('No notification service is available');
      // The -- ends the options, so a title or body starting with a dash is shown as text.
      const base = ['--app-name', APP_NAME, '--', title, body];
      if (!onClick) {
        const r = await run('notify-send', base);
        if (r.code !== 0) throw new Error('No notification service is available');
        return;
      }
      // With an action, notify-send waits and prints the action's name when it is clicked.
      const child = spawn('notify-send', ['--app-name', APP_NAME, '--action=default=Open', '--wait', '--', title, body], { stdio: ['ignore', 'pipe', 'ignore'] });
      // The action's name is "default" and "Open" is its label; the name arrives with a newline,
      // hence the trim. A notification that closes without a click does not print it, and onClick
      // is not called.
      child.stdout.setEncoding('utf8').on('data', (d: string) => { if (d.trim() === 'default') onClick(); });
      // Settles once the program has started, not when the user reacts: the click may come much
      // later, or never.
      await new Promise<void>((resolvePromise, reject) => {
        child.on('error', reject);
        child.on('spawn', () => resolvePromise());
      });
    },
  };
}

// ---------------------------------------------------------------- screen

export function createScreen(x: X11Desktop | null): Screen & { refreshNow(): Promise<void> } {
  // Starts from the fallback size, so the synchronous getters have something to answer before the
  // first refresh finishes.
  let displays: PlatformDisplay[] = buildDisplays([], null, { width: 1920, height: 1080 });
  const refresh = async (): Promise<PlatformDisplay[]> => {
    // Without xrandr or a display, or when the query fails, the monitor list is empty and
    // buildDisplays works from the fallback size.
    const monitors = which('xrandr') && hasDisplay()
      ? parseMonitors((await run('xrandr', ['--listmonitors']).catch(() => ({ stdout: '' }))).stdout)
      : [];
    const workArea = x ? await x.workArea().catch(() => null) : null;
    displays = buildDisplays(monitors, workArea, { width: 1920, height: 1080 });
    lastRead = Date.now();
    return displays.map((d) => ({ ...d }));
  };
  // Monitors can change under the application: a read of the list that is more than
  // a few seconds old starts a fresh one in the background.
  let lastRead = Date.now();
  // The caller that triggers a refresh still gets the old list. With a read at 0 ms, a call at
  // 2900 ms changes nothing, while one at 3100 ms starts a refresh whose result later calls see.
  const maybeRefresh = (): void => {
    if (Date.now() - lastRead < 3000) return;
    // Set before the refresh begins, so that further calls during the query do not each start
    // another.
    lastRead = Date.now();
    void refresh().catch(() => {});
  };
  return {
    getAllDisplays: () => {
      maybeRefresh();
      // The nested rectangles are copied too, so a caller that changes its result does not alter
      // the cached list.
      return displays.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
    },
    // Falls back to the first display when none is marked primary. This getter and the next answer
    // from the last list read and start no refresh.
    getPrimaryDisplay: () => ({ ...(displays.find((d) => d.primary) ?? displays[0]) }),
    getDisplayNearestPoint: (p: Point) => ({ ...nearestDisplay(displays, p) }),
    refresh,
    refreshNow: async () => { await refresh(); },
    cursorPosition: async () => {
      if (!x) throw new Error('The cursor position is not available without an X display');
      return x.pointer();
    },
  };
}

// ---------------------------------------------------------------- not yet on this platform

/** No tray host on this desktop: the tray reports itself unsupported and ignores calls. */
export function createTrayStub(): Tray {
  return { isSupported: () => false, setMenu: () => {}, setToolTip: () => {}, setIcon: () => {}, destroy: () => {} };
}

/** Global shortcuts without an X connection: every registration is refused. */
export function createShortcutsStub(): GlobalShortcuts {
  return { isSupported: () => false, register: async () => false, unregister: () => {}, unregisterAll: () => {} };
}

/**
 * The reason given here reaches the user of the store through the rejections of encrypt and
 * decrypt, while isAvailable just answers false.
 */
export function unavailableKeyStore(reason: string): KeyStore {
  return {
    isAvailable: async () => false,
    encrypt: () => Promise.reject(new Error(`No key store is available: ${reason}`)),
    decrypt: () => Promise.reject(new Error(`No key store is available: ${reason}`)),
  };
}

/** The Secret Service key store when its module is present, otherwise an honest "unavailable". */
export async function loadKeyStore(): Promise<KeyStore> {
  try {
    // A specifier in a variable: the module is optional, so the compiler must not require it.
    const specifier = './keystore.js';
    const mod = (await import(specifier)) as { createKeyStore?: () => KeyStore };
    // The cast above is no check at run time, so the export is tested before it is called.
    if (typeof mod.createKeyStore !== 'function') return unavailableKeyStore('the key store module has no createKeyStore');
    return mod.createKeyStore();
  } catch (err) {
    // Reached when the module cannot be loaded and also when createKeyStore throws, so the caller
    // always receives a store object.
    return unavailableKeyStore(err instanceof Error ? err.message : String(err));
  }
}
