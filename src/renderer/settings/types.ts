// The records the settings window receives from the main process, as the page reads
// them, and the patches it sends. Only the fields the page uses are typed.
// The page is type-checked without Node, so it cannot import the main process's
// modules: test/settings-window/page-records.ts keeps these copies in step with them.

export type HotkeyName = 'startPause' | 'stop' | 'marker' | 'inkveil' | 'goLive' | 'prompter';
export type HotkeySettings = Record<HotkeyName, string>;

export type Fps = 15 | 24 | 30 | 60;
export type Quality = 'standard' | 'high' | 'max';
export type Countdown = 0 | 3 | 5;
export type AnnotationMode = 'burned' | 'editable';

export interface PageSettings {
  serverUrl: string;
  resolvedSaveFolder: string;
  general: { autoOpenStudio: boolean; launchAtLogin: boolean };
  camera: { showPreviewWindow: boolean };
  recording: {
    fps: Fps;
    quality: Quality;
    countdownSeconds: Countdown;
    timeLimitMinutes: number;
    hideCursor: boolean;
    captureClicks: boolean;
    captureKeystrokes: boolean;
  };
  annotations: { mode: AnnotationMode; cursorHalo: boolean; clickRings: boolean; keystrokes: boolean };
  hotkeys: HotkeySettings;
}

/** A partial tree: each section holds only the keys that change. */
export interface SettingsPatch {
  serverUrl?: string;
  general?: Partial<PageSettings['general']>;
  camera?: Partial<PageSettings['camera']>;
  recording?: Partial<PageSettings['recording']>;
  annotations?: Partial<PageSettings['annotations']>;
  hotkeys?: Partial<HotkeySettings>;
}

export interface HotkeyFailure { name: string; accelerator: string }

export interface SetReply { settings: PageSettings; hotkeyFailures: HotkeyFailure[] }

export interface HookStatus { available: boolean; reason: string | null; needsAccessibility?: boolean }

export interface AppInfo {
  platform: string;
  inputHook: HookStatus;
  hotkeyFailures: HotkeyFailure[];
}

export interface ServiceUser { displayName?: string | null; userName?: string | null; email?: string | null }

export interface AccountStatus {
  connected: boolean;
  serverUrl: string;
  encryptionAvailable?: boolean;
  connecting?: boolean;
  user: ServiceUser | null;
  error?: string;
  unauthorized?: boolean;
}
