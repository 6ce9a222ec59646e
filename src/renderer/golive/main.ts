// The Go Live window: the stage with the composed preview, the live state and its
// controls, and six tabs for the scene, destinations, chat, questions, guests and
// scheduled streams. Start-up fetches the live state, settings and displays, draws
// everything, then asks for windows, the preview and a pending scheduled start.
import { $$, R, SMOKE, errorMessage, setupPage, toast } from '../common/util.js';
import { mountUpcoming, type UpcomingList } from '../common/upcoming.js';
import { chatShown, renderChat, renderQa, wireChat } from './chat.js';
import { renderDestinations, wireDestinations } from './destinations.js';
import { renderGuests, takeState, wireGuests } from './guests.js';
import { adopt, byId, fire, onRender, onTabSelected, selectTab, state } from './page.js';
import { renderDevices, renderScene, renderSources, wireScene } from './scene.js';
import { renderStage, showScheduledStart, startElapsedTicker, startPreview, wireStage } from './stage.js';
import type { AnnotationState, DisplayInfo, GuestsState, LivePublicState, PageSettings, PendingStart, SourceListItem, TabKey } from './types.js';

const TABS: readonly TabKey[] = ['scene', 'dest', 'chat', 'qa', 'guests', 'sched'];
let chatPanelsStreaming: boolean | null = null;

function renderAll(): void {
  if (!state.live) return;
  renderStage();
  renderScene();
  renderDestinations();
  // The chat panels' resting texts depend on whether a service stream runs.
  const streaming = Boolean(state.live.chat);
  if (streaming !== chatPanelsStreaming) {
    chatPanelsStreaming = streaming;
    renderChat();
    renderQa();
  }
}

function sameValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function subscribe(): void {
  R.on<LivePublicState>('live:status', (live) => {
    state.statusAt = Date.now();
    adopt(live);
  });
  R.on<PageSettings>('settings:changed', (next) => {
    const before = state.settings;
    state.settings = next;
    if (!before || !sameValue(before.source, next.source)) renderSources();
    if (state.live) renderScene();
  });
  R.on<{ message?: string }>('live:note', (n) => { if (n?.message) toast(String(n.message), 'info', 6000); });
  R.on<AnnotationState>('annot:state', (a) => byId('btn-annotate').classList.toggle('active', a?.open === true));
  R.on<PendingStart>('live:scheduled-start', (p) => {
    if (state.live?.state === 'idle') void startPreview();
    showScheduledStart(p);
  });
}

async function init(): Promise<void> {
  try {
    const [live, settings, displays] = await Promise.all([
      R.invoke<LivePublicState>('live:state', { refresh: true }),
      R.invoke<PageSettings>('settings:get'),
      R.invoke<DisplayInfo[]>('sources:displays'),
    ]);
    state.settings = settings;
    state.displays = Array.isArray(displays) ? displays : [];
    adopt(live);
  } catch (e) {
    toast(errorMessage(e), 'error');
    return;
  }
  renderSources();
  await renderDevices();
  try {
    takeState(await R.invoke<GuestsState>('live:guests'));
  } catch {
    // Guests are optional: the panel stays as it is until a push arrives.
  }
  if (!SMOKE) {
    try {
      const windows = await R.invoke<SourceListItem[]>('sources:list', ['window']);
      state.windows = Array.isArray(windows) ? windows : [];
      renderSources();
    } catch {
      // Without the window list the picker offers the displays and the stored window.
    }
  }
  if (state.live?.state === 'idle') await startPreview();
  if (!SMOKE) {
    try {
      const p = await R.invoke<PendingStart | null>('schedule:pending-start');
      if (p) showScheduledStart(p);
    } catch {
      // No pending start to offer.
    }
  }
  startElapsedTicker();
}

function wireTabs(upcoming: UpcomingList): void {
  for (const b of $$<HTMLButtonElement>('[data-tab]')) {
    const key = b.dataset.tab as TabKey;
    if (TABS.includes(key)) b.addEventListener('click', () => selectTab(key));
  }
  onTabSelected('chat', chatShown);
  onTabSelected('sched', () => void upcoming.refresh({ refresh: true }));
  byId('btn-schedule').addEventListener('click', () => fire('schedule:open'));
}

setupPage();
if (SMOKE) byId('preview-msg').textContent = 'Preview disabled in smoke test';
onRender(renderAll);
wireStage();
wireScene();
wireDestinations();
wireChat();
wireGuests();
wireTabs(mountUpcoming(byId('upcoming'), { compact: true }));
renderGuests();
subscribe();
void init().finally(() => { document.body.dataset.ready = '1'; });
