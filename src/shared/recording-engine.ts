// The records of a recording that pass between the recorder and the engine page.
import type { CameraBackgroundSettings } from './settings-schema.js';

export type TrackName = 'screen' | 'camera' | 'mic' | 'system';

/** Track name → wall-clock epoch milliseconds at which that track's encoder started. */
export type TrackStartTimes = Partial<Record<TrackName, number>>;

/** How the engine page reached the screen. */
export type CaptureMethod = 'display-capture' | 'legacy';

/** The camera's background settings with the image's bytes, as the effect takes them. */
export type CameraBackgroundParams = CameraBackgroundSettings & { imageDataUrl: string | null };

/** What `rec:prepare` asks the engine page to open. */
export interface PrepareArgs {
  sourceId: string;
  maxWidth: number;
  maxHeight: number;
  fps: number;
  hideCursor: boolean;
  wantSystemAudio: boolean;
  videoBitsPerSecond: number;
  camera: { deviceId: string; width: number; height: number; background: CameraBackgroundParams | null; bitsPerSecond: number } | null;
  mic: { deviceId: string; volume: number } | null;
}

/** The engine's reply to `rec:prepare`. */
export interface PrepareInfo {
  tracks: TrackName[];
  screen: { width: number; height: number; frameRate: number; cursorInVideo: boolean; method: CaptureMethod };
  camera: { width: number; height: number; label: string } | null;
  mic: { label: string } | null;
  system: boolean;
}
