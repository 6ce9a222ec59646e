// The audience's side of a stream in the picture: the chat stack, the poll card
// and the question banner, painted last in each frame from what the scene holds.
// The geometry lives with the scene layout; only painting and the fade-ins are here.
import type { Canvas2D } from '../../common/annotation-draw.js';
import { fontOf } from '../../common/annotation-geometry.js';
import {
  chatStackLayout, cornerBox, pollCardLayout, questionBannerLayout, rnd, type Corner,
} from '../../common/scene-layout.js';
import { roundRectPath, type ChatToDraw, type CompositorScene, type LivePoll, type LiveQuestion, type OverlayPainters } from './compositor.js';

/** When the poll and question now shown were first drawn (monotonic ms); kept for the scene's life. */
export interface OverlayMarks {
  /**
   * Null until a first poll is drawn. Afterwards it keeps the last poll's id, even in frames where
   * no poll is painted.
   */
  pollId: string | null;
  pollAt: number;
  questionId: string | null;
  questionAt: number;
}

export const POLL_FADE_MS = 300;
export const QUESTION_FADE_MS = 350;

const CARD_FILL = 'rgba(12,12,20,0.84)';
const ACCENT = 'rgba(124,92,255,0.95)';
const TRACK = 'rgba(255,255,255,0.10)';
const BAR_LEADING = 'rgba(34,197,94,0.85)';
const BAR = 'rgba(124,92,255,0.85)';
const FOOTER = 'rgba(255,255,255,0.7)';
const BANNER_FILL = 'rgba(12,12,20,0.88)';
const BANNER_ACCENT = 'rgba(239,68,68,0.95)';
const BANNER_LABEL = '#fca5a5';
const BUBBLE_FILL = 'rgba(12,12,20,0.78)';

type MarkedScene = CompositorScene & { overlayMarks?: OverlayMarks };

/**
 * The marks are made on first use and stored on the scene object itself, so poll and question
 * share one record and each frame finds what the last one left. A new scene object starts without
 * marks and fades its overlays in again.
 */
function marksOf(scene: MarkedScene): OverlayMarks {
  scene.overlayMarks ??= { pollId: null, pollAt: 0, questionId: null, questionAt: 0 };
  return scene.overlayMarks;
}

/**
 * Widths come out in whatever font the context has at the time of the call, so each painter sets
 * its font before it asks for a layout.
 */
const measureWith = (ctx: Canvas2D) => (text: string): number => ctx.measureText(text).width;

/**
 * Each bubble is painted at its own message's opacity, and the save and restore pair keeps that
 * alpha, the fonts and the alignment from leaking into what is drawn next.
 */
export function drawChat(ctx: Canvas2D, W: number, H: number, m: number, corner: Corner, messages: ChatToDraw[], bottom: number): void {
  ctx.save();
  const fs = rnd(H * 0.022);
  ctx.font = fontOf(500, fs);
  const layout = chatStackLayout(messages, W, H, m, corner, bottom, measureWith(ctx));
  // The first bubble's inner width serves for all of them. It is passed to fillText as the maximum
  // width, which condenses a line that comes out wider instead of letting it run past the bubble.
  const within = layout.bubbles[0] ? layout.bubbles[0].w - 2 * layout.pad : 0;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'top';
  layout.bubbles.forEach((b, i) => {
    // Bubble and message are paired by index, so the layout has to keep the order of the messages.
    // Canvas ignores an alpha outside 0 to 1 and would keep the previous bubble's value, hence the
    // clamp.
    ctx.globalAlpha = Math.min(1, Math.max(0, messages[i].alpha));
    roundRectPath(ctx, b.x, b.y, b.w, b.h, rnd(fs * 0.5));
    ctx.fillStyle = BUBBLE_FILL;
    ctx.fill();
    ctx.font = fontOf(700, fs);
    ctx.fillStyle = b.nameColour;
    ctx.fillText(b.name, b.x + layout.pad, b.y + layout.pad, within);
    ctx.font = fontOf(500, fs);
    ctx.fillStyle = '#ffffff';
    // The name takes the first row, so text line j sits j + 1 line heights below the padding: with
    // lineH 20, the first line is 20 px under the name.
    b.lines.forEach((line, j) => ctx.fillText(line, b.x + layout.pad, b.y + layout.pad + layout.lineH * (j + 1), within));
  });
  ctx.restore();
}

/**
 * The layout gives sizes and row offsets relative to the card, and cornerBox then places the card
 * in the frame, so every position below is the box plus an offset.
 */
export function drawPoll(ctx: Canvas2D, W: number, H: number, m: number, corner: Corner, poll: LivePoll, scene: CompositorScene): void {
  ctx.save();
  ctx.font = fontOf(700, rnd(H * 0.024));
  const card = pollCardLayout(poll, W, H, measureWith(ctx));
  const { fs, pad, w, rowH } = card;
  const marks = marksOf(scene);
  const now = performance.now();
  // Only a changed id restarts the fade. New votes arrive under the same id, so they redraw the
  // card at full strength instead of making it blink.
  if (marks.pollId !== poll.id) {
    marks.pollId = poll.id;
    marks.pollAt = now;
  }
  // In the frame that sets the mark this gives 0, after 150 ms it gives 0.5, and from 300 ms on it
  // stays at 1.
  ctx.globalAlpha = Math.min(1, Math.max(0, (now - marks.pollAt) / POLL_FADE_MS));
  const box = cornerBox(corner, W, H, w, card.h, m);

  roundRectPath(ctx, box.x, box.y, w, card.h, rnd(fs * 0.6));
  ctx.fillStyle = CARD_FILL;
  ctx.fill();
  const inset = rnd(fs * 0.6);
  ctx.fillStyle = ACCENT;
  // The accent strip is shortened by the inset at both ends to stay clear of the card's rounded
  // corners, and it is at least 3 px wide so that it remains visible in a small frame.
  ctx.fillRect(box.x, box.y + inset, Math.max(3, rnd(fs * 0.18)), card.h - 2 * inset);

  const within = w - 2 * pad;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'top';
  ctx.fillStyle = '#ffffff';
  ctx.font = fontOf(700, fs);
  card.qLines.forEach((line, i) => ctx.fillText(line, box.x + pad, box.y + pad + i * rnd(fs * 1.3), within));

  const trackX = box.x + pad;
  const textFs = rnd(fs * 0.9);
  const radius = rnd(fs * 0.35);
  const textInset = rnd(fs * 0.5);
  for (const row of card.rows) {
    const y = box.y + row.y;
    roundRectPath(ctx, trackX, y, within, rowH, radius);
    ctx.fillStyle = TRACK;
    ctx.fill();
    // With 400 px of track, 25 percent fills 100 px. A share of zero draws no bar at all, while a
    // tiny one is widened to 0.7 of the font size so that the rounded ends have room.
    const filled = rnd(within * row.percent / 100);
    if (filled > 0) {
      roundRectPath(ctx, trackX, y, Math.max(filled, rnd(fs * 0.7)), rowH, radius);
      ctx.fillStyle = row.leading ? BAR_LEADING : BAR;
      ctx.fill();
    }
    ctx.font = fontOf(600, textFs);
    ctx.fillStyle = '#ffffff';
    ctx.textBaseline = 'middle';
    const percent = `${row.percent}%`;
    ctx.textAlign = 'right';
    ctx.fillText(percent, trackX + within - textInset, y + rowH / 2);
    // Measured in the font the percentage was just drawn with. The answer gets what is left: with
    // a 400 px track, a 40 px percentage and fs 20, that is 400 - 40 - 30 = 330 px. The minimum of
    // 1 keeps the width positive.
    const percentW = ctx.measureText(percent).width;
    ctx.textAlign = 'left';
    ctx.fillText(row.text, trackX + textInset, y + rowH / 2, Math.max(1, within - percentW - fs * 1.5));
  }

  ctx.font = fontOf(500, rnd(fs * 0.78));
  ctx.fillStyle = FOOTER;
  // The rows switched the baseline to middle. The footer's offset is counted from its top edge, so
  // the baseline has to be set back.
  ctx.textBaseline = 'top';
  ctx.textAlign = 'left';
  ctx.fillText(card.footer, box.x + pad, box.y + card.footerY, within);
  ctx.restore();
}

export function drawQuestion(ctx: Canvas2D, W: number, H: number, edge: 'top' | 'bottom', question: LiveQuestion, scene: CompositorScene): void {
  ctx.save();
  ctx.font = fontOf(600, rnd(H * 0.03));
  const b = questionBannerLayout(question, W, H, measureWith(ctx), edge);
  const marks = marksOf(scene);
  const now = performance.now();
  // The mark is set before the progress is computed, so a new question starts at 0 both in opacity
  // and in its slide.
  if (marks.questionId !== question.id) {
    marks.questionId = question.id;
    marks.questionAt = now;
  }
  const a = Math.min(1, Math.max(0, (now - marks.questionAt) / QUESTION_FADE_MS));
  // A new question slides in from the frame's edge while it fades in.
  const shift = rnd((1 - a) * b.fs) * (edge === 'bottom' ? 1 : -1);
  // Everything below is placed from this y and not from b.y, so the whole banner moves as one.
  // With fs 30 and half of the fade done the shift is 15 px: downwards for a bottom banner,
  // upwards for a top one, shrinking to 0.
  const y = b.y + shift;
  ctx.globalAlpha = a;

  roundRectPath(ctx, b.x, y, b.w, b.h, rnd(b.fs * 0.55));
  ctx.fillStyle = BANNER_FILL;
  ctx.fill();
  roundRectPath(ctx, b.x, y, Math.max(4, rnd(b.fs * 0.2)), b.h, 2);
  ctx.fillStyle = BANNER_ACCENT;
  ctx.fill();

  const within = b.w - 2 * b.pad;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'top';
  ctx.font = fontOf(700, rnd(b.fs * 0.68));
  ctx.fillStyle = BANNER_LABEL;
  ctx.fillText(b.label, b.x + b.pad, y + b.pad, within);
  ctx.font = fontOf(600, b.fs);
  ctx.fillStyle = '#ffffff';
  // The text starts under the label with a gap of 0.35 of the font size and then steps by 1.25 of
  // it: with fs 20, a gap of 7 px and 25 px per line.
  b.lines.forEach((line, i) => ctx.fillText(line, b.x + b.pad, y + b.pad + b.labelH + b.fs * 0.35 + i * b.fs * 1.25, within));
  ctx.restore();
}

export const overlayPainters: OverlayPainters = { drawChat, drawPoll, drawQuestion };
