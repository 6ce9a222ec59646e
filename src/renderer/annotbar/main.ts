// The annotation toolbar: tool, colour and option controls and the undo, redo, clear,
// step-reset and close commands. It keeps no state of its own: every control sends its
// change to the annotation controller, and the bar redraws from the state it pushes back.
import { R, el, setupPage } from '../common/util.js';
import { makeWindowDraggable } from '../common/drag.js';
import {
  COLORS, FADE_CHOICES, SPOT_CHOICES, TOOL_BUTTONS, keyAction, toolbarView,
  type AnnotationCommand, type AnnotationOptions, type AnnotationState, type AnnotationTool,
} from './logic.js';

/**
 * Each id passed here must exist in the page by the time this module runs: the cast types a null
 * as an element, so a missing one shows up only where it is first used.
 */
const byId = <E extends HTMLElement = HTMLElement>(id: string): E => document.getElementById(id) as E;

const ui = {
  rowTools: byId('row-tools'),
  tools: byId('tools'),
  undo: byId<HTMLButtonElement>('btn-undo'),
  redo: byId<HTMLButtonElement>('btn-redo'),
  clear: byId<HTMLButtonElement>('btn-clear'),
  mode: byId('mode'),
  close: byId<HTMLButtonElement>('btn-close'),
  swatches: byId('swatches'),
  color: byId<HTMLInputElement>('color'),
  width: byId<HTMLInputElement>('width'),
  widthValue: byId('width-value'),
  fontSize: byId<HTMLInputElement>('font-size'),
  fontSizeValue: byId('font-size-value'),
  fill: byId<HTMLInputElement>('fill'),
  spotShape: byId<HTMLSelectElement>('spot-shape'),
  fade: byId<HTMLSelectElement>('fade'),
  resetSteps: byId<HTMLButtonElement>('btn-reset-steps'),
  halo: byId<HTMLInputElement>('halo'),
  clicks: byId<HTMLInputElement>('clicks'),
  clicksLabel: byId('clicks-label'),
  keys: byId<HTMLInputElement>('keys'),
  keysLabel: byId('keys-label'),
};

/**
 * Filled once by `build`; `render` walks it to move the highlight from one tool to another.
 */
const toolButtons = new Map<AnnotationTool, HTMLButtonElement>();
/**
 * Kept in the order of `COLORS`, since `render` compares a button's index here with the view's
 * swatch index.
 */
const swatchButtons: HTMLButtonElement[] = [];
/**
 * Null until `build` meets the table entry without an icon.
 */
let stepDisc: HTMLElement | null = null;

/**
 * Null until `take` accepts a first state; `render` does nothing before that.
 */
let state: AnnotationState | null = null;
/** A slider being dragged follows the pointer, not the broadcasts. */
const held = new Set<HTMLInputElement>();

function build(): void {
  for (const { tool, tip, icon } of TOOL_BUTTONS) {
    const button = el('button.ab-btn.tool', {
      type: 'button', title: tip, 'aria-label': tip, 'aria-pressed': 'false', dataset: { tool },
      // A click only sends the choice; the highlight moves when the new state comes back and
      // `render` runs.
      onclick: () => setOptions({ tool }),
    }, icon ? el('span', { dataset: { icon } }) : null);
    // The disc stands in for the missing icon. Its '1' shows only until the first render writes
    // the state's next step number and colours.
    if (!icon) {
      stepDisc = el('span.step-disc', { text: '1' });
      button.append(stepDisc);
    }
    toolButtons.set(tool, button);
    ui.tools.append(button);
  }
  for (const [value, label] of SPOT_CHOICES) ui.spotShape.append(el('option', { value, text: label }));
  // Option values are strings, so the seconds are converted here, again in `render`, and back to a
  // number in the change handler: 5 becomes '5', then 5.
  for (const [value, label] of FADE_CHOICES) ui.fade.append(el('option', { value: String(value), text: label }));
}

function buildSwatches(): void {
  for (const color of COLORS) {
    const swatch = el('button.swatch', {
      type: 'button', title: color, 'aria-label': color, 'aria-pressed': 'false', dataset: { color },
      onclick: () => setOptions({ color }),
    });
    // A custom property can't be assigned as a plain field of the style object, hence
    // `setProperty`.
    swatch.style.setProperty('--swatch', color);
    swatchButtons.push(swatch);
    ui.swatches.append(swatch);
  }
}

/**
 * Thumb and label can differ: a font size of 13 lies between steps, so the thumb rests at 14 while
 * the label still reads 13.
 */
function setSlider(input: HTMLInputElement, number: HTMLElement, value: number, position: number): void {
  if (held.has(input)) return;
  input.value = String(position);
  number.textContent = String(value);
}

/**
 * Redraws every control from the last state, so it can run at any time and repeatedly. Setting
 * values and checks from script fires no change event, so a redraw never sends options back.
 */
function render(): void {
  if (!state) return;
  const v = toolbarView(state);
  for (const [tool, button] of toolButtons) {
    const on = tool === v.tool;
    button.classList.toggle('active', on);
    button.setAttribute('aria-pressed', String(on));
  }
  swatchButtons.forEach((s, i) => {
    // A colour outside the palette has index -1, which matches no button, so every swatch is
    // switched off.
    s.classList.toggle('active', i === v.swatch);
    s.setAttribute('aria-pressed', String(i === v.swatch));
  });
  ui.color.value = v.color;
  setSlider(ui.width, ui.widthValue, v.width.value, v.width.slider);
  setSlider(ui.fontSize, ui.fontSizeValue, v.fontSize.value, v.fontSize.slider);
  ui.fill.checked = v.fill;
  ui.spotShape.value = v.spotShape;
  ui.fade.value = String(v.fadeSeconds);
  ui.halo.checked = v.halo;
  ui.clicks.checked = v.clicks;
  ui.keys.checked = v.keys;
  ui.clicks.disabled = !v.hookEffects.enabled;
  ui.keys.disabled = !v.hookEffects.enabled;
  ui.clicksLabel.title = v.hookEffects.clicksTip;
  ui.keysLabel.title = v.hookEffects.keysTip;
  ui.clicksLabel.classList.toggle('disabled', !v.hookEffects.enabled);
  ui.keysLabel.classList.toggle('disabled', !v.hookEffects.enabled);
  ui.undo.disabled = !v.undo;
  ui.redo.disabled = !v.redo;
  ui.clear.disabled = !v.clear;
  if (stepDisc) {
    stepDisc.textContent = String(v.step.number);
    stepDisc.style.background = v.step.color;
    stepDisc.style.color = v.step.text;
  }
  ui.mode.textContent = v.mode;
  ui.mode.title = v.modeTip;
  ui.mode.hidden = v.mode === '';
}

// The state comes back by broadcast, so replies are not used. A refused change is not
// shown either; the controls go back to what the last state says.
function setOptions(patch: Partial<AnnotationOptions>): void {
  R.invoke('annot:set-options', patch).catch(() => render());
}

function command(name: AnnotationCommand): void {
  // Unlike an option control, a command button shows no changed value after a click, so a failure
  // leaves nothing to put back.
  R.invoke('annot:command', name).catch(() => undefined);
}

/**
 * A drag sends one change, at its end; until then only the label follows the thumb. Keyboard steps
 * never enter `held` and go straight through the change handler.
 */
function wireSlider(input: HTMLInputElement, number: HTMLElement, key: 'width' | 'fontSize'): void {
  input.addEventListener('pointerdown', () => held.add(input));
  input.addEventListener('input', () => { number.textContent = input.value; });
  input.addEventListener('change', () => {
    // Released before sending, otherwise `setSlider` would ignore the state that answers this very
    // change.
    held.delete(input);
    setOptions({ [key]: Number(input.value) });
  });
  // A press that moved nothing fires no change: the slider then goes back to the state.
  // Checked a task later, since the release's change comes after its pointerup.
  input.addEventListener('pointerup', () => {
    // `delete` returns true only if the change handler has not already released the slider, so a
    // real change causes no redraw to the old value here.
    setTimeout(() => { if (held.delete(input)) render(); }, 0);
  });
}

function wireCheck(input: HTMLInputElement, key: 'fill' | 'cursorHalo' | 'clickRings' | 'keystrokes'): void {
  input.addEventListener('change', () => setOptions({ [key]: input.checked }));
}

const FIELDS = 'input, select, textarea';

function wire(): void {
  ui.undo.addEventListener('click', () => command('undo'));
  ui.redo.addEventListener('click', () => command('redo'));
  ui.clear.addEventListener('click', () => command('clear'));
  ui.resetSteps.addEventListener('click', () => command('reset-steps'));
  ui.close.addEventListener('click', () => command('close'));
  ui.color.addEventListener('change', () => setOptions({ color: ui.color.value }));
  wireSlider(ui.width, ui.widthValue, 'width');
  wireSlider(ui.fontSize, ui.fontSizeValue, 'fontSize');
  wireCheck(ui.fill, 'fill');
  wireCheck(ui.halo, 'cursorHalo');
  wireCheck(ui.clicks, 'clickRings');
  wireCheck(ui.keys, 'keystrokes');
  ui.spotShape.addEventListener('change', () => setOptions({ spotShape: ui.spotShape.value as AnnotationOptions['spotShape'] }));
  ui.fade.addEventListener('change', () => setOptions({ fadeSeconds: Number(ui.fade.value) as AnnotationOptions['fadeSeconds'] }));
  document.addEventListener('keydown', (e) => {
    // Keys typed in a field stay with it, Ctrl+Z included. Sliders and checkboxes are inputs too,
    // so the shortcuts rest while one has the focus.
    if (e.target instanceof Element && e.target.closest(FIELDS)) return;
    const action = keyAction(e);
    if (!action) return;
    // Reached only for keys that have an action; Enter and Space have none and still press the
    // focused button.
    e.preventDefault();
    if ('command' in action) command(action.command);
    else setOptions({ tool: action.tool });
  });
  makeWindowDraggable(ui.rowTools);
}

/** Set once a broadcast has come: the start-up reply is then older and is dropped. */
let broadcastSeen = false;

/**
 * `toolbarView` reads `options` and `fx` unchecked, so a value lacking either is dropped and the
 * bar keeps its last state.
 */
function take(next: AnnotationState | null | undefined): void {
  if (!next || typeof next !== 'object' || !next.options || !next.fx) return;
  state = next;
  render();
}

async function init(): Promise<void> {
  // Subscribed before the request below, so a state pushed while the reply is pending is not
  // missed.
  R.on<AnnotationState>('annot:state', (s) => {
    broadcastSeen = true;
    take(s);
  });
  const first = await R.invoke<AnnotationState>('annot:get').catch(() => null);
  if (!broadcastSeen) take(first);
  // Set even when the request failed; the bar then stays as built until a broadcast arrives.
  document.body.dataset.ready = '1';
}

// The buttons are built before `init` subscribes, so the first render finds them all.
build();
setupPage();
buildSwatches();
wire();
void init();
