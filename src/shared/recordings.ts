// The recordings library as the control and review windows see it.

export interface RecordingSummary {
  dir: string;
  id: string;
  title: string;
  createdAt: string;
  durationMs: number;
  width: number;
  height: number;
  hasCamera: boolean;
  hasAudio: boolean;
  /** `/media/…` address of the thumbnail with "?v=<mtime ms>", or null. */
  thumbnailUrl: string | null;
}

export interface RecordingList { folder: string; items: RecordingSummary[] }

/** How handing a recording to the editing application went. */
export type StudioResult =
  | { ok: true; via: 'protocol' | 'file' }
  | { ok: false; error: string; downloadUrl: string };
