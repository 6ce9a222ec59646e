// The General and Recording panels: every control drawn from the tree as the
// control table says, each change saved as a patch of its one key, and the
// recordings folder chosen through the main process.
import { R, busy } from '../common/util.js';
import { CONTROLS, controlPatch, controlValue, readControl, type ControlDef } from './logic.js';
import { byId, platform, save, state } from './page.js';
import type { PageSettings } from './types.js';

type Input = HTMLInputElement | HTMLSelectElement;

function show(c: ControlDef, tree: PageSettings): void {
  const node = byId<Input>(c.id);
  const value = readControl(tree, c);
  if (node instanceof HTMLInputElement && node.type === 'checkbox') node.checked = value === true;
  else node.value = value === undefined ? '' : String(value);
}

export function renderControls(): void {
  const tree = state.settings;
  if (!tree) return;
  byId<HTMLInputElement>('save-folder').value = tree.resolvedSaveFolder;
  byId<HTMLInputElement>('save-folder').title = tree.resolvedSaveFolder;
  // Launch at login is not offered on Linux.
  byId('launch-at-login-row').hidden = platform() === 'linux';
  // X11 cannot keep the drawing overlay out of the screen capture: recordings here are burned.
  byId('annot-mode-note').hidden = platform() !== 'linux';
  const hook = state.info?.inputHook;
  const hookMissing = hook !== undefined && !hook.available;
  for (const c of CONTROLS) {
    // A settings push never overwrites what the user is typing.
    if (isTyping(byId(c.id))) continue;
    show(c, tree);
    if (c.needsHook) byId<Input>(c.id).disabled = hookMissing;
  }
  byId('hook-hint').textContent = hookMissing ? (hook.reason ?? '') : '';
  const server = byId<HTMLInputElement>('server-url');
  if (!isTyping(server)) server.value = tree.serverUrl;
}

/** A text field that has the focus: a render that arrives meanwhile leaves it alone. */
function isTyping(node: HTMLElement): boolean {
  return node === document.activeElement && node instanceof HTMLInputElement && node.type !== 'checkbox';
}

async function onChange(c: ControlDef): Promise<void> {
  const node = byId<Input>(c.id);
  const value = controlValue(c, { checked: node instanceof HTMLInputElement && node.checked, value: node.value });
  await save(controlPatch(c, value));
  // The stored value, normalised by the settings rules, or the old one when the save failed.
  if (state.settings) show(c, state.settings);
}

async function changeFolder(button: HTMLButtonElement): Promise<void> {
  await busy(button, async () => {
    const folder = await R.invoke<string | null>('settings:choose-folder');
    if (!folder) return;
    state.settings = await R.invoke<PageSettings>('settings:get');
    renderControls();
  });
}

export function wireControls(): void {
  for (const c of CONTROLS) byId(c.id).addEventListener('change', () => void onChange(c));
  const change = byId<HTMLButtonElement>('change-folder');
  change.addEventListener('click', () => void changeFolder(change));
}
