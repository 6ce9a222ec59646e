// Paints one frame of the live stream: background, screen with the mirrored
// annotations, host camera, guests, logo, lower-third title and the overlays,
// in that order. Every box is computed afresh from the scene's numbers each
// frame; only the newest frame of each source is read and nothing waits.
import { drawFx, drawItem, roundRect, type Canvas2D } from '../../common/annotation-draw.js';
import { fontOf } from '../../common/annotation-geometry.js';
import type { AnnotationItem } from '../../../shared/annotation-items.js';
import {
  bannerEdge, displayTransform, fitRect, guestLabel, guestsOnStage, initials, logoBox, lowerThird, lowerThirdFonts,
  nameTag, nameTagSize, overlayMessages, placeholderSize, rnd, sceneMargin, screenPart, stageBoxes, tileOutline,
  tileShadow, tileStroke,
  type Box, type CameraShape, type Corner, type DipRect, type DisplayTransform,
} from '../../common/scene-layout.js';
import { annotationMirror, type AnnotationMirror } from './annotation-mirror.js';
import type { FrameSource } from './frame-source.js';
import type { SceneLook } from './scene-records.js';

export interface ScreenFeed {
  source: FrameSource;
  /** A region in DIP relative to its display, or null for the whole capture. */
  region: DipRect | null;
  /**
   * Null, or a width of zero, means the display's size is unknown: drawScreen then crops without
   * it and draws no annotations.
   */
  displayBounds: DipRect | null;
  /** Null for a window capture. */
  displayId: number | null;
}

/** What the compositor reads of a guest on the scene. */
export interface GuestTile {
  name: string;
  onStage: boolean;
  connected: boolean;
  muted: boolean;
  video: FrameSource | null;
}

export interface ChatLine { id: string; userName: string; message: string; role: string; receivedAt: number }
export interface ChatToDraw extends ChatLine { alpha: number }
export interface LiveQuestion { id: string; text: string; userName: string; upvotes: number }
export interface LivePoll { id: string; question: string; isOpen: boolean; totalVotes: number; closesAt?: string; options: Array<{ text: string; votes: number; percent: number }> }

/** What the compositor reads of the live scene. */
export interface CompositorScene {
  W: number;
  H: number;
  g: Canvas2D;
  /**
   * The surface behind `g`. The blur of an annotation reads back from it what the frame has
   * painted so far.
   */
  canvas: HTMLCanvasElement | OffscreenCanvas;
  scene: SceneLook;
  screen: ScreenFeed | null;
  camera: { source: FrameSource } | null;
  /** In order of admission. */
  guests: ReadonlyMap<string, GuestTile>;
  logo: ImageBitmap | null;
  /**
   * Oldest first. drawOverlays trims this array in place, so it must be the scene's own list and
   * not a throwaway copy.
   */
  chat: ChatLine[];
  poll: LivePoll | null;
  question: LiveQuestion | null;
}

/** The overlay painters, which the overlay module supplies. */
export interface OverlayPainters {
  drawChat(ctx: Canvas2D, W: number, H: number, m: number, corner: Corner, messages: ChatToDraw[], bottom: number): void;
  drawPoll(ctx: Canvas2D, W: number, H: number, m: number, corner: Corner, poll: LivePoll, scene: CompositorScene): void;
  drawQuestion(ctx: Canvas2D, W: number, H: number, edge: 'top' | 'bottom', question: LiveQuestion, scene: CompositorScene): void;
}

/**
 * While this is null, drawOverlays paints no chat, poll or question, but it still trims the chat
 * list.
 */
let overlays: OverlayPainters | null = null;
/** Sets the painters of the chat stack, poll card and question banner. */
export function useOverlays(painters: OverlayPainters | null): void {
  overlays = painters;
}

/** The newest chat messages a scene keeps. */
export const CHAT_KEPT = 50;
const BACKGROUND = '#0b0b12';
const PLACEHOLDER = '#6e6e88';
const SHADOW = 'rgba(0,0,0,0.45)';
const OUTLINE = 'rgba(255,255,255,0.85)';
const GUEST_FILL = '#1b1b2a';
const INITIALS_DISC = 'rgba(124,92,255,0.9)';
const TAG_FILL = 'rgba(12,12,20,0.72)';
const TITLE_FROM = 'rgba(124,92,255,0.94)';
const TITLE_TO = 'rgba(102,126,234,0.94)';
/**
 * How long a click ring stays in the mirror, counted from its arrival: at 600 ms it is still
 * drawn, at 601 ms it is dropped.
 */
const RING_KEEP_MS = 600;

/** Sets the current path to a rounded rectangle (a plain one where the canvas has none). */
export function roundRectPath(ctx: Canvas2D, x: number, y: number, w: number, h: number, radius: number): void {
  ctx.beginPath();
  roundRect(ctx, x, y, w, h, radius);
}

/** Sets the current path to a tile's outline. */
export function tilePath(ctx: Canvas2D, box: Box, shape: CameraShape | undefined): void {
  const outline = tileOutline(box, shape);
  if (outline.kind === 'rounded') return roundRectPath(ctx, box.x, box.y, box.w, box.h, outline.radius);
  ctx.beginPath();
  if (outline.kind === 'circle') ctx.arc(outline.cx, outline.cy, outline.r, 0, 2 * Math.PI);
  else ctx.rect(box.x, box.y, box.w, box.h);
}

/**
 * Fills the path the caller has set. The save and restore cover the shadow and fill style but not
 * the path, which is no part of the saved state, so drawGuest can clip to the same outline
 * straight afterwards.
 */
function fillShadowed(ctx: Canvas2D, W: number, fill: string, framed: boolean): void {
  ctx.save();
  if (framed) {
    ctx.shadowColor = SHADOW;
    ctx.shadowBlur = tileShadow(W);
  }
  ctx.fillStyle = fill;
  ctx.fill();
  ctx.restore();
}

function strokeOutline(ctx: Canvas2D, W: number): void {
  ctx.save();
  ctx.lineWidth = tileStroke(W);
  ctx.strokeStyle = OUTLINE;
  ctx.stroke();
  ctx.restore();
}

/**
 * Fills the box with the source's newest frame, cropping what does not fit. Returns false, with
 * nothing painted, when the frame, its size or a usable fit is absent, so that drawGuest can show
 * initials instead.
 */
function drawCover(ctx: Canvas2D, source: FrameSource, box: Box): boolean {
  const image = source.image();
  const size = source.size();
  const fit = image && size ? fitRect(size.w, size.h, box, 'cover') : null;
  if (!image || !fit) return false;
  ctx.drawImage(image, fit.sx, fit.sy, fit.sw, fit.sh, fit.dx, fit.dy, fit.dw, fit.dh);
  return true;
}

function placeholder(ctx: Canvas2D, W: number, H: number, text: string): void {
  ctx.save();
  ctx.fillStyle = PLACEHOLDER;
  ctx.font = fontOf(400, placeholderSize(H));
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, W / 2, H / 2);
  ctx.restore();
}

/** A guest's tile: camera frame or initials, outline when framed, and the name tag. */
export function drawGuest(ctx: Canvas2D, W: number, H: number, box: Box, shape: CameraShape | undefined, guest: GuestTile, framed: boolean): void {
  ctx.save();
  tilePath(ctx, box, shape);
  // The fill comes before the clip because the shadow falls outside the outline and the clip would
  // cut it off.
  fillShadowed(ctx, W, GUEST_FILL, framed);
  ctx.clip();
  if (!guest.video || !drawCover(ctx, guest.video, box)) {
    // The disc scales with the shorter side: a tile of 200 by 100 gets a diameter of 42, and its
    // initials a font size of 16.8 before rounding.
    const d = Math.min(box.w, box.h) * 0.42;
    const cx = box.x + box.w / 2;
    const cy = box.y + box.h / 2;
    ctx.beginPath();
    ctx.arc(cx, cy, d / 2, 0, 2 * Math.PI);
    ctx.fillStyle = INITIALS_DISC;
    ctx.fill();
    ctx.fillStyle = '#ffffff';
    ctx.font = fontOf(700, rnd(d * 0.4));
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(initials(guest.name), cx, cy);
  }
  ctx.restore();
  if (framed) {
    // The outline is stroked after the restore, since the clip would hide the outer half of the
    // line. The path is set again because the initials disc may have replaced it.
    tilePath(ctx, box, shape);
    strokeOutline(ctx, W);
  }
  ctx.save();
  const label = guestLabel(guest.name, guest.muted);
  // The font must be set before the label is measured: the tag's width follows from that
  // measurement, and the same font then draws the text.
  ctx.font = fontOf(600, nameTagSize(H, box));
  const tag = nameTag(H, box, shape, ctx.measureText(label).width);
  roundRectPath(ctx, tag.x, tag.y, tag.w, tag.h, tag.h / 2);
  ctx.fillStyle = TAG_FILL;
  ctx.fill();
  ctx.fillStyle = '#ffffff';
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  ctx.fillText(label, tag.x + tag.inset, tag.y + tag.h / 2, tag.textW);
  ctx.restore();
}

/**
 * One scratch canvas shared by all calls of pixelate. Its content matters only within a single
 * call, so each call may resize and overwrite it.
 */
let mosaic: OffscreenCanvas | null = null;

/** Pixelates a rectangle of the canvas as it is now, in cells of about 14 canvas pixels. */
export function pixelate(ctx: Canvas2D, canvas: HTMLCanvasElement | OffscreenCanvas, x: number, y: number, w: number, h: number): void {
  if (w < 2 || h < 2) return;
  // One scratch pixel stands for one cell: an area of 280 by 70 shrinks to 20 by 5. The minimum of
  // 1 keeps a narrow area from giving a canvas without pixels.
  const tw = Math.max(1, rnd(w / 14));
  const th = Math.max(1, rnd(h / 14));
  mosaic ??= new OffscreenCanvas(tw, th);
  // Assigning a size clears the canvas and resets its context, even when the size is unchanged.
  // The smoothing settings therefore have to follow on every call.
  mosaic.width = tw;
  mosaic.height = th;
  const small = mosaic.getContext('2d');
  if (!small) return;
  // A proper average of each cell, so no sharp detail of the hidden area survives.
  small.imageSmoothingEnabled = true;
  small.imageSmoothingQuality = 'high';
  small.drawImage(canvas, x, y, w, h, 0, 0, tw, th);
  ctx.save();
  // The rectangle is already in canvas pixels, while drawAnnotations calls with its display
  // transform active. Without this reset the position and size would be scaled twice. The caller's
  // clip stays in force.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  // Smoothing is off for the enlargement, so each scratch pixel becomes a hard-edged block and not
  // a soft gradient.
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(mosaic, 0, 0, tw, th, x, y, w, h);
  ctx.restore();
}

/**
 * Maps DIP on the captured display to canvas pixels as x * kx + ox and y * ky + oy. With kx 0.5
 * and ox 100, a point at x 300 lands on pixel 250.
 */
export interface AnnotationTransform extends DisplayTransform {
  /** The drawn screen rectangle, in canvas pixels. */
  clip: Box;
  /** The captured display's id and size in DIP. */
  displayId: number;
  display: DipRect;
}

/** Draws the mirrored annotations over the drawn screen. */
export function drawAnnotations(scene: CompositorScene, t: AnnotationTransform, mirror: AnnotationMirror = annotationMirror, now = Date.now()): void {
  const { state } = mirror;
  // Annotations belong to one display. When another one is being captured, or none is annotated,
  // nothing may appear in the stream.
  if (!state.display || state.display.id !== t.displayId) return;
  // The draft goes last, so it lies above the finished items of its pass. The spread makes a new
  // array and leaves the mirrored state untouched.
  const items: AnnotationItem[] = mirror.draft ? [...state.items, mirror.draft] : [...state.items];
  const fx = state.fx;
  const effects = fx.halo || fx.clicks || fx.keystrokes;
  if (items.length === 0 && !effects) return;
  const ctx = scene.g;
  const bounds = { x: 0, y: 0, w: t.display.width, h: t.display.height };
  // Takes a box in DIP and converts it by hand, because pixelate works in canvas pixels. It
  // affects what is on the canvas at that moment, including items painted earlier; later items
  // stay sharp on top.
  const blur = (b: Box): boolean => {
    pixelate(ctx, scene.canvas, b.x * t.kx + t.ox, b.y * t.ky + t.oy, b.w * t.kx, b.h * t.ky);
    return true;
  };
  ctx.save();
  // If a painter throws, the finally block still removes the clip and transform, which would
  // otherwise carry over into later drawing.
  try {
    ctx.beginPath();
    // The clip rectangle is in canvas pixels, so it has to be set before the transform to DIP. It
    // keeps annotations outside a captured region off the rest of the frame.
    ctx.rect(t.clip.x, t.clip.y, t.clip.w, t.clip.h);
    ctx.clip();
    ctx.setTransform(t.kx, 0, 0, t.ky, t.ox, t.oy);
    // Spotlights are painted in a first pass, whatever their place in the list, so that they
    // cannot cover the other items.
    for (const item of items) if (item.type === 'spotlight') drawItem(ctx, item, { bounds, blur });
    for (const item of items) if (item.type !== 'spotlight') drawItem(ctx, item, { bounds, blur });
    if (effects) {
      const fresh = mirror.rings.filter((r) => now - r.at <= RING_KEEP_MS);
      // Expired rings are removed from the mirror itself, and the array is replaced only when
      // something has expired. This happens only while an effect is switched on; mirrorEvent caps
      // the list in any case.
      if (fresh.length !== mirror.rings.length) mirror.rings = fresh;
      drawFx(ctx, { cursor: mirror.cursor, rings: mirror.rings, keys: mirror.keys, halo: fx.halo, clicks: fx.clicks, keystrokes: fx.keystrokes }, now, bounds);
    }
  } finally {
    ctx.restore();
  }
}

/**
 * Cuts the wanted part out of the newest frame, fits it whole into the box, then lays the
 * annotations over the rectangle really drawn, which can be smaller than the box.
 */
function drawScreen(scene: CompositorScene, box: Box, feed: ScreenFeed, mirror: AnnotationMirror, now: number): void {
  const ctx = scene.g;
  const image = feed.source.image();
  const size = feed.source.size();
  if (!image || !size) return placeholder(ctx, scene.W, scene.H, 'Waiting for screen…');
  const display = feed.displayBounds && feed.displayBounds.width > 0 ? feed.displayBounds : null;
  const part = screenPart(size.w, size.h, feed.region, display);
  const fit = fitRect(part.w, part.h, box, 'contain');
  if (!fit) return;
  ctx.drawImage(image, part.x, part.y, part.w, part.h, fit.dx, fit.dy, fit.dw, fit.dh);
  if (!display || feed.displayId === null) return;
  const drawn = { x: fit.dx, y: fit.dy, w: fit.dw, h: fit.dh };
  drawAnnotations(scene, { ...displayTransform(size.w, size.h, display, part, drawn), clip: drawn, displayId: feed.displayId, display }, mirror, now);
}

function drawCamera(scene: CompositorScene, box: Box, shape: CameraShape, framed: boolean): boolean {
  const ctx = scene.g;
  const source = scene.camera?.source;
  // Checked before anything is painted, so a camera without a frame leaves no black tile. The
  // false result lets drawScene decide on a placeholder.
  if (!source?.image() || !source.size()) return false;
  tilePath(ctx, box, shape);
  if (framed) fillShadowed(ctx, scene.W, '#000000', true);
  ctx.save();
  ctx.clip();
  drawCover(ctx, source, box);
  ctx.restore();
  if (framed) {
    tilePath(ctx, box, shape);
    strokeOutline(ctx, scene.W);
  }
  return true;
}

function drawLogo(scene: CompositorScene): void {
  const { logo, g: ctx } = scene;
  if (!scene.scene.logo?.enabled || !logo) return;
  const b = logoBox(scene.W, scene.H, logo.width, logo.height, scene.scene.logo.position ?? 'top-right');
  if (!b) return;
  ctx.save();
  ctx.globalAlpha = 0.95;
  ctx.drawImage(logo, b.x, b.y, b.w, b.h);
  ctx.restore();
}

/** Draws the lower third and answers its top (H when none is drawn). */
function drawTitle(scene: CompositorScene): number {
  const { W, H, g: ctx } = scene;
  const title = scene.scene.title;
  if (!title?.enabled || !title.text) return H;
  const { th, sh } = lowerThirdFonts(H);
  ctx.save();
  // Each text is measured in its own font before the box is laid out, as lowerThird needs both
  // widths. A null subtitle width means there is no subtitle.
  ctx.font = fontOf(700, th);
  const titleW = ctx.measureText(title.text).width;
  ctx.font = fontOf(400, sh);
  const subtitleW = title.subtitle ? ctx.measureText(title.subtitle).width : null;
  const lt = lowerThird(W, H, titleW, subtitleW);
  const gradient = ctx.createLinearGradient(lt.x, lt.y, lt.x + lt.w, lt.y + lt.h);
  gradient.addColorStop(0, TITLE_FROM);
  gradient.addColorStop(1, TITLE_TO);
  roundRectPath(ctx, lt.x, lt.y, lt.w, lt.h, lt.radius);
  ctx.fillStyle = gradient;
  ctx.fill();
  ctx.fillStyle = '#ffffff';
  ctx.textAlign = 'left';
  ctx.textBaseline = 'top';
  // Measuring the subtitle left the smaller font set, so the title's font has to be chosen again.
  ctx.font = fontOf(700, th);
  ctx.fillText(title.text, lt.x + lt.padX, lt.titleY, lt.textW);
  if (title.subtitle) {
    ctx.globalAlpha = 0.88;
    ctx.font = fontOf(400, sh);
    ctx.fillText(title.subtitle, lt.x + lt.padX, lt.subtitleY, lt.textW);
  }
  ctx.restore();
  return lt.y;
}

function drawOverlays(scene: CompositorScene, titleTop: number): void {
  const { W, H, g: ctx } = scene;
  const look = scene.scene;
  const m = sceneMargin(W);
  const chat = look.chatOverlay;
  if (overlays && chat?.enabled && scene.chat.length > 0) {
    // Defaults are five messages and 15 seconds, passed on as 15000 ms.
    const messages = overlayMessages(scene.chat, Date.now(), { max: chat.maxMessages ?? 5, fadeMs: (chat.fadeSeconds ?? 15) * 1000 });
    const corner = chat.position ?? 'bottom-left';
    // Only the bottom-left chat stack ends at the title's top edge; in other corners it gets the
    // full height.
    if (messages.length > 0) overlays.drawChat(ctx, W, H, m, corner, messages, corner === 'bottom-left' ? titleTop : H);
  }
  // The scene keeps only the newest messages, whether or not the overlay shows them.
  if (scene.chat.length > CHAT_KEPT) scene.chat.splice(0, scene.chat.length - CHAT_KEPT);
  // Chat must be switched on, but a poll shows unless its setting is exactly false, so a scene
  // without poll settings still gets one at the top left. Null means no poll card, which
  // bannerEdge also learns when placing the question.
  const pollCorner = scene.poll && look.pollOverlay?.enabled !== false ? look.pollOverlay?.position ?? 'top-left' : null;
  if (overlays && scene.poll && pollCorner) overlays.drawPoll(ctx, W, H, m, pollCorner, scene.poll, scene);
  if (overlays && scene.question && look.qaOverlay?.enabled !== false) {
    overlays.drawQuestion(ctx, W, H, bannerEdge(look.qaOverlay?.position ?? 'top', pollCorner), scene.question, scene);
  }
}

/** Paints one frame of the scene; nothing without one. */
export function drawScene(scene: CompositorScene | null, mirror: AnnotationMirror = annotationMirror, now = Date.now()): void {
  if (!scene) return;
  const { W, H, g: ctx } = scene;
  const look = scene.scene;
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  ctx.fillStyle = BACKGROUND;
  ctx.fillRect(0, 0, W, H);

  const onStage = guestsOnStage(scene.guests.values());
  const boxes = stageBoxes({
    W, H, layout: look.layout, cameraPosition: look.cameraPosition, cameraSize: look.cameraSize, cameraShape: look.cameraShape,
    hasCamera: scene.camera !== null, guests: onStage.length,
  });
  const cameraLayout = look.layout === 'camera';

  if (boxes.screen && scene.screen) drawScreen(scene, boxes.screen, scene.screen, mirror, now);

  if (boxes.camera) {
    const drawn = drawCamera(scene, boxes.camera, boxes.shape ?? 'rectangle', !cameraLayout);
    // Only the camera layout with no guest on stage explains a missing picture; in other cases the
    // camera's box is simply left unpainted.
    if (!drawn && cameraLayout && onStage.length === 0) {
      placeholder(ctx, W, H, scene.camera ? 'Waiting for camera…' : 'Turn on a camera for the camera-only layout');
    }
  }

  const guestShape = cameraLayout ? 'rounded' : boxes.shape ?? 'rounded';
  onStage.forEach((guest, i) => {
    // Boxes are matched to guests by position in the on-stage list, and a guest without a box is
    // not drawn.
    const box = boxes.guests[i];
    if (box) drawGuest(ctx, W, H, box, guestShape, guest, !cameraLayout);
  });

  drawLogo(scene);
  // The title comes before the overlays because its top edge limits the chat stack.
  const titleTop = drawTitle(scene);
  drawOverlays(scene, titleTop);
  ctx.restore();
}
