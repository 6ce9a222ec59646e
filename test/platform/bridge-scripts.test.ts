// The isolated world checks again what a page script could post directly on
// the DOM, bypassing the page world's checks: only allowed channels and known
// operations reach the binding, and an oversized message is answered, not sent.
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vm from 'node:vm';
import { buildBridge } from './helpers.js';

let isolated = '';

before(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'rz-bridge-build-'));
  await buildBridge(dir);
  // The built script carries placeholders for its names. Splitting and joining replaces every
  // occurrence with the fixed names that world() provides: bind, up and down.
  isolated = readFileSync(join(dir, 'isolated-world.js'), 'utf8')
    .split('__RZ_BINDING__').join('bind').split('__RZ_UP__').join('up').split('__RZ_DOWN__').join('down');
  rmSync(dir, { recursive: true, force: true });
});

/** A stand-in for the isolated world's global: DOM events and the binding. */
function world(): { post(detail: unknown): void; bound: string[]; down: string[]; global: Record<string, unknown> } {
  const listeners = new Map<string, Array<(e: { detail: unknown }) => void>>();
  const bound: string[] = [];
  const down: string[] = [];
  class CustomEvent { constructor(readonly type: string, readonly init: { detail: string }) {} get detail(): string { return this.init.detail; } }
  const global: Record<string, unknown> = {
    bind: (p: string) => { bound.push(p); },
    CustomEvent,
    addEventListener: (type: string, l: (e: { detail: unknown }) => void) => { listeners.set(type, [...(listeners.get(type) ?? []), l]); },
    // Answers to the page are recorded here, and listeners run synchronously, so a test can
    // compare right after post().
    dispatchEvent: (e: CustomEvent) => { if (e.type === 'down') down.push(e.detail); for (const l of listeners.get(e.type) ?? []) l(e); return true; },
  };
  global.globalThis = global;
  vm.runInNewContext(isolated, global);
  // Calls the listeners directly with any detail, so objects and null can be posted as well as
  // strings.
  return { post: (detail) => { for (const l of listeners.get('up') ?? []) l({ detail }); }, bound, down, global };
}

describe('isolated world', () => {
  test('forged messages are checked again before they reach the binding', () => {
    const w = world();
    // A message is a JSON header, a line break and the JSON arguments. The refused ones include an
    // unknown channel, a channel of the wrong kind, a missing or negative id and an unknown
    // operation.
    const cases: Array<[unknown, boolean]> = [
      ['{"t":"i","id":1,"ch":"app:info"}\n[]', true],
      ['{"t":"s","ch":"annot:draft"}\n[null]', true],
      ['{"t":"x","op":"display-capture","id":2}\n[]', true],
      ['{"t":"i","id":3,"ch":"x"}\n[]', false],
      ['{"t":"s","ch":"app:info"}\n[]', false],
      ['{"t":"i","ch":"app:info"}\n[]', false],
      ['{"t":"i","id":-1,"ch":"app:info"}\n[]', false],
      ['{"t":"x","op":"eval","id":4}\n[]', false],
      ['{"t":"e","ch":"rec:status"}\n[]', false],
      ['not json', false],
      [{ t: 'i', id: 5, ch: 'app:info' }, false],
      [null, false],
    ];
    for (const [detail, passes] of cases) {
      const before = w.bound.length;
      w.post(detail);
      assert.equal(w.bound.length - before, passes ? 1 : 0, String(JSON.stringify(detail)));
    }
    // Only the refused request with a usable id gets an answer, since a caller may be waiting for
    // number 3. The others are dropped without one.
    assert.deepEqual(w.down.map((d) => JSON.parse(d) as unknown), [{ t: 'r', id: 3, ok: false, e: 'IPC channel not allowed: x' }]);
  });

  test('an oversized message is answered in the page and never sent', () => {
    const w = world();
    // The third part, after the second line break, is 64 MiB of text. The request has an id, so
    // the refusal can be answered.
    w.post(`{"t":"i","id":7,"ch":"engine:chunk"}\n[]\n${'A'.repeat(64 * 1024 * 1024)}`);
    assert.equal(w.bound.length, 0);
    assert.match((JSON.parse(w.down[0]) as { e: string }).e, /^Message too large/);
  });

  test('the binding is no longer a global name of the world once the script ran', () => {
    const w = world();
    // The script must have kept its own reference, because the first test shows messages still
    // reaching the binding.
    assert.equal('bind' in w.global, false);
    assert.equal(typeof w.global.__rzDown, 'function');
  });
});
