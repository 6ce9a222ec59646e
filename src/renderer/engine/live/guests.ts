// Guests of the live scene: one WebRTC peer connection per admitted guest, answered
// without trickle (the answer carries every gathered candidate). The guest's camera
// is drawn by the compositor and their voice is mixed into the scene; they get the
// composed program video and a return mix of the host's microphone and the other
// guests, never their own voice and never the system sound. While the stream keeps
// a local copy each connected guest is also recorded apart, before any mixing.
import type { IceServer } from '../../../shared/guests.js';
import { analyserLevel, errorMessage, pickMime } from '../capture.js';
import type { GuestTile } from './compositor.js';
import { frameSource, type FrameSource } from './frame-source.js';

export const GUEST_MSG = {
  noScene: 'Start the preview before letting guests in.',
  closed: 'The guest connection was closed before it was ready',
} as const;

export const GATHER_MS = 5000;
export const PROGRAM_MAX_BPS = 1_200_000;
export const PROGRAM_MAX_WIDTH = 960;
export const GUEST_VIDEO_BPS = 2_500_000;
export const GUEST_AUDIO_BPS = 160_000;
export const GUEST_TIMESLICE_MS = 1000;
const GUEST_STOP_WAIT_MS = 4000;
/** How long a new recording waits for a camera picture that is still on its way. */
const FIRST_FRAME_WAIT_MS = 1500;
const NAME_MAX = 40;

export type CloseReason = 'closed' | 'replaced' | 'failed' | 'removed';

/** The scene's record of one admitted guest. */
export interface StageGuest extends GuestTile {
  id: string;
  pc: RTCPeerConnection | null;
  videoTrack: MediaStreamTrack | null;
  video: FrameSource | null;
  audioTrack: MediaStreamTrack | null;
  /** The voice gain (0 muted) and the stage gain (0 backstage). */
  gain: GainNode | null;
  stage: GainNode | null;
  an: AnalyserNode | null;
  buf: Float32Array | null;
  sink: HTMLMediaElement | null;
  /** What this guest hears: the host's microphone and the other guests. */
  back: MediaStreamAudioDestinationNode | null;
  rec: MediaRecorder | null;
  recChain: Promise<void>;
}

/** What the guest side reads of the live scene. */
export interface GuestScene {
  W: number;
  guests: Map<string, StageGuest>;
  audio: { ctx: AudioContext; program: MediaStreamAudioDestinationNode; mic: { gain: GainNode } | null; sys: unknown } | null;
  outTrack: MediaStreamTrack | null;
  ruzevodu: MediaRecorder | null;
  recordGuests: boolean;
}

export interface GuestBridge {
  invoke(channel: 'engine:chunk', scope: 'guest', track: string, bytes: Uint8Array): Promise<unknown>;
  send(channel: 'engine:live-guest' | 'engine:log', payload: unknown): void;
}

export type IceServerInit = IceServer;

const isRecord = (v: unknown): v is Record<string, unknown> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** The ICE servers as given, each with an empty user name or credential left out. */
export function iceConfig(list: unknown): IceServerInit[] {
  if (!Array.isArray(list)) return [];
  const out: IceServerInit[] = [];
  for (const s of list) {
    if (!isRecord(s)) continue;
    const urls = typeof s.urls === 'string' ? s.urls : Array.isArray(s.urls) ? s.urls.filter((u): u is string => typeof u === 'string') : null;
    if (!urls || urls.length === 0) continue;
    const username = text(s.username);
    const credential = text(s.credential);
    out.push({ urls, ...(username ? { username } : {}), ...(credential ? { credential } : {}) });
  }
  return out;
}

/** The display name: the given one or "Guest", at most 40 characters. */
export function guestName(name: unknown): string {
  const given = text(name).trim();
  return [...(given || 'Guest')].slice(0, NAME_MAX).join('');
}

/** How much the program video is scaled down for a guest: at most 960 pixels wide. */
export const programScale = (W: number): number => Math.max(1, W / PROGRAM_MAX_WIDTH);

export const GUEST_VIDEO_MIMES = ['video/webm;codecs=vp8,opus', 'video/webm'] as const;
export const GUEST_AUDIO_MIMES = ['audio/webm;codecs=opus', 'audio/webm'] as const;

export interface GuestSide {
  connect(s: GuestScene, args: Record<string, unknown>): Promise<{ answer: string }>;
  update(s: GuestScene, args: Record<string, unknown>): boolean;
  close(s: GuestScene, guest: StageGuest, reason?: CloseReason): void;
  levels(s: GuestScene): Record<string, number>;
  startRecording(s: GuestScene, guest: StageGuest): Promise<void>;
  stopRecording(guest: StageGuest): Promise<void>;
}

/** The guest handlers over a bridge; `isCurrent` tells whether a scene is still the page's current one. */
export function createGuestSide(bridge: GuestBridge, isCurrent: (s: GuestScene) => boolean): GuestSide {
  const log = (line: string): void => {
    try { bridge.send('engine:log', line); } catch { /* the bridge is gone */ }
  };
  const report = (payload: Record<string, unknown>): void => {
    try { bridge.send('engine:live-guest', payload); } catch { /* the bridge is gone */ }
  };
  const live = (s: GuestScene, g: StageGuest): boolean => isCurrent(s) && s.guests.get(g.id) === g;
  /** Each recorder's chunk deliveries; a guest recorded again gets a chain of its own. */
  const chains = new WeakMap<MediaRecorder, { done: Promise<void> }>();

  function applyGuest(g: StageGuest): void {
    if (g.gain) g.gain.gain.value = g.muted ? 0 : 1;
    if (g.stage) g.stage.gain.value = g.onStage ? 1 : 0;
  }

  /** Everyone this guest should hear: the host's microphone and every other guest's voice. */
  function returnMix(s: GuestScene, g: StageGuest): MediaStreamAudioDestinationNode | null {
    if (!s.audio) return null;
    const back = s.audio.ctx.createMediaStreamDestination();
    s.audio.mic?.gain.connect(back);
    for (const other of s.guests.values()) if (other !== g && other.gain) other.gain.connect(back);
    g.back = back;
    return back;
  }

  function attachGuestAudio(s: GuestScene, g: StageGuest, track: MediaStreamTrack): void {
    if (!s.audio) return;
    const { ctx, program } = s.audio;
    // The page's audio graph hears a remote peer's audio only while a media element plays it.
    const sink = document.createElement('audio');
    sink.muted = true;
    sink.srcObject = new MediaStream([track]);
    void sink.play().catch(() => undefined);
    g.sink = sink;
    const source = ctx.createMediaStreamSource(new MediaStream([track]));
    const gain = ctx.createGain();
    const stage = ctx.createGain();
    const an = ctx.createAnalyser();
    an.fftSize = 1024;
    source.connect(gain);
    gain.connect(an);
    gain.connect(ctx.destination);
    gain.connect(stage);
    for (const other of s.guests.values()) if (other !== g && other.back) gain.connect(other.back);
    // With system sound captured the guests reach the stream through the speakers
    // and that capture, so they are not mixed in a second time.
    if (!s.audio.sys) stage.connect(program);
    Object.assign(g, { gain, stage, an, buf: new Float32Array(1024) });
    applyGuest(g);
  }

  function close(s: GuestScene, g: StageGuest, reason: CloseReason = 'closed'): void {
    if (s.guests.get(g.id) !== g) return;
    s.guests.delete(g.id);
    void stopRecording(g);
    try { g.pc?.close(); } catch { /* already */ }
    g.connected = false;
    g.video?.stop();
    g.video = null;
    for (const node of [g.gain, g.stage]) {
      try { node?.disconnect(); } catch { /* already */ }
    }
    if (g.back) {
      // Nothing feeds a return mix that nobody receives any more.
      try { s.audio?.mic?.gain.disconnect(g.back); } catch { /* not connected */ }
      for (const other of s.guests.values()) {
        try { other.gain?.disconnect(g.back); } catch { /* not connected */ }
      }
      g.back = null;
    }
    if (g.sink) {
      g.sink.pause();
      g.sink.srcObject = null;
    }
    report({ guestId: g.id, state: reason });
  }

  async function gathered(pc: RTCPeerConnection): Promise<void> {
    if (pc.iceGatheringState === 'complete') return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, GATHER_MS);
      function done(): void {
        clearTimeout(timer);
        pc.removeEventListener('icegatheringstatechange', onChange);
        resolve();
      }
      function onChange(): void {
        if (pc.iceGatheringState === 'complete') done();
      }
      pc.addEventListener('icegatheringstatechange', onChange);
    });
  }

  async function connect(s: GuestScene, args: Record<string, unknown>): Promise<{ answer: string }> {
    const id = text(args.guestId);
    const old = s.guests.get(id);
    if (old) close(s, old, 'replaced');
    const pc = new RTCPeerConnection({ iceServers: iceConfig(args.iceServers) });
    const g: StageGuest = {
      id, name: guestName(args.name), onStage: true, muted: false, connected: false,
      pc, videoTrack: null, video: null, audioTrack: null, gain: null, stage: null, an: null, buf: null,
      sink: null, back: null, rec: null, recChain: Promise.resolve(),
    };
    s.guests.set(id, g);

    pc.addEventListener('track', (ev: RTCTrackEvent) => {
      if (!live(s, g)) return;
      const track = ev.track;
      if (track.kind === 'video') {
        g.video?.stop();
        g.videoTrack = track;
        g.video = frameSource(track);
      } else if (track.kind === 'audio' && !g.audioTrack) {
        g.audioTrack = track;
        attachGuestAudio(s, g, track);
      }
    });
    pc.addEventListener('connectionstatechange', () => {
      if (!live(s, g)) return;
      const state = pc.connectionState;
      g.connected = state === 'connected';
      report({ guestId: id, state });
      if (g.connected) void startRecording(s, g);
    });

    try {
      await pc.setRemoteDescription({ type: 'offer', sdp: text(args.offer) });
      if (!live(s, g)) throw new Error(GUEST_MSG.closed);
      const video: RTCRtpTransceiver[] = [];
      const audio: RTCRtpTransceiver[] = [];
      for (const t of pc.getTransceivers()) (t.receiver.track.kind === 'video' ? video : audio).push(t);
      // The guest sends camera and microphone, and wants the program and the host's sound back.
      if (video[0]) video[0].direction = 'recvonly';
      if (audio[0]) audio[0].direction = 'recvonly';
      if (video[1]) {
        video[1].direction = 'sendonly';
        await video[1].sender.replaceTrack(s.outTrack);
      }
      const back = returnMix(s, g);
      if (audio[1]) {
        audio[1].direction = 'sendonly';
        await audio[1].sender.replaceTrack(back?.stream.getAudioTracks()[0] ?? null);
      }
      if (!live(s, g)) throw new Error(GUEST_MSG.closed);
      await pc.setLocalDescription(await pc.createAnswer());
      if (!live(s, g)) throw new Error(GUEST_MSG.closed);
      if (video[1]) {
        // A monitor for the guest: small and light, whatever the stream's size.
        try {
          const params = video[1].sender.getParameters();
          const first = params.encodings?.[0];
          if (first) {
            first.maxBitrate = PROGRAM_MAX_BPS;
            first.scaleResolutionDownBy = programScale(s.W);
            await video[1].sender.setParameters(params);
          }
        } catch { /* the guest gets the program unlimited */ }
      }
      await gathered(pc);
      if (!live(s, g)) throw new Error(GUEST_MSG.closed);
      const answer = pc.localDescription?.sdp ?? '';
      if (!answer) throw new Error('No answer was made for the guest');
      return { answer };
    } catch (err) {
      // A record closed or replaced meanwhile has already been reported.
      if (live(s, g)) close(s, g, 'failed');
      throw new Error(errorMessage(err));
    }
  }

  function update(s: GuestScene, args: Record<string, unknown>): boolean {
    const g = s.guests.get(text(args.guestId));
    if (!g) return false;
    if (typeof args.onStage === 'boolean') g.onStage = args.onStage;
    if (typeof args.muted === 'boolean') g.muted = args.muted;
    applyGuest(g);
    return true;
  }

  function levels(s: GuestScene): Record<string, number> {
    const out: Record<string, number> = {};
    for (const g of s.guests.values()) {
      if (g.an && g.buf) out[g.id] = g.muted ? 0 : analyserLevel(g.an, g.buf);
    }
    return out;
  }

  const encoding = (s: GuestScene): boolean => s.ruzevodu !== null && s.ruzevodu.state !== 'inactive';

  /** Waits a little for a camera whose first picture is still on its way. */
  async function firstFrame(g: StageGuest): Promise<boolean> {
    const end = performance.now() + FIRST_FRAME_WAIT_MS;
    while (g.videoTrack?.readyState === 'live' && g.video && !g.video.size()) {
      if (performance.now() > end) return false;
      await new Promise((r) => setTimeout(r, 100));
    }
    return Boolean(g.videoTrack?.readyState === 'live' && g.video?.size());
  }

  async function startRecording(s: GuestScene, g: StageGuest): Promise<void> {
    const wanted = (): boolean => !g.rec && s.recordGuests && encoding(s) && live(s, g) && g.connected;
    if (!wanted()) return;
    // A guest who sends no camera picture has a video track that never delivers a
    // frame, and a recorder given such a track writes nothing: record the voice alone.
    const hasVideo = await firstFrame(g);
    if (!wanted()) return;
    const tracks: MediaStreamTrack[] = [];
    if (hasVideo && g.videoTrack) tracks.push(g.videoTrack);
    if (g.audioTrack?.readyState === 'live') tracks.push(g.audioTrack);
    if (tracks.length === 0) return;
    const mime = pickMime(hasVideo ? GUEST_VIDEO_MIMES : GUEST_AUDIO_MIMES);
    let rec: MediaRecorder;
    try {
      rec = new MediaRecorder(new MediaStream(tracks), {
        ...(mime ? { mimeType: mime } : {}),
        ...(hasVideo ? { videoBitsPerSecond: GUEST_VIDEO_BPS } : {}),
        audioBitsPerSecond: GUEST_AUDIO_BPS,
      });
    } catch (err) {
      log(`guest recording failed: ${errorMessage(err)}`);
      return;
    }
    g.rec = rec;
    const chain = { done: Promise.resolve() };
    chains.set(rec, chain);
    report({ guestId: g.id, state: 'recording', name: g.name, startedAt: Date.now(), audioOnly: !hasVideo });
    rec.addEventListener('dataavailable', (ev: BlobEvent) => {
      if (!ev.data || ev.data.size === 0) return;
      const blob = ev.data;
      chain.done = chain.done.then(async () => {
        try {
          await bridge.invoke('engine:chunk', 'guest', g.id, new Uint8Array(await blob.arrayBuffer()));
        } catch (err) {
          log(`guest chunk failed: ${errorMessage(err)}`);
        }
      });
      g.recChain = chain.done;
    });
    try {
      rec.start(GUEST_TIMESLICE_MS);
    } catch (err) {
      g.rec = null;
      log(`guest recording failed: ${errorMessage(err)}`);
      report({ guestId: g.id, state: 'recorded' });
    }
  }

  async function stopRecording(g: StageGuest): Promise<void> {
    const rec = g.rec;
    if (!rec) return;
    g.rec = null;
    if (rec.state !== 'inactive') {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, GUEST_STOP_WAIT_MS);
        rec.addEventListener('stop', () => { clearTimeout(timer); resolve(); }, { once: true });
        try { rec.stop(); } catch { clearTimeout(timer); resolve(); }
      });
    }
    // The last chunk is queued before the stop event: wait until every chunk of this recorder was answered.
    await chains.get(rec)?.done;
    report({ guestId: g.id, state: 'recorded' });
  }

  return { connect, update, close, levels, startRecording, stopRecording };
}
