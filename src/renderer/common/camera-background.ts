// Camera background effect: blurs or replaces what lies behind the person in a
// camera picture, frame by frame on the page's own thread. Until the segmenter
// has loaded, in mode `off`, or whenever segmentation fails, frames pass through.
import {
  BACKGROUND_MODES,
  MASK_SMOOTHING,
  MASK_THRESHOLD,
  MODEL_INPUT_WIDTH,
  TimeoutError,
  backgroundParams,
  blurFilter,
  blurRadius,
  blurScale,
  confidenceToAlpha,
  coverRect,
  featherRadius,
  modelInputHeight,
  withTimeout,
  type CameraBackgroundParams,
  type EffectParams,
} from './background-math.js';
import { ensureSegmenter, pageSegmenter, segmenterConfig, type Segmenter } from './segmenter.js';
import type { SharedLoad } from './shared-load.js';

export { BACKGROUND_MODES, backgroundParams, confidenceToAlpha, coverRect, ensureSegmenter };
export type { CameraBackgroundParams, EffectParams };

export interface CameraBackgroundOptions {
  /** Where segmenters come from; the page's shared one by default. */
  segmenters?: SharedLoad<Segmenter>;
  /** Longest one frame may wait for its mask; by default the segmenter's setting. */
  frameTimeoutMs?: number;
}

type Ctx2D = OffscreenCanvasRenderingContext2D;

function canvas2d(width: number, height: number, readBack = false): [OffscreenCanvas, Ctx2D] {
  const canvas = new OffscreenCanvas(Math.max(1, width), Math.max(1, height));
  const ctx = canvas.getContext('2d', readBack ? { willReadFrequently: true } : undefined);
  if (!ctx) throw new Error('No 2D canvas available');
  return [canvas, ctx];
}

function resize(canvas: OffscreenCanvas, width: number, height: number): void {
  // Setting a size clears the canvas, so only touch it when it changes.
  if (canvas.width !== width) canvas.width = Math.max(1, width);
  if (canvas.height !== height) canvas.height = Math.max(1, height);
}

export class CameraBackground {
  private current: EffectParams = backgroundParams(null);
  private readonly segmenters: SharedLoad<Segmenter>;
  private readonly frameTimeoutMs: number | undefined;
  private readonly small: OffscreenCanvas;
  private readonly smallCtx: Ctx2D;
  private readonly maskCanvas: OffscreenCanvas;
  private readonly maskCtx: Ctx2D;
  private maskImage: ImageData | null = null;
  private alpha = new Uint8ClampedArray(0);
  private readonly imageCut: OffscreenCanvas;
  private readonly imageCutCtx: Ctx2D;
  private readonly output: OffscreenCanvas;
  private readonly outputCtx: Ctx2D;
  private previous: Float32Array | null = null;
  private maskedFrame: CanvasImageSource | null = null;
  private readonly feather: OffscreenCanvas;
  private readonly featherCtx: Ctx2D;
  private readonly cut: OffscreenCanvas;
  private readonly cutCtx: Ctx2D;
  private readonly blurred: OffscreenCanvas;
  private readonly blurredCtx: Ctx2D;
  private readonly layer: OffscreenCanvas;
  private readonly layerCtx: Ctx2D;
  private layerOf: ImageBitmap | null = null;
  private decoded: ImageBitmap | null = null;
  private imageUrl: string | null = null;

  constructor(params?: Partial<CameraBackgroundParams> | null, options: CameraBackgroundOptions = {}) {
    this.segmenters = options.segmenters ?? pageSegmenter();
    this.frameTimeoutMs = options.frameTimeoutMs;
    [this.small, this.smallCtx] = canvas2d(MODEL_INPUT_WIDTH, 144, true);
    [this.maskCanvas, this.maskCtx] = canvas2d(1, 1);
    [this.imageCut, this.imageCutCtx] = canvas2d(2, 2);
    [this.output, this.outputCtx] = canvas2d(2, 2);
    [this.feather, this.featherCtx] = canvas2d(1, 1);
    [this.cut, this.cutCtx] = canvas2d(2, 2);
    [this.blurred, this.blurredCtx] = canvas2d(2, 2);
    [this.layer, this.layerCtx] = canvas2d(2, 2);
    this.setParams(params);
  }

  get params(): EffectParams {
    return this.current;
  }

  /** The person mask of the last segmented frame: white, the mask in its alpha. */
  get mask(): OffscreenCanvas {
    return this.maskCanvas;
  }

  /** The frame the current mask was computed from, or null before the first. */
  get maskSource(): CanvasImageSource | null {
    return this.maskedFrame;
  }

  /** The smoothed confidences of the last segmented frame, or null. */
  get previousConfidences(): Float32Array | null {
    return this.previous;
  }

  /** The decoded background image, or null while none is decoded. */
  get image(): ImageBitmap | null {
    return this.decoded;
  }

  setParams(params?: Partial<CameraBackgroundParams> | null): void {
    const next = backgroundParams(params);
    this.current = next;
    if (next.mode !== 'off') this.segmenters.ensure().catch(() => { /* kept as the last error */ });
    if (next.imageDataUrl !== this.imageUrl) {
      this.decoded?.close();
      this.decoded = null;
      this.layerOf = null;
      this.imageUrl = next.imageDataUrl;
      if (next.imageDataUrl) void this.decode(next.imageDataUrl);
    }
  }

  private async decode(url: string): Promise<void> {
    try {
      const blob = await (await fetch(url)).blob();
      const bitmap = await createImageBitmap(blob);
      if (this.imageUrl === url) this.decoded = bitmap;
      else bitmap.close();
    } catch {
      // An image that cannot be decoded leaves the colour as the background.
    }
  }

  /** Returns the composited picture, or null when the frame should pass through unchanged. */
  async process(frame: CanvasImageSource, width: number, height: number): Promise<OffscreenCanvas | null> {
    const params = this.current;
    if (params.mode === 'off' || !(width > 0) || !(height > 0)) return null;
    const segmenter = this.segmenters.current();
    if (!segmenter) {
      this.segmenters.ensure().catch(() => { /* kept as the last error */ });
      return null;
    }

    const smallHeight = modelInputHeight(width, height);
    if (this.small.height !== smallHeight) {
      this.small.height = smallHeight;
      this.previous = null;
    }
    // The frame is converted to pixels once, straight into the output; the model's
    // copy and the blurred background are taken from there.
    resize(this.output, width, height);
    const out = this.outputCtx;
    out.globalCompositeOperation = 'copy';
    out.filter = 'none';
    out.drawImage(frame, 0, 0, width, height);
    out.globalCompositeOperation = 'source-over';
    this.smallCtx.drawImage(this.output, 0, 0, MODEL_INPUT_WIDTH, smallHeight);

    let mask;
    try {
      const limit = this.frameTimeoutMs ?? segmenterConfig().frameTimeoutMs;
      mask = await withTimeout(segmenter.segment(this.small), limit, 'Segmentation of a frame timed out');
    } catch (error) {
      if (error instanceof TimeoutError) {
        // A stuck model is dropped, so the next frame loads a fresh one.
        this.segmenters.discard(segmenter, error);
        segmenter.close();
      } else {
        this.segmenters.noteError(error);
      }
      return null;
    }
    if (!mask) return null;

    this.drawMask(mask.values, mask.width, mask.height, width);
    this.maskedFrame = frame;
    // The background with the person cut out goes over the frame: the same picture as
    // the masked person over the background, without a masking pass at the frame's size.
    out.imageSmoothingEnabled = true;
    out.imageSmoothingQuality = 'low';
    out.drawImage(this.backdrop(width, height, params), 0, 0, width, height);
    return this.output;
  }

  private drawMask(values: Float32Array, mw: number, mh: number, frameWidth: number): void {
    const count = mw * mh;
    const smoothed = this.previous !== null && this.previous.length === values.length;
    if (this.alpha.length !== count) this.alpha = new Uint8ClampedArray(count);
    confidenceToAlpha(values, this.alpha, {
      threshold: MASK_THRESHOLD,
      previous: smoothed ? this.previous : null,
      smoothing: smoothed ? MASK_SMOOTHING : 0,
    });
    this.previous = values;

    resize(this.maskCanvas, mw, mh);
    if (!this.maskImage || this.maskImage.width !== mw || this.maskImage.height !== mh) {
      this.maskImage = new ImageData(mw, mh);
      this.maskImage.data.fill(255);
    }
    const px = this.maskImage.data;
    for (let i = 0; i < count; i++) px[i * 4 + 3] = this.alpha[i];
    this.maskCtx.putImageData(this.maskImage, 0, 0);

    // The feathered edge is made at the mask's size (the same radius, measured in
    // mask pixels) and squared there: the alpha times itself narrows the soft edge
    // towards the person, so no rim of the old background shows around them.
    resize(this.feather, mw, mh);
    const f = this.featherCtx;
    f.globalCompositeOperation = 'copy';
    f.filter = blurFilter((featherRadius(frameWidth) * mw) / frameWidth);
    f.drawImage(this.maskCanvas, 0, 0);
    f.filter = 'none';
    f.globalCompositeOperation = 'destination-in';
    f.drawImage(this.feather, 0, 0);
    f.globalCompositeOperation = 'source-over';
  }

  /**
   * The background of the mode with the person's mask cut out of it. Blur and colour
   * vary slowly, so they are cut out at the mask's size and scaled up with it; an
   * image keeps its detail and is cut out at the frame's size.
   */
  private backdrop(w: number, h: number, params: EffectParams): OffscreenCanvas {
    const f = this.feather;
    let canvas: OffscreenCanvas;
    let ctx: Ctx2D;
    if (params.mode === 'image' && this.decoded) {
      [canvas, ctx] = [this.imageCut, this.imageCutCtx];
      resize(canvas, w, h);
      ctx.globalCompositeOperation = 'copy';
      ctx.drawImage(this.imageLayer(w, h), 0, 0);
    } else {
      [canvas, ctx] = [this.cut, this.cutCtx];
      resize(canvas, f.width, f.height);
      ctx.globalCompositeOperation = 'copy';
      if (params.mode === 'blur') {
        ctx.imageSmoothingEnabled = true;
        ctx.imageSmoothingQuality = 'low';
        ctx.drawImage(this.blurredFrame(w, h, params.blur), 0, 0, f.width, f.height);
      } else {
        ctx.fillStyle = params.color;
        ctx.fillRect(0, 0, f.width, f.height);
      }
    }
    ctx.globalCompositeOperation = 'destination-out';
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'low';
    ctx.drawImage(f, 0, 0, canvas.width, canvas.height);
    ctx.globalCompositeOperation = 'source-over';
    return canvas;
  }

  /** The frame, still alone in the output, blurred on a reduced copy. */
  private blurredFrame(w: number, h: number, blur: number): OffscreenCanvas {
    const px = blurRadius(blur, w);
    const k = blurScale(px);
    resize(this.blurred, Math.round(w * k), Math.round(h * k));
    const r = this.blurredCtx;
    r.imageSmoothingEnabled = true;
    r.imageSmoothingQuality = 'low';
    r.filter = blurFilter(px * k);
    // The overhang keeps the blur from pulling transparency in at the borders.
    r.drawImage(this.output, -2 * px * k, -2 * px * k, (w + 4 * px) * k, (h + 4 * px) * k);
    r.filter = 'none';
    return this.blurred;
  }

  /** The background image scaled to cover the frame, redrawn only when the image or size changes. */
  private imageLayer(w: number, h: number): OffscreenCanvas {
    const image = this.decoded;
    if (image && (this.layerOf !== image || this.layer.width !== w || this.layer.height !== h)) {
      resize(this.layer, w, h);
      const r = coverRect(image.width, image.height, w, h);
      // Transparent parts of the image show black, as the output has no alpha.
      this.layerCtx.globalCompositeOperation = 'copy';
      this.layerCtx.fillStyle = '#000000';
      this.layerCtx.fillRect(0, 0, w, h);
      this.layerCtx.globalCompositeOperation = 'source-over';
      this.layerCtx.imageSmoothingQuality = 'high';
      this.layerCtx.drawImage(image, r.dx, r.dy, r.dw, r.dh);
      this.layerOf = image;
    }
    return this.layer;
  }
}

// Chromium's video-frame stream API, not yet in TypeScript's DOM types.
interface TrackProcessor {
  readonly readable: ReadableStream<VideoFrame>;
}
interface TrackGenerator extends MediaStreamTrack {
  readonly writable: WritableStream<VideoFrame>;
}
interface FrameStreamGlobals {
  MediaStreamTrackProcessor?: new (init: { track: MediaStreamTrack }) => TrackProcessor;
  MediaStreamTrackGenerator?: new (init: { kind: 'video' }) => TrackGenerator;
}

export interface EffectTrack {
  /** The track to show or record. */
  track: MediaStreamTrack;
  setParams(params?: Partial<CameraBackgroundParams> | null): void;
  stop(): void;
  /** False when the platform cannot process frames: `track` is then the camera itself. */
  supported: boolean;
}

/** Wraps a camera track in the background effect; its parameters can change while it runs. */
export function effectTrack(
  cameraTrack: MediaStreamTrack,
  params?: Partial<CameraBackgroundParams> | null,
  options: CameraBackgroundOptions = {},
): EffectTrack {
  const g = globalThis as typeof globalThis & FrameStreamGlobals;
  const Processor = g.MediaStreamTrackProcessor;
  const Generator = g.MediaStreamTrackGenerator;
  if (!Processor || !Generator || typeof VideoFrame === 'undefined' || typeof OffscreenCanvas === 'undefined') {
    return { track: cameraTrack, setParams: () => {}, stop: () => {}, supported: false };
  }
  const background = new CameraBackground(params, options);

  const reader = new Processor({ track: cameraTrack }).readable.getReader();
  const generator = new Generator({ kind: 'video' });
  const writer = generator.writable.getWriter();
  let stopped = false;

  const endGenerated = (): void => {
    try { generator.stop(); } catch { /* already ended */ }
  };
  const onCameraEnded = (): void => {
    endGenerated();
  };
  cameraTrack.addEventListener('ended', onCameraEnded);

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
      try {
        const canvas = await background.process(frame, frame.displayWidth, frame.displayHeight);
        if (stopped) {
          frame.close();
          break;
        }
        if (!canvas) {
          await writer.write(frame);
        } else {
          const out = new VideoFrame(canvas, { timestamp: frame.timestamp, alpha: 'discard' });
          frame.close();
          await writer.write(out);
        }
      } catch {
        // A frame that cannot be handled is dropped; the stream goes on.
        try { frame.close(); } catch { /* already closed */ }
      }
    }
    cameraTrack.removeEventListener('ended', onCameraEnded);
    reader.cancel().catch(() => {});
    endGenerated();
  };
  void loop();

  return {
    track: generator,
    setParams: (next) => background.setParams(next),
    stop: () => {
      stopped = true;
      cameraTrack.removeEventListener('ended', onCameraEnded);
      reader.cancel().catch(() => {});
      endGenerated();
    },
    supported: true,
  };
}
