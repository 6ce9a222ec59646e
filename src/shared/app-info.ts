// What the windows ask of the application at their start, and the answer to a settings change.
import type { SettingsForRenderer } from './settings-schema.js';

export interface HookStatus {
  available: boolean;
  /** A sentence for the user, or null when available. */
  reason: string | null;
  /** Present only when macOS's accessibility permission is what is missing. */
  needsAccessibility?: true;
}

/** A hotkey the desktop would not give the application. */
export interface HotkeyFailure { name: string; accelerator: string }

export interface AppInfo {
  version: string;
  platform: string;
  smoke: boolean;
  systemAudioSupported: boolean;
  inputHook: HookStatus;
  screenPermission: string;
  cameraPermission: string;
  micPermission: string;
  hotkeyFailures: HotkeyFailure[];
  saveFolder: string;
}

/** The answer to `settings:set`: the tree as stored, and the hotkeys the desktop refused. */
export interface SettingsSetReply { settings: SettingsForRenderer; hotkeyFailures: HotkeyFailure[] }
