// The control window's rules that need no page: region sizes, presets, labels and
// texts. Kept free of the DOM and the bridge so they can be checked on their own.
import type { AccountStatus, DisplayInfo, Region, RecordingSummary, RuzevoduStatus } from './types.js';

export const MIN_REGION = 16;
export const DEFAULT_REGION_PIXELS = { width: 1280, height: 720 } as const;

export const REGION_PRESETS: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'custom', label: 'Custom size' },
  { value: '1920x1080', label: '1920 × 1080 (1080p)' },
  { value: '1280x720', label: '1280 × 720 (720p)' },
  { value: '854x480', label: '854 × 480 (480p)' },
];

export const CAMERA_RESOLUTIONS: ReadonlyArray<{ value: string; label: string }> = [
  { value: '1920x1080', label: '1080p' },
  { value: '1280x720', label: '720p' },
  { value: '640x480', label: '480p' },
];
/** Shown when the stored camera size matches no option; the settings stay as they are. */
export const FALLBACK_RESOLUTION = '1280x720';

export const BACKGROUND_OPTIONS: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'off', label: 'Background: as is' },
  { value: 'blur', label: 'Background: blur' },
  { value: 'image', label: 'Background: image' },
  { value: 'color', label: 'Background: colour' },
];

export interface ButtonLook { label: string; disabled: boolean; square: boolean }

/** The record button per recorder state. */
export const STATE_LABEL: Readonly<Record<string, ButtonLook>> = {
  idle: { label: 'Rec', disabled: false, square: false },
  preparing: { label: 'Starting…', disabled: true, square: false },
  countdown: { label: 'Get ready', disabled: false, square: false },
  recording: { label: 'Stop', disabled: false, square: true },
  paused: { label: 'Stop', disabled: false, square: true },
  stopping: { label: 'Saving…', disabled: true, square: false },
};

export function buttonLook(state: string): ButtonLook {
  return Object.prototype.hasOwnProperty.call(STATE_LABEL, state) ? STATE_LABEL[state] : STATE_LABEL.idle;
}

/** The display named by `displayId`, else the primary one, else the first. */
export function currentDisplay(displays: readonly DisplayInfo[], displayId: number | null | undefined): DisplayInfo | null {
  return displays.find((d) => d.id === displayId) ?? displays.find((d) => d.primary) ?? displays[0] ?? null;
}

/**
 * The id the chosen monitor has in a newer display list, when it is another one
 * (ids are positions in the monitor list: once a monitor goes, the next takes
 * its place); null when the choice stays, or the monitor is gone.
 */
export function followedDisplayId(before: readonly DisplayInfo[], after: readonly DisplayInfo[], displayId: number | null | undefined): number | null {
  const chosen = before.find((d) => d.id === displayId);
  if (!chosen || after.some((d) => d.id === chosen.id && d.label === chosen.label)) return null;
  return after.find((d) => d.label === chosen.label)?.id ?? null;
}

export function displayOptionLabel(d: DisplayInfo): string {
  return `${d.label}${d.primary ? ' (primary)' : ''} — ${d.pixelWidth}×${d.pixelHeight}`;
}

/**
 * A region of the given device-pixel size on display `d`, in DIP relative to the
 * display's corner. It keeps the centre of `current` (else the display's centre)
 * and is pushed back inside the display.
 */
export function regionFromPixels(d: DisplayInfo, current: Region | null | undefined, pixelWidth: number, pixelHeight: number): Region {
  const s = d.scaleFactor > 0 ? d.scaleFactor : 1;
  const dw = d.bounds.width;
  const dh = d.bounds.height;
  const width = Math.min(dw, Math.max(MIN_REGION, Math.round(pixelWidth / s)));
  const height = Math.min(dh, Math.max(MIN_REGION, Math.round(pixelHeight / s)));
  const cx = current ? current.x + current.width / 2 : dw / 2;
  const cy = current ? current.y + current.height / 2 : dh / 2;
  const x = Math.min(dw - width, Math.max(0, Math.round(cx - width / 2)));
  const y = Math.min(dh - height, Math.max(0, Math.round(cy - height / 2)));
  return { x, y, width, height };
}

/** The region's size in device pixels on its display. */
export function regionPixels(d: DisplayInfo, region: Region): { width: number; height: number } {
  return { width: Math.round(region.width * d.scaleFactor), height: Math.round(region.height * d.scaleFactor) };
}

export function presetFor(pixels: { width: number; height: number }): string {
  const value = `${pixels.width}x${pixels.height}`;
  return REGION_PRESETS.some((p) => p.value === value) ? value : 'custom';
}

export function parseSize(value: string): { width: number; height: number } | null {
  const m = /^(\d+)x(\d+)$/.exec(value);
  return m ? { width: Number(m[1]), height: Number(m[2]) } : null;
}

/**
 * The pixel size to store after the user typed into the width (`w`) or height (`h`)
 * field, or null when nothing is to be saved. With the lock on, the other side
 * follows the stored region's ratio before anything is checked.
 */
export function typedSize(
  which: 'w' | 'h', widthText: string, heightText: string, lock: boolean, region: Region | null | undefined, d: DisplayInfo,
): { width: number; height: number } | null {
  // Number("") is 0 and Number("abc") is NaN: both fail the minimum below.
  let pw = widthText.trim() === '' ? Number.NaN : Number(widthText);
  let ph = heightText.trim() === '' ? Number.NaN : Number(heightText);
  if (lock && region && region.height > 0) {
    const ratio = region.width / region.height;
    if (which === 'w') ph = Math.round(pw / ratio);
    else pw = Math.round(ph * ratio);
  }
  if (!(pw >= MIN_REGION && ph >= MIN_REGION)) return null;
  return { width: Math.min(pw, d.pixelWidth), height: Math.min(ph, d.pixelHeight) };
}

/** Options of a device select: the label, or the kind's name and 1-based position. */
export function deviceOptions(devices: ReadonlyArray<{ deviceId: string; label: string }>, name: 'Camera' | 'Microphone'): Array<{ value: string; label: string }> {
  if (devices.length === 0) return [{ value: '', label: name === 'Camera' ? 'No camera found' : 'No microphone found' }];
  return devices.map((dev, i) => ({ value: dev.deviceId, label: dev.label || `${name} ${i + 1}` }));
}

/** True when a camera option still reads like an unlabelled device: labels come after the first grant. */
export function looksUnlabelled(text: string | null | undefined): boolean {
  return !text || /^Camera \d/.test(text);
}

export function systemAudioHint(supported: boolean, platform: string): string {
  if (supported) return 'Records everything you hear (loopback).';
  if (platform === 'darwin') {
    return 'macOS does not allow capturing system audio directly. Route audio through a virtual device (e.g. BlackHole) and select it as the microphone.';
  }
  return 'System audio capture is not supported on this platform.';
}

/** The volume readout: the gain times 100, rounded, and "%". */
export function volumeText(volume: number): string {
  return `${Math.round(volume * 100)}%`;
}

export function statusLine(status: RuzevoduStatus, format: (ms: number) => string): string {
  const parts: string[] = [];
  if (status.state === 'recording' || status.state === 'paused') {
    parts.push(`${status.state === 'recording' ? 'Recording' : 'Paused'} ${format(status.elapsedMs)}`);
  }
  if (status.processing > 0) parts.push(`Processing ${status.processing} recording${status.processing > 1 ? 's' : ''}…`);
  if (status.timeLimitMs > 0) parts.push(`Limit ${format(status.timeLimitMs)}`);
  return parts.join(' · ');
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "Starts at HH:MM" in local time, or "" when nothing is scheduled. */
export function scheduleLabel(scheduledAt: string | null | undefined): string {
  if (!scheduledAt) return '';
  const d = new Date(scheduledAt);
  if (Number.isNaN(d.getTime())) return '';
  return `Starts at ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export interface PillView { label: string; tooltip: string; connected: boolean }

export const PILL_DEFAULT: PillView = { label: 'Connect account', tooltip: 'Corvantis account', connected: false };

/** The account pill for a status reply; null means the request failed. */
export function accountView(status: AccountStatus | null): PillView {
  if (!status) return PILL_DEFAULT;
  const user = status.user;
  if (user) {
    return {
      label: user.displayName || user.userName || user.email || 'Account',
      tooltip: `Connected to ${status.serverUrl} as ${user.email || user.userName || ''}`,
      connected: true,
    };
  }
  const label = status.connected ? (status.unauthorized ? 'Reconnect account' : 'Account (offline)') : 'Connect account';
  return { label, tooltip: status.error ? status.error : `Connect to ${status.serverUrl}`, connected: false };
}

export function recordingSubLine(r: RecordingSummary, formatDate: (iso: string) => string): string {
  return `${formatDate(r.createdAt)} · ${r.width}×${r.height}${r.hasCamera ? ' · camera' : ''}`;
}

export function deleteBody(title: string, platform: string): string {
  return `"${title}" will be moved to the ${platform === 'darwin' ? 'Trash' : 'Recycle Bin'}.`;
}

export function hotkeyBannerText(accelerators: readonly string[], display: (a: string) => string): string {
  return `Some hotkeys are used by another app: ${accelerators.map(display).join(', ')}. Change them in Settings.`;
}

export function closedWindowText(windowName: string | null | undefined): string {
  return `${windowName || 'Window'} (closed — choose again)`;
}

/** Structural equality of JSON-shaped values (key order does not matter). */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a as object);
  const kb = Object.keys(b as object);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k)
    && sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}
