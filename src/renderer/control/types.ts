// The records the control window receives from the main process, as the page reads
// them. Only the fields the page uses are typed; the main process sends more.
// The page is type-checked without Node, so it cannot import the main process's
// modules: test/control/page-records.ts keeps these copies in step with them.

export type SourceType = 'screen' | 'region' | 'window';

export interface Rect { x: number; y: number; width: number; height: number }
/** A region in DIP, relative to its display's top-left corner. */
export type Region = Rect;

export interface SourceSettings {
  type: SourceType;
  displayId: number | null;
  region: Region | null;
  lockAspect: boolean;
  windowSourceId: string | null;
  windowName: string;
}

export interface CameraSettings {
  enabled: boolean;
  deviceId: string;
  deviceLabel: string;
  width: number;
  height: number;
  showPreviewWindow: boolean;
  background: { mode: string; blur: number; color: string; imagePath: string };
}

export interface MicrophoneSettings { enabled: boolean; deviceId: string; deviceLabel: string; volume: number }

export interface PageSettings {
  source: SourceSettings;
  camera: CameraSettings;
  microphone: MicrophoneSettings;
  systemAudio: { enabled: boolean };
  hotkeys: { startPause: string; stop: string };
  resolvedSaveFolder: string;
}

/** A partial tree: sections nest, a region is given whole. */
export interface SettingsPatch {
  source?: Partial<SourceSettings>;
  camera?: Partial<Omit<CameraSettings, 'background'>>;
  microphone?: Partial<MicrophoneSettings>;
  systemAudio?: { enabled: boolean };
}

export interface HookStatus { available: boolean; reason: string | null; needsAccessibility?: boolean }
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

export interface DisplayInfo {
  id: number;
  index: number;
  label: string;
  primary: boolean;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  pixelWidth: number;
  pixelHeight: number;
}

export interface SourceListItem {
  id: string;
  name: string;
  displayId: string | null;
  type: 'screen' | 'window';
  thumbnail: string | null;
  appIcon: string | null;
}

export type RecorderState = 'idle' | 'preparing' | 'countdown' | 'recording' | 'paused' | 'stopping';

export interface RuzevoduStatus {
  state: RecorderState | string;
  elapsedMs: number;
  bytes: number;
  markers: number;
  sourceLabel: string | null;
  hasMic: boolean;
  annotating: boolean;
  timeLimitMs: number;
  scheduledAt: string | null;
  processing: number;
  error: string | null;
  countdown: number;
}

export interface RecordingSummary {
  dir: string;
  id: string;
  title: string;
  createdAt: string;
  durationMs: number;
  width: number;
  height: number;
  hasCamera: boolean;
  hasAudio: boolean;
  thumbnailUrl: string | null;
}

export interface RecordingList { folder: string; items: RecordingSummary[] }

export type StudioReply = { ok: true; via?: string } | { ok: false; error: string; downloadUrl?: string | null };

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
