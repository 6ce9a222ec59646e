// `--self-test`: checks the machine's real capture, recording and streaming
// pipeline without a user. It records a region with annotations, a pause and a
// marker and checks the finished bundle; then it streams to an RTMP listener of
// its own on the loopback address, with the live overlays, the Go Live window
// and a local scheduled stream, and checks what the listener received.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { PlatformDisplay, PlatformWindow } from '../platform/types.js';
import { AnnotationController } from './annotations.js';
import type { AppContext } from './controllers.js';
import { ffmpegPath, probe, readManifest } from './finalize.js';
import { hookStatus as realHookStatus, hub, type HookStatus } from './input-capture.js';
import type { AnnotationsDocument } from './lib/annotation-store.js';
import type { CursorDocument } from './lib/geometry.js';
import {
  LISTENER_KEY, LIVE_PORT_BASE, LIVE_PORT_SPREAD, REGION, liveChecks, recordingChecks, runSelected, withoutKey,
  type Check, type LiveFacts, type SelfTestRun,
} from './lib/self-test.js';
import type { UpcomingItem } from '../shared/schedule.js';
import { LiveController, type LivePoll, type LiveQuestion } from './live-controller.js';
import { Ruzevodu } from './ruzevodu.js';
import { AppScheduleController } from './schedule-controller.js';
import type { SettingsStore } from './settings-store.js';
import * as windows from './windows.js';

/** The controllers the self-test drives. */
export interface SelfTestContext {
  settings: SettingsStore;
  ruzevodu: Ruzevodu;
  annotations: AnnotationController;
  live: LiveController;
  schedule: AppScheduleController;
}

/** What the self-test needs besides the controllers; replaced in tests. */
export interface SelfTestDeps {
  primaryDisplay(): PlatformDisplay;
  openGoLive(): Promise<PlatformWindow>;
  hookStatus(): HookStatus | Promise<HookStatus>;
  hookRunning(): boolean;
  out(text: string): void;
  env: NodeJS.ProcessEnv;
}

/**
 * Built per run rather than once at load, and the hook state is read at each call, since the hook
 * starts only later, with the recording.
 */
const defaultDeps = (): SelfTestDeps => ({
  primaryDisplay: () => windows.displayById(null),
  openGoLive: () => windows.goLive(),
  hookStatus: realHookStatus,
  hookRunning: () => hub.started,
  out: (text) => console.log(text),
  env: process.env,
});

export const FINALIZE_LIMIT_MS = 120_000;
export const LIVE_LIMIT_MS = 30_000;
export const LISTENER_EXIT_LIMIT_MS = 10_000;
/**
 * Nothing announces that the listener accepts connections, so the live test simply waits this long
 * before the application may connect.
 */
const LISTENER_START_MS = 800;
const LISTENER_TAIL_LINES = 5;
const WAIT_STEP_MS = 200;

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Checks the condition every 200 ms; fails with "Timed out waiting for" the label once `limitMs` has passed. */
export async function waitFor(condition: () => boolean, limitMs: number, label: string): Promise<void> {
  // The condition is tested before the deadline, so one that is already true passes even with a
  // limit of 0. Because of the 200 ms steps, the failure can come slightly later than the limit.
  const end = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() >= end) throw new Error(`Timed out waiting for ${label}`);
    await sleep(WAIT_STEP_MS);
  }
}

/** The real controllers, or a failure saying which one is missing. */
export function selfTestContext(ctx: AppContext): SelfTestContext {
  // The context's types allow other implementations, but the tests use members of the concrete
  // classes, such as `processing` or `setPoll`. The instanceof checks both narrow the types and
  // stop the run early with a clear message.
  const { settings, ruzevodu, annotations, live, schedule } = ctx;
  if (!(ruzevodu instanceof Ruzevodu)) throw new Error('The self-test needs the application\'s recorder');
  if (!(annotations instanceof AnnotationController)) throw new Error('The self-test needs the application\'s annotation controller');
  if (!(live instanceof LiveController)) throw new Error('The self-test needs the application\'s live controller');
  if (!(schedule instanceof AppScheduleController)) throw new Error('The self-test needs the application\'s schedule controller');
  return { settings, ruzevodu, annotations, live, schedule };
}

export async function runSelfTest(ctx: AppContext, partial: Partial<SelfTestDeps> = {}): Promise<number> {
  // Entries given by the caller replace the defaults one by one; the rest stay real.
  const deps = { ...defaultDeps(), ...partial };
  const c = selfTestContext(ctx);
  return runSelected(deps.env, (dir) => [
    { name: 'recording', run: (progress) => recordingTest(c, deps, dir, progress) },
    { name: 'live', run: (progress) => liveTest(c, deps, dir, progress) },
  ] satisfies SelfTestRun[], {
    out: deps.out,
    // A fresh folder for each run. The recording test relies on this when it expects to find
    // exactly one recording folder.
    makeWorkDir: () => mkdtemp(join(tmpdir(), 'corvantis-ruzevodu-self-test-run-')),
    removeWorkDir: (dir) => rm(dir, { recursive: true, force: true }),
  });
}

// ---------------------------------------------------------------------------
// Recording

async function readJson<T>(file: string): Promise<T> {
  return JSON.parse(await readFile(file, 'utf8')) as T;
}

/**
 * Runs one recording from settings to finished bundle and hands the collected facts to
 * recordingChecks. A missing precondition throws, while differences in the bundle's content are
 * left to the returned checks.
 */
export async function recordingTest(c: SelfTestContext, deps: SelfTestDeps, dir: string, progress: (m: string) => void): Promise<Check[]> {
  const display = deps.primaryDisplay();
  const recordings = join(dir, 'recordings');
  // Camera and microphone are off so that the result does not depend on attached devices, and no
  // countdown delays the timed steps below. The region is copied so that the settings do not share
  // the constant.
  c.settings.set({
    saveFolder: recordings,
    source: { type: 'region', displayId: display.id, region: { ...REGION } },
    camera: { enabled: false },
    microphone: { enabled: false },
    systemAudio: { enabled: process.platform === 'win32' },
    recording: {
      countdownSeconds: 0, fps: 30, captureKeystrokes: false, captureClicks: true, hideCursor: true, timeLimitMinutes: 0,
    },
    general: { autoOpenStudio: false },
    // The checks below expect burned-in annotations, whatever the mode was left at.
    annotations: { mode: 'burned' },
  });

  const started = await c.ruzevodu.start();
  // start can resolve without a recording running, so the state is checked, and the recorder's own
  // error is used as the reason when there is one.
  if (started.state !== 'recording') throw new Error(`recording did not start: ${c.ruzevodu.lastError ?? started.state}`);

  const hook = await deps.hookStatus();
  // Only reported: a machine without a working input hook goes on with the test.
  progress(`input hook ${hook.available ? 'available' : `unavailable (${hook.reason})`}; running=${deps.hookRunning()}`);
  const info = c.ruzevodu.session?.info;
  if (info) {
    progress(`recording started (${info.tracks.join(', ')}; cursorInVideo=${info.screen.cursorInVideo}; capture ${info.screen.width}x${info.screen.height})`);
  }

  try {
    c.annotations.openTools();
    c.annotations.add({ type: 'rect', x: 110, y: 110, w: 100, h: 50, color: '#ff0000', strokeWidth: 4 });
    c.annotations.add({ type: 'arrow', x1: 300, y1: 300, x2: 400, y2: 350, color: '#00ff00', strokeWidth: 4 });
    await sleep(1500);
    // Undoes after both shapes have been up for 1.5 seconds of recording, so the recording holds
    // time before and after the undo.
    c.annotations.command('undo');

    // The first toggle pauses and the second resumes. With 1.5 s before, 1 s paused and 1.5 s
    // after, about 3 s of the 4 s should end up in the video, and the marker falls near its
    // middle.
    await c.ruzevodu.togglePause();
    await sleep(1000);
    await c.ruzevodu.togglePause();
    c.ruzevodu.addMarker();
    await sleep(1500);
    await c.ruzevodu.stop();
    // Stopping does not finish the bundle; finalizing goes on in the background and is tracked in
    // `processing`. Reading the folder before that set is empty could find files missing or
    // incomplete.
    await waitFor(() => c.ruzevodu.processing.size === 0, FINALIZE_LIMIT_MS, 'finalize');

    const folders = (await readdir(recordings, { withFileTypes: true })).filter((e) => e.isDirectory());
    if (folders.length !== 1) throw new Error(`expected 1 recording folder, found ${folders.length}`);
    const bundle = join(recordings, folders[0].name);
    const files = (await readdir(bundle)).sort();
    progress(`package files: ${files.join(', ')}`);

    const manifest = await readManifest(bundle);
    // A bundle without annotations.json gives null and leaves the verdict to recordingChecks. The
    // manifest and cursor.json are read unconditionally, so a missing cursor.json fails the test
    // right here.
    const annotations = files.includes('annotations.json') ? await readJson<AnnotationsDocument>(join(bundle, 'annotations.json')) : null;
    const cursor = await readJson<CursorDocument>(join(bundle, 'cursor.json'));
    const screen = await probe(join(bundle, 'screen.mp4'));
    return recordingChecks({ manifest, files, scale: display.scaleFactor, annotations, cursor, screenCodec: screen.video?.codec ?? null });
  } finally {
    // A test that failed midway leaves neither a recording nor the tools running for the next one.
    if (c.ruzevodu.state === 'recording' || c.ruzevodu.state === 'paused') await c.ruzevodu.stop().catch(() => undefined);
    if (c.annotations.open) c.annotations.close();
  }
}

// ---------------------------------------------------------------------------
// Live

/** The loopback RTMP server: FFmpeg writing what it receives to a file. */
class Listener {
  private readonly child: ChildProcess;
  private tail = '';
  /**
   * Set by `error` as well as `exit`, because a process that could not be spawned may report only
   * the former, and waiting for its exit would then use up the whole limit.
   */
  exited = false;

  constructor(readonly port: number, readonly file: string) {
    const url = `rtmp://127.0.0.1:${port}/live/${LISTENER_KEY}`;
    // With `-listen 1` FFmpeg acts as the server for a single incoming stream and ends when that
    // stream closes. `-c copy` stores the data without re-encoding, so probing the file shows the
    // codec that was actually sent.
    this.child = spawn(ffmpegPath(), ['-hide_banner', '-y', '-listen', '1', '-i', url, '-c', 'copy', file], {
      stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true, shell: false,
    });
    // The output has to be read even if nobody needs it, because a full pipe would block FFmpeg.
    // Only the last 8192 characters are kept.
    this.child.stderr?.setEncoding('utf8').on('data', (d: string) => { this.tail = (this.tail + d).slice(-8192); });
    this.child.on('error', (err) => {
      this.tail += `\n${err.message}`;
      this.exited = true;
    });
    this.child.on('exit', () => { this.exited = true; });
  }

  /** The last lines of its output, its stream key masked. */
  lastLines(n: number): string[] {
    // Also splits at a lone carriage return, since FFmpeg rewrites its progress line that way and
    // would otherwise produce one very long line.
    return withoutKey(this.tail).split(/\r?\n|\r/).filter((l) => l.trim() !== '').slice(-n);
  }

  stop(): void {
    if (this.exited) return;
    try {
      this.child.kill('SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/**
 * Rounds each option on its own, so the shares need not add up to 100: 7, 4 and 1 of 12 votes give
 * 58, 33 and 8, together 99.
 */
const pct = (votes: number, total: number): number => Math.round((votes / total) * 100);

function samplePoll(now: number): LivePoll {
  const total = 12;
  // Must add up to `total`, from which the percentages are worked out, and hold one number for
  // each option text below.
  const votes = [7, 4, 1];
  return {
    id: 'self-test-poll',
    question: 'Which feature should we build next?',
    isOpen: true,
    totalVotes: total,
    closesAt: new Date(now + 90_000).toISOString(),
    options: ['Chapters', 'Captions', 'Clips'].map((text, i) => ({ id: `o${i + 1}`, text, votes: votes[i], percent: pct(votes[i], total) })),
  };
}

function sampleQuestions(now: number): LiveQuestion[] {
  const at = (minutesAgo: number): string => new Date(now - minutesAgo * 60_000).toISOString();
  return [
    { id: 'q1', text: 'How do I keep the camera out of the recording?', userName: 'Viewer One', upvotes: 5, status: 'Open', isFeatured: true, createdAt: at(3) },
    { id: 'q2', text: 'Can I stream and record at the same time?', userName: 'Viewer Two', upvotes: 2, status: 'Open', isFeatured: false, createdAt: at(2) },
    { id: 'q3', text: 'Where are recordings saved?', userName: 'Viewer Three', upvotes: 1, status: 'Answered', isFeatured: false, createdAt: at(1) },
  ];
}

function waitForLoad(win: PlatformWindow, limitMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    // The handler may name `off` before its declaration because it runs only later, when the
    // constant is set. Whichever side comes first removes the other, so no timer or subscription
    // is left behind.
    const timer = setTimeout(() => { off(); reject(new Error('Timed out waiting for the Go Live window')); }, limitMs);
    const off = win.once('ready-to-show', () => { clearTimeout(timer); resolve(); });
  });
}

/**
 * Null means the file could not be examined, usually because it does not exist; an existing empty
 * file gives 0. The live test relies on this difference.
 */
async function fileSize(file: string): Promise<number | null> {
  try {
    return (await stat(file)).size;
  } catch {
    return null;
  }
}

async function grabFrame(input: string, output: string): Promise<void> {
  await new Promise<void>((resolve) => {
    // `-ss 3` before the input seeks three seconds in before one frame is written. Failures
    // resolve too, as the caller decides by whether the image exists.
    const child = spawn(ffmpegPath(), ['-hide_banner', '-y', '-ss', '3', '-i', input, '-frames:v', '1', output], {
      stdio: 'ignore', windowsHide: true, shell: false,
    });
    child.on('error', () => resolve());
    child.on('exit', () => resolve());
  });
}

export async function liveTest(c: SelfTestContext, deps: SelfTestDeps, dir: string, progress: (m: string) => void): Promise<Check[]> {
  // A random port in the range from the base up to, but not including, base plus spread makes a
  // clash with another run or program less likely.
  const port = LIVE_PORT_BASE + Math.floor(Math.random() * LIVE_PORT_SPREAD);
  const received = join(dir, 'rtmp-received.flv');
  const listener = new Listener(port, received);
  try {
    await sleep(LISTENER_START_MS);

    // The destination list is emptied first, so the one saved next is the only target and nothing
    // is sent to destinations set up earlier. `recordLocal` produces the second file that the
    // facts are taken from.
    c.settings.set({
      saveFolder: join(dir, 'recordings'),
      source: { type: 'screen' },
      camera: { enabled: false },
      microphone: { enabled: false },
      live: {
        layout: 'screen', resolution: '480p', fps: 30, recordLocal: true,
        title: { enabled: true, text: 'Self-test', subtitle: 'Corvantis Ruzevodu' },
        chatOverlay: { enabled: true },
        destinations: [],
      },
    });
    // Address and key must match the URL the listener was started with. The key is passed beside
    // the destination, not as part of its record.
    await c.live.saveDestination({
      destination: { preset: 'custom', name: 'Local RTMP', url: `rtmp://127.0.0.1:${port}/live` },
      streamKey: LISTENER_KEY,
    });

    await c.live.startPreview();
    progress('live preview running');
    await c.live.goLive();
    // Waiting for either state lets a failed start be reported at once with the controller's
    // error, instead of after the full 30 seconds.
    await waitFor(() => c.live.state === 'live' || c.live.state === 'error', LIVE_LIMIT_MS, 'live state');
    if (c.live.state !== 'live') throw new Error(`live failed: ${c.live.error}`);

    const targets = c.live.publicState().targets;
    progress(`live: ${targets.map((t) => `${t.name}=${t.status}`).join(', ')}`);
    // Taken now, while the stream runs, because the checks need the status during the stream and
    // not the one after its end.
    const firstTargetStatus = targets[0]?.status ?? null;

    // The chat state of a stream to the service, with a poll and questions of sample viewers.
    const now = Date.now();
    c.live.chat = {
      streamId: 'self-test', messages: new Map(), after: null, viewerCount: 0, reactions: {},
      poll: null, questions: [], featured: null, timer: null, lastFull: 0, busy: false,
    };
    c.live.setPoll(samplePoll(now));
    c.live.setQuestions(sampleQuestions(now));

    const golive = await deps.openGoLive();
    await waitForLoad(golive, LIVE_LIMIT_MS);
    // Published only after the page is ready, so that the window receives the poll and questions
    // set before it was opened. The pauses after each tab click let the page draw before it is
    // captured.
    c.live.publishChat();
    for (const [tab, settle, file] of [['qa', 500, 'golive-qa.png'], ['chat', 400, 'golive-chat.png']] as const) {
      await golive.evaluate(`document.querySelector('[data-tab="${tab}"]').click()`);
      await sleep(settle);
      await writeFile(join(dir, file), await golive.capture());
    }
    progress(`go live window captured in ${dir}`);

    c.annotations.openTools();
    c.annotations.add({ type: 'blur', x: 50, y: 50, w: 200, h: 120, color: '#000000', strokeWidth: 2 });
    c.annotations.add({ type: 'text', x: 300, y: 200, w: 200, h: 40, text: 'Self-test', fontSize: 28, color: '#ffffff', strokeWidth: 1 });
    // Keeps the blur and text on screen for four seconds so that both pass through the running
    // stream before the tools close.
    await sleep(4000);
    c.annotations.close();

    progress(`stats: ${JSON.stringify(c.live.publicState().stats)}`);
    await c.live.end();
    // The stream must end first, as that is what makes the listener finish its file and exit. A
    // timeout here is swallowed and the process is killed next, so the facts can still be gathered
    // from what was written.
    await waitFor(() => listener.exited, LISTENER_EXIT_LIMIT_MS, 'the RTMP listener').catch(() => undefined);
    listener.stop();

    const first = c.live.destinations()[0];
    // A local stream needs at least one known destination, so the one used for streaming is
    // reused. The start lies 30 minutes ahead; without any destination, save refuses and the test
    // fails.
    const saved = await c.schedule.save({
      target: 'local',
      title: 'Self-test schedule',
      startUtc: new Date(Date.now() + 30 * 60_000).toISOString(),
      durationMinutes: 30,
      destinationIds: first ? [first.id] : [],
      autoGoLive: true,
    });
    const savedKey = saved?.key ?? null;
    // The list is read without another fetch, once after saving and once after cancelling, so that
    // the checks can see the key appear and then disappear.
    const afterSave: UpcomingItem[] = (await c.schedule.list({ refresh: false })).items;
    if (savedKey) await c.schedule.cancel(savedKey);
    const afterCancel: UpcomingItem[] = (await c.schedule.list({ refresh: false })).items;

    const receivedBytes = await fileSize(received);
    const localPath = c.live.lastLocalPath;
    const localBytes = localPath ? await fileSize(localPath) : null;
    const facts: LiveFacts = {
      firstTargetStatus,
      receivedBytes,
      localCopy: localPath && localBytes !== null ? { name: basename(localPath), bytes: localBytes } : null,
      savedKey,
      afterSave,
      afterCancel,
      received: null,
      pollFrame: null,
    };
    // A file is probed only when one exists. A video track that is not found is recorded as size 0
    // with no codec, which the checks can judge, rather than ending the test here.
    if (receivedBytes !== null) {
      const found = await probe(received);
      facts.received = {
        width: found.video?.width ?? 0, height: found.video?.height ?? 0, codec: found.video?.codec ?? null, audio: found.hasAudio,
      };
      const frame = join(dir, 'poll-frame.png');
      await grabFrame(received, frame);
      facts.pollFrame = { path: frame, exists: existsSync(frame) };
    } else {
      // Nothing was written at all, so the listener's last messages are shown as the likeliest
      // explanation, with the stream key masked.
      for (const l of listener.lastLines(LISTENER_TAIL_LINES)) progress(`listener: ${l}`);
    }
    return liveChecks(facts);
  } finally {
    // Runs after success and failure alike, so each step first asks whether there is anything left
    // to undo. An error while ending the stream is dropped so that it does not hide the one that
    // ended the test.
    if (c.annotations.open) c.annotations.close();
    if (c.live.isLive) await c.live.end().catch(() => undefined);
    listener.stop();
  }
}
