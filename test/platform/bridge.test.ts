// The page bridge in real Chromium: allow-lists, isolation of the binding,
// failures, bytes, the sender, events, and refused messages.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openShell, windowOptions, type TestShell } from './helpers.js';
import type { ChromiumWindow } from '../../src/platform/index.js';
import type { IpcEvent } from '../../src/platform/types.js';

let t: TestShell;
let a: ChromiumWindow;
let b: ChromiumWindow;

// The shell and both windows serve all tests below. Handlers stay registered from one test to the
// next, so a test installs its own before it relies on a reply.
before(async () => {
  t = await openShell();
  a = await t.shell.createWindow(windowOptions({ kind: 'a' }));
  b = await t.shell.createWindow(windowOptions({ kind: 'b', x: 500 }));
  await Promise.all([a.loadPage('probe', {}), b.loadPage('probe', {})]);
});
// If openShell() failed there is nothing to close, and the optional call keeps a second error from
// hiding the first.
after(async () => { await t?.close(); });

const ev = <T>(w: ChromiumWindow, js: string): Promise<T> => w.evaluate<T>(js);

describe('allow-lists', () => {
  test('channels outside the lists are refused in the page and no handler runs', async () => {
    let ran = 0;
    // Both kinds of handler exist for the channel, so a refusal cannot come from a missing
    // handler, and ran would show any message that got through.
    t.shell.ipc.handle('x', () => { ran++; return 1; });
    t.shell.ipc.on('x', () => { ran++; });
    // invoke reports a refusal by rejecting its promise, while send and on throw at once, hence
    // the different wrapping of the scripts.
    const cases: Array<[string, string]> = [
      ['invoke', 'ruzevodu.invoke("x").then(() => "resolved", (e) => e.message)'],
      ['send', '(() => { try { ruzevodu.send("x", 1); return "sent"; } catch (e) { return e.message; } })()'],
      ['on', '(() => { try { ruzevodu.on("x", () => {}); return "subscribed"; } catch (e) { return e.message; } })()'],
      // An invoke channel is not a one-way channel, nor an event channel.
      ['send of an invoke channel', '(() => { try { ruzevodu.send("app:info"); return "sent"; } catch (e) { return e.message; } })()'],
      ['on of a send channel', '(() => { try { ruzevodu.on("engine:log", () => {}); return "subscribed"; } catch (e) { return e.message; } })()'],
    ];
    for (const [name, js] of cases) {
      const got = await ev<string>(a, js);
      assert.match(got, /^IPC channel not allowed: (x|app:info|engine:log)$/, name);
    }
    // A round trip after the refusals proves that nothing was queued behind them.
    t.shell.ipc.handle('app:info', () => 'ok');
    assert.equal(await ev(a, 'ruzevodu.invoke("app:info")'), 'ok');
    assert.equal(ran, 0);
    assert.equal(await ev(a, 'ruzevodu.invoke("x").catch((e) => e.message)'), 'IPC channel not allowed: x');
  });

  test('the facade is the only thing pages get, and it cannot be replaced', async () => {
    // The assignment may throw or be ignored, and the catch allows both. What counts is that
    // window.ruzevodu is still the same object afterwards.
    const got = await ev<{ keys: string[]; platform: string; frozen: boolean; replaced: boolean }>(a, `(() => {
      const before = window.ruzevodu;
      try { window.ruzevodu = { invoke: () => 'fake' }; } catch {}
      return { keys: Object.keys(before).sort(), platform: before.platform, frozen: Object.isFrozen(before), replaced: window.ruzevodu !== before };
    })()`);
    assert.deepEqual(got, { keys: ['invoke', 'on', 'platform', 'send'], platform: 'linux', frozen: true, replaced: false });
  });
});

describe('isolation', () => {
  test('page scripts cannot find or call the privileged binding', async () => {
    const { bindingName } = t.shell.bridgeInfo;
    // getOwnPropertyNames also lists properties that are not enumerable. Calling a name that does
    // not exist throws, so calls holds only names that really led to a function. The message sent
    // is a well-formed request, so its form is no reason for a refusal.
    const got = await ev<{ direct: string; named: string[]; calls: string[] }>(a, `(() => {
      const names = Object.getOwnPropertyNames(globalThis);
      const named = names.filter((n) => /rzBinding|rzDown|bindingCalled/i.test(n));
      const calls = [];
      for (const name of [${JSON.stringify(bindingName)}, '__rzDown', 'ruzevoduBinding', 'binding']) {
        try { globalThis[name]('{"t":"i","id":1,"ch":"app:info"}\\n[]'); calls.push(name); } catch {}
      }
      return { direct: typeof globalThis[${JSON.stringify(bindingName)}], named, calls };
    })()`);
    assert.deepEqual(got, { direct: 'undefined', named: [], calls: [] });
  });
});

describe('requests', () => {
  test('a failing handler reaches the page with the transport prefix and its message alone', async () => {
    // The error's class and its code do not cross: a TypeError with code E_X arrives as "Error:
    // bad type". A thrown string gets the same form as an Error.
    const cases: Array<[unknown, string]> = [
      [new Error('Disk full'), "Error invoking remote method 'rec:start': Error: Disk full"],
      [Object.assign(new TypeError('bad type'), { code: 'E_X' }), "Error invoking remote method 'rec:start': Error: bad type"],
      ['plain text', "Error invoking remote method 'rec:start': Error: plain text"],
    ];
    for (const [thrown, expected] of cases) {
      t.shell.ipc.handle('rec:start', async () => { throw thrown; });
      assert.equal(await ev(a, 'ruzevodu.invoke("rec:start").catch((e) => e instanceof Error ? e.message : "not an Error")'), expected);
    }
    // A channel that is allowed but has no handler must also be answered, or the page would wait
    // for ever.
    t.shell.ipc.removeHandler('rec:start');
    assert.equal(await ev(a, 'ruzevodu.invoke("rec:start").catch((e) => e.message)'),
      "Error invoking remote method 'rec:start': Error: No handler registered for 'rec:start'");
  });

  test('a reply that cannot be carried fails the request instead of hanging it', async () => {
    // An object that contains itself cannot be written as JSON. The failure happens after the
    // handler returned, and still has to reject the page's promise.
    t.shell.ipc.handle('rec:status', () => { const o: Record<string, unknown> = {}; o.self = o; return o; });
    const got = await ev<string>(a, 'ruzevodu.invoke("rec:status").catch((e) => e.message)');
    assert.match(got, /^Error invoking remote method 'rec:status': Error: .*circular/i);
  });

  test('bytes travel as Buffers to handlers and as Uint8Arrays to pages', async () => {
    const received: Array<{ scope: unknown; track: unknown; isBuffer: boolean; length: number; ok: boolean }> = [];
    t.shell.ipc.handle('engine:chunk', (_e, scope, track, bytes) => {
      const buf = bytes as Buffer;
      let ok = Buffer.isBuffer(buf);
      // Each byte depends on its index and on the total length, so a shifted, cut or swapped block
      // shows up. The page fills its arrays with the same formula.
      for (let i = 0; ok && i < buf.length; i++) if (buf[i] !== ((i * 7 + buf.length) & 255)) ok = false;
      received.push({ scope, track, isBuffer: Buffer.isBuffer(buf), length: buf.length, ok });
      // At most the first four bytes go back, which tests the return path without sending the
      // large blocks twice.
      return { echo: buf.subarray(0, 4) };
    });
    // The sizes run from an empty array to 5 bytes over 1 MiB. The last call passes a bare
    // ArrayBuffer, which must arrive as a Buffer too.
    const got = await ev<string[]>(a, `(async () => {
      const make = (n) => { const u = new Uint8Array(n); for (let i = 0; i < n; i++) u[i] = (i * 7 + n) & 255; return u; };
      const out = [];
      for (const n of [0, 1, 3, 65536, 1048576 + 5]) {
        const r = await ruzevodu.invoke('engine:chunk', 'rec', 'screen', make(n));
        out.push(r.echo instanceof Uint8Array ? Array.from(r.echo).join(',') : typeof r.echo);
      }
      const ab = make(10).buffer;
      await ruzevodu.invoke('engine:chunk', 'live', 'screen', ab);
      return out;
    })()`);
    assert.deepEqual(received.map((r) => [r.scope, r.length, r.isBuffer, r.ok]), [
      ['rec', 0, true, true], ['rec', 1, true, true], ['rec', 3, true, true], ['rec', 65536, true, true],
      ['rec', 1048581, true, true], ['live', 10, true, true],
    ]);
    // For 3 bytes the formula gives 0+3, 7+3 and 14+3. For 65,536 the length adds 0 after the
    // mask, so 0, 7, 14, 21; for 1,048,581 it adds 5, so 5, 12, 19, 26.
    assert.deepEqual(got, ['', '1', '3,10,17', '0,7,14,21', '5,12,19,26']);
  });

  test('the sender is the window whose page sent the message', async () => {
    const senders: number[] = [];
    // Returns the kind of the sending window, so the reply shows each page which window it was
    // taken for.
    t.shell.ipc.handle('app:info', (e: IpcEvent) => { senders.push(e.sender.id); return e.sender.options.kind; });
    // Page b claims to be a in its arguments: it does not matter.
    assert.equal(await ev(b, `ruzevodu.invoke('app:info', { sender: ${a.id} })`), 'b');
    assert.equal(await ev(a, 'ruzevodu.invoke("app:info")'), 'a');
    assert.deepEqual(senders, [b.id, a.id]);
  });

  test('one-way messages reach every listener with the sender and the arguments', async () => {
    const got: Array<[number, unknown[]]> = [];
    t.shell.ipc.on('annot:draft', (e, ...args) => got.push([e.sender.id, args]));
    // Registered between the two recording listeners, so the entry of the last one proves that the
    // error did not end the round.
    t.shell.ipc.on('annot:draft', () => { throw new Error('a failing listener does not stop the rest'); });
    t.shell.ipc.on('annot:draft', (e) => got.push([e.sender.id, ['second']]));
    await ev(b, 'ruzevodu.send("annot:draft", { id: "d1", points: [1, 2] }, null)');
    // The next request of the same page is answered after its earlier message was handled.
    t.shell.ipc.handle('annot:get', () => 'state');
    await ev(b, 'ruzevodu.invoke("annot:get")');
    // Also fixes the order of the listeners and shows that a trailing null argument is kept.
    assert.deepEqual(got, [[b.id, [{ id: 'd1', points: [1, 2] }, null]], [b.id, ['second']]]);
  });

  test('an oversized message is refused in the page and the bridge keeps working', async () => {
    let ran = false;
    t.shell.ipc.handle('engine:chunk', () => { ran = true; });
    // 50 MiB is over the limit, while the block of just over 1 MiB in the earlier test passes.
    const got = await ev<string>(a, 'ruzevodu.invoke("engine:chunk", "rec", "screen", new Uint8Array(50 * 1024 * 1024)).then(() => "sent", (e) => e.message)');
    assert.match(got, /^Message too large/);
    assert.equal(ran, false);
    t.shell.ipc.handle('app:info', () => 'still here');
    assert.equal(await ev(a, 'ruzevodu.invoke("app:info")'), 'still here');
  });
});

describe('events', () => {
  test('window.send reaches subscribers of allowed event channels only, bytes included', async () => {
    a.send('rec:status', { state: 'recording', frame: Buffer.from([1, 2, 250]) });
    // An invoke channel is not an event channel. The refusal is thrown in the sending process,
    // before anything goes to the page.
    assert.throws(() => a.send('rec:start', {}), /IPC channel not allowed: rec:start/);
    // Unsubscribing removes only that subscription.
    await ev(a, `(() => {
      window.seen = [];
      const off = ruzevodu.on('live:note', (p) => window.seen.push('first:' + p.message));
      ruzevodu.on('live:note', (p) => window.seen.push('second:' + p.message));
      off();
    })()`);
    a.send('live:note', { message: 'hi' });
    // Events and replies share one ordered path: a round trip after the sends sees them delivered.
    t.shell.ipc.handle('app:info', () => null);
    await ev(a, 'ruzevodu.invoke("app:info")');
    const got = await ev<{ events: string[]; seen: string[] }>(a, `({
      events: probe.events.map((e) => e.state + ':' + (e.frame instanceof Uint8Array ? Array.from(e.frame).join(',') : typeof e.frame)),
      seen: window.seen,
    })`);
    // The Buffer arrives as a Uint8Array with the same three bytes. Only the second subscriber saw
    // the note, since the first had unsubscribed before it was sent.
    assert.deepEqual(got, { events: ['recording:1,2,250'], seen: ['second:hi'] });
    // The status was sent to the other window only, and this page must not have received it.
    assert.deepEqual(await ev(b, 'probe.events.length'), 0);
  });

  test('events sent while a window is still loading reach its page once the page listens', async () => {
    const w = await t.shell.createWindow(windowOptions({ kind: 'late', x: 900 }));
    try {
      // No page has been loaded into this window yet, so the event has to be held until one
      // listens.
      w.send('rec:status', { state: 'before the page' });
      const loading = w.loadPage('probe', {});
      w.send('rec:status', { state: 'while it loads' });
      await loading;
      w.send('rec:status', { state: 'after' });
      t.shell.ipc.handle('app:info', () => null);
      // Events and replies share one ordered path: a round trip after the sends sees them delivered.
      await ev(w, 'ruzevodu.invoke("app:info")');
      // All three arrive once each and in the order they were sent, whether they were held back or
      // not.
      assert.deepEqual(await ev(w, 'probe.events.map((e) => e.state)'), ['before the page', 'while it loads', 'after']);
    } finally {
      // Runs when an assertion fails as well, so the extra window does not stay open.
      await w.close();
    }
  });
});
