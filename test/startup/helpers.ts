// Start-up under test: the composition root over the in-memory shell, with fake
// controllers that write every call into one shared log, so a test can check
// what happened and in which order.
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppServices, PlatformShell, StandardFolder } from '../../src/platform/types.js';
import {
  type AnnotationController, type AnnotationEvents, type CaptureSources, type GuestController, type HotkeyFailure,
  type Hotkeys, type LiveController, type LiveEvents, type Recorder, type RecorderEvents, type RecorderState,
  type RecordingsLibrary, type ReplayUploader, type ScheduleController, type TrayIcon, type UpdateService,
} from '../../src/main/controllers.js';
import { createApp, type App, type AppDeps, type ControllerBuilders, type Mode } from '../../src/main/main.js';
import * as engine from '../../src/main/engine.js';
import * as windows from '../../src/main/windows.js';
import { setQuitting } from '../../src/main/quitting.js';
import { fakeShell, type FakeShell, type FakeWindow } from '../main/fake-shell.js';

/** Lets pending promise callbacks run (not a timer, so mocked timers leave it alone). */
export const flush = async (times = 3): Promise<void> => {
  // Each round waits for one real `setImmediate`, and Node drains the promise callbacks queued by
  // then before the next one. Several rounds are needed for chains that schedule a further
  // immediate, as the control window's paint in `startHarness` does.
  for (let i = 0; i < times; i++) await new Promise<void>((r) => setImmediate(r));
};

/**
 * Tests write `state`, `processing` and the handlers directly. Assigning `state` by hand emits
 * nothing; only `setState` also tells the listeners, so choose between them by whether the
 * application is meant to hear of the change.
 */
export class FakeRecorder extends EventEmitter<RecorderEvents> implements Recorder {
  state: RecorderState = 'idle';
  /**
   * Folders still being finalized. The fake adds to this set but never takes anything out, so a
   * test that waits for finalizing to end has to delete or clear the entries itself.
   */
  processing = new Set<string>();
  returnToStudio = false;
  readonly input: { stop(): void };
  /** What `stop` does; by default the recording ends and its folder goes to finalizing. */
  onStop: () => Promise<unknown>;
  onCancel: () => Promise<unknown>;

  /**
   * The array is kept by reference and shared with the other fakes. Tests must empty it in place
   * (`log.length = 0`); assigning a new array would leave the fakes writing to the old one.
   */
  constructor(private readonly log: string[]) {
    super();
    this.input = { stop: () => { log.push('input.stop'); } };
    this.onStop = async () => {
      this.setState('stopping');
      // Gives up control once, so that a caller sees 'stopping' before the recording has ended, as
      // with a stop that takes time.
      await Promise.resolve();
      // Added before the state turns idle. In the other order a listener to the 'idle' event would
      // find nothing in `processing` and could take the recorder for finished while its folder
      // still needs finalizing.
      this.processing.add('/rec/one');
      this.setState('idle');
    };
    this.onCancel = async () => { this.setState('idle'); };
  }

  /**
   * Derived from `state` alone: 'countdown', 'paused' and 'stopping' count as busy, but an idle
   * recorder with folders in `processing` does not.
   */
  get busy(): boolean { return this.state !== 'idle'; }
  setState(state: RecorderState): void {
    this.state = state;
    this.emit('state', state);
  }
  status() { this.log.push('rec.status'); return { state: this.state }; }
  async start(opts?: { returnToStudio?: boolean }) {
    // Logs the option and the recorder's own flag separately: a plain start gives 'rec.start
    // returnToStudio=false', and ' (flag set)' is added when `returnToStudio` was true on the
    // recorder. The state stays as it was; a test that needs 'recording' sets it.
    this.log.push(`rec.start returnToStudio=${String(opts?.returnToStudio ?? false)}${this.returnToStudio ? ' (flag set)' : ''}`);
    return { state: this.state };
  }
  /**
   * The entry is written before the handler runs, so the attempt shows in the log even when
   * `onStop` rejects. The handler is looked up at call time, which lets a test replace it after
   * start-up.
   */
  stop() { this.log.push('rec.stop'); return this.onStop(); }
  cancel() { this.log.push('rec.cancel'); return this.onCancel(); }
  async togglePause() { this.log.push('rec.togglePause'); return {}; }
  async restart() { this.log.push('rec.restart'); return {}; }
  addMarker() { this.log.push('rec.addMarker'); return null; }
  toggleDraw() { this.log.push('rec.toggleDraw'); return {}; }
  scheduleAt(hhmm: unknown) { this.log.push(`rec.scheduleAt ${String(hhmm)}`); return {}; }
  clearSchedule() { this.log.push('rec.clearSchedule'); return {}; }
  async writeChunk(track: unknown, bytes: unknown) {
    // Only the length is logged, so entries stay short and comparable: four bytes on track 'mic'
    // give 'rec.writeChunk mic 4'.
    this.log.push(`rec.writeChunk ${String(track)} ${(bytes as Buffer).length}`);
    return true;
  }
  setLevel(level: unknown) { this.log.push(`rec.setLevel ${String(level)}`); }
  onTrackEnded(track: unknown) { this.log.push(`rec.onTrackEnded ${String(track)}`); }
}

/**
 * `isLive` and `stream` are independent plain fields: `goLive` and `toggle` only log, so a test
 * that needs a running stream sets both itself. The fake never emits an event on its own.
 */
export class FakeLive extends EventEmitter<LiveEvents> implements LiveController {
  isLive = false;
  stream: unknown = null;
  corvantisConfig: unknown = null;
  onEnd: () => Promise<unknown>;

  constructor(private readonly log: string[]) {
    super();
    // There is no await in the body, so both fields are already reset when `end()` hands back its
    // promise. Replace `onEnd` to make ending the stream slow or failing.
    this.onEnd = async () => { this.isLive = false; this.stream = null; };
  }

  private note(what: string): void { this.log.push(`live.${what}`); }
  publicState() { this.note('publicState'); return { state: this.isLive ? 'live' : 'idle' }; }
  /**
   * Besides logging, this stores an enabled configuration, so code that reads `corvantisConfig`
   * afterwards finds an object instead of the initial null.
   */
  async refreshCorvantisConfig() { this.note('refreshCorvantisConfig'); this.corvantisConfig = { enabled: true }; return this.corvantisConfig; }
  async startPreview() { this.note('startPreview'); return {}; }
  async stopPreview() { this.note('stopPreview'); }
  async updateScene(patch: unknown) { this.note(`updateScene ${JSON.stringify(patch)}`); return {}; }
  async chooseLogo() { this.note('chooseLogo'); return null; }
  async saveDestination(input: unknown) { this.note(`saveDestination ${JSON.stringify(input)}`); return {}; }
  async deleteDestination(id: unknown) { this.note(`deleteDestination ${String(id)}`); return {}; }
  async toggleDestination(id: unknown, on: unknown) { this.note(`toggleDestination ${String(id)} ${String(on)}`); return {}; }
  async goLive() { this.note('goLive'); return {}; }
  end() { this.note('end'); return this.onEnd(); }
  async reconnect() { this.note('reconnect'); return {}; }
  async toggle() { this.note('toggle'); return {}; }
  async sendChat(text: unknown) { this.note(`sendChat ${String(text)}`); return null; }
  async moderate(action: unknown, args: unknown) { this.note(`moderate ${String(action)} ${JSON.stringify(args)}`); return { ok: true }; }
  async showLocalCopy() { this.note('showLocalCopy'); }
  async createPoll(input: unknown) { this.note(`createPoll ${JSON.stringify(input)}`); return {}; }
  async closePoll(hide: boolean) { this.note(`closePoll ${String(hide)}`); return null; }
  async questionAction(id: unknown, action: unknown) { this.note(`questionAction ${String(id)} ${String(action)}`); return { ok: true }; }
  onWindowClosed() { this.note('onWindowClosed'); }
  failStream(_stream: unknown, message: string) { this.note(`failStream ${message}`); }
  engineCrashed(message: string) { this.note(`engineCrashed ${message}`); }
  async writeChunk(bytes: unknown) { this.note(`writeChunk ${(bytes as Buffer).length}`); return true; }
  publishNote(message: string) { this.note(`publishNote ${message}`); }
  setLevels(levels: unknown) { this.note(`setLevels ${JSON.stringify(levels)}`); }
  async pushScene() { this.note('pushScene'); }
  patchDestination(id: unknown) { this.note(`patchDestination ${String(id)}`); }
}

/**
 * `toggle`, `openTools` and `close` leave `open` alone, so `state()` keeps reporting false until a
 * test changes the field.
 */
export class FakeAnnotations extends EventEmitter<AnnotationEvents> implements AnnotationController {
  open = false;
  recording = null;
  constructor(private readonly log: string[]) { super(); }
  private note(what: string): void { this.log.push(`annot.${what}`); }
  state() { this.note('state'); return { open: this.open }; }
  toggle() { this.note('toggle'); return {}; }
  openTools() { this.note('openTools'); return {}; }
  close() { this.note('close'); return {}; }
  setOptions(patch: unknown) { this.note(`setOptions ${JSON.stringify(patch)}`); return {}; }
  add(item: unknown) { this.note(`add ${JSON.stringify(item)}`); return 'item-1'; }
  update(id: unknown, patch: unknown) { this.note(`update ${String(id)} ${JSON.stringify(patch)}`); }
  remove(id: unknown) { this.note(`remove ${String(id)}`); }
  command(name: unknown) { this.note(`command ${String(name)}`); return {}; }
  draft(item: unknown) { this.note(`draft ${JSON.stringify(item)}`); }
  beginRecording() { this.note('beginRecording'); }
  /**
   * Writes no entry, unlike `beginRecording`, so the log cannot show whether it was called. Null
   * stands for no annotations to hand over.
   */
  endRecording() { return null; }
  /**
   * An omitted display is logged as 'undefined' and an explicit null as 'null', so a test can tell
   * the two calls apart.
   */
  setLive(active: boolean, displayId?: number | null) { this.note(`setLive ${String(active)} ${String(displayId)}`); }
  shutdown() { this.note('shutdown'); }
}

export class FakeGuests implements GuestController {
  constructor(private readonly log: string[]) {}
  private note(what: string): void { this.log.push(`guests.${what}`); }
  state() { this.note('state'); return {}; }
  async invite(opts: unknown) { this.note(`invite ${JSON.stringify(opts)}`); return {}; }
  /**
   * The type is logged along with the value because the signature alone does not prove what
   * arrives at run time: '7' gives 'guests.admit string:7', while an unconverted number would give
   * 'guests.admit number:7'.
   */
  async admit(id: string) { this.note(`admit ${typeof id}:${id}`); return {}; }
  async remove(id: string, opts: unknown) { this.note(`remove ${typeof id}:${id} ${JSON.stringify(opts)}`); return {}; }
  async update(id: string, patch: unknown) { this.note(`update ${typeof id}:${id} ${JSON.stringify(patch)}`); return {}; }
  setLevels(levels: unknown) { this.note(`setLevels ${JSON.stringify(levels)}`); }
  onEngine(event: unknown) { this.note(`onEngine ${JSON.stringify(event)}`); }
  async writeTrack(id: string, bytes: unknown) { this.note(`writeTrack ${typeof id}:${id} ${(bytes as Buffer).length}`); return true; }
}

export class FakeSchedule implements ScheduleController {
  constructor(private readonly log: string[]) {}
  private note(what: string): void { this.log.push(`schedule.${what}`); }
  async list(opts: unknown) { this.note(`list ${JSON.stringify(opts)}`); return { items: [] }; }
  async save() { this.note('save'); return {}; }
  async cancel(key: unknown) { this.note(`cancel ${String(key)}`); return { ok: true }; }
  async copyLink(key: unknown) { this.note(`copyLink ${String(key)}`); return ''; }
  async prepareGoLive(key: unknown) { this.note(`prepareGoLive ${String(key)}`); return {}; }
  /**
   * Null means that no scheduled start is waiting, so a normal start-up goes on without one.
   */
  takePendingStart() { this.note('takePendingStart'); return null; }
  clearPendingStart() { this.note('clearPendingStart'); }
  async refreshServer(force?: boolean) { this.note(`refreshServer ${String(force)}`); return []; }
  changed() { this.note('changed'); }
  start() { this.note('start'); }
  stop() { this.note('stop'); }
}

/**
 * Models a registration that answers in two stages: `refuse` is reported at once by `refresh`,
 * `refuseLater` only through `settled()`. Both lists are read at registration, so set them before
 * the call that registers.
 */
export class FakeHotkeys implements Hotkeys {
  failed: HotkeyFailure[] = [];
  /** What the operating system refuses at the next registrations. */
  refuse: HotkeyFailure[] = [];
  constructor(private readonly log: string[]) {}
  /** Refused only once the desktop answers, after the registration has returned. */
  refuseLater: HotkeyFailure[] = [];
  /**
   * Already resolved, so `settled()` called before any registration answers with the empty list
   * instead of hanging.
   */
  private answered: Promise<void> = Promise.resolve();
  /**
   * Returns the list itself, not a copy. Late refusals are pushed into that same array, so a
   * caller comparing the first answer with the settled one has to copy it first.
   */
  refresh() { this.log.push('hotkeys.refresh'); this.register(); return this.failed; }
  settled() { return this.answered.then(() => this.failed); }
  setRecording(on: boolean) { this.log.push(`hotkeys.setRecording ${String(on)}`); }
  /**
   * Suspending empties the failures, since no shortcut is registered then; resuming registers
   * again and so reads `refuse` and `refuseLater` afresh.
   */
  suspend(on: boolean) { this.log.push(`hotkeys.suspend ${String(on)}`); if (on) this.failed = []; else this.register(); }
  private register(): void {
    // Copies keep the test's own lists apart from the result: without this one, the late refusals
    // pushed into `failed` would also end up in `refuse` and be reported at once by the next
    // registration.
    this.failed = [...this.refuse];
    const later = [...this.refuseLater];
    // Uses the global `setTimeout`, so under mocked timers `settled()` stays pending until the
    // test moves the time on by at least 5 ms.
    this.answered = new Promise((r) => setTimeout(r, 5)).then(() => { this.failed.push(...later); });
  }
}

export class FakeTray implements TrayIcon {
  constructor(private readonly log: string[]) {}
  update() { this.log.push('tray.update'); }
  destroy() { this.log.push('tray.destroy'); }
}

export class FakeRecordings implements RecordingsLibrary {
  /** Folders that pass `check`. */
  ready = new Set<string>();
  constructor(private readonly log: string[]) {}
  private note(what: string): void { this.log.push(`recordings.${what}`); }
  async list() { this.note('list'); return []; }
  async get(f: unknown) { this.note(`get ${String(f)}`); return {}; }
  /**
   * Rejects anything but a string listed in `ready`, which starts empty, so a folder has to be
   * added before calls that depend on it can succeed. The check itself leaves no entry in the log.
   */
  async check(f: unknown) {
    if (typeof f !== 'string' || !this.ready.has(f)) throw new Error('Recording not found');
    return f;
  }
  async open(f: unknown) { this.note(`open ${String(f)}`); }
  async openInStudio(f: unknown) { this.note(`openInStudio ${String(f)}`); }
  async showInFolder(f: unknown) { this.note(`showInFolder ${String(f)}`); }
  async remove(f: unknown) { this.note(`remove ${String(f)}`); }
  async rename(f: unknown, t: unknown) { this.note(`rename ${String(f)} ${String(t)}`); }
  /**
   * Logs whether a window came along rather than which one: null gives 'window=false', any other
   * value 'window=true'.
   */
  async saveMp4(f: unknown, win: unknown) { this.note(`saveMp4 ${String(f)} window=${String(win !== null)}`); }
  async upload(f: unknown, o: unknown) { this.note(`upload ${String(f)} ${JSON.stringify(o)}`); }
  async cancelJob(f: unknown) { this.note(`cancelJob ${String(f)}`); }
  changed() { this.note('changed'); }
  remember() {}
}

export class FakeSources implements CaptureSources {
  constructor(private readonly log: string[]) {}
  async listDisplays() { this.log.push('sources.listDisplays'); return []; }
  async listSources(types: string[]) { this.log.push(`sources.listSources ${JSON.stringify(types)}`); return []; }
  systemAudioSupported() { return false; }
  screenPermission() { return 'granted'; }
  /**
   * Rejects whatever is asked, so a test cannot start a real capture by accident. The `never`
   * result also spares the fake from building a target object.
   */
  async resolveCaptureTarget(): Promise<never> { throw new Error('No capture in these tests'); }
  setPendingCapture() { this.log.push('sources.setPendingCapture'); }
  clearPendingCapture() { this.log.push('sources.clearPendingCapture'); }
  recordedRect() { return null; }
  close() { this.log.push('sources.close'); }
}

export class FakeUpdates implements UpdateService {
  constructor(private readonly log: string[]) {}
  /**
   * Null stands for no automatic updater, so nothing here reaches the network.
   */
  createAutoUpdater() { this.log.push('updates.createAutoUpdater'); return null; }
  async checkUpdates(manual: boolean) { this.log.push(`updates.checkUpdates ${String(manual)}`); }
  offerUpdateRestart() { this.log.push('updates.offerUpdateRestart'); }
}

/**
 * Holds the concrete fake classes, not the controller interfaces, so tests can reach the extra
 * fields such as `onStop`, `refuse` and `ready`.
 */
export interface Fakes {
  recorder: FakeRecorder;
  live: FakeLive;
  annotations: FakeAnnotations;
  guests: FakeGuests;
  schedule: FakeSchedule;
  hotkeys: FakeHotkeys;
  tray: FakeTray;
  recordings: FakeRecordings;
  sources: FakeSources;
  updates: FakeUpdates;
}

/** Builders that hand out the fakes and log each construction, in order. */
export function fakeBuilders(log: string[], fakes: Fakes): Partial<ControllerBuilders> {
  // The entry marks the moment the application asks for the controller. The fakes themselves exist
  // earlier, made together by `makeFakes`, so the 'build' entries show the composition root's
  // order and not that of the constructors.
  const built = <T>(name: string, value: T): T => { log.push(`build ${name}`); return value; };
  return {
    recordings: () => built('recordings', fakes.recordings),
    annotations: () => built('annotations', fakes.annotations),
    ruzevodu: () => built('ruzevodu', fakes.recorder),
    live: () => built('live', fakes.live),
    guests: () => built('guests', fakes.guests),
    schedule: () => built('schedule', fakes.schedule),
    // The only controller without a class or a place in `Fakes`: it is made on the spot, and tests
    // follow it through its 'replay.handle' entries.
    replay: (): ReplayUploader => built('replay', { handle: async (info: unknown) => { log.push(`replay.handle ${JSON.stringify(info)}`); } }),
    hotkeys: () => built('hotkeys', fakes.hotkeys),
    tray: () => built('tray', fakes.tray),
    updates: () => built('updates', fakes.updates),
    // Handed out without `built`, so no 'build sources' entry appears in the log.
    sources: () => fakes.sources,
  };
}

/**
 * All fakes get the same array. That is what makes the order of calls across different controllers
 * comparable.
 */
export function makeFakes(log: string[]): Fakes {
  return {
    recorder: new FakeRecorder(log),
    live: new FakeLive(log),
    annotations: new FakeAnnotations(log),
    guests: new FakeGuests(log),
    schedule: new FakeSchedule(log),
    hotkeys: new FakeHotkeys(log),
    tray: new FakeTray(log),
    recordings: new FakeRecordings(log),
    sources: new FakeSources(log),
    updates: new FakeUpdates(log),
  };
}

export interface FakeServices extends AppServices {
  /** The launch handler the lock was given, once taken. */
  secondLaunch: ((argv: string[]) => void) | null;
  /**
   * Schemes in the order they were registered; a repeated registration appears twice.
   */
  protocolClients: string[];
}

/** Application services over a temporary folder; the lock is granted unless `locked` is false. */
export function fakeServices(dir: string, opts: { locked?: boolean; platform?: 'linux' | 'darwin' | 'win32' } = {}): FakeServices {
  const paths: Record<StandardFolder, string> = {
    userData: join(dir, 'user-data'),
    documents: join(dir, 'documents'),
    videos: join(dir, 'videos'),
    downloads: join(dir, 'downloads'),
    temp: join(dir, 'tmp'),
    home: dir,
  };
  // Created up front so that code can write into them straight away; folders left by an earlier
  // harness in the same `dir` are accepted. A path changed later through `setPath` is not created.
  for (const p of Object.values(paths)) mkdirSync(p, { recursive: true });
  // The methods write to this very object. Pass it on as it is: a spread copy would keep its own
  // `secondLaunch` at null after the lock was taken.
  const services: FakeServices = {
    name: 'Corvantis Ruzevodu',
    version: '1.2.3',
    platform: opts.platform ?? 'linux',
    isPackaged: false,
    getPath: (f) => paths[f],
    setPath: (f, p) => { paths[f] = p; },
    hostname: () => 'test-host',
    machineId: async () => null,
    requestSingleInstanceLock: async (_argv, onSecond) => {
      // Only an explicit false refuses the lock; leaving the option out grants it. On refusal
      // `secondLaunch` stays null, because no handler was taken.
      if (opts.locked === false) return false;
      services.secondLaunch = onSecond;
      return true;
    },
    releaseSingleInstanceLock: () => undefined,
    setAsDefaultProtocolClient: async (scheme) => { services.protocolClients.push(scheme); return true; },
    setLoginItem: async () => false,
    secondLaunch: null,
    protocolClients: [],
  };
  return services;
}

export interface Harness {
  app: App;
  shell: FakeShell;
  services: FakeServices;
  fakes: Fakes;
  log: string[];
  /**
   * Codes passed to `exit`, in order. The test process lives on after each, so a second exit shows
   * up as a second entry.
   */
  exits: number[];
  dir: string;
  quitListeners: Array<() => void>;
  /** Releases the shell when `holdShell` was asked for. */
  releaseShell(): void;
  control(): FakeWindow | null;
  window(kind: string): FakeWindow | null;
  cleanup(): void;
}

export interface HarnessOptions {
  argv?: string[];
  mode?: Mode;
  /** The shell starts only when the test calls `releaseShell`. */
  holdShell?: boolean;
  builders?: Partial<ControllerBuilders>;
  services?: FakeServices;
  /**
   * A folder given here belongs to the caller: `cleanup` removes only one that the harness made
   * itself.
   */
  dir?: string;
  /**
   * Spread last into the dependencies, so an entry here replaces the harness's own. Passing
   * `builders` this way would drop all the fakes; use the `builders` option to swap single ones.
   */
  deps?: Partial<AppDeps>;
}

/**
 * Returns while start-up is still running: wait for `app.started` before looking at windows or the
 * log. With `holdShell` that wait needs `releaseShell()` first.
 */
export function startHarness(opts: HarnessOptions = {}): Harness {
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'rz-startup-'));
  const log: string[] = [];
  const fakes = makeFakes(log);
  const services = opts.services ?? fakeServices(dir);
  const shell = fakeShell({ platform: services.platform });
  // The shell and `createApp` must share one services object, or a path or lock set through one
  // would be unknown to the other.
  (shell as { app: AppServices }).app = services;
  const quitListeners: Array<() => void> = [];
  // Taken before `Object.assign` replaces the method; the wrapper below would otherwise call
  // itself without end.
  const createWindow = shell.createWindow.bind(shell);
  Object.assign(shell, {
    createWindow: async (o: Parameters<typeof createWindow>[0]) => {
      log.push(`window ${o.kind}`);
      const win = await createWindow(o);
      // The control window's page paints once loaded, as a real one does (the engine page waits for that).
      if (o.kind === 'control') {
        // The original is bound first for the same reason as `createWindow`. Painting waits for a
        // `setImmediate`, so it comes after `loadPage` has resolved; tests flush once more after
        // start-up to let it happen.
        const load = win.loadPage.bind(win);
        Object.assign(win, { loadPage: async (page: string, query: Record<string, string>) => { await load(page, query); setImmediate(() => (win as FakeWindow).paint()); } });
      }
      return win;
    },
    // Collects the listeners so that a test can play a quit request coming from the shell by
    // calling one of them.
    onQuitRequest: (l: () => void) => { quitListeners.push(l); },
    shutdown: async () => { log.push('shell.shutdown'); },
    shortcuts: { ...shell.shortcuts, unregisterAll: () => { log.push('shortcuts.unregisterAll'); } },
  });
  // Stays unassigned unless `holdShell` is set, despite the `!`; this is why `releaseShell` calls
  // it with `?.`. When it is set, the promise's executor runs at once, so the function is ready
  // before `createApp` needs the gate.
  let release!: () => void;
  const gate = opts.holdShell ? new Promise<void>((r) => { release = r; }) : Promise.resolve();
  const exits: number[] = [];
  // The first two entries stand for the runtime and the script, as in `process.argv`, so test
  // arguments begin at index 2. The mode is passed as a flag in the same list.
  const argv = ['node', '/app/dist/main/main.js', ...(opts.argv ?? [])];
  if (opts.mode === 'self-test') argv.push('--self-test');
  if (opts.mode === 'smoke-test') argv.push('--smoke-test');
  const app = createApp({
    argv,
    app: services,
    startShell: async (o) => {
      // Writes the word 'userData' when the folder is the expected one, because the temporary path
      // differs on each run and could not be compared. A normal start would read 'startShell
      // userData fakeMedia=false'.
      log.push(`startShell ${o.userDataDir === services.getPath('userData') ? 'userData' : o.userDataDir} fakeMedia=${String(o.fakeMedia)}`);
      await gate;
      return shell as PlatformShell;
    },
    exit: (code) => { exits.push(code); },
    builders: { ...fakeBuilders(log, fakes), ...opts.builders },
    hookStatus: () => ({ available: false, reason: 'not in tests' }),
    inputHub: { setCursorReader: () => { log.push('hub.setCursorReader'); }, shutdown: () => { log.push('hub.shutdown'); } },
    log: { log: () => undefined, warn: () => undefined, error: () => undefined },
    ...opts.deps,
  });
  return {
    app, shell, services, fakes, log, exits, dir, quitListeners,
    releaseShell: () => release?.(),
    // Asks the application's own window registry, whereas `window` below searches the list of
    // windows the fake shell has made.
    control: () => windows.get('control') as FakeWindow | null,
    // Takes the newest window of the kind that is not destroyed, so after a crash it finds the
    // replacement page. `at(-1)` gives undefined on an empty list, turned into null here.
    window: (kind) => shell.windows.filter((w) => w.options.kind === kind && !w.destroyed).at(-1) ?? null,
    // Must stand being called twice, since some tests clean up themselves before `afterEach` does.
    // The engine and the quitting flag are module state shared by the harnesses in one process:
    // without the reset, a quit in one test would leave `isQuitting()` true in the next.
    cleanup: () => {
      // Timers and intervals left armed would keep the test file running after its tests.
      app.release();
      engine.failAll('test over');
      engine.setCrashHandler(null);
      setQuitting(false);
      if (!opts.dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Entries of the log that start with one of the prefixes, in order. */
export function only(log: string[], ...prefixes: string[]): string[] {
  // Keeps the log's order, whatever the order of the prefixes: ['live.end', 'tray.update',
  // 'rec.stop'] with 'rec.' and 'live.end' gives ['live.end', 'rec.stop']. The dot matters, as
  // 'rec' alone would also match 'recordings.list'. With no prefixes the result is empty.
  return log.filter((l) => prefixes.some((p) => l.startsWith(p)));
}
