// The settings page keeps its own copies of the records it receives (its bundle is
// type-checked without Node). This file is checked with the tests' type check: it
// fails to compile as soon as a record the main process sends no longer fits the
// page's copy, or a patch the page sends no longer fits what the settings store takes.
import type * as Page from '../../src/renderer/settings/types.js';
import type { AppInfo } from '../../src/main/channel-table.js';
import type { AccountStatus } from '../../src/main/account.js';
import type { HotkeyFailure } from '../../src/main/controllers.js';
import type { SettingsForRenderer, SettingsPatch } from '../../src/shared/settings-schema.js';

/** Compiles only when `Sent` can be handed to code written against `Taken`. */
type Fits<Taken, Sent extends Taken> = Sent;

export type SettingsPageRecords = [
  Fits<Page.AppInfo, AppInfo>,
  Fits<Page.AccountStatus, AccountStatus>,
  Fits<Page.HotkeyFailure, HotkeyFailure>,
  Fits<Page.PageSettings, SettingsForRenderer>,
  Fits<Page.HotkeySettings, SettingsForRenderer['hotkeys']>,
  Fits<SettingsPatch, Page.SettingsPatch>,
];
