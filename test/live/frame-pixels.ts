// One decoded frame of a received stream as RGB pixels, and what share of a box
// of it has a colour, for the application's live tests: an overlay is found by
// the colour it paints at the place the layout gives it.
import { spawnSync } from 'node:child_process';
import { copyFileSync } from 'node:fs';

export interface Frame { w: number; h: number; rgb: Buffer }
export interface Box { x: number; y: number; w: number; h: number }
export type Colour = (r: number, g: number, b: number) => boolean;

/**
 * Decodes one frame of a media file (`seek` as FFmpeg input options, say
 * ['-ss', '1'] or ['-sseof', '-2']); with `png` the same frame is also written there to be looked at.
 */
export function grabFrame(file: string, seek: string[], w: number, h: number, png?: string): Frame {
  const out = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...seek, '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { maxBuffer: 1 << 25 });
  if (out.stdout.length !== w * h * 3) throw new Error(`no ${w}x${h} frame at ${seek.join(' ')} in ${file}: ${out.stderr.toString()}`);
  if (png) {
    spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...seek, '-i', file, '-frames:v', '1', `${png}.tmp.png`]);
    copyFileSync(`${png}.tmp.png`, png);
  }
  return { w, h, rgb: out.stdout };
}

/** The share of the box's pixels (clipped to the frame) that have the colour; 0 for an empty box. */
export function share(f: Frame, box: Box, colour: Colour): number {
  const x0 = Math.max(0, Math.round(box.x));
  const y0 = Math.max(0, Math.round(box.y));
  const x1 = Math.min(f.w, Math.round(box.x + box.w));
  const y1 = Math.min(f.h, Math.round(box.y + box.h));
  let hit = 0;
  let all = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * f.w + x) * 3;
      all++;
      if (colour(f.rgb[i], f.rgb[i + 1], f.rgb[i + 2])) hit++;
    }
  }
  return all ? hit / all : 0;
}

// The overlays' colours after H.264 and a blend over the picture behind.
/** The title's gradient and the poll's bars. */
export const violet: Colour = (r, g, b) => b > 190 && r > 70 && r < 175 && g < 150;
/** The card, bubble and banner bodies. */
export const dark: Colour = (r, g, b) => r < 60 && g < 60 && b < 70;
export const white: Colour = (r, g, b) => r > 215 && g > 215 && b > 215;
/** The question banner's accent and its label. */
export const red: Colour = (r, g, b) => r > 150 && g < 175 && b < 175 && r - g > 60;
/** A moderator's name in the chat. */
export const mint: Colour = (r, g, b) => g > 170 && r < 170 && b > 110 && b < 215 && g - r > 50;
/** Chromium's fake camera picture: a green field. */
export const cameraGreen: Colour = (r, g, b) => r < 100 && g > 100 && b < 80;
