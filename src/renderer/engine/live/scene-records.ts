// The engine page's copies of the records the compositor reads: the visual part
// of the scene settings and the annotation state and effects it mirrors. Pages
// are bundled without Node and cannot import the main process's modules;
// test/live/page-scene-records.ts keeps these copies in step with the originals.
import type { AnnotationItem, MouseButton } from '../../../shared/annotation-items.js';
import type { CameraShape, Corner, DipRect, LiveLayout } from '../../common/scene-layout.js';

export interface SceneTitle { enabled: boolean; text: string; subtitle: string }
export interface SceneLogo { enabled: boolean; position?: Corner; dataUrl?: string | null }
export interface ChatOverlay { enabled: boolean; position?: Corner; maxMessages?: number; fadeSeconds?: number }
export interface PollOverlay { enabled?: boolean; position?: Corner }
export interface QaOverlay { enabled?: boolean; position?: 'top' | 'bottom' }

/** What the compositor reads of the scene configuration. */
export interface SceneLook {
  layout: LiveLayout;
  cameraPosition?: Corner;
  cameraSize?: number;
  cameraShape?: CameraShape;
  title?: SceneTitle;
  logo?: SceneLogo;
  chatOverlay?: ChatOverlay;
  pollOverlay?: PollOverlay;
  qaOverlay?: QaOverlay;
}

/** What the compositor reads of the annotation controller's state. */
export interface MirroredState {
  display: { id: number; bounds: DipRect } | null;
  items: readonly AnnotationItem[];
  fx: { halo: boolean; clicks: boolean; keystrokes: boolean };
}

export type FxEvent =
  | { kind: 'click'; x: number; y: number; button: MouseButton }
  | { kind: 'key'; key: string; ctrl: boolean; shift: boolean; alt: boolean; meta: boolean };
