// Page side of the live benchmark: the real live scene over a bridge that hands
// each chunk to Node as base64 (as the application's bridge does), with a frame
// counter painted into every frame as 20 black or white blocks, and the time
// each counter value was painted and each preview frame was sent.
import type { Canvas2D } from '../src/renderer/common/annotation-draw.js';
import { useOverlays } from '../src/renderer/engine/live/compositor.js';
import { createLiveHandlers, type LiveBridge } from '../src/renderer/engine/live/live-scene.js';
import { overlayPainters } from '../src/renderer/engine/live/overlays.js';

export const COUNTER_BITS = 20;
export const BLOCK = 24;
/** Where the counter strip sits in a 1280 × 720 frame. */
export const STRIP = { x: 1280 - COUNTER_BITS * BLOCK - 16, y: 720 - BLOCK - 16, w: COUNTER_BITS * BLOCK, h: BLOCK };

interface BenchGlobals {
  ruzevodu: { invoke(ch: string, ...a: unknown[]): Promise<unknown> };
  bench: {
    live: ReturnType<typeof createLiveHandlers>;
    /** Epoch ms at which counter value i was painted. */
    paintedAt: number[];
    previewAt: number[];
    counts(): { frames: number; written: number };
  };
}
const g = globalThis as unknown as BenchGlobals & typeof globalThis;
const nowEpoch = (): number => performance.timeOrigin + performance.now();

interface B64 { toBase64?: () => string }
function base64(bytes: Uint8Array): string {
  const native = (bytes as unknown as B64).toBase64;
  if (native) return native.call(bytes);
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

const paintedAt: number[] = [];
const previewAt: number[] = [];
const bridge: LiveBridge = {
  platform: 'linux',
  invoke: (channel, scope, track, bytes) => g.ruzevodu.invoke(channel, scope, track, base64(bytes)),
  send: (channel, payload) => {
    if (channel === 'engine:live-preview') previewAt.push(nowEpoch());
    else if (channel === 'engine:log') console.log(`[engine] ${String(payload)}`);
  },
};
const live = createLiveHandlers(bridge);

function drawCounter(ctx: Canvas2D, n: number): void {
  ctx.save();
  ctx.globalAlpha = 1;
  ctx.fillStyle = '#000000';
  ctx.fillRect(STRIP.x - 4, STRIP.y - 4, STRIP.w + 8, STRIP.h + 8);
  ctx.fillStyle = '#ffffff';
  for (let bit = 0; bit < COUNTER_BITS; bit++) {
    if ((n >> bit) & 1) ctx.fillRect(STRIP.x + bit * BLOCK, STRIP.y, BLOCK, BLOCK);
  }
  ctx.restore();
}

// The poll card is drawn in every frame of the benchmark's scene: the counter goes on after it.
useOverlays({
  ...overlayPainters,
  drawPoll(ctx, W, H, m, corner, poll, scene) {
    overlayPainters.drawPoll(ctx, W, H, m, corner, poll, scene);
    drawCounter(ctx, paintedAt.length);
    paintedAt.push(nowEpoch());
  },
});

g.bench = {
  live,
  paintedAt,
  previewAt,
  counts: () => {
    const s = live.current();
    return { frames: s?.frames ?? 0, written: s?.written ?? 0 };
  },
};
