// The desktop shell as the application sees it. Everything outside src/platform
// talks to these interfaces only; the Chromium/X11 implementation lives beside
// this file and nothing else knows it exists.

import type { OsPlatform, Point, Rect } from '../shared/geometry.js';

export type { OsPlatform, Point, Rect };

/** A display as the shell reports it, in desktop DIP. */
export interface PlatformDisplay {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  primary: boolean;
  /** Name of the output, e.g. "screen" or "DP-1"; informational. */
  label: string;
}

export type StackLevel = 'screen-saver' | 'floating';
/** `all`: every mouse event passes through; `forward-moves`: clicks pass, moves still reach the page. */
export type ClickThrough = 'none' | 'all' | 'forward-moves';

/** Everything a window is created with. Options that X11 cannot apply are kept as recorded intent. */
export interface WindowOptions {
  /** Window kind, used in log lines and by tests. */
  kind: string;
  title: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  backgroundColor: string;
  frameless: boolean;
  transparent: boolean;
  resizable: boolean;
  movable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  fullscreenable: boolean;
  skipTaskbar: boolean;
  hasShadow: boolean;
  focusable: boolean;
  enableLargerThanScreen: boolean;
  alwaysOnTop: StackLevel | null;
  visibleOnAllWorkspaces: boolean;
  clickThrough: ClickThrough;
  /** Width divided by height, locked while resizing. */
  aspectRatio?: number;
  /** Keep timers at full rate while hidden or covered. */
  fullRateTimers: boolean;
  excludedFromCapture: boolean;
  /** Window controls drawn over the page (application windows). */
  titleBarOverlay?: { color: string; symbolColor: string; height: number };
  /** The page's Content-Security-Policy header. */
  contentPolicy: string;
  /**
   * The parts of the window that show, in window coordinates; the desktop stays
   * visible everywhere else. Pages cannot be see-through on X11, so an overlay
   * whose middle must stay clear is cut to shape instead.
   */
  shape?: Rect[];
  /**
   * A see-through window: the page's pixels, alpha included, blended over the
   * live screen. `canvas` pages are read from their one canvas, `page` pages
   * are taken as pictures whenever they change.
   */
  surface?: 'canvas' | 'page';
  /**
   * Shown and focused as soon as it exists, where it opened, rather than made
   * hidden and then restored: for a window its caller would show at once.
   * Ignored by see-through windows.
   */
  showAtOnce?: boolean;
}

export interface WindowEvents {
  /** First paint of the loaded page. */
  'ready-to-show': [];
  closed: [];
  crashed: [reason: string];
  /** A console message at error level, with the script and the line (from 1) that logged it. */
  'console-error': [text: string, source: string, line: number];
  /** An exception no page code caught, with where it was thrown (empty and 0 when unknown). */
  'page-error': [message: string, source: string, line: number];
  /** The bridge's own script failed in the page: the page may have no working `ruzevodu`. */
  'bridge-error': [message: string];
  'load-failed': [url: string, error: string];
  /** The page finished loading (DOMContentLoaded of the top document). */
  loaded: [];
  /** The user (or the window manager) moved or resized the window; the new bounds. */
  'bounds-changed': [bounds: Rect];
  /** The window manager restacked, moved or resized the shown window (a click may have raised it). */
  restacked: [];
}

export interface PlatformWindow {
  /** Unique for the process, never reused. */
  readonly id: number;
  /** The options the window was created with, updated by the setters below. */
  readonly options: Readonly<WindowOptions>;
  /** Loads `<page>/index.html` from the application's pages with the query. */
  loadPage(page: string, query: Record<string, string>): Promise<void>;
  /** The page's current address. */
  url(): string;
  /**
   * `unlessHidden`: a show asked for earlier (once the page has painted, say)
   * that is skipped when the window was hidden or minimised by a call since.
   */
  show(opts?: { focus?: boolean; unlessHidden?: boolean }): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  restore(): Promise<void>;
  isVisible(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  /** Closes the window; `closed` is emitted once it is gone. */
  close(): Promise<void>;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): Promise<void>;
  setTitle(title: string): void;
  setAlwaysOnTop(level: StackLevel | null): Promise<void>;
  setClickThrough(mode: ClickThrough): Promise<void>;
  setExcludedFromCapture(excluded: boolean): void;
  /**
   * Cuts the window to the rectangles (window coordinates; an empty list hides all of it),
   * or gives it its whole area back with null.
   */
  setShape(rects: Rect[] | null): Promise<void>;
  /** Puts the window above the others of its layer without giving it the focus. */
  raise(): Promise<void>;
  /**
   * Puts the window directly below another one. Only windows that stack
   * themselves (see-through surfaces, which the window manager does not
   * manage) offer it; for the others raising the other window does.
   */
  placeBelow?(other: PlatformWindow): Promise<void>;
  /** Sends an event to the page's bridge subscribers. Fails when the window is gone. */
  send(channel: string, payload: unknown): void;
  /** PNG of the page as it is drawn. */
  capture(): Promise<Buffer>;
  /** Runs a script (an expression) in the page's main world and returns its JSON value. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): () => void;
  once<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): () => void;
}

/** Who sent a bridge message. The shell knows it from the page's target, never from what the page says. */
export interface IpcEvent {
  sender: PlatformWindow;
}

export type InvokeHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type SendListener = (event: IpcEvent, ...args: unknown[]) => void;

/**
 * The main side of the page bridge. Payloads are JSON-like values and byte
 * buffers (pages send `Uint8Array`/`ArrayBuffer`; handlers receive `Buffer`).
 * A handler's failure reaches the page as
 * "Error invoking remote method '<channel>': Error: <message>".
 */
export interface IpcMain {
  /** One handler per request/reply channel; registering twice replaces it. */
  handle(channel: string, handler: InvokeHandler): void;
  removeHandler(channel: string): void;
  /** Listener for a one-way channel. */
  on(channel: string, listener: SendListener): void;
}

export interface RouteRequest {
  url: URL;
  method: string;
  headers: Record<string, string>;
  /** The window whose page made the request, when known. */
  window: PlatformWindow | null;
}

export interface RouteResponse {
  status: number;
  headers?: Record<string, string>;
  body: Buffer | string;
}

export type RouteHandler = (req: RouteRequest) => Promise<RouteResponse>;

export type PermissionName = 'media' | 'display-capture' | 'clipboard-sanitized-write' | 'fullscreen' | string;

export interface PermissionRequest {
  permission: PermissionName;
  /** The requesting page's origin, e.g. "https://app.local". */
  origin: string;
  window: PlatformWindow | null;
}

/** Answer of the display-capture hook: what the page's getDisplayMedia receives, or null to refuse. */
export interface DisplayCaptureGrant {
  /** The armed source's id, e.g. "screen:0" or "window:12345". */
  sourceId: string;
  /** The part of the X screen to cut out, in screen pixels; null for the whole screen. */
  crop: Rect | null;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface FileFilter { name: string; extensions: string[] }

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties: Array<'openFile' | 'openDirectory' | 'createDirectory' | 'multiSelections'>;
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface Dialogs {
  messageBox(opts: MessageBoxOptions, parent?: PlatformWindow | null): Promise<{ response: number }>;
  openDialog(opts: OpenDialogOptions, parent?: PlatformWindow | null): Promise<{ canceled: boolean; filePaths: string[] }>;
  saveDialog(opts: SaveDialogOptions, parent?: PlatformWindow | null): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface ShellServices {
  /** Opens a web link in the system browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application; resolves to "" or an error text. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): Promise<void>;
  /** Moves to the freedesktop trash; rejects (and leaves the file) when that is impossible. Never deletes. */
  trashItem(path: string): Promise<void>;
  /** The default handler of a URL scheme, or null ("corvantis-studio" → the .desktop id). */
  schemeHandler(scheme: string): Promise<string | null>;
  /** The default application for a MIME type, or null. */
  mimeHandler(mimeType: string): Promise<string | null>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

export interface Notifications {
  isSupported(): Promise<boolean>;
  show(opts: { title: string; body: string }, onClick?: () => void): Promise<void>;
}

export interface Screen {
  /** Displays as last read; refreshed by `refresh` and when the shell notices a change. */
  getAllDisplays(): PlatformDisplay[];
  getPrimaryDisplay(): PlatformDisplay;
  getDisplayNearestPoint(p: Point): PlatformDisplay;
  refresh(): Promise<PlatformDisplay[]>;
  /** Cursor position in desktop DIP; cheap enough for 60 reads a second. */
  cursorPosition(): Promise<Point>;
}

export type StandardFolder = 'userData' | 'documents' | 'videos' | 'temp' | 'home' | 'downloads';

export interface AppServices {
  readonly name: string;
  readonly version: string;
  readonly platform: OsPlatform;
  /** Whether the app runs from an installed package (never, here). */
  readonly isPackaged: boolean;
  getPath(folder: StandardFolder): string;
  /** Overrides a standard folder (the test modes' own user-data folder). */
  setPath(folder: StandardFolder, path: string): void;
  hostname(): string;
  /** The operating system's machine id, or null. */
  machineId(): Promise<string | null>;
  /**
   * Takes the single-instance lock. When another instance holds it, hands it
   * `argv` and resolves false; otherwise resolves true and calls `onSecondInstance`
   * for every later launch.
   */
  requestSingleInstanceLock(argv: string[], onSecondInstance: (argv: string[]) => void): Promise<boolean>;
  releaseSingleInstanceLock(): void;
  /** Registers this application as the handler of `scheme://` links. */
  setAsDefaultProtocolClient(scheme: string): Promise<boolean>;
  /** Login items are not supported on Linux; reports so. */
  setLoginItem(enabled: boolean): Promise<boolean>;
}

/** Key store of the operating system (Secret Service on Linux). */
export interface KeyStore {
  isAvailable(): Promise<boolean>;
  encrypt(plain: string): Promise<string>;
  /** Decrypts; `shouldReEncrypt` when the entry was written under an older scheme. */
  decrypt(cipher: string): Promise<{ value: string; shouldReEncrypt: boolean }>;
}

export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox';
  checked?: boolean;
  enabled?: boolean;
  /** Shortcut hint shown beside the entry; not registered by the menu. */
  accelerator?: string;
  click?: () => void;
}

export interface Tray {
  isSupported(): boolean;
  setMenu(items: TrayMenuItem[]): void;
  setToolTip(text: string): void;
  setIcon(name: string): void;
  /** Called when the user clicks the icon itself (not a menu entry). */
  onClick?(listener: () => void): void;
  destroy(): void;
}

export interface GlobalShortcuts {
  isSupported(): boolean;
  /** Registers an accelerator; false when the system or another application refused it. */
  register(accelerator: string, callback: () => void): Promise<boolean>;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

/** A top-level window of the desktop, as window capture sees it. */
export interface DesktopWindow {
  /** The X window id. */
  id: number;
  title: string;
  /** The window's client area on the X screen, in screen pixels. */
  bounds: Rect;
  /** A PNG preview scaled to fit the asked size, or null (none asked for, or none could be taken). */
  thumbnail: Buffer | null;
  /** The application's icon as a PNG, or null when the window has none. */
  icon: Buffer | null;
}

/** The desktop's capturable windows and screen previews. */
export interface DesktopSources {
  /** Top-level windows in the window manager's order, the application's own windows left out by window id. */
  listWindows(opts: { thumbnail: { width: number; height: number } | null; icons: boolean }): Promise<DesktopWindow[]>;
  /** A window's current client area on the X screen, or null once it no longer exists. */
  windowBounds(id: number): Promise<Rect | null>;
  /** A PNG preview of part of the X screen scaled to fit the size, or null when none could be taken. */
  screenThumbnail(area: Rect, size: { width: number; height: number }): Promise<Buffer | null>;
  /** The size of the whole X screen in pixels. */
  screenSize(): Promise<{ width: number; height: number }>;
  close(): void;
}

/** The shell as a whole, built once by `startPlatform`. */
export interface PlatformShell {
  readonly app: AppServices;
  readonly ipc: IpcMain;
  readonly screen: Screen;
  readonly dialogs: Dialogs;
  readonly shell: ShellServices;
  readonly clipboard: Clipboard;
  readonly notifications: Notifications;
  readonly keyStore: KeyStore;
  readonly tray: Tray;
  readonly shortcuts: GlobalShortcuts;
  /** Origin of the application's pages, e.g. "https://app.local". */
  readonly appOrigin: string;
  /** Origin that stands for the `ridudid:` scheme, e.g. "https://ridudid.local". */
  readonly assetOrigin: string;
  /**
   * The title text with which screen capture picks a screen source without a
   * picker, fixed for the run (see capture-route); absent where the shell has none.
   */
  readonly captureAutoSelect?: string;
  createWindow(options: WindowOptions): Promise<PlatformWindow>;
  allWindows(): PlatformWindow[];
  /** Serves the asset origin (the `ridudid:` scheme). */
  setAssetHandler(handler: RouteHandler): void;
  /** Serves a path prefix of the application origin, e.g. "/media/". */
  addAppRoute(pathPrefix: string, handler: RouteHandler): void;
  /** Decides every permission a page asks for. */
  setPermissionHandler(handler: (req: PermissionRequest) => boolean): void;
  /**
   * Answers a page's display-capture request; null refuses it. The requester is
   * what the page passed as `captureFor` beside its constraints, or null.
   */
  setDisplayCaptureHandler(handler: (window: PlatformWindow, requester: string | null) => Promise<DisplayCaptureGrant | null>): void;
  /** Called when the user or the system asks the application to quit (SIGINT, SIGTERM, tray Quit). */
  onQuitRequest(listener: () => void): void;
  /** Closes every window, the browser and any display the shell started. */
  shutdown(): Promise<void>;
}

export interface PlatformStartOptions {
  /** Folder for the browser profile and the single-instance socket. */
  userDataDir: string;
  /** Folder holding the built pages (dist/renderer). */
  pagesDir: string;
  /** Folder holding the bridge bundles (dist/bridge). */
  bridgeDir: string;
  /** Use Chromium's fake camera and microphone (tests and self-test). */
  fakeMedia?: boolean;
  /** y4m file fed as the fake camera. */
  fakeVideoFile?: string;
  /** Never start an own X display even when DISPLAY is unset (tests of that path set false). */
  allowOwnDisplay?: boolean;
  /**
   * The application services made before the shell (`createAppServices`), so
   * that the single-instance lock can be taken before Chromium starts. Made
   * by `startPlatform` when absent.
   */
  app?: AppServices;
}
