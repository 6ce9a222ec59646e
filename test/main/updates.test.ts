/*
 * Drives AppUpdates through its update checks and its restart offer, with fakes for the network,
 * the dialogs, the notifications and the in-place updater. setup builds the object and returns the
 * lists in which the fakes record boxes, notifications, opened links and requested addresses, and
 * the tests assert on those. A check asks the updater when the context has one and the service API
 * otherwise. The restart offer reads the recorder and stream states from the same context and
 * parks an update in pendingUpdate while either is busy, so tests change these fields between
 * steps. The quitting flag lives outside the object and is reset after each test.
 */
import { describe, test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import type { Updater } from '../../src/main/controllers.js';
import type { InPlaceCheck } from '../../src/main/lib/autoUpdate.js';
import { isQuitting, setQuitting } from '../../src/main/quitting.js';
import { AppUpdates, CHECK_FAILED_MESSAGE, RESTART_DETAIL, isBusy, type UpdateContext } from '../../src/main/updates.js';
import type { MessageBoxOptions } from '../../src/platform/types.js';

afterEach(() => setQuitting(false));

/** Message boxes answered by the test: each box waits until `answer` is called. */
class Boxes {
  readonly shown: MessageBoxOptions[] = [];
  /**
   * One resolver for each open box, oldest first.
   */
  private waiting: ((response: number) => void)[] = [];
  /** The answer every box gets at once; null makes each box wait for `answer`. */
  autoAnswer: number | null = 0;

  /**
   * An arrow property keeps its this even when the function is passed around on its own. The
   * options are recorded before the promise is returned, so a test can inspect a box while it is
   * still open.
   */
  messageBox = (opts: MessageBoxOptions): Promise<{ response: number }> => {
    this.shown.push(opts);
    // Compared with null because 0 is a real answer, the first button.
    if (this.autoAnswer !== null) return Promise.resolve({ response: this.autoAnswer });
    return new Promise((resolve) => this.waiting.push((response) => resolve({ response })));
  };

  /**
   * Answers the box that has waited longest and fails the test when none is open.
   */
  answer(response: number): void {
    const next = this.waiting.shift();
    assert.ok(next, 'no box is waiting for an answer');
    next(response);
  }
}

class FakeUpdater implements Updater {
  installs = 0;
  /**
   * An Error stored here makes check reject; any other value is returned as the result. The
   * default reports nothing new.
   */
  result: InPlaceCheck | Error = { available: false, version: null, current: '1.0.0', downloaded: null };
  downloadedVersion: string | null = null;
  async check(): Promise<InPlaceCheck> {
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
  installNow(): void { this.installs++; }
  schedule(): void {}
  stop(): void {}
}

/**
 * An Error as reply makes the request itself throw, while an object is returned with whatever
 * status it has. waitForAnswers keeps boxes open, so a test can change the recorder state before
 * it answers.
 */
function setup(opts: { reply?: { status: number; text: string } | Error; notifications?: boolean; updater?: FakeUpdater | null; waitForAnswers?: boolean } = {}) {
  const boxes = new Boxes();
  if (opts.waitForAnswers) boxes.autoAnswer = null;
  const opened: string[] = [];
  const notes: { title: string; body: string; click?: () => void }[] = [];
  const asked: string[] = [];
  // The states are typed as plain strings so that tests can assign them freely. AppUpdates gets
  // this same object, so it sees a later change to a state or to pendingUpdate.
  const ctx: UpdateContext & { ruzevodu: { state: string }; live: { state: string } } = {
    ruzevodu: { state: 'idle' },
    live: { state: 'idle' },
    updater: opts.updater ?? null,
    pendingUpdate: null,
  };
  const reply = opts.reply ?? { status: 200, text: '{}' };
  const updates = new AppUpdates({
    ctx: ctx as UpdateContext,
    app: { isPackaged: false, platform: 'linux', version: '1.0.0' },
    env: {},
    http: {
      getUnkeyed: async (url) => {
        asked.push(url);
        if (reply instanceof Error) throw reply;
        return reply;
      },
    },
    // Ends in a slash, while the address expected in the first check has a single slash before
    // "api": joining the two must not double it.
    serverUrl: () => 'https://svc.test/',
    dialogs: boxes,
    notifications: {
      isSupported: async () => opts.notifications ?? true,
      // Keeps the click callback next to the text, so a test can act as the user clicking the
      // notification.
      show: async (n, click) => { notes.push({ ...n, click }); },
    },
    openExternal: (url) => { opened.push(url); },
    log: { warn: () => undefined, error: () => undefined },
  });
  return { updates, boxes, opened, notes, asked, ctx };
}

/**
 * Wraps a release entry in the reply body that the check reads, where the entry sits under
 * data.ruzevodu.
 */
const release = (entry: Record<string, unknown>) => ({ status: 200, text: JSON.stringify({ success: true, data: { ruzevodu: entry } }) });
/**
 * Waits until promise callbacks that are already queued have run, for clicks whose work cannot be
 * awaited.
 */
const settle = () => new Promise((r) => setImmediate(r));

test('isBusy: recording of any kind or a running stream', () => {
  // Being busy is not the same as not being idle: finalizing and preview are both free. The busy
  // rows keep the other side idle, which shows that one busy side is enough.
  const cases: [string, string, boolean][] = [
    ['idle', 'idle', false],
    ['finalizing', 'preview', false],
    ...['preparing', 'countdown', 'recording', 'paused', 'stopping'].map((s): [string, string, boolean] => [s, 'idle', true]),
    ...['starting', 'live', 'error', 'ending'].map((s): [string, string, boolean] => ['idle', s, true]),
  ];
  for (const [recorder, live, want] of cases) {
    assert.equal(isBusy({ ruzevodu: { state: recorder as 'idle' }, live: { state: live } }), want, `${recorder}/${live}`);
  }
});

describe('checks without the in-place updater', () => {
  test('a manual check with nothing new says the running version is up to date', async () => {
    // The same version as the running 1.0.0 does not count as new.
    const s = setup({ reply: release({ version: '1.0.0' }) });
    await s.updates.checkUpdates(true);
    assert.deepEqual(s.asked, ['https://svc.test/api/v1/desktop/apps']);
    assert.equal(s.boxes.shown.length, 1);
    assert.equal(s.boxes.shown[0].message, 'Corvantis Ruzevodu 1.0.0 is up to date.');
    assert.equal(s.boxes.shown[0].type, 'info');
  });

  test('a failing check is reported only when the user asked', async () => {
    // The two ways to fail: a request that throws, whose message becomes the detail, and a reply
    // with an error status, for which the detail is built from the number.
    const failures: [{ status: number; text: string } | Error, string][] = [
      [new Error('Could not reach https://svc.test (getaddrinfo ENOTFOUND)'), 'Could not reach https://svc.test (getaddrinfo ENOTFOUND)'],
      [{ status: 503, text: '' }, 'Update check failed (503)'],
    ];
    for (const [reply, reason] of failures) {
      const s = setup({ reply });
      await s.updates.checkUpdates(true);
      assert.deepEqual(s.boxes.shown.map((b) => [b.type, b.message, b.detail]), [['warning', CHECK_FAILED_MESSAGE, reason]]);
      // A second setup with the same reply starts with empty lists, so the counts belong to the
      // automatic check alone.
      const quiet = setup({ reply });
      await quiet.updates.checkUpdates(false);
      assert.deepEqual([quiet.boxes.shown.length, quiet.notes.length], [0, 0]);
    }
  });

  test('the automatic check stays silent when nothing is new', async () => {
    // An older version differs from the running one but is not an update, so the check must
    // compare order and not just equality.
    const s = setup({ reply: release({ version: '0.9.0' }) });
    await s.updates.checkUpdates(false);
    assert.deepEqual([s.boxes.shown.length, s.notes.length], [0, 0]);
  });

  test('a manual check offers the download with the notes; Download opens the link, Later does not', async () => {
    // The response is the index of the button: 0 is Download and 1 is Later.
    for (const [response, wantOpened] of [[0, ['https://dl.test/l']], [1, []]] as const) {
      // setup reports the platform as linux, so the link is taken from linuxUrl.
      const s = setup({ reply: release({ version: '1.2.0', linuxUrl: 'https://dl.test/l', notes: 'Faster export.' }) });
      s.boxes.autoAnswer = response;
      await s.updates.checkUpdates(true);
      const box = s.boxes.shown[0];
      assert.deepEqual(
        { message: box.message, detail: box.detail, buttons: box.buttons, defaultId: box.defaultId, cancelId: box.cancelId },
        { message: 'Corvantis Ruzevodu 1.2.0 is available', detail: 'You have 1.0.0.\n\nFaster export.', buttons: ['Download', 'Later'], defaultId: 0, cancelId: 1 },
      );
      assert.deepEqual(s.opened, wantOpened);
    }
  });

  test('without notes the detail is only the running version', async () => {
    // This entry has no link for the platform, only a download page, and the release is offered
    // all the same.
    const s = setup({ reply: release({ version: '1.2.0', downloadPageUrl: 'https://dl.test/' }) });
    s.boxes.autoAnswer = 1;
    await s.updates.checkUpdates(true);
    // With no notes the blank line that would separate them is left out as well.
    assert.equal(s.boxes.shown[0].detail, 'You have 1.0.0.');
  });

  test('the automatic check notifies, and a click opens the link', async () => {
    const s = setup({ reply: release({ version: '1.2.0', linuxUrl: 'https://dl.test/l' }) });
    await s.updates.checkUpdates(false);
    assert.equal(s.boxes.shown.length, 0);
    assert.equal(s.notes.length, 1);
    // Title and body are compared on their own because the recorded note also holds the click
    // function.
    assert.deepEqual({ title: s.notes[0].title, body: s.notes[0].body }, {
      title: 'Corvantis Ruzevodu update available',
      body: 'Version 1.2.0 is ready to download (you have 1.0.0). Click to download.',
    });
    // Showing the notification must not open the link by itself.
    assert.deepEqual(s.opened, []);
    s.notes[0].click?.();
    // The click returns before its work is done, so the opened link is checked one turn later.
    await settle();
    assert.deepEqual(s.opened, ['https://dl.test/l']);
  });

  test('without notification support the automatic check shows nothing', async () => {
    const s = setup({ reply: release({ version: '1.2.0', linuxUrl: 'https://dl.test/l' }), notifications: false });
    await s.updates.checkUpdates(false);
    assert.deepEqual([s.boxes.shown.length, s.notes.length], [0, 0]);
  });

  test('a release link that is not a web link is never opened', async () => {
    // Both ways to a link are tried: button 0 in the manual box and a click on the notification.
    // The release is still announced, as the click on the first note needs it to exist, but
    // nothing is opened.
    for (const link of ['file:///usr/bin/xterm', 'javascript:void 0', 'ridudid://x']) {
      const s = setup({ reply: release({ version: '1.2.0', linuxUrl: link }) });
      s.boxes.autoAnswer = 0;
      await s.updates.checkUpdates(true);
      await s.updates.checkUpdates(false);
      s.notes[0].click?.();
      await settle();
      assert.deepEqual(s.opened, [], link);
    }
  });
});

describe('checks with the in-place updater', () => {
  // The three results a manual check can report: already downloaded, available but not yet
  // downloaded, and nothing newer. The downloaded field is what separates the first two.
  const cases: [string, InPlaceCheck, string][] = [
    ['downloaded', { available: true, version: '2.0.0', current: '1.0.0', downloaded: '2.0.0' }, 'Corvantis Ruzevodu 2.0.0 is downloaded and will install when you restart.'],
    ['available', { available: true, version: '2.0.0', current: '1.0.0', downloaded: null }, "Downloading Corvantis Ruzevodu 2.0.0 in the background. You'll be asked to restart when it's ready."],
    ['current', { available: false, version: '1.0.0', current: '1.0.0', downloaded: null }, 'Corvantis Ruzevodu 1.0.0 is up to date.'],
  ];
  for (const [name, result, message] of cases) {
    test(`a manual check, ${name}`, async () => {
      const updater = new FakeUpdater();
      updater.result = result;
      const s = setup({ updater });
      s.boxes.autoAnswer = 0;
      await s.updates.checkUpdates(true);
      assert.deepEqual(s.boxes.shown.map((b) => b.message), [message]);
      assert.deepEqual(s.asked, [], 'the service API is not asked');
      // The automatic check stays quiet for all three results, even with a version ready to
      // install.
      const quiet = setup({ updater });
      await quiet.updates.checkUpdates(false);
      assert.equal(quiet.boxes.shown.length, 0);
    });
  }

  test('a failing check is reported only when the user asked', async () => {
    const updater = new FakeUpdater();
    // The updater's own message is passed on as the detail of the warning, as with a failed
    // request.
    updater.result = new Error('net::ERR_CONNECTION_REFUSED');
    const s = setup({ updater });
    s.boxes.autoAnswer = 0;
    await s.updates.checkUpdates(true);
    assert.deepEqual(s.boxes.shown.map((b) => [b.message, b.detail]), [[CHECK_FAILED_MESSAGE, 'net::ERR_CONNECTION_REFUSED']]);
    const quiet = setup({ updater });
    await quiet.updates.checkUpdates(false);
    assert.equal(quiet.boxes.shown.length, 0);
  });
});

describe('the restart offer', () => {
  test('shows the offer and installs on "Restart now", marking the application as quitting', async () => {
    const updater = new FakeUpdater();
    const s = setup({ updater, waitForAnswers: true });
    // Not awaited, because the promise stays open until the box is answered. The box is shown
    // before the call first waits, so it can be read on the next line.
    const offer = s.updates.offerUpdateRestart({ version: '2.0.0' });
    const box = s.boxes.shown[0];
    assert.deepEqual(
      { type: box.type, message: box.message, detail: box.detail, buttons: box.buttons, defaultId: box.defaultId, cancelId: box.cancelId },
      { type: 'info', message: 'Corvantis Ruzevodu 2.0.0 is ready to install', detail: RESTART_DETAIL, buttons: ['Restart now', 'Later'], defaultId: 0, cancelId: 1 },
    );
    // An open offer does not yet count as quitting; the flag changes with the answer.
    assert.equal(isQuitting(), false);
    s.boxes.answer(0);
    await offer;
    assert.deepEqual([updater.installs, isQuitting()], [1, true]);
  });

  test('"Later" leaves the update for the next quit', async () => {
    const updater = new FakeUpdater();
    const s = setup({ updater, waitForAnswers: true });
    const offer = s.updates.offerUpdateRestart({ version: '2.0.0' });
    s.boxes.answer(1);
    await offer;
    // A declined offer is not parked in pendingUpdate, so a later state change has nothing to
    // offer again.
    assert.deepEqual([updater.installs, isQuitting(), s.ctx.pendingUpdate], [0, false, null]);
  });

  test('a download that finishes while recording waits until the recorder is idle again', async () => {
    const updater = new FakeUpdater();
    const s = setup({ updater, waitForAnswers: true });
    const info = { version: '2.0.0' };
    s.ctx.ruzevodu.state = 'recording';
    // This can be awaited although boxes wait for answers: while the recorder is busy no box opens
    // and the call returns after parking the update.
    await s.updates.offerUpdateRestart(info);
    assert.equal(s.boxes.shown.length, 0);
    // Strict equality checks that the very object passed in was kept.
    assert.equal(s.ctx.pendingUpdate, info);
    // Start-up offers the pending update on every state change; while stopping it keeps waiting.
    s.ctx.ruzevodu.state = 'stopping';
    await s.updates.offerUpdateRestart(s.ctx.pendingUpdate);
    assert.equal(s.boxes.shown.length, 0);
    s.ctx.ruzevodu.state = 'idle';
    const offer = s.updates.offerUpdateRestart(s.ctx.pendingUpdate);
    assert.equal(s.boxes.shown.length, 1);
    // Cleared while the box is still open, so a further state change does not find the same update
    // again.
    assert.equal(s.ctx.pendingUpdate, null);
    s.boxes.answer(0);
    await offer;
    assert.equal(updater.installs, 1);
  });

  test('a running stream holds the offer back too', async () => {
    const s = setup({ updater: new FakeUpdater(), waitForAnswers: true });
    s.ctx.live.state = 'live';
    await s.updates.offerUpdateRestart({ version: '2.0.0' });
    // The stream state alone holds the offer back; the recorder is idle here.
    assert.deepEqual([s.boxes.shown.length, s.ctx.pendingUpdate], [0, { version: '2.0.0' }]);
  });

  test('"Restart now" after a recording started meanwhile does nothing', async () => {
    const updater = new FakeUpdater();
    const s = setup({ updater, waitForAnswers: true });
    const offer = s.updates.offerUpdateRestart({ version: '2.0.0' });
    // The offer began while idle, so the first check passed. The state is checked again after the
    // answer, and the countdown stops the install.
    s.ctx.ruzevodu.state = 'countdown';
    s.boxes.answer(0);
    await offer;
    assert.deepEqual([updater.installs, isQuitting()], [0, false]);
  });

  test('only one offer shows at a time; a later one can show once it is answered', async () => {
    const updater = new FakeUpdater();
    const s = setup({ updater, waitForAnswers: true });
    const first = s.updates.offerUpdateRestart({ version: '2.0.0' });
    // Returns at once because the first box is still open. The second version is dropped and not
    // parked, as the empty pendingUpdate below shows.
    await s.updates.offerUpdateRestart({ version: '2.0.1' });
    assert.equal(s.boxes.shown.length, 1);
    assert.equal(s.ctx.pendingUpdate, null);
    s.boxes.answer(1);
    await first;
    // The first answer has ended the earlier offer, so this one opens the second box.
    const second = s.updates.offerUpdateRestart({ version: '2.0.1' });
    assert.equal(s.boxes.shown.length, 2);
    s.boxes.answer(1);
    await second;
  });
});
