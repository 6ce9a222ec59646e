// The controllers as start-up and the channel table see them, and a stand-in for
// each one that has not been built yet. A stand-in answers every operation a
// page or the user asks for with "Not available yet" (never a silent success)
// and does nothing for the calls other components make in passing (a tray
// refresh, a level meter, a scene re-send while idle).
import { EventEmitter } from 'node:events';
import type { PlatformWindow } from '../platform/types.js';
import type { Account } from './account.js';
import type { AnnotationState } from '../shared/annotation-items.js';
import type { RecorderState } from '../shared/recorder.js';
import type { HotkeyFailure } from '../shared/app-info.js';
import type { VisibilityRecord } from './lib/annotation-store.js';
import type { AnnotationMode, DestinationRecord } from '../shared/settings-schema.js';
import type { SecretStore } from './secret-store.js';
import type { SettingsStore } from './settings-store.js';

export const NOT_AVAILABLE_MESSAGE = 'Not available yet';

/** The failure of an operation whose component has not landed. */
export class NotAvailableError extends Error {
  constructor() {
    super(NOT_AVAILABLE_MESSAGE);
    this.name = 'NotAvailableError';
  }
}

const notAvailable = (): never => {
  throw new NotAvailableError();
};
const notAvailableAsync = async (): Promise<never> => {
  throw new NotAvailableError();
};

// ---------------------------------------------------------------------------
// Recorder

export type { RecorderState };

export interface RecorderEvents {
  state: [RecorderState];
}

/** What start-up, the quit sequence and the channel table use of the `Ruzevodu` recorder. */
export interface Recorder {
  readonly state: RecorderState;
  /** Not `idle`. */
  readonly busy: boolean;
  /** Bundle folders whose finalizing is running. */
  readonly processing: ReadonlySet<string>;
  /** Hand the next finished recording to the editing application. */
  returnToStudio: boolean;
  /** The recording's input capture; stopped at exit. */
  readonly input: { stop(): unknown };
  on<E extends keyof RecorderEvents>(event: E, listener: (...args: RecorderEvents[E]) => void): unknown;
  status(): unknown;
  start(opts?: { returnToStudio?: boolean }): Promise<unknown>;
  stop(): Promise<unknown>;
  cancel(): Promise<unknown>;
  togglePause(): Promise<unknown>;
  restart(): Promise<unknown>;
  addMarker(): unknown;
  toggleDraw(): unknown;
  scheduleAt(hhmm: unknown): unknown;
  clearSchedule(): unknown;
  writeChunk(track: unknown, bytes: unknown): Promise<unknown>;
  setLevel(level: unknown): void;
  onTrackEnded(track: unknown): void;
}

export class NullRecorder extends EventEmitter<RecorderEvents> implements Recorder {
  readonly state: RecorderState = 'idle';
  readonly busy = false;
  readonly processing: ReadonlySet<string> = new Set<string>();
  returnToStudio = false;
  readonly input = { stop: (): null => null };
  status = notAvailable;
  start = notAvailableAsync;
  stop = notAvailableAsync;
  cancel = notAvailableAsync;
  togglePause = notAvailableAsync;
  restart = notAvailableAsync;
  addMarker = notAvailable;
  toggleDraw = notAvailable;
  scheduleAt = notAvailable;
  clearSchedule = notAvailable;
  writeChunk = async (): Promise<boolean> => false;
  setLevel(): void {}
  onTrackEnded(): void {}
}

// ---------------------------------------------------------------------------
// Capture sources

export interface CaptureSources {
  listDisplays(): unknown;
  /** The displays after the monitors were read again; absent where the list cannot change. */
  currentDisplays?(): Promise<unknown>;
  listSources(types: string[]): unknown;
  systemAudioSupported(): boolean;
  /** The operating system's screen-capture status word ("granted" where nothing is asked). */
  screenPermission(): string;
  /** A picture of a display as it looks now (a PNG data URL), or null; absent where none can be taken. */
  displayPicture?(
    display: { bounds: { x: number; y: number; width: number; height: number }; scaleFactor: number },
    opts?: { settleMs?: number },
  ): Promise<string | null>;
}

// ---------------------------------------------------------------------------
// Recordings library

export interface RecordingsLibrary {
  list(): unknown;
  get(folder: unknown): unknown;
  check(folder: unknown): unknown;
  open(folder: unknown): unknown;
  /** Hands the folder to the editing application; fails with a sentence for the user. */
  openInStudio(folder: unknown): Promise<unknown>;
  showInFolder(folder: unknown): unknown;
  remove(folder: unknown): unknown;
  rename(folder: unknown, title: unknown): unknown;
  saveMp4(folder: unknown, window: PlatformWindow | null): unknown;
  upload(folder: unknown, opts: unknown): unknown;
  cancelJob(folder: unknown): unknown;
  /** Broadcasts `recordings:changed`. */
  changed(): unknown;
  remember(folder: string): unknown;
}

export class NullRecordings implements RecordingsLibrary {
  list = notAvailableAsync;
  get = notAvailableAsync;
  check = notAvailableAsync;
  open = notAvailableAsync;
  openInStudio = notAvailableAsync;
  showInFolder = notAvailableAsync;
  remove = notAvailableAsync;
  rename = notAvailableAsync;
  saveMp4 = notAvailableAsync;
  upload = notAvailableAsync;
  cancelJob = notAvailableAsync;
  changed(): void {}
  remember(): void {}
}

// ---------------------------------------------------------------------------
// Annotations

export interface AnnotationEvents {
  /** After every publish, with the state the windows were sent. */
  changed: [state?: AnnotationState];
}

export interface AnnotationController {
  /** The annotation tools are open. */
  readonly open: boolean;
  /** The linked recording, or null. */
  readonly recording: unknown;
  on<E extends keyof AnnotationEvents>(event: E, listener: (...args: AnnotationEvents[E]) => void): unknown;
  state(): unknown;
  toggle(): unknown;
  openTools(): unknown;
  close(): unknown;
  setOptions(patch: unknown): unknown;
  add(item: unknown): unknown;
  update(id: unknown, patch: unknown): unknown;
  remove(id: unknown): unknown;
  command(name: unknown): unknown;
  draft(item: unknown): void;
  beginRecording(opts: { display: unknown; startWall: number }): void;
  /** The linked recording's visibility records, or null when none is linked. */
  endRecording(): { records: VisibilityRecord[]; mode: AnnotationMode } | null;
  setLive(active: boolean, displayId?: number | null): void;
  shutdown(): void;
}

export class NullAnnotations extends EventEmitter<AnnotationEvents> implements AnnotationController {
  readonly open = false;
  readonly recording = null;
  state = notAvailable;
  toggle = notAvailable;
  openTools = notAvailable;
  close = notAvailable;
  setOptions = notAvailable;
  add = notAvailable;
  update = notAvailable;
  remove = notAvailable;
  command = notAvailable;
  draft(): void {}
  beginRecording(): void {}
  endRecording(): null { return null; }
  setLive(): void {}
  shutdown(): void {}
}

// ---------------------------------------------------------------------------
// Live streaming

/** The engine's live scene came up (`active`) or went away. */
export interface SceneEvent {
  active: boolean;
  displayId?: number | null;
}

export interface LiveEvents {
  state: [string];
  scene: [SceneEvent];
  ended: [unknown];
}

export interface LiveController {
  /** `idle`, `preview`, `starting`, `live`, `error` or `ending`; the tray follows the `state` events where absent. */
  readonly state?: string;
  /** `starting`, `live`, `error` or `ending`. */
  readonly isLive: boolean;
  /** The running stream's record, or null. */
  readonly stream: unknown;
  /** The service's live configuration once loaded, or null. */
  readonly corvantisConfig: unknown;
  on<E extends keyof LiveEvents>(event: E, listener: (...args: LiveEvents[E]) => void): unknown;
  publicState(): unknown;
  refreshCorvantisConfig(): Promise<unknown>;
  startPreview(): Promise<unknown>;
  stopPreview(): Promise<unknown>;
  updateScene(patch: unknown): Promise<unknown>;
  chooseLogo(window: PlatformWindow | null): Promise<unknown>;
  saveDestination(input: unknown): Promise<unknown>;
  deleteDestination(id: unknown): Promise<unknown>;
  toggleDestination(id: unknown, enabled: unknown): Promise<unknown>;
  goLive(opts?: { reuseTargets?: boolean }): Promise<unknown>;
  end(): Promise<unknown>;
  reconnect(): Promise<unknown>;
  toggle(): Promise<unknown>;
  sendChat(text: unknown, replyTo: unknown): Promise<unknown>;
  moderate(action: unknown, args: unknown): Promise<unknown>;
  showLocalCopy(): Promise<unknown>;
  createPoll(input: unknown): Promise<unknown>;
  closePoll(hide: boolean): Promise<unknown>;
  questionAction(id: unknown, action: unknown): Promise<unknown>;
  onWindowClosed(): void;
  failStream(stream: unknown, message: string): unknown;
  /** The engine page crashed: a stream or a go-live fails with the message, a preview loses its scene. */
  engineCrashed(message: string): void;
  writeChunk(bytes: unknown): Promise<unknown>;
  publishNote(message: string): void;
  setLevels(levels: unknown): void;
  /** Re-sends the scene to the engine; does nothing while idle and never fails. */
  pushScene(): Promise<void>;
  /** Stores fields (a created service stream id) on a stored destination. */
  patchDestination(id: unknown, fields: Partial<DestinationRecord>): void;
}

export class NullLive extends EventEmitter<LiveEvents> implements LiveController {
  readonly state = 'idle';
  readonly isLive = false;
  readonly stream = null;
  readonly corvantisConfig = null;
  publicState = notAvailable;
  refreshCorvantisConfig = notAvailableAsync;
  startPreview = notAvailableAsync;
  stopPreview = notAvailableAsync;
  updateScene = notAvailableAsync;
  chooseLogo = notAvailableAsync;
  saveDestination = notAvailableAsync;
  deleteDestination = notAvailableAsync;
  toggleDestination = notAvailableAsync;
  goLive = notAvailableAsync;
  end = notAvailableAsync;
  reconnect = notAvailableAsync;
  toggle = notAvailableAsync;
  sendChat = notAvailableAsync;
  moderate = notAvailableAsync;
  showLocalCopy = notAvailableAsync;
  createPoll = notAvailableAsync;
  closePoll = notAvailableAsync;
  questionAction = notAvailableAsync;
  onWindowClosed(): void {}
  failStream(): void {}
  engineCrashed(): void {}
  writeChunk = async (): Promise<boolean> => false;
  publishNote(): void {}
  setLevels(): void {}
  async pushScene(): Promise<void> {}
  patchDestination(): void {}
}

// ---------------------------------------------------------------------------
// Guests, schedule, replay upload

export interface GuestController {
  state(): unknown;
  invite(opts: unknown): Promise<unknown>;
  admit(id: string): Promise<unknown>;
  remove(id: string, opts: unknown): Promise<unknown>;
  update(id: string, patch: unknown): Promise<unknown>;
  setLevels(levels: unknown): void;
  onEngine(event: unknown): void;
  writeTrack(guestId: string, bytes: unknown): Promise<unknown>;
  /** Stops asking the service for the guest list (at exit). */
  stopPolling?(): void;
}

export class NullGuests implements GuestController {
  state = notAvailable;
  invite = notAvailableAsync;
  admit = notAvailableAsync;
  remove = notAvailableAsync;
  update = notAvailableAsync;
  setLevels(): void {}
  onEngine(): void {}
  writeTrack = async (): Promise<boolean> => false;
}

export interface ScheduleController {
  list(opts: unknown): Promise<unknown>;
  save(input: unknown): Promise<unknown>;
  cancel(key: unknown): Promise<unknown>;
  copyLink(key: unknown): Promise<unknown>;
  prepareGoLive(key: unknown): Promise<unknown>;
  takePendingStart(): unknown;
  clearPendingStart(): unknown;
  refreshServer(force?: boolean): Promise<unknown>;
  /** Broadcasts `schedule:changed`. */
  changed(): void;
  /** Starts the reminders. */
  start(): void;
  /** Stops the reminders and the server refreshes. */
  stop(): void;
}

export class NullSchedule implements ScheduleController {
  list = notAvailableAsync;
  save = notAvailableAsync;
  cancel = notAvailableAsync;
  copyLink = notAvailableAsync;
  prepareGoLive = notAvailableAsync;
  takePendingStart = notAvailable;
  clearPendingStart = notAvailable;
  refreshServer = notAvailableAsync;
  changed(): void {}
  start(): void {}
  stop(): void {}
}

export interface ReplayUploader {
  handle(info: unknown): Promise<unknown>;
}

// ---------------------------------------------------------------------------
// Actions, hotkeys, tray, updates

export const ACTION_NAMES = [
  'startPause', 'stop', 'marker', 'inkveil', 'goLive', 'prompter', 'cancel',
  'showControl', 'openSettings', 'openGoLive', 'openSchedule', 'checkUpdates',
] as const;
export type ActionName = (typeof ACTION_NAMES)[number];
/** The table the tray and the hotkeys fire by name. */
export type Actions = Readonly<Record<ActionName, () => unknown>>;

export type { HotkeyFailure };

export interface Hotkeys {
  /** The hotkeys the operating system refused at the last registration. */
  readonly failed: HotkeyFailure[];
  refresh(): HotkeyFailure[];
  /**
   * The failures of the last registration once the desktop has answered it:
   * the desktop may answer after `refresh` has returned, so `failed` can grow meanwhile.
   */
  settled?(): Promise<HotkeyFailure[]>;
  setRecording(recording: boolean): void;
  suspend(on: boolean): void;
}

/**
 * The refused hotkeys once the desktop has answered the last registration
 * (waiting at most `limitMs`), so a reply to a page includes refusals that
 * arrive after `refresh` returned.
 */
export async function settledHotkeyFailures(h: Pick<Hotkeys, 'failed' | 'settled'>, limitMs = 2000): Promise<HotkeyFailure[]> {
  if (h.settled) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => { timer = setTimeout(resolve, limitMs); });
    try {
      await Promise.race([h.settled().then(() => undefined, () => undefined), limit]);
    } finally {
      clearTimeout(timer);
    }
  }
  return [...h.failed];
}

/** Registers nothing, so it refuses nothing; a page asking to suspend learns that hotkeys are missing. */
export class NullHotkeys implements Hotkeys {
  readonly failed: HotkeyFailure[] = [];
  refresh(): HotkeyFailure[] { return []; }
  setRecording(): void {}
  suspend = notAvailable;
}

export interface TrayIcon {
  update(): void;
  destroy(): void;
}

export class NullTray implements TrayIcon {
  update(): void {}
  destroy(): void {}
}

/** The in-place updater. */
export interface Updater {
  check(): Promise<unknown>;
  readonly downloadedVersion: string | null;
  installNow(): void;
  schedule(hours?: number): void;
  /** Stops the re-checks. */
  stop(): void;
}

export interface UpdateService {
  /** The in-place updater, or null where in-place updating does not work. */
  createAutoUpdater(opts: { channel: string; getServerUrl: () => string; onDownloaded: (info: unknown) => void }): Updater | null;
  checkUpdates(manual: boolean): Promise<unknown>;
  offerUpdateRestart(info: unknown): void;
}

/** No in-place updating (an unpackaged build never has it); only the automatic check stays silent. */
export class NullUpdates implements UpdateService {
  createAutoUpdater(): null { return null; }
  async checkUpdates(manual: boolean): Promise<void> {
    if (manual) throw new NotAvailableError();
  }
  offerUpdateRestart(): void {}
}

// ---------------------------------------------------------------------------
// The context record

/** Every controller, built once at start-up in this order and kept until the process ends. */
export interface AppContext {
  settings: SettingsStore;
  secrets: SecretStore;
  account: Account;
  recordings: RecordingsLibrary;
  ruzevodu: Recorder;
  live: LiveController;
  schedule: ScheduleController;
  annotations: AnnotationController;
  guests: GuestController;
  hotkeys: Hotkeys;
  /** Outside the test modes only. */
  tray: TrayIcon | null;
  updater: Updater | null;
  /** A downloaded update whose restart offer waits until nothing is busy. */
  pendingUpdate: unknown;
}

const QUIT_BUSY_STATES: ReadonlySet<RecorderState> = new Set(['preparing', 'countdown', 'recording', 'paused', 'stopping']);

/**
 * Whether quitting must wait: a recording is under way (a stop in progress
 * included, so its files are never cut off), finalizing runs or a stream runs.
 */
export function quitMustWait(recorder: Pick<Recorder, 'state' | 'processing'>, live: Pick<LiveController, 'isLive'>): boolean {
  return QUIT_BUSY_STATES.has(recorder.state) || recorder.processing.size > 0 || live.isLive;
}

/** Whether closing the control window only hides it. */
export function controlCloseHides(recorder: Pick<Recorder, 'state' | 'processing'>, live: Pick<LiveController, 'isLive'>): boolean {
  return recorder.state !== 'idle' || recorder.processing.size > 0 || live.isLive;
}
