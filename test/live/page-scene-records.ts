// The engine page keeps its own copies of the scene settings and annotation
// records the compositor reads (its bundle is type-checked without Node). This
// file is checked with the tests' type check: it fails to compile as soon as
// what the main process keeps no longer fits the page's copy.
import type * as Page from '../../src/renderer/engine/live/scene-records.js';
import type * as Layout from '../../src/renderer/common/scene-layout.js';
import type { AnnotationState, FxEvent } from '../../src/main/annotations.js';
import type {
  CAMERA_SHAPES, CORNERS, LIVE_LAYOUTS, LiveLogoSettings, LiveSettings,
} from '../../src/shared/settings-schema.js';

/** Compiles only when `Sent` can be handed to code written against `Taken`. */
type Fits<Taken, Sent extends Taken> = Sent;
/** Compiles only when both are the same type. */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;

type VisualKeys = 'layout' | 'cameraPosition' | 'cameraSize' | 'cameraShape' | 'title' | 'chatOverlay' | 'pollOverlay' | 'qaOverlay';

export type ScenePageRecords = [
  Fits<Pick<Page.SceneLook, VisualKeys>, Pick<LiveSettings, VisualKeys>>,
  Fits<Omit<Page.SceneLogo, 'dataUrl'>, LiveLogoSettings>,
  Holds<Same<typeof Layout.LIVE_LAYOUTS, typeof LIVE_LAYOUTS>>,
  Holds<Same<typeof Layout.CAMERA_SHAPES, typeof CAMERA_SHAPES>>,
  Holds<Same<typeof Layout.CORNERS, typeof CORNERS>>,
  Fits<Page.MirroredState, AnnotationState>,
  Fits<Page.FxEvent, FxEvent>,
];
