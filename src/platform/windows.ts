// One Chromium app window per PlatformWindow. Windows are opened as popups of the
// shell's hidden launcher page (an app window's popups have no browser chrome),
// start on about:blank so that interception and the bridge are in place before
// the first real navigation, and are driven through their own CDP session.
import { WindowEmitter } from './window-emitter.js';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { ClickThrough, PlatformWindow, Rect, StackLevel, WindowEvents, WindowOptions } from './types.js';
import { BRIDGE_SOURCE_PREFIX, PageBridge, type BridgeScripts, type IpcHub } from './bridge-host.js';
import { constrainBounds } from './parse.js';
import type { X11Desktop } from './x11.js';
import { windowIconCardinals } from './icons.js';

/** What a window needs of the shell that made it. */
export interface WindowHost {
  context: BrowserContext;
  launcher: Page;
  appOrigin: string;
  x11: X11Desktop | null;
  hasWindowManager: boolean;
  scripts: BridgeScripts;
  hub: IpcHub;
  /** Where a window without a position goes: centred in the primary display's work area. */
  centre(width: number, height: number): { x: number; y: number };
  register(win: ChromiumWindow): void;
  unregister(win: ChromiumWindow): void;
}

// Where a hidden window waits when no window manager can minimise it. It keeps rendering there.
const OFF_SCREEN = { left: -16000, top: -16000 };
const BOUNDS_POLL_MS = 250;
/** How long bounds of ours may take to arrive before a different reading counts as the user's. */
const PLACING_LIMIT_MS = 1500;

let nextWindowId = 1;

/** Ids are unique across every kind of window the shell makes. */
export function allocateWindowId(): number {
  return nextWindowId++;
}

/** "#rgb", "#rrggbb" or "#rrggbbaa" as the browser's colour record; null for anything else. */
export function parseColour(text: string): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text.trim());
  if (!m) return null;
  let hex = m[1];
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join('');
  const n = (i: number): number => parseInt(hex.slice(i, i + 2), 16);
  return { r: n(0), g: n(2), b: n(4), a: hex.length === 8 ? n(6) / 255 : 1 };
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Where an exception was thrown, from the first frame of its stack
 * ("    at main (https://app.local/control/main.js:12:5)"); empty and 0 when it has none.
 */
export function thrownAt(stack: string): { source: string; line: number } {
  for (const text of stack.split('\n')) {
    const m = /^\s+at (?:.*? \()?(.+?):(\d+):\d+\)?$/.exec(text);
    if (m) return { source: m[1], line: Number(m[2]) };
  }
  return { source: '', line: 0 };
}

export class ChromiumWindow implements PlatformWindow {
  readonly id = allocateWindowId();
  private readonly opts: WindowOptions;
  private readonly events = new WindowEmitter(() => `window ${this.id}`);
  private bounds: Rect;
  private visible = false;
  private minimized = false;
  private destroyed = false;
  private closedEmitted = false;
  private shownReady = false;
  private crashed = false;
  private xid: number | null = null;
  private chromeWindowId = 0;
  /** The page's DevTools target, which the browser's crash reports name. */
  targetId = '';
  private bridge: PageBridge | null = null;
  private pollTimer: NodeJS.Timeout | null = null;
  private moveTimer: NodeJS.Timeout | null = null;
  private unwatchShape: (() => void) | null = null;
  private unwatchStacking: (() => void) | null = null;
  private unwatchIcon: (() => void) | null = null;
  private lastPointer = '';

  private constructor(
    private readonly host: WindowHost,
    readonly page: Page,
    private readonly session: CDPSession,
    options: WindowOptions,
    /** The window the bridge names as the sender: this one, or a surface that shows this page. */
    private readonly identity: PlatformWindow | null,
  ) {
    this.opts = { ...options };
    this.bounds = ChromiumWindow.placed(host, options);
  }

  /** Where a window of these options belongs: its own position, or centred in the work area. */
  private static placed(host: WindowHost, options: WindowOptions): Rect {
    const size = constrainBounds({ x: 0, y: 0, width: options.width, height: options.height }, options);
    const centre = host.centre(size.width, size.height);
    return { ...size, x: Math.round(options.x ?? centre.x), y: Math.round(options.y ?? centre.y) };
  }

  /** Opens a window; `token` marks its blank first page as the shell's own. */
  static async open(host: WindowHost, options: WindowOptions, token: string, identity: PlatformWindow | null = null): Promise<ChromiumWindow> {
    // Opened where it belongs, so a window shown at once need not be moved.
    const b = ChromiumWindow.placed(host, options);
    const opened = host.context.waitForEvent('page', { predicate: (p) => p.url().includes(token), timeout: 15000 });
    // When the opening itself fails (the browser is closing), the wait fails too and nobody awaits it.
    opened.catch(() => {});
    const features = `popup,noopener,width=${b.width},height=${b.height},left=${Math.max(0, b.x)},top=${Math.max(0, b.y)}`;
    await host.launcher.evaluate(`void window.open(${JSON.stringify(`about:blank#${token}`)}, '_blank', ${JSON.stringify(features)})`);
    const page = await opened;
    const session = await host.context.newCDPSession(page);
    const win = new ChromiumWindow(host, page, session, options, identity);
    host.register(win);
    try {
      await win.init(token);
    } catch (err) {
      win.destroyed = true;
      host.unregister(win);
      await page.close().catch(() => {});
      throw err;
    }
    return win;
  }

  private async init(token: string): Promise<void> {
    const s = this.session;
    const bg = parseColour(this.opts.transparent ? '#00000000' : this.opts.backgroundColor);
    // Independent of each other: sent together, answered in order.
    const [{ windowId }, { targetInfo }, tree] = await Promise.all([
      s.send('Browser.getWindowForTarget'),
      s.send('Target.getTargetInfo'),
      s.send('Page.getFrameTree'),
      s.send('Page.enable'),
      bg ? s.send('Emulation.setDefaultBackgroundColorOverride', { color: bg }).catch(() => {}) : undefined,
    ]);
    this.chromeWindowId = windowId;
    this.targetId = targetInfo.targetId;
    this.bridge = new PageBridge(s, this.identity ?? this, this.host.hub, this.host.scripts, tree.frameTree.frame.id);
    await this.bridge.install();
    this.watchPage();
    const atOnce = this.opts.showAtOnce === true;
    // A window shown at once stays where it opened when that is where it belongs;
    // any other is created hidden, whatever the options ask, and shown by show().
    const inPlace = atOnce && (await this.isInPlace());
    if (!inPlace) await this.applyBounds(this.bounds);
    await this.findXWindow(token);
    await this.applyX11();
    if (!atOnce) {
      // The window manager hears of the window's hints before it hides the window.
      await this.host.x11?.sync().catch(() => undefined);
      await this.hideNow();
    } else {
      await this.inTurn(async () => {
        if (!inPlace && this.host.hasWindowManager) await this.settle();
        await this.becomeVisible(true);
      });
    }
    this.pollTimer = setInterval(() => void this.pollBounds(), BOUNDS_POLL_MS);
    this.pollTimer.unref();
  }

  /** Whether the window's bounds on screen are the ones it should have. */
  private async isInPlace(): Promise<boolean> {
    const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this.chromeWindowId });
    return bounds.windowState === 'normal' && this.matches(bounds);
  }

  private watchPage(): void {
    const p = this.page;
    p.on('close', () => this.onClosed());
    p.on('crash', () => {
      // Give the browser's own crash report (with its reason) a moment to arrive first.
      setTimeout(() => this.reportCrash('crashed'), 300);
    });
    p.on('console', (m) => {
      if (m.type() !== 'error') return;
      const at = m.location();
      this.emit('console-error', m.text(), at.url, at.lineNumber + 1);
    });
    p.on('pageerror', (e) => {
      const at = thrownAt(e.stack ?? '');
      if (at.source.startsWith(BRIDGE_SOURCE_PREFIX)) this.emit('bridge-error', e.message);
      else this.emit('page-error', e.message, at.source, at.line);
    });
    p.on('domcontentloaded', () => this.emit('loaded'));
    p.on('requestfailed', (r) => {
      if (r.isNavigationRequest() && r.frame() === p.mainFrame()) this.emit('load-failed', r.url(), r.failure()?.errorText ?? 'failed');
    });
    p.on('response', (r) => {
      const req = r.request();
      if (req.isNavigationRequest() && req.frame() === p.mainFrame() && r.status() >= 400) this.emit('load-failed', r.url(), `HTTP ${r.status()}`);
    });
    p.on('load', () => void this.afterLoad());
  }

  /** Called by the shell with the reason from the browser's crash report. */
  reportCrash(reason: string): void {
    if (this.crashed || this.destroyed) return;
    this.crashed = true;
    this.emit('crashed', reason);
  }

  private async afterLoad(): Promise<void> {
    try {
      if (this.xid !== null && this.host.x11) {
        const title = await this.page.evaluate('document.title');
        if (!title) await this.host.x11.setName(this.xid, this.opts.title);
      }
      // First paint: two animation frames after load.
      await this.page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null))))');
      if (!this.shownReady && !this.destroyed) {
        this.shownReady = true;
        this.emit('ready-to-show');
      }
    } catch {
      // The page went away or navigated again; the next load tries once more.
    }
  }

  private async findXWindow(token: string): Promise<void> {
    const x = this.host.x11;
    if (!x) return;
    // A blank page's window is named after its address, which carries the token;
    // the page's title is set to the token only when that name is not there (yet).
    const names = new Set([`about:blank#${token}`, token]);
    const find = async (): Promise<number | null> => {
      for (const wid of await x.clientWindows()) {
        if (names.has((await x.windowName(wid)) ?? '')) return wid;
      }
      return null;
    };
    this.xid = await find().catch(() => null);
    if (this.xid === null) await this.page.evaluate(`void (document.title = ${JSON.stringify(token)})`);
    for (let i = 0; i < 100 && this.xid === null; i++) {
      this.xid = await find().catch(() => null);
      if (this.xid === null) await sleep(20);
    }
    if (this.xid === null) console.warn(`[platform] window ${this.id} (${this.opts.kind}): its X window was not found; window-manager options are not applied`);
  }

  private async applyX11(): Promise<void> {
    const x = this.host.x11;
    const xid = this.xid;
    if (!x || xid === null) return;
    const o = this.opts;
    try {
      if (o.frameless) await x.setDecorated(xid, false);
      const icon = windowIconCardinals();
      if (icon) this.unwatchIcon = await x.keepIcon(xid, icon);
      await x.setTakesFocus(xid, o.focusable);
      if (o.minWidth || o.minHeight || o.aspectRatio) await x.setSizeHints(xid, { minWidth: o.minWidth, minHeight: o.minHeight, aspectRatio: o.aspectRatio });
      await this.applyStates();
      if (o.clickThrough !== 'none') await x.setClickThrough(xid, true);
      // Chromium clears a window's cut by itself at times (after a map or a resize): cut it again each time.
      if (o.shape) this.unwatchShape = await x.watchShape(xid, () => { if (!this.destroyed) void this.applyShape(); });
    } catch (err) {
      console.warn(`[platform] window ${this.id}: X11 options not applied: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  private async applyStates(): Promise<void> {
    const x = this.host.x11;
    if (!x || this.xid === null || !this.host.hasWindowManager) return;
    await x.setState(this.xid, 'above', this.opts.alwaysOnTop !== null);
    await x.setAllDesktops(this.xid, this.opts.visibleOnAllWorkspaces);
    if (this.opts.skipTaskbar) await x.setState(this.xid, 'skip-taskbar', true);
  }

  /** The page's own DevTools session. */
  get cdp(): CDPSession {
    return this.session;
  }

  /** The X window id of the page's window, when found. */
  get xWindow(): number | null {
    return this.xid;
  }

  get options(): Readonly<WindowOptions> {
    return this.opts;
  }

  async loadPage(page: string, query: Record<string, string>): Promise<void> {
    this.assertAlive();
    if (!/^[\w-]+$/.test(page)) throw new Error(`Invalid page name: ${page}`);
    const qs = new URLSearchParams(query).toString();
    const url = `${this.host.appOrigin}/${page}/index.html${qs ? `?${qs}` : ''}`;
    try {
      await this.page.goto(url, { waitUntil: 'load' });
    } catch (err) {
      throw new Error(`Could not load ${url}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  url(): string {
    return this.destroyed ? '' : this.page.url();
  }

  /**
   * Shows, hides and minimises run one after another: a hide asked while a
   * show is still raising and focusing the window would otherwise be undone
   * by the show's last steps, leaving on screen a window that says it is hidden.
   */
  private visibilityChain: Promise<void> = Promise.resolve();
  /** Hidden or minimised by a caller since the last show (not merely created hidden). */
  private hiddenByCall = false;
  /** Bounds of ours on their way to the screen. */
  private placing: { bounds: Rect; until: number } | null = null;

  private inTurn(op: () => Promise<void>): Promise<void> {
    const run = this.visibilityChain.then(op, op);
    this.visibilityChain = run.catch(() => undefined);
    return run;
  }

  async show(opts: { focus?: boolean; unlessHidden?: boolean } = {}): Promise<void> {
    this.assertAlive();
    if (opts.unlessHidden && this.hiddenByCall) return;
    this.hiddenByCall = false;
    return this.inTurn(() => this.showNow(opts));
  }

  private async showNow(opts: { focus?: boolean }): Promise<void> {
    this.assertAlive();
    const focus = opts.focus ?? true;
    // Chromium activates a window it restores; while the input hint says no,
    // the window manager does not give it the focus.
    const holdFocus = !focus && this.opts.focusable && this.host.hasWindowManager && this.xid !== null && this.host.x11 !== null;
    if (holdFocus) await this.setTakesFocus(false);
    try {
      if (this.host.hasWindowManager) {
        await this.setChromeBounds({ windowState: 'normal' });
      }
      await this.applyBounds(this.bounds);
      // Cut at once too: the window manager may take a while to settle the window.
      await this.applyShape();
      if (this.host.hasWindowManager) await this.settle();
    } finally {
      if (holdFocus) await this.setTakesFocus(true);
    }
    await this.becomeVisible(focus);
  }

  /** The last steps of showing a window that is on screen where it belongs. */
  private async becomeVisible(focus: boolean): Promise<void> {
    this.visible = true;
    this.minimized = false;
    await this.applyStates().catch(() => {});
    await this.applyShape();
    await this.watchStacking();
    if (focus) await this.focusNow();
  }

  /** Once shown the window manager has framed the window: its restacks are followed from then on. */
  private async watchStacking(): Promise<void> {
    const x = this.host.x11;
    if (!x || this.xid === null || this.unwatchStacking || !this.host.hasWindowManager) return;
    this.unwatchStacking = await x.watchStacking(this.xid, () => { if (!this.destroyed) this.emit('restacked'); }).catch(() => null);
  }

  private async setTakesFocus(takes: boolean): Promise<void> {
    const x = this.host.x11;
    if (!x || this.xid === null) return;
    try {
      await x.setTakesFocus(this.xid, takes);
      await x.sync();
    } catch {
      // The window is going away.
    }
  }

  /** Chromium puts back a whole-window shape whenever its window is mapped or resized, so the cut is made again after each. */
  private async applyShape(): Promise<void> {
    const x = this.host.x11;
    if (!x || this.xid === null || !this.opts.shape) return;
    await x.setShape(this.xid, this.opts.shape).catch((err: unknown) => {
      console.warn(`[platform] window ${this.id}: shape not applied: ${err instanceof Error ? err.message : String(err)}`);
    });
  }

  async hide(): Promise<void> {
    this.assertAlive();
    this.hiddenByCall = true;
    return this.inTurn(async () => {
      this.assertAlive();
      await this.hideNow();
    });
  }

  private async hideNow(): Promise<void> {
    if (this.host.hasWindowManager) {
      const wasShown = this.visible;
      await this.setChromeBounds({ windowState: 'minimized' });
      if (wasShown) await this.untilIconic();
    } else await this.setChromeBounds({ ...OFF_SCREEN, windowState: 'normal' });
    this.visible = false;
  }

  /**
   * Waits (briefly) until the window manager has iconified the window. It moves
   * the keyboard focus elsewhere as it does, so a window shown with the focus
   * after this hide (an overlay, say) keeps it.
   */
  private async untilIconic(): Promise<void> {
    const x = this.host.x11;
    if (!x || this.xid === null) return;
    for (let i = 0; i < 40 && !this.destroyed; i++) {
      if (await x.isIconic(this.xid).catch(() => true)) return;
      await sleep(25);
    }
  }

  async focus(): Promise<void> {
    this.assertAlive();
    // Bringing a window to the front restores it: a window hidden on purpose stays hidden.
    if (!this.opts.focusable || this.hiddenByCall) return;
    // In turn with shows and hides, so that a hide asked meanwhile is not undone.
    return this.inTurn(async () => {
      if (!this.destroyed && !this.hiddenByCall) await this.focusNow();
    });
  }

  private async focusNow(): Promise<void> {
    if (!this.opts.focusable) return;
    await this.page.bringToFront();
  }

  async minimize(): Promise<void> {
    this.assertAlive();
    this.hiddenByCall = true;
    return this.inTurn(async () => {
      this.assertAlive();
      await this.hideNow();
      this.minimized = true;
    });
  }

  async restore(): Promise<void> {
    this.assertAlive();
    if (!this.minimized) return;
    await this.show({ focus: false });
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.stopTimers();
    await this.page.close({ runBeforeUnload: false }).catch(() => {});
    this.onClosed();
  }

  private onClosed(): void {
    this.destroyed = true;
    this.stopTimers();
    this.host.unregister(this);
    if (this.closedEmitted) return;
    this.closedEmitted = true;
    this.emit('closed');
  }

  private stopTimers(): void {
    this.unwatchShape?.();
    this.unwatchShape = null;
    this.unwatchStacking?.();
    this.unwatchStacking = null;
    this.unwatchIcon?.();
    this.unwatchIcon = null;
    if (this.pollTimer) clearInterval(this.pollTimer);
    if (this.moveTimer) clearInterval(this.moveTimer);
    this.pollTimer = null;
    this.moveTimer = null;
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  async setBounds(bounds: Partial<Rect>): Promise<void> {
    this.assertAlive();
    this.bounds = constrainBounds({ ...this.bounds, ...bounds }, this.opts);
    this.opts.width = this.bounds.width;
    this.opts.height = this.bounds.height;
    this.opts.x = this.bounds.x;
    this.opts.y = this.bounds.y;
    // A hidden window takes its bounds when it is shown.
    if (this.visible) {
      await this.applyBounds(this.bounds);
      await this.applyShape();
    }
  }

  setTitle(title: string): void {
    this.opts.title = title;
    if (this.xid !== null && this.host.x11) void this.host.x11.setName(this.xid, title).catch(() => {});
  }

  async setAlwaysOnTop(level: StackLevel | null): Promise<void> {
    this.assertAlive();
    // X11 has one "above" layer: both levels map to it.
    this.opts.alwaysOnTop = level;
    await this.applyStates();
  }

  async setClickThrough(mode: ClickThrough): Promise<void> {
    this.assertAlive();
    this.opts.clickThrough = mode;
    if (this.host.x11 && this.xid !== null) await this.host.x11.setClickThrough(this.xid, mode !== 'none');
    this.updateMoveForwarding();
  }

  async setShape(rects: Rect[] | null): Promise<void> {
    this.assertAlive();
    this.opts.shape = rects ? rects.map((r) => ({ ...r })) : undefined;
    const x = this.host.x11;
    if (!x || this.xid === null) return;
    if (rects && !this.unwatchShape) {
      const xid = this.xid;
      this.unwatchShape = await x.watchShape(xid, () => { if (!this.destroyed) void this.applyShape(); });
    }
    if (rects) await this.applyShape();
    else await x.clearShape(this.xid).catch(() => false);
  }

  async raise(): Promise<void> {
    this.assertAlive();
    const x = this.host.x11;
    if (!x || this.xid === null || !this.visible) return;
    x.raise(this.xid);
    await x.sync().catch(() => undefined);
  }

  setExcludedFromCapture(excluded: boolean): void {
    // X11 cannot keep a window out of another program's capture: recorded intent only.
    this.opts.excludedFromCapture = excluded;
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed || !this.bridge) throw new Error(`Window ${this.id} (${this.opts.kind}) is destroyed`);
    this.bridge.sendEvent(channel, [payload]);
  }

  async capture(): Promise<Buffer> {
    this.assertAlive();
    return this.page.screenshot({ type: 'png' });
  }

  async evaluate<T = unknown>(expression: string): Promise<T> {
    this.assertAlive();
    return (await this.page.evaluate(expression)) as T;
  }

  /** Ends the page's renderer process, as a crash would (for tests of crash handling). */
  async crashRenderer(): Promise<void> {
    this.assertAlive();
    // The renderer dies before it can answer: the reply is not waited for.
    void this.session.send('Page.crash').catch(() => {});
  }

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): () => void {
    return this.events.on(event, listener);
  }

  once<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): () => void {
    return this.events.once(event, listener);
  }

  private emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void {
    this.events.emit(event, ...args);
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error(`Window ${this.id} (${this.opts.kind}) is destroyed`);
  }

  private async setChromeBounds(bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen' }): Promise<void> {
    await this.session.send('Browser.setWindowBounds', { windowId: this.chromeWindowId, bounds });
  }

  private async applyBounds(b: Rect): Promise<void> {
    this.placing = { bounds: { ...b }, until: Date.now() + PLACING_LIMIT_MS };
    await this.setChromeBounds({ windowState: 'normal' });
    await this.setChromeBounds({ left: b.x, top: b.y, width: b.width, height: b.height });
    this.updateMoveForwarding();
  }

  /** Waits (briefly) until the window manager has put a restored window where it was asked to be. */
  private async settle(): Promise<void> {
    for (let i = 0; i < 40; i++) {
      const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this.chromeWindowId });
      if (this.matches(bounds)) return;
      await sleep(25);
      // A window manager may have moved it while un-minimising: ask once more.
      if (i % 8 === 7) await this.setChromeBounds({ left: this.bounds.x, top: this.bounds.y, width: this.bounds.width, height: this.bounds.height });
    }
  }

  /** Whether bounds read from the browser are this window's bounds. */
  private matches(got: { left?: number; top?: number; width?: number; height?: number }): boolean {
    // A frameless window asked to cover the whole screen comes out one pixel
    // narrower and shorter (so the window manager does not take it for a
    // full-screen one); that counts as in place.
    const near = (v: number | undefined, want: number): boolean => v !== undefined && (v === want || v === want - 1);
    return got.left === this.bounds.x && got.top === this.bounds.y && near(got.width, this.bounds.width) && near(got.height, this.bounds.height);
  }

  /** Follows moves and resizes made by the user, and keeps the minimum size and aspect lock. */
  private async pollBounds(): Promise<void> {
    if (!this.visible || this.destroyed) return;
    try {
      const placing = this.placing;
      const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this.chromeWindowId });
      if (bounds.windowState !== 'normal' || bounds.left === undefined || bounds.top === undefined || !bounds.width || !bounds.height) return;
      const seen = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
      // While bounds of ours are being applied (or were asked for during this
      // reading), what the window manager shows on the way is not a move by the user.
      if (placing !== this.placing) return;
      if (placing) {
        const arrived = seen.x === placing.bounds.x && seen.y === placing.bounds.y && seen.width === placing.bounds.width && seen.height === placing.bounds.height;
        if (!arrived && Date.now() < placing.until) return;
        this.placing = null;
      }
      const fixed = constrainBounds(seen, this.opts);
      if (fixed.width !== seen.width || fixed.height !== seen.height) await this.setChromeBounds({ width: fixed.width, height: fixed.height });
      if (fixed.x !== this.bounds.x || fixed.y !== this.bounds.y || fixed.width !== this.bounds.width || fixed.height !== this.bounds.height) {
        this.bounds = fixed;
        this.emit('bounds-changed', { ...fixed });
      }
    } catch {
      // The window is closing.
    }
  }

  /** `forward-moves`: clicks pass through, but the page still follows the pointer. */
  private updateMoveForwarding(): void {
    const want = this.opts.clickThrough === 'forward-moves' && this.visible && !this.destroyed && this.host.x11 !== null;
    if (!want) {
      if (this.moveTimer) clearInterval(this.moveTimer);
      this.moveTimer = null;
      return;
    }
    if (this.moveTimer) return;
    this.moveTimer = setInterval(() => void this.forwardMove(), 16);
    this.moveTimer.unref();
  }

  private async forwardMove(): Promise<void> {
    const x = this.host.x11;
    if (!x || !this.visible) return;
    try {
      const p = await x.pointer();
      const b = this.bounds;
      const key = `${p.x},${p.y}`;
      if (key === this.lastPointer) return;
      this.lastPointer = key;
      if (p.x < b.x || p.y < b.y || p.x >= b.x + b.width || p.y >= b.y + b.height) return;
      await this.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: p.x - b.x, y: p.y - b.y });
    } catch {
      // The window is closing.
    }
  }
}
