// The control window: what to record and with which devices, the record button,
// the recent recordings and the account. Start-up reads the facts, draws every card
// and then opens the previews.
import { R, errorMessage, setupPage, toast } from '../common/util.js';
import { sameValue } from './logic.js';
import { renderDevices, startPreviews, wireDevices } from './devices.js';
import { state } from './page.js';
import { applyStatus, renderHotkeys, renderPermissionBanners, renderStatus, showBanner, wireRecord } from './record.js';
import { renderAccount, renderRecent, wireLower } from './recent.js';
import { checkChosenWindow, renderSource, wireSource } from './source.js';
import { wireUpcomingTab } from './upcoming-tab.js';
import type { AppInfo, DisplayInfo, PageSettings, RuzevoduStatus } from './types.js';

const DEVICE_SECTIONS = ['camera', 'microphone', 'systemAudio'] as const;

/**
 * The old tree is compared before it is replaced. Where the page's own save has already stored an
 * equal tree, the sections match and the previews are not restarted.
 */
function onSettingsChanged(next: PageSettings): void {
  const previous = state.settings;
  const devicesChanged = !previous || DEVICE_SECTIONS.some((k) => !sameValue(previous[k], next[k]));
  state.settings = next;
  renderSource(true);
  renderHotkeys();
  // The lists are redrawn first because startPreviews takes the device ids from the selects. A
  // change to other sections leaves the running previews alone.
  if (devicesChanged) void renderDevices().then(() => startPreviews());
}

function subscribe(): void {
  R.on<RuzevoduStatus>('rec:status', (s) => applyStatus(s));
  R.on<{ message?: string }>('app:error', (e) => showBanner(String(e?.message ?? ''), 'error'));
  R.on('recordings:changed', () => void renderRecent());
  R.on('account:changed', () => void renderAccount());
  R.on<PageSettings>('settings:changed', (s) => onSettingsChanged(s));
}

async function init(): Promise<void> {
  try {
    // One failed request rejects the whole group: no reply is stored, no card is drawn, and the
    // user gets the toast.
    const [settings, info, displays, status] = await Promise.all([
      R.invoke<PageSettings>('settings:get'),
      R.invoke<AppInfo>('app:info'),
      R.invoke<DisplayInfo[]>('sources:displays'),
      R.invoke<RuzevoduStatus>('rec:status'),
    ]);
    state.settings = settings;
    state.info = info;
    state.displays = Array.isArray(displays) ? displays : [];
    state.status = status;
    renderPermissionBanners();
    renderSource();
    renderHotkeys();
    renderStatus();
    // Awaited so the selects hold their devices before startPreviews reads them; the calls below
    // run without waiting for each other.
    await renderDevices();
    void renderRecent();
    void renderAccount();
    void startPreviews();
    void checkChosenWindow();
  } catch (e) {
    toast(errorMessage(e), 'error', 8000);
  } finally {
    // Set after a failed start as well, and without waiting for the recordings, the account or the
    // previews.
    document.body.dataset.ready = '1';
  }
}

// Wiring and subscriptions come before init, so the controls are filled and the handlers attached
// when the first draw happens.
setupPage();
wireSource();
wireDevices();
wireRecord();
wireLower();
wireUpcomingTab();
subscribe();
void init();
