// The global hotkeys: the six accelerators of the `hotkeys` settings handed to
// the desktop's global shortcuts, the marker only while a recording runs, and
// the list of those the desktop refused.
import type { GlobalShortcuts, OsPlatform } from '../platform/types.js';
import type { ActionName, Actions, HotkeyFailure, Hotkeys as HotkeysApi } from './controllers.js';
import { sameAccelerator } from './lib/accelerator.js';
import type { HotkeySettings, Settings } from '../shared/settings-schema.js';

interface HotkeyRow {
  name: keyof HotkeySettings;
  action: ActionName;
  /** False: registered only while a recording runs. */
  always: boolean;
}

/** In registration order: an accelerator used twice goes to the earlier row. */
export const HOTKEY_ROWS: readonly HotkeyRow[] = [
  { name: 'startPause', action: 'startPause', always: true },
  { name: 'stop', action: 'stop', always: true },
  { name: 'goLive', action: 'goLive', always: true },
  { name: 'inkveil', action: 'inkveil', always: true },
  { name: 'prompter', action: 'prompter', always: true },
  { name: 'marker', action: 'marker', always: false },
];

export interface HotkeysDeps {
  settings: { get(): Settings };
  actions: Actions;
  shortcuts: GlobalShortcuts;
  /** Decides which modifier names stand for the same key; the running system by default. */
  platform?: OsPlatform;
  log?: Pick<Console, 'error'>;
}

export class Hotkeys implements HotkeysApi {
  /** A recording is in countdown, recording or paused. */
  recording = false;
  failed: HotkeyFailure[] = [];
  /** False while suspended. */
  enabled = true;
  private generation = 0;
  private answers: Promise<HotkeyFailure[]> = Promise.resolve([]);
  private readonly log: Pick<Console, 'error'>;
  private readonly platform: OsPlatform;

  constructor(private readonly deps: HotkeysDeps) {
    this.log = deps.log ?? console;
    this.platform = deps.platform ?? (process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux');
  }

  /**
   * Unregisters everything and registers again. The desktop answers each
   * registration on its own time: what is refused at once is in the returned
   * list, the rest joins `failed` when `settled()` resolves.
   */
  refresh(): HotkeyFailure[] {
    const generation = ++this.generation;
    this.deps.shortcuts.unregisterAll();
    this.failed = [];
    if (!this.enabled) {
      this.answers = Promise.resolve([]);
      return this.failed;
    }
    const hotkeys = this.deps.settings.get().hotkeys;
    const taken: string[] = [];
    const pending: Array<{ failure: HotkeyFailure; granted: Promise<boolean> }> = [];
    for (const row of HOTKEY_ROWS) {
      if (!row.always && !this.recording) continue;
      const accelerator = hotkeys[row.name];
      if (!accelerator || taken.some((t) => sameAccelerator(t, accelerator, this.platform))) continue;
      taken.push(accelerator);
      const failure: HotkeyFailure = { name: row.name, accelerator };
      let granted: Promise<boolean>;
      try {
        granted = this.deps.shortcuts.register(accelerator, () => this.fire(row));
      } catch {
        granted = Promise.resolve(false);
        this.failed.push(failure);
      }
      pending.push({ failure, granted: granted.catch(() => false) });
    }
    this.answers = Promise.all(pending.map((p) => p.granted)).then((granted) => {
      const refused = pending.filter((_p, i) => !granted[i]).map((p) => p.failure);
      // A later registration replaced this one; its answers say nothing about the current grabs.
      if (generation === this.generation) this.failed = refused;
      return this.generation === generation ? refused : this.failed;
    });
    return this.failed;
  }

  /** The failures of the last registration once the desktop has answered all of it. */
  settled(): Promise<HotkeyFailure[]> {
    return this.answers;
  }

  setRecording(recording: boolean): void {
    if (recording === this.recording) return;
    this.recording = recording;
    this.refresh();
  }

  suspend(on: boolean): void {
    this.enabled = !on;
    this.refresh();
  }

  private fire(row: HotkeyRow): void {
    const report = (err: unknown): void => { this.log.error(`hotkey ${row.name}:`, err); };
    try {
      Promise.resolve(this.deps.actions[row.action]()).catch(report);
    } catch (err) {
      report(err);
    }
  }
}
