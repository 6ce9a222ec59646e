// The annotation toolbar's pure side: its tables, what a key press asks for, and the
// whole view drawn from one annotation state.
import type { IconName } from '../common/icons.js';

import type { AnnotationCommand, AnnotationState, FxState } from '../../shared/annotation-items.js';
import type { AnnotationSettings, AnnotationTool, FadeSeconds, SpotShape } from '../../shared/settings-schema.js';

export { ANNOTATION_TOOLS, type AnnotationMode, type AnnotationTool, type FadeSeconds, type SpotShape } from '../../shared/settings-schema.js';
export type { AnnotationCommand, AnnotationState } from '../../shared/annotation-items.js';
/** The annotation options of the settings. */
export type AnnotationOptions = AnnotationSettings;
export type AnnotationFx = FxState;


export const COLORS = ['#ff3b30', '#ff9500', '#ffcc00', '#34c759', '#0a84ff', '#7c5cff', '#ffffff', '#111111'] as const;

/** Tool letters, matched without regard to case. No letter picks the pointer: Escape does. */
export const TOOL_KEYS: Readonly<Record<string, AnnotationTool>> = {
  p: 'pen', h: 'highlighter', a: 'arrow', l: 'line', r: 'rect', e: 'ellipse',
  t: 'text', n: 'step', c: 'callout', s: 'spotlight', b: 'blur', v: 'select',
};

/** The tool buttons of the first row, in order. The step button draws its number instead of an icon. */
export const TOOL_BUTTONS: ReadonlyArray<{ tool: AnnotationTool; tip: string; icon: IconName | null }> = [
  { tool: 'pointer', tip: 'Click-through — keep drawings (Esc)', icon: 'pointer' },
  { tool: 'select', tip: 'Select / move (V)', icon: 'sparkle' },
  { tool: 'pen', tip: 'Pen (P)', icon: 'pen' },
  { tool: 'highlighter', tip: 'Highlighter (H)', icon: 'highlighter' },
  { tool: 'line', tip: 'Line (L)', icon: 'line' },
  { tool: 'arrow', tip: 'Arrow (A)', icon: 'arrow' },
  { tool: 'rect', tip: 'Rectangle (R)', icon: 'rect' },
  { tool: 'ellipse', tip: 'Ellipse (E)', icon: 'ellipse' },
  { tool: 'text', tip: 'Text (T)', icon: 'text' },
  { tool: 'step', tip: 'Numbered step (N)', icon: null },
  { tool: 'callout', tip: 'Callout (C)', icon: 'chat' },
  { tool: 'spotlight', tip: 'Spotlight (S)', icon: 'eye' },
  { tool: 'blur', tip: 'Blur / redact (B)', icon: 'ban' },
];

export const FADE_CHOICES: ReadonlyArray<[FadeSeconds, string]> = [[0, 'No fade'], [3, 'Fade 3 s'], [5, 'Fade 5 s'], [10, 'Fade 10 s']];
export const SPOT_CHOICES: ReadonlyArray<[SpotShape, string]> = [['rect', '▭ spot'], ['ellipse', '◯ spot']];

export interface SliderRange { min: number; max: number; step: number }
export const WIDTH_RANGE: SliderRange = { min: 1, max: 24, step: 1 };
export const FONT_RANGE: SliderRange = { min: 12, max: 96, step: 2 };

export const MODE_LABELS = {
  editable: 'Editable in Studio',
  burned: 'Burned into video',
  live: 'Shown in live stream',
} as const;

/** Where a slider rests for a value: its nearest end, or its nearest step. */
export function sliderPosition(value: number, { min, max, step }: SliderRange): number {
  if (!Number.isFinite(value)) return min;
  const stepped = min + Math.round((value - min) / step) * step;
  return Math.min(max, Math.max(min, stepped));
}

export type KeyAction = { command: AnnotationCommand } | { tool: AnnotationTool };

export interface KeyPress { key: string; ctrlKey: boolean; metaKey: boolean; altKey: boolean; shiftKey: boolean }

/** What a key press in the toolbar asks for; Ctrl and the meta key count alike. Null for nothing. */
export function keyAction(e: KeyPress): KeyAction | null {
  const key = e.key.toLowerCase();
  if (e.ctrlKey || e.metaKey) {
    if (key === 'z') return { command: e.shiftKey ? 'redo' : 'undo' };
    if (key === 'y') return { command: 'redo' };
    return null;
  }
  if (e.key === 'Delete') return { command: 'clear' };
  if (e.key === 'Escape') return { command: 'exit-drawing' };
  if (e.altKey || key.length !== 1) return null;
  const tool = Object.prototype.hasOwnProperty.call(TOOL_KEYS, key) ? TOOL_KEYS[key] : undefined;
  return tool ? { tool } : null;
}

/** The text of the mode label: the linked recording's mode, else a live scene, else nothing. */
export function modeLabel(state: Pick<AnnotationState, 'recording' | 'liveActive'>): string {
  if (state.recording) return MODE_LABELS[state.recording.mode] ?? '';
  return state.liveActive ? MODE_LABELS.live : '';
}

/** Why a recording asked to keep its items editable is burned instead. */
export const EDITABLE_UNAVAILABLE = 'Editable items are not available on this platform: the drawings are in the video.';

/** The mode label's tip: said when the recording is burned though editable items were asked for. */
export function modeTip(state: Pick<AnnotationState, 'recording' | 'options'>): string {
  return state.recording?.mode === 'burned' && state.options.mode === 'editable' ? EDITABLE_UNAVAILABLE : '';
}

/** The highlighted tool button: the active tool while drawing, the pointer whenever it is the tool. */
export function highlightedTool(state: Pick<AnnotationState, 'options' | 'drawing'>): AnnotationTool | null {
  const tool = state.options.tool;
  if (tool === 'pointer') return 'pointer';
  return state.drawing ? tool : null;
}

/** Black or white text, whichever reads better on a colour (#rrggbb). */
export function textOn(color: string): '#111111' | '#ffffff' {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!m) return '#ffffff';
  const [r, g, b] = m.slice(1).map((h) => parseInt(h, 16));
  // Perceived brightness (ITU-R BT.601 weights).
  return 0.299 * r + 0.587 * g + 0.114 * b > 135 ? '#111111' : '#ffffff';
}

export const FX_TIPS = { halo: 'Cursor highlight', clicks: 'Click visualization', keys: 'Show keyboard shortcuts' } as const;
export const UNAVAILABLE = 'Unavailable';

export interface ToolbarView {
  tool: AnnotationTool | null;
  color: string;
  /** Index in `COLORS` of the highlighted swatch, or -1. */
  swatch: number;
  width: { value: number; slider: number };
  fontSize: { value: number; slider: number };
  fill: boolean;
  spotShape: SpotShape;
  fadeSeconds: FadeSeconds;
  halo: boolean;
  clicks: boolean;
  keys: boolean;
  /** Whether the click and keystroke boxes can work, and their tooltips. */
  hookEffects: { enabled: boolean; clicksTip: string; keysTip: string };
  undo: boolean;
  redo: boolean;
  clear: boolean;
  step: { number: number; color: string; text: string };
  mode: string;
  modeTip: string;
}

export function toolbarView(state: AnnotationState): ToolbarView {
  const o = state.options;
  const color = String(o.color).toLowerCase();
  const hook = state.fx.hookAvailable;
  const reason = state.fx.hookReason || UNAVAILABLE;
  return {
    tool: highlightedTool(state),
    color,
    swatch: COLORS.findIndex((c) => c === color),
    width: { value: o.width, slider: sliderPosition(o.width, WIDTH_RANGE) },
    fontSize: { value: o.fontSize, slider: sliderPosition(o.fontSize, FONT_RANGE) },
    fill: o.fill,
    spotShape: o.spotShape,
    fadeSeconds: o.fadeSeconds,
    halo: o.cursorHalo,
    clicks: o.clickRings,
    keys: o.keystrokes,
    hookEffects: hook
      ? { enabled: true, clicksTip: FX_TIPS.clicks, keysTip: FX_TIPS.keys }
      : { enabled: false, clicksTip: reason, keysTip: reason },
    undo: state.canUndo,
    redo: state.canRedo,
    clear: state.items.length > 0,
    step: { number: state.nextStep, color, text: textOn(color) },
    mode: modeLabel(state),
    modeTip: modeTip(state),
  };
}
