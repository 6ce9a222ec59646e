// Accelerators as the hotkey settings write them: modifiers then one key,
// joined by "+", e.g. "CommandOrControl+Shift+R" or "F9".
import type { OsPlatform } from '../../platform/types.js';

/** The same accelerator, whatever the letter case. */
export function sameAccelerator(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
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
