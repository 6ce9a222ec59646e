// Page side of the compositor tests: builds a scene from a plain description
// (sources are canvases painted with known patterns), paints it with the real
// compositor and hands back pixels, ink extents, differences and the overlay
// painters' calls; also reads real video tracks through `frameSource`.
import { drawScene, useOverlays, type CompositorScene, type GuestTile, type OverlayPainters } from '../../src/renderer/engine/live/compositor.js';
import { emptyMirror, type AnnotationMirror } from '../../src/renderer/engine/live/annotation-mirror.js';
import { frameSource, type FrameSource } from '../../src/renderer/engine/live/frame-source.js';
import type { SceneLook } from '../../src/renderer/engine/live/scene-records.js';
import type { Box, DipRect } from '../../src/renderer/common/scene-layout.js';
import type { AnnotationItem } from '../../src/shared/annotation-items.js';

/** A source picture: a solid colour, vertical stripes, a checkerboard or a mock desktop. */
export type Pattern =
  | { kind: 'solid'; colour: string }
  | { kind: 'stripes'; colours: string[] }
  | { kind: 'checker'; cell: number }
  | { kind: 'desktop' }
  | { kind: 'face'; colour: string };
/**
 * Width and height in pixels of the canvas that carries the pattern. They need not match the
 * frame, so a source can test scaling and cropping.
 */
export interface SourceInput { w: number; h: number; pattern: Pattern }

/**
 * Plain data throughout, because the test sends it into the page through `page.evaluate`, which
 * serialises its arguments. Canvases and bitmaps are made from it in `build`, on the page side.
 */
export interface SceneInput {
  W: number;
  H: number;
  look: SceneLook;
  /** `waiting`: a screen source that has no frame yet. */
  screen?: { frame: SourceInput | 'waiting'; region?: DipRect | null; displayBounds?: DipRect | null; displayId?: number | null } | null;
  camera?: SourceInput | 'waiting' | null;
  /**
   * Same fields as a `GuestTile`, with the live video source swapped for a picture description. A
   * missing or null video gives a guest without one.
   */
  guests?: Array<Omit<GuestTile, 'video'> & { video?: SourceInput | null }>;
  logo?: SourceInput | null;
  mirror?: Partial<AnnotationMirror>;
  /**
   * Number of messages to generate, not their content; 0 or unset gives an empty list.
   */
  chat?: number;
  poll?: boolean;
  question?: boolean;
  /**
   * Clock value in milliseconds for the scene and its chat times; when unset, the current time is
   * used.
   */
  now?: number;
}

/**
 * One recorded painter call. The arguments are reduced to plain values so that the record can
 * travel back to the test.
 */
export interface OverlayCall { name: string; args: unknown[] }

function paintPattern(ctx: OffscreenCanvasRenderingContext2D, { w, h, pattern: p }: SourceInput): void {
  if (p.kind === 'solid') {
    ctx.fillStyle = p.colour;
    ctx.fillRect(0, 0, w, h);
  } else if (p.kind === 'stripes') {
    // Equal widths over the full source: four colours on 1920 pixels give stripes of 480, so the
    // third one covers 960 to 1440.
    const sw = w / p.colours.length;
    p.colours.forEach((c, i) => { ctx.fillStyle = c; ctx.fillRect(i * sw, 0, sw, h); });
  } else if (p.kind === 'checker') {
    for (let y = 0; y < h; y += p.cell) {
      for (let x = 0; x < w; x += p.cell) {
        // x and y are multiples of the cell size, so the quotient is a whole number and its parity
        // alternates along both axes. The top-left cell is black.
        ctx.fillStyle = ((x + y) / p.cell) % 2 === 0 ? '#000000' : '#ffffff';
        ctx.fillRect(x, y, p.cell, p.cell);
      }
    }
  } else if (p.kind === 'desktop') {
    ctx.fillStyle = '#eef1f6';
    ctx.fillRect(0, 0, w, h);
    ctx.fillStyle = '#2a3142';
    ctx.fillRect(0, 0, w * 0.12, h);
    ctx.fillStyle = '#d5dbe6';
    ctx.fillRect(0, 0, w, h * 0.05);
    ctx.fillStyle = '#9aa7bd';
    // Rows of mock text. The sine varies their width between 0.2 and 0.8 of the picture, yet
    // repeats exactly for the same height, so two paintings of one input agree.
    for (let y = h * 0.12; y < h * 0.9; y += h * 0.045) ctx.fillRect(w * 0.16, y, w * (0.5 + 0.3 * Math.sin(y)), h * 0.018);
    ctx.fillStyle = '#3d7cf0';
    ctx.fillRect(w * 0.62, h * 0.2, w * 0.3, h * 0.35);
  } else {
    const g = ctx.createLinearGradient(0, 0, 0, h);
    g.addColorStop(0, '#3b4a66');
    g.addColorStop(1, '#1d2433');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, w, h);
    ctx.fillStyle = p.colour;
    ctx.beginPath();
    ctx.ellipse(w / 2, h * 0.42, h * 0.17, h * 0.22, 0, 0, 2 * Math.PI);
    ctx.fill();
    ctx.beginPath();
    // The centre lies below the bottom edge, so just the top of this ellipse shows, starting at
    // 0.68 of the height, a little under the head that ends at 0.64.
    ctx.ellipse(w / 2, h * 1.02, h * 0.38, h * 0.34, 0, 0, 2 * Math.PI);
    ctx.fill();
  }
}

function picture(input: SourceInput): OffscreenCanvas {
  const canvas = new OffscreenCanvas(input.w, input.h);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  paintPattern(ctx, input);
  return canvas;
}

/**
 * Wraps a still picture in the `FrameSource` interface. A waiting source answers null for both
 * image and size, which is how the compositor meets a source before its first frame.
 */
function source(input: SourceInput | 'waiting'): FrameSource {
  if (input === 'waiting') return { image: () => null, size: () => null, stop: () => undefined };
  const canvas = picture(input);
  return { image: () => canvas, size: () => ({ w: input.w, h: input.h }), stop: () => undefined };
}

/**
 * Fixed contents for the poll and question overlays. The recording painters report just the ids,
 * `p1` and `q1`, so the other fields don't reach the test.
 */
const POLL = { id: 'p1', question: 'Which?', isOpen: true, totalVotes: 3, options: [{ text: 'A', votes: 3, percent: 100 }] };
const QUESTION = { id: 'q1', text: 'Why?', userName: 'Viewer', upvotes: 2 };

/**
 * Turns the description into live compositor input. It is asynchronous because of the logo, which
 * is handed over as an `ImageBitmap`.
 */
async function build(input: SceneInput, canvas: HTMLCanvasElement | OffscreenCanvas): Promise<{ scene: CompositorScene; mirror: AnnotationMirror }> {
  // An opaque context keeps page transparency out of the pixels, and `willReadFrequently` suits
  // the `getImageData` call after each painting. The options count on the first request for a
  // context, so nothing may ask this canvas for one earlier.
  const g = canvas.getContext('2d', { alpha: false, willReadFrequently: true }) as CompositorScene['g'] | null;
  if (!g) throw new Error('no 2d context');
  const guests = new Map<string, GuestTile>();
  // A `Map` keeps insertion order, so guests stay in the order of the input array under the keys
  // g0, g1 and so on. `video` comes after the spread so that the built source replaces the
  // description.
  (input.guests ?? []).forEach((guest, i) => guests.set(`g${i}`, { ...guest, video: guest.video ? source(guest.video) : null }));
  const now = input.now ?? Date.now();
  const scene: CompositorScene = {
    W: input.W,
    H: input.H,
    g,
    canvas,
    scene: input.look,
    screen: input.screen
      ? { source: source(input.screen.frame), region: input.screen.region ?? null, displayBounds: input.screen.displayBounds ?? null, displayId: input.screen.displayId ?? null }
      : null,
    camera: input.camera ? { source: source(input.camera) } : null,
    guests,
    logo: input.logo ? await createImageBitmap(picture(input.logo)) : null,
    chat: Array.from({ length: input.chat ?? 0 }, (_, i) => ({ id: `m${i}`, userName: 'V', message: `hello ${i}`, role: 'viewer', receivedAt: now - 1000 })),
    poll: input.poll ? POLL : null,
    question: input.question ? QUESTION : null,
  };
  // The merge is shallow: a `state` given by the test replaces the empty one whole, so it has to
  // be complete.
  return { scene, mirror: { ...emptyMirror(), ...input.mirror } };
}

/**
 * Filled by the painters below while a scene is drawn, and replaced at the start of each `render`.
 */
let calls: OverlayCall[] = [];
const painters: OverlayPainters = {
  drawChat: (_ctx, W, H, m, corner, messages, bottom) => { calls.push({ name: 'chat', args: [W, H, m, corner, messages.length, bottom] }); },
  drawPoll: (_ctx, W, H, m, corner, poll) => { calls.push({ name: 'poll', args: [W, H, m, corner, poll.id] }); },
  drawQuestion: (_ctx, W, H, edge, question) => { calls.push({ name: 'question', args: [W, H, edge, question.id] }); },
};

/**
 * Shared by `render`, `diff` and `show`: builds the scene, draws it once and reads the whole frame
 * back. Without a canvas argument it paints off screen, leaving the page as it was.
 */
async function paint(input: SceneInput, canvas?: HTMLCanvasElement): Promise<{ img: ImageData; scene: CompositorScene }> {
  const target = canvas ?? new OffscreenCanvas(input.W, input.H);
  const { scene, mirror } = await build(input, target);
  drawScene(scene, mirror, input.now ?? Date.now());
  return { img: scene.g.getImageData(0, 0, input.W, input.H), scene };
}

/**
 * Bounds are inclusive pixel positions. With no match the count is 0 and the bounds stay infinite,
 * so check the count before using them.
 */
export interface Ink { count: number; minX: number; minY: number; maxX: number; maxY: number }

/**
 * Red, green and blue at a point, without alpha. Fractions are floored: (2.6, 1) in a frame 1280
 * wide starts at byte (1280 + 2) * 4 = 5128. The point must lie inside the image.
 */
function pixelAt(img: ImageData, x: number, y: number): number[] {
  const i = (Math.floor(y) * img.width + Math.floor(x)) * 4;
  return Array.from(img.data.slice(i, i + 3));
}

/** Pixels within `tolerance` of a colour inside an area, and where they lie. */
function inkOf(img: ImageData, rgb: number[], tolerance: number, area: Box): Ink {
  const ink: Ink = { count: 0, minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
  for (let y = Math.max(0, area.y); y < Math.min(img.height, area.y + area.h); y++) {
    for (let x = Math.max(0, area.x); x < Math.min(img.width, area.x + area.w); x++) {
      const p = pixelAt(img, x, y);
      if (!rgb.every((v, c) => Math.abs(p[c] - v) <= tolerance)) continue;
      ink.count++;
      ink.minX = Math.min(ink.minX, x); ink.minY = Math.min(ink.minY, y);
      ink.maxX = Math.max(ink.maxX, x); ink.maxY = Math.max(ink.maxY, y);
    }
  }
  return ink;
}

export interface Rendered { pixels: number[][]; ink: Ink | null; overlays: OverlayCall[]; chatLeft: number }

/**
 * Runs one scene with the recording painters installed. `calls` gets a new array rather than being
 * emptied, so an earlier result keeps its own list. `chatLeft` is read after drawing and therefore
 * shows any trimming of the scene's chat list.
 */
async function render(input: SceneInput, points: Array<[number, number]> = [], ink?: { rgb: number[]; tolerance: number; area: Box }): Promise<Rendered> {
  calls = [];
  useOverlays(painters);
  const { img, scene } = await paint(input);
  return {
    pixels: points.map(([x, y]) => pixelAt(img, x, y)),
    ink: ink ? inkOf(img, ink.rgb, ink.tolerance, ink.area) : null,
    overlays: calls,
    chatLeft: scene.chat.length,
  };
}

/** Pixels that differ between two scenes inside an area. */
async function diff(a: SceneInput, b: SceneInput, area: Box): Promise<number> {
  useOverlays(null);
  // The two paintings run one after the other, each on a canvas of its own. The loops below index
  // both images with the same coordinates, so the area must fit inside both frames.
  const [ia, ib] = [(await paint(a)).img, (await paint(b)).img];
  let n = 0;
  for (let y = area.y; y < area.y + area.h; y++) {
    for (let x = area.x; x < area.x + area.w; x++) {
      const pa = pixelAt(ia, x, y);
      const pb = pixelAt(ib, x, y);
      // A pixel counts once however many channels differ, and differences of up to 2 levels are
      // ignored as rounding noise.
      if (pa.some((v, c) => Math.abs(v - pb[c]) > 2)) n++;
    }
  }
  return n;
}

/**
 * Text width does not depend on the canvas size, so one pixel is enough. An invalid font string is
 * ignored by the context, which then measures with its default font.
 */
const measure = (font: string, text: string): number => {
  const ctx = new OffscreenCanvas(1, 1).getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  ctx.font = font;
  return ctx.measureText(text).width;
};

/** Paints a scene on the page's visible canvas for a screenshot. */
async function show(input: SceneInput): Promise<void> {
  useOverlays(null);
  // The previous canvas goes first so that the id stays unique and a `#scene` locator finds
  // exactly one element.
  document.getElementById('scene')?.remove();
  const canvas = document.createElement('canvas');
  canvas.id = 'scene';
  canvas.width = input.W;
  canvas.height = input.H;
  canvas.style.display = 'block';
  document.body.style.margin = '0';
  document.body.append(canvas);
  await paint(input, canvas);
}

/** A real video track of a canvas painted `colour`, read through `frameSource`. */
let track: MediaStreamTrack | null = null;
let reading: FrameSource | null = null;
/**
 * Kept outside `openTrack` so that `recolour` can change what the running paint loop draws next.
 */
let trackColour = '#000000';
function openTrack(colour: string, reader: boolean): void {
  trackColour = colour;
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 240;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  const stream = canvas.captureStream(30);
  track = stream.getVideoTracks()[0];
  // Repaints on each animation frame even when the colour is unchanged, since a captured canvas
  // delivers new frames when it is drawn on. The loop ends once the track is no longer live.
  const tick = (): void => {
    ctx.fillStyle = trackColour;
    ctx.fillRect(0, 0, 320, 240);
    if (track?.readyState === 'live') requestAnimationFrame(tick);
  };
  tick();
  const g = globalThis as { MediaStreamTrackProcessor?: unknown };
  const saved = g.MediaStreamTrackProcessor;
  // Hiding the constructor makes `frameSource` run as in a browser that lacks it. The `finally`
  // restores it even when the call throws, so the next track can use it again.
  if (!reader) g.MediaStreamTrackProcessor = undefined;
  try {
    reading = frameSource(track);
  } finally {
    g.MediaStreamTrackProcessor = saved;
  }
}
function recolour(colour: string): void {
  trackColour = colour;
}
/**
 * Returns null until both an image and its size are known, which lets the test poll it with
 * `waitForFunction`. The image can't leave the page, so its class name and centre pixel stand for
 * it.
 */
function readTrack(): { kind: string; size: { w: number; h: number } | null; pixel: number[] | null } | null {
  const image = reading?.image() ?? null;
  const size = reading?.size() ?? null;
  if (!image || !size) return null;
  const ctx = new OffscreenCanvas(size.w, size.h).getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  ctx.drawImage(image, 0, 0);
  return { kind: image.constructor.name, size, pixel: Array.from(ctx.getImageData(size.w / 2, size.h / 2, 1, 1).data.slice(0, 3)) };
}
/**
 * The image is fetched before the stop because the source may not give it out afterwards, and its
 * release can be seen just through a reference held from earlier.
 */
function stopTrack(): { imageAfter: boolean; sizeAfterKnown: boolean; frameReleased: boolean } {
  const image = reading?.image() ?? null;
  reading?.stop();
  // A released bitmap reports no size; the element path has no frame to release.
  const frameReleased = image instanceof ImageBitmap ? image.width === 0 : true;
  const result = { imageAfter: (reading?.image() ?? null) !== null, sizeAfterKnown: (reading?.size() ?? null) !== null, frameReleased };
  // The track ends last, so the values above show the effect of `stop` on the source alone. Ending
  // it also finishes the paint loop.
  track?.stop();
  return result;
}

/**
 * The test file takes its types from here, so its `page.evaluate` callbacks are checked against
 * the real signatures.
 */
declare global {
  interface Window {
    lc: {
      render: typeof render; diff: typeof diff; measure: typeof measure; show: typeof show;
      openTrack: typeof openTrack; recolour: typeof recolour; readTrack: typeof readTrack; stopTrack: typeof stopTrack; ready: boolean;
    };
  }
}

export type { AnnotationItem };
// `ready` arrives together with the functions, so a test that sees it true can call any of them.
window.lc = { render, diff, measure, show, openTrack, recolour, readTrack, stopTrack, ready: true };
