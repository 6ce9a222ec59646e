// See-through surface benchmark, through the whole application on a display of
// its own (Xvfb 1920x1080 with openbox and xcompmgr): the drawing overlay's
// cursor halo following a pointer moved 60 times a second (frames put on screen
// per second, and X motion to composited pixel read back from the root window),
// a pen segment from X motion to composited pixel, a full redraw of 10 strokes
// (clear, then undo brings them all back), and the CPU of the processes that
// make the surface work while drawing.
// Targets: halo at least 50 fps, pen segment under 20 ms, full redraw under
// 30 ms, at most one core while drawing.
// Run: npx tsx bench/surface.ts   (needs the built application: node scripts/build.mjs)
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import type * as X11Module from 'x11';
import type { XClient } from 'x11';
import { startWatchedXvfb } from '../test/helpers/watched-xvfb.js';

const x11 = createRequire(import.meta.url)('x11') as typeof X11Module;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const GREY = [200, 200, 200];

// ---- a display of our own ----


/** The X server the watchdog started. */
const xvfbPid = (watchdog: number): number => readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map(Number)
  .find((p) => parentOf(p) === watchdog && cmdline(p).startsWith('Xvfb ')) ?? 0;

// ---- X requests the bench needs beyond the application's own typings ----

interface XImage { depth: number; visualId: number; data: Buffer }
interface BenchX {
  WarpPointer(srcWin: number, dstWin: number, srcX: number, srcY: number, srcW: number, srcH: number, dstX: number, dstY: number): void;
  GetImage(format: number, drawable: number, x: number, y: number, w: number, h: number, planeMask: number, cb: (err: Error | null, img: XImage) => void): void;
  QueryPointer(wid: number, cb: (err: Error | null) => void): void;
}

const client = (display: string): Promise<XClient> => new Promise((resolve, reject) => {
  const c = x11.createClient({ display }, (err) => (err ? reject(err) : resolve(c)));
  c.on('error', () => undefined);
});

/** The composited pixel of the root window at a point, as RGB. */
function rootPixel(x: BenchX, root: number, px: number, py: number): Promise<number[]> {
  return new Promise((resolve, reject) => x.GetImage(2, root, px, py, 1, 1, 0xffffffff, (err, img) => {
    if (err) reject(err);
    else resolve([img.data[2], img.data[1], img.data[0]]);
  }));
}

/** Milliseconds from `since` until the pixel at a point passes the test (polled as fast as X answers). */
async function untilPixel(x: BenchX, root: number, px: number, py: number, test: (rgb: number[]) => boolean, since: number, limitMs = 1000): Promise<number | null> {
  for (;;) {
    const rgb = await rootPixel(x, root, px, py);
    const t = performance.now() - since;
    if (test(rgb)) return t;
    if (t > limitMs) return null;
  }
}

// ---- CPU of processes, from /proc ----

const ticks = (pid: number): number => {
  try {
    const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return Number(f[11]) + Number(f[12]);
  } catch {
    return 0;
  }
};
const parentOf = (pid: number): number => {
  try { return Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[1]); } catch { return 0; }
};
const cmdline = (pid: number): string => {
  try { return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' '); } catch { return ''; }
};
/** A process and all its descendants. */
function tree(rootPid: number): number[] {
  const all = readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map(Number);
  const out = new Set([rootPid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const p of all) if (!out.has(p) && out.has(parentOf(p))) { out.add(p); grew = true; }
  }
  return [...out];
}
const CLK = 100; // USER_HZ

interface CpuGroups { [name: string]: number[] }
function cpuStart(groups: CpuGroups): () => Record<string, number> {
  const t0 = performance.now();
  const node0 = process.cpuUsage();
  const before = Object.fromEntries(Object.entries(groups).map(([k, pids]) => [k, pids.reduce((s, p) => s + ticks(p), 0)]));
  return () => {
    const secs = (performance.now() - t0) / 1000;
    const n = process.cpuUsage(node0);
    const out: Record<string, number> = { 'application (Node)': ((n.user + n.system) / 1e6 / secs) * 100 };
    for (const [k, pids] of Object.entries(groups)) out[k] = ((pids.reduce((s, p) => s + ticks(p), 0) - before[k]) / CLK / secs) * 100;
    return out;
  };
}

const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN;
};
const ms = (v: number): string => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : 'n/a');

// ---- the run ----

const { display, watchdog } = await startWatchedXvfb();
process.env.DISPLAY = display;
const env = { ...process.env, DISPLAY: display };
const wm = spawn('openbox', [], { stdio: 'ignore', env });
const cm = spawn('xcompmgr', [], { stdio: 'ignore', env });
const { plainDesktop, startRealApp, until } = await import('../test/helpers/real-app.js');
const windows = await import('../src/main/windows.js');
const { Surface } = await import('../src/platform/index.js');
const { AnnotationController } = await import('../src/main/annotations.js');

const xc = await client(display);
const X = xc as unknown as BenchX;
const root = xc.display.screen[0].root;
const sync = (): Promise<void> => new Promise((r) => X.QueryPointer(root, () => r()));

let desktop: { close(): void } | null = null;
let real: Awaited<ReturnType<typeof startRealApp>> | null = null;
try {
  await sleep(300); // openbox and xcompmgr take their selections
  desktop = await plainDesktop(GREY);
  real = await startRealApp({
    settings: {
      camera: { enabled: false, deviceId: '', showPreviewWindow: false },
      microphone: { enabled: false },
      annotations: { tool: 'pointer', fadeSeconds: 0, mode: 'burned', cursorHalo: true, clickRings: false, keystrokes: false },
    },
  });
  const ann = real.ctx.annotations;
  if (!(ann instanceof AnnotationController)) throw new Error('no annotation controller');
  await until('the control window', () => windows.get('control')?.isVisible() === true, 30_000);
  await windows.get('control')?.hide();
  X.WarpPointer(0, root, 0, 0, 0, 0, 1700, 900);
  ann.openTools();
  await ann.whenSettled();
  const overlay = windows.get('draw');
  if (!(overlay instanceof Surface)) throw new Error('the drawing overlay is not a surface');
  await until('the overlay on screen', () => overlay.isVisible(), 30_000);
  console.log(`surface on ${display}: ${overlay.blended ? 'blended by xcompmgr' : 'NOT blended (no compositing manager found)'}`);

  const surfaceBrowser = readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map(Number)
    .find((p) => /chrom/i.test(cmdline(p)) && cmdline(p).includes(real!.dir) && cmdline(p).includes('surfaces') && !cmdline(p).includes('--type='));
  const groups: CpuGroups = {
    'surface browser (headless Chromium)': surfaceBrowser ? tree(surfaceBrowser) : [],
    'Xvfb': [xvfbPid(watchdog)].filter((p) => p > 0),
    'xcompmgr': [cm.pid!],
  };
  if (!surfaceBrowser) console.log('(the surface browser process was not found: its CPU is not counted)');

  // 1. The halo following a pointer moved 60 times a second for 4 s, around a circle.
  {
    const frames0 = overlay.framesShown;
    const cpu = cpuStart(groups);
    const t0 = performance.now();
    let i = 0;
    while (performance.now() - t0 < 4000) {
      const a = (i++ / 60) * Math.PI;
      X.WarpPointer(0, root, 0, 0, 0, 0, Math.round(1100 + 300 * Math.cos(a)), Math.round(600 + 250 * Math.sin(a)));
      const next = t0 + (i * 1000) / 60;
      await sleep(Math.max(0, next - performance.now()));
    }
    await sync();
    const secs = (performance.now() - t0) / 1000;
    const fps = (overlay.framesShown - frames0) / secs;
    const used = cpu();
    console.log(`halo: ${fps.toFixed(1)} frames/s on screen for ${(i / secs).toFixed(1)} pointer moves/s (target at least 50)`);
    console.log('CPU while the halo follows the pointer (% of one core):');
    for (const [k, v] of Object.entries(used)) console.log(`  ${k.padEnd(38)} ${v.toFixed(0)} %`);
    const surfaceCpu = used['application (Node)'] + used['surface browser (headless Chromium)'];
    console.log(`  ${'application + surface browser'.padEnd(38)} ${surfaceCpu.toFixed(0)} % (target at most 100)`);
  }

  // 2. X motion to composited halo pixel: jumps between far points, the pixel
  //    10 px left of the new cursor position read back until the halo tints it.
  {
    const lat: number[] = [];
    let missed = 0;
    for (let k = 0; k < 40; k++) {
      const px = k % 2 ? 700 : 1500, py = 500 + (k % 5) * 60;
      await sleep(60);
      const t = performance.now();
      X.WarpPointer(0, root, 0, 0, 0, 0, px, py);
      const got = await untilPixel(X, root, px - 10, py, (rgb) => rgb[2] < GREY[2] - 25 && rgb[0] > rgb[2] + 15, t);
      if (got === null) missed++;
      else lat.push(got);
    }
    console.log(`halo, X motion to composited pixel: median ${ms(quantile(lat, 0.5))}, p90 ${ms(quantile(lat, 0.9))} over ${lat.length} jumps${missed ? ` (${missed} never showed within 1 s)` : ''}`);
  }

  // 3. Pen segments: the button held (xdotool, outside the timing), the pointer moved 40 px at a
  //    time; each segment's midpoint read back until it turns red.
  ann.setOptions({ tool: 'pen', color: '#ff3b30', width: 6, cursorHalo: false });
  await ann.whenSettled();
  await until('the overlay takes the pointer', () => overlay.options.clickThrough === 'none', 10_000);
  const red = (rgb: number[]): boolean => rgb[0] > 200 && rgb[1] < 120 && rgb[2] < 120;
  const seg: number[] = [];
  let segMissed = 0;
  const cpuPen = cpuStart(groups);
  const penT0 = performance.now();
  for (let s = 0; s < 10; s++) {
    const y = 150 + s * 70;
    X.WarpPointer(0, root, 0, 0, 0, 0, 300, y);
    await sync();
    execFileSync('xdotool', ['mousedown', '1'], { env });
    await sync();
    for (let j = 1; j <= 8; j++) {
      const x = 300 + 40 * j;
      const t = performance.now();
      X.WarpPointer(0, root, 0, 0, 0, 0, x, y);
      const got = await untilPixel(X, root, x - 20, y, red, t);
      if (got === null) segMissed++;
      else seg.push(got);
    }
    execFileSync('xdotool', ['mouseup', '1'], { env });
    await sync();
    await until(`stroke ${s + 1}`, () => ann.state().items.length === s + 1, 10_000);
  }
  const penSecs = (performance.now() - penT0) / 1000;
  const penCpu = cpuPen();
  console.log(`pen segment, X motion to composited pixel: median ${ms(quantile(seg, 0.5))}, p90 ${ms(quantile(seg, 0.9))} over ${seg.length} segments${segMissed ? ` (${segMissed} never showed)` : ''} (target under 20 ms)`);
  // The benchmark reads pixels back in this process as fast as X answers, so the application's figure here includes that.
  console.log(`CPU while drawing 10 strokes in ${penSecs.toFixed(1)} s (% of one core; the application's includes the benchmark's own pixel reads): ${Object.entries(penCpu).map(([k, v]) => `${k} ${v.toFixed(0)} %`).join(', ')}`);

  // 4. A full redraw: clear, then undo brings all 10 strokes back at once.
  {
    const full: number[] = [];
    for (let k = 0; k < 10; k++) {
      ann.command('clear');
      const gone = await untilPixel(X, root, 320, 150, (rgb) => !red(rgb), performance.now(), 2000);
      if (gone === null) throw new Error('the strokes did not leave the screen');
      const t = performance.now();
      ann.command('undo');
      // The last stroke's far end: the whole frame is on screen when it is.
      const got = await untilPixel(X, root, 600, 150 + 9 * 70, red, t, 2000);
      if (got !== null) full.push(got);
    }
    console.log(`full redraw of 10 strokes, asked to composited pixel: median ${ms(quantile(full, 0.5))}, p90 ${ms(quantile(full, 0.9))} over ${full.length} redraws (target under 30 ms)`);
  }
} catch (err) {
  console.error('The benchmark could not finish:', err);
  process.exitCode = 1;
} finally {
  await real?.close().catch(() => undefined);
  desktop?.close();
  try { xc.terminate(); } catch { /* gone */ }
  cm.kill();
  wm.kill();
}
// The display goes once this process has ended.
process.exit(process.exitCode ?? 0);
