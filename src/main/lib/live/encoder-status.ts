// FFmpeg's standard-error lines of the live encoder as status events, and the
// reducer that turns them into one status per tee slave.
import { parseProgressTime } from '../ffmpeg-parse.js';

export type EncoderEvent =
  | {
    type: 'progress';
    frame: number | null;
    fps: number | null;
    bitrateKbps: number | null;
    timeMs: number | null;
    drop: number | null;
    dup: number | null;
    speed: number | null;
  }
  | { type: 'slave-failed'; index: number; reason: string }
  | { type: 'slave-open-failed'; target: string; reason: string }
  | { type: 'all-failed' }
  | { type: 'error'; message: string };

export type SlaveStatus = 'connecting' | 'live' | 'failed';

export interface SlaveStatusState {
  /** One per tee slave, in tee order. */
  statuses: SlaveStatus[];
  reasons: Array<string | null>;
}

const NUMBER = /^[-+]?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?$/i;
const INTEGER = /^\d+$/;

// "frame=  120 fps= 30 q=28.0 size=     512kB time=00:00:04.00 bitrate=1048.6kbits/s dup=0 drop=2 speed=1.01x"
const PROGRESS_START = /^frame=\s*\d+/;
const PROGRESS_WORDS = /\bframe=\s*\d+\b.*\bfps=/;

function field(line: string, name: string, suffix = ''): string | null {
  const m = new RegExp(`\\b${name}=\\s*(\\S+?)${suffix}(?=\\s|$)`).exec(line);
  return m ? m[1] : null;
}

function numberOf(text: string | null, pattern = NUMBER): number | null {
  return text !== null && pattern.test(text) ? Number(text) : null;
}

function counter(line: string, name: string): number | null {
  const text = field(line, name);
  return text === null ? 0 : numberOf(text, INTEGER);
}

function parseProgress(line: string): EncoderEvent {
  return {
    type: 'progress',
    frame: numberOf(field(line, 'frame'), INTEGER),
    fps: numberOf(field(line, 'fps')),
    bitrateKbps: numberOf(field(line, 'bitrate', '(?:kbits/s)?'), NUMBER),
    timeMs: parseProgressTime(line),
    drop: counter(line, 'drop'),
    dup: counter(line, 'dup'),
    speed: numberOf(field(line, 'speed', 'x?')),
  };
}

// "[tee @ 0x5581c0] Slave muxer #1 failed: Broken pipe, continuing with 1/2 slaves."
// "[tee @ 0x5581c0] Slave muxer #0 failed, aborting."
const SLAVE_FAILED = /Slave muxer #(\d+) failed(?::(.*?))?(?:, continuing with.*|, aborting\.?)?$/;
// "[tee @ 0x5581c0] Slave '[f=flv:onfail=ignore]rtmp://127.0.0.1:1/app/key': error opening: Connection refused"
const SLAVE_OPEN_FAILED = /Slave '(.*)': error opening:(.*)$/;
// An RTMP slave opens through its queue, which names the slave's target and reason itself:
// "[fifo @ 0x5581c0] Error opening rtmp://127.0.0.1:1/app/key: Connection refused"
const QUEUE_OPEN_FAILED = /^\[fifo @ [^\]]+\]\s*Error opening (.+): ([^:]+)$/;
// The queue writes from a thread of its own, so its line can land after a part of a
// line FFmpeg's main thread had not finished (the output's description) or right
// after a progress line; FFmpeg then leaves out the "[fifo @ …]" that names it:
// "  Stream #0:1: Audio: aac (LC), 48000 Hz, stereo, fltp, 160 kb/sError opening rtmp://127.0.0.1:1/app/key: Connection refused"
const QUEUE_OPEN_FAILED_BARE = /Error opening (rtmps?:\/\/.+): ([^:]+)$/;
const OPTION_BLOCK = /^\[[^\]]*\]/;
const ALL_FAILED = /All tee outputs failed/i;
const FAILURE = new RegExp([
  'Conversion failed!', '\\bError\\s+(?:opening|writing|while)\\b', 'Invalid data found',
  '\\bConnection\\s+(?:refused|reset|timed out)\\b', 'Broken pipe', 'I/O error', 'Input/output error',
].join('|'), 'i');
// "[rtmp @ 0x55d1] Connection refused": the component that speaks, then the message.
const SPEAKER = /^\[[^\]]*\]\s*/;

/** One status event for one line as FFmpeg wrote it, or null for a line of no interest. */
export function parseLiveStderr(raw: string): EncoderEvent | null {
  const line = raw.trim();
  if (!line) return null;
  if (PROGRESS_START.test(line) || PROGRESS_WORDS.test(line)) return parseProgress(line);
  let m = SLAVE_FAILED.exec(line);
  if (m) return { type: 'slave-failed', index: Number(m[1]), reason: m[2]?.trim() || 'failed' };
  m = SLAVE_OPEN_FAILED.exec(line);
  if (m) return { type: 'slave-open-failed', target: m[1].replace(OPTION_BLOCK, ''), reason: m[2].trim() };
  m = QUEUE_OPEN_FAILED.exec(line) ?? QUEUE_OPEN_FAILED_BARE.exec(line);
  if (m) return { type: 'slave-open-failed', target: m[1], reason: m[2].trim() };
  if (ALL_FAILED.test(line)) return { type: 'all-failed' };
  if (FAILURE.test(line)) return { type: 'error', message: line.replace(SPEAKER, '') };
  return null;
}

/** Every slave connecting, with no reason. */
export function initialSlaveState(count: number): SlaveStatusState {
  const n = Math.max(0, Math.floor(count));
  return { statuses: new Array<SlaveStatus>(n).fill('connecting'), reasons: new Array<string | null>(n).fill(null) };
}

const ALL_FAILED_REASON = 'All outputs failed';

function failSlave(state: SlaveStatusState, index: number, reason: string): SlaveStatusState {
  const statuses = [...state.statuses];
  const reasons = [...state.reasons];
  statuses[index] = 'failed';
  reasons[index] = reason;
  return { statuses, reasons };
}

/** Same or overlapping: FFmpeg may print a slave's target shortened or lengthened. Empty texts match nothing. */
function sameTarget(slave: string, reported: string): boolean {
  if (!slave || !reported) return false;
  return slave === reported || slave.includes(reported) || reported.includes(slave);
}

/** The statuses after one event; the input is never changed. */
export function applyLiveEvent(
  state: SlaveStatusState, event: EncoderEvent | null, slaveTargets: readonly string[],
): SlaveStatusState {
  const copy = (): SlaveStatusState => ({ statuses: [...state.statuses], reasons: [...state.reasons] });
  if (!event) return copy();
  switch (event.type) {
    case 'progress': {
      if (!(event.frame !== null && event.frame > 0)) return copy();
      return { statuses: state.statuses.map((s) => (s === 'connecting' ? 'live' : s)), reasons: [...state.reasons] };
    }
    case 'slave-failed':
      return Number.isInteger(event.index) && event.index >= 0 && event.index < state.statuses.length
        ? failSlave(state, event.index, event.reason)
        : copy();
    case 'slave-open-failed': {
      const index = slaveTargets.findIndex((t, i) => i < state.statuses.length && sameTarget(t, event.target));
      return index >= 0 ? failSlave(state, index, event.reason) : copy();
    }
    case 'all-failed':
      return {
        statuses: state.statuses.map((): SlaveStatus => 'failed'),
        reasons: state.statuses.map((_, i) => state.reasons[i] ?? ALL_FAILED_REASON),
      };
    case 'error':
      return copy();
  }
}

/** One encoded video frame as FFmpeg's per-frame statistics give it. */
export interface VideoFrameStat {
  /** The output's number (0 for the main output). */
  output: number;
  frame: number;
  /** Bytes of the encoded frame. */
  bytes: number;
}

// "out=  0 st=  0 frame=   120 q= 28.0 f_size=  4321 s_size=     512kB time= 4.000 br=  1034.2kbits/s avg_br=  1000.1kbits/s type= P"
const VIDEO_STAT = /^out=\s*(\d+)\s+st=\s*\d+\s+frame=\s*(\d+)\s.*?\bf_size=\s*(\d+)\b/;

/** One line of FFmpeg's per-frame video statistics (version 2), or null. */
export function parseVideoStat(line: string): VideoFrameStat | null {
  const m = VIDEO_STAT.exec(line.trim());
  return m ? { output: Number(m[1]), frame: Number(m[2]), bytes: Number(m[3]) } : null;
}

/**
 * The video bitrate in kbit/s of the newest frames of a constant frame rate
 * output: their bytes over the time they cover. 0 without frames.
 */
export function framesKbps(sizes: readonly number[], fps: number): number {
  if (sizes.length === 0 || !(fps > 0)) return 0;
  const bytes = sizes.reduce((sum, n) => sum + n, 0);
  return (bytes * 8) / (sizes.length / fps) / 1000;
}

/** Progress seen at a moment: the frame count and when its line arrived (ms). */
export interface FrameMark { frame: number; at: number }

/** How far back the output frame rate looks. */
export const FPS_WINDOW_MS = 5000;

/**
 * Frames encoded per second over the newest marks (up to `FPS_WINDOW_MS`
 * apart; the marks are kept in arrival order), or null while they span less
 * than a second. FFmpeg's own figure averages since the start, so the
 * backlog it works off at first kept it above the real rate for minutes.
 */
export function outputFps(marks: readonly FrameMark[]): number | null {
  const last = marks[marks.length - 1];
  if (!last) return null;
  const first = marks.find((m) => last.at - m.at <= FPS_WINDOW_MS) ?? last;
  const span = last.at - first.at;
  if (span < 1000) return null;
  return ((last.frame - first.frame) * 1000) / span;
}
