// The live controller over real stores, the real account client against the
// service fake, the real encoder, and a fake engine page that answers the live
// commands and feeds a WebM scene chunk by chunk once told to start.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { clearPendingCapture, setPendingCapture, type CaptureTarget } from '../../src/main/capture-sources.js';
import { LiveController } from '../../src/main/live-controller.js';
import type { EncoderProcess } from '../../src/main/live-encoder.js';
import { SecretStore } from '../../src/main/secret-store.js';
import { SettingsStore } from '../../src/main/settings-store.js';
import { webIngestUploaders } from '../../src/main/web-ingest.js';
import { makeAccount } from '../account/helpers.js';
import { READWRITE_KEY, type FakeService } from '../fake-service/server.js';

/**
 * With no region and a scale factor of 1, the capture size equals the display bounds, 1280 by 720.
 * The rig's target starts out holding this value.
 */
export const SCREEN: CaptureTarget = {
  kind: 'screen',
  source: { id: 'screen:7:0', name: 'Screen 1', display_id: '7' },
  display: { id: 7, bounds: { x: 0, y: 0, width: 1280, height: 720 }, workArea: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: 1 },
  region: null,
  captureWidth: 1280,
  captureHeight: 720,
  label: 'Full screen',
};

type Handler = (args: unknown) => unknown;

/**
 * The engine page's live commands. Without a handler a command fails the way
 * the page's dispatcher answers a command it does not know.
 */
export class FakeEngine {
  /**
   * A command is recorded before its handler is looked up, so one that ends in the unknown-command
   * error is listed as well.
   */
  readonly calls: Array<{ cmd: string; args: unknown; timeoutMs: number }> = [];
  readonly handlers = new Map<string, Handler>();
  scene = false;
  chunks: Buffer[] = [];
  /** Pause between chunks, so the scene goes in at about its own pace. */
  pauseMs = 20;
  /**
   * The promise of the feed loop, kept so that a stop can wait for the loop to leave. It stays set
   * when the scene runs out by itself and goes back to null in stopFeeding.
   */
  private feeding: Promise<void> | null = null;
  private stopFeed = false;

  /**
   * Takes a getter instead of the controller because the two need each other: the engine is built
   * first, and the getter is not called until a chunk is written.
   */
  constructor(private readonly live: () => LiveController) {}

  /** Answers the scene and encoder commands as a working page would. */
  working(): this {
    // The scene flag is read at call time, so the answer follows the last prepare or release, and
    // a test can also set the flag directly.
    this.handlers.set('live:has-scene', () => this.scene);
    this.handlers.set('live:prepare', () => { this.scene = true; return { ok: true }; });
    this.handlers.set('live:scene', () => null);
    this.handlers.set('live:release', () => { this.scene = false; return null; });
    // Answers null without waiting for the feed. The loop runs up to its first await inside this
    // call, so with chunks set the first writeChunk is made before the answer goes out.
    this.handlers.set('live:start', () => { this.startFeed(); return null; });
    // The answer waits for the feed to end, so no chunk arrives after the controller has been told
    // that the encoder stopped.
    this.handlers.set('live:stop-encoder', async () => { await this.stopFeeding(); return null; });
    return this;
  }

  /**
   * Being async, it turns the unknown-command error, or one thrown by a handler, into a rejected
   * promise. The timeout is recorded for tests to check but not applied here.
   */
  async call(cmd: string, args: unknown, timeoutMs: number): Promise<unknown> {
    this.calls.push({ cmd, args, timeoutMs });
    const handler = this.handlers.get(cmd);
    if (!handler) throw new Error(`Unknown engine command: ${cmd}`);
    return handler(args);
  }

  commands(): string[] {
    return this.calls.map((c) => c.cmd);
  }

  /**
   * Clearing the flag lets a feed start again after a stop. The array is taken at the start, so
   * assigning a new one to chunks affects the next feed and not the running one. Stop a running
   * feed first, as a second start would replace the promise that stopFeeding waits on.
   */
  private startFeed(): void {
    this.stopFeed = false;
    const chunks = this.chunks;
    this.feeding = (async () => {
      for (const chunk of chunks) {
        // The flag is looked at once per chunk. A stop during the pause therefore takes effect
        // after at most about pauseMs, and a chunk already being written is finished first.
        if (this.stopFeed) return;
        // The next chunk only after the previous one was taken.
        await this.live().writeChunk(chunk);
        await new Promise((resolve) => setTimeout(resolve, this.pauseMs));
      }
    })();
  }

  /**
   * Sets the flag before waiting, otherwise the wait would last until the whole scene was fed.
   * With no feed started it awaits null and just returns, so both the stop command and the rig's
   * cleanup may call it.
   */
  async stopFeeding(): Promise<void> {
    this.stopFeed = true;
    await this.feeding;
    this.feeding = null;
  }
}

/**
 * What a test reads and steers. The arrays are the same objects the stubs push into, so they fill
 * up while the test runs. The window, target and dialog objects are read at each call, so changing
 * their fields changes the controller's next answer.
 */
export interface ControllerRig {
  live: LiveController;
  engine: FakeEngine;
  settings: SettingsStore;
  secrets: SecretStore;
  dir: string;
  recordings: string;
  logs: string[];
  broadcasts: Array<{ channel: string; payload: unknown }>;
  goLiveSends: Array<{ channel: string; payload: unknown }>;
  armed: Array<{ source: unknown; audio: unknown; requester: string }>;
  /** Requesters whose unclaimed arm was dropped. */
  cleared: string[];
  /**
   * The argument list of each encoder start, in the same order as procs.
   */
  spawns: string[][];
  /** Every encoder process started, in order. */
  procs: ChildProcess[];
  window: { open: boolean; visible: boolean; shown: number };
  states: string[];
  scenes: unknown[];
  ended: unknown[];
  /**
   * An Error here is thrown by the target lookup instead of being returned, which lets a test play
   * a source that can't be resolved.
   */
  target: { value: CaptureTarget | Error };
  /** What the file dialog answers next (null: cancelled), and what it was asked. */
  dialog: { next: string | null; asked: unknown[] };
  notes(): string[];
  cleanup(): Promise<void>;
}

const keyStore = {
  isAvailable: async () => true,
  encrypt: async (plain: string) => `sealed:${Buffer.from(plain).toString('hex')}`,
  decrypt: async (cipher: string) => ({ value: Buffer.from(cipher.slice(7), 'hex').toString(), shouldReEncrypt: false }),
};

/**
 * Leaving out connected gives an account with the read-write key; an explicit false is needed for
 * one without a key. A clock is handed to the controller when given, and otherwise the option is
 * left out entirely.
 */
export async function makeControllerRig(service: FakeService, opts: { connected?: boolean; now?: () => number } = {}): Promise<ControllerRig> {
  const dir = await mkdtemp(path.join(tmpdir(), 'live-controller-'));
  const recordings = path.join(dir, 'Recordings');
  const temp = path.join(dir, 'tmp');
  // The temp folder is made here, while the recordings folder is just a path at this point.
  await mkdir(temp);
  const logs: string[] = [];
  const log = {
    warn: (...a: unknown[]) => { logs.push(a.map((x) => (x instanceof Error ? x.message : String(x))).join(' ')); },
    error: (...a: unknown[]) => { logs.push(a.map((x) => (x instanceof Error ? x.message : String(x))).join(' ')); },
  };
  const settings = new SettingsStore({ userDataDir: dir, documentsDir: dir, platform: 'linux', log });
  // The baseline is the smallest setup, without a local copy or a lower quality, so a test
  // switches on what it needs.
  settings.set({ saveFolder: recordings, live: { recordLocal: false, lowQuality: false, resolution: '480p' } });
  const secrets = new SecretStore({ userDataDir: dir, keyStore, log });
  // Waits for the secret store to be ready before anything is built on it.
  await secrets.ready;
  const { account } = makeAccount(service.url, { key: opts.connected === false ? null : READWRITE_KEY });
  const broadcasts: ControllerRig['broadcasts'] = [];
  const goLiveSends: ControllerRig['goLiveSends'] = [];
  const armed: ControllerRig['armed'] = [];
  const cleared: string[] = [];
  const spawns: string[][] = [];
  const procs: ChildProcess[] = [];
  const window = { open: true, visible: true, shown: 0 };
  const target: ControllerRig['target'] = { value: SCREEN };
  const dialog: ControllerRig['dialog'] = { next: null, asked: [] };
  // Declared before the engine so that the getter can close over it; it is filled in right after,
  // before any command can arrive.
  let live: LiveController | null = null;
  const engine = new FakeEngine(() => live!);
  live = new LiveController({
    settings,
    secrets,
    account,
    sources: {
      // Reads target.value at each call, so a test can change the choice between two starts.
      resolveCaptureTarget: async () => {
        if (target.value instanceof Error) throw target.value;
        return target.value;
      },
      // The real hand-off, so a test can take what the engine page's request would get.
      setPendingCapture: (source, audio, requester) => {
        armed.push({ source, audio, requester });
        return setPendingCapture(source, audio, requester);
      },
      clearPendingCapture: (requester, arm) => {
        cleared.push(requester);
        clearPendingCapture(requester, arm);
      },
      systemAudioSupported: () => true,
    },
    engine: (cmd, args, ms) => engine.call(cmd, args, ms),
    windows: {
      broadcast: (channel, payload) => { broadcasts.push({ channel, payload }); },
      // A send while the window is closed is dropped and leaves no trace in goLiveSends, whereas
      // broadcasts are recorded whatever the window's state.
      sendToGoLive: (channel, payload) => { if (window.open) goLiveSends.push({ channel, payload }); },
      goLiveOpen: () => window.open,
      goLiveVisible: () => window.open && window.visible,
      showGoLive: async () => { window.open = true; window.visible = true; window.shown++; },
    },
    encoder: {
      ...webIngestUploaders(),
      tempDir: () => temp,
      // Starts the real process and keeps its handle, so a test can watch or kill the encoder it
      // belongs to.
      spawn: (command: string, args: string[], options: SpawnOptions): EncoderProcess => {
        spawns.push(args);
        const proc = spawn(command, args, options);
        procs.push(proc);
        return proc;
      },
    },
    // The answer is not used up: dialog.next stays in place for later dialogs until a test changes
    // it.
    openFile: async (title, filters, parent) => { dialog.asked.push({ title, filters, parent }); return dialog.next; },
    log,
    ...(opts.now ? { now: opts.now } : {}),
  });
  const states: string[] = [];
  const scenes: unknown[] = [];
  const ended: unknown[] = [];
  live.on('state', (s) => states.push(s));
  live.on('scene', (e) => scenes.push(e));
  live.on('ended', (e) => ended.push(e));
  return {
    live, engine, settings, secrets, dir, recordings, logs, broadcasts, goLiveSends, armed, cleared, spawns, procs, window, states, scenes, ended, target, dialog,
    notes: () => goLiveSends.filter((s) => s.channel === 'live:note').map((s) => (s.payload as { message: string }).message),
    // The feed stops first so that no chunk is written into a stream being closed. The stream is
    // then ended unless that is already under way, with errors ignored, and the folder goes last
    // because the settings, secrets, temp files and recordings are all under it.
    cleanup: async () => {
      await engine.stopFeeding();
      if (live.isLive && live.state !== 'ending') await live.end().catch(() => {});
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Resolves once the controller reaches the state (or fails the test after the limit). */
export function untilState(live: LiveController, state: string, limitMs = 30_000): Promise<void> {
  // A state already reached fires no new event, so it is checked first. No event can slip in
  // between this check and the listener below, as both run in the same turn.
  if (live.state === state) return Promise.resolve();
  return new Promise((resolve, reject) => {
    // Taking the listener off on both paths keeps a finished wait from reacting to later states.
    // The message names the state the controller was stuck in and its error.
    const timer = setTimeout(() => {
      live.off('state', on);
      reject(new Error(`still ${live.state} (${live.error ?? 'no error'}), waited for ${state}`));
    }, limitMs);
    const on = (s: string): void => {
      if (s !== state) return;
      clearTimeout(timer);
      live.off('state', on);
      resolve();
    };
    live.on('state', on);
  });
}
