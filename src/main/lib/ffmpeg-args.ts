// FFmpeg argument lists for the files of a recording bundle. Every list is
// handed to the process as separate arguments, never joined into a command line.
import { even, type VideoGeometry } from './geometry.js';

const SHARED = ['-hide_banner', '-nostdin', '-y'];
const PIP_SCALE = 0.25;
const COMPOSE_CRF = 20;
const DEFAULT_SCREEN_WIDTH = 1920;

/** Milliseconds as seconds with exactly three decimals; negative counts as 0 (12500 → "12.500"). */
export function msToSeconds(ms: number): string {
  const whole = Number.isFinite(ms) && ms > 0 ? Math.round(ms) : 0;
  return `${Math.floor(whole / 1000)}.${String(whole % 1000).padStart(3, '0')}`;
}

/** A track's offset as whole milliseconds, never below 0. */
function offsetOf(ms: number | undefined): number {
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? Math.round(ms) : 0;
}

export interface ScreenArgsOptions {
  input: string;
  output: string;
  fps: number;
  geometry: VideoGeometry;
  /** Window capture: scale each frame to fit the geometry's size and pad it. */
  fit?: boolean;
  crf?: number;
}

export function buildScreenArgs(opts: ScreenArgsOptions): string[] {
  const { geometry: g } = opts;
  const fps = String(opts.fps);
  let filter: string | null = null;
  if (opts.fit) {
    filter = [
      `scale=${g.width}:${g.height}:force_original_aspect_ratio=decrease`,
      `pad=${g.width}:${g.height}:(ow-iw)/2:(oh-ih)/2:color=black`,
      'setsar=1',
    ].join(',');
  } else if (g.crop) {
    filter = `crop=${g.crop.width}:${g.crop.height}:${g.crop.x}:${g.crop.y}`;
  }
  return [
    ...SHARED, '-i', opts.input,
    ...(filter ? ['-vf', filter] : []),
    '-an', '-r', fps, '-fps_mode', 'cfr',
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', String(opts.crf ?? 18),
    '-g', fps, '-keyint_min', fps, '-sc_threshold', '0',
    '-pix_fmt', 'yuv420p', '-movflags', '+faststart', opts.output,
  ];
}

export function buildCameraArgs(opts: { input: string; output: string }): string[] {
  return [
    ...SHARED, '-i', opts.input, '-an',
    '-vf', 'scale=trunc(iw/2)*2:trunc(ih/2)*2,setsar=1',
    '-r', '30', '-fps_mode', 'cfr',
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-g', '30',
    '-pix_fmt', 'yuv420p', '-movflags', '+faststart', opts.output,
  ];
}

export function buildAudioArgs(opts: { input: string; output: string }): string[] {
  return [
    ...SHARED, '-i', opts.input, '-vn',
    '-c:a', 'aac', '-b:a', '192k', '-ar', '48000', '-movflags', '+faststart', opts.output,
  ];
}

/** Where the thumbnail is taken: 1 s in, or half-way through a shorter recording. */
export function thumbnailTimeMs(durationMs: number): number {
  return Math.max(0, Math.min(1000, Math.floor(durationMs / 2)));
}

export function buildThumbnailArgs(opts: { input: string; output: string; atMs?: number }): string[] {
  return [
    ...SHARED, '-ss', msToSeconds(opts.atMs ?? 1000), '-i', opts.input,
    '-frames:v', '1', '-vf', 'scale=640:-2', '-q:v', '3', opts.output,
  ];
}

/** Stream information only: FFmpeg exits with an error because no output is given. */
export function buildProbeArgs(input: string): string[] {
  return ['-hide_banner', '-nostdin', '-i', input];
}

export interface ComposeTrack { path: string; offsetMs?: number }

export interface ComposeArgsOptions {
  /** The screen video; `width` is the manifest's screen width. */
  screen: { path: string; width?: number | null };
  camera?: ComposeTrack | null;
  mic?: ComposeTrack | null;
  system?: ComposeTrack | null;
  durationMs?: number | null;
  output: string;
}

export function buildComposeArgs(opts: ComposeArgsOptions): string[] {
  const args = [...SHARED, '-i', opts.screen.path];
  let next = 1;
  let cameraInput = -1;
  if (opts.camera) {
    const off = offsetOf(opts.camera.offsetMs);
    if (off > 0) args.push('-itsoffset', msToSeconds(off));
    args.push('-i', opts.camera.path);
    cameraInput = next++;
  }
  const audio: Array<{ input: number; offset: number }> = [];
  for (const track of [opts.mic, opts.system]) {
    if (!track) continue;
    args.push('-i', track.path);
    audio.push({ input: next++, offset: offsetOf(track.offsetMs) });
  }

  const graph: string[] = [];
  if (cameraInput >= 0) {
    const screenWidth = opts.screen.width || DEFAULT_SCREEN_WIDTH;
    const camW = even(screenWidth * PIP_SCALE);
    const margin = Math.max(8, Math.round(screenWidth * 0.02));
    graph.push(`[${cameraInput}:v]scale=${camW}:-2,setsar=1[pip]`);
    // eof_action=pass: once the camera ends the screen goes on alone.
    graph.push(`[0:v][pip]overlay=x=W-w-${margin}:y=H-h-${margin}:eof_action=pass,format=yuv420p[vout]`);
  }
  let audioMap: string | null = null;
  if (audio.length === 1) {
    const [a] = audio;
    if (a.offset > 0) {
      graph.push(`[${a.input}:a]adelay=${a.offset}:all=1[aout]`);
      audioMap = '[aout]';
    } else {
      audioMap = `${a.input}:a`;
    }
  } else if (audio.length === 2) {
    audio.forEach((a, i) => graph.push(`[${a.input}:a]adelay=${a.offset}:all=1,aresample=48000[a${i}]`));
    // normalize=0: both tracks at full level, added rather than averaged.
    graph.push('[a0][a1]amix=inputs=2:duration=longest:dropout_transition=0:normalize=0[aout]');
    audioMap = '[aout]';
  }
  if (graph.length) args.push('-filter_complex', graph.join(';'));

  args.push('-map', cameraInput >= 0 ? '[vout]' : '0:v');
  if (audioMap) args.push('-map', audioMap);
  if (cameraInput >= 0) {
    args.push('-c:v', 'libx264', '-preset', 'veryfast', '-crf', String(COMPOSE_CRF), '-pix_fmt', 'yuv420p');
  } else {
    // screen.mp4 is already H.264 in 4:2:0: no second encode.
    args.push('-c:v', 'copy');
  }
  if (audioMap) args.push('-c:a', 'aac', '-b:a', '160k', '-ar', '48000');
  else args.push('-an');
  if (opts.durationMs && opts.durationMs > 0) args.push('-t', msToSeconds(opts.durationMs));
  args.push('-movflags', '+faststart', opts.output);
  return args;
}
