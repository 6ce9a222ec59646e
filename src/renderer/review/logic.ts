// The review window's rules that need no page: the facts, marker places, the
// player's length and time text, keeping the sound and camera files in step with
// the screen video, keys, progress texts and the upload dialog's choices. Kept
// free of the DOM and the bridge so they can be checked on their own.
import { APP_NAME } from '../../shared/names.js';
import type { Community, AccountStatus, RecordingDetail, RecordingManifest } from './types.js';

export { APP_NAME };
export const EMPTY_TITLE = `Review — ${APP_NAME}`;
/** How far a follower may drift from the screen video before it is moved. */
export const DRIFT_TOLERANCE_S = 0.25;
/** Left and Right arrow step. */
export const ARROW_STEP_S = 5;
export const SLIDER_MAX = 1000;

export type Format = (ms: number) => string;

export function windowTitle(title: string | null | undefined): string {
  return title ? `${title} — ${APP_NAME}` : EMPTY_TITLE;
}

// ---- facts --------------------------------------------------------------------

export interface Fact { label: string; value: string }

function deviceFact(track: { deviceLabel?: string } | null | undefined): string {
  if (!track) return 'No';
  return track.deviceLabel ? track.deviceLabel : 'Yes';
}

/** The eight label and value rows of the side panel. */
export function renderMeta(m: RecordingManifest, format: Format, date: (iso: string) => string): Fact[] {
  const s = m.screen;
  return [
    { label: 'Duration', value: format(Number(m.durationMs) || 0) },
    { label: 'Size', value: `${s.width} × ${s.height} @ ${s.fps} fps` },
    { label: 'Recorded', value: date(m.createdAt) },
    { label: 'Camera', value: deviceFact(m.camera) },
    { label: 'Microphone', value: deviceFact(m.microphone) },
    { label: 'System audio', value: m.systemAudio ? 'Yes' : 'No' },
    { label: 'Cursor data', value: m.cursor?.file ? 'Yes' : 'No' },
    { label: 'Markers', value: String(Array.isArray(m.markers) ? m.markers.length : 0) },
  ];
}

/** A short local date and time; the raw text when it is no date. */
export function shortDate(iso: string, locale?: string): string {
  const d = new Date(iso);
  if (!iso || Number.isNaN(d.getTime())) return iso ?? '';
  return d.toLocaleString(locale, { dateStyle: 'short', timeStyle: 'short' });
}

// ---- markers --------------------------------------------------------------------

export interface MarkerTick { left: number; tooltip: string }

/** One tick per marker, placed in percent of the seek bar. */
export function markerTicks(m: RecordingManifest, format: Format): MarkerTick[] {
  const duration = Number(m.durationMs) || 1;
  return (Array.isArray(m.markers) ? m.markers : []).map((mk) => ({
    left: (mk.timeMs / duration) * 100,
    tooltip: `${mk.label} · ${format(mk.timeMs)}`,
  }));
}

// ---- the player ------------------------------------------------------------------

const known = (d: number): boolean => Number.isFinite(d) && d > 0;

/** The length in seconds: the screen video's own duration, else the manifest's, else 0. */
export function lengthOf(screenDuration: number, durationMs: number | null | undefined): number {
  if (known(screenDuration)) return screenDuration;
  const ms = Number(durationMs);
  return Number.isFinite(ms) && ms > 0 ? ms / 1000 : 0;
}

export function timeText(position: number, length: number, format: Format): string {
  return `${format(position * 1000)} / ${format(length * 1000)}`;
}

/** The filled part of the seek bar in percent, and the slider's value. */
export function seekView(position: number, length: number): { fill: number; slider: number } {
  if (!(length > 0)) return { fill: 0, slider: 0 };
  const f = Math.min(1, Math.max(0, position / length));
  return { fill: f * 100, slider: Math.round(f * SLIDER_MAX) };
}

export function sliderTime(value: number, length: number): number {
  return (value / SLIDER_MAX) * length;
}

/** What of a media element keeping the followers in step reads and changes. */
export interface MediaLike {
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  play(): Promise<void> | void;
  pause(): void;
}

export interface Follower { medium: MediaLike; offset: number }

export type FollowerKey = 'camera' | 'mic' | 'system';

/** The followers a recording has, in the order camera, microphone, system sound, each with its offset in seconds. */
export function followerPlan(detail: RecordingDetail): Array<{ key: FollowerKey; url: string; offset: number }> {
  const m = detail.manifest;
  const offset = (ms: unknown): number => (typeof ms === 'number' && Number.isFinite(ms) ? ms / 1000 : 0);
  const plan: Array<{ key: FollowerKey; url: string; offset: number }> = [];
  if (detail.urls.camera) plan.push({ key: 'camera', url: detail.urls.camera, offset: offset(m.camera?.offsetMs) });
  if (detail.urls.mic) plan.push({ key: 'mic', url: detail.urls.mic, offset: offset(m.microphone?.offsetMs) });
  if (detail.urls.system) plan.push({ key: 'system', url: detail.urls.system, offset: offset(m.systemAudio?.offsetMs) });
  return plan;
}

/**
 * Moves each follower to the screen video's clock: paused outside its own span,
 * moved when forced or when it drifts past the tolerance, and playing or paused
 * as the screen video is.
 */
export function syncSlaves(master: Pick<MediaLike, 'currentTime' | 'paused'>, followers: readonly Follower[], force: boolean): void {
  for (const { medium, offset } of followers) {
    const want = master.currentTime - offset;
    const length = known(medium.duration) ? medium.duration : Number.POSITIVE_INFINITY;
    if (want < 0 || want >= length) {
      if (!medium.paused) medium.pause();
      if (want < 0 && medium.currentTime !== 0) medium.currentTime = 0;
      continue;
    }
    if (force || Math.abs(medium.currentTime - want) > DRIFT_TOLERANCE_S) medium.currentTime = want;
    if (!master.paused && medium.paused) {
      try {
        const p = medium.play();
        if (p && typeof p.catch === 'function') p.catch(() => undefined);
      } catch {
        // A refused follower stays paused; the next frame tries again.
      }
    } else if (master.paused && !medium.paused) {
      medium.pause();
    }
  }
}

// ---- keys ------------------------------------------------------------------------

export type KeyAction = 'toggle' | 'back' | 'forward';

const TYPING_TAGS = new Set(['input', 'textarea', 'select']);

/** The player's action for a key, or null when the key is not the player's (typing in a field, other keys). */
export function keyAction(key: string, focusTag: string | null | undefined): KeyAction | null {
  if (focusTag && TYPING_TAGS.has(focusTag.toLowerCase())) return null;
  if (key === ' ' || key === 'Spacebar') return 'toggle';
  if (key === 'ArrowLeft') return 'back';
  if (key === 'ArrowRight') return 'forward';
  return null;
}

/** The position after an arrow key: 5 s back or forward, kept within 0 and the length. */
export function steppedTime(current: number, action: 'back' | 'forward', length: number): number {
  const next = current + (action === 'back' ? -ARROW_STEP_S : ARROW_STEP_S);
  return Math.max(0, Math.min(length > 0 ? length : 0, next));
}

// ---- progress -----------------------------------------------------------------------

export interface ProgressView { phase: string; bar: string; percent: string }

/** A phase, the bar's width (one decimal) and the rounded percentage. */
export function progressView(phase: string, percent: number): ProgressView {
  const p = Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
  return { phase: `${phase}…`, bar: `${p.toFixed(1)}%`, percent: `${Math.round(p)}%` };
}

/** A job that failed this way was cancelled by the user: it ends without an error. */
export function isCancellation(message: string): boolean {
  return message.includes('Cancelled');
}

export function processingFailedText(message: string): string {
  return `Processing failed.\n\n${message}`;
}

/** The cover's phase when the window has no folder. */
export function emptyPhase(smoke: boolean): string {
  return smoke ? 'Smoke test' : 'No recording selected';
}

// ---- upload dialog ----------------------------------------------------------------------

export const VISIBILITIES = [
  { value: 'Members', label: 'Members — community members only' },
  { value: 'Public', label: 'Public — anyone' },
  { value: 'Unlisted', label: 'Unlisted — anyone with the link' },
  { value: 'Private', label: 'Private — only you' },
] as const;

export interface CommunityChoice { value: string; label: string; id: string | number | null }

export interface CommunityView { connected: boolean; choices: CommunityChoice[]; canSubmit: boolean }

/** The dialog without a user: the banner, one empty choice reading the status error, no upload. */
export function disconnectedView(status: AccountStatus | null): CommunityView {
  return { connected: false, choices: [{ value: '', label: status?.error || 'Not connected', id: null }], canSubmit: false };
}

/** The communities the user may upload to, valued by id and read with the role. */
export function communityView(list: readonly Community[] | null | undefined): CommunityView {
  const usable = (Array.isArray(list) ? list : []).filter((c) => c && c.canUpload !== false);
  if (usable.length === 0) {
    return { connected: true, choices: [{ value: '', label: 'No communities you can upload to', id: null }], canSubmit: false };
  }
  return {
    connected: true,
    choices: usable.map((c) => ({ value: String(c.id), label: c.role ? `${c.name} (${c.role})` : c.name, id: c.id })),
    canSubmit: true,
  };
}
