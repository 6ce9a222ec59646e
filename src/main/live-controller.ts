// The owner of a live stream in the main process: the state machine from
// idle through preview, starting and live to the end, the service's live
// configuration, the destinations and their stream keys, the scene sent to
// the engine page, and the running encoder (live-encoder.ts).
import type {
  ChatMessage, ChatUpdate, LivePoll, LivePublicState, LiveQuestion, PageDestination, PublicTarget, ScenePatch,
} from '../shared/live.js';
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { stat, writeFile } from 'node:fs/promises';
import type { CaptureSource, CaptureTarget } from './capture-sources.js';
import { UserError } from './capture-sources.js';
import { readImageDataUrl } from './image-file.js';
import type { LiveController as LiveControllerApi, LiveEvents, SceneEvent } from './controllers.js';
import {
  LiveEncoder, RECONNECT_CLOSE_LIMIT_MS, type LiveEncoderOptions, type LiveState, type LiveStreamRecord, type LiveTarget,
} from './live-encoder.js';
import {
  DESTINATION_PRESETS, SERVICE_PRESET, isValidIngestUrl, joinStreamUrl, presetFor, videoBitrateKbps, outputSize,
} from '../shared/live-presets.js';
import { ChatLog, sidecarPath } from './lib/chatlog.js';
import { recordingTitle } from './lib/naming.js';
import type { DestinationRecord, Settings, SourceSettings } from '../shared/settings-schema.js';
import type { Logger } from './settings-store.js';

/**
 * 5,242,880 bytes. The limit holds for the logo and for the camera background image, since both
 * are read through `logoDataUrl`; `chooseLogo` also checks it up front so the user gets a message
 * at once.
 */
export const LOGO_MAX_BYTES = 5 * 1024 * 1024;
/**
 * Keyed by lower-case extension with its dot. The dialog filter in `chooseLogo` lists the same
 * extensions without dots, so a new image type has to be added in both places.
 */
export const LOGO_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp', '.gif': 'image/gif', '.svg': 'image/svg+xml',
};

export const MSG = {
  noDestination: 'Add and enable at least one destination.',
  notConfigured: 'Live streaming to Corvantis is not configured on this server.',
  noIngest: 'Corvantis did not return an ingest URL for this stream.',
  badUrl: 'Enter a valid rtmp:// or rtmps:// server URL.',
  noKey: 'Enter the stream key.',
  noCommunity: 'Choose a community (or an existing scheduled stream).',
  logoTooLarge: 'Logo images must be smaller than 5 MB.',
  laterChanges: 'Source, resolution and frame-rate changes apply the next time you go live.',
  fullList: 'A stream can have at most 20 destinations.',
  badServiceIngest: 'Corvantis returned an ingest address that is not rtmp:// or rtmps://.',
} as const;

/**
 * Names the destination because `resolveTargets` checks several in a row and the user must know
 * which one to edit.
 */
export function badServerUrl(name: string): string {
  return `The server URL of ${name} is not an rtmp:// or rtmps:// address. Edit the destination and enter a valid one.`;
}

/**
 * Applies to adding only: with 20 stored, an edit of an existing destination still goes through
 * and a 21st is refused.
 */
const MAX_DESTINATIONS = 20;
/**
 * A question that fails within this limit counts as "no scene", so a go-live then prepares one
 * instead of stopping.
 */
const HAS_SCENE_MS = 5_000;
const START_MS = 15_000;
/**
 * Longer than the 15 seconds the failure paths give the same command. An end ignores a failure of
 * it and goes on to close the encoder.
 */
const STOP_ENCODER_END_MS = 20_000;
const RELEASE_MS = 10_000;
const PREPARE_MS = 30_000;
const SCENE_MS = 30_000;
const TIMESLICE_MS = 250;

/**
 * The controller holds null until the first refresh, which `publicState` reports as `pending`.
 * After that, `enabled: false` with a `reason` tells a missing connection or a failed request from
 * a service that simply has live streaming off, which carries no reason.
 */
export type CorvantisConfig =
  | { enabled: boolean; rtmpUrl: string | null; webIngest: boolean }
  | { enabled: false; reason: 'not-connected' }
  | { enabled: false; reason: 'error'; message: string };

/**
 * `localPath` is null when the stream had no encoder record or kept no local copy. `streamIds`
 * holds the service streams alone; other destinations have no such id.
 */
export interface LiveEndedInfo { localPath: string | null; streamIds: string[] }

export type { LivePublicState, PageDestination, PublicTarget };

/**
 * The complete scene, sent both when it is prepared and on later changes, so no update depends on
 * an earlier one having arrived. Images travel as data URLs, not as paths.
 */
export interface SceneConfig {
  width: number;
  height: number;
  fps: number;
  layout: string;
  cameraPosition: string;
  cameraSize: number;
  cameraShape: string;
  title: Settings['live']['title'];
  logo: { enabled: boolean; position: string; dataUrl: string | null };
  audio: Settings['live']['audio'];
  chatOverlay: Settings['live']['chatOverlay'];
  pollOverlay: Settings['live']['pollOverlay'];
  qaOverlay: Settings['live']['qaOverlay'];
  cameraBackground: Settings['camera']['background'] & { imageDataUrl: string | null };
}

export type { ScenePatch };

/** The parts of the account the live stream calls. */
export interface LiveAccount extends LiveChatAccount {
  readonly connected: boolean;
  liveConfig(): Promise<{ enabled?: unknown; rtmpUrl?: unknown; webIngest?: unknown }>;
  liveIngest(id: string): Promise<IngestReply>;
  createLiveStream(input: Record<string, unknown>): Promise<IngestReply>;
  liveStart(id: string): Promise<unknown>;
  liveEnd(id: string): Promise<unknown>;
}

export const CHAT_POLL_MS = 3_000;
/**
 * Rounds in between ask just for messages after the last one seen, and such an answer cannot show
 * that an older message was deleted. The full list fetched at this interval is what removes those.
 */
export const CHAT_FULL_REFRESH_MS = 30_000;
/**
 * Messages held in memory per chat; the oldest go first. `CHAT_PUSH` is the smaller newest part of
 * them sent to the Go Live window with each update.
 */
export const CHAT_KEEP = 500;
export const CHAT_PUSH = 200;
const HOST_MESSAGE_MAX = 500;
const POLL_QUESTION_MAX = 200;
const POLL_ANSWER_MAX = 80;
const POLL_ANSWERS_MAX = 6;
const TIMEOUT_MINUTES = 5;
const OVERLAY_MS = 5_000;

export const CHAT_MSG = {
  noChat: 'Chat is available while streaming to Corvantis.',
  badModeration: 'Unknown moderation action',
  badQuestionAction: 'Unknown Q&A action',
} as const;

export type { ChatMessage, LivePoll, LiveQuestion };

/**
 * The few fields the overlay gets. `setQuestions` compares them as JSON, so a new upvote count
 * alone is enough to send the question again.
 */
export interface FeaturedQuestion { id: unknown; text: unknown; userName: unknown; upvotes: unknown }

/**
 * One chat session. The object itself is the session's token: a round still waiting for replies
 * compares it with `this.chat` and drops its results when another session, or none, has taken its
 * place.
 */
export interface ChatState {
  streamId: string;
  messages: Map<string, ChatMessage>;
  /**
   * The greatest `createdAt` seen, compared as text; null until a message carries one. It is
   * passed to the service as the starting point of an incremental fetch.
   */
  after: string | null;
  viewerCount: number;
  reactions: Record<string, unknown>;
  poll: LivePoll | null;
  questions: LiveQuestion[];
  featured: FeaturedQuestion | null;
  timer: ReturnType<typeof setInterval> | null;
  /**
   * 0 until a full list has arrived, which makes the first round a full one. It moves on only
   * after a successful full fetch, so a failed one is tried again at the next tick.
   */
  lastFull: number;
  /**
   * Set while a round runs. A tick that finds it set does nothing, so slow replies cannot pile up
   * rounds or apply them out of order.
   */
  busy: boolean;
}

export type { ChatUpdate };

/**
 * Keeps a failed call apart from a call that answered null. For the poll the difference matters:
 * null clears the shown poll, a failure leaves it as it was.
 */
type Answer<T> = { ok: true; value: T } | { ok: false };

function isRecord(v: unknown): v is Record<string, unknown> {
  return Boolean(v) && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Ids as text, so a numeric 42 and the string "42" are the same map key. Null for a value with no
 * usable id.
 */
function idOf(v: unknown): string | null {
  if (!isRecord(v)) return null;
  return str(v.id);
}

/**
 * Turns a rejection into a value, so one failing call inside `Promise.all` does not throw away the
 * answers of the others. The call is made inside the `try`, which catches a synchronous throw too.
 */
async function answer<T>(call: () => Promise<T>): Promise<Answer<T>> {
  try {
    return { ok: true, value: await call() };
  } catch {
    return { ok: false };
  }
}

/** The account's live chat, poll and question calls. */
export interface LiveChatAccount {
  liveStats(id: string): Promise<unknown>;
  liveChat(id: string, after?: string | null): Promise<unknown>;
  livePoll(id: string): Promise<unknown>;
  liveQuestions(id: string): Promise<unknown>;
  livePostChat(id: string, message: string, replyToMessageId?: string | null): Promise<unknown>;
  liveDeleteChat(id: string, messageId: string): Promise<unknown>;
  livePinChat(id: string, messageId: string, pinned: boolean): Promise<unknown>;
  liveBan(id: string, userId: string, minutes?: number | null): Promise<unknown>;
  liveCreatePoll(id: string, poll: { question: string; options: string[]; durationSeconds?: number }): Promise<unknown>;
  liveClosePoll(id: string, pollId: string): Promise<unknown>;
  liveHidePoll(id: string, pollId: string): Promise<unknown>;
  liveQuestionAction(id: string, questionId: string, action: string): Promise<unknown>;
}

/**
 * The fields are `unknown` because they come straight from the service; `serviceTarget` passes
 * them through `str` before using them.
 */
interface IngestReply { id?: unknown; rtmpUrl?: unknown; ingestUrl?: unknown; streamKey?: unknown; watchUrl?: unknown }

/**
 * Stream keys are filed under `dest:<destination id>`. They stay out of the settings, and pages
 * learn only whether a key exists.
 */
export interface LiveSecrets {
  get(name: string): string | null;
  has(name: string): boolean;
  set(name: string, value: unknown): Promise<void>;
  delete(name: string): Promise<void>;
}

/**
 * `set` takes a partial patch and answers the resulting settings, which `updateScene` compares
 * with those read before the write.
 */
export interface LiveSettingsStore {
  get(): Settings;
  set(patch: unknown): Settings;
  saveFolder(): string;
  /** Remembers a path the user picked in a dialog, so a page may set it again later. */
  rememberPicked?(kind: 'logo', path: string): void;
}

export interface LiveSources {
  resolveCaptureTarget(settings: SourceSettings): Promise<CaptureTarget>;
  /** Answers the arm's number. */
  setPendingCapture(source: CaptureSource, audio: unknown, requester: 'live'): number;
  /** Drops that arm unless a newer one replaced it. */
  clearPendingCapture(requester: 'live', arm: number): void;
  systemAudioSupported(): boolean;
}

/** The Go Live window and the other windows, as far as the stream speaks to them. */
export interface LiveWindows {
  /** Sends to every window. */
  broadcast(channel: string, payload: unknown): void;
  /** Sends to the Go Live window when it is open. */
  sendToGoLive(channel: string, payload: unknown): void;
  goLiveOpen(): boolean;
  goLiveVisible(): boolean;
  showGoLive(): Promise<unknown>;
}

/**
 * The optional members have fallbacks: without `openFile` choosing a logo throws, without
 * `showItemInFolder` showing the local copy does nothing, and `log` and `now` default to the
 * console and the system clock.
 */
export interface LiveControllerOptions {
  settings: LiveSettingsStore;
  secrets: LiveSecrets;
  account: LiveAccount;
  sources: LiveSources;
  /** An engine command; its failure is the operation's. */
  engine(cmd: string, args: unknown, timeoutMs: number): Promise<unknown>;
  windows: LiveWindows;
  encoder: Pick<LiveEncoderOptions, 'createUploader' | 'sendThumbnail'> & Partial<Pick<LiveEncoderOptions, 'ffmpeg' | 'spawn' | 'tempDir' | 'drainLimitMs'>>;
  openFile?(title: string, filters: Array<{ name: string; extensions: string[] }>, window: unknown): Promise<string | null>;
  showItemInFolder?(file: string): void;
  quitting?(): boolean;
  log?: Logger;
  now?: () => number;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * A non-empty string as it is, a finite number as text, otherwise null: 0 gives "0", while "" and
 * NaN give null. Callers rely on this to treat an empty field like a missing one.
 */
function str(v: unknown): string | null {
  if (typeof v === 'string' && v !== '') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

/**
 * Most operations here wait on the engine, the service or FFmpeg, and an end or a crash may come
 * during any such wait. Two tokens guard against that: `attempt` tells a go-live or reconnect that
 * it was replaced, and the identity of `stream` tells record-based work that its record is no
 * longer current. Code added after an `await` has to check the fitting token again before it
 * changes state.
 */
export class LiveController extends EventEmitter<LiveEvents> implements LiveControllerApi {
  state: LiveState = 'idle';
  error: string | null = null;
  /**
   * The record in charge. Setting it to null before closing a record detaches it: `failStream`
   * ignores a record that is not this one, so the expected exit of its encoder is not reported as
   * a failure.
   */
  stream: LiveStreamRecord | null = null;
  /**
   * The destinations resolved by the latest go-live. A reconnect reuses them, so no second service
   * stream is created, and `end` needs them to close the service's streams. They outlive a failed
   * go-live and are cleared by `end`.
   */
  lastTargets: LiveTarget[] | null = null;
  corvantisConfig: CorvantisConfig | null = null;
  chat: ChatState | null = null;
  /**
   * Kept apart from `chat` so that it survives a reconnect: `startChat` goes on with the same log
   * when the stream id is unchanged. `writeChatSidecar` takes it away at the end.
   */
  chatLog: { streamId: string; log: ChatLog } | null = null;
  /** The chat cycle running now, if any. */
  chatCycle: Promise<void> | null = null;
  /**
   * Still known after the record is gone, so that the finished copy can be shown in its folder
   * while the controller is idle or in preview.
   */
  lastLocalPath: string | null = null;

  readonly settings: LiveSettingsStore;
  readonly secrets: LiveSecrets;
  readonly account: LiveAccount;
  private readonly opts: LiveControllerOptions;
  private readonly log: Logger;
  private readonly now: () => number;
  private readonly encoder: LiveEncoder;
  /**
   * The last image read for each slot, found again by its path. With separate slots the camera
   * background does not push out the logo, and a scene update during a slider move need not read
   * the files again.
   */
  private readonly images: Record<'logo' | 'bg', { path: string; dataUrl: string } | null> = { logo: null, bg: null };
  /** Counts go-lives, ends, reconnects and crashes: a go-live that finds the count moved on gives up. */
  private attempt = 0;
  /** Records that a failing holds for the Go Live window. */
  private readonly failedRecords = new WeakSet<LiveStreamRecord>();
  /** The failed record a reconnect is closing. */
  private detached: LiveStreamRecord | null = null;
  /** The record an end is closing: it finishes it with a flush and reports its local copy. */
  private endingRecord: LiveStreamRecord | null = null;

  constructor(opts: LiveControllerOptions) {
    super();
    this.opts = opts;
    this.settings = opts.settings;
    this.secrets = opts.secrets;
    this.account = opts.account;
    this.log = opts.log ?? console;
    this.now = opts.now ?? Date.now;
    // The encoder gets this controller itself and calls back into it. The entries after the spread
    // come last so that they win over anything of the same name in `opts.encoder`.
    this.encoder = new LiveEncoder(this, {
      ...opts.encoder,
      settings: { get: () => this.settings.get(), saveFolder: () => this.settings.saveFolder() },
      stopEngineEncoder: (ms) => this.opts.engine('live:stop-encoder', null, ms),
      log: this.log,
      now: this.now,
    });
  }

  /**
   * True from `starting` until the end is complete, `error` included: a failed stream still owns
   * the scene and its record, so a preview may neither start nor stop over it.
   */
  get isLive(): boolean {
    return this.state === 'starting' || this.state === 'live' || this.state === 'error' || this.state === 'ending';
  }

  // -------------------------------------------------------------------------
  // Public state

  publicState(): LivePublicState {
    const s = this.settings.get();
    // Disabled destinations must not influence the suggested bitrate, which is worked out from the
    // enabled ones.
    const enabled = s.live.destinations.filter((d) => d.enabled);
    // `statuses` and `reasons` are matched to `targets` by index, and a target without a status
    // yet shows as connecting. Elapsed time is 0 before the start and does not go below 0 if the
    // clock is set back. Without a record, the local path is that of the last stream.
    const record = this.stream;
    return {
      state: this.state,
      error: this.error,
      scene: s.live,
      presets: DESTINATION_PRESETS,
      bitrateKbps: videoBitrateKbps({ resolution: s.live.resolution, fps: s.live.fps, videoKbps: s.live.videoKbps, destinations: enabled }),
      destinations: this.destinations(),
      corvantis: { ...(this.corvantisConfig ?? { enabled: false, pending: true }), connected: this.account.connected },
      targets: record ? record.targets.map((t, i) => ({
        destId: t.destId, name: t.name, preset: t.preset,
        status: record.statuses[i] ?? 'connecting', reason: record.reasons[i] ?? null,
        watchUrl: 'watchUrl' in t ? t.watchUrl ?? null : null,
      })) : [],
      stats: record ? { ...record.stats, elapsedMs: record.startedAt === null ? 0 : Math.max(0, this.now() - record.startedAt) } : null,
      localPath: record ? record.localPath : this.lastLocalPath,
      chat: this.chat ? { streamId: this.chat.streamId, viewerCount: this.chat.viewerCount, reactions: this.chat.reactions } : null,
      systemAudioSupported: this.opts.sources.systemAudioSupported(),
    };
  }

  /**
   * Sends the whole state, not a difference, so a window that missed an update is right again
   * after the next one. The `state` event also fires when only other details changed.
   */
  publish(): void {
    this.opts.windows.broadcast('live:status', this.publicState());
    this.emit('state', this.state);
  }

  /**
   * The error defaults to null, so a transition clears the previous error unless it brings its
   * own.
   */
  setState(state: LiveState, error: string | null = null): void {
    this.state = state;
    this.error = error;
    this.publish();
  }

  /**
   * For messages that do not change the state: they go to the Go Live window if it is open and are
   * stored nowhere.
   */
  publishNote(message: string): void {
    this.opts.windows.sendToGoLive('live:note', { message });
  }

  setLevels(levels: unknown): void {
    this.opts.windows.sendToGoLive('live:levels', levels);
  }

  // -------------------------------------------------------------------------
  // Service configuration

  async refreshCorvantisConfig(): Promise<CorvantisConfig> {
    if (!this.account.connected) {
      this.corvantisConfig = { enabled: false, reason: 'not-connected' };
    } else {
      // A failed request does not throw; it becomes a configuration with the reason `error`, so
      // that a refresh can be published like any other result.
      try {
        const reply = await this.account.liveConfig();
        // Either way of sending is enough: a service with web ingest but no RTMP address counts as
        // enabled, with `rtmpUrl` null.
        this.corvantisConfig = {
          enabled: reply.enabled === true || reply.webIngest === true,
          rtmpUrl: typeof reply.rtmpUrl === 'string' && reply.rtmpUrl ? reply.rtmpUrl : null,
          webIngest: Boolean(reply.webIngest),
        };
      } catch (err) {
        this.corvantisConfig = { enabled: false, reason: 'error', message: messageOf(err) };
      }
    }
    this.publish();
    return this.corvantisConfig;
  }

  // -------------------------------------------------------------------------
  // Destinations

  destinations(): PageDestination[] {
    // The stream key itself is left out; a page gets `hasKey`. An unknown preset falls back to the
    // custom one so that the page has something to display.
    return this.settings.get().live.destinations.map((d) => ({
      ...d,
      hasKey: this.secrets.has(`dest:${d.id}`),
      presetInfo: presetFor(d.preset) ?? DESTINATION_PRESETS.custom,
    }));
  }

  /**
   * Adds a destination or replaces the one with the same id. The input comes from a page, so each
   * part is checked or given a default, and the checks that can refuse it run before anything is
   * stored.
   */
  async saveDestination(input: unknown): Promise<LivePublicState> {
    const src = (input && typeof input === 'object' ? input : {}) as { destination?: unknown; streamKey?: unknown };
    const d = (src.destination && typeof src.destination === 'object' ? src.destination : {}) as Record<string, unknown>;
    const key = typeof src.streamKey === 'string' ? src.streamKey.trim() : '';
    // `Object.hasOwn` keeps inherited names such as "toString" from passing as a preset; they
    // become `custom`.
    const preset = typeof d.preset === 'string' && Object.hasOwn(DESTINATION_PRESETS, d.preset) ? d.preset as keyof typeof DESTINATION_PRESETS : 'custom';
    const row = DESTINATION_PRESETS[preset];
    // An edit has to keep its id, because the stream key is filed under it.
    const id = typeof d.id === 'string' && d.id ? d.id : randomUUID();
    const url = (typeof d.url === 'string' && d.url ? d.url : row.url ?? '').trim();
    if (preset !== SERVICE_PRESET) {
      if (!isValidIngestUrl(url)) throw new UserError(MSG.badUrl);
      // An edit may leave the key field empty when a key is already stored; a new destination has
      // none stored under its fresh id and must bring one.
      if (!key && !this.secrets.has(`dest:${id}`)) throw new UserError(MSG.noKey);
    } else if (!str(d.streamId) && !str(d.communityId)) {
      throw new UserError(MSG.noCommunity);
    }
    const list = this.settings.get().live.destinations;
    const at = list.findIndex((x) => x.id === id);
    // `at` is -1 for a new destination, so the limit does not stand in the way of replacing one in
    // a full list.
    if (at < 0 && list.length >= MAX_DESTINATIONS) throw new UserError(MSG.fullList);
    // A service destination stores no URL, as its address is asked for at go-live. `enabled` is
    // true unless the input says exactly `false`, so a destination saved without the field is on.
    const record = {
      id,
      preset,
      name: (typeof d.name === 'string' && d.name ? d.name : row.name).slice(0, 80),
      url: preset === SERVICE_PRESET ? '' : url,
      enabled: d.enabled !== false,
      communityId: d.communityId ?? null,
      streamId: d.streamId ?? null,
      title: d.title ?? '',
      description: d.description ?? '',
      accessType: d.accessType ?? 'Public',
      ticketPrice: d.ticketPrice ?? 0,
      currency: d.currency ?? 'usd',
      includedForMembers: Boolean(d.includedForMembers),
      temporary: Boolean(d.temporary),
    };
    // A copy, so the list held by the settings store is not changed before `set` is called.
    const next: unknown[] = [...list];
    if (at >= 0) next[at] = record; else next.push(record);
    this.settings.set({ live: { destinations: next } });
    // An empty key field leaves the stored key in place.
    if (key) await this.secrets.set(`dest:${id}`, key);
    this.publish();
    return this.publicState();
  }

  /**
   * Removes the destination and its stream key together, so no key stays behind under an id that
   * nothing refers to.
   */
  async deleteDestination(id: unknown): Promise<LivePublicState> {
    this.writeDestinations(this.settings.get().live.destinations.filter((d) => d.id !== id));
    if (typeof id === 'string') await this.secrets.delete(`dest:${id}`);
    this.publish();
    return this.publicState();
  }

  async toggleDestination(id: unknown, enabled: unknown): Promise<LivePublicState> {
    this.patchDestination(id, { enabled: Boolean(enabled) });
    this.publish();
    return this.publicState();
  }

  /**
   * An unknown id writes nothing. This matters at the end of a stream, when the destination being
   * patched may have been deleted while it was live.
   */
  patchDestination(id: unknown, fields: Partial<DestinationRecord>): void {
    const list = this.settings.get().live.destinations;
    if (!list.some((d) => d.id === id)) return;
    this.writeDestinations(list.map((d) => (d.id === id ? { ...d, ...fields } : d)));
  }

  private writeDestinations(list: DestinationRecord[]): void {
    this.settings.set({ live: { destinations: list } });
  }

  // -------------------------------------------------------------------------
  // Scene

  async logoDataUrl(file: string, slot: 'logo' | 'bg' = 'logo'): Promise<string | null> {
    if (!file) return null;
    const held = this.images[slot];
    if (held && held.path === file) return held.dataUrl;
    // Bounded: a FIFO or a link to a device under an image's name must not hang or exhaust the go-live.
    const dataUrl = await readImageDataUrl(file, { types: LOGO_TYPES, maxBytes: LOGO_MAX_BYTES });
    // A failed read is not held, so the next call tries the file again.
    if (dataUrl !== null) this.images[slot] = { path: file, dataUrl };
    return dataUrl;
  }

  /**
   * The image is read only when the mode is `image` and a path is set; in the other modes
   * `imageDataUrl` is null even if a path is still stored.
   */
  async cameraBackground(): Promise<SceneConfig['cameraBackground']> {
    const bg = this.settings.get().camera.background;
    const image = bg.mode === 'image' && bg.imagePath ? await this.logoDataUrl(bg.imagePath, 'bg') : null;
    return { ...bg, imageDataUrl: image };
  }

  async sceneConfig(): Promise<SceneConfig> {
    const live = this.settings.get().live;
    const size = outputSize(live.resolution);
    return {
      width: size.width,
      height: size.height,
      fps: live.fps,
      layout: live.layout,
      cameraPosition: live.cameraPosition,
      cameraSize: live.cameraSize,
      cameraShape: live.cameraShape,
      title: live.title,
      logo: {
        enabled: live.logo.enabled,
        position: live.logo.position,
        dataUrl: live.logo.enabled ? await this.logoDataUrl(live.logo.path, 'logo') : null,
      },
      audio: live.audio,
      chatOverlay: live.chatOverlay,
      pollOverlay: live.pollOverlay,
      qaOverlay: live.qaOverlay,
      cameraBackground: await this.cameraBackground(),
    };
  }

  /**
   * Builds the engine page's scene from the current settings: pick the capture target, arm it,
   * then have the page open its sources. The arm has to be in place before `live:prepare` goes
   * out, because the page's capture request is answered from it.
   */
  async prepareScene(): Promise<void> {
    const s = this.settings.get();
    // The `camera` layout shows no screen, so no target is resolved and nothing is armed, and
    // system audio, which comes with the screen capture, is not requested either.
    const withScreen = s.live.layout !== 'camera';
    const soundOk = this.opts.sources.systemAudioSupported();
    let target: CaptureTarget | null = null;
    let arm: number | null = null;
    if (withScreen) {
      target = await this.opts.sources.resolveCaptureTarget(s.source);
      arm = this.opts.sources.setPendingCapture(target.source, s.systemAudio.enabled && soundOk, 'live');
    }
    const scene = await this.sceneConfig();
    // Null for a captured window and for the camera layout. A full display or a region is tied to
    // one display, and the `scene` event passes its id on.
    const screenDisplay = target && target.kind !== 'window' ? target.display.id : null;
    try {
      // The camera is requested when it is enabled or when the layout is `camera`, since that
      // layout would otherwise have no picture. Screen size limits come from the resolved target.
      await this.opts.engine('live:prepare', {
        scene,
        screen: target ? {
          sourceId: target.source.id,
          maxWidth: target.captureWidth,
          maxHeight: target.captureHeight,
          displayBounds: target.display.bounds,
          region: target.kind === 'region' ? target.region : null,
          displayId: screenDisplay,
        } : null,
        wantSystemAudio: Boolean(target) && s.systemAudio.enabled && soundOk,
        camera: s.camera.enabled || s.live.layout === 'camera'
          ? { deviceId: s.camera.deviceId, width: s.camera.width, height: s.camera.height } : null,
        mic: s.microphone.enabled ? { deviceId: s.microphone.deviceId } : null,
      }, PREPARE_MS);
    } finally {
      // An arm the engine never asked for must not go to the next capture request.
      if (arm !== null) this.opts.sources.clearPendingCapture('live', arm);
    }
    // Sent only after the engine has accepted the scene; a failed preparation throws before this
    // point and announces nothing.
    const event: SceneEvent = { active: true, displayId: screenDisplay };
    this.emit('scene', event);
  }

  /**
   * Stores a change and brings the engine in line with it. A preview is rebuilt when its sources
   * or format change; in the other states except idle the new scene is sent, and a running stream
   * adds a note that source and format changes wait for the next go-live.
   */
  async updateScene(patch: unknown): Promise<LivePublicState> {
    const p = (patch && typeof patch === 'object' ? patch : {}) as ScenePatch;
    const before = this.settings.get();
    const write: Record<string, unknown> = {};
    // These five sections are the only ones a page can change this way; other keys in the patch
    // are dropped.
    for (const key of ['live', 'source', 'camera', 'microphone', 'systemAudio'] as const) {
      if (p[key] && typeof p[key] === 'object') write[key] = p[key];
    }
    const after = this.settings.set(write);
    // A layout change counts only when it moves to or from `camera`, because that decides whether
    // a screen is captured. Switching between two layouts that both show the screen needs just the
    // new scene.
    const sourcesChanged = JSON.stringify(before.source) !== JSON.stringify(after.source)
      || before.camera.enabled !== after.camera.enabled || before.camera.deviceId !== after.camera.deviceId
      || before.microphone.enabled !== after.microphone.enabled || before.microphone.deviceId !== after.microphone.deviceId
      || before.systemAudio.enabled !== after.systemAudio.enabled
      || (before.live.layout === 'camera') !== (after.live.layout === 'camera');
    const formatChanged = before.live.resolution !== after.live.resolution || before.live.fps !== after.live.fps;
    if (this.state === 'preview' && (sourcesChanged || formatChanged)) {
      await this.startPreview();
    } else if (this.state !== 'idle') {
      await this.sendScene();
      if ((sourcesChanged || formatChanged) && this.isLive) this.publishNote(MSG.laterChanges);
    }
    this.publish();
    return this.publicState();
  }

  async pushScene(): Promise<void> {
    if (this.state === 'idle') return;
    await this.sendScene();
  }

  /**
   * Building the configuration is inside the `try` as well, so neither an unreadable image nor a
   * failed command can make a settings change fail.
   */
  private async sendScene(): Promise<void> {
    try {
      await this.opts.engine('live:scene', await this.sceneConfig(), SCENE_MS);
    } catch {
      // the next update sends the whole configuration again
    }
  }

  /**
   * Answers null when the dialog is cancelled. The size is checked before the path is remembered
   * or stored, so a refused file leaves the settings as they were.
   */
  async chooseLogo(window: unknown): Promise<LivePublicState | null> {
    if (!this.opts.openFile) throw new Error('Not available yet');
    const file = await this.opts.openFile('Choose a logo image', [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif', 'svg'] }], window);
    if (!file) return null;
    if ((await stat(file)).size > LOGO_MAX_BYTES) throw new UserError(MSG.logoTooLarge);
    this.settings.rememberPicked?.('logo', file);
    return this.updateScene({ live: { logo: { enabled: true, path: file } } });
  }

  // -------------------------------------------------------------------------
  // Preview

  async startPreview(): Promise<LivePublicState> {
    // While a stream runs or has failed the scene belongs to it, so the call changes nothing. In
    // `preview` it goes ahead and prepares the scene anew, which is how `updateScene` applies new
    // sources.
    if (this.isLive) return this.publicState();
    // The state changes after the scene stands; if preparing fails, the error reaches the caller
    // and the state stays as it was.
    await this.prepareScene();
    this.setState('preview');
    return this.publicState();
  }

  async stopPreview(): Promise<void> {
    if (this.isLive) return;
    await this.release();
    this.setState('idle');
  }

  /**
   * The `scene` event goes out even when the engine does not answer, so listeners do not keep
   * treating a scene as active.
   */
  private async release(): Promise<void> {
    await this.opts.engine('live:release', null, RELEASE_MS).catch(() => {});
    this.emit('scene', { active: false });
  }

  /**
   * Anything but a plain `true`, a failed command included, counts as no scene. The cost of a
   * wrong "no" is a scene prepared again.
   */
  private async hasScene(): Promise<boolean> {
    try {
      return (await this.opts.engine('live:has-scene', null, HAS_SCENE_MS)) === true;
    } catch {
      return false;
    }
  }

  // -------------------------------------------------------------------------
  // Targets

  async resolveTargets(): Promise<LiveTarget[]> {
    // Targets come out in the order of the enabled destinations, one after another, and the first
    // that cannot be resolved stops the go-live with its message.
    const enabled = this.settings.get().live.destinations.filter((d) => d.enabled);
    if (enabled.length === 0) throw new UserError(MSG.noDestination);
    const targets: LiveTarget[] = [];
    for (const d of enabled) {
      if (d.preset === SERVICE_PRESET) {
        targets.push(await this.serviceTarget(d));
        continue;
      }
      // Checked again here: a URL stored past the destination dialog must not make FFmpeg write elsewhere.
      if (!isValidIngestUrl(d.url)) throw new UserError(badServerUrl(d.name));
      const key = this.secrets.get(`dest:${d.id}`);
      if (!key) throw new UserError(`Stream key missing for ${d.name}.`);
      // `url` contains the key. `secret` repeats it separately so that the key stays known apart
      // from the address it was joined into.
      targets.push({ destId: d.id, name: d.name, preset: d.preset, url: joinStreamUrl(d.url, key), ingestUrl: null, secret: key });
    }
    return targets;
  }

  private async serviceTarget(d: DestinationRecord): Promise<LiveTarget> {
    // Asked again whenever the last answer was not "enabled", so a service that was unreachable or
    // switched off earlier does not block a go-live once it is back.
    if (!this.corvantisConfig?.enabled) await this.refreshCorvantisConfig();
    if (!this.corvantisConfig?.enabled) throw new UserError(MSG.notConfigured);
    let reply: IngestReply;
    // A destination with a stream id, scheduled or left from an earlier attempt, uses that stream;
    // otherwise a new one is created from the destination's details.
    if (d.streamId) {
      reply = await this.account.liveIngest(d.streamId);
    } else {
      reply = await this.account.createLiveStream({
        communityId: d.communityId ?? undefined,
        title: d.title || recordingTitle(new Date(this.now()), 'Live'),
        description: d.description,
        accessType: d.accessType,
        ticketPrice: d.ticketPrice,
        currency: d.currency,
        includedForMembers: d.includedForMembers,
      });
      const created = str(reply.id);
      // Stored right away: if the go-live fails after this, the next try finds the id and asks for
      // that stream's ingest instead of creating a second stream. `end` clears it again.
      if (created) this.patchDestination(d.id, { streamId: created });
    }
    const rtmp = str(reply.rtmpUrl);
    const ingest = str(reply.ingestUrl);
    const key = str(reply.streamKey);
    // A key is required together with at least one of the two addresses.
    if ((!rtmp && !ingest) || !key) throw new UserError(MSG.noIngest);
    if (rtmp && !isValidIngestUrl(rtmp)) throw new UserError(MSG.badServiceIngest);
    // Exactly one of `url` and `ingestUrl` is set. RTMP wins when the service returns both, and
    // `ingestUrl` is the fallback when it returns no RTMP address.
    return {
      destId: d.id,
      name: d.name || 'Corvantis',
      preset: SERVICE_PRESET,
      url: rtmp ? joinStreamUrl(rtmp, key) : null,
      ingestUrl: rtmp ? null : ingest,
      secret: key,
      streamId: str(reply.id) ?? d.streamId ?? undefined,
      watchUrl: str(reply.watchUrl),
      started: false,
    };
  }

  // -------------------------------------------------------------------------
  // Going live, failing, reconnecting, ending

  async goLive(opts: { reuseTargets?: boolean } = {}): Promise<LivePublicState> {
    // `preview`, `idle` and `error` may go on from here. The state becomes `starting` before the
    // first `await`, so a second call made meanwhile ends at this line.
    if (this.state === 'starting' || this.state === 'live' || this.state === 'ending') return this.publicState();
    const attempt = ++this.attempt;
    // An end, an engine crash or a reconnect replaces the attempt; the go-live then gives up.
    const current = (): boolean => this.attempt === attempt && this.state === 'starting';
    this.setState('starting');
    let record: LiveStreamRecord | null = null;
    // Set just before `live:start` is sent, not after it succeeds: a command that failed or timed
    // out may still have started the feed, and `giveUp` must then stop it.
    let engineStarting = false;
    try {
      // A preview's scene is taken over as it stands. One is prepared only when the engine has
      // none, for example when going live from idle or after the engine page crashed.
      if (!(await this.hasScene())) {
        if (!current()) throw new Overtaken();
        await this.prepareScene();
      }
      if (!current()) throw new Overtaken();
      // A reconnect keeps the earlier targets. Without them, as when the engine crashed before
      // they were resolved, the destinations are resolved here even on a reconnect.
      if (!(opts.reuseTargets && this.lastTargets)) {
        const targets = await this.resolveTargets();
        if (!current()) throw new Overtaken();
        // Stored after the check, so an overtaken go-live cannot put back targets that an end has
        // already cleared.
        this.lastTargets = targets;
      }
      record = await this.encoder.startEncoder(this.lastTargets!);
      if (!current()) throw new Overtaken();
      engineStarting = true;
      await this.opts.engine('live:start', { timesliceMs: TIMESLICE_MS, recordGuests: record.localPath !== null }, START_MS);
      if (!current()) throw new Overtaken();
    } catch (err) {
      // Once overtaken, an ordinary error is handled the same way: it is a consequence of the end
      // or crash and is neither logged nor shown.
      if (err instanceof Overtaken || !current()) {
        await this.giveUp(record, engineStarting);
        return this.publicState();
      }
      this.log.error('Go live failed:', err);
      await this.encoder.teardownEncoder();
      this.stream = null;
      const scene = await this.hasScene();
      // Without an encoder the state stayed `starting`: an end may have come meanwhile.
      if (this.attempt !== attempt) return this.publicState();
      if (!scene) this.emit('scene', { active: false });
      // A surviving scene means going back to `preview`, from where the user can try again
      // directly; otherwise the controller goes idle. The message is published with either state.
      this.setState(scene ? 'preview' : 'idle', messageOf(err));
      return this.publicState();
    }
    this.publish();
    return this.publicState();
  }

  /**
   * A go-live overtaken while it waited leaves nothing running: its encoder
   * (unless a failing holds the record for the Go Live window), the engine's
   * encoder feed when `live:start` went out, and a scene prepared after an end
   * had released it.
   */
  private async giveUp(record: LiveStreamRecord | null, engineStarting: boolean): Promise<void> {
    // A failing holds its record for the Go Live window, and an end under way
    // finishes the record it took; any other record of this go-live is closed here.
    if (record && !this.failedRecords.has(record) && this.endingRecord !== record) {
      // Detached first, so its exit fails nothing.
      if (this.stream === record) this.stream = null;
      await this.encoder.closeEncoder(record, RECONNECT_CLOSE_LIMIT_MS);
      await this.encoder.closeUploaders(record, { flush: false });
    }
    // A newer go-live may be starting its own feed by now.
    const another = (this.state === 'starting' || this.state === 'live') && this.stream !== null && this.stream !== record;
    if (engineStarting && !another) await this.opts.engine('live:stop-encoder', null, START_MS).catch(() => {});
    // An end that went idle has already released the scene, but this go-live may have prepared one
    // afterwards. In `preview` the scene is wanted and stays.
    if (this.state === 'idle') await this.release();
  }

  /**
   * The engine page crashed and its scene with it: a preview goes idle, a
   * stream fails with the message, and a go-live that had no encoder yet stops
   * there in `error` (so Reconnect can go on, preparing a new scene).
   */
  engineCrashed(message: string): void {
    if (this.state === 'idle') return;
    // The page is gone, so there is nothing to release through a command; listeners just learn
    // that no scene is active.
    this.emit('scene', { active: false });
    if (this.state === 'preview') {
      this.setState('idle');
      return;
    }
    if (this.state !== 'starting' && this.state !== 'live') return;
    // Makes a go-live that is still waiting give up at its next check. In the `starting` state
    // with a record, `failStream` also marks that record, so `giveUp` leaves it alone.
    this.attempt++;
    if (this.stream) this.failStream(this.stream, message);
    else this.setState('error', message);
  }

  /**
   * Tells the service that its streams are live and starts the chat. Targets already marked
   * `started` are skipped, so the service is not told twice for the same target.
   */
  async onWentLive(): Promise<void> {
    const record = this.stream;
    if (!record) return;
    for (const t of record.targets) {
      if (t.preset !== SERVICE_PRESET || !('streamId' in t) || !t.streamId || t.started) continue;
      try {
        await this.account.liveStart(t.streamId);
        t.started = true;
      } catch (err) {
        // The video is already flowing, so a refusal becomes a note and the remaining targets are
        // still handled. `started` stays false.
        this.publishNote(`Corvantis: could not mark the stream live (${messageOf(err)}).`);
      }
    }
    const first = record.targets.find((t) => t.preset === SERVICE_PRESET && 'streamId' in t && t.streamId);
    // One chat is followed, that of the first service target with a stream id. The record is
    // compared again because the calls above take time; after an end in between, a chat started
    // here would go on polling for a finished stream.
    if (first && 'streamId' in first && first.streamId && this.stream === record) this.startChat(first.streamId);
  }

  /**
   * Moves a stream to `error` at once and cleans up in the background. The record stays in
   * `stream`, so the Go Live window can go on showing which destinations failed until a reconnect
   * or an end.
   */
  failStream(stream: unknown, message: string): void {
    const record = stream as LiveStreamRecord;
    if (!record || record !== this.stream) return;
    this.failedRecords.add(record);
    // Targets that were live or connecting become failed; a target with another status keeps it.
    record.statuses = record.statuses.map((s) => (s === 'live' || s === 'connecting' ? 'failed' : s));
    this.setState('error', message);
    // The page's feed is stopped before the encoder closes, and the uploaders come last. The
    // callers are not kept waiting for any of it.
    void (async () => {
      await this.opts.engine('live:stop-encoder', null, START_MS).catch(() => {});
      await this.encoder.closeEncoder(record);
      await this.encoder.closeUploaders(record, { flush: false });
      if (record.localPath) this.lastLocalPath = record.localPath;
      // A reconnect or an end may have taken over meanwhile and publishes its own state.
      if (this.stream === record) this.publish();
    })();
  }

  /**
   * Closes what is left of the failed stream, then goes live again with the same targets. It works
   * from `error` only.
   */
  async reconnect(): Promise<LivePublicState> {
    if (this.state !== 'error') return this.publicState();
    const attempt = ++this.attempt;
    const record = this.stream;
    // Detached before it is closed, so a late failure of the old encoder is ignored. `detached`
    // keeps it reachable for `end`, which still has to report its local copy.
    this.stream = null;
    this.detached = record;
    // Held in `starting` (unpublished) while the failed encoder closes, so that
    // a second reconnect or a go-live does nothing meanwhile; an end may come.
    this.state = 'starting';
    try {
      if (record && !record.exited) await this.encoder.closeEncoder(record, RECONNECT_CLOSE_LIMIT_MS);
      if (record) await this.encoder.closeUploaders(record, { flush: false });
    } finally {
      if (this.detached === record) this.detached = null;
    }
    if (this.attempt !== attempt || this.state !== 'starting') return this.publicState();
    // `goLive` refuses to run from `starting`, so the state steps back first. Nothing is awaited
    // between this line and `goLive` setting `starting` again, so no other call can see the
    // `preview`.
    this.state = 'preview';
    return this.goLive({ reuseTargets: true });
  }

  /**
   * Ends a stream from `starting`, `live` or `error`. The order counts: the page's feed stops, the
   * encoder closes, the uploaders flush, the chat log is saved, the service's streams are ended,
   * and only then are the record and targets forgotten.
   */
  async end(): Promise<LivePublicState> {
    if (this.state !== 'starting' && this.state !== 'live' && this.state !== 'error') return this.publicState();
    this.attempt++;
    // Taken now: a go-live overtaken by this end leaves this record to it, and
    // closes one it makes afterwards itself. A reconnect that is closing the
    // failed encoder still holds its local copy.
    const record = this.stream ?? this.detached;
    this.endingRecord = record;
    this.state = 'ending';
    this.publish();
    await this.opts.engine('live:stop-encoder', null, STOP_ENCODER_END_MS).catch(() => {});
    if (record) {
      await this.encoder.closeEncoder(record);
      await this.encoder.closeUploaders(record, { flush: true });
    }
    // Before `stopChat`, and after the encoder has closed, so messages that arrived during the
    // closing are still in the log.
    await this.writeChatSidecar(record);
    this.stopChat();
    // Taken from `lastTargets`, not from the record: a go-live ended before its encoder started
    // has no record but may already have created a stream on the service.
    const service = (this.lastTargets ?? []).filter((t) => t.preset === SERVICE_PRESET);
    const streamIds = service.map((t) => t.streamId).filter((id): id is string => Boolean(id));
    for (const t of service) {
      if (t.streamId) {
        try {
          await this.account.liveEnd(t.streamId);
        } catch (err) {
          this.log.warn('liveEnd failed', messageOf(err));
        }
      }
      // Done even when `liveEnd` failed, so the next go-live does not try to reuse a finished
      // stream.
      this.patchDestination(t.destId, { streamId: null });
    }
    // Read again after the patches above, so that removing the temporary destinations does not
    // write back old stream ids.
    const list = this.settings.get().live.destinations;
    if (list.some((d) => d.temporary)) this.writeDestinations(list.filter((d) => !d.temporary));
    const info: LiveEndedInfo = { localPath: record?.localPath ?? null, streamIds };
    this.emit('ended', info);
    if (record?.localPath) this.lastLocalPath = record.localPath;
    this.stream = null;
    this.endingRecord = null;
    this.lastTargets = null;
    // An open Go Live window goes on showing its preview, so the scene is kept for it; without the
    // window the scene and its sources are released.
    if (this.opts.windows.goLiveOpen()) {
      this.setState('preview');
    } else {
      await this.release();
      this.setState('idle');
    }
    return this.publicState();
  }

  /**
   * One command for start and stop. It goes live only from a preview in an open and visible Go
   * Live window; otherwise it brings that window up, so a stream does not start unseen.
   */
  async toggle(): Promise<LivePublicState> {
    if (this.state === 'starting' || this.state === 'live' || this.state === 'error') return this.end();
    if (this.state === 'preview' && this.opts.windows.goLiveOpen() && this.opts.windows.goLiveVisible()) return this.goLive();
    await this.opts.windows.showGoLive();
    return this.publicState();
  }

  /**
   * Closing the window stops a preview, while a running stream goes on without it.
   */
  onWindowClosed(): void {
    if (this.opts.quitting?.()) return;
    if (this.state === 'preview') void this.stopPreview().catch((err) => this.log.warn('Stopping the preview failed', err));
  }

  /**
   * A `Buffer` passes, being a `Uint8Array`; another value is refused with false and does not
   * reach the encoder.
   */
  async writeChunk(bytes: unknown): Promise<boolean> {
    if (!(bytes instanceof Uint8Array)) return false;
    return this.encoder.writeChunk(bytes);
  }

  async showLocalCopy(): Promise<void> {
    if (this.lastLocalPath && existsSync(this.lastLocalPath)) this.opts.showItemInFolder?.(this.lastLocalPath);
  }

  // -------------------------------------------------------------------------
  // Chat, polls and questions

  startChat(streamId: string): void {
    this.stopChat();
    // After a reconnect the stream id is the same, so the log goes on and the sidecar covers the
    // whole stream. Another id starts an empty log.
    if (!this.chatLog || this.chatLog.streamId !== streamId) this.chatLog = { streamId, log: new ChatLog() };
    const chat: ChatState = {
      streamId, messages: new Map(), after: null, viewerCount: 0, reactions: {},
      poll: null, questions: [], featured: null, timer: null, lastFull: 0, busy: false,
    };
    this.chat = chat;
    chat.timer = setInterval(() => { void this.chatTick(chat); }, CHAT_POLL_MS);
    // The first round runs at once; the interval alone would leave the chat empty for three
    // seconds.
    void this.chatTick(chat);
  }

  /**
   * Also clears the poll and the question from the picture. A round still waiting for replies ends
   * at its comparison with `this.chat`.
   */
  stopChat(): void {
    if (this.chat?.timer) clearInterval(this.chat.timer);
    this.chat = null;
    this.overlay('live:poll', { poll: null });
    this.overlay('live:question', { question: null });
  }

  private chatTick(chat: ChatState): Promise<void> {
    if (this.chat !== chat || chat.busy) return Promise.resolve();
    chat.busy = true;
    // The rejection is caught before `finally`, so `run` does not reject and can be dropped or
    // awaited freely.
    const run = this.chatRound(chat).catch((err) => { this.log.warn('chat cycle', messageOf(err)); }).finally(() => {
      chat.busy = false;
      // A chat started meanwhile may have put its own cycle here, which must stay.
      if (this.chatCycle === run) this.chatCycle = null;
    });
    this.chatCycle = run;
    return run;
  }

  private async chatRound(chat: ChatState): Promise<void> {
    const id = chat.streamId;
    // With a full fetch at 100,000 ms, a tick at 130,000 is exactly 30,000 later and still
    // incremental; the one at 133,000 fetches the full list.
    const full = chat.lastFull === 0 || this.now() - chat.lastFull > CHAT_FULL_REFRESH_MS;
    const [stats, list, poll, questions] = await Promise.all([
      answer(() => this.account.liveStats(id)),
      answer(() => (full ? this.account.liveChat(id) : this.account.liveChat(id, chat.after))),
      answer(() => this.account.livePoll(id)),
      answer(() => this.account.liveQuestions(id)),
    ]);
    // The stream may have ended or changed while the four calls ran; their answers must not reach
    // another chat's state or log.
    if (this.chat !== chat) return;
    if (poll.ok && (poll.value === null || isRecord(poll.value))) this.setPoll(poll.value as LivePoll | null);
    if (questions.ok && Array.isArray(questions.value)) this.setQuestions(questions.value as LiveQuestion[]);
    if (stats.ok && isRecord(stats.value)) {
      const count = stats.value.viewerCount;
      // An unusable count leaves the last known one standing, whereas missing reactions reset to
      // an empty set.
      if (typeof count === 'number' && Number.isFinite(count)) chat.viewerCount = count;
      chat.reactions = isRecord(stats.value.reactions) ? { ...stats.value.reactions } : {};
      this.chatLog?.log.addReactionTotals(stats.value.reactions, this.now());
    }
    const fresh: ChatMessage[] = [];
    if (list.ok && Array.isArray(list.value)) {
      const answered = list.value.filter((m): m is ChatMessage => idOf(m) !== null);
      this.chatLog?.log.addMessages(answered);
      // A full answer is the truth about which messages exist, so those held here but absent from
      // it were removed on the service.
      if (full) {
        const ids = new Set(answered.map((m) => idOf(m)!));
        for (const key of [...chat.messages.keys()]) if (!ids.has(key)) chat.messages.delete(key);
        chat.lastFull = this.now();
      }
      for (const m of answered) {
        const key = idOf(m)!;
        // Tested before the `set` below, so only messages not yet held are fresh. Setting a key
        // that exists replaces the message, for instance a changed pin, but keeps its place in the
        // map's order.
        if (!chat.messages.has(key)) fresh.push(m);
        chat.messages.set(key, m);
        if (typeof m.createdAt === 'string' && (chat.after === null || m.createdAt > chat.after)) chat.after = m.createdAt;
      }
      // A `Map` iterates in insertion order, so the oldest go first: 503 held messages lose the
      // first three and the loop stops at 500.
      for (const key of chat.messages.keys()) {
        if (chat.messages.size <= CHAT_KEEP) break;
        chat.messages.delete(key);
      }
    }
    this.publishChat();
    // The overlay receives new messages only; on the first round that is the whole list the
    // service answered.
    if (fresh.length > 0 && this.settings.get().live.chatOverlay.enabled) {
      this.overlay('live:chat', {
        messages: fresh.map((m) => ({ id: m.id, userName: m.userName, message: m.message, role: m.role ?? null })),
      });
    }
  }

  /** Overlay commands are not waited for; the next change sends the whole state again. */
  private overlay(cmd: string, args: unknown): void {
    void this.opts.engine(cmd, args, OVERLAY_MS).catch(() => {});
  }

  publishChat(): void {
    const chat = this.chat;
    if (!chat) return;
    const update: ChatUpdate = {
      streamId: chat.streamId,
      viewerCount: chat.viewerCount,
      reactions: chat.reactions,
      poll: chat.poll,
      questions: chat.questions,
      messages: [...chat.messages.values()].slice(-CHAT_PUSH),
    };
    this.opts.windows.sendToGoLive('live:chat', update);
  }

  setPoll(poll: LivePoll | null): void {
    const chat = this.chat;
    if (!chat) return;
    const next = poll && idOf(poll) !== null ? poll : null;
    // Polls are fetched every three seconds, so an unchanged one is stopped here and the overlay
    // gets a command only when something differs, votes included.
    if (JSON.stringify(next) === JSON.stringify(chat.poll)) return;
    chat.poll = next;
    this.overlay('live:poll', { poll: next });
  }

  /**
   * The list is replaced in each case, but the overlay hears of it only when the featured question
   * changes. If several are marked as featured, the first is shown.
   */
  setQuestions(list: LiveQuestion[]): void {
    const chat = this.chat;
    if (!chat) return;
    chat.questions = list;
    const top = list.find((q) => isRecord(q) && q.isFeatured === true);
    const featured: FeaturedQuestion | null = top ? { id: top.id, text: top.text, userName: top.userName, upvotes: top.upvotes } : null;
    if (JSON.stringify(featured) === JSON.stringify(chat.featured)) return;
    chat.featured = featured;
    this.overlay('live:question', { question: featured });
  }

  requireChat(): ChatState {
    if (!this.chat) throw new UserError(CHAT_MSG.noChat);
    return this.chat;
  }

  /**
   * Trimmed first, then cut to 500 characters. Text that is blank after trimming is not sent, and
   * the answer is null.
   */
  async sendChat(text: unknown, replyTo?: unknown): Promise<unknown> {
    const chat = this.requireChat();
    const message = String(text ?? '').trim().slice(0, HOST_MESSAGE_MAX);
    if (!message) return null;
    return this.account.livePostChat(chat.streamId, message, str(replyTo));
  }

  async moderate(action: unknown, args: unknown): Promise<{ ok: true }> {
    const chat = this.requireChat();
    const a = isRecord(args) ? args : {};
    const messageId = str(a.messageId) ?? '';
    const userId = str(a.userId) ?? '';
    switch (action) {
      case 'delete':
        await this.account.liveDeleteChat(chat.streamId, messageId);
        // Removed here too, as an incremental round would not report the deletion and the message
        // would stay visible until the next full fetch.
        chat.messages.delete(messageId);
        break;
      case 'pin': {
        // The action toggles: a pinned message is unpinned, and a message not held here counts as
        // unpinned and gets pinned.
        const pinned = !(chat.messages.get(messageId)?.isPinned === true);
        await this.account.livePinChat(chat.streamId, messageId, pinned);
        // Keeps at most one message marked as pinned locally: pinning one clears the mark on the
        // others. Changed messages are replaced by copies, not edited in place.
        for (const [key, m] of chat.messages) {
          const want = pinned && key === messageId;
          if (m.isPinned !== want) chat.messages.set(key, { ...m, isPinned: want });
        }
        break;
      }
      case 'timeout':
        // A timeout is a ban with an end, here five minutes; the `ban` case leaves the minutes
        // out.
        await this.account.liveBan(chat.streamId, userId, TIMEOUT_MINUTES);
        break;
      case 'ban':
        await this.account.liveBan(chat.streamId, userId);
        break;
      default:
        throw new UserError(CHAT_MSG.badModeration);
    }
    this.publishChat();
    return { ok: true };
  }

  async createPoll(input: unknown): Promise<unknown> {
    const chat = this.requireChat();
    const src = isRecord(input) ? input : {};
    const question = String(src.question ?? '').trim().slice(0, POLL_QUESTION_MAX);
    // Blank answers are dropped before the limit is applied, so they do not use up one of the six
    // places: "A", "", "B" gives two options.
    const options = (Array.isArray(src.options) ? src.options : [])
      .map((o) => String(o ?? '').trim().slice(0, POLL_ANSWER_MAX))
      .filter((o) => o !== '')
      .slice(0, POLL_ANSWERS_MAX);
    // 0 stands for no duration, and the field is then left out of the request. 59.6 becomes 60,
    // while 0.4 rounds to 0 and counts as none.
    const seconds = typeof src.durationSeconds === 'number' && Number.isFinite(src.durationSeconds) ? Math.round(src.durationSeconds) : 0;
    const poll = await this.account.liveCreatePoll(chat.streamId, { question, options, ...(seconds ? { durationSeconds: seconds } : {}) });
    // Shown from the reply at once instead of waiting for the next round.
    this.setPoll(isRecord(poll) ? poll as LivePoll : null);
    this.publishChat();
    return poll;
  }

  /**
   * Closing keeps the poll on screen as the service returns it; hiding takes it away. Without a
   * current poll no call is made and the answer is null.
   */
  async closePoll(hide = false): Promise<unknown> {
    const chat = this.requireChat();
    const id = chat.poll ? idOf(chat.poll) : null;
    if (!id) return null;
    let reply: unknown;
    if (hide) {
      reply = await this.account.liveHidePoll(chat.streamId, id);
      this.setPoll(null);
    } else {
      reply = await this.account.liveClosePoll(chat.streamId, id);
      this.setPoll(isRecord(reply) ? reply as LivePoll : null);
    }
    this.publishChat();
    return reply;
  }

  async questionAction(id: unknown, action: unknown): Promise<{ ok: true }> {
    const chat = this.requireChat();
    if (action !== 'feature' && action !== 'unfeature' && action !== 'answer' && action !== 'dismiss') {
      throw new UserError(CHAT_MSG.badQuestionAction);
    }
    await this.account.liveQuestionAction(chat.streamId, str(id) ?? '', action);
    // The action has already succeeded, so a failure to reload the list is ignored; the next round
    // fetches it anyway.
    const list = await answer(() => this.account.liveQuestions(chat.streamId));
    if (list.ok && Array.isArray(list.value)) this.setQuestions(list.value as LiveQuestion[]);
    this.publishChat();
    return { ok: true };
  }

  /** Saves the stream's chat log beside its local copy, once, at the end. */
  async writeChatSidecar(record: Pick<LiveStreamRecord, 'localPath' | 'startedAt'> | null): Promise<void> {
    const entry = this.chatLog;
    // Taken before the checks, so a log is used for one stream at most, even when nothing is
    // written.
    this.chatLog = null;
    // The sidecar lies beside the local copy and its times count from the stream's start, so
    // without a copy, a start time or a logged entry there is nothing to write.
    if (!record || !record.localPath || record.startedAt === null || !entry || entry.log.size === 0) return;
    try {
      const sidecar = entry.log.toSidecar({ startedAtMs: record.startedAt, streamId: entry.streamId, title: null });
      await writeFile(sidecarPath(record.localPath), JSON.stringify(sidecar), 'utf8');
    } catch (err) {
      this.log.warn('chat sidecar', messageOf(err));
    }
  }
}

/** A go-live that an end, a crash or a reconnect overtook while it waited. */
class Overtaken extends Error {}
