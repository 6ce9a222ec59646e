// Fakes for the global hook, the cursor and the timeline.
import { EventEmitter } from 'node:events';
import { HookModule, InputHub, type GlobalHook, type GlobalHookKeyEvent, type HookModuleOptions } from '../../src/main/input-capture.js';

/**
 * Names and codes in the shape of the hook's key table. Both Ctrl codes and Shift are here to test
 * modifiers; a code outside the table, such as 9999, has no label.
 */
export const KEYS = { A: 30, B: 48, Shift: 42, Ctrl: 29, CtrlRight: 3613, Escape: 1 } as const;

export class FakeHook extends EventEmitter implements GlobalHook {
  starts = 0;
  stops = 0;
  running = false;
  failStart: Error | null = null;
  failStop: Error | null = null;

  start(): void {
    // Throws before anything is counted, so a failed start leaves `starts` and `running` as they
    // were.
    if (this.failStart) throw this.failStart;
    this.starts++;
    this.running = true;
  }

  stop(): void {
    this.running = false;
    this.stops++;
    // Throws after the state has changed, so a failing stop is still counted in `stops`.
    if (this.failStop) throw this.failStop;
  }

  key(type: 'keydown' | 'keyup', keycode: number, mods: Partial<GlobalHookKeyEvent> = {}): void {
    this.emit(type, { keycode, ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, ...mods });
  }

  mouse(type: 'mousedown' | 'mouseup', button: number, x = 1, y = 1): void {
    this.emit(type, { button, x, y });
  }

  /** Listeners the hub left on the hook. */
  listeners4(): number {
    return ['mousedown', 'mouseup', 'keydown', 'keyup'].reduce((n, e) => n + this.listenerCount(e), 0);
  }
}

export function fakeHooks(hook: FakeHook | null, extra: Partial<HookModuleOptions> = {}): HookModule {
  return new HookModule({ load: () => (hook ? { hook, keys: KEYS } : null), platform: 'linux', ...extra });
}

export interface Clock { now: () => number; set(t: number): void }
export function clock(start = 10_000): Clock {
  let t = start;
  return { now: () => t, set: (v) => { t = v; } };
}

/**
 * The default cursor differs from the 1, 1 that `mouse` sends, so a test can tell which of the two
 * positions a click carries.
 */
export function fakeHub(hook: FakeHook | null, c: Clock = clock(), cursor = async () => ({ x: 640, y: 360 })): InputHub {
  return new InputHub({ hooks: fakeHooks(hook), now: c.now, cursorPosition: cursor });
}

/** A timeline started at `start` with completed pauses [from, to). */
export function timeline(start: number, pauses: Array<[number, number]> = []) {
  // With start 1000 and a pause [1100, 1300), 1099 gives 99, 1100 to 1299 give null, and 1300
  // gives 100, so the timeline goes on where the pause began.
  return {
    toTimeline(t: number): number | null {
      if (t < start) return null;
      let paused = 0;
      for (const [a, b] of pauses) {
        if (t >= a && t < b) return null;
        // Only pauses that have ended by `t` are subtracted; a later one must not shift earlier
        // times.
        if (b <= t) paused += b - a;
      }
      // Rounds once, after the subtraction, so fractional wall times give whole milliseconds.
      return Math.round(t - start - paused);
    },
  };
}

/** Lets pending promise callbacks run. */
export const flush = (): Promise<void> => new Promise((r) => setImmediate(r));
