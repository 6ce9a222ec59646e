// Live path benchmark: the real live scene (screen, fake camera and microphone,
// title, chat, poll and question overlays) at 1280 × 720 and 30 fps in Chromium,
// its chunks through base64 into the live encoder's own argument list with the
// lower quality on, to a loopback RTMP listener. A frame counter painted into
// each frame is read back from the listener's decoded frames, so every figure
// is of frames that really arrived. Prints FFmpeg's speed, the frames painted
// against those received, glass-to-glass latency, the preview's frame interval
// and the CPU time of Chromium, Node and FFmpeg.
// Frames are counted from the first one the listener received: the RTMP
// destination gets frames only once its connection is up.
// Run: npx tsx bench/live.ts [--minutes N] [--threaded-input] [--no-fps-filter]
// (on DISPLAY, or on a display of its own when none is set).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { bundle, openHarness } from '../test/helpers/page-harness.js';
import { freePort } from '../test/helpers/rtmp-listener.js';
import { buildLiveArgs } from '../src/main/lib/live/encoder-args.js';
import { lowQualityFor, videoBitrateKbps } from '../src/shared/live-presets.js';
import { ffmpegPath } from '../src/main/finalize.js';
import { COUNTER_BITS, STRIP } from './live-page.js';
import { startOwnDisplay, type OwnDisplay } from '../src/platform/display.js';

const arg = process.argv.indexOf('--minutes');
const MINUTES = arg > 0 ? Number(process.argv[arg + 1]) || 1 : 1;
// For comparison only: the encoder's input decoder with FFmpeg's default threads.
const THREADED = process.argv.includes('--threaded-input');
// For comparison only: without the fps filter ahead of the encoders, leaving the
// frame-rate conversion to the outputs' constant frame rate alone.
const FPS_FILTER = !process.argv.includes('--no-fps-filter');
const W = 1280;
const H = 720;
const FPS = 30;
const DRAIN_LIMIT_MS = 10_000;
const TARGETS = { g2gMedianS: 0.8, speedMedian: 0.99, behindS: 1, receivedShare: 0.999 };

const CLK_TCK = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

/** CPU seconds of every live process under ours, split into Chromium, FFmpeg by pid, and the rest. */
function cpuByProcess(): Map<number, { comm: string; seconds: number; ppid: number }> {
  const all = new Map<number, { comm: string; seconds: number; ppid: number }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const comm = stat.slice(stat.indexOf('(') + 1, close);
      const f = stat.slice(close + 2).split(' ');
      all.set(Number(name), { comm, ppid: Number(f[1]), seconds: (Number(f[11]) + Number(f[12])) / CLK_TCK });
    } catch { /* gone meanwhile */ }
  }
  const mine = new Map<number, { comm: string; seconds: number; ppid: number }>();
  const isMine = (pid: number): boolean => {
    for (let p = pid, hops = 0; p > 1 && hops < 50; hops++) {
      if (p === process.pid) return true;
      p = all.get(p)?.ppid ?? 0;
    }
    return false;
  };
  for (const [pid, info] of all) if (pid !== process.pid && isMine(pid)) mine.set(pid, info);
  return mine;
}

function chromiumSeconds(procs: Map<number, { comm: string; seconds: number }>, skip: ReadonlySet<number>): number {
  let sum = 0;
  for (const [pid, p] of procs) if (!skip.has(pid) && !p.comm.startsWith('ffmpeg')) sum += p.seconds;
  return sum;
}

const median = (xs: number[]): number => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor((s.length - 1) / 2)];
};
const quantile = (xs: number[], q: number): number => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

function drained(stream: Writable): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => { clearTimeout(timer); stream.off('drain', done); stream.off('close', done); resolve(); };
    const timer = setTimeout(done, DRAIN_LIMIT_MS);
    stream.once('drain', done);
    stream.once('close', done);
  });
}

const root = mkdtempSync(join(tmpdir(), 'bench-live-'));
const port = await freePort();
const url = `rtmp://127.0.0.1:${port}/live/bench`;
const hlsDir = join(root, 'hls');
const lowDir = join(hlsDir, 'low');
mkdirSync(lowDir, { recursive: true });

// The listener decodes only the counter strip, one thread, no buffering, and
// prints each frame's 20 block averages as they arrive. Each frame gets a time
// stamp of its own (setpts, in milliseconds): the raw output refuses a frame
// whose stamp equals the one before, which would count as a frame that never
// arrived, and the time base FFmpeg guesses from a live stream's first frames
// is slightly off 1/30 s, which made two stamps equal every six seconds.
const listener = spawn(ffmpegPath(), [
  '-hide_banner', '-nostdin', '-loglevel', 'error', '-listen', '1', '-fflags', 'nobuffer', '-flags', 'low_delay',
  '-probesize', '32k', '-analyzeduration', '0', '-threads', '1', '-i', url,
  '-map', '0:v:0', '-fps_mode', 'passthrough', '-enc_time_base', '1:1000',
  '-vf', `crop=${STRIP.w}:${STRIP.h}:${STRIP.x}:${STRIP.y},scale=${COUNTER_BITS}:1:flags=area,setpts=N/(${FPS}*TB)`,
  '-pix_fmt', 'gray', '-f', 'rawvideo', '-flush_packets', '1', 'pipe:1',
], { stdio: ['ignore', 'pipe', 'inherit'] });
const arrivals = new Map<number, number>();
let listenerFrames = 0;
let pending = Buffer.alloc(0);
listener.stdout.on('data', (data: Buffer) => {
  const at = Date.now();
  pending = Buffer.concat([pending, data]);
  while (pending.length >= COUNTER_BITS) {
    let n = 0;
    for (let bit = 0; bit < COUNTER_BITS; bit++) if (pending[bit] > 128) n |= 1 << bit;
    pending = pending.subarray(COUNTER_BITS);
    listenerFrames++;
    if (!arrivals.has(n)) arrivals.set(n, at);
  }
});

const kbps = videoBitrateKbps({ resolution: '720p', fps: FPS });
const low = lowQualityFor('720p', FPS);
const built = buildLiveArgs({ kbps, fps: FPS, targets: [{ url }, { hlsDir }], localPath: null, low: low ? { ...low, dir: lowDir } : null });
const input = built.indexOf('-i');
const threaded = THREADED && built[input - 4] === '-threads' ? [...built.slice(0, input - 4), ...built.slice(input - 2)] : built;
const unfiltered = (list: string[]): string[] => list
  .filter((a, i) => !(a === '-vf' && list[i + 1] === `fps=${FPS}`) && !(a === `fps=${FPS}` && list[i - 1] === '-vf'))
  .map((a) => a.replace(new RegExp(`^fps=${FPS},`), ''));
const args = FPS_FILTER ? threaded : unfiltered(threaded);
const feedFile = join(root, 'feed.webm');

/** The distinct counter values in a media file, every frame decoded as it is. */
function countersIn(file: string): Set<number> {
  const out = spawnSync(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', '-i', file, '-map', '0:v:0', '-fps_mode', 'passthrough',
    '-vf', `crop=${STRIP.w}:${STRIP.h}:${STRIP.x}:${STRIP.y},scale=${COUNTER_BITS}:1:flags=area`, '-pix_fmt', 'gray', '-f', 'rawvideo', 'pipe:1'],
  { maxBuffer: 1 << 30 });
  const seen = new Set<number>();
  for (let at = 0; at + COUNTER_BITS <= out.stdout.length; at += COUNTER_BITS) {
    let n = 0;
    for (let bit = 0; bit < COUNTER_BITS; bit++) if (out.stdout[at + bit] > 128) n |= 1 << bit;
    seen.add(n);
  }
  return seen;
}
let encoder: ChildProcess | null = null;
const speeds: number[] = [];
let firstStatus: { wall: number; time: number } | null = null;
let behindMax = 0;
// The encoder's own count of frames its constant frame rate repeated and dropped.
let encoderDup = 0;
let encoderDrop = 0;
let stderrTail = '';

function startEncoder(): ChildProcess {
  const child = spawn(ffmpegPath(), args, { stdio: ['pipe', 'ignore', 'pipe'] });
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    stderrTail = (stderrTail + text).slice(-4000);
    for (const line of text.split(/[\r\n]+/)) {
      const speed = /speed=\s*([\d.]+)x/.exec(line);
      const time = /time=(\d+):(\d+):([\d.]+)/.exec(line);
      if (!speed || !time) continue;
      encoderDup = Number(/dup=\s*(\d+)/.exec(line)?.[1] ?? encoderDup);
      encoderDrop = Number(/drop=\s*(\d+)/.exec(line)?.[1] ?? encoderDrop);
      const t = Number(time[1]) * 3600 + Number(time[2]) * 60 + Number(time[3]);
      if (t <= 0) continue;
      speeds.push(Number(speed[1]));
      const wall = Date.now() / 1000;
      firstStatus ??= { wall, time: t };
      behindMax = Math.max(behindMax, (wall - firstStatus.wall) - (t - firstStatus.time));
    }
  });
  return child;
}

// Screen capture needs a real X display: without one the browser's capture never answers.
let own: OwnDisplay | null = null;
if (!process.env.DISPLAY) {
  own = await startOwnDisplay();
  process.env.DISPLAY = own.display;
}
const harness = await openHarness({
  headless: false,
  args: ['--auto-select-desktop-capture-source=Entire screen'],
});
let chunks = 0;
let bytesIn = 0;
try {
  encoder = startEncoder();
  const stdin = encoder.stdin as Writable;
  const page = await harness.open({
    script: await bundle('bench/live-page.ts'),
    invoke: async (channel, a) => {
      if (channel !== 'engine:chunk') throw new Error(`unexpected ${channel}`);
      const bytes = Buffer.from(String(a[2]), 'base64');
      chunks++;
      bytesIn += bytes.length;
      appendFileSync(feedFile, bytes);
      if (!stdin.writable) return false;
      if (!stdin.write(bytes)) await drained(stdin);
      return true;
    },
  });
  page.on('console', (m) => { if (m.text().startsWith('[engine]')) console.log(m.text()); });
  type Bench = { bench: { live: Record<string, (a: unknown) => Promise<unknown>>; paintedAt: number[]; previewAt: number[]; counts(): { frames: number; written: number } } };
  const cmd = (name: string, a: unknown = {}): Promise<unknown> => page.evaluate(([n, x]) => (window as unknown as Bench).bench.live[n as string](x), [name, a] as const);

  const scene = {
    width: W, height: H, fps: FPS, layout: 'pip', cameraPosition: 'top-right', cameraSize: 0.25, cameraShape: 'rounded',
    title: { enabled: true, text: 'Benchmark stream', subtitle: 'live path' }, logo: { enabled: false },
    chatOverlay: { enabled: true, position: 'bottom-left', maxMessages: 5, fadeSeconds: 120 },
    pollOverlay: { enabled: true, position: 'top-left' }, qaOverlay: { enabled: true, position: 'top' },
    audio: { micVolume: 1, micMuted: false }, cameraBackground: { mode: 'off' },
  };
  const prepared = await cmd('live:prepare', {
    scene, wantSystemAudio: false, camera: { deviceId: '', width: 1280, height: 720 }, mic: { deviceId: 'default' },
    screen: { sourceId: 'screen:0:0', maxWidth: 1920, maxHeight: 1080, displayBounds: null, region: null, displayId: null },
  });
  console.log(`scene: ${JSON.stringify(prepared)}`);
  await cmd('live:chat', { messages: [{ id: 'm1', userName: 'Ada', message: 'Benchmark chat line', role: 'Moderator' }] });
  await cmd('live:poll', { poll: { id: 'p', question: 'Which is faster?', isOpen: true, totalVotes: 3, options: [{ text: 'A', votes: 2, percent: 67 }, { text: 'B', votes: 1, percent: 33 }] } });
  await cmd('live:question', { question: { id: 'q', text: 'How low is the latency?', userName: 'Grace', upvotes: 4 } });

  const cpu0 = cpuByProcess();
  const node0 = process.cpuUsage();
  const t0 = Date.now();
  const started = await cmd('live:start', { timesliceMs: 250 });
  console.log(`encoder feed: ${JSON.stringify(started)}; input decoder ${args.includes('-threads') ? 'on one thread' : 'with the default threads'}${FPS_FILTER ? '' : '; without the fps filter ahead of the encoders'}; streaming ${MINUTES} min…`);
  const firstPainted = await page.evaluate(() => (window as unknown as Bench).bench.paintedAt.length);
  await new Promise((r) => setTimeout(r, MINUTES * 60_000));
  const lastPainted = await page.evaluate(() => (window as unknown as Bench).bench.paintedAt.length);
  const counts = await page.evaluate(() => (window as unknown as Bench).bench.counts());
  await cmd('live:stop-encoder');
  const elapsedS = (Date.now() - t0) / 1000;
  const cpu1 = cpuByProcess();
  const node1 = process.cpuUsage(node0);
  const paintedAt = await page.evaluate(() => (window as unknown as Bench).bench.paintedAt);
  const previewAt = await page.evaluate(() => (window as unknown as Bench).bench.previewAt);
  await cmd('live:release');

  stdin.end();
  await new Promise((r) => { encoder?.once('exit', r); setTimeout(r, 10_000); });
  await new Promise((r) => { listener.once('exit', r); setTimeout(r, 5_000); });

  // Frames painted while the feed ran, minus the last second (still on its way when the feed stopped).
  const lastCounted = lastPainted - FPS;
  const firstArrived = Math.min(...[...arrivals.keys()].filter((n) => n >= firstPainted && n < lastPainted));
  const firstCounted = Math.max(firstPainted + FPS, Number.isFinite(firstArrived) ? firstArrived : lastCounted);
  const considered: number[] = [];
  for (let n = firstCounted; n < lastCounted; n++) considered.push(n);
  const received = considered.filter((n) => arrivals.has(n));
  const inFeed = countersIn(feedFile);
  const fed = considered.filter((n) => inFeed.has(n));
  const latencies = received.map((n) => (arrivals.get(n)! - paintedAt[n]) / 1000);
  const intervals = previewAt.slice(1).map((t, i) => t - previewAt[i]);
  const painted = paintedAt.slice(firstPainted, lastPainted);
  const paintGaps = painted.slice(1).map((t, i) => t - painted[i]);
  const period = 1000 / FPS;

  const ffPid = encoder?.pid ?? -1;
  const lPid = listener.pid ?? -1;
  const seconds = (m: Map<number, { seconds: number }>, pid: number): number => m.get(pid)?.seconds ?? 0;
  // An exited FFmpeg has left the table; its last reading is the closest figure.
  const ffCpu = seconds(cpu1, ffPid) || seconds(cpuByProcess(), ffPid);
  const perMin = (s: number): string => (s / (elapsedS / 60)).toFixed(1);
  const chromium = chromiumSeconds(cpu1, new Set([ffPid, lPid])) - chromiumSeconds(cpu0, new Set([ffPid, lPid]));
  const ffmpeg = ffCpu - seconds(cpu0, ffPid);
  const node = (node1.user + node1.system) / 1e6;

  const speedMedian = median(speeds);
  const share = considered.length ? received.length / considered.length : 0;
  const g2g = median(latencies);
  console.log('');
  console.log(`streamed ${elapsedS.toFixed(1)} s; ${chunks} chunks, ${(bytesIn / 1e6).toFixed(1)} MB into FFmpeg (the machine is shared: figures vary with its load)`);
  console.log(`FFmpeg speed: median ${speedMedian.toFixed(3)}x, minimum ${Math.min(...speeds).toFixed(3)}x over ${speeds.length} status lines; at most ${behindMax.toFixed(2)} s behind real time`);
  console.log(`frames: ${counts.frames} painted (${(counts.frames / elapsedS).toFixed(1)} fps), ${counts.written} handed to the generated track`);
  console.log(`  the listener's first frame was painted ${Number.isFinite(firstArrived) ? ((paintedAt[firstArrived] - paintedAt[firstPainted]) / 1000).toFixed(2) : '–'} s after the feed started`);
  console.log(`  of ${considered.length} counted: ${fed.length} in the recorder's feed (${(fed.length / considered.length * 100).toFixed(2)} %), ${received.length} reached the listener (${(share * 100).toFixed(2)} %); the listener decoded ${listenerFrames} frames in all`);
  console.log(`  FFmpeg's constant frame rate${FPS_FILTER ? ' (after the fps filter)' : ''}: ${encoderDup} frames repeated, ${encoderDrop} dropped`);
  console.log(`paint interval: median ${median(paintGaps).toFixed(1)} ms, p10 ${quantile(paintGaps, 0.1).toFixed(1)} ms, p90 ${quantile(paintGaps, 0.9).toFixed(1)} ms; ${(paintGaps.filter((d) => d < period * 0.75).length / paintGaps.length * 100).toFixed(1)} % under ¾ of a frame period`);
  console.log(`glass-to-glass: median ${g2g.toFixed(3)} s, p90 ${quantile(latencies, 0.9).toFixed(3)} s`);
  console.log(`preview interval: median ${median(intervals).toFixed(0)} ms, p90 ${quantile(intervals, 0.9).toFixed(0)} ms, max ${Math.max(...intervals).toFixed(0)} ms (${previewAt.length} frames)`);
  console.log(`CPU seconds per minute: Chromium ${perMin(chromium)}, Node ${perMin(node)}, FFmpeg ${perMin(ffmpeg)}`);
  console.log('');
  const check = (name: string, ok: boolean): void => console.log(`${ok ? 'met    ' : 'MISSED '} ${name}`);
  check(`glass-to-glass median under ${TARGETS.g2gMedianS} s`, g2g < TARGETS.g2gMedianS);
  check(`median speed at least ${TARGETS.speedMedian}x${MINUTES < 10 ? ` (the target is over 10 minutes: --minutes 10; this run was ${MINUTES})` : ''}`, speedMedian >= TARGETS.speedMedian);
  check(`never more than ${TARGETS.behindS} s behind real time`, behindMax <= TARGETS.behindS);
  check(`at least ${TARGETS.receivedShare * 100} % of painted frames reach the listener`, share >= TARGETS.receivedShare);
  if (received.length === 0) console.log(`FFmpeg's last lines:\n${stderrTail}`);
} finally {
  encoder?.kill('SIGKILL');
  listener.kill('SIGKILL');
  await harness.close();
  rmSync(root, { recursive: true, force: true });
  own?.stop();
}
