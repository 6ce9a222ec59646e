// The schedule controller against the service fake (service streams), a real
// settings store (local entries) and mocked timers (reminders, timed starts).
import { describe, test, before, after, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppScheduleController, MAX_SCHEDULE_ENTRIES, type PendingStart, type ScheduleLive } from '../../src/main/schedule-controller.js';
import { SettingsStore } from '../../src/main/settings-store.js';
import { keyFor, type UpcomingItem } from '../../src/shared/schedule.js';
import type { ScheduleEntry } from '../../src/shared/settings-schema.js';
import { READWRITE_KEY, seedStream, startFakeService, type FakeService } from '../fake-service/server.js';
import { makeAccount } from '../account/helpers.js';

/**
 * The start of the mocked clock in the reminder tests. The service tests run on the real clock and
 * build their times from Date.now() instead.
 */
const T0 = Date.parse('2027-03-10T12:00:00.000Z');
const MIN = 60_000;
const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * Stands in for the live side. corvantisConfig stays null until a refresh copies `config` into it,
 * so a test changes `config` beforehand to decide what the controller will find.
 */
class FakeLive implements ScheduleLive {
  isLive = false;
  corvantisConfig: unknown = null;
  config: unknown = { enabled: true };
  published = 0;
  async refreshCorvantisConfig(): Promise<unknown> {
    this.corvantisConfig = this.config;
    return this.config;
  }
  publish(): void {
    // Counted so that a test can check that changed live settings were published exactly once.
    this.published++;
  }
}

interface Shown { title: string; body: string; onClick?: () => void }

/**
 * Builds a controller on a real settings store in its own temporary folder, with each outward
 * effect recorded in an array. The caller must run cleanup() to stop the controller and remove the
 * folder.
 */
function fixture(serverUrl: string, opts: { key?: string | null; testMode?: boolean; supported?: boolean } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'schedule-'));
  const settings = new SettingsStore({ userDataDir: dir, documentsDir: dir, log: { error() {}, warn() {} } });
  // Both lasting destinations start enabled, so a test can see one being switched off. The
  // temporary 'old' one stands for a leftover of an earlier preparation, which must be neither
  // listed nor kept when the next start is prepared.
  settings.set({
    live: {
      layout: 'pip',
      destinations: [
        { id: 'd1', preset: 'custom', name: 'Own server', url: 'rtmp://127.0.0.1/one', enabled: true },
        { id: 'd2', preset: 'custom', name: 'Backup', url: 'rtmp://127.0.0.1/two', enabled: true },
        { id: 'old', preset: 'corvantis', name: 'Left over', url: '', enabled: true, temporary: true },
      ],
    },
  });
  // Only an absent key gets the default. An explicit null must get through, as it means "no
  // account"; a `??` here would turn it into the read-write key.
  const { account } = makeAccount(serverUrl, { key: opts.key === undefined ? READWRITE_KEY : opts.key });
  const live = new FakeLive();
  const shown: Shown[] = [];
  const opened: string[] = [];
  const sent: [string, unknown][] = [];
  const broadcasts: string[] = [];
  const clipboard: string[] = [];
  const warnings: string[] = [];
  const controller = new AppScheduleController({
    settings, account, live,
    windows: {
      openGoLive: async () => { opened.push('golive'); },
      sendToGoLive: (channel, payload) => { sent.push([channel, payload]); },
      broadcast: (channel) => { broadcasts.push(channel); },
    },
    notifications: {
      isSupported: async () => opts.supported !== false,
      // The click handler is stored with the text, so a test can call it as if the user had
      // clicked the notification.
      show: async (n, onClick) => { shown.push({ ...n, onClick }); },
    },
    clipboard: { writeText: async (t) => { clipboard.push(t); } },
    testMode: opts.testMode === true,
    log: { warn: (m: unknown) => { warnings.push(String(m)); }, error: (m: unknown) => { warnings.push(String(m)); } },
  });
  return {
    dir, settings, account, live, controller, shown, opened, sent, broadcasts, clipboard, warnings,
    // The controller is stopped first, because its settings store lives in the folder that is
    // removed next.
    cleanup: () => { controller.stop(); rmSync(dir, { recursive: true, force: true }); },
  };
}
type Fixture = ReturnType<typeof fixture>;

/**
 * A complete entry for writing straight into the settings, past the checks in save(). The given
 * fields come last and win; the default start is 30 minutes after T0.
 */
function local(fields: Partial<ScheduleEntry> & { key: string }): ScheduleEntry {
  return {
    streamId: null, title: 'Local show', description: '', startUtc: iso(T0 + 30 * MIN), durationMinutes: 60,
    destinationIds: ['d1'], includeCorvantis: false, scene: {}, autoGoLive: false, ...fields,
  };
}

/** Lets pending promise chains (and loopback requests) run without moving the mocked clock. */
async function settle(rounds = 50): Promise<void> {
  // setImmediate is not among the mocked timer functions, so it still fires while the clock stands
  // still. Each round drains the promise queue and gives the event loop one turn for network
  // replies; a chain needing more than 50 turns would need more rounds.
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

async function rejects(p: Promise<unknown>, message: string | RegExp): Promise<void> {
  // A string must equal the whole message, while a pattern may match part of it.
  await assert.rejects(p, (err: Error) => (typeof message === 'string' ? err.message === message : message.test(err.message)));
}

let service: FakeService;
// One service is shared by the whole file, so its streams have to be cleared between tests.
before(async () => { service = await startFakeService(); });
after(() => service.stop());

describe('service streams', () => {
  let f: Fixture;
  beforeEach(() => {
    // Streams and recorded requests would otherwise carry over, and a test that looks up a request
    // or counts streams would see those of the test before.
    service.state.streams.clear();
    service.requests.length = 0;
    f = fixture(service.url);
  });
  afterEach(() => f.cleanup());

  test('saving a new stream creates it on the service and keeps its local part beside it', async () => {
    const start = iso(Date.now() + 60 * MIN);
    const saved = await f.controller.save({
      target: 'corvantis', communityId: 'c1', title: '  Launch day  ', startUtc: start, durationMinutes: 2000,
      accessType: 'Paid', ticketPrice: 5, currency: 'EUR', destinationIds: ['d2', 'nope'], autoGoLive: true,
    }) as UpcomingItem;
    const [stream] = [...service.state.streams.values()];
    assert.ok(stream);
    assert.equal(saved.key, keyFor(stream.id));
    assert.equal(saved.kind, 'corvantis');
    // What was sent has been tidied on the way: the title is trimmed, 2000 minutes are cut to 1440
    // (one day), and the currency is in lower case.
    assert.deepEqual([stream.title, stream.scheduledStartTime, stream.durationMinutes, stream.accessType, stream.ticketPrice, stream.currency],
      ['Launch day', start, 1440, 'Paid', 5, 'eur']);
    const entry = f.settings.get().live.schedules[0]!;
    // The unknown destination 'nope' is dropped without an error, and includeCorvantis is set
    // although the input did not give it.
    assert.deepEqual([entry.key, entry.streamId, entry.destinationIds, entry.includeCorvantis, entry.autoGoLive], [saved.key, stream.id, ['d2'], true, true]);
    // The input has no scene, so the entry takes the layout in use when it is saved.
    assert.equal(entry.scene.layout, 'pip');
    assert.ok(f.broadcasts.includes('schedule:changed'));

    const listed = await f.controller.list({});
    assert.equal(listed.error, null);
    assert.equal(listed.corvantis, true);
    assert.deepEqual(listed.items.map((i) => i.key), [saved.key]);
    // The temporary 'old' destination is not offered for choice.
    assert.deepEqual((listed.destinations as { id: string }[]).map((d) => d.id), ['d1', 'd2']);
    assert.equal(await f.controller.copyLink(saved.key), stream.watchUrl);
    assert.deepEqual(f.clipboard, [stream.watchUrl]);
  });

  test('cancelling a service stream cancels it there and drops the local entry', async () => {
    const s = seedStream(service.state, { id: 'sx', status: 'scheduled', scheduledStartTime: iso(Date.now() + 60 * MIN) });
    f.settings.set({ live: { schedules: [local({ key: keyFor('sx'), streamId: 'sx' })] } });
    const reply = await f.controller.cancel(keyFor('sx')) as { status: string };
    assert.equal(reply.status, 'cancelled');
    assert.equal(s.status, 'cancelled');
    assert.deepEqual(f.settings.get().live.schedules, []);
    // A cancelled stream still exists on the service, so this also checks that the list leaves it
    // out.
    assert.deepEqual((await f.controller.list({})).items, []);
  });

  test('a refused cancel fails and keeps the local entry', async () => {
    seedStream(service.state, { id: 'sy', status: 'scheduled', scheduledStartTime: iso(Date.now() + 60 * MIN) });
    f.settings.set({ live: { schedules: [local({ key: keyFor('sy'), streamId: 'sy' })] } });
    await f.controller.list({});
    // The fault applies to one request that matches 'cancel'. The message in its body is what the
    // caller must get to see.
    service.fail({ kind: 'status', status: 500, body: { error: 'oops', message: 'Cancel went wrong', statusCode: 500 }, match: 'cancel', times: 1 });
    await rejects(f.controller.cancel(keyFor('sy')), /Cancel went wrong/);
    // The local entry may go only after the service has agreed. Dropping it earlier would lose the
    // destinations and scene of a stream that is still scheduled.
    assert.equal(f.settings.get().live.schedules.length, 1);
  });

  test('editing a paid stream that sold tickets sends no access terms unless they change', async () => {
    const start = iso(Date.now() + 60 * MIN);
    seedStream(service.state, { id: 'sp', status: 'scheduled', scheduledStartTime: start, accessType: 'Paid', ticketPrice: 5, currency: 'usd', ticketsSold: 3 });
    await f.controller.list({});
    const key = keyFor('sp');
    // The terms equal the stored ones apart from the case of the currency, 'USD' against 'usd',
    // which must not count as a change.
    const base = { key, title: 'Renamed', startUtc: start, accessType: 'Paid', ticketPrice: 5, currency: 'USD' };
    await f.controller.save(base);
    const update = service.requests.find((r) => r.rawPath === 'live/streams/sp/update');
    assert.ok(update);
    // Checks the exact set of fields: neither the access terms nor the unchanged start time may be
    // sent along.
    assert.deepEqual(Object.keys(update.body as object).sort(), ['description', 'durationMinutes', 'title']);
    assert.equal(service.state.streams.get('sp')!.title, 'Renamed');

    // A copy, so that the later comparison cannot be against the same, possibly changed, object.
    // The name hides the imported `before` hook inside this test.
    const before = structuredClone(f.settings.get().live.schedules);
    await rejects(f.controller.save({ ...base, title: 'Dearer', ticketPrice: 9 }), /tickets were sold/);
    assert.deepEqual(f.settings.get().live.schedules, before);
  });

  // The first row lacks a start and an access type as well, so it also fixes that the title is
  // checked first. The other rows have one fault each. In the last one the unknown id 'nope'
  // counts as no destination at all.
  const failures: [string, Record<string, unknown>, string][] = [
    ['no title', { target: 'corvantis', communityId: 'c1', title: '   ' }, 'Enter a title.'],
    ['no start', { target: 'corvantis', communityId: 'c1', title: 'x', accessType: 'Public' }, 'Choose a start date and time.'],
    ['a start in the past', { target: 'corvantis', communityId: 'c1', title: 'x', startUtc: iso(Date.now() - MIN), accessType: 'Public' }, 'The start time must be at least a minute in the future.'],
    ['no access type', { target: 'corvantis', communityId: 'c1', title: 'x', startUtc: iso(Date.now() + 60 * MIN) }, 'Choose who can watch.'],
    ['no community', { target: 'corvantis', title: 'x', startUtc: iso(Date.now() + 60 * MIN), accessType: 'Public' }, 'Choose a community.'],
    ['a local stream without destinations', { target: 'local', title: 'x', startUtc: iso(Date.now() + 60 * MIN), destinationIds: ['nope'] }, 'Choose at least one destination for a stream that is not on Corvantis.'],
  ];
  for (const [name, input, message] of failures) {
    test(`saving with ${name} fails and changes nothing`, async () => {
      await rejects(f.controller.save(input), message);
      // With nothing on the service and nothing in the settings, the input must have been refused
      // before either was written.
      assert.equal(service.state.streams.size, 0);
      assert.deepEqual(f.settings.get().live.schedules, []);
    });
  }

  test('without a watch link copying fails', async () => {
    f.settings.set({ live: { schedules: [local({ key: 'local:a' })] } });
    await rejects(f.controller.copyLink('local:a'), 'This stream has no watch link.');
    // An unknown key gives the same message as a known stream that has no link.
    await rejects(f.controller.copyLink('local:none'), 'This stream has no watch link.');
    assert.deepEqual(f.clipboard, []);
  });

  test('preparing a service stream without a local part enables only its own destination and keeps the scene', async () => {
    seedStream(service.state, { id: 'sq', status: 'scheduled', title: 'Q&A', scheduledStartTime: iso(Date.now() + 60 * MIN) });
    // The stream has no local entry, so the controller learns of it from the service; the list is
    // fetched before the start is prepared.
    await f.controller.list({});
    const pending = await f.controller.prepareGoLive(keyFor('sq'));
    const dests = f.settings.get().live.destinations;
    // The stream's own destination is put first under an id made from the stream id. The leftover
    // temporary one is gone, and d1 and d2 are kept but switched off.
    assert.deepEqual(dests.map((d) => [d.id, d.enabled, d.temporary]), [['sched-sq', true, true], ['d1', false, false], ['d2', false, false]]);
    assert.equal(dests[0]!.name, 'Corvantis — Q&A');
    assert.equal(dests[0]!.streamId, 'sq');
    // Without a local entry there is no stored scene to apply, so the current layout stays.
    assert.equal(f.settings.get().live.layout, 'pip');
    assert.deepEqual([pending.seconds, pending.auto, pending.missed], [0, false, false]);
    // The window is sent the same pending start that the caller gets, and the changed settings are
    // published once.
    assert.deepEqual(f.sent, [['live:scheduled-start', pending]]);
    assert.equal(f.live.published, 1);
  });
});

describe('when the service cannot be used', () => {
  test('an unreachable service is reported in the list, keeps the last list and refuses a new stream', async () => {
    // This test stops its service, so it needs its own; stopping the shared one would break the
    // tests that follow.
    const lone = await startFakeService();
    const f = fixture(lone.url);
    try {
      seedStream(lone.state, { id: 'sk', status: 'scheduled', scheduledStartTime: iso(Date.now() + 60 * MIN) });
      assert.equal((await f.controller.list({})).items.length, 1);
      await lone.stop();
      const listed = await f.controller.list({});
      assert.ok(listed.error && listed.error.length > 0, 'the failed fetch is reported');
      // The failed fetch must not empty the list: the stream fetched before is still shown, beside
      // the error.
      assert.deepEqual(listed.items.map((i) => i.key), [keyFor('sk')]);
      // Any error will do here, since the text of a failed connection is not fixed. What counts is
      // that no local entry stays behind for a stream that was never created.
      await assert.rejects(f.controller.save({
        target: 'corvantis', communityId: 'c1', title: 'x', startUtc: iso(Date.now() + 60 * MIN), accessType: 'Public',
      }));
      assert.deepEqual(f.settings.get().live.schedules, []);
    } finally {
      f.cleanup();
    }
  });

  const unusable: [string, { key?: null }, (f: Fixture) => void][] = [
    ['without an account', { key: null }, () => {}],
    ['with live streaming off', {}, (f) => { f.live.config = { enabled: false }; }],
  ];
  for (const [name, opts, setup] of unusable) {
    test(`${name} the service list is empty and not an error`, async () => {
      const f = fixture(service.url, opts);
      setup(f);
      try {
        // A stream is waiting on the service, so an empty list can only mean that the controller
        // did not take it in.
        seedStream(service.state, { id: 'sz', status: 'scheduled', scheduledStartTime: iso(Date.now() + 60 * MIN) });
        const listed = await f.controller.list({});
        assert.deepEqual([listed.items, listed.error, listed.corvantis], [[], null, false]);
      } finally {
        f.cleanup();
        // This block has no beforeEach to clear the shared service, so the seeded stream is
        // removed here.
        service.state.streams.clear();
      }
    });
  }
});

describe('reminders and timed starts', () => {
  let f: Fixture;
  beforeEach(() => {
    // The clock must be mocked before withEntries() builds the controller, so that the timers it
    // sets and the times it reads are the mocked ones.
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: T0 });
  });
  afterEach(() => {
    // Cleaning up comes before the reset, so the controller stops while the mocked timers it
    // started are still in place.
    f.cleanup();
    mock.timers.reset();
  });

  /** A local-only controller (no account), so every step stays on the mocked clock. */
  function withEntries(entries: ScheduleEntry[], opts: { testMode?: boolean; supported?: boolean } = {}): Fixture {
    // Sets the shared `f` that afterEach cleans up, so each test in this block has to come through
    // here before using `f`.
    f = fixture(service.url, { key: null, ...opts });
    f.settings.set({ live: { schedules: entries } });
    return f;
  }

  async function advance(ms: number): Promise<void> {
    // The tick runs due timers at once, but the promises they start are still pending afterwards.
    // Without settle() a test would look before the reminder had been shown.
    mock.timers.tick(ms);
    await settle();
  }

  test('15 min and 1 min reminders, then the start prepares Go Live with a 10 s countdown', async () => {
    // With the start at T0 + 16 min, nothing is due at T0. The steps below land on 15 minutes
    // left, 1 minute left and the start itself.
    withEntries([local({ key: 'local:a', title: 'Morning show', startUtc: iso(T0 + 16 * MIN), destinationIds: ['d2'], autoGoLive: true, scene: { layout: 'camera' } })]);
    f.controller.start();
    await settle();
    assert.equal(f.shown.length, 0);
    await advance(MIN);
    assert.deepEqual(f.shown.map((n) => n.title), ['Live in 15 minutes']);
    // Only the shape of the time is checked, so the result does not depend on the time zone of the
    // machine.
    assert.match(f.shown[0]!.body, /^Morning show starts at \d\d:\d\d\.$/);
    await advance(14 * MIN);
    assert.deepEqual(f.shown.map((n) => n.title), ['Live in 15 minutes', 'Live in 1 minute']);
    assert.match(f.shown[1]!.body, /Get ready!$/);
    // Reminders alone must not open the window; that happens at the start or on a click.
    assert.equal(f.opened.length, 0);
    await advance(MIN);
    assert.deepEqual(f.shown.map((n) => n.title).at(-1), 'Time to go live');
    const pending = f.controller.takePendingStart() as PendingStart;
    // `auto` follows the entry's autoGoLive, and `at` is the mocked time at which the start was
    // prepared.
    assert.deepEqual([pending.key, pending.seconds, pending.auto, pending.missed, pending.at], ['local:a', 10, true, false, T0 + 16 * MIN]);
    assert.deepEqual(f.sent, [['live:scheduled-start', pending]]);
    const liveSettings = f.settings.get().live;
    assert.equal(liveSettings.layout, 'camera');
    assert.deepEqual(liveSettings.destinations.map((d) => [d.id, d.enabled]), [['d1', false], ['d2', true]]);
    await advance(10 * MIN);
    assert.equal(f.shown.length, 3, 'no reminder is given twice');
  });

  test('a click on a reminder prepares Go Live without a countdown', async () => {
    // Exactly 15 minutes ahead is already due, so the first step after start() shows the reminder
    // and the clock need not move.
    withEntries([local({ key: 'local:a', startUtc: iso(T0 + 15 * MIN) })]);
    f.controller.start();
    await settle();
    assert.equal(f.shown.length, 1);
    f.shown[0]!.onClick?.();
    await settle();
    assert.deepEqual(f.controller.takePendingStart(), { key: 'local:a', title: 'Local show', seconds: 0, auto: false, missed: false, at: T0 });
  });

  test('a start that passed before start-up is offered as missed, never auto-started', async () => {
    withEntries([local({ key: 'local:m', startUtc: iso(T0 - 30_000), autoGoLive: true })]);
    f.controller.start();
    await settle();
    assert.deepEqual(f.shown.map((n) => n.title), ['Scheduled stream missed']);
    assert.match(f.shown[0]!.body, /was scheduled for \d\d:\d\d\. Go live now or cancel it\.$/);
    // The entry asks for an automatic start, yet `auto` is false and there is no countdown: going
    // live late is left to the user.
    assert.deepEqual(f.controller.takePendingStart(), { key: 'local:m', title: 'Local show', seconds: 0, auto: false, missed: true, at: T0 });
  });

  test('a timed start while already live is refused: logged, no pending start, no window', async () => {
    withEntries([local({ key: 'local:b', startUtc: iso(T0 + 2 * MIN) })]);
    f.live.isLive = true;
    f.controller.start();
    await settle();
    // The clock moves in two steps, so that the 1 minute reminder and the start fall due
    // separately. The 15 minute reminder is not made up for, as only 2 minutes were left at
    // start-up.
    await advance(MIN);
    await advance(MIN);
    assert.deepEqual(f.shown.map((n) => n.title), ['Live in 1 minute', 'Time to go live']);
    assert.equal(f.controller.takePendingStart(), null);
    assert.deepEqual([f.opened, f.sent], [[], []]);
    // Nobody is waiting for the result of a timed start, so its refusal goes to the log. The
    // direct call below rejects with the same message.
    assert.ok(f.warnings.some((w) => w.includes('You are already live. End the current stream first.')), f.warnings.join('\n'));
    await rejects(f.controller.prepareGoLive('local:b'), 'You are already live. End the current stream first.');
    // The fake is still live here, so this also shows that the entry is looked up before the live
    // state is checked.
    await rejects(f.controller.prepareGoLive('local:gone'), 'That scheduled stream no longer exists.');
  });

  const quiet: [string, { testMode?: boolean; supported?: boolean }][] = [
    ['in a test mode', { testMode: true }],
    ['without desktop notifications', { supported: false }],
  ];
  for (const [name, opts] of quiet) {
    test(`${name} no notification shows, the start is prepared all the same`, async () => {
      withEntries([local({ key: 'local:c', startUtc: iso(T0 + 30_000) })], opts);
      f.controller.start();
      await settle();
      await advance(30_000);
      assert.equal(f.shown.length, 0);
      // The 10 s countdown belongs to every timed start; this entry does not have autoGoLive set.
      assert.equal(f.controller.takePendingStart()?.seconds, 10);
    });
  }

  test('a pending start is forgotten after two minutes, or when cleared', async () => {
    withEntries([local({ key: 'local:d', startUtc: iso(T0 + 60 * MIN) })]);
    await f.controller.prepareGoLive('local:d');
    // The limit is inclusive: after exactly 120,000 ms the start is still there, and one
    // millisecond later it is gone.
    await advance(120_000);
    assert.equal(f.controller.takePendingStart()?.key, 'local:d');
    await advance(1);
    assert.equal(f.controller.takePendingStart(), null);
    // Prepared afresh without moving the clock, so only the clearing can explain the null that
    // follows.
    await f.controller.prepareGoLive('local:d');
    f.controller.clearPendingStart();
    assert.equal(f.controller.takePendingStart(), null);
  });

  test('saving without moving the start keeps the given reminders; moving it gives them again', async () => {
    withEntries([local({ key: 'local:e', startUtc: iso(T0 + 15 * MIN) })]);
    f.controller.start();
    await settle();
    assert.equal(f.shown.length, 1);
    const base = { key: 'local:e', title: 'Renamed', startUtc: iso(T0 + 15 * MIN), destinationIds: ['d1'] };
    await f.controller.save(base);
    // One more minute gives a repeated reminder time to appear. The new title alone must not bring
    // it back.
    await advance(MIN);
    assert.equal(f.shown.length, 1);
    // Date.now() is the mocked clock, now T0 + 1 min. The extra second puts the new start just
    // beyond the 15 minute mark, so the reminder falls due with the next 1000 ms step.
    await f.controller.save({ ...base, startUtc: iso(Date.now() + 15 * MIN + 1000) });
    await advance(1000);
    assert.deepEqual(f.shown.map((n) => [n.title, n.body.startsWith('Renamed')]), [['Live in 15 minutes', false], ['Live in 15 minutes', true]]);
  });

  test('a full list drops streams that are over to make room, and refuses when none is over', async () => {
    // The earliest of these starts at T0 + 10 min, so none is over and save() has nothing it may
    // drop.
    const ahead = Array.from({ length: MAX_SCHEDULE_ENTRIES }, (_, i) => local({ key: `local:${i}`, startUtc: iso(T0 + (i + 10) * MIN) }));
    const input = { title: 'One more', startUtc: iso(T0 + 5 * MIN), destinationIds: ['d1'], target: 'local' };
    withEntries(ahead);
    await rejects(f.controller.save(input), /at most 200 scheduled streams/);
    assert.equal(f.settings.get().live.schedules.length, MAX_SCHEDULE_ENTRIES);

    // Entry 0 gives way to one that started 48 hours ago, so the list is still full at 200. Saving
    // drops that one and adds the new one at the end: 200 - 1 + 1 = 200.
    f.settings.set({ live: { schedules: [local({ key: 'local:over', startUtc: iso(T0 - 48 * 60 * MIN) }), ...ahead.slice(1)] } });
    const saved = await f.controller.save(input) as UpcomingItem;
    const keys = f.settings.get().live.schedules.map((e) => e.key);
    assert.equal(keys.length, MAX_SCHEDULE_ENTRIES);
    assert.ok(!keys.includes('local:over'));
    assert.equal(keys.at(-1), saved.key);
    // A new local stream gets the prefix 'local:' and a random id in the 36-character UUID form.
    assert.match(saved.key, /^local:[0-9a-f-]{36}$/);
  });
});
