// The Scene tab: layout, screen source, camera, audio sources, title, logo, the
// on-stream overlays, output format and the local copy. Every control writes one
// key through the scene patch and shows the stored value again after each change.
import { $$, R, busy, mountBackgroundPicker } from '../common/util.js';
import { bitrateEntry, fileName, isStreaming, nestedPatch, sourceChoice, sourceEntries } from './logic.js';
import { adopt, byId, fire, scenePatch, setValue, state } from './page.js';
import type { LivePublicState, PageSettings, SourceListItem } from './types.js';

type Field = HTMLInputElement | HTMLSelectElement;

/**
 * An entry exists from a control's first input event until its timer fires. While it exists,
 * showControl leaves that control alone, so a redraw caused by something else cannot undo a
 * half-finished drag.
 */
const pendingWrites = new Map<Field, ReturnType<typeof setTimeout>>();
/**
 * Null until wireScene mounts the picker; renderScene skips the background until then, and also
 * while the settings are not loaded.
 */
let renderBackground: ((s?: PageSettings | null) => void) | null = null;

function pathOf(node: Field): string[] {
  return (node.dataset.path ?? '').split('.');
}

/** The stored value a control shows: `live` keys from the held scene, other sections from the settings. */
function storedValue(path: string[]): unknown {
  const [section, ...rest] = path;
  let v: unknown = section === 'live' ? state.live?.scene : (state.settings as unknown as Record<string, unknown> | null)?.[section];
  // A missing or non-object parent makes the rest of the walk undefined instead of throwing, so
  // showControl can fall back to the control's default.
  for (const k of rest) v = v && typeof v === 'object' ? (v as Record<string, unknown>)[k] : undefined;
  return v;
}

function controlValue(node: Field): unknown {
  if (node instanceof HTMLInputElement && node.type === 'checkbox') return node.checked;
  // With data-number set, the text is converted before it is sent: "24" goes out as the number 24,
  // and an emptied box as 0.
  return node.dataset.number ? Number(node.value) : node.value;
}

function showControl(node: Field): void {
  const value = storedValue(pathOf(node));
  if (node instanceof HTMLInputElement && node.type === 'checkbox') {
    // With data-default-on, a value that was never stored counts as on and only a stored false
    // clears the tick. Without it, only a stored true sets the tick.
    node.checked = node.dataset.defaultOn ? value !== false : value === true;
    return;
  }
  // A slider being dragged or text being typed keeps what the user is doing.
  if (pendingWrites.has(node)) return;
  // A stored 0 or false is a real value and is shown as text; only undefined, null and empty text
  // fall back to data-default.
  const shown = value === undefined || value === null || value === '' ? (node.dataset.default ?? '') : String(value);
  setValue(node, shown);
}

export function renderScene(): void {
  const live = state.live;
  if (!live) return;
  const scene = live.scene;
  const settings = state.settings;
  const running = isStreaming(live.state);
  // This loop covers the controls that map straight to one stored key. Those set by id below need
  // a second condition, a fallback text or a value from outside the scene.
  for (const node of $$<Field>('[data-path]')) showControl(node);

  for (const b of $$<HTMLButtonElement>('#layout [data-layout]')) {
    const on = b.dataset.layout === scene.layout;
    b.classList.toggle('active', on);
    b.setAttribute('aria-pressed', String(on));
  }

  if (settings) {
    byId<HTMLInputElement>('camera-on').checked = settings.camera.enabled === true;
    byId<HTMLInputElement>('mic-on').checked = settings.microphone.enabled === true;
  }
  const soundOk = live.systemAudioSupported === true;
  const sys = byId<HTMLInputElement>('system-on');
  // On a platform without system audio the switch shows off and is locked even if the stored
  // setting is on. The stored setting itself is not changed here.
  sys.checked = soundOk && settings?.systemAudio.enabled === true;
  sys.disabled = !soundOk;
  byId('system-label').textContent = soundOk ? 'System audio' : 'System audio (Windows only)';

  byId<HTMLInputElement>('logo-on').checked = scene.logo?.enabled === true;
  byId('logo-name').textContent = scene.logo?.path ? fileName(scene.logo.path) : 'Choose image…';
  byId('logo-image').title = scene.logo?.path ?? '';

  byId('chat-overlay-hint').textContent = `Shows the latest Corvantis chat messages on the video (fade after ${scene.chatOverlay?.fadeSeconds ?? 15} s), so YouTube/Twitch viewers see them too.`;

  const bitrate = byId<HTMLInputElement>('bitrate');
  // A missing or zero bitrate means automatic, so the box stays empty and the placeholder carries
  // the rate now in use.
  setValue(bitrate, scene.videoKbps ? String(scene.videoKbps) : '');
  bitrate.placeholder = `Auto (${live.bitrateKbps})`;
  byId('output-hint').textContent = `Video ${live.bitrateKbps} kb/s · audio 160 kb/s AAC · keyframe every 2 s. Leave bitrate empty for automatic.`;

  // These output settings are locked while the stream runs and open again on the first render
  // after it ends.
  for (const id of ['resolution', 'fps', 'bitrate', 'low-quality']) byId<Field>(id).disabled = running;
  const replay = byId<HTMLInputElement>('upload-replay');
  // The replay upload depends on the local copy, so it can be switched only while recordLocal is
  // on.
  replay.disabled = !scene.recordLocal;
  byId('upload-replay-row').classList.toggle('dimmed', !scene.recordLocal);
  byId('show-local').hidden = !live.localPath || running;

  if (settings && renderBackground) renderBackground(settings);
}

export function renderSources(): void {
  const select = byId<HTMLSelectElement>('source');
  const { entries, selected } = sourceEntries(state.displays, state.settings, state.windows);
  select.replaceChildren(...entries.map((e) => new Option(e.text, e.value)));
  select.value = selected ?? '';
  // With no matching entry the picker must look blank. Setting the index to -1 ensures this even
  // if some entry has an empty value.
  if (selected === null) select.selectedIndex = -1;
}

/** The cameras and microphones the platform lists; runs once at start-up. */
export async function renderDevices(): Promise<void> {
  let devices: MediaDeviceInfo[] = [];
  try {
    devices = await navigator.mediaDevices.enumerateDevices();
  } catch {
    // A failed listing is treated like a machine with no devices, so start-up goes on and both
    // pickers show their "none" entry.
    devices = [];
  }
  const fill = (id: string, kind: MediaDeviceKind, word: string, none: string, stored: string | undefined): void => {
    const list = devices.filter((d) => d.kind === kind);
    const select = byId<HTMLSelectElement>(id);
    // Platforms can withhold device labels until access is granted. Such a device is numbered by
    // its place among its own kind, so the second unnamed camera reads "Camera 2".
    const options = list.map((d, i) => new Option(d.label || `${word} ${i + 1}`, d.deviceId));
    select.replaceChildren(...(options.length ? options : [new Option(none, '')]));
    // A stored device that is not plugged in is not selected; the picker stays on its first entry
    // and nothing is written until the user changes a control.
    if (stored && list.some((d) => d.deviceId === stored)) select.value = stored;
  };
  fill('camera-device', 'videoinput', 'Camera', 'No camera', state.settings?.camera.deviceId);
  fill('mic-device', 'audioinput', 'Microphone', 'No microphone', state.settings?.microphone.deviceId);
}

async function chooseLogo(): Promise<void> {
  const button = byId<HTMLButtonElement>('logo-image');
  await busy(button, async () => {
    const reply = await R.invoke<LivePublicState | null>('live:choose-logo');
    if (reply) adopt(reply);
  });
  // A cancelled or refused choice puts the switch back to the stored value.
  renderScene();
}

/**
 * Each input event restarts the timer, and the value is read when it fires. With a 300 ms delay,
 * inputs at 0, 100 and 200 ms give one patch at 500 ms, carrying the last value.
 */
function writeLater(node: Field, ms: number): void {
  const before = pendingWrites.get(node);
  if (before) clearTimeout(before);
  pendingWrites.set(node, setTimeout(() => {
    // The entry goes before the patch is sent, so the redraw after the reply can show the stored
    // value again. If it stayed, showControl would skip this control from then on.
    pendingWrites.delete(node);
    void scenePatch(nestedPatch(pathOf(node), controlValue(node)));
  }, ms));
}

export function wireScene(): void {
  for (const node of $$<Field>('[data-path]')) {
    // Controls without a positive data-debounce write on change, once the user commits the value,
    // instead of on each input event.
    const debounce = Number(node.dataset.debounce ?? 0);
    if (debounce > 0) node.addEventListener('input', () => writeLater(node, debounce));
    else node.addEventListener('change', () => void scenePatch(nestedPatch(pathOf(node), controlValue(node))));
  }
  for (const b of $$<HTMLButtonElement>('#layout [data-layout]')) {
    b.addEventListener('click', () => void scenePatch({ live: { layout: b.dataset.layout } }));
  }

  const source = byId<HTMLSelectElement>('source');
  source.addEventListener('change', () => {
    const section = sourceChoice(source.value, state.windows);
    if (section) void scenePatch({ source: section });
  });
  const refresh = byId<HTMLButtonElement>('refresh-windows');
  refresh.addEventListener('click', () => void busy(refresh, async () => {
    // The new list must be held before the redraw, because both renderSources and the source
    // picker's change handler read state.windows.
    state.windows = await R.invoke<SourceListItem[]>('sources:list', ['window']);
    renderSources();
  }));

  const camOn = byId<HTMLInputElement>('camera-on');
  const camDevice = byId<HTMLSelectElement>('camera-device');
  // Switching on also sends the device shown in the picker, so a user who never touched the picker
  // still stores the device they see.
  camOn.addEventListener('change', () => void scenePatch({ camera: { enabled: camOn.checked, deviceId: camDevice.value } }));
  camDevice.addEventListener('change', () => void scenePatch({ camera: { deviceId: camDevice.value } }));
  const micOn = byId<HTMLInputElement>('mic-on');
  const micDevice = byId<HTMLSelectElement>('mic-device');
  micOn.addEventListener('change', () => void scenePatch({ microphone: { enabled: micOn.checked, deviceId: micDevice.value } }));
  micDevice.addEventListener('change', () => void scenePatch({ microphone: { deviceId: micDevice.value } }));
  const sysOn = byId<HTMLInputElement>('system-on');
  sysOn.addEventListener('change', () => void scenePatch({ systemAudio: { enabled: sysOn.checked } }));

  const logoOn = byId<HTMLInputElement>('logo-on');
  logoOn.addEventListener('change', () => {
    // A logo cannot be switched on without an image, so the file choice opens first and no patch
    // is sent. chooseLogo then redraws, which corrects the tick if nothing was chosen.
    if (logoOn.checked && !state.live?.scene.logo?.path) void chooseLogo();
    else void scenePatch({ live: { logo: { enabled: logoOn.checked } } });
  });
  byId('logo-image').addEventListener('click', () => void chooseLogo());

  const bitrate = byId<HTMLInputElement>('bitrate');
  bitrate.addEventListener('change', () => void scenePatch({ live: { videoKbps: bitrateEntry(bitrate.value) } }));

  byId('show-local').addEventListener('click', () => fire('live:show-local'));

  // The picker hands back whole settings, not a scene patch. They replace the held ones and only
  // the background controls are redrawn.
  renderBackground = mountBackgroundPicker<PageSettings>('live-', (settings) => {
    state.settings = settings;
    renderBackground?.(settings);
  });
}
