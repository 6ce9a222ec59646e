// The whole application as a user starts it (the real composition root, the real
// shell over Chromium on the X display, the real recorder, library and engine page)
// with Chromium's fake camera and microphone and a private home: settings, the
// recordings folder and the trash live in a temporary folder that is removed after.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type * as X11Module from 'x11';
import type { XClient } from 'x11';
import { createAppServices, startPlatform, type ChromiumWindow } from '../../src/platform/index.js';
import type { PlatformShell } from '../../src/platform/types.js';
import { createApp, type App } from '../../src/main/main.js';
import type { AppContext } from '../../src/main/controllers.js';
import * as windows from '../../src/main/windows.js';

const DIST = resolve('dist');
/** The service address of an application test that names none: a loopback port that refuses connections. */
export const UNREACHABLE_SERVER = 'http://127.0.0.1:9';

export interface RealApp {
  app: App;
  /** The temporary home: `user-data`, `documents`, `home` (with the trash under `.local/share/Trash`). */
  dir: string;
  shell: PlatformShell;
  ctx: AppContext;
  /** The recordings folder the settings resolve to. */
  recordingsDir: string;
  /** The page of an open window of that kind, waiting for it to open and load. */
  page(kind: string, timeoutMs?: number): Promise<Page>;
  /** Quits through the application's own quit sequence and removes the temporary home. */
  close(): Promise<void>;
}

export interface RealAppOptions {
  /** Written as `settings.json` before start (a partial tree; the store fills in the rest). */
  settings?: Record<string, unknown>;
  /** Extra command-line arguments, such as a deep link. */
  args?: string[];
  /** A y4m file for the fake camera; one that does not exist leaves Chromium with no camera at all. */
  fakeVideoFile?: string;
}

export async function startRealApp(opts: RealAppOptions = {}): Promise<RealApp> {
  if (!process.env.DISPLAY) throw new Error('The application test needs an X display: run it through scripts/test.mjs, which starts Xvfb');
  const dir = mkdtempSync(join(tmpdir(), 'rz-app-'));
  const userData = join(dir, 'user-data');
  const documents = join(dir, 'documents');
  const home = join(dir, 'home');
  for (const d of [userData, documents, home]) mkdirSync(d, { recursive: true });
  // Unless a test names its own service, the application's calls (the update check
  // a while after start, say) go to a loopback port where nothing listens.
  const settings = { serverUrl: UNREACHABLE_SERVER, ...opts.settings };
  writeFileSync(join(userData, 'settings.json'), JSON.stringify(settings, null, 2), { mode: 0o600 });
  // The freedesktop trash and other per-user files follow these, never the real home.
  process.env.XDG_DATA_HOME = join(home, '.local', 'share');

  const services = createAppServices();
  services.setPath('userData', userData);
  services.setPath('documents', documents);
  // Registering as the desktop's link handler would touch the machine's own settings.
  services.setAsDefaultProtocolClient = async () => true;

  let resolveExit: (code: number) => void = () => undefined;
  const exited = new Promise<number>((r) => { resolveExit = r; });
  const app = createApp({
    argv: ['node', join(DIST, 'main', 'main.js'), ...(opts.args ?? [])],
    app: services,
    startShell: ({ userDataDir, app: s }) => startPlatform({
      userDataDir,
      pagesDir: join(DIST, 'renderer'),
      bridgeDir: join(DIST, 'bridge'),
      fakeMedia: true,
      fakeVideoFile: opts.fakeVideoFile,
      allowOwnDisplay: false,
      app: s,
    }),
    exit: (code) => resolveExit(code),
  });
  await app.started;
  const shell = app.shell();
  const ctx = app.context();
  if (!shell || !ctx) throw new Error('The application did not start');

  const page = async (kind: string, timeoutMs = 20_000): Promise<Page> => {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const win = windows.get(kind as Parameters<typeof windows.get>[0]) as ChromiumWindow | null;
      // A new window shows a blank page until its own page is navigated to.
      if (win && !win.isDestroyed() && win.page.url().startsWith(shell.appOrigin)) {
        await win.page.waitForLoadState('load');
        return win.page;
      }
      if (Date.now() > end) throw new Error(`No ${kind} window opened`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  return {
    app,
    dir,
    shell,
    ctx,
    recordingsDir: ctx.settings.saveFolder(),
    page,
    close: async () => {
      app.quit();
      // The limit is cleared once the application has exited, or it would keep the test file alive 30 s more.
      let limit: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([exited, new Promise((r) => { limit = setTimeout(r, 30_000); })]);
      clearTimeout(limit);
      await shell.shutdown().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Waits for something the application does not announce with an event (a file,
 * a window state, a label), checking every 50 ms; fails with what was awaited.
 */
export async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A window of one colour under every other window, standing for the desktop.
 * A compositing manager paints the root itself (grey without a wallpaper), so
 * the root's own colour never shows; a window of ours does, with or without one.
 */
export async function plainDesktop(rgb: readonly number[]): Promise<{ close(): void }> {
  const x11 = createRequire(import.meta.url)('x11') as typeof X11Module;
  const client = await new Promise<XClient>((resolve, reject) => {
    const c = x11.createClient({ display: process.env.DISPLAY }, (err) => (err ? reject(err) : resolve(c)));
    c.on('error', () => undefined);
  });
  const screen = client.display.screen[0];
  const wid = client.AllocID();
  const pixel = (rgb[0] << 16) | (rgb[1] << 8) | rgb[2];
  client.CreateWindow(wid, screen.root, 0, 0, screen.pixel_width, screen.pixel_height, 0, 0, 1, 0, { backgroundPixel: pixel, overrideRedirect: 1 });
  client.MapWindow(wid);
  client.ConfigureWindow(wid, { stackMode: 1 });
  await new Promise<void>((resolve) => client.QueryPointer(screen.root, () => resolve()));
  return { close: () => { try { client.terminate(); } catch { /* gone */ } } };
}
