// The guest controller against the real account client over the service fake, a
// stand-in for the live controller (its state, stream and events) and a fake
// engine page that records the guest commands it gets.
import { test, describe, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { GuestController, type GuestsState } from '../../src/main/guests-controller.js';
import type { DestinationRecord } from '../../src/shared/settings-schema.js';
import { makeAccount } from '../account/helpers.js';
import { READWRITE_KEY, seedStream, startFakeService, type FakeService, type FakeStream } from '../fake-service/server.js';

/**
 * Holds what the controller reads from the live side and lets a test raise its events by hand.
 * Nothing changes by itself: a test sets stream and destinations first and then announces a state.
 */
class FakeLive extends EventEmitter {
  state = 'idle';
  stream: Record<string, unknown> | null = null;
  dests: DestinationRecord[] = [];
  patchDestination(id: string, fields: Partial<DestinationRecord>): void {
    // Builds a new list and a new record instead of changing the old ones. An id that is not in
    // the list changes nothing.
    this.dests = this.dests.map((d) => (d.id === id ? { ...d, ...fields } : d));
  }
  set(state: string): void {
    // The state is stored before the event goes out, so a listener that reads it back sees the new
    // one.
    this.state = state;
    this.emit('state', state);
  }
}

/**
 * An answer may be a value, a promise or a throw; the rig's async engine function turns a throw
 * into a rejection.
 */
type EngineAnswer = (args: Record<string, unknown>) => unknown;

/**
 * Everything one test needs. `engine`, `pushes` and `ffmpeg` are records in order of arrival,
 * while `answers` and `ffmpegFails` are looked up at each call, so a test can change them after
 * the controller was built.
 */
interface Rig {
  account: ReturnType<typeof makeAccount>['account'];
  live: FakeLive;
  guests: GuestController;
  engine: Array<{ cmd: string; args: Record<string, unknown> }>;
  answers: Map<string, EngineAnswer>;
  pushes: GuestsState[];
  dir: string;
  ffmpeg: string[][];
  ffmpegFails: boolean;
}

/**
 * By default a destination that is ready for guests but has no stream yet, which is the case where
 * the first invite has to create one.
 */
const dest = (fields: Partial<DestinationRecord> = {}): DestinationRecord => ({
  id: 'd1', preset: 'corvantis', name: 'Corvantis', url: '', enabled: true, communityId: 'c1', streamId: null,
  title: 'Office hours', description: '', accessType: 'Public', ticketPrice: 0, currency: 'usd', includedForMembers: false, temporary: false,
  ...fields,
} as DestinationRecord);

/**
 * The service runs once for all tests, whereas the rig is replaced before each. State left in the
 * service therefore has to be cleared by hand.
 */
let service: FakeService;
let rig: Rig;

before(async () => { service = await startFakeService(); });
after(async () => { await service.stop(); });

/**
 * Connects a real controller to the fakes. A null key gives an account that is not connected. With
 * polls a minute apart, no timed repeat is expected within a test, so tests call `poll`
 * themselves.
 */
function makeRig(key: string | null = READWRITE_KEY): Rig {
  const live = new FakeLive();
  const { account } = makeAccount(service.url, { key });
  // The rig has to exist before the controller, because the callbacks below write into it.
  // `guests` is null only until the assignment that follows.
  const r: Rig = {
    account, live, engine: [], answers: new Map(), pushes: [], dir: '', ffmpeg: [], ffmpegFails: false,
    guests: null as unknown as GuestController,
  };
  // The default lets a connection succeed. Tests replace this entry to fail it or hold it back.
  r.answers.set('live:guest-connect', () => ({ answer: 'v=0 answer' }));
  r.guests = new GuestController({
    account,
    live: {
      // Getters, so the controller reads the value of the moment. A plain property would freeze
      // what it was when the rig was built.
      get state() { return live.state; },
      get stream() { return live.stream; },
      patchDestination: (id, fields) => live.patchDestination(id, fields),
      onState: (l) => { live.on('state', l); },
      onEnded: (l) => { live.on('ended', l); },
      // The event carries an object, but the controller's listener takes the bare flag.
      onScene: (l) => { live.on('scene', (e: { active: boolean }) => l(e.active)); },
    },
    destinations: () => live.dests,
    engine: async (cmd, args) => {
      const a = (args ?? {}) as Record<string, unknown>;
      // Recorded before the answer is worked out, so a command that then fails still counts as
      // sent. Commands without an entry in `answers` get true.
      r.engine.push({ cmd, args: a });
      const answer = r.answers.get(cmd);
      return answer ? answer(a) : true;
    },
    sendToGoLive: (channel, payload) => { if (channel === 'live:guests') r.pushes.push(payload as GuestsState); },
    // Plays a transcode without running one: it notes the arguments, then either fails or writes a
    // small file at the last argument, where the output path stands. A real file is needed because
    // tests list the folder afterwards.
    ffmpeg: async (args) => {
      r.ffmpeg.push(args);
      if (r.ffmpegFails) throw new Error('ffmpeg exited with code 1');
      await writeFile(args[args.length - 1]!, 'transcoded');
    },
    log: { log: () => undefined, warn: () => undefined, error: () => undefined },
    pollMs: 60_000,
  });
  return r;
}

// A failure that a test left pending in the service would otherwise hit the next test. The folder
// is added only here, so rigs that a test makes itself have an empty `dir`.
beforeEach(async () => {
  service.state.streams.clear();
  service.fail(null);
  rig = makeRig();
  rig.dir = await mkdtemp(path.join(tmpdir(), 'rz-guests-'));
});
afterEach(async () => {
  // Going live starts a timer in the controller. It has to be stopped, or it would go on polling
  // after its test.
  rig.guests.stopPolling();
  await rm(rig.dir, { recursive: true, force: true });
});

/** A service stream with guests, shown by the controller with the scene up. */
async function withStream(guests: FakeStream['guests'] = []): Promise<FakeStream> {
  // The returned object is the service's own record, so a test plays a guest who leaves by
  // changing it and polling again.
  const s = seedStream(service.state, { id: 's9', status: 'scheduled', guests });
  rig.live.dests = [dest({ streamId: 's9' })];
  // Assigned directly and not through `set`, so no state event fires and the one poll below is
  // what loads the list.
  rig.live.state = 'preview';
  await rig.guests.poll();
  return s;
}

/**
 * Looks again every 5 ms and has no limit of its own: a condition that never comes true keeps the
 * test waiting.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 5));
}

/**
 * The offer contains the id, so a test can tell whose offer reached the engine.
 */
const waiting = (id: string, name = id): FakeStream['guests'][number] => ({ id, name, state: 'waiting', offer: `v=0 offer ${id}`, signedIn: false });
/**
 * Counts removals sent to the engine page only. Those sent to the service are found in
 * `service.requests`.
 */
const removes = (): string[] => rig.engine.filter((c) => c.cmd === 'live:guest-remove').map((c) => String(c.args.guestId));

describe('availability and the stream', () => {
  test('the reason says what is missing, in order', () => {
    // The account is checked before the destination. A destination of another kind and one that is
    // turned off give the same text, since both are cured in the same place.
    const cases: Array<[string, string | null, DestinationRecord[], boolean, string | null]> = [
      ['no account', null, [dest()], false, 'Connect your Corvantis account to invite guests.'],
      ['no service destination', READWRITE_KEY, [dest({ preset: 'custom' })], false, 'Guests join through Corvantis: add Corvantis as a destination (Destinations tab) and turn it on.'],
      ['a service destination turned off', READWRITE_KEY, [dest({ enabled: false })], false, 'Guests join through Corvantis: add Corvantis as a destination (Destinations tab) and turn it on.'],
      ['both', READWRITE_KEY, [dest()], true, null],
    ];
    for (const [label, key, dests, available, reason] of cases) {
      // Each row gets a controller of its own, asked without any poll, so the reason must come
      // from the account and the destinations alone.
      const r = makeRig(key);
      r.live.dests = dests;
      const st = r.guests.state();
      assert.deepEqual([st.available, st.reason], [available, reason], label);
    }
  });

  test('two invites before going live create the stream once, store it on the destination, and going live later uses it', async () => {
    rig.live.dests = [dest()];
    // Both calls start before either has a stream id. They have to share one creation, or the
    // service would end up with two streams and the destination would know only one.
    const [a, b] = await Promise.all([rig.guests.invite({}), rig.guests.invite({})]);
    const created = service.requests.filter((r) => r.method === 'POST' && r.rawPath === 'live/streams');
    assert.equal(created.length, 1);
    const id = rig.live.dests[0]!.streamId;
    assert.ok(id);
    // The stream takes its title from the destination's record.
    assert.equal((created[0]!.body as Record<string, unknown>).title, 'Office hours');
    assert.deepEqual([a.streamId, b.streamId], [id, id]);
    // The number at the end of the link is still 1 after two invites: asking again without
    // `rotate` hands out the same link.
    assert.match(String(a.inviteUrl), new RegExp(`/live/${id}/join/1$`));
    assert.equal(a.sceneUp, false);
    assert.equal(rig.guests.timer, null, 'no polling without a scene');
    // Going live with the stream as a target shows the same list.
    rig.live.stream = { targets: [{ preset: 'corvantis', streamId: id }], startedAt: null, localPath: null };
    // The stream and its targets are in place before the event, because the controller looks them
    // up when the state changes. From here on a timer runs, which was not so without a scene.
    rig.live.set('starting');
    assert.equal(rig.guests.streamId, id);
    assert.ok(rig.guests.timer);
  });

  test('an invite without a service destination fails; a new link replaces the old one and keeps the guests', async () => {
    await assert.rejects(rig.guests.invite({}), { message: 'Add Corvantis as a destination (Destinations tab) to invite guests.' });
    // The guest is already admitted, so the check below shows that replacing the link does not
    // cost them their place.
    await withStream([{ ...waiting('g1'), state: 'admitted' }]);
    const first = await rig.guests.invite({});
    const next = await rig.guests.invite({ rotate: true });
    assert.notEqual(first.inviteUrl, next.inviteUrl);
    assert.deepEqual(next.guests.map((g) => [g.id, g.state]), [['g1', 'admitted']]);
  });

  test('a poll failure shows its message until the next good poll; a 404 shows nothing; a reply without ICE servers keeps them', async () => {
    await withStream();
    assert.deepEqual(rig.guests.iceServers, [{ urls: ['stun:127.0.0.1:3478'] }]);
    // `times: 1` spends the failure on the next request, so the poll after it succeeds and must
    // clear the message.
    service.fail({ kind: 'status', status: 500, body: { error: 'internal', message: 'Service down' }, times: 1 });
    await rig.guests.poll();
    assert.equal(rig.guests.state().error, 'Service down');
    await rig.guests.poll();
    assert.equal(rig.guests.state().error, null);
    // This reply has no ICE servers at all. The known ones stay, since a later admission has to
    // pass them to the engine.
    rig.guests.apply({ inviteUrl: null, guests: [] });
    assert.deepEqual(rig.guests.iceServers, [{ urls: ['stun:127.0.0.1:3478'] }]);
    service.fail({ kind: 'status', status: 404, body: { error: 'not_found', message: 'Live stream not found' }, times: 1 });
    await rig.guests.poll();
    assert.equal(rig.guests.state().error, null);
  });

  test('a name is always text, whatever the service sends', async () => {
    await withStream();
    // Text and numbers are turned into text, so the id 7 becomes "7" and the name 42 becomes "42".
    // An object cannot be shown as a name and leaves it empty.
    rig.guests.apply({ guests: [{ id: 7, name: { html: '<b>x</b>' }, state: 'waiting', offer: 'v=0' }, { id: 'g2', name: 42, state: 'waiting' }] });
    assert.deepEqual(rig.guests.state().guests.map((g) => [g.id, g.name]), [['7', ''], ['g2', '42']]);
  });
});

describe('admitting, updating and removing', () => {
  test('admit sends the offer and the ICE servers to the engine and the answer to the service', async () => {
    const s = await withStream([waiting('g1', 'Bea')]);
    // The order is fixed by the data: the engine needs the guest's offer to make an answer, and
    // only then is there something to send to the service.
    const st = await rig.guests.admit('g1');
    const connect = rig.engine.find((c) => c.cmd === 'live:guest-connect');
    assert.deepEqual(connect?.args, { guestId: 'g1', name: 'Bea', offer: 'v=0 offer g1', iceServers: [{ urls: ['stun:127.0.0.1:3478'] }] });
    assert.equal(s.guests[0]!.answer, 'v=0 answer');
    // Admitted on the service does not yet mean connected. "connecting" stays until the engine
    // page reports otherwise through `onEngine`.
    assert.deepEqual(st.guests.map((g) => [g.state, g.conn, g.onStage, g.muted]), [['admitted', 'connecting', true, false]]);
    assert.ok(rig.pushes.some((p) => p.guests[0]?.conn === 'connecting'), '"connecting" is shown while admitting');
  });

  test('admit failures: what the host is told, and the guest stays waiting with a failed connection', async () => {
    // The last column tells how far the attempt got. The first three are refused before the engine
    // is asked, so the connection is still "none" and nothing needs closing. The last two fail
    // after that and leave "failed" together with one engine remove.
    const cases: Array<[string, () => void, string, string]> = [
      ['not waiting', () => { rig.guests.guests.get('g1')!.server = 'admitted'; }, 'That guest is no longer waiting.', 'none'],
      ['no offer', () => { rig.guests.guests.get('g1')!.offer = null; }, 'That guest is no longer waiting.', 'none'],
      ['no scene', () => { rig.live.state = 'idle'; }, 'Start the preview first, then let guests in.', 'none'],
      ['the engine fails', () => { rig.answers.set('live:guest-connect', () => { throw new Error('Start the preview before letting guests in.'); }); }, 'Start the preview before letting guests in.', 'failed'],
      ['the service refuses the answer', () => { service.fail({ kind: 'status', status: 500, body: { error: 'x', message: 'Answer refused' }, match: '/answer' }); }, 'Answer refused', 'failed'],
    ];
    for (const [label, arrange, message, conn] of cases) {
      // Every row changes the controller, the answers or the service, so each starts from a new
      // rig and an empty service.
      rig = makeRig();
      service.state.streams.clear();
      await withStream([waiting('g1')]);
      arrange();
      await assert.rejects(rig.guests.admit('g1'), { message }, label);
      // The refusal of the answer was set without a limit and would go on failing requests, so it
      // is lifted before the next row.
      service.fail(null);
      const g = rig.guests.guests.get('g1')!;
      assert.equal(g.conn, conn, label);
      if (conn === 'failed') assert.deepEqual(removes(), ['g1'], `${label}: the half-built connection is closed`);
      assert.equal(service.state.streams.get('s9')!.guests[0]!.state, 'waiting', label);
    }
  });

  test('two "Let in" at once build one connection', async () => {
    await withStream([waiting('g1')]);
    // Both calls must also resolve: the second may not be refused just because the first has
    // already changed the guest.
    await Promise.all([rig.guests.admit('g1'), rig.guests.admit('g1')]);
    assert.equal(rig.engine.filter((c) => c.cmd === 'live:guest-connect').length, 1);
  });

  test('a guest declined while the engine answers is not admitted, and its connection is closed', async () => {
    await withStream([waiting('g1')]);
    let release: () => void = () => undefined;
    // Keeps the engine's answer open until the test calls `release`, which gives the decline time
    // to get in between.
    rig.answers.set('live:guest-connect', () => new Promise((r) => { release = () => r({ answer: 'v=0 late' }); }));
    const admitting = rig.guests.admit('g1');
    // One turn of the event loop lets the admission reach the engine. Until then `release` is
    // still the empty function, and calling it would leave the admission waiting.
    await new Promise((r) => setImmediate(r));
    await rig.guests.remove('g1', { declined: true });
    release();
    await assert.rejects(admitting, { message: 'That guest is no longer waiting.' });
    // The guest has to be checked again after the engine answered. Without that check the late
    // answer would admit someone the host had just declined.
    assert.equal(service.state.streams.get('s9')!.guests[0]!.answer, undefined, 'no answer reaches the service');
    assert.equal(rig.guests.guests.get('g1')!.server, 'declined');
    // The first remove belongs to the decline, the second to the admission that finds the guest
    // gone and closes what the engine built meanwhile.
    assert.deepEqual(removes(), ['g1', 'g1']);
  });

  test('a guest list read (by a poll or an invite) before a guest was let in does not put them back to waiting', async () => {
    await withStream([waiting('g1'), waiting('g2')]);
    // The original methods are kept, bound to the account, so that the replacements can call them
    // and the test can put one back.
    const read = rig.account.liveGuests.bind(rig.account);
    const invite = rig.account.liveGuestInvite.bind(rig.account);
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => { release = r; });
    // The service answers at once and only the delivery is held back, so the controller gets a
    // list that was true earlier and is out of date on arrival.
    rig.account.liveGuests = async (id) => { const list = await read(id); await gate; return list; };
    rig.account.liveGuestInvite = async (id, rotate) => { const list = await invite(id, rotate); await gate; return list; };
    const polling = rig.guests.poll();
    const inviting = rig.guests.invite({ rotate: true });
    // Both requests must have reached the service before the guests change. Otherwise the held
    // lists would already show the new states and nothing would be tested.
    await until(() => service.requests.at(-1)?.rawPath === 'live/streams/s9/guests/invite');
    await rig.guests.admit('g1');
    await rig.guests.remove('g2', { declined: true });
    release();
    await polling;
    const st = await inviting;
    // Both old lists still said "waiting". The newer decisions taken in this controller win over
    // them.
    assert.deepEqual(st.guests.map((g) => g.state), ['admitted', 'declined']);
    // The out-of-date reply is not thrown away as a whole: its guest states are ignored, but its
    // link is the current one and is used.
    assert.match(String(st.inviteUrl), /\/join\/2$/, 'the new link is shown');
    // From here a poll is read without delay, so the states also have to agree with a fresh list.
    rig.account.liveGuests = read;
    await rig.guests.poll();
    assert.deepEqual(rig.guests.state().guests.map((g) => g.state), ['admitted', 'declined'], 'as the service lists them');
  });

  test('update sends both flags; a failed engine update rolls the record back; an unknown id fails', async () => {
    await withStream([waiting('g1')]);
    await rig.guests.admit('g1');
    await rig.guests.update('g1', { muted: true });
    // Only `muted` was passed in. The engine still gets the complete pair, with `onStage` filled
    // in from the record.
    assert.deepEqual(rig.engine.at(-1), { cmd: 'live:guest-update', args: { guestId: 'g1', onStage: true, muted: true } });
    rig.answers.set('live:guest-update', () => { throw new Error('Engine gone'); });
    await assert.rejects(rig.guests.update('g1', { onStage: false }), { message: 'Engine gone' });
    const g = rig.guests.state().guests[0]!;
    // The flags are those from before the failed call: on stage, and muted by the earlier update
    // that did succeed.
    assert.deepEqual([g.onStage, g.muted], [true, true]);
    assert.equal(rig.pushes.at(-1)?.guests[0]?.onStage, true, 'the window is told the flags stayed');
    await assert.rejects(rig.guests.update('nobody', { muted: true }), { message: 'Guest not found' });
  });

  test('remove: engine first, then the service; a service failure changes nothing', async () => {
    const s = await withStream([waiting('g1')]);
    // The failure is limited to the removal request and to one use, so the same call can be
    // repeated below.
    service.fail({ kind: 'status', status: 503, body: { error: 'x', message: 'Try later' }, match: '/remove', times: 1 });
    await assert.rejects(rig.guests.remove('g1', { declined: true }), { message: 'Try later' });
    // The record may only change once the service has agreed, so the guest stays waiting and the
    // host can try again.
    assert.equal(rig.guests.guests.get('g1')!.server, 'waiting');
    const st = await rig.guests.remove('g1', { declined: true });
    assert.equal(st.guests[0]!.state, 'declined');
    assert.equal(s.guests[0]!.state, 'declined');
    // The service is told whether the guest was turned away or taken out, which the state by
    // itself would not say in its request.
    assert.equal(s.guests[0]!.declined, true);
  });
});

describe('following the service and the live controller', () => {
  test('a guest gone after being admitted sends exactly one engine remove; one first seen gone sends none; gone guests leave once unlisted', async () => {
    // g0 has left before this controller first sees them, so no connection was ever built that
    // would need closing.
    const s = await withStream([waiting('g1'), { ...waiting('g0'), state: 'left' }]);
    await rig.guests.admit('g1');
    assert.deepEqual(removes(), []);
    s.guests[0]!.state = 'left';
    await rig.guests.poll();
    // The second poll brings the same "left" again. Only the change to a gone state may send a
    // remove, not each list that repeats it.
    await rig.guests.poll();
    assert.deepEqual(removes(), ['g1']);
    assert.deepEqual(rig.guests.state().guests.map((g) => [g.id, g.state]), [['g1', 'left'], ['g0', 'left']]);
    // A guest who is gone stays visible while the service lists them and disappears with the first
    // list that leaves them out.
    s.guests = [];
    await rig.guests.poll();
    assert.deepEqual(rig.guests.state().guests, []);
  });

  test('records the service no longer lists but that are not gone stay', async () => {
    const s = await withStream([waiting('g1')]);
    // The opposite of the case above: this guest is still waiting, so being absent from a list is
    // not enough to drop them.
    s.guests = [];
    await rig.guests.poll();
    assert.deepEqual(rig.guests.state().guests.map((g) => g.id), ['g1']);
  });

  test('going idle removes the admitted guests on the service and shows them closed; a waiting guest is left alone; without a stream the list empties', async () => {
    const s = await withStream([waiting('g1'), waiting('g2'), waiting('g3')]);
    // Taken first, so that only requests made from here on are searched for removals.
    const mark = service.requests.length;
    await rig.guests.admit('g1');
    await rig.guests.admit('g2');
    rig.live.set('idle');
    // Raising the event gives back no promise to wait for, so a short pause lets the two removals
    // reach the service.
    await new Promise((r) => setTimeout(r, 50));
    const posted = service.requests.slice(mark).filter((r) => r.rawPath.endsWith('/remove')).map((r) => [r.rawPath, (r.body as { declined: boolean }).declined]);
    // `declined` is false because these guests had been let in, and g3 has no removal at all.
    assert.deepEqual(posted, [['live/streams/s9/guests/g1/remove', false], ['live/streams/s9/guests/g2/remove', false]]);
    // The removed guests stay in the list with a closed connection, as long as the destination
    // still names the stream.
    assert.deepEqual(rig.guests.state().guests.map((g) => [g.id, g.conn]), [['g1', 'closed'], ['g2', 'closed'], ['g3', 'none']]);
    assert.equal(s.guests[2]!.state, 'waiting');
    assert.equal(rig.guests.timer, null);
    // The new record has no stream id. With the next state event the controller finds no stream
    // and empties its list.
    rig.live.dests = [dest()];
    rig.live.set('idle');
    assert.deepEqual(rig.guests.state().guests, []);
    assert.equal(rig.guests.state().streamId, null);
  });

  test('a stream that ends with the window open disconnects its admitted guests and clears the panel', async () => {
    const s = await withStream([waiting('g1')]);
    rig.live.stream = { targets: [{ preset: 'corvantis', streamId: 's9' }], startedAt: 1, localPath: null };
    rig.live.set('live');
    await rig.guests.admit('g1');
    // The stream and the destination's id are both gone before the state is announced. The
    // controller then has nothing to follow, although the scene is still up in preview.
    rig.live.stream = null;
    rig.live.dests = [dest()];
    rig.live.set('preview');
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(removes(), ['g1']);
    assert.equal(s.guests[0]!.state, 'removed');
    // The window is judged by its last push: no guests and no stream id, so the panel does not
    // keep showing the ended stream.
    assert.deepEqual([rig.pushes.at(-1)?.guests, rig.pushes.at(-1)?.streamId], [[], null]);
  });

  test('a scene that went away (a crashed engine page reports nothing) shows its guests disconnected', async () => {
    await withStream([waiting('g1'), waiting('g2')]);
    await rig.guests.admit('g1');
    rig.guests.onEngine({ guestId: 'g1', state: 'connected' });
    const n = rig.pushes.length;
    rig.live.emit('scene', { active: true });
    // A scene reported as up changes nothing for the guests, so no push is sent.
    assert.equal(rig.pushes.length, n);
    rig.live.emit('scene', { active: false });
    // Only the connection changes to closed. g1 is still admitted on the service, and g2, who
    // never had a connection, keeps "none".
    assert.deepEqual(rig.pushes.at(-1)?.guests.map((g) => [g.id, g.state, g.conn]), [['g1', 'admitted', 'closed'], ['g2', 'waiting', 'none']]);
  });

  test('engine reports set the connection; reports for unknown guests are ignored; levels are pushed only on a change over 0.03', async () => {
    await withStream([waiting('g1'), waiting('g2')]);
    rig.guests.onEngine({ guestId: 'g1', state: 'connected' });
    rig.guests.onEngine({ guestId: 'zz', state: 'failed' });
    assert.deepEqual(rig.guests.state().guests.map((g) => g.conn), ['connected', 'none']);
    const pushes = (): number => rig.pushes.length;
    // Each row is a report, whether it is pushed, and the level shown afterwards. The comparison
    // is with the last level pushed: from 0, 0.03 is not over the limit but 0.031 is. 0.05 is then
    // only 0.019 away, and 0.48 is 0.02 below 0.5. The unknown id and the text level in the same
    // reports do no harm.
    const cases: Array<[Record<string, unknown>, boolean, number]> = [
      [{ g1: 0.03 }, false, 0],
      [{ g1: 0.031, zz: 0.9 }, true, 0.031],
      [{ g1: 0.05 }, false, 0.031],
      [{ g1: 0.5, g2: 'loud' }, true, 0.5],
      [{ g1: 0.48 }, false, 0.5],
      [{ g1: 0 }, true, 0],
    ];
    for (const [levels, pushed, level] of cases) {
      const n = pushes();
      rig.guests.setLevels(levels);
      assert.equal(pushes() > n, pushed, JSON.stringify(levels));
      assert.equal(pushes() - n <= 1, true, 'one push per report');
      assert.equal(rig.guests.state().guests[0]!.level, level);
    }
  });
});

describe('each guest\'s own recording', () => {
  // A function, because the folder is made anew before each test and is not known when this block
  // is set up.
  const local = (): string => path.join(rig.dir, 'live-2025-03-01 18-00-00.mp4');
  const startStream = (localPath: string | null): void => {
    // The start at 1,000,000 ms is the zero point for every offset in the index.
    rig.live.stream = { targets: [], startedAt: 1_000_000, localPath };
    rig.live.set('live');
  };
  const chunk = (n: number): Uint8Array => new Uint8Array(n).fill(7);

  test('tracks: one file per connection, names made safe and unique, small ones dropped, the index beside the local copy', async () => {
    startStream(local());
    // Name, start, voice only, and the bytes written. The first two share a name and so need
    // different files. The third has no usable character in its name and only 10 bytes.
    const events: Array<[string, number, boolean, number]> = [
      ['Guest #2', 999_500, false, 5000],
      ['Guest #2', 1_300_000, true, 3000],
      ['???', 1_001_000, false, 10],
    ];
    events.forEach(([name, startedAt, audioOnly], i) => rig.guests.onEngine({ guestId: `g${i}`, state: 'recording', name, startedAt, audioOnly }));
    // Chunks carry only the guest's id, so a track must have been opened by a "recording" report
    // before its first chunk arrives.
    for (const [i, [, , , size]] of events.entries()) assert.equal(await rig.guests.writeTrack(`g${i}`, chunk(size)), true);
    assert.equal(await rig.guests.writeTrack('nobody', chunk(10)), false, 'a chunk without an open track is dropped');
    // This report closes the track of one guest. The other tracks stay open until the stream
    // itself ends.
    rig.guests.onEngine({ guestId: 'g0', state: 'recorded' });
    assert.equal(await rig.guests.writeTrack('g0', chunk(10)), false, 'nothing is written after the end');
    rig.live.emit('ended', { localPath: local(), streamIds: [] });
    // The event starts the work and returns at once. `saved` is what tells that the files and the
    // index are finished.
    await rig.guests.saved();
    // The fourth argument is the input, after two flags and `-i`, and the last is the output. Only
    // two transcodes run, as the 10-byte track is dropped beforehand.
    assert.deepEqual(rig.ffmpeg.map((a) => [path.basename(a[3]!), path.basename(a.at(-1)!), a.includes('-vn')]), [
      ['live-2025-03-01 18-00-00.guest-Guest 2.webm', 'live-2025-03-01 18-00-00.guest-Guest 2.mp4', false],
      ['live-2025-03-01 18-00-00.guest-Guest 2 2.webm', 'live-2025-03-01 18-00-00.guest-Guest 2 2.m4a', true],
    ]);
    const files = (await readdir(rig.dir)).sort();
    // The WebM files are gone once their transcodes succeeded, and the dropped track has left no
    // file behind.
    assert.deepEqual(files, [
      'live-2025-03-01 18-00-00.guest-Guest 2 2.m4a',
      'live-2025-03-01 18-00-00.guest-Guest 2.mp4',
      'live-2025-03-01 18-00-00.guests.json',
    ]);
    const sidecar = await readFile(path.join(rig.dir, 'live-2025-03-01 18-00-00.guests.json'), 'utf8');
    assert.deepEqual(JSON.parse(sidecar), {
      kind: 'corvantis-live-guests',
      version: 1,
      tracks: [
        { name: 'Guest #2', file: 'live-2025-03-01 18-00-00.guest-Guest 2.mp4', offset: -0.5 },
        { name: 'Guest #2', file: 'live-2025-03-01 18-00-00.guest-Guest 2 2.m4a', offset: 300 },
      ],
    });
    assert.match(sidecar, /^\{\n "kind"/, 'one-space indent');
  });

  test('a failed transcode keeps the WebM, listed under its own name', async () => {
    startStream(local());
    rig.guests.onEngine({ guestId: 'g1', state: 'recording', name: 'Bea', startedAt: 1_002_000, audioOnly: false });
    await rig.guests.writeTrack('g1', chunk(4000));
    // Set after the chunk was written: the transcode starts only once the stream has ended.
    rig.ffmpegFails = true;
    rig.live.emit('ended', { localPath: local(), streamIds: [] });
    await rig.guests.saved();
    const sidecar = JSON.parse(await readFile(path.join(rig.dir, 'live-2025-03-01 18-00-00.guests.json'), 'utf8')) as { tracks: unknown[] };
    // The track began 2,000 ms after the first frame, hence 2. The index has to name the file that
    // exists, which is the WebM and not the MP4 that failed.
    assert.deepEqual(sidecar.tracks, [{ name: 'Bea', file: 'live-2025-03-01 18-00-00.guest-Bea.webm', offset: 2 }]);
    assert.deepEqual((await readdir(rig.dir)).sort(), ['live-2025-03-01 18-00-00.guest-Bea.webm', 'live-2025-03-01 18-00-00.guests.json']);
  });

  test('without a local copy no file opens; a stream that never sent a frame keeps its raw files and writes no index', async () => {
    rig.live.stream = { targets: [], startedAt: null, localPath: null };
    rig.live.set('starting');
    rig.guests.onEngine({ guestId: 'g1', state: 'recording', name: 'Bea', startedAt: 1, audioOnly: false });
    // Without a local copy there is no path from which a track's name could be derived, so the
    // chunk is dropped and the answer is false.
    assert.equal(await rig.guests.writeTrack('g1', chunk(4000)), false);
    // Now there is a path but no start time. The track can be written, yet its offset cannot be
    // worked out.
    rig.live.stream = { targets: [], startedAt: null, localPath: local() };
    rig.live.set('error');
    rig.guests.onEngine({ guestId: 'g1', state: 'recording', name: 'Bea', startedAt: 1, audioOnly: false });
    await rig.guests.writeTrack('g1', chunk(4000));
    rig.live.emit('ended', { localPath: local(), streamIds: [] });
    await rig.guests.saved();
    // The raw recording is the only trace of the guest here, so it is kept as it is: no transcode
    // runs and no index is written.
    assert.deepEqual(await readdir(rig.dir), ['live-2025-03-01 18-00-00.guest-Bea.webm']);
    assert.deepEqual(rig.ffmpeg, []);
  });
});
