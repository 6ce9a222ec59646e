// An in-memory stand-in for the desktop shell: windows record what was asked of
// them, the bridge is a pair of maps the test drives with `invoke`/`emit`, and
// the screen holds whatever displays the test sets.
import type {
  ClickThrough, IpcEvent, IpcMain, InvokeHandler, PlatformDisplay, PlatformShell, PlatformWindow, Rect,
  SendListener, StackLevel, WindowEvents, WindowOptions,
} from '../../src/platform/types.js';

type Listener = (...args: never[]) => void;

/**
 * One counter serves the whole module, so ids keep rising across shells made in the same test
 * process. Compare ids with each other rather than expecting the first window of a test to be 1.
 */
let nextWindowId = 1;

/**
 * The state is public so that a test can read or set it directly. Of the methods that change
 * state, only close() emits an event by itself; show(), hide(), focus() and setBounds() change
 * fields silently, so a test that needs their events calls emit().
 */
export class FakeWindow implements PlatformWindow {
  readonly id = nextWindowId++;
  options: WindowOptions;
  page: string | null = null;
  query: Record<string, string> = {};
  visible = false;
  focused = false;
  minimized = false;
  destroyed = false;
  /** Every event sent to the page, in order. */
  sent: Array<{ channel: string; payload: unknown }> = [];
  /** Calls of show(), with whether they asked for focus. */
  shows: boolean[] = [];
  boundsSet: Array<Partial<Rect>> = [];
  /** When set, send() throws as for a window that is going away. */
  failSend = false;
  /** Called for every event sent to the page (a test plays the page). */
  onSend: ((channel: string, payload: unknown) => void) | null = null;
  private bounds: Rect;
  /**
   * A Set per event means the same function added twice with on() runs once per emit and is gone
   * after one removal.
   */
  private listeners = new Map<string, Set<Listener>>();

  constructor(options: WindowOptions) {
    // The setters below write into this.options, so the copy keeps the caller's object as it was
    // passed in.
    this.options = { ...options };
    // A missing x or y becomes 0: options with only width 300 and height 200 give a window at 0,0
    // of 300 by 200.
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    // As the shell does: made on screen and focused, not shown through show().
    if (options.showAtOnce) {
      this.visible = true;
      this.focused = true;
    }
  }

  async loadPage(page: string, query: Record<string, string>): Promise<void> {
    this.page = page;
    this.query = { ...query };
  }
  url(): string {
    // Page `editor` with query `{ id: '7' }` ends in `/editor/index.html?id=7`. Until loadPage()
    // has run, page is null and the blank address is returned.
    return this.page ? `https://app.local/${this.page}/index.html?${new URLSearchParams(this.query)}` : 'about:blank';
  }
  async show(opts: { focus?: boolean } = {}): Promise<void> {
    const focus = opts.focus ?? true;
    // The resolved value is recorded, so a bare show() counts as true. show({ focus: false })
    // pushes false and leaves `focused` as it was rather than clearing it.
    this.shows.push(focus);
    this.visible = true;
    if (focus) this.focused = true;
  }
  async hide(): Promise<void> { this.visible = false; }
  async focus(): Promise<void> { this.focused = true; }
  async minimize(): Promise<void> { this.minimized = true; }
  async restore(): Promise<void> { this.minimized = false; }
  isVisible(): boolean { return this.visible; }
  isMinimized(): boolean { return this.minimized; }
  isDestroyed(): boolean { return this.destroyed; }
  /** Like a real window, it is gone only a moment after close() was asked. */
  async close(): Promise<void> {
    // Yielding once puts the rest in a later microtask: a caller that does not await close() still
    // sees isDestroyed() as false right afterwards.
    await Promise.resolve();
    // The check comes after the wait, so of two overlapping close() calls the first to resume
    // destroys the window and the second returns here; `closed` is emitted once.
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    // Emitted after the flags are set, so listeners already find the window destroyed and hidden.
    this.emit('closed');
  }
  getBounds(): Rect { return { ...this.bounds }; }
  async setBounds(b: Partial<Rect>): Promise<void> {
    // The record keeps the partial request, not the merged result. Moving an 800 by 600 window
    // from 0,0 with `{ x: 50 }` records just x, while getBounds() then gives 50,0,800,600.
    this.boundsSet.push({ ...b });
    this.bounds = { ...this.bounds, ...b };
  }
  setTitle(title: string): void { this.options.title = title; }
  async setAlwaysOnTop(level: StackLevel | null): Promise<void> { this.options.alwaysOnTop = level; }
  async setClickThrough(mode: ClickThrough): Promise<void> { this.options.clickThrough = mode; }
  setExcludedFromCapture(excluded: boolean): void { this.options.excludedFromCapture = excluded; }
  /** Every cut asked for, in order (null: the whole window). */
  shapes: Array<Rect[] | null> = [];
  async setShape(rects: Rect[] | null): Promise<void> {
    // Each rectangle is copied, so the history stays true even if the caller reuses its array for
    // the next cut.
    this.shapes.push(rects ? rects.map((r) => ({ ...r })) : null);
    this.options.shape = rects ?? undefined;
  }
  /** How often the window was raised without focus. */
  raised = 0;
  async raise(): Promise<void> { this.raised += 1; }
  send(channel: string, payload: unknown): void {
    // Thrown before anything is recorded, so a failed send leaves `sent` unchanged and never
    // reaches onSend.
    if (this.destroyed || this.failSend) throw new Error('Object has been destroyed');
    this.sent.push({ channel, payload });
    // Runs synchronously inside send(), after the event is recorded: whatever the test's page does
    // in reply happens before send() returns to its caller.
    this.onSend?.(channel, payload);
  }
  async capture(): Promise<Buffer> { return Buffer.alloc(0); }
  async evaluate<T = unknown>(): Promise<T> { throw new Error('no page in the fake shell'); }

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    // One map holds listeners of differently typed events, so the argument types are dropped here
    // and restored by the cast in emit().
    const l = listener as unknown as Listener;
    set.add(l);
    return () => { set.delete(l); };
  }
  once<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): () => void {
    // The listener is removed before it is called, so one that emits the same event again does not
    // run twice. `off` is already assigned by then, because on() merely stores the wrapper.
    const off = this.on(event, ((...args: WindowEvents[E]) => { off(); listener(...args); }) as (...args: WindowEvents[E]) => void);
    return off;
  }
  emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void {
    // Iterates over a copy, because a Set visits entries added during the loop. A listener added
    // while an event is being delivered waits for the next one, and one removed meanwhile still
    // gets this one.
    for (const l of [...(this.listeners.get(event) ?? [])]) (l as unknown as (...a: WindowEvents[E]) => void)(...args);
  }
  /** The page painted for the first time. */
  paint(): void { this.emit('ready-to-show'); }
  sentOn(channel: string): unknown[] { return this.sent.filter((m) => m.channel === channel).map((m) => m.payload); }
}

export class FakeIpc implements IpcMain {
  handlers = new Map<string, InvokeHandler>();
  listeners = new Map<string, SendListener[]>();
  /**
   * One handler per channel: a second handle() for the same channel replaces the first.
   */
  handle(channel: string, handler: InvokeHandler): void { this.handlers.set(channel, handler); }
  removeHandler(channel: string): void { this.handlers.delete(channel); }
  on(channel: string, listener: SendListener): void {
    // Builds a new array instead of pushing, so an emit() in progress keeps walking the old list.
    // Unlike the windows' Sets, a listener added twice is called twice.
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }
  /** A page's request: resolves with the handler's reply or rejects with its failure. */
  async invoke(sender: PlatformWindow, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    // As the method is async, a missing handler shows up as a rejected promise, the same way as a
    // handler that throws.
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const event: IpcEvent = { sender };
    return handler(event, ...args);
  }
  /** A page's one-way message. */
  emit(sender: PlatformWindow, channel: string, ...args: unknown[]): void {
    // Listeners run synchronously in the order they were added; one that throws stops the rest and
    // the error reaches the test.
    for (const l of this.listeners.get(channel) ?? []) l({ sender }, ...args);
  }
}

/**
 * Without `bounds` the work area fills the whole display, as on a screen with no panel.
 */
export function display(id: number, workArea: Rect, bounds: Rect = workArea, primary = false): PlatformDisplay {
  return { id, bounds, workArea, scaleFactor: 1, primary, label: `screen-${id}` };
}

/**
 * Two steps: the outer call runs while the shell is being built and only fixes the name, the inner
 * function throws when the code under test uses the feature. The error is thrown directly, not as
 * a rejected promise.
 */
const unavailable = (what: string) => (): never => { throw new Error(`${what} is not part of the fake shell`); };

export interface FakeShell extends PlatformShell {
  readonly ipc: FakeIpc;
  windows: FakeWindow[];
  displays: PlatformDisplay[];
  /** The windows made so far of one kind, oldest first. */
  made(kind: string): FakeWindow[];
}

export function fakeShell(opts: { displays?: PlatformDisplay[]; platform?: 'linux' | 'win32' | 'darwin' } = {}): FakeShell {
  const ipc = new FakeIpc();
  const windows: FakeWindow[] = [];
  // The screen functions read the list through this object on each call, so a replaced list is
  // seen at once.
  const state = {
    displays: opts.displays ?? [display(1, { x: 0, y: 0, width: 1920, height: 1040 }, { x: 0, y: 0, width: 1920, height: 1080 }, true)],
  };
  // Falls back to the first display when none is marked primary, so the list needs at least one
  // entry. It also answers getDisplayNearestPoint, which therefore ignores the point.
  const primary = (): PlatformDisplay => state.displays.find((d) => d.primary) ?? state.displays[0];
  const shell: FakeShell = {
    app: {
      name: 'Corvantis Ruzevodu', version: '0.0.0-test', platform: opts.platform ?? 'linux', isPackaged: false,
      getPath: unavailable('getPath'), setPath: unavailable('setPath'), hostname: () => 'test-host',
      machineId: async () => null, requestSingleInstanceLock: async () => true, releaseSingleInstanceLock: () => undefined,
      setAsDefaultProtocolClient: async () => false, setLoginItem: async () => false,
    },
    ipc,
    screen: {
      getAllDisplays: () => state.displays,
      getPrimaryDisplay: primary,
      getDisplayNearestPoint: primary,
      refresh: async () => state.displays,
      cursorPosition: async () => ({ x: 0, y: 0 }),
    },
    dialogs: { messageBox: unavailable('messageBox'), openDialog: unavailable('openDialog'), saveDialog: unavailable('saveDialog') },
    shell: {
      openExternal: unavailable('openExternal'), openPath: unavailable('openPath'), showItemInFolder: unavailable('showItemInFolder'),
      trashItem: unavailable('trashItem'), schemeHandler: async () => null, mimeHandler: async () => null,
    },
    clipboard: { writeText: unavailable('writeText'), readText: unavailable('readText') },
    notifications: { isSupported: async () => false, show: unavailable('notifications') },
    keyStore: { isAvailable: async () => false, encrypt: unavailable('encrypt'), decrypt: unavailable('decrypt') },
    tray: { isSupported: () => false, setMenu: () => undefined, setToolTip: () => undefined, setIcon: () => undefined, destroy: () => undefined },
    shortcuts: { isSupported: () => false, register: async () => false, unregister: () => undefined, unregisterAll: () => undefined },
    appOrigin: 'https://app.local',
    assetOrigin: 'https://ridudid.local',
    async createWindow(options: WindowOptions) {
      const win = new FakeWindow(options);
      // Closed windows stay in this list: made() still returns them for inspection, while
      // allWindows() filters them out.
      windows.push(win);
      return win;
    },
    allWindows: () => windows.filter((w) => !w.destroyed),
    setAssetHandler: () => undefined,
    addAppRoute: () => undefined,
    setPermissionHandler: () => undefined,
    setDisplayCaptureHandler: () => undefined,
    onQuitRequest: () => undefined,
    shutdown: async () => undefined,
    windows,
    // An accessor pair rather than a plain property: assigning `shell.displays` has to reach
    // `state`, or the screen functions would go on answering with the old list.
    get displays() { return state.displays; },
    set displays(d: PlatformDisplay[]) { state.displays = d; },
    made: (kind) => windows.filter((w) => w.options.kind === kind),
  };
  return shell;
}
