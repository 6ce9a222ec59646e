// The drawing overlay: draws the main process's annotation state, the item under
// the pointer, the selection and the live effects on one canvas, and turns
// gestures, the text box and keys into requests. Items are never changed here:
// what the main process accepts comes back in the next state.
import { drawFx, drawItem, hitTest, isShortcut, itemBounds, keyLabel, measureText, translateItem } from '../common/annotation-draw.js';
import type { AnnotationItem, CalloutItem, ClickRing, KeyPill, KeyStroke, MouseButton } from '../../shared/annotation-items.js';
import { $, R, setupPage } from '../common/util.js';
import {
  DEFAULT_OPTIONS, SELECTION, canvasPixels, committedText, cursorFor, draftDue, finish, follow, keyAction, liveFx,
  startItem, stepAt, textItem, textOrigin, type DrawOptions, type Point, type Tool,
} from './logic.js';

/**
 * An item in the state has an id; a draft has none until the main process accepts it, so only
 * state items can be selected, moved or removed.
 */
type Item = AnnotationItem & { id: string };

interface FxSwitches { halo: boolean; clicks: boolean; keystrokes: boolean }

interface State {
  open: boolean;
  drawing: boolean;
  options: DrawOptions;
  items: Item[];
  fx: FxSwitches;
}

type FxMessage =
  | { kind: 'click'; x: number; y: number; button: MouseButton }
  | ({ kind: 'key' } & KeyStroke);

interface TextEdit {
  /** A new text item's origin, or the callout whose box is final. */
  item: { type: 'text'; x: number; y: number } | CalloutItem;
}

const need = <E extends HTMLElement>(selector: string): E => {
  const found = $<E>(selector);
  if (!found) throw new Error(`The overlay page lacks ${selector}`);
  return found;
};

setupPage();
const canvas = need<HTMLCanvasElement>('#canvas');
const box = need<HTMLTextAreaElement>('#text');
const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
const isMac = R.platform === 'darwin';

/**
 * Defaults that hold until the first state arrives. After that `applyState` replaces the whole
 * object and never patches it.
 */
let state: State = {
  open: false, drawing: false, options: { ...DEFAULT_OPTIONS }, items: [], fx: { halo: false, clicks: false, keystrokes: false },
};
let draft: { item: AnnotationItem; start: Point } | null = null;
/**
 * `dx` and `dy` are the whole distance from `start`, not the last increment. They live here so
 * that `state.items` stays as received while `render` shows the shifted copy.
 */
let move: { id: string; start: Point; dx: number; dy: number } | null = null;
let selected: string | null = null;
let editing: TextEdit | null = null;
let cursor: Point | null = null;
let rings: ClickRing[] = [];
let keys: KeyPill[] = [];
let lastDraft: number | null = null;
let pixelRatio = 1;
/**
 * The pending animation frame's handle. Zero means none is pending, which works because real
 * handles are never zero.
 */
let frame = 0;

const clock = (): number => performance.now();
const windowBox = (): { x: number; y: number; w: number; h: number } => ({ x: 0, y: 0, w: window.innerWidth, h: window.innerHeight });

function request(channel: 'annot:add' | 'annot:update' | 'annot:remove' | 'annot:command' | 'annot:set-options', ...args: unknown[]): void {
  // A refused request changes nothing on screen: the next state is what counts.
  R.invoke(channel, ...args).catch(() => undefined);
}

// ---- state ---------------------------------------------------------------

const TOOLS: ReadonlySet<string> = new Set([
  'pointer', 'select', 'pen', 'highlighter', 'line', 'arrow', 'rect', 'ellipse', 'text', 'step', 'callout', 'spotlight', 'blur',
]);

/**
 * Null means the message was no object, and `applyState` then keeps the old state. Otherwise
 * missing parts get defaults and an unknown tool falls back to the default one, but the entries of
 * `items` are taken unchecked.
 */
function readState(raw: unknown): State | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const s = raw as Partial<{ open: boolean; drawing: boolean; options: Partial<DrawOptions>; items: Item[]; fx: Partial<FxSwitches> }>;
  const o = { ...DEFAULT_OPTIONS, ...(s.options ?? {}) };
  if (!TOOLS.has(o.tool)) o.tool = DEFAULT_OPTIONS.tool;
  return {
    open: !!s.open,
    drawing: !!s.drawing,
    options: o,
    items: Array.isArray(s.items) ? s.items : [],
    fx: { halo: !!s.fx?.halo, clicks: !!s.fx?.clicks, keystrokes: !!s.fx?.keystrokes },
  };
}

/**
 * The new state is in place before the text commit further down, so text committed because drawing
 * went off is measured with the new options. `loop` decides whether an animation frame is
 * scheduled after the immediate render.
 */
function applyState(raw: unknown, loop: boolean): void {
  const next = readState(raw);
  if (!next) return;
  const wasDrawing = state.drawing;
  state = next;
  // An item may vanish while selected; keeping its id would let a later key press act on something
  // no longer there.
  if (selected !== null && !state.items.some((i) => i.id === selected)) selected = null;
  document.body.dataset.drawing = String(state.drawing);
  document.body.dataset.tool = state.options.tool;
  canvas.style.cursor = cursorFor(state.drawing, state.options.tool);
  // Only the change from drawing to not drawing commits, so typed text is kept when the mode is
  // switched off.
  if (wasDrawing && !state.drawing && editing) commitText();
  if (!state.drawing) abandonGesture();
  render();
  if (loop) kick();
}

/** A gesture cut short by drawing being switched off leaves nothing behind. */
function abandonGesture(): void {
  // Null withdraws the draft that earlier messages announced.
  if (draft) R.send('annot:draft', null);
  draft = null;
  move = null;
}

// ---- drawing -------------------------------------------------------------

function resize(): void {
  pixelRatio = window.devicePixelRatio || 1;
  const size = canvasPixels(window.innerWidth, window.innerHeight, pixelRatio);
  // Assigning a canvas size wipes its pixels and resets its context, so a render has to follow.
  canvas.width = size.width;
  canvas.height = size.height;
  render();
}

function render(): void {
  // Clearing needs the identity transform because the canvas size is in device pixels. Items are
  // then drawn in CSS pixels: with a ratio of 2, x = 100 lands on device pixel 200.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
  const bounds = windowBox();
  const items = state.items.map((i) => (move && i.id === move.id ? translateItem(i, move.dx, move.dy) : i));
  // Two passes keep spotlights beneath all other items, wherever they stand in the list. Within
  // each pass the list order decides what covers what.
  for (const i of items) if (i.type === 'spotlight') drawItem(ctx, i, { bounds });
  for (const i of items) if (i.type !== 'spotlight') drawItem(ctx, i, { bounds });
  if (draft) drawItem(ctx, draft.item, { bounds });
  // Looked up in the shifted list rather than in `state.items`, so the outline follows the item
  // during a drag.
  const sel = selected !== null && state.drawing && state.options.tool === 'select' ? items.find((i) => i.id === selected) : undefined;
  if (sel) {
    const b = itemBounds(sel);
    ctx.save();
    ctx.setLineDash([...SELECTION.dash]);
    ctx.lineWidth = SELECTION.width;
    ctx.strokeStyle = SELECTION.color;
    // The padding counts on both sides: with a pad of 4, a box 100 wide gets an outline 108 wide
    // that starts 4 further left.
    ctx.strokeRect(b.x - SELECTION.pad, b.y - SELECTION.pad, b.w + 2 * SELECTION.pad, b.h + 2 * SELECTION.pad);
    ctx.restore();
  }
  drawFx(ctx, { cursor, rings, keys, ...state.fx }, clock(), bounds);
}

/**
 * Whatever makes this true keeps frames coming. The halo alone does so for as long as it is
 * switched on; otherwise the loop ends once gestures and effects are over.
 */
const busy = (): boolean => draft !== null || move !== null || state.fx.halo || rings.length > 0 || keys.length > 0;

function step(): void {
  // Reset first, or the `kick` below would believe a frame is still pending and the loop would
  // stop. Effects are pruned after the render, so one that has run out is still passed to a last
  // render.
  frame = 0;
  render();
  ({ rings, keys } = liveFx(rings, keys, clock()));
  if (busy()) kick();
}

function kick(): void {
  // Many calls between two frames share one callback, so event handlers may call this freely.
  if (frame === 0) frame = requestAnimationFrame(step);
}

// ---- gestures ------------------------------------------------------------

const pointOf = (e: PointerEvent): Point => ({ x: e.clientX, y: e.clientY });

function sendDraft(): void {
  const now = clock();
  // Skipped updates are not queued. The finished item does not depend on them, since
  // `finishPointer` works from the full local draft.
  if (!draft || !draftDue(now, lastDraft)) return;
  lastDraft = now;
  R.send('annot:draft', draft.item);
}

canvas.addEventListener('pointerdown', (e) => {
  if (e.button !== 0 || !state.drawing) return;
  // A press while the text box is open only ends the edit; it starts no new gesture.
  if (editing) {
    e.preventDefault();
    commitText();
    return;
  }
  const p = pointOf(e);
  const tool: Tool = state.options.tool;
  if (tool === 'select') {
    const hit = hitTest(state.items, p.x, p.y);
    selected = hit?.id ?? null;
    move = hit ? { id: hit.id, start: p, dx: 0, dy: 0 } : null;
    // Capture keeps move and release events coming to the canvas when the pointer leaves it, so
    // the drag can end.
    canvas.setPointerCapture(e.pointerId);
    render();
    return;
  }
  if (tool === 'text') {
    e.preventDefault();
    startText({ type: 'text', ...textOrigin(state.options, p) });
    return;
  }
  if (tool === 'step') {
    // A step is placed by the press alone, so there is no draft and nothing to do on release.
    request('annot:add', stepAt(state.options, p));
    return;
  }
  const item = startItem(state.options, p);
  if (!item) return;
  draft = { item, start: p };
  canvas.setPointerCapture(e.pointerId);
  kick();
});

canvas.addEventListener('pointermove', (e) => {
  if (move) {
    move.dx = e.clientX - move.start.x;
    move.dy = e.clientY - move.start.y;
    kick();
    return;
  }
  if (!draft) return;
  // The browser may merge several pointer moves into one event. Replaying the merged positions in
  // order lets `follow` see each of them; without any, the event itself is the single point.
  const events = typeof e.getCoalescedEvents === 'function' ? e.getCoalescedEvents() : [];
  const points = events.length > 0 ? events : [e];
  for (const ev of points) draft.item = follow(draft.item, draft.start, pointOf(ev), e.shiftKey);
  sendDraft();
  kick();
});

/**
 * Release and cancel both end here, so a cancelled gesture is completed, not dropped. After
 * `abandonGesture` both variables are null and only the render is left.
 */
function finishPointer(): void {
  if (move) {
    const m = move;
    move = null;
    // Fetched again by id because a new state may have arrived during the drag and removed or
    // changed the item.
    const item = state.items.find((i) => i.id === m.id);
    // Tells a click from a drag: offsets 1 and 0 sum to 1 and send nothing, while 1 and 1 sum to 2
    // and send the update.
    if (Math.abs(m.dx) + Math.abs(m.dy) > 1 && item) {
      const { id: _id, ...data } = translateItem(item, m.dx, m.dy);
      request('annot:update', m.id, data);
    }
    render();
  }
  if (draft) {
    const { item } = draft;
    draft = null;
    R.send('annot:draft', null);
    // A `text` result is not requested yet: its box is final, but the item waits for `commitText`.
    // Any other kind besides `add` leaves nothing behind.
    const done = finish(item);
    if (done.kind === 'add') request('annot:add', done.item);
    else if (done.kind === 'text') startText(done.item);
  }
  render();
}

canvas.addEventListener('pointerup', finishPointer);
canvas.addEventListener('pointercancel', finishPointer);

// ---- text ----------------------------------------------------------------

function startText(item: TextEdit['item']): void {
  // A fresh object for each edit; the blur handler relies on its identity to tell one edit from
  // the next.
  editing = { item };
  const o = state.options;
  box.value = '';
  box.hidden = false;
  box.classList.toggle('callout', item.type === 'callout');
  const s = box.style;
  s.left = `${item.x}px`;
  s.top = `${item.y}px`;
  if (item.type === 'callout') {
    // Without a size of its own the callout takes 85% of the text size, rounded: 24 gives 20.4, so
    // 20px.
    const size = item.fontSize ?? Math.round(0.85 * o.fontSize);
    s.fontSize = `${size}px`;
    s.width = `${item.w}px`;
    s.height = `${item.h}px`;
    s.color = '#111111';
    s.background = item.fill ?? o.color;
  } else {
    s.fontSize = `${o.fontSize}px`;
    s.width = '320px';
    s.height = `${Math.round(1.5 * o.fontSize)}px`;
    s.color = o.color;
    s.background = '';
  }
  // Deferred until the current pointer event has been handled, whose default action could
  // otherwise take the focus away again.
  setTimeout(() => box.focus(), 0);
  render();
}

function commitText(): void {
  const edit = editing;
  // Enter, a press on the canvas and a blur can all try to end the same edit; only the first finds
  // one.
  if (!edit) return;
  editing = null;
  const text = committedText(box.value);
  hideBox();
  box.value = '';
  // Null means there is nothing to add, and a callout drawn for this text is then dropped as well.
  if (text !== null) {
    if (edit.item.type === 'callout') {
      request('annot:add', { ...edit.item, text });
    } else {
      const o = state.options;
      const at = { x: edit.item.x, y: edit.item.y };
      const size = measureText(ctx, { type: 'text', x: at.x, y: at.y, text, fontSize: o.fontSize });
      request('annot:add', textItem(at, text, o, size));
    }
  }
  render();
}

function cancelText(): void {
  editing = null;
  hideBox();
  box.value = '';
  render();
}

/** Hidden only once editing has ended, so the blur this causes commits nothing. */
function hideBox(): void {
  if (document.activeElement === box) box.blur();
  box.hidden = true;
}

box.addEventListener('keydown', (e) => {
  // Keeps typing from reaching the window's key handler. Shift+Enter is left to the text area,
  // which inserts a line break.
  e.stopPropagation();
  if (e.key === 'Enter' && !e.shiftKey) {
    e.preventDefault();
    commitText();
  } else if (e.key === 'Escape') {
    e.preventDefault();
    cancelText();
  }
});
box.addEventListener('blur', () => {
  const edit = editing;
  // By the time the timer runs the edit may have been committed, cancelled or replaced, and the
  // comparison then leaves the newer state alone.
  if (edit) setTimeout(() => { if (editing === edit) commitText(); }, 0);
});

// ---- keys ----------------------------------------------------------------

window.addEventListener('keydown', (e) => {
  // Testing `editing` also covers the moment before the box has received its deferred focus.
  if (editing || e.target === box) return;
  const action = keyAction(e, state.options.tool, selected);
  if (!action) return;
  e.preventDefault();
  if (action.kind === 'command') request('annot:command', action.name);
  else if (action.kind === 'remove') {
    selected = null;
    request('annot:remove', action.id);
    render();
  } else request('annot:set-options', { tool: action.tool });
});

// ---- main process --------------------------------------------------------

R.on('annot:state', (s) => applyState(s, true));
R.on<Point>('annot:cursor', (p) => {
  // An unusable position keeps the last good one.
  if (p && Number.isFinite(p.x) && Number.isFinite(p.y)) cursor = { x: p.x, y: p.y };
  kick();
});
R.on<FxMessage>('annot:fx', (m) => {
  if (!m) return;
  const now = clock();
  // Stamped on arrival with the page's own clock, the same one that `render` and `step` use to age
  // effects.
  if (m.kind === 'click') rings.push({ x: m.x, y: m.y, button: m.button, at: now });
  else if (m.kind === 'key' && isShortcut(m)) keys.push({ label: keyLabel(m, isMac), at: now });
  kick();
});
window.addEventListener('resize', resize);
resize();
// Asked for after the `annot:state` listener is in place, so changes sent meanwhile are heard. If
// the call fails, the defaults stay until a state is pushed.
R.invoke('annot:get').then((s) => applyState(s, false), () => undefined);
