// The channels that do the shell's own work rather than call one controller:
// applying a settings patch from a page, the recordings folder, web links,
// operating-system permissions, the camera background image, the region
// selection that the control window starts and the region overlay ends, and
// the clipboard.
import { mkdir, stat } from 'node:fs/promises';
import { extname } from 'node:path';
import type { OsPlatform, PlatformDisplay, PlatformShell, PlatformWindow } from '../platform/types.js';
import type { ChannelHandlers } from './ipc-types.js';
import type { SettingsStore } from './settings-store.js';
import { settledHotkeyFailures, type Hotkeys, type LiveController, type Recorder, type RecordingsLibrary } from './controllers.js';
import type { CameraBackgroundSettings, Region } from '../shared/settings-schema.js';
import { normalizeServerUrl } from './lib/service-api.js';
import { normalizeRegion } from './lib/geometry.js';
import { readImageDataUrl as readBoundedImage } from './image-file.js';
import * as windows from './windows.js';

/** Background images (and every other image a page can name) larger than this are refused. */
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
export const TOO_LARGE_BACKGROUND_MESSAGE = 'Background images must be smaller than 5 MB.';
export const WEB_LINKS_ONLY_MESSAGE = 'Only web links can be opened';
export const BUSY_REGION_MESSAGE = 'Stop the current recording first.';
const COPY_LIMIT = 2000;

const IMAGE_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
};

export type CameraBackgroundParams = CameraBackgroundSettings & { imageDataUrl: string | null };

export interface RegionSelectInit {
  display: { id: number; bounds: PlatformDisplay['bounds']; scaleFactor: number };
  region: Region | null;
  lockAspect: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The image type of a path by its extension, in either case; null outside png, jpg, jpeg and webp. */
export function imageTypeOf(path: string): string | null {
  return IMAGE_TYPES[extname(path).toLowerCase()] ?? null;
}

/** A background image as a data URL through the one bounded read; null when it cannot or must not be read. */
export function readImageDataUrl(path: string, maxBytes = MAX_IMAGE_BYTES): Promise<string | null> {
  return readBoundedImage(path, { types: IMAGE_TYPES, maxBytes });
}

/** The camera background of the current settings, with the image as a data URL when one is set. */
export async function cameraBackground(settings: Pick<SettingsStore, 'get'>): Promise<CameraBackgroundParams> {
  const bg = settings.get().camera.background;
  const imageDataUrl = bg.mode === 'image' && bg.imagePath !== '' ? await readImageDataUrl(bg.imagePath) : null;
  return { mode: bg.mode, blur: bg.blur, color: bg.color, imagePath: bg.imagePath, imageDataUrl };
}

/** macOS permission services; absent elsewhere. */
export interface MacPermissions {
  askForMediaAccess(media: 'camera' | 'microphone'): Promise<boolean>;
  /** Whether the application is trusted for accessibility; with `prompt`, asks the user to trust it when not. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
}

const PRIVACY_PANES: Readonly<Record<string, string>> = {
  screen: 'Privacy_ScreenCapture',
  camera: 'Privacy_Camera',
  microphone: 'Privacy_Microphone',
  accessibility: 'Privacy_Accessibility',
};

export interface ShellHandlerDeps {
  settings: SettingsStore;
  hotkeys: () => Pick<Hotkeys, 'failed' | 'settled'>;
  recordings: () => Pick<RecordingsLibrary, 'changed'>;
  live: () => Pick<LiveController, 'pushScene'>;
  recorder: () => Pick<Recorder, 'busy'>;
  shell: Pick<PlatformShell, 'dialogs' | 'shell' | 'clipboard'>;
  platform: OsPlatform;
  mac?: MacPermissions;
  log?: Pick<Console, 'warn'>;
}

interface PendingSelection {
  display: PlatformDisplay;
  overlay: PlatformWindow | null;
  ended: boolean;
  finish(region: Region | null): void;
}

export interface ShellHandlers {
  handlers: ChannelHandlers;
  /** The pending region selection's display, or null (tests and the smoke run read it). */
  pendingRegionDisplay(): PlatformDisplay | null;
}

export function shellHandlers(deps: ShellHandlerDeps): ShellHandlers {
  const { settings } = deps;
  const log = deps.log ?? console;
  let pending: PendingSelection | null = null;

  const tree = () => settings.getForRenderer();

  function endSelection(sel: PendingSelection, region: Region | null): void {
    if (sel.ended) return;
    sel.ended = true;
    if (pending === sel) pending = null;
    if (sel.overlay && !sel.overlay.isDestroyed()) void windows.closeWindow(sel.overlay);
    windows.showControl().catch((err: unknown) => log.warn('Could not show the control window:', err));
    sel.finish(region);
  }

  async function selectRegion(arg: unknown): Promise<Region | null> {
    if (deps.recorder().busy) throw new Error(BUSY_REGION_MESSAGE);
    const wanted = isRecord(arg) && arg.displayId !== undefined && arg.displayId !== null
      ? arg.displayId
      : settings.get().source.displayId;
    const display = windows.displayById(wanted as number | string | null);
    if (pending) endSelection(pending, null);
    const control = windows.get('control');
    if (control) await control.hide().catch(() => undefined);
    let finish!: (region: Region | null) => void;
    const done = new Promise<Region | null>((resolve) => { finish = resolve; });
    const sel: PendingSelection = { display, overlay: null, ended: false, finish };
    // Pending before the overlay opens: the replaced overlay's close must find a newer selection.
    pending = sel;
    try {
      const overlay = await windows.regionSelector(display);
      sel.overlay = overlay;
      overlay.once('closed', () => { if (pending === sel) endSelection(sel, null); });
      // Ended while the overlay was being made: it is not wanted any more.
      if (sel.ended && !overlay.isDestroyed()) void windows.closeWindow(overlay);
    } catch (err) {
      endSelection(sel, null);
      throw err;
    }
    return done;
  }

  const handlers: ChannelHandlers = {
    'settings:set': async (_event, patch) => {
      let next: unknown = patch;
      if (isRecord(patch) && typeof patch.serverUrl === 'string') {
        next = { ...patch, serverUrl: normalizeServerUrl(patch.serverUrl) };
      }
      // A page may not point the application at paths the user never picked.
      settings.checkPagePatch(next);
      // The change listeners (broadcast, hotkeys, login item, account) run inside.
      settings.setOrThrow(next);
      const reply = tree();
      // The hotkeys re-registered inside; the desktop may refuse some a moment later.
      const hotkeyFailures = await settledHotkeyFailures(deps.hotkeys());
      return { settings: reply, hotkeyFailures };
    },

    'settings:choose-folder': async (event) => {
      const res = await deps.shell.dialogs.openDialog({
        title: 'Choose recordings folder',
        defaultPath: settings.saveFolder(),
        properties: ['openDirectory', 'createDirectory'],
      }, event.sender);
      const folder = res.canceled ? undefined : res.filePaths[0];
      if (!folder) return null;
      settings.rememberPicked('recordings-folder', folder);
      settings.setOrThrow({ saveFolder: folder });
      await deps.recordings().changed();
      return folder;
    },

    'settings:open-folder': async () => {
      const folder = settings.saveFolder();
      await mkdir(folder, { recursive: true });
      return deps.shell.shell.openPath(folder);
    },

    'app:open-external': async (_event, url) => {
      if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) throw new Error(WEB_LINKS_ONLY_MESSAGE);
      await deps.shell.shell.openExternal(url);
      return undefined;
    },

    'app:request-permission': async (_event, kind) => {
      if (deps.platform !== 'darwin') return true;
      const mac = deps.mac;
      if (!mac) return false;
      if (kind === 'camera' || kind === 'microphone') return (await mac.askForMediaAccess(kind)) === true;
      if (kind === 'accessibility') {
        if (mac.isTrustedAccessibilityClient(false)) return true;
        mac.isTrustedAccessibilityClient(true);
        return false;
      }
      return false;
    },

    'app:open-privacy': async (_event, kind) => {
      if (deps.platform !== 'darwin' || typeof kind !== 'string') return undefined;
      const pane = PRIVACY_PANES[kind];
      if (!pane) return undefined;
      await deps.shell.shell.openExternal(`x-apple.systempreferences:com.apple.preference.security?${pane}`);
      return undefined;
    },

    'camera:choose-background': async (event) => {
      const res = await deps.shell.dialogs.openDialog({
        title: 'Choose a background image',
        properties: ['openFile'],
        filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp'] }],
      }, event.sender);
      const file = res.canceled ? undefined : res.filePaths[0];
      if (!file) return null;
      const info = await stat(file);
      if (info.size > MAX_IMAGE_BYTES) throw new Error(TOO_LARGE_BACKGROUND_MESSAGE);
      settings.rememberPicked('background-image', file);
      settings.setOrThrow({ camera: { background: { mode: 'image', imagePath: file } } });
      await deps.live().pushScene();
      return tree();
    },

    'camera:background': () => cameraBackground(settings),

    'camera:set-background': async (_event, patch) => {
      const change = { camera: { background: isRecord(patch) ? patch : {} } };
      settings.checkPagePatch(change);
      settings.setOrThrow(change);
      await deps.live().pushScene();
      return tree();
    },

    'region:select': (_event, arg) => selectRegion(arg),

    'region:get-init': (): RegionSelectInit | null => {
      if (!pending) return null;
      const { display } = pending;
      const source = settings.get().source;
      // A region stored without a display belongs to the primary one, where it is recorded.
      const storedOn = source.displayId ?? windows.displayById(null).id;
      return {
        display: { id: display.id, bounds: { ...display.bounds }, scaleFactor: display.scaleFactor },
        region: storedOn === display.id ? source.region : null,
        lockAspect: source.lockAspect,
      };
    },

    'region:done': (_event, region) => {
      const sel = pending;
      if (!sel) return null;
      const fitted = isRecord(region)
        ? normalizeRegion(region as { x: unknown; y: unknown; width: unknown; height: unknown }, sel.display.bounds)
        : null;
      if (fitted) settings.set({ source: { type: 'region', displayId: sel.display.id, region: fitted } });
      endSelection(sel, fitted);
      return fitted;
    },

    'region:cancel': () => {
      if (pending) endSelection(pending, null);
      return undefined;
    },

    'live:copy-text': async (_event, text) => {
      const value = text === undefined || text === null ? '' : String(text);
      await deps.shell.clipboard.writeText(value.slice(0, COPY_LIMIT));
      return true;
    },
  };

  return { handlers, pendingRegionDisplay: () => pending?.display ?? null };
}
