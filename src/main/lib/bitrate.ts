// Bitrates of the capture encoders, derived from the recording settings.

/** Bits per pixel per frame for each recording quality. */
export const BPP = { standard: 0.06, high: 0.1, max: 0.18 } as const;

const MIN_BPS = 1_500_000;
const MAX_BPS = 60_000_000;

const orDefault = (v: number | undefined, fallback: number): number =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback;

/** Whole bits per second for a capture encoder; unknown qualities count as `high`. */
export function captureBitrate(quality: string, width?: number, height?: number, fps?: number): number {
  const bpp = Object.hasOwn(BPP, quality) ? BPP[quality as keyof typeof BPP] : BPP.high;
  const bps = Math.round(orDefault(width, 1920) * orDefault(height, 1080) * orDefault(fps, 30) * bpp);
  return Math.min(MAX_BPS, Math.max(MIN_BPS, bps));
}
