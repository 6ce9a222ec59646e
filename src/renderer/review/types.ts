// The records the review window receives from the main process, as the page reads
// them. Only the fields the page uses are typed; the main process sends more.
// The page is type-checked without Node, so it cannot import the main process's
// modules: test/review/page-records.ts keeps these copies in step with them.

export interface ManifestScreen { file: string; width: number; height: number; fps: number }
export interface ManifestCamera { file: string; offsetMs?: number; deviceLabel?: string }
export interface ManifestMicrophone { file: string; offsetMs?: number; deviceLabel?: string }
export interface ManifestSystemAudio { file: string; offsetMs?: number }
export interface ManifestMarker { timeMs: number; label: string }

export interface RecordingManifest {
  id: string;
  title: string;
  createdAt: string;
  durationMs: number;
  screen: ManifestScreen;
  camera: ManifestCamera | null;
  microphone: ManifestMicrophone | null;
  systemAudio: ManifestSystemAudio | null;
  cursor: { file: string } | null;
  markers: ManifestMarker[];
}

export type MediaKey = 'screen' | 'camera' | 'mic' | 'system' | 'thumbnail';

export interface RecordingDetail {
  dir: string;
  manifest: RecordingManifest;
  /** `/media/…` addresses on the application origin; null for a file the bundle lacks. */
  urls: Record<MediaKey, string | null>;
}

export interface JobProgress { dir: string; job: 'save' | 'upload'; percent: number; phase: string }

export type StudioReply = { ok: true; via?: string } | { ok: false; error: string; downloadUrl?: string | null };

export type SaveReply = { path: string } | { canceled: true };

export interface UploadAnswer {
  videoId: string | number;
  processingStatus: string | null;
  libraryUrl: string | null;
}

export type Visibility = 'Members' | 'Public' | 'Unlisted' | 'Private';

export interface UploadRequest {
  communityId: string | number;
  title: string;
  description: string;
  visibility: Visibility;
}

export interface AccountStatus {
  connected: boolean;
  user: { displayName?: string | null; userName?: string | null; email?: string | null } | null;
  error?: string;
}

export interface Community { id: string | number; name: string; role?: string; canUpload?: boolean }

// ---- events ----------------------------------------------------------------------

export interface ProgressEvent { dir: string; phase: string; percent: number }
export interface ReadyEvent { dir: string; studioError?: string }
export interface ErrorEvent { dir: string; message: string }
