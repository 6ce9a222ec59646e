// The account as start-up builds it: a page's account channels reach it, the
// browser sign-in goes out through the shell's openExternal, and the key the
// callback brings lands in secrets.json (plain only because the shell has no key
// store, and readable by its owner only).
import { describe, test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { API_KEY_SECRET, CANCELLED_MESSAGE, type AccountStatus } from '../../src/main/account.js';
import * as windows from '../../src/main/windows.js';
import type { FakeWindow } from '../main/fake-shell.js';
import { flush, startHarness, type Harness } from '../startup/helpers.js';
import { READWRITE_KEY, startFakeService, type FakeService } from '../fake-service/server.js';

/**
 * One service instance serves every test here, so what a test changes in it stays for the tests
 * after it.
 */
let service: FakeService;
/**
 * Kept at file level so that afterEach can reach the harness even when a test stops halfway. The
 * tests destructure their own `h`, which hides this one but is the same object.
 */
let h: Harness | null = null;
/**
 * Read while the file loads, before start() points HOME at a test's folder.
 */
const savedHome = process.env.HOME;

before(async () => {
  service = await startFakeService();
});
after(() => service.stop());
// A sign-in still waiting is cancelled first, while the application context exists, and only then
// is the harness cleaned up. The optional chaining covers a test that failed before start() had
// assigned a harness or the application had a context.
afterEach(() => {
  h?.app.context()?.account.cancelConnect();
  h?.cleanup();
  h = null;
  process.env.HOME = savedHome;
});

/** Starts the application with the real account and a shell whose browser the test plays. */
async function start(): Promise<{ h: Harness; opened: string[]; page: FakeWindow }> {
  // Goes to the file-level variable before the first await, so a failure during start-up is still
  // cleaned up.
  h = startHarness();
  // The device identifier may fall back to a file in the home folder: keep it in the test's folder.
  process.env.HOME = h.dir;
  // The caller gets this same array, so addresses pushed after start() has returned are visible to
  // it.
  const opened: string[] = [];
  // Replaces the harness's openExternal: the address is recorded and no browser starts. It
  // resolves, which the account takes as a browser that opened.
  Object.assign(h.shell.shell, { openExternal: async (url: string) => { opened.push(url); } });
  await h.app.started;
  await flush();
  // The context is there once start-up has finished. The address must be set before a page uses an
  // account channel, or the requests would not go to the local service.
  h.app.context()!.settings.set({ serverUrl: service.url });
  return { h, opened, page: (await windows.settings()) as FakeWindow };
}

/**
 * Polls up to 500 times, 5 ms apart, so it waits about 2.5 seconds at least before giving up. The
 * assertion then tells both failures apart by count: 0 means no address came, 2 means the browser
 * was opened twice.
 */
async function browserGot(opened: string[]): Promise<URL> {
  for (let i = 0; i < 500 && opened.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
  assert.equal(opened.length, 1, 'the sign-in address went to the browser once');
  return new URL(opened[0]);
}

/**
 * Resolves with the status code alone. `agent: false` gives the request its own connection, so no
 * pooled socket outlives it. The body must be drained with resume(), because 'end' does not fire
 * on a response nobody reads.
 */
function visit(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http.get(url, { agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    }).on('error', reject);
  });
}

describe('account through the application', { timeout: 30_000 }, () => {
  test('sign-in from a page: the shell opens the browser, the callback stores the key, windows hear of it', async () => {
    const { h, opened, page } = await start();
    const ctx = h.app.context()!;
    // Start-up may already have announced changes to this page, so the later check compares
    // against this count and not against zero.
    const before = page.sentOn('account:changed').length;

    // Not awaited here: the promise settles once the callback has come in, and the test itself has
    // to play that callback further down.
    const pending = h.shell.ipc.invoke(page, 'account:connect') as Promise<AccountStatus>;
    const url = await browserGot(opened);
    assert.equal(`${url.origin}${url.pathname}`, `${service.url}/desktop/connect`);
    assert.equal(url.searchParams.get('app'), 'ruzevodu');
    assert.equal(url.searchParams.get('device'), 'test-host');
    assert.match(url.searchParams.get('machine') ?? '', /^[0-9a-f]{32}$/);
    // Asked while the attempt is open. `refresh: false` lets the account answer from what it
    // holds.
    assert.equal((await h.shell.ipc.invoke(page, 'account:status', { refresh: false }) as AccountStatus).connecting, true);

    const callback = `http://127.0.0.1:${url.searchParams.get('port')}/callback`;
    // The key is valid and the state is not, so the 400 comes from the state alone. The attempt
    // survives it, as the next request with the right state gets 200.
    assert.equal(await visit(`${callback}?state=not-the-state&key=${READWRITE_KEY}`), 400);
    assert.equal(await visit(`${callback}?state=${url.searchParams.get('state')}&key=${READWRITE_KEY}`), 200);
    const status = await pending;
    // Compares chosen fields, since the full status holds more than these.
    assert.deepEqual(
      { connected: status.connected, connecting: status.connecting, encryptionAvailable: status.encryptionAvailable, user: status.user?.userName },
      { connected: true, connecting: false, encryptionAvailable: false, user: 'ada' },
    );
    // One announcement when the attempt starts and one when it finishes make 2 on top of the
    // earlier count.
    assert.ok(page.sentOn('account:changed').length >= before + 2, 'started and finished are both announced');
    // A missing control window counts as 0 and fails the check instead of being skipped.
    assert.ok((h.control()?.sentOn('account:changed').length ?? 0) >= 2, 'every window hears it');

    // Wait for the write chain, then read what reached the disk.
    await ctx.secrets.persist(API_KEY_SECRET);
    const file = join(h.services.getPath('userData'), 'secrets.json');
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, { enc: boolean; data: string }>;
    // With `enc` false, `data` is plain base64 of the key, which anyone able to read the file can
    // decode.
    assert.deepEqual(stored[API_KEY_SECRET], { enc: false, data: Buffer.from(READWRITE_KEY).toString('base64') });
    // The mask drops the file type bits and leaves the permissions: 0o600 is read and write for
    // the owner, nothing for group and others.
    assert.equal(statSync(file).mode & 0o777, 0o600);

    assert.deepEqual(await h.shell.ipc.invoke(page, 'account:disconnect'), { connected: false, serverUrl: service.url });
    await ctx.secrets.persist(API_KEY_SECRET);
    // Searches the raw text, so neither an empty entry nor a leftover name would pass.
    assert.equal(readFileSync(file, 'utf8').includes(API_KEY_SECRET), false, 'disconnect removes it from the file');
  });

  test('cancel from a page ends the sign-in with "Connection cancelled." and stores nothing', async () => {
    const { h, opened, page } = await start();
    const pending = h.shell.ipc.invoke(page, 'account:connect');
    // Marks the promise as handled. The cancellation can reject it before assert.rejects below
    // attaches, and Node would report that as an unhandled rejection. `pending` itself still
    // rejects.
    pending.catch(() => undefined);
    await browserGot(opened);
    await h.shell.ipc.invoke(page, 'account:cancel-connect');
    await assert.rejects(pending, { message: CANCELLED_MESSAGE });
    assert.equal(h.app.context()!.secrets.get(API_KEY_SECRET), null);
    assert.equal((await h.shell.ipc.invoke(page, 'account:status') as AccountStatus).connecting, false);
  });
});

describe('a secrets file that cannot be written', { timeout: 30_000 }, () => {
  /** A folder where the store writes its temporary file: every write of secrets.json fails, even as root. */
  function blockSecrets(h: Harness): string {
    // The process id is part of the temporary file's name, so the blocker must be built with the
    // same pid. Opening a directory for writing fails with EISDIR whatever the permissions are,
    // and the inner folder keeps the blocker from being removed by a plain rmdir.
    const userData = h.services.getPath('userData');
    const blocker = join(userData, `secrets.json.${process.pid}.tmp`);
    mkdirSync(join(blocker, 'inside'), { recursive: true });
    return blocker;
  }
  // Anchored at the start only, because the rest of the system's message varies.
  const WRITE_FAILED = /^Could not save secrets: EISDIR/;

  test('pasting a key fails with the reason and leaves the account signed out', async () => {
    const { h, page } = await start();
    blockSecrets(h);
    await assert.rejects(h.shell.ipc.invoke(page, 'account:paste-key', READWRITE_KEY), { message: WRITE_FAILED });
    const status = await h.shell.ipc.invoke(page, 'account:status') as AccountStatus;
    assert.equal(status.connected, false, 'not signed in for this run either');
  });

  test('signing out fails with the reason and leaves the account signed in, as it will be after a restart', async () => {
    const { h, page } = await start();
    await h.shell.ipc.invoke(page, 'account:paste-key', READWRITE_KEY);
    // Blocked after the paste, so the key is first stored properly and only the write that removes
    // it fails.
    const blocker = blockSecrets(h);
    await assert.rejects(h.shell.ipc.invoke(page, 'account:disconnect'), { message: WRITE_FAILED });
    assert.equal((await h.shell.ipc.invoke(page, 'account:status') as AccountStatus).connected, true);
    // With the blocker gone the file is read as the failed write left it, and the key is still in
    // it.
    rmSync(blocker, { recursive: true });
    const file = join(h.services.getPath('userData'), 'secrets.json');
    assert.ok(readFileSync(file, 'utf8').includes(API_KEY_SECRET), 'the key is still on disk');
  });

  test('the browser sign-in answers 500 with the reason and fails the attempt', async () => {
    const { h, opened, page } = await start();
    const pending = h.shell.ipc.invoke(page, 'account:connect');
    pending.catch(() => undefined);
    const url = await browserGot(opened);
    // Blocked once the browser has the address, so the sign-in gets as far as the callback and
    // fails when it stores the key.
    blockSecrets(h);
    const answer = await get(`http://127.0.0.1:${url.searchParams.get('port')}/callback?state=${url.searchParams.get('state')}&key=${READWRITE_KEY}`);
    assert.equal(answer.status, 500);
    assert.match(answer.body, /<title>Connection failed<\/title>/);
    assert.match(answer.body, /Could not save secrets: EISDIR/);
    // The same failure reaches both sides: the browser as a 500 page and the caller of connect as
    // a rejection.
    await assert.rejects(pending, { message: WRITE_FAILED });
    assert.equal((await h.shell.ipc.invoke(page, 'account:status') as AccountStatus).connected, false);
  });
});

/**
 * Like visit(), but keeps the body for tests that check the page. setEncoding makes the stream
 * decode characters that are split across two chunks.
 */
function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http.get(url, { agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => { body += c; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}
