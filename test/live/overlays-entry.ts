// Page side of the overlay painting tests: paints the poll card, the question
// banner or the chat stack onto a 1280 × 720 frame at chosen moments of a
// clock the test sets, and reads pixels of the last frame back.
import { drawChat, drawPoll, drawQuestion } from '../../src/renderer/engine/live/overlays.js';
import type { ChatToDraw, CompositorScene, LivePoll, LiveQuestion } from '../../src/renderer/engine/live/compositor.js';
import { pollCardLayout, questionBannerLayout, rnd, type Corner } from '../../src/renderer/common/scene-layout.js';
import { fontOf } from '../../src/renderer/common/annotation-geometry.js';

const W = 1280;
const H = 720;
const canvas = new OffscreenCanvas(W, H);
const ctx = canvas.getContext('2d', { alpha: false, willReadFrequently: true })!;
let clock = 0;
Object.defineProperty(performance, 'now', { value: () => clock, configurable: true });

// One scene for all frames, so the fade marks persist as they do on a live scene.
const scene = { W, H, g: ctx, canvas } as unknown as CompositorScene;

let background: [number, number, number] = [11, 11, 18];
function frame(): void {
  ctx.globalAlpha = 1;
  ctx.fillStyle = `rgb(${background.join(',')})`;
  ctx.fillRect(0, 0, W, H);
}

const measure = (weight: number, px: number) => (t: string): number => {
  ctx.font = fontOf(weight, px);
  return ctx.measureText(t).width;
};

const api = {
  /** The colour each frame starts from (the scene's own dark one by default). */
  background(rgb: [number, number, number]) {
    background = rgb;
  },
  /** Paints the poll at clock time `at` (ms) in a corner; answers its card's rows in frame pixels. */
  poll(poll: LivePoll, at: number, corner: Corner = 'top-left') {
    clock = at;
    frame();
    drawPoll(ctx, W, H, 32, corner, poll, scene);
    const card = pollCardLayout(poll, W, H, measure(700, rnd(H * 0.024)));
    return { x: 32, y: 32, pad: card.pad, rowH: card.rowH, trackW: card.w - 2 * card.pad, fs: card.fs, rows: card.rows.map((r) => r.y), h: card.h, w: card.w };
  },
  question(q: LiveQuestion, at: number, edge: 'top' | 'bottom') {
    clock = at;
    frame();
    drawQuestion(ctx, W, H, edge, q, scene);
    return questionBannerLayout(q, W, H, measure(600, rnd(H * 0.03)), edge);
  },
  chat(messages: ChatToDraw[], corner: Corner, bottom: number) {
    frame();
    drawChat(ctx, W, H, 32, corner, messages, bottom);
  },
  pixel(x: number, y: number): number[] {
    return Array.from(ctx.getImageData(Math.floor(x), Math.floor(y), 1, 1).data.slice(0, 3));
  },
  /** Rows of the frame that hold anything but the background, between two columns. */
  inkRows(x0: number, x1: number): { top: number; bottom: number } | null {
    const img = ctx.getImageData(0, 0, W, H).data;
    let top = -1;
    let bottom = -1;
    for (let y = 0; y < H; y++) {
      for (let x = x0; x < x1; x++) {
        const i = (y * W + x) * 4;
        if (Math.abs(img[i] - background[0]) + Math.abs(img[i + 1] - background[1]) + Math.abs(img[i + 2] - background[2]) > 6) {
          if (top < 0) top = y;
          bottom = y;
          break;
        }
      }
    }
    return top < 0 ? null : { top, bottom };
  },
};
(globalThis as unknown as { overlays: typeof api }).overlays = api;
