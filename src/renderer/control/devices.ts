// The camera and sound cards: device lists, switches, the camera preview through the
// background effect and the microphone meter. Previews run only while the recorder
// is idle and the page is visible; the preview token makes a start that was
// overtaken by a stop give up and release what it opened.
import { R, SMOKE, attachMeter, el, mountBackgroundPicker, toast } from '../common/util.js';
import { effectTrack, type EffectTrack } from '../common/camera-background.js';
import {
  BACKGROUND_OPTIONS, CAMERA_RESOLUTIONS, FALLBACK_RESOLUTION, deviceOptions, looksUnlabelled, parseSize,
  systemAudioHint, volumeText,
} from './logic.js';
import { byId, platform, save, selectedText, state } from './page.js';
import type { PageSettings } from './types.js';

/**
 * Holds what the preview has open. `camera` is the raw stream and `effect` the processed track
 * built from it, so both have to be stopped. `token` is a generation counter that only
 * stopPreviews raises.
 */
interface Previews {
  camera: MediaStream | null;
  effect: EffectTrack | null;
  mic: MediaStream | null;
  meterStop: (() => void) | null;
  token: number;
}

const previews: Previews = { camera: null, effect: null, mic: null, meterStop: null, token: 0 };
/**
 * Does nothing until wireDevices puts the real picker redraw here, so renderDevices can call it
 * without a check.
 */
let renderBackground: (settings?: PageSettings | null) => void = () => {};

/** Whether any camera or microphone is held by the page (tests and the engine's hand-over rely on it). */
export function previewsHeld(): { camera: boolean; mic: boolean } {
  // A stream still being requested, or one already dropped by stopPreviews, counts as not held.
  return { camera: !!previews.camera, mic: !!previews.mic };
}

/**
 * The tracks themselves must be stopped: taking a stream off the video element does not end the
 * capture.
 */
const releaseStream = (s: MediaStream | null): void => s?.getTracks().forEach((t) => t.stop());

function cover(text: string | null): void {
  const c = byId('cam-cover');
  if (text === null) {
    // The picture shows; a later stop then leaves a plain dark box, not a stale text.
    c.textContent = '';
    c.hidden = true;
    return;
  }
  c.textContent = text;
  c.hidden = false;
}

/**
 * A failed query reads as an empty list, so the selects then say "No camera found" and "No
 * microphone found" instead of the redraw failing.
 */
async function listDevices(): Promise<MediaDeviceInfo[]> {
  try {
    return await navigator.mediaDevices.enumerateDevices();
  } catch {
    return [];
  }
}

function fillSelect(select: HTMLSelectElement, options: Array<{ value: string; label: string }>): void {
  select.replaceChildren(...options.map((o) => el('option', { value: o.value, text: o.label })));
}

/** Redraws both device cards from the settings copy and the system's device list. */
export async function renderDevices(): Promise<void> {
  const devices = await listDevices();
  // Read after the await, so a settings change that arrived during the device query is the one
  // drawn.
  const s = state.settings;
  if (!s) return;
  const cameras = devices.filter((d) => d.kind === 'videoinput');
  const mics = devices.filter((d) => d.kind === 'audioinput');

  const camSelect = byId<HTMLSelectElement>('cam-select');
  fillSelect(camSelect, deviceOptions(cameras, 'Camera'));
  // Assigning a value that no option has would leave the select blank. With the check, an
  // unplugged camera leaves the first option chosen, and the stored id is not touched here.
  if (s.camera.deviceId && cameras.some((c) => c.deviceId === s.camera.deviceId)) camSelect.value = s.camera.deviceId;
  const micSelect = byId<HTMLSelectElement>('mic-select');
  fillSelect(micSelect, deviceOptions(mics, 'Microphone'));
  if (mics.some((m) => m.deviceId === s.microphone.deviceId)) micSelect.value = s.microphone.deviceId;

  byId<HTMLInputElement>('cam-on').checked = s.camera.enabled;
  const res = `${s.camera.width}x${s.camera.height}`;
  // A stored 800x600 matches no option, so the select shows 1280x720.
  byId<HTMLSelectElement>('cam-res').value = CAMERA_RESOLUTIONS.some((r) => r.value === res) ? res : FALLBACK_RESOLUTION;
  byId<HTMLInputElement>('cam-preview-window').checked = s.camera.showPreviewWindow;
  renderBackground(s);

  byId<HTMLInputElement>('mic-on').checked = s.microphone.enabled;
  byId<HTMLInputElement>('mic-volume').value = String(s.microphone.volume);
  byId('mic-volume-out').textContent = volumeText(s.microphone.volume);

  const supported = !!state.info?.systemAudioSupported;
  const sys = byId<HTMLInputElement>('sys-on');
  // Without support the box shows off whatever the settings say; the stored value is not changed.
  sys.checked = supported && s.systemAudio.enabled;
  sys.disabled = !supported;
  byId('sys-hint').textContent = systemAudioHint(supported, platform());
}

export function stopPreviews(): void {
  // Every start still waiting on a request now holds an older number and gives up at its next
  // stale() check.
  previews.token += 1;
  releaseStream(previews.camera);
  previews.effect?.stop();
  releaseStream(previews.mic);
  previews.camera = null;
  previews.effect = null;
  previews.mic = null;
  previews.meterStop?.();
  previews.meterStop = null;
  const video = byId<HTMLVideoElement>('cam-video');
  video.srcObject = null;
  const c = byId('cam-cover');
  // With the camera enabled the present text stays, so a message such as "Camera unavailable
  // (NotFoundError)" outlives the stop. After a shown picture the text is empty and only the dark
  // box remains.
  cover(state.settings?.camera.enabled ? c.textContent ?? '' : 'Camera off');
}

const errorName = (e: unknown): string => (e && typeof e === 'object' && 'name' in e ? String((e as { name: unknown }).name) : 'Error');

export async function startPreviews(): Promise<void> {
  // Stopping first means repeated calls never hold two sets of streams: the later call overtakes
  // the earlier one. It also makes a call during a recording or on a hidden page close the
  // previews and open nothing.
  stopPreviews();
  const s = state.settings;
  if (SMOKE || !s || state.status.state !== 'idle' || document.hidden) return;
  // Must be read after stopPreviews, which raises the number; read earlier, this start would be
  // stale at once.
  const token = previews.token;
  const stale = (): boolean => previews.token !== token;

  if (s.camera.enabled) {
    let stream: MediaStream | null = null;
    try {
      const id = byId<HTMLSelectElement>('cam-select').value;
      // An empty id puts no device constraint on the request. 640 by 360 is only a wish for the
      // preview and does not depend on the stored recording resolution.
      stream = await navigator.mediaDevices.getUserMedia({
        video: { ...(id ? { deviceId: { exact: id } } : {}), width: { ideal: 640 }, height: { ideal: 360 } },
        audio: false,
      });
      // The stream is not in `previews` yet, so the stop that overtook this start could not
      // release it.
      if (stale()) {
        releaseStream(stream);
        return;
      }
      // Stored before the next await, so a stop during that request finds the stream and releases
      // it.
      previews.camera = stream;
      const params = await R.invoke<Record<string, unknown> | null>('camera:background');
      if (stale()) {
        releaseStream(stream);
        return;
      }
      const effect = effectTrack(stream.getVideoTracks()[0], params);
      previews.effect = effect;
      byId<HTMLVideoElement>('cam-video').srcObject = new MediaStream([effect.track]);
      cover(null);
    } catch (e) {
      // An overtaken start must not touch `previews` or the cover, since they may already belong
      // to a newer start.
      if (stale()) {
        releaseStream(stream);
        return;
      }
      // Nothing half-open is kept: the picture is either shown or released.
      releaseStream(stream);
      previews.effect?.stop();
      previews.camera = null;
      previews.effect = null;
      cover(`Camera unavailable (${errorName(e)})`);
    }
  } else {
    cover('Camera off');
  }

  // Reached after a camera failure too, so a missing camera does not cost the user the microphone
  // meter.
  if (s.microphone.enabled) {
    try {
      const id = byId<HTMLSelectElement>('mic-select').value;
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: id && id !== 'default' ? { deviceId: { exact: id } } : true,
        video: false,
      });
      if (stale()) {
        releaseStream(stream);
        return;
      }
      previews.mic = stream;
      previews.meterStop = attachMeter(stream, byId('mic-meter'));
    } catch {
      // The meter simply stays empty.
    }
  }

  // Device labels are reported only once access was granted: list again to show them.
  if (!stale() && looksUnlabelled(selectedText(byId<HTMLSelectElement>('cam-select')))) await renderDevices();
}

/** Outside macOS access counts as granted; on macOS a refusal is explained and the switch goes back off. */
async function ensurePermission(kind: 'camera' | 'microphone'): Promise<boolean> {
  if (platform() !== 'darwin') return true;
  let granted = false;
  try {
    // Only a literal true counts as granted; any other reply, or a failed request, is a refusal.
    granted = (await R.invoke<boolean>('app:request-permission', kind)) === true;
  } catch {
    granted = false;
  }
  if (!granted) toast(`Allow ${kind} access for Corvantis Ruzevodu in System Settings → Privacy & Security.`, 'error', 7000);
  return granted;
}

async function onSwitch(kind: 'camera' | 'microphone'): Promise<void> {
  const box = byId<HTMLInputElement>(kind === 'camera' ? 'cam-on' : 'mic-on');
  const select = byId<HTMLSelectElement>(kind === 'camera' ? 'cam-select' : 'mic-select');
  // Setting `checked` from code fires no change event, so this does not run the handler again. The
  // refusal is then saved as switched off.
  if (box.checked && !(await ensurePermission(kind))) box.checked = false;
  const section = { enabled: box.checked, deviceId: select.value, deviceLabel: selectedText(select) };
  // Awaited because startPreviews reads `state.settings`, which a successful save replaces.
  await save(kind === 'camera' ? { camera: section } : { microphone: section });
  void startPreviews();
}

async function onSelect(kind: 'camera' | 'microphone'): Promise<void> {
  const select = byId<HTMLSelectElement>(kind === 'camera' ? 'cam-select' : 'mic-select');
  // `enabled` is left out of the patch: choosing a device does not switch it on.
  const section = { deviceId: select.value, deviceLabel: selectedText(select) };
  await save(kind === 'camera' ? { camera: section } : { microphone: section });
  void startPreviews();
}

/** A stored background change: keep the tree, redraw the row, and hand the new look to a running preview. */
async function onBackgroundSaved(settings: PageSettings): Promise<void> {
  state.settings = settings;
  renderBackground(settings);
  const effect = previews.effect;
  if (!effect) return;
  try {
    const params = await R.invoke<Record<string, unknown> | null>('camera:background');
    // The preview may have been stopped or restarted during the request; the look goes only to the
    // effect that was running when it was asked for.
    if (previews.effect === effect) effect.setParams(params);
  } catch {
    // The preview keeps its previous look.
  }
}

/**
 * Has to run before the first renderDevices, which picks a value among the `cam-res` options
 * filled here.
 */
export function wireDevices(): void {
  fillSelect(byId<HTMLSelectElement>('cam-res'), CAMERA_RESOLUTIONS.map((r) => ({ ...r })));
  fillSelect(byId<HTMLSelectElement>('bg-mode'), BACKGROUND_OPTIONS.map((o) => ({ ...o })));
  renderBackground = mountBackgroundPicker<PageSettings>('', (settings) => void onBackgroundSaved(settings));

  byId('cam-on').addEventListener('change', () => void onSwitch('camera'));
  byId('mic-on').addEventListener('change', () => void onSwitch('microphone'));
  byId('cam-select').addEventListener('change', () => void onSelect('camera'));
  byId('mic-select').addEventListener('change', () => void onSelect('microphone'));
  const res = byId<HTMLSelectElement>('cam-res');
  res.addEventListener('change', () => {
    const size = parseSize(res.value);
    if (size) void save({ camera: { width: size.width, height: size.height } });
  });
  const pw = byId<HTMLInputElement>('cam-preview-window');
  pw.addEventListener('change', () => void save({ camera: { showPreviewWindow: pw.checked } }));
  const vol = byId<HTMLInputElement>('mic-volume');
  // Dragging only updates the readout, for example 0.5 to "50%"; the value is saved on `change`,
  // once the user lets go.
  vol.addEventListener('input', () => { byId('mic-volume-out').textContent = volumeText(Number(vol.value)); });
  vol.addEventListener('change', () => void save({ microphone: { volume: Number(vol.value) } }));
  const sys = byId<HTMLInputElement>('sys-on');
  sys.addEventListener('change', () => void save({ systemAudio: { enabled: sys.checked } }));

  document.addEventListener('visibilitychange', () => {
    if (document.hidden) stopPreviews();
    else void startPreviews();
  });
  // Plugging a device in or out redraws the lists and does not itself restart a running preview.
  navigator.mediaDevices?.addEventListener?.('devicechange', () => void renderDevices());
}
