// The recordings library as the control and review windows see it.
import type { RecordingManifest } from './manifest.js';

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

export type MediaKey = 'screen' | 'camera' | 'mic' | 'system' | 'thumbnail';

/** One recording opened in the review window. */
export interface RecordingDetail {
  dir: string;
  tulmPath: string;
  manifest: RecordingManifest;
  /** `/media/…` addresses on the application origin; null for a file the bundle lacks. */
  urls: Record<MediaKey, string | null>;
}

export type JobKind = 'save' | 'upload';

export interface JobProgress {
  dir: string;
  job: JobKind;
  percent: number;
  phase: string;
}

export type SaveReply = { path: string } | { canceled: true };

/** Visibilities a video may be created with, in the order the upload form offers them. */
export const VISIBILITIES = ['Private', 'Unlisted', 'Members', 'Public'] as const;
export type Visibility = (typeof VISIBILITIES)[number];

/** What the review window asks to upload; the library checks every field again. */
export interface UploadRequest {
  communityId: string | number;
  title: string;
  description: string;
  visibility: Visibility;
}

export interface UploadAnswer {
  videoId: string | number;
  processingStatus: string | null;
  libraryUrl: string | null;
}

/** What the finalizing of a new recording tells its review window. */
export interface ReviewProgressEvent { dir: string; phase: string; percent: number }
export interface ReviewReadyEvent { dir: string; studioError?: string }
export interface ReviewErrorEvent { dir: string; message: string }
