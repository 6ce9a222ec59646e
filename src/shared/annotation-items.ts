import type { AnnotationMode, AnnotationSettings } from './settings-schema.js';
import type { Rect } from './geometry.js';

// The annotation records: the drawable items the main process's store keeps and
// pushes to the pages, and the live effects the pages draw over them.

/** The drawable item types. `pointer` and `select` are tools, not items. */
export const TYPES = [
  'pen', 'highlighter', 'line', 'arrow', 'rect', 'ellipse', 'text', 'callout', 'step', 'spotlight', 'blur',
] as const;
export type AnnotationType = (typeof TYPES)[number];

const TYPE_SET: ReadonlySet<string> = new Set(TYPES);

export function isAnnotationType(value: unknown): value is AnnotationType {
  return typeof value === 'string' && TYPE_SET.has(value);
}

// Coordinates and sizes are DIP relative to the top-left corner of the display
// the overlay covers. Fields the export and the drawing library can default are
// optional; the overlay always fills `color` and `strokeWidth`.
interface ItemBase {
  /** #rrggbb */
  color?: string;
  strokeWidth?: number;
  opacity?: number;
}

export interface PenItem extends ItemBase { type: 'pen'; points: Array<[number, number]> }
export interface HighlighterItem extends ItemBase { type: 'highlighter'; points: Array<[number, number]> }
export interface LineItem extends ItemBase { type: 'line' | 'arrow'; x1: number; y1: number; x2: number; y2: number }
export interface BoxItem extends ItemBase {
  type: 'rect' | 'ellipse' | 'blur';
  x: number; y: number; w: number; h: number;
  fill?: string | null;
}
export interface SpotlightItem extends ItemBase {
  type: 'spotlight';
  x: number; y: number; w: number; h: number;
  shape?: 'rect' | 'ellipse';
  fill?: string | null;
}
export interface TextItem extends ItemBase {
  type: 'text';
  x: number; y: number;
  text?: string;
  fontSize?: number;
  w?: number; h?: number;
}
export interface CalloutItem extends ItemBase {
  type: 'callout';
  x: number; y: number; w: number; h: number;
  fill?: string | null;
  fontSize?: number;
  tailX: number; tailY: number;
  text?: string;
}
export interface StepItem extends ItemBase {
  type: 'step';
  x: number; y: number;
  size?: number;
  number: number;
}

export type AnnotationItem =
  | PenItem | HighlighterItem | LineItem | BoxItem | SpotlightItem | TextItem | CalloutItem | StepItem;

/** A box in the items' coordinates. */
export interface Box { x: number; y: number; w: number; h: number }

export type MouseButton = 'left' | 'right' | 'middle';

/** A click as the page received it; `at` is the page's clock (ms). */
export interface ClickRing { x: number; y: number; button: MouseButton; at: number }

/** A shown keystroke: its label (from `keyLabel`) and when it arrived (page clock, ms). */
export interface KeyPill { label: string; at: number }

/** A key press with the modifiers held; `key` is the key's own label (A, F5, Esc, …). */
export interface KeyStroke { key: string; ctrl: boolean; shift: boolean; alt: boolean; meta: boolean }

/** Everything `drawFx` draws in one frame, and which of the effects are switched on. */
export interface FxFrame {
  cursor: { x: number; y: number } | null;
  rings: readonly ClickRing[];
  keys: readonly KeyPill[];
  halo: boolean;
  clicks: boolean;
  keystrokes: boolean;
}

/** An item as the store shows it: the item with its id. */
export type VisibleItem = AnnotationItem & { id: string };

/** Which live effects are on, and whether the input hook can feed them. */
export interface FxState {
  halo: boolean;
  clicks: boolean;
  keystrokes: boolean;
  hookAvailable: boolean;
  hookReason: string | null;
}

/** What the annotation controller broadcasts to the overlay, the toolbar and the live scene. */
export interface AnnotationState {
  open: boolean;
  drawing: boolean;
  display: { id: number; bounds: Rect } | null;
  options: AnnotationSettings;
  items: VisibleItem[];
  canUndo: boolean;
  canRedo: boolean;
  nextStep: number;
  recording: { mode: AnnotationMode } | null;
  liveActive: boolean;
  protectedOverlay: boolean;
  fx: FxState;
}

/** The commands the toolbar sends to the annotation controller. */
export const ANNOTATION_COMMANDS = ['undo', 'redo', 'clear', 'reset-steps', 'exit-drawing', 'close'] as const;
export type AnnotationCommand = (typeof ANNOTATION_COMMANDS)[number];

/** An effect for the overlay and the live compositor, in DIP relative to the tools' display. */
export type FxEvent =
  | { kind: 'click'; x: number; y: number; button: MouseButton }
  | { kind: 'key'; key: string; ctrl: boolean; shift: boolean; alt: boolean; meta: boolean };
