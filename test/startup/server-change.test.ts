// The stored API key belongs to the server that issued it: moving the service
// address to another origin forgets it before any request reaches the new
// address, even from a component that asks at once.
import { describe, test, afterEach, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { API_KEY_SECRET } from '../../src/main/account.js';
import { serviceOrigin } from '../../src/main/main.js';
import * as windows from '../../src/main/windows.js';
import { FakeLive, flush, startHarness, type Harness } from './helpers.js';

const KEY = 'ck_live_0123456789abcdef0123456789abcdef';
let server: http.Server;
let base = '';
/**
 * Shared by the whole file: the one server's handler appends to this array for each request it
 * gets. An undefined key means the request came without an x-api-key header, so tests can tell a
 * request without a key from no request at all.
 */
const seen: Array<{ path: string; key: string | undefined }> = [];

before(async () => {
  server = http.createServer((req, res) => {
    seen.push({ path: req.url ?? '', key: req.headers['x-api-key'] as string | undefined });
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ enabled: true }));
  });
  // Port 0 lets the system pick a free port. The port is known only once the server listens, so
  // base can't be built before this promise resolves.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => { server.close(); });

let h: Harness | null = null;
// The server outlives the single tests, so its record is emptied in place. Otherwise the requests
// of one test would show up in the exact comparisons of the next.
afterEach(() => { h?.cleanup(); h = null; seen.length = 0; });

/** A live controller that calls the service the moment the settings change, and again on every account change. */
class EagerLive extends FakeLive {
  /**
   * Holds the outcome of each request the settings listener started: the reply, or the error's
   * message when it was refused. These promises don't reject, so a test can await them together.
   */
  asked: Array<Promise<unknown>> = [];
}

async function start(): Promise<{ h: Harness; live: EagerLive }> {
  let live!: EagerLive;
  h = startHarness({
    builders: {
      live: ({ settings, account }) => {
        live = new EagerLive([]);
        // Asks inside the event itself, with no delay, which is the hardest case for forgetting
        // the key in time. The catch turns a refusal into plain text that a test can compare.
        settings.on('changed', () => { live.asked.push(account.request('GET', 'live/config').catch((e: Error) => e.message)); });
        // Sends a real account request on a refresh as well. Its promise isn't added to asked, so
        // a test waiting for asked alone doesn't wait for this one.
        live.refreshCorvantisConfig = async () => account.request('GET', 'live/config');
        return live;
      },
    },
  });
  await h.app.started;
  await flush();
  return { h, live };
}

describe('a change of the service address', () => {
  test('to another origin: the key is forgotten before the first request to the new address', async () => {
    const { h, live } = await start();
    const ctx = h.app.context()!;
    ctx.secrets.set(API_KEY_SECRET, KEY);
    assert.equal(ctx.account.connected, true);
    const page = (await windows.settings()) as import('../main/fake-shell.js').FakeWindow;
    await h.shell.ipc.invoke(page, 'settings:set', { serverUrl: base });
    assert.equal(ctx.account.connected, false);
    assert.equal(ctx.secrets.get(API_KEY_SECRET), null);
    // One change gives one entry, and that entry is the refusal for a missing key: the request
    // failed in the account before going out.
    assert.deepEqual(await Promise.all(live.asked), ['Connect your Corvantis account first.']);
    // Gives a stray request, such as one from the config refresh, time to arrive before the record
    // is declared empty.
    await flush(10);
    assert.deepEqual(seen, [], 'nothing reached the new server, with or without a key');
    // The file no longer holds it either.
    const { readFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    // The store has to be written out before the file is read. The search is for the entry's name,
    // so it works however the value is encoded.
    await ctx.secrets.persist('none');
    assert.equal(readFileSync(join(h.services.getPath('userData'), 'secrets.json'), 'utf8').includes(API_KEY_SECRET), false);
  });

  test('a stored key that could not be decrypted this time is forgotten too', async () => {
    const { mkdtempSync, mkdirSync, writeFileSync, readFileSync, rmSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { tmpdir } = await import('node:os');
    const { fakeServices } = await import('./helpers.js');
    const dir = mkdtempSync(join(tmpdir(), 'rz-server-'));
    const services = fakeServices(dir);
    const file = join(services.getPath('userData'), 'secrets.json');
    mkdirSync(services.getPath('userData'), { recursive: true });
    // Encrypted by a key store that is locked in this session (the test shell's cannot decrypt).
    writeFileSync(file, JSON.stringify({ [API_KEY_SECRET]: { enc: true, data: Buffer.from('sealed').toString('base64') } }));
    // The prepared file must exist before start-up, because this start is what loads the sealed
    // entry.
    h = startHarness({ dir, services });
    try {
      await h.app.started;
      const ctx = h.app.context()!;
      // The key already reads as null before the address changes, so get can't show that it was
      // forgotten. Only the file's content, checked below, can.
      assert.equal(ctx.secrets.get(API_KEY_SECRET), null);
      ctx.settings.set({ serverUrl: base });
      await ctx.secrets.persist('none');
      assert.equal(readFileSync(file, 'utf8').includes(API_KEY_SECRET), false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('within the same origin: the key stays and goes to the new path', async () => {
    const { h, live } = await start();
    const ctx = h.app.context()!;
    // Moves to the test server while no key is stored. Storing the key first would lose it here,
    // since this step changes the origin; the next change only adds a path.
    ctx.settings.set({ serverUrl: base });
    await Promise.all(live.asked);
    live.asked.length = 0;
    ctx.secrets.set(API_KEY_SECRET, KEY);
    ctx.settings.set({ serverUrl: `${base}/tenant` });
    assert.equal(ctx.account.connected, true);
    await Promise.all(live.asked);
    // Exactly one request arrived: the one asked without a key after the first move never got this
    // far. The path is the address's own /tenant followed by the API route.
    assert.deepEqual(seen.map((s) => [s.path, s.key]), [['/tenant/api/v1/desktop/live/config', KEY]]);
  });

  test('origins are compared as the account sends them', () => {
    // A missing scheme reads as https, and paths, letter case and the default port 443 don't
    // count. A different scheme or port, such as 8443, makes another origin.
    for (const [a, b, same] of [
      ['https://app.corvantis.example', 'app.corvantis.example/x', true],
      ['https://App.Corvantis.Example:443', 'https://app.corvantis.example', true],
      ['http://app.corvantis.example', 'https://app.corvantis.example', false],
      ['https://app.corvantis.example', 'https://app.corvantis.example:8443', false],
      ['', 'https://app.corvantis.example', true],
      ['ftp://nowhere', 'https://other.example', false],
    ] as const) {
      assert.equal(serviceOrigin(a) === serviceOrigin(b), same, `${a} vs ${b}`);
    }
  });
});
