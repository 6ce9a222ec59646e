// The desktop's capturable windows over X11: the window manager's client list
// with titles and geometry, previews through ImageMagick's `import`, icons from
// _NET_WM_ICON. The application's own windows are left out by their X window
// ids (and every other window of the shell's Chromium by its process id), since
// overlay titles such as "Countdown" say nothing about who owns them.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { crc32, deflateSync } from 'node:zlib';
import type * as X11Module from 'x11';
import type { XClient, XDisplay, XGeometry, XProperty, XTree } from 'x11';
import type { DesktopSources, DesktopWindow, PlatformShell, Rect } from './types.js';
import { which } from './proc.js';

const x11 = createRequire(import.meta.url)('x11') as typeof X11Module;

const ANY_PROPERTY_TYPE = 0;
const XA_ATOM = 4;
const XA_CARDINAL = 6;
const XA_WINDOW = 33;
const XA_WM_NAME = 39;
const MAP_STATE_VIEWABLE = 2;
/** Preferred icon edge in pixels; the nearest size at or above it wins, else the largest. */
const ICON_SIZE = 32;
const THUMBNAIL_TIMEOUT_MS = 3000;
/** Previews taken at once; each is one short `import` process. */
const THUMBNAIL_PARALLEL = 4;

interface XTranslated { child: number; destX: number; destY: number }
interface XAttributes { mapState: number; overrideRedirect: number }
/** Requests of the `x11` client that the shell's own declarations leave out. */
type Client = XClient & {
  TranslateCoordinates(src: number, dst: number, x: number, y: number, cb: (err: Error | null | undefined, r: XTranslated) => void): void;
  GetWindowAttributes(wid: number, cb: (err: Error | null | undefined, r: XAttributes) => void): void;
};

function call<T>(fn: (cb: (err: Error | undefined | null, v: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => fn((err, v) => (err ? reject(err) : resolve(v))));
}

// ---- PNG -------------------------------------------------------------------

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([len, body, crc]);
}

/** A PNG of straight-alpha RGBA pixels. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 4 + 1);
    raw[row] = 0; // no filter
    raw.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), row + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface IconImage { width: number; height: number; rgba: Uint8Array }

/**
 * Picks one image out of a _NET_WM_ICON value: a list of (width, height,
 * width × height ARGB pixels) entries. The smallest at or above 32 pixels wide
 * wins, else the largest; a truncated or empty value gives null.
 */
export function pickIcon(cardinals: ArrayLike<number>): IconImage | null {
  const entries: Array<{ width: number; height: number; at: number }> = [];
  let i = 0;
  while (i + 2 <= cardinals.length) {
    const width = cardinals[i];
    const height = cardinals[i + 1];
    if (!width || !height || width > 1024 || height > 1024 || i + 2 + width * height > cardinals.length) break;
    entries.push({ width, height, at: i + 2 });
    i += 2 + width * height;
  }
  if (!entries.length) return null;
  const big = entries.filter((e) => e.width >= ICON_SIZE).sort((a, b) => a.width - b.width);
  const pick = big[0] ?? entries.sort((a, b) => b.width - a.width)[0];
  const rgba = new Uint8Array(pick.width * pick.height * 4);
  for (let p = 0; p < pick.width * pick.height; p++) {
    const argb = cardinals[pick.at + p] >>> 0;
    rgba[p * 4] = (argb >>> 16) & 0xff;
    rgba[p * 4 + 1] = (argb >>> 8) & 0xff;
    rgba[p * 4 + 2] = argb & 0xff;
    rgba[p * 4 + 3] = (argb >>> 24) & 0xff;
  }
  return { width: pick.width, height: pick.height, rgba };
}

// ---- previews --------------------------------------------------------------

/** Runs a program and collects its standard output as bytes; null on failure or time-out. */
function runBytes(cmd: string, args: string[], timeoutMs: number): Promise<Buffer | null> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      resolve(null);
      return;
    }
    const parts: Buffer[] = [];
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout.on('data', (d: Buffer) => parts.push(d));
    child.on('error', () => { clearTimeout(timer); resolve(null); });
    child.on('close', (code) => {
      clearTimeout(timer);
      const out = Buffer.concat(parts);
      resolve(code === 0 && out.length > 0 ? out : null);
    });
  });
}

/** Runs the jobs with at most `limit` at a time, keeping their order in the result. */
async function limited<T, R>(items: T[], limit: number, job: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      out[i] = await job(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

// ---- the X11 side ----------------------------------------------------------

const SKIPPED_TYPES = ['_NET_WM_WINDOW_TYPE_DOCK', '_NET_WM_WINDOW_TYPE_DESKTOP'];

class X11DesktopSources implements DesktopSources {
  private readonly atoms = new Map<string, number>();
  private closed = false;
  private readonly importPath = which('import');

  constructor(
    private readonly client: Client,
    private readonly root: number,
    private readonly size: { width: number; height: number },
    private readonly ownWindowIds: () => number[],
  ) {
    // An X error without a listener would be an unhandled 'error' event and end the process.
    client.on('error', (err: Error) => {
      if (!this.closed) console.warn(`[platform] X11 (window list): ${err.message}`);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try { this.client.terminate(); } catch { /* already gone */ }
  }

  private async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const a = await call<number>((cb) => this.client.InternAtom(false, name, cb));
    this.atoms.set(name, a);
    return a;
  }

  private async property(wid: number, name: string | number, type = ANY_PROPERTY_TYPE, longs = 1 << 16): Promise<Buffer | null> {
    const atom = typeof name === 'number' ? name : await this.atom(name);
    try {
      const prop = await call<XProperty>((cb) => this.client.GetProperty(0, wid, atom, type, 0, longs, cb));
      return prop.type === 0 ? null : prop.data;
    } catch {
      return null;
    }
  }

  private async cardinals(wid: number, name: string, type = XA_CARDINAL, longs = 1 << 16): Promise<Uint32Array> {
    const data = await this.property(wid, name, type, longs);
    if (!data) return new Uint32Array(0);
    const out = new Uint32Array(Math.floor(data.length / 4));
    for (let i = 0; i < out.length; i++) out[i] = data.readUInt32LE(i * 4);
    return out;
  }

  private async title(wid: number): Promise<string> {
    const net = await this.property(wid, '_NET_WM_NAME');
    if (net) return net.toString('utf8');
    const old = await this.property(wid, XA_WM_NAME);
    return old ? old.toString('latin1') : '';
  }

  private async clients(): Promise<number[]> {
    const list = await this.cardinals(this.root, '_NET_CLIENT_LIST', XA_WINDOW);
    if (list.length) return [...list];
    const tree = await call<XTree>((cb) => this.client.QueryTree(this.root, cb));
    return tree.children;
  }

  async windowBounds(id: number): Promise<Rect | null> {
    try {
      const geo = await call<XGeometry>((cb) => this.client.GetGeometry(id, cb));
      const at = await call<XTranslated>((cb) => this.client.TranslateCoordinates(id, this.root, 0, 0, cb));
      return { x: at.destX, y: at.destY, width: geo.width, height: geo.height };
    } catch {
      return null;
    }
  }

  private async viewable(id: number): Promise<boolean> {
    try {
      const a = await call<XAttributes>((cb) => this.client.GetWindowAttributes(id, cb));
      return a.mapState === MAP_STATE_VIEWABLE;
    } catch {
      return false;
    }
  }

  private async pid(id: number): Promise<number | null> {
    const v = await this.cardinals(id, '_NET_WM_PID');
    return v.length ? v[0] : null;
  }

  private async skippedType(id: number): Promise<boolean> {
    const types = await this.cardinals(id, '_NET_WM_WINDOW_TYPE', XA_ATOM);
    if (!types.length) return false;
    for (const name of SKIPPED_TYPES) if (types.includes(await this.atom(name))) return true;
    return false;
  }

  private async icon(id: number): Promise<Buffer | null> {
    // Up to 1024 × 1024 pixels of icons in one read.
    const values = await this.cardinals(id, '_NET_WM_ICON', XA_CARDINAL, 1 << 20);
    const image = pickIcon(values);
    return image ? encodePng(image.width, image.height, image.rgba) : null;
  }

  private async preview(args: string[], size: { width: number; height: number }): Promise<Buffer | null> {
    if (!this.importPath || size.width <= 0 || size.height <= 0) return null;
    return runBytes(this.importPath, [...args, '-resize', `${size.width}x${size.height}`, 'png:-'], THUMBNAIL_TIMEOUT_MS);
  }

  async listWindows(opts: { thumbnail: { width: number; height: number } | null; icons: boolean }): Promise<DesktopWindow[]> {
    const own = new Set(this.ownWindowIds());
    const ownPids = new Set<number>();
    for (const id of own) {
      const p = await this.pid(id);
      if (p !== null) ownPids.add(p);
    }
    const found: Array<{ id: number; title: string; bounds: Rect; viewable: boolean }> = [];
    for (const id of await this.clients()) {
      if (own.has(id)) continue;
      const p = await this.pid(id);
      if (p !== null && ownPids.has(p)) continue;
      if (await this.skippedType(id)) continue;
      const title = await this.title(id);
      if (!title) continue;
      const bounds = await this.windowBounds(id);
      if (!bounds) continue; // gone meanwhile
      found.push({ id, title, bounds, viewable: await this.viewable(id) });
    }
    const thumbs = opts.thumbnail
      ? await limited(found, THUMBNAIL_PARALLEL, (w) => (w.viewable ? this.preview(['-window', String(w.id)], opts.thumbnail!) : Promise.resolve(null)))
      : found.map(() => null);
    const out: DesktopWindow[] = [];
    for (let i = 0; i < found.length; i++) {
      const w = found[i];
      out.push({ id: w.id, title: w.title, bounds: w.bounds, thumbnail: thumbs[i], icon: opts.icons ? await this.icon(w.id) : null });
    }
    return out;
  }

  screenThumbnail(area: Rect, size: { width: number; height: number }): Promise<Buffer | null> {
    const crop = `${Math.round(area.width)}x${Math.round(area.height)}+${Math.round(area.x)}+${Math.round(area.y)}`;
    return this.preview(['-window', 'root', '-crop', crop, '+repage'], size);
  }

  async screenSize(): Promise<{ width: number; height: number }> {
    try {
      const geo = await call<XGeometry>((cb) => this.client.GetGeometry(this.root, cb));
      return { width: geo.width, height: geo.height };
    } catch {
      return { ...this.size };
    }
  }
}

/** The X window ids of the shell's windows that it has found. */
function shellWindowIds(shell: Pick<PlatformShell, 'allWindows'>): number[] {
  const ids: number[] = [];
  for (const w of shell.allWindows()) {
    const xid = (w as { xWindow?: number | null }).xWindow;
    if (typeof xid === 'number') ids.push(xid);
  }
  return ids;
}

/**
 * Opens the window list's own X11 connection (on DISPLAY, which the shell has
 * set by now). Fails when no X display can be reached.
 */
export async function createDesktopSources(shell: Pick<PlatformShell, 'allWindows'>, display = process.env.DISPLAY ?? ':0'): Promise<DesktopSources> {
  let client: XClient | null = null;
  const disp = await new Promise<XDisplay>((resolve, reject) => {
    client = x11.createClient({ display }, (err, d) => (err ? reject(err) : resolve(d)));
    client.on('error', reject);
  });
  const c = client as unknown as Client;
  c.removeAllListeners('error');
  const screen = disp.screen[0];
  return new X11DesktopSources(c, screen.root, { width: screen.width_in_pixels, height: screen.height_in_pixels }, () => shellWindowIds(shell));
}

/** How long a failed connection is left alone before the next use tries again. */
const RECONNECT_AFTER_MS = 5000;

/**
 * The window list for a shell, connected on first use so that start-up never
 * waits for it. Without an X connection it lists no windows and takes no
 * previews, and says so once in the console.
 */
export function desktopSourcesFor(shell: Pick<PlatformShell, 'allWindows'>): DesktopSources {
  let connecting: Promise<DesktopSources | null> | null = null;
  let failedAt = 0;
  let warned = false;
  let closed = false;
  const get = (): Promise<DesktopSources | null> => {
    if (closed) return Promise.resolve(null);
    if (!connecting && Date.now() - failedAt >= RECONNECT_AFTER_MS) {
      connecting = createDesktopSources(shell).catch((err: unknown) => {
        if (!warned) console.warn(`[platform] no window list: ${err instanceof Error ? err.message : String(err)}`);
        warned = true;
        failedAt = Date.now();
        connecting = null;
        return null;
      });
    }
    return connecting ?? Promise.resolve(null);
  };
  return {
    listWindows: async (opts) => (await get())?.listWindows(opts) ?? [],
    windowBounds: async (id) => (await get())?.windowBounds(id) ?? null,
    screenThumbnail: async (area, size) => (await get())?.screenThumbnail(area, size) ?? null,
    screenSize: async () => {
      const d = await get();
      if (!d) throw new Error('No X display to read the screen size from');
      return d.screenSize();
    },
    close: () => {
      closed = true;
      void connecting?.then((d) => d?.close());
    },
  };
}
