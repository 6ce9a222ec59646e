// The Go Live window's page state and the one way it changes the scene. The page
// holds no authority: it keeps the last live state and settings the main process
// sent, and redraws from them.
import { R, errorMessage, toast } from '../common/util.js';
import type {
  ChatUpdate, DisplayInfo, GuestsState, LivePublicState, PageSettings, ScenePatch, SourceListItem, TabKey,
} from './types.js';

export interface PageState {
  live: LivePublicState | null;
  settings: PageSettings | null;
  displays: DisplayInfo[];
  windows: SourceListItem[];
  chat: ChatUpdate;
  guests: GuestsState | null;
  tab: TabKey;
  unread: Record<'chat' | 'qa' | 'guests', number>;
  /** Epoch ms of the last `live:status` push: the elapsed ticker counts from it. */
  statusAt: number;
}

export const state: PageState = {
  live: null,
  settings: null,
  displays: [],
  windows: [],
  chat: { streamId: '', viewerCount: 0, reactions: {}, poll: null, questions: [], messages: [] },
  guests: null,
  tab: 'scene',
  unread: { chat: 0, qa: 0, guests: 0 },
  statusAt: Date.now(),
};

export function byId<E extends HTMLElement = HTMLElement>(id: string): E {
  const node = document.getElementById(id);
  if (!node) throw new Error(`Missing element #${id}`);
  return node as E;
}

let renderAll: () => void = () => {};

/** Set once by the page's main script: the whole-page render. */
export function onRender(fn: () => void): void {
  renderAll = fn;
}

export function render(): void {
  renderAll();
}

/** A reply or push carrying the live state: it becomes the held state and the page redraws. */
export function adopt(live: LivePublicState | null | undefined): void {
  if (!live || typeof live !== 'object') return;
  state.live = live;
  renderAll();
}

/** Sends one scene patch; a refused patch leaves the held state, so the next render shows the stored values. */
export async function scenePatch(patch: ScenePatch): Promise<void> {
  try {
    adopt(await R.invoke<LivePublicState>('live:update-scene', patch));
  } catch (e) {
    toast(errorMessage(e), 'error');
    renderAll();
  }
}

/** Sets a field's value unless the user is typing in it. */
export function setValue(field: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement, value: string): void {
  if (document.activeElement === field) return;
  if (field.value !== value) field.value = value;
}

/** Runs a request whose reply is not used; a failure becomes an error toast. */
export function fire(channel: Parameters<typeof R.invoke>[0], ...args: unknown[]): void {
  R.invoke(channel, ...args).catch((e: unknown) => toast(errorMessage(e), 'error'));
}

// ---- Tabs ---------------------------------------------------------------------------

const tabHooks: Partial<Record<TabKey, () => void>> = {};

export function onTabSelected(tab: TabKey, fn: () => void): void {
  tabHooks[tab] = fn;
}

export function selectTab(tab: TabKey): void {
  state.tab = tab;
  for (const b of document.querySelectorAll<HTMLButtonElement>('[data-tab]')) {
    const on = b.dataset.tab === tab;
    b.classList.toggle('active', on);
    b.setAttribute('aria-selected', String(on));
  }
  for (const p of document.querySelectorAll<HTMLElement>('[data-panel]')) p.hidden = p.dataset.panel !== tab;
  if (tab === 'chat' || tab === 'qa' || tab === 'guests') {
    state.unread[tab] = 0;
    showBadge(tab);
  }
  tabHooks[tab]?.();
}

/** Raises a tab's unread counter unless the tab is the one shown. */
export function addUnread(tab: 'chat' | 'qa' | 'guests', count: number): void {
  if (count <= 0 || state.tab === tab) return;
  state.unread[tab] += count;
  showBadge(tab);
}

function showBadge(tab: 'chat' | 'qa' | 'guests'): void {
  const badge = document.querySelector<HTMLElement>(`[data-badge="${tab}"]`);
  if (!badge) return;
  badge.textContent = String(state.unread[tab]);
  badge.hidden = state.unread[tab] === 0;
}
