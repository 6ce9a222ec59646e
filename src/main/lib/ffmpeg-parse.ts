// Parsers of FFmpeg's standard-error text, the only output of FFmpeg that is read.

export function hmsToMs(h: number, m: number, s: number): number {
  return Math.round((h * 3600 + m * 60 + s) * 1000);
}

// "frame=  120 fps= 30 q=28.0 size=     512kB time=00:01:02.34 bitrate= 67.3kbits/s speed=1.01x"
const PROGRESS_TIME = /time=\s*(-)?(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/;
// "  Duration: 00:01:23.50, start: 0.000000, bitrate: 1520 kb/s"
const DURATION = /Duration:\s*(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/;
const STREAM = /Stream #\d+:\d+/;
// A size stands after a space or comma; the {2,5} digits keep a hex tag like 0x31637661 out.
const SIZE = /[ ,](\d{2,5})x(\d{2,5})(?=[ ,[]|$)/;
const FPS = /(\d[\d.]*)\s*fps/;
const CODEC = /Video:\s*(\w+)/;

/** The progress time of one line in ms; a negative time counts as 0; none (or N/A) → null. */
export function parseProgressTime(line: string): number | null {
  const m = PROGRESS_TIME.exec(line);
  if (!m) return null;
  if (m[1]) return 0;
  return hmsToMs(Number(m[2]), Number(m[3]), Number(m[4]));
}

/** The container's duration in ms, or null when FFmpeg prints none (e.g. "Duration: N/A"). */
export function parseDuration(text: string): number | null {
  const m = DURATION.exec(text);
  return m ? hmsToMs(Number(m[1]), Number(m[2]), Number(m[3])) : null;
}

export interface VideoStreamInfo { width: number; height: number; fps: number | null; codec: string | null }

function lines(text: string): string[] {
  return text.split(/\r?\n/);
}

function isStreamLine(line: string, kind: 'Video:' | 'Audio:'): boolean {
  const m = STREAM.exec(line);
  return m !== null && line.indexOf(kind, m.index + m[0].length) >= 0;
}

/**
 * The first video stream that names a size:
 * "  Stream #0:0(und): Video: h264 (High) (avc1 / 0x31637661), yuv420p(progressive), 1920x1080 [SAR 1:1 DAR 16:9], 30 fps, 30 tbr"
 */
export function parseVideoStream(text: string): VideoStreamInfo | null {
  for (const line of lines(text)) {
    if (!isStreamLine(line, 'Video:')) continue;
    const size = SIZE.exec(line);
    if (!size) continue;
    const fps = FPS.exec(line);
    const codec = CODEC.exec(line);
    return {
      width: Number(size[1]),
      height: Number(size[2]),
      fps: fps ? Number.parseFloat(fps[1]) : null,
      codec: codec ? codec[1] : null,
    };
  }
  return null;
}

/** "  Stream #0:1(eng): Audio: opus, 48000 Hz, stereo, fltp (default)" */
export function hasAudioStream(text: string): boolean {
  return lines(text).some((line) => isStreamLine(line, 'Audio:'));
}

/** `done` of `total` as a percentage held between 0 and 100; 0 when either is missing or `total` is not positive. */
export function percent(done: number | null | undefined, total: number | null | undefined): number {
  if (typeof total !== 'number' || !(total > 0)) return 0;
  if (typeof done !== 'number' || !Number.isFinite(done)) return 0;
  return Math.max(0, Math.min(100, (done / total) * 100));
}
