// Where things go in a live scene: the screen, the host camera and the guests'
// tiles for each layout, the logo, the lower third and the guests' name tags.
// Every size is a fraction of the output width W or height H, so a scene looks
// the same at every output size. Plain numbers in, plain boxes out; nothing
// here touches a canvas.

import { CAMERA_SHAPES, CORNERS, LIVE_LAYOUTS, type CameraShape, type Corner, type LiveLayout } from '../../shared/settings-schema.js';

export { CAMERA_SHAPES, CORNERS, LIVE_LAYOUTS, type CameraShape, type Corner, type LiveLayout };

/** The most guests drawn at once. */
export const MAX_ON_STAGE = 4;

export interface Box { x: number; y: number; w: number; h: number }

/** The part of the source to take (s…) and where it lands (d…). */
export interface FitResult { sx: number; sy: number; sw: number; sh: number; dx: number; dy: number; dw: number; dh: number }
export type FitMode = 'contain' | 'cover';

export interface SceneBoxes {
  screen: Box | null;
  camera: Box | null;
  cameraMode?: 'cover';
  shape?: CameraShape;
}
export interface StageBoxes extends SceneBoxes { guests: Box[] }

export interface SceneInput {
  W: number;
  H: number;
  layout: LiveLayout;
  cameraPosition?: Corner;
  cameraSize?: number;
  cameraShape?: CameraShape;
  hasCamera: boolean;
}
export interface StageInput extends SceneInput { guests?: number }

/** Nearest whole number, halves toward positive infinity. */
export const rnd = (v: number): number => Math.floor(v + 0.5);

/** The scene's margin. */
export const sceneMargin = (W: number): number => rnd(W * 0.025);
const stageGap = (W: number): number => rnd(W * 0.012);

export function fitRect(srcW: number, srcH: number, box: Box, mode: FitMode = 'contain'): FitResult | null {
  if (!(srcW > 0) || !(srcH > 0)) return null;
  const a = srcW / srcH;
  const b = box.w / box.h;
  if (mode === 'cover') {
    const sw = a > b ? srcH * b : srcW;
    const sh = a > b ? srcH : srcW / b;
    return { sx: (srcW - sw) / 2, sy: (srcH - sh) / 2, sw, sh, dx: box.x, dy: box.y, dw: box.w, dh: box.h };
  }
  const dw = a > b ? box.w : box.h * a;
  const dh = a > b ? box.w / a : box.h;
  return { sx: 0, sy: 0, sw: srcW, sh: srcH, dx: box.x + (box.w - dw) / 2, dy: box.y + (box.h - dh) / 2, dw, dh };
}

export function cornerBox(position: Corner, W: number, H: number, w: number, h: number, m: number): Box {
  return {
    x: position.endsWith('left') ? m : W - w - m,
    y: position.startsWith('top') ? m : H - h - m,
    w,
    h,
  };
}

const known = <T extends string>(list: readonly T[], v: unknown, fallback: T): T =>
  (list as readonly unknown[]).includes(v) ? (v as T) : fallback;

function settled(input: SceneInput): Required<SceneInput> {
  const size = input.cameraSize;
  return {
    W: input.W,
    H: input.H,
    layout: known(LIVE_LAYOUTS, input.layout, 'pip'),
    cameraPosition: known(CORNERS, input.cameraPosition, 'bottom-right'),
    cameraSize: typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : 0.25,
    cameraShape: known(CAMERA_SHAPES, input.cameraShape, 'rounded'),
    hasCamera: input.hasCamera === true,
  };
}

/** The box the camera has in `pip`. */
function pipBox(s: Required<SceneInput>): Box {
  const w = rnd(s.W * s.cameraSize);
  const h = s.cameraShape === 'circle' ? w : rnd(s.W * s.cameraSize * 9 / 16);
  return cornerBox(s.cameraPosition, s.W, s.H, w, h, sceneMargin(s.W));
}

export function sceneBoxes(input: SceneInput): SceneBoxes {
  const s = settled(input);
  const { W, H } = s;
  const m = sceneMargin(W);
  const whole: Box = { x: 0, y: 0, w: W, h: H };
  if (s.layout === 'camera') return { screen: null, camera: whole, cameraMode: 'cover', shape: 'rectangle' };
  if (s.layout === 'screen' || !s.hasCamera) return { screen: whole, camera: null };
  if (s.layout === 'side-by-side') {
    const camW = rnd(W * 0.34);
    const camH = rnd(camW * 9 / 16);
    return {
      screen: { x: m, y: m, w: W - camW - 3 * m, h: H - 2 * m },
      camera: { x: W - camW - m, y: rnd((H - camH) / 2), w: camW, h: camH },
      cameraMode: 'cover',
      shape: s.cameraShape === 'circle' ? 'rounded' : s.cameraShape,
    };
  }
  return { screen: whole, camera: pipBox(s), cameraMode: 'cover', shape: s.cameraShape };
}

/** Host (when present) and guests as a grid of 16:9 tiles over the whole frame. */
function cameraGrid(W: number, H: number, total: number): Box[] {
  const m = sceneMargin(W);
  const gap = stageGap(W);
  const columns = total <= 2 ? total : 2;
  const rows = Math.ceil(total / columns);
  const cellW = (W - 2 * m - gap * (columns - 1)) / columns;
  const cellH = (H - 2 * m - gap * (rows - 1)) / rows;
  const tiles: Box[] = [];
  for (let i = 0; i < total; i++) {
    const row = Math.floor(i / columns);
    const inRow = Math.min(columns, total - row * columns);
    const shift = (columns - inRow) * (cellW + gap) / 2;
    const cellX = m + (i % columns) * (cellW + gap) + shift;
    const cellY = m + row * (cellH + gap);
    let w = cellW;
    let h = rnd(w * 9 / 16);
    if (h > cellH) {
      h = cellH;
      w = rnd(h * 16 / 9);
    }
    tiles.push({ x: rnd(cellX + (cellW - w) / 2), y: rnd(cellY + (cellH - h) / 2), w, h });
  }
  return tiles;
}

/** Host and guests stacked in the camera's column. */
function columnStack(H: number, W: number, column: Box, total: number): Box[] {
  const m = sceneMargin(W);
  const gap = stageGap(W);
  const h = Math.min(rnd(column.w * 9 / 16), Math.floor((H - 2 * m - gap * (total - 1)) / total));
  const w = rnd(h * 16 / 9);
  const x = column.x + rnd((column.w - w) / 2);
  const top = rnd((H - (h * total + gap * (total - 1))) / 2);
  return Array.from({ length: total }, (_, i) => ({ x, y: top + i * (h + gap), w, h }));
}

/** Host and guests in a row from the camera's corner toward the middle. */
function cornerRow(s: Required<SceneInput>, ref: Box, slots: number): Box[] {
  const { W, H } = s;
  const m = sceneMargin(W);
  const gap = stageGap(W);
  let { w, h } = ref;
  if (slots * w + (slots - 1) * gap > W - 2 * m) {
    const k = (W - 2 * m - (slots - 1) * gap) / (slots * w);
    w = rnd(w * k);
    h = rnd(h * k);
  }
  const top = s.cameraPosition.startsWith('top');
  const right = s.cameraPosition.endsWith('right');
  const y = top ? m : H - h - m;
  const x0 = right ? W - m - w : m;
  const step = (right ? -1 : 1) * (w + gap);
  return Array.from({ length: slots }, (_, i) => ({ x: rnd(x0 + i * step), y, w, h }));
}

export function stageBoxes(input: StageInput): StageBoxes {
  const s = settled(input);
  const base = sceneBoxes(s);
  const count = input.guests;
  const n = typeof count === 'number' && count > 0 ? Math.min(MAX_ON_STAGE, Math.floor(count)) : 0;
  if (n === 0) return { ...base, guests: [] };
  const host = base.camera !== null && s.hasCamera;
  if (s.layout === 'camera') {
    const tiles = cameraGrid(s.W, s.H, n + (host ? 1 : 0));
    const camera = host ? tiles.shift() ?? null : null;
    return { screen: null, camera, ...(camera ? { cameraMode: 'cover' as const } : {}), shape: 'rounded', guests: tiles };
  }
  if (s.layout === 'side-by-side' && base.camera) {
    const tiles = columnStack(s.H, s.W, base.camera, n + 1);
    return { ...base, camera: tiles[0], guests: tiles.slice(1) };
  }
  const ref = base.camera ?? pipBox(s);
  const tiles = cornerRow(s, ref, n + (base.camera ? 1 : 0));
  if (base.camera) return { ...base, camera: tiles[0], guests: tiles.slice(1) };
  return { ...base, shape: s.cameraShape, guests: tiles };
}

// ---------------------------------------------------------------------------
// The rest of the frame

export interface TimedMessage { receivedAt: number }

/** The chat messages still to show, newest `max` of them, each with its fade. */
export function overlayMessages<M extends TimedMessage>(
  messages: readonly M[],
  now: number,
  options: { max?: number; fadeMs?: number } = {},
): Array<M & { alpha: number }> {
  const max = options.max ?? 5;
  const fadeMs = options.fadeMs ?? 15000;
  const fresh = messages.filter((msg) => now - msg.receivedAt < fadeMs);
  const kept = max > 0 ? fresh.slice(-Math.floor(max)) : [];
  return kept.map((msg) => ({ ...msg, alpha: Math.min(1, Math.max(0, (fadeMs - (now - msg.receivedAt)) / 1000)) }));
}

/** A rectangle in DIP, as regions and display bounds are given. */
export interface DipRect { x: number; y: number; width: number; height: number }

/**
 * The part of a screen frame to show: the whole frame, or for a region capture
 * the region scaled from display DIP to frame pixels and cut at the frame's edge.
 */
export function screenPart(frameW: number, frameH: number, region: DipRect | null, display: DipRect | null): Box {
  if (!region || !display || !(display.width > 0) || !(display.height > 0)) return { x: 0, y: 0, w: frameW, h: frameH };
  const sx = frameW / display.width;
  const sy = frameH / display.height;
  const x = region.x * sx;
  const y = region.y * sy;
  return { x, y, w: Math.min(region.width * sx, frameW - x), h: Math.min(region.height * sy, frameH - y) };
}

/** Display DIP to canvas pixels: canvas = (x × kx + ox, y × ky + oy). */
export interface DisplayTransform { kx: number; ky: number; ox: number; oy: number }

export function displayTransform(frameW: number, frameH: number, display: DipRect, part: Box, drawn: Box): DisplayTransform {
  const rx = drawn.w / part.w;
  const ry = drawn.h / part.h;
  return {
    kx: (frameW / display.width) * rx,
    ky: (frameH / display.height) * ry,
    ox: drawn.x - part.x * rx,
    oy: drawn.y - part.y * ry,
  };
}

/** The tile outline of a shape: a centred circle, a rounded rectangle's radius, or the plain box. */
export type TileOutline =
  | { kind: 'circle'; cx: number; cy: number; r: number }
  | { kind: 'rounded'; radius: number }
  | { kind: 'rectangle' };

export function tileOutline(box: Box, shape: CameraShape | undefined): TileOutline {
  const side = Math.min(box.w, box.h);
  if (shape === 'circle') return { kind: 'circle', cx: box.x + box.w / 2, cy: box.y + box.h / 2, r: side / 2 };
  if (shape === 'rounded') return { kind: 'rounded', radius: rnd(side * 0.08) };
  return { kind: 'rectangle' };
}

/** Outline width of the camera and guest tiles. */
export const tileStroke = (W: number): number => Math.max(2, rnd(W * 0.002));
/** Blur of the tiles' drop shadow. */
export const tileShadow = (W: number): number => rnd(W * 0.01);
/** Size of the placeholder texts ("Waiting for screen…"). */
export const placeholderSize = (H: number): number => rnd(H * 0.03);

export function logoBox(W: number, H: number, bitmapW: number, bitmapH: number, position: Corner = 'top-right'): Box | null {
  if (!(bitmapW > 0) || !(bitmapH > 0)) return null;
  const h = rnd(H * 0.09);
  const w = rnd(bitmapW / bitmapH * h);
  return cornerBox(known(CORNERS, position, 'top-right'), W, H, w, h, sceneMargin(W));
}

export interface LowerThird {
  x: number; y: number; w: number; h: number; radius: number;
  /** Title and subtitle font sizes; the side inset. */
  th: number; sh: number; padX: number;
  titleY: number; subtitleY: number;
  /** The widest either text may be drawn. */
  textW: number;
}

export const lowerThirdFonts = (H: number): { th: number; sh: number } => ({ th: rnd(H * 0.034), sh: rnd(H * 0.024) });

/** The title box from the measured widths of its texts (subtitleW null without a subtitle). */
export function lowerThird(W: number, H: number, titleW: number, subtitleW: number | null): LowerThird {
  const { th, sh } = lowerThirdFonts(H);
  const padX = rnd(W * 0.016);
  const w = Math.min(W * 0.6, Math.max(titleW, subtitleW ?? 0) + 2 * padX + 8);
  const h = rnd(th * 1.5 + (subtitleW === null ? 0 : sh * 1.5) + H * 0.02);
  const y = H - h - rnd(H * 0.05);
  return {
    x: sceneMargin(W), y, w, h, radius: rnd(H * 0.012), th, sh, padX,
    titleY: y + H * 0.01 + th * 0.2,
    subtitleY: y + H * 0.01 + th * 1.55,
    textW: w - 2 * padX,
  };
}

/** First letters of the first two words, upper-cased; "?" for a name with none. */
export function initials(name: string): string {
  const letters = name.split(/\s+/).filter(Boolean).slice(0, 2).map((word) => Array.from(word)[0]).join('');
  return letters ? letters.toUpperCase() : '?';
}

export const guestLabel = (name: string, muted: boolean): string => (name || 'Guest') + (muted ? ' (muted)' : '');

/** Font size of a guest's name tag. */
export const nameTagSize = (H: number, box: Box): number => Math.max(11, rnd(Math.min(box.h * 0.085, H * 0.024)));

export interface NameTag { x: number; y: number; w: number; h: number; inset: number; textW: number }

/** The name tag's pill from the label's measured width. */
export function nameTag(H: number, box: Box, shape: CameraShape | undefined, measured: number): NameTag {
  const fs = nameTagSize(H, box);
  const textW = Math.min(measured, box.w * 0.8);
  const inset = rnd(fs * 0.45);
  const w = textW + 2 * inset;
  const h = rnd(fs * 1.55);
  const circle = shape === 'circle';
  return {
    x: circle ? box.x + (box.w - w) / 2 : box.x + rnd(fs * 0.5),
    y: box.y + box.h - h - (circle ? rnd(fs * 0.9) : rnd(fs * 0.5)),
    w, h, inset, textW,
  };
}

/** The guests drawn: on stage and connected, in admission order, at most `MAX_ON_STAGE`. */
export function guestsOnStage<G extends { onStage: boolean; connected: boolean }>(guests: Iterable<G>): G[] {
  const out: G[] = [];
  for (const g of guests) {
    if (out.length === MAX_ON_STAGE) break;
    if (g.onStage && g.connected) out.push(g);
  }
  return out;
}

/** The question banner's edge: the other one while a poll card sits in a corner of its own edge. */
export function bannerEdge(edge: 'top' | 'bottom', pollCorner: Corner | null): 'top' | 'bottom' {
  if (pollCorner && pollCorner.split('-')[0] === edge) return edge === 'top' ? 'bottom' : 'top';
  return edge;
}

// ---------------------------------------------------------------------------
// On-stream overlays: text wrapping, the poll card and the question banner

/** Measures a text in pixels in the font currently set. */
export type Measure = (text: string) => number;

/**
 * Greedy word wrap into at most `maxLines` lines; a word wider than the width
 * stands alone. Text that does not fit ends its last line with "…".
 */
export function wrapText(text: string, maxWidth: number, measure: Measure, maxLines = 3): string[] {
  const words = text.split(/\s+/).filter(Boolean);
  const lines: string[] = [];
  let line = '';
  for (const word of words) {
    const joined = line ? `${line} ${word}` : word;
    if (!line || measure(joined) <= maxWidth) {
      line = joined;
      continue;
    }
    lines.push(line);
    line = word;
    if (lines.length >= maxLines) break;
  }
  if (line && lines.length < maxLines) lines.push(line);
  if (lines.length >= maxLines && words.join(' ').length > lines.join(' ').length) {
    let last = lines[lines.length - 1];
    while (last.length > 1 && measure(`${last}…`) > maxWidth) last = last.slice(0, -1);
    lines[lines.length - 1] = `${last}…`;
  }
  return lines;
}

/** The poll as the overlay draws it. */
export interface PollToDraw {
  question: string;
  isOpen: boolean;
  totalVotes: number;
  closesAt?: string;
  options: ReadonlyArray<{ text: string; votes: number; percent: number }>;
}

export interface PollCardRow { text: string; percent: number; leading: boolean; y: number }
export interface PollCardLayout {
  w: number; h: number; fs: number; pad: number; rowH: number;
  qLines: string[];
  rows: PollCardRow[];
  footer: string;
  footerY: number;
}

/** The most answers a poll card shows. */
export const POLL_ROWS_MAX = 6;

export const votesText = (total: number): string => `${total} vote${total === 1 ? '' : 's'}`;

/** Seconds left as m:ss from a minute up, else as "45s". */
export function timeLeftText(seconds: number): string {
  if (seconds >= 60) return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
  return `${seconds}s`;
}

export function pollFooter(poll: PollToDraw, now: number): string {
  const votes = votesText(poll.totalVotes);
  if (!poll.isOpen) return `Final results · ${votes}`;
  const closes = poll.closesAt ? Date.parse(poll.closesAt) : NaN;
  if (!Number.isFinite(closes)) return `Vote on Corvantis · ${votes}`;
  const left = Math.max(0, Math.ceil((closes - now) / 1000));
  return `Vote on Corvantis · ${votes} · ${timeLeftText(left)} left`;
}

export function pollCardLayout(poll: PollToDraw, W: number, H: number, measure: Measure, now: number = Date.now()): PollCardLayout {
  const fs = rnd(H * 0.024);
  const pad = rnd(fs * 0.8);
  const w = Math.floor(Math.min(W * 0.34, Math.max(W * 0.24, H * 0.62)));
  const qLines = wrapText(poll.question, w - 2 * pad, measure, 2);
  const rowH = rnd(fs * 1.9);
  const gap = rnd(fs * 0.4);
  const qLineH = rnd(fs * 1.3);
  const most = poll.options.reduce((m, o) => Math.max(m, o.votes), -Infinity);
  const leadingAllowed = !poll.isOpen && poll.totalVotes > 0;
  const top = pad + qLines.length * qLineH + gap;
  const rows = poll.options.slice(0, POLL_ROWS_MAX).map((o, i) => ({
    text: o.text,
    percent: Math.min(100, Math.max(0, rnd(o.percent))),
    leading: leadingAllowed && o.votes === most,
    y: top + i * (rowH + gap),
  }));
  const last = rows[rows.length - 1];
  const footerY = (last ? last.y + rowH : pad + qLines.length * qLineH) + gap;
  return { w, h: footerY + rnd(fs * 1.2) + pad, fs, pad, rowH, qLines, rows, footer: pollFooter(poll, now), footerY };
}

export interface QuestionToDraw { text: string; userName: string; upvotes: number }
export interface QuestionBannerLayout { x: number; y: number; w: number; h: number; fs: number; pad: number; labelH: number; label: string; lines: string[] }

export function questionLabel(q: Pick<QuestionToDraw, 'userName' | 'upvotes'>): string {
  const votes = q.upvotes > 0 ? ` · ▲ ${q.upvotes}` : '';
  return `Q&A · ${q.userName || 'Viewer'} asks${votes}`;
}

export function questionBannerLayout(q: QuestionToDraw, W: number, H: number, measure: Measure, edge: 'top' | 'bottom' = 'top'): QuestionBannerLayout {
  const fs = rnd(H * 0.03);
  const pad = rnd(fs * 0.75);
  const maxW = rnd(W * 0.62);
  const lines = wrapText(q.text, maxW - 2 * pad, measure, 3);
  const textW = Math.max(measure('Q&A · Viewer'), ...lines.map(measure));
  const w = Math.min(maxW, rnd(textW + 2 * pad));
  const labelH = rnd(fs * 0.85);
  const h = rnd(2 * pad + labelH + fs * 0.35 + lines.length * fs * 1.25);
  const margin = rnd(H * 0.04);
  const y = edge === 'bottom' ? H - margin - h - rnd(H * 0.06) : margin;
  return { x: rnd((W - w) / 2), y, w, h, fs, pad, labelH, label: questionLabel(q), lines };
}

export interface ChatToLayout { userName: string; message: string; role: string }
export interface ChatBubble { x: number; y: number; w: number; h: number; name: string; nameColour: string; lines: string[] }
export interface ChatStackLayout { fs: number; lineH: number; pad: number; gap: number; bubbles: ChatBubble[] }

const roleHas = (role: string, ...words: string[]): boolean => words.some((w) => role.toLowerCase().includes(w));

/** The name line of a chat bubble: the name, and the role when it is a staff one. */
export function chatName(m: Pick<ChatToLayout, 'userName' | 'role'>): string {
  const name = m.userName || 'Viewer';
  return roleHas(m.role, 'host', 'moderator', 'owner', 'admin') ? `${name} · ${m.role}` : name;
}

export function chatNameColour(role: string): string {
  if (roleHas(role, 'host', 'owner')) return '#ffcd6e';
  if (roleHas(role, 'moderator', 'admin')) return '#6ee7a8';
  return '#b9a8ff';
}

/** The chat stack, oldest on top, from a corner; a bottom corner ends a margin and a gap above `bottom`. */
export function chatStackLayout(messages: readonly ChatToLayout[], W: number, H: number, m: number, corner: Corner, bottom: number, measure: Measure): ChatStackLayout {
  const fs = rnd(H * 0.022);
  const lineH = rnd(fs * 1.3);
  const boxW = rnd(W * 0.3);
  const pad = rnd(fs * 0.55);
  const gap = rnd(fs * 0.4);
  const shaped = messages.map((msg) => {
    const lines = wrapText(msg.message, boxW - 2 * pad, measure, 3);
    return { msg, lines, h: 2 * pad + lineH * (lines.length + 1) };
  });
  const total = shaped.reduce((sum, b) => sum + b.h + gap, 0);
  let y = corner.startsWith('top') ? m : Math.min(bottom, H) - m - total;
  const x = corner.endsWith('left') ? m : W - boxW - m;
  const bubbles = shaped.map(({ msg, lines, h }) => {
    const bubble = { x, y, w: boxW, h, name: chatName(msg), nameColour: chatNameColour(msg.role), lines };
    y += h + gap;
    return bubble;
  });
  return { fs, lineH, pad, gap, bubbles };
}
