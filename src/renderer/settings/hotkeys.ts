// The Hotkeys panel: the six rows, the capture of a new shortcut from the
// keyboard (global hotkeys suspended meanwhile, so none fires while keys are
// pressed) and "Reset to defaults". Capture problems go to the message line.
import { R, displayAccelerator, el, errorMessage, toast } from '../common/util.js';
import {
  HOTKEY_ROWS, IN_USE_NOTE, LISTENING_TEXT, TAKEN_SUFFIX, captureStep, defaultHotkeys, isFailed,
} from './logic.js';
import { byId, platform, save, state } from './page.js';
import type { AppInfo, HotkeyFailure, HotkeyName } from './types.js';

const display = (accelerator: string): string => displayAccelerator(accelerator, platform());

function message(text: string): void {
  byId('hotkey-message').textContent = text;
}

export function renderHotkeyRows(): void {
  const keys = state.settings?.hotkeys;
  if (!keys) return;
  byId('hotkey-rows').replaceChildren(...HOTKEY_ROWS.map((row) => {
    const failed = isFailed(row.name, state.failures);
    const listening = state.capture?.name === row.name;
    const button = el('button.btn.hotkey-button.mono', {
      type: 'button',
      dataset: { hotkey: row.name },
      title: 'Click and press the new key combination',
      text: listening ? LISTENING_TEXT : display(keys[row.name]),
      onclick: () => void startCapture(row.name),
    });
    button.classList.toggle('warn', failed);
    button.classList.toggle('listening', listening);
    if (listening && state.capture) state.capture.button = button;
    return el('div.hotkey-row', { dataset: { hotkey: row.name } }, [
      el('div.hotkey-text', {}, [
        el('div.hotkey-label', { text: row.label }),
        failed ? el('div.hotkey-note', { text: IN_USE_NOTE }) : null,
      ]),
      button,
    ]);
  }));
}

/** `settings:hotkeys-suspend`; the reply (the failures) or null when the request failed. */
async function suspend(on: boolean): Promise<HotkeyFailure[] | null> {
  try {
    const reply = await R.invoke<HotkeyFailure[]>('settings:hotkeys-suspend', on);
    return Array.isArray(reply) ? reply : [];
  } catch (e) {
    toast(errorMessage(e), 'error');
    return null;
  }
}

/** Leaves the capture without sending anything; the caller resumes the hotkeys. */
function endCapture(): void {
  const cap = state.capture;
  state.capture = null;
  if (!cap) return;
  cap.button?.classList.remove('listening');
  // A key whose press ended the capture must not click the focused button on its release.
  cap.button?.blur();
}

async function resume(): Promise<HotkeyFailure[] | null> {
  const failures = await suspend(false);
  if (failures) state.failures = failures;
  return failures;
}

/** Called once a capture ends, to draw the rows and whatever waited for the capture. */
let onCaptureEnd: () => void = renderHotkeyRows;
export function whenCaptureEnds(fn: () => void): void {
  onCaptureEnd = fn;
}

export async function cancelCapture(): Promise<void> {
  if (!state.capture) return;
  endCapture();
  await resume();
  onCaptureEnd();
}

async function startCapture(name: HotkeyName): Promise<void> {
  if (state.capture) await cancelCapture();
  // The rows mark the listening button and remember it.
  state.capture = { name, button: null };
  renderHotkeyRows();
  state.capture.button?.focus();
  message('');
  await suspend(true);
}

async function finish(name: HotkeyName, accelerator: string): Promise<void> {
  message('');
  endCapture();
  await save({ hotkeys: { [name]: accelerator } });
  const failures = await resume();
  onCaptureEnd();
  if (failures && isFailed(name, failures)) message(display(accelerator) + TAKEN_SUFFIX);
}

function onKeyDown(e: KeyboardEvent): void {
  const cap = state.capture;
  if (!cap || !state.settings) return;
  e.preventDefault();
  e.stopPropagation();
  const step = captureStep(e, platform(), state.settings.hotkeys, cap.name, display);
  switch (step.kind) {
    case 'cancel': void cancelCapture(); break;
    case 'wait': break;
    case 'refuse': message(step.message); break;
    case 'accept': void finish(cap.name, step.accelerator); break;
  }
}

async function resetDefaults(): Promise<void> {
  if (state.capture) await cancelCapture();
  message('');
  await save({ hotkeys: defaultHotkeys() });
  try {
    const info = await R.invoke<AppInfo>('app:info');
    state.info = info;
    state.failures = Array.isArray(info.hotkeyFailures) ? info.hotkeyFailures : [];
  } catch (e) {
    toast(errorMessage(e), 'error');
  }
  renderHotkeyRows();
}

export function wireHotkeys(): void {
  // Capture phase: the key never reaches the focused control while a shortcut is captured.
  window.addEventListener('keydown', onKeyDown, true);
  window.addEventListener('keyup', (e) => { if (state.capture) { e.preventDefault(); e.stopPropagation(); } }, true);
  window.addEventListener('blur', () => void cancelCapture());
  byId('reset-hotkeys').addEventListener('click', () => void resetDefaults());
}
