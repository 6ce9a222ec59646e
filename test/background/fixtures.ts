// A small camera video made at test time: a head-and-shoulders shape (skin-toned
// head, dark shirt) in front of a checkerboard, as a y4m file for Chromium's fake camera.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

/** Where the shape lies, as fractions of the picture: used by the checks too. */
export const HEAD = { cx: 0.5, cy: 0.345, rx: 0.119, ry: 0.267 };
export const SHOULDERS = { cx: 0.5, cy: 1.11, rx: 0.328, ry: 0.472 };
export const SQUARE = 1 / 32;
const HEAD_RGB = [225, 180, 150];
const SHIRT_RGB = [40, 60, 120];
const LIGHT_RGB = [230, 200, 60];
const DARK_RGB = [30, 90, 160];

export function makePersonVideo(dir: string, width: number, height: number, fps: number, frames: number): string {
  const file = join(dir, `person-${width}x${height}.y4m`);
  const inEllipse = (e: typeof HEAD): string =>
    `lt(pow((X-${e.cx}*W)/(${e.rx}*W),2)+pow((Y-${e.cy}*H)/(${e.ry}*H),2),1)`;
  const checker = `mod(floor(X/(${SQUARE}*W))+floor(Y/(${SQUARE}*W)),2)`;
  const channel = (i: number): string =>
    `if(${inEllipse(HEAD)},${HEAD_RGB[i]},if(${inEllipse(SHOULDERS)},${SHIRT_RGB[i]},if(${checker},${LIGHT_RGB[i]},${DARK_RGB[i]})))`;
  const filter = `nullsrc=s=${width}x${height}:r=${fps}:d=1,trim=end_frame=1,format=rgb24,`
    + `geq=r='${channel(0)}':g='${channel(1)}':b='${channel(2)}',loop=loop=${frames - 1}:size=1,format=yuv420p`;
  const run = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', filter, '-frames:v', String(frames), '-f', 'yuv4mpegpipe', file], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`ffmpeg could not make the camera video: ${run.stderr}`);
  return file;
}

/** The files the page fetches from the asset origin, mapped to where npm installed them. */
export function segmentationAssets(root: string): Record<string, string> {
  const nm = join(root, 'node_modules');
  const assets: Record<string, string> = {
    '/models/selfie_segmenter_landscape.tflite': join(nm, '@mediapipe/selfie_segmentation/selfie_segmentation_landscape.tflite'),
  };
  for (const name of ['litert_wasm_internal', 'litert_wasm_compat_internal']) {
    for (const ext of ['.js', '.wasm']) assets[`/litert/${name}${ext}`] = join(nm, '@litertjs/core/wasm', name + ext);
  }
  return assets;
}

/** The least a page's content policy allows for the effect: the runtime's script and wasm, the model, data-URL images. */
export const EFFECT_PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self' https://ridudid.local 'wasm-unsafe-eval'",
  'connect-src https://ridudid.local data:',
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');
