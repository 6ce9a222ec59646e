// A scene as the engine page feeds it to the live encoder: VP8 and Opus in WebM,
// FFmpeg's moving test picture and a 440 Hz tone.
import { readFile } from 'node:fs/promises';
import { runFfmpeg } from '../../src/main/finalize.js';

export interface SceneFixture {
  width: number;
  height: number;
  seconds: number;
  /** FFmpeg's -b:v, e.g. "200k". */
  videoBitrate: string;
  /** Noise over the picture, which keeps the bitrate up. */
  noise?: boolean;
}

/** Writes the scene to `file` and returns its bytes. */
export async function sceneWebm(file: string, s: SceneFixture): Promise<Buffer> {
  const picture = `testsrc2=size=${s.width}x${s.height}:rate=30${s.noise ? ',noise=alls=30:allf=t' : ''}`;
  await runFfmpeg([
    '-hide_banner', '-nostdin', '-y',
    '-f', 'lavfi', '-i', picture, '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', String(s.seconds), '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', s.videoBitrate, '-c:a', 'libopus', '-ac', '2', file,
  ]);
  return readFile(file);
}
