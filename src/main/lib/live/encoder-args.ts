// The argument list of the one live encoder process: a WebM scene on standard
// input, encoded once and fanned out by FFmpeg's tee muxer to every destination
// and the local copy, with an optional second, smaller encode for web ingest.
import path from 'node:path';
import { HLS_SEGMENT_SECONDS, type LowQualityOutput } from '../../../shared/live-presets.js';

/** What the encoder reads of a live target: an RTMP(S) URL with its key, or a web-ingest folder. */
export interface EncoderTarget {
  url?: string | null;
  /** A target with a folder is a web-ingest target whatever its URL. */
  hlsDir?: string | null;
}

type SlaveOptions = ReadonlyArray<readonly [string, string]>;

// A server that accepts the connection and then stops reading would block the
// tee's one writing thread, and with it every other output: each RTMP slave
// writes through a queue of its own that drops packets when it overflows
// (restarting at a keyframe). The options text passes two more levels of tee
// parsing, hence its escaped "=" and ":".
export const RTMP_FIFO_OPTIONS = 'drop_pkts_on_overflow=1:restart_with_keyframe=1';
const RTMP_OPTIONS: SlaveOptions = [
  ['f', 'flv'], ['use_fifo', '1'], ['fifo_options', escapeFifoOptions(RTMP_FIFO_OPTIONS)], ['onfail', 'ignore'],
];
// The playlist lists the newest 10 segments and a segment stays on disk for 10
// more, so an uploader that lags behind still finds it; temp_file makes each file
// appear under its name only once complete.
const HLS_OPTIONS: SlaveOptions = [
  ['f', 'hls'], ['hls_time', String(HLS_SEGMENT_SECONDS)], ['hls_list_size', '10'], ['hls_delete_threshold', '10'],
  ['hls_flags', 'delete_segments+temp_file'], ['onfail', 'ignore'],
];
// Fragmented, so the copy is readable up to its last fragment even if the encoder dies.
const LOCAL_OPTIONS: SlaveOptions = [['f', 'mp4'], ['movflags', '+frag_keyframe+empty_moov'], ['onfail', 'ignore']];

/**
 * The fifo's own options inside a tee slave's option block: the tee's split at
 * "|" and its option parser each take one level of backslashes before the fifo
 * reads "key=value:key=value".
 */
function escapeFifoOptions(text: string): string {
  return text.replace(/[=:]/g, (c) => `\\\\\\${c}`);
}

export const HLS_PLAYLIST = 'index.m3u8';
const MAIN_AUDIO_KBPS = 160;

/**
 * The tee muxer splits outputs at "|", honours backslash escapes and single
 * quotes, and reads options between square brackets.
 */
export function escapeTeeTarget(target: string): string {
  return target.replace(/[\\'|[\]]/g, '\\$&');
}

function isWebIngest(target: EncoderTarget): target is EncoderTarget & { hlsDir: string } {
  return typeof target.hlsDir === 'string' && target.hlsDir.length > 0;
}

/** What a target's slave writes to, unescaped: the folder's playlist or the URL. */
export function slaveTarget(target: EncoderTarget): string {
  return isWebIngest(target) ? path.join(target.hlsDir, HLS_PLAYLIST) : (target.url ?? '');
}

/** "[k=v:k=v]" followed by the escaped target. */
export function teeSlave(options: SlaveOptions, target: string): string {
  return `[${options.map(([k, v]) => `${k}=${v}`).join(':')}]${escapeTeeTarget(target)}`;
}

export function slaveFor(target: EncoderTarget): string {
  return teeSlave(isWebIngest(target) ? HLS_OPTIONS : RTMP_OPTIONS, slaveTarget(target));
}

export interface TeeStringInput {
  targets: readonly EncoderTarget[];
  localPath?: string | null;
}

/**
 * The targets' slaves in order, then the local copy. Slave number i in FFmpeg's
 * messages is target i; the local copy has the last number.
 */
export function buildTeeString(input: TeeStringInput): string {
  const slaves = input.targets.map(slaveFor);
  if (input.localPath) slaves.push(teeSlave(LOCAL_OPTIONS, input.localPath));
  return slaves.join('|');
}

/** Bitrate, frame rate and keyframe arguments shared by both encodes: a keyframe every 2 s. */
function videoRateArgs(kbps: number, fps: number): string[] {
  return [
    '-b:v', `${kbps}k`, '-maxrate', `${kbps}k`, '-bufsize', `${2 * kbps}k`,
    '-r', String(fps), '-fps_mode', 'cfr',
    '-g', String(2 * fps), '-keyint_min', String(2 * fps), '-sc_threshold', '0',
    '-pix_fmt', 'yuv420p',
  ];
}

function audioArgs(kbps: number): string[] {
  return ['-c:a', 'aac', '-b:a', `${kbps}k`, '-ar', '48000', '-ac', '2'];
}

const MAPS = ['-map', '0:v:0', '-map', '0:a:0?'];
const X264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency'];

/**
 * The lower quality as a second output of the same process, scaled to fit and
 * centred on black bars, written through a tee of its own.
 */
export function lowQualityArgs(input: { low: LowQualityOutput; fps: number }): string[] {
  const { low, fps } = input;
  const { width: w, height: h } = low;
  return [
    ...MAPS, ...X264,
    '-vf', `fps=${fps},scale=${w}:${h}:force_original_aspect_ratio=decrease,pad=${w}:${h}:-1:-1,setsar=1`,
    ...videoRateArgs(low.kbps, fps),
    ...audioArgs(low.audioKbps),
    '-f', 'tee', slaveFor({ hlsDir: low.dir }),
  ];
}

export interface LiveArgsInput {
  kbps: number;
  fps: number;
  targets: readonly EncoderTarget[];
  localPath: string | null;
  low: LowQualityOutput | null;
  /**
   * A file FFmpeg writes a line to for every video frame it encodes, with the
   * frame's size: a tee has no size of its own, so its progress lines never
   * carry a bitrate.
   */
  statsFile?: string | null;
}

/** The full argument list of the live encoder; it holds stream keys, so log it only through `redactArgs`. */
export function buildLiveArgs(input: LiveArgsInput): string[] {
  if (input.targets.length === 0 && !input.localPath) throw new Error('No live destinations');
  return [
    '-hide_banner', '-loglevel', 'info', '-stats',
    ...(input.statsFile ? ['-vstats_file', input.statsFile, '-vstats_version', '2'] : []),
    // One decoder thread: a frame-threaded decoder holds a frame per thread
    // back, which cost about half a second of glass-to-glass delay.
    '-fflags', '+genpts', '-thread_queue_size', '1024', '-threads', '1', '-f', 'webm', '-i', 'pipe:0',
    ...MAPS, ...X264,
    // The page's feed has no frame rate of its own and its frames come unevenly:
    // the fps filter puts each on the nearest frame of the grid, where the output
    // rate alone dropped a few in a hundred on a busy machine.
    '-vf', `fps=${input.fps}`,
    ...videoRateArgs(input.kbps, input.fps),
    ...audioArgs(MAIN_AUDIO_KBPS),
    // FLV and MP4 slaves of a tee need the codec headers once, up front.
    '-flags', '+global_header',
    '-f', 'tee', buildTeeString({ targets: input.targets, localPath: input.localPath }),
    ...(input.low ? lowQualityArgs({ low: input.low, fps: input.fps }) : []),
  ];
}

export interface PlaylistVariant {
  name: string;
  kbps: number;
  audioKbps: number;
  width: number;
  height: number;
  fps: number;
}

/** The HLS master playlist over the given variants, best first. */
export function masterPlaylist(variants: readonly PlaylistVariant[]): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-INDEPENDENT-SEGMENTS'];
  for (const v of variants) {
    const average = (v.kbps + v.audioKbps) * 1000;
    lines.push(
      `#EXT-X-STREAM-INF:BANDWIDTH=${Math.round(average * 1.1)},AVERAGE-BANDWIDTH=${Math.round(average)}`
        + `,RESOLUTION=${v.width}x${v.height},FRAME-RATE=${v.fps.toFixed(3)}`,
      v.name,
    );
  }
  return `${lines.join('\n')}\n`;
}
