// The recording toolbar's rules that need no page: what the state shows, the tooltips
// built from the hotkeys, and the level bar. Free of the DOM and the bridge, so they
// can be checked on their own.

export type RecorderState = 'idle' | 'preparing' | 'countdown' | 'recording' | 'paused' | 'stopping';

/** The part of the recorder's status the toolbar draws. */
export interface ToolbarStatus {
  state: RecorderState | string;
  elapsedMs: number;
  bytes: number;
  hasMic: boolean;
  timeLimitMs: number;
  countdown: number;
  /** Why the recording had to stop (a track file could not be written), or null. */
  error?: string | null;
}

export interface Marker { timeMs: number; label: string }

export interface ToolbarHotkeys { startPause: string; stop: string; marker: string; inkveil: string; prompter: string }

export type DotColour = 'accent' | 'red' | 'amber';

export interface StateLook {
  label: string;
  dot: DotColour;
  blink: boolean;
  /** The label itself in amber (paused). */
  amber: boolean;
  /** Pause and marker take clicks. */
  controls: boolean;
}

/** What the state dot, its label and the pause and marker buttons show in each recorder state. */
export function stateLook(status: Pick<ToolbarStatus, 'state' | 'countdown'>): StateLook {
  switch (status.state) {
    case 'countdown':
      return { label: `IN ${status.countdown > 0 ? status.countdown : ''}`, dot: 'accent', blink: true, amber: false, controls: false };
    case 'preparing':
      return { label: 'REC', dot: 'accent', blink: true, amber: false, controls: false };
    case 'recording':
      return { label: 'REC', dot: 'red', blink: true, amber: false, controls: true };
    case 'paused':
      return { label: 'PAUSED', dot: 'amber', blink: false, amber: true, controls: true };
    case 'stopping':
      return { label: 'SAVING', dot: 'red', blink: true, amber: false, controls: false };
    default:
      return { label: 'REC', dot: 'red', blink: true, amber: false, controls: false };
  }
}

export interface Tooltips { pause: string; stop: string; marker: string; annotate: string; prompter: string }

/** The tooltips before the settings are read. */
export const FIRST_TOOLTIPS: Readonly<Tooltips> = {
  pause: 'Pause (F9)', stop: 'Stop (F10)', marker: 'Add marker', annotate: 'Annotate', prompter: 'Teleprompter',
};

/**
 * Each control's name with its hotkey in brackets, in the platform's form (`show`).
 * A control without a hotkey shows its name alone.
 */
export function tooltips(hotkeys: Partial<ToolbarHotkeys> | null | undefined, show: (accelerator: string) => string): Tooltips {
  const tip = (name: string, accelerator: string | undefined): string => (accelerator ? `${name} (${show(accelerator)})` : name);
  return {
    pause: tip('Pause', hotkeys?.startPause),
    stop: tip('Stop', hotkeys?.stop),
    marker: tip('Add marker', hotkeys?.marker),
    annotate: tip('Annotate', hotkeys?.inkveil),
    prompter: tip('Teleprompter', hotkeys?.prompter),
  };
}

/** The pause button: a play triangle and "Resume" while paused, otherwise the pause icon and its hotkey tooltip. */
export function pauseLook(state: string, pauseTip: string): { icon: 'play' | 'pause'; tip: string } {
  return state === 'paused' ? { icon: 'play', tip: 'Resume' } : { icon: 'pause', tip: pauseTip };
}

/** The time's tooltip with a time limit set, or null without one. */
export function limitTip(timeLimitMs: number, duration: (ms: number) => string): string | null {
  return Number.isFinite(timeLimitMs) && timeLimitMs > 0 ? `Stops automatically at ${duration(timeLimitMs)}` : null;
}

/** The microphone bar's width in whole per cent. */
export function levelPercent(level: unknown): number {
  const n = typeof level === 'number' && Number.isFinite(level) ? level : 0;
  return Math.round(Math.min(1, Math.max(0, n)) * 100);
}

/** The marker flash: its label, a middle dot and its time. */
export function markerText(marker: Partial<Marker> | null | undefined, duration: (ms: number) => string): string {
  return `${String(marker?.label ?? '')} · ${duration(Number(marker?.timeMs ?? 0))}`;
}

/** The flash lasts this long after the latest marker. */
export const MARKER_FLASH_MS = 1600;
