// The live controller's destinations, scene and preview, against real stores,
// the account client over the service fake and a fake engine page.
import { test, describe, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { LOGO_MAX_BYTES } from '../../src/main/live-controller.js';
import { startFakeService, type FakeService } from '../fake-service/server.js';
import { takePendingCapture, type CaptureTarget } from '../../src/main/capture-sources.js';
import { makeControllerRig, SCREEN, type ControllerRig } from './controller-fixture.js';

/**
 * One service serves the whole file while the rig is rebuilt for each test. Settings, secrets and
 * engine calls start afresh, but changes to `service.state` carry over to later tests.
 */
let service: FakeService;
let rig: ControllerRig;
before(async () => { service = await startFakeService(); });
after(async () => { await service.stop(); });
beforeEach(async () => { rig = await makeControllerRig(service); });
afterEach(async () => { await rig.cleanup(); });

/**
 * A valid custom destination without an id. The given fields are spread last, so a test can
 * override any default, such as the URL in the refusal cases.
 */
const rtmp = (fields: Record<string, unknown> = {}) => ({ preset: 'custom', name: 'Mine', url: 'rtmp://127.0.0.1:1/app', ...fields });

describe('saving destinations', () => {
  test('refused saves write nothing', async () => {
    // Saved first so that the final check proves two things: the refused saves added nothing, and
    // they left the existing entry in place.
    await rig.live.saveDestination({ destination: rtmp({ id: 'kept' }), streamKey: 'k-kept' });
    // Each case holds a label, the raw input and the exact message. Input that is missing
    // altogether must be refused like a bad URL rather than fail with a type error.
    const cases: Array<[string, unknown, string]> = [
      ['an http URL', { destination: rtmp({ url: 'http://127.0.0.1/app' }), streamKey: 'k' }, 'Enter a valid rtmp:// or rtmps:// server URL.'],
      ['no key for a new destination', { destination: rtmp(), streamKey: '' }, 'Enter the stream key.'],
      ['a key of spaces for a new destination', { destination: rtmp(), streamKey: '   ' }, 'Enter the stream key.'],
      ['a service destination with neither stream nor community', { destination: { preset: 'corvantis' } }, 'Choose a community (or an existing scheduled stream).'],
      ['no input at all', undefined, 'Enter a valid rtmp:// or rtmps:// server URL.'],
    ];
    for (const [label, input, message] of cases) {
      await assert.rejects(rig.live.saveDestination(input), { message }, label);
    }
    assert.deepEqual(rig.live.destinations().map((d) => d.id), ['kept']);
  });

  test('normalises the record: unknown preset, service URL, defaults, order', async () => {
    await rig.live.saveDestination({ destination: { id: 'a', preset: 'nowhere', url: ' rtmps://127.0.0.1/x ' }, streamKey: 'ka' });
    await rig.live.saveDestination({ destination: { id: 'b', preset: 'corvantis', url: 'rtmp://127.0.0.1/ignored', communityId: 'c1' } });
    // Two edge values in one record: `enabled: 0` is stored as true, so a falsy value is not
    // enough to switch a destination off, and a name of 100 characters is cut to 80.
    await rig.live.saveDestination({ destination: rtmp({ id: 'c', enabled: 0, name: 'x'.repeat(100) }), streamKey: 'kc' });
    // Editing keeps the place; a key of spaces keeps the stored key.
    await rig.live.saveDestination({ destination: rtmp({ id: 'a', name: 'Renamed' }), streamKey: '  ' });
    const list = rig.live.destinations();
    // Names longer than 40 characters are shown by their length, so the cut name appears as 80
    // while the short ones appear in full. The service destination has lost the URL it was given
    // and reports no key.
    assert.deepEqual(list.map((d) => [d.id, d.preset, d.name.length > 40 ? d.name.length : d.name, d.url, d.enabled, d.hasKey]), [
      ['a', 'custom', 'Renamed', 'rtmp://127.0.0.1:1/app', true, true],
      ['b', 'corvantis', 'Corvantis', '', true, false],
      ['c', 'custom', 80, 'rtmp://127.0.0.1:1/app', true, true],
    ]);
    assert.equal(rig.secrets.get('dest:a'), 'ka');
    assert.equal(list[1].presetInfo.name, 'Corvantis');
    assert.deepEqual([list[1].accessType, list[1].currency, list[1].ticketPrice], ['Public', 'usd', 0]);
  });

  test('an unknown preset without a name is stored as custom RTMP', async () => {
    await rig.live.saveDestination({ destination: { preset: 'elsewhere', url: 'rtmp://127.0.0.1/x' }, streamKey: 'k' });
    assert.deepEqual(rig.live.destinations().map((d) => [d.preset, d.name, d.presetInfo.name]), [['custom', 'Custom RTMP', 'Custom RTMP']]);
  });

  test('stream keys go to the secret store only, trimmed, and leave with their destination', async () => {
    const key = 'live_sk_93af_secret';
    await rig.live.saveDestination({ destination: rtmp({ id: 'd1' }), streamKey: ` ${key} ` });
    // Waits for the secret to reach the disk, because the check of `secrets.json` below means
    // nothing until the file has been written. The call is optional because a store need not offer
    // `persist`.
    await rig.secrets.persist?.('dest:d1');
    assert.equal(rig.secrets.get('dest:d1'), key);
    const stored = readFileSync(path.join(rig.dir, 'settings.json'), 'utf8');
    assert.ok(!stored.includes(key), 'no key in the settings file');
    // The broadcasts are searched as one JSON string, so a key nested anywhere in a published
    // state would be found.
    assert.ok(!JSON.stringify(rig.broadcasts).includes(key), 'no key in a published state');
    assert.ok(!readFileSync(path.join(rig.dir, 'secrets.json'), 'utf8').includes(key), 'sealed in the secret file');

    await rig.live.toggleDestination('d1', false);
    assert.equal(rig.live.destinations()[0].enabled, false);
    await rig.live.deleteDestination('d1');
    assert.deepEqual([rig.live.destinations(), rig.secrets.has('dest:d1')], [[], false]);
  });

  test('a full list refuses a new destination before storing its key', async () => {
    // Fills the list to its limit with d0 to d19. The ids match the positions, which is why index
    // 3 is d3 in the last check.
    for (let i = 0; i < 20; i++) await rig.live.saveDestination({ destination: rtmp({ id: `d${i}` }), streamKey: `k${i}` });
    await assert.rejects(rig.live.saveDestination({ destination: rtmp({ id: 'extra' }), streamKey: 'kx' }), /at most 20/);
    // The limit has to be checked before the key is stored, or a refused save would leave a secret
    // that belongs to no destination.
    assert.equal(rig.secrets.has('dest:extra'), false);
    // Editing within a full list still works.
    await rig.live.saveDestination({ destination: rtmp({ id: 'd3', name: 'Three' }) });
    assert.equal(rig.live.destinations()[3].name, 'Three');
  });
});

describe('scene', () => {
  // These are functions because `rig` is replaced before each test; a list taken while the suite
  // is being defined would have no rig to read from.
  const prepares = () => rig.engine.calls.filter((c) => c.cmd === 'live:prepare');
  const sceneSends = () => rig.engine.calls.filter((c) => c.cmd === 'live:scene');

  test('an unbuilt engine scene fails the preview with its message and changes nothing', async () => {
    // `working()` has not been called, so the engine does not know `live:prepare` and the preview
    // fails after the screen has been armed.
    await assert.rejects(rig.live.startPreview(), { message: 'Unknown engine command: live:prepare' });
    assert.equal(rig.live.state, 'idle');
    assert.deepEqual(rig.scenes, []);
    // The screen armed for the failed preview must not go to the next capture request (a recording's, say).
    assert.deepEqual(rig.armed.map((a) => a.requester), ['live']);
    // `armed` is a history and still shows the hand-off, while `takePendingCapture` shows what is
    // waiting now. Both requesters must get null.
    assert.deepEqual([takePendingCapture('live'), takePendingCapture('recording')], [null, null]);
  });

  test('a prepare overtaken by a newer one leaves the newer one\'s screen for its request', async () => {
    rig.engine.working();
    const other: CaptureTarget = { ...SCREEN, source: { id: 'screen:8:0', name: 'Screen 2', display_id: '8' } };
    const taken: Array<string | null> = [];
    let answerFirst = (): void => {};
    let firstAsked = (): void => {};
    const asked = new Promise<void>((resolve) => { firstAsked = resolve; });
    let calls = 0;
    // The first prepare hangs until the second arrives. The second releases it, waits until the
    // first preview has failed and cleaned up, and only then takes the pending capture. If that
    // cleanup cleared whatever was armed, the second preview would get null instead of screen 8.
    rig.engine.handlers.set('live:prepare', async () => {
      if (++calls === 1) {
        firstAsked();
        // The engine gives up the first prepare once the second comes; its answer reaches us first.
        await new Promise<void>((resolve) => { answerFirst = resolve; });
        throw new Error('Preparation replaced');
      }
      answerFirst();
      await first.catch(() => {});
      // Only now does the page's capture request for the second prepare come.
      taken.push(takePendingCapture('live')?.source.id ?? null);
      return { ok: true };
    });
    const first = rig.live.startPreview();
    // The target may change only after the first prepare has reached the engine, so that the first
    // preview has already armed the original screen.
    await asked;
    rig.target.value = other;
    await rig.live.startPreview();
    await assert.rejects(first, { message: 'Preparation replaced' });
    assert.deepEqual(taken, ['screen:8:0']);
    assert.equal(takePendingCapture('live'), null, 'taken once');
  });

  test('a capture target failure stops the preparation before the engine', async () => {
    rig.engine.working();
    // An Error as the rig's target stands for a failed lookup. No command may reach the engine and
    // the controller must stay idle.
    rig.target.value = new Error('The chosen window is gone.');
    await assert.rejects(rig.live.startPreview(), { message: 'The chosen window is gone.' });
    assert.deepEqual([rig.engine.commands(), rig.live.state], [[], 'idle']);
  });

  test('preparing a screen scene arms the hand-off and sends the sources', async () => {
    rig.engine.working();
    rig.settings.set({ systemAudio: { enabled: true }, microphone: { enabled: true, deviceId: 'mic-1' }, camera: { enabled: false } });
    await rig.live.startPreview();
    assert.equal(rig.live.state, 'preview');
    // The hand-off carries the audio wish as well as the screen, so it must agree with the
    // `wantSystemAudio` sent to the engine.
    assert.deepEqual(rig.armed.map((a) => [a.requester, a.audio]), [['live', true]]);
    const args = prepares()[0].args as Record<string, unknown>;
    // The size limits here belong to the captured screen. The scene it is drawn into has its own
    // size, 854 by 480 at 30 frames per second, checked separately below.
    assert.deepEqual(args.screen, { sourceId: 'screen:7:0', maxWidth: 1280, maxHeight: 720, displayBounds: { x: 0, y: 0, width: 1280, height: 720 }, region: null, displayId: 7 });
    assert.deepEqual([args.wantSystemAudio, args.camera, args.mic], [true, null, { deviceId: 'mic-1' }]);
    assert.equal(prepares()[0].timeoutMs, 30_000);
    const scene = args.scene as { width: number; height: number; fps: number };
    assert.deepEqual([scene.width, scene.height, scene.fps], [854, 480, 30]);
    assert.deepEqual(rig.scenes, [{ active: true, displayId: 7 }]);

    await rig.live.stopPreview();
    assert.deepEqual([rig.live.state, rig.scenes.at(-1), rig.engine.commands().at(-1)], ['idle', { active: false }, 'live:release']);
  });

  test('the camera-only layout opens the camera even when it is off and captures no screen', async () => {
    rig.engine.working();
    // The camera is switched off in the settings, yet this layout has nothing else to show, so its
    // device and size are sent anyway. With no screen to capture, nothing is armed and no display
    // is announced.
    rig.settings.set({ live: { layout: 'camera' }, camera: { enabled: false, deviceId: 'cam-2', width: 640, height: 360 } });
    await rig.live.startPreview();
    const args = prepares()[0].args as Record<string, unknown>;
    assert.deepEqual([args.screen, args.wantSystemAudio, args.camera], [null, false, { deviceId: 'cam-2', width: 640, height: 360 }]);
    assert.deepEqual([rig.armed, rig.scenes], [[], [{ active: true, displayId: null }]]);
  });

  test('a window capture emits no display', async () => {
    rig.engine.working();
    // A window has an empty `display_id`, which must become null and not the number 0, as an empty
    // string would if simply converted. The cast is needed because the rig's target may also be an
    // Error.
    rig.target.value = { ...rig.target.value as Exclude<typeof rig.target.value, Error>, kind: 'window', source: { id: 'window:5:0', name: 'Editor', display_id: '' } };
    await rig.live.startPreview();
    assert.deepEqual(rig.scenes, [{ active: true, displayId: null }]);
    assert.equal((prepares()[0].args as { screen: { displayId: unknown } }).screen.displayId, null);
  });

  test('scene patches: what rebuilds, what is only sent, what waits for the next go-live', async () => {
    rig.engine.working();
    await rig.live.updateScene({ live: { title: { enabled: true, text: 'Idle' } } });
    assert.deepEqual(rig.engine.commands(), [], 'idle: settings only');
    assert.equal(rig.settings.get().live.title.text, 'Idle');

    // Switched off before the preview so that the first case below is a real change; a patch that
    // repeats the current value would not show whether a rebuild is triggered.
    rig.settings.set({ microphone: { enabled: false } });
    await rig.live.startPreview();
    // The patches build on each other, since settings and preview carry over from one case to the
    // next. Changes to what is captured or to the output format rebuild the scene, and the others
    // are sent to the existing one.
    const cases: Array<[string, unknown, 'prepare' | 'scene']> = [
      ['microphone switched', { microphone: { enabled: true } }, 'prepare'],
      ['resolution', { live: { resolution: '720p' } }, 'prepare'],
      ['title', { live: { title: { text: 'Hello' } } }, 'scene'],
      ['camera corner', { live: { cameraPosition: 'top-left' } }, 'scene'],
      ['camera capture width only', { camera: { width: 1920 } }, 'scene'],
    ];
    for (const [label, patch, expected] of cases) {
      // Comparing counts before and after proves that exactly one command was sent, of the right
      // kind. A rebuild gives [1, 0], so it must not be followed by a separate `live:scene`.
      const before = [prepares().length, sceneSends().length];
      await rig.live.updateScene(patch);
      const after = [prepares().length, sceneSends().length];
      assert.deepEqual([after[0] - before[0], after[1] - before[1]], expected === 'prepare' ? [1, 0] : [0, 1], label);
    }
    assert.equal(rig.live.state, 'preview');
    assert.deepEqual(rig.notes(), []);
  });

  test('while live, a format change is stored and sent with a note; a title change without one', async () => {
    rig.engine.working();
    await rig.live.startPreview();
    // The state is forced by hand because `updateScene` behaves differently while live, and no
    // encoder is needed to see that. It is set back to idle at the end, as there is no stream
    // behind it.
    rig.live.state = 'live';
    await rig.live.updateScene({ live: { resolution: '1080p' } });
    assert.equal(rig.settings.get().live.resolution, '1080p');
    assert.deepEqual(rig.notes(), ['Source, resolution and frame-rate changes apply the next time you go live.']);
    await rig.live.updateScene({ live: { title: { text: 'On air' } } });
    assert.equal(rig.notes().length, 1);
    // The one prepare is the preview's own. A format change while live must not rebuild the scene
    // that is being streamed.
    assert.deepEqual(rig.engine.commands().filter((c) => c === 'live:prepare').length, 1);
    rig.live.state = 'idle';
  });

  test('a failing live:scene is ignored', async () => {
    rig.engine.working();
    await rig.live.startPreview();
    // From here on each `live:scene` is refused by the engine. Both `updateScene` and a direct
    // `pushScene` have to resolve all the same.
    rig.engine.handlers.delete('live:scene');
    const state = await rig.live.updateScene({ live: { title: { text: 'x' } } });
    assert.equal(state.state, 'preview');
    await rig.live.pushScene();
  });
});

describe('logo and background images', () => {
  // Writes a file of the given size filled with one byte value. The content is no real image, so
  // the tests below show that the type is taken from the extension alone.
  const write = async (name: string, size: number) => {
    const file = path.join(rig.dir, name);
    await writeFile(file, Buffer.alloc(size, 7));
    return file;
  };

  test('types by extension in any case, the size limit, and the cache per slot', async () => {
    const png = await write('LOGO.PNG', 10);
    const bmp = await write('logo.bmp', 10);
    // The limit is inclusive: a file of exactly `LOGO_MAX_BYTES` is read, and one byte more gives
    // null.
    const exact = await write('exact.webp', LOGO_MAX_BYTES);
    const over = await write('over.gif', LOGO_MAX_BYTES + 1);
    assert.equal(await rig.live.logoDataUrl(png), `data:image/png;base64,${Buffer.alloc(10, 7).toString('base64')}`);
    assert.equal(await rig.live.logoDataUrl(bmp), null);
    assert.ok((await rig.live.logoDataUrl(exact))?.startsWith('data:image/webp;base64,'));
    assert.equal(await rig.live.logoDataUrl(over), null);
    assert.equal(await rig.live.logoDataUrl(path.join(rig.dir, 'missing.png')), null);
    assert.equal(await rig.live.logoDataUrl(''), null);

    // The slot holds the last image read; a replaced file keeps its old image.
    const svg = await write('mark.svg', 3);
    // The first read fills the default slot. After the file is rewritten, the same path still
    // gives the old data there, while the `bg` slot has not read it yet and returns the new
    // content.
    const first = await rig.live.logoDataUrl(svg);
    await writeFile(svg, '<svg/>');
    assert.equal(await rig.live.logoDataUrl(svg), first);
    assert.notEqual(await rig.live.logoDataUrl(svg, 'bg'), first, 'the other slot reads afresh');
  });

  test('a FIFO or a link to a device under an image name is left out at once', async () => {
    // Reading a FIFO without a writer blocks, and `/dev/zero` has no end. Both report a size of 0,
    // so a size limit alone would let them through; the file type has to be checked before
    // reading. `mkfifo` and the device need a Unix-like system.
    const fifo = path.join(rig.dir, 'logo.png');
    execFileSync('mkfifo', [fifo]);
    const zero = path.join(rig.dir, 'bg.jpg');
    await symlink('/dev/zero', zero);
    const folder = path.join(rig.dir, 'folder.webp');
    await mkdir(folder);
    for (const file of [fifo, zero, folder]) assert.equal(await rig.live.logoDataUrl(file), null, file);
    // The same paths also go through the scene configuration with both images switched on, where
    // they must come out as null without holding up the scene.
    rig.settings.set({ live: { logo: { enabled: true, path: fifo } }, camera: { background: { mode: 'image', imagePath: zero } } });
    const scene = await rig.live.sceneConfig();
    assert.deepEqual([scene.logo.dataUrl, scene.cameraBackground.imageDataUrl], [null, null]);
  });

  test('choosing a logo: cancelled, too large, and exactly at the limit', async () => {
    // Nothing has been set as the dialog's next answer, so it counts as cancelled. The result is
    // null rather than a state, which lets the caller tell that nothing was chosen.
    assert.equal(await rig.live.chooseLogo(null), null);
    assert.deepEqual(rig.dialog.asked[0], {
      title: 'Choose a logo image', filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif', 'svg'] }], parent: null,
    });
    rig.dialog.next = await write('big.png', LOGO_MAX_BYTES + 1);
    await assert.rejects(rig.live.chooseLogo(null), { message: 'Logo images must be smaller than 5 MB.' });
    // The size is checked before the settings are written, so a refused file leaves the path
    // empty.
    assert.equal(rig.settings.get().live.logo.path, '');
    rig.dialog.next = await write('fits.png', LOGO_MAX_BYTES);
    const state = await rig.live.chooseLogo(null);
    assert.deepEqual([state?.scene.logo.enabled, state?.scene.logo.path], [true, rig.dialog.next]);
  });

  test('the scene carries images only while they are switched on', async () => {
    const png = await write('l.png', 4);
    const jpg = await write('bg.JPEG', 4);
    rig.settings.set({ live: { logo: { enabled: false, path: png } }, camera: { background: { mode: 'blur', imagePath: jpg } } });
    let scene = await rig.live.sceneConfig();
    assert.deepEqual([scene.logo.dataUrl, scene.cameraBackground.imageDataUrl], [null, null]);
    // Settings are merged, so this patch flips the switches and keeps the paths stored above. The
    // images then appear with nothing else changed, and `.JPEG` gives the type image/jpeg.
    rig.settings.set({ live: { logo: { enabled: true } }, camera: { background: { mode: 'image' } } });
    scene = await rig.live.sceneConfig();
    assert.ok(scene.logo.dataUrl?.startsWith('data:image/png;'));
    assert.ok(scene.cameraBackground.imageDataUrl?.startsWith('data:image/jpeg;'));
  });
});

describe('service configuration', () => {
  test('connected, failing and not connected', async () => {
    // Before the first refresh the configuration is pending and counts as not enabled, even though
    // the account is connected.
    assert.deepEqual(rig.live.publicState().corvantis, { enabled: false, pending: true, connected: true });
    service.state.liveConfig = { enabled: false, rtmpUrl: null, webIngest: true };
    // The service says `enabled: false`, which concerns RTMP here, but web ingest alone is enough
    // for the controller to report the service as usable, with a null RTMP address.
    assert.deepEqual(await rig.live.refreshCorvantisConfig(), { enabled: true, rtmpUrl: null, webIngest: true });
    service.fail({ kind: 'status', status: 500, body: { error: 'oops', message: 'Config is down', statusCode: 500 }, match: 'live/config', times: 1 });
    const failed = await rig.live.refreshCorvantisConfig();
    assert.equal(failed.enabled, false);
    assert.deepEqual(failed, { enabled: false, reason: 'error', message: 'Config is down' });
    // The service is fully available again, so the refusal that follows can come only from the
    // missing connection.
    service.state.liveConfig = { enabled: true, rtmpUrl: 'rtmp://127.0.0.1/live', webIngest: true };

    const off = await makeControllerRig(service, { connected: false });
    // `afterEach` cleans up the shared `rig` and knows nothing of this second one, so it is
    // cleaned up here even if an assertion fails.
    try {
      assert.deepEqual(await off.live.refreshCorvantisConfig(), { enabled: false, reason: 'not-connected' });
      assert.equal(off.broadcasts.at(-1)?.channel, 'live:status');
    } finally {
      await off.cleanup();
    }
  });
});

describe('hotkey and window', () => {
  test('toggle shows the window unless the preview is visible; end in preview does nothing', async () => {
    rig.engine.working();
    rig.window.open = false;
    // Showing the window is all the hotkey does here; it does not start a preview itself, so the
    // state remains idle.
    await rig.live.toggle();
    assert.deepEqual([rig.window.shown, rig.live.state], [1, 'idle']);
    await rig.live.startPreview();
    // A preview whose window is hidden must not go live unseen, so the hotkey brings the window
    // forward again and leaves the state alone.
    rig.window.visible = false;
    await rig.live.toggle();
    assert.deepEqual([rig.window.shown, rig.live.state], [2, 'preview']);
    const states = rig.states.length;
    await rig.live.end();
    assert.equal(rig.states.length, states, 'end in preview emits nothing');
    rig.live.onWindowClosed();
    // `onWindowClosed` gives nothing to await here, so one turn of the event loop lets the release
    // of the scene finish before the state is checked.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(rig.live.state, 'idle');
  });

  test('an end while the go-live still prepares the scene wins: nothing starts afterwards', async () => {
    rig.engine.working();
    rig.window.open = false;
    await rig.live.saveDestination({ destination: rtmp({ id: 'd1' }), streamKey: 'k1' });
    let letPrepare = (): void => {};
    // Keeps the prepare open until `letPrepare` is called, and marks the scene as present only
    // then, like a page that finishes building after the end has already been answered.
    rig.engine.handlers.set('live:prepare', () => new Promise((resolve) => { letPrepare = () => { rig.engine.scene = true; resolve(null); }; }));
    const going = rig.live.goLive();
    // Gives the go-live one turn of the event loop to reach the engine. The handler must have run
    // by then, or `letPrepare` would still be the empty placeholder.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(rig.live.state, 'starting');
    const ended = await rig.live.end();
    assert.equal(ended.state, 'idle');
    letPrepare();
    const after = await going;
    // Once the scene is ready the go-live must notice that it was ended: no stream record, no
    // encoder, and the late scene released again.
    assert.deepEqual([after.state, rig.live.stream, rig.spawns.length], ['idle', null, 0]);
    assert.equal(rig.engine.scene, false, 'the late scene is released');
    assert.deepEqual(rig.ended.length, 1);
  });

  test('an engine crash takes the preview\'s scene with it', async () => {
    rig.engine.working();
    await rig.live.startPreview();
    rig.live.engineCrashed('The capture engine crashed. Press Reconnect to try again.');
    assert.deepEqual([rig.live.state, rig.scenes.at(-1)], ['idle', { active: false }]);
    // Nothing to fail outside a preview or a stream.
    rig.live.engineCrashed('again');
    assert.deepEqual([rig.live.state, rig.live.error], ['idle', null]);
  });

  test('a go-live whose failure leaves no scene in the engine says the scene is gone', async () => {
    rig.engine.working();
    // After a failed go-live the answer to this command decides the state. With a scene the
    // controller returns to preview; without one it goes idle and announces the scene as inactive.
    rig.engine.handlers.set('live:has-scene', () => false);
    const state = await rig.live.goLive();
    assert.deepEqual([state.state, state.error], ['idle', 'Add and enable at least one destination.']);
    assert.deepEqual(rig.scenes, [{ active: true, displayId: 7 }, { active: false }]);
  });

  test('an engine crash while preparing a go-live stops it in error with the crash message', async () => {
    const CRASH = 'The capture engine crashed. Press Reconnect to try again.';
    rig.engine.working();
    await rig.live.saveDestination({ destination: rtmp({ id: 'd1' }), streamKey: 'k1' });
    rig.engine.handlers.set('live:prepare', () => new Promise((_resolve, reject) => {
      // As the engine protocol does: every pending command fails, then start-up's crash handler runs.
      setImmediate(() => { reject(new Error('Recording engine crashed')); rig.live.engineCrashed(CRASH); });
    }));
    const state = await rig.live.goLive();
    assert.deepEqual([state.state, state.error, rig.spawns.length], ['error', CRASH, 0]);
    // Reconnect goes on from there once the engine page is back.
    rig.engine.working();
    rig.engine.handlers.set('live:start', () => { throw new Error('not this time'); });
    const again = await rig.live.reconnect();
    // The single spawn shows that the reconnect got past preparing the scene and starting the
    // encoder. The failure then comes from `live:start`, and the controller falls back to preview
    // with that message.
    assert.deepEqual([again.state, again.error, rig.spawns.length], ['preview', 'not this time', 1]);
  });

  test('chat operations need a running chat', async () => {
    // Each operation has to return a rejected promise. An error thrown directly would escape
    // before `assert.rejects` is called, since its argument is evaluated first.
    const message = 'Chat is available while streaming to Corvantis.';
    await assert.rejects(rig.live.sendChat('hi'), { message });
    await assert.rejects(rig.live.createPoll({ question: 'Q', options: ['a', 'b'] }), { message });
    await assert.rejects(rig.live.moderate('delete', { messageId: 'm1' }), { message });
    await assert.rejects(rig.live.closePoll(), { message });
    await assert.rejects(rig.live.questionAction('q1', 'answer'), { message });
  });
});
