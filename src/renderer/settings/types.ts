// The records the settings window receives from the main process, and the
// patches it sends.
import type { HotkeySettings, SettingsForRenderer, SettingsPatch as FullSettingsPatch } from '../../shared/settings-schema.js';

export type { AccountStatus, ServiceUser } from '../../shared/account.js';
export type { AppInfo, HookStatus, HotkeyFailure, SettingsSetReply as SetReply } from '../../shared/app-info.js';
export type {
  AnnotationMode, CountdownSeconds as Countdown, HotkeySettings, RecordingFps as Fps, RecordingQuality as Quality,
} from '../../shared/settings-schema.js';

export type HotkeyName = keyof HotkeySettings;

/** The part of the settings tree the settings window reads. */
export type PageSettings = Pick<SettingsForRenderer, 'serverUrl' | 'resolvedSaveFolder' | 'general' | 'camera' | 'recording' | 'annotations' | 'hotkeys'>;

/** The sections of a settings patch the settings window sends. */
export type SettingsPatch = Pick<FullSettingsPatch, 'serverUrl' | 'general' | 'camera' | 'recording' | 'annotations' | 'hotkeys'>;
