// A stand-in for the main process behind the control window's bridge: realistic
// records, a settings tree that takes patches through the real schema, and a log of
// every request the page made.
import { FakeMainBase, type Handler } from '../helpers/fake-main.js';
import { applyPatch, defaultSettings, type Settings } from '../../src/shared/settings-schema.js';
import type {
  AccountStatus, AppInfo, DisplayInfo, RecordingSummary, RuzevoduStatus, SourceListItem,
} from '../../src/renderer/control/types.js';

/**
 * Adds the resolved folder to the schema's settings; it is not part of what a patch builds, so the
 * constructor and `patch` both put it on again.
 */
export type Renderer = Settings & { resolvedSaveFolder: string };
export type { Handler };

/**
 * Used for the settings, the app info, the recordings reply and each recording's `dir`, so the
 * page sees one folder throughout.
 */
export const FOLDER = '/home/ada/Documents/Corvantis Recordings';

/**
 * The second display starts at x 1920, where the first ends, and has scale factor 2, so its
 * 1440×900 bounds are 2880×1800 device pixels. The first loses 32 units at the top of its work
 * area.
 */
export const DISPLAYS: DisplayInfo[] = [
  {
    id: 101, index: 0, label: 'Built-in Display', primary: true, bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 32, width: 1920, height: 1048 }, scaleFactor: 1, pixelWidth: 1920, pixelHeight: 1080,
  },
  {
    id: 202, index: 1, label: 'Studio Monitor', primary: false, bounds: { x: 1920, y: 0, width: 1440, height: 900 },
    workArea: { x: 1920, y: 0, width: 1440, height: 900 }, scaleFactor: 2, pixelWidth: 2880, pixelHeight: 1800,
  },
];

export const IDLE: RuzevoduStatus = {
  state: 'idle', elapsedMs: 0, bytes: 0, markers: 0, sourceLabel: null, hasMic: false, annotating: false,
  timeLimitMs: 0, scheduledAt: null, processing: 0, error: null, countdown: 0,
};

/** A thumbnail the page's content policy accepts (data URL), drawn like a screen capture. */
export function thumb(hue: number): string {
  // The gradient runs from the given hue to 40 degrees further, so different hues give thumbnails
  // that can be told apart.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">`
    + `<stop offset="0" stop-color="hsl(${hue},55%,38%)"/><stop offset="1" stop-color="hsl(${hue + 40},60%,18%)"/></linearGradient></defs>`
    + `<rect width="320" height="180" fill="url(#g)"/><rect x="24" y="22" width="190" height="12" rx="4" fill="#ffffff" opacity=".55"/>`
    + `<rect x="24" y="46" width="272" height="110" rx="8" fill="#000000" opacity=".25"/></svg>`;
  // Base64 keeps the quotes, `#` and spaces of the SVG from needing escapes in the URL.
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

/**
 * Takes a single digit from 1 to 9, because `n` is pasted after a zero in the day and the seconds;
 * 10 would give `2025-03-010`. For 2 it gives 130000 ms, no camera and hue 280.
 */
export function recording(n: number, over: Partial<RecordingSummary> = {}): RecordingSummary {
  const title = `Recording 2025-03-0${n} 09-07-0${n}`;
  // `over` is spread last and wins, but `dir` is built from the generated title, so overriding
  // `title` alone leaves the old folder path.
  return {
    dir: `${FOLDER}/${title}`, id: `id-${n}`, title, createdAt: `2025-03-0${n}T09:07:0${n}.000Z`, durationMs: 65_000 * n,
    width: 1920, height: 1080, hasCamera: n % 2 === 1, hasAudio: true, thumbnailUrl: thumb(200 + n * 40), ...over,
  };
}

export const WINDOWS: SourceListItem[] = [
  { id: 'window:4194307:0', name: 'Quarterly report — Editor', displayId: null, type: 'window', thumbnail: thumb(20), appIcon: thumb(90) },
  { id: 'window:6291462:0', name: 'Terminal', displayId: null, type: 'window', thumbnail: null, appIcon: null },
];

export class FakeMain extends FakeMainBase {
  settings: Renderer;
  info: AppInfo;
  displays: DisplayInfo[] = DISPLAYS;
  /**
   * A copy, so a test that changes a field of its status leaves the shared `IDLE` alone.
   * `displays` and `windows` hold the shared arrays themselves: replace those rather than editing
   * them in place.
   */
  status: RuzevoduStatus = { ...IDLE };
  recordings: RecordingSummary[] = [recording(3), recording(2), recording(1)];
  account: AccountStatus = { connected: true, encryptionAvailable: true, connecting: false, serverUrl: 'https://corvantis.example', user: { displayName: 'Ada Lovelace', userName: 'ada', email: 'ada@example.com' } };
  windows: SourceListItem[] = WINDOWS;

  constructor(patch: unknown = {}, info: Partial<AppInfo> = {}) {
    super();
    // The starting patch goes through the same schema call as later ones, on top of the Linux
    // defaults.
    this.settings = { ...applyPatch(defaultSettings('linux'), patch, 'linux'), resolvedSaveFolder: FOLDER };
    this.info = {
      version: '0.1.0', platform: 'linux', smoke: false, systemAudioSupported: false,
      inputHook: { available: true, reason: null }, screenPermission: 'granted', cameraPermission: 'granted',
      micPermission: 'granted', hotkeyFailures: [], saveFolder: FOLDER, ...info,
    };
  }

  patch(p: unknown): Renderer {
    // Builds on the current settings, so successive patches add up, and stores a new top-level
    // object instead of changing the one handed out before.
    this.settings = { ...applyPatch(this.settings, p, 'linux'), resolvedSaveFolder: FOLDER };
    return this.settings;
  }

  /**
   * Replies are read from the fields at the time of the request, so a test can assign a new
   * `status` or `recordings` and the next request returns it.
   */
  protected answer(channel: string, args: unknown[]): unknown {
    switch (channel) {
      case 'settings:get': return this.settings;
      // The reply wraps the settings and always reports no hotkey failures, even when
      // `info.hotkeyFailures` lists some.
      case 'settings:set': return { settings: this.patch(args[0]), hotkeyFailures: [] };
      case 'app:info': return this.info;
      case 'sources:displays': return this.displays;
      case 'sources:list': return this.windows;
      case 'rec:status': return this.status;
      case 'recordings:list': return { folder: FOLDER, items: this.recordings };
      case 'account:status': return this.account;
      case 'camera:background': return { ...this.settings.camera.background, imageDataUrl: null };
      // Stores the background by way of a settings patch and answers with the whole settings
      // object, not wrapped as for `settings:set`.
      case 'camera:set-background': return this.patch({ camera: { background: args[0] } });
      case 'recordings:edit-in-studio': return { ok: true, via: 'link' };
      case 'app:request-permission': return true;
      // A channel without a case gets null rather than an error.
      default: return null;
    }
  }
}
