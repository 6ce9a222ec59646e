// The records the Go Live window receives from the main process, as the page reads
// them. Those of the live controller are the page's own copies, which
// test/golive/page-records.ts keeps in step; the rest come from src/shared.
import type { DestinationRecord, LiveSettings, Settings } from '../../shared/settings-schema.js';

export type { DisplayInfo, SourceListItem } from '../../shared/capture.js';
export type { GuestEntry, GuestsState } from '../../shared/guests.js';
export type { Rect } from '../../shared/geometry.js';
export type { CameraBackgroundSettings as BackgroundSettings, Corner, DestinationRecord, SourceSettings } from '../../shared/settings-schema.js';

export type LiveState = 'idle' | 'preview' | 'starting' | 'live' | 'error' | 'ending';

/** The part of the settings tree the Go Live window reads. */
export type PageSettings = Pick<Settings, 'source' | 'camera' | 'microphone' | 'systemAudio'>;

/** The scene: the live settings but the destinations and schedules, which come apart. */
export type LiveScene = Omit<LiveSettings, 'destinations' | 'schedules'>;

export interface PresetInfo { name: string; url: string; needsUrl: boolean; help: string }

export interface PageDestination extends DestinationRecord { hasKey: boolean; presetInfo: PresetInfo }

export interface PublicTarget {
  destId: string;
  name: string;
  preset: string;
  status: string;
  reason: string | null;
  watchUrl: string | null;
}

export interface LiveStats {
  fps: number;
  bitrateKbps: number;
  drop: number;
  speed: number | null;
  elapsedMs: number;
}

/** The service's live configuration plus whether an account is connected. */
export interface ServiceLiveConfig {
  enabled?: boolean;
  pending?: boolean;
  reason?: string;
  message?: string;
  connected?: boolean;
}

export interface LivePublicState {
  state: LiveState | string;
  error: string | null;
  scene: LiveScene;
  presets: Readonly<Record<string, PresetInfo>>;
  bitrateKbps: number;
  destinations: PageDestination[];
  corvantis: ServiceLiveConfig;
  targets: PublicTarget[];
  stats: LiveStats | null;
  localPath: string | null;
  chat: { streamId: string; viewerCount: number; reactions: Record<string, unknown> } | null;
  systemAudioSupported: boolean;
}

export interface ChatMessage {
  id: string | number;
  userId?: string | number;
  userName?: string;
  message?: string;
  role?: string;
  createdAt?: string;
  isPinned?: boolean;
  replyToMessageId?: string | number | null;
}

export interface PollOption { id: string | number; text: string; votes: number; percent: number }

export interface LivePoll {
  id: string | number;
  question?: string;
  isOpen?: boolean;
  totalVotes?: number;
  closesAt?: string;
  options?: PollOption[];
}

export interface LiveQuestion {
  id: string | number;
  text?: string;
  userName?: string;
  upvotes?: number;
  status?: string;
  isFeatured?: boolean;
  createdAt?: string;
}

export interface ChatUpdate {
  streamId: string;
  viewerCount: number;
  reactions: Record<string, unknown>;
  poll: LivePoll | null;
  questions: LiveQuestion[];
  messages: ChatMessage[];
}

export interface PendingStart { key: string; title: string; seconds: number; auto: boolean; missed: boolean; at: number }

export interface Community { id: string | number; name: string }

export interface ServiceStream {
  id: string | number;
  title: string;
  communityName?: string;
  scheduledStartTime?: string | null;
  status?: string;
}

export interface AnnotationState { open: boolean }

/** One partial settings section per member, nested as in the settings tree. */
export interface ScenePatch {
  live?: Record<string, unknown>;
  source?: Record<string, unknown>;
  camera?: Record<string, unknown>;
  microphone?: Record<string, unknown>;
  systemAudio?: Record<string, unknown>;
}

export type TabKey = 'scene' | 'dest' | 'chat' | 'qa' | 'guests' | 'sched';
