// The shell's one connection to the X server: finding a page's X window by its
// title, the window-manager hints that make frameless, always-on-top and
// click-through windows, the work area and the cursor position.
import { createRequire } from 'node:module';
import type * as X11Module from 'x11';
import type { ShapeExtension, ShapeNotifyEvent, XClient, XDisplay, XError, XKeyEvent, XPointer, XProperty, XTree } from 'x11';
import type { Point, Rect } from './types.js';

// The package is CommonJS; loaded this way its exports need no interop guesswork.
const x11 = createRequire(import.meta.url)('x11') as typeof X11Module;

const ANY_PROPERTY_TYPE = 0;
const XA_ATOM = 4;
const XA_CARDINAL = 6;
const XA_STRING = 31;
const XA_WINDOW = 33;
const XA_WM_HINTS = 35;
const XA_WM_NAME = 39;
const XA_WM_NORMAL_HINTS = 40;
const XA_WM_SIZE_HINTS = 41;
const PROP_MODE_REPLACE = 0;
const NET_WM_STATE_REMOVE = 0;
/** ICCCM: the window is iconified. */
const ICONIC_STATE = 3;
const NET_WM_STATE_ADD = 1;
// WM_NORMAL_HINTS flags
const P_MIN_SIZE = 1 << 4;
const P_ASPECT = 1 << 7;
// WM_HINTS flags
const INPUT_HINT = 1;
// Event masks
const STRUCTURE_NOTIFY = 0x00020000;
const PROPERTY_CHANGE = 0x00400000;

export type WmState = 'above' | 'sticky' | 'skip-taskbar';
const STATE_ATOMS: Record<WmState, string> = {
  above: '_NET_WM_STATE_ABOVE',
  sticky: '_NET_WM_STATE_STICKY',
  'skip-taskbar': '_NET_WM_STATE_SKIP_TASKBAR',
};

function call<T>(fn: (cb: (err: Error | undefined | null, v: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => fn((err, v) => (err ? reject(err) : resolve(v))));
}

/** Turns a ratio into whole numbers for the aspect hint, e.g. 16/9 → [16, 9]. */
export function ratioParts(ratio: number): [number, number] {
  for (let d = 1; d <= 1000; d++) {
    const n = ratio * d;
    if (Math.abs(n - Math.round(n)) < 1e-6) return [Math.round(n), d];
  }
  return [Math.round(ratio * 10000), 10000];
}

export class X11Desktop {
  private shape: ShapeExtension | null | undefined;
  private closed = false;
  private readonly atoms = new Map<string, Promise<number>>();

  private constructor(private readonly client: XClient, readonly root: number, private readonly keycodes: { min: number; max: number }) {
    // An X error without a listener would be an unhandled 'error' event and end the process.
    client.on('error', (err: Error) => {
      if (!this.closed) console.warn(`[platform] X11: ${err.message}`);
    });
    // Each window watches its own events (shape, stacking, icon) on this one connection;
    // a dozen windows are normal, not a leak.
    client.setMaxListeners(0);
  }

  static async connect(display: string): Promise<X11Desktop> {
    let client: XClient | null = null;
    const disp = await new Promise<XDisplay>((resolve, reject) => {
      client = x11.createClient({ display }, (err, d) => (err ? reject(err) : resolve(d)));
      client.on('error', reject);
    });
    const c = client as unknown as XClient;
    c.removeAllListeners('error');
    return new X11Desktop(c, disp.screen[0].root, { min: disp.min_keycode, max: disp.max_keycode });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try { this.client.terminate(); } catch { /* already gone */ }
  }

  /** An atom's number never changes while the server runs: each is asked for once. */
  atom(name: string): Promise<number> {
    let known = this.atoms.get(name);
    if (!known) {
      known = call<number>((cb) => this.client.InternAtom(false, name, cb));
      this.atoms.set(name, known);
      // A failed request is asked again next time.
      known.catch(() => { if (this.atoms.get(name) === known) this.atoms.delete(name); });
    }
    return known;
  }

  private async property(wid: number, name: string | number, type = ANY_PROPERTY_TYPE, length = 1 << 16): Promise<Buffer | null> {
    const atom = typeof name === 'number' ? name : await this.atom(name);
    try {
      const prop = await call<XProperty>((cb) => this.client.GetProperty(0, wid, atom, type, 0, length, cb));
      return prop.type === 0 ? null : prop.data;
    } catch {
      return null;
    }
  }

  private async cardinals(wid: number, name: string, type = XA_CARDINAL): Promise<number[]> {
    const data = await this.property(wid, name, type);
    if (!data) return [];
    const out: number[] = [];
    for (let i = 0; i + 4 <= data.length; i += 4) out.push(data.readUInt32LE(i));
    return out;
  }

  async windowName(wid: number): Promise<string | null> {
    const net = await this.property(wid, '_NET_WM_NAME');
    if (net) return net.toString('utf8');
    const old = await this.property(wid, XA_WM_NAME);
    return old ? old.toString('latin1') : null;
  }

  /** Top-level client windows: the window manager's list, or the root's children without one. */
  async clientWindows(): Promise<number[]> {
    const list = await this.cardinals(this.root, '_NET_CLIENT_LIST', XA_WINDOW);
    if (list.length) return list;
    const tree = await call<XTree>((cb) => this.client.QueryTree(this.root, cb));
    return tree.children;
  }

  /** Whether the window is on screen: mapped, and not iconified (which unmaps it). */
  async isViewable(wid: number): Promise<boolean> {
    try {
      return (await call<{ mapState: number }>((cb) => this.client.GetWindowAttributes(wid, cb))).mapState === 2;
    } catch {
      return false;
    }
  }

  async findWindowByTitle(title: string): Promise<number | null> {
    for (const wid of await this.clientWindows()) {
      if ((await this.windowName(wid)) === title) return wid;
    }
    return null;
  }

  /** The window that holds `wid` directly below the root (the window manager's frame), or `wid`. */
  async topLevel(wid: number): Promise<number> {
    let current = wid;
    for (let i = 0; i < 8; i++) {
      const tree = await call<XTree>((cb) => this.client.QueryTree(current, cb));
      if (tree.parent === this.root || tree.parent === 0) return current;
      current = tree.parent;
    }
    return current;
  }

  async setName(wid: number, title: string): Promise<void> {
    const utf8 = await this.atom('UTF8_STRING');
    this.client.ChangeProperty(PROP_MODE_REPLACE, wid, await this.atom('_NET_WM_NAME'), utf8, 8, Buffer.from(title, 'utf8'));
    this.client.ChangeProperty(PROP_MODE_REPLACE, wid, XA_WM_NAME, XA_STRING, 8, Buffer.from(title, 'latin1'));
  }

  /** Motif hints: decorations off for a frameless window. */
  async setDecorated(wid: number, decorated: boolean): Promise<void> {
    const hints = await this.atom('_MOTIF_WM_HINTS');
    this.client.ChangeProperty(PROP_MODE_REPLACE, wid, hints, hints, 32, [2, 0, decorated ? 1 : 0, 0, 0]);
  }

  /** EWMH state change, asked of the window manager through the root window. */
  async setState(wid: number, state: WmState, on: boolean): Promise<void> {
    const msg = await this.atom('_NET_WM_STATE');
    const atom = await this.atom(STATE_ATOMS[state]);
    this.client.SendClientMessage(this.root, wid, msg, 32, [on ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE, atom, 0, 1, 0]);
  }

  /**
   * Hides another client's window: iconified through the window manager
   * (ICCCM WM_CHANGE_STATE), or unmapped where no window manager runs.
   */
  async hide(wid: number, hasWindowManager: boolean): Promise<void> {
    if (!hasWindowManager) {
      this.client.UnmapWindow(wid);
      return;
    }
    const msg = await this.atom('WM_CHANGE_STATE');
    this.client.SendClientMessage(this.root, wid, msg, 32, [ICONIC_STATE, 0, 0, 0, 0]);
  }

  /** Whether the window manager has iconified a client window (ICCCM WM_STATE). */
  async isIconic(wid: number): Promise<boolean> {
    const data = await this.property(wid, 'WM_STATE');
    return !!data && data.length >= 4 && data.readUInt32LE(0) === ICONIC_STATE;
  }

  /** Every workspace: desktop 0xFFFFFFFF (EWMH), for window managers without a sticky state too. */
  async setAllDesktops(wid: number, on: boolean): Promise<void> {
    const msg = await this.atom('_NET_WM_DESKTOP');
    const current = (await this.cardinals(this.root, '_NET_CURRENT_DESKTOP'))[0] ?? 0;
    this.client.SendClientMessage(this.root, wid, msg, 32, [on ? 0xffffffff : current, 1, 0, 0, 0]);
    await this.setState(wid, 'sticky', on);
  }

  async onAllDesktops(wid: number): Promise<boolean> {
    return (await this.cardinals(wid, '_NET_WM_DESKTOP'))[0] === 0xffffffff;
  }

  async hasState(wid: number, state: WmState): Promise<boolean> {
    const atom = await this.atom(STATE_ATOMS[state]);
    return (await this.cardinals(wid, '_NET_WM_STATE', XA_ATOM)).includes(atom);
  }

  private async shapeExt(): Promise<ShapeExtension | null> {
    if (this.shape === undefined) {
      this.shape = await call<ShapeExtension>((cb) => this.client.require('shape', cb)).catch(() => null);
    }
    return this.shape;
  }

  /** An empty input region lets every click through to the windows below; `false` restores it. */
  async setClickThrough(wid: number, through: boolean): Promise<boolean> {
    const shape = await this.shapeExt();
    if (!shape) return false;
    const targets = new Set([wid, await this.topLevel(wid)]);
    for (const w of targets) {
      if (through) shape.Rectangles(shape.Op.Set, shape.Kind.Input, w, 0, 0, []);
      else shape.Mask(shape.Op.Set, shape.Kind.Input, w, 0, 0, 0);
    }
    // In effect once this resolves: a click that follows goes where the new input region says.
    await this.sync().catch(() => undefined);
    return true;
  }

  /**
   * Calls `onCleared` whenever the window's bounding region is reset to the whole
   * window by someone else: Chromium does that on its own when it maps or resizes
   * a window, at times after the cut was made. Returns the function that stops.
   */
  async watchShape(wid: number, onCleared: () => void): Promise<() => void> {
    const shape = await this.shapeExt();
    if (!shape) return () => undefined;
    const listener = (ev: Partial<ShapeNotifyEvent>): void => {
      if (ev.name === 'ShapeNotify' && ev.window === wid && ev.kind === shape.Kind.Bounding && !ev.shaped) onCleared();
    };
    this.client.on('event', listener);
    shape.SelectInput(wid, 1);
    return () => { this.client.removeListener('event', listener); };
  }

  /** Cuts the window to the rectangles (window coordinates); outside them the windows below show. */
  async setShape(wid: number, rects: Array<{ x: number; y: number; width: number; height: number }>): Promise<boolean> {
    const shape = await this.shapeExt();
    if (!shape) return false;
    const list = rects.map((r): [number, number, number, number] => [Math.round(r.x), Math.round(r.y), Math.round(r.width), Math.round(r.height)]);
    for (const w of new Set([wid, await this.topLevel(wid)])) shape.Rectangles(shape.Op.Set, shape.Kind.Bounding, w, 0, 0, list);
    return true;
  }

  /** Gives the window back its whole area (its cut removed). */
  async clearShape(wid: number): Promise<boolean> {
    const shape = await this.shapeExt();
    if (!shape) return false;
    for (const w of new Set([wid, await this.topLevel(wid)])) shape.Mask(shape.Op.Set, shape.Kind.Bounding, w, 0, 0, 0);
    return true;
  }

  /**
   * Calls `onChange` whenever the window manager restacks, moves or resizes the
   * window's frame (its top-level window). Returns the function that stops.
   */
  async watchStacking(wid: number, onChange: () => void): Promise<() => void> {
    const frame = await this.topLevel(wid);
    const listener = (ev: { name?: string; wid1?: number }): void => {
      if (ev.name === 'ConfigureNotify' && ev.wid1 === frame) onChange();
    };
    this.client.on('event', listener);
    this.selectInput(frame, STRUCTURE_NOTIFY);
    return () => { this.client.removeListener('event', listener); };
  }

  /** Event masks this connection asked for, per window: a new request replaces the old one, so they are joined. */
  private readonly masks = new Map<number, number>();
  private selectInput(wid: number, bits: number): void {
    const mask = (this.masks.get(wid) ?? 0) | bits;
    this.masks.set(wid, mask);
    this.client.ChangeWindowAttributes(wid, { eventMask: mask });
  }

  /**
   * Gives the window its icon (_NET_WM_ICON, the value of `wmIconCardinals`)
   * and keeps it: Chromium writes its own icon on its windows, at times after
   * ours was set, and every such change is answered by setting ours again.
   * Returns the function that stops watching.
   */
  async keepIcon(wid: number, cardinals: number[]): Promise<() => void> {
    const atom = await this.atom('_NET_WM_ICON');
    const set = (): void => { this.client.ChangeProperty(PROP_MODE_REPLACE, wid, atom, XA_CARDINAL, 32, cardinals); };
    let checking = false;
    // A change announced while one is being checked is checked after it: the
    // reading under way may predate it.
    let again = false;
    const check = (): void => {
      checking = true;
      again = false;
      // Our own write is announced too: set it again only when the value is not ours.
      const first = 2 + cardinals[0] * cardinals[1];
      this.property(wid, atom, XA_CARDINAL, first).then((head) => {
        checking = false;
        let ours = !!head && head.length >= first * 4;
        for (let i = 0; ours && head && i < first; i++) ours = head.readUInt32LE(i * 4) === cardinals[i];
        if (!ours) set();
        else if (again) check();
      }, () => {
        checking = false;
        if (again) check();
      });
    };
    const listener = (ev: { name?: string; wid?: number; atom?: number; state?: number }): void => {
      if (ev.name !== 'PropertyNotify' || ev.wid !== wid || ev.atom !== atom) return;
      if (checking) again = true;
      else check();
    };
    this.client.on('event', listener);
    this.selectInput(wid, PROPERTY_CHANGE);
    set();
    return () => { this.client.removeListener('event', listener); };
  }

  /**
   * Puts the window at the top of its layer without giving it the focus: a
   * restack request the window manager carries out on the window's frame.
   */
  raise(wid: number): void {
    this.client.RaiseWindow(wid);
  }

  /**
   * The ICCCM input hint: a window that does not take input is never given the
   * focus by the window manager, not even when it is mapped or restored.
   */
  async setTakesFocus(wid: number, takes: boolean): Promise<void> {
    const data = new Array<number>(9).fill(0);
    data[0] = INPUT_HINT;
    data[1] = takes ? 1 : 0;
    this.client.ChangeProperty(PROP_MODE_REPLACE, wid, XA_WM_HINTS, XA_WM_HINTS, 32, data);
  }

  /** A round trip: every request sent before has reached the server. */
  async sync(): Promise<void> {
    // Any request with a reply will do; this one is cheap.
    await call<XPointer>((cb) => this.client.QueryPointer(this.root, cb));
  }

  /** The window the window manager marks as active, or null. */
  async activeWindow(): Promise<number | null> {
    return (await this.cardinals(this.root, '_NET_ACTIVE_WINDOW', XA_WINDOW))[0] || null;
  }

  /** Minimum size and aspect ratio for the window manager to keep while the user resizes. */
  async setSizeHints(wid: number, hints: { minWidth?: number; minHeight?: number; aspectRatio?: number }): Promise<void> {
    const data = new Array<number>(18).fill(0);
    if (hints.minWidth || hints.minHeight) {
      data[0] |= P_MIN_SIZE;
      data[5] = Math.max(1, Math.round(hints.minWidth ?? 1));
      data[6] = Math.max(1, Math.round(hints.minHeight ?? 1));
    }
    if (hints.aspectRatio && hints.aspectRatio > 0) {
      const [n, d] = ratioParts(hints.aspectRatio);
      data[0] |= P_ASPECT;
      data[11] = n; data[12] = d; data[13] = n; data[14] = d;
    }
    this.client.ChangeProperty(PROP_MODE_REPLACE, wid, XA_WM_NORMAL_HINTS, XA_WM_SIZE_HINTS, 32, data);
  }

  /** _NET_WORKAREA of the current desktop, or null without a window manager. */
  async workArea(): Promise<Rect | null> {
    const values = await this.cardinals(this.root, '_NET_WORKAREA');
    if (values.length < 4) return null;
    const desktop = (await this.cardinals(this.root, '_NET_CURRENT_DESKTOP'))[0] ?? 0;
    const o = values.length >= (desktop + 1) * 4 ? desktop * 4 : 0;
    return { x: values[o], y: values[o + 1], width: values[o + 2], height: values[o + 3] };
  }

  async pointer(): Promise<Point> {
    const p = await call<XPointer>((cb) => this.client.QueryPointer(this.root, cb));
    return { x: p.rootX, y: p.rootY };
  }

  /** The keysyms of every keycode, as [keycode, keysyms] pairs. */
  async keyboardMapping(): Promise<Array<[number, number[]]>> {
    const { min, max } = this.keycodes;
    const rows = await call<number[][]>((cb) => this.client.GetKeyboardMapping(min, max - min + 1, cb));
    return rows.map((row, i): [number, number[]] => [min + i, row]);
  }

  /** The keycodes behind each of the eight modifier bits (Shift, Lock, Control, Mod1 to Mod5). */
  modifierMapping(): Promise<number[][]> {
    return call<number[][]>((cb) => this.client.GetModifierMapping(cb));
  }

  /**
   * A passive grab of the key with exactly these modifiers on the root window.
   * Settles false when the server refuses it (another client holds it: BadAccess).
   */
  grabKey(keycode: number, modifiers: number): Promise<boolean> {
    return new Promise((resolve) => {
      const ASYNC = 1;
      // A true answer tells the package the error is handled (no 'error' event for it).
      this.client.GrabKey(this.root, 0, modifiers, keycode, ASYNC, ASYNC, (err?: XError | null) => {
        resolve(!err);
        return true;
      });
    });
  }

  ungrabKey(keycode: number, modifiers: number): void {
    if (this.closed) return;
    this.client.UngrabKey(this.root, keycode, modifiers);
  }

  /** Calls `listener` for every key press and release the connection's grabs deliver; returns the function that stops. */
  onKey(listener: (ev: { pressed: boolean; keycode: number; state: number; time: number }) => void): () => void {
    const handler = (ev: Partial<XKeyEvent>): void => {
      if ((ev.name === 'KeyPress' || ev.name === 'KeyRelease') && typeof ev.keycode === 'number') {
        listener({ pressed: ev.name === 'KeyPress', keycode: ev.keycode, state: ev.buttons ?? 0, time: ev.time ?? 0 });
      }
    };
    this.client.on('event', handler);
    return () => { this.client.removeListener('event', handler); };
  }

  /** Calls `listener` when the server's key or modifier mapping changes. */
  onMappingChange(listener: () => void): () => void {
    const handler = (ev: { name?: string }): void => { if (ev.name === 'MappingNotify') listener(); };
    this.client.on('event', handler);
    return () => { this.client.removeListener('event', handler); };
  }

  /** Whether a window manager is running (it names its check window on the root). */
  async hasWindowManager(): Promise<boolean> {
    return (await this.cardinals(this.root, '_NET_SUPPORTING_WM_CHECK', XA_WINDOW)).length > 0;
  }
}
