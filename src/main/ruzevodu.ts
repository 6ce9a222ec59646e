// The recorder: the one running recording from the record button to a folder
// of raw track files, then handed to finalizing in the background while the
// state machine is already free for the next recording.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, open, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { PlatformWindow, Rect } from '../platform/types.js';
import type { RecorderState, RuzevoduStatus } from '../shared/recorder.js';
import type { CameraBackgroundParams, PrepareArgs, PrepareInfo, TrackName, TrackStartTimes } from '../shared/recording-engine.js';
import type { CaptureSource, CaptureTarget, DisplayRecord } from './capture-sources.js';
import * as engineProtocol from './engine.js';
import { readImageDataUrl as readBoundedImage } from './image-file.js';
import type { FinalizeAnnotations } from './finalize.js';
import type { RawInputData, TimelineMapper } from './input-capture.js';
import type { ChannelHandlers, ChannelListeners } from './ipc-types.js';
import type { VisibilityRecord } from './lib/annotation-store.js';
import { captureBitrate } from './lib/bitrate.js';
import { nextOccurrence } from './lib/clock.js';
import { recordingTitle, uniqueName } from './lib/naming.js';
import { trackWriteFailure } from './lib/write-failure.js';
import type {
  AnnotationMode, Region, Settings, SourceSettings,
} from '../shared/settings-schema.js';
import { createTimeline, engineClock as processEngineClock, type EngineClock, type RecordingTimeline } from './lib/timeline.js';
import * as windowFactory from './windows.js';

// ---------------------------------------------------------------------------
// Types

export type { RecorderState, RuzevoduStatus };
export type { CameraBackgroundParams, PrepareArgs, PrepareInfo, TrackName, TrackStartTimes };
/** The order in which the engine lists the tracks of a recording. */
export const TRACK_ORDER: readonly TrackName[] = ['screen', 'system', 'camera', 'mic'];

export type { CaptureSource, CaptureTarget, DisplayRecord };

export interface Marker {
  /** Whole milliseconds on the pause-adjusted timeline when it was added. */
  timeMs: number;
  label: string;
}

export interface RecordingSession {
  id: string;
  dir: string;
  title: string;
  /** Epoch milliseconds when the folder's name was taken. */
  createdAt: number;
  target: CaptureTarget;
  fps: number;
  cfg: Settings;
  writers: Map<string, TrackWriter>;
  bytes: number;
  markers: Marker[];
  timeline: RecordingTimeline;
  info: PrepareInfo | null;
  startTimes: TrackStartTimes | null;
  countdownLeft: number;
  durationMs: number;
  /** Being thrown away: chunks are refused from then on. */
  discarding: boolean;
  /** The writers are closing: chunks are refused from then on. */
  closing: boolean;
  /** The folder was made by this recording (exclusively), so discarding may remove it. */
  ownsDir: boolean;
  /** Tracks whose file failed a write: their files end there, later chunks are refused. */
  failedTracks: Set<string>;
}

export type { FinalizeAnnotations };

/** What `stop` hands to the finalize pipeline. */
export interface FinalizeJob {
  dir: string;
  id: string;
  title: string;
  createdAt: number;
  fps: number;
  markers: Marker[];
  info: PrepareInfo | null;
  startTimes: TrackStartTimes | null;
  durationMs: number;
  target: { kind: CaptureTarget['kind']; display: DisplayRecord; region: Region | null };
  input: RawInputData | null;
  annotations: FinalizeAnnotations | null;
}

export interface FinalizeProgress { phase: string; percent: number }

// ---------------------------------------------------------------------------
// Collaborators (each injected, so tests hand in fakes)

export interface RecorderSettings {
  get(): Settings;
  /** The effective recordings folder. */
  saveFolder(): string;
}

export interface CaptureSources {
  resolveCaptureTarget(source: SourceSettings): Promise<CaptureTarget>;
  /** Arms the one-shot display-capture hand-off; `owner` tells the recording's arm from the live scene's. */
  setPendingCapture(source: CaptureSource, audio: boolean, owner: 'recording'): number | void;
  /** Drops the recording's arm when its prepare ended without taking it; given its number, only that arm. */
  clearPendingCapture?(owner: 'recording', arm?: number): void;
  systemAudioSupported(): boolean;
  /** The desktop rectangle the border surrounds, or null for a window capture. */
  recordedRect(target: CaptureTarget): Rect | null;
}

export interface RecordingsLibrary {
  remember(dir: string): unknown;
  changed(): unknown;
  /** Hands the folder to the editing application; fails with a sentence for the user. */
  openInStudio(dir: string): Promise<unknown>;
}

export interface AnnotationLink {
  /** The annotation tools are open. */
  readonly open: boolean;
  /** The linked recording, or null. */
  readonly recording: unknown;
  beginRecording(opts: { display: DisplayRecord; startWall: number }): void;
  endRecording(): { records: VisibilityRecord[]; mode: AnnotationMode } | null;
  toggle(): unknown;
}

export interface InputLog {
  start(opts: { timeline: TimelineMapper; captureClicks: boolean; captureKeys: boolean }): { hook: boolean };
  stop(): RawInputData | null;
}

export type WindowHandle = Pick<PlatformWindow, 'send' | 'show' | 'hide' | 'isDestroyed' | 'once'>;

/** What the recorder asks of the window factory. */
export interface RecorderWindows {
  get(kind: 'control' | 'settings'): WindowHandle | null;
  /** Hides the window of the kind, also one that is still being made or shown. */
  hide(kind: 'control' | 'settings'): Promise<void>;
  getReview(dir: string): WindowHandle | null;
  border(rect: Rect): Promise<WindowHandle>;
  toolbar(display: DisplayRecord): Promise<WindowHandle>;
  webcam(display: DisplayRecord, query: { deviceId?: string | null }): Promise<WindowHandle>;
  /** `center`: the bubble's place, relative to the display's top-left corner. */
  countdown(display: DisplayRecord, center: { x: number; y: number }): Promise<WindowHandle>;
  review(dir: string, opts: { processing?: boolean }): Promise<WindowHandle>;
  closeWindow(win: WindowHandle | null): Promise<void>;
  closeOverlays(): Promise<void>;
  showControl(): Promise<unknown>;
  send(kind: 'control' | 'toolbar', channel: string, payload: unknown): void;
  broadcast(channel: string, payload: unknown): void;
  isSmoke(): boolean;
}

export type EngineCall = (cmd: string, args?: unknown, timeoutMs?: number) => Promise<unknown>;

export interface RecorderClock {
  now(): number;
  /** Runs `fn` once after `ms`; the returned function cancels it. */
  after(ms: number, fn: () => void): () => void;
  /** Runs `fn` every `ms`; the returned function stops it. */
  every(ms: number, fn: () => void): () => void;
}

export const systemClock: RecorderClock = {
  now: () => Date.now(),
  after(ms, fn) {
    const timer = setTimeout(fn, ms);
    return () => clearTimeout(timer);
  },
  every(ms, fn) {
    const timer = setInterval(fn, ms);
    return () => clearInterval(timer);
  },
};

export interface RecorderNotifications {
  isSupported(): Promise<boolean>;
  show(opts: { title: string; body: string }): Promise<void>;
}

export interface RuzevoduOptions {
  settings: RecorderSettings;
  recordings: RecordingsLibrary;
  annotations: AnnotationLink;
  sources: CaptureSources;
  input: InputLog;
  finalize: (job: FinalizeJob, onProgress: (p: FinalizeProgress) => void) => Promise<unknown>;
  windows?: RecorderWindows;
  engine?: EngineCall;
  engineClock?: Pick<EngineClock, 'toLocal'>;
  clock?: RecorderClock;
  notifications?: RecorderNotifications | null;
  platform?: NodeJS.Platform;
  /** macOS: asks the operating system for microphone or camera access and waits for the answer. */
  askMediaAccess?: (media: 'microphone' | 'camera') => Promise<unknown>;
  log?: Pick<Console, 'error' | 'warn'>;
}

/** The window factory as the recorder uses it; every handle it gets back came from the factory. */
const factoryWindows: RecorderWindows = {
  get: (kind) => windowFactory.get(kind),
  hide: (kind) => windowFactory.hide(kind),
  getReview: (dir) => windowFactory.getReview(dir),
  border: (rect) => windowFactory.border(rect),
  toolbar: (display) => windowFactory.toolbar(display),
  webcam: (display, query) => windowFactory.webcam(display, query),
  countdown: (display, center) => windowFactory.countdown(display, center),
  review: (dir, opts) => windowFactory.review(dir, opts),
  closeWindow: (win) => windowFactory.closeWindow(win as PlatformWindow | null),
  closeOverlays: () => windowFactory.closeOverlays(),
  showControl: () => windowFactory.showControl(),
  send: (kind, channel, payload) => windowFactory.send(kind, channel, payload),
  broadcast: (channel, payload) => windowFactory.broadcast(channel, payload),
  isSmoke: () => windowFactory.isSmoke(),
};

// ---------------------------------------------------------------------------
// Limits and texts

export const PREPARE_TIMEOUT_MS = 30_000;
export const START_TIMEOUT_MS = 15_000;
export const STOP_TIMEOUT_MS = 60_000;
export const CANCEL_TIMEOUT_MS = 20_000;
export const STATUS_INTERVAL_MS = 250;
const COUNTDOWN_TICK_MS = 1000;
const SCHEDULE_CHECK_MS = 1000;
/** A countdown page that never reports its load must not hold the start for ever. */
const COUNTDOWN_LOAD_LIMIT_MS = 5000;
const RESTART_STEP_MS = 50;
const RESTART_STEPS = 100;
/** Background images larger than this are left out rather than read. */
export const MAX_BACKGROUND_BYTES = 5 * 1024 * 1024;

const IMAGE_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp',
};

/** A user's abort during a start; never shown. */
class Cancelled extends Error {
  constructor() {
    super('Cancelled');
    this.name = 'Cancelled';
  }
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

// ---------------------------------------------------------------------------
// Pure helpers

/** What `rec:prepare` is sent for a target and the settings at start. */
export function buildPrepareArgs(
  cfg: Settings, target: CaptureTarget, wantSystemAudio: boolean, background: CameraBackgroundParams | null,
): PrepareArgs {
  const fps = cfg.recording.fps;
  const cam = cfg.camera;
  const mic = cfg.microphone;
  return {
    sourceId: target.source.id,
    maxWidth: target.captureWidth,
    maxHeight: target.captureHeight,
    fps,
    // The legacy capture path of a window cannot leave the cursor out, so a window capture always shows it.
    hideCursor: cfg.recording.hideCursor && target.kind !== 'window',
    wantSystemAudio,
    videoBitsPerSecond: captureBitrate(cfg.recording.quality, target.captureWidth, target.captureHeight, fps),
    camera: cam.enabled
      ? {
        deviceId: cam.deviceId, width: cam.width, height: cam.height, background,
        bitsPerSecond: Math.round(captureBitrate('high', cam.width, cam.height, 30) * 0.8),
      }
      : null,
    mic: mic.enabled ? { deviceId: mic.deviceId, volume: mic.volume } : null,
  };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const num = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The engine's prepare reply, with the track list kept to known names in the engine's order. */
export function readPrepareInfo(reply: unknown, asked: Pick<PrepareArgs, 'maxWidth' | 'maxHeight' | 'fps'>): PrepareInfo {
  const r = isRecord(reply) ? reply : {};
  const listed = Array.isArray(r.tracks) ? r.tracks : [];
  const tracks = TRACK_ORDER.filter((t) => listed.includes(t));
  const screen = isRecord(r.screen) ? r.screen : {};
  const camera = isRecord(r.camera) ? r.camera : null;
  const mic = isRecord(r.mic) ? r.mic : null;
  return {
    tracks,
    screen: {
      width: num(screen.width, asked.maxWidth),
      height: num(screen.height, asked.maxHeight),
      frameRate: num(screen.frameRate, asked.fps),
      cursorInVideo: screen.cursorInVideo !== false,
      method: screen.method === 'legacy' ? 'legacy' : 'display-capture',
    },
    camera: tracks.includes('camera') && camera
      ? { width: num(camera.width, 0), height: num(camera.height, 0), label: text(camera.label) }
      : null,
    mic: tracks.includes('mic') ? { label: text(mic?.label) } : null,
    system: tracks.includes('system'),
  };
}

/** The engine's start reply on this process's clock; a track without a time is left out. */
export function readStartTimes(reply: unknown, tracks: readonly TrackName[], clock: Pick<EngineClock, 'toLocal'>): TrackStartTimes {
  const r = isRecord(reply) ? reply : {};
  const out: TrackStartTimes = {};
  for (const track of tracks) {
    const t = r[track];
    if (typeof t === 'number' && Number.isFinite(t)) out[track] = clock.toLocal(t);
  }
  return out;
}

/**
 * Makes `<root>/<base>` or the first free `<base> (n)` and returns it. The
 * folder is created exclusively: a name that turns out to be taken when it is
 * made moves on to the next, so a recording never adopts someone else's folder.
 */
export async function createBundleFolder(
  root: string, base: string, exists: (path: string) => boolean = existsSync,
): Promise<{ dir: string; title: string }> {
  const taken = new Set<string>();
  for (;;) {
    const title = uniqueName(base, (name) => taken.has(name) || exists(join(root, name)));
    const dir = join(root, title);
    try {
      await mkdir(dir);
      return { dir, title };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      taken.add(title);
    }
  }
}

/** A background image as a data URL, or null for an unknown type, a file over the limit or a failed read. */
export function readImageDataUrl(path: string, maxBytes = MAX_BACKGROUND_BYTES): Promise<string | null> {
  return readBoundedImage(path, { types: IMAGE_TYPES, maxBytes });
}

/** The bytes of a chunk as a view, without copying; null when they are not bytes. */
function bytesView(bytes: unknown): Uint8Array | null {
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  if (ArrayBuffer.isView(bytes)) return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return null;
}

// ---------------------------------------------------------------------------
// Track files

/** One `<track>.webm`: writes run one after another, and nothing is written once closing began. */
export class TrackWriter {
  private chain: Promise<void> = Promise.resolve();
  private closing: Promise<void> | null = null;

  private constructor(private readonly fh: FileHandle) {}

  /** Opens a new file; fails when one of that name exists. */
  static async create(file: string): Promise<TrackWriter> {
    return new TrackWriter(await open(file, 'wx'));
  }

  get closed(): boolean {
    return this.closing !== null;
  }

  write(bytes: Uint8Array): Promise<void> {
    if (this.closing) return Promise.reject(new Error('Track file is closed'));
    const run = this.chain.then(() => this.writeAll(bytes));
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async writeAll(bytes: Uint8Array): Promise<void> {
    let done = 0;
    while (done < bytes.byteLength) {
      const { bytesWritten } = await this.fh.write(bytes, done, bytes.byteLength - done);
      done += bytesWritten;
    }
  }

  /** Lets the writes already taken finish, then closes the file. */
  close(): Promise<void> {
    if (!this.closing) this.closing = this.chain.then(() => this.fh.close());
    return this.closing;
  }
}

// ---------------------------------------------------------------------------
// The recorder

interface RecorderEvents {
  state: [RecorderState];
}

interface ArmedSchedule { at: number; stop: () => void }

export class Ruzevodu extends EventEmitter<RecorderEvents> {
  state: RecorderState = 'idle';
  session: RecordingSession | null = null;
  /** Hand the next finished recording to the editing application. */
  returnToStudio = false;
  level = 0;
  lastError: string | null = null;
  /** Bundle folders whose finalizing is running. */
  readonly processing = new Set<string>();
  readonly input: InputLog;

  private ticker: (() => void) | null = null;
  private countdownCancel: (() => void) | null = null;
  private abortRequested = false;
  private schedule: ArmedSchedule | null = null;

  private readonly settings: RecorderSettings;
  private readonly recordings: RecordingsLibrary;
  private readonly annotations: AnnotationLink;
  private readonly sources: CaptureSources;
  private readonly finalize: RuzevoduOptions['finalize'];
  private readonly windows: RecorderWindows;
  private readonly engine: EngineCall;
  private readonly engineClock: Pick<EngineClock, 'toLocal'>;
  private readonly clock: RecorderClock;
  private readonly notifications: RecorderNotifications | null;
  private readonly platform: NodeJS.Platform;
  private readonly askMediaAccess: RuzevoduOptions['askMediaAccess'];
  private readonly log: Pick<Console, 'error' | 'warn'>;

  constructor(opts: RuzevoduOptions) {
    super();
    this.settings = opts.settings;
    this.recordings = opts.recordings;
    this.annotations = opts.annotations;
    this.sources = opts.sources;
    this.input = opts.input;
    this.finalize = opts.finalize;
    this.windows = opts.windows ?? factoryWindows;
    this.engine = opts.engine ?? ((cmd, args, timeoutMs) => engineProtocol.call(cmd, args ?? null, timeoutMs));
    this.engineClock = opts.engineClock ?? processEngineClock;
    this.clock = opts.clock ?? systemClock;
    this.notifications = opts.notifications ?? null;
    this.platform = opts.platform ?? process.platform;
    this.askMediaAccess = opts.askMediaAccess;
    this.log = opts.log ?? console;
  }

  get busy(): boolean {
    return this.state !== 'idle';
  }

  status(): RuzevoduStatus {
    const s = this.session;
    const limitMinutes = this.settings.get().recording.timeLimitMinutes;
    return {
      state: this.state,
      elapsedMs: s && s.timeline.started ? s.timeline.elapsed(this.clock.now()) : 0,
      bytes: s?.bytes ?? 0,
      markers: s?.markers.length ?? 0,
      sourceLabel: s?.target.label ?? null,
      hasMic: !!s?.info?.tracks.includes('mic'),
      annotating: !!this.annotations.open,
      timeLimitMs: limitMinutes > 0 ? limitMinutes * 60_000 : 0,
      scheduledAt: this.schedule ? new Date(this.schedule.at).toISOString() : null,
      processing: this.processing.size,
      error: this.lastError,
      countdown: s?.countdownLeft ?? 0,
    };
  }

  // ---- start ---------------------------------------------------------------

  async start(opts: { returnToStudio?: boolean } = {}): Promise<RuzevoduStatus> {
    if (this.state !== 'idle') return this.status();
    if (opts.returnToStudio === true) this.returnToStudio = true;
    this.disarmSchedule(false);
    this.lastError = null;
    this.abortRequested = false;
    const cfg = this.settings.get();
    this.setState('preparing');
    try {
      await this.runStart(cfg);
    } catch (err) {
      await this.failStart(err);
    }
    return this.status();
  }

  private checkAbort(): void {
    if (this.abortRequested) throw new Cancelled();
  }

  private async runStart(cfg: Settings): Promise<void> {
    if (this.platform === 'darwin' && this.askMediaAccess) {
      // The answers are not used: a refused device simply yields no track.
      if (cfg.microphone.enabled) await this.askMediaAccess('microphone');
      if (cfg.camera.enabled) await this.askMediaAccess('camera');
    }
    const target = await this.sources.resolveCaptureTarget(cfg.source);
    this.checkAbort();

    const createdAt = this.clock.now();
    const root = this.settings.saveFolder();
    await mkdir(root, { recursive: true });
    const { dir, title } = await createBundleFolder(root, recordingTitle(new Date(createdAt)));
    const session: RecordingSession = {
      id: randomUUID(), dir, title, createdAt, target, fps: cfg.recording.fps, cfg,
      writers: new Map(), bytes: 0, markers: [], timeline: createTimeline(), info: null, startTimes: null,
      countdownLeft: 0, durationMs: 0, discarding: false, closing: false, ownsDir: true, failedTracks: new Set(),
    };
    this.session = session;
    await this.recordings.remember(dir);
    this.checkAbort();

    const wantSystemAudio = cfg.systemAudio.enabled && this.sources.systemAudioSupported();
    const background = cfg.camera.enabled ? await this.cameraBackground() : null;
    const args = buildPrepareArgs(cfg, target, wantSystemAudio, background);
    // Armed straight before the prepare: the engine's next display-capture request takes it.
    const arm = this.sources.setPendingCapture(target.source, wantSystemAudio, 'recording');
    let reply: unknown;
    try {
      reply = await this.engine('rec:prepare', args, PREPARE_TIMEOUT_MS);
    } finally {
      // An arm the engine never asked for must not be handed to the next capture request.
      this.sources.clearPendingCapture?.('recording', typeof arm === 'number' ? arm : undefined);
    }
    session.info = readPrepareInfo(reply, args);
    this.checkAbort();

    for (const track of session.info.tracks) {
      session.writers.set(track, await TrackWriter.create(join(dir, `${track}.webm`)));
    }

    await this.windows.hide('control');
    await this.windows.hide('settings');
    const rect = this.sources.recordedRect(target);
    if (rect) await this.windows.border(rect);
    await this.windows.toolbar(target.display);
    if (cfg.camera.enabled && cfg.camera.showPreviewWindow && session.info.tracks.includes('camera')) {
      await this.windows.webcam(target.display, { deviceId: cfg.camera.deviceId || '' });
    }

    if (cfg.recording.countdownSeconds > 0) {
      this.setState('countdown');
      await this.runCountdown(session, cfg.recording.countdownSeconds);
    }
    this.checkAbort();

    const times = await this.engine('rec:start', null, START_TIMEOUT_MS);
    session.startTimes = readStartTimes(times, session.info.tracks, this.engineClock);
    // A stop or cancel that came while the engine was starting is honoured here, before anything runs on.
    this.checkAbort();

    session.timeline.start(session.startTimes.screen ?? this.clock.now());
    this.input.start({
      timeline: session.timeline,
      captureClicks: cfg.recording.captureClicks,
      captureKeys: cfg.recording.captureKeystrokes,
    });
    if (target.kind !== 'window') {
      this.annotations.beginRecording({ display: target.display, startWall: session.timeline.startedAt ?? this.clock.now() });
    }
    this.setState('recording');
    this.startTicker();
  }

  private async failStart(err: unknown): Promise<void> {
    const aborted = err instanceof Cancelled;
    if (!aborted) {
      this.log.error('Recording failed to start:', err);
      this.lastError = messageOf(err);
    }
    this.stopTicker();
    this.input.stop();
    this.endAnnotations();
    await this.discard();
    await this.showControl();
    if (!aborted) this.windows.send('control', 'app:error', { message: this.lastError });
    this.setState('idle');
  }

  // ---- countdown -----------------------------------------------------------

  private async runCountdown(session: RecordingSession, seconds: number): Promise<void> {
    const { target } = session;
    const rect = this.sources.recordedRect(target);
    const d = target.display.bounds;
    const center = rect
      ? { x: rect.x - d.x + rect.width / 2, y: rect.y - d.y + rect.height / 2 }
      : { x: d.width / 2, y: d.height / 2 };
    const win = await this.windows.countdown(target.display, center);
    await new Promise<void>((resolve, reject) => {
      let ended = false;
      let cancelTimer: (() => void) | null = null;
      const end = (err?: Error): void => {
        if (ended) return;
        ended = true;
        cancelTimer?.();
        cancelTimer = null;
        this.countdownCancel = null;
        session.countdownLeft = 0;
        const closing = this.windows.closeWindow(win).catch(() => undefined);
        if (err) reject(err);
        // The recording starts only once the bubble is off the screen, so its first frame never shows it.
        else void closing.then(() => resolve());
      };
      this.countdownCancel = () => end(new Cancelled());
      // A cancel while the window was being made found nothing to abort yet.
      if (this.abortRequested) {
        end(new Cancelled());
        return;
      }
      const tick = (n: number): void => {
        if (ended) return;
        if (n <= 0) {
          end();
          return;
        }
        session.countdownLeft = n;
        safeSend(win, 'countdown:tick', { n, center });
        this.publish();
        cancelTimer = this.clock.after(COUNTDOWN_TICK_MS, () => tick(n - 1));
      };
      void this.pageLoaded(win).then(async () => {
        if (ended) return;
        if (!this.windows.isSmoke()) await win.show({ focus: false }).catch(() => undefined);
        tick(seconds);
      });
    });
  }

  private pageLoaded(win: WindowHandle): Promise<void> {
    return new Promise((resolve) => {
      const offs: Array<() => void> = [];
      const done = (): void => {
        for (const off of offs) off();
        resolve();
      };
      offs.push(win.once('loaded', done), win.once('load-failed', done), win.once('closed', done));
      offs.push(this.clock.after(COUNTDOWN_LOAD_LIMIT_MS, done));
    });
  }

  // ---- pause, markers, ticker ----------------------------------------------

  async togglePause(): Promise<RuzevoduStatus> {
    const session = this.session;
    switch (this.state) {
      case 'idle':
        return this.start();
      case 'recording':
        if (!session) break;
        // The timeline pauses first, so the pause starts exactly when the user asked.
        session.timeline.pause(this.clock.now());
        this.setState('paused');
        await this.engine('rec:pause', null).catch((err: unknown) => this.log.error('Engine pause failed:', messageOf(err)));
        break;
      case 'paused':
        if (!session) break;
        await this.engine('rec:resume', null).catch((err: unknown) => this.log.error('Engine resume failed:', messageOf(err)));
        // A stop or cancel during the engine's resume has taken the session already.
        if (this.session === session && this.state === 'paused') {
          session.timeline.resume(this.clock.now());
          this.setState('recording');
        }
        break;
      default:
        break;
    }
    return this.status();
  }

  addMarker(): Marker | null {
    const session = this.session;
    if (!session || (this.state !== 'recording' && this.state !== 'paused')) return null;
    const marker: Marker = {
      timeMs: Math.round(session.timeline.elapsed(this.clock.now())),
      label: `Marker ${session.markers.length + 1}`,
    };
    session.markers.push(marker);
    this.windows.send('toolbar', 'rec:marker', { ...marker });
    this.publish();
    return { ...marker };
  }

  private startTicker(): void {
    this.stopTicker();
    this.ticker = this.clock.every(STATUS_INTERVAL_MS, () => this.tick());
  }

  private stopTicker(): void {
    this.ticker?.();
    this.ticker = null;
  }

  private tick(): void {
    const status = this.status();
    this.broadcastStatus(status);
    if (status.timeLimitMs > 0 && status.state === 'recording' && status.elapsedMs >= status.timeLimitMs) {
      this.stop().catch((err: unknown) => this.log.error('Stopping at the time limit failed:', err));
    }
  }

  // ---- stop ----------------------------------------------------------------

  async stop(): Promise<RuzevoduStatus> {
    if (this.state === 'countdown' || this.state === 'preparing') return this.cancel();
    const session = this.session;
    if ((this.state !== 'recording' && this.state !== 'paused') || !session) return this.status();

    session.durationMs = session.timeline.elapsed(this.clock.now());
    this.setState('stopping');
    this.stopTicker();

    const input = this.input.stop();
    const stopWall = this.clock.now();
    let annotations: FinalizeAnnotations | null = null;
    const linked = this.endAnnotations();
    if (linked) {
      const { timeline } = session;
      annotations = {
        records: linked.records,
        mode: linked.mode,
        startWall: timeline.startedAt ?? stopWall,
        stopWall,
        elapsed: (t) => timeline.elapsed(t),
      };
    }

    try {
      await this.engine('rec:stop', null, STOP_TIMEOUT_MS);
    } catch (err) {
      this.log.error('Engine stop failed:', messageOf(err));
    }
    await this.closeWriters(session);
    await this.closeOverlays();
    if (this.session === session) this.session = null;

    const job: FinalizeJob = {
      dir: session.dir,
      id: session.id,
      title: session.title,
      createdAt: session.createdAt,
      fps: session.fps,
      markers: session.markers.map((m) => ({ ...m })),
      info: session.info,
      startTimes: session.startTimes,
      durationMs: session.durationMs,
      target: { kind: session.target.kind, display: session.target.display, region: session.target.region },
      input,
      annotations,
    };
    const handOver = this.returnToStudio;
    this.returnToStudio = false;
    // Counted as finalizing before the idle state is published, so no page and
    // no quit check ever sees an idle recorder with this recording's files still raw.
    this.processing.add(job.dir);
    this.setState('idle');
    void this.finalizeInBackground(job, handOver);
    return this.status();
  }

  private endAnnotations(): { records: VisibilityRecord[]; mode: AnnotationMode } | null {
    if (!this.annotations.recording) return null;
    try {
      return this.annotations.endRecording();
    } catch (err) {
      this.log.error('Ending the annotations recording failed:', err);
      return null;
    }
  }

  private async finalizeInBackground(job: FinalizeJob, handOver: boolean): Promise<void> {
    const { dir } = job;
    this.processing.add(dir);
    this.publish();
    try {
      await this.windows.review(dir, { processing: true });
    } catch (err) {
      this.log.warn('Could not open the review window:', messageOf(err));
    }
    const review = (channel: string, payload: unknown): void => {
      const win = this.windows.getReview(dir);
      if (win) safeSend(win, channel, payload);
    };
    let finished = false;
    try {
      await this.finalize(job, (p) => review('review:progress', { dir, phase: p.phase, percent: p.percent }));
      finished = true;
    } catch (err) {
      this.log.error('Finalize failed:', err);
      review('review:error', { dir, message: `${messageOf(err)}\n\nThe raw capture files were kept in:\n${dir}` });
    }
    if (finished) {
      try {
        await this.afterFinalize(job, handOver, review);
      } catch (err) {
        this.log.error('After finalizing:', err);
      }
    }
    this.processing.delete(dir);
    this.publish();
  }

  private async afterFinalize(job: FinalizeJob, handOver: boolean, review: (channel: string, payload: unknown) => void): Promise<void> {
    const { dir } = job;
    await this.recordings.changed();
    let closedByUs = false;
    if (this.settings.get().general.autoOpenStudio || handOver) {
      try {
        await this.recordings.openInStudio(dir);
        const win = this.windows.getReview(dir);
        if (win) {
          closedByUs = true;
          await this.windows.closeWindow(win);
        }
      } catch (err) {
        review('review:ready', { dir, studioError: messageOf(err) });
      }
    } else {
      review('review:ready', { dir });
    }
    // Only when the user closed the review window during finalizing; one the recorder closed was seen through.
    if (closedByUs || this.windows.isSmoke() || this.windows.getReview(dir) || !this.notifications) return;
    if (await this.notifications.isSupported()) {
      await this.notifications.show({ title: 'Recording saved', body: job.title });
    }
  }

  // ---- cancel, discard, restart --------------------------------------------

  /** Throws the recording (or its start) away; the hand-off flag stays for the next recording. */
  async cancel(): Promise<RuzevoduStatus> {
    switch (this.state) {
      case 'countdown':
        this.abortRequested = true;
        this.countdownCancel?.();
        return this.status();
      case 'preparing':
        this.abortRequested = true;
        return this.status();
      case 'recording':
      case 'paused': {
        this.setState('stopping');
        this.stopTicker();
        this.input.stop();
        this.endAnnotations();
        await this.discard();
        await this.showControl();
        this.setState('idle');
        return this.status();
      }
      default:
        return this.status();
    }
  }

  async restart(): Promise<RuzevoduStatus> {
    if (this.state !== 'recording' && this.state !== 'paused' && this.state !== 'countdown') return this.status();
    await this.cancel();
    // A countdown's cancel completes inside the start, so wait for it to come back to idle.
    for (let i = 0; i < RESTART_STEPS && this.busy; i++) await this.sleep(RESTART_STEP_MS);
    return this.start();
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => { this.clock.after(ms, resolve); });
  }

  private async discard(): Promise<void> {
    this.countdownCancel?.();
    const session = this.session;
    if (!session) {
      await this.closeOverlays();
      return;
    }
    session.discarding = true;
    try {
      await this.engine('rec:cancel', null, CANCEL_TIMEOUT_MS);
    } catch (err) {
      this.log.warn('engine cancel:', messageOf(err));
    }
    await this.closeWriters(session);
    await this.closeOverlays();
    // Only a folder this recording made itself (exclusively) is ever removed.
    if (session.ownsDir) await rm(session.dir, { recursive: true, force: true }).catch(() => undefined);
    if (this.session === session) this.session = null;
  }

  private async closeWriters(session: RecordingSession): Promise<void> {
    session.closing = true;
    const writers = [...session.writers.values()];
    await Promise.all(writers.map((w) => w.close().catch((err: unknown) => this.log.warn('Closing a track file failed:', messageOf(err)))));
    session.writers.clear();
  }

  private async closeOverlays(): Promise<void> {
    await this.windows.closeOverlays().catch((err: unknown) => this.log.warn('Closing the overlays failed:', messageOf(err)));
  }

  private async showControl(): Promise<void> {
    await this.windows.showControl().catch((err: unknown) => this.log.warn('Could not show the control window:', messageOf(err)));
  }

  // ---- start-at time ---------------------------------------------------------

  scheduleAt(hhmm: unknown): RuzevoduStatus {
    const hadOne = this.disarmSchedule(false);
    const at = typeof hhmm === 'string' ? nextOccurrence(hhmm, this.clock.now()) : null;
    if (at === null) {
      if (hadOne) this.publish();
      throw new Error('Enter a time as HH:MM');
    }
    const stop = this.clock.every(SCHEDULE_CHECK_MS, () => {
      if (this.clock.now() < at) return;
      this.disarmSchedule(true);
      // A recorder that is busy at that moment simply drops the time.
      if (this.state === 'idle') this.start().catch((err: unknown) => this.log.error('Scheduled start failed:', err));
    });
    this.schedule = { at, stop };
    this.publish();
    return this.status();
  }

  clearSchedule(): RuzevoduStatus {
    this.disarmSchedule(true);
    return this.status();
  }

  /** True when a time was armed. */
  private disarmSchedule(publish: boolean): boolean {
    const armed = this.schedule;
    if (!armed) return false;
    armed.stop();
    this.schedule = null;
    if (publish) this.publish();
    return true;
  }

  // ---- engine messages, tools ----------------------------------------------

  toggleDraw(): unknown {
    return this.annotations.toggle();
  }

  /** Appends a chunk to its track's file; false when refused (no such track, or the files are closing). */
  async writeChunk(track: unknown, bytes: unknown): Promise<boolean> {
    const session = this.session;
    if (!session || session.discarding || session.closing || typeof track !== 'string') return false;
    const writer = session.writers.get(track);
    const view = bytesView(bytes);
    if (!writer || writer.closed || !view || session.failedTracks.has(track)) return false;
    try {
      await writer.write(view);
    } catch (err) {
      this.trackWriteFailed(session, track, err);
      throw err;
    }
    session.bytes += view.byteLength;
    return true;
  }

  /**
   * The first failed write tells the user at once and stops the recording in
   * order, so what reached the files is finalized; a recording that writes
   * nothing must not run on until the user happens to stop it.
   */
  private trackWriteFailed(session: RecordingSession, track: string, err: unknown): void {
    const first = session.failedTracks.size === 0;
    session.failedTracks.add(track);
    this.log.error(`Writing the ${track} track failed:`, err);
    if (!first || this.session !== session) return;
    const message = trackWriteFailure(track, err);
    this.lastError = message;
    this.publish();
    this.windows.send('control', 'app:error', { message });
    void this.notify('Recording stopped', message);
    // Not awaited: the engine's stop waits for this very chunk's reply.
    if (this.state === 'recording' || this.state === 'paused') {
      this.stop().catch((e: unknown) => this.log.error('Stopping after a failed write failed:', e));
    }
  }

  private async notify(title: string, body: string): Promise<void> {
    if (!this.notifications || this.windows.isSmoke()) return;
    try {
      if (await this.notifications.isSupported()) await this.notifications.show({ title, body });
    } catch (err) {
      this.log.warn('Could not show a notification:', messageOf(err));
    }
  }

  setLevel(level: unknown): void {
    if (typeof level !== 'number' || !Number.isFinite(level)) return;
    this.level = Math.min(1, Math.max(0, level));
    this.windows.send('toolbar', 'rec:level', this.level);
  }

  onTrackEnded(track: unknown): void {
    if (track !== 'screen' || (this.state !== 'recording' && this.state !== 'paused')) return;
    this.log.warn('Captured source ended — stopping recording');
    this.stop().catch((err: unknown) => this.log.error('Stopping after the source ended failed:', err));
  }

  async cameraBackground(): Promise<CameraBackgroundParams | null> {
    const bg = this.settings.get().camera.background;
    if (bg.mode === 'off') return null;
    const imageDataUrl = bg.mode === 'image' && bg.imagePath ? await readImageDataUrl(bg.imagePath) : null;
    return { ...bg, imageDataUrl };
  }

  // ---- status ----------------------------------------------------------------

  private setState(next: RecorderState): void {
    if (this.state === next) return;
    this.state = next;
    this.publish();
    this.emit('state', next);
  }

  private publish(): void {
    this.broadcastStatus(this.status());
  }

  private broadcastStatus(status: RuzevoduStatus): void {
    try {
      this.windows.broadcast('rec:status', status);
    } catch (err) {
      this.log.warn('Status broadcast failed:', messageOf(err));
    }
  }
}

function safeSend(win: WindowHandle, channel: string, payload: unknown): void {
  if (win.isDestroyed()) return;
  try {
    win.send(channel, payload);
  } catch {
    // The window is going away; it misses the message.
  }
}

// ---------------------------------------------------------------------------
// Channels

/** The `rec:*` request/reply handlers. */
export function recorderChannels(r: Ruzevodu): ChannelHandlers {
  return {
    'rec:start': () => r.start(),
    'rec:stop': () => r.stop(),
    'rec:toggle-pause': () => r.togglePause(),
    'rec:restart': () => r.restart(),
    'rec:cancel': () => r.cancel(),
    'rec:marker': () => r.addMarker(),
    'rec:toggle-draw': () => r.toggleDraw(),
    'rec:status': () => r.status(),
    'rec:schedule': (_event, hhmm) => r.scheduleAt(hhmm),
    'rec:schedule-cancel': () => r.clearSchedule(),
  };
}

/**
 * The engine's one-way messages for the recorder. `engine:track-ended` of
 * another scope goes to `otherTrackEnded` (the live controller's part).
 */
export function recorderListeners(r: Ruzevodu, otherTrackEnded?: (payload: unknown) => void): ChannelListeners {
  return {
    'engine:level': (_event, level) => r.setLevel(level),
    'engine:track-ended': (_event, payload) => {
      if (isRecord(payload) && payload.scope === 'rec') r.onTrackEnded(payload.track);
      else otherTrackEnded?.(payload);
    },
  };
}

/** The `rec` scope of `engine:chunk` (the channel's handler dispatches by scope). */
export function recChunk(r: Ruzevodu): (track: unknown, bytes: unknown) => Promise<boolean> {
  return (track, bytes) => r.writeChunk(track, bytes);
}
