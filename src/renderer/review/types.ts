// The records the review window receives from the main process, and the
// requests it sends.
export type { AccountStatus, Community } from '../../shared/account.js';
export type {
  ManifestCamera, ManifestMarker, ManifestMicrophone, ManifestScreen, ManifestSystemAudio, RecordingManifest,
} from '../../shared/manifest.js';
export type {
  JobProgress, MediaKey, RecordingDetail, ReviewErrorEvent as ErrorEvent, ReviewProgressEvent as ProgressEvent,
  ReviewReadyEvent as ReadyEvent, SaveReply, StudioResult as StudioReply, UploadAnswer, UploadRequest, Visibility,
} from '../../shared/recordings.js';
