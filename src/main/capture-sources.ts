// What can be captured, and which one thing a recording or a live scene captures:
// the display list, the screen and window sources with previews, the resolution
// of the `source` settings into a capture target, the rectangle the recording
// border surrounds, and the one-shot hand-off of an armed source to the engine
// page's next display-capture request.
//
// Chromium here hands out one screen source for the whole run (see the shell's
// capture-route): the X screen when there is one monitor, else the monitor that
// its launch-time choice reaches. The grant tells the engine page which part of
// that source to cut out (a display, or a window, whose rectangle is re-read from
// X11 while it is being captured); a display or window outside it cannot be
// recorded, and says so at once instead of waiting for a picker nobody sees.
import { APP_NAME } from '../shared/names.js';
import type {
  DesktopSources, DisplayCaptureGrant, OsPlatform, PlatformDisplay, PlatformShell, PlatformWindow, Rect, Screen,
} from '../platform/types.js';
import type { ChannelHandlers } from './ipc-types.js';
import type { DisplayInfo, SourceListItem, SourceType } from '../shared/capture.js';
import type { Region, SourceSettings } from '../shared/settings-schema.js';
import { normalizeRegion } from './lib/geometry.js';
import { FIRST_SCREEN, contains, reachedScreen } from '../platform/capture-route.js';
import * as engine from './engine.js';

export { APP_NAME };
const OWN_SUFFIX = `— ${APP_NAME}`;

/** A failure the user caused or can fix; its message is shown as it is. */
export class UserError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UserError';
  }
}

export type { DisplayInfo, SourceListItem, SourceType };

/** The capture-source record that the display-capture hook hands out. */
export interface CaptureSource {
  id: string;
  name: string;
  /** For a screen its display's id as text; empty for a window. */
  display_id: string;
}

export interface DisplayRecord {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

export type CaptureKind = 'screen' | 'region' | 'window';

export interface CaptureTarget {
  kind: CaptureKind;
  source: CaptureSource;
  display: DisplayRecord;
  region: Region | null;
  captureWidth: number;
  captureHeight: number;
  label: string;
}

/** Who armed a source: the recorder or the live scene, which may prepare at the same time. */
export type CaptureRequester = 'recording' | 'live';

export interface CaptureSourcesDeps {
  platform: OsPlatform;
  /** `refresh` re-reads the monitors, so that a capture sees the layout of now. */
  screen: Pick<Screen, 'getAllDisplays' | 'getPrimaryDisplay'> & Partial<Pick<Screen, 'refresh'>>;
  /** The title text with which the browser picks its screen source (the shell's, fixed at launch). */
  autoSelect?: string;
  /** The desktop's windows and previews; null when no X display could be reached. */
  desktop: DesktopSources | null;
  /** macOS only: the operating system's screen-capture access status. */
  mediaAccessStatus?: () => string;
}

let deps: CaptureSourcesDeps | null = null;

/** Hands the module its collaborators. Called once by start-up (tests call it with fakes). */
export function initCaptureSources(d: CaptureSourcesDeps): void {
  deps = d;
  pending.clear();
  seenDisplays.clear();
  chosenMonitor = null;
  stopFollowing();
}

function theDeps(): CaptureSourcesDeps {
  if (!deps) throw new Error('Capture sources used before initCaptureSources');
  return deps;
}

// ---- displays --------------------------------------------------------------

const px = (dip: number, scale: number): number => Math.round(dip * scale);

/** The displays the pages were last shown, by id, with their names: a display that went away is told from an unknown id. */
const seenDisplays = new Map<number, string>();

/**
 * The monitor the display setting chose, by its name as well: ids are positions
 * in the monitor list, and once a monitor goes another one can take its place.
 */
let chosenMonitor: { id: number; name: string } | null = null;

/** Notes which monitor the display setting names now (when it is set, and at start). */
export function noteChosenDisplay(id: unknown): void {
  const n = Number(id);
  const displays = theDeps().screen.getAllDisplays();
  const at = displays.findIndex((d) => d.id === n);
  const name = seenDisplays.get(n) ?? (at >= 0 ? displayName(displays[at], at) : undefined);
  chosenMonitor = id !== null && id !== undefined && name !== undefined ? { id: n, name } : null;
}

const displayName = (d: Pick<PlatformDisplay, 'label'>, index: number): string => d.label || `Display ${index + 1}`;

function noteDisplays(displays: readonly PlatformDisplay[]): void {
  displays.forEach((d, i) => seenDisplays.set(d.id, displayName(d, i)));
}

/** The displays as they are now: the shell re-reads the monitors first where it can. */
async function freshDisplays(): Promise<PlatformDisplay[]> {
  const { screen } = theDeps();
  if (screen.refresh) await screen.refresh().catch(() => {});
  return screen.getAllDisplays();
}

export function listDisplays(): DisplayInfo[] {
  const displays = theDeps().screen.getAllDisplays();
  noteDisplays(displays);
  return displays.map((d, index) => ({
    id: d.id,
    index,
    label: displayName(d, index),
    primary: d.primary,
    bounds: { ...d.bounds },
    workArea: { ...d.workArea },
    scaleFactor: d.scaleFactor,
    pixelWidth: px(d.bounds.width, d.scaleFactor),
    pixelHeight: px(d.bounds.height, d.scaleFactor),
  }));
}

function displayRecord(d: PlatformDisplay): DisplayRecord {
  return { id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea }, scaleFactor: d.scaleFactor };
}

// ---- sources ---------------------------------------------------------------

/** The application's own windows by title; their X ids are left out by the shell as well. */
export function isOwnWindowName(name: string): boolean {
  return name.startsWith(APP_NAME) || name.endsWith(OWN_SUFFIX);
}

const SCREEN_ID = /^screen:(\d+):0$/;
const WINDOW_ID = /^window:(\d+):0$/;

export const screenSourceId = (displayId: number): string => `screen:${displayId}:0`;
export const windowSourceId = (xid: number): string => `window:${xid}:0`;

/** The X window id inside a window source's id, or null. */
export function windowIdOf(sourceId: string): number | null {
  const m = WINDOW_ID.exec(sourceId);
  return m ? Number(m[1]) : null;
}

const dataUrl = (png: Buffer | null): string | null => (png && png.length ? `data:image/png;base64,${png.toString('base64')}` : null);

interface RawSource extends CaptureSource {
  thumbnail: Buffer | null;
  appIcon: Buffer | null;
}

function screenName(index: number, count: number): string {
  return count === 1 ? 'Entire screen' : `Screen ${index + 1}`;
}

/** The platform's sources of the given types, previews `size` big (none at 0 × 0). */
async function platformSources(types: readonly SourceType[], size: { width: number; height: number }): Promise<RawSource[]> {
  const { screen, desktop } = theDeps();
  const wantPreview = size.width > 0 && size.height > 0;
  const out: RawSource[] = [];
  if (types.includes('screen')) {
    const displays = screen.getAllDisplays();
    for (let i = 0; i < displays.length; i++) {
      const d = displays[i];
      const area = { x: px(d.bounds.x, d.scaleFactor), y: px(d.bounds.y, d.scaleFactor), width: px(d.bounds.width, d.scaleFactor), height: px(d.bounds.height, d.scaleFactor) };
      out.push({
        id: screenSourceId(d.id),
        name: screenName(i, displays.length),
        display_id: String(d.id),
        thumbnail: wantPreview && desktop ? await desktop.screenThumbnail(area, size) : null,
        appIcon: null,
      });
    }
  }
  if (types.includes('window') && desktop) {
    const windows = await desktop.listWindows({ thumbnail: wantPreview ? size : null, icons: wantPreview });
    for (const w of windows) {
      out.push({ id: windowSourceId(w.id), name: w.title, display_id: '', thumbnail: w.thumbnail, appIcon: w.icon });
    }
  }
  return out.filter((s) => !isOwnWindowName(s.name));
}

/** What a picture of a display waits for first: a window that was just hidden going from the screen. */
export interface PictureOptions {
  /** How long to let the window manager finish hiding a window (its iconify animation) before the grab. */
  settleMs?: number;
}

/**
 * The display as it looks now, at full device-pixel size, as a PNG data URL; null
 * when no picture could be taken (no X connection, or the grab failed).
 */
export async function displayPicture(display: Pick<PlatformDisplay, 'bounds' | 'scaleFactor'>, opts: PictureOptions = {}): Promise<string | null> {
  const { desktop } = theDeps();
  if (!desktop) return null;
  if (opts.settleMs && opts.settleMs > 0) await new Promise((r) => setTimeout(r, opts.settleMs));
  const s = display.scaleFactor;
  const area = { x: px(display.bounds.x, s), y: px(display.bounds.y, s), width: px(display.bounds.width, s), height: px(display.bounds.height, s) };
  if (area.width <= 0 || area.height <= 0) return null;
  return dataUrl(await desktop.screenThumbnail(area, { width: area.width, height: area.height }));
}

export async function currentDisplays(): Promise<DisplayInfo[]> {
  await freshDisplays();
  return listDisplays();
}

export async function listSources(types: readonly SourceType[] = ['window'], thumbWidth = 320): Promise<SourceListItem[]> {
  const size = { width: thumbWidth, height: Math.round((thumbWidth * 9) / 16) };
  const sources = await platformSources(types, size);
  return sources.map((s) => ({
    id: s.id,
    name: s.name,
    displayId: s.id.startsWith('screen:') ? s.display_id : null,
    type: s.id.startsWith('screen:') ? 'screen' : 'window',
    thumbnail: dataUrl(s.thumbnail),
    appIcon: dataUrl(s.appIcon),
  }));
}

export function screenPermission(): string {
  const d = theDeps();
  if (d.platform !== 'darwin') return 'granted';
  return d.mediaAccessStatus?.() ?? 'granted';
}

export function systemAudioSupported(): boolean {
  return theDeps().platform === 'win32';
}

// ---- capture target --------------------------------------------------------

const PERMISSION_DENIED = 'Screen recording permission is denied. Allow Corvantis Ruzevodu in System Settings → Privacy & Security → Screen Recording, then restart the app.';

const record = (s: RawSource): CaptureSource => ({ id: s.id, name: s.name, display_id: s.display_id });

export async function resolveCaptureTarget(settings: SourceSettings): Promise<CaptureTarget> {
  const { platform, screen } = theDeps();
  if (platform === 'darwin' && screenPermission() === 'denied') throw new UserError(PERMISSION_DENIED);
  const displays = await freshDisplays();
  const primary = screen.getPrimaryDisplay();
  const wanted = settings.displayId === null || settings.displayId === undefined ? NaN : Number(settings.displayId);
  let at = displays.findIndex((d) => d.id === wanted);
  // A display unplugged while the application runs is not silently swapped for
  // another (ids are positions, so another monitor may hold its id now): the
  // monitor chosen is followed by its name, else the list the pages were shown
  // last says what was chosen. An id never shown (older settings) falls back to
  // the primary display.
  const named = chosenMonitor?.id === wanted ? chosenMonitor.name : seenDisplays.get(wanted);
  if (settings.type !== 'window' && named !== undefined) {
    at = displays.findIndex((d, i) => displayName(d, i) === named);
    if (at < 0) throw new UserError(`The display "${named}" is no longer connected. Choose another display to record.`);
  }
  const display = at >= 0 ? displays[at] : primary;
  const none = { width: 0, height: 0 };

  if (settings.type === 'window') {
    if (!settings.windowSourceId) throw new UserError('Choose a window to record first.');
    const found = (await platformSources(['window'], none)).find((s) => s.id === settings.windowSourceId);
    if (!found) throw new UserError(`The window "${settings.windowName || 'selected window'}" is no longer open. Choose a window again.`);
    const xid = windowIdOf(found.id);
    const bounds = xid !== null && theDeps().desktop ? await theDeps().desktop!.windowBounds(xid) : null;
    if (bounds) windowRoute(found.name, bounds, displays);
    return {
      kind: 'window',
      source: record(found),
      display: displayRecord(primary),
      region: null,
      captureWidth: Math.max(...displays.map((d) => px(d.bounds.width, d.scaleFactor))),
      captureHeight: Math.max(...displays.map((d) => px(d.bounds.height, d.scaleFactor))),
      label: found.name,
    };
  }

  const screens = await platformSources(['screen'], none);
  const position = displays.findIndex((d) => d.id === display.id);
  const source = screens.find((s) => s.display_id !== '' && s.display_id === String(display.id))
    ?? (position >= 0 ? screens[position] : undefined)
    ?? screens[0];
  if (!source) throw new UserError('No screen is available to record.');

  displayRoute(display, displays);

  let region: Region | null = null;
  if (settings.type === 'region') {
    region = normalizeRegion(settings.region, display.bounds, 16);
    if (!region) throw new UserError('Select a region to record first.');
  }
  return {
    kind: region ? 'region' : 'screen',
    source: record(source),
    display: displayRecord(display),
    region,
    captureWidth: px(display.bounds.width, display.scaleFactor),
    captureHeight: px(display.bounds.height, display.scaleFactor),
    label: region ? `Region ${region.width}×${region.height}` : (display.label || 'Full screen'),
  };
}

// ---- what the browser's screen capture reaches ------------------------------

const pixelRect = (d: Pick<PlatformDisplay, 'bounds' | 'scaleFactor'>): Rect => {
  const s = d.scaleFactor;
  return { x: px(d.bounds.x, s), y: px(d.bounds.y, s), width: px(d.bounds.width, s), height: px(d.bounds.height, s) };
};

/** The screen source the browser hands out on these displays: the display it shows, or null when its title matches none. */
export function reachedDisplay(displays: readonly PlatformDisplay[]): PlatformDisplay | null {
  const i = reachedScreen(theDeps().autoSelect ?? FIRST_SCREEN, displays.length);
  return i === null ? null : displays[i] ?? null;
}

function nameOf(d: PlatformDisplay, displays: readonly PlatformDisplay[]): string {
  return displayName(d, Math.max(0, displays.indexOf(d)));
}

/** The display's rectangle inside the reached screen source; a user error naming the display when it is outside. */
function displayRoute(display: PlatformDisplay, displays: readonly PlatformDisplay[]): { from: PlatformDisplay; crop: Rect | null } {
  const from = reachedDisplay(displays);
  const name = nameOf(displays.find((d) => d.id === display.id) ?? display, displays);
  if (!from) throw new UserError(`The display "${name}" cannot be recorded since the monitors changed. Restart Corvantis Ruzevodu to record it.`);
  const source = pixelRect(from);
  const r = pixelRect(display);
  if (!contains(source, r)) {
    throw new UserError(`The display "${name}" cannot be recorded: with these monitors only "${nameOf(from, displays)}" can be captured here.`);
  }
  return { from, crop: cropWithin(r, source) };
}

/** A window is served when its middle lies in the reached screen source; else a user error naming its display. */
function windowRoute(title: string, bounds: Rect, displays: readonly PlatformDisplay[]): { origin: Rect; crop: Rect } {
  const from = reachedDisplay(displays);
  const middle = { x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2 };
  const on = displays.find((d) => contains(pixelRect(d), { ...middle, width: 0, height: 0 })) ?? displays[0];
  const where = on ? ` on the display "${nameOf(on, displays)}"` : '';
  if (!from) throw new UserError(`The window "${title}"${where} cannot be recorded since the monitors changed. Restart Corvantis Ruzevodu to record it.`);
  const source = pixelRect(from);
  if (!contains(source, { ...middle, width: 0, height: 0 })) {
    throw new UserError(`The window "${title}" is${where}, which cannot be recorded here. Move it to "${nameOf(from, displays)}" and try again.`);
  }
  return { origin: source, crop: { x: bounds.x - source.x, y: bounds.y - source.y, width: bounds.width, height: bounds.height } };
}

/** `r` relative to the screen source `source`; null when it is the whole source. */
export function cropWithin(r: Rect, source: Rect): Rect | null {
  if (r.x === source.x && r.y === source.y && r.width === source.width && r.height === source.height) return null;
  return { x: r.x - source.x, y: r.y - source.y, width: r.width, height: r.height };
}

/** The desktop rectangle (DIP) that a display or region capture records; null for a window. */
export function recordedRect(target: Pick<CaptureTarget, 'kind' | 'display' | 'region'>): Rect | null {
  if (target.kind === 'window') return null;
  const b = target.display.bounds;
  const r = target.region ?? { x: 0, y: 0, width: b.width, height: b.height };
  return { x: b.x + r.x, y: b.y + r.y, width: r.width, height: r.height };
}

// ---- the one-shot hand-off -------------------------------------------------

/** How long an arm waits for its request: the engine's prepare limit. */
export const ARM_LIFETIME_MS = 30000;

interface Arm { source: CaptureSource; audio: boolean; at: number; seq: number }

/** At most one arm per requester; a request takes only the arm of whoever it says is asking. */
const pending = new Map<CaptureRequester, Arm>();
let armSeq = 0;

/**
 * Arms the hand-off for the engine page's next display-capture request. A
 * requester's new arm replaces its own earlier one, never the other's, so a
 * recording and a live scene preparing at once each get their own source.
 * Answers the arm's number, for clearing it later.
 */
export function setPendingCapture(source: CaptureSource, audio: unknown, requester: CaptureRequester = 'recording'): number {
  const seq = ++armSeq;
  pending.set(requester, { source: { id: source.id, name: source.name, display_id: source.display_id }, audio: Boolean(audio), at: Date.now(), seq });
  return seq;
}

/**
 * Drops a requester's arm that no request took (its prepare ended without
 * asking). Given the arm's number, only that arm: a prepare that a newer one
 * overtook must not drop the newer one's arm before its request comes.
 */
export function clearPendingCapture(requester: CaptureRequester, seq?: number): void {
  if (seq === undefined || pending.get(requester)?.seq === seq) pending.delete(requester);
}

/** A requester named by a page's capture request; anything else is nobody. */
export function captureRequester(value: unknown): CaptureRequester | null {
  return value === 'recording' || value === 'live' ? value : null;
}

/**
 * Takes the requester's own arm and empties its slot at once; the other
 * requester's arm stays for its own request. Arms older than the prepare
 * limit belong to a prepare that never asked and are dropped. The sound is
 * handed out only where the system's sound can be captured.
 */
export function takePendingCapture(requester: CaptureRequester, now = Date.now()): { source: CaptureSource; audio: boolean; requester: CaptureRequester } | null {
  for (const [who, arm] of [...pending.entries()]) {
    if (now - arm.at > ARM_LIFETIME_MS) pending.delete(who);
  }
  const arm = pending.get(requester);
  if (!arm) return null;
  pending.delete(requester);
  return { source: arm.source, audio: arm.audio && systemAudioSupported(), requester };
}

/** What a request is granted: the armed source and the part of the browser's screen source to cut out. */
export interface Grant extends DisplayCaptureGrant {
  /** For a window: where the screen source lies on the X screen, to place its later rectangles. */
  origin?: { x: number; y: number };
}

/**
 * The grant for an armed source, on the monitors of now. Null when the window is
 * gone, or the monitors changed so that the source can no longer be reached.
 */
export async function grantFor(source: CaptureSource): Promise<Grant | null> {
  const { screen, desktop } = theDeps();
  const displays = await freshDisplays();
  try {
    const xid = windowIdOf(source.id);
    if (xid !== null) {
      const bounds = desktop ? await desktop.windowBounds(xid) : null;
      if (!bounds) return null;
      const route = windowRoute(source.name, bounds, displays);
      return { sourceId: source.id, crop: route.crop, origin: { x: route.origin.x, y: route.origin.y } };
    }
    const m = SCREEN_ID.exec(source.id);
    const display = (m && displays.find((d) => d.id === Number(m[1]))) || displays.find((d) => String(d.id) === source.display_id) || screen.getPrimaryDisplay();
    return { sourceId: source.id, crop: displayRoute(display, displays).crop };
  } catch (err) {
    if (!(err instanceof UserError)) throw err;
    console.warn(`[capture] ${err.message}`);
    return null;
  }
}

// ---- following a captured window -------------------------------------------

/** What the engine page is told while it captures a window: its new rectangle, or null once it is gone. */
export interface CropUpdate { sourceId: string; crop: Rect | null }
/** Delivers an update; resolves false when the page captures that source no longer. */
export type CropSink = (update: CropUpdate) => Promise<boolean>;

export const FOLLOW_INTERVAL_MS = 250;
/** Unchanged rectangles are sent again this often, so that a capture that ended is noticed. */
const FOLLOW_REFRESH_MS = 5000;
/** A new capture may not be running yet when the first updates arrive. */
const FOLLOW_GRACE_MS = 10000;

interface Follow { timer: ReturnType<typeof setInterval>; last: string; lastSent: number; since: number; busy: boolean }
const follows = new Map<string, Follow>();

function stopFollowing(sourceId?: string): void {
  for (const [id, f] of [...follows.entries()]) {
    if (sourceId !== undefined && id !== sourceId) continue;
    clearInterval(f.timer);
    follows.delete(id);
  }
}

/** Re-reads a captured window's rectangle and tells the engine page when it moves, resizes or closes. */
export function followWindow(sourceId: string, first: Rect, sink: CropSink, intervalMs = FOLLOW_INTERVAL_MS, origin = { x: 0, y: 0 }): void {
  const xid = windowIdOf(sourceId);
  if (xid === null) return;
  stopFollowing(sourceId);
  const f: Follow = { timer: setInterval(() => void tick(), intervalMs), last: JSON.stringify(first), lastSent: Date.now(), since: Date.now(), busy: false };
  follows.set(sourceId, f);
  const tick = async (): Promise<void> => {
    if (f.busy || follows.get(sourceId) !== f) return;
    f.busy = true;
    try {
      const desktop = theDeps().desktop;
      const onScreen = desktop ? await desktop.windowBounds(xid) : null;
      // Rectangles go out in the captured screen source's own pixels.
      const bounds = onScreen && { ...onScreen, x: onScreen.x - origin.x, y: onScreen.y - origin.y };
      const text = JSON.stringify(bounds);
      const now = Date.now();
      if (text === f.last && now - f.lastSent < FOLLOW_REFRESH_MS) return;
      f.last = text;
      f.lastSent = now;
      let running = true;
      try {
        running = await sink({ sourceId, crop: bounds });
      } catch {
        running = false;
      }
      if (!bounds || (!running && now - f.since > FOLLOW_GRACE_MS)) stopFollowing(sourceId);
    } finally {
      f.busy = false;
    }
  };
}

/** Tells the engine page, through its command protocol, where a captured window is now. */
export const engineCropSink: CropSink = async (update) => (await engine.call<boolean>('capture:crop', update, 5000)) === true;

// ---- the display-capture hook ----------------------------------------------

export interface HandlerOptions {
  /** Only these windows' requests are served (the engine page). */
  accept?: (win: PlatformWindow) => boolean;
  /** Where window rectangle changes go. */
  sink?: CropSink;
}

/**
 * Answers one display-capture request from a page: the armed source of the
 * requester it names (the recording or the live scene), once, or a refusal.
 */
export async function serveCaptureRequest(win: PlatformWindow, requester: unknown, opts: HandlerOptions = {}): Promise<DisplayCaptureGrant | null> {
  const accept = opts.accept ?? ((w: PlatformWindow) => engine.isEngine({ sender: w }));
  const who = captureRequester(requester);
  if (!accept(win) || !who) return null;
  const arm = takePendingCapture(who);
  if (!arm) return null;
  const grant = await grantFor(arm.source);
  if (!grant) return null;
  if (grant.crop && windowIdOf(grant.sourceId) !== null) followWindow(grant.sourceId, grant.crop, opts.sink ?? engineCropSink, FOLLOW_INTERVAL_MS, grant.origin);
  return { sourceId: grant.sourceId, crop: grant.crop };
}

/** Installs the application's answer to display-capture requests (no system picker). Once, at start-up. */
export function installDisplayMediaHandler(shell: Pick<PlatformShell, 'setDisplayCaptureHandler'>, opts: HandlerOptions = {}): void {
  shell.setDisplayCaptureHandler((win, requester) => serveCaptureRequest(win, requester, opts));
}

// ---- the module as one collaborator -----------------------------------------

/** What the recorder, the live scene and the channel table use of this module. */
export interface CaptureSourcesApi {
  listDisplays(): DisplayInfo[];
  /** The displays after the monitors were read again (for pages' display lists). */
  currentDisplays(): Promise<DisplayInfo[]>;
  /** Notes which monitor the display setting names now. */
  noteChosenDisplay(id: unknown): void;
  listSources(types: unknown, thumbWidth?: number): Promise<SourceListItem[]>;
  screenPermission(): string;
  systemAudioSupported(): boolean;
  resolveCaptureTarget(settings: SourceSettings): Promise<CaptureTarget>;
  recordedRect(target: Pick<CaptureTarget, 'kind' | 'display' | 'region'>): Rect | null;
  setPendingCapture(source: CaptureSource, audio: unknown, requester?: CaptureRequester): number;
  clearPendingCapture(requester: CaptureRequester, seq?: number): void;
  displayPicture(display: Pick<PlatformDisplay, 'bounds' | 'scaleFactor'>, opts?: PictureOptions): Promise<string | null>;
  /** Closes the window list's X connection (at exit). */
  close(): void;
}

/** Initialises the module for a shell and hands it out as one object (start-up's builder). */
export function captureSourcesFor(shell: Pick<PlatformShell, 'app' | 'screen' | 'captureAutoSelect'>, desktop: DesktopSources | null): CaptureSourcesApi {
  initCaptureSources({ platform: shell.app.platform, screen: shell.screen, desktop, autoSelect: shell.captureAutoSelect });
  return {
    listDisplays,
    currentDisplays,
    noteChosenDisplay,
    listSources: (types, thumbWidth) => listSources(sourceTypes(types), thumbWidth),
    screenPermission,
    systemAudioSupported,
    resolveCaptureTarget,
    recordedRect,
    setPendingCapture,
    clearPendingCapture,
    displayPicture,
    close: () => desktop?.close(),
  };
}

// ---- channels --------------------------------------------------------------

/** The types a page may ask for: only "window" and "screen", or ["window"] when the argument is not a list. */
export function sourceTypes(arg: unknown): SourceType[] {
  if (!Array.isArray(arg)) return ['window'];
  return arg.filter((t): t is SourceType => t === 'window' || t === 'screen');
}

export function sourcesChannels(): ChannelHandlers {
  return {
    'sources:displays': () => currentDisplays(),
    'sources:list': (_event, types) => listSources(sourceTypes(types)),
  };
}
