import { describe, test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { checkForUpdate, compareVersions, evaluateUpdate, isWebLink } from '../../src/main/lib/updates.js';
import type { OsPlatform } from '../../src/platform/types.js';
import { startFakeService, type FakeService } from '../fake-service/server.js';
import { RecordingClock, makeAccount } from './helpers.js';

describe('compareVersions', () => {
  const cases: [unknown, unknown, 1 | 0 | -1][] = [
    ['1.2.10', '1.2.9', 1],
    ['V1.2', '1.2.0', 0],
    ['v2', '1.9.9', 1],
    ['1.3.0-beta', '1.3.0', -1],
    ['1.3.0-beta', '1.3.0-alpha', 1],
    ['1.3.0-beta.10', '1.3.0-beta.9', -1],
    ['1.3.0-rc-2', '1.3.0-rc', 0],
    ['1.2x.3', '1.2.3', 0],
    ['1.a', '1.0', 0],
    [undefined, '0', 0],
    [null, '0.0.1', -1],
    ['10.0.0', '9.99.99', 1],
  ];
  for (const [a, b, want] of cases) {
    test(`${String(a)} vs ${String(b)} → ${want}`, () => {
      assert.equal(compareVersions(a, b), want);
      // The order is the same read the other way round.
      assert.equal(compareVersions(b, a), want === 0 ? 0 : -want);
    });
  }
});

describe('evaluateUpdate', () => {
  const entry = { version: '2.0.0', windowsUrl: 'https://dl.test/win.exe', macUrl: 'https://dl.test/mac.dmg', linuxUrl: 'https://dl.test/app.AppImage', downloadPageUrl: 'https://dl.test/', notes: 'Faster.' };
  const cases: { name: string; payload: unknown; platform: OsPlatform; want: unknown }[] = [
    {
      name: 'an enveloped entry on Windows gives its Windows link',
      payload: { data: { ruzevodu: { version: '1.5.0', windowsUrl: 'https://dl.test/w.exe' } } },
      platform: 'win32',
      want: { available: true, current: '1.4.0', latest: '1.5.0', url: 'https://dl.test/w.exe', notes: '' },
    },
    {
      name: 'without the platform link the download page is used',
      payload: { data: { ruzevodu: { version: '1.5.0', linuxUrl: 'https://dl.test/l', downloadPageUrl: 'https://dl.test/page' } } },
      platform: 'win32',
      want: { available: true, current: '1.4.0', latest: '1.5.0', url: 'https://dl.test/page', notes: '' },
    },
    { name: 'a bare reply on macOS gives the macOS link', payload: { ruzevodu: entry }, platform: 'darwin', want: { available: true, current: '1.4.0', latest: '2.0.0', url: entry.macUrl, notes: 'Faster.' } },
    { name: 'Linux takes the Linux link', payload: { ruzevodu: entry }, platform: 'linux', want: { available: true, current: '1.4.0', latest: '2.0.0', url: entry.linuxUrl, notes: 'Faster.' } },
    { name: 'no link at all gives null', payload: { ruzevodu: { version: '2.0.0' } }, platform: 'linux', want: { available: true, current: '1.4.0', latest: '2.0.0', url: null, notes: '' } },
    { name: 'the same version is not available', payload: { ruzevodu: { version: 'v1.4' } }, platform: 'linux', want: { available: false, current: '1.4.0', latest: 'v1.4', url: null, notes: '' } },
    { name: 'an older version is not available', payload: { ruzevodu: { version: '1.3.9' } }, platform: 'linux', want: { available: false, current: '1.4.0', latest: '1.3.9', url: null, notes: '' } },
    { name: 'no entry for the application', payload: { data: { other: entry } }, platform: 'linux', want: { available: false, current: '1.4.0', latest: null } },
    { name: 'an entry without version', payload: { ruzevodu: { linuxUrl: 'https://dl.test/l' } }, platform: 'linux', want: { available: false, current: '1.4.0', latest: null } },
    { name: 'a reply that is not an object', payload: 'maintenance', platform: 'linux', want: { available: false, current: '1.4.0', latest: null } },
  ];
  for (const c of cases) {
    test(c.name, () => assert.deepEqual(evaluateUpdate(c.payload, 'ruzevodu', '1.4.0', c.platform), c.want));
  }
});

test('isWebLink takes http and https links only', () => {
  const cases: [unknown, boolean][] = [
    ['https://dl.test/a', true],
    ['http://127.0.0.1:9/x', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['ridudid://open', false],
    ['not a link', false],
    [null, false],
  ];
  for (const [url, want] of cases) assert.equal(isWebLink(url), want, String(url));
});

describe('checkForUpdate through the account client', () => {
  let service: FakeService;
  before(async () => {
    service = await startFakeService();
  });
  after(() => service.stop());
  beforeEach(() => {
    service.fail(null);
    service.state.bareReplies = false;
    service.state.apps = {};
  });

  test('asks GET apps without the API key and reads the enveloped or bare reply', async () => {
    const { account } = makeAccount(service.url, { key: 'some-key' });
    service.state.apps = { ruzevodu: { version: '3.1.0', linuxUrl: 'https://dl.test/l', notes: 'New' } };
    for (const bare of [false, true]) {
      service.state.bareReplies = bare;
      const info = await checkForUpdate(account, `${service.url}//`, 'ruzevodu', '3.0.9', 'linux');
      assert.deepEqual(info, { available: true, current: '3.0.9', latest: '3.1.0', url: 'https://dl.test/l', notes: 'New' }, `bare ${bare}`);
      const req = service.requests[service.requests.length - 1];
      assert.equal(req.method, 'GET');
      assert.equal(req.rawPath, 'apps');
      assert.equal(req.headers.accept, 'application/json');
      assert.equal(req.headers['x-api-key'], undefined);
    }
  });

  test('a service without a release entry says nothing is available', async () => {
    const { account } = makeAccount(service.url);
    assert.deepEqual(await checkForUpdate(account, service.url, 'ruzevodu', '1.0.0', 'linux'), { available: false, current: '1.0.0', latest: null });
  });

  test('a status outside 2xx fails with it', async () => {
    const { account } = makeAccount(service.url);
    for (const status of [500, 404, 302]) {
      service.fail({ kind: 'status', status, body: { error: 'x' }, times: 1 });
      await assert.rejects(checkForUpdate(account, service.url, 'ruzevodu', '1.0.0', 'linux'), { message: `Update check failed (${status})` });
    }
  });

  test('a reply that is not JSON fails', async () => {
    const { account } = makeAccount(service.url);
    service.fail({ kind: 'status', status: 200, raw: '<html>', times: 1 });
    await assert.rejects(checkForUpdate(account, service.url, 'ruzevodu', '1.0.0', 'linux'), /not JSON/);
  });

  test('sets no time limit of its own, and an unreachable server fails with the reason', async () => {
    const clock = new RecordingClock();
    const { account } = makeAccount(service.url, { clock });
    service.fail({ kind: 'delay', ms: 50, times: 1 });
    await checkForUpdate(account, service.url, 'ruzevodu', '1.0.0', 'linux');
    assert.deepEqual(clock.delays, []);
    await assert.rejects(checkForUpdate(account, 'http://127.0.0.1:1', 'ruzevodu', '1.0.0', 'linux'), /Could not reach http:\/\/127\.0\.0\.1:1/);
  });

  test('refuses an address that is not a web address', async () => {
    const { account } = makeAccount(service.url);
    await assert.rejects(account.getUnkeyed('file:///etc/hostname'), /not a web address/);
  });
});
