// Page entry for the live scene tests: the live and recording handlers over the
// harness's stub bridge. Chunk bytes stay in the page (the test gets their
// sizes); preview images are decoded here to their size; every captured stream
// is kept so the test can see that a released scene stopped its tracks.
import { createLiveHandlers, type LiveBridge } from '../../src/renderer/engine/live/live-scene.js';
import { createRecordingHandlers, type RecordingBridge } from '../../src/renderer/engine/recording.js';

interface TestGlobals {
  ruzevodu: { invoke(ch: string, ...a: unknown[]): Promise<unknown>; send(ch: string, ...a: unknown[]): void };
  __failCamera?: boolean;
  /** Holds getUserMedia and getDisplayMedia until released. */
  __holdCapture?: Promise<void> | null;
  __live: ReturnType<typeof createLiveHandlers>;
  __rec: ReturnType<typeof createRecordingHandlers>;
  __events: Array<[string, unknown]>;
  __captured: MediaStream[];
  __liveBytes: Uint8Array[];
  /** Each guest's own recording, by guest id. */
  __guestBytes: Record<string, Uint8Array[]>;
  __guestBase64(id: string): string;
  __liveBase64(): string;
  __liveTracksEnded(): boolean;
}
const g = globalThis as unknown as TestGlobals & typeof globalThis;
g.__events = [];
g.__captured = [];
g.__liveBytes = [];
g.__guestBytes = {};

const realDisplay = MediaDevices.prototype.getDisplayMedia;
MediaDevices.prototype.getDisplayMedia = async function (this: MediaDevices, c?: DisplayMediaStreamOptions) {
  if (g.__holdCapture) await g.__holdCapture;
  const stream = await realDisplay.call(this, c);
  g.__captured.push(stream);
  return stream;
};
const realUser = MediaDevices.prototype.getUserMedia;
MediaDevices.prototype.getUserMedia = async function (this: MediaDevices, c?: MediaStreamConstraints) {
  if (g.__holdCapture) await g.__holdCapture;
  if (g.__failCamera && c?.video) throw new DOMException('Could not start video source', 'NotReadableError');
  const stream = await realUser.call(this, c);
  g.__captured.push(stream);
  return stream;
};

function record(channel: string, payload: unknown): void {
  if (channel !== 'engine:live-preview' || !(payload instanceof Uint8Array)) {
    g.__events.push([channel, payload]);
    return;
  }
  const jpeg = payload[0] === 0xff && payload[1] === 0xd8;
  void createImageBitmap(new Blob([payload as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }))
    .then((b) => g.__events.push([channel, { jpeg, w: b.width, h: b.height }]))
    .catch(() => g.__events.push([channel, { jpeg, w: 0, h: 0 }]));
}

const liveBridge: LiveBridge = {
  platform: 'linux',
  invoke: (channel, scope, track, bytes) => {
    if (scope === 'guest') (g.__guestBytes[String(track)] ??= []).push(bytes);
    else g.__liveBytes.push(bytes);
    return g.ruzevodu.invoke(channel, scope, track, bytes.byteLength);
  },
  send: record,
};
const recBridge: RecordingBridge = {
  platform: 'linux',
  invoke: (channel, scope, track, bytes) => g.ruzevodu.invoke(channel, scope, track, bytes.byteLength),
  send: record,
};
g.__live = createLiveHandlers(liveBridge);
g.__rec = createRecordingHandlers(recBridge);
g.__liveBase64 = () => {
  let s = '';
  for (const part of g.__liveBytes) for (let i = 0; i < part.length; i += 0x8000) s += String.fromCharCode(...part.subarray(i, i + 0x8000));
  return btoa(s);
};
g.__guestBase64 = (id) => {
  let s = '';
  for (const part of g.__guestBytes[id] ?? []) for (let i = 0; i < part.length; i += 0x8000) s += String.fromCharCode(...part.subarray(i, i + 0x8000));
  return btoa(s);
};
g.__liveTracksEnded = () => g.__captured.every((s) => s.getTracks().every((t) => t.readyState === 'ended'));
