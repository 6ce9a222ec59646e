// The channel table as start-up registers it: every allow-listed channel has
// exactly one handler, missing components say so, and the argument checks and
// routes made here.
import { describe, test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { ENGINE_ONLY_CHANNELS, INVOKE_CHANNELS, SEND_CHANNELS } from '../../src/bridge/channels.js';
import { NullAnnotations, NullGuests, NullHotkeys, NullLive, NullRecorder, NullRecordings, NullSchedule } from '../../src/main/controllers.js';
import * as windows from '../../src/main/windows.js';
import { flush, only, startHarness, type Harness } from './helpers.js';
import type { FakeWindow } from '../main/fake-shell.js';

/**
 * Kept outside the tests so that afterEach can clean up even when an assertion fails midway; a
 * test that starts its own harness must assign it here.
 */
let h: Harness | null = null;
afterEach(() => { h?.cleanup(); h = null; });

async function withFakes(): Promise<Harness> {
  h = startHarness();
  await h.app.started;
  await flush();
  return h;
}

/** A page that is not the engine. */
const page = async (): Promise<FakeWindow> => (await windows.settings()) as FakeWindow;
/** The drawing overlay, the one page that may send every annotation channel. */
const overlay = async (): Promise<FakeWindow> => (await windows.draw(windows.displayById(null))) as FakeWindow;

describe('the table', () => {
  test('every allow-listed channel is answered: 98 request/reply channels and 7 one-way channels', async () => {
    const { shell } = await withFakes();
    // The literal counts make adding or removing a channel a deliberate change here too. The
    // sorted comparisons below then catch both a listed channel without a handler and a handler
    // for an unlisted channel.
    assert.equal(INVOKE_CHANNELS.length, 98);
    assert.equal(SEND_CHANNELS.length, 7);
    assert.deepEqual([...shell.ipc.handlers.keys()].sort(), [...INVOKE_CHANNELS].sort());
    assert.deepEqual([...shell.ipc.listeners.keys()].sort(), [...SEND_CHANNELS].sort());
    // A one-way channel can hold several listeners, and a second one would handle each message
    // twice.
    for (const [channel, list] of shell.ipc.listeners) assert.equal(list.length, 1, channel);
  });

  test('with no component built yet, its channels fail with "Not available yet", never a silent success', async () => {
    h = startHarness({
      builders: {
        recordings: () => new NullRecordings(),
        annotations: () => new NullAnnotations(),
        ruzevodu: () => new NullRecorder(),
        live: () => new NullLive(),
        guests: () => new NullGuests(),
        schedule: () => new NullSchedule(),
        hotkeys: () => new NullHotkeys(),
      },
    });
    await h.app.started;
    await flush();
    const from = await page();
    // Even plain queries such as rec:status are in the list: they must reject and not answer with
    // an empty value that a page could take for real state.
    const calls: Array<[string, ...unknown[]]> = [
      ['rec:start'], ['rec:status'], ['rec:marker'], ['rec:schedule-cancel'],
      ['recordings:list'], ['recordings:ready', '/x'], ['recordings:save-mp4', '/x'],
      ['live:state'], ['live:go'], ['live:refresh-config'], ['live:guests'], ['live:guest-admit', 3],
      ['schedule:list'], ['schedule:pending-start'],
      ['settings:hotkeys-suspend', true],
    ];
    for (const [channel, ...args] of calls) {
      await assert.rejects(h.shell.ipc.invoke(from, channel, ...args), { message: 'Not available yet' }, channel);
    }
    // The overlay is the sender here so that the rejection comes from the missing component and
    // not from a page lacking the right to use the channel.
    const draw = await overlay();
    for (const [channel, ...args] of [['annot:get'], ['annot:add', { type: 'pen', points: [] }]] as const) {
      await assert.rejects(h.shell.ipc.invoke(draw, channel, ...args), { message: 'Not available yet' }, channel);
    }
    // The engine's reports for a missing component are dropped quietly.
    const engineWin = windows.get('engine')!;
    h.shell.ipc.emit(engineWin, 'engine:live-levels', { mic: 0.5, guests: {} });
    h.shell.ipc.emit(engineWin, 'engine:level', 0.3);
    // Unlike the calls above, a chunk for a missing component resolves with undefined, so the
    // engine sees no error.
    assert.equal(await h.shell.ipc.invoke(engineWin, 'engine:chunk', 'live', '', Buffer.from('abc')), undefined);
    // Platform facts need no component: app:info still answers.
    const info = await h.shell.ipc.invoke(from, 'app:info') as { systemAudioSupported: boolean; screenPermission: string; smoke: boolean };
    assert.deepEqual([info.systemAudioSupported, info.screenPermission, info.smoke], [false, 'granted', false]);
  });

  test('app:info carries the version, the hotkey failures and the recordings folder', async () => {
    await withFakes();
    // The failure is set after start-up has finished, so app:info must read the list when it is
    // called and not keep an earlier copy.
    h!.fakes.hotkeys.failed = [{ name: 'stop', accelerator: 'F10' }];
    const info = await h!.shell.ipc.invoke(await page(), 'app:info');
    // The whole object is compared, so a field added to app:info has to be added here as well.
    assert.deepEqual(info, {
      version: '1.2.3', platform: 'linux', smoke: false, systemAudioSupported: false,
      inputHook: { available: false, reason: 'not in tests' }, screenPermission: 'granted',
      cameraPermission: 'granted', micPermission: 'granted',
      hotkeyFailures: [{ name: 'stop', accelerator: 'F10' }],
      saveFolder: h!.app.context()!.settings.saveFolder(),
    });
  });
});

describe('argument checks and routes', () => {
  test('annot:add accepts only an object with an annotation type', async () => {
    await withFakes();
    const from = await overlay();
    // An array passes a typeof check for objects but has no type, "PEN" shows that case matters,
    // and "__proto__" would be found by a plain object lookup of the allowed types.
    for (const bad of [undefined, null, 'pen', ['pen'], {}, { type: 'gif' }, { type: 'PEN' }, { type: '__proto__' }]) {
      await assert.rejects(h!.shell.ipc.invoke(from, 'annot:add', bad), { message: 'Invalid annotation' }, JSON.stringify(bad));
    }
    // None of the eight bad values may have reached the component before being refused.
    assert.deepEqual(only(h!.log, 'annot.add'), []);
    assert.equal(await h!.shell.ipc.invoke(from, 'annot:add', { type: 'arrow', x1: 0, y1: 0, x2: 5, y2: 5 }), 'item-1');
    await h!.shell.ipc.invoke(from, 'annot:set-options');
    // annot:set-options was sent without an argument and still arrives as an empty object.
    assert.deepEqual(only(h!.log, 'annot.'), ['annot.add {"type":"arrow","x1":0,"y1":0,"x2":5,"y2":5}', 'annot.setOptions {}']);
  });

  test('sources:list passes only "window" and "screen", and ["window"] for anything but a list', async () => {
    await withFakes();
    const from = await page();
    // An empty list is a list and stays empty; only a missing or non-list argument becomes
    // ["window"]. Unknown kinds are dropped while the order of the rest is kept.
    for (const [arg, passed] of [
      [['window', 'screen', 'other'], '["window","screen"]'],
      [['screen'], '["screen"]'],
      [undefined, '["window"]'],
      ['screen', '["window"]'],
      [[], '[]'],
    ] as const) {
      // The log is emptied for each case, so the single expected entry belongs to this call alone.
      h!.log.length = 0;
      await h!.shell.ipc.invoke(from, 'sources:list', arg);
      assert.deepEqual(only(h!.log, 'sources.'), [`sources.listSources ${passed}`], JSON.stringify(arg));
    }
  });

  test('guest ids travel as text, and missing option objects as empty ones', async () => {
    await withFakes();
    const from = await page();
    await h!.shell.ipc.invoke(from, 'live:guest-admit', 42);
    await h!.shell.ipc.invoke(from, 'live:guest-remove', 7);
    await h!.shell.ipc.invoke(from, 'live:guest-update', 'g-1', { muted: true });
    await h!.shell.ipc.invoke(from, 'live:guest-invite');
    await h!.shell.ipc.invoke(from, 'live:moderate', 'ban');
    // The fake logs the type along with the id, which shows the number 42 arriving as the text
    // "42". Calls that left out their options show {} in their place.
    assert.deepEqual(only(h!.log, 'guests.', 'live.moderate'), [
      'guests.admit string:42', 'guests.remove string:7 {}', 'guests.update string:g-1 {"muted":true}', 'guests.invite {}',
      'live.moderate ban {}',
    ]);
  });

  test('live:state refreshes the service configuration when asked or when none is loaded', async () => {
    await withFakes();
    const from = await page();
    await h!.shell.ipc.invoke(from, 'live:state');
    await h!.shell.ipc.invoke(from, 'live:state');
    await h!.shell.ipc.invoke(from, 'live:state', { refresh: true });
    // The first call finds no configuration and loads it, the second goes straight to the state,
    // and the third reloads because it asked to. The refresh comes before the state each time, so
    // the reply can reflect it.
    assert.deepEqual(only(h!.log, 'live.refresh', 'live.publicState'), [
      'live.refreshCorvantisConfig', 'live.publicState', 'live.publicState', 'live.refreshCorvantisConfig', 'live.publicState',
    ]);
  });

  test('recordings:ready is true only for a folder that passes the check', async () => {
    await withFakes();
    h!.fakes.recordings.ready.add('/rec/good');
    const from = await page();
    assert.equal(await h!.shell.ipc.invoke(from, 'recordings:ready', '/rec/good'), true);
    assert.equal(await h!.shell.ipc.invoke(from, 'recordings:ready', '/rec/bad'), false);
    await h!.shell.ipc.invoke(from, 'recordings:save-mp4', '/rec/good');
    // window=true records that the handler passed a window along with the folder.
    assert.deepEqual(only(h!.log, 'recordings.saveMp4'), ['recordings.saveMp4 /rec/good window=true']);
  });

  test('engine:chunk goes to its owner by scope and only from the engine page', async () => {
    await withFakes();
    const engineWin = windows.get('engine')!;
    const bytes = Buffer.from('12345');
    // Each scope has its own owner: live drops the track name, guest turns the id 9 into text, and
    // an unknown scope falls through to the recorder, which is why "other" appears below as a
    // recorder chunk for mic.
    for (const [scope, track] of [['rec', 'screen'], ['live', ''], ['guest', 9], ['other', 'mic']] as const) {
      assert.equal(await h!.shell.ipc.invoke(engineWin, 'engine:chunk', scope, track, bytes), undefined);
    }
    // The same call from another page also resolves with undefined, but its bytes are dropped: the
    // log holds four chunks for five calls.
    assert.equal(await h!.shell.ipc.invoke(await page(), 'engine:chunk', 'rec', 'screen', bytes), undefined);
    assert.deepEqual(only(h!.log, 'rec.writeChunk', 'live.writeChunk', 'guests.writeTrack'), [
      'rec.writeChunk screen 5', 'live.writeChunk 5', 'guests.writeTrack string:9 5', 'rec.writeChunk mic 5',
    ]);
  });

  test('engine reports: levels, ended tracks, preview frames and logs; only from the engine page', async () => {
    await withFakes();
    const engineWin = windows.get('engine')!;
    // The Go Live window has to exist before the preview frame is emitted, since it is the
    // receiver checked at the end.
    const golive = (await windows.goLive()) as FakeWindow;
    const lines: unknown[][] = [];
    const realLog = console.log;
    const ipc = h!.shell.ipc;
    ipc.emit(engineWin, 'engine:track-ended', { scope: 'rec', track: 'screen' });
    ipc.emit(engineWin, 'engine:track-ended', { scope: 'live', track: 'camera' }); // not live: nothing
    // The same report is sent before and after this switch, and only the second may produce a
    // note, so exactly one publishNote is expected.
    h!.fakes.live.isLive = true;
    ipc.emit(engineWin, 'engine:track-ended', { scope: 'live', track: 'camera' });
    ipc.emit(engineWin, 'engine:live-levels', { mic: 0.2, guests: { a: 0.1 } });
    ipc.emit(engineWin, 'engine:live-guest');
    ipc.emit(engineWin, 'engine:live-preview', Buffer.from('jpeg'));
    // This level does not come from the engine page, so no rec.setLevel entry may appear, although
    // the filter below asks for it.
    ipc.emit(await page(), 'engine:level', 0.9);
    ipc.emit(await overlay(), 'annot:draft', { type: 'pen' });
    // console.log is replaced only around the two log messages and restored in finally, so a
    // throwing handler cannot silence the output of later tests.
    try {
      console.log = (...a: unknown[]) => { lines.push(a); };
      ipc.emit(engineWin, 'engine:log', 'hello');
      ipc.emit(await page(), 'engine:log', 'not from the engine');
    } finally {
      console.log = realLog;
    }
    // One engine:live-levels report feeds two components: live gets the whole object and guests
    // only its guests part. engine:live-guest came without a payload and is passed on as {}.
    assert.deepEqual(only(h!.log, 'rec.onTrackEnded', 'live.publishNote', 'live.setLevels', 'guests.', 'rec.setLevel', 'annot.draft'), [
      'rec.onTrackEnded screen', 'live.publishNote The camera source stopped.', 'live.setLevels {"mic":0.2,"guests":{"a":0.1}}',
      'guests.setLevels {"a":0.1}', 'guests.onEngine {}', 'annot.draft {"type":"pen"}',
    ]);
    assert.deepEqual(golive.sentOn('live:preview-frame'), [Buffer.from('jpeg')]);
    // Neither message may reach console.log, not even the one the engine page sent itself.
    assert.deepEqual(lines, []);
  });

  test('window channels: settings section, schedule key, closing and minimising the sender', async () => {
    await withFakes();
    const ipc = h!.shell.ipc;
    const from = await page();
    await ipc.invoke(from, 'app:open-settings', 'account');
    // The sender is the settings window, so asking for a section is answered by a message to that
    // same window.
    assert.deepEqual(from.sentOn('settings:section'), ['account']);
    await ipc.invoke(from, 'schedule:open', 'velm:12');
    await ipc.invoke(from, 'schedule:open', 12);
    // Only text is accepted as a schedule key. The number 12 still opens a window, but one with no
    // key in its query.
    assert.deepEqual(h!.shell.made('schedule').map((w) => w.query.key ?? null), ['velm:12', null]);
    await ipc.invoke(from, 'app:minimize-window');
    assert.equal(from.minimized, true);
    // Closing comes last because it destroys the sender that the earlier calls need.
    await ipc.invoke(from, 'app:close-window');
    assert.equal(from.destroyed, true);
    assert.equal(ENGINE_ONLY_CHANNELS.has('engine:chunk'), true);
  });

  test('moving the sender: only a movable window moves, to whole DIP, and only for two numbers', async () => {
    await withFakes();
    const ipc = h!.shell.ipc;
    const bar = (await windows.toolbar(windows.displayById(null))) as FakeWindow;
    const ring = (await windows.border({ x: 100, y: 100, width: 640, height: 360 })) as FakeWindow;
    // The first three cases share one window, so the two refused moves expect it where the first
    // left it: 120.4 rounds to 120 and 330.6 to 331. One bad coordinate cancels the whole move, as
    // with "5" beside a valid 7. The border window stays at 96, which is 4 outside the region's
    // 100.
    const cases: Array<[string, FakeWindow, unknown[], { x: number; y: number }]> = [
      ['a movable window goes to the rounded point', bar, [120.4, 330.6], { x: 120, y: 331 }],
      ['text is not a position', bar, ['5', 7], { x: 120, y: 331 }],
      ['a missing coordinate moves nothing', bar, [Number.NaN], { x: 120, y: 331 }],
      ['a fixed window stays', ring, [0, 0], { x: 96, y: 96 }],
    ];
    for (const [name, win, args, want] of cases) {
      await ipc.invoke(win, 'app:move-window', ...args);
      const b = win.getBounds();
      assert.deepEqual({ x: b.x, y: b.y }, want, name);
    }
  });
});
