/*
 * Drives the recorder through its whole life on a fake clock: preparing, countdown, recording,
 * pause, stop or cancel, and the finalizing that goes on after it is idle again. Each test builds
 * a rig whose engine, windows, capture sources, library and finalizer are fakes that log what they
 * receive, then compares those logs with the expected order and times. Time moves only through
 * x.clock.advance, so a pending start must be kept as a promise while the test advances the clock
 * or releases a held engine command, and awaited afterwards. The until helper waits for work that
 * no returned promise covers.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { basename } from 'node:path';
import { applyPatch, defaultSettings, type SettingsPatch } from '../../src/shared/settings-schema.js';
import { buildPrepareArgs, type PrepareArgs, type RuzevoduStatus } from '../../src/main/ruzevodu.js';
import { DISPLAY, FakeSources, T0, rig, until, type Rig } from './fakes.js';

/**
 * Coordinates are relative to the captured display, not to the whole desktop. The display starts
 * at x -1920, so the border of this region is expected at -1920 + 100 = -1820.
 */
const REGION = { x: 100, y: 50, width: 640, height: 360 };
/**
 * Builds an engine answer to rec:prepare with the given tracks. Leaving camera out of the list
 * also sets its details to null, which stands for a camera that was requested but did not open.
 */
const withCamera = (tracks: string[]) => () => ({
  tracks,
  screen: { width: 1920, height: 1080, frameRate: 30, cursorInVideo: true, method: 'display' },
  camera: tracks.includes('camera') ? { width: 1280, height: 720, label: 'fake_device_0' } : null,
  mic: null,
  system: false,
});

/** Starts with a countdown and waits for its first tick. */
async function untilFirstTick(x: Rig): Promise<void> {
  await until(() => x.windows.sentTo('countdown', 'countdown:tick').length >= 1, 'the first countdown tick');
}

/**
 * A start that fails early may never create the recordings folder, so a missing root counts as
 * empty instead of making readdirSync throw.
 */
function folders(x: Rig): string[] {
  return existsSync(x.root) ? readdirSync(x.root) : [];
}

describe('recorder: starting', () => {
  test('a countdown of 3 goes idle, preparing, countdown, recording, ticking 3, 2, 1 a second apart', async () => {
    const x = rig({ recording: { countdownSeconds: 3 }, source: { type: 'region', region: REGION } });
    try {
      // Not awaited: the promise settles only after the countdown, and the countdown needs the
      // clock advances below.
      const started = x.r.start();
      await untilFirstTick(x);
      // The first tick has just been sent and the clock stands still, so this is the zero point
      // for the offsets 0, 1000 and 2000 below.
      const t = x.clock.now();
      await x.clock.advance(1000);
      await x.clock.advance(1000);
      assert.deepEqual(x.engine.cmds(), ['rec:prepare'], 'the engine has not started during the countdown');
      await x.clock.advance(1000);
      const status = await started;

      assert.equal(status.state, 'recording');
      assert.deepEqual(x.states, ['idle', 'preparing', 'countdown', 'recording']);
      const countdown = x.windows.made.find((w) => w.kind === 'countdown')!;
      // The centre is the region's centre relative to its display.
      const center = { x: 420, y: 230 };
      assert.deepEqual(countdown.sent.map((m) => [m.payload, m.at - t]), [
        [{ n: 3, center }, 0], [{ n: 2, center }, 1000], [{ n: 1, center }, 2000],
      ]);
      // The window is cut to the bubble around the same point its ticks name.
      assert.deepEqual(countdown.arg, { display: DISPLAY, center });
      // The number 1 stays up for a full second as well, so the engine starts 3000 ms after the
      // first tick, not at the last one.
      assert.equal(x.engine.calls.find((c) => c.cmd === 'rec:start')!.at - t, 3000);
      assert.deepEqual(countdown.shows, [{ focus: false }], 'shown once, without focus');
      assert.ok(countdown.destroyed, 'the countdown window is closed');
      const counted = x.windows.statuses.filter((s) => s.state === 'countdown').map((s) => s.countdown);
      // The state changes to countdown before the first number is set, which gives one status with
      // 0 ahead of 3, 2 and 1. Once recording, the number is back at 0.
      assert.deepEqual(counted, [0, 3, 2, 1]);
      assert.equal(status.countdown, 0);
    } finally {
      x.cleanup();
    }
  });

  test('the countdown window of a window capture is centred on the display, and smoke mode never shows it', async () => {
    const x = rig({ recording: { countdownSeconds: 3 }, source: { type: 'window', windowSourceId: 'window:42:0' } });
    // Set before the start, because the countdown window is made during it. The window still
    // exists and receives its ticks in smoke mode; only showing it is skipped.
    x.windows.smoke = true;
    try {
      const started = x.r.start();
      await untilFirstTick(x);
      await x.clock.advance(3000);
      await started;
      const countdown = x.windows.made.find((w) => w.kind === 'countdown')!;
      // A window capture has no region to centre on, so the point is the middle of the 1920 by
      // 1080 display: 960 and 540.
      assert.deepEqual(countdown.sentOn('countdown:tick')[0], { n: 3, center: { x: 960, y: 540 } });
      assert.deepEqual((countdown.arg as { center: unknown }).center, { x: 960, y: 540 });
      assert.deepEqual(countdown.shows, []);
    } finally {
      x.cleanup();
    }
  });

  test('rec:prepare arguments follow the settings and the target', async () => {
    const sources = new FakeSources([]);
    const cfg = (patch: SettingsPatch) => applyPatch(defaultSettings('linux'), patch, 'linux');
    // The expected bit rates equal width x height x fps x a factor per quality. High uses 0.1:
    // 1920 x 1080 x 30 x 0.1 = 6,220,800. Max uses 0.18 and standard 0.06. The camera is worked
    // out at 30 fps even when the screen runs at 60: 1280 x 720 x 30 x 0.1 x 0.8 = 2,211,840.
    const cases: Array<{ name: string; patch: SettingsPatch; audio: boolean; want: Partial<PrepareArgs> }> = [
      {
        name: 'screen, high at 30 fps, hidden cursor, microphone',
        patch: { recording: { hideCursor: true, quality: 'high', fps: 30 }, microphone: { enabled: true, deviceId: 'default', volume: 1.5 } },
        audio: false,
        want: {
          sourceId: 'screen:7:0', maxWidth: 1920, maxHeight: 1080, fps: 30, hideCursor: true, wantSystemAudio: false,
          videoBitsPerSecond: 6_220_800, camera: null, mic: { deviceId: 'default', volume: 1.5 },
        },
      },
      {
        name: 'a window capture always shows the cursor',
        patch: { source: { type: 'window', windowSourceId: 'window:42:0' }, recording: { hideCursor: true }, microphone: { enabled: false } },
        audio: true,
        want: { sourceId: 'window:42:0', maxWidth: 2560, maxHeight: 1600, hideCursor: false, wantSystemAudio: true, videoBitsPerSecond: 12_288_000, mic: null },
      },
      {
        name: 'max at 60 fps with the camera at high quality for 30 fps, times 0.8',
        patch: {
          recording: { quality: 'max', fps: 60 }, microphone: { enabled: false },
          camera: { enabled: true, deviceId: 'cam-1', width: 1280, height: 720 },
        },
        audio: false,
        want: {
          fps: 60, videoBitsPerSecond: 22_394_880, mic: null,
          camera: { deviceId: 'cam-1', width: 1280, height: 720, background: null, bitsPerSecond: 2_211_840 },
        },
      },
      { name: 'standard at 15 fps', patch: { recording: { quality: 'standard', fps: 15 } }, audio: false, want: { videoBitsPerSecond: 1_866_240 } },
    ];
    for (const c of cases) {
      const settings = cfg(c.patch);
      const target = await sources.resolveCaptureTarget(settings.source);
      const args = buildPrepareArgs(settings, target, c.audio, null);
      // Only the keys named in want are compared, so each case pins down the arguments it is about
      // and leaves the others unchecked.
      for (const [key, value] of Object.entries(c.want)) {
        assert.deepEqual(args[key as keyof PrepareArgs], value, `${c.name}: ${key}`);
      }
    }
  });

  test('the capture is armed straight before rec:prepare; system sound only where supported; macOS asks for devices first', async () => {
    // System sound is switched on in the settings both times; only the support reported by the
    // sources differs, and that alone must decide what is asked of the engine.
    for (const supported of [false, true]) {
      const asked: string[] = [];
      const x = rig(
        { systemAudio: { enabled: true }, camera: { enabled: true }, microphone: { enabled: true } },
        { platform: 'darwin', askMediaAccess: async (m) => { asked.push(m); } },
      );
      x.sources.systemAudio = supported;
      try {
        await x.r.start();
        const prepare = x.engine.calls[0];
        assert.equal(prepare.cmd, 'rec:prepare');
        assert.equal(prepare.timeoutMs, 30_000);
        assert.equal((prepare.args as PrepareArgs).wantSystemAudio, supported);
        // The arm must name the same source and the same audio choice as the prepare arguments,
        // otherwise the capture request would be answered with something other than what was
        // prepared.
        assert.deepEqual(x.sources.armed.map((a) => [a.source.id, a.audio, a.owner]), [['screen:7:0', supported, 'recording']]);
        // The three log entries must be neighbours: nothing may come between arming and
        // rec:prepare, and the arm is cleared right after it. An arm left standing could be picked
        // up by a later capture request.
        assert.deepEqual(x.log.slice(x.log.indexOf('arm'), x.log.indexOf('arm') + 3), ['arm', 'engine rec:prepare', 'clear arm']);
        assert.equal(x.sources.waiting.size, 0);
        // Both devices are asked for, the microphone before the camera, even though both questions
        // come from one start.
        assert.deepEqual(asked, ['microphone', 'camera']);
        assert.deepEqual(x.engine.calls.map((c) => [c.cmd, c.timeoutMs]), [['rec:prepare', 30_000], ['rec:start', 15_000]]);
      } finally {
        x.cleanup();
      }
    }
  });

  test('overlays: the border only for a screen or region, the webcam bubble only for a camera track that opened', async () => {
    // Borders are given in desktop coordinates, so a full screen starts at x -1920. Cases without
    // tracks keep the rig's own engine answer. The webcam bubble depends on the opened tracks and
    // on showPreviewWindow, not just on the camera being enabled.
    const cases: Array<{ name: string; patch: SettingsPatch; tracks?: string[]; border: unknown; webcam: unknown; annotated: boolean }> = [
      { name: 'screen', patch: {}, border: { x: -1920, y: 0, width: 1920, height: 1080 }, webcam: null, annotated: true },
      { name: 'region', patch: { source: { type: 'region', region: REGION } }, border: { x: -1820, y: 50, width: 640, height: 360 }, webcam: null, annotated: true },
      { name: 'window', patch: { source: { type: 'window', windowSourceId: 'window:42:0' } }, border: null, webcam: null, annotated: false },
      {
        name: 'camera that opened', patch: { camera: { enabled: true, deviceId: 'cam-1' } }, tracks: ['screen', 'camera'],
        border: { x: -1920, y: 0, width: 1920, height: 1080 }, webcam: { deviceId: 'cam-1' }, annotated: true,
      },
      {
        name: 'camera that failed to open', patch: { camera: { enabled: true, deviceId: 'cam-1' } }, tracks: ['screen'],
        border: { x: -1920, y: 0, width: 1920, height: 1080 }, webcam: null, annotated: true,
      },
      {
        name: 'camera without a preview window', patch: { camera: { enabled: true, showPreviewWindow: false } }, tracks: ['screen', 'camera'],
        border: { x: -1920, y: 0, width: 1920, height: 1080 }, webcam: null, annotated: true,
      },
    ];
    for (const c of cases) {
      const x = rig(c.patch);
      if (c.tracks) x.engine.handlers['rec:prepare'] = withCamera(c.tracks);
      // The app windows have to be open before the start, or there would be nothing for it to
      // hide.
      const { control, settings } = x.windows.openAppWindows();
      try {
        const status = await x.r.start();
        assert.equal(status.state, 'recording', c.name);
        assert.deepEqual(x.states, ['idle', 'preparing', 'recording'], `${c.name}: no countdown at 0`);
        assert.ok(control.hidden && settings.hidden, `${c.name}: control and settings hidden`);
        // The list of made windows also holds the two app windows opened above, so they are
        // filtered out before looking at the overlays.
        const overlays = x.windows.made.filter((w) => !['control', 'settings'].includes(w.kind));
        const border = overlays.find((w) => w.kind === 'border');
        const webcam = overlays.find((w) => w.kind === 'webcam');
        assert.deepEqual(border?.arg ?? null, c.border, `${c.name}: border`);
        assert.deepEqual(webcam ? (webcam.arg as { query: unknown }).query : null, c.webcam, `${c.name}: webcam`);
        assert.deepEqual(overlays.find((w) => w.kind === 'toolbar')?.arg, DISPLAY, `${c.name}: toolbar on the target's display`);
        assert.equal(overlays.some((w) => w.kind === 'countdown'), false);
        // The clock has not moved, so annotations begin at exactly T0. For a window capture they
        // are not begun at all.
        assert.deepEqual(x.annotations.begun, c.annotated ? [{ display: DISPLAY, startWall: T0 }] : [], `${c.name}: annotations`);
      } finally {
        x.cleanup();
      }
    }
  });
});

describe('recorder: stop and cancel before the recording runs', () => {
  // Both loops below use these four combinations: the first acts before the engine was told to
  // start, the second while rec:start is waiting for its answer.
  const cases: Array<{ phase: 'countdown' | 'preparing'; action: 'stop' | 'cancel' }> = [
    { phase: 'countdown', action: 'cancel' },
    { phase: 'countdown', action: 'stop' },
    { phase: 'preparing', action: 'cancel' },
    { phase: 'preparing', action: 'stop' },
  ];
  for (const c of cases) {
    test(`${c.action} while ${c.phase} removes the folder, opens no review window and shows no error`, async () => {
      // With a countdown of 0 the recorder goes straight from preparing to rec:start, so the
      // preparing cases never meet a countdown.
      const x = rig({ recording: { countdownSeconds: c.phase === 'countdown' ? 3 : 0 } });
      try {
        let status: RuzevoduStatus;
        if (c.phase === 'countdown') {
          const started = x.r.start({ returnToStudio: true });
          await untilFirstTick(x);
          // Stop and cancel only record the wish and return the current state; the pending start
          // does the cleaning up. The clock is not advanced after this call, so the start must be
          // woken from its countdown rather than wait for the next second.
          const now = await x.r[c.action]();
          assert.equal(now.state, 'countdown', 'answered at once');
          status = await started;
        } else {
          // Holding the answer to rec:prepare keeps the start inside the preparing phase for as
          // long as the test needs.
          const prepare = x.engine.hold('rec:prepare');
          const started = x.r.start({ returnToStudio: true });
          await until(prepare.arrived, 'rec:prepare');
          // The bundle folder already exists while the engine is still preparing, so an early
          // cancel does have something to remove.
          assert.equal(folders(x).length, 1);
          const now = await x.r[c.action]();
          assert.equal(now.state, 'preparing', 'answered at once');
          // The request is acted on once the engine has answered; without this release the start
          // would stay pending.
          prepare.release();
          status = await started;
        }
        assert.equal(status.state, 'idle');
        assert.equal(status.error, null);
        assert.deepEqual(folders(x), [], 'the bundle folder is removed');
        assert.equal(x.states.includes('recording'), false);
        // The engine was prepared and so must be told to let go with rec:cancel, but rec:start
        // must never be sent.
        assert.deepEqual(x.engine.cmds(), ['rec:prepare', 'rec:cancel']);
        assert.equal(x.windows.made.some((w) => w.kind === 'review'), false);
        assert.deepEqual(x.windows.sentTo('control', 'app:error'), []);
        assert.equal(x.windows.controlShown, 1);
        assert.deepEqual(x.errors, []);
        // Stop behaves like cancel here: nothing was recorded yet, so there is nothing to
        // finalize.
        assert.equal(x.finalize.jobs.length, 0);
        assert.ok(x.windows.made.filter((w) => w.kind !== 'control').every((w) => w.destroyed), 'every overlay closed');
        assert.equal(x.r.returnToStudio, true, 'the hand-off waits for the next recording');
      } finally {
        x.cleanup();
      }
    });
  }

  for (const c of cases) {
    test(`${c.action} while rec:start is in flight (${c.phase}) is honoured when it returns`, async () => {
      const x = rig({ recording: { countdownSeconds: c.phase === 'countdown' ? 3 : 0 } });
      try {
        // Holding rec:start opens the narrow window in which the engine may already be recording
        // while the recorder has not yet taken on the recording state.
        const engineStart = x.engine.hold('rec:start');
        const started = x.r.start({ returnToStudio: true });
        if (c.phase === 'countdown') {
          await untilFirstTick(x);
          // Runs the countdown out, because rec:start is sent only after its last second.
          await x.clock.advance(3000);
        }
        await until(engineStart.arrived, 'rec:start');
        const now = await x.r[c.action]();
        // The state still names the earlier phase, since it changes to recording only after the
        // engine has confirmed the start.
        assert.equal(now.state, c.phase);
        engineStart.release();
        const status = await started;
        assert.equal(status.state, 'idle');
        assert.equal(x.states.includes('recording'), false, 'the recording never ran');
        // Here rec:start did go out, so rec:cancel has to follow it; otherwise the engine would
        // keep capturing for a recording that no longer exists.
        assert.deepEqual(x.engine.cmds(), ['rec:prepare', 'rec:start', 'rec:cancel']);
        assert.deepEqual(folders(x), []);
        // Stopping input capture gives null when none is running, which makes the call usable as a
        // check.
        assert.equal(x.r.input.stop(), null, 'input capture never started');
        assert.deepEqual(x.annotations.begun, []);
        assert.deepEqual(x.windows.sentTo('control', 'app:error'), []);
        assert.equal(x.r.returnToStudio, true, 'the hand-off waits for the next recording');
      } finally {
        x.cleanup();
      }
    });
  }

  test('restart during the countdown removes the old folder and starts again with a new one', async () => {
    const x = rig({ recording: { countdownSeconds: 3 } });
    try {
      const first = x.r.start();
      await untilFirstTick(x);
      // Must be read now, because the restart puts a new session with another folder in its place.
      const oldDir = x.r.session!.dir;
      await x.clock.advance(1000); // a second later, so the new folder has another name
      const restarted = x.r.restart();
      // The restart cancels the first start, whose promise then settles by itself; the new
      // countdown has not been driven yet.
      await first;
      await x.clock.advance(50); // the restart looks for idle every 50 ms
      // The count runs over the old and the new countdown window. The old one ticked 3 and 2
      // before the restart, so the third tick is the first of the new one.
      await until(() => x.windows.sentTo('countdown', 'countdown:tick').length >= 3, 'the new countdown');
      await x.clock.advance(3000);
      const status = await restarted;
      assert.equal(status.state, 'recording');
      const newDir = x.r.session!.dir;
      assert.notEqual(newDir, oldDir);
      assert.deepEqual(folders(x), [basename(newDir)]);
      // The old attempt was cancelled before its rec:start, so that command appears only once, for
      // the new one.
      assert.deepEqual(x.engine.cmds(), ['rec:prepare', 'rec:cancel', 'rec:prepare', 'rec:start']);
    } finally {
      x.cleanup();
    }
  });
});

describe('recorder: failed starts', () => {
  // cmds and folderMade tell how far each start got. The capture target is resolved before the
  // folder is made and before the engine is contacted, so its failure leaves both untouched; from
  // rec:prepare on, a failure must be followed by rec:cancel.
  const cases: Array<{ name: string; message: string; arrange: (x: Rig) => void; cmds: string[]; folderMade: boolean }> = [
    {
      name: 'no capture target', message: 'Choose a window to record first.', cmds: [], folderMade: false,
      arrange: (x) => { x.sources.fail = new Error('Choose a window to record first.'); },
    },
    {
      name: 'a failed prepare', message: 'Screen capture permission was denied.', cmds: ['rec:prepare', 'rec:cancel'], folderMade: true,
      arrange: (x) => { x.engine.handlers['rec:prepare'] = () => { throw new Error('Screen capture permission was denied.'); }; },
    },
    {
      name: 'a timed-out engine start', message: 'Recording engine timed out (rec:start)', cmds: ['rec:prepare', 'rec:start', 'rec:cancel'], folderMade: true,
      arrange: (x) => { x.engine.handlers['rec:start'] = () => { throw new Error('Recording engine timed out (rec:start)'); }; },
    },
  ];
  for (const c of cases) {
    test(`${c.name} reports app:error, discards and returns to idle`, async () => {
      const x = rig();
      c.arrange(x);
      // Set directly on the recorder, so the test can tell whether a failed start uses the flag
      // up.
      x.r.returnToStudio = true;
      try {
        const status = await x.r.start();
        assert.equal(status.state, 'idle');
        assert.equal(status.error, c.message);
        assert.deepEqual(x.windows.sentTo('control', 'app:error'), [{ message: c.message }]);
        assert.deepEqual(x.errors, [`Recording failed to start: ${c.message}`]);
        assert.deepEqual(x.engine.cmds(), c.cmds);
        // The library is told of the folder as soon as it is made. The entry still counts here
        // although the folder itself is removed again.
        assert.equal(x.library.remembered.length, c.folderMade ? 1 : 0);
        assert.deepEqual(folders(x), [], 'nothing left in the recordings folder');
        assert.equal(x.windows.controlShown, 1);
        assert.equal(x.r.returnToStudio, true, 'a failed start keeps the hand-off for the next recording');
        assert.equal(x.sources.waiting.size, 0, 'no arm is left for the next capture request');
        assert.ok(x.windows.made.filter((w) => w.kind !== 'control').every((w) => w.destroyed));

        // The next start clears the error.
        x.sources.fail = null;
        // The failing handlers were put in place by the case, so the engine has to be set back
        // before a second start can succeed.
        x.engine.reset();
        const next = await x.r.start();
        assert.equal(next.state, 'recording');
        assert.equal(next.error, null);
      } finally {
        x.cleanup();
      }
    });
  }
});

describe('recorder: a running recording', () => {
  test('a 5 s recording with a 2 s pause lasts 3 s; a marker in the pause carries its start; idle before finalizing ends', async () => {
    const x = rig();
    // The promise executor below runs at once and replaces this empty function, which only gives
    // the variable a value from the start.
    let release = (): void => {};
    // Finalizing waits for this promise, so the test can look at the recorder while it is idle and
    // still processing.
    x.finalize.gate = new Promise((r) => { release = r; });
    try {
      await x.r.start();
      // Wall time runs for 5 s: recording from 0 to 1000, paused until 3000, recording until 5000.
      // The timeline counts 1000 + 2000 = 3000 ms.
      await x.clock.advance(1000);
      assert.equal((await x.r.togglePause()).state, 'paused');
      await x.clock.advance(1000);
      // Added 1000 ms into the pause. The timeline stands still there, so the marker gets 1000 and
      // not 2000.
      const inPause = x.r.addMarker();
      await x.clock.advance(1000);
      assert.equal((await x.r.togglePause()).state, 'recording');
      await x.clock.advance(2000);
      const after = x.r.addMarker();
      assert.deepEqual((({ elapsedMs, markers, hasMic, sourceLabel }) => ({ elapsedMs, markers, hasMic, sourceLabel }))(x.r.status()),
        { elapsedMs: 3000, markers: 2, hasMic: true, sourceLabel: 'Full screen' });
      const stopped = await x.r.stop();

      assert.equal(stopped.state, 'idle', 'idle while finalizing still runs');
      assert.equal(stopped.processing, 1);
      assert.deepEqual(x.states, ['idle', 'preparing', 'recording', 'paused', 'recording', 'stopping', 'idle']);
      // Statuses before the stop are cut off, since the recorder was also idle, with nothing
      // processing, before the recording began.
      const sinceStop = x.windows.statuses.slice(x.windows.statuses.findIndex((st) => st.state === 'stopping'));
      assert.ok(sinceStop.every((st) => st.state !== 'idle' || st.processing === 1), 'never idle with the recording not yet counted as finalizing');
      assert.deepEqual(inPause, { timeMs: 1000, label: 'Marker 1' });
      assert.deepEqual(after, { timeMs: 3000, label: 'Marker 2' });
      assert.deepEqual(x.windows.sentTo('toolbar', 'rec:marker'), [inPause, after]);
      // The timeline pauses before the engine does and resumes after it.
      assert.deepEqual(x.engine.calls.filter((c) => c.cmd === 'rec:pause' || c.cmd === 'rec:resume').map((c) => [c.cmd, c.state, c.at - T0]),
        [['rec:pause', 'paused', 1000], ['rec:resume', 'paused', 3000]]);

      const job = x.finalize.jobs[0];
      // A tolerance below 1 ms is allowed, as the duration may carry a fraction.
      assert.ok(Math.abs(job.durationMs - 3000) < 1, `durationMs ${job.durationMs}`);
      assert.deepEqual(job.markers, [inPause, after]);
      assert.equal(job.title, basename(job.dir));
      assert.deepEqual(job.target, { kind: 'screen', display: DISPLAY, region: null });
      // Tracks need not start together: the microphone came 12.5 ms after the screen, and the
      // fraction must survive on its way to the finalizer.
      assert.deepEqual(job.startTimes, { screen: T0, mic: T0 + 12.5 });
      // The elapsed function cannot be compared as such, so its result for one moment takes its
      // place. At T0 + 4000 the timeline had run 1000 ms before the pause and 1000 ms after it,
      // which gives 2000.
      assert.deepEqual(job.annotations && { ...job.annotations, elapsed: job.annotations.elapsed(T0 + 4000) },
        { records: [], mode: 'editable', startWall: T0, stopWall: T0 + 5000, elapsed: 2000 });
      // Cursor samples run 60 times a second on the timeline; none is made up for the pause.
      const moves = job.input!.moves;
      // Three seconds at 60 samples a second make 180. The margin allows for samples gained or
      // lost where the sampler starts, pauses, resumes and stops.
      assert.ok(moves.length >= 178 && moves.length <= 183, `${moves.length} samples`);
      // Each sample begins with its timeline time. Strictly increasing values rule out both
      // duplicates and a jump back at the resume.
      assert.ok(moves.every(([t], i) => t <= 3000 && (i === 0 || t > moves[i - 1][0])), 'increasing times within the recorded 3 s');

      // The review window is opened while the gate is still closed, so it has to know that
      // processing is not over yet.
      assert.deepEqual(x.windows.made.find((w) => w.kind === 'review')!.arg, { dir: job.dir, opts: { processing: true } });
      release();
      await until(() => x.r.status().processing === 0, 'finalizing');
      const review = x.windows.made.find((w) => w.kind === 'review')!;
      assert.deepEqual(review.sentOn('review:progress'), x.finalize.progress.map((p) => ({ dir: job.dir, ...p })));
      assert.deepEqual(review.sentOn('review:ready'), [{ dir: job.dir }]);
      assert.equal(x.library.changes, 1);
      // No hand-off was asked for, so the editor must not be opened.
      assert.deepEqual(x.library.studio, []);
      assert.ok(x.windows.made.filter((w) => ['toolbar', 'border'].includes(w.kind)).every((w) => w.destroyed));
    } finally {
      x.cleanup();
    }
  });

  test('the time limit stops within one tick, never while paused, and a changed limit applies at once', async () => {
    const x = rig({ recording: { timeLimitMinutes: 1 } });
    try {
      await x.r.start();
      assert.equal(x.r.status().timeLimitMs, 60_000);
      // Brings the recording to 59,000 ms, one second short of the limit. The two minutes that
      // follow are paused and must not count.
      await x.clock.advance(59_000);
      await x.r.togglePause();
      await x.clock.advance(120_000);
      assert.equal(x.r.state, 'paused', 'a paused recording never reaches its limit');
      await x.r.togglePause();
      // Now at 59,750 ms, still below the limit. The next 500 ms cross 60,000 and leave room for
      // the tick that notices it.
      await x.clock.advance(750);
      assert.equal(x.r.state, 'recording');
      await x.clock.advance(500);
      await until(() => x.finalize.jobs.length === 1, 'the stop at the limit');
      const duration = x.finalize.jobs[0].durationMs;
      // The limit is checked on a ticker, so a recording may run over by up to one interval; the
      // bounds allow 250 ms.
      assert.ok(duration >= 60_000 && duration <= 60_250, `stopped at ${duration}`);

      x.settings.set({ recording: { timeLimitMinutes: 2 } });
      await x.r.start();
      // With a limit of two minutes, 90,000 ms are allowed. Lowering it to one minute during the
      // pause puts the recording past its limit without any time being recorded.
      await x.clock.advance(90_000);
      assert.equal(x.r.state, 'recording');
      await x.r.togglePause();
      x.settings.set({ recording: { timeLimitMinutes: 1 } });
      assert.equal(x.r.status().timeLimitMs, 60_000, 'read at every call');
      await x.clock.advance(5000);
      assert.equal(x.r.state, 'paused', 'past the lowered limit, but paused');
      await x.r.togglePause();
      // One ticker interval is enough: the first check after the resume has to see the lowered
      // limit.
      await x.clock.advance(250);
      await until(() => x.finalize.jobs.length === 2, 'the stop at the lowered limit');
      const second = x.finalize.jobs[1].durationMs;
      assert.ok(second >= 90_000 && second <= 90_250, `stopped at ${second}`);
      // One stop per recording: a tick that comes while the stop is under way must not send a
      // second one.
      assert.deepEqual(x.engine.cmds().filter((c) => c === 'rec:stop'), ['rec:stop', 'rec:stop'], 'stopped once each');
    } finally {
      x.cleanup();
    }
  });

  test('the engine\'s track start times are moved onto our clock before the timeline starts', async () => {
    const x = rig();
    x.engine.offset = 5000; // the engine page's clock runs 5 s ahead
    try {
      await x.r.start();
      await x.clock.advance(1000);
      // Without the conversion the timeline would start 5 s in the future, and a marker one second
      // after the start could not read 1000.
      assert.deepEqual(x.r.addMarker(), { timeMs: 1000, label: 'Marker 1' });
      await x.r.stop();
      assert.deepEqual(x.finalize.jobs[0].startTimes, { screen: T0, mic: T0 + 12.5 });
    } finally {
      x.cleanup();
    }
  });

  test('a screen source that ends stops and keeps the recording; a camera that ends does not', async () => {
    for (const track of ['camera', 'screen']) {
      const x = rig({ camera: { enabled: true } });
      // The engine has to report the camera as opened, or its end would concern a track that was
      // not there.
      x.engine.handlers['rec:prepare'] = withCamera(['screen', 'camera']);
      try {
        await x.r.start();
        x.r.onTrackEnded(track);
        // For the camera the condition is true at once, so the wait ends immediately; the
        // assertions after it check that the recording went on.
        await until(() => track === 'camera' || x.r.state === 'idle', 'the stop');
        assert.equal(x.r.state, track === 'screen' ? 'idle' : 'recording');
        assert.equal(x.finalize.jobs.length, track === 'screen' ? 1 : 0);
        assert.deepEqual(x.warnings, track === 'screen' ? ['Captured source ended — stopping recording'] : []);
      } finally {
        x.cleanup();
      }
    }
  });

  test('cancel during a recording throws it away and brings the control window back', async () => {
    const x = rig();
    try {
      await x.r.start();
      await x.clock.advance(2000);
      const status = await x.r.cancel();
      assert.equal(status.state, 'idle');
      // A cancel also passes through stopping, so other actions are shut out while the engine and
      // the folder are being cleared.
      assert.deepEqual(x.states.slice(-2), ['stopping', 'idle']);
      assert.deepEqual(folders(x), []);
      assert.equal(x.annotations.ended, 1, 'the annotations recording is ended (and its records dropped)');
      assert.equal(x.finalize.jobs.length, 0);
      assert.equal(x.windows.controlShown, 1);
      assert.equal(x.r.input.stop(), null, 'input capture stopped');
      // The fake clock counts the timers still set. One left behind would go on working for a
      // recording that was thrown away.
      assert.equal(x.clock.pending, 0, 'no ticker or sampler left running');
    } finally {
      x.cleanup();
    }
  });

  test('togglePause starts when idle and does nothing while preparing, counting down or stopping', async () => {
    const x = rig({ recording: { countdownSeconds: 3 } });
    try {
      const prepare = x.engine.hold('rec:prepare');
      // From idle, togglePause acts as a start, and its promise stays pending until the recording
      // runs.
      const started = x.r.togglePause();
      await until(prepare.arrived, 'rec:prepare');
      assert.equal((await x.r.togglePause()).state, 'preparing');
      prepare.release();
      await untilFirstTick(x);
      assert.equal((await x.r.togglePause()).state, 'countdown');
      await x.clock.advance(3000);
      assert.equal((await started).state, 'recording');
      // Holding rec:stop keeps the recorder in the stopping state, long enough to press pause in
      // it.
      const engineStop = x.engine.hold('rec:stop');
      const stopping = x.r.stop();
      await until(engineStop.arrived, 'rec:stop');
      assert.equal((await x.r.togglePause()).state, 'stopping');
      engineStop.release();
      await stopping;
      // No rec:pause or rec:resume appears, so the presses in between reached neither the engine
      // nor a later state. A second rec:prepare would mean that one of them began another start.
      assert.deepEqual(x.engine.cmds(), ['rec:prepare', 'rec:start', 'rec:stop']);
    } finally {
      x.cleanup();
    }
  });
});

describe('recorder: finishing', () => {
  // ready is a function because the folder name is known only after the run. studio says whether
  // opening the editor was attempted, not whether it worked: with the editor missing it is true,
  // yet the review window stays open and is told the reason.
  const cases: Array<{ name: string; arrange: (x: Rig) => void; ready: (dir: string) => unknown[]; closed: boolean; studio: boolean }> = [
    { name: 'no hand-off', arrange: () => {}, ready: (dir) => [{ dir }], closed: false, studio: false },
    {
      name: 'hand-off by the setting, editor opened', arrange: (x) => x.settings.set({ general: { autoOpenStudio: true } }),
      ready: () => [], closed: true, studio: true,
    },
    {
      name: 'hand-off by the deep link, editor missing',
      arrange: (x) => { x.r.returnToStudio = true; x.library.studioError = new Error('Corvantis Studio does not seem to be installed.'); },
      ready: (dir) => [{ dir, studioError: 'Corvantis Studio does not seem to be installed.' }], closed: false, studio: true,
    },
  ];
  for (const c of cases) {
    test(`finalizing ends with the review window told: ${c.name}`, async () => {
      const x = rig();
      c.arrange(x);
      try {
        await x.r.start();
        await x.clock.advance(1000);
        await x.r.stop();
        await until(() => x.r.status().processing === 0, 'finalizing');
        const dir = x.finalize.jobs[0].dir;
        const review = x.windows.made.find((w) => w.kind === 'review')!;
        // When the editor opened, the review window is closed instead of being told it is ready,
        // so the expected list is empty.
        assert.deepEqual(review.sentOn('review:ready'), c.ready(dir));
        assert.equal(review.destroyed, c.closed);
        assert.deepEqual(x.library.studio, c.studio ? [dir] : []);
        assert.equal(x.library.changes, 1);
        assert.equal(x.r.returnToStudio, false, 'the flag is used once');
        const processing = x.windows.statuses.map((s) => s.processing);
        // Statuses must show the count going up to 1 and end at 0, or the windows would go on
        // showing work in progress.
        assert.deepEqual([processing.includes(1), processing.at(-1)], [true, 0]);
      } finally {
        x.cleanup();
      }
    });
  }

  test('a failed finalizing names the folder of the kept raw files', async () => {
    const x = rig();
    // Makes only the finalizer fail; recording and stopping go through as usual, so the raw files
    // are there to be kept.
    x.finalize.failure = new Error('No screen video was captured.');
    try {
      await x.r.start();
      await x.r.stop();
      await until(() => x.r.status().processing === 0, 'finalizing');
      const dir = x.finalize.jobs[0].dir;
      const review = x.windows.made.find((w) => w.kind === 'review')!;
      assert.deepEqual(review.sentOn('review:error'), [
        { dir, message: `No screen video was captured.\n\nThe raw capture files were kept in:\n${dir}` },
      ]);
      assert.deepEqual(review.sentOn('review:ready'), []);
      // A failed recording is not announced to the library as a change.
      assert.equal(x.library.changes, 0);
      assert.deepEqual(x.errors, ['Finalize failed: No screen video was captured.']);
    } finally {
      x.cleanup();
    }
  });

  test('"Recording saved" is shown only when the user closed the review window during finalizing', async () => {
    for (const userCloses of [false, true]) {
      const shown: Array<{ title: string; body: string }> = [];
      const x = rig({}, { notifications: { isSupported: async () => true, show: async (n) => { shown.push(n); } } });
      let release = (): void => {};
      x.finalize.gate = new Promise((r) => { release = r; });
      try {
        await x.r.start();
        await x.r.stop();
        // The window must be closed while finalizing is under way; the gate makes sure it cannot
        // end before the user's close.
        await until(() => x.finalize.jobs.length === 1, 'finalizing');
        if (userCloses) x.windows.made.find((w) => w.kind === 'review')!.close();
        release();
        await until(() => x.r.status().processing === 0, 'finalizing');
        // An open review window already shows the result, so the notification would only repeat
        // it. After a close by the user it is the one sign left, and it carries the recording's
        // title.
        assert.deepEqual(shown, userCloses ? [{ title: 'Recording saved', body: x.finalize.jobs[0].title }] : []);
      } finally {
        x.cleanup();
      }
    }
  });

  test('the hand-off flag outlives cancelled and failed starts, a cancelled recording and a restart, until a recording is stopped', async () => {
    // One rig serves all attempts, so the flag is set once and has to survive them one after
    // another.
    const x = rig();
    const attempts: Array<{ name: string; run: () => Promise<void> }> = [
      {
        name: 'a start that failed',
        run: async () => {
          x.sources.fail = new Error('The window is gone');
          await x.r.start();
          x.sources.fail = null;
        },
      },
      {
        name: 'a start cancelled while preparing',
        run: async () => {
          const held = x.engine.hold('rec:prepare');
          const p = x.r.start();
          await until(held.arrived, 'the prepare');
          // The cancel comes before the release, so the start finds the request waiting when the
          // engine answers.
          await x.r.cancel();
          held.release();
          await p;
          x.engine.reset();
        },
      },
      {
        name: 'a start cancelled during the countdown',
        run: async () => {
          x.settings.set({ recording: { countdownSeconds: 3 } });
          const p = x.r.start();
          await until(() => x.r.state === 'countdown', 'the countdown');
          await x.r.cancel();
          await p;
          // Set back to 0, since the later attempts await their start without advancing the clock
          // and would hang in a countdown.
          x.settings.set({ recording: { countdownSeconds: 0 } });
        },
      },
      {
        name: 'a cancelled recording',
        run: async () => {
          await x.r.start();
          assert.equal(x.r.state, 'recording');
          await x.r.cancel();
        },
      },
      {
        name: 'a restarted recording, then cancelled',
        run: async () => {
          await x.r.start();
          // Restarting a running recording discards it and awaits the new start, so the state is
          // recording again right after this call.
          await x.r.restart();
          assert.equal(x.r.state, 'recording');
          await x.r.cancel();
        },
      },
    ];
    try {
      x.r.returnToStudio = true;
      for (const a of attempts) {
        await a.run();
        assert.equal(x.r.state, 'idle', a.name);
        assert.equal(x.r.returnToStudio, true, `${a.name} keeps the flag for the next recording`);
      }
      assert.equal(x.finalize.jobs.length, 0, 'nothing was finalized so far');
      await x.r.start();
      await x.r.stop();
      // The flag is already cleared when stop returns, possibly before finalizing ends. The
      // recording still reaches the editor below, so the wish must be carried along with it rather
      // than read from the flag later.
      assert.equal(x.r.returnToStudio, false, 'cleared once a recording is stopped');
      await until(() => x.r.status().processing === 0, 'finalizing');
      assert.deepEqual(x.library.studio, [x.finalize.jobs[0].dir]);
    } finally {
      x.cleanup();
    }
  });

});

describe('recorder: start-at time', () => {
  test('a time that is not HH:MM fails and disarms the earlier one', () => {
    const x = rig();
    try {
      // T0 is 09:07:02 local time: a time already past today is tomorrow's.
      assert.equal(x.r.scheduleAt('9:05').scheduledAt, new Date(2025, 2, 6, 9, 5, 0).toISOString());
      // Arms a valid time so that the first bad value has something to disarm.
      x.r.scheduleAt('09:30');
      // An hour out of range, minutes with a single digit, an empty string and a number. A single
      // digit for the hour is fine, as 9:05 above shows.
      for (const bad of ['25:00', '9:5', '', 905]) {
        assert.throws(() => x.r.scheduleAt(bad), { message: 'Enter a time as HH:MM' });
        assert.equal(x.r.status().scheduledAt, null);
      }
    } finally {
      x.cleanup();
    }
  });

  test('the armed time starts a recording when it comes; a manual start disarms it', async () => {
    const x = rig();
    try {
      // T0 is 09:07:02 local time.
      const armed = x.r.scheduleAt('9:08');
      assert.equal(armed.scheduledAt, new Date(2025, 2, 5, 9, 8, 0).toISOString());
      assert.equal(x.windows.statuses.at(-1)?.scheduledAt, armed.scheduledAt, 'announced');
      // From 09:07:02 to 09:08:00 are 58 seconds. After 57 nothing may have happened yet, and one
      // more second brings the start.
      await x.clock.advance(57_000);
      assert.equal(x.r.state, 'idle');
      await x.clock.advance(1000);
      await until(() => x.r.state === 'recording', 'the scheduled start');
      assert.equal(x.r.status().scheduledAt, null);
      await x.r.stop();

      // The clock stands at about 09:08, so this arms a time later the same day, which the manual
      // start then cancels.
      x.r.scheduleAt('09:30');
      await x.r.start();
      assert.equal(x.r.status().scheduledAt, null, 'disarmed by the manual start');
      await x.r.stop();
      // Forty minutes lead well past 09:30. Two rec:prepare commands in all, one scheduled and one
      // manual, show that the disarmed time did nothing.
      await x.clock.advance(40 * 60_000);
      assert.equal(x.engine.cmds().filter((c) => c === 'rec:prepare').length, 2, 'no start from the disarmed time');
    } finally {
      x.cleanup();
    }
  });

  test('a time that falls during a recording is dropped', async () => {
    const x = rig();
    try {
      await x.r.start();
      // Arming during a recording is accepted; only when the time comes is it decided that it
      // cannot be used.
      x.r.scheduleAt('09:08');
      // Leads to 09:08:02, just past the armed time, with the recording still running.
      await x.clock.advance(60_000);
      assert.equal(x.r.status().scheduledAt, null);
      await x.r.stop();
      // A whole day passes, so a time that had merely been put off to the end of the recording or
      // to the next day would show up as a second rec:prepare.
      await x.clock.advance(24 * 3600_000);
      assert.equal(x.engine.cmds().filter((c) => c === 'rec:prepare').length, 1);
    } finally {
      x.cleanup();
    }
  });
});
