// The Go Live page keeps its own copies of the records it receives (its bundle is
// type-checked without Node, so it cannot import the main process's modules). This
// file is checked with the tests' type check: it fails to compile as soon as a
// record the main process sends no longer fits the page's copy, or a patch the page
// sends no longer fits what the live controller takes.
import type * as Page from '../../src/renderer/golive/types.js';
import type { DisplayInfo, SourceListItem } from '../../src/main/capture-sources.js';
import type { ChatUpdate, LivePublicState, ScenePatch } from '../../src/main/live-controller.js';
import type { PendingStart } from '../../src/main/schedule-controller.js';
import type { SettingsForRenderer } from '../../src/shared/settings-schema.js';

/** Compiles only when `Sent` can be handed to code written against `Taken`. */
type Fits<Taken, Sent extends Taken> = Sent;

export type GoLivePageRecords = [
  Fits<Page.LivePublicState, LivePublicState>,
  Fits<Page.ChatUpdate, ChatUpdate>,
  Fits<Page.PendingStart, PendingStart>,
  Fits<Page.DisplayInfo, DisplayInfo>,
  Fits<Page.SourceListItem, SourceListItem>,
  Fits<Page.PageSettings, SettingsForRenderer>,
  Fits<ScenePatch, Page.ScenePatch>,
];
