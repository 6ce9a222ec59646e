// The review page keeps its own copies of the records it receives (its bundle is
// type-checked without Node). This file is checked with the tests' type check: it
// fails to compile as soon as a record the main process sends no longer fits the
// page's copy, or a request the page sends no longer fits what the library takes.
import type * as Page from '../../src/renderer/review/types.js';
import type { AccountStatus, Community } from '../../src/main/account.js';
import type { JobProgress, RecordingDetail, Recordings, StudioResult, UploadAnswer, UploadOptions } from '../../src/main/recordings.js';
import type { RecordingManifest } from '../../src/main/lib/manifest.js';

/** Compiles only when `Sent` can be handed to code written against `Taken`. */
type Fits<Taken, Sent extends Taken> = Sent;

export type ReviewPageRecords = [
  Fits<Page.RecordingManifest, RecordingManifest>,
  Fits<Page.RecordingDetail, RecordingDetail>,
  Fits<Page.JobProgress, JobProgress>,
  Fits<Page.StudioReply, StudioResult>,
  Fits<Page.SaveReply, Awaited<ReturnType<Recordings['saveMp4']>>>,
  Fits<Page.UploadAnswer, UploadAnswer>,
  Fits<Page.UploadAnswer, Awaited<ReturnType<Recordings['upload']>>>,
  Fits<Page.AccountStatus, AccountStatus>,
  Fits<Page.Community, Community>,
  Fits<UploadOptions, Page.UploadRequest>,
];
