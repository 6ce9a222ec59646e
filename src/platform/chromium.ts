// Launching Debian's Chromium, headed, with one persistent profile.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import type { BrowserContext } from 'playwright-core';
import { which } from './proc.js';
import { FIRST_SCREEN } from './capture-route.js';

// Required, not imported: as an ES module the driver's entry loads about a
// tenth of a second more of it at every start.
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

export const LAUNCHER_TITLE = 'Corvantis Ruzevodu shell';

/** CHROMIUM_PATH, then Debian's real binary (not its wrapper script), then `chromium` on PATH. */
export function chromiumPath(): string {
  const env = process.env.CHROMIUM_PATH;
  if (env) {
    if (!existsSync(env)) throw new Error(`CHROMIUM_PATH names a missing file: ${env}`);
    return env;
  }
  if (existsSync('/usr/lib/chromium/chromium')) return '/usr/lib/chromium/chromium';
  const onPath = which('chromium');
  if (onPath) return onPath;
  throw new Error('Chromium is not installed: install the Debian package "chromium"');
}

export interface LaunchOptions {
  profileDir: string;
  fakeMedia?: boolean;
  fakeVideoFile?: string;
  /** The screen source's title text that screen capture takes without a picker (see capture-route). */
  autoSelect?: string;
}

/**
 * WebRTC between pages on this machine when the only network is loopback: peer
 * connections leave out loopback addresses unless told otherwise. Only the test
 * modes use it; a real user's guests are never on loopback, so their calls gain nothing from it.
 */
export const LOOPBACK_WEBRTC_ARGS: readonly string[] = ['--allow-loopback-in-peer-connection'];

export function chromiumArgs(o: Omit<LaunchOptions, 'profileDir'>): string[] {
  const args = [
    // The first window is the shell's hidden launcher; its popups are chromeless app windows.
    `--app=data:text/html,<title>${encodeURIComponent(LAUNCHER_TITLE)}</title>`,
    // Real screen capture takes the screen source of this title without a picker;
    // read once, at launch. Never the fake media UI flag: it breaks real screen capture.
    `--auto-select-desktop-capture-source=${o.autoSelect ?? FIRST_SCREEN}`,
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--test-type',
  ];
  if (o.fakeMedia) {
    args.push('--use-fake-device-for-media-stream');
    if (o.fakeVideoFile) args.push(`--use-file-for-fake-video-capture=${o.fakeVideoFile}`);
    args.push(...LOOPBACK_WEBRTC_ARGS);
  }
  return args;
}

/** Spell-checking off for every page: set in the profile before the browser reads it. */
export function writeProfilePreferences(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  if (existsSync(file)) {
    try {
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
      prefs = parsed as Record<string, unknown>;
    } catch {
      // Unreadable: the browser deals with its own file.
      return;
    }
  }
  const browser = (prefs.browser && typeof prefs.browser === 'object' ? prefs.browser : {}) as Record<string, unknown>;
  if (browser.enable_spellchecking === false) return;
  prefs.browser = { ...browser, enable_spellchecking: false };
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, JSON.stringify(prefs));
}

export async function launchChromium(o: LaunchOptions): Promise<BrowserContext> {
  writeProfilePreferences(o.profileDir);
  return chromium.launchPersistentContext(join(o.profileDir), {
    executablePath: chromiumPath(),
    headless: false,
    viewport: null,
    serviceWorkers: 'block',
    // Quitting is the application's decision (its ordered quit), not the browser driver's.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    args: chromiumArgs(o),
  });
}

/** A headless browser for the pages of see-through surfaces: no display of its own, nothing on screen. */
export async function launchHeadless(profileDir: string): Promise<BrowserContext> {
  writeProfilePreferences(profileDir);
  return chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: null,
    serviceWorkers: 'block',
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    args: [
      `--app=data:text/html,<title>${encodeURIComponent(LAUNCHER_TITLE)}</title>`,
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--test-type',
    ],
  });
}
