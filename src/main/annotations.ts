// The one owner of annotation state in the main process: it opens and closes
// the drawing overlay and the annotation toolbar on one display, keeps every
// drawn item in the store (step numbers, fading), decides whether the overlay
// takes the mouse and whether capture sees it, pushes its whole state to every
// window that shows annotations, feeds the live effects from the cursor and
// the input hub, and links the items to a running recording and a live scene.
//
// Every operation is synchronous; the window work it causes runs afterwards on
// one queue that brings the windows in line with the state as it is when the
// job runs, so quick successions of operations always end in the last state.
import { EventEmitter } from 'node:events';
import type { PlatformDisplay, PlatformWindow, Point, Screen } from '../platform/types.js';
import { ANNOTATION_COMMANDS, type AnnotationState, type FxEvent, type FxState } from '../shared/annotation-items.js';
import type { DisplayRecord } from './capture-sources.js';
import type { AnnotationController as AnnotationControllerApi, AnnotationEvents } from './controllers.js';
import type { HookStatus, HubClickEvent, HubKeyEvent, InputHub } from './input-capture.js';
import {
  createAnnotationStore, type AnnotationItem, type AnnotationStore, type VisibilityRecord,
} from './lib/annotation-store.js';
import { ANNOTATION_TOOLS, type AnnotationMode, type AnnotationSettings, type Settings } from '../shared/settings-schema.js';
import * as windowFactory from './windows.js';

/** The option keys a page may change, in this order. */
export const OPTION_KEYS = [
  'tool', 'color', 'width', 'fontSize', 'fill', 'fadeSeconds', 'spotShape', 'cursorHalo', 'clickRings', 'keystrokes', 'mode',
] as const satisfies ReadonlyArray<keyof AnnotationSettings>;

export { ANNOTATION_COMMANDS };

/** The cursor feed's rate: 60 positions a second. */
export const CURSOR_FEED_MS = 1000 / 60;
/** The input hub's tag for the click and keystroke effects. */
export const HUB_TAG = 'overlays';
/** Why `add` is refused while nothing shows the items. */
export const TOOLS_CLOSED_MESSAGE = 'The annotation tools are closed';

/** The windows that show annotation state, in the order they receive it. */
export const STATE_WINDOWS = ['draw', 'annotbar', 'toolbar', 'engine', 'control', 'golive'] as const;

/** The always-on-top toolbars kept over the overlay while it has the focus. */
export const BARS_OVER_OVERLAY = ['annotbar', 'toolbar'] as const;

export interface RecordingLink {
  display: DisplayRecord;
  mode: AnnotationMode;
  /** Epoch ms at which the recording's timeline started. */
  startWall: number;
}

export type { AnnotationState, FxState };

export type { FxEvent };

type StateWindow = (typeof STATE_WINDOWS)[number];

/** What the controller asks of the window factory. */
export interface AnnotationWindows {
  get(kind: 'draw' | 'annotbar' | 'toolbar'): PlatformWindow | null;
  draw(display: DisplayRecord): Promise<PlatformWindow>;
  annotbar(display: DisplayRecord): Promise<PlatformWindow>;
  closeWindow(win: PlatformWindow | null): Promise<void>;
  send(kind: StateWindow, channel: string, payload: unknown): void;
  isSmoke(): boolean;
}

export type AnnotationScreen = Pick<Screen, 'getAllDisplays' | 'getPrimaryDisplay' | 'getDisplayNearestPoint' | 'cursorPosition'>;
export type AnnotationHub = Pick<InputHub, 'on' | 'removeListener' | 'listeners' | 'acquire' | 'release'>;

export interface AnnotationClock {
  now(): number;
  /** Runs `fn` once after `ms`; the returned function cancels it. */
  after(ms: number, fn: () => void): () => void;
  /** Runs `fn` every `ms`; the returned function stops it. */
  every(ms: number, fn: () => void): () => void;
}

const systemClock: AnnotationClock = {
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

export interface AnnotationControllerOptions {
  settings: {
    get(): Settings;
    set(patch: unknown): unknown;
    on?(event: 'changed', listener: () => void): unknown;
  };
  screen: AnnotationScreen;
  hub: AnnotationHub;
  /** The global input hook's status; the first answer may come later. */
  hookStatus: () => HookStatus | Promise<HookStatus>;
  windows?: AnnotationWindows;
  clock?: AnnotationClock;
  log?: Pick<Console, 'warn'>;
  /**
   * Whether the overlay can be kept out of screen capture. Where it cannot
   * (X11), `editable` would still put every item into the video, so a
   * recording made there is `burned`; the stored choice is kept for elsewhere.
   */
  editableAvailable?: boolean;
}

const TOOL_SET: ReadonlySet<string> = new Set(ANNOTATION_TOOLS);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const plainDisplay = (d: DisplayRecord | PlatformDisplay): DisplayRecord => ({
  id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea }, scaleFactor: d.scaleFactor,
});

/** A display id from a hint: a number, or the text form of a whole number. */
function hintId(hint: unknown): number | null {
  if (typeof hint === 'number' && Number.isFinite(hint)) return hint;
  if (typeof hint === 'string' && /^\s*-?\d+\s*$/.test(hint)) return Number(hint);
  return null;
}

/** Item data as the store keeps it: a copy, without an `id` of its own. */
function itemData(data: unknown): AnnotationItem {
  const { id: _ignored, ...rest } = structuredClone(data) as Record<string, unknown>;
  return rest as unknown as AnnotationItem;
}

export class AnnotationController extends EventEmitter<AnnotationEvents> implements AnnotationControllerApi {
  private readonly settings: AnnotationControllerOptions['settings'];
  private readonly screen: AnnotationScreen;
  private readonly hub: AnnotationHub;
  private readonly windows: AnnotationWindows;
  private readonly clock: AnnotationClock;
  private readonly log: Pick<Console, 'warn'>;
  private readonly editableAvailable: boolean;
  private readonly store: AnnotationStore = createAnnotationStore();

  private isOpen = false;
  private isDrawing = false;
  private display: DisplayRecord | null = null;
  private nextStep = 1;
  private readonly fadeTimers = new Map<string, () => void>();
  private link: RecordingLink | null = null;
  private liveActive = false;
  private liveDisplayId: number | null = null;
  private cursorTimer: (() => void) | null = null;
  private cursorReading = false;
  private hubHeld = false;
  private hook: HookStatus | null = null;
  /** The last cursor position seen, desktop DIP; guides the choice of a display. */
  private lastCursor: Point | null = null;
  /** The options as last read; dropped whenever the settings change, so every use sees the store's values. */
  private optionsCache: AnnotationSettings | null = null;
  /** Only a store that announces its changes lets the options be kept between uses. */
  private readonly cacheOptions: boolean;

  // The window queue.
  private windowJob: Promise<void> = Promise.resolve();
  private windowsQueued = false;
  /** The toolbar is to be (re)opened on the tools' display by the next window job. */
  private toolbarAsked = false;
  /** The overlay is to take the keyboard focus once it shows. */
  private focusAsked = false;
  private windowJobIdle = true;
  private readonly overlayDisplay = new WeakMap<PlatformWindow, number>();
  /** The toolbars are to be put back over the overlay by the next window job. */
  private barsAsked = false;
  private idleWaiters: Array<() => void> = [];

  constructor(opts: AnnotationControllerOptions) {
    super();
    this.settings = opts.settings;
    this.screen = opts.screen;
    this.hub = opts.hub;
    this.windows = opts.windows ?? windowFactory;
    this.clock = opts.clock ?? systemClock;
    this.log = opts.log ?? console;
    this.editableAvailable = opts.editableAvailable ?? true;
    this.cacheOptions = typeof this.settings.on === 'function';
    this.settings.on?.('changed', () => { this.optionsCache = null; });
    this.readHookStatus(opts.hookStatus);
  }

  // ---- what others read --------------------------------------------------

  /** The tools are shown. */
  get open(): boolean {
    return this.isOpen;
  }

  /** The overlay takes the mouse. */
  get drawing(): boolean {
    return this.isDrawing;
  }

  /** The linked recording, or null. */
  get recording(): RecordingLink | null {
    return this.link;
  }

  get options(): AnnotationSettings {
    if (!this.cacheOptions) return this.settings.get().annotations;
    if (!this.optionsCache) this.optionsCache = this.settings.get().annotations;
    return { ...this.optionsCache };
  }

  /** A click or keystroke effect, or the cursor halo, is switched on. */
  get fxEnabled(): boolean {
    const o = this.options;
    return o.cursorHalo || o.clickRings || o.keystrokes;
  }

  get fxActive(): boolean {
    return this.fxEnabled && (this.isOpen || this.link !== null || this.liveActive);
  }

  /** The overlay is kept out of screen capture. */
  get protectedOverlay(): boolean {
    return this.link ? this.link.mode === 'editable' : this.liveActive;
  }

  state(): AnnotationState {
    const o = this.options;
    const hookAvailable = this.hook?.available ?? false;
    return {
      open: this.isOpen,
      drawing: this.isDrawing,
      display: this.display ? { id: this.display.id, bounds: { ...this.display.bounds } } : null,
      options: o,
      items: this.store.visible(),
      canUndo: this.store.canUndo(),
      canRedo: this.store.canRedo(),
      nextStep: this.nextStep,
      recording: this.link ? { mode: this.link.mode } : null,
      liveActive: this.liveActive,
      protectedOverlay: this.protectedOverlay,
      fx: {
        halo: o.cursorHalo,
        clicks: o.clickRings && hookAvailable,
        keystrokes: o.keystrokes && hookAvailable,
        hookAvailable,
        hookReason: this.hook?.reason ?? null,
      },
    };
  }

  // ---- opening and closing -----------------------------------------------

  toggle(): AnnotationState {
    return this.isOpen ? this.close() : this.openTools();
  }

  openTools(): AnnotationState {
    const link = this.link;
    if (link) {
      if (!this.display || this.display.id !== link.display.id) this.display = plainDisplay(link.display);
    } else if (!this.display) {
      const hint = this.liveActive ? this.liveDisplayId : this.settings.get().source.displayId;
      this.display = this.pickDisplay(hint);
    }
    this.isOpen = true;
    this.ensureOverlay();
    this.toolbarAsked = true;
    this.scheduleWindows();
    return this.setDrawing(this.options.tool !== 'pointer');
  }

  close(): AnnotationState {
    return this.closeAt(this.clock.now());
  }

  /** Clears the items at `t` with one undoable step, so a later undo brings them back. */
  private closeAt(t: number): AnnotationState {
    if (this.store.visible().length > 0) this.store.clear(t);
    for (const cancel of this.fadeTimers.values()) cancel();
    this.fadeTimers.clear();
    this.isOpen = false;
    this.isDrawing = false;
    this.focusAsked = false;
    this.ensureOverlay();
    return this.publish();
  }

  setDrawing(on: boolean): AnnotationState {
    this.applyDrawing(on);
    return this.publish();
  }

  private applyDrawing(on: boolean): void {
    const next = on && this.isOpen;
    const turnedOn = next && !this.isDrawing;
    this.isDrawing = next;
    if (turnedOn && !this.windows.isSmoke()) this.focusAsked = true;
    if (!next) this.focusAsked = false;
    this.scheduleWindows();
  }

  // ---- options -----------------------------------------------------------

  setOptions(patch: unknown): AnnotationState {
    const given = isRecord(patch) ? patch : {};
    const kept: Record<string, unknown> = {};
    for (const key of OPTION_KEYS) if (Object.hasOwn(given, key)) kept[key] = given[key];
    if ('tool' in kept && !(typeof kept.tool === 'string' && TOOL_SET.has(kept.tool))) delete kept.tool;
    // A linked recording keeps the mode it began with.
    if (this.link) delete kept.mode;
    if (Object.keys(kept).length > 0) {
      this.settings.set({ annotations: kept });
      this.optionsCache = null;
    }
    if ('tool' in kept) this.applyDrawing(this.options.tool !== 'pointer');
    this.ensureOverlay();
    return this.publish();
  }

  // ---- items -------------------------------------------------------------

  add(item: unknown): string {
    // Nothing shows an item while the tools are closed: it would reach a recording
    // and the live stream without the user ever seeing it.
    if (!this.isOpen) throw new Error(TOOLS_CLOSED_MESSAGE);
    const now = this.clock.now();
    // Anything but an object goes to the store as it is, which refuses it with its error.
    const data = isRecord(item) ? itemData(item) : (item as AnnotationItem);
    if (isRecord(data) && data.type === 'step') {
      data.number = this.nextStep;
      this.nextStep += 1;
    }
    const id = this.store.add(data, now);
    const seconds = this.options.fadeSeconds;
    if (seconds > 0) {
      const cancel = this.clock.after(seconds * 1000, () => {
        this.fadeTimers.delete(id);
        if (this.store.fade(id, this.clock.now())) this.publish();
      });
      this.fadeTimers.set(id, cancel);
    }
    this.publish();
    return id;
  }

  update(id: unknown, item: unknown): void {
    const current = this.isOpen && typeof id === 'string' && isRecord(item)
      ? this.store.visible().find((v) => v.id === id)
      : undefined;
    // A move keeps what the item is: its type, and for a step the number it was given.
    if (current && isRecord(item) && item.type === current.type) {
      const data = itemData(item);
      if (data.type === 'step' && current.type === 'step') data.number = current.number;
      this.store.update(id as string, data, this.clock.now());
    }
    this.publish();
  }

  remove(id: unknown): void {
    if (this.isOpen && typeof id === 'string') this.store.remove(id, this.clock.now());
    this.publish();
  }

  command(name: unknown): AnnotationState {
    const now = this.clock.now();
    switch (name) {
      // While the tools are closed nothing may come back into view.
      case 'undo':
        if (this.isOpen) this.store.undo(now);
        return this.publish();
      case 'redo':
        if (this.isOpen) this.store.redo(now);
        return this.publish();
      case 'clear':
        this.store.clear(now);
        return this.publish();
      case 'reset-steps':
        this.nextStep = 1;
        return this.publish();
      case 'exit-drawing':
        return this.setOptions({ tool: 'pointer' });
      case 'close':
        return this.close();
      default:
        return this.publish();
    }
  }

  draft(item: unknown): void {
    // A gesture ended: the press that began it raised the overlay.
    if ((item ?? null) === null && this.isDrawing) {
      this.barsAsked = true;
      this.scheduleWindows();
    }
    if (this.liveActive) this.windows.send('engine', 'annot:draft', item ?? null);
  }

  // ---- recording and live ------------------------------------------------

  beginRecording(opts: { display: DisplayRecord; startWall: number }): void {
    const display = plainDisplay(opts.display);
    // Items on an overlay that capture cannot leave out are in the video: the recording is burned.
    const mode: AnnotationMode = this.editableAvailable ? this.options.mode : 'burned';
    this.link = { display, mode, startWall: opts.startWall };
    if (this.isOpen && this.display && this.display.id !== display.id) {
      // Drawings of the other display end no later than the recording's start, so none of them
      // is exported into this recording's coordinates.
      this.closeAt(Math.min(this.clock.now(), opts.startWall));
    }
    this.display = plainDisplay(display);
    this.store.prune(opts.startWall);
    this.ensureOverlay();
    if (this.isOpen) {
      this.toolbarAsked = true;
      this.scheduleWindows();
    }
    this.publish();
  }

  endRecording(): { records: VisibilityRecord[]; mode: AnnotationMode } | null {
    const link = this.link;
    this.link = null;
    const records = this.store.records();
    this.ensureOverlay();
    this.publish();
    return link ? { records, mode: link.mode } : null;
  }

  setLive(active: boolean, displayId: number | null = null): void {
    this.liveActive = !!active;
    this.liveDisplayId = hintId(displayId);
    const liveId = this.liveDisplayId;
    if (this.liveActive && liveId !== null && !this.link && !this.isOpen && this.display?.id !== liveId) {
      this.display = this.pickDisplay(liveId);
    }
    this.ensureOverlay();
    this.publish();
  }

  shutdown(): void {
    this.stopFx();
    for (const cancel of this.fadeTimers.values()) cancel();
    this.fadeTimers.clear();
  }

  /** Settles once the window work asked for so far is done (tests and the self-test wait on it). */
  whenSettled(): Promise<void> {
    if (!this.windowsQueued && this.windowJobIdle) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  // ---- publishing --------------------------------------------------------

  private publish(): AnnotationState {
    const state = this.state();
    for (const kind of STATE_WINDOWS) this.windows.send(kind, 'annot:state', state);
    this.emit('changed', state);
    // The overlay's cut follows the items; a click on the focused overlay may have
    // lifted it over the toolbars.
    if (this.isDrawing) this.barsAsked = true;
    if (this.windows.get('draw')) this.scheduleWindows();
    return state;
  }

  // ---- displays ----------------------------------------------------------

  /** The display with the hinted id; else the one nearest the cursor; else the primary one. */
  private pickDisplay(hint: unknown): DisplayRecord {
    const id = hintId(hint);
    if (id !== null) {
      const found = this.screen.getAllDisplays().find((d) => d.id === id);
      if (found) return plainDisplay(found);
    }
    const picked = plainDisplay(this.lastCursor ? this.screen.getDisplayNearestPoint(this.lastCursor) : this.screen.getPrimaryDisplay());
    this.followCursor(picked);
    return picked;
  }

  /**
   * The cursor is read asynchronously: a display picked from an older position
   * (or the primary one) moves to the cursor's display once it is known, unless
   * something chose the display in the meantime.
   */
  private followCursor(picked: DisplayRecord): void {
    this.screen.cursorPosition().then((p) => {
      this.lastCursor = { x: p.x, y: p.y };
      if (this.display !== picked || this.link) return;
      const near = this.screen.getDisplayNearestPoint(p);
      if (near.id === picked.id) return;
      this.display = plainDisplay(near);
      this.ensureOverlay();
      if (this.isOpen) {
        this.toolbarAsked = true;
        this.scheduleWindows();
      }
      this.publish();
    }, () => undefined);
  }

  // ---- the overlay -------------------------------------------------------

  private ensureOverlay(): void {
    const needed = this.isOpen || this.fxActive;
    if (!needed) {
      this.stopFx();
    } else {
      if (!this.display) this.display = this.link ? plainDisplay(this.link.display) : this.pickDisplay(this.liveDisplayId);
      if (this.fxActive) this.startFx();
      else this.stopFx();
    }
    this.scheduleWindows();
  }

  private scheduleWindows(): void {
    if (this.windowsQueued) return;
    this.windowsQueued = true;
    this.windowJob = this.windowJob.then(async () => {
      this.windowsQueued = false;
      this.windowJobIdle = false;
      try {
        await this.syncWindows();
      } catch (err) {
        this.log.warn('Annotation windows:', err instanceof Error ? err.message : err);
      } finally {
        this.windowJobIdle = true;
        if (!this.windowsQueued) for (const resolve of this.idleWaiters.splice(0)) resolve();
      }
    });
  }

  /** Brings the overlay and the toolbar in line with the state as it is now. */
  private async syncWindows(): Promise<void> {
    const display = this.display;
    const needed = (this.isOpen || this.fxActive) && display !== null;
    let overlay = this.windows.get('draw');
    if (!needed) {
      if (overlay) await this.windows.closeWindow(overlay);
    } else {
      if (overlay && this.overlayDisplay.get(overlay) !== display.id) {
        await this.windows.closeWindow(overlay);
        overlay = null;
      }
      if (!overlay) overlay = await this.newOverlay(display);
      if (!overlay.isDestroyed()) {
        overlay.setExcludedFromCapture(this.protectedOverlay);
        const through = this.isDrawing ? 'none' : 'forward-moves';
        if (overlay.options.clickThrough !== through) await overlay.setClickThrough(through);
      }
    }

    if (!this.isOpen) {
      this.toolbarAsked = false;
      const bar = this.windows.get('annotbar');
      if (bar) await this.windows.closeWindow(bar);
    } else if (this.toolbarAsked && this.display) {
      this.toolbarAsked = false;
      await this.windows.annotbar(this.display);
    }

    if (overlay && this.focusAsked && this.isDrawing && overlay.isVisible() && !overlay.isDestroyed()) {
      this.focusAsked = false;
      await overlay.focus();
      this.barsAsked = true;
    }
    if (this.barsAsked) {
      this.barsAsked = false;
      // The window manager lifts the focused overlay over every other always-on-top window.
      if (overlay && this.isDrawing && !overlay.isDestroyed()) {
        for (const kind of BARS_OVER_OVERLAY) {
          const bar = this.windows.get(kind);
          if (bar && !bar.isDestroyed() && bar.isVisible()) {
            await bar.raise().catch(() => undefined);
            // An overlay the window manager does not stack goes below the bar itself.
            if (!overlay.isDestroyed()) await overlay.placeBelow?.(bar).catch(() => undefined);
          }
        }
      }
    }
  }

  private async newOverlay(display: DisplayRecord): Promise<PlatformWindow> {
    const win = await this.windows.draw(display);
    this.overlayDisplay.set(win, display.id);
    win.once('loaded', () => {
      if (this.windows.get('draw') !== win) return;
      this.publish();
    });
    // A click on the focused overlay makes the window manager lift it over the toolbars.
    win.on('restacked', () => {
      if (!this.isDrawing || this.windows.get('draw') !== win) return;
      this.barsAsked = true;
      this.scheduleWindows();
    });
    win.once('ready-to-show', () => {
      if (this.windows.isSmoke() || win.isDestroyed()) return;
      win.show({ focus: false })
        // Shown now: a focus asked for meanwhile can be given.
        .then(() => { if (this.focusAsked) this.scheduleWindows(); })
        .catch(() => undefined);
    });
    return win;
  }

  // ---- live effects ------------------------------------------------------

  private startFx(): void {
    if (!this.cursorTimer) this.cursorTimer = this.clock.every(CURSOR_FEED_MS, () => this.cursorTick());
    const o = this.options;
    if (o.clickRings || o.keystrokes) {
      if (!this.hub.listeners('click').includes(this.onClick)) this.hub.on('click', this.onClick);
      if (!this.hub.listeners('key').includes(this.onKey)) this.hub.on('key', this.onKey);
      if (!this.hubHeld) {
        this.hubHeld = true;
        this.hub.acquire(HUB_TAG);
      }
    } else {
      this.releaseHub();
    }
  }

  private stopFx(): void {
    if (this.cursorTimer) {
      this.cursorTimer();
      this.cursorTimer = null;
    }
    this.releaseHub();
  }

  private releaseHub(): void {
    this.hub.removeListener('click', this.onClick);
    this.hub.removeListener('key', this.onKey);
    if (this.hubHeld) {
      this.hubHeld = false;
      this.hub.release(HUB_TAG);
    }
  }

  private cursorTick(): void {
    // One read at a time: a slow read skips ticks instead of piling them up.
    if (this.cursorReading || !this.display || !this.options.cursorHalo) return;
    this.cursorReading = true;
    this.screen.cursorPosition().then((p) => {
      this.cursorReading = false;
      this.lastCursor = { x: p.x, y: p.y };
      const display = this.display;
      if (!this.cursorTimer || !display) return;
      this.sendFx('annot:cursor', { x: p.x - display.bounds.x, y: p.y - display.bounds.y });
    }, () => { this.cursorReading = false; });
  }

  private readonly onClick = (e: HubClickEvent): void => {
    this.lastCursor = { x: e.x, y: e.y };
    const display = this.display;
    if (!display || e.type !== 'down' || !this.options.clickRings) return;
    this.sendFx('annot:fx', { kind: 'click', x: e.x - display.bounds.x, y: e.y - display.bounds.y, button: e.button });
  };

  private readonly onKey = (e: HubKeyEvent): void => {
    if (!this.display || !this.options.keystrokes) return;
    this.sendFx('annot:fx', { kind: 'key', key: e.key, ctrl: e.ctrl, shift: e.shift, alt: e.alt, meta: e.meta });
  };

  private sendFx(channel: 'annot:cursor' | 'annot:fx', payload: Point | FxEvent): void {
    this.windows.send('draw', channel, payload);
    if (this.liveActive) this.windows.send('engine', channel, payload);
  }

  private readHookStatus(read: () => HookStatus | Promise<HookStatus>): void {
    const keep = (status: HookStatus): void => { this.hook = { available: !!status.available, reason: status.reason ?? null }; };
    try {
      const status = read();
      if (status instanceof Promise) {
        status.then((s) => {
          keep(s);
          this.publish();
        }, (err: unknown) => {
          keep({ available: false, reason: err instanceof Error ? err.message : String(err) });
          this.publish();
        });
      } else {
        keep(status);
      }
    } catch (err) {
      keep({ available: false, reason: err instanceof Error ? err.message : String(err) });
    }
  }
}
