// X key events as the browser's key events: what a surface forwards to its page.

export interface CdpKey {
  type: 'keyDown' | 'rawKeyDown' | 'keyUp';
  key: string;
  code: string;
  text?: string;
  unmodifiedText?: string;
  windowsVirtualKeyCode: number;
  modifiers: number;
}

/** X modifier bits. */
const SHIFT = 1, LOCK = 2, CONTROL = 4, MOD1 = 8, MOD4 = 64;

/** CDP modifier bits: Alt 1, Ctrl 2, Meta 4, Shift 8. */
export function cdpModifiers(state: number): number {
  return (state & MOD1 ? 1 : 0) | (state & CONTROL ? 2 : 0) | (state & MOD4 ? 4 : 0) | (state & SHIFT ? 8 : 0);
}

/** CDP button mask from an X state: left 1, right 2, middle 4. */
export function cdpButtons(state: number): number {
  return (state & 0x100 ? 1 : 0) | (state & 0x400 ? 2 : 0) | (state & 0x200 ? 4 : 0);
}

const SPECIAL: Record<number, [key: string, code: string, vk: number, text?: string]> = {
  0xff0d: ['Enter', 'Enter', 13, '\r'],
  0xff8d: ['Enter', 'NumpadEnter', 13, '\r'],
  0xff1b: ['Escape', 'Escape', 27],
  0xff08: ['Backspace', 'Backspace', 8],
  0xffff: ['Delete', 'Delete', 46],
  0xff09: ['Tab', 'Tab', 9],
  0xff50: ['Home', 'Home', 36],
  0xff57: ['End', 'End', 35],
  0xff55: ['PageUp', 'PageUp', 33],
  0xff56: ['PageDown', 'PageDown', 34],
  0xff51: ['ArrowLeft', 'ArrowLeft', 37],
  0xff52: ['ArrowUp', 'ArrowUp', 38],
  0xff53: ['ArrowRight', 'ArrowRight', 39],
  0xff54: ['ArrowDown', 'ArrowDown', 40],
  0xffe1: ['Shift', 'ShiftLeft', 16],
  0xffe2: ['Shift', 'ShiftRight', 16],
  0xffe3: ['Control', 'ControlLeft', 17],
  0xffe4: ['Control', 'ControlRight', 17],
  0xffe9: ['Alt', 'AltLeft', 18],
  0xffea: ['Alt', 'AltRight', 18],
  0xffeb: ['Meta', 'MetaLeft', 91],
  0xffec: ['Meta', 'MetaRight', 92],
};

function codeOfChar(ch: string): string {
  const up = ch.toUpperCase();
  if (/^[A-Z]$/.test(up)) return `Key${up}`;
  if (/^[0-9]$/.test(ch)) return `Digit${ch}`;
  if (ch === ' ') return 'Space';
  return '';
}

/**
 * The browser event for an X key event, given the keysyms of its keycode
 * (level 0 plain, level 1 shifted); null for keys the pages never use.
 */
export function keyEvent(pressed: boolean, keysyms: readonly number[], state: number): CdpKey | null {
  const shifted = !!(state & SHIFT) !== !!(state & LOCK && isLetter(keysyms[0]));
  const sym = (shifted && keysyms[1] ? keysyms[1] : keysyms[0]) ?? 0;
  const modifiers = cdpModifiers(state);
  const special = SPECIAL[sym];
  if (special) {
    const [key, code, vk, text] = special;
    if (!pressed) return { type: 'keyUp', key, code, windowsVirtualKeyCode: vk, modifiers };
    return text && !(modifiers & 7)
      ? { type: 'keyDown', key, code, text, unmodifiedText: text, windowsVirtualKeyCode: vk, modifiers }
      : { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: vk, modifiers };
  }
  // Latin-1 keysyms are their characters.
  if ((sym >= 0x20 && sym <= 0x7e) || (sym >= 0xa0 && sym <= 0xff)) {
    const key = String.fromCharCode(sym);
    const code = codeOfChar(key);
    const vk = /^[a-z0-9 ]$/i.test(key) ? key.toUpperCase().charCodeAt(0) : 0;
    if (!pressed) return { type: 'keyUp', key, code, windowsVirtualKeyCode: vk, modifiers };
    // With Ctrl, Alt or Meta held a letter is a shortcut, not text.
    if (modifiers & 7) return { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: vk, modifiers };
    return { type: 'keyDown', key, code, text: key, unmodifiedText: key, windowsVirtualKeyCode: vk, modifiers };
  }
  return null;
}

function isLetter(sym: number | undefined): boolean {
  return sym !== undefined && ((sym >= 0x61 && sym <= 0x7a) || (sym >= 0x41 && sym <= 0x5a));
}
