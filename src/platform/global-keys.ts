// Global shortcuts on X11: each accelerator becomes a passive key grab on the
// root window, taken once for each combination of NumLock and CapsLock so the
// key works whichever of them is on. A key that another client has grabbed is
// refused by the server, and the registration says so.
import type { GlobalShortcuts } from './types.js';
import type { X11Desktop } from './x11.js';

// Core modifier bits of the X protocol.
const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const MOD1 = 8;
const MOD2 = 16;
const MOD4 = 64;

const XK_NUM_LOCK = 0xff7f;
const XK_ALT = [0xffe9, 0xffea];
const XK_SUPER = [0xffeb, 0xffec];

type ModifierName = 'control' | 'alt' | 'super' | 'shift';

const MODIFIER_NAMES: Readonly<Record<string, ModifierName>> = {
  commandorcontrol: 'control',
  cmdorctrl: 'control',
  control: 'control',
  ctrl: 'control',
  alt: 'alt',
  option: 'alt',
  super: 'super',
  meta: 'super',
  shift: 'shift',
};

const NAMED_KEYS: Readonly<Record<string, number>> = {
  space: 0x20,
  enter: 0xff0d,
  return: 0xff0d,
  esc: 0xff1b,
  escape: 0xff1b,
  backspace: 0xff08,
  tab: 0xff09,
  delete: 0xffff,
  insert: 0xff63,
  home: 0xff50,
  end: 0xff57,
  pageup: 0xff55,
  pagedown: 0xff56,
  up: 0xff52,
  down: 0xff54,
  left: 0xff51,
  right: 0xff53,
  printscreen: 0xff61,
  '-': 0x2d,
  '=': 0x3d,
  '[': 0x5b,
  ']': 0x5d,
  '\\': 0x5c,
  ';': 0x3b,
  "'": 0x27,
  ',': 0x2c,
  '.': 0x2e,
  '/': 0x2f,
  '`': 0x60,
};

/** An accelerator as X sees it: the keysym of its key and the modifiers by name. */
export interface KeyCombo {
  keysym: number;
  modifiers: ModifierName[];
}

function keysymOf(key: string): number | null {
  const k = key.toLowerCase();
  if (/^[a-z]$/.test(k)) return k.charCodeAt(0);
  if (/^[0-9]$/.test(k)) return k.charCodeAt(0);
  const num = /^num([0-9])$/.exec(k);
  if (num) return 0xffb0 + Number(num[1]);
  const fn = /^f([1-9]|1[0-9]|2[0-4])$/.exec(k);
  if (fn) return 0xffbe + Number(fn[1]) - 1;
  return NAMED_KEYS[k] ?? null;
}

/** Reads "CommandOrControl+Shift+R"; null for text that is not an accelerator this desktop can grab. */
export function parseAccelerator(accelerator: string): KeyCombo | null {
  if (!accelerator) return null;
  const parts = accelerator.split('+');
  const key = parts.pop() ?? '';
  const modifiers: ModifierName[] = [];
  for (const part of parts) {
    const name = MODIFIER_NAMES[part.toLowerCase()];
    if (!name || modifiers.includes(name)) return null;
    modifiers.push(name);
  }
  const keysym = keysymOf(key);
  return keysym === null ? null : { keysym, modifiers };
}

/** The modifier bits of this server: Alt, Super and NumLock sit on whichever ModN the mapping puts them. */
export interface ModifierBits {
  alt: number;
  super: number;
  numLock: number;
}

export function modifierBits(modifierRows: number[][], keysymsOf: (keycode: number) => number[]): ModifierBits {
  const find = (keysyms: number[], fallback: number): number => {
    for (let mod = 3; mod < 8; mod++) {
      if ((modifierRows[mod] ?? []).some((code) => code !== 0 && keysymsOf(code).some((s) => keysyms.includes(s)))) return 1 << mod;
    }
    return fallback;
  };
  return { alt: find(XK_ALT, MOD1), super: find(XK_SUPER, MOD4), numLock: find([XK_NUM_LOCK], MOD2) };
}

export function modifierMask(names: readonly ModifierName[], bits: ModifierBits): number {
  let mask = 0;
  for (const n of names) mask |= n === 'shift' ? SHIFT : n === 'control' ? CONTROL : n === 'alt' ? bits.alt : bits.super;
  return mask;
}

/** The four grabs of one combination: as is, with CapsLock, with NumLock, with both. */
export function lockVariants(mask: number, numLock: number): number[] {
  return [mask, mask | LOCK, mask | numLock, mask | LOCK | numLock];
}

/**
 * Tells the presses of a key held down apart from new presses: the server's
 * auto-repeat sends a release and a press with the same time stamp.
 */
export class RepeatFilter {
  private readonly released = new Map<number, number>();

  /** Whether the event starts a new press (false for a release and for a repeat). */
  accept(ev: { pressed: boolean; keycode: number; time: number }): boolean {
    if (!ev.pressed) {
      this.released.set(ev.keycode, ev.time);
      return false;
    }
    const repeat = this.released.get(ev.keycode) === ev.time;
    this.released.delete(ev.keycode);
    return !repeat;
  }
}

interface Keymap {
  codeOf(keysym: number): number | null;
  bits: ModifierBits;
}

interface Grab {
  keycode: number;
  mask: number;
  variants: number[];
  callback: () => void;
}

/** Global shortcuts as passive grabs over the shell's X connection. */
export function createX11Shortcuts(x: X11Desktop): GlobalShortcuts {
  let keymap: Promise<Keymap> | null = null;
  const grabs = new Map<string, Grab>();

  const loadKeymap = async (): Promise<Keymap> => {
    const mapping = await x.keyboardMapping();
    const byCode = new Map(mapping);
    const bits = modifierBits(await x.modifierMapping(), (code) => byCode.get(code) ?? []);
    return {
      bits,
      codeOf: (keysym) => {
        // The keycode whose earliest level carries the keysym (letters: lower case first).
        for (let level = 0; level < 4; level++) {
          for (const [code, syms] of mapping) if (syms[level] === keysym) return code;
        }
        return null;
      },
    };
  };
  const currentKeymap = (): Promise<Keymap> => {
    keymap ??= loadKeymap();
    return keymap;
  };
  x.onMappingChange(() => { keymap = null; });

  const repeats = new RepeatFilter();
  x.onKey((ev) => {
    if (!repeats.accept(ev)) return;
    const { keycode, state } = ev;
    for (const g of grabs.values()) {
      if (g.keycode === keycode && g.variants.includes(state & 0xff)) {
        try {
          g.callback();
        } catch (err) {
          console.warn(`[platform] a global shortcut's handler failed: ${err instanceof Error ? err.message : String(err)}`);
        }
        return;
      }
    }
  });

  const release = (g: Grab): void => {
    for (const m of g.variants) x.ungrabKey(g.keycode, m);
  };

  return {
    isSupported: () => true,
    register: async (accelerator, callback) => {
      const id = accelerator.toLowerCase();
      const combo = parseAccelerator(accelerator);
      if (!combo || grabs.has(id)) return false;
      const map = await currentKeymap().catch(() => null);
      const keycode = map?.codeOf(combo.keysym) ?? null;
      if (!map || keycode === null) return false;
      const mask = modifierMask(combo.modifiers, map.bits);
      const variants = [...new Set(lockVariants(mask, map.bits.numLock))];
      // The same key and modifiers written another way would be a second grab of one combination.
      for (const g of grabs.values()) if (g.keycode === keycode && g.mask === mask) return false;
      const grab: Grab = { keycode, mask, variants, callback };
      grabs.set(id, grab);
      const answers = await Promise.all(variants.map((m) => x.grabKey(keycode, m)));
      if (grabs.get(id) !== grab) return false;
      if (answers.every(Boolean)) return true;
      grabs.delete(id);
      // The variants that were granted are given back, so nothing is half held.
      variants.forEach((m, i) => { if (answers[i]) x.ungrabKey(keycode, m); });
      return false;
    },
    unregister: (accelerator) => {
      const id = accelerator.toLowerCase();
      const g = grabs.get(id);
      if (!g) return;
      grabs.delete(id);
      release(g);
    },
    unregisterAll: () => {
      for (const g of grabs.values()) release(g);
      grabs.clear();
    },
  };
}
