// The player: the screen video is the one clock; the camera picture and the two
// sound files follow it, each shifted by its own start offset. A frame loop draws
// the time and the seek bar and pulls a drifting follower back into step.
import { el, errorMessage, formatDuration, iconElement, toast } from '../common/util.js';
import {
  followerPlan, keyAction, lengthOf, markerTicks, seekView, sliderTime, steppedTime, syncSlaves, timeText, type Follower, type FollowerKey,
} from './logic.js';
import { byId, state } from './page.js';
import type { RecordingDetail } from './types.js';

let screen: HTMLVideoElement;
let media: Record<FollowerKey, HTMLMediaElement>;
let followers: Follower[] = [];

const TOGGLES: Record<FollowerKey, string> = { camera: 'toggle-camera', mic: 'toggle-mic', system: 'toggle-system' };
/** Whether each toggle is switched off (muted or hidden), kept across reloads of the same window. */
const off: Record<FollowerKey, boolean> = { camera: false, mic: false, system: false };

export function length(): number {
  return lengthOf(screen.duration, state.detail?.manifest.durationMs);
}

function sync(force: boolean): void {
  syncSlaves(screen, followers, force);
}

/** Sets a medium's source only when it changes, so loading the same recording again keeps playing. */
function setSource(m: HTMLMediaElement, url: string | null): void {
  const current = m.getAttribute('src');
  if (url === current) return;
  if (url) {
    m.src = url;
  } else {
    m.removeAttribute('src');
    m.load();
  }
}

function setPlayIcon(playing: boolean): void {
  const holder = byId('play-icon');
  const svg = iconElement(playing ? 'pause' : 'play');
  holder.replaceChildren(...(svg ? [svg] : []));
  holder.dataset.icon = playing ? 'pause' : 'play';
}

function applyToggle(key: FollowerKey): void {
  const isOff = off[key];
  const button = byId(TOGGLES[key]);
  button.classList.toggle('off', isOff);
  button.setAttribute('aria-pressed', String(isOff));
  if (key === 'camera') media.camera.classList.toggle('off', isOff);
  else media[key].muted = isOff;
}

/** Puts a loaded recording into the player: the screen file, then the followers that exist, the toggles, the markers. */
export function setRecording(detail: RecordingDetail): void {
  setSource(screen, detail.urls.screen);
  const plan = followerPlan(detail);
  followers = [];
  for (const key of ['camera', 'mic', 'system'] as FollowerKey[]) {
    const step = plan.find((p) => p.key === key);
    setSource(media[key], step?.url ?? null);
    if (step) followers.push({ medium: media[key], offset: step.offset });
    byId(TOGGLES[key]).hidden = !step;
    applyToggle(key);
  }
  media.camera.hidden = !plan.some((p) => p.key === 'camera');
  renderMarkers(detail);
  sync(true);
}

function renderMarkers(detail: RecordingDetail): void {
  byId('markers').replaceChildren(...markerTicks(detail.manifest, formatDuration).map((t) => {
    const tick = el('span.seek-marker', { title: t.tooltip });
    // Through the style object: the content policy refuses style attributes.
    tick.style.left = `${t.left}%`;
    return tick;
  }));
}

/** Pauses and lets go of every file, so none of them is held open (before the folder is deleted). */
export function detach(): void {
  screen.pause();
  for (const m of [screen, ...Object.values(media)]) setSource(m, null);
  followers = [];
}

export function pause(): void {
  screen.pause();
}

export function togglePlay(): void {
  if (!state.detail) return;
  if (!screen.paused && !screen.ended) {
    screen.pause();
    return;
  }
  screen.play().catch((e: unknown) => {
    // A pause or a new source that interrupts the start is no refusal.
    if (e instanceof DOMException && e.name === 'AbortError') return;
    toast(errorMessage(e), 'error');
  });
}

function seekTo(seconds: number): void {
  screen.currentTime = seconds;
  sync(true);
}

function tick(): void {
  const position = screen.currentTime || 0;
  const len = length();
  byId('time').textContent = timeText(position, len, formatDuration);
  const view = seekView(position, len);
  byId('seek-fill').style.width = `${view.fill}%`;
  if (!state.dragging) byId<HTMLInputElement>('slider').value = String(view.slider);
  sync(false);
  requestAnimationFrame(tick);
}

function onKey(e: KeyboardEvent): void {
  // An open dialog keeps the keys; the player behind it does not react.
  if (document.querySelector('.modal-backdrop')) return;
  const active = document.activeElement;
  const action = keyAction(e.key, active instanceof HTMLElement && active.isContentEditable ? 'textarea' : active?.localName);
  if (!action) return;
  e.preventDefault();
  if (!state.detail) return;
  if (action === 'toggle') {
    if (!e.repeat) togglePlay();
    return;
  }
  seekTo(steppedTime(screen.currentTime || 0, action, length()));
}

export function wirePlayer(): void {
  screen = byId<HTMLVideoElement>('screen');
  media = { camera: byId<HTMLVideoElement>('camera'), mic: byId<HTMLAudioElement>('mic'), system: byId<HTMLAudioElement>('system') };

  screen.addEventListener('play', () => {
    setPlayIcon(true);
    sync(true);
  });
  screen.addEventListener('pause', () => {
    setPlayIcon(false);
    for (const f of followers) f.medium.pause();
  });
  screen.addEventListener('ended', () => setPlayIcon(false));
  screen.addEventListener('click', () => togglePlay());
  byId('play').addEventListener('click', () => togglePlay());

  const slider = byId<HTMLInputElement>('slider');
  slider.addEventListener('input', () => {
    if (!state.detail) return;
    state.dragging = true;
    seekTo(sliderTime(Number(slider.value), length()));
  });
  slider.addEventListener('change', () => { state.dragging = false; });

  for (const key of Object.keys(TOGGLES) as FollowerKey[]) {
    byId(TOGGLES[key]).addEventListener('click', () => {
      off[key] = !off[key];
      applyToggle(key);
    });
  }

  // Space must not also press a focused button, so its key-up is swallowed too.
  document.addEventListener('keydown', onKey);
  document.addEventListener('keyup', (e) => {
    if (e.key === ' ' && !document.querySelector('.modal-backdrop') && keyAction(e.key, document.activeElement?.localName)) e.preventDefault();
  });
  setPlayIcon(false);
  requestAnimationFrame(tick);
}
