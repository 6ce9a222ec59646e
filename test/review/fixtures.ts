// Small real bundles for the review window, made with FFmpeg once per test file:
// a four-second screen video, a camera track that starts 1.5 s later, a
// microphone track shorter than the screen and a system sound track.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { manifestFor, writeBundle } from '../library/fixtures.js';
import type { BuildManifestOptions } from '../../src/shared/manifest.js';

const QUIET = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y'];
const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '15', '-movflags', '+faststart'];

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', [...QUIET, ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
}

export const SCREEN_SECONDS = 4;
export const CAMERA_OFFSET_MS = 1500;
export const MIC_SECONDS = 2;

export interface ReviewMedia { screen: string; camera: string; mic: string; system: string; thumbnail: string }

export function makeReviewMedia(dir: string): ReviewMedia {
  mkdirSync(dir, { recursive: true });
  const m: ReviewMedia = {
    screen: join(dir, 'screen.mp4'),
    camera: join(dir, 'camera.mp4'),
    mic: join(dir, 'mic.m4a'),
    system: join(dir, 'system.m4a'),
    thumbnail: join(dir, 'thumbnail.jpg'),
  };
  ffmpeg(['-f', 'lavfi', '-i', `testsrc=size=320x180:rate=30:duration=${SCREEN_SECONDS}`, ...H264, m.screen]);
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=0x22aa55:size=160x120:rate=30:duration=2.5', ...H264, m.camera]);
  ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=440:duration=${MIC_SECONDS}`, '-c:a', 'aac', '-b:a', '48k', m.mic]);
  ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=660:duration=${SCREEN_SECONDS}`, '-c:a', 'aac', '-b:a', '48k', m.system]);
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=blue:size=64x36', '-frames:v', '1', m.thumbnail]);
  return m;
}

/** Every track: the camera 1.5 s late, the microphone 2 s long, a marker at half the duration. */
export function fullReviewBundle(dir: string, m: ReviewMedia, extra: Partial<BuildManifestOptions> = {}): string {
  writeBundle(dir, manifestFor({
    durationMs: SCREEN_SECONDS * 1000,
    camera: { file: 'camera.mp4', width: 160, height: 120, offsetMs: CAMERA_OFFSET_MS, deviceLabel: 'fake_device_0' },
    microphone: { file: 'mic.m4a', offsetMs: 0, deviceLabel: 'Fake Default Audio Input' },
    systemAudio: { file: 'system.m4a', offsetMs: 0 },
    cursor: { file: 'cursor.json' },
    markers: [{ timeMs: 2000, label: 'Intro done' }, { timeMs: 3000, label: 'Demo' }],
    ...extra,
  }), { 'screen.mp4': m.screen, 'camera.mp4': m.camera, 'mic.m4a': m.mic, 'thumbnail.jpg': m.thumbnail });
  copyFileSync(m.system, join(dir, 'system.m4a'));
  writeFileSync(join(dir, 'cursor.json'), '[]');
  return dir;
}

/** The screen track only. */
export function bareReviewBundle(dir: string, m: ReviewMedia, extra: Partial<BuildManifestOptions> = {}): string {
  return writeBundle(dir, manifestFor({ durationMs: SCREEN_SECONDS * 1000, thumbnail: null, ...extra }), { 'screen.mp4': m.screen });
}
