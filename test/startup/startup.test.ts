// Start-up order, the test modes, deep links (queued and live) and the second launch.
import { describe, test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { flush, only, startHarness, type Harness } from './helpers.js';
import { TEST_USER_DATA } from '../../src/main/main.js';
import { FakeWindow } from '../main/fake-shell.js';

let h: Harness | null = null;
afterEach(() => { h?.cleanup(); h = null; });

describe('start-up', () => {
  test('builds every controller once in order, then registers, shows the control window, the tray, the hotkeys and the reminders', async () => {
    // With no arguments there is no link to handle, so the log shows plain start-up alone.
    h = startHarness({ argv: [] });
    await h.app.started;
    // The filter keeps log order and repeats, so this one comparison checks the order and also
    // that no controller was built twice.
    assert.deepEqual(only(h.log, 'build '), [
      'build recordings', 'build annotations', 'build ruzevodu', 'build live', 'build guests', 'build schedule',
      'build replay', 'build hotkeys', 'build tray', 'build updates',
    ]);
    const ctx = h.app.context();
    assert.ok(ctx);
    assert.equal(ctx.ruzevodu, h.fakes.recorder);
    assert.equal(ctx.tray, h.fakes.tray);
    assert.deepEqual(h.services.protocolClients, ['corvantis-recorder']);
    assert.ok(h.log.includes('hub.setCursorReader'));
    // Registration comes before the tray; hotkeys register after it; then the reminders start.
    assert.deepEqual(only(h.log, 'build tray', 'hotkeys.refresh', 'schedule.start', 'updates.createAutoUpdater'),
      ['build tray', 'hotkeys.refresh', 'schedule.start', 'updates.createAutoUpdater']);
    assert.ok(h.shell.ipc.handlers.has('settings:get'));
    // app.started resolves before the engine page has to exist; the page follows once the control
    // window has painted, so the pending work must run first.
    await flush();
    assert.ok(h.window('engine'), 'the engine page exists');
    const control = h.control();
    assert.ok(control);
    assert.equal(control.visible, true);
    // The control window is made first; the engine page only once it has painted.
    assert.deepEqual(only(h.log, 'window '), ['window control', 'window engine']);
  });

  test('the engine page waits for the control window to be on screen, and a control window that fails still brings the engine', async () => {
    h = startHarness({ argv: [] });
    // The promise's resolver is taken out, so the test itself decides when the control window
    // counts as shown.
    let shown!: () => void;
    const showing = new Promise<void>((r) => { shown = r; });
    const atOnce: boolean[] = [];
    // Keeps the real fake's method, bound to its shell, so that windows other than the control
    // window are still made normally.
    const createWindow = h.shell.createWindow.bind(h.shell);
    Object.assign(h.shell, {
      createWindow: async (o: Parameters<typeof createWindow>[0]) => {
        if (o.kind !== 'control') return createWindow(o);
        // Made on screen at once: its making ends once it is shown.
        atOnce.push(o.showAtOnce === true);
        await showing;
        // Fails only after the wait, which covers two rules in one test: the engine page waits for
        // the attempt, and a failed attempt doesn't hold it back for good.
        throw new Error('no display');
      },
    });
    // Resolves although the control window is still being made, so start-up doesn't wait for that
    // window.
    await h.app.started;
    await flush();
    assert.deepEqual(atOnce, [true], 'the control window is asked on screen at once');
    assert.equal(h.window('engine'), null, 'no engine page while the control window is not on screen yet');
    shown();
    // The page appears after an unknown number of asynchronous steps. The limit of 20 rounds turns
    // a page that never comes into a failed assertion instead of an endless wait.
    for (let i = 0; i < 20 && !h.window('engine'); i++) await flush();
    assert.ok(h.window('engine'), 'the engine page is made once the showing has ended, failed or not');
  });

  test('the engine page waits for the control window to paint its page, or to fail to load, crash or close', async () => {
    for (const end of ['paint', 'load-failed', 'crashed', 'closed'] as const) {
      // Each way of ending gets its own application, so the one from the previous round is cleaned
      // up here. afterEach deals only with the last.
      h?.cleanup();
      h = startHarness({ argv: [] });
      let control: FakeWindow | null = null;
      const createWindow = h.shell.createWindow.bind(h.shell);
      Object.assign(h.shell, {
        createWindow: async (o: Parameters<typeof createWindow>[0]) => {
          const win = await createWindow(o);
          if (o.kind === 'control') {
            control = win as FakeWindow;
            // Its page loads but does not paint until the test says.
            Object.assign(win, { loadPage: FakeWindow.prototype.loadPage.bind(win) });
          }
          return win;
        },
      });
      await h.app.started;
      await flush();
      assert.ok(control, end);
      const win: FakeWindow = control;
      assert.equal(win.visible, true, end);
      // The window is already visible here and the engine page still doesn't exist: being on
      // screen isn't enough, the page has to be painted or be known to have failed.
      assert.equal(h.window('engine'), null, `${end}: no engine page before`);
      // Each of the four endings must release the wait. If one were missed, the engine page would
      // never be made after, say, a crash of the control page.
      if (end === 'paint') win.paint();
      else if (end === 'load-failed') win.emit('load-failed', 'https://app.local/control/index.html', 'net::ERR_FAILED');
      else if (end === 'crashed') win.emit('crashed', 'crashed');
      else await win.close();
      for (let i = 0; i < 20 && !h.window('engine'); i++) await flush();
      assert.ok(h.window('engine'), `${end}: the engine page is made`);
    }
  });

  test('state events drive the marker hotkey and the tray, and the live scene reaches the annotations', async () => {
    h = startHarness();
    await h.app.started;
    h.log.length = 0;
    for (const s of ['countdown', 'recording', 'paused', 'stopping', 'idle'] as const) h.fakes.recorder.setState(s);
    // Countdown and paused count as recording for the marker hotkey, while stopping already
    // doesn't. The five states therefore give true three times and then false twice.
    assert.deepEqual(only(h.log, 'hotkeys.setRecording'), [true, true, true, false, false].map((b) => `hotkeys.setRecording ${b}`));
    assert.equal(only(h.log, 'tray.update').length, 5);
    h.log.length = 0;
    h.fakes.live.emit('state', 'live');
    h.fakes.annotations.emit('changed');
    h.fakes.live.emit('scene', { active: true, displayId: 7 });
    h.fakes.live.emit('ended', { localPath: null, streamIds: [] });
    await flush();
    // The two tray updates come from the live state and from the annotations' change. The scene
    // event reaches the annotations as active on display 7, and the ended event is passed to
    // replay with its payload intact.
    assert.deepEqual(only(h.log, 'tray.update', 'annot.setLive', 'replay.handle'),
      ['tray.update', 'tray.update', 'annot.setLive true 7', 'replay.handle {"localPath":null,"streamIds":[]}']);
  });

  for (const mode of ['self-test', 'smoke-test'] as const) {
    test(`${mode}: own user-data folder, no lock, no tray, updater, hotkeys, reminders or links; exits with the run's code`, async () => {
      let ran = 0;
      h = startHarness({
        mode,
        argv: ['corvantis-recorder://record?autostart=1'],
        deps: mode === 'self-test'
          ? { runSelfTest: async (ctx) => { ran++; assert.ok(ctx.settings); return 1; } }
          : { runSmokeTest: async (factory) => { ran++; assert.equal(typeof factory.showControl, 'function'); return 0; } },
      });
      await h.app.started;
      assert.equal(await h.app.exited, mode === 'self-test' ? 1 : 0);
      assert.equal(ran, 1);
      assert.equal(h.services.getPath('userData'), join(h.services.getPath('temp'), TEST_USER_DATA[mode]));
      assert.ok(h.log.includes(`startShell userData fakeMedia=${mode === 'self-test'}`));
      // The second-launch handler is set when the lock is taken. Its absence shows that a test run
      // can go on beside a normal instance without disturbing it.
      assert.equal(h.services.secondLaunch, null, 'no single-instance lock');
      assert.deepEqual(h.services.protocolClients, []);
      assert.deepEqual(only(h.log, 'build tray', 'build updates', 'hotkeys.refresh', 'schedule.start', 'rec.start', 'tray.update'), []);
      assert.ok(h.shell.ipc.handlers.has('rec:start'), 'channels are registered in the test modes too');
      assert.equal(h.window('engine') !== null, mode === 'self-test', 'only the self-test makes the engine page itself');
      // Exactly one exit call, so neither the end of the run nor the shutdown asks for a second
      // one.
      assert.deepEqual(h.exits, [mode === 'self-test' ? 1 : 0]);
      assert.ok(h.log.includes('shell.shutdown'));
    });
  }

  test('a test run that fails as a whole logs its crash line and exits with 2', async () => {
    const errors: unknown[][] = [];
    h = startHarness({
      mode: 'smoke-test',
      deps: {
        // The run throws instead of returning a code. Exit code 2 therefore stands apart from a
        // run that finished and reported failures with 1.
        runSmokeTest: async () => { throw new Error('boom'); },
        log: { log: () => undefined, warn: () => undefined, error: (...a: unknown[]) => { errors.push(a); } },
      },
    });
    assert.equal(await h.app.exited, 2);
    assert.equal(errors[0][0], 'Smoke test crashed:');
    assert.equal((errors[0][1] as Error).message, 'boom');
  });

  test('the self-test runs the application\'s own run, which refuses stand-in controllers as a crash with exit code 2', async () => {
    const errors: unknown[][] = [];
    // No runSelfTest is passed, so the application's own run is used. It finds the harness's fake
    // recorder and throws, which takes the same path as any other crash.
    h = startHarness({ mode: 'self-test', deps: { log: { log: () => undefined, warn: () => undefined, error: (...a: unknown[]) => { errors.push(a); } } } });
    assert.equal(await h.app.exited, 2);
    assert.equal(errors.length, 1);
    assert.equal(errors[0][0], 'Self test crashed:');
    assert.equal((errors[0][1] as Error).message, 'The self-test needs the application\'s recorder');
  });

  test('without the single-instance lock the launch exits 0 and starts nothing', async () => {
    const { fakeServices } = await import('./helpers.js');
    h = startHarness();
    await h.app.started;
    // Uses the first instance's folder with services that don't grant the lock, as for a real
    // second launch by the same user.
    const second = startHarness({ services: fakeServices(h.dir, { locked: false }), dir: h.dir });
    await second.app.started;
    assert.deepEqual(second.exits, [0]);
    // Neither the shell nor any controller may start before the lock is known to be held;
    // otherwise two instances would work on the same data folder.
    assert.deepEqual(only(second.log, 'startShell', 'build'), []);
  });
});

describe('deep links', () => {
  test('links of second launches during start-up wait, then run in order, the command-line link last', async () => {
    // holdShell stops start-up before the context exists, which leaves time for links to arrive
    // early. The command-line link is written in mixed case on purpose.
    h = startHarness({ holdShell: true, argv: ['--flag', 'Corvantis-Recorder://record?autostart=1'] });
    await flush();
    const launch = h.services.secondLaunch;
    assert.ok(launch, 'the lock is taken before the shell starts');
    launch(['node', 'main.js', 'corvantis-recorder://record?autostart=1']);
    launch(['node', 'main.js']); // nothing to hand over while starting: nothing happens
    launch(['node', 'main.js', 'corvantis-recorder://live']);
    launch(['node', 'main.js', 'corvantis-recorder://record?return=studio']);
    assert.deepEqual(only(h.log, 'rec.', 'live.', 'window'), [], 'nothing handled before the context exists');
    h.releaseShell();
    await h.app.started;
    await flush();
    // The studio flag, set by the third link, is already set for the command line's start and not for the first.
    assert.deepEqual(only(h.log, 'rec.start'), ['rec.start returnToStudio=false', 'rec.start returnToStudio=false (flag set)']);
    assert.ok(h.window('golive'), 'the live link opened Go Live');
    // The waiting links must share one control window, even though more than one of them shows it.
    assert.equal(h.shell.made('control').length, 1, 'one control window for all of them');
  });

  const cases: Array<{ name: string; url: string; state?: 'idle' | 'recording'; start: string[]; studio: boolean; golive: boolean }> = [
    { name: 'autostart while idle starts a recording', url: 'corvantis-recorder://record?autostart=1', start: ['rec.start returnToStudio=false'], studio: false, golive: false },
    { name: 'autostart while recording only shows the control window', url: 'corvantis-recorder://record?autostart=1', state: 'recording', start: [], studio: false, golive: false },
    { name: 'the live flag opens Go Live and starts nothing', url: 'corvantis-recorder://record?autostart=1&live=1', start: [], studio: false, golive: true },
    { name: 'return=studio without autostart sets the flag only', url: 'corvantis-recorder://record?return=studio', start: [], studio: true, golive: false },
    { name: 'return=studio with autostart hands that recording over', url: 'corvantis-recorder://record?autostart=1&return=studio', start: ['rec.start returnToStudio=true (flag set)'], studio: true, golive: false },
    { name: 'a scheme in capitals is recognised', url: 'CORVANTIS-RECORDER://Record?autostart=1', start: ['rec.start returnToStudio=false'], studio: false, golive: false },
    { name: 'an invalid link shows the control window', url: 'corvantis-recorder://[x?autostart=1', start: [], studio: false, golive: false },
    { name: 'another scheme shows the control window', url: 'https://example.com/?autostart=1', start: [], studio: false, golive: false },
  ];
  for (const c of cases) {
    test(`a second launch: ${c.name}`, async () => {
      h = startHarness();
      await h.app.started;
      await flush();
      const control = h.control();
      assert.ok(control);
      // Hidden first, because the window is visible after start-up and a link that failed to show
      // it would go unnoticed.
      await control.hide();
      // Set directly instead of through setState, so the state changes without an event that would
      // set off the tray or the hotkeys.
      if (c.state) h.fakes.recorder.state = c.state;
      h.log.length = 0;
      // Goes through the handler that a real second launch reaches, with the link placed after the
      // program and script as on a command line.
      h.services.secondLaunch?.(['node', 'main.js', c.url]);
      await flush();
      assert.deepEqual(only(h.log, 'rec.start'), c.start);
      // The flag is checked apart from the start: return=studio sets it even when no recording
      // begins, while a start with the hand-over finds it set already.
      assert.equal(h.fakes.recorder.returnToStudio, c.studio);
      assert.equal(h.window('golive') !== null, c.golive);
      // Go Live links leave the control window as it was; every other link shows it.
      assert.equal(control.visible, !c.golive);
    });
  }

  test('a second launch without a link shows the running instance\'s control window', async () => {
    h = startHarness();
    await h.app.started;
    await flush();
    const control = h.control();
    assert.ok(control);
    // Minimised and hidden are separate states. Showing the window without restoring it would
    // still leave it minimised, so both are set here and both are checked at the end.
    await control.minimize();
    await control.hide();
    h.services.secondLaunch?.(['node', 'main.js', '--some-switch']);
    await flush();
    assert.equal(control.visible, true);
    assert.equal(control.minimized, false);
  });
});
