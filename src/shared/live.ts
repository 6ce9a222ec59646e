// The live stream as the Go Live window sees it: the controller's public state,
// the chat, poll and questions it forwards, and the scene patch the window sends.
import type { DestinationPreset } from './live-presets.js';
import type { DestinationRecord, LiveSettings } from './settings-schema.js';

export type LiveState = 'idle' | 'preview' | 'starting' | 'live' | 'error' | 'ending';

/** What the encoder reports of its progress. */
export interface LiveStats {
  fps: number;
  bitrateKbps: number;
  drop: number;
  dup: number;
  speed: number | null;
  /** The target video bitrate. */
  kbps: number;
}

/** A destination as the Go Live window lists it: never its key, only whether it has one. */
export interface PageDestination extends DestinationRecord {
  hasKey: boolean;
  presetInfo: Readonly<DestinationPreset>;
}

export interface PublicTarget {
  destId: string; name: string; preset: string; status: string; reason: string | null; watchUrl: string | null;
}

export interface LivePublicState {
  state: LiveState;
  error: string | null;
  scene: LiveSettings;
  presets: Readonly<Record<string, Readonly<DestinationPreset>>>;
  bitrateKbps: number;
  destinations: PageDestination[];
  corvantis: Record<string, unknown>;
  targets: PublicTarget[];
  stats: (LiveStats & { elapsedMs: number }) | null;
  localPath: string | null;
  chat: { streamId: string; viewerCount: number; reactions: Record<string, unknown> } | null;
  systemAudioSupported: boolean;
}

/** One partial settings section per member, nested as in the settings tree. */
export interface ScenePatch {
  live?: Record<string, unknown>;
  source?: Record<string, unknown>;
  camera?: Record<string, unknown>;
  microphone?: Record<string, unknown>;
  systemAudio?: Record<string, unknown>;
}

/** A chat message as the service sends it (the fields read here). */
export interface ChatMessage {
  id: string | number;
  userId?: string | number;
  userName?: string;
  message?: string;
  role?: string;
  createdAt?: string;
  sentAt?: string;
  isPinned?: boolean;
  replyToMessageId?: string | null;
  [field: string]: unknown;
}

export interface LivePoll {
  id: string | number;
  question?: string;
  isOpen?: boolean;
  totalVotes?: number;
  closesAt?: string;
  options?: Array<{ id: string | number; text: string; votes: number; percent: number }>;
  [field: string]: unknown;
}

export interface LiveQuestion {
  id: string | number;
  text?: string;
  userName?: string;
  upvotes?: number;
  status?: string;
  isFeatured?: boolean;
  createdAt?: string;
  [field: string]: unknown;
}

/** What the chat poll pushes to the Go Live window. */
export interface ChatUpdate {
  streamId: string;
  viewerCount: number;
  reactions: Record<string, unknown>;
  poll: LivePoll | null;
  questions: LiveQuestion[];
  messages: ChatMessage[];
}

/** A scheduled stream whose start is near, for the Go Live window's countdown. */
export interface PendingStart {
  key: string;
  title: string;
  seconds: number;
  auto: boolean;
  missed: boolean;
  at: number;
}
