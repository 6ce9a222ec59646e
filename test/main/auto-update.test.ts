/*
 * Checks when a build may update itself, where it looks for updates and how the updater drives the
 * component that downloads and installs them. setup() builds an updater around a FakeComponent,
 * which records the feeds, checks and installs it is asked for and lets a test choose the version
 * on offer. The server address is read through a getter, so a test can change it between two
 * checks. The schedule test replaces setInterval with a mocked one and has to restore it, because
 * the mock is global to the process.
 */
import { describe, test, mock } from 'node:test';
import assert from 'node:assert/strict';
import {
  UPDATE_LOG_PREFIX, canAutoUpdate, createAutoUpdater, feedUrl,
  type AutoUpdaterOptions, type DownloadedUpdate, type UpdaterComponent, type UpdaterLogger,
} from '../../src/main/lib/autoUpdate.js';
import { DEFAULT_SERVER_URL } from '../../src/shared/settings-schema.js';
import type { OsPlatform } from '../../src/platform/types.js';

describe('canAutoUpdate', () => {
  // Each row holds packaged, platform, environment and the expected answer. Packaging is required
  // throughout; win32 then needs nothing more, linux also needs a non-empty APPIMAGE, and darwin
  // is refused.
  const cases: [boolean, OsPlatform, Record<string, string>, boolean][] = [
    [false, 'win32', {}, false],
    [false, 'linux', { APPIMAGE: '/opt/a.AppImage' }, false],
    [true, 'win32', {}, true],
    [true, 'darwin', {}, false],
    [true, 'linux', {}, false],
    [true, 'linux', { APPIMAGE: '' }, false],
    [true, 'linux', { APPIMAGE: '/opt/a.AppImage' }, true],
  ];
  for (const [packaged, platform, env, want] of cases) {
    test(`packaged ${packaged}, ${platform}, ${JSON.stringify(env)} → ${want}`, () => assert.equal(canAutoUpdate(packaged, platform, env), want));
  }
});

test('feedUrl puts /downloads under the server address, the default one when empty', () => {
  // Trailing slashes are dropped before the path is added, so "/base///" gives "/base/downloads"
  // and not "/base////downloads". An address of spaces counts as empty.
  const cases: [string, string][] = [
    ['https://svc.test', 'https://svc.test/downloads'],
    ['https://svc.test/base///', 'https://svc.test/base/downloads'],
    ['', `${DEFAULT_SERVER_URL}/downloads`],
    ['   ', `${DEFAULT_SERVER_URL}/downloads`],
  ];
  for (const [server, want] of cases) assert.equal(feedUrl(server), want, server);
});

/** An updater component that records what it is told and answers from `feedVersion`. */
class FakeComponent implements UpdaterComponent {
  /**
   * These three flags start at the opposite of what the updater must set, so the later check on
   * them proves that createAutoUpdater wrote them.
   */
  autoDownload = false;
  autoInstallOnAppQuit = false;
  allowDowngrade = true;
  logger: UpdaterLogger | null = null;
  feeds: { url: string; channel: string }[] = [];
  installs: { silent: boolean; restart: boolean }[] = [];
  checks = 0;
  /**
   * Null stands for a feed that offers no version.
   */
  feedVersion: string | null = '2.0.0';
  fails: Error | null = null;
  private listener: ((info: DownloadedUpdate) => void) | null = null;

  /**
   * False makes a component that admits it does not verify its downloads, which createAutoUpdater
   * must refuse.
   */
  constructor(readonly verifiesDownloads = true) {}
  setFeed(feed: { url: string; channel: string }): void { this.feeds.push(feed); }
  async check(): Promise<{ version: string } | null> {
    // Counted before the failure is thrown, so failed checks are included in `checks`.
    this.checks++;
    if (this.fails) throw this.fails;
    return this.feedVersion === null ? null : { version: this.feedVersion };
  }
  onDownloaded(listener: (info: DownloadedUpdate) => void): void { this.listener = listener; }
  /**
   * Plays the end of a download; without a registered listener it does nothing.
   */
  finishDownload(version: string): void { this.listener?.({ version }); }
  quitAndInstall(opts: { silent: boolean; restart: boolean }): void { this.installs.push(opts); }
}

/**
 * Options in `over` are spread last and replace the defaults whole: a test that passes `app` must
 * give all of its fields. The returned component is the one load() hands out, so tests can inspect
 * what the updater did to it.
 */
function setup(over: Partial<AutoUpdaterOptions> & { component?: FakeComponent } = {}) {
  const component = over.component ?? new FakeComponent();
  const warnings: unknown[][] = [];
  const errors: unknown[][] = [];
  const downloaded: DownloadedUpdate[] = [];
  let server = 'https://svc.test';
  const updater = createAutoUpdater({
    app: { isPackaged: true, platform: 'win32', version: '1.0.0' },
    env: {},
    channel: 'ruzevodu',
    // Reads the variable at call time, which is what lets setServer() affect an updater that
    // already exists.
    getServerUrl: () => server,
    hooks: { onDownloaded: (info) => downloaded.push(info) },
    load: () => component,
    log: { warn: (...a: unknown[]) => warnings.push(a), error: (...a: unknown[]) => errors.push(a) },
    ...over,
  });
  return { updater, component, warnings, errors, downloaded, setServer: (s: string) => { server = s; } };
}

describe('createAutoUpdater', () => {
  test('is absent where the build cannot replace itself, without loading anything', () => {
    const cases: AutoUpdaterOptions['app'][] = [
      { isPackaged: true, platform: 'darwin', version: '1.0.0' },
      { isPackaged: false, platform: 'win32', version: '1.0.0' },
      { isPackaged: true, platform: 'linux', version: '1.0.0' },
    ];
    for (const app of cases) {
      let loaded = 0;
      const s = setup({ app, load: () => { loaded++; return new FakeComponent(); } });
      assert.equal(s.updater, null, JSON.stringify(app));
      assert.equal(loaded, 0);
    }
    // The counterpart of the last case above: the same linux build gets an updater once APPIMAGE
    // is set.
    assert.notEqual(setup({ app: { isPackaged: true, platform: 'linux', version: '1.0.0' }, env: { APPIMAGE: '/a' } }).updater, null);
  });

  test('a component that cannot be loaded is logged and leaves no updater', () => {
    const s = setup({ load: () => { throw new Error('module missing'); } });
    assert.equal(s.updater, null);
    assert.equal(s.warnings.length, 1);
    // Here prefix and reason are one string, unlike messages from the component's logger, which
    // arrive as two arguments.
    assert.match(String(s.warnings[0][0]), /^\[update\] .*module missing/);
    // The default of a build run from its sources: no component at all.
    const none = setup({ load: undefined });
    // The explicit undefined survives the spread in setup() and so takes away its default loader.
    assert.equal(none.updater, null);
    assert.match(String(none.warnings[0][0]), /^\[update\] /);
  });

  test('a component that does not verify its downloads is refused', () => {
    const s = setup({ component: new FakeComponent(false) });
    assert.equal(s.updater, null);
    assert.match(String(s.warnings[0][0]), /^\[update\] .*checksum and signature/);
  });

  test('downloads automatically, installs at quit, never downgrades and logs only warnings and errors', () => {
    const { component, warnings, errors } = setup();
    assert.deepEqual([component.autoDownload, component.autoInstallOnAppQuit, component.allowDowngrade], [true, true, false]);
    const logger = component.logger;
    assert.ok(logger);
    // Info and debug calls must be accepted but leave no trace in either list.
    logger.info('chatter');
    logger.debug('more chatter');
    logger.warn('slow mirror');
    logger.error('bad checksum');
    assert.deepEqual(warnings, [[UPDATE_LOG_PREFIX, 'slow mirror']]);
    assert.deepEqual(errors, [[UPDATE_LOG_PREFIX, 'bad checksum']]);
  });

  test('points at the current server feed before every check and reports the result', async () => {
    const s = setup();
    assert.ok(s.updater);
    assert.deepEqual(await s.updater.check(), { available: true, version: '2.0.0', current: '1.0.0', downloaded: null });
    s.setServer('https://other.test/');
    s.component.feedVersion = '1.0.0';
    // The feed's version is still reported when it equals the current one; it just does not count
    // as available.
    assert.deepEqual(await s.updater.check(), { available: false, version: '1.0.0', current: '1.0.0', downloaded: null });
    s.component.feedVersion = null;
    assert.deepEqual(await s.updater.check(), { available: false, version: null, current: '1.0.0', downloaded: null });
    // One feed per check, and the trailing slash of the second address does not end up doubled.
    assert.deepEqual(s.component.feeds.map((f) => f.url), ['https://svc.test/downloads', 'https://other.test/downloads', 'https://other.test/downloads']);
    assert.ok(s.component.feeds.every((f) => f.channel === 'ruzevodu'));
  });

  test('never reads a feed over plain HTTP', async () => {
    const s = setup();
    assert.ok(s.updater);
    s.setServer('http://svc.test');
    // The address turned to HTTP after the updater was made, so the scheme has to be tested at
    // each check. The rejection comes before the component is asked.
    await assert.rejects(s.updater.check(), /only over HTTPS/);
    assert.equal(s.component.checks, 0);
  });

  test('a finished download is remembered, handed to the hook, and installs with a restart', async () => {
    const s = setup();
    assert.ok(s.updater);
    assert.equal(s.updater.downloadedVersion, null);
    s.component.finishDownload('2.0.0');
    assert.equal(s.updater.downloadedVersion, '2.0.0');
    assert.deepEqual(s.downloaded, [{ version: '2.0.0' }]);
    // A later check keeps reporting the finished download next to what the feed offers.
    assert.equal((await s.updater.check()).downloaded, '2.0.0');
    s.updater.installNow();
    assert.deepEqual(s.component.installs, [{ silent: false, restart: true }]);
  });

  test('schedule re-checks every N hours and ignores failures', () => {
    mock.timers.enable({ apis: ['setInterval'] });
    try {
      const s = setup();
      assert.ok(s.updater);
      s.component.fails = new Error('offline');
      s.updater.schedule();
      // The default interval is 6 hours, 21,600,000 ms. One millisecond earlier nothing has run,
      // so schedule() itself does not check at once.
      mock.timers.tick(6 * 3_600_000 - 1);
      assert.equal(s.component.checks, 0);
      mock.timers.tick(1);
      // No promise is awaited after the tick, so the timer has to reach the component
      // synchronously. The rejected check must be caught inside schedule(), or it would surface as
      // an unhandled rejection.
      assert.equal(s.component.checks, 1);
      // A new schedule replaces the old one.
      s.updater.schedule(1);
      mock.timers.tick(3_600_000);
      assert.equal(s.component.checks, 2);
      s.updater.stop();
      // Also proves that the first schedule is gone: a surviving 6-hour timer would fire four
      // times in these 24 hours.
      mock.timers.tick(24 * 3_600_000);
      assert.equal(s.component.checks, 2);
    } finally {
      mock.timers.reset();
    }
  });
});
