// Fakes around the recorder: a clock the test moves, an engine page that answers
// the rec:* commands, windows that record what they were asked, capture sources,
// the library, the annotation link and the finalize step.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { InputCapture, InputHub, HookModule } from '../../src/main/input-capture.js';
import { applyPatch, defaultSettings, type Settings, type SettingsPatch } from '../../src/shared/settings-schema.js';
import {
  Ruzevodu, type CaptureSource, type CaptureTarget, type DisplayRecord, type FinalizeJob, type FinalizeProgress,
  type RecorderClock, type RecorderState, type RecorderWindows, type RuzevoduOptions, type RuzevoduStatus, type WindowHandle,
} from '../../src/main/ruzevodu.js';
import type { Rect, WindowEvents } from '../../src/platform/types.js';

/** Lets pending promise callbacks and finished file operations run. */
export const flush = (): Promise<void> => new Promise((r) => setImmediate(r));

/** Waits (on real time, in small steps) until `cond` holds; fails after 3 s. */
export async function until(cond: () => boolean, what = 'condition'): Promise<void> {
  // The deadline uses the real clock, because the work waited for is real file and promise
  // activity. Fake time does not move here, so a condition that depends on a FakeClock timer needs
  // `advance` instead.
  const limit = Date.now() + 3000;
  while (!cond()) {
    if (Date.now() > limit) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 1));
  }
}

// ---------------------------------------------------------------------------
// Clock

interface Timer { id: number; at: number; fn: () => void; every: number | null }

/**
 * Time stands still unless a test calls `advance` or assigns `t`. Timers never fire on their own,
 * so a test decides exactly which callbacks have run.
 */
export class FakeClock implements RecorderClock {
  private timers: Timer[] = [];
  private nextId = 1;

  constructor(public t: number) {}

  /**
   * An arrow property rather than a method, so that `clock.now` can be handed over unbound, as
   * `rig` does for the input capture.
   */
  now = (): number => this.t;

  after(ms: number, fn: () => void): () => void {
    return this.add(ms, fn, null);
  }

  every(ms: number, fn: () => void): () => void {
    return this.add(ms, fn, ms);
  }

  /**
   * Stores the due time as an absolute clock value. The returned cancel function removes the timer
   * by identity, so calling it twice, or after a one-shot has fired, does nothing.
   */
  private add(ms: number, fn: () => void, every: number | null): () => void {
    const timer: Timer = { id: this.nextId++, at: this.t + ms, fn, every };
    this.timers.push(timer);
    return () => { this.timers = this.timers.filter((x) => x !== timer); };
  }

  get pending(): number {
    return this.timers.length;
  }

  /** Moves time forward, firing every timer that falls due on the way, in order, settling promises after each. */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      // The earliest timer is looked up afresh on each pass because a callback may add or cancel
      // timers. With `advance(100)`, a timer due at 30 that adds another for 50 later sees that
      // one fire at 80 in the same call. Timers due at the same moment fire in the order they were
      // created.
      const due = this.timers.filter((x) => x.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      // Keeps time from running backwards when a timer is already overdue, for example after a
      // test has set `t` ahead by hand.
      this.t = Math.max(this.t, due.at);
      // A repeating timer is moved on before its callback runs, so the callback can still cancel
      // it. An interval of 100 under `advance(250)` fires at 100 and 200 and stays queued for 300.
      // The interval must be above zero, or the due time would never pass `end` and the loop would
      // only stop on a cancel.
      if (due.every !== null) due.at += due.every;
      else this.timers = this.timers.filter((x) => x !== due);
      due.fn();
      // Promise chains started by the callback get a turn while the clock still shows this timer's
      // time, before a later timer moves it on.
      await flush();
    }
    this.t = end;
    await flush();
  }
}

// ---------------------------------------------------------------------------
// Engine page

export interface EngineCallRecord { cmd: string; args: unknown; timeoutMs: number | undefined; state: RecorderState; at: number }

type Handler = (args: unknown) => unknown;

export class FakeEngine {
  calls: EngineCallRecord[] = [];
  handlers: Record<string, Handler> = {};
  /**
   * Set by `rig` after construction, since the recorder itself needs `engine.call` to be built.
   * Until then calls are recorded with the state 'idle'.
   */
  recorder: Ruzevodu | null = null;
  /** Engine time = our time + offset. */
  offset = 0;

  constructor(private readonly clock: FakeClock, private readonly log: string[]) {
    this.reset();
  }

  /** Back to an engine that opens the screen and the microphone and answers everything. */
  reset(): void {
    // Replaces the whole table, which also drops handlers a test has swapped in and any `hold`.
    // The recorded calls and `offset` are kept.
    this.handlers = {
      'rec:prepare': () => ({
        tracks: ['screen', 'mic'],
        screen: { width: 1920, height: 1080, frameRate: 30, cursorInVideo: true, method: 'display' },
        camera: null,
        mic: { label: 'Fake Default Audio Input' },
        system: false,
      }),
      'rec:start': () => {
        // Start times are given in engine time, with the tracks deliberately apart. With an offset
        // of 500 the screen starts at now + 500 and the microphone at now + 512.5; the `toLocal`
        // in `rig` subtracts the offset again, giving now and now + 12.5.
        const now = this.clock.now() + this.offset;
        return { screen: now, mic: now + 12.5, camera: now + 30 };
      },
      'rec:pause': () => true,
      'rec:resume': () => true,
      'rec:stop': () => true,
      'rec:cancel': () => true,
    };
  }

  call = async (cmd: string, args?: unknown, timeoutMs?: number): Promise<unknown> => {
    // Recorded before the handler is looked up, so held, failing and unknown commands show up in
    // `calls` too. `state` is the recorder's state at the moment of the call, and `at` is our
    // clock, without the offset.
    this.calls.push({ cmd, args, timeoutMs, state: this.recorder?.state ?? 'idle', at: this.clock.now() });
    this.log.push(`engine ${cmd}`);
    const handler = this.handlers[cmd];
    if (!handler) throw new Error(`Unknown engine command: ${cmd}`);
    return handler(args);
  };

  cmds(): string[] {
    return this.calls.map((c) => c.cmd);
  }

  /** Makes `cmd` wait until the returned function is called with its result (or an error). */
  hold(cmd: string): { release: (result?: unknown) => void; fail: (err: Error) => void; arrived: () => boolean } {
    // These do nothing until the command has arrived, so an early `release` or `fail` is lost.
    // Wait for `arrived()` first.
    let release: (v: unknown) => void = () => {};
    let fail: (e: Error) => void = () => {};
    let arrived = false;
    const original = this.handlers[cmd];
    // The hold stays in place after a release: a later call of the same command waits again, and
    // `release` and `fail` then act on that newest call.
    this.handlers[cmd] = (args) => {
      arrived = true;
      return new Promise((resolve, reject) => {
        // Without a result the original handler runs now, at release time, not when the command
        // came in. If 'rec:start' is held and the clock moves by 200 before `release()`, the start
        // times it reports are 200 later.
        release = (v) => resolve(v === undefined ? original(args) : v);
        fail = reject;
      });
    };
    // The wrappers read the variables when called. Returning `release` and `fail` directly would
    // hand out the empty placeholders from above.
    return { release: (v) => release(v), fail: (e) => fail(e), arrived: () => arrived };
  }
}

// ---------------------------------------------------------------------------
// Windows

type EventName = keyof WindowEvents;

export class FakeWin implements WindowHandle {
  sent: Array<{ channel: string; payload: unknown; at: number }> = [];
  shows: Array<{ focus?: boolean }> = [];
  hidden = false;
  destroyed = false;
  private listeners = new Map<string, Set<(...args: unknown[]) => void>>();

  constructor(readonly kind: string, readonly arg: unknown, private readonly clock: FakeClock) {}

  send(channel: string, payload: unknown): void {
    // Sending to a closed window throws, so a recorder that keeps using a stale handle shows up in
    // the test instead of passing silently.
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ channel, payload, at: this.clock.now() });
  }
  async show(opts?: { focus?: boolean }): Promise<void> { this.shows.push(opts ?? {}); }
  async hide(): Promise<void> { this.hidden = true; }
  isDestroyed(): boolean { return this.destroyed; }
  once<E extends EventName>(event: E, listener: (...args: WindowEvents[E]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const l = listener as unknown as (...args: unknown[]) => void;
    // The wrapper removes itself before calling the listener, so an emit of the same event from
    // inside the listener does not run it a second time.
    const wrapped = (...args: unknown[]): void => { set.delete(wrapped); l(...args); };
    set.add(wrapped);
    return () => { set.delete(wrapped); };
  }
  emit(event: EventName, ...args: unknown[]): void {
    // Goes through a copy, since listeners remove themselves while running and one may add
    // another. A listener added during an emit waits for the next one.
    for (const l of [...(this.listeners.get(event) ?? [])]) l(...args);
  }
  close(): void {
    if (this.destroyed) return;
    // Set before the event goes out, so 'closed' listeners already see `isDestroyed()` as true.
    // The check above makes sure 'closed' is emitted once.
    this.destroyed = true;
    this.emit('closed');
  }
  sentOn(channel: string): unknown[] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.payload);
  }
}

export class FakeWindows implements RecorderWindows {
  made: FakeWin[] = [];
  /**
   * Holds the latest window of each kind and keeps it after it closes, so readers have to check
   * `destroyed` as well. `made` keeps the full history.
   */
  open = new Map<string, FakeWin>();
  reviews = new Map<string, FakeWin>();
  statuses: RuzevoduStatus[] = [];
  smoke = false;
  /** Countdown pages report their load by themselves unless a test turns this off. */
  autoLoad = true;
  controlShown = 0;

  constructor(private readonly clock: FakeClock, private readonly log: string[]) {}

  private make(kind: string, arg: unknown): FakeWin {
    // One window per kind: the previous one is closed first, and its 'closed' listeners run before
    // the replacement exists.
    this.open.get(kind)?.close();
    const win = new FakeWin(kind, arg, this.clock);
    this.made.push(win);
    this.open.set(kind, win);
    this.log.push(`window ${kind}`);
    return win;
  }

  kinds(): string[] {
    return this.made.map((w) => w.kind);
  }

  /** Opens a control and a settings window, as a user would have them before recording. */
  openAppWindows(): { control: FakeWin; settings: FakeWin } {
    return { control: this.make('control', null), settings: this.make('settings', null) };
  }

  get(kind: 'control' | 'settings'): FakeWin | null {
    const w = this.open.get(kind);
    return w && !w.destroyed ? w : null;
  }
  async hide(kind: 'control' | 'settings'): Promise<void> {
    await this.get(kind)?.hide();
  }
  getReview(dir: string): FakeWin | null {
    const w = this.reviews.get(dir);
    return w && !w.destroyed ? w : null;
  }
  async border(rect: Rect): Promise<FakeWin> { return this.make('border', rect); }
  async toolbar(display: DisplayRecord): Promise<FakeWin> { return this.make('toolbar', display); }
  async webcam(display: DisplayRecord, query: { deviceId?: string | null }): Promise<FakeWin> {
    return this.make('webcam', { display, query });
  }
  async countdown(display: DisplayRecord, center: { x: number; y: number }): Promise<FakeWin> {
    const win = this.make('countdown', { display, center });
    // Delayed so the caller has received the window and can subscribe to 'loaded'. Emitted at
    // once, the event would find no listener and be lost.
    if (this.autoLoad) setImmediate(() => win.emit('loaded'));
    return win;
  }
  async review(dir: string, opts: { processing?: boolean }): Promise<FakeWin> {
    // A live review window for the same folder is returned as it is: the new `opts` are ignored
    // and nothing is added to `made`.
    const open = this.getReview(dir);
    if (open) return open;
    // Does not go through `make`, so reviews of different folders can be open side by side, and no
    // line is added to the log.
    const win = new FakeWin('review', { dir, opts }, this.clock);
    this.made.push(win);
    this.reviews.set(dir, win);
    return win;
  }
  async closeWindow(win: WindowHandle | null): Promise<void> {
    (win as FakeWin | null)?.close();
  }
  async closeOverlays(): Promise<void> {
    // Only the overlays are closed; control, settings and review windows stay open.
    for (const kind of ['countdown', 'border', 'toolbar', 'webcam']) this.open.get(kind)?.close();
  }
  async showControl(): Promise<unknown> {
    this.controlShown++;
    this.log.push('showControl');
    const w = this.get('control') ?? this.make('control', null);
    w.hidden = false;
    return w;
  }
  send(kind: 'control' | 'toolbar', channel: string, payload: unknown): void {
    const w = this.open.get(kind);
    // A message for a missing or closed window is dropped here, whereas `FakeWin.send` would
    // throw.
    if (w && !w.destroyed) w.send(channel, payload);
  }
  broadcast(channel: string, payload: unknown): void {
    if (channel === 'rec:status') this.statuses.push(payload as RuzevoduStatus);
  }
  isSmoke(): boolean { return this.smoke; }
  /** Every message of `channel` sent to any window of `kind`, oldest window first. */
  sentTo(kind: string, channel: string): unknown[] {
    return this.made.filter((w) => w.kind === kind).flatMap((w) => w.sentOn(channel));
  }
}

// ---------------------------------------------------------------------------
// Capture sources, library, annotations, finalize

export const DISPLAY: DisplayRecord = {
  id: 7,
  bounds: { x: -1920, y: 0, width: 1920, height: 1080 },
  workArea: { x: -1920, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

export class FakeSources {
  /** Every arm, in order. */
  armed: Array<{ source: CaptureSource; audio: boolean; owner: string }> = [];
  /** Owners whose arm is still waiting. */
  waiting = new Set<string>();
  fail: Error | null = null;
  systemAudio = false;

  constructor(private readonly log: string[]) {}

  async resolveCaptureTarget(source: Settings['source']): Promise<CaptureTarget> {
    if (this.fail) throw this.fail;
    const screen: CaptureSource = { id: 'screen:7:0', name: 'Entire screen', display_id: '7' };
    if (source.type === 'window') {
      return {
        kind: 'window', source: { id: 'window:42:0', name: 'Editor', display_id: '' }, display: DISPLAY, region: null,
        captureWidth: 2560, captureHeight: 1600, label: 'Editor',
      };
    }
    // A region is still captured from the whole screen, so the source and the 1920×1080 capture
    // size stay the same; only `region`, `kind` and `label` differ.
    const region = source.type === 'region' ? source.region : null;
    return {
      kind: region ? 'region' : 'screen', source: screen, display: DISPLAY, region,
      captureWidth: 1920, captureHeight: 1080,
      label: region ? `Region ${region.width}×${region.height}` : 'Full screen',
    };
  }
  setPendingCapture(source: CaptureSource, audio: boolean, owner: 'recording'): void {
    this.armed.push({ source, audio, owner });
    // `armed` is a history that only grows, while `waiting` shows what is pending now. Arming
    // twice for one owner leaves a single entry there.
    this.waiting.add(owner);
    this.log.push('arm');
  }
  clearPendingCapture(owner: 'recording'): void {
    this.waiting.delete(owner);
    this.log.push('clear arm');
  }
  systemAudioSupported(): boolean { return this.systemAudio; }
  recordedRect(target: CaptureTarget): Rect | null {
    if (target.kind === 'window') return null;
    const r = target.region ?? { x: 0, y: 0, width: target.display.bounds.width, height: target.display.bounds.height };
    // A region is relative to its display, and the result is in desktop coordinates. On DISPLAY, a
    // region at x 100, y 50 ends up at x -1920 + 100 = -1820, y 50, with its size unchanged.
    return { x: target.display.bounds.x + r.x, y: target.display.bounds.y + r.y, width: r.width, height: r.height };
  }
}

export class FakeLibrary {
  remembered: string[] = [];
  changes = 0;
  studio: string[] = [];
  studioError: Error | null = null;
  remember(dir: string): void { this.remembered.push(dir); }
  changed(): void { this.changes++; }
  async openInStudio(dir: string): Promise<void> {
    // Noted before the error is thrown, so a failed attempt is counted as well.
    this.studio.push(dir);
    if (this.studioError) throw this.studioError;
  }
}

export class FakeAnnotations {
  open = false;
  recording: { display: DisplayRecord; startWall: number } | null = null;
  begun: Array<{ display: DisplayRecord; startWall: number }> = [];
  ended = 0;
  toggles = 0;
  beginRecording(opts: { display: DisplayRecord; startWall: number }): void {
    this.begun.push(opts);
    this.recording = opts;
  }
  endRecording(): { records: []; mode: 'editable' } | null {
    // Ending without a recording returns null and leaves `ended` alone, so the counter shows
    // recordings really closed, not calls made.
    if (!this.recording) return null;
    this.recording = null;
    this.ended++;
    return { records: [], mode: 'editable' };
  }
  toggle(): { open: boolean } {
    this.toggles++;
    this.open = !this.open;
    return { open: this.open };
  }
}

export class FakeFinalize {
  jobs: FinalizeJob[] = [];
  /** When set, finalizing waits for the test. */
  gate: Promise<void> | null = null;
  failure: Error | null = null;
  progress: FinalizeProgress[] = [{ phase: 'Encoding screen video', percent: 0 }, { phase: 'Done', percent: 100 }];
  done = 0;
  run = async (job: FinalizeJob, onProgress: (p: FinalizeProgress) => void): Promise<void> => {
    this.jobs.push(job);
    // All progress is reported before the gate, so a test holding the gate sees the job as started
    // but unfinished. `done` goes up before `failure` is thrown and therefore counts failed runs
    // too.
    for (const p of this.progress) onProgress(p);
    if (this.gate) await this.gate;
    this.done++;
    if (this.failure) throw this.failure;
  };
}

// ---------------------------------------------------------------------------
// The whole rig

export class FakeSettings {
  tree: Settings;
  constructor(readonly root: string, ...patches: SettingsPatch[]) {
    this.tree = defaultSettings('linux');
    for (const patch of patches) this.tree = applyPatch(this.tree, patch, 'linux');
  }
  /**
   * Hands out a copy, so a caller can't change the stored tree, and a settings object fetched
   * earlier does not change on a later `set`.
   */
  get(): Settings { return structuredClone(this.tree); }
  saveFolder(): string { return this.root; }
  set(patch: SettingsPatch): void { this.tree = applyPatch(this.tree, patch, 'linux'); }
}

/** 2025-03-05 09:07:02 local time. */
export const T0 = new Date(2025, 2, 5, 9, 7, 2).getTime();

export interface Rig {
  r: Ruzevodu;
  clock: FakeClock;
  engine: FakeEngine;
  windows: FakeWindows;
  sources: FakeSources;
  library: FakeLibrary;
  annotations: FakeAnnotations;
  finalize: FakeFinalize;
  settings: FakeSettings;
  root: string;
  states: RecorderState[];
  log: string[];
  errors: string[];
  warnings: string[];
  cleanup(): void;
}

/**
 * `load` gives null, so the input hub gets no native hook and tests don't depend on the machine's
 * real mouse and keyboard.
 */
const noHook = new HookModule({ load: () => null, platform: 'linux' });

export function rig(patch: SettingsPatch = {}, opts: Partial<RuzevoduOptions> = {}): Rig {
  const base = mkdtempSync(join(tmpdir(), 'recorder-test-'));
  const root = join(base, 'Corvantis Recordings');
  const clock = new FakeClock(T0);
  // Shared by the engine, the windows and the sources, so a test can check order across them, such
  // as 'arm' coming before an engine command.
  const log: string[] = [];
  const errors: string[] = [];
  const warnings: string[] = [];
  const engine = new FakeEngine(clock, log);
  const windows = new FakeWindows(clock, log);
  const sources = new FakeSources(log);
  const library = new FakeLibrary();
  const annotations = new FakeAnnotations();
  const finalize = new FakeFinalize();
  // The test's own patch is applied last and so wins over the rig's defaults of no countdown and
  // an enabled microphone.
  const settings = new FakeSettings(root, { recording: { countdownSeconds: 0 }, microphone: { enabled: true } }, patch);
  let x = 0;
  const input = new InputCapture({
    // Each poll moves the cursor one pixel to the right (1, 2, 3 and so on, at y 10), so no two
    // samples are the same.
    cursorPosition: async () => ({ x: ++x, y: 10 }),
    hub: new InputHub({ hooks: noHook }),
    now: clock.now,
    // The argument order is swapped: the input capture passes the callback first, FakeClock takes
    // the milliseconds first.
    every: (fn, ms) => clock.every(ms, fn),
  });
  const text = (args: unknown[]): string => args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ');
  const r = new Ruzevodu({
    settings, recordings: library, annotations, sources, input, finalize: finalize.run,
    windows, engine: engine.call, engineClock: { toLocal: (t) => t - engine.offset }, clock,
    log: { error: (...a: unknown[]) => { errors.push(text(a)); }, warn: (...a: unknown[]) => { warnings.push(text(a)); } },
    ...opts,
  });
  engine.recorder = r;
  // Begins with the state right after construction, so the list holds the starting state followed
  // by each one the recorder announces.
  const states: RecorderState[] = [r.state];
  r.on('state', (s) => states.push(s));
  return {
    r, clock, engine, windows, sources, library, annotations, finalize, settings, root, states, log, errors, warnings,
    cleanup: () => {
      // Schedule and input capture are stopped before the temporary folder is deleted.
      for (const stop of [() => r.clearSchedule(), () => r.input.stop()]) stop();
      rmSync(base, { recursive: true, force: true });
    },
  };
}
