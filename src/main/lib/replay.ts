// Deciding what becomes of an ended stream's local copy, and the FFmpeg
// arguments that turn the fragmented copy into a regular MP4 for the service.
import type { LiveEndedInfo } from '../live-controller.js';
import type { LiveSettings } from '../../shared/settings-schema.js';

/** The service's upload limit: 2 GiB, exactly that much is still taken. */
export const REPLAY_MAX_BYTES = 2_147_483_648;
/** Below this the copy holds too little of a stream to be worth a replay. */
export const REPLAY_MIN_BYTES = 65_536;

export type ReplaySkipReason = 'no-local-copy' | 'no-corvantis-stream' | 'disabled' | 'too-large' | 'too-short';

export type ReplayPlan = { skip: ReplaySkipReason } | { streamId: string; localPath: string };

export interface ReplaySizes {
  /** The copy's measured size; left out when the caller did not measure it. */
  fileSize?: number;
  maxBytes?: number;
}

const SKIP_MESSAGES: Readonly<Record<ReplaySkipReason, string | null>> = {
  'no-local-copy': null,
  'no-corvantis-stream': null,
  disabled: null,
  'too-large': 'The replay is larger than the 2 GB upload limit, so it was not uploaded. Your local copy is still in the recordings folder.',
  'too-short': 'The stream was too short to save a replay.',
};

/**
 * The reasons are tested in a fixed order, so a copy that is both too short and
 * disabled is reported as disabled. A measured size of 0 is an empty copy and
 * too short; a size not given is never checked against the minimum.
 */
export function replayPlan(
  info: LiveEndedInfo | null | undefined,
  live: Pick<LiveSettings, 'uploadReplay'> | null | undefined,
  sizes: ReplaySizes = {},
): ReplayPlan {
  if (!info || !info.localPath) return { skip: 'no-local-copy' };
  const streamId = (info.streamIds ?? []).find((id) => typeof id === 'string' && id !== '');
  if (!streamId) return { skip: 'no-corvantis-stream' };
  if (live?.uploadReplay === false) return { skip: 'disabled' };
  const { fileSize, maxBytes = REPLAY_MAX_BYTES } = sizes;
  if (fileSize !== undefined) {
    if (fileSize > maxBytes) return { skip: 'too-large' };
    if (fileSize < REPLAY_MIN_BYTES) return { skip: 'too-short' };
  }
  return { streamId, localPath: info.localPath };
}

/** What the Go Live window is told about a skipped replay, or null when nothing. */
export function skipMessage(reason: ReplaySkipReason): string | null {
  return SKIP_MESSAGES[reason] ?? null;
}

/** Every stream of the copy, unchanged, into an MP4 whose index stands at the front. */
export function remuxArgs(input: string, output: string): string[] {
  return ['-hide_banner', '-y', '-i', input, '-map', '0', '-c', 'copy', '-movflags', '+faststart', output];
}
