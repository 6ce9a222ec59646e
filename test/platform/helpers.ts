// A real shell for a test file: the bridge bundled from source into a temporary
// folder, the fixture pages, and a throw-away profile. One per test file.
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startPlatform, type ChromiumShell, type ChromiumWindow } from '../../src/platform/index.js';
import type { WindowOptions } from '../../src/platform/types.js';

const ROOT = resolve(new URL('../..', import.meta.url).pathname);
export const FIXTURE_PAGES = join(ROOT, 'test/platform/fixtures/pages');

export async function buildBridge(outDir: string): Promise<void> {
  await build({
    entryPoints: { 'page-world': join(ROOT, 'src/bridge/page-world.ts'), 'isolated-world': join(ROOT, 'src/bridge/isolated-world.ts') },
    outdir: outDir, bundle: true, format: 'iife', target: 'chrome120', logLevel: 'warning',
  });
}

export interface TestShell { shell: ChromiumShell; dir: string; close(): Promise<void> }

export async function openShell(): Promise<TestShell> {
  const dir = mkdtempSync(join(tmpdir(), 'rz-shell-test-'));
  await buildBridge(join(dir, 'bridge'));
  const shell = await startPlatform({ userDataDir: join(dir, 'user'), pagesDir: FIXTURE_PAGES, bridgeDir: join(dir, 'bridge'), fakeMedia: true });
  return {
    shell,
    dir,
    async close() {
      await shell.shutdown();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const CSP = "default-src 'none'; script-src 'self'; style-src 'self'; base-uri 'none'; form-action 'none'";

/** Options of a plain window (never a surface), with `over` in place of the defaults. */
export function windowOptions(over: Partial<WindowOptions> & { surface?: undefined } = {}): WindowOptions & { surface?: undefined } {
  return {
    kind: 'probe', title: 'Probe — Corvantis Ruzevodu', width: 400, height: 300, x: 50, y: 60,
    backgroundColor: '#0f0f17', frameless: false, transparent: false, resizable: true, movable: true,
    minimizable: true, maximizable: true, fullscreenable: true, skipTaskbar: false, hasShadow: true,
    focusable: true, enableLargerThanScreen: false, alwaysOnTop: null, visibleOnAllWorkspaces: false,
    clickThrough: 'none', fullRateTimers: false, excludedFromCapture: false, contentPolicy: CSP,
    ...over,
  };
}

/** Waits for a state of the X display or a window that comes with no event, checking every 20 ms. */
export async function until(cond: () => Promise<boolean> | boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A window of the probe fixture page, once it is ready to show. */
export async function openProbe(shell: ChromiumShell, over: Partial<WindowOptions> & { surface?: undefined } = {}): Promise<ChromiumWindow> {
  const w = await shell.createWindow(windowOptions(over));
  const ready = new Promise<void>((r) => w.once('ready-to-show', () => r()));
  await w.loadPage('probe', { n: String(w.id) });
  await ready;
  return w;
}
