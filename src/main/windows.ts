// The window factory and registry: every window of the application is made here,
// kept by kind (review windows by recording folder), and reached through `get`,
// `send` and `broadcast`. A module of functions over module-level state; start-up
// hands it the shell once with `initWindows`.
import { APP_NAME } from '../shared/names.js';
import type { PlatformDisplay, PlatformShell, PlatformWindow, Rect, StackLevel, WindowOptions } from '../platform/types.js';

export type WindowKind =
  | 'engine' | 'control' | 'settings' | 'review' | 'golive' | 'schedule' | 'region'
  | 'countdown' | 'border' | 'toolbar' | 'annotbar' | 'draw' | 'webcam' | 'prompter';

/** Kinds kept in the main registry; review windows have a registry of their own. */
export type RegisteredKind = Exclude<WindowKind, 'review'>;

/** What the overlay factories need of a display (a `DisplayRecord` fits). */
export type DisplayLike = Pick<PlatformDisplay, 'id' | 'bounds' | 'workArea' | 'scaleFactor'>;

export type CreationHook = (name: string, win: PlatformWindow) => void;

export const TOOLBAR_SIZE = { width: 720, height: 64 } as const;
export { APP_NAME };

export const TITLES: Record<WindowKind, string> = {
  engine: `${APP_NAME} Engine`,
  control: APP_NAME,
  settings: `Settings — ${APP_NAME}`,
  review: `Review — ${APP_NAME}`,
  golive: `Go Live — ${APP_NAME}`,
  schedule: `Schedule a live stream — ${APP_NAME}`,
  region: 'Select region',
  countdown: 'Countdown',
  border: 'Recording area',
  toolbar: 'Recording',
  annotbar: 'Annotate',
  draw: 'Annotations',
  webcam: 'Webcam preview',
  prompter: `Teleprompter — ${APP_NAME}`,
};

const ANNOTBAR_SIZE = { width: 860, height: 104 };
const WEBCAM_SIZE = { width: 320, height: 180 };
const PROMPTER_MAX_WIDTH = 760;
const PROMPTER_HEIGHT = 260;
const BORDER_GROW = 4;

let shell: PlatformShell | null = null;
const registry = new Map<RegisteredKind, PlatformWindow>();
const reviews = new Map<string, PlatformWindow>();
let smoke = false;
let creationHook: CreationHook | null = null;
/** The display each annotation toolbar was made for. */
const annotbarDisplay = new WeakMap<PlatformWindow, number>();
/** A window shown once its page has painted: settles when that show is done (or the window is gone, or failed to load). */
const firstShows = new WeakMap<PlatformWindow, Promise<void>>();
/** How long a factory that waits for its window to be on screen waits at most. */
const FIRST_SHOW_LIMIT_MS = 5000;

/** Waits until the window's first show is done, at most `limitMs`. */
async function firstShown(win: PlatformWindow, limitMs = FIRST_SHOW_LIMIT_MS): Promise<void> {
  const shown = firstShows.get(win);
  if (!shown) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([shown, new Promise<void>((r) => { timer = setTimeout(r, limitMs); })]);
  clearTimeout(timer);
}

/** Factories of one kind (one review folder) run one after another, so two quick calls never make two windows. */
const queues = new Map<string, Promise<unknown>>();

/** Hands the module its shell and starts with empty registries. Called once by start-up. */
export function initWindows(platformShell: PlatformShell): void {
  shell = platformShell;
  registry.clear();
  reviews.clear();
  queues.clear();
  smoke = false;
  creationHook = null;
}

function theShell(): PlatformShell {
  if (!shell) throw new Error('Window factory used before initWindows');
  return shell;
}

function serial<T>(key: string, job: () => Promise<T>): Promise<T> {
  const previous = queues.get(key) ?? Promise.resolve();
  const next = previous.then(job, job);
  const tail = next.catch(() => undefined);
  queues.set(key, tail);
  void tail.then(() => { if (queues.get(key) === tail) queues.delete(key); });
  return next;
}

const isOpen = (win: PlatformWindow | undefined): win is PlatformWindow => !!win && !win.isDestroyed();

// ---- content policies ------------------------------------------------------

/**
 * The page's Content-Security-Policy. The asset origin stands for the `ridudid:`
 * scheme; "local files" are the recordings the library serves under `/media/`
 * on the application's own origin.
 */
export function contentPolicy(kind: WindowKind, appOrigin: string, assetOrigin: string): string {
  const media = `${appOrigin}/media/`;
  const asset = assetOrigin;
  const extra: Record<string, string[]> = {};
  let script = ["'self'"];
  switch (kind) {
    case 'control':
      script = ["'self'", asset, "'wasm-unsafe-eval'"];
      extra['img-src'] = ["'self'", 'data:', media, 'blob:'];
      extra['media-src'] = ["'self'", media, 'blob:', 'mediastream:'];
      extra['connect-src'] = ['data:', 'blob:', asset];
      extra['worker-src'] = ['blob:', asset];
      break;
    case 'engine':
      script = ["'self'", asset, "'wasm-unsafe-eval'"];
      extra['img-src'] = ["'self'", 'data:', 'blob:'];
      extra['media-src'] = ["'self'", 'blob:', 'mediastream:'];
      extra['connect-src'] = ["'self'", 'data:', 'blob:', asset];
      extra['worker-src'] = ["'self'", 'blob:', asset];
      break;
    case 'webcam':
      script = ["'self'", asset, "'wasm-unsafe-eval'"];
      extra['media-src'] = ['mediastream:', 'blob:'];
      extra['connect-src'] = ['data:', 'blob:', asset];
      extra['worker-src'] = ['blob:', asset];
      break;
    case 'review':
      extra['img-src'] = ["'self'", 'data:', media];
      extra['media-src'] = ["'self'", media, 'blob:'];
      break;
    case 'golive':
      extra['img-src'] = ["'self'", 'data:', 'blob:'];
      break;
    case 'settings':
    case 'schedule':
      extra['img-src'] = ["'self'", 'data:'];
      break;
    default:
      break;
  }
  const directives = [
    "default-src 'none'",
    `script-src ${script.join(' ')}`,
    "style-src 'self'",
    ...Object.entries(extra).map(([name, sources]) => `${name} ${sources.join(' ')}`),
    "base-uri 'none'",
    "form-action 'none'",
  ];
  return directives.join('; ');
}

// ---- placement -------------------------------------------------------------

const round = Math.round; // halves towards positive infinity, as everywhere in the app

export function toolbarBounds(display: DisplayLike): Rect {
  const a = display.workArea;
  return {
    x: round(a.x + (a.width - TOOLBAR_SIZE.width) / 2),
    y: round(a.y + a.height - TOOLBAR_SIZE.height - 24),
    width: TOOLBAR_SIZE.width,
    height: TOOLBAR_SIZE.height,
  };
}

export function annotbarBounds(display: DisplayLike): Rect {
  const a = display.workArea;
  return { x: round(a.x + (a.width - ANNOTBAR_SIZE.width) / 2), y: a.y + 16, ...ANNOTBAR_SIZE };
}

export function webcamBounds(display: DisplayLike): Rect {
  const a = display.workArea;
  return {
    x: a.x + a.width - WEBCAM_SIZE.width - 24,
    y: a.y + a.height - WEBCAM_SIZE.height - 120,
    ...WEBCAM_SIZE,
  };
}

export function borderBounds(rect: Rect): Rect {
  return {
    x: rect.x - BORDER_GROW,
    y: rect.y - BORDER_GROW,
    width: rect.width + 2 * BORDER_GROW,
    height: rect.height + 2 * BORDER_GROW,
  };
}

/** Remembered teleprompter bounds count only when some work area holds their top-left corner with room to spare. */
export function prompterBoundsUsable(bounds: Rect | null | undefined, workAreas: Rect[]): bounds is Rect {
  if (!bounds) return false;
  return workAreas.some((a) =>
    bounds.x >= a.x - 20 && bounds.y >= a.y - 20 && bounds.x + 80 <= a.x + a.width && bounds.y + 40 <= a.y + a.height);
}

export function prompterBounds(display: DisplayLike, remembered: Rect | null | undefined, workAreas: Rect[]): Rect {
  if (prompterBoundsUsable(remembered, workAreas)) {
    return {
      x: remembered.x,
      y: remembered.y,
      width: Math.max(remembered.width, 360),
      height: Math.max(remembered.height, 140),
    };
  }
  const a = display.workArea;
  const width = Math.min(a.width - 40, PROMPTER_MAX_WIDTH);
  return { x: round(a.x + (a.width - width) / 2), y: a.y + 12, width, height: PROMPTER_HEIGHT };
}

// ---- options ---------------------------------------------------------------

const APPLICATION_KINDS: ReadonlySet<WindowKind> = new Set(['control', 'settings', 'review', 'golive', 'schedule']);
const FULL_RATE_KINDS: ReadonlySet<WindowKind> = new Set(['engine', 'toolbar', 'prompter']);
const NOT_EXCLUDED: ReadonlySet<WindowKind> = new Set(['engine', 'review', 'draw']);

type KindOptions = Partial<WindowOptions> & { width: number; height: number };

function baseOptions(kind: WindowKind, s: PlatformShell): WindowOptions {
  const common = {
    kind,
    title: TITLES[kind],
    contentPolicy: contentPolicy(kind, s.appOrigin, s.assetOrigin),
    fullRateTimers: FULL_RATE_KINDS.has(kind),
    excludedFromCapture: !NOT_EXCLUDED.has(kind),
    width: 800,
    height: 600,
  };
  if (kind === 'engine' || APPLICATION_KINDS.has(kind)) {
    return {
      ...common,
      backgroundColor: '#0f0f17',
      frameless: false,
      transparent: false,
      resizable: true,
      movable: true,
      minimizable: true,
      maximizable: true,
      fullscreenable: true,
      skipTaskbar: kind === 'engine',
      hasShadow: true,
      focusable: true,
      enableLargerThanScreen: false,
      alwaysOnTop: null,
      visibleOnAllWorkspaces: false,
      clickThrough: 'none',
      ...(kind === 'engine' ? {} : { titleBarOverlay: { color: '#12121c', symbolColor: '#c9c9de', height: 40 } }),
    };
  }
  // Overlays: one shared set; a kind turns movable, resizable or focusable back on.
  return {
    ...common,
    backgroundColor: '#00000000',
    frameless: true,
    transparent: true,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    hasShadow: false,
    focusable: false,
    enableLargerThanScreen: true,
    alwaysOnTop: 'screen-saver',
    // On macOS "on top" also means every workspace, over full-screen applications.
    visibleOnAllWorkspaces: s.app.platform === 'darwin',
    clickThrough: 'none',
  };
}

const top = (level: StackLevel): Partial<WindowOptions> => ({ alwaysOnTop: level });

// ---- making a window -------------------------------------------------------

interface WindowRequest {
  kind: WindowKind;
  options: KindOptions;
  query?: Record<string, string>;
  /** Shown once the page has painted (outside smoke mode). */
  show?: { focus: boolean; bounds?: Rect };
  /** Review windows: the folder they are registered under. */
  folder?: string;
  /** Shown and focused as soon as it exists (outside smoke mode), before its page has loaded. */
  atOnce?: boolean;
}

async function make(req: WindowRequest): Promise<PlatformWindow> {
  const s = theShell();
  const options: WindowOptions = { ...baseOptions(req.kind, s), ...req.options, ...(req.atOnce && !smoke ? { showAtOnce: true } : {}) };
  const win = await s.createWindow(options);
  if (options.excludedFromCapture) win.setExcludedFromCapture(true);

  if (req.kind === 'review') {
    const folder = req.folder ?? '';
    reviews.set(folder, win);
    win.once('closed', () => { if (reviews.get(folder) === win) reviews.delete(folder); });
  } else {
    const kind = req.kind;
    registry.set(kind, win);
    win.once('closed', () => { if (registry.get(kind) === win) registry.delete(kind); });
  }

  const show = req.show;
  if (show) {
    let settled!: () => void;
    firstShows.set(win, new Promise<void>((r) => { settled = r; }));
    win.once('closed', () => settled());
    win.once('load-failed', () => settled());
    win.once('ready-to-show', () => {
      if (smoke || win.isDestroyed()) {
        settled();
        return;
      }
      void (async () => {
        if (show.bounds) await win.setBounds(show.bounds);
        // A window hidden since it was asked for (the control window once a
        // recording starts, say) stays hidden.
        await win.show({ focus: show.focus, unlessHidden: true });
      })().catch(() => undefined).finally(settled);
    });
  }

  const query: Record<string, string> = { ...(req.query ?? {}) };
  if (smoke) query.smoke = '1';
  // A page that fails to load is reported through the creation hook's watchers only.
  win.loadPage(req.kind, query).catch(() => undefined);
  creationHook?.(req.kind === 'review' ? `review:${req.folder ?? ''}` : req.kind, win);
  return win;
}

/**
 * Closes a window and forgets it at once, so a factory asked for the same kind
 * right after makes a new window even while the old one is still going away.
 */
export async function closeWindow(win: PlatformWindow | null | undefined): Promise<void> {
  if (!win) return;
  for (const [kind, w] of registry) if (w === win) registry.delete(kind);
  for (const [folder, w] of reviews) if (w === win) reviews.delete(folder);
  if (win.isDestroyed()) return;
  await win.close().catch(() => undefined);
}

async function showUnlessSmoke(win: PlatformWindow, focus: boolean): Promise<void> {
  if (smoke) return;
  await win.show({ focus });
}

/** The open window of a kind, or a new one made by `create`. */
function reuse(kind: RegisteredKind, create: () => Promise<PlatformWindow>, onOpen?: (win: PlatformWindow) => Promise<void>): Promise<PlatformWindow> {
  return serial(kind, async () => {
    const open = get(kind);
    if (open) {
      await onOpen?.(open);
      return open;
    }
    return create();
  });
}

/** Closes an open window of the kind first, then makes a new one. */
function replace(kind: RegisteredKind, create: () => Promise<PlatformWindow>): Promise<PlatformWindow> {
  return serial(kind, async () => {
    await closeWindow(get(kind));
    return create();
  });
}

// ---- factories -------------------------------------------------------------

export function engine(): Promise<PlatformWindow> {
  return reuse('engine', () => make({ kind: 'engine', options: { width: 320, height: 240 } }));
}

function makeControl(atOnce: boolean): Promise<PlatformWindow> {
  return make({
    kind: 'control',
    options: { width: 1040, height: 700, minWidth: 900, minHeight: 620 },
    show: { focus: true },
    atOnce,
  });
}

export function control(): Promise<PlatformWindow> {
  return reuse('control', () => makeControl(false));
}

/**
 * The control window, restored when minimised and, outside smoke mode, shown and
 * focused. In the window's own queue, so that a hide asked for meanwhile (by a
 * recording that starts) comes after this show and has the last word.
 */
export function showControl(): Promise<PlatformWindow> {
  return serial('control', async () => {
    const open = get('control');
    // A new one is made on screen and focused: nothing is left to do.
    const win = open ?? await makeControl(true);
    if (!open && win.isVisible()) return win;
    if (win.isMinimized()) await win.restore();
    if (!smoke) {
      await win.show({ focus: true });
      await win.focus();
    }
    return win;
  });
}

/** Hides the window of the kind, also one still being made or shown: that ends first. */
export function hide(kind: 'control' | 'settings'): Promise<void> {
  return serial(kind, async () => { await get(kind)?.hide(); });
}

export function settings(section?: string | null): Promise<PlatformWindow> {
  return reuse(
    'settings',
    () => make({
      kind: 'settings',
      options: { width: 760, height: 660, minWidth: 680, minHeight: 560 },
      query: section ? { section } : {},
      show: { focus: true },
    }),
    async (win) => {
      if (section) win.send('settings:section', section);
      await showUnlessSmoke(win, true);
    },
  );
}

export function review(folder: string, opts: { processing?: boolean } = {}): Promise<PlatformWindow> {
  const dir = folder ?? '';
  return serial(`review:${dir}`, async () => {
    const open = getReview(dir);
    if (open) {
      await showUnlessSmoke(open, true);
      return open;
    }
    return make({
      kind: 'review',
      folder: dir,
      options: { width: 1200, height: 780, minWidth: 900, minHeight: 600 },
      query: { dir, processing: opts.processing ? '1' : '0' },
      show: { focus: true },
    });
  });
}

export function goLive(): Promise<PlatformWindow> {
  return reuse(
    'golive',
    () => make({
      kind: 'golive',
      options: { width: 1280, height: 820, minWidth: 1040, minHeight: 680 },
      show: { focus: true },
    }),
    (win) => showUnlessSmoke(win, true),
  );
}

export function schedule(key?: string | null): Promise<PlatformWindow> {
  return replace('schedule', () => make({
    kind: 'schedule',
    options: { width: 640, height: 820, minWidth: 560, minHeight: 600 },
    query: key ? { key } : {},
    show: { focus: true },
  }));
}

export function regionSelector(display: DisplayLike): Promise<PlatformWindow> {
  const bounds = { ...display.bounds };
  return replace('region', () => make({
    kind: 'region',
    // See-through: the live screen shows under the dimming.
    options: { ...bounds, focusable: true, surface: 'page', ...top('screen-saver') },
    show: { focus: true, bounds },
  }));
}

/**
 * The bubble's place comes with each tick (`center`, relative to the display's
 * top-left corner); the window is see-through around it.
 */
export function countdown(display: DisplayLike, _center?: { x: number; y: number }): Promise<PlatformWindow> {
  // The recorder shows it without focus once its page has loaded.
  return replace('countdown', () => make({
    kind: 'countdown',
    options: { ...display.bounds, focusable: false, clickThrough: 'all', surface: 'page', ...top('screen-saver') },
  }));
}

/** The border window's frame: the strip between its edge and the recorded rectangle, so the recording never sees it. */
export function borderRing(bounds: Rect): Rect[] {
  const g = BORDER_GROW;
  return [
    { x: 0, y: 0, width: bounds.width, height: g },
    { x: 0, y: bounds.height - g, width: bounds.width, height: g },
    { x: 0, y: g, width: g, height: bounds.height - 2 * g },
    { x: bounds.width - g, y: g, width: g, height: bounds.height - 2 * g },
  ];
}

export function border(rect: Rect): Promise<PlatformWindow> {
  const bounds = borderBounds(rect);
  return replace('border', async () => {
    const win = await make({
      kind: 'border',
      options: { ...bounds, focusable: false, clickThrough: 'all', shape: borderRing(bounds), ...top('floating') },
      show: { focus: false, bounds },
    });
    // Resolved once it is on the screen and cut to its ring: the window shows
    // whole for a moment as it appears, and a recording that had started by
    // then would keep that moment as a dark frame over the recorded picture.
    await firstShown(win);
    return win;
  });
}

export function toolbar(display: DisplayLike): Promise<PlatformWindow> {
  return replace('toolbar', async () => {
    const win = await make({
      kind: 'toolbar',
      options: { ...toolbarBounds(display), movable: true, focusable: true, ...top('screen-saver') },
      show: { focus: false },
    });
    // On the screen before the recording starts, not appearing during it.
    await firstShown(win);
    return win;
  });
}

export function annotbar(display: DisplayLike): Promise<PlatformWindow> {
  return serial('annotbar', async () => {
    const open = get('annotbar');
    if (open && annotbarDisplay.get(open) === display.id) {
      await showUnlessSmoke(open, false);
      return open;
    }
    await closeWindow(open);
    const win = await make({
      kind: 'annotbar',
      options: { ...annotbarBounds(display), movable: true, focusable: true, ...top('screen-saver') },
      show: { focus: false },
    });
    annotbarDisplay.set(win, display.id);
    return win;
  });
}

export function draw(display: DisplayLike): Promise<PlatformWindow> {
  // Shown, and excluded from capture, by the annotation controller.
  return reuse('draw', () => make({
    kind: 'draw',
    // See-through: the live screen shows under the drawings.
    options: { ...display.bounds, focusable: true, clickThrough: 'forward-moves', surface: 'canvas', ...top('screen-saver') },
  }));
}

export function webcam(display: DisplayLike, query: { deviceId?: string | null } = {}): Promise<PlatformWindow> {
  return replace('webcam', async () => {
    const win = await make({
      kind: 'webcam',
      options: {
        ...webcamBounds(display),
        minWidth: 160,
        minHeight: 90,
        movable: true,
        resizable: true,
        aspectRatio: 16 / 9,
        focusable: true,
        ...top('floating'),
      },
      query: { deviceId: query.deviceId ?? '' },
      show: { focus: false },
    });
    // On the screen before the recording starts, not appearing during it.
    await firstShown(win);
    return win;
  });
}

export function prompter(display: DisplayLike, remembered: Rect | null): Promise<PlatformWindow> {
  return reuse(
    'prompter',
    () => {
      const workAreas = theShell().screen.getAllDisplays().map((d) => d.workArea);
      return make({
        kind: 'prompter',
        options: {
          ...prompterBounds(display, remembered, workAreas),
          minWidth: 360,
          minHeight: 140,
          movable: true,
          resizable: true,
          focusable: true,
          // See-through: the screen shows through its translucent background.
          surface: 'page',
          ...top('floating'),
        },
        show: { focus: true },
      });
    },
    (win) => showUnlessSmoke(win, false),
  );
}

// ---- registry and messaging ------------------------------------------------

export function get(kind: RegisteredKind): PlatformWindow | null {
  const win = registry.get(kind);
  if (isOpen(win)) return win;
  if (win) registry.delete(kind);
  return null;
}

export function getReview(folder: string): PlatformWindow | null {
  const win = reviews.get(folder);
  if (isOpen(win)) return win;
  if (win) reviews.delete(folder);
  return null;
}

/** Every open window: the registered kinds, the engine page and every review window. */
export function all(): PlatformWindow[] {
  const out = new Set<PlatformWindow>();
  for (const win of [...registry.values(), ...reviews.values()]) if (isOpen(win)) out.add(win);
  return [...out];
}

export function broadcast(channel: string, payload: unknown): void {
  for (const win of all()) {
    try {
      win.send(channel, payload);
    } catch {
      // A window that is going away misses the event; the others still get it.
    }
  }
}

export function send(kind: RegisteredKind, channel: string, payload: unknown): void {
  const win = get(kind);
  if (!win) return;
  try {
    win.send(channel, payload);
  } catch {
    // Being destroyed: nothing to deliver to.
  }
}

/** The display with that id (a number or its text form), otherwise the primary display. */
export function displayById(id: number | string | null | undefined): PlatformDisplay {
  const screen = theShell().screen;
  let wanted: number | null = null;
  if (typeof id === 'number' && Number.isFinite(id)) wanted = id;
  else if (typeof id === 'string' && /^\s*-?\d+\s*$/.test(id)) wanted = Number(id);
  if (wanted !== null) {
    const found = screen.getAllDisplays().find((d) => d.id === wanted);
    if (found) return found;
  }
  return screen.getPrimaryDisplay();
}

export const DEFAULT_OVERLAYS: readonly RegisteredKind[] = ['countdown', 'border', 'toolbar', 'webcam'];

export async function closeOverlays(kinds: readonly RegisteredKind[] = DEFAULT_OVERLAYS): Promise<void> {
  await Promise.all(kinds.map((kind) => closeWindow(get(kind))));
}

/** The self-test modes switch smoke mode on: no window is ever shown and every page gets `smoke=1`. */
export function setSmokeMode(on: boolean, hook?: CreationHook | null): void {
  smoke = on;
  creationHook = hook ?? null;
}

export function isSmoke(): boolean {
  return smoke;
}
