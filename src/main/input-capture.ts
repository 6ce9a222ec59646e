// Global mouse and keyboard input: one hook shared by the recording's input log
// and the live click/keystroke effects. The hook is optional; without it only
// cursor positions are logged.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import type { Point } from '../platform/types.js';
import type { KeyStroke, MouseButton } from '../shared/annotation-items.js';
import type { HookStatus } from '../shared/app-info.js';
import { createKeyLabeler, type KeyLabel } from './lib/keys.js';

export type { HookStatus };

export type { MouseButton } from '../shared/annotation-items.js';

export interface HubClickEvent {
  type: 'down' | 'up';
  button: MouseButton;
  /** The cursor position at that moment, desktop DIP. */
  x: number;
  y: number;
  /** Epoch milliseconds when the event was handled. */
  at: number;
}

/** A key press with its modifiers, and when it was handled (epoch milliseconds). */
export interface HubKeyEvent extends KeyStroke {
  at: number;
}

/** What one recording collects; `t` is whole milliseconds on the pause-adjusted timeline, x and y desktop DIP. */
export interface RawInputData {
  moves: Array<[t: number, x: number, y: number]>;
  clicks: Array<{ t: number; x: number; y: number; button: MouseButton; type: 'down' | 'up' }>;
  keys: Array<{ t: number; key: string; ctrl: boolean; shift: boolean; alt: boolean; meta: boolean }>;
}

// ---------------------------------------------------------------------------
// The platform hook

export interface GlobalHookMouseEvent { button: unknown; x: number; y: number }
export interface GlobalHookKeyEvent { keycode: number; ctrlKey: boolean; shiftKey: boolean; altKey: boolean; metaKey: boolean }
export interface GlobalHookEvents {
  mousedown: GlobalHookMouseEvent;
  mouseup: GlobalHookMouseEvent;
  keydown: GlobalHookKeyEvent;
  keyup: GlobalHookKeyEvent;
}

/** The global hook as the hub drives it. */
export interface GlobalHook {
  on<E extends keyof GlobalHookEvents>(event: E, listener: (e: GlobalHookEvents[E]) => void): unknown;
  removeListener<E extends keyof GlobalHookEvents>(event: E, listener: (e: GlobalHookEvents[E]) => void): unknown;
  start(): void;
  stop(): void;
}

export interface LoadedHook {
  hook: GlobalHook;
  /** Key names to key codes. */
  keys: Readonly<Record<string, unknown>>;
}

export interface HookModuleOptions {
  /**
   * Loads the hook; gives null when it is not installed and fails with the
   * reason when it cannot run. May answer at once or later.
   */
  load: () => LoadedHook | null | Promise<LoadedHook | null>;
  platform?: NodeJS.Platform;
  /** macOS: whether the application is trusted for accessibility, asked without prompting. */
  accessibilityTrusted?: () => boolean;
}

const ACCESSIBILITY_REASON =
  'Allow Corvantis Ruzevodu in System Settings → Privacy & Security → Accessibility to capture clicks and keystrokes.';

const isPromise = <T>(v: T | Promise<T>): v is Promise<T> => typeof (v as Promise<T> | null)?.then === 'function';

/** The hook's loading state: tried once, then loaded or unavailable for good. */
export class HookModule {
  private loading: Promise<void> | null = null;
  private settled = false;
  private loaded: LoadedHook | null = null;
  private failure: string | null = null;
  private labeler: ((code: number) => KeyLabel | null) | null = null;

  constructor(private readonly options: HookModuleOptions) {}

  /** Begins the one load of the process when not yet begun; settles when it is over. */
  private ensure(): Promise<void> {
    if (this.loading) return this.loading;
    const done = (loaded: LoadedHook | null): void => {
      this.loaded = loaded;
      if (loaded) this.labeler = createKeyLabeler(loaded.keys);
      this.settled = true;
    };
    const failed = (err: unknown): void => {
      this.loaded = null;
      this.failure = err instanceof Error ? err.message : String(err);
      this.settled = true;
    };
    try {
      const result = this.options.load();
      if (isPromise(result)) {
        this.loading = result.then(done, failed);
        return this.loading;
      }
      done(result);
    } catch (err) {
      failed(err);
    }
    this.loading = Promise.resolve();
    return this.loading;
  }

  /** Whether clicks and keystrokes can be captured; waits for the load on first use. */
  async status(): Promise<HookStatus> {
    await this.ensure();
    return this.current();
  }

  /** The status without waiting, or null while the load is still running (it is begun when needed). */
  cachedStatus(): HookStatus | null {
    void this.ensure();
    return this.settled ? this.current() : null;
  }

  private current(): HookStatus {
    if (!this.loaded) {
      return { available: false, reason: `Click/keystroke capture unavailable (${this.failure || 'the input hook is not installed'}).` };
    }
    const platform = this.options.platform ?? process.platform;
    if (platform === 'darwin' && this.options.accessibilityTrusted && !this.options.accessibilityTrusted()) {
      return { available: false, reason: ACCESSIBILITY_REASON, needsAccessibility: true };
    }
    return { available: true, reason: null };
  }

  /** The loaded hook, or null while loading or when it is unavailable. */
  hook(): GlobalHook | null {
    void this.ensure();
    return this.loaded?.hook ?? null;
  }

  label(code: number): KeyLabel | null {
    return this.labeler ? this.labeler(code) : null;
  }
}

const PROBE_LIMIT_MS = 4000;
/** Enough of the probe's error output for its last line. */
const PROBE_STDERR_KEEP = 4096;

/** How the probe child ended. */
export interface ProbeResult {
  /** The child could not be started. */
  spawnError?: Error;
  timedOut: boolean;
  status: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
}

/** Runs `node -e script` without blocking this process; killed after `limitMs`. */
export function runProbe(script: string, limitMs = PROBE_LIMIT_MS): Promise<ProbeResult> {
  return new Promise((resolve) => {
    let stderr = '';
    let timedOut = false;
    let child: ChildProcess;
    try {
      child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    } catch (err) {
      resolve({ spawnError: err as Error, timedOut: false, status: null, signal: null, stderr: '' });
      return;
    }
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, limitMs);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-PROBE_STDERR_KEEP);
    });
    child.once('error', (err) => {
      clearTimeout(timer);
      resolve({ spawnError: err, timedOut, status: null, signal: null, stderr });
    });
    child.once('close', (status, signal) => {
      clearTimeout(timer);
      resolve({ timedOut, status, signal, stderr });
    });
  });
}

/**
 * Loads uiohook-napi. Its start() aborts the whole process when no X display
 * can be opened, which cannot be caught, so a short child process starts and
 * stops it first; the check runs beside the event loop, never blocking it.
 */
export async function loadUiohook(): Promise<LoadedHook | null> {
  const require = createRequire(import.meta.url);
  let modulePath: string;
  try {
    modulePath = require.resolve('uiohook-napi');
  } catch {
    return null;
  }
  const script = `const { uIOhook } = require(${JSON.stringify(modulePath)}); uIOhook.start(); uIOhook.stop(); process.exit(0);`;
  const result = await runProbe(script);
  if (result.spawnError || result.timedOut || result.status !== 0) throw new Error(probeFailure(result));
  const mod = require(modulePath) as { uIOhook: GlobalHook; UiohookKey: Record<string, unknown> };
  return { hook: mod.uIOhook, keys: mod.UiohookKey };
}

/** A short sentence for why the probe failed; the hook prints e.g. "xrecord_start [1024]: XOpenDisplay failure!". */
export function probeFailure(result: ProbeResult): string {
  const { spawnError, timedOut, signal, status, stderr } = result;
  if (/XOpenDisplay/.test(stderr)) return 'no X display could be opened';
  if (timedOut) return 'the input hook did not start in time';
  if (spawnError) return `the input hook check could not run: ${spawnError.message}`;
  const last = stderr.trim().split('\n').filter(Boolean).at(-1);
  const how = signal ? `ended with ${signal}` : `exited with code ${String(status)}`;
  return `the input hook could not start (${how}${last ? `: ${last.trim()}` : ''})`;
}

const defaultHooks = new HookModule({ load: () => loadUiohook() });

/**
 * Whether clicks and keystrokes can be captured. The first call starts the
 * one check of the process; every call waits for its answer, kept from then on.
 */
export function hookStatus(): Promise<HookStatus> {
  return defaultHooks.status();
}

// ---------------------------------------------------------------------------
// The hub

const BUTTONS: Readonly<Record<number, MouseButton>> = { 1: 'left', 2: 'right', 3: 'middle' };

export interface InputHubOptions {
  hooks?: HookModule;
  /** The operating system's cursor position in desktop DIP. */
  cursorPosition?: () => Promise<Point>;
  now?: () => number;
}

interface HubEvents {
  click: [HubClickEvent];
  key: [HubKeyEvent];
}

/** Runs the global hook while at least one tag holds it and turns its raw events into `click` and `key`. */
export class InputHub extends EventEmitter<HubEvents> {
  /** The tags holding the hook. */
  readonly users = new Set<string>();
  /** Key codes currently down, shared by all users, to drop the system's auto-repeat. */
  readonly held = new Set<number>();
  private running: GlobalHook | null = null;
  private readonly hooks: HookModule;
  private cursor: (() => Promise<Point>) | null;
  private readonly now: () => number;
  // Clicks wait for the cursor position; the chain keeps them in order.
  private clickChain: Promise<void> = Promise.resolve();
  /** The sync that runs once the first check answers, while a tag waits for it. */
  private pendingCheck: Promise<void> | null = null;

  constructor(options: InputHubOptions = {}) {
    super();
    this.hooks = options.hooks ?? defaultHooks;
    this.cursor = options.cursorPosition ?? null;
    this.now = options.now ?? Date.now;
  }

  /** The shell's cursor reader, given once the shell is up. Until then clicks carry the hook's own coordinates. */
  setCursorReader(read: () => Promise<Point>): void {
    this.cursor = read;
    // The display is up now: begin the hook's check, so its answer is in before the first recording wants it.
    this.hooks.cachedStatus();
  }

  /** The hook's kept status; false while its first check still runs. */
  get available(): boolean {
    return this.hooks.cachedStatus()?.available ?? false;
  }

  /** Settles once the hook's availability is known (and the hook started, when a tag was waiting for it). */
  whenChecked(): Promise<void> {
    return this.pendingCheck ?? this.hooks.status().then(() => undefined);
  }

  get started(): boolean {
    return this.running !== null;
  }

  acquire(tag: string): void {
    this.users.add(tag);
    this.sync();
  }

  release(tag: string): void {
    this.users.delete(tag);
    this.sync();
  }

  shutdown(): void {
    this.users.clear();
    this.sync();
  }

  private sync(): void {
    const wanted = this.users.size > 0;
    if (wanted && !this.running) {
      const status = this.hooks.cachedStatus();
      if (status === null) this.syncWhenChecked();
      else if (status.available) this.startHook();
    } else if (!wanted && this.running) {
      this.stopHook();
    }
  }

  // A tag taken while the first check runs starts the hook once the answer is in, if still wanted.
  private syncWhenChecked(): void {
    if (this.pendingCheck) return;
    this.pendingCheck = this.hooks.status().then(() => {
      this.pendingCheck = null;
      this.sync();
    });
  }

  private readonly onMouseDown = (e: GlobalHookMouseEvent): void => this.mouse('down', e);
  private readonly onMouseUp = (e: GlobalHookMouseEvent): void => this.mouse('up', e);

  private mouse(type: 'down' | 'up', e: GlobalHookMouseEvent): void {
    const button = typeof e.button === 'number' ? BUTTONS[e.button] : undefined;
    if (!button) return;
    const at = this.now();
    const read = this.cursor;
    this.clickChain = this.clickChain.then(async () => {
      let pos: Point = { x: e.x, y: e.y };
      if (read) {
        try {
          pos = await read();
        } catch (err) {
          console.warn(`[input] cursor position could not be read: ${(err as Error).message}`);
        }
      }
      this.emit('click', { type, button, x: pos.x, y: pos.y, at });
    });
  }

  private readonly onKeyDown = (e: GlobalHookKeyEvent): void => {
    if (this.held.has(e.keycode)) return;
    this.held.add(e.keycode);
    const label = this.hooks.label(e.keycode);
    if (!label || label.modifier) return;
    this.emit('key', {
      key: label.label, ctrl: !!e.ctrlKey, shift: !!e.shiftKey, alt: !!e.altKey, meta: !!e.metaKey, at: this.now(),
    });
  };

  private readonly onKeyUp = (e: GlobalHookKeyEvent): void => {
    this.held.delete(e.keycode);
  };

  private subscribe(hook: GlobalHook, on: boolean): void {
    const method = on ? 'on' : 'removeListener';
    hook[method]('mousedown', this.onMouseDown);
    hook[method]('mouseup', this.onMouseUp);
    hook[method]('keydown', this.onKeyDown);
    hook[method]('keyup', this.onKeyUp);
  }

  private startHook(): void {
    const hook = this.hooks.hook();
    if (!hook) return;
    this.subscribe(hook, true);
    try {
      hook.start();
      this.running = hook;
    } catch (err) {
      console.warn(`[input] global input hook failed to start: ${(err as Error).message}`);
      this.subscribe(hook, false);
    }
  }

  private stopHook(): void {
    const hook = this.running!;
    this.subscribe(hook, false);
    this.held.clear();
    try {
      hook.stop();
    } catch (err) {
      console.warn(`[input] global input hook failed to stop: ${(err as Error).message}`);
    }
    this.running = null;
  }
}

/** The one hub of the process; tags `recording` (input capture) and `overlays` (live effects). */
export const hub = new InputHub();

// ---------------------------------------------------------------------------
// The input log of one recording

/** The part of the recording timeline that input capture needs. */
export interface TimelineMapper {
  /** Whole timeline milliseconds of a wall time, or null before the start or inside a pause. */
  toTimeline(t: number): number | null;
}

export interface InputCaptureStart {
  timeline: TimelineMapper;
  captureClicks?: boolean;
  captureKeys?: boolean;
}

export interface InputCaptureOptions {
  cursorPosition: () => Promise<Point>;
  hub?: InputHub;
  now?: () => number;
  /** Calls `fn` every `ms` until the returned function is called. */
  every?: (fn: () => void, ms: number) => () => void;
}

const SAMPLE_MS = 1000 / 60;

function everyInterval(fn: () => void, ms: number): () => void {
  const timer = setInterval(fn, ms);
  return () => clearInterval(timer);
}

interface CaptureRun {
  data: RawInputData;
  stopSampling: () => void;
  unsubscribe: () => void;
  acquired: boolean;
  active: boolean;
  reading: boolean;
  warned: boolean;
}

export class InputCapture {
  private run: CaptureRun | null = null;
  private readonly hub: InputHub;
  private readonly cursor: () => Promise<Point>;
  private readonly now: () => number;
  private readonly every: (fn: () => void, ms: number) => () => void;

  constructor(options: InputCaptureOptions) {
    this.cursor = options.cursorPosition;
    this.hub = options.hub ?? hub;
    this.now = options.now ?? Date.now;
    this.every = options.every ?? everyInterval;
  }

  start(opts: InputCaptureStart): { hook: boolean } {
    this.stop();
    const { timeline } = opts;
    const captureClicks = opts.captureClicks ?? true;
    const captureKeys = opts.captureKeys ?? true;
    const data: RawInputData = { moves: [], clicks: [], keys: [] };
    const run: CaptureRun = {
      data, stopSampling: () => {}, unsubscribe: () => {}, acquired: false, active: true, reading: false, warned: false,
    };

    const sample = (): void => {
      // One read at a time: a slow cursor reader skips ticks instead of piling them up.
      if (!run.active || run.reading) return;
      const t = timeline.toTimeline(this.now());
      if (t === null) return;
      run.reading = true;
      this.cursor().then((p) => {
        run.reading = false;
        const last = data.moves.at(-1);
        if (!run.active || (last && last[0] >= t)) return;
        data.moves.push([t, p.x, p.y]);
      }, (err: unknown) => {
        run.reading = false;
        if (!run.warned) console.warn(`[input] cursor position could not be read: ${(err as Error).message}`);
        run.warned = true;
      });
    };

    const onClick = (e: HubClickEvent): void => {
      const t = timeline.toTimeline(e.at);
      if (t !== null) data.clicks.push({ t, x: e.x, y: e.y, button: e.button, type: e.type });
    };
    const onKey = (e: HubKeyEvent): void => {
      const t = timeline.toTimeline(e.at);
      if (t !== null) data.keys.push({ t, key: e.key, ctrl: e.ctrl, shift: e.shift, alt: e.alt, meta: e.meta });
    };
    if (captureClicks) this.hub.on('click', onClick);
    if (captureKeys) this.hub.on('key', onKey);
    run.unsubscribe = () => {
      this.hub.removeListener('click', onClick);
      this.hub.removeListener('key', onKey);
    };

    this.run = run;
    sample();
    run.stopSampling = this.every(sample, SAMPLE_MS);
    if (captureClicks || captureKeys) {
      this.hub.acquire('recording');
      run.acquired = true;
    }
    return { hook: this.hub.started };
  }

  stop(): RawInputData | null {
    const run = this.run;
    if (!run) return null;
    this.run = null;
    run.active = false;
    run.stopSampling();
    run.unsubscribe();
    if (run.acquired) this.hub.release('recording');
    return run.data;
  }
}
