// The records the Go Live window receives from the main process, and the scene
// patch it sends.
import type { LiveSettings, Settings } from '../../shared/settings-schema.js';

export type { DisplayInfo, SourceListItem } from '../../shared/capture.js';
export type { GuestEntry, GuestsState } from '../../shared/guests.js';
export type {
  ChatMessage, ChatUpdate, LivePoll, LivePublicState, LiveQuestion, LiveState, LiveStats, PageDestination, PendingStart, PublicTarget, ScenePatch,
} from '../../shared/live.js';
export type { DestinationPreset as PresetInfo } from '../../shared/live-presets.js';
export type { Rect } from '../../shared/geometry.js';
export type { CameraBackgroundSettings as BackgroundSettings, Corner, DestinationRecord, SourceSettings } from '../../shared/settings-schema.js';

/** The part of the settings tree the Go Live window reads. */
export type PageSettings = Pick<Settings, 'source' | 'camera' | 'microphone' | 'systemAudio'>;

/** The scene: the live settings but the destinations and schedules, which come apart. */
export type LiveScene = Omit<LiveSettings, 'destinations' | 'schedules'>;

/** The service's live configuration plus whether an account is connected. */
export interface ServiceLiveConfig {
  enabled?: boolean;
  pending?: boolean;
  reason?: string;
  message?: string;
  connected?: boolean;
}

export interface Community { id: string | number; name: string }

export interface ServiceStream {
  id: string | number;
  title: string;
  communityName?: string;
  scheduledStartTime?: string | null;
  status?: string;
}

export interface AnnotationState { open: boolean }

export type TabKey = 'scene' | 'dest' | 'chat' | 'qa' | 'guests' | 'sched';
