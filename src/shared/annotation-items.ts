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
