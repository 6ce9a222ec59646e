// What the compositor reads: the visual part of the scene settings (every part
// may be missing from a scene a page sends) and the annotation state and
// effects it mirrors.
import type { AnnotationItem, AnnotationState } from '../../../shared/annotation-items.js';
import type {
  ChatOverlaySettings, LiveLogoSettings, LiveSettings, LiveTitleSettings, PollOverlaySettings, QaOverlaySettings,
} from '../../../shared/settings-schema.js';

export type { FxEvent } from '../../../shared/annotation-items.js';

export type SceneTitle = LiveTitleSettings;
/** The logo's settings with the image's bytes in place of its path. */
export type SceneLogo = Pick<LiveLogoSettings, 'enabled'> & Partial<Pick<LiveLogoSettings, 'position'>> & { dataUrl?: string | null };
export type ChatOverlay = Pick<ChatOverlaySettings, 'enabled'> & Partial<ChatOverlaySettings>;
export type PollOverlay = Partial<PollOverlaySettings>;
export type QaOverlay = Partial<QaOverlaySettings>;

/** What the compositor reads of the scene configuration. */
export type SceneLook = Pick<LiveSettings, 'layout'> & Partial<Pick<LiveSettings, 'cameraPosition' | 'cameraSize' | 'cameraShape'>> & {
  title?: SceneTitle;
  logo?: SceneLogo;
  chatOverlay?: ChatOverlay;
  pollOverlay?: PollOverlay;
  qaOverlay?: QaOverlay;
};

/** What the compositor reads of the annotation controller's state. */
export type MirroredState = Pick<AnnotationState, 'display'> & {
  items: readonly AnnotationItem[];
  fx: Pick<AnnotationState['fx'], 'halo' | 'clicks' | 'keystrokes'>;
};
