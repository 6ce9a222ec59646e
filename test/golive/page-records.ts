// The Go Live page keeps its own copies of the live controller's records. This file
// is checked with the tests' type check: it fails to compile as soon as a record the
// main process sends no longer fits the page's copy, or a patch the page sends no
// longer fits what the live controller takes.
import type * as Page from '../../src/renderer/golive/types.js';
import type { ChatUpdate, LivePublicState, ScenePatch } from '../../src/main/live-controller.js';
import type { PendingStart } from '../../src/main/schedule-controller.js';

/** Compiles only when `Sent` can be handed to code written against `Taken`. */
type Fits<Taken, Sent extends Taken> = Sent;

export type GoLivePageRecords = [
  Fits<Page.LivePublicState, LivePublicState>,
  Fits<Page.ChatUpdate, ChatUpdate>,
  Fits<Page.PendingStart, PendingStart>,
  Fits<ScenePatch, Page.ScenePatch>,
];
