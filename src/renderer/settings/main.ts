// The settings window: General, Recording, Hotkeys and Account. Start-up reads the
// tree and the application facts together, draws every panel and shows the section
// the query names; other windows switch it with `settings:section`.
import { R, $$, errorMessage, params, setupPage, toast } from '../common/util.js';
import { isSection, type Section } from './logic.js';
import { renderAccount, wireAccount } from './account.js';
import { renderControls, wireControls } from './controls.js';
import { cancelCapture, renderHotkeyRows, whenCaptureEnds, wireHotkeys } from './hotkeys.js';
import { state } from './page.js';
import type { AppInfo, PageSettings } from './types.js';

function render(): void {
  renderControls();
  renderHotkeyRows();
}

function showSection(name: Section): void {
  // A shortcut is captured only while its row can be seen.
  if (name !== 'hotkeys') void cancelCapture();
  state.section = name;
  for (const b of $$<HTMLButtonElement>('.nav-item')) {
    const active = b.dataset.section === name;
    b.classList.toggle('active', active);
    b.setAttribute('aria-current', active ? 'page' : 'false');
  }
  for (const p of $$('.panel')) p.hidden = p.dataset.section !== name;
  if (name === 'account') void renderAccount();
}

function subscribe(): void {
  R.on<PageSettings>('settings:changed', (tree) => {
    state.settings = tree;
    // Redrawing would end the listening mark; the capture's end draws the new tree.
    if (!state.capture) render();
  });
  R.on<string>('settings:section', (name) => { if (isSection(name)) showSection(name); });
}

async function init(): Promise<void> {
  try {
    const [settings, info] = await Promise.all([R.invoke<PageSettings>('settings:get'), R.invoke<AppInfo>('app:info')]);
    state.settings = settings;
    state.info = info;
    state.failures = Array.isArray(info.hotkeyFailures) ? info.hotkeyFailures : [];
    render();
  } catch (e) {
    toast(errorMessage(e), 'error');
  }
  const wanted = params.get('section');
  showSection(isSection(wanted) ? wanted : 'general');
  document.body.dataset.ready = '1';
}

setupPage();
for (const b of $$<HTMLButtonElement>('.nav-item')) {
  b.addEventListener('click', () => { if (isSection(b.dataset.section)) showSection(b.dataset.section); });
}
wireControls();
wireHotkeys();
wireAccount();
whenCaptureEnds(render);
subscribe();
void init();
