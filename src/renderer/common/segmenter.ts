// The page's person segmenter: the landscape selfie model run by LiteRT.js, both
// served from the application's private asset origin. One per page, shared by
// every camera effect; a failed or stuck load is retried by the next caller.
import { Tensor, getGlobalLiteRtPromise, loadLiteRt, type CompiledModel, type LiteRt } from '@litertjs/core';
import { SharedLoad, toError } from './shared-load.js';

/** Pages reach the app's `ridudid:` assets through this https host. */
export const DEFAULT_ASSET_ORIGIN = 'https://ridudid.local/';
export const MODEL_PATH = 'models/selfie_segmenter_landscape.tflite';
export const RUNTIME_PATH = 'litert/';

export interface SegmenterConfig {
  assetOrigin: string;
  /** Longest the runtime and model may take to load. */
  loadTimeoutMs: number;
  /** Longest one frame's segmentation may take before the model counts as stuck. */
  frameTimeoutMs: number;
}

const config: SegmenterConfig = { assetOrigin: DEFAULT_ASSET_ORIGIN, loadTimeoutMs: 20_000, frameTimeoutMs: 1_000 };

/** Changes where and how the segmenter loads; takes effect at the next load attempt. */
export function configureSegmenter(patch: Partial<SegmenterConfig>): void {
  Object.assign(config, patch);
}

export function segmenterConfig(): Readonly<SegmenterConfig> {
  return config;
}

export function assetUrl(path: string, origin = config.assetOrigin): string {
  return new URL(path, origin.endsWith('/') ? origin : `${origin}/`).href;
}

/** The person probability per pixel of the mask grid, row by row. */
export interface ConfidenceMask {
  values: Float32Array;
  width: number;
  height: number;
}

export interface Segmenter {
  readonly accelerator: 'webgpu' | 'wasm';
  /** Size of the picture the model takes; inputs are scaled to it. */
  readonly inputWidth: number;
  readonly inputHeight: number;
  segment(input: OffscreenCanvas): Promise<ConfidenceMask | null>;
  /** Frees the model once no segmentation is running on it. */
  close(): void;
}

class LiteRtSegmenter implements Segmenter {
  readonly inputWidth: number;
  readonly inputHeight: number;
  private readonly outWidth: number;
  private readonly outHeight: number;
  private readonly outChannels: number;
  private readonly scratch: OffscreenCanvas;
  private readonly scratchCtx: OffscreenCanvasRenderingContext2D;
  private readonly input: Float32Array;
  // Runs go one after another: the model is shared by every effect of the page.
  private queue: Promise<unknown> = Promise.resolve();
  private running = 0;
  private closed = false;

  constructor(private readonly model: CompiledModel, readonly accelerator: 'webgpu' | 'wasm') {
    const inShape = Array.from(model.getInputDetails()[0]?.shape ?? []);
    const outShape = Array.from(model.getOutputDetails()[0]?.shape ?? []);
    if (inShape.length !== 4 || inShape[3] !== 3) throw new Error(`Unexpected model input shape [${inShape.join(', ')}]`);
    if (outShape.length !== 4) throw new Error(`Unexpected model output shape [${outShape.join(', ')}]`);
    [, this.inputHeight, this.inputWidth] = inShape;
    [, this.outHeight, this.outWidth, this.outChannels] = outShape;
    this.scratch = new OffscreenCanvas(this.inputWidth, this.inputHeight);
    const ctx = this.scratch.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('No 2D canvas for the model input');
    this.scratchCtx = ctx;
    this.input = new Float32Array(this.inputWidth * this.inputHeight * 3);
  }

  segment(source: OffscreenCanvas): Promise<ConfidenceMask | null> {
    const next = this.queue.then(() => this.run(source));
    this.queue = next.catch(() => undefined);
    return next;
  }

  close(): void {
    this.closed = true;
    if (this.running === 0) this.free();
  }

  private free(): void {
    try { this.model.delete(); } catch { /* already gone with the runtime */ }
  }

  private pixels(source: OffscreenCanvas): Uint8ClampedArray {
    const w = this.inputWidth;
    const h = this.inputHeight;
    const own = source.width === w && source.height === h ? source.getContext('2d') : null;
    if (own) return own.getImageData(0, 0, w, h).data;
    this.scratchCtx.drawImage(source, 0, 0, w, h);
    return this.scratchCtx.getImageData(0, 0, w, h).data;
  }

  private async run(source: OffscreenCanvas): Promise<ConfidenceMask | null> {
    if (this.closed) throw new Error('Segmenter was closed');
    const rgba = this.pixels(source);
    const input = this.input;
    for (let i = 0, j = 0; j < input.length; i += 4, j += 3) {
      input[j] = rgba[i] / 255;
      input[j + 1] = rgba[i + 1] / 255;
      input[j + 2] = rgba[i + 2] / 255;
    }
    this.running++;
    const tensor = new Tensor(input, [1, this.inputHeight, this.inputWidth, 3]);
    let outputs: Tensor[] = [];
    try {
      outputs = await this.model.run(tensor);
      if (outputs.length === 0) return null;
      const data = await outputs[0].data();
      const count = this.outWidth * this.outHeight;
      const values = new Float32Array(count);
      const stride = this.outChannels || 1;
      for (let i = 0; i < count; i++) values[i] = Number(data[i * stride]);
      return { values, width: this.outWidth, height: this.outHeight };
    } finally {
      tensor.delete();
      for (const t of outputs) t.delete();
      this.running--;
      if (this.closed && this.running === 0) this.free();
    }
  }
}

async function loadRuntime(): Promise<LiteRt> {
  // A load still running (or done) from an earlier attempt is joined, not restarted.
  const pending = getGlobalLiteRtPromise();
  if (pending) return pending;
  const base = assetUrl(RUNTIME_PATH);
  try {
    return await loadLiteRt(base, { threads: false });
  } catch (error) {
    // Every attempt adds the runtime's <script> to the page; retried on every frame,
    // the failed ones would pile up for as long as the page lives.
    if (typeof document !== 'undefined') {
      for (const s of Array.from(document.scripts)) if (s.src.startsWith(base)) s.remove();
    }
    throw error;
  }
}

async function fetchModel(): Promise<Uint8Array> {
  const url = assetUrl(MODEL_PATH);
  const res = await fetch(url);
  if (!res.ok) throw new Error(`Segmentation model could not be read (${res.status})`);
  return new Uint8Array(await res.arrayBuffer());
}

async function compile(runtime: LiteRt, bytes: Uint8Array, accelerator: 'webgpu' | 'wasm'): Promise<Segmenter> {
  const model = await runtime.loadAndCompile(bytes, { accelerator });
  try {
    const segmenter = new LiteRtSegmenter(model, accelerator);
    // One run on a blank picture proves the model works on this accelerator.
    const probe = new OffscreenCanvas(segmenter.inputWidth, segmenter.inputHeight);
    probe.getContext('2d');
    await segmenter.segment(probe);
    return segmenter;
  } catch (error) {
    try { model.delete(); } catch { /* ignore */ }
    throw error;
  }
}

async function loadSegmenter(): Promise<Segmenter> {
  const [runtime, bytes] = await Promise.all([
    loadRuntime().catch((error: unknown) => { throw new Error(`Segmentation runtime failed to load: ${toError(error).message}`); }),
    fetchModel(),
  ]);
  let gpu: unknown = null;
  try { gpu = runtime.getWebGpuDevice(); } catch { gpu = null; }
  if (gpu) {
    try { return await compile(runtime, bytes, 'webgpu'); } catch { /* the CPU path follows */ }
  }
  return compile(runtime, bytes, 'wasm');
}

let shared: SharedLoad<Segmenter> | null = null;

/** The page's one segmenter load, shared by every effect. */
export function pageSegmenter(): SharedLoad<Segmenter> {
  shared ??= new SharedLoad(loadSegmenter, {
    get timeoutMs() { return config.loadTimeoutMs; },
    timeoutMessage: 'Loading the segmentation model timed out',
    dispose: (segmenter) => segmenter.close(),
  });
  return shared;
}

/** Resolves with the page's segmenter, loading it once. */
export function ensureSegmenter(): Promise<Segmenter> {
  return pageSegmenter().ensure();
}

/** The last loading or segmentation error, or null. */
export function lastSegmenterError(): Error | null {
  return pageSegmenter().lastError();
}
