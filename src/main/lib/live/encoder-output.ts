// Decisions over the running live encoder's output that need no process: which
// lines are worth keeping, which tee muxer a report comes from, how web-ingest
// slaves follow their uploaders, and the texts a failed stream is given.
import type { EncoderEvent, SlaveStatus, SlaveStatusState } from './encoder-status.js';
import { redactKeys } from './redact.js';

export const TAIL_LINES = 30;
export const QUOTED_TAIL_LINES = 4;

export const ALL_DESTINATIONS_FAILED =
  'All destinations disconnected. Check your network and stream keys, then press Reconnect.';

export function startFailureMessage(message: string): string {
  return `The encoder could not start: ${message}`;
}

/** Exit code null means a signal ended the process. */
export function unexpectedExitMessage(code: number | null, tail: readonly string[]): string {
  const head = `The stream stopped unexpectedly (ffmpeg exit ${code === null ? 'null' : code}).`;
  const quoted = tail.slice(-QUOTED_TAIL_LINES);
  return quoted.length > 0 ? `${head}\n${quoted.join('\n')}` : head;
}

// "frame=   62 fps=0.0 q=25.0 Lq=27.0 size=N/A time=00:00:02.52 bitrate=N/A speed=4.81x"
const PROGRESS = /^frame=\s*\d+|\bframe=\s*\d+\b.*\bfps=/;
// "[libx264 @ 0x55b4deb7ee40] frame I:2     Avg QP:14.95  size:  9187", "[aac @ 0x55b812648380] Qavg: 358.726":
// the encoders' closing report, some 25 lines that would push the reason for a failure out of the tail,
// and their opening notes ("… 264 - core 164 r3095 … options: cabac=1 …").
const ENCODER_REPORT = new RegExp(String.raw`^\[(?:libx264|aac) @ [^\]]+\]\s*(?:`
  + [
    String.raw`frame [IPB]:`, String.raw`mb [IPB] `, '8x8 transform', 'coded y,', String.raw`i16 v`, String.raw`i8 v`,
    String.raw`i4 v`, 'i8c dc', 'Weighted P-Frames', String.raw`ref [PB] `, 'kb/s:', 'Qavg:', 'final ratefactor',
    'consecutive B-frames', 'using cpu capabilities', 'profile ', 'using SAR', String.raw`\d+ - core \d`,
  ].join('|') + ')');
// "video:624kB audio:79kB subtitle:0kB other streams:0kB global headers:0kB muxing overhead: unknown"
const SIZE_SUMMARY = /^video:\S+ audio:\S+/;
// "[hls @ 0x55b812963400] Opening '/tmp/corvantis-live-x/index0.ts.tmp' for writing": once per segment and playlist.
const HLS_OPENING = /^\[hls @ [^\]]+\] Opening '.*' for writing$/;

/**
 * Lines that say nothing about a failure: progress (kept as statistics),
 * the encoders' closing report, the size summary, the HLS muxer's routine
 * file openings and the indented description of inputs and outputs.
 */
export function isRoutineLine(line: string): boolean {
  if (/^\s/.test(line)) return true;
  return PROGRESS.test(line) || ENCODER_REPORT.test(line) || SIZE_SUMMARY.test(line) || HLS_OPENING.test(line);
}

/** The tail with one more line, keys replaced, at most `TAIL_LINES` long; routine lines are left out. */
export function appendTail(tail: readonly string[], line: string, secrets: readonly string[]): string[] {
  const trimmed = line.trim();
  if (!trimmed || isRoutineLine(line)) return [...tail];
  return [...tail, redactKeys(trimmed, secrets)].slice(-TAIL_LINES);
}

// ---------------------------------------------------------------------------
// Telling the two tee muxers apart

/**
 * What the line handler has learnt of the speakers. Both tee muxers print
 * "[tee @ 0x…]"; the address tells them apart once a report has tied it to
 * one. The lower quality's own HLS muxer is learnt from the lines that name
 * its folder, so a failure right after its lines can be put down to it.
 */
export interface TeeSpeakers {
  mainTee: string | null;
  lowTee: string | null;
  lowMuxer: string | null;
  /** Whether the latest output muxer that spoke was the lower quality's. */
  lastFromLow: boolean;
}

export const NO_SPEAKERS: Readonly<TeeSpeakers> = { mainTee: null, lowTee: null, lowMuxer: null, lastFromLow: false };

// "[hls @ 0x55b812de8840] Failed to open file '/tmp/x/low/index0.ts.tmp'"
const SPEAKER = /^\[([\w-]+) @ (0x[0-9a-f]+)\]/i;
const OUTPUT_MUXERS = new Set(['hls', 'mpegts', 'flv', 'rtmp', 'rtmps', 'tcp', 'tls', 'mp4', 'mov', 'file']);

export interface TeeReport {
  /** True when the line is a report of the lower quality's tee, which changes no destination status. */
  fromLow: boolean;
  speakers: TeeSpeakers;
}

function isTeeEvent(event: EncoderEvent | null): boolean {
  return event !== null && (event.type === 'slave-failed' || event.type === 'slave-open-failed' || event.type === 'all-failed');
}

/**
 * Which tee a line comes from. The lower quality's tee has a single slave, so
 * it never prints "Slave muxer #n failed" (that one slave failing is "All tee
 * outputs failed"); an open failure names its slave's target. Only "All tee
 * outputs failed" from an address not yet tied to either tee is left: it goes
 * to the tee whose output muxer spoke last.
 */
export function observeTeeLine(
  speakers: TeeSpeakers, line: string, event: EncoderEvent | null, low: { dir: string; target: string } | null,
): TeeReport {
  if (!low) return { fromLow: false, speakers };
  const m = SPEAKER.exec(line.trim());
  const name = m ? m[1].toLowerCase() : null;
  const address = m ? m[2].toLowerCase() : null;
  if (name !== 'tee') {
    if (!address || !name || !OUTPUT_MUXERS.has(name)) return { fromLow: false, speakers };
    const lowMuxer = line.includes(low.dir) ? address : speakers.lowMuxer;
    return { fromLow: false, speakers: { ...speakers, lowMuxer, lastFromLow: address === lowMuxer } };
  }
  if (!isTeeEvent(event) || !event) return { fromLow: false, speakers };
  let fromLow: boolean;
  if (address !== null && address === speakers.lowTee) fromLow = true;
  else if (address !== null && address === speakers.mainTee) fromLow = false;
  else if (event.type === 'slave-failed') fromLow = false;
  else if (event.type === 'slave-open-failed') fromLow = sameTarget(event.target, low.target);
  else if (address !== null && speakers.lowTee !== null) fromLow = false;
  else if (address !== null && speakers.mainTee !== null) fromLow = true;
  else fromLow = speakers.lastFromLow;
  if (address === null) return { fromLow, speakers };
  return { fromLow, speakers: fromLow ? { ...speakers, lowTee: address } : { ...speakers, mainTee: address } };
}

function sameTarget(a: string, b: string): boolean {
  return a !== '' && b !== '' && (a === b || a.includes(b) || b.includes(a));
}

// ---------------------------------------------------------------------------
// Web-ingest slaves follow their uploaders

export interface UploaderStanding {
  /** The slave number of the uploader's destination. */
  index: number;
  status: SlaveStatus;
  reason: string | null;
}

/**
 * Each destination uploader's status and reason (keys replaced) given to its
 * slave, except where FFmpeg failed the slave and the uploader has not failed:
 * that failure stands. The input is never changed.
 */
export function followUploaders(
  state: SlaveStatusState, uploaders: readonly UploaderStanding[], secrets: readonly string[],
): SlaveStatusState {
  const statuses = [...state.statuses];
  const reasons = [...state.reasons];
  for (const up of uploaders) {
    const i = up.index;
    if (!Number.isInteger(i) || i < 0 || i >= statuses.length) continue;
    if (statuses[i] === 'failed' && up.status !== 'failed') continue;
    statuses[i] = up.status;
    reasons[i] = up.reason === null ? null : redactKeys(up.reason, secrets);
  }
  return { statuses, reasons };
}

/** True when there is at least one destination status and every one has failed. */
export function allDestinationsFailed(statuses: readonly SlaveStatus[], destinationCount: number): boolean {
  const destinations = statuses.slice(0, Math.max(0, destinationCount));
  return destinations.length > 0 && destinations.every((s) => s === 'failed');
}

/** "live-YYYY-MM-DD HH-MM-SS.mp4" from a recording title such as "live 2024-03-05 14-07-09". */
export function localCopyName(title: string): string {
  return `${title.replace(' ', '-')}.mp4`;
}
