// Page side of the segmentation benchmark: wraps a 1280x720 camera in the
// background effect and counts what comes out, per mode.
import { CameraBackground, effectTrack, ensureSegmenter } from '../src/renderer/common/camera-background.js';

type ProcessorCtor = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => { readable: ReadableStream<VideoFrame> };
const Processor = (globalThis as unknown as { MediaStreamTrackProcessor: ProcessorCtor }).MediaStreamTrackProcessor;

export interface ModeResult {
  mode: string;
  cameraFrames: number;
  outputFrames: number;
  processed: number;
  msMean: number;
  msP95: number;
  keptUp: number;
  skipped: number;
  fps: number;
  /** Share of the output frames composited with a mask computed from that very frame. */
  fresh: number;
  /** Share of the camera frames that came out composited with their own mask. */
  reached: number;
}

// Every call of `process` is timed, whichever effect made it, and the frames that
// came out with a mask of their own are noted by timestamp.
const durations: number[] = [];
const ownMask = new Set<number>();
const original = CameraBackground.prototype.process;
CameraBackground.prototype.process = async function timed(this: CameraBackground, ...args: Parameters<typeof original>) {
  const t0 = performance.now();
  const out = await original.apply(this, args);
  durations.push(performance.now() - t0);
  const [frame] = args;
  if (out && frame instanceof VideoFrame && this.maskSource === frame) ownMask.add(frame.timestamp);
  return out;
};

/** Reads a track until `until`, closing each frame; returns the frames' timestamps (µs). */
async function timestamps(track: MediaStreamTrack, until: number): Promise<number[]> {
  // A deep queue, so a late read here does not count as a frame the effect lost.
  const reader = new Processor({ track, maxBufferSize: 30 }).readable.getReader();
  const out: number[] = [];
  while (performance.now() < until) {
    const r = await reader.read();
    if (r.done) break;
    out.push(r.value.timestamp);
    r.value.close();
  }
  await reader.cancel().catch(() => {});
  return out;
}

/** Camera frames missing between consecutive output frames, at the camera's frame interval. */
function gaps(stamps: number[], intervalUs: number): number {
  let missing = 0;
  for (let i = 1; i < stamps.length; i++) missing += Math.max(0, Math.round((stamps[i] - stamps[i - 1]) / intervalUs) - 1);
  return missing;
}

/**
 * Camera frames (timestamps, µs) found among the output frames. A clone of a track
 * reports its frames' timestamps rounded differently, so a match is the nearest
 * output frame within a few milliseconds.
 */
function matched(camera: number[], output: number[]): number {
  const out = [...output].sort((a, b) => a - b);
  let j = 0;
  let found = 0;
  for (const t of [...camera].sort((a, b) => a - b)) {
    while (j < out.length && out[j] < t - 5000) j++;
    if (j < out.length && Math.abs(out[j] - t) <= 5000) {
      found++;
      j++;
    }
  }
  return found;
}

async function backgroundImage(width: number, height: number): Promise<string> {
  const c = new OffscreenCanvas(width, height);
  const ctx = c.getContext('2d');
  if (!ctx) throw new Error('no 2d');
  const g = ctx.createLinearGradient(0, 0, width, height);
  g.addColorStop(0, '#204060');
  g.addColorStop(1, '#c08040');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);
  const blob = await c.convertToBlob({ type: 'image/jpeg' });
  return new Promise((resolve) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.readAsDataURL(blob);
  });
}

let camera: MediaStreamTrack | null = null;
let image = '';

async function open(): Promise<{ width: number; height: number; accelerator: string }> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720, frameRate: 30 } });
  camera = stream.getVideoTracks()[0];
  const settings = camera.getSettings();
  const segmenter = await ensureSegmenter();
  image = await backgroundImage(1280, 720);
  return { width: settings.width ?? 0, height: settings.height ?? 0, accelerator: segmenter.accelerator };
}

async function warmUp(mode: string, seconds: number): Promise<void> {
  if (!camera) throw new Error('camera not open');
  const fx = effectTrack(camera, { mode, blur: 18, color: '#1b2440', imagePath: '', imageDataUrl: mode === 'image' ? image : null });
  await timestamps(fx.track, performance.now() + seconds * 1000);
  fx.stop();
}

async function measure(mode: string, seconds: number): Promise<ModeResult> {
  if (!camera) throw new Error('camera not open');
  const fx = effectTrack(camera, { mode, blur: 18, color: '#1b2440', imagePath: '', imageDataUrl: mode === 'image' ? image : null });
  // The first frames wait for the effect's canvases and the image to settle.
  await timestamps(fx.track, performance.now() + 500);
  durations.length = 0;
  ownMask.clear();
  const until = performance.now() + seconds * 1000;
  const [cameraStamps, outputStamps] = await Promise.all([timestamps(camera.clone(), until), timestamps(fx.track, until)]);
  fx.stop();
  const freshOut = new Set(outputStamps.filter((t) => ownMask.has(t)));
  // The camera frames of the span the output covers: the reads of both tracks end at
  // the same moment, when the camera's last frames are still being processed.
  const first = outputStamps[0] ?? 0;
  const last = outputStamps[outputStamps.length - 1] ?? -1;
  const spanned = cameraStamps.filter((t) => t >= first && t <= last);
  const sorted = [...durations].sort((a, b) => a - b);
  const mean = sorted.reduce((s, v) => s + v, 0) / Math.max(1, sorted.length);
  return {
    mode,
    cameraFrames: cameraStamps.length,
    outputFrames: outputStamps.length,
    processed: sorted.length,
    msMean: mean,
    msP95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
    keptUp: sorted.filter((d) => d <= 1000 / 30).length / Math.max(1, sorted.length),
    skipped: gaps(outputStamps, 1e6 / 30),
    fps: outputStamps.length / seconds,
    fresh: freshOut.size / Math.max(1, outputStamps.length),
    reached: matched(spanned, [...freshOut]) / Math.max(1, spanned.length),
  };
}

(window as unknown as { bench: BenchPage }).bench = { open, warmUp, measure };

export interface BenchPage {
  open: typeof open;
  warmUp: typeof warmUp;
  measure: typeof measure;
}
