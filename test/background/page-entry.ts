// Page side of the background effect tests: bundled into a test page, it drives
// the effect on the fake camera and reports numbers the Node side checks.
import { CameraBackground, effectTrack, ensureSegmenter, type EffectTrack } from '../../src/renderer/common/camera-background.js';
import { configureSegmenter, lastSegmenterError, pageSegmenter, type ConfidenceMask, type Segmenter } from '../../src/renderer/common/segmenter.js';
import { SharedLoad } from '../../src/renderer/common/shared-load.js';
import { blurFilter, blurRadius, confidenceToAlpha, coverRect, featherRadius, type CameraBackgroundParams } from '../../src/renderer/common/background-math.js';

type Params = Partial<CameraBackgroundParams>;
/**
 * In pixels of the compared pictures, with x and y at the top left corner.
 */
export interface Rect { x: number; y: number; w: number; h: number }

interface FrameReader { read(): Promise<ReadableStreamReadResult<VideoFrame>>; cancel(): Promise<void> }
type ProcessorCtor = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };
/**
 * Looks the class up at each call rather than when the script loads, so the page still starts
 * where the global is absent.
 */
const Processor = (): ProcessorCtor => (globalThis as unknown as { MediaStreamTrackProcessor: ProcessorCtor }).MediaStreamTrackProcessor;

/**
 * Filled from the moment the script runs and not cleared, so it covers the page's later loads as a
 * whole.
 */
const violations: string[] = [];
document.addEventListener('securitypolicyviolation', (e) => violations.push(`${e.effectiveDirective} ${e.blockedURI}`));

let camera: MediaStreamTrack | null = null;
let cameraReader: FrameReader | null = null;

function readerOf(track: MediaStreamTrack): FrameReader {
  return new (Processor())({ track }).readable.getReader();
}

async function openCamera(): Promise<{ width: number; height: number }> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 320, height: 180 } });
  camera = stream.getVideoTracks()[0];
  // The frames for `step` come from a clone, which has its own life: stopping `camera` does not
  // stop it, and `camera` itself remains free to be passed to the effect.
  cameraReader = readerOf(camera.clone());
  const s = camera.getSettings();
  return { width: s.width ?? 0, height: s.height ?? 0 };
}

/**
 * Hands over the next camera frame. The caller owns it and has to close it, since unclosed frames
 * can keep the camera from delivering more.
 */
async function nextFrame(): Promise<VideoFrame> {
  if (!cameraReader) throw new Error('camera not open');
  const r = await cameraReader.read();
  if (r.done) throw new Error('camera ended');
  return r.value;
}

/**
 * Draws the source onto a new canvas scaled to w x h and reads it back as RGBA, so the result
 * stays valid after a frame is closed.
 */
function pixels(source: CanvasImageSource, w: number, h: number): ImageData {
  const c = new OffscreenCanvas(w, h);
  const ctx = c.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2d');
  ctx.drawImage(source, 0, 0, w, h);
  return ctx.getImageData(0, 0, w, h);
}

/** Mean absolute difference of the RGB values of two pictures inside a rectangle. */
function meanDiff(a: ImageData, b: ImageData, r: Rect): number {
  let sum = 0;
  let n = 0;
  for (let y = r.y; y < r.y + r.h; y++) {
    for (let x = r.x; x < r.x + r.w; x++) {
      // One index serves both pictures, so they must have the same width. The rectangle is not
      // clipped and has to lie inside them.
      const i = (y * a.width + x) * 4;
      sum += Math.abs(a.data[i] - b.data[i]) + Math.abs(a.data[i + 1] - b.data[i + 1]) + Math.abs(a.data[i + 2] - b.data[i + 2]);
      // Counts colour values, not pixels: a single pixel that is off by 10, 20 and 30 gives a mean
      // of 20. An empty rectangle gives 0.
      n += 3;
    }
  }
  return n ? sum / n : 0;
}

/**
 * An `OffscreenCanvas` has no `toDataURL`, so the PNG goes through a blob and a `FileReader`.
 */
async function dataUrl(canvas: OffscreenCanvas): Promise<string> {
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(new Error('read failed'));
    r.readAsDataURL(blob);
  });
}

/** A landscape picture full of detail (stripes and blocks), so scaling or blurring it shows. */
function detailedPicture(width: number, height: number): OffscreenCanvas {
  const c = new OffscreenCanvas(width, height);
  const ctx = c.getContext('2d');
  if (!ctx) throw new Error('no 2d');
  ctx.fillStyle = '#808080';
  ctx.fillRect(0, 0, width, height);
  for (let x = 0; x < width; x += 6) {
    // x moves in steps of 6, so x % 12 alternates between 0 and 6 and the stripes between dark and
    // light. Each is 3 wide, which leaves the grey ground visible between them.
    ctx.fillStyle = x % 12 ? '#f0f0f0' : '#202020';
    ctx.fillRect(x, 0, 3, height);
  }
  for (let i = 0; i < 40; i++) {
    ctx.fillStyle = `hsl(${i * 37}, 70%, 50%)`;
    // The remainders spread the blocks over the picture: at width 1000, block 11 starts at 1067 %
    // 1000 = 67. Blocks near an edge are cut off there.
    ctx.fillRect((i * 97) % width, (i * 53) % height, 120, 80);
  }
  return c;
}

function pixelAt(img: ImageData, x: number, y: number): number[] {
  const i = (y * img.width + x) * 4;
  return [img.data[i], img.data[i + 1], img.data[i + 2]];
}

// A segmenter the test controls: a mask of 1 inside `box` (fractions of the picture), else `outside`.
class FakeSegmenter implements Segmenter {
  readonly accelerator = 'wasm' as const;
  /**
   * The reported input size differs on purpose from the 64x36 masks `segment` returns, so the
   * effect has to use the size that comes with each mask.
   */
  readonly inputWidth = 256;
  readonly inputHeight = 144;
  inside = 1;
  outside = 0;
  box = { x0: 0.3, y0: 0.2, x1: 0.7, y1: 1 };
  behaviour: 'ok' | 'throw' | 'hang' | 'empty' = 'ok';
  calls = 0;
  closed = false;
  segment(): Promise<ConfidenceMask | null> {
    this.calls++;
    // A promise that stays pending; the effect's frame timeout is what ends the wait.
    if (this.behaviour === 'hang') return new Promise(() => {});
    if (this.behaviour === 'throw') return Promise.reject(new Error('model exploded'));
    if (this.behaviour === 'empty') return Promise.resolve(null);
    const w = 64;
    const h = 36;
    const values = new Float32Array(w * h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        // Tests the centre of each mask cell. With the default box, columns 19 to 44 of 64 are
        // inside, since 19.5 / 64 = 0.305 and 44.5 / 64 = 0.695.
        const fx = (x + 0.5) / w;
        const fy = (y + 0.5) / h;
        const inBox = fx >= this.box.x0 && fx < this.box.x1 && fy >= this.box.y0 && fy < this.box.y1;
        values[y * w + x] = inBox ? this.inside : this.outside;
      }
    }
    return Promise.resolve({ values, width: w, height: h });
  }
  /**
   * Just records the call, so a test can see that a dropped segmenter was closed.
   */
  close(): void { this.closed = true; }
}

/**
 * Resolves the gated load that is waiting; null until such a load has begun.
 */
let gate: (() => void) | null = null;
let fakeLoads = 0;
/**
 * Collects the fakes of all sources in the page. The last entry is the newest, even after its
 * source has dropped it.
 */
const fakes: FakeSegmenter[] = [];
function fakeSource(gated: boolean): SharedLoad<FakeSegmenter> {
  // The count starts over with each source, so tests can expect small absolute numbers.
  fakeLoads = 0;
  return new SharedLoad(async () => {
    // Counted before the gate, so a load that is still waiting shows up too.
    fakeLoads++;
    if (gated) await new Promise<void>((resolve) => { gate = resolve; });
    const f = new FakeSegmenter();
    fakes.push(f);
    return f;
  }, { timeoutMs: 5000 });
}

let effect: CameraBackground | null = null;
let source: SharedLoad<FakeSegmenter> | null = null;
/**
 * The input and output of the latest `step`, read by `diff`, `inPixel` and `outPixel`. The output
 * is null when that frame passed through.
 */
let lastIn: ImageData | null = null;
let lastOut: ImageData | null = null;

const api = {
  configureSegmenter,
  violations(): string[] { return violations; },
  openCamera,
  /** A background effect on the page's real segmenter, or on a fake one. */
  makeEffect(params: Params, fake?: { gated?: boolean; frameTimeoutMs?: number }): void {
    source = fake ? fakeSource(fake.gated ?? false) : null;
    // Without a fake source the options stay empty and the effect uses the page's shared
    // segmenter.
    effect = new CameraBackground(params, source ? { segmenters: source, frameTimeoutMs: fake?.frameTimeoutMs } : {});
  },
  setParams(params: Params): void { effect?.setParams(params); },
  openGate(): void { gate?.(); },
  fake(): { loads: number; current: boolean; calls: number; closed: boolean; lastError: string | null } {
    const f = fakes[fakes.length - 1];
    // `current` asks the source while `calls` and `closed` come from the newest fake, so a
    // segmenter that was dropped can still be seen to be closed.
    return { loads: fakeLoads, current: source?.current() != null, calls: f?.calls ?? 0, closed: f?.closed ?? false, lastError: source?.lastError()?.message ?? null };
  },
  setFake(patch: Partial<Pick<FakeSegmenter, 'inside' | 'outside' | 'behaviour'>>): void {
    // Patches the fake that is loaded now. Before a load finishes, or after a drop, there is none
    // and the call does nothing.
    const f = source?.current();
    if (f) Object.assign(f, patch);
  },
  /** Processes the next camera frame (optionally drawn at another size); reports whether it passed through. */
  async step(size?: { width: number; height: number }): Promise<{ passed: boolean; width: number; height: number }> {
    if (!effect) throw new Error('no effect');
    const frame = await nextFrame();
    try {
      const w = size?.width ?? frame.displayWidth;
      const h = size?.height ?? frame.displayHeight;
      // With a size given, the frame is stretched onto a canvas of that size, which changes the
      // aspect the effect sees.
      const input: CanvasImageSource = size ? new OffscreenCanvas(w, h) : frame;
      if (input instanceof OffscreenCanvas) input.getContext('2d')?.drawImage(frame, 0, 0, w, h);
      const out = await effect.process(input, w, h);
      // Both pictures are copied out here, before the frame is closed and before the next step can
      // draw over the effect's canvas.
      lastIn = pixels(input, w, h);
      lastOut = out ? pixels(out, w, h) : null;
      return { passed: out === null, width: w, height: h };
    } finally {
      // Runs on errors too, so a failed step doesn't hold on to a camera frame.
      frame.close();
    }
  },
  diff(r: Rect): number {
    if (!lastIn || !lastOut) throw new Error('no processed frame');
    return meanDiff(lastIn, lastOut, r);
  },
  outPixel(x: number, y: number): number[] {
    if (!lastOut) throw new Error('no processed frame');
    return pixelAt(lastOut, x, y);
  },
  inPixel(x: number, y: number): number[] {
    if (!lastIn) throw new Error('no processed frame');
    return pixelAt(lastIn, x, y);
  },
  mask(): { width: number; height: number; centreAlpha: number } {
    if (!effect) throw new Error('no effect');
    const m = effect.mask;
    const img = pixels(m, m.width, m.height);
    // Index of the centre pixel's alpha byte: for 256x144 it is (72 × 256 + 128) × 4 + 3 = 74243.
    const i = ((m.height >> 1) * m.width + (m.width >> 1)) * 4 + 3;
    return { width: m.width, height: m.height, centreAlpha: img.data[i] };
  },
  previousAt(fx: number, fy: number): number | null {
    const p = effect?.previousConfidences;
    if (!p) return null;
    const w = 64;
    // The 64x36 grid is that of the fake's masks, so this fits effects on a fake segmenter. (0.5,
    // 0.6) reads row 21, column 32, which is index 1376.
    return p[Math.floor(fy * 36) * w + Math.floor(fx * w)];
  },
  /** A 100 x 50 PNG data URL: its left quarter red, the rest green (or transparent). */
  makeImage(rest: 'green' | 'transparent' = 'green'): Promise<string> {
    const c = new OffscreenCanvas(100, 50);
    const ctx = c.getContext('2d');
    if (!ctx) throw new Error('no 2d');
    if (rest === 'green') {
      ctx.fillStyle = '#00ff00';
      ctx.fillRect(0, 0, 100, 50);
    }
    ctx.fillStyle = '#ff0000';
    ctx.fillRect(0, 0, 25, 50);
    return dataUrl(c);
  },
  // The loose comparison also covers a missing effect, where the expression is undefined.
  imageReady(): boolean { return effect?.image != null; },
  /** Runs the real model once on a camera frame scaled to the model's input. */
  async segmentOnce(): Promise<{ width: number; height: number; min: number; max: number; finite: boolean; accelerator: string; person: number; background: number }> {
    const seg = await ensureSegmenter();
    const frame = await nextFrame();
    const c = new OffscreenCanvas(256, 144);
    c.getContext('2d')?.drawImage(frame, 0, 0, 256, 144);
    frame.close();
    const m = await seg.segment(c);
    if (!m) throw new Error('no mask');
    let min = Infinity;
    let max = -Infinity;
    let finite = true;
    for (const v of m.values) { if (!Number.isFinite(v)) finite = false; min = Math.min(min, v); max = Math.max(max, v); }
    // Turns fractions into a cell of the mask: on 256x144, (0.5, 0.85) is column 128, row 122, in
    // the shirt, and (0.05, 0.1) is column 12, row 14, in the checkerboard.
    const at = (fx: number, fy: number): number => m.values[Math.floor(fy * m.height) * m.width + Math.floor(fx * m.width)];
    return { width: m.width, height: m.height, min, max, finite, accelerator: seg.accelerator, person: at(0.5, 0.85), background: at(0.05, 0.1) };
  },
  /**
   * Runs a fresh effect on one camera frame enlarged to width x height and compares
   * it with the effect drawn directly at full size: the mask feathered and applied
   * at the frame's size, the background blurred at the frame's size.
   */
  async compareWithReference(mode: 'blur' | 'color' | 'image', width: number, height: number): Promise<{ mean: number; over8: number }> {
    // Has to finish before the effect gets its frame; while the segmenter is loading the frame
    // would pass through and the comparison would throw.
    const seg = await ensureSegmenter();
    const picture = detailedPicture(1000, 600);
    const fx = new CameraBackground({ mode, blur: 18, color: '#1b2440', imageDataUrl: mode === 'image' ? await dataUrl(picture) : null });
    if (mode === 'image') {
      // Polls for the decoded image for about two seconds at most, 200 rounds of 10 ms.
      for (let i = 0; i < 200 && !fx.image; i++) await new Promise((resolve) => setTimeout(resolve, 10));
      if (!fx.image) throw new Error('image not decoded');
    }
    const frame = await nextFrame();
    const input = new OffscreenCanvas(width, height);
    input.getContext('2d')?.drawImage(frame, 0, 0, width, height);
    frame.close();
    const out = await fx.process(input, width, height);
    if (!out) throw new Error('frame passed through');
    const got = pixels(out, width, height);

    const small = new OffscreenCanvas(256, 144);
    small.getContext('2d')?.drawImage(input, 0, 0, 256, 144);
    const m = await seg.segment(small);
    if (!m) throw new Error('no mask');
    // No previous values are given. The effect above is new and on its first frame, so it has
    // nothing to smooth with either.
    const alpha = confidenceToAlpha(m.values, new Uint8ClampedArray(m.values.length));
    const maskCanvas = new OffscreenCanvas(m.width, m.height);
    const maskImage = new ImageData(m.width, m.height);
    maskImage.data.fill(255);
    // The mask is white with the confidence in its alpha channel, because compositing below uses
    // alpha alone.
    for (let i = 0; i < alpha.length; i++) maskImage.data[i * 4 + 3] = alpha[i];
    maskCanvas.getContext('2d')?.putImageData(maskImage, 0, 0);
    const person = new OffscreenCanvas(width, height);
    const p = person.getContext('2d');
    const ref = new OffscreenCanvas(width, height);
    const o = ref.getContext('2d');
    if (!p || !o) throw new Error('no 2d');
    p.drawImage(input, 0, 0);
    // Keeps the camera picture only where the mask drawn next is opaque, in proportion to its
    // alpha.
    p.globalCompositeOperation = 'destination-in';
    p.imageSmoothingQuality = 'high';
    p.filter = blurFilter(featherRadius(width));
    p.drawImage(maskCanvas, 0, 0, width, height);
    // The second pass multiplies the alpha again: an edge value of 0.5 ends at 0.25, while 0 and 1
    // stay as they are. This draws the soft edge in towards the person.
    p.drawImage(maskCanvas, 0, 0, width, height);
    if (mode === 'blur') {
      const px = blurRadius(18, width);
      o.filter = blurFilter(px);
      // Drawn two radii beyond each side, so the blur doesn't mix in transparent pixels at the
      // frame's edges. At width 1280 the radius is 23.04 and the margin 46.08.
      o.drawImage(input, -2 * px, -2 * px, width + 4 * px, height + 4 * px);
      // Without this reset the person drawn at the end would be blurred as well.
      o.filter = 'none';
    } else if (mode === 'image') {
      const r = coverRect(picture.width, picture.height, width, height);
      o.imageSmoothingQuality = 'high';
      o.drawImage(picture, r.dx, r.dy, r.dw, r.dh);
    } else {
      o.fillStyle = '#1b2440';
      o.fillRect(0, 0, width, height);
    }
    o.drawImage(person, 0, 0);
    const want = pixels(ref, width, height);
    let sum = 0;
    let over8 = 0;
    for (let i = 0; i < got.data.length; i += 4) {
      // Alpha is left out, so the totals cover three values per pixel, matching `n` below.
      for (let c = 0; c < 3; c++) {
        const d = Math.abs(got.data[i + c] - want.data[i + c]);
        sum += d;
        if (d > 8) over8++;
      }
    }
    const n = width * height * 3;
    return { mean: sum / n, over8: over8 / n };
  },
  async loadReal(): Promise<{ ok: boolean; error: string | null }> {
    try {
      await ensureSegmenter();
      return { ok: true, error: null };
    } catch (e) {
      // The message is returned rather than thrown, so the Node side can match its text directly.
      return { ok: false, error: (e as Error).message };
    }
  },
  realState(): { loaded: boolean; lastError: string | null; runtimeScripts: number } {
    // Counts script elements still in the document, so leftovers of failed attempts would raise
    // the number.
    const runtimeScripts = Array.from(document.scripts).filter((s) => s.src.startsWith('https://ridudid.local/litert/')).length;
    return { loaded: pageSegmenter().current() !== null, lastError: lastSegmenterError()?.message ?? null, runtimeScripts };
  },
};

// Track-level checks: the effect's output frames against the raw camera frames of the same timestamp.
let wrapped: EffectTrack | null = null;
let wrappedReader: FrameReader | null = null;
let rawReader: FrameReader | null = null;

const trackApi = {
  wrap(params: Params, fake?: boolean): { supported: boolean; same: boolean } {
    if (!camera) throw new Error('camera not open');
    // Null here means the page's real segmenter. The assignment also redirects `fake` and
    // `setFake` to the new source.
    source = fake ? fakeSource(false) : null;
    wrapped = effectTrack(camera, params, source ? { segmenters: source } : {});
    if (wrapped.supported) {
      wrappedReader = readerOf(wrapped.track);
      // A second clone of the camera supplies the untouched frames. An unsupported result has no
      // processor to read with, so no readers are made for it.
      rawReader = readerOf(camera.clone());
    }
    return { supported: wrapped.supported, same: wrapped.track === camera };
  },
  setTrackParams(params: Params): void { wrapped?.setParams(params); },
  /** Compares `count` output frames with the camera frames of the same timestamps. */
  async compare(count: number, bg: Rect, centre: Rect): Promise<Array<{ bg: number; centre: number }>> {
    if (!wrappedReader || !rawReader) throw new Error('not wrapped');
    // Camera frames by timestamp, which the effect's output frames are expected to keep.
    const raw = new Map<number, ImageData>();
    const results: Array<{ bg: number; centre: number }> = [];
    // Runs alongside the loop below, because the raw frames have to be collected while the effect
    // is still working on its own.
    const readRaw = async (): Promise<void> => {
      while (results.length < count) {
        const r = await rawReader!.read();
        if (r.done) return;
        raw.set(r.value.timestamp, pixels(r.value, r.value.displayWidth, r.value.displayHeight));
        r.value.close();
        // A Map keeps insertion order, so the first key is the oldest frame; at most 60 pictures
        // stay in memory.
        if (raw.size > 60) raw.delete(raw.keys().next().value as number);
      }
    };
    const rawLoop = readRaw();
    // Checked between reads, so it bounds a run in which frames arrive but find no partner.
    const deadline = performance.now() + 15000;
    while (results.length < count && performance.now() < deadline) {
      const r = await wrappedReader.read();
      if (r.done) break;
      const out = pixels(r.value, r.value.displayWidth, r.value.displayHeight);
      const ts = r.value.timestamp;
      r.value.close();
      // The output may get here before its raw frame has been read; this waits up to about 500 ms
      // for it.
      for (let i = 0; i < 50 && !raw.has(ts); i++) await new Promise((res) => setTimeout(res, 10));
      const inp = raw.get(ts);
      // An output frame without a partner is skipped and not counted, so fewer than `count`
      // results can come back once the deadline passes.
      if (inp) results.push({ bg: meanDiff(inp, out, bg), centre: meanDiff(inp, out, centre) });
    }
    // Not awaited, as it may be waiting for another camera frame. It leaves its loop after that
    // read, once enough results exist.
    void rawLoop;
    return results;
  },
  stopWrapped(): void { wrapped?.stop(); },
  stopCamera(): void { camera?.stop(); },
  states(): { output: string; camera: string } {
    return { output: wrapped?.track.readyState ?? 'none', camera: camera?.readyState ?? 'none' };
  },
};

// The one entry point for the Node side, which looks the methods up by name. Both objects share
// the module state above, so `stopCamera` acts on the track that `openCamera` opened.
(window as unknown as { bg: typeof api & typeof trackApi }).bg = { ...api, ...trackApi };
