// Accelerators as the hotkey settings write them: modifiers then one key,
// joined by "+", e.g. "CommandOrControl+Shift+R" or "F9".
import type { OsPlatform } from '../../shared/geometry.js';

/** The key each modifier name stands for; CommandOrControl is the Control key outside macOS. */
function modifierKey(name: string, mac: boolean): string | null {
  switch (name) {
    case 'commandorcontrol':
    case 'cmdorctrl':
      return mac ? 'command' : 'control';
    case 'command':
    case 'cmd':
      return 'command';
    case 'control':
    case 'ctrl':
      return 'control';
    case 'super':
    case 'meta':
      return mac ? 'command' : 'super';
    case 'alt':
    case 'option':
      return 'alt';
    case 'shift':
      return 'shift';
    default:
      return null;
  }
}

const KEY_ALIASES: Readonly<Record<string, string>> = { return: 'enter', escape: 'esc' };

/**
 * One spelling per key combination: aliases resolved, letter case and the
 * order of the modifiers ignored, so "CmdOrCtrl+M" and "m+CommandOrControl"
 * (or, outside macOS, "Control+M") come out the same.
 */
export function normalizeAccelerator(accelerator: string, platform: OsPlatform): string {
  const parts = accelerator.split('+').map((p) => p.trim().toLowerCase());
  const key = parts.pop() ?? '';
  const mods = new Set<string>();
  for (const part of parts) mods.add(modifierKey(part, platform === 'darwin') ?? part);
  return [...[...mods].sort(), KEY_ALIASES[key] ?? key].join('+');
}

/** Whether two accelerators name the same key combination on this platform. */
export function sameAccelerator(a: string, b: string, platform: OsPlatform): boolean {
  return normalizeAccelerator(a, platform) === normalizeAccelerator(b, platform);
}

/** The key and modifier names as a menu or a tooltip shows them; "" for no accelerator. */
export function displayAccelerator(accelerator: string | null | undefined, platform: OsPlatform): string {
  if (!accelerator) return '';
  const mac = platform === 'darwin';
  const shown: Readonly<Record<string, string>> = {
    commandorcontrol: mac ? 'Cmd' : 'Ctrl',
    cmdorctrl: mac ? 'Cmd' : 'Ctrl',
    control: 'Ctrl',
    super: mac ? 'Cmd' : 'Win',
    alt: mac ? 'Option' : 'Alt',
  };
  return accelerator.split('+').map((part) => shown[part.toLowerCase()] ?? part).join('+');
}
