// The region selector: covers one display, lets the user draw, move and resize the
// rectangle to record, and hands it back to the main process (or cancels). The
// geometry lives in logic.ts; this file holds the state, the drawing and the events.
import { $, R, errorMessage, setupPage, toast } from '../common/util.js';
import {
  beginDrag, clampRect, contains, dragTo, fullWindow, isHandle, parseInit, readoutBelow, readoutText,
  type Drag, type DragMode, type InitDisplay, type Point, type Rect, type Size,
} from './logic.js';

interface State {
  display: InitDisplay;
  selection: Rect | null;
  drag: Drag | null;
  /** The pointer of the drag in progress, and where it last was (Shift re-applies the drag there). */
  pointerId: number | null;
  lastPoint: Point | null;
  /** The kind of the latest press: a double click confirms only when it began inside the selection. */
  lastPress: DragMode | null;
  /** Whether the main process answered a pending selection at start-up. */
  pending: boolean;
  /** A confirmation or cancellation is on its way. */
  ending: boolean;
}

const windowSize = (): Size => ({ width: window.innerWidth, height: window.innerHeight });

const state: State = {
  display: { id: 0, bounds: { x: 0, y: 0, ...windowSize() }, scaleFactor: window.devicePixelRatio || 1 },
  selection: null,
  drag: null,
  pointerId: null,
  lastPoint: null,
  lastPress: null,
  pending: false,
  ending: false,
};

/**
 * The area a selection may cover: the display once the main process has named it
 * (the window is meant to cover it exactly, but X11 may keep a window a pixel short
 * of the screen's size), the window before that.
 */
function area(): Size {
  if (!state.pending) return windowSize();
  return { width: state.display.bounds.width, height: state.display.bounds.height };
}

const need = <E extends HTMLElement>(selector: string): E => {
  const found = $<E>(selector);
  if (!found) throw new Error(`The selector page lacks ${selector}`);
  return found;
};

const ui = {
  dim: need('#dim'),
  selection: need('#selection'),
  readout: need('#readout'),
  help: need('#help'),
  lock: need<HTMLInputElement>('#lock-aspect'),
  full: need<HTMLButtonElement>('#btn-full'),
  cancel: need<HTMLButtonElement>('#btn-cancel'),
  done: need<HTMLButtonElement>('#btn-done'),
};

/** The aspect lock: the box, or Shift held during the pointer move or key press. */
function lockOn(e: PointerEvent | KeyboardEvent): boolean {
  return ui.lock.checked || e.shiftKey;
}

const READOUT_GAP = 6;

function render(): void {
  const sel = state.selection;
  ui.dim.hidden = sel !== null;
  ui.selection.hidden = sel === null;
  ui.readout.hidden = sel === null;
  ui.done.disabled = sel === null;
  if (!sel) return;
  const box = ui.selection.style;
  box.left = `${sel.x}px`;
  box.top = `${sel.y}px`;
  box.width = `${sel.width}px`;
  box.height = `${sel.height}px`;
  ui.readout.textContent = readoutText(sel, state.display.scaleFactor);
  const below = readoutBelow(sel);
  ui.readout.dataset.place = below ? 'below' : 'above';
  const win = windowSize();
  const w = ui.readout.offsetWidth;
  const h = ui.readout.offsetHeight;
  ui.readout.style.left = `${Math.max(0, Math.min(sel.x, win.width - w))}px`;
  const top = below ? sel.y + sel.height + READOUT_GAP : sel.y - h - READOUT_GAP;
  ui.readout.style.top = `${Math.max(0, Math.min(top, win.height - h))}px`;
}

const fail = (err: unknown): void => { toast(errorMessage(err), 'error'); };

/** A selector nobody waits for (stale, or opened directly) closes itself, so it never traps the user. */
async function closeIfStale(): Promise<void> {
  if (!state.pending) await R.invoke('app:close-window');
}

async function confirm(): Promise<void> {
  const sel = state.selection;
  if (!sel || state.ending) return;
  state.ending = true;
  try {
    const fitted = await R.invoke<Rect | null>('region:done', { ...sel });
    if (fitted === null) await closeIfStale();
  } catch (err) {
    fail(err);
  } finally {
    state.ending = false;
  }
}

async function cancel(): Promise<void> {
  try {
    await R.invoke('region:cancel');
    await closeIfStale();
  } catch (err) {
    fail(err);
  }
}

function applyDrag(lock: boolean): void {
  if (!state.drag || !state.lastPoint) return;
  state.selection = dragTo(state.drag, state.lastPoint, lock, area());
  render();
}

function onPointerDown(e: PointerEvent): void {
  if (e.button !== 0 || !(e.target instanceof Element) || ui.help.contains(e.target)) return;
  e.preventDefault();
  const handleName = e.target.closest<HTMLElement>('[data-handle]')?.dataset.handle;
  const point = { x: e.clientX, y: e.clientY };
  const drag = beginDrag(state.selection, point, isHandle(handleName) ? handleName : null, area());
  state.drag = drag;
  state.pointerId = e.pointerId;
  state.lastPoint = point;
  state.lastPress = drag.mode;
  if (drag.mode === 'new') state.selection = { ...drag.origin };
  document.body.setPointerCapture(e.pointerId);
  render();
}

function onPointerMove(e: PointerEvent): void {
  if (!state.drag || e.pointerId !== state.pointerId) return;
  state.lastPoint = { x: e.clientX, y: e.clientY };
  applyDrag(lockOn(e));
}

function onPointerUp(e: PointerEvent): void {
  if (e.pointerId !== state.pointerId) return;
  state.drag = null;
  state.pointerId = null;
}

function onKey(e: KeyboardEvent): void {
  if (e.key === 'Shift') {
    applyDrag(lockOn(e));
    return;
  }
  if (e.type !== 'keydown') return;
  if (e.key === 'Escape') {
    e.preventDefault();
    void cancel();
  } else if (e.key === 'Enter') {
    e.preventDefault();
    void confirm();
  }
}

function onDoubleClick(e: MouseEvent): void {
  const sel = state.selection;
  if (!sel || state.lastPress !== 'move' || !contains(sel, { x: e.clientX, y: e.clientY })) return;
  void confirm();
}

function wire(): void {
  document.addEventListener('pointerdown', onPointerDown);
  document.addEventListener('pointermove', onPointerMove);
  document.addEventListener('pointerup', onPointerUp);
  document.addEventListener('pointercancel', onPointerUp);
  document.addEventListener('keydown', onKey);
  document.addEventListener('keyup', onKey);
  document.addEventListener('dblclick', onDoubleClick);
  ui.full.addEventListener('click', () => {
    state.selection = fullWindow(area());
    render();
  });
  ui.cancel.addEventListener('click', () => void cancel());
  ui.done.addEventListener('click', () => void confirm());
  // The lock box applies to this selection only: nothing is stored when it changes.
  window.addEventListener('resize', () => {
    if (state.selection) state.selection = clampRect(state.selection, area());
    render();
  });
}

async function start(): Promise<void> {
  setupPage();
  wire();
  render();
  try {
    const init = parseInit(await R.invoke('region:get-init'));
    if (init) {
      state.pending = true;
      state.display = init.display;
      ui.lock.checked = init.lockAspect;
      state.selection = init.region ? clampRect(init.region, area()) : null;
      render();
    }
  } catch (err) {
    fail(err);
  }
  document.body.dataset.ready = '1';
}

void start();
