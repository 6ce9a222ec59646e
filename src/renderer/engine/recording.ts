// The engine page's recording: the `rec:` commands open the sources of one
// recording, run one media recorder per track in 1 s chunks, and hand every chunk
// to the main process, which appends it to that track's file. A track sends its
// next chunk only after the main process has acknowledged the previous one, so
// each track stays in order and nothing piles up in the page.
import { effectTrack, type EffectTrack } from '../common/camera-background.js';
import type { CameraBackgroundParams, PrepareArgs, PrepareInfo, TrackName, TrackStartTimes } from '../../shared/recording-engine.js';
import {
  analyserLevel, captureCamera, captureHandlers, captureMic, captureScreen, errorMessage as message, pickMime, setCaptureLogger, stopStream,
} from './capture.js';
import type { EngineArgs, HandlerTable } from './dispatcher.js';

export type { PrepareInfo, TrackName, TrackStartTimes };
/**
 * The order in which prepare lists the captured tracks in its answer.
 */
const TRACK_ORDER: readonly TrackName[] = ['screen', 'system', 'camera', 'mic'];
/**
 * The order in which start creates the recorders. The screen is begun on its own beforehand, so
 * the loop over this list passes it by.
 */
const START_ORDER: readonly TrackName[] = ['screen', 'camera', 'mic', 'system'];

/**
 * Candidates for pickMime. If it yields nothing, the recorder is created without a type and the
 * browser chooses one.
 */
export const VIDEO_MIMES = ['video/webm;codecs=h264', 'video/webm;codecs=vp8', 'video/webm;codecs=vp9', 'video/webm'] as const;
export const AUDIO_MIMES = ['audio/webm;codecs=opus', 'audio/webm'] as const;
export const CHUNK_MS = 1000;
export const AUDIO_BPS = 192000;
export const LEVEL_MS = 100;
/** Longest wait for every recorder to report its start. */
export const START_WAIT_MS = 3000;

/** What recording needs of the page bridge. */
export interface RecordingBridge {
  readonly platform: string;
  /**
   * The returned promise is the acknowledgement: the track's next chunk is not read or sent until
   * it settles.
   */
  invoke(channel: 'engine:chunk', scope: 'rec', track: TrackName, bytes: Uint8Array): Promise<unknown>;
  send(channel: 'engine:level' | 'engine:track-ended' | 'engine:log', payload: unknown): void;
}

/**
 * The bit rate is used for video only. Audio tracks are recorded at AUDIO_BPS whatever stands
 * here.
 */
interface TrackEntry { stream: MediaStream; kind: 'video' | 'audio'; bps?: number }

/**
 * Everything one recording owns. Code that waits or listens keeps its own reference and compares
 * it with the current context, which tells it whether its recording has been released or replaced
 * meanwhile.
 */
interface Context {
  /**
   * Holds the opened streams and also those derived from them, such as the effect's or the mixed
   * microphone's, because release stops exactly what is in this list.
   */
  streams: MediaStream[];
  tracks: Map<TrackName, TrackEntry>;
  recorders: Map<TrackName, MediaRecorder>;
  /**
   * The tail of each track's sending queue. A new chunk is hung onto the tail and becomes the new
   * one, and stop waits for these tails.
   */
  chains: Map<TrackName, Promise<void>>;
  audio: AudioContext | null;
  levelTimer: ReturnType<typeof setInterval> | null;
  /**
   * Makes the queues drop what has not been sent. A normal stop leaves it false, since its last
   * chunks still have to reach the files.
   */
  cancelled: boolean;
  camFx: EffectTrack | null;
  info: PrepareInfo | null;
}

/**
 * Takes finite numbers only: the string '30', NaN and Infinity give the fallback, while 0 and
 * negative numbers pass as they are.
 */
const num = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Epoch milliseconds derived from the monotonic clock, so a change of the system clock during a
 * recording does not make the start times of its tracks jump against each other.
 */
const nowEpoch = (): number => performance.timeOrigin + performance.now();

/**
 * Turns loosely typed arguments into complete ones. A camera or mic that is not an object becomes
 * null, which prepare takes as not wanted.
 */
function prepareArgs(a: EngineArgs): PrepareArgs {
  const cam = a.camera && typeof a.camera === 'object' ? (a.camera as Record<string, unknown>) : null;
  const mic = a.mic && typeof a.mic === 'object' ? (a.mic as Record<string, unknown>) : null;
  return {
    sourceId: text(a.sourceId),
    maxWidth: num(a.maxWidth, 1920),
    maxHeight: num(a.maxHeight, 1080),
    fps: num(a.fps, 30),
    hideCursor: a.hideCursor === true,
    wantSystemAudio: a.wantSystemAudio === true,
    videoBitsPerSecond: num(a.videoBitsPerSecond, 8_000_000),
    camera: cam ? {
      deviceId: text(cam.deviceId),
      width: num(cam.width, 1280),
      height: num(cam.height, 720),
      background: cam.background && typeof cam.background === 'object' ? (cam.background as CameraBackgroundParams) : null,
      bitsPerSecond: num(cam.bitsPerSecond, 4_000_000),
    } : null,
    // A volume that is not a number counts as 1.
    mic: mic ? { deviceId: text(mic.deviceId), volume: num(mic.volume, 1) } : null,
  };
}

/** A prepare overtaken by `rec:cancel` or by a newer prepare while it was opening devices. */
class PrepareCancelled extends Error {
  constructor() {
    super('Recording was cancelled');
  }
}

function isPermissionRefusal(err: unknown): boolean {
  return !!err && typeof err === 'object' && 'name' in err && (err as { name: unknown }).name === 'NotAllowedError';
}

/** The `rec:` handlers over a bridge; one recording context at a time. */
export function createRecordingHandlers(bridge: RecordingBridge): HandlerTable {
  // The single current recording. It is set at the start of prepare and cleared by release, and
  // the handlers below act on it.
  let ctx: Context | null = null;
  const log = (line: string): void => {
    try { bridge.send('engine:log', line); } catch { /* the bridge is gone */ }
  };
  setCaptureLogger(log);

  // May be called twice for the same context, as happens when a cancel is followed by the failing
  // prepare's own cleanup. It does not touch the cancelled flag, so the caller decides beforehand
  // whether the recorders' last chunks are still sent.
  function release(c: Context | null): void {
    if (!c) return;
    // A context that was overtaken may be released late, and it must not clear the newer one that
    // has taken its place.
    if (ctx === c) ctx = null;
    if (c.levelTimer) clearInterval(c.levelTimer);
    c.levelTimer = null;
    for (const r of c.recorders.values()) {
      if (r.state !== 'inactive') {
        try { r.stop(); } catch { /* already */ }
      }
    }
    try { c.camFx?.stop(); } catch { /* already */ }
    for (const s of c.streams) stopStream(s);
    if (c.audio) void c.audio.close().catch(() => {});
    c.audio = null;
  }

  async function prepare(raw: EngineArgs): Promise<PrepareInfo> {
    // A recording left from before was given up by the main process: its last
    // chunks must not reach the track files of the one being prepared.
    if (ctx) ctx.cancelled = true;
    release(ctx);
    const a = prepareArgs(raw);
    const c: Context = {
      streams: [], tracks: new Map(), recorders: new Map(), chains: new Map(),
      audio: null, levelTimer: null, cancelled: false, camFx: null, info: null,
    };
    // Made current before the first wait, so that a cancel arriving while the devices open finds
    // this context and can mark it.
    ctx = c;
    // Every device request waits: whatever arrives after a cancel is kept only to be released.
    const stillWanted = (): void => {
      if (ctx !== c || c.cancelled) throw new PrepareCancelled();
    };
    try {
      const screen = await captureScreen({
        requester: 'recording', sourceId: a.sourceId, maxWidth: a.maxWidth, maxHeight: a.maxHeight, fps: a.fps,
        hideCursor: a.hideCursor, wantSystemAudio: a.wantSystemAudio, platform: bridge.platform,
      });
      // Stored before the check: if the recording is no longer wanted, the check throws and the
      // catch below releases the stream that has just arrived. The other way round the screen
      // would stay captured.
      c.streams.push(screen.stream);
      stillWanted();
      // Each recorder gets a stream with just its own track, otherwise the system sound would end
      // up in the screen's file too.
      c.tracks.set('screen', { stream: new MediaStream([screen.videoTrack]), kind: 'video', bps: a.videoBitsPerSecond });
      // Browsers fire this event when the source itself ends, not when the page stops the track.
      // The context check keeps a released recording from reporting.
      screen.videoTrack.addEventListener('ended', () => {
        if (ctx === c) bridge.send('engine:track-ended', { scope: 'rec', track: 'screen' });
      });
      if (screen.audioTrack && a.wantSystemAudio) {
        c.tracks.set('system', { stream: new MediaStream([screen.audioTrack]), kind: 'audio' });
      }

      let camera: PrepareInfo['camera'] = null;
      if (a.camera) {
        // The camera is optional. A failure here is logged and the recording goes on without it,
        // except for a cancellation, which has to end the whole prepare.
        try {
          const cam = await captureCamera({ deviceId: a.camera.deviceId, width: a.camera.width, height: a.camera.height, fps: 30 });
          c.streams.push(cam.stream);
          stillWanted();
          let recorded = cam.stream;
          const bg = a.camera.background;
          if (bg && bg.mode && bg.mode !== 'off') {
            const fx = effectTrack(cam.track, bg);
            // Kept on the context as soon as it exists, so that release can stop the effect even
            // if a later step throws.
            c.camFx = fx;
            recorded = new MediaStream([fx.track]);
            c.streams.push(recorded);
          }
          c.tracks.set('camera', { stream: recorded, kind: 'video', bps: a.camera.bitsPerSecond });
          // Listens to the device's own track and not to the effect's output, since it is the
          // device that can be unplugged.
          cam.track.addEventListener('ended', () => {
            if (ctx === c) bridge.send('engine:track-ended', { scope: 'rec', track: 'camera' });
          });
          camera = { width: num(cam.settings.width, a.camera.width), height: num(cam.settings.height, a.camera.height), label: cam.label };
        } catch (err) {
          if (err instanceof PrepareCancelled) throw err;
          log(`camera unavailable: ${message(err)}`);
        }
      }

      let mic: PrepareInfo['mic'] = null;
      if (a.mic) {
        try {
          const m = await captureMic({ deviceId: a.mic.deviceId });
          c.streams.push(m.stream);
          stillWanted();
          if (!m.track) throw new Error('No microphone track was captured');
          // The gain feeds two outputs, the stream that is recorded and the analyser. The reported
          // level therefore follows the chosen volume: at 0.5 both the recorded signal and the
          // measured one are halved.
          const audio = new AudioContext({ sampleRate: 48000 });
          c.audio = audio;
          const source = audio.createMediaStreamSource(m.stream);
          const gain = audio.createGain();
          gain.gain.value = a.mic.volume;
          const dest = audio.createMediaStreamDestination();
          const analyser = audio.createAnalyser();
          analyser.fftSize = 1024;
          source.connect(gain);
          gain.connect(dest);
          gain.connect(analyser);
          void audio.resume().catch(() => {});
          c.streams.push(dest.stream);
          c.tracks.set('mic', { stream: dest.stream, kind: 'audio' });
          // One buffer, as long as the analyser's fftSize, is reused for every reading instead of
          // allocating ten a second.
          const buffer = new Float32Array(1024);
          c.levelTimer = setInterval(() => {
            if (ctx !== c) return;
            bridge.send('engine:level', analyserLevel(analyser, buffer));
          }, LEVEL_MS);
          mic = { label: m.label };
        } catch (err) {
          // Closed here because the recording may go on without a microphone. Setting it to null
          // keeps release from closing the same context again.
          if (c.audio) void c.audio.close().catch(() => {});
          c.audio = null;
          if (err instanceof PrepareCancelled) throw err;
          log(`microphone unavailable: ${message(err)}`);
        }
      }

      const s = screen.settings;
      const info: PrepareInfo = {
        tracks: TRACK_ORDER.filter((t) => c.tracks.has(t)),
        screen: {
          width: num(s.width, a.maxWidth),
          height: num(s.height, a.maxHeight),
          frameRate: num(s.frameRate, a.fps),
          cursorInVideo: screen.cursorInVideo,
          method: screen.method,
        },
        camera: c.tracks.has('camera') ? camera : null,
        mic: c.tracks.has('mic') ? mic : null,
        system: c.tracks.has('system'),
      };
      // A camera or microphone request that fails after a cancel is only logged above and skips
      // its own check. This last check catches that case before the info is handed out.
      stillWanted();
      c.info = info;
      return info;
    } catch (err) {
      // Covers the overtaken case as well: whatever this prepare opened is stopped, and a newer
      // current context is left alone.
      release(c);
      // Refusals of the camera or the microphone are handled in their own blocks, so one that gets
      // here came from the screen capture.
      if (isPermissionRefusal(err)) throw new Error('Screen capture permission was denied.');
      throw err;
    }
  }

  // Returns a function and not a running promise, so the blob is read only when its turn in the
  // chain comes. An error is logged and swallowed: a rejected step would make the chain skip every
  // later chunk of the track.
  function sendStep(c: Context, track: TrackName, blob: Blob): () => Promise<void> {
    return async () => {
      if (c.cancelled) return;
      try {
        const bytes = new Uint8Array(await blob.arrayBuffer());
        // Checked again because a cancel may arrive while the blob is being read.
        if (c.cancelled) return;
        await bridge.invoke('engine:chunk', 'rec', track, bytes);
      } catch (err) {
        log(`chunk write failed (${track}): ${message(err)}`);
      }
    };
  }

  async function start(): Promise<TrackStartTimes> {
    const c = ctx;
    if (!c) throw new Error('Recording was not prepared');
    const videoMime = pickMime(VIDEO_MIMES);
    const audioMime = pickMime(AUDIO_MIMES);
    const times: TrackStartTimes = {};
    // One deadline for both waits below: if the screen takes 1 s to start, the other tracks have 2
    // s left.
    const deadline = Date.now() + START_WAIT_MS;
    const until = (p: Promise<unknown>): Promise<unknown> => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<void>((r) => { timer = setTimeout(r, Math.max(0, deadline - Date.now())); });
      // The limit resolves and does not reject, so a silent recorder delays the start but does not
      // make it fail. The timer is cleared when the race ends either way.
      return Promise.race([p, limit]).finally(() => clearTimeout(timer));
    };
    const begin = (name: TrackName, entry: TrackEntry): Promise<void> => {
      const options: MediaRecorderOptions = entry.kind === 'video'
        ? { ...(videoMime ? { mimeType: videoMime } : {}), videoBitsPerSecond: entry.bps }
        : { ...(audioMime ? { mimeType: audioMime } : {}), audioBitsPerSecond: AUDIO_BPS };
      const recorder = new MediaRecorder(entry.stream, options);
      // Registered before the recorder runs, so that a stop or a cancel during the wait for its
      // start already reaches it.
      c.recorders.set(name, recorder);
      c.chains.set(name, Promise.resolve());
      recorder.addEventListener('dataavailable', (ev: BlobEvent) => {
        if (!ev.data || ev.data.size === 0 || c.cancelled) return;
        const tail = c.chains.get(name) ?? Promise.resolve();
        // If chunk 2 arrives while chunk 1 is unacknowledged, its step waits on chunk 1's promise,
        // and chunk 3 then waits on chunk 2's. Other tracks have their own chains and are not held
        // up.
        c.chains.set(name, tail.then(sendStep(c, name, ev.data)));
      });
      recorder.addEventListener('error', (ev: Event) => {
        const e = (ev as Event & { error?: unknown }).error;
        log(`recorder error (${name}): ${e ? message(e) : 'unknown error'}`);
      });
      const started = new Promise<void>((resolve) => {
        recorder.addEventListener('start', () => {
          // Taken in the start event, not at the call to start, because the recorder may need some
          // time between the two.
          times[name] = nowEpoch();
          resolve();
        }, { once: true });
      });
      recorder.start(CHUNK_MS);
      return started;
    };
    // The screen's recorder has started before any other is asked to, so no track's offset is negative.
    const screen = c.tracks.get('screen');
    if (screen) await until(begin('screen', screen));
    const others: Array<Promise<void>> = [];
    for (const name of START_ORDER) {
      const entry = c.tracks.get(name);
      // These recorders are all begun without waiting in between, which keeps their starts close
      // together. The wait afterwards covers them as a group.
      if (name !== 'screen' && entry) others.push(begin(name, entry));
    }
    await until(Promise.all(others));
    const now = nowEpoch();
    // A recorder that has not reported by the deadline gets the present time as an estimate, so
    // each track with a recorder has an entry in the answer.
    for (const name of c.recorders.keys()) if (times[name] === undefined) times[name] = now;
    return times;
  }

  function pauseAll(): true {
    for (const r of ctx?.recorders.values() ?? []) {
      // Pausing an inactive recorder throws, so only running ones are asked. Without a recording
      // the loop has nothing to do and the answer is still true.
      if (r.state === 'recording') {
        try { r.pause(); } catch (err) { log(`pause failed: ${message(err)}`); }
      }
    }
    return true;
  }

  function resumeAll(): true {
    for (const r of ctx?.recorders.values() ?? []) {
      if (r.state === 'paused') {
        try { r.resume(); } catch (err) { log(`resume failed: ${message(err)}`); }
      }
    }
    return true;
  }

  // Ends a recording without losing its tail: first the recorders stop, then the queued chunks are
  // acknowledged, and only then are the devices released. Without a recording it succeeds at once.
  async function stop(): Promise<true> {
    const c = ctx;
    if (!c) return true;
    const stopped: Array<Promise<void>> = [];
    for (const r of c.recorders.values()) {
      if (r.state === 'inactive') continue;
      stopped.push(new Promise<void>((resolve) => {
        r.addEventListener('stop', () => resolve(), { once: true });
        // A recorder that refuses to stop may send no stop event, so its promise is settled here.
        // Otherwise the whole stop would hang.
        try { r.stop(); } catch { resolve(); }
      }));
    }
    await Promise.all(stopped);
    // Each recorder queued its last chunk before its stop event: now wait for every acknowledgement.
    await Promise.all([...c.chains.values()]);
    c.recorders.clear();
    release(c);
    return true;
  }

  function cancel(): true {
    const c = ctx;
    if (!c) return true;
    // Set before release, because stopping a recorder makes it deliver one more chunk, and that
    // chunk must be dropped.
    c.cancelled = true;
    release(c);
    return true;
  }

  return {
    'rec:prepare': (args) => prepare(args),
    'rec:start': () => start(),
    'rec:pause': () => pauseAll(),
    'rec:resume': () => resumeAll(),
    'rec:stop': () => stop(),
    'rec:cancel': () => cancel(),
    ...captureHandlers,
  };
}

/** The page's recording handlers, over its own bridge (made on first use). */
export const recordingHandlers: HandlerTable = (() => {
  // Built at the first command and not at import, so loading this module does not yet need the
  // page's bridge.
  let table: HandlerTable | null = null;
  const get = (): HandlerTable => {
    table ??= createRecordingHandlers((globalThis as unknown as { ruzevodu: RecordingBridge }).ruzevodu);
    return table;
  };
  // The names are written out because the table of wrappers has to exist before the real handlers
  // do. A `rec:` command added to createRecordingHandlers must be added here too, or the page will
  // not offer it.
  const names = ['rec:prepare', 'rec:start', 'rec:pause', 'rec:resume', 'rec:stop', 'rec:cancel', ...Object.keys(captureHandlers)];
  return Object.fromEntries(names.map((n) => [n, (args: EngineArgs) => get()[n](args)]));
})();
