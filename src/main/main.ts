// The main process's entry point and composition root: the command line, the
// single instance and its deep links, the private `ridudid:` assets, page
// permissions, every controller built once in a fixed order and wired, the
// table of actions, the engine page, and the quit sequence that lets a
// recording, its finalizing and a stream end in order before the process exits.
import { readFile } from 'node:fs/promises';
import { realpathSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type {
  AppServices, PermissionRequest, PlatformShell, PlatformWindow, RouteHandler, RouteResponse,
} from '../platform/types.js';
import { desktopSourcesFor } from '../platform/desktop-sources.js';
import { ASSETS_DIR } from '../platform/icons.js';
import { Account, API_KEY_SECRET } from './account.js';
import * as annot from './annotations.js';
import { captureSourcesFor, clearPendingCapture, installDisplayMediaHandler, setPendingCapture } from './capture-sources.js';
import { buildChannelTable, registerChannels } from './channel-table.js';
import {
  ACTION_NAMES, NullHotkeys,
  NullUpdates, controlCloseHides, quitMustWait,
  type Actions, type AnnotationController, type AppContext, type CaptureSources, type GuestController, type Hotkeys, type LiveController,
  type Recorder, type RecordingsLibrary, type ReplayUploader, type ScheduleController, type TrayIcon, type UpdateService,
} from './controllers.js';
import * as engine from './engine.js';
import { finalizeRecording, runFfmpeg } from './finalize.js';
import { GuestController as AppGuestController } from './guests-controller.js';
import { InputCapture, hookStatus as realHookStatus, hub as inputHub, type HookStatus } from './input-capture.js';
import { PROTOCOL, parseRuzevoduUrl } from './lib/links.js';
import { isInside } from './lib/naming.js';
import { normalizeServerUrl } from './lib/service-api.js';
import { DEFAULT_SERVER_URL, type Settings } from '../shared/settings-schema.js';
import { LiveController as AppLiveController } from './live-controller.js';
import { isQuitting, setQuitting } from './quitting.js';
import { installMediaRoute, Recordings } from './recordings.js';
import { ReplayUploader as AppReplayUploader } from './replay-uploader.js';
import { Ruzevodu, type CaptureSources as RecorderCaptureSources } from './ruzevodu.js';
import { AppScheduleController } from './schedule-controller.js';
import { SecretStore } from './secret-store.js';
import { runSelfTest } from './self-test.js';
import { runSmokeTest } from './smoke-test.js';
import { SettingsStore } from './settings-store.js';
import * as windows from './windows.js';
import { webIngestUploaders } from './web-ingest.js';
import { Hotkeys as GlobalHotkeys } from './hotkeys.js';
import { TrayIcon as AppTrayIcon } from './tray.js';
import { AppUpdates } from './updates.js';

export { PROTOCOL };

// ---------------------------------------------------------------------------
// Command line

export const SELF_TEST_SWITCH = '--self-test';
export const SMOKE_TEST_SWITCH = '--smoke-test';
export type Mode = 'normal' | 'self-test' | 'smoke-test';

/** Each test mode's own user-data folder inside the temporary folder; kept from one run to the next. */
export const TEST_USER_DATA: Readonly<Record<Exclude<Mode, 'normal'>, string>> = {
  'self-test': 'corvantis-ruzevodu-self-test',
  'smoke-test': 'corvantis-ruzevodu-smoke-test',
};

export function modeOf(argv: readonly string[]): Mode {
  if (argv.includes(SELF_TEST_SWITCH)) return 'self-test';
  if (argv.includes(SMOKE_TEST_SWITCH)) return 'smoke-test';
  return 'normal';
}

/** The first argument that is a text beginning, in any case, with "corvantis-recorder:". */
export function firstDeepLink(args: readonly unknown[]): string | null {
  const prefix = `${PROTOCOL}:`;
  for (const a of args) if (typeof a === 'string' && a.toLowerCase().startsWith(prefix)) return a;
  return null;
}

// ---------------------------------------------------------------------------
// Permissions and the `ridudid:` assets

/** The only permissions a page may receive, and only a page of the application's own origin. */
export const PAGE_PERMISSIONS: ReadonlySet<string> = new Set(['media', 'display-capture', 'clipboard-sanitized-write', 'fullscreen']);

export function isAppAddress(address: string, appOrigin: string): boolean {
  return address === appOrigin || address.startsWith(`${appOrigin}/`);
}

export function allowPermission(req: PermissionRequest, appOrigin: string): boolean {
  if (!PAGE_PERMISSIONS.has(req.permission)) return false;
  const address = req.origin || (req.window && !req.window.isDestroyed() ? req.window.url() : '');
  return isAppAddress(address, appOrigin);
}


/**
 * The hosts of the `ridudid:` scheme and the folder each serves. The shell maps
 * the scheme to an https origin whose first path segment stands for the host.
 */
export const RIDUDID_ROOTS: Readonly<Record<string, string>> = {
  models: join(ASSETS_DIR, 'models'),
  litert: join(ASSETS_DIR, 'litert'),
};

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.mjs': 'text/javascript',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
};

const NOT_FOUND: RouteResponse = { status: 404, headers: { 'Content-Type': 'text/plain' }, body: 'Not found' };

/** Serves each host's folder and nothing outside it. */
export function ridudidHandler(roots: Readonly<Record<string, string>> = RIDUDID_ROOTS): RouteHandler {
  const folders = new Map(Object.entries(roots).map(([host, dir]) => [host, resolve(dir)]));
  return async (req) => {
    const [, hostSegment = '', ...rest] = req.url.pathname.split('/');
    let host: string;
    let path: string;
    try {
      host = decodeURIComponent(hostSegment).toLowerCase();
      path = decodeURIComponent(`/${rest.join('/')}`);
    } catch {
      return NOT_FOUND;
    }
    const root = folders.get(host);
    if (!root) return NOT_FOUND;
    const file = normalize(join(root, path));
    if (!isInside(root, file)) return NOT_FOUND;
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    try {
      const body = await readFile(file);
      return { status: 200, headers: { 'Content-Type': type, 'Access-Control-Allow-Origin': '*' }, body };
    } catch {
      return NOT_FOUND;
    }
  };
}

// ---------------------------------------------------------------------------
// The service address

/** The origin requests go to for a `serverUrl` setting: the default service when it does not normalise. */
export function serviceOrigin(serverUrl: string): string {
  try {
    return new URL(normalizeServerUrl(serverUrl)).origin;
  } catch {
    return new URL(normalizeServerUrl(DEFAULT_SERVER_URL)).origin;
  }
}

// ---------------------------------------------------------------------------
// Controllers

function isFailedHandOff(result: unknown): result is { ok: false; error: string } {
  return typeof result === 'object' && result !== null && (result as { ok?: unknown }).ok === false;
}

/** The capture sources as the channel table and the recorder both use them. */
export type AppCaptureSources = CaptureSources & RecorderCaptureSources & {
  close?(): void;
  /** Notes which monitor the display setting names now, so that it is followed when the monitors change. */
  noteChosenDisplay?(id: unknown): void;
};

/** What every builder receives: the shell, the two stores and the capture sources. */
export interface BuildEnv {
  shell: PlatformShell;
  settings: SettingsStore;
  secrets: SecretStore;
  sources: AppCaptureSources;
  mode: Mode;
}

/** One function per controller; tests and not-yet-built components replace them. */
export interface ControllerBuilders {
  account(env: BuildEnv): Account;
  recordings(env: BuildEnv & { account: Account }): RecordingsLibrary;
  annotations(env: BuildEnv & { hookStatus: () => HookStatus | Promise<HookStatus> }): AnnotationController;
  ruzevodu(env: BuildEnv & { recordings: RecordingsLibrary; annotations: AnnotationController }): Recorder;
  live(env: BuildEnv & { account: Account }): LiveController;
  guests(env: BuildEnv & { account: Account; live: LiveController }): GuestController;
  schedule(env: BuildEnv & { account: Account; live: LiveController }): ScheduleController;
  replay(env: BuildEnv & { account: Account }): ReplayUploader;
  hotkeys(env: BuildEnv & { actions: Actions }): Hotkeys;
  tray(env: BuildEnv & { ruzevodu: Recorder; live: LiveController; actions: Actions; annotations: AnnotationController; quit: () => void }): TrayIcon;
  updates(env: BuildEnv & { ctx: AppContext; quit: () => void }): UpdateService;
  sources(shell: PlatformShell): AppCaptureSources;
}

export const defaultBuilders: ControllerBuilders = {
  account: ({ shell, settings, secrets }) => new Account({
    secrets,
    getServerUrl: () => settings.get().serverUrl,
    openExternal: (url) => shell.shell.openExternal(url),
    appVersion: shell.app.version,
    hostname: () => shell.app.hostname(),
  }),
  recordings: ({ shell, settings, account }) => {
    const library = new Recordings({
      settings,
      account,
      shell: shell.shell,
      // Read at each use: the shell may swap its dialog service.
      dialogs: { saveDialog: (opts, parent) => shell.dialogs.saveDialog(opts, parent) },
      app: shell.app,
    });
    installMediaRoute(shell, library);
    return library;
  },
  annotations: ({ shell, settings, hookStatus }) => new annot.AnnotationController({
    settings, screen: shell.screen, hub: inputHub, hookStatus,
    // X11 cannot keep the overlay out of a screen capture.
    editableAvailable: shell.app.platform !== 'linux',
  }),
  ruzevodu: ({ shell, settings, sources, recordings, annotations }) => new Ruzevodu({
    settings,
    recordings: {
      remember: (dir) => recordings.remember(dir),
      changed: () => recordings.changed(),
      // The library answers a missing editor as a result the pages show; the recorder wants it as a failure.
      openInStudio: async (dir) => {
        const result = await recordings.openInStudio(dir);
        if (isFailedHandOff(result)) throw new Error(result.error);
        return result;
      },
    },
    annotations,
    sources,
    input: new InputCapture({ cursorPosition: () => shell.screen.cursorPosition() }),
    finalize: (job, onProgress) => finalizeRecording(job, onProgress),
    notifications: shell.notifications,
    platform: shell.app.platform,
  }),
  live: ({ shell, settings, secrets, sources, account }) => new AppLiveController({
    settings,
    secrets,
    account,
    sources: {
      resolveCaptureTarget: (source) => sources.resolveCaptureTarget(source),
      // The live scene arms a hand-off of its own, beside any the recorder holds.
      setPendingCapture: (source, audio, requester) => setPendingCapture(source, audio, requester),
      clearPendingCapture: (requester, arm) => clearPendingCapture(requester, arm),
      systemAudioSupported: () => sources.systemAudioSupported(),
    },
    engine: (cmd, args, timeoutMs) => engine.call(cmd, args, timeoutMs),
    windows: {
      broadcast: (channel, payload) => windows.broadcast(channel, payload),
      sendToGoLive: (channel, payload) => windows.send('golive', channel, payload),
      goLiveOpen: () => windows.get('golive') !== null,
      goLiveVisible: () => windows.get('golive')?.isVisible() ?? false,
      showGoLive: () => windows.goLive(),
    },
    encoder: webIngestUploaders(),
    openFile: async (title, filters, parent) => {
      const picked = await shell.dialogs.openDialog({ title, properties: ['openFile'], filters }, (parent as PlatformWindow | null) ?? null);
      return picked.canceled ? null : picked.filePaths[0] ?? null;
    },
    showItemInFolder: (file) => { void shell.shell.showItemInFolder(file); },
    quitting: () => isQuitting(),
  }),
  guests: ({ settings, account, live }) => new AppGuestController({
    account,
    live: {
      get state() { return live.state; },
      get stream() { return live.stream; },
      patchDestination: (id, fields) => live.patchDestination(id, fields),
      onState: (listener) => { live.on('state', listener); },
      onEnded: (listener) => { live.on('ended', listener); },
      onScene: (listener) => { live.on('scene', (e) => listener(e.active)); },
    },
    destinations: () => settings.get().live.destinations,
    engine: (cmd, args, timeoutMs) => engine.call(cmd, args, timeoutMs),
    sendToGoLive: (channel, payload) => windows.send('golive', channel, payload),
    ffmpeg: (args) => runFfmpeg(args),
  }),
  schedule: ({ shell, settings, account, live, mode }) => new AppScheduleController({
    settings,
    account,
    live,
    windows: {
      openGoLive: () => windows.goLive(),
      sendToGoLive: (channel, payload) => windows.send('golive', channel, payload),
      broadcast: (channel, payload) => windows.broadcast(channel, payload),
    },
    notifications: shell.notifications,
    clipboard: shell.clipboard,
    testMode: mode !== 'normal',
  }),
  replay: ({ shell, settings, account }) => new AppReplayUploader({
    settings,
    account,
    sendToGoLive: (channel, payload) => windows.send('golive', channel, payload),
    notifications: shell.notifications,
    openExternal: (url) => shell.shell.openExternal(url),
    tempDir: () => shell.app.getPath('temp'),
  }),
  // The test modes never register global hotkeys.
  hotkeys: ({ shell, settings, actions, mode }) => (mode === 'normal' ? new GlobalHotkeys({ settings, actions, shortcuts: shell.shortcuts, platform: shell.app.platform }) : new NullHotkeys()),
  tray: ({ shell, settings, ruzevodu, live, actions, annotations, quit }) => new AppTrayIcon({
    tray: shell.tray, recorder: ruzevodu, live, settings, actions, annotations, quit, platform: shell.app.platform,
  }),
  updates: ({ shell, ctx }) => new AppUpdates({
    ctx,
    app: shell.app,
    env: process.env,
    http: ctx.account,
    serverUrl: () => ctx.account.serverUrl(),
    // Read at each use: the shell may swap its dialog service.
    dialogs: { messageBox: (opts, parent) => shell.dialogs.messageBox(opts, parent) },
    notifications: shell.notifications,
    openExternal: (url) => shell.shell.openExternal(url),
  }),
  sources: (shell) => captureSourcesFor(shell, desktopSourcesFor(shell)),
};

// ---------------------------------------------------------------------------
// The application

export interface AppDeps {
  /** The process's command line (`process.argv`). */
  argv: readonly string[];
  /** The application services, made before the shell so the single-instance lock comes first. */
  app: AppServices;
  /** Starts the desktop shell once the user-data folder is decided. */
  startShell(opts: { userDataDir: string; fakeMedia: boolean; app: AppServices }): Promise<PlatformShell>;
  /** Ends the process. */
  exit(code: number): void;
  builders?: Partial<ControllerBuilders>;
  assetRoots?: Readonly<Record<string, string>>;
  hookStatus?: () => HookStatus | Promise<HookStatus>;
  /** The global input hook's hub: given the cursor reader at start-up, released at exit. */
  inputHub?: { setCursorReader(read: () => Promise<{ x: number; y: number }>): void; shutdown(): void };
  /** Installs the hook that answers a page's display-capture request. */
  installDisplayMediaHandler?: (shell: PlatformShell) => void;
  runSelfTest?: (ctx: AppContext) => Promise<number>;
  runSmokeTest?: (factory: typeof windows, screen: PlatformShell['screen']) => Promise<number>;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export interface App {
  readonly mode: Mode;
  /** Settles when start-up is over: the context is built and the queued links are handled, or the process chose to exit. */
  readonly started: Promise<void>;
  /** Settles with the exit code once the process has been told to exit. */
  readonly exited: Promise<number>;
  /** Settles once the control window has been shown (or failed to show) and the engine page is being made; never in the test modes. */
  readonly controlShown: Promise<void>;
  shell(): PlatformShell | null;
  context(): AppContext | null;
  handleUrl(url: unknown): void;
  /** Asks the application to quit (the quit sequence). */
  quit(): void;
  /**
   * Stops every timer, interval, hook and connection the application started,
   * at once and without the quit sequence: for a harness whose test is over.
   */
  release(): void;
  togglePrompter(): Promise<boolean>;
  applyLoginItem(on: boolean): Promise<void>;
}

const RECORDING_HOTKEY_STATES: ReadonlySet<string> = new Set(['recording', 'paused', 'countdown']);
/** Windows the user closes; overlays that the recorder opens and closes itself are not among them. */
const USER_CLOSED_KINDS: ReadonlySet<string> = new Set(['settings', 'review', 'golive', 'schedule', 'prompter']);
const TRAY_TICK_STATES: ReadonlySet<string> = new Set(['recording', 'paused']);

export const ENGINE_CRASH_STREAM_MESSAGE = 'The capture engine crashed. Press Reconnect to try again.';
export const UPDATE_CHANNEL = 'ruzevodu';
export const FIRST_UPDATE_CHECK_MS = 15_000;
export const UPDATE_RECHECK_HOURS = 6;
export const TRAY_TICK_MS = 1000;
export const PROMPTER_BOUNDS_DELAY_MS = 400;
export const QUIT_CHECK_MS = 250;
export const QUIT_WAIT_LIMIT_MS = 10 * 60_000;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export function createApp(deps: AppDeps): App {
  const log = deps.log ?? console;
  const mode = modeOf(deps.argv);
  const testMode = mode !== 'normal';
  const builders: ControllerBuilders = { ...defaultBuilders, ...deps.builders };
  const hookStatus = deps.hookStatus ?? realHookStatus;
  const hub = deps.inputHub ?? inputHub;

  let shell: PlatformShell | null = null;
  let ctx: AppContext | null = null;
  let sources: AppCaptureSources | null = null;
  let updates: UpdateService | null = null;
  const queue: unknown[] = [];
  let heldQuit = false;
  let exiting = false;
  // The link handler's registration, started beside the shell; an exit lets it finish its files.
  let registering: Promise<unknown> = Promise.resolve();
  const timers: Array<ReturnType<typeof setTimeout>> = [];
  const intervals: Array<ReturnType<typeof setInterval>> = [];

  let resolveExited!: (code: number) => void;
  const exited = new Promise<number>((r) => { resolveExited = r; });
  let resolveControlShown!: () => void;
  const controlShown = new Promise<void>((r) => { resolveControlShown = r; });

  const warn = (what: string) => (err: unknown): void => { log.warn(`${what}:`, err instanceof Error ? err.message : err); };

  // ---- deep links ----------------------------------------------------------

  function showControl(): void {
    windows.showControl().catch(warn('Could not show the control window'));
  }

  function handleUrl(url: unknown): void {
    const c = ctx;
    if (!c) {
      queue.push(url);
      return;
    }
    const link = parseRuzevoduUrl(url);
    if (!link) {
      showControl();
      return;
    }
    if (link.live) {
      windows.goLive().catch(warn('Could not open Go Live'));
      return;
    }
    showControl();
    const studio = link.returnTo === 'studio';
    if (studio) c.ruzevodu.returnToStudio = true;
    if (link.autostart && c.ruzevodu.state === 'idle') {
      // The recorder reports its own start failures to the control window.
      c.ruzevodu.start({ returnToStudio: studio }).catch(warn('Recording from a link did not start'));
    }
  }

  function onSecondLaunch(args: string[]): void {
    const link = firstDeepLink(args);
    if (link !== null) handleUrl(link);
    else if (ctx) showControl();
  }

  // ---- teleprompter, login item -------------------------------------------

  async function togglePrompter(): Promise<boolean> {
    const c = ctx;
    if (!c) throw new Error('The application is still starting');
    const open = windows.get('prompter');
    if (open) {
      await windows.closeWindow(open);
      return false;
    }
    const s = c.settings.get();
    const win = await windows.prompter(windows.displayById(s.source.displayId), s.prompter.bounds);
    watchPrompterBounds(c, win);
    return true;
  }

  const watchedPrompters = new WeakSet<PlatformWindow>();
  function watchPrompterBounds(c: AppContext, win: PlatformWindow): void {
    if (watchedPrompters.has(win)) return;
    watchedPrompters.add(win);
    let timer: ReturnType<typeof setTimeout> | null = null;
    const off = win.on('bounds-changed', () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        if (win.isDestroyed()) return;
        c.settings.set({ prompter: { bounds: win.getBounds() } });
      }, PROMPTER_BOUNDS_DELAY_MS);
    });
    win.once('closed', () => {
      off();
      if (timer) clearTimeout(timer);
      timer = null;
    });
  }

  async function applyLoginItem(on: boolean): Promise<void> {
    const s = shell;
    if (!s || s.app.platform === 'linux') return;
    try {
      await s.app.setLoginItem(on);
    } catch (err) {
      warn('Could not set the login item')(err);
    }
  }

  // ---- quitting --------------------------------------------------------------

  function releaseAtExit(): void {
    for (const t of timers.splice(0)) clearTimeout(t);
    for (const t of intervals.splice(0)) clearInterval(t);
    const steps: Array<() => unknown> = [
      () => shell?.shortcuts.unregisterAll(),
      () => ctx?.ruzevodu.input.stop(),
      () => ctx?.annotations.shutdown(),
      () => ctx?.schedule.stop(),
      () => ctx?.guests.stopPolling?.(),
      () => ctx?.updater?.stop(),
      () => ctx?.account.cancelConnect(),
      () => hub.shutdown(),
      () => sources?.close?.(),
    ];
    for (const step of steps) {
      try {
        step();
      } catch {
        // Leaving anyway; nothing here may keep the process alive.
      }
    }
  }

  async function exitWith(code: number): Promise<void> {
    if (exiting) return;
    exiting = true;
    setQuitting(true);
    releaseAtExit();
    await registering;
    try {
      await shell?.shutdown();
    } catch (err) {
      warn('Shutting the shell down failed')(err);
    }
    resolveExited(code);
    deps.exit(code);
  }

  /** Ends the stream, stops or cancels the recording and waits for finalizing; each step runs even when one before failed. */
  async function holdQuit(c: AppContext): Promise<void> {
    if (c.live.isLive) await c.live.end().catch(warn('Ending the stream at quit failed'));
    const state = c.ruzevodu.state;
    let ended = true;
    const failed = (what: string) => (err: unknown): void => {
      ended = false;
      warn(what)(err);
    };
    if (state === 'recording' || state === 'paused') await c.ruzevodu.stop().catch(failed('Stopping the recording at quit failed'));
    // A recording that is already stopping is never cancelled: its files are being closed.
    else if (state !== 'idle' && state !== 'stopping') await c.ruzevodu.cancel().catch(failed('Cancelling the recording at quit failed'));
    // A start that is cancelled answers at once and throws its folder away afterwards, so the wait covers it too
    // (unless the stop or cancel itself failed: then only a stop in progress and finalizing are waited for).
    const finishing = (): boolean => {
      const now = c.ruzevodu.state;
      return now === 'stopping' || c.ruzevodu.processing.size > 0 || (ended && now !== 'idle');
    };
    const deadline = Date.now() + QUIT_WAIT_LIMIT_MS;
    while (finishing() && Date.now() < deadline) await sleep(QUIT_CHECK_MS);
  }

  function quit(): void {
    setQuitting(true);
    if (exiting) return;
    const c = ctx;
    if (testMode || heldQuit || !c || !quitMustWait(c.ruzevodu, c.live)) {
      void exitWith(0);
      return;
    }
    heldQuit = true;
    void holdQuit(c).catch(warn('Quit sequence failed')).finally(quit);
  }

  // ---- windows ---------------------------------------------------------------

  function onControlClosed(): void {
    if (isQuitting() || testMode || exiting) return;
    const c = ctx;
    // The shell cannot refuse a close: a busy application keeps running without the window,
    // and showing the control window makes a new one.
    if (c && controlCloseHides(c.ruzevodu, c.live)) return;
    quit();
  }

  /**
   * Without a tray icon nothing else leads back to the control window: when the
   * user closes the last window on screen while it is hidden, it comes back.
   */
  function onUserWindowClosed(): void {
    if (isQuitting() || testMode || exiting || !ctx || !shell) return;
    if (shell.tray.isSupported()) return;
    if (windows.all().some((w) => w.isVisible())) return;
    showControl();
  }

  function onWindowCreated(win: PlatformWindow): void {
    if (USER_CLOSED_KINDS.has(win.options.kind)) win.once('closed', onUserWindowClosed);
    win.once('ready-to-show', () => {
      if (windows.get('control') === win) win.once('closed', onControlClosed);
      if (windows.get('golive') === win) win.once('closed', () => ctx?.live.onWindowClosed());
    });
  }

  /** The shell as the window factory sees it: every window it makes is announced here first. */
  function announcingShell(base: PlatformShell): PlatformShell {
    const wrapped = Object.create(base) as PlatformShell;
    Object.defineProperty(wrapped, 'createWindow', {
      value: async (options: Parameters<PlatformShell['createWindow']>[0]) => {
        const win = await base.createWindow(options);
        onWindowCreated(win);
        return win;
      },
    });
    return wrapped;
  }

  // ---- engine ----------------------------------------------------------------

  function createEngine(c: AppContext): void {
    setEngineCrashHandler(c);
    engine.createEngine().catch((err: unknown) => {
      // A quit that closes the shell while the page is being made is not a failure.
      if (!isQuitting()) warn('Could not create the engine page')(err);
    });
  }

  function setEngineCrashHandler(c: AppContext): void {
    engine.setCrashHandler(() => {
      const rec = c.ruzevodu;
      // Finalized from what was written.
      if (rec.state === 'recording' || rec.state === 'paused') rec.stop().catch(() => undefined);
      try {
        // A stream fails, a go-live stops in error, a preview loses its scene.
        c.live.engineCrashed(ENGINE_CRASH_STREAM_MESSAGE);
      } catch (err) {
        warn('Failing the stream after the engine crash failed')(err);
      }
    });
  }

  // ---- fan-outs --------------------------------------------------------------

  function each(steps: Array<() => unknown>): void {
    for (const step of steps) {
      try {
        step();
      } catch (err) {
        warn('Applying a settings change failed')(err);
      }
    }
  }

  function settingsFanOut(c: AppContext, next: Settings, previous: Settings): void {
    each([
      () => windows.broadcast('settings:changed', c.settings.getForRenderer()),
      () => { if (JSON.stringify(next.hotkeys) !== JSON.stringify(previous.hotkeys)) c.hotkeys.refresh(); },
      () => { if (next.general.launchAtLogin !== previous.general.launchAtLogin) void applyLoginItem(next.general.launchAtLogin); },
      () => {
        if (next.serverUrl !== previous.serverUrl) {
          c.account.forgetUser();
          c.account.emit('changed');
        }
      },
      () => c.tray?.update(),
      () => { if (next.source.displayId !== previous.source.displayId) sources?.noteChosenDisplay?.(next.source.displayId); },
    ]);
  }

  function accountFanOut(c: AppContext): void {
    windows.broadcast('account:changed', {});
    const ignore = (): void => undefined;
    void (async () => {
      await Promise.resolve().then(() => c.live.refreshCorvantisConfig()).catch(ignore);
      await Promise.resolve().then(() => c.schedule.refreshServer(true)).catch(ignore);
      try {
        c.schedule.changed();
      } catch {
        // Ignored like the rest of the chain.
      }
    })();
  }

  /**
   * A stored key belongs to the server it was issued by. When the address moves to
   * another origin the key is forgotten at once, before any listener can send a request.
   */
  function forgetKeyOnServerChange(settings: SettingsStore, secrets: SecretStore, account: Account): void {
    settings.prependListener('changed', (next, previous) => {
      if (serviceOrigin(next.serverUrl) === serviceOrigin(previous.serverUrl)) return;
      account.cancelConnect();
      account.forgetUser();
      // Also a key that could not be decrypted this time: a later launch could read it and send it.
      secrets.delete(API_KEY_SECRET).catch(warn('Could not forget the API key'));
    });
  }

  // ---- start-up --------------------------------------------------------------

  async function ready(s: PlatformShell): Promise<void> {
    s.setAssetHandler(ridudidHandler(deps.assetRoots ?? RIDUDID_ROOTS));
    s.setPermissionHandler((req) => allowPermission(req, s.appOrigin));
    sources = builders.sources(s);
    (deps.installDisplayMediaHandler ?? installDisplayMediaHandler)(s);
    engine.init(s);
    hub.setCursorReader(() => s.screen.cursorPosition());

    const userDataDir = s.app.getPath('userData');
    const settings = new SettingsStore({ userDataDir, documentsDir: s.app.getPath('documents'), platform: s.app.platform });
    const secrets = new SecretStore({ userDataDir, keyStore: s.keyStore });
    await secrets.ready;
    if (exiting) return;
    sources?.noteChosenDisplay?.(settings.get().source.displayId);

    // From here to the end nothing waits, so no link can slip between the context and the queue.
    const env: BuildEnv = { shell: s, settings, secrets, sources, mode };
    const account = builders.account(env);
    forgetKeyOnServerChange(settings, secrets, account);
    const recordings = builders.recordings({ ...env, account });
    const annotations = builders.annotations({ ...env, hookStatus });
    const ruzevodu = builders.ruzevodu({ ...env, recordings, annotations });
    const live = builders.live({ ...env, account });
    const guests = builders.guests({ ...env, account, live });
    const schedule = builders.schedule({ ...env, account, live });
    const replay = builders.replay({ ...env, account });
    live.on('ended', (info) => {
      Promise.resolve().then(() => replay.handle(info)).catch(warn('replay upload'));
    });

    const c: AppContext = {
      settings, secrets, account, recordings, ruzevodu, live, schedule, annotations, guests,
      hotkeys: new NullHotkeys(), tray: null, updater: null, pendingUpdate: null,
    };
    ctx = c;
    live.on('scene', (e) => annotations.setLive(e.active, e.displayId ?? null));

    const actions = buildActions(c);
    c.hotkeys = builders.hotkeys({ ...env, actions });

    const table = buildChannelTable({
      ctx: () => c,
      sources,
      version: s.app.version,
      smoke: testMode,
      hookStatus,
      togglePrompter,
      quit,
      shell: s,
      platform: s.app.platform,
      log,
    });

    if (mode === 'self-test') {
      windows.setSmokeMode(true);
      registerChannels(s.ipc, table);
      createEngine(c);
      runTest('Self test crashed:', () => (deps.runSelfTest ?? runSelfTest)(c));
      return;
    }
    if (mode === 'smoke-test') {
      registerChannels(s.ipc, table);
      runTest('Smoke test crashed:', () => (deps.runSmokeTest ?? ((factory, screen) => runSmokeTest({ factory, screen })))(windows, s.screen));
      return;
    }

    registerChannels(s.ipc, table);
    // The control window first: the engine page is made once the control window
    // has painted its page (or failed to), so it never competes with that first
    // load and paint. The crash handler is in place at once, and a command sent
    // meanwhile makes the page itself.
    setEngineCrashHandler(c);
    windows.showControl()
      .then((win) => firstPaint(win))
      .catch(warn('Could not show the control window'))
      .finally(() => {
        if (!exiting && !isQuitting()) createEngine(c);
        resolveControlShown();
      });

    c.tray = builders.tray({ ...env, ruzevodu, live, actions, annotations, quit });
    c.hotkeys.refresh();
    void applyLoginItem(settings.get().general.launchAtLogin);

    const tray = c.tray;
    ruzevodu.on('state', (state) => {
      c.hotkeys.setRecording(RECORDING_HOTKEY_STATES.has(state));
      tray.update();
    });
    live.on('state', () => tray.update());
    annotations.on('changed', () => tray.update());

    schedule.start();

    const upd = builders.updates({ ...env, ctx: c, quit });
    updates = upd;
    c.updater = upd.createAutoUpdater({
      channel: UPDATE_CHANNEL,
      getServerUrl: () => settings.get().serverUrl,
      onDownloaded: (info) => upd.offerUpdateRestart(info),
    });
    const offerPending = (): void => { if (c.pendingUpdate) upd.offerUpdateRestart(c.pendingUpdate); };
    ruzevodu.on('state', offerPending);
    live.on('state', offerPending);

    c.updater?.schedule(UPDATE_RECHECK_HOURS);
    timers.push(setTimeout(() => { upd.checkUpdates(false).catch(() => undefined); }, FIRST_UPDATE_CHECK_MS));
    intervals.push(setInterval(() => { if (TRAY_TICK_STATES.has(ruzevodu.state)) tray.update(); }, TRAY_TICK_MS));

    settings.on('changed', (next, previous) => settingsFanOut(c, next, previous));
    account.on('changed', () => accountFanOut(c));

    const own = firstDeepLink(deps.argv);
    if (own !== null) queue.push(own);
    for (const link of queue.splice(0)) handleUrl(link);
  }

  /** Settles once the window has painted its page for the first time, or cannot: it failed to load, crashed or closed. */
  function firstPaint(win: PlatformWindow): Promise<void> {
    return new Promise<void>((done) => {
      if (win.isDestroyed()) { done(); return; }
      const offs = (['ready-to-show', 'load-failed', 'crashed', 'closed'] as const).map((e) => win.once(e, () => { for (const off of offs) off(); done(); }));
    });
  }

  function buildActions(c: AppContext): Actions {
    const table: Actions = {
      startPause: () => c.ruzevodu.togglePause(),
      stop: () => c.ruzevodu.stop(),
      marker: () => c.ruzevodu.addMarker(),
      inkveil: () => c.ruzevodu.toggleDraw(),
      goLive: () => c.live.toggle(),
      prompter: () => togglePrompter(),
      cancel: () => c.ruzevodu.cancel(),
      showControl: () => windows.showControl(),
      openSettings: () => windows.settings(),
      openGoLive: () => windows.goLive(),
      openSchedule: () => windows.schedule(),
      checkUpdates: () => (updates ?? new NullUpdates()).checkUpdates(true),
    };
    // Every name of the shared table, nothing more.
    if (Object.keys(table).length !== ACTION_NAMES.length) throw new Error('The action table is incomplete');
    return Object.freeze(table);
  }

  function runTest(crashLine: string, run: () => Promise<number>): void {
    void (async () => {
      let code: number;
      try {
        code = await run();
      } catch (err) {
        log.error(crashLine, err);
        code = 2;
      }
      setQuitting(true);
      await exitWith(code);
    })();
  }

  const started = (async () => {
    const app = deps.app;
    if (testMode) app.setPath('userData', join(app.getPath('temp'), TEST_USER_DATA[mode]));
    if (!testMode) {
      let locked: boolean;
      try {
        locked = await app.requestSingleInstanceLock([...deps.argv], onSecondLaunch);
      } catch (err) {
        // A running instance that could not be reached: this launch says so and fails rather than start a second one.
        log.error(err instanceof Error ? err.message : String(err));
        exiting = true;
        resolveExited(1);
        deps.exit(1);
        return;
      }
      if (!locked) {
        // The running instance received this launch's arguments.
        log.log(`${app.name} is already running: its window is shown there.`);
        exiting = true;
        resolveExited(0);
        deps.exit(0);
        return;
      }
      // Registered beside the shell's start: writing the desktop entry need not delay the first window.
      registering = app.setAsDefaultProtocolClient(PROTOCOL).catch(warn('Could not register the link handler'));
    }
    if (exiting) return;
    const s = await deps.startShell({ userDataDir: app.getPath('userData'), fakeMedia: mode === 'self-test', app });
    shell = s;
    if (exiting) {
      await s.shutdown().catch(() => undefined);
      return;
    }
    windows.initWindows(announcingShell(s));
    s.onQuitRequest(quit);
    await ready(s);
  })().catch(async (err: unknown) => {
    log.error('Start-up failed:', err);
    await exitWith(1);
  });

  return {
    mode,
    started,
    exited,
    controlShown,
    shell: () => shell,
    context: () => ctx,
    handleUrl,
    quit,
    release: () => {
      exiting = true;
      setQuitting(true);
      releaseAtExit();
    },
    togglePrompter,
    applyLoginItem,
  };
}

// ---------------------------------------------------------------------------
// Entry point

function isEntryPoint(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return pathToFileURL(realpathSync(script)).href === import.meta.url;
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  const { codeCacheDir, isDriverFile, keepCompiledCode } = await import('../platform/code-cache.js');
  keepCompiledCode({ dir: codeCacheDir(), keepsCode: isDriverFile });
  const { createAppServices, startPlatform } = await import('../platform/index.js');
  const dist = fileURLToPath(new URL('..', import.meta.url));
  const app = createApp({
    argv: process.argv,
    app: createAppServices(),
    startShell: ({ userDataDir, fakeMedia, app: services }) => startPlatform({
      userDataDir,
      pagesDir: join(dist, 'renderer'),
      bridgeDir: join(dist, 'bridge'),
      fakeMedia,
      app: services,
    }),
    exit: (code) => process.exit(code),
  });
  await app.started;
  if (app.mode === 'normal' && app.context()) {
    // A liveness check of the engine page, once, when it is made: a command sent
    // sooner would make the page at once, beside the control window's first paint.
    await app.controlShown;
    if (isQuitting()) return;
    engine.call('ping', null, 30_000)
      .then((answer) => console.log(`[engine] ready (ping: ${String(answer)})`))
      .catch((err: unknown) => console.warn('[engine] did not answer ping:', err instanceof Error ? err.message : err));
  }
}

if (isEntryPoint()) void main();
