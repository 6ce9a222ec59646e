// Pixel work of see-through surfaces: the run-length format pages send their
// changed rectangles in, PNG pages (screenshots of DOM pages) decoded and
// compared, and the 1-bit shape of a frame for displays without a compositor.
import { inflateSync } from 'node:zlib';
import type { Rect } from './types.js';

/** A rectangle of premultiplied BGRA pixels, 4 bytes each, rows packed. */
export interface PixelRect extends Rect {
  data: Buffer;
}

/** The largest surface side accepted from a page (X11 coordinates are 16-bit). */
export const MAX_SIDE = 16384;

/**
 * Expands runs of [count, pixel] (two little-endian 32-bit words each; pixel as
 * premultiplied BGRA) into `width` × `height` pixels. Throws when the runs do not
 * fill the rectangle exactly, so a malformed message never paints garbage.
 */
export function expandRuns(runs: Buffer, width: number, height: number): Buffer {
  const total = width * height;
  if (!Number.isInteger(total) || total <= 0 || total > MAX_SIDE * MAX_SIDE) throw new Error('Bad rectangle size');
  if (runs.length % 8 !== 0) throw new Error('Runs are not whole');
  const out = Buffer.alloc(total * 4);
  const px = new Uint32Array(out.buffer, out.byteOffset, total);
  let at = 0;
  for (let i = 0; i < runs.length; i += 8) {
    const count = runs.readUInt32LE(i);
    const pixel = runs.readUInt32LE(i + 4);
    if (count === 0 || at + count > total) throw new Error('Runs overflow the rectangle');
    px.fill(pixel, at, at + count);
    at += count;
  }
  if (at !== total) throw new Error('Runs do not fill the rectangle');
  return out;
}

/** The opposite of `expandRuns` (tests and benchmarks send what pages send). */
export function encodeRuns(bgra: Buffer): Buffer {
  const n = bgra.length / 4;
  const px = new Uint32Array(bgra.buffer, bgra.byteOffset, n);
  const out: number[] = [];
  for (let i = 0; i < n;) {
    const v = px[i];
    let j = i + 1;
    while (j < n && px[j] === v) j++;
    out.push(j - i, v);
    i = j;
  }
  const buf = Buffer.alloc(out.length * 4);
  for (let k = 0; k < out.length; k++) buf.writeUInt32LE(out[k] >>> 0, k * 4);
  return buf;
}

/** Decodes an 8-bit RGBA (colour type 6), non-interlaced PNG, as Chromium's screenshots are. */
export function decodePng(png: Buffer): { width: number; height: number; rgba: Buffer } {
  if (png.length < 33 || png.readUInt32BE(0) !== 0x89504e47) throw new Error('Not a PNG');
  let pos = 8;
  let width = 0, height = 0;
  const chunks: Buffer[] = [];
  while (pos + 8 <= png.length) {
    const len = png.readUInt32BE(pos);
    const type = png.toString('latin1', pos + 4, pos + 8);
    const body = png.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[9] !== 6 || body[12] !== 0) throw new Error('Only 8-bit RGBA PNGs are read');
    } else if (type === 'IDAT') chunks.push(body);
    else if (type === 'IEND') break;
    pos += 12 + len;
  }
  if (!width || !height || width > MAX_SIDE || height > MAX_SIDE) throw new Error('Bad PNG size');
  const raw = inflateSync(Buffer.concat(chunks));
  const stride = width * 4;
  if (raw.length < height * (stride + 1)) throw new Error('Short PNG data');
  const out = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const dst = y * stride;
    const up = dst - stride;
    for (let x = 0; x < stride; x++) {
      const v = raw[src + x];
      const a = x >= 4 ? out[dst + x - 4] : 0;
      const b = y > 0 ? out[up + x] : 0;
      const c = x >= 4 && y > 0 ? out[up + x - 4] : 0;
      let p: number;
      switch (filter) {
        case 0: p = v; break;
        case 1: p = v + a; break;
        case 2: p = v + b; break;
        case 3: p = v + ((a + b) >> 1); break;
        case 4: {
          const pa = Math.abs(b - c), pb = Math.abs(a - c), pc = Math.abs(a + b - 2 * c);
          p = v + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
          break;
        }
        default: throw new Error('Bad PNG filter');
      }
      out[dst + x] = p & 255;
    }
  }
  return { width, height, rgba: out };
}

const TILE = 32;

/**
 * The tiles (merged into rectangles) where two RGBA frames of one size differ;
 * every tile when there is no previous frame.
 */
export function changedRects(prev: Buffer | null, next: Buffer, width: number, height: number): Rect[] {
  const cols = Math.ceil(width / TILE);
  const rowsOfTiles = Math.ceil(height / TILE);
  if (!prev || prev.length !== next.length) return [{ x: 0, y: 0, width, height }];
  const a = new Uint32Array(prev.buffer, prev.byteOffset, width * height);
  const b = new Uint32Array(next.buffer, next.byteOffset, width * height);
  const out: Rect[] = [];
  let open: Rect[] = [];
  for (let ty = 0; ty < rowsOfTiles; ty++) {
    const y0 = ty * TILE;
    const y1 = Math.min(height, y0 + TILE);
    const dirty = new Uint8Array(cols);
    for (let y = y0; y < y1; y++) {
      const row = y * width;
      for (let tx = 0; tx < cols; tx++) {
        if (dirty[tx]) continue;
        const s = row + tx * TILE;
        const e = row + Math.min(width, (tx + 1) * TILE);
        for (let i = s; i < e; i++) if (a[i] !== b[i]) { dirty[tx] = 1; break; }
      }
    }
    // Runs of dirty tiles in this row; a run that continues one of the row above grows it.
    const runs: Rect[] = [];
    for (let tx = 0; tx < cols; tx++) {
      if (!dirty[tx]) continue;
      let end = tx;
      while (end + 1 < cols && dirty[end + 1]) end++;
      const x = tx * TILE;
      runs.push({ x, y: y0, width: Math.min(width, (end + 1) * TILE) - x, height: y1 - y0 });
      tx = end;
    }
    const next2: Rect[] = [];
    for (const r of runs) {
      const above = open.find((o) => o.x === r.x && o.width === r.width && o.y + o.height === r.y);
      if (above) {
        above.height += r.height;
        next2.push(above);
      } else next2.push(r);
    }
    for (const o of open) if (!next2.includes(o)) out.push(o);
    open = next2;
  }
  out.push(...open);
  return out;
}

/** Cuts a rectangle out of an RGBA frame as premultiplied BGRA. */
export function premultipliedRect(rgba: Buffer, frameWidth: number, r: Rect): Buffer {
  const out = Buffer.alloc(r.width * r.height * 4);
  let o = 0;
  for (let y = r.y; y < r.y + r.height; y++) {
    let i = (y * frameWidth + r.x) * 4;
    for (let x = 0; x < r.width; x++, i += 4, o += 4) {
      const al = rgba[i + 3];
      if (al === 0) continue;
      if (al === 255) {
        out[o] = rgba[i + 2]; out[o + 1] = rgba[i + 1]; out[o + 2] = rgba[i]; out[o + 3] = 255;
      } else {
        out[o] = Math.round((rgba[i + 2] * al) / 255);
        out[o + 1] = Math.round((rgba[i + 1] * al) / 255);
        out[o + 2] = Math.round((rgba[i] * al) / 255);
        out[o + 3] = al;
      }
    }
  }
  return out;
}

/** Pixels at least this opaque show where no compositor blends: a 1-bit picture. */
export const SHAPE_ALPHA = 192;

/**
 * For a display without a compositor: the premultiplied pixels turned back to
 * full colour where they count as opaque, black elsewhere (cut away by the shape).
 */
export function opaqueColours(bgra: Buffer): Buffer {
  const out = Buffer.alloc(bgra.length);
  for (let i = 0; i < bgra.length; i += 4) {
    const a = bgra[i + 3];
    if (a < SHAPE_ALPHA) continue;
    out[i] = Math.min(255, Math.round((bgra[i] * 255) / a));
    out[i + 1] = Math.min(255, Math.round((bgra[i + 1] * 255) / a));
    out[i + 2] = Math.min(255, Math.round((bgra[i + 2] * 255) / a));
    out[i + 3] = 255;
  }
  return out;
}

/**
 * The opaque pixels of a premultiplied BGRA frame as rectangles: runs of each
 * row, with equal runs of neighbouring rows merged.
 */
export function opaqueShape(bgra: Buffer, width: number, height: number): Rect[] {
  const out: Rect[] = [];
  let open = new Map<string, Rect>();
  for (let y = 0; y < height; y++) {
    const next = new Map<string, Rect>();
    const row = y * width * 4;
    for (let x = 0; x < width; x++) {
      if (bgra[row + x * 4 + 3] < SHAPE_ALPHA) continue;
      let end = x;
      while (end + 1 < width && bgra[row + (end + 1) * 4 + 3] >= SHAPE_ALPHA) end++;
      const key = `${x},${end}`;
      const above = open.get(key);
      if (above) {
        above.height += 1;
        next.set(key, above);
        open.delete(key);
      } else next.set(key, { x, y, width: end - x + 1, height: 1 });
      x = end;
    }
    for (const r of open.values()) out.push(r);
    open = next;
  }
  for (const r of open.values()) out.push(r);
  return out;
}
