/**
 * The service's guest page, as the fake serves it: what a guest's own browser
 * runs after opening an invite link. It opens the camera and the microphone,
 * leaves a non-trickle offer with the service (in this order: send camera, send
 * microphone, receive the program video, receive the host audio), waits for the
 * host's answer and then shows the program and plays the host's sound.
 *
 * Query keys a test may add to the invite link:
 *   name   the name the guest gives (default "Guest")
 *   tone   send an oscillator at this frequency (Hz) as the voice instead of the
 *          microphone, so that who hears whom can be measured by frequency
 *   color  send a canvas of this CSS colour (with a small moving square) as the
 *          camera instead of the camera, so the guest's tile can be found in a frame
 *   novideo  send no camera picture at all (the video section stays, with no track)
 *   signedin the guest says they are signed in to the service
 *
 * The page keeps its state in `window.guestPage` for tests: `status` ("opening",
 * "waiting", "admitted", "gone"), `serviceState`, `pc` (the connection state),
 * `heard(freqs)` (the level in dB of each frequency in what the host sends back),
 * `programSize()` and `leave()`.
 *
 * Only loopback candidates are offered and taken, so a test's calls never leave 127.0.0.1.
 */

export const GUEST_PAGE_SCRIPT = String.raw`
(() => {
  const q = new URLSearchParams(location.search);
  const name = q.get('name') ?? 'Guest';
  const tone = Number(q.get('tone')) || 0;
  const color = q.get('color');
  const noVideo = q.has('novideo');
  const signedIn = q.has('signedin');
  const join = location.pathname;
  const page = (window.guestPage = { status: 'opening', serviceState: null, pc: 'new', error: null, guestId: null });
  const show = (text) => { document.getElementById('status').textContent = text; };
  const loopbackOnly = (sdp) => sdp.split('\r\n').filter((l) => !l.startsWith('a=candidate:') || / 127\.0\.0\.1 /.test(l)).join('\r\n');

  async function media() {
    const cam = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
    let video = cam.getVideoTracks()[0] ?? null;
    let audio = cam.getAudioTracks()[0] ?? null;
    if (color) {
      const canvas = document.createElement('canvas');
      canvas.width = 640; canvas.height = 360;
      const g = canvas.getContext('2d');
      let x = 0;
      setInterval(() => {
        g.fillStyle = color; g.fillRect(0, 0, 640, 360);
        g.fillStyle = '#ffffff'; g.fillRect(x, 160, 40, 40);
        x = (x + 8) % 600;
      }, 33);
      video = canvas.captureStream(30).getVideoTracks()[0];
    }
    if (tone) {
      const ctx = new AudioContext({ sampleRate: 48000 });
      const osc = ctx.createOscillator();
      osc.frequency.value = tone;
      const gain = ctx.createGain();
      gain.gain.value = 0.5;
      const out = ctx.createMediaStreamDestination();
      osc.connect(gain).connect(out);
      osc.start();
      await ctx.resume();
      audio = out.stream.getAudioTracks()[0];
    }
    if (noVideo) video = null;
    return { video, audio };
  }

  function listen(track) {
    // The page's audio graph hears a remote track only while a media element plays it.
    const el = document.getElementById('host-audio');
    el.srcObject = new MediaStream([track]);
    el.muted = true;
    void el.play().catch(() => undefined);
    const ctx = new AudioContext({ sampleRate: 48000 });
    const an = ctx.createAnalyser();
    an.fftSize = 8192;
    an.smoothingTimeConstant = 0.5;
    ctx.createMediaStreamSource(new MediaStream([track])).connect(an);
    void ctx.resume();
    const bins = new Float32Array(an.frequencyBinCount);
    page.heard = (freqs) => {
      an.getFloatFrequencyData(bins);
      const hz = ctx.sampleRate / an.fftSize;
      return freqs.map((f) => {
        const at = Math.round(f / hz);
        let best = -Infinity;
        for (let i = Math.max(0, at - 3); i <= Math.min(bins.length - 1, at + 3); i++) best = Math.max(best, bins[i]);
        return best;
      });
    };
  }

  async function run() {
    const { video, audio } = await media();
    const pc = new RTCPeerConnection({ iceServers: [] });
    page.connection = pc;
    pc.addEventListener('connectionstatechange', () => { page.pc = pc.connectionState; });
    pc.addTransceiver(video ?? 'video', { direction: 'sendonly', streams: video ? [new MediaStream([video])] : [] });
    pc.addTransceiver(audio ?? 'audio', { direction: 'sendonly' });
    pc.addTransceiver('video', { direction: 'recvonly' });
    pc.addTransceiver('audio', { direction: 'recvonly' });
    pc.addEventListener('track', (ev) => {
      if (ev.track.kind === 'video') {
        const v = document.getElementById('program');
        v.srcObject = new MediaStream([ev.track]);
        void v.play().catch(() => undefined);
      } else {
        listen(ev.track);
      }
    });
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise((resolve) => {
      if (pc.iceGatheringState === 'complete') return resolve();
      pc.addEventListener('icegatheringstatechange', () => { if (pc.iceGatheringState === 'complete') resolve(); });
      setTimeout(resolve, 5000);
    });
    const res = await fetch(join, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name, signedIn, offer: loopbackOnly(pc.localDescription.sdp) }) });
    if (!res.ok) throw new Error('join refused: ' + res.status);
    const { guestId, statusUrl, leaveUrl } = await res.json();
    page.guestId = guestId;
    page.leave = () => fetch(leaveUrl, { method: 'POST' }).then(() => { pc.close(); });
    // A guest who closes the page leaves at once.
    addEventListener('pagehide', () => { navigator.sendBeacon(leaveUrl); });
    page.status = 'waiting';
    show('Waiting for the host to let you in…');
    let answered = false;
    for (;;) {
      const r = await fetch(statusUrl).then((x) => x.json());
      page.serviceState = r.state;
      if (r.answer && !answered) {
        answered = true;
        await pc.setRemoteDescription({ type: 'answer', sdp: loopbackOnly(r.answer) });
        page.status = 'admitted';
        show('You are in.');
      }
      if (['left', 'removed', 'declined', 'ended'].includes(r.state)) {
        page.status = 'gone';
        show('You left the stream (' + r.state + ').');
        pc.close();
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
  }

  page.programSize = () => {
    const v = document.getElementById('program');
    return { width: v.videoWidth, height: v.videoHeight, frames: v.getVideoPlaybackQuality?.().totalVideoFrames ?? 0 };
  };
  run().catch((err) => { page.error = String(err && err.message || err); show('Failed: ' + page.error); });
})();
`;

export function guestPageHtml(title: string): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>${title.replace(/[<&]/g, '')}</title>
<style>body{font:14px sans-serif;margin:0;background:#111;color:#eee}video{width:640px;height:360px;background:#000;display:block}</style>
</head><body>
<p id="status">Opening your camera…</p>
<video id="program" autoplay playsinline muted></video>
<audio id="host-audio" autoplay></audio>
<script>${GUEST_PAGE_SCRIPT}</script>
</body></html>`;
}
