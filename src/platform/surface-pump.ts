// The script a surface's page runs before its own: it finds what changed on
// screen and hands it to the main process. Canvas pages (the drawing overlay)
// send their changed tiles as premultiplied BGRA runs; other pages only say
// that something changed, and the main process takes a picture of the page.
// Plain JavaScript in a string: it runs in the page, not in Node.

export interface PumpConfig {
  /** The CDP binding the page calls. */
  binding: string;
  /** The function the main process calls once it has put a message on screen. */
  ack: string;
  /** `canvas`: the page's one canvas is read directly while nothing else shows. */
  mode: 'canvas' | 'page';
}

/**
 * Messages go out one at a time: mark() queues a microtask, so several drawing calls in one turn
 * share a single pump(), and once something is sent `waiting` holds further pumps until the main
 * process calls cfg.ack. Changes made meanwhile leave `dirty` set, and the ack pumps again; an ack
 * with a true argument also drops `prev`, forcing a whole frame. A blank 100 × 50 canvas first
 * sends 'F 100 50 0,0,100,50,' plus the base64 of one run [5000, 0]; a picture request is just
 * 'D'. String.raw keeps the backslashes of the shadowColor regex, and a backtick or a dollar-brace
 * inside would end or alter the text.
 */
const PUMP = String.raw`
(function (cfg) {
  const send = window[cfg.binding];
  if (typeof send !== 'function') return;
  try { delete window[cfg.binding]; } catch (e) { /* stays reachable, harmless */ }
  const TILE = 32;
  let mode = cfg.mode;
  let domShown = false;
  let waiting = false;
  let dirty = true;
  let queued = false;
  let prev = null;
  let prevW = 0;
  let prevH = 0;

  const b64 = (u8) => {
    let s = '';
    for (let i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode.apply(null, u8.subarray(i, i + 0x8000));
    return btoa(s);
  };

  // Pixels of one rectangle as runs of [count, premultiplied BGRA].
  const runsOf = (cur, W, x0, y0, w, h) => {
    const out = new Uint32Array(Math.max(16, 2 * w * h));
    let n = 0;
    let last = -1, lastPm = 0, count = 0, pm = 0;
    for (let y = y0; y < y0 + h; y++) {
      let i = y * W + x0;
      for (let x = 0; x < w; x++, i++) {
        const v = cur[i];
        if (v !== last) {
          last = v;
          const a = v >>> 24;
          if (a === 0) pm = 0;
          else if (a === 255) pm = ((v & 0xff00ff00) | ((v & 0xff) << 16) | ((v >>> 16) & 0xff)) >>> 0;
          else {
            const r = Math.round((v & 0xff) * a / 255), g = Math.round(((v >>> 8) & 0xff) * a / 255), b = Math.round(((v >>> 16) & 0xff) * a / 255);
            pm = ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
          }
        }
        if (count > 0 && pm === lastPm) count++;
        else {
          if (count > 0) { out[n++] = count; out[n++] = lastPm; }
          lastPm = pm; count = 1;
        }
      }
    }
    if (count > 0) { out[n++] = count; out[n++] = lastPm; }
    return new Uint8Array(out.buffer, 0, n * 4);
  };

  const changed = (a, b, W, H) => {
    const cols = Math.ceil(W / TILE), rows = Math.ceil(H / TILE);
    if (!a) return [[0, 0, W, H]];
    const out = [];
    for (let ty = 0; ty < rows; ty++) {
      const y0 = ty * TILE, y1 = Math.min(H, y0 + TILE);
      const d = new Uint8Array(cols);
      for (let y = y0; y < y1; y++) {
        const row = y * W;
        for (let tx = 0; tx < cols; tx++) {
          if (d[tx]) continue;
          const e = row + Math.min(W, (tx + 1) * TILE);
          for (let i = row + tx * TILE; i < e; i++) if (a[i] !== b[i]) { d[tx] = 1; break; }
        }
      }
      for (let tx = 0; tx < cols; tx++) {
        if (!d[tx]) continue;
        let end = tx;
        while (end + 1 < cols && d[end + 1]) end++;
        const x = tx * TILE;
        out.push([x, y0, Math.min(W, (end + 1) * TILE) - x, y1 - y0]);
        tx = end;
      }
    }
    return out;
  };

  // Where the page's canvas may have changed since it was last read, in canvas
  // pixels ([x0, y0, x1, y1], or null for nowhere), and where anything drawn
  // since the last clear may stand: a clear changes only what it removes.
  let area = null;
  let content = null;
  const union = (a, b) => (!a ? b : !b ? a : [Math.min(a[0], b[0]), Math.min(a[1], b[1]), Math.max(a[2], b[2]), Math.max(a[3], b[3])]);
  const meet = (a, b) => {
    if (!a || !b) return null;
    const r = [Math.max(a[0], b[0]), Math.max(a[1], b[1]), Math.min(a[2], b[2]), Math.min(a[3], b[3])];
    return r[2] > r[0] && r[3] > r[1] ? r : null;
  };
  const touch = (box) => {
    area = union(area, box);
    content = union(content, box);
  };

  // Tiles of the read part that differ from what was read before.
  const changedIn = (part, x0, y0, w, h) => {
    const W = prevW;
    const out = [];
    for (let ty = y0; ty < y0 + h; ty += TILE) {
      const ty1 = Math.min(y0 + h, ty + TILE);
      const cols = Math.ceil(w / TILE);
      const d = new Uint8Array(cols);
      for (let y = ty; y < ty1; y++) {
        const pr = (y - y0) * w, fr = y * W + x0;
        for (let tx = 0; tx < cols; tx++) {
          if (d[tx]) continue;
          const e = Math.min(w, (tx + 1) * TILE);
          for (let i = tx * TILE; i < e; i++) if (part[pr + i] !== prev[fr + i]) { d[tx] = 1; break; }
        }
      }
      for (let tx = 0; tx < cols; tx++) {
        if (!d[tx]) continue;
        let end = tx;
        while (end + 1 < cols && d[end + 1]) end++;
        const x = x0 + tx * TILE;
        out.push([x, ty, Math.min(x0 + w, x0 + (end + 1) * TILE) - x, ty1 - ty]);
        tx = end;
      }
    }
    return out;
  };

  const sendRects = (rects, frame, W, H) => {
    if (rects.length === 0) return;
    const parts = rects.map((r) => r.join(',') + ',' + b64(runsOf(frame, W, r[0], r[1], r[2], r[3])));
    waiting = true;
    send('F ' + W + ' ' + H + ' ' + parts.join(' '));
  };

  const pumpCanvas = () => {
    const c = document.querySelector('canvas');
    if (!c || !c.width || !c.height) return;
    const ctx = c.getContext('2d');
    if (!ctx) return;
    const W = c.width, H = c.height;
    if (!prev || prevW !== W || prevH !== H) {
      // The whole canvas, sent whole: the first frame, a new size, or asked for.
      const cur = new Uint32Array(ctx.getImageData(0, 0, W, H).data.buffer);
      const rects = changed(null, cur, W, H);
      prev = cur; prevW = W; prevH = H;
      area = null;
      content = [0, 0, W, H];
      sendRects(rects, cur, W, H);
      return;
    }
    // Only the part that may have changed is read back, on the tile grid.
    const a = area;
    area = null;
    if (!a) return;
    const x0 = Math.max(0, Math.floor(a[0] / TILE) * TILE), y0 = Math.max(0, Math.floor(a[1] / TILE) * TILE);
    const x1 = Math.min(W, Math.ceil(a[2] / TILE) * TILE), y1 = Math.min(H, Math.ceil(a[3] / TILE) * TILE);
    if (x1 <= x0 || y1 <= y0) return;
    const w = x1 - x0, h = y1 - y0;
    const part = new Uint32Array(ctx.getImageData(x0, y0, w, h).data.buffer);
    const rects = changedIn(part, x0, y0, w, h);
    for (let y = 0; y < h; y++) prev.set(part.subarray(y * w, (y + 1) * w), (y0 + y) * W + x0);
    sendRects(rects, prev, W, H);
  };

  const pump = () => {
    queued = false;
    if (waiting || !dirty) return;
    dirty = false;
    if (mode === 'canvas' && !domShown) pumpCanvas();
    else { waiting = true; send('D'); }
  };

  const mark = () => {
    dirty = true;
    if (!queued && !waiting) { queued = true; Promise.resolve().then(pump); }
  };

  window[cfg.ack] = (full) => {
    waiting = false;
    if (full) { prev = null; dirty = true; }
    if (dirty) mark();
  };

  if (mode === 'canvas') {
    // Read back often: a canvas kept in main memory makes that cheap.
    const getContext = HTMLCanvasElement.prototype.getContext;
    HTMLCanvasElement.prototype.getContext = function (type, attrs) {
      if (type === '2d') attrs = Object.assign({}, attrs || {}, { willReadFrequently: true });
      return getContext.call(this, type, attrs);
    };
    const P = CanvasRenderingContext2D.prototype;
    // Each drawing call on the page's canvas says where it may have drawn, in
    // canvas pixels: the bounds of its path, rectangle or text under the
    // transform, widened by the line and a pixel or two of smoothing. Calls
    // whose reach cannot be bounded (a Path2D, a shadow, a filter, an operation
    // that clears outside its shape) count as the whole canvas.
    let main = null;
    const ours = (ctx) => {
      if (!main || !main.isConnected) main = document.querySelector('canvas');
      return ctx.canvas === main;
    };
    const paths = new WeakMap();
    const addPoint = (ctx, x, y, r) => {
      const m = ctx.getTransform();
      const px = m.a * x + m.c * y + m.e, py = m.b * x + m.d * y + m.f;
      const rr = (r || 0) * Math.max(Math.hypot(m.a, m.b), Math.hypot(m.c, m.d));
      paths.set(ctx, union(paths.get(ctx) || null, [px - rr, py - rr, px + rr, py + rr]));
    };
    const boxOf = (ctx, pts, pad) => {
      const m = ctx.getTransform();
      let b = null;
      for (let i = 0; i < pts.length; i += 2) {
        const px = m.a * pts[i] + m.c * pts[i + 1] + m.e, py = m.b * pts[i] + m.d * pts[i + 1] + m.f;
        b = union(b, [px, py, px, py]);
      }
      return b && grow(b, pad);
    };
    const grow = (b, pad) => [b[0] - pad, b[1] - pad, b[2] + pad, b[3] + pad];
    const scaleOf = (ctx) => { const m = ctx.getTransform(); return Math.max(Math.hypot(m.a, m.b), Math.hypot(m.c, m.d)); };
    const linePad = (ctx) => (ctx.lineWidth * scaleOf(ctx) / 2) * (ctx.lineJoin === 'miter' ? Math.max(Math.SQRT2, ctx.miterLimit) : Math.SQRT2) + 2;
    const CLEARS_OUTSIDE = new Set(['copy', 'source-in', 'source-out', 'destination-in', 'destination-atop']);
    const unbounded = (ctx) => (ctx.filter && ctx.filter !== 'none') || CLEARS_OUTSIDE.has(ctx.globalCompositeOperation)
      || ((ctx.shadowBlur > 0 || ctx.shadowOffsetX !== 0 || ctx.shadowOffsetY !== 0) && !/^(transparent|rgba\(0, 0, 0, 0\))$/.test(ctx.shadowColor));
    const everywhere = (ctx) => [0, 0, ctx.canvas.width, ctx.canvas.height];

    const pathOps = {
      beginPath() { paths.delete(this); },
      moveTo(x, y) { addPoint(this, x, y); },
      lineTo(x, y) { addPoint(this, x, y); },
      quadraticCurveTo(cx, cy, x, y) { addPoint(this, cx, cy); addPoint(this, x, y); },
      bezierCurveTo(ax, ay, bx, by, x, y) { addPoint(this, ax, ay); addPoint(this, bx, by); addPoint(this, x, y); },
      arc(x, y, r) { addPoint(this, x, y, Math.abs(r)); },
      arcTo(x1, y1, x2, y2, r) { addPoint(this, x1, y1, Math.abs(r)); addPoint(this, x2, y2, Math.abs(r)); },
      ellipse(x, y, rx, ry) { addPoint(this, x, y, Math.max(Math.abs(rx), Math.abs(ry))); },
      rect(x, y, w, h) { addPoint(this, x, y); addPoint(this, x + w, y); addPoint(this, x, y + h); addPoint(this, x + w, y + h); },
      roundRect(x, y, w, h) { addPoint(this, x, y); addPoint(this, x + w, y); addPoint(this, x, y + h); addPoint(this, x + w, y + h); },
    };
    const reach = {
      fill(p) { return typeof p === 'object' && p !== null ? null : paths.get(this) && grow(paths.get(this), 2); },
      stroke(p) { return typeof p === 'object' && p !== null ? null : paths.get(this) && grow(paths.get(this), linePad(this)); },
      fillRect(x, y, w, h) { return boxOf(this, [x, y, x + w, y, x, y + h, x + w, y + h], 2); },
      strokeRect(x, y, w, h) { return boxOf(this, [x, y, x + w, y, x, y + h, x + w, y + h], linePad(this)); },
      fillText(t, x, y) { return textBox(this, t, x, y, 2); },
      strokeText(t, x, y) { return textBox(this, t, x, y, linePad(this)); },
      drawImage(img, ...a) {
        if (a.length === 4) return boxOf(this, [a[0], a[1], a[0] + a[2], a[1], a[0], a[1] + a[3], a[0] + a[2], a[1] + a[3]], 2);
        if (a.length === 8) return boxOf(this, [a[4], a[5], a[4] + a[6], a[5], a[4], a[5] + a[7], a[4] + a[6], a[5] + a[7]], 2);
        return null;
      },
      putImageData(d, dx, dy, sx, sy, sw, sh) {
        // Not transformed.
        return sw !== undefined ? [dx + sx - 1, dy + sy - 1, dx + sx + sw + 1, dy + sy + sh + 1] : [dx - 1, dy - 1, dx + d.width + 1, dy + d.height + 1];
      },
    };
    const textBox = (ctx, t, x, y, pad) => {
      const m = origMeasure.call(ctx, String(t));
      const l = x - m.actualBoundingBoxLeft, r = x + m.actualBoundingBoxRight, top = y - m.actualBoundingBoxAscent, bottom = y + m.actualBoundingBoxDescent;
      return boxOf(ctx, [l, top, r, top, l, bottom, r, bottom], pad);
    };
    const origMeasure = P.measureText;

    for (const name of Object.keys(pathOps)) {
      const orig = P[name];
      if (typeof orig !== 'function') continue;
      const track = pathOps[name];
      P[name] = function () {
        const r = orig.apply(this, arguments);
        if (ours(this)) track.apply(this, arguments);
        return r;
      };
    }
    for (const name of Object.keys(reach)) {
      const orig = P[name];
      if (typeof orig !== 'function') continue;
      const where = reach[name];
      P[name] = function () {
        if (ours(this)) {
          const b = unbounded(this) ? null : where.apply(this, arguments);
          // undefined: an empty path, which draws nothing.
          if (b !== undefined) touch(b || everywhere(this));
        }
        const r = orig.apply(this, arguments);
        mark();
        return r;
      };
    }
    // Setting a canvas's size clears it, even to the size it has: read it whole again.
    for (const dim of ['width', 'height']) {
      const d = Object.getOwnPropertyDescriptor(HTMLCanvasElement.prototype, dim);
      if (!d || !d.set) continue;
      Object.defineProperty(HTMLCanvasElement.prototype, dim, {
        ...d,
        set(v) { d.set.call(this, v); if (this === main || this === document.querySelector('canvas')) { prev = null; mark(); } },
      });
    }
    for (const name of ['clearRect', 'reset']) {
      const orig = P[name];
      if (typeof orig !== 'function') continue;
      P[name] = function (x, y, w, h) {
        if (ours(this)) {
          // What a clear removes is what stood under it.
          const cleared = name === 'reset' ? everywhere(this) : boxOf(this, [x, y, x + w, y, x, y + h, x + w, y + h], 1);
          area = union(area, meet(cleared, content));
          const left = content;
          if (left && cleared && cleared[0] <= left[0] && cleared[1] <= left[1] && cleared[2] >= left[2] && cleared[3] >= left[3]) content = null;
        }
        const r = orig.apply(this, arguments);
        mark();
        return r;
      };
    }
  }

  // Anything but the canvas showing (a text box) is drawn by the browser, so
  // the page is then taken as a picture.
  const domCheck = () => {
    if (mode !== 'canvas' || !document.body) return;
    let shown = false;
    for (const el of document.body.children) {
      if (el.tagName === 'CANVAS' || el.tagName === 'SCRIPT') continue;
      if (el.getClientRects().length) { shown = true; break; }
    }
    if (shown !== domShown) {
      domShown = shown;
      if (!shown) prev = null;
    }
  };

  const onChange = () => { domCheck(); mark(); };
  new MutationObserver(onChange).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  for (const t of ['resize', 'scroll', 'input', 'animationstart', 'transitionrun', 'transitionend', 'animationend', 'load', 'focusin', 'focusout', 'wheel']) {
    window.addEventListener(t, onChange, true);
  }
  // While animations run, every frame may differ.
  const watch = () => {
    if ((mode === 'page' || domShown) && document.getAnimations && document.getAnimations().some((a) => a.playState === 'running')) mark();
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
  mark();
})
`;

/**
 * Builds the source text to evaluate in the page; nothing runs here. The binding named in cfg must
 * already be a function on window when the text runs, because the script otherwise returns at once
 * and installs neither the ack function nor its observers. It also has to run before the page's
 * own code in canvas mode, since getContext and the drawing methods are wrapped at that moment and
 * drawing done earlier is not tracked.
 */
export function pumpScript(cfg: PumpConfig): string {
  // PUMP is a parenthesised function expression, so appending an argument list calls it on
  // evaluation. JSON.stringify writes the config as an object literal with its strings quoted and
  // escaped, so for binding 'b', ack 'a' and mode 'page' the text ends in
  // ({"binding":"b","ack":"a","mode":"page"}); and the function receives that object as `cfg`.
  // Only values that survive JSON can be passed this way: a function or an undefined field added
  // to PumpConfig would be dropped without an error.
  return `${PUMP.trim()}(${JSON.stringify(cfg)});`;
}
