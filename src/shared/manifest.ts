// recording.tulm: the bundle's manifest. Its key order and indentation are
// fixed because the editing application and the library read it as written.
import type { Rect } from './geometry.js';
import type { AnnotationMode } from './settings-schema.js';

export const MANIFEST_FILE = 'recording.tulm';
export const MANIFEST_FORMAT = 'corvantis-recording';
/**
 * parseManifest accepts versions up to this number, so raising it makes builds with the lower
 * number refuse newly written recordings.
 */
export const MANIFEST_VERSION = 1;

export interface ManifestApp { name: string; version: string; platform: string }

export interface ManifestScreen {
  file: string;
  width: number;
  height: number;
  fps: number;
  displayId: number;
  displayBounds: Rect;
  scaleFactor: number;
  region: Rect | null;
  cursorInVideo: boolean;
}

export interface ManifestCamera { file: string; width: number; height: number; offsetMs: number; deviceLabel: string }
export interface ManifestMicrophone { file: string; offsetMs: number; deviceLabel: string }
export interface ManifestSystemAudio { file: string; offsetMs: number }
export interface ManifestCursor { file: string }
export interface ManifestMarker { timeMs: number; label: string }
export type { AnnotationMode };
export interface ManifestAnnotations { file: string; mode: AnnotationMode }

export interface RecordingManifest {
  format: typeof MANIFEST_FORMAT;
  version: number;
  id: string;
  title: string;
  createdAt: string;
  durationMs: number;
  app: ManifestApp;
  screen: ManifestScreen;
  camera: ManifestCamera | null;
  microphone: ManifestMicrophone | null;
  systemAudio: ManifestSystemAudio | null;
  cursor: ManifestCursor | null;
  markers: ManifestMarker[];
  annotations: ManifestAnnotations | null;
  thumbnail: string | null;
}

/**
 * Looser than the manifest itself: optional tracks may be left out or null, and offsets may be of
 * any type because wholeMs settles them.
 */
export interface BuildManifestOptions {
  id?: string | null;
  title?: string | null;
  createdAt: Date | string | number;
  durationMs?: number | null;
  app: ManifestApp;
  screen?: (Omit<ManifestScreen, 'cursorInVideo'> & { cursorInVideo?: unknown }) | null;
  camera?: (Omit<ManifestCamera, 'offsetMs' | 'deviceLabel'> & { offsetMs?: unknown; deviceLabel?: string | null }) | null;
  microphone?: (Omit<ManifestMicrophone, 'offsetMs' | 'deviceLabel'> & { offsetMs?: unknown; deviceLabel?: string | null }) | null;
  systemAudio?: (Omit<ManifestSystemAudio, 'offsetMs'> & { offsetMs?: unknown }) | null;
  cursor?: ManifestCursor | null;
  markers?: Array<{ timeMs: number; label?: string | null }>;
  annotations?: { file: string; mode?: string | null } | null;
  /** Left out: "thumbnail.jpg"; null: no thumbnail. */
  thumbnail?: string | null;
}

/** Non-negative whole milliseconds; anything that is not a number counts as 0. */
function wholeMs(value: unknown): number {
  // Number() turns null and "" into 0 and undefined into NaN, which the next check also makes 0.
  // So "12.6" gives 13, while -5 and Infinity give 0.
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) return 0;
  return Math.round(n);
}

/**
 * Copies the four fields in a fixed order, so extra properties on the input don't reach the file
 * and the manifest shares no rectangle with the caller.
 */
function rect(r: Rect): Rect {
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}

/**
 * Builds the manifest field by field rather than spreading the input, because JSON.stringify
 * writes properties in the order they are created here. A missing id or screen file throws, and so
 * does a createdAt that makes no valid date, through toISOString.
 */
export function buildManifest(opts: BuildManifestOptions): RecordingManifest {
  if (!opts.id) throw new Error('manifest: id is required');
  const s = opts.screen;
  if (!s || !s.file) throw new Error('manifest: screen track is required');

  // The default label counts the given order, so it is settled before sorting.
  const markers = (opts.markers ?? []).map((m, i) => ({
    timeMs: wholeMs(m.timeMs),
    label: m.label ?? `Marker ${i + 1}`,
  }));
  // Unlabelled markers given at 5000 and 2000 ms come out as "Marker 2" at 2000, then "Marker 1"
  // at 5000. Equal times keep their given order, and the caller's array stays untouched because
  // map made a new one.
  markers.sort((a, b) => a.timeMs - b.timeMs);

  const cam = opts.camera;
  const mic = opts.microphone;
  const sys = opts.systemAudio;
  const ann = opts.annotations;
  // Absent tracks become an explicit null, so their keys still appear in the file. An annotation
  // mode other than "editable" is stored as "burned".
  return {
    format: MANIFEST_FORMAT,
    version: MANIFEST_VERSION,
    id: opts.id,
    title: opts.title == null ? '' : String(opts.title),
    createdAt: new Date(opts.createdAt).toISOString(),
    durationMs: wholeMs(opts.durationMs),
    app: { name: opts.app.name, version: opts.app.version, platform: opts.app.platform },
    screen: {
      file: s.file,
      width: s.width,
      height: s.height,
      fps: s.fps,
      displayId: s.displayId,
      displayBounds: rect(s.displayBounds),
      scaleFactor: s.scaleFactor,
      region: s.region ? rect(s.region) : null,
      cursorInVideo: Boolean(s.cursorInVideo),
    },
    camera: cam
      ? { file: cam.file, width: cam.width, height: cam.height, offsetMs: wholeMs(cam.offsetMs), deviceLabel: cam.deviceLabel ?? '' }
      : null,
    microphone: mic ? { file: mic.file, offsetMs: wholeMs(mic.offsetMs), deviceLabel: mic.deviceLabel ?? '' } : null,
    systemAudio: sys ? { file: sys.file, offsetMs: wholeMs(sys.offsetMs) } : null,
    cursor: opts.cursor ? { file: opts.cursor.file } : null,
    markers,
    annotations: ann ? { file: ann.file, mode: ann.mode === 'editable' ? 'editable' : 'burned' } : null,
    thumbnail: opts.thumbnail === undefined ? 'thumbnail.jpg' : opts.thumbnail,
  };
}

/** The bytes of recording.tulm: two-space indentation, no trailing line break. */
export function serializeManifest(manifest: RecordingManifest): string {
  // Null values are written out, but a property set to undefined would be dropped from the text.
  return JSON.stringify(manifest, null, 2);
}

/** Reads recording.tulm text; newer versions and other formats are refused. */
export function parseManifest(text: string): RecordingManifest {
  // Malformed JSON throws a SyntaxError here, before the messages below can apply.
  const data: unknown = JSON.parse(text);
  // The null test is needed because typeof null is also "object"; an array gets past both tests
  // but has no matching format.
  if (typeof data !== 'object' || data === null || (data as { format?: unknown }).format !== MANIFEST_FORMAT) {
    throw new Error('Not a Corvantis recording');
  }
  const obj = data as Record<string, unknown>;
  // The version must be a real number: 1 passes, 2 is refused, and so is the string "1".
  if (typeof obj.version !== 'number' || obj.version > MANIFEST_VERSION) {
    throw new Error(`Unsupported recording version ${String(obj.version)}`);
  }
  const screen = obj.screen as { file?: unknown } | null | undefined;
  if (typeof screen !== 'object' || screen === null || typeof screen.file !== 'string') {
    throw new Error('Recording has no screen track');
  }
  // The cast converts and checks nothing. Beyond format, version and screen.file, the fields hold
  // whatever the text held, without the defaults buildManifest applies.
  return data as RecordingManifest;
}

/** A manifest's file name may only name a file directly inside the bundle folder. */
export function isSafeRelativeFile(name: unknown): boolean {
  // Both separators are refused on every platform, so "screen.webm" passes while "../a" and "a\b"
  // do not. This tests the string alone and doesn't look at the disk.
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..'
    && !name.includes('/') && !name.includes('\\');
}
