// Helpers every window's page script imports: the bridge handle, element building,
// formatting, toasts, error text, the busy-button wrapper, page set-up, the confirm
// dialog, the microphone meter and the camera-background picker.
import type { EventChannel, InvokeChannel, SendChannel } from '../../bridge/channels.js';
import { hydrateIcons, iconElement, icons, isIconName, ICON_NAMES, type IconName } from './icons.js';

export { hydrateIcons, iconElement, icons, isIconName, ICON_NAMES, type IconName };

/** The page bridge: the only way a page reaches the main process. */
export interface Bridge {
  /** `win32`, `darwin` or `linux`. */
  readonly platform: string;
  invoke<T = unknown>(channel: InvokeChannel, ...args: unknown[]): Promise<T>;
  send(channel: SendChannel, ...args: unknown[]): void;
  /** Subscribes to an event; returns the function that removes the subscription. */
  on<T = unknown>(channel: EventChannel, callback: (payload: T) => void): () => void;
}

declare global {
  interface Window { ruzevodu: Bridge }
}

export const R: Bridge = window.ruzevodu;
export const params = new URLSearchParams(location.search);
/** The test modes: pages open no camera, microphone or screen preview. */
export const SMOKE = params.get('smoke') === '1';

export function $<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E | null {
  return root.querySelector<E>(selector);
}

export function $$<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E[] {
  return Array.from(root.querySelectorAll<E>(selector));
}

// ---- Element building -------------------------------------------------------------

type TagOf<S extends string> = S extends `${infer T}.${string}` ? TagOf<T> : S extends `${infer T}#${string}` ? TagOf<T> : S;
/** The element type a selector such as `button.btn#go` builds. */
export type ElementOf<S extends string> = TagOf<S> extends keyof HTMLElementTagNameMap
  ? HTMLElementTagNameMap[TagOf<S>]
  : TagOf<S> extends '' ? HTMLDivElement : HTMLElement;

export type Props = Record<string, unknown>;
export type Child = Node | string | number | boolean | null | undefined;

const SELECTOR = /^([A-Za-z0-9-]*)((?:[.#][A-Za-z0-9_-]+)*)$/;
// Keys that would parse markup from a value; text from outside must never become markup.
const MARKUP_KEYS = new Set(['innerHTML', 'outerHTML', 'srcdoc']);

function create(tag: string): HTMLElement {
  try {
    return document.createElement(tag || 'div');
  } catch {
    return document.createElement('div');
  }
}

/**
 * Builds an element. `selector` is `tag.class#id` (tag `div` when absent; any other form
 * gives a bare `div`). Props: `text`, `icon`, `dataset`, `on<event>` listeners,
 * element properties for non-text values, attributes otherwise; missing or false
 * values are skipped. Children that are not nodes become text nodes, never markup.
 */
export function el<S extends string>(selector: S, props: Props = {}, children: Child | Child[] = []): ElementOf<S> {
  const m = SELECTOR.exec(selector);
  const node = create(m ? m[1] : 'div');
  if (m && node.localName === (m[1] || 'div').toLowerCase()) {
    for (const part of m[2].match(/[.#][A-Za-z0-9_-]+/g) ?? []) {
      if (part[0] === '.') node.classList.add(part.slice(1));
      else node.id = part.slice(1);
    }
  }
  let icon: string | null = null;
  for (const [key, value] of Object.entries(props)) {
    if (value === undefined || value === null || value === false) continue;
    if (key === 'text') node.textContent = String(value);
    else if (key === 'icon') icon = String(value);
    else if (key === 'dataset' && typeof value === 'object') {
      for (const [k, v] of Object.entries(value as Record<string, unknown>)) if (v !== undefined && v !== null) node.dataset[k] = String(v);
    } else if (key.startsWith('on')) {
      // A handler given as text would be an inline script: only functions are taken.
      if (typeof value === 'function') node.addEventListener(key.slice(2), value as EventListener);
    } else if (MARKUP_KEYS.has(key)) continue;
    else if (key in node && typeof value !== 'string') (node as unknown as Record<string, unknown>)[key] = value;
    else node.setAttribute(key, value === true ? '' : String(value));
  }
  for (const child of Array.isArray(children) ? children : [children]) {
    if (child === undefined || child === null || child === false) continue;
    node.append(child instanceof Node ? child : document.createTextNode(String(child)));
  }
  // Placed last so that a `text` entry after `icon` cannot wipe the drawing out.
  if (icon !== null) {
    const svg = iconElement(icon);
    if (svg) node.insertBefore(svg, node.firstChild);
  }
  return node as ElementOf<S>;
}

// ---- Formatting ------------------------------------------------------------------

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** `MM:SS`, or `H:MM:SS` from one hour on. */
export function formatDuration(ms: number | null | undefined): string {
  const total = Math.max(0, Math.floor((Number.isFinite(ms) ? (ms as number) : 0) / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${pad2(m)}:${pad2(s)}` : `${pad2(m)}:${pad2(s)}`;
}

const KIB = 1024;
const MIB = 1024 * 1024;
const GIB = 1024 * 1024 * 1024;

export function formatBytes(n: number | null | undefined): string {
  if (typeof n !== 'number' || !Number.isFinite(n) || n <= 0) return '0 MB';
  if (n < MIB) return `${Math.round(n / KIB)} KB`;
  if (n < GIB) return `${(n / MIB).toFixed(1)} MB`;
  return `${(n / GIB).toFixed(2)} GB`;
}

/** Short month, day, hour and minute in the user's locale; "" for no valid date. */
export function formatDate(iso: string | number | Date | null | undefined): string {
  if (iso === null || iso === undefined || iso === '') return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return d.toLocaleString(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}

const ACCEL_MAC: Record<string, string> = { CommandOrControl: 'Cmd', CmdOrCtrl: 'Cmd', Control: 'Ctrl', Super: 'Cmd', Alt: 'Option' };
const ACCEL_OTHER: Record<string, string> = { CommandOrControl: 'Ctrl', CmdOrCtrl: 'Ctrl', Control: 'Ctrl', Super: 'Win', Alt: 'Alt' };

/** The platform's display form of a hotkey, "—" for none. */
export function displayAccelerator(accelerator: string | null | undefined, platform: string = R.platform): string {
  if (!accelerator) return '—';
  const table = platform === 'darwin' ? ACCEL_MAC : ACCEL_OTHER;
  return accelerator.split('+').map((p) => (Object.prototype.hasOwnProperty.call(table, p) ? table[p] : p)).join('+');
}

// ---- Toasts and errors -------------------------------------------------------------

export type ToastKind = 'info' | 'ok' | 'error';
let toastHost: HTMLElement | null = null;

/** Shows `message` as text at the bottom right for `ms` milliseconds. */
export function toast(message: string, kind: ToastKind = 'info', ms = 4200): HTMLElement {
  if (!toastHost || !toastHost.isConnected) {
    toastHost = toastHost ?? el('div.toasts', { role: 'status', 'aria-live': 'polite' });
    document.body.append(toastHost);
  }
  const item = el('div.toast', { dataset: { kind } }, String(message));
  item.classList.add(kind);
  toastHost.append(item);
  setTimeout(() => item.remove(), ms);
  return item;
}

// "Error invoking remote method 'settings:set': Error: Server URL is required"
const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

/** The message of a failed request without the prefix the request/reply channel adds. */
export function errorMessage(error: unknown): string {
  const msg = error instanceof Error
    ? error.message
    : error !== null && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string'
      ? (error as { message: string }).message
      : String(error);
  return msg.replace(REMOTE_PREFIX, '');
}

/** Runs `action` with the button disabled; a failure becomes a 6 s error toast and yields nothing. */
export async function busy<T>(button: { disabled: boolean } | null | undefined, action: () => T | Promise<T>): Promise<T | undefined> {
  if (button) button.disabled = true;
  try {
    return await action();
  } catch (e) {
    toast(errorMessage(e), 'error', 6000);
    return undefined;
  } finally {
    if (button) button.disabled = false;
  }
}

/** Called once when a page's script starts. */
export function setupPage(): void {
  document.body.classList.add(`platform-${R.platform}`);
  hydrateIcons();
}

// ---- Confirmation dialog --------------------------------------------------------------

export interface ConfirmOptions { title: string; body: string; confirm?: string; danger?: boolean }

export function confirmModal({ title, body, confirm = 'Confirm', danger = false }: ConfirmOptions): Promise<boolean> {
  return new Promise((resolve) => {
    const finish = (answer: boolean): void => {
      backdrop.remove();
      resolve(answer);
    };
    const cancelBtn = el('button.btn', { type: 'button', text: 'Cancel', onclick: () => finish(false) });
    const okBtn = el('button.btn', { type: 'button', text: confirm, onclick: () => finish(true) });
    okBtn.classList.add(danger ? 'danger' : 'primary');
    const dialog = el('div.modal', { role: 'dialog', 'aria-modal': 'true' }, [
      el('h2.modal-title', { text: title }),
      el('p.modal-body.muted', { text: body }),
      el('div.modal-actions', {}, [cancelBtn, okBtn]),
    ]);
    const backdrop = el('div.modal-backdrop', {
      onclick: (e: MouseEvent) => { if (e.target === backdrop) finish(false); },
    }, dialog);
    document.body.append(backdrop);
    (danger ? cancelBtn : okBtn).focus();
  });
}

// ---- Microphone level meter -------------------------------------------------------------

/** Fill width in percent for one block of time-domain samples: √peak × 100, at most 100. */
export function meterPercent(samples: ArrayLike<number>): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) peak = Math.max(peak, Math.abs(samples[i]));
  return Math.min(100, Math.round(Math.sqrt(peak) * 100));
}

/** Shows the live level of `stream` as the width of `fill`; returns the stop function. */
export function attachMeter(stream: MediaStream, fill: HTMLElement): () => void {
  const ctx = new AudioContext();
  const analyser = ctx.createAnalyser();
  analyser.fftSize = 1024;
  ctx.createMediaStreamSource(stream).connect(analyser);
  const buf = new Float32Array(analyser.fftSize);
  let stopped = false;
  let frame = 0;
  const tick = (): void => {
    if (stopped) return;
    analyser.getFloatTimeDomainData(buf);
    fill.style.width = `${meterPercent(buf)}%`;
    frame = requestAnimationFrame(tick);
  };
  frame = requestAnimationFrame(tick);
  return () => {
    stopped = true;
    cancelAnimationFrame(frame);
    fill.style.width = '0%';
    ctx.close().catch(() => {});
  };
}

// ---- Camera-background picker ---------------------------------------------------------------

export interface BackgroundSettings { mode?: string; blur?: number; color?: string; imagePath?: string }
/** The part of the settings tree for pages that the picker reads. */
export interface PickerSettings { camera?: { background?: BackgroundSettings } }

const BG_MODES = ['off', 'blur', 'image', 'color'];

/**
 * Wires the four camera-background controls `<prefix>bg-mode`, `bg-image`, `bg-color`
 * and `bg-blur`. Every saved change goes to `onSaved`, which is expected to call the
 * returned `render` with the settings.
 */
export function mountBackgroundPicker<S extends PickerSettings>(prefix: string, onSaved: (settings: S) => void): (settings?: S | null) => void {
  const mode = document.getElementById(`${prefix}bg-mode`) as HTMLSelectElement | HTMLInputElement | null;
  const image = document.getElementById(`${prefix}bg-image`) as HTMLButtonElement | null;
  const color = document.getElementById(`${prefix}bg-color`) as HTMLInputElement | null;
  const blur = document.getElementById(`${prefix}bg-blur`) as HTMLInputElement | null;
  let last: S | null = null;

  const render = (settings?: S | null): void => {
    if (settings) last = settings;
    const bg = last?.camera?.background ?? {};
    const m = BG_MODES.includes(bg.mode ?? '') ? (bg.mode as string) : 'off';
    if (mode) mode.value = m === 'image' && !bg.imagePath ? 'off' : m;
    if (image) image.hidden = m !== 'image';
    if (color) {
      color.hidden = m !== 'color';
      color.value = bg.color || '#1b2440';
    }
    if (blur) {
      blur.hidden = m !== 'blur';
      blur.value = String(bg.blur ?? 18);
    }
  };

  const choose = async (revertOnCancel: boolean): Promise<void> => {
    let settings: S | null = null;
    try {
      settings = await R.invoke<S | null>('camera:choose-background');
    } catch (e) {
      toast(errorMessage(e), 'error');
    }
    if (settings) onSaved(settings);
    else if (revertOnCancel) render();
  };

  const patch = async (p: BackgroundSettings): Promise<void> => {
    try {
      onSaved(await R.invoke<S>('camera:set-background', p));
    } catch (e) {
      toast(errorMessage(e), 'error');
      // The change was not stored: show the saved background again.
      render();
    }
  };

  mode?.addEventListener('change', () => {
    if (mode.value === 'image') void choose(true);
    else void patch({ mode: mode.value });
  });
  image?.addEventListener('click', () => void choose(false));
  color?.addEventListener('change', () => void patch({ mode: 'color', color: color.value }));
  blur?.addEventListener('change', () => void patch({ mode: 'blur', blur: Number(blur.value) }));
  return render;
}
