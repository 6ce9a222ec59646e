// The settings tree: its schema, defaults, the typed merge every write goes
// through and the key-by-key normalisation that runs after it. Pure functions
// over JSON-shaped values; the settings store owns the live copy.

// ---------------------------------------------------------------------------
// Option lists

export const FPS_OPTIONS = [15, 24, 30, 60] as const;
export const QUALITY_OPTIONS = ['standard', 'high', 'max'] as const;
export const COUNTDOWN_OPTIONS = [0, 3, 5] as const;
export const LIVE_RESOLUTIONS = ['1080p', '720p', '480p'] as const;
export const LIVE_LAYOUTS = ['pip', 'screen', 'camera', 'side-by-side'] as const;
export const CAMERA_SHAPES = ['rectangle', 'rounded', 'circle'] as const;
export const CORNERS = ['top-left', 'top-right', 'bottom-left', 'bottom-right'] as const;
export const ANNOTATION_TOOLS = [
  'pointer', 'select', 'pen', 'highlighter', 'line', 'arrow', 'rect', 'ellipse',
  'text', 'step', 'callout', 'spotlight', 'blur',
] as const;
/**
 * The part of `live` that a schedule may preset. normalizeSchedule copies these keys and drops
 * others, so a new live setting reaches a preset only once it is listed here.
 */
export const SCENE_KEYS = [
  'layout', 'resolution', 'fps', 'cameraPosition', 'cameraSize', 'cameraShape',
  'title', 'logo', 'chatOverlay', 'pollOverlay', 'qaOverlay',
] as const;
/** Origin of the service the application talks to until the user picks another server. */
export const DEFAULT_SERVER_URL = 'https://app.corvantis.example';

const SOURCE_TYPES = ['screen', 'region', 'window'] as const;
/**
 * Narrower than the recording rates: a live value of 24 is replaced by the default 30.
 */
const LIVE_FPS = [30, 60] as const;
const BACKGROUND_MODES = ['off', 'blur', 'image', 'color'] as const;
const ANNOTATION_MODES = ['burned', 'editable'] as const;
/**
 * Matched exactly, not to the nearest: 4 becomes the default 0.
 */
const FADE_SECONDS = [0, 3, 5, 10] as const;
const SPOT_SHAPES = ['rect', 'ellipse'] as const;
const QA_POSITIONS = ['top', 'bottom'] as const;
/**
 * schedule.ts checks against the same values in a list of its own, so the two change together; a
 * value missing here turns into 'Public' when a destination is normalised.
 */
const ACCESS_TYPES = ['Public', 'MembersOnly', 'Paid'] as const;
/** Object-valued keys whose default is null: a patch replaces them whole or clears them. */
const NULLABLE_OBJECTS: ReadonlySet<string> = new Set(['region', 'bounds']);

/**
 * Normalisation keeps the first valid records up to these limits and drops the rest without an
 * error.
 */
const MAX_DESTINATIONS = 20;
const MAX_SCHEDULES = 200;

// ---------------------------------------------------------------------------
// Types

export type SourceType = (typeof SOURCE_TYPES)[number];
/**
 * These unions come from the lists above, so a value added to a list reaches both the type and the
 * oneOf check that uses it.
 */
export type RecordingFps = (typeof FPS_OPTIONS)[number];
export type RecordingQuality = (typeof QUALITY_OPTIONS)[number];
export type CountdownSeconds = (typeof COUNTDOWN_OPTIONS)[number];
export type LiveResolution = (typeof LIVE_RESOLUTIONS)[number];
export type LiveLayout = (typeof LIVE_LAYOUTS)[number];
export type LiveFps = (typeof LIVE_FPS)[number];
export type CameraShape = (typeof CAMERA_SHAPES)[number];
export type Corner = (typeof CORNERS)[number];
export type AnnotationTool = (typeof ANNOTATION_TOOLS)[number];
export type AnnotationMode = (typeof ANNOTATION_MODES)[number];
export type FadeSeconds = (typeof FADE_SECONDS)[number];
export type SpotShape = (typeof SPOT_SHAPES)[number];
export type BackgroundMode = (typeof BACKGROUND_MODES)[number];
export type SceneKey = (typeof SCENE_KEYS)[number];
export type AccessType = (typeof ACCESS_TYPES)[number];

/** A rectangle in whole DIP; width and height at least 16. */
export interface Region { x: number; y: number; width: number; height: number }

export interface SourceSettings {
  type: SourceType;
  displayId: number | null;
  /** Relative to the top-left corner of the display named by `displayId`. */
  region: Region | null;
  lockAspect: boolean;
  windowSourceId: string | null;
  windowName: string;
}

/**
 * `blur` is a whole number from 4 to 40, and `color` is kept as lower-case #rrggbb whatever case
 * was given.
 */
export interface CameraBackgroundSettings {
  mode: BackgroundMode;
  blur: number;
  color: string;
  imagePath: string;
}

/**
 * The size is clamped to 160–3840 by 120–2160 but not rounded.
 */
export interface CameraSettings {
  enabled: boolean;
  deviceId: string;
  deviceLabel: string;
  width: number;
  height: number;
  showPreviewWindow: boolean;
  background: CameraBackgroundSettings;
}

export interface MicrophoneSettings {
  enabled: boolean;
  deviceId: string;
  deviceLabel: string;
  /** Gain factor. */
  volume: number;
}

/**
 * On by default only where the platform is 'win32'.
 */
export interface SystemAudioSettings { enabled: boolean }

export interface RecordingSettings {
  fps: RecordingFps;
  quality: RecordingQuality;
  countdownSeconds: CountdownSeconds;
  /** 0 means no limit. */
  timeLimitMinutes: number;
  hideCursor: boolean;
  captureKeystrokes: boolean;
  captureClicks: boolean;
}

/** One accelerator per action; "" means the action has no hotkey. */
export interface HotkeySettings {
  /**
   * Text is cut to 64 characters but not tested as an accelerator here, so code that registers it
   * must expect one that does not parse.
   */
  startPause: string;
  stop: string;
  marker: string;
  inkveil: string;
  goLive: string;
  prompter: string;
}

export interface GeneralSettings { autoOpenStudio: boolean; launchAtLogin: boolean }

/**
 * `script` holds up to 100,000 characters, and `opacity` stays between 0.3 and 1, so it never
 * reaches 0.
 */
export interface PrompterSettings {
  script: string;
  wpm: number;
  fontSize: number;
  mirror: boolean;
  opacity: number;
  autoScroll: boolean;
  /** The teleprompter window's bounds in desktop DIP. */
  bounds: Region | null;
}

export interface AnnotationSettings {
  mode: AnnotationMode;
  tool: AnnotationTool;
  color: string;
  width: number;
  fontSize: number;
  fill: boolean;
  fadeSeconds: FadeSeconds;
  spotShape: SpotShape;
  cursorHalo: boolean;
  clickRings: boolean;
  keystrokes: boolean;
}

export interface LiveTitleSettings { enabled: boolean; text: string; subtitle: string }
export interface LiveLogoSettings { enabled: boolean; path: string; position: Corner }
/**
 * Volumes are factors from 0 to 2. Mute is a separate flag, so muting need not overwrite the
 * volume.
 */
export interface LiveAudioSettings { micVolume: number; micMuted: boolean; systemVolume: number; systemMuted: boolean }
export interface ChatOverlaySettings { enabled: boolean; position: Corner; maxMessages: number; fadeSeconds: number }
export interface PollOverlaySettings { enabled: boolean; position: Corner }
export interface QaOverlaySettings { enabled: boolean; position: (typeof QA_POSITIONS)[number] }

/** A streaming destination. Its stream key lives in the secret store as `dest:<id>`. */
export interface DestinationRecord {
  /**
   * Required, and cut to 64 characters: a record without a non-empty text id is dropped from the
   * list.
   */
  id: string;
  preset: string;
  name: string;
  url: string;
  /**
   * A record that lacks the flag counts as enabled; only an exact false turns it off.
   */
  enabled: boolean;
  communityId: string | null;
  streamId: string | null;
  title: string;
  description: string;
  accessType: AccessType;
  /**
   * Between 0 and 100,000 with at most two decimals; an unreadable price becomes 0.
   */
  ticketPrice: number;
  currency: string;
  includedForMembers: boolean;
  temporary: boolean;
}

/** Any subset of the scene keys of `live`; values are applied later as a patch, so they are not validated here. */
export type ScenePreset = { [K in SceneKey]?: unknown };

/** The locally kept part of a scheduled stream. */
export interface ScheduleEntry {
  /**
   * The link to the service's stream: mergeUpcoming compares it with keyFor(id).
   */
  key: string;
  /**
   * Null marks a purely local stream, which mergeUpcoming lists in a row of its own.
   */
  streamId: string | null;
  title: string;
  description: string;
  /**
   * Kept as given when Date.parse can read it, otherwise null.
   */
  startUtc: string | null;
  durationMinutes: number;
  destinationIds: string[];
  includeCorvantis: boolean;
  scene: ScenePreset;
  autoGoLive: boolean;
}

export interface LiveSettings {
  resolution: LiveResolution;
  fps: LiveFps;
  /** 0: follows from resolution and frame rate. */
  videoKbps: number;
  layout: LiveLayout;
  cameraPosition: Corner;
  /** Fraction of the canvas. */
  cameraSize: number;
  cameraShape: CameraShape;
  title: LiveTitleSettings;
  logo: LiveLogoSettings;
  audio: LiveAudioSettings;
  chatOverlay: ChatOverlaySettings;
  pollOverlay: PollOverlaySettings;
  qaOverlay: QaOverlaySettings;
  recordLocal: boolean;
  uploadReplay: boolean;
  lowQuality: boolean;
  /**
   * A patch replaces this list whole, so changing one destination means sending all of them.
   */
  destinations: DestinationRecord[];
  schedules: ScheduleEntry[];
}

export interface Settings {
  version: number;
  /** "" means the default recordings folder. */
  saveFolder: string;
  serverUrl: string;
  source: SourceSettings;
  camera: CameraSettings;
  microphone: MicrophoneSettings;
  systemAudio: SystemAudioSettings;
  recording: RecordingSettings;
  hotkeys: HotkeySettings;
  general: GeneralSettings;
  prompter: PrompterSettings;
  annotations: AnnotationSettings;
  live: LiveSettings;
}

/** What pages receive: the tree plus the effective recordings folder (never stored). */
export type SettingsForRenderer = Settings & { resolvedSaveFolder: string };

type NullableObjectKey = 'region' | 'bounds';
/** A partial tree: sections nest, lists and regions are given whole. */
export type PatchOf<T> = {
  /**
   * The order of the tests matters: an array is an object too, so the list test has to come before
   * the one that nests. Otherwise a patch could hold partial list elements, although the merge
   * takes lists as they are given.
   */
  [K in keyof T]?: K extends NullableObjectKey
    ? T[K]
    : T[K] extends readonly unknown[]
      ? T[K]
      : T[K] extends object
        ? PatchOf<T[K]>
        : T[K];
};
export type SettingsPatch = PatchOf<Settings>;

// ---------------------------------------------------------------------------
// Defaults

/** The platform this code runs on, where it can tell (the main process); Linux elsewhere. */
function hostPlatform(): string {
  // Read through globalThis with an optional step, since a browser page may have no `process` and
  // naming it directly would throw there.
  const p = (globalThis as { process?: { platform?: unknown } }).process?.platform;
  return typeof p === 'string' ? p : 'linux';
}

/**
 * Builds a new tree on each call, so that callers may change it or move parts of it elsewhere. The
 * tree is also the list of accepted keys: deepMerge ignores a stored or patched key that has no
 * place here, so a new setting needs a default before it can be kept at all.
 */
export function defaultSettings(platform: string = hostPlatform()): Settings {
  return {
    version: 1,
    saveFolder: '',
    serverUrl: DEFAULT_SERVER_URL,
    source: { type: 'screen', displayId: null, region: null, lockAspect: true, windowSourceId: null, windowName: '' },
    camera: {
      enabled: false, deviceId: '', deviceLabel: '', width: 1280, height: 720, showPreviewWindow: true,
      background: { mode: 'off', blur: 18, color: '#1b2440', imagePath: '' },
    },
    microphone: { enabled: true, deviceId: 'default', deviceLabel: '', volume: 1 },
    systemAudio: { enabled: platform === 'win32' },
    recording: {
      fps: 30, quality: 'high', countdownSeconds: 3, timeLimitMinutes: 0,
      hideCursor: false, captureKeystrokes: true, captureClicks: true,
    },
    hotkeys: {
      startPause: 'F9', stop: 'F10', marker: 'CommandOrControl+M', inkveil: 'CommandOrControl+Shift+D',
      goLive: 'CommandOrControl+Shift+L', prompter: 'CommandOrControl+Alt+P',
    },
    general: { autoOpenStudio: false, launchAtLogin: false },
    prompter: { script: '', wpm: 140, fontSize: 40, mirror: false, opacity: 0.9, autoScroll: true, bounds: null },
    annotations: {
      mode: 'burned', tool: 'pen', color: '#ff3b30', width: 4, fontSize: 28, fill: false, fadeSeconds: 0,
      spotShape: 'rect', cursorHalo: false, clickRings: false, keystrokes: false,
    },
    live: {
      resolution: '720p', fps: 30, videoKbps: 0, layout: 'pip', cameraPosition: 'bottom-right', cameraSize: 0.25,
      cameraShape: 'rounded',
      title: { enabled: false, text: '', subtitle: '' },
      logo: { enabled: false, path: '', position: 'top-right' },
      audio: { micVolume: 1, micMuted: false, systemVolume: 1, systemMuted: false },
      chatOverlay: { enabled: false, position: 'bottom-left', maxMessages: 5, fadeSeconds: 15 },
      pollOverlay: { enabled: true, position: 'top-left' },
      qaOverlay: { enabled: true, position: 'top' },
      recordLocal: false, uploadReplay: true, lowQuality: true,
      destinations: [], schedules: [],
    },
  };
}

// ---------------------------------------------------------------------------
// Value helpers

type JsonObject = Record<string, unknown>;

/**
 * Arrays are excluded because the merge treats a list as one value, while objects are merged key
 * by key.
 */
function isPlainObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Deep copy of a JSON-shaped value. `__proto__` keys are dropped so a copy can never change a prototype. */
function cloneJson<T>(v: T): T {
  if (Array.isArray(v)) return v.map((x) => cloneJson(x)) as T;
  if (isPlainObject(v)) {
    const out: JsonObject = {};
    // JSON.parse can create an own `__proto__` key, which Object.keys lists; assigning it here
    // would run the inherited setter and swap the copy's prototype instead of adding a key.
    for (const k of Object.keys(v)) if (k !== '__proto__') out[k] = cloneJson(v[k]);
    return out as T;
  }
  return v;
}

/** Deeper than any tree the application writes; a value nested further is damaged, not data. */
export const MAX_SETTINGS_DEPTH = 64;

/** Whether a JSON-shaped value nests arrays or objects more than `max` levels deep; walks without recursion. */
export function nestedDeeperThan(v: unknown, max: number): boolean {
  // A stack of its own instead of recursion, so that a value nested many thousands of levels deep
  // can be measured without exhausting the call stack.
  const stack: Array<[unknown, number]> = [[v, 0]];
  while (stack.length > 0) {
    const [value, depth] = stack.pop() as [unknown, number];
    if (typeof value !== 'object' || value === null) continue;
    // The outermost container has depth 0, so `max` levels pass and one more does not: with a max
    // of 1, {a: 1} gives false and {a: {}} gives true.
    if (depth >= max) return true;
    for (const child of Array.isArray(value) ? value : Object.values(value)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

/** Nearest whole number, halves towards +infinity, never -0. */
function roundWhole(n: number): number {
  // Math.round(-0.4) is -0, and since -0 === 0 holds, the next line turns it into plain 0.
  const r = Math.round(n);
  return r === 0 ? 0 : r;
}

/** Rounds on the decimal digits as written, so 12.345 gives 12.35 despite its binary form. */
function roundTo(n: number, decimals: number): number {
  // Moves the decimal point by changing the exponent in the number's text, which avoids the error
  // of a multiplication: 1.005 * 100 is 100.49999999999999, while "1.005e2" reads as 100.5.
  const shift = (x: number, by: number): number => {
    // Very small and very large numbers already print with an exponent, such as 1e-7. It is split
    // off and added to, because a second one appended to the text would give NaN.
    const [mantissa, exp = '0'] = String(x).split('e');
    return Number(`${mantissa}e${Number(exp) + by}`);
  };
  // With two decimals, 4.995 goes to 499.5, is rounded to 500 and comes back as 5.
  return shift(roundWhole(shift(n, decimals)), -decimals);
}

/** A number, or a non-blank numeric string, as a finite number; anything else gives null. */
function toFiniteNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  // Blank text is ruled out first because Number(' ') is 0, which would pass off a missing value
  // as zero.
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * Compares without conversion, so the text "30" is not the option 30 and gives the fallback.
 */
function oneOf<T>(v: unknown, options: readonly T[], fallback: T): T {
  return options.includes(v as T) ? (v as T) : fallback;
}

type Rounding = 'none' | 'whole' | 'cents';

/**
 * Takes real numbers only; callers that accept numeric text run toFiniteNumber first. NaN gives
 * the fallback because it would pass through min and max unchanged, whereas Infinity is clamped to
 * `hi`.
 */
function clampNumber(v: unknown, lo: number, hi: number, fallback: number, rounding: Rounding): number {
  if (typeof v !== 'number' || Number.isNaN(v)) return fallback;
  const c = Math.min(hi, Math.max(lo, v));
  // Rounding after the clamp cannot leave the range, as long as bounds used with 'whole' are whole
  // numbers and those used with 'cents' have at most two decimals.
  if (rounding === 'whole') return roundWhole(c);
  if (rounding === 'cents') return roundTo(c, 2);
  return c;
}

/**
 * The fallback is for values that are not text; empty text is kept as it is. The length counts
 * UTF-16 units.
 */
function cut(v: unknown, max: number, fallback: string): string {
  return typeof v === 'string' ? v.slice(0, max) : fallback;
}

/**
 * All six digits are required, so the short form #fff gives the fallback. Lower case makes equal
 * colours equal as text.
 */
function hexColor(v: unknown, fallback: string): string {
  return typeof v === 'string' && /^#[0-9a-fA-F]{6}$/.test(v) ? v.toLowerCase() : fallback;
}

/** Null for missing or null; otherwise the value's text form cut to `max`. */
function optionalText(v: unknown, max: number): string | null {
  // Numbers are taken too: an id of 42 is stored as "42".
  return v === undefined || v === null ? null : String(v).slice(0, max);
}

// ---------------------------------------------------------------------------
// Record rules

function normalizeRegion(v: unknown): Region | null {
  if (!isPlainObject(v)) return null;
  const x = toFiniteNumber(v.x);
  const y = toFiniteNumber(v.y);
  const width = toFiniteNumber(v.width);
  const height = toFiniteNumber(v.height);
  // One unusable part makes the whole rectangle null; it is not filled in from a default.
  if (x === null || y === null || width === null || height === null) return null;
  // Tested before rounding, so a width of 15.9 is refused although it would round to 16. `x` and
  // `y` have no limits and may be negative.
  if (width < 16 || height < 16) return null;
  return { x: roundWhole(x), y: roundWhole(y), width: roundWhole(width), height: roundWhole(height) };
}

/**
 * Null tells normalizeList to drop the record. Beyond a usable id nothing is required: each other
 * field is repaired by itself.
 */
function normalizeDestination(v: unknown): DestinationRecord | null {
  if (!isPlainObject(v) || typeof v.id !== 'string' || v.id === '') return null;
  // Read with toFiniteNumber first so that text is accepted: "4.995" becomes 4.995 and is then
  // rounded to 5, while -3 is clamped to 0.
  const price = toFiniteNumber(v.ticketPrice);
  return {
    id: v.id.slice(0, 64),
    preset: typeof v.preset === 'string' && v.preset !== '' ? v.preset.slice(0, 32) : 'custom',
    name: cut(v.name, 80, ''),
    url: cut(v.url, 1024, ''),
    enabled: v.enabled !== false,
    communityId: optionalText(v.communityId, 64),
    streamId: optionalText(v.streamId, 64),
    title: cut(v.title, 200, ''),
    description: cut(v.description, 2000, ''),
    accessType: oneOf(v.accessType, ACCESS_TYPES, 'Public'),
    ticketPrice: price === null ? 0 : clampNumber(price, 0, 100000, 0, 'cents'),
    currency: typeof v.currency === 'string' && /^[a-zA-Z]{3}$/.test(v.currency) ? v.currency.toLowerCase() : 'usd',
    includedForMembers: Boolean(v.includedForMembers),
    temporary: Boolean(v.temporary),
  };
}

/**
 * Works like normalizeDestination, with `key` as the one required field. A duration of 2 is raised
 * to 5, and a missing one becomes 60.
 */
function normalizeSchedule(v: unknown): ScheduleEntry | null {
  if (!isPlainObject(v) || typeof v.key !== 'string' || v.key === '') return null;
  // Worked out ahead of the record because `includeCorvantis` depends on it: a missing flag counts
  // as true, but only where a stream id exists.
  const streamId = optionalText(v.streamId, 64);
  const duration = toFiniteNumber(v.durationMinutes);
  const scene: ScenePreset = {};
  if (isPlainObject(v.scene)) {
    const given = v.scene;
    // The deep copy keeps the entry from sharing objects with its input.
    for (const k of SCENE_KEYS) if (Object.hasOwn(given, k)) scene[k] = cloneJson(given[k]);
  }
  return {
    key: v.key.slice(0, 80),
    streamId,
    title: cut(v.title, 200, ''),
    description: cut(v.description, 2000, ''),
    startUtc: typeof v.startUtc === 'string' && !Number.isNaN(Date.parse(v.startUtc)) ? v.startUtc : null,
    durationMinutes: duration === null ? 60 : clampNumber(duration, 5, 1440, 60, 'whole'),
    destinationIds: Array.isArray(v.destinationIds)
      ? v.destinationIds.filter((x): x is string => typeof x === 'string').slice(0, 20)
      : [],
    includeCorvantis: v.includeCorvantis !== false && streamId !== null,
    scene,
    autoGoLive: Boolean(v.autoGoLive),
  };
}

/**
 * The limit counts kept records, not inputs: with a limit of 20, a list of 25 items of which 10
 * are invalid gives 15. Anything that is not a list becomes an empty one.
 */
function normalizeList<T>(v: unknown, rule: (item: unknown) => T | null, max: number): T[] {
  if (!Array.isArray(v)) return [];
  const out: T[] = [];
  for (const item of v) {
    const r = rule(item);
    if (r !== null) out.push(r);
    if (out.length === max) break;
  }
  return out;
}

// ---------------------------------------------------------------------------
// Merge

/**
 * Typed deep merge: keys the base lacks never enter, a value of another type
 * is ignored, lists and regions are replaced whole. Neither input changes.
 */
export function deepMerge<T>(base: T, patch: unknown): T {
  // Only this copy is written to, and a patch that is not an object simply gives it back
  // unchanged.
  const out = cloneJson(base);
  if (!isPlainObject(patch) || !isPlainObject(out)) return out;
  mergeInto(out, patch);
  return out;
}

/**
 * Changes `target` in place, so it has to be the copy made by deepMerge. The kind of the current
 * value decides which new values are taken; ranges and options are not looked at, which is why
 * normalizeSettings has to follow.
 */
function mergeInto(target: JsonObject, patch: JsonObject): void {
  for (const key of Object.keys(patch)) {
    // Own keys only, so inherited names such as `constructor` or `__proto__` in a patch are passed
    // over as well.
    if (!Object.hasOwn(target, key)) continue;
    const value = patch[key];
    // A value nested past any real tree is ignored like one of the wrong type: copying it would recurse without bound.
    if (value === undefined || nestedDeeperThan(value, MAX_SETTINGS_DEPTH)) continue;
    const current = target[key];
    if (isPlainObject(current)) {
      // A rectangle is replaced, not merged: a patch of {x: 5} loses the other sides, and
      // normalizeRegion then turns it into null.
      if (NULLABLE_OBJECTS.has(key)) {
        if (value === null) target[key] = null;
        else if (isPlainObject(value)) target[key] = cloneJson(value);
      } else if (isPlainObject(value)) {
        mergeInto(current, value);
      }
    } else if (current === null) {
      // A null gives no hint of the expected type, so a value of any kind gets in here.
      // normalizeSettings therefore has to check each setting whose default is null, as it does
      // for `displayId`, `windowSourceId`, `region` and `bounds`.
      target[key] = cloneJson(value);
    } else if (Array.isArray(current)) {
      if (Array.isArray(value)) target[key] = cloneJson(value);
    } else if (typeof value === typeof current) {
      // The text "60" is ignored where a number stands. NaN does pass, being a number by type, and
      // is left to normalisation.
      target[key] = value;
    }
  }
}

// ---------------------------------------------------------------------------
// Normalisation

/** The section under `key`, replaced by its default when it is not an object at all. */
function section<K extends keyof Settings>(tree: Settings, key: K, defaults: Settings): Settings[K] {
  // The default section goes in by reference, not as a copy, so `defaults` must be a tree made for
  // this one call.
  if (!isPlainObject(tree[key])) tree[key] = defaults[key];
  return tree[key];
}

/**
 * The same repair one level down. The parent section has to be repaired first, or reading the key
 * from a null parent would throw.
 */
function subsection<S extends object, K extends keyof S>(parent: S, key: K, fallback: S[K]): S[K] {
  if (!isPlainObject(parent[key])) parent[key] = fallback;
  return parent[key];
}

/**
 * Normalises a merged tree in place and returns it. Every key falls back to
 * its own default, never to a previous value; nothing here throws.
 */
export function normalizeSettings(tree: Settings, platform: string = hostPlatform()): Settings {
  const d = defaultSettings(platform);

  tree.saveFolder = cut(tree.saveFolder, 2048, d.saveFolder);
  // An empty address is replaced as well, unlike an empty `saveFolder`, which is a valid value.
  tree.serverUrl = cut(tree.serverUrl, 2048, d.serverUrl) || d.serverUrl;

  const source = section(tree, 'source', d);
  source.type = oneOf(source.type, SOURCE_TYPES, d.source.type);
  source.displayId = toFiniteNumber(source.displayId);
  source.region = normalizeRegion(source.region);
  source.windowSourceId = typeof source.windowSourceId === 'string' ? source.windowSourceId : null;

  const camera = section(tree, 'camera', d);
  camera.width = clampNumber(camera.width, 160, 3840, d.camera.width, 'none');
  camera.height = clampNumber(camera.height, 120, 2160, d.camera.height, 'none');
  const bg = subsection(camera, 'background', d.camera.background);
  bg.mode = oneOf(bg.mode, BACKGROUND_MODES, d.camera.background.mode);
  bg.blur = clampNumber(bg.blur, 4, 40, d.camera.background.blur, 'whole');
  bg.color = hexColor(bg.color, d.camera.background.color);
  bg.imagePath = cut(bg.imagePath, 2048, d.camera.background.imagePath);

  const mic = section(tree, 'microphone', d);
  mic.volume = clampNumber(mic.volume, 0, 2, d.microphone.volume, 'none');

  // Called for its repair alone. Switches such as `enabled` get no further check because the merge
  // lets only a boolean replace a boolean.
  section(tree, 'systemAudio', d);

  const rec = section(tree, 'recording', d);
  rec.fps = oneOf(rec.fps, FPS_OPTIONS, d.recording.fps);
  rec.quality = oneOf(rec.quality, QUALITY_OPTIONS, d.recording.quality);
  rec.countdownSeconds = oneOf(rec.countdownSeconds, COUNTDOWN_OPTIONS, d.recording.countdownSeconds);
  rec.timeLimitMinutes = clampNumber(rec.timeLimitMinutes, 0, 1440, d.recording.timeLimitMinutes, 'whole');

  const hotkeys = section(tree, 'hotkeys', d);
  // Goes by the keys of the defaults, so a new action is covered as soon as it has a default.
  for (const k of Object.keys(d.hotkeys) as Array<keyof HotkeySettings>) hotkeys[k] = cut(hotkeys[k], 64, '');

  section(tree, 'general', d);

  const p = section(tree, 'prompter', d);
  p.script = cut(p.script, 100000, d.prompter.script);
  p.wpm = clampNumber(p.wpm, 40, 300, d.prompter.wpm, 'whole');
  p.fontSize = clampNumber(p.fontSize, 16, 120, d.prompter.fontSize, 'whole');
  // 0.876 is stored as 0.88, and 0.1 is raised to 0.3.
  p.opacity = clampNumber(p.opacity, 0.3, 1, d.prompter.opacity, 'cents');
  p.bounds = normalizeRegion(p.bounds);

  const a = section(tree, 'annotations', d);
  const da = d.annotations;
  a.mode = oneOf(a.mode, ANNOTATION_MODES, da.mode);
  a.tool = oneOf(a.tool, ANNOTATION_TOOLS, da.tool);
  a.color = hexColor(a.color, da.color);
  a.width = clampNumber(a.width, 1, 40, da.width, 'whole');
  a.fontSize = clampNumber(a.fontSize, 10, 120, da.fontSize, 'whole');
  a.fadeSeconds = oneOf(a.fadeSeconds, FADE_SECONDS, da.fadeSeconds);
  a.spotShape = oneOf(a.spotShape, SPOT_SHAPES, da.spotShape);

  const live = section(tree, 'live', d);
  const dl = d.live;
  live.resolution = oneOf(live.resolution, LIVE_RESOLUTIONS, dl.resolution);
  live.fps = oneOf(live.fps, LIVE_FPS, dl.fps);
  // The lower bound has to stay 0, the value that stands for a derived bitrate; a higher one would
  // turn it into a fixed rate.
  live.videoKbps = clampNumber(live.videoKbps, 0, 51000, dl.videoKbps, 'whole');
  live.layout = oneOf(live.layout, LIVE_LAYOUTS, dl.layout);
  live.cameraPosition = oneOf(live.cameraPosition, CORNERS, dl.cameraPosition);
  live.cameraSize = clampNumber(live.cameraSize, 0.1, 0.5, dl.cameraSize, 'none');
  live.cameraShape = oneOf(live.cameraShape, CAMERA_SHAPES, dl.cameraShape);

  const title = subsection(live, 'title', dl.title);
  title.text = cut(title.text, 120, dl.title.text);
  title.subtitle = cut(title.subtitle, 160, dl.title.subtitle);

  const logo = subsection(live, 'logo', dl.logo);
  logo.position = oneOf(logo.position, CORNERS, dl.logo.position);

  const audio = subsection(live, 'audio', dl.audio);
  audio.micVolume = clampNumber(audio.micVolume, 0, 2, dl.audio.micVolume, 'none');
  audio.systemVolume = clampNumber(audio.systemVolume, 0, 2, dl.audio.systemVolume, 'none');

  const chat = subsection(live, 'chatOverlay', dl.chatOverlay);
  chat.position = oneOf(chat.position, CORNERS, dl.chatOverlay.position);
  // The upper bound equals the default: 12 is lowered to 5, and 0 is raised to 1.
  chat.maxMessages = clampNumber(chat.maxMessages, 1, 5, dl.chatOverlay.maxMessages, 'whole');
  chat.fadeSeconds = clampNumber(chat.fadeSeconds, 3, 120, dl.chatOverlay.fadeSeconds, 'whole');

  const poll = subsection(live, 'pollOverlay', dl.pollOverlay);
  poll.position = oneOf(poll.position, CORNERS, dl.pollOverlay.position);

  const qa = subsection(live, 'qaOverlay', dl.qaOverlay);
  qa.position = oneOf(qa.position, QA_POSITIONS, dl.qaOverlay.position);

  // deepMerge copies lists without judging their records, so this is where those are checked. Each
  // record is rebuilt from its known fields, and any other field is lost.
  live.destinations = normalizeList(live.destinations, normalizeDestination, MAX_DESTINATIONS);
  live.schedules = normalizeList(live.schedules, normalizeSchedule, MAX_SCHEDULES);

  return tree;
}

/** The defaults for the platform merged with the tree read from `settings.json`. */
export function mergeSettings(stored: unknown, platform: string = hostPlatform()): Settings {
  // Starting from the defaults fills in whatever the stored tree lacks, and a stored value that is
  // not an object, such as null, gives the plain defaults. Both steps get the same platform so
  // that a fallback agrees with the base of the merge.
  return normalizeSettings(deepMerge(defaultSettings(platform), stored), platform);
}

/** The current tree with a patch applied; used for every change. */
export function applyPatch(current: Settings, patch: unknown, platform: string = hostPlatform()): Settings {
  // Gives a new tree and leaves `current` as it was. With `recording.fps` at 60, a patch of 25
  // passes the merge as a number, but is no option and so gives the default 30; a `wpm` of 500 is
  // clamped to 300.
  return normalizeSettings(deepMerge(current, patch), platform);
}
