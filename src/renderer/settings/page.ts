// The settings window's page state and the one way it writes settings. The page
// holds no authority: every change is one `settings:set` patch and the page keeps
// the tree that comes back.
import { R, errorMessage, toast } from '../common/util.js';
import type { AppInfo, HotkeyFailure, HotkeyName, PageSettings, SetReply, SettingsPatch } from './types.js';

/** The running capture: the hotkey and its button (set once the rows are drawn). */
export interface Capture { name: HotkeyName; button: HTMLButtonElement | null }

export interface PageState {
  settings: PageSettings | null;
  info: AppInfo | null;
  /** The hotkey failures of the last `app:info` or suspend reply. */
  failures: HotkeyFailure[];
  /** The shortcut being captured, or null. */
  capture: Capture | null;
  section: string;
}

export const state: PageState = { settings: null, info: null, failures: [], capture: null, section: 'general' };

export function byId<E extends HTMLElement = HTMLElement>(id: string): E {
  const node = document.getElementById(id);
  if (!node) throw new Error(`Missing element #${id}`);
  return node as E;
}

export function platform(): string {
  return state.info?.platform ?? R.platform;
}

/** Sends a patch and keeps the reply's tree; a failure is a 4.2 s error toast and yields nothing. */
export async function save(patch: SettingsPatch): Promise<PageSettings | undefined> {
  try {
    return await saveOrThrow(patch);
  } catch (e) {
    toast(errorMessage(e), 'error');
    return undefined;
  }
}

/** Sends a patch and keeps the reply's tree; a failure propagates (busy actions toast it themselves). */
export async function saveOrThrow(patch: SettingsPatch): Promise<PageSettings> {
  const reply = await R.invoke<SetReply>('settings:set', patch);
  state.settings = reply.settings;
  return reply.settings;
}
