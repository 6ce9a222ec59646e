// The application's icons as the desktop protocols want them: PNG files that
// the build renders into dist/assets, decoded here into the pixel forms of the
// tray protocol (ARGB32 in network byte order) and of X11's _NET_WM_ICON (one
// CARDINAL per pixel). Only plain 8-bit, non-interlaced PNGs are read, which
// is what the build's renderer writes.
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { basename, dirname, join } from 'node:path';
import { inflateSync } from 'node:zlib';

/**
 * The built assets folder, dist/assets: beside this module once built, and
 * the build's output folder when the sources run directly (as in tests).
 */
export const ASSETS_DIR = ((): string => {
  const here = fileURLToPath(new URL('.', import.meta.url));
  return basename(dirname(here)) === 'src' ? join(dirname(dirname(here)), 'dist', 'assets') : join(dirname(here), 'assets');
})();
/** The icon theme tree of the build; its hicolor folder holds every size. */
export const ICON_THEME_DIR = join(ASSETS_DIR, 'icons');
export const APP_ICON_NAME = 'corvantis-ruzevodu';
/** Sizes of the application icon the build renders. */
export const APP_ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512] as const;

export interface Rgba {
  width: number;
  height: number;
  /** Straight (not premultiplied) RGBA, row after row. */
  data: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Decodes an 8-bit RGB or RGBA PNG; throws on any other kind or on damage. */
export function decodePng(file: Buffer): Rgba {
  if (file.length < 8 || !file.subarray(0, 8).equals(SIGNATURE)) throw new Error('Not a PNG file');
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  for (let at = 8; at + 8 <= file.length;) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (body.length !== length) throw new Error('PNG file is cut short');
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (depth !== 8 || (colour !== 6 && colour !== 2) || interlace !== 0) throw new Error('Only 8-bit RGB or RGBA PNGs without interlacing are read');
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      idat.push(body);
    } else if (type === 'IEND') {
      break;
    }
    at += 12 + length;
  }
  if (!width || !height || !channels) throw new Error('PNG file has no image header');
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  if (raw.length < (stride + 1) * height) throw new Error('PNG image data is cut short');
  const data = Buffer.alloc(width * height * 4);
  let prev = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let i = 0; i < stride; i++) {
      const left = i >= channels ? line[i - channels] : 0;
      const up = prev[i];
      const upLeft = i >= channels ? prev[i - channels] : 0;
      const add = filter === 0 ? 0 : filter === 1 ? left : filter === 2 ? up : filter === 3 ? (left + up) >> 1 : filter === 4 ? paeth(left, up, upLeft) : -1;
      if (add < 0) throw new Error(`PNG row filter ${filter} is not known`);
      line[i] = (line[i] + add) & 0xff;
    }
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      data[o] = line[x * channels];
      data[o + 1] = line[x * channels + 1];
      data[o + 2] = line[x * channels + 2];
      data[o + 3] = channels === 4 ? line[x * channels + 3] : 255;
    }
    prev = line;
  }
  return { width, height, data };
}

/** The tray protocol's pixmap: ARGB32 in network byte order. */
export function argbPixmap(img: Rgba): [number, number, Buffer] {
  const out = Buffer.alloc(img.width * img.height * 4);
  for (let i = 0; i < img.width * img.height; i++) {
    out[i * 4] = img.data[i * 4 + 3];
    out[i * 4 + 1] = img.data[i * 4];
    out[i * 4 + 2] = img.data[i * 4 + 1];
    out[i * 4 + 3] = img.data[i * 4 + 2];
  }
  return [img.width, img.height, out];
}

/** _NET_WM_ICON's value: for each image its width, its height, then one 0xAARRGGBB per pixel. */
export function wmIconCardinals(images: Rgba[]): number[] {
  const out: number[] = [];
  for (const img of images) {
    out.push(img.width, img.height);
    for (let i = 0; i < img.width * img.height; i++) {
      const [r, g, b, a] = [img.data[i * 4], img.data[i * 4 + 1], img.data[i * 4 + 2], img.data[i * 4 + 3]];
      out.push(((a << 24) | (r << 16) | (g << 8) | b) >>> 0);
    }
  }
  return out;
}

/** Reads a built PNG; null when the build did not make it or it cannot be read. */
export function readIcon(path: string): Rgba | null {
  if (!existsSync(path)) return null;
  try {
    return decodePng(readFileSync(path));
  } catch (err) {
    console.warn(`[platform] icon ${path} could not be read: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  }
}

export const appIconPath = (size: number): string => join(ICON_THEME_DIR, 'hicolor', `${size}x${size}`, 'apps', `${APP_ICON_NAME}.png`);

let windowIcon: number[] | null | undefined;
/**
 * The window icon of every application window, at the sizes window managers
 * and task bars draw (the larger ones would make the property needlessly big).
 */
export function windowIconCardinals(): number[] | null {
  if (windowIcon === undefined) {
    const images = [16, 32, 48, 64, 128].map((s) => readIcon(appIconPath(s))).filter((i): i is Rgba => i !== null);
    windowIcon = images.length ? wmIconCardinals(images) : null;
    if (!windowIcon) console.warn('[platform] the application icon is not built; windows show the window manager\'s own icon');
  }
  return windowIcon;
}

/**
 * Copies the application icon into the user's own icon theme folder
 * (<data home>/icons/hicolor/<size>/apps), where desktops look up the icon a
 * .desktop entry names. Returns the icon's name, or null when the build made
 * no icon or nothing could be copied (the entry then names none).
 */
export function installAppIcon(dataHome: string): string | null {
  let copied = 0;
  for (const size of APP_ICON_SIZES) {
    const from = appIconPath(size);
    if (!existsSync(from)) continue;
    const dir = join(dataHome, 'icons', 'hicolor', `${size}x${size}`, 'apps');
    try {
      mkdirSync(dir, { recursive: true });
      copyFileSync(from, join(dir, `${APP_ICON_NAME}.png`));
      copied++;
    } catch (err) {
      console.warn(`[platform] could not install the application icon into ${dir}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return copied ? APP_ICON_NAME : null;
}
