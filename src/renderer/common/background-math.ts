// Pure parts of the camera background effect: parameter cleaning, the soft mask
// threshold and the geometry. No DOM here, so Node tests import it directly.

export const BACKGROUND_MODES = ['off', 'blur', 'image', 'color'] as const;
export type BackgroundMode = (typeof BACKGROUND_MODES)[number];

export const DEFAULT_BLUR = 18;
export const MIN_BLUR = 4;
export const MAX_BLUR = 40;
export const DEFAULT_COLOR = '#1b2440';
/** The model sees frames this wide, whatever the camera delivers. */
export const MODEL_INPUT_WIDTH = 256;
/** Temporal smoothing of the mask against the previous frame. */
export const MASK_SMOOTHING = 0.35;
export const MASK_THRESHOLD = 0.5;

/** What every user hands to the effect: the camera's background settings plus the image's bytes. */
export interface CameraBackgroundParams {
  mode: string;
  blur: number;
  color: string;
  imagePath: string;
  imageDataUrl: string | null;
}

/** The cleaned form the effect works with. */
export interface EffectParams {
  mode: BackgroundMode;
  blur: number;
  color: string;
  imageDataUrl: string | null;
}

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

function isMode(value: unknown): value is BackgroundMode {
  return typeof value === 'string' && (BACKGROUND_MODES as readonly string[]).includes(value);
}

export function backgroundParams(params?: Partial<CameraBackgroundParams> | null): EffectParams {
  const p = params ?? {};
  const imageDataUrl = typeof p.imageDataUrl === 'string' && p.imageDataUrl !== '' ? p.imageDataUrl : null;
  let mode: BackgroundMode = isMode(p.mode) ? p.mode : 'off';
  if (mode === 'image' && !imageDataUrl) mode = 'blur';
  const given = typeof p.blur === 'number' && Number.isFinite(p.blur) && p.blur !== 0 ? p.blur : DEFAULT_BLUR;
  const blur = Math.min(MAX_BLUR, Math.max(MIN_BLUR, given));
  const color = typeof p.color === 'string' && HEX_COLOR.test(p.color) ? p.color : DEFAULT_COLOR;
  return { mode, blur, color, imageDataUrl };
}

export interface AlphaOptions {
  threshold?: number;
  previous?: ArrayLike<number> | null;
  smoothing?: number;
}

/**
 * Turns person confidences into mask alpha (0-255) through a smoothstep around the
 * threshold. With smoothing, each confidence is first blended with the previous
 * frame's and the blended value is written back into `confidences`.
 */
export function confidenceToAlpha<T extends { [i: number]: number; length: number }>(
  confidences: { [i: number]: number; length: number },
  alphaOut: T,
  options: AlphaOptions = {},
): T {
  const threshold = options.threshold ?? MASK_THRESHOLD;
  const smoothing = options.smoothing ?? 0;
  const previous = options.previous && smoothing > 0 ? options.previous : null;
  const lo = Math.max(0, threshold - 0.15);
  const hi = Math.min(1, threshold + 0.15);
  const span = Math.max(1e-6, hi - lo);
  for (let i = 0; i < confidences.length; i++) {
    let c = confidences[i];
    if (previous) {
      c = c * (1 - smoothing) + previous[i] * smoothing;
      confidences[i] = c;
    }
    const x = Math.min(1, Math.max(0, (c - lo) / span));
    alphaOut[i] = Math.round(x * x * (3 - 2 * x) * 255);
  }
  return alphaOut;
}

export interface DrawRect {
  dx: number;
  dy: number;
  dw: number;
  dh: number;
}

/** Where to draw an image so it covers the frame, centred, cropped on its long side. */
export function coverRect(imageWidth: number, imageHeight: number, frameWidth: number, frameHeight: number): DrawRect {
  const k = Math.max(frameWidth / imageWidth, frameHeight / imageHeight);
  const dw = imageWidth * k;
  const dh = imageHeight * k;
  return { dx: (frameWidth - dw) / 2, dy: (frameHeight - dh) / 2, dw, dh };
}

/** Height of the model's input copy: follows the frame's aspect, never below 16. */
export function modelInputHeight(frameWidth: number, frameHeight: number): number {
  return Math.max(16, Math.round((MODEL_INPUT_WIDTH * frameHeight) / frameWidth));
}

/** Background blur radius in pixels; scales with the frame width so the look is the same at any size. */
export function blurRadius(blur: number, frameWidth: number): number {
  return Math.max(1, (blur * frameWidth) / 1000);
}

/** Softening of the mask edge in pixels. */
export function featherRadius(frameWidth: number): number {
  return (4 * frameWidth) / 1000;
}

/**
 * Scale at which the background is blurred: a strong blur looks the same when done
 * on a smaller copy, so the copy shrinks until the radius is 6 pixels (never grows).
 */
export function blurScale(radius: number): number {
  return Math.min(1, 6 / radius);
}

/** A canvas blur filter with the radius written with one decimal. */
export function blurFilter(radius: number): string {
  return `blur(${radius.toFixed(1)}px)`;
}

export class TimeoutError extends Error {
  override name = 'TimeoutError';
}

/** Rejects with a TimeoutError carrying `message` when `promise` has not settled within `ms`. */
export function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(message)), ms);
    promise.then(
      (value) => { clearTimeout(timer); resolve(value); },
      (error: unknown) => { clearTimeout(timer); reject(error); },
    );
  });
}
