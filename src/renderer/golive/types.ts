// The records the Go Live window receives from the main process, as the page reads
// them. The page is type-checked without Node, so it cannot import the main
// process's modules: test/golive/page-records.ts keeps these copies in step.

export type LiveState = 'idle' | 'preview' | 'starting' | 'live' | 'error' | 'ending';
export type Corner = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';

export interface Rect { x: number; y: number; width: number; height: number }

export interface DisplayInfo {
  id: number;
  label: string;
  primary: boolean;
  pixelWidth: number;
  pixelHeight: number;
}

export interface SourceListItem { id: string; name: string }

export interface SourceSettings {
  type: 'screen' | 'region' | 'window';
  displayId: number | null;
  region: Rect | null;
  windowSourceId: string | null;
  windowName: string;
}

export interface BackgroundSettings { mode: string; blur: number; color: string; imagePath: string }

export interface PageSettings {
  source: SourceSettings;
  camera: { enabled: boolean; deviceId: string; background: BackgroundSettings };
  microphone: { enabled: boolean; deviceId: string };
  systemAudio: { enabled: boolean };
}

export interface LiveScene {
  resolution: string;
  fps: number;
  videoKbps: number;
  layout: string;
  cameraPosition: string;
  cameraSize: number;
  cameraShape: string;
  title: { enabled: boolean; text: string; subtitle: string };
  logo: { enabled: boolean; path: string; position: string };
  audio: { micVolume: number; micMuted: boolean; systemVolume: number; systemMuted: boolean };
  chatOverlay: { enabled: boolean; position: string; maxMessages: number; fadeSeconds: number };
  pollOverlay: { enabled: boolean; position: string };
  qaOverlay: { enabled: boolean; position: string };
  recordLocal: boolean;
  uploadReplay: boolean;
  lowQuality: boolean;
}

export interface PresetInfo { name: string; url: string; needsUrl: boolean; help: string }

export interface DestinationRecord {
  id: string;
  preset: string;
  name: string;
  url: string;
  enabled: boolean;
  communityId: string | null;
  streamId: string | null;
  title: string;
  description: string;
  accessType: string;
  ticketPrice: number;
  currency: string;
  includedForMembers: boolean;
  temporary: boolean;
}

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

export interface GuestEntry {
  id: string;
  name: string;
  state: string;
  conn: string;
  onStage: boolean;
  muted: boolean;
  signedIn: boolean;
  level: number;
}

export interface GuestsState {
  available: boolean;
  reason: string | null;
  sceneUp: boolean;
  streamId: string | null;
  inviteUrl: string | null;
  error: string | null;
  guests: GuestEntry[];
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
