/*
 * Checks registerIpc on a fake shell: how a handler's failure becomes a reply, which windows a
 * channel answers, and which tables are refused. Before a test runs, a new shell is given to the
 * windows module, which then opens the engine and control windows that act as senders. A test
 * registers its handlers or listeners and plays the page's side with shell.ipc.invoke or
 * shell.ipc.emit, naming the sending window. The windows module keeps its state between calls, so
 * initWindows has to run before a window is asked for.
 */
import { describe, test, beforeEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { registerIpc, notAvailableYet, failureMessage } from '../../src/main/ipc.js';
import * as windows from '../../src/main/windows.js';
import type { ChannelHandlers, ChannelListeners } from '../../src/main/ipc-types.js';
import { fakeShell, type FakeShell, type FakeWindow } from './fake-shell.js';

/**
 * Replaced before each test, because binding a channel a second time on the same shell throws:
 * with a shared shell, two tests could not both use 'rec:start'.
 */
let shell: FakeShell;
let engineWin: FakeWindow;
let page: FakeWindow;

beforeEach(async () => {
  shell = fakeShell();
  windows.initWindows(shell);
  engineWin = (await windows.engine()) as FakeWindow;
  page = (await windows.control()) as FakeWindow;
});

/**
 * Carries two extra fields so that the wrapper test can show they stay behind: the page gets "Not
 * signed in" and neither status nor body.
 */
class ServiceError extends Error {
  status = 401;
  body = { secret: 'k' };
}

describe('request/reply wrapper', () => {
  // A row holds a name, a failing handler and the text the page must receive. Two rows show the
  // fallback to the string form: an object without a message gives "[object Object]", and a
  // TypeError without one gives "TypeError".
  const failures: Array<[string, () => unknown, string]> = [
    ['an Error', () => { throw new Error('Disk full'); }, 'Disk full'],
    ['an Error subclass with fields', () => { throw new ServiceError('Not signed in'); }, 'Not signed in'],
    ['a rejected promise', async () => { await Promise.resolve(); throw new Error('Late failure'); }, 'Late failure'],
    ['a thrown text', () => { throw 'plain text'; }, 'plain text'],
    ['a thrown number', () => { throw 42; }, '42'],
    ['an object with a message', () => { throw { message: 'From object', code: 'E1' }; }, 'From object'],
    ['an object without one', () => { throw { code: 'E1' }; }, '[object Object]'],
    ['an Error without a message', () => { throw new TypeError(); }, 'TypeError'],
  ];
  for (const [name, handler, message] of failures) {
    test(`${name} reaches the page as its message alone`, async () => {
      registerIpc(shell.ipc, { 'rec:start': handler });
      // Success is mapped to null, so a call that resolves fails the instanceof check below.
      const err = await shell.ipc.invoke(page, 'rec:start').then(() => null, (e: unknown) => e);
      assert.ok(err instanceof Error);
      // Stricter than instanceof, which a ServiceError or a TypeError would pass as well.
      assert.equal(err.constructor, Error, 'a plain Error, not the original kind');
      assert.equal(err.message, message);
      // The message and stack of a plain Error are not enumerable, so an empty key list means that
      // no field was copied over.
      assert.deepEqual(Object.keys(err), [], 'no fields of the original failure');
    });
  }

  test('the handler receives the sender and the arguments, and its result is the reply', async () => {
    const seen: unknown[] = [];
    registerIpc(shell.ipc, {
      'recordings:rename': (event, folder, title) => { seen.push(event.sender, folder, title); return { ok: true }; },
      'recordings:list': async () => [1, 2],
    });
    assert.deepEqual(await shell.ipc.invoke(page, 'recordings:rename', '/r/a', 'New'), { ok: true });
    assert.deepEqual(seen, [page, '/r/a', 'New']);
    assert.deepEqual(await shell.ipc.invoke(page, 'recordings:list'), [1, 2]);
  });

  test('failureMessage', () => {
    assert.equal(failureMessage(new Error('x')), 'x');
    // Code may throw or reject with undefined or null, so the message must not be read from the
    // value without a check.
    assert.equal(failureMessage(undefined), 'undefined');
    assert.equal(failureMessage(null), 'null');
  });

  test('notAvailableYet makes handlers that fail with "Not available yet"', async () => {
    // The result is an ordinary handler table with its keys in argument order, ready to be passed
    // to registerIpc.
    const table = notAvailableYet('live:go', 'live:end');
    assert.deepEqual(Object.keys(table), ['live:go', 'live:end']);
    registerIpc(shell.ipc, table);
    for (const channel of ['live:go', 'live:end']) {
      await assert.rejects(shell.ipc.invoke(page, channel), { message: 'Not available yet' });
    }
  });
});

describe('engine-only channels', () => {
  test('engine:chunk from another page replies with no value and writes nothing', async () => {
    const written: unknown[] = [];
    // The return value 'taken' tells a call that reached the handler from one that was dropped.
    registerIpc(shell.ipc, { 'engine:chunk': (_e, scope, track, bytes) => { written.push([scope, track, bytes]); return 'taken'; } });
    const bytes = Buffer.from([1, 2, 3]);
    // The call from the wrong page resolves with undefined; it does not reject, unlike the
    // annotation channels further down.
    assert.equal(await shell.ipc.invoke(page, 'engine:chunk', 'rec', 'screen', bytes), undefined);
    assert.deepEqual(written, []);
    assert.equal(await shell.ipc.invoke(engineWin, 'engine:chunk', 'rec', 'screen', bytes), 'taken');
    assert.deepEqual(written, [['rec', 'screen', bytes]]);
  });

  test('a page of a closed engine window is no longer the engine', async () => {
    const written: unknown[] = [];
    registerIpc(shell.ipc, { 'engine:chunk': (_e, scope) => { written.push(scope); } });
    // The same window object is used as sender after the close, so being the engine depends on the
    // window still being open and not on which object it is.
    await engineWin.close();
    await shell.ipc.invoke(engineWin, 'engine:chunk', 'live', null, Buffer.alloc(1));
    assert.deepEqual(written, []);
  });

  const oneWay = ['engine:level', 'engine:track-ended', 'engine:live-preview', 'engine:live-levels', 'engine:live-guest', 'engine:log'] as const;
  test('the six one-way engine channels are dropped from other pages and delivered from the engine', () => {
    const got: string[] = [];
    const listeners: ChannelListeners = {};
    // A delivery is noted as channel, payload and sender, for example "engine:level:p:engine".
    for (const c of oneWay) listeners[c] = (event, payload) => { got.push(`${c}:${String(payload)}:${event.sender === engineWin ? 'engine' : 'other'}`); };
    listeners['annot:draft'] = (event) => { got.push(`annot:draft:${event.sender === engineWin ? 'engine' : 'other'}`); };
    registerIpc(shell.ipc, {}, listeners);
    // A one-way message has no reply, so the empty list is the sign that it was dropped.
    for (const c of [...oneWay, 'annot:draft']) shell.ipc.emit(page, c, 'p');
    assert.deepEqual(got, [], 'the control window may send none of them (annot:draft belongs to the drawing overlay)');
    got.length = 0;
    for (const c of oneWay) shell.ipc.emit(engineWin, c, 'p');
    // The comparison also fixes the order and shows that a message is delivered once.
    assert.deepEqual(got, oneWay.map((c) => `${c}:p:engine`));
  });

  test('other request channels are answered whoever sends them', async () => {
    registerIpc(shell.ipc, { 'app:info': () => 'info' });
    assert.equal(await shell.ipc.invoke(engineWin, 'app:info'), 'info');
    assert.equal(await shell.ipc.invoke(page, 'app:info'), 'info');
  });

  test('a failing one-way listener is logged and does not reach the shell', async () => {
    const logged = mock.method(console, 'error', () => undefined);
    registerIpc(shell.ipc, {}, {
      'engine:log': () => { throw new Error('sync'); },
      'annot:draft': (() => Promise.reject(new Error('async'))) as () => void,
    });
    // A draft from another window is dropped before its listener runs, so an overlay must be open
    // for the second failure to happen at all.
    const overlay = await windows.draw(shell.displays[0]);
    assert.doesNotThrow(() => shell.ipc.emit(engineWin, 'engine:log', 'x'));
    assert.doesNotThrow(() => shell.ipc.emit(overlay, 'annot:draft', null));
    // The rejected promise is handled after emit has returned. Waiting for setImmediate lets that
    // handling run before console.error is restored.
    await new Promise((r) => setImmediate(r));
    logged.mock.restore();
    assert.deepEqual(logged.mock.calls.map((c) => [c.arguments[0], (c.arguments[1] as Error).message]), [
      ['engine:log failed:', 'sync'],
      ['annot:draft failed:', 'async'],
    ]);
  });
});

describe('window-bound channels', () => {
  /** One open window of each kind the table names, and one it never names. */
  async function openKinds(): Promise<Record<string, FakeWindow>> {
    // The keys are the kind names used by the allowed table below. Engine and control are the
    // windows from the set-up; the others are opened here, three of them on the same display.
    const d = shell.displays[0];
    return {
      engine: engineWin, control: page,
      draw: (await windows.draw(d)) as FakeWindow,
      annotbar: (await windows.annotbar(d)) as FakeWindow,
      toolbar: (await windows.toolbar(d)) as FakeWindow,
      golive: (await windows.goLive()) as FakeWindow,
      settings: (await windows.settings()) as FakeWindow,
    };
  }

  test('each annotation request is answered only from the windows that work the tools', async () => {
    const handled: string[] = [];
    const handlers: ChannelHandlers = {};
    const channels = ['annot:get', 'annot:toggle', 'annot:set-options', 'annot:command', 'annot:add', 'annot:update', 'annot:remove'] as const;
    for (const c of channels) handlers[c] = () => { handled.push(c); return 'ok'; };
    registerIpc(shell.ipc, handlers);
    const from = await openKinds();
    // Lists the window kinds that a channel answers; a kind missing from its row must be refused.
    // Of the 49 pairs of channel and window, 15 are answered. The settings window is in no row, so
    // it is refused by all seven channels.
    const allowed: Record<(typeof channels)[number], string[]> = {
      'annot:get': ['draw', 'annotbar', 'toolbar', 'engine', 'control', 'golive'],
      'annot:toggle': ['toolbar', 'golive'],
      'annot:set-options': ['draw', 'annotbar'],
      'annot:command': ['draw', 'annotbar'],
      'annot:add': ['draw'],
      'annot:update': ['draw'],
      'annot:remove': ['draw'],
    };
    for (const c of channels) {
      for (const [kind, win] of Object.entries(from)) {
        // Cleared for each pair, so that the list shows the effect of this one call.
        handled.length = 0;
        if (allowed[c].includes(kind)) {
          assert.equal(await shell.ipc.invoke(win, c), 'ok', `${c} from ${kind}`);
          assert.deepEqual(handled, [c]);
        } else {
          // A refusal is an error that names the channel, and the handler must not have run before
          // it.
          await assert.rejects(shell.ipc.invoke(win, c), { message: `IPC channel not allowed from this window: ${c}` }, `${c} from ${kind}`);
          assert.deepEqual(handled, [], `${c} from ${kind} reaches no handler`);
        }
      }
    }
  });

  test('annot:draft is taken from the drawing overlay only, and not from one that is closing', async () => {
    const got: number[] = [];
    registerIpc(shell.ipc, {}, { 'annot:draft': (event) => { got.push(event.sender.id); } });
    const from = await openKinds();
    for (const win of Object.values(from)) shell.ipc.emit(win, 'annot:draft', null);
    assert.deepEqual(got, [from.draw.id]);
    // The overlay moving to another display: the old one is forgotten at once.
    got.length = 0;
    // Left unawaited on purpose: the draft on the next line is sent while the close is under way.
    // Awaiting first would test a window that is already closed.
    const closing = windows.closeWindow(from.draw);
    shell.ipc.emit(from.draw, 'annot:draft', null);
    await closing;
    // Opened on the same display once the close is done; its draft is the one that counts.
    const next = await windows.draw(shell.displays[0]);
    shell.ipc.emit(next, 'annot:draft', null);
    assert.deepEqual(got, [next.id]);
  });
});

describe('registration errors', () => {
  // A row breaks one rule, in the request table or in the one-way table. The casts carry names and
  // values past the type checker, so these rules must hold at run time too. The rows for
  // engine:reply and engine:hello need no cast: the types accept them and registerIpc alone
  // refuses them.
  const bad: Array<[string, ChannelHandlers, ChannelListeners]> = [
    ['an unknown request channel', { 'rec:strat': () => 1 } as ChannelHandlers, {}],
    ['a one-way channel as a request', { 'annot:draft': () => 1 } as ChannelHandlers, {}],
    ['an event channel as a request', { 'engine:cmd': () => 1 } as ChannelHandlers, {}],
    ['engine:reply, owned by the engine protocol', { 'engine:reply': () => 1 }, {}],
    ['engine:hello, owned by the engine protocol', { 'engine:hello': () => 1 }, {}],
    ['an unknown one-way channel', {}, { 'engine:lvl': () => undefined } as ChannelListeners],
    ['a request channel as one-way', {}, { 'rec:start': () => undefined } as ChannelListeners],
    ['a handler that is not a function', { 'rec:start': 'nope' } as unknown as ChannelHandlers, {}],
  ];
  for (const [name, handlers, listeners] of bad) {
    test(`${name} throws and binds nothing`, () => {
      // The valid app:info entry comes before the bad one. If registerIpc bound entries while
      // still checking them, app:info would be left in the handler map and the last assertion
      // would fail.
      const good: ChannelHandlers = { 'app:info': () => 'x', ...handlers };
      assert.throws(() => registerIpc(shell.ipc, good, listeners));
      assert.deepEqual([...shell.ipc.handlers.keys(), ...shell.ipc.listeners.keys()], []);
    });
  }

  test('binding a channel twice throws', () => {
    registerIpc(shell.ipc, { 'rec:start': () => 1 }, { 'engine:log': () => undefined });
    // The pattern requires the error to name the channel that is already bound.
    assert.throws(() => registerIpc(shell.ipc, { 'rec:start': () => 2 }), /rec:start/);
    assert.throws(() => registerIpc(shell.ipc, {}, { 'engine:log': () => undefined }), /engine:log/);
    // Another shell is another table.
    assert.doesNotThrow(() => registerIpc(fakeShell().ipc, { 'rec:start': () => 3 }));
  });
});
