// The sentence a user reads when a track file of a running recording cannot be
// written: which part of the recording, and why, in plain words.

const TRACK_WORDS: Readonly<Record<string, string>> = {
  screen: 'screen video',
  camera: 'camera video',
  mic: 'microphone sound',
  system: 'system sound',
};

const REASONS: Readonly<Record<string, string>> = {
  ENOSPC: 'the disk is full',
  EDQUOT: 'your disk quota is used up',
  EFBIG: 'the file grew larger than this system allows',
  EROFS: 'the disk is read-only',
  EACCES: 'permission was denied',
  EPERM: 'permission was denied',
  EIO: 'the disk reported a read or write error',
  ENXIO: 'the disk is no longer connected',
  ENODEV: 'the disk is no longer connected',
};

/** "Recording stopped: the screen video could not be saved because the disk is full. …" */
export function trackWriteFailure(track: string, err: unknown): string {
  const what = TRACK_WORDS[track] ?? `${track} track`;
  const code = typeof err === 'object' && err !== null && 'code' in err ? String((err as { code: unknown }).code) : '';
  const message = err instanceof Error ? err.message : String(err);
  const why = REASONS[code] ? `because ${REASONS[code]}` : `(${message})`;
  return `Recording stopped: the ${what} could not be saved ${why}. What was recorded until then is kept.`;
}
