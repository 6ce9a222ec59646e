// The control page keeps its own copies of the records it receives (its bundle is
// type-checked without Node, so it cannot import the main process's modules). This
// file is checked with the tests' type check: it fails to compile as soon as a
// record the main process sends no longer fits the page's copy, or a patch the page
// sends no longer fits what the settings store takes.
import type * as Page from '../../src/renderer/control/types.js';
import type { AppInfo } from '../../src/main/channel-table.js';
import type { AccountStatus } from '../../src/main/account.js';
import type { DisplayInfo, SourceListItem } from '../../src/main/capture-sources.js';
import type { RecordingSummary, StudioResult } from '../../src/main/recordings.js';
import type { RuzevoduStatus } from '../../src/main/ruzevodu.js';
import type { SettingsForRenderer, SettingsPatch } from '../../src/shared/settings-schema.js';

/** Compiles only when `Sent` can be handed to code written against `Taken`. */
type Fits<Taken, Sent extends Taken> = Sent;

export type ControlPageRecords = [
  Fits<Page.AppInfo, AppInfo>,
  Fits<Page.AccountStatus, AccountStatus>,
  Fits<Page.DisplayInfo, DisplayInfo>,
  Fits<Page.SourceListItem, SourceListItem>,
  Fits<Page.RecordingSummary, RecordingSummary>,
  Fits<Page.StudioReply, StudioResult>,
  Fits<Page.RuzevoduStatus, RuzevoduStatus>,
  Fits<Page.PageSettings, SettingsForRenderer>,
  Fits<SettingsPatch, Page.SettingsPatch>,
];
