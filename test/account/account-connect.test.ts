/*
 * Drives the browser sign-in of an account directly, without the application around it. begin()
 * starts an attempt and reads the port and state from the address the account tried to open, and
 * visit() then plays the browser against the loopback server on that port. The tests follow the
 * attempt to each of its ends: a stored key, the time limit, a cancel, a newer attempt, or a
 * failure to start. Where time matters a ManualClock stands in for the timers, so the test decides
 * when they fire. The count of change announcements shows whether an attempt was started and
 * finished.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { CANCELLED_MESSAGE, CLOSE_DELAY_MS, CONNECT_LIMIT_MS, CONNECT_TIMEOUT_MESSAGE, type AccountStatus } from '../../src/main/account.js';
import { STATE_MISMATCH_MESSAGE } from '../../src/main/lib/service-api.js';
import { READWRITE_KEY, startFakeService, type FakeService } from '../fake-service/server.js';
import { ManualClock, makeAccount, settledState, type Harness } from './helpers.js';

/**
 * Shared by the tests of this file; each test builds its own account against it.
 */
let service: FakeService;
before(async () => {
  service = await startFakeService();
});
// A failed assertion must not leave a loopback server keeping the run alive.
const cleanups: (() => void)[] = [];
// The attempts are ended before the service stops, so no account is left waiting on it.
after(async () => {
  for (const c of cleanups) c();
  await service.stop();
});

/**
 * What the browser would see of a reply, headers included, since the tests check the content type
 * and the connection header.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** Plays the browser: a request to the loopback server, on a fresh connection. */
function visit(port: number, path: string, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `agent: false` keeps the client from reusing a socket, so a visit after the server has
    // closed is refused and cannot slip through an old connection.
    const req = http.request({ host: '127.0.0.1', port, path, method, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Gives undefined when the page has no title, which makes the comparison fail with a readable
 * difference.
 */
const title = (html: string): string | undefined => /<title>([^<]*)<\/title>/.exec(html)?.[1];

/** Starts a sign-in and waits until the "browser" was given the address. */
async function begin(h: Harness, clock?: ManualClock): Promise<{ pending: Promise<AccountStatus>; port: number; state: string; url: URL }> {
  // Registered before connect() runs, so an attempt is ended even if the test fails right after.
  // Timers on a manual clock do not fire by themselves, so fireAll() runs what the cancel leaves
  // behind, such as the delayed close of the server.
  cleanups.push(() => {
    h.account.cancelConnect();
    clock?.fireAll();
  });
  // A harness can go through several attempts. Comparing with the earlier count makes the loop
  // below wait for this attempt's address and not return at once on an old one.
  const before = h.opened.length;
  const pending = h.account.connect();
  // Some tests let the attempt fail before they look at it. This handler keeps Node from reporting
  // an unhandled rejection, and the returned promise still rejects.
  pending.catch(() => undefined);
  // setImmediate gives the event loop a turn, so the server can start listening. The loop has no
  // limit of its own; the suite's time-out ends it.
  while (h.opened.length === before) await new Promise((r) => setImmediate(r));
  const url = new URL(h.opened[h.opened.length - 1]);
  // A missing port becomes 0 and a missing state an empty string, which the assertions of the
  // tests then catch.
  return { pending, port: Number(url.searchParams.get('port')), state: url.searchParams.get('state') ?? '', url };
}

describe('browser sign-in', { timeout: 30_000 }, () => {
  test('opens the sign-in page, refuses strangers, and stores the key from the right callback', async () => {
    const clock = new ManualClock();
    const h = makeAccount(service.url, { clock });
    const { pending, port, state, url } = await begin(h, clock);

    assert.equal(`${url.origin}${url.pathname}`, `${service.url}/desktop/connect`);
    // Compares the names in order, so an added, missing or moved parameter fails.
    assert.deepEqual([...url.searchParams.keys()], ['app', 'port', 'state', 'device', 'machine']);
    assert.equal(url.searchParams.get('app'), 'ruzevodu');
    assert.match(state, /^[0-9a-f]{32}$/);
    assert.equal(url.searchParams.get('device'), 'test-host');
    assert.equal(url.searchParams.get('machine'), 'f'.repeat(32));
    assert.ok(port >= 1024);
    assert.equal(h.account.connecting, true);
    assert.equal((await h.account.status()).connecting, true);
    assert.equal(h.changes(), 1, 'changed once the server listens');
    // At this point the time limit of the attempt is the sole timer waiting.
    assert.deepEqual(clock.pending(), [CONNECT_LIMIT_MS]);

    // The state is right and the path is not: anything but the callback path gets a plain 404,
    // whatever its query holds.
    const other = await visit(port, `/favicon.ico?state=${state}&key=x`);
    assert.deepEqual([other.status, other.body], [404, 'Not found']);
    assert.match(String(other.headers['content-type']), /^text\/plain/);

    // The first two fail on the state although the key is good. The last two pass the state and
    // fail on the key: one has none, and `a%20b` decodes to "a b", which contains a space.
    const cases: [string, string][] = [
      [`/callback?state=wrong&key=${READWRITE_KEY}`, STATE_MISMATCH_MESSAGE],
      [`/callback?key=${READWRITE_KEY}`, STATE_MISMATCH_MESSAGE],
      [`/callback?state=${state}`, 'No API key was returned.'],
      [`/callback?state=${state}&key=a%20b`, 'The returned API key looks invalid.'],
    ];
    for (const [path, sentence] of cases) {
      const bad = await visit(port, path);
      assert.equal(bad.status, 400, path);
      assert.match(String(bad.headers['content-type']), /^text\/html; charset=utf-8/);
      assert.equal(title(bad.body), 'Connection failed');
      assert.ok(bad.body.includes(`<p>${sentence}</p>`), `${path}: ${bad.body}`);
    }
    assert.equal(await settledState(pending), 'pending', 'a bad callback leaves the attempt waiting');
    assert.equal(h.secrets.get('apiKey'), null);

    // Covers two things at once: POST is accepted like GET, and the spaces around the key are
    // trimmed, as the stored value checked below is the bare key.
    const ok = await visit(port, `/callback?state=${state}&key=${encodeURIComponent(`  ${READWRITE_KEY} `)}`, 'POST');
    assert.equal(ok.status, 200);
    // Without this header a kept-alive connection could hold the server open after it is told to
    // close.
    assert.equal(ok.headers.connection, 'close');
    assert.equal(title(ok.body), 'Corvantis Ruzevodu is connected');
    assert.ok(ok.body.includes('<h1>Corvantis Ruzevodu is connected</h1>'));
    assert.ok(ok.body.includes('<p>You can close this tab and return to the app.</p>'));

    const status = await pending;
    assert.equal(h.secrets.get('apiKey'), READWRITE_KEY);
    assert.equal(status.connected, true);
    assert.equal(status.connecting, false);
    assert.equal(status.user?.userName, 'ada', 'answers with a fresh status');
    // One announcement for the start and one for the end; the refused callbacks added none.
    assert.equal(h.changes(), 2);

    // A second callback while the server lingers stores nothing new.
    const late = await visit(port, `/callback?state=${state}&key=another-key-123`);
    assert.equal(late.status, 400);
    assert.equal(h.secrets.get('apiKey'), READWRITE_KEY);

    // The filter leaves out any other timer, so this checks that exactly one close is scheduled.
    assert.deepEqual(clock.pending().filter((ms) => ms === CLOSE_DELAY_MS), [CLOSE_DELAY_MS]);
    // The server stays up until this timer fires, which gives the browser time to receive its
    // page. After it the port refuses connections.
    assert.equal(clock.fire(CLOSE_DELAY_MS), 1);
    await assert.rejects(visit(port, '/callback'), { code: 'ECONNREFUSED' });
  });

  test('with no callback the attempt fails after 5 minutes and connecting turns false', async () => {
    const clock = new ManualClock();
    // Starts with a key already stored, to show that a failed attempt does not touch it.
    const h = makeAccount(service.url, { clock, key: 'old-key-kept-1' });
    const { pending, port } = await begin(h, clock);
    assert.equal(clock.fire(CONNECT_LIMIT_MS), 1);
    await assert.rejects(pending, { message: CONNECT_TIMEOUT_MESSAGE });
    assert.equal(h.account.connecting, false);
    assert.equal(h.changes(), 2);
    assert.equal(h.secrets.get('apiKey'), 'old-key-kept-1', 'the stored key stays as it was');
    // The server outlives the failed attempt too, until its close timer has run.
    clock.fire(CLOSE_DELAY_MS);
    await assert.rejects(visit(port, '/callback'), { code: 'ECONNREFUSED' });
  });

  test('cancelConnect ends the attempt with "Connection cancelled."', async () => {
    const h = makeAccount(service.url);
    const { pending } = await begin(h);
    h.account.cancelConnect();
    await assert.rejects(pending, { message: CANCELLED_MESSAGE });
    assert.equal(h.account.connecting, false);
    // A second cancel finds no attempt, so the count stays at 2: started and ended.
    h.account.cancelConnect();
    assert.equal(h.changes(), 2, 'cancelling with nothing running changes nothing');
  });

  test('a second connect cancels the first, whose callback then no longer counts', async () => {
    const h = makeAccount(service.url);
    // Both attempts run on one account, so the second connect() finds the first still waiting.
    const first = await begin(h);
    const second = await begin(h);
    await assert.rejects(first.pending, { message: CANCELLED_MESSAGE });
    assert.notEqual(first.state, second.state);
    assert.equal(h.account.connecting, true);
    // The first server may already be closed or still lingering. A refused connection becomes null
    // and an answer keeps its status, and both pass as long as it is not 200.
    const stale = await visit(first.port, `/callback?state=${first.state}&key=${READWRITE_KEY}`).catch(() => null);
    assert.notEqual(stale?.status, 200);
    assert.equal(h.secrets.get('apiKey'), null);
    await visit(second.port, `/callback?state=${second.state}&key=${READWRITE_KEY}`);
    assert.equal((await second.pending).connected, true);
  });

  test('an attempt cancelled while the device identifier is still being read opens no browser', async () => {
    // Assigned when the account asks for the identifier, so the test can hold that read open and
    // finish it after the cancel.
    let release!: (id: string) => void;
    const h = makeAccount(service.url, { machineId: () => new Promise<string>((r) => { release = r; }) });
    const pending = h.account.connect();
    while (!h.account.connecting) await new Promise((r) => setImmediate(r));
    h.account.cancelConnect();
    await assert.rejects(pending, { message: CANCELLED_MESSAGE });
    release('f'.repeat(32));
    // A few turns of the event loop let the resumed attempt run on, so an address it opened late
    // would show up below.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    assert.deepEqual(h.opened, []);
  });

  test('when the browser cannot be opened the attempt fails with that error', async () => {
    const h = makeAccount(service.url, {
      openExternal: async () => {
        throw new Error('No browser found');
      },
    });
    await assert.rejects(h.account.connect(), { message: 'No browser found' });
    assert.equal(h.account.connecting, false);
    // The server was already listening when the browser failed, so both the start and the end were
    // announced.
    assert.equal(h.changes(), 2);
  });

  test('when the loopback server cannot start, connect fails at once and nothing changes', async () => {
    // Port 0 lets the system pick a free port. The blocker keeps it, and the account is then told
    // to use that same port.
    const blocker = http.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    try {
      const h = makeAccount(service.url, { callbackPort: (blocker.address() as AddressInfo).port });
      await assert.rejects(h.account.connect(), { code: 'EADDRINUSE' });
      // The failure comes before the first announcement, hence 0 changes, unlike the failed
      // browser above with its 2.
      assert.deepEqual([h.changes(), h.opened.length, h.account.connecting], [0, 0, false]);
    } finally {
      await new Promise<void>((r) => blocker.close(() => r()));
    }
  });
});
