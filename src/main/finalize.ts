// The FFmpeg runner and the pipeline that turns a folder of raw WebM tracks
// into a finished recording bundle, plus the quick one-file composition.
import { APP_NAME } from '../shared/names.js';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants as fsConstants, readFileSync, statSync } from 'node:fs';
import { open, rename, rm, stat, writeFile } from 'node:fs/promises';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Rect } from '../platform/types.js';
import { buildAnnotationsJson, type VisibilityRecord } from './lib/annotation-store.js';
import {
  buildAudioArgs, buildCameraArgs, buildComposeArgs, buildProbeArgs, buildScreenArgs, buildThumbnailArgs,
  thumbnailTimeMs, type ComposeTrack,
} from './lib/ffmpeg-args.js';
import { hasAudioStream, parseDuration, parseProgressTime, parseVideoStream, percent, type VideoStreamInfo } from './lib/ffmpeg-parse.js';
import {
  buildCursorJson, computeVideoGeometry, createCursorMapper, windowGeometry,
  type CursorInput, type CursorMapper, type VideoGeometry,
} from './lib/geometry.js';
import {
  buildManifest, isSafeRelativeFile, MANIFEST_FILE, parseManifest, serializeManifest,
  type AnnotationMode, type ManifestAnnotations, type ManifestCamera, type ManifestCursor,
  type ManifestMicrophone, type ManifestSystemAudio, type RecordingManifest,
} from '../shared/manifest.js';

export { APP_NAME };

// ---------------------------------------------------------------------------
// Locating FFmpeg

/** When a path lies inside the packed application archive, the unpacked copy beside it is the one that can run. */
export function unpackedPath(path: string): string {
  return path.replace(/([\\/])app\.asar([\\/])/, '$1app.asar.unpacked$2');
}

/**
 * The FFmpeg program on the search path, or null. Relative entries are
 * skipped: they would run whatever `ffmpeg` the current folder holds.
 */
export function findFfmpeg(searchPath: string | undefined, platform: NodeJS.Platform = process.platform): string | null {
  const name = platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  for (const dir of (searchPath ?? '').split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    const candidate = join(dir, name);
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, fsConstants.X_OK);
      return unpackedPath(candidate);
    } catch {
      // not here; try the next folder
    }
  }
  return null;
}

let cachedPath: string | null = null;

/** The FFmpeg program for this platform, looked up once per process. */
export function ffmpegPath(): string {
  if (cachedPath === null) {
    const found = findFfmpeg(process.env.PATH);
    if (!found) throw new Error('ffmpeg binary is not available for this platform.');
    cachedPath = found;
  }
  return cachedPath;
}

// ---------------------------------------------------------------------------
// Running FFmpeg

export interface RunFfmpegOptions {
  onTime?: (ms: number) => void;
  /** Resolve whatever the exit code. */
  allowFailure?: boolean;
  signal?: AbortSignal;
}

export interface FfmpegResult {
  stderr: string;
  /** Exit code, or null when the process was ended by a signal. */
  code: number | null;
}

const STDERR_LIMIT = 200_000;
const STDERR_KEEP = 100_000;
const TAIL_LINES = 8;

/** The last non-empty lines of FFmpeg's output, which carry the reason for a failure. */
export function stderrTail(text: string, count = TAIL_LINES): string {
  return text.split('\n')
    .map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line))
    .filter((line) => line.length > 0)
    .slice(-count)
    .join('\n');
}

/** Runs FFmpeg with an argument list (never a shell), holding only a bounded tail of its standard error. */
export function runFfmpeg(args: string[], opts: RunFfmpegOptions = {}): Promise<FfmpegResult> {
  return new Promise<FfmpegResult>((resolve, reject) => {
    const { onTime, allowFailure = false, signal } = opts;
    let child: ChildProcess;
    try {
      child = spawn(ffmpegPath(), args, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true, shell: false });
    } catch (err) {
      reject(err);
      return;
    }
    let kept = '';
    let partial = '';
    let settled = false;
    const onAbort = (): void => { child.kill('SIGKILL'); };
    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      fn();
    };

    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (piece: string) => {
      kept += piece;
      if (kept.length > STDERR_LIMIT) kept = kept.slice(-STDERR_KEEP);
      if (!onTime) return;
      // FFmpeg rewrites its progress line with carriage returns.
      const parts = (partial + piece).split(/[\r\n]/);
      partial = parts.pop() ?? '';
      if (partial.length > STDERR_LIMIT) partial = partial.slice(-STDERR_KEEP);
      for (const line of parts) {
        const t = parseProgressTime(line);
        if (t !== null) onTime(t);
      }
    });
    child.on('error', (err) => finish(() => reject(err)));
    child.on('close', (code, sig) => finish(() => {
      if (code === 0 || allowFailure) resolve({ stderr: kept, code });
      else if (signal?.aborted) reject(new Error('Cancelled'));
      else reject(new Error(`ffmpeg failed (exit ${code ?? sig}):\n${stderrTail(kept)}`));
    }));

    if (signal) {
      if (signal.aborted) onAbort();
      else signal.addEventListener('abort', onAbort, { once: true });
    }
  });
}

export interface ProbeResult {
  video: VideoStreamInfo | null;
  durationMs: number | null;
  hasAudio: boolean;
}

/** Stream information of a media file, read from FFmpeg's standard error. */
export async function probe(file: string): Promise<ProbeResult> {
  const { stderr } = await runFfmpeg(buildProbeArgs(file), { allowFailure: true });
  return { video: parseVideoStream(stderr), durationMs: parseDuration(stderr), hasAudio: hasAudioStream(stderr) };
}

// ---------------------------------------------------------------------------
// Reading and writing bundle files

/** Largest manifest read: one the recorder writes takes a few kilobytes, even with many markers. */
export const MAX_MANIFEST_BYTES = 4 * 1024 * 1024;
export const MANIFEST_TOO_LARGE = 'The recording\'s manifest is too large to read';

export async function readManifest(dir: string): Promise<RecordingManifest> {
  // Non-blocking, so a pipe in place of the manifest is refused rather than waited on.
  const handle = await open(join(dir, MANIFEST_FILE), fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error('Not a Corvantis recording');
    if (info.size > MAX_MANIFEST_BYTES) throw new Error(MANIFEST_TOO_LARGE);
    // One byte past fstat's size tells a file that grew meanwhile from one that fits.
    const buf = Buffer.alloc(info.size + 1);
    let length = 0;
    while (length < buf.length) {
      const { bytesRead } = await handle.read(buf, length, buf.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length === buf.length) throw new Error(MANIFEST_TOO_LARGE);
    return parseManifest(buf.toString('utf8', 0, length));
  } finally {
    await handle.close();
  }
}

/** Writes beside the target and renames over it, so a crash mid-write never leaves a truncated file. */
export async function writeFileAtomic(path: string, text: string): Promise<void> {
  const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const handle = await open(tmp, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, path);
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
}

async function isNonEmptyFile(path: string): Promise<boolean> {
  try {
    const s = await stat(path);
    return s.isFile() && s.size > 0;
  } catch {
    return false;
  }
}

let cachedVersion: string | null = null;

function appVersion(): string {
  if (cachedVersion === null) {
    try {
      const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version?: unknown };
      cachedVersion = typeof pkg.version === 'string' ? pkg.version : '0.0.0';
    } catch {
      cachedVersion = '0.0.0';
    }
  }
  return cachedVersion;
}

// ---------------------------------------------------------------------------
// Finalizing

export interface FinalizeDisplay { id: number; bounds: Rect; scaleFactor: number }

/** The parts of the engine's prepare reply that finalizing reads. */
export interface FinalizePrepareInfo {
  screen?: { width?: number; height?: number; cursorInVideo?: boolean } | null;
  camera?: { width?: number; height?: number; label?: string } | null;
  mic?: { label?: string } | null;
}

export interface FinalizeAnnotations {
  records: VisibilityRecord[];
  mode: AnnotationMode;
  startWall: number;
  stopWall: number;
  elapsed: (t: number) => number;
}

/** What the recorder hands over when a recording stops. */
export interface FinalizeJob {
  dir: string;
  id: string;
  title: string;
  createdAt: Date | string | number;
  fps: number;
  markers: Array<{ timeMs: number; label?: string | null }>;
  info: FinalizePrepareInfo | null;
  /** Track name → wall-clock start of that track's recorder. */
  startTimes: Partial<Record<string, number>> | null;
  durationMs: number;
  target: { kind: 'screen' | 'region' | 'window'; display: FinalizeDisplay; region: Rect | null };
  input: CursorInput | null;
  annotations: FinalizeAnnotations | null;
}

export interface FinalizeProgress { phase: string; percent: number }

/** A failed finalizing; the raw capture files are all still in `dir`. */
export class FinalizeError extends Error {
  constructor(message: string, readonly dir: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FinalizeError';
  }
}

export const RAW_FILES = ['screen.webm', 'camera.webm', 'mic.webm', 'system.webm'] as const;

export const PHASES = {
  screen: 'Encoding screen video',
  camera: 'Encoding camera video',
  mic: 'Encoding microphone audio',
  system: 'Encoding system audio',
  finish: 'Writing recording package',
  done: 'Done',
} as const;

const WEIGHTS = { screen: 70, camera: 22, mic: 3, system: 3, finish: 2 } as const;
type Step = keyof typeof WEIGHTS;

/** A track's start relative to the screen's, whole milliseconds, never below 0. */
function trackOffset(startTimes: Partial<Record<string, number>> | null, track: string): number {
  const t = startTimes?.[track];
  const s = startTimes?.screen;
  if (typeof t !== 'number' || typeof s !== 'number' || !Number.isFinite(t - s)) return 0;
  return Math.max(0, Math.round(t - s));
}

/** Splits the 0-100 range among the counted steps by weight and reports in order. */
function progressReporter(steps: Step[], totalMs: number, onProgress?: (p: FinalizeProgress) => void) {
  const sum = steps.reduce((acc, s) => acc + WEIGHTS[s], 0);
  let last = -1;
  const report = (phase: string, value: number): void => {
    // Progress never runs backwards, even when FFmpeg's times do.
    if (value < last) return;
    last = value;
    onProgress?.({ phase, percent: value });
  };
  return {
    /** Reports the step's phase and returns the handler for FFmpeg's progress times within it. */
    begin(step: Step): (ms: number) => void {
      const before = steps.slice(0, steps.indexOf(step)).reduce((acc, s) => acc + WEIGHTS[s], 0);
      const base = (before / sum) * 100;
      const share = (WEIGHTS[step] / sum) * 100;
      report(PHASES[step], base);
      return (ms) => report(PHASES[step], base + (share * percent(ms, totalMs)) / 100);
    },
    done(): void { report(PHASES.done, 100); },
  };
}

/** Encodes one track and checks that the result can be read back with the stream it should hold. */
async function encodeChecked(
  args: string[], output: string, expect: 'video' | 'audio', onTime: (ms: number) => void,
): Promise<ProbeResult> {
  await runFfmpeg(args, { onTime });
  const info = (await isNonEmptyFile(output)) ? await probe(output) : null;
  if (!info || (expect === 'video' ? !info.video : !info.hasAudio)) {
    throw new Error(`The encoded file could not be read back: ${output}`);
  }
  return info;
}

/**
 * Turns the raw tracks of `job.dir` into the bundle and returns its manifest.
 * The raw files are deleted only once every output is written and read back;
 * on failure they all stay and the error carries the folder.
 */
export async function finalizeRecording(
  job: FinalizeJob, onProgress?: (p: FinalizeProgress) => void,
): Promise<RecordingManifest> {
  try {
    return await finalizeSteps(job, onProgress);
  } catch (err) {
    if (err instanceof FinalizeError) throw err;
    throw new FinalizeError(err instanceof Error ? err.message : String(err), job.dir, { cause: err });
  }
}

async function finalizeSteps(job: FinalizeJob, onProgress?: (p: FinalizeProgress) => void): Promise<RecordingManifest> {
  const { dir, target, info } = job;
  const raw = (name: (typeof RAW_FILES)[number]): string => join(dir, name);
  if (!(await isNonEmptyFile(raw('screen.webm')))) throw new Error('No screen video was captured.');
  const has = {
    camera: await isNonEmptyFile(raw('camera.webm')),
    mic: await isNonEmptyFile(raw('mic.webm')),
    system: await isNonEmptyFile(raw('system.webm')),
  };
  const steps: Step[] = ['screen'];
  if (has.camera) steps.push('camera');
  if (has.mic) steps.push('mic');
  if (has.system) steps.push('system');
  steps.push('finish');
  const progress = progressReporter(steps, Math.max(1, job.durationMs), onProgress);

  // Geometry from the pixels actually captured.
  const captured = (await probe(raw('screen.webm'))).video;
  const capturedW = captured?.width ?? info?.screen?.width;
  const capturedH = captured?.height ?? info?.screen?.height;
  const display = target.display;
  const isWindow = target.kind === 'window';
  let geometry: VideoGeometry;
  let mapper: CursorMapper | null = null;
  if (isWindow) {
    geometry = windowGeometry(
      capturedW ?? Math.round(display.bounds.width * display.scaleFactor),
      capturedH ?? Math.round(display.bounds.height * display.scaleFactor),
    );
  } else {
    geometry = computeVideoGeometry({
      displayBounds: display.bounds,
      region: target.kind === 'region' ? target.region : null,
      videoWidth: capturedW,
      videoHeight: capturedH,
      scaleFactor: display.scaleFactor,
    });
    mapper = createCursorMapper({ displayBounds: display.bounds, geometry });
  }

  const screenOut = join(dir, 'screen.mp4');
  const screenInfo = await encodeChecked(
    buildScreenArgs({ input: raw('screen.webm'), output: screenOut, fps: job.fps, geometry, fit: isWindow }),
    screenOut, 'video', progress.begin('screen'),
  );
  const width = screenInfo.video?.width ?? geometry.width;
  const height = screenInfo.video?.height ?? geometry.height;
  const durationMs = screenInfo.durationMs ?? job.durationMs;

  let camera: ManifestCamera | null = null;
  if (has.camera) {
    const out = join(dir, 'camera.mp4');
    const cam = await encodeChecked(buildCameraArgs({ input: raw('camera.webm'), output: out }), out, 'video', progress.begin('camera'));
    camera = {
      file: 'camera.mp4',
      width: cam.video?.width ?? info?.camera?.width ?? 1280,
      height: cam.video?.height ?? info?.camera?.height ?? 720,
      offsetMs: trackOffset(job.startTimes, 'camera'),
      deviceLabel: info?.camera?.label ?? '',
    };
  }
  let microphone: ManifestMicrophone | null = null;
  if (has.mic) {
    const out = join(dir, 'mic.m4a');
    await encodeChecked(buildAudioArgs({ input: raw('mic.webm'), output: out }), out, 'audio', progress.begin('mic'));
    microphone = { file: 'mic.m4a', offsetMs: trackOffset(job.startTimes, 'mic'), deviceLabel: info?.mic?.label ?? '' };
  }
  let systemAudio: ManifestSystemAudio | null = null;
  if (has.system) {
    const out = join(dir, 'system.m4a');
    await encodeChecked(buildAudioArgs({ input: raw('system.webm'), output: out }), out, 'audio', progress.begin('system'));
    systemAudio = { file: 'system.m4a', offsetMs: trackOffset(job.startTimes, 'system') };
  }

  progress.begin('finish');
  const thumbnail = await writeThumbnail(screenOut, join(dir, 'thumbnail.jpg'), thumbnailTimeMs(durationMs));

  let cursor: ManifestCursor | null = null;
  if (job.input && (mapper || (job.input.keys?.length ?? 0) > 0)) {
    const doc = buildCursorJson({ width, height, sampleRateHz: 60, raw: job.input, mapper });
    await writeFile(join(dir, 'cursor.json'), JSON.stringify(doc), 'utf8');
    cursor = { file: 'cursor.json' };
  }

  let annotations: ManifestAnnotations | null = null;
  if (job.annotations && !isWindow) {
    const a = job.annotations;
    const doc = buildAnnotationsJson({
      records: a.records, startWall: a.startWall, stopWall: a.stopWall, elapsed: a.elapsed, geometry, width, height,
    });
    if (doc.items.length > 0) {
      await writeFile(join(dir, 'annotations.json'), JSON.stringify(doc), 'utf8');
      annotations = { file: 'annotations.json', mode: a.mode };
    }
  }

  const manifest = buildManifest({
    id: job.id,
    title: job.title,
    createdAt: job.createdAt,
    durationMs,
    app: { name: APP_NAME, version: appVersion(), platform: process.platform },
    screen: {
      file: 'screen.mp4',
      width,
      height,
      fps: job.fps,
      displayId: display.id,
      displayBounds: display.bounds,
      scaleFactor: display.scaleFactor,
      region: target.kind === 'region' ? target.region : null,
      cursorInVideo: info?.screen?.cursorInVideo !== false,
    },
    camera,
    microphone,
    systemAudio,
    cursor,
    markers: job.markers,
    annotations,
    thumbnail,
  });
  await writeFileAtomic(join(dir, MANIFEST_FILE), serializeManifest(manifest));

  // Only now is every output in place: the raw files may go.
  for (const name of RAW_FILES) await rm(raw(name), { force: true }).catch(() => undefined);
  progress.done();
  return manifest;
}

/** The thumbnail is a nicety: when it cannot be made, the bundle simply has none. */
async function writeThumbnail(input: string, output: string, atMs: number): Promise<string | null> {
  try {
    await runFfmpeg(buildThumbnailArgs({ input, output, atMs }));
    if (!(await isNonEmptyFile(output))) throw new Error('no frame was written');
    return 'thumbnail.jpg';
  } catch (err) {
    console.warn('thumbnail failed', err instanceof Error ? err.message : err);
    return null;
  }
}

// ---------------------------------------------------------------------------
// Composition of one MP4

/**
 * One MP4 with the screen, the camera in the corner and the mixed sound.
 * `onProgress` gets the fraction done: 0, values up to 1, then 1.
 */
export async function compose(
  dir: string, output: string, onProgress?: (fraction: number) => void, signal?: AbortSignal,
): Promise<string> {
  const manifest = await readManifest(dir);
  if (!isSafeRelativeFile(manifest.screen.file)) throw new Error('Recording has no screen track');
  const track = async (desc: { file?: unknown; offsetMs?: unknown } | null | undefined): Promise<ComposeTrack | null> => {
    if (!desc || !isSafeRelativeFile(desc.file)) return null;
    const path = join(dir, desc.file as string);
    if (!(await isNonEmptyFile(path))) return null;
    return { path, offsetMs: typeof desc.offsetMs === 'number' ? desc.offsetMs : 0 };
  };
  const args = buildComposeArgs({
    screen: { path: join(dir, manifest.screen.file), width: manifest.screen.width },
    camera: await track(manifest.camera),
    mic: await track(manifest.microphone),
    system: await track(manifest.systemAudio),
    durationMs: manifest.durationMs,
    output,
  });
  onProgress?.(0);
  await runFfmpeg(args, { signal, onTime: (ms) => onProgress?.(percent(ms, manifest.durationMs) / 100) });
  onProgress?.(1);
  return output;
}
