// The recording toolbar: the recording's state, time, size and microphone level, and
// its controls. It draws the recorder's status broadcasts and holds nothing else.
import { R, displayAccelerator, errorMessage, formatBytes, formatDuration, iconElement, setupPage, toast, type IconName } from '../common/util.js';
import { makeWindowDraggable } from '../common/drag.js';
import {
  FIRST_TOOLTIPS, MARKER_FLASH_MS, levelPercent, limitTip, markerText, pauseLook, stateLook, tooltips,
  type Marker, type ToolbarHotkeys, type ToolbarStatus, type Tooltips,
} from './logic.js';

type InvokeChannel = Parameters<typeof R.invoke>[0];

const byId = <E extends HTMLElement = HTMLElement>(id: string): E => document.getElementById(id) as E;

const ui = {
  bar: byId('bar'),
  dot: byId('state-dot'),
  label: byId('state-label'),
  time: byId('time'),
  size: byId('size'),
  pause: byId<HTMLButtonElement>('btn-pause'),
  stop: byId<HTMLButtonElement>('btn-stop'),
  restart: byId<HTMLButtonElement>('btn-restart'),
  del: byId<HTMLButtonElement>('btn-delete'),
  marker: byId<HTMLButtonElement>('btn-marker'),
  draw: byId<HTMLButtonElement>('btn-draw'),
  prompter: byId<HTMLButtonElement>('btn-prompter'),
  mic: byId('mic'),
  micFill: byId('mic-fill'),
  flash: byId('marker-flash'),
  error: byId('rec-error'),
  confirm: byId('confirm'),
  confirmDelete: byId<HTMLButtonElement>('confirm-delete'),
  confirmKeep: byId<HTMLButtonElement>('confirm-keep'),
};

let tips: Tooltips = { ...FIRST_TOOLTIPS };
let status: ToolbarStatus | null = null;
let pauseIcon: IconName = 'pause';
let flashTimer: ReturnType<typeof setTimeout> | null = null;

function setIcon(button: HTMLElement, name: IconName): void {
  const svg = iconElement(name);
  if (svg) button.replaceChildren(svg);
}

function renderStatus(): void {
  const s: ToolbarStatus = status ?? { state: 'countdown', elapsedMs: 0, bytes: 0, hasMic: true, timeLimitMs: 0, countdown: 0 };
  const look = stateLook(s);
  ui.bar.dataset.state = String(s.state);
  ui.label.textContent = look.label;
  ui.label.classList.toggle('amber', look.amber);
  ui.dot.dataset.colour = look.dot;
  ui.dot.classList.toggle('blink', look.blink);
  ui.time.textContent = formatDuration(s.elapsedMs);
  ui.size.textContent = formatBytes(s.bytes);
  const limit = limitTip(s.timeLimitMs, formatDuration);
  if (limit) ui.time.title = limit;
  else ui.time.removeAttribute('title');

  const pause = pauseLook(String(s.state), tips.pause);
  if (pause.icon !== pauseIcon) {
    setIcon(ui.pause, pause.icon);
    pauseIcon = pause.icon;
  }
  ui.pause.title = pause.tip;
  ui.pause.setAttribute('aria-label', pause.icon === 'play' ? 'Resume' : 'Pause');
  ui.pause.classList.toggle('paused', pause.icon === 'play');
  ui.pause.disabled = !look.controls;
  ui.marker.disabled = !look.controls;
  ui.mic.classList.toggle('dim', status !== null && !s.hasMic);
  const error = typeof s.error === 'string' ? s.error : '';
  ui.error.textContent = error;
  ui.error.hidden = !error;
}

function renderTooltips(): void {
  ui.stop.title = tips.stop;
  ui.marker.title = tips.marker;
  ui.draw.title = tips.annotate;
  ui.prompter.title = tips.prompter;
  // The pause tooltip depends on the state too.
  renderStatus();
}

function renderAnnotating(open: boolean): void {
  ui.draw.classList.toggle('active', open);
  ui.draw.setAttribute('aria-pressed', String(open));
}

function flashMarker(marker: Marker): void {
  ui.flash.textContent = markerText(marker, formatDuration);
  ui.flash.hidden = false;
  // Restart the entrance so a second marker is seen to replace the first.
  ui.flash.classList.remove('pop');
  void ui.flash.offsetWidth;
  ui.flash.classList.add('pop');
  if (flashTimer) clearTimeout(flashTimer);
  flashTimer = setTimeout(() => {
    flashTimer = null;
    ui.flash.hidden = true;
  }, MARKER_FLASH_MS);
}

/** A recorder request: its failure is not shown, since the next status broadcast shows the real state. */
function request(channel: InvokeChannel): void {
  R.invoke(channel).catch(() => undefined);
}

/** A tool toggle: nothing else would tell the user it failed, so a failure is shown. */
function toggleTool(channel: InvokeChannel): void {
  R.invoke(channel).catch((e: unknown) => toast(errorMessage(e), 'error', 5000));
}

function showConfirm(on: boolean): void {
  ui.confirm.hidden = !on;
  if (on) ui.confirmKeep.focus();
}

function wire(): void {
  ui.pause.addEventListener('click', () => request('rec:toggle-pause'));
  ui.stop.addEventListener('click', () => request('rec:stop'));
  ui.restart.addEventListener('click', () => request('rec:restart'));
  ui.marker.addEventListener('click', () => request('rec:marker'));
  ui.draw.addEventListener('click', () => toggleTool('annot:toggle'));
  ui.prompter.addEventListener('click', () => toggleTool('prompter:toggle'));
  ui.del.addEventListener('click', () => showConfirm(true));
  ui.confirmKeep.addEventListener('click', () => showConfirm(false));
  ui.confirmDelete.addEventListener('click', () => {
    showConfirm(false);
    request('rec:cancel');
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !ui.confirm.hidden) showConfirm(false);
  });
  // The confirmation strip is not a drag area; its buttons are skipped anyway.
  makeWindowDraggable(ui.bar, 'button, .confirm');
}

/** Set once a broadcast has come: a start-up reply is older than any broadcast. */
let statusSeen = false;
let annotSeen = false;

function subscribe(): void {
  R.on<ToolbarStatus>('rec:status', (s) => {
    if (!s || typeof s !== 'object') return;
    statusSeen = true;
    status = s;
    renderStatus();
  });
  R.on<number>('rec:level', (level) => { ui.micFill.style.width = `${levelPercent(level)}%`; });
  R.on<Marker>('rec:marker', (m) => flashMarker(m));
  R.on<{ open?: boolean }>('annot:state', (a) => {
    annotSeen = true;
    renderAnnotating(!!a?.open);
  });
}

async function init(): Promise<void> {
  // Each read may fail on its own (the annotation tools may not exist): the rest still draws.
  const [s, annot, settings] = await Promise.all([
    R.invoke<ToolbarStatus>('rec:status').catch(() => null),
    R.invoke<{ open?: boolean }>('annot:get').catch(() => null),
    R.invoke<{ hotkeys?: Partial<ToolbarHotkeys> }>('settings:get').catch(() => null),
  ]);
  if (settings) tips = tooltips(settings.hotkeys, (a) => displayAccelerator(a));
  if (s && typeof s === 'object' && !statusSeen) status = s;
  renderTooltips();
  if (!annotSeen) renderAnnotating(!!annot?.open);
  document.body.dataset.ready = '1';
}

setupPage();
wire();
subscribe();
renderStatus();
void init();
