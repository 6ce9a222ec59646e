// Labels for the global hook's key codes, as shown in keystroke overlays and
// written into cursor.json.

export interface KeyLabel {
  label: string;
  modifier: boolean;
}

const LABELS: Readonly<Record<string, string>> = {
  Escape: 'Esc',
  Enter: 'Enter',
  NumpadEnter: 'Enter',
  Space: 'Space',
  Backspace: 'Backspace',
  Tab: 'Tab',
  CapsLock: 'CapsLock',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  Semicolon: ';',
  Equal: '=',
  Comma: ',',
  Minus: '-',
  Period: '.',
  Slash: '/',
  Backquote: '`',
  BracketLeft: '[',
  Backslash: '\\',
  BracketRight: ']',
  Quote: "'",
  NumpadMultiply: '*',
  NumpadAdd: '+',
  NumpadSubtract: '-',
  NumpadDecimal: '.',
  NumpadDivide: '/',
  PrintScreen: 'PrtSc',
};

const MODIFIERS: ReadonlySet<string> = new Set(['Ctrl', 'CtrlRight', 'Alt', 'AltRight', 'Shift', 'ShiftRight', 'Meta', 'MetaRight']);

function labelOf(name: string): KeyLabel {
  if (MODIFIERS.has(name)) return { label: name.replace(/Right$/, ''), modifier: true };
  if (Object.hasOwn(LABELS, name)) return { label: LABELS[name]!, modifier: false };
  const digit = /^Numpad(\d)$/.exec(name);
  return { label: digit ? digit[1]! : name, modifier: false };
}

/**
 * Builds the code → label lookup from the hook's table of key names to codes.
 * A code takes the first name the table lists for it; entries whose code is
 * not a number are skipped.
 */
export function createKeyLabeler(table: Readonly<Record<string, unknown>>): (code: number) => KeyLabel | null {
  const byCode = new Map<number, KeyLabel>();
  for (const [name, code] of Object.entries(table)) {
    if (typeof code !== 'number' || byCode.has(code)) continue;
    byCode.set(code, labelOf(name));
  }
  return (code) => {
    const found = byCode.get(code);
    return found ? { ...found } : null;
  };
}
