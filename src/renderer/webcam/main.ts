// The webcam bubble: the live camera, with the background effect when one is set,
// mirrored and cropped to the window. The whole bubble drags the window.
import { R, SMOKE, params, setupPage } from '../common/util.js';
import { makeWindowDraggable } from '../common/drag.js';
import { effectTrack, type CameraBackgroundParams, type EffectTrack } from '../common/camera-background.js';

const bubble = document.getElementById('bubble') as HTMLElement;
const video = document.getElementById('video') as HTMLVideoElement;
const label = document.getElementById('cam-label') as HTMLElement;

let camera: MediaStream | null = null;
let effect: EffectTrack | null = null;

/**
 * A rejected getUserMedia carries a DOMException, so the label shows a name such as
 * NotAllowedError; a thrown value without a name gives "Error".
 */
const errorName = (e: unknown): string => (e && typeof e === 'object' && 'name' in e ? String((e as { name: unknown }).name) : 'Error');

/**
 * Stops the effect before the camera tracks that feed it. Each reference is cleared, so a repeated
 * call, or one after a failed start, finds nothing to stop.
 */
function release(): void {
  effect?.stop();
  effect = null;
  for (const t of camera?.getTracks() ?? []) t.stop();
  camera = null;
  video.srcObject = null;
}

async function start(): Promise<void> {
  const deviceId = params.get('deviceId') ?? '';
  try {
    // With exact, a missing device rejects instead of opening another camera; the ideal sizes are
    // only preferences.
    camera = await navigator.mediaDevices.getUserMedia({
      video: { ...(deviceId ? { deviceId: { exact: deviceId } } : {}), width: { ideal: 640 }, height: { ideal: 360 } },
      audio: false,
    });
  } catch (e) {
    label.textContent = `Camera unavailable (${errorName(e)})`;
    bubble.classList.add('failed');
    return;
  }
  // A failed read counts as no background.
  const bg = await R.invoke<CameraBackgroundParams | null>('camera:background').catch(() => null);
  const track = camera.getVideoTracks()[0];
  if (bg && bg.mode && bg.mode !== 'off' && track) {
    effect = effectTrack(track, bg);
    // The effect yields a single track, so it needs a stream of its own; `camera` keeps the source
    // for release().
    video.srcObject = new MediaStream([effect.track]);
  } else {
    video.srcObject = camera;
  }
  document.body.dataset.effect = effect ? String(bg?.mode) : 'off';
}

setupPage();
makeWindowDraggable(bubble);
window.addEventListener('pagehide', release);
if (SMOKE) {
  document.body.dataset.ready = '1';
} else {
  // start() handles a refused camera itself, and finally sets the ready mark either way.
  void start().finally(() => { document.body.dataset.ready = '1'; });
}
