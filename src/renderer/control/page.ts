// The control window's page state and the one way it writes settings. The page
// holds no authority: every choice goes through `settings:set` and the page redraws
// from the tree that comes back.
import { R, errorMessage, toast } from '../common/util.js';
import type { AppInfo, DisplayInfo, PageSettings, RuzevoduStatus, SettingsPatch } from './types.js';
import { currentDisplay as pickDisplay } from './logic.js';

export const IDLE_STATUS: RuzevoduStatus = {
  state: 'idle', elapsedMs: 0, bytes: 0, markers: 0, sourceLabel: null, hasMic: false, annotating: false,
  timeLimitMs: 0, scheduledAt: null, processing: 0, error: null, countdown: 0,
};

export interface PageState {
  settings: PageSettings | null;
  info: AppInfo | null;
  displays: DisplayInfo[];
  status: RuzevoduStatus;
}

export const state: PageState = { settings: null, info: null, displays: [], status: IDLE_STATUS };

export function byId<E extends HTMLElement = HTMLElement>(id: string): E {
  const node = document.getElementById(id);
  if (!node) throw new Error(`Missing element #${id}`);
  return node as E;
}

/** Writes a patch; on success the reply's tree becomes the page's copy. A failure is toasted and yields nothing. */
export async function save(patch: SettingsPatch): Promise<PageSettings | undefined> {
  try {
    const reply = await R.invoke<{ settings: PageSettings }>('settings:set', patch);
    state.settings = reply.settings;
    return reply.settings;
  } catch (e) {
    toast(errorMessage(e), 'error');
    return undefined;
  }
}

export function currentDisplay(): DisplayInfo | null {
  return pickDisplay(state.displays, state.settings?.source.displayId);
}

export function platform(): string {
  return state.info?.platform ?? R.platform;
}

/** The text of a select's chosen option, "" when none is chosen. */
export function selectedText(select: HTMLSelectElement): string {
  return select.selectedOptions[0]?.text ?? '';
}

/** Runs a request whose reply is not used; a failure becomes an error toast. */
export function fire(channel: Parameters<typeof R.invoke>[0], ...args: unknown[]): void {
  R.invoke(channel, ...args).catch((e: unknown) => toast(errorMessage(e), 'error'));
}
