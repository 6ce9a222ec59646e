// The engine page's copy of what the annotation controller shows: its last
// state, the item being drawn, the cursor and the recent clicks and keystrokes,
// so the live compositor draws the same items and effects into the stream.
// It belongs to the page and outlives every live scene.
import { isShortcut, keyLabel } from '../../common/annotation-geometry.js';
import type { AnnotationItem, ClickRing, KeyPill, KeyStroke, MouseButton } from '../../../shared/annotation-items.js';
import type { FxEvent, MirroredState } from './scene-records.js';

export const MAX_RINGS = 20;
export const MAX_KEYS = 10;

export interface AnnotationMirror {
  state: MirroredState;
  draft: AnnotationItem | null;
  cursor: { x: number; y: number } | null;
  /** `at`: epoch ms of arrival. */
  rings: ClickRing[];
  keys: KeyPill[];
}

export const emptyMirror = (): AnnotationMirror => ({
  state: { display: null, items: [], fx: { halo: false, clicks: false, keystrokes: false } },
  draft: null,
  cursor: null,
  rings: [],
  keys: [],
});

/** The page's mirror, read by the compositor. */
export const annotationMirror: AnnotationMirror = emptyMirror();

export const MIRROR_CHANNELS = ['annot:state', 'annot:draft', 'annot:cursor', 'annot:fx'] as const;
export type MirrorChannel = (typeof MIRROR_CHANNELS)[number];

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isPoint = (v: unknown): v is { x: number; y: number } =>
  isObject(v) && Number.isFinite(v.x) && Number.isFinite(v.y);
const BUTTONS: readonly unknown[] = ['left', 'right', 'middle'] satisfies MouseButton[];

function isState(v: unknown): v is MirroredState {
  return isObject(v) && Array.isArray(v.items) && isObject(v.fx) && (v.display === null || isObject(v.display));
}

function addFx(mirror: AnnotationMirror, fx: FxEvent, now: number, mac: boolean): void {
  if (fx.kind === 'click') {
    if (!Number.isFinite(fx.x) || !Number.isFinite(fx.y) || !BUTTONS.includes(fx.button)) return;
    mirror.rings.push({ x: fx.x, y: fx.y, button: fx.button, at: now });
  } else if (fx.kind === 'key' && typeof fx.key === 'string') {
    const stroke: KeyStroke = { key: fx.key, ctrl: fx.ctrl === true, shift: fx.shift === true, alt: fx.alt === true, meta: fx.meta === true };
    if (isShortcut(stroke)) mirror.keys.push({ label: keyLabel(stroke, mac), at: now });
  }
}

/** Applies one event of the annotation controller; payloads of the wrong shape are ignored. */
export function mirrorEvent(mirror: AnnotationMirror, channel: MirrorChannel, payload: unknown, now: number, mac: boolean): void {
  switch (channel) {
    case 'annot:state':
      if (isState(payload)) mirror.state = payload;
      break;
    case 'annot:draft':
      if (payload === null || payload === undefined) mirror.draft = null;
      else if (isObject(payload) && typeof payload.type === 'string') mirror.draft = payload as unknown as AnnotationItem;
      break;
    case 'annot:cursor':
      if (isPoint(payload)) mirror.cursor = { x: payload.x, y: payload.y };
      break;
    case 'annot:fx':
      if (isObject(payload)) addFx(mirror, payload as unknown as FxEvent, now, mac);
      break;
  }
  if (mirror.rings.length > MAX_RINGS) mirror.rings.splice(0, mirror.rings.length - MAX_RINGS);
  if (mirror.keys.length > MAX_KEYS) mirror.keys.splice(0, mirror.keys.length - MAX_KEYS);
}

interface MirrorBridge {
  readonly platform: string;
  on(channel: string, callback: (payload: unknown) => void): () => void;
}

/** Keeps `mirror` up to date from the bridge's events; returns the unsubscribe function. */
export function listenAnnotations(bridge: MirrorBridge, mirror: AnnotationMirror = annotationMirror): () => void {
  const mac = bridge.platform === 'darwin';
  const offs = MIRROR_CHANNELS.map((ch) => bridge.on(ch, (payload) => mirrorEvent(mirror, ch, payload, Date.now(), mac)));
  return () => offs.forEach((off) => off());
}
