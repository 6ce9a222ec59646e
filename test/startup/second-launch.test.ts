// A second launch through the shell's real single-instance lock: it hands its
// arguments to the running instance and exits 0 without starting a shell.
import { describe, test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createAppServices } from '../../src/platform/services.js';
import { lockSocketPath } from '../../src/platform/single-instance.js';
import { createApp } from '../../src/main/main.js';
import { flush, only, startHarness, type FakeServices } from './helpers.js';

/**
 * Shared by the tests below and passed to the harness as `dir`, so its `cleanup` leaves the folder
 * alone and it is removed once at the end.
 */
const dir = mkdtempSync(join(tmpdir(), 'rz-second-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** The platform's own services over a private user-data folder, without touching the desktop's link handlers. */
function services(userData = join(dir, 'user-data')): FakeServices {
  const real = createAppServices();
  // The lock belongs to the user-data folder: two calls with the same path compete for one lock,
  // while a different path keeps a test apart from the others. Set before the object is copied and
  // handed out.
  real.setPath('userData', userData);
  real.setPath('documents', join(dir, 'documents'));
  // The two extra fields only complete the type. `secondLaunch` stays null here, because the real
  // lock keeps the handler to itself.
  return { ...real, setAsDefaultProtocolClient: async () => true, secondLaunch: null, protocolClients: [] };
}

/**
 * Plays the second launch inside the same process, with a services object of its own, so the two
 * applications meet only through the lock.
 */
async function launchAgain(args: string[], userData?: string): Promise<{ exits: number[]; started: string[]; said: string[]; errors?: string[] }> {
  const exits: number[] = [];
  const started: string[] = [];
  const said: string[] = [];
  const errors: string[] = [];
  const app = createApp({
    argv: ['node', '/app/dist/main/main.js', ...args],
    app: services(userData),
    // Records the attempt before throwing, so a wrongly started shell shows up in `started` even
    // if the error is caught on the way.
    startShell: async () => { started.push('shell'); throw new Error('a second instance must not start a shell'); },
    exit: (code) => { exits.push(code); },
    log: { log: (...a: unknown[]) => { said.push(a.join(' ')); }, warn: () => undefined, error: (...a: unknown[]) => { errors.push(a.join(' ')); } },
  });
  await app.started;
  // `errors` is left out when empty, so an expected result without that key also asserts that no
  // error was logged.
  return errors.length > 0 ? { exits, started, said, errors } : { exits, started, said };
}

describe('a second launch', () => {
  test('hands its link to the running instance and exits 0; without a link it shows the control window', async () => {
    const h = startHarness({ services: services(), dir });
    try {
      await h.app.started;
      await flush();
      const control = h.control();
      assert.ok(control);
      // Hidden first, so that being visible later can only come from the second launch.
      await control.hide();

      const second = await launchAgain(['corvantis-recorder://record?autostart=1']);
      const running = ['Corvantis Ruzevodu is already running: its window is shown there.'];
      assert.deepEqual(second, { exits: [0], started: [], said: running });
      // The arguments travel over a socket, so the running instance may act on them after the
      // second launch has ended. Polls for up to 100 times 10 ms, about a second, and leaves the
      // verdict to the assertion below.
      for (let i = 0; i < 100 && only(h.log, 'rec.start').length === 0; i++) await new Promise((r) => setTimeout(r, 10));
      assert.deepEqual(only(h.log, 'rec.start'), ['rec.start returnToStudio=false']);
      assert.equal(control.visible, true, 'the link shows the control window');

      await control.hide();
      const third = await launchAgain([]);
      assert.deepEqual(third, { exits: [0], started: [], said: running });
      for (let i = 0; i < 100 && !control.visible; i++) await new Promise((r) => setTimeout(r, 10));
      assert.equal(control.visible, true);
      // Still the single entry from the launch with the link: a launch without one shows the
      // window and records nothing.
      assert.deepEqual(only(h.log, 'rec.start'), ['rec.start returnToStudio=false'], 'no second recording');
      h.services.releaseSingleInstanceLock();
    } finally {
      h.cleanup();
    }
  });

  test('a link whose scheme is written in capitals starts a recording too', async () => {
    // A user-data folder of its own means a lock of its own, so the second launch below has to be
    // given the same path to find this instance.
    const h = startHarness({ services: services(join(dir, 'caps-data')), dir });
    try {
      await h.app.started;
      await flush();
      // Also covers 'true' as the value of `autostart`, where the test above uses 1.
      const second = await launchAgain(['CORVANTIS-RECORDER://record?autostart=true'], join(dir, 'caps-data'));
      assert.deepEqual(second.exits, [0]);
      for (let i = 0; i < 100 && only(h.log, 'rec.start').length === 0; i++) await new Promise((r) => setTimeout(r, 10));
      assert.deepEqual(only(h.log, 'rec.start'), ['rec.start returnToStudio=false']);
      h.services.releaseSingleInstanceLock();
    } finally {
      h.cleanup();
    }
  });

  test('a running instance that does not answer: the launch says so, exits 1 and starts nothing', async () => {
    const userData = join(dir, 'hung-data');
    const socket = lockSocketPath(userData);
    // The socket's folder must exist before anything can listen there, and no application has run
    // on this path to create it.
    mkdirSync(dirname(socket), { recursive: true, mode: 0o700 });
    // Accepting the connection is what sets this case apart from a leftover lock, where connecting
    // would fail at once: the launch has to give up waiting by itself.
    const hung = createServer(() => { /* accepts, never answers */ });
    await new Promise<void>((r) => hung.listen(socket, r));
    try {
      const second = await launchAgain(['corvantis-recorder://record?autostart=1'], userData);
      // The message goes to the error log and `said` stays empty; exit code 1 tells the caller
      // that the link was not handed over.
      assert.deepEqual(second, {
        exits: [1], started: [], said: [],
        errors: ['Corvantis Ruzevodu is already running but could not be reached (it did not answer); this launch did nothing.'],
      });
    } finally {
      hung.close();
    }
  });
});
