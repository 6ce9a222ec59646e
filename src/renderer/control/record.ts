// The record card (button, hotkey hints, status line, start-at time) and the banners.
import { R, busy, displayAccelerator, el, errorMessage, formatDuration, toast } from '../common/util.js';
import { buttonLook, hotkeyBannerText, scheduleLabel, statusLine } from './logic.js';
import { startPreviews, stopPreviews } from './devices.js';
import { byId, fire, platform, state } from './page.js';
import type { RuzevoduStatus } from './types.js';

export interface BannerAction { label: string; run: () => unknown }

/** Adds a banner at the bottom of the column; its dismiss button removes only it. */
export function showBanner(text: string, kind: 'warn' | 'error' = 'warn', action?: BannerAction): HTMLElement {
  const banner = el('div.banner', { role: kind === 'error' ? 'alert' : 'status' });
  banner.classList.add(kind);
  banner.append(
    el('div.banner-text.selectable', { text }),
    action ? el('button.btn.small.banner-action', { type: 'button', text: action.label, onclick: () => action.run() }) : '',
    el('button.btn.small.ghost.icon-only.banner-close', { type: 'button', title: 'Dismiss', 'aria-label': 'Dismiss', icon: 'close', onclick: () => banner.remove() }),
  );
  byId('banners').append(banner);
  return banner;
}

/**
 * The warnings built once from the application facts read at start-up. Only
 * these are replaced: an error shown before they were read (a failed start that
 * opened this window) stays.
 */
export function renderPermissionBanners(): void {
  for (const old of byId('banners').querySelectorAll('.banner[data-facts]')) old.remove();
  const info = state.info;
  if (!info) return;
  const fact = (banner: HTMLElement): void => { banner.dataset.facts = '1'; };
  if (platform() === 'darwin' && info.screenPermission !== 'granted') {
    fact(showBanner('Corvantis Ruzevodu needs Screen Recording permission. Grant it in System Settings, then restart the app.', 'warn',
      { label: 'Open Settings', run: () => fire('app:open-privacy', 'screen') }));
  }
  const hook = info.inputHook;
  if (hook && !hook.available) {
    fact(showBanner(hook.reason ?? '', 'warn',
      hook.needsAccessibility ? { label: 'Grant access', run: () => fire('app:request-permission', 'accessibility') } : undefined));
  }
  const refused = info.hotkeyFailures ?? [];
  if (refused.length) {
    fact(showBanner(hotkeyBannerText(refused.map((f) => f.accelerator), (a) => displayAccelerator(a, platform())), 'warn',
      { label: 'Settings', run: () => fire('app:open-settings', 'hotkeys') }));
  }
}

export function renderHotkeys(): void {
  const hk = state.settings?.hotkeys;
  if (!hk) return;
  byId('hk-start').textContent = displayAccelerator(hk.startPause, platform());
  byId('hk-stop').textContent = displayAccelerator(hk.stop, platform());
}

export function renderStatus(): void {
  const s = state.status;
  const look = buttonLook(s.state);
  const btn = byId<HTMLButtonElement>('rec-btn');
  btn.disabled = look.disabled;
  btn.classList.toggle('stop', look.square);
  btn.dataset.state = s.state;
  byId('rec-label').textContent = look.label;
  byId('rec-status').textContent = statusLine(s, formatDuration);
  byId('sched-label').textContent = scheduleLabel(s.scheduledAt);
  byId('sched-btn').textContent = s.scheduledAt ? 'Cancel' : 'Schedule';
  if (s.state !== 'idle') stopPreviews();
}

/** Takes a status from an event or a reply; a return to idle brings the previews back. */
export function applyStatus(next: RuzevoduStatus): void {
  const wasIdle = state.status.state === 'idle';
  state.status = next;
  renderStatus();
  if (!wasIdle && next.state === 'idle') void startPreviews();
}

async function onRecord(): Promise<void> {
  const current = state.status.state;
  try {
    if (current === 'idle') {
      // The engine page opens the devices for the recording: let go of them first.
      stopPreviews();
      const reply = await R.invoke<RuzevoduStatus>('rec:start');
      const wasIdle = state.status.state === 'idle';
      applyStatus(reply);
      if (wasIdle && reply.state === 'idle') void startPreviews();
      return;
    }
    if (current === 'recording' || current === 'paused') applyStatus(await R.invoke<RuzevoduStatus>('rec:stop'));
    else if (current === 'countdown') applyStatus(await R.invoke<RuzevoduStatus>('rec:cancel'));
    else renderStatus();
  } catch (e) {
    toast(errorMessage(e), 'error', 7000);
    // A start that failed before answering must not leave the previews off.
    if (current === 'idle' && state.status.state === 'idle') void startPreviews();
  }
}

async function onSchedule(button: HTMLButtonElement): Promise<void> {
  await busy(button, async () => {
    if (state.status.scheduledAt) {
      applyStatus(await R.invoke<RuzevoduStatus>('rec:schedule-cancel'));
      return;
    }
    const value = byId<HTMLInputElement>('sched-time').value;
    if (!value) {
      toast('Pick a time first.', 'error');
      return;
    }
    applyStatus(await R.invoke<RuzevoduStatus>('rec:schedule', value));
  });
}

export function wireRecord(): void {
  byId('rec-btn').addEventListener('click', () => void onRecord());
  const sched = byId<HTMLButtonElement>('sched-btn');
  sched.addEventListener('click', () => void onSchedule(sched));
}
