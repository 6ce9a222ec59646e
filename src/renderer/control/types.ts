// The records the control window receives from the main process, and the
// settings patch it sends back.
import type { SettingsForRenderer, SettingsPatch as FullSettingsPatch } from '../../shared/settings-schema.js';

export type { AccountStatus, ServiceUser } from '../../shared/account.js';
export type { AppInfo, HookStatus, HotkeyFailure } from '../../shared/app-info.js';
export type { DisplayInfo, SourceListItem } from '../../shared/capture.js';
export type { Rect } from '../../shared/geometry.js';
export type { RecorderState, RuzevoduStatus } from '../../shared/recorder.js';
export type { RecordingList, RecordingSummary, StudioResult as StudioReply } from '../../shared/recordings.js';
export type {
  CameraSettings, MicrophoneSettings, Region, SourceSettings, SourceType,
} from '../../shared/settings-schema.js';

/** The part of the settings tree the control window reads. */
export type PageSettings = Pick<SettingsForRenderer, 'source' | 'camera' | 'microphone' | 'systemAudio' | 'hotkeys' | 'resolvedSaveFolder'>;

/** The sections of a settings patch the control window sends. */
export type SettingsPatch = Pick<FullSettingsPatch, 'source' | 'camera' | 'microphone' | 'systemAudio'>;
