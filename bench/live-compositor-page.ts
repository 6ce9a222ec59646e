// Page side of the live compositor benchmark: a busy scene (screen with a
// blurred and annotated area, host camera, four guests, logo, title) whose
// sources are real video tracks read through `frameSource`, painted frame after
// frame at one output size.
import { drawScene, type CompositorScene, type GuestTile } from '../src/renderer/engine/live/compositor.js';
import { emptyMirror, type AnnotationMirror } from '../src/renderer/engine/live/annotation-mirror.js';
import { frameSource, type FrameSource } from '../src/renderer/engine/live/frame-source.js';
import type { LiveLayout } from '../src/renderer/common/scene-layout.js';
import type { AnnotationItem } from '../src/shared/annotation-items.js';

/** A moving picture on a canvas, as a live video track. */
function movingTrack(w: number, h: number, hue: number): MediaStreamTrack {
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  // The rate is an upper limit: a canvas stream yields a new frame only after the canvas was
  // painted, so `tick` has to keep drawing for the track to deliver anything.
  const track = canvas.captureStream(30).getVideoTracks()[0];
  const tick = (t: number): void => {
    ctx.fillStyle = `hsl(${hue}, 40%, 30%)`;
    ctx.fillRect(0, 0, w, h);
    ctx.fillStyle = `hsl(${hue + 40}, 70%, 60%)`;
    // Twelve bars drift right by one pixel every 8 ms, 125 pixels a second, and wrap at the width.
    // At 1920x1080 each is 192 by about 77 pixels.
    for (let i = 0; i < 12; i++) ctx.fillRect(((t / 8 + i * 97) % w), (i * 53) % h, w / 10, h / 14);
    // The loop ends by itself once the track is stopped; nothing else cancels it.
    if (track.readyState === 'live') requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  return track;
}

/**
 * Collects each opened source so that `ready` can test them together. The variables below stay
 * unset until `open` has run, so `measure` comes after `open`, and after `ready` returns true if
 * every picture is to be painted.
 */
const sources: FrameSource[] = [];
let screen: FrameSource;
let camera: FrameSource;
let guestVideo: FrameSource[] = [];

/**
 * Meant to be called once per page: a second call would append six more sources here while the
 * named variables moved on to the new ones.
 */
function open(): void {
  screen = frameSource(movingTrack(1920, 1080, 210));
  camera = frameSource(movingTrack(1280, 720, 20));
  guestVideo = [60, 120, 280, 330].map((hue) => frameSource(movingTrack(640, 360, hue)));
  sources.push(screen, camera, ...guestVideo);
}

/** Whether every source has delivered a frame. */
const ready = (): boolean => sources.length > 0 && sources.every((s) => s.image() !== null);

/**
 * Coordinates are in display space, 1920 by 1080, not in output pixels. The list is the same for
 * every size and layout: 2 areas, 20 strokes of 120 points and 6 texts, 28 items.
 */
function items(): AnnotationItem[] {
  const out: AnnotationItem[] = [
    { type: 'spotlight', x: 900, y: 200, w: 700, h: 400, shape: 'ellipse' },
    { type: 'blur', x: 200, y: 600, w: 700, h: 240 },
  ];
  for (let s = 0; s < 20; s++) {
    const points: Array<[number, number]> = [];
    for (let k = 0; k < 120; k++) points.push([100 + ((s * 37 + k * 9) % 1700), 100 + ((s * 53 + k * 7) % 900)]);
    out.push({ type: 'pen', points, strokeWidth: 4, color: '#ff3b30' });
  }
  for (let i = 0; i < 6; i++) out.push({ type: 'text', x: 120 + i * 250, y: 120, text: 'Label', fontSize: 28 });
  return out;
}

export interface BenchResult { frames: number; msMean: number; msP95: number }

async function measure(W: number, H: number, layout: LiveLayout, frames: number): Promise<BenchResult> {
  const canvas = new OffscreenCanvas(W, H);
  const g = canvas.getContext('2d', { alpha: false });
  if (!g) throw new Error('no 2d context');
  // Stays fixed whatever W and H are, so the annotations and the cursor keep their place on the
  // captured display while only the output size changes.
  const display = { x: 0, y: 0, width: 1920, height: 1080 };
  // Keys run from g0 to g3 and names from 1 to 4. Only the third guest is muted, so both states of
  // the tile are in the picture.
  const guests = new Map<string, GuestTile>(guestVideo.map((video, i) => [`g${i}`, { name: `Guest number ${i + 1}`, onStage: true, connected: true, muted: i === 2, video }]));
  const logoCanvas = new OffscreenCanvas(300, 120);
  const lc = logoCanvas.getContext('2d');
  if (!lc) throw new Error('no 2d context');
  lc.fillStyle = '#ff8000';
  lc.fillRect(0, 0, 300, 120);
  // The logo becomes a bitmap once, before the loop, so making it is not part of any frame's time.
  const logo = await createImageBitmap(logoCanvas);
  const scene: CompositorScene = {
    W, H, g, canvas,
    scene: { layout, cameraShape: 'rounded', title: { enabled: true, text: 'Release walkthrough', subtitle: 'Live from the build room' }, logo: { enabled: true } },
    screen: { source: screen, region: null, displayBounds: display, displayId: 1 },
    camera: { source: camera },
    guests,
    logo,
    chat: [],
    poll: null,
    question: null,
  };
  // The spread comes first so that the fields after it replace the empty defaults. Rings and keys
  // are filled in per frame below.
  const mirror: AnnotationMirror = {
    ...emptyMirror(),
    state: { display: { id: 1, bounds: display }, items: items(), fx: { halo: true, clicks: true, keystrokes: true } },
    cursor: { x: 600, y: 400 },
  };
  const times: number[] = [];
  for (let f = 0; f < frames; f++) {
    // Read once per frame and used both for dating the effects and for drawing, so the ring is 100
    // ms old and the key 200 ms old however long the wait below takes.
    const now = Date.now();
    mirror.rings = [{ x: 400, y: 400, button: 'left', at: now - 100 }];
    mirror.keys = [{ label: 'Ctrl + S', at: now - 200 }];
    // Let the sources move on between frames, as the draw timer does.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    // Started after the wait for the animation frame; otherwise up to a whole display interval of
    // idling would be counted as painting.
    const t0 = performance.now();
    drawScene(scene, mirror, now);
    // Reading one pixel makes the canvas finish the frame's drawing before the clock stops.
    g.getImageData(0, 0, 1, 1);
    times.push(performance.now() - t0);
  }
  // Numeric order is needed for the percentile index: 120 frames pick index 114, and 20 frames
  // pick 19, the slowest one.
  times.sort((a, b) => a - b);
  return { frames, msMean: times.reduce((a, b) => a + b, 0) / times.length, msP95: times[Math.min(times.length - 1, Math.floor(times.length * 0.95))] };
}

(window as unknown as { bench: { open: typeof open; ready: typeof ready; measure: typeof measure } }).bench = { open, ready, measure };
