// A real shell for a test file: the bridge bundled from source into a temporary
// folder, the fixture pages, and a throw-away profile. One per test file.
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startPlatform, type ChromiumShell } from '../../src/platform/index.js';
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

export function windowOptions(over: Partial<WindowOptions> = {}): WindowOptions {
  return {
    kind: 'probe', title: 'Probe — Corvantis Ruzevodu', width: 400, height: 300, x: 50, y: 60,
    backgroundColor: '#0f0f17', frameless: false, transparent: false, resizable: true, movable: true,
    minimizable: true, maximizable: true, fullscreenable: true, skipTaskbar: false, hasShadow: true,
    focusable: true, enableLargerThanScreen: false, alwaysOnTop: null, visibleOnAllWorkspaces: false,
    clickThrough: 'none', fullRateTimers: false, excludedFromCapture: false, contentPolicy: CSP,
    ...over,
  };
}
