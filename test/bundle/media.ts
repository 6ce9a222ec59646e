// Small media files made with FFmpeg's lavfi sources, encoded the way the
// engine page's recorders write them: H.264 in Matroska or VP8 for video
// (named .webm either way), Opus for sound.
import { execFileSync, spawnSync } from 'node:child_process';

const QUIET = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y'];

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', [...QUIET, ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
}

export interface VideoFixture {
  width: number;
  height: number;
  seconds: number;
  fps?: number;
  /** A solid colour (e.g. "blue"); a moving test pattern when left out. */
  color?: string;
}

function source(v: VideoFixture): string {
  const fps = v.fps ?? 30;
  return v.color
    ? `color=c=${v.color}:size=${v.width}x${v.height}:rate=${fps}:duration=${v.seconds}`
    : `testsrc=size=${v.width}x${v.height}:rate=${fps}:duration=${v.seconds}`;
}

/** H.264 in a Matroska container, as a recorder asked for video/webm;codecs=h264 writes it. */
export function h264Webm(path: string, v: VideoFixture): void {
  ffmpeg(['-f', 'lavfi', '-i', source(v), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-f', 'matroska', path]);
}

export function vp8Webm(path: string, v: VideoFixture): void {
  ffmpeg(['-f', 'lavfi', '-i', source(v), '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '400k', '-f', 'webm', path]);
}

export function opusWebm(path: string, a: { seconds: number; frequency: number }): void {
  ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=${a.frequency}:duration=${a.seconds}`, '-c:a', 'libopus', '-b:a', '32k', '-f', 'webm', path]);
}

/** The frame at `atSec` as RGB bytes, read one pixel at a time. */
export function frameAt(path: string, width: number, height: number, atSec: number): (x: number, y: number) => [number, number, number] {
  const buf = execFileSync('ffmpeg', [...QUIET, '-ss', String(atSec), '-i', path, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: width * height * 3 + 1024,
  });
  if (buf.length !== width * height * 3) throw new Error(`frame of ${buf.length} bytes, not ${width}x${height}`);
  return (x, y) => {
    const i = (y * width + x) * 3;
    return [buf[i], buf[i + 1], buf[i + 2]];
  };
}

/** The loudest sample of a file's sound in dB (FFmpeg's volumedetect). */
export function maxVolumeDb(path: string): number {
  const run = spawnSync('ffmpeg', ['-hide_banner', '-nostdin', '-i', path, '-af', 'volumedetect', '-vn', '-f', 'null', '-'], {
    stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8',
  });
  const m = /max_volume:\s*(-?[\d.]+) dB/.exec(run.stderr);
  if (!m) throw new Error(`no volume found for ${path}`);
  return Number(m[1]);
}
