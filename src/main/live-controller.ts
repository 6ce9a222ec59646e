// The owner of a live stream in the main process: the state machine from
// idle through preview, starting and live to the end, the service's live
// configuration, the destinations and their stream keys, the scene sent to
// the engine page, and the running encoder (live-encoder.ts).
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { CaptureSource, CaptureTarget } from './capture-sources.js';
import { UserError } from './capture-sources.js';
import type { LiveController as LiveControllerApi, LiveEvents, SceneEvent } from './controllers.js';
import {
  LiveEncoder, RECONNECT_CLOSE_LIMIT_MS, type LiveEncoderOptions, type LiveState, type LiveStreamRecord, type LiveTarget,
} from './live-encoder.js';
import {
  DESTINATION_PRESETS, isValidIngestUrl, joinStreamUrl, presetFor, videoBitrateKbps, outputSize,
  type DestinationPreset,
} from './lib/live/presets.js';
import { recordingTitle } from './lib/naming.js';
import type { DestinationRecord, Settings, SourceSettings } from './lib/settings-schema.js';
import type { Logger } from './settings-store.js';

export const SERVICE_PRESET = 'corvantis';
export const LOGO_MAX_BYTES = 5 * 1024 * 1024;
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
} as const;

const MAX_DESTINATIONS = 20;
const HAS_SCENE_MS = 5_000;
const START_MS = 15_000;
const STOP_ENCODER_END_MS = 20_000;
const RELEASE_MS = 10_000;
const PREPARE_MS = 30_000;
const SCENE_MS = 30_000;
const TIMESLICE_MS = 250;

export type CorvantisConfig =
  | { enabled: boolean; rtmpUrl: string | null; webIngest: boolean }
  | { enabled: false; reason: 'not-connected' }
  | { enabled: false; reason: 'error'; message: string };

export interface LiveEndedInfo { localPath: string | null; streamIds: string[] }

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
  scene: Settings['live'];
  presets: typeof DESTINATION_PRESETS;
  bitrateKbps: number;
  destinations: PageDestination[];
  corvantis: Record<string, unknown>;
  targets: PublicTarget[];
  stats: (LiveStreamRecord['stats'] & { elapsedMs: number }) | null;
  localPath: string | null;
  chat: null;
  systemAudioSupported: boolean;
}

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

export interface ScenePatch {
  live?: Record<string, unknown>;
  source?: Record<string, unknown>;
  camera?: Record<string, unknown>;
  microphone?: Record<string, unknown>;
  systemAudio?: Record<string, unknown>;
}

/** The parts of the account the live stream calls. */
export interface LiveAccount {
  readonly connected: boolean;
  liveConfig(): Promise<{ enabled?: unknown; rtmpUrl?: unknown; webIngest?: unknown }>;
  liveIngest(id: string): Promise<IngestReply>;
  createLiveStream(input: Record<string, unknown>): Promise<IngestReply>;
  liveStart(id: string): Promise<unknown>;
  liveEnd(id: string): Promise<unknown>;
}

interface IngestReply { id?: unknown; rtmpUrl?: unknown; ingestUrl?: unknown; streamKey?: unknown; watchUrl?: unknown }

export interface LiveSecrets {
  get(name: string): string | null;
  has(name: string): boolean;
  set(name: string, value: unknown): Promise<void>;
  delete(name: string): Promise<void>;
}

export interface LiveSettingsStore {
  get(): Settings;
  set(patch: unknown): Settings;
  saveFolder(): string;
}

export interface LiveSources {
  resolveCaptureTarget(settings: SourceSettings): Promise<CaptureTarget>;
  setPendingCapture(source: CaptureSource, audio: unknown, requester: 'live'): void;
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

function str(v: unknown): string | null {
  if (typeof v === 'string' && v !== '') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

const notYet = async (): Promise<never> => { throw new Error('Not available yet'); };

export class LiveController extends EventEmitter<LiveEvents> implements LiveControllerApi {
  state: LiveState = 'idle';
  error: string | null = null;
  stream: LiveStreamRecord | null = null;
  lastTargets: LiveTarget[] | null = null;
  corvantisConfig: CorvantisConfig | null = null;
  readonly chat = null;
  lastLocalPath: string | null = null;

  readonly settings: LiveSettingsStore;
  readonly secrets: LiveSecrets;
  readonly account: LiveAccount;
  private readonly opts: LiveControllerOptions;
  private readonly log: Logger;
  private readonly now: () => number;
  private readonly encoder: LiveEncoder;
  private readonly images: Record<'logo' | 'bg', { path: string; dataUrl: string } | null> = { logo: null, bg: null };
  /** Counts ends, so a go-live that was ended while it waited gives up. */
  private endSeq = 0;

  constructor(opts: LiveControllerOptions) {
    super();
    this.opts = opts;
    this.settings = opts.settings;
    this.secrets = opts.secrets;
    this.account = opts.account;
    this.log = opts.log ?? console;
    this.now = opts.now ?? Date.now;
    this.encoder = new LiveEncoder(this, {
      ...opts.encoder,
      settings: { get: () => this.settings.get(), saveFolder: () => this.settings.saveFolder() },
      stopEngineEncoder: (ms) => this.opts.engine('live:stop-encoder', null, ms),
      log: this.log,
      now: this.now,
    });
  }

  get isLive(): boolean {
    return this.state === 'starting' || this.state === 'live' || this.state === 'error' || this.state === 'ending';
  }

  // -------------------------------------------------------------------------
  // Public state

  publicState(): LivePublicState {
    const s = this.settings.get();
    const enabled = s.live.destinations.filter((d) => d.enabled);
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
      chat: null,
      systemAudioSupported: this.opts.sources.systemAudioSupported(),
    };
  }

  publish(): void {
    this.opts.windows.broadcast('live:status', this.publicState());
    this.emit('state', this.state);
  }

  setState(state: LiveState, error: string | null = null): void {
    this.state = state;
    this.error = error;
    this.publish();
  }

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
      try {
        const reply = await this.account.liveConfig();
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
    return this.settings.get().live.destinations.map((d) => ({
      ...d,
      hasKey: this.secrets.has(`dest:${d.id}`),
      presetInfo: presetFor(d.preset) ?? DESTINATION_PRESETS.custom,
    }));
  }

  async saveDestination(input: unknown): Promise<LivePublicState> {
    const src = (input && typeof input === 'object' ? input : {}) as { destination?: unknown; streamKey?: unknown };
    const d = (src.destination && typeof src.destination === 'object' ? src.destination : {}) as Record<string, unknown>;
    const key = typeof src.streamKey === 'string' ? src.streamKey.trim() : '';
    const preset = typeof d.preset === 'string' && Object.hasOwn(DESTINATION_PRESETS, d.preset) ? d.preset as keyof typeof DESTINATION_PRESETS : 'custom';
    const row = DESTINATION_PRESETS[preset];
    const id = typeof d.id === 'string' && d.id ? d.id : randomUUID();
    const url = (typeof d.url === 'string' && d.url ? d.url : row.url ?? '').trim();
    if (preset !== SERVICE_PRESET) {
      if (!isValidIngestUrl(url)) throw new UserError(MSG.badUrl);
      if (!key && !this.secrets.has(`dest:${id}`)) throw new UserError(MSG.noKey);
    } else if (!str(d.streamId) && !str(d.communityId)) {
      throw new UserError(MSG.noCommunity);
    }
    const list = this.settings.get().live.destinations;
    const at = list.findIndex((x) => x.id === id);
    if (at < 0 && list.length >= MAX_DESTINATIONS) throw new UserError(MSG.fullList);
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
    const next: unknown[] = [...list];
    if (at >= 0) next[at] = record; else next.push(record);
    this.settings.set({ live: { destinations: next } });
    if (key) await this.secrets.set(`dest:${id}`, key);
    this.publish();
    return this.publicState();
  }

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
    const type = LOGO_TYPES[path.extname(file).toLowerCase()];
    if (!type) return null;
    try {
      if ((await stat(file)).size > LOGO_MAX_BYTES) return null;
      const dataUrl = `data:${type};base64,${(await readFile(file)).toString('base64')}`;
      this.images[slot] = { path: file, dataUrl };
      return dataUrl;
    } catch {
      return null;
    }
  }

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

  async prepareScene(): Promise<void> {
    const s = this.settings.get();
    const withScreen = s.live.layout !== 'camera';
    const soundOk = this.opts.sources.systemAudioSupported();
    let target: CaptureTarget | null = null;
    if (withScreen) {
      target = await this.opts.sources.resolveCaptureTarget(s.source);
      this.opts.sources.setPendingCapture(target.source, s.systemAudio.enabled && soundOk, 'live');
    }
    const scene = await this.sceneConfig();
    const screenDisplay = target && target.kind !== 'window' ? target.display.id : null;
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
    const event: SceneEvent = { active: true, displayId: screenDisplay };
    this.emit('scene', event);
  }

  async updateScene(patch: unknown): Promise<LivePublicState> {
    const p = (patch && typeof patch === 'object' ? patch : {}) as ScenePatch;
    const before = this.settings.get();
    const write: Record<string, unknown> = {};
    for (const key of ['live', 'source', 'camera', 'microphone', 'systemAudio'] as const) {
      if (p[key] && typeof p[key] === 'object') write[key] = p[key];
    }
    const after = this.settings.set(write);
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

  private async sendScene(): Promise<void> {
    try {
      await this.opts.engine('live:scene', await this.sceneConfig(), SCENE_MS);
    } catch {
      // the next update sends the whole configuration again
    }
  }

  async chooseLogo(window: unknown): Promise<LivePublicState | null> {
    if (!this.opts.openFile) throw new Error('Not available yet');
    const file = await this.opts.openFile('Choose a logo image', [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif', 'svg'] }], window);
    if (!file) return null;
    if ((await stat(file)).size > LOGO_MAX_BYTES) throw new UserError(MSG.logoTooLarge);
    return this.updateScene({ live: { logo: { enabled: true, path: file } } });
  }

  // -------------------------------------------------------------------------
  // Preview

  async startPreview(): Promise<LivePublicState> {
    if (this.isLive) return this.publicState();
    await this.prepareScene();
    this.setState('preview');
    return this.publicState();
  }

  async stopPreview(): Promise<void> {
    if (this.isLive) return;
    await this.release();
    this.setState('idle');
  }

  private async release(): Promise<void> {
    await this.opts.engine('live:release', null, RELEASE_MS).catch(() => {});
    this.emit('scene', { active: false });
  }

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
    const enabled = this.settings.get().live.destinations.filter((d) => d.enabled);
    if (enabled.length === 0) throw new UserError(MSG.noDestination);
    const targets: LiveTarget[] = [];
    for (const d of enabled) {
      if (d.preset === SERVICE_PRESET) {
        targets.push(await this.serviceTarget(d));
        continue;
      }
      const key = this.secrets.get(`dest:${d.id}`);
      if (!key) throw new UserError(`Stream key missing for ${d.name}.`);
      targets.push({ destId: d.id, name: d.name, preset: d.preset, url: joinStreamUrl(d.url, key), ingestUrl: null, secret: key });
    }
    return targets;
  }

  private async serviceTarget(d: DestinationRecord): Promise<LiveTarget> {
    if (!this.corvantisConfig?.enabled) await this.refreshCorvantisConfig();
    if (!this.corvantisConfig?.enabled) throw new UserError(MSG.notConfigured);
    let reply: IngestReply;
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
      if (created) this.patchDestination(d.id, { streamId: created });
    }
    const rtmp = str(reply.rtmpUrl);
    const ingest = str(reply.ingestUrl);
    const key = str(reply.streamKey);
    if ((!rtmp && !ingest) || !key) throw new UserError(MSG.noIngest);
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
    if (this.state === 'starting' || this.state === 'live' || this.state === 'ending') return this.publicState();
    const seq = this.endSeq;
    this.setState('starting');
    try {
      if (!(await this.hasScene())) await this.prepareScene();
      this.checkNotEnded(seq);
      if (!(opts.reuseTargets && this.lastTargets)) {
        const targets = await this.resolveTargets();
        this.checkNotEnded(seq);
        this.lastTargets = targets;
      }
      const record = await this.encoder.startEncoder(this.lastTargets!);
      if (this.endSeq !== seq) {
        // Ended while starting: this encoder belongs to no stream.
        await this.encoder.closeEncoder(record, RECONNECT_CLOSE_LIMIT_MS);
        await this.encoder.closeUploaders(record, { flush: false });
        if (this.stream === record) this.stream = null;
        return this.publicState();
      }
      await this.opts.engine('live:start', { timesliceMs: TIMESLICE_MS, recordGuests: record.localPath !== null }, START_MS);
      this.checkNotEnded(seq);
    } catch (err) {
      if (err instanceof EndedWhileStarting) {
        // A scene prepared after the end released it would stay up with nothing to show it.
        if (this.state === 'idle') await this.release();
        return this.publicState();
      }
      this.log.error('Go live failed:', err);
      await this.encoder.teardownEncoder();
      this.stream = null;
      const scene = await this.hasScene();
      this.setState(scene ? 'preview' : 'idle', messageOf(err));
      return this.publicState();
    }
    this.publish();
    return this.publicState();
  }

  private checkNotEnded(seq: number): void {
    if (this.endSeq !== seq) throw new EndedWhileStarting();
  }

  async onWentLive(): Promise<void> {
    const record = this.stream;
    if (!record) return;
    for (const t of record.targets) {
      if (t.preset !== SERVICE_PRESET || !('streamId' in t) || !t.streamId || t.started) continue;
      try {
        await this.account.liveStart(t.streamId);
        t.started = true;
      } catch (err) {
        this.publishNote(`Corvantis: could not mark the stream live (${messageOf(err)}).`);
      }
    }
    // Chat polling for the first service target starts with the chat features.
  }

  failStream(stream: unknown, message: string): void {
    const record = stream as LiveStreamRecord;
    if (!record || record !== this.stream) return;
    record.statuses = record.statuses.map((s) => (s === 'live' || s === 'connecting' ? 'failed' : s));
    this.setState('error', message);
    void (async () => {
      await this.opts.engine('live:stop-encoder', null, START_MS).catch(() => {});
      await this.encoder.closeEncoder(record);
      await this.encoder.closeUploaders(record, { flush: false });
      if (record.localPath) this.lastLocalPath = record.localPath;
      if (this.stream === record) this.publish();
    })();
  }

  async reconnect(): Promise<LivePublicState> {
    if (this.state !== 'error') return this.publicState();
    const record = this.stream;
    this.stream = null;
    if (record && !record.exited) await this.encoder.closeEncoder(record, RECONNECT_CLOSE_LIMIT_MS);
    if (record) await this.encoder.closeUploaders(record, { flush: false });
    this.state = 'preview';
    return this.goLive({ reuseTargets: true });
  }

  async end(): Promise<LivePublicState> {
    if (this.state !== 'starting' && this.state !== 'live' && this.state !== 'error') return this.publicState();
    this.endSeq++;
    this.state = 'ending';
    this.publish();
    await this.opts.engine('live:stop-encoder', null, STOP_ENCODER_END_MS).catch(() => {});
    const record = this.stream;
    if (record) {
      await this.encoder.closeEncoder(record);
      await this.encoder.closeUploaders(record, { flush: true });
    }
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
      this.patchDestination(t.destId, { streamId: null });
    }
    const list = this.settings.get().live.destinations;
    if (list.some((d) => d.temporary)) this.writeDestinations(list.filter((d) => !d.temporary));
    const info: LiveEndedInfo = { localPath: record?.localPath ?? null, streamIds };
    this.emit('ended', info);
    if (record?.localPath) this.lastLocalPath = record.localPath;
    this.stream = null;
    this.lastTargets = null;
    if (this.opts.windows.goLiveOpen()) {
      this.setState('preview');
    } else {
      await this.release();
      this.setState('idle');
    }
    return this.publicState();
  }

  async toggle(): Promise<LivePublicState> {
    if (this.state === 'starting' || this.state === 'live' || this.state === 'error') return this.end();
    if (this.state === 'preview' && this.opts.windows.goLiveOpen() && this.opts.windows.goLiveVisible()) return this.goLive();
    await this.opts.windows.showGoLive();
    return this.publicState();
  }

  onWindowClosed(): void {
    if (this.opts.quitting?.()) return;
    if (this.state === 'preview') void this.stopPreview().catch((err) => this.log.warn('Stopping the preview failed', err));
  }

  async writeChunk(bytes: unknown): Promise<boolean> {
    if (!(bytes instanceof Uint8Array)) return false;
    return this.encoder.writeChunk(bytes);
  }

  async showLocalCopy(): Promise<void> {
    if (this.lastLocalPath && existsSync(this.lastLocalPath)) this.opts.showItemInFolder?.(this.lastLocalPath);
  }

  // Chat, polls and questions come with the chat features.
  sendChat = notYet;
  moderate = notYet;
  createPoll = notYet;
  closePoll = notYet;
  questionAction = notYet;
}

class EndedWhileStarting extends Error {}
