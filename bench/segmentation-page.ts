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
  /**
   * Share of the frames the camera takes at its rate (over the span the output
   * covers) that came out composited with their own mask.
   */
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
  // A deep queue: the effect catching up writes frames in a burst, and a read here
  // that comes late must not count as a frame the effect lost.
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
  const fresh = outputStamps.filter((t) => ownMask.has(t)).length;
  // The camera frames due over the span the output covers (the reads of both tracks
  // end at the same moment, while the camera's last frames are still processed). A
  // camera drops frames at the source when its consumers hold its buffers too long,
  // which the clone sees as well, so the count comes from the frame rate.
  const span = outputStamps.length > 0 ? outputStamps[outputStamps.length - 1] - outputStamps[0] : 0;
  const due = outputStamps.length > 0 ? Math.round(span / (1e6 / 30)) + 1 : 0;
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
    fresh: fresh / Math.max(1, outputStamps.length),
    reached: fresh / Math.max(1, due),
  };
}

(window as unknown as { bench: BenchPage }).bench = { open, warmUp, measure };

export interface BenchPage {
  open: typeof open;
  warmUp: typeof warmUp;
  measure: typeof measure;
}
