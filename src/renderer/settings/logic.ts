// Pure helpers of the settings window: the table of controls and the patch each
// one writes, the hotkey rows and their defaults, turning a key press into an
// accelerator while a shortcut is captured, and what the account card shows.
import type { AccountStatus, HotkeyFailure, HotkeyName, HotkeySettings, PageSettings, SettingsPatch } from './types.js';

export const SECTIONS = ['general', 'recording', 'hotkeys', 'account'] as const;
export type Section = (typeof SECTIONS)[number];

export const isSection = (v: unknown): v is Section => typeof v === 'string' && (SECTIONS as readonly string[]).includes(v);

// ---- Controls of the General and Recording panels ------------------------------------

/** `switch`: a check box; `choice`: a select of words; `number-choice`: a select of numbers; `minutes`: the time limit field. */
export type ControlKind = 'switch' | 'choice' | 'number-choice' | 'minutes';
type ControlSection = 'general' | 'camera' | 'recording' | 'annotations';

export interface ControlDef {
  /** The element id in the page's markup. */
  id: string;
  section: ControlSection;
  key: string;
  kind: ControlKind;
  /** Usable only while the global input hook runs. */
  needsHook?: boolean;
}

const control = <S extends ControlSection>(id: string, section: S, key: keyof PageSettings[S] & string, kind: ControlKind, needsHook = false): ControlDef =>
  ({ id, section, key, kind, ...(needsHook ? { needsHook } : {}) });

export const CONTROLS: readonly ControlDef[] = [
  control('auto-open-studio', 'general', 'autoOpenStudio', 'switch'),
  control('launch-at-login', 'general', 'launchAtLogin', 'switch'),
  control('preview-window', 'camera', 'showPreviewWindow', 'switch'),
  control('fps', 'recording', 'fps', 'number-choice'),
  control('quality', 'recording', 'quality', 'choice'),
  control('countdown', 'recording', 'countdownSeconds', 'number-choice'),
  control('time-limit', 'recording', 'timeLimitMinutes', 'minutes'),
  control('hide-cursor', 'recording', 'hideCursor', 'switch'),
  control('capture-clicks', 'recording', 'captureClicks', 'switch'),
  control('capture-keystrokes', 'recording', 'captureKeystrokes', 'switch'),
  control('annot-mode', 'annotations', 'mode', 'choice'),
  control('cursor-halo', 'annotations', 'cursorHalo', 'switch'),
  control('click-rings', 'annotations', 'clickRings', 'switch', true),
  control('keystrokes', 'annotations', 'keystrokes', 'switch', true),
];

export type ControlValue = boolean | number | string;

/** The stored value a control shows; undefined when the tree lacks it. */
export function readControl(tree: PageSettings, c: ControlDef): ControlValue | undefined {
  const section = tree[c.section] as unknown as Record<string, ControlValue> | undefined;
  return section?.[c.key];
}

/** The time limit field's text as whole minutes: rounded, 0 for no number, never below 0. */
export function timeLimitValue(text: string): number {
  const n = text.trim() === '' ? NaN : Number(text);
  if (!Number.isFinite(n)) return 0;
  return Math.max(0, Math.round(n));
}

/** What a control writes, given its input's state. The upper bound of the time limit is the settings rules' job. */
export function controlValue(c: ControlDef, input: { checked: boolean; value: string }): ControlValue {
  switch (c.kind) {
    case 'switch': return input.checked;
    case 'number-choice': return Number(input.value);
    case 'minutes': return timeLimitValue(input.value);
    default: return input.value;
  }
}

/** The one-key patch a control's change sends. */
export function controlPatch(c: ControlDef, value: ControlValue): SettingsPatch {
  return { [c.section]: { [c.key]: value } } as SettingsPatch;
}

// ---- Hotkeys ---------------------------------------------------------------------

export interface HotkeyRow { name: HotkeyName; label: string; def: string }

export const HOTKEY_ROWS: readonly HotkeyRow[] = [
  { name: 'startPause', label: 'Start / pause / resume recording', def: 'F9' },
  { name: 'stop', label: 'Stop recording', def: 'F10' },
  { name: 'marker', label: 'Add marker (while recording)', def: 'CommandOrControl+M' },
  { name: 'inkveil', label: 'Annotate screen (Inkveil)', def: 'CommandOrControl+Shift+D' },
  { name: 'goLive', label: 'Go Live (open / start / end)', def: 'CommandOrControl+Shift+L' },
  { name: 'prompter', label: 'Show / hide teleprompter', def: 'CommandOrControl+Alt+P' },
];

/** All six defaults, the patch "Reset to defaults" writes. */
export function defaultHotkeys(): HotkeySettings {
  const out = {} as HotkeySettings;
  for (const r of HOTKEY_ROWS) out[r.name] = r.def;
  return out;
}

export const IN_USE_NOTE = 'In use by another app — choose a different shortcut.';
export const LISTENING_TEXT = 'Press keys…';
export const UNUSABLE_KEY_MESSAGE = 'This key cannot be used.';
export const NEEDS_MODIFIER_MESSAGE = 'Add Ctrl, Alt or Shift (only F-keys work alone).';
export const ALREADY_USED_SUFFIX = ' is already used for another action.';
export const TAKEN_SUFFIX = ' is taken by another application.';

export const isFailed = (name: string, failures: readonly HotkeyFailure[]): boolean => failures.some((f) => f.name === name);

/** What a key press does to a running capture. */
export type CaptureStep =
  | { kind: 'cancel' }
  | { kind: 'wait' }
  | { kind: 'refuse'; message: string }
  | { kind: 'accept'; accelerator: string };

export interface KeyPress { code: string; ctrlKey: boolean; shiftKey: boolean; altKey: boolean; metaKey: boolean }

const MODIFIER_CODES: ReadonlySet<string> = new Set([
  'ControlLeft', 'ControlRight', 'ShiftLeft', 'ShiftRight', 'AltLeft', 'AltRight', 'MetaLeft', 'MetaRight', 'OSLeft', 'OSRight',
]);

const NAMED_KEYS: Readonly<Record<string, string>> = {
  Space: 'Space', Enter: 'Enter', Escape: 'Esc', Backspace: 'Backspace', Tab: 'Tab', Delete: 'Delete', Insert: 'Insert',
  Home: 'Home', End: 'End', PageUp: 'PageUp', PageDown: 'PageDown',
  ArrowUp: 'Up', ArrowDown: 'Down', ArrowLeft: 'Left', ArrowRight: 'Right',
  Minus: '-', Equal: '=', BracketLeft: '[', BracketRight: ']', Backslash: '\\', Semicolon: ';', Quote: "'",
  Comma: ',', Period: '.', Slash: '/', Backquote: '`', PrintScreen: 'PrintScreen',
};

/** The accelerator key of a physical key code, or null for a key that cannot be used. */
export function keyFromCode(code: string): string | null {
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return m[1];
  m = /^Digit([0-9])$/.exec(code);
  if (m) return m[1];
  m = /^Numpad([0-9])$/.exec(code);
  if (m) return `num${m[1]}`;
  if (/^F([1-9]|1[0-9]|2[0-4])$/.test(code)) return code;
  return Object.prototype.hasOwnProperty.call(NAMED_KEYS, code) ? NAMED_KEYS[code] : null;
}

const standsAlone = (key: string): boolean => key === 'PrintScreen' || /^F\d+$/.test(key);

/**
 * One key press during the capture of hotkey `name`. Keys are read from the
 * physical key (so a layout's characters do not matter), modifiers in the
 * accelerator's order; `display` gives the platform's form for messages.
 */
export function captureStep(
  press: KeyPress, platform: string, hotkeys: HotkeySettings, name: HotkeyName, display: (accelerator: string) => string,
): CaptureStep {
  const anyModifier = press.ctrlKey || press.shiftKey || press.altKey || press.metaKey;
  if (press.code === 'Escape' && !anyModifier) return { kind: 'cancel' };
  if (MODIFIER_CODES.has(press.code)) return { kind: 'wait' };
  const key = keyFromCode(press.code);
  if (key === null) return { kind: 'refuse', message: UNUSABLE_KEY_MESSAGE };
  const mods: string[] = [];
  if (platform === 'darwin') {
    if (press.metaKey) mods.push('CommandOrControl');
    if (press.ctrlKey) mods.push('Control');
  } else {
    if (press.ctrlKey) mods.push('CommandOrControl');
    if (press.metaKey) mods.push('Super');
  }
  if (press.altKey) mods.push('Alt');
  if (press.shiftKey) mods.push('Shift');
  if (mods.length === 0 && !standsAlone(key)) return { kind: 'refuse', message: NEEDS_MODIFIER_MESSAGE };
  const accelerator = [...mods, key].join('+');
  const wanted = accelerator.toLowerCase();
  const clash = HOTKEY_ROWS.some((r) => r.name !== name && (hotkeys[r.name] ?? '').toLowerCase() === wanted);
  if (clash) return { kind: 'refuse', message: display(accelerator) + ALREADY_USED_SUFFIX };
  return { kind: 'accept', accelerator };
}

// ---- Account card ----------------------------------------------------------------

export type CardButton = 'cancel' | 'signout' | 'disconnect' | 'reconnect' | 'connect';

export interface CardView {
  avatar: string;
  title: string;
  line: string;
  buttons: CardButton[];
}

export const CHECKING_TEXT = 'Checking connection…';
export const INVITE_TEXT = 'Connect your Corvantis account to upload recordings and go live.';
export const ENCRYPTED_NOTE = 'Your API key is stored encrypted with the operating system keychain.';
export const PLAIN_NOTE = 'OS encryption is unavailable on this system; the API key is stored unencrypted in the app data folder.';

export const storageNote = (encryptionAvailable: boolean | undefined): string => (encryptionAvailable ? ENCRYPTED_NOTE : PLAIN_NOTE);

/** The card for one status reply. */
export function accountCard(status: AccountStatus): CardView {
  if (status.connecting) {
    return {
      avatar: '…',
      title: 'Waiting for approval in your browser…',
      line: `Approve "Corvantis Ruzevodu" on ${status.serverUrl}`,
      buttons: ['cancel'],
    };
  }
  const user = status.user;
  if (user) {
    const name = user.displayName || user.userName || user.email || 'Corvantis user';
    return {
      avatar: name.charAt(0).toUpperCase(),
      title: name,
      line: `${user.email ?? ''} · ${status.serverUrl}`,
      buttons: ['signout'],
    };
  }
  const title = !status.connected ? 'Not connected' : status.unauthorized ? 'Connection expired' : 'Cannot reach Corvantis';
  return {
    avatar: '?',
    title,
    line: status.error || INVITE_TEXT,
    buttons: status.connected ? ['disconnect', 'reconnect'] : ['connect'],
  };
}
