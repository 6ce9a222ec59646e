// Recording benchmark: 60 s of the 1920x1080 X screen at 30 fps with camera and
// microphone, through the whole application (recorder, engine page, capture
// hand-off, track files, finalizing). Prints each finished track's duration
// against the pause-adjusted length, the chunk round trips from the engine's
// encoder to the file, the main process's memory at the start and the end of the
// recording, and the stop-to-bundle-ready time as a fraction of the length.
// Run: npm run bench bench/record.ts (starts its own Xvfb when DISPLAY is unset)
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startOwnDisplay, type OwnDisplay } from '../src/platform/display.js';
import { startRealApp, type RealApp } from '../test/helpers/real-app.js';
import { Ruzevodu, type TrackName } from '../src/main/ruzevodu.js';
import { probe } from '../src/main/finalize.js';

const RECORD_MS = 60_000;
/** One pause in the middle, so the length the tracks are held to is the pause-adjusted one. */
const PAUSE_MS = 5_000;
const FPS = 30;
const TARGET_TRACK_PCT = 1;
const TARGET_GROWTH_MIB = 20;
const TARGET_READY_FRACTION = 0.5;
const MIB = 1024 * 1024;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const rssMiB = (): number => {
  gc();
  return process.memoryUsage().rss / MIB;
};

/** The X display (with a window manager) started here when none was set. */
const started: { display: OwnDisplay | null; wm: ChildProcess | null } = { display: null, wm: null };
async function ensureDisplay(): Promise<void> {
  if (process.env.DISPLAY) return;
  started.display = await startOwnDisplay();
  process.env.DISPLAY = started.display.display;
  started.wm = spawn('openbox', [], { stdio: 'ignore', env: process.env });
  await sleep(300);
}

/** Marks, in the engine page, the moment each recorder hands over a chunk (before the page's own listener runs). */
const INSTRUMENT = `(() => {
  const Base = window.MediaRecorder;
  if (Base.__timed) return;
  let made = 0;
  window.__chunkTimes = [];
  class Timed extends Base {
    constructor(stream, options) {
      super(stream, options);
      const index = made++;
      this.addEventListener('dataavailable', (ev) => {
        if (ev.data && ev.data.size > 0) window.__chunkTimes.push([index, performance.timeOrigin + performance.now()]);
      });
    }
  }
  Timed.__timed = true;
  window.MediaRecorder = Timed;
})()`;

const pct = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * p) - 1))];

await ensureDisplay();
let real: RealApp | null = null;
let measured = false;
try {
  real = await startRealApp({
    settings: {
      camera: { enabled: true, deviceId: '', width: 1280, height: 720 },
      microphone: { enabled: true, deviceId: 'default', volume: 1 },
      recording: { countdownSeconds: 0, fps: FPS, quality: 'high' },
      source: { type: 'screen', displayId: null, region: null },
    },
  });
  const rec = real.ctx.ruzevodu;
  if (!(rec instanceof Ruzevodu)) throw new Error('the application does not run the real recorder');
  const display = real.shell.screen.getPrimaryDisplay();
  // The engine page is made in the background at start-up.
  const enginePage = await real.page('engine');
  await enginePage.evaluate(INSTRUMENT);

  // When each chunk's bytes are in its file, in the main process.
  const written: Array<{ track: string; at: number }> = [];
  const writeChunk = rec.writeChunk.bind(rec);
  rec.writeChunk = async (track, bytes) => {
    const ok = await writeChunk(track, bytes);
    if (ok) written.push({ track: String(track), at: Date.now() });
    return ok;
  };

  console.log(`recording ${RECORD_MS / 1000} s of the ${display.bounds.width}x${display.bounds.height} screen at ${FPS} fps with camera and microphone (and a ${PAUSE_MS / 1000} s pause)...`);
  await rec.start();
  if (rec.state !== 'recording' || !rec.session) throw new Error(`the recording did not start: ${rec.lastError ?? rec.state}`);
  const session = rec.session;
  const rssStart = rssMiB();
  await sleep(RECORD_MS / 2);
  await rec.togglePause();
  await sleep(PAUSE_MS);
  await rec.togglePause();
  await sleep(RECORD_MS / 2);
  const rssEnd = rssMiB();
  const stopAt = performance.now();
  await rec.stop();
  const lengthMs = session.durationMs;
  while (rec.processing.has(session.dir)) await sleep(20);
  const readyMs = performance.now() - stopAt;
  const rssReady = rssMiB();

  const row = (k: string, v: string, note = ''): void => console.log(`${k.padEnd(40)} ${v.padStart(18)}  ${note}`);
  console.log('\nRecording benchmark');
  console.log('-'.repeat(100));
  row('pause-adjusted length', `${(lengthMs / 1000).toFixed(3)} s`);
  let tracksOk = true;
  const files: Array<[TrackName, string]> = [['screen', 'screen.mp4'], ['camera', 'camera.mp4'], ['mic', 'mic.m4a']];
  for (const [, file] of files) {
    const path = join(session.dir, file);
    const p = existsSync(path) ? await probe(path) : null;
    const d = p?.durationMs ?? null;
    const off = d === null ? Infinity : (Math.abs(d - lengthMs) / lengthMs) * 100;
    tracksOk &&= off <= TARGET_TRACK_PCT;
    const size = p?.video ? ` ${p.video.width}x${p.video.height}` : '';
    row(`  ${file}${size}`, d === null ? 'missing' : `${(d / 1000).toFixed(3)} s`, d === null ? '' : `off by ${off.toFixed(2)} %, target within ${TARGET_TRACK_PCT} %`);
  }

  // The n-th chunk a recorder handed over is the n-th chunk of its track that reached the file.
  const order = (['screen', 'camera', 'mic', 'system'] as const).filter((t) => session.info?.tracks.includes(t));
  const made = await enginePage.evaluate(() => (window as unknown as { __chunkTimes: Array<[number, number]> }).__chunkTimes);
  const trips: number[] = [];
  for (let i = 0; i < order.length; i++) {
    const out = made.filter(([index]) => index === i).map(([, at]) => at);
    const done = written.filter((w) => w.track === order[i]).map((w) => w.at);
    for (let k = 0; k < Math.min(out.length, done.length); k++) trips.push(done[k] - out[k]);
  }
  trips.sort((a, b) => a - b);
  row('chunk round trip engine to file, median', trips.length ? `${pct(trips, 0.5).toFixed(1)} ms` : 'none', `${trips.length} chunks over ${order.join(', ')}`);
  row('chunk round trip engine to file, p99', trips.length ? `${pct(trips, 0.99).toFixed(1)} ms` : 'none');
  const growth = rssEnd - rssStart;
  row('main process RSS start -> end', `${rssStart.toFixed(0)} -> ${rssEnd.toFixed(0)} MiB`, `growth ${growth.toFixed(1)} MiB, target below ${TARGET_GROWTH_MIB} (after finalizing ${rssReady.toFixed(0)} MiB)`);
  const fraction = readyMs / lengthMs;
  row('stop to bundle ready', `${(readyMs / 1000).toFixed(2)} s`, `${fraction.toFixed(3)} of the length, target below ${TARGET_READY_FRACTION}`);
  console.log('-'.repeat(100));
  const ok = tracksOk && growth < TARGET_GROWTH_MIB && fraction < TARGET_READY_FRACTION && trips.length > 0;
  // A run that measured ends with 0 whatever its figures; this line says how they compare.
  console.log(ok ? 'All targets met.' : 'Some targets missed.');
  measured = true;
} finally {
  await real?.close();
  started.wm?.kill('SIGTERM');
  // The input hook keeps X connections for the life of the process, and Xlib ends the
  // process with code 1 when their server goes first. A run that measured ends here
  // with 0, and its own display stops once the process is gone.
  if (measured) process.exit(0);
  started.display?.stop();
}
