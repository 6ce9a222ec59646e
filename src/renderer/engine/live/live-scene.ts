// The engine page's half of a live stream: one scene at a time that opens the
// screen, the camera (always through the background effect) and the
// microphone, mixes the sound at 48 kHz, paints one frame per frame period,
// and turns picture and mix into one WebM stream whose 250 ms chunks go to the
// main process one at a time. It also sends a small preview four times a
// second and the input levels ten times a second. A recording opens captures
// of its own, so both can run at once.
import { effectTrack, type CameraBackgroundParams, type EffectTrack } from '../../common/camera-background.js';
import { rnd } from '../../common/scene-layout.js';
import { analyserLevel, captureCamera, captureMic, captureScreen, errorMessage, pickMime, stopStream } from '../capture.js';
import type { EngineArgs, HandlerTable } from '../dispatcher.js';
import { drawScene, useOverlays, type ChatLine, type CompositorScene, type LivePoll, type LiveQuestion } from './compositor.js';
import { createGuestSide, GUEST_MSG, type StageGuest } from './guests.js';
import { frameSource } from './frame-source.js';
import { overlayPainters } from './overlays.js';
import type { SceneLook } from './scene-records.js';
import type { Canvas2D } from '../../common/annotation-draw.js';
import type { DipRect } from '../../common/scene-layout.js';

export const TIMESLICE_MS = 250;
export const PREVIEW_MS = 250;
export const LEVEL_MS = 100;
export const PREVIEW_WIDTH = 640;
export const PREVIEW_QUALITY = 0.72;
export const AUDIO_BPS = 192000;
export const LIVE_MIMES = ['video/webm;codecs=h264,opus', 'video/webm;codecs=vp8,opus', 'video/webm'] as const;
/**
 * Longest time start() waits for the recorder's start event; after that it carries on and returns
 * without it.
 */
const START_WAIT_MS = 2000;
/**
 * Longest time stopEncoder() waits for the stop event before it goes on to drain the queued
 * chunks.
 */
const STOP_WAIT_MS = 5000;
/**
 * Width and height must match as a pair: 1920 by 720 matches no entry, so outputFormat falls back
 * to 1280 by 720.
 */
const OUTPUT_SIZES: ReadonlyArray<readonly [number, number]> = [[1920, 1080], [1280, 720], [854, 480]];

export const MSG = {
  notRunning: 'The live scene is not running',
  alreadyStreaming: 'Already streaming',
  superseded: 'The live scene was closed before it was ready',
} as const;

/** The scene settings as the main process sends them; the look is what the compositor reads. */
export interface LiveSceneConfig extends SceneLook {
  /**
   * Size and frame rate are settled in prepare. A later live:scene message cannot change them,
   * because the canvas, the output track and the drawing timer were built for them.
   */
  width: number;
  height: number;
  fps: number;
  /**
   * A missing volume counts as 1, and a mute flag wins over the volume.
   */
  audio?: { micVolume?: number; micMuted?: boolean; systemVolume?: number; systemMuted?: boolean };
  cameraBackground?: Partial<CameraBackgroundParams> | null;
}

/**
 * The gain node feeds both the program and the analyser, and buf is the scratch array the level
 * reading reuses.
 */
export interface HostInput { gain: GainNode; an: AnalyserNode; buf: Float32Array }

export type { StageGuest } from './guests.js';

interface EncoderFeed {
  recorder: MediaRecorder;
  /**
   * Tail of the delivery queue. A new chunk is appended with then(), so chunks leave in the order
   * the recorder gave them, and waiting for the tail waits for all queued so far.
   */
  chain: Promise<void>;
  /** False once its stop was waited for: a chunk arriving later would corrupt the next stream. */
  open: boolean;
}

export interface LiveScene extends CompositorScene {
  /**
   * What dispose stops. A newly opened stream must be pushed here before the next stillCurrent
   * check, or it would stay open when the scene was closed during the wait.
   */
  streams: MediaStream[];
  scene: LiveSceneConfig;
  fps: number;
  chat: ChatLine[];
  guests: Map<string, StageGuest>;
  /**
   * The data URL that the current logo was decoded from, kept so that updateScene decodes again
   * only when it changes.
   */
  logoUrl: string | null;
  camFx: EffectTrack | null;
  audio: { ctx: AudioContext; program: MediaStreamAudioDestinationNode; mic: HostInput | null; sys: HostInput | null } | null;
  ruzevodu: MediaRecorder | null;
  feed: EncoderFeed | null;
  recordGuests: boolean;
  /**
   * Null when the page has no track generator; the output track then comes from the canvas's own
   * capture stream and painting alone feeds it.
   */
  writer: WritableStreamDefaultWriter<VideoFrame> | null;
  outTrack: MediaStreamTrack | null;
  outStream: MediaStream | null;
  drawTimer: ReturnType<typeof setTimeout> | null;
  previewTimer: ReturnType<typeof setInterval> | null;
  levelTimer: ReturnType<typeof setInterval> | null;
  /** A frame write to the generated track has not settled yet. */
  writing: boolean;
  /**
   * A preview image is still being encoded, so the next preview tick is skipped.
   */
  previewing: boolean;
  /** Frames painted since prepare, and those of them handed to the generated track. */
  frames: number;
  written: number;
  released: boolean;
}

/** What the scene needs of the page bridge. */
export interface LiveBridge {
  readonly platform: string;
  invoke(channel: 'engine:chunk', scope: 'live' | 'guest', track: string | null, bytes: Uint8Array): Promise<unknown>;
  send(channel: 'engine:live-preview' | 'engine:live-levels' | 'engine:track-ended' | 'engine:live-guest' | 'engine:log', payload: unknown): void;
}

interface PrepareArgs {
  scene: LiveSceneConfig;
  screen: { sourceId: string; maxWidth: number; maxHeight: number; displayBounds: DipRect | null; region: DipRect | null; displayId: number | null } | null;
  wantSystemAudio: boolean;
  camera: { deviceId: string; width: number; height: number } | null;
  mic: { deviceId: string } | null;
}

/**
 * The flags tell what really opened: a camera or microphone that failed gives false here, while a
 * failed screen capture makes prepare reject.
 */
export interface PrepareResult { ok: true; screen: boolean; camera: boolean; mic: boolean; system: boolean; generator: boolean }

/**
 * Arrays are ruled out by hand, since typeof gives 'object' for them as well.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const num = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
/**
 * Numbers are turned into text, so an id sent as 7 matches one sent as '7'.
 */
const str = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : fallback);

function rect(v: unknown): DipRect | null {
  if (!isRecord(v)) return null;
  // NaN marks a missing or non-numeric field, so { x: 0, y: 0, width: 100 } gets a NaN height and
  // the whole rectangle becomes null instead of being half filled.
  const r = { x: num(v.x, NaN), y: num(v.y, NaN), width: num(v.width, NaN), height: num(v.height, NaN) };
  return Object.values(r).every(Number.isFinite) ? r : null;
}

/** The output size and frame rate: one of the three sizes and 30 or 60 fps (720p30 otherwise). */
export function outputFormat(config: unknown): { width: number; height: number; fps: number } {
  const c = isRecord(config) ? config : {};
  const size = OUTPUT_SIZES.find(([w, h]) => w === c.width && h === c.height) ?? [1280, 720];
  return { width: size[0], height: size[1], fps: c.fps === 60 ? 60 : 30 };
}

function sceneConfig(v: unknown, fixed: { width: number; height: number; fps: number }): LiveSceneConfig {
  const c = isRecord(v) ? v : {};
  // The fixed values are spread last so they override whatever size or rate the message carried.
  // Apart from layout, the other fields pass through unchecked, which is why readers such as
  // applyAudio test their numbers themselves.
  return { ...(c as unknown as LiveSceneConfig), layout: (c.layout as LiveSceneConfig['layout']) ?? 'pip', ...fixed };
}

/**
 * Turns the untyped message into typed arguments. A source that is missing or not an object
 * becomes null, and prepare then does not open it.
 */
function prepareArgs(a: EngineArgs): PrepareArgs {
  const fixed = outputFormat(a.scene);
  const screen = isRecord(a.screen) ? a.screen : null;
  const camera = isRecord(a.camera) ? a.camera : null;
  const mic = isRecord(a.mic) ? a.mic : null;
  return {
    scene: sceneConfig(a.scene, fixed),
    screen: screen ? {
      sourceId: str(screen.sourceId),
      maxWidth: num(screen.maxWidth, 1920),
      maxHeight: num(screen.maxHeight, 1080),
      displayBounds: rect(screen.displayBounds),
      region: rect(screen.region),
      displayId: typeof screen.displayId === 'number' ? screen.displayId : null,
    } : null,
    wantSystemAudio: a.wantSystemAudio === true,
    camera: camera ? { deviceId: str(camera.deviceId), width: num(camera.width, 1280), height: num(camera.height, 720) } : null,
    mic: mic ? { deviceId: str(mic.deviceId) } : null,
  };
}

/** The video bit rate asked of the encoder feed: a fifth of a bit per pixel per frame. */
export const feedBitrate = (W: number, H: number, fps: number): number => rnd(W * H * fps * 0.2);

/**
 * Anything but a list of messages gives an empty array, and entries that are not objects are
 * dropped. One batch shares a single receive time, taken from this page's clock.
 */
function chatLines(v: unknown, now: number): ChatLine[] {
  if (!isRecord(v) || !Array.isArray(v.messages)) return [];
  return v.messages.filter(isRecord).map((m) => ({
    id: str(m.id), userName: str(m.userName), message: str(m.message), role: str(m.role), receivedAt: now,
  }));
}

/**
 * Null is a valid outcome: sending no poll object is how the poll is taken off the scene.
 */
function pollOf(v: unknown): LivePoll | null {
  if (!isRecord(v)) return null;
  const options = Array.isArray(v.options) ? v.options.filter(isRecord) : [];
  const closesAt = typeof v.closesAt === 'string' && v.closesAt ? v.closesAt : undefined;
  return {
    id: str(v.id),
    question: str(v.question),
    isOpen: v.isOpen === true,
    totalVotes: num(v.totalVotes, 0),
    ...(closesAt ? { closesAt } : {}),
    options: options.map((o) => ({ text: str(o.text), votes: num(o.votes, 0), percent: num(o.percent, 0) })),
  };
}

function questionOf(v: unknown): LiveQuestion | null {
  if (!isRecord(v)) return null;
  return { id: str(v.id), text: str(v.text), userName: str(v.userName), upvotes: num(v.upvotes, 0) };
}

/**
 * Only data: URLs are accepted, so no network fetch happens here. A logo that cannot be decoded
 * gives null and the scene goes on without one.
 */
async function decodeLogo(url: unknown): Promise<ImageBitmap | null> {
  if (typeof url !== 'string' || !url.startsWith('data:')) return null;
  try {
    // An image element decodes every type a logo may have, SVG included, which a blob cannot.
    const img = new Image();
    img.src = url;
    await img.decode();
    return await createImageBitmap(img);
  } catch {
    return null;
  }
}

/**
 * An empty string counts as no logo, so it compares equal to a scene that has none.
 */
function logoUrlOf(config: LiveSceneConfig): string | null {
  const url = config.logo?.dataUrl;
  return typeof url === 'string' && url ? url : null;
}

interface GeneratorGlobals {
  /**
   * Optional because not every browser has this constructor; prepare tests for it before use.
   */
  MediaStreamTrackGenerator?: new (init: { kind: 'video' }) => MediaStreamTrack & { readonly writable: WritableStream<VideoFrame> };
}

/** The `live:` handlers over a bridge; at most one scene at a time. */
export function createLiveHandlers(bridge: LiveBridge): HandlerTable & { current(): LiveScene | null } {
  // This reference doubles as the validity token: asynchronous work keeps its own s and compares
  // it with current after each wait, since another prepare or a release may have happened
  // meanwhile.
  let current: LiveScene | null = null;
  const log = (line: string): void => {
    try { bridge.send('engine:log', line); } catch { /* the bridge is gone */ }
  };
  useOverlays(overlayPainters);
  const guests = createGuestSide(bridge, (s) => current === s);

  /** Stops everything a scene opened; safe to call again for sources opened after a release. */
  function dispose(s: LiveScene): void {
    // Timers go first so no further paint, preview or level tick is scheduled while the sources
    // are being closed.
    if (s.drawTimer) clearTimeout(s.drawTimer);
    if (s.previewTimer) clearInterval(s.previewTimer);
    if (s.levelTimer) clearInterval(s.levelTimer);
    s.drawTimer = s.previewTimer = s.levelTimer = null;
    const recorder = s.ruzevodu;
    if (recorder && recorder.state !== 'inactive') {
      try { recorder.stop(); } catch { /* ignored */ }
    }
    s.screen?.source.stop();
    s.camera?.source.stop();
    try { s.camFx?.stop(); } catch { /* already */ }
    for (const stream of s.streams) stopStream(stream);
    try { s.outTrack?.stop(); } catch { /* already */ }
    if (s.audio) void s.audio.ctx.close().catch(() => undefined);
    // Cleared so that a second dispose does not close the same context again.
    s.audio = null;
  }

  function release(): void {
    const s = current;
    if (!s) return;
    // Cleared before anything is closed, so callbacks that fire during the teardown already see
    // this scene as gone.
    current = null;
    s.released = true;
    // Walks a copy, so closing a guest may change the map during the loop.
    for (const guest of [...s.guests.values()]) guests.close(s, guest, 'closed');
    dispose(s);
  }

  /** After a wait inside prepare: gives up, closing what was opened, once the scene is no longer current. */
  function stillCurrent(s: LiveScene): void {
    if (current === s) return;
    // The release that ended this scene has already disposed it once, but a capture that was still
    // opening at that moment joined the list only afterwards, so this second pass is what stops
    // it.
    dispose(s);
    throw new Error(MSG.superseded);
  }

  function applyAudio(s: LiveScene): void {
    const a = s.scene.audio ?? {};
    // Muting sets the gain to 0 and leaves the volume setting alone, so unmuting brings back the
    // earlier loudness.
    if (s.audio?.mic) s.audio.mic.gain.gain.value = a.micMuted ? 0 : num(a.micVolume, 1);
    if (s.audio?.sys) s.audio.sys.gain.gain.value = a.systemMuted ? 0 : num(a.systemVolume, 1);
  }

  // Wires one sound source as source to gain, then gain to both the program and an analyser.
  function hostInput(ctx: AudioContext, program: MediaStreamAudioDestinationNode, stream: MediaStream): HostInput {
    const source = ctx.createMediaStreamSource(stream);
    const gain = ctx.createGain();
    const an = ctx.createAnalyser();
    an.fftSize = 1024;
    source.connect(gain);
    gain.connect(program);
    // The analyser sits behind the gain, so the meter shows what goes into the mix: a muted input
    // reads as silence.
    gain.connect(an);
    return { gain, an, buf: new Float32Array(1024) };
  }

  // Null means the input is not open, which differs from a low number for an open but quiet one.
  function levels(s: LiveScene): { mic: number | null; system: number | null; guests: Record<string, number> } {
    const level = (input: HostInput | null | undefined): number | null => (input ? analyserLevel(input.an, input.buf) : null);
    return { mic: level(s.audio?.mic), system: level(s.audio?.sys), guests: guests.levels(s) };
  }

  function paint(s: LiveScene): void {
    if (current !== s) return;
    try {
      drawScene(s);
      s.frames++;
      const writer = s.writer;
      // While the previous write is unsettled the picture is painted but not handed over. A slow
      // consumer therefore loses frames instead of building up a queue of them.
      if (writer && !s.writing) {
        // Frame timestamps are in microseconds while performance.now() gives milliseconds: 1234.5
        // ms becomes 1234500.
        const frame = new VideoFrame(s.canvas, { timestamp: Math.round(performance.now() * 1000) });
        s.writing = true;
        s.written++;
        // A frame whose write failed is closed here to free its memory. The flag is cleared on
        // success and failure alike; left set, it would stop all later frames.
        writer.write(frame)
          .catch(() => { try { frame.close(); } catch { /* already */ } })
          .finally(() => { s.writing = false; });
      }
    } catch (err) {
      // Caught here so that the tick which called paint still sets its next timer and one bad
      // frame does not end the drawing.
      log(`compositor error: ${errorMessage(err)}`);
    }
  }

  /**
   * Paints once per frame period on a fixed grid, so the timer's usual lateness
   * does not add up into a slower frame rate. A late tick is not made up by a
   * quick one: the grid points that would come within half a period of the
   * paint just made are skipped, since two frames within one period are one too
   * many for the encoder's constant frame rate, which would drop one of them.
   */
  function startDrawing(s: LiveScene): void {
    const period = 1000 / s.fps;
    let due = performance.now();
    const tick = (): void => {
      // Returning without setting a new timer is how the loop ends for a scene that was closed.
      if (current !== s) return;
      const started = performance.now();
      paint(s);
      due += period;
      // At 30 fps the period is 33.3 ms. For a paint due at 0 but started at 20, the next point
      // 33.3 lies before 20 + 16.7 = 36.7, so it moves on to 66.7. Started at 5, the limit is 21.7
      // and 33.3 stays.
      while (due < started + period / 2) due += period;
      // The delay is measured after painting, so paint time is taken off the wait; it is 0 when
      // painting ran past the next grid point.
      s.drawTimer = setTimeout(tick, Math.max(0, due - performance.now()));
    };
    tick();
  }

  function startPreview(s: LiveScene): void {
    const pw = PREVIEW_WIDTH;
    // Keeps the output's shape: for 1920 by 1080 this is 640 * 1080 / 1920 = 360.
    const ph = rnd(PREVIEW_WIDTH * s.H / s.W);
    const small = new OffscreenCanvas(pw, ph);
    const g = small.getContext('2d', { alpha: false });
    s.previewTimer = setInterval(() => {
      // The small canvas is shared by all ticks, so a new one must not draw into it while the last
      // image is still being encoded.
      if (current !== s || s.previewing || !g) return;
      s.previewing = true;
      void (async () => {
        try {
          g.drawImage(s.canvas, 0, 0, pw, ph);
          const blob = await small.convertToBlob({ type: 'image/jpeg', quality: PREVIEW_QUALITY });
          const bytes = new Uint8Array(await blob.arrayBuffer());
          // Checked again because the scene may have closed during the encoding.
          if (current === s) bridge.send('engine:live-preview', bytes);
        } catch {
          // One missed preview frame; the Go Live window notices gaps itself.
        } finally {
          s.previewing = false;
        }
      })();
    }, PREVIEW_MS);
  }

  async function prepare(raw: EngineArgs): Promise<PrepareResult> {
    // The old scene is closed before any new capture opens, so the two never hold devices side by
    // side.
    release();
    const a = prepareArgs(raw);
    const { width: W, height: H, fps } = a.scene;
    // The canvas and its context are null placeholders until the end of prepare. Nothing may paint
    // before startDrawing, which runs after both are set.
    const s: LiveScene = {
      streams: [], scene: a.scene, W, H, fps, chat: [], guests: new Map(), logo: null, logoUrl: null,
      screen: null, camera: null, camFx: null, audio: null, ruzevodu: null, feed: null, recordGuests: false,
      canvas: null as unknown as OffscreenCanvas, g: null as unknown as Canvas2D, writer: null, outTrack: null, outStream: null,
      poll: null, question: null, drawTimer: null, previewTimer: null, levelTimer: null,
      writing: false, previewing: false, frames: 0, written: 0, released: false,
    };
    // Made current before the first wait, so that a release or another prepare arriving meanwhile
    // can supersede this one.
    current = s;
    try {
      s.logoUrl = logoUrlOf(a.scene);
      s.logo = await decodeLogo(s.logoUrl);
      stillCurrent(s);

      let systemTrack: MediaStreamTrack | null = null;
      if (a.screen) {
        const cap = await captureScreen({
          requester: 'live', sourceId: a.screen.sourceId, maxWidth: a.screen.maxWidth, maxHeight: a.screen.maxHeight, fps,
          hideCursor: false, wantSystemAudio: a.wantSystemAudio, platform: bridge.platform,
        });
        // Pushed before the check below, because dispose only reaches what is in the list. The
        // video track gets a stream of its own so that it is stopped whether or not cap.stream
        // still holds it.
        s.streams.push(cap.stream, new MediaStream([cap.videoTrack]));
        stillCurrent(s);
        // The browser fires 'ended' when the source goes away by itself, for example when a
        // captured window closes, and not when the page calls stop() on the track.
        cap.videoTrack.addEventListener('ended', () => {
          if (current === s) bridge.send('engine:track-ended', { scope: 'live', track: 'screen' });
        });
        s.screen = { source: frameSource(cap.videoTrack), region: a.screen.region, displayBounds: a.screen.displayBounds, displayId: a.screen.displayId };
        // Held back until the audio context exists further down.
        systemTrack = cap.audioTrack;
      }

      if (a.camera) {
        try {
          const cam = await captureCamera({ deviceId: a.camera.deviceId, width: a.camera.width, height: a.camera.height, fps });
          s.streams.push(cam.stream);
          stillCurrent(s);
          // Always through the effect, so a later change of background mode needs no new capture.
          const fx = effectTrack(cam.track, a.scene.cameraBackground ?? null);
          s.camFx = fx;
          s.streams.push(new MediaStream([fx.track]));
          s.camera = { source: frameSource(fx.track) };
        } catch (err) {
          // A closed scene must leave prepare altogether. Treated as a mere camera failure, it
          // would go on to open the microphone for a scene nobody uses.
          if (current !== s) throw err;
          log(`live camera unavailable: ${errorMessage(err)}`);
        }
      }

      const ctx = new AudioContext({ sampleRate: 48000 });
      const program = ctx.createMediaStreamDestination();
      // A source of silence keeps the program's sound flowing when no microphone,
      // system sound or guest feeds it: the encoder waits for sound before it writes.
      const silence = ctx.createConstantSource();
      // A constant source puts out 1 by default, so the offset is set to 0 before it starts.
      silence.offset.value = 0;
      silence.connect(program);
      silence.start();
      // Stored before the microphone is opened, so dispose can close the context if the scene is
      // superseded during that wait.
      s.audio = { ctx, program, mic: null, sys: null };
      if (a.mic) {
        try {
          const m = await captureMic({ deviceId: a.mic.deviceId });
          s.streams.push(m.stream);
          stillCurrent(s);
          // Thrown into the catch just below, so a capture without a track is logged and the scene
          // continues without a microphone.
          if (!m.track) throw new Error('No microphone track was captured');
          s.audio.mic = hostInput(ctx, program, m.stream);
        } catch (err) {
          if (current !== s) throw err;
          log(`live mic unavailable: ${errorMessage(err)}`);
        }
      }
      if (systemTrack) s.audio.sys = hostInput(ctx, program, new MediaStream([systemTrack]));
      // New gain nodes start at 1, so without this call a muted input would be heard until the
      // next scene update.
      applyAudio(s);
      await ctx.resume().catch(() => undefined);
      stillCurrent(s);
      s.levelTimer = setInterval(() => {
        if (current === s) bridge.send('engine:live-levels', levels(s));
      }, LEVEL_MS);

      const G = (globalThis as typeof globalThis & GeneratorGlobals).MediaStreamTrackGenerator;
      // All three are needed: the generator for the track, the offscreen canvas to paint on and
      // VideoFrame to wrap each picture. Otherwise a page canvas and its capture stream take over.
      const generator = typeof G === 'function' && typeof OffscreenCanvas !== 'undefined' && typeof VideoFrame !== 'undefined';
      let video: MediaStreamTrack;
      if (generator) {
        const canvas = new OffscreenCanvas(W, H);
        const g = canvas.getContext('2d', { alpha: false });
        if (!g) throw new Error('No 2D canvas available');
        const track = new G({ kind: 'video' });
        s.canvas = canvas;
        s.g = g;
        s.writer = track.writable.getWriter();
        video = track;
      } else {
        const canvas = document.createElement('canvas');
        canvas.width = W;
        canvas.height = H;
        const g = canvas.getContext('2d', { alpha: false });
        if (!g) throw new Error('No 2D canvas available');
        s.canvas = canvas;
        s.g = g;
        const captured = canvas.captureStream(fps);
        s.streams.push(captured);
        const track = captured.getVideoTracks()[0];
        if (!track) throw new Error('The scene canvas gave no video track');
        video = track;
      }
      // A generated track is not in the streams list, so dispose stops it through this field.
      s.outTrack = video;
      const programTrack = program.stream.getAudioTracks()[0];
      // Built once per scene; start() records this same stream, so the encoder can stop and start
      // again without reopening any source.
      s.outStream = new MediaStream(programTrack ? [video, programTrack] : [video]);

      // The first paint runs inside this call, so canvas, context and writer must be in place by
      // now.
      startDrawing(s);
      startPreview(s);
      return { ok: true, screen: s.screen !== null, camera: s.camera !== null, mic: s.audio.mic !== null, system: s.audio.sys !== null, generator };
    } catch (err) {
      // If this scene is still current, release also closes guests that joined meanwhile. If not,
      // current may already be a newer scene, which must be left alone, so only this one's own
      // sources are stopped.
      if (current === s) release();
      else dispose(s);
      throw err;
    }
  }

  async function updateScene(raw: EngineArgs): Promise<boolean> {
    const s = current;
    if (!s) return false;
    // The running scene's size and rate are passed back in, whatever the message says.
    const next = sceneConfig(raw, { width: s.W, height: s.H, fps: s.fps });
    const url = logoUrlOf(next);
    if (url !== s.logoUrl) {
      const logo = await decodeLogo(url);
      if (current !== s) {
        // The scene never took this bitmap over, so it is freed here.
        logo?.close();
        return false;
      }
      // The old logo stays in use while the new one decodes. No wait separates closing it from
      // replacing it, so a paint cannot meet a closed bitmap.
      s.logo?.close();
      s.logo = logo;
      s.logoUrl = url;
    }
    s.scene = next;
    applyAudio(s);
    s.camFx?.setParams(next.cameraBackground ?? null);
    return true;
  }

  // Returns a function rather than starting at once, so the blob is read and sent only when its
  // turn in the queue comes. Errors are logged and swallowed, because a rejected chain would skip
  // the chunks queued behind it.
  function deliver(feed: EncoderFeed, blob: Blob): () => Promise<void> {
    return async () => {
      try {
        // Tested when the turn comes, not when the chunk was queued.
        if (!feed.open) {
          log(`live chunk dropped: its stream had already ended (${blob.size} bytes)`);
          return;
        }
        const bytes = new Uint8Array(await blob.arrayBuffer());
        await bridge.invoke('engine:chunk', 'live', null, bytes);
      } catch (err) {
        log(`live chunk failed: ${errorMessage(err)}`);
      }
    };
  }

  async function start(raw: EngineArgs): Promise<{ mimeType: string }> {
    const s = current;
    // outStream is set near the end of prepare, so starting while the scene is still opening fails
    // here too.
    if (!s || !s.outStream) throw new Error(MSG.notRunning);
    if (s.ruzevodu && s.ruzevodu.state !== 'inactive') throw new Error(MSG.alreadyStreaming);
    const mime = pickMime(LIVE_MIMES);
    // When no type was picked, mimeType is left out and the browser chooses. For 720p at 30 fps
    // the video rate comes to 1280 * 720 * 30 * 0.2, about 5.5 million bits per second.
    const recorder = new MediaRecorder(s.outStream, {
      ...(mime ? { mimeType: mime } : {}),
      videoBitsPerSecond: feedBitrate(s.W, s.H, s.fps),
      audioBitsPerSecond: AUDIO_BPS,
    });
    const feed: EncoderFeed = { recorder, chain: Promise.resolve(), open: true };
    s.ruzevodu = recorder;
    s.feed = feed;
    recorder.addEventListener('dataavailable', (ev: BlobEvent) => {
      if (!ev.data || ev.data.size === 0) return;
      // Uses the feed from this start() call, not s.feed, so a late chunk still goes to the queue
      // of its own recorder.
      feed.chain = feed.chain.then(deliver(feed, ev.data));
    });
    recorder.addEventListener('error', (ev: Event) => {
      const e = (ev as Event & { error?: unknown }).error;
      log(`live recorder error: ${e ? errorMessage(e) : 'unknown error'}`);
    });
    // Settles on the start event or on the timeout, whichever comes first; the second resolve has
    // no effect.
    const started = new Promise<void>((resolve) => {
      recorder.addEventListener('start', () => resolve(), { once: true });
      setTimeout(resolve, START_WAIT_MS);
    });
    recorder.start(num(raw.timesliceMs, TIMESLICE_MS));
    await started;
    // The scene may have been released during the wait; guest recordings are then not started.
    if (current === s) {
      s.recordGuests = raw.recordGuests === true;
      for (const guest of s.guests.values()) if (guest.connected) void guests.startRecording(s, guest);
    }
    // Read from the recorder itself, since the requested type may have been left out.
    return { mimeType: recorder.mimeType };
  }

  async function stopEncoder(): Promise<true> {
    const s = current;
    // Guest recordings are stopped first, and also when no encoder is running.
    if (s) await Promise.all([...s.guests.values()].map((guest) => guests.stopRecording(guest)));
    if (!s || !s.ruzevodu || !s.feed) return true;
    const recorder = s.ruzevodu;
    const feed = s.feed;
    // Both fields are cleared before the wait, so a second call does not try to stop the same
    // recorder again.
    s.ruzevodu = null;
    s.feed = null;
    if (recorder.state !== 'inactive') {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, STOP_WAIT_MS);
        recorder.addEventListener('stop', () => { clearTimeout(timer); resolve(); }, { once: true });
        // If stop() throws, no stop event will follow, so the wait ends at once instead of running
        // to its limit.
        try { recorder.stop(); } catch { clearTimeout(timer); resolve(); }
      });
    }
    // The last chunk was queued before the stop event: wait until it is delivered.
    await feed.chain;
    // Must follow the drain: closed earlier, the feed would drop the last chunks still waiting in
    // the queue.
    feed.open = false;
    return true;
  }

  // Returns a function that answers false when there is no scene, which is why the table entries
  // call the result straight away.
  const withScene = <T>(fn: (s: LiveScene) => T) => (): T | false => (current ? fn(current) : false);

  const table: HandlerTable = {
    'live:prepare': (args) => prepare(args),
    'live:scene': (args) => updateScene(args),
    'live:start': (args) => start(args),
    'live:stop-encoder': () => stopEncoder(),
    'live:release': () => { release(); return true; },
    'live:has-scene': () => current !== null,
    'live:chat': (args) => withScene((s) => { s.chat.push(...chatLines(args, Date.now())); return true; })(),
    'live:poll': (args) => withScene((s) => { s.poll = pollOf(args.poll); return true; })(),
    'live:question': (args) => withScene((s) => { s.question = questionOf(args.question); return true; })(),
    'live:guest-connect': (args) => {
      // Unlike the other guest calls, connecting without a scene is an error, as there is nothing
      // to attach the guest to.
      if (!current) throw new Error(GUEST_MSG.noScene);
      return guests.connect(current, args);
    },
    'live:guest-update': (args) => withScene((s) => guests.update(s, args))(),
    'live:guest-remove': (args) => {
      const s = current;
      const guest = s?.guests.get(str(args.guestId));
      if (s && guest) guests.close(s, guest, 'removed');
      // Also true when the guest or the scene is already gone, so removing twice does no harm.
      return true;
    },
  };
  return Object.assign(table, { current: () => current });
}

/** The page's live handlers, over its own bridge (made on first use). */
export const liveHandlers: HandlerTable = (() => {
  let table: HandlerTable | null = null;
  // The bridge is looked up at the first call, so this module can be loaded before the global
  // exists.
  const get = (): HandlerTable => {
    table ??= createLiveHandlers((globalThis as unknown as { ruzevodu: LiveBridge }).ruzevodu);
    return table;
  };
  // Must list the same keys as the table in createLiveHandlers: a handler added only there cannot
  // be reached through liveHandlers.
  const names = [
    'live:prepare', 'live:scene', 'live:start', 'live:stop-encoder', 'live:release', 'live:has-scene',
    'live:chat', 'live:poll', 'live:question', 'live:guest-connect', 'live:guest-update', 'live:guest-remove',
  ];
  return Object.fromEntries(names.map((n) => [n, (args: EngineArgs) => get()[n](args)]));
})();
