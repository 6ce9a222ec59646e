// Chat polling, moderation, polls, questions and the chat log of the live
// controller, against the account client over the service fake. The poll
// timer is mocked; each tick's cycle is awaited through `chatCycle`.
import { test, describe, before, after, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { CHAT_FULL_REFRESH_MS, CHAT_POLL_MS, type ChatUpdate } from '../../src/main/live-controller.js';
import { seedStream, startFakeService, type FakeChatMessage, type FakeService, type FakeStream } from '../fake-service/server.js';
import { makeControllerRig, type ControllerRig } from './controller-fixture.js';

/**
 * The zero point of the tests. Message times are given as offsets in milliseconds, so iso(2000) is
 * two seconds after it.
 */
const T0 = Date.parse('2026-06-01T12:00:00.000Z');
const iso = (ms: number): string => new Date(T0 + ms).toISOString();

let service: FakeService;
let rig: ControllerRig;
let stream: FakeStream;
/**
 * Streams stay in the shared fake after a test, so a growing number gives each new one its own id.
 */
let seq = 0;
const clock = { now: T0 };

before(async () => { service = await startFakeService(); });
after(async () => { await service.stop(); });
beforeEach(async () => {
  clock.now = T0;
  // Just `setInterval` is mocked: polling moves when a test says so, while network requests and
  // the fake's delays run in real time.
  mock.timers.enable({ apis: ['setInterval'] });
  rig = await makeControllerRig(service, { now: () => clock.now });
  // The commands that chat sends to the engine get a handler answering null; what was sent is read
  // back from the recorded calls.
  for (const cmd of ['live:chat', 'live:poll', 'live:question']) rig.engine.handlers.set(cmd, () => null);
  stream = seedStream(service.state, { id: `st-${++seq}` });
});
afterEach(async () => {
  // Chat is stopped while the mocked timers are still in place, so its interval is cleared where
  // it was set.
  rig.live.stopChat();
  service.fail(null);
  mock.timers.reset();
  await rig.cleanup();
});

/**
 * Puts a message straight into the fake's list, past the controller, as if another viewer had
 * written it. `fields` comes last and overrides the defaults; a negative offset is allowed.
 */
function say(id: string, atMs: number, fields: Partial<FakeChatMessage> = {}): void {
  stream.chat.push({ id, userId: `u-${id}`, userName: `user ${id}`, message: `text ${id}`, pinned: false, deleted: false, createdAt: iso(atMs), ...fields });
}

/**
 * Starting runs a first cycle at once. Once its promise is awaited, the first reads and the first
 * push are done.
 */
async function start(): Promise<void> {
  rig.live.startChat(stream.id);
  await rig.live.chatCycle;
}

/**
 * The clock and the timer move separately. The timer goes on by one interval, which runs a single
 * cycle, while `advanceMs` says how much time the controller believes has passed. A long jump thus
 * needs no cycles in between, and 0 polls without time moving.
 */
async function tick(advanceMs = CHAT_POLL_MS): Promise<void> {
  clock.now += advanceMs;
  mock.timers.tick(CHAT_POLL_MS);
  await rig.live.chatCycle;
}

/**
 * What the controller sends to its window. The engine gets a command with the same name,
 * `live:chat`, but that one is for the overlay and is read with `engineArgs`.
 */
const pushes = (): ChatUpdate[] => rig.goLiveSends.filter((s) => s.channel === 'live:chat').map((s) => s.payload as ChatUpdate);
const lastPush = (): ChatUpdate => pushes().at(-1)!;
const engineArgs = (cmd: string): unknown[] => rig.engine.calls.filter((c) => c.cmd === cmd).map((c) => c.args);
/**
 * The `after` parameter of the chat reads, in order: null stands for a full read, a time for a
 * read from the cursor.
 */
const chatReads = (): Array<string | null> => service.requests
  .filter((r) => r.method === 'GET' && r.rawPath === `live/streams/${stream.id}/chat`)
  .map((r) => r.query.get('after'));

describe('polling', () => {
  test('reads in full first, then from the cursor, and in full again after 30 s, dropping what the service no longer lists', async () => {
    say('a', 1000);
    say('b', 2000);
    stream.viewerCount = 7;
    stream.reactions = { '👍': 2 };
    await start();
    assert.deepEqual(lastPush().messages.map((m) => m.id), ['a', 'b']);
    assert.deepEqual([lastPush().viewerCount, lastPush().reactions], [7, { '👍': 2 }]);
    assert.deepEqual(rig.live.publicState().chat, { streamId: stream.id, viewerCount: 7, reactions: { '👍': 2 } });

    say('c', 3000);
    // A read from the cursor brings just newer messages, so it cannot tell that an older one was
    // deleted. That takes the full read further down.
    stream.chat[0]!.deleted = true;
    await tick();
    // The incremental read keeps what it already holds.
    assert.deepEqual(lastPush().messages.map((m) => m.id), ['a', 'b', 'c']);
    await tick(CHAT_FULL_REFRESH_MS);
    assert.deepEqual(lastPush().messages.map((m) => m.id), ['b', 'c']);
    // The second read starts at the time of message b, the newest one held after the first.
    assert.deepEqual(chatReads(), [null, iso(2000), null]);
    assert.equal(pushes().length, 3, 'every cycle pushes');
  });

  test('a failed full read is tried again in the next cycle; a failed read leaves its part as it was', async () => {
    say('a', 1000);
    stream.viewerCount = 3;
    // One part of the cycle fails while the others succeed, which shows that the reads are judged
    // separately.
    service.fail({ kind: 'status', status: 400, match: '/chat', times: 1 });
    await start();
    assert.deepEqual([lastPush().messages, lastPush().viewerCount], [[], 3], 'the other reads still count');
    service.fail({ kind: 'status', status: 400, match: '/stats', times: 1 });
    stream.viewerCount = 9;
    await tick();
    // Now the other way round: the messages arrive and the count fails. It stays at 3 although the
    // service already has 9.
    assert.deepEqual([lastPush().messages.map((m) => m.id), lastPush().viewerCount], [['a'], 3]);
    // The second read is a full one long before 30 s have passed: a failed full read does not
    // count as done.
    assert.deepEqual(chatReads(), [null, null]);
  });

  test('the overlay gets fresh messages only while it is on, never ones first seen while it was off', async () => {
    say('a', 1000, { role: 'Moderator' });
    await start();
    assert.deepEqual(engineArgs('live:chat'), []);
    say('b', 2000);
    await tick();
    // Messages a and b were seen while the overlay was off. Switching it on must not bring them
    // up, so the next cycle sends the engine nothing.
    rig.settings.set({ live: { chatOverlay: { enabled: true } } });
    await tick();
    assert.deepEqual(engineArgs('live:chat'), []);
    say('c', 3000, { message: '<img src=x onerror=alert(1)>' });
    // Pinning changes a message that is already known. That does not make it fresh, so the engine
    // gets just c, with its text unchanged, markup included.
    stream.chat[0]!.pinned = true;
    await tick();
    assert.deepEqual(engineArgs('live:chat'), [
      { messages: [{ id: 'c', userName: 'user c', message: '<img src=x onerror=alert(1)>', role: 'Viewer' }] },
    ]);
    assert.deepEqual(lastPush().messages.map((m) => m.id), ['a', 'b', 'c']);
  });

  test('holds 500 messages, dropping the earliest seen, and pushes the newest 200', async () => {
    // 501 messages, m0 to m500, are one more than is held, so m0 goes. The newest 200 of the rest
    // run from m301 to m500.
    for (let i = 0; i < 501; i++) say(`m${i}`, i);
    await start();
    const ids = lastPush().messages.map((m) => m.id);
    assert.equal(rig.live.chat!.messages.size, 500);
    assert.ok(!rig.live.chat!.messages.has('m0') && rig.live.chat!.messages.has('m1'));
    assert.equal(ids.length, 200);
    assert.deepEqual([ids[0], ids.at(-1)], ['m301', 'm500']);
  });

  test('a cycle that returns after the chat was stopped or restarted changes nothing', async () => {
    say('a', 1000);
    // Holds the first stream's cycle for 150 ms, long enough for the second chat to start while it
    // is still waiting.
    service.fail({ kind: 'delay', ms: 150, match: '/stats', times: 1 });
    rig.live.startChat(stream.id);
    // The second start replaces `chatCycle`, so the first promise has to be kept here to be
    // awaited as well. Otherwise the test could end before the late cycle returns.
    const stale = rig.live.chatCycle;
    const other = seedStream(service.state, { id: `${stream.id}-other` });
    rig.live.startChat(other.id);
    const current = rig.live.chatCycle;
    await Promise.all([stale, current]);
    // One push in all, for the new stream and empty: neither the old stream's message nor a push
    // of its own gets through.
    assert.deepEqual(pushes().map((p) => [p.streamId, p.messages.length]), [[other.id, 0]]);
    assert.equal(rig.live.chat!.messages.size, 0);
    assert.equal(rig.live.chatLog?.streamId, other.id, 'another stream starts its own log');
    assert.equal(rig.live.chatLog?.log.size, 0);
  });

  test('stopping clears the chat and the stream\'s poll and question, also when none ran', async () => {
    rig.live.stopChat();
    await start();
    // Remembers how many poll commands went out so far, so the slice below shows just what the
    // stop adds.
    const before = engineArgs('live:poll').length;
    rig.live.stopChat();
    assert.equal(rig.live.chat, null);
    assert.deepEqual(engineArgs('live:poll').slice(before), [{ poll: null }]);
    assert.deepEqual(engineArgs('live:question').at(-1), { question: null });
    assert.equal(engineArgs('live:poll').length, 3, 'each stop, none from an unchanged poll');
    await tick();
    assert.equal(pushes().length, 1, 'no cycle after stopping');
    assert.equal(rig.live.publicState().chat, null);
  });
});

describe('polls and questions on the stream', () => {
  test('the poll goes to the engine on a change only; null clears it; a failed read changes nothing', async () => {
    stream.poll = { id: 'p1', question: 'Tea?', options: ['yes', 'no'], status: 'open', hidden: false, votes: [1, 0] };
    await start();
    // Clears are left out, because starting and stopping send them too and they would blur the
    // count of real polls.
    const sent = (): unknown[] => engineArgs('live:poll').filter((a) => (a as { poll: unknown }).poll !== null);
    assert.equal(sent().length, 1);
    assert.equal(lastPush().poll?.totalVotes, 1);
    await tick();
    assert.equal(sent().length, 1, 'unchanged poll: nothing sent');
    // A single new vote counts as a change: the comparison covers the results, not just the poll's
    // id.
    stream.poll.votes = [1, 1];
    await tick();
    assert.equal(sent().length, 2);
    // Two cases that are easy to mix up. A failed read says nothing about the poll, so p1 stays;
    // the cycle after it reads null successfully, and that clears the poll.
    service.fail({ kind: 'status', status: 400, match: '/poll', times: 1 });
    stream.poll = null;
    await tick();
    assert.equal(lastPush().poll?.id, 'p1');
    const clears = engineArgs('live:poll').length;
    await tick();
    assert.equal(lastPush().poll, null);
    assert.deepEqual(engineArgs('live:poll').slice(clears), [{ poll: null }]);
  });

  test('the featured question is sent again when its upvotes change, not for changes elsewhere', async () => {
    stream.questions.push(
      { id: 'q1', text: 'Why?', upvotes: 1, featured: true, answered: false, dismissed: false, userName: 'ann' },
      { id: 'q2', text: 'How?', upvotes: 0, featured: false, answered: false, dismissed: false },
    );
    await start();
    const featured = (): unknown[] => engineArgs('live:question').filter((a) => (a as { question: unknown }).question !== null);
    assert.deepEqual(featured(), [{ question: { id: 'q1', text: 'Why?', userName: 'ann', upvotes: 1 } }]);
    // q2 is not featured. Its new votes reach the window with the next push, but the question on
    // the stream has not changed, so the engine hears nothing.
    stream.questions[1]!.upvotes = 5;
    await tick();
    assert.equal(featured().length, 1);
    assert.equal(lastPush().questions.find((q) => q.id === 'q2')?.upvotes, 5);
    stream.questions[0]!.upvotes = 2;
    await tick();
    assert.deepEqual(featured().at(-1), { question: { id: 'q1', text: 'Why?', userName: 'ann', upvotes: 2 } });
  });
});

describe('host actions', () => {
  // The bodies posted for the current stream whose path ends in `suffix`. It reads the request
  // log, so a refused request counts too.
  const posts = (suffix: string): unknown[] => service.requests
    .filter((r) => r.method === 'POST' && r.rawPath.startsWith(`live/streams/${stream.id}/`) && r.rawPath.endsWith(suffix))
    .map((r) => r.body);

  test('sending trims and cuts the text; spaces send nothing', async () => {
    await start();
    assert.equal(await rig.live.sendChat('   '), null);
    assert.equal(stream.chat.length, 0);
    // 604 characters go in: trimming leaves 600, cutting leaves 500. Cut first, the two leading
    // spaces would take up room and just 498 letters would remain.
    const reply = await rig.live.sendChat(`  ${'x'.repeat(600)}  `, 'm9') as { id: string; message: string };
    assert.deepEqual(posts('/chat'), [{ message: 'x'.repeat(500), replyToMessageId: 'm9' }]);
    assert.equal(reply.message.length, 500);
    await tick();
    assert.ok(lastPush().messages.some((m) => m.id === reply.id), 'the next cycle lists it');
  });

  test('moderation: delete, pin and unpin, time-out, ban, unknown actions and service failures', async () => {
    say('a', 1000, { pinned: true });
    say('b', 2000);
    say('c', 3000);
    await start();
    // Reads the controller's own list rather than the service's, so it shows what an action
    // changed without waiting for a cycle.
    const pinned = (): string[] => [...rig.live.chat!.messages.values()].filter((m) => m.isPinned).map((m) => String(m.id));
    assert.deepEqual(await rig.live.moderate('pin', { messageId: 'b' }), { ok: true });
    // Message a was pinned at the start. Pinning b takes the pin away from it, so one message at
    // most is shown as pinned.
    assert.deepEqual(pinned(), ['b']);
    // The same action again undoes it: what is posted depends on the state held, first true and
    // then false.
    await rig.live.moderate('pin', { messageId: 'b' });
    assert.deepEqual(pinned(), []);
    assert.deepEqual(posts('/pin'), [{ pinned: true }, { pinned: false }]);
    await rig.live.moderate('delete', { messageId: 'c' });
    assert.deepEqual(lastPush().messages.map((m) => m.id), ['a', 'b']);
    assert.equal(stream.chat[2]!.deleted, true);
    await rig.live.moderate('timeout', { userId: 'u-a' });
    await rig.live.moderate('ban', { userId: 'u-b' });
    // A time-out without a length lasts 5 minutes; a ban carries no minutes at all.
    assert.deepEqual(stream.bans, [{ userId: 'u-a', minutes: 5 }, { userId: 'u-b' }]);
    await assert.rejects(rig.live.moderate('mute', { userId: 'u-a' }), { message: 'Unknown moderation action' });
    await assert.rejects(rig.live.moderate('delete', { messageId: 'nope' }), { message: /not found/i });
    service.fail({ kind: 'status', status: 400, match: '/pin', times: 1 });
    await assert.rejects(rig.live.moderate('pin', { messageId: 'a' }));
    assert.deepEqual(pinned(), [], 'a refused pin changes nothing locally');
  });

  test('creating a poll: trimmed and cut texts, blank answers dropped, at most six, whole seconds', async () => {
    await start();
    // Blank answers are dropped before the list is cut to six. The other way round, the first six
    // entries include two blanks and just four answers would be left.
    const options = [' one ', '', '  ', 'two', 'three', 'four', 'five', 'six', 'seven', 'y'.repeat(90)];
    const poll = await rig.live.createPoll({ question: ` ${'q'.repeat(250)} `, options, durationSeconds: 59.6 }) as { id: string };
    assert.deepEqual(posts('/poll').at(-1), { question: 'q'.repeat(200), options: ['one', 'two', 'three', 'four', 'five', 'six'], durationSeconds: 60 });
    assert.equal(rig.live.chat!.poll?.id, poll.id);
    assert.equal(lastPush().poll?.id, poll.id);
    assert.deepEqual((engineArgs('live:poll').at(-1) as { poll: { id: string } }).poll.id, poll.id);
    // A duration of 0 is left out of the request altogether, and the long answer is cut from 90 to
    // 80 characters.
    await rig.live.createPoll({ question: 'Q', options: ['a', 'y'.repeat(90)], durationSeconds: 0 });
    assert.deepEqual(posts('/poll').at(-1), { question: 'Q', options: ['a', 'y'.repeat(80)] });
    // A plain string is not taken as a list of answers, so it fails with the same message as a
    // wrong number of them.
    await assert.rejects(rig.live.createPoll({ question: 'Q', options: 'a,b' }), { message: /2 to 6/ });
  });

  test('closing keeps the results on the stream; hiding clears them; without a poll nothing is sent', async () => {
    await start();
    assert.equal(await rig.live.closePoll(), null);
    assert.equal(await rig.live.closePoll(true), null);
    await rig.live.createPoll({ question: 'Q', options: ['a', 'b'] });
    const closed = await rig.live.closePoll() as { isOpen: boolean };
    assert.equal(closed.isOpen, false);
    assert.equal(rig.live.chat!.poll?.isOpen, false);
    assert.equal((engineArgs('live:poll').at(-1) as { poll: { isOpen: boolean } }).poll.isOpen, false);
    // Hiding works on a poll that is already closed, since closing kept it in the controller's
    // state.
    await rig.live.closePoll(true);
    assert.equal(rig.live.chat!.poll, null);
    assert.deepEqual(engineArgs('live:poll').at(-1), { poll: null });
    assert.equal(lastPush().poll, null);
    // One close and one hide. The two calls made before there was a poll added no request.
    assert.equal(posts('/close').length + posts('/hide').length, 2);
  });

  test('question actions read the questions again; unknown actions are refused', async () => {
    stream.questions.push({ id: 'q1', text: 'Why?', upvotes: 1, featured: false, answered: false, dismissed: false });
    await start();
    // No tick follows the action, yet the push below shows the new state, because the action
    // itself reads the questions again.
    assert.deepEqual(await rig.live.questionAction('q1', 'feature'), { ok: true });
    assert.equal(lastPush().questions[0]?.isFeatured, true);
    assert.deepEqual(engineArgs('live:question').at(-1), { question: { id: 'q1', text: 'Why?', userName: 'viewer', upvotes: 1 } });
    await rig.live.questionAction('q1', 'dismiss');
    assert.deepEqual(lastPush().questions, []);
    assert.deepEqual(engineArgs('live:question').at(-1), { question: null });
    await assert.rejects(rig.live.questionAction('q1', 'delete'), { message: 'Unknown Q&A action' });
  });
});

describe('chat log beside the local copy', () => {
  // The two values that decide about the file: where the local copy is, and when its first frame
  // came. Either may be null.
  const record = (localPath: string | null, startedAt: number | null) => ({ localPath, startedAt });

  test('a reconnect keeps the log; the end writes one sidecar from the newest first frame', async () => {
    const video = path.join(rig.recordings, 'Live 2026-06-01 at 12.00.00.mp4');
    await mkdir(rig.recordings, { recursive: true });
    // The video begins at -40 ms, so this message lies 1.96 s before it and is left out of the
    // file.
    say('early', -2000, { userName: '../../etc', message: '<b>hi</b>' });
    say('mid', 500, { userName: '../../etc', message: '<b>hi</b>' });
    // The totals at the first read are the starting point and are not logged. Later they go from 3
    // to 9, an increase of 6, of which B has 4 and A has 2, so the entry is labelled B.
    stream.reactions = { A: 3 };
    await start();
    stream.reactions = { A: 5, B: 4 };
    clock.now = T0 + 1500;
    await tick(0);
    // Reconnect: chat restarts for the same stream and the log goes on.
    rig.live.startChat(stream.id);
    // Reading the same messages and totals again after the restart must not log them twice; the
    // file checked below has each of them once.
    await rig.live.chatCycle;
    // Times count from the first frame and are rounded to tenths: 2040 + 40 = 2080 ms gives 2.1,
    // and mid at 500 + 40 = 540 ms gives 0.5.
    say('late', 2040);
    await tick(1000);
    // The newest first frame: 40 ms before T0.
    await rig.live.writeChatSidecar(record(video, T0 - 40));
    // Writing the file ends the log, so a later chat begins with an empty one.
    assert.equal(rig.live.chatLog, null);
    const file = path.join(rig.recordings, 'Live 2026-06-01 at 12.00.00.chat.json');
    const text = readFileSync(file, 'utf8');
    assert.deepEqual(JSON.parse(text), {
      kind: 'corvantis-live-chat', version: 1, streamId: stream.id, title: null, startedAt: iso(-40),
      messages: [{ t: 0.5, user: '../../etc', text: '<b>hi</b>' }, { t: 2.1, user: 'user late', text: 'text late' }],
      reactions: [{ t: 1.5, count: 6, type: 'B' }],
    });
    assert.ok(!text.includes('\n'), 'compact JSON');
    assert.deepEqual(readdirNames(rig.recordings), ['Live 2026-06-01 at 12.00.00.chat.json']);
  });

  test('nothing is written without a local copy, a first frame or anything logged; a failed write is a warning', async () => {
    const video = path.join(rig.dir, 'clip.mp4');
    const cases: Array<[string, { localPath: string | null; startedAt: number | null } | null, boolean]> = [
      ['no record', null, true],
      ['no local copy', record(null, T0), true],
      ['never went live', record(video, null), true],
      ['an empty log', record(video, T0), false],
    ];
    for (const [label, rec, withMessage] of cases) {
      stream.chat.length = 0;
      if (withMessage) say('a', 1000);
      await start();
      await rig.live.writeChatSidecar(rec);
      assert.equal(existsSync(path.join(rig.dir, 'clip.chat.json')), false, label);
      // The log is dropped even when no file is written. Otherwise messages from one stream could
      // end up beside a later recording.
      assert.equal(rig.live.chatLog, null, label);
      rig.live.stopChat();
      // `say` and `start` use the shared `stream` variable, so replacing it here gives the next
      // case a stream of its own.
      stream = seedStream(service.state, { id: `st-${++seq}` });
    }
    say('a', 1000);
    await start();
    // The folder does not exist, so the write fails. The awaited call still resolves, and the
    // failure shows up just in the log lines checked next.
    await rig.live.writeChatSidecar(record(path.join(rig.dir, 'missing', 'clip.mp4'), T0));
    assert.ok(rig.logs.some((l) => l.startsWith('chat sidecar ')), rig.logs.join('\n'));
  });
});

function readdirNames(dir: string): string[] {
  // Sorted, because the order in which a folder is listed is not guaranteed.
  return readdirSync(dir).filter((n) => n.endsWith('.json')).sort();
}
