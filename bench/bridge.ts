// Page bridge benchmark: invoke latency, engine:chunk throughput into a file
// (1 MiB chunks, one in flight) against the highest recording bitrate the
// settings allow and against a bare CDP binding, and the main process's memory.
// Run: npx tsx bench/bridge.ts
import { build } from 'esbuild';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { once } from 'node:events';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startPlatform } from '../src/platform/index.js';
import { rawBindingThroughput } from '../src/platform/bench-probe.js';
import { captureBitrate } from '../src/main/lib/bitrate.js';

/**
 * Derived from this module's own location, so the bundle entry points resolve from whatever folder
 * the benchmark is started in.
 */
const ROOT = resolve(new URL('..', import.meta.url).pathname);
const MIB = 1024 * 1024;
const CHUNK = MIB;
const CHUNKS = 500;
/**
 * Fewer chunks than the bridge run sends; both results are turned into rates, so the counts need
 * not match.
 */
const RAW_CHUNKS = 200;
const LATENCY_ROUNDS = 500;
const WARM_UP = 20;

// A collector to call, so the memory figures are of live data, not of garbage not yet collected.
setFlagsFromString('--expose-gc');
/**
 * The flag only affects contexts created after it is set, so `gc` is fetched from a new context
 * rather than from this one's globals.
 */
const gc = runInNewContext('gc') as () => void;

/**
 * Pages, bundles, user folder and the written recording all live under this one folder, so a
 * single removal at the end clears them.
 */
const dir = mkdtempSync(join(tmpdir(), 'rz-bench-'));
const pages = join(dir, 'pages');
mkdirSync(join(pages, 'bench'), { recursive: true });
writeFileSync(join(pages, 'bench', 'index.html'), '<!doctype html><title>Bridge benchmark</title><body>bench</body>');
// The entry names decide the output file names in the folder that is passed on as `bridgeDir`, so
// the build has to finish before the platform starts.
await build({
  entryPoints: { 'page-world': join(ROOT, 'src/bridge/page-world.ts'), 'isolated-world': join(ROOT, 'src/bridge/isolated-world.ts') },
  outdir: join(dir, 'bridge'), bundle: true, format: 'iife', target: 'chrome120', logLevel: 'warning',
});

const shell = await startPlatform({ userDataDir: join(dir, 'user'), pagesDir: pages, bridgeDir: join(dir, 'bridge') });
try {
  const win = await shell.createWindow({
    kind: 'engine', title: 'Corvantis Ruzevodu Engine', width: 320, height: 240, backgroundColor: '#0f0f17', frameless: false,
    transparent: false, resizable: true, movable: true, minimizable: true, maximizable: true, fullscreenable: true, skipTaskbar: true,
    hasShadow: true, focusable: true, enableLargerThanScreen: false, alwaysOnTop: null, visibleOnAllWorkspaces: false,
    clickThrough: 'none', fullRateTimers: true, excludedFromCapture: false, contentPolicy: "default-src 'none'",
  });
  await win.loadPage('bench', {});

  // ---- latency
  shell.ipc.handle('app:info', () => ({ version: '0' }));
  // The loop runs inside the page, so the cost of `evaluate` itself stays out of the samples. Each
  // invoke is awaited before the next starts, which makes every sample one full round trip without
  // queueing.
  const times = await win.evaluate<number[]>(`(async () => {
    const t = [];
    for (let i = 0; i < ${LATENCY_ROUNDS}; i++) { const s = performance.now(); await ruzevodu.invoke('app:info'); t.push(performance.now() - s); }
    return t;
  })()`);
  times.sort((a, b) => a - b);
  // Works on the sorted times: with 500 rounds the median is index 250 and the 95th percentile
  // index 475. The clamp keeps p = 1 inside the array.
  const pct = (p: number): number => times[Math.min(times.length - 1, Math.floor(times.length * p))];

  // ---- chunks into a file
  const file = join(dir, 'screen.webm');
  const out = createWriteStream(file);
  shell.ipc.handle('engine:chunk', async (_e, _scope, _track, bytes) => {
    // A false return means the stream's buffer is full. Waiting for `drain` keeps the handler
    // pending until the file catches up; without it unwritten chunks would pile up and count as
    // memory growth.
    if (!out.write(bytes as Buffer)) await once(out, 'drain');
  });
  // One array is filled with a repeating pattern and sent n times, so the page does not allocate a
  // new source chunk for each call. The await in the loop is what keeps a single chunk in flight.
  const send = (n: number): Promise<unknown> => win.evaluate(`(async () => {
    const chunk = new Uint8Array(${CHUNK});
    for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31) & 255;
    for (let i = 0; i < ${n}; i++) await ruzevodu.invoke('engine:chunk', 'rec', 'screen', chunk);
  })()`);
  // A short warm-up first: buffers that are allocated once are not growth.
  await send(WARM_UP);
  gc();
  const rssBefore = process.memoryUsage().rss;
  // Nanoseconds as bigint: the subtraction is exact, and only the small difference is converted to
  // a number.
  const t0 = process.hrtime.bigint();
  await send(CHUNKS);
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  // The size is read from disk further down, so the stream must have finished by then. The clock
  // has already stopped, so this closing step is not in the throughput.
  out.end();
  await once(out, 'finish');
  gc();
  const rssAfter = process.memoryUsage().rss;
  // The warm-up went into the same file: 520 MiB on disk less 20 MiB leaves the 500 MiB that were
  // timed.
  const written = statSync(file).size - WARM_UP * CHUNK;
  const bridgeMBs = written / MIB / seconds;

  // ---- the bare binding in the same run
  const raw = await rawBindingThroughput(win, CHUNK, RAW_CHUNKS);
  const rawMBs = raw.bytes / MIB / raw.seconds;

  // ---- the highest recording bitrate the settings allow
  const largest = shell.screen.getAllDisplays().reduce((a, d) => (d.bounds.width * d.bounds.height > a.bounds.width * a.bounds.height ? d : a));
  const screenBps = captureBitrate('max', largest.bounds.width, largest.bounds.height, 60);
  // The two constants are the camera and microphone bitrates in bits per second, as the printed
  // note below spells out.
  const totalBps = screenBps + 2_500_000 + 128_000;
  // Bits to bytes to MiB. If the screen took 40 Mbit/s, the total of 42,628,000 bits would need
  // 5.08 MiB/s.
  const needMBs = totalBps / 8 / MIB;

  const row = (k: string, v: string, note = ''): void => console.log(`${k.padEnd(44)} ${v.padStart(14)}  ${note}`);
  console.log('\nPage bridge benchmark');
  console.log('-'.repeat(96));
  row('invoke round trip, median', `${pct(0.5).toFixed(2)} ms`, `${LATENCY_ROUNDS} sequential`);
  row('invoke round trip, 95th percentile', `${pct(0.95).toFixed(2)} ms`);
  row('engine:chunk into a file', `${bridgeMBs.toFixed(1)} MiB/s`, `${(written / MIB).toFixed(0)} MiB in 1 MiB chunks, one in flight`);
  row('bare CDP binding (same run)', `${rawMBs.toFixed(1)} MiB/s`, `${RAW_CHUNKS} MiB, base64, acknowledged per chunk`);
  row(`highest recording bitrate`, `${(totalBps / 1e6).toFixed(1)} Mbit/s`,
    `screen max at 60 fps on ${largest.bounds.width}x${largest.bounds.height} (${(screenBps / 1e6).toFixed(1)}) + camera 2.5 + mic 0.128`);
  row('  = bytes per second needed', `${needMBs.toFixed(2)} MiB/s`);
  row('bridge / recording bitrate', `${(bridgeMBs / needMBs).toFixed(1)}x`, 'target at least 3x');
  row('bridge / bare binding', `${(bridgeMBs / rawMBs * 100).toFixed(0)} %`, 'target at least 50 %');
  row('main process RSS before -> after', `${(rssBefore / MIB).toFixed(0)} -> ${(rssAfter / MIB).toFixed(0)} MiB`, `growth ${((rssAfter - rssBefore) / MIB).toFixed(1)} MiB, target below 20`);
  console.log('-'.repeat(96));
  // All three conditions must hold. With 5.08 MiB/s needed and a bare binding at 100 MiB/s, the
  // bridge has to reach 50, because half the binding is then stricter than three times the need
  // (15.2). The verdict is only printed; it does not set the exit code.
  const ok = bridgeMBs >= 3 * needMBs && bridgeMBs >= 0.5 * rawMBs && rssAfter - rssBefore < 20 * MIB;
  console.log(ok ? 'All targets met.' : 'Some targets missed.');
} finally {
  // The platform goes down first, since its user folder lies inside the directory removed next.
  await shell.shutdown();
  rmSync(dir, { recursive: true, force: true });
}
