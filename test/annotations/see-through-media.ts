// What the see-through recording tests share: a moving picture on the screen
// (FFmpeg's test pattern played by ffplay in the top-left quarter, over a
// plain desktop), and reading frames and pixels of the recorded video.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';

/** The plain desktop's colour around the moving picture. */
export const PLAIN = [200, 200, 200];
const W = 1920;
const H = 1080;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Sleeps until a wall-clock time (ms since the epoch). */
export async function sleepUntil(t: number): Promise<void> {
  const left = t - Date.now();
  if (left > 0) await sleep(left);
}

export class MovingPicture {
  private constructor(private readonly child: ChildProcess) {}

  /** Starts the pattern and resolves once its window is on the screen. */
  static async start(): Promise<MovingPicture> {
    const title = `moving-${process.pid}`;
    const child = spawn('ffplay', [
      '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=960x540:rate=30',
      '-an', '-noborder', '-left', '0', '-top', '0', '-window_title', title,
    ], { stdio: 'ignore' });
    const end = Date.now() + 15_000;
    for (;;) {
      try {
        const id = execFileSync('xdotool', ['search', '--name', title], { encoding: 'utf8' }).trim().split('\n')[0];
        if (id) {
          execFileSync('xdotool', ['windowmove', id, '0', '0']);
          break;
        }
      } catch {
        // Not mapped yet.
      }
      if (Date.now() > end) {
        child.kill();
        throw new Error('ffplay did not show its window');
      }
      await sleep(100);
    }
    return new MovingPicture(child);
  }

  stop(): void {
    this.child.kill();
  }
}

/** The frame of the video at `seconds` as RGB bytes, 1920 × 1080. */
export function frameAt(file: string, seconds: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-ss', Math.max(0, seconds).toFixed(3), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:'],
      { encoding: 'buffer', maxBuffer: 64 << 20 }, (err, out) => {
        if (err) reject(err);
        else if (out.length < W * H * 3) reject(new Error(`no frame at ${seconds} s`));
        else resolve(out);
      });
  });
}

/** Whole frames from `seconds` on for `duration` seconds, `fps` a second, as RGB bytes. */
export function framesFrom(file: string, seconds: number, duration: number, fps: number): Promise<Buffer[]> {
  return new Promise((resolve, reject) => {
    execFile('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-ss', Math.max(0, seconds).toFixed(3), '-i', file, '-t', duration.toFixed(3), '-vf', `fps=${fps}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:'],
      { encoding: 'buffer', maxBuffer: 1 << 30 }, (err, out) => {
        if (err) { reject(err); return; }
        const size = W * H * 3;
        const frames: Buffer[] = [];
        for (let o = 0; o + size <= out.length; o += size) frames.push(out.subarray(o, o + size));
        if (frames.length === 0) reject(new Error(`no frames from ${seconds} s`));
        else resolve(frames);
      });
  });
}

export function pixel(frame: Buffer, x: number, y: number): number[] {
  const i = (y * W + x) * 3;
  return [frame[i], frame[i + 1], frame[i + 2]];
}

export function near(a: number[], b: number[], tolerance: number): boolean {
  return a.length === b.length && a.every((v, k) => Math.abs(v - b[k]) <= tolerance);
}

/**
 * Stretches (start and end in seconds) where a region of the video stands still:
 * the region is sampled four times a second, and samples in a row that match
 * count as still. The recorder drops frames now and then under load (its gaps
 * are filled with copies), so only stillness of `minSeconds` or more counts.
 */
export function frozenStretches(file: string, r: { x: number; y: number; width: number; height: number }, minSeconds = 1): Promise<Array<[number, number]>> {
  const w = Math.round(r.width / 4), h = Math.round(r.height / 4);
  return new Promise((resolve, reject) => {
    execFile('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', file, '-vf', `fps=4,crop=${r.width}:${r.height}:${r.x}:${r.y},scale=${w}:${h}`, '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:'],
      { encoding: 'buffer', maxBuffer: 256 << 20 }, (err, out) => {
        if (err) { reject(err); return; }
        const size = w * h;
        const frames = Math.floor(out.length / size);
        const still: boolean[] = [];
        for (let f = 1; f < frames; f++) {
          let diff = 0;
          for (let i = 0; i < size; i++) diff += Math.abs(out[f * size + i] - out[(f - 1) * size + i]);
          still.push(diff / size < 0.5);
        }
        const stretches: Array<[number, number]> = [];
        for (let i = 0; i < still.length; i++) {
          if (!still[i]) continue;
          let j = i;
          while (j + 1 < still.length && still[j + 1]) j++;
          if ((j + 1 - i) / 4 >= minSeconds) stretches.push([i / 4, (j + 1) / 4]);
          i = j;
        }
        if (frames < 8) stretches.push([0, frames / 4]);
        resolve(stretches);
      });
  });
}
