/*
 * Checks how an account talks to the service over HTTP, against a local service that records each
 * request it gets. A test calls the account, then reads the newest record through last() or
 * compares the number of records to show that nothing was sent. Failures are arranged beforehand
 * with service.fail(), and isApiError() checks the error that comes back. The service and its
 * state are shared by most tests and only the arranged failure and the bare reply mode are reset,
 * so the tests on the seeded stream depend on their order. The last suite starts services of its
 * own, because it stops them.
 */
import { describe, test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  Account,
  BAD_KEY_MESSAGE,
  NOT_CONNECTED_MESSAGE,
  TIMEOUT_MESSAGE,
  accountChannels,
} from '../../src/main/account.js';
import { ApiError, FORBIDDEN_MESSAGE, UNAUTHORIZED_MESSAGE, normalizeServerUrl } from '../../src/main/lib/service-api.js';
import { DEFAULT_SERVER_URL } from '../../src/shared/settings-schema.js';
import type { IpcEvent } from '../../src/platform/types.js';
import { READONLY_KEY, READWRITE_KEY, createState, seedStream, startFakeService, type FakeService } from '../fake-service/server.js';
import { RecordingClock, makeAccount } from './helpers.js';

/**
 * Created in before(), so it is undefined while the describe bodies run. Code that needs it has to
 * sit inside a hook, a test or a function called later.
 */
let service: FakeService;
before(async () => {
  service = await startFakeService();
});
after(() => service.stop());
// Clears a failure that a test arranged but did not use up, and the bare reply mode. Streams, chat
// and the list of requests are kept from test to test.
beforeEach(() => {
  service.fail(null);
  service.state.bareReplies = false;
});

/**
 * Looks the record up when called, so it must follow the awaited call it is about.
 */
const last = () => service.requests[service.requests.length - 1];

/**
 * Builds a check for assert.rejects. It throws its own assertion on a mismatch, which shows the
 * differing fields, and returns true because assert.rejects fails on any other result. Leaving out
 * `code` demands that the error's code is null, not that it is ignored.
 */
function isApiError(message: string, status: number, code: string | null = null) {
  return (err: unknown): boolean => {
    assert.ok(err instanceof ApiError, `expected an ApiError, got ${String(err)}`);
    assert.deepEqual({ message: err.message, status: err.status, code: err.code }, { message, status, code });
    return true;
  };
}

// All wrappers are called on one account and one seeded stream, in the order of the table, so a
// later row meets the state that earlier rows left.
describe('endpoint wrappers', { timeout: 30_000 }, () => {
  // Holds a slash, a space and a letter outside ASCII, so a wrapper that forgets to encode the id
  // asks for another path. Encoded it reads st%2F1%20%C3%A4.
  const ID = 'st/1 ä';
  const E = encodeURIComponent(ID);
  // Keeps the delays that the account asks timers for, which lets the tests check time-outs
  // without waiting for them.
  const clock = new RecordingClock();
  let account: Account;
  // Runs after the service has started. The ids of the seeded items contain characters that mean
  // something in an address (/, space, ?, #), so each of them has to be encoded as well: m/1 must
  // arrive as m%2F1 and q?1 as q%3F1.
  before(() => {
    const s = seedStream(service.state, { id: ID });
    s.chat.push({ id: 'm/1', userId: 'u2', message: 'hello', pinned: false, deleted: false });
    s.poll = { id: 'p 1', question: 'Best?', options: ['a', 'b'], status: 'open', hidden: false };
    s.questions.push({ id: 'q?1', text: 'Why?', upvotes: 3, featured: false, answered: false, dismissed: false });
    s.guests.push({ id: 'g#1', name: 'Guest', state: 'waiting', offer: 'v=0', signedIn: true });
    account = makeAccount(service.url, { key: READWRITE_KEY, clock }).account;
  });

  // In order: the test's name, the call, then what the service must have received (method, path
  // still encoded, body, query), and last the time-out in milliseconds.
  type Case = [string, (a: Account) => Promise<unknown>, 'GET' | 'POST', string, unknown, Record<string, string>, number];
  // An undefined body means that none was sent, while {} means an empty JSON object was. The
  // time-outs fall into three groups: 8000 for reading guests, stats, chat, poll and questions,
  // 10000 for liveConfig, 20000 for the rest. In the rows for createLiveStream an empty
  // description becomes null, while an empty start time and a duration of 0 are left out. Public
  // drops the price of 5 EUR altogether; Paid fills the gaps with price 0, usd and false. The
  // update turns EUR into eur.
  const cases: Case[] = [
    ['communities', (a) => a.communities(), 'GET', 'communities', undefined, {}, 20000],
    ['createVideo sends null for an empty description', (a) => a.createVideo({ title: 'Demo', description: '', communityId: 'c1', visibility: 'Members' }), 'POST', 'videos', { title: 'Demo', description: null, communityId: 'c1', visibility: 'Members' }, {}, 20000],
    ['liveConfig', (a) => a.liveConfig(), 'GET', 'live/config', undefined, {}, 10000],
    ['liveStreams without a status sends no status', (a) => a.liveStreams(), 'GET', 'live/streams', undefined, {}, 20000],
    ['liveStreams all', (a) => a.liveStreams('all'), 'GET', 'live/streams', undefined, { status: 'all' }, 20000],
    [
      'createLiveStream Public sends no price fields',
      (a) => a.createLiveStream({ communityId: 'c1', title: 'Show', description: '', scheduledStartTime: '', durationMinutes: 0, accessType: 'Public', ticketPrice: 5, currency: 'EUR', includedForMembers: true }),
      'POST', 'live/streams', { communityId: 'c1', title: 'Show', description: null, accessType: 'Public' }, {}, 20000,
    ],
    [
      'createLiveStream Paid with an empty currency sends usd',
      (a) => a.createLiveStream({ communityId: 'c1', title: '', accessType: 'Paid', currency: '', scheduledStartTime: '2030-01-01T10:00:00.000Z', durationMinutes: 45 }),
      'POST', 'live/streams', { communityId: 'c1', title: '', scheduledStartTime: '2030-01-01T10:00:00.000Z', durationMinutes: 45, accessType: 'Paid', ticketPrice: 0, currency: 'usd', includedForMembers: false }, {}, 20000,
    ],
    ['createLiveStream sends only what the input has', (a) => a.createLiveStream({ communityId: 'c1' }), 'POST', 'live/streams', { communityId: 'c1' }, {}, 20000],
    [
      'updateLiveStream never sends communityId',
      (a) => a.updateLiveStream(ID, { communityId: 'c9', title: 'New', accessType: 'Paid', ticketPrice: 4.5, currency: 'EUR', includedForMembers: true }),
      'POST', `live/streams/${E}/update`, { title: 'New', accessType: 'Paid', ticketPrice: 4.5, currency: 'eur', includedForMembers: true }, {}, 20000,
    ],
    ['liveIngest', (a) => a.liveIngest(ID), 'GET', `live/streams/${E}/ingest`, undefined, {}, 20000],
    ['liveStart', (a) => a.liveStart(ID), 'POST', `live/streams/${E}/start`, {}, {}, 20000],
    ['liveReplay without title or description', (a) => a.liveReplay(ID), 'POST', `live/streams/${E}/replay`, { title: null, description: null }, {}, 20000],
    ['liveReplay with both', (a) => a.liveReplay(ID, { title: 'T', description: 'D' }), 'POST', `live/streams/${E}/replay`, { title: 'T', description: 'D' }, {}, 20000],
    ['liveGuests', (a) => a.liveGuests(ID), 'GET', `live/streams/${E}/guests`, undefined, {}, 8000],
    ['liveGuestInvite', (a) => a.liveGuestInvite(ID), 'POST', `live/streams/${E}/guests/invite`, { rotate: false }, {}, 20000],
    ['liveGuestInvite rotating', (a) => a.liveGuestInvite(ID, true), 'POST', `live/streams/${E}/guests/invite`, { rotate: true }, {}, 20000],
    ['liveGuestAnswer', (a) => a.liveGuestAnswer(ID, 'g#1', 'v=0 answer'), 'POST', `live/streams/${E}/guests/g%231/answer`, { sdp: 'v=0 answer' }, {}, 20000],
    ['liveGuestRemove', (a) => a.liveGuestRemove(ID, 'g#1'), 'POST', `live/streams/${E}/guests/g%231/remove`, { declined: false }, {}, 20000],
    ['liveStats', (a) => a.liveStats(ID), 'GET', `live/streams/${E}/stats`, undefined, {}, 8000],
    ['liveChat without a cursor sends no after', (a) => a.liveChat(ID), 'GET', `live/streams/${E}/chat`, undefined, {}, 8000],
    ['liveChat with an empty cursor sends no after', (a) => a.liveChat(ID, ''), 'GET', `live/streams/${E}/chat`, undefined, {}, 8000],
    ['liveChat after a cursor', (a) => a.liveChat(ID, 'm/1'), 'GET', `live/streams/${E}/chat`, undefined, { after: 'm/1' }, 8000],
    ['livePostChat without a reply id sends only message', (a) => a.livePostChat(ID, 'hi'), 'POST', `live/streams/${E}/chat`, { message: 'hi' }, {}, 20000],
    ['livePostChat with a reply id', (a) => a.livePostChat(ID, 're', 'm/1'), 'POST', `live/streams/${E}/chat`, { message: 're', replyToMessageId: 'm/1' }, {}, 20000],
    ['livePinChat', (a) => a.livePinChat(ID, 'm/1'), 'POST', `live/streams/${E}/chat/m%2F1/pin`, { pinned: true }, {}, 20000],
    ['livePinChat unpinning', (a) => a.livePinChat(ID, 'm/1', false), 'POST', `live/streams/${E}/chat/m%2F1/pin`, { pinned: false }, {}, 20000],
    ['liveDeleteChat', (a) => a.liveDeleteChat(ID, 'm/1'), 'POST', `live/streams/${E}/chat/m%2F1/delete`, {}, {}, 20000],
    ['liveBan without minutes sends only userId', (a) => a.liveBan(ID, 'u 9'), 'POST', `live/streams/${E}/chat/ban`, { userId: 'u 9' }, {}, 20000],
    ['liveBan with minutes', (a) => a.liveBan(ID, 'u 9', 10), 'POST', `live/streams/${E}/chat/ban`, { userId: 'u 9', minutes: 10 }, {}, 20000],
    ['livePoll', (a) => a.livePoll(ID), 'GET', `live/streams/${E}/poll`, undefined, {}, 8000],
    ['liveClosePoll', (a) => a.liveClosePoll(ID, 'p 1'), 'POST', `live/streams/${E}/poll/p%201/close`, {}, {}, 20000],
    ['liveHidePoll', (a) => a.liveHidePoll(ID, 'p 1'), 'POST', `live/streams/${E}/poll/p%201/hide`, {}, {}, 20000],
    ['liveCreatePoll', (a) => a.liveCreatePoll(ID, { question: 'Q', options: ['a', 'b'] }), 'POST', `live/streams/${E}/poll`, { question: 'Q', options: ['a', 'b'] }, {}, 20000],
    ['liveCreatePoll with a duration', (a) => a.liveCreatePoll(ID, { question: 'Q', options: ['a', 'b', 'c'], durationSeconds: 60 }), 'POST', `live/streams/${E}/poll`, { question: 'Q', options: ['a', 'b', 'c'], durationSeconds: 60 }, {}, 20000],
    ['liveQuestions', (a) => a.liveQuestions(ID), 'GET', `live/streams/${E}/questions`, undefined, {}, 8000],
    ['liveQuestionAction feature', (a) => a.liveQuestionAction(ID, 'q?1', 'feature'), 'POST', `live/streams/${E}/questions/q%3F1/feature`, { featured: true }, {}, 20000],
    ['liveQuestionAction unfeature', (a) => a.liveQuestionAction(ID, 'q?1', 'unfeature'), 'POST', `live/streams/${E}/questions/q%3F1/feature`, { featured: false }, {}, 20000],
    ['liveQuestionAction answer', (a) => a.liveQuestionAction(ID, 'q?1', 'answer'), 'POST', `live/streams/${E}/questions/q%3F1/answer`, {}, {}, 20000],
    ['liveQuestionAction anything else dismisses', (a) => a.liveQuestionAction(ID, 'q?1', 'hide-it'), 'POST', `live/streams/${E}/questions/q%3F1/dismiss`, {}, {}, 20000],
    ['liveEnd', (a) => a.liveEnd(ID), 'POST', `live/streams/${E}/end`, {}, {}, 20000],
    ['cancelLiveStream', (a) => a.cancelLiveStream(ID), 'POST', `live/streams/${E}/cancel`, {}, {}, 20000],
  ];

  // Registers one test per row. They run one after the other in this order, which the test after
  // the loop relies on.
  for (const [name, call, method, rawPath, body, query, timeoutMs] of cases) {
    test(name, async () => {
      // The clock is shared by the rows. Emptied here, its first entry belongs to the request made
      // next.
      clock.delays.length = 0;
      await call(account);
      const req = last();
      assert.equal(req.method, method);
      // The path as it came over the wire, before decoding, so a missing or doubled encoding
      // shows.
      assert.equal(req.rawPath, rawPath);
      // A strict comparison: a field sent in excess fails as much as a missing one, which is how
      // the rows prove that something is not sent.
      assert.deepEqual(req.body, body);
      assert.deepEqual(Object.fromEntries(req.query), query);
      assert.equal(req.headers['x-api-key'], READWRITE_KEY);
      assert.equal(req.headers.accept, 'application/json');
      assert.match(req.headers['user-agent'] ?? '', /9\.9\.9-test/);
      // The header goes with the body: even an empty object carries it, a request without a body
      // does not.
      assert.equal(req.headers['content-type'], body === undefined ? undefined : 'application/json');
      // The first delay is the one set for the head of the reply; later ones are not looked at.
      assert.equal(clock.delays[0], timeoutMs, 'time-out of the reply head');
    });
  }

  // Reads what the rows above left in the stream, so it fails when run alone.
  test('the fake saw decoded values: the ban, the reply and the question state', () => {
    const s = service.state.streams.get(ID)!;
    // Two bans in the order of their rows. The first has no `minutes` key at all, not one set to
    // undefined, as the comparison is strict.
    assert.deepEqual(s.bans, [{ userId: 'u 9' }, { userId: 'u 9', minutes: 10 }]);
    assert.equal(s.chat.find((m) => m.message === 're')?.replyToMessageId, 'm/1');
    assert.equal(s.chat.find((m) => m.id === 'm/1')?.deleted, true);
    // Set by the row with the action 'hide-it', which is not a known action and so ends as a
    // dismissal.
    assert.equal(s.questions[0].dismissed, true);
    // The stream was started, ended and cancelled in turn, and the last of these rows decides the
    // status.
    assert.equal(s.status, 'cancelled');
  });

  // The caller gets the payload itself, with no envelope around it.
  test('replies reach the caller unwrapped', async () => {
    const communities = await account.communities();
    assert.deepEqual(communities, service.state.communities);
    const created = await account.createLiveStream({ communityId: 'c1', title: 'X' });
    assert.ok(created.id && created.streamKey && created.rtmpUrl);
    // The stream created just above must be in the list, so this also shows that the status filter
    // reaches the service.
    const listed = await account.liveStreams('scheduled');
    assert.ok(listed.some((s) => s.id === created.id));
  });

  test('createVideo with a visibility outside the list fails before any request', async () => {
    // The number of requests before the call; finding it unchanged afterwards proves that the
    // check runs before anything is sent.
    const count = service.requests.length;
    await assert.rejects(account.createVideo({ title: 'T', communityId: 'c1', visibility: 'Secret' }), { message: 'Invalid visibility' });
    assert.equal(service.requests.length, count);
  });

  // Encoding does not help against `..`, since its dots stay as they are. URL parsing would then
  // fold live/streams/../start into live/start, a different route. An empty id would leave an
  // empty segment, so it is refused the same way.
  test('a dot segment as an id is refused before any request', async () => {
    const count = service.requests.length;
    await assert.rejects(account.liveStart('..'), { message: 'Invalid identifier' });
    await assert.rejects(account.liveStart(''), { message: 'Invalid identifier' });
    assert.equal(service.requests.length, count);
  });
});

describe('replies and failures', { timeout: 30_000 }, () => {
  // The service can send a payload with or without the envelope, and the account has to return the
  // same value for both.
  test('a bare reply is the payload as well', async () => {
    service.state.bareReplies = true;
    const { account } = makeAccount(service.url, { key: READWRITE_KEY });
    assert.deepEqual(await account.communities(), service.state.communities);
    // An arranged "failure" can have status 200, which makes it a canned reply. The bare array
    // must come through as it is.
    service.fail({ kind: 'status', status: 200, body: [{ id: 'x', name: 'Bare' }], times: 1 });
    assert.deepEqual(await account.communities(), [{ id: 'x', name: 'Bare' }]);
  });

  test('a success envelope with success false fails with its message', async () => {
    // The HTTP status is a success, so the account has to look at the body to see the refusal. The
    // error keeps the status 200.
    service.fail({ kind: 'status', status: 200, body: { success: false, message: 'Quota reached' }, times: 1 });
    const { account } = makeAccount(service.url, { key: READWRITE_KEY });
    await assert.rejects(account.communities(), isApiError('Quota reached', 200));
  });

  test('204 with no body resolves with nothing', async () => {
    // There is no JSON to parse here, and trying to would fail. The id needs no stream behind it,
    // because the arranged reply is used instead.
    service.fail({ kind: 'status', status: 204, times: 1 });
    const { account } = makeAccount(service.url, { key: READWRITE_KEY });
    assert.equal(await account.liveStart('any'), undefined);
  });

  // In order: name, preparation, key, call, then the message, status and code expected. The
  // preparations are functions because the service does not exist yet when the table is built, and
  // because beforeEach would clear a failure set earlier. The HTML row is 513 characters long;
  // none of it may end up in the message, which names only the status.
  const cases: [string, () => void, string, (a: Account) => Promise<unknown>, string, number, string | null][] = [
    ['an unknown key gets the reconnect sentence', () => undefined, 'not-a-known-key-123', (a) => a.communities(), UNAUTHORIZED_MESSAGE, 401, 'unauthorized'],
    ['a read-only key writing gets the ReadWrite sentence', () => undefined, READONLY_KEY, (a) => a.createVideo({ title: 'T', communityId: 'c1', visibility: 'Public' }), FORBIDDEN_MESSAGE, 403, 'forbidden'],
    ['a 403 with its own message keeps it', () => service.fail({ kind: 'status', status: 403, body: { error: 'forbidden', message: 'Uploads are off' }, times: 1 }), READWRITE_KEY, (a) => a.communities(), 'Uploads are off', 403, 'forbidden'],
    ['a 404 carries the service message and code', () => undefined, READWRITE_KEY, (a) => a.liveIngest('missing'), 'Live stream not found', 404, 'not_found'],
    ['a 500 HTML page becomes the generic sentence', () => service.fail({ kind: 'status', status: 500, raw: `<html>${'x'.repeat(500)}</html>`, times: 1 }), READWRITE_KEY, (a) => a.communities(), 'Request failed (HTTP 500)', 500, null],
    ['a 502 without a body becomes the generic sentence', () => service.fail({ kind: 'status', status: 502, times: 1 }), READWRITE_KEY, (a) => a.communities(), 'Request failed (HTTP 502)', 502, null],
  ];
  for (const [name, arrange, key, call, message, status, code] of cases) {
    test(name, async () => {
      // Runs inside the test, after beforeEach has cleared the last failure.
      arrange();
      const { account } = makeAccount(service.url, { key });
      await assert.rejects(call(account), isApiError(message, status, code));
    });
  }

  // The 401 is made by the account itself, so it has no code from the service, unlike the refusal
  // of an unknown key.
  test('without a key a call fails with 401 before any request', async () => {
    const { account } = makeAccount(service.url);
    const count = service.requests.length;
    await assert.rejects(account.communities(), isApiError(NOT_CONNECTED_MESSAGE, 401));
    assert.equal(service.requests.length, count);
  });

  test('a key given to request replaces the stored one for that call only', async () => {
    // The stored key is one the service does not know. The first call can therefore succeed only
    // with the key passed to it, and the second fails because the stored one is used again.
    const { account } = makeAccount(service.url, { key: 'stored-key-unknown' });
    await account.request('GET', 'me', { key: READWRITE_KEY });
    assert.equal(last().headers['x-api-key'], READWRITE_KEY);
    await assert.rejects(account.request('GET', 'me'), isApiError(UNAUTHORIZED_MESSAGE, 401, 'unauthorized'));
    assert.equal(last().headers['x-api-key'], 'stored-key-unknown');
  });

  test('a reply head later than the time-out: status 0 and the time-out sentence', async () => {
    // The reply is held for 2000 ms and the caller allows 150, so the time-out comes first by a
    // wide margin.
    service.fail({ kind: 'delay', ms: 2000, times: 1 });
    const { account } = makeAccount(service.url, { key: READWRITE_KEY });
    await assert.rejects(account.request('GET', 'me', { timeoutMs: 150 }), isApiError(TIMEOUT_MESSAGE, 0));
  });

  // The head arrives in time and the body does not finish, so the limit has to cover reading the
  // body as well.
  test('a reply body that stops arriving also times out', async () => {
    service.fail({ kind: 'partial', times: 1 });
    const { account } = makeAccount(service.url, { key: READWRITE_KEY });
    await assert.rejects(account.request('GET', 'me', { timeoutMs: 150 }), isApiError(TIMEOUT_MESSAGE, 0));
  });

  test('an unreachable server: status 0 and "Could not reach" with the address and the network error', async () => {
    // Listening on port 0 and closing again yields a port number that was free a moment ago, so
    // connecting to it is refused.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    // Given with a slash at the end, while the message expected below shows the address without
    // it.
    const { account } = makeAccount(`http://127.0.0.1:${port}/`, { key: READWRITE_KEY });
    await assert.rejects(account.communities(), isApiError(`Could not reach http://127.0.0.1:${port} (connect ECONNREFUSED 127.0.0.1:${port})`, 0));
  });

  test('a dropped connection: status 0 and "Could not reach"', async () => {
    service.fail({ kind: 'drop', times: 1 });
    const { account } = makeAccount(service.url, { key: READWRITE_KEY });
    await assert.rejects(account.communities(), (err: unknown) => {
      assert.ok(err instanceof ApiError);
      assert.equal(err.status, 0);
      // The dots of the address are escaped to match literally. The reason in the brackets depends
      // on how the connection broke, so any text will do.
      assert.match(err.message, new RegExp(`^Could not reach ${service.url.replace(/\./g, '\\.')} \\(.+\\)$`));
      return true;
    });
  });

  // An ftp address is not accepted, so the default takes its place. The second address can be
  // repaired: it gains https, the host turns to lower case and the slash at the end goes.
  test('the service address falls back to the default when the setting does not normalise', () => {
    const { account } = makeAccount('ftp://elsewhere.example');
    assert.equal(account.serverUrl(), normalizeServerUrl(DEFAULT_SERVER_URL));
    assert.equal(makeAccount('Corvantis.Example/base/').account.serverUrl(), 'https://corvantis.example/base');
  });
});

describe('status, pasted key and disconnect', { timeout: 30_000 }, () => {
  test('status without a key answers at once with no user and no request', async () => {
    const { account } = makeAccount(service.url);
    const count = service.requests.length;
    // Compares the whole object, so a stray `error` or `unauthorized` field would fail too.
    assert.deepEqual(await account.status(), { connected: false, serverUrl: service.url, encryptionAvailable: true, connecting: false, user: null });
    assert.equal(service.requests.length, count);
  });

  // Goes through three calls: one that fills the cache, one that fails, and one that reads the
  // cache. The failed answer itself carries no user; the cached one shows up again when no refresh
  // is asked for.
  test('status asks me, caches the user, and keeps the cache when asking fails', async () => {
    const { account } = makeAccount(service.url, { key: READWRITE_KEY });
    const ok = await account.status();
    assert.equal(ok.user?.displayName, 'Ada Example');
    assert.equal(last().rawPath, 'me');
    // A 503 is no verdict on the key, so `unauthorized` has to stay false.
    service.fail({ kind: 'status', status: 503, body: { error: 'down', message: 'Maintenance' }, times: 1 });
    const failed = await account.status();
    assert.deepEqual({ user: failed.user, error: failed.error, unauthorized: failed.unauthorized }, { user: null, error: 'Maintenance', unauthorized: false });
    const count = service.requests.length;
    assert.equal((await account.status({ refresh: false })).user?.displayName, 'Ada Example');
    assert.equal(service.requests.length, count, 'answered from the cache');
  });

  test('status with a key the service refuses reports unauthorized', async () => {
    const { account } = makeAccount(service.url, { key: 'revoked-key-000' });
    const s = await account.status();
    // `connected` means that a key is stored, not that the service accepts it. The refusal is told
    // through `unauthorized`, and the key is kept.
    assert.deepEqual({ connected: s.connected, user: s.user, error: s.error, unauthorized: s.unauthorized }, { connected: true, user: null, error: UNAUTHORIZED_MESSAGE, unauthorized: true });
  });

  // A key with spaces inside, one of seven characters, an empty one and a blank one: all fail the
  // check of the form, before the network or the store is involved.
  for (const bad of ['abc def ghi', '1234567', '', '   ']) {
    test(`pasteKey ${JSON.stringify(bad)} is refused without a request`, async () => {
      const { account, secrets, changes } = makeAccount(service.url);
      const count = service.requests.length;
      await assert.rejects(account.pasteKey(bad), { message: BAD_KEY_MESSAGE });
      assert.equal(service.requests.length, count);
      assert.deepEqual(secrets.writes, []);
      assert.equal(changes(), 0);
    });
  }

  // The key passes the check of its form, so the service is asked, and storing comes after its
  // answer. The recorded header shows that the candidate was sent while nothing was stored.
  test('pasteKey of a well-formed key the service refuses stores nothing', async () => {
    const { account, secrets, changes } = makeAccount(service.url);
    await assert.rejects(account.pasteKey('well-formed-but-unknown'), isApiError(UNAUTHORIZED_MESSAGE, 401, 'unauthorized'));
    assert.equal(last().headers['x-api-key'], 'well-formed-but-unknown');
    assert.deepEqual(secrets.writes, []);
    assert.equal(account.connected, false);
    assert.equal(changes(), 0);
  });

  // The single request both tests the key and brings the user, so the returned status needs no
  // second one: the count goes up by exactly 1.
  test('pasteKey stores the trimmed key after one me request and answers from the cache', async () => {
    const { account, secrets, changes } = makeAccount(service.url);
    const count = service.requests.length;
    const s = await account.pasteKey(`  ${READWRITE_KEY}  `);
    assert.equal(service.requests.length, count + 1);
    assert.equal(last().rawPath, 'me');
    assert.equal(last().headers['x-api-key'], READWRITE_KEY);
    // One write, with the key already trimmed.
    assert.deepEqual(secrets.writes, [['apiKey', READWRITE_KEY]]);
    assert.equal(s.connected, true);
    assert.equal(s.user?.email, 'ada@example.test');
    assert.equal(changes(), 1);
  });

  test('disconnect forgets the key and the user locally and tells nobody', async () => {
    const { account, secrets, changes } = makeAccount(service.url, { key: READWRITE_KEY });
    // Fills the cache first; otherwise the check below for a forgotten user would prove nothing.
    await account.status();
    const count = service.requests.length;
    // The short answer has two fields and no others.
    assert.deepEqual(await account.disconnect(), { connected: false, serverUrl: service.url });
    assert.equal(secrets.get('apiKey'), null);
    assert.equal(changes(), 1);
    assert.equal((await account.status({ refresh: false })).user, null);
    // Neither the sign-out nor the status after it sent a request, so the service does not hear
    // that the key was dropped.
    assert.equal(service.requests.length, count);
  });

  test('status reports whether the secret store can encrypt', async () => {
    const h = makeAccount(service.url);
    // Changed after the account was built, so the status must read the store's current value.
    h.secrets.encryptionAvailable = false;
    assert.equal((await h.account.status()).encryptionAvailable, false);
  });
});

describe('channels', { timeout: 30_000 }, () => {
  // The handlers are called with an empty event, so what they need has to come from their
  // arguments.
  const event = {} as IpcEvent;

  test('the account answers exactly its seven channels', () => {
    const { account } = makeAccount(service.url);
    // Sorted, as the order of the channels does not matter. The list is exact: adding or removing
    // a channel means changing it here as well.
    assert.deepEqual(Object.keys(accountChannels(account)).sort(), [
      'account:cancel-connect',
      'account:communities',
      'account:connect',
      'account:disconnect',
      'account:paste-key',
      'account:status',
      'live:corvantis-streams',
    ]);
  });

  test('handlers call through with their arguments', async () => {
    const { account, secrets } = makeAccount(service.url);
    const ch = accountChannels(account);
    // A page can send any type. A number is refused with the same message as a malformed string.
    await assert.rejects(Promise.resolve(ch['account:paste-key']!(event, 42)), { message: BAD_KEY_MESSAGE });
    const pasted = (await ch['account:paste-key']!(event, READWRITE_KEY)) as { connected: boolean };
    assert.equal(pasted.connected, true);
    const count = service.requests.length;
    await ch['account:status']!(event, { refresh: false });
    assert.equal(service.requests.length, count, 'refresh false from the page is honoured');
    // Only the value false turns the refresh off. The string 'yes' is not false, so the service is
    // asked and the count rises by 1.
    await ch['account:status']!(event, { refresh: 'yes' });
    assert.equal(service.requests.length, count + 1, 'anything else refreshes');
    await ch['live:corvantis-streams']!(event);
    assert.equal(last().rawPath, 'live/streams');
    // Called without a status, the channel sends no filter.
    assert.deepEqual(Object.fromEntries(last().query), {});
    assert.ok(Array.isArray(await ch['account:communities']!(event)));
    await ch['account:disconnect']!(event);
    assert.equal(secrets.get('apiKey'), null);
    // Returns undefined directly and not a promise, and does so with no attempt running.
    assert.equal(ch['account:cancel-connect']!(event), undefined);
  });
});

describe('fake service', { timeout: 30_000 }, () => {
  test('stops cleanly with a request still stalled, and then refuses connections', async () => {
    // A service of its own, since this test stops it and the shared one must go on.
    const own = await startFakeService(createState());
    // No `times` is given here, unlike with the failures above.
    own.fail({ kind: 'stall' });
    const { account } = makeAccount(own.url, { key: READWRITE_KEY });
    // The limit of 10 seconds is far longer than the test needs, so the rejection comes from the
    // stop and not from the time-out.
    const stalled = account.request('GET', 'me', { timeoutMs: 10_000 });
    // Stopping is of interest only once the request has arrived; before that there would be
    // nothing stalled.
    while (own.requests.length === 0) await new Promise((r) => setImmediate(r));
    await own.stop();
    // Cutting the connection must look like an unreachable server: status 0 and that sentence, not
    // the one for a time-out.
    await assert.rejects(stalled, (err: unknown) => err instanceof ApiError && err.status === 0 && err.message.startsWith('Could not reach'));
    await assert.rejects(account.request('GET', 'me'), (err: unknown) => err instanceof ApiError && /ECONNREFUSED/.test(err.message));
  });

  // The same stream is asked for twice. In the raw path the slash of a/b adds a segment, so no
  // route matches and the answer is 404. liveStats encodes it to a%2Fb, which stays one segment
  // and finds the stream.
  test('an id that was not percent-encoded does not reach the route', async () => {
    const own = await startFakeService(createState());
    try {
      seedStream(own.state, { id: 'a/b' });
      const { account } = makeAccount(own.url, { key: READWRITE_KEY });
      await assert.rejects(account.request('GET', 'live/streams/a/b/stats'), isApiError('Not found', 404, 'not_found'));
      assert.deepEqual(await account.liveStats('a/b'), { viewerCount: 0, reactions: {} });
    } finally {
      // In finally, so that a failed assertion does not leave this service running.
      await own.stop();
    }
  });
});
