// The header and the stage: status pill, elapsed time, the go-live controls, the
// error banner, the preview image with its watchdog, the statistics, the audio
// mixer, the destination chips and the scheduled-start overlay.
import { R, SMOKE, busy, confirmModal, el, errorMessage, formatDuration, toast } from '../common/util.js';
import {
  hasUsableDestination, isStreaming, nextTickMs, scheduledHint, secondsUntil, startDeadline, statCells, statusPill,
} from './logic.js';
import { adopt, byId, fire, render, scenePatch, selectTab, state } from './page.js';
import type { LivePublicState, PendingStart } from './types.js';

/**
 * The watchdog looks every 2 s for a gap of more than 4 s, so the paused message appears roughly 4
 * to 6 s after the last frame.
 */
const PAUSED_AFTER_MS = 4000;
const WATCHDOG_MS = 2000;
/**
 * The order must match the cells statCells returns: renderStage pairs them by index, so moving a
 * key here would put figures under the wrong heading.
 */
const STAT_KEYS = ['bitrate', 'fps', 'dropped', 'speed', 'viewers', 'target'];

let bannerDismissed = false;
let lastError: string | null = null;

export function renderStage(): void {
  const live = state.live;
  if (!live) return;
  const running = isStreaming(live.state);
  const pill = statusPill(String(live.state));
  const pillEl = byId('pill');
  pillEl.textContent = pill.text;
  pillEl.dataset.tone = pill.tone;
  pillEl.dataset.state = String(live.state);

  byId('btn-golive').hidden = running;
  const end = byId<HTMLButtonElement>('btn-end');
  end.hidden = !running;
  end.disabled = live.state === 'ending';
  byId('live-badge').hidden = live.state !== 'live';
  // Draws the figure as it was pushed; the ticker adds the time since the push on its next tick.
  showElapsed(live, 0);

  // A dismissed banner comes back only for a later error.
  if (live.error !== lastError) bannerDismissed = false;
  // A cleared error is remembered too. If an error is dismissed, goes away and returns with the
  // same text, both changes reset the dismissal and the banner shows again.
  lastError = live.error;
  byId('error-banner').hidden = !live.error || bannerDismissed;
  byId('error-text').textContent = live.error ?? '';
  byId('btn-reconnect').hidden = live.state !== 'error';

  const cells = statCells(live);
  STAT_KEYS.forEach((k, i) => { byId('stats').querySelector(`[data-stat="${k}"]`)!.textContent = cells[i]; });

  renderChips(live);
  renderMixer(live);
}

function showElapsed(live: LivePublicState, sincePushMs: number): void {
  // A missing or zero elapsed time leaves the field blank. With 60000 ms pushed and 3000 ms since
  // then, the text is the duration of 63000 ms.
  const ms = live.stats?.elapsedMs;
  byId('elapsed').textContent = live.stats && ms ? formatDuration(ms + sincePushMs) : '';
}

function renderChips(live: LivePublicState): void {
  byId('chips').replaceChildren(...(live.targets ?? []).map((t) => {
    const chip = el('div.chip', { title: t.reason || t.status, dataset: { status: t.status, dest: t.destId } }, [
      el('span.dot'),
      el('strong.chip-name', { text: t.name }),
      el('span.chip-status', { text: t.status }),
      t.reason ? el('span.chip-reason', { text: t.reason }) : null,
    ]);
    if (t.watchUrl) {
      // The local constant keeps the checked, non-empty type inside the click handler, where
      // TypeScript would not keep it for the property.
      const url = t.watchUrl;
      chip.append(el('button.btn.small.ghost.icon-only', {
        type: 'button', icon: 'external', title: 'Open watch page', 'aria-label': 'Open watch page',
        onclick: () => fire('app:open-external', url),
      }));
    }
    return chip;
  }));
}

// ---- Mixer ----------------------------------------------------------------------------

function renderMixer(live: LivePublicState): void {
  const audio = live.scene?.audio;
  if (!audio) return;
  for (const [key, flag] of [['mic', audio.micMuted], ['system', audio.systemMuted]] as const) {
    const b = byId(`${key}-mute`);
    b.classList.toggle('muted', flag);
    b.setAttribute('aria-pressed', String(flag));
  }
}

function setLevels(levels: { mic?: number | null; system?: number | null } | null): void {
  for (const key of ['mic', 'system'] as const) {
    const v = levels?.[key];
    // The width must stay between 0 and 100%: a level of 1.3 is drawn as 100%, -0.2 as 0%, and
    // null or NaN as silence.
    const level = typeof v === 'number' && Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
    byId(`${key}-level`).style.width = `${Math.round(level * 100)}%`;
  }
}

// ---- Preview ----------------------------------------------------------------------------

let shownUrl: string | null = null;
/**
 * The page owns each object URL until it revokes it. At most two are held, the frame on show and
 * the one still loading.
 */
let loadingUrl: string | null = null;
/**
 * Zero means no frame has arrived since the preview was last requested; the watchdog stays quiet
 * until that changes.
 */
let lastFrameAt = 0;
let previewRun: Promise<void> | null = null;

function showEmpty(message: string, retry = false): void {
  byId('preview-empty').hidden = false;
  byId('preview-msg').textContent = message;
  byId('btn-retry').hidden = !retry;
  // The spinner and the retry button exclude each other: one means work is going on, the other
  // that it failed.
  byId('spinner').hidden = retry || SMOKE;
}

function onFrame(bytes: unknown): void {
  const data = bytes instanceof Uint8Array || bytes instanceof ArrayBuffer ? bytes : null;
  if (!data) return;
  const url = URL.createObjectURL(new Blob([data as BlobPart], { type: 'image/jpeg' }));
  // A frame replaced before it loaded is never shown: release it at once.
  if (loadingUrl) URL.revokeObjectURL(loadingUrl);
  loadingUrl = url;
  const img = byId<HTMLImageElement>('preview-img');
  img.src = url;
  lastFrameAt = Date.now();
  // Any arriving frame removes the message, so a preview reported as paused recovers without a new
  // request.
  byId('preview-empty').hidden = true;
}

function onFrameLoaded(): void {
  const img = byId<HTMLImageElement>('preview-img');
  // A load event for a frame that has since been replaced is ignored; its URL was already released
  // in onFrame.
  if (!loadingUrl || img.src !== loadingUrl) return;
  // The previous frame's URL is released only now that its successor has loaded, and the image
  // stays hidden until the first successful load.
  if (shownUrl) URL.revokeObjectURL(shownUrl);
  shownUrl = loadingUrl;
  loadingUrl = null;
  img.hidden = false;
}

function watchdog(): void {
  const live = state.live;
  // An idle page expects no frames, and before the first frame the "Starting preview…" message
  // must not be replaced by the paused one.
  if (!live || live.state === 'idle' || lastFrameAt === 0) return;
  if (Date.now() - lastFrameAt > PAUSED_AFTER_MS) showEmpty('Preview paused…');
}

/** Asks for the preview; one request at a time, however many callers want it. */
export function startPreview(): Promise<void> {
  if (SMOKE) {
    showEmpty('Preview disabled in smoke test');
    return Promise.resolve();
  }
  // Start-up and a scheduled start can both ask at nearly the same time; the later caller waits on
  // the request already under way.
  if (previewRun) return previewRun;
  // A new preview has had no frame yet, so it cannot count as paused.
  lastFrameAt = 0;
  showEmpty('Starting preview…');
  previewRun = (async () => {
    try {
      adopt(await R.invoke<LivePublicState>('live:start-preview'));
    } catch (e) {
      // The failure is shown on the stage and not thrown on, so a caller that awaits the preview
      // continues even when it did not start.
      showEmpty(errorMessage(e), true);
    } finally {
      // Clearing the shared promise on success and failure alike lets the retry button send a new
      // request.
      previewRun = null;
    }
  })();
  return previewRun;
}

// ---- Go-live controls ----------------------------------------------------------------------

async function goLive(button: HTMLButtonElement): Promise<void> {
  const live = state.live;
  // With no live state held yet the check is skipped and the request itself decides.
  if (live && !hasUsableDestination(live)) {
    selectTab('dest');
    toast('Add and enable at least one destination first.', 'error');
    return;
  }
  await busy(button, async () => adopt(await R.invoke<LivePublicState>('live:go')));
  render();
}

async function endStream(button: HTMLButtonElement): Promise<void> {
  const ok = await confirmModal({
    title: 'End the live stream?', body: 'Viewers on every destination will see the stream end.', confirm: 'End stream', danger: true,
  });
  if (!ok) return;
  await busy(button, async () => adopt(await R.invoke<LivePublicState>('live:end')));
  // The button's own rule (disabled while ending) wins over the busy wrapper's re-enable.
  render();
}

async function reconnect(button: HTMLButtonElement): Promise<void> {
  await busy(button, async () => adopt(await R.invoke<LivePublicState>('live:reconnect')));
  render();
}

// ---- Scheduled-start overlay ------------------------------------------------------------------

let pending: PendingStart | null = null;
let countdown: ReturnType<typeof setTimeout> | null = null;

function stopCountdown(): void {
  if (countdown) clearTimeout(countdown);
  countdown = null;
}

export function showScheduledStart(p: PendingStart | null | undefined): void {
  if (!p || typeof p !== 'object') return;
  pending = p;
  // A newer start replaces the one on show, so its timer must stop before the new countdown
  // begins.
  stopCountdown();
  byId('sched-overlay').hidden = false;
  byId('sched-title').textContent = p.title ?? '';
  byId('sched-kind').textContent = p.missed ? 'Missed scheduled start' : 'Scheduled stream';
  byId('sched-cancel').hidden = !p.missed;
  const deadline = startDeadline(p, Date.now());
  const shown = p;
  const tick = (): void => {
    // Closing the overlay or showing another start changes pending, and a tick that belongs to the
    // old one then ends without acting.
    if (pending !== shown) return;
    // A start without a positive number of seconds has no countdown: left is 0 on the first tick,
    // so an automatic start that was not missed goes live at once.
    const left = p.seconds > 0 ? secondsUntil(deadline, Date.now()) : 0;
    const count = byId('sched-count');
    count.hidden = left <= 0;
    count.textContent = left > 0 ? String(left) : '';
    byId('sched-hint').textContent = scheduledHint(p, left);
    if (left <= 0) {
      countdown = null;
      // A missed or non-automatic start stays on the overlay until the user picks a button.
      if (p.auto && !p.missed) {
        goLiveFromSchedule().catch((e: unknown) => toast(errorMessage(e), 'error'));
      }
      return;
    }
    // Each wait is worked out from the fixed deadline, so late timers do not add up over a long
    // countdown.
    countdown = setTimeout(tick, nextTickMs(deadline, Date.now()));
  };
  tick();
}

function closeOverlay(): void {
  stopCountdown();
  pending = null;
  byId('sched-overlay').hidden = true;
  fire('schedule:clear-pending');
}

/** Goes live for the pending start; a stream already running by then is left alone. */
async function goLiveFromSchedule(): Promise<void> {
  // closeOverlay clears pending before anything is awaited. If the button and the end of the
  // countdown both get here, the second finds null and does not go live again.
  if (!pending) return;
  closeOverlay();
  const now = state.live?.state;
  if (now !== 'preview' && now !== 'idle') return;
  // From idle the preview is requested first and awaited, so the go-live request is sent only
  // after that attempt has finished.
  if (now === 'idle') await startPreview();
  adopt(await R.invoke<LivePublicState>('live:go'));
}

async function cancelScheduled(button: HTMLButtonElement): Promise<void> {
  // The start is kept across the dialog, so the key sent is the one the user confirmed even if
  // pending changes meanwhile.
  const p = pending;
  if (!p) return;
  const ok = await confirmModal({
    title: 'Cancel this stream?',
    body: `"${p.title}" will be cancelled. Ticket holders (if any) are refunded automatically.`,
    confirm: 'Cancel stream',
    danger: true,
  });
  if (!ok) return;
  await busy(button, async () => {
    // The cancellation must succeed before the overlay closes; if it is refused, the overlay stays
    // and no success message appears.
    await R.invoke('schedule:cancel', p.key);
    closeOverlay();
    toast('Stream cancelled.', 'ok');
  });
}

// ---- Wiring -----------------------------------------------------------------------------------

export function wireStage(): void {
  const img = byId<HTMLImageElement>('preview-img');
  img.addEventListener('load', onFrameLoaded);
  R.on('live:preview-frame', onFrame);
  R.on<{ mic?: number; system?: number }>('live:levels', setLevels);
  setInterval(watchdog, WATCHDOG_MS);

  const go = byId<HTMLButtonElement>('btn-golive');
  go.addEventListener('click', () => void goLive(go));
  const end = byId<HTMLButtonElement>('btn-end');
  end.addEventListener('click', () => void endStream(end));
  const rec = byId<HTMLButtonElement>('btn-reconnect');
  rec.addEventListener('click', () => void reconnect(rec));
  // The flag keeps the banner hidden through later redraws; hiding it here as well avoids waiting
  // for one.
  byId('btn-dismiss').addEventListener('click', () => { bannerDismissed = true; byId('error-banner').hidden = true; });
  byId('btn-retry').addEventListener('click', () => void startPreview());
  byId('btn-prompter').addEventListener('click', () => fire('prompter:toggle'));
  byId('btn-annotate').addEventListener('click', () => fire('annot:toggle'));

  for (const [key, flag] of [['mic', 'micMuted'], ['system', 'systemMuted']] as const) {
    byId(`${key}-mute`).addEventListener('click', () => {
      const audio = state.live?.scene?.audio;
      // The new value is the opposite of the held one, and the button changes only when the reply
      // is adopted, so a refused patch leaves it as it was.
      if (audio) void scenePatch({ live: { audio: { [flag]: !audio[flag] } } });
    });
  }

  byId('sched-not-now').addEventListener('click', closeOverlay);
  const schedGo = byId<HTMLButtonElement>('sched-go');
  schedGo.addEventListener('click', () => {
    // The redraw follows the busy wrapper so that the stage ends up matching the held state.
    void busy(schedGo, goLiveFromSchedule).then(render);
  });
  const schedCancel = byId<HTMLButtonElement>('sched-cancel');
  schedCancel.addEventListener('click', () => void cancelScheduled(schedCancel));
}

/** Every second while live: the elapsed time advances from the last push without asking. */
export function startElapsedTicker(): void {
  setInterval(() => {
    const live = state.live;
    // The time is computed from the last push instead of counted up, so a delayed tick loses
    // nothing and each new push corrects the display.
    if (live?.state === 'live' && live.stats) showElapsed(live, Date.now() - state.statusAt);
  }, 1000);
}
