// The review window's page state, its element look-ups and the switches every
// part of the page shares: the processing cover, the error box, which buttons
// are usable, and the result panel.
import { R, SMOKE, errorMessage, params, toast } from '../common/util.js';
import { progressView } from './logic.js';
import type { RecordingDetail } from './types.js';

export type WindowState = 'empty' | 'processing' | 'failed' | 'loaded';

export interface PageState {
  /** The recording folder of the query, "" when missing. */
  readonly dir: string;
  readonly processing: boolean;
  readonly smoke: boolean;
  detail: RecordingDetail | null;
  /** An export or upload runs. */
  jobRunning: boolean;
  /** The user is dragging the seek bar. */
  dragging: boolean;
  /** Counts loads, so the reply of an older one never overwrites a newer one. */
  loadSeq: number;
}

export const state: PageState = {
  dir: params.get('dir') ?? '',
  processing: params.get('processing') === '1',
  smoke: SMOKE,
  detail: null,
  jobRunning: false,
  dragging: false,
  loadSeq: 0,
};

export function byId<E extends HTMLElement = HTMLElement>(id: string): E {
  const node = document.getElementById(id);
  if (!node) throw new Error(`Missing element #${id}`);
  return node as E;
}

export function setWindowState(s: WindowState): void {
  document.body.dataset.state = s;
}

/** Runs a request whose reply is not used; a failure becomes an error toast. */
export function fire(channel: Parameters<typeof R.invoke>[0], ...args: unknown[]): void {
  R.invoke(channel, ...args).catch((e: unknown) => toast(errorMessage(e), 'error'));
}

// ---- which controls may be used ------------------------------------------------------

/** Usable only once the recording is loaded (and, for the job buttons, while no job runs). */
const LOADED_ONLY = ['studio', 'delete', 'play', 'title'];
const JOB_BUTTONS = ['save', 'upload'];

let coverShown = true;

/** Enables what the current state allows: nothing but "Show in folder" while the cover shows or before a load. */
export function refreshControls(): void {
  const usable = !coverShown && state.detail !== null;
  for (const id of LOADED_ONLY) byId<HTMLButtonElement | HTMLInputElement>(id).disabled = !usable;
  for (const id of JOB_BUTTONS) byId<HTMLButtonElement>(id).disabled = !usable || state.jobRunning;
  byId<HTMLButtonElement>('show').disabled = false;
}

// ---- cover and error box ------------------------------------------------------------------

/** Shows the cover with a phase; `empty` leaves out the spinner and the bar (no recording to wait for). */
export function showCover(phase: string, opts: { empty?: boolean } = {}): void {
  coverShown = true;
  const cover = byId('cover');
  cover.classList.toggle('empty', Boolean(opts.empty));
  cover.hidden = false;
  byId('cover-phase').textContent = phase;
  refreshControls();
}

export function setCoverProgress(phase: string, percent: number): void {
  const view = progressView(phase, percent);
  byId('cover-phase').textContent = view.phase;
  byId('cover-bar').style.width = view.bar;
  byId('cover-percent').textContent = view.percent;
}

export function hideCover(): void {
  coverShown = false;
  byId('cover').hidden = true;
  refreshControls();
}

export function isCoverShown(): boolean {
  return coverShown;
}

export function showError(text: string): void {
  const box = byId('error-box');
  box.textContent = text;
  box.hidden = false;
}

export function hideError(): void {
  byId('error-box').hidden = true;
}

// ---- result panel ---------------------------------------------------------------------------

export function showResult(children: Node[]): void {
  const panel = byId('result');
  panel.replaceChildren(...children);
  panel.hidden = false;
}

export function hideResult(): void {
  byId('result').hidden = true;
}
