// The teleprompter: the script scrolls past the reading line at the reading pace,
// follows the recorder and the live stream (rewind before a take, play while it
// runs, pause when it stops), and keeps its look and script in the settings.
import { R, SMOKE, el, errorMessage, iconElement, setupPage, toast, type IconName } from '../common/util.js';
import { makeWindowDraggable } from '../common/drag.js';
import {
  PAGE_FRACTION, SAVE_DELAY_MS, START_SETTINGS,
  advance, atEnd, autoAction, clampPosition, countWords, editorInfo, emptyBody, keyAction, layoutSpaces,
  liveTransition, maxPosition, mergeSettings, nextOpacity, paceText, parseScript, readingTimeText,
  scrollFraction, scrollSpeed, shownScript, stepFont, stepWpm, wheelPixels,
  type AutoAction, type KeyAction, type PrompterSettings,
} from './logic.js';

export interface PrompterState {
  pos: number;
  speed: number;
  words: number;
  playing: boolean;
  max: number;
  /**
   * The script is reported by its length in UTF-16 units, not by its text.
   */
  cfg: Omit<PrompterSettings, 'script'> & { script: number };
}

declare global {
  interface Window { prompterState?: () => PrompterState }
}

/**
 * The cast hides a null: an id missing from the page fails where the element is first used, not
 * here.
 */
const byId = <E extends HTMLElement = HTMLElement>(id: string): E => document.getElementById(id) as E;

const ui = {
  toolbar: byId('toolbar'),
  play: byId<HTMLButtonElement>('btn-play'),
  top: byId<HTMLButtonElement>('btn-top'),
  slower: byId<HTMLButtonElement>('btn-slower'),
  pace: byId('pace'),
  faster: byId<HTMLButtonElement>('btn-faster'),
  smaller: byId<HTMLButtonElement>('btn-smaller'),
  bigger: byId<HTMLButtonElement>('btn-bigger'),
  mirror: byId<HTMLButtonElement>('btn-mirror'),
  opacity: byId<HTMLButtonElement>('btn-opacity'),
  edit: byId<HTMLButtonElement>('btn-edit'),
  readingTime: byId('reading-time'),
  close: byId<HTMLButtonElement>('btn-close'),
  stage: byId('stage'),
  scroller: byId('scroller'),
  script: byId('script'),
  progress: byId('progress-fill'),
  empty: byId<HTMLButtonElement>('empty-notice'),
  editor: byId('editor'),
  input: byId<HTMLTextAreaElement>('script-input'),
  info: byId('editor-info'),
  done: byId<HTMLButtonElement>('btn-done'),
};

// ---- page state -------------------------------------------------------------------

let cfg: PrompterSettings = { ...START_SETTINGS };
/**
 * Pixels the text has moved up, from 0 to max. Only setPosition() writes it, so the clamp, the
 * transform and the progress bar stay in step.
 */
let pos = 0;
let max = 0;
let playing = false;
let speed = 0;
let words = 0;
/**
 * On the same clock as the time stamps requestAnimationFrame() passes, so the two can be
 * subtracted.
 */
let lastFrame = 0;
let frameId: number | null = null;
/**
 * Set by every move the reader makes and cleared by play(). While it is set, an automatic rewind
 * is skipped.
 */
let moved = false;
let editing = false;
/** The script as the editor was opened with it: only the reader's own edits are saved. */
let editedFrom = '';
/**
 * The last state received, kept up to date even with autoScroll off, so that turning it on again
 * compares the next change with the right one.
 */
let recState = 'idle';
let liveState = 'idle';
/** The script the text on the stage was built from. */
let builtScript: string | null = null;
/**
 * Changes not yet handed to the main process. A settings broadcast is overlaid with them, so it
 * can't undo a button press still waiting for its write.
 */
let pending: Partial<PrompterSettings> = {};
let saveTimer: ReturnType<typeof setTimeout> | null = null;
let playIcon: IconName | null = null;

// ---- saving ---------------------------------------------------------------------

/** Applies a change to the copy at once and writes it with the others of the same burst. */
function save(patch: Partial<PrompterSettings>): void {
  // The copy changes before any write, so callers can repaint straight after save().
  cfg = { ...cfg, ...patch };
  pending = { ...pending, ...patch };
  // Each change restarts the wait: presses at 0, 200 and 400 ms give one write at 700 ms, holding
  // the last value of each key.
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = setTimeout(flushSave, SAVE_DELAY_MS);
}

/**
 * Besides the timer, closing and pagehide call this directly; with nothing pending it sends
 * nothing, so a second call is harmless.
 */
function flushSave(): void {
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = null;
  if (Object.keys(pending).length === 0) return;
  const patch = pending;
  // Emptied before the call goes out, so a change made during the write starts a new patch.
  pending = {};
  // A failed write leaves the page working from its copy.
  R.invoke('settings:set', { prompter: patch }).catch(() => undefined);
}

// ---- look, text and layout ----------------------------------------------------------

function applyLook(): void {
  // A new font size changes the text's height, which this function doesn't measure: callers must
  // lay out afterwards.
  ui.stage.style.setProperty('--fs', `${cfg.fontSize}px`);
  document.body.style.setProperty('--bg-opacity', String(cfg.opacity));
  ui.script.classList.toggle('mirrored', cfg.mirror);
  ui.mirror.classList.toggle('pressed', cfg.mirror);
  ui.mirror.setAttribute('aria-pressed', String(cfg.mirror));
  ui.pace.textContent = paceText(cfg.wpm);
  ui.readingTime.textContent = readingTimeText(cfg.script, cfg.wpm);
  if (editing) fillInfo();
}

function buildText(): void {
  const blocks = parseScript(cfg.script);
  // Remembered so that closeEditor() can tell when the text on the stage is out of date.
  builtScript = cfg.script;
  ui.script.replaceChildren(...blocks.map((b) => (b.kind === 'cue' ? el('p.cue', { text: `▸ ${b.text}` }) : el('p', { text: b.text }))));
  ui.empty.hidden = blocks.length > 0;
  layout();
}

function layout(): void {
  const h = ui.stage.clientHeight;
  const space = layoutSpaces(h);
  ui.scroller.style.paddingTop = `${space.top}px`;
  ui.scroller.style.paddingBottom = `${space.bottom}px`;
  // Measured after the paddings are set, because it includes them. The translation from
  // setPosition() shifts the rectangle without changing its height.
  const full = ui.scroller.getBoundingClientRect().height;
  words = countWords(cfg.script);
  // The paddings are taken off so that only the text counts. With a stage of 600 px the spaces are
  // 180 and 420; 1200 px of text make full 1800 and max 1200. At 140 wpm, 280 words then move at
  // 10 px a second and take the expected two minutes.
  speed = scrollSpeed({ wpm: cfg.wpm, contentHeight: full - space.top - space.bottom, words });
  max = maxPosition(full, h);
  // max may have shrunk, so the old position is clamped again.
  setPosition(pos);
}

/** Lays out again keeping the same words on the reading line. */
function relayoutKeepingPlace(change: () => void = () => undefined): void {
  // Taken before the change, since layout() replaces max. At 300 of 1200 the fraction is 0.25; if
  // larger type raises max to 1600, the text lands at 400.
  const fraction = scrollFraction(pos, max);
  change();
  layout();
  setPosition(fraction * max);
}

function setPosition(p: number): void {
  pos = clampPosition(p, max);
  ui.scroller.style.transform = `translate3d(0, ${-pos}px, 0)`;
  ui.progress.style.height = `${scrollFraction(pos, max) * 100}%`;
}

// ---- playing --------------------------------------------------------------------

function paintPlaying(): void {
  const icon: IconName = playing ? 'pause' : 'play';
  if (icon !== playIcon) {
    const svg = iconElement(icon);
    if (svg) ui.play.replaceChildren(svg);
    playIcon = icon;
  }
  ui.play.classList.toggle('playing', playing);
  ui.play.setAttribute('aria-label', playing ? 'Pause' : 'Play');
  document.body.classList.toggle('playing', playing);
}

function play(): void {
  // The first test keeps a second frame loop from starting beside the running one; without spoken
  // words the speed is 0 and there is nothing to play.
  if (playing || words === 0) return;
  // Playing from the end starts over instead of stopping at the first frame.
  if (atEnd(pos, max)) setPosition(0);
  playing = true;
  moved = false;
  // Measured from now, so the time spent paused doesn't count as a step.
  lastFrame = performance.now();
  frameId = requestAnimationFrame(frame);
  paintPlaying();
}

// The step is the time since the previous frame, so the pace holds whatever the frame rate.
function frame(now: number): void {
  frameId = null;
  if (!playing) return;
  // At 10 px a second a 50 ms gap moves the text 0.5 px, while a stall of 3 s counts as 0.1 s and
  // moves it 1 px.
  const f = advance(pos, speed, lastFrame, now, max);
  lastFrame = f.last;
  setPosition(f.pos);
  if (f.done) pause();
  else frameId = requestAnimationFrame(frame);
}

function pause(): void {
  playing = false;
  if (frameId !== null) cancelAnimationFrame(frameId);
  frameId = null;
  paintPlaying();
}

function rewind(): void {
  // Stopping first cancels the requested frame, which would otherwise move the text off the top
  // again.
  pause();
  setPosition(0);
}

function togglePlay(): void {
  if (playing) pause();
  else play();
}

function backToStart(): void {
  moved = true;
  rewind();
}

function moveByHand(delta: number): void {
  moved = true;
  // This works during play too: the next frame continues from the new position.
  setPosition(pos + delta);
}

// ---- controls -------------------------------------------------------------------

function changePace(direction: 1 | -1): void {
  save({ wpm: stepWpm(cfg.wpm, direction) });
  applyLook();
  // The speed is derived in layout(), so a new pace takes effect only through it; a running scroll
  // picks it up at its next frame.
  layout();
}

function changeFont(direction: 1 | -1): void {
  // The size is changed inside the callback because the reading place has to be noted under the
  // old layout.
  relayoutKeepingPlace(() => {
    save({ fontSize: stepFont(cfg.fontSize, direction) });
    applyLook();
  });
}

function toggleMirror(): void {
  save({ mirror: !cfg.mirror });
  applyLook();
}

function cycleOpacity(): void {
  save({ opacity: nextOpacity(cfg.opacity) });
  applyLook();
}

function closeWindow(): void {
  flushSave();
  R.invoke('prompter:close').catch((e: unknown) => toast(errorMessage(e), 'error'));
}

/**
 * Keyed by KeyAction, so adding an action there without a handler here fails type checking.
 */
const KEY_ACTIONS: Readonly<Record<KeyAction, () => void>> = {
  toggle: togglePlay,
  faster: () => changePace(1),
  slower: () => changePace(-1),
  top: backToStart,
  pageDown: () => moveByHand(PAGE_FRACTION * ui.stage.clientHeight),
  pageUp: () => moveByHand(-PAGE_FRACTION * ui.stage.clientHeight),
  pause,
};

function onKey(e: KeyboardEvent): void {
  if (editing) return;
  const action = keyAction(e);
  if (!action) return;
  // Nothing else happens: Space does not also press the focused button.
  e.preventDefault();
  // Holding Space would flip between play and pause. The repeats are dropped only after
  // preventDefault(), so they don't press the focused button either; held arrow keys keep stepping
  // the pace.
  if (action === 'toggle' && e.repeat) return;
  KEY_ACTIONS[action]();
}

// ---- editor ---------------------------------------------------------------------

function fillInfo(): void {
  ui.info.textContent = editorInfo(ui.input.value, cfg.wpm);
}

function openEditor(): void {
  pause();
  editing = true;
  // Stays as it was even if a broadcast replaces cfg.script while the editor is open.
  editedFrom = cfg.script;
  ui.input.value = cfg.script;
  ui.editor.hidden = false;
  document.body.classList.add('editing');
  ui.edit.classList.add('pressed');
  ui.edit.setAttribute('aria-pressed', 'true');
  fillInfo();
  ui.input.focus();
}

function closeEditor(): void {
  editing = false;
  ui.editor.hidden = true;
  document.body.classList.remove('editing');
  ui.edit.classList.remove('pressed');
  ui.edit.setAttribute('aria-pressed', 'false');
  ui.input.blur();
  // Say the editor opened with A and C was stored meanwhile: an untouched A gives way to C, but a
  // text edited to B is saved over C and starts from the top.
  const text = ui.input.value;
  // A script stored elsewhere while the editor was open is not overwritten by an untouched text.
  if (text !== cfg.script && text !== editedFrom) {
    save({ script: text });
    applyLook();
    buildText();
    setPosition(0);
  } else if (builtScript !== cfg.script) {
    // The script changed elsewhere while the editor was open.
    buildText();
  }
}

function onEditorKey(e: KeyboardEvent): void {
  if (e.key === 'Escape' || (e.key === 'Enter' && (e.ctrlKey || e.metaKey))) {
    e.preventDefault();
    // By now editing would be false when the event reached the document, and onKey() would take
    // Escape as its own pause key.
    e.stopPropagation();
    closeEditor();
  }
}

// ---- following the recorder and the stream ------------------------------------------

function act(action: AutoAction): void {
  if (action === 'rewind') {
    // After a hand move the new take starts where the reader left the text.
    if (!moved) rewind();
  } else if (action === 'play') play();
  else if (action === 'pause') pause();
}

/**
 * Both flags tell init() that a broadcast has arrived, so its older reply must not replace the
 * newer value.
 */
let statusSeen = false;
let settingsSeen = false;

function onRecorderStatus(s: { state?: unknown } | null): void {
  if (!s || typeof s.state !== 'string') return;
  statusSeen = true;
  const previous = recState;
  recState = s.state;
  // Idle to countdown rewinds, countdown to recording plays, and recording to idle pauses.
  if (cfg.autoScroll) act(autoAction(previous, recState));
}

function onLiveStatus(s: { state?: unknown } | null): void {
  if (!s || typeof s.state !== 'string') return;
  // Going from starting to live becomes the pair idle and live, which plays.
  const change = liveTransition(liveState, s.state);
  liveState = s.state;
  if (change && cfg.autoScroll) act(autoAction(change[0], change[1]));
}

function onSettingsChanged(tree: { prompter?: unknown } | null): void {
  const section = tree?.prompter;
  if (!section || typeof section !== 'object') return;
  settingsSeen = true;
  const stored = (section as { script?: unknown }).script;
  const script = shownScript(typeof stored === 'string' ? stored : cfg.script, SMOKE);
  // Compared before cfg is replaced. During editing the rebuild is left to closeEditor().
  const scriptChanged = script !== cfg.script && !editing;
  // Changes still waiting for their write stay in the copy.
  cfg = { ...mergeSettings(cfg, { ...section, script }), ...pending };
  applyLook();
  if (scriptChanged) buildText();
  else layout();
}

// ---- start-up -------------------------------------------------------------------

function wire(): void {
  ui.play.addEventListener('click', togglePlay);
  ui.top.addEventListener('click', backToStart);
  ui.slower.addEventListener('click', () => changePace(-1));
  ui.faster.addEventListener('click', () => changePace(1));
  ui.smaller.addEventListener('click', () => changeFont(-1));
  ui.bigger.addEventListener('click', () => changeFont(1));
  ui.mirror.addEventListener('click', toggleMirror);
  ui.opacity.addEventListener('click', cycleOpacity);
  ui.edit.addEventListener('click', () => (editing ? closeEditor() : openEditor()));
  ui.empty.addEventListener('click', openEditor);
  ui.done.addEventListener('click', closeEditor);
  ui.close.addEventListener('click', closeWindow);
  ui.input.addEventListener('input', fillInfo);
  ui.input.addEventListener('keydown', onEditorKey);
  document.addEventListener('keydown', onKey);
  ui.stage.addEventListener('wheel', (e) => {
    // With the editor open the wheel keeps its normal effect, such as scrolling a long text in the
    // input.
    if (editing) return;
    e.preventDefault();
    moveByHand(wheelPixels(e.deltaY, e.deltaMode, ui.stage.clientHeight));
  }, { passive: false });
  // The observer also reports once when it starts observing; with the text still at the top that
  // changes nothing the reader sees.
  new ResizeObserver(() => relayoutKeepingPlace()).observe(ui.stage);
  // A change made just before the window closes is still written.
  window.addEventListener('pagehide', flushSave);
  makeWindowDraggable(ui.toolbar);
  ui.empty.querySelector('.empty-body')!.textContent = emptyBody(R.platform);
}

function subscribe(): void {
  R.on<{ state?: unknown }>('rec:status', onRecorderStatus);
  R.on<{ state?: unknown }>('live:status', onLiveStatus);
  R.on<{ prompter?: unknown }>('settings:changed', onSettingsChanged);
}

function exposeState(): void {
  window.prompterState = () => ({ pos, speed, words, playing, max, cfg: { ...cfg, script: cfg.script.length } });
}

async function init(): Promise<void> {
  try {
    const tree = await R.invoke<{ prompter?: unknown }>('settings:get');
    // A broadcast that came meanwhile is newer than this reply.
    if (!settingsSeen) cfg = mergeSettings(START_SETTINGS, tree?.prompter);
  } catch (e) {
    // The page goes on with the settings it already holds.
    toast(errorMessage(e), 'error', 6000);
  }
  cfg = { ...cfg, script: shownScript(cfg.script, SMOKE) };
  const status = await R.invoke<{ state?: unknown }>('rec:status').catch(() => null);
  // Only recorded, not acted on: a window opened during a recording doesn't start scrolling by
  // itself, but the next change is judged correctly.
  if (!statusSeen && status && typeof status.state === 'string') recState = status.state;
  applyLook();
  buildText();
  paintPlaying();
  exposeState();
  // Set last, once the text is laid out and prompterState can be called.
  document.body.dataset.ready = '1';
}

setupPage();
wire();
// Subscribed before init() sends its first request, so changes broadcast while it waits are not
// lost.
subscribe();
void init();
