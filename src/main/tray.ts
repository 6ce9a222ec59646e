// The tray icon: an icon and tooltip that follow the recorder and the live
// stream, and a menu of eleven entries that fire the application's actions.
// The menu is rebuilt only when what it shows changes; icon and tooltip follow
// every update (the elapsed time moves every second).
import { APP_NAME } from '../shared/names.js';
import type { OsPlatform, Tray, TrayMenuItem } from '../platform/types.js';
import type {
  ActionName, Actions, AnnotationController, LiveController, Recorder, RecorderState, TrayIcon as TrayIconApi,
} from './controllers.js';
import { displayAccelerator } from './lib/accelerator.js';
import { formatDuration } from './lib/clock.js';
import type { Settings } from '../shared/settings-schema.js';

export const APP_TITLE = APP_NAME;
export const IDLE_ICON = 'tray.png';
export const RECORDING_ICON = 'tray-rec.png';

/** The live states in which the tray shows a stream (an `ending` one no longer counts). */
const LIVE_STATES: ReadonlySet<string> = new Set(['starting', 'live', 'error']);

export interface TrayIconDeps {
  tray: Tray;
  recorder: Pick<Recorder, 'state' | 'status' | 'on'>;
  live: Pick<LiveController, 'state' | 'end' | 'on'>;
  settings: { get(): Settings };
  actions: Actions;
  annotations: Pick<AnnotationController, 'open'>;
  /** The application's quit sequence. */
  quit: () => void;
  platform: OsPlatform;
  log?: Pick<Console, 'error'>;
}

export class TrayIcon implements TrayIconApi {
  /** The state key of the menu built last. */
  lastKey = '';
  private liveState = 'idle';
  private readonly log: Pick<Console, 'error'>;

  constructor(private readonly deps: TrayIconDeps) {
    this.log = deps.log ?? console;
    // Registered before start-up's own listener, so an update on a state event sees the new state.
    deps.live.on('state', (state) => { this.liveState = state; });
    deps.tray.onClick?.(() => this.run('showControl', () => deps.actions.showControl()));
    // Start-up updates on changes only: the icon shows its menu from the first moment.
    this.update();
  }

  update(): void {
    const { recorder, annotations, settings, tray } = this.deps;
    const state = recorder.state;
    const liveState = this.deps.live.state ?? this.liveState;
    const hotkeys = settings.get().hotkeys;
    const recording = state === 'recording' || state === 'paused';
    const live = LIVE_STATES.has(liveState);

    tray.setIcon(recording || live ? RECORDING_ICON : IDLE_ICON);
    tray.setToolTip(this.tooltip(state, live));

    const key = [state, liveState, String(Boolean(annotations.open)), JSON.stringify(hotkeys)].join('|');
    if (key === this.lastKey) return;
    this.lastKey = key;
    tray.setMenu(this.menu(state, live, Boolean(annotations.open), hotkeys));
  }

  destroy(): void {
    this.deps.tray.destroy();
  }

  private tooltip(state: RecorderState, live: boolean): string {
    if (state === 'recording' || state === 'paused') {
      return `${APP_TITLE} — ${state === 'paused' ? 'paused' : 'recording'} ${formatDuration(this.elapsedMs())}`;
    }
    return live ? `${APP_TITLE} — live` : APP_TITLE;
  }

  private elapsedMs(): number {
    try {
      const status = this.deps.recorder.status() as { elapsedMs?: unknown } | null;
      return typeof status?.elapsedMs === 'number' ? status.elapsedMs : 0;
    } catch {
      return 0;
    }
  }

  private menu(state: RecorderState, live: boolean, annotating: boolean, hotkeys: Settings['hotkeys']): TrayMenuItem[] {
    const { actions, platform } = this.deps;
    const recording = state === 'recording' || state === 'paused';
    const fire = (name: ActionName) => () => this.run(name, () => actions[name]());
    const withHint = (label: string, accelerator: string): string =>
      (accelerator ? `${label}  (${displayAccelerator(accelerator, platform)})` : label);
    const hint = (accelerator: string): Pick<TrayMenuItem, 'accelerator'> => (accelerator ? { accelerator } : {});
    const separator: TrayMenuItem = { type: 'separator' };
    const startLabel = state === 'idle' ? 'Start recording' : state === 'paused' ? 'Resume recording' : 'Pause recording';
    return [
      { label: `Show ${APP_TITLE}`, click: fire('showControl') },
      separator,
      { label: startLabel, enabled: state === 'idle' || recording, ...hint(hotkeys.startPause), click: fire('startPause') },
      { label: 'Stop recording', enabled: recording || state === 'countdown', ...hint(hotkeys.stop), click: fire('stop') },
      { label: 'Add marker', enabled: recording, click: fire('marker') },
      { label: withHint('Annotate screen', hotkeys.inkveil), type: 'checkbox', checked: annotating, click: fire('inkveil') },
      { label: 'Delete recording', enabled: recording, click: fire('cancel') },
      separator,
      live
        ? { label: 'End live stream', click: () => this.run('end live stream', () => this.deps.live.end()) }
        : { label: withHint('Go Live…', hotkeys.goLive), click: fire('openGoLive') },
      { label: 'Schedule a live stream…', click: fire('openSchedule') },
      separator,
      { label: 'Settings…', click: fire('openSettings') },
      { label: 'Check for Updates…', click: fire('checkUpdates') },
      { label: 'Quit', click: () => this.run('quit', () => this.deps.quit()) },
    ];
  }

  /** A tray command never throws into the shell; a failure is logged. */
  private run(name: string, step: () => unknown): void {
    const report = (err: unknown): void => { this.log.error(`tray ${name}:`, err); };
    try {
      Promise.resolve(step()).catch(report);
    } catch (err) {
      report(err);
    }
  }
}
