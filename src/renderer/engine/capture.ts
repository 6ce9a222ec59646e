// Media acquisition shared by the recording and the live scene: the screen or a
// window (with the older desktop-capture path as fallback), the camera, the
// microphone, the encoder format, stopping streams and the level meter.
//
// Chromium here always delivers the whole X screen. When the main process's
// grant names a part of it (a display of several, or a window), that part is cut
// out of every frame; a window's rectangle follows the window while it is
// captured (`applyCropUpdate`). Nothing at module level touches the DOM, so the
// pure helpers load anywhere.
import type { Rect } from '../../shared/geometry.js';
import type { CaptureMethod } from '../../shared/recording-engine.js';

export type { Rect };

export type { CaptureMethod };

export interface ScreenCaptureOptions {
  /** Who asks: the main process hands each of them only the source it armed for them. */
  requester: 'recording' | 'live';
  sourceId: string;
  maxWidth: number;
  maxHeight: number;
  fps: number;
  hideCursor?: boolean;
  wantSystemAudio?: boolean;
  /** `win32`, `darwin` or `linux`: the legacy path asks for the desktop's sound on Windows only. */
  platform?: string;
}

export interface ScreenCapture {
  stream: MediaStream;
  videoTrack: MediaStreamTrack;
  audioTrack: MediaStreamTrack | null;
  cursorInVideo: boolean;
  settings: MediaTrackSettings;
  method: CaptureMethod;
}

export interface CameraCapture { stream: MediaStream; track: MediaStreamTrack; settings: MediaTrackSettings; label: string }
export interface MicCapture { stream: MediaStream; track: MediaStreamTrack | null; label: string }

let logLine: (line: string) => void = () => {};
/** Where capture notes go (the engine page sends them to the main process's console). */
export function setCaptureLogger(fn: (line: string) => void): void {
  logLine = fn;
}

const errorName = (err: unknown): string => (err && typeof err === 'object' && 'name' in err ? String((err as { name: unknown }).name) : 'Error');
/** The failure's message; a media error without one (a device that does not exist) is named by its kind and constraint. */
export function errorMessage(err: unknown): string {
  if (!err || typeof err !== 'object') return String(err);
  const e = err as { message?: unknown; constraint?: unknown };
  const text = typeof e.message === 'string' ? e.message : '';
  if (text) return text;
  const constraint = typeof e.constraint === 'string' && e.constraint ? ` (${e.constraint})` : '';
  return `${errorName(err)}${constraint}`;
}

// ---- pure helpers ----------------------------------------------------------

/** The first format the platform's media recorder supports, or "" when none is (or there is no recorder). */
export function pickMime(candidates: readonly string[], recorder: { isTypeSupported(type: string): boolean } | undefined = globalThis.MediaRecorder): string {
  if (!recorder || typeof recorder.isTypeSupported !== 'function') return '';
  for (const type of candidates) {
    try {
      if (recorder.isTypeSupported(type)) return type;
    } catch { /* not this one */ }
  }
  return '';
}

/** Root mean square of the analyser's current samples, × 3, capped at 1. */
export function analyserLevel(analyser: { getFloatTimeDomainData(buffer: Float32Array): void }, buffer: Float32Array): number {
  analyser.getFloatTimeDomainData(buffer);
  if (!buffer.length) return 0;
  let sum = 0;
  for (let i = 0; i < buffer.length; i++) sum += buffer[i] * buffer[i];
  const level = Math.sqrt(sum / buffer.length) * 3;
  return Number.isFinite(level) ? Math.min(1, level) : 0;
}

/** The legacy path always draws the cursor; the display-capture path only leaves it out when it says so. */
export function cursorInVideo(method: CaptureMethod, settings: { cursor?: unknown }): boolean {
  return method === 'legacy' || settings.cursor !== 'never';
}

/** Whether a display-capture track's label names a window or a tab (the browser labels screens "screen:…"). */
export function isNotScreen(label: string): boolean {
  return /^(window:|web-contents-media-stream:)/.test(label);
}

/** A crop rectangle inside a frame, on even pixels (4:2:0 frames cannot start or end between chroma samples). */
export function alignedCrop(crop: Rect, frameWidth: number, frameHeight: number): Rect | null {
  const x0 = Math.max(0, Math.ceil(crop.x / 2) * 2);
  const y0 = Math.max(0, Math.ceil(crop.y / 2) * 2);
  const x1 = Math.min(frameWidth, Math.floor((crop.x + crop.width) / 2) * 2);
  const y1 = Math.min(frameHeight, Math.floor((crop.y + crop.height) / 2) * 2);
  if (x1 - x0 < 2 || y1 - y0 < 2) return null;
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

/** The output size of a window capture: the window's size, even, shrunk to fit the largest allowed size. */
export function windowOutputSize(crop: Rect, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const w = Math.max(2, crop.width);
  const h = Math.max(2, crop.height);
  const k = Math.min(1, maxWidth > 0 ? maxWidth / w : 1, maxHeight > 0 ? maxHeight / h : 1);
  const even = (n: number): number => Math.max(2, Math.floor(n / 2) * 2);
  return { width: even(w * k), height: even(h * k) };
}

export interface DrawPlan { sx: number; sy: number; sw: number; sh: number; dx: number; dy: number; dw: number; dh: number }

/**
 * Where the visible part of a window's rectangle goes in an output of fixed size:
 * the whole rectangle is fitted and centred (so a resized window keeps its
 * place), and only the part on the screen is drawn. Null when none of it is.
 */
export function windowDrawPlan(crop: Rect, frameWidth: number, frameHeight: number, outWidth: number, outHeight: number): DrawPlan | null {
  if (crop.width <= 0 || crop.height <= 0) return null;
  const k = Math.min(outWidth / crop.width, outHeight / crop.height);
  const ox = (outWidth - crop.width * k) / 2;
  const oy = (outHeight - crop.height * k) / 2;
  const sx = Math.max(0, crop.x);
  const sy = Math.max(0, crop.y);
  const ex = Math.min(frameWidth, crop.x + crop.width);
  const ey = Math.min(frameHeight, crop.y + crop.height);
  if (ex <= sx || ey <= sy) return null;
  return {
    sx, sy, sw: ex - sx, sh: ey - sy,
    dx: ox + (sx - crop.x) * k, dy: oy + (sy - crop.y) * k, dw: (ex - sx) * k, dh: (ey - sy) * k,
  };
}

// ---- cutting a part out of the screen --------------------------------------

interface TrackProcessor { readonly readable: ReadableStream<VideoFrame> }
interface TrackGenerator extends MediaStreamTrack { readonly writable: WritableStream<VideoFrame> }
interface FrameStreamGlobals {
  MediaStreamTrackProcessor?: new (init: { track: MediaStreamTrack }) => TrackProcessor;
  MediaStreamTrackGenerator?: new (init: { kind: 'video' }) => TrackGenerator;
}

/** What `stopStream` must also end for a derived track: its source and frame loop. */
const cleanups = new WeakMap<MediaStreamTrack, () => void>();

interface CropPipeline { setCrop(crop: Rect | null): void }
/** Running window cut-outs by source id, for the main process's rectangle updates. */
const following = new Map<string, Set<CropPipeline>>();

/**
 * The main process's news of a captured window: its new rectangle, or null once
 * it is gone (the capture then ends as if the window had closed). True when a
 * capture of that source is running here.
 */
export function applyCropUpdate(update: { sourceId?: unknown; crop?: unknown }): boolean {
  const set = typeof update.sourceId === 'string' ? following.get(update.sourceId) : undefined;
  if (!set || set.size === 0) return false;
  const c = update.crop as Partial<Rect> | null | undefined;
  const crop = c && [c.x, c.y, c.width, c.height].every((v) => typeof v === 'number' && Number.isFinite(v)) ? (c as Rect) : null;
  for (const p of [...set]) p.setCrop(crop);
  return true;
}

/** Engine commands of the capture module: rectangle updates of a captured window. */
export const captureHandlers = {
  'capture:crop': (args: Record<string, unknown>): boolean => applyCropUpdate(args),
};

/** The track that ends a derived track when it must stop: the generator is stopped and listeners hear 'ended'. */
function endDerived(out: MediaStreamTrack): void {
  if (out.readyState === 'ended') return;
  try { out.stop(); } catch { /* already */ }
  out.dispatchEvent(new Event('ended'));
}

/**
 * A new video track showing `crop` of `source`. A fixed crop reuses each frame's
 * pixels (a visible rectangle, no copy); a window is drawn into a canvas of
 * fixed size so that moving or resizing it never changes the video's size.
 */
function cutOut(source: MediaStreamTrack, crop: Rect, opts: { window: boolean; sourceId: string; maxWidth: number; maxHeight: number }): { track: MediaStreamTrack; width: number; height: number } | null {
  const g = globalThis as typeof globalThis & FrameStreamGlobals;
  const Processor = g.MediaStreamTrackProcessor;
  const Generator = g.MediaStreamTrackGenerator;
  if (!Processor || !Generator || typeof VideoFrame === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;

  const reader = new Processor({ track: source }).readable.getReader();
  const generator = new Generator({ kind: 'video' });
  const writer = generator.writable.getWriter();
  let current: Rect | null = crop;
  let stopped = false;
  const size = opts.window ? windowOutputSize(crop, opts.maxWidth, opts.maxHeight) : { width: Math.floor(crop.width / 2) * 2, height: Math.floor(crop.height / 2) * 2 };
  const canvas = opts.window ? new OffscreenCanvas(size.width, size.height) : null;
  const ctx = canvas ? canvas.getContext('2d') : null;

  const pipeline: CropPipeline = {
    setCrop(next) {
      if (!next) {
        finish();
        return;
      }
      current = next;
    },
  };
  if (opts.window) {
    let set = following.get(opts.sourceId);
    if (!set) following.set(opts.sourceId, (set = new Set()));
    set.add(pipeline);
  }

  const finish = (): void => {
    if (stopped) return;
    stopped = true;
    following.get(opts.sourceId)?.delete(pipeline);
    if (following.get(opts.sourceId)?.size === 0) following.delete(opts.sourceId);
    reader.cancel().catch(() => {});
    try { source.stop(); } catch { /* already */ }
    endDerived(generator);
  };
  // The screen going away ends the cut-out like any capture that ends by itself.
  source.addEventListener('ended', finish);
  cleanups.set(generator, () => {
    stopped = true;
    following.get(opts.sourceId)?.delete(pipeline);
    if (following.get(opts.sourceId)?.size === 0) following.delete(opts.sourceId);
    reader.cancel().catch(() => {});
    try { source.stop(); } catch { /* already */ }
  });

  const next = (frame: VideoFrame): VideoFrame | null => {
    const w = frame.codedWidth;
    const h = frame.codedHeight;
    if (!current) return null;
    if (!canvas || !ctx) {
      const r = alignedCrop(current, w, h);
      return r ? new VideoFrame(frame, { visibleRect: r, timestamp: frame.timestamp }) : null;
    }
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    const plan = windowDrawPlan(current, w, h, canvas.width, canvas.height);
    if (plan) ctx.drawImage(frame, plan.sx, plan.sy, plan.sw, plan.sh, plan.dx, plan.dy, plan.dw, plan.dh);
    return new VideoFrame(canvas, { timestamp: frame.timestamp });
  };

  const loop = async (): Promise<void> => {
    while (!stopped && generator.readyState !== 'ended') {
      let result: ReadableStreamReadResult<VideoFrame>;
      try {
        result = await reader.read();
      } catch {
        break;
      }
      if (result.done) break;
      const frame = result.value;
      let out: VideoFrame | null = null;
      try {
        out = next(frame);
      } catch (err) {
        logLine(`screen frame dropped: ${errorMessage(err)}`);
      } finally {
        frame.close();
      }
      if (!out) continue;
      try {
        await writer.write(out);
      } catch {
        out.close();
        break;
      }
    }
  };
  void loop();
  return { track: generator, width: size.width, height: size.height };
}

// ---- capture ---------------------------------------------------------------

/** The grant the page bridge attached to a display-capture stream. */
interface GrantedStream { __captureCrop?: Rect | null; __captureSourceId?: string }

export async function captureScreen(o: ScreenCaptureOptions): Promise<ScreenCapture> {
  const hideCursor = o.hideCursor ?? false;
  const wantSystemAudio = o.wantSystemAudio ?? false;
  let stream: MediaStream;
  let method: CaptureMethod = 'display-capture';
  try {
    const video = {
      frameRate: { ideal: o.fps, max: o.fps },
      width: { ideal: o.maxWidth, max: o.maxWidth },
      height: { ideal: o.maxHeight, max: o.maxHeight },
      cursor: hideCursor ? 'never' : 'always',
    };
    const options = {
      video, audio: wantSystemAudio, systemAudio: wantSystemAudio ? 'include' : 'exclude', selfBrowserSurface: 'exclude', captureFor: o.requester,
    };
    stream = await navigator.mediaDevices.getDisplayMedia(options as DisplayMediaStreamOptions);
  } catch (first) {
    logLine(`display capture failed (${errorName(first)}: ${errorMessage(first)}); trying the legacy desktop capture`);
    method = 'legacy';
    const legacyAudio = o.platform === 'win32' && wantSystemAudio ? { mandatory: { chromeMediaSource: 'desktop' } } : false;
    const legacyVideo = { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: o.sourceId, maxWidth: o.maxWidth, maxHeight: o.maxHeight, maxFrameRate: o.fps } };
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: legacyAudio, video: legacyVideo } as unknown as MediaStreamConstraints);
    } catch (second) {
      // This browser has no legacy desktop capture; a refused request stays the reason the user sees.
      throw errorName(first) === 'NotAllowedError' ? first : second;
    }
  }

  let videoTrack = stream.getVideoTracks()[0];
  if (!videoTrack) {
    stopStream(stream);
    throw new Error('No video track was captured');
  }
  try { videoTrack.contentHint = 'detail'; } catch { /* not supported */ }
  const audioTrack = stream.getAudioTracks()[0] ?? null;
  let settings: MediaTrackSettings = videoTrack.getSettings();
  const cursor = cursorInVideo(method, settings as { cursor?: unknown });

  const granted = stream as MediaStream & GrantedStream;
  if (method === 'display-capture' && granted.__captureSourceId !== undefined && granted.__captureSourceId !== o.sourceId) {
    stopStream(stream);
    throw new Error(`The screen capture was handed another source (${granted.__captureSourceId})`);
  }
  // The browser picks its screen source by a title text, which a window's or a
  // tab's title could also hold: cutting the wrong picture would record nonsense.
  if (method === 'display-capture' && granted.__captureSourceId !== undefined && isNotScreen(videoTrack.label)) {
    stopStream(stream);
    throw new Error('The screen capture was handed a window instead of the screen. Close other windows with "screen" in their titles and try again.');
  }
  const crop = method === 'display-capture' ? granted.__captureCrop ?? null : null;
  if (crop) {
    const isWindow = o.sourceId.startsWith('window:');
    // The crop is in screen pixels: ask for the screen at its own size, not scaled to the asked maximum.
    await videoTrack.applyConstraints({ frameRate: { ideal: o.fps, max: o.fps } }).catch(() => {});
    const cut = cutOut(videoTrack, crop, { window: isWindow, sourceId: o.sourceId, maxWidth: o.maxWidth, maxHeight: o.maxHeight });
    if (!cut) {
      logLine('this page cannot process video frames: the whole screen is recorded');
    } else {
      try { cut.track.contentHint = 'detail'; } catch { /* not supported */ }
      settings = { ...settings, width: cut.width, height: cut.height, aspectRatio: cut.width / cut.height };
      videoTrack = cut.track;
      stream = new MediaStream(audioTrack ? [videoTrack, audioTrack] : [videoTrack]);
    }
  }
  return { stream, videoTrack, audioTrack, cursorInVideo: cursor, settings, method };
}

export async function captureCamera(o: { deviceId?: string | null; width?: number; height?: number; fps?: number }): Promise<CameraCapture> {
  const video = (device: string | null): MediaTrackConstraints => ({
    width: { ideal: o.width ?? 1280 },
    height: { ideal: o.height ?? 720 },
    frameRate: { ideal: o.fps ?? 30 },
    ...(device ? { deviceId: { exact: device } } : {}),
  });
  const device = o.deviceId ? o.deviceId : null;
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: video(device), audio: false });
  } catch (err) {
    if (!device) throw err;
    logLine(`camera ${device} unavailable (${errorMessage(err)}); using the default camera`);
    stream = await navigator.mediaDevices.getUserMedia({ video: video(null), audio: false });
  }
  const track = stream.getVideoTracks()[0];
  if (!track) {
    stopStream(stream);
    throw new Error('No camera track was captured');
  }
  return { stream, track, settings: track.getSettings(), label: track.label };
}

export async function captureMic(o: { deviceId?: string | null }): Promise<MicCapture> {
  const audio = (device: string | null): MediaTrackConstraints => ({
    echoCancellation: false,
    noiseSuppression: true,
    autoGainControl: false,
    channelCount: { ideal: 2 },
    ...(device ? { deviceId: { exact: device } } : {}),
  });
  const device = o.deviceId && o.deviceId !== 'default' ? o.deviceId : null;
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: audio(device), video: false });
  } catch (err) {
    if (!device) throw err;
    logLine(`microphone ${device} unavailable (${errorMessage(err)}); using the default microphone`);
    stream = await navigator.mediaDevices.getUserMedia({ audio: audio(null), video: false });
  }
  const track = stream.getAudioTracks()[0] ?? null;
  return { stream, track, label: track?.label ?? '' };
}

/** Stops every track of a stream (and what a derived track was made from), ignoring failures. */
export function stopStream(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try { track.stop(); } catch { /* already */ }
    const cleanup = cleanups.get(track);
    if (cleanup) {
      cleanups.delete(track);
      try { cleanup(); } catch { /* already */ }
    }
  }
}
