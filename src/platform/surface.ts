// See-through windows. Chromium cannot give a window per-pixel alpha on X11, so
// a surface's page runs in a second, headless Chromium (started the first time
// a surface is needed) and its pixels are put into an X window of our own: an
// override-redirect 32-bit ARGB window that a compositing manager blends over
// the live screen. Pointer and key events on that window go back to the page
// as DevTools input events. Without a compositing manager the window shows the
// opaque pixels only (cut to them with SHAPE) and an input-only window catches
// the pointer, so the screen under it still stays live.
import { WindowEmitter } from './window-emitter.js';
import { createRequire } from 'node:module';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type * as X11Module from 'x11';
import type { ShapeExtension, XClient, XDisplay, XEvent } from 'x11';
import type { ClickThrough, PlatformWindow, Rect, StackLevel, WindowEvents, WindowOptions } from './types.js';
import { ChromiumWindow, allocateWindowId, type WindowHost } from './windows.js';
import type { BridgeScripts, IpcHub } from './bridge-host.js';
import { launchHeadless } from './chromium.js';
import { pumpScript } from './surface-pump.js';
import { keyEvent, cdpButtons, cdpModifiers } from './surface-keys.js';
import {
  MAX_SIDE, changedRects, decodePng, expandRuns, opaqueColours, opaqueShape, premultipliedRect, type PixelRect,
} from './surface-pixels.js';

const x11 = createRequire(import.meta.url)('x11') as typeof X11Module;

/** How a surface's page gives its pixels: reading its canvas, or pictures of the page. */
export type SurfacePixels = 'canvas' | 'page';

// X event masks
const KEY_PRESS = 0x1, KEY_RELEASE = 0x2, BUTTON_PRESS = 0x4, BUTTON_RELEASE = 0x8, POINTER_MOTION = 0x40, EXPOSURE = 0x8000;
const INPUT_MASK = KEY_PRESS | KEY_RELEASE | BUTTON_PRESS | BUTTON_RELEASE | POINTER_MOTION;
const INPUT_OUTPUT = 1, INPUT_ONLY = 2;
const ZPIXMAP = 2;
const REVERT_TO_PARENT = 2;
const DOUBLE_CLICK_MS = 400;
/**
 * The screen shows what a closed surface covered a few milliseconds later (the
 * compositing manager, or the X server without one, repaints it), and a screen
 * capture takes its frames a little behind that (several frame times on a busy
 * machine): a surface counts as gone once this has passed. A recording waits
 * this long after its countdown.
 */
const REPAINT_MS = 300;

function call<T>(fn: (cb: (err: Error | undefined | null, v: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => fn((err, v) => (err ? reject(err) : resolve(v))));
}

/** What the shell hands the surface host. */
export interface SurfaceHostDeps {
  display: string;
  profileDir: string;
  appOrigin: string;
  scripts: BridgeScripts;
  hub: IpcHub;
  /** The shell's router serves the surfaces' pages too. */
  route(context: BrowserContext, windowOf: (page: Page) => PlatformWindow | null, isHost: (page: Page) => boolean): Promise<void>;
  onCrash(register: (targetId: string, win: ChromiumWindow) => void): void;
}

/** The headless browser and the X connection every surface of the process shares. */
export class SurfaceHost {
  readonly surfaces = new Map<number, Surface>();
  private readonly pages = new Map<Page, ChromiumWindow>();
  private readonly byTarget = new Map<string, ChromiumWindow>();
  private closed = false;
  private keymap = new Map<number, number[]>();
  private pointerTimer: NodeJS.Timeout | null = null;
  /** Where the pointer was at the last poll, for surfaces that follow moves. */
  private lastPointer = '';

  private constructor(
    readonly deps: SurfaceHostDeps,
    readonly context: BrowserContext,
    private readonly launcher: Page,
    readonly client: XClient,
    readonly root: number,
    readonly visual32: number | null,
    readonly shape: ShapeExtension | null,
    minKeycode: number,
    maxKeycode: number,
  ) {
    client.on('event', (ev: XEvent) => this.onEvent(ev));
    void this.loadKeymap(minKeycode, maxKeycode);
  }

  static async start(deps: SurfaceHostDeps): Promise<SurfaceHost> {
    let client: XClient | null = null;
    const disp = await new Promise<XDisplay>((resolve, reject) => {
      client = x11.createClient({ display: deps.display }, (err, d) => (err ? reject(err) : resolve(d)));
      client.on('error', reject);
    });
    const c = client as unknown as XClient;
    c.removeAllListeners('error');
    let hostClosed = false;
    // An X error without a listener would be an unhandled 'error' event and end the process.
    c.on('error', (err: Error) => { if (!hostClosed) console.warn(`[platform] surface X11: ${err.message}`); });
    const screen = disp.screen[0];
    const depth32 = screen.depths?.[32] ?? {};
    const visual = Object.values(depth32).find((v) => v.class === 4);
    const shape = await call<ShapeExtension>((cb) => c.require('shape', cb)).catch(() => null);
    mkdirSync(deps.profileDir, { recursive: true });
    let context: BrowserContext;
    try {
      context = await launchHeadless(deps.profileDir);
    } catch (err) {
      c.terminate();
      throw err;
    }
    const launcher = context.pages()[0] ?? (await context.waitForEvent('page'));
    const host = new SurfaceHost(deps, context, launcher, c, screen.root, visual ? visual.vid : null, shape, disp.min_keycode, disp.max_keycode);
    host.onClose = () => { hostClosed = true; };
    await deps.route(context, (p) => host.pages.get(p) ?? null, (p) => p === launcher);
    deps.onCrash((targetId, win) => host.byTarget.set(targetId, win));
    context.on('page', (page) => {
      // A page opened by a surface page is refused a window.
      if (page !== launcher && !page.url().startsWith('about:blank#rz-')) void page.close().catch(() => {});
    });
    return host;
  }

  private onClose: () => void = () => undefined;

  /** Whether a compositing manager blends windows on the display right now. */
  async compositing(): Promise<boolean> {
    try {
      const atom = await call<number>((cb) => this.client.InternAtom(false, '_NET_WM_CM_S0', cb));
      const owner = await call<number>((cb) => this.client.GetSelectionOwner(atom, cb));
      return owner !== 0;
    } catch {
      return false;
    }
  }

  /** The shell's window machinery, pointed at the headless browser. */
  windowHost(): WindowHost {
    return {
      context: this.context,
      launcher: this.launcher,
      appOrigin: this.deps.appOrigin,
      x11: null,
      hasWindowManager: false,
      scripts: this.deps.scripts,
      hub: this.deps.hub,
      centre: () => ({ x: 0, y: 0 }),
      register: (w) => { this.pages.set(w.page, w); },
      unregister: (w) => {
        this.pages.delete(w.page);
        if (w.targetId) this.byTarget.delete(w.targetId);
      },
    };
  }

  crashed(targetId: string): ChromiumWindow | null {
    return this.byTarget.get(targetId) ?? null;
  }

  track(win: ChromiumWindow): void {
    this.byTarget.set(win.targetId, win);
  }

  newId(): number {
    return this.client.AllocID();
  }

  keysyms(keycode: number): number[] {
    return this.keymap.get(keycode) ?? [];
  }

  private async loadKeymap(min: number, max: number): Promise<void> {
    try {
      const rows = await call<number[][]>((cb) => this.client.GetKeyboardMapping(min, max - min + 1, cb));
      rows.forEach((row, i) => this.keymap.set(min + i, row));
    } catch {
      // Without a key map no key reaches a surface's page.
    }
  }

  private onEvent(ev: XEvent): void {
    const wid = ev.wid ?? ev.wid1 ?? ev.window;
    if (typeof wid !== 'number') return;
    for (const s of this.surfaces.values()) if (s.owns(wid)) { s.onXEvent(ev); return; }
  }

  /** Surfaces that follow the pointer without taking clicks get its moves from here. */
  followPointer(): void {
    const want = [...this.surfaces.values()].some((s) => s.wantsMoves());
    if (!want) {
      if (this.pointerTimer) clearInterval(this.pointerTimer);
      this.pointerTimer = null;
      return;
    }
    if (this.pointerTimer) return;
    let reading = false;
    this.pointerTimer = setInterval(() => {
      if (reading || this.closed) return;
      reading = true;
      this.client.QueryPointer(this.root, (err, p) => {
        reading = false;
        if (err || !p) return;
        const key = `${p.rootX},${p.rootY}`;
        if (key === this.lastPointer) return;
        this.lastPointer = key;
        for (const s of this.surfaces.values()) if (s.wantsMoves()) s.pointerAt(p.rootX, p.rootY);
      });
    }, 16);
    this.pointerTimer.unref();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.onClose();
    if (this.pointerTimer) clearInterval(this.pointerTimer);
    for (const s of [...this.surfaces.values()]) await s.close().catch(() => {});
    await this.context.close().catch(() => {});
    try { this.client.terminate(); } catch { /* gone */ }
  }

  get isClosed(): boolean {
    return this.closed;
  }
}

/**
 * A see-through window: an X window on the user's display showing the pixels
 * of a page in the headless browser. It is a PlatformWindow like any other;
 * its input mode is the click-through setting.
 */
export class Surface implements PlatformWindow {
  readonly id = allocateWindowId();
  private readonly opts: WindowOptions;
  private readonly events = new WindowEmitter(() => `surface ${this.id}`);
  private inner!: ChromiumWindow;
  private session!: CDPSession;
  private bounds: Rect;
  private visible = false;
  /** Hidden by a caller since the last show (not merely created hidden). */
  private hiddenByCall = false;
  private destroyed = false;
  private closedEmitted = false;
  private xwin = 0;
  private inputWin = 0;
  private gc = 0;
  private colormap = 0;
  /** Blended by a compositing manager; otherwise shaped to the opaque pixels. */
  private argb = false;
  private frame: Buffer;
  private lastShot: Buffer | null = null;
  private shooting = false;
  private shotAgain = false;
  private shapeQueued = false;
  private lastPress = { time: 0, x: 0, y: 0, button: '', count: 0 };
  private readonly binding = `__rzPx${randomBytes(6).toString('hex')}`;
  private readonly ackName = `__rzAck${randomBytes(6).toString('hex')}`;
  /** Messages put on screen, for tests and the benchmark: the page's frame sequence. */
  framesShown = 0;
  /** Called after each update reaches the X server (benchmarks time it). */
  onPainted: (() => void) | null = null;

  private constructor(private readonly host: SurfaceHost, options: WindowOptions, private readonly pixels: SurfacePixels) {
    this.opts = { ...options, shape: undefined };
    this.bounds = {
      x: Math.round(options.x ?? 0), y: Math.round(options.y ?? 0),
      width: Math.max(1, Math.min(MAX_SIDE, Math.round(options.width))), height: Math.max(1, Math.min(MAX_SIDE, Math.round(options.height))),
    };
    this.frame = Buffer.alloc(this.bounds.width * this.bounds.height * 4);
  }

  static async open(host: SurfaceHost, options: WindowOptions, pixels: SurfacePixels): Promise<Surface> {
    const s = new Surface(host, options, pixels);
    host.surfaces.set(s.id, s);
    try {
      await s.init();
    } catch (err) {
      s.destroyed = true;
      host.surfaces.delete(s.id);
      s.destroyX();
      await s.inner?.close().catch(() => {});
      throw err;
    }
    return s;
  }

  private async init(): Promise<void> {
    const token = `rz-${randomBytes(8).toString('hex')}`;
    this.inner = await ChromiumWindow.open(this.host.windowHost(), { ...this.opts, transparent: true }, token, this);
    this.host.track(this.inner);
    this.session = this.inner.cdp;
    const s = this.session;
    s.on('Runtime.bindingCalled', (e) => { if (e.name === this.binding) this.onPixels(e.payload); });
    await s.send('Runtime.addBinding', { name: this.binding });
    await s.send('Page.addScriptToEvaluateOnNewDocument', { source: pumpScript({ binding: this.binding, ack: this.ackName, mode: this.pixels }) });
    // The page acts as the focused window whenever the surface has the keyboard.
    await s.send('Emulation.setFocusEmulationEnabled', { enabled: true }).catch(() => {});
    await this.inner.setBounds(this.bounds);
    await this.inner.show({ focus: false });
    this.inner.on('closed', () => this.onInnerClosed());
    for (const name of ['ready-to-show', 'crashed', 'console-error', 'page-error', 'bridge-error', 'load-failed', 'loaded'] as const) {
      this.inner.on(name, (...args: unknown[]) => this.emit(name, ...(args as WindowEvents[typeof name])));
    }
    this.inner.on('loaded', () => { this.lastShot = null; });
    await this.createX();
  }

  private async createX(): Promise<void> {
    const h = this.host;
    const c = h.client;
    this.argb = h.visual32 !== null && (await h.compositing());
    if (this.destroyed) return;
    const b = this.bounds;
    this.xwin = h.newId();
    if (this.argb && h.visual32 !== null) {
      this.colormap = h.newId();
      c.CreateColormap(this.colormap, h.root, h.visual32, 0);
      c.CreateWindow(this.xwin, h.root, b.x, b.y, b.width, b.height, 0, 32, INPUT_OUTPUT, h.visual32, {
        backgroundPixel: 0, borderPixel: 0, colormap: this.colormap, overrideRedirect: 1, eventMask: INPUT_MASK | EXPOSURE,
      });
    } else {
      c.CreateWindow(this.xwin, h.root, b.x, b.y, b.width, b.height, 0, 0, INPUT_OUTPUT, 0, {
        backgroundPixel: 0, overrideRedirect: 1, eventMask: INPUT_MASK | EXPOSURE,
      });
      // Nothing shows until the page has drawn something opaque.
      h.shape?.Rectangles(h.shape.Op.Set, h.shape.Kind.Bounding, this.xwin, 0, 0, []);
      this.inputWin = h.newId();
      c.CreateWindow(this.inputWin, h.root, b.x, b.y, b.width, b.height, 0, 0, INPUT_ONLY, 0, { overrideRedirect: 1, eventMask: INPUT_MASK });
    }
    this.gc = h.newId();
    c.CreateGC(this.gc, this.xwin, {});
    const name = Buffer.from(this.opts.title, 'utf8');
    c.ChangeProperty(0, this.xwin, 39 /* WM_NAME */, 31 /* STRING */, 8, name);
    await this.applyInput();
    await this.sync();
  }

  private destroyX(): void {
    const c = this.host.client;
    try {
      if (this.inputWin) c.DestroyWindow(this.inputWin);
      if (this.xwin) c.DestroyWindow(this.xwin);
      if (this.gc) c.FreeGC(this.gc);
      if (this.colormap) c.FreeColormap(this.colormap);
    } catch {
      // The connection is gone.
    }
    this.inputWin = this.xwin = this.gc = this.colormap = 0;
  }

  private sync(): Promise<void> {
    if (this.host.isClosed) return Promise.resolve();
    return new Promise((resolve) => this.host.client.QueryPointer(this.host.root, () => resolve()));
  }

  // ---- what the window machinery asks of every window ----

  get options(): Readonly<WindowOptions> {
    return this.opts;
  }

  /** The visible X window on the user's display. */
  get xWindow(): number | null {
    return this.xwin || null;
  }

  /** Whether a compositing manager blends the surface (false: the 1-bit fallback). */
  get blended(): boolean {
    return this.argb;
  }

  get page(): Page {
    return this.inner.page;
  }

  owns(wid: number): boolean {
    return !this.destroyed && wid !== 0 && (wid === this.xwin || wid === this.inputWin);
  }

  async loadPage(page: string, query: Record<string, string>): Promise<void> {
    this.assertAlive();
    await this.inner.loadPage(page, query);
  }

  url(): string {
    return this.destroyed ? '' : this.inner.url();
  }

  async show(opts: { focus?: boolean; unlessHidden?: boolean } = {}): Promise<void> {
    this.assertAlive();
    if (opts.unlessHidden && this.hiddenByCall) return;
    this.hiddenByCall = false;
    const c = this.host.client;
    c.MapWindow(this.xwin);
    c.RaiseWindow(this.xwin);
    this.visible = true;
    await this.applyInput();
    await this.sync();
    if (this.destroyed) return;
    if (opts.focus ?? true) await this.focus();
  }

  async hide(): Promise<void> {
    this.assertAlive();
    this.hiddenByCall = true;
    const c = this.host.client;
    c.UnmapWindow(this.xwin);
    if (this.inputWin) c.UnmapWindow(this.inputWin);
    this.visible = false;
    this.host.followPointer();
    await this.sync();
  }

  async focus(): Promise<void> {
    this.assertAlive();
    if (!this.opts.focusable || !this.visible) return;
    this.host.client.SetInputFocus(this.xwin, REVERT_TO_PARENT);
    await this.sync();
  }

  async minimize(): Promise<void> {
    await this.hide();
  }

  async restore(): Promise<void> {
    if (!this.visible) await this.show({ focus: false });
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isMinimized(): boolean {
    return false;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Resolves once the surface is off the screen: a compositing manager has had time to repaint without it. */
  async close(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    const wasShown = this.visible;
    this.visible = false;
    this.host.surfaces.delete(this.id);
    this.host.followPointer();
    this.destroyX();
    await this.sync();
    await this.inner.close().catch(() => {});
    if (wasShown) await new Promise((r) => setTimeout(r, REPAINT_MS));
    this.emitClosed();
  }

  private onInnerClosed(): void {
    // The headless page went away by itself (its browser ended): the surface goes with it.
    if (!this.destroyed) {
      this.destroyed = true;
      this.host.surfaces.delete(this.id);
      this.host.followPointer();
      this.destroyX();
    }
    this.emitClosed();
  }

  private emitClosed(): void {
    if (this.closedEmitted) return;
    this.closedEmitted = true;
    this.emit('closed');
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  async setBounds(bounds: Partial<Rect>): Promise<void> {
    this.assertAlive();
    const next = { ...this.bounds, ...bounds };
    next.x = Math.round(next.x); next.y = Math.round(next.y);
    next.width = Math.max(this.opts.minWidth ?? 1, Math.min(MAX_SIDE, Math.round(next.width)));
    next.height = Math.max(this.opts.minHeight ?? 1, Math.min(MAX_SIDE, Math.round(next.height)));
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    if (!resized && !moved) return;
    this.bounds = next;
    Object.assign(this.opts, { x: next.x, y: next.y, width: next.width, height: next.height });
    const c = this.host.client;
    c.MoveResizeWindow(this.xwin, next.x, next.y, next.width, next.height);
    if (this.inputWin) c.MoveResizeWindow(this.inputWin, next.x, next.y, next.width, next.height);
    if (resized) {
      this.frame = Buffer.alloc(next.width * next.height * 4);
      this.lastShot = null;
    }
    await this.inner.setBounds(next);
    if (this.destroyed) return;
    if (resized) this.ack(true);
    if (moved) this.emit('bounds-changed', { ...next });
    await this.sync();
  }

  setTitle(title: string): void {
    this.opts.title = title;
    if (this.xwin) this.host.client.ChangeProperty(0, this.xwin, 39, 31, 8, Buffer.from(title, 'utf8'));
  }

  async setAlwaysOnTop(level: StackLevel | null): Promise<void> {
    // An override-redirect window sits above the managed ones by itself.
    this.opts.alwaysOnTop = level;
  }

  async setClickThrough(mode: ClickThrough): Promise<void> {
    this.assertAlive();
    this.opts.clickThrough = mode;
    await this.applyInput();
  }

  /** The input region follows the mode: the whole surface, or nothing (clicks go to the windows below). */
  private async applyInput(): Promise<void> {
    const h = this.host;
    const shape = h.shape;
    const takes = this.opts.clickThrough === 'none';
    if (this.argb) {
      if (shape) {
        if (takes) shape.Mask(shape.Op.Set, shape.Kind.Input, this.xwin, 0, 0, 0);
        else shape.Rectangles(shape.Op.Set, shape.Kind.Input, this.xwin, 0, 0, []);
      }
    } else {
      // The shaped window catches clicks only on its opaque pixels: the input-only window takes the rest.
      if (shape) shape.Rectangles(shape.Op.Set, shape.Kind.Input, this.xwin, 0, 0, []);
      if (takes && this.visible) {
        h.client.MapWindow(this.inputWin);
        h.client.RaiseWindow(this.inputWin);
      } else h.client.UnmapWindow(this.inputWin);
    }
    h.followPointer();
  }

  wantsMoves(): boolean {
    return !this.destroyed && this.visible && this.opts.clickThrough === 'forward-moves';
  }

  pointerAt(rootX: number, rootY: number): void {
    const b = this.bounds;
    if (rootX < b.x || rootY < b.y || rootX >= b.x + b.width || rootY >= b.y + b.height) return;
    this.mouse({ type: 'mouseMoved', x: rootX - b.x, y: rootY - b.y, modifiers: 0, buttons: 0 });
  }

  async setShape(rects: Rect[] | null): Promise<void> {
    // A surface shows its page's own pixels; there is nothing to cut.
    void rects;
  }

  async raise(): Promise<void> {
    this.assertAlive();
    if (!this.visible) return;
    this.host.client.RaiseWindow(this.xwin);
    if (this.inputWin && this.opts.clickThrough === 'none') this.host.client.RaiseWindow(this.inputWin);
    await this.sync();
  }

  async placeBelow(other: PlatformWindow): Promise<void> {
    const xid = (other as { xWindow?: number | null }).xWindow;
    if (typeof xid === 'number' && xid > 0 && !other.isDestroyed()) await this.stackBelow(xid);
  }

  /**
   * Puts the surface directly below another X window (its frame when managed),
   * so windows that must stay reachable over it, such as toolbars, do.
   */
  async stackBelow(xid: number): Promise<void> {
    this.assertAlive();
    const c = this.host.client;
    let top = xid;
    for (let i = 0; i < 8; i++) {
      const tree = await call<{ parent: number }>((cb) => c.QueryTree(top, cb)).catch(() => null);
      if (!tree || tree.parent === this.host.root || tree.parent === 0) break;
      top = tree.parent;
    }
    if (this.destroyed) return;
    if (this.inputWin) c.ConfigureWindow(this.inputWin, { sibling: top, stackMode: 1 });
    c.ConfigureWindow(this.xwin, { sibling: top, stackMode: 1 });
    await this.sync();
  }

  setExcludedFromCapture(excluded: boolean): void {
    // X11 cannot keep a window out of another program's capture: recorded intent only.
    this.opts.excludedFromCapture = excluded;
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) throw new Error(`Window ${this.id} (${this.opts.kind}) is destroyed`);
    this.inner.send(channel, payload);
  }

  async capture(): Promise<Buffer> {
    this.assertAlive();
    return this.inner.capture();
  }

  async evaluate<T = unknown>(expression: string): Promise<T> {
    this.assertAlive();
    return this.inner.evaluate<T>(expression);
  }

  /** Ends the page's renderer process, as a crash would (for tests of crash handling). */
  async crashRenderer(): Promise<void> {
    this.assertAlive();
    await this.inner.crashRenderer();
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

  // ---- pixels ----

  /** Lets the page send its next update; `full` makes it send everything again. */
  private ack(full = false): void {
    if (this.destroyed) return;
    this.session.send('Runtime.evaluate', { expression: `window.${this.ackName} && window.${this.ackName}(${full})` }).catch(() => {});
  }

  private onPixels(payload: string): void {
    if (this.destroyed) return;
    if (payload === 'D') {
      void this.shoot();
      return;
    }
    try {
      this.applyFrame(payload);
    } catch (err) {
      console.warn(`[platform] surface ${this.id}: a frame was refused: ${err instanceof Error ? err.message : String(err)}`);
    }
    this.ack();
  }

  /** `F W H x,y,w,h,base64 …` from a canvas page. */
  private applyFrame(payload: string): void {
    const parts = payload.split(' ');
    if (parts[0] !== 'F' || parts.length < 3) throw new Error('not a frame');
    const W = Number(parts[1]);
    const H = Number(parts[2]);
    if (!Number.isInteger(W) || !Number.isInteger(H) || W <= 0 || H <= 0 || W > MAX_SIDE || H > MAX_SIDE) throw new Error('bad frame size');
    const rects: PixelRect[] = [];
    for (const part of parts.slice(3)) {
      const m = /^(\d+),(\d+),(\d+),(\d+),([A-Za-z0-9+/=]*)$/.exec(part);
      if (!m) throw new Error('bad rectangle');
      const [x, y, w, h] = [m[1], m[2], m[3], m[4]].map(Number);
      if (w <= 0 || h <= 0 || x + w > W || y + h > H) throw new Error('rectangle outside the frame');
      rects.push({ x, y, width: w, height: h, data: expandRuns(Buffer.from(m[5], 'base64'), w, h) });
    }
    this.paint(rects);
  }

  /** A picture of a page that is not a plain canvas. */
  private async shoot(): Promise<void> {
    if (this.shooting) {
      this.shotAgain = true;
      return;
    }
    this.shooting = true;
    try {
      do {
        this.shotAgain = false;
        const b = this.bounds;
        const { data } = await this.session.send('Page.captureScreenshot', {
          format: 'png', optimizeForSpeed: true, clip: { x: 0, y: 0, width: b.width, height: b.height, scale: 1 },
        });
        if (this.destroyed) return;
        const png = decodePng(Buffer.from(data, 'base64'));
        const same = this.lastShot && png.width === b.width && png.height === b.height ? this.lastShot : null;
        const rects = changedRects(same, png.rgba, png.width, png.height)
          .map((r) => clipRect(r, b.width, b.height))
          .filter((r): r is Rect => r !== null)
          .map((r) => ({ ...r, data: premultipliedRect(png.rgba, png.width, r) }));
        this.lastShot = png.width === b.width && png.height === b.height ? png.rgba : null;
        this.paint(rects);
      } while (this.shotAgain && !this.destroyed);
    } catch (err) {
      if (!this.destroyed) console.warn(`[platform] surface ${this.id}: picture failed: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      this.shooting = false;
      this.ack();
    }
  }

  /** Puts rectangles into the frame and on screen. */
  private paint(rects: PixelRect[]): void {
    if (this.destroyed || !this.xwin) return;
    const b = this.bounds;
    for (const r0 of rects) {
      const r = clipRect(r0, b.width, b.height);
      if (!r) continue;
      // The frame keeps what is on screen, for exposures and the fallback's shape.
      for (let y = 0; y < r.height; y++) {
        const from = ((r.y - r0.y + y) * r0.width + (r.x - r0.x)) * 4;
        r0.data.copy(this.frame, ((r.y + y) * b.width + r.x) * 4, from, from + r.width * 4);
      }
      this.put(r);
    }
    if (!this.argb) this.queueShape();
    this.framesShown++;
    if (this.onPainted) this.sync().then(() => this.onPainted?.(), () => undefined);
  }

  /** Sends a rectangle of the frame to the X window. */
  private put(r: Rect): void {
    const b = this.bounds;
    let data: Buffer = Buffer.alloc(r.width * r.height * 4);
    for (let y = 0; y < r.height; y++) this.frame.copy(data, y * r.width * 4, ((r.y + y) * b.width + r.x) * 4, ((r.y + y) * b.width + r.x + r.width) * 4);
    if (!this.argb) data = opaqueColours(data);
    // Large pictures go in bands, each well inside one request.
    const band = Math.max(1, Math.floor((4 << 20) / (r.width * 4)));
    for (let y = 0; y < r.height; y += band) {
      const h = Math.min(band, r.height - y);
      const part = data.subarray(y * r.width * 4, (y + h) * r.width * 4);
      this.host.client.PutImage(ZPIXMAP, this.xwin, this.gc, r.width, h, r.x, r.y + y, 0, this.argb ? 32 : 24, part);
    }
  }

  private queueShape(): void {
    if (this.shapeQueued) return;
    this.shapeQueued = true;
    setImmediate(() => {
      this.shapeQueued = false;
      const shape = this.host.shape;
      if (this.destroyed || !shape || !this.xwin) return;
      const rects = opaqueShape(this.frame, this.bounds.width, this.bounds.height).map((r): [number, number, number, number] => [r.x, r.y, r.width, r.height]);
      shape.Rectangles(shape.Op.Set, shape.Kind.Bounding, this.xwin, 0, 0, rects);
    });
  }

  // ---- input ----

  onXEvent(ev: XEvent): void {
    if (this.destroyed) return;
    const x = ev.x ?? 0, y = ev.y ?? 0, state = ev.buttons ?? 0;
    switch (ev.name) {
      case 'Expose':
        if (ev.wid === this.xwin) this.put(clipRect({ x: ev.x ?? 0, y: ev.y ?? 0, width: ev.width ?? 0, height: ev.height ?? 0 }, this.bounds.width, this.bounds.height) ?? { x: 0, y: 0, width: 0, height: 0 });
        return;
      case 'MotionNotify':
        this.mouse({ type: 'mouseMoved', x, y, modifiers: cdpModifiers(state), buttons: cdpButtons(state) });
        return;
      case 'ButtonPress':
      case 'ButtonRelease': {
        const code = ev.keycode ?? 0;
        if (code === 4 || code === 5 || code === 6 || code === 7) {
          if (ev.name === 'ButtonPress') {
            const dy = code === 4 ? -100 : code === 5 ? 100 : 0;
            const dx = code === 6 ? -100 : code === 7 ? 100 : 0;
            this.mouse({ type: 'mouseWheel', x, y, deltaX: dx, deltaY: dy, modifiers: cdpModifiers(state) });
          }
          return;
        }
        const button = code === 1 ? 'left' : code === 2 ? 'middle' : code === 3 ? 'right' : null;
        if (!button) return;
        const bit = button === 'left' ? 1 : button === 'right' ? 2 : 4;
        let clickCount = 1;
        if (ev.name === 'ButtonPress') {
          const now = ev.time ?? Date.now();
          const p = this.lastPress;
          const again = p.button === button && now - p.time < DOUBLE_CLICK_MS && Math.abs(p.x - x) < 5 && Math.abs(p.y - y) < 5;
          clickCount = again ? p.count + 1 : 1;
          this.lastPress = { time: now, x, y, button, count: clickCount };
          if (this.opts.focusable) this.host.client.SetInputFocus(this.xwin, REVERT_TO_PARENT);
        } else clickCount = this.lastPress.count || 1;
        const before = cdpButtons(state);
        const buttons = ev.name === 'ButtonPress' ? before | bit : before & ~bit;
        this.mouse({ type: ev.name === 'ButtonPress' ? 'mousePressed' : 'mouseReleased', x, y, button, buttons, clickCount, modifiers: cdpModifiers(state) });
        return;
      }
      case 'KeyPress':
      case 'KeyRelease': {
        const k = keyEvent(ev.name === 'KeyPress', this.host.keysyms(ev.keycode ?? 0), state);
        if (k) this.session.send('Input.dispatchKeyEvent', k).catch(() => {});
        return;
      }
      default:
        return;
    }
  }

  private mouse(params: {
    type: 'mouseMoved' | 'mousePressed' | 'mouseReleased' | 'mouseWheel';
    x: number; y: number; modifiers: number; buttons?: number; button?: 'left' | 'middle' | 'right'; clickCount?: number; deltaX?: number; deltaY?: number;
  }): void {
    if (this.destroyed) return;
    this.session.send('Input.dispatchMouseEvent', params).catch(() => {});
  }
}

function clipRect(r: Rect, width: number, height: number): Rect | null {
  const x = Math.max(0, r.x), y = Math.max(0, r.y);
  const w = Math.min(width, r.x + r.width) - x, h = Math.min(height, r.y + r.height) - y;
  return w > 0 && h > 0 ? { x, y, width: w, height: h } : null;
}
