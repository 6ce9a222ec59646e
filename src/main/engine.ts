// Main side of the engine command protocol: commands go to the hidden engine page
// as `engine:cmd` events and come back as `engine:reply` requests, matched by id.
// The engine page announces itself with `engine:hello`; calls wait for that.
import { engineClock } from './lib/timeline.js';
import type { IpcEvent, PlatformShell, PlatformWindow } from '../platform/types.js';
import { isQuitting } from './quitting.js';
import * as windows from './windows.js';

export interface EngineCommand {
  id: number;
  cmd: string;
  args: unknown;
}

export type EngineReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: string };

export const HELLO_TIMEOUT_MS = 15000;
export const DEFAULT_TIMEOUT_MS = 30000;
export const RECREATE_DELAY_MS = 500;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
  /** When the command was sent, on our clock. */
  sentAt: number;
}

interface Readiness {
  promise: Promise<void>;
  resolve(): void;
  done: boolean;
}

const pending = new Map<number, Pending>();
let counter = 0;
let readiness = newReadiness();
let creating: Promise<PlatformWindow> | null = null;
/** Called after every pending command has failed because the engine page crashed. */
let crashHandler: ((reason: string) => void) | null = null;

function newReadiness(): Readiness {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => { resolve = r; });
  const state: Readiness = { promise, resolve: () => { state.done = true; resolve(); }, done: false };
  return state;
}

/** Registers the handlers of `engine:reply` and `engine:hello`. Called once when the platform is ready. */
export function init(shell: Pick<PlatformShell, 'ipc' | 'app'>): void {
  const platform = shell.app.platform;
  shell.ipc.handle('engine:reply', (event, reply) => {
    onReply(event, reply);
    return undefined;
  });
  shell.ipc.handle('engine:hello', (event, hello) => {
    if (isEngine(event)) {
      // The page's clock is not ours: its epoch time at hello gives the offset
      // that lines track start times up with cursor samples and markers.
      const now = hello && typeof hello === 'object' ? (hello as { now?: unknown }).now : undefined;
      engineClock.onHello(now, Date.now());
      readiness.resolve();
    }
    return { platform };
  });
}

/** Whether a message came from the page of the current engine window. */
export function isEngine(event: IpcEvent | null | undefined): boolean {
  const engine = windows.get('engine');
  return !!engine && !!event?.sender && event.sender.id === engine.id;
}

/**
 * Makes the next announcement the one that counts. A call already waiting keeps
 * waiting and is released by the new page's announcement.
 */
export function resetReady(): void {
  if (readiness.done) readiness = newReadiness();
}

export function failAll(message: string): void {
  const calls = [...pending.values()];
  pending.clear();
  for (const call of calls) {
    clearTimeout(call.timer);
    call.reject(new Error(message));
  }
}

/**
 * What start-up adds to a crash of the engine page (stop a recording, fail a
 * stream). It runs after the pending commands have failed and before the
 * crashed window is destroyed.
 */
export function setCrashHandler(handler: ((reason: string) => void) | null): void {
  crashHandler = handler;
}

/**
 * The engine window: the open one, or a new one that is watched for crashes.
 * Readiness is reset only when a window is really made, so a call that created
 * the engine during the re-creation gap is not left waiting for a second hello.
 */
export function createEngine(): Promise<PlatformWindow> {
  const open = windows.get('engine');
  if (open) return Promise.resolve(open);
  if (isQuitting()) return Promise.reject(new Error('Application is quitting'));
  if (!creating) {
    creating = (async () => {
      resetReady();
      const win = await windows.engine();
      watch(win);
      return win;
    })().finally(() => { creating = null; });
  }
  return creating;
}

const watched = new WeakSet<PlatformWindow>();
/** Pages whose process is gone: a command sent from the crash handler must fail at once, not wait out its limit. */
const crashed = new WeakSet<PlatformWindow>();

function watch(win: PlatformWindow): void {
  if (watched.has(win)) return;
  watched.add(win);
  win.once('crashed', (reason) => onCrashed(win, reason));
}

function onCrashed(win: PlatformWindow, reason: string): void {
  if (windows.get('engine') !== win) return;
  crashed.add(win);
  console.error('Engine renderer gone:', reason);
  failAll('Recording engine crashed');
  try {
    crashHandler?.(reason);
  } catch (err) {
    console.error('Engine crash handling failed:', err);
  }
  // Forgotten at once: a command in the gap makes the next engine itself.
  void windows.closeWindow(win);
  setTimeout(() => {
    createEngine().catch((err: unknown) => {
      if (!isQuitting()) console.error('Could not re-create the engine page:', err);
    });
  }, RECREATE_DELAY_MS);
}

function onReply(event: IpcEvent, reply: unknown): void {
  if (!isEngine(event)) return;
  if (!reply || typeof reply !== 'object') return;
  const r = reply as Partial<{ id: unknown; ok: unknown; result: unknown; error: unknown; at: unknown }>;
  if (typeof r.id !== 'number') return;
  const call = pending.get(r.id);
  if (!call) return; // timed out or failed already
  pending.delete(r.id);
  clearTimeout(call.timer);
  // The page's time at its reply measures its clock against ours.
  engineClock.onRoundTrip(call.sentAt, r.at, Date.now());
  if (r.ok === true) call.resolve(r.result ?? null);
  else call.reject(new Error(typeof r.error === 'string' && r.error ? r.error : 'Engine error'));
}

/** Sends a command to the engine page and completes with its handler's result. */
export async function call<T = unknown>(cmd: string, args: unknown = null, timeoutMs: number = DEFAULT_TIMEOUT_MS): Promise<T> {
  // The wait for the announcement is counted from the start of the call, creation included.
  let helloTimer: ReturnType<typeof setTimeout> | undefined;
  const helloLimit = new Promise<false>((resolve) => { helloTimer = setTimeout(() => resolve(false), HELLO_TIMEOUT_MS); });
  try {
    if (!windows.get('engine')) {
      if (isQuitting()) throw new Error('Application is quitting');
      try {
        await Promise.race([createEngine(), helloLimit]);
      } catch (err) {
        if (err instanceof Error && err.message === 'Application is quitting') throw err;
        console.error('Could not create the engine page:', err);
        throw new Error('Recording engine did not start');
      }
    }
    const current = readiness;
    const ready = current.done || (await Promise.race([current.promise.then(() => true as const), helloLimit]));
    if (!ready) throw new Error('Recording engine did not start');
  } finally {
    clearTimeout(helloTimer);
  }
  const win = windows.get('engine');
  if (!win) throw new Error('Recording engine is not available');
  if (crashed.has(win)) throw new Error('Recording engine crashed');
  const id = ++counter;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      pending.delete(id);
      reject(new Error(`Recording engine timed out (${cmd})`));
    }, timeoutMs);
    pending.set(id, { resolve: (v) => resolve(v as T), reject, timer, sentAt: Date.now() });
    const command: EngineCommand = { id, cmd, args: args === undefined ? null : args };
    try {
      win.send('engine:cmd', command);
    } catch {
      pending.delete(id);
      clearTimeout(timer);
      reject(new Error('Recording engine is not available'));
    }
  });
}
