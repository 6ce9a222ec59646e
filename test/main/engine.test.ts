/*
 * Exercises the main process's link to the hidden engine page from both ends, against a fake
 * shell. A call creates the engine window if there is none, waits for its hello, goes out on
 * engine:cmd with a rising id and is settled by the engine:reply with that id, a time-out or a
 * crash. The last suite runs the page's own dispatcher, which runPage() also plugs into fake
 * windows to answer commands. Pending calls, the crash handler, the quitting flag and the clock
 * offset live in modules and outlast a test, so the hooks reset what could leak. setTimeout is
 * mocked: tests move time with tick() and then flush() to let promises settle.
 */
import { engineClock } from '../../src/main/lib/timeline.js';
import { describe, test, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import * as engine from '../../src/main/engine.js';
import * as windows from '../../src/main/windows.js';
import { setQuitting } from '../../src/main/quitting.js';
import { coreHandlers, createDispatcher, startEngine, type EngineBridge, type EngineCommand, type HandlerTable } from '../../src/renderer/engine/dispatcher.js';
import { fakeShell, type FakeShell, type FakeWindow } from './fake-shell.js';

/**
 * setImmediate is not mocked and runs after the queued promise callbacks, so once this resolves,
 * chains that wait on nothing else have settled.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

/** Watches a promise without letting its failure go unhandled. */
function watch<T>(p: Promise<T>) {
  // `value` and `error` are added as keys only on settling, so a deepEqual against { done, value }
  // also proves that there was no error.
  const s: { done: boolean; value?: T; error?: string } = { done: false };
  p.then((v) => { s.done = true; s.value = v; }, (e: Error) => { s.done = true; s.error = e.message; });
  return s;
}

let shell: FakeShell;

const commands = (w: FakeWindow) => w.sentOn('engine:cmd') as EngineCommand[];
/**
 * Null while no engine window is open, for example after a crash.
 */
const engineWindow = () => windows.get('engine') as FakeWindow | null;
/**
 * Sent without a page time, so it completes the readiness and offers no clock reading.
 */
const hello = (w: FakeWindow) => shell.ipc.invoke(w, 'engine:hello');
const reply = (w: FakeWindow, r: unknown) => shell.ipc.invoke(w, 'engine:reply', r);

/** Makes a fake engine window answer commands with the real page dispatcher. */
function runPage(w: FakeWindow, tables: HandlerTable[] = [coreHandlers]): void {
  // The answer comes back through promises, so a test has to flush or await the call before it
  // looks at the result.
  const dispatcher = createDispatcher(tables);
  w.onSend = (channel, payload) => {
    if (channel !== 'engine:cmd') return;
    void dispatcher.dispatch(payload as EngineCommand).then((r) => reply(w, r));
  };
}

beforeEach(() => {
  shell = fakeShell();
  windows.initWindows(shell);
  engine.init(shell);
  // The handler is module state; one left by an earlier test would run on this test's crash.
  engine.setCrashHandler(null);
  // Only setTimeout is mocked. Date stays real, which is why the clock tests compare with a
  // tolerance.
  mock.timers.enable({ apis: ['setTimeout'] });
});

afterEach(() => {
  // Settles calls that a test left pending on purpose, such as the one in the malformed-reply
  // test, so none reaches into the next test.
  engine.failAll('test over');
  mock.timers.reset();
  setQuitting(false);
});

describe('sending commands', () => {
  test("the engine page's hello sets the clock offset; another page's hello does not", async () => {
    const w = fake(await engine.createEngine());
    await shell.ipc.invoke(w, 'engine:hello', { now: Date.now() + 5_000 });
    // The offset is page time minus our time: a page 5 s ahead gives about +5000 ms.
    assert.ok(Math.abs(engineClock.offsetMs() - 5_000) < 1_000);
    const other = fake(await windows.control());
    // Had this hello counted, the offset would have jumped to about -90,000 ms.
    await shell.ipc.invoke(other, 'engine:hello', { now: Date.now() - 90_000 });
    assert.ok(Math.abs(engineClock.offsetMs() - 5_000) < 1_000);
  });

  test('a call before the announcement waits, is sent on hello with id 1, and ids keep rising across engines', async () => {
    // No engine exists yet, so the call itself has to create the window; the test then plays that
    // window's hello.
    const first = watch(engine.call('ping'));
    await flush();
    const w = engineWindow();
    assert.ok(w, 'the call created the engine window');
    assert.deepEqual(commands(w), [], 'nothing sent before hello');
    runPage(w);
    assert.deepEqual(await hello(w), { platform: 'linux' });
    await flush();
    // A call without arguments sends null, not undefined; the dispatcher on the page turns it into
    // {}.
    assert.deepEqual(commands(w), [{ id: 1, cmd: 'ping', args: null }]);
    assert.deepEqual(first, { done: true, value: 'pong' });

    const second = watch(engine.call('ping', { a: 1 }));
    await flush();
    assert.deepEqual(commands(w)[1], { id: 2, cmd: 'ping', args: { a: 1 } });
    assert.equal(second.value, 'pong');

    // A new engine window: the counter is not reset.
    await windows.closeWindow(w);
    // The old window's readiness must not carry over: this call has to wait for the hello of the
    // new window.
    const third = watch(engine.call('ping'));
    await flush();
    const w2 = engineWindow();
    assert.ok(w2 && w2 !== w);
    runPage(w2);
    await hello(w2);
    await flush();
    assert.equal(commands(w2)[0].id, 3);
    assert.equal(third.value, 'pong');
  });

  test('no announcement within 15 s: "Recording engine did not start" and nothing is sent', async () => {
    // The call allows 30 s for its answer, but the wait for the announcement has its own limit of
    // 15 s, and that one ends it here.
    const s = watch(engine.call('rec:prepare', {}, 30000));
    await flush();
    mock.timers.tick(14999);
    await flush();
    assert.equal(s.done, false);
    mock.timers.tick(1);
    await flush();
    assert.equal(s.error, 'Recording engine did not start');
    assert.deepEqual(commands(engineWindow()!), []);
    // A late hello does not send the failed command.
    await hello(engineWindow()!);
    // Lets a wrongly kept command go out before the list is checked again.
    await flush();
    assert.deepEqual(commands(engineWindow()!), []);
  });

  test('the announcement wait counts from the start of the call, and a hello in time lets it through', async () => {
    const s = watch(engine.call('ping'));
    await flush();
    // 14 s of the 15 s are used up before the hello, which leaves the call just enough time.
    mock.timers.tick(14000);
    const w = engineWindow()!;
    runPage(w);
    await hello(w);
    await flush();
    assert.equal(s.value, 'pong');
  });

  // Covers the gap between readiness and the send: the window must be looked up again after the
  // wait, not before it.
  test('an engine window that goes away between its hello and the send: "Recording engine is not available"', async () => {
    const w = fake(await engine.createEngine());
    const s = watch(engine.call('ping'));
    await flush();
    // The hello completes the readiness; the window is gone before the waiting call resumes.
    void hello(w);
    // Neither call is awaited, so the window closes before the promise callbacks of the hello can
    // run.
    void windows.closeWindow(w);
    await flush();
    assert.equal(s.error, 'Recording engine is not available');
    assert.deepEqual(commands(w), []);
  });

  test('a reply after the time-out fails the call with the command name, and the late reply is dropped', async () => {
    const w = fake(await engine.createEngine());
    await hello(w);
    // The engine is already announced, so the 60 s here are spent waiting for the reply alone.
    const s = watch(engine.call('rec:stop', null, 60000));
    await flush();
    const [cmd] = commands(w);
    mock.timers.tick(59999);
    await flush();
    assert.equal(s.done, false);
    mock.timers.tick(1);
    await flush();
    assert.equal(s.error, 'Recording engine timed out (rec:stop)');
    // The time-out has already removed the pending entry, so this id matches nothing and the reply
    // handler just returns undefined.
    assert.equal(await reply(w, { id: cmd.id, ok: true, result: 'late' }), undefined);
    await flush();
    assert.equal(s.error, 'Recording engine timed out (rec:stop)');
  });

  test('the default time-out is 30 s', async () => {
    const w = fake(await engine.createEngine());
    await hello(w);
    // No third argument, so the default limit applies.
    const s = watch(engine.call('live:chat', { x: 1 }));
    await flush();
    mock.timers.tick(29999);
    await flush();
    assert.equal(s.done, false);
    mock.timers.tick(1);
    await flush();
    assert.equal(s.error, 'Recording engine timed out (live:chat)');
  });

  test('replies are matched by id in any order; failures carry the handler message or "Engine error"', async () => {
    const w = fake(await engine.createEngine());
    await hello(w);
    // The names are arbitrary: no page is attached, so the test itself answers each command.
    const calls = ['a', 'b', 'c', 'd'].map((c) => watch(engine.call(c)));
    await flush();
    const ids = commands(w).map((c) => c.id);
    // Answered last to first, while the expected results stand in call order. A match by arrival
    // instead of by id would swap them.
    await reply(w, { id: ids[3], ok: false });
    await reply(w, { id: ids[2], ok: false, error: 'No screen' });
    await reply(w, { id: ids[1], ok: true });
    await reply(w, { id: ids[0], ok: true, result: { tracks: ['screen'] } });
    await flush();
    assert.deepEqual(calls, [
      { done: true, value: { tracks: ['screen'] } },
      { done: true, value: null },
      { done: true, error: 'No screen' },
      { done: true, error: 'Engine error' },
    ]);
  });

  test('a reply or hello from another page changes nothing; hello is still answered with the platform', async () => {
    const w = fake(await engine.createEngine());
    const other = fake(await windows.control());
    const s = watch(engine.call('ping'));
    await flush();
    assert.deepEqual(await hello(other), { platform: 'linux' });
    await flush();
    assert.deepEqual(commands(w), [], "another page's hello does not complete the readiness");
    await hello(w);
    await flush();
    const [cmd] = commands(w);
    // The id is correct and only the sender is wrong, so the main side has to compare the sending
    // window, not just the id.
    await reply(other, { id: cmd.id, ok: true, result: 'forged' });
    await flush();
    assert.equal(s.done, false);
    await reply(w, { id: cmd.id, ok: true, result: 'real' });
    await flush();
    assert.equal(s.value, 'real');
  });

  test('malformed replies are ignored', async () => {
    const w = fake(await engine.createEngine());
    await hello(w);
    const s = watch(engine.call('ping'));
    await flush();
    // Covers values that are not objects, an id of the wrong type and a missing id. None may throw
    // or settle the call, which stays pending until afterEach fails it.
    for (const bad of [null, undefined, 'x', 42, { id: 'one', ok: true }, {}]) assert.equal(await reply(w, bad), undefined);
    await flush();
    assert.equal(s.done, false);
  });

  test('while quitting with no engine window every call fails at once and no window is made', async () => {
    setQuitting(true);
    const results = await Promise.allSettled([engine.call('ping'), engine.call('rec:cancel')]);
    // A call that wrongly succeeded would show up as false here instead of a message.
    assert.deepEqual(results.map((r) => r.status === 'rejected' && (r.reason as Error).message), ['Application is quitting', 'Application is quitting']);
    assert.equal(shell.made('engine').length, 0);
    // Creating the engine directly is refused as well, so the check does not sit in call() alone.
    await assert.rejects(engine.createEngine(), { message: 'Application is quitting' });
  });

  test('while quitting an open engine still takes commands', async () => {
    const w = fake(await engine.createEngine());
    runPage(w);
    await hello(w);
    setQuitting(true);
    // Quitting blocks new windows, not commands: work such as stopping a recording can still reach
    // an engine that is open.
    assert.equal(await engine.call('ping'), 'pong');
  });
});

/**
 * A cast with no effect at run time. The suite above may use it although it is declared here,
 * because test bodies run after the module has been evaluated.
 */
const fake = (w: unknown) => w as FakeWindow;

describe('crashes', () => {
  test('three pending calls all fail with "Recording engine crashed"; a new engine follows 500 ms later', async () => {
    const order: string[] = [];
    const w = fake(await engine.createEngine());
    await hello(w);
    const calls = ['rec:stop', 'live:chat', 'ping'].map((c) => watch(engine.call(c)));
    await flush();
    // The handler runs after the pending calls have failed, so it finds nothing of the crashed
    // engine still waiting.
    engine.setCrashHandler((reason) => {
      order.push(`handler:${reason}`);
      // Had the calls still been pending, this would be the message they fail with.
      engine.failAll('too late');
    });
    // Keeps the expected message out of the test output; the recorded calls remain readable after
    // the restore.
    const logged = mock.method(console, 'error', () => undefined);
    w.emit('crashed', 'oom');
    logged.mock.restore();
    await flush();
    assert.deepEqual(calls.map((c) => c.error), ['Recording engine crashed', 'Recording engine crashed', 'Recording engine crashed']);
    assert.deepEqual(order, ['handler:oom']);
    assert.equal(logged.mock.calls[0].arguments.join(' '), 'Engine renderer gone: oom');
    assert.equal(w.destroyed, true);
    assert.equal(windows.get('engine'), null);
    mock.timers.tick(499);
    await flush();
    // Counts windows ever made, so 1 is the crashed one; the replacement is due at exactly 500 ms.
    assert.equal(shell.made('engine').length, 1);
    mock.timers.tick(1);
    await flush();
    const w2 = engineWindow();
    assert.ok(w2 && w2 !== w);
    runPage(w2);
    // The new engine is watched too, and its hello makes calls go through.
    await hello(w2);
    assert.equal(await engine.call('ping'), 'pong');
  });

  test('a command in the 500 ms gap makes the engine itself, and the re-creation timer does not strand it', async () => {
    const w = fake(await engine.createEngine());
    await hello(w);
    const logged = mock.method(console, 'error', () => undefined);
    w.emit('crashed', 'killed');
    await flush();
    mock.timers.tick(200);
    // 200 ms into the 500 ms gap, so this call cannot rely on the timer and creates the window
    // itself. The tick of 300 below then reaches the moment the timer fires.
    const s = watch(engine.call('ping'));
    await flush();
    const w2 = engineWindow()!;
    assert.ok(w2 && w2 !== w, 'the call created a fresh engine');
    runPage(w2);
    await hello(w2);
    await flush();
    assert.equal(s.value, 'pong');

    mock.timers.tick(300); // the re-creation fires: the engine is open, so nothing is made or reset
    await flush();
    // The crashed window and the one made by the call; the timer added no third.
    assert.equal(shell.made('engine').length, 2);
    const next = watch(engine.call('ping'));
    await flush();
    assert.equal(next.value, 'pong', 'no wait for a second announcement');

    // The engine made by the call is watched for crashes like any other.
    w2.onSend = null;
    // With onSend cleared nothing answers, so the command is still pending when the window
    // crashes.
    const pending = watch(engine.call('rec:stop'));
    await flush();
    w2.emit('crashed', 'again');
    await flush();
    logged.mock.restore();
    assert.equal(pending.error, 'Recording engine crashed');
    assert.equal(w2.destroyed, true);
  });

  test('a command in the same moment as the crash is not sent to the crashed page', async () => {
    const w = fake(await engine.createEngine());
    runPage(w);
    await hello(w);
    const logged = mock.method(console, 'error', () => undefined);
    w.emit('crashed', 'gone');
    // No flush between the crash and the call: the crashed window must be dropped synchronously
    // inside the event, or this command would go to it.
    const s = watch(engine.call('ping'));
    await flush();
    logged.mock.restore();
    assert.deepEqual(commands(w), []);
    const w2 = engineWindow()!;
    assert.notEqual(w2, w);
    runPage(w2);
    await hello(w2);
    await flush();
    assert.equal(s.value, 'pong');
  });

  test('no new engine after a crash while quitting', async () => {
    const w = fake(await engine.createEngine());
    await hello(w);
    const logged = mock.method(console, 'error', () => undefined);
    // Set before the crash, and the full 500 ms pass, so the missing window is a decision and not
    // a timer that has yet to fire.
    setQuitting(true);
    w.emit('crashed', 'gone');
    mock.timers.tick(500);
    await flush();
    logged.mock.restore();
    assert.equal(shell.made('engine').length, 1);
    assert.equal(windows.get('engine'), null);
  });

  test('a crash handler that throws does not stop the recovery', async () => {
    const w = fake(await engine.createEngine());
    await hello(w);
    // The exception must be caught around the handler; otherwise it would leave the event listener
    // before the window is destroyed and the new one is scheduled.
    engine.setCrashHandler(() => { throw new Error('recorder busy'); });
    const logged = mock.method(console, 'error', () => undefined);
    w.emit('crashed', 'x');
    mock.timers.tick(500);
    await flush();
    logged.mock.restore();
    assert.equal(w.destroyed, true);
    assert.equal(shell.made('engine').length, 2);
  });

  test('failAll fails every pending call and empties the map', async () => {
    const w = fake(await engine.createEngine());
    await hello(w);
    const calls = [watch(engine.call('a')), watch(engine.call('b'))];
    await flush();
    engine.failAll('Recording engine crashed');
    await flush();
    assert.deepEqual(calls.map((c) => c.error), ['Recording engine crashed', 'Recording engine crashed']);
    // Replies that arrive afterwards find nothing to complete.
    for (const c of commands(w)) await reply(w, { id: c.id, ok: true, result: 1 });
    await flush();
    assert.deepEqual(calls.map((c) => c.error), ['Recording engine crashed', 'Recording engine crashed']);
  });

  test('createEngine reuses an open engine without resetting readiness', async () => {
    const w = fake(await engine.createEngine());
    await hello(w);
    assert.equal(await engine.createEngine(), w);
    // The page is attached only now and sends no second hello. The ping gets through because
    // reusing the window kept it announced.
    runPage(w);
    assert.equal(await engine.call('ping'), 'pong');
    await windows.closeWindow(w);
    // Both start before either has a window, so the second must join the creation in progress. The
    // total of 2 is the closed window plus this shared one.
    const [a, b] = await Promise.all([engine.createEngine(), engine.createEngine()]);
    assert.equal(a, b, 'two quick creations make one engine');
    assert.equal(shell.made('engine').length, 2);
  });
});

describe('the engine page dispatcher', () => {
  test('tables merge in order: recording, then live over them, then ping over both', async () => {
    // `shared` and `ping` are defined twice on purpose: whichever table comes later in the list
    // wins.
    const recording: HandlerTable = { 'rec:start': () => 'rec', shared: () => 'recording', ping: () => 'not pong' };
    const live: HandlerTable = { 'live:start': () => 'live', shared: () => 'live' };
    const d = createDispatcher([recording, live, coreHandlers]);
    const run = async (cmd: string) => d.dispatch({ id: 7, cmd, args: null });
    assert.deepEqual(await run('shared'), { id: 7, ok: true, result: 'live' });
    assert.deepEqual(await run('ping'), { id: 7, ok: true, result: 'pong' });
    assert.deepEqual(await run('rec:start'), { id: 7, ok: true, result: 'rec' });
  });

  // Each row holds the test name, handler table, command and the full expected reply. A failure
  // comes back as a reply with ok false; dispatch() itself does not reject.
  const cases: Array<[string, HandlerTable, EngineCommand, unknown]> = [
    ['unknown command', {}, { id: 1, cmd: 'nope', args: null }, { id: 1, ok: false, error: 'Unknown engine command: nope' }],
    ['null args become {}', { echo: (a) => a }, { id: 2, cmd: 'echo', args: null }, { id: 2, ok: true, result: {} }],
    ['missing args become {}', { echo: (a) => a }, { id: 3, cmd: 'echo' }, { id: 3, ok: true, result: {} }],
    ['args are passed as given', { echo: (a) => a }, { id: 4, cmd: 'echo', args: { fps: 30 } }, { id: 4, ok: true, result: { fps: 30 } }],
    ['no result gives null', { quiet: () => undefined }, { id: 5, cmd: 'quiet', args: {} }, { id: 5, ok: true, result: null }],
    ['async failure gives its message', { bad: async () => { throw new Error('No camera'); } }, { id: 6, cmd: 'bad', args: {} }, { id: 6, ok: false, error: 'No camera' }],
    ['thrown text gives its text form', { bad: () => { throw 'plain'; } }, { id: 7, cmd: 'bad', args: {} }, { id: 7, ok: false, error: 'plain' }],
    ['a false result is kept', { no: () => false }, { id: 8, cmd: 'no', args: {} }, { id: 8, ok: true, result: false }],
  ];
  for (const [name, table, cmd, want] of cases) {
    test(name, async () => {
      assert.deepEqual(await createDispatcher([table]).dispatch(cmd), want);
    });
  }

  test('commands are not queued: a quick one answers while a slow one runs', async () => {
    // Assigned inside the promise's constructor, which runs at once, so release() is ready before
    // it is used.
    let release!: () => void;
    const slow = new Promise<void>((r) => { release = r; });
    const d = createDispatcher([{ slow: async () => { await slow; return 'slow'; }, quick: () => 'quick' }]);
    const replies: unknown[] = [];
    const a = d.dispatch({ id: 1, cmd: 'slow', args: null }).then((r) => replies.push(r.id));
    const b = d.dispatch({ id: 2, cmd: 'quick', args: null }).then((r) => replies.push(r.id));
    // The slow handler is still held here. A dispatcher that queued commands would never get to
    // the quick one, and this await would not end.
    await b;
    release();
    await a;
    assert.deepEqual(replies, [2, 1]);
  });

  test('the page subscribes before it announces itself and answers on engine:reply', async () => {
    const log: string[] = [];
    // Holds the page's command callback while it is subscribed, so the test can play the main
    // side.
    let deliver: ((payload: unknown) => void) | null = null;
    const bridge: EngineBridge = {
      on: (channel, cb) => { log.push(`on ${channel}`); deliver = cb; return () => { deliver = null; }; },
      invoke: async (channel, ...args) => { log.push(`${channel} ${JSON.stringify(args)}`); return { platform: 'linux' }; },
    };
    // The log order matters: a page that announced itself first could miss a command sent right
    // after its hello.
    const off = startEngine(bridge, [coreHandlers]);
    // The hello carries the page's epoch clock so the main side can measure the offset.
    assert.equal(log[0], 'on engine:cmd');
    const hello = /^engine:hello \[\{"now":([0-9.]+)\}\]$/.exec(log[1]);
    assert.ok(hello, log[1]);
    assert.ok(Math.abs(Number(hello[1]) - Date.now()) < 60_000);
    deliver!({ id: 9, cmd: 'ping', args: null });
    // Has neither id nor command and must be dropped without a reply: the log stays at three
    // entries, the subscription, the hello and one answer.
    deliver!({ junk: true });
    await flush();
    assert.equal(log.length, 3);
    const replied = /^engine:reply \[(.*)\]$/.exec(log[2]);
    assert.ok(replied, log[2]);
    // The time varies from run to run, so it is split off and checked with a tolerance, while the
    // rest must match exactly.
    const { at, ...rest } = JSON.parse(replied[1]) as { at: number };
    assert.deepEqual(rest, { id: 9, ok: true, result: 'pong' });
    assert.ok(Math.abs(at - Date.now()) < 60_000, 'the reply carries the page clock');
    off();
    // The function returned by startEngine has to pass on the bridge's own unsubscribe, which
    // clears the callback.
    assert.equal(deliver, null);
  });

  test("a reply's page time measures the clock across the round trip, replacing the hello's estimate", async () => {
    const w = fake(await engine.createEngine());
    // A hello that took 2 s to arrive from a page whose clock is ours.
    await shell.ipc.invoke(w, 'engine:hello', { now: Date.now() - 2_000 });
    // The 2 s delay looks like a page clock running 2 s behind, so the first estimate is about
    // -2000 ms.
    assert.ok(Math.abs(engineClock.offsetMs() + 2_000) < 500);
    const s = watch(engine.call('ping'));
    await flush();
    const [cmd] = commands(w);
    // Command and reply are almost simultaneous here, so a page time 5 s ahead must give about
    // +5000 ms. Averaging it with the earlier -2000 would miss the 500 ms tolerance.
    await reply(w, { id: cmd.id, ok: true, result: 'pong', at: Date.now() + 5_000 });
    await flush();
    assert.equal(s.value, 'pong');
    assert.ok(Math.abs(engineClock.offsetMs() - 5_000) < 500, `offset ${engineClock.offsetMs()}`);
  });

  test('end to end over the fake bridge: ping answers "pong", an unknown command fails by name', async () => {
    const w = fake(await engine.createEngine());
    runPage(w);
    await hello(w);
    assert.equal(await engine.call('ping'), 'pong');
    // The page's failure reply turns back into a rejection on the main side, with the dispatcher's
    // message unchanged.
    await assert.rejects(engine.call('rec:warp'), { message: 'Unknown engine command: rec:warp' });
  });
});
