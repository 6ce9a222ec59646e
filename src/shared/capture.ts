// The capture sources the control window offers: displays, and screens and windows to record.
import type { Rect } from './geometry.js';

export interface DisplayInfo {
  id: number;
  index: number;
  label: string;
  primary: boolean;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  pixelWidth: number;
  pixelHeight: number;
}

export type SourceType = 'screen' | 'window';

export interface SourceListItem {
  id: string;
  name: string;
  displayId: string | null;
  type: SourceType;
  thumbnail: string | null;
  appIcon: string | null;
}
