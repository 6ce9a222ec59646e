// The capture-area card: full screen, a region of a display, or one window.
import { R, busy, el, errorMessage } from '../common/util.js';
import {
  DEFAULT_REGION_PIXELS, REGION_PRESETS, closedWindowText, displayOptionLabel, followedDisplayId, parseSize, presetFor,
  regionFromPixels as regionOn, regionPixels, sameValue, typedSize,
} from './logic.js';
import { byId, currentDisplay, save, state } from './page.js';
import type { DisplayInfo, PageSettings, Region, SourceListItem, SourceType } from './types.js';

/**
 * Draws the capture-area card from `state.settings` and turns the user's choices into settings
 * patches. Most handlers follow one path: build a patch, await `save`, then call `renderSource` to
 * redraw from the settings copy. Region sizes are handled here in pixels and converted for the
 * current display by `regionFromPixels`, which the presets, the size fields and the defaults
 * share. The display list is shared page state too, and `refreshDisplays` replaces it when
 * monitors change.
 */
const typeButtons = (): HTMLButtonElement[] => Array.from(byId('source-types').querySelectorAll<HTMLButtonElement>('button[data-type]'));

/** A region of the given pixel size on the current display, keeping the stored region's centre. */
export function regionFromPixels(pixelWidth: number, pixelHeight: number): Region | null {
  const d = currentDisplay();
  // Null means there is no current display; callers then leave the region out of what they save.
  return d ? regionOn(d, state.settings?.source.region, pixelWidth, pixelHeight) : null;
}

/** Redraws the card from the settings copy. `keepFocused` leaves a field the user is typing in alone. */
export function renderSource(keepFocused = false): void {
  const s = state.settings;
  if (!s) return;
  const src = s.source;
  for (const b of typeButtons()) {
    const on = b.dataset.type === src.type;
    b.classList.toggle('active', on);
    b.setAttribute('aria-pressed', String(on));
  }
  // Full screen and region both need a display, so only the window type hides this field.
  byId('display-field').hidden = src.type === 'window';
  byId('region-panel').hidden = src.type !== 'region';
  byId('window-panel').hidden = src.type !== 'window';

  const d = currentDisplay();
  const select = byId<HTMLSelectElement>('display');
  // Rebuilding the options loses the selection, which is why the value is set again afterwards.
  select.replaceChildren(...state.displays.map((x) => el('option', { value: String(x.id), text: displayOptionLabel(x) })));
  if (d) select.value = String(d.id);

  if (src.type === 'region' && d) {
    const w = byId<HTMLInputElement>('region-w');
    const h = byId<HTMLInputElement>('region-h');
    const px = src.region ? regionPixels(d, src.region) : null;
    // Null matches neither field, so without `keepFocused` both are overwritten.
    const typing = keepFocused ? document.activeElement : null;
    if (typing !== w) w.value = px ? String(px.width) : '';
    if (typing !== h) h.value = px ? String(px.height) : '';
    byId<HTMLInputElement>('lock').checked = !!src.lockAspect;
    // With no stored region the size fields are blank and the preset falls back to custom.
    byId<HTMLSelectElement>('preset').value = px ? presetFor(px) : 'custom';
  }
  byId('window-name').textContent = src.windowName || 'Choose a window…';
}

function setWindowThumb(url: string | null): void {
  const img = byId<HTMLImageElement>('window-thumb');
  if (url) {
    img.src = url;
    img.hidden = false;
  } else {
    img.removeAttribute('src');
    img.hidden = true;
  }
}

async function chooseType(type: SourceType): Promise<void> {
  const patch: { type: SourceType; region?: Region } = { type };
  // A default region is added only when none is stored, so switching to another type and back
  // keeps the user's region.
  if (type === 'region' && !state.settings?.source.region) {
    const region = regionFromPixels(DEFAULT_REGION_PIXELS.width, DEFAULT_REGION_PIXELS.height);
    if (region) patch.region = region;
  }
  await save({ source: patch });
  renderSource();
  // The picker opens by itself only while no window has been chosen; later visits to this type
  // keep the earlier choice.
  if (type === 'window' && !state.settings?.source.windowSourceId) openWindowPicker();
}

async function chooseDisplay(id: number): Promise<void> {
  // The stored region belonged to the previous display, so it is cleared in the same patch that
  // changes the display.
  const saved = await save({ source: { displayId: id, region: null } });
  // The default region waits for the first save, so that it is worked out for the new display. For
  // the other types the region stays null until `chooseType` fills it in.
  if (saved && saved.source.type === 'region') {
    const region = regionFromPixels(DEFAULT_REGION_PIXELS.width, DEFAULT_REGION_PIXELS.height);
    if (region) await save({ source: { region } });
  }
  renderSource();
}

async function choosePreset(value: string): Promise<void> {
  const size = parseSize(value);
  if (!size) return; // "Custom size"
  const region = regionFromPixels(size.width, size.height);
  if (!region) return;
  await save({ source: { region } });
  renderSource();
}

/** The change handler of the width (`w`) and height (`h`) fields. */
export async function onDimChange(which: 'w' | 'h'): Promise<void> {
  const d = currentDisplay();
  if (!d) return;
  const size = typedSize(
    which, byId<HTMLInputElement>('region-w').value, byId<HTMLInputElement>('region-h').value,
    byId<HTMLInputElement>('lock').checked, state.settings?.source.region, d,
  );
  // Returning without a redraw leaves what the user typed in the field.
  if (!size) return;
  const region = regionFromPixels(size.width, size.height);
  if (!region) return;
  await save({ source: { region } });
  // Both fields are rewritten from the stored region, including a side the user did not type.
  renderSource();
}

async function selectArea(button: HTMLButtonElement): Promise<void> {
  await busy(button, async () => {
    await R.invoke('region:select', { displayId: currentDisplay()?.id ?? null });
    // The selection's own reply is not used; reading the settings again is what brings the new
    // region into the page.
    state.settings = await R.invoke<PageSettings>('settings:get');
    renderSource();
  });
}

/** The modal list of windows to record. */
export function openWindowPicker(): void {
  // This one grid is reused for the loading note, the tiles, the empty note and the error, so the
  // dialog can appear before the list has arrived.
  const grid = el('div.picker-grid', {}, el('div.picker-note.muted', { text: 'Loading windows…' }));
  // `backdrop` is declared further down; this works because `close` runs only from later clicks.
  const close = (): void => backdrop.remove();
  const dialog = el('div.modal.picker', { role: 'dialog', 'aria-modal': 'true' }, [
    el('h2.modal-title', { text: 'Choose a window to record' }),
    grid,
    el('div.modal-actions', {}, el('button.btn', { type: 'button', text: 'Cancel', onclick: close })),
  ]);
  // Clicks inside the dialog bubble up to here, so only a click on the backdrop itself closes it.
  const backdrop = el('div.modal-backdrop', { onclick: (e: MouseEvent) => { if (e.target === backdrop) close(); } }, dialog);
  document.body.append(backdrop);

  const pick = async (item: SourceListItem): Promise<void> => {
    // The type goes along with the window's id and name, so one patch is enough to make the window
    // the source.
    await save({ source: { type: 'window', windowSourceId: item.id, windowName: item.name } });
    setWindowThumb(item.thumbnail);
    close();
    renderSource();
  };

  // Not awaited: if the dialog is closed first, the answer only fills a grid that is no longer in
  // the page.
  R.invoke<SourceListItem[]>('sources:list', ['window']).then((items) => {
    if (!items.length) {
      grid.replaceChildren(el('div.picker-note.muted', { text: 'No windows found.' }));
      return;
    }
    grid.replaceChildren(...items.map((item) => el('button.picker-tile', { type: 'button', title: item.name, onclick: () => void pick(item) }, [
      item.thumbnail ? el('img.picker-thumb', { src: item.thumbnail, alt: '' }) : el('span.picker-thumb.empty'),
      el('span.picker-label', {}, [
        item.appIcon ? el('img.picker-icon', { src: item.appIcon, alt: '' }) : null,
        el('span.picker-name', { text: item.name }),
      ]),
    ])));
  }).catch((e: unknown) => {
    grid.replaceChildren(el('div.picker-note.error-text', { text: errorMessage(e) }));
  });
}

/** At start-up: is the chosen window still there? Shows its thumbnail, or says it has closed. */
export async function checkChosenWindow(): Promise<void> {
  const src = state.settings?.source;
  if (!src || src.type !== 'window' || !src.windowSourceId) return;
  try {
    const items = await R.invoke<SourceListItem[]>('sources:list', ['window']);
    const found = items.find((i) => i.id === src.windowSourceId);
    // Only the label changes when the window is missing; the saved choice is left as it was.
    if (!found) byId('window-name').textContent = closedWindowText(src.windowName);
    else if (found.thumbnail) setWindowThumb(found.thumbnail);
  } catch {
    // Only a hint: the recording resolves the window itself.
  }
}

/**
 * Number of the latest display request; an answer carrying a lower number is dropped.
 */
let displaysAsk = 0;
/** Reads the display list again (monitors come and go) and redraws the card when it changed. */
export async function refreshDisplays(): Promise<void> {
  const ask = ++displaysAsk;
  let list: DisplayInfo[];
  try {
    list = await R.invoke<DisplayInfo[]>('sources:displays');
  } catch {
    return;
  }
  // An older answer never replaces a newer one.
  if (ask !== displaysAsk || !Array.isArray(list) || sameValue(list, state.displays)) return;
  // The chosen monitor stays chosen when another one went and it moved up the list.
  const moved = followedDisplayId(state.displays, list, state.settings?.source.displayId);
  // Replaced only after `followedDisplayId` has compared the old list with the new one.
  state.displays = list;
  // This can run when the window regains focus, so a size being typed must survive the redraw.
  renderSource(true);
  if (moved !== null) {
    await save({ source: { displayId: moved } });
    if (ask === displaysAsk) renderSource(true);
  }
}

export function wireSource(): void {
  // The options must exist before `renderSource` sets the preset, since a select cannot take a
  // value it has no option for.
  byId<HTMLSelectElement>('preset').replaceChildren(...REGION_PRESETS.map((p) => el('option', { value: p.value, text: p.label })));
  for (const b of typeButtons()) b.addEventListener('click', () => void chooseType(b.dataset.type as SourceType));
  const display = byId<HTMLSelectElement>('display');
  display.addEventListener('change', () => void chooseDisplay(Number(display.value)));
  // One click can trigger both this and the focus listener; `displaysAsk` lets only the later
  // request count.
  display.addEventListener('pointerdown', () => void refreshDisplays());
  display.addEventListener('focus', () => void refreshDisplays());
  window.addEventListener('focus', () => void refreshDisplays());
  document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'visible') void refreshDisplays(); });
  const preset = byId<HTMLSelectElement>('preset');
  preset.addEventListener('change', () => void choosePreset(preset.value));
  byId('region-w').addEventListener('change', () => void onDimChange('w'));
  byId('region-h').addEventListener('change', () => void onDimChange('h'));
  const lock = byId<HTMLInputElement>('lock');
  // No redraw is needed, as `onDimChange` reads the checkbox directly.
  lock.addEventListener('change', () => void save({ source: { lockAspect: lock.checked } }));
  const area = byId<HTMLButtonElement>('select-area');
  area.addEventListener('click', () => void selectArea(area));
  byId('window-button').addEventListener('click', () => openWindowPicker());
}
