// Names, the index beside a live copy and the FFmpeg arguments for each guest's
// own recording: one file per guest connection, named after the local copy.

/** The local copy's path without its last extension (a "." part holding no separator). */
function base(localPath: string): string {
  return localPath.replace(/\.[^./\\]+$/, '');
}

/** A guest's name as a file-name part: letters, digits, spaces, "_" and "-" only. */
export function safeGuestName(name: string): string {
  const kept = (name || 'Guest').replace(/[^\p{L}\p{N} _-]/gu, '').replace(/\s+/g, ' ').trim();
  // Cut by code points, so a letter outside the basic plane is never split in two.
  const cut = [...kept].slice(0, 40).join('').trim();
  return cut || 'Guest';
}

/** `<local copy>.guest-<name>[ n].webm`. */
export function guestTrackPath(localPath: string, name: string, n = 1): string {
  return `${base(localPath)}.guest-${safeGuestName(name)}${n > 1 ? ` ${n}` : ''}.webm`;
}

/** The guest index beside the local copy. */
export function sidecarPath(localPath: string): string {
  return `${base(localPath)}.guests.json`;
}

export interface SavedGuestTrack {
  name: string;
  /** Full path of the kept file. */
  file: string;
  /** Epoch ms when the engine started this recording. */
  startedAtMs: number;
}

export interface GuestSidecar {
  kind: 'corvantis-live-guests';
  version: 1;
  tracks: Array<{ name: string; file: string; offset: number }>;
}

const fileName = (p: string): string => p.split(/[/\\]/).pop() ?? p;

/** Where each recording starts, in seconds from the local copy's first frame. */
export function buildGuestSidecar(tracks: readonly SavedGuestTrack[], streamStartedAtMs: number): GuestSidecar {
  return {
    kind: 'corvantis-live-guests',
    version: 1,
    tracks: tracks
      .filter((t) => t.file && Number.isFinite(t.startedAtMs))
      .map((t) => ({
        name: t.name || 'Guest',
        file: fileName(t.file),
        offset: Math.round((t.startedAtMs - streamStartedAtMs)) / 1000,
      })),
  };
}

export function buildGuestTranscodeArgs(input: string, output: string, audioOnly: boolean): string[] {
  if (audioOnly) return ['-hide_banner', '-y', '-i', input, '-vn', '-c:a', 'aac', '-b:a', '160k', '-ar', '48000', output];
  return [
    '-hide_banner', '-y', '-i', input,
    '-vf', 'scale=1280:720:force_original_aspect_ratio=decrease,pad=1280:720:(ow-iw)/2:(oh-ih)/2:color=black,setsar=1,fps=30',
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '160k', '-ar', '48000', '-movflags', '+faststart', output,
  ];
}

/** The transcoded file's name: ".webm" becomes ".m4a" for voice only, else ".mp4". */
export function transcodedPath(webm: string, audioOnly: boolean): string {
  return webm.replace(/\.webm$/i, '') + (audioOnly ? '.m4a' : '.mp4');
}
