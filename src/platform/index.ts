// The desktop shell over Debian's Chromium and X11. `startPlatform` builds it
// once: an X display (the user's, or an own Xvfb), one X11 connection, one
// headed Chromium with a hidden launcher page that opens every window, request
// routing for the private origins, permissions, and the OS services.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type {
  AppServices, Dialogs, DisplayCaptureGrant, PermissionName, PermissionRequest, PlatformShell, PlatformStartOptions,
  PlatformDisplay, PlatformWindow, Rect, RouteHandler, WindowOptions,
} from './types.js';
import { launchChromium } from './chromium.js';
import { startOwnDisplay, type OwnDisplay } from './display.js';
import { IpcHub, loadBridgeScripts } from './bridge-host.js';
import { Router } from './routes.js';
import { ChromiumWindow, type WindowHost } from './windows.js';
import { X11Desktop } from './x11.js';
import { windowIconCardinals } from './icons.js';
import { withTimeout } from './time-limit.js';
import { Surface, SurfaceHost } from './surface.js';
import { createX11Shortcuts } from './global-keys.js';
import { hideShareBar } from './share-bar.js';
import { autoSelectText } from './capture-route.js';
import {
  APP_NAME, createAppServices, createClipboard, createDialogs, createNotifications, createScreen, createShellServices,
  createShortcutsStub, createTrayStub, loadKeyStore,
} from './services.js';

export { createAppServices } from './services.js';
export { ChromiumWindow } from './windows.js';
export { Surface } from './surface.js';
export { createDesktopSources, desktopSourcesFor } from './desktop-sources.js';

export const APP_ORIGIN = 'https://app.local';
/** Stands for the `ridudid:` scheme: custom schemes never reach request interception. */
export const ASSET_ORIGIN = 'https://ridudid.local';

/** The shell as built here: the platform interface plus what tests may replace. */
export interface ChromiumShell extends PlatformShell {
  /** Replaces the dialog service (tests answer dialogs themselves). */
  setDialogs(dialogs: Dialogs): void;
  allWindows(): Array<ChromiumWindow | Surface>;
  createWindow(options: WindowOptions & { surface?: undefined }): Promise<ChromiumWindow>;
  createWindow(options: WindowOptions): Promise<ChromiumWindow | Surface>;
  /** This launch's names of the bridge binding and its world (tests check that pages cannot reach them). */
  readonly bridgeInfo: { bindingName: string; worldName: string };
  /** Settles once the permission decisions of the last handler are in the browser. */
  permissionsApplied(): Promise<void>;
}

// Each permission the handler decides, with the browser's names for it.
type Descriptor = { name: string; allowWithoutGesture?: boolean; allowWithoutSanitization?: boolean };
const PERMISSIONS: Array<[PermissionName, Descriptor[]]> = [
  ['media', [{ name: 'camera' }, { name: 'microphone' }]],
  ['display-capture', [{ name: 'display-capture' }]],
  ['clipboard-sanitized-write', [{ name: 'clipboard-write', allowWithoutSanitization: false }]],
  ['fullscreen', [{ name: 'fullscreen', allowWithoutGesture: true }]],
  ['clipboard-read', [{ name: 'clipboard-read' }]],
  ['geolocation', [{ name: 'geolocation' }]],
  ['notifications', [{ name: 'notifications' }]],
  ['midi', [{ name: 'midi' }, { name: 'midi', allowWithoutSanitization: true }]],
  ['idle-detection', [{ name: 'idle-detection' }]],
  ['window-management', [{ name: 'window-management' }]],
  ['local-fonts', [{ name: 'local-fonts' }]],
  ['storage-access', [{ name: 'storage-access' }]],
  ['persistent-storage', [{ name: 'persistent-storage' }]],
  ['screen-wake-lock', [{ name: 'screen-wake-lock' }]],
  ['keyboard-lock', [{ name: 'keyboard-lock' }]],
  ['pointer-lock', [{ name: 'pointer-lock' }]],
  ['background-sync', [{ name: 'background-sync' }]],
  ['sensors', [{ name: 'accelerometer' }, { name: 'gyroscope' }, { name: 'magnetometer' }, { name: 'ambient-light-sensor' }]],
  ['payment-handler', [{ name: 'payment-handler' }]],
  ['nfc', [{ name: 'nfc' }]],
  ['captured-surface-control', [{ name: 'captured-surface-control' }]],
  ['speaker-selection', [{ name: 'speaker-selection' }]],
];

const pixelRect = (d: Pick<PlatformDisplay, 'bounds' | 'scaleFactor'>): Rect => ({
  x: Math.round(d.bounds.x * d.scaleFactor), y: Math.round(d.bounds.y * d.scaleFactor),
  width: Math.round(d.bounds.width * d.scaleFactor), height: Math.round(d.bounds.height * d.scaleFactor),
});

const TOKEN_RE = /^about:blank#(rz-[0-9a-f]{16})$/;

export async function startPlatform(opts: PlatformStartOptions): Promise<ChromiumShell> {
  const app: AppServices = opts.app ?? createAppServices();

  // ---- display
  let own: OwnDisplay | null = null;
  if (!process.env.DISPLAY) {
    if (opts.allowOwnDisplay === false) throw new Error('No X display: DISPLAY is not set');
    own = await startOwnDisplay();
    process.env.DISPLAY = own.display;
    console.log(`No display is set: started a virtual display ${own.display} (Xvfb with openbox); the windows are not visible on any monitor.`);
  }
  const display = process.env.DISPLAY ?? ':0';
  let x11: X11Desktop | null = null;
  try {
    x11 = await X11Desktop.connect(display);
  } catch (err) {
    console.warn(`[platform] no X11 connection to ${display}: ${err instanceof Error ? err.message : String(err)}; window-manager options, work area and cursor are unavailable`);
  }
  let hasWindowManager = false;
  if (x11) {
    // An own display's openbox needs a moment to take over the screen.
    for (let i = 0; i < (own ? 100 : 1) && !hasWindowManager; i++) {
      hasWindowManager = await x11.hasWindowManager().catch(() => false);
      if (!hasWindowManager && own) await new Promise((r) => setTimeout(r, 20));
    }
  }

  // ---- browser
  const scripts = loadBridgeScripts(opts.bridgeDir, app.platform);
  const profileDir = join(opts.userDataDir, 'browser');
  mkdirSync(profileDir, { recursive: true });
  // The monitors at launch decide which screen source capture can take for the whole run.
  const screen = createScreen(x11);
  await screen.refreshNow();
  const captureAutoSelect = autoSelectText(screen.getAllDisplays().map((d) => pixelRect(d)));
  let context;
  const launching = launchChromium({ profileDir, fakeMedia: opts.fakeMedia, fakeVideoFile: opts.fakeVideoFile, autoSelect: captureAutoSelect });
  launching.catch(() => undefined);
  // While the browser starts: the secret store's backend and the tray host are
  // asked over D-Bus, and the tray's D-Bus library is loaded (not with the shell).
  const keyStoreLoad = loadKeyStore();
  const trayLoad = import('./tray-sni.js').then((m) => m.createSniTray({ title: APP_NAME }));
  // The windows' icon is decoded once: now, while the browser starts, rather than for the first window.
  windowIconCardinals();
  try {
    context = await launching;
  } catch (err) {
    void trayLoad.then((t) => t?.destroy(), () => undefined);
    x11?.close();
    own?.stop();
    throw err;
  }
  const launcher = context.pages()[0] ?? (await context.waitForEvent('page'));
  const launcherSession = await context.newCDPSession(launcher);
  const { windowId: launcherWindow } = await launcherSession.send('Browser.getWindowForTarget');
  const { targetInfo } = await launcherSession.send('Target.getTargetInfo');
  await launcherSession.send('Browser.setWindowBounds', { windowId: launcherWindow, bounds: { left: 0, top: 0, width: 200, height: 100 } }).catch(() => {});
  await launcherSession.send('Browser.setWindowBounds', { windowId: launcherWindow, bounds: hasWindowManager ? { windowState: 'minimized' } : { left: -16000, top: -16000 } }).catch(() => {});

  // ---- services
  const shellServices = createShellServices();
  const hub = new IpcHub((url) => shellServices.openExternal(url));
  let dialogs: Dialogs = createDialogs();
  const clipboard = createClipboard();
  const notifications = createNotifications();
  const keyStore = await keyStoreLoad;
  // Shown only where the desktop runs a tray host (a StatusNotifierWatcher on the session bus).
  const tray = (await trayLoad) ?? createTrayStub();
  // Key grabs belong to a connection: without one there are no global shortcuts.
  const shortcuts = x11 ? createX11Shortcuts(x11) : createShortcutsStub();

  // ---- windows
  const windows = new Map<Page, ChromiumWindow>();
  const byTarget = new Map<string, ChromiumWindow>();
  const targetOf = new Map<ChromiumWindow, string>();
  const pendingTokens = new Set<string>();
  const host: WindowHost = {
    context,
    launcher,
    appOrigin: APP_ORIGIN,
    x11,
    hasWindowManager,
    scripts,
    hub,
    centre: (width, height) => {
      const wa = screen.getPrimaryDisplay().workArea;
      return { x: wa.x + Math.round((wa.width - width) / 2), y: wa.y + Math.round((wa.height - height) / 2) };
    },
    register: (w) => { windows.set(w.page, w); },
    unregister: (w) => {
      windows.delete(w.page);
      const t = targetOf.get(w);
      if (t) byTarget.delete(t);
      targetOf.delete(w);
    },
  };

  // Pages opened by pages are refused windows; a web link among them opens in the system browser.
  const strays = new WeakSet<Page>();
  const onStray = (page: Page | null, url: string, navigation: boolean): void => {
    if (page) {
      if (strays.has(page)) return;
      strays.add(page);
    }
    if (navigation && /^https?:\/\//i.test(url) && !url.startsWith(`${APP_ORIGIN}/`) && !url.startsWith(`${ASSET_ORIGIN}/`)) {
      shellServices.openExternal(url).catch((err: unknown) => console.warn(`[platform] could not open ${url}: ${err instanceof Error ? err.message : String(err)}`));
    }
    if (page) void page.close().catch(() => {});
  };
  context.on('page', (page) => {
    const m = TOKEN_RE.exec(page.url());
    if (m && pendingTokens.has(m[1])) return;
    if (page === launcher || windows.has(page)) return;
    if (/^https?:/i.test(page.url())) { onStray(page, page.url(), true); return; }
    // Its navigation was already refused before the page was known.
    if (page.url().startsWith('chrome-error:')) { onStray(page, page.url(), false); return; }
    // Its first navigation names the link (the router refuses the request itself).
    page.on('request', (r) => { if (r.isNavigationRequest()) onStray(page, r.url(), true); });
    const t = setTimeout(() => onStray(page, page.url(), false), 1500);
    page.once('close', () => clearTimeout(t));
  });

  // The see-through surfaces' headless browser, started the first time one is needed.
  let surfaceHost: Promise<SurfaceHost> | null = null;
  const surfaceRoutes: Array<{ windowOf: (p: Page) => PlatformWindow | null; isHost: (p: Page) => boolean }> = [];
  const router = new Router({
    appOrigin: APP_ORIGIN,
    assetOrigin: ASSET_ORIGIN,
    pagesDir: opts.pagesDir,
    windowOf: (p) => windows.get(p) ?? surfaceRoutes.map((r) => r.windowOf(p)).find((w) => w) ?? null,
    isHost: (p) => p === launcher || surfaceRoutes.some((r) => r.isHost(p)),
    onStray,
  });
  await context.route('**/*', (route) => router.handle(route));

  // ---- crash reports and permissions, through the browser's own session
  const browser = context.browser();
  const browserSession = browser ? await browser.newBrowserCDPSession() : null;
  if (browserSession) {
    browserSession.on('Target.targetCrashed', (e) => {
      byTarget.get(e.targetId)?.reportCrash(`${e.status} (code ${e.errorCode})`);
    });
    await browserSession.send('Target.setDiscoverTargets', { discover: true }).catch(() => {});
  }

  let permissionHandler: (req: PermissionRequest) => boolean = () => false;
  const applyPermissions = async (): Promise<void> => {
    if (!browserSession) return;
    const sends: Array<Promise<unknown>> = [];
    const set = (permission: Descriptor, setting: 'granted' | 'denied', origin: string): void => {
      sends.push(browserSession.send('Browser.setPermission', { permission, setting, origin, browserContextId: targetInfo.browserContextId }).catch(() => {}));
    };
    // Sent together (the browser applies them in order) rather than one round trip each.
    for (const origin of [APP_ORIGIN, ASSET_ORIGIN]) {
      // Pages reach the loopback address (the sign-in answer) without a prompt nobody could see.
      // (Newer Chromium splits the permission into local and loopback networks.)
      for (const name of ['local-network-access', 'local-network', 'loopback-network']) set({ name }, 'granted', origin);
      for (const [permission, descriptors] of PERMISSIONS) {
        let allowed = false;
        try { allowed = permissionHandler({ permission, origin, window: null }) === true; } catch { allowed = false; }
        for (const d of descriptors) set(d, allowed ? 'granted' : 'denied', origin);
      }
    }
    await Promise.all(sends);
  };
  let permissionsDone = applyPermissions();
  await permissionsDone;

  // ---- quit
  const WINDOW_CLOSE_LIMIT_MS = 3000;
  const quitListeners: Array<() => void> = [];
  let shuttingDown: Promise<void> | null = null;
  const onSignal = (): void => {
    if (quitListeners.length === 0 || shuttingDown) {
      void shutdown().finally(() => process.exit(0));
      return;
    }
    for (const l of quitListeners) {
      try { l(); } catch (err) { console.error('[platform] quit listener failed:', err); }
    }
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  const shutdown = (): Promise<void> => {
    shuttingDown ??= (async () => {
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
      // A window still being opened can leave its page's close unanswered; the
      // browser's own close below takes every page with it.
      for (const w of [...windows.values()]) await withTimeout(w.close(), WINDOW_CLOSE_LIMIT_MS, 'Closing a window').catch(() => {});
      if (surfaceHost) await (await surfaceHost.catch(() => null))?.close();
      await context.close().catch(() => {});
      app.releaseSingleInstanceLock();
      tray.destroy();
      x11?.close();
      // The own display stops as the process exits (see display.ts), not here:
      // the input hook's library keeps an X connection of its own for the life
      // of the process, and a server that goes away under it ends the process
      // from inside Xlib before the exit code is set.
    })();
    return shuttingDown;
  };

  const shell: ChromiumShell = {
    app,
    ipc: hub,
    screen,
    get dialogs() { return dialogs; },
    shell: shellServices,
    clipboard,
    notifications,
    keyStore,
    tray,
    shortcuts,
    appOrigin: APP_ORIGIN,
    assetOrigin: ASSET_ORIGIN,
    captureAutoSelect,
    async createWindow(options: WindowOptions): Promise<ChromiumWindow & Surface> {
      if (shuttingDown) throw new Error('The shell is shutting down');
      if (options.surface) return (await openSurface(options, options.surface)) as ChromiumWindow & Surface;
      return (await openTracked(options)) as ChromiumWindow & Surface;
    },
    allWindows: () => [
      ...[...windows.values()].filter((w) => !w.isDestroyed()),
      ...surfaceList(),
    ],
    setAssetHandler: (handler: RouteHandler) => router.setAssetHandler(handler),
    addAppRoute: (prefix: string, handler: RouteHandler) => router.addAppRoute(prefix, handler),
    setPermissionHandler: (handler) => {
      permissionHandler = handler;
      permissionsDone = permissionsDone.then(applyPermissions);
    },
    setDisplayCaptureHandler: (handler: (window: PlatformWindow, requester: string | null) => Promise<DisplayCaptureGrant | null>) => hub.setDisplayCaptureHandler(async (window, requester) => {
      const grant = await handler(window, requester);
      if (grant && x11) {
        const ownWindows = (): number[] => [...windows.values()].map((w) => w.xWindow).filter((id): id is number => id !== null);
        void hideShareBar(x11, { host: new URL(APP_ORIGIN).host, ownWindows, hasWindowManager });
      }
      return grant;
    }),
    onQuitRequest: (listener) => { quitListeners.push(listener); },
    shutdown,
    setDialogs: (d) => { dialogs = d; },
    bridgeInfo: { bindingName: scripts.bindingName, worldName: scripts.worldName },
    permissionsApplied: () => permissionsDone,
  };

  let surfacesStarted: SurfaceHost | null = null;
  const surfaceList = (): Surface[] => (surfacesStarted ? [...surfacesStarted.surfaces.values()].filter((w) => !w.isDestroyed()) : []);

  async function openSurface(options: WindowOptions, pixels: 'canvas' | 'page'): Promise<Surface> {
    surfaceHost ??= SurfaceHost.start({
      display,
      profileDir: join(opts.userDataDir, 'surfaces'),
      appOrigin: APP_ORIGIN,
      scripts,
      hub,
      route: async (ctx, windowOf, isHost) => {
        surfaceRoutes.push({ windowOf, isHost });
        await ctx.route('**/*', (route) => router.handle(route));
      },
      onCrash: () => undefined,
    });
    let host: SurfaceHost;
    try {
      host = await surfaceHost;
    } catch (err) {
      surfaceHost = null;
      throw err;
    }
    surfacesStarted = host;
    if (shuttingDown) throw new Error('The shell is shutting down');
    return Surface.open(host, options, pixels);
  }

  async function openTracked(options: WindowOptions): Promise<ChromiumWindow> {
    // The token in the blank page's address tells the shell's own windows from pages' popups.
    const token = `rz-${randomBytes(8).toString('hex')}`;
    pendingTokens.add(token);
    try {
      const win = await ChromiumWindow.open(host, options, token);
      byTarget.set(win.targetId, win);
      targetOf.set(win, win.targetId);
      return win;
    } finally {
      pendingTokens.delete(token);
    }
  }

  return shell;
}
