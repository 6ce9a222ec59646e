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

  const pumpCanvas = () => {
    const c = document.querySelector('canvas');
    if (!c || !c.width || !c.height) return;
    const ctx = c.getContext('2d');
    if (!ctx) return;
    const W = c.width, H = c.height;
    const cur = new Uint32Array(ctx.getImageData(0, 0, W, H).data.buffer);
    const rects = changed(prevW === W && prevH === H ? prev : null, cur, W, H);
    prev = cur; prevW = W; prevH = H;
    if (rects.length === 0) return;
    const parts = rects.map((r) => r.join(',') + ',' + b64(runsOf(cur, W, r[0], r[1], r[2], r[3])));
    waiting = true;
    send('F ' + W + ' ' + H + ' ' + parts.join(' '));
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
    for (const name of ['clearRect', 'fillRect', 'strokeRect', 'fill', 'stroke', 'drawImage', 'putImageData', 'fillText', 'strokeText', 'reset']) {
      const orig = P[name];
      if (typeof orig !== 'function') continue;
      P[name] = function () { const r = orig.apply(this, arguments); mark(); return r; };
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

export function pumpScript(cfg: PumpConfig): string {
  return `${PUMP.trim()}(${JSON.stringify(cfg)});`;
}
