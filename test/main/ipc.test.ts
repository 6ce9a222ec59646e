import { describe, test, beforeEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { registerIpc, notAvailableYet, failureMessage } from '../../src/main/ipc.js';
import * as windows from '../../src/main/windows.js';
import type { ChannelHandlers, ChannelListeners } from '../../src/main/ipc-types.js';
import { fakeShell, type FakeShell, type FakeWindow } from './fake-shell.js';

let shell: FakeShell;
let engineWin: FakeWindow;
let page: FakeWindow;

beforeEach(async () => {
  shell = fakeShell();
  windows.initWindows(shell);
  engineWin = (await windows.engine()) as FakeWindow;
  page = (await windows.control()) as FakeWindow;
});

class ServiceError extends Error {
  status = 401;
  body = { secret: 'k' };
}

describe('request/reply wrapper', () => {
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
      const err = await shell.ipc.invoke(page, 'rec:start').then(() => null, (e: unknown) => e);
      assert.ok(err instanceof Error);
      assert.equal(err.constructor, Error, 'a plain Error, not the original kind');
      assert.equal(err.message, message);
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
    assert.equal(failureMessage(undefined), 'undefined');
    assert.equal(failureMessage(null), 'null');
  });

  test('notAvailableYet makes handlers that fail with "Not available yet"', async () => {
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
    registerIpc(shell.ipc, { 'engine:chunk': (_e, scope, track, bytes) => { written.push([scope, track, bytes]); return 'taken'; } });
    const bytes = Buffer.from([1, 2, 3]);
    assert.equal(await shell.ipc.invoke(page, 'engine:chunk', 'rec', 'screen', bytes), undefined);
    assert.deepEqual(written, []);
    assert.equal(await shell.ipc.invoke(engineWin, 'engine:chunk', 'rec', 'screen', bytes), 'taken');
    assert.deepEqual(written, [['rec', 'screen', bytes]]);
  });

  test('a page of a closed engine window is no longer the engine', async () => {
    const written: unknown[] = [];
    registerIpc(shell.ipc, { 'engine:chunk': (_e, scope) => { written.push(scope); } });
    await engineWin.close();
    await shell.ipc.invoke(engineWin, 'engine:chunk', 'live', null, Buffer.alloc(1));
    assert.deepEqual(written, []);
  });

  const oneWay = ['engine:level', 'engine:track-ended', 'engine:live-preview', 'engine:live-levels', 'engine:live-guest', 'engine:log'] as const;
  test('the six one-way engine channels are dropped from other pages and delivered from the engine', () => {
    const got: string[] = [];
    const listeners: ChannelListeners = {};
    for (const c of oneWay) listeners[c] = (event, payload) => { got.push(`${c}:${String(payload)}:${event.sender === engineWin ? 'engine' : 'other'}`); };
    listeners['annot:draft'] = (event) => { got.push(`annot:draft:${event.sender === engineWin ? 'engine' : 'other'}`); };
    registerIpc(shell.ipc, {}, listeners);
    for (const c of [...oneWay, 'annot:draft']) shell.ipc.emit(page, c, 'p');
    assert.deepEqual(got, ['annot:draft:other'], 'only annot:draft is accepted from any page');
    got.length = 0;
    for (const c of oneWay) shell.ipc.emit(engineWin, c, 'p');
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
    assert.doesNotThrow(() => shell.ipc.emit(engineWin, 'engine:log', 'x'));
    assert.doesNotThrow(() => shell.ipc.emit(page, 'annot:draft', null));
    await new Promise((r) => setImmediate(r));
    logged.mock.restore();
    assert.deepEqual(logged.mock.calls.map((c) => [c.arguments[0], (c.arguments[1] as Error).message]), [
      ['engine:log failed:', 'sync'],
      ['annot:draft failed:', 'async'],
    ]);
  });
});

describe('registration errors', () => {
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
      const good: ChannelHandlers = { 'app:info': () => 'x', ...handlers };
      assert.throws(() => registerIpc(shell.ipc, good, listeners));
      assert.deepEqual([...shell.ipc.handlers.keys(), ...shell.ipc.listeners.keys()], []);
    });
  }

  test('binding a channel twice throws', () => {
    registerIpc(shell.ipc, { 'rec:start': () => 1 }, { 'engine:log': () => undefined });
    assert.throws(() => registerIpc(shell.ipc, { 'rec:start': () => 2 }), /rec:start/);
    assert.throws(() => registerIpc(shell.ipc, {}, { 'engine:log': () => undefined }), /engine:log/);
    // Another shell is another table.
    assert.doesNotThrow(() => registerIpc(fakeShell().ipc, { 'rec:start': () => 3 }));
  });
});
