// Launch benchmark: how long from starting the application to its control
// window mapped on screen, against a bare Chromium app window measured in the
// same run on the same display, plus the time from `npm start` on a tree whose
// build is up to date. Each run gets a fresh user folder; one warm-up run of
// each kind comes first.
// Run: npm run bench bench/launch.ts [--runs N]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startOwnDisplay } from '../src/platform/display.js';
import { X11Desktop } from '../src/platform/x11.js';
import { chromiumPath } from '../src/platform/chromium.js';

const ROOT = resolve(new URL('..', import.meta.url).pathname);
const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Math.max(1, Number(process.argv[runsArg + 1]) || 5) : 5;
const TARGET_NPM_START_MS = 1500;
const TARGET_RATIO = 2.5;
const CONTROL_TITLE = 'Corvantis Ruzevodu';
const LIMIT_MS = 60_000;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

// Windows come and go while they are listed; the X errors that causes are expected here.
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]): void => { if (!String(args[0]).startsWith('[platform] X11:')) warn(...args); };

const display = await startOwnDisplay();
const CACHE_HOME = mkdtempSync(join(tmpdir(), 'rz-launch-cache-'));
const x = await X11Desktop.connect(display.display);

/**
 * The first managed window whose name is `title` and that is on screen: a
 * window the window manager lists may still be iconified, or not yet mapped.
 */
async function mapped(title: string, since: Set<number>): Promise<void> {
  const end = Date.now() + LIMIT_MS;
  while (Date.now() < end) {
    for (const wid of await x.clientWindows()) {
      if (since.has(wid)) continue;
      if ((await x.windowName(wid)) === title && (await x.isViewable(wid))) return;
    }
    await sleep(2);
  }
  throw new Error(`no window "${title}" within ${LIMIT_MS / 1000} s`);
}

function stop(child: ChildProcess, group: boolean): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    const t = setTimeout(() => { try { process.kill(group ? -child.pid! : child.pid!, 'SIGKILL'); } catch { /* gone */ } }, 10_000);
    child.once('exit', () => { clearTimeout(t); done(); });
    try { process.kill(group ? -child.pid! : child.pid!, 'SIGINT'); } catch { clearTimeout(t); done(); }
  });
}

/** Starts a command with a fresh home and user folder, and times it to the window named `title`. */
async function timeLaunch(cmd: string, args: string[], title: string): Promise<number> {
  const home = mkdtempSync(join(tmpdir(), 'rz-launch-'));
  const before = new Set(await x.clientWindows());
  const started = performance.now();
  const child = spawn(cmd, args, {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env, DISPLAY: display.display, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_DATA_HOME: join(home, '.local/share'),
      // The compiled-code cache outlives a run, as it does between a user's launches; the warm-up fills it.
      XDG_CACHE_HOME: CACHE_HOME,
    },
  });
  let output = '';
  child.stdout?.setEncoding('utf8').on('data', (d: string) => { output += d; });
  child.stderr?.setEncoding('utf8').on('data', (d: string) => { output += d; });
  try {
    await mapped(title, before).catch((err: unknown) => {
      throw new Error(`${err instanceof Error ? err.message : String(err)}; ${cmd} printed: ${output.trim().slice(-2000) || 'nothing'}`);
    });
    return performance.now() - started;
  } finally {
    await stop(child, true);
    rmSync(home, { recursive: true, force: true });
  }
}

const bareArgs = (dir: string, title: string): string[] => [
  `--user-data-dir=${dir}`, '--no-first-run', '--no-default-browser-check', '--test-type', '--disable-background-networking',
  '--disable-component-update', '--disable-sync', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  `--app=data:text/html,<title>${encodeURIComponent(title)}</title>`,
];

async function bare(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'rz-bare-'));
  try {
    return await timeLaunch(chromiumPath(), bareArgs(dir, 'Bare window'), 'Bare window');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
const app = (): Promise<number> => timeLaunch(process.execPath, ['dist/main/main.js'], CONTROL_TITLE);
const npmStart = (): Promise<number> => timeLaunch('npm', ['start', '--silent'], CONTROL_TITLE);

try {
  console.log(`Launch benchmark: ${RUNS} runs each after one warm-up, on display ${display.display}`);
  await bare();
  await app();
  const bareMs: number[] = [];
  const appMs: number[] = [];
  // Interleaved, so both see the same machine.
  for (let i = 0; i < RUNS; i++) {
    bareMs.push(await bare());
    appMs.push(await app());
  }
  const npmMs: number[] = [];
  for (let i = 0; i < RUNS; i++) npmMs.push(await npmStart());
  const fmt = (xs: number[]): string => xs.map((v) => v.toFixed(0)).join(', ');
  const ratio = median(appMs) / median(bareMs);
  console.log(`bare Chromium app window: median ${median(bareMs).toFixed(0)} ms (${fmt(bareMs)})`);
  console.log(`application, control window mapped: median ${median(appMs).toFixed(0)} ms (${fmt(appMs)})`);
  console.log(`ratio: ${ratio.toFixed(2)}x (target at most ${TARGET_RATIO}x) ${ratio <= TARGET_RATIO ? 'met' : 'MISSED'}`);
  console.log(`npm start on an up-to-date tree: median ${median(npmMs).toFixed(0)} ms (${fmt(npmMs)}) (target under ${TARGET_NPM_START_MS} ms) ${median(npmMs) < TARGET_NPM_START_MS ? 'met' : 'MISSED'}`);
} catch (err) {
  console.error(`Launch benchmark could not run: ${err instanceof Error ? err.message : String(err)}`);
} finally {
  x.close();
  display.stop();
  rmSync(CACHE_HOME, { recursive: true, force: true });
}
process.exit(0);
